// The quick follow-up of one lead, opened from the inbox's quick-lead panel: either one message at
// an exact time from a chosen session (text, button, carousel or vote), or the start of a drip
// sequence. Every refusal and channel error stays inside the dialog's error box, with the values
// the operator entered; the save button is usable again in every case.
import { api } from '../core/api.js';
import { callPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast, formatTimeExact } from '../core/helpers.js';
import { followUpTextTemplates } from '../core/pickers.js';
import { state } from '../core/state.js';
import { integratedButtonTemplates, integratedCarouselTemplates, voteSelectOptions } from '../core/templates.js';
import type { Data, SessionListRow } from '../core/types.js';
import { selectedVoteTemplate } from '../automation/selectors.js';
import { crm, crmLeadById } from '../crm/shared.js';
import { crmTimeFromDateTimeLocal } from '../crm/zone-time.js';
import { followSessionState } from './centre-glue.js';
import { quickFollowClose, quickFollowDateLocal, quickFollowLead, quickFollowSetError, quickFollowUpdateStartUi } from './glue.js';
import { startSequenceWithConflictConfirm } from './sequences.js';
import { follow } from './state.js';
import type { CrmLeadActionRequest } from '../../shared/records/crm.js';

type Row = Record<string, any>;

/**
 * The wait between showing the dialog and moving the focus into it.
 */
export const QUICK_FOLLOW_FOCUS_MS = 80;
/**
 * Both time fields start this far ahead because `futureTime` refuses a time that has passed. A
 * dialog opened at 10:00 offers 10:02; saved unchanged at 10:03 it is refused.
 */
export const PRESET_AHEAD_MS = 2 * 60_000;
/**
 * Used when the settings hold no message of their own. `{Name}` is the same placeholder that the
 * dialog's Name button carries.
 */
export const DEFAULT_FOLLOW_MESSAGE = 'Hello {Name}, this is your scheduled follow-up.';

/**
 * These texts are thrown as errors by the two save functions, and `quickFollowSave` puts them into
 * the dialog's error box.
 */
export const QUICK_FOLLOW_ERRORS = {
  noLead: 'Lead not found. Close and try again.',
  noSequence: 'Select a Drip Sequence, or choose Manual Message / Saved Template.',
  badStart: 'Choose a valid future campaign start date/time.',
  badTime: 'Choose a future follow-up date/time. For testing, set it 2–3 minutes ahead.',
  noSession: 'Select the WhatsApp session that should send this follow-up.',
  notReady: 'Selected WhatsApp session is not READY. Connect it or select another session.',
  noMessage: 'Write a follow-up message or choose a saved template.',
  noButton: 'Select a Button Template.',
  noCarousel: 'Select a Carousel Template.',
} as const;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Unlike a plain number conversion this also cuts fractions, so 2.9 becomes 2; missing, negative
 * or non-numeric input gives 0.
 */
const count = (value: unknown) => Math.max(0, Math.trunc(Number(value) || 0));

/**
 * The markup and the code that reads it share these ids. The `modal` element is not part of the
 * markup below and must already be on the page.
 */
const IDS = {
  modal: 'quickFollowModal',
  leadLine: 'quickFollowLeadLine',
  summary: 'quickFollowSummary',
  time: 'quickFollowTime',
  session: 'quickFollowSession',
  type: 'quickFollowType',
  template: 'quickFollowNormalTemplate',
  message: 'quickFollowMessage',
  button: 'quickFollowButtonTemplate',
  carousel: 'quickFollowCarouselTemplate',
  vote: 'quickFollowVoteTemplate',
  campaign: 'quickFollowCampaign',
  startMode: 'quickFollowCampaignStartMode',
  startAt: 'quickFollowCampaignStart',
  noCampaign: 'quickFollowNoCampaign',
  onePanel: 'quickFollowOnePanel',
  campaignPanel: 'quickFollowCampaignPanel',
  save: 'quickFollowSave',
} as const;

/**
 * Holds fixed text and ids only; names and other data are filled in later. The `hidden` classes
 * written here match the starting state, a normal message in the one-message mode. Elements with
 * `data-qf-type` are shown or hidden by the chosen message type.
 */
const DIALOG = `
<div class="modal-head quick-follow-head">
  <div class="modal-title-row"><div><small class="quick-follow-kicker">FOLLOW-UP</small><h3>Set Follow-Up</h3></div><button type="button" id="quickFollowCloseX" class="btn ghost" aria-label="Close">×</button></div>
  <p id="${IDS.leadLine}" class="muted"></p>
</div>
<p id="quickFollowError" class="quick-follow-error hidden" role="alert"></p>
<div class="quick-follow-modes" role="tablist"><button type="button" id="quickFollowModeOne" class="btn ghost active">Manual / Template Message</button><button type="button" id="quickFollowModeCampaign" class="btn ghost">Drip Sequence</button></div>
<section id="${IDS.onePanel}" class="quick-follow-panel">
  <p id="${IDS.summary}" class="muted"></p>
  <div class="form-grid">
    <label class="field"><span>Send Date &amp; Time</span><input type="datetime-local" id="${IDS.time}"></label>
    <label class="field"><span>Send From</span><select id="${IDS.session}"></select></label>
    <label class="field"><span>Message Type</span><select id="${IDS.type}"><option value="normal">Normal Message</option><option value="button">Button Message</option><option value="carousel">Carousel Message</option><option value="vote">Vote Message</option></select></label>
    <label class="field" data-qf-type="normal"><span>Saved Template (Optional)</span><select id="${IDS.template}"></select></label>
    <label class="field hidden" data-qf-type="button"><span>Button Template</span><select id="${IDS.button}"></select></label>
    <label class="field hidden" data-qf-type="carousel"><span>Carousel Template</span><select id="${IDS.carousel}"></select></label>
    <label class="field hidden" data-qf-type="vote"><span>Vote Template</span><select id="${IDS.vote}"></select></label>
  </div>
  <div data-qf-type="normal">
    <label class="field"><span>Manual Message</span><textarea id="${IDS.message}" rows="4" placeholder="Write the follow-up message"></textarea></label>
    <div class="quick-follow-insert">Insert: <button type="button" class="btn ghost" data-qf-var="{Name}">Name</button><button type="button" class="btn ghost" data-qf-var="{Business}">Business</button><button type="button" class="btn ghost" data-qf-var="{City}">City</button><button type="button" class="btn ghost" data-qf-var="{Number}">Phone</button></div>
  </div>
  <p class="notice"><strong>Safety:</strong> STOP/Opt-Out, consent, business hours, session readiness and CRM limits remain active.</p>
</section>
<section id="${IDS.campaignPanel}" class="quick-follow-panel hidden">
  <p id="${IDS.noCampaign}" class="notice hidden"><strong>No Follow-Up Campaign exists yet.</strong> Create one first, or use One-Time Follow-Up now.</p>
  <div class="form-grid">
    <label class="field"><span>Drip Sequence</span><select id="${IDS.campaign}"></select></label>
    <label class="field"><span>Start</span><select id="${IDS.startMode}"><option value="now">Start Now</option><option value="custom">Start at Date &amp; Time</option></select></label>
    <label class="field hidden" id="quickFollowCampaignStartWrap"><span>Start Date &amp; Time</span><input type="datetime-local" id="${IDS.startAt}"></label>
  </div>
  <button type="button" id="quickFollowCreateCampaign" class="btn ghost">Create New Follow-Up Campaign</button>
</section>
<div class="modal-actions"><button type="button" id="quickFollowCancel" class="btn ghost">Cancel</button><button type="button" id="${IDS.save}" class="btn">Schedule Follow-Up</button></div>`;

function show(id: string, on: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !on);
  // The attribute is kept in step with the class, so assistive technology is told the same as the
  // eye.
  el.setAttribute('aria-hidden', on ? 'false' : 'true');
}

function value(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  // A missing field reads as empty, which the save checks treat as nothing entered.
  return el && typeof el.value === 'string' ? el.value : '';
}

/**
 * Giving a select a value that none of its options has leaves it with no option selected, so
 * callers have to fill the options first and pass a value that exists.
 */
function setValue(id: string, next: string): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (el) el.value = next;
}

function options<T extends { id?: unknown; name?: unknown }>(id: string, first: string, items: readonly T[], label = (item: T) => text(item.name) || text(item.id)): void {
  const el = $(id) as HTMLSelectElement | null;
  if (!el) return;
  // The first option has an empty value, which marks "nothing chosen" for the save checks. Ids and
  // labels are escaped because the options are built as HTML.
  el.innerHTML = [`<option value="">${esc(first)}</option>`, ...items.map((item) => `<option value="${esc(item.id)}">${esc(label(item))}</option>`)].join('');
}

const sessions = (): SessionListRow[] => (Array.isArray(state.sessions) ? state.sessions : []);

/** The session a lead's follow-up goes from: its current, else original session, else the first READY one. */
export function quickFollowPreselect(lead: Row): string {
  const current = text(lead.currentSession) || text(lead.originalSession);
  // The lead's own session is returned even if it is not ready or no longer listed, so that the
  // operator sees where the lead belongs; readiness is checked when saving.
  if (current) return current;
  return text(sessions().find((s) => followSessionState(s.name).ready)?.name);
}

export function sessionOptionText(session: Row): string {
  // The parts are added in a fixed order. A ready session named Sales with auto reply on and no
  // number reads "Sales — Auto Reply Active"; a session that is not ready has its state added at
  // the end.
  let label = text(session.name);
  if (text(session.number)) label += ` — +${text(session.number)}`;
  if (session.autoReply === true) label += ' — Auto Reply Active';
  const readiness = followSessionState(session.name);
  if (!readiness.ready) label += ` — ${readiness.label}`;
  return label;
}

/** Fills every field from the dialog's lead and the snapshot; nothing without a lead. */
export function quickFollowPopulate(): void {
  const lead = quickFollowLead();
  if (!lead) return;
  const snapshot = (state.crm ?? {}) as Data;
  const candidate = quickFollowPreselect(lead);
  const sessionList = sessions();
  // Sessions are known by name, so the name is copied into `id`, which `options` uses as the
  // option's value.
  options(IDS.session, 'Select WhatsApp Session', sessionList.map((s) => ({ ...s, id: s.name })), sessionOptionText);
  // A session that is not in the list falls back to the placeholder, so the operator has to choose
  // one before saving.
  setValue(IDS.session, sessionList.some((s) => text(s.name) === candidate) ? candidate : '');
  options(IDS.template, 'Write manually', followUpTextTemplates());
  options(IDS.button, 'Select Button Template', integratedButtonTemplates() as Row[]);
  options(IDS.carousel, 'Select Carousel Template', integratedCarouselTemplates() as Row[]);
  const vote = $(IDS.vote) as HTMLSelectElement | null;
  if (vote) vote.innerHTML = voteSelectOptions('Select Vote Template');
  setValue(IDS.type, 'normal');
  // A campaign counts as enabled unless it is switched off explicitly; one without the field is
  // offered too.
  const campaigns = (Array.isArray(snapshot.campaigns) ? (snapshot.campaigns as Row[]) : []).filter((c) => c && c.enabled !== false);
  options(IDS.campaign, 'Select Campaign', campaigns);
  show(IDS.noCampaign, campaigns.length === 0);
  // One value fills both the send time and the sequence start, so the two panels begin with the
  // same time.
  const preset = quickFollowDateLocal(Date.now() + PRESET_AHEAD_MS);
  setValue(IDS.time, preset);
  setValue(IDS.startAt, preset);
  setValue(IDS.startMode, 'now');
  // Called after the start mode has been set back to "now", so that the start field follows the
  // new mode and not the one from an earlier opening.
  quickFollowUpdateStartUi();
  const settings = (snapshot.settings ?? {}) as Row;
  setValue(IDS.message, text(settings.followLaterMessage) || DEFAULT_FOLLOW_MESSAGE);
  const name = text(lead.name) || 'Customer';
  const summary = $(IDS.summary);
  if (summary) summary.textContent = `${name} · +${text(lead.number)}${candidate ? ` · ${candidate}` : ''}`;
  const line = $(IDS.leadLine);
  if (line) line.textContent = `${name} · +${text(lead.number)} — Manual Message is ready by default. Set exact time, or use Saved Template / Drip Sequence.`;
  // The type was set back to normal above, and setting a select from code fires no change event,
  // so the visible fields have to be updated here.
  quickFollowUpdateTypeUi();
}

/** Shows the fields of the chosen message type only. */
export function quickFollowUpdateTypeUi(): void {
  const type = value(IDS.type) || 'normal';
  // Hidden fields keep their values, so switching the type back and forth loses nothing; `saveOne`
  // reads only the fields of the type chosen at the end.
  for (const el of document.querySelectorAll<HTMLElement>(`#${IDS.modal} [data-qf-type]`)) el.classList.toggle('hidden', el.dataset.qfType !== type);
}

export function quickFollowSetMode(mode: unknown): void {
  // Only the exact word "campaign" selects the sequence panel; anything else gives the one-message
  // panel. `quickFollowSave` later reads the stored mode to decide which way to save.
  const next = mode === 'campaign' ? 'campaign' : 'one';
  follow.quickFollowMode = next;
  $('quickFollowModeOne')?.classList.toggle('active', next === 'one');
  $('quickFollowModeCampaign')?.classList.toggle('active', next === 'campaign');
  show(IDS.onePanel, next === 'one');
  show(IDS.campaignPanel, next === 'campaign');
  const save = $(IDS.save);
  if (save) save.textContent = next === 'one' ? 'Schedule Follow-Up' : 'Assign Campaign';
  // An error from one mode would make no sense in the other, so switching clears it.
  quickFollowSetError('');
}

/** Opens the dialog for a lead record or a lead id; the mode follows the inbox's choice. */
export function openQuickFollowModal(leadInput: unknown, preferredMode: unknown = 'manual'): void {
  // An object is taken as the lead itself, while any other value is looked up as an id. Either way
  // a lead without an id is refused, since every request needs one.
  const lead = leadInput && typeof leadInput === 'object' ? (leadInput as Row) : crmLeadById(leadInput);
  const id = text(lead?.id);
  if (!lead || !id) {
    toast('Lead not found', 'bad');
    return;
  }
  // The frame comes first because the fields must exist before they are filled, and the lead is
  // stored before `quickFollowPopulate` runs because that function asks for the dialog's lead.
  drawQuickFollowFrame();
  follow.quickFollowLeadId = id;
  // A deep copy, so later changes to the record passed in do not reach the dialog while it is
  // open.
  follow.quickFollowLeadCache = JSON.parse(JSON.stringify(lead)) as Row;
  quickFollowPopulate();
  const mode = text(preferredMode) || 'manual';
  // The opener's word is "sequence" and the dialog's is "campaign". "manual" and "template" both
  // open the one-message panel and differ only in which field gets the focus.
  quickFollowSetMode(mode === 'sequence' ? 'campaign' : 'one');
  show(IDS.modal, true);
  window.setTimeout(() => {
    const target = mode === 'template' ? IDS.template : mode === 'sequence' ? IDS.campaign : IDS.message;
    ($(target) as HTMLElement | null)?.focus();
  }, QUICK_FOLLOW_FOCUS_MS);
}

function futureTime(field: string): number {
  // Returns 0 for a time that is not in the future, so callers can test the result as a simple yes
  // or no. The present moment itself is refused too.
  const at = crmTimeFromDateTimeLocal(value(field));
  return at > Date.now() ? at : 0;
}

function scheduledText(at: number): string {
  return formatTimeExact(at);
}

async function saveSequence(lead: Row): Promise<void> {
  const campaignId = value(IDS.campaign);
  if (!campaignId) throw new Error(QUICK_FOLLOW_ERRORS.noSequence);
  // "Start Now" uses the clock directly and skips `futureTime`, which would refuse the current
  // moment.
  let startAt = Date.now();
  if (value(IDS.startMode) === 'custom') {
    startAt = futureTime(IDS.startAt);
    if (!startAt) throw new Error(QUICK_FOLLOW_ERRORS.badStart);
  }
  const outcome = await startSequenceWithConflictConfirm({ campaignId, leadIds: [text(lead.id)], startAt, source: 'Inbox Follow-Up' });
  // A cancelled conflict question is not an error: the dialog stays open with its values and no
  // message appears.
  if ('cancelled' in outcome) return;
  const name = text('sequence' in outcome ? outcome.sequence?.name : '') || text(outcome.preview?.sequence?.name) || 'Drip Sequence';
  quickFollowClose();
  // The strict comparison with true matters because the same field is read as a number in the
  // other message, where it counts the customers already running.
  if (outcome.alreadyActive === true) toast(`Already running: ${name}. Duplicate नहीं बनाया गया.`);
  else toast(`${name} started · ${count(outcome.started)} customer · ${count(outcome.replaced)} old Sequence stopped · ${count(outcome.alreadyActive)} already running`);
  await callPageAction('refreshCrm');
  callPageAction('crmSwitchView', 'queue');
}

async function saveOne(lead: Row): Promise<void> {
  // All checks come before the first request, so a refused form changes nothing for the lead. The
  // first failing check decides the message: time, session, readiness, then content.
  const timestamp = futureTime(IDS.time);
  if (!timestamp) throw new Error(QUICK_FOLLOW_ERRORS.badTime);
  const session = value(IDS.session);
  if (!session) throw new Error(QUICK_FOLLOW_ERRORS.noSession);
  // Readiness is looked up again at this moment, since the session may have gone down after the
  // dialog was opened.
  if (!followSessionState(session).ready) throw new Error(QUICK_FOLLOW_ERRORS.notReady);
  const messageType = value(IDS.type) || 'normal';
  // Every content field starts empty and only those of the chosen type are filled below, so text
  // left in a hidden field is never sent along.
  const request: Row = {
    leadId: text(lead.id),
    action: 'follow-later',
    timestamp,
    session,
    message: '',
    messageType,
    buttonTemplateId: '',
    carouselTemplateId: '',
    voteTemplateId: '',
    voteQuestion: '',
    voteOptions: [],
    voteAllowMultiple: false,
  };
  if (messageType === 'normal') {
    // Trimming comes before the check, so a message of spaces only is refused as empty.
    request.message = value(IDS.message).trim();
    if (!request.message) throw new Error(QUICK_FOLLOW_ERRORS.noMessage);
  } else if (messageType === 'button') {
    request.buttonTemplateId = value(IDS.button);
    if (!request.buttonTemplateId) throw new Error(QUICK_FOLLOW_ERRORS.noButton);
  } else if (messageType === 'carousel') {
    request.carouselTemplateId = value(IDS.carousel);
    if (!request.carouselTemplateId) throw new Error(QUICK_FOLLOW_ERRORS.noCarousel);
  } else if (messageType === 'vote') {
    // Question, options and the multiple-answer setting are copied from the template into the
    // request, not just its id.
    const vote = selectedVoteTemplate(IDS.vote);
    request.voteTemplateId = text(vote.id);
    request.voteQuestion = text(vote.question);
    request.voteOptions = [...vote.options];
    request.voteAllowMultiple = vote.allowMultipleAnswers === true;
  }
  // The lead is moved first, and only if another session was chosen. The call is awaited, so if
  // the move fails, the follow-up is not scheduled and the error appears in the dialog.
  if (text(lead.currentSession) !== session) await api().crmLeadAction({ leadId: text(lead.id), action: 'move-session', session });
  await api().crmLeadAction(request as CrmLeadActionRequest);
  quickFollowClose();
  toast(`Follow-Up scheduled for ${scheduledText(timestamp)}`);
  // View and page are set before the refresh, so the queue opens on the first page of all
  // follow-ups rather than in a filtered view left from earlier.
  state.followCenterView = 'all';
  crm.followCenterPage = 1;
  await callPageAction('refreshCrm');
  // The refresh has just finished, so the switch is told to skip its own and to keep the view set
  // above.
  callPageAction('crmSwitchView', 'queue', { preserveFollowView: true, skipRefresh: true });
}

export async function quickFollowSave(): Promise<void> {
  const lead = quickFollowLead();
  if (!lead) {
    quickFollowSetError(QUICK_FOLLOW_ERRORS.noLead);
    return;
  }
  const button = $(IDS.save) as HTMLButtonElement | null;
  // The label is read before it is replaced because it depends on the mode: "Schedule Follow-Up"
  // or "Assign Campaign".
  const label = button?.textContent ?? '';
  if (button) {
    // Disabling the button until the save has ended keeps a second click from scheduling the same
    // follow-up twice.
    button.disabled = true;
    button.textContent = 'Saving…';
  }
  quickFollowSetError('');
  try {
    if (follow.quickFollowMode === 'campaign') await saveSequence(lead);
    else await saveOne(lead);
  } catch (error) {
    quickFollowSetError(errorMessage(error));
  } finally {
    // Runs after success, error and a cancelled question alike, so the button never stays stuck on
    // "Saving…".
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/** Puts the dialog's fields into its card once. */
export function drawQuickFollowFrame(): void {
  const card = $(IDS.modal)?.querySelector('.modal-card');
  // The save button serves as the sign that the fields are already there. Writing the markup again
  // would replace the elements and lose any listeners attached to them.
  if (card && !card.querySelector(`#${IDS.save}`)) {
    card.classList.add('quick-follow-card');
    card.innerHTML = DIALOG;
  }
}

export const quickFollowActions: Record<string, PageAction> = {
  openQuickFollowModal,
  quickFollowPopulate,
  quickFollowSetMode,
  quickFollowUpdateTypeUi,
  quickFollowSave,
};
