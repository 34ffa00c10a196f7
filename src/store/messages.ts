import { json, normalizedPhone, now, num, parse, payloads, record, text } from './helpers.js';
import { pendingIdentity } from './pending-replies.js';
import { containsPattern, searchText, sizeOption } from './query-values.js';
import { searchCandidates } from './search-index.js';
import { UPDATE_CONTACT_SAME_PHONE, UPSERT_CONTACT, UPSERT_MESSAGE, contactColumns, messageColumns, messageKey, newMessageId } from './row-mapping.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// Chat messages and the inbox row of each chat: the saves of the message recording, the
// conversation and inbox lists, the local delete of one customer's chat and the merge of a chat
// that WhatsApp showed under a LID into the customer's phone identity.

type Row = Record<string, any>;

export interface ConversationDeleteResult {
  messagesDeleted: number;
  contactsDeleted: number;
  pendingDeleted: number;
  phone: string;
  chatIds: string[];
}

export interface IdentityMergeResult {
  contactsDeleted: number;
  messagesUpdated: number;
  pendingMerged: number;
}

export const CONVERSATION_LIMIT = 250;
export const CONVERSATION_MAX = 1000;
export const INBOX_LIMIT = 200;
export const INBOX_MAX = 500;

/** Text with its surrounding blanks removed, then cut. */
function trimmed(value: unknown, max: number): string {
  return text(value, 4000).trim().slice(0, max);
}

/**
 * Inserts the message or overwrites every column of the row with its id. A record whose WhatsApp
 * message id already belongs to another row fails with SQLite's unique-constraint error on
 * `primary_messages.message_id`, which is thrown on: the caller decides whether it is harmless.
 */
export function saveMessage(store: SqlitePrimaryStore, message: unknown): unknown {
  const key = messageKey(message) || newMessageId();
  const payload = json(message);
  store.connection().prepare(UPSERT_MESSAGE).run(messageColumns(message, key, payload));
  store.snapshots.note(message, payload);
  store.afterCommit(() => store.serialized.messages.set(key, payload));
  return message;
}

/** Inserts or overwrites the inbox row of one chat; an empty key writes nothing. */
export function saveContact(store: SqlitePrimaryStore, key: unknown, contact: unknown): unknown {
  const cleanKey = text(key, 500);
  if (!cleanKey.trim()) return null;
  const payload = json(contact);
  const db = store.connection();
  const columns = contactColumns(cleanKey, contact, payload);
  // a chat's row is written with every message, its phone almost never changes
  if (db.prepare(UPDATE_CONTACT_SAME_PHONE).run(columns).changes === 0) db.prepare(UPSERT_CONTACT).run(columns);
  store.snapshots.note(contact, payload);
  store.afterCommit(() => store.serialized.contacts.set(cleanKey, payload));
  return contact;
}

/** A message of the session by its WhatsApp message id, or null. */
export function findMessageByTransportId(store: SqlitePrimaryStore, session: unknown, messageId: unknown): Row | null {
  const cleanSession = text(session, 120);
  const transportId = text(messageId, 240);
  if (!cleanSession || !transportId) return null;
  // The two extra terms repeat the condition of the partial unique index, so the index serves.
  const row = store
    .connection()
    .prepare(
      `SELECT payload_json FROM primary_messages
       WHERE message_id = ? AND message_id IS NOT NULL AND message_id <> '' AND session_id = ? LIMIT 1`,
    )
    .get(transportId, cleanSession) as Row | undefined;
  const value = row ? parse<unknown>(row.payload_json, undefined) : undefined;
  return value && typeof value === 'object' ? (value as Row) : null;
}

function conversationLimit(limit: unknown): number {
  return sizeOption(limit, CONVERSATION_LIMIT, 1, CONVERSATION_MAX);
}

function newestOfChat(store: SqlitePrimaryStore, session: string, chatId: string, limit: number): Row[] {
  // No chat id names no chat: the messages recorded without one belong to nobody's thread.
  if (!chatId) return [];
  return store
    .connection()
    .prepare('SELECT payload_json FROM primary_messages WHERE session_id = ? AND chat_id = ? ORDER BY ts DESC LIMIT (SELECT ?)')
    .all(session, chatId, limit) as Row[];
}

/** The newest `limit` messages of one chat, oldest first. */
export function listConversation(store: SqlitePrimaryStore, session: unknown, chatId: unknown, limit?: unknown): Row[] {
  return payloads(newestOfChat(store, text(session, 120), text(chatId, 240), conversationLimit(limit))).reverse();
}

function messageTime(m: Row): number {
  return num(m.timestamp, m.sentAt, m.createdAt);
}

/** Two rows are one message when they share the id, else the WhatsApp id, else chat, time, direction and text. */
function sameMessageKey(m: Row): string {
  if (m.id) return `id\u0000${String(m.id)}`;
  if (m.messageId) return `wa\u0000${String(m.messageId)}`;
  return ['row', m.session ?? m.sessionId ?? '', m.chatId ?? '', m.timestamp ?? '', m.direction ?? '', m.text ?? ''].map(String).join('\u0000');
}

/**
 * One customer's thread in a session: the chat asked for and, when the customer's phone is known,
 * every message of the session recorded under that phone (a customer can write through a LID
 * chat while CRM sends are recorded on the phone chat). The newest `limit` of both, oldest first,
 * each message once.
 */
export function listConversationByIdentity(
  store: SqlitePrimaryStore,
  session: unknown,
  chatId: unknown,
  phone?: unknown,
  limit?: unknown,
): Row[] {
  const cleanSession = trimmed(session, 120);
  const cleanChat = trimmed(chatId, 240);
  const max = conversationLimit(limit);
  const db = store.connection();
  let digits = normalizedPhone(text(phone, 40));
  if (!digits) {
    const contact = db.prepare('SELECT phone FROM primary_contacts WHERE contact_key = ?').get(`${cleanSession}::${cleanChat}`.slice(0, 500)) as
      | Row
      | undefined;
    digits = normalizedPhone(contact?.phone);
  }
  const rows = newestOfChat(store, cleanSession, cleanChat, max);
  if (digits) {
    rows.push(
      ...(db
        .prepare('SELECT payload_json FROM primary_messages WHERE phone = ? AND session_id = ? ORDER BY ts DESC LIMIT (SELECT ?)')
        .all(digits, cleanSession, max) as Row[]),
    );
  }
  const seen = new Set<string>();
  const unique: Row[] = [];
  for (const m of payloads(rows)) {
    const key = sameMessageKey(m);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(m);
  }
  unique.sort((a, b) => messageTime(a) - messageTime(b));
  return unique.slice(-max);
}

/**
 * Inbox rows, latest activity first: of one session or of all, optionally only those whose name,
 * phone or stored record contain the search text.
 */
export function listInbox(store: SqlitePrimaryStore, options: unknown = {}): Row[] {
  const o = record(options);
  const session = text(o.session, 120);
  const search = searchText(o.query, 1000);
  const limit = sizeOption(o.limit, INBOX_LIMIT, 1, INBOX_MAX);
  const where: string[] = [];
  const values: Row = { limit };
  if (session) {
    where.push('session_id = @session');
    values.session = session;
  }
  if (search) {
    // LIKE ignores the case of ASCII letters, the only ones SQLite's lower() would fold.
    where.push(`(COALESCE(name, '') || ' ' || COALESCE(phone, '') || ' ' || payload_json) LIKE @pattern`);
    values.pattern = containsPattern(search);
    // a rare text (a phone number, a name) is looked up in the search index instead of testing
    // every contact; a common one is found quickly along the time order
    const candidates = searchCandidates(store, 'primary_contacts_search', search);
    if (candidates) {
      // read by rowid: the unary + keeps the planner from walking the session's index instead
      if (session) where[where.indexOf('session_id = @session')] = '+session_id = @session';
      where.push('rowid IN (SELECT value FROM json_each(@candidates))');
      values.candidates = JSON.stringify(candidates);
    }
  }
  const rows = store
    .connection()
    .prepare(
      `SELECT payload_json FROM primary_contacts ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY last_at DESC LIMIT (SELECT @limit)`,
    )
    .all(values) as Row[];
  return payloads(rows);
}

/**
 * Deletes one customer's local history in one session, across every chat id the customer had
 * there: messages, inbox rows and the pending-reply row. CRM leads, queue rows and follow-ups stay.
 * Inbox and pending rows of a chat are found under the chat's own key or the phone.
 */
export function deleteConversationByIdentity(
  store: SqlitePrimaryStore,
  session: unknown,
  chatId?: unknown,
  phone?: unknown,
): ConversationDeleteResult {
  const cleanSession = trimmed(session, 120);
  if (!cleanSession) throw new Error('Session required');
  const cleanChat = trimmed(chatId, 240);
  const db = store.connection();
  let digits = normalizedPhone(phone);
  if (!digits && cleanChat) {
    // The chat's own row first (its key is `<session>::<chatId>`); only without one are the
    // session's rows searched for the chat id.
    const own = db
      .prepare('SELECT phone FROM primary_contacts WHERE contact_key = ? AND session_id = ? AND chat_id = ?')
      .get(`${cleanSession}::${cleanChat}`.slice(0, 500), cleanSession, cleanChat) as Row | undefined;
    const contact =
      own ??
      (db
        .prepare('SELECT phone FROM primary_contacts WHERE session_id = ? AND chat_id = ? ORDER BY last_at DESC LIMIT 1')
        .get(cleanSession, cleanChat) as Row | undefined);
    digits = normalizedPhone(contact?.phone);
  }
  const chatIds: string[] = cleanChat ? [cleanChat] : [];
  if (digits) {
    const others = db.prepare('SELECT DISTINCT chat_id FROM primary_contacts WHERE session_id = ? AND phone = ?').all(cleanSession, digits) as Row[];
    for (const row of others) {
      const id = text(row.chat_id, 240);
      if (id && !chatIds.includes(id)) chatIds.push(id);
    }
  }
  const result: ConversationDeleteResult = { messagesDeleted: 0, contactsDeleted: 0, pendingDeleted: 0, phone: digits, chatIds };
  if (!chatIds.length && !digits) return result;

  // Only the parts that are known take part in the test: an empty phone must never match the
  // rows that have no phone.
  const tests: string[] = [];
  if (chatIds.length) tests.push('chat_id IN (SELECT value FROM json_each(@chatIds))');
  if (digits) tests.push('phone = @phone');
  const values = {
    session: cleanSession,
    chatIds: JSON.stringify(chatIds),
    phone: digits,
    contactKeys: JSON.stringify(chatIds.map((id) => `${cleanSession}::${id}`.slice(0, 500))),
    pendingKeys: JSON.stringify(chatIds.map((id) => pendingIdentity(cleanSession, id, '').key)),
  };
  const scope = `session_id = @session AND (${tests.join(' OR ')})`;
  // Each part reads its own index, a plain OR would walk every row of the session: messages by
  // chat and by phone; inbox and pending rows by the chat's own key and by phone.
  const candidates = (table: string, byChat: string) => {
    const parts: string[] = [];
    if (chatIds.length) parts.push(`SELECT rowid FROM ${table} WHERE ${byChat}`);
    if (digits) parts.push(`SELECT rowid FROM ${table} WHERE phone = @phone AND +session_id = @session`);
    return `rowid IN (${parts.join(' UNION ')})`;
  };
  const messages = candidates('primary_messages', 'session_id = @session AND chat_id IN (SELECT value FROM json_each(@chatIds))');
  const contacts = candidates('primary_contacts', 'contact_key IN (SELECT value FROM json_each(@contactKeys))');
  const pending = candidates('primary_pending_replies', 'pending_key IN (SELECT value FROM json_each(@pendingKeys))');
  return store.immediate((tx) => {
    result.messagesDeleted = tx.prepare(`DELETE FROM primary_messages WHERE ${messages}`).run(values).changes;
    result.contactsDeleted = tx.prepare(`DELETE FROM primary_contacts WHERE ${contacts} AND ${scope}`).run(values).changes;
    result.pendingDeleted = tx.prepare(`DELETE FROM primary_pending_replies WHERE ${pending} AND ${scope}`).run(values).changes;
    return result;
  });
}

/** The JSON `lid` member of a stored payload, read without failing on a payload that does not parse. */
const PAYLOAD_LID = `CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.lid') END`;

/**
 * The test "the record's `lid` is @lid". A LID that JSON writes as it is must appear in the text
 * of such a record, so a plain substring search first spares parsing every other record.
 */
function payloadLidIs(lid: string): string {
  return /^[^"\\\u0000-\u001f]*$/.test(lid) ? `(instr(payload_json, @lid) > 0 AND ${PAYLOAD_LID} = @lid)` : `${PAYLOAD_LID} = @lid`;
}

/**
 * Folds a chat that WhatsApp showed under a LID into the customer's phone identity once the phone
 * is known: the LID messages get the phone (their ids, chat ids and texts stay, so history is
 * never rewritten), the inbox keeps one row under the canonical key, and the pending-reply rows
 * become one row under the phone key, taken from the newest of them. All or nothing.
 *
 * The rows are looked for where the indexes reach them: messages in the LID chat, the canonical
 * chat and under the phone; inbox and pending rows under the LID's own key and under the phone.
 * Testing every message of the session would hold the event loop for seconds on a large history.
 */
export function resolveInboxIdentity(
  store: SqlitePrimaryStore,
  session: unknown,
  lid: unknown,
  phone: unknown,
  canonicalKey: unknown,
  summary: unknown,
): IdentityMergeResult {
  const cleanSession = trimmed(session, 120);
  const cleanLid = trimmed(lid, 240);
  const digits = normalizedPhone(text(phone, 4000).trim());
  const key = trimmed(canonicalKey, 500);
  const result: IdentityMergeResult = { contactsDeleted: 0, messagesUpdated: 0, pendingMerged: 0 };
  if (!cleanSession || !cleanLid || !digits || !key) return result;
  const s = record(summary);
  const chatId = text(s.chatId, 240) || `${digits}@c.us`;
  const canonical: Row = { ...s, session: cleanSession, chatId, number: digits, lid: cleanLid };
  const canonicalJson = json(canonical);
  const ids = { session: cleanSession, lid: cleanLid, phone: digits, key, chatId };
  const lidTest = payloadLidIs(cleanLid);

  const deletedKeys = store.immediate((db) => {
    result.messagesUpdated = db
      .prepare(
        `UPDATE primary_messages SET phone = @phone,
           payload_json = CASE WHEN json_valid(payload_json) THEN json_set(payload_json, '$.number', @phone,
             '$.lid', CASE WHEN COALESCE(json_extract(payload_json, '$.lid'), '') = '' THEN @lid
                           ELSE json_extract(payload_json, '$.lid') END)
             ELSE payload_json END
         WHERE rowid IN (
           SELECT rowid FROM primary_messages WHERE session_id = @session AND chat_id = @lid
           UNION SELECT rowid FROM primary_messages WHERE session_id = @session AND chat_id = @chatId AND ${lidTest}
           UNION SELECT rowid FROM primary_messages WHERE phone = @phone AND +session_id = @session AND ${lidTest})`,
      )
      .run(ids).changes;

    db.prepare(UPSERT_CONTACT).run({
      contact_key: key,
      session_id: cleanSession,
      chat_id: chatId,
      phone: digits,
      name: text(s.name, 500) || 'Customer',
      last_at: num(s.lastAt, s.lastIncomingAt, s.lastOutgoingAt, s.createdAt) || now(),
      payload_json: canonicalJson,
    });
    const others = db
      .prepare(
        `SELECT contact_key FROM primary_contacts
         WHERE rowid IN (SELECT rowid FROM primary_contacts WHERE contact_key = @lidKey
                         UNION SELECT rowid FROM primary_contacts WHERE phone = @phone)
           AND session_id = @session AND contact_key <> @key AND (chat_id = @lid OR phone = @phone OR ${lidTest})`,
      )
      .all({ ...ids, lidKey: `${cleanSession}::${cleanLid}`.slice(0, 500) }) as Row[];
    const remove = db.prepare('DELETE FROM primary_contacts WHERE contact_key = ?');
    const removed: string[] = [];
    for (const row of others) {
      result.contactsDeleted += remove.run(row.contact_key).changes;
      removed.push(String(row.contact_key));
    }

    const pending = db
      .prepare(
        `SELECT * FROM primary_pending_replies
         WHERE rowid IN (SELECT rowid FROM primary_pending_replies WHERE pending_key = @lidPendingKey
                         UNION SELECT rowid FROM primary_pending_replies WHERE phone = @phone)
           AND session_id = @session AND (chat_id = @lid OR phone = @phone)
         ORDER BY last_customer_at DESC, updated_at DESC`,
      )
      .all({ ...ids, lidPendingKey: pendingIdentity(cleanSession, cleanLid, '').key }) as Row[];
    result.pendingMerged = pending.length;
    if (pending.length) {
      const newest = pending[0];
      const remove = db.prepare('DELETE FROM primary_pending_replies WHERE pending_key = ?');
      for (const row of pending) remove.run(row.pending_key);
      const stored = parse<unknown>(newest.payload_json, undefined);
      const payload: Row = { ...record(stored), session: cleanSession, chatId, number: digits };
      const name = text(newest.name, 500) || text(s.name, 500) || 'Customer';
      db.prepare(
        `INSERT INTO primary_pending_replies
           (pending_key, session_id, chat_id, phone, name, status, last_customer_at, last_customer_message,
            last_customer_message_id, auto_rule_id, auto_rule_name, auto_handled_at, answered_at, updated_at, payload_json)
         VALUES (@key, @session, @chatId, @phone, @name, @status, @lastAt, @message, @messageId, @ruleId, @ruleName,
            @autoHandledAt, @answeredAt, @updatedAt, @payload)`,
      ).run({
        key: pendingIdentity(cleanSession, '', digits).key,
        session: cleanSession,
        chatId,
        phone: digits,
        name,
        status: text(newest.status, 40) || 'pending',
        lastAt: Number(newest.last_customer_at) || 0,
        message: newest.last_customer_message ?? '',
        messageId: newest.last_customer_message_id ?? '',
        ruleId: newest.auto_rule_id ?? '',
        ruleName: newest.auto_rule_name ?? '',
        autoHandledAt: Number(newest.auto_handled_at) || 0,
        answeredAt: Number(newest.answered_at) || 0,
        updatedAt: num(newest.updated_at) || now(),
        payload: json(payload),
      });
    }
    return removed;
  });
  for (const removed of deletedKeys) store.serialized.contacts.delete(removed);
  store.serialized.contacts.set(key, canonicalJson);
  return result;
}
