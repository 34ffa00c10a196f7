// Every reader of file bytes refuses a database this process holds open (the database, its
// write-ahead log and its shared-memory file, under its own name or a hard link), before any
// descriptor is opened on it: the close of one would drop SQLite's locks on the file. The copy
// of a live data folder takes such a database through SQLite, and the locks stay.
import Database from 'better-sqlite3';
import { closeSync, linkSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_DATABASE_MESSAGE, copyFileContents, copyFileContentsAsync, holdWhileOpen, openRegularFile } from '../platform/fs/index.js';
import { unlockedDatabaseFiles } from '../platform/fs/testing/posix-locks.js';
import { copyTreeFilteredAsync, fileSha256, fileSha256Async, verifySqliteDatabaseAsync } from './sqlite-backup-service.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';

const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  cleanupTempDirs();
});

/** A database in WAL mode held open as the stores hold theirs, with rows in its write-ahead log. */
function heldDatabase(file: string, rows = 3): Database.Database {
  const db = holdWhileOpen(makeSampleDb(file, { rows, keepOpen: true })!, file);
  open.push(db);
  return db;
}

type Reader = (file: string, target: string) => unknown;
const readers: Array<[string, Reader]> = [
  ['the digest', (file) => fileSha256(file)],
  ['the digest off the loop', (file) => fileSha256Async(file)],
  ['the byte copy', (file, target) => copyFileContents(file, target)],
  ['the byte copy off the loop', (file, target) => copyFileContentsAsync(file, target)],
  ['the regular-file open', (file) => closeSync(openRegularFile(file).fd)],
];

describe('a database this process holds open', () => {
  const cases = readers.flatMap(([reader, read]) => ['', '-wal', '-shm'].map((suffix) => [reader, suffix || 'the database', suffix, read] as const));
  it.each(cases)('%s refuses %s, its locks kept', async (_reader, _file, suffix, read) => {
    const dir = tempDir('open-db-');
    const live = path.join(dir, 'chat.db');
    heldDatabase(live);
    await expect(Promise.resolve().then(() => read(live + suffix, path.join(dir, 'copy')))).rejects.toThrow(OPEN_DATABASE_MESSAGE);
    expect(unlockedDatabaseFiles(process.pid, [live])).toEqual([]);
  });

  it('is known under a hard link too, where the reader looks at the file before opening it', () => {
    const dir = tempDir('open-db-');
    const live = path.join(dir, 'chat.db');
    heldDatabase(live);
    const other = path.join(dir, 'picked.db');
    linkSync(live, other);
    expect(() => openRegularFile(other)).toThrow(OPEN_DATABASE_MESSAGE);
    expect(unlockedDatabaseFiles(process.pid, [live])).toEqual([]);
  });

  it('is refused to the check on a worker thread, whose digest is a descriptor of this process too', async () => {
    const live = path.join(tempDir('open-db-'), 'chat.db');
    heldDatabase(live);
    await expect(verifySqliteDatabaseAsync(live)).rejects.toThrow(OPEN_DATABASE_MESSAGE);
    expect(unlockedDatabaseFiles(process.pid, [live])).toEqual([]);
  });

  it('is read as any file once its connection is closed', async () => {
    const dir = tempDir('open-db-');
    const live = path.join(dir, 'chat.db');
    heldDatabase(live).close();
    expect(fileSha256(live)).toMatch(/^[0-9a-f]{64}$/);
    expect((await verifySqliteDatabaseAsync(live)).quickCheck).toBe('ok');
    copyFileContents(live, path.join(dir, 'copy.db'));
    closeSync(openRegularFile(live).fd);
  });
});

describe('the copy of a live data folder', () => {
  it('takes a database held open through SQLite, whole, into one file, and the locks stay', async () => {
    const dir = tempDir('open-db-');
    const source = path.join(dir, 'wa-data');
    const live = path.join(source, 'chat.db');
    heldDatabase(live, 5);
    mkdirSync(path.join(source, 'media'));
    writeFileSync(path.join(source, 'media', 'note.txt'), 'note');
    const target = path.join(dir, 'copy');
    await copyTreeFilteredAsync(source, target, [], (relative) => {
      throw new Error(`special: ${relative}`);
    }, { liveDatabases: true });
    expect(unlockedDatabaseFiles(process.pid, [live])).toEqual([]);
    expect(readdirSync(target).sort()).toEqual(['chat.db', 'media']);
    expect(countNotes(path.join(target, 'chat.db'))).toBe(5);
  });
});
