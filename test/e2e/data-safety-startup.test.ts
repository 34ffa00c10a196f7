// The real program started against damaged safety snapshots and a full disk: it must refuse to
// start with the data-safety box, leave the data as it was and leave no half snapshot behind.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReleaseDataSafety } from '../../src/safety/release-data-safety.js';
import { RELEASE_ID } from '../../src/main/startup.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY = path.join(REPO, 'src', 'main', 'index.ts');
const dirs: string[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function makeDb(file: string, rows: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec("CREATE TABLE primary_meta (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER); CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)");
  db.prepare("INSERT INTO primary_meta VALUES ('schema_version', '8', 0), ('storage_mode', 'sqlite_primary_core_v1', 0)").run();
  const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(`note ${i} ${'x'.repeat(40)}`);
  })();
  db.close();
}

const FULL_DISK = path.join(REPO, 'test', 'e2e', 'support', 'full-disk.mjs');

/** Starts the program once; `fullDiskAt` makes the disk under the snapshot folder fill up at that write (a number, or the name of the file written). */
function startProgram(userData: string, fullDiskAt?: number | string): { status: number | null; stdout: string; stderr: string } {
  const injected = fullDiskAt
    ? { PLENVORAX_FULL_DISK_ROOT: path.join(userData, 'release-safety-backups'), PLENVORAX_FULL_DISK_AT: String(fullDiskAt) }
    : {};
  const run = spawnSync(process.execPath, ['--import', 'tsx', ...(fullDiskAt ? ['--import', FULL_DISK] : []), ENTRY], {
    cwd: REPO,
    encoding: 'utf8',
    // the sources are compiled on the way in: many seconds on a machine busy with other suites
    timeout: 90_000,
    env: { ...process.env, PLENVORAX_TEST_USER_DATA: userData, PLENVORAX_BROWSER: '/bin/true', ...injected },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

function errorBox(message: string, userData: string): string {
  return `Bralok-Ivrel Data Safety Check Failed\n${message}\n\nNo CRM/WhatsApp data was changed.\nLog: ${path.join(userData, 'release-safety', 'data-safety.log')}`;
}

describe('start-up refuses an unsafe preflight', () => {
  it.each([
    [
      'a byte-flipped',
      (file: string) => {
        const bytes = readFileSync(file);
        bytes[bytes.length - 2] ^= 0xff;
        writeFileSync(file, bytes);
      },
      'Safety snapshot checksum mismatch: wa-data/config-v3.json',
    ],
    ['a truncated', (file: string) => truncateSync(file, 5), 'Safety snapshot size mismatch: wa-data/config-v3.json'],
  ])('with %s pending snapshot of this build', async (_label, spoil, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const userData = tempDir('start-');
    makeDb(path.join(userData, 'wa-data', 'plenvorax-crm.db'), 40);
    writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{"settings":{"uiLanguage":"en"}}');
    // An earlier start of this build made the snapshot and then stopped at the SQLite lock.
    const { backupPath } = await new ReleaseDataSafety({ userData, releaseId: RELEASE_ID }).prepareBeforeBackend();
    spoil(path.join(backupPath, 'wa-data', 'config-v3.json'));
    const liveBefore = readFileSync(path.join(userData, 'wa-data', 'plenvorax-crm.db'));

    const run = startProgram(userData);
    expect(run.stderr).toContain(errorBox(message, userData));
    expect(run.stdout).toContain('"label":"data-safety-preflight-failed"');
    expect(run.stdout).not.toContain('"label":"backend-ready"');
    expect(readFileSync(path.join(userData, 'wa-data', 'plenvorax-crm.db')).equals(liveBefore)).toBe(true);
  }, 120_000);

  // The disk fills up at the first write of the snapshot (the copy of the data folder) or at its
  // last (the manifest, after the database copy): every developer runs these.
  it.each<[string, number | string, string]>([
    ['the copy of the data folder', 1, 'openSync'],
    ['the manifest, after the database copy', 'SAFETY-MANIFEST.json', 'writeFileSync'],
  ])('on a disk that is full at %s, leaving no snapshot folder behind', (_at, write, call) => {
    const userData = tempDir('full-');
    makeDb(path.join(userData, 'wa-data', 'plenvorax-crm.db'), 200);
    writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{"settings":{"uiLanguage":"en"}}');
    const liveBefore = readFileSync(path.join(userData, 'wa-data', 'plenvorax-crm.db'));
    const configBefore = readFileSync(path.join(userData, 'wa-data', 'config-v3.json'));

    const run = startProgram(userData, write);
    expect(run.stderr).toContain(`Bralok-Ivrel Data Safety Check Failed\nENOSPC: no space left on device, ${call}`);
    expect(run.stderr).toContain('No CRM/WhatsApp data was changed.');
    expect(run.stdout).toContain('"label":"data-safety-preflight-failed"');
    expect(run.stdout).not.toContain('"label":"backend-ready"');
    expect(readdirSync(path.join(userData, 'release-safety-backups'))).toEqual([]);
    expect(existsSync(path.join(userData, 'release-safety', 'state.json'))).toBe(false);
    expect(readFileSync(path.join(userData, 'wa-data', 'plenvorax-crm.db')).equals(liveBefore)).toBe(true);
    expect(readFileSync(path.join(userData, 'wa-data', 'config-v3.json')).equals(configBefore)).toBe(true);
  }, 120_000);

  // The same with the database copy itself running out of room: on a real 2 MiB disk (tmpfs)
  // where the machine lets the test mount one, else on the disk that fills at its first write.
  it('on a full disk, leaving no snapshot folder behind', () => {
    const made = path.join(tempDir('db-'), 'plenvorax-crm.db');
    makeDb(made, 20_000);
    expect(statSync(made).size).toBeGreaterThan(1.1 * 1024 * 1024);
    const mount = tempDir('tmpfs-');
    // A 2 MiB disk holds the live database but not a second copy of it.
    const realDisk = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]).status === 0;
    try {
      const userData = path.join(mount, 'user');
      mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
      copyFileSync(made, path.join(userData, 'wa-data', 'plenvorax-crm.db'));
      const liveBefore = readFileSync(path.join(userData, 'wa-data', 'plenvorax-crm.db'));

      const run = startProgram(userData, realDisk ? undefined : 1);
      expect(run.stderr).toContain(realDisk ? errorBox('database or disk is full', userData) : 'Data Safety Check Failed\nENOSPC: no space left on device');
      expect(run.stdout).not.toContain('"label":"backend-ready"');
      expect(readdirSync(path.join(userData, 'release-safety-backups'))).toEqual([]);
      expect(existsSync(path.join(userData, 'release-safety', 'state.json'))).toBe(false);
      expect(readFileSync(path.join(userData, 'wa-data', 'plenvorax-crm.db')).equals(liveBefore)).toBe(true);
    } finally {
      if (realDisk) spawnSync('umount', ['-l', mount]);
    }
  }, 120_000);
});
