/*
 * Pins down how the daily budget of outgoing messages is counted, refused, reserved and shown. The
 * tests build a fresh fake hub, seed its ledger, messages or queues, call the usage functions on
 * it and read back the result or the hub's changed state. The ledger is keyed by the business
 * date, and a marker on it decides whether a consultation rebuilds it from the stored messages, so
 * the order of seeding, counting and consulting matters. The clock is faked throughout, which
 * makes day changes and the paced dashboard events repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zonedDateKey } from '../shared/zoned-time.js';
import {
  ACTIVITY_DASHBOARD_MS,
  activityDashboard,
  assertOutgoingCapacity,
  ensureUsageLedger,
  getDailyUsage,
  getDashboard,
  getSafetySnapshot,
  incrementUsage,
  releaseManualReservation,
  reserveManualPlan,
  stopActivityDashboard,
  type UsageHub,
} from './usage.js';

/**
 * Months count from zero, so this is 15 June, 12:00Z, or 17:30 in Kolkata. Both zones share the
 * date at this moment, and the Kolkata day has an hour left to run.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const ZONE = 'Asia/Kolkata';
const dateKey = (at: number) => zonedDateKey(at, ZONE);

/**
 * Settings are merged key by key over the defaults, while any other override replaces its whole
 * top-level field because it is spread last. A setting passed as undefined still displaces its
 * default, which the limits table uses.
 */
function hub(overrides: Partial<UsageHub> & { settings?: Record<string, unknown> } = {}) {
  const events: Array<[string, unknown]> = [];
  const made: UsageHub & { events: typeof events } = {
    db: { messages: [], contacts: {}, pendingQueue: [], dailyUsage: {}, crmQueue: [] },
    crmService: { getSummary: () => null },
    config: { settings: { timeZone: ZONE, dailyOutgoingLimit: 1000, perSessionDailyLimit: 300, dailyWarningPercent: 80, ...overrides.settings } },
    manualReservations: { global: 0, sessions: new Map() },
    clients: new Map(),
    // JSON mode is the default here, so dashboard counters come from `db.messages`; tests of the
    // primary store override this.
    isSqlitePrimary: () => false,
    emit: (event, payload) => {
      events.push([event, payload]);
      return true;
    },
    events,
    ...overrides,
  };
  return made;
}

/** A ledger of today already rebuilt, holding `global` counted sends. */
function usedToday(h: UsageHub, global: number, sessions: Record<string, number> = {}) {
  // The marker is what makes the seeded numbers stick: without it the next consultation would
  // rebuild the ledger from `db.messages`, which is empty in these tests, and the count would drop
  // to 0. The entry is replaced as a whole, so a second call drops the earlier sessions.
  h.db.dailyUsage![dateKey(NOW)] = { global, sessions, fixedAutoExcludedV1130: true };
}

beforeEach(() => {
  // Fake timers go in before the time is set, and every test builds its hub after that, so ledger
  // keys and timers follow the same frozen clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('capacity check', () => {
  // A request is refused when used plus asked exceeds the limit: 996 + 5 = 1001 fails, 996 + 4 =
  // 1000 just fits. Asking for 0 passes at exactly 1000 but not at 1001, and a count that is not a
  // number does not cause a refusal at 1000.
  it.each([
    [996, 5, 'Daily safety limit reached: 996/1000. Marketing/bulk sending blocked.'],
    [996, 4, null],
    [1000, 0, null],
    [1001, 0, 'Daily safety limit reached: 1001/1000. Marketing/bulk sending blocked.'],
    [1000, 'x', null],
  ])('used %d asking %j', (used, count, refusal) => {
    const h = hub();
    usedToday(h, used);
    const check = () => assertOutgoingCapacity(h, '', count);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check().used).toBe(used);
  });

  it('refuses the full session with its own text while other sessions still send, and tests the global limit first', () => {
    const h = hub();
    usedToday(h, 300, { shop: 300 });
    expect(() => assertOutgoingCapacity(h, 'shop', 1)).toThrow('shop daily limit reached: 300/300');
    expect(assertOutgoingCapacity(h, 'other', 1).sessionRemaining).toBe(300);
    // Now both limits are used up for shop, so the text shows which one is tested first; the
    // anchored pattern makes sure the message begins with the global one.
    usedToday(h, 1000, { shop: 300 });
    expect(() => assertOutgoingCapacity(h, 'shop', 1)).toThrow(/^Daily safety limit reached: 1000\/1000/);
  });

  it('counts non-fixed queue items and reservations as pending, but never fixed auto-replies', () => {
    const h = hub();
    h.db.pendingQueue = [
      { session: 'shop', source: 'ai-chatbot' },
      { session: 'shop', source: 'personal-chatbot' },
      { session: 'other', source: 'ai-chatbot' },
      { session: 'shop', source: 'auto-sequence' },
      { session: 'shop', source: ' Recovery ' },
    ];
    h.manualReservations.global = 3;
    h.manualReservations.sessions.set('shop', 3);
    // Shop has two chatbot items and 3 reservations, which gives 5; the chatbot item of the other
    // session brings the global figure to 6. ' Recovery ' is left out like 'auto-sequence', so
    // spaces and capitals in a source make no difference. Remaining is 300 - 5 = 295.
    expect(getDailyUsage(h, 'shop')).toMatchObject({ sent: 0, pending: 6, sessionPending: 5, sessionUsed: 5, sessionRemaining: 295 });
    // With no session named, the session figures stay at zero and the full 300 remains, although
    // the global pending is still 6.
    expect(getDailyUsage(h)).toMatchObject({ sessionSent: 0, sessionPending: 0, sessionUsed: 0, sessionRemaining: 300 });
  });

  // 1000 is the ceiling, so 5000 is cut down to it, and a 0 also ends up as 1000 rather than
  // blocking all sends. A missing session limit comes out equal to the global 200.
  it.each([
    [{ dailyOutgoingLimit: 5000, perSessionDailyLimit: 5000 }, 1000, 1000],
    [{ dailyOutgoingLimit: 0, perSessionDailyLimit: 0 }, 1000, 1000],
    [{ dailyOutgoingLimit: 200, perSessionDailyLimit: undefined }, 200, 200],
  ])('limits of settings %j are %d and %d', (settings, limit, sessionLimit) => {
    expect(getDailyUsage(hub({ settings }), 'shop')).toMatchObject({ limit, sessionLimit });
  });
});

describe('ledger', () => {
  const sent = (fields: Record<string, unknown>) => ({ session: 'shop', direction: 'out', status: 'sent', source: 'ai-chatbot', timestamp: NOW - 1000, ...fields });

  it('rebuilds an unmarked ledger of today once from the messages, without fixed replies but with phone-typed ones', () => {
    const h = hub();
    h.db.messages = [
      sent({}),
      sent({ status: 'timeout_uncertain', session: 'other' }),
      sent({ source: 'linked-device-manual' }),
      sent({ source: 'auto-sequence' }),
      sent({ status: 'failed' }),
      sent({ status: 'daily_limit' }),
      sent({ direction: 'in', status: 'received' }),
      sent({ timestamp: NOW - 24 * 3600_000 }),
    ];
    incrementUsage(h, 'shop', NOW); // right after midnight: a ledger without the marker
    expect(h.db.dailyUsage![dateKey(NOW)]).toEqual({ global: 1, sessions: { shop: 1 } });
    // The rebuild replaces the earlier count of 1 instead of adding to it. The sent, uncertain and
    // phone-typed messages make 3, two of them from shop; the fixed, failed, refused, incoming and
    // day-old ones drop out.
    expect(getDailyUsage(h, 'shop')).toMatchObject({ sent: 3, sessionSent: 2 });
    expect(h.db.dailyUsage![dateKey(NOW)]).toEqual({ global: 3, sessions: { shop: 2, other: 1 }, fixedAutoExcludedV1130: true });
    // counting adds to the marked ledger; a later consultation does not rebuild it
    incrementUsage(h, 'shop', NOW);
    // The stored messages still yield only 3, so a 4 here proves that the marked ledger was kept.
    expect(getDailyUsage(h, 'shop')).toMatchObject({ sent: 4, sessionSent: 3 });
  });

  it('counts a message on the day of its own timestamp and mends a broken sessions field', () => {
    const h = hub();
    const yesterday = dateKey(NOW - 24 * 3600_000);
    // a ledger of an older file, whose sessions are a list
    h.db.dailyUsage![yesterday] = { global: 2, sessions: [] as never };
    // Counting neither marks nor rebuilds the ledger of a past day: its 2 becomes 3, and the list
    // gives way to an object that can hold session names.
    incrementUsage(h, 'shop', NOW - 24 * 3600_000);
    expect(h.db.dailyUsage![yesterday]).toEqual({ global: 3, sessions: { shop: 1 } });
    h.db.dailyUsage = null as never;
    ensureUsageLedger(h);
    expect(Object.keys(h.db.dailyUsage!)).toEqual([dateKey(NOW)]);
  });
});

describe('the business day', () => {
  // the machine runs on UTC; the business is in Kolkata (UTC+5:30), whose day turns at 18:30Z
  const at = (hh: number, mm: number) => Date.UTC(2026, 5, 15, hh, mm);

  // The faked clock stays at NOW in these cases, so the key can only come from the time passed in.
  // 18:30Z is 00:00 in Kolkata and opens the new day; one millisecond before it still belongs to
  // the old one.
  it.each([
    [at(18, 29), '2026-06-15'],
    [at(18, 30), '2026-06-16'],
    [at(18, 31), '2026-06-16'],
    [at(0, 0), '2026-06-15'],
    [Date.UTC(2026, 5, 14, 18, 29, 59, 999), '2026-06-14'],
  ])('a send at %d counts on the business day %s', (time, day) => {
    const h = hub();
    incrementUsage(h, 'shop', time);
    expect(Object.keys(h.db.dailyUsage!)).toEqual([day]);
  });

  it('uses at 18:29Z and 18:31Z fall on two days, and the limits start afresh at 18:30Z', () => {
    const h = hub({ settings: { dailyOutgoingLimit: 2, perSessionDailyLimit: 2 } });
    vi.setSystemTime(at(18, 29));
    // Marks the ledger of the 15th before anything is counted. Otherwise the capacity check below
    // would rebuild it from the empty message list and find 0 used instead of 2.
    ensureUsageLedger(h);
    incrementUsage(h, 'shop', at(18, 28));
    incrementUsage(h, 'shop', at(18, 29));
    expect(() => assertOutgoingCapacity(h, 'shop', 1)).toThrow('Daily safety limit reached: 2/2');
    vi.setSystemTime(at(18, 30));
    // This consultation also creates and marks the ledger of the 16th, so the send counted at
    // 18:31Z survives the later reading.
    expect(assertOutgoingCapacity(h, 'shop', 1)).toMatchObject({ used: 0, sessionUsed: 0, remaining: 2 });
    vi.setSystemTime(at(18, 31));
    incrementUsage(h, 'shop', at(18, 31));
    expect(getDailyUsage(h, 'shop')).toMatchObject({ sent: 1, sessionSent: 1 });
    expect(h.db.dailyUsage).toMatchObject({ '2026-06-15': { global: 2 }, '2026-06-16': { global: 1 } });
  });

  it('rebuilds the new day from the stored sends of that business day only', () => {
    const h = hub();
    const out = (timestamp: number) => ({ direction: 'out', status: 'sent', session: 'shop', source: 'manual-bulk', timestamp });
    // At 20:00Z it is 01:30 on the 16th in Kolkata. The day runs from 18:30Z inclusive to the next
    // 18:30Z exclusive, so only the two middle sends count.
    h.db.messages = [out(at(18, 29)), out(at(18, 30)), out(at(23, 59)), out(Date.UTC(2026, 5, 16, 18, 30))];
    vi.setSystemTime(at(20, 0));
    expect(getDailyUsage(h, 'shop')).toMatchObject({ sent: 2, sessionSent: 2 });
  });

  // In both zones 21:59Z is 23:59 local and 22:00Z is already 01:00 of the next date. The day must
  // therefore start at its first existing instant: the send at 22:00Z counts and the one a minute
  // earlier does not, giving 2.
  it.each([
    // Beirut's clocks jump from 00:00 to 01:00 on 29 March 2026 (22:00Z), Cairo's on 24 April (22:00Z)
    ['Asia/Beirut', Date.UTC(2026, 2, 28, 21, 59), Date.UTC(2026, 2, 28, 22, 0), Date.UTC(2026, 2, 29, 8, 0)],
    ['Africa/Cairo', Date.UTC(2026, 3, 23, 21, 59), Date.UTC(2026, 3, 23, 22, 0), Date.UTC(2026, 3, 24, 8, 0)],
  ])('in %s the day whose midnight the clocks skip is rebuilt from its own sends', (timeZone, dayBefore, firstInstant, later) => {
    const h = hub({ settings: { timeZone } });
    const out = (timestamp: number) => ({ direction: 'out', status: 'sent', session: 'shop', source: 'manual-bulk', timestamp });
    h.db.messages = [out(dayBefore), out(firstInstant), out(later)];
    vi.setSystemTime(later + 60_000);
    expect(getDailyUsage(h, 'shop')).toMatchObject({ sent: 2, sessionSent: 2 });
  });

  it('a zone the platform does not know counts in UTC', () => {
    const h = hub({ settings: { timeZone: 'Mars/Olympus' } });
    // 18:31Z would already be the 16th in Kolkata, so the key of the 15th shows that the fallback
    // is UTC and not the usual business zone.
    incrementUsage(h, 'shop', at(18, 31));
    expect(Object.keys(h.db.dailyUsage!)).toEqual(['2026-06-15']);
  });
});

describe('reservations', () => {
  it('reserves a whole plan or nothing, and releases down to zero', () => {
    const h = hub();
    usedToday(h, 0, { b: 298 });
    const plan = [
      { session: 'a', recipients: ['1', '2'] },
      { session: 'b', recipients: ['3', '4', '5'] },
    ];
    // Session b would reach 298 + 3 = 301. Session a comes first and would fit, so the zero below
    // proves that nothing is reserved before the whole plan has passed; no event goes out either.
    expect(() => reserveManualPlan(h, plan, () => 'snapshot')).toThrow('b daily limit reached: 298/300');
    expect(h.manualReservations.global).toBe(0);
    expect(h.events).toEqual([]);

    reserveManualPlan(h, plan.slice(0, 1), () => 'snapshot');
    expect(h.manualReservations.global).toBe(2);
    expect(h.manualReservations.sessions.get('a')).toBe(2);
    expect(h.events).toEqual([['activity', { dashboard: 'snapshot' }]]);
    expect(getDailyUsage(h, 'a')).toMatchObject({ pending: 2, sessionPending: 2 });

    releaseManualReservation(h, 'a', 1);
    // Releasing 0 changes nothing, so the 1 left of the 2 reserved stays in place.
    releaseManualReservation(h, 'a', 0);
    expect(h.manualReservations.sessions.get('a')).toBe(1);
    // Releasing more than is held stops at zero instead of going negative, which would hand out
    // extra capacity. The emptied session loses its map entry.
    releaseManualReservation(h, 'a', 5);
    expect(h.manualReservations.global).toBe(0);
    expect(h.manualReservations.sessions.has('a')).toBe(false);
  });
});

describe('snapshots', () => {
  // The threshold is inclusive: 80 percent of 1000 is 800, and 799 stays quiet.
  it.each([
    [800, true],
    [799, false],
  ])('the global warning at %d of 1000 is %s', (used, warning) => {
    const h = hub();
    usedToday(h, used);
    expect(getDashboard(h).dailyWarning).toBe(warning);
  });

  it('counts today from the business midnight and failures of every day from the messages in JSON mode', () => {
    const h = hub();
    // midnight in Kolkata, 5½ hours before the machine's (UTC) midnight
    const midnight = Date.UTC(2026, 5, 14, 18, 30);
    h.db.messages = [
      { direction: 'in', timestamp: midnight, status: 'received' },
      { direction: 'in', timestamp: midnight - 1, status: 'received' },
      { direction: 'out', timestamp: NOW, status: 'sent' },
      { direction: 'out', timestamp: midnight - 5 * 24 * 3600_000, status: 'timeout_uncertain' },
      { direction: 'out', timestamp: NOW, status: 'queue_full' },
    ];
    h.db.contacts = { a: {}, b: {} };
    h.db.pendingQueue = [{ session: 's', source: 'auto-sequence' }, { session: 's', source: 'ai-chatbot' }];
    h.clients.set('s', { status: 'ready' });
    h.clients.set('t', { status: 'qr' });
    // Outgoing counts by date whatever the status, so the sent and the 'queue_full' message make
    // 2. Failed is that 'queue_full' one plus the uncertain one from five days before. Only the
    // 'ready' client is active, and a null CRM summary becomes an empty object.
    expect(getDashboard(h)).toEqual({
      contacts: 2,
      todayIncoming: 1,
      todayOutgoing: 2,
      pending: 2,
      failed: 2,
      activeSessions: 1,
      // the one sent message today and the one chatbot item waiting
      dailyUsed: 2,
      dailyLimit: 1000,
      dailyRemaining: 998,
      dailyWarning: false,
      crm: {},
    });
  });

  it('takes the counters from the primary store, and keeps calm when it or the CRM fails', () => {
    const stats = { contacts: 7, todayIncoming: 3, todayOutgoing: 4, failed: 5 };
    const h = hub({ isSqlitePrimary: () => true, primaryStore: { dashboardStats: () => stats }, crmService: { getSummary: () => ({ totalLeads: 9 }) } });
    expect(getDashboard(h)).toMatchObject({ ...stats, crm: { totalLeads: 9 } });
    h.db.contacts = { a: {} };
    h.primaryStore = {
      dashboardStats: () => {
        throw new Error('disk I/O error');
      },
    };
    h.crmService = {
      getSummary: () => {
        throw new Error('no crm');
      },
    };
    // Neither error reaches the caller: contacts falls back to the one in `db.contacts`, the other
    // counters read 0 and the CRM part is empty.
    expect(getDashboard(h)).toMatchObject({ contacts: 1, todayIncoming: 0, todayOutgoing: 0, failed: 0, crm: {} });
  });

  it('builds one safety row per listed session, with pending in "sent today" and the CRM queue in the queue', () => {
    const h = hub({
      settings: { perSessionDailyLimit: 10, typingDelayMode: 'fixed', timeZone: 'Asia/Kolkata', defaultCountryCode: '91' },
      // Listed out of order on purpose, since the rows must come back sorted by name. Zeta carries
      // a truthy string and a numeric number to show that only a real `true` and a string are
      // accepted.
      list: () => [
        { name: 'zeta', status: 'stopped', autoReply: 'yes', number: 12 as never },
        { name: 'alpha', status: 'ready', autoReply: true, number: '9198', lastError: 'boom' },
      ],
    });
    usedToday(h, 7, { alpha: 7 });
    h.db.pendingQueue = [{ session: 'alpha', source: 'ai-chatbot' }, { session: 'alpha', source: 'auto-sequence' }];
    h.db.crmQueue = [
      { session: 'alpha', status: 'pending' },
      { session: 'alpha', status: 'sending' },
      { session: 'alpha', status: 'sent' },
      { session: 'zeta', status: 'paused' },
    ];
    const snap = getSafetySnapshot(h, { dashboard: { failed: 42 } });
    expect(snap.sessions.map((s) => s.name)).toEqual(['alpha', 'zeta']);
    // Sent today is 7 counted plus the waiting chatbot item, 8 of 10, which meets the 80 percent
    // warning. The queue holds both pending items, the fixed one included, and the CRM items
    // 'pending' and 'sending', so 4.
    expect(snap.sessions[0]).toEqual({ name: 'alpha', number: '9198', status: 'ready', autoReply: true, sentToday: 8, dailyLimit: 10, remaining: 2, queue: 4, warning: true, lastError: 'boom' });
    expect(snap.sessions[1]).toMatchObject({ number: '', autoReply: false, sentToday: 0, queue: 1, warning: false, lastError: '' });
    expect(snap).toMatchObject({ generatedAt: NOW, pendingAutoReplies: 2, pendingCrm: 1, failedToday: 42, global: { sentToday: 8, dailyLimit: 1000, remaining: 992, warningPercent: 80, warning: false } });
    expect(snap.typing.mode).toBe('fixed');
    expect(snap.region).toMatchObject({ code: '91', timeZone: 'Asia/Kolkata' });
    // With no dashboard passed in, the failures are counted from the messages instead of taken
    // over. The timestamp lies in 1970 and still counts, as the figure is not limited to one day.
    h.db.messages = [{ direction: 'out', status: 'failed', timestamp: 1 }];
    expect(getSafetySnapshot(h).failedToday).toBe(1);
  });
});

describe('the dashboard of recorded messages', () => {
  it('is counted once per quarter second in a burst, and one event brings the counts after the last message', () => {
    let counted = 0;
    // The store raises its number on every call, so a figure in a dashboard tells which
    // computation it came from.
    const h = hub({ isSqlitePrimary: () => true, primaryStore: { dashboardStats: () => ({ contacts: ++counted, todayIncoming: counted, todayOutgoing: 0, failed: 0 }) } });
    const pace = { at: 0, timer: null };
    // a burst of 40 messages over 200 ms: the first carries the counts, the others none
    const carried = Array.from({ length: 40 }, () => {
      const dashboard = activityDashboard(h, pace);
      vi.advanceTimersByTime(5);
      return dashboard;
    });
    expect(carried[0]).toMatchObject({ todayIncoming: 1 });
    expect(carried.slice(1).every((d) => d === null)).toBe(true);
    expect(h.events).toEqual([]);
    // one event of its own once the quarter second is up, with the counts of that moment
    vi.advanceTimersByTime(ACTIVITY_DASHBOARD_MS);
    expect(h.events).toEqual([['activity', { dashboard: expect.objectContaining({ todayIncoming: 2 }) }]]);
    // Forty messages cost two computations: one for the first message and one for the delayed
    // event.
    expect(counted).toBe(2);
    // a message after a quiet quarter second carries its counts again and leaves nothing due
    vi.advanceTimersByTime(ACTIVITY_DASHBOARD_MS);
    expect(activityDashboard(h, pace)).toMatchObject({ todayIncoming: 3 });
    // A leftover timer would fire in this stretch and add a second event.
    vi.advanceTimersByTime(10 * ACTIVITY_DASHBOARD_MS);
    expect(h.events).toHaveLength(1);
  });

  it('sends nothing after it is stopped, and a clock set back counts at once', () => {
    const h = hub();
    const pace = { at: 0, timer: null };
    expect(activityDashboard(h, pace)).not.toBeNull();
    // This second call falls within the interval and leaves a delayed event due, which gives the
    // stop below something to cancel.
    expect(activityDashboard(h, pace)).toBeNull();
    stopActivityDashboard(pace);
    vi.advanceTimersByTime(10 * ACTIVITY_DASHBOARD_MS);
    expect(h.events).toEqual([]);
    // The last count lies a minute in the future, so the elapsed time is negative. It must be
    // treated as due, or the counts would stay away until the clock caught up.
    expect(activityDashboard(h, { at: Date.now() + 60_000, timer: null })).not.toBeNull();
  });
});
