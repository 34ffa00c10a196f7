import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Checkpointer } from './checkpointer.js';
import { CHECKPOINT_EVERY_WRITES, PRIMARY_SCHEMA_VERSION, SqlitePrimaryStore, STORAGE_MODE, WRITE_UPKEEP_MS } from './sqlite-primary-store.js';

// Every worker thread started here is kept, with the checkpoints asked of it, so that the tests
// can watch the checkpoint worker itself.
const workers = vi.hoisted(() => [] as Array<{ worker: Worker; asked: number }>);
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class Watched extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      const entry = { worker: this as Worker, asked: 0 };
      workers.push(entry);
      const post = this.postMessage.bind(this);
      this.postMessage = (value: unknown, transfer?: readonly import('node:worker_threads').TransferListItem[]) => {
        entry.asked += 1;
        post(value, transfer);
      };
    }
  }
  return { ...real, Worker: Watched, default: { ...real, Worker: Watched } };
});

/** The next answer of the worker: one checkpoint done. */
const answered = (worker: Worker) => new Promise<{ error: string }>((resolve) => worker.once('message', resolve));
/** Resolves true when the worker thread ends within `limitMs`, false when it is still running then. */
const ended = (worker: Worker, limitMs = 5000) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/** How many of this process's open descriptors lead to the file. */
function descriptorsOn(file: string): number {
  if (!existsSync('/proc/self/fd')) throw new Error('counting open descriptors needs /proc/self/fd, which this machine lacks');
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) n += 1;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

const dirs: string[] = [];
const stores: SqlitePrimaryStore[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'primary-store-'));
  dirs.push(dir);
  return dir;
}
function openStore(root = path.join(tempDir(), 'wa-data')): SqlitePrimaryStore {
  const store = new SqlitePrimaryStore({ root });
  stores.push(store);
  return store;
}
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const store of stores.splice(0)) store.close();
  await Promise.all(workers.splice(0).map(({ worker }) => worker.terminate()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const ZERO_COUNTS = {
  messages: 0, contacts: 0, leads: 0, queue: 0, followUpTrash: 0, optOuts: 0, audit: 0,
  bulkContacts: 0, campaigns: 0, campaignRecipients: 0, followUpReplies: 0,
};

describe('opening', () => {
  it.each(['', '   ', null, undefined])('refuses the root %j', (root) => {
    expect(() => new SqlitePrimaryStore({ root })).toThrow('SQLite primary root is required');
  });

  it('creates a missing folder and a new file with the whole schema and its connection settings', () => {
    const root = path.join(tempDir(), 'deep', 'wa-data');
    const store = openStore(`  ${root}  `);
    expect(store.dbPath).toBe(path.join(root, 'plenvorax-crm.db'));
    expect(store.statusPath).toBe(path.join(root, 'sqlite-primary-status.json'));
    expect(existsSync(store.dbPath)).toBe(true);
    const db = store.connection();
    expect({
      busy: db.pragma('busy_timeout', { simple: true }),
      fk: db.pragma('foreign_keys', { simple: true }),
      sync: db.pragma('synchronous', { simple: true }),
      autockpt: db.pragma('wal_autocheckpoint', { simple: true }),
      journal: db.pragma('journal_mode', { simple: true }),
      recursiveTriggers: db.pragma('recursive_triggers', { simple: true }),
      tempStore: db.pragma('temp_store', { simple: true }),
    }).toEqual({ busy: 5000, fk: 1, sync: 1, autockpt: 0, journal: 'wal', recursiveTriggers: 1, tempStore: 2 });
    expect(store.healthCheck({ quickCheck: false })).toMatchObject({ ok: true, mode: 'not_migrated', schemaVersion: PRIMARY_SCHEMA_VERSION, counts: ZERO_COUNTS });
    expect(store.isPrimary()).toBe(false);
    expect(store.open()).toBe(db);
  });

  it('throws for a file that is not a database and for one newer than this build, leaving both as they were', () => {
    const root = path.join(tempDir(), 'wa-data');
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'plenvorax-crm.db'), 'this is not a database, just text that fills a page '.repeat(200));
    expect(() => new SqlitePrimaryStore({ root })).toThrow(/not a database/);

    const root9 = path.join(tempDir(), 'wa-data');
    const first = new SqlitePrimaryStore({ root: root9 });
    first.setMeta('schema_version', String(PRIMARY_SCHEMA_VERSION + 1));
    first.close();
    const raw = new Database(path.join(root9, 'plenvorax-crm.db'));
    const before = raw.prepare('SELECT * FROM primary_meta ORDER BY key').all();
    raw.close();
    expect(() => new SqlitePrimaryStore({ root: root9 })).toThrow(`SQLite schema v${PRIMARY_SCHEMA_VERSION + 1} is newer than this software supports (v${PRIMARY_SCHEMA_VERSION})`);
    const after = new Database(path.join(root9, 'plenvorax-crm.db'));
    expect(after.prepare('SELECT * FROM primary_meta ORDER BY key').all()).toEqual(before);
    after.close();
  });

  it('opens again after closing and applies the schema again', () => {
    const store = openStore();
    store.close();
    expect(store.db).toBeNull();
    expect(() => store.getMeta('schema_version')).toThrow('SQLite primary store is closed');
    store.open();
    expect(store.getMeta('last_migrated_from_version')).toBe(String(PRIMARY_SCHEMA_VERSION));
    // a reopen that is refused leaves the store closed rather than half open
    store.setMeta('schema_version', String(PRIMARY_SCHEMA_VERSION + 1));
    store.close();
    expect(() => store.open()).toThrow(`SQLite schema v${PRIMARY_SCHEMA_VERSION + 1} is newer`);
    expect(store.db).toBeNull();
  });
});

describe('meta keys', () => {
  it.each([
    ['a number', 42, '42'],
    ['a text', 'hello', 'hello'],
    ['a record', { a: 1 }, '{"a":1}'],
    ['true', true, 'true'],
  ])('setMeta of %s stores its text', (_what, value, stored) => {
    const store = openStore();
    store.setMeta('k', value);
    expect(store.getMeta('k')).toBe(stored);
  });

  it('reads an absent key as empty, cuts keys to 200 and is primary only with the primary storage mode', () => {
    const store = openStore();
    expect(store.getMeta('nope')).toBe('');
    store.setMeta('x'.repeat(250), 'long');
    expect(store.getMeta('x'.repeat(200))).toBe('long');
    store.setMeta('storage_mode', 'something_else');
    expect(store.isPrimary()).toBe(false);
    store.setMeta('storage_mode', STORAGE_MODE);
    expect(store.isPrimary()).toBe(true);
  });
});

describe('health and status', () => {
  it('runs the integrity check unless told exactly false', () => {
    const store = openStore();
    expect(store.healthCheck()).toMatchObject({ ok: true, quickCheck: 'ok', quickCheckSkipped: false, journalMode: 'wal' });
    expect(store.healthCheck({ quickCheck: 0 })).toMatchObject({ quickCheck: 'ok', quickCheckSkipped: false });
    expect(store.healthCheck({ quickCheck: false })).toMatchObject({ ok: true, quickCheck: 'skipped', quickCheckSkipped: true });
  });

  it('counts the eleven row tables and nothing else', () => {
    const store = openStore();
    const db = store.connection();
    db.exec(`
      INSERT INTO primary_messages (id, ts, payload_json) VALUES ('m1', 1, '{}'), ('m2', 2, '{}');
      INSERT INTO primary_crm_leads (id, payload_json) VALUES ('l1', '{}');
      INSERT INTO primary_crm_lead_labels (lead_id, label_id) VALUES ('l1', 'vip');
      INSERT INTO primary_pending_replies (pending_key, session_id) VALUES ('s::phone:1', 's');
      INSERT INTO primary_campaign_recipients (source_type, campaign_id, recipient_id, payload_json) VALUES ('bulk', 'c', 'r', '{}');
    `);
    expect(store.counts()).toEqual({ ...ZERO_COUNTS, messages: 2, leads: 1, campaignRecipients: 1 });
  });

  it('reports a journal that is not WAL as unhealthy', () => {
    const store = openStore();
    store.connection().pragma('journal_mode = DELETE');
    expect(store.healthCheck({ quickCheck: false })).toMatchObject({ ok: false, journalMode: 'delete' });
  });

  it('writes the status file with its members in order, the extra record before the check time', () => {
    const store = openStore();
    const report = store.writeStatus({ runtime: true });
    const onDisk = readFileSync(store.statusPath, 'utf8');
    expect(onDisk.trimEnd()).toBe(JSON.stringify(report, null, 2));
    expect(Object.keys(JSON.parse(onDisk))).toEqual([
      'product', 'storageMode', 'ok', 'database', 'quickCheck', 'quickCheckSkipped', 'journalMode', 'mode',
      'schemaVersion', 'counts', 'runtime', 'checkedAt',
    ]);
    expect(report).toMatchObject({ product: 'Bralok-Ivrel', storageMode: STORAGE_MODE, quickCheck: 'skipped', runtime: true });
    expect(store.writeStatus({}, { quickCheck: true }).quickCheck).toBe('ok');
    // an extra member named like an earlier one replaces it in place
    expect(Object.keys(store.writeStatus({ mode: 'x' })).indexOf('mode')).toBe(7);
  });

  it('still returns the report when the status file cannot be written', () => {
    const store = openStore();
    mkdirSync(store.statusPath);
    expect(store.writeStatus({ shutdownClean: true })).toMatchObject({ ok: true, shutdownClean: true });
    expect(statSync(store.statusPath).isDirectory()).toBe(true);
  });
});

describe('number deduper', () => {
  it.each([
    ['broadcast_audience', /^temp_step4_broadcast_audience_[0-9a-f]{16}$/],
    ['!!!---', /^temp_step4_audience_[0-9a-f]{16}$/],
    ['abcdefghijklmnopqrst0123456789', /^temp_step4_abcdefghijklmnopqrst_[0-9a-f]{16}$/],
    ['a b;DROP TABLE x', /^temp_step4_abDROPTABLEx_[0-9a-f]{16}$/],
    [undefined, /^temp_step4_audience_[0-9a-f]{16}$/],
  ])('labelled %j makes a table named like %s', (label, name) => {
    const store = openStore();
    const deduper = store.createNumberDeduper(label);
    expect(deduper.table).toMatch(name);
    deduper.close();
  });

  it('takes each number once however it is written, keeps nothing in the file and stops after closing', () => {
    const store = openStore();
    const deduper = store.createNumberDeduper('broadcast_audience');
    expect(deduper.add('+91 98765 43210')).toBe(true);
    expect(deduper.add('919876543210')).toBe(false);
    expect(deduper.add('no digits')).toBe(false);
    expect(deduper.add(919876543211)).toBe(true);
    const mainTables = store.connection().prepare("SELECT name FROM main.sqlite_master WHERE name LIKE 'temp_step4%'").all();
    expect(mainTables).toEqual([]);
    expect(store.connection().prepare('SELECT name FROM temp.sqlite_master').all()).toEqual([{ name: deduper.table }]);
    deduper.close();
    expect(deduper.add('5550001')).toBe(false);
    expect(() => deduper.close()).not.toThrow();
    expect(store.connection().prepare('SELECT name FROM temp.sqlite_master').all()).toEqual([]);
  });
});

describe('closing', () => {
  it('empties the write-ahead log even while another connection keeps it', () => {
    const store = openStore();
    const reader = new Database(store.dbPath, { readonly: true });
    reader.prepare('SELECT COUNT(*) FROM primary_meta').get();
    const insert = store.connection().prepare("INSERT INTO primary_messages (id, ts, payload_json) VALUES (?, 1, '{}')");
    for (let i = 0; i < 200; i += 1) insert.run(`m${i}`);
    expect(statSync(`${store.dbPath}-wal`).size).toBeGreaterThan(0);
    store.close();
    expect(statSync(`${store.dbPath}-wal`).size).toBe(0);
    expect(reader.prepare('SELECT COUNT(*) AS n FROM primary_messages').get()).toEqual({ n: 200 });
    reader.close();
    expect(() => store.close()).not.toThrow();
  });

  it('parses a row payload, and gives none for a missing row, bad JSON or a stored null', () => {
    const store = openStore();
    expect(store._rowPayload({ payload_json: '{"a":1}' })).toEqual({ a: 1 });
    expect(store._rowPayload(undefined)).toBeUndefined();
    expect(store._rowPayload({ payload_json: '{oops' })).toBeUndefined();
    expect(store._rowPayload({ payload_json: 'null' })).toBeUndefined();
  });
});

describe('the upkeep after writes', () => {
  /** A store under fake timers whose WAL checkpoints are counted (each goes to the checkpoint worker). */
  function watched() {
    vi.useFakeTimers();
    const store = openStore();
    const db = store.connection();
    const requests = vi.spyOn(Checkpointer.prototype, 'request');
    const pragma = db.pragma.bind(db);
    const onMainLoop: string[] = [];
    db.pragma = ((source: string, options?: Parameters<typeof pragma>[1]) => {
      if (source.includes('wal_checkpoint')) onMainLoop.push(source);
      return pragma(source, options);
    }) as typeof db.pragma;
    const noted = () => (db.prepare('SELECT COUNT(*) AS n FROM primary_search_changes').get() as { n: number }).n;
    const contact = (i: number, body = '') =>
      store.immediate(() => store.saveContact(`main::9198000${String(i).padStart(5, '0')}@c.us`, { session: 'main', number: `9198000${i}`, name: `Customer ${i}`, note: body }));
    return { store, checkpoints: () => requests.mock.calls.length, onMainLoop, noted, contact };
  }

  it('indexes the noted rows and checkpoints the WAL off the main loop a second after the writes, once for all of them, and not inside their COMMITs', async () => {
    const { store, checkpoints, onMainLoop, noted, contact } = watched();
    const size = statSync(store.dbPath).size;
    // some 2500 pages of WAL: SQLite's own checkpoint would have copied them into the file by now
    for (let i = 0; i < 20; i += 1) contact(i, 'x'.repeat(500_000));
    expect(noted()).toBe(20);
    expect(checkpoints()).toBe(0);
    expect(statSync(store.dbPath).size).toBe(size);
    await vi.advanceTimersByTimeAsync(WRITE_UPKEEP_MS - 1);
    expect(checkpoints()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkpoints()).toBe(1);
    expect(noted()).toBe(0);
    // the upkeep's own write arms nothing: no timer runs while nothing is written
    expect(vi.getTimerCount()).toBe(0);
    // the worker copies the pages into the file on its own connection
    expect(workers).toHaveLength(1);
    await expect(answered(workers[0].worker)).resolves.toEqual({ error: '' });
    expect(statSync(store.dbPath).size).toBeGreaterThan(size + 5_000_000);
    expect(onMainLoop).toEqual([]);
    contact(99);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('checkpoints under a steady stream of writes at the write transaction that reaches the count, before any timer runs', () => {
    const { checkpoints, contact } = watched();
    for (let i = 0; i < CHECKPOINT_EVERY_WRITES - 1; i += 1) contact(i % 50);
    expect(checkpoints()).toBe(0);
    contact(1);
    expect(checkpoints()).toBe(1);
    // the count starts again from there
    for (let i = 0; i < CHECKPOINT_EVERY_WRITES - 1; i += 1) contact(i % 50);
    expect(checkpoints()).toBe(1);
    contact(2);
    expect(checkpoints()).toBe(2);
  });

  it('leaves no timer behind at close', () => {
    const { store, contact } = watched();
    contact(1);
    expect(vi.getTimerCount()).toBe(1);
    store.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the checkpoint worker', () => {
  /** A WAL-mode file with some thousand pages in its WAL, written by a connection of the test's own. */
  function walFile() {
    const file = path.join(tempDir(), 'wal.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (body TEXT)');
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    const write = () => db.transaction(() => {
      for (let i = 0; i < 100; i += 1) insert.run('x'.repeat(4000));
    })();
    write();
    return { file, db, write };
  }

  /** A store that handed a checkpoint to its worker, and that worker. */
  async function storeWithWorker() {
    const store = openStore();
    const insert = store.connection().prepare("INSERT INTO primary_crm_audit (id, payload_json) VALUES (?, '{}')");
    const writes = (from: number) => {
      for (let i = 0; i < CHECKPOINT_EVERY_WRITES; i += 1) store.immediate(() => insert.run(`a${from + i}`));
    };
    writes(0);
    expect(workers).toHaveLength(1);
    const { worker } = workers[0];
    await answered(worker);
    return { store, worker, writes };
  }

  it('answers a request made during a running checkpoint with one more checkpoint after it, however many came', async () => {
    const { file, db, write } = walFile();
    const checkpointer = new Checkpointer(file);
    try {
      expect(checkpointer.request()).toBe(true);
      write();
      expect(checkpointer.request()).toBe(true);
      expect(checkpointer.request()).toBe(true);
      const [watched] = workers;
      expect(watched.asked).toBe(1);
      await answered(watched.worker);
      expect(watched.asked).toBe(2);
      await answered(watched.worker);
      expect(watched.asked).toBe(2);
      // the one after it took in the pages written meanwhile: both writes' rows are in the file
      expect(statSync(file).size).toBeGreaterThan(200 * 4000);
    } finally {
      checkpointer.close();
      db.close();
    }
  });

  it('holds no connection to the database between two checkpoints', async () => {
    const { file, db, write } = walFile();
    const checkpointer = new Checkpointer(file);
    try {
      // an open connection holds the write-ahead log open; SQLite itself may keep the main file's
      // descriptor of a closed one for the next open in the process
      const before = descriptorsOn(`${file}-wal`);
      for (let round = 0; round < 2; round += 1) {
        checkpointer.request();
        await answered(workers[0].worker);
        expect(descriptorsOn(`${file}-wal`)).toBe(before);
        write();
      }
    } finally {
      checkpointer.close();
      db.close();
    }
  });

  it('ends with the store that started it', async () => {
    const { store, worker } = await storeWithWorker();
    const ending = ended(worker);
    store.close();
    await expect(ending).resolves.toBe(true);
  });

  it('leaves the checkpoints to the store itself once it died, and is not started again', async () => {
    const { store, worker, writes } = await storeWithWorker();
    await worker.terminate();
    const db = store.connection();
    const pragma = db.pragma.bind(db);
    const onMainLoop: string[] = [];
    db.pragma = ((source: string, options?: Parameters<typeof pragma>[1]) => {
      if (source.includes('wal_checkpoint')) onMainLoop.push(source);
      return pragma(source, options);
    }) as typeof db.pragma;
    writes(CHECKPOINT_EVERY_WRITES);
    expect(onMainLoop).toEqual(['wal_checkpoint(PASSIVE)']);
    expect(workers).toHaveLength(1);
  });
});

describe('immediate transactions', () => {
  it('lands every row or none, and holds the write lock from the start', () => {
    const store = openStore();
    const insert = store.connection().prepare("INSERT INTO primary_crm_audit (id, payload_json) VALUES (?, '{}')");
    expect(() =>
      store.immediate(() => {
        insert.run('a1');
        insert.run('a2');
        throw new Error('stop half-way');
      }),
    ).toThrow('stop half-way');
    expect(store.counts().audit).toBe(0);

    const other = new Database(store.dbPath);
    other.pragma('busy_timeout = 0');
    store.immediate(() => {
      // another connection cannot write while the transaction is open, even before its first write
      expect(() => other.prepare("INSERT INTO primary_crm_audit (id, payload_json) VALUES ('x', '{}')").run()).toThrow(/locked|busy/i);
      insert.run('a3');
    });
    other.close();
    expect(store.counts().audit).toBe(1);
  });
});
