/*
 * Reads back, through grouped queries and without writing anything, how a group's follow-up rows
 * and the replies to them turned out. Each exported function takes the group id and, apart from
 * the one that looks up the latest series, an optional series id; a blank group gives an empty
 * result before any SQL runs, while a blank series widens the read to the whole group. The series
 * found by the lookup can be passed straight on to the others. One shared row condition keeps the
 * queue reads on the same set of rows, and several values come from the JSON payload rather than
 * from columns.
 */
import { text } from './helpers.js';
import { FOLLOW_UP_TYPES, member, type Row } from './queue-sql.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';
import { ACTIVITY_STATUSES, NOTED_STATUSES } from '../shared/records/crm-followups.js';
import type { ActivityStatus, MemberActivity, SeriesFigures, SeriesReply, StatusCounts } from '../shared/records/crm-followups.js';

export type { ActivityStatus, MemberActivity, RowNote, SeriesFigures, SeriesReply, StatusCounts } from '../shared/records/crm-followups.js';

// What one follow-up group's latest schedule did, read over all of its queue rows (never only the
// page the follow-up centre shows): per member lead the row counts by status, the newest send, the
// next attempt, the sessions used and the first stopped row's error and reason; the series' reply
// per lead; and the figures the page infers a schedule from when none was saved.

type Store = SqlitePrimaryStore;

/**
 * The types are written into the SQL as quoted literals, not bound, so a type containing a single
 * quote would break every statement built on this condition.
 */
const FOLLOWUP_ONLY = `type IN (${FOLLOW_UP_TYPES.map((t) => `'${t}'`).join(', ')})`;
const STATUSES = ACTIVITY_STATUSES;

/**
 * A new object on each call, because addCount changes the counts in place and a shared one would
 * mix leads or groups.
 */
const emptyCounts = (): StatusCounts => ({ total: 0, pending: 0, paused: 0, sending: 0, sent: 0, failed: 0, cancelled: 0 });

function addCount(counts: StatusCounts, status: unknown, n: number): void {
  // The total grows for a status outside the known list too, so it can exceed the sum of the named
  // counts: 3 sent rows and 2 of an unlisted status give total 5, sent 3.
  counts.total += n;
  const key = String(status) as ActivityStatus;
  if ((STATUSES as readonly string[]).includes(key)) counts[key] += n;
}

/** The series of the group's row created last; '' when the group has no row. */
export function latestGroupSeriesId(store: Store, groupId: unknown): string {
  const group = text(groupId, 240);
  if (!group) return '';
  const row = store
    .connection()
    .prepare(`SELECT schedule_series_id AS s FROM primary_crm_queue WHERE group_id = @group AND ${FOLLOWUP_ONLY} ORDER BY created_at DESC, id DESC LIMIT 1`)
    .get({ group }) as { s: string | null } | undefined;
  // A missing row and a row with a null series both become '', which the readers below take as
  // "the whole group".
  return String(row?.s ?? '');
}

/** The series' row conditions: the group's rows, narrowed to the series when there is one. */
function seriesWhere(series: string): string {
  return `group_id = @group AND ${FOLLOWUP_ONLY}${series ? ' AND schedule_series_id = @series' : ''}`;
}

/**
 * NULLIF turns 0 into NULL so that COALESCE moves on: requestedAt 0 with scheduled_at 5000 gives
 * 5000, and a row with neither gives 0.
 */
const ROW_TIME = `COALESCE(NULLIF(${member('$.requestedAt')}, 0), NULLIF(scheduled_at, 0), 0)`;
/**
 * SQLite's MAX with several arguments is NULL as soon as one is, so a missing requestedAt is made
 * 0 first. With scheduled_at 1000, retry_after 4000 and no requestedAt the result is 4000.
 */
const NEXT_ATTEMPT = `MAX(scheduled_at, retry_after, COALESCE(${member('$.requestedAt')}, 0))`;

/** Row counts of the group's rows in every series, by status. */
export function groupStatusCounts(store: Store, groupId: unknown, seriesId = ''): StatusCounts {
  const group = text(groupId, 240);
  const series = text(seriesId, 240);
  const out = emptyCounts();
  if (!group) return out;
  // Without a series id the counts span the group's every series; with one they cover that series
  // alone.
  const rows = store
    .connection()
    .prepare(`SELECT status, COUNT(*) AS n FROM primary_crm_queue WHERE ${seriesWhere(series)} GROUP BY status`)
    .all(series ? { group, series } : { group }) as Array<{ status: string; n: number }>;
  for (const row of rows) addCount(out, row.status, Number(row.n) || 0);
  return out;
}

/** Per member lead of the series: the counts, times, sessions and first stopped rows. */
export function seriesMemberActivity(store: Store, groupId: unknown, seriesId: unknown): MemberActivity[] {
  const group = text(groupId, 240);
  const series = text(seriesId, 240);
  if (!group) return [];
  const db = store.connection();
  const params = series ? { group, series } : { group };
  const where = seriesWhere(series);
  const byLead = new Map<string, MemberActivity>();
  // The three queries below add to the same entry per lead, created at first sight, so none of
  // them depends on another having met the lead.
  const memberOf = (leadId: string): MemberActivity => {
    let entry = byLead.get(leadId);
    if (!entry) {
      entry = { leadId, ...emptyCounts(), lastSentAt: 0, nextAt: 0, sessions: [], optOutRow: false, notes: {} };
      byLead.set(leadId, entry);
    }
    return entry;
  };
  // Grouping by lead and status returns several rows per lead, which the loop merges. The next
  // attempt is taken from pending rows alone, and lead_id > '' drops both null and empty leads.
  const counts = db
    .prepare(
      `SELECT lead_id, status, COUNT(*) AS n, MAX(sent_at) AS lastSent,
         MIN(CASE WHEN status = 'pending' THEN ${NEXT_ATTEMPT} END) AS nextAt,
         MAX(CASE WHEN lower(COALESCE(${member('$.reason')}, '')) LIKE '%global opt-out%' THEN 1 ELSE 0 END) AS optOut
       FROM primary_crm_queue WHERE ${where} AND lead_id > '' GROUP BY lead_id, status`,
    )
    .all(params) as Array<{ lead_id: string; status: string; n: number; lastSent: number | null; nextAt: number | null; optOut: number }>;
  for (const row of counts) {
    const entry = memberOf(String(row.lead_id));
    addCount(entry, row.status, Number(row.n) || 0);
    entry.lastSentAt = Math.max(entry.lastSentAt, Number(row.lastSent) || 0);
    // Groups other than pending give NULL here, read as 0; skipping 0 keeps them from replacing a
    // real time, as 0 in the entry means no next attempt.
    const next = Number(row.nextAt) || 0;
    if (next > 0 && (!entry.nextAt || next < entry.nextAt)) entry.nextAt = next;
    if (row.optOut) entry.optOutRow = true;
  }
  // DISTINCT and the ordering give each lead its sessions once and sorted.
  const sessions = db
    .prepare(`SELECT DISTINCT lead_id, session_id FROM primary_crm_queue WHERE ${where} AND lead_id > '' AND session_id > '' ORDER BY lead_id, session_id`)
    .all(params) as Array<{ lead_id: string; session_id: string }>;
  for (const row of sessions) memberOf(String(row.lead_id)).sessions.push(String(row.session_id));
  // the first row of each noted status per lead, in send order
  const notes = db
    .prepare(
      `SELECT lead_id, status, lastError, reason FROM (
         SELECT lead_id, status, COALESCE(${member('$.lastError')}, '') AS lastError, COALESCE(${member('$.reason')}, '') AS reason,
           ROW_NUMBER() OVER (PARTITION BY lead_id, status ORDER BY ${ROW_TIME}, scheduled_at, created_at, id) AS position
         FROM primary_crm_queue WHERE ${where} AND lead_id > '' AND status IN (${NOTED_STATUSES.map((s) => `'${s}'`).join(', ')})
       ) WHERE position = 1`,
    )
    .all(params) as Array<{ lead_id: string; status: (typeof NOTED_STATUSES)[number]; lastError: unknown; reason: unknown }>;
  // The query leaves at most one row per lead and status, so no note is overwritten; a noted
  // status without rows simply has no key.
  for (const row of notes) {
    memberOf(String(row.lead_id)).notes[row.status] = { lastError: text(row.lastError, 500), reason: text(row.reason, 500) };
  }
  return [...byLead.values()];
}

/** The figures of the series' rows that a schedule is inferred from. */
export function seriesFigures(store: Store, groupId: unknown, seriesId: unknown): SeriesFigures {
  const group = text(groupId, 240);
  const series = text(seriesId, 240);
  const empty: SeriesFigures = { firstAt: 0, endAt: 0, occurrences: 1, intervalMs: 0, autoScheduled: false, lastSession: '', lastSessionMode: '', lastCreatedAt: 0, scheduled: 0 };
  if (!group) return empty;
  const db = store.connection();
  const params = series ? { group, series } : { group };
  const where = seriesWhere(series);
  // An aggregate without GROUP BY returns one row even when nothing matches, with NULLs that the
  // fallbacks below absorb. The scheduled figure leaves out cancelled and failed rows only, so
  // sent and paused ones count.
  const totals = db
    .prepare(
      `SELECT MAX(COALESCE(${member('$.seriesTotal')}, 0)) AS occurrences, MAX(COALESCE(${member('$.scheduleEndAt')}, 0)) AS endAt,
         MAX(CASE WHEN ${member('$.autoScheduled')} = 1 THEN 1 ELSE 0 END) AS auto,
         SUM(CASE WHEN status IN ('cancelled', 'failed') THEN 0 ELSE 1 END) AS scheduled
       FROM primary_crm_queue WHERE ${where}`,
    )
    .get(params) as { occurrences: number | null; endAt: number | null; auto: number | null; scheduled: number | null };
  // distinct positive row times in order; the smallest step between neighbours is the interval
  const times = db
    .prepare(`SELECT DISTINCT ${ROW_TIME} AS at FROM primary_crm_queue WHERE ${where} AND ${ROW_TIME} > 0 ORDER BY at`)
    .all(params) as Array<{ at: number }>;
  // Times 1000, 4000 and 5000 have gaps of 3000 and 1000, giving 1000. Rows sharing one time count
  // once, and with fewer than two distinct times the interval stays 0.
  let intervalMs = 0;
  for (let i = 1; i < times.length; i += 1) {
    const gap = Number(times[i]!.at) - Number(times[i - 1]!.at);
    if (gap > 0 && (!intervalMs || gap < intervalMs)) intervalMs = gap;
  }
  // Session and mode come from the same row, the one created last, whatever its send time; the id
  // settles equal creation times.
  const last = db
    .prepare(`SELECT session_id AS session, COALESCE(${member('$.sessionMode')}, '') AS mode, created_at AS createdAt FROM primary_crm_queue WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT 1`)
    .get(params) as { session: string | null; mode: unknown; createdAt: number } | undefined;
  // A missing or zero series total still reports one occurrence, the same default as the empty
  // result.
  return {
    firstAt: Number(times[0]?.at) || 0,
    endAt: Math.max(0, Number(totals?.endAt) || 0),
    occurrences: Math.max(1, Math.trunc(Number(totals?.occurrences) || 0)),
    intervalMs,
    autoScheduled: Number(totals?.auto) === 1,
    lastSession: String(last?.session ?? ''),
    lastSessionMode: text(last?.mode, 40),
    lastCreatedAt: Number(last?.createdAt) || 0,
    scheduled: Number(totals?.scheduled) || 0,
  };
}

/** The newest reply per lead to one of the series' rows (the group's rows without a series). */
export function seriesReplies(store: Store, groupId: unknown, seriesId: unknown): SeriesReply[] {
  const group = text(groupId, 240);
  const series = text(seriesId, 240);
  if (!group) return [];
  const params = series ? { group, series } : { group };
  const queueId = member('$.queueId');
  // With a series, a reply counts only while the queue row it names still exists in that series.
  // Without one, the group id in the reply's own payload decides, so the row it answered may be
  // gone as long as the lead still has a follow-up row in the group.
  const rows = series
    ? (store
        .connection()
        .prepare(
          `SELECT lead_id, ${queueId} AS queueId, received_at, ${member('$.text')} AS text FROM primary_followup_replies
           WHERE lead_id IN (SELECT DISTINCT lead_id FROM primary_crm_queue WHERE ${seriesWhere(series)})
             AND ${queueId} IN (SELECT id FROM primary_crm_queue WHERE ${seriesWhere(series)})
           ORDER BY received_at DESC, id`,
        )
        .all(params) as Row[])
    : (store
        .connection()
        .prepare(
          `SELECT lead_id, ${queueId} AS queueId, received_at, ${member('$.text')} AS text FROM primary_followup_replies
           WHERE lead_id IN (SELECT DISTINCT lead_id FROM primary_crm_queue WHERE ${seriesWhere('')}) AND ${member('$.groupId')} = @group
           ORDER BY received_at DESC, id`,
        )
        .all(params) as Row[]);
  // Rows arrive newest first, so the first one met for a lead wins: replies at 900 and 700 keep
  // 900. The map's insertion order also leaves the result newest first.
  const newest = new Map<string, SeriesReply>();
  for (const row of rows) {
    const leadId = String(row.lead_id ?? '');
    if (!leadId || newest.has(leadId)) continue;
    newest.set(leadId, { leadId, queueId: String(row.queueId ?? ''), receivedAt: Number(row.received_at) || 0, text: text(row.text, 500) });
  }
  return [...newest.values()];
}
