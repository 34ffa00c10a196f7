/*
 * Drives a real Backend over temporary data directories and checks how it moves its JSON activity
 * file into SQLite, loads a working set from the database and saves changes back. Each test seeds
 * a directory, builds a Backend on it and compares three places: the objects under `db`, the rows
 * in SQLite and the JSON file. Spies on the store count database reads or make them fail, which
 * shows when an answer came from memory. Records often go in through `syncWorkingSet`, so the
 * database holds them before memory does. Directories and backends are kept in shared lists that
 * the teardown empties after each test.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { Backend } from './backend.js';
import { storedMap, storedRecord, storedRecords } from './activity/testing/stored-record.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIXTURE = path.resolve('test/fixtures/activity-v3-before-move.json');
const dirs: string[] = [];
const hubs: Backend[] = [];
/**
 * `prepare` runs before a Backend exists, so the files it writes are already in place when the
 * constructor looks at the directory.
 */
function userData(prepare?: (waData: string) => void): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'storage-bridge-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'wa-data'), { recursive: true });
  prepare?.(path.join(dir, 'wa-data'));
  return dir;
}
/**
 * Start-up work is done inside the constructor: callers read `marks` as soon as this returns. A
 * backend whose constructor throws never reaches `hubs`, so the teardown has nothing to shut down
 * for it.
 */
function hub(dir: string, marks?: Array<[string, any]>): Backend {
  const made = new Backend(dir, { startupMark: (label, details) => marks?.push([label, details]) });
  hubs.push(made);
  return made;
}
// The order matters. Real timers and unmocked methods come back first, so that shutdown does not
// wait on a frozen clock or save through a mock. Backends are shut down before their directories
// are deleted, because they may still hold the database open. A rejected shutdown is swallowed so
// that the remaining cleanup still runs, and `splice(0)` leaves both lists empty for the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const made of hubs.splice(0)) await made.shutdown().catch(() => {});
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Queries through the store's own connection and so sees what is stored, whatever `db` holds in
 * memory. It needs a backend with an open primary store.
 */
const rows = (h: Backend, sql: string): any[] => h.primaryStore!.connection().prepare(sql).all();

describe('the first and later starts', () => {
  it('moves the activity file at the first start, loads the working set and writes the shell', async () => {
    const dir = userData((waData) => copyFileSync(FIXTURE, path.join(waData, 'activity-v3.json')));
    const marks: Array<[string, any]> = [];
    const first = hub(dir, marks);
    expect(first.isSqlitePrimary()).toBe(true);
    expect(marks.find(([label]) => label === 'sqlite-primary-migration')?.[1]).toMatchObject({ migrated: true });
    expect(marks.find(([label]) => label === 'sqlite-primary-working-set')?.[1]).toMatchObject({ messages: 3, leads: 1, queue: 2, bulkContacts: 1 });
    // a lead whose own record has no id is stored, but the working set leaves it out
    expect(rows(first, "SELECT id FROM primary_crm_leads WHERE id = 'lead-2'")).toHaveLength(1);
    expect(first.db.__sqlitePrimary).toEqual({ mode: 'sqlite_primary_core_v1', active: true });
    // the settings stay in the JSON file; the CRM normalises them at its load
    expect(first.db.crmSettings).toMatchObject({ schemaVersion: 3, enabled: true });
    expect(first.sqliteStorageStatus()).toMatchObject({ ok: true, mode: 'sqlite_primary_core_v1', runtime: true });
    // Two leads are counted here against the one in the working-set mark, because the lead without
    // its own id is counted as stored though it is not loaded.
    expect(first.getStartupDataStats()).toMatchObject({ sqlitePrimary: true, messages: 3, messagesLoaded: 3, crmLeads: 2 });
    // Changed in place with no explicit save, so the new name can reach the second start only if
    // shutdown writes it.
    first.db.crmLeads['lead-1'].name = 'Asha Devi';
    await first.shutdown();

    const shell = JSON.parse(readFileSync(path.join(dir, 'wa-data', 'activity-v3.json'), 'utf8'));
    expect(shell.__sqlitePrimary).toMatchObject({ mode: 'sqlite_primary_core_v1' });
    expect(shell.crmSettings).toEqual(first.db.crmSettings);
    // The comma expression empties the shared array before the constructor fills it again.
    // Otherwise `find` would return the migration mark of the first start.
    const second = hub(dir, (marks.length = 0, marks));
    expect(marks.find(([label]) => label === 'sqlite-primary-migration')?.[1]).toMatchObject({ migrated: false, alreadyPrimary: true });
    expect(second.db.crmLeads['lead-1'].name).toBe('Asha Devi');
    // Still three messages: the second start did not import the file again.
    expect(rows(second, 'SELECT COUNT(*) AS n FROM primary_messages')).toEqual([{ n: 3 }]);
  });

  it('stops at the health report when the working set failed to load after the move', () => {
    const dir = userData();
    // The spy sits on the prototype because the store is created inside the Backend constructor,
    // before a test could reach the instance.
    vi.spyOn(SqlitePrimaryStore.prototype, 'loadWorkingSet').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    const failed = hub(dir);
    // The constructor catches the load error and keeps its message instead of throwing. The
    // backend still reports SQLite as primary, since the move itself had finished, and the failure
    // shows in the status.
    expect(failed.primaryStorageError).toBe('disk I/O error');
    expect(failed.isSqlitePrimary()).toBe(true);
    const status = failed.sqliteStorageStatus();
    expect(status).toMatchObject({ ok: false, error: failed.primaryStorageError });
    expect(JSON.parse(readFileSync(path.join(dir, 'wa-data', 'sqlite-primary-status.json'), 'utf8')).ok).toBe(false);
    failed.primaryStore!.close();
  });
});

describe('a store that failed its start-up load', () => {
  it('never writes the older shell over rows the database already holds', async () => {
    const dir = userData();
    const first = hub(dir);
    first.db.crmQueue = storedRecords([{ id: 'q1', number: '919876543210', status: 'pending', scheduledAt: 1 }]);
    first.flushDbNow();
    // the send went out and was saved row by row; the program then ended before its next save
    first.primaryStore!.connection().prepare(`UPDATE primary_crm_queue SET status = 'sent', payload_json = '{"id":"q1","status":"sent"}' WHERE id = 'q1'`).run();
    // Closing just the store, without `shutdown`, imitates a program that ended abruptly: memory
    // and the file still say pending while the row says sent.
    first.primaryStore!.close();
    // Taken off the list so that the teardown does not shut this backend down as well.
    hubs.splice(hubs.indexOf(first), 1);

    vi.spyOn(SqlitePrimaryStore.prototype, 'loadWorkingSet').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    const failed = hub(dir);
    // With the load failing, memory holds the queue from the JSON file, which is why the item is
    // pending here although its row is already sent.
    expect(failed.db.crmQueue).toEqual([expect.objectContaining({ id: 'q1', number: '919876543210', status: 'pending', scheduledAt: 1 })]);
    // Gives both saves below a real difference to write, so an untouched row cannot be explained
    // by there being nothing to save.
    Object.assign(failed.db.crmQueue[0], { note: 'changed in memory' });
    failed.flushDbNow();
    await failed.shutdown();
    // A separate store on the same root reads the row afresh. The exact match, with no `number` in
    // it, shows that the older item was not written over the sent one.
    const check = new SqlitePrimaryStore({ root: failed.root });
    expect(check.hydrateQueueItem('q1')).toEqual({ id: 'q1', status: 'sent' });
    check.close();
    // the file keeps what it held; it is not cut down to a shell of a shell
    expect(JSON.parse(readFileSync(failed.dbPath, 'utf8')).crmQueue[0]).toMatchObject({ id: 'q1', status: 'pending' });
  });
});

describe('the working-set reads by key', () => {
  // Writes the lead through the store and not through `h.db`, so it begins in the database and not
  // in memory.
  function primaryHub() {
    const h = hub(userData());
    const store = h.primaryStore!;
    store.syncWorkingSet({ crmLeads: { stored: { id: 'stored', number: '919800000001' } } });
    return { h, store };
  }

  it('fetches a lead that only the database holds and keeps it in memory; the collection itself never fetches', () => {
    const { h, store } = primaryHub();
    // This spy has no replacement, so real reads go through and are merely counted.
    const read = vi.spyOn(store, 'hydrateLead');
    expect(h.leadById('stored')).toMatchObject({ id: 'stored' });
    expect(Object.keys(h.db.crmLeads)).toEqual(['stored']);
    expect(h.leadById('stored')).toBeDefined();
    expect(read).toHaveBeenCalledTimes(1);
    // An id with two leading underscores is turned away before the database is asked. Of this
    // lookup and the one for `missing`, just the latter reads, which takes the count from one to
    // two.
    expect(h.leadById('__proto_like')).toBeNull();
    expect(h.leadById('missing')).toBeNull();
    expect(read).toHaveBeenCalledTimes(2);
    // a plain read, a test for a key and a listing act on memory alone
    expect(h.db.crmLeads.other).toBeUndefined();
    expect('other' in h.db.crmLeads).toBe(false);
    expect(Object.keys(h.db.crmLeads)).toEqual(['stored']);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('reads a lead outside memory by name into the collection memory holds now', () => {
    const { h, store } = primaryHub();
    // Replacing the whole object checks that a fetched lead lands in the collection `db` holds at
    // that moment, not in one remembered from start-up.
    h.db.crmLeads = {};
    const read = vi.spyOn(store, 'hydrateLead');
    expect(h.leadById('stored')).toMatchObject({ id: 'stored' });
    expect(Object.keys(h.db.crmLeads)).toEqual(['stored']);
    expect(h.leadById('stored')).toBe(h.db.crmLeads.stored);
    expect([store.loadedIds.leads.has('stored'), store.serialized.leads.has('stored')]).toEqual([true, true]);
    expect([h.leadById('missing'), h.leadById('__x'), h.leadById('')]).toEqual([null, null, null]);
    expect(read).toHaveBeenCalledTimes(2);
    // A failing read is reported as a lead not found: `leadById` returns null and the error does
    // not reach the caller.
    read.mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    expect(h.leadById('other')).toBeNull();
  });

  // Each pair is the number asked for and the digits expected to reach the store, where an empty
  // key means no database call. Eighteen digits after the plus still pass and nineteen do not.
  it.each([
    ['12345', ''],
    // six digits are no number a person typed; the shortest one written as international
    ['+123456', ''],
    ['+12345678', '12345678'],
    ['+123456789012345678', '123456789012345678'],
    ['+1234567890123456789', ''],
    ['91abc123', ''],
    ['', ''],
  ])('finds bulk contact %s in the database under %j only for 6 to 18 digits, then in memory', (number, key) => {
    const { h, store } = primaryHub();
    // Echoes the digits it was given, so the returned record shows which key was looked up and no
    // stored rows are needed.
    const find = vi.spyOn(store, 'findBulkContact').mockImplementation((digits) => storedRecord({ number: digits }));
    expect(h.findBulkContact(number)).toEqual(key ? { number: key } : null);
    expect(find.mock.calls).toEqual(key ? [[key]] : []);
    expect(Object.keys(h.db.bulkContacts)).toEqual(key ? [key] : []);
    // A repeated lookup is answered from memory, so the call count stays at one for an accepted
    // number and at zero for a refused one.
    expect(h.findBulkContact(number)).toEqual(key ? { number: key } : null);
    expect(find).toHaveBeenCalledTimes(key ? 1 : 0);
    // a plain read by number acts on memory alone
    expect(h.db.bulkContacts['919800000002']).toBeUndefined();
    expect(find).toHaveBeenCalledTimes(key ? 1 : 0);
  });

  it('still fetches leads after the save-time prune replaced the collection', () => {
    const { h } = primaryHub();
    const leads: Record<string, any> = {};
    // 3100 leads against the 3000 that a save keeps in memory means 100 are dropped. `l0` has the
    // lowest `updatedAt`, 1, and is among them, yet its row is written and can be fetched again.
    for (let i = 0; i < 3100; i += 1) leads[`l${i}`] = { id: `l${i}`, updatedAt: i + 1 };
    h.db.crmLeads = leads;
    h.flushDbNow();
    expect(Object.keys(h.db.crmLeads)).toHaveLength(3000);
    expect(Object.prototype.hasOwnProperty.call(h.db.crmLeads, 'l0')).toBe(false);
    expect(h.leadById('l0')).toMatchObject({ id: 'l0' });
    expect(Object.prototype.hasOwnProperty.call(h.db.crmLeads, 'l0')).toBe(true);
  });
});

describe('hydrate, find and page methods', () => {
  it('answers from memory in JSON mode and with null or 0 for the database pages', () => {
    // 6000 characters of plain text under the database's file name cannot be opened as SQLite,
    // which leaves the backend in JSON mode.
    const h = hub(userData((waData) => writeFileSync(path.join(waData, 'plenvorax-crm.db'), 'not a database '.repeat(400))));
    expect(h.isSqlitePrimary()).toBe(false);
    h.db.crmLeads = storedMap({ a: { id: 'a', number: '919800000001' } });
    h.db.crmQueue = storedRecords([
      { id: 'q1', leadId: 'a', groupId: 'g', status: 'sent' },
      { id: 'q2', leadId: 'a', groupId: 'g', status: 'pending' },
    ]);
    // The second contact is archived and has no number in its record; the audience list below
    // leaves it out.
    h.db.bulkContacts = storedMap({ '919800000002': { number: '919800000002' }, '919800000003': { archived: true } });
    expect(h.hydrateCrmLead('a')).toBe(h.db.crmLeads.a);
    expect(h.hydrateCrmLead('')).toBeNull();
    // Numbers are compared by their digits: the plus and the spaces drop out, leaving
    // 919800000001. Input without digits finds nothing.
    expect(h.findCrmLeadByNumber('+91 98000 00001')).toBe(h.db.crmLeads.a);
    expect(h.findCrmLeadByNumber('abc')).toBeNull();
    expect(h.hydrateCrmQueueItem('q2')).toBe(h.db.crmQueue[1]);
    expect(h.hydrateCrmQueueForLead('a').map((r) => r.id)).toEqual(['q1', 'q2']);
    // Of the two items in the group, the pending one counts as active and the sent one does not.
    expect(h.hydrateActiveCrmQueueForGroup('g').map((r) => r.id)).toEqual(['q2']);
    expect([h.sqliteCrmLeadPage({}), h.sqliteCrmQueuePage({}), h.sqliteDueQueue(), h.sqliteNextQueueDueAt()]).toEqual([null, null, null, 0]);
    expect(h.findBulkContact('919800000002')).toEqual({ number: '919800000002' });
    expect(h.allBulkContactsForAudience()).toEqual([{ number: '919800000002' }]);
  });

  // A bare `crmLeads[id]` would return a function from `Object.prototype` for these ids, so the
  // lookup has to accept own keys alone, in JSON mode and in primary mode alike.
  it.each(['constructor', 'toString', 'hasOwnProperty'])('finds no lead under the id %s, which every object inherits', (id) => {
    const json = hub(userData((waData) => writeFileSync(path.join(waData, 'plenvorax-crm.db'), 'not a database '.repeat(400))));
    json.db.crmLeads = storedMap({ a: { id: 'a' } });
    const primary = hub(userData());
    expect([json.isSqlitePrimary(), primary.isSqlitePrimary()]).toEqual([false, true]);
    expect([json.hydrateCrmLead(id), primary.hydrateCrmLead(id)]).toEqual([null, null]);
  });

  it('in primary mode fetches misses from the database into the runtime cache', () => {
    const h = hub(userData());
    const store = h.primaryStore!;
    store.syncWorkingSet({
      crmLeads: { far: { id: 'far', number: '919800000009' } },
      crmQueue: [{ id: 'qa', leadId: 'far', status: 'pending', scheduledAt: 5 }, { id: 'qb', leadId: 'far', status: 'sent' }],
    });
    store.evictRuntimeIds('leads', ['far']);
    // `note` exists in memory and not in the row, so it tells the two copies of `qa` apart. Where
    // the stored row is returned, the note is absent and the last check reads `pending`.
    const held = { id: 'qa', leadId: 'far', status: 'pending', note: 'in memory' };
    h.db.crmQueue = storedRecords([held]);
    expect(h.findCrmLeadByNumber('919800000009')).toBe(h.db.crmLeads.far);
    // An item already in memory wins over its row, which keeps changes that are not yet saved.
    // `qb` is not in memory, so it is read and appended after `held`, at index 1.
    expect(h.hydrateCrmQueueItem('qa')).toBe(held);
    expect(h.hydrateCrmQueueItem('qb')).toBe(h.db.crmQueue[1]);
    const active = h.hydrateActiveCrmQueueForLead('far');
    expect(active).toEqual([held]);
    // the full variant hands back the rows as read (unscheduled first), not the in-memory copies
    expect(h.hydrateCrmQueueForLead('far').map((r) => r.note ?? r.status)).toEqual(['sent', 'pending']);
  });

  it('adds the pages and due rows it reads to the runtime cache', () => {
    const h = hub(userData());
    const store = h.primaryStore!;
    store.syncWorkingSet({
      crmLeads: { p1: { id: 'p1', updatedAt: 2 }, p2: { id: 'p2', updatedAt: 1 } },
      crmQueue: [{ id: 'due', leadId: 'p1', status: 'pending', scheduledAt: 1000 }],
    });
    // Memory and the store's record of loaded ids are cleared together, so whatever the checks
    // below find there was put in by the page and due reads.
    h.db.crmLeads = {};
    h.db.crmQueue = [];
    store.evictRuntimeIds('leads', ['p1', 'p2']);
    store.evictRuntimeIds('queue', ['due']);
    // Pages count from 0, and the lead with the higher `updatedAt` comes first.
    const page = h.sqliteCrmLeadPage({ page: 0, pageSize: 25 });
    expect(page?.leads.map((lead: { id?: unknown }) => lead.id)).toEqual(['p1', 'p2']);
    expect(Object.keys(h.db.crmLeads)).toEqual(['p1', 'p2']);
    expect(store.loadedIds.leads.has('p2')).toBe(true);
    expect(h.sqliteDueQueue(10)?.map((row) => row.id)).toEqual(['due']);
    expect(h.db.crmQueue.map((row) => row.id)).toEqual(['due']);
    // Reading the due row does not use it up: it is still pending, so its time is still the next
    // one due.
    expect(h.sqliteNextQueueDueAt()).toBe(1000);
  });
});

describe('saving in primary mode', () => {
  it('writes a change of a lead that the prune then trims', () => {
    const h = hub(userData());
    const leads: Record<string, any> = {};
    for (let i = 0; i < 3100; i += 1) leads[`l${i}`] = { id: `l${i}`, updatedAt: i + 1 };
    h.db.crmLeads = leads;
    h.flushDbNow();
    // The first save dropped `l0` from memory. Putting it back changed, along with 200 newer
    // leads, makes 3201 entries, and `l0` is again the oldest. Its new name survives only if the
    // save writes the lead before trimming it.
    h.db.crmLeads = storedMap({ ...h.db.crmLeads, l0: { id: 'l0', updatedAt: 1, name: 'changed' } });
    for (let i = 0; i < 200; i += 1) h.db.crmLeads[`n${i}`] = storedRecord({ id: `n${i}`, updatedAt: 10_000 + i });
    h.flushDbNow();
    expect(Object.prototype.hasOwnProperty.call(h.db.crmLeads, 'l0')).toBe(false);
    expect(JSON.parse(rows(h, "SELECT payload_json FROM primary_crm_leads WHERE id = 'l0'")[0].payload_json).name).toBe('changed');
  });

  it('retries a failed scheduled save later and later until it goes through', () => {
    const h = hub(userData());
    const lines: string[] = [];
    h.on('log', (line) => lines.push(line));
    // Installed after the backend is built, so the save timer set below runs on the fake clock.
    vi.useFakeTimers();
    const write = vi.spyOn(h, 'writeJsonAtomic');
    let failures = 2;
    // Throws on the first two calls and does nothing from the third on, so a save that goes
    // through leaves the JSON file unwritten in this test.
    write.mockImplementation(() => {
      if (failures-- > 0) throw new Error('disk busy');
    });
    h.db.messages.push(storedRecord({ id: 'm1', body: 'hello' }));
    h.scheduleDbSave();
    // The first attempt runs at 750 ms. The retry waits twice that: nothing happens after 1499 ms
    // more, and one further millisecond sets it off. The third attempt follows within another 3000
    // ms.
    vi.advanceTimersByTime(750);
    expect(write).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1499);
    expect(write).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(write).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(3000);
    expect(write).toHaveBeenCalledTimes(3);
    expect(lines).toEqual(['Activity save failed — disk busy', 'Activity save failed — disk busy']);
    // A save that goes through leaves no timer pending and resets the failure count.
    expect(h.dbSaveTimer).toBeNull();
    expect(h.dbSaveFailures).toBe(0);
    expect(existsSync(path.join(h.root, 'plenvorax-crm.db'))).toBe(true);
    expect(rows(h, "SELECT id FROM primary_messages WHERE id = 'm1'")).toHaveLength(1);
  });
});
