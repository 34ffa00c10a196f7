import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_BACKUP_FOLDER,
  listBackupFolders,
  pruneAutomaticBackups,
  runAutomaticBackupIfDue,
  type AutomaticBackupContext,
} from './automatic-backups.js';
import { partialName } from './complete-backup.js';
import { cleanupTempDirs, tempDir } from './testing/fixtures.js';

afterEach(() => {
  vi.useRealTimers();
  cleanupTempDirs();
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The instant shows up in folder names: the tests expect `2026-08-23T20-00-00-000Z`, the ISO form
 * with its colons and dot turned into dashes.
 */
const NOW = Date.parse('2026-08-23T20:00:00Z');

/** A user-data folder with the two JSON files a backup needs to verify. */
function userDataFolder(): string {
  const userData = tempDir('auto-backup-');
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{"settings":{}}');
  writeFileSync(path.join(userData, 'wa-data', 'activity-v3.json'), '{"messages":[]}');
  return userData;
}

function hubWith(settings: Record<string, unknown>) {
  const lines: string[] = [];
  // There is no `flushDbNow` here, so these runs also cover a hub without that optional method.
  // `lines` is the same array that `log` fills, so a test can read it after the run.
  return { lines, getConfig: () => ({ settings }), log: (line: string) => void lines.push(line) };
}

function writeMarker(userData: string, text: string): void {
  // Writing a marker creates the backup folder as well, so in those cases its existence says
  // nothing about whether a run took place.
  mkdirSync(path.join(userData, AUTO_BACKUP_FOLDER), { recursive: true });
  writeFileSync(path.join(userData, AUTO_BACKUP_FOLDER, 'last-backup.json'), text);
}

/**
 * The marker is a file and is not listed, and a backup folder that does not exist gives an empty
 * list. The count is therefore right in both situations.
 */
const backupFolders = (userData: string) => listBackupFolders(path.join(userData, AUTO_BACKUP_FOLDER)).map((f) => f.name);

describe('the due rule', () => {
  // A negative age puts the marker in the future, as the last row of the table does.
  const marker = (ageMs: number) => JSON.stringify({ createdAt: NOW - ageMs });
  // Each row holds a name, the settings, the marker text (null for no marker) and whether a backup
  // must be made. The pairs sit on both sides of a limit: 1.5 days are 36 hours, so 35 hours is
  // too early and exactly 36 is due. A marker that is broken or has a text time reads as 0, which
  // is long past.
  it.each([
    ['disabled, no marker', { autoBackupEnabled: false }, null, false],
    ['disabled, old marker', { autoBackupEnabled: false }, marker(100 * DAY), false],
    ['enabled as a string', { autoBackupEnabled: 'true' }, null, false],
    ['no marker', { autoBackupEnabled: true, autoBackupDays: 1 }, null, true],
    ['1 day, marker 23 h old', { autoBackupEnabled: true, autoBackupDays: 1 }, marker(23 * HOUR), false],
    ['1 day, marker 24 h old', { autoBackupEnabled: true, autoBackupDays: 1 }, marker(24 * HOUR), true],
    ['0 days reads as 7, 6 days old', { autoBackupEnabled: true, autoBackupDays: 0 }, marker(6 * DAY), false],
    ['0 days reads as 7, 7 days old', { autoBackupEnabled: true, autoBackupDays: 0 }, marker(7 * DAY), true],
    ['"x" reads as 7', { autoBackupEnabled: true, autoBackupDays: 'x' }, marker(6 * DAY), false],
    ['missing reads as 7', { autoBackupEnabled: true }, marker(7 * DAY), true],
    ['0.5 reads as 1', { autoBackupEnabled: true, autoBackupDays: 0.5 }, marker(23 * HOUR), false],
    ['1.5 days, 35 h', { autoBackupEnabled: true, autoBackupDays: 1.5 }, marker(35 * HOUR), false],
    ['1.5 days, 36 h', { autoBackupEnabled: true, autoBackupDays: 1.5 }, marker(36 * HOUR), true],
    ['marker not JSON', { autoBackupEnabled: true }, 'not json {', true],
    ['marker with a text time', { autoBackupEnabled: true }, JSON.stringify({ createdAt: String(NOW) }), true],
    ['marker 30 days ahead', { autoBackupEnabled: true }, marker(-30 * DAY), true],
  ])('%s', async (_name, settings, markerText, made) => {
    const userData = userDataFolder();
    if (markerText !== null) writeMarker(userData, markerText);
    const hub = hubWith(settings);
    const result = await runAutomaticBackupIfDue({ userData, appVersion: '0.1.0', hub, now: () => NOW });
    expect(result !== null).toBe(made);
    expect(backupFolders(userData).length).toBe(made ? 1 : 0);
    // A run that is not due must leave the marker exactly as it was; a rewritten time would push
    // the next backup further away.
    if (!made && markerText !== null) expect(readFileSync(path.join(userData, AUTO_BACKUP_FOLDER, 'last-backup.json'), 'utf8')).toBe(markerText);
    // With neither marker nor backup, even the empty `auto-backups` folder must not appear.
    if (!made && markerText === null) expect(existsSync(path.join(userData, AUTO_BACKUP_FOLDER))).toBe(false);
  });

  it('does nothing without a hub or once the program is stopping', async () => {
    const userData = userDataFolder();
    expect(await runAutomaticBackupIfDue({ userData, appVersion: '0.1.0', hub: null })).toBeNull();
    const hub = hubWith({ autoBackupEnabled: true });
    // The settings would allow a backup and there is no marker, so only `stopping` can hold this
    // run back.
    expect(await runAutomaticBackupIfDue({ userData, appVersion: '0.1.0', hub, stopping: () => true })).toBeNull();
    expect(existsSync(path.join(userData, AUTO_BACKUP_FOLDER))).toBe(false);
  });
});

describe('a run', () => {
  it('logs the new folder, and the marker counts the manifest entries', async () => {
    const userData = userDataFolder();
    const hub = hubWith({ autoBackupEnabled: true });
    const made = await runAutomaticBackupIfDue({ userData, appVersion: '0.1.0', hub, now: () => NOW });
    // Folder and label are spelled out instead of taken from the constants, so a change of either
    // name, which would cut users off from their existing backups, fails here.
    const expected = path.join(userData, 'auto-backups', 'Auto-Backup-2026-08-23T20-00-00-000Z');
    expect(made).toBe(expected);
    expect(hub.lines).toEqual([`Automatic backup created — ${expected}`]);
    const marker = readFileSync(path.join(userData, 'auto-backups', 'last-backup.json'), 'utf8');
    // The entries are counted in the manifest on disk, while the run takes the number from the
    // manifest it got back; the comparison below ties the two together.
    const manifest = JSON.parse(readFileSync(path.join(expected, 'BACKUP-MANIFEST.json'), 'utf8')) as { files: unknown[] };
    // Compared as text, so the key order and the two-space indent of the marker count as well.
    expect(marker).toBe(JSON.stringify({ createdAt: NOW, backupPath: expected, verified: true, fileCount: manifest.files.length }, null, 2));
    // the next look within the interval reads the marker and does nothing
    expect(await runAutomaticBackupIfDue({ userData, appVersion: '0.1.0', hub, now: () => NOW + HOUR })).toBeNull();
  });
});

/** Ten old sub-folders (one the operator's), the oldest first, with modification times a day apart. */
function oldFolders(base: string, count: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const name = i === 3 ? 'Operator-Copy' : `Auto-Backup-old-${String(i).padStart(2, '0')}`;
    // The inner folder is made before the time is set, because adding an entry to a folder changes
    // its modification time.
    mkdirSync(path.join(base, name, 'wa-data'), { recursive: true });
    // `utimesSync` takes seconds, hence the division. With a count of 11 the first folder is 16
    // days old and the last 6 days.
    const at = (NOW - (count + 5 - i) * DAY) / 1000;
    utimesSync(path.join(base, name), at, at);
    names.push(name);
  }
  return names;
}

describe('pruning', () => {
  it('keeps the ten newest sub-folders, counts an operator folder, leaves files and half-made folders', async () => {
    const base = tempDir('prune-');
    const names = oldFolders(base, 11);
    writeFileSync(path.join(base, 'last-backup.json'), '{}');
    mkdirSync(path.join(base, partialName('Auto-Backup-building')));
    // The names were built oldest first and the list is newest first, hence the reversal. The
    // marker file and the half-made folder are absent from it.
    expect(listBackupFolders(base).map((f) => f.name)).toEqual([...names].reverse());
    await pruneAutomaticBackups(base);
    // Eleven folders against a limit of ten: only `names[0]` goes. Both sides are sorted because
    // the order of a directory listing does not matter here.
    expect(readdirSync(base).sort()).toEqual([...names.slice(1), 'last-backup.json', partialName('Auto-Backup-building')].sort());
    expect(listBackupFolders(path.join(base, 'missing'))).toEqual([]);
  });

  it('never removes the backup just made, even when its time stamp is the oldest', async () => {
    const userData = userDataFolder();
    const base = path.join(userData, AUTO_BACKUP_FOLDER);
    // Ten old folders plus the new one make eleven, so exactly one has to go.
    const names = oldFolders(base, 10);
    const hub = hubWith({ autoBackupEnabled: true });
    const made = await runAutomaticBackupIfDue({
      userData,
      appVersion: '0.1.0',
      hub,
      now: () => NOW,
      // the clock of the machine was set back: the new folder looks older than all others
      backupOptions: { onStep: (step) => void (step === 'published' && utimesSync(newFolder(), 1, 1)) },
    });
    // Looked up during the run, since the path is not known to the test before the call returns.
    // The year in the prefix sets the new folder apart from the `Auto-Backup-old-` ones.
    function newFolder(): string {
      return listBackupFolders(base).find((f) => f.name.startsWith('Auto-Backup-2026'))!.path;
    }
    expect(made).not.toBeNull();
    const left = readdirSync(base).filter((n) => n !== 'last-backup.json');
    // The protected folder takes one of the ten places first and the nine newest old ones fill the
    // rest, so `names[0]` goes although the new folder has the older time stamp.
    expect(left.sort()).toEqual([path.basename(made!), ...names.slice(1)].sort());
  });

  it('prunes when the marker cannot be written, and reports the failure', async () => {
    const userData = userDataFolder();
    const base = path.join(userData, AUTO_BACKUP_FOLDER);
    const names = oldFolders(base, 10);
    // A folder in the marker's place cannot be read as a file, so the backup counts as due, and it
    // cannot be overwritten by one either. It is itself a sub-folder and counts while pruning:
    // twelve candidates, of which two are removed.
    mkdirSync(path.join(base, 'last-backup.json'));
    const hub = hubWith({ autoBackupEnabled: true });
    await expect(runAutomaticBackupIfDue({ userData, appVersion: '0.1.0', hub, now: () => NOW })).rejects.toThrow();
    const left = listBackupFolders(base).map((f) => f.name);
    expect(left).toHaveLength(10);
    expect(left).toContain('Auto-Backup-2026-08-23T20-00-00-000Z');
    expect(left).not.toContain(names[0]);
    // The marker error is thrown again after the pruning but before the log call, so no success
    // line appears.
    expect(hub.lines).toEqual([]);
  });

  it('leaves a folder it cannot remove and still succeeds', async () => {
    const userData = userDataFolder();
    const base = path.join(userData, AUTO_BACKUP_FOLDER);
    const names = oldFolders(base, 10);
    const hub = hubWith({ autoBackupEnabled: true });
    const refused: string[] = [];
    const ctx: AutomaticBackupContext = {
      userData,
      appVersion: '0.1.0',
      hub,
      now: () => NOW,
      removeFolder: (dir) => {
        refused.push(path.basename(dir));
        // The refusal is thrown directly, not as a rejected promise; the pruning awaits the call
        // inside its `try`, so it catches both.
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      },
    };
    const made = await runAutomaticBackupIfDue(ctx);
    expect(made).not.toBeNull();
    // One attempt on the oldest folder and no other: a refusal does not make the pruning pick a
    // newer folder instead. Eleven folders therefore remain, and the run still logs its success.
    expect(refused).toEqual([names[0]]);
    expect(listBackupFolders(base)).toHaveLength(11);
    expect(hub.lines).toEqual([`Automatic backup created — ${made}`]);
  });
});
