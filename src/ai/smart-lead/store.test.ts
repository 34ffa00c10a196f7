/*
 * Exercises the smart lead store against a real SQLite file in a fresh temporary folder, with the
 * clock frozen so expected times can be exact. Each case drives the store through its public
 * methods and checks either what they return or what a second connection finds in the file. That
 * second connection also damages columns and bulk-fills the event table, which the store's own
 * methods cannot do. The sanitizers are tested directly as well, because they decide what the
 * store writes.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_CONTINUE_KEYWORDS,
  DEFAULT_DECISION_PROMPT,
  DEFAULT_FINAL_MESSAGE,
  DEFAULT_FOLLOWUPS,
  DEFAULT_NOT_INTERESTED_REPLY,
  EVENTS_KEPT,
  sanitizeFlow,
  sanitizeFollowups,
  SmartLeadConversationStore,
  STORE_CLOSED,
} from './store.js';

/**
 * Built in UTC, so the value does not depend on the time zone of the machine that runs the tests.
 */
const T0 = Date.UTC(2026, 5, 15, 9, 0, 0);
let dir: string;
let store: SmartLeadConversationStore;

// The clock is faked before the store is built, because the constructor already prunes and records
// T0 as its last prune time. The `wa-data` folder does not exist yet; opening the store has to
// create it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  dir = mkdtempSync(path.join(os.tmpdir(), 'smart-lead-store-'));
  store = new SmartLeadConversationStore({ root: path.join(dir, 'wa-data') });
});
afterEach(() => {
  // The store lets go of its file before the folder is removed, since some platforms refuse to
  // delete an open file. Cases that closed the store themselves close it a second time here, which
  // must do nothing.
  store.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The trail read through a separate read-only connection, as the cases here use no store method
 * that returns events. Ordering by id gives the order of writing even when the frozen clock gives
 * several events the same time.
 */
function events(type?: string): Array<Record<string, unknown>> {
  const db = new Database(store.dbPath, { readonly: true });
  try {
    const rows = db.prepare('SELECT session_id, chat_id, flow_id, event_type, note FROM sl_events ORDER BY id').all() as Array<Record<string, unknown>>;
    return type ? rows.filter((r) => r.event_type === type) : rows;
  } finally {
    db.close();
  }
}

describe('a closed store', () => {
  // The rows cover reads, a write and an explicit `open`, since each of these could otherwise
  // bring the connection back.
  it.each([
    ['listing flows', (s: SmartLeadConversationStore) => s.listFlows()],
    ['reading a record', (s: SmartLeadConversationStore) => s.getLead('shop', '1@c.us')],
    ['the due query', (s: SmartLeadConversationStore) => s.dueLeads(T0)],
    ['appending an event', (s: SmartLeadConversationStore) => s.event({ eventType: 'x' })],
    ['opening it again', (s: SmartLeadConversationStore) => s.open()],
  ])('refuses %s and makes no file again', (_label, use) => {
    store.close();
    // With the whole folder gone, a file or folder made again by the refused call would show up in
    // the check below.
    rmSync(dir, { recursive: true, force: true });
    expect(() => use(store)).toThrow(STORE_CLOSED);
    expect(existsSync(store.dbPath)).toBe(false);
    store.close();
  });
});

describe('the flow sanitizer', () => {
  it('fills the defaults of empty fields and keeps a text of blanks', () => {
    // Empty strings count as not given, so each takes its default, and the fields left out do the
    // same.
    const empty = sanitizeFlow({ name: '', decisionPrompt: '', continueKeywords: '', finalMessage: '', notInterestedReply: '' });
    expect(empty).toMatchObject({
      name: 'Smart Lead Conversation',
      enabled: true,
      session: '*',
      triggerMode: 'contains',
      decisionAfterReplies: 3,
      decisionPrompt: DEFAULT_DECISION_PROMPT,
      continueKeywords: DEFAULT_CONTINUE_KEYWORDS,
      finalMessage: DEFAULT_FINAL_MESSAGE,
      notInterestedReply: DEFAULT_NOT_INTERESTED_REPLY,
      finalDelayValue: 60,
      finalDelayUnit: 'minute',
    });
    // The suffix may be shorter than eight characters, because a random number can have few
    // base-36 digits.
    expect(empty.id).toMatch(/^sl-\d+-[0-9a-z]{1,8}$/);
    const blanks = sanitizeFlow({ finalMessage: '   ', notInterestedReply: ' ' });
    expect([blanks.finalMessage, blanks.notInterestedReply]).toEqual(['   ', ' ']);
  });

  // Out-of-range numbers go to the nearest limit (25 to 20, -4 to 0), fractions are rounded down,
  // numeric text is read as a number, and only text that is no number falls back to 3.
  it.each([
    [25, 20],
    [2.9, 2],
    ['x', 3],
    ['7', 7],
    [-4, 0],
  ])('decisionAfterReplies %j is stored as %j', (given, want) => expect(sanitizeFlow({ decisionAfterReplies: given }).decisionAfterReplies).toBe(want));

  it.each([
    ['a list, blanks dropped and trimmed', { triggers: [' hello ', '', '  ', 'price'] }, ['hello', 'price']],
    ['CRLF lines of triggersText', { triggersText: 'hello\r\n\r\nprice list\r\n' }, ['hello', 'price list']],
    ['lines of triggerText when triggersText is absent', { triggerText: 'a\nb' }, ['a', 'b']],
    ['a list beats the text', { triggers: ['x'], triggersText: 'y' }, ['x']],
  ])('triggers from %s', (_label, input, want) => expect(sanitizeFlow(input).triggers).toEqual(want));

  // The limit keeps the list's order and cuts its tail, so t0 to t79 stay.
  it('keeps the first 80 of 90 trigger lines', () => {
    const lines = Array.from({ length: 90 }, (_, i) => `t${i}`);
    expect(sanitizeFlow({ triggersText: lines.join('\n') }).triggers).toEqual(lines.slice(0, 80));
  });

  // The frozen clock gives all twenty ids the same time part, so only the random suffix can tell
  // them apart.
  it('gives every new flow its own id', () => {
    const ids = new Set(Array.from({ length: 20 }, () => sanitizeFlow({}).id));
    expect(ids.size).toBe(20);
  });
});

describe('the follow-up sanitizer', () => {
  // An empty list is a choice of no nudges and is kept; only a missing or non-list value brings
  // the defaults.
  it.each([
    ['absent', undefined, DEFAULT_FOLLOWUPS],
    ['not a list', { a: 1 }, DEFAULT_FOLLOWUPS],
    ['an empty list', [], []],
  ])('%s', (_label, given, want) => expect(sanitizeFollowups(given)).toEqual(want));

  it('keeps the first three of five, each clamped by its position', () => {
    const out = sanitizeFollowups([
      { delayValue: 0, message: 'one' },
      { delayValue: 20000, delayUnit: 'day' },
      { delayValue: 'x', delayUnit: 'week' },
      { delayValue: 5 },
      { delayValue: 6 },
    ]);
    // Position decides the fallback: 0 is raised to 1 with the first step's minute, 20000 is cut
    // to 10080 with its own unit kept, and "x" with the unknown unit "week" becomes the third
    // step's 24 hours.
    expect(out.map((s) => [s.delayValue, s.delayUnit, s.message])).toEqual([
      [1, 'minute', 'one'],
      [10080, 'day', ''],
      [24, 'hour', ''],
    ]);
    expect(sanitizeFollowups([{}, {}])).toMatchObject([{ delayValue: 10, delayUnit: 'minute' }, { delayValue: 60, delayUnit: 'minute' }]);
  });
});

describe('flows in the store', () => {
  // The new flow may bring its own creation time, 123. The later save offers 999, but the stored
  // 123 wins. Reading at two minutes still shows the save time of one minute, so a read does not
  // stamp the flow anew.
  it('reads a saved flow back with its defaults, save time and the stored creation time on a later save', () => {
    const first = store.saveFlow({ name: 'Price', triggers: ['price'], createdAt: 123, followups: [] });
    expect(first.createdAt).toBe(123);
    vi.setSystemTime(T0 + 60_000);
    const again = store.saveFlow({ ...first, name: 'Price list', createdAt: 999, decisionPrompt: '' });
    expect(again.createdAt).toBe(123);
    vi.setSystemTime(T0 + 120_000);
    const [read] = store.listFlows();
    expect(read).toMatchObject({ id: first.id, name: 'Price list', createdAt: 123, updatedAt: T0 + 60_000, followups: [], decisionPrompt: DEFAULT_DECISION_PROMPT });
    expect(events().map((e) => [e.event_type, e.note])).toEqual([
      ['flow_created', 'Price'],
      ['flow_updated', 'Price list'],
    ]);
  });

  it('lists the most recently saved first, then by name whatever the case', () => {
    store.saveFlow({ id: 'b', name: 'beta' });
    store.saveFlow({ id: 'a', name: 'Alpha' });
    vi.setSystemTime(T0 + 1000);
    store.saveFlow({ id: 'c', name: 'gamma' });
    // c was saved a second later and leads; a and b share a save time, so the name decides, and
    // "Alpha" comes before "beta" although it was saved after it.
    expect(store.listFlows().map((f) => f.id)).toEqual(['c', 'a', 'b']);
  });

  it('reads a damaged JSON column as its fallback', () => {
    store.saveFlow({ id: 'f', triggers: ['x'] });
    // Writes past the sanitizer to get values the store would not save. The store sees them
    // because `listFlows` queries the file on each call.
    const db = new Database(store.dbPath);
    db.prepare("UPDATE sl_flows SET triggers_json = '{', followups_json = '{\"a\":1}'").run();
    db.close();
    // "{" does not parse and reads as an empty trigger list, while the follow-ups parse to an
    // object that is not a list and so read as the defaults.
    expect(store.listFlows()[0]).toMatchObject({ triggers: [], followups: DEFAULT_FOLLOWUPS });
  });

  it('deletes a flow: only its active record moves to flow_removed, and the event is written even when nothing was there', () => {
    store.saveFlow({ id: 'f' });
    store.saveLead({ session: 's', chatId: 'a@c.us', flowId: 'f', status: 'active', nextDueAt: T0 + 5000 });
    store.saveLead({ session: 's', chatId: 'b@c.us', flowId: 'f', status: 'interested' });
    expect(store.deleteFlow('f')).toBe(1);
    expect(store.getLead('s', 'a@c.us')).toMatchObject({ status: 'flow_removed', nextDueAt: 0 });
    // A record that already reached an outcome keeps its status and still names the deleted flow.
    expect(store.getLead('s', 'b@c.us')).toMatchObject({ status: 'interested', flowId: 'f' });
    expect(store.deleteFlow('f')).toBe(0);
    expect(events('flow_deleted')).toHaveLength(2);
  });
});

describe('records in the store', () => {
  it('clamps what it writes and reads it back', () => {
    const written = store.saveLead({ session: 's', chatId: 'c@c.us', flowId: 'f', nudgeIndex: 7, customerReplies: -2, triggeredAt: 0, name: 'n'.repeat(200), decisionPromptSent: 1, finalSent: true });
    // A nudge index of 7 is cut to 3, -2 replies become 0, and a trigger time of 0 becomes the
    // current time. The flag given as 1 reads as false, because only a literal true counts.
    expect(written).toMatchObject({ nudgeIndex: 3, customerReplies: 0, triggeredAt: T0, lastCustomerAt: T0, status: 'active', decisionPromptSent: false, finalSent: true, updatedAt: T0 });
    expect(written.name).toHaveLength(190);
    expect(store.getLead('s', 'c@c.us')).toEqual(written);
    expect(store.getLead('s', 'other')).toBeNull();
  });

  it('a status change clears the due time, and is written as an event also without a record', () => {
    store.saveLead({ session: 's', chatId: 'c@c.us', flowId: 'f', nextDueAt: T0 + 1 });
    expect(store.setLeadStatus('s', 'c@c.us', 'interested')).toBe(1);
    expect(store.getLead('s', 'c@c.us')).toMatchObject({ status: 'interested', nextDueAt: 0 });
    expect(store.setLeadStatus('s', 'none@c.us', 'human_support')).toBe(0);
    // A status change does not look up the record's flow, so the event's flow id stays empty even
    // where a record exists.
    expect(events('status_changed').map((e) => [e.chat_id, e.note, e.flow_id])).toEqual([
      ['c@c.us', 'interested', ''],
      ['none@c.us', 'human_support', ''],
    ]);
  });

  // A due time of 0 means nothing is planned, so "zero" stays out although 0 is before T0. A
  // record due exactly at T0 is included.
  it('returns only active records that are due, earliest first, at most 200', () => {
    const put = (chat: string, status: string, due: number) => store.saveLead({ session: 's', chatId: chat, flowId: 'f', status, nextDueAt: due });
    put('zero', 'active', 0);
    put('future', 'active', T0 + 1);
    put('done', 'interested', T0 - 10);
    put('late', 'active', T0 - 5);
    put('early', 'active', T0 - 50);
    put('now', 'active', T0);
    expect(store.dueLeads(T0).map((r) => r.chatId)).toEqual(['early', 'late', 'now']);
    expect(store.dueLeads(T0, 1).map((r) => r.chatId)).toEqual(['early']);
    // With the three from above, 233 records are now due: a limit of 500 is cut to 200, and no
    // limit gives 50.
    for (let i = 0; i < 230; i += 1) put(`bulk-${i}`, 'active', T0 - 1);
    expect(store.dueLeads(T0, 500)).toHaveLength(200);
    expect(store.dueLeads(T0)).toHaveLength(50);
  });

  it('lists by status and search text, newest first, 20 to 500 records', () => {
    for (let i = 0; i < 30; i += 1) {
      // A new millisecond for each save gives the records distinct update times, which makes
      // "newest first" checkable.
      vi.setSystemTime(T0 + i);
      store.saveLead({ session: 's', chatId: `91980000${String(i).padStart(4, '0')}@c.us`, flowId: 'f', number: `91980000${String(i).padStart(4, '0')}`, name: i === 3 ? 'Asha' : `C${i}`, status: i % 2 ? 'interested' : 'active' });
    }
    // Limits are pulled into the range rather than refused: 5 is raised to 20, and 1000 is lowered
    // but still covers all 30 records.
    expect(store.listLeads({ limit: 5 })).toHaveLength(20);
    expect(store.listLeads({ limit: 1000, status: 'all' })).toHaveLength(30);
    expect(store.listLeads({ status: 'interested' }).every((r) => r.status === 'interested')).toBe(true);
    expect(store.listLeads({ query: 'asha' }).map((r) => r.name)).toEqual(['Asha']);
    // The query is bound as a value, so its SQL is only searched for as text and matches no
    // record.
    expect(store.listLeads({ query: "'; DROP TABLE sl_leads; --" })).toEqual([]);
    expect(store.listLeads({ status: 'all' })[0].name).toBe('C29');
  });

  it('sums flows and records in its status', () => {
    store.saveFlow({ id: 'a' });
    store.saveFlow({ id: 'b', enabled: false });
    store.saveLead({ session: 's', chatId: '1', flowId: 'a' });
    store.saveLead({ session: 's', chatId: '2', flowId: 'a', status: 'no_response' });
    // Chat 1 was saved without a status and counts as active; a disabled flow counts in the total
    // but not among the active ones.
    expect(store.status()).toEqual({ dbPath: store.dbPath, flowCount: 2, activeFlows: 1, leadCount: 2, byStatus: { active: 1, no_response: 1 } });
  });
});

describe('the event trail', () => {
  it('drops events older than 180 days and keeps at most the newest ones', () => {
    store.event({ eventType: 'old', note: 'x' });
    // More than a day has passed since the prune at opening, so the next `event` call prunes after
    // its insert, and the event from T0 is beyond the 180 days.
    vi.setSystemTime(T0 + 181 * 86_400_000);
    store.event({ eventType: 'new', note: 'y' });
    expect(events().map((e) => e.event_type)).toEqual(['new']);
    const db = new Database(store.dbPath);
    const insert = db.prepare("INSERT INTO sl_events (event_type, created_at) VALUES ('bulk', ?)");
    // One transaction around all the inserts; committing some 200,000 rows singly would be far
    // slower.
    db.transaction(() => {
      for (let i = 0; i < EVENTS_KEPT + 10; i += 1) insert.run(Date.now());
    })();
    db.close();
    // Called directly, because the last prune happened at this same frozen time and `event` would
    // not prune again within a day.
    store.pruneEvents();
    const check = new Database(store.dbPath, { readonly: true });
    expect((check.prepare('SELECT COUNT(*) AS n FROM sl_events').get() as { n: number }).n).toBe(EVENTS_KEPT);
    check.close();
  });
});

// SQLite cannot open a folder as a database, and the error must leave the constructor rather than
// give a store without a connection.
it('a folder in the database file place fails construction', () => {
  const root = path.join(dir, 'broken');
  mkdirSync(path.join(root, 'smart-lead-conversation.db'), { recursive: true });
  expect(() => new SmartLeadConversationStore({ root })).toThrow();
});
