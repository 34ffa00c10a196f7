/*
 * Drives queueGateDecision from one base case, a manual follow-up at 10:00 on 2 March in
 * Asia/Kolkata, which passes when no facts are given. A test states just the facts that trip its
 * gate, and context() fills in the rest, turning the lookups into stubs with fixed answers.
 * Because the first gate that applies decides, a case must also keep the gates before its own
 * open. Day keys and windows come from the shared zone helpers, while the expected instants are
 * parsed with a fixed offset. Most expectations use toMatchObject, so a decision may carry fields
 * that a case does not list.
 */
import { describe, expect, it } from 'vitest';
import { zonedDateKey, zonedLocalTimestamp, shiftDayKey, zonedHourStart } from '../shared/zoned-time.js';
import { minutesFromTime } from './helpers.js';
import { queueGateDecision, REASONS, type GateContext } from './queue-gates.js';

type Row = Record<string, any>;

const ZONE = 'Asia/Kolkata';
/**
 * The written offset keeps Date.parse independent of the machine's time zone; without it the text
 * would be read as local time. Kolkata has no daylight saving, so +05:30 fits both days used here.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const DAY = '2026-03-02';
const at = (clock: string) => ist(`${DAY}T${clock}`);
/**
 * The limits 100, 50 and 8 equal the fallbacks queueGateDecision takes for a missing or
 * non-positive setting, so a case about reading a setting needs a different number.
 */
const SETTINGS = { businessStart: '08:00', businessEnd: '21:00', dailyFollowUpLimit: 100, perSessionDailyLimit: 50, perSessionHourlyLimit: 8, oneFollowUpPer24Hours: true };
/**
 * A lastCrmSentAt of 0 keeps the 24-hour spacing gate shut off, since that gate asks for a last
 * send above 0.
 */
const LEAD = { id: 'lead-1', status: 'Contacted', followUpPaused: false, pauseReason: '', lastCrmSentAt: 0, currentSession: 'shop' };

interface Facts {
  now?: number;
  row?: Row;
  /**
   * Left out means the default LEAD, null means the row has no lead. That is why context()
   * compares with undefined here instead of using ??.
   */
  lead?: Row | null;
  group?: Row | null;
  renewal?: Row | null;
  campaign?: Row | null;
  settings?: Row;
  optedOut?: boolean;
  blocked?: boolean;
  sentToday?: number;
  ready?: boolean;
  sessionSentToday?: number;
  sessionSentThisHour?: number;
}

/** The gate context of a row on 2 March in the business zone, with the facts given. */
function context(f: Facts = {}): GateContext {
  const now = f.now ?? at('10:00:00');
  // Taken in the business zone, not UTC: 04:00 on 2 March in Kolkata is still 22:30 on 1 March in
  // UTC.
  const today = zonedDateKey(now, ZONE);
  return {
    now,
    row: { id: 'q1', type: 'manual-followup', number: '919811100001', session: 'shop', messageType: 'normal', sessionMode: 'fixed', retryAfter: 0, ...f.row },
    lead: f.lead === undefined ? { ...LEAD } : f.lead,
    group: f.group ?? null,
    renewal: f.renewal ?? null,
    campaign: f.campaign ?? null,
    settings: { ...SETTINGS, ...f.settings },
    today,
    tomorrow: shiftDayKey(today, 1),
    hourStart: zonedHourStart(now, ZONE),
    optedOut: () => f.optedOut === true,
    leadAutomationBlocked: () => f.blocked === true,
    // 480 and 1260 are 08:00 and 21:00 counted in minutes from midnight, the same hours as
    // SETTINGS.
    windowOf: (hours, day) => ({
      start: zonedLocalTimestamp(day, minutesFromTime(hours.businessStart, 480), ZONE),
      end: zonedLocalTimestamp(day, minutesFromTime(hours.businessEnd, 1260), ZONE),
    }),
    dayOf: (instant) => zonedDateKey(instant, ZONE),
    sentToday: () => f.sentToday ?? 0,
    // An empty session given in the row stays empty, because ?? replaces only null and undefined.
    // The cases without any session depend on this.
    session: () => String(f.row?.session ?? 'shop'),
    // The session argument is ignored here and in the two counters below, so the answer is the
    // same whichever session the gate asks about.
    sessionReady: () => f.ready !== false,
    sessionSentToday: () => f.sessionSentToday ?? 0,
    sessionSentThisHour: () => f.sessionSentThisHour ?? 0,
  };
}

/**
 * The spread is shallow: a case that passes lastSchedule replaces the whole object and has to
 * repeat seriesId, or the series gates no longer match.
 */
const group = (fields: Row = {}) => ({ id: 'g1', paused: false, lastSchedule: { seriesId: 's1', stoppedAt: 0, stoppedReason: '' }, ...fields });
/**
 * The enrolment id alone makes a row a drip step, which turns a hold into a defer. Either
 * exactScheduled or allowSameDayRepeat is enough to skip the 24-hour spacing gate.
 */
const drip = { sequenceEnrollmentId: 'enr-1', type: 'followup', campaignId: 'seq-1', autoScheduled: true, exactScheduled: true, allowSameDayRepeat: true };

describe('the gates in their order', () => {
  // The rows follow gates 1 to 11. The paused group keeps stoppedAt at 0, otherwise the
  // stopped-series gate would answer first. The first case ends at 09:00, an hour before the
  // default now.
  it.each<[string, Facts, Row]>([
    ['a schedule past its end date', { row: { scheduleEndAt: at('09:00:00') } }, { kind: 'block', status: 'cancelled', reason: REASONS.scheduleEnded }],
    // before the window is looked at: 23:00 is outside it
    ['a deleted group, outside business hours too', { now: at('23:00:00'), row: { groupId: 'gone' } }, { kind: 'block', status: 'cancelled', reason: REASONS.groupDeleted, clearTimes: true, clearError: true }],
    ['an older series of the group', { row: { groupId: 'g1', scheduleSeriesId: 's0' }, group: group() }, { kind: 'block', status: 'cancelled', reason: REASONS.olderSeries }],
    ['a stopped series with its reason', { row: { groupId: 'g1', scheduleSeriesId: 's1' }, group: group({ lastSchedule: { seriesId: 's1', stoppedAt: 5, stoppedReason: 'Season over' } }) }, { kind: 'block', reason: 'Season over' }],
    ['a stopped series without one', { row: { groupId: 'g1', scheduleSeriesId: 's1' }, group: group({ lastSchedule: { seriesId: 's1', stoppedAt: 5 } }) }, { kind: 'block', reason: REASONS.stoppedByUser }],
    ['a paused group', { row: { groupId: 'g1', scheduleSeriesId: 's1' }, group: group({ paused: true }) }, { kind: 'block', status: 'paused', reason: REASONS.groupPaused, clearScheduled: true }],
    ['an opted-out number', { optedOut: true }, { kind: 'block', status: 'cancelled', reason: REASONS.optedOut }],
    ['a follow-up of a paused lead, with its reason', { row: { type: 'followup' }, lead: { ...LEAD, followUpPaused: true, pauseReason: 'On holiday' } }, { kind: 'block', status: 'paused', reason: 'On holiday' }],
    ['a follow-up of a paused lead without one', { row: { type: 'followup' }, lead: { ...LEAD, followUpPaused: true } }, { kind: 'block', status: 'paused', reason: REASONS.leadExcluded }],
    ['a follow-up without a lead', { row: { type: 'followup' }, lead: null }, { kind: 'block', status: 'cancelled', reason: REASONS.leadExcluded }],
    ['a manual follow-up of a blocked lead', { blocked: true }, { kind: 'block', status: 'cancelled', reason: REASONS.leadExcluded }],
    ['an inactive renewal', { row: { type: 'renewal' }, renewal: { enabled: true, status: 'cancelled' } }, { kind: 'block', reason: REASONS.renewalInactive }],
    ['a renewal of an archived lead', { row: { type: 'renewal' }, renewal: { enabled: true, status: 'active' }, lead: { ...LEAD, status: 'Archived' } }, { kind: 'block', reason: 'Lead status Archived' }],
    ['a step of a stopped sequence', { row: drip, campaign: { isDripSequence: true, sequenceState: 'stopped' } }, { kind: 'block', status: 'cancelled', reason: REASONS.dripStopped, enrollment: 'stop' }],
    ['a step of a paused sequence', { row: drip, campaign: { isDripSequence: true, sequenceState: 'paused' } }, { kind: 'block', status: 'paused', reason: REASONS.dripPaused, enrollment: 'pause' }],
  ])('%s', (_label, facts, want) => expect(queueGateDecision(context(facts))).toMatchObject(want));

  it('lets a lead’s pause stop its follow-ups but not its manual follow-up', () => {
    const lead = { ...LEAD, followUpPaused: true, pauseReason: 'On holiday' };
    expect(queueGateDecision(context({ lead, row: { type: 'followup' } })).kind).toBe('block');
    // The default row is a manual follow-up, for which leadGate looks at a missing lead and
    // leadAutomationBlocked(), not at followUpPaused. The stub answers false, so the row passes.
    expect(queueGateDecision(context({ lead })).kind).toBe('pass');
  });
});

describe('the business window, both ends included', () => {
  // Before the start the next window is today's, after the end tomorrow's. A hold gets that start
  // as retry time if the row is automatic or exact, else 0; a drip step gets it either way. In the
  // last case 09:30 lies inside the settings' hours but before the row's own 10:00.
  it.each<[string, string, Row, Row]>([
    ['07:30 holds an exact row for 08:00 the same day', '07:30:00', { autoScheduled: true }, { kind: 'hold', retryAfter: at('08:00:00'), reason: REASONS.businessHours, patch: { targetDate: DAY } }],
    ['21:00:00 is inside', '21:00:00', {}, { kind: 'pass' }],
    ['21:00:01 holds for 08:00 tomorrow', '21:00:01', { exactScheduled: true }, { kind: 'hold', retryAfter: ist('2026-03-03T08:00:00'), patch: { targetDate: '2026-03-03' } }],
    ['a row neither automatic nor exact is held without a retry time', '21:30:00', {}, { kind: 'hold', retryAfter: 0 }],
    ['a drip step is deferred with both times to the next start', '06:00:00', drip, { kind: 'defer', at: at('08:00:00'), reason: REASONS.businessHours }],
    ['a row’s own hours win', '09:30:00', { scheduleBusinessStart: '10:00', scheduleBusinessEnd: '12:00', autoScheduled: true }, { kind: 'hold', retryAfter: at('10:00:00') }],
  ])('%s', (_label, clock, row, want) => expect(queueGateDecision(context({ now: at(clock), row }))).toMatchObject(want));
});

describe('the limits', () => {
  // The count covers rows already sent and is compared with >=, so 100 sent stops the next row
  // while 99 still lets the 100th through.
  it('holds the 101st row of the day for tomorrow’s window start', () => {
    expect(queueGateDecision(context({ sentToday: 100, row: { autoScheduled: true } }))).toMatchObject({
      kind: 'hold', reason: REASONS.dailyLimit, retryAfter: ist('2026-03-03T08:00:00'), patch: { targetDate: '2026-03-03' },
    });
    expect(queueGateDecision(context({ sentToday: 99 })).kind).toBe('pass');
  });

  // The last send was at 11:00 on 1 March, so a day and a minute later is 11:01 on 2 March. That
  // instant also gives the target date, even for the row that keeps its own retry time of 7.
  it.each<[string, Row, Row]>([
    ['an exact row is not held', { exactScheduled: true }, { kind: 'pass' }],
    ['an automatic row waits 24 h and a minute after the last send', { autoScheduled: true }, { kind: 'hold', reason: REASONS.spacing, retryAfter: at('10:00:00') - 23 * 3_600_000 + 86_400_000 + 60_000 }],
    ['another row keeps its retry time and takes that day', { retryAfter: 7 }, { kind: 'hold', retryAfter: 7, patch: { targetDate: DAY } }],
  ])('23 hours after the last CRM message: %s', (_label, row, want) => {
    const lead = { ...LEAD, lastCrmSentAt: at('10:00:00') - 23 * 3_600_000 };
    expect(queueGateDecision(context({ lead, row }))).toMatchObject(want);
  });

  // A held row carries a null reason and puts the explanation in lastError. An empty session
  // outranks the button wording, except for a pool row, whose session is still to be assigned.
  it.each<[string, Row, Row]>([
    ['a button row', { messageType: 'button' }, { reason: null, patch: { lastError: REASONS.buttonSessionNotReady } }],
    ['a pool row', { sessionMode: 'pool' }, { patch: { lastError: REASONS.poolSessionNotReady } }],
    ['a plain row', {}, { patch: { lastError: REASONS.sessionNotReady } }],
    // no session chosen at all: not "not READY", but that none is chosen and what chooses one
    ['a row without any session', { session: '' }, { patch: { session: '', lastError: REASONS.noSession } }],
    ['a button row without any session', { session: '', messageType: 'button' }, { patch: { lastError: REASONS.noSession } }],
    ['a pool row without any session', { session: '', sessionMode: 'pool' }, { patch: { lastError: REASONS.poolSessionNotReady } }],
  ])('a session that is not ready holds %s 15 minutes', (_label, row, want) => {
    // The retry is 10:15 even though these rows are neither automatic nor exact; this gate sets it
    // for any held row.
    expect(queueGateDecision(context({ ready: false, row }))).toMatchObject({ kind: 'hold', retryAfter: at('10:00:00') + 15 * 60_000, ...want });
  });

  it.each<[string, Row, string]>([
    ['in lead mode', { sessionMode: 'lead' }, REASONS.noSessionDrip],
    ['with a chosen session that is down', { session: 'shop', sessionMode: 'lead' }, REASONS.sessionNotReady],
  ])('a drip step without a READY session %s waits 15 minutes and says why', (_label, row, reason) => {
    // The row's fields are spread last, so the second case puts 'shop' back over the empty session
    // and gets the plain "not READY" text.
    const decision = queueGateDecision(context({ ready: false, row: { session: '', sequenceEnrollmentId: 'e1', ...row } }));
    // Unlike a hold, a defer repeats the error as its reason.
    expect(decision).toMatchObject({ kind: 'defer', at: at('10:00:00') + 15 * 60_000, reason, patch: { lastError: reason } });
  });

  it.each(['Selected WhatsApp session not READY', REASONS.noSession, REASONS.noSessionDrip])('clears an old session error (%s) once the session is ready', (lastError) => {
    // The decision merely reports the flag and leaves the row itself unchanged.
    expect(queueGateDecision(context({ row: { lastError } }))).toMatchObject({ kind: 'pass', clearNotReadyError: true });
  });

  it('retries a row with its own hours at tomorrow’s start of the settings’ hours when the session’s day is full', () => {
    const row = { scheduleBusinessStart: '10:00', scheduleBusinessEnd: '12:00', autoScheduled: true, sessionMode: 'pool' };
    // 11:00 is inside the row's own 10:00 to 12:00, so the window gate lets it through. The
    // session-day gate then takes the hours of the campaign or settings, hence 08:00 and not
    // 10:00. The session is emptied because this is a pool row.
    expect(queueGateDecision(context({ now: at('11:00:00'), row, sessionSentToday: 50 }))).toMatchObject({
      kind: 'hold', reason: REASONS.sessionDaily, retryAfter: ist('2026-03-03T08:00:00'), patch: { targetDate: '2026-03-03', session: '' },
    });
  });

  it.each<[string, Row, Facts, string]>([
    ['a campaign may lower the daily limit, never raise it: 80 against 50 gives 50', { perSessionDailyLimit: 80 }, { sessionSentToday: 50 }, 'hold'],
    ['a campaign’s daily limit below the setting counts', { perSessionDailyLimit: 10 }, { sessionSentToday: 10 }, 'hold'],
    ['a campaign’s hourly limit replaces the setting’s: 20 against 8 gives 20', { perSessionHourlyLimit: 20 }, { sessionSentThisHour: 19 }, 'pass'],
    ['…and is reached at 20', { perSessionHourlyLimit: 20 }, { sessionSentThisHour: 20 }, 'hold'],
  ])('%s', (_label, campaign, facts, kind) => {
    // The campaign needs hours of its own: once a row has a campaign, rowHours reads them from
    // there and does not fall back to the settings.
    expect(queueGateDecision(context({ campaign: { businessStart: '08:00', businessEnd: '21:00', ...campaign }, ...facts })).kind).toBe(kind);
  });

  it('holds a row at the hourly limit until a minute past the next hour', () => {
    // The clock hour began at 10:00; an hour and a minute later is 11:01, whatever the minute of
    // now.
    expect(queueGateDecision(context({ now: at('10:20:00'), sessionSentThisHour: 8 }))).toMatchObject({ kind: 'hold', reason: REASONS.sessionHourly, retryAfter: at('11:01:00') });
  });
});
