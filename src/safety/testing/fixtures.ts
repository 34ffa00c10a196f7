import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withReadonlyDatabase } from '../sqlite-backup-service.js';
import { BACKUP_MANIFEST } from '../backup-files.js';
import type { BackupManifest } from '../complete-backup.js';

/** A temporary folder per test, removed by `cleanupTempDirs`. */
const made: string[] = [];
export function tempDir(prefix = 'safety-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}
export function cleanupTempDirs(): void {
  stopValves();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface SampleDbOptions {
  storageMode?: string | null;
  schemaVersion?: number;
  rows?: number;
  /** Keep the connection open (and the WAL unflushed); the caller closes it. */
  keepOpen?: boolean;
}

/** A small database shaped like the primary store: WAL journal, `primary_meta`, one data table. */
export function makeSampleDb(file: string, options: SampleDbOptions = {}): Database.Database | null {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)');
  if (options.storageMode !== null) {
    db.exec('CREATE TABLE IF NOT EXISTS primary_meta (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER)');
    const put = db.prepare('INSERT OR REPLACE INTO primary_meta (key, value, updated_at) VALUES (?, ?, 0)');
    put.run('schema_version', String(options.schemaVersion ?? 8));
    put.run('storage_mode', options.storageMode ?? 'sqlite_primary_core_v1');
  }
  const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
  const rows = options.rows ?? 50;
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(`note ${i} ${'x'.repeat(40)}`);
  })();
  if (options.keepOpen) return db;
  db.close();
  return null;
}

/**
 * The rollback journal of another database, as a crash in the middle of a write transaction
 * leaves it (a valid header and original pages): SQLite rolls such a "hot" journal into
 * whatever database file it finds under the journal's name less "-journal".
 */
export function foreignHotJournal(): Buffer {
  const file = path.join(tempDir('other-db-'), 'other.db');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = DELETE');
    // a cache of one page spills to the file mid-transaction, which writes out the journal
    db.pragma('cache_size = 1');
    db.exec('CREATE TABLE t (x TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 200; i += 1) insert.run('y'.repeat(500));
    })();
    db.exec('BEGIN');
    db.exec('DELETE FROM t');
    const journal = readFileSync(`${file}-journal`);
    db.exec('ROLLBACK');
    return journal;
  } finally {
    db.close();
  }
}

/** The manifest a backup folder holds, parsed whole (the backups of the tests are small). */
export function manifestOnDisk(backup: string): BackupManifest {
  return JSON.parse(readFileSync(path.join(backup, BACKUP_MANIFEST), 'utf8')) as BackupManifest;
}

export function countNotes(file: string): number {
  return withReadonlyDatabase(file, (db) => (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n);
}

const valves: ChildProcess[] = [];

/**
 * Makes a pipe at `file` that no one writes to. Code that opened it for a blocking read would
 * hold the whole process, this test runner included; so a separate process opens its writing end
 * after a while and closes it again, which ends such a read (with no data), and leaves a mark.
 * `opened()` then tells whether the valve had to open, which it only can while something holds
 * the pipe open for reading: sound code opens it without waiting, sees a pipe and closes it at once.
 * The valve waits long enough that sound code, however busy the machine, is done with the pipe
 * before it opens; it only ends a run that would otherwise never end.
 */
export function fifoWithValve(file: string): { opened(): boolean } {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('mkfifo', [file]);
  const mark = path.join(tempDir('valve-'), 'opened');
  const valve = spawn('sh', ['-c', 'sleep 20; exec 3>"$1"; : > "$2"', 'valve', file, mark], { stdio: 'ignore' });
  valves.push(valve);
  return { opened: () => existsSync(mark) };
}

/** Stops the valves of `fifoWithValve` that are still waiting. */
export function stopValves(): void {
  for (const valve of valves.splice(0)) valve.kill('SIGKILL');
}

/** Every entry of `root` (itself included) that others may read: a folder not 0700 or a file not 0600, with its mode. */
export function entriesNotOwnerOnly(root: string): string[] {
  const loose: string[] = [];
  const look = (entry: string): void => {
    const stats = lstatSync(entry);
    const mode = stats.mode & 0o777;
    const want = stats.isDirectory() ? 0o700 : 0o600;
    if (mode !== want) loose.push(`${path.relative(root, entry) || '.'} ${mode.toString(8)}`);
    if (stats.isDirectory()) for (const name of readdirSync(entry)) look(path.join(entry, name));
  };
  look(root);
  return loose;
}

/**
 * Writes a JSON-store activity file at the history cap: 100 000 messages of 600 characters (about
 * 103 MiB), the largest the program itself writes.
 */
export function writeActivityAtHistoryCap(file: string): void {
  const text = 'नमस्ते, मेरा order कब आएगा? Please share the delivery date and the tracking link. '.repeat(8).slice(0, 600);
  const messages = Array.from({ length: 100_000 }, (_, i) => ({
    session: 'Main',
    chatId: `9198${String(i).padStart(8, '0')}@s.whatsapp.net`,
    number: `9198${String(i).padStart(8, '0')}`,
    name: `Customer ${i}`,
    direction: i % 2 ? 'out' : 'in',
    text,
    timestamp: 1_780_000_000_000 + i,
    status: 'received',
    messageId: `3EB0${i.toString(16).padStart(16, '0')}`,
    type: 'chat',
  }));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ messages }));
}
