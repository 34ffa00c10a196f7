// Three read-mostly views of the CRM tab, each drawn from the loaded snapshot when it is shown:
// marketing performance per campaign or source, the lead import batches with their undo, and the
// global STOP / blocked register with manual blocking (a row's unblock is the page-wide
// `crmUnblock` of the editor actions). Each change is one channel
// call and a reload. Customer names, numbers, reasons and file names go through `esc`.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, esc, errorMessage, formatTime, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { CrmPageSnapshot } from '../core/types.js';
import { onCrmWiring } from './events.js';


export const NO_MARKETING = 'Marketing campaign data अभी नहीं है।';
export const NO_IMPORTS = 'कोई import history नहीं है।';
export const NO_OPT_OUTS = 'STOP / Blocked list खाली है।';
export const UNDO_IMPORT_QUESTION = 'इस import batch के नए leads हटाने और updated leads restore करने हैं? पहले से sent messages वापस नहीं होंगे।';
export const IMPORT_UNDONE = 'Import batch undone';
export const BLOCK_NUMBER_PROMPT = 'Permanent block करने वाला mobile number लिखें:';
export const BLOCK_REASON_PROMPT = 'Block reason:';
/**
 * Used twice in `crmManualBlock`: as the text already filled into the reason prompt and as the
 * reason when none is given.
 */
export const MANUAL_BLOCK_REASON = 'Blocked manually by admin';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Missing or non-numeric values are shown as 0: `count('12')` gives '12' and `count('abc')` gives
 * '0'.
 */
const count = (value: unknown) => String(Number(value) || 0);

/** The snapshot's lists that these views draw. */
type ListField = 'marketingSummary' | 'importBatches' | 'optOuts';
/**
 * Takes the entry type of the named snapshot list after removing null and undefined, so a row
 * callback given to `fill` is typed by the field it draws.
 */
type ListRow<F extends ListField> = NonNullable<CrmPageSnapshot[F]>[number];

/**
 * Gives a table with an empty body. `bodyId` is the link to the rest: the frames test for it,
 * `fill` writes into it and `bindRows` listens on it.
 */
const table = (bodyId: string, heads: string[]) => `
  <div class="table-wrap">
    <table class="data-table">
      <thead><tr>${heads.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead>
      <tbody id="${bodyId}"></tbody>
    </table>
  </div>`;

/**
 * The order must match the cells built in `drawCrmMarketing`, which places its numbers by
 * position. The number of heads in each table is also the column count its draw passes to `fill`.
 */
const MARKETING_HEADS = ['Marketing Campaign / Source', 'Total', 'Qualified', 'Interested', 'No Reply', 'Converted', 'Junk'];
const IMPORT_HEADS = ['Batch', 'Source / Campaign', 'Imported', 'Assigned', 'Skipped', 'Created At', 'Action'];
const OPT_OUT_HEADS = ['Customer', 'Session', 'Blocked At', 'Reason', 'Action'];

const MARKETING_VIEW = `
<div class="card">
  <div class="card-head"><div>
    <h3>Marketing Campaign Performance</h3>
    <p class="muted">Meta campaign और source के अनुसार inquiries, qualified leads, junk और conversions देखें।</p>
  </div></div>${table('crmMarketingBody', MARKETING_HEADS)}
</div>`;

const IMPORTS_VIEW = `
<div class="card">
  <div class="card-head"><div>
    <h3>Meta Lead Form Import History</h3>
    <p class="muted">हर CSV/XLSX batch का record और safe undo option। Sent messages undo नहीं हो सकते।</p>
  </div><button type="button" id="crmImportLeads2" class="btn ghost">+ Import File</button></div>${table('crmImportsBody', IMPORT_HEADS)}
</div>`;

const OPT_OUTS_VIEW = `
<div class="card">
  <div class="card-head"><div>
    <h3>Permanent STOP / Blocked Contacts</h3>
    <p class="muted">यहाँ के numbers को Auto-Reply, AI, follow-up, renewal, Manual Sender और Poll किसी भी session से message नहीं भेजेंगे।</p>
  </div><button type="button" id="crmManualBlock" class="btn danger">+ Block Number</button></div>${table('crmOptOutsBody', OPT_OUT_HEADS)}
</div>`;

export function drawCrmListFrames(): void {
  // A panel that already holds its table body is left alone, so a repeated call keeps the drawn
  // rows and the listeners bound to the elements.
  const put = (panelId: string, bodyId: string, markup: string) => {
    const panel = $(panelId);
    if (panel && !panel.querySelector(`#${bodyId}`)) panel.innerHTML = markup;
  };
  put('crmViewMarketing', 'crmMarketingBody', MARKETING_VIEW);
  put('crmViewImports', 'crmImportsBody', IMPORTS_VIEW);
  put('crmViewOptouts', 'crmOptOutsBody', OPT_OUTS_VIEW);
}

const emptyRow = (columns: number, message: string) => `<tr><td colspan="${columns}" class="empty-row">${esc(message)}</td></tr>`;

/**
 * Shared by the three views. Without a snapshot or without the table body nothing is touched, so
 * rows drawn earlier stay; the empty message appears only when a loaded snapshot has no usable
 * rows.
 */
function fill<F extends ListField>(bodyId: string, field: F, columns: number, empty: string, row: (r: ListRow<F>) => string): void {
  const snap = state.crm;
  const body = $(bodyId);
  if (!snap || !body) return;
  const value = snap[field];
  const all: readonly (ListRow<F> | null | undefined)[] = Array.isArray(value) ? value : [];
  // Null and non-object entries are dropped here, so the row callbacks can read fields directly. A
  // list holding nothing but nulls ends as the empty row.
  const rows = all.filter((r): r is ListRow<F> => !!r && typeof r === 'object');
  body.innerHTML = rows.length ? rows.map(row).join('') : emptyRow(columns, empty);
}

// ---- marketing -------------------------------------------------------------------------------------

export function drawCrmMarketing(): void {
  fill('crmMarketingBody', 'marketingSummary', 7, NO_MARKETING, (r) => {
    // Six counts after the name cell make the seven columns given to `fill`.
    const cells = [r.total, r.qualified, r.interested, r.noReply, r.converted, r.junk].map((n) => `<td>${esc(count(n))}</td>`).join('');
    return `<tr><td><strong>${esc(text(r.name))}</strong></td>${cells}</tr>`;
  });
}

// ---- import history --------------------------------------------------------------------------------

export function drawCrmImports(): void {
  fill('crmImportsBody', 'importBatches', 7, NO_IMPORTS, (b) => {
    // An undone batch stays in the list with an "Undone" note under its date, and a dash takes the
    // place of the button, so it cannot be undone again from here.
    const undone = !!b.undoneAt;
    const actionCell = undone
      ? '—'
      : `<button type="button" class="btn small ghost" data-action="crmUndoImport" data-id="${esc(text(b.id))}">Undo Import</button>`;
    return `<tr data-batch-id="${esc(text(b.id))}">
<td><strong>${esc(text(b.name))}</strong><div class="muted">${esc(text(b.fileName))}</div></td>
<td>${esc(text(b.source))}<div class="muted">${esc(text(b.marketingCampaign))}</div></td>
<td>${esc(count(b.imported))}</td>
<td>${esc(count(b.assigned))}</td>
<td>${esc(count(b.skippedCount))}</td>
<td>${esc(formatTime(b.createdAt))}${undone ? '<div class="muted">Undone</div>' : ''}</td>
<td>${actionCell}</td>
</tr>`;
  });
}

/** Undo after the question; then the CRM and the inbox list are reloaded, in that order. */
export async function crmUndoImport(batchId: unknown): Promise<boolean> {
  // Declining returns false before anything is sent.
  if (!window.confirm(UNDO_IMPORT_QUESTION)) return false;
  try {
    // On failure the error is shown and the function ends without a reload, so the tables keep
    // what they showed before.
    await api().undoLeadImport(text(batchId));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  // Shown as soon as the undo has succeeded, without waiting for the two reloads.
  toast(IMPORT_UNDONE);
  await callPageAction('refreshCrm');
  await callPageAction('refreshInbox');
  return true;
}

// ---- STOP / blocked ---------------------------------------------------------------------------------

export function drawCrmOptOuts(): void {
  fill('crmOptOutsBody', 'optOuts', 5, NO_OPT_OUTS, (o) => {
    // Escaped once and used both on the row and as the button's `data-id`, which the click
    // listener passes on to `crmUnblock`.
    const key = esc(text(o.key));
    return `<tr data-key="${key}">
<td><strong>${esc(text(o.name) || 'Customer')}</strong><div class="muted">${esc(text(o.number) || text(o.chatId))}</div></td>
<td>${esc(text(o.session) || 'All sessions')}</td>
<td>${esc(formatTime(o.blockedAt))}</td>
<td>${esc(text(o.reason))}</td>
<td><button type="button" class="btn small ghost" data-action="crmUnblock" data-id="${key}">Manually Unblock</button></td>
</tr>`;
  });
}

/** "+ Block Number": the number, then the reason (its default when cancelled or emptied). */
export async function crmManualBlock(): Promise<boolean> {
  // Cancelling the prompt gives null, which `text` turns into an empty string, so Cancel and a
  // blank answer both stop here. Otherwise the number is sent as typed, apart from outer spaces.
  const number = text(window.prompt(BLOCK_NUMBER_PROMPT, '')).trim();
  if (!number) return false;
  // Cancelling this second prompt does not call off the block; it goes ahead with the default
  // reason.
  const reason = text(window.prompt(BLOCK_REASON_PROMPT, MANUAL_BLOCK_REASON)).trim() || MANUAL_BLOCK_REASON;
  try {
    await api().crmOptOut({ number, reason, name: 'Customer' });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  // The blocked list is not changed by hand; a new entry comes with the reloaded snapshot.
  await callPageAction('refreshCrm');
  return true;
}

/**
 * Listens on the table body, which survives while `fill` replaces the rows inside it, so later
 * draws need no new binding. The mark on the element prevents a second listener and with it a
 * doubled action.
 */
function bindRows(id: string): void {
  const el = $(id);
  if (!el || el.dataset.actionsBound === '1') return;
  el.dataset.actionsBound = '1';
  el.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-action]') : null;
    // The action name comes from the clicked button, so a new row button needs just its
    // `data-action` and `data-id`, not another listener.
    if (target && el.contains(target)) runPageAction(String(target.dataset.action), target.dataset.id ?? '');
  });
}

// The marketing table is not bound because its rows have no buttons.
onCrmWiring('marketing, import history and STOP views', () => {
  bindRows('crmImportsBody');
  bindRows('crmOptOutsBody');
  $('crmManualBlock')?.addEventListener('click', () => runPageAction('crmManualBlock'));
});

/**
 * The keys must equal the names used elsewhere, such as `crmUndoImport` in the row markup and
 * `crmManualBlock` in the wiring above.
 */
export const crmListsActions = {
  drawCrmMarketing,
  drawCrmImports,
  crmUndoImport,
  drawCrmOptOuts,
  crmManualBlock,
};
