// Real processes stopped with SIGKILL inside a replacement or a folder swap; the next start
// must find a healthy database and data folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseDataSafety } from './release-data-safety.js';
import { recoverInterruptedRestores } from './restore-recovery.js';
import { verifySqliteDatabase } from './sqlite-backup-service.js';
import { UNFINISHED_BACKUPS_RECORD } from './unfinished-backups.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';

const CHILD = fileURLToPath(new URL('./testing/child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

// a child compiles its modules on the way in: many seconds on a machine busy with other suites
vi.setConfig({ testTimeout: 90_000 });

/**
 * Unlike the exit code, which is null after a kill, `stdout` tells that a child ran to its end:
 * the tests compare it with the exact line printed on success. SIGKILL can't be caught, so no
 * `finally` block or exit handler in the child gets to tidy up.
 */
function runChild(...args: string[]): { status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: REPO, encoding: 'utf8', timeout: 60_000 });
  return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}

// This silences logging in the test process only; what a child prints is captured by `runChild`.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanupTempDirs();
});

describe('a replacement killed at each step', () => {
  // The row count shows which database survived: 10 is the live one, 3 the chosen backup. Up to
  // `sidecars-removed` the old database must come back; from `swapped` on the new one stays.
  it.each([
    ['staged', 10],
    ['kept-aside', 10],
    ['sidecars-removed', 10],
    ['swapped', 3],
    ['verified', 3],
    ['done', 3],
  ])('killed after %s leaves a healthy database at the next start (%i rows)', async (step, rows) => {
    const userData = tempDir('crash-');
    const live = path.join(userData, 'wa-data', 'plenvorax-crm.db');
    const backup = path.join(userData, 'chosen.db');
    makeSampleDb(live, { rows: 10 });
    makeSampleDb(backup, { rows: 3 });

    const run = runChild('replace', backup, live, step);
    expect(run.signal, run.stderr).toBe('SIGKILL');

    // The next start: the gate's preflight recovers first, then snapshots what it finds.
    const { backupPath } = await new ReleaseDataSafety({ userData, releaseId: 'R-NEXT' }).prepareBeforeBackend();
    expect(verifySqliteDatabase(live).quickCheck).toBe('ok');
    expect(countNotes(live)).toBe(rows);
    // The snapshot must hold the same rows as the recovered database. A snapshot taken before
    // recovery could have saved a half-replaced state.
    expect(countNotes(path.join(backupPath, 'wa-data', 'plenvorax-crm.db'))).toBe(rows);
    // An exact listing rules out staged files, the copy kept aside and SQLite sidecars next to the
    // database.
    expect(readdirSync(path.dirname(live))).toEqual(['plenvorax-crm.db']);
  });
});

describe('a folder swap killed at each step', () => {
  // With one folder the swap has a single pair of moves, so the commit is step 4. Until then
  // recovery goes back to the old folder, even at `checked#3`, where the new one is already in
  // place.
  it.each([
    ['journal-written#0', 'old'],
    ['live-moved#1', 'old'],
    ['staged-moved#2', 'old'],
    ['checked#3', 'old'],
    ['committed#4', 'new'],
    // killed half-way through a write of the journal: its temp file is left, and goes at the next start
    ['journal-temp#0', 'old'],
    ['journal-temp#1', 'old'],
  ])('killed after %s comes back with the %s data folder and nothing left over', async (step, which) => {
    const userData = tempDir('swap-');
    const live = path.join(userData, 'wa-data');
    const stagingRoot = path.join(userData, '.restore-staging-x');
    const staged = path.join(stagingRoot, 'wa-data');
    // Only the path is handed over; the folder isn't created here, since moving the live folder
    // there is part of the swap.
    const aside = path.join(userData, '.wa-data-before-restore-x');
    mkdirSync(live);
    writeFileSync(path.join(live, 'which.txt'), 'old');
    mkdirSync(staged, { recursive: true });
    writeFileSync(path.join(staged, 'which.txt'), 'new');

    const run = runChild('swap', userData, stagingRoot, staged, live, aside, step);
    expect(run.signal, run.stderr).toBe('SIGKILL');
    // what the kill left is the owner's alone: the journal names the data's folders
    for (const name of readdirSync(userData).filter((n) => n.startsWith('.restore-journal.json'))) {
      // The mask drops the file type bits and leaves the permissions, here read and write for the
      // owner alone. The prefix match above also takes in longer names that begin with the
      // journal's, such as a temp file beside it.
      expect(statSync(path.join(userData, name)).mode & 0o777, name).toBe(0o600);
    }

    // At `journal-temp#0` the first write of the journal was cut short, so there is no journal to
    // act on and recovery reports an empty string. At `journal-temp#1` an earlier journal is in
    // place, and the result is `rolled-back`.
    const journalLanded = step !== 'journal-temp#0';
    expect((await recoverInterruptedRestores(userData)).folders).toBe(!journalLanded ? '' : which === 'new' ? 'finished' : 'rolled-back');
    expect(readFileSync(path.join(live, 'which.txt'), 'utf8')).toBe(which);
    // Apart from `release-safety`, which is left out of the comparison, just the live folder may
    // remain: no staging root, no aside, no journal.
    expect(readdirSync(userData).filter((name) => name !== 'release-safety')).toEqual(['wa-data']);
  });
});

describe('a complete backup killed while it is made', () => {
  // Even after `verified` the backup still has its hidden name, so a kill there counts as
  // unfinished and the whole copy is removed.
  it.each(['folder-made', 'data-copied', 'database-copied', 'manifest-written', 'verified'])(
    'killed after %s leaves only a hidden partial folder, which the next start removes',
    async (step) => {
      const userData = tempDir('backup-kill-');
      const wa = path.join(userData, 'wa-data');
      mkdirSync(path.join(wa, 'sessions', 'Main'), { recursive: true });
      writeFileSync(path.join(wa, 'config-v3.json'), '{}');
      writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
      writeFileSync(path.join(wa, 'sessions', 'Main', 'creds.json'), '{}');
      makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: 5 });
      const base = path.join(userData, 'auto-backups');

      const run = runChild('backup', userData, base, 'Auto-Backup', step);
      expect(run.signal, run.stderr).toBe('SIGKILL');
      const left = readdirSync(base);
      expect(left).toHaveLength(1);
      // The leading dot and the `.partial` ending mark a copy as unfinished; the test relies on
      // both being there at each step.
      expect(left[0]).toMatch(/^\.Auto-Backup-.+\.partial$/);

      await recoverInterruptedRestores(userData);
      expect(readdirSync(base)).toEqual([]);
      // Clearing up the backup must leave the source database where it was.
      expect(existsSync(path.join(wa, 'plenvorax-crm.db'))).toBe(true);
    },
  );

  // The picked folder lies outside `userData`, yet recovery is given only `userData`. It has to
  // learn of the folder from the record kept there, which the last check reads.
  it('killed twice in a folder the operator picked: the next backup and the next start remove the hidden copies, and nothing else there', async () => {
    const userData = tempDir('backup-kill-');
    const wa = path.join(userData, 'wa-data');
    mkdirSync(wa, { recursive: true });
    writeFileSync(path.join(wa, 'config-v3.json'), '{}');
    writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
    makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: 5 });
    const picked = tempDir('operator-folder-');
    const elsewhere = tempDir('elsewhere-');
    writeFileSync(path.join(elsewhere, 'keep.txt'), 'keep');
    // what the operator keeps there, some of it named much like the program's own leftovers
    const theirs = [
      'notes',
      '.Bralok-Ivrel-Backup-mine.partial',
      '.Bralok-Ivrel-Backup-2026-01-01T00-00-00-000Z.partial.txt',
      '.Bralok-Ivrel-Backup-2026-01-01T00-00-00-000Z.partial',
      '.Bralok-Ivrel-Backup-2026-01-02T00-00-00-000Z.partial',
      '.Other-2026-01-03T00-00-00-000Z.partial',
    ];
    // Each entry falls short of a real leftover in some way: a plain name, no timestamp, an extra
    // `.txt` ending, a file instead of a folder, a link instead of a folder, and another prefix.
    // Clean-up that matched on the name alone would delete the fourth and fifth.
    mkdirSync(path.join(picked, theirs[0]));
    writeFileSync(path.join(picked, theirs[0], 'a.txt'), 'a');
    mkdirSync(path.join(picked, theirs[1]));
    writeFileSync(path.join(picked, theirs[2]), 'a file');
    writeFileSync(path.join(picked, theirs[3]), 'a file named as a leftover is no leftover');
    // The link bears a full leftover name but points to a folder elsewhere. Were it followed on
    // removal, `keep.txt` would be lost, which the check on `elsewhere` would show.
    symlinkSync(elsewhere, path.join(picked, theirs[4]));
    mkdirSync(path.join(picked, theirs[5]));

    // the second backup removes what the first left before it is cut short in turn
    const left: string[][] = [];
    for (const step of ['data-copied', 'database-copied']) {
      const run = runChild('backup', userData, picked, 'Bralok-Ivrel-Backup', step);
      expect(run.signal, run.stderr).toBe('SIGKILL');
      // The operator's own entries are filtered out, so each list holds what the program left
      // after that run.
      left.push(readdirSync(picked).filter((name) => !theirs.includes(name)));
    }
    expect(left).toEqual([[expect.stringMatching(/^\.Bralok-Ivrel-Backup-.+\.partial$/)], [expect.stringMatching(/^\.Bralok-Ivrel-Backup-.+\.partial$/)]]);
    // One leftover after each run isn't enough by itself, as the second could have kept the
    // first's. Different names show that the old copy went and a new one was begun.
    expect(left[1]).not.toEqual(left[0]);

    await recoverInterruptedRestores(userData);
    // Sorting both sides makes the comparison independent of directory order; any entry lost or
    // added fails it.
    expect(readdirSync(picked).sort()).toEqual([...theirs].sort());
    expect(readdirSync(elsewhere)).toEqual(['keep.txt']);
    expect(readFileSync(path.join(picked, 'notes', 'a.txt'), 'utf8')).toBe('a');
    // the folder is forgotten: a later start looks no more
    expect(JSON.parse(readFileSync(path.join(userData, UNFINISHED_BACKUPS_RECORD), 'utf8'))).toEqual({ folders: [] });
  });

  it('a backup that was not cut short is kept, and a folder the operator named is never touched', async () => {
    const userData = tempDir('backup-kept-');
    mkdirSync(path.join(userData, 'wa-data'));
    writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{}');
    writeFileSync(path.join(userData, 'wa-data', 'activity-v3.json'), '{}');
    // `none` matches no step, so the child finishes its backup and prints its line.
    const run = runChild('backup', userData, path.join(userData, 'restore-safety-backups'), 'Before-Restore', 'none');
    expect(run.stdout, run.stderr).toBe('backed up\n');
    // This name ends like a leftover but has no leading dot, so it must survive.
    mkdirSync(path.join(userData, 'restore-safety-backups', 'my.partial'));
    // A staging folder with no journal beside it stands for a restore stopped before its swap
    // began; recovery must remove it.
    mkdirSync(path.join(userData, '.restore-staging-2026-01-01T00-00-00-000Z', 'wa-data'), { recursive: true });
    await recoverInterruptedRestores(userData);
    // Default sorting puts capitals before small letters, so the backup's name comes ahead of
    // `my.partial` in the real list, and the matcher, sorted by its string form, lands in the same
    // place.
    expect(readdirSync(path.join(userData, 'restore-safety-backups')).sort()).toEqual([expect.stringMatching(/^Before-Restore-/), 'my.partial'].sort());
    expect(readdirSync(userData).filter((n) => n.startsWith('.restore-staging-'))).toEqual([]);
  });
});

describe('the start-up snapshot of a new release killed while it is made', () => {
  // This result is handed to `completeAfterBackend` for each release that gets through its start;
  // the killed starts of R-3 never reach that call.
  const confirmed = { ok: true, isPrimary: true, mode: 'sqlite_primary_core_v1' };

  it.each(['data-copied', 'database-copied', 'manifest-written'])(
    'killed after %s twice leaves no half-made snapshot, and the earlier releases keep theirs',
    async (step) => {
      const userData = tempDir('snapshot-kill-');
      const wa = path.join(userData, 'wa-data');
      mkdirSync(path.join(wa, 'sessions', 'Main'), { recursive: true });
      writeFileSync(path.join(wa, 'config-v3.json'), '{}');
      writeFileSync(path.join(wa, 'sessions', 'Main', 'creds.json'), '{}');
      makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: 5 });
      const snapshots = path.join(userData, 'release-safety-backups');
      // two earlier releases, each confirmed with its own snapshot
      for (const release of ['R-1', 'R-2']) {
        // The snapshot is prepared in a child but confirmed here by a new instance, so what links
        // the two has to be on disk under `userData`. The order matters: prepare first, then
        // confirm.
        expect(runChild('snapshot', userData, release, 'none').stdout).toBe('prepared\n');
        new ReleaseDataSafety({ userData, releaseId: release }).completeAfterBackend(confirmed);
      }
      const earlier = readdirSync(snapshots).sort();
      expect(earlier).toHaveLength(2);

      // the first start of the next release, stopped twice while its snapshot is copied
      for (let i = 0; i < 2; i += 1) expect(runChild('snapshot', userData, 'R-3', step).signal).toBe('SIGKILL');
      // The third start runs through and has to cope with whatever two killed ones left.
      expect(runChild('snapshot', userData, 'R-3', 'none').stdout).toBe('prepared\n');
      new ReleaseDataSafety({ userData, releaseId: 'R-3' }).completeAfterBackend(confirmed);

      const left = readdirSync(snapshots).sort();
      // Two earlier snapshots plus one for R-3 make three; half-made copies left by the two kills
      // would bring the count to four or five.
      expect(left).toHaveLength(3);
      // The count alone would also fit if an earlier snapshot had been dropped and a partial one
      // kept, so the earlier names are looked for as well.
      expect(left).toEqual(expect.arrayContaining(earlier));
      const gate = new ReleaseDataSafety({ userData, releaseId: 'R-3' });
      // Names don't prove contents: each snapshot, those of R-1 and R-2 included, must still pass
      // verification, here through the gate of R-3.
      for (const name of left) expect(gate.verifySnapshot(path.join(snapshots, name)).ok).toBe(true);
    },
  );
});
