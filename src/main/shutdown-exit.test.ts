// The shut-down of a process that has nothing else on its event loop: it must run to the end and
// close the stores, not stop halfway at a wait whose timer does not hold the process.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./testing/shutdown-child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('closes the stores and exits 0 with a session running and nothing else holding the process', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'shutdown-exit-'));
  dirs.push(dir);
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, dir], { cwd: REPO, encoding: 'utf8', timeout: 60_000 });
  expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: '{"storeClosed":true}' });
  // a closed store leaves its file checkpointed: no write-ahead log is left behind
  expect(existsSync(path.join(dir, 'wa-data', 'plenvorax-crm.db-wal'))).toBe(false);
});
