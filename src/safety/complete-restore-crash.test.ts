// Real processes stopped with SIGKILL inside a complete restore; after the next start's recovery
// the data folder and branding are each wholly the old or wholly the new ones.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackupAt, verifyTreeCopy } from './complete-backup.js';
import { recoverInterruptedRestores } from './restore-recovery.js';
import { cleanupTempDirs, makeSampleDb, tempDir } from './testing/fixtures.js';

/**
 * Both paths come from this module's own URL, so they hold whatever folder the test runner was
 * started in. REPO is the child's working directory, from which `--import tsx` is resolved.
 */
const CHILD = fileURLToPath(new URL('./testing/child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

// a child compiles its modules on the way in: many seconds on a machine busy with other suites
function runChild(...args: string[]): { signal: NodeJS.Signals | null; stderr: string } {
  // The call blocks until the child has ended, so nothing else touches the data folder meanwhile.
  // `signal` stays null when the child exits by itself. The timeout ends a hung child with
  // SIGTERM, the default, so a hang can't pass for the SIGKILL the test expects.
  const result = spawnSync(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: REPO, encoding: 'utf8', timeout: 60_000 });
  return { signal: result.signal, stderr: result.stderr };
}

afterEach(cleanupTempDirs);

describe('a complete restore killed at each step', () => {
  // `which` goes into file contents and also into the name of the branding file, so old and new
  // differ in their lists of files (old.png, new.png) as well as in their bytes.
  function dataFolder(userData: string, which: string, rows: number): void {
    const wa = path.join(userData, 'wa-data');
    mkdirSync(path.join(wa, 'sessions', 'Main', 'unified-auth'), { recursive: true });
    mkdirSync(path.join(userData, 'branding'), { recursive: true });
    writeFileSync(path.join(wa, 'config-v3.json'), JSON.stringify({ which }));
    writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
    writeFileSync(path.join(wa, 'sessions', 'Main', 'unified-auth', 'creds.json'), JSON.stringify({ which }));
    writeFileSync(path.join(userData, 'branding', `${which}.png`), which);
    makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows });
  }

  /** Wholly one or the other: every file and digest of both folders. */
  async function sameAs(live: string, reference: string): Promise<boolean> {
    // A throw from the check counts as a difference, so a missing folder also gives false and the
    // expectation can name the folder that failed.
    try {
      await verifyTreeCopy(reference, live);
      return true;
    } catch {
      return false;
    }
  }

  // The expected side changes between `swap:checked#5` and `swap:committed#6`. The swap steps
  // count on from 0 across both folders: moves 1 and 2 belong to one folder, 3 and 4 to the other.
  it.each([
    ['staged', 'old'],
    ['safety-backup', 'old'],
    ['shut-down', 'old'],
    ['swap:journal-written#0', 'old'],
    ['swap:live-moved#1', 'old'],
    ['swap:staged-moved#2', 'old'],
    ['swap:live-moved#3', 'old'],
    ['swap:staged-moved#4', 'old'],
    ['swap:checked#5', 'old'],
    ['swap:committed#6', 'new'],
    ['cleared', 'new'],
  ])('killed after %s comes back wholly on the %s data, with nothing left over', { timeout: 90_000 }, async (step, which) => {
    const userData = tempDir('restore-kill-');
    dataFolder(userData, 'old', 6);
    const source = tempDir('restore-kill-src-');
    dataFolder(source, 'new', 2);
    const backup = (await createBackupAt({ userData: source, appVersion: 'test' }, tempDir('restore-kill-backups-'))).path;
    const before = tempDir('restore-kill-ref-');
    // This copy must be taken before the child starts, because the restore moves these very
    // folders.
    for (const name of ['wa-data', 'branding']) cpSync(path.join(userData, name), path.join(before, name), { recursive: true });

    const run = runChild('restore', userData, backup, step);
    // Without this, a step name the child never reaches would let the restore run to its end and
    // the test would check no crash at all.
    expect(run.signal, run.stderr).toBe('SIGKILL');
    await recoverInterruptedRestores(userData);

    const reference = which === 'new' ? backup : before;
    for (const name of ['wa-data', 'branding']) {
      expect(await sameAs(path.join(userData, name), path.join(reference, name)), `${name} is wholly ${which}`).toBe(true);
    }
    expect(readdirSync(userData).filter((n) => n.startsWith('.'))).toEqual([]);
    const safety = path.join(userData, 'restore-safety-backups');
    // An early kill can come before this folder exists, and listing it would then throw.
    if (existsSync(safety)) expect(readdirSync(safety).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
