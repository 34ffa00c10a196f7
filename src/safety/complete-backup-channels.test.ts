import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sliceClock } from '../shared/time-slice.js';
import { ScriptedDialogs } from '../platform/shell/scripted-dialogs.js';
import { FakeDesktopShell } from '../platform/shell/fake-shell.js';
import { outsideProgram } from '../platform/testing/outside-programs.js';
import { PRIMARY_SCHEMA_VERSION } from '../store/sqlite-primary-store.js';
import { createDataBackup, completeBackupContext, restoreDataBackup, type RestoreOptions } from './complete-backup-channels.js';
import { createBackupAt, verifyTreeCopy, writeBackupManifest } from './complete-backup.js';
import { fileSha256 } from './sqlite-backup-service.js';
import { READ_CHUNK as MANIFEST_READ_BYTES } from './backup-reads.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir, writeActivityAtHistoryCap } from './testing/fixtures.js';

// The mocks go back first because one test replaces the shared slice clock; left in place, it
// would shorten the slices of every later test.
afterEach(() => {
  vi.restoreAllMocks();
  cleanupTempDirs();
});

/**
 * Parent folders are made on the way, so callers can name deeply nested files in a temp folder
 * that is still empty.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A user-data folder: JSON files, a primary database of `rows` rows, a saved login and a logo. */
function dataFolder(userData: string, rows: number, which: string, branding = true): void {
  const wa = path.join(userData, 'wa-data');
  write(path.join(wa, 'config-v3.json'), JSON.stringify({ which }));
  write(path.join(wa, 'activity-v3.json'), '{}');
  write(path.join(wa, 'sessions', 'Main', 'unified-auth', 'creds.json'), JSON.stringify({ which }));
  // The row count works as a fingerprint next to `which`: the live program has 5 rows and most
  // backups have 2, so a later count tells whose database lies in place.
  makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows });
  // The logo holds the plain text of `which`, so reading it back shows which side the branding
  // came from.
  if (branding) write(path.join(userData, 'branding', 'logo.png'), which);
}

/** The live program: its user-data folder, a hub stand-in, the fake shell and scripted dialogs. */
function program(options: { sessions?: string[] } = {}) {
  const userData = tempDir('restore-live-');
  dataFolder(userData, 5, 'old');
  const calls: string[] = [];
  const hub = {
    // The array is read again at each call, so a test that keeps a reference to it can change a
    // status in the middle of a restore.
    list: () => (options.sessions ?? []).map((status, i) => ({ name: `s${i}`, status })),
    flushDbNow: () => calls.push('flush'),
    primaryStore: { db: {} as unknown },
  };
  const shell = new FakeDesktopShell({ paths: { userData, downloads: path.join(userData, 'Downloads') } });
  const dialogs = new ScriptedDialogs();
  let onShutdown: () => void = () => {};
  const host = {
    userData,
    shell,
    backend: hub,
    // The order matters: the hook runs while the staged copy is already verified and the swap has
    // not begun, and `db` becomes null last. The context's `shutdownBackend` throws if
    // `primaryStore.db` is still set once this resolves, so without that line no restore would get
    // past the shut-down.
    shutdownHubOnce: async () => {
      calls.push('shutdown');
      onShutdown();
      hub.primaryStore.db = null;
    },
    quitApp: () => calls.push('quit'),
  };
  // Each call builds a new context. A test that overrides one of its methods has to keep that
  // object and hand it to `restoreDataBackup` itself, as `p.restore` would build another one.
  const ctx = () => completeBackupContext(host, dialogs, '9.1.0');
  return {
    userData,
    calls,
    hub,
    shell,
    dialogs,
    ctx,
    whenShutDown: (fn: () => void) => (onShutdown = fn),
    restore: (opts?: RestoreOptions) => restoreDataBackup(ctx(), opts),
  };
}

/** A complete backup made from another user-data folder, of `rows` rows. */
async function backupOf(rows: number, options: { branding?: boolean; schemaVersion?: number } = {}): Promise<string> {
  const other = tempDir('restore-src-');
  // Branding is included unless it is turned off explicitly, so leaving the option out gives a
  // backup with a logo.
  dataFolder(other, rows, 'new', options.branding !== false);
  // Goes over the database `dataFolder` has just made, before the backup is taken, so that the
  // manifest describes the file with the requested schema version.
  if (options.schemaVersion) makeSampleDb(path.join(other, 'wa-data', 'plenvorax-crm.db'), { rows: 0, schemaVersion: options.schemaVersion });
  return (await createBackupAt({ userData: other, appVersion: '9.0.0' }, tempDir('backups-'))).path;
}

const which = (userData: string) => JSON.parse(readFileSync(path.join(userData, 'wa-data', 'config-v3.json'), 'utf8')).which;
/**
 * The staging root, the folders set aside by a swap and the scratch copy of the backup check all
 * get names with a leading dot directly under the user-data folder, so an empty list means that a
 * restore tidied up after itself.
 */
const leftovers = (userData: string) => readdirSync(userData).filter((n) => n.startsWith('.'));
const logEvents = (userData: string): string[] => {
  const file = path.join(userData, 'release-safety', 'data-safety.log');
  if (!existsSync(file)) return [];
  // Log lines end in CRLF and carry 14 characters before their JSON, which the slice cuts off.
  // `filter(Boolean)` drops the empty piece after the last line ending.
  return readFileSync(file, 'utf8').split('\r\n').filter(Boolean).map((l) => JSON.parse(l.slice(14)).event);
};

describe('create-data-backup', () => {
  // A 'ready' session would block a restore but must not block a backup.
  it('saves a verified backup into the picked folder while sessions run', async () => {
    const p = program({ sessions: ['ready'] });
    const base = tempDir('picked-');
    p.dialogs.choose(base);
    const result = await createDataBackup(p.ctx());
    expect(p.dialogs.calls[0]).toEqual({ kind: 'open', options: { title: 'Backup folder चुनें', defaultPath: path.join(p.userData, 'Downloads'), directory: true, createDirectory: true } });
    // Narrows the result type to the successful case, so that `path` and `fileCount` can be read
    // below.
    if (!result.ok) throw new Error('cancelled');
    expect(result).toMatchObject({ verified: true, path: expect.stringMatching(/Bralok-Ivrel-Backup-/) });
    const manifest = JSON.parse(readFileSync(path.join(result.path, 'BACKUP-MANIFEST.json'), 'utf8'));
    expect(result.fileCount).toBe(manifest.files.length);
    expect(manifest.appVersion).toBe('9.1.0');
    // Pending activity is flushed once, and saving a backup neither shuts the hub down nor quits.
    expect(p.calls).toEqual(['flush']);
  });

  // No choice is scripted here, which the dialogs answer as a cancelled picker; several restore
  // tests below rely on the same default.
  it('returns the cancelled result when the picker is cancelled', async () => {
    const p = program();
    await expect(createDataBackup(p.ctx())).resolves.toEqual({ ok: false, canceled: true });
  });

  // The location is checked before the folder's existence and before anything is written, so the
  // refusal leaves no backup folder behind in the live data.
  it.each(['wa-data', 'wa-data/sessions', 'branding'])('refuses a base folder inside the live %s', async (inside) => {
    const p = program();
    p.dialogs.choose(path.join(p.userData, inside));
    await expect(createDataBackup(p.ctx())).rejects.toThrow('Backup folder cannot be inside the Bralok-Ivrel data folder');
    expect(readdirSync(path.join(p.userData, 'wa-data')).filter((n) => n.includes('Backup'))).toEqual([]);
  });
});

describe('restore-data-backup', () => {
  it.each([
    ['queued', true],
    ['ready', true],
    ['qr', true],
    // its socket was ended when its login stopped working; only a new link takes it out of that state
    ['relink_required', false],
    ['auth_failed', false],
    ['disconnected', false],
    ['stopped', false],
  ])('a session shown as %s blocks the restore: %s', async (status, blocks) => {
    // The first session is stopped in each case, so the outcome depends on the second one alone,
    // and a check that looked only at the first entry would fail here.
    const p = program({ sessions: ['stopped', status] });
    const run = p.restore();
    if (blocks) {
      await expect(run).rejects.toThrow('Restore से पहले सभी WhatsApp sessions Stop करें');
      // The session check comes before the picker, so a blocked operator is not asked for a folder
      // first.
      expect(p.dialogs.calls).toEqual([]);
    } else {
      // Reaching the picker is the proof that the status does not block; with no folder scripted,
      // the restore then ends as cancelled.
      await expect(run).resolves.toEqual({ ok: false, canceled: true });
      expect(p.dialogs.calls.map((c) => c.options.title)).toEqual(['Bralok-Ivrel backup folder चुनें']);
    }
  });

  // Button 0 is "Cancel" and is also the default and the answer to closing the box; only response
  // 1 lets a restore go on.
  it('asks with the verified text and changes nothing when "Cancel" is chosen', async () => {
    const p = program();
    const backup = await backupOf(2);
    p.dialogs.choose(backup).press(0);
    await expect(p.restore()).resolves.toEqual({ ok: false, canceled: true });
    const fileCount = JSON.parse(readFileSync(path.join(backup, 'BACKUP-MANIFEST.json'), 'utf8')).files.length;
    expect(p.dialogs.calls[1]).toEqual({
      kind: 'message',
      options: {
        type: 'info',
        title: 'Restore Complete Backup',
        buttons: ['Cancel', 'Restore & Restart'],
        defaultId: 0,
        cancelId: 0,
        message: 'Current data का automatic safety backup बनेगा। Restore पहले staging folder में copy और verify होगा।',
        detail: `SHA-256 verified backup (${fileCount} files)`,
      },
    });
    expect(existsSync(path.join(p.userData, 'restore-safety-backups'))).toBe(false);
    expect(which(p.userData)).toBe('old');
    // Not even a flush is recorded, as the flush belongs to the safety backup, which is made after
    // the confirmation.
    expect(p.calls).toEqual([]);
  });

  it('stages, makes a safety backup, shuts down, swaps both folders in and restarts', async () => {
    const p = program({ sessions: ['stopped'] });
    const backup = await backupOf(2);
    // Picks the `wa-data` folder inside the backup instead of the backup itself. The selection has
    // to find the root above it, or the branding checked below would not be restored.
    p.dialogs.choose(path.join(backup, 'wa-data')).press(1);
    const result = await p.restore();
    if (!result.ok) throw new Error(JSON.stringify(result));
    expect(result.verified).toBe(true);
    await verifyTreeCopy(path.join(backup, 'wa-data'), path.join(p.userData, 'wa-data'));
    await verifyTreeCopy(path.join(backup, 'branding'), path.join(p.userData, 'branding'));
    expect(countNotes(path.join(p.userData, 'wa-data', 'plenvorax-crm.db'))).toBe(2);

    expect(path.relative(p.userData, result.safetyPath)).toMatch(/^restore-safety-backups\/Before-Restore-\d{4}-.+Z$/);
    // The safety copy holds the 5 rows and the 'old' logo of the replaced data, while the live
    // folder now has the 2 rows of the backup.
    expect(countNotes(path.join(result.safetyPath, 'wa-data', 'plenvorax-crm.db'))).toBe(5);
    expect(readFileSync(path.join(result.safetyPath, 'branding', 'logo.png'), 'utf8')).toBe('old');

    // The single flush comes from the safety backup, so it has to stand before the shut-down,
    // after which the hub can no longer save.
    expect(p.calls).toEqual(['flush', 'shutdown', 'quit']);
    expect(p.shell.calls.map((c) => c.name).filter((n) => n === 'relaunch')).toEqual(['relaunch']);
    expect(leftovers(p.userData)).toEqual([]);
    // The whole list is compared, so a missing, repeated or reordered log entry fails the test, as
    // would a 'complete-restore-failed' among them.
    expect(logEvents(p.userData)).toEqual([
      'complete-restore-prepared',
      'complete-restore-staged',
      'complete-restore-safety-backup',
      'complete-restore-shutdown',
      'complete-restore-swapped',
    ]);
  });

  it('stages the backup in slices, so the loop is served while a large backup is copied', async () => {
    const p = program({ sessions: ['stopped'] });
    const other = tempDir('restore-src-');
    dataFolder(other, 2, 'new');
    for (let i = 0; i < 40; i += 1) write(path.join(other, 'wa-data', 'crm-media', `file-${String(i).padStart(2, '0')}.txt`), `media ${i}`);
    const backup = (await createBackupAt({ userData: other, appVersion: '9.0.0' }, tempDir('backups-'))).path;
    p.dialogs.choose(backup).press(1);
    // every look at the slice clock finds 4 ms gone: a slice ends after a few files
    let clock = 0;
    // Replaces `now` on the shared clock object, so the time each slice measures depends on how
    // often it looks and not on the speed of the machine.
    vi.spyOn(sliceClock, 'now').mockImplementation(() => (clock += 4));
    // Counts the media files that have reached the staging folder, and gives 0 while the staging
    // root or its media folder does not exist yet.
    const stagedMedia = (): number => {
      const staging = readdirSync(p.userData).find((n) => n.startsWith('.restore-staging-'));
      const media = staging && path.join(p.userData, staging, 'wa-data', 'crm-media');
      return media && existsSync(media) ? readdirSync(media).length : 0;
    };
    // a turn of the loop that finds the staged media folder part-filled: a copy in one go never lets one in
    const seen = new Set<number>();
    let watching = true;
    // Queues itself again on each turn of the event loop, so it can record a count only when the
    // copy gives the loop a turn.
    const watch = () => {
      if (!watching) return;
      seen.add(stagedMedia());
      setImmediate(watch);
    };
    setImmediate(watch);
    // Watching stops at 'copied', so the set holds only counts taken up to the end of the copy and
    // nothing from the swap.
    const result = await p.restore({ onStep: (step) => void (step === 'copied' && (watching = false)) });
    watching = false;
    expect(result.ok).toBe(true);
    // With 40 files, a count from 1 to 39 can only come from a look in the middle of the copy. A
    // copy in one go would show 0 and, at most, 40.
    expect([...seen].some((n) => n > 0 && n < 40)).toBe(true);
    expect(readdirSync(path.join(p.userData, 'wa-data', 'crm-media'))).toHaveLength(40);
  });

  // The backup has no manifest, no database and no branding, only the two JSON files. Without a
  // manifest the staged copy is compared with the chosen folder itself, and the result says
  // `verified: false`.
  it('restores a legacy backup after a warning and leaves the live branding when the backup has none', async () => {
    const p = program();
    const legacy = tempDir('legacy-');
    write(path.join(legacy, 'wa-data', 'config-v3.json'), '{"which":"legacy"}');
    write(path.join(legacy, 'wa-data', 'activity-v3.json'), '{}');
    p.dialogs.choose(legacy).press(1);
    await expect(p.restore()).resolves.toMatchObject({ ok: true, verified: false });
    const box = p.dialogs.calls[1].options as { type: string; detail: string };
    expect(box).toMatchObject({ type: 'warning', detail: 'Legacy backup: required JSON valid है, लेकिन पुराने backup में checksum manifest नहीं है' });
    expect(which(p.userData)).toBe('legacy');
    // The data folder is replaced as a whole and not merged: the live database of 5 rows is gone
    // because the backup has none.
    expect(existsSync(path.join(p.userData, 'wa-data', 'plenvorax-crm.db'))).toBe(false);
    // Only root folders present in the backup take part in the swap, so the live logo stays where
    // it was.
    expect(readFileSync(path.join(p.userData, 'branding', 'logo.png'), 'utf8')).toBe('old');
    expect(leftovers(p.userData)).toEqual([]);
  });

  it('fails before the safety backup and the shut-down when a staged file differs', async () => {
    const p = program();
    const backup = await backupOf(2);
    p.dialogs.choose(backup).press(1);
    const staged = () => readdirSync(p.userData).find((n) => n.startsWith('.restore-staging-'))!;
    // The file is changed at 'copied', between the copy and its check. The new text is as long as
    // '{"which":"new"}', 15 bytes, so its size alone would not give it away.
    await expect(
      p.restore({ onStep: (step) => step === 'copied' && writeFileSync(path.join(p.userData, staged(), 'wa-data', 'config-v3.json'), '{"which":"NEW"}') }),
    ).rejects.toThrow('Restore staging checksum failed: config-v3.json');
    // Staging is verified while the hub still runs, so a bad copy costs nothing: no flush, no
    // shut-down, and the error reaches the caller.
    expect(p.calls).toEqual([]);
    expect(existsSync(path.join(p.userData, 'restore-safety-backups'))).toBe(false);
    expect(leftovers(p.userData)).toEqual([]);
    expect(which(p.userData)).toBe('old');
  });

  it('puts the old folders back after a failed check of the new data, says so and restarts', async () => {
    const p = program();
    const backup = await backupOf(2);
    p.dialogs.choose(backup).press(1);
    // The staged database is spoiled after it passed its check against the manifest, so the
    // failure shows only when the swapped-in data is checked, which is the case that needs the old
    // folders moved back.
    p.whenShutDown(() => {
      const staging = readdirSync(p.userData).find((n) => n.startsWith('.restore-staging-'))!;
      writeFileSync(path.join(p.userData, staging, 'wa-data', 'plenvorax-crm.db'), 'garbage'.repeat(600));
    });
    const result = await p.restore();
    // After the shut-down an error is no longer thrown: the result reports the recovery, and its
    // text is the one shown in the error box.
    expect(result).toMatchObject({ ok: false, recovered: true, error: expect.stringMatching(/^SQLite quick_check failed: /) });
    expect(which(p.userData)).toBe('old');
    expect(readFileSync(path.join(p.userData, 'branding', 'logo.png'), 'utf8')).toBe('old');
    expect(countNotes(path.join(p.userData, 'wa-data', 'plenvorax-crm.db'))).toBe(5);
    expect(p.shell.errorBoxes).toEqual([{ title: 'Restore failed — previous data recovered', content: (result as { error: string }).error }]);
    // The hub is already stopped, so the program has to restart after a failed restore just as
    // after a good one.
    expect(p.calls).toEqual(['flush', 'shutdown', 'quit']);
    expect(p.shell.relaunched).toBe(true);
    expect(leftovers(p.userData)).toEqual([]);
    expect(logEvents(p.userData).at(-1)).toBe('complete-restore-failed');
  });

  it('does not swap and does not restart when the live database stays open after the shut-down', async () => {
    const p = program();
    const backup = await backupOf(2);
    p.dialogs.choose(backup).press(1);
    const ctx = p.ctx();
    const shutdown = ctx.shutdownBackend;
    ctx.shutdownBackend = async () => {
      await shutdown().catch(() => {});
      throw new Error('Restore stopped: the live database is still open after shut-down');
    };
    await expect(restoreDataBackup(ctx)).rejects.toThrow('still open');
    expect(which(p.userData)).toBe('old');
    // The shut-down threw, so `shutdownDone` stayed false and the error went to the caller. That
    // path neither shows an error box nor asks for a restart.
    expect(p.shell.relaunched).toBe(false);
    expect(leftovers(p.userData)).toEqual([]);
  });

  it.each<[string, (p: ReturnType<typeof program>) => Promise<string>, string]>([
    ['the live wa-data', async (p) => path.join(p.userData, 'wa-data'), 'Choose a backup folder, not the live Bralok-Ivrel data folder'],
    ['the user-data folder', async (p) => p.userData, 'Choose a backup folder, not the live Bralok-Ivrel data folder'],
    ['a folder inside the live data', async (p) => path.join(p.userData, 'wa-data', 'sessions'), 'Choose a backup folder, not the live Bralok-Ivrel data folder'],
    [
      'a link to the live data',
      async (p) => {
        // The link carries the name `wa-data`, so the chosen folder looks like a backup; only
        // resolving the link shows that it leads to the live data.
        const dir = tempDir('link-');
        symlinkSync(path.join(p.userData, 'wa-data'), path.join(dir, 'wa-data'));
        return dir;
      },
      'Choose a backup folder, not the live Bralok-Ivrel data folder',
    ],
    ['a database of a newer schema', async () => backupOf(2, { schemaVersion: PRIMARY_SCHEMA_VERSION + 1 }), `SQLite backup schema version ${PRIMARY_SCHEMA_VERSION + 1} is newer`],
    [
      'a database of another storage mode',
      async () => {
        // A folder without a manifest, so no checksum stands in the way and the database's own
        // storage mode is what refuses it.
        const dir = tempDir('json-mode-');
        write(path.join(dir, 'wa-data', 'config-v3.json'), '{}');
        write(path.join(dir, 'wa-data', 'activity-v3.json'), '{}');
        makeSampleDb(path.join(dir, 'wa-data', 'plenvorax-crm.db'), { storageMode: 'json_v1' });
        return dir;
      },
      'SQLite backup storage mode mismatch: json_v1',
    ],
    [
      'a backup holding a link',
      async () => {
        const backup = await backupOf(2);
        // Planted after the backup was made. The walk sees the link itself, which is neither a
        // file nor a folder, and refuses it whatever it points to; the message names it relative
        // to the backup root with forward slashes.
        symlinkSync('/etc', path.join(backup, 'wa-data', 'sessions', 'Main', 'unified-auth', 'keys'));
        return backup;
      },
      'Unsafe backup path: wa-data/sessions/Main/unified-auth/keys',
    ],
    [
      'a backup whose branding is a link',
      async () => {
        // Made without branding so that the name is free for the link. Below the backup root a
        // folder is looked at without following links, so even a link to an ordinary empty folder
        // is refused.
        const backup = await backupOf(2, { branding: false });
        symlinkSync(tempDir('elsewhere-'), path.join(backup, 'branding'));
        return backup;
      },
      'Unsafe backup path: branding',
    ],
  ])('refuses %s before asking', async (_label, pick, message) => {
    const p = program();
    // The confirming answer is scripted although it should not be needed: if a refusal were lost,
    // the restore would run on and the checks below would fail.
    p.dialogs.choose(await pick(p)).press(1);
    await expect(p.restore()).rejects.toThrow(message);
    expect(p.dialogs.calls.map((c) => c.kind)).toEqual(['open']);
    expect(which(p.userData)).toBe('old');
    expect(p.calls).toEqual([]);
  });

  /** A write-ahead log that adds `rows` rows to the backup's database when SQLite opens it. */
  function plantedWal(backup: string, rows: number): void {
    const scratch = path.join(tempDir('wal-'), 'plenvorax-crm.db');
    // Works on a copy, so that the database in the backup keeps its listed checksum and the log
    // beside it is the one thing out of place.
    cpSync(path.join(backup, 'wa-data', 'plenvorax-crm.db'), scratch);
    const db = new Database(scratch);
    db.pragma('journal_mode = WAL');
    // Turns off the automatic checkpoint, which would move rows from the log into the database
    // file.
    db.pragma('wal_autocheckpoint = 0');
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
    for (let i = 0; i < rows; i += 1) insert.run(`never in the backup ${i}`);
    // Has to happen before `close`: when the last connection closes, SQLite normally checkpoints
    // the log and deletes it.
    cpSync(`${scratch}-wal`, path.join(backup, 'wa-data', 'plenvorax-crm.db-wal'));
    db.close();
  }

  it.each<[string, (backup: string) => void, string]>([
    ['a write-ahead log beside its database', (backup) => plantedWal(backup, 40), 'wa-data/plenvorax-crm.db-wal'],
    ['a file in a session folder', (backup) => write(path.join(backup, 'wa-data', 'sessions', 'Main', 'unified-auth', 'keys.json'), '{}'), 'wa-data/sessions/Main/unified-auth/keys.json'],
    ['a file in branding', (backup) => write(path.join(backup, 'branding', 'other.png'), 'x'), 'branding/other.png'],
  ])('refuses a verified backup holding %s that its manifest does not list, before asking', async (_label, plant, listed) => {
    const p = program();
    const backup = await backupOf(2);
    plant(backup);
    p.dialogs.choose(backup).press(1);
    // The pattern is anchored at both ends, so the message must name this one file, relative to
    // the backup root.
    await expect(p.restore()).rejects.toThrow(new RegExp(`^Backup file not in manifest: ${listed}$`));
    expect(p.dialogs.calls.map((c) => c.kind)).toEqual(['open']);
    expect(which(p.userData)).toBe('old');
    expect(countNotes(path.join(p.userData, 'wa-data', 'plenvorax-crm.db'))).toBe(5);
    expect(p.calls).toEqual([]);
  });

  it('restores a verified backup without what a killed check of its database left beside it', async () => {
    const p = program();
    const backup = await backupOf(2);
    const db = path.join(backup, 'wa-data', 'plenvorax-crm.db');
    // An empty log holds no rows, so the two files can be left out without losing data. They are
    // removed from the staged copy before it is checked against the manifest, which does not list
    // them.
    writeFileSync(`${db}-wal`, '');
    writeFileSync(`${db}-shm`, Buffer.alloc(32_768, 1));
    p.dialogs.choose(backup).press(1);
    await expect(p.restore()).resolves.toMatchObject({ ok: true, verified: true });
    // Neither side file may arrive in the live folder, where SQLite would find it beside the
    // restored database.
    expect(readdirSync(path.join(p.userData, 'wa-data')).filter((n) => n.startsWith('plenvorax-crm.db'))).toEqual(['plenvorax-crm.db']);
    expect(countNotes(path.join(p.userData, 'wa-data', 'plenvorax-crm.db'))).toBe(2);
  });

  it('refuses a backup changed while the confirmation was open, before the safety backup', async () => {
    const p = program();
    const backup = await backupOf(2);
    p.dialogs.choose(backup).press(1);
    const ctx = p.ctx();
    const ask = ctx.showMessageBox;
    // Changes the backup and then passes the question on, so the scripted "Restore" answer still
    // applies.
    ctx.showMessageBox = async (options) => {
      // a sync tool or another window rewrites the backup after it was verified
      writeFileSync(path.join(backup, 'wa-data', 'config-v3.json'), '{"which":"changed"}');
      return ask(options);
    };
    // The staged copy is compared with the manifest read before the question. Compared with the
    // folder instead, it would match, as both hold the changed text.
    await expect(restoreDataBackup(ctx)).rejects.toThrow('Restore staging checksum failed: config-v3.json');
    expect(existsSync(path.join(p.userData, 'restore-safety-backups'))).toBe(false);
    expect(which(p.userData)).toBe('old');
    expect(p.calls).toEqual([]);
    expect(leftovers(p.userData)).toEqual([]);
  });

  it('checks the sessions again before the safety backup', async () => {
    const sessions = ['stopped'];
    const p = program({ sessions });
    const backup = await backupOf(2);
    p.dialogs.choose(backup).press(1);
    await expect(p.restore({ onStep: (step) => step === 'copied' && (sessions[0] = 'starting') })).rejects.toThrow('Restore से पहले सभी WhatsApp sessions Stop करें');
    expect(existsSync(path.join(p.userData, 'restore-safety-backups'))).toBe(false);
    expect(leftovers(p.userData)).toEqual([]);
  });

  it('checks the sessions once more after the safety backup, before the shut-down', async () => {
    const sessions = ['stopped'];
    const p = program({ sessions });
    const backup = await backupOf(2);
    p.dialogs.choose(backup).press(1);
    // a session started while the safety backup was made would take messages that neither copy holds
    await expect(p.restore({ onStep: (step) => step === 'safety-backup' && (sessions[0] = 'starting') })).rejects.toThrow('Restore से पहले सभी WhatsApp sessions Stop करें');
    // The flush shows that the safety backup was made, and the missing 'shutdown' that the third
    // check stopped the restore before the hub was touched.
    expect(p.calls).toEqual(['flush']);
    expect(which(p.userData)).toBe('old');
    expect(leftovers(p.userData)).toEqual([]);
  });

  it('shuts the hub down only after an automatic backup in flight has finished', async () => {
    const p = program();
    const backup = await backupOf(2);
    p.dialogs.choose(backup).press(1);
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the step
    // below calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Stays held at 'data-copied' until released. It is given no flush function, so the single
    // 'flush' expected below belongs to the safety backup.
    const automatic = createBackupAt({ userData: p.userData, appVersion: '9.1.0' }, path.join(p.userData, 'auto-backups'), 'Auto-Backup', {
      onStep: (step) => (step === 'data-copied' ? held : undefined),
    }).then(() => p.calls.push('automatic done'));
    const restored = p.restore({
      onStep: (step) => {
        // The release waits for a later turn of the loop, by which time the restore has gone on
        // from this step. If it did not wait for running backups, 'shutdown' would come before
        // 'automatic released'.
        if (step === 'safety-backup') setImmediate(() => (p.calls.push('automatic released'), release()));
      },
    });
    await expect(restored).resolves.toMatchObject({ ok: true });
    await automatic;
    expect(p.calls).toEqual(['flush', 'automatic released', 'automatic done', 'shutdown', 'quit']);
  });
});

describe('a backup looked into with SQLite tools', () => {
  /**
   * A complete backup of a program whose chat store keeps its database open with its latest
   * rows only in the write-ahead log; `earlier` lays the chat database out as backups of earlier
   * versions did, copied as it lay with its `-wal` and `-shm`, all three listed in the manifest.
   * The backup's copy checkpoints the log, so the earlier layout's copy is taken after one more
   * row was written: that row lives only in the copied `-wal`, and a restore that left the log
   * behind would lose it. The copy is made by another process, so that no descriptor of ours on
   * the live files is closed under the open connection.
   */
  async function chatBackup(layout: 'current' | 'earlier'): Promise<string> {
    const other = tempDir('looked-src-');
    dataFolder(other, 3, 'new');
    const chatDb = path.join(other, 'wa-data', 'ai-chat.db');
    // The connection stays open while the backup is made, so that the latest rows are still in the
    // log as the backup reads the database.
    const chat = makeSampleDb(chatDb, { storageMode: null, rows: 7, keepOpen: true });
    if (!chat) throw new Error('the chat store was not kept open');
    try {
      const backup = (await createBackupAt({ userData: other, appVersion: '9.0.0' }, tempDir('looked-'))).path;
      if (layout === 'earlier') {
        chat.prepare('INSERT INTO notes (body) VALUES (?)').run('written after the checkpoint');
        const parts = ['', '-wal', '-shm'].map((part) => `${chatDb}${part}`);
        // Overwrites the backup's single-file copy with the live database and puts its log and
        // index beside it; `--` ends the options of `cp`.
        execFileSync('cp', ['--', ...parts, path.join(backup, 'wa-data')]);
        // The manifest is written again because the copied files differ from the first one's
        // entries; otherwise verification would refuse the backup before the layout could be
        // tried.
        await writeBackupManifest(backup, 'Bralok-Ivrel-Backup', '9.0.0');
      }
      return backup;
    } finally {
      // Closing comes last, since it may fold the log into the database and remove it, and the
      // copy above needs the log as it lay.
      chat.close();
    }
  }
  /** The chat store's rows in a backup of each layout: the earlier layout's last row is in its log. */
  const chatRows = (layout: 'current' | 'earlier') => (layout === 'current' ? 7 : 8);

  // Prints the count followed by a line break, which the caller trims; the other way of looking
  // returns a string too, so that both compare alike.
  const lookReadOnlyWithTheTool = (db: string) => execFileSync(outsideProgram('sqlite3'), ['-batch', '-readonly', db, 'SELECT COUNT(*) FROM notes;'], { encoding: 'utf8' });
  const openReadOnly = (db: string) => {
    const look = new Database(db, { readonly: true, fileMustExist: true });
    try {
      return String((look.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n);
    } finally {
      look.close();
    }
  };
  // The order is relied on below, where the counts are expected as chat store first and primary
  // database second.
  const databases = (backup: string) => ['ai-chat.db', 'plenvorax-crm.db'].map((name) => path.join(backup, 'wa-data', name));

  it.each<['current' | 'earlier', string, (db: string) => string]>([
    ['current', 'sqlite3 -readonly', lookReadOnlyWithTheTool],
    ['current', "SQLite's own read-only open", openReadOnly],
    ['earlier', 'sqlite3 -readonly', lookReadOnlyWithTheTool],
    ['earlier', "SQLite's own read-only open", openReadOnly],
  ])('a backup in the %s layout whose databases were opened with %s restores with its data whole', async (layout, _look, look) => {
    const backup = await chatBackup(layout);
    const listed = JSON.parse(readFileSync(path.join(backup, 'BACKUP-MANIFEST.json'), 'utf8')).files.map((f: { path: string }) => f.path);
    const sidecars = listed.filter((file: string) => /\.db-(wal|shm)$/.test(file));
    // each database of a backup is one file; backups of earlier versions carry the chat store's log and index
    expect(sidecars).toEqual(layout === 'current' ? [] : ['wa-data/ai-chat.db-shm', 'wa-data/ai-chat.db-wal']);
    const before = readdirSync(path.join(backup, 'wa-data')).sort();
    // Both ways of looking must see 7 and 3 rows in the current layout and 8 and 3 in the earlier
    // one, where the eighth chat row is read from the log.
    expect(databases(backup).map((db) => look(db).trim())).toEqual([String(chatRows(layout)), '3']);
    // A read-only look must leave no side files in a backup whose databases are single files.
    if (layout === 'current') expect(readdirSync(path.join(backup, 'wa-data')).sort()).toEqual(before);

    const p = program({ sessions: ['stopped'] });
    p.dialogs.choose(backup).press(1);
    await expect(p.restore()).resolves.toMatchObject({ ok: true, verified: true });
    // In the earlier layout the count of 8 shows that the log was restored with its database;
    // without it the count would be 7.
    expect(countNotes(path.join(p.userData, 'wa-data', 'ai-chat.db'))).toBe(chatRows(layout));
    expect(countNotes(path.join(p.userData, 'wa-data', 'plenvorax-crm.db'))).toBe(3);
    expect(p.calls).toEqual(['flush', 'shutdown', 'quit']);
  });

  it.each<['current' | 'earlier', string]>([
    ['current', 'ai-chat.db'],
    ['current', 'plenvorax-crm.db'],
    ['earlier', 'ai-chat.db'],
  ])('a backup in the %s layout whose %s was changed with sqlite3 is still refused, and nothing is stopped', async (layout, name) => {
    const backup = await chatBackup(layout);
    // Opened for writing this time, so the inserted row ends up in the listed database file once
    // the tool closes it.
    execFileSync(outsideProgram('sqlite3'), ['-batch', path.join(backup, 'wa-data', name), "INSERT INTO notes (body) VALUES ('changed');"]);
    const p = program({ sessions: ['stopped'] });
    p.dialogs.choose(backup).press(1);
    // Either message is accepted, as an insert may or may not make the file longer. The dot of the
    // name is escaped so that it matches only a dot.
    await expect(p.restore()).rejects.toThrow(new RegExp(`^Backup (checksum|size verification) failed: wa-data/${name.replace('.', '\\.')}$`));
    expect(which(p.userData)).toBe('old');
    expect(p.calls).toEqual([]);
  });
});

// The program's own data, however large it grows, is backed up and restored: the checks that end
// every backup and begin every restore read the manifest and the JSON files as streams, a read
// at a time, so a manifest of more than one read stands for one of any size (the benches
// measure the time on 300 000 files).
describe('backups of a large data folder', () => {
  /** Received media with their senders' long file names, enough for a manifest of more than one read. */
  function receivedMedia(wa: string, count: number): void {
    const tail = 'WhatsApp Image from the customer about the order and its delivery address, sent again as asked'.padEnd(180, ' x');
    for (let i = 0; i < count; i += 1) {
      const dir = path.join(wa, 'crm-media', 'received', `session-${i % 8}`, `2026-08-${String(10 + (i % 20))}`);
      // The folder depends on `i % 8` and `i % 20`, a pair that repeats every 40 files, so the
      // first 160 rounds are more than enough to make all 40 folders. For example, 25 and 65 both
      // give session-1 and 2026-08-15.
      if (i < 160) mkdirSync(dir, { recursive: true });
      // The files are empty because only their names have to fill the manifest. Each name is 210
      // characters long: 4 + 20 + 1 + 180 + 5.
      writeFileSync(path.join(dir, `3EB0${i.toString(16).padStart(20, '0')}-${tail}.jpeg`), '');
    }
  }
  // At 210 characters a name, 4000 files put 840,000 characters of file names into the manifest,
  // before their folders and checksums.
  const MEDIA = 4000;

  it('saves a backup of a folder whose manifest is larger than one read of it, and makes the safety backup of it before a restore', async () => {
    const p = program({ sessions: ['stopped'] });
    receivedMedia(path.join(p.userData, 'wa-data'), MEDIA);
    p.dialogs.choose(tempDir('picked-'));
    const saved = await createDataBackup(p.ctx());
    if (!saved.ok) throw new Error('cancelled');
    // Guards the premise of the test: should the read size grow beyond this manifest, the test
    // fails here instead of quietly covering a single read.
    expect(statSync(path.join(saved.path, 'BACKUP-MANIFEST.json')).size).toBeGreaterThan(MANIFEST_READ_BYTES);
    expect(saved.fileCount).toBe(MEDIA + 6);

    // Queues the answers for the second run, as the folder picked above was used up by the first
    // backup.
    p.dialogs.choose(await backupOf(2)).press(1);
    const restored = await p.restore();
    if (!restored.ok) throw new Error(JSON.stringify(restored));
    // The safety backup must hold the same 4006 files as the one just saved, although the data
    // that replaces them is a small backup.
    expect(JSON.parse(readFileSync(path.join(restored.safetyPath, 'BACKUP-MANIFEST.json'), 'utf8')).files).toHaveLength(MEDIA + 6);
    expect(which(p.userData)).toBe('new');
  });

  it('backs up and restores a JSON-store activity file at the history cap', async () => {
    const other = tempDir('restore-src-');
    dataFolder(other, 2, 'new');
    const activity = path.join(other, 'wa-data', 'activity-v3.json');
    writeActivityAtHistoryCap(activity);
    // 64 MiB is 67,108,864 bytes; the check keeps the fixture from shrinking until the test no
    // longer covers a large file.
    expect(statSync(activity).size).toBeGreaterThan(64 * 1024 * 1024);
    const backup = (await createBackupAt({ userData: other, appVersion: '8.0.0' }, tempDir('backups-'))).path;

    const p = program({ sessions: ['stopped'] });
    p.dialogs.choose(backup).press(1);
    await expect(p.restore()).resolves.toMatchObject({ ok: true, verified: true });
    // Equal digests show that the large file came through the backup, the staging and the swap
    // byte for byte.
    expect(fileSha256(path.join(p.userData, 'wa-data', 'activity-v3.json'))).toBe(fileSha256(activity));
  }, 120_000);
});
