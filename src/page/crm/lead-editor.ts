// The lead editor drawer: adds a lead taken by phone or by hand, or edits a loaded one, and in
// the same save gives it one follow-up — an exact one-time message (typed, or from a saved
// template) or a drip sequence. The save itself never creates or moves a follow-up: the lead is
// stored first, then the follow-up is asked for with its own lead action. Typed times are
// wall-clock times of the business zone.
//
// Also here: the fill of every picker that the editor shares with the other CRM screens, rebuilt
// only when the lists behind it change.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, errorMessage, esc, ignoreRejection, toast, formatTimeExact } from '../core/helpers.js';
import { followUpTextTemplates, templateById } from '../core/pickers.js';
import { state } from '../core/state.js';
import type { CrmPageSnapshot } from '../core/types.js';
import { onCrmWiring } from './events.js';
import { crmSessionOptions } from './shell.js';
import { CRM_EDITOR_OPEN_CLASS, crm, crmCampaignById, crmCheckValues, crmLeadById, crmSetCheckValues } from './shared.js';
import { crmTimeFromDateTimeLocal } from './zone-time.js';
import type { CrmLeadActionRequest, LeadActionResult } from '../../shared/records/crm.js';

type Row = Record<string, any>;

export const LEAD_SOURCES: readonly string[] = ['WhatsApp', 'Facebook', 'Instagram', 'Meta Lead Form', 'Website', 'Call', 'Referral', 'Walk-in', 'Other'];
/**
 * The first item of each pair is what is saved as `consentStatus`. `crmOpenLeadEditor` relies on
 * 'yes' for a new lead and 'unknown' for a loaded lead without a stored value.
 */
export const LEAD_CONSENTS: readonly (readonly [value: string, label: string])[] = [
  ['inquiry', 'Customer initiated inquiry'],
  ['yes', 'Explicit consent'],
  ['unknown', 'Unknown — automation OFF'],
  ['no', 'No consent'],
];
/**
 * The values are compared as plain strings in `crmLeadFollowModeUi`, `readLeadEditor` and
 * `crmSaveLead`, so a new mode needs handling in each of them.
 */
export const FOLLOW_MODES: readonly (readonly [value: string, label: string])[] = [
  ['none', 'No Follow-Up / Keep Existing'],
  ['manual', 'Manual Message — exact time auto-send'],
  ['template', 'Saved Template — exact time auto-send'],
  ['sequence', 'Drip Sequence'],
];

export const EDITOR_TEXTS = {
  editTitle: 'Edit Lead',
  newTitle: 'Add Manual / Call Lead',
  saving: 'Saving…',
  save: 'Save Changes',
  selectSequence: 'Select a Drip Sequence.',
  futureTime: 'Manual/Template Follow-Up ke liye future Send Date & Time select karein.',
  selectSession: 'Current Sending Session select karein.',
  keepEnabled: 'Follow-up enabled ON rakhein.',
  writeMessage: 'Manual Message likhein.',
  selectTemplate: 'Saved Template select karein.',
  templateEmpty: 'Selected Template empty hai.',
  updated: 'Updated successfully',
  saved: 'Saved successfully',
  sequenceDisabled: 'Sequence start nahi hua: Follow-up enabled OFF hai.',
  replacedByExact: 'Replaced by exact Manual/Template Follow-Up from Lead editor',
  appliedReason: 'Applied from CRM Lead editor',
  confirmedReason: 'User confirmed replacement from CRM Lead editor',
  conflictTitle: 'Another Drip Sequence is already running',
  conflictConfirm: 'Stop Old & Start New',
  conflictNotice: 'Confirm करने पर पुराने Sequence के केवल future pending steps बंद होंगे। Sent history सुरक्षित रहेगी और नई Sequence ही active रहेगी.',
  conflictDeclined: 'Existing Sequence kept running. New Sequence was not started.',
  saveFirst: 'Save this lead first',
  cancelSequenceQuestion: 'केवल इस customer की active Drip Sequence cancel करनी है? Sent history सुरक्षित रहेगी और global STOP नहीं लगेगा.',
  cancelSequenceReason: 'Cancelled from CRM Lead editor',
  noActiveSequence: 'No active Sequence found.',
  sequenceCancelled: 'Sequence cancelled successfully.',
  cancelFollowQuestion: 'इस customer के सभी future Follow-Ups cancel करने हैं? यह global STOP / Opt-Out नहीं है.',
  cancelFollowReason: 'Follow-Up cancelled from CRM Lead editor',
  followCancelled: 'Follow-Up cancelled successfully. Global STOP / Opt-Out नहीं लगाया गया.',
  noSessions: 'No WhatsApp sessions found.',
} as const;

/** The delay before the sequence status table loads, after the Follow-Ups view is shown. */
export const SEQUENCE_STATUS_DELAY_MS = 80;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything that is not an array becomes an empty list, and null or undefined entries are dropped,
 * so callers can read fields of the rows without checking each one. Other falsy entries such as ''
 * or 0 stay.
 */
const list = <T,>(value: readonly (T | null | undefined)[] | null | undefined): T[] =>
  Array.isArray(value) ? value.filter((r): r is T => r !== null && r !== undefined) : [];
const snapshot = () => state.crm;

/**
 * The element type is the caller's claim and is not checked at run time.
 */
function el<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return $(id) as T | null;
}

/**
 * A missing element reads as an empty string, so the form checks treat a field that is not on the
 * page like one left blank.
 */
function value(id: string): string {
  const found = el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  return found && typeof found.value === 'string' ? found.value : '';
}

function setValue(id: string, v: unknown): void {
  const found = el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (found) found.value = text(v);
}

/** Chooses the value in a picker; a value the picker does not offer leaves no entry chosen. */
function choose(id: string, v: unknown): void {
  // A value that is not found gives index -1, which clears the picker. `readLeadEditor` later
  // tests for that -1 to tell "not offered" from a real choice.
  const select = el<HTMLSelectElement>(id);
  if (!select) return;
  const wanted = text(v);
  const index = [...select.options].findIndex((o) => o.value === wanted);
  select.selectedIndex = index;
}

/**
 * Value and label are both escaped, because the pickers are filled with stored names that may hold
 * quotes or angle brackets.
 */
function option(v: string, label: string): string {
  return `<option value="${esc(v)}">${esc(label)}</option>`;
}

function box(v: string, label: string): string {
  return `<label class="check-line"><input type="checkbox" value="${esc(v)}"> <span>${esc(label)}</span></label>`;
}

// ---- the drawer's frame ---------------------------------------------------------------------------

const field = (label: string, control: string, id = '') => `<label class="field"${id ? ` id="${id}"` : ''}>${esc(label)} ${control}</label>`;

/**
 * Built once when the module loads. The status, quality, session, template and sequence pickers
 * and the label list start empty and are filled by `drawCrmLeadEditorOptions`. The ids are the
 * link to the code that reads and writes the fields, so they must change together.
 */
const EDITOR_FRAME = `
<div class="crm-drawer-card">
  <div class="crm-drawer-head">
    <div>
      <span class="task-kicker">CUSTOMER</span>
      <h3 id="crmLeadEditorTitle">${esc(EDITOR_TEXTS.newTitle)}</h3>
      <p class="muted">Update customer details and Follow-Up settings.</p>
    </div>
    <button type="button" id="crmCancelLeadTop" class="btn ghost small" aria-label="Close">×</button>
  </div>
  <input type="hidden" id="crmLeadId" value="">
  <div class="crm-drawer-body">
    <div class="crm-editor-grid">
      ${field('Customer Name', '<input id="crmLeadName" type="text" maxlength="200" autocomplete="off">')}
      ${field('Mobile Number', '<input id="crmLeadNumber" type="tel" maxlength="40" autocomplete="off">')}
      ${field('Inquiry Source', `<select id="crmLeadSource">${LEAD_SOURCES.map((s) => option(s, s)).join('')}</select>`)}
      ${field('Business Name', '<input id="crmLeadBusiness" type="text" maxlength="200">')}
      ${field('City', '<input id="crmLeadCity" type="text" maxlength="120">')}
      ${field('Marketing Campaign', '<input id="crmLeadMarketingCampaign" type="text" maxlength="200" list="marketingCampaignList">')}
      ${field('Ad Name', '<input id="crmLeadAdName" type="text" maxlength="200">')}
      ${field('Offer / Plan', '<input id="crmLeadOffer" type="text" maxlength="200">')}
      ${field('WhatsApp Consent', `<select id="crmLeadConsent">${LEAD_CONSENTS.map(([v, l]) => option(v, l)).join('')}</select>`)}
      ${field('Status', '<select id="crmLeadStatus"></select>')}
      ${field('Lead Quality', '<select id="crmLeadQuality"></select>')}
      ${field('Current Sending Session', '<select id="crmLeadSession"></select>')}
      ${field('Next Action', '<input id="crmLeadNextAction" type="text" maxlength="300">')}
    </div>
    <div class="crm-editor-follow">
      ${field('Follow-Up Type (Optional)', `<select id="crmLeadFollowMode">${FOLLOW_MODES.map(([v, l]) => option(v, l)).join('')}</select>`)}
      ${field('Send Date & Time', '<input id="crmLeadNextDate" type="datetime-local">', 'crmLeadNextDateField')}
      ${field('Saved Template', '<select id="crmLeadFollowTemplate"></select>', 'crmLeadFollowTemplateField')}
      ${field('Drip Sequence', '<select id="crmLeadCampaign"></select>', 'crmLeadCampaignField')}
      ${field('Manual Message', '<textarea id="crmLeadFollowMessage" rows="3" maxlength="8000"></textarea>', 'crmLeadFollowMessageField')}
      <label class="check-line"><input type="checkbox" id="crmLeadFollowUpEnabled" checked> <span>Follow-up enabled</span></label>
    </div>
    <div class="field"><span>Labels</span><div id="crmLeadLabels" class="crm-check-list"></div></div>
    ${field('Conversation / Call Notes', '<textarea id="crmLeadNotes" rows="4" maxlength="5000"></textarea>')}
  </div>
  <div class="crm-drawer-actions">
    <button type="button" id="crmCancelLead" class="btn ghost">Close</button>
    <button type="button" id="crmLeadCancelSequence" class="btn ghost">Cancel Sequence</button>
    <button type="button" id="crmLeadCancelFollowUp" class="btn ghost">Cancel Follow-Up</button>
    <button type="button" id="crmSaveLead" class="btn">${esc(EDITOR_TEXTS.save)}</button>
  </div>
</div>
<datalist id="marketingCampaignList"></datalist>`;

/**
 * The name field serves as the sign that the frame is already there. Drawing it again would
 * discard typed values and the listeners bound to its buttons.
 */
export function drawCrmLeadEditorFrame(): void {
  const drawer = $('crmLeadEditor');
  if (drawer && !drawer.querySelector('#crmLeadName')) drawer.innerHTML = EDITOR_FRAME;
}

// ---- the shared pickers ------------------------------------------------------------------------------

function isDripSequence(campaign: Row): boolean {
  return campaign.isDripSequence === true;
}

/** The text signature of every list the shared pickers are built from. */
export function crmLeadEditorSignatureOf(snap: CrmPageSnapshot): string {
  // The values are normalised as the pickers see them: a missing `enabled` counts as on and a
  // missing version as 1, so a field that merely appears with its default causes no rebuild.
  const campaigns = list(snap.campaigns).map((c) => [text(c.id), text(c.name), c.enabled !== false, isDripSequence(c), Number(c.sequenceVersion) || 1]);
  const sessions = (Array.isArray(state.sessions) ? state.sessions : []).map((s) => [text(s?.name), text(s?.number), text(s?.status), s?.autoReply === true]);
  // A picker is rebuilt only when this text changes. A field newly shown in a picker must
  // therefore be added here too, or a change to it would stay unseen until something else in the
  // lists changes.
  return JSON.stringify([
    list(snap.statuses).map(text),
    list(snap.qualities).map(text),
    list(snap.labels).map((l) => [text(l.id), text(l.name)]),
    campaigns,
    sessions,
    list(snap.leads).map((l) => [text(l.id), text(l.name), text(l.number), text(l.marketingCampaign)]),
    followUpTextTemplates().map((t) => [text(t.id), text(t.name)]),
  ]);
}

/** Refills a picker; what was chosen in it stays chosen while it is still offered. */
function refillSelect(id: string, markup: string): void {
  const select = el<HTMLSelectElement>(id);
  if (!select) return;
  // The choice has to be read before the markup is replaced, because replacing it removes the old
  // options together with their selected state.
  const chosen = [...select.selectedOptions].map((o) => o.value);
  select.innerHTML = markup;
  for (const o of select.options) o.selected = chosen.includes(o.value);
  // A single picker that had nothing chosen gets its first entry, often the "Select…" line, or -1
  // when it is empty. A multiple picker may stay without a choice.
  if (!select.multiple && !chosen.length) select.selectedIndex = select.options.length ? 0 : -1;
}

/** Refills a list of tick boxes; the ticked values stay ticked while they are still offered. */
function refillBoxes(id: string, markup: string): void {
  const container = $(id);
  if (!container) return;
  // Read before the boxes are replaced, for the same reason as in `refillSelect`: the new boxes
  // come unticked.
  const ticked = crmCheckValues(id);
  container.innerHTML = markup;
  crmSetCheckValues(id, ticked);
}

/** The sequence editor's session pool: one choice per session, drawn by the session pool module. */
function sessionPoolMarkup(): string | null {
  // Gives the notice when there are no sessions, the joined choices when each one was drawn, and
  // null otherwise. On null the caller leaves the pool as it is, so a half-drawn list is not
  // shown.
  const sessions = Array.isArray(state.sessions) ? state.sessions : [];
  if (!sessions.length) return `<p class="muted">${esc(EDITOR_TEXTS.noSessions)}</p>`;
  const drawn = sessions.map((session) => callPageAction('sessionOptionHtml', session));
  return drawn.every((html) => typeof html === 'string') ? drawn.join('') : null;
}

/** Fills every shared picker, only when the lists behind them changed; nothing without a snapshot. */
export function drawCrmLeadEditorOptions(): void {
  const snap = snapshot();
  // Returns before a signature is stored, so the first call that does have a snapshot still fills
  // the pickers.
  if (!snap) return;
  const signature = crmLeadEditorSignatureOf(snap);
  // Leaving early also spares the open screens a needless refill, with its resetting of choices,
  // on each refresh of the same data.
  if (signature === crm.crmLeadEditorOptionsSignature) return;
  crm.crmLeadEditorOptionsSignature = signature;

  const statuses = list(snap.statuses).map(text);
  const qualities = list(snap.qualities).map(text);
  const labels = list(snap.labels);
  const campaigns = list(snap.campaigns);
  const statusOptions = statuses.map((s) => option(s, s)).join('');
  const qualityOptions = qualities.map((q) => option(q, q)).join('');
  const labelBoxes = labels.map((l) => box(text(l.id), text(l.name))).join('');

  // Some of these pickers belong to other screens; `refillSelect` passes over an id that is not on
  // the page, so the list need not know which screens are drawn.
  refillSelect('crmLeadStatus', statusOptions);
  refillSelect('leadImportStatus', statusOptions);
  refillSelect('crmLeadQuality', qualityOptions);
  refillSelect('leadImportQuality', qualityOptions);
  // The editor offers drip sequences, disabled ones included, so a lead's stored sequence can
  // still be shown. The import picker below instead offers campaigns of either kind that are not
  // disabled.
  refillSelect('crmLeadCampaign', option('', 'Select Drip Sequence') + campaigns.filter(isDripSequence).map((c) => option(text(c.id), text(c.name))).join(''));
  refillSelect('crmLeadFollowTemplate', option('', 'Select Saved Template') + followUpTextTemplates().map((t) => option(text(t.id), text(t.name))).join(''));
  refillSelect('leadImportCampaign', option('', 'Only add to CRM') + campaigns.filter((c) => c.enabled !== false).map((c) => option(text(c.id), text(c.name))).join(''));
  refillSelect('crmLeadSession', crmSessionOptions(false));
  refillSelect('crmRenewalSession', crmSessionOptions(false));
  refillSelect('crmCampaignSession', crmSessionOptions(true));
  refillSelect('crmDocumentLead', option('', 'Manual customer') + list(snap.leads).map((l) => option(text(l.id), [text(l.name), text(l.number)].join(' — '))).join(''));
  refillSelect('crmCampaignIncludeStatuses', statusOptions);
  refillSelect('crmCampaignExcludeStatuses', statusOptions);
  for (const id of ['crmLeadLabels', 'leadImportLabels', 'crmCampaignIncludeLabels', 'crmCampaignExcludeLabels']) refillBoxes(id, labelBoxes);
  // the sequence editor wires the pool's boxes (its Auto Reply guard) on the container itself
  const pool = $('crmCampaignSessionPool') ? sessionPoolMarkup() : null;
  // Null means that the choices could not all be drawn, and the boxes already on the page are then
  // kept.
  if (pool !== null) refillBoxes('crmCampaignSessionPool', pool);
  const suggestions = $('marketingCampaignList');
  if (suggestions) {
    // Names are trimmed before the set removes repeats, so 'Summer' and 'Summer ' give one
    // suggestion; names that differ in letter case stay apart. Blank names are dropped.
    const names = [...new Set(list(snap.leads).map((l) => text(l.marketingCampaign).trim()).filter(Boolean))].sort();
    suggestions.innerHTML = names.map((n) => `<option value="${esc(n)}"></option>`).join('');
  }
}

// ---- opening and closing ------------------------------------------------------------------------------

function dripSequenceOf(lead: Row | null): Row | null {
  // A lead whose campaign is not loaded, or is not a drip sequence, counts as having no sequence,
  // and the drawer then opens with follow-up type `none`.
  const campaign = lead ? crmCampaignById(lead.campaignId) : null;
  return campaign && isDripSequence(campaign) ? campaign : null;
}

function showField(id: string, on: boolean): void {
  $(id)?.classList.toggle('hidden', !on);
}

/** Shows the fields of the chosen follow-up mode; any mode but `none` ticks "Follow-up enabled". */
export function crmLeadFollowModeUi(): void {
  // Each mode shows just the fields that `readLeadEditor` checks for it: manual has date and
  // message, template has date and template, sequence has the sequence picker. Hidden fields keep
  // their values.
  const mode = value('crmLeadFollowMode') || 'none';
  showField('crmLeadNextDateField', mode === 'manual' || mode === 'template');
  showField('crmLeadFollowMessageField', mode === 'manual');
  showField('crmLeadFollowTemplateField', mode === 'template');
  showField('crmLeadCampaignField', mode === 'sequence');
  const enabled = el('crmLeadFollowUpEnabled');
  // With `none` the tick is left as it is, so the operator can save a lead with follow-ups
  // switched off.
  if (enabled && mode !== 'none') enabled.checked = true;
}

/**
 * The drawer's class, its `aria-hidden` and the class on the page body change together; setting
 * one alone would leave the page layout out of step with the drawer.
 */
function setDrawerOpen(open: boolean): void {
  const drawer = $('crmLeadEditor');
  if (drawer) {
    drawer.classList.toggle('hidden', !open);
    drawer.setAttribute('aria-hidden', open ? 'false' : 'true');
  }
  document.body.classList.toggle(CRM_EDITOR_OPEN_CLASS, open);
}

/**
 * The lead the drawer was opened with. A lead loaded from the CRM for the drawer is not in the
 * snapshot's page of leads, and the save needs its stored fields all the same.
 */
let openedLead: Row | null = null;

/** Opens the drawer for a loaded lead, or empty without one. */
export function crmOpenLeadEditor(lead?: unknown): void {
  // The order matters: the fields must exist before the pickers are filled, and the pickers must
  // be filled before `choose` runs, since it can select only an option that is already there.
  drawCrmLeadEditorFrame();
  drawCrmLeadEditorOptions();
  const loaded = lead && typeof lead === 'object' ? (lead as Row) : null;
  // Replaced on each opening, with null for a new lead, so that fields of the lead opened before
  // cannot slip into this save.
  openedLead = loaded;
  const l: Row = loaded ?? {};
  const title = $('crmLeadEditorTitle');
  if (title) title.textContent = loaded ? EDITOR_TEXTS.editTitle : EDITOR_TEXTS.newTitle;
  // An empty id is what marks a new lead: the save then finds no stored lead, and the two cancel
  // actions ask for it to be saved first.
  setValue('crmLeadId', loaded ? l.id : '');
  setValue('crmLeadName', l.name);
  setValue('crmLeadNumber', l.number);
  // A new lead starts as a phone call. For a loaded lead, a source outside the list leaves the
  // picker without a choice, and the save sends the stored text back.
  choose('crmLeadSource', loaded ? l.source : 'Call');
  setValue('crmLeadBusiness', l.businessName);
  setValue('crmLeadCity', l.city);
  setValue('crmLeadMarketingCampaign', l.marketingCampaign);
  setValue('crmLeadAdName', l.adName);
  setValue('crmLeadOffer', l.offerPlan);
  // A loaded lead without a consent value is shown as 'unknown' and not as consenting; the default
  // 'yes' is for new leads.
  choose('crmLeadConsent', loaded ? text(l.consentStatus) || 'unknown' : 'yes');
  choose('crmLeadStatus', loaded ? l.status : 'New Inquiry');
  choose('crmLeadQuality', loaded ? l.quality : 'Warm');
  choose('crmLeadSession', loaded ? l.currentSession : '');
  setValue('crmLeadNextAction', l.nextAction);
  const sequence = dripSequenceOf(loaded);
  // The drawer opens on `sequence` or `none`, never on an exact message, and date and message
  // start blank. Saving a lead just to correct its details therefore does not schedule an earlier
  // message again.
  setValue('crmLeadFollowMode', sequence ? 'sequence' : 'none');
  setValue('crmLeadNextDate', '');
  choose('crmLeadFollowTemplate', '');
  choose('crmLeadCampaign', sequence ? sequence.id : '');
  setValue('crmLeadFollowMessage', '');
  const enabled = el('crmLeadFollowUpEnabled');
  if (enabled) enabled.checked = !loaded || l.followUpEnabled !== false;
  crmSetCheckValues('crmLeadLabels', Array.isArray(l.labels) ? l.labels : []);
  setValue('crmLeadNotes', l.notes);
  // Setting a picker from code fires no change event, so the fields are brought into line by this
  // call. For a lead with a drip sequence it also ticks "Follow-up enabled", whatever was stored.
  crmLeadFollowModeUi();
  for (const id of ['crmLeadCancelSequence', 'crmLeadCancelFollowUp']) {
    // Both cancel actions need a stored lead, so their buttons are off while a new one is being
    // entered.
    const button = el<HTMLButtonElement>(id);
    if (button) button.disabled = !loaded;
  }
  setDrawerOpen(true);
  const drawer = $('crmLeadEditor');
  if (drawer) drawer.scrollTop = 0;
}

/** Closes the drawer; opened from the follow-up schedule review, it goes back to that review once. */
export function crmCloseLeadEditor(): void {
  setDrawerOpen(false);
  if (!crm.followGroupReturnToReview) return;
  // Cleared before the review is shown, so the next closing of the drawer does not lead back to it
  // again.
  crm.followGroupReturnToReview = false;
  const dialog = $('followGroupModal');
  if (dialog) {
    dialog.classList.remove('hidden');
    dialog.setAttribute('aria-hidden', 'false');
  }
  // The review runs after the current click has been dealt with. Starting it inside a promise
  // chain sends a direct throw and a later rejection to the same error line in the dialog.
  window.setTimeout(() => {
    Promise.resolve()
      .then(() => callPageAction('followGroupReview'))
      .catch((error: unknown) => callPageAction('followGroupSetError', errorMessage(error)));
  }, 0);
}

// ---- saving -------------------------------------------------------------------------------------------

/** What the operator entered, checked by the page before any call; `error` names the first fault. */
export interface LeadEditorForm {
  /**
   * Absent when the checks passed. When it is set, `payload` is still empty and must not be sent.
   */
  error?: string;
  payload: Row;
  mode: string;
  at: number;
  session: string;
  message: string;
  sequenceId: string;
}

function enInTime(at: number): string {
  return formatTimeExact(at);
}

/** Reads the drawer into the save payload and the follow-up it asks for, with the page's checks in order. */
export function readLeadEditor(stored: Row | null, now = Date.now()): LeadEditorForm {
  const mode = value('crmLeadFollowMode') || 'none';
  const exact = mode === 'manual' || mode === 'template';
  const sequenceId = value('crmLeadCampaign');
  const session = value('crmLeadSession');
  const enabled = el('crmLeadFollowUpEnabled')?.checked === true;
  const at = crmTimeFromDateTimeLocal(value('crmLeadNextDate'));
  let message = mode === 'manual' ? value('crmLeadFollowMessage').trim() : '';
  // Built before the checks so that `fail` can return it with the error added. The payload, and
  // the text of a saved template, are put in by the final return.
  const form: LeadEditorForm = { payload: {}, mode, at, session, message, sequenceId };
  const fail = (error: string) => ({ ...form, error });
  if (mode === 'sequence' && !sequenceId) return fail(EDITOR_TEXTS.selectSequence);
  // Written as a negated comparison so that an unreadable time (NaN) is refused too, along with a
  // past time and the present moment itself.
  if (exact && !(at > now)) return fail(EDITOR_TEXTS.futureTime);
  if (exact && !session) return fail(EDITOR_TEXTS.selectSession);
  if (exact && !enabled) return fail(EDITOR_TEXTS.keepEnabled);
  if (mode === 'manual' && !message) return fail(EDITOR_TEXTS.writeMessage);
  if (mode === 'template') {
    const template = templateById(value('crmLeadFollowTemplate'));
    if (!template) return fail(EDITOR_TEXTS.selectTemplate);
    // The template's text is copied into the form at this point, so the lead action gets the
    // message itself and not a reference to the template.
    message = text(template.content).trim();
    if (!message) return fail(EDITOR_TEXTS.templateEmpty);
  }
  // a stored source or session that the pickers do not offer goes back unchanged
  const unchosen = (id: string) => el<HTMLSelectElement>(id)?.selectedIndex === -1;
  // For example, a stored source 'Exhibition' is not in `LEAD_SOURCES`, so the picker has index -1
  // and reads ''. Taking the stored text keeps it from being wiped by an unrelated edit.
  const source = unchosen('crmLeadSource') ? text(stored?.source) : value('crmLeadSource');
  // This applies to the stored lead alone. `form.session` keeps the picker's own value, so an
  // exact message still needs a session that is really chosen.
  const currentSession = unchosen('crmLeadSession') ? text(stored?.currentSession) : session;
  // `originalSession` keeps its stored value and takes the current session only when there is
  // none. `nextFollowUpAt` goes back as stored. In sequence mode `campaignId` is the stored
  // campaign and not the one picked, which `startSequence` asks for separately; in the other modes
  // it is empty.
  const payload: Row = {
    id: value('crmLeadId'),
    name: value('crmLeadName').trim(),
    number: value('crmLeadNumber').trim(),
    source,
    businessName: value('crmLeadBusiness').trim(),
    city: value('crmLeadCity').trim(),
    marketingCampaign: value('crmLeadMarketingCampaign').trim(),
    adName: value('crmLeadAdName').trim(),
    offerPlan: value('crmLeadOffer').trim(),
    consentStatus: value('crmLeadConsent'),
    status: value('crmLeadStatus'),
    quality: value('crmLeadQuality'),
    currentSession,
    originalSession: text(stored?.originalSession) || currentSession,
    nextAction: value('crmLeadNextAction').trim(),
    followUpEnabled: enabled,
    labels: crmCheckValues('crmLeadLabels'),
    notes: value('crmLeadNotes').trim(),
    nextFollowUpAt: Number(stored?.nextFollowUpAt) || 0,
    campaignId: mode === 'sequence' ? text(stored?.campaignId) : '',
  };
  // The later properties win, so the full payload and the template's text replace the early values
  // held in `form`.
  return { ...form, payload, message };
}

/** The toast of a sequence start, by the status the main process answered. */
export function sequenceToast(status: unknown, name: string, saved: string): string {
  // An empty status means that the answer carried no sequence update, so the plain saved text is
  // used. A status not listed here is reported as a start.
  switch (text(status)) {
    case '':
      return saved;
    case 'already-active':
      return `Already running: ${name}. Duplicate Sequence नहीं बनाई गई.`;
    case 'already-active-cleaned':
      return `${name} already running था; दूसरी पुरानी Sequence बंद कर दी गई. Duplicate नहीं बनाया गया.`;
    case 'replaced':
      return `Old running Sequence stopped; ${name} started successfully.`;
    case 'conflict':
      return EDITOR_TEXTS.conflictDeclined;
    default:
      return `Updated successfully — ${name} started.`;
  }
}

function sequenceStatusOf(answer: LeadActionResult | null | undefined): string {
  // An answer without a sequence update gives '', which `sequenceToast` reads as nothing to
  // report.
  const update = answer && typeof answer === 'object' ? answer.sequenceUpdate : null;
  return update && typeof update === 'object' ? text(update.status) : '';
}

/** The rows of the replacement question, from the conflict answer. */
export function conflictRows(answer: Row, lead: Row, sequenceName: string): [string, string][] {
  const update = (answer?.sequenceUpdate ?? {}) as Row;
  // Repeated names are shown once: two running entries both called 'Welcome' give a single
  // 'Welcome'. An entry without a name appears as 'Drip Sequence', and an empty list gives
  // 'Existing Sequence' in the row below.
  const running = [...new Set(list<Row>(update.activeSequences).map((s) => text(s.sequenceName) || 'Drip Sequence'))];
  const name = text(lead.name) || 'Customer';
  return [
    ['Currently Running', running.length ? running.join(', ') : 'Existing Sequence'],
    ['New Sequence', sequenceName],
    ['Customer', `${name} · +${text(lead.number)}`],
  ];
}

/**
 * Shared by all calls of `crmSaveLead`, so a second call made while one is running returns false
 * at once, even if it does not come from the disabled button.
 */
let saving = false;

/**
 * Asks first without permission to replace, and repeats the request with it only after a conflict
 * that the operator confirms. It returns the toast text; a refused call is thrown on to
 * `crmSaveLead`, which shows it.
 */
async function startSequence(leadId: string, form: LeadEditorForm, saved: Row, previous: string, savedText: string): Promise<string> {
  const name = text(crmCampaignById(form.sequenceId)?.name);
  // Kept as one object because the confirmed repeat spreads it: both requests then share the same
  // start time and previous campaign and differ in `replaceExisting` and the reason.
  const request = {
    leadId,
    action: 'sequence-apply',
    campaignId: form.sequenceId,
    previousCampaignId: previous,
    startAt: Date.now(),
    replaceExisting: false,
    reason: EDITOR_TEXTS.appliedReason,
  };
  const answer = await api().crmLeadAction(request);
  const status = sequenceStatusOf(answer);
  if (status !== 'conflict') return sequenceToast(status, name, savedText);
  const who = text(saved.name) || text(saved.number) || 'This customer';
  const confirmed = await callPageAction('proCampaignConfirm', {
    title: EDITOR_TEXTS.conflictTitle,
    text: `${who} already has an active Sequence.`,
    rows: conflictRows(answer, saved, name),
    confirmText: EDITOR_TEXTS.conflictConfirm,
    notice: EDITOR_TEXTS.conflictNotice,
  });
  // The lead's own details are already stored here; declining affects the sequence alone, and the
  // save still ends as a success with this text.
  if (confirmed !== true) return EDITOR_TEXTS.conflictDeclined;
  const again = await api().crmLeadAction({ ...request, replaceExisting: true, reason: EDITOR_TEXTS.confirmedReason });
  return sequenceToast(sequenceStatusOf(again), name, savedText);
}

/** "Save Changes": the page's checks, the lead, then the follow-up it asks for. */
export async function crmSaveLead(): Promise<boolean> {
  if (saving) return false;
  const button = el<HTMLButtonElement>('crmSaveLead');
  saving = true;
  if (button) {
    button.disabled = true;
    button.textContent = EDITOR_TEXTS.saving;
  }
  try {
    const id = value('crmLeadId');
    // The snapshot's copy comes first. The lead the drawer was opened with is used only when its
    // id matches the form's, and an empty id gives null, which means a new lead.
    const stored = crmLeadById(id) ?? (id && text(openedLead?.id) === id ? openedLead : null);
    // Taken before the save, because the payload may carry an empty campaign, and the steps below
    // need to know what was running before.
    const previous = text(stored?.campaignId);
    const form = readLeadEditor(stored);
    // A failed check ends the save before any call is made; the drawer stays open with what was
    // typed.
    if (form.error) {
      toast(form.error, 'bad');
      return false;
    }
    let message: string;
    let openFollowUps = false;
    try {
      const saved = await api().saveCrmLead(form.payload);
      // A new lead has no id in the form, so the follow-up calls depend on the id in the answer.
      const leadId = text(saved?.id) || text(form.payload.id);
      const savedText = stored ? EDITOR_TEXTS.updated : EDITOR_TEXTS.saved;
      message = savedText;
      if (form.mode === 'manual' || form.mode === 'template') {
        // The campaign the lead had is cancelled first, so its steps do not run beside the exact
        // message. If the cancel is refused, the error skips the scheduling as well.
        if (previous) await api().crmLeadAction({ leadId, action: 'sequence-cancel', reason: EDITOR_TEXTS.replacedByExact });
        await api().crmLeadAction({ leadId, action: 'follow-later', timestamp: form.at, session: form.session, message: form.message, messageType: 'normal' });
        message = `${form.mode === 'manual' ? 'Manual Message' : 'Saved Template'} scheduled for ${enInTime(form.at)}. Auto-send enabled.`;
      } else if (form.mode === 'sequence') {
        // The lead is already stored at this point, but no sequence is asked for. The drawer stays
        // open so that the box can be ticked.
        if (form.payload.followUpEnabled !== true) {
          toast(EDITOR_TEXTS.sequenceDisabled, 'bad');
          return false;
        }
        openFollowUps = true;
        // The start is asked for when the lead is new, the sequence differs or follow-ups were
        // off. A lead stored with sequence A, with A still chosen and follow-ups on, makes no
        // further call and gets the "Already set" text.
        const needed = !stored || form.sequenceId !== previous || stored.followUpEnabled === false;
        message = needed
          ? await startSequence(leadId, form, saved, previous, savedText)
          : `Already set: ${text(crmCampaignById(form.sequenceId)?.name)}. Open Follow-Ups → My Active Drip Sequences to see live status.`;
      }
    } catch (error) {
      // Reached by a refusal of the save or of a later follow-up call, so the lead may already be
      // stored when this message appears. The drawer stays open in both cases.
      toast(errorMessage(error), 'bad');
      return false;
    }
    crmCloseLeadEditor();
    toast(message);
    // Not awaited: the save has succeeded, so a failing refresh must neither delay the result nor
    // turn it into an error.
    ignoreRejection(callPageAction('refreshCrmLeadsLight'));
    if (openFollowUps) {
      callPageAction('crmSwitchView', 'queue');
      window.setTimeout(() => ignoreRejection(callPageAction('loadFollowSequenceStatus', true)), SEQUENCE_STATUS_DELAY_MS);
    }
    return true;
  } finally {
    // Runs on each way out, early returns included; otherwise one failed check would leave the
    // button disabled and block later saves.
    saving = false;
    if (button) {
      button.disabled = false;
      button.textContent = EDITOR_TEXTS.save;
    }
  }
}

// ---- cancelling ---------------------------------------------------------------------------------------

async function cancelWith(question: string, request: Omit<CrmLeadActionRequest, 'leadId'>, done: (answer: LeadActionResult | null) => string): Promise<boolean> {
  // The shared course of both cancel buttons: a saved lead, a confirmed question, one lead action,
  // then close, toast and refresh. `done` picks the closing text from the answer. It resolves to
  // false when nothing was cancelled.
  const leadId = value('crmLeadId');
  if (!leadId) {
    toast(EDITOR_TEXTS.saveFirst, 'bad');
    return false;
  }
  if (!window.confirm(question)) return false;
  let answer: LeadActionResult | null;
  try {
    // A refusal leaves the drawer open with its unsaved edits, as closing comes after the call.
    answer = await api().crmLeadAction({ leadId, ...request });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  crmCloseLeadEditor();
  toast(done(answer));
  ignoreRejection(callPageAction('refreshCrmLeadsLight'));
  return true;
}

/**
 * Finding nothing to cancel is not treated as a failure: 'none-active' changes the text of the
 * toast, while the drawer still closes and the list is refreshed.
 */
export function crmLeadCancelSequence(): Promise<boolean> {
  return cancelWith(EDITOR_TEXTS.cancelSequenceQuestion, { action: 'sequence-cancel', reason: EDITOR_TEXTS.cancelSequenceReason }, (answer) =>
    sequenceStatusOf(answer) === 'none-active' ? EDITOR_TEXTS.noActiveSequence : EDITOR_TEXTS.sequenceCancelled,
  );
}

/**
 * Sends the lead action `stop`, which names this one lead by its id. The answer is not looked at,
 * so the same text follows each call that is not refused.
 */
export function crmLeadCancelFollowUp(): Promise<boolean> {
  return cancelWith(EDITOR_TEXTS.cancelFollowQuestion, { action: 'stop', reason: EDITOR_TEXTS.cancelFollowReason }, () => EDITOR_TEXTS.followCancelled);
}

onCrmWiring('lead editor', () => {
  // The frame has to be drawn first, because `bind` looks up its buttons by id and passes over
  // those it does not find.
  drawCrmLeadEditorFrame();
  const bind = (id: string, event: string, action: string) => {
    const target = $(id);
    // The mark sits on the element itself, so wiring again adds no second listener, while an
    // element that was newly drawn gets its own.
    if (!target || target.dataset.editorBound === '1') return;
    target.dataset.editorBound = '1';
    target.addEventListener(event, () => runPageAction(action));
  };
  bind('crmLeadFollowMode', 'change', 'crmLeadFollowModeUi');
  bind('crmCancelLead', 'click', 'crmCloseLeadEditor');
  bind('crmCancelLeadTop', 'click', 'crmCloseLeadEditor');
  bind('crmLeadCancelSequence', 'click', 'crmLeadCancelSequence');
  bind('crmLeadCancelFollowUp', 'click', 'crmLeadCancelFollowUp');
  bind('crmSaveLead', 'click', 'crmSaveLead');
});

/**
 * The wiring above calls these by name as strings, so a key renamed here must be renamed in the
 * matching `bind` line too.
 */
export const crmLeadEditorActions = {
  crmOpenLeadEditor,
  crmCloseLeadEditor,
  crmLeadFollowModeUi,
  drawCrmLeadEditorOptions,
  crmSaveLead,
  crmLeadCancelSequence,
  crmLeadCancelFollowUp,
};
