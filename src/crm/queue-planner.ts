// The planning run of the CRM send queue. Every pending row without a fixed time gets a day and a
// due time inside that day's business window, under the CRM's daily limit, each plan's own daily
// limit, the minimum gap, and one planned message per customer per day; a day's rows are spread
// evenly over its window. Rows with an exact time keep it (moved later only by a retry time), and
// a row the operator timed by hand (Send Now, start today, a batch) keeps its day and time.
//
// `planQueuePass` is the pass itself: no clock, no store, no timers; everything it asks of the
// outside goes through `PlannerContext`. `rebalanceQueue` wires it to the store, the zone, the
// window cache and the save.
import { shiftDayKey } from '../shared/zoned-time.js';
import type { CrmCampaign } from './campaigns.js';
import { minutesFromTime } from './helpers.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmContext, CrmPlannerContext } from './context.js';

type Row = Record<string, any>;

export const MAX_DAY_ROUNDS = 5000;
export const MAX_REPASSES = 10;
/** Today's window never starts sooner than this after now. */
export const TODAY_LEAD_MS = 45_000;
/** How many unscheduled stored rows a planning run takes into the working set. */
export const STORE_LOAD_LIMIT = 500;
const MINUTE_MS = 60_000;

/** The plan fields the planner reads. */
export type PlannerPlan = Pick<CrmCampaign, 'id' | 'businessStart' | 'businessEnd' | 'dailyLimit' | 'minimumGapMinutes'>;

export interface PlannerSettings {
  dailyFollowUpLimit: number;
  minimumGapMinutes: number;
  oneFollowUpPer24Hours: boolean;
}

export interface PlannerContext {
  now: number;
  /** today's day key in the CRM zone */
  today: string;
  settings: PlannerSettings;
  /** the CRM-zone day key of an instant */
  dayKey(at: number): string;
  /** the instant of a wall-clock minute of a day in the CRM zone */
  at(day: string, minutes: number): number;
  /** the window of a day, [start, end] in epoch ms: the plan's hours, or the settings' without a plan */
  window(plan: PlannerPlan | null, day: string): readonly [number, number];
  planOf(row: CrmQueueItem): PlannerPlan | null;
  /** CRM rows sent on the day */
  sentOnDay(day: string): number;
  /** rows of the plan sent on the day */
  planSentOnDay(planId: string, day: string): number;
  log(line: string): void;
}

export function safetyStopLine(count: number): string {
  return `CRM scheduler safety stop: ${count} items could not be planned`;
}

// a run asks about the same few dozen day keys thousands of times
const validDays = new Map<string, boolean>();
const nextDays = new Map<string, string>();

function validDay(day: unknown): day is string {
  if (typeof day !== 'string') return false;
  let valid = validDays.get(day);
  if (valid === undefined) {
    valid = shiftDayKey(day, 0) !== '';
    if (validDays.size > 4096) validDays.clear();
    validDays.set(day, valid);
  }
  return valid;
}

function nextDay(day: string): string {
  let next = nextDays.get(day);
  if (next === undefined) {
    next = shiftDayKey(day, 1);
    if (nextDays.size > 4096) nextDays.clear();
    nextDays.set(day, next);
  }
  return next;
}

function recipientKey(row: CrmQueueItem): string {
  return row.number || `${row.session}::${row.chatId}`;
}

function byDayThenAge(a: CrmQueueItem, b: CrmQueueItem): number {
  if (a.targetDate !== b.targetDate) return a.targetDate < b.targetDate ? -1 : 1;
  return (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0);
}

/** An exact row: its requested time is kept, moved later only by its retry time. */
export function isExactRow(row: CrmQueueItem): boolean {
  return (row.autoScheduled === true || row.exactScheduled === true) && Number(row.requestedAt) > 0;
}

/** A row the operator timed by hand (Send Now, start today, the batch tool): its day and time stay. */
export function isOperatorTimedRow(row: CrmQueueItem): boolean {
  return Number(row.scheduledAt) > 0 && typeof row.manualBatchId === 'string' && row.manualBatchId !== '';
}

/** The customers' planned rows that the one-per-day rule covers, each customer's in day and age order. */
function rowsByRecipient(planned: readonly CrmQueueItem[]): CrmQueueItem[][] {
  const groups = new Map<string, CrmQueueItem[]>();
  for (const row of planned) {
    if (row.allowSameDayRepeat === true) continue;
    const key = recipientKey(row);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(row);
  }
  const out: CrmQueueItem[][] = [];
  for (const list of groups.values()) if (list.length > 1) out.push(list.sort(byDayThenAge));
  return out;
}

interface Selected {
  row: CrmQueueItem;
  plan: PlannerPlan | null;
  windowStart: number;
  windowEnd: number;
  preferredAt: number;
  preferred: number;
}

interface DayFrame {
  day: string;
  /** the day's midnight and the next one in the CRM zone */
  since: number;
  until: number;
  /** the start of the day's global window, before today's lead */
  dayStart: number;
  end: number;
  maximum: number;
  minGap: number;
  settingGapMinutes: number;
  dailyLimit: number;
}

/**
 * A day whose rows all hold a time that still keeps every rule is left as it is: each row's time
 * lies on the day, after now, inside its windows and at or after its retry and preferred times;
 * the rows are no more than the day's maximum and each plan's limit, and no two are closer than
 * their gap. Then every row gets its time back and nothing is rewritten; a day that gained a row,
 * lost its times or breaks a rule is planned afresh as a whole.
 */
function keptDay(eligible: readonly CrmQueueItem[], heldAt: ReadonlyMap<CrmQueueItem, number>, frame: DayFrame, ctx: PlannerContext): boolean {
  const { day, end, minGap } = frame;
  if (eligible.length > frame.maximum) return false;
  const byPlan = new Map<string, number>();
  const times: Array<[number, number]> = [];
  for (const row of eligible) {
    const at = heldAt.get(row);
    if (at === undefined || row.targetDate !== day || at <= ctx.now || at < frame.since || at >= frame.until) return false;
    const plan = ctx.planOf(row);
    if (plan) {
      const taken = (byPlan.get(plan.id) ?? 0) + 1;
      byPlan.set(plan.id, taken);
      if (ctx.planSentOnDay(plan.id, day) + taken > (Number(plan.dailyLimit) || frame.dailyLimit)) return false;
    }
    const [windowStart, windowEnd] = plan ? ctx.window(plan, day) : [frame.dayStart, end];
    const allowedEnd = Math.min(end, windowEnd);
    const preferredAt = row.preferredTime ? ctx.at(day, minutesFromTime(row.preferredTime, 0)) : 0;
    const allowedStart = Math.max(frame.dayStart, windowStart, Number(row.retryAfter) || 0, preferredAt <= allowedEnd ? preferredAt : 0);
    if (at < allowedStart || at > allowedEnd) return false;
    times.push([at, Math.max(minGap, (Number(plan?.minimumGapMinutes) || frame.settingGapMinutes) * MINUTE_MS)]);
  }
  times.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < times.length; i += 1) if (times[i][0] - times[i - 1][0] < times[i - 1][1]) return false;
  for (const row of eligible) row.scheduledAt = heldAt.get(row)!;
  return true;
}

/**
 * One pass over the rows (changed in place). Returns whether the closing one-per-day check moved
 * a row, in which case the caller runs another pass.
 */
export function planQueuePass(rows: readonly CrmQueueItem[], ctx: PlannerContext): boolean {
  const { today, settings } = ctx;
  const dailyLimit = Number(settings.dailyFollowUpLimit) || 100;
  const settingGapMinutes = Number(settings.minimumGapMinutes) || 5;
  const minGap = settingGapMinutes * MINUTE_MS;

  const planned: CrmQueueItem[] = [];
  for (const row of rows) {
    if (!row || row.status !== 'pending') continue;
    // the operator's time wins over a requested one: Send Now, the day's start and the batch tool
    // move exact rows too, and a planning run must not take that back
    if (isOperatorTimedRow(row)) continue;
    if (isExactRow(row)) {
      const next = Math.max(Number(row.requestedAt) || 0, Number(row.retryAfter) || 0);
      row.targetDate = ctx.dayKey(next);
      row.scheduledAt = next;
    } else {
      planned.push(row);
    }
  }
  // the time each planned row held when the pass began: a day whose rows all still hold theirs
  // keeps them (see `keptDay`)
  const heldAt = new Map<CrmQueueItem, number>();
  for (const row of planned) {
    const at = Number(row.scheduledAt) || 0;
    if (at > 0) heldAt.set(row, at);
    if (!validDay(row.targetDate) || row.targetDate < today) row.targetDate = today;
    row.scheduledAt = 0;
  }

  // one per day, first spread: each customer's rows on distinct days from today on
  if (settings.oneFollowUpPer24Hours) {
    for (const list of rowsByRecipient(planned)) {
      let previous = '';
      for (const row of list) {
        let day = row.targetDate < today ? today : row.targetDate;
        if (previous && day <= previous) day = nextDay(previous);
        row.targetDate = day;
        previous = day;
      }
    }
  }

  let left = [...planned].sort(byDayThenAge);
  let day = left.length > 0 ? left[0].targetDate : today;
  let rounds = 0;
  const moveOn = (list: readonly CrmQueueItem[]) => {
    const next = nextDay(day);
    for (const row of list) row.targetDate = next;
  };
  while (left.length > 0 && rounds < MAX_DAY_ROUNDS) {
    rounds += 1;
    const eligible = left.filter((row) => row.targetDate <= day);
    if (eligible.length === 0) {
      let first = left[0].targetDate;
      for (const row of left) if (row.targetDate < first) first = row.targetDate;
      day = validDay(first) ? first : nextDay(day);
      continue;
    }
    const window = ctx.window(null, day);
    let start = window[0];
    const end = window[1];
    if (day === today) start = Math.max(start, ctx.now + TODAY_LEAD_MS);
    if (start > end) {
      moveOn(eligible);
      day = nextDay(day);
      continue;
    }
    const globalRemaining = Math.max(0, dailyLimit - ctx.sentOnDay(day));
    const capacityByTime = Math.max(1, Math.floor((end - start) / minGap) + 1);
    const maximum = Math.min(globalRemaining, capacityByTime);
    if (maximum === 0) {
      moveOn(eligible);
      day = nextDay(day);
      continue;
    }

    if (keptDay(eligible, heldAt, { day, since: ctx.at(day, 0), until: ctx.at(nextDay(day), 0), dayStart: window[0], end, maximum, minGap, settingGapMinutes, dailyLimit }, ctx)) {
      const kept = new Set(eligible);
      left = left.filter((row) => !kept.has(row));
      day = nextDay(day);
      continue;
    }

    const selected: Selected[] = [];
    const takenByPlan = new Map<string, number>();
    for (const row of eligible) {
      if (selected.length >= maximum) break;
      const plan = ctx.planOf(row);
      if (plan) {
        const limit = Number(plan.dailyLimit) || dailyLimit;
        const taken = takenByPlan.get(plan.id) ?? 0;
        if (ctx.planSentOnDay(plan.id, day) + taken >= limit) continue;
        takenByPlan.set(plan.id, taken + 1);
      }
      const [windowStart, windowEnd] = plan ? ctx.window(plan, day) : window;
      const preferredAt = row.preferredTime ? ctx.at(day, minutesFromTime(row.preferredTime, 0)) : 0;
      selected.push({ row, plan, windowStart, windowEnd, preferredAt, preferred: preferredAt || windowStart });
    }
    selected.sort((a, b) => a.preferred - b.preferred || (Number(a.row.createdAt) || 0) - (Number(b.row.createdAt) || 0));

    const count = selected.length;
    const evenGap = count <= 1 ? 0 : Math.floor((end - start) / (count - 1));
    const baseGap = count <= 1 ? 0 : Math.max(minGap, evenGap);
    const placed = new Set<CrmQueueItem>();
    let cursor = start;
    for (const entry of selected) {
      const { row, plan } = entry;
      const allowedEnd = Math.min(end, entry.windowEnd);
      // a preferred time past the row's window can be kept on no day: the row then takes the window's first free time
      const preferredAt = entry.preferredAt <= allowedEnd ? entry.preferredAt : 0;
      const allowedStart = Math.max(start, entry.windowStart, Number(row.retryAfter) || 0, preferredAt);
      const gap = Math.max(minGap, (Number(plan?.minimumGapMinutes) || settingGapMinutes) * MINUTE_MS);
      const time = Math.max(cursor, allowedStart);
      if (time > allowedEnd) continue;
      row.targetDate = day;
      row.scheduledAt = time;
      // a time the planner gave is no operator's batch time: the next run may move it again
      row.manualBatchId = '';
      placed.add(row);
      cursor = time + Math.max(baseGap, gap);
    }
    moveOn(eligible.filter((row) => !placed.has(row)));
    if (placed.size > 0) left = left.filter((row) => !placed.has(row));
    day = nextDay(day);
  }
  if (left.length > 0) ctx.log(safetyStopLine(left.length));

  // one per day, check: capacity and window moves may have put two rows of a customer on one day
  let adjusted = false;
  if (settings.oneFollowUpPer24Hours) {
    for (const list of rowsByRecipient(planned)) {
      let previous = '';
      for (const row of list) {
        if (previous && row.targetDate <= previous) {
          row.targetDate = nextDay(previous);
          row.scheduledAt = 0;
          adjusted = true;
        }
        previous = row.targetDate;
      }
    }
  }
  return adjusted;
}

/** The planner's view of the service: the zone, the window cache, the plans and the sent counts of the store or memory. */
export function plannerContext(service: CrmContext, now: number): PlannerContext {
  const hub = service.backend;
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  const settings = (hub.db.crmSettings ?? {}) as Row;
  const plans = new Map<string, PlannerPlan>();
  for (const campaign of (hub.db.crmCampaigns ?? []) as Row[]) {
    if (campaign && typeof campaign.id === 'string' && !plans.has(campaign.id)) plans.set(campaign.id, campaign as PlannerPlan);
  }
  // wall-clock instants of the run: each is one zone conversion however often the passes ask
  const instants = new Map<string, number>();
  const midnight = (day: string): number => {
    const key = `${day}|0`;
    let at = instants.get(key);
    if (at === undefined) {
      at = service.regionalAt(day, 0);
      instants.set(key, at);
    }
    return at;
  };
  const dayBounds = (day: string): { since: number; until: number } => ({ since: midnight(day), until: midnight(nextDay(day) || day) });
  const dayCounts = new Map<string, number>();
  const planCounts = new Map<string, number>();
  let memoryCounted = false;
  // JSON mode: one walk over the in-memory sent rows gives every day's and plan-day's count
  const countMemory = () => {
    if (memoryCounted) return;
    memoryCounted = true;
    for (const row of (hub.db.crmQueue ?? []) as Row[]) {
      if (!row || row.status !== 'sent' || !(Number(row.sentAt) > 0)) continue;
      const day = service.regionalDateKey(Number(row.sentAt));
      dayCounts.set(day, (dayCounts.get(day) ?? 0) + 1);
      if (row.campaignId) {
        const key = `${String(row.campaignId)}|${day}`;
        planCounts.set(key, (planCounts.get(key) ?? 0) + 1);
      }
    }
  };
  return {
    now,
    today: service.regionalDateKey(now),
    settings: {
      dailyFollowUpLimit: Number(settings.dailyFollowUpLimit) || 100,
      minimumGapMinutes: Number(settings.minimumGapMinutes) || 5,
      oneFollowUpPer24Hours: settings.oneFollowUpPer24Hours !== false,
    },
    dayKey: (at) => service.regionalDateKey(at),
    at: (day, minutes) => {
      const key = `${day}|${minutes}`;
      let at = instants.get(key);
      if (at === undefined) {
        at = service.regionalAt(day, minutes);
        instants.set(key, at);
      }
      return at;
    },
    window: (plan, day) => {
      const window = service.businessWindow(plan, day);
      return [window.start.getTime(), window.end.getTime()] as const;
    },
    planOf: (row) => (row.type === 'followup' && row.campaignId ? (plans.get(row.campaignId) ?? null) : null),
    sentOnDay: (day) => {
      if (!store) {
        countMemory();
        return dayCounts.get(day) ?? 0;
      }
      let count = dayCounts.get(day);
      if (count === undefined) {
        count = Number(store.queueSentCount(dayBounds(day))) || 0;
        dayCounts.set(day, count);
      }
      return count;
    },
    planSentOnDay: (planId, day) => {
      const key = `${planId}|${day}`;
      if (!store) {
        countMemory();
        return planCounts.get(key) ?? 0;
      }
      let count = planCounts.get(key);
      if (count === undefined) {
        count = Number(store.queueSentCount({ ...dayBounds(day), campaignId: planId })) || 0;
        planCounts.set(key, count);
      }
      return count;
    },
    log: (line) => service.log(line),
  };
}

/**
 * The planning run. In SQLite-primary mode the first pass first takes the store's oldest
 * unscheduled pending rows into the working set (copies already held win). A pass whose closing
 * check moved a row is followed by another, at most ten times; then the pool sessions are given
 * out, every pending row the run changed is written (a large run's rows a slice per turn, see
 * `QueueWrites`) and a save of the activity store is scheduled. Store failures of the run's own
 * turn reach the caller.
 */
export function rebalanceQueue(service: CrmPlannerContext, pass = 0): void {
  const hub = service.backend;
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  if (!Array.isArray(hub.db.crmQueue)) hub.db.crmQueue = [];
  if (store && pass === 0) store.addHydratedQueueToCache(hub.db, store.pendingUnscheduledQueue(STORE_LOAD_LIMIT));
  const queue = hub.db.crmQueue;
  const before = new Map<CrmQueueItem, string>();
  for (const row of queue) if (row && row.status === 'pending') before.set(row, planningFingerprint(row));
  const ctx = plannerContext(service, Date.now());
  let round = Math.max(0, Math.trunc(Number(pass) || 0));
  for (;;) {
    const adjusted = planQueuePass(queue, ctx);
    if (!adjusted || round >= MAX_REPASSES) break;
    round += 1;
  }
  const pending = queue.filter((row) => row && row.status === 'pending');
  service.assignPoolSessions(pending);
  // a row the run left as it was needs no write: the store already holds it, or the next save
  // of the working set carries the changes someone else made to it
  service.queueWrites.write(pending.filter((row) => before.get(row) !== planningFingerprint(row)));
  hub.scheduleDbSave();
}

/** The fields a planning run writes. */
function planningFingerprint(row: CrmQueueItem): string {
  const pool = Array.isArray(row.sessionPool) ? row.sessionPool.join(',') : '';
  return `${row.targetDate}|${row.scheduledAt}|${row.session}|${row.sessionMode}|${pool}|${row.reason}|${row.manualBatchId}`;
}
