/*
 * Runs the SQLite backup service against real files in throwaway folders: hashing, checking a
 * database, copying one while it is in use, copying folder trees, swapping a backup in for the
 * live file, and tidying up after a swap that was cut short. The cases build their input with the
 * fixtures, run an operation, then compare row counts, bytes and folder listings, so a leftover
 * temp file or side file fails a test as surely as wrong data. Differing row counts tell which
 * database ended up under a name. Failures at exact moments come from the service's own hooks,
 * `onRenamed` for a backup and `onStep` for a replacement.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, readlinkSync, renameSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sliceClock } from '../shared/time-slice.js';
import {
  copyTreeFiltered,
  copyTreeFilteredAsync,
  FINAL_CHECKSUM_MISMATCH_MESSAGE,
  createConsistentSqliteBackup,
  fileSha256,
  reclaimReplacementLeftovers,
  replaceFileAtomicWithRollback,
  sidecarBesideDestinationMessage,
  verifySqliteDatabase,
  type ReplaceStep,
} from './sqlite-backup-service.js';
import { cleanupTempDirs, countNotes, foreignHotJournal, makeSampleDb, tempDir } from './testing/fixtures.js';

// The slice clock is replaced in one of the tests below; without the restore its fake time would
// leak into the tests that follow. The folders go last, after a test has closed its own
// connections.
afterEach(() => {
  vi.restoreAllMocks();
  cleanupTempDirs();
});

describe('fileSha256', () => {
  it('hashes files larger than one read chunk the same as a one-shot digest', () => {
    const file = path.join(tempDir(), 'big.bin');
    // 2.5 MiB of the same byte would hash alike even if one chunk were read twice in place of
    // another, so the first byte after 1 MiB is made different.
    const data = Buffer.alloc(2.5 * 1024 * 1024, 7);
    data[1024 * 1024] = 1;
    writeFileSync(file, data);
    expect(fileSha256(file)).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

describe('verifySqliteDatabase', () => {
  it('reports the meta of a primary database and leaves no side files beside it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.db');
    // The count of 2 tables takes in `primary_meta`; the database without it in the next test
    // counts 1.
    makeSampleDb(file, { schemaVersion: 8 });
    const result = verifySqliteDatabase(file);
    expect(result).toMatchObject({ ok: true, path: file, quickCheck: 'ok', tables: 2, schemaVersion: 8, storageMode: 'sqlite_primary_core_v1' });
    expect(result.sha256).toBe(fileSha256(file));
    expect(readdirSync(dir)).toEqual(['a.db']);
  });

  it('gives schema 0 and no mode for a database without primary_meta', () => {
    const file = path.join(tempDir(), 'chat.db');
    makeSampleDb(file, { storageMode: null });
    expect(verifySqliteDatabase(file)).toMatchObject({ schemaVersion: 0, storageMode: '', tables: 1 });
  });

  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'none.db'), /^SQLite database file not found: /],
    ['a folder', (dir: string) => dir, /^SQLite database file not found: /],
    [
      'a file that is not a database',
      (dir: string) => {
        // 2,100 bytes of text, well past SQLite's 100-byte header, so the file is refused for its
        // content. An empty file would not do here: SQLite opens one as an empty database.
        writeFileSync(path.join(dir, 'junk.db'), 'not a database at all'.repeat(100));
        return path.join(dir, 'junk.db');
      },
      /^SQLite quick_check failed: /,
    ],
  ])('refuses %s', (_label, make, message) => {
    // The builder runs inside the test, so each case gets a folder of its own. A folder given as
    // the database is reported as not found, just like a missing path.
    expect(() => verifySqliteDatabase(make(tempDir()))).toThrow(message);
  });
});

describe('createConsistentSqliteBackup', () => {
  it('copies a database whose owner keeps it open with unflushed WAL content', async () => {
    const dir = tempDir();
    const live = path.join(dir, 'live.db');
    const owner = makeSampleDb(live, { rows: 30, keepOpen: true })!;
    // Stops SQLite from moving the log into the main file at a commit, so the next row exists only
    // in `live.db-wal` and a plain copy of `live.db` would miss it.
    owner.pragma('wal_autocheckpoint = 0');
    owner.prepare('INSERT INTO notes (body) VALUES (?)').run('only in the wal');
    // The folder `out` does not exist yet; the backup has to make it.
    const dest = path.join(dir, 'out', 'copy.db');
    const result = await createConsistentSqliteBackup(live, dest, { expectedStorageMode: 'sqlite_primary_core_v1' });
    // Closed only once the copy is done: the last connection to close folds the log into the main
    // file and removes it, and the case under test would be gone.
    owner.close();
    expect(result).toMatchObject({ ok: true, path: dest, schemaVersion: 8, quickCheck: 'ok' });
    expect(JSON.parse(result.checkpoint)).toHaveProperty('busy');
    // 30 rows from the fixture and the one held in the log.
    expect(countNotes(dest)).toBe(31);
    expect(readdirSync(path.join(dir, 'out'))).toEqual(['copy.db']);
  });

  it('lets a chat-store database through whatever mode is expected', async () => {
    const dir = tempDir();
    makeSampleDb(path.join(dir, 'chat.db'), { storageMode: null });
    // A mode is compared only when the database names one: this one has no `primary_meta` and
    // passes although `other` matches nothing, while `not_migrated` in the next test is refused.
    const result = await createConsistentSqliteBackup(path.join(dir, 'chat.db'), path.join(dir, 'b.db'), { expectedStorageMode: 'other' });
    expect(result).toMatchObject({ schemaVersion: 0, storageMode: '' });
  });

  it('on a storage-mode mismatch leaves the destination as it was and no temp file', async () => {
    const dir = tempDir();
    makeSampleDb(path.join(dir, 'live.db'), { storageMode: 'not_migrated' });
    const dest = path.join(dir, 'dest.db');
    // Plain text, not a database, so finding it again shows that the destination is not touched
    // until the copy has passed the mode check.
    writeFileSync(dest, 'previous content');
    await expect(
      createConsistentSqliteBackup(path.join(dir, 'live.db'), dest, { expectedStorageMode: 'sqlite_primary_core_v1' }),
    ).rejects.toThrow('SQLite backup storage mode mismatch: not_migrated');
    expect(readFileSync(dest, 'utf8')).toBe('previous content');
    expect(readdirSync(dir).sort()).toEqual(['dest.db', 'live.db']);
  });

  it.each([
    ['a missing source', 'none.db', 'x.db', /^Live SQLite database not found: /],
    ['no destination', 'live.db', '', /^SQLite backup destination is required$/],
    ['the source itself as destination', 'live.db', 'sub/../live.db', /^SQLite backup destination cannot be the live database$/],
  ])('refuses %s before writing anything', async (_label, from, to, message) => {
    const dir = tempDir();
    makeSampleDb(path.join(dir, 'live.db'));
    // The source is compared byte for byte too, which matters most where it is named as its own
    // destination.
    const before = readFileSync(path.join(dir, 'live.db'));
    await expect(createConsistentSqliteBackup(path.join(dir, from), to && path.join(dir, to))).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual(['live.db']);
    expect(readFileSync(path.join(dir, 'live.db')).equals(before)).toBe(true);
  });

  it('finishes while the owner writes between every step of the copy', async () => {
    const dir = tempDir();
    const live = path.join(dir, 'live.db');
    // some 2,000 pages: many steps of the online copy
    const owner = makeSampleDb(live, { rows: 60_000, keepOpen: true })!;
    const write = owner.prepare('INSERT INTO notes (body) VALUES (?)');
    // A write in every turn of the event loop, as a busy hub's messages come in; a copy that
    // starts again after each change never ends while they go on. The writes stop after a
    // bounded number, so a copy that cannot finish under them fails the test instead of hanging.
    const cap = 200_000;
    let writes = 0;
    // Doubles as the stop flag: the writer goes on while this is negative and ends at its next
    // turn once the copy is done and the count is stored.
    let writesAtEnd = -1;
    const writer = (): void => {
      if (writesAtEnd >= 0 || writes >= cap) return;
      // One committed insert for each turn of the event loop; `setImmediate` queues the next one
      // behind whatever the copy has waiting, so neither starves the other.
      write.run(`during backup ${writes++}`);
      setImmediate(writer);
    };
    setImmediate(writer);
    const dest = path.join(dir, 'copy.db');
    const result = await createConsistentSqliteBackup(live, dest);
    // Nothing is awaited between here and the row count, so no insert can slip in and the count is
    // a true upper bound.
    writesAtEnd = writes;
    const rowsAtEnd = (owner.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;
    owner.close();
    // At the cap the writer would have stopped by itself, and the copy might have finished only
    // because the writes had ended.
    expect(writesAtEnd).toBeLessThan(cap);
    expect(result.quickCheck).toBe('ok');
    const copied = countNotes(dest);
    // The copy may stand for any moment during the backup: it holds at least the 60,000 rows
    // committed before it began and at most those present when it ended.
    expect(copied).toBeGreaterThanOrEqual(60_000);
    expect(copied).toBeLessThanOrEqual(rowsAtEnd);
  });

  it.each(['-wal', '-shm'])('leaves a file at the destination and its %s as they were, refused by name', async (suffix) => {
    const dir = tempDir();
    makeSampleDb(path.join(dir, 'live.db'), { rows: 5 });
    // An older database at the destination, left with content in its write-ahead log: a new
    // copy there would take that log in, and the log is not the backup's to remove.
    const old = makeSampleDb(path.join(dir, 'dest.db'), { rows: 1, keepOpen: true })!;
    old.pragma('wal_autocheckpoint = 0');
    old.prepare('INSERT INTO notes (body) VALUES (?)').run('stale');
    // Read while the connection is open, as closing it folds the log in and deletes the file. The
    // bytes are put back below to stand for a log left behind.
    const staleWal = readFileSync(path.join(dir, 'dest.db-wal'));
    old.close();
    if (suffix === '-wal') writeFileSync(path.join(dir, 'dest.db-wal'), staleWal);
    else writeFileSync(path.join(dir, 'dest.db-shm'), 'the operator’s');
    // The live database lies in the same folder, so this comparison covers the source as well as
    // the destination and its side file.
    const before = readdirSync(dir).sort().map((name) => [name, readFileSync(path.join(dir, name)).toString('hex')]);
    await expect(createConsistentSqliteBackup(path.join(dir, 'live.db'), path.join(dir, 'dest.db'))).rejects.toThrow(
      sidecarBesideDestinationMessage(`dest.db${suffix}`),
    );
    expect(readdirSync(dir).sort().map((name) => [name, readFileSync(path.join(dir, name)).toString('hex')])).toEqual(before);
  });
});

describe('createConsistentSqliteBackup beside files it did not make', () => {
  /** The folder's entries with their bytes (a link by its target), to see that nothing changed. */
  const snapshot = (dir: string) =>
    readdirSync(dir)
      .sort()
      .map((name) => {
        const file = path.join(dir, name);
        // Looks at the entry itself, not at what a link leads to; one of the links planted below
        // points to a file that does not exist and could not be read.
        const stats = lstatSync(file);
        // Has to come before the read: opening a pipe for reading blocks until something opens it
        // for writing, and the test would hang.
        if (stats.isFIFO()) return [name, 'pipe'];
        return [name, stats.isSymbolicLink() ? `-> ${readlinkSync(file)}` : readFileSync(file).toString('hex')];
      });

  // The last column is the side file the refusal must name. With a filled `-wal` and a `-shm` both
  // present it is the `-wal`; with an empty, regular `-wal` the search goes on to the `-shm` link.
  // Emptiness alone is not enough to be let through: an empty `-journal`, a link to an empty file
  // and a pipe are refused as well.
  it.each<[string, (dest: string) => void, string]>([
    ['another database’s hot journal', (dest) => writeFileSync(`${dest}-journal`, foreignHotJournal()), '-journal'],
    ['a stray -journal', (dest) => writeFileSync(`${dest}-journal`, 'the operator’s notes'), '-journal'],
    ['an empty -journal', (dest) => writeFileSync(`${dest}-journal`, ''), '-journal'],
    ['a -wal with content', (dest) => writeFileSync(`${dest}-wal`, 'x'), '-wal'],
    ['a -shm beside a -wal with content', (dest) => (writeFileSync(`${dest}-wal`, 'x'), writeFileSync(`${dest}-shm`, '')), '-wal'],
    ['an empty -wal that is a link', (dest) => (writeFileSync(`${dest}.empty`, ''), symlinkSync(`${dest}.empty`, `${dest}-wal`)), '-wal'],
    ['a -shm link beside an empty -wal', (dest) => (writeFileSync(`${dest}-wal`, ''), symlinkSync(`${dest}.other`, `${dest}-shm`)), '-shm'],
    ['a pipe at the -wal, empty as a pipe is', (dest) => execFileSync('mkfifo', [`${dest}-wal`]), '-wal'],
  ])('refuses a destination with %s beside it before writing anything', async (_label, plant, suffix) => {
    const dir = tempDir();
    const live = path.join(dir, 'live', 'live.db');
    makeSampleDb(live, { rows: 500 });
    const out = path.join(dir, 'out');
    mkdirSync(out);
    const dest = path.join(out, 'n9.db');
    // Only side files are planted; `n9.db` itself does not exist. The refusal thus does not depend
    // on there being a file to overwrite.
    plant(dest);
    const before = snapshot(out);
    await expect(createConsistentSqliteBackup(live, dest)).rejects.toThrow(sidecarBesideDestinationMessage(`n9.db${suffix}`));
    expect(snapshot(out)).toEqual(before);
  });

  it('refuses a journal that turns up while the copy is made, and leaves nothing under the chosen name', async () => {
    const dir = tempDir();
    const live = path.join(dir, 'live.db');
    makeSampleDb(live, { rows: 500 });
    const out = path.join(dir, 'out');
    mkdirSync(out);
    const dest = path.join(out, 'n9.db');
    const journal = foreignHotJournal();
    // Left without `await` on purpose: the call runs up to its first wait and returns, which lets
    // the journal be written while the copy is still being made.
    const made = createConsistentSqliteBackup(live, dest);
    // the copy runs on its worker; the journal comes after the first look beside the destination
    writeFileSync(`${dest}-journal`, journal);
    await expect(made).rejects.toThrow(sidecarBesideDestinationMessage('n9.db-journal'));
    // Only the journal is there: the finished copy did not take the chosen name, and its temp file
    // was removed too.
    expect(readdirSync(out)).toEqual(['n9.db-journal']);
    expect(readFileSync(`${dest}-journal`).equals(journal)).toBe(true);
  });

  // The last column lists what may remain in the folder. The service clears away a copy it made
  // itself, even a damaged one, but not a file that someone else put under the name.
  it.each<[string, (dest: string) => void, string[]]>([
    ['its copy grows after taking the chosen name, and removes that copy', (dest) => appendFileSync(dest, 'x'), []],
    [
      'a byte of its copy changes in place after taking the chosen name, and removes that copy',
      (dest) => {
        // Opened for update without truncation, so one byte changes and the length stays the same.
        // A comparison of sizes would pass; only the checksum shows it.
        const fd = openSync(dest, 'r+');
        // the header's reserved-space byte, 0 in every copy SQLite writes
        writeSync(fd, Buffer.from([0xff]), 0, 1, 20);
        closeSync(fd);
      },
      [],
    ],
    [
      'another file takes the chosen name after the copy did, and leaves that file',
      (dest) => (writeFileSync(`${dest}.other`, 'someone else’s'), renameSync(`${dest}.other`, dest)),
      ['n9.db'],
    ],
  ])('fails when %s', async (_label, change, left) => {
    const dir = tempDir();
    const live = path.join(dir, 'live.db');
    makeSampleDb(live, { rows: 5 });
    const out = path.join(dir, 'out');
    const dest = path.join(out, 'n9.db');
    // The hook runs when the copy already bears its final name but before the last checksum, the
    // one stretch in which a change by another program could go unnoticed.
    await expect(createConsistentSqliteBackup(live, dest, { onRenamed: () => change(dest) })).rejects.toThrow(FINAL_CHECKSUM_MISMATCH_MESSAGE);
    expect(readdirSync(out)).toEqual(left);
  });

  it.each<[string, (dest: string) => void, string[]]>([
    [
      'the empty -wal and -shm a stopped check of an earlier copy in WAL mode left',
      (dest) => {
        // copies of earlier versions kept the live file's WAL mode
        const earlier = new Database(dest);
        // WAL mode is recorded in the database file itself, so it outlasts this connection and the
        // read-only one below opens the file in that mode.
        earlier.pragma('journal_mode = WAL');
        earlier.close();
        // a read-only connection on such a copy cannot remove the log and index it opened
        const check = new Database(dest, { readonly: true });
        check.pragma('quick_check');
        check.close();
      },
      ['n9.db', 'n9.db-shm', 'n9.db-wal'],
    ],
    ['an empty -wal alone', (dest) => writeFileSync(`${dest}-wal`, ''), ['n9.db', 'n9.db-wal']],
  ])('replaces an earlier copy with %s beside it, and leaves them', async (_label, leave, entries) => {
    const dir = tempDir();
    const live = path.join(dir, 'live.db');
    makeSampleDb(live, { rows: 5 });
    const out = path.join(dir, 'out');
    const dest = path.join(out, 'n9.db');
    await createConsistentSqliteBackup(live, dest);
    leave(dest);
    // A sixth row in the source tells the second copy from the first: an old copy left in place
    // would count 5 below, not 6.
    const more = new Database(live);
    more.prepare('INSERT INTO notes (body) VALUES (?)').run('after the first copy');
    more.close();
    // An empty regular `-wal` holds no changes that the new copy could take in, so here the backup
    // goes ahead where a filled one is refused.
    const result = await createConsistentSqliteBackup(live, dest);
    expect(result).toMatchObject({ path: dest, quickCheck: 'ok', bytes: statSync(dest).size, sha256: fileSha256(dest) });
    expect(readdirSync(out).sort()).toEqual(entries);
    // Still empty, so neither the replacement nor its checks wrote into a side file that was there
    // before.
    expect(statSync(`${dest}-wal`).size).toBe(0);
    // opened for writing later, the copy reads as it was made
    const reopened = new Database(dest);
    expect(reopened.pragma('quick_check', { simple: true })).toBe('ok');
    expect((reopened.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n).toBe(6);
    reopened.close();
  });
});

/**
 * Passed to the tree copies as their refusal. Throwing ends the copy, and the relative path in the
 * message lets a test see which entry was refused.
 */
const refuse = (relative: string) => {
  throw new Error(`special: ${relative}`);
};

describe.each([
  ['copyTreeFiltered', async (from: string, to: string, excluded: string[]) => copyTreeFiltered(from, to, excluded, refuse)],
  ['copyTreeFilteredAsync', (from: string, to: string, excluded: string[]) => copyTreeFilteredAsync(from, to, excluded, refuse)],
])('%s', (_name, copy) => {
  it('skips excluded names at any depth and in any letter case, overwrites, and refuses a link', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'src');
    // The names differ in letter case from the exclusions given below, one lies a folder down, and
    // one is a whole folder that must be left out with its content.
    for (const rel of ['keep.txt', 'PLENVORAX-CRM.DB-WAL', 'sub/Plenvorax-Crm.db-shm', 'sub/deep/ok.txt', 'SQLite-Primary-Backups/x.db']) {
      mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      writeFileSync(path.join(src, rel), rel);
    }
    const dest = path.join(dir, 'dest');
    mkdirSync(dest);
    writeFileSync(path.join(dest, 'keep.txt'), 'old');
    await copy(src, dest, ['plenvorax-crm.db-wal', 'plenvorax-crm.db-shm', 'sqlite-primary-backups']);
    expect(readFileSync(path.join(dest, 'keep.txt'), 'utf8')).toBe('keep.txt');
    expect(readFileSync(path.join(dest, 'sub/deep/ok.txt'), 'utf8')).toBe('sub/deep/ok.txt');
    expect(readdirSync(dest).sort()).toEqual(['keep.txt', 'sub']);
    expect(readdirSync(path.join(dest, 'sub'))).toEqual(['deep']);
    // Added only after the first copy, which would otherwise have been refused. The error must
    // carry the path relative to the source, `sub/link.txt`, not the full one.
    symlinkSync(path.join(src, 'keep.txt'), path.join(src, 'sub', 'link.txt'));
    await expect(copy(src, path.join(dir, 'again'), [])).rejects.toThrow(`special: ${path.join('sub', 'link.txt')}`);
  });
});

describe('copyTreeFilteredAsync', () => {
  it('copies every -wal and -shm once: with its database, alone beside a folder or a left-out file of the same name', async () => {
    const dir = tempDir();
    const src = path.join(dir, 'src');
    mkdirSync(path.join(src, 'notes.db'), { recursive: true });
    // One complete set of three, and three side files without a database to go with: `notes.db` is
    // a folder, `gone.db` is excluded, and `lone.db` does not exist. An exclusion matches the
    // exact name, so `gone.db-wal` is still copied.
    const files = ['chat.db', 'chat.db-wal', 'chat.db-shm', 'notes.db-wal', 'gone.db', 'gone.db-wal', 'lone.db-shm'];
    for (const name of files) writeFileSync(path.join(src, name), name);
    const dest = path.join(dir, 'dest');
    await copyTreeFilteredAsync(src, dest, ['gone.db'], refuse);
    expect(readdirSync(dest).sort()).toEqual(['chat.db', 'chat.db-shm', 'chat.db-wal', 'gone.db-wal', 'lone.db-shm', 'notes.db', 'notes.db-wal']);
    // Each file holds its own name as content, so a side file copied under the wrong name would
    // show.
    for (const name of files.filter((n) => n !== 'gone.db')) expect(readFileSync(path.join(dest, name), 'utf8')).toBe(name);
  });

  it('lets the loop in whenever a slice of small files has spent its time, and copies a database with its -wal and -shm in one turn', async () => {
    // each look at the slice clock finds 4 ms gone: a slice's time is spent after two or three files
    let clock = 0;
    vi.spyOn(sliceClock, 'now').mockImplementation(() => (clock += 4));
    const dir = tempDir();
    const src = path.join(dir, 'src');
    mkdirSync(path.join(src, 'media'), { recursive: true });
    for (let i = 0; i < 50; i += 1) writeFileSync(path.join(src, 'media', `f${i}.bin`), 'x'.repeat(1000));
    // All three start at zero bytes and grow together, which makes their lengths a record of the
    // turn in which they were read.
    for (const name of ['chat.db', 'chat.db-wal', 'chat.db-shm']) writeFileSync(path.join(src, name), '');
    // the chat store's owner writes to all three in every turn
    let turns = 0;
    let copying = true;
    const owner = () => {
      if (!copying) return;
      turns += 1;
      // The three appends are synchronous, so between turns the lengths are equal. A copy that let
      // the loop in after `chat.db` would find the other two a byte longer.
      for (const name of ['chat.db', 'chat.db-wal', 'chat.db-shm']) appendFileSync(path.join(src, name), '.');
      setImmediate(owner);
    };
    setImmediate(owner);
    const dest = path.join(dir, 'dest');
    await copyTreeFilteredAsync(src, dest, [], refuse);
    copying = false;
    // With at most three files to a slice, 50 media files need at least 17 slices, hence 16 pauses
    // or more between them; 15 leaves a little slack.
    expect(turns).toBeGreaterThanOrEqual(15);
    const sizes = ['chat.db', 'chat.db-wal', 'chat.db-shm'].map((name) => readFileSync(path.join(dest, name), 'utf8').length);
    // One distinct length for three files: they were read with no turn of the owner in between.
    expect(new Set(sizes).size).toBe(1);
    expect(readdirSync(path.join(dest, 'media'))).toHaveLength(50);
  });
});

describe('copyTreeFiltered', () => {
  it('without a refusal copies a link as a link and files as owner-only bytes, and fails on a pipe', () => {
    const dir = tempDir();
    const src = path.join(dir, 'src');
    mkdirSync(path.join(src, 'sub'), { recursive: true });
    writeFileSync(path.join(src, 'sub', 'open.txt'), 'for all');
    // Set explicitly so that the umask has no say. Had the mode been copied along, 0o644 & 0o077
    // would give 0o044 below instead of 0.
    chmodSync(path.join(src, 'sub', 'open.txt'), 0o644);
    symlinkSync('open.txt', path.join(src, 'sub', 'link.txt'));
    const dest = path.join(dir, 'dest');
    copyTreeFiltered(src, dest, []);
    expect(readFileSync(path.join(dest, 'sub', 'open.txt'), 'utf8')).toBe('for all');
    expect(statSync(path.join(dest, 'sub', 'open.txt')).mode & 0o077).toBe(0);
    // The link's own text is kept, not resolved to a path in the source, so in the copy it leads
    // to the copied file beside it.
    expect(readlinkSync(path.join(dest, 'sub', 'link.txt'))).toBe('open.txt');
    // Made after the first copy has succeeded. Without a refusal a link can still be reproduced,
    // but a pipe has no content to copy and reading it could block, so the copy itself must fail.
    execFileSync('mkfifo', [path.join(src, 'pipe')]);
    expect(() => copyTreeFiltered(src, path.join(dir, 'again'), [])).toThrow(/^Cannot copy a pipe, socket or device: pipe$/);
  });

  it('does nothing for a missing source', () => {
    const dir = tempDir();
    copyTreeFiltered(path.join(dir, 'none'), path.join(dir, 'dest'), []);
    // A missing source is no error, and not even an empty destination folder is made for it.
    expect(existsSync(path.join(dir, 'dest'))).toBe(false);
  });
});

describe('replaceFileAtomicWithRollback', () => {
  // 10 rows in the live database and 3 in the backup, so a count tells which one is in place. The
  // live file has a folder to itself, where a listing shows anything the replacement leaves
  // behind.
  function setup(): { dir: string; live: string; backup: string } {
    const dir = tempDir();
    const live = path.join(dir, 'wa-data', 'live.db');
    const backup = path.join(dir, 'backup.db');
    makeSampleDb(live, { rows: 10 });
    makeSampleDb(backup, { rows: 3 });
    return { dir, live, backup };
  }

  it('puts the backup in place, drops stale sidecars and leaves nothing beside it', () => {
    const { live, backup } = setup();
    // A log or index belongs to the database it was written for; left beside the new file, it
    // would be taken for that file's own.
    writeFileSync(`${live}-wal`, 'stale');
    writeFileSync(`${live}-shm`, 'stale');
    const result = replaceFileAtomicWithRollback(backup, live);
    expect(result.ok).toBe(true);
    expect(result.restored.sha256).toBe(result.source.sha256);
    expect(countNotes(live)).toBe(3);
    expect(readdirSync(path.dirname(live))).toEqual(['live.db']);
  });

  it('creates the live file when none was there', () => {
    const dir = tempDir();
    const backup = path.join(dir, 'b.db');
    makeSampleDb(backup, { rows: 4 });
    replaceFileAtomicWithRollback(backup, path.join(dir, 'new', 'live.db'));
    expect(countNotes(path.join(dir, 'new', 'live.db'))).toBe(4);
  });

  it('restores a file onto itself', () => {
    const { live } = setup();
    // Source and target are the same path, so the content has to be secured before the old file
    // gives up its name; otherwise nothing would be left to put back.
    replaceFileAtomicWithRollback(live, live);
    expect(countNotes(live)).toBe(10);
    expect(readdirSync(path.dirname(live))).toEqual(['live.db']);
  });

  it('refuses an unsound backup before changing anything', () => {
    const { dir, live } = setup();
    writeFileSync(path.join(dir, 'bad.db'), 'garbage'.repeat(200));
    const before = readFileSync(live);
    // The backup is checked before anything is staged: the live bytes are unchanged and its folder
    // has no new entry.
    expect(() => replaceFileAtomicWithRollback(path.join(dir, 'bad.db'), live)).toThrow(/^SQLite quick_check failed/);
    expect(readFileSync(live).equals(before)).toBe(true);
    expect(readdirSync(path.dirname(live))).toEqual(['live.db']);
  });

  // The steps in the order in which a replacement reports them. The last comes after the new file
  // has passed its check, and even then an error must bring the old database back.
  it.each<[ReplaceStep, string]>([
    ['staged', 'injected after staging'],
    ['kept-aside', 'injected after keeping aside'],
    ['swapped', 'injected after the swap'],
    ['verified', 'injected after the final check'],
  ])('a failure at %s rolls back to the old database', (at, message) => {
    const { live, backup } = setup();
    const before = readFileSync(live);
    expect(() =>
      replaceFileAtomicWithRollback(backup, live, {
        onStep: (step) => {
          if (step === at) throw new Error(message);
        },
      }),
    ).toThrow(message);
    // Equal bytes, not just an equal count: the rollback returns the very content that was there.
    // The listing then shows that the staged and kept files are gone too.
    expect(readFileSync(live).equals(before)).toBe(true);
    expect(countNotes(live)).toBe(10);
    expect(readdirSync(path.dirname(live))).toEqual(['live.db']);
  });

  it('refuses a restore whose database under the live name no longer matches the backup, and rolls back', () => {
    const { live, backup } = setup();
    const before = readFileSync(live);
    expect(() =>
      replaceFileAtomicWithRollback(backup, live, {
        onStep: (step) => {
          if (step !== 'swapped') return;
          // a sound database, but not the backup's bytes: only the checksum tells them apart
          const changed = new Database(live);
          // Outside WAL mode the insert goes into the main file and no log stays beside it, so the
          // altered bytes are what the final checksum reads.
          changed.pragma('journal_mode = DELETE');
          changed.prepare('INSERT INTO notes (body) VALUES (?)').run('changed after the swap');
          changed.close();
        },
      }),
    ).toThrow(/^SQLite restore final checksum mismatch/);
    expect(readFileSync(live).equals(before)).toBe(true);
    // 10 rows are the old database; the altered backup would count 4, its 3 and the one added.
    expect(countNotes(live)).toBe(10);
    expect(readdirSync(path.dirname(live))).toEqual(['live.db']);
  });

  it('folds a leftover write-ahead log into the old file before keeping it aside', () => {
    const { live, backup } = setup();
    const owner = new Database(live);
    owner.pragma('wal_autocheckpoint = 0');
    owner.prepare('INSERT INTO notes (body) VALUES (?)').run('in wal');
    // Leave the WAL behind as a crashed owner would.
    const wal = readFileSync(`${live}-wal`);
    // Main file and log are both read before the close, which would fold the row in. Writing both
    // back gives a main file without the row and a log that has it.
    const main = readFileSync(live);
    owner.close();
    writeFileSync(live, main);
    writeFileSync(`${live}-wal`, wal);
    expect(() =>
      replaceFileAtomicWithRollback(backup, live, {
        onStep: (step) => {
          // Stops once the new file has the live name, so the rollback must bring back the file
          // kept aside, the one the log should have been folded into.
          if (step === 'swapped') throw new Error('stop');
        },
      }),
    ).toThrow('stop');
    // 10 rows and the one from the log. Had the old file been set aside without its log, the
    // rollback would give 10.
    expect(countNotes(live)).toBe(11);
  });
});

describe('reclaimReplacementLeftovers', () => {
  it('removes staged and kept files when the live database is sound', () => {
    const dir = tempDir();
    const live = path.join(dir, 'live.db');
    makeSampleDb(live, { rows: 2 });
    // The names follow the patterns of a replacement that was cut short: the live name with
    // `.restore-staging-` for the incoming file and `.before-restore-` for the old one. Both hold
    // 1 row against 2 in the live file, so the count below shows that neither took its place.
    makeSampleDb(`${live}.restore-staging-1-aaaaaaaa`, { rows: 1 });
    makeSampleDb(`${live}.before-restore-1-aaaaaaaa`, { rows: 1 });
    const result = reclaimReplacementLeftovers(live);
    expect(result.restoredFrom).toBe('');
    expect(result.removed).toHaveLength(2);
    expect(readdirSync(dir)).toEqual(['live.db']);
    expect(countNotes(live)).toBe(2);
  });

  it.each([
    ['missing', (_live: string) => {}],
    ['unsound', (live: string) => writeFileSync(live, 'garbage'.repeat(300))],
  ])('puts the kept database back when the live one is %s', (_label, spoil) => {
    const dir = tempDir();
    const live = path.join(dir, 'live.db');
    // Here only the file kept aside holds good data. In the first case no live file is ever made;
    // in the second, 2,100 bytes of junk stand under its name.
    makeSampleDb(`${live}.before-restore-1-bbbbbbbb`, { rows: 6 });
    spoil(live);
    const result = reclaimReplacementLeftovers(live);
    expect(result.restoredFrom).toBe(`${live}.before-restore-1-bbbbbbbb`);
    expect(countNotes(live)).toBe(6);
    // The kept file went back under the live name, so no second copy of it stays, nor any trace of
    // the unsound one.
    expect(readdirSync(dir)).toEqual(['live.db']);
  });
});
