// Steps 2 and 3 of the follow-up group modal: what a group of leads receives (one message of four
// kinds, or a saved drip sequence) and when (start, repeat, end, delivery, business hours, pace,
// session, reply rule). It serves a saved group, an active schedule being edited, a Continue
// Remaining run and the pseudo group of directly chosen leads, and builds the request that the
// review previews and starts. Nothing is sent or stored here. Typed times are wall-clock times of
// the business's zone.
import { callPageAction } from '../core/actions.js';
import { $, esc, toast, formatTimeExact } from '../core/helpers.js';
import { followUpTextTemplates, templateById } from '../core/pickers.js';
import { state } from '../core/state.js';
import { integratedButtonTemplates, integratedCarouselTemplates, voteSelectOptions } from '../core/templates.js';
import { shiftDayKey, zonedDateKey, zonedLocalTimestamp, zonedParts } from '../../shared/zoned-time.js';
import { crmCampaignById } from '../crm/shared.js';
import { crmDateTimeLocal, crmTimeFromDateTimeLocal, crmTimeZone } from '../crm/zone-time.js';
import { cachedActivity, followActivityMetrics, followLoadedRows } from './activity.js';
import { followCenterItemDueAt } from './centre-glue.js';
import { followGroupById, followGroupCampaignStepDelayMs, followGroupMinutes, followGroupPaintSteps, followGroupRepeatIntervalMs, followGroupSetError } from './glue.js';
import { followGroupMainButton, followGroupSetTitle, followGroupShowSection } from './groups.js';
import { chooseOffered, DIRECT_GROUP_ID, follow, plural, setValue, showEl, valueOf } from './group-state.js';
import type { FollowUpScheduleRequest } from '../../shared/records/crm-followups.js';

type Row = Record<string, any>;

/**
 * Missing values become an empty string, while 0 and false keep their text, so ids and labels can
 * be compared and joined without a null check.
 */
const txt = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Falls back to 0 for undefined, non-numeric text, NaN and infinity. An empty string and null also
 * give 0, because Number turns both into 0, so a caller that must tell blank from zero has to test
 * the text first.
 */
const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
export const DEFAULT_MESSAGE = 'Hello {Name}, this is your scheduled follow-up.';
/**
 * The refusal text in timingFromInput spells this number out, so the two have to change together.
 */
export const MAX_SENDS_PER_LEAD = 1000;
/**
 * Also the point where followGroupEstimatedTotalQueue stops counting a sequence. A figure above it
 * means "too many" and is not an exact total.
 */
export const QUEUE_ITEM_LIMIT = 10000;

export type RepeatMode = 'once' | 'hours' | 'daily' | 'days' | 'weekly';

/**
 * The interpreted form of TimingInput. Times are epoch milliseconds and gaps are seconds. A record
 * made without validation may hold a start of 0 or in the past, so take one for scheduling only
 * from a validating call.
 */
export interface TimingRecord {
  startAt: number;
  /**
   * 0 for a one-time schedule, whatever the hidden end field still holds. The estimates read 0 as
   * no end limit.
   */
  endAt: number;
  repeatMode: RepeatMode;
  repeatEvery: number;
  intervalMs: number;
  /**
   * Counts run starts per lead, the first one included. For a drip sequence each run start can
   * mean several messages, so this is not the number of sends.
   */
  occurrences: number;
  deliveryMode: 'auto' | 'manual';
  businessMode: 'saved' | 'custom';
  businessStart: string;
  businessEnd: string;
  distributionMode: 'window' | 'random' | 'gap';
  /**
   * Typed as the literal false, so code that tries to switch balancing on does not compile.
   */
  balanceAcrossGroups: false;
  /**
   * timingFromInput keeps both gap bounds within 1 to 3600. That the minimum does not exceed the
   * maximum is checked only for the random pace.
   */
  gapMinSeconds: number;
  gapMaxSeconds: number;
}

/** What the timing step's fields hold, as typed. */
export interface TimingInput {
  start: string;
  end: string;
  pattern: string;
  repeatEvery: string;
  deliveryMode: string;
  businessMode: string;
  customStart: string;
  customEnd: string;
  pace: string;
  randomMin: string;
  randomMax: string;
}

/**
 * The mode, saved hours, current time and time parser are handed in, so timingFromInput itself
 * reads neither form fields nor the clock and gives the same record for the same arguments.
 */
export interface TimingContext {
  mode: 'one' | 'campaign';
  savedStart: string;
  savedEnd: string;
  now: number;
  /** reads a typed date-time on the business's clock; 0 when unreadable */
  readTime: (value: string) => number;
}

const REPEAT_MODES: readonly RepeatMode[] = ['once', 'hours', 'daily', 'days', 'weekly'];

/** The business hours saved in the CRM settings, else 08:00 to 21:00. */
export function followGroupSavedHours(): { start: string; end: string } {
  // Works before the CRM state has loaded: a null state, absent settings or a blank hour each lead
  // to the default. Each end falls back on its own, so a saved start of 09:00 with no end gives
  // 09:00 to 21:00.
  const settings = ((state.crm as Row | null)?.settings ?? {}) as Row;
  return { start: txt(settings.businessStart) || '08:00', end: txt(settings.businessEnd) || '21:00' };
}

/** The timing record of what was typed; throws the first check's text only when validating. */
export function timingFromInput(input: TimingInput, ctx: TimingContext, validate: boolean): TimingRecord {
  // Without validation this does nothing and the code runs on after a failed check. Each later
  // line therefore has to cope with a bad start, end or interval, which lets the live summary work
  // on a half-filled form.
  const fail = (message: string) => {
    if (validate) throw new Error(message);
  };
  const startAt = ctx.readTime(input.start);
  // The negated comparison rejects NaN as well as 0, which a plain test for zero or less would let
  // through. A start equal to now is refused too.
  if (!(startAt > 0) || startAt <= ctx.now) fail('Choose a future start date/time');
  const repeatMode = (REPEAT_MODES as readonly string[]).includes(input.pattern) ? (input.pattern as RepeatMode) : 'once';
  // Fractions are cut and the result is at least 1: "2.7" gives 2, while "0", "-3" and blank give
  // 1.
  let repeatEvery = Math.max(1, Math.floor(num(input.repeatEvery)) || 1);
  // Only the hours and days patterns use the typed count. The field is hidden for the others but
  // keeps its value, so an earlier "5" would otherwise stretch a daily repeat.
  if (repeatMode === 'once' || repeatMode === 'daily' || repeatMode === 'weekly') repeatEvery = 1;
  const repeating = repeatMode !== 'once';
  let endAt = 0;
  if (repeating) {
    endAt = ctx.readTime(input.end) || 0;
    if (!(endAt > 0) || endAt < startAt) fail('End date/time must be after Start date/time');
  }
  const intervalMs = followGroupRepeatIntervalMs(repeatMode, repeatEvery);
  if (repeating && intervalMs <= 0) fail('Choose a valid repeat interval');
  // The first run counts as well, hence the added 1: with an interval of one day and an end 7 days
  // after the start, 7 + 1 gives 8 runs. An end equal to the start gives 1. The guards avoid
  // dividing by a zero interval and leave 1 for one-time or unusable input.
  const occurrences = repeating && intervalMs > 0 && endAt >= startAt ? Math.floor((endAt - startAt) / intervalMs) + 1 : 1;
  if (occurrences > MAX_SENDS_PER_LEAD) fail('This schedule creates more than 1000 sends per lead. Reduce date range or increase repeat interval.');
  const businessMode = input.businessMode === 'custom' ? 'custom' : 'saved';
  // A custom end left blank takes the saved one, each side separately, so the record does not get
  // an empty hour merely because a custom field was cleared.
  const businessStart = businessMode === 'custom' ? input.customStart || ctx.savedStart : ctx.savedStart;
  const businessEnd = businessMode === 'custom' ? input.customEnd || ctx.savedEnd : ctx.savedEnd;
  // A drip sequence has the fixed gap whatever the field says, in step with the locked select in
  // followGroupUpdateDistributionUi. Otherwise an unknown or empty pace becomes window.
  const distributionMode = ctx.mode === 'campaign' ? 'gap' : input.pace === 'random' || input.pace === 'gap' || input.pace === 'window' ? input.pace : 'window';
  // Blank, "0" and unreadable text take the fallback, because 0 is falsy. Other numbers are
  // floored and clamped: "12.9" gives 12, "-5" gives 1 and "5000" gives 3600.
  const clampGap = (value: string, fallback: number) => Math.min(3600, Math.max(1, value.trim() === '' ? fallback : Math.floor(num(value)) || fallback));
  const gapMinSeconds = clampGap(input.randomMin, 15);
  const gapMaxSeconds = clampGap(input.randomMax, 30);
  // Tested for the random pace alone. With another pace these two fields are hidden, and an error
  // about them would point at something the operator cannot see.
  if (distributionMode === 'random' && gapMaxSeconds < gapMinSeconds) fail('Maximum Random Gap must be equal to or greater than Minimum Gap');
  return {
    startAt,
    endAt: repeating ? endAt : 0,
    repeatMode,
    repeatEvery,
    intervalMs,
    occurrences,
    deliveryMode: input.deliveryMode === 'auto' ? 'auto' : 'manual',
    businessMode,
    businessStart,
    businessEnd,
    distributionMode,
    balanceAcrossGroups: false,
    gapMinSeconds,
    gapMaxSeconds,
  };
}

/** Whether the start lies in the allowed send window; an overnight or empty window counts as its first hour, as the CRM queue reads it. */
export function followGroupStartInsideAllowedWindow(timing: Pick<TimingRecord, 'startAt' | 'businessStart' | 'businessEnd'>, zone = crmTimeZone()): boolean {
  // A missing or unreadable start counts as inside, so this check does not raise a window
  // complaint about a time that does not exist. The start check in timingFromInput deals with that
  // case.
  if (!(num(timing.startAt) > 0)) return true;
  const parts = zonedParts(num(timing.startAt), zone);
  // Minutes since midnight on the business's clock. Seconds are dropped, so with a window until
  // 21:00 a start at 21:00:40 is still inside.
  const m = parts.hour * 60 + parts.minute;
  // The fallbacks are minutes too: 480 is 08:00 and 1260 is 21:00, the same defaults as
  // followGroupSavedHours.
  const from = followGroupMinutes(timing.businessStart, 480);
  const until = followGroupMinutes(timing.businessEnd, 1260);
  if (until > from) return from <= m && m <= until;
  // Reached when the window does not end later on the same day. For 22:00 to 06:00, from is 1320
  // and 22:00 through 23:00 is accepted, while 02:00 is not. The cap at 1439 keeps a window
  // opening at 23:30 from running past midnight.
  return from <= m && m <= Math.min(1439, from + 60);
}

/** How far ahead of now the wizard proposes a start, so it is still ahead when the operator confirms. */
const PROPOSED_START_AHEAD_MS = 2 * 60_000;

/**
 * The start the wizard proposes: two minutes from now when that lies in the business window,
 * else the window's next opening on the business's clock (later today, or tomorrow once today's
 * window has closed), so the wizard's own first preview passes its window check.
 */
export function followGroupProposedStart(now: number, hours: { start: string; end: string } = followGroupSavedHours(), zone = crmTimeZone()): number {
  const soon = now + PROPOSED_START_AHEAD_MS;
  if (followGroupStartInsideAllowedWindow({ startAt: soon, businessStart: hours.start, businessEnd: hours.end }, zone)) return soon;
  const from = followGroupMinutes(hours.start, 480);
  // The day is taken from the proposed moment and not from now. At 23:59 the proposal is already
  // 00:01 of the next day, and that day's opening is the one to consider.
  const day = zonedDateKey(soon, zone);
  const parts = zonedParts(soon, zone);
  // True while the window has yet to open. With 08:00 to 21:00, a proposal of 06:30 is minute 390,
  // below 480, so the start becomes 08:00 today; 21:30 is minute 1290 and moves to 08:00 tomorrow.
  const today = parts.hour * 60 + parts.minute < from;
  // Shifting the calendar day and converting the wall-clock minute afterwards keeps the opening
  // hour right across a clock change, which adding 24 hours would not.
  return zonedLocalTimestamp(today ? day : shiftDayKey(day, 1), from, zone);
}

/**
 * The count is shown for hours and days only, as those are the patterns that use it. It is clamped
 * to at least 1, so a saved record without a count still reads sensibly, and an unknown pattern is
 * labelled as one time.
 */
export function followGroupRepeatLabel(timing: Pick<TimingRecord, 'repeatMode' | 'repeatEvery'>): string {
  const n = Math.max(1, Math.trunc(num(timing.repeatEvery)) || 1);
  switch (timing.repeatMode) {
    case 'hours':
      return `Every ${n} ${plural(n, 'hour', 'hours')}`;
    case 'daily':
      return 'Daily';
    case 'days':
      return `Every ${n} ${plural(n, 'day', 'days')}`;
    case 'weekly':
      return 'Weekly';
    default:
      return 'One Time';
  }
}

// ---- estimates ------------------------------------------------------------------------------------

/** The sequence steps that fall due from one run start, counted up to the end (no end counts all). */
function stepsFrom(runStart: number, steps: readonly Row[], endAt: number): number {
  let previous = runStart;
  let count = 0;
  steps.forEach((step, i) => {
    // A step counted from the previous one starts at the running latest due time; others start at
    // the run start, as does the first step whatever its setting. Delays of 1 h, 3 h from the
    // start and 2 h from the previous fall due at 1, 3 and 5 h.
    const due = step?.delayFrom === 'previous' && i > 0 ? previous + followGroupCampaignStepDelayMs(step) : runStart + followGroupCampaignStepDelayMs(step);
    // Keeps the latest due time so far, so a step that falls due early does not pull back the ones
    // chained after it. After steps at 48 h and 24 h from the start, one set 1 h after the
    // previous is due at 49 h, not 25 h.
    previous = Math.max(previous, due);
    // A step past the end is left out but the loop goes on, because a later step measured from the
    // run start may still fall due in time. A step due exactly at the end counts.
    if (!(endAt > 0) || due <= endAt) count += 1;
  });
  return count;
}

/**
 * The last two arguments default to the wizard's live mode and chosen sequence, so a caller asking
 * about another schedule must pass both.
 */
export function followGroupEstimatedSendsPerLead(timing: Pick<TimingRecord, 'startAt' | 'endAt' | 'intervalMs' | 'occurrences'>, mode: 'one' | 'campaign' = follow.followGroupMode, sequence: Row | null = chosenSequence()): number {
  const occurrences = Math.max(1, num(timing.occurrences));
  const steps: Row[] = Array.isArray(sequence?.steps) ? sequence!.steps : [];
  // A single message means one send for each run. A sequence that is not found or has no steps is
  // estimated the same way.
  if (mode !== 'campaign' || !steps.length) return occurrences;
  let total = 0;
  // Each run is counted separately because the end cuts later runs shorter. With steps at 0 h and
  // 36 h, three daily runs and an end 48 h after the start, the runs give 2, 1 and 1: 4 sends, not
  // 6.
  for (let k = 0; k < occurrences; k += 1) total += stepsFrom(num(timing.startAt) + k * num(timing.intervalMs), steps, num(timing.endAt));
  return total;
}

/**
 * Estimates queue items over all leads, with lead j placed j gaps after each run start. This
 * differs from sends per lead times leads, since leads late in the line may fall past the end. No
 * leads gives 0.
 */
export function followGroupEstimatedTotalQueue(
  timing: Pick<TimingRecord, 'startAt' | 'endAt' | 'intervalMs' | 'occurrences'>,
  leadCount: number,
  gapSeconds: number,
  mode: 'one' | 'campaign' = follow.followGroupMode,
  sequence: Row | null = chosenSequence(),
): number {
  const leads = Math.max(0, Math.trunc(num(leadCount)));
  if (!leads) return 0;
  const occurrences = Math.max(1, num(timing.occurrences));
  const start = num(timing.startAt);
  const end = num(timing.endAt);
  const interval = num(timing.intervalMs);
  const gap = Math.max(0, num(gapSeconds)) * 1000;
  const steps: Row[] = mode === 'campaign' && Array.isArray(sequence?.steps) ? sequence!.steps : [];
  let total = 0;
  for (let k = 0; k < occurrences; k += 1) {
    const runStart = start + k * interval;
    // A single message needs no loop over the leads. With 100 leads, a 60-second gap and an end 10
    // minutes after the run start, floor(600 / 60) + 1 gives 11 leads that fit. With no gap or no
    // end all of them fit, and a run starting after the end adds none.
    if (!steps.length) {
      // the leads whose base time stays at or before the end
      const fit = end > 0 ? (runStart > end ? 0 : gap > 0 ? Math.min(leads, Math.floor((end - runStart) / gap) + 1) : leads) : leads;
      total += fit;
      continue;
    }
    // A sequence has to be counted lead by lead, because each lead's steps hang on that lead's own
    // base time and the end may cut off a different number of them.
    for (let j = 0; j < leads; j += 1) {
      const base = runStart + j * gap;
      // Base times do not decrease with j, as the gap is never negative, so once one lead is past
      // the end the rest of this run is too.
      if (end > 0 && base > end) break;
      total += stepsFrom(base, steps, end);
      // past the limit the exact figure no longer matters: the review refuses it
      if (total > QUEUE_ITEM_LIMIT) return total;
    }
  }
  return total;
}

// ---- the fields ---------------------------------------------------------------------------------------

const option = (value: string, label: string) => `<option value="${esc(value)}">${esc(label)}</option>`;

/**
 * The element ids and the data-follow-mode attribute are what the functions below look up, so
 * renaming one here needs the same change there. The template and sequence selects are empty until
 * followGroupPopulateSchedule fills them.
 */
export const MESSAGE_SECTION = `<section id="followGroupMessageStep" class="follow-group-section hidden">
<div class="follow-mode-buttons"><button type="button" id="followGroupModeOne" class="btn ghost active" data-follow-mode="one">Manual / Template Message</button><button type="button" id="followGroupModeCampaign" class="btn ghost" data-follow-mode="campaign">Drip Sequence</button></div>
<div id="followGroupOneFields">
  <label class="field">Message Type <select id="followGroupType">${option('normal', 'Normal Message')}${option('button', 'Button Message')}${option('carousel', 'Carousel Message')}${option('vote', 'Vote / Poll')}</select></label>
  <div id="followGroupNormalFields"><label class="field">Saved Template <select id="followGroupTemplate"></select></label>
  <label class="field">Manual Message <textarea id="followGroupMessage" rows="4" maxlength="4000"></textarea></label></div>
  <label id="followGroupButtonField" class="field hidden">Button Template <select id="followGroupButtonTemplate"></select></label>
  <label id="followGroupCarouselField" class="field hidden">Carousel Template <select id="followGroupCarouselTemplate"></select></label>
  <label id="followGroupVoteField" class="field hidden">Vote Template <select id="followGroupVoteTemplate"></select></label>
</div>
<label id="followGroupCampaignField" class="field hidden">Drip Sequence <select id="followGroupCampaign"></select></label>
</section>`;

/**
 * The manual delivery and fixed gap options are written out by hand because option() cannot add
 * the hidden attribute. They have to stay in the markup: a select can only hold a value it has an
 * option for, and both an existing schedule and a drip sequence may need them.
 */
export const TIMING_SECTION = `<section id="followGroupTimingStep" class="follow-group-section hidden">
<label class="field">Delivery Mode <select id="followGroupDeliveryMode">${option('auto', 'Automatic on schedule — sends by itself')}<option value="manual" hidden>Legacy Queue Only — Start manually</option></select></label>
<p id="followGroupDeliveryNotice" class="follow-notice"></p>
<label class="field">Schedule Pattern <select id="followGroupRepeatMode">${option('once', 'One Time')}${option('hours', 'Every X Hours')}${option('daily', 'Daily')}${option('days', 'Every X Days')}${option('weekly', 'Weekly')}</select></label>
<label class="field">Start Date &amp; Time <input id="followGroupStartAt" type="datetime-local" /></label>
<label id="followGroupEndField" class="field hidden">End Date &amp; Time <input id="followGroupEndAt" type="datetime-local" /></label>
<label id="followGroupRepeatEveryField" class="field hidden">Repeat Every <input id="followGroupRepeatEvery" type="number" min="1" max="365" value="1" /> <span id="followGroupRepeatUnit">hour(s)</span></label>
<label class="field">Business Hours <select id="followGroupBusinessMode">${option('saved', 'Use Saved Working Hours')}${option('custom', 'Custom Time Window')}</select></label>
<p id="followGroupBusinessHint" class="muted"></p>
<div id="followGroupCustomHours" class="hidden"><label class="field">Custom From <input id="followGroupBusinessStart" type="time" /></label><label class="field">Custom Until <input id="followGroupBusinessEnd" type="time" /></label></div>
<label class="field">Sending Pace <select id="followGroupDistribution">${option('window', 'Auto Distribution — evenly across selected hours')}${option('random', 'Random Gap — different gap for each customer')}<option value="gap" hidden>Legacy Fixed Gap</option></select></label>
<div id="followGroupRandomFields" class="hidden"><label class="field">Minimum Gap (sec) <input id="followGroupGapMin" type="number" min="1" max="3600" /></label><label class="field">Maximum Gap (sec) <input id="followGroupGapMax" type="number" min="1" max="3600" /></label></div>
<label id="followGroupGapField" class="field hidden">Legacy Fixed Gap (sec) <input id="followGroupGap" type="number" min="0" max="3600" /></label>
<label class="check hidden"><input type="checkbox" id="followGroupBalance"> Balance across groups</label>
<label class="field">Sending Session <select id="followGroupSessionMode">${option('lead', "Use each lead's current session")}${option('fixed', 'Use one fixed session')}${option('campaign', 'Use saved campaign session rules')}</select></label>
<label id="followGroupSessionField" class="field hidden">Fixed WhatsApp Session <select id="followGroupSession"></select></label>
<label class="field">When Customer Replies <select id="followGroupReplyAction">${option('pause', 'Pause remaining follow-ups')}${option('stop', 'Stop remaining follow-ups')}${option('continue', 'Continue schedule')}</select></label>
<p id="followGroupRepeatSummary" class="follow-summary"></p>
</section>`;

/**
 * The type argument is a cast without a runtime check, so the caller has to know which kind of
 * element the id belongs to.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return $(id) as T | null;
}

/**
 * Replacing the options also discards the current selection, so values have to be set after the
 * fill.
 */
function fill(id: string, html: string): void {
  const select = el<HTMLSelectElement>(id);
  if (select) select.innerHTML = html;
}

/**
 * Looks the sequence up afresh from the select on each call, so the estimates follow the current
 * choice without a stored copy.
 */
function chosenSequence(): Row | null {
  return crmCampaignById(valueOf('followGroupCampaign'));
}

/**
 * Brings both steps to their defaults, discarding whatever the fields held. The selects are filled
 * first, then the values are set, and the visibility refreshes come last because they read those
 * values. An existing schedule has to be applied after this, not before.
 */
export function followGroupPopulateSchedule(): void {
  fill('followGroupTemplate', option('', 'Write manually') + followUpTextTemplates().map((t) => option(txt(t.id), txt(t.name))).join(''));
  fill('followGroupButtonTemplate', option('', 'Select Button Template') + integratedButtonTemplates().map((t) => option(txt(t.id), txt(t.name))).join(''));
  fill('followGroupCarouselTemplate', option('', 'Select Carousel Template') + integratedCarouselTemplates().map((t) => option(txt(t.id), txt(t.name))).join(''));
  fill('followGroupVoteTemplate', voteSelectOptions('Select Vote Template'));
  const campaigns = ((state.crm as Row | null)?.campaigns ?? []) as Row[];
  // Only an explicit false hides a campaign; one without the flag is offered.
  fill('followGroupCampaign', option('', 'Select Campaign') + (Array.isArray(campaigns) ? campaigns : []).filter((c) => c && c.enabled !== false).map((c) => option(txt(c.id), txt(c.name))).join(''));
  const sessions = Array.isArray(state.sessions) ? state.sessions : [];
  fill(
    'followGroupSession',
    option('', 'Select Session') +
      sessions
        .map((s) => {
          let label = txt(s?.name);
          if (s?.number) label += ` — +${txt(s.number)}`;
          if (s?.autoReply === true) label += ' — Auto Reply Active';
          return option(txt(s?.name), label);
        })
        .join(''),
  );
  const start = followGroupProposedStart(Date.now());
  // The fields hold the business's wall-clock time, not the browser's, and timingContext reads
  // them back through the matching conversion.
  setValue('followGroupStartAt', crmDateTimeLocal(start));
  // The end is prefilled although the one-time pattern hides it, so switching to a repeating
  // pattern starts from a usable week-long range.
  setValue('followGroupEndAt', crmDateTimeLocal(start + 7 * DAY_MS));
  setValue('followGroupGap', 15);
  setValue('followGroupGapMin', 15);
  setValue('followGroupGapMax', 30);
  setValue('followGroupRepeatMode', 'once');
  setValue('followGroupRepeatEvery', 1);
  setValue('followGroupDeliveryMode', 'auto');
  setValue('followGroupDistribution', 'window');
  setValue('followGroupBusinessMode', 'saved');
  const saved = followGroupSavedHours();
  setValue('followGroupBusinessStart', saved.start);
  setValue('followGroupBusinessEnd', saved.end);
  setValue('followGroupSessionMode', 'lead');
  setValue('followGroupSession', '');
  setValue('followGroupReplyAction', 'pause');
  setValue('followGroupType', 'normal');
  setValue('followGroupTemplate', '');
  setValue('followGroupCampaign', '');
  setValue('followGroupMessage', DEFAULT_MESSAGE);
  const balance = el<HTMLInputElement>('followGroupBalance');
  if (balance) balance.checked = false;
  followGroupUpdateType();
  followGroupSetMode('one');
  followGroupUpdateRepeatUi();
}

/** The earliest future due time of the schedule's pending or paused rows, over its loaded rows and its activity read. */
function firstFutureDue(group: Row, seriesId: string, now: number): number {
  // 0 stands for nothing found, so the first future time is taken whatever it is. The caller
  // relies on a falsy result to fall back to a proposed start.
  let best = 0;
  const consider = (at: number) => {
    if (at > now && (!best || at < best)) best = at;
  };
  for (const row of followLoadedRows()) {
    // With no series id, loaded rows of the group's other series count as well. With one, only
    // rows of that series do.
    if (txt(row.groupId) !== txt(group.id) || (seriesId && txt(row.scheduleSeriesId) !== seriesId)) continue;
    if (row.status !== 'pending' && row.status !== 'paused') continue;
    consider(followCenterItemDueAt(row));
  }
  const detail = cachedActivity(group.id);
  // The activity read can know members whose rows are not loaded. It is used only when its series
  // id equals the wanted one, so another schedule's times do not mix in.
  if (detail && txt(detail.seriesId) === seriesId && Array.isArray(detail.members)) for (const member of detail.members as Row[]) consider(num(member.nextAt));
  return best;
}

/**
 * Overwrites the defaults with the group's last schedule and expects followGroupPopulateSchedule
 * to have filled the selects. A group without a last schedule returns early and keeps the
 * defaults.
 */
export function followGroupApplyExistingSchedule(group: Row): void {
  const s = (group?.lastSchedule ?? null) as Row | null;
  if (!s) return;
  const seriesId = txt(s.seriesId);
  // followGroupBuildSchedulePayload sends this on as replaceSeriesId, which ties the new request
  // to the schedule being edited.
  follow.followGroupEditingSeriesId = seriesId;
  const rows = followLoadedRows().filter((row) => txt(row.groupId) === txt(group.id) && (!seriesId || txt(row.scheduleSeriesId) === seriesId));
  const mode = s.mode === 'campaign' ? 'campaign' : 'one';
  if (mode === 'campaign') chooseOffered('followGroupCampaign', s.campaignId);
  else {
    setValue('followGroupType', ['normal', 'button', 'carousel', 'vote'].includes(txt(s.messageType)) ? s.messageType : 'normal');
    chooseOffered('followGroupTemplate', s.templateId);
    chooseOffered('followGroupButtonTemplate', s.buttonTemplateId);
    chooseOffered('followGroupCarouselTemplate', s.carouselTemplateId);
    chooseOffered('followGroupVoteTemplate', s.voteTemplateId);
    // The schedule's own text comes first, then that of the first loaded row of the series. When
    // both are empty the default message stays in the field.
    const message = txt(s.message) || txt(rows[0]?.message);
    if (message) setValue('followGroupMessage', message);
  }
  const now = Date.now();
  let start = num(s.startAt);
  // A start already past would fail validation, so the field shows the next pending or paused due
  // time, or else a fresh proposal.
  if (!(start > now)) start = firstFutureDue(group, seriesId, now) || followGroupProposedStart(now);
  setValue('followGroupStartAt', crmDateTimeLocal(start));
  setValue('followGroupRepeatMode', REPEAT_MODES.includes(s.repeatMode) ? s.repeatMode : 'once');
  setValue('followGroupRepeatEvery', Math.max(1, Math.trunc(num(s.repeatEvery)) || 1));
  const end = num(s.endAt);
  if (end > 0) {
    const repeating = REPEAT_MODES.includes(s.repeatMode) && s.repeatMode !== 'once';
    // The interval is worked out from the form, so the start, pattern and count must already be in
    // their fields. Validation is off because the end field does not yet hold the saved value.
    const interval = timingFromInput(readTimingInput(), timingContext(), false).intervalMs;
    // When the start has moved past the saved end, the range is reopened by one interval and at
    // least a day: a 3-hour repeat gets an end 24 hours after the start, and an interval of 7 days
    // gets 7 days.
    setValue('followGroupEndAt', crmDateTimeLocal(repeating && end <= start ? start + Math.max(interval, DAY_MS) : end));
  }
  setValue('followGroupDeliveryMode', s.deliveryMode === 'manual' ? 'manual' : 'auto');
  const saved = followGroupSavedHours();
  // Hours that differ from today's settings count as custom even if the record says saved. A
  // schedule made with 09:00 to 18:00 thus keeps those hours after the settings become 08:00 to
  // 21:00; otherwise the refresh below would overwrite them.
  const custom = s.businessMode === 'custom' || (!!s.businessStart && s.businessStart !== saved.start) || (!!s.businessEnd && s.businessEnd !== saved.end);
  setValue('followGroupBusinessMode', custom ? 'custom' : 'saved');
  setValue('followGroupBusinessStart', txt(s.businessStart) || saved.start);
  setValue('followGroupBusinessEnd', txt(s.businessEnd) || saved.end);
  setValue('followGroupGap', Math.max(0, num(s.gapSeconds)) || 15);
  setValue('followGroupGapMin', Math.max(1, num(s.gapMinSeconds) || 15));
  setValue('followGroupGapMax', Math.max(1, num(s.gapMaxSeconds) || 30));
  // A record without a known pace opens with the fixed gap, unlike timingFromInput, where an
  // unknown pace becomes window.
  setValue('followGroupDistribution', ['window', 'random', 'gap'].includes(txt(s.distributionMode)) ? s.distributionMode : 'gap');
  setValue('followGroupSessionMode', ['lead', 'fixed', 'campaign'].includes(txt(s.sessionMode)) ? s.sessionMode : 'lead');
  chooseOffered('followGroupSession', s.session);
  setValue('followGroupReplyAction', ['pause', 'stop', 'continue'].includes(txt(s.replyAction)) ? s.replyAction : 'pause');
  // These refreshes come after the values above because they act on them: followGroupSetMode may
  // change the session rule, and the business hours refresh rewrites the hour fields unless custom
  // is selected.
  followGroupUpdateType();
  followGroupSetMode(mode);
  followGroupUpdateRepeatUi();
}

/**
 * Anything but 'campaign' selects the single message. The mode is stored before the refreshes
 * because the pace lock, the summary and the estimates read it from the shared state.
 */
export function followGroupSetMode(mode: unknown): void {
  const next = mode === 'campaign' ? 'campaign' : 'one';
  follow.followGroupMode = next;
  for (const button of document.querySelectorAll<HTMLElement>('[data-follow-mode]')) button.classList.toggle('active', button.dataset.followMode === next);
  showEl('followGroupOneFields', next === 'one');
  showEl('followGroupCampaignField', next === 'campaign');
  const sessionMode = el<HTMLSelectElement>('followGroupSessionMode');
  const campaignChoice = sessionMode ? [...sessionMode.options].find((o) => o.value === 'campaign') : undefined;
  if (campaignChoice) campaignChoice.hidden = next !== 'campaign';
  if (sessionMode) {
    // The two modes have different default session rules, so the default of one is swapped for
    // that of the other. A fixed session is valid in both and stays as chosen.
    if (next === 'campaign' && sessionMode.value === 'lead') sessionMode.value = 'campaign';
    if (next === 'one' && sessionMode.value === 'campaign') sessionMode.value = 'lead';
  }
  showEl('followGroupSessionField', valueOf('followGroupSessionMode') === 'fixed');
  followGroupUpdateDistributionUi();
  followGroupUpdateRepeatUi();
}

/**
 * Changes visibility only. Hidden template fields keep their values, and buildSchedulePayload
 * copies those too, apart from the vote, so the message type tells which of them applies.
 */
export function followGroupUpdateType(): void {
  const type = valueOf('followGroupType') || 'normal';
  showEl('followGroupNormalFields', type === 'normal');
  showEl('followGroupButtonField', type === 'button');
  showEl('followGroupCarouselField', type === 'carousel');
  showEl('followGroupVoteField', type === 'vote');
}

/** The chosen vote, checked: id, question, at most 4 unique options (at least 2) and the multiple-answers flag. */
function chosenVote(): { voteTemplateId: string; voteQuestion: string; voteOptions: string[]; voteAllowMultiple: boolean } {
  const id = valueOf('followGroupVoteTemplate');
  // The result comes from a page action looked up by name, so it is checked to be an object before
  // its fields are read.
  const shared = callPageAction('selectedVoteTemplate', 'followGroupVoteTemplate') as Row | undefined;
  if (!shared || typeof shared !== 'object') throw new Error('Select a Vote Template');
  // Options are trimmed, blanks and duplicates dropped, and only then cut to 4, so a repeat does
  // not use up a place. "Yes", "Yes ", " " and "No" leave "Yes" and "No", which is enough; a
  // single distinct option is refused.
  const options = [...new Set((Array.isArray(shared.options) ? shared.options : []).map((o: unknown) => txt(o).trim()).filter(Boolean))].slice(0, 4) as string[];
  if (options.length < 2) throw new Error('Selected Vote Template is incomplete');
  return { voteTemplateId: id, voteQuestion: txt(shared.question), voteOptions: options, voteAllowMultiple: shared.allowMultipleAnswers === true };
}

/**
 * Reports a problem by throwing text meant for the operator, so the caller has to catch it. In
 * campaign mode only the sequence is checked, since the message fields are hidden and may hold
 * leftovers.
 */
export function followGroupValidateMessage(): void {
  if (follow.followGroupMode === 'campaign') {
    if (!valueOf('followGroupCampaign')) throw new Error('Select a Follow-Up Plan');
    return;
  }
  const type = valueOf('followGroupType') || 'normal';
  // Either a text or a template is enough. A message of spaces alone counts as empty.
  if (type === 'normal' && !valueOf('followGroupMessage').trim() && !valueOf('followGroupTemplate')) throw new Error('Write a message or choose a saved template');
  if (type === 'button' && !valueOf('followGroupButtonTemplate')) throw new Error('Select a Button Template');
  if (type === 'carousel' && !valueOf('followGroupCarouselTemplate')) throw new Error('Select a Carousel Template');
  // Called for its checks alone; followGroupBuildSchedulePayload reads the vote again when it
  // builds the request.
  if (type === 'vote') chosenVote();
}

export function followGroupGoTiming(): void {
  follow.followGroupSchedulePreview = null;
  // Throws before the step number or the visible section changes, so a refused message leaves the
  // operator on step 2. The earlier preview has already been dropped by then.
  followGroupValidateMessage();
  showEl('followGroupTestNow', false);
  follow.followGroupStep = 3;
  followGroupPaintSteps(3);
  followGroupShowSection('followGroupTimingStep');
  const sub = $('followGroupSub');
  if (sub) sub.textContent = 'Step 3 of 4 — choose business hours, sending pace, timing and WhatsApp session.';
  followGroupMainButton('Preview Schedule →');
  followGroupUpdateRepeatUi();
}

/**
 * Collects the raw strings without judging them; defaults, limits and checks belong to
 * timingFromInput.
 */
export function readTimingInput(): TimingInput {
  return {
    start: valueOf('followGroupStartAt'),
    end: valueOf('followGroupEndAt'),
    pattern: valueOf('followGroupRepeatMode'),
    repeatEvery: valueOf('followGroupRepeatEvery'),
    deliveryMode: valueOf('followGroupDeliveryMode'),
    businessMode: valueOf('followGroupBusinessMode'),
    customStart: valueOf('followGroupBusinessStart'),
    customEnd: valueOf('followGroupBusinessEnd'),
    pace: valueOf('followGroupDistribution'),
    randomMin: valueOf('followGroupGapMin'),
    randomMax: valueOf('followGroupGapMax'),
  };
}

/**
 * Built anew on each call, so the start is tested against the present moment and not against the
 * time when the modal opened.
 */
function timingContext(): TimingContext {
  const saved = followGroupSavedHours();
  return { mode: follow.followGroupMode, savedStart: saved.start, savedEnd: saved.end, now: Date.now(), readTime: crmTimeFromDateTimeLocal };
}

/**
 * Checks run only for a literal true. Any other argument, an event object for example, gives the
 * lenient record.
 */
export function followGroupTimingConfig(validate: unknown = false): TimingRecord {
  return timingFromInput(readTimingInput(), timingContext(), validate === true);
}

/** The pace label of the summary and the review. */
export function followGroupPaceLabel(timing: TimingRecord): string {
  if (timing.distributionMode === 'window') return `Auto Distribution across ${timing.businessStart}–${timing.businessEnd}`;
  if (timing.distributionMode === 'random') return `Random Gap ${timing.gapMinSeconds}–${timing.gapMaxSeconds} sec`;
  // The fixed gap is not part of TimingRecord, so it is read from the form. The label is right
  // only while the form still shows the schedule that the record came from.
  return `Legacy fixed gap ${valueOf('followGroupGap')} sec`;
}

export function followGroupUpdateDistributionUi(): void {
  const select = el<HTMLSelectElement>('followGroupDistribution');
  const campaign = follow.followGroupMode === 'campaign';
  const direct = follow.followGroupSelectedId === DIRECT_GROUP_ID;
  if (select) {
    const random = [...select.options].find((o) => o.value === 'random');
    const gap = [...select.options].find((o) => o.value === 'gap');
    if (random) {
      // The random pace is withdrawn both for drip sequences and for directly chosen leads.
      // Disabling it as well as hiding it keeps it from being picked by keyboard.
      random.disabled = campaign || direct;
      random.hidden = campaign || direct;
    }
    if (campaign) {
      // The select is set to the fixed gap and locked, showing the same pace that timingFromInput
      // imposes for campaign mode.
      select.value = 'gap';
      select.disabled = true;
      if (gap) gap.hidden = false;
    } else {
      select.disabled = false;
      if (direct && select.value === 'random') select.value = 'window';
      // The fixed gap is listed only while it is the current value. After a return from campaign
      // mode it is still selected and stays visible; once another pace is chosen, the next refresh
      // removes it from the list.
      if (gap) gap.hidden = select.value !== 'gap';
    }
  }
  const pace = campaign ? 'gap' : valueOf('followGroupDistribution');
  showEl('followGroupGapField', pace === 'gap');
  showEl('followGroupRandomFields', pace === 'random');
  const balance = el<HTMLInputElement>('followGroupBalance');
  if (balance) balance.checked = false;
  followGroupUpdateBusinessModeUi();
}

export function followGroupUpdateBusinessModeUi(): void {
  const saved = followGroupSavedHours();
  const hint = $('followGroupBusinessHint');
  if (hint) hint.textContent = `Saved: ${saved.start} – ${saved.end}`;
  const custom = valueOf('followGroupBusinessMode') === 'custom';
  showEl('followGroupCustomHours', custom);
  // With saved hours in use, the custom fields are reset to them on each refresh. Custom hours
  // typed earlier are therefore lost on switching to saved, and a switch to custom starts from the
  // saved pair.
  if (!custom) {
    setValue('followGroupBusinessStart', saved.start);
    setValue('followGroupBusinessEnd', saved.end);
  }
}

/**
 * One call refreshes the whole timing step: it runs the pace refresh, which runs the business
 * hours refresh, and then redraws the notice, the repeat fields and the summary line.
 */
export function followGroupUpdateRepeatUi(): void {
  followGroupUpdateDistributionUi();
  const auto = valueOf('followGroupDeliveryMode') !== 'manual';
  const notice = $('followGroupDeliveryNotice');
  if (notice) {
    notice.textContent = auto
      ? 'Automatic: due time पर message खुद जाएगा. Session READY, consent/STOP safety और Allowed Send Time लागू रहेंगे.'
      : 'Manual Queue: due time पर message खुद नहीं जाएगा. आपको Start Today’s Follow-Ups / Send Now दबाना पड़ेगा.';
    notice.classList.toggle('warn', !auto);
  }
  const pattern = valueOf('followGroupRepeatMode') || 'once';
  showEl('followGroupEndField', pattern !== 'once');
  showEl('followGroupRepeatEveryField', pattern === 'hours' || pattern === 'days');
  const unit = $('followGroupRepeatUnit');
  if (unit) unit.textContent = pattern === 'days' ? 'day(s)' : 'hour(s)';
  const line = $('followGroupRepeatSummary');
  if (!line) return;
  try {
    // Validation stays off because this runs while the operator is still typing. A start in the
    // past or a missing end still gives a summary.
    const timing = followGroupTimingConfig(false);
    const parts: string[] = [];
    const sends = Math.max(1, followGroupEstimatedSendsPerLead(timing));
    if (follow.followGroupMode === 'campaign') {
      const k = timing.occurrences;
      parts.push(` · ${k} campaign start${k === 1 ? '' : 's'} / lead · ${sends} campaign message${sends === 1 ? '' : 's'} / lead`);
    } else parts.push(` · ${sends} send${sends === 1 ? '' : 's'} / lead`);
    if (timing.repeatMode !== 'once' && timing.endAt > 0) parts.push(` · through ${formatTimeExact(timing.endAt)}`);
    parts.push(` — ${timing.deliveryMode === 'auto' ? 'Automatic' : 'Queue only / manual start'}`);
    if (timing.distributionMode === 'window') parts.push(` · Auto Distribution ${timing.businessStart}–${timing.businessEnd}`);
    else if (timing.distributionMode === 'random') parts.push(` · Random Gap ${timing.gapMinSeconds}–${timing.gapMaxSeconds} sec`);
    else parts.push(` · Legacy fixed gap ${valueOf('followGroupGap')} sec`);
    // Warns that one lead can be messaged more than once within a day, for example with a repeat
    // every 6 hours.
    if (timing.intervalMs > 0 && timing.intervalMs < DAY_MS) parts.push(' · same-day repeat explicitly allowed for this schedule');
    if (follow.followGroupMode === 'campaign') parts.push(' · each repeat starts the full saved campaign; steps after End are excluded');
    // The parts can contain typed text, such as the content of the gap field, so label and details
    // are escaped before they go into innerHTML.
    line.innerHTML = `<strong>${esc(followGroupRepeatLabel(timing))}</strong>${esc(parts.join(''))}`;
  } catch {
    line.textContent = 'Set Start, End and repeat interval to preview total sends per lead.';
  }
}

// ---- the payload ----------------------------------------------------------------------------------------

/** What the step fields hold, read once for the payload. */
export interface PayloadFields {
  mode: 'one' | 'campaign';
  /**
   * Kept as text so that a blank field can be told from a typed 0.
   */
  gapField: string;
  sessionMode: string;
  session: string;
  campaignId: string;
  messageType: string;
  templateId: string;
  message: string;
  buttonTemplateId: string;
  carouselTemplateId: string;
  vote: { voteTemplateId: string; voteQuestion: string; voteOptions: string[]; voteAllowMultiple: boolean } | null;
  replyAction: string;
  /**
   * Empty for a new schedule; otherwise the series being edited or continued.
   */
  replaceSeriesId: string;
  audienceMode: 'all' | 'remaining';
  referenceSeriesId: string;
}

/**
 * Settles each choice to a known value and copies the lead ids and vote options, so later changes
 * to the group or the vote do not alter a request already built.
 */
export function buildSchedulePayload(group: Row, timing: TimingRecord, previewId: unknown, f: PayloadFields): FollowUpScheduleRequest {
  // Blank or non-numeric text gives 15, but a typed 0 is kept and means no gap.
  const gap = f.gapField.trim() === '' || !Number.isFinite(Number(f.gapField)) ? 15 : Number(f.gapField);
  const sessionMode = ['lead', 'fixed', 'campaign'].includes(f.sessionMode) ? f.sessionMode : 'lead';
  // Vote data is dropped unless the type is vote, so a leftover vote does not travel with another
  // kind of message.
  const vote = f.messageType === 'vote' ? f.vote : null;
  return {
    groupId: txt(group.id),
    leadIds: [...(Array.isArray(group.leadIds) ? group.leadIds : [])],
    mode: f.mode,
    startAt: timing.startAt,
    endAt: timing.endAt,
    repeatMode: timing.repeatMode,
    repeatEvery: timing.repeatEvery,
    deliveryMode: timing.deliveryMode,
    businessMode: timing.businessMode,
    businessStart: timing.businessStart,
    businessEnd: timing.businessEnd,
    distributionMode: timing.distributionMode,
    balanceAcrossGroups: false,
    gapSeconds: gap,
    gapMinSeconds: timing.gapMinSeconds,
    gapMaxSeconds: timing.gapMaxSeconds,
    sessionMode,
    session: f.session,
    campaignId: f.campaignId,
    messageType: ['normal', 'button', 'carousel', 'vote'].includes(f.messageType) ? f.messageType : 'normal',
    templateId: f.templateId,
    message: f.message,
    buttonTemplateId: f.buttonTemplateId,
    carouselTemplateId: f.carouselTemplateId,
    voteTemplateId: vote ? vote.voteTemplateId : '',
    voteQuestion: vote ? vote.voteQuestion : '',
    voteOptions: vote ? [...vote.voteOptions] : [],
    voteAllowMultiple: vote ? vote.voteAllowMultiple : false,
    replyAction: ['pause', 'stop', 'continue'].includes(f.replyAction) ? f.replyAction : 'pause',
    replaceSeriesId: f.replaceSeriesId || '',
    audienceMode: f.audienceMode,
    referenceSeriesId: f.referenceSeriesId || '',
    previewId: txt(previewId),
  };
}

export function followGroupBuildSchedulePayload(group: Row, timing: TimingRecord, previewId: unknown = ''): FollowUpScheduleRequest {
  const messageType = valueOf('followGroupType') || 'normal';
  // The vote is read only in single message mode. In campaign mode the hidden type select may
  // still say vote, and checking it there could throw about a field that is not shown. In single
  // mode an incomplete vote does throw here.
  return buildSchedulePayload(group, timing, previewId, {
    mode: follow.followGroupMode,
    gapField: valueOf('followGroupGap'),
    sessionMode: valueOf('followGroupSessionMode'),
    session: valueOf('followGroupSession'),
    campaignId: valueOf('followGroupCampaign'),
    messageType,
    templateId: valueOf('followGroupTemplate'),
    message: valueOf('followGroupMessage'),
    buttonTemplateId: valueOf('followGroupButtonTemplate'),
    carouselTemplateId: valueOf('followGroupCarouselTemplate'),
    vote: messageType === 'vote' && follow.followGroupMode === 'one' ? chosenVote() : null,
    replyAction: valueOf('followGroupReplyAction'),
    replaceSeriesId: follow.followGroupEditingSeriesId,
    audienceMode: follow.followGroupAudienceMode === 'remaining' ? 'remaining' : 'all',
    referenceSeriesId: follow.followGroupReferenceSeriesId,
  });
}

// ---- opening ----------------------------------------------------------------------------------------

export function followGroupScheduleOpen(groupId: unknown, editExisting: unknown = false, continueRemaining: unknown = false): void {
  const group = followGroupById(groupId);
  if (!group) return;
  const remaining = continueRemaining === true;
  const stored = txt(group.id) !== DIRECT_GROUP_ID;
  let edit = editExisting === true;
  const metrics = stored && group.lastSchedule ? followActivityMetrics(group) : null;
  // A group that still has pending rows opens as an edit even when a new schedule was asked for,
  // so its current series is carried as the one to replace. Continue Remaining is exempt because
  // it sets its own reference.
  if (metrics && !remaining && metrics.pendingRows > 0) edit = true;
  callPageAction('followActivityCloseDetails');
  if ($('followGroupEditModal') && !$('followGroupEditModal')!.classList.contains('hidden')) callPageAction('followGroupEditClose', false);
  showEl('followGroupModal', true);
  // Must be set before the fields are filled: the pace refresh compares it with the direct group's
  // id to decide whether the random pace is offered.
  follow.followGroupSelectedId = txt(group.id);
  follow.followGroupAudienceMode = remaining ? 'remaining' : 'all';
  // The reference set by followGroupContinueRemaining comes first, then the series from the
  // activity figures, then the one in the last schedule. An ordinary opening clears it, so an
  // earlier run's reference does not linger.
  const reference = remaining ? follow.followGroupReferenceSeriesId || txt(metrics?.seriesId) || txt(group.lastSchedule?.seriesId) : '';
  follow.followGroupReferenceSeriesId = reference;
  // An edit also starts empty here; followGroupApplyExistingSchedule fills in the series further
  // down.
  follow.followGroupEditingSeriesId = remaining ? reference : '';
  follow.followGroupSchedulePreview = null;
  follow.followGroupAudiencePreview = null;
  follow.followGroupStep = 2;
  followGroupPaintSteps(2);
  follow.followGroupMode = 'one';
  const n = (Array.isArray(group.leadIds) ? group.leadIds : []).length;
  const name = txt(group.name);
  if (remaining) followGroupSetTitle(`Continue Remaining — ${name}`, 'Step 2 of 4 — already contacted customers will be skipped. Only remaining customers can receive the new reviewed message.');
  else if (!stored) followGroupSetTitle('Set New Follow-Up', `Choose Manual Message / Saved Template / Drip Sequence for ${n} selected customer(s).`);
  else if (edit && group.lastSchedule) followGroupSetTitle(`Edit Follow-Up — ${name}`, `Step 2 of 4 — edit future schedule for ${n} lead(s). Already sent history stays unchanged.`);
  else followGroupSetTitle(`Follow-Up — ${name}`, `Step 2 of 4 — choose what ${n} lead(s) should receive.`);
  followGroupShowSection('followGroupMessageStep');
  showEl('followGroupBack', true);
  showEl('followGroupTestNow', false);
  followGroupMainButton('Continue to Timing →');
  followGroupSetError('');
  // Defaults come first even for an edit, because the saved choices need filled selects and any
  // value absent from the saved schedule keeps its default.
  followGroupPopulateSchedule();
  if ((edit || remaining) && group.lastSchedule) {
    followGroupApplyExistingSchedule(group);
    // Continue Remaining keeps its reference series as the one it replaces
    if (remaining) follow.followGroupEditingSeriesId = reference;
  }
}

/**
 * Refuses with a toast when there is no earlier schedule, no series to refer to, or nobody left
 * uncontacted, so the wizard opens only where a remaining audience exists.
 */
export function followGroupContinueRemaining(groupId: unknown): void {
  const group = followGroupById(groupId);
  if (!group || !group.lastSchedule) {
    toast('No previous Follow-Up schedule found', 'bad');
    return;
  }
  const metrics = followActivityMetrics(group);
  const seriesId = txt(metrics.seriesId) || txt(metrics.meta?.seriesId) || txt(group.lastSchedule.seriesId);
  if (!seriesId) {
    toast('Previous schedule reference is unavailable', 'bad');
    return;
  }
  if (metrics.notContacted <= 0) {
    toast('No remaining uncontacted customers in this schedule', 'bad');
    return;
  }
  // Has to be set before the wizard opens, since followGroupScheduleOpen takes this value ahead of
  // its own fallbacks.
  follow.followGroupReferenceSeriesId = seriesId;
  followGroupScheduleOpen(group.id, metrics.pendingRows > 0, true);
}

// ---- wiring --------------------------------------------------------------------------------------------

export function wireFollowGroupWizard(): void {
  const modal = $('followGroupModal');
  // The mark on the modal element makes repeated calls harmless; without it each call would add
  // the listeners again. The modal has to be in the page already, or nothing is wired.
  if (!modal || modal.dataset.wizardWired === '1') return;
  modal.dataset.wizardWired = '1';
  $('followGroupTemplate')?.addEventListener('change', () => {
    const template = templateById(valueOf('followGroupTemplate'));
    if (template) setValue('followGroupMessage', txt(template.content));
  });
  // Editing the copied text clears the template choice, so the request does not name a template
  // whose content no longer matches the message. Typing the exact text keeps the choice.
  $('followGroupMessage')?.addEventListener('input', () => {
    const template = templateById(valueOf('followGroupTemplate'));
    if (template && valueOf('followGroupMessage') !== txt(template.content)) setValue('followGroupTemplate', '');
  });
  // A preview describes the timing it was made from, so a change to one of the fields below
  // discards it and redraws the summary.
  const dropPreview = () => {
    follow.followGroupSchedulePreview = null;
    followGroupUpdateRepeatUi();
  };
  for (const id of ['followGroupRepeatEvery', 'followGroupDistribution', 'followGroupBusinessStart', 'followGroupBusinessEnd', 'followGroupGapMin', 'followGroupGapMax', 'followGroupStartAt', 'followGroupEndAt']) {
    // Both events are needed: input follows the typing, while change covers controls and pickers
    // that report only a finished choice.
    $(id)?.addEventListener('change', dropPreview);
    $(id)?.addEventListener('input', dropPreview);
  }
  $('followGroupBusinessMode')?.addEventListener('change', () => {
    followGroupUpdateBusinessModeUi();
    dropPreview();
  });
  $('followGroupSessionMode')?.addEventListener('change', () => {
    showEl('followGroupSessionField', valueOf('followGroupSessionMode') === 'fixed');
    followGroupUpdateRepeatUi();
  });
  for (const id of ['followGroupRepeatMode', 'followGroupDeliveryMode', 'followGroupReplyAction']) $(id)?.addEventListener('change', followGroupUpdateRepeatUi);
}

/**
 * The shorthand keys make each function's name its action name, so renaming a function also
 * changes the name that callers by name must use.
 */
export const followGroupWizardActions = {
  followGroupScheduleOpen,
  followGroupContinueRemaining,
  followGroupPopulateSchedule,
  followGroupApplyExistingSchedule,
  followGroupSetMode,
  followGroupUpdateType,
  followGroupValidateMessage,
  followGroupGoTiming,
  followGroupTimingConfig,
  followGroupStartInsideAllowedWindow,
  followGroupRepeatLabel,
  followGroupEstimatedSendsPerLead,
  followGroupEstimatedTotalQueue,
  followGroupUpdateRepeatUi,
  followGroupUpdateDistributionUi,
  followGroupUpdateBusinessModeUi,
  followGroupBuildSchedulePayload,
};

