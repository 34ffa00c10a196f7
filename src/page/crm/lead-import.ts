// The lead import dialog: choose an .xlsx or .csv file, map its columns to lead fields, set the
// import options, preview and import. The file is read and held by the main process; the dialog
// holds only the import id, the headers and what the previews return. Start times are wall-clock
// times of the business zone, so "Start tomorrow" is 08:00 there whatever the computer's zone.
import { shiftDayKey } from '../../shared/zoned-time.js';
import { api } from '../core/api.js';
import { callPageAction, pageAction, runPageAction } from '../core/actions.js';
import { $, esc, errorMessage, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { LeadImportPreview, LeadImportRequestOptions, LeadImportResult, LeadImportSampleRow, LeadImportStats, PreparedLeadImport } from '../../shared/records/crm-import.js';
import { onCrmWiring } from './events.js';
import { LEAD_IMPORT_FIELDS, crmCheckValues, crmSetCheckValues, leadImportMapping } from './shared.js';
import { crmDateInput, crmTimeFromDateInput, crmTimeFromDateTimeLocal } from './zone-time.js';

/**
 * Draws the dialog card and runs one flow through it. Choosing a file fills the form and the
 * column pickers, a preview sends the form's options to the main process and draws the counts and
 * sample rows, and the import repeats that preview before it asks and commits. The form elements
 * themselves are the working state: each request reads the import id, mapping and options from the
 * DOM at that moment. The card must therefore be drawn before the form is filled, and the pickers
 * need their options before a value is selected.
 */
export const LEAD_IMPORT_MODAL_ID = 'leadImportModal';
export const CHOOSE_FILE_TOAST = 'Choose an Excel .xlsx or CSV .csv lead file';
export const FILE_LINE_START = 'Choose an Excel .xlsx or CSV .csv file';
export const STATS_START = 'Verify the file mapping. Phone column is required.';
export const STATS_VALIDATING = 'File loaded. Bralok-Ivrel is validating phone numbers…';
export const STATS_NO_PHONE = 'File loaded, but the Phone / Mobile column was not detected automatically. Select it in Column Mapping.';
export const PHONE_FIRST = 'Select the Phone / Mobile column first';
export const PROGRESS_TITLE = 'Validating lead numbers…';
export const PROGRESS_TEXT = 'Checking phone format, duplicates, STOP status and consent.';
export const NO_PREVIEW_ROWS = 'No valid preview rows';
export const NO_DETECTED_NUMBERS = 'No valid phone numbers detected yet. Check the Phone / Mobile mapping below.';
/** A new day's follow-ups start at this minute of the business day (08:00). */
export const TOMORROW_START_MINUTES = 8 * 60;

/**
 * Each name is both the option's value and its label, so the text shown is also the source sent
 * with the import.
 */
export const LEAD_IMPORT_SOURCES: readonly string[] = ['Meta Lead Form', 'Facebook', 'Instagram', 'Website Form', 'Other'];
/**
 * The values are matched as strings in leadImportStartTime and leadImportStartModeUi, so a renamed
 * value must change there too. "none" has no case of its own and reaches the default, which gives
 * 0.
 */
const START_MODES: readonly (readonly [value: string, label: string])[] = [
  ['none', 'Do not message'],
  ['today', 'Start today'],
  ['tomorrow', 'Start tomorrow'],
  ['custom', 'Custom date/time'],
];

/**
 * Null and undefined become an empty string, while 0 and false keep their text, "0" and "false".
 * The form and drawing code relies on this to avoid showing "undefined".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so callers
 * can read properties of every entry without a check.
 */
const list = <T extends object>(value: readonly (T | null | undefined)[] | null | undefined): T[] =>
  Array.isArray(value) ? value.filter((r): r is T => !!r && typeof r === 'object') : [];
/**
 * Missing or non-numeric values count as 0: "12" gives 12, while "abc" and undefined give 0.
 */
const count = (value: unknown) => Number(value) || 0;
/**
 * Both parts are escaped because the result goes into innerHTML, and the value sits inside a
 * double-quoted attribute.
 */
const option = (value: string, label: string) => `<option value="${esc(value)}">${esc(label)}</option>`;

/**
 * One picker per lead field, with the id "leadMap_" plus the field name. drawMapping builds the
 * same ids to fill them, and the phone checks look for "leadMap_phone", so the prefix has to stay
 * the same in all these places. "Not mapped" has the empty value, which the phone checks treat as
 * no column.
 */
const mappingMarkup = LEAD_IMPORT_FIELDS.map(
  ([field, label]) => `<label class="field">${esc(label)} <select id="leadMap_${field}"><option value="">Not mapped</option></select></label>`,
).join('');

/**
 * The string is built once, when the module loads. Status, Quality and Labels start empty and
 * Follow-Up Campaign has just its first entry; drawLeadImportOptions or the lead editor's builder
 * fills them later. Custom Start begins disabled, which agrees with "Do not message" being the
 * first Start choice.
 */
const LEAD_IMPORT_CARD = `
<div class="modal-head">
  <h3>Import Meta Lead Form — Excel / CSV</h3>
  <p id="leadImportFileLine" class="muted">${esc(FILE_LINE_START)}</p>
  <button type="button" id="leadImportClose" class="btn ghost small">Close</button>
</div>
<input type="hidden" id="leadImportId" value="">
<div id="leadImportProgress" class="notice lead-import-progress hidden" aria-live="polite">
  <span class="qo-startup-spinner" aria-hidden="true"></span>
  <strong id="leadImportProgressTitle"></strong>
  <span id="leadImportProgressText" class="muted"></span>
  <div class="usage-bar"><div class="usage-bar-fill lead-import-progress-bar"></div></div>
</div>
<div id="leadImportDetected" class="notice lead-import-detected hidden">
  <div><strong id="leadImportDetectedCount"></strong> <span class="pill">READY</span></div>
  <div id="leadImportDetectedChips" class="chips"></div>
</div>
<div class="form-grid">
  <label class="field">Batch Name <input id="leadImportBatchName" maxlength="200" placeholder="August Meta Lead Batch"></label>
  <label class="field">Source <select id="leadImportSource">${LEAD_IMPORT_SOURCES.map((s) => option(s, s)).join('')}</select></label>
  <label class="field">Default Country Code <input id="leadImportCountryCode" maxlength="6" inputmode="numeric" placeholder="91"></label>
  <label class="field">Marketing Campaign <input id="leadImportMarketingCampaign" maxlength="200" placeholder="August Lead Campaign"></label>
  <label class="field">Ad Name <input id="leadImportAdName" maxlength="200"></label>
  <label class="field">Offer / Plan <input id="leadImportOfferPlan" maxlength="200"></label>
  <label class="field">Status <select id="leadImportStatus"></select></label>
  <label class="field">Quality <select id="leadImportQuality"></select></label>
  <label class="field">Duplicate Handling <select id="leadImportDuplicateMode">${option('skip', 'Skip existing number')}${option('update', 'Update existing lead + keep history')}</select></label>
  <label class="field">Follow-Up Campaign <select id="leadImportCampaign"><option value="">Only add to CRM</option></select></label>
  <label class="field">Start <select id="leadImportStartMode">${START_MODES.map(([v, l]) => option(v, l)).join('')}</select></label>
  <label class="field">Custom Start <input id="leadImportStartAt" type="datetime-local" disabled></label>
</div>
<div class="check-list">
  <label class="check-line"><input type="checkbox" id="leadImportConsent"> These Lead Form contacts have consented to WhatsApp follow-up</label>
  <label class="check-line"><input type="checkbox" id="leadImportFollowUpEnabled"> Start campaign for valid consented leads</label>
</div>
<div class="field wide-field">Labels <div id="leadImportLabels" class="check-list lead-import-labels"></div></div>
<h4 class="form-subhead">Column Mapping</h4>
<div id="leadImportMapping" class="form-grid">${mappingMarkup}</div>
<p id="leadImportStats" class="muted lead-import-stats">${esc(STATS_START)}</p>
<div class="table-wrap">
  <table class="data-table">
    <thead><tr><th>Name</th><th>Number</th><th>City</th><th>Business</th><th>Campaign</th><th>Consent</th></tr></thead>
    <tbody id="leadImportPreviewBody"></tbody>
  </table>
</div>
<div class="modal-actions">
  <button type="button" id="leadImportPreview" class="btn ghost">Preview &amp; Validate</button>
  <button type="button" id="leadImportCommit" class="btn">Import Leads</button>
</div>`;

/**
 * The Import button marks a card that is already drawn. A second call then changes nothing, which
 * keeps the values in the form and the listeners attached to its buttons; setting innerHTML again
 * would discard both.
 */
export function drawLeadImportModalFrame(): void {
  const card = $(LEAD_IMPORT_MODAL_ID)?.querySelector('.modal-card');
  if (card && !card.querySelector('#leadImportCommit')) {
    card.classList.add('lead-import-card');
    card.innerHTML = LEAD_IMPORT_CARD;
  }
}

// ---- small form helpers -------------------------------------------------------------------------------

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => $(id) as T | null;
/**
 * A missing element reads as an empty string, the same as an empty field.
 */
const valueOf = (id: string) => text(el(id)?.value);
/**
 * A missing box counts as unticked.
 */
const boxOn = (id: string) => el(id)?.checked === true;

/**
 * Setting a value from code fires no change event, so whatever depends on the field has to be
 * updated by the caller.
 */
function setValue(id: string, value: string): void {
  const input = el(id);
  if (input) input.value = value;
}

function setBox(id: string, on: boolean): void {
  const input = el(id);
  if (input) input.checked = on;
}

/**
 * Changes the class and aria-hidden together, so that what is seen and what assistive technology
 * is told agree. It serves the whole dialog as well as the panels inside it.
 */
function show(id: string, on: boolean): void {
  const node = $(id);
  if (!node) return;
  node.classList.toggle('hidden', !on);
  node.setAttribute('aria-hidden', on ? 'false' : 'true');
}

// ---- pickers filled from the snapshot -------------------------------------------------------------------

/**
 * Status, Quality, Follow-Up Campaign and the label boxes. The lead editor's option builder fills
 * them with its other pickers where it is present; this fills them only when it is not.
 */
export function drawLeadImportOptions(): void {
  if (pageAction('drawCrmLeadEditorOptions')) {
    callPageAction('drawCrmLeadEditorOptions');
    return;
  }
  // Without a snapshot the lists are empty: the pickers are still redrawn, with no statuses,
  // qualities or labels.
  const snap = state.crm ?? {};
  const statuses = (Array.isArray(snap.statuses) ? snap.statuses : []).map(text);
  const qualities = (Array.isArray(snap.qualities) ? snap.qualities : []).map(text);
  const status = el<HTMLSelectElement>('leadImportStatus');
  // Replacing the options also discards the current choice, so defaults have to be selected after
  // this.
  if (status) status.innerHTML = statuses.map((s) => option(s, s)).join('');
  const quality = el<HTMLSelectElement>('leadImportQuality');
  if (quality) quality.innerHTML = qualities.map((q) => option(q, q)).join('');
  const campaign = el<HTMLSelectElement>('leadImportCampaign');
  if (campaign) {
    // A campaign is left out just when enabled is exactly false; one without the field is still
    // offered.
    const enabled = list(snap.campaigns).filter((c) => c.enabled !== false);
    // The empty value of the first entry is what leadImportOptions and leadImportCampaignChanged
    // read as "no campaign".
    campaign.innerHTML = option('', 'Only add to CRM') + enabled.map((c) => option(text(c.id), text(c.name))).join('');
  }
  const labels = $('leadImportLabels');
  if (labels) {
    // The box's value is the label's id and the name is just its caption, so renaming a label does
    // not change what is selected.
    labels.innerHTML = list(snap.labels)
      .map((l) => `<label class="check-line"><input type="checkbox" value="${esc(text(l.id))}"> ${esc(text(l.name))}</label>`)
      .join('');
  }
}

// ---- options --------------------------------------------------------------------------------------------

/** The start time of the Start choice; 0 for "Do not message" and for an empty or unreadable custom time. */
export function leadImportStartTime(now = Date.now()): number {
  switch (valueOf('leadImportStartMode')) {
    case 'today':
      // Starts at the given moment itself, not at the beginning of the day.
      return now;
    case 'tomorrow':
      // The day key of now is moved on by one day and then combined with 480 minutes, that is 8 ×
      // 60. Shifting the day key rather than adding 24 hours to now keeps the clock time at 08:00
      // whatever the hour of the import.
      return crmTimeFromDateInput(shiftDayKey(crmDateInput(now), 1), TOMORROW_START_MINUTES);
    case 'custom':
      return crmTimeFromDateTimeLocal(valueOf('leadImportStartAt'));
    default:
      return 0;
  }
}

/** `LeadImportOptions` from the form as it is now. */
export function leadImportOptions(now = Date.now()): LeadImportRequestOptions {
  // The same now serves here and in the startAt fallback below, so the two cannot differ by a few
  // milliseconds.
  const start = leadImportStartTime(now);
  const campaign = valueOf('leadImportCampaign');
  const consent = boxOn('leadImportConsent');
  // Follow-up needs four things at once: the consent box, the start box, a chosen campaign and a
  // start time above 0. With both boxes ticked and a campaign chosen but Start on "Do not
  // message", start is 0, so followUpEnabled is false and startAt falls back to now. The campaign
  // id is sent even when follow-up is off, so followUpEnabled is the field that decides. Any
  // duplicate mode other than "update" is sent as "skip".
  return {
    mapping: leadImportMapping(),
    batchName: valueOf('leadImportBatchName').trim(),
    source: valueOf('leadImportSource'),
    defaultCountryCode: valueOf('leadImportCountryCode').trim(),
    marketingCampaign: valueOf('leadImportMarketingCampaign').trim(),
    adName: valueOf('leadImportAdName').trim(),
    offerPlan: valueOf('leadImportOfferPlan').trim(),
    status: valueOf('leadImportStatus'),
    quality: valueOf('leadImportQuality'),
    duplicateMode: valueOf('leadImportDuplicateMode') === 'update' ? 'update' : 'skip',
    labels: crmCheckValues('leadImportLabels'),
    defaultConsent: consent,
    followUpEnabled: consent && boxOn('leadImportFollowUpEnabled') && campaign !== '' && start > 0,
    followUpCampaignId: campaign,
    startAt: start || now,
  };
}

// ---- opening ----------------------------------------------------------------------------------------------

function defaultCountryCode(): string {
  // Tries the CRM's regional setting, then the general settings, then 91. An empty string falls
  // through to the next source just as a missing value does.
  return text(state.crm?.regional?.defaultCountryCode) || text(state.config?.settings?.defaultCountryCode) || '91';
}

/** The file name without a final ".xlsx" or ".csv", in any letter case. */
export function batchNameOf(fileName: unknown): string {
  // The $ anchor limits the removal to one ending: "leads.csv.XLSX" becomes "leads.csv", and
  // "leads.txt" stays as it is. A missing name gives an empty batch name.
  return text(fileName).replace(/\.(xlsx|csv)$/i, '');
}

/**
 * Assigning a value that no option has leaves a select with an empty value, so reading it back
 * shows whether the option exists. If "Warm" is not among the qualities, the first quality is
 * chosen instead of a blank picker.
 */
function selectIfOffered(select: HTMLSelectElement | null, value: string): void {
  if (!select) return;
  select.value = value;
  if (select.value !== value) select.selectedIndex = 0;
}

function resetForm(prepared: PreparedLeadImport): void {
  // Has to come first, because it replaces the options from which the status, quality and campaign
  // are selected below.
  drawLeadImportOptions();
  setValue('leadImportBatchName', batchNameOf(prepared.fileName));
  setValue('leadImportCountryCode', defaultCountryCode());
  selectIfOffered(el<HTMLSelectElement>('leadImportStatus'), 'New Inquiry');
  selectIfOffered(el<HTMLSelectElement>('leadImportQuality'), 'Warm');
  setValue('leadImportDuplicateMode', 'skip');
  setValue('leadImportCampaign', '');
  setValue('leadImportStartMode', 'none');
  setValue('leadImportStartAt', '');
  // The assignment to Start above fires no change event, so Custom Start is disabled here by a
  // direct call.
  leadImportStartModeUi();
  setBox('leadImportConsent', false);
  setBox('leadImportFollowUpEnabled', false);
  crmSetCheckValues('leadImportLabels', []);
}

function drawMapping(prepared: PreparedLeadImport): void {
  // Empty headers are dropped because the empty value already means "Not mapped", and such a
  // column could not be told apart from it.
  const headers = (Array.isArray(prepared.headers) ? prepared.headers : []).map(text).filter((h) => h !== '');
  const guessed: Partial<Record<string, string>> = prepared.guessedMapping && typeof prepared.guessedMapping === 'object' ? prepared.guessedMapping : {};
  for (const [field] of LEAD_IMPORT_FIELDS) {
    const select = el<HTMLSelectElement>(`leadMap_${field}`);
    if (!select) continue;
    select.innerHTML = option('', 'Not mapped') + headers.map((h) => option(h, h)).join('');
    const guess = text(guessed[field]);
    // A guess is accepted only if it equals one of the headers exactly. With the headers "Name"
    // and "Phone", the guess "Phone" is selected, while "phone" or a missing guess leaves the
    // field on "Not mapped".
    select.value = headers.includes(guess) ? guess : '';
  }
}

/**
 * The message cell spans six columns, the number in the table head; a column added there needs the
 * same change here and in drawSample.
 */
function setPreviewMessage(message: string): void {
  const body = $('leadImportPreviewBody');
  if (body) body.innerHTML = `<tr><td colspan="6" class="empty-row">${esc(message)}</td></tr>`;
}

/** Both opening buttons: choose a file, reset the form, map the columns and preview when a phone column is known. */
export async function crmImportLeads(): Promise<void> {
  toast(CHOOSE_FILE_TOAST);
  try {
    const prepared = await api().chooseLeadImportFile();
    // Without a usable result nothing has been touched yet, so an import prepared earlier keeps
    // its id and form.
    if (!prepared?.ok) return;
    state.leadImport = prepared;
    // Preview and import take the id from this hidden input, not from state.leadImport, so it must
    // be set before either runs.
    setValue('leadImportId', text(prepared.importId));
    const line = $('leadImportFileLine');
    if (line) {
      line.textContent =
        `${text(prepared.fileName)} · ${count(prepared.rowCount)} data row(s) · Excel/CSV loaded` +
        (prepared.rowLimitNotice ? ` · ${text(prepared.rowLimitNotice)}` : '');
    }
    // The notice is also part of the file line, which stays visible after the toast has gone.
    if (prepared.rowLimitNotice) toast(text(prepared.rowLimitNotice), 'bad');
    resetForm(prepared);
    drawMapping(prepared);
    const stats = $('leadImportStats');
    if (stats) stats.textContent = STATS_VALIDATING;
    setPreviewMessage('Validating numbers…');
    show('leadImportDetected', false);
    // Shown before the preview starts, because the progress panel lies inside the dialog and would
    // otherwise not be seen.
    show(LEAD_IMPORT_MODAL_ID, true);
    // drawMapping has already selected the guessed column, so this tells whether a phone column
    // was recognised. The preview reports its own request errors and returns null, so those do not
    // reach the catch below.
    if (valueOf('leadMap_phone')) await runLeadImportPreview(false);
    else if (stats) stats.textContent = STATS_NO_PHONE;
  } catch (error) {
    show('leadImportProgress', false);
    toast(errorMessage(error), 'bad');
  }
}

export function crmCloseLeadImport(): void {
  show(LEAD_IMPORT_MODAL_ID, false);
}

/** Custom Start is enabled only for the custom start. */
export function leadImportStartModeUi(): void {
  const field = el('leadImportStartAt');
  // Disabling keeps the typed time in the field. It is simply not read while another start is
  // chosen, and it is there again when the user returns to the custom start.
  if (field) field.disabled = valueOf('leadImportStartMode') !== 'custom';
}

/** Choosing "Only add to CRM" unticks the start-campaign box. */
export function leadImportCampaignChanged(): void {
  // Works in one direction: choosing a campaign does not tick the box, so starting it remains a
  // separate decision.
  if (!valueOf('leadImportCampaign')) setBox('leadImportFollowUpEnabled', false);
}

// ---- preview ----------------------------------------------------------------------------------------------

function drawStats(stats: Partial<LeadImportStats>): void {
  const box = $('leadImportStats');
  if (!box) return;
  // Built from text nodes rather than markup, so nothing needs escaping. With 12 valid of 15 rows
  // the line begins "12 valid of 15 rows", the first two words in bold.
  const strong = document.createElement('strong');
  strong.textContent = `${count(stats.valid)} valid`;
  const rest =
    ` of ${count(stats.total)} rows · Invalid ${count(stats.invalid)} · Duplicate ${count(stats.duplicates)}` +
    ` · STOP blocked ${count(stats.blocked)} · Consented ${count(stats.consented)} · No consent ${count(stats.noConsent)}`;
  box.replaceChildren(strong, document.createTextNode(rest));
}

function drawSample(sample: LeadImportSampleRow[]): void {
  const body = $('leadImportPreviewBody');
  if (!body) return;
  if (!sample.length) {
    setPreviewMessage(NO_PREVIEW_ROWS);
    return;
  }
  // Each cell goes through text and then esc, so a missing value becomes an empty cell and markup
  // in the imported file appears as plain characters.
  body.innerHTML = sample
    .map(
      (r) =>
        `<tr><td>${esc(text(r.name))}</td><td><strong>${esc(text(r.number))}</strong></td><td>${esc(text(r.city))}</td><td>${esc(text(r.businessName))}</td><td>${esc(
          text(r.marketingCampaign),
        )}</td><td>${esc(text(r.consent))}</td></tr>`,
    )
    .join('');
}

/** "1 valid lead detected", otherwise "<n> valid leads detected". */
export function detectedCountLine(valid: number): string {
  return `${valid} valid lead${valid === 1 ? '' : 's'} detected`;
}

/**
 * The count comes from the statistics of the whole file and the chips from the sample rows, so
 * there can be fewer chips than the number in the heading.
 */
function drawDetected(valid: number, sample: LeadImportSampleRow[]): void {
  const countLine = $('leadImportDetectedCount');
  if (countLine) countLine.textContent = detectedCountLine(valid);
  const chips = $('leadImportDetectedChips');
  if (chips) {
    const numbered = sample.filter((r) => text(r.number) !== '');
    chips.innerHTML = numbered.length
      ? numbered
          .map((r) => {
            const name = text(r.name);
            // A row named exactly "Customer", or without a name, gets a chip with the number
            // alone.
            const nameLine = name && name !== 'Customer' ? `<small class="muted">${esc(name)}</small>` : '';
            return `<span class="chip lead-import-chip"><strong>${esc(text(r.number))}</strong>${nameLine}</span>`;
          })
          .join('')
      : `<span class="muted">${esc(NO_DETECTED_NUMBERS)}</span>`;
  }
  // Also shown when nothing valid was found; the chips are then replaced by the hint about the
  // phone mapping.
  show('leadImportDetected', true);
}

/**
 * One preview with the options now in the form. `manual` is false for the automatic preview
 * after opening: a missing phone column is then silent, and the result gets its own toast.
 * Resolves to the preview, or null after a failure or without a phone column.
 */
export async function runLeadImportPreview(manual: unknown = true): Promise<LeadImportPreview | null> {
  // Only an explicit false makes the preview automatic. A call without an argument, or with
  // something else such as undefined, counts as started by hand.
  const byHand = manual !== false;
  // Checked before the progress panel appears, so this early return leaves nothing to hide again.
  if (!valueOf('leadMap_phone')) {
    if (byHand) toast(PHONE_FIRST, 'bad');
    return null;
  }
  const title = $('leadImportProgressTitle');
  if (title) title.textContent = PROGRESS_TITLE;
  const line = $('leadImportProgressText');
  if (line) line.textContent = PROGRESS_TEXT;
  show('leadImportProgress', true);
  try {
    // The options are built inside the try, so an error while reading the form is reported in the
    // same way as a failed request.
    const preview = await api().previewLeadImport({ importId: valueOf('leadImportId'), options: leadImportOptions() });
    const stats: Partial<LeadImportStats> = preview.stats ?? {};
    const sample = list(preview.sample);
    drawStats(stats);
    drawSample(sample);
    drawDetected(count(stats.valid), sample);
    if (!byHand) toast(`${count(stats.valid)} valid lead number(s) detected`);
    return preview;
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return null;
  } finally {
    // Runs after success and failure alike, including the returns above, so the progress panel
    // does not stay open.
    show('leadImportProgress', false);
  }
}

// ---- import -----------------------------------------------------------------------------------------------

/** A fresh preview, the question with its count, then the import; a failure leaves the dialog open. */
export async function crmCommitLeadImport(): Promise<boolean> {
  // Runs even if the user has just previewed, so the count in the question belongs to the mapping
  // and options now in the form. Null means no phone column or a failed request; the user has
  // already seen a toast for it, so none is added here.
  const preview = await runLeadImportPreview(true);
  if (!preview) return false;
  // Read anew instead of being taken from the preview, so "Start today" gives the moment after the
  // preview finished. Reading before the question means the options are fixed when the user
  // answers.
  const options = leadImportOptions();
  const valid = count(preview.stats?.valid);
  // Asked even when the count is 0. Declining returns false and leaves the dialog and its form as
  // they are.
  if (!window.confirm(`${valid} valid lead(s) import करें? Automation केवल confirmed consented leads पर चलेगी।`)) return false;
  let result: LeadImportResult | null;
  try {
    result = await api().commitLeadImport({ importId: valueOf('leadImportId'), options });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  // A result without a batch does not count as a failure: the dialog still closes, and the toast
  // reports 0 for both counts.
  const batch: Partial<LeadImportResult['batch']> = result?.batch ?? {};
  // Reached only once the request has succeeded, so after an error the user can correct the form
  // and try again with the same import id.
  show(LEAD_IMPORT_MODAL_ID, false);
  state.leadImport = null;
  toast(`${count(batch.imported)} leads imported · ${count(batch.assigned)} campaign assigned`);
  // Awaited, so true is returned only after the refresh action has finished.
  await callPageAction('refreshCrm');
  return true;
}

// Elements are looked up when this callback runs, and one that does not exist is skipped silently.
// The card must be drawn by then, or its buttons and pickers get no listeners. Actions are run by
// name through runPageAction instead of being called directly.
onCrmWiring('lead import dialog', () => {
  $('crmImportLeads')?.addEventListener('click', () => runPageAction('crmImportLeads'));
  $('crmImportLeads2')?.addEventListener('click', () => runPageAction('crmImportLeads'));
  $('leadImportClose')?.addEventListener('click', () => runPageAction('crmCloseLeadImport'));
  // Passes true so that a missing phone column is reported with a toast instead of being ignored.
  $('leadImportPreview')?.addEventListener('click', () => runPageAction('runLeadImportPreview', true));
  $('leadImportCommit')?.addEventListener('click', () => runPageAction('crmCommitLeadImport'));
  $('leadImportStartMode')?.addEventListener('change', () => runPageAction('leadImportStartModeUi'));
  $('leadImportCampaign')?.addEventListener('change', () => runPageAction('leadImportCampaignChanged'));
});

/**
 * The keys include the action names used by the listeners above, so renaming one means changing
 * both places. crmImportLeads2 is a second name for the same function.
 */
export const crmLeadImportActions = {
  crmImportLeads,
  crmImportLeads2: crmImportLeads,
  crmCloseLeadImport,
  runLeadImportPreview,
  crmCommitLeadImport,
  leadImportStartModeUi,
  leadImportCampaignChanged,
  leadImportOptions,
  drawLeadImportOptions,
};
