// The delivery step of the bulk wizard: when a campaign starts, its pace, hours, limits and the
// sessions that send it; the plan preview the main process answers for the form; and the scheduler
// data (snapshot, drafts, lists) kept fresh by Refresh and a 5 s poll while the bulk tab is shown.
import type { BulkMessageDraft } from '../../shared/records/bulk-campaigns.js';
import type { BulkPlanPreview, SchedulerSnapshot } from '../../shared/records/bulk-scheduler.js';
import type { Loose } from '../../shared/records/loose.js';
import { callPageAction, definePageActions, pageAction } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, esc, errorMessage, toast } from '../core/helpers.js';
import { sessionStateWords } from '../core/session-state.js';
import { campaignGuardAutoReplySelection, campaignSessionByName, campaignSessionNamesText, safeReadyOutcome, bulkSchedulerUpdateSessionSelectionUi } from '../core/session-pool.js';
import { crmTimeFromDateTimeLocal } from '../crm/zone-time.js';
import type { Data } from '../core/types.js';
import { bulkSchedulerMode, bulkSchedulerRowsForMode, bulkSchedulerSelectedSessions, bulkShared } from './delivery-glue.js';
import {
  buildDeliveryPayload,
  INITIAL_PREVIEW_LINES,
  missingContentPrompt,
  modePrompt,
  previewFigures,
  previewLines,
  previewSafetySummary,
  safetyCards,
  validationLine,
  withSchedulerRisk,
  deliveryModeOf,
  type LineStyle,
} from './delivery-logic.js';
import { bulkDuration } from './duration.js';
import { applyLockToPayload, applyLockToUi, checkPreviewAgainstLock, requireCampaignName } from './audience-lock.js';

/** The delivery poll's period, while the bulk tab is the active one. */
export const DELIVERY_POLL_MS = 5000;

/**
 * The type parameter is an unchecked cast: callers name the element type they expect, and must
 * handle null because parts of the form may be absent.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => $(id) as T | null;
/**
 * A missing element, or one without a value property, reads as an empty string. Numbers stay text
 * here, so "50" in a limit field reaches the payload builder as the string "50".
 */
const valueOf = (id: string): string => {
  const node = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return node && 'value' in node ? String(node.value ?? '') : '';
};
/**
 * Writes through textContent, so callers pass raw text and must not escape it first. An absent id
 * is skipped silently.
 */
const setText = (id: string, text: string) => {
  const node = $(id);
  if (node) node.textContent = text;
};
/**
 * Turns an untyped answer into something that can be mapped: a non-array becomes an empty list,
 * and null or primitive entries are dropped, so callers can read properties of an entry without a
 * guard.
 */
const list = (value: unknown): Data[] => (Array.isArray(value) ? (value as Data[]).filter((v) => v && typeof v === 'object') : []);

/** Something another part can replace by name; every caller here calls it by name. */
function named<T>(name: string, fallback: (...args: any[]) => T, ...args: unknown[]): T {
  // The lookup happens at call time, so an action registered or replaced later takes effect
  // without rebinding any listener. The fallback runs only while nothing is registered under the
  // name, and both receive the same arguments.
  const fn = pageAction(name);
  return (fn ? fn(...args) : fallback(...args)) as T;
}

/**
 * Toggling all three classes with an explicit boolean clears the previous style in the same call,
 * so a warning never keeps the green of an earlier good result.
 */
export function setValidation(style: LineStyle, text: string): void {
  const line = el('bulkSchedulerValidation');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('muted', style === 'neutral');
  line.classList.toggle('good-text', style === 'good');
  line.classList.toggle('warning-text', style === 'warn');
}

// ---- the plan request ----

export function bulkSchedulerPayload(): Data {
  // The form is read afresh on each call, and the audience lock is applied last, over the built
  // payload, so it works on the finished values. A missing spread checkbox counts as ticked, the
  // same reading that bulkSchedulerSyncSafetyMode uses.
  return applyLockToPayload(buildDeliveryPayload({
    deliveryMode: named('bulkSchedulerMode', bulkSchedulerMode),
    campaignId: valueOf('bulkSchedulerCampaign'),
    campaignName: valueOf('bulkSchedulerButtonCampaignName'),
    buttonTemplateId: valueOf('bulkSchedulerButtonTemplate'),
    carouselTemplateId: valueOf('bulkSchedulerCarouselTemplate'),
    audience: valueOf('bulkSchedulerAudience'),
    maximumContacts: valueOf('bulkSchedulerMaxContacts'),
    scheduleMode: valueOf('bulkSchedulerStartMode'),
    startAt: crmTimeFromDateTimeLocal(valueOf('bulkSchedulerStartAt')),
    windowStart: valueOf('bulkSchedulerWindowStart'),
    windowEnd: valueOf('bulkSchedulerWindowEnd'),
    minimumDelaySeconds: valueOf('bulkSchedulerMinDelay'),
    maximumDelaySeconds: valueOf('bulkSchedulerMaxDelay'),
    dailyCampaignLimit: valueOf('bulkSchedulerDailyLimit'),
    perSessionDailyLimit: valueOf('bulkSchedulerSessionLimit'),
    repeatedFailureLimit: valueOf('bulkSchedulerFailureLimit'),
    cooldownEverySuccesses: valueOf('bulkSchedulerCooldownEvery'),
    cooldownMinutes: valueOf('bulkSchedulerCooldownMinutes'),
    spreadAcrossWindow: (el<HTMLInputElement>('bulkSchedulerSpread')?.checked ?? true) !== false,
    selectedSessions: named('bulkSchedulerSelectedSessions', bulkSchedulerSelectedSessions),
  }));
}

/**
 * Runs the full preview in the order name check, content check, request, drawing, lock check.
 * Callers get undefined when a check stops it or the request fails, otherwise whatever the lock
 * check returns.
 */
export async function previewBulkSchedulerPlan(): Promise<Data | undefined> {
  if (!requireCampaignName()) return undefined;
  const payload = named<Data>('bulkSchedulerPayload', bulkSchedulerPayload);
  // A non-empty prompt means the payload lacks its content, so the request is not sent and the
  // prompt goes on the validation line instead.
  const prompt = missingContentPrompt(payload);
  if (prompt) {
    setValidation('warn', prompt);
    return undefined;
  }
  try {
    const preview: Loose<BulkPlanPreview> = await api().previewBulkDeliveryPlan(payload);
    // Drawn before the lock check, so the operator sees the plan's figures whatever that check
    // decides.
    named('bulkSchedulerRenderPreview', bulkSchedulerRenderPreview, preview);
    // The await matters: without it a rejection from the lock check would leave this function
    // instead of reaching the catch below, which reports it.
    return await checkPreviewAgainstLock(preview);
  } catch (error) {
    const message = errorMessage(error);
    setValidation('warn', message);
    toast(message, 'bad');
    return undefined;
  }
}

// ---- the stats strip between previews ----

/** How long the form rests after a change before the stats strip asks for the plan's figures. */
const FIGURES_DELAY_MS = 250;
/**
 * Handle of the pending figures request; undefined when none is waiting.
 */
let figuresTimer: number | undefined;
/**
 * Remembers that at least one call since the timer last fired asked for a forced count.
 */
let figuresForced = false;
/**
 * Number of the newest figures request, used to recognise answers that have been overtaken.
 */
let figuresAsked = 0;
/**
 * The payload last sent for counting, as JSON. Empty means nothing is counted yet or the last
 * attempt failed.
 */
let figuresKey = '';

/**
 * Keeps "Planned Contacts", "READY Sessions" and "Estimated Duration" in step with the form: a
 * quiet plan request after the operator ticks a session or changes the draft, audience or count,
 * and after a refresh when the form differs from the one last counted. It shows no toast and
 * leaves the validation line and the plan status to the full preview.
 */
export function bulkSchedulerRefreshFigures(force: unknown = true): void {
  // Force is sticky until the timer fires. If a tick asks at 0 ms and a refresh passes false at
  // 100 ms, the timer restarts and fires at 350 ms, still forced. Only a literal false counts as
  // unforced.
  figuresForced = figuresForced || force !== false;
  // Restarting the timer merges a burst of changes, such as typing a contact count, into one plan
  // request.
  if (figuresTimer !== undefined) window.clearTimeout(figuresTimer);
  figuresTimer = window.setTimeout(() => {
    figuresTimer = undefined;
    const forced = figuresForced;
    // Cleared before the request starts, so a change made while it runs sets the flag again for
    // the next round.
    figuresForced = false;
    void drawFigures(forced);
  }, FIGURES_DELAY_MS);
}

async function drawFigures(forced: boolean): Promise<void> {
  const payload = named<Data>('bulkSchedulerPayload', bulkSchedulerPayload);
  // Incomplete forms end here without touching the key or the counter, so the strip keeps its last
  // figures and no request is made.
  if (missingContentPrompt(payload)) return;
  const key = JSON.stringify(payload);
  // Lets the poll call in here repeatedly at no cost: an unforced call with the payload already
  // counted sends nothing.
  if (!forced && key === figuresKey) return;
  // Stored before the await, so an unforced refresh that arrives while the request is still
  // running does not ask for the same plan again.
  figuresKey = key;
  const mine = ++figuresAsked;
  try {
    const preview: Loose<BulkPlanPreview> = await api().previewBulkDeliveryPlan(payload);
    // Answers may arrive out of order. If request 2 is sent while 1 is pending, figuresAsked is 2,
    // so the answer to 1 is dropped whether it comes before or after that of 2.
    if (mine !== figuresAsked) return;
    const f = previewFigures(preview);
    setText('bulkSchedulerPlanContacts', String(f.eligible));
    setText('bulkSchedulerReadySessions', String(f.readySessions));
    setText('bulkSchedulerEstimate', bulkDuration(preview.estimatedSeconds));
  } catch {
    // the full preview names the problem; the strip keeps its last figures
    if (mine === figuresAsked) figuresKey = '';
  }
}

// ---- drawing ----

function drawLines(lines: [string, string][]): void {
  // Both label and value are escaped because the rows are written as HTML. The old rows are
  // replaced entirely, so the relabelling action has to run again after each drawing.
  const body = el('bulkSchedulerPreviewBody');
  if (!body) return;
  body.innerHTML = lines.map(([label, value]) => `<div class="bulk-preview-line"><span>${esc(label)}</span><strong>${esc(value)}</strong></div>`).join('');
  // the timing card relabels the lines for the chosen timing method
  callPageAction('bulkSimplifyPlanPreview');
}

/**
 * Draws one plan answer into the stats strip, status, line list, safety cards and validation line.
 * A non-object is treated as an empty plan, so the figures helpers still supply something to draw.
 */
export function bulkSchedulerRenderPreview(preview: Data): void {
  const data = preview && typeof preview === 'object' ? preview : {};
  const f = previewFigures(data);
  setText('bulkSchedulerPlanContacts', String(f.eligible));
  setText('bulkSchedulerReadySessions', String(f.readySessions));
  setText('bulkSchedulerEstimate', bulkDuration(data.estimatedSeconds));
  // Only a literal true reads as Ready; an answer without the ok field is shown as needing review.
  setText('bulkSchedulerPlanStatus', data.ok === true ? 'Ready' : 'Needs Review');
  drawLines(previewLines(data, (names) => campaignSessionNamesText(names)));
  // The risk level combines this plan with the safety summary of the last snapshot. This must come
  // before the timing card's action below, since both write the Pacing card and the later one has
  // to win.
  named('bulkSchedulerRenderSafety', bulkSchedulerRenderSafety, withSchedulerRisk(previewSafetySummary(data), bulkShared.bulkSchedulerSnapshotCache.safetySummary));
  // the timing card words the Pacing card by its method
  callPageAction('bulkRefreshTimingSafety');
  const line = validationLine(data);
  setValidation(line.style, line.text);
}

/**
 * Fills the cards from a summary alone, without reading the form, which is why both the full
 * preview and the form sync can use it.
 */
export function bulkSchedulerRenderSafety(summary: Data): void {
  const cards = safetyCards(summary && typeof summary === 'object' ? summary : {});
  const card = el('bulkSafetyRiskCard');
  if (card) {
    // The earlier level class is removed first, so the card carries one colour at a time; a level
    // "High" ends as risk-high.
    card.classList.remove('risk-low', 'risk-medium', 'risk-high');
    card.classList.add(`risk-${cards.level.toLowerCase()}`);
  }
  setText('bulkSafetyRiskStatus', cards.level);
  setText('bulkSafetyRiskReason', cards.reason);
  setText('bulkSafetyPacing', cards.pacing);
  setText('bulkSafetyPacingState', cards.pacingLine);
  setText('bulkSafetyCooldown', cards.cooldown);
  setText('bulkSafetyCooldownState', cards.cooldownLine);
  setText('bulkSafetyCaps', cards.caps);
}

/**
 * Draws the four safety cards from the plan on the form (its spread choice, pacing, cooldown and
 * caps), so that they never describe another campaign's plan; run whenever the step is refreshed
 * and whenever the timing, a limit or the ticked sessions change.
 */
export function bulkSchedulerSyncSafetyMode(): void {
  const box = el<HTMLInputElement>('bulkSchedulerSpread');
  // With no checkbox on the page the spread counts as on, which matches the value sent in the
  // payload.
  const spread = !box || box.checked;
  for (const id of ['bulkSchedulerCooldownEvery', 'bulkSchedulerCooldownMinutes']) {
    const field = el<HTMLInputElement>(id);
    // Disabling blocks editing only. The values stay readable, so the payload still carries the
    // cooldown numbers while the spread is on.
    if (field) field.disabled = spread;
  }
  const plan = named<Data>('bulkSchedulerPayload', bulkSchedulerPayload);
  // The form's payload is wrapped as config so the summary helper can read it like a preview
  // answer. This pass sets risk, reason and caps; the pacing and cooldown texts it writes are
  // overwritten below, so the order must stay.
  named('bulkSchedulerRenderSafety', bulkSchedulerRenderSafety, withSchedulerRisk(previewSafetySummary({ config: plan }), bulkShared.bulkSchedulerSnapshotCache.safetySummary));
  // The fallbacks fill the card's wording only and never enter the payload. A blank minimum with a
  // maximum of 60 reads "20–60 sec", while a typed 0 is a non-empty string and is shown as 0.
  const or = (id: string, fallback: string) => valueOf(id).trim() || fallback;
  if (spread) {
    setText('bulkSafetyPacing', 'Full Window Spread');
    setText('bulkSafetyPacingState', 'Business-window timing controls the gap; selected READY sessions share the workload');
    setText('bulkSafetyCooldown', 'Managed by Window Spread');
    setText('bulkSafetyCooldownState', 'Count-based cooldown disabled while Full Window Spread is ON');
  } else {
    setText('bulkSafetyPacing', `${or('bulkSchedulerMinDelay', '20')}–${or('bulkSchedulerMaxDelay', '35')} sec`);
    setText('bulkSafetyPacingState', 'Random per-message pacing within the configured range');
    setText('bulkSafetyCooldown', `${or('bulkSchedulerCooldownEvery', '25')} sends / ${or('bulkSchedulerCooldownMinutes', '3')} min`);
    setText('bulkSafetyCooldownState', 'Cooldown enabled');
  }
  callPageAction('bulkRefreshTimingSafety');
}

/**
 * Shows the fields and sessions of the chosen message type. A changed type starts the plan over,
 * so its prompt replaces the validation line; a refresh that left every choice as it was keeps
 * the line the last preview drew.
 */
export function bulkSchedulerSyncDeliveryMode(options: { keepValidation?: boolean } = {}): void {
  // The raw choice is normalised once, and the same result drives the field visibility, the
  // session rows and the prompt.
  const mode = deliveryModeOf(named('bulkSchedulerMode', bulkSchedulerMode));
  // The saved draft picker belongs to normal campaigns; in the other modes the separate campaign
  // name field takes its place, so exactly one of the two is visible.
  el('bulkSchedulerCampaignWrap')?.classList.toggle('hidden', mode !== 'normal');
  el('bulkSchedulerButtonCampaignNameWrap')?.classList.toggle('hidden', mode === 'normal');
  el('bulkSchedulerButtonTemplateWrap')?.classList.toggle('hidden', mode !== 'button');
  el('bulkSchedulerCarouselTemplateWrap')?.classList.toggle('hidden', mode !== 'carousel');
  setText('bulkSchedulerSessionTitle', 'Selected WhatsApp Sessions');
  setText('bulkSchedulerSessionHelp', 'The same selected READY WhatsApp sessions deliver Normal, Button or Carousel campaigns.');
  // The ticks are collected before the list is redrawn, because redrawing replaces the checkboxes.
  // Passing them back keeps a session ticked across a mode change or a poll, as long as its row is
  // still offered.
  const ticked = named<string[]>('bulkSchedulerSelectedSessions', bulkSchedulerSelectedSessions);
  named('bulkSchedulerRenderSessions', bulkSchedulerRenderSessions, named('bulkSchedulerRowsForMode', bulkSchedulerRowsForMode, mode), ticked);
  if (options?.keepValidation !== true) setValidation('neutral', modePrompt(mode));
}

/**
 * Builds one checkbox row. The live record supplies Auto Reply and takes precedence for the
 * number, with the scheduler entry as fallback; names, numbers and status text are escaped because
 * the result becomes HTML.
 */
function sessionChoiceHtml(entry: Data, ticked: Set<string>): string {
  const name = String(entry.name ?? '');
  const live = campaignSessionByName(name);
  const number = String(live?.number ?? entry.number ?? '').trim();
  // the status in the words of the session cards ("Re-link required", never "RELINK_REQUIRED")
  const status = sessionStateWords(name, entry.status);
  const autoReply = live?.autoReply === true;
  // Zero is a real figure and shows as "0 remaining today". Undefined, null and an empty string
  // are sorted out first, since Number would turn null and the empty string into 0 as well.
  const remaining = entry.remainingToday === undefined || entry.remainingToday === null || entry.remainingToday === '' ? '' : ` · ${Number(entry.remainingToday)} remaining today`;
  const marks = ['campaign-session-option', entry.status === 'ready' ? 'ready' : '', autoReply ? 'auto-reply' : ''].filter(Boolean).join(' ');
  return (
    `<label class="${marks}">` +
    `<input type="checkbox" data-bulk-scheduler-session="1" value="${esc(name)}"${ticked.has(name) ? ' checked' : ''}>` +
    '<span class="campaign-session-text">' +
    `<strong data-i18n-skip="true">${esc(name)}</strong>` +
    `<small class="campaign-session-number">${number ? `<bdi>${esc(number)}</bdi>` : 'Number not available'}</small>` +
    `<small class="campaign-session-status">${esc(status)}${autoReply ? ' · Auto Reply Active' : ''}${esc(remaining)}</small>` +
    '</span></label>'
  );
}

export function bulkSchedulerRenderSessions(entries: unknown, names: unknown): void {
  const holder = el('bulkSchedulerSessions');
  if (!holder) return;
  const rows = list(entries);
  // Names are compared as strings, and a name without a matching row simply has no effect.
  const ticked = new Set((Array.isArray(names) ? names : []).map(String));
  holder.innerHTML = rows.length ? rows.map((row) => sessionChoiceHtml(row, ticked)).join('') : '<p class="muted">No saved WhatsApp sessions found</p>';
  // Checkboxes replaced through HTML fire no change event, so the selection display has to be
  // brought up to date by hand.
  bulkSchedulerUpdateSessionSelectionUi();
}

function bindSessionList(): void {
  const holder = el('bulkSchedulerSessions');
  // The marker on the element keeps a repeated call from adding a second listener. If the holder
  // is absent nothing is marked, and a later call can still bind.
  if (!holder || holder.dataset.guardBound === '1') return;
  holder.dataset.guardBound = '1';
  // One listener on the holder serves all rows through bubbling, so it survives the redraws that
  // replace the checkboxes themselves.
  holder.addEventListener('change', (event) => {
    const box = event.target instanceof HTMLInputElement && event.target.dataset.bulkSchedulerSession ? event.target : null;
    if (!box) return;
    // The follow-up work goes in as a callback, so the counts, cards and figures are updated when
    // the Auto Reply guard says so, not straight after the click.
    void campaignGuardAutoReplySelection(box, () => {
      bulkSchedulerUpdateSessionSelectionUi();
      named('bulkSchedulerSyncSafetyMode', bulkSchedulerSyncSafetyMode);
      bulkSchedulerRefreshFigures();
    });
  });
}

/** Exactly the READY sessions whose live record has Auto Reply off; no question asked. */
export function bulkSchedulerSelectSafeReady(): void {
  const rows = named<Data[]>('bulkSchedulerRowsForMode', bulkSchedulerRowsForMode, named('bulkSchedulerMode', bulkSchedulerMode));
  const ready = rows.filter((row) => row.status === 'ready');
  // Only an explicit true excludes a session, so a READY row with no live record is ticked too.
  // With 3 READY rows of which 1 has Auto Reply on, 2 names are selected and the outcome is worded
  // from 2 of 3.
  const names = ready.filter((row) => campaignSessionByName(row.name)?.autoReply !== true).map((row) => String(row.name ?? ''));
  // The list is redrawn with exactly these names, which also unticks sessions chosen earlier. It
  // comes before the safety sync and the figures, as both build a payload from the selected
  // sessions.
  named('bulkSchedulerRenderSessions', bulkSchedulerRenderSessions, rows, names);
  named('bulkSchedulerSyncSafetyMode', bulkSchedulerSyncSafetyMode);
  bulkSchedulerRefreshFigures();
  const outcome = safeReadyOutcome(names.length, ready.length);
  if (outcome.ok) toast(outcome.text);
  else toast(outcome.text, 'bad');
}

export function bulkSchedulerClearSessions(): void {
  const rows = named<Data[]>('bulkSchedulerRowsForMode', bulkSchedulerRowsForMode, named('bulkSchedulerMode', bulkSchedulerMode));
  // An empty name list redraws the same rows with nothing ticked; the sessions themselves stay on
  // offer.
  named('bulkSchedulerRenderSessions', bulkSchedulerRenderSessions, rows, []);
  named('bulkSchedulerSyncSafetyMode', bulkSchedulerSyncSafetyMode);
  bulkSchedulerRefreshFigures();
}

// ---- refresh ----

interface Option {
  value: string;
  label: string;
}

/** Refills a select; the remembered choice stays when still offered, else the first option. */
export function refillSelect(id: string, options: Option[], keep: string): void {
  const select = el<HTMLSelectElement>(id);
  if (!select) return;
  // Replacing the options discards the browser's current selection, so callers must read the
  // choice they want kept before calling.
  select.innerHTML = options.map((o) => `<option value="${esc(o.value)}">${esc(o.label)}</option>`).join('');
  // With options "" and "5", a remembered "7" falls back to "", the placeholder. An empty option
  // list also gives an empty value.
  select.value = options.some((o) => o.value === keep) ? keep : (options[0]?.value ?? '');
}

/**
 * A missing type and the word "none" both leave the name bare; a type of "image" gives "Offer ·
 * image".
 */
const withAttachment = (name: string, type: unknown) => (type && type !== 'none' ? `${name} · ${String(type)}` : name);
/**
 * The placeholder comes first with an empty value, so when refillSelect cannot find the remembered
 * template it lands on no choice instead of on another template.
 */
const templateOptions = (placeholder: string, templates: Data[]): Option[] => [
  { value: '', label: placeholder },
  ...templates.map((t) => ({ value: String(t.id ?? ''), label: withAttachment(String(t.name ?? ''), t.attachmentType) })),
];
/**
 * A missing or non-numeric card count is shown as 0 cards.
 */
const carouselOptions = (templates: Data[]): Option[] => [
  { value: '', label: 'Select saved Carousel template' },
  ...templates.map((t) => ({ value: String(t.id ?? ''), label: `${String(t.name ?? '')} · ${Number(t.cards) || 0} cards` })),
];

/**
 * Refills the three Quick Test content selects. The session select is not rebuilt here; its
 * earlier choice is only put back after the sync action has run.
 */
function refillQuickTest(snapshot: Data, drafts: Data[], keep: Record<string, string>): void {
  refillSelect('bulkQuickDraft', [{ value: '', label: 'Write message manually' }, ...drafts.map((d) => ({ value: String(d.id ?? ''), label: withAttachment(String(d.name ?? ''), d.attachmentType) }))], keep.draft);
  refillSelect('bulkQuickTemplate', templateOptions('Select saved Button template', list(snapshot.buttonTemplates)), keep.button);
  refillSelect('bulkQuickCarouselTemplate', carouselOptions(list(snapshot.carouselTemplates)), keep.carousel);
  callPageAction('bulkQuickSync');
  const session = el<HTMLSelectElement>('bulkQuickSession');
  // Checked against the options first, because assigning a value that no option holds would leave
  // the select with nothing chosen.
  if (session && [...session.options].some((o) => o.value === keep.session)) session.value = keep.session;
}

/**
 * Number given to the latest refresh started.
 */
let refreshAsked = 0;
/**
 * Number of the newest refresh whose answer was drawn; it only grows.
 */
let refreshDrawn = 0;

/**
 * Loads the snapshot, the drafts and the lists together and redraws what they feed. Refreshes may
 * overlap (the poll, Refresh, an action): one that answers after a newer one was drawn is dropped,
 * so an old snapshot never brings back a state the campaigns have left.
 */
export async function refreshBulkScheduler(): Promise<void> {
  const mine = ++refreshAsked;
  const keepQuick = {
    draft: valueOf('bulkQuickDraft'),
    button: valueOf('bulkQuickTemplate'),
    carousel: valueOf('bulkQuickCarouselTemplate'),
    session: valueOf('bulkQuickSession'),
  };
  try {
    // One failed call rejects the whole group, so nothing is redrawn from a partial answer.
    // Contacts are asked for with a limit of 1 because only the lists in that answer are used.
    const [snapshotRaw, draftsRaw, libraryRaw] = await Promise.all([
      api().getBulkScheduler(),
      api().getBulkMessageDrafts(),
      api().getBulkContacts({ query: '', listId: '', consent: '', limit: 1, offset: 0 }),
    ]);
    // An older answer is still drawn if nothing newer has been, so slow replies do not starve the
    // page. Answers in the order 1, 2 are both drawn; in the order 2, 1 the second to arrive has 1
    // < 2 and is dropped.
    if (mine < refreshDrawn) return;
    refreshDrawn = mine;
    const snapshot: Loose<SchedulerSnapshot> = snapshotRaw && typeof snapshotRaw === 'object' ? snapshotRaw : {};
    const drafts: Loose<BulkMessageDraft>[] = Array.isArray(draftsRaw) ? draftsRaw.filter((d) => d && typeof d === 'object') : [];
    const lists = list(libraryRaw?.lists);
    // The caches are set before any drawing, because the safety cards drawn further down read the
    // risk from the cached snapshot.
    bulkShared.bulkSchedulerSnapshotCache = snapshot;
    bulkShared.bulkQuickDraftsCache = drafts;
    // While a Quick Test runs its selects are left alone, so the poll cannot change the fields
    // under it.
    if (!bulkShared.bulkQuickRunning) refillQuickTest(snapshot, drafts, keepQuick);

    // Read after the answers have arrived, so a choice the operator made during the wait is the
    // one kept. An empty audience is remembered as the default, which is the first option.
    const keep = {
      draft: valueOf('bulkSchedulerCampaign'),
      audience: valueOf('bulkSchedulerAudience') || 'all-eligible',
      button: valueOf('bulkSchedulerButtonTemplate'),
      carousel: valueOf('bulkSchedulerCarouselTemplate'),
    };
    refillSelect(
      'bulkSchedulerCampaign',
      [
        { value: '', label: 'Select saved campaign draft' },
        ...drafts.map((d) => {
          // Variants may come as an array or as a count: three entries and the number 3 both read
          // "3 variant(s)", and anything unusable reads 0.
          const variants = Array.isArray(d.messageVariants) ? d.messageVariants.length : Number(d.messageVariants) || 0;
          return { value: String(d.id ?? ''), label: withAttachment(`${String(d.name ?? '')} · ${variants} variant(s)`, d.attachmentType) };
        }),
      ],
      keep.draft,
    );
    refillSelect('bulkSchedulerButtonTemplate', templateOptions('Select saved Button template', list(snapshot.buttonTemplates)), keep.button);
    refillSelect('bulkSchedulerCarouselTemplate', carouselOptions(list(snapshot.carouselTemplates)), keep.carousel);
    refillSelect('bulkSchedulerAudience', [{ value: 'all-eligible', label: 'All Eligible Contacts' }, ...lists.map((l) => ({ value: String(l.id ?? ''), label: `List: ${String(l.name ?? '')}` }))], keep.audience);

    // Compares the selects after refilling with the choices before it. If the chosen draft has
    // been deleted, its select has fallen back to the placeholder, this is false, and the mode
    // prompt replaces a validation line about the old plan.
    const unchanged =
      valueOf('bulkSchedulerCampaign') === keep.draft &&
      valueOf('bulkSchedulerAudience') === keep.audience &&
      valueOf('bulkSchedulerButtonTemplate') === keep.button &&
      valueOf('bulkSchedulerCarouselTemplate') === keep.carousel;
    named('bulkSchedulerSyncDeliveryMode', bulkSchedulerSyncDeliveryMode, { keepValidation: unchanged });
    callPageAction('bulkSchedulerRenderCampaigns', list(snapshot.campaigns));
    // the cards tell of the plan on the form; the snapshot adds only a raised risk of its campaigns
    named('bulkSchedulerSyncSafetyMode', bulkSchedulerSyncSafetyMode);
    callPageAction('bulkProSyncMessageMode');
    // Runs after the selects are refilled and the mode is drawn, so the lock is applied to the
    // controls as they now stand.
    applyLockToUi();
    // Passing false keeps the 5 second poll from requesting a plan each time; one is sent only
    // when the payload differs from the last one counted.
    bulkSchedulerRefreshFigures(false);
  } catch (error) {
    // A failure overtaken by a newer drawn refresh is dropped without a toast, since the page
    // already shows later data.
    if (mine < refreshDrawn) return;
    toast(errorMessage(error), 'bad');
  }
}

// ---- binding ----

function on(id: string, event: string, handler: () => unknown): void {
  // The handler is called without the event object, so functions with an optional parameter keep
  // their defaults. An id that is not on the page is skipped, so controls must exist when this
  // runs.
  el(id)?.addEventListener(event, () => {
    try {
      const result = handler();
      // Covers asynchronous handlers: a rejected promise ends in the same toast as an error thrown
      // directly, which the catch below handles.
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, (error: unknown) => toast(errorMessage(error), 'bad'));
    } catch (error) {
      toast(errorMessage(error), 'bad');
    }
  });
}

export function bindBulkStep5Controls(): void {
  const card = document.querySelector<HTMLElement>('#tab-bulk .bulk-scheduler-card');
  // The marker on the card makes repeated calls harmless, which prevents doubled listeners. If the
  // card is not there yet nothing is marked, so a later call can still bind.
  if (!card || card.dataset.deliveryBound === '1') return;
  card.dataset.deliveryBound = '1';
  // These two actions run before the listeners are attached, because a control added to the page
  // afterwards would not be found by the binding helper.
  callPageAction('bulkControlEnsureUi');
  callPageAction('bindBulkQuickTestControls');
  drawLines(INITIAL_PREVIEW_LINES);
  // the timing card's Send Mode rule: the date only for a scheduled start, the timing method kept
  on('bulkSchedulerStartMode', 'change', () => callPageAction('bulkSchedulerSyncStartMode'));
  on('bulkSchedulerDeliveryMode', 'change', () => named('bulkSchedulerSyncDeliveryMode', bulkSchedulerSyncDeliveryMode));
  on('bulkSchedulerSpread', 'change', () => named('bulkSchedulerSyncSafetyMode', bulkSchedulerSyncSafetyMode));
  for (const id of ['bulkSchedulerMinDelay', 'bulkSchedulerMaxDelay', 'bulkSchedulerCooldownEvery', 'bulkSchedulerCooldownMinutes', 'bulkSchedulerDailyLimit', 'bulkSchedulerSessionLimit']) {
    // Typing redraws the cards at once without asking for figures. The next refresh notices that
    // the payload has changed and updates the strip.
    on(id, 'input', () => named('bulkSchedulerSyncSafetyMode', bulkSchedulerSyncSafetyMode));
  }
  // The delivery mode has a second listener here, added after the one that redraws its fields and
  // sessions, so the figures are requested on top of that redraw.
  for (const id of ['bulkSchedulerCampaign', 'bulkSchedulerAudience', 'bulkSchedulerButtonTemplate', 'bulkSchedulerCarouselTemplate', 'bulkSchedulerDeliveryMode']) {
    on(id, 'change', () => bulkSchedulerRefreshFigures());
  }
  on('bulkSchedulerMaxContacts', 'input', () => bulkSchedulerRefreshFigures());
  on('bulkSchedulerPreview', 'click', () => previewBulkSchedulerPlan());
  on('bulkSchedulerSave', 'click', () => {
    // Goes on to the review when that action is registered, otherwise falls back to the full
    // preview. The result is returned so that the binding helper can report a rejection.
    if (pageAction('bulkContinueToReview')) return callPageAction('bulkContinueToReview');
    return named('previewBulkSchedulerPlan', previewBulkSchedulerPlan);
  });
  on('bulkSchedulerRefresh', 'click', () => named('refreshBulkScheduler', refreshBulkScheduler));
  on('bulkSchedulerSelectReady', 'click', () => bulkSchedulerSelectSafeReady());
  on('bulkSchedulerClearSessions', 'click', () => bulkSchedulerClearSessions());
  bindSessionList();
  // Draws the step from the form as it stands, so the fields and cards are right before the first
  // refresh has answered.
  named('bulkSchedulerSyncDeliveryMode', bulkSchedulerSyncDeliveryMode);
  named('bulkSchedulerSyncSafetyMode', bulkSchedulerSyncSafetyMode);
  // The handle is kept in the shared state, and the null check allows one interval only. The first
  // tick comes 5 seconds later, so this does not load the data immediately.
  if (bulkShared.bulkSchedulerRefreshTimer === null) {
    bulkShared.bulkSchedulerRefreshTimer = window.setInterval(() => {
      // The interval keeps running on other tabs but does no work there; polling resumes at the
      // first tick after the bulk tab is active again.
      if (!el('tab-bulk')?.classList.contains('active')) return;
      void named('refreshBulkScheduler', refreshBulkScheduler);
    }, DELIVERY_POLL_MS);
  }
}

export function defineDeliveryActions(): void {
  // The keys must match the names passed to the lookup helper above, because a replacement
  // registered under a different name would never be called by this step.
  definePageActions({
    bulkSchedulerPayload,
    previewBulkSchedulerPlan,
    bulkSchedulerRenderPreview,
    bulkSchedulerRenderSafety,
    bulkSchedulerSyncSafetyMode,
    bulkSchedulerSyncDeliveryMode,
    bulkSchedulerRenderSessions,
    bulkSchedulerSelectSafeReady,
    bulkSchedulerClearSessions,
    refreshBulkScheduler,
    bulkSchedulerRefreshFigures,
    bindBulkStep5Controls,
  });
}
