/*
 * Moves follow-up rows from the live queue table to a trash table and back. A move picks and
 * checks its rows first, lets trashWrite copy and delete them inside store.immediate, and drops
 * the ids from the store's in-memory collections once that has succeeded. Each trash row holds two
 * JSON copies: row_json, a snapshot of the queue columns that feeds the SQL script, and
 * payload_json, the record with trash details that feeds listing and restoring. A restore reverses
 * the path and puts the id back into memory last. The remaining functions page through the trash,
 * empty it and count rows.
 */
import { randomUUID } from 'node:crypto';
import { json, now as clock, parsedRecord, text } from './helpers.js';
import {
  sizeOption,
  FOLLOW_UP_TYPES,
  jsonList,
  pageCount,
  atLeastZero,
  QUEUE_COLUMNS,
  QUEUE_INTEGER_COLUMNS,
  queueColumns,
  record,
  textList,
  INSERT_QUEUE,
  type Row,
} from './queue-sql.js';
import { isFollowUpType } from '../shared/records/crm-followups.js';
import { queueCounts } from './queue-counts.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// The follow-up trash: follow-ups the operator deleted, kept with their queue row so that each can
// be restored, exported as a one-row SQL script or deleted for good. Every move and every restore
// is one transaction, so a row is never in both tables and never lost between them. A drip step is
// never trashed alone: its whole enrolment goes with it.

type Store = SqlitePrimaryStore;
/**
 * A queue row as read with SELECT *; id and payload_json are the two columns the moves rely on
 * having as strings.
 */
type QueueRow = Row & { id: string; payload_json: string };

export const RESTORED_REASON = 'Restored from Trash — Resume manually';
/**
 * Members that trashWrite and trashItem add to a record. restoreFollowUpTrash strips exactly these
 * names, so a new member added in either place must be listed here or it will be saved into the
 * live queue.
 */
const TRASH_MEMBERS = ['trashId', 'deletedAt', 'trashReason', 'originalStatus', 'inTrash'];
/**
 * SQL condition that limits a statement to follow-up types. The names are inserted unescaped, so a
 * type containing a single quote would break each statement built from it. The text must also
 * begin with the bare column name: GROUP_SUMMARY_SQL puts a unary plus in front, which stops
 * SQLite from using an index on type.
 */
const FOLLOWUP_ONLY = `type IN (${FOLLOW_UP_TYPES.map((t) => `'${t}'`).join(', ')})`;

/**
 * What one move produced. The item is the payload plus trashId, deletedAt, trashReason and
 * originalStatus; inTrash is missing here because trashItem adds it on reading.
 */
export interface TrashMove {
  trashId: string;
  queueId: string;
  deletedAt: number;
  item: Row;
}

/**
 * Drops ids from the store's memory. Call it after the transaction has succeeded: run earlier, a
 * rollback would leave rows in the table that the working set no longer knows.
 */
function forget(store: Store, ids: Iterable<string>): void {
  for (const id of ids) {
    store.loadedIds.queue.delete(id);
    store.serialized.queue.delete(id);
  }
}

/** Writes one queue row into the trash and deletes it from the queue; runs inside the caller's transaction. */
function trashWrite(store: Store, row: QueueRow, deletedAt: number, reason: string, invalid: string): TrashMove {
  const payload = parsedRecord(row.payload_json);
  // Thrown inside the caller's transaction, so one unreadable payload also undoes the rows written
  // before it.
  if (!payload) throw new Error(invalid);
  const trashId = `trash-${randomUUID()}`;
  // The status column wins over the status in the payload, which is used when the column yields no
  // text.
  const originalStatus = text(row.status, 80) || text(payload.status, 80);
  // The trash members come after the spread so that they replace members of the same name in the
  // payload.
  const item: Row = { ...payload, trashId, deletedAt, trashReason: text(reason, 1000), originalStatus };
  const rowJson: Row = {};
  // Copies the listed columns by name, so the SQL script can later rely on exactly this set.
  for (const column of QUEUE_COLUMNS) rowJson[column] = row[column];
  const db = store.connection();
  db.prepare(
    `INSERT INTO primary_crm_followup_trash (trash_id, queue_id, deleted_at, original_status, type, lead_id, number,
       group_id, campaign_id, sequence_enrollment_id, row_json, payload_json)
     VALUES (@trashId, @queueId, @deletedAt, @status, @type, @leadId, @number, @groupId, @campaignId, @enrollmentId, @rowJson, @payload)`,
  ).run({
    trashId,
    queueId: row.id,
    deletedAt,
    status: text(row.status, 80),
    type: text(row.type, 80),
    leadId: text(row.lead_id, 240),
    number: text(row.number, 80),
    groupId: text(row.group_id, 240),
    campaignId: text(row.campaign_id, 240),
    enrollmentId: text(row.sequence_enrollment_id, 240),
    rowJson: json(rowJson),
    payload: json(item),
  });
  // Runs after the insert and in the same transaction; if either statement fails, the row stays in
  // the queue.
  db.prepare('DELETE FROM primary_crm_queue WHERE id = ?').run(row.id);
  return { trashId, queueId: row.id, deletedAt, item };
}

/**
 * Moves the one row named by queueId and throws if there is no such follow-up. The row is read and
 * its payload checked before the transaction starts, so a refusal writes nothing.
 */
export function moveFollowUpToTrash(store: Store, queueId: unknown, reason?: unknown): TrashMove {
  const id = text(queueId, 240);
  if (!id) throw new Error('Follow-Up required');
  const db = store.connection();
  // The type condition makes a row of another type, such as a renewal, look the same as a missing
  // one.
  const row = db.prepare(`SELECT * FROM primary_crm_queue WHERE id = ? AND ${FOLLOWUP_ONLY}`).get(id) as QueueRow | undefined;
  if (!row) throw new Error('Follow-Up not found');
  if (!parsedRecord(row.payload_json)) throw new Error('Follow-Up payload is invalid');
  const why = text(reason, 1000) || 'Moved to Follow-Up Trash';
  const moved = store.immediate(() => trashWrite(store, row, clock(), why, 'Follow-Up payload is invalid'));
  forget(store, [id]);
  return moved;
}

/**
 * Reads the follow-ups of the given enrolments, passing the ids as JSON arrays of up to 300: 650
 * ids take three runs of 300, 300 and 50. Rows are sorted within a run, not across runs. An empty
 * list gives an empty result.
 */
function enrollmentRows(store: Store, enrollmentIds: readonly string[]): QueueRow[] {
  const out: QueueRow[] = [];
  const statement = store
    .connection()
    .prepare(
      `SELECT * FROM primary_crm_queue WHERE sequence_enrollment_id IN (SELECT value FROM json_each(?)) AND ${FOLLOWUP_ONLY}
       ORDER BY created_at ASC, id ASC`,
    );
  for (let i = 0; i < enrollmentIds.length; i += 300) {
    out.push(...(statement.all(jsonList(enrollmentIds.slice(i, i + 300))) as QueueRow[]));
  }
  return out;
}

/**
 * Moves one enrolment as a unit. A step in sending refuses the whole call, whereas the bulk move
 * skips such an enrolment and carries on with the rest.
 */
export function moveSequenceFollowUpsToTrash(
  store: Store,
  enrollmentId: unknown,
  reason?: unknown,
): { enrollmentId: string; movedCount: number; items: TrashMove[] } {
  const id = text(enrollmentId, 240);
  if (!id) throw new Error('Sequence enrollment required');
  const rows = enrollmentRows(store, [id]);
  if (!rows.length) throw new Error('No Follow-Ups found for this Drip Sequence');
  if (rows.some((row) => row.status === 'sending')) {
    throw new Error('A Follow-Up in this Drip Sequence is sending right now. Wait for the send result, then delete it.');
  }
  const why = text(reason, 1000) || 'Drip Sequence moved to Follow-Up Trash';
  // Read once, so the steps share one deletion time and stay together in the trash list.
  const deletedAt = clock();
  const items = store.immediate(() =>
    rows.map((row) => trashWrite(store, row, deletedAt, why, `Follow-Up payload is invalid: ${row.id}`)),
  );
  forget(store, rows.map((row) => row.id));
  return { enrollmentId: id, movedCount: items.length, items };
}

/**
 * Outcome of a bulk move. skippedSending counts rows, including steps held back because another
 * step of their enrolment is sending, while skippedSequences counts enrolments. queueIds can hold
 * more ids than were asked for, since enrolments are completed. leadIds is absent when nothing
 * moved.
 */
export interface BulkTrashResult {
  movedCount: number;
  skippedSending: number;
  skippedSequences: number;
  queueIds: string[];
  enrollmentIds: string[];
  leadIds?: string[];
}

/**
 * Works in four stages: select by the given filters, add the missing steps of each enrolment
 * touched, set aside what is sending, and move the rest in one transaction. Rows that are sending
 * are reported as counts; an unreadable payload throws and cancels the whole move.
 */
export function bulkMoveFollowUpsToTrash(store: Store, options: Row = {}): BulkTrashResult {
  const o = record(options);
  // The cap applies to the ids given. Completing enrolments afterwards can take the number of
  // moved rows above 500.
  const ids = textList(o.queueIds, 240).slice(0, 500);
  const groupId = text(o.groupId, 240);
  const labelId = text(o.labelId, 240);
  if (!ids.length && !groupId && !labelId) throw new Error('Select Follow-Ups, a Group, or a Category');
  const reason = text(o.reason, 1000) || 'Bulk deleted from Follow-Up Center';
  // Conditions are joined with AND, so ids, group and label narrow each other down.
  const where = [FOLLOWUP_ONLY];
  const params: Row = {};
  if (ids.length) {
    where.push('id IN (SELECT value FROM json_each(@ids))');
    params.ids = jsonList(ids);
  }
  if (groupId) {
    where.push('group_id = @groupId');
    params.groupId = groupId;
  }
  if (labelId) {
    where.push('EXISTS (SELECT 1 FROM primary_crm_lead_labels ll WHERE ll.lead_id = primary_crm_queue.lead_id AND ll.label_id = @labelId)');
    params.labelId = labelId;
  }
  const empty = { movedCount: 0, skippedSending: 0, skippedSequences: 0, queueIds: [], enrollmentIds: [] };
  const selected = store
    .connection()
    .prepare(`SELECT * FROM primary_crm_queue WHERE ${where.join(' AND ')} ORDER BY created_at ASC, id ASC`)
    .all(params) as QueueRow[];
  if (!selected.length) return empty;
  // A drip step never leaves alone: every follow-up of its enrolment goes with it.
  const rows = [...selected];
  // Guards against handling a row twice. Without it, a step that was both selected and found
  // through its enrolment would be written to the trash a second time under another trash id.
  const seen = new Set(rows.map((row) => row.id));
  const enrollments = [...new Set(selected.map((row) => text(row.sequence_enrollment_id, 240)).filter(Boolean))];
  // This lookup ignores the group and label filters, so steps of the enrolment that lie outside
  // the chosen group are taken along too.
  for (const row of enrollmentRows(store, enrollments)) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    rows.push(row);
  }
  // Built from the completed list, so a sending step blocks its enrolment even if the selection
  // did not include that step.
  const blocked = new Set<string>();
  for (const row of rows) {
    if (row.status === 'sending' && row.sequence_enrollment_id) blocked.add(row.sequence_enrollment_id);
  }
  const movable: QueueRow[] = [];
  let skippedSending = 0;
  for (const row of rows) {
    // For an enrolment with the statuses sent, sending and pending, all three rows are counted as
    // skipped here, not just the one in the middle.
    if (row.status === 'sending' || (row.sequence_enrollment_id && blocked.has(row.sequence_enrollment_id))) skippedSending += 1;
    else movable.push(row);
  }
  if (!movable.length) return { ...empty, skippedSending, skippedSequences: blocked.size };
  const deletedAt = clock();
  store.immediate(() => {
    for (const row of movable) trashWrite(store, row, deletedAt, reason, `Follow-Up payload is invalid: ${row.id}`);
  });
  forget(store, movable.map((row) => row.id));
  // Turns values into text, drops blanks and removes duplicates, so rows without an enrolment or
  // lead add nothing to the lists.
  const distinct = (values: unknown[]) => [...new Set(values.map((v) => text(v, 240)).filter(Boolean))];
  return {
    movedCount: movable.length,
    skippedSending,
    skippedSequences: blocked.size,
    queueIds: movable.map((row) => row.id),
    enrollmentIds: distinct(movable.map((row) => row.sequence_enrollment_id)),
    leadIds: distinct(movable.map((row) => row.lead_id)),
  };
}

/**
 * Read-only lookup with the same row choice and order as an enrolment move. A blank id gives an
 * empty list instead of an error.
 */
export function queueIdsForSequenceEnrollment(store: Store, enrollmentId: unknown): string[] {
  const id = text(enrollmentId, 240);
  if (!id) return [];
  return enrollmentRows(store, [id]).map((row) => row.id);
}

interface TrashRow {
  trash_id: string;
  queue_id: string;
  deleted_at: number;
  original_status: string | null;
  row_json: string;
  payload_json: string;
}

/**
 * Rebuilds the record from a trash row, with table columns overriding what the payload says. The
 * list view fills gaps: it looks for a status in three places and falls back to queue_id for a
 * missing id. The single view leaves the payload's id alone and takes the status from the column.
 * An unreadable payload becomes an empty record, so the entry can still be shown.
 */
function trashItem(row: TrashRow, listView: boolean): Row {
  const item = parsedRecord(row.payload_json) ?? {};
  const originalStatus = listView
    ? text(row.original_status, 80) || text(item.originalStatus, 80) || text(item.status, 80)
    : text(row.original_status, 80);
  const out: Row = { ...item };
  if (listView) out.id = text(item.id, 240) || row.queue_id;
  return { ...out, trashId: row.trash_id, deletedAt: Number(row.deleted_at) || 0, originalStatus, inTrash: true };
}

export function listFollowUpTrash(store: Store, options: Row = {}) {
  const o = record(options);
  const pageSize = sizeOption(o.pageSize, 100, 25, 200);
  // Pages count from zero: page 2 with a size of 100 skips 200 rows.
  const page = atLeastZero(o.page);
  const where: string[] = [];
  const params: Row = {};
  const groupId = text(o.groupId, 240);
  const campaignId = text(o.campaignId, 240);
  if (groupId) {
    where.push('group_id = @groupId');
    params.groupId = groupId;
  }
  if (campaignId) {
    where.push('campaign_id = @campaignId');
    params.campaignId = campaignId;
  }
  const query = text(o.query, 500).trim().toLowerCase();
  if (query) {
    where.push(`(number LIKE @query OR queue_id LIKE @query OR lead_id LIKE @query OR group_id LIKE @query
      OR campaign_id LIKE @query OR lower(payload_json) LIKE @query)`);
    params.query = `%${query}%`;
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const db = store.connection();
  // Uses the same filter and parameters as the page query below, so the total and page count match
  // the rows that can be reached.
  const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM primary_crm_followup_trash ${filter}`).get(params) as { n: number }).n) || 0;
  // Rows of a bulk move share one deleted_at, so trash_id breaks the tie. Without it, rows could
  // repeat or go missing between pages.
  const rows = db
    .prepare(
      `SELECT * FROM primary_crm_followup_trash ${filter} ORDER BY deleted_at DESC, trash_id DESC LIMIT (SELECT @limit) OFFSET (SELECT @offset)`,
    )
    .all({ ...params, limit: pageSize, offset: page * pageSize }) as TrashRow[];
  return { queue: rows.map((row) => trashItem(row, true)), total, page, pageSize, pages: pageCount(total, pageSize) };
}

/**
 * Shared lookup by trash id; a blank id gives undefined without touching the database.
 */
function trashRow(store: Store, trashId: unknown): TrashRow | undefined {
  const id = text(trashId, 240);
  if (!id) return undefined;
  return store.connection().prepare('SELECT * FROM primary_crm_followup_trash WHERE trash_id = ?').get(id) as TrashRow | undefined;
}

/**
 * Returns both copies side by side: row for the SQL script, item for the restore. Unreadable JSON
 * in either becomes an empty record, and an unknown id gives null, which the callers here turn
 * into an error.
 */
export function getFollowUpTrash(store: Store, trashId: unknown): Row | null {
  const row = trashRow(store, trashId);
  if (!row) return null;
  return {
    trashId: row.trash_id,
    queueId: row.queue_id,
    deletedAt: Number(row.deleted_at) || 0,
    originalStatus: text(row.original_status, 80),
    row: parsedRecord(row.row_json) ?? {},
    item: trashItem(row, false),
  };
}

/**
 * Rebuilds the queue row from the stored record, not from the column snapshot, because the status
 * and schedule may have to change on the way back. The trash row stays in place if the call throws
 * before the transaction commits.
 */
export function restoreFollowUpTrash(store: Store, trashId: unknown): Row {
  const entry = getFollowUpTrash(store, trashId);
  if (!entry) throw new Error('Trash item not found');
  const db = store.connection();
  if (db.prepare('SELECT 1 FROM primary_crm_queue WHERE id = ?').get(entry.queueId)) {
    throw new Error('This Follow-Up already exists outside Trash');
  }
  const restored: Row = { ...entry.item };
  for (const name of TRASH_MEMBERS) delete restored[name];
  // Falls back to the status inside the payload when the column held none at the time of the move.
  const statusAtMove = text(entry.originalStatus, 80) || text(restored.status, 80);
  if (statusAtMove === 'pending' || statusAtMove === 'sending') {
    // Its send may be long overdue or its result unknown: it comes back held for the operator.
    Object.assign(restored, {
      status: 'paused',
      scheduledAt: 0,
      retryAfter: 0,
      claimedAt: 0,
      reason: RESTORED_REASON,
      reviewRequired: false,
    });
  } else {
    // Finished and held statuses return as they were, along with their reason and review flag. A
    // row with no known status becomes cancelled.
    restored.status = statusAtMove || 'cancelled';
  }
  restored.updatedAt = clock();
  const key = text(restored.id, 240) || entry.queueId;
  // Serialized once, after the last change to the record, so the stored column and the cached text
  // below are identical. A later edit to restored would be missing from both.
  const payload = json(restored);
  store.immediate(() => {
    db.prepare(INSERT_QUEUE).run(queueColumns(restored, key, payload));
    db.prepare('DELETE FROM primary_crm_followup_trash WHERE trash_id = ?').run(entry.trashId);
  });
  // Memory is updated after the commit; a failed insert must not leave an id marked as loaded.
  store.loadedIds.queue.add(key);
  store.serialized.queue.set(key, payload);
  return restored;
}

/**
 * Returns the number of rows removed: 1 on success, 0 for a blank or unknown id.
 */
export function deleteFollowUpTrash(store: Store, trashId: unknown): number {
  const id = text(trashId, 240);
  if (!id) return 0;
  return store.connection().prepare('DELETE FROM primary_crm_followup_trash WHERE trash_id = ?').run(id).changes;
}

export function emptyFollowUpTrash(store: Store): number {
  return store.connection().prepare('DELETE FROM primary_crm_followup_trash').run().changes;
}

/**
 * Writes a value as a quoted SQL literal, doubling each single quote so that Sir's becomes
 * 'Sir''s'. Objects are stored as their JSON text.
 */
function sqlString(value: unknown): string {
  const textValue = value === null || value === undefined ? '' : typeof value === 'object' ? json(value) : String(value);
  return `'${textValue.replace(/'/g, "''")}'`;
}

/**
 * Writes a whole number for an integer column. 12.9 becomes 12 and '7' becomes 7; null, blank
 * text, 'n/a' and infinite values become 0, so the script has a number in each of these places.
 */
function sqlInteger(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? String(Math.trunc(n)) : '0';
}

/** A one-row SQL script that puts the row back exactly as it stood when it was moved. */
export function followUpTrashSql(store: Store, trashId: unknown, at: number = clock()) {
  const entry = getFollowUpTrash(store, trashId);
  if (!entry) throw new Error('Trash item not found');
  const row = record(entry.row);
  const stamp = new Date(at).toISOString();
  // Values follow the order of QUEUE_COLUMNS, the same list that names the columns in the INSERT.
  // Changing the order in one place alone would put values into the wrong columns.
  const values = QUEUE_COLUMNS.map((column) =>
    QUEUE_INTEGER_COLUMNS.has(column) ? sqlInteger(row[column]) : sqlString(row[column]),
  );
  const lines = [
    '-- PLENVORAX Follow-Up SQL Backup',
    // a line break in the id would end the comment and turn the rest of the id into a statement
    `-- Queue ID: ${String(entry.queueId).replace(/[\r\n\u2028\u2029]+/g, ' ')}`,
    `-- Deleted from Trash backup at: ${stamp}`,
    'BEGIN TRANSACTION;',
    `INSERT OR REPLACE INTO primary_crm_queue (${QUEUE_COLUMNS.join(',')}) VALUES (${values.join(', ')});`,
    'COMMIT;',
  ];
  // Cut to 80 characters first, then replaced one for one, so the length stays within 80: 'q 1/x'
  // becomes 'q-1-x'.
  const safeId = String(entry.queueId).slice(0, 80).replace(/[^A-Za-z0-9._-]/g, '-') || 'followup';
  return {
    sql: `${lines.join('\r\n')}\r\n`,
    fileName: `IVREL-FOLVET-FollowUp-${safeId}-${stamp.replace(/[:.]/g, '-')}.sql`,
    trashId: entry.trashId,
    queueId: entry.queueId,
  };
}

/**
 * Statuses with a counter of their own. Each needs a matching zero in followUpGroupSummaryMap;
 * without one, adding to the missing counter would give NaN.
 */
const GROUP_STATUSES = ['pending', 'paused', 'sending', 'sent', 'failed', 'cancelled'] as const;

/**
 * Follow-up row counts per group and status. Read along the group index, so that only grouped
 * rows are visited (the type index would visit every follow-up row and sort them).
 */
export const GROUP_SUMMARY_SQL = `SELECT group_id, status, COUNT(*) AS n FROM primary_crm_queue
  WHERE group_id > '' AND +${FOLLOWUP_ONLY} GROUP BY group_id, status`;

/**
 * Folds the rows, one per group and status, into one object per group. Groups without follow-ups
 * do not appear at all.
 */
export function followUpGroupSummaryMap(store: Store): Record<string, Record<string, number>> {
  const rows = store
    .connection()
    .prepare(GROUP_SUMMARY_SQL)
    .all() as Array<{ group_id: string; status: string | null; n: number }>;
  const out: Record<string, Record<string, number>> = {};
  for (const row of rows) {
    const counts = (out[row.group_id] ??= { total: 0, pending: 0, paused: 0, sending: 0, sent: 0, failed: 0, cancelled: 0 });
    const n = Number(row.n) || 0;
    counts.total += n;
    // An unknown or null status has already been added to the total, so the six counters may add
    // up to less than it.
    if ((GROUP_STATUSES as readonly string[]).includes(String(row.status))) counts[String(row.status)] += n;
  }
  return out;
}

/** The follow-up totals, from the row counts the store keeps per type and status. */
export function followUpOverview(store: Store) {
  const out = { total: 0, manual: 0, drip: 0, pending: 0, sent: 0, stopped: 0, trash: 0 };
  for (const [type, byStatus] of queueCounts(store)) {
    if (!isFollowUpType(type)) continue;
    for (const [status, n] of byStatus) {
      out.total += n;
      // Follow-up types other than manual-followup all count as drip.
      if (type === 'manual-followup') out.manual += n;
      else out.drip += n;
      // Rows being sent count as pending. A status matching none of these branches stays in total
      // and in manual or drip, so pending, sent and stopped need not add up to the total.
      if (status === 'pending' || status === 'sending') out.pending += n;
      else if (status === 'sent') out.sent += n;
      else if (status === 'paused' || status === 'cancelled' || status === 'failed') out.stopped += n;
    }
  }
  // The trash is a table of its own, so its size takes a separate query and is not part of total.
  out.trash = Number((store.connection().prepare('SELECT COUNT(*) AS n FROM primary_crm_followup_trash').get() as { n: number }).n) || 0;
  return out;
}
