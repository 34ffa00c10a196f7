// Every reader of file bytes refuses a database this process holds open (the database, its
// write-ahead log and its shared-memory file, under its own name, a hard link or a path through
// a linked folder), before any descriptor is opened on it: the close of one would drop SQLite's
// locks on the file. A descriptor that turns out to be on one only once it is open (a file
// swapped in after the look) is kept until the database closes. The check of a backup folder
// names a listed file that is one of them, and the copy of a live data folder takes such a
// database through SQLite; the locks stay.
import Database from 'better-sqlite3';
import { closeSync, linkSync, lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, statSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_DATABASE_MESSAGE, copyFileContents, copyFileContentsAsync, holdWhileOpen, openPlainFile, openPlainFileAsync, openRegularFile } from '../platform/fs/index.js';
import { unlockedDatabaseFiles } from '../platform/fs/testing/posix-locks.js';
import { parseLeadFile } from '../bulk/import-service.js';
import { copyAttachment } from '../main/bridge/app-handlers.js';
import { verifyBackupAt } from './complete-backup.js';
import { assertNotLiveDatabase } from './sqlite-backup-channels.js';
import { copyTreeFilteredAsync, fileSha256, fileSha256Async, verifySqliteDatabase, verifySqliteDatabaseAsync } from './sqlite-backup-service.js';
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

/** A reader of file bytes: `file` is what the operator chose, `target` where a copy would go (a file or a folder). */
type Reader = (file: string, target: string) => unknown;
const readers: Array<[string, Reader]> = [
  ['the digest', (file) => fileSha256(file)],
  ['the digest off the loop', (file) => fileSha256Async(file)],
  ['the byte copy', (file, target) => copyFileContents(file, target)],
  ['the byte copy off the loop', (file, target) => copyFileContentsAsync(file, target)],
  ['the regular-file open', (file) => closeSync(openRegularFile(file).fd)],
  ['the database check', (file) => verifySqliteDatabase(file)],
  ['the database check on a worker thread', (file) => verifySqliteDatabaseAsync(file)],
  ['the lead and bulk import', (file) => parseLeadFile(file)],
  // the chooser's own extension check is not what is tested here: it takes the file's own
  ['the attachment chooser', (file, target) => copyAttachment(file, target, 0, { extensions: [path.extname(file).toLowerCase()], refusal: 'other kind' })],
  ['the database restore', (file, target) => assertNotLiveDatabase(file, path.join(path.dirname(target), 'no-primary.db'))],
];

/** Another name of a file of the held database `live`, as an operator could reach it from the folder `picks`. */
type OtherName = (live: string, picks: string) => string;
const names: Array<[string, OtherName]> = [
  ['the database', (live) => live],
  ['its -wal', (live) => `${live}-wal`],
  ['its -shm', (live) => `${live}-shm`],
  ['a hard link to the database', (live, picks) => linked(live, path.join(picks, 'picked.db'))],
  ['a hard link to the -wal', (live, picks) => linked(`${live}-wal`, path.join(picks, 'picked.csv'))],
  ['a hard link to the -shm', (live, picks) => linked(`${live}-shm`, path.join(picks, 'picked.png'))],
  ['the -shm through a linked folder', (live, picks) => path.join(folderLink(live, picks), `${path.basename(live)}-shm`)],
  ['the database through a linked folder and a climb', (live, picks) => path.join(folderLink(live, picks), '..', 'link', path.basename(live))],
];

function linked(file: string, other: string): string {
  linkSync(file, other);
  return other;
}

function folderLink(live: string, picks: string): string {
  const link = path.join(picks, 'link');
  symlinkSync(path.dirname(live), link);
  return link;
}

describe('a database this process holds open', () => {
  const cases = readers.flatMap(([reader, read]) => names.map(([name, other]) => [reader, name, other, read] as const));
  it.each(cases)('%s refuses %s, the locks of every open database kept', async (_reader, _name, other, read) => {
    const dir = tempDir('open-db-');
    // two open databases, the second the one reached: each is known, not only the first
    const first = path.join(dir, 'stores', 'primary.db');
    const live = path.join(dir, 'stores', 'chat.db');
    heldDatabase(first);
    heldDatabase(live);
    const picks = path.join(dir, 'picks');
    mkdirSync(picks);
    const target = path.join(dir, 'copies', 'copy');
    mkdirSync(path.dirname(target));
    await expect(Promise.resolve().then(() => read(other(live, picks), target))).rejects.toThrow(OPEN_DATABASE_MESSAGE);
    expect(unlockedDatabaseFiles(process.pid, [first, live])).toEqual([]);
    // nothing copied: the attachment chooser may have made its (empty) media folder
    const copies = path.dirname(target);
    expect(readdirSync(copies, { recursive: true, encoding: 'utf8' }).filter((entry) => statSync(path.join(copies, entry)).isFile())).toEqual([]);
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

/** The descriptors this process holds on `file` (SQLite's own among them), as `/proc/self/fd` shows them. */
function descriptorsOn(file: string): number {
  let fds: string[];
  try {
    fds = readdirSync('/proc/self/fd');
  } catch {
    throw new Error('this machine has no /proc/self/fd: the test counts the descriptors the process holds from it');
  }
  return fds.filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
    } catch {
      return false;
    }
  }).length;
}

describe('a file found to be an open database only once it is open', () => {
  // the caller's look saw another file: one swapped in between (a rename loop) is seen on the descriptor
  it.each([
    ['the digest of a small file', (file: string, seen: Stats) => fileSha256Async(file, { expectedSize: seen.size, stats: seen })],
    ['the digest of any size', (file: string, seen: Stats) => fileSha256Async(file, { stats: seen })],
    ['the open every chooser and copy shares', async (file: string, seen: Stats) => closeSync(openPlainFile(file, undefined, seen).fd)],
    ['that open off the loop', async (file: string, seen: Stats) => closeSync((await openPlainFileAsync(file, undefined, seen)).fd)],
  ])('%s keeps the descriptor open until the database closes, so its locks stay', async (_reader, read) => {
    const dir = tempDir('open-db-');
    const live = path.join(dir, 'chat.db');
    const db = heldDatabase(live);
    const other = path.join(dir, 'other.bin');
    writeFileSync(other, Buffer.alloc(32768));
    const shm = realpathSync(`${live}-shm`);
    const before = descriptorsOn(shm);
    await expect(read(`${live}-shm`, lstatSync(other))).rejects.toThrow(OPEN_DATABASE_MESSAGE);
    expect(unlockedDatabaseFiles(process.pid, [live])).toEqual([]);
    expect(descriptorsOn(shm), 'the descriptor kept').toBe(before + 1);
    db.close();
    expect(descriptorsOn(shm), 'closed with the database').toBe(0);
  });
});

describe('the check of a complete backup folder', () => {
  // a `cp -al` snapshot: the backup's file is a hard link to the program's open database
  it.each([
    ['the database', ''],
    ['the -shm', '-shm'],
    ['the -wal', '-wal'],
  ])('refuses a listed file that is a hard link to %s of an open database, its locks kept', async (_name, suffix) => {
    const dir = tempDir('open-db-');
    const live = path.join(dir, 'user-data', 'wa-data', 'smart-lead-conversation.db');
    heldDatabase(live);
    const backup = path.join(dir, 'backup');
    mkdirSync(path.join(backup, 'wa-data'), { recursive: true });
    writeFileSync(path.join(backup, 'wa-data', 'config-v3.json'), '{}');
    writeFileSync(path.join(backup, 'wa-data', 'activity-v3.json'), '{}');
    const listed = `wa-data/smart-lead-conversation.db${suffix}`;
    linkSync(live + suffix, path.join(backup, listed));
    const entry = { path: listed, size: statSync(live + suffix).size, sha256: '0'.repeat(64) };
    writeFileSync(path.join(backup, 'BACKUP-MANIFEST.json'), JSON.stringify({ schemaVersion: 1, files: [entry] }));
    await expect(verifyBackupAt(backup)).rejects.toThrow(OPEN_DATABASE_MESSAGE);
    expect(unlockedDatabaseFiles(process.pid, [live])).toEqual([]);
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

  it('leaves out a hard link to a held -shm under another name, and the locks stay', async () => {
    const dir = tempDir('open-db-');
    const source = path.join(dir, 'wa-data');
    const live = path.join(source, 'chat.db');
    heldDatabase(live, 5);
    mkdirSync(path.join(source, 'media'));
    linkSync(`${live}-shm`, path.join(source, 'media', 'picture.png'));
    const target = path.join(dir, 'copy');
    await copyTreeFilteredAsync(source, target, [], (relative) => {
      throw new Error(`special: ${relative}`);
    }, { liveDatabases: true });
    expect(unlockedDatabaseFiles(process.pid, [live])).toEqual([]);
    expect(readdirSync(path.join(target, 'media'))).toEqual([]);
  });
});
