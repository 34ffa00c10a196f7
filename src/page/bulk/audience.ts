// Step 1 of the bulk campaign: importing contacts from a file or a paste into the bulk contact
// library, browsing and filtering the library, removing contacts and undoing imports. Nothing
// here sends; every number rule runs in the main process, the page holds only the file choice,
// the last library page drawn and the page index.
import type { FileChoice } from '../../shared/channels.js';
import type { ImportCommitResult, ImportFileChosen, ImportOptionsRequest, ImportPreview } from '../../shared/records/bulk-imports.js';
import type { Loose } from '../../shared/records/loose.js';
import { bindActionList, callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, formatTime, isolated, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import {
  BULK_IMPORT_FIELDS,
  BULK_PAGE_SIZE,
  bulkCleanManualPasteText,
  bulkCleanManualPhoneToken,
  bulkPagerText,
  bulkSummaryHtml,
  fileExtension,
  importCounts,
  importToastText,
  listNameOfFile,
  previewValidCount,
} from './audience-logic.js';
import { bindAudienceContinue } from './guided-flow.js';
import { bulkFileMapping, bulkListName, bulkTagsValue, callLockHook, normalizeBulkManualTextarea, selectDeliveryAudience } from './glue.js';
import { forPlatform } from '../core/platform-words.js';

/**
 * Each keystroke in the contact search restarts this wait, so one request goes out after a pause
 * in typing and not one per letter.
 */
export const SEARCH_DEBOUNCE_MS = 250;
/** Delay before the delivery step's audience picker takes the list of a fresh import. */
export const IMPORT_LIST_SELECT_MS = 250;
/** Delay before "Previous Campaigns" opens the delivery step's campaign history. */
export const HISTORY_OPEN_MS = 250;

/**
 * Tones of a summary line, which setSummary turns into the classes muted, good-text and
 * warning-text.
 */
type SummaryTone = 'muted' | 'good' | 'warn';

const input = (id: string) => $(id) as HTMLInputElement | null;
/**
 * A missing control reads as empty text, the same as one left blank, so callers need no null
 * checks.
 */
const value = (id: string) => ((($(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? '') as string);
const button = (id: string) => $(id) as HTMLButtonElement | null;
const text = (v: unknown) => String(v ?? '');
/**
 * Anything that is not a finite number counts as 0: "12" gives 12, while "abc", undefined and
 * Infinity give 0.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Replies are not trusted to hold an array; a missing or odd value becomes an empty list that can
 * be mapped right away.
 */
const list = (v: unknown): Data[] => (Array.isArray(v) ? (v as Data[]) : []);
/** The rows of a list as sent, none when it is missing. */
const rows = <T>(v: readonly T[] | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/**
 * All enabling and disabling of buttons here goes through this function, because a change to
 * either commit button must also refresh the import notices.
 */
function setDisabled(id: string, disabled: boolean): void {
  const el = button(id);
  if (el) el.disabled = disabled;
  // the import buttons' labels and notices follow what waits for an import
  if (id === 'bulkCommitManual' || id === 'bulkCommitFile') callPageAction('bulkRefreshImportNotices');
}

/**
 * The last argument is inserted as markup, so callers pass text through esc or hand over
 * bulkSummaryHtml, which escapes its counts. The whole class attribute is replaced, so classes
 * added elsewhere are lost.
 */
function setSummary(id: string, tone: SummaryTone, html: string): void {
  const el = $(id);
  if (!el) return;
  el.className = `bulk-summary ${tone === 'muted' ? 'muted' : tone === 'good' ? 'good-text' : 'warning-text'}`;
  el.innerHTML = html;
  callPageAction('bulkRefreshImportNotices');
}

/**
 * Takes plain text, unlike setSummary: title and detail are escaped here, so callers must not
 * escape them first.
 */
function setFileInfo(tone: 'idle' | 'loaded' | 'error', title: string, detail: string): void {
  const el = $('bulkFileInfo');
  if (!el) return;
  el.className = `bulk-file-info${tone === 'idle' ? '' : ` ${tone}`}`;
  el.innerHTML = `<strong>${esc(title)}</strong><span class="muted">${esc(detail)}</span>`;
}

function show(id: string, on: boolean): void {
  $(id)?.classList.toggle('hidden', !on);
}

/** The configured default calling code, "91" when none is set. */
export function configuredCallingCode(): string {
  return text(state.config?.settings?.defaultCountryCode).trim() || '91';
}

/** Both Default Calling Code fields take the configured code once the configuration is loaded. */
export function fillBulkCallingCodes(): void {
  for (const id of ['bulkDefaultCountryCode', 'bulkManualCountryCode']) {
    const el = input(id);
    if (el) el.value = configuredCallingCode();
  }
}

/** The options sent with a preview and a commit of the file (`file`) or the paste (`manual`). */
export function bulkImportOptions(mode: 'file' | 'manual'): ImportOptionsRequest {
  const file = mode === 'file';
  const name = value(file ? 'bulkListName' : 'bulkManualListName').trim();
  // One typed name serves as both batch and list name. A blank calling code falls back to the
  // configured one, and any duplicate mode other than "skip", a missing select included, becomes
  // "update". Consent counts only when the box is really ticked.
  const options: ImportOptionsRequest = {
    batchName: name,
    listName: name,
    defaultCountryCode: value(file ? 'bulkDefaultCountryCode' : 'bulkManualCountryCode').trim() || configuredCallingCode(),
    duplicateMode: value(file ? 'bulkDuplicateMode' : 'bulkManualDuplicateMode') === 'skip' ? 'skip' : 'update',
    fixedTags: bulkTagsValue(file ? 'bulkFixedTags' : 'bulkManualTags'),
    defaultConsentConfirmed: input(file ? 'bulkFileConsent' : 'bulkManualConsent')?.checked === true,
    source: file ? 'Bulk Excel/CSV Import' : 'Bulk Manual Paste',
  };
  // Only a file has columns to map, so the options for a paste carry no mapping.
  if (file) options.mapping = bulkFileMapping();
  return options;
}

// ---- file card ----

export function setBulkImportBusy(busy: boolean, title = '', detail = ''): void {
  show('bulkImportBusy', busy);
  const t = $('bulkImportBusyTitle');
  const d = $('bulkImportBusyText');
  if (t) t.textContent = title;
  if (d) d.textContent = detail;
  // The file button stays closed while busy, so a second choice cannot start during the first.
  // Every call with true needs a later one with false, which also empties both texts through the
  // default arguments.
  setDisabled('bulkChooseFile', busy);
}

/**
 * Draws one select per import field with the file's headers as choices, then applies the guesses.
 * The grid is rebuilt completely, so choices made for an earlier file do not carry over.
 */
export function renderBulkMapping(headers: unknown, guessed: unknown): void {
  const grid = $('bulkMappingGrid');
  if (!grid) return;
  const names = list(headers).map(text);
  const guess = guessed && typeof guessed === 'object' ? (guessed as Data) : {};
  grid.innerHTML = BULK_IMPORT_FIELDS.map(
    (field) =>
      `<label class="field">${esc(field.label)}<select id="bulkMap_${esc(field.key)}" data-bulk-map="${esc(field.key)}">` +
      '<option value="">Not mapped</option>' +
      names.map((h) => `<option value="${esc(h)}">${esc(h)}</option>`).join('') +
      '</select></label>',
  ).join('');
  for (const field of BULK_IMPORT_FIELDS) {
    const select = $(`bulkMap_${field.key}`) as HTMLSelectElement | null;
    // A guess is taken only if it is one of the file's headers, otherwise the select stays at "Not
    // mapped". With headers Name and Mobile, a phone guess of Mobile is selected and a guess of
    // Phone is ignored.
    const want = text(guess[field.key]);
    if (select && want && names.includes(want)) select.value = want;
  }
}

/**
 * The "Not mapped" option has an empty value, so an unmapped column and a grid not yet drawn both
 * give false.
 */
const phoneMapped = () => value('bulkMap_phone') !== '';
const fileConsent = () => input('bulkFileConsent')?.checked === true;

/**
 * Runs after a change to the mapping, the calling code or the consent box, and does nothing before
 * a file is chosen. The import button needs only a phone column and consent, not a preview,
 * because commitBulkFile runs a fresh preview itself.
 */
export function invalidateBulkFilePreview(): void {
  if (!state.bulkImport) return;
  setDisabled('bulkCommitFile', !(phoneMapped() && fileConsent()));
  if (!phoneMapped()) setSummary('bulkFilePreviewSummary', 'muted', esc('Phone / Mobile column was not detected. Open Advanced Options and select it.'));
  else if (!fileConsent()) setSummary('bulkFilePreviewSummary', 'muted', esc('Phone column detected. Tick the WhatsApp consent confirmation to continue.'));
  else setSummary('bulkFilePreviewSummary', 'muted', esc('Ready. Click Import & Continue. Validation will run automatically.'));
}

export function drawBulkPreview(body: HTMLElement | null, result: Loose<ImportPreview> | null | undefined): void {
  if (!body) return;
  // The table shows the sample the preview sent, not every row of the file; the full counts are in
  // the summary line.
  const sample = rows(result?.sample);
  if (!sample.length) {
    body.innerHTML = '<tr><td colspan="6" class="muted">No valid preview rows</td></tr>';
    return;
  }
  body.innerHTML = sample
    .map((c) => {
      const code = text(c.countryCode);
      return (
        '<tr>' +
        `<td><strong>${isolated(c.name)}</strong></td>` +
        `<td>${isolated(`+${text(c.number)}`)}</td>` +
        `<td>${esc(c.countryName)}<div class="muted">${code ? isolated(`+${code}`) : ''}</div></td>` +
        `<td>${isolated(c.businessName)}<div class="muted">${isolated(c.city)}</div></td>` +
        `<td>${esc(c.consentStatus)}</td>` +
        `<td>${c.eligible ? '<span class="good-text">Eligible</span>' : '<span class="warning-text">Hold</span>'}</td>` +
        '</tr>'
      );
    })
    .join('');
}

export function renderBulkDetectedNumbers(result: Loose<ImportPreview> | null | undefined): void {
  // The count comes from the preview's statistics and the chips from its sample, so the line may
  // name more contacts than there are chips.
  const valid = previewValidCount(result);
  const countLine = $('bulkDetectedCount');
  if (countLine) countLine.textContent = valid === 1 ? '1 valid contact detected' : `${valid} valid contacts detected`;
  const chips = $('bulkDetectedChips');
  // Sample rows without a number get no chip. If none is left, the hint about the mapping takes
  // their place.
  const withNumber = rows(result?.sample).filter((c) => text(c.number));
  if (chips) {
    chips.innerHTML = withNumber.length
      ? withNumber
          .map((c) => {
            // An empty name and the name "Customer" add nothing to a number, so the chip then
            // shows the number alone.
            const name = text(c.name);
            return `<span class="chip bulk-detected-chip">${isolated(`+${text(c.number)}`)}${name && name !== 'Customer' ? `<small class="muted">${isolated(name)}</small>` : ''}</span>`;
          })
          .join('')
      : `<span class="muted">${esc('No valid phone numbers detected yet. Check the Phone / Mobile mapping below.')}</span>`;
  }
  show('bulkDetectedNumbers', true);
}

/**
 * Hides the block and also empties it, so numbers of an earlier file cannot show up when it is
 * opened again.
 */
function hideDetected(): void {
  show('bulkDetectedNumbers', false);
  const chips = $('bulkDetectedChips');
  if (chips) chips.innerHTML = '';
  const countLine = $('bulkDetectedCount');
  if (countLine) countLine.textContent = '';
}

function advancedOpen(open: boolean): void {
  const details = $('bulkFileAdvanced') as HTMLDetailsElement | null;
  if (details) details.open = open;
}

/**
 * Asks the main process for a file and sets the whole card up for it. Numbers detected earlier are
 * cleared before the picker opens, and no contact is imported here.
 */
export async function chooseBulkImportFile(): Promise<void> {
  hideDetected();
  setFileInfo('idle', 'Choose Excel .xlsx or CSV .csv', forPlatform('Windows will still show folders so you can navigate. Only supported contact files can be selected.'));
  setBulkImportBusy(true, 'Waiting for file selection…', 'Choose an Excel .xlsx or CSV .csv file. CSV is fully supported.');
  let choice: FileChoice<ImportFileChosen>;
  try {
    choice = await api().chooseBulkImportFile();
  } catch (error) {
    setBulkImportBusy(false);
    setFileInfo('error', 'File could not be read', errorMessage(error));
    toast(errorMessage(error), 'bad');
    return;
  }
  // A choice that is not ok, such as a closed picker, ends without a message, and the file held in
  // state is not replaced.
  if (!choice.ok) {
    setBulkImportBusy(false);
    return;
  }
  state.bulkImport = choice;
  const headers = list(choice.headers);
  setFileInfo(
    'loaded',
    `✓ ${text(choice.fileName)}`,
    `${fileExtension(choice.fileName)} file loaded · ${num(choice.rowCount)} data row(s) · columns detected: ${headers.length}` +
      (choice.rowLimitNotice ? ` · ${text(choice.rowLimitNotice)}` : ''),
  );
  if (choice.rowLimitNotice) toast(text(choice.rowLimitNotice), 'bad');
  const name = input('bulkListName');
  if (name) name.value = listNameOfFile(choice.fileName);
  const code = input('bulkDefaultCountryCode');
  // The import fields start afresh with every file: calling code as configured, duplicates
  // updated, no fixed tags.
  if (code) code.value = configuredCallingCode();
  const consent = input('bulkFileConsent');
  // Consent is confirmed per file, so a tick given for the previous one must not carry over.
  if (consent) consent.checked = false;
  const duplicate = $('bulkDuplicateMode') as HTMLSelectElement | null;
  if (duplicate) duplicate.value = 'update';
  const tags = input('bulkFixedTags');
  if (tags) tags.value = '';
  // Must come before the phoneMapped checks below, which read the select drawn here.
  renderBulkMapping(headers, choice.guessedMapping);
  const body = $('bulkFilePreviewBody');
  if (body) body.innerHTML = '<tr><td colspan="6" class="muted">No final preview yet</td></tr>';
  show('bulkFileSetup', true);
  setBulkImportBusy(false);
  hideDetected();
  // The consent box has just been emptied, so the import button starts closed even when the phone
  // column was found; ticking the box opens it through invalidateBulkFilePreview.
  setDisabled('bulkCommitFile', !(phoneMapped() && fileConsent()));
  if (phoneMapped()) {
    setSummary('bulkFilePreviewSummary', 'good', esc('Phone column detected automatically. Confirm WhatsApp consent, then click Import & Continue.'));
    advancedOpen(false);
    toast('File ready. Confirm consent, then click Import & Continue.');
  } else {
    setSummary('bulkFilePreviewSummary', 'warn', esc('Phone / Mobile column was not detected. Open Advanced Options and select the Phone column.'));
    // Opens the advanced options at once, because the import cannot go on until the phone column
    // is picked there.
    advancedOpen(true);
    toast('Select the Phone / Mobile column in Advanced Options.');
  }
}

/** Previews the chosen file; `auto` is true when the import runs it (no hint toasts then). */
export async function previewBulkFile(auto = false): Promise<ImportPreview | undefined> {
  // Returns undefined when no file or phone column is there and when the request fails.
  // previewValidCount reads undefined as 0, so commitBulkFile needs only one check for all of
  // these.
  const choice = state.bulkImport;
  if (!choice) {
    if (!auto) toast('Choose an Excel / CSV file first', 'bad');
    return undefined;
  }
  if (!phoneMapped()) {
    if (!auto) toast('Select the Phone / Mobile column first', 'bad');
    return undefined;
  }
  setBulkImportBusy(true, 'Applying country code & validating…', 'Calculating final WhatsApp numbers, duplicates, consent, STOP and blocked contacts.');
  try {
    const preview = await api().previewBulkImport({ importId: choice.importId, options: bulkImportOptions('file') });
    const valid = previewValidCount(preview);
    setSummary('bulkFilePreviewSummary', valid > 0 ? 'good' : 'warn', bulkSummaryHtml(preview.stats));
    drawBulkPreview($('bulkFilePreviewBody'), preview);
    renderBulkDetectedNumbers(preview);
    // A preview without a valid contact closes the import button; a single valid one opens it.
    setDisabled('bulkCommitFile', valid <= 0);
    toast(`${valid} final WhatsApp number(s) ready for review`);
    return preview;
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return undefined;
  } finally {
    // Runs after success and failure alike, so an error does not leave the file button closed.
    setBulkImportBusy(false);
  }
}

/**
 * The checks run in the order the user works: file, phone column, consent, then a fresh preview
 * and the confirmation. Nothing is imported before the confirmation, and each early return leaves
 * the chosen file in place for another try.
 */
export async function commitBulkFile(): Promise<void> {
  const choice = state.bulkImport;
  if (!choice) {
    toast('Step 1: choose an Excel / CSV file first', 'bad');
    return;
  }
  if (!phoneMapped()) {
    advancedOpen(true);
    toast('Select the Phone / Mobile column in Advanced Options', 'bad');
    return;
  }
  if (!fileConsent()) {
    toast('Confirm WhatsApp consent before importing', 'bad');
    return;
  }
  // The preview is repeated with the fields as they stand now, since the mapping or calling code
  // may have changed after the last one. When its request fails it has already shown the error, so
  // the next check returns silently.
  const preview = await previewBulkFile(true);
  const valid = previewValidCount(preview);
  if (!(valid > 0)) return;
  if (!window.confirm(`${valid} valid contact(s) will be imported, then Message step will open. Continue?`)) return;
  let batch: ImportCommitResult['batch'];
  try {
    // Uses the import id held since the start of this function, so preview and commit refer to the
    // same file even if the state changes while waiting.
    ({ batch } = await api().commitBulkImport({ importId: choice.importId, options: bulkImportOptions('file') }));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  // The lock is set before the import's toast, because setCampaignBatch counts toasts at this
  // moment to decide whether its own delayed notice is still wanted.
  callLockHook('__plenvoraxSetCampaignBatchR232', batch);
  state.bulkImport = null;
  show('bulkFileSetup', false);
  hideDetected();
  // the file is imported: its card offers no second import, and nothing waits for one
  setDisabled('bulkCommitFile', true);
  // The total is new plus existing: 80 new and 20 existing contacts read as 100 in this import.
  const { added, existing, eligible } = importCounts(batch);
  setFileInfo('loaded', `✓ ${added} new · ${existing} existing · ${added + existing} in this import`, `${eligible} eligible in THIS imported list · opening Message step…`);
  toast(importToastText(batch));
  // Awaited so that the library is drawn again, from its first page, before the Message step
  // opens. A failed refresh shows its own toast and does not reject, so the move to the next step
  // still happens.
  await refreshBulkContacts(true);
  callPageAction('handleTaskRoute', 'bulk:message');
  const listId = batch.listId;
  // The list id is read before the timer starts, and the picker is set only after the delay that
  // follows the change of step.
  window.setTimeout(() => selectDeliveryAudience(listId), IMPORT_LIST_SELECT_MS);
}

/**
 * Forgets the file on the page only: no request is sent and the library stays as it is. The import
 * button closes because there is nothing left for it to commit.
 */
export function clearBulkFileImport(): void {
  state.bulkImport = null;
  show('bulkFileSetup', false);
  hideDetected();
  const body = $('bulkFilePreviewBody');
  if (body) body.innerHTML = '<tr><td colspan="6" class="muted">No preview yet</td></tr>';
  setSummary('bulkFilePreviewSummary', 'muted', esc('Choose an Excel / CSV file first.'));
  setFileInfo('idle', 'No file selected', 'Step 1: choose Excel / CSV. Previous temporary preview numbers are cleared.');
  setDisabled('bulkCommitFile', true);
  toast('Selected file cleared. Nothing was imported.');
}

// ---- manual card ----

export function invalidateBulkManualPreview(): void {
  // Any edit closes the import button until a new preview finds at least one valid contact, so the
  // numbers on screen match what was previewed.
  setDisabled('bulkCommitManual', true);
  setSummary('bulkManualPreviewSummary', 'muted', esc('Input changed. Click Preview & Validate to apply Default Calling Code and verify final WhatsApp numbers.'));
}

export async function previewBulkManual(): Promise<ImportPreview | undefined> {
  // The text is normalised before it is tested and sent, so blanks alone count as nothing pasted
  // and the preview works on the cleaned numbers.
  const cleaned = normalizeBulkManualTextarea().trim();
  if (!cleaned) {
    toast('Paste contact numbers first', 'bad');
    return undefined;
  }
  try {
    const preview = await api().previewBulkManual({ text: cleaned, options: bulkImportOptions('manual') });
    const valid = previewValidCount(preview);
    setSummary('bulkManualPreviewSummary', valid > 0 ? 'good' : 'warn', bulkSummaryHtml(preview.stats));
    setDisabled('bulkCommitManual', valid <= 0);
    return preview;
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return undefined;
  }
}

/**
 * Previews, asks, then commits. A failed commit returns before the box is emptied, so the pasted
 * text is still there for another try.
 */
export async function commitBulkManual(): Promise<void> {
  const preview = await previewBulkManual();
  const valid = previewValidCount(preview);
  if (!(valid > 0)) return;
  if (!window.confirm(`${valid} valid contact(s) import करें? Sending इस step में start नहीं होगी.`)) return;
  const box = $('bulkManualText') as HTMLTextAreaElement | null;
  let batch: ImportCommitResult['batch'];
  try {
    // Text and options are read again from the page here, not taken from the preview, so the
    // commit sends what the fields hold after the confirmation.
    ({ batch } = await api().commitBulkManual({ text: normalizeBulkManualTextarea().trim(), options: bulkImportOptions('manual') }));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  // As with a file, the lock comes before the toast so that its toast count starts at the right
  // point.
  callLockHook('__plenvoraxSetCampaignBatchR232', batch);
  if (box) box.value = '';
  setDisabled('bulkCommitManual', true);
  setSummary('bulkManualPreviewSummary', 'muted', esc('Preview before importing.'));
  toast(importToastText(batch));
  // The library keeps its current page, and the user stays on this step; only the file import
  // moves on to the Message step.
  await refreshBulkContacts(false);
}

// ---- library ----

/** Each library request takes a number; only the newest one's reply is drawn. */
let libraryRequest = 0;
/**
 * The pending search wait, kept at module level so that the next keystroke can cancel it.
 */
let searchTimer = 0;

/**
 * Loads one library page with the search text and filters as they stand. It shows its own errors
 * and does not pass them on, so callers may await it or let it run.
 */
export async function refreshBulkContacts(resetPage = false): Promise<void> {
  if (resetPage) state.bulkPage = 0;
  // A missing, negative or fractional page index becomes a whole number from 0 up; page 2 then
  // asks for offset 200.
  const page = Math.max(0, Math.trunc(num(state.bulkPage)));
  const token = ++libraryRequest;
  try {
    const data = await api().getBulkContacts({
      query: value('bulkContactSearch'),
      listId: value('bulkListFilter'),
      consent: value('bulkConsentFilter'),
      limit: BULK_PAGE_SIZE,
      offset: page * BULK_PAGE_SIZE,
    });
    // A slow reply must not overwrite a newer one. If request 1 answers after request 2 was sent,
    // its token 1 no longer equals 2 and the reply is dropped.
    if (token !== libraryRequest) return;
    drawBulkLibrary(data ?? {});
  } catch (error) {
    // A failure is reported only for the newest request, since the user no longer waits for an
    // older one.
    if (token === libraryRequest) toast(errorMessage(error), 'bad');
    return;
  }
  callPageAction('bulkUpdateAudienceContinue');
}

function setCounter(id: string, n: unknown): void {
  const el = $(id);
  if (el) el.textContent = String(num(n));
}

function contactRow(c: Data): string {
  const code = text(c.countryCode);
  // List chips come before tag chips. A list id for which no name is found gives no chip at all.
  const chips = [
    ...list(c.listIds)
      .map((id) => bulkListName(id))
      .filter(Boolean)
      .map((name) => `<span class="chip bulk-list-chip">${isolated(name)}</span>`),
    ...list(c.tags).map((tag) => `<span class="chip">${isolated(tag)}</span>`),
  ];
  const noTags = list(c.tags).length === 0;
  // The reason comes from the contact itself, with "Hold" when none is given.
  const eligibility = c.eligible
    ? '<span class="good-text">Eligible</span>'
    : `<span class="warning-text">${esc(text(c.blockedReason) || 'Hold')}</span>`;
  // Joins only the parts that exist: "+91 India", "+91" alone or "India" alone, without a stray
  // space.
  const countryLine = [code ? `+${code}` : '', text(c.countryName)].filter(Boolean).join(' ');
  return (
    '<tr>' +
    `<td>${isolated(c.name)}<div class="muted">${esc(text(c.source) || 'Bulk Import')}</div></td>` +
    `<td><strong>${isolated(c.number)}</strong><div class="muted">${isolated(countryLine)}</div></td>` +
    `<td>${text(c.businessName) ? isolated(c.businessName) : '—'}<div class="muted">${isolated(c.city)}</div></td>` +
    `<td><div class="chips">${chips.join('')}${noTags ? '<span class="muted">—</span>' : ''}</div></td>` +
    `<td>${esc(text(c.consentStatus) || 'unknown')}</td>` +
    `<td>${eligibility}</td>` +
    `<td><button type="button" class="btn ghost danger-ghost" data-action="archiveBulkContact" data-id="${esc(c.number)}">Remove</button></td>` +
    '</tr>'
  );
}

/**
 * An undone import keeps its row but loses its buttons. The send button carries the list id and
 * the undo button the batch id, so the two must not be swapped.
 */
function historyRow(b: Data): string {
  const undone = num(b.undoneAt) > 0;
  const action = undone
    ? '<span class="muted">Undone</span>'
    : `<button type="button" class="btn ghost" data-action="sendBulkImportList" data-id="${esc(b.listId)}">Send / Schedule</button> ` +
      `<button type="button" class="btn ghost danger-ghost" data-action="undoBulkImport" data-id="${esc(b.id)}">Undo</button>`;
  return (
    '<tr>' +
    `<td>${isolated(b.name)}<div class="muted">${isolated(b.fileName)}</div></td>` +
    `<td>${text(b.listName) ? isolated(b.listName) : '—'}</td>` +
    `<td>${esc(`${num(b.imported)} / ${num(b.updated)}`)}</td>` +
    `<td>${esc(num(b.eligible))}</td>` +
    `<td>${esc(num(b.skippedCount))}</td>` +
    `<td>${esc(formatTime(b.createdAt))}</td>` +
    `<td>${action}</td>` +
    '</tr>'
  );
}

export function drawBulkLibrary(data: Data): void {
  // The reply is kept before anything is drawn. The campaign lock also reads it, for list names
  // and for the newest import of a list.
  state.bulk = data;
  const summary = (data.summary ?? {}) as Data;
  setCounter('bulkStatContacts', summary.contacts);
  setCounter('bulkStatEligible', summary.eligible);
  setCounter('bulkStatConsented', summary.consented);
  setCounter('bulkStatNoConsent', summary.noConsent);
  setCounter('bulkStatBlocked', summary.blocked);
  setCounter('bulkStatLists', summary.lists);

  const filter = $('bulkListFilter') as HTMLSelectElement | null;
  if (filter) {
    // The choice is read before the options are rebuilt, because replacing them resets the select.
    // A list that no longer exists falls back to "All Lists".
    const chosen = filter.value;
    const lists = list(data.lists);
    filter.innerHTML = '<option value="">All Lists</option>' + lists.map((l) => `<option value="${esc(l.id)}">${esc(l.name)}</option>`).join('');
    filter.value = lists.some((l) => text(l.id) === chosen) ? chosen : '';
  }

  const contacts = list(data.contacts);
  const body = $('bulkContactBody');
  if (body) {
    body.innerHTML = contacts.length
      ? contacts.map(contactRow).join('')
      : '<tr><td colspan="7" class="muted">No Bulk Contacts yet. Import Excel/CSV or paste numbers above.</td></tr>';
  }

  const total = num(data.total);
  const offset = num(data.offset);
  const limit = num(data.limit) > 0 ? num(data.limit) : BULK_PAGE_SIZE;
  const info = $('bulkPageInfo');
  if (info) info.textContent = bulkPagerText(total, offset, limit);
  setDisabled('bulkPrevPage', offset <= 0);
  // With 250 contacts, offset 200 and limit 100, 300 reaches past the total and the Next button
  // closes. This is what stops the page index from running past the end.
  setDisabled('bulkNextPage', offset + limit >= total);

  const batches = list(data.importBatches);
  const history = $('bulkImportHistoryBody');
  if (history) {
    history.innerHTML = batches.length ? batches.map(historyRow).join('') : '<tr><td colspan="7" class="muted">No import history</td></tr>';
  }
}

// ---- hero tools ----

function openPreviousCampaigns(): void {
  callPageAction('handleTaskRoute', 'bulk:send');
  // The history is the last fold of the scheduler card. It is looked up only after the delay, and
  // if the card or its folds are missing nothing happens.
  window.setTimeout(() => {
    const card = document.querySelector('#tab-bulk .bulk-scheduler-card');
    const folds = card ? [...card.querySelectorAll<HTMLDetailsElement>('details')] : [];
    const history = folds[folds.length - 1];
    if (!history) return;
    history.open = true;
    history.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, HISTORY_OPEN_MS);
}

async function saveCsvTemplate(): Promise<void> {
  try {
    const result = await api().saveBulkCsvTemplate();
    // A result that is not ok is passed over without a message; only a thrown error gets a toast.
    if (result.ok) toast(`Template saved: ${text(result.path)}`);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

async function exportContacts(): Promise<void> {
  try {
    // The export follows the list filter alone; the search text and the consent filter are not
    // sent.
    const result = await api().exportBulkContacts({ listId: value('bulkListFilter') });
    if (result.ok) toast(`Contacts exported: ${text(result.path)}`);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function refreshQuietly(resetPage: boolean): void {
  // The promise can be dropped here because refreshBulkContacts handles its own failures.
  void refreshBulkContacts(resetPage);
}

/**
 * Attaches a handler if the element exists. A handler that returns a promise gets its rejection
 * shown as a toast, so the async handlers below need no catch of their own.
 */
function on(id: string, event: string, handler: (event: Event) => unknown): void {
  $(id)?.addEventListener(event, (e) => {
    const result = handler(e);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, (error: unknown) => toast(errorMessage(error), 'bad'));
  });
}

/** Binds the controls of the audience step once, when the page starts. */
export function bindBulkStep3Controls(): void {
  const panel = $('tab-bulk');
  // The mark on the panel keeps a second call from doubling every listener, which would otherwise
  // start each import twice.
  if (!panel || panel.dataset.audienceBound === '1') return;
  panel.dataset.audienceBound = '1';
  on('bulkChooseFile', 'click', () => chooseBulkImportFile());
  on('bulkPreviewFile', 'click', () => previewBulkFile(false));
  on('bulkCommitFile', 'click', () => commitBulkFile());
  on('bulkClearFile', 'click', () => clearBulkFileImport());
  // the mapping selects are redrawn with every file; one listener on the grid serves them all
  on('bulkMappingGrid', 'change', () => invalidateBulkFilePreview());
  on('bulkDefaultCountryCode', 'input', () => invalidateBulkFilePreview());
  on('bulkFileConsent', 'change', () => invalidateBulkFilePreview());

  on('bulkManualText', 'input', () => invalidateBulkManualPreview());
  on('bulkManualText', 'blur', () => {
    normalizeBulkManualTextarea();
    invalidateBulkManualPreview();
  });
  on('bulkManualText', 'paste', () => {
    // the pasted text is in the box only after the paste event has run
    window.setTimeout(() => {
      normalizeBulkManualTextarea();
      invalidateBulkManualPreview();
    }, 0);
  });
  on('bulkManualCountryCode', 'input', () => invalidateBulkManualPreview());
  on('bulkPreviewManual', 'click', () => previewBulkManual());
  on('bulkCommitManual', 'click', () => commitBulkManual());

  on('bulkRefreshContacts', 'click', () => refreshQuietly(false));
  on('bulkOpenReports', 'click', () => callPageAction('handleTaskRoute', 'bulk:reports'));
  on('bulkPreviousCampaigns', 'click', () => openPreviousCampaigns());
  on('bulkSaveTemplate', 'click', () => saveCsvTemplate());
  on('bulkExportContacts', 'click', () => exportContacts());
  on('bulkConsentFilter', 'change', () => refreshQuietly(true));
  on('bulkListFilter', 'change', () => refreshQuietly(true));
  on('bulkContactSearch', 'input', () => {
    // Cancelling the earlier timer leaves just one wait running. The search starts again at the
    // first page, since the old page may not exist in the new result.
    window.clearTimeout(searchTimer);
    searchTimer = window.setTimeout(() => refreshQuietly(true), SEARCH_DEBOUNCE_MS);
  });
  on('bulkPrevPage', 'click', () => {
    state.bulkPage = Math.max(0, num(state.bulkPage) - 1);
    refreshQuietly(false);
  });
  on('bulkNextPage', 'click', () => {
    // No upper limit is applied here; drawBulkLibrary closes this button on the last page.
    state.bulkPage = num(state.bulkPage) + 1;
    refreshQuietly(false);
  });
  // The rows are replaced with every draw while the table bodies stay, so each body is bound once
  // for the buttons of later rows too.
  bindActionList($('bulkContactBody'));
  bindActionList($('bulkImportHistoryBody'));
  bindAudienceContinue();
  fillBulkCallingCodes();
}

/**
 * Registers these functions as page actions, the way callPageAction and the data-action buttons
 * reach code by name. Renaming one here changes the name its callers must use.
 */
export function defineBulkAudienceActions(): void {
  definePageActions({
    bindBulkStep3Controls,
    refreshBulkContacts,
    drawBulkLibrary,
    fillBulkCallingCodes,
    bulkImportOptions,
    bulkCleanManualPhoneToken,
    bulkCleanManualPasteText,
    invalidateBulkFilePreview,
    invalidateBulkManualPreview,
    renderBulkMapping,
    bulkSummaryHtml,
    drawBulkPreview,
    renderBulkDetectedNumbers,
    setBulkImportBusy,
    chooseBulkImportFile,
    previewBulkFile,
    commitBulkFile,
    clearBulkFileImport,
    previewBulkManual,
    commitBulkManual,
  });
}
