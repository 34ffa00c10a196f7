// The Customer Details drawer of the Inbox: the open chat's customer reviewed as a CRM lead. It
// saves the lead's details, opens the quick follow-up dialog after a save, cancels the lead's drip
// sequence or its follow-ups, and puts the number on the STOP register. It never starts, replaces
// or stops a follow-up plan itself: a save carries the lead's plan and automation flag unchanged.
import { api } from '../core/api.js';
import { callPageAction, pageAction } from '../core/actions.js';
import { $, contactLabel, errorMessage, esc, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { CrmPageSnapshot, Data } from '../core/types.js';
import type { CrmLead, LeadActionResult } from '../../shared/records/crm.js';
import { crmCheckValues, crmSetCheckValues, fullCrmSnapshot } from '../crm/shared.js';
import { digitsOnly as digits } from '../../shared/sanitize.js';

/**
 * These values fill the Source select when the module loads. The draw falls back to 'WhatsApp' for
 * a lead with no source or one the select does not offer, so that entry has to stay in the list.
 */
export const QUICK_LEAD_SOURCES = ['WhatsApp', 'Facebook', 'Instagram', 'Meta Lead Form', 'Website', 'Call', 'Referral', 'Other'] as const;
/**
 * The first item of each pair is what a save writes as `consentStatus`, the second is only shown.
 * The draw selects 'inquiry' for a stored value that is not among these, so that value must
 * remain.
 */
export const QUICK_LEAD_CONSENTS: readonly (readonly [value: string, label: string])[] = [
  ['inquiry', 'Customer initiated inquiry'],
  ['yes', 'Explicit consent'],
  ['unknown', 'Unknown — no automation'],
  ['no', 'No consent'],
];
/**
 * Passed on to the follow-up dialog after a save; anything else that arrives at run time is turned
 * into 'manual' in `saveQuickLeadFromInbox`.
 */
export type QuickFollowMode = 'manual' | 'template' | 'sequence';

export const NO_OPEN_CHAT = 'पहले Inbox से contact चुनें';
export const NO_MOBILE = 'इस contact का mobile number resolve नहीं हुआ';
export const NOT_SAVED_YET = 'यह customer अभी CRM में saved नहीं है';
export const NO_MOBILE_FOR_STOP = 'Mobile number resolve नहीं हुआ';
export const SAVED_THEN_FOLLOW = 'Customer saved — now set the Follow-Up message and exact time.';
export const SEQUENCE_CANCEL_QUESTION =
  'केवल इस customer की active Drip Sequence cancel करनी है? Sent history सुरक्षित रहेगी और global STOP नहीं लगेगा.';
export const FOLLOW_CANCEL_QUESTION = 'इस customer के सभी future Follow-Ups cancel करने हैं? यह global STOP / Opt-Out नहीं है.';
export const STOP_QUESTION = 'इस number को सभी sessions, follow-ups, AI और manual sender से permanently block करना है?';
/** Delay before the quick follow-up dialog opens after a save. */
export const FOLLOW_OPEN_DELAY_MS = 60;

/**
 * The markup, the label drawing and the reading of ticks all go through this id, so they must keep
 * sharing one constant.
 */
const LABELS_BOX = 'quickLeadLabels';
const SAVE_START_TEXT = 'Save & Set Follow-Up';

/**
 * Only undefined and null become an empty string; 0 gives "0" and false gives "false".
 */
const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * The JSON round trip gives the drawer a lead of its own, so a change to it cannot reach the
 * snapshot's lead. It suits plain data only: undefined members and functions are dropped.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The cast is for typing only. Selects and the notes textarea are read through it too, which works
 * because they also have a `value`.
 */
function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

/**
 * A missing element reads the same as an empty one, so callers need only test for an empty string.
 */
function value(id: string): string {
  return str(input(id)?.value).trim();
}

/**
 * Passing undefined or null clears the field, which is how a chat without a lead wipes the values
 * of the customer drawn before it.
 */
function setValue(id: string, next: unknown): void {
  const el = input(id);
  if (el) el.value = str(next);
}

/**
 * A dialog that throws counts as "no", so a cancel or a STOP never runs without an explicit yes.
 */
function confirmed(question: string): boolean {
  try {
    return window.confirm(question);
  } catch {
    return false;
  }
}

// ---- markup --------------------------------------------------------------------------------

const textField = (id: string, label: string, placeholder = '', extra = '') =>
  `<label class="field"><span>${label}</span><input id="${id}" type="text"${placeholder ? ` placeholder="${esc(placeholder)}"` : ''}${extra} /></label>`;

/**
 * Built once at load, so only the fixed lists are in it. The status and quality selects and the
 * label box start empty because their choices come from the CRM snapshot at each draw. The form
 * starts hidden until a customer is drawn.
 */
const PANEL = `
<div class="quick-lead-head">
  <h3 id="quickLeadTitle">Customer Details</h3>
  <p class="muted">Review the contact, save CRM details, and choose follow-up only when needed.</p>
  <span id="quickLeadBadge" class="badge neutral">Not in CRM</span>
</div>
<ol class="quick-lead-steps" aria-hidden="true"><li><b>1</b> Details</li><li><b>2</b> Source &amp; Category</li><li><b>3</b> Follow-Up</li></ol>
<p id="quickLeadEmpty" class="muted quick-lead-empty">Select a contact on the left or click <b>+ CRM</b> beside it.</p>
<div id="quickLeadForm" class="quick-lead-form hidden">
  <input id="quickLeadId" type="hidden" />
  <section class="quick-lead-section">
    <h4>1. Customer Details</h4>
    ${textField('quickLeadName', 'Name')}
    ${textField('quickLeadNumber', 'Mobile', '', ' readonly')}
    ${textField('quickLeadBusiness', 'Business Name')}
    ${textField('quickLeadCity', 'City')}
  </section>
  <section class="quick-lead-section">
    <h4>2. Inquiry Source &amp; Category</h4>
    <label class="field"><span>Source</span><select id="quickLeadSource">${QUICK_LEAD_SOURCES.map((s) => `<option value="${esc(s)}">${esc(s)}</option>`).join('')}</select></label>
    <label class="field"><span>Status</span><select id="quickLeadStatus"></select></label>
    <label class="field"><span>Quality</span><select id="quickLeadQuality"></select></label>
    <label class="field"><span>Consent</span><select id="quickLeadConsent">${QUICK_LEAD_CONSENTS.map(([v, l]) => `<option value="${v}">${esc(l)}</option>`).join('')}</select></label>
    ${textField('quickLeadMarketingCampaign', 'Meta / Marketing Campaign', 'August Lead Campaign', ' list="marketingCampaignList"')}
    ${textField('quickLeadAdName', 'Ad Name', '299 Image V1')}
    ${textField('quickLeadOfferPlan', 'Offer / Plan', 'Selected Product / Plan')}
    <div class="field">
      <div class="field-head"><span>Category / Labels</span><button id="quickAddLabel" type="button" class="btn ghost">+ New Category</button></div>
      <div id="${LABELS_BOX}" class="check-list"></div>
    </div>
  </section>
  <section class="quick-lead-section">
    <h4>3. Follow-Up</h4>
    <p><b>Choose what you want to schedule</b></p>
    <p class="muted">Customer details पहले save होंगे, फिर उसी customer के लिए exact timing screen खुलेगी.</p>
    <div class="toolbar">
      <button id="quickLeadFollowManual" type="button" class="btn ghost">Manual Message</button>
      <button id="quickLeadFollowTemplate" type="button" class="btn ghost">Saved Template</button>
      <button id="quickLeadFollowSequence" type="button" class="btn ghost">Drip Sequence</button>
    </div>
    <p class="muted">Manual / Template: exact Date &amp; Time पर automatic send. Drip Sequence: saved multi-step follow-up.</p>
  </section>
  <label class="field"><span>Notes</span><textarea id="quickLeadNotes" rows="3" placeholder="Conversation notes, budget, next action and customer requirement..."></textarea></label>
  <div class="toolbar">
    <button id="quickLeadSaveOnly" type="button" class="btn">Save Lead Only</button>
    <button id="quickLeadSaveStart" type="button" class="btn">${SAVE_START_TEXT}</button>
  </div>
  <div class="toolbar">
    <button id="quickLeadCancelSequence" type="button" class="btn ghost">Cancel Sequence</button>
    <button id="quickLeadCancelFollowUp" type="button" class="btn ghost">Cancel Follow-Up</button>
    <button id="quickLeadStop" type="button" class="btn danger">STOP / Opt-Out</button>
  </div>
  <p class="muted">Cancel Sequence stops only the active Drip Sequence. Cancel Follow-Up stops future follow-ups without globally opting the customer out. STOP / Opt-Out blocks messaging safety-wide.</p>
</div>`;

/** The fields the operator edits in the drawer (the labels are read apart). */
const EDITED_FIELDS = [
  'quickLeadName',
  'quickLeadBusiness',
  'quickLeadCity',
  'quickLeadSource',
  'quickLeadStatus',
  'quickLeadQuality',
  'quickLeadConsent',
  'quickLeadMarketingCampaign',
  'quickLeadAdName',
  'quickLeadOfferPlan',
  'quickLeadNotes',
] as const;

/** The customer the drawer shows, and the customer whose details the operator has edited since. */
let drawnFor = '';
/**
 * Empty means there is nothing unsaved to protect. Otherwise it holds a `customerKey`, and a
 * redraw keeps the typed values only when that key equals the key of the customer being drawn.
 */
let editedFor = '';

/**
 * The session comes first so that one number seen in two sessions counts as two customers. A chat
 * in session "s1" with number 12345 gives "s1::12345"; with no digits in the number the chat id
 * takes that place.
 */
function customerKey(contact: Data): string {
  return `${str(contact.session)}::${digits(contact.number) || str(contact.chatId)}`;
}

function drawerOpen(): boolean {
  const drawer = $('leadDrawer');
  return !!drawer && !drawer.classList.contains('hidden');
}

/** Puts the drawer's fixed markup into the panel; the inbox markup must be in place. */
export function drawQuickLeadFrame(): void {
  const panel = $('quickLeadPanel');
  // The markup goes in once. Writing it again would replace the form with a hidden, empty one and
  // lose whatever had been typed.
  if (!panel || panel.dataset.quickLeadFrame === '1') return;
  panel.dataset.quickLeadFrame = '1';
  panel.innerHTML = PANEL;
  // what the operator types belongs to the customer shown when it was typed
  const form = $('quickLeadForm');
  const edited = (): void => {
    // `drawnFor` is read when the event fires, not when the listener is attached, so one listener
    // serves every customer drawn later.
    editedFor = drawnFor;
  };
  // Both events bubble, so listening on the form covers all its fields and the label boxes drawn
  // later. Values set by script fire neither event, so a draw does not mark the customer as
  // edited.
  form?.addEventListener('input', edited);
  form?.addEventListener('change', edited);
  // the marketing-campaign suggestions belong to the lead editor; the field points at them
  // wherever they are, and at an empty list until the editor is present
  if (!document.getElementById('marketingCampaignList')) {
    const list = document.createElement('datalist');
    list.id = 'marketingCampaignList';
    panel.appendChild(list);
  }
}

// ---- the snapshot and the lead ---------------------------------------------------------------

const filled = (list: unknown): boolean => Array.isArray(list) && list.length > 0;

/** A snapshot the drawer can draw from: it has the statuses and the labels. */
function snapshotComplete(snapshot: CrmPageSnapshot | null): snapshot is CrmPageSnapshot {
  // An empty list counts as missing. Qualities are not required here: without them the quality
  // select still offers the lead's own value or 'Warm'.
  return !!snapshot && typeof snapshot === 'object' && filled(snapshot.statuses) && filled(snapshot.labels);
}

/** The page's CRM snapshot, fetched whole first when the page has none or one without its lists. */
export async function ensureFullCrmSnapshot(): Promise<CrmPageSnapshot> {
  if (snapshotComplete(state.crm)) return state.crm;
  const fetched = fullCrmSnapshot(await api().getCrm({}));
  // Assigned only after the fetch has succeeded, so a failed request leaves the page's earlier
  // snapshot in place.
  state.crm = fetched;
  return fetched;
}

/**
 * Accepts anything and drops entries that are not objects, so the searches below can read `id` and
 * `number` without checks.
 */
const leadsOf = (snapshot: unknown): Data[] =>
  Array.isArray((snapshot as Data | null)?.leads) ? ((snapshot as Data).leads as Data[]).filter((l) => l && typeof l === 'object') : [];

/**
 * The id decides when it matches. An unknown id falls through to the number, and the first lead
 * with the same digits is taken.
 */
function leadIn(leads: Data[], leadId: string, number: string): Data | null {
  if (leadId) {
    const byId = leads.find((l) => str(l.id) === leadId);
    if (byId) return byId;
  }
  const wanted = digits(number);
  // Without this test, a contact with no digits would match the first lead that has none either.
  if (wanted) return leads.find((l) => digits(l.number) === wanted) ?? null;
  return null;
}

/** The lead of a chat: by its CRM id, by its number, then through one search the page does not keep. */
async function findLead(contact: Data, snapshot: CrmPageSnapshot): Promise<Data | null> {
  const crm = (contact.crm ?? {}) as Data;
  const leadId = str(crm.leadId);
  const number = str(contact.number).trim();
  const local = leadIn(leadsOf(snapshot), leadId, number);
  if (local) return local;
  // The extra request is made only for a chat marked as added to the CRM; any other chat not found
  // locally is taken as a new lead at once.
  if (crm.added !== true) return null;
  // The query falls back to the name when the chat has no number, but the answer still goes
  // through `leadIn`, so a lead that merely shares the name is not accepted.
  const focused = await api().getCrm({ query: number || str(contact.name).trim() || '' });
  return leadIn(leadsOf(focused), leadId, number);
}

/** The lead a save or cancel acts on: the drawer's copy, or the snapshot's lead of the drawer's id. */
export function quickLeadExistingRecord(): Data | null {
  const id = value('quickLeadId');
  const cached = state.quickLeadRecord ?? null;
  // With no id in the form the cached record is returned, which is null for a new lead. With an
  // id, the cache is used only if it is that same lead.
  if (!id || (cached && str(cached.id) === id)) return cached;
  return leadIn(leadsOf(state.crm), id, '') ?? null;
}

// ---- drawing ---------------------------------------------------------------------------------

let drawToken = 0;

/**
 * Builds a select's choices from plain strings or from objects with a name or id. A chosen value
 * the list lacks is put in front so that it is not lost on the next save: ['Hot', 'Cold'] with
 * 'Old' selected gives Old, Hot, Cold, with Old selected. An empty selection uses the fallback in
 * the same way.
 */
function options(list: unknown, selected: string, fallback: string): string {
  const names = (Array.isArray(list) ? list : []).map((item) => str(typeof item === 'object' && item ? (item as Data).name ?? (item as Data).id : item));
  const chosen = selected || fallback;
  const all = names.includes(chosen) || !chosen ? names : [chosen, ...names];
  return all.map((name) => `<option value="${esc(name)}"${name === chosen ? ' selected' : ''}>${esc(name)}</option>`).join('');
}

function drawLabels(snapshot: CrmPageSnapshot, ticked: unknown): void {
  const box = $(LABELS_BOX);
  if (!box) return;
  const labels = Array.isArray(snapshot.labels) ? snapshot.labels : [];
  box.innerHTML = labels
    .filter((l) => l && str(l.id))
    .map(
      (l) =>
        `<label class="quick-lead-check"><input type="checkbox" value="${esc(l.id)}" /> <span class="badge label-badge" data-color="${esc(str(l.color) || 'gray')}">${esc(l.name || l.id)}</span></label>`,
    )
    .join('');
  // The ticks have to be set after the markup, since replacing it creates new, unticked boxes.
  crmSetCheckValues(LABELS_BOX, ticked);
}

function setBadge(text: string, neutral: boolean): void {
  const badge = $('quickLeadBadge');
  if (!badge) return;
  badge.textContent = text;
  badge.classList.toggle('neutral', neutral);
}

function setDisabled(id: string, disabled: boolean): void {
  const el = $(id) as HTMLButtonElement | null;
  if (el) el.disabled = disabled;
}

function showEmpty(): void {
  // Both keys are cleared so that reopening the same customer later starts from the stored lead,
  // not from text left in the hidden form.
  drawnFor = '';
  editedFor = '';
  state.quickLeadRecord = null;
  $('quickLeadForm')?.classList.add('hidden');
  $('quickLeadEmpty')?.classList.remove('hidden');
  const title = $('quickLeadTitle');
  if (title) title.textContent = 'Customer Details';
  setValue('quickLeadId', '');
  setBadge('Not in CRM', true);
}

/**
 * Draws the drawer for a chat (the open chat when no argument is given); a null contact shows the
 * empty note. A later draw wins over one still waiting for the CRM.
 */
export async function drawQuickLeadPanel(contact?: Data | null): Promise<void> {
  drawQuickLeadFrame();
  // Each call takes the next number, before the null check, so that showing the empty note also
  // cancels a draw still waiting. If chat A takes 1 and chat B takes 2, A finds 1 !== 2 when its
  // data arrives and leaves the panel alone.
  const token = ++drawToken;
  // read before any wait: "Customer Details" draws first and opens the drawer right after
  const openBefore = drawerOpen();
  // Undefined and null differ here: only undefined falls back to the open chat, so a caller can
  // force the empty note with null.
  const shown = contact === undefined ? state.selectedContact : contact;
  if (!shown) {
    showEmpty();
    return;
  }
  let snapshot: CrmPageSnapshot;
  let lead: Data | null;
  try {
    snapshot = await ensureFullCrmSnapshot();
    lead = await findLead(shown, snapshot);
  } catch (error) {
    // A draw that has been overtaken stays silent, even about its own error.
    if (token !== drawToken) return;
    toast(errorMessage(error), 'bad');
    // The drawer is still drawn after a failed load, from whatever snapshot the page holds, with
    // the fallback choices where lists are absent.
    snapshot = state.crm ?? {};
    lead = null;
  }
  if (token !== drawToken) return;
  // A redraw of the customer on screen (a new message of the open chat reopens it, the CRM
  // reloads) keeps what the operator has typed into the open drawer and not saved yet; a closed
  // drawer, or another customer, is drawn from the stored lead.
  const key = customerKey(shown);
  // Read before the lines below overwrite the fields. There is no await from here to the end of
  // the method, so nothing can be typed between this reading and the restoring.
  const typed = openBefore && drawerOpen() && editedFor !== '' && editedFor === key ? typedValues() : null;
  drawnFor = key;
  if (!typed) editedFor = '';
  // The cancel buttons and the save look at this record through `quickLeadExistingRecord`, so it
  // is replaced at every draw, with null for a new lead.
  state.quickLeadRecord = lead ? copy(lead) : null;
  const record = state.quickLeadRecord;
  $('quickLeadEmpty')?.classList.add('hidden');
  $('quickLeadForm')?.classList.remove('hidden');
  const title = $('quickLeadTitle');
  if (title) title.textContent = `Lead Review — ${contactLabel(shown)}`;
  const status = $('quickLeadStatus');
  if (status) status.innerHTML = options(snapshot.statuses, str(record?.status), 'New Inquiry');
  const quality = $('quickLeadQuality');
  if (quality) quality.innerHTML = options(snapshot.qualities, str(record?.quality), 'Warm');
  drawLabels(snapshot, record?.labels);
  setValue('quickLeadId', record?.id);
  setValue('quickLeadName', str(record?.name) || contactLabel(shown));
  // The lead's own number wins over the chat's. The field is read-only, so this is the number that
  // a save or STOP will use.
  const mobile = str(record?.number).trim() || str(shown.number).trim();
  setValue('quickLeadNumber', mobile);
  setValue('quickLeadBusiness', record?.businessName);
  setValue('quickLeadCity', record?.city);
  setValue('quickLeadSource', str(record?.source) || 'WhatsApp');
  // A select given a value it does not offer ends up with an empty value; this puts it back on a
  // real choice.
  if (input('quickLeadSource') && !value('quickLeadSource')) setValue('quickLeadSource', 'WhatsApp');
  const consent = str(record?.consentStatus);
  setValue('quickLeadConsent', QUICK_LEAD_CONSENTS.some(([v]) => v === consent) ? consent : 'inquiry');
  setValue('quickLeadMarketingCampaign', record?.marketingCampaign);
  setValue('quickLeadAdName', record?.adName);
  setValue('quickLeadOfferPlan', record?.offerPlan);
  setValue('quickLeadNotes', record?.notes);
  const noMobile = !mobile;
  for (const id of ['quickLeadSaveOnly', 'quickLeadSaveStart', 'quickLeadStop']) setDisabled(id, noMobile);
  setBadge(record ? 'CRM Added' : 'New Lead', !record);
  // `quickLeadExistingRecord` reads the hidden id field, so this must stay after the id and the
  // record have been set above.
  const saved = !!str(quickLeadExistingRecord()?.id);
  setDisabled('quickLeadCancelSequence', !saved);
  setDisabled('quickLeadCancelFollowUp', !saved);
  const start = $('quickLeadSaveStart');
  if (start) start.textContent = SAVE_START_TEXT;
  // Has to come last, otherwise the stored lead's values would overwrite what was typed.
  if (typed) restoreTyped(typed);
}

interface TypedValues {
  fields: Array<[string, string]>;
  labels: string[];
}

/**
 * The text is taken untrimmed, unlike in `value`, so a redraw in the middle of typing does not
 * remove a trailing space.
 */
function typedValues(): TypedValues {
  return { fields: EDITED_FIELDS.map((id) => [id, str(input(id)?.value)]), labels: crmCheckValues(LABELS_BOX) };
}

function restoreTyped(typed: TypedValues): void {
  for (const [id, text] of typed.fields) {
    const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
    if (!el) continue;
    // a choice the redrawn list no longer offers stays as drawn
    if (el instanceof HTMLSelectElement && ![...el.options].some((o) => o.value === text)) continue;
    el.value = text;
  }
  crmSetCheckValues(LABELS_BOX, typed.labels);
}

// ---- reloads ---------------------------------------------------------------------------------

/** The CRM snapshot and the inbox again; the open chat stays open on its reloaded row. */
async function reloadAfterChange(): Promise<void> {
  // Uses the page's own CRM refresh when one is registered and loads the snapshot directly
  // otherwise. If the direct load fails, the error is shown and the inbox is still reloaded.
  if (pageAction('refreshCrm')) await callPageAction('refreshCrm');
  else {
    try {
      state.crm = fullCrmSnapshot(await api().getCrm({}));
    } catch (error) {
      toast(errorMessage(error), 'bad');
    }
  }
  const open = state.selectedContact;
  await callPageAction('refreshInbox');
  if (open) {
    // Session and chat id must both match, as a chat id alone does not say which session the chat
    // belongs to. If no row matches, the selection is left as it is.
    const row = state.inbox.find((r) => str(r.session) === str(open.session) && str(r.chatId) === str(open.chatId));
    if (row) state.selectedContact = row;
  }
  // Comes after the selection has been moved to the reloaded row, so the list is drawn with that
  // row as the open chat.
  callPageAction('drawContactList');
}

function closeDrawer(): void {
  callPageAction('setLeadDrawer', false);
}

// ---- saving ----------------------------------------------------------------------------------

/** The save record of the drawer's form for the open chat. */
export function quickLeadSaveRecord(contact: Data, existing: Data | null): Data {
  const session = str(contact.session);
  // Copied before the change, so the existing record is not altered. The other sessions' chats are
  // kept: { s1: 'a' } saved from session s2 with chat 'b' becomes { s1: 'a', s2: 'b' }. A chat
  // without a session adds no entry.
  const chatIds = { ...((existing?.chatIds && typeof existing.chatIds === 'object' ? existing.chatIds : {}) as Data) };
  if (session) chatIds[session] = str(contact.chatId);
  // The id is empty for a new lead. `originalSession` keeps its first value once set, while
  // `currentSession` follows the open chat. `followUpEnabled` is false only if the existing lead
  // has exactly false; a missing flag or a new lead gives true.
  return {
    id: value('quickLeadId'),
    name: value('quickLeadName') || contactLabel(contact),
    number: value('quickLeadNumber'),
    businessName: value('quickLeadBusiness'),
    city: value('quickLeadCity'),
    source: value('quickLeadSource'),
    status: value('quickLeadStatus'),
    quality: value('quickLeadQuality'),
    consentStatus: value('quickLeadConsent'),
    marketingCampaign: value('quickLeadMarketingCampaign'),
    adName: value('quickLeadAdName'),
    offerPlan: value('quickLeadOfferPlan'),
    currentSession: session,
    originalSession: str(existing?.originalSession) || session,
    chatIds,
    labels: crmCheckValues(LABELS_BOX),
    notes: value('quickLeadNotes'),
    campaignId: str(existing?.campaignId),
    followUpEnabled: existing ? existing.followUpEnabled !== false : true,
  };
}

let saving = false;

/** Saves the drawer's lead; with `openFollowUpAfterSave` the quick follow-up dialog opens next. */
export async function saveQuickLeadFromInbox(openFollowUpAfterSave = false, preferredFollowMode: QuickFollowMode = 'manual'): Promise<void> {
  const contact = state.selectedContact;
  if (!contact) {
    toast(NO_OPEN_CHAT, 'bad');
    return;
  }
  // Checked here as well as by the disabled buttons, because the function is exported and can be
  // called without them.
  if (!value('quickLeadNumber')) {
    toast(NO_MOBILE, 'bad');
    return;
  }
  // A second call during a save returns without a message, so a double click sends one save. The
  // flag is released in the `finally`, which also runs on the early return after a failed request.
  if (saving) return;
  saving = true;
  try {
    // Taken before the request and the reload, which may redraw the drawer; it later decides
    // between the "Updated" and "Saved" messages.
    const existing = quickLeadExistingRecord();
    let saved: CrmLead | null;
    try {
      saved = await api().saveCrmLead(quickLeadSaveRecord(contact, existing));
    } catch (error) {
      // On failure the drawer stays open and `editedFor` keeps its value, so the typed details
      // survive for another try.
      toast(errorMessage(error), 'bad');
      return;
    }
    // Cleared before the reload: the drawer is still open then, and a redraw would otherwise treat
    // the saved text as unsaved and put it back over the stored lead.
    editedFor = '';
    await reloadAfterChange();
    closeDrawer();
    if (openFollowUpAfterSave) {
      toast(SAVED_THEN_FOLLOW);
      // If the request returned no lead, the dialog gets the record known before the save, which
      // is null for a new customer.
      const lead = saved ?? existing;
      const mode: QuickFollowMode = ['template', 'sequence'].includes(preferredFollowMode) ? preferredFollowMode : 'manual';
      setTimeout(() => callPageAction('openQuickFollowModal', lead, mode), FOLLOW_OPEN_DELAY_MS);
    } else {
      toast(existing ? 'Updated successfully' : 'Saved successfully');
    }
  } finally {
    saving = false;
  }
}

// ---- cancel and STOP -------------------------------------------------------------------------

async function leadAction(action: 'sequence-cancel' | 'stop', question: string, reason: string, done: (result: LeadActionResult | null) => string): Promise<void> {
  // The common path of both cancels. It needs a lead id, so it applies only to a customer saved in
  // the CRM. Declining the question ends it silently, and a failed request leaves the drawer open
  // with nothing reloaded.
  const leadId = value('quickLeadId');
  if (!leadId) {
    toast(NOT_SAVED_YET, 'bad');
    return;
  }
  if (!confirmed(question)) return;
  let result: LeadActionResult | null;
  try {
    result = await api().crmLeadAction({ leadId, action, reason });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  // Closed only after the request has succeeded, and before the reload, so the operator does not
  // wait for the fresh data to see the outcome.
  closeDrawer();
  toast(done(result));
  await reloadAfterChange();
}

export function cancelQuickLeadSequence(): Promise<void> {
  // A 'none-active' status is not an error: the request succeeded but there was nothing to cancel,
  // so only the wording changes.
  return leadAction('sequence-cancel', SEQUENCE_CANCEL_QUESTION, 'Cancelled from Inbox CRM popup', (result) =>
    str(result?.sequenceUpdate?.status) === 'none-active'
      ? 'No active Sequence found.'
      : 'Sequence cancelled successfully. Sent history सुरक्षित है.',
  );
}

/**
 * Despite its name, the 'stop' action is sent for this one lead id and is separate from the STOP
 * register, which `blockQuickLeadFromInbox` reaches through `crmOptOut`.
 */
export function cancelQuickLeadFollowUp(): Promise<void> {
  return leadAction(
    'stop',
    FOLLOW_CANCEL_QUESTION,
    'Follow-Up cancelled from Inbox CRM popup',
    () => 'Follow-Up cancelled successfully. Global STOP / Opt-Out नहीं लगाया गया.',
  );
}

/** Puts the drawer's number on the STOP register; the drawer stays open. */
export async function blockQuickLeadFromInbox(): Promise<void> {
  // Works from the number and not from a lead id, so a chat that was never saved to the CRM can be
  // blocked too.
  const number = value('quickLeadNumber');
  if (!number) {
    toast(NO_MOBILE_FOR_STOP, 'bad');
    return;
  }
  if (!confirmed(STOP_QUESTION)) return;
  // The open chat only adds details to the request; with none selected, the chat id and session
  // are sent as empty strings and the number is still blocked.
  const contact = state.selectedContact;
  try {
    await api().crmOptOut({
      number,
      chatId: str(contact?.chatId),
      session: str(contact?.session),
      name: value('quickLeadName') || 'Customer',
      reason: 'Blocked from Inbox Quick Panel',
    });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast('Number STOP / Opt-Out list में block हो गया');
  // Runs only after the block has been accepted; on failure the method has already returned with
  // the error shown.
  await reloadAfterChange();
}

export const quickLeadActions = {
  drawQuickLeadPanel,
  ensureFullCrmSnapshot,
  quickLeadExistingRecord,
  saveQuickLeadFromInbox,
  cancelQuickLeadSequence,
  cancelQuickLeadFollowUp,
  blockQuickLeadFromInbox,
};
