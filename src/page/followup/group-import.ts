// Customers straight into a new follow-up group, from the group manager: an Excel or CSV file, or
// numbers pasted in any spaced form (tidied here first). The main process parses and caches the
// rows; the page previews them with the lead import channels, commits them, saves a group of every
// created or merged lead and opens the schedule wizard for it. Nothing is sent here. Every failure
// shows in the wizard's alert line with its own words.
import { api } from '../core/api.js';
import { extractUiPhoneNumberPieces } from '../inbox/phone.js';
import { callPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { followGroupImportMapping, followGroupSetError } from './glue.js';
import { FOLLOW_GROUP_IMPORT_SOURCE, follow } from './state.js';
import type { CrmFollowUpGroup } from '../../shared/records/crm-followups.js';

/**
 * Loose shape for replies from the main process. Fields are read through `text`, `count` and
 * `list`, so a missing field becomes an empty string, 0 or an empty array.
 */
type Row = Record<string, any>;

/**
 * Stored as the session's source when pasted numbers are prepared, and sent as `source` in the
 * import options. Choosing a file or finishing a commit puts FOLLOW_GROUP_IMPORT_SOURCE back.
 */
export const MANUAL_SOURCE = 'Manual Numbers Follow-Up Group';
/**
 * Used both in the panel markup and when the busy state ends, so the button returns to exactly the
 * label it was drawn with.
 */
export const COMMIT_TEXT = '2. Import & Create Group → Set Message';
export const MANUAL_FOCUS_MS = 40;
export const SAMPLE_SHOWN = 6;
export const NOT_DETECTED = 'Phone column not detected. Open Column Mapping and choose Phone / Mobile.';

/**
 * The markup below and the lookups share these ids, so a change here reaches both. The two panel
 * ids name containers that must already be on the page; this code only fills them.
 */
const IDS = {
  importPanel: 'followGroupImportPanel',
  manualPanel: 'followGroupManualPanel',
  fileName: 'followGroupImportFileName',
  meta: 'followGroupImportMeta',
  name: 'followGroupImportName',
  country: 'followGroupImportCountryCode',
  details: 'followGroupImportMappingDetails',
  phone: 'followGroupImportPhoneCol',
  nameCol: 'followGroupImportNameCol',
  city: 'followGroupImportCityCol',
  business: 'followGroupImportBusinessCol',
  consent: 'followGroupImportConsent',
  stats: 'followGroupImportStats',
  sample: 'followGroupImportSample',
  commit: 'followGroupImportCommit',
  numbers: 'followGroupManualNumbers',
  manualCountry: 'followGroupManualCountryCode',
  prepare: 'followGroupManualPrepare',
} as const;

/**
 * Disabled together while a request runs, so neither route can start a second import over the
 * first.
 */
const BUSY_CONTROLS = ['followGroupImportFile', 'followGroupImportChangeFile', 'followGroupManualOpen', IDS.prepare, IDS.commit];

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything that is not an array gives an empty list, and null or primitive entries are dropped, so
 * callers can read fields of each row without a check.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : []);
/**
 * Negative and non-numeric values become 0 and fractions are cut: "12.9" gives 12, -3 gives 0.
 */
const count = (value: unknown) => Math.max(0, Math.trunc(Number(value) || 0));
/**
 * Keeps at most six digits and falls back to 91 when none are left: "+1 868" gives "1868", and a
 * blank field gives "91".
 */
const codeDigits = (value: unknown) => text(value).replace(/\D+/g, '').slice(0, 6) || '91';

// ---- tidying pasted numbers (pure) -----------------------------------------------------------------

/**
 * The pasted text tidied as the page's number boxes read it: one "+digits" a line, then the lines
 * that held digits and gave no number, as typed, so that nothing pasted leaves the box unseen. The
 * box reader knows numbers of the code 91 only: with another code the text stays as typed (null)
 * and the main process reads it with that code; null too when no number is found.
 */
export function tidyManualNumbers(input: unknown, countryCode: unknown): string | null {
  const source = text(input);
  // A blank country field counts as 91 here, because `codeDigits` supplies that default before the
  // comparison.
  if (!source.trim() || codeDigits(countryCode) !== '91') return null;
  const { numbers, unread } = extractUiPhoneNumberPieces(source);
  if (!numbers.length) return null;
  // With numbers ["919876543210"] and unread ["ext 12"] the result is "+919876543210", a line
  // break, then "ext 12".
  return [...numbers.map((number) => `+${number}`), ...unread].join('\n');
}

/** Rewrites the numbers box by `tidyManualNumbers` when any number was found. */
export function followGroupManualFormatTextLocal(): void {
  const box = $(IDS.numbers) as HTMLTextAreaElement | null;
  if (!box || !box.value.trim()) return;
  const tidied = tidyManualNumbers(box.value, ($(IDS.manualCountry) as HTMLInputElement | null)?.value);
  // Null means leave the box alone, so the user's own text is overwritten only by a result that
  // holds at least one number.
  if (tidied !== null) box.value = tidied;
}

// ---- panels ------------------------------------------------------------------------------------------

const IMPORT_PANEL = `
<div class="follow-import-file"><div><strong id="${IDS.fileName}">Lead file</strong><br><small id="${IDS.meta}" class="muted"></small></div><button type="button" id="followGroupImportChangeFile" class="btn ghost">Change File</button></div>
<div class="form-grid">
  <label class="field"><span>Group Name</span><input type="text" id="${IDS.name}" maxlength="200"></label>
  <label class="field"><span>Default Country Code</span><input type="text" id="${IDS.country}" inputmode="numeric" maxlength="8"></label>
</div>
<details id="${IDS.details}" class="follow-import-mapping"><summary>Column Mapping — usually no change needed</summary>
  <div class="form-grid">
    <label class="field"><span>Phone / Mobile *</span><select id="${IDS.phone}"></select></label>
    <label class="field"><span>Name</span><select id="${IDS.nameCol}"></select></label>
    <label class="field"><span>City</span><select id="${IDS.city}"></select></label>
    <label class="field"><span>Business Name</span><select id="${IDS.business}"></select></label>
  </div>
</details>
<label class="check"><input type="checkbox" id="${IDS.consent}"> I have permission / consent to send WhatsApp follow-ups to these contacts.</label>
<div id="${IDS.stats}" class="follow-import-stats"></div>
<div id="${IDS.sample}" class="follow-import-sample"></div>
<div class="modal-actions"><button type="button" id="${IDS.commit}" class="btn">${esc(COMMIT_TEXT)}</button></div>`;

const MANUAL_PANEL = `
<h4>Paste Phone Numbers</h4>
<p class="muted">Paste numbers in any common spaced format. Bralok-Ivrel automatically separates and normalizes them before creating the group.</p>
<p class="muted">Example: +91 98765 43210, 98765-43211, (91) 98765 43212 — local 10-digit numbers also work with the selected default country code.</p>
<label class="field"><span>Phone Numbers</span><textarea id="${IDS.numbers}" rows="6"></textarea></label>
<div class="form-grid">
  <label class="field"><span>Default Country Code</span><input type="text" id="${IDS.manualCountry}" inputmode="numeric" maxlength="8"></label>
  <label class="field"><span>Detected Format</span><input type="text" value="Auto separate + normalize" readonly></label>
</div>
<div class="modal-actions"><button type="button" id="followGroupManualClose" class="btn ghost">Close</button><button type="button" id="${IDS.prepare}" class="btn">Use These Numbers →</button></div>
<p class="muted">Numbers are only prepared for preview here. No WhatsApp message is sent.</p>`;

/** Fills the manager view's empty import and manual panels; the manager may draw them again. */
export function ensureFollowGroupImportPanels(): void {
  const importPanel = $(IDS.importPanel);
  // The commit button serves as the mark of a filled panel. A panel that still has it is left
  // untouched, which keeps typed values and chosen columns; after a redraw has emptied the
  // container the markup goes in again.
  if (importPanel && !importPanel.querySelector(`#${IDS.commit}`)) importPanel.innerHTML = IMPORT_PANEL;
  const manualPanel = $(IDS.manualPanel);
  if (manualPanel && !manualPanel.querySelector(`#${IDS.numbers}`)) manualPanel.innerHTML = MANUAL_PANEL;
}

/**
 * The class and aria-hidden change together, so what is seen and what a screen reader is told stay
 * in step. A missing element is ignored.
 */
function show(id: string, on: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !on);
  el.setAttribute('aria-hidden', on ? 'false' : 'true');
}

/**
 * Goes through textContent, so file names and pasted lines placed here are shown as plain text and
 * never parsed as markup.
 */
function setText(id: string, value: string): void {
  const el = $(id);
  if (el) el.textContent = value;
}

function setValue(id: string, value: string): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (el) el.value = value;
}

/** The default country code: the snapshot's regional one, else the configuration's, else 91. */
export function followGroupImportDefaultCountry(): string {
  // The snapshot may not be loaded yet; an empty object then lets the next line fall through to
  // the configuration. An empty string falls through too, since the chain uses `||`.
  const regional = ((state.crm as Data | null)?.regional ?? {}) as Row;
  return text(regional.defaultCountryCode) || text(state.config?.settings?.defaultCountryCode) || '91';
}

/** Options of one column select: the placeholder, then the headers, the chosen one selected. */
export function followGroupImportSelectHtml(headers: unknown, selected: unknown, required: unknown): string {
  const chosen = text(selected);
  const first = required ? 'Choose column' : 'Not used';
  // Empty headers are dropped because the empty value belongs to the placeholder, which stands for
  // no column.
  const names = (Array.isArray(headers) ? headers : []).map(text).filter(Boolean);
  // The match is exact, case included. If the chosen name is not among the headers, no option is
  // marked and the browser shows the placeholder.
  return [`<option value="">${first}</option>`, ...names.map((h) => `<option value="${esc(h)}"${h === chosen ? ' selected' : ''}>${esc(h)}</option>`)].join('');
}

/**
 * Only a strict true turns the busy state on. Calls are not counted: a single false releases all
 * the controls, so a caller that awaits the preview must set the state again afterwards.
 */
export function followGroupImportSetBusy(busy: unknown, label?: unknown): void {
  const on = busy === true;
  for (const id of BUSY_CONTROLS) {
    const el = $(id) as HTMLButtonElement | null;
    if (el) el.disabled = on;
  }
  setText(IDS.commit, on ? text(label) || 'Working…' : COMMIT_TEXT);
}

/** Draws a chosen file or prepared numbers: name, counts, group name, country, column choices. */
export function followGroupImportRenderFile(reply: unknown): void {
  // The fields must exist before they are filled, because the setters silently skip missing
  // elements.
  ensureFollowGroupImportPanels();
  const r = (reply && typeof reply === 'object' ? reply : {}) as Row;
  const fileName = text(r.fileName);
  setText(IDS.fileName, fileName || 'Lead file');
  setText(IDS.meta, `${count(r.rowCount)} row(s) found · up to 5,000 rows per import${r.rowLimitNotice ? ` · ${text(r.rowLimitNotice)}` : ''}`);
  // "Leads.xlsx" gives the group name "Leads". The cut at 200 repeats the input's maxlength, which
  // does not limit a value set by script.
  setValue(IDS.name, (fileName.replace(/\.(xlsx|csv)$/i, '').slice(0, 200) || 'Follow-Up Group'));
  setValue(IDS.country, followGroupImportDefaultCountry());
  const guessed = (r.guessedMapping ?? {}) as Row;
  const fill = (id: string, field: string, required: boolean) => {
    const el = $(id) as HTMLSelectElement | null;
    if (el) el.innerHTML = followGroupImportSelectHtml(r.headers, guessed[field], required);
  };
  fill(IDS.phone, 'phone', true);
  fill(IDS.nameCol, 'name', false);
  fill(IDS.city, 'city', false);
  fill(IDS.business, 'businessName', false);
  // Consent is given for one list, so a newly loaded list starts without it and the commit stays
  // refused until the box is ticked again.
  const consent = $(IDS.consent) as HTMLInputElement | null;
  if (consent) consent.checked = false;
  show(IDS.importPanel, true);
  // Read after the selects are filled, since the guess must also show up in the current mapping.
  // If either is missing, the mapping section opens and the stats line asks for a column.
  const phoneGuessed = !!text(guessed.phone) && !!followGroupImportMapping().phone;
  const details = $(IDS.details);
  if (details instanceof HTMLDetailsElement) details.open = !phoneGuessed;
  setText(IDS.stats, phoneGuessed ? 'Checking contacts…' : NOT_DETECTED);
  const sample = $(IDS.sample);
  // Clears the sample of an earlier list, which would otherwise stand under the new file name
  // until the next preview.
  if (sample) sample.innerHTML = '';
}

/** The import options: the chosen columns and the fixed values of a group import. */
export function followGroupImportOptions(): Row {
  // One checkbox drives both `defaultConsent` and `followUpEnabled`, so follow-up is never
  // switched on without the consent tick.
  const consent = ($(IDS.consent) as HTMLInputElement | null)?.checked === true;
  // Built afresh from the form at each call, so the preview and the commit each take the current
  // values and their own `startAt`. The fallback batch name matters only to a preview, as the
  // commit refuses a blank name.
  return {
    mapping: followGroupImportMapping(),
    batchName: text(($(IDS.name) as HTMLInputElement | null)?.value).trim() || 'Follow-Up Group Import',
    source: follow.followGroupImportSource,
    defaultCountryCode: codeDigits(($(IDS.country) as HTMLInputElement | null)?.value),
    status: '',
    quality: '',
    duplicateMode: 'update',
    labels: [],
    defaultConsent: consent,
    followUpEnabled: consent,
    followUpCampaignId: '',
    startAt: Date.now(),
    preserveExistingFields: true,
  };
}

/**
 * The value passes through `count` and the label through `esc`; `cls` goes in as it is, so pass
 * only fixed class names.
 */
function tile(label: string, value: unknown, cls = ''): string {
  return `<div class="follow-import-tile${cls ? ` ${cls}` : ''}"><strong>${count(value)}</strong><small>${esc(label)}</small></div>`;
}

/** Previews the import; without a phone column it says so (and, asked by hand, alerts). */
export async function followGroupImportPreview(automatic?: unknown): Promise<Row | undefined> {
  // Undefined means that no preview was made, whether for lack of a session, a missing phone
  // column or a failed request. The commit relies on this to stop.
  const session = follow.followGroupImportSession;
  if (!session) return undefined;
  const options = followGroupImportOptions();
  if (!text((options.mapping as Row).phone)) {
    setText(IDS.stats, 'Choose the Phone / Mobile column first.');
    // Automatic previews follow a file or pasted numbers being loaded, where the hint in the stats
    // line is enough; any value other than true also raises the alert.
    if (automatic !== true) followGroupSetError('Phone / Mobile column is required');
    return undefined;
  }
  followGroupImportSetBusy(true, 'Checking contacts…');
  try {
    // An empty reply becomes an empty object, which still counts as a preview; all its counts then
    // read 0 and the commit stops for want of valid contacts.
    const reply = ((await api().previewLeadImport({ importId: text(session.importId), options })) ?? {}) as Row;
    follow.followGroupImportPreviewResult = reply;
    const stats = (reply.stats ?? {}) as Row;
    const statsEl = $(IDS.stats);
    if (statsEl) {
      statsEl.innerHTML = [
        tile('Total Rows', stats.total),
        tile('Valid', stats.valid, 'good'),
        tile('Duplicate / Existing', stats.duplicates),
        tile('Invalid', stats.invalid, 'blocked'),
        tile('STOP Blocked', stats.blocked, 'blocked'),
      ].join('');
    }
    const sample = $(IDS.sample);
    // At most SAMPLE_SHOWN rows are drawn, however many the reply carries. Names, numbers and
    // cities come from the imported list, so each is escaped below.
    const rows = list(reply.sample).slice(0, SAMPLE_SHOWN);
    if (sample) {
      sample.innerHTML = `<strong>Preview</strong>${
        rows.length
          ? `<ul>${rows.map((row) => `<li>${esc(text(row.name) || 'Customer')} · <bdi>+${esc(row.number)}</bdi>${text(row.city) ? ` · ${esc(row.city)}` : ''}</li>`).join('')}</ul>`
          : '<p class="muted">No valid contacts found.</p>'
      }`;
    }
    return reply;
  } catch (error) {
    followGroupSetError(errorMessage(error));
    return undefined;
  } finally {
    // Runs on success and failure alike, so the buttons are released even when the commit made
    // this call.
    followGroupImportSetBusy(false);
  }
}

export async function followGroupImportChoose(): Promise<void> {
  followGroupSetError('');
  try {
    const reply = (await api().chooseLeadImportFile()) as Row | null;
    // A reply that is not ok ends quietly and leaves the earlier session, source and panels as
    // they were.
    if (!reply || reply.ok !== true) return;
    follow.followGroupImportSource = FOLLOW_GROUP_IMPORT_SOURCE;
    show(IDS.manualPanel, false);
    // Session and source are both set before the preview, which takes the import id from one and
    // the `source` option from the other.
    follow.followGroupImportSession = reply;
    followGroupImportRenderFile(reply);
    // Without a guessed phone column there is nothing to check yet; the rendered panel already
    // asks the user to choose one.
    if (text((reply.guessedMapping as Row | undefined)?.phone)) await followGroupImportPreview(true);
  } catch (error) {
    followGroupSetError(errorMessage(error));
  }
}

export function followGroupManualOpen(): void {
  ensureFollowGroupImportPanels();
  followGroupSetError('');
  show(IDS.importPanel, false);
  show(IDS.manualPanel, true);
  setValue(IDS.manualCountry, followGroupImportDefaultCountry());
  // The box is looked up when the timer fires, so a panel redrawn in the meantime still gets the
  // focus and a removed one is ignored.
  window.setTimeout(() => ($(IDS.numbers) as HTMLElement | null)?.focus(), MANUAL_FOCUS_MS);
}

export async function followGroupManualPrepare(): Promise<void> {
  // Tidying comes before the box is read, so the main process receives the tidied lines where
  // there are any, and otherwise the text as typed.
  followGroupManualFormatTextLocal();
  const box = $(IDS.numbers) as HTMLTextAreaElement | null;
  const textValue = text(box?.value);
  if (!textValue.trim()) {
    followGroupSetError('Paste at least one phone number');
    return;
  }
  followGroupSetError('');
  // Kept for the whole run: the same code goes to the main process now and into the import panel's
  // country field below.
  const code = codeDigits(($(IDS.manualCountry) as HTMLInputElement | null)?.value);
  followGroupImportSetBusy(true, 'Formatting numbers…');
  try {
    const reply = (await api().prepareLeadImportManual({ text: textValue, defaultCountryCode: code })) as Row | null;
    if (!reply || reply.ok !== true) return;
    follow.followGroupImportSource = MANUAL_SOURCE;
    follow.followGroupImportSession = reply;
    // what gave no number stays in the box after the numbers, and the line above the preview names it
    const unread = (Array.isArray(reply.unread) ? reply.unread : []).map(text).filter(Boolean);
    if (box) box.value = [...(Array.isArray(reply.formattedNumbers) ? reply.formattedNumbers : []).map(text), ...unread].join('\n');
    followGroupImportRenderFile(reply);
    // Must follow the render, which writes the default country there. If the user chose 44 and the
    // default is 91, the preview would otherwise go out with 91.
    setValue(IDS.country, code);
    setText(IDS.fileName, 'Manual Numbers — Formatted');
    // Two unread lines "ext 12" and "n/a" add " · 2 line(s) not read as a number: ext 12 · n/a" to
    // the line; with none, nothing is added.
    const notRead = unread.length ? ` · ${unread.length} line(s) not read as a number: ${unread.join(' · ')}` : '';
    setText(IDS.meta, `${count(reply.rowCount)} unique number(s) detected · formatted one per line${notRead}`);
    show(IDS.manualPanel, false);
    followGroupImportSetBusy(false);
    // The preview takes the busy state for itself, with its own label, and handles its own errors.
    await followGroupImportPreview(true);
  } catch (error) {
    followGroupSetError(errorMessage(error));
  } finally {
    followGroupImportSetBusy(false);
  }
}

export async function followGroupImportCommit(): Promise<void> {
  const session = follow.followGroupImportSession;
  // The checks run from cheapest to dearest: session, name and consent locally, then a fresh
  // preview, then the user's confirmation. Nothing is committed until all have passed.
  if (!session) return followGroupSetError('Choose Excel / CSV or enter Manual Numbers first');
  const name = text(($(IDS.name) as HTMLInputElement | null)?.value).trim();
  if (!name) return followGroupSetError('Enter a simple Group Name');
  if (($(IDS.consent) as HTMLInputElement | null)?.checked !== true) return followGroupSetError('Confirm permission / consent before creating an automatic Follow-Up group');
  followGroupSetError('');
  // Made anew because columns, country or consent may have changed since the last one. Passing
  // false lets a missing phone column show as an alert.
  const preview = await followGroupImportPreview(false);
  if (!preview) return;
  const valid = count((preview.stats as Row | undefined)?.valid);
  if (valid <= 0) return followGroupSetError('No valid contact is available to add to this group');
  if (!window.confirm(`Create “${name}” with ${valid} valid contact row(s)? Existing numbers will merge with the CRM record; STOP / Opt-Out numbers stay blocked.`)) return;
  // Needed again here, because the preview released the controls when it ended.
  followGroupImportSetBusy(true, 'Importing & creating group…');
  try {
    const options = followGroupImportOptions();
    const reply = ((await api().commitLeadImport({ importId: text(session.importId), options })) ?? {}) as Row;
    const batch = (reply.batch ?? {}) as Row;
    // Created leads arrive as plain ids and merged ones as records, so both are brought to ids and
    // joined without duplicates. Created ["a", "b"] with updated records "b" and "c" gives ["a",
    // "b", "c"].
    const ids = [...new Set([...(Array.isArray(batch.createdLeadIds) ? batch.createdLeadIds.map(text) : []), ...list(batch.updatedBefore).map((lead) => text(lead.id))].filter(Boolean))];
    if (!ids.length) throw new Error('No new or existing valid CRM lead was available for this group');
    // The group can be saved only after the import, since it is made from the ids that the import
    // returned.
    const group: Partial<CrmFollowUpGroup> = (await api().saveCrmFollowUpGroup({ name, leadIds: ids })) ?? {};
    // Cleared only once the group is saved, so after an earlier failure the session remains and
    // the button can be pressed again. From here on, a new commit needs a new file or new numbers.
    follow.followGroupImportSession = null;
    follow.followGroupImportSource = FOLLOW_GROUP_IMPORT_SOURCE;
    // Awaited before the wizard opens, so the refresh that follows the new leads and group has
    // finished by then.
    await callPageAction('refreshCrm');
    show(IDS.importPanel, false);
    follow.followGroupSelectedId = text(group.id);
    await callPageAction('followGroupScheduleOpen', text(group.id));
    // The saved group's own name and lead count are preferred; the typed name and the number of
    // ids sent stand in when the reply lacks them.
    toast(`${text(group.name) || name}: ${Array.isArray(group.leadIds) ? group.leadIds.length : ids.length} customer(s) added. Now choose the message.`);
  } catch (error) {
    followGroupSetError(errorMessage(error));
  } finally {
    followGroupImportSetBusy(false);
  }
}

/**
 * The keys come from the function names by shorthand, so renaming a function also renames its
 * action, and callers that use the name as a string must change with it.
 */
export const followGroupImportActions: Record<string, PageAction> = {
  ensureFollowGroupImportPanels,
  followGroupImportChoose,
  followGroupImportRenderFile,
  followGroupImportSelectHtml,
  followGroupImportOptions,
  followGroupImportPreview,
  followGroupImportSetBusy,
  followGroupImportCommit,
  followGroupManualOpen,
  followGroupManualPrepare,
  followGroupManualFormatTextLocal,
};
