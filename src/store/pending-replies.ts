import { json, normalizedPhone, now, num, parse, parsedRecord, record, text } from './helpers.js';
import { atLeastZero, containsPattern, searchText, sizeOption } from './query-values.js';
import { searchCandidates } from './search-index.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';
import type { PendingReplyPage, PendingReplyRow } from '../shared/records/messaging.js';

// Which customers wrote last and still wait for a person to answer. One row per customer and
// session; the message recording opens and closes rows, the reply queue marks the ones a fixed
// auto-reply is taking care of, and the page reads the open ones 25 at a time with a keyset
// cursor. Nothing here sends anything.

type Row = Record<string, any>;

/** `opted_out`: closed because the customer is on the STOP register; nobody may answer them. */
export type PendingStatus = 'pending' | 'auto_pending' | 'auto_handled' | 'answered' | 'opted_out';

export interface PendingIdentity {
  key: string;
  session: string;
  chatId: string;
  phone: string;
}

export type { PendingReplyPage, PendingReplyRow } from '../shared/records/messaging.js';

export const PENDING_PAGE_SIZE = 25;
/** An auto-reply that has not gone out within this time shows the customer again. */
export const AUTO_PENDING_STALE_MS = 5 * 60 * 1000;
/** Answered, auto-handled and opted-out rows are kept this long after their last change. */
export const PENDING_CLOSED_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
export const PENDING_BACKFILL_META = 'pending_replies_backfill_v1';
const BACKFILL_BATCH = 500;

/** The row key of a customer: by phone when one is known, else by chat; empty when neither. */
export function pendingIdentity(session: unknown, chatId: unknown, phone: unknown): PendingIdentity {
  const cleanSession = text(session, 2000).trim().slice(0, 120);
  const cleanChat = text(chatId, 2000).trim().slice(0, 240);
  const digits = normalizedPhone(phone);
  let key = '';
  if (cleanSession && digits) key = `${cleanSession}::phone:${digits}`;
  else if (cleanSession && cleanChat) key = `${cleanSession}::chat:${cleanChat}`;
  return { key, session: cleanSession, chatId: cleanChat, phone: digits };
}

function identityOf(input: Row): PendingIdentity {
  return pendingIdentity(input.session || input.sessionId, input.chatId, input.number);
}

function nameOf(value: unknown): string {
  return text(value, 500) || 'Customer';
}

/** The stored payload, or one rebuilt from the columns when the stored text is not a record. */
function payloadOf(row: Row): Row {
  const parsed = parsedRecord(row.payload_json);
  if (parsed) return parsed;
  return {
    session: row.session_id ?? '',
    chatId: row.chat_id ?? '',
    number: row.phone ?? '',
    name: row.name || 'Customer',
    status: row.status ?? 'pending',
    lastCustomerAt: Number(row.last_customer_at) || 0,
    lastCustomerMessage: row.last_customer_message ?? '',
    lastCustomerMessageId: row.last_customer_message_id ?? '',
    autoRuleId: row.auto_rule_id ?? '',
    autoRuleName: row.auto_rule_name ?? '',
  };
}

const UPSERT_INCOMING = `INSERT INTO primary_pending_replies
  (pending_key, session_id, chat_id, phone, name, status, last_customer_at, last_customer_message,
   last_customer_message_id, auto_rule_id, auto_rule_name, auto_handled_at, answered_at, updated_at, payload_json)
  VALUES (@key, @session, @chatId, @phone, @name, 'pending', @at, @message, @messageId, '', '', 0, 0, @at, @payload)
  ON CONFLICT(pending_key) DO UPDATE SET session_id = excluded.session_id, chat_id = excluded.chat_id,
    phone = CASE WHEN excluded.phone <> '' THEN excluded.phone ELSE phone END, name = excluded.name,
    status = 'pending', last_customer_at = excluded.last_customer_at,
    last_customer_message = excluded.last_customer_message,
    last_customer_message_id = excluded.last_customer_message_id, auto_rule_id = '', auto_rule_name = '',
    auto_handled_at = 0, answered_at = 0, updated_at = excluded.updated_at, payload_json = excluded.payload_json`;

/**
 * Opens or refreshes the customer's row for an incoming message: it becomes `pending` with this
 * message as the latest, whatever it was. A row first kept under the chat id gives way to the
 * phone-keyed one once the phone is known.
 *
 * A message older than the customer's latest one already recorded (a late delivery, a recovered
 * backlog) changes nothing: it must not reopen a reply that answered a newer message, nor push
 * the latest message out of the row.
 */
export function notePendingIncoming(store: SqlitePrimaryStore, message: unknown): Row | null {
  const m = record(message);
  const id = identityOf(m);
  if (!id.key) return null;
  const at = num(m.timestamp, m.receivedAt, m.createdAt) || now();
  const payload: Row = {
    session: id.session,
    chatId: id.chatId,
    number: id.phone,
    name: nameOf(m.name),
    status: 'pending',
    lastCustomerAt: at,
    lastCustomerMessage: text(m.text, 8000),
    lastCustomerMessageId: text(m.messageId, 240),
    autoRuleId: '',
    autoRuleName: '',
    updatedAt: at,
  };
  return store.immediate((db) => {
    const rows = customerRows(store, id);
    const newest = rows.reduce<Row | undefined>((best, row) => (!best || Number(row.last_customer_at) > Number(best.last_customer_at) ? row : best), undefined);
    if (newest && at < Number(newest.last_customer_at)) return payloadOf(newest);
    const remove = db.prepare('DELETE FROM primary_pending_replies WHERE pending_key = ?');
    for (const row of rows) if (row.pending_key !== id.key) remove.run(row.pending_key);
    db.prepare(UPSERT_INCOMING).run({
      key: id.key,
      session: id.session,
      chatId: id.chatId,
      phone: id.phone,
      name: payload.name,
      at,
      message: payload.lastCustomerMessage,
      messageId: payload.lastCustomerMessageId,
      payload: json(payload),
    });
    return payload;
  });
}

const ROWS_OF_KEY = 'SELECT pending_key, last_customer_at, payload_json FROM primary_pending_replies WHERE pending_key = @key';
/** The row of the key, the row first kept under the chat id, then the session's rows of the phone, in this order. */
const ROWS_OF_CUSTOMER = `${ROWS_OF_KEY}
  UNION ALL SELECT pending_key, last_customer_at, payload_json FROM primary_pending_replies WHERE pending_key = @chatKey
  UNION ALL SELECT pending_key, last_customer_at, payload_json FROM primary_pending_replies WHERE phone = @phone AND session_id = @session`;

/**
 * The rows that stand for this customer of the session: the row of the key and, once the phone
 * is known, the session's rows of that phone and the row first kept under the chat id. Each is
 * found through the primary key or the phone index, so noting a message costs the same however
 * many customers wait; one statement reads them all.
 */
function customerRows(store: SqlitePrimaryStore, id: PendingIdentity): Row[] {
  const db = store.connection();
  const rows = id.phone
    ? (db.prepare(ROWS_OF_CUSTOMER).all({
        key: id.key,
        // no row has an empty key, so without a chat id this part finds nothing
        chatKey: id.chatId ? pendingIdentity(id.session, id.chatId, '').key : '',
        phone: id.phone,
        session: id.session,
      }) as Row[])
    : (db.prepare(ROWS_OF_KEY).all({ key: id.key }) as Row[]);
  const found = new Map<string, Row>();
  for (const row of rows) found.set(String(row.pending_key), row);
  return [...found.values()];
}

function writeState(store: SqlitePrimaryStore, key: string, columns: Row, payload: Row): number {
  return store
    .connection()
    .prepare(
      `UPDATE primary_pending_replies SET status = @status, auto_rule_id = @autoRuleId, auto_rule_name = @autoRuleName,
         auto_handled_at = @autoHandledAt, answered_at = @answeredAt, updated_at = @updatedAt, payload_json = @payload
       WHERE pending_key = @key`,
    )
    .run({ ...columns, key, payload: json(payload) }).changes;
}

/**
 * Marks the row that a fixed auto-reply is taking care of (`auto_pending`), has answered
 * (`auto_handled`) or failed to answer (`pending`, keeping the rule's name). With a message id
 * the change applies only while that message is still the customer's latest, so a late result
 * for an older message never touches the row of a newer one.
 */
export function setPendingAutoState(store: SqlitePrimaryStore, input: unknown, state?: unknown): number {
  const i = record(input);
  const id = identityOf(i);
  if (!id.key) return 0;
  const status: PendingStatus = state === 'auto_handled' || state === 'pending' ? state : 'auto_pending';
  const messageId = text(i.messageId, 240) || text(i.triggerMessageId, 240);
  const row = store
    .connection()
    .prepare('SELECT * FROM primary_pending_replies WHERE pending_key = ?')
    .get(id.key) as Row | undefined;
  if (!row) return 0;
  if (messageId && row.last_customer_message_id && row.last_customer_message_id !== messageId) return 0;
  const at = now();
  const autoHandledAt = status === 'auto_handled' ? at : 0;
  const ruleId = text(i.ruleId, 240);
  const ruleName = text(i.ruleName, 500);
  const payload: Row = { ...payloadOf(row), status, autoRuleId: ruleId, autoRuleName: ruleName, updatedAt: at };
  if (status === 'auto_handled') payload.autoHandledAt = at;
  return writeState(
    store,
    id.key,
    { status, autoRuleId: ruleId, autoRuleName: ruleName, autoHandledAt, answeredAt: row.answered_at ?? 0, updatedAt: at },
    payload,
  );
}

/**
 * Closes the customer's row when a person's reply went out at or after the customer's latest
 * message; a reply sent before it does not answer it.
 */
export function markPendingAnswered(store: SqlitePrimaryStore, message: unknown): number {
  const m = record(message);
  const id = identityOf(m);
  if (!id.key) return 0;
  const at = num(m.timestamp, m.sentAt, m.createdAt) || now();
  const db = store.connection();
  let row = db.prepare('SELECT * FROM primary_pending_replies WHERE pending_key = ?').get(id.key) as Row | undefined;
  if (!row && id.phone) {
    row = db
      .prepare('SELECT * FROM primary_pending_replies WHERE session_id = ? AND phone = ? ORDER BY last_customer_at DESC LIMIT 1')
      .get(id.session, id.phone) as Row | undefined;
  }
  if (!row || at < Number(row.last_customer_at)) return 0;
  const payload = { ...payloadOf(row), status: 'answered', answeredAt: at, updatedAt: at };
  return writeState(
    store,
    String(row.pending_key),
    {
      status: 'answered',
      autoRuleId: row.auto_rule_id ?? '',
      autoRuleName: row.auto_rule_name ?? '',
      autoHandledAt: row.auto_handled_at ?? 0,
      answeredAt: at,
      updatedAt: at,
    },
    payload,
  );
}

/**
 * Closes the open rows of the keys as `opted_out`: the customers are on the STOP register, so no
 * reply may reach them and they leave the list the way an answered row does. A later message
 * reopens the row as any message does; the list closes it again while the STOP stands.
 */
export function closePendingOptedOut(store: SqlitePrimaryStore, keys: readonly string[], at: number = now()): number {
  if (!keys.length) return 0;
  const close = store.connection().prepare(
    `UPDATE primary_pending_replies SET status = 'opted_out', updated_at = @at,
       payload_json = CASE WHEN json_valid(payload_json) THEN json_set(payload_json, '$.status', 'opted_out', '$.updatedAt', @at)
         ELSE payload_json END
     WHERE pending_key = @key AND status IN ('pending', 'auto_pending')`,
  );
  return store.immediate(() => keys.reduce((changed, key) => changed + close.run({ key, at }).changes, 0));
}

/**
 * Closes every open row of the phone, in every session, as `opted_out`: the customer has just
 * been put on the STOP register. Found through the phone index, whatever the table's size.
 */
export function closePendingOptedOutPhone(store: SqlitePrimaryStore, phone: unknown, at: number = now()): number {
  const digits = normalizedPhone(phone);
  if (!digits) return 0;
  return store
    .connection()
    .prepare(
      `UPDATE primary_pending_replies SET status = 'opted_out', updated_at = @at,
         payload_json = CASE WHEN json_valid(payload_json) THEN json_set(payload_json, '$.status', 'opted_out', '$.updatedAt', @at)
           ELSE payload_json END
       WHERE phone = @phone AND status IN ('pending', 'auto_pending')`,
    )
    .run({ phone: digits, at }).changes;
}

const UPSERT_BACKFILL = `INSERT INTO primary_pending_replies
  (pending_key, session_id, chat_id, phone, name, status, last_customer_at, last_customer_message,
   last_customer_message_id, auto_rule_id, auto_rule_name, auto_handled_at, answered_at, updated_at, payload_json)
  VALUES (@key, @session, @chatId, @phone, @name, 'pending', @at, @message, @messageId, '', '', 0, 0, @updatedAt, @payload)
  ON CONFLICT(pending_key) DO UPDATE SET
    chat_id = CASE WHEN excluded.last_customer_at >= last_customer_at THEN excluded.chat_id ELSE chat_id END,
    name = CASE WHEN excluded.last_customer_at >= last_customer_at THEN excluded.name ELSE name END,
    last_customer_message = CASE WHEN excluded.last_customer_at >= last_customer_at
      THEN excluded.last_customer_message ELSE last_customer_message END,
    last_customer_message_id = CASE WHEN excluded.last_customer_at >= last_customer_at
      THEN excluded.last_customer_message_id ELSE last_customer_message_id END,
    payload_json = CASE WHEN excluded.last_customer_at >= last_customer_at THEN excluded.payload_json ELSE payload_json END,
    status = CASE WHEN excluded.last_customer_at >= last_customer_at THEN 'pending' ELSE status END,
    phone = CASE WHEN excluded.phone <> '' THEN excluded.phone ELSE phone END,
    last_customer_at = MAX(last_customer_at, excluded.last_customer_at),
    updated_at = MAX(updated_at, excluded.updated_at)`;

/**
 * Fills the table once per database from the inbox contacts whose last message was the
 * customer's, oldest first, in batches so the contacts are never all in memory. The meta mark is
 * written in the same transaction, so a failed run leaves no mark and the next list tries again.
 */
export function ensurePendingRepliesBackfill(store: SqlitePrimaryStore): void {
  if (store.getMeta(PENDING_BACKFILL_META) === 'done') return;
  store.immediate((db) => {
    const batch = db.prepare(
      `SELECT contact_key, session_id, chat_id, phone, name, last_at, payload_json FROM primary_contacts
       WHERE (last_at, contact_key) > (@at, @key)
         AND CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.lastDirection') END = 'in'
       ORDER BY last_at, contact_key LIMIT ${BACKFILL_BATCH}`,
    );
    const upsert = db.prepare(UPSERT_BACKFILL);
    let cursor = { at: -1, key: '' };
    for (;;) {
      const rows = batch.all(cursor) as Row[];
      for (const row of rows) {
        const c = record(parse(row.payload_json, undefined));
        const id = pendingIdentity(row.session_id, row.chat_id, row.phone || c.number);
        if (!id.key) continue;
        const at = num(row.last_at, c.lastIncomingAt, c.lastAt);
        const updatedAt = at || now();
        const name = text(row.name, 500) || nameOf(c.name);
        const message = text(c.lastIncomingText, 8000) || text(c.lastText, 8000);
        const messageId = text(c.lastIncomingMessageId, 240);
        const payload = {
          session: id.session,
          chatId: id.chatId,
          number: id.phone,
          name,
          status: 'pending',
          lastCustomerAt: at,
          lastCustomerMessage: message,
          lastCustomerMessageId: messageId,
          autoRuleId: '',
          autoRuleName: '',
          updatedAt,
          backfilled: true,
        };
        upsert.run({ key: id.key, session: id.session, chatId: id.chatId, phone: id.phone, name, at, message, messageId, updatedAt, payload: json(payload) });
      }
      if (rows.length < BACKFILL_BATCH) break;
      const last = rows[rows.length - 1];
      cursor = { at: Number(last.last_at), key: String(last.contact_key) };
    }
    store.setMeta(PENDING_BACKFILL_META, 'done');
  });
}

/**
 * The housekeeping before a list: an auto-reply that stayed `auto_pending` for 5 minutes shows
 * the customer again, and closed rows older than 30 days are dropped. Closed rows are looked up
 * by the customer time first (a row closes at or after its customer's message), so the delete
 * reads only the rows it removes instead of every closed row.
 */
function pendingHousekeeping(store: SqlitePrimaryStore, at: number): void {
  const db = store.connection();
  db.prepare(`UPDATE primary_pending_replies SET status = 'pending', updated_at = ? WHERE status = 'auto_pending' AND updated_at < ?`).run(
    at,
    at - AUTO_PENDING_STALE_MS,
  );
  const cutoff = at - PENDING_CLOSED_KEEP_MS;
  db.prepare(
    `DELETE FROM primary_pending_replies
     WHERE status IN ('answered', 'auto_handled', 'opted_out') AND last_customer_at < @cutoff AND updated_at > 0 AND updated_at < @cutoff`,
  ).run({ cutoff });
}

/** One page of customers still waiting, newest customer message first, with the cursor of the next page. */
export function listPendingReplies(store: SqlitePrimaryStore, options: unknown = {}): PendingReplyPage {
  ensurePendingRepliesBackfill(store);
  pendingHousekeeping(store, now());
  const o = record(options);
  const session = text(o.session, 2000).trim().slice(0, 120);
  const search = searchText(o.query, 500);
  const fromAt = atLeastZero(o.fromAt);
  const toAt = atLeastZero(o.toAt);
  const pageSize = sizeOption(o.pageSize, PENDING_PAGE_SIZE, 1, PENDING_PAGE_SIZE);
  const cursorAt = atLeastZero(o.cursorAt);
  const cursorKey = text(o.cursorKey, 500);

  // the rows the search index names, when it can narrow the search
  const candidates = search ? searchCandidates(store, 'primary_pending_search', search) : null;
  // With candidates the rows are read by rowid; a unary + keeps the planner from walking every
  // waiting row through the status or session index instead.
  const column = (name: string) => (candidates ? `+${name}` : name);
  // Fixed fragments only; every value is bound.
  const where = [`${column('status')} = 'pending'`];
  const values: Row = { pageSize: pageSize + 1 };
  if (session) {
    where.push(`${column('session_id')} = @session`);
    values.session = session;
  }
  if (fromAt > 0) {
    where.push(`${column('last_customer_at')} >= @fromAt`);
    values.fromAt = fromAt;
  }
  if (toAt > 0) {
    where.push(`${column('last_customer_at')} <= @toAt`);
    values.toAt = toAt;
  }
  if (search) {
    // LIKE ignores the case of ASCII letters, the only ones SQLite's lower() would fold.
    where.push('(name LIKE @pattern OR phone LIKE @pattern OR last_customer_message LIKE @pattern)');
    values.pattern = containsPattern(search);
    if (candidates) {
      where.push('rowid IN (SELECT value FROM json_each(@candidates))');
      values.candidates = JSON.stringify(candidates);
    }
  }
  const db = store.connection();
  const base = where.join(' AND ');
  const countRows = () => Number((db.prepare(`SELECT COUNT(*) AS n FROM primary_pending_replies WHERE ${base}`).get(values) as Row).n) || 0;
  const useCursor = cursorAt > 0 && cursorKey;
  if (useCursor) {
    values.cursorAt = cursorAt;
    values.cursorKey = cursorKey;
  }
  const columns = `pending_key, session_id, chat_id, phone, name, last_customer_at, last_customer_message,
    last_customer_message_id, auto_rule_name`;
  let read: Row[];
  let total: number;
  if (search) {
    // A text search reads every waiting row once: the count rides on the same pass as the page.
    read = db
      .prepare(
        `SELECT ${columns.replace(/(\w+)/g, 'p.$1')}, w.total FROM (
           SELECT rowid AS rid, last_customer_at AS at, pending_key AS k, COUNT(*) OVER () AS total
           FROM primary_pending_replies WHERE ${base}) w
         JOIN primary_pending_replies p ON p.rowid = w.rid
         ${useCursor ? 'WHERE (w.at, w.k) < (@cursorAt, @cursorKey)' : ''}
         ORDER BY w.at DESC, w.k DESC LIMIT (SELECT @pageSize)`,
      )
      .all(values) as Row[];
    total = read.length ? Number(read[0].total) || 0 : countRows();
  } else {
    total = countRows();
    read = db
      .prepare(
        `SELECT ${columns} FROM primary_pending_replies
         WHERE ${base}${useCursor ? ' AND (last_customer_at, pending_key) < (@cursorAt, @cursorKey)' : ''}
         ORDER BY last_customer_at DESC, pending_key DESC LIMIT (SELECT @pageSize)`,
      )
      .all(values) as Row[];
  }
  const hasMore = read.length > pageSize;
  const rows = read.slice(0, pageSize).map(
    (row): PendingReplyRow => ({
      key: String(row.pending_key),
      session: row.session_id ?? '',
      chatId: row.chat_id ?? '',
      number: row.phone ?? '',
      name: row.name || 'Customer',
      lastCustomerAt: Number(row.last_customer_at) || 0,
      lastCustomerMessage: row.last_customer_message ?? '',
      lastCustomerMessageId: row.last_customer_message_id ?? '',
      autoRuleName: row.auto_rule_name ?? '',
    }),
  );
  const last = rows[rows.length - 1];
  return {
    rows,
    total,
    pageSize,
    hasMore,
    nextCursor: hasMore && last ? { cursorAt: last.lastCustomerAt, cursorKey: last.key } : null,
  };
}

/** The page the hub answers while the store is not primary. */
export function emptyPendingPage(): PendingReplyPage {
  return { rows: [], total: 0, pageSize: PENDING_PAGE_SIZE, hasMore: false, nextCursor: null };
}
