// One planning pass over plain rows: no store, no service, no timers. The context below is the
// smallest one that answers what the pass asks (the zone's days, the windows, the plans and the
// sent counts), so each case shows exactly which rule moved or placed a row.
import { describe, expect, it } from 'vitest';
import { phoneDigits } from '../shared/phone.js';
import { shiftDayKey, zonedDateKey, zonedLocalTimestamp } from '../shared/zoned-time.js';
import { planQueuePass, safetyStopLine, type PlannerContext, type PlannerPlan } from './queue-planner.js';
import { sanitizeQueueItem, type CrmQueueItem } from './records/queue-item.js';

type Row = Record<string, any>;

/**
 * Kolkata has no daylight saving, so the offset is always +05:30. The helper that prints clock
 * times relies on this by adding a constant.
 */
const ZONE = 'Asia/Kolkata';
const TODAY = '2026-03-02';
const day = (n: number) => shiftDayKey(TODAY, n);
const YESTERDAY = day(-1);
const TOMORROW = day(1);
/** an instant given as "HH:MM" or "HH:MM:SS" on a day, wall clock in the CRM zone */
const at = (when: string, onDay = TODAY) => {
  // Seconds are added as milliseconds afterwards because the shared helper takes whole minutes:
  // "20:59:30" becomes minute 1259 plus 30,000 ms. A text without seconds counts as :00.
  const [h, m, s = '0'] = when.split(':');
  return zonedLocalTimestamp(onDay, Number(h) * 60 + Number(m), ZONE) + Number(s) * 1000;
};
/**
 * Shifts the instant by five and a half hours and reads the UTC text, so 04:30:45Z prints as
 * "10:00:45". The day and the milliseconds are cut off, so the day has to be compared separately.
 */
const clock = (ms: number) => new Date(ms + 5.5 * 3_600_000).toISOString().slice(11, 19);

/**
 * Whatever a case leaves out takes a default in `context`: 10:00 today, a limit of 100 rows, a 5
 * minute gap, one message per customer a day, no plans and nothing sent.
 */
interface Setup {
  now?: string;
  settings?: Partial<PlannerContext['settings']>;
  /** plans by id, each with its own hours and limits */
  plans?: Record<string, Partial<PlannerPlan>>;
  /** CRM rows sent by day */
  sent?: Record<string, number>;
  /** rows of a plan sent by `plan|day` */
  planSent?: Record<string, number>;
}

/**
 * Log lines go into the caller's array, so a test can read after the pass what was reported.
 */
function context(setup: Setup, logs: string[]): PlannerContext {
  const now = at(setup.now ?? '10:00');
  // Turns "12:00" into 720. Blank or malformed text gives the fallback, which is how a plan
  // without hours of its own gets the 08:00 to 21:00 window.
  const minutes = (text: unknown, fallback: number) => {
    const match = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? ''));
    return match ? Number(match[1]) * 60 + Number(match[2]) : fallback;
  };
  // The case's fields are spread last and win over the blanks. A limit of 0 does not block a plan:
  // the case with hours from 12:00 to 13:00 leaves it at 0 and its row is still placed.
  const plans = new Map(Object.entries(setup.plans ?? {}).map(([id, plan]) => [id, { id, businessStart: '', businessEnd: '', dailyLimit: 0, minimumGapMinutes: 0, ...plan } as PlannerPlan]));
  return {
    now,
    today: zonedDateKey(now, ZONE),
    settings: { dailyFollowUpLimit: 100, minimumGapMinutes: 5, oneFollowUpPer24Hours: true, ...setup.settings },
    dayKey: (instant) => zonedDateKey(instant, ZONE),
    at: (onDay, mins) => zonedLocalTimestamp(onDay, mins, ZONE),
    window: (plan, onDay) => [
      zonedLocalTimestamp(onDay, minutes(plan?.businessStart, 8 * 60), ZONE),
      zonedLocalTimestamp(onDay, minutes(plan?.businessEnd, 21 * 60), ZONE),
    ],
    // An id that names no plan gives null, the same answer as for a row without a plan.
    planOf: (row) => (row.campaignId ? (plans.get(row.campaignId) ?? null) : null),
    sentOnDay: (onDay) => setup.sent?.[onDay] ?? 0,
    // The key joins plan and day, for example `p|2026-03-03`. A day not listed counts as nothing
    // sent.
    planSentOnDay: (planId, onDay) => setup.planSent?.[`${planId}|${onDay}`] ?? 0,
    log: (line) => logs.push(line),
  };
}

/** Rows `a`, `b`, … in the order given, each a customer of its own unless it names a number; older first. */
function rows(list: Row[]): CrmQueueItem[] {
  // The index makes ids, numbers and ages differ: `createdAt` rises by 1 ms a row, so `a` is the
  // oldest. A case's own fields are spread last and can override any of these, which is how two
  // rows come to share a customer.
  return list.map((fields, index) =>
    sanitizeQueueItem(
      {
        id: String.fromCharCode(97 + index),
        type: 'manual-followup',
        status: 'pending',
        number: `91980000000${index}`,
        targetDate: TODAY,
        createdAt: at('09:00', YESTERDAY) + index,
        ...fields,
      },
      { normalizeNumber: phoneDigits, timeZone: ZONE, now: at('09:00', YESTERDAY) },
    )!,
  );
}

/** where each row stands: "day HH:MM:SS", or "day -" when it holds no time */
const placement = (list: CrmQueueItem[]) => Object.fromEntries(list.map((row) => [row.id, `${row.targetDate} ${row.scheduledAt ? clock(row.scheduledAt) : '-'}`]));

describe('one planning pass', () => {
  // Expected times follow from the window. Three rows over 08:00 to 21:00 share 780 minutes in two
  // gaps of 390, which puts the middle one at 14:30. With a limit of 2 and one already sent
  // tomorrow, one place is left, so `b` and `c` open and close the day after. The key order of an
  // expected object does not matter to `toEqual`.
  it.each<[string, Setup, Row[], Record<string, string>]>([
    ['a row due today inside the window: now + 45 s', {}, [{}], { a: `${TODAY} 10:00:45` }],
    ['a row for tomorrow: the window’s opening', {}, [{ targetDate: TOMORROW }], { a: `${TOMORROW} 08:00:00` }],
    ['a past or malformed day counts as today', {}, [{ targetDate: YESTERDAY }, { targetDate: 'soon' }], { a: `${TODAY} 10:00:45`, b: `${TODAY} 21:00:00` }],
    ['three rows spread evenly over the whole window', {}, [{ targetDate: TOMORROW }, { targetDate: TOMORROW }, { targetDate: TOMORROW }], {
      a: `${TOMORROW} 08:00:00`,
      b: `${TOMORROW} 14:30:00`,
      c: `${TOMORROW} 21:00:00`,
    }],
    ['today’s window closing within 45 s: the next day’s opening', { now: '20:59:30' }, [{}], { a: `${TOMORROW} 08:00:00` }],
    ['after today’s window: the next day’s opening', { now: '22:15' }, [{}, {}], { a: `${TOMORROW} 08:00:00`, b: `${TOMORROW} 21:00:00` }],
    ['a retry after today’s window: the next day’s opening', {}, [{ retryAfter: at('21:30') }], { a: `${TOMORROW} 08:00:00` }],
    ['a retry three days on: placed that day at the retry', {}, [{ retryAfter: at('11:20', day(3)) }], { a: `${day(3)} 11:20:00` }],
    ['a preferred time is never gone before', {}, [{ targetDate: TOMORROW, preferredTime: '15:00' }, { targetDate: TOMORROW }], {
      b: `${TOMORROW} 08:00:00`,
      a: `${TOMORROW} 21:00:00`,
    }],
    ['a plan’s hours hold its rows', { plans: { p: { businessStart: '12:00', businessEnd: '13:00' } } }, [{ targetDate: TOMORROW, campaignId: 'p', type: 'followup' }], {
      a: `${TOMORROW} 12:00:00`,
    }],
    ['the daily limit carries the rest to the next day', { settings: { dailyFollowUpLimit: 2 }, sent: { [TOMORROW]: 1 } }, [
      { targetDate: TOMORROW },
      { targetDate: TOMORROW },
      { targetDate: TOMORROW },
    ], { a: `${TOMORROW} 08:00:00`, b: `${day(2)} 08:00:00`, c: `${day(2)} 21:00:00` }],
    ['a day whose limit was all sent passes its rows on', { sent: { [TOMORROW]: 100 } }, [{ targetDate: TOMORROW }], { a: `${day(2)} 08:00:00` }],
    ['a plan at its daily limit waits a day while other rows fill the day', { plans: { p: { dailyLimit: 1 } }, planSent: { [`p|${TOMORROW}`]: 1 } }, [
      { targetDate: TOMORROW, campaignId: 'p', type: 'followup' },
      { targetDate: TOMORROW },
    ], { a: `${day(2)} 08:00:00`, b: `${TOMORROW} 08:00:00` }],
    ['two rows of one customer on a day: the younger waits a day', {}, [
      { targetDate: TOMORROW, number: '919811111111' },
      { targetDate: TOMORROW, number: '919811111111' },
    ], { a: `${TOMORROW} 08:00:00`, b: `${day(2)} 08:00:00` }],
    ['a same-day repeat is left out of the one-per-day rule', {}, [
      { targetDate: TOMORROW, number: '919811111111' },
      { targetDate: TOMORROW, number: '919811111111', allowSameDayRepeat: true },
    ], { a: `${TOMORROW} 08:00:00`, b: `${TOMORROW} 21:00:00` }],
    ['an exact row keeps its requested time pushed back by its retry, not spread or counted', { settings: { dailyFollowUpLimit: 1 } }, [
      { requestedAt: at('10:00', YESTERDAY), retryAfter: at('09:00'), exactScheduled: true },
      { targetDate: TOMORROW },
    ], { a: `${TODAY} 09:00:00`, b: `${TOMORROW} 08:00:00` }],
    ['the operator’s own time stays', {}, [{ scheduledAt: at('07:00', TOMORROW), targetDate: TOMORROW, manualBatchId: 'batch-1' }], { a: `${TOMORROW} 07:00:00` }],
  ])('%s', (_name, setup, fields, expected) => {
    const logs: string[] = [];
    const list = rows(fields);
    // False means the closing check found no customer with two rows on one day. The pass changes
    // the rows in place, so the placements are read from the same list.
    expect(planQueuePass(list, context(setup, logs))).toBe(false);
    expect(placement(list)).toEqual(expected);
    // An empty log shows that the pass ended by itself and not through the safety stop.
    expect(logs).toEqual([]);
  });

  it.each(['paused', 'cancelled', 'sent', 'failed', 'sending'])('leaves a %s row as it is', (status) => {
    // Yesterday's day, a time gone by and a retry would each give a pending row a new place, so
    // the status alone must protect this one.
    const list = rows([{ status, targetDate: YESTERDAY, scheduledAt: at('23:00', YESTERDAY), retryAfter: at('09:00') }]);
    // A deep copy is needed because the pass works on the row objects themselves; comparing the
    // list with itself would prove nothing.
    const before = structuredClone(list);
    planQueuePass(list, context({}, []));
    expect(list).toEqual(before);
  });

  it('a held time that still keeps every rule is not moved again', () => {
    // 09:10 and 16:45 are not the even spread, which would be 08:00 and 21:00, so planning the day
    // afresh would show.
    const list = rows([{ targetDate: TOMORROW, scheduledAt: at('09:10', TOMORROW) }, { targetDate: TOMORROW, scheduledAt: at('16:45', TOMORROW) }]);
    planQueuePass(list, context({}, []));
    expect(placement(list)).toEqual({ a: `${TOMORROW} 09:10:00`, b: `${TOMORROW} 16:45:00` });
  });

  it('says when the closing check put a customer’s two rows on one day, the later one without a time', () => {
    // today is full: a and c move to tomorrow, where b of a's customer already stands
    const list = rows([
      { number: '919811111111' },
      { number: '919811111111', targetDate: TOMORROW },
      { number: '919822222222' },
    ]);
    // The limit is 100 and 100 were sent, so today has no place left. `b` is younger than `a`, so
    // it gives way: it gets the next day but no time, and true reports that.
    expect(planQueuePass(list, context({ sent: { [TODAY]: 100 } }, []))).toBe(true);
    expect(placement(list)).toMatchObject({ a: `${TOMORROW} 08:00:00`, b: `${day(2)} -` });
  });

  it('stops after its day rounds and says how many rows it could not place', () => {
    const logs: string[] = [];
    const list = rows([{}, {}]);
    // The proxy answers 1 for whatever day is asked, which uses up a limit of 1, so the pass never
    // finds a day with room.
    planQueuePass(list, context({ settings: { dailyFollowUpLimit: 1 }, sent: new Proxy({}, { get: () => 1 }) }, logs));
    expect(logs).toEqual([safetyStopLine(2)]);
    // Rows that could not be placed are left with time 0, meaning no time, and not with a guess.
    expect(list.map((row) => row.scheduledAt)).toEqual([0, 0]);
  });
});
