// A moved-aside folder that the file system refuses to remove after a restore: the restore is
// committed and stays so; the folder stays behind under its own name.
import * as fs from 'node:fs';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

const refused = { pattern: null as RegExp | null };
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  // nothing in a refused folder can be removed, at any depth
  const refuse = (target: unknown, call: string) => {
    if (String(target).split(path.sep).some((part) => refused.pattern?.test(part)) && real.existsSync(String(target))) {
      throw Object.assign(new Error(`EBUSY: resource busy, ${call} '${String(target)}'`), { code: 'EBUSY' });
    }
  };
  const rmSync: typeof real.rmSync = (target, options) => (refuse(target, 'rmdir'), real.rmSync(target, options));
  const promises = {
    ...real.promises,
    unlink: async (target: string) => (refuse(target, 'unlink'), real.promises.unlink(target)),
    rmdir: async (target: string) => (refuse(target, 'rmdir'), real.promises.rmdir(target)),
  };
  return { ...real, default: { ...real, rmSync, promises }, rmSync, promises };
});

const { ScriptedDialogs } = await import('../platform/shell/scripted-dialogs.js');
const { FakeDesktopShell } = await import('../platform/shell/fake-shell.js');
const { completeBackupContext, restoreDataBackup } = await import('./complete-backup-channels.js');
const { createBackupAt } = await import('./complete-backup.js');
const { RESTORE_JOURNAL } = await import('./folder-swap.js');
const { cleanupTempDirs, makeSampleDb, tempDir } = await import('./testing/fixtures.js');

afterEach(() => {
  refused.pattern = null;
  cleanupTempDirs();
});

function dataFolder(userData: string, which: string): void {
  const wa = path.join(userData, 'wa-data');
  mkdirSync(path.join(userData, 'branding'), { recursive: true });
  mkdirSync(wa, { recursive: true });
  writeFileSync(path.join(wa, 'config-v3.json'), JSON.stringify({ which }));
  writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
  writeFileSync(path.join(userData, 'branding', 'logo.png'), which);
  makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: 3 });
}

it('leaves an aside that cannot be removed behind and keeps the restored data live', async () => {
  expect(fs.promises.unlink).toBeTypeOf('function');
  const userData = tempDir('leftover-live-');
  dataFolder(userData, 'old');
  const other = tempDir('leftover-src-');
  dataFolder(other, 'new');
  const backup = (await createBackupAt({ userData: other, appVersion: '1' }, tempDir('leftover-backups-'))).path;

  const shell = new FakeDesktopShell({ paths: { userData } });
  const dialogs = new ScriptedDialogs().choose(backup).press(1);
  const quits: string[] = [];
  const ctx = completeBackupContext(
    { userData, shell, backend: { list: () => [] }, shutdownHubOnce: async () => {}, quitApp: () => quits.push('quit') },
    dialogs,
    '1',
  );
  refused.pattern = /^\.wa-data-before-restore-/;
  const result = await restoreDataBackup(ctx);
  expect(result).toMatchObject({ ok: true, verified: true });
  expect(JSON.parse(readFileSync(path.join(userData, 'wa-data', 'config-v3.json'), 'utf8')).which).toBe('new');
  expect(readFileSync(path.join(userData, 'branding', 'logo.png'), 'utf8')).toBe('new');
  const hidden = readdirSync(userData).filter((n) => n.startsWith('.'));
  expect(hidden).toEqual([expect.stringMatching(/^\.wa-data-before-restore-/)]);
  expect(hidden).not.toContain(RESTORE_JOURNAL);
  expect(JSON.parse(readFileSync(path.join(userData, hidden[0], 'config-v3.json'), 'utf8')).which).toBe('old');
  expect(quits).toEqual(['quit']);
  expect(shell.relaunched).toBe(true);
});
