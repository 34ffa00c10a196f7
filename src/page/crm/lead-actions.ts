// The lead actions dialog of a leads row ("More ▾"), the archive dialog, and the follow-up
// centre's "Prepare Selected" batch. Each action that changes data is one channel call followed
// by a full reload; a refusal shows its message in red. Typed times are wall-clock times of the
// business zone.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { bulkDuration } from '../bulk/duration.js';
import { crmActThenReload, crmLeadMoreClose, crmSetLeadStatus, crmToggleLeadPause } from './editor-actions.js';
import { onCrmWiring } from './events.js';
import { crm, crmLeadById } from './shared.js';
import { crmDateTimeLocal, crmTimeFromDateTimeLocal } from './zone-time.js';
import type { CrmLead, QueueBatchResult } from '../../shared/records/crm.js';
import type { Loose } from '../../shared/records/loose.js';

type Lead = Loose<CrmLead>;

const DAY_MS = 24 * 60 * 60 * 1000;
export const CUSTOM_FOLLOW_PROMPT = 'Custom follow-up date/time लिखें (YYYY-MM-DD HH:MM):';
export const CUSTOM_FOLLOW_INVALID = 'Valid date/time लिखें';
export const ARCHIVED_TOAST = 'Lead archived; pending follow-ups stopped';
export const BLOCK_REASON = 'Blocked manually by admin';
export const BATCH_GAP_MIN = 5;
export const BATCH_GAP_MAX = 3600;
export const BATCH_GAP_DEFAULT = 15;

/**
 * Null and undefined become an empty string, while 0 and false keep their printed form, so
 * `text(0)` is '0' and not ''.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Keeps the `hidden` class and `aria-hidden` in step, so that what is seen and what a screen
 * reader is told agree. An id that is not on the page is ignored.
 */
function showModal(id: string, on: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !on);
  el.setAttribute('aria-hidden', on ? 'false' : 'true');
}

/**
 * `followUpEnabled` counts as stopped when it is exactly false, so a lead without that field is
 * taken as running. The result decides whether the dialog offers Pause or Resume.
 */
export function crmLeadFollowStopped(lead: Lead): boolean {
  return !!lead.followUpStopped || lead.followUpEnabled === false || !!lead.followUpPaused;
}

/** The dialog's entries in order: label, action key, dangerous. */
export function crmLeadMoreEntries(lead: Lead): [label: string, key: string, danger: boolean][] {
  // The order matters: `crmOpenLeadMore` puts the first three entries that are not day entries
  // above the day buttons. Each key needs a match in `crmLeadMoreRun`, either as a case or as `d`
  // plus a number.
  return [
    ['Edit Lead', 'edit', false],
    ['AI Analyze', 'ai', false],
    ['Custom Follow-Up', 'custom', false],
    ['+3 Days', 'd3', false],
    ['+7 Days', 'd7', false],
    ['+15 Days', 'd15', false],
    ['+30 Days', 'd30', false],
    crmLeadFollowStopped(lead) ? ['Resume Follow-Up', 'resume', false] : ['Pause Follow-Up', 'pause', false],
    ['Mark Converted', 'converted', false],
    ['Mark Junk', 'junk', true],
    ['Archive', 'archive', true],
    ['STOP / Block', 'block', true],
  ];
}

/**
 * Draws the dialog afresh on each opening, because the Pause/Resume entry depends on the lead's
 * present state. Without a loaded lead or the dialog's card it leaves everything as it was.
 */
export function crmOpenLeadMore(leadId: unknown): void {
  const lead = crmLeadById(leadId);
  const modal = $('crmLeadMoreModal');
  const cardEl = modal?.querySelector('.modal-card');
  if (!lead || !modal || !cardEl) return;
  // The buttons carry just an action key. The lead they act on is this shared id, which
  // `crmLeadMoreRun` reads on the click.
  crm.crmLeadMoreLeadId = text(lead.id);
  // The label is escaped; the key goes in as it is because it comes from the fixed list in
  // `crmLeadMoreEntries`.
  const button = ([label, key, danger]: [string, string, boolean]) =>
    `<button type="button" class="btn ${danger ? 'danger' : 'ghost'}" data-lead-more="${key}">${esc(label)}</button>`;
  const entries = crmLeadMoreEntries(lead);
  // Keys such as `d3` or `d15` go into a row of their own. With the present list, `head` gets
  // edit, ai and custom, and `tail` starts at pause or resume.
  const days = entries.filter(([, key]) => /^d\d+$/.test(key));
  const rest = entries.filter(([, key]) => !/^d\d+$/.test(key));
  const head = rest.slice(0, 3).map(button).join('');
  const tail = rest.slice(3).map(button).join('');
  cardEl.innerHTML = `<div class="modal-head"><span class="kicker">LEAD ACTIONS</span><button type="button" class="btn ghost small" data-lead-more-close="1" aria-label="Close">×</button>
<h3 id="crmLeadMoreTitle">${esc(text(lead.name) || 'Customer')}</h3><p class="muted" id="crmLeadMoreMeta">${esc([text(lead.number), text(lead.status)].join(' · '))}</p></div>
<div class="crm-lead-more-list">${head}<div class="crm-lead-more-days">${days.map(button).join('')}</div>${tail}</div>
<div class="modal-actions"><button type="button" class="btn ghost" data-lead-more-close="1">Close</button></div>`;
  showModal('crmLeadMoreModal', true);
}

/**
 * Turns a key from the dialog into the matching action and hands back that action's result. The
 * lead id is read before the dialog is closed, so the action keeps its lead whatever closing does
 * to the shared state.
 */
export function crmLeadMoreRun(actionKey: unknown): unknown {
  const leadId = crm.crmLeadMoreLeadId;
  if (!leadId) return undefined;
  crmLeadMoreClose();
  const key = text(actionKey);
  // The number in the key is the delay itself: 'd15' gives `days[1]` = '15', and so a follow-up 15
  // days from now. A further day entry in the list needs no new case here.
  const days = /^d(\d+)$/.exec(key);
  if (days) return crmQuickFollowLater(leadId, Number(days[1]));
  switch (key) {
    case 'edit':
      return callPageAction('crmEditLead', leadId);
    case 'ai':
      return callPageAction('crmAiOpenAnalysis', leadId);
    case 'custom':
      return crmCustomFollowLater(leadId);
    case 'pause':
      return crmToggleLeadPause(leadId, true);
    case 'resume':
      return crmToggleLeadPause(leadId, false);
    case 'converted':
      return crmSetLeadStatus(leadId, 'Converted');
    case 'junk':
      return crmSetLeadStatus(leadId, 'Junk / Fake');
    case 'archive':
      return crmArchiveLead(leadId);
    case 'block':
      return crmBlockLead(leadId);
    // An unknown key does nothing more, though the dialog is already closed by then.
    default:
      return undefined;
  }
}

/**
 * Counts in fixed 24-hour days from the present moment, so 3 days is now plus 259,200,000 ms.
 * Fractions are cut off (2.9 becomes 2), and an unreadable value becomes 0, which means now.
 */
export function crmQuickFollowLater(leadId: unknown, days: unknown): Promise<boolean> {
  const n = Math.trunc(Number(days) || 0);
  const timestamp = Date.now() + n * DAY_MS;
  return crmActThenReload(() => api().crmLeadAction({ leadId: text(leadId), action: 'follow-later', timestamp }), `Follow-up ${n} दिन बाद रखा गया`);
}

export async function crmCustomFollowLater(leadId: unknown): Promise<boolean> {
  // Suggests the time one week ahead. The `T` between date and time is shown as a space here and
  // put back below before the answer is parsed.
  const suggested = crmDateTimeLocal(Date.now() + 7 * DAY_MS).replace('T', ' ');
  const answer = window.prompt(CUSTOM_FOLLOW_PROMPT, suggested);
  // Cancelling the prompt and leaving it blank both end quietly; the red message is kept for text
  // that was typed but cannot be read.
  if (answer === null || !answer.trim()) return false;
  // The first run of spaces becomes one `T`, so a date and a time typed with two spaces between
  // them are still read.
  const timestamp = crmTimeFromDateTimeLocal(answer.trim().replace(/\s+/, 'T'));
  if (!timestamp) {
    toast(CUSTOM_FOLLOW_INVALID, 'bad');
    return false;
  }
  return crmActThenReload(() => api().crmLeadAction({ leadId: text(leadId), action: 'follow-later', timestamp }));
}

const ARCHIVE_DIALOG = `<div class="modal-head"><h3>Archive Lead?</h3><p class="muted" id="archiveLeadText"></p></div>
<label class="field">Archive Note <textarea id="archiveLeadNote" rows="3" maxlength="1000" placeholder="Optional reason"></textarea></label>
<p class="notice"><strong>Archive का असर:</strong> active CRM list से hide, pending sales follow-ups cancel, history सुरक्षित।</p>
<div class="modal-actions"><button type="button" id="archiveLeadConfirm" class="btn danger">Archive Lead</button><button type="button" id="archiveLeadCancel" class="btn ghost">Cancel</button></div>`;

/**
 * Fills the dialog when its note field is missing, so later calls leave the existing elements and
 * the typed note alone. The result is null when the page has no archive dialog.
 */
function archiveDialog(): HTMLElement | null {
  const modal = $('archiveLeadModal');
  const cardEl = modal?.querySelector<HTMLElement>('.modal-card');
  if (cardEl && !cardEl.querySelector('#archiveLeadNote')) cardEl.innerHTML = ARCHIVE_DIALOG;
  return modal;
}

/**
 * Only opens the question. The lead id waits on the dialog element until `crmArchiveConfirm` sends
 * it or `crmArchiveCancel` drops it.
 */
export function crmArchiveLead(leadId: unknown): void {
  const lead = crmLeadById(leadId);
  const modal = archiveDialog();
  if (!lead || !modal) return;
  modal.dataset.leadId = text(lead.id);
  const line = $('archiveLeadText');
  // Set as text and not as markup, so the customer's name needs no escaping. A lead without a name
  // is shown by its number.
  if (line) line.textContent = `${text(lead.name) || text(lead.number)} active list से हटेगा और सभी pending follow-ups रुकेंगे। Lead delete नहीं होगी।`;
  const note = $('archiveLeadNote') as HTMLTextAreaElement | null;
  // The field is reused for each lead, so a note left from an earlier opening must not go out with
  // this one.
  if (note) note.value = '';
  showModal('archiveLeadModal', true);
}

/**
 * Set while an archive call is running, so a second click on the confirm button sends no second
 * request.
 */
let archiveBusy = false;

export async function crmArchiveConfirm(): Promise<void> {
  const modal = $('archiveLeadModal');
  const leadId = text(modal?.dataset.leadId);
  // An empty id means that no lead is waiting: the dialog was cancelled, or its archive has
  // already gone through.
  if (!leadId || archiveBusy) return;
  const reason = text(($('archiveLeadNote') as HTMLTextAreaElement | null)?.value).trim();
  archiveBusy = true;
  try {
    await api().crmLeadAction({ leadId, action: 'archive', reason });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    // After a refusal the dialog stays open with its id and note, so the operator can try again.
    // The `finally` block still runs on this return and frees the busy flag.
    return;
  } finally {
    archiveBusy = false;
  }
  if (modal) delete modal.dataset.leadId;
  showModal('archiveLeadModal', false);
  toast(ARCHIVED_TOAST);
  await callPageAction('refreshCrm');
}

export function crmArchiveCancel(): void {
  const modal = $('archiveLeadModal');
  if (modal) delete modal.dataset.leadId;
  showModal('archiveLeadModal', false);
}

/**
 * The lead must be loaded, because the request goes by its number, name and session and not by its
 * id. Returns false when the lead is not found or the question is declined.
 */
export async function crmBlockLead(leadId: unknown): Promise<boolean> {
  const lead = crmLeadById(leadId);
  if (!lead) return false;
  const number = text(lead.number);
  if (!window.confirm(`${number} को permanent STOP list में डालना है?`)) return false;
  // no chat id: no STOP confirmation message goes out from here
  return crmActThenReload(() => api().crmOptOut({ number, name: text(lead.name), session: text(lead.currentSession), reason: BLOCK_REASON }));
}

// ---- the follow-up centre's batch ------------------------------------------------------------------

const BATCH_TYPES: Readonly<Record<string, [label: string, picker: string]>> = {
  existing: ['Existing Queue Message', ''],
  normal: ['Normal', 'crmQueueBatchNormalTemplate'],
  button: ['Button', 'crmQueueBatchButtonTemplate'],
  carousel: ['Carousel', 'crmQueueBatchCarouselTemplate'],
};

/** A typed gap in seconds, kept within 5…3600; unreadable is the default 15. */
export function crmBatchGapSeconds(value: unknown): number {
  // The blank case is handled apart because `Number('')` is 0, which would end up as 5 and not as
  // the default. Examples: '' and 'abc' give 15, '7.6' gives 8, '2' gives 5, '9999' gives 3600.
  const raw = text(value).trim();
  const n = raw === '' ? BATCH_GAP_DEFAULT : Number(raw);
  const gap = Number.isFinite(n) ? Math.round(n) : BATCH_GAP_DEFAULT;
  return Math.min(BATCH_GAP_MAX, Math.max(BATCH_GAP_MIN, gap));
}

export async function crmQueueBatchSendSelected(): Promise<boolean> {
  // The ids come in the order of the table rows. Boxes without a value are left out, as they name
  // no queue entry.
  const ids = [...document.querySelectorAll<HTMLInputElement>('#crmQueueBody input.crm-queue-select')].filter((b) => b.checked && b.value).map((b) => b.value);
  if (!ids.length) {
    toast('Select at least one lead', 'bad');
    return false;
  }
  const typeValue = text(($('crmQueueBatchType') as HTMLSelectElement | null)?.value) || 'existing';
  // An unknown type falls back to `existing`. That type has no picker, so `templateId` stays empty
  // and the template check below is passed over.
  const messageType = BATCH_TYPES[typeValue] ? typeValue : 'existing';
  const [typeLabel, picker] = BATCH_TYPES[messageType];
  const templateId = picker ? text(($(picker) as HTMLSelectElement | null)?.value) : '';
  if (picker && !templateId) {
    toast('Select a template', 'bad');
    return false;
  }
  const delaySeconds = crmBatchGapSeconds(($('crmQueueBatchDelay') as HTMLInputElement | null)?.value);
  // The estimated spread counts the gaps between leads, one fewer than the leads: 4 leads at 15
  // seconds give 3 × 15 = 45 seconds.
  const confirmed = await callPageAction('proCampaignConfirm', {
    title: 'Confirm Follow-Up Schedule',
    text: 'This is how the selected follow-ups will be scheduled.',
    confirmText: 'Confirm & Schedule',
    rows: [
      ['Selected Leads', ids.length],
      ['Message Type', typeLabel],
      ['Delay Between Leads', `${delaySeconds} sec`],
      ['Estimated Spread', bulkDuration((ids.length - 1) * delaySeconds)],
      ['Safety', 'STOP / Consent / Business Hours ON'],
      ['Delivery', 'Original lead WhatsApp session'],
    ],
  });
  // Anything but an exact true, an undefined answer included, counts as a refusal, and nothing is
  // scheduled.
  if (confirmed !== true) return false;
  let answer: Partial<QueueBatchResult>;
  try {
    // An empty answer becomes an empty object, so the toast below reports 0 scheduled and does not
    // fail on a missing field.
    answer = (await api().crmQueueBatchSchedule({ queueIds: ids, messageType, templateId, delaySeconds })) ?? {};
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  const skipped = Number(answer.duplicatesSkipped) || 0;
  toast(`${Number(answer.scheduled) || 0} unique lead(s) scheduled${skipped ? ` · ${skipped} duplicate skipped` : ''}`);
  await callPageAction('refreshCrm');
  return true;
}

onCrmWiring('lead actions dialog', () => {
  const modal = $('crmLeadMoreModal');
  // The mark on the element keeps a repeated wiring run from adding a second listener, which would
  // run each action twice.
  if (modal && modal.dataset.leadMoreBound !== '1') {
    modal.dataset.leadMoreBound = '1';
    modal.addEventListener('click', (event) => {
      // The target is the modal element itself when the click lands outside the card, so clicking
      // the backdrop closes the dialog.
      if (event.target === modal) {
        crmLeadMoreClose();
        return;
      }
      // One listener on the modal serves all buttons, because `crmOpenLeadMore` replaces them on
      // each opening. `closest` also finds the button when the click lands on something inside it.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-lead-more], [data-lead-more-close]') : null;
      if (!target) return;
      if (target.dataset.leadMoreClose) crmLeadMoreClose();
      else runPageAction('crmLeadMoreRun', target.dataset.leadMore);
    });
  }
  const archive = archiveDialog();
  if (archive && archive.dataset.archiveBound !== '1') {
    archive.dataset.archiveBound = '1';
    // Unlike the actions dialog, a click on the backdrop does nothing here, so a typed note is not
    // lost by a stray click.
    archive.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
      if (target?.id === 'archiveLeadConfirm') runPageAction('crmArchiveConfirm');
      else if (target?.id === 'archiveLeadCancel') crmArchiveCancel();
    });
  }
});

/**
 * The wiring runs `crmLeadMoreRun` and `crmArchiveConfirm` by these names as strings, so renaming
 * either function means changing its string as well.
 */
export const crmLeadActionsActions = {
  crmOpenLeadMore,
  crmLeadMoreRun,
  crmQuickFollowLater,
  crmCustomFollowLater,
  crmArchiveLead,
  crmArchiveConfirm,
  crmArchiveCancel,
  crmBlockLead,
  crmQueueBatchSendSelected,
};
