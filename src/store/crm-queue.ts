import { randomUUID } from 'node:crypto';
import { json, normalizedPhone, now as clock, parsedRecord, text } from './helpers.js';
import {
  sizeOption,
  FOLLOW_UP_TYPES,
  GATED,
  int,
  jsonList,
  member,
  pageCount,
  atLeastZero,
  queueColumns,
  record,
  rowsOf,
  setPayload,
  textList,
  time,
  UPSERT_QUEUE,
  type Row,
} from './queue-sql.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// The row-level operations on the CRM send queue: saves with the review-hold rule, the due
// selection and the atomic claim that hands a row to the transport at most once, the hold of rows
// left in `sending` by a crash, and the reads that the scheduler and the reply handling make.

export const CRASH_HOLD_REASON = 'Previous software run ended during send; WhatsApp chat verify करके Resume/Send Now करें';
export const CRASH_HOLD_ERROR = 'Crash recovery hold: delivery result uncertain, automatic resend blocked';
export const CRASH_ENROLLMENT_PAUSE_REASON = 'Delivery result uncertain after previous shutdown; review required';
export const UNCONFIRMED_HOLD = 'WhatsApp confirmation not received — check delivery before Resume';
/**
 * The reasons of rows held because their send may already have reached the customer: an
 * unconfirmed send, or a send that a crash interrupted. Only the operator's own action on the row
 * (after checking the chat) releases one; resuming a lead, a customer's sequence or a whole
 * sequence leaves them held.
 */
export const UNCERTAIN_HOLD_REASONS: readonly string[] = [UNCONFIRMED_HOLD, CRASH_HOLD_REASON];

export interface PagedQueue {
  queue: Row[];
  total: number;
  page: number;
  pageSize: number;
  pages: number;
}

type Store = SqlitePrimaryStore;

/** Parses the payloads of the rows, leaving out those that do not parse, and marks their ids loaded. */
function loadedRows(store: Store, rows: Array<{ id: string; payload_json: unknown }>): Row[] {
  const out: Row[] = [];
  for (const row of rows) {
    const item = parsedRecord(row.payload_json);
    if (!item) continue;
    store.loadedIds.queue.add(row.id);
    out.push(item);
  }
  return out;
}

/** The review-gate cut-off of this run; 0 when there is none. */
export function sequenceReviewCutoff(store: Store): number {
  const raw = store.getMeta('sequence_review_cutoff_at').trim();
  if (!raw) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function saveQueueItem(store: Store, item: unknown): Row | null {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
  const copy: Row = { ...(item as Row) };
  const key = text(copy.id, 240) || `queue-${randomUUID()}`;
  const db = store.connection();
  const stored = db
    .prepare('SELECT review_required, sequence_enrollment_id FROM primary_crm_queue WHERE id = ?')
    .get(key) as { review_required: number; sequence_enrollment_id: string } | undefined;
  // An in-memory copy read before a crash hold must not lift it: only a copy that carries another
  // status or a review approval says a person dealt with the row.
  if (
    stored &&
    Number(stored.review_required) === 1 &&
    String(stored.sequence_enrollment_id ?? '') !== '' &&
    copy.reviewRequired !== true &&
    copy.status === 'paused' &&
    !(Number(copy.reviewApprovedAt) > 0)
  ) {
    copy.reviewRequired = true;
  }
  const payload = json(copy);
  db.prepare(UPSERT_QUEUE).run(queueColumns(copy, key, payload));
  store.loadedIds.queue.add(key);
  store.serialized.queue.set(key, payload);
  return copy;
}

export function deleteQueueItem(store: Store, id: unknown): number {
  const key = text(id, 240);
  if (!key) return 0;
  const changes = store.connection().prepare('DELETE FROM primary_crm_queue WHERE id = ?').run(key).changes;
  store.loadedIds.queue.delete(key);
  store.serialized.queue.delete(key);
  return changes;
}

export interface ListQueueOptions {
  page?: unknown;
  pageSize?: unknown;
  statuses?: unknown;
  types?: unknown;
  groupId?: unknown;
  campaignId?: unknown;
  leadId?: unknown;
  targetDate?: unknown;
  scheduleSeriesId?: unknown;
  number?: unknown;
  query?: unknown;
  dueBefore?: unknown;
  dueAfter?: unknown;
  newestFirst?: unknown;
}

const NEWEST_STATUSES = new Set(['sent', 'failed', 'cancelled']);

/** The WHERE clause and bound values of a queue listing's conditions. */
function queueFilter(o: Row): { filter: string; params: Row; statuses: string[] } {
  const where: string[] = [];
  const params: Row = {};
  const statuses = textList(o.statuses, 80);
  const types = textList(o.types, 80);
  if (statuses.length) {
    where.push('status IN (SELECT value FROM json_each(@statuses))');
    params.statuses = jsonList(statuses);
  }
  if (types.length) {
    where.push('type IN (SELECT value FROM json_each(@types))');
    params.types = jsonList(types);
  }
  const equal: Array<[string, string, string]> = [
    ['group_id', 'groupId', text(o.groupId, 240)],
    ['campaign_id', 'campaignId', text(o.campaignId, 240)],
    ['lead_id', 'leadId', text(o.leadId, 240)],
    ['target_date', 'targetDate', text(o.targetDate, 20)],
    ['schedule_series_id', 'seriesId', text(o.scheduleSeriesId, 240)],
    ['number', 'number', normalizedPhone(o.number)],
  ];
  for (const [column, name, value] of equal) {
    if (!value) continue;
    where.push(`${column} = @${name}`);
    params[name] = value;
  }
  const dueBefore = time(o.dueBefore);
  if (dueBefore > 0) {
    where.push('scheduled_at > 0 AND scheduled_at <= @dueBefore');
    params.dueBefore = dueBefore;
  }
  const dueAfter = time(o.dueAfter);
  if (dueAfter > 0) {
    where.push('scheduled_at >= @dueAfter');
    params.dueAfter = dueAfter;
  }
  const query = text(o.query, 500).trim().toLowerCase();
  if (query) {
    where.push(`(number LIKE @query OR lead_id LIKE @query OR group_id LIKE @query OR campaign_id LIKE @query
      OR lower(payload_json) LIKE @query)`);
    params.query = `%${query}%`;
  }
  return { filter: where.length ? `WHERE ${where.join(' AND ')}` : '', params, statuses };
}

/** How many rows a listing with these conditions holds; reads the count alone. */
export function countQueue(store: Store, options: ListQueueOptions = {}): number {
  const { filter, params } = queueFilter(record(options));
  return Number((store.connection().prepare(`SELECT COUNT(*) AS n FROM primary_crm_queue ${filter}`).get(params) as { n: number }).n) || 0;
}

/** How many rows of one schedule series each lead has in the given statuses: one grouped read of the series index. */
export function queueCountsByLeadForSeries(store: Store, seriesId: unknown, statuses: unknown): Record<string, number> {
  const series = text(seriesId, 240);
  const wanted = textList(statuses, 80);
  const out: Record<string, number> = {};
  if (!series || !wanted.length) return out;
  const rows = store
    .connection()
    .prepare(
      `SELECT lead_id AS leadId, COUNT(*) AS n FROM primary_crm_queue
       WHERE schedule_series_id = @series AND status IN (SELECT value FROM json_each(@statuses)) GROUP BY lead_id`,
    )
    .all({ series, statuses: jsonList(wanted) }) as Array<{ leadId: string | null; n: number }>;
  for (const row of rows) if (row.leadId) out[row.leadId] = Number(row.n) || 0;
  return out;
}

export function listQueue(store: Store, options: ListQueueOptions = {}): PagedQueue {
  const o = record(options);
  const pageSize = sizeOption(o.pageSize, 100, 25, 500);
  const page = atLeastZero(o.page);
  const { filter, params, statuses } = queueFilter(o);
  const db = store.connection();
  const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM primary_crm_queue ${filter}`).get(params) as { n: number }).n) || 0;
  const newestFirst = o.newestFirst === true || statuses.some((s) => NEWEST_STATUSES.has(s));
  const order = newestFirst ? 'activity_at DESC, id DESC' : 'CASE WHEN scheduled_at > 0 THEN 0 ELSE 1 END, scheduled_at ASC, id ASC';
  // one day newest first (the follow-up screen's today view) walks that day's rows in order on
  // the day index, which carries type and status, and reads just the rows of the page
  const index = newestFirst && params.targetDate ? 'INDEXED BY idx_primary_queue_day_activity' : '';
  const rows = db
    .prepare(`SELECT id, payload_json FROM primary_crm_queue ${index} ${filter} ORDER BY ${order} LIMIT (SELECT @limit) OFFSET (SELECT @offset)`)
    .all({ ...params, limit: pageSize, offset: page * pageSize }) as Array<{ id: string; payload_json: unknown }>;
  return { queue: loadedRows(store, rows), total, page, pageSize, pages: pageCount(total, pageSize) };
}

/** The scheduler's due rows (bound: `@now`, `@cutoff`, `@limit`); read on the due index. */
export const DUE_ROWS_SQL = `SELECT id, payload_json FROM primary_crm_queue
  WHERE status = 'pending' AND review_required = 0 AND scheduled_at > 0 AND scheduled_at <= @now
    AND (retry_after = 0 OR retry_after <= @now) AND NOT ${GATED}
  ORDER BY scheduled_at ASC LIMIT (SELECT @limit)`;

/**
 * Only released rows (bound besides: `@today`): always-released rows and those started today,
 * read on the release index, so that overdue manual rows nobody started never crowd them out.
 */
export const RELEASED_DUE_ROWS_SQL = `SELECT id, payload_json FROM primary_crm_queue INDEXED BY idx_primary_queue_release
  WHERE status = 'pending' AND release_day IN ('*', @today) AND review_required = 0 AND scheduled_at > 0 AND scheduled_at <= @now
    AND (retry_after = 0 OR retry_after <= @now) AND NOT ${GATED}
  ORDER BY scheduled_at ASC LIMIT (SELECT @limit)`;

/** The earliest due time (bound: `@cutoff`). */
export const NEXT_DUE_SQL = `SELECT MIN(MAX(scheduled_at, retry_after)) AS at FROM primary_crm_queue
  WHERE status = 'pending' AND review_required = 0 AND scheduled_at > 0 AND NOT ${GATED}`;

/** The earliest due time of a released row (bound: `@cutoff`, `@today`). */
export const RELEASED_NEXT_DUE_SQL = `SELECT MIN(MAX(scheduled_at, retry_after)) AS at FROM primary_crm_queue INDEXED BY idx_primary_queue_release
  WHERE status = 'pending' AND release_day IN ('*', @today) AND review_required = 0 AND scheduled_at > 0 AND NOT ${GATED}`;

/**
 * The release rule as the due queries apply it: with `manualStartOnly` a manual row goes only on
 * the day (`today`, the business day key) it was started. Without options every row counts.
 */
export interface ReleaseOptions {
  manualStartOnly?: unknown;
  today?: unknown;
}

function releaseFilter(release: ReleaseOptions | undefined): { today: string } | null {
  if (!release || release.manualStartOnly === false) return null;
  return { today: text(release.today, 20) };
}

export function dueQueue(store: Store, limit?: unknown, at?: unknown, release?: ReleaseOptions): Row[] {
  const max = sizeOption(limit, 300, 1, 1000);
  const nowAt = time(at) || clock();
  const filter = releaseFilter(release);
  const rows = store
    .connection()
    .prepare(filter ? RELEASED_DUE_ROWS_SQL : DUE_ROWS_SQL)
    .all({ now: nowAt, cutoff: sequenceReviewCutoff(store), limit: max, ...(filter ?? {}) }) as Array<{ id: string; payload_json: unknown }>;
  return loadedRows(store, rows);
}

export function nextQueueDueAt(store: Store, release?: ReleaseOptions): number {
  const filter = releaseFilter(release);
  const row = store
    .connection()
    .prepare(filter ? RELEASED_NEXT_DUE_SQL : NEXT_DUE_SQL)
    .get({ cutoff: sequenceReviewCutoff(store), ...(filter ?? {}) }) as { at: number | null };
  return Number(row?.at) || 0;
}

export function pendingUnscheduledQueue(store: Store, limit?: unknown): Row[] {
  const max = sizeOption(limit, 500, 1, 2000);
  const rows = store
    .connection()
    .prepare(
      `SELECT id, payload_json FROM primary_crm_queue WHERE status = 'pending' AND scheduled_at <= 0
       ORDER BY created_at ASC, id ASC LIMIT (SELECT ?)`,
    )
    .all(max) as Array<{ id: string; payload_json: unknown }>;
  return loadedRows(store, rows);
}

const CLAIMABLE = `id = @id AND status = 'pending' AND review_required = 0 AND NOT ${GATED}`;

export function claimQueueItem(store: Store, id: unknown, at?: unknown): Row | null {
  const key = text(id, 240);
  if (!key) return null;
  const nowAt = time(at) || clock();
  const db = store.connection();
  const params = { id: key, cutoff: sequenceReviewCutoff(store) };
  // A stale or unreadable row rolls the transaction back through this marker and yields null.
  const refused = new Error('queue row not claimable');
  let claimed: { item: Row; payload: string } | null;
  try {
    claimed = store.immediate(() => {
      const row = db.prepare(`SELECT payload_json FROM primary_crm_queue WHERE ${CLAIMABLE}`).get(params) as
        | { payload_json: unknown }
        | undefined;
      if (!row) return null;
      const item = parsedRecord(row.payload_json);
      if (!item) throw refused;
      const attempts = Math.max(0, Math.floor(Number(item.attempts ?? item.attemptCount ?? 0)) || 0) + 1;
      Object.assign(item, { status: 'sending', claimedAt: nowAt, updatedAt: nowAt, attempts, attemptCount: attempts });
      const payload = json(item);
      const changes = db
        .prepare(
          `UPDATE primary_crm_queue SET status = 'sending', claimed_at = @now, attempt_count = @attempts,
             updated_at = @now, payload_json = @payload WHERE ${CLAIMABLE}`,
        )
        .run({ ...params, now: nowAt, attempts, payload }).changes;
      if (changes !== 1) throw refused;
      return { item, payload };
    });
  } catch (error) {
    if (error === refused) return null;
    throw error;
  }
  if (!claimed) return null;
  store.serialized.queue.set(key, claimed.payload);
  store.loadedIds.queue.add(key);
  return claimed.item;
}

/**
 * Holds every row that a previous run left in `sending`: its result is unknown, so it is paused
 * for the operator and never resent on its own. Drip rows are also held for the sequence review
 * and their enrolments paused. All of it lands in one transaction, so a crash halfway through
 * cannot leave a drip row paused without its review hold.
 */
export function recoverSendingQueue(store: Store, at?: unknown): number {
  const nowAt = time(at) || clock();
  const db = store.connection();
  const count = Number(
    (db.prepare("SELECT COUNT(*) AS n FROM primary_crm_queue WHERE status = 'sending'").get() as { n: number }).n,
  ) || 0;
  if (count === 0) return 0;
  const params = { now: nowAt, reason: CRASH_HOLD_REASON, error: CRASH_HOLD_ERROR, pause: CRASH_ENROLLMENT_PAUSE_REASON };
  const hold = (review: boolean) =>
    `UPDATE primary_crm_queue SET status = 'paused', scheduled_at = 0, retry_after = 0, claimed_at = 0,
       ${review ? 'review_required = 1,' : ''} updated_at = @now,
       payload_json = ${setPayload(
         `'$.status', 'paused', '$.scheduledAt', 0, '$.retryAfter', 0, '$.claimedAt', 0,
          ${review ? "'$.reviewRequired', json('true')," : ''} '$.updatedAt', ${int('now')},
          '$.reason', @reason, '$.lastError', @error`,
       )}
     WHERE status = 'sending' AND sequence_enrollment_id ${review ? "<> ''" : "= ''"}`;
  store.immediate(() => {
    db.prepare(hold(true)).run(params);
    db.prepare(hold(false)).run(params);
    db.prepare(
      `UPDATE primary_sequence_enrollments SET status = 'paused', pause_reason = @pause, updated_at = @now,
         payload_json = ${setPayload(`'$.status', 'paused', '$.pauseReason', @pause, '$.updatedAt', ${int('now')}`)}
       WHERE enrollment_id IN (SELECT sequence_enrollment_id FROM primary_crm_queue
         WHERE review_required = 1 AND sequence_enrollment_id <> '')`,
    ).run(params);
  });
  return count;
}

export function syncDirtyDueQueue(store: Store, rows: unknown, at?: unknown, limit?: unknown): number {
  const list = Array.isArray(rows) ? rows : [];
  const max = sizeOption(limit, 3000, 1, 5000);
  const nowAt = time(at) || clock();
  const dirty: Row[] = [];
  for (const entry of list.slice(0, max)) {
    const row = record(entry);
    const key = text(row.id, 240);
    if (!key || row.status !== 'pending') continue;
    const scheduledAt = Number(row.scheduledAt);
    if (!(scheduledAt > 0 && scheduledAt <= nowAt)) continue;
    if (json(row) === store.serialized.queue.get(key)) continue;
    dirty.push(row);
  }
  if (!dirty.length) return 0;
  store.immediate(() => {
    for (const row of dirty) saveQueueItem(store, row);
  });
  return dirty.length;
}

export interface SentCountOptions {
  since?: unknown;
  until?: unknown;
  session?: unknown;
  campaignId?: unknown;
  type?: unknown;
}

export function queueSentCount(store: Store, options: SentCountOptions = {}): number {
  const o = record(options);
  const params: Row = {};
  const since = time(o.since);
  const until = time(o.until);
  // A count of a time span reads only that span's rows through the sent-time index; without the
  // unary "+" SQLite takes the status or plan index and walks every sent row the store ever had.
  const column = (name: string) => (since || until ? `+${name}` : name);
  // One lower bound only: beside "sent_at >= @since" a "sent_at > 0" can be the one SQLite seeks
  // by, and the count then reads every row sent before the span's end.
  const where = [`${column('status')} = 'sent'`];
  if (since) {
    where.push('sent_at >= @since');
    params.since = since;
  } else {
    where.push('sent_at > 0');
  }
  if (until) {
    where.push('sent_at < @until');
    params.until = until;
  }
  const session = text(o.session, 120);
  const campaignId = text(o.campaignId, 240);
  const type = text(o.type, 80);
  if (session) {
    where.push('session_id = @session');
    params.session = session;
  }
  if (campaignId) {
    where.push(`${column('campaign_id')} = @campaignId`);
    params.campaignId = campaignId;
  }
  if (type) {
    where.push(`${column('type')} = @type`);
    params.type = type;
  }
  const row = store.connection().prepare(`SELECT COUNT(*) AS n FROM primary_crm_queue WHERE ${where.join(' AND ')}`).get(params) as {
    n: number;
  };
  return Number(row.n) || 0;
}

export interface LatestSentOptions {
  session?: unknown;
  leadId?: unknown;
  number?: unknown;
  types?: unknown;
  type?: unknown;
  sentBefore?: unknown;
  sentSince?: unknown;
}

export function latestSentQueue(store: Store, options: LatestSentOptions = {}): Row | null {
  const o = record(options);
  const where = ["status = 'sent'", 'sent_at > 0'];
  const params: Row = {};
  const session = text(o.session, 120);
  const leadId = text(o.leadId, 240);
  const number = normalizedPhone(o.number);
  if (session) {
    where.push('session_id = @session');
    params.session = session;
  }
  if (leadId) {
    where.push('lead_id = @leadId');
    params.leadId = leadId;
  }
  if (number) {
    where.push('number = @number');
    params.number = number;
  }
  const types = textList(o.types, 80);
  if (!types.length && text(o.type, 80)) types.push(text(o.type, 80));
  if (types.length) {
    where.push('type IN (SELECT value FROM json_each(@types))');
    params.types = jsonList(types);
  }
  const before = time(o.sentBefore);
  const since = time(o.sentSince);
  if (before) {
    where.push('sent_at <= @before');
    params.before = before;
  }
  if (since) {
    where.push('sent_at >= @since');
    params.since = since;
  }
  const statement = store
    .connection()
    .prepare(`SELECT payload_json FROM primary_crm_queue ${rowsOf(leadId, number)} WHERE ${where.join(' AND ')} ORDER BY sent_at DESC`);
  for (const row of statement.iterate(params) as Iterable<{ payload_json: unknown }>) {
    const item = parsedRecord(row.payload_json);
    if (item) return item;
  }
  return null;
}

export function sentLeadIdsForGroupSeries(store: Store, groupId: unknown, seriesId?: unknown): string[] {
  const group = text(groupId, 240);
  if (!group) return [];
  const series = text(seriesId, 240);
  const rows = store
    .connection()
    .prepare(
      `SELECT DISTINCT lead_id FROM primary_crm_queue WHERE group_id = @group AND status = 'sent'
         AND lead_id IS NOT NULL AND lead_id <> '' ${series ? 'AND schedule_series_id = @series' : ''}`,
    )
    .all(series ? { group, series } : { group }) as Array<{ lead_id: string }>;
  return rows.map((row) => String(row.lead_id));
}

export function nextActiveFollowUpAtForLead(store: Store, leadId: unknown): number {
  const lead = text(leadId, 240);
  if (!lead) return 0;
  const row = store
    .connection()
    .prepare(
      `SELECT MIN(CASE WHEN scheduled_at > 0 THEN scheduled_at ELSE retry_after END) AS at FROM primary_crm_queue
       WHERE lead_id = @lead AND type IN (SELECT value FROM json_each(@types))
         AND status IN ('pending', 'paused', 'sending') AND (scheduled_at > 0 OR retry_after > 0)`,
    )
    .get({ lead, types: jsonList(FOLLOW_UP_TYPES) }) as { at: number | null };
  return Number(row?.at) || 0;
}

export function hasFollowUpReply(store: Store, options: Row = {}): boolean {
  const o = record(options);
  const leadId = text(o.leadId, 240);
  const queueId = text(o.queueId, 240);
  const receivedAt = time(o.receivedAt);
  if (!leadId || !queueId || !receivedAt) return false;
  const row = store
    .connection()
    .prepare(
      `SELECT 1 AS hit FROM primary_followup_replies WHERE lead_id = @leadId AND received_at = @receivedAt
         AND ${member('$.queueId')} IS @queueId AND ${member('$.text')} IS @text LIMIT 1`,
    )
    .get({ leadId, receivedAt, queueId, text: text(o.text, 5000) });
  return Boolean(row);
}
