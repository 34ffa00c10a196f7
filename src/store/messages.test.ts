/*
 * Tests how the store saves, finds, lists, deletes and merges chat messages, inbox contacts and
 * pending replies. Tests build small histories through the store's own methods on a temporary
 * database, then compare the returned values with the rows read by plain SQL and, in places, with
 * the JSON texts kept in store.serialized. Rows with a broken payload are inserted by SQL. A
 * recurring subject is one customer with two chats, one under a LID and one under the phone
 * number, which reads, deletes and merges have to treat as one person without touching other
 * sessions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';
import { cleanupStores, failWritesTo, rowCount, tempStore } from './temp-store.fixture.js';

/**
 * A fixed time, so that offsets such as T0 + 150 can be compared exactly. Months count from zero
 * in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const PHONE = '919812345678';
const PHONE_CHAT = `${PHONE}@c.us`;
/**
 * Its digits have nothing in common with PHONE. The two chats can be tied together only by a
 * stored phone number or lid, not by comparing chat ids.
 */
const LID = '1234567890@lid';

afterEach(() => cleanupStores());

/**
 * The overrides are spread last, so an empty string also replaces a default. id and messageId are
 * constants, so a test that wants a second message must override both; changing id alone runs into
 * the unique index.
 */
function message(over: Record<string, unknown> = {}) {
  return { id: 'm1', messageId: 'WA1', session: 'main', chatId: PHONE_CHAT, number: PHONE, direction: 'in', status: 'received', type: 'chat', text: 'hi', timestamp: T0, ...over };
}

function messageRow(store: SqlitePrimaryStore, id: string) {
  return store.connection().prepare('SELECT * FROM primary_messages WHERE id = ?').get(id) as Record<string, any> | undefined;
}

describe('saving messages and contacts', () => {
  it('overwrites a message saved again under its id, and refuses another id with the same WhatsApp id', () => {
    const store = tempStore();
    store.saveMessage(message({ text: 'first' }));
    const second = message({ text: 'second', status: 'recovered' });
    // toBe compares by reference: the caller gets back the very object it passed in, not a copy.
    expect(store.saveMessage(second)).toBe(second);
    expect(rowCount(store, 'primary_messages')).toBe(1);
    expect(messageRow(store, 'm1')).toMatchObject({ status: 'recovered', message_id: 'WA1', ts: T0 });
    // The map holds the exact JSON text of the last save, so it has to follow the overwrite.
    expect(store.serialized.messages.get('m1')).toBe(JSON.stringify(second));

    // Unlike the one-time move, which deletes the earlier row with the same transport id, an
    // ordinary save lets the unique index reject the newcomer. The pattern fixes only the start of
    // the message, as further columns of the index may follow.
    expect(() => store.saveMessage(message({ id: 'm2', text: 'copy' }))).toThrow(/^UNIQUE constraint failed: primary_messages\.message_id/);
    expect(messageRow(store, 'm2')).toBeUndefined();
    expect(JSON.parse(messageRow(store, 'm1')!.payload_json).text).toBe('second');
    // The map must not get an entry when the insert fails, or it would describe a row that is not
    // there.
    expect(store.serialized.messages.has('m2')).toBe(false);
  });

  it('keys a message by its WhatsApp id or a new id, and allows many rows without a WhatsApp id', () => {
    const store = tempStore();
    store.saveMessage(message({ id: '', messageId: 'WA9' }));
    // One message lacks messageId and the next has an empty one. Both are left out of the
    // uniqueness rule, otherwise the second save would fail.
    store.saveMessage({ session: 'main', chatId: PHONE_CHAT, text: 'a', sentAt: T0 });
    store.saveMessage({ session: 'main', chatId: PHONE_CHAT, text: 'b', messageId: '' });
    const ids = (store.connection().prepare('SELECT id FROM primary_messages ORDER BY id').all() as Array<{ id: string }>).map((r) => r.id);
    expect(ids).toHaveLength(3);
    expect(ids).toContain('WA9');
    // The 36 characters are those of a UUID, 32 hex digits and 4 hyphens.
    expect(ids.filter((id) => /^message-[0-9a-f-]{36}$/.test(id))).toHaveLength(2);
  });

  it('saves a contact under its key and writes nothing for an empty one', () => {
    const store = tempStore();
    expect(store.saveContact('', { chatId: 'x' })).toBeNull();
    // A key of blanks counts as empty, and the answer is null rather than an error.
    expect(store.saveContact('   ', { chatId: 'x' })).toBeNull();
    const contact = { session: 'main', chatId: PHONE_CHAT, number: `+${PHONE}`, name: 'Asha', lastIncomingAt: T0 };
    expect(store.saveContact(`main::${PHONE_CHAT}`, contact)).toBe(contact);
    // The phone column keeps digits only, so the plus sign is gone, and last_at falls back on
    // lastIncomingAt when the contact has no lastAt. The serialized text below still has the
    // contact as it was given.
    expect(store.connection().prepare('SELECT phone, last_at, name FROM primary_contacts').all()).toEqual([{ phone: PHONE, last_at: T0, name: 'Asha' }]);
    expect(store.serialized.contacts.get(`main::${PHONE_CHAT}`)).toBe(JSON.stringify(contact));
  });

  it('finds a contact saved again through the phone index under the phone it has now', () => {
    const store = tempStore();
    const db = store.connection();
    const key = `main::${PHONE_CHAT}`;
    // INDEXED BY makes SQLite refuse the statement if it cannot use that index. The answer
    // therefore comes through the index, and an entry that was not updated with its row would be
    // noticed.
    const byPhone = (phone: string) =>
      db.prepare('SELECT contact_key, name, last_at FROM primary_contacts INDEXED BY idx_primary_contacts_phone WHERE phone = ?').all(phone);
    // Each step changes something else under the same key: first save, new name, new phone, no
    // phone, and back to the first phone and name. The last step returns to an index value that
    // was left before.
    const saves: Array<[string, string, number]> = [
      [PHONE, 'Asha', T0],
      [PHONE, 'Asha V', T0 + 1],
      ['919800000001', 'Asha V', T0 + 2],
      ['', 'Asha V', T0 + 3],
      [PHONE, 'Asha', T0 + 4],
    ];
    for (const [number, name, lastAt] of saves) {
      store.saveContact(key, { session: 'main', chatId: PHONE_CHAT, number, name, lastAt });
      // Checked after each save, with the number cut to digits as the column holds it. The empty
      // phone is looked up too, so a contact without one must still be in the index.
      expect(byPhone(number.replace(/\D/g, ''))).toEqual([{ contact_key: key, name, last_at: lastAt }]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM primary_contacts').get()).toEqual({ n: 1 });
    }
    expect(byPhone('919800000001')).toEqual([]);
    // integrity_check also compares the indexes with the table's rows, which quick_check leaves
    // out.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});

describe('finding a message by its WhatsApp id', () => {
  it('answers only for the session and a payload that parses, through the unique index', () => {
    const store = tempStore();
    store.saveMessage(message());
    // Written by SQL because saveMessage would store valid JSON. The lookup of WA2 below finds
    // this row and answers null instead of throwing.
    store.connection().prepare(`INSERT INTO primary_messages (id, message_id, session_id, ts, payload_json) VALUES ('bad', 'WA2', 'main', 1, '{oops')`).run();
    expect(store.findMessageByTransportId('main', 'WA1')).toMatchObject({ id: 'm1', text: 'hi' });
    expect(store.findMessageByTransportId('other', 'WA1')).toBeNull();
    expect(store.findMessageByTransportId('main', 'WA2')).toBeNull();
    expect(store.findMessageByTransportId('', 'WA1')).toBeNull();
    expect(store.findMessageByTransportId('main', '')).toBeNull();
    // SQLite uses a partial index only when the query's conditions imply those of the index, which
    // is why the seemingly needless test for an empty message_id stands in the statement. The plan
    // is that of the text written here, so it does not follow a change of the store's own query.
    const plan = store
      .connection()
      .prepare(`EXPLAIN QUERY PLAN SELECT payload_json FROM primary_messages WHERE message_id = ? AND message_id IS NOT NULL AND message_id <> '' AND session_id = ? LIMIT 1`)
      .all('WA1', 'main') as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).toContain('idx_primary_messages_message_id');
  });
});

describe('conversations', () => {
  // Saves n messages, with at(i) giving the time of the i-th. Each gets its own messageId, because
  // the unique index would reject repeats, and all are written in one transaction.
  function series(store: SqlitePrimaryStore, prefix: string, chatId: string, n: number, at: (i: number) => number, number = PHONE) {
    store.immediate(() => {
      for (let i = 0; i < n; i += 1) {
        store.saveMessage(message({ id: `${prefix}${i}`, messageId: `${prefix}-wa${i}`, chatId, number, text: `${prefix} ${i}`, timestamp: at(i) }));
      }
    });
  }

  it('lists the newest messages of one chat, oldest first, within the limits', () => {
    const store = tempStore();
    series(store, 'p', PHONE_CHAT, 5, (i) => T0 + i);
    // Newer than the whole series but in another session, so a query that forgot the session would
    // put it last in the list.
    store.saveMessage(message({ id: 'x', messageId: 'x', session: 'other', timestamp: T0 + 100 }));
    store.connection().prepare(`INSERT INTO primary_messages (id, session_id, chat_id, ts, payload_json) VALUES ('bad', 'main', ?, ?, 'nope')`).run(PHONE_CHAT, T0 + 50);
    // The three newest rows are the broken one, p4 and p3. The limit applies to rows before
    // parsing, so two messages are left, and they are turned round to oldest first.
    expect(store.listConversation('main', PHONE_CHAT, 3).map((m) => m.id)).toEqual(['p3', 'p4']);
    expect(store.listConversation('main', PHONE_CHAT).map((m) => m.id)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    expect(store.listConversation('main', PHONE_CHAT, -4).map((m) => m.id)).toEqual([]); // 1: the unparseable newest
  });

  it('gives the newest 250 of a customer’s 200 LID and 200 phone messages, oldest first, without repeats', () => {
    const store = tempStore();
    // interleaved in time; the LID messages already carry the phone, so both reads overlap
    series(store, 'lid', LID, 200, (i) => T0 + i * 2);
    // The LID messages take the even offsets 0 to 398 and these the odd ones 1 to 399, so the 400
    // messages lie one millisecond apart.
    series(store, 'ph', PHONE_CHAT, 200, (i) => T0 + i * 2 + 1);
    const list = store.listConversationByIdentity('main', LID, PHONE, 250);
    expect(list).toHaveLength(250);
    const times = list.map((m) => m.timestamp);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // 400 messages less the newest 250 leaves offsets 0 to 149 out, so the list starts at 150 and
    // ends at 399. Cutting each chat to its share, or keeping the oldest, would give other bounds.
    expect(times[0]).toBe(T0 + 150);
    expect(times[249]).toBe(T0 + 399);
    expect(new Set(list.map((m) => m.id)).size).toBe(250);
  });

  it('takes the phone from the chat’s contact row, and lists a message without ids once', () => {
    const store = tempStore();
    // Saved with an empty number, so nothing in these rows leads to the phone chat yet.
    series(store, 'lid', LID, 3, (i) => T0 + i, '');
    series(store, 'ph', PHONE_CHAT, 3, (i) => T0 + 10 + i);
    store.saveMessage(message({ id: 'elsewhere', messageId: 'e', session: 'other', timestamp: T0 + 20 }));
    // No phone is given and no contact row exists for the LID, so the list stays with that one
    // chat.
    expect(store.listConversationByIdentity('main', LID).map((m) => m.id)).toEqual(['lid0', 'lid1', 'lid2']);
    store.saveContact(`main::${LID}`, { session: 'main', chatId: LID, number: PHONE, lastAt: T0 });
    // The contact row saved above now supplies the phone, which brings in the other chat. The
    // blanks around both arguments must be trimmed for the lookup to match.
    expect(store.listConversationByIdentity(' main ', ` ${LID} `).map((m) => m.id)).toEqual(['lid0', 'lid1', 'lid2', 'ph0', 'ph1', 'ph2']);
    // two rows holding the same message without ids: same chat, time, direction and text
    const twin = { session: 'main', chatId: PHONE_CHAT, number: PHONE, direction: 'out', text: 'same', timestamp: T0 + 30 };
    // Each save makes a new row id, so the table really holds two rows, and the repeat has to be
    // dropped while listing.
    store.saveMessage(twin);
    store.saveMessage({ ...twin });
    expect(store.listConversationByIdentity('main', PHONE_CHAT).filter((m) => m.text === 'same')).toHaveLength(1);
  });

  it('lists no chatless messages for an empty chat id', () => {
    const store = tempStore();
    series(store, 'ph', PHONE_CHAT, 2, (i) => T0 + i);
    store.saveMessage({ id: 'nochat', session: 'main', text: 'system note', timestamp: T0 + 5 });
    // An empty chat id must not be compared with the column, or it would match messages saved
    // without a chat, such as this note.
    expect(store.listConversation('main', '')).toEqual([]);
    // With a phone the empty chat id is no obstacle: the phone's messages are found, and the note
    // stays out because it has no number.
    expect(store.listConversationByIdentity('main', '', PHONE).map((m) => m.id)).toEqual(['ph0', 'ph1']);
  });
});

describe('the inbox', () => {
  // The times put Ravi first, then Meena, then Asha, which differs from the order of saving. The
  // broken row is newer than all three.
  function contacts(store: SqlitePrimaryStore) {
    store.saveContact('main::1@c.us', { session: 'main', chatId: '1@c.us', number: '911111111111', name: 'Asha', lastText: 'Price LIST please', lastAt: T0 + 1 });
    store.saveContact('main::2@c.us', { session: 'main', chatId: '2@c.us', number: '912222222222', name: 'Ravi', lastAt: T0 + 3 });
    store.saveContact('other::3@c.us', { session: 'other', chatId: '3@c.us', number: '913333333333', name: 'Meena', lastAt: T0 + 2 });
    store.connection().prepare(`INSERT INTO primary_contacts (contact_key, session_id, last_at, payload_json) VALUES ('main::bad', 'main', ?, '{bad')`).run(T0 + 9);
  }

  // The queries show that case and outer blanks do not count and that last text, name and number
  // are all searched. a_h finds Asha because the underscore stands for any one character. Session
  // and query must both match, and a limit of 0 does not mean an empty list.
  it.each([
    [{}, ['Ravi', 'Meena', 'Asha']],
    [{ session: 'main' }, ['Ravi', 'Asha']],
    [{ query: 'price list' }, ['Asha']],
    [{ query: '  MEENA ' }, ['Meena']],
    [{ query: '2222' }, ['Ravi']],
    [{ query: 'a_h' }, ['Asha']],
    [{ session: 'other', query: 'asha' }, []],
    [{ limit: 2 }, ['Ravi']], // the newest row does not parse: it takes its place in the limit but is left out
    [{ limit: 0 }, ['Ravi', 'Meena', 'Asha']],
  ])('listInbox(%j)', (options, names) => {
    const store = tempStore();
    contacts(store);
    expect(store.listInbox(options).map((c) => c.name)).toEqual(names);
  });
});

describe('deleting one customer’s local chat', () => {
  // Gives a session three messages, three contacts and two pending replies. The message in the LID
  // chat has no number; only the LID's contact row leads from there to the phone.
  function customer(store: SqlitePrimaryStore, session: string) {
    store.saveMessage(message({ id: `${session}-lid`, messageId: `${session}-w1`, session, chatId: LID, number: '' }));
    store.saveMessage(message({ id: `${session}-ph`, messageId: `${session}-w2`, session, chatId: PHONE_CHAT }));
    store.saveContact(`${session}::${LID}`, { session, chatId: LID, number: PHONE, lastAt: T0 });
    store.saveContact(`${session}::${PHONE_CHAT}`, { session, chatId: PHONE_CHAT, number: PHONE, lastAt: T0 - 1 });
    store.notePendingIncoming({ session, chatId: PHONE_CHAT, number: PHONE, timestamp: T0 });
    // a chat without a phone, which an empty phone must never match
    store.saveMessage(message({ id: `${session}-anon`, messageId: `${session}-w3`, session, chatId: 'anon@lid', number: '' }));
    store.saveContact(`${session}::anon@lid`, { session, chatId: 'anon@lid', lastAt: T0 });
    store.notePendingIncoming({ session, chatId: 'anon@lid', timestamp: T0 });
  }

  it('removes the phone chat too when deleting by a LID, and nothing of another session or customer', () => {
    const store = tempStore();
    customer(store, 'main');
    customer(store, 'other');
    store.saveLead({ id: 'lead-1', number: PHONE });
    // Two messages, two contacts and one pending reply go: those of the LID chat and of the phone
    // chat reached through it. The pending reply was noted under the phone chat, so it is found by
    // the phone and not by the LID passed in.
    expect(store.deleteConversationByIdentity(' main ', LID)).toEqual({
      messagesDeleted: 2, contactsDeleted: 2, pendingDeleted: 1, phone: PHONE, chatIds: [LID, PHONE_CHAT],
    });
    // The one row left in each of the three tables belongs to the anonymous chat of the same
    // session.
    expect(rowCount(store, 'primary_messages', 'session_id = ?', 'main')).toBe(1);
    expect(rowCount(store, 'primary_contacts', 'session_id = ?', 'main')).toBe(1);
    expect(rowCount(store, 'primary_pending_replies', 'session_id = ?', 'main')).toBe(1);
    expect([rowCount(store, 'primary_messages', 'session_id = ?', 'other'), rowCount(store, 'primary_contacts', 'session_id = ?', 'other')]).toEqual([3, 3]);
    // The lead has the same phone, but deleting a chat leaves the CRM record alone.
    expect(rowCount(store, 'primary_crm_leads')).toBe(1);
  });

  it('deletes a chat without a phone by its chat id alone', () => {
    const store = tempStore();
    customer(store, 'main');
    // The customer's LID message has an empty number too. If the empty phone were used as a
    // condition, it would go as well and the count would be 2.
    expect(store.deleteConversationByIdentity('main', 'anon@lid')).toEqual({ messagesDeleted: 1, contactsDeleted: 1, pendingDeleted: 1, phone: '', chatIds: ['anon@lid'] });
    expect(rowCount(store, 'primary_messages')).toBe(2);
  });

  it('refuses without a session, changes nothing without chat and phone, and rolls back on error', () => {
    const store = tempStore();
    customer(store, 'main');
    expect(() => store.deleteConversationByIdentity('  ', LID)).toThrow(/^Session required$/);
    // The text none has no digits, so it gives an empty phone, and with no chat either there is
    // nothing to select by.
    expect(store.deleteConversationByIdentity('main', '', 'none')).toEqual({ messagesDeleted: 0, contactsDeleted: 0, pendingDeleted: 0, phone: '', chatIds: [] });
    failWritesTo(store, 'primary_pending_replies', 'DELETE');
    expect(() => store.deleteConversationByIdentity('main', '', PHONE)).toThrow('refused by the test');
    // A failure in one table has to bring back the rows of the others, so both counts are those
    // from before the call.
    expect([rowCount(store, 'primary_messages'), rowCount(store, 'primary_contacts')]).toEqual([3, 3]);
  });
});

describe('merging a LID chat into the phone identity', () => {
  const KEY = `main::${PHONE_CHAT}`;
  // Covers the ways a message can relate to the LID: sent in its chat (l1), in the phone's chat
  // with the LID as a field (l2), in its chat with another lid of its own (l3), and the same chat
  // in another session (x).
  function lidCustomer(store: SqlitePrimaryStore) {
    store.saveMessage(message({ id: 'l1', messageId: 'wl1', chatId: LID, number: '', text: 'from lid' }));
    store.saveMessage(message({ id: 'l2', messageId: 'wl2', chatId: PHONE_CHAT, number: '', lid: LID }));
    // the LID on a chat that is neither the LID nor the phone's is not looked for
    store.saveMessage(message({ id: 'l4', messageId: 'wl4', chatId: 'elsewhere@c.us', number: '', lid: LID }));
    store.saveMessage(message({ id: 'l3', messageId: 'wl3', chatId: LID, number: '', lid: 'kept@lid' }));
    store.saveMessage(message({ id: 'x', messageId: 'wx', session: 'other', chatId: LID, number: '' }));
    store.saveContact(`main::${LID}`, { session: 'main', chatId: LID, name: 'Asha', lastAt: T0 });
    store.saveContact(KEY, { session: 'main', chatId: PHONE_CHAT, number: PHONE, lastAt: T0 - 10 });
    store.saveContact(`other::${LID}`, { session: 'other', chatId: LID, lastAt: T0 });
    // the LID row was answered; the phone row has a newer message still waiting
    store.notePendingIncoming({ session: 'main', chatId: LID, name: 'Asha', text: 'old', timestamp: T0 - 100 });
    // The answer at T0 - 50 is later than the question at T0 - 100, so this row no longer waits
    // when the merge reads it.
    store.markPendingAnswered({ session: 'main', chatId: LID, timestamp: T0 - 50 });
    store.notePendingIncoming({ session: 'main', chatId: PHONE_CHAT, number: PHONE, name: '', text: 'new', messageId: 'wn', timestamp: T0 });
  }

  // Each case blanks one of the four identifying arguments, and the LID case uses a space to show
  // that blanks count as missing. The call then returns zeros instead of throwing.
  it.each([
    ['no phone', ['main', LID, '', KEY]],
    ['no LID', ['main', ' ', PHONE, KEY]],
    ['no session', ['', LID, PHONE, KEY]],
    ['no key', ['main', LID, PHONE, '']],
  ])('changes nothing with %s', (_name, args) => {
    const store = tempStore();
    lidCustomer(store);
    const before = store.connection().prepare('SELECT * FROM primary_messages ORDER BY id').all();
    expect(store.resolveInboxIdentity(args[0], args[1], args[2], args[3], { name: 'x' })).toEqual({ contactsDeleted: 0, messagesUpdated: 0, pendingMerged: 0 });
    expect(store.connection().prepare('SELECT * FROM primary_messages ORDER BY id').all()).toEqual(before);
    // Both pending rows, one for the LID and one for the phone chat, are still separate.
    expect(rowCount(store, 'primary_pending_replies')).toBe(2);
  });

  it('gives the LID messages the phone, keeps one inbox row and one pending phone-keyed row', () => {
    const store = tempStore();
    lidCustomer(store);
    const summary = { session: 'main', chatId: PHONE_CHAT, name: 'Asha', lastAt: T0, incomingCount: 4 };
    // The deleted contact is the LID's row, the updated messages are l1, l2 and l3, and both
    // pending rows went into the merge.
    expect(store.resolveInboxIdentity('main', LID, PHONE, KEY, summary)).toEqual({ contactsDeleted: 1, messagesUpdated: 3, pendingMerged: 2 });

    const rows = store.connection().prepare('SELECT id, chat_id, phone, payload_json FROM primary_messages ORDER BY id').all() as Array<Record<string, any>>;
    // Puts the phone column beside the number inside the payload, since the merge has to change
    // both for the row to agree with itself.
    const view = rows.map((r) => [r.id, r.chat_id, r.phone, JSON.parse(r.payload_json).number, JSON.parse(r.payload_json).lid, JSON.parse(r.payload_json).text]);
    // The merge fills in the phone but leaves chat_id as it was. A missing lid is added, as in l1,
    // while one already there stays, as in l3.
    expect(view).toEqual([
      ['l1', LID, PHONE, PHONE, LID, 'from lid'],
      ['l2', PHONE_CHAT, PHONE, PHONE, LID, 'hi'],
      ['l3', LID, PHONE, PHONE, 'kept@lid', 'hi'],
      ['l4', 'elsewhere@c.us', '', '', LID, 'hi'],
      ['x', LID, '', '', undefined, 'hi'],
    ]);

    expect(store.connection().prepare('SELECT contact_key, chat_id, phone, name FROM primary_contacts ORDER BY contact_key').all()).toEqual([
      { contact_key: KEY, chat_id: PHONE_CHAT, phone: PHONE, name: 'Asha' },
      { contact_key: `other::${LID}`, chat_id: LID, phone: '', name: '' },
    ]);
    // The comparison below is of JSON text, so the order of the fields counts: those of the
    // summary first, then number and lid.
    const canonical = { ...summary, number: PHONE, lid: LID };
    expect(store.serialized.contacts.get(KEY)).toBe(JSON.stringify(canonical));
    expect(store.serialized.contacts.has(`main::${LID}`)).toBe(false);

    const pending = store.connection().prepare('SELECT * FROM primary_pending_replies').all() as Array<Record<string, any>>;
    expect(pending).toHaveLength(1);
    // The waiting phone row wins over the answered LID row, so the merged one is pending with the
    // later text and time. The name is Customer and not Asha, which only the older row had.
    expect(pending[0]).toMatchObject({ pending_key: `main::phone:${PHONE}`, status: 'pending', chat_id: PHONE_CHAT, phone: PHONE, last_customer_message: 'new', last_customer_at: T0, name: 'Customer' });
    expect(JSON.parse(pending[0].payload_json)).toMatchObject({ session: 'main', chatId: PHONE_CHAT, number: PHONE, status: 'pending' });
  });

  it('rolls the whole merge back when a part of it fails', () => {
    const store = tempStore();
    lidCustomer(store);
    // Whole rows are compared in rowid order, so a row that was deleted and written again in
    // another place would also be noticed.
    const before = ['primary_messages', 'primary_contacts', 'primary_pending_replies'].map((t) => store.connection().prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
    failWritesTo(store, 'primary_pending_replies');
    expect(() => store.resolveInboxIdentity('main', LID, PHONE, KEY, { name: 'Asha' })).toThrow('refused by the test');
    const after = ['primary_messages', 'primary_contacts', 'primary_pending_replies'].map((t) => store.connection().prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
    expect(after).toEqual(before);
    // The map lives in memory, where the SQL rollback does not reach. The LID's entry must still
    // be there to match its restored row.
    expect(store.serialized.contacts.get(`main::${LID}`)).toBeDefined();
  });
});
