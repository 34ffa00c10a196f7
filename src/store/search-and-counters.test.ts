/*
 * Checks that the store's fast paths give the same answers as slow, obvious ones. Substring
 * searches run on a seeded store and are compared with full-table LIKE scans written here as the
 * reference. Dashboard counters are compared with a fresh count of the tables after batches of
 * writes, and again after an older schema is upgraded. The last tests cover the connection:
 * statements reused by their SQL text and meta values held in memory. Rows are derived from a loop
 * index, so expected results can be worked out by hand.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json } from './helpers.js';
import { countedDashboardStats } from './leads.js';
import { applySchema, PRIMARY_SCHEMA_VERSION } from './migrations/index.js';
import { UPSERT_CONTACT, UPSERT_LEAD, contactColumns, leadColumns } from './row-mapping.js';
import { SEARCH_CANDIDATE_LIMIT, trigramQuery } from './search-index.js';
import { SqlitePrimaryStore } from './sqlite-primary-store.js';
import { cleanupStores, tempStore } from './temp-store.fixture.js';

afterEach(cleanupStores);

const T0 = Date.UTC(2026, 0, 10, 6, 30);
const MIN = 60_000;

// Texts that tell a LIKE scan and a careless index apart: ASCII case, letters LIKE does not fold,
// scripts beyond Latin, quotes and the two wildcard characters, numbers inside numbers.
const NAMES = ['Asha Verma', 'ASHA traders', 'Ravi Kumar', 'İpek Çelik', 'Ärzte Köln', 'Kelvin \u212a shop', 'नमस्ते स्टोर', 'Say "hi"', '50% off_store', 'Customer'];
const TEXTS = ['price list please', 'PRICE?', 'kal tak delivery', 'नमस्ते, price bhej do', 'ok', 'ßtraße', 'ship to İzmir', '100%_sure', 'quote "gold" plan', ''];
/**
 * Twelve digits: `phone(0)` is 919800010000 and `phone(7)` is 919800010259. The step of 37 keeps
 * the numbers distinct while neighbours share a long prefix, so `919800010` begins the numbers of
 * indexes 0 to 27.
 */
const phone = (i: number) => `9198${String(10_000 + i * 37).padStart(8, '0')}`;

/** A store with inbox contacts, leads and waiting customers made of the texts above. */
function seeded(): SqlitePrimaryStore {
  const store = tempStore();
  for (let i = 0; i < 120; i += 1) {
    const session = ['main', 'sales'][i % 2];
    const name = NAMES[i % NAMES.length];
    // Steps of 3 reach all ten texts, because 3 and 10 share no factor, and pair them with the
    // names in another order: index 1 joins `ASHA traders` with the fourth text.
    const text = TEXTS[(i * 3) % TEXTS.length];
    // every fifth contact shares its time with the one before, so ties are part of the answer
    const at = T0 - (i - (i % 5 === 0 ? 1 : 0)) * MIN;
    // Indexes 4 and 5 both get T0 minus 4 minutes; index 0 has no predecessor and lands one minute
    // after T0.
    const contact = { session, chatId: `${phone(i)}@c.us`, number: phone(i), name, lastText: text, lastAt: at, lastDirection: 'in' };
    store.saveContact(`${session}::${contact.chatId}`, contact);
    store.saveLead({ id: `lead-${i}`, name, number: phone(i), city: ['Delhi', 'Mumbai', 'Pune'][i % 3], notes: text, status: ['New Inquiry', 'Interested'][i % 2], updatedAt: at });
    store.notePendingIncoming({ session, chatId: contact.chatId, number: phone(i), name, text, messageId: `P${i}`, timestamp: at });
  }
  return store;
}

// The answers of the plain scans the lists gave before the search indexes, for comparison.
function scanInbox(store: SqlitePrimaryStore, query: string, session = ''): unknown[] {
  const rows = store
    .connection()
    .prepare(
      `SELECT payload_json FROM primary_contacts NOT INDEXED WHERE (COALESCE(name, '') || ' ' || COALESCE(phone, '') || ' ' || payload_json) LIKE ?
       AND (? = '' OR session_id = ?) ORDER BY last_at DESC, rowid ASC LIMIT 200`,
    )
    .all(`%${query}%`, session, session) as Array<{ payload_json: string }>;
  return rows.map((r) => JSON.parse(r.payload_json));
}
/**
 * Has no limit, so one call yields the total and, by slicing, every page. The id settles ties;
 * without it, leads with equal times could fall on either side of a page edge.
 */
function scanLeads(store: SqlitePrimaryStore, query: string, status = ''): { ids: string[]; total: number } {
  const rows = store
    .connection()
    .prepare(`SELECT id FROM primary_crm_leads NOT INDEXED WHERE search_text LIKE ? AND (? = '' OR status = ?) ORDER BY updated_at DESC, id ASC`)
    .all(`%${query}%`, status, status) as Array<{ id: string }>;
  return { ids: rows.map((r) => r.id), total: rows.length };
}
/**
 * Each column is tested on its own, so a text that matches only across the end of one column and
 * the start of the next does not count. `pending_key` descends as well, and paged results must
 * follow that tie-break.
 */
function scanPending(store: SqlitePrimaryStore, query: string, session = ''): { keys: string[]; total: number } {
  const rows = store
    .connection()
    .prepare(
      `SELECT pending_key FROM primary_pending_replies NOT INDEXED WHERE status = 'pending' AND (@s = '' OR session_id = @s)
       AND (name LIKE @p OR phone LIKE @p OR last_customer_message LIKE @p) ORDER BY last_customer_at DESC, pending_key DESC`,
    )
    .all({ p: `%${query}%`, s: session }) as Array<{ pending_key: string }>;
  return { keys: rows.map((r) => r.pending_key), total: rows.length };
}

/**
 * Searches such as `pr`, `%_` and `a_h` have no literal run of three characters, so `trigramQuery`
 * gives null and they must be answered without the index. `kal%del` gives two phrases joined by
 * AND, which says nothing about their order; only the LIKE test checks that.
 */
const QUERIES = [
  'asha', 'ASHA', 'price', 'PRICE', 'pri', 'pr', 'p', 'नमस्ते', 'मस्', 'İpek', 'ipek', 'i̇pek', 'ärzte', 'ÄRZTE', 'köln', '\u212a', 'kelvin k',
  '"hi"', 'say "', '50%', '50% off', '%_', 'off_store', 'a_h', 'price%please', 'kal%del', '%', '_', phone(7), phone(7).slice(3, 12),
  phone(99).slice(-6), '919800010', 'lastText', '"lastdirection":"in"', 'delhi', 'interested', 'customer 7', 'zzz', ' ', 'ßtraße', 'izmir',
];

describe('substring searches through the search indexes', () => {
  it.each(QUERIES)('%j gives the same inbox, lead and pending answers as a plain scan', (query) => {
    const store = seeded();
    // JavaScript folds more than LIKE does: the Kelvin sign becomes a plain `k`, and `İ` becomes
    // `i` plus a combining dot. A lone space trims to nothing, and the pattern `%%` then matches
    // every text that is not null.
    const search = query.trim().toLowerCase();
    expect(store.listInbox({ query })).toEqual(scanInbox(store, search));
    expect(store.listInbox({ query, session: 'sales' })).toEqual(scanInbox(store, search, 'sales'));
    for (const status of ['', 'Interested']) {
      const want = scanLeads(store, search, status);
      const first = store.listLeads({ query, status, pageSize: 25 });
      // Pages count from zero, so page 2 of 25 covers positions 50 to 74.
      const third = store.listLeads({ query, status, pageSize: 25, page: 2 });
      expect(first.leads.map((l) => l.id)).toEqual(want.ids.slice(0, 25));
      expect(third.leads.map((l) => l.id)).toEqual(want.ids.slice(50, 75));
      expect([first.total, third.total]).toEqual([want.total, want.total]);
    }
    for (const session of ['', 'sales']) {
      const want = scanPending(store, search, session);
      const got: string[] = [];
      let page = store.listPendingReplies({ query, session });
      got.push(...page.rows.map((r) => r.key));
      // Collecting all pages shows a row skipped or repeated where equal times meet a page edge.
      // The total is then read from the last page, so it must not shrink as the cursor advances.
      while (page.nextCursor) {
        page = store.listPendingReplies({ query, session, ...page.nextCursor });
        got.push(...page.rows.map((r) => r.key));
      }
      expect(got).toEqual(want.keys);
      expect(page.total).toBe(want.total);
    }
  });

  it.each([
    ['the inbox of a session', (store: SqlitePrimaryStore) => store.listInbox({ query: phone(7), session: 'sales' })],
    ['the leads of a status', (store: SqlitePrimaryStore) => store.listLeads({ query: phone(7), status: 'Interested' })],
    ['the waiting customers', (store: SqlitePrimaryStore) => store.listPendingReplies({ query: phone(7) })],
    ['the waiting customers of a session', (store: SqlitePrimaryStore) => store.listPendingReplies({ query: phone(7), session: 'sales' })],
  ])('reads the rows the index names for a rare search of %s by rowid, never walking another index', (_name, list) => {
    // Index 7 is odd, so its number belongs to session `sales` and status `Interested`, and the
    // filtered variants have a row to find.
    const store = seeded();
    const db = store.connection();
    // every query of the list call, with the values it ran with
    const ran: Array<{ sql: string; args: unknown[] }> = [];
    // Bound before the spy takes its place: the spy calls it without calling itself, and the plan
    // check below uses it without being recorded.
    const prepare = db.prepare.bind(db);
    const spy = vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      const statement = prepare(sql);
      if (!/json_each\(@candidates\)/.test(sql)) return statement;
      return new Proxy(statement, {
        get: (target, name) => {
          const value = Reflect.get(target, name, target);
          // Other methods are bound to the real statement, because native methods of
          // better-sqlite3 do not accept a proxy as `this`.
          if (name !== 'all' && name !== 'get') return typeof value === 'function' ? value.bind(target) : value;
          return (...args: unknown[]) => {
            ran.push({ sql, args });
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    }) as typeof db.prepare);
    list(store);
    spy.mockRestore();
    expect(ran.length).toBeGreaterThan(0);
    for (const { sql, args } of ran) {
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((p) => p.detail);
      // A plan line that names one of the three tables may only be a lookup by integer primary
      // key, which is the rowid. The `\b` leaves out `primary_contacts_search`, since an
      // underscore continues the word.
      const table = plan.filter((d) => /primary_(contacts|crm_leads|pending_replies)\b/.test(d) && !/^SEARCH \w+ USING INTEGER PRIMARY KEY/.test(d));
      expect(table).toEqual([]);
    }
  });

  it('counts a word too common for the candidate list from the index, with the same answers', () => {
    const store = tempStore();
    store.immediate(() => {
      for (let i = 0; i < SEARCH_CANDIDATE_LIMIT + 150; i += 1) {
        const city = i % 7 ? 'Delhi' : 'DELHİ';
        // With 2150 leads over 300 distinct times, each time occurs seven or eight times, so
        // paging leans on the id order throughout.
        store.saveLead({ id: `lead-${i}`, name: `Lead ${i}`, number: phone(i), city, status: i % 2 ? 'Interested' : 'New Inquiry', updatedAt: T0 - (i % 300) * MIN });
      }
    });
    // `del_i` leaves the index only the phrase `del`, which both spellings of the city contain.
    // That makes 2150 candidates against a limit of 2000, so `searchCandidates` gives null; the
    // wildcard also makes `indexAnswersExactly` false.
    for (const [query, status] of [['delhi', ''], ['DELHI', ''], ['delhi', 'Interested'], ['del_i', ''], ['lead 1', '']]) {
      const want = scanLeads(store, query.toLowerCase(), status);
      // Page 40 starts at position 2000. At most 1075 leads are `Interested`, so that page is
      // empty for them while the total must stay complete.
      for (const page of [0, 3, 40]) {
        const got = store.listLeads({ query, status, page, pageSize: 50 });
        expect(got.leads.map((l) => l.id)).toEqual(want.ids.slice(page * 50, page * 50 + 50));
        expect(got.total).toBe(want.total);
      }
    }
  });

  // No step refreshes an index by hand. Each search follows its write directly, so a change that
  // was not noted shows as a stale hit or a missing row.
  it('follows every change of the rows: saves, merges, deletes and answered customers', () => {
    const store = seeded();
    const key = `main::${phone(0)}@c.us`;
    store.saveContact(key, { session: 'main', chatId: `${phone(0)}@c.us`, number: phone(0), name: 'Zubin Mehta', lastText: 'new words', lastAt: T0 });
    expect(store.listInbox({ query: 'zubin' }).map((c) => c.name)).toEqual(['Zubin Mehta']);
    // Contacts 10, 20 and so on are still named `Asha Verma`, so the check looks for this one chat
    // rather than an empty list.
    expect(store.listInbox({ query: 'asha verma' }).some((c) => c.chatId === `${phone(0)}@c.us`)).toBe(false);

    store.resolveInboxIdentity('sales', 'lid77@lid', phone(1), `sales::${phone(1)}@c.us`, { name: 'Merged Name', lastAt: T0 + 1 });
    expect(store.listInbox({ query: 'merged name' })).toHaveLength(1);

    store.deleteConversationByIdentity('main', `${phone(0)}@c.us`);
    expect(store.listInbox({ query: 'zubin' })).toEqual([]);
    expect(store.listPendingReplies({ query: phone(0) }).rows).toEqual([]);

    store.saveLead({ id: 'lead-2', name: 'Renamed Lead', number: phone(2), updatedAt: T0 });
    expect(store.listLeads({ query: 'renamed' }).leads.map((l) => l.id)).toEqual(['lead-2']);
    store.deleteLead('lead-2');
    expect(store.listLeads({ query: 'renamed' }).total).toBe(0);

    // Index 4 wrote at T0 minus 4 minutes, so this answer is later than the message it settles.
    store.markPendingAnswered({ session: 'main', chatId: `${phone(4)}@c.us`, number: phone(4), timestamp: T0 + MIN });
    expect(store.listPendingReplies({ query: phone(4) }).rows).toEqual([]);
  });

  // `50% off` splits into `50`, which is too short, and ` off`, whose leading space counts towards
  // its four characters. `ab%cd` has two runs of two, hence null.
  it.each([
    ['price', '"price"'],
    ['50% off', '" off"'],
    ['a"b"c', '"a""b""c"'],
    ['ab%cd', null],
    ['PRI_ce', '"pri"'],
  ])('turns the search %j into the index query %j', (search, want) => {
    expect(trigramQuery(search)).toBe(want);
  });
});

describe('dashboard counters', () => {
  // The messages below lie 3 minutes apart from T0 minus 120. T0 minus 90 and T0 fall exactly on
  // `m10` and `m40`, while minus 37 and plus 7 fall between two messages, so both kinds of
  // boundary are compared.
  const starts = [0, T0 - 90 * MIN, T0 - 37 * MIN, T0, T0 + 7 * MIN];
  const same = (store: SqlitePrimaryStore) => {
    for (const start of starts) expect(store.dashboardStats(start)).toEqual(countedDashboardStats(store, start));
  };

  it('move with every write, whoever writes, and agree with a count of the tables', () => {
    const store = tempStore();
    const statuses = ['received', 'sent', 'failed', 'timeout_uncertain', 'queue_full', 'daily_limit', '', 'recovered'];
    for (let i = 0; i < 80; i += 1) {
      store.saveMessage({ id: `m${i}`, session: 'main', chatId: `${phone(i % 9)}@c.us`, number: phone(i % 9), direction: i % 3 ? 'in' : 'out', status: statuses[i % statuses.length], timestamp: T0 - 120 * MIN + i * 3 * MIN });
      store.saveContact(`main::${phone(i % 9)}@c.us`, { session: 'main', chatId: `${phone(i % 9)}@c.us`, number: phone(i % 9), lastAt: T0 });
    }
    same(store);
    // an upsert that moves a message in time, flips its direction and marks it failed
    store.saveMessage({ id: 'm4', session: 'main', direction: 'out', status: 'failed', timestamp: T0 + 3 * MIN });
    // Moves from T0 minus 105 minutes to before the first message at minus 120, a time that held
    // no messages until now.
    store.saveMessage({ id: 'm5', session: 'main', direction: 'in', status: 'received', timestamp: T0 - 200 * MIN });
    same(store);
    // only the status changes: a send that failed after it was recorded
    store.saveMessage({ id: 'm9', session: 'main', chatId: `${phone(0)}@c.us`, direction: 'out', status: 'failed', timestamp: T0 - 120 * MIN + 27 * MIN });
    same(store);
    const db = store.connection();
    // `m6` exists already, so this replaces a row by plain SQL. SQLite fires delete triggers for a
    // replaced row only with `recursive_triggers` on; counts kept by triggers could otherwise hold
    // both the old row and the new one.
    db.prepare("INSERT OR REPLACE INTO primary_messages (id, direction, status, ts, payload_json) VALUES ('m6', 'out', 'sent', ?, '{}')").run(T0 + MIN);
    db.prepare("INSERT INTO primary_messages (id, direction, status, ts, payload_json) VALUES ('raw', NULL, NULL, ?, '{}')").run(T0);
    same(store);
    store.deleteConversationByIdentity('main', `${phone(3)}@c.us`);
    same(store);
    for (let i = 0; i < 6; i += 1) store.saveQueueItem({ id: `q${i}`, leadId: 'l', status: i % 2 ? 'pending' : 'paused', scheduledAt: T0 });
    store.saveQueueItem({ id: 'q1', leadId: 'l', status: 'sent', scheduledAt: T0 });
    store.saveQueueItem({ id: 'q0', leadId: 'l', status: 'pending', scheduledAt: T0 });
    store.deleteQueueItem('q3');
    db.prepare("UPDATE primary_crm_queue SET status = NULL WHERE id = 'q5'").run();
    same(store);
    // q1, q3 and q5 began as pending; q1 was sent, q3 deleted and q5 set to null, while q0 went
    // from paused to pending. Only q0 is left, as the paused q2 and q4 do not count.
    expect(store.dashboardStats(0).pendingCrm).toBe(1);
    store.clearActivity();
    same(store);
  });

  it('are counted once from the tables when an older file is opened', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'store-upgrade-'));
    try {
      const root = path.join(dir, 'wa-data');
      // Must be the file the store opens under its root: `new Database` would create an empty file
      // for another name, and the DROP statements would fail.
      const file = path.join(root, 'plenvorax-crm.db');
      // a file as the previous build left it, with rows written before the counters existed
      const store0 = new SqlitePrimaryStore({ root });
      store0.close();
      const old = new Database(file);
      old.exec(`DROP TABLE primary_counters; DROP TABLE primary_message_buckets;
        DROP TABLE primary_contacts_search; DROP TABLE primary_leads_search; DROP TABLE primary_pending_search;
        DROP TABLE primary_search_changes;
        DELETE FROM primary_schema_migrations WHERE version > 9; UPDATE primary_meta SET value = '9' WHERE key = 'schema_version';`);
      // A trigger that still writes to a dropped table would make the inserts below fail. `all()`
      // reads every name first, so no query is open while the schema changes.
      for (const name of old.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]) old.exec(`DROP TRIGGER ${name}`);
      applySchema(old, { upTo: 9 });
      const msg = old.prepare("INSERT INTO primary_messages (id, direction, status, ts, payload_json) VALUES (?, ?, ?, ?, '{}')");
      // Indexes 0, 4, up to 28 are failed: the eight expected after the upgrade.
      for (let i = 0; i < 30; i += 1) msg.run(`m${i}`, i % 2 ? 'in' : 'out', i % 4 ? 'sent' : 'failed', T0 - i * 10 * MIN);
      const c = { session: 'main', chatId: `${phone(1)}@c.us`, number: phone(1), name: 'Old Friend', lastAt: T0 };
      old.prepare(UPSERT_CONTACT).run(contactColumns('main::x', c, json(c)));
      const l = { id: 'lead-old', name: 'Old Lead', number: phone(1), updatedAt: T0 };
      old.prepare(UPSERT_LEAD).run(leadColumns(l, l.id, json(l)));
      old.close();

      // Opening is the only step that upgrades the file; nothing here asks for a recount or a
      // refresh.
      const store = new SqlitePrimaryStore({ root });
      try {
        same(store);
        expect(store.dashboardStats(0)).toMatchObject({ contacts: 1, failed: 8 });
        expect(store.listInbox({ query: 'old friend' })).toHaveLength(1);
        expect(store.listLeads({ query: 'old lead' }).total).toBe(1);
        expect(store.getMeta('schema_version')).toBe(String(PRIMARY_SCHEMA_VERSION));
      } finally {
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the connection', () => {
  it('compiles a statement once, and never hands out one that is still being read', () => {
    const store = tempStore();
    const db = store.connection();
    const sql = 'SELECT key FROM primary_meta ORDER BY key';
    const first = db.prepare(sql);
    expect(db.prepare(sql)).toBe(first);
    // One `next()` leaves the statement in the middle of its result. better-sqlite3 refuses to run
    // a busy statement, so sharing it would make the `all()` below throw.
    const iterator = first.iterate();
    iterator.next();
    const during = db.prepare(sql);
    expect(during).not.toBe(first);
    expect(during.all().length).toBeGreaterThan(0);
    iterator.return?.();
    // a mode switched on by one caller does not reach the next
    expect(typeof db.prepare(sql).pluck().get()).toBe('string');
    expect(typeof db.prepare(sql).get()).toBe('object');
  });

  it('holds meta values in memory, but never one written by a transaction that rolled back', () => {
    const store = tempStore();
    store.setMeta('k', 'before');
    expect(store.getMeta('k')).toBe('before');
    // The error undoes the write, so the remembered `during` has to go too, or memory and table
    // would disagree.
    expect(() =>
      store.immediate(() => {
        store.setMeta('k', 'during');
        expect(store.getMeta('k')).toBe('during');
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(store.getMeta('k')).toBe('before');
    // Memory follows `setMeta` only. Code that changes `primary_meta` by SQL has to call
    // `forgetMeta` before the new value is seen.
    store.connection().prepare("UPDATE primary_meta SET value = 'behind its back' WHERE key = 'k'").run();
    expect(store.getMeta('k')).toBe('before');
    store.forgetMeta();
    expect(store.getMeta('k')).toBe('behind its back');
  });
});
