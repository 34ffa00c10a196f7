/*
 * Runs the start-up data-safety gate against real temporary folders and real SQLite files, so the
 * assertions read the snapshot bytes, the state file and the log as the gate leaves them on disk.
 * A program start is played by creating a new gate over the same user-data folder, calling its
 * preparation and then its confirmation; the state file is what links one start to the next. The
 * later groups spoil a finished snapshot in one way at a time, feed in bad storage reports, and
 * check pruning by setting folder times by hand. Console output is mocked throughout, and the disk
 * reading in one test.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseDataSafety, cleanReleaseId, localStamp, type StorageStatus } from './release-data-safety.js';
import { fileSha256 } from './sqlite-backup-service.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';

/**
 * Holds only characters that cleaning keeps, so folder names, state values and the pattern built
 * from it can use the text unchanged.
 */
const R = 'R23-TEST-RELEASE';
/**
 * Confirmation judges `ok` and `isPrimary` alone. The other fields are carried along into the
 * state and the log, which the first state test checks through `lastStorageStatus`.
 */
const HEALTHY: StorageStatus = { ok: true, isPrimary: true, mode: 'sqlite_primary_core_v1', schemaVersion: 8, journalMode: 'wal', quickCheck: 'skipped', counts: { leads: 1 } };

// The gate prints each log line as well as appending it. The spy keeps the test output quiet and
// still records the calls, which the log test asserts on.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Spies are undone after each test, so a faked disk reading or console cannot carry over into the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  cleanupTempDirs();
});

/** A user-data folder with a primary database, a config file and one session's login state. */
function withData(): string {
  const userData = tempDir('gate-');
  // Twenty rows are the base for the WAL test below, which adds one more and expects 21 in the
  // copy.
  makeSampleDb(path.join(userData, 'wa-data', 'plenvorax-crm.db'), { rows: 20 });
  // Together with the database, this file and the login file form the complete manifest list that
  // the contents test expects. One more file here changes that list and its count of 3.
  writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{"settings":{}}');
  mkdirSync(path.join(userData, 'wa-data', 'sessions', 'shop', 'unified-auth'), { recursive: true });
  writeFileSync(path.join(userData, 'wa-data', 'sessions', 'shop', 'unified-auth', 'creds.json'), '{"me":1}');
  return userData;
}

/**
 * The constructor reads `state.json` afresh, so a second call on the same folder plays the next
 * start. With the default id it is the same build starting again; with another id it is an update.
 */
function gate(userData: string, releaseId = R): ReleaseDataSafety {
  return new ReleaseDataSafety({ userData, releaseId });
}

/**
 * Reads the saved file and not the gate's own `state` field, so an assertion shows what the next
 * start would find. It throws when nothing has been saved yet.
 */
function stateOf(userData: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(userData, 'release-safety', 'state.json'), 'utf8'));
}

/**
 * Names beginning with a dot are listed too, so an empty result also shows that no half-built
 * snapshot was left behind. A gate must have been created first, since its constructor makes this
 * folder.
 */
function snapshots(userData: string): string[] {
  return readdirSync(path.join(userData, 'release-safety-backups')).sort();
}

/**
 * Each line is the fixed tag followed by JSON. The split leaves an empty string after the last CR
 * LF, and `filter(Boolean)` drops it before parsing.
 */
function logEvents(userData: string): string[] {
  const text = readFileSync(path.join(userData, 'release-safety', 'data-safety.log'), 'utf8');
  return text.split('\r\n').filter(Boolean).map((line) => JSON.parse(line.slice('[DATA-SAFETY] '.length)).event);
}

describe('release id and stamp', () => {
  // Each refused character becomes one dash, so the space, slash and colon of `a b/c:d` give
  // `a-b-c-d`. The Hindi word is five UTF-16 units long and gives five dashes. Text longer than
  // 120 is cut, and nothing at all becomes `release`.
  it.each([
    ['R23-R17B-FOLLOWUP', 'R23-R17B-FOLLOWUP'],
    ['a b/c:d', 'a-b-c-d'],
    ['v1.2_3', 'v1.2_3'],
    ['', 'release'],
    [undefined, 'release'],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['हिंदी', '-----'],
  ])('%j is cleaned to %j', (input, want) => expect(cleanReleaseId(input)).toBe(want));

  it('stamps local time as YYYY-MM-DD-HHMM', () => {
    // `Date` counts months from 0, so month 0 must come out as `01`; hour 7 and minute 3 show the
    // padding.
    expect(localStamp(new Date(2026, 0, 5, 7, 3))).toBe('2026-01-05-0703');
  });

  it('refuses an empty user-data folder', () => {
    // Blanks are trimmed before the check. Without the refusal the empty text would resolve to the
    // process's working directory, and the gate would create its folders there.
    expect(() => new ReleaseDataSafety({ userData: '  ' })).toThrow('ReleaseDataSafety userData is required');
  });
});

describe('state machine across starts', () => {
  it('a first start without data stays pending with an empty path, then fast-starts once confirmed', async () => {
    const userData = tempDir('gate-');
    expect(await gate(userData).prepareBeforeBackend()).toEqual({ backupCreated: false, backupPath: '' });
    expect(stateOf(userData)).toMatchObject({ schemaVersion: 1, pendingReleaseId: R, pendingBackupPath: '' });
    expect(snapshots(userData)).toEqual([]);

    // The second start finds its own id pending but with an empty path, so there is nothing to
    // reuse and it takes the no-data route again. Confirmation then has no snapshot to record and
    // returns an empty path.
    const confirmed = gate(userData);
    await confirmed.prepareBeforeBackend();
    expect(confirmed.completeAfterBackend(HEALTHY)).toEqual({ ok: true, logPath: confirmed.logPath, backupPath: '' });
    expect(stateOf(userData)).toMatchObject({ lastSafeReleaseId: R, pendingReleaseId: '', pendingBackupPath: '', pendingPreparedAt: 0, lastStorageStatus: HEALTHY });

    expect(await gate(userData).prepareBeforeBackend()).toEqual({ backupCreated: false, backupPath: '', fastStart: true });
    expect(logEvents(userData)).toContain('release-already-verified-fast-start');
  });

  // Several starts over one folder, each a new gate: the first makes the snapshot, one is refused
  // at confirmation, one reuses the snapshot and is confirmed, and the last starts fast.
  it('data present: snapshot made, reused after a safety lock, recorded at confirmation, then fast start', async () => {
    const userData = withData();
    const first = await gate(userData).prepareBeforeBackend();
    expect(first.backupCreated).toBe(true);
    // The date and time depend on the clock, so only their digits are matched. The closing `$`
    // also proves that the first snapshot of a folder gets no number suffix.
    expect(path.basename(first.backupPath)).toMatch(new RegExp(`^IVREL-FOLVET-Backup-\\d{4}-\\d{2}-\\d{2}-\\d{4}-Before-${R}$`));
    const pending = stateOf(userData);
    expect(pending).toMatchObject({ pendingReleaseId: R, pendingBackupPath: first.backupPath });

    // The SQLite safety lock stops this start: the state file stays byte for byte.
    const stateBytes = readFileSync(path.join(userData, 'release-safety', 'state.json'));
    expect(() => gate(userData).completeAfterBackend({ ok: false, isPrimary: true, mode: 'json_fallback' })).toThrow(
      'SQLite primary safety check failed (ok=false, isPrimary=true, mode=json_fallback)',
    );
    // Any save would renew `updatedAt`, so comparing bytes catches even a save that changes
    // nothing else.
    expect(readFileSync(path.join(userData, 'release-safety', 'state.json')).equals(stateBytes)).toBe(true);

    // The next start of the same build verifies and reuses the pending snapshot.
    const again = gate(userData);
    // `reused` is set only after `verifySnapshot` has passed; the single folder checked next shows
    // that no second copy was made.
    expect(await again.prepareBeforeBackend()).toEqual({ backupCreated: false, backupPath: first.backupPath, reused: true });
    expect(snapshots(userData)).toHaveLength(1);
    expect(again.completeAfterBackend(HEALTHY).backupPath).toBe(first.backupPath);
    expect(stateOf(userData)).toMatchObject({ lastSafeReleaseId: R, lastBackupPath: first.backupPath, pendingBackupPath: '' });

    // Fast start: the snapshot is not even looked at.
    rmSync(path.join(first.backupPath, 'SAFETY-MANIFEST.json'));
    const fast = gate(userData);
    // With the manifest gone, `verifySnapshot` would throw, so this start can only succeed by
    // skipping verification.
    expect(await fast.prepareBeforeBackend()).toEqual({ backupCreated: false, backupPath: first.backupPath, fastStart: true });
    // A confirmation on a fast start renews the record and, with nothing pending, empties the path.
    expect(fast.completeAfterBackend(HEALTHY).backupPath).toBe('');
    expect(stateOf(userData)).toMatchObject({ lastSafeReleaseId: R, lastBackupPath: '' });
    // The refusal throws before the state is saved, so a release that was already confirmed keeps
    // its record.
    expect(() => fast.completeAfterBackend({ ok: true, isPrimary: false })).toThrow(/isPrimary=false/);
    expect(stateOf(userData)).toMatchObject({ lastSafeReleaseId: R });
  });

  it('makes a new snapshot when the pending one was deleted by hand', async () => {
    const userData = withData();
    const first = await gate(userData).prepareBeforeBackend();
    // The state still names the deleted folder. The gate tests that the path exists before reusing
    // it, and so falls through to a new snapshot. The new one may get the same name, which is why
    // the test does not require the two paths to differ.
    rmSync(first.backupPath, { recursive: true });
    const second = await gate(userData).prepareBeforeBackend();
    expect(second.backupCreated).toBe(true);
    expect(existsSync(second.backupPath)).toBe(true);
    expect(stateOf(userData).pendingBackupPath).toBe(second.backupPath);
  });

  it('fails the preflight on every start while the pending snapshot no longer verifies', async () => {
    const userData = withData();
    const first = await gate(userData).prepareBeforeBackend();
    // The new text is 20 bytes long and the original 15, so the size check stops the verification
    // before any digest is compared.
    writeFileSync(path.join(first.backupPath, 'wa-data', 'config-v3.json'), '{"settings":{"x":1}}');
    await expect(gate(userData).prepareBeforeBackend()).rejects.toThrow('Safety snapshot size mismatch: wa-data/config-v3.json');
    await expect(gate(userData).prepareBeforeBackend()).rejects.toThrow('Safety snapshot size mismatch');
    // The failing snapshot is neither removed nor replaced, so the second start meets the same
    // error as the first.
    expect(snapshots(userData)).toHaveLength(1);
  });

  it('a new release starts over and the previous one stays last safe until confirmed', async () => {
    const userData = withData();
    const old = gate(userData, 'OLD');
    await old.prepareBeforeBackend();
    old.completeAfterBackend(HEALTHY);
    const next = gate(userData, 'NEW');
    const result = await next.prepareBeforeBackend();
    expect(result.backupCreated).toBe(true);
    // Preparation merges only the pending fields over the saved state, so `OLD` stays on record
    // beside the pending `NEW` until a confirmation replaces it.
    expect(stateOf(userData)).toMatchObject({ lastSafeReleaseId: 'OLD', pendingReleaseId: 'NEW' });
  });

  it('fails before judging anything when an interrupted restore cannot be read back', async () => {
    const userData = withData();
    mkdirSync(path.join(userData, '.wa-data-before-restore-x'));
    writeFileSync(path.join(userData, '.restore-journal.json'), 'not json');
    await expect(gate(userData).prepareBeforeBackend()).rejects.toThrow(/^Restore journal unreadable: /);
    expect(snapshots(userData)).toEqual([]);
    // The exact list matters: the `startup-preflight` line is absent, which proves that the
    // recovery runs, and fails, before the disk, the state or the data is looked at.
    expect(logEvents(userData)).toEqual(['restore-journal-recovery-failed']);
  });

  it('an unreadable state file counts as empty state', async () => {
    const userData = withData();
    mkdirSync(path.join(userData, 'release-safety'), { recursive: true });
    // The cut-off JSON makes the parse throw. The gate then starts with neither a safe nor a
    // pending release, and since data is present it makes a snapshot.
    writeFileSync(path.join(userData, 'release-safety', 'state.json'), '[1,2');
    const result = await gate(userData).prepareBeforeBackend();
    expect(result.backupCreated).toBe(true);
  });

  it('a folder holding only branding counts as production data', async () => {
    const userData = tempDir('gate-');
    // There is no `wa-data` folder at all here, so the snapshot must also succeed with no data
    // folder to copy and no database to check.
    mkdirSync(path.join(userData, 'branding'));
    writeFileSync(path.join(userData, 'branding', 'logo.png'), 'png');
    const result = await gate(userData).prepareBeforeBackend();
    expect(result.backupCreated).toBe(true);
    expect(readFileSync(path.join(result.backupPath, 'branding', 'logo.png'), 'utf8')).toBe('png');
  });
});

describe('snapshot contents', () => {
  it('copies the data, folds the live WAL into the copy, and leaves out the excluded names in any case', async () => {
    const userData = withData();
    const live = path.join(userData, 'wa-data', 'plenvorax-crm.db');
    // A WAL with content left behind by a crash.
    const owner = new Database(live);
    // Automatic checkpoints are turned off so that the inserted row stays in the WAL and does not
    // move into the main file.
    owner.pragma('wal_autocheckpoint = 0');
    owner.prepare('INSERT INTO notes (body) VALUES (?)').run('only in the wal');
    // Both files are read while the connection is open, because closing the last connection
    // checkpoints the WAL and removes it. Writing the bytes back afterwards recreates what a
    // killed process leaves.
    const wal = readFileSync(`${live}-wal`);
    const main = readFileSync(live);
    owner.close();
    writeFileSync(live, main);
    writeFileSync(`${live}-wal`, wal);
    // A zeroed index file holds no valid WAL index, so SQLite has to rebuild it from the WAL when
    // the database is next opened.
    writeFileSync(`${live}-shm`, Buffer.alloc(32768));
    // An excluded folder at the top, the same name deeper down in capitals, and a WAL name in
    // mixed case: none of them may show up in the manifest list below.
    for (const rel of ['sqlite-primary-backups/old.db', 'sessions/shop/SQLITE-PRIMARY-BACKUPS/x', 'sessions/shop/Plenvorax-CRM.db-WAL']) {
      mkdirSync(path.dirname(path.join(userData, 'wa-data', rel)), { recursive: true });
      writeFileSync(path.join(userData, 'wa-data', rel), 'x');
    }

    const s = gate(userData);
    const folder = await s.createReleaseSnapshot();
    const manifest = JSON.parse(readFileSync(path.join(folder, 'SAFETY-MANIFEST.json'), 'utf8'));
    expect(manifest).toMatchObject({ schemaVersion: 1, product: 'Bralok-Ivrel', type: 'pre-release-safety-snapshot', releaseId: R });
    expect(manifest.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The live database name is excluded from the plain file copy, yet it is listed here because
    // SQLite's own backup writes it separately. The list is compared in order, so the sorting is
    // checked as well.
    expect(manifest.files.map((f: { path: string }) => f.path)).toEqual([
      'wa-data/config-v3.json',
      'wa-data/plenvorax-crm.db',
      'wa-data/sessions/shop/unified-auth/creds.json',
    ]);
    for (const entry of manifest.files) expect(entry.sha256).toBe(fileSha256(path.join(folder, entry.path)));
    expect(readdirSync(path.join(folder, 'wa-data')).sort()).toEqual(['config-v3.json', 'plenvorax-crm.db', 'sessions']);
    // The 20 rows of the sample plus the one that existed only in the WAL. A copy of the main file
    // alone would miss that last row.
    expect(countNotes(path.join(folder, 'wa-data', 'plenvorax-crm.db'))).toBe(21);
    expect(s.verifySnapshot(folder)).toMatchObject({ ok: true, files: 3, dbStatus: { exists: true, ok: true, schemaVersion: 8 } });
    expect(readFileSync(path.join(folder, 'SAFETY-MANIFEST.json'), 'utf8')).toBe(JSON.stringify(manifest, null, 2));
  });

  it('a snapshot without a database verifies with the database reported absent', async () => {
    const userData = tempDir('gate-');
    mkdirSync(path.join(userData, 'wa-data'));
    writeFileSync(path.join(userData, 'wa-data', 'activity-v3.json'), '{}');
    const s = gate(userData);
    const folder = await s.createReleaseSnapshot();
    // A missing database is not a fault. `toEqual` also shows that no quick-check text or table
    // count is reported for it.
    expect(s.verifySnapshot(folder).dbStatus).toEqual({ exists: false, ok: true });
  });

  it('two snapshots in the same minute never share a folder', async () => {
    const userData = withData();
    const s = gate(userData);
    // The stamp in the folder name goes down to the minute only, so the second call normally finds
    // the name taken and adds `-2`. Should the minute change between the calls, the stamps differ
    // and the test still holds.
    const a = await s.createReleaseSnapshot();
    const b = await s.createReleaseSnapshot();
    expect(a).not.toBe(b);
    expect(s.verifySnapshot(a).ok).toBe(true);
  });
});

describe('snapshot verification faults', () => {
  let userData: string;
  let s: ReleaseDataSafety;
  let folder: string;
  // Each case gets a snapshot of its own that has already passed verification, so the fault it
  // adds is the only one present.
  beforeEach(async () => {
    userData = withData();
    s = gate(userData);
    folder = await s.createReleaseSnapshot();
  });
  const manifestPath = (): string => path.join(folder, 'SAFETY-MANIFEST.json');
  // A change may edit the manifest in place and return nothing, or return a complete replacement;
  // `?? m` picks whichever applies.
  const rewrite = (change: (m: { schemaVersion: unknown; files: Record<string, unknown>[] }) => unknown): void => {
    const m = JSON.parse(readFileSync(manifestPath(), 'utf8'));
    writeFileSync(manifestPath(), JSON.stringify(change(m) ?? m));
  };
  // The manifest is in path order, so this is the entry for `wa-data/config-v3.json`, the name the
  // size and digest messages below expect.
  const first = (m: { files: Record<string, unknown>[] }): Record<string, unknown> => m.files[0];

  // The cases follow the order of the checks in `verifySnapshot`. A bare `..` has no slash and
  // passes the text checks, so only the comparison with the resolved root catches it. `..\x` is
  // reported as `../x` because backslashes are turned round first. A listed folder counts as
  // missing because it is not a regular file.
  it.each<[string, () => void, string]>([
    ['no manifest', () => rmSync(manifestPath()), 'Safety snapshot manifest missing'],
    ['a manifest that is not JSON', () => writeFileSync(manifestPath(), '{'), 'Safety snapshot manifest invalid'],
    ['schemaVersion as text', () => rewrite((m) => void (m.schemaVersion = '1')), 'Safety snapshot manifest invalid'],
    ['files not a list', () => rewrite(() => ({ schemaVersion: 1, files: {} })), 'Safety snapshot manifest invalid'],
    ['an empty path', () => rewrite((m) => void (first(m).path = '')), 'Unsafe manifest path: '],
    ['a ../ path', () => rewrite((m) => void (first(m).path = 'wa-data/../../x')), 'Unsafe manifest path: wa-data/../../x'],
    ['a ..\\ path', () => rewrite((m) => void (first(m).path = '..\\x')), 'Unsafe manifest path: ../x'],
    ['an absolute path', () => rewrite((m) => void (first(m).path = '/etc/passwd')), 'Unsafe manifest path: /etc/passwd'],
    ['a path escaping without ../', () => rewrite((m) => void (first(m).path = '..')), 'Manifest path escaped root: ..'],
    ['a missing file', () => rmSync(path.join(folder, 'wa-data', 'config-v3.json')), 'Safety snapshot file missing: wa-data/config-v3.json'],
    ['a folder listed as a file', () => rewrite((m) => void (first(m).path = 'wa-data/sessions')), 'Safety snapshot file missing: wa-data/sessions'],
    ['a truncated file', () => writeFileSync(path.join(folder, 'wa-data', 'config-v3.json'), '{'), 'Safety snapshot size mismatch: wa-data/config-v3.json'],
    [
      'a flipped byte',
      () => {
        const file = path.join(folder, 'wa-data', 'config-v3.json');
        const bytes = readFileSync(file);
        // Flipping one bit leaves the length as it was, so the size check passes and only the
        // digest can find the change.
        bytes[3] ^= 0x01;
        writeFileSync(file, bytes);
      },
      'Safety snapshot checksum mismatch: wa-data/config-v3.json',
    ],
    ['a digest of other bytes', () => rewrite((m) => void (first(m).sha256 = 'A'.repeat(64))), 'Safety snapshot checksum mismatch: wa-data/config-v3.json'],
  ])('%s', (_label, spoil, message) => {
    spoil();
    expect(() => s.verifySnapshot(folder)).toThrow(message);
  });

  it('accepts a digest written in upper case', () => {
    // Digests are lower-cased before the comparison, so the letter case in the manifest does not
    // matter.
    rewrite((m) => void m.files.forEach((f) => (f.sha256 = String(f.sha256).toUpperCase())));
    expect(s.verifySnapshot(folder).ok).toBe(true);
  });

  it('refuses a snapshot database that fails its quick check, even when the manifest matches it', () => {
    const db = path.join(folder, 'wa-data', 'plenvorax-crm.db');
    const bytes = readFileSync(db);
    // The first page, with the file header, stays whole, so the file is still recognised as a
    // database and the damage lies further in.
    bytes.fill(0x41, 4096, 8192); // scramble the second page
    writeFileSync(db, bytes);
    rewrite((m) => {
      // Filling keeps the length, so only the digest needs renewing. Left as it was, the checksum
      // error would come first and the quick check would never run.
      const entry = m.files.find((f) => f.path === 'wa-data/plenvorax-crm.db')!;
      entry.sha256 = fileSha256(db);
    });
    expect(() => s.verifySnapshot(folder)).toThrow(/^Safety snapshot SQLite invalid: /);
  });
});

describe('confirmation', () => {
  // Only the boolean `true` passes, so `'true'`, `1` and `'yes'` are all reported as false. The
  // mode comes from `mode`, then from `storageMode`, and reads `unknown` when neither is given.
  it.each<[string, StorageStatus, string]>([
    ['ok as the text "true"', { ok: 'true', isPrimary: true, mode: 'sqlite_primary_core_v1' }, 'ok=false, isPrimary=true, mode=sqlite_primary_core_v1'],
    ['ok as the number 1', { ok: 1, isPrimary: true }, 'ok=false, isPrimary=true, mode=unknown'],
    ['not primary, mode from storageMode', { ok: true, isPrimary: 'yes', storageMode: 'x' }, 'ok=true, isPrimary=false, mode=x'],
    ['a missing store', { ok: false, isPrimary: false, mode: 'missing' }, 'ok=false, isPrimary=false, mode=missing'],
  ])('%s fails with the safety-lock message', async (_label, status, inner) => {
    const userData = tempDir('gate-');
    const s = gate(userData);
    await s.prepareBeforeBackend();
    expect(() => s.completeAfterBackend(status)).toThrow(`SQLite primary safety check failed (${inner})`);
    expect(logEvents(userData)).toContain('release-storage-verification-failed');
    expect(stateOf(userData).lastSafeReleaseId).toBeUndefined();
  });

  it('after the fourth confirmed release keeps only the three newest snapshots', async () => {
    const userData = withData();
    const made: string[] = [];
    for (const [i, release] of ['A', 'B', 'C', 'D'].entries()) {
      const s = gate(userData, release);
      const { backupPath } = await s.prepareBeforeBackend();
      // `utimesSync` takes seconds, hence the division. The folders are dated 1 to 4 January so
      // that their order does not hang on how fast the test runs.
      const t = new Date(Date.UTC(2026, 0, 1 + i)).getTime() / 1000;
      utimesSync(backupPath, t, t);
      made.push(path.basename(backupPath));
      s.completeAfterBackend(HEALTHY);
    }
    // The first three confirmations have at most three folders and remove nothing. The fourth sees
    // four and removes the oldest, that of `A`.
    expect(snapshots(userData)).toEqual(made.slice(1).sort());
  });

  // Undefined, 0 and NaN give the default of 3, while a negative number is raised to 1.
  it.each([
    [undefined, 3],
    [0, 3],
    [Number.NaN, 3],
    [-4, 1],
    [2, 2],
  ])('pruneBackups(%j) keeps %i', (keep, kept) => {
    const userData = tempDir('gate-');
    const s = gate(userData);
    for (let i = 0; i < 4; i += 1) {
      const dir = path.join(s.backupsDir, `snap-${i}`);
      mkdirSync(dir);
      // The folders are one second apart, with `snap-3` the newest. The state records no last
      // backup here, so age alone decides: keeping 1 leaves `snap-3`, keeping 2 leaves `snap-2`
      // and `snap-3`.
      utimesSync(dir, 1_000_000 + i, 1_000_000 + i);
    }
    s.pruneBackups(keep as number);
    expect(snapshots(userData)).toEqual(['snap-0', 'snap-1', 'snap-2', 'snap-3'].slice(4 - kept));
  });
});

describe('log and free space', () => {
  it('writes CR LF lines of at, level, event, releaseId and details, and prints them', () => {
    const userData = tempDir('gate-');
    const s = gate(userData);
    const written = s.log('WARN', 'sample', { a: 1 });
    // Key order is part of the check, because the log line is this object's JSON and keeps the
    // same order.
    expect(Object.keys(written)).toEqual(['at', 'level', 'event', 'releaseId', 'a']);
    const text = readFileSync(s.logPath, 'utf8');
    expect(text).toBe(`[DATA-SAFETY] ${JSON.stringify(written)}\r\n`);
    expect(console.log).toHaveBeenCalledWith(`[DATA-SAFETY] ${JSON.stringify(written)}`);
  });

  // 512 MiB is half of the 1 GiB mark, hence 0.5 and a warning. A failed reading reports 0 bytes,
  // which is logged as null and not as 0 GB, at INFO with the reason.
  it.each([
    [{ ok: false, freeBytes: 512 * 1024 * 1024 }, 'WARN', 0.5, ''],
    [{ ok: true, freeBytes: 0, warning: 'statfs failed' }, 'INFO', null, 'statfs failed'],
  ])('logs the preflight space reading %j at %s and starts anyway', async (disk, level, freeGB, warning) => {
    const userData = tempDir('gate-');
    const s = gate(userData);
    vi.spyOn(s, 'diskStatus').mockReturnValue(disk);
    await s.prepareBeforeBackend();
    const line = readFileSync(s.logPath, 'utf8').split('\r\n')[0];
    // The tag `[DATA-SAFETY] ` is 14 characters long, so the JSON begins there.
    expect(JSON.parse(line.slice(14))).toMatchObject({ level, event: 'startup-preflight', freeGB, warning, freeBytes: disk.freeBytes });
  });
});
