import { isFollowUpType } from '../shared/records/crm-followups.js';
import { FOLLOW_UP_TYPES, time, type Row } from './queue-sql.js';
import { text } from './helpers.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// Counts of the CRM queue read from the counts SQLite keeps per type and status (see the
// queue-counts migration) and from index ranges, never by reading the rows themselves.

type Store = SqlitePrimaryStore;

const FOLLOWUP_IN = `type IN (${FOLLOW_UP_TYPES.map((t) => `'${t}'`).join(', ')})`;

/** The kept row counts: type → status → rows. */
export function queueCounts(store: Store): Map<string, Map<string, number>> {
  store.noteOutsideWrites();
  const out = new Map<string, Map<string, number>>();
  const rows = store.connection().prepare('SELECT type, status, n FROM primary_queue_counts').all() as Array<{ type: string; status: string; n: number }>;
  for (const row of rows) {
    const n = Number(row.n) || 0;
    if (!n) continue;
    let byStatus = out.get(row.type);
    if (!byStatus) out.set(row.type, (byStatus = new Map()));
    byStatus.set(row.status, n);
  }
  return out;
}

/** The follow-up rows (both follow-up types) in the given statuses, from the kept counts. */
function followUpRows(counts: Map<string, Map<string, number>>, statuses: readonly string[]): number {
  let n = 0;
  for (const [type, byStatus] of counts) {
    if (!isFollowUpType(type)) continue;
    for (const status of statuses) n += byStatus.get(status) ?? 0;
  }
  return n;
}

/** Every follow-up row of the queue by status, from the kept counts. */
export function followUpStatusCounts(store: Store): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [type, byStatus] of queueCounts(store)) {
    if (!isFollowUpType(type)) continue;
    for (const [status, n] of byStatus) out[status] = (out[status] ?? 0) + n;
  }
  return out;
}

export interface FollowUpViewTotals {
  today: number;
  overdue: number;
  upcoming: number;
  completed: number;
  stopped: number;
}

const TODAY_STATUSES = ['pending', 'sending', 'sent', 'paused', 'failed', 'cancelled'];

/**
 * The mark SQLite moves at every write to the queue that can change a count: a row added or
 * removed, or its type, status, schedule time or day changed (see the queue-write-mark migration).
 */
function queueWriteMark(store: Store): number {
  const row = store.connection().prepare("SELECT n FROM primary_counters WHERE name = 'queue_writes'").get() as { n: number } | undefined;
  // without its row the mark equals nothing, not even itself: every totals are counted afresh
  return row ? Number(row.n) : Number.NaN;
}

/** The counts of the last totals, and what the store and the clock were when they were counted. */
interface CountedViews {
  connection: object;
  /** the queue's write mark when counted */
  writes: number;
  today: string;
  now: number;
  todayRows: number;
  overdue: number;
  unscheduled: number;
}

const counted = new WeakMap<Store, CountedViews>();

/**
 * The totals of the follow-up screen's five views, over both follow-up types and without any
 * other filter: today's rows of every listed status (`today`, the business day key), pending rows
 * due at or before `now` (overdue) and from `now` + 1 ms on (upcoming), sent rows (completed) and
 * paused, cancelled and failed rows (stopped). Completed and stopped are kept counts; today's and
 * the overdue rows are counted on index ranges; upcoming is the pending rows less the overdue and
 * the unscheduled ones, so the far future is never walked. While the queue's write mark stands
 * where it stood at the last totals (no row of the queue was added, removed, or changed in type,
 * status, schedule or day since, by any connection), those are carried forward: today's rows for
 * the same day as they were, the overdue ones plus the rows that fell due since.
 */
export function followUpViewTotals(store: Store, options: { today?: unknown; now?: unknown } = {}): FollowUpViewTotals {
  const db = store.connection();
  const counts = queueCounts(store);
  const today = text(options.today, 20);
  const now = time(options.now);
  const count = (sql: string, params: Row) => Number((db.prepare(sql).get(params) as { n: number }).n) || 0;
  const writes = queueWriteMark(store);
  const before = counted.get(store);
  const still = before && before.connection === db && before.writes === writes && now >= before.now ? before : null;
  const todayRows = !today
    ? 0
    : still && still.today === today
      ? still.todayRows
      : count(
          `SELECT COUNT(*) AS n FROM primary_crm_queue INDEXED BY idx_primary_queue_day_activity
           WHERE target_date = @today AND ${FOLLOWUP_IN} AND status IN (${TODAY_STATUSES.map((s) => `'${s}'`).join(', ')})`,
          { today },
        );
  const pending = `SELECT COUNT(*) AS n FROM primary_crm_queue INDEXED BY idx_primary_queue_type_status_scheduled
    WHERE ${FOLLOWUP_IN} AND status = 'pending'`;
  let overdue = 0;
  if (now > 0) {
    overdue = still
      ? still.overdue + (now > still.now ? count(`${pending} AND scheduled_at > @from AND scheduled_at <= @now`, { from: Math.max(0, still.now), now }) : 0)
      : count(`${pending} AND scheduled_at > 0 AND scheduled_at <= @now`, { now });
  }
  const unscheduled = still ? still.unscheduled : count(`${pending} AND scheduled_at <= 0`, {});
  counted.set(store, { connection: db, writes, today, now, todayRows, overdue, unscheduled });
  return {
    today: todayRows,
    overdue,
    upcoming: Math.max(0, followUpRows(counts, ['pending']) - overdue - unscheduled),
    completed: followUpRows(counts, ['sent']),
    stopped: followUpRows(counts, ['paused', 'cancelled', 'failed']),
  };
}
