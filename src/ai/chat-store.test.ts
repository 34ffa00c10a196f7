/*
 * Exercises the two chat stores against real SQLite files in temporary directories, checking both
 * the values the methods return and the rows and settings on disk. The `open` helper builds a
 * store under a fresh directory and registers it, and the `afterEach` hook closes and deletes
 * whatever was registered. One suite runs the same checks on both stores, while the later groups
 * pick one of them. Tests that depend on the current time freeze `Date`, and the hook restores the
 * real clock.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiChatStore, ChatStore, PersonalChatStore, chatStoreSettings, previousMonth, type ChatStoreNames } from './chat-store.js';

/**
 * Both lists are filled while a test runs and emptied by `splice(0)` in the hook, so a later test
 * does not clean up the same entries again.
 */
const dirs: string[] = [];
const stores: ChatStore[] = [];
// Stores are closed before their directories go, because an open database file can block deletion
// on some platforms. A test may have closed its store or removed its directory already, so `close`
// has to accept a second call and `force` lets a missing directory pass.
afterEach(() => {
  vi.useRealTimers();
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The directory is registered before it is handed out, so it is removed even when the test fails
 * later.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chat-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Neither `wa-data` nor `Downloads` exists when the store is built, so the store has to make its
 * own root. Log lines are collected instead of printed, which lets a test assert on their exact
 * text and number.
 */
function open<T extends ChatStore>(make: (options: { root: string; downloadsPath: string; log: (l: string) => void }) => T) {
  const dir = tempDir();
  const lines: string[] = [];
  const store = make({ root: path.join(dir, 'wa-data'), downloadsPath: path.join(dir, 'Downloads'), log: (l) => lines.push(l) });
  stores.push(store);
  return { store, lines, dir };
}

/**
 * Each row gives the suite name, a factory, the table prefix, the database file name and the
 * expected `storage_mode` value. The two stores must differ in these names and agree on the rest
 * of what the shared suite checks.
 */
const twins: Array<[string, (o: { root: string; downloadsPath: string; log: (l: string) => void }) => ChatStore, ChatStoreNames['prefix'], string, string]> = [
  ['AiChatStore', (o) => new AiChatStore(o), 'ai', 'ai-chat.db', 'sqlite_ai_chat_v1'],
  ['PersonalChatStore', (o) => new PersonalChatStore(o), 'pc', 'personal-chatbot.db', 'sqlite_personal_chatbot_v1'],
];

describe.each(twins)('%s', (_name, make, prefix, file, mode) => {
  it('refuses use once closed instead of making its file again', () => {
    const { store, dir } = open(make);
    store.close();
    // With the directory gone, a call that quietly reopened the database would have to create the
    // file again, which the last expectation would catch.
    rmSync(dir, { recursive: true, force: true });
    expect(() => store.open()).toThrow('store is closed');
    expect(() => store.getMeta('schema_version')).toThrow('store is closed');
    expect(existsSync(store.dbPath)).toBe(false);
  });

  it('opens an owner-only WAL database with its four tables, seven indexes and meta keys', () => {
    const { store, dir } = open(make);
    expect(store.dbPath).toBe(path.join(dir, 'wa-data', file));
    // The mask keeps the nine permission bits, since `mode` also carries the file type. The file
    // is inspected before `open()` is called, so the constructor must already have created it.
    expect(statSync(store.dbPath).mode & 0o777).toBe(0o600);
    // Settings such as `busy_timeout`, `synchronous` and `foreign_keys` belong to a connection and
    // not to the file, so they are read through the store's own connection. A second connection
    // could report different values.
    const db = store.open();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // Leaves out SQLite's internal objects, such as the automatic indexes behind unique
    // constraints, so that just the named tables and indexes are compared.
    const names = (type: string) =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as Array<{ name: string }>).map((r) => r.name);
    expect(names('table')).toEqual([`${prefix}_conversations`, `${prefix}_messages`, `${prefix}_meta`, `${prefix}_usage_daily`]);
    expect(names('index')).toEqual(
      [
        `idx_${prefix}_conversations_activity`,
        `idx_${prefix}_conversations_profile`,
        `idx_${prefix}_messages_chat`,
        `idx_${prefix}_messages_created`,
        `idx_${prefix}_messages_profile`,
        `idx_${prefix}_messages_status`,
        `idx_${prefix}_usage_day`,
      ].sort(),
    );
    expect(store.getMeta('schema_version')).toBe('1');
    expect(store.getMeta('storage_mode')).toBe(mode);
    // the recent-context read and the purge walk their indexes
    const plan = (sql: string) => JSON.stringify(db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all());
    // Only the index name is looked for in the plan, so the check does not hang on the rest of
    // SQLite's wording. Renaming an index or changing its leading columns can break it.
    expect(plan(`SELECT * FROM ${prefix}_messages WHERE session_id = 's' AND chat_id = 'c' ORDER BY created_at DESC, id DESC LIMIT 5`)).toContain(`idx_${prefix}_messages_chat`);
    expect(plan(`SELECT id FROM ${prefix}_messages WHERE created_at < 5 ORDER BY created_at, id LIMIT 5000`)).toContain(`idx_${prefix}_messages_created`);
  });
});

describe('messages', () => {
  it('a repeated external id stores one row and reports it was not inserted', () => {
    const { store } = open((o) => new AiChatStore(o));
    expect(store.appendMessage({ externalId: 'm1', session: 's', chatId: 'c', text: 'hi' })).toEqual({ inserted: true, externalId: 'm1' });
    // A duplicate is reported through `inserted: false` and not by an exception, so a caller can
    // tell a repeated delivery from a new message.
    expect(store.appendMessage({ externalId: 'm1', session: 's', chatId: 'c', text: 'again' })).toEqual({ inserted: false, externalId: 'm1' });
    expect(store.counts().messages).toBe(1);
    const made = store.appendMessage({ session: 's', chatId: 'c', text: 'no id' });
    expect(made.inserted).toBe(true);
    // A message without an id gets one made of the prefix, a run of digits and a lower-case
    // alphanumeric tail.
    expect(made.externalId).toMatch(/^ai-\d+-[0-9a-z]+$/);
  });

  it('cuts and reads back each member as stored', () => {
    const { store } = open((o) => new PersonalChatStore(o));
    // Only `Date` is faked; the other timers stay real. The fixed time is what `createdAt: 0` must
    // turn into below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    store.appendMessage({
      externalId: 'x'.repeat(300),
      session: 'S'.repeat(100),
      chatId: 'c',
      direction: 'OUT',
      text: 't'.repeat(13000),
      createdAt: 0,
      status: 'queued',
      inputTokens: 12.9,
      outputTokens: -4,
    });
    const row = store.open().prepare('SELECT * FROM pc_messages').get() as Record<string, unknown>;
    // `OUT` is stored as `in`, so the direction match is case-sensitive and falls back to
    // incoming. Token counts drop their fraction and do not go below zero: 12.9 becomes 12 and -4
    // becomes 0.
    expect(row).toMatchObject({
      external_id: 'x'.repeat(240),
      session_id: 'S'.repeat(80),
      direction: 'in',
      created_at: 1_700_000_000_000,
      input_tokens: 12,
      output_tokens: 0,
    });
    expect(String(row.text)).toHaveLength(12000);
    // The lookup passes the uncut 100-character session and still finds the row, so reads must
    // shorten the key to 80 just as writes do. Text is cut a second time here, from the stored
    // 12000 characters to 4000.
    expect(store.recentMessages('S'.repeat(100), 'c')[0].text).toHaveLength(4000);
  });

  // The limit is kept within 2 to 50 and loses its fraction, so 1 gives 2, 100 gives 50 and 7.9
  // gives 7. A missing or non-numeric limit gives 10.
  it.each([
    [1, 2],
    [2, 2],
    [10, 10],
    [undefined, 10],
    ['abc', 10],
    [7.9, 7],
    [100, 50],
  ])('a context limit of %j gives up to %i messages', (limit, want) => {
    const { store } = open((o) => new AiChatStore(o));
    // Sixty messages exceed the cap of 50, so the limit and not the supply decides the length.
    // With a limit of 10 the result runs from `t50` to `t59`.
    for (let i = 0; i < 60; i += 1) store.appendMessage({ externalId: `m${i}`, session: 's', chatId: 'c', text: `t${i}`, createdAt: 1000 + i });
    const got = store.recentMessages('s', 'c', limit);
    expect(got).toHaveLength(want);
    // the newest ones, oldest first
    expect(got.at(-1)?.text).toBe('t59');
    expect(got[0].text).toBe(`t${60 - want}`);
  });

  it('refused and failed replies never come back as context; a status update reaches the stored copy', () => {
    const { store } = open((o) => new AiChatStore(o));
    const add = (id: string, at: number, status: string, direction = 'out') =>
      store.appendMessage({ externalId: id, session: 's', chatId: 'c', text: id, createdAt: at, status, direction });
    add('in1', 1, 'received', 'in');
    add('r1', 2, 'queued');
    add('r2', 3, 'queued');
    add('r3', 4, 'daily_limit');
    add('other', 5, 'sent');
    store.appendMessage({ externalId: 'elsewhere', session: 's', chatId: 'd', text: 'x', createdAt: 6 });
    // Both rows were stored as `queued` and are refused afterwards, so the filter has to see the
    // updated status. The return value is the number of rows changed, which is 0 for an unknown or
    // empty id.
    expect(store.updateMessageStatus('r1', 'failed')).toBe(1);
    expect(store.updateMessageStatus('r2', 'queue_full')).toBe(1);
    expect(store.updateMessageStatus('missing', 'sent')).toBe(0);
    expect(store.updateMessageStatus('', 'sent')).toBe(0);
    expect(store.recentMessages('s', 'c', 10)).toEqual([
      { direction: 'in', text: 'in1', timestamp: 1, source: '', status: 'received' },
      { direction: 'out', text: 'other', timestamp: 5, source: '', status: 'sent' },
    ]);
  });

  it('counts the messages of a span, start included and end excluded', () => {
    const { store } = open((o) => new AiChatStore(o));
    // Of the four times, 99 lies before the span and 200 is its excluded end, leaving 100 and 150.
    // Adjacent spans can therefore share a boundary without counting a message twice.
    for (const at of [99, 100, 150, 200]) store.appendMessage({ externalId: `m${at}`, session: 's', chatId: 'c', text: 'x', createdAt: at });
    expect(store.countMessagesBetween(100, 200)).toBe(2);
  });
});

describe('conversation states', () => {
  it('stores a window started at 0 with the current time and reads flags back as true or false', () => {
    const { store } = open((o) => new AiChatStore(o));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // Flags need a real `true`: `handover: 1` is stored as false, while `endingSent: true` is
    // kept.
    const saved = store.saveConversation('s', 'c', { windowStartedAt: 0, replyCount: 3.7, handover: 1, endingSent: true, lastReason: 'r'.repeat(300) });
    expect(saved).toEqual({
      profileId: '',
      windowStartedAt: 1_700_000_000_000,
      replyCount: 3,
      handover: false,
      endingSent: true,
      pausedByUser: false,
      lastActivityAt: 1_700_000_000_000,
      lastReason: 'r'.repeat(240),
    });
    expect(store.getConversation('s', 'c')).toEqual(saved);
    // Saving the same session and chat again updates the row in place, which is why the count
    // stays at 1.
    store.saveConversation('s', 'c', { ...saved, pausedByUser: true, replyCount: 4 });
    expect(store.getConversation('s', 'c')).toMatchObject({ pausedByUser: true, replyCount: 4 });
    expect(store.counts().conversations).toBe(1);
    store.deleteConversation('s', 'c');
    expect(store.getConversation('s', 'c')).toBeNull();
    store.saveConversation('a', 'b', {});
    store.saveConversation('a', 'c', {});
    expect(store.clearConversationStates()).toBe(2);
  });

  it('moves legacy states once: bad keys skipped, an existing row left as it was', () => {
    const { store, lines } = open((o) => new AiChatStore(o));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    store.saveConversation('s1', 'kept', { replyCount: 9, windowStartedAt: 1, lastActivityAt: 2 });
    // Keys split at the first `::`, so `s4::a::b` means session `s4` and chat `a::b`, and an empty
    // half on either side is refused. A window start of 0 falls back to the entry's last activity,
    // here 400; with neither value usable, both become the current time, 5000.
    const moved = store.migrateLegacyConversations({
      's1::new': { lastActivityAt: 400, windowStartedAt: 0, replyCount: 2, handover: true, profileId: 'p1' },
      's1::kept': { replyCount: 1 },
      'no-separator': { replyCount: 1 },
      '::c': { replyCount: 1 },
      's2::': { replyCount: 1 },
      's3::listed': ['not', 'an', 'object'],
      's4::a::b': { windowStartedAt: 'x' },
    });
    expect(moved).toBe(2);
    expect(lines).toEqual(['AI SQLite migration: 2 legacy conversation state(s) moved from JSON compatibility data']);
    expect(store.getConversation('s1', 'new')).toEqual({
      profileId: 'p1',
      windowStartedAt: 400,
      replyCount: 2,
      handover: true,
      endingSent: false,
      pausedByUser: false,
      lastActivityAt: 400,
      lastReason: '',
    });
    expect(store.getConversation('s1', 'kept')).toMatchObject({ replyCount: 9, windowStartedAt: 1, lastActivityAt: 2 });
    expect(store.getConversation('s4', 'a::b')).toMatchObject({ windowStartedAt: 5_000, lastActivityAt: 5_000 });
    // Two moved states plus the row that was there before; the existing row is not part of the
    // returned count.
    expect(store.counts().conversations).toBe(3);
    // Input that is not a plain object moves nothing and logs nothing, so the single line from the
    // real move remains alone.
    for (const notObject of [null, [], 'x', 3]) expect(store.migrateLegacyConversations(notObject)).toBe(0);
    expect(lines).toHaveLength(1);
  });

  it('a failing move inserts nothing', () => {
    const { store } = open((o) => new AiChatStore(o));
    const legacy: Record<string, unknown> = { 'a::1': { replyCount: 1 } };
    // The getter throws as soon as the entry is read. It follows a valid entry, so a move that
    // committed row by row would leave `a::1` behind. It must be enumerable to turn up when the
    // object's entries are walked.
    Object.defineProperty(legacy, 'b::2', {
      enumerable: true,
      get() {
        throw new Error('unreadable entry');
      },
    });
    expect(() => store.migrateLegacyConversations(legacy)).toThrow('unreadable entry');
    expect(store.counts().conversations).toBe(0);
  });
});

describe('usage ledger', () => {
  it('adds replies and tokens per day and chat', () => {
    const { store } = open((o) => new AiChatStore(o));
    const day = Date.UTC(2026, 2, 3, 10);
    store.noteUsage('s', 'c', 10, 5, day);
    // Adds 2 input tokens, since the fraction is dropped, and 0 output tokens, since `x` is no
    // number. The day's totals become 10 + 2 = 12 and 5 + 0 = 5, with two replies and the later
    // call's time.
    store.noteUsage('s', 'c', 2.5, 'x', day + 60_000);
    store.noteUsage('s', 'c', 1, 1, day + 86_400_000);
    const rows = store.open().prepare('SELECT * FROM ai_usage_daily ORDER BY day_key').all();
    expect(rows).toEqual([
      { day_key: '2026-03-03', session_id: 's', chat_id: 'c', replies: 2, input_tokens: 12, output_tokens: 5, updated_at: day + 60_000 },
      { day_key: '2026-03-04', session_id: 's', chat_id: 'c', replies: 1, input_tokens: 1, output_tokens: 1, updated_at: day + 86_400_000 },
    ]);
  });
});

describe('settings and calendar', () => {
  // Retention is held within 7 to 365 days, and the warning within 1 to 14 and below the
  // retention: 7 days with a warning of 14 gives 6. A backup flag of 0 stays on, as it takes a
  // real `false` to switch one off.
  it.each([
    [{}, { retentionDays: 30, retentionWarningDays: 3, weeklyBackupDays: 7, weeklyBackupEnabled: true, monthlyBackupEnabled: true }],
    [{ retentionDays: 7, retentionWarningDays: 14 }, { retentionDays: 7, retentionWarningDays: 6 }],
    [{ retentionDays: 1, retentionWarningDays: 0 }, { retentionDays: 7, retentionWarningDays: 1 }],
    [{ retentionDays: 900, retentionWarningDays: 40, weeklyBackupDays: 99 }, { retentionDays: 365, retentionWarningDays: 14, weeklyBackupDays: 30 }],
    [{ weeklyBackupEnabled: 0, monthlyBackupEnabled: false }, { weeklyBackupEnabled: true, monthlyBackupEnabled: false }],
  ])('section %j is applied as %j', (section, want) => expect(chatStoreSettings(section)).toMatchObject(want));

  // Both bounds are midnights in the given zone, each with the offset valid on its own date. In
  // the New York row it is already summer time, four hours behind UTC, but 1 February and 1 March
  // still lie five hours behind. Applying the current offset to the bounds would put them an hour
  // early.
  it.each([
    [Date.UTC(2026, 2, 3, 12), 'UTC', '2026-02', Date.UTC(2026, 1, 1), Date.UTC(2026, 2, 1)],
    [Date.UTC(2026, 0, 1, 0), 'UTC', '2025-12', Date.UTC(2025, 11, 1), Date.UTC(2026, 0, 1)],
    // already 1 January in Kolkata: the month before is December, bounded at Kolkata midnights
    [Date.UTC(2025, 11, 31, 19), 'Asia/Kolkata', '2025-12', Date.UTC(2025, 10, 30, 18, 30), Date.UTC(2025, 11, 31, 18, 30)],
    // still 31 March in New York, on summer time since 8 March
    [Date.UTC(2026, 3, 1, 2), 'America/New_York', '2026-02', Date.UTC(2026, 1, 1, 5), Date.UTC(2026, 2, 1, 5)],
  ])('the month before %i in %s is %s', (now, zone, key, start, end) => expect(previousMonth(now, zone)).toEqual({ key, start, end }));

  it('a database that is not SQLite fails the construction', () => {
    const root = path.join(tempDir(), 'wa-data');
    mkdirSync(root, { recursive: true });
    // Random bytes lack the SQLite file header, so the database cannot be read. The file must
    // exist before the store is built, hence the direct construction in place of the `open`
    // helper.
    writeFileSync(path.join(root, 'ai-chat.db'), randomBytes(4096));
    expect(() => new AiChatStore({ root })).toThrow();
  });
});
