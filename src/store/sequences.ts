/*
 * Each enrolment and queue row is held twice, as columns that the SQL filters and sorts on and as
 * payload_json, which the readers parse and return, so a write has to change both in step. Changes
 * to one enrolment merge a patch into the stored payload and save the whole record again, while
 * changes across many patch columns and JSON in a single UPDATE. Queue rows belong to a sequence
 * through campaign_id and to an enrolment through sequence_enrollment_id. The review functions
 * share one cut-off time and find nothing to do while it is zero. A version snapshot has to be
 * saved before enrolments can be switched to it.
 */
import { randomUUID } from 'node:crypto';
import { json, normalizedPhone, now as clock, num, parsedRecord, text } from './helpers.js';
import {
  AWAITING_REVIEW,
  sizeOption,
  firstNumber,
  int,
  jsonList,
  member,
  OPEN_ENROLLMENT_STATUSES,
  pageCount,
  atLeastZero,
  record,
  setPayload,
  textList,
  time,
  type Row,
  DRIP_REVIEW_INDEX,
  REVIEW_GATED,
  REVIEW_HELD,
} from './queue-sql.js';
import { sequenceReviewCutoff, UNCERTAIN_HOLD_REASONS } from './crm-queue.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// Drip sequences in the primary store: version snapshots, enrolments, and the set-based changes
// that touch an enrolment or a whole sequence together with its queued step rows (pause with a
// frozen remaining delay, resume from it, stop, termination, version switch, the business-window
// move) and the start-up review gate that holds steps that were already overdue when the
// program started until a person releases them. Every change of rows and enrolments together
// runs in one transaction, so a crash never leaves rows paused under an enrolment that is not.

type Store = SqlitePrimaryStore;

export const CUTOFF_META_KEY = 'sequence_review_cutoff_at';
export const REVIEW_RESUME_REQUIRED = 'Pending Sequence Review required before this customer can resume';
export const UNCERTAIN_RESUME_REFUSED = "WhatsApp confirmation of this customer's step not received — check the chat, then Resume or Send Now that step in the Follow-Up queue";
const OPEN = jsonList(OPEN_ENROLLMENT_STATUSES);
/**
 * Wider than what pause and stop change: those touch pending rows, and for a stop paused ones too,
 * but leave a row that is sending or failed as it is. The readers still show such rows as open.
 */
const OPEN_ROW_STATUSES = "('pending', 'paused', 'sending', 'failed')";
/**
 * Enrolments marked replied or failed pass this test, so a stop or a termination reaches them as
 * well.
 */
const NOT_TERMINAL = "status NOT IN ('completed', 'stopped', 'converted')";
/**
 * A payload without the flag makes the IN test NULL, and NOT NULL is still NULL, which would drop
 * the enrolment from every list. COALESCE turns that case into 0, meaning not trashed.
 */
const TRASHED = `COALESCE(${member('$.uiTrashed')} IN (1, 'true'), 0)`;
/**
 * With two arguments SQLite's MAX is a plain per-row function, not an aggregate. A row scheduled
 * at 1000 with retry_after 5000 is due at 5000, so any code that moves scheduled_at forward or
 * back must also reset retry_after or the old retry time may still win.
 */
const DUE = 'MAX(scheduled_at, retry_after)';
/**
 * Path and value pairs to splice into a setPayload list. Zero in pausedRemainingMs reads as "no
 * frozen delay" on a later resume, so a value left behind would be used again after the next pause
 * that did not overwrite it.
 */
const FREEZE_CLEARED = `'$.pausedScheduledAt', 0, '$.pausedAt', 0, '$.pausedRemainingMs', 0`;

/**
 * Skips rows whose payload does not parse, so one damaged record does not hide the next usable
 * one. The order of the query decides which wins, and null means none could be read.
 */
function firstParsed(rows: Array<{ payload_json: unknown }>): Row | null {
  for (const row of rows) {
    const item = parsedRecord(row.payload_json);
    if (item) return item;
  }
  return null;
}

// ---- versions ----

export function saveSequenceVersion(store: Store, sequence: unknown, version?: unknown): Row {
  const r = record(sequence);
  const id = text(r.id, 240);
  if (!id) throw new Error('Sequence id required');
  // The explicit argument wins, then the sequence's own number, then 1. With no argument and
  // sequenceVersion 3 the snapshot is saved as version 3. Fractions are cut off, and nothing below
  // 1 is stored, because getSequenceVersion reads zero as a request for the newest.
  const v = Math.max(1, Math.floor(time(version) || time(r.sequenceVersion) || 1));
  // Saving the same id and version again replaces the name and payload but leaves created_at
  // alone, since it is absent from the update list. The row therefore keeps the time of its first
  // save.
  store
    .connection()
    .prepare(
      `INSERT INTO primary_sequence_versions (sequence_id, version, name, created_at, payload_json)
       VALUES (@id, @v, @name, @created, @payload)
       ON CONFLICT(sequence_id, version) DO UPDATE SET name = excluded.name, payload_json = excluded.payload_json`,
    )
    .run({ id, v, name: text(r.name, 500), created: num(r.versionCreatedAt, r.updatedAt, r.createdAt) || clock(), payload: json(r) });
  return { ...r, sequenceVersion: v };
}

export function getSequenceVersion(store: Store, sequenceId: unknown, version?: unknown): Row | null {
  const id = text(sequenceId, 240);
  if (!id) return null;
  // Zero or a missing version selects the highest stored one. A positive number has to match
  // exactly: asking for version 4 when only 1 to 3 exist gives null and does not fall back to 3.
  const v = Math.floor(time(version));
  const db = store.connection();
  const row = (
    v > 0
      ? db.prepare('SELECT payload_json FROM primary_sequence_versions WHERE sequence_id = ? AND version = ?').get(id, v)
      : db.prepare('SELECT payload_json FROM primary_sequence_versions WHERE sequence_id = ? ORDER BY version DESC LIMIT 1').get(id)
  ) as { payload_json: unknown } | undefined;
  return row ? parsedRecord(row.payload_json) : null;
}

// ---- enrolments ----

const UPSERT_ENROLLMENT_COLUMNS = [
  'enrollment_id', 'sequence_id', 'sequence_version', 'lead_id', 'phone', 'status', 'current_step', 'next_step', 'next_at',
  'started_at', 'last_sent_at', 'replied_at', 'sent_count', 'failed_count', 'reply_action', 'pause_reason', 'stop_reason',
  'updated_at', 'payload_json',
] as const;
/**
 * The column list produces the names, the placeholders and the update assignments, so a new column
 * needs an entry there and a value under the same name in saveSequenceEnrollment. On conflict
 * every column but the key is overwritten, which makes this a full replacement: a caller with only
 * a few fields must go through updateSequenceEnrollment.
 */
const UPSERT_ENROLLMENT = `INSERT INTO primary_sequence_enrollments (${UPSERT_ENROLLMENT_COLUMNS.join(', ')})
  VALUES (${UPSERT_ENROLLMENT_COLUMNS.map((c) => `@${c}`).join(', ')})
  ON CONFLICT(enrollment_id) DO UPDATE SET ${UPSERT_ENROLLMENT_COLUMNS.filter((c) => c !== 'enrollment_id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

export function saveSequenceEnrollment(store: Store, enrollment: unknown): Row {
  // A shallow copy keeps the id and time fields set below from showing up on the caller's object.
  // The copy, not the input, is what is stored and returned.
  const copy: Row = { ...record(enrollment) };
  // enrollmentId is preferred over id, and both end up with the same value. A generated key is 20
  // characters of prefix plus a 36-character UUID, 56 in all, so the cut at 240 leaves it whole.
  const key = text(copy.enrollmentId, 240) || text(copy.id, 240) || `sequence-enrollment-${randomUUID()}`.slice(0, 240);
  copy.enrollmentId = key;
  copy.id = key;
  copy.updatedAt = num(copy.updatedAt, copy.startedAt) || clock();
  // The fallbacks in this list, such as 'active' for an empty status or 1 for a missing next step,
  // go into the columns only. The payload and the returned record keep those fields as they were
  // given, so code that needs the default must read the column.
  store
    .connection()
    .prepare(UPSERT_ENROLLMENT)
    .run({
      enrollment_id: key,
      sequence_id: text(copy.sequenceId, 240),
      sequence_version: Math.max(1, firstNumber(copy.sequenceVersion)),
      lead_id: text(copy.leadId, 240),
      phone: normalizedPhone(copy.phone) || normalizedPhone(copy.number),
      status: text(copy.status, 80) || 'active',
      current_step: firstNumber(copy.currentStep),
      next_step: Math.max(1, firstNumber(copy.nextStep)),
      next_at: num(copy.nextAt),
      started_at: num(copy.startedAt) || clock(),
      last_sent_at: num(copy.lastSentAt),
      replied_at: num(copy.repliedAt),
      sent_count: firstNumber(copy.sentCount),
      failed_count: firstNumber(copy.failedCount),
      reply_action: text(copy.replyAction, 40) || 'pause',
      pause_reason: text(copy.pauseReason, 1000),
      stop_reason: text(copy.stopReason, 1000),
      updated_at: copy.updatedAt,
      payload_json: json(copy),
    });
  return copy;
}

export function getSequenceEnrollment(store: Store, enrollmentId: unknown): Row | null {
  const id = text(enrollmentId, 240);
  if (!id) return null;
  const row = store.connection().prepare('SELECT payload_json FROM primary_sequence_enrollments WHERE enrollment_id = ?').get(id) as
    | { payload_json: unknown }
    | undefined;
  return row ? parsedRecord(row.payload_json) : null;
}

/**
 * The sent step rows that their enrolment never took in: the row is `sent`, its enrolment is not
 * ended and still stands before that step, and no later step row exists. A crash or a store
 * failure between a step's send and its advance leaves exactly this, so the store itself says
 * which advances are still owed after a restart. Read in slices of enrolments in id order, so no
 * single read holds the program for long: `after` is the last enrolment id of the slice before
 * (empty for the first); `last` is this slice's last enrolment id, null once none is left.
 */
export function sentStepsAwaitingAdvance(store: Store, after = '', size = 1000): { ids: string[]; last: string | null } {
  // The LIMIT sits inside the slice, so it counts enrolments and not queue rows. The conditions on
  // the step belong to the LEFT JOIN: in a WHERE they would drop enrolments that owe nothing, and
  // the slice could lose its last id. For example, with current_step 2 a sent row for step 3 is
  // returned while no row for step 4 exists; once that row is there, the advance counts as done.
  const rows = store
    .connection()
    .prepare(
      `WITH slice AS (
         SELECT enrollment_id, status, current_step FROM primary_sequence_enrollments
         WHERE enrollment_id > @after ORDER BY enrollment_id LIMIT @size
       )
       SELECT s.enrollment_id AS enrollment, q.id AS id FROM slice s
       LEFT JOIN primary_crm_queue q
         ON q.sequence_enrollment_id = s.enrollment_id AND q.status = 'sent' AND q.sequence_step_index > s.current_step
        AND s.status NOT IN ('completed', 'stopped', 'converted')
        AND NOT EXISTS (
          SELECT 1 FROM primary_crm_queue later
          WHERE later.sequence_enrollment_id = q.sequence_enrollment_id AND later.sequence_step_index > q.sequence_step_index
        )
       ORDER BY s.enrollment_id`,
    )
    .all({ after: text(after, 240), size: Math.max(1, Math.floor(size)) }) as Array<{ enrollment: string; id: string | null }>;
  const ids = rows.filter((row) => row.id !== null).map((row) => String(row.id));
  // Taken from all rows, including those with a null id, so a slice with no owed steps still moves
  // the reader on. A caller must go on until last is null and not stop at an empty ids list.
  return { ids, last: rows.length ? String(rows[rows.length - 1]!.enrollment) : null };
}

export function updateSequenceEnrollment(store: Store, enrollmentId: unknown, patch: unknown): Row | null {
  const id = text(enrollmentId, 240);
  const stored = getSequenceEnrollment(store, id);
  if (!stored) return null;
  // The spread order sets precedence: the patch overrides stored fields, then the id and the time
  // override the patch, so a patch cannot move a record to another key. The merge is shallow, and
  // a nested object in the patch replaces the stored one whole. This is a read followed by a
  // write, which is why the state changes below call it inside their transaction.
  return saveSequenceEnrollment(store, { ...stored, ...record(patch), enrollmentId: id, id, updatedAt: clock() });
}

function customerFilter(leadId: unknown, phone: unknown): { sql: string; value: string } | null {
  const lead = text(leadId, 240);
  if (lead) return { sql: 'lead_id = @customer', value: lead };
  const digits = normalizedPhone(phone);
  return digits ? { sql: 'phone = @customer', value: digits } : null;
}

export function findActiveSequenceEnrollment(store: Store, sequenceId: unknown, leadId?: unknown, phone?: unknown): Row | null {
  const sequence = text(sequenceId, 240);
  const customer = customerFilter(leadId, phone);
  if (!sequence || !customer) return null;
  // Newest start first, with the enrolment id settling equal times, so repeated calls pick the
  // same enrolment. All matches are read because the newest may have an unreadable payload.
  const rows = store
    .connection()
    .prepare(
      `SELECT payload_json FROM primary_sequence_enrollments
       WHERE sequence_id = @sequence AND status IN (SELECT value FROM json_each(@open)) AND ${customer.sql}
       ORDER BY started_at DESC, enrollment_id DESC`,
    )
    .all({ sequence, open: OPEN, customer: customer.value }) as Array<{ payload_json: unknown }>;
  return firstParsed(rows);
}

export function listActiveSequenceEnrollmentsForCustomer(store: Store, leadId?: unknown, phone?: unknown, limit?: unknown): Row[] {
  const customer = customerFilter(leadId, phone);
  if (!customer) return [];
  // The limit applies before parsing, so records that do not parse use up places and the result
  // can be shorter than the limit although more enrolments exist.
  const rows = store
    .connection()
    .prepare(
      `SELECT payload_json FROM primary_sequence_enrollments
       WHERE status IN (SELECT value FROM json_each(@open)) AND ${customer.sql}
       ORDER BY started_at DESC, enrollment_id DESC LIMIT (SELECT @limit)`,
    )
    .all({ open: OPEN, customer: customer.value, limit: sizeOption(limit, 20, 1, 100) }) as Array<{ payload_json: unknown }>;
  return rows.map((row) => parsedRecord(row.payload_json)).filter((item): item is Row => item !== null);
}

/**
 * NULLIF turns a blank lastError into NULL so that COALESCE moves on to the reason; without it an
 * empty error would hide the reason.
 */
const QUEUE_REASON = `COALESCE(NULLIF(${member('$.lastError')}, ''), NULLIF(${member('$.reason')}, ''), '')`;
/**
 * 'Drip Sequence:' is exactly 14 characters, so the length and the text have to change together.
 * Comparing a substring keeps the test case-sensitive, which SQLite's LIKE is not by default.
 */
const DRIP_REASON = `substr(COALESCE(${member('$.reason', 'q.payload_json')}, ''), 1, 14) = 'Drip Sequence:'`;
const Q_REASON_EMPTY = `COALESCE(${member('$.reason', 'q.payload_json')}, '') = ''`;
/**
 * Fixed conditions looked up by the delivery option; an empty option adds no filter. A pending row
 * counts as scheduled when it has no retry time and its reason is blank or starts with the drip
 * prefix. The same row with the reason 'Waiting for business hours' counts as deferred. The groups
 * overlap: an enrolment with one step sent and the next one queued appears under both sent and
 * scheduled.
 */
const DELIVERY: Record<string, string> = {
  deferred: `EXISTS (SELECT 1 FROM primary_crm_queue q WHERE q.sequence_enrollment_id = e.enrollment_id
    AND q.status IN ('pending', 'paused') AND (q.retry_after > 0 OR (NOT ${Q_REASON_EMPTY} AND NOT ${DRIP_REASON})))`,
  scheduled: `EXISTS (SELECT 1 FROM primary_crm_queue q WHERE q.sequence_enrollment_id = e.enrollment_id
    AND q.status = 'pending' AND q.retry_after = 0 AND (${Q_REASON_EMPTY} OR ${DRIP_REASON}))`,
  failed: `(e.status = 'failed' OR EXISTS (SELECT 1 FROM primary_crm_queue q WHERE q.sequence_enrollment_id = e.enrollment_id
    AND q.status = 'failed'))`,
  sent: 'e.sent_count > 0',
};

export function listSequenceEnrollments(store: Store, options: Row = {}) {
  const o = record(options);
  const pageSize = sizeOption(o.pageSize, 50, 10, 200);
  // Pages count from zero: page 2 at 50 per page skips the first 100 enrolments.
  const page = atLeastZero(o.page);
  const where = [`NOT ${TRASHED.replace(/payload_json/g, 'e.payload_json')}`];
  const params: Row = {};
  const sequenceId = text(o.sequenceId, 240);
  const status = text(o.status, 80);
  const query = text(o.query, 500).trim().toLowerCase();
  if (sequenceId) {
    where.push('e.sequence_id = @sequenceId');
    params.sequenceId = sequenceId;
  }
  if (status) {
    where.push('e.status = @status');
    params.status = status;
  }
  const delivery = DELIVERY[text(o.delivery, 40)];
  if (delivery) where.push(delivery);
  if (query) {
    // The whole payload text is searched, so a hit can come from any stored field or even from a
    // key name, not only from the phone or lead id.
    where.push('(e.phone LIKE @query OR e.lead_id LIKE @query OR lower(e.payload_json) LIKE @query)');
    params.query = `%${query}%`;
  }
  const filter = `WHERE ${where.join(' AND ')}`;
  const db = store.connection();
  // Uses the same filter and parameters as the page query, so the two agree on what matches.
  // Enrolments with an unreadable payload are counted here but skipped in the loop below, so a
  // page can hold fewer items than the total suggests.
  const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM primary_sequence_enrollments e ${filter}`).get(params) as { n: number }).n) || 0;
  // An upsert keeps a row's rowid, so the unfiltered list stays in order of first save and does
  // not shuffle while steps are being sent. With a sequence, status or search text the most
  // recently changed come first. The delivery filter alone does not switch the order.
  const order = sequenceId || status || query ? 'e.updated_at DESC, e.enrollment_id DESC' : 'e.rowid DESC';
  const rows = db
    .prepare(`SELECT e.enrollment_id, e.payload_json FROM primary_sequence_enrollments e ${filter} ORDER BY ${order} LIMIT (SELECT @limit) OFFSET (SELECT @offset)`)
    .all({ ...params, limit: pageSize, offset: page * pageSize }) as Array<{ enrollment_id: string; payload_json: unknown }>;
  // Picks the open row that says most about the enrolment's state: one being sent, then a failed
  // one, then a paused one, then a pending one, and among equals the one due first. The three
  // statements are prepared once here and run again for each enrolment on the page.
  const current = db.prepare(
    `SELECT status, ${QUEUE_REASON} AS reason FROM primary_crm_queue
     WHERE sequence_enrollment_id = ? AND status IN ${OPEN_ROW_STATUSES}
     ORDER BY CASE status WHEN 'sending' THEN 0 WHEN 'failed' THEN 1 WHEN 'paused' THEN 2 ELSE 3 END, ${DUE} ASC, id ASC LIMIT 1`,
  );
  // Ignores status, so the time shown may belong to a different row than the status does. With a
  // failed row due at 9000 and a pending one due at 5000, queueStatus is failed and queueNextAt is
  // 5000.
  const earliest = db.prepare(
    `SELECT ${DUE} AS due, ${member('$.requestedAt')} AS requested FROM primary_crm_queue
     WHERE sequence_enrollment_id = ? AND status IN ${OPEN_ROW_STATUSES} ORDER BY ${DUE} ASC, id ASC LIMIT 1`,
  );
  // Looks at rows of every status. A missing sent_at counts as 0, so a row that was sent ranks
  // before those that never were, and the last change decides between rows with equal send times.
  const latest = db.prepare(
    `SELECT status, ${QUEUE_REASON} AS reason, sent_at FROM primary_crm_queue WHERE sequence_enrollment_id = ?
     ORDER BY COALESCE(sent_at, 0) DESC, updated_at DESC, created_at DESC, id DESC LIMIT 1`,
  );
  const enrollments: Row[] = [];
  for (const row of rows) {
    const item = parsedRecord(row.payload_json);
    if (!item) continue;
    const c = current.get(row.enrollment_id) as { status: string; reason: unknown } | undefined;
    const e = earliest.get(row.enrollment_id) as { due: number; requested: unknown } | undefined;
    const l = latest.get(row.enrollment_id) as { status: string; reason: unknown; sent_at: number } | undefined;
    // The stored payload is spread first so that the values just read from the queue replace any
    // fields of the same name in it. An enrolment without matching rows gets empty texts and
    // zeros.
    enrollments.push({
      ...item,
      queueStatus: text(c?.status, 80),
      queueReason: text(c?.reason, 1000),
      queueNextAt: Number(e?.due) || 0,
      queueRequestedAt: Math.trunc(Number(e?.requested)) || 0,
      lastQueueStatus: text(l?.status, 80),
      lastQueueReason: text(l?.reason, 1000),
      lastQueueSentAt: Number(l?.sent_at) || 0,
    });
  }
  return { enrollments, total, page, pageSize, pages: pageCount(total, pageSize) };
}

/**
 * An enrolment with a status outside this list still adds to total, sent and failedAttempts but to
 * no status counter.
 */
const SUMMARY_COUNTERS = ['active', 'pending', 'paused', 'replied', 'converted', 'failed', 'stopped', 'completed'];

export function sequenceSummaryMap(store: Store): Record<string, Record<string, number>> {
  const db = store.connection();
  const out: Record<string, Record<string, number>> = {};
  const groups = db
    .prepare(
      `SELECT sequence_id, status, COUNT(*) AS n, COALESCE(SUM(sent_count), 0) AS sent, COALESCE(SUM(failed_count), 0) AS failed
       FROM primary_sequence_enrollments WHERE NOT ${TRASHED} GROUP BY sequence_id, status`,
    )
    .all() as Array<{ sequence_id: string; status: string; n: number; sent: number; failed: number }>;
  for (const g of groups) {
    const counts = (out[g.sequence_id] ??= {
      total: 0, active: 0, pending: 0, paused: 0, replied: 0, converted: 0, failed: 0, stopped: 0, completed: 0,
      sent: 0, upcoming: 0, failedAttempts: 0,
    });
    const n = Number(g.n) || 0;
    counts.total += n;
    if (SUMMARY_COUNTERS.includes(g.status)) counts[g.status] += n;
    counts.sent += Number(g.sent) || 0;
    counts.failedAttempts += Number(g.failed) || 0;
  }
  // A comparison is 1 or 0 in SQLite, so SUM counts the rows that satisfy it. The replied figure
  // from here replaces the one counted by status above. A customer who replied and is now paused
  // is in both paused and replied, so the status counters can add up to more than total.
  const perSequence = db
    .prepare(
      `SELECT sequence_id,
         COALESCE(SUM(status IN ('active', 'pending', 'replied') AND next_at > 0), 0) AS upcoming,
         COALESCE(SUM(replied_at > 0), 0) AS replied
       FROM primary_sequence_enrollments WHERE NOT ${TRASHED} GROUP BY sequence_id`,
    )
    .all() as Array<{ sequence_id: string; upcoming: number; replied: number }>;
  for (const s of perSequence) {
    const counts = out[s.sequence_id];
    if (!counts) continue;
    counts.upcoming = Number(s.upcoming) || 0;
    // a customer who replied stays counted as replied after the sequence went on, paused or stopped
    counts.replied = Number(s.replied) || 0;
  }
  return out;
}

export function pendingQueueForCampaign(store: Store, sequenceId: unknown, limit?: unknown): Row[] {
  const id = text(sequenceId, 240);
  if (!id) return [];
  // campaign_id alone is not enough to tell a drip step from other queue rows, so the enrolment id
  // must be filled in too. Despite the function's name, rows that are paused, sending or failed
  // are returned as well.
  const rows = store
    .connection()
    .prepare(
      `SELECT payload_json FROM primary_crm_queue WHERE campaign_id = ? AND sequence_enrollment_id <> ''
         AND status IN ${OPEN_ROW_STATUSES} ORDER BY ${DUE} ASC, id ASC LIMIT (SELECT ?)`,
    )
    .all(id, sizeOption(limit, 250, 1, 1000)) as Array<{ payload_json: unknown }>;
  return rows.map((row) => parsedRecord(row.payload_json)).filter((item): item is Row => item !== null);
}

export function sequenceQueueCount(store: Store, enrollmentId: unknown, statuses?: unknown): number {
  const id = text(enrollmentId, 240);
  if (!id) return 0;
  // An empty status list means no filter, so the count then includes sent and cancelled rows, not
  // zero.
  const list = textList(statuses, 80);
  const db = store.connection();
  const row = (
    list.length
      ? db
          .prepare('SELECT COUNT(*) AS n FROM primary_crm_queue WHERE sequence_enrollment_id = ? AND status IN (SELECT value FROM json_each(?))')
          .get(id, jsonList(list))
      : db.prepare('SELECT COUNT(*) AS n FROM primary_crm_queue WHERE sequence_enrollment_id = ?').get(id)
  ) as { n: number };
  return Number(row.n) || 0;
}

// ---- freeze and thaw of one enrolment and of a whole sequence ----

function awaitingReviewCount(store: Store, scope: string, params: Row): number {
  const row = store
    .connection()
    .prepare(`SELECT COUNT(*) AS n FROM primary_crm_queue WHERE ${AWAITING_REVIEW} AND ${scope}`)
    .get({ ...params, cutoff: sequenceReviewCutoff(store) }) as { n: number };
  return Number(row.n) || 0;
}

const ENROLLMENT_ACTIONS = new Set(['pause', 'resume', 'stop']);

/** A step row held because its send may already have reached the customer; a resume leaves it held. */
const heldUncertain = (column = 'payload_json', status = 'status') =>
  `(${status} = 'paused' AND COALESCE(${member('$.reason', column)}, '') IN (SELECT value FROM json_each(@held)))`;
const HELD = jsonList(UNCERTAIN_HOLD_REASONS);

function heldUncertainCount(store: Store, enrollmentId: string): number {
  const row = store
    .connection()
    .prepare(`SELECT COUNT(*) AS n FROM primary_crm_queue WHERE sequence_enrollment_id = @id AND ${heldUncertain()}`)
    .get({ id: enrollmentId, held: HELD }) as { n: number };
  return Number(row.n) || 0;
}

export function setSequenceEnrollmentState(store: Store, enrollmentId: unknown, action: unknown, reason?: unknown): Row | null {
  const id = text(enrollmentId, 240);
  const verb = text(action, 40);
  if (!ENROLLMENT_ACTIONS.has(verb)) throw new Error('Unknown sequence enrollment action');
  const enrollment = getSequenceEnrollment(store, id);
  if (!enrollment) return null;
  const db = store.connection();
  const at = clock();
  const params: Row = { id, at };
  if (verb === 'pause') {
    // The step that comes first by schedule supplies the delay to freeze, with its retry time
    // taken into account. If it is due at 61,000 and the clock reads 1,000, 60,000 remain. A step
    // already overdue gets 1000, and zero is kept for an enrolment with no pending row that has a
    // due time.
    const first = db
      .prepare(
        `SELECT ${DUE} AS due FROM primary_crm_queue WHERE sequence_enrollment_id = @id AND status = 'pending'
         ORDER BY scheduled_at ASC, id ASC LIMIT 1`,
      )
      .get(params) as { due: number } | undefined;
    const due = Number(first?.due) || 0;
    const remaining = due > 0 ? Math.max(1000, due - at) : 0;
    const why = text(reason, 1000) || 'Sequence paused';
    // Only pending rows are frozen; one already being sent runs to its end. The scheduled_at
    // column keeps its old value, and the resume works from the remaining time, so the length of
    // the pause does not eat into the wait.
    return store.immediate(() => {
      db.prepare(
        `UPDATE primary_crm_queue SET status = 'paused', updated_at = @at,
           payload_json = ${setPayload(`'$.status', 'paused', '$.updatedAt', ${int('at')}, '$.reason', @why,
             '$.pausedScheduledAt', scheduled_at, '$.pausedAt', ${int('at')}, '$.pausedRemainingMs', ${int('remaining')}`)}
         WHERE sequence_enrollment_id = @id AND status = 'pending'`,
      ).run({ ...params, why, remaining });
      return updateSequenceEnrollment(store, id, {
        status: 'paused',
        pauseReason: why,
        pausedAt: at,
        pausedNextAt: num(enrollment.nextAt) || due || 0,
        pausedRemainingMs: remaining,
      });
    });
  }
  if (verb === 'resume') {
    // Both checks come before any write, so a refused resume leaves rows and enrolment as they
    // were. One held row is enough to refuse the whole enrolment.
    if (awaitingReviewCount(store, 'sequence_enrollment_id = @id', { id }) > 0) throw new Error(REVIEW_RESUME_REQUIRED);
    // the step may already be in the customer's chat: only the row's own action releases it
    if (heldUncertainCount(store, id) > 0) throw new Error(UNCERTAIN_RESUME_REFUSED);
    const frozen = num(enrollment.pausedRemainingMs);
    const nextAt = num(enrollment.nextAt);
    const updatedAt = num(enrollment.updatedAt);
    // Prefers the frozen delay: 60,000 frozen and a resume at 1,000,000 give a due time of
    // 1,060,000. Without one, the wait is rebuilt from the gap between the last update and the
    // planned time, so nextAt 5000 and updatedAt 2000 give 3000. With neither, the step goes to
    // the planned time but no sooner than a second from now.
    const remaining = frozen > 0 ? frozen : nextAt > updatedAt ? Math.max(1000, nextAt - updatedAt) : 0;
    const due = remaining > 0 ? at + remaining : Math.max(at + 1000, nextAt);
    return store.immediate(() => {
      // Every paused row of the enrolment that needs no review gets this same due time.
      // retry_after has to be cleared, because a row is due at the later of the two and an old
      // retry time could hold it back beyond the new schedule.
      db.prepare(
        `UPDATE primary_crm_queue SET status = 'pending', scheduled_at = @due, retry_after = 0, review_required = 0, updated_at = @at,
           payload_json = ${setPayload(`'$.status', 'pending', '$.scheduledAt', ${int('due')}, '$.retryAfter', 0,
             '$.reviewRequired', json('false'), '$.updatedAt', ${int('at')}, '$.reason', '', ${FREEZE_CLEARED}`)}
         WHERE sequence_enrollment_id = @id AND status = 'paused' AND review_required = 0`,
      ).run({ ...params, due });
      return updateSequenceEnrollment(store, id, {
        status: 'active',
        nextAt: due,
        pauseReason: '',
        pausedAt: 0,
        pausedNextAt: 0,
        pausedRemainingMs: 0,
      });
    });
  }
  // Stop is the only verb left at this point. Pending and paused rows are cancelled, while rows
  // already sending, sent or failed keep their status. The freeze fields on the enrolment are
  // cleared so that nothing of the pause outlives it.
  const why = text(reason, 1000) || 'Customer removed from sequence';
  return store.immediate(() => {
    db.prepare(
      `UPDATE primary_crm_queue SET status = 'cancelled', scheduled_at = 0, retry_after = 0, review_required = 0, updated_at = @at,
         payload_json = ${setPayload(`'$.status', 'cancelled', '$.scheduledAt', 0, '$.retryAfter', 0,
           '$.reviewRequired', json('false'), '$.updatedAt', ${int('at')}, '$.reason', @why`)}
       WHERE sequence_enrollment_id = @id AND status IN ('pending', 'paused')`,
    ).run({ ...params, why });
    return updateSequenceEnrollment(store, id, {
      status: 'stopped',
      nextAt: 0,
      stopReason: why,
      pauseReason: '',
      pausedAt: 0,
      pausedNextAt: 0,
      pausedRemainingMs: 0,
    });
  });
}

const SEQUENCE_ROWS = "campaign_id = @sequence AND sequence_enrollment_id <> ''";

/**
 * The result is the number of enrolments changed, not of queue rows. An empty sequence id returns
 * 0 before the action is checked.
 */
export function setSequenceState(store: Store, sequenceId: unknown, action: unknown, reason?: unknown): number {
  const sequence = text(sequenceId, 240);
  const verb = text(action, 40);
  if (!sequence) return 0;
  if (!ENROLLMENT_ACTIONS.has(verb)) throw new Error('Unknown sequence action');
  const db = store.connection();
  const at = clock();
  if (verb === 'pause') {
    const why = text(reason, 1000) || 'Sequence paused';
    const params = { sequence, at, why };
    return store.immediate(() => {
      // The remaining time is worked out inside the SQL for each row, since the customers of a
      // sequence stand at different points. As in the single pause, an overdue row keeps at least
      // 1000.
      db.prepare(
        `UPDATE primary_crm_queue SET status = 'paused', updated_at = @at,
           payload_json = ${setPayload(`'$.status', 'paused', '$.updatedAt', ${int('at')}, '$.reason', @why,
             '$.pausedScheduledAt', scheduled_at, '$.pausedAt', ${int('at')},
             '$.pausedRemainingMs', CASE WHEN ${DUE} > 0 THEN MAX(1000, ${DUE} - ${int('at')}) ELSE 0 END`)}
         WHERE ${SEQUENCE_ROWS} AND status = 'pending'`,
      ).run(params);
      // Enrolments already paused are left out, so they keep their earlier reason and frozen
      // delay; freezing them a second time would measure the delay from the wrong moment. Failed
      // ones are paused too, and a later resume makes them active.
      return db
        .prepare(
          `UPDATE primary_sequence_enrollments SET status = 'paused', pause_reason = @why, updated_at = @at,
             payload_json = ${setPayload(`'$.status', 'paused', '$.pauseReason', @why, '$.updatedAt', ${int('at')},
               '$.pausedNextAt', next_at, '$.pausedAt', ${int('at')},
               '$.pausedRemainingMs', CASE WHEN next_at > 0 THEN MAX(1000, next_at - ${int('at')}) ELSE 0 END`)}
           WHERE sequence_id = @sequence AND status IN ('active', 'pending', 'replied', 'failed')`,
        )
        .run(params).changes;
    });
  }
  if (verb === 'resume') {
    // a customer whose step is held as possibly delivered stays paused with that step held
    const params = { sequence, at, held: HELD };
    // Builds the same three-way choice as the single resume, but in SQL so that each row is timed
    // on its own. At 100,000, a frozen 60,000 gives 160,000. With nothing frozen, a due time of
    // 50,000 and a last update at 30,000, the 20,000 between them gives 120,000. Otherwise the old
    // due time stands, but no earlier than 101,000.
    const thaw = (frozen: string, due: string, updated: string) => `CASE
      WHEN ${frozen} > 0 THEN ${int('at')} + MAX(1000, ${frozen})
      WHEN ${due} > ${updated} THEN ${int('at')} + MAX(1000, ${due} - ${updated})
      ELSE MAX(${int('at')} + 1000, ${due}) END`;
    // The expression is used for both the column and the payload. SQLite evaluates every
    // assignment of an UPDATE against the row as it was before, so both get the same value even
    // though updated_at, scheduled_at and the freeze fields change in that statement.
    const rowDue = thaw(`CAST(COALESCE(${member('$.pausedRemainingMs')}, 0) AS INTEGER)`, 'scheduled_at', 'updated_at');
    const enrollmentDue = thaw(`CAST(COALESCE(${member('$.pausedRemainingMs')}, 0) AS INTEGER)`, 'next_at', 'updated_at');
    return store.immediate(() => {
      db.prepare(
        `UPDATE primary_crm_queue SET status = 'pending', retry_after = 0, updated_at = @at, scheduled_at = ${rowDue},
           payload_json = ${setPayload(`'$.status', 'pending', '$.retryAfter', 0, '$.updatedAt', ${int('at')},
             '$.scheduledAt', ${rowDue}, '$.reason', '', ${FREEZE_CLEARED}`)}
         WHERE ${SEQUENCE_ROWS} AND status = 'paused' AND review_required = 0 AND NOT ${heldUncertain()}`,
      ).run(params);
      // One row that needs review or is held as uncertain keeps its enrolment paused. Where the
      // single resume throws, this passes over that customer, lets the rest go on and leaves them
      // out of the returned count.
      return db
        .prepare(
          `UPDATE primary_sequence_enrollments SET status = 'active', pause_reason = '', updated_at = @at, next_at = ${enrollmentDue},
             payload_json = ${setPayload(`'$.status', 'active', '$.nextAt', ${enrollmentDue}, '$.pauseReason', '',
               '$.updatedAt', ${int('at')}, ${FREEZE_CLEARED}`)}
           WHERE sequence_id = @sequence AND status = 'paused' AND NOT EXISTS (SELECT 1 FROM primary_crm_queue q
             WHERE q.sequence_enrollment_id = primary_sequence_enrollments.enrollment_id
               AND (q.review_required = 1 OR ${heldUncertain('q.payload_json', 'q.status')}))`,
        )
        .run(params).changes;
    });
  }
  const why = text(reason, 1000) || 'Sequence stopped';
  const params = { sequence, at, why };
  return store.immediate(() => {
    db.prepare(
      `UPDATE primary_crm_queue SET status = 'cancelled', scheduled_at = 0, retry_after = 0, review_required = 0, updated_at = @at,
         payload_json = ${setPayload(`'$.status', 'cancelled', '$.scheduledAt', 0, '$.retryAfter', 0,
           '$.reviewRequired', json('false'), '$.updatedAt', ${int('at')}, '$.reason', @why, ${FREEZE_CLEARED}`)}
       WHERE ${SEQUENCE_ROWS} AND status IN ('pending', 'paused')`,
    ).run(params);
    // Enrolments that were already completed, stopped or converted keep their status and stop
    // reason, so stopping the same sequence twice returns 0 the second time unless new ones have
    // joined.
    return db
      .prepare(
        `UPDATE primary_sequence_enrollments SET status = 'stopped', next_at = 0, stop_reason = @why, updated_at = @at,
           payload_json = ${setPayload(`'$.status', 'stopped', '$.nextAt', 0, '$.stopReason', @why,
             '$.updatedAt', ${int('at')}, ${FREEZE_CLEARED}`)}
         WHERE sequence_id = @sequence AND ${NOT_TERMINAL}`,
      )
      .run(params).changes;
  });
}

export function applySequenceVersionToActive(store: Store, sequenceId: unknown, version?: unknown): number {
  const sequence = text(sequenceId, 240);
  if (!sequence) return 0;
  const v = Math.max(1, Math.floor(time(version) || 1));
  const db = store.connection();
  // Without this check enrolments could point at a version for which getSequenceVersion returns
  // null.
  if (!db.prepare('SELECT 1 FROM primary_sequence_versions WHERE sequence_id = ? AND version = ?').get(sequence, v)) {
    throw new Error('Sequence version snapshot not found');
  }
  // Enrolments already on the version are skipped, so their updated_at stays put and the result
  // counts real switches. Queue rows are not rewritten here. A single statement is atomic by
  // itself, so no explicit transaction is needed.
  return db
    .prepare(
      `UPDATE primary_sequence_enrollments SET sequence_version = @v, updated_at = @at,
         payload_json = ${setPayload(`'$.sequenceVersion', ${int('v')}, '$.updatedAt', ${int('at')}`)}
       WHERE sequence_id = @sequence AND status IN (SELECT value FROM json_each(@open)) AND sequence_version <> @v`,
    )
    .run({ sequence, v, at: clock(), open: OPEN }).changes;
}

export const WAITING_FOR_BUSINESS_HOURS = 'Waiting for business hours';

/**
 * Re-times the sequence's rows that wait for business hours to the first moment of the new window.
 * Rows held by the start-up review gate keep their time: moving one past the cut-off would send an
 * overdue step without the review that start-up asked for.
 */
export function rescheduleSequenceBusinessWindowHolds(
  store: Store,
  sequenceId: unknown,
  resumeAt: unknown,
  targetDate: unknown,
  businessStart: unknown,
  businessEnd: unknown,
): number {
  const sequence = text(sequenceId, 240);
  if (!sequence) return 0;
  const at = clock();
  // A resume time in the past is raised to one second from now, so rows are not rescheduled to a
  // moment already gone.
  const params = {
    sequence,
    at,
    resume: Math.max(time(resumeAt), at + 1000),
    date: text(targetDate, 20),
    start: text(businessStart, 20),
    end: text(businessEnd, 20),
    waiting: WAITING_FOR_BUSINESS_HOURS,
    cutoff: sequenceReviewCutoff(store),
  };
  const db = store.connection();
  return store.immediate(() => {
    // Rows within a second of the target stay as they are: with a target of 500,000, a row due at
    // 500,800 is not touched. IS compares without yielding NULL, so a row lacking a reason simply
    // does not match. The update also replaces the reason, so a second call passes over rows that
    // have been moved unless they are put on hold for business hours again.
    const moved = db
      .prepare(
        `UPDATE primary_crm_queue SET scheduled_at = @resume, retry_after = 0, target_date = @date, updated_at = @at,
           payload_json = ${setPayload(`'$.scheduledAt', ${int('resume')}, '$.retryAfter', 0, '$.targetDate', @date,
             '$.reason', 'Business window updated — waiting row re-evaluated', '$.effectiveBusinessStart', @start,
             '$.effectiveBusinessEnd', @end, '$.updatedAt', ${int('at')}`)}
         WHERE ${SEQUENCE_ROWS} AND status = 'pending' AND ${member('$.reason')} IS @waiting
           AND ABS(${DUE} - @resume) > 1000 AND NOT ${AWAITING_REVIEW}`,
      )
      .run(params).changes;
    if (moved > 0) {
      // Evaluated after the rows have moved, so it sees their new times. An enrolment without a
      // pending row that has a time keeps its present next_at through the outer COALESCE.
      const next = `COALESCE((SELECT MIN(q.scheduled_at) FROM primary_crm_queue q
        WHERE q.sequence_enrollment_id = primary_sequence_enrollments.enrollment_id AND q.status = 'pending' AND q.scheduled_at > 0), next_at)`;
      db.prepare(
        `UPDATE primary_sequence_enrollments SET next_at = ${next}, updated_at = @at,
           payload_json = ${setPayload(`'$.nextAt', ${next}, '$.updatedAt', ${int('at')}`)}
         WHERE sequence_id = @sequence AND status IN ('active', 'pending', 'replied')`,
      ).run(params);
    }
    return moved;
  });
}

export function terminateSequenceEnrollments(store: Store, options: Row = {}): number {
  const o = record(options);
  const customer = customerFilter(o.leadId, o.phone);
  if (!customer) return 0;
  const status = text(o.status, 80) || 'stopped';
  const reason = text(o.reason, 1000) || 'Sequence stopped';
  const exclude = text(o.excludeSequenceId, 240);
  const db = store.connection();
  const at = clock();
  return store.immediate(() => {
    // The ids are collected once, inside the transaction, and drive both updates, so the cancelled
    // rows and the ended enrolments belong to the same set. The optional exclusion lets a customer
    // stay in one sequence while leaving the others.
    const ids = (
      db
        .prepare(
          `SELECT enrollment_id FROM primary_sequence_enrollments WHERE ${customer.sql} AND ${NOT_TERMINAL}
           ${exclude ? 'AND sequence_id <> @exclude' : ''}`,
        )
        .all(exclude ? { customer: customer.value, exclude } : { customer: customer.value }) as Array<{ enrollment_id: string }>
    ).map((row) => row.enrollment_id);
    if (!ids.length) return 0;
    // Passing the ids as one JSON text takes a single bound parameter however many enrolments
    // match.
    const params = { ids: jsonList(ids), status, reason, at };
    db.prepare(
      `UPDATE primary_crm_queue SET status = 'cancelled', scheduled_at = 0, retry_after = 0, review_required = 0, updated_at = @at,
         payload_json = ${setPayload(`'$.status', 'cancelled', '$.scheduledAt', 0, '$.retryAfter', 0,
           '$.reviewRequired', json('false'), '$.reason', @reason, '$.updatedAt', ${int('at')}`)}
       WHERE sequence_enrollment_id IN (SELECT value FROM json_each(@ids)) AND status IN ('pending', 'paused')`,
    ).run(params);
    return db
      .prepare(
        `UPDATE primary_sequence_enrollments SET status = @status, next_at = 0, stop_reason = @reason, updated_at = @at,
           payload_json = ${setPayload(`'$.status', @status, '$.nextAt', 0, '$.stopReason', @reason, '$.updatedAt', ${int('at')}`)}
         WHERE enrollment_id IN (SELECT value FROM json_each(@ids))`,
      )
      .run(params).changes;
  });
}

// ---- the start-up review gate ----

export function markOverdueSequencesForReview(store: Store, at?: unknown) {
  // At least 1, because zero means that no review is in force and would make the functions below
  // return early. No queue row is changed here: storing the cut-off is what sets the gate, and the
  // counts only report which rows it catches.
  const cutoff = Math.max(1, time(at) || clock());
  store.setMeta(CUTOFF_META_KEY, String(cutoff));
  const row = store
    .connection()
    .prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT campaign_id) AS s FROM primary_crm_queue WHERE ${AWAITING_REVIEW}`)
    .get({ cutoff }) as { n: number; s: number };
  return { count: Number(row.n) || 0, sequences: Number(row.s) || 0, cutoff };
}

export function sequencePendingReviewCount(store: Store, sequenceId?: unknown): number {
  if (!sequenceReviewCutoff(store)) return 0;
  const sequence = text(sequenceId, 240);
  // Without a sequence the scope is the constant 1, which is true for every row, so the count
  // covers all sequences.
  return awaitingReviewCount(store, sequence ? 'campaign_id = @sequence' : '1', sequence ? { sequence } : {});
}

/** The rows awaiting review per sequence: the two kinds apart, each from its own index, then joined. */
export const REVIEW_SUMMARY_SQL = `SELECT campaign_id, SUM(n) AS n, MIN(oldest) AS oldest FROM (
    SELECT campaign_id, COUNT(*) AS n, MIN(scheduled_at) AS oldest FROM primary_crm_queue WHERE ${REVIEW_HELD} GROUP BY campaign_id
    UNION ALL
    SELECT campaign_id, COUNT(*) AS n, MIN(scheduled_at) AS oldest FROM primary_crm_queue ${DRIP_REVIEW_INDEX} WHERE ${REVIEW_GATED} GROUP BY campaign_id
  ) GROUP BY campaign_id ORDER BY oldest ASC`;

export function pendingSequenceReviewSummary(store: Store): Array<{ sequenceId: string; pending: number; oldestDue: number }> {
  const cutoff = sequenceReviewCutoff(store);
  if (!cutoff) return [];
  // A sequence with 3 rows of one kind and 2 of the other comes back as 5, with the earlier of the
  // two oldest times. UNION ALL does not remove duplicates, so the two conditions must never both
  // match one row, or it would be counted twice.
  const rows = store
    .connection()
    .prepare(REVIEW_SUMMARY_SQL)
    .all({ cutoff }) as Array<{ campaign_id: string | null; n: number; oldest: number }>;
  return rows.map((row) => ({ sequenceId: String(row.campaign_id ?? ''), pending: Number(row.n) || 0, oldestDue: Number(row.oldest) || 0 }));
}

export function listPendingSequenceReview(store: Store, options: Row = {}) {
  const cutoff = sequenceReviewCutoff(store);
  if (!cutoff) return { rows: [], total: 0, page: 0, pageSize: 50, pages: 1 };
  const o = record(options);
  const pageSize = sizeOption(o.pageSize, 50, 10, 200);
  const page = atLeastZero(o.page);
  const sequence = text(o.sequenceId, 240);
  const filter = `WHERE ${AWAITING_REVIEW} ${sequence ? 'AND campaign_id = @sequence' : ''}`;
  const params: Row = sequence ? { cutoff, sequence } : { cutoff };
  const db = store.connection();
  const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM primary_crm_queue ${filter}`).get(params) as { n: number }).n) || 0;
  const found = db
    .prepare(
      `SELECT sequence_enrollment_id, sequence_step_index, scheduled_at, session_id, payload_json FROM primary_crm_queue ${filter}
       ORDER BY scheduled_at ASC, id ASC LIMIT (SELECT @limit) OFFSET (SELECT @offset)`,
    )
    .all({ ...params, limit: pageSize, offset: page * pageSize }) as Array<Row>;
  const rows: Row[] = [];
  for (const row of found) {
    const item = parsedRecord(row.payload_json);
    if (!item) continue;
    // The payload's own values come first and the columns fill in what is missing, empty or zero;
    // a step index found nowhere becomes 1. reviewRequired is set to true whatever the payload
    // says, because every row here met the review condition.
    rows.push({
      ...item,
      sequenceEnrollmentId: item.sequenceEnrollmentId || row.sequence_enrollment_id,
      sequenceStepIndex: item.sequenceStepIndex || row.sequence_step_index || item.stepIndex || 1,
      scheduledAt: item.scheduledAt || row.scheduled_at || 0,
      session: item.session || row.session_id || '',
      reviewRequired: true,
    });
  }
  return { rows, total, page, pageSize, pages: pageCount(total, pageSize) };
}

/**
 * Releases rows held by the review: staggered from one second after now, a gap apart, in the
 * order of their old due times, and stamped with the cut-off so this run never gates them again.
 */
export function resumeSequenceReview(store: Store, options: Row = {}): number {
  const cutoff = sequenceReviewCutoff(store);
  if (!cutoff) return 0;
  const o = record(options);
  const sequence = text(o.sequenceId, 240);
  const ids = textList(o.enrollmentIds, 240);
  // 15 seconds unless the caller asks otherwise, within limits of 8 seconds and four hours.
  const gap = sizeOption(o.delayMs, 15000, 8000, 14_400_000);
  const at = clock();
  // Two condition lists, one for queue rows and one for enrolments, because the same sequence and
  // enrolment ids sit in differently named columns. A new way to narrow the release has to be
  // added to both.
  const scope = [AWAITING_REVIEW];
  const enrollmentScope = [NOT_TERMINAL];
  const params: Row = { cutoff, gap, at };
  if (sequence) {
    scope.push('campaign_id = @sequence');
    enrollmentScope.push('sequence_id = @sequence');
    params.sequence = sequence;
  }
  if (ids.length) {
    scope.push('sequence_enrollment_id IN (SELECT value FROM json_each(@ids))');
    enrollmentScope.push('enrollment_id IN (SELECT value FROM json_each(@ids))');
    params.ids = jsonList(ids);
  }
  const db = store.connection();
  return store.immediate(() => {
    // k counts from 0 in order of the old due times. At 1,000,000 with a gap of 15,000 the
    // released rows get 1,001,000, then 1,016,000, then 1,031,000. The numbering runs across all
    // released rows and not per customer or sequence, so the gap holds for the whole batch.
    const due = `(${int('at')} + 1000 + n.k * ${int('gap')})`;
    const released = db
      .prepare(
        `UPDATE primary_crm_queue SET status = 'pending', review_required = 0, review_approved_at = @cutoff, retry_after = 0,
           claimed_at = 0, scheduled_at = ${due}, updated_at = @at,
           payload_json = ${setPayload(`'$.status', 'pending', '$.reviewRequired', json('false'),
             '$.reviewApprovedAt', ${int('cutoff')}, '$.retryAfter', 0, '$.claimedAt', 0, '$.scheduledAt', ${due},
             '$.updatedAt', ${int('at')}, '$.reason', 'Resumed after Pending Sequence Review'`, 'primary_crm_queue.payload_json')}
         FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY scheduled_at ASC, id ASC) - 1 AS k
               FROM primary_crm_queue WHERE ${scope.join(' AND ')}) AS n
         WHERE primary_crm_queue.id = n.id`,
      )
      .run(params).changes;
    if (released > 0) {
      // Read after the release, so the earliest pending row already carries its staggered time and
      // next_at matches what the queue will do.
      const next = `COALESCE((SELECT MIN(q.scheduled_at) FROM primary_crm_queue q
        WHERE q.sequence_enrollment_id = primary_sequence_enrollments.enrollment_id AND q.status = 'pending' AND q.scheduled_at > 0), next_at)`;
      db.prepare(
        `UPDATE primary_sequence_enrollments SET status = 'active', pause_reason = '', next_at = ${next}, updated_at = @at,
           payload_json = ${setPayload(`'$.status', 'active', '$.pauseReason', '', '$.nextAt', ${next}, '$.updatedAt', ${int('at')}`)}
         WHERE ${enrollmentScope.join(' AND ')}`,
      ).run(params);
    }
    return released;
  });
}
