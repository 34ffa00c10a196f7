/*
 * Checks both launchers: the real one through a separate Node process that starts an installer and
 * exits, the fake one in-process. The first test and the installer talk through two files in a
 * temporary folder, whose paths travel in environment variables.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { FakeInstallerLauncher, NodeInstallerLauncher } from './index.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CHILD = fileURLToPath(new URL('./testing/launch-child.ts', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'installer-'));
  dirs.push(dir);
  return dir;
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    // The deadline is looked at only after a failed check, so `check` runs at least once even with
    // `ms` 0.
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

it('starts the installer detached: it runs on in its folder after the program has exited', async () => {
  const dir = folder();
  const installer = path.join(dir, 'Ivrel-Folvet-V0.2.0-Setup.exe');
  copyFileSync(path.join(REPO, 'test/fixtures/update-installer.sh'), installer);
  const marker = path.join(dir, 'installed.txt');
  // the installer leaves its mark only once told to, after the program is seen gone
  const go = path.join(dir, 'go');
  // `spawnSync` returns once the child has exited; the launcher passes no `env` of its own, so the
  // installer inherits both variables through the child.
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, installer], {
    cwd: REPO,
    env: { ...process.env, UPDATE_TEST_MARKER: marker, UPDATE_TEST_GO: go },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.status).toBe(0);
  expect(existsSync(marker)).toBe(false);
  writeFileSync(go, '');
  expect(await until(() => existsSync(marker), 20_000)).toBe(true);
  expect(readFileSync(marker, 'utf8').trim()).toBe(`installed from ${dir}`);
  expect(statSync(installer).mode & 0o777).toBe(0o700);
});

it('rejects when the file cannot be started', async () => {
  const dir = folder();
  // The launcher's `chmodSync` throws here before any spawn, and its catch turns that into the
  // rejection.
  await expect(new NodeInstallerLauncher().launch(path.join(dir, 'missing.exe'))).rejects.toThrow(/ENOENT/);
});

it('records each launch with the digest of the file then, and fails when told', async () => {
  const fake = new FakeInstallerLauncher();
  await fake.launch('/nowhere');
  expect(fake.calls).toEqual([{ file: '/nowhere', sha256: '' }]);
  fake.failure = new Error('spawn EACCES');
  await expect(fake.launch('/nowhere')).rejects.toThrow('spawn EACCES');
});
