// The lower half of the Lead Integrations view: the review queue, where leads from Meta forms and
// website e-mails wait for the operator's decision, and the intake's sync history. Both tables are
// redrawn from every snapshot; the filter's choice is their only state. Every text from outside
// (names, subjects, senders, errors) goes through `esc`.
import { api } from '../core/api.js';
import { runPageAction } from '../core/actions.js';
import { $, esc, formatTime, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { SnapshotInboxItem } from '../../shared/records/lead-intake.js';
import type { Loose } from '../../shared/records/loose.js';
import { isRecord } from '../../shared/sanitize.js';
import { drawLeadIntegrations } from './integrations.js';
import { leadIntegrationStatusClass, reloadLeadIntegrations } from './integrations-ai-glue.js';
import { refreshCrm } from './shell.js';

/**
 * Fields may be missing here, so the code below reads them through `text` and `record` rather than
 * directly.
 */
type Item = Loose<SnapshotInboxItem>;

/**
 * The id of the select that integrations.ts puts in the markup; both modules take it from here.
 */
export const LEAD_REVIEW_FILTER = 'leadIntReviewFilter';
export const NO_REVIEW_ITEMS = 'इस filter में कोई integration lead नहीं है।';
export const NO_HISTORY = 'Sync history अभी खाली है।';
export const IGNORE_QUESTION = 'इस lead को ignore करना है?';
export const DELETE_QUESTION = 'यह local integration row हटानी है? CRM lead delete नहीं होगी।';
export const CLEAR_HISTORY_QUESTION = 'Lead Integration sync history clear करनी है? Leads और CRM data नहीं हटेंगे।';
/**
 * The decisions `leadIntegrationAction` accepts. A new row button needs its action listed here
 * too, or the click ends in `false` with no call made.
 */
const REVIEW_ACTIONS = ['import', 'ignore', 'retry', 'delete'] as const;

/**
 * Missing values become an empty string, while 0 and false keep their text, so a plain truth test
 * on the result means "has something to show".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/** The entries of a held list that are records; a list that is missing has none. */
const list = <T,>(value: T[] | undefined): T[] => (Array.isArray(value) ? value.filter((v) => isRecord(v)) : []);
/**
 * Gives an empty object for anything that is no record, so a field read from it is undefined
 * instead of throwing.
 */
const record = <T extends object>(value: T | undefined): Partial<T> => (isRecord(value) ? value : {});

function statusPill(status: string): string {
  // The mark is empty for a status such as `pending`, and the pill then gets no extra class.
  const mark = leadIntegrationStatusClass(status);
  return `<span class="pill${mark ? ` ${mark}` : ''}">${esc(status)}</span>`;
}

/** "Email: …", "City: …", "Need: …", "Budget: …", "Message: …", the non-empty ones joined by " · ". */
export function leadIntegrationFieldSummary(customer: Item['customer']): string {
  // An absent customer gives an empty summary. With only a city "Pune" and a budget of 0 the
  // result is "City: Pune · Budget: 0", since 0 counts as a value.
  const c = record(customer);
  return [
    ['Email', c.email],
    ['City', c.city],
    ['Need', c.service],
    ['Budget', c.budget],
    ['Message', c.message],
  ]
    .filter(([, value]) => text(value) !== '')
    .map(([label, value]) => `${label}: ${text(value)}`)
    .join(' · ');
}

function attributionLines(item: Item): string[] {
  // The source type decides which fields are read: `meta` takes the campaign chain, anything else
  // the e-mail fields. Empty ones are dropped, and `reviewRow` puts its own text in place of an
  // empty list.
  const a = record(item.attribution);
  const fields = item.sourceType === 'meta' ? [a.campaignName, a.adsetName, a.adName, a.formName, a.pageName] : [a.emailSubject, a.emailFrom, a.website];
  return fields.map(text).filter(Boolean);
}

/**
 * The two data attributes are the whole link to the click listener in
 * `setupLeadIntegrationReviewEvents`, which reads the action and the id back from them.
 */
function reviewButton(item: Item, action: string, label: string, danger = false): string {
  return `<button type="button" class="btn small ${danger ? 'danger' : 'ghost'}" data-review-action="${esc(action)}" data-id="${esc(text(item.id))}">${esc(label)}</button>`;
}

/**
 * Builds one table row as HTML text. The six cells must stay in step with the table head in
 * integrations.ts and with the `colspan` of the empty row.
 */
function reviewRow(item: Item): string {
  const c = record(item.customer);
  const status = text(item.status) || 'pending';
  const meta = item.sourceType === 'meta';
  const source = `<span class="pill lead-int-source${meta ? ' meta' : ''}">${meta ? 'META' : 'EMAIL'}</span><div>${esc(formatTime(item.receivedAt))}</div><div class="muted">${esc(text(item.sourceName))}</div>`;
  const summary = leadIntegrationFieldSummary(c);
  const customer = `<strong>${esc(text(c.name) || 'Customer')}</strong><div>${esc(text(c.normalizedPhone) || text(c.phone) || 'No valid phone')}</div><div class="muted">Consent: ${esc(
    text(c.consent) || 'unknown',
  )}</div>${summary ? `<div class="muted">${esc(summary)}</div>` : ''}`;
  const lines = attributionLines(item);
  // The External ID line is drawn even when the id is empty; the lines above it fall back to one
  // fixed text.
  const attribution = `${(lines.length ? lines : ['Direct / unattributed']).map((l) => `<div>${esc(l)}</div>`).join('')}<div class="muted">External ID: ${esc(text(item.externalId))}</div>`;
  const decision = `${text(item.existingLeadId) ? 'Update existing CRM lead' : 'Add new CRM lead'}${text(item.importedLeadId) ? `<div class="muted">Lead: ${esc(text(item.importedLeadId))}</div>` : ''}`;
  const error = text(item.error) ? `<div class="lead-int-error">${esc(text(item.error))}</div>` : '';
  let actions = '';
  // A row still open to a decision can be imported or ignored, and a failed one retried as well.
  // Any other status, such as `imported`, leaves just the removal of the row.
  if (status === 'pending' || status === 'failed') {
    actions = reviewButton(item, 'import', text(item.existingLeadId) ? 'Update CRM' : 'Add to CRM') + reviewButton(item, 'ignore', 'Ignore');
    if (status === 'failed') actions += reviewButton(item, 'retry', 'Retry');
  } else {
    actions = reviewButton(item, 'delete', 'Remove row', true);
  }
  return `<tr data-id="${esc(text(item.id))}"><td>${source}</td><td>${customer}</td><td>${attribution}</td><td>${decision}</td><td>${statusPill(status)}${error}</td><td class="row-actions">${actions}</td></tr>`;
}

/** The queue rows of the chosen status in the snapshot's order ("All": every row). */
export function drawLeadIntegrationReview(): void {
  const body = $('leadIntReviewBody');
  if (!body) return;
  // `??` and not `||`: the "All" entry has an empty value, which must stay empty to show every
  // row. `pending` applies when the select is missing.
  const filter = ($(LEAD_REVIEW_FILTER) as HTMLSelectElement | null)?.value ?? 'pending';
  const items = list(state.leadIntegrations?.inbox).filter((item) => !filter || text(item.status) === filter);
  body.innerHTML = items.length ? items.map(reviewRow).join('') : `<tr><td colspan="6" class="muted">${esc(NO_REVIEW_ITEMS)}</td></tr>`;
}

export function drawLeadIntegrationHistory(): void {
  const body = $('leadIntHistoryBody');
  if (!body) return;
  const entries = list(state.leadIntegrations?.history);
  // A count that is missing or not a number is shown as 0, and the entries keep the snapshot's
  // order.
  body.innerHTML = entries.length
    ? entries
        .map(
          (e) =>
            `<tr><td>${esc(formatTime(e.timestamp))}</td><td>${esc(text(e.type))}</td><td>${statusPill(text(e.status))}</td><td>${esc(text(e.text))}</td><td>${esc(String(Number(e.count) || 0))}</td></tr>`,
        )
        .join('')
    : `<tr><td colspan="5" class="muted">${esc(NO_HISTORY)}</td></tr>`;
}

/** One review decision: ignore and remove ask first; the answer's snapshot and a CRM reload follow. */
export async function leadIntegrationAction(id: unknown, action: unknown): Promise<boolean> {
  const which = text(action);
  // An unknown action ends here, before any question or call.
  if (!(REVIEW_ACTIONS as readonly string[]).includes(which)) return false;
  if (which === 'ignore' && !window.confirm(IGNORE_QUESTION)) return false;
  if (which === 'delete' && !window.confirm(DELETE_QUESTION)) return false;
  const snap = await api().leadIntegrationAction({ id: text(id), action: which });
  // An answer that is no record leaves the held snapshot as it was, and the redraw below then uses
  // that one.
  if (isRecord(snap)) state.leadIntegrations = snap;
  // Awaited before the redraw: if the CRM reload rejects, neither the redraw nor the toast runs,
  // though the decision has already been sent.
  await refreshCrm();
  drawLeadIntegrations();
  toast(which === 'import' ? 'Lead CRM में add/update हो गई' : `Lead ${which} complete`);
  return true;
}

export async function clearLeadIntegrationHistory(): Promise<boolean> {
  if (!window.confirm(CLEAR_HISTORY_QUESTION)) return false;
  await api().clearLeadIntegrationHistory();
  // The answer of the clear call is not used, so the snapshot is fetched again before the redraw;
  // otherwise the old entries would be drawn once more.
  await reloadLeadIntegrations();
  drawLeadIntegrations();
  toast('Integration history cleared');
  return true;
}

/** The filter redraws the table; the row buttons reach the review action by name. */
export function setupLeadIntegrationReviewEvents(): void {
  const body = $('leadIntReviewBody');
  if (!body || body.dataset.reviewBound === '1') return;
  body.dataset.reviewBound = '1';
  // One listener on the table body serves all row buttons. The rows are replaced through
  // `innerHTML` at each draw, so listeners on the buttons themselves would be lost.
  body.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-review-action]') : null;
    if (button && body.contains(button)) runPageAction('leadIntegrationAction', button.dataset.id ?? '', button.dataset.reviewAction ?? '');
  });
  // The filter changes no data: the queue is drawn again from the held snapshot, without a call.
  $(LEAD_REVIEW_FILTER)?.addEventListener('change', () => drawLeadIntegrationReview());
}

/**
 * The row buttons reach `leadIntegrationAction` through its name in this group, so renaming it
 * here also means changing the listener above.
 */
export const leadIntegrationReviewActions = {
  drawLeadIntegrationReview,
  drawLeadIntegrationHistory,
  leadIntegrationAction,
  clearLeadIntegrationHistory,
};
