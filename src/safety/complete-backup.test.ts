/*
 * Runs the complete-backup functions against real temporary folders, SQLite databases, links and
 * pipes, and checks what lands on disk as well as what is returned or thrown. Most tests build a
 * sound state with a helper such as userDataFixture, madeBackup or legacyFolder, spoil one thing
 * in it, and expect one exact refusal. The expected messages also pin the order of the checks,
 * because a folder with two faults must report the one that is tested first. Where a function has
 * a synchronous and an asynchronous form, or replaces a simpler whole-file computation, both are
 * run on the same input and must agree.
 */
import Database from 'better-sqlite3';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BACKUP_MANIFEST,
  backupInfoText,
  completeBackupsSettled,
  createBackupAt,
  manifestText,
  resolveBackupSelection,
  validateBackupJson,
  validateBackupJsonAsync,
  verifyBackupAt,
  verifyTreeCopy,
  writeBackupManifest,
  type BackupManifest,
  type BackupSource,
} from './complete-backup.js';
import {
  BACKUP_JSON_MAX_DEPTH,
  invalidJsonMessage,
  MANIFEST_TEXT_MAX_BYTES,
  manifestMaxBytes,
  notRegularFileMessage,
  readBackupManifest,
  scanBackupFile,
  scanBackupFileSync,
  tooDeepMessage,
  tooLargeMessage,
  unreadableMessage,
} from './backup-reads.js';
import { backupFiles, backupFilesAsync, backupFilesInOrder, byCodeUnit, sortedInSlices } from './backup-files.js';
import { fileSha256 } from './sqlite-backup-service.js';
import { UNFINISHED_BACKUPS_RECORD, rememberBackupFolder, removeUnfinishedBackups, sweepRememberedBackupFolders } from './unfinished-backups.js';
import { cleanupTempDirs, countNotes, fifoWithValve, makeSampleDb, manifestOnDisk, tempDir } from './testing/fixtures.js';

afterEach(cleanupTempDirs);

/**
 * The folder name is a label plus an ISO time whose colons and dot became hyphens, for example
 * 2026-01-01T00-00-00-000Z. Both ends are anchored, so the name of a folder still being built,
 * with its leading dot and .partial ending, does not match.
 */
const STAMPED = /^Bralok-Ivrel-Backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

/**
 * Creates the missing parent folders first, so a test can name a deep path directly. An existing
 * file is overwritten, which later tests use to replace a sound file with a bad one.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A user-data folder as a program that has run for a while leaves it. */
function userDataFixture(options: { dbMode?: string | null; rows?: number } = {}) {
  const userData = tempDir('complete-');
  const wa = path.join(userData, 'wa-data');
  write(path.join(wa, 'config-v3.json'), '{"settings":{}}');
  write(path.join(wa, 'activity-v3.json'), '{"messages":[]}');
  write(path.join(wa, 'sessions', 'Main', 'unified-auth', 'creds.json'), '{"me":"x"}');
  // This folder and the log in capitals below are there to be left out of the backup. The capitals
  // matter: an exclusion that compared names case-sensitively would copy the log.
  write(path.join(wa, 'sqlite-primary-backups', 'old', 'plenvorax-crm.db'), 'old copy');
  write(path.join(wa, 'PLENVORAX-CRM.DB-WAL'), 'stray log in capitals');
  write(path.join(wa, 'crm-media', 'photo.jpg'), 'jpeg bytes');
  // These three names sort differently by code unit than by locale: B is 0x42, _ is 0x5F and a is
  // 0x61. The manifest test expects exactly that order.
  for (const name of ['a', '_', 'B']) write(path.join(wa, name), name);
  // A file with the manifest's name below the root, so that a listing which skips only the root
  // manifest is caught.
  write(path.join(wa, 'nested', BACKUP_MANIFEST), '{"schemaVersion":1}');
  write(path.join(userData, 'branding', 'logo.png'), 'png bytes');
  // The connection stays open, so the backup runs against a database in use; the caller has to
  // close it. A dbMode of undefined keeps the helper's default mode, while null makes a database
  // that records no mode.
  const db = makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: options.rows ?? 20, keepOpen: true, storageMode: options.dbMode });
  return { userData, wa, db: db!, source: { userData, appVersion: '9.1.0' } satisfies BackupSource };
}

/**
 * Lists folders as well as files, each before its contents, so an excluded folder shows up even if
 * it was copied empty. A link is listed but not entered, since its directory entry does not count
 * as a directory.
 */
function walk(root: string): string[] {
  const out: string[] = [];
  const go = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      out.push(path.relative(root, full));
      if (entry.isDirectory()) go(full);
    }
  };
  go(root);
  return out;
}

describe('createBackupAt', () => {
  it('copies the data folder with a consistent database, branding, the note and the manifest', async () => {
    const { wa, db, source } = userDataFixture({ rows: 20 });
    let flushed = 0;
    // rows written after the fixture, still in the write-ahead log of the open connection
    db.prepare('INSERT INTO notes (body) VALUES (?)').run('unflushed');
    // The picked folder does not exist yet; createBackupAt has to make it, otherwise the
    // readdirSync below would throw.
    const base = path.join(tempDir('base-'), 'picked');
    try {
      const created = await createBackupAt({ ...source, flushDbNow: () => (flushed += 1) }, base);
      expect(flushed).toBe(1);
      // A single entry means the finished folder is there under its final name and no dot-named
      // working folder stayed beside it, since readdirSync lists hidden names too.
      expect(readdirSync(base)).toEqual([path.basename(created.path)]);
      expect(path.basename(created.path)).toMatch(STAMPED);
      // 20 rows from the fixture plus the one inserted above make 21. A plain copy of the database
      // file without its log could miss the last one.
      expect(countNotes(path.join(created.path, 'wa-data', 'plenvorax-crm.db'))).toBe(21);
      expect(created.sqlite).toMatchObject({ path: path.join(created.path, 'wa-data', 'plenvorax-crm.db'), quickCheck: 'ok' });

      const names = walk(created.path);
      const excluded = ['plenvorax-crm.db-wal', 'plenvorax-crm.db-shm', 'sqlite-primary-backups'];
      // Base names are lower-cased before the comparison, so the log written in capitals would be
      // found here as well.
      expect(names.filter((n) => excluded.includes(path.basename(n).toLowerCase()))).toEqual([]);
      expect(names).toContain(path.join('wa-data', 'sessions', 'Main', 'unified-auth', 'creds.json'));
      expect(readFileSync(path.join(created.path, 'branding', 'logo.png'), 'utf8')).toBe('png bytes');

      // Splitting on CR LF gives six parts only if nothing follows the last line; a closing line
      // break would add an empty seventh part.
      const info = readFileSync(path.join(created.path, 'BACKUP-INFO.txt'), 'utf8').split('\r\n');
      expect(info).toHaveLength(6);
      expect(info[3]).toBe('SQLite snapshot: native SQLite backup + quick_check PASS');

      const onDisk = JSON.parse(readFileSync(path.join(created.path, BACKUP_MANIFEST), 'utf8')) as BackupManifest;
      const { files: listed, ...head } = onDisk;
      // The returned manifest is the one on disk with its file list replaced by the number of
      // files, so callers do not hold the whole list. Comparing with toEqual also shows that no
      // other field differs.
      expect(created.manifest).toEqual({ ...head, fileCount: listed.length });
      expect(onDisk).toMatchObject({ schemaVersion: 1, product: 'Bralok-Ivrel', label: 'Bralok-Ivrel-Backup', appVersion: '9.1.0' });
      const paths = onDisk.files.map((f) => f.path);
      expect(paths.filter((p) => /^wa-data\/[Ba_]$/.test(p))).toEqual(['wa-data/B', 'wa-data/_', 'wa-data/a']);
      // endsWith covers both the manifest at the root, which cannot hold its own digest, and the
      // one in the nested folder.
      expect(paths.some((p) => p.endsWith(BACKUP_MANIFEST))).toBe(false);
      // The default sort compares UTF-16 code units, the same order the backup must use. The list
      // is copied first because sort works in place and would otherwise compare the array with
      // itself.
      expect(paths).toEqual([...paths].sort());
      const info0 = onDisk.files.find((f) => f.path === 'BACKUP-INFO.txt')!;
      // The note is listed with the digest of its final bytes, so it has to be complete before the
      // manifest is written.
      expect(info0.sha256).toBe(fileSha256(path.join(created.path, 'BACKUP-INFO.txt')));

      // the update backup adds a file afterwards and writes the manifest again
      write(path.join(created.path, 'UPDATE-INFO.txt'), 'target 9.2.0');
      const again = await writeBackupManifest(created.path, 'Before-Update-V9.2.0', '9.1.0');
      // The second manifest takes a label that differs from the folder's name and counts one file
      // more, so the list is taken anew from the folder and not carried over from the first
      // manifest.
      expect(again).toMatchObject({ label: 'Before-Update-V9.2.0', fileCount: onDisk.files.length + 1 });
      expect(manifestOnDisk(created.path).files.map((f) => f.path)).toContain('UPDATE-INFO.txt');
      const verified = await verifyBackupAt(created.path);
      expect(verified).toMatchObject({ verified: true, legacy: false, fileCount: onDisk.files.length + 1 });
    } finally {
      db.close();
    }
    expect(existsSync(path.join(wa, 'plenvorax-crm.db'))).toBe(true);
  });

  // Each case spoils the source, not the backup. The first one closes the database before deleting
  // the folder under it. In the link cases the message names the path relative to the backup, with
  // forward slashes.
  it.each<[string, (fixture: ReturnType<typeof userDataFixture>) => void, string]>([
    ['there is no data folder', (f) => (f.db.close(), rmSync(f.wa, { recursive: true })), 'Valid Bralok-Ivrel SQLite/legacy backup नहीं मिला'],
    ['the database has another storage mode', (f) => f.db.prepare("UPDATE primary_meta SET value = 'json_v1' WHERE key = 'storage_mode'").run(), 'SQLite backup storage mode mismatch: json_v1'],
    ['the data folder holds a link', (f) => symlinkSync('/etc/hostname', path.join(f.wa, 'sessions', 'Main', 'peek')), 'Backup cannot include a link or special file: wa-data/sessions/Main/peek'],
    ['branding holds a link', (f) => symlinkSync(f.wa, path.join(f.userData, 'branding', 'all')), 'Backup cannot include a link or special file: branding/all'],
  ])('leaves no folder when %s', async (_label, spoil, message) => {
    const fixture = userDataFixture();
    spoil(fixture);
    const base = tempDir('base-');
    try {
      await expect(createBackupAt(fixture.source, base)).rejects.toThrow(message);
    } finally {
      // One of the cases has already closed the connection, hence the check.
      if (fixture.db.open) fixture.db.close();
    }
    // The base must be empty, hidden names included, so a failure after the working folder was
    // made has to remove that folder too.
    expect(readdirSync(base)).toEqual([]);
  });

  it('passes a database without a storage mode and notes when there is no database', async () => {
    const withoutMode = userDataFixture({ dbMode: null });
    withoutMode.db.close();
    // A missing storage mode is reported as an empty string and accepted, while the json_v1 case
    // above is refused: only a mode that is present and different counts as a mismatch.
    await expect(createBackupAt(withoutMode.source, tempDir('base-'))).resolves.toMatchObject({ sqlite: { storageMode: '' } });

    const jsonOnly = userDataFixture();
    jsonOnly.db.close();
    // The log and shared-memory files may already be gone once the last connection closes, so
    // force keeps rmSync from throwing on them.
    for (const name of ['plenvorax-crm.db', 'plenvorax-crm.db-wal', 'plenvorax-crm.db-shm']) rmSync(path.join(jsonOnly.wa, name), { force: true });
    const created = await createBackupAt(jsonOnly.source, tempDir('base-'), 'Auto-Backup');
    // Without a database the backup still succeeds on the JSON files alone. The result is null,
    // and the fourth line of the note says so.
    expect(created.sqlite).toBeNull();
    expect(path.basename(created.path)).toMatch(/^Auto-Backup-/);
    expect(readFileSync(path.join(created.path, 'BACKUP-INFO.txt'), 'utf8').split('\r\n')[3]).toBe('SQLite snapshot: no SQLite database present');
  });

  it('lets the restore wait for every backup in flight', async () => {
    const { db, source } = userDataFixture();
    db.close();
    const order: string[] = [];
    const first = createBackupAt(source, tempDir('base-'), 'Auto-Backup').then(() => order.push('backup'));
    // Called while the backup is still running and not awaited before it, so the order array shows
    // which finishes first. If completeBackupsSettled did not wait, 'settled' would be pushed
    // before 'backup'.
    const settled = completeBackupsSettled().then(() => order.push('settled'));
    await Promise.all([first, settled]);
    expect(order).toEqual(['backup', 'settled']);
    // With nothing in flight the wait ends at once and does not hang or reject.
    await expect(completeBackupsSettled()).resolves.toBeUndefined();
  });
});

describe('the note', () => {
  it('has six CR LF lines with the local long date and nothing after the last', () => {
    // Months count from zero, so 7 is August. The expected line is built with toString on the same
    // Date because that text depends on the time zone of the machine running the test.
    const at = new Date(Date.UTC(2026, 7, 24, 4, 45, 30, 123));
    const text = backupInfoText(at, '1.2.3', false);
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\r\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('Bralok-Ivrel complete data backup');
    expect(lines[1]).toBe(`Created: ${at.toString()}`);
    expect(lines[2]).toBe('App version: 1.2.3');
    expect(lines[5]).toBe('BACKUP-MANIFEST.json contains SHA-256 integrity checks for every backup file.');
  });
});

describe('what earlier backups left unfinished in their folder', () => {
  it('is removed by the next backup there, and neither a backup being built meanwhile nor anything else of the folder is', async () => {
    const { db, source } = userDataFixture({ rows: 2 });
    db.close();
    const base = tempDir('picked-');
    const leftover = path.join(base, '.Bralok-Ivrel-Backup-2025-12-31T23-59-59-999Z.partial');
    write(path.join(leftover, 'wa-data', 'config-v3.json'), '{}');
    // Each name resembles an unfinished backup but breaks the pattern: text after .partial, no
    // timestamp, or no dot and no .partial. These stand for the user's own files and must survive.
    const theirs = ['.Bralok-Ivrel-Backup-2025-12-31T23-59-59-999Z.partial.bak', '.Bralok-Ivrel-Backup-old.partial', 'Bralok-Ivrel-Backup-notes'];
    for (const name of theirs) write(path.join(base, name, 'x.txt'), 'theirs');

    // Two hand-made gates. reached tells the test that the first backup has made its folder;
    // release lets that backup go on. Both start as empty functions so that they are callable
    // before the promises assign them.
    let release: () => void = () => {};
    let reached: () => void = () => {};
    const atFolder = new Promise<void>((resolve) => (reached = resolve));
    const first = createBackupAt(source, base, undefined, {
      now: () => new Date('2026-01-01T00:00:00.000Z'),
      // The returned promise holds the backup at this step until release is called. reached() runs
      // first, but the waiting test resumes only after this expression has ended, so release is
      // already assigned by then. Other steps return undefined and are not held.
      onStep: (step) => (step === 'folder-made' ? (reached(), new Promise<void>((resolve) => (release = resolve))) : undefined),
    });
    await atFolder;
    // The leftover is already gone while the first backup is still held, so the clean-up happens
    // no later than the making of the new folder.
    expect(existsSync(leftover)).toBe(false);
    // The clock is one second later than the first one's, so the two folder names cannot collide.
    // This backup runs from start to end while the first is paused.
    const second = await createBackupAt(source, base, undefined, { now: () => new Date('2026-01-01T00:00:01.000Z') });
    // The paused folder has exactly the name a leftover would have. Its survival shows that the
    // clean-up tells a running backup from an abandoned one by something other than the name.
    expect(existsSync(path.join(base, '.Bralok-Ivrel-Backup-2026-01-01T00-00-00-000Z.partial'))).toBe(true);
    // the first is still being built there: were it cut short now, the next start must look there
    const record = path.join(source.userData, UNFINISHED_BACKUPS_RECORD);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ folders: [{ path: base, label: 'Bralok-Ivrel-Backup' }] });
    release();
    const made = await first;
    // The base holds the two finished backups and the three foreign entries, nothing else. Both
    // sides are sorted because readdirSync promises no order.
    expect(readdirSync(base).sort()).toEqual([path.basename(made.path), path.basename(second.path), ...theirs].sort());
    // with nothing left unfinished, the start-up need not look there
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ folders: [] });
  });

  it('are only the folders named exactly as an unfinished backup of the label', async () => {
    const base = tempDir('picked-');
    const ours = '.Bralok-Ivrel-Backup-2025-12-31T23-59-59-999Z.partial';
    // Each name differs from a real one in a single respect: a prefix, a suffix, no leading dot,
    // no Z, no milliseconds, another label. Together they require a pattern anchored at both ends,
    // since a match here deletes a whole folder.
    const theirs = [
      `keep${ours}`,
      `${ours}.bak`,
      ours.slice(1),
      '.Bralok-Ivrel-Backup-2025-12-31T23-59-59-999.partial',
      '.Bralok-Ivrel-Backup-2025-12-31T23-59-59Z.partial',
      '.Other-2025-12-31T23-59-59-999Z.partial',
    ];
    for (const name of [ours, ...theirs]) write(path.join(base, name, 'x.txt'), 'x');
    // The answer lists the full paths that were removed, so the test sees both what was deleted
    // and what was reported.
    expect(await removeUnfinishedBackups(base, 'Bralok-Ivrel-Backup')).toEqual([path.join(base, ours)]);
    expect(readdirSync(base).sort()).toEqual([...theirs].sort());
  });

  it('are looked for again at the next start in a remembered folder that could not be read, not in one that is gone', async () => {
    const userData = tempDir('user-data-');
    const gone = path.join(tempDir('gone-'), 'backups');
    const file = path.join(tempDir('unreadable-'), 'a-file');
    write(file, 'x');
    // a path through a file: there, but not readable as a folder
    const unreadable = path.join(file, 'backups');
    for (const folder of [gone, unreadable]) rememberBackupFolder(userData, folder, 'Bralok-Ivrel-Backup');
    // Nothing was removed in either folder, and neither problem makes the sweep reject. The
    // difference shows only in the record: the folder that is gone is dropped, the one that could
    // not be read stays for another try.
    expect(await sweepRememberedBackupFolders(userData)).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(userData, UNFINISHED_BACKUPS_RECORD), 'utf8'))).toEqual({
      folders: [{ path: unreadable, label: 'Bralok-Ivrel-Backup' }],
    });
  });
});

describe('verifyBackupAt', () => {
  // A sound backup to damage. The source database is closed first, and each call makes a new
  // folder, so a test can spoil its copy without touching another's.
  async function madeBackup(): Promise<string> {
    const { db, source } = userDataFixture({ rows: 5 });
    db.close();
    return (await createBackupAt(source, tempDir('base-'))).path;
  }

  // Changes only the manifest and leaves the files as they are, so a refusal afterwards comes from
  // what the manifest claims. The type allows extra keys and the edits cast where they put in
  // values of the wrong type.
  function editManifest(root: string, edit: (m: BackupManifest & Record<string, unknown>) => void): void {
    const file = path.join(root, BACKUP_MANIFEST);
    const manifest = JSON.parse(readFileSync(file, 'utf8'));
    edit(manifest);
    writeFileSync(file, JSON.stringify(manifest, null, 2));
  }

  // Puts the bad entry at the front, ahead of the genuine ones, which would all pass. The cast
  // lets a test use entries that do not fit the type.
  const first = (entry: Record<string, unknown>) => (m: BackupManifest) => m.files.unshift(entry as never);

  it('verifies the whole backup through the manifest of the wa-data folder’s parent', async () => {
    const root = await madeBackup();
    // Picking the inner data folder still checks the whole backup: the manifest beside it makes
    // the parent the root, so files outside wa-data, such as the note, are verified too.
    const result = await verifyBackupAt(path.join(root, 'wa-data'));
    expect(result).toMatchObject({ ok: true, verified: true, legacy: false, backupRoot: root, sourceWa: path.join(root, 'wa-data') });
    expect(result.fileCount).toBe(result.manifest!.files.length);
    expect(result.dataStatus).toMatchObject({ configOk: true, activityOk: true, sqlite: { quickCheck: 'ok' } });
  });

  // A byte-order mark is not JSON whitespace, so a plain JSON.parse would throw on the second
  // text; the reader has to skip the mark. Legacy means the data parses but no digest vouched for
  // it, hence verified false and a file count of 0.
  it.each([
    ['as written', '{}'],
    ['saved by an editor with a byte-order mark', '\uFEFF{}'],
  ])('takes a folder without a manifest whose JSON files parse (%s) as a legacy backup', async (_how, text) => {
    const root = tempDir('legacy-');
    write(path.join(root, 'wa-data', 'config-v3.json'), text);
    write(path.join(root, 'wa-data', 'activity-v3.json'), text);
    await expect(verifyBackupAt(root)).resolves.toMatchObject({ ok: true, legacy: true, verified: false, fileCount: 0, dataStatus: { sqlite: null } });
  });

  // Two messages tell the path checks apart. An empty path, a leading slash or a climb with
  // something after it is refused by its form as unsafe; a bare .., a drive letter or a way
  // through a link is refused as leaving the root. Nearly all entries have size 0 and an empty
  // digest, so their path has to fail before any content is compared.
  it.each<[string, (root: string) => void, string]>([
    ['an empty file list', (r) => editManifest(r, (m) => (m.files = [])), 'Backup manifest invalid है'],
    ['a schema version in quotes', (r) => editManifest(r, (m) => (m.schemaVersion = '1' as never)), 'Backup manifest invalid है'],
    ['an empty entry', (r) => editManifest(r, first({ path: '', size: 0, sha256: '' })), 'Unsafe backup path: '],
    ['an entry path longer than any file system allows', (r) => editManifest(r, first({ path: 'a/'.repeat(MANIFEST_TEXT_MAX_BYTES / 2 + 1), size: 0, sha256: '' })), 'Backup manifest invalid है'],
    ['an absolute entry', (r) => editManifest(r, first({ path: '/etc/passwd', size: 0, sha256: '' })), 'Unsafe backup path: /etc/passwd'],
    ['a backslash climb', (r) => editManifest(r, first({ path: '..\\x', size: 0, sha256: '' })), 'Unsafe backup path: ..\\x'],
    ['a climb in the middle', (r) => editManifest(r, first({ path: 'a/../../x', size: 0, sha256: '' })), 'Unsafe backup path: a/../../x'],
    ['a bare ..', (r) => editManifest(r, first({ path: '..', size: 0, sha256: '' })), 'Backup path escaped root: ..'],
    ['a drive letter', (r) => editManifest(r, first({ path: 'C:/Windows/win.ini', size: 0, sha256: '' })), 'Backup path escaped root: C:/Windows/win.ini'],
    [
      'an entry through a folder link to outside',
      (r) => {
        // Size and digest of the outside file are given correctly, so the location alone can
        // refuse it. The written path looks harmless; only resolving the folder link shows that it
        // leads out.
        const outside = tempDir('outside-');
        write(path.join(outside, 'secret.txt'), 'secret');
        symlinkSync(outside, path.join(r, 'out'));
        editManifest(r, first({ path: 'out/secret.txt', size: 6, sha256: fileSha256(path.join(outside, 'secret.txt')) }));
      },
      'Backup path escaped root: out/secret.txt',
    ],
    [
      'an entry that is a link',
      (r) => {
        // The target lies inside the backup, so the path does not escape. The entry is refused
        // because it is itself a link, which counts as a missing file, before its wrong size of 1
        // matters.
        symlinkSync(path.join(r, 'BACKUP-INFO.txt'), path.join(r, 'info-link'));
        editManifest(r, first({ path: 'info-link', size: 1, sha256: '' }));
      },
      'Backup file missing: info-link',
    ],
    [
      'a size written as text',
      (r) => editManifest(r, (m) => m.files.forEach((entry) => entry.path === 'wa-data/a' && (entry.size = String(entry.size) as never))),
      'Backup size verification failed: wa-data/a',
    ],
    ['a listed file that is gone', (r) => rmSync(path.join(r, 'wa-data', 'a')), 'Backup file missing: wa-data/a'],
    ['one byte changed', (r) => writeFileSync(path.join(r, 'wa-data', 'crm-media', 'photo.jpg'), 'jpeg bytez'), 'Backup checksum failed: wa-data/crm-media/photo.jpg'],
    ['a truncated file', (r) => truncateSync(path.join(r, 'wa-data', 'crm-media', 'photo.jpg'), 3), 'Backup size verification failed: wa-data/crm-media/photo.jpg'],
    [
      // still a sound database of the same size: only its digest tells
      'a sound database whose rows were edited after the backup',
      (r) => {
        // Goes through SQLite instead of overwriting bytes, so quick_check has nothing to object
        // to.
        const db = new Database(path.join(r, 'wa-data', 'plenvorax-crm.db'));
        db.prepare("UPDATE notes SET body = 'changed by hand' WHERE id = 1").run();
        db.close();
      },
      'Backup checksum failed: wa-data/plenvorax-crm.db',
    ],
    [
      'a damaged database besides a bad entry',
      (r) => {
        // Two faults at once: 4200 bytes that are no database, and an absolute path in the first
        // entry. The expected message is the database's, so the data check runs before the
        // manifest entries are gone through.
        writeFileSync(path.join(r, 'wa-data', 'plenvorax-crm.db'), 'garbage'.repeat(600));
        editManifest(r, first({ path: '/etc/passwd', size: 0, sha256: '' }));
      },
      'SQLite quick_check failed: ',
    ],
  ])('refuses %s', async (_label, spoil, message) => {
    const root = await madeBackup();
    spoil(root);
    await expect(verifyBackupAt(root)).rejects.toThrow(message);
  });

  it('refuses a manifest that lists the same file far more often than the folder holds files', async () => {
    const root = await madeBackup();
    // each entry alone verifies: only their number shows that this is no manifest of the folder
    editManifest(root, (m) => (m.files = Array.from({ length: 4000 }, () => m.files[0])));
    // Without a limit tied to the number of files in the folder, these 4000 entries would make the
    // check hash the same file 4000 times and then pass.
    await expect(verifyBackupAt(root)).rejects.toThrow('Backup manifest invalid है');
  });

  it('names the missing file of a manifest that lists many files the folder no longer holds', async () => {
    const root = await madeBackup();
    // These entries come after the genuine ones and each has a path of its own. The list is again
    // far longer than the folder, but here the first missing file must be named, which tells the
    // user more than an invalid manifest would.
    editManifest(root, (m) => m.files.push(...Array.from({ length: 4000 }, (_, i) => ({ path: `wa-data/gone-${i}.jpg`, size: 1, sha256: '' }))));
    await expect(verifyBackupAt(root)).rejects.toThrow('Backup file missing: wa-data/gone-0.jpg');
  });

  it('passes an upper-case digest and a file the manifest does not list', async () => {
    const root = await madeBackup();
    // Hex digests compare without regard to case. The file added below shows that content the
    // manifest does not list is tolerated, so a verified backup vouches for the listed files only.
    editManifest(root, (m) => (m.files[0].sha256 = m.files[0].sha256.toUpperCase()));
    write(path.join(root, 'wa-data', 'dropped-later.txt'), 'extra');
    await expect(verifyBackupAt(root)).resolves.toMatchObject({ verified: true });
  });
});

describe('resolveBackupSelection', () => {
  // The last column is the backup root and the data folder, relative to the temporary folder and
  // joined by a bar. Picking wa-data moves the root up to its parent only if a manifest lies
  // there; otherwise the picked folder is its own root. The spelling in capitals is kept in the
  // result.
  it.each<[string, string[], string, string]>([
    ['wa-data with a manifest beside it', ['bk/BACKUP-MANIFEST.json', 'bk/wa-data/x'], 'bk/wa-data', 'bk|bk/wa-data'],
    ['WA-DATA in capitals with a manifest beside it', ['bk/BACKUP-MANIFEST.json', 'bk/WA-DATA/x'], 'bk/WA-DATA', 'bk|bk/WA-DATA'],
    ['wa-data without a manifest beside it', ['bk/wa-data/x'], 'bk/wa-data', 'bk/wa-data|bk/wa-data'],
    ['a folder holding wa-data', ['bk/wa-data/x'], 'bk', 'bk|bk/wa-data'],
    ['a folder without wa-data', ['bk/x'], 'bk', 'bk|bk'],
  ])('%s', (_label, files, picked, want) => {
    // The files are empty, even the manifest, so the selection can depend only on names and not on
    // what a file holds.
    const dir = tempDir('select-');
    for (const file of files) write(path.join(dir, file), '');
    const { backupRoot, sourceWa } = resolveBackupSelection(path.join(dir, picked));
    expect([backupRoot, sourceWa].map((p) => path.relative(dir, p)).join('|')).toBe(want);
  });
});

describe('validateBackupJson', () => {
  it('throws the reader’s message for a JSON file that does not parse', () => {
    const dir = tempDir('json-');
    write(path.join(dir, 'config-v3.json'), '{"cut');
    write(path.join(dir, 'activity-v3.json'), '{}');
    expect(() => validateBackupJson(dir)).toThrow(/JSON/);
  });

  // An array is valid JSON but not the object a configuration must be. null stands for a file that
  // is not written at all, so one sound file without the other is not enough when there is no
  // database.
  it.each([
    ['an array for the configuration', '[]', '{}'],
    ['only one of the two files', '{}', null],
  ])('refuses %s without a database', (_label, config, activity) => {
    const dir = tempDir('json-');
    write(path.join(dir, 'config-v3.json'), config);
    if (activity !== null) write(path.join(dir, 'activity-v3.json'), activity);
    expect(() => validateBackupJson(dir)).toThrow('Valid Bralok-Ivrel SQLite/legacy backup नहीं मिला');
  });
});

// What a hostile backup folder can hold at the names the data check and the verification read:
// each is refused by name and reason, without reading a pipe, following a link or taking in a
// manifest larger than any the program writes for the folder, and without quoting what the file holds.
describe('the files a backup check reads', () => {
  // Not valid JSON, and recognisable if a message were to quote it. It is put behind the link and,
  // further down, straight into a data file.
  const SECRET = 'root:*:20210:0:99999:7:::';

  /** Puts the hostile entry at `file`; the answer tells afterwards whether a pipe there was read waiting for a writer. */
  function hostile(kind: 'fifo' | 'link' | 'dangling-link' | 'oversized' | 'nested', file: string): () => boolean {
    mkdirSync(path.dirname(file), { recursive: true });
    // legacyFolder has already put sound files at some of these names, and making a pipe or a link
    // fails where something exists. force covers the manifest, which is not there yet.
    rmSync(file, { force: true });
    if (kind === 'fifo') return fifoWithValve(file).opened;
    if (kind === 'link') {
      const secret = path.join(tempDir('secret-'), 'shadow');
      writeFileSync(secret, SECRET);
      symlinkSync(secret, file);
    }
    // a link to nothing is still something at the name: never taken for a missing file
    if (kind === 'dangling-link') symlinkSync(path.join(tempDir('gone-'), 'nothing.json'), file);
    if (kind === 'oversized') {
      // sparse: as large as the folder's manifest may be and one byte more, without using the disk
      writeFileSync(file, '');
      // truncateSync can also lengthen a file. For the two legacy files the size is one byte above
      // manifestMaxBytes(2), so the size is the only thing the test has to get refused.
      truncateSync(file, manifestMaxBytes(LEGACY_FILES) + 1);
    }
    // The brackets are balanced and the text is valid JSON, one level deeper than allowed, so only
    // the depth can be the reason for refusing it.
    if (kind === 'nested') writeFileSync(file, `${'['.repeat(BACKUP_JSON_MAX_DEPTH + 1)}${']'.repeat(BACKUP_JSON_MAX_DEPTH + 1)}`);
    return () => false;
  }

  // A pipe, a link and a link to nothing share one message, since none of them is a regular file.
  // LEGACY_FILES is declared further down; that works because this function is called only from
  // within the tests, after the whole block has run.
  const reason = (kind: string, name: string) =>
    kind === 'fifo' || kind === 'link' || kind === 'dangling-link'
      ? notRegularFileMessage(name)
      : kind === 'oversized'
        ? tooLargeMessage(name, manifestMaxBytes(LEGACY_FILES))
        : tooDeepMessage(name);

  /** The files of the legacy folder besides its manifest. */
  const LEGACY_FILES = 2;

  const legacyFolder = () => {
    const root = tempDir('hostile-');
    write(path.join(root, 'wa-data', 'config-v3.json'), '{}');
    write(path.join(root, 'wa-data', 'activity-v3.json'), '{}');
    return root;
  };

  const KINDS = ['fifo', 'link', 'dangling-link', 'oversized', 'nested'] as const;
  // a data file has no size cap: it is read as a stream, whatever its size
  const cases = KINDS.filter((kind) => kind !== 'oversized').flatMap((kind) => ['config-v3.json', 'activity-v3.json'].map((name) => [kind, name] as const));

  // Four kinds at two names make eight cases. The asynchronous and the synchronous check run on
  // the same folder and must give the same message, and the last line covers both: a form that
  // opened the pipe to read would have been noticed.
  it.each(cases)('the data check refuses a %s at %s, in both of its forms', async (kind, name) => {
    const root = legacyFolder();
    const wa = path.join(root, 'wa-data');
    const waited = hostile(kind, path.join(wa, name));
    await expect(validateBackupJsonAsync(wa)).rejects.toThrow(reason(kind, name));
    expect(() => validateBackupJson(wa)).toThrow(reason(kind, name));
    expect(waited()).toBe(false);
  });

  it.each(KINDS)('the verification refuses a %s at the manifest', async (kind) => {
    const root = legacyFolder();
    const waited = hostile(kind, path.join(root, BACKUP_MANIFEST));
    // The message is taken out and compared with toBe, because toThrow with a string accepts any
    // message that contains it. A verification that passed would give null and fail the
    // comparison.
    const failure = await verifyBackupAt(root).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(reason(kind, BACKUP_MANIFEST));
    expect(waited()).toBe(false);
  });

  it.each([
    ['a link', 'link'],
    ['a pipe', 'fifo'],
  ] as const)('the data check refuses %s at the database before opening it', async (_label, kind) => {
    const root = legacyFolder();
    const wa = path.join(root, 'wa-data');
    if (kind === 'link') {
      // The link leads to a sound database, so opening it would succeed. Only a look at the entry
      // itself, before SQLite gets the path, can refuse it.
      const db = path.join(tempDir('db-'), 'other.db');
      makeSampleDb(db, { rows: 1 });
      symlinkSync(db, path.join(wa, 'plenvorax-crm.db'));
    }
    const waited = kind === 'fifo' ? fifoWithValve(path.join(wa, 'plenvorax-crm.db')).opened : () => false;
    await expect(validateBackupJsonAsync(wa)).rejects.toThrow(notRegularFileMessage('plenvorax-crm.db'));
    expect(waited()).toBe(false);
  });

  it.each([
    ['at its cap', 10, null],
    ['one byte over its cap', 11, tooLargeMessage('BACKUP-MANIFEST.json', 10)],
  ])('scans a file %s whole, in both forms, and refuses one larger', async (_label, size, refusal) => {
    const file = path.join(tempDir('cap-'), BACKUP_MANIFEST);
    // Two brackets and size minus 2 spaces: 8 spaces make 10 bytes, exactly the cap, and 9 make
    // 11. Both are valid JSON, so the size alone decides.
    write(file, `[${' '.repeat(size - 2)}]`);
    // The synchronous form is wrapped in an async function so that what it throws becomes a
    // rejection, and the loop can treat both alike.
    const reads = [() => scanBackupFile(file, BACKUP_MANIFEST, { maxBytes: 10 }), async () => scanBackupFileSync(file, BACKUP_MANIFEST, { maxBytes: 10 })];
    for (const read of reads) {
      const outcome = await read().then(
        (scanner) => scanner.isObject,
        (error: Error) => error.message,
      );
      // An accepted file gives false, not true, because its outermost value is an array and
      // isObject says so. A refused one gives its message.
      expect(outcome).toBe(refusal ?? false);
    }
  });

  // In the last case the object is the first level and the arrays add BACKUP_JSON_MAX_DEPTH more,
  // one above the cap. Objects and arrays therefore count towards the same depth.
  it.each([
    ['cut short', '{"settings":{"a":[1,2', invalidJsonMessage('config-v3.json')],
    ['with a second value after the first', '{}{}', invalidJsonMessage('config-v3.json')],
    ['nested past the cap inside an object', `{"a":${'['.repeat(BACKUP_JSON_MAX_DEPTH)}${']'.repeat(BACKUP_JSON_MAX_DEPTH)}}`, tooDeepMessage('config-v3.json')],
  ])('refuses a data file %s and says so, in both forms', async (_label, text, message) => {
    const root = legacyFolder();
    const wa = path.join(root, 'wa-data');
    write(path.join(wa, 'config-v3.json'), text);
    await expect(validateBackupJsonAsync(wa)).rejects.toThrow(message);
    expect(() => validateBackupJson(wa)).toThrow(message);
  });

  it('takes a valid activity file of 63 MiB made of empty objects, in both forms, without building it', async () => {
    const root = legacyFolder();
    const wa = path.join(root, 'wa-data');
    // Each '{},' takes 3 bytes, so 63 MiB, or 66060288 bytes, gives 22020096 objects. The last one
    // is written without its comma, hence count - 1 in the repeat.
    const count = Math.floor((63 * 1024 * 1024) / 3);
    write(path.join(wa, 'activity-v3.json'), `{"messages":[${'{},'.repeat(count - 1)}{}]}`);
    // Taken after the file is written, so memory already used for building the text is part of the
    // baseline and not charged to the scans.
    const used = process.memoryUsage().rss;
    await expect(validateBackupJsonAsync(wa)).resolves.toMatchObject({ configOk: true, activityOk: true });
    expect(validateBackupJson(wa)).toMatchObject({ configOk: true, activityOk: true });
    // what a parse builds of it is gigabytes; the scan keeps nothing of it
    expect(process.memoryUsage().rss - used).toBeLessThan(256 * 1024 * 1024);
  });

  it('refuses a file that grows while it is read instead of reading on', async () => {
    const file = path.join(tempDir('grow-'), 'activity-v3.json');
    write(file, `{"a":"${'x'.repeat(3 * 1024 * 1024)}"}`);
    // Deliberately not awaited: the append below is synchronous and runs while the scan is still
    // under way. The added bytes are spaces, which JSON allows after a value, so only the growth
    // can be the reason for the refusal.
    const scanning = scanBackupFile(file, 'activity-v3.json');
    // the open has seen the size; what is added afterwards must not be read as part of it
    appendFileSync(file, ' '.repeat(1024));
    await expect(scanning).rejects.toThrow(unreadableMessage('activity-v3.json'));
  });

  it('never quotes the file in a parse failure', async () => {
    const root = legacyFolder();
    // The text fails at its first letter. The built-in parser may quote the input in its error, so
    // passing that error on could show the file's content; the exact comparison below rules that
    // out.
    write(path.join(root, 'wa-data', 'config-v3.json'), SECRET);
    const failure = await validateBackupJsonAsync(path.join(root, 'wa-data')).catch((error: Error) => error.message);
    expect(failure).toBe(invalidJsonMessage('config-v3.json'));
  });

  it('reads a manifest saved with a byte-order mark, its entries of odd types failing their own checks', async () => {
    const root = legacyFolder();
    // A path that is no string is read as an empty one, so the number 7 ends in the same refusal
    // as an empty path and the message has nothing after the colon. The entry is not dropped,
    // which would let a damaged list pass as a shorter one.
    write(path.join(root, BACKUP_MANIFEST), '\uFEFF' + JSON.stringify({ schemaVersion: 1, files: [{ path: 7, size: '3', sha256: null }] }));
    await expect(verifyBackupAt(root)).rejects.toThrow('Unsafe backup path: ');
  });
});

describe('the manifest and file lists built in slices', () => {
  // Repeating 'ab' 32 times gives 64 characters, the length of a real SHA-256 digest in hex.
  const entry = (p: string, size = 1) => ({ path: p, size, sha256: 'ab'.repeat(32) });
  it.each<[string, BackupManifest['files']]>([
    ['no files', []],
    ['one file', [entry('wa-data/a')]],
    ['more files than one run of the join takes', Array.from({ length: 9000 }, (_, i) => entry(`wa-data/f-${i}`, i))],
    ['names that need escapes and letters beyond ASCII', [entry('wa-data/"quoted"\\back\tslash'), entry('wa-data/नमस्ते.jpg', 0), entry('wa-data/\u2028line')]],
  ])('writes the text of a manifest with %s as one JSON.stringify does', async (_label, files) => {
    const manifest: BackupManifest = { schemaVersion: 1, product: 'Bralok-Ivrel', label: 'L', createdAt: '2026-08-24T04:45:30.123Z', appVersion: '9.1.0', files };
    // The built-in result is the reference, down to indentation, escapes and the form of an empty
    // list. The index as size in the long case makes a lost, repeated or swapped entry visible
    // where two runs meet.
    expect(await manifestText(manifest)).toBe(JSON.stringify(manifest, null, 2));
  });

  it('sorts a long list in slices as one sort does, the loop let in between', async () => {
    // A fixed start value gives the same list on each run. The first step turns 11 into
    // 1401261800, which leaves 234 by 997, '6i' in base 36, and 1 by 7, so the first item is
    // p/6i/1. Names can repeat, so equal items are covered too.
    let seed = 11;
    const items = Array.from({ length: 5000 }, () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return `p/${(seed % 997).toString(36)}/${seed % 7}`;
    });
    let pauses = 0;
    // The third argument is awaited between slices; here it only counts. In use it is the place
    // where other work gets its turn.
    const sorted = await sortedInSlices(items, byCodeUnit, async () => void (pauses += 1));
    // Sorting a copy keeps the input as it was, so the reference does not depend on what
    // sortedInSlices did to it.
    expect(sorted).toEqual([...items].sort(byCodeUnit));
    expect(pauses).toBeGreaterThan(4);
  });

  it('lists the files of a folder as the synchronous walk does, one folder at a time in the same order', async () => {
    const root = tempDir('list-');
    // a folder's paths sort after names that go on with a byte below the separator and before those above it
    const names = ['b', 'a-c', 'a.x', 'a0', 'a/b', 'a/B', 'a/b.c/d', 'a/b-c', 'a/bc', 'Z', 'a/deep/x', 'é/x', 'e/x', 'ab/x', BACKUP_MANIFEST, `a/${BACKUP_MANIFEST}`];
    for (const name of names) write(path.join(root, name), name);
    // Empty folders add nothing to the list, and neither do the two links below. The listing
    // simply passes over links, whereas making a backup refuses them with a message.
    mkdirSync(path.join(root, 'empty', 'deeper'), { recursive: true });
    symlinkSync(path.join(root, 'b'), path.join(root, 'link'));
    symlinkSync(path.join(root, 'a'), path.join(root, 'a-link'));
    const streamed: string[] = [];
    for await (const relative of backupFilesInOrder(root)) streamed.push(relative);
    expect(streamed).toEqual(backupFiles(root));
    expect(await backupFilesAsync(root)).toEqual(backupFiles(root));
    const j = (...parts: string[]) => parts.join(path.sep);
    // The order follows the bytes: - is 0x2D, . is 0x2E, / is 0x2F and 0 is 0x30, so a-c and a.x
    // come before everything in a, and a0 after it. Going through a folder's entries by bare name
    // would put the contents of a first. Of the 16 names written, the two manifests are missing,
    // which leaves 14.
    expect(backupFiles(root)).toEqual(['Z', 'a-c', 'a.x', j('a', 'B'), j('a', 'b'), j('a', 'b-c'), j('a', 'b.c', 'd'), j('a', 'bc'), j('a', 'deep', 'x'), 'a0', j('ab', 'x'), 'b', j('e', 'x'), j('é', 'x')]);
  });
});

describe('readBackupManifest', () => {
  /** What the verification read of a manifest when the whole file was parsed at once. */
  function parsedWhole(text: string): unknown {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    // A field of another type counts as empty instead of failing the whole read; the checks on the
    // single entry then refuse it.
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    // The version has to be the number 1. A value that is no object, a missing or empty list and
    // another version all give null, without telling which it was.
    if (!value || typeof value !== 'object' || Array.isArray(value) || value.schemaVersion !== 1 || !Array.isArray(value.files) || value.files.length === 0) return null;
    return {
      schemaVersion: 1,
      product: str(value.product),
      label: str(value.label),
      createdAt: str(value.createdAt),
      appVersion: str(value.appVersion),
      files: (value.files as unknown[]).map((entry) => {
        // An entry that is null, a number or a string becomes an empty path, a size of -1 and an
        // empty digest. It stays in the list, and no real file can have the size -1.
        const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
        return { path: str(e.path), size: typeof e.size === 'number' ? e.size : -1, sha256: str(e.sha256) };
      }),
      complete: true,
    };
  }

  const entry = { path: 'wa-data/a', size: 3, sha256: 'AB' };
  // Some cases are aimed at a reader that goes through the text piece by piece: keys named files
  // or path in the wrong place must not be taken for the manifest's own. With a key given twice,
  // the second list replaces the first, and its entry ends with path c and size 2.
  it.each<[string, unknown]>([
    ['as the program writes it', { schemaVersion: 1, product: 'Bralok-Ivrel', label: 'L', createdAt: 'T', appVersion: '9', files: [entry] }],
    ['with fields of other types and values of its own', { schemaVersion: 1, product: 7, label: ['x'], extra: { deep: [[{ files: [] }]] }, files: [entry, { ...entry, path: { p: 1 }, size: '3', sha256: null, more: [1] }] }],
    ['with entries that are no objects', { schemaVersion: 1, files: [null, 5, 'x', [entry], entry] }],
    ['with a key given twice, the last one counting', '{"schemaVersion":2,"files":[],"schemaVersion":1,"files":[{"path":"b","path":"c","size":1,"size":2}]}'],
    ['with a second list of files inside an entry', { schemaVersion: 1, files: [{ ...entry, files: [entry, entry] }] }],
    ['with an entry whose path comes after a list of files of its own', { schemaVersion: 1, files: [{ files: [entry], size: 4, path: 'wa-data/b', sha256: 'CD' }, entry] }],
    ['with a record holding a path key after the files', { schemaVersion: 1, files: [entry], note: { path: 'x', size: 9, sha256: 'EF' }, path: 'y' }],
    ['with schema version 1 written as 1.0', '{"schemaVersion":1.0,"files":[{"path":"é\\u00e9\\n","size":1e2}]}'],
    ['without files', { schemaVersion: 1, files: [] }],
    ['with another schema version', { schemaVersion: '1', files: [entry] }],
    ['that is an array', [{ schemaVersion: 1, files: [entry] }]],
  ])('reads a manifest %s as a whole parse did', async (_label, manifest) => {
    // Cases given as text are used unchanged, since an object cannot hold a key twice and
    // stringify would turn 1.0 into 1 and 1e2 into 100.
    const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest, null, 2);
    const file = path.join(tempDir('manifest-'), BACKUP_MANIFEST);
    write(file, text);
    // The last argument is the number of files the folder is taken to hold, which sets the size
    // limit. 10 is above the longest list among the cases, so it does not get in the way.
    await expect(readBackupManifest(file, BACKUP_MANIFEST, 10)).resolves.toEqual(parsedWhole(text));
  });

  it('reads a manifest as large as ours can be for a folder of n files, and refuses one byte more', async () => {
    const n = 3;
    // the largest entry the program writes: a path of 4096 bytes that are each escaped in six
    const longest = { path: '\u0001'.repeat(4096), size: Number.MAX_SAFE_INTEGER, sha256: 'f'.repeat(64) };
    // Three entries of the largest kind and a long label, so the text comes near what the limit
    // must allow for three files.
    const manifest: BackupManifest = { schemaVersion: 1, product: 'Bralok-Ivrel', label: 'L'.repeat(200), createdAt: new Date(0).toISOString(), appVersion: '9.9.9', files: [longest, longest, longest] };
    const text = await manifestText(manifest);
    // a MiB for the manifest's own fields, and for each file its fields and a path of 4096 escaped bytes
    const cap = 1024 * 1024 + n * (150 + 6 * 4096);
    // With n = 3 the cap is 1048576 + 3 * (150 + 24576) = 1122754 bytes. This line guards the
    // allowance itself: if the program's entries grew beyond it, the reader would refuse the
    // program's own manifests.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(cap);
    const file = path.join(tempDir('manifest-cap-'), BACKUP_MANIFEST);
    // Spaces after the closing brace are valid JSON, so the text can be brought to the exact size
    // without changing its meaning. The text is ASCII throughout, so characters and bytes are the
    // same number.
    write(file, text.padEnd(cap, ' '));
    await expect(readBackupManifest(file, BACKUP_MANIFEST, n)).resolves.toMatchObject({ complete: true, files: [longest, longest, longest] });
    write(file, text.padEnd(cap + 1, ' '));
    await expect(readBackupManifest(file, BACKUP_MANIFEST, n)).rejects.toThrow(tooLargeMessage(BACKUP_MANIFEST, cap));
  });
});

describe('verifyTreeCopy', () => {
  // Two trees with the same names and contents, one file at the top and one in a subfolder, so
  // that paths with a separator are compared as well.
  function twoTrees() {
    const dir = tempDir('trees-');
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    for (const root of [a, b]) {
      write(path.join(root, 'one.txt'), 'one');
      write(path.join(root, 'sub', 'two.txt'), 'two');
    }
    return { a, b };
  }

  // The count is compared first, then the paths in order, then the contents. After the rename the
  // sorted lists differ at their first place, so the message names one.txt, the path expected
  // there. A longer file is reported as a checksum failure, like one changed at the same size.
  it.each<[string, (b: string) => void, string]>([
    ['one file more', (b) => write(path.join(b, 'three.txt'), '3'), 'Restore staging file count mismatch'],
    ['a renamed file', (b) => renameSync(path.join(b, 'one.txt'), path.join(b, 'uno.txt')), 'Restore staging path mismatch: one.txt'],
    ['a changed file of the same size', (b) => writeFileSync(path.join(b, 'sub', 'two.txt'), 'TWO'), 'Restore staging checksum failed: sub/two.txt'],
    ['a longer file', (b) => appendFileSync(path.join(b, 'sub', 'two.txt'), '!'), 'Restore staging checksum failed: sub/two.txt'],
  ])('refuses %s', async (_label, change, message) => {
    const { a, b } = twoTrees();
    // The untouched copy must pass first; otherwise a refusal after the change would not show that
    // the change caused it.
    await expect(verifyTreeCopy(a, b)).resolves.toBeUndefined();
    change(b);
    await expect(verifyTreeCopy(a, b)).rejects.toThrow(message);
  });
});
