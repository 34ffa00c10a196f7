import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withReadonlyDatabase } from '../sqlite-backup-service.js';

/** A temporary folder per test, removed by `cleanupTempDirs`. */
const made: string[] = [];
export function tempDir(prefix = 'safety-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}
export function cleanupTempDirs(): void {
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

export function countNotes(file: string): number {
  return withReadonlyDatabase(file, (db) => (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n);
}
