// The broadcast tab: the service's snapshot as stats and a campaign table with its actions, the
// safety defaults, the campaign editor (audience filters, manual consent list, message, session
// choice, recipient preview) with its final confirmation, and the one test send that lives in the
// Test Center. Every count, status and send decision is the main process's; this screen shows
// them, collects the editor and asks before anything reaches a customer.
import { callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, formatTime, isolated, toast, translateText } from '../core/helpers.js';
import {
  broadcastSessionNames,
  broadcastUpdateSessionSelectionUi,
  BROADCAST_SESSION_IDS,
  campaignGuardAllReadyMode,
  campaignGuardAutoReplySelection,
  campaignGuardFixedAutoReplySelect,
  campaignSessionNamesText,
  clearPoolSelection,
  drawSessionPool,
  poolBoxes,
  sessionHasAutoReply,
  selectSafeReadySessions,
  setPoolTicks,
  tickedPoolNames,
} from '../core/session-pool.js';
import { sessionUiState } from '../core/session-state.js';
import { state } from '../core/state.js';
import { integratedButtonTemplates, integratedCarouselTemplates } from '../core/templates.js';
import type { Data, SessionListRow } from '../core/types.js';
import type { BroadcastPreview, BroadcastRecipient, BroadcastSettings, BroadcastSnapshot, BroadcastSummary, CampaignView } from '../../shared/records/broadcasts.js';
import type { Loose } from '../../shared/records/loose.js';
import { crmCheckValues, crmSelectedValues, crmSetCheckValues } from '../crm/shared.js';
import { crmDateTimeLocal, crmTimeFromDateTimeLocal, crmTimeZone } from '../crm/zone-time.js';
import { fillIntegratedSelect } from '../automation/selectors.js';
import { proCampaignConfirm } from './confirm.js';
import { zonedDateKey } from '../../shared/zoned-time.js';
import {
  ACTION_NAMES,
  ASKED_ACTIONS,
  asMessageType,
  asSessionMode,
  broadcastActionButtons,
  broadcastConfirmRequest,
  broadcastSendTiming,
  campaignProgress,
  broadcastSaveProblem,
  broadcastSplitValues,
  broadcastStatusBadgeParts,
  buildEditorPayload,
  campaignContentLines,
  campaignPlanLine,
  campaignSessionLine,
  campaignWindowWaitLine,
  DEFAULT_BUSINESS_END,
  DEFAULT_BUSINESS_START,
  DEFAULT_DAILY_LIMIT,
  DEFAULT_FAILURE_LIMIT,
  DEFAULT_MAX_DELAY,
  DEFAULT_MIN_DELAY,
  excludedTotal,
  previewUnreadLine,
  NEXT_SEND_TEXT,
  previewReasonsLine,
  SAVE_TOASTS,
  safetySettingsPayload,
  type BroadcastEditorPayload,
  type CampaignOp,
  type SaveMode,
} from './broadcast-logic.js';

/**
 * PREVIEW_FIRST_TEXT goes in the summary line and PREVIEW_TABLE_FIRST_TEXT in the table until a
 * preview has answered. resetPreviewAndTest puts both back each time the editor is opened.
 */
export const PREVIEW_FIRST_TEXT = 'Preview अभी नहीं चला है।';
export const PREVIEW_TABLE_FIRST_TEXT = 'Preview Recipients दबाएँ।';
/**
 * Shown in the preview table when the service has answered without rows, which is a different
 * state from no preview having run yet.
 */
export const PREVIEW_NONE_TEXT = 'Eligible recipients नहीं मिले। Filters और consent check करें।';
export const NO_CAMPAIGNS_TEXT = 'इस status में कोई broadcast campaign नहीं है।';
export const NO_LABELS_TEXT = 'CRM label नहीं है।';
export const TEST_CONSENT_TOAST = 'Test number consent checkbox select करें';
export const DELETE_QUESTION = 'Campaign permanently delete करना है? Sent message history WhatsApp से delete नहीं होगी।';

/**
 * Turns missing values into '' but keeps real ones: text(null) is '', while text(0) is '0' and
 * text(false) is 'false'. Checks such as text(value) !== '' therefore treat zero as a value that
 * was given.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Gives back the same object, not a copy, or a new empty one for null, primitives and arrays.
 * Reading a property of the result cannot throw on null, so callers go straight to fallbacks.
 */
const record = (value: unknown): Data => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : {});
/**
 * Builds a new array without null and primitive entries, so row builders can read properties of
 * each entry. Anything but an array counts as an empty list.
 */
const list = (value: unknown): Data[] => (Array.isArray(value) ? (value as Data[]).filter((v) => v && typeof v === 'object') : []);

/**
 * An element of another kind under this id counts as missing, the same as no element at all.
 */
function input(id: string): HTMLInputElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}
function select(id: string): HTMLSelectElement | null {
  const el = $(id);
  return el instanceof HTMLSelectElement ? el : null;
}
/**
 * A missing control reads as '', exactly like an empty one, so a caller that must tell the two
 * apart has to look the element up itself.
 */
function valueOf(id: string): string {
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el.value : '';
}
/**
 * Does nothing when the control is missing. A select given a value that none of its options has
 * ends up with no option chosen and reads back as ''; openBroadcastEditor relies on that to notice
 * stored choices that are no longer offered.
 */
function setValue(id: string, value: unknown): void {
  const el = $(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) el.value = text(value);
}
/**
 * A missing checkbox reads as unticked. Where absence should mean yes, as for the spread option in
 * broadcastCollectEditor, the element is checked for first.
 */
function ticked(id: string): boolean {
  return input(id)?.checked === true;
}
function setTick(id: string, on: boolean): void {
  const box = input(id);
  if (box) box.checked = on;
}
function show(id: string, on: boolean): void {
  $(id)?.classList.toggle('hidden', !on);
}

/**
 * Null means no snapshot is held yet, and drawing and filling the editor's pickers both stop on
 * it.
 */
function snapshot(): Loose<BroadcastSnapshot> | null {
  return state.broadcasts && typeof state.broadcasts === 'object' ? state.broadcasts : null;
}
/**
 * Without a snapshot this is an empty record, so each reader falls through to its own default.
 */
function settings(): Loose<BroadcastSettings> {
  return record(snapshot()?.settings);
}
/** The held campaigns, each a record. */
function campaignList(): Loose<CampaignView>[] {
  return list(snapshot()?.campaigns);
}
function sessions(): SessionListRow[] {
  return Array.isArray(state.sessions) ? state.sessions.filter((row) => !!row && typeof row === 'object') : [];
}

// ---- small operations other screens call by name --------------------------------------------

/** Selects exactly the options of a multi-select whose values are listed. */
export function broadcastSetSelected(target: unknown, values: unknown): void {
  // Replaces the whole selection: an option not listed is deselected, and a listed value without
  // an option is ignored. With options A, B, C and values ['A', 'D'] just A is left chosen.
  // Anything but an array clears the selection.
  const el = typeof target === 'string' ? $(target) : target;
  if (!(el instanceof HTMLSelectElement)) return;
  const wanted = new Set((Array.isArray(values) ? values : []).map((v) => text(v)));
  for (const option of el.options) option.selected = wanted.has(option.value);
}

export function broadcastCampaignById(id: unknown): Loose<CampaignView> | null {
  // Ids are compared as text, so 7 finds a campaign whose id is '7'. The empty id is turned away
  // first, because a campaign without an id also reads as '' and would otherwise match.
  const wanted = text(id);
  if (!wanted) return null;
  return campaignList().find((c) => text(c.id) === wanted) ?? null;
}

/** A progress bar with its text; the fill width is set from the bar's data once it is in the page. */
export function broadcastProgress(counts: unknown): string {
  const p = campaignProgress(counts);
  return (
    `<div class="broadcast-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${p.percent}">` +
    `<span class="broadcast-progress-fill" data-percent="${p.percent}"></span></div>` +
    `<small class="broadcast-progress-text">${esc(p.text)}</small>`
  );
}

export function broadcastStatusBadge(status: unknown): string {
  // The word is what the reader sees, while the key becomes part of a class name, so styling does
  // not depend on the displayed wording.
  const { word, key } = broadcastStatusBadgeParts(status);
  return `<span class="status-badge broadcast-status broadcast-status-${esc(key)}">${esc(word)}</span>`;
}

function applyProgressWidths(root: ParentNode): void {
  // A data-percent that is missing or not a number gives a width of 0% instead of an invalid
  // style.
  for (const fill of root.querySelectorAll<HTMLElement>('.broadcast-progress-fill')) fill.style.width = `${Number(fill.dataset.percent) || 0}%`;
}

// ---- drawing -------------------------------------------------------------------------------

function drawStats(summary: Loose<BroadcastSummary>): void {
  // Each pair ties the id of a stat element to the count it shows; an element absent from the page
  // is skipped without stopping the rest.
  const pairs: [string, unknown][] = [
    ['broadcastStatTotal', summary.total],
    ['broadcastStatActive', summary.active],
    ['broadcastStatSent', summary.sent],
    ['broadcastStatReplied', summary.replied],
    ['broadcastStatFailed', summary.failed],
  ];
  for (const [id, value] of pairs) {
    const el = $(id);
    // A missing or unreadable count is drawn as 0: Number(undefined) is NaN and fails the finite
    // check, while a numeric string such as '12' is drawn as 12.
    if (el) el.textContent = String(Number.isFinite(Number(value)) ? Number(value) : 0);
  }
}

/**
 * "Waiting for business hours · resumes at" and the opening on the business clock while the
 * campaign waits; with no READY session to send at the opening, that instead of a resume time.
 */
function windowWaitLine(campaign: Loose<CampaignView>): string {
  // No line means the campaign is not waiting for its window. A line without an until time is
  // drawn as text alone, so no empty time follows it.
  const line = campaignWindowWaitLine(campaign);
  if (!line) return '';
  const when = line.until ? ` ${isolated(formatTime(line.until))}` : '';
  return `<small class="broadcast-window-wait"><span>${esc(line.text)}</span>${when}</small>`;
}

/** "Next send at" and the due time on the business clock, while a running campaign has one planned and does not wait for its window. */
function nextSendLine(campaign: Loose<CampaignView>): string {
  const due = Number(campaign.nextSendAt) || 0;
  // The test for the waiting line keeps the status cell and the schedule cell from contradicting
  // each other: a campaign that shows it waits for business hours does not also show a next send
  // time.
  if (campaign.status !== 'running' || due <= 0 || campaignWindowWaitLine(campaign)) return '';
  return `<small class="broadcast-next-send"><span>${esc(NEXT_SEND_TEXT)}</span> ${isolated(formatTime(due))}</small>`;
}

/** How many of a running or scheduled campaign's messages its next window sends, and the last of them. */
function sendPlanLine(campaign: Loose<CampaignView>): string {
  const zone = crmTimeZone();
  const firstAt = Number(campaign.sendPlan?.firstAt) || 0;
  // The last argument tells whether the first planned send falls on today's date in the CRM zone.
  // Both instants must go through the same zone: at UTC+5:30, 17:00 UTC is still 22:30 today, but
  // 20:00 UTC is already 01:30 tomorrow, although the UTC date is the same. Without a plan firstAt
  // is 0, which is a day in 1970 and so not today.
  const line = campaignPlanLine(campaign, formatTime, zonedDateKey(firstAt, zone) === zonedDateKey(Date.now(), zone));
  return line ? `<small class="broadcast-send-plan">${isolated(line)}</small>` : '';
}

function campaignRow(campaign: Loose<CampaignView>): string {
  // A campaign without a summary gives an empty record, so the totals below read as 0.
  const counts = record(campaign.summary);
  const lines = campaignContentLines(campaign)
    .map((line) => `<small class="broadcast-campaign-line">${esc(line)}</small>`)
    .join('');
  // The planned time wins over the time the campaign started; each step falls through when
  // formatTime returns an empty string, ending in the fixed text.
  const when = formatTime(campaign.scheduleAt) || formatTime(campaign.startedAt) || 'Not scheduled';
  // Which buttons a row gets depends on its status and its failed count. The click handler bound
  // in setupBroadcastEvents reads data-broadcast-op and data-id back, so these attribute names
  // must stay the same in both places.
  const actions = broadcastActionButtons(campaign.status, counts.failed)
    .map(
      (b) =>
        `<button type="button" class="btn ${b.op === 'delete' ? 'danger' : 'ghost'}" data-broadcast-op="${esc(b.op)}" data-id="${esc(campaign.id)}">${esc(b.label)}</button>`,
    )
    .join('');
  // Names and errors come from data and are escaped before they enter the markup. data-i18n-skip
  // marks the campaign name as text that is not to be translated. The six cells must match the
  // colspan of the empty-table row in drawTable.
  return (
    `<tr data-campaign-id="${esc(campaign.id)}">` +
    `<td><strong class="broadcast-campaign-name" data-i18n-skip="true">${esc(campaign.name)}</strong>${lines}</td>` +
    `<td><strong>${esc(Number(counts.total) || 0)}</strong><small class="broadcast-excluded">${esc(excludedTotal(campaign.excludedSummary))} excluded</small></td>` +
    `<td>${broadcastProgress(counts)}${text(campaign.lastError) ? `<small class="broadcast-last-error">${esc(campaign.lastError)}</small>` : ''}</td>` +
    `<td><strong>${isolated(when)}</strong><small>${esc(campaignSessionLine(campaign))}</small>${nextSendLine(campaign)}${sendPlanLine(campaign)}</td>` +
    `<td>${broadcastStatusBadge(campaign.status)}${windowWaitLine(campaign)}${text(campaign.pauseReason) ? `<small class="broadcast-pause-reason">${esc(campaign.pauseReason)}</small>` : ''}</td>` +
    `<td class="broadcast-actions">${actions}</td>` +
    '</tr>'
  );
}

function drawTable(campaigns: Loose<CampaignView>[]): void {
  const body = $('broadcastCampaignBody');
  if (!body) return;
  // An empty filter value means every status. The filter is applied to the held snapshot, so
  // changing it needs no request to the service.
  const wanted = valueOf('broadcastStatusFilter');
  const shown = wanted ? campaigns.filter((c) => text(c.status) === wanted) : campaigns;
  // All rows are replaced on each draw. Listeners on single buttons would be lost here, which is
  // why clicks are handled on the table body.
  body.innerHTML = shown.length ? shown.map(campaignRow).join('') : `<tr><td colspan="6" class="muted">${esc(NO_CAMPAIGNS_TEXT)}</td></tr>`;
  // Must follow the innerHTML assignment, since the fill elements do not exist before it.
  applyProgressWidths(body);
}

/** Draws the held snapshot; nothing while none is held. */
export function drawBroadcasts(): void {
  // One pass over the same snapshot redraws the stats, the defaults form, the editor's pickers and
  // the table. The picker fills keep current choices, so a draw while the editor is open does not
  // reset them.
  const snap = snapshot();
  if (!snap) return;
  drawStats(record(snap.summary));
  fillBroadcastDefaults();
  fillBroadcastEditorOptions();
  drawTable(campaignList());
}

export async function refreshBroadcasts(): Promise<void> {
  let snap: BroadcastSnapshot;
  try {
    // When the request fails, the snapshot held before stays in state and on screen, and the user
    // just sees the toast.
    snap = await api().getBroadcasts();
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  // An answer that is not an object is stored as an empty record. That still counts as a held
  // snapshot, so the screen is drawn with zeros and the empty-table text.
  state.broadcasts = record(snap);
  drawBroadcasts();
}

// ---- safety defaults -----------------------------------------------------------------------

export function fillBroadcastDefaults(): void {
  const s = settings();
  // The app-wide settings are the second choice for the business hours, used when the broadcast
  // settings have none of their own.
  const business = record(state.config?.settings);
  // The text check is needed because Number('') and Number(null) are both 0 and would pass as
  // finite. So '' and null give the fallback, 'abc' gives the fallback, '15' gives 15, and a
  // stored 0 stays 0.
  const numberOr = (value: unknown, fallback: number) => (Number.isFinite(Number(value)) && text(value) !== '' ? Number(value) : fallback);
  setValue('broadcastDefaultDailyLimit', numberOr(s.dailyCampaignLimit, DEFAULT_DAILY_LIMIT));
  setValue('broadcastDefaultMinDelay', numberOr(s.minimumDelaySeconds, DEFAULT_MIN_DELAY));
  setValue('broadcastDefaultMaxDelay', numberOr(s.maximumDelaySeconds, DEFAULT_MAX_DELAY));
  setValue('broadcastDefaultFailureLimit', numberOr(s.repeatedFailureLimit, DEFAULT_FAILURE_LIMIT));
  // An empty string counts as not set here, so the hours go from the broadcast settings to the app
  // settings and then to the constant.
  setValue('broadcastDefaultBusinessStart', text(s.businessStart) || text(business.businessStart) || DEFAULT_BUSINESS_START);
  setValue('broadcastDefaultBusinessEnd', text(s.businessEnd) || text(business.businessEnd) || DEFAULT_BUSINESS_END);
  // consent is always required now; a state from before may still carry it switched off
  const requireConsent: unknown = s.requireConsent;
  setTick('broadcastDefaultRequireConsent', requireConsent !== false);
  // Compared with false so that a setting which is absent shows as ticked; just an explicit false
  // unticks it.
  setTick('broadcastDefaultStopOnFailures', s.stopOnRepeatedFailures !== false);
}

export async function saveBroadcastSafetyDefaults(): Promise<void> {
  // The fields are handed over as the raw strings of the inputs, and safetySettingsPayload turns
  // them into what is sent. The consent tick is not part of what is collected.
  const payload = safetySettingsPayload({
    dailyCampaignLimit: valueOf('broadcastDefaultDailyLimit'),
    minimumDelaySeconds: valueOf('broadcastDefaultMinDelay'),
    maximumDelaySeconds: valueOf('broadcastDefaultMaxDelay'),
    repeatedFailureLimit: valueOf('broadcastDefaultFailureLimit'),
    businessStart: valueOf('broadcastDefaultBusinessStart'),
    businessEnd: valueOf('broadcastDefaultBusinessEnd'),
    stopOnRepeatedFailures: ticked('broadcastDefaultStopOnFailures'),
  });
  try {
    // A failed save returns before the refresh, so the typed values stay in the form for another
    // try. After a successful one the refresh fills the form with the values the service now
    // holds.
    await api().saveBroadcastSettings(payload);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast('Broadcast safety defaults saved', 'good');
  await refreshBroadcasts();
}

// ---- editor option lists -------------------------------------------------------------------

function fixedSessionLabel(session: SessionListRow): string {
  // The parts appear just when there is something to say. A session A1 with number 100 reads "A1 —
  // 100 (label)", and without a number "A1 (label)"; the auto-reply note is added at the end when
  // it applies.
  const number = text(session.number).trim();
  return `${text(session.name)}${number ? ` — ${number}` : ''} (${sessionUiState(session).label})${sessionHasAutoReply(session) ? ' — Auto Reply Active' : ''}`;
}

function fillFixedSessions(): void {
  const picker = select(BROADCAST_SESSION_IDS.fixed);
  if (!picker) return;
  // Replacing the options drops the current choice, so it is remembered first. It is put back if
  // that session is still listed; otherwise the picker returns to its empty first option.
  const keep = picker.value;
  const rows = sessions();
  picker.innerHTML =
    '<option value="">Select session</option>' + rows.map((s) => `<option value="${esc(s.name)}">${esc(fixedSessionLabel(s))}</option>`).join('');
  picker.value = rows.some((s) => text(s.name) === keep) ? keep : '';
}

/** Refills a multi-select with the offered values; the ones chosen before and still offered stay chosen. */
function fillMultiSelect(id: string, values: unknown): void {
  const picker = select(id);
  if (!picker) return;
  // The choice has to be read before the options are rebuilt. With New and Hot chosen and New and
  // Cold now offered, New stays chosen, Hot is gone and Cold starts unchosen.
  const keep = new Set(crmSelectedValues(picker));
  // Empty values are dropped, because they would make a blank option that reads as no value.
  const offered = (Array.isArray(values) ? values : []).map((v) => text(v)).filter(Boolean);
  picker.innerHTML = offered.map((v) => `<option value="${esc(v)}">${esc(v)}</option>`).join('');
  for (const option of picker.options) option.selected = keep.has(option.value);
}

function fillLabels(labels: Data[]): void {
  const box = $('broadcastLabels');
  if (!box) return;
  // The ticks are read before the list is rebuilt and set again afterwards by label id, so
  // renaming a label does not lose its tick.
  const keep = crmCheckValues('broadcastLabels');
  box.innerHTML = labels.length
    ? labels
        .map(
          (label) =>
            `<label class="check-line"><input type="checkbox" value="${esc(label.id)}" /> <span data-i18n-skip="true">${esc(text(label.name) || text(label.id))}</span></label>`,
        )
        .join('')
    : `<p class="muted">${esc(NO_LABELS_TEXT)}</p>`;
  crmSetCheckValues('broadcastLabels', keep);
}

/** Fills the editor's pickers from the CRM snapshot and the session list; only while both snapshots are held. */
export function fillBroadcastEditorOptions(): void {
  const crm = state.crm && typeof state.crm === 'object' ? (state.crm as Data) : null;
  // With either snapshot missing, the pickers are left as they are instead of being emptied, which
  // would throw away current choices.
  if (!crm || !snapshot()) return;
  fillFixedSessions();
  drawSessionPool($(BROADCAST_SESSION_IDS.pool));
  fillMultiSelect('broadcastStatuses', crm.statuses);
  fillMultiSelect('broadcastQualities', crm.qualities);
  // The label id becomes the checkbox value, so a label without one could not be ticked in a
  // meaningful way and is left out.
  fillLabels(list(crm.labels).filter((l) => text(l.id)));
  fillIntegratedSelect(select('broadcastButtonTemplate'), integratedButtonTemplates(), 'id', 'name', 'Select Button template');
  fillIntegratedSelect(select('broadcastCarouselTemplate'), integratedCarouselTemplates(), 'id', 'name', 'Select Carousel template');
  // Comes last, so that it runs over session pickers that have already been rebuilt.
  broadcastUpdateSessionSelectionUi();
}

// ---- visibility and the button preview -------------------------------------------------------

function buttonPreviewHtml(template: Data | undefined): string {
  // Undefined covers both no template chosen and a chosen id that is no longer among the
  // templates; both show the placeholder.
  if (!template) return '<div class="broadcast-phone"><strong>Select a button template</strong><p class="muted">Preview</p></div>';
  const url = record(template.urlButton);
  const call = record(template.callButton);
  // The order is the list buttons first, then the URL button, then the call button. Labels made of
  // blanks alone are dropped, and when none are left the button block is omitted.
  const labels = [...list(template.buttons).map((b) => text(b.text)), text(url.text), text(call.text)].filter((label) => label.trim());
  return (
    '<div class="broadcast-phone">' +
    `<strong data-i18n-skip="true">${esc(text(template.title) || text(template.name))}</strong>` +
    `<p class="broadcast-phone-body" data-i18n-skip="true">${esc(template.body)}</p>` +
    (labels.length ? `<div class="broadcast-phone-buttons">${labels.map((l) => `<span class="chip" data-i18n-skip="true">${esc(l)}</span>`).join('')}</div>` : '') +
    (text(template.footer) ? `<small class="muted" data-i18n-skip="true">${esc(template.footer)}</small>` : '') +
    '</div>'
  );
}

/** Shows the fields of the chosen type and session mode and draws the chosen button template. */
export function updateBroadcastMode(): void {
  // Hiding a field does not clear it. broadcastCollectEditor still reads every control and leaves
  // the choice to buildEditorPayload, so switching the type back and forth keeps what was typed.
  const type = asMessageType(valueOf('broadcastMessageType'));
  const mode = asSessionMode(valueOf(BROADCAST_SESSION_IDS.mode));
  show('broadcastSessionField', mode === 'fixed');
  const fixed = select(BROADCAST_SESSION_IDS.fixed);
  if (fixed) fixed.disabled = mode !== 'fixed';
  show('broadcastSessionPoolPanel', mode === 'pool');
  show('broadcastButtonTemplateField', type === 'button');
  show('broadcastCarouselTemplateField', type === 'carousel');
  show('broadcastNormalCard', type === 'normal');
  show('broadcastButtonCard', type === 'button');
  const preview = $('broadcastButtonPreview');
  if (preview) {
    const chosen = valueOf('broadcastButtonTemplate');
    // Looked up on each call, so the preview follows the templates held now and not those from
    // when the editor was opened.
    preview.innerHTML = buttonPreviewHtml(chosen ? integratedButtonTemplates().find((t) => text(t.id) === chosen) : undefined);
  }
}

// ---- the editor ----------------------------------------------------------------------------

function resetPreviewAndTest(): void {
  // Called on each opening, so a recipient count or test result from one campaign is not left
  // standing beside another.
  const summary = $('broadcastPreviewSummary');
  if (summary) summary.textContent = PREVIEW_FIRST_TEXT;
  const body = $('broadcastPreviewBody');
  if (body) body.innerHTML = `<tr><td colspan="5" class="muted">${esc(PREVIEW_TABLE_FIRST_TEXT)}</td></tr>`;
  const result = $('broadcastTestResult');
  if (result) result.textContent = '';
}

/** Opens the editor for a campaign of the snapshot, or empty for a new one. */
export function openBroadcastEditor(campaign?: Loose<CampaignView> | null): void {
  // A new campaign is an empty record, and the same assignments run for it as for an existing one.
  // That is what clears the form: text(undefined) is '', so nothing of the campaign edited before
  // remains.
  const c = campaign && typeof campaign === 'object' ? campaign : {};
  const s = settings();
  const filters = record(c.filters);
  // The campaign's own value wins, then the safety settings, then the constant. Just missing and
  // empty values fall through: own '' with 40 in the settings gives 40, while own 0 stays 0.
  const pick = (own: unknown, fromSettings: unknown, fallback: unknown) => {
    for (const value of [own, fromSettings]) if (value !== undefined && value !== null && text(value) !== '') return value;
    return fallback;
  };
  // Must run before the values are set, because a select can take just a value that has an option.
  // The choices this call preserves are overwritten below.
  fillBroadcastEditorOptions();
  // An empty id is what marks the form as a new campaign; broadcastCollectEditor reads it back
  // from this field.
  setValue('broadcastCampaignId', c.id);
  const title = $('broadcastEditorTitle');
  if (title) title.textContent = c.id ? `Edit Campaign — ${text(c.name)}` : 'New Broadcast Campaign';
  setValue('broadcastName', c.name);
  setValue('broadcastMessageType', asMessageType(c.messageType));
  setValue(BROADCAST_SESSION_IDS.mode, asSessionMode(c.sessionMode));
  setValue(BROADCAST_SESSION_IDS.fixed, c.session);
  // A stored session that is no longer listed leaves the select with nothing chosen. Setting ''
  // then picks the empty first option, so the user sees that a session has to be selected.
  if (select(BROADCAST_SESSION_IDS.fixed) && valueOf(BROADCAST_SESSION_IDS.fixed) !== text(c.session)) setValue(BROADCAST_SESSION_IDS.fixed, '');
  setPoolTicks($(BROADCAST_SESSION_IDS.pool), Array.isArray(c.sessionPool) ? c.sessionPool : []);
  setValue('broadcastButtonTemplate', c.buttonTemplateId);
  // Same treatment as the session: a template that is no longer offered falls back to the empty
  // choice, here and for the carousel below.
  if (valueOf('broadcastButtonTemplate') !== text(c.buttonTemplateId)) setValue('broadcastButtonTemplate', '');
  setValue('broadcastCarouselTemplate', c.carouselTemplateId);
  if (valueOf('broadcastCarouselTemplate') !== text(c.carouselTemplateId)) setValue('broadcastCarouselTemplate', '');
  // Spreading is on unless the campaign explicitly stores false, so a new campaign starts with it
  // ticked.
  setTick('broadcastSpreadWindow', c.spreadAcrossWindow !== false);
  // Only manual and both are taken over; a missing or unknown mode becomes crm.
  setValue('broadcastRecipientMode', ['manual', 'both'].includes(text(c.recipientMode)) ? c.recipientMode : 'crm');
  // A schedule time of 0 or none leaves the field blank instead of showing a date in 1970.
  setValue('broadcastScheduleAt', Number(c.scheduleAt) > 0 ? crmDateTimeLocal(c.scheduleAt) : '');
  setValue('broadcastDailyLimit', pick(c.dailyLimit, s.dailyCampaignLimit, DEFAULT_DAILY_LIMIT));
  setValue('broadcastBusinessStart', pick(c.businessStart, s.businessStart, DEFAULT_BUSINESS_START));
  setValue('broadcastBusinessEnd', pick(c.businessEnd, s.businessEnd, DEFAULT_BUSINESS_END));
  setValue('broadcastMinDelay', pick(c.minimumDelaySeconds, s.minimumDelaySeconds, DEFAULT_MIN_DELAY));
  setValue('broadcastMaxDelay', pick(c.maximumDelaySeconds, s.maximumDelaySeconds, DEFAULT_MAX_DELAY));
  // One number per line, while the sources and cities below are joined with commas; all three come
  // back from the form as one string each.
  setValue('broadcastManualNumbers', (Array.isArray(c.manualNumbers) ? c.manualNumbers : []).map(text).join('\n'));
  // Consent needs an explicit true, the opposite default to the spread option: a new campaign, or
  // one where the value is missing, starts unticked.
  setTick('broadcastManualConsent', c.manualConsentConfirmed === true);
  setValue('broadcastSources', (Array.isArray(filters.sources) ? filters.sources : []).map(text).join(', '));
  setValue('broadcastCities', (Array.isArray(filters.cities) ? filters.cities : []).map(text).join(', '));
  broadcastSetSelected('broadcastStatuses', filters.statuses);
  broadcastSetSelected('broadcastQualities', filters.qualities);
  crmSetCheckValues('broadcastLabels', Array.isArray(filters.labels) ? filters.labels : []);
  setValue('broadcastMessage', c.message);
  setValue('broadcastAttachmentPath', c.attachmentPath);
  setTick('broadcastSendAsDocument', c.sendAsDocument === true);
  resetPreviewAndTest();
  // Setting values from code fires no change event, so the visible fields and the session display
  // have to be updated by hand here, after the type, mode and sessions are in place.
  updateBroadcastMode();
  broadcastUpdateSessionSelectionUi();
  const editor = $('broadcastEditor');
  if (!editor) return;
  // Revealed before scrolling, so that there is something on the page to scroll to.
  editor.classList.remove('hidden');
  editor.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * Just hides the editor. The fields keep their contents until the next opening overwrites them.
 */
export function closeBroadcastEditor(): void {
  $('broadcastEditor')?.classList.add('hidden');
}

/**
 * Reads the form without changing it and passes mostly raw strings on; buildEditorPayload makes
 * the payload. The schedule field is converted to a timestamp on the way. If the spread checkbox
 * is not on the page the value is true, matching the default used when the editor opens.
 */
export function broadcastCollectEditor(options: { startNow?: boolean } = {}): BroadcastEditorPayload {
  return buildEditorPayload(
    {
      id: valueOf('broadcastCampaignId'),
      name: valueOf('broadcastName'),
      messageType: valueOf('broadcastMessageType'),
      buttonTemplateId: valueOf('broadcastButtonTemplate'),
      carouselTemplateId: valueOf('broadcastCarouselTemplate'),
      message: valueOf('broadcastMessage'),
      attachmentPath: valueOf('broadcastAttachmentPath'),
      sendAsDocument: ticked('broadcastSendAsDocument'),
      sessionMode: valueOf(BROADCAST_SESSION_IDS.mode),
      session: valueOf(BROADCAST_SESSION_IDS.fixed),
      sessionPool: tickedPoolNames($(BROADCAST_SESSION_IDS.pool)),
      spreadAcrossWindow: input('broadcastSpreadWindow') ? ticked('broadcastSpreadWindow') : true,
      recipientMode: valueOf('broadcastRecipientMode'),
      manualNumbers: valueOf('broadcastManualNumbers'),
      manualConsentConfirmed: ticked('broadcastManualConsent'),
      statuses: crmSelectedValues('broadcastStatuses'),
      qualities: crmSelectedValues('broadcastQualities'),
      labels: crmCheckValues('broadcastLabels'),
      sources: valueOf('broadcastSources'),
      cities: valueOf('broadcastCities'),
      minimumDelaySeconds: valueOf('broadcastMinDelay'),
      maximumDelaySeconds: valueOf('broadcastMaxDelay'),
      dailyLimit: valueOf('broadcastDailyLimit'),
      businessStart: valueOf('broadcastBusinessStart'),
      businessEnd: valueOf('broadcastBusinessEnd'),
      scheduleAt: crmTimeFromDateTimeLocal(valueOf('broadcastScheduleAt')),
    },
    options,
  );
}

/**
 * The five cells must match the colspan of the two empty-table rows used for the preview.
 */
function previewRow(recipient: Loose<BroadcastRecipient>): string {
  return (
    '<tr>' +
    `<td><strong data-i18n-skip="true">${esc(recipient.name)}</strong></td>` +
    `<td>${isolated(recipient.number)}</td>` +
    `<td data-i18n-skip="true">${esc(recipient.businessName)}</td>` +
    `<td data-i18n-skip="true">${esc(recipient.city)}</td>` +
    `<td data-i18n-skip="true">${esc(recipient.source)}</td>` +
    '</tr>'
  );
}

/** Asks the service for the recipients of the editor as it stands; the preview, or nothing after a red toast. */
export async function previewBroadcastRecipients(payload?: BroadcastEditorPayload): Promise<Loose<BroadcastPreview> | null> {
  // saveEditorOnce passes in the payload it is about to save, so the preview is about that very
  // campaign. Called without one, the form is read now.
  const sent = payload ?? broadcastCollectEditor();
  let preview: Loose<BroadcastPreview>;
  try {
    // The flag is overridden in a copy, so the preview request does not ask for a start, and the
    // caller's payload keeps its own flag for the save that follows.
    preview = record(await api().previewBroadcast({ ...sent, startNow: false }));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return null;
  }
  const counts = record(preview.counts);
  const summary = $('broadcastPreviewSummary');
  if (summary) {
    const head = document.createElement('strong');
    head.textContent = `${Number(counts.selected) || 0} eligible recipients`;
    const reasons = document.createElement('small');
    reasons.className = 'broadcast-preview-reasons';
    reasons.textContent = previewReasonsLine(preview.excluded);
    // Replaces all earlier content, including an unread line from the last preview. The parts go
    // in as text nodes and not as markup.
    summary.replaceChildren(head, document.createTextNode(` · ${Number(counts.excluded) || 0} excluded`), document.createElement('br'), reasons);
    const unread = previewUnreadLine(preview.unread);
    if (unread) {
      // what the operator typed, named as typed: never run through the translation table
      const named = document.createElement('small');
      named.className = 'broadcast-preview-unread';
      named.dataset.i18nSkip = 'true';
      named.textContent = unread;
      summary.append(document.createElement('br'), named);
    }
  }
  const body = $('broadcastPreviewBody');
  if (body) {
    // At most 100 rows are drawn, while the heading uses the service's count. With 250 eligible
    // recipients the heading says 250 even though the table stops at 100.
    const rows = list(preview.preview).slice(0, 100);
    body.innerHTML = rows.length ? rows.map(previewRow).join('') : `<tr><td colspan="5" class="muted">${esc(PREVIEW_NONE_TEXT)}</td></tr>`;
  }
  return preview;
}

/**
 * These are the element ids of the three buttons, and setupBroadcastEvents binds its click
 * handlers to the same ids.
 */
const SAVE_BUTTON_IDS = ['saveBroadcastDraft', 'scheduleBroadcast', 'startBroadcastNow'] as const;
/** True from the click of a save button until its save has answered. */
let editorSaving = false;

function setSaveButtonsDisabled(disabled: boolean): void {
  for (const id of SAVE_BUTTON_IDS) {
    const button = $(id);
    if (button instanceof HTMLButtonElement) button.disabled = disabled;
  }
}

/**
 * Save Draft, Schedule Campaign or Send Now: the checks, the preview and final confirmation, then
 * the save. One save at a time: while one runs the three buttons are disabled and another call
 * is refused, so a double click never makes two campaigns.
 */
export async function saveBroadcastFromEditor(modeArg: unknown = 'draft'): Promise<boolean> {
  // The flag is tested and set before the first await, so a second click cannot slip in between.
  // The flag, and not the disabled buttons, also stops calls that arrive by name through
  // broadcastActions.
  if (editorSaving) return false;
  editorSaving = true;
  setSaveButtonsDisabled(true);
  try {
    // The await matters: returning the bare promise would run the finally block at once and unlock
    // the buttons while the save was still in progress.
    return await saveEditorOnce(modeArg);
  } finally {
    // In a finally block, so a refused check, a declined confirmation or a thrown error also
    // releases the lock.
    editorSaving = false;
    setSaveButtonsDisabled(false);
  }
}

async function saveEditorOnce(modeArg: unknown): Promise<boolean> {
  // Anything that is not schedule or start, including an unknown word, is treated as a draft.
  const mode: SaveMode = modeArg === 'schedule' || modeArg === 'start' ? modeArg : 'draft';
  const payload = broadcastCollectEditor({ startNow: mode === 'start' });
  // Runs before any request, so a problem in the form is reported without asking the service. It
  // sees the schedule time as typed, because that is cleared afterwards.
  const problem = broadcastSaveProblem(payload, mode, Date.now());
  if (problem) {
    toast(problem, 'bad');
    return false;
  }
  // Only Schedule Campaign carries a time. A time typed in the form is set to 0 for a draft and
  // for Send Now, so neither is saved with a schedule.
  if (mode !== 'schedule') payload.scheduleAt = 0;
  // A draft skips both the preview and the confirmation.
  if (mode !== 'draft') {
    // The payload object read at the start is the one previewed, confirmed and saved. Edits made
    // in the form while the question is open do not reach the save. A failed preview has already
    // shown its toast, so the save just stops.
    const preview = await previewBroadcastRecipients(payload);
    if (!preview) return false;
    const counts = record(preview.counts);
    const names = broadcastSessionNames(payload.sessionMode);
    const eligible = Number(counts.selected) || 0;
    const zone = crmTimeZone();
    // For Send Now the estimate counts from the present moment, otherwise from the scheduled time.
    const startAt = mode === 'start' ? Date.now() : payload.scheduleAt;
    const request = broadcastConfirmRequest({
      payload,
      mode,
      eligible,
      excluded: Number(counts.excluded) || 0,
      sessionCount: payload.sessionMode === 'fixed' ? 1 : names.length,
      sessionNames: campaignSessionNamesText(names),
      scheduleText: formatTime(payload.scheduleAt),
      // timed by the engine's pacing over the campaign as the service keeps it
      timing: broadcastSendTiming(record(preview.campaign).id ? record(preview.campaign) : payload, eligible, startAt, zone),
      timeText: formatTime,
      zone,
      dayOf: (at: number) => zonedDateKey(at, zone),
      startAt,
      translate: translateText,
    });
    // Declining leaves the editor open with its contents, and nothing has been saved.
    if (!(await proCampaignConfirm(request))) return false;
  }
  let saved: Loose<CampaignView>;
  try {
    // On failure the editor stays open as it was, so the user can correct the form and try again.
    saved = record(await api().saveBroadcast(payload));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  // Written back so that the form, which closing does not clear, now refers to the saved campaign
  // and not to a new one.
  setValue('broadcastCampaignId', saved.id);
  closeBroadcastEditor();
  toast(SAVE_TOASTS[mode], 'good');
  // refreshBroadcasts handles its own failure with a toast, so the result is still true when the
  // save worked but the new snapshot could not be loaded.
  await refreshBroadcasts();
  return true;
}

// ---- row actions ---------------------------------------------------------------------------

export function broadcastEditCampaign(id: unknown): void {
  // An id that is no longer in the held snapshot opens nothing; falling through with null would
  // open an empty editor for a new campaign.
  const campaign = broadcastCampaignById(id);
  if (campaign) openBroadcastEditor(campaign);
}

export async function broadcastCampaignAction(id: unknown, action: unknown): Promise<void> {
  const op = text(action);
  // An operation without a listed name is shown by its own key in the question and the toast.
  const name = ACTION_NAMES[op] ?? op;
  // Only the operations in ASKED_ACTIONS bring up the question; the others go straight to the
  // service.
  if (ASKED_ACTIONS.has(op) && !window.confirm(`Campaign ${name} करना है?`)) return;
  try {
    await api().broadcastAction({ id: text(id), action: op });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast(`Campaign ${name} successful`, 'good');
  // The row is not changed locally. Its new status and buttons come from the fresh snapshot, and
  // after a failed action the table stays as it was.
  await refreshBroadcasts();
}

export async function broadcastDeleteCampaign(id: unknown): Promise<void> {
  // Asked for every delete, separately from ASKED_ACTIONS, since this path does not go through
  // broadcastCampaignAction.
  if (!window.confirm(DELETE_QUESTION)) return;
  try {
    await api().deleteBroadcast(text(id));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast('Broadcast campaign deleted', 'good');
  await refreshBroadcasts();
}

function runRowOp(op: CampaignOp, id: string): Promise<void> | void {
  // Edit and delete have functions of their own; the remaining operations are passed to the
  // service by name. The promise is returned so that the handler in on can catch a rejection.
  if (op === 'edit') return broadcastEditCampaign(id);
  if (op === 'delete') return broadcastDeleteCampaign(id);
  return broadcastCampaignAction(id, op);
}

// ---- test send and media -------------------------------------------------------------------

export async function sendBroadcastTestFromEditor(): Promise<void> {
  // Without the tick nothing is sent. The request below can therefore state consent as a plain
  // true.
  if (!ticked('broadcastTestConsent')) {
    toast(TEST_CONSENT_TOAST, 'bad');
    return;
  }
  const box = $('broadcastTestResult');
  if (box) box.textContent = 'Sending test...';
  try {
    // The campaign is taken from the form as it stands, so a test needs no saved campaign and
    // includes changes that are not saved yet.
    const result = record(await api().sendBroadcastTest({ campaign: broadcastCollectEditor(), number: valueOf('broadcastTestNumber'), consent: true }));
    // Shows the list of results when there is one, otherwise the whole answer, as indented JSON
    // set as text.
    if (box) box.textContent = JSON.stringify(Array.isArray(result.results) ? result.results : result, null, 2);
    // Only an explicit true counts as sent; an answer without the flag is reported as a failure
    // even though no error was thrown.
    if (result.ok === true) toast('Test message sent', 'good');
    else toast('Test send failed', 'bad');
  } catch (error) {
    const message = errorMessage(error);
    if (box) box.textContent = message;
    toast(message, 'bad');
  }
}

export async function chooseBroadcastAttachment(): Promise<void> {
  try {
    const result = record(await api().chooseAttachment());
    // Any other answer leaves the path already in the field, and no toast is shown.
    if (result.ok === true) setValue('broadcastAttachmentPath', result.path);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function clearBroadcastAttachment(): void {
  // The document tick belongs to the attachment, so it is cleared along with the path.
  setValue('broadcastAttachmentPath', '');
  setTick('broadcastSendAsDocument', false);
}

// ---- wiring --------------------------------------------------------------------------------

function on(id: string, event: string, handler: (el: HTMLElement, ev: Event) => unknown): void {
  const el = $(id);
  // The bound events are kept as a space-separated list on the element itself, for example "click
  // change". Running the setup again adds no second listener, while an element that was missing or
  // has been replaced since can still be bound.
  if (!el || el.dataset.broadcastBound?.split(' ').includes(event)) return;
  el.dataset.broadcastBound = `${el.dataset.broadcastBound ?? ''} ${event}`.trim();
  el.addEventListener(event, (ev) => {
    try {
      const out = handler(el, ev);
      // Failures of async handlers are caught through the returned promise, those of plain ones by
      // the catch below. A handler must therefore return its promise; one it drops would reject
      // unseen here.
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch((error: unknown) => toast(errorMessage(error), 'bad'));
    } catch (error) {
      toast(errorMessage(error), 'bad');
    }
  });
}

/** Binds every control of the screen once. */
export function setupBroadcastEvents(): void {
  on('newBroadcastCampaign', 'click', () => openBroadcastEditor(null));
  on('refreshBroadcasts', 'click', () => refreshBroadcasts());
  on('broadcastMoreToolsSelect', 'change', (el) => {
    const picker = el as HTMLSelectElement;
    const page = picker.value;
    // Reset before leaving, so choosing the same entry again counts as a change. The page is read
    // first, because this line erases it.
    picker.value = '';
    if (page) return callPageAction('handleTaskRoute', `broadcast:${page}`);
  });
  on('saveBroadcastSettings', 'click', () => saveBroadcastSafetyDefaults());
  on('broadcastStatusFilter', 'change', () => drawBroadcasts());
  // One listener on the table body serves all rows, including those drawn later. closest also
  // finds the button when the click lands on an element inside it, and a click elsewhere in the
  // table does nothing.
  on('broadcastCampaignBody', 'click', (_el, ev) => {
    const button = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-broadcast-op]') : null;
    if (!button) return;
    return runRowOp(button.dataset.broadcastOp as CampaignOp, text(button.dataset.id));
  });
  on('closeBroadcastEditor', 'click', () => closeBroadcastEditor());
  on('cancelBroadcastEditor', 'click', () => closeBroadcastEditor());
  on('broadcastMessageType', 'change', () => updateBroadcastMode());
  on('broadcastButtonTemplate', 'change', () => updateBroadcastMode());
  on('broadcastCarouselTemplate', 'change', () => updateBroadcastMode());
  // The redraw is handed to the guard as a callback and not run here directly, so the guard
  // decides when the fields follow the new mode.
  on(BROADCAST_SESSION_IDS.mode, 'change', (el) =>
    campaignGuardAllReadyMode(el as HTMLSelectElement, () => {
      updateBroadcastMode();
      broadcastUpdateSessionSelectionUi();
    }),
  );
  on(BROADCAST_SESSION_IDS.fixed, 'change', (el) => campaignGuardFixedAutoReplySelect(el as HTMLSelectElement, broadcastUpdateSessionSelectionUi));
  on(BROADCAST_SESSION_IDS.pool, 'change', (_el, ev) => {
    const box = ev.target;
    // Change events from the whole pool bubble up to this listener, and just those of checkboxes
    // concern the selection.
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox') return;
    return campaignGuardAutoReplySelection(box, () => {
      // a pushed snapshot may have redrawn the list while the question was open
      if (!box.isConnected) {
        // The box in hand is then no longer on the page, so its tick is copied to the box with the
        // same session name in the new list. If that session is gone there is nothing to copy to.
        const live = poolBoxes($(BROADCAST_SESSION_IDS.pool)).find((other) => other.value === box.value);
        if (live) live.checked = box.checked;
      }
      // Runs after the copy, so the display is updated from the ticks that are actually on the
      // page.
      broadcastUpdateSessionSelectionUi();
    });
  });
  on('broadcastSelectSafeReady', 'click', () => {
    const outcome = selectSafeReadySessions($(BROADCAST_SESSION_IDS.pool));
    // The ticks were set from code, which fires no change event, so the display has to be updated
    // here, as after clearing below.
    broadcastUpdateSessionSelectionUi();
    toast(outcome.text, outcome.ok ? 'good' : 'bad');
  });
  on('broadcastClearSessions', 'click', () => {
    clearPoolSelection($(BROADCAST_SESSION_IDS.pool));
    broadcastUpdateSessionSelectionUi();
  });
  // The arrow function drops the arguments on passes. Given directly, the function would take the
  // clicked element for a payload instead of reading the form.
  on('previewBroadcastRecipients', 'click', () => previewBroadcastRecipients());
  on('saveBroadcastDraft', 'click', () => saveBroadcastFromEditor('draft'));
  on('scheduleBroadcast', 'click', () => saveBroadcastFromEditor('schedule'));
  on('startBroadcastNow', 'click', () => saveBroadcastFromEditor('start'));
  on('chooseBroadcastAttachment', 'click', () => chooseBroadcastAttachment());
  on('clearBroadcastAttachment', 'click', () => clearBroadcastAttachment());
  on('sendBroadcastTest', 'click', () => sendBroadcastTestFromEditor());
  on('refreshSystemHealth', 'click', () => callPageAction('runSystemHealth'));
  // Brings the fields in line with the initial type and mode before any change event has occurred.
  updateBroadcastMode();
}

/**
 * The keys are the names used to call these functions from elsewhere. They are shorthand
 * properties, so renaming a function also changes the name it is called by.
 */
export const broadcastActions = {
  refreshBroadcasts,
  drawBroadcasts,
  openBroadcastEditor,
  closeBroadcastEditor,
  broadcastCollectEditor,
  previewBroadcastRecipients,
  saveBroadcastFromEditor,
  fillBroadcastEditorOptions,
  fillBroadcastDefaults,
  broadcastProgress,
  broadcastStatusBadge,
  broadcastSplitValues,
  broadcastSetSelected,
  broadcastCampaignById,
  setupBroadcastEvents,
  broadcastEditCampaign,
  broadcastCampaignAction,
  broadcastDeleteCampaign,
  updateBroadcastMode,
  saveBroadcastSafetyDefaults,
  sendBroadcastTestFromEditor,
  chooseBroadcastAttachment,
  clearBroadcastAttachment,
};

export function defineBroadcastActions(): void {
  definePageActions(broadcastActions);
}
