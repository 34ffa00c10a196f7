// Real processes stopped with SIGKILL inside a replacement or a folder swap, and real start-up
// preflights against damaged snapshots and a full disk.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { recoverInterruptedRestores } from './restore-recovery.js';
import { verifySqliteDatabase } from './sqlite-backup-service.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';

const CHILD = fileURLToPath(new URL('./testing/child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

function runChild(...args: string[]): { status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: REPO, encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}

afterEach(cleanupTempDirs);

describe('a replacement killed at each step', () => {
  it.each([
    ['staged', 10],
    ['kept-aside', 10],
    ['sidecars-removed', 10],
    ['swapped', 3],
    ['verified', 3],
    ['done', 3],
  ])('killed after %s leaves a healthy database at the next start (%i rows)', (step, rows) => {
    const userData = tempDir('crash-');
    const live = path.join(userData, 'wa-data', 'plenvorax-crm.db');
    const backup = path.join(userData, 'chosen.db');
    makeSampleDb(live, { rows: 10 });
    makeSampleDb(backup, { rows: 3 });

    const run = runChild('replace', backup, live, step);
    expect(run.signal, run.stderr).toBe('SIGKILL');

    recoverInterruptedRestores(userData);
    expect(verifySqliteDatabase(live).quickCheck).toBe('ok');
    expect(countNotes(live)).toBe(rows);
    expect(readdirSync(path.dirname(live))).toEqual(['plenvorax-crm.db']);
  });
});

describe('a folder swap killed at each step', () => {
  it.each([
    ['journal-written#0', 'old'],
    ['live-moved#1', 'old'],
    ['staged-moved#2', 'old'],
    ['checked#3', 'old'],
    ['committed#4', 'new'],
  ])('killed after %s comes back with the %s data folder and nothing left over', (step, which) => {
    const userData = tempDir('swap-');
    const live = path.join(userData, 'wa-data');
    const stagingRoot = path.join(userData, '.restore-staging-x');
    const staged = path.join(stagingRoot, 'wa-data');
    const aside = path.join(userData, '.wa-data-before-restore-x');
    mkdirSync(live);
    writeFileSync(path.join(live, 'which.txt'), 'old');
    mkdirSync(staged, { recursive: true });
    writeFileSync(path.join(staged, 'which.txt'), 'new');

    const run = runChild('swap', userData, stagingRoot, staged, live, aside, step);
    expect(run.signal, run.stderr).toBe('SIGKILL');

    expect(recoverInterruptedRestores(userData).folders).toBe(which === 'new' ? 'finished' : 'rolled-back');
    expect(readFileSync(path.join(live, 'which.txt'), 'utf8')).toBe(which);
    expect(readdirSync(userData).filter((name) => name !== 'release-safety')).toEqual(['wa-data']);
  });
});

describe('start-up preflight in a real process', () => {
  function withData(): string {
    const userData = tempDir('preflight-');
    makeSampleDb(path.join(userData, 'wa-data', 'plenvorax-crm.db'), { rows: 40 });
    writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{"settings":{"uiLanguage":"en"}}');
    return userData;
  }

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
  ])('refuses %s pending snapshot with the error box text', (_label, spoil, message) => {
    const userData = withData();
    const first = runChild('preflight', userData, 'R-TEST');
    expect(first.status, first.stderr).toBe(0);
    const snapshot = JSON.parse(first.stdout.trim().split('\n').pop()!).result.backupPath as string;
    spoil(path.join(snapshot, 'wa-data', 'config-v3.json'));

    const second = runChild('preflight', userData, 'R-TEST');
    expect(second.status).toBe(3);
    const box = JSON.parse(second.stdout.trim().split('\n').pop()!);
    const log = path.join(userData, 'release-safety', 'data-safety.log');
    expect(box).toEqual({ ok: false, title: 'Bralok-Ivrel Data Safety Check Failed', text: `${message}\n\nNo CRM/WhatsApp data was changed.\nLog: ${log}` });
    expect(countNotes(path.join(userData, 'wa-data', 'plenvorax-crm.db'))).toBe(40);
  });

  it('on a full disk leaves no snapshot folder behind and refuses to start', (ctx) => {
    const mount = tempDir('tmpfs-');
    const made = path.join(tempDir('db-'), 'plenvorax-crm.db');
    makeSampleDb(made, { rows: 20_000 });
    expect(statSync(made).size).toBeGreaterThan(1.1 * 1024 * 1024);
    // A 2 MiB disk holds the live database but not a second copy of it.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]);
    if (mounted.status !== 0) ctx.skip();
    try {
      const userData = path.join(mount, 'user');
      mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
      copyFileSync(made, path.join(userData, 'wa-data', 'plenvorax-crm.db'));
      const run = runChild('preflight', userData, 'R-FULL');
      expect(run.status, run.stderr).toBe(3);
      const box = JSON.parse(run.stdout.trim().split('\n').pop()!);
      expect(box.title).toBe('Bralok-Ivrel Data Safety Check Failed');
      expect(box.text).toMatch(/\n\nNo CRM\/WhatsApp data was changed\.\nLog: .*data-safety\.log$/);
      expect(readdirSync(path.join(userData, 'release-safety-backups'))).toEqual([]);
      expect(existsSync(path.join(userData, 'release-safety', 'state.json'))).toBe(false);
      expect(countNotes(path.join(userData, 'wa-data', 'plenvorax-crm.db'))).toBe(20_000);
    } finally {
      spawnSync('umount', [mount]);
    }
  });
});
