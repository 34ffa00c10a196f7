/*
 * Exercises the table of customers who wait for a reply: cases feed messages, replies, automatic
 * states and opt-outs into a temporary store, then compare the raw row or the listed page. Two
 * kinds of time are in play. Incoming messages and answers carry their own timestamp, while
 * automatic states, opt-out closing and housekeeping take the clock, which is frozen and moved by
 * hand. Listing is not a plain read: it runs the backfill until that is marked done, then reopens
 * stale rows and deletes old closed ones. The order of clock changes, writes and list calls
 * therefore decides what a case proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingIdentity } from './pending-replies.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';
import { cleanupStores, failWritesTo, rowCount, tempStore } from './temp-store.fixture.js';

const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

// Only `Date` is replaced, so real timers keep running while the clock stands still at T0. A stamp
// taken from the clock is then an exact number, such as T0 + 5000 after the clock is moved by five
// seconds.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  cleanupStores();
});

/**
 * Reads the row straight from the table. Going through the list would first run the backfill and
 * the housekeeping, which can change or delete the very row being checked, and it would hide rows
 * that are not pending.
 */
function row(store: SqlitePrimaryStore, key: string): Record<string, any> | undefined {
  return store.connection().prepare('SELECT * FROM primary_pending_replies WHERE pending_key = ?').get(key) as Record<string, any> | undefined;
}

/**
 * `over` is spread last, so a case replaces just the fields it cares about; `number: ''` for
 * example leaves only the chat to identify the customer. The same record also serves as input for
 * the automatic and answered states, where its `messageId` has to match the row's latest message
 * for an automatic state to apply.
 */
function incoming(over: Record<string, unknown> = {}) {
  return { session: 'main', chatId: '919812345678@c.us', number: '919812345678', name: 'Asha', text: 'Price?', messageId: 'M1', timestamp: T0, ...over };
}

/**
 * The key that the defaults of `incoming()` produce: a known phone wins over the chat id.
 */
const PHONE_KEY = 'main::phone:919812345678';

describe('the identity key', () => {
  // Each pair holds the arguments and the expected identity. Spaces are trimmed, the phone keeps
  // its digits only, and a missing session gives an empty key even when phone and chat are known.
  // The last pair shows the cuts: 130 characters of session become 120 and 250 of chat become 240,
  // in the key as well as in the fields.
  it.each([
    [[' main ', ' 91@c.us ', '+91 98-123'], { key: 'main::phone:9198123', session: 'main', chatId: '91@c.us', phone: '9198123' }],
    [['main', 'abc@lid', ''], { key: 'main::chat:abc@lid', session: 'main', chatId: 'abc@lid', phone: '' }],
    [['', 'abc@lid', '9198'], { key: '', session: '', chatId: 'abc@lid', phone: '9198' }],
    [['main', '  ', 'no digits'], { key: '', session: 'main', chatId: '', phone: '' }],
    [['s'.repeat(130), 'c'.repeat(250), ''], { key: `${'s'.repeat(120)}::chat:${'c'.repeat(240)}`, session: 's'.repeat(120), chatId: 'c'.repeat(240), phone: '' }],
  ])('pendingIdentity%j', (args, want) => {
    expect(pendingIdentity(args[0], args[1], args[2])).toEqual(want);
  });
});

describe('noting incoming messages', () => {
  it('writes nothing without an identity', () => {
    const store = tempStore();
    // The first message lacks a session, the second has a session but neither phone nor chat. Both
    // give an empty key, which returns null before the transaction starts.
    expect(store.notePendingIncoming({ chatId: 'x@c.us', number: '9198' })).toBeNull();
    expect(store.notePendingIncoming({ session: 'main' })).toBeNull();
    expect(rowCount(store, 'primary_pending_replies')).toBe(0);
  });

  it('replaces the chat-keyed row of a customer by the phone-keyed one once the phone is known', () => {
    const store = tempStore();
    // Without a number the row is kept under the chat id, which sets up the move to the phone key
    // below.
    store.notePendingIncoming(incoming({ chatId: 'abc@lid', number: '', messageId: 'M1' }));
    expect(row(store, 'main::chat:abc@lid')).toMatchObject({ status: 'pending', phone: '', last_customer_message_id: 'M1' });
    // The phone is known now, so the lookup covers both the phone key and the chat key. It finds
    // the old row, deletes it and inserts the new one in one transaction. The empty name becomes
    // `Customer`: the name of the deleted row is not carried over.
    const payload = store.notePendingIncoming(incoming({ chatId: 'abc@lid', messageId: 'M2', timestamp: T0 + 1000, name: '' }));
    expect(payload).toMatchObject({ session: 'main', chatId: 'abc@lid', number: '919812345678', name: 'Customer', status: 'pending', lastCustomerMessageId: 'M2' });
    expect(row(store, 'main::chat:abc@lid')).toBeUndefined();
    expect(row(store, PHONE_KEY)).toMatchObject({ chat_id: 'abc@lid', phone: '919812345678', last_customer_at: T0 + 1000 });
  });

  it('keeps the rows of other sessions and of other customers', () => {
    const store = tempStore();
    // Same phone as the last message but another session. Rows of a phone are matched together
    // with the session, so noting the message for `main` must not delete this one.
    store.notePendingIncoming(incoming({ session: 'other' }));
    store.notePendingIncoming(incoming({ number: '919800000000', chatId: '919800000000@c.us' }));
    store.notePendingIncoming(incoming({ timestamp: T0 + 5 }));
    expect(rowCount(store, 'primary_pending_replies')).toBe(3);
  });

  it('reopens an answered or auto-handled row for a newer message and clears its rule and answer', () => {
    const store = tempStore();
    store.notePendingIncoming(incoming());
    // Setting both the automatic state and the answer fills the rule, `auto_handled_at` and
    // `answered_at` with real values, so the zeros and empty strings expected below prove a reset
    // and not just untouched defaults.
    store.setPendingAutoState({ ...incoming(), ruleId: 'r1', ruleName: 'Price list' }, 'auto_handled');
    store.markPendingAnswered({ ...incoming(), timestamp: T0 + 10 });
    // The clock still stands at T0, so the expected `updated_at` of T0 + 20 shows that an incoming
    // message stamps the row with its own time.
    store.notePendingIncoming(incoming({ messageId: 'M2', timestamp: T0 + 20, text: 'Still there?' }));
    expect(row(store, PHONE_KEY)).toMatchObject({
      status: 'pending', auto_rule_id: '', auto_rule_name: '', auto_handled_at: 0, answered_at: 0,
      last_customer_message: 'Still there?', last_customer_at: T0 + 20, updated_at: T0 + 20,
    });
  });

  // A late delivery of an older message must not hide the answer to a newer one, nor replace the
  // latest message of a customer still waiting.
  it.each(['answered', 'pending'])('leaves a %s row alone for a message older than its latest', (status) => {
    const store = tempStore();
    store.notePendingIncoming(incoming({ messageId: 'M2', text: 'latest', timestamp: T0 }));
    if (status === 'answered') expect(store.markPendingAnswered({ ...incoming(), timestamp: T0 + 60_000 })).toBe(1);
    // The whole row is kept for comparison, so a change to any column, including `updated_at` and
    // the payload, would fail the case.
    const before = row(store, PHONE_KEY);
    store.notePendingIncoming(incoming({ messageId: 'M1', text: 'older', timestamp: T0 - 60_000 }));
    expect(row(store, PHONE_KEY)).toEqual(before);
    expect(before).toMatchObject({ status, last_customer_message: 'latest' });
  });
});

describe('automatic states', () => {
  it('follows a fixed auto-reply, and a late result for an older message changes nothing', () => {
    const store = tempStore();
    store.notePendingIncoming(incoming({ messageId: 'M' }));
    // No state is given, which means `auto_pending`. The phone alone identifies the row, and
    // `triggerMessageId` is used because there is no `messageId`.
    expect(store.setPendingAutoState({ session: 'main', number: '919812345678', triggerMessageId: 'M', ruleId: 'r', ruleName: 'Hello' })).toBe(1);
    expect(row(store, PHONE_KEY)).toMatchObject({ status: 'auto_pending', auto_rule_name: 'Hello' });
    store.notePendingIncoming(incoming({ messageId: 'M2', timestamp: T0 + 1000 }));
    // The result belongs to message `M`, but the row's latest is `M2` by now. The ids differ, so
    // nothing is written and the customer stays on the list.
    expect(store.setPendingAutoState({ session: 'main', number: '919812345678', messageId: 'M', ruleId: 'r' }, 'auto_handled')).toBe(0);
    expect(row(store, PHONE_KEY)).toMatchObject({ status: 'pending', auto_rule_id: '', last_customer_message_id: 'M2' });
  });

  it('keeps the rule name on a failed auto-reply and stamps only a handled one', () => {
    const store = tempStore();
    store.notePendingIncoming(incoming());
    // Moving the clock away from the message time shows that the handled stamp comes from the
    // moment of the call and not from the message's timestamp.
    vi.setSystemTime(T0 + 5000);
    store.setPendingAutoState({ ...incoming(), ruleId: 'r', ruleName: 'Hello' }, 'auto_handled');
    expect(row(store, PHONE_KEY)).toMatchObject({ status: 'auto_handled', auto_handled_at: T0 + 5000, updated_at: T0 + 5000 });
    expect(JSON.parse(row(store, PHONE_KEY)!.payload_json)).toMatchObject({ status: 'auto_handled', autoHandledAt: T0 + 5000 });
    // Here `pending` stands for a failed auto-reply: the customer waits again, the rule's name
    // stays visible and the handled time in the column returns to 0.
    store.setPendingAutoState({ ...incoming(), ruleId: 'r', ruleName: 'Hello' }, 'pending');
    expect(row(store, PHONE_KEY)).toMatchObject({ status: 'pending', auto_rule_name: 'Hello', auto_handled_at: 0 });
    // An unknown state falls back to `auto_pending` instead of being stored. The rule name is
    // taken from each call, so leaving it out clears the earlier one.
    expect(store.setPendingAutoState({ ...incoming(), ruleId: 'r' }, 'whatever')).toBe(1);
    expect(row(store, PHONE_KEY)).toMatchObject({ status: 'auto_pending', auto_rule_name: '' });
    expect(store.setPendingAutoState({ session: 'main', number: '910000000000' })).toBe(0);
  });
});

describe('answered', () => {
  // The columns are the title, the offset of the reply from the customer's message, the number of
  // changed rows and the resulting status. Equal times count as answered; only a strictly earlier
  // reply is turned away.
  it.each([
    ['one second before the customer', -1000, 0, 'pending'],
    ['at the same time', 0, 1, 'answered'],
    ['after', 60_000, 1, 'answered'],
  ])('a reply %s', (_name, offset, changes, status) => {
    const store = tempStore();
    store.notePendingIncoming(incoming());
    expect(store.markPendingAnswered({ session: 'main', chatId: '919812345678@c.us', number: '919812345678', timestamp: T0 + offset })).toBe(changes);
    expect(row(store, PHONE_KEY)).toMatchObject({ status });
  });

  it('finds the row of the phone when the reply names another chat', () => {
    const store = tempStore();
    store.notePendingIncoming(incoming({ chatId: 'abc@lid' }));
    const reply = { sessionId: 'main', chatId: 'abc@lid', number: '', timestamp: T0 + 10 };
    // With no number the reply's key is `main::chat:abc@lid`, while the row sits under the phone
    // key. The fallback search goes by phone, so it is skipped, although the row's `chat_id` is
    // the same.
    expect(store.markPendingAnswered(reply)).toBe(0);
    expect(store.markPendingAnswered({ ...reply, number: '919812345678', chatId: '' })).toBe(1);
    expect(row(store, PHONE_KEY)).toMatchObject({ status: 'answered', answered_at: T0 + 10, updated_at: T0 + 10 });
    expect(JSON.parse(row(store, PHONE_KEY)!.payload_json)).toMatchObject({ status: 'answered', answeredAt: T0 + 10, updatedAt: T0 + 10 });
  });
});

describe('the list', () => {
  // Writes n customers with distinct phones: odd numbers go to session `a`, even ones to `b`. The
  // number also appears in the name, text and message id, so a listed row can be traced to its
  // index, and `at` decides the customer time.
  function fill(store: SqlitePrimaryStore, n: number, at: (i: number) => number) {
    for (let i = 0; i < n; i += 1) {
      const digits = `9198${String(i).padStart(8, '0')}`;
      store.notePendingIncoming({ session: i % 2 ? 'a' : 'b', chatId: `${digits}@c.us`, number: digits, name: `C${i}`, text: `msg ${i}`, messageId: `W${i}`, timestamp: at(i) });
    }
  }

  it.each([undefined, 'MSG'])('pages 60 rows as 25, 25 and 10 with cursors (search %j), ties ordered by key, none skipped or repeated', (query) => {
    const store = tempStore();
    // Page ends fall inside a group on purpose. Rows 0 to 20 fill three groups, so the first page
    // of 25 takes 4 rows of the next group, and the second page ends 1 row into the group of rows
    // 49 to 55. A cursor on time alone would skip or repeat rows there.
    fill(store, 60, (i) => T0 - Math.floor(i / 7) * 1000); // groups of 7 share a time
    // One extra row that must never be listed. In the search run its time lies among the matching
    // rows and only its text keeps it out; in the plain run the next line answers it, so its
    // status does.
    store.notePendingIncoming(incoming({ text: 'unrelated', name: 'Z', timestamp: query ? T0 - 2500 : T0 - 100 * DAY }));
    if (!query) store.markPendingAnswered({ ...incoming(), timestamp: T0 });
    const seen: string[] = [];
    const shapes: Array<[number, boolean, number]> = [];
    let cursor: Record<string, unknown> = {};
    for (let call = 0; call < 3; call += 1) {
      // The returned cursor has the option names the list reads, so it can be spread straight into
      // the next call. The search has to be repeated, as the cursor holds only a time and a key.
      const page = store.listPendingReplies({ ...cursor, query });
      shapes.push([page.rows.length, page.hasMore, page.total]);
      seen.push(...page.rows.map((r) => r.key));
      cursor = page.nextCursor ?? {};
      if (!page.hasMore) expect(page.nextCursor).toBeNull();
    }
    expect(shapes).toEqual([[25, true, 60], [25, true, 60], [10, false, 60]]);
    expect(new Set(seen).size).toBe(60);
    // The expected order comes from a separate query over the whole table, without cursor or
    // limit. The `msg%` filter leaves out the extra row.
    const all = store.connection().prepare(`SELECT pending_key FROM primary_pending_replies WHERE last_customer_message LIKE 'msg%' ORDER BY last_customer_at DESC, pending_key DESC`).all() as Array<{ pending_key: string }>;
    expect(seen).toEqual(all.map((r) => r.pending_key));
  });

  // Pairs of asked and served size: too large is capped at 25, zero and absent mean the default of
  // 25, and a negative size ends at 1. The 30 stored rows exceed every size, so the row count
  // shows the limit.
  it.each([[100, 25], [0, 25], [undefined, 25], [7, 7], [-3, 1]])('serves a page size of %j as %j', (asked, size) => {
    const store = tempStore();
    fill(store, 30, (i) => T0 - i);
    const page = store.listPendingReplies({ pageSize: asked });
    expect([page.pageSize, page.rows.length]).toEqual([size, size]);
  });

  it('filters by session, time range and a search in name, phone or message', () => {
    const store = tempStore();
    // `C0` is the newest and each following customer is one minute older, so names in rising order
    // mean newest first.
    fill(store, 10, (i) => T0 - i * MIN);
    store.notePendingIncoming(incoming({ number: '917700000000', chatId: '917700000000@c.us', name: 'RAVI Kumar', text: 'Need the BROCHURE', timestamp: T0 - 30 * MIN }));
    const keys = (options: Record<string, unknown>) => store.listPendingReplies(options).rows.map((r) => r.name);
    expect(keys({ session: ' a ' })).toEqual(['C1', 'C3', 'C5', 'C7', 'C9']);
    // Both ends of the range are included: `C1` lies exactly on `toAt` and `C3` exactly on
    // `fromAt`.
    expect(keys({ fromAt: T0 - 3 * MIN, toAt: T0 - MIN })).toEqual(['C1', 'C2', 'C3']);
    expect(keys({ query: '  ravi ' })).toEqual(['RAVI Kumar']);
    expect(keys({ query: 'brochure' })).toEqual(['RAVI Kumar']);
    expect(keys({ query: '7700' })).toEqual(['RAVI Kumar']);
    expect(keys({ query: 'msg _' }).length).toBe(10); // the LIKE wildcard keeps its meaning
    // A search normally reads its total from the first row found. With no rows it falls back to a
    // separate count, which gives the 0 here.
    expect(store.listPendingReplies({ query: 'nobody' })).toEqual({ rows: [], total: 0, pageSize: 25, hasMore: false, nextCursor: null });
  });

  it('shows a stale auto-reply again and drops closed rows after 30 days', () => {
    const store = tempStore();
    // All messages are 40 days old, beyond the 30-day limit. The delete also asks for an old
    // customer time, so with this part met for every row, the status and the last change decide
    // which ones go.
    const customer = (n: string) => incoming({ number: n, chatId: `${n}@c.us`, timestamp: T0 - 40 * DAY });
    for (const n of ['1006', '1004', '1031', '1032', '1033']) store.notePendingIncoming(customer(n));
    // The automatic state stamps `updated_at` from the clock, so the clock is set before each
    // call: 6 minutes ago is past the 5-minute limit, 4 minutes ago is not.
    vi.setSystemTime(T0 - 6 * MIN);
    store.setPendingAutoState(customer('1006'));
    vi.setSystemTime(T0 - 4 * MIN);
    store.setPendingAutoState(customer('1004'));
    vi.setSystemTime(T0 - 31 * DAY);
    store.markPendingAnswered({ ...customer('1031'), timestamp: T0 - 31 * DAY });
    store.setPendingAutoState(customer('1033'), 'auto_handled');
    vi.setSystemTime(T0);
    const listed = store.listPendingReplies().rows.map((r) => r.number);
    // 1006 is back because its auto-reply went stale, and 1032 stays because a waiting row is
    // never dropped for its age. 1004 still belongs to its auto-reply. The names are sorted since
    // equal customer times leave the order to the keys.
    expect(listed.sort()).toEqual(['1006', '1032']);
    expect(row(store, 'main::phone:1006')).toMatchObject({ status: 'pending', updated_at: T0 });
    expect(row(store, 'main::phone:1004')).toMatchObject({ status: 'auto_pending' });
    expect(row(store, 'main::phone:1031')).toBeUndefined();
    expect(row(store, 'main::phone:1033')).toBeUndefined();
    expect(row(store, 'main::phone:1032')).toMatchObject({ status: 'pending' });
  });

  it('closes the open rows of opted-out customers, in the columns and the payload, and drops them after 30 days', () => {
    const store = tempStore();
    const customer = (n: string, at = T0 - 40 * DAY) => incoming({ number: n, chatId: `${n}@c.us`, timestamp: at });
    for (const n of ['2001', '2002', '2003']) store.notePendingIncoming(customer(n));
    store.markPendingAnswered({ ...customer('2003'), timestamp: T0 - 40 * DAY });
    vi.setSystemTime(T0 - 31 * DAY);
    // an answered row stays answered: only open rows are closed
    expect(store.closePendingOptedOut(['main::phone:2001', 'main::phone:2003', 'main::phone:none'])).toBe(1);
    // Closing changes only the status and the update time. The payload is edited in place, so the
    // customer's message in it survives.
    expect(row(store, 'main::phone:2001')).toMatchObject({ status: 'opted_out', updated_at: T0 - 31 * DAY });
    expect(JSON.parse(row(store, 'main::phone:2001')!.payload_json)).toMatchObject({ status: 'opted_out', updatedAt: T0 - 31 * DAY, lastCustomerMessage: 'Price?' });
    expect(row(store, 'main::phone:2003')).toMatchObject({ status: 'answered' });
    vi.setSystemTime(T0);
    expect(store.listPendingReplies().rows.map((r) => r.number)).toEqual(['2002']);
    expect(row(store, 'main::phone:2001')).toBeUndefined();
    // a new message reopens a closed row, as it reopens an answered one
    store.notePendingIncoming(customer('2002', T0));
    // Closes the row at T0 so that the message one second later meets an `opted_out` row and has
    // something to reopen.
    store.closePendingOptedOut(['main::phone:2002']);
    store.notePendingIncoming({ ...customer('2002', T0 + 1000), messageId: 'M2' });
    expect(row(store, 'main::phone:2002')).toMatchObject({ status: 'pending' });
  });

  it('closes a row an auto-reply is taking care of, by key and by phone, so the stale auto-reply never lists it again', () => {
    const store = tempStore();
    const customer = (n: string) => incoming({ number: n, chatId: `${n}@c.us`, messageId: `M${n}` });
    for (const n of ['919811100001', '919811100002', '919811100003']) {
      store.notePendingIncoming(customer(n));
      // Puts all three rows in `auto_pending`. This state counts as open when closing, although
      // the list does not show it.
      store.setPendingAutoState({ ...customer(n), triggerMessageId: `M${n}`, ruleId: 'r', ruleName: 'Hello' });
    }
    expect(row(store, 'main::phone:919811100001')).toMatchObject({ status: 'auto_pending' });
    expect(store.closePendingOptedOut(['main::phone:919811100001'])).toBe(1);
    expect(store.closePendingOptedOutPhone('919811100002')).toBe(1);
    expect([1, 2, 3].map((i) => row(store, `main::phone:91981110000${i}`)?.status)).toEqual(['opted_out', 'opted_out', 'auto_pending']);
    // an auto-reply left waiting for 5 minutes shows the customer again, unless the STOP closed the row
    vi.setSystemTime(T0 + 6 * MIN);
    // The third row is a control: housekeeping turns it back to pending within this same call,
    // which proves that the 5 minutes had passed and that the other two stay hidden because they
    // were closed.
    expect(store.listPendingReplies().rows.map((r) => r.number)).toEqual(['919811100003']);
  });

  it('closes every open row of an opted-out phone, in every session, through the phone index', () => {
    const store = tempStore();
    const asha = (session: string) => incoming({ session, number: '919811100001', chatId: '919811100001@c.us' });
    for (const session of ['main', 'shop']) store.notePendingIncoming(asha(session));
    store.notePendingIncoming(incoming({ number: '919811100002', chatId: '919811100002@c.us' }));
    store.markPendingAnswered({ ...asha('shop'), timestamp: T0 + 1 });
    // The phone is reduced to its digits before the lookup, so a number written with a plus and
    // spaces finds the row. The result is 1 because the `shop` row was already answered and only
    // open rows are closed.
    expect(store.closePendingOptedOutPhone('+91 98111 00001')).toBe(1);
    expect([row(store, 'main::phone:919811100001')?.status, row(store, 'shop::phone:919811100001')?.status]).toEqual(['opted_out', 'answered']);
    expect(store.listPendingReplies().rows.map((r) => r.number)).toEqual(['919811100002']);
    // An empty phone returns before any update. Rows known only by chat store an empty phone, so a
    // search for it would match them and close unrelated customers.
    expect(store.closePendingOptedOutPhone('')).toBe(0);
    // Asks SQLite for its plan without running the update. The WHERE clause is a copy of the one
    // in `closePendingOptedOutPhone`; if that one changes, this copy has to follow or the check
    // covers the wrong statement.
    const plan = store
      .connection()
      .prepare("EXPLAIN QUERY PLAN UPDATE primary_pending_replies SET status = 'opted_out' WHERE phone = ? AND status IN ('pending', 'auto_pending')")
      .all('91') as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join('\n')).toContain('idx_primary_pending_phone');
  });
});

describe('the backfill from the inbox', () => {
  // Inserts an inbox contact directly. `phoneColumn` and `nameColumn` fill the table's columns
  // while `number` and `name` reach only the payload, so a case can choose which source the
  // backfill finds. `payloadJson` replaces the payload text, even with text that is not JSON.
  function contact(store: SqlitePrimaryStore, key: string, c: Record<string, unknown>, payloadJson?: string) {
    store
      .connection()
      .prepare('INSERT INTO primary_contacts (contact_key, session_id, chat_id, phone, name, last_at, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(key, c.session ?? 'main', c.chatId ?? '', c.phoneColumn ?? '', c.nameColumn ?? '', c.lastAt ?? 0, payloadJson ?? JSON.stringify(c));
  }

  it('opens a row for every chat whose last message was the customer’s, once per database', () => {
    const store = tempStore();
    contact(store, 'main::111@c.us', { chatId: '111@c.us', number: '111', lastDirection: 'in', name: 'Old', lastIncomingText: 'hi', lastIncomingMessageId: 'X1', phoneColumn: '111', lastAt: T0 - DAY });
    contact(store, 'main::222@c.us', { chatId: '222@c.us', number: '222', lastDirection: 'out', lastAt: T0 });
    // `lastAt` is missing, so the column holds 0 and the time falls through to `lastIncomingAt`.
    // The text likewise falls back to `lastText`, and the missing name becomes `Customer`.
    contact(store, 'main::abc@lid', { chatId: 'abc@lid', lastDirection: 'in', lastText: 'via lid', lastIncomingAt: T0 - 5 });
    // The backfill query tests the payload with `json_valid` before extracting from it. Without
    // that guard this contact would make the whole statement fail; with it the contact is just not
    // selected.
    contact(store, 'main::bad', { chatId: 'bad@c.us' }, '{not json');
    const page = store.listPendingReplies();
    expect(page.rows.map((r) => [r.key, r.name, r.lastCustomerAt, r.lastCustomerMessage, r.lastCustomerMessageId])).toEqual([
      ['main::chat:abc@lid', 'Customer', T0 - 5, 'via lid', ''],
      ['main::phone:111', 'Old', T0 - DAY, 'hi', 'X1'],
    ]);
    expect(JSON.parse(row(store, 'main::phone:111')!.payload_json)).toMatchObject({ backfilled: true, status: 'pending' });
    expect(store.getMeta('pending_replies_backfill_v1')).toBe('done');
    // This contact would qualify, but the mark is already set, so the total stays at 2.
    contact(store, 'main::333@c.us', { chatId: '333@c.us', number: '333', lastDirection: 'in', lastAt: T0 });
    expect(store.listPendingReplies().total).toBe(2);
  });

  it('lets the newer customer time win over a row already there', () => {
    const store = tempStore();
    store.notePendingIncoming(incoming({ number: '111', chatId: '111@c.us', text: 'newer', timestamp: T0 }));
    store.markPendingAnswered({ session: 'main', number: '111', timestamp: T0 + 1 });
    store.notePendingIncoming(incoming({ number: '222', chatId: '222@c.us', text: 'older', timestamp: T0 - DAY }));
    // Contact 111 is a day older than its row, which therefore keeps its message and its answered
    // status. Contact 222 is a day newer than its row, so its message replaces the old one.
    contact(store, 'main::111@c.us', { chatId: '111@c.us', phoneColumn: '111', lastDirection: 'in', lastText: 'stale', lastAt: T0 - DAY });
    contact(store, 'main::222@c.us', { chatId: '222@c.us', phoneColumn: '222', lastDirection: 'in', lastText: 'fresh', lastAt: T0 });
    store.ensurePendingRepliesBackfill();
    expect(row(store, 'main::phone:111')).toMatchObject({ status: 'answered', last_customer_message: 'newer', last_customer_at: T0 });
    expect(row(store, 'main::phone:222')).toMatchObject({ status: 'pending', last_customer_message: 'fresh', last_customer_at: T0 });
  });

  it('is tried again by the next list after a failure', () => {
    const store = tempStore();
    contact(store, 'main::111@c.us', { chatId: '111@c.us', phoneColumn: '111', lastDirection: 'in', lastAt: T0 });
    failWritesTo(store, 'primary_pending_replies');
    expect(() => store.listPendingReplies()).toThrow('refused by the test');
    // The mark is written after the last batch in the same transaction as the rows, so the refused
    // insert leaves it unset and the next list starts the backfill again.
    expect(store.getMeta('pending_replies_backfill_v1')).toBe('');
    store.connection().exec('DROP TRIGGER temp.fail_primary_pending_replies_insert');
    expect(store.listPendingReplies().total).toBe(1);
  });

  it('walks more contacts than one batch', () => {
    const store = tempStore();
    const insert = store.connection().transaction(() => {
      // With a batch size of 500 the walk takes batches of 500, 500 and 203. `i % 3` gives only
      // three different times, 401 contacts each, so both full batches end inside a group of equal
      // times and the walk must continue by contact key. Distinct phones give each contact its own
      // row, so a skipped contact would lower the count.
      for (let i = 0; i < 1203; i += 1) contact(store, `main::${i}@c.us`, { chatId: `${i}@c.us`, phoneColumn: String(1000 + i), lastDirection: 'in', lastAt: T0 - (i % 3) });
    });
    insert();
    store.ensurePendingRepliesBackfill();
    expect(rowCount(store, 'primary_pending_replies')).toBe(1203);
  });
});
