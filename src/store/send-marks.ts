import type BetterSqlite3 from 'better-sqlite3';
import { json, now, parsedRecord, text } from './helpers.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// Marks of sends handed to WhatsApp. A mark is written, and flushed to disk, before the transport
// call; after it the mark is either removed (the send was refused, nothing left) or booked `done`
// (it left, or may have: it must never go again). Booked marks are removed once the activity
// store that knows the outcome has been written. At start-up every mark still `in_flight` is a
// send whose result the previous run never learned.
// A reply queued for a customer is noted here too (`queued`), in the same database as the
// customer's message and at once, until the activity store that holds the queue has been written:
// a kill before that write would otherwise lose the reply while the message it answers is kept.

export type SendMarkState = 'in_flight' | 'done' | 'queued';

export interface SendMark {
  id: string;
  state: SendMarkState;
  /** who owns the send: `reply-queue` for an item of the reply queue, else the transport */
  kind: string;
  /** the owner's record (the reply queue item's id), or empty */
  ref: string;
  session: string;
  chatId: string;
  createdAt: number;
  updatedAt: number;
  /** what the operator needs to check the chat: number, name, text, source, rule */
  details: Record<string, unknown>;
}

export interface NewSendMark {
  id: string;
  kind?: unknown;
  ref?: unknown;
  session?: unknown;
  chatId?: unknown;
  details?: Record<string, unknown>;
}

type Statements = {
  insert: BetterSqlite3.Statement;
  book: BetterSqlite3.Statement;
  remove: BetterSqlite3.Statement;
  pruneBooked: BetterSqlite3.Statement;
  insertQueued: BetterSqlite3.Statement;
  pruneQueued: BetterSqlite3.Statement;
  all: BetterSqlite3.Statement;
};

// Taken from the connection's statement cache at every call, never held: a write statement
// handed out there first commits an open incoming batch, so a mark is never left waiting in it.
function statements(store: SqlitePrimaryStore): Statements {
  const db = store.connection();
  return {
    insert: db.prepare(
      `INSERT INTO primary_send_marks (mark_id, state, kind, ref_id, session_id, chat_id, created_at, updated_at, payload_json)
       VALUES (?, 'in_flight', ?, ?, ?, ?, ?, ?, ?)`,
    ),
    book: db.prepare("UPDATE primary_send_marks SET state = 'done', updated_at = ? WHERE mark_id = ?"),
    remove: db.prepare('DELETE FROM primary_send_marks WHERE mark_id = ?'),
    pruneBooked: db.prepare("DELETE FROM primary_send_marks WHERE state = 'done' AND updated_at <= ?"),
    insertQueued: db.prepare(
      `INSERT OR REPLACE INTO primary_send_marks (mark_id, state, kind, ref_id, session_id, chat_id, created_at, updated_at, payload_json)
       VALUES (?, 'queued', ?, ?, ?, ?, ?, ?, ?)`,
    ),
    pruneQueued: db.prepare("DELETE FROM primary_send_marks WHERE state = 'queued' AND updated_at <= ?"),
    all: db.prepare('SELECT * FROM primary_send_marks ORDER BY created_at, mark_id'),
  };
}

/**
 * Runs one write with the connection's full sync: the commit reaches the disk before the caller
 * goes on, so a mark outlives a power cut as well as a killed process. The other writes of the
 * store keep their normal sync.
 */
function fullySynced<T>(store: SqlitePrimaryStore, work: () => T): T {
  const db = store.connection();
  if (db.inTransaction) return work();
  db.pragma('synchronous = FULL');
  try {
    return work();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

/** Writes an in-flight mark; throws when it cannot be written (the send must not go then). */
export function markSendInFlight(store: SqlitePrimaryStore, mark: NewSendMark, at = now()): void {
  const s = statements(store);
  fullySynced(store, () =>
    s.insert.run(text(mark.id, 80), text(mark.kind, 40), text(mark.ref, 200), text(mark.session, 200), text(mark.chatId, 220), at, at, json(mark.details ?? {})),
  );
}

/** Books a mark: the send left or may have left; it is never to go again. */
export function bookSendMark(store: SqlitePrimaryStore, id: string, at = now()): void {
  const s = statements(store);
  fullySynced(store, () => s.book.run(at, text(id, 80)));
}

/** Removes a mark of a send that was refused before anything left. */
export function removeSendMark(store: SqlitePrimaryStore, id: string): void {
  statements(store).remove.run(text(id, 80));
}

/** Removes the booked marks settled at or before `before`; answers how many. */
export function pruneBookedSendMarks(store: SqlitePrimaryStore, before: number): number {
  return Number(statements(store).pruneBooked.run(before).changes) || 0;
}

/**
 * Notes queued sends (one per queue item, `details` the whole item) in one transaction at the
 * store's normal sync, the sync of the customer's message they answer. Noting an id again
 * replaces its note.
 */
export function noteQueuedSends(store: SqlitePrimaryStore, marks: readonly NewSendMark[], at = now()): void {
  if (!marks.length) return;
  const s = statements(store);
  store.immediate(() => {
    for (const mark of marks) {
      s.insertQueued.run(text(mark.id, 80), text(mark.kind, 40), text(mark.ref, 200), text(mark.session, 200), text(mark.chatId, 220), at, at, json(mark.details ?? {}));
    }
  });
}

/** Forgets the queued notes made at or before `before` (a write of the queue begun then holds them). */
export function pruneQueuedSends(store: SqlitePrimaryStore, before: number): number {
  return Number(statements(store).pruneQueued.run(before).changes) || 0;
}

/** Every mark, oldest first (read once at start-up). */
export function listSendMarks(store: SqlitePrimaryStore): SendMark[] {
  return (statements(store).all.all() as Array<Record<string, unknown>>).map((row) => ({
    id: String(row.mark_id ?? ''),
    state: row.state === 'done' ? 'done' : row.state === 'queued' ? 'queued' : 'in_flight',
    kind: String(row.kind ?? ''),
    ref: String(row.ref_id ?? ''),
    session: String(row.session_id ?? ''),
    chatId: String(row.chat_id ?? ''),
    createdAt: Number(row.created_at) || 0,
    updatedAt: Number(row.updated_at) || 0,
    details: parsedRecord(row.payload_json) ?? {},
  }));
}

/** Removes the given marks in one transaction (after the crash hold has acted on them). */
export function removeSendMarks(store: SqlitePrimaryStore, ids: readonly string[]): void {
  if (!ids.length) return;
  const s = statements(store);
  store.immediate(() => {
    for (const id of ids) s.remove.run(text(id, 80));
  });
}
