// A hub killed right after a LID chat's phone was resolved keeps the STOP under the number.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleChild } from '../../test/e2e/support/child-bundle.js';
import { Backend } from '../main/backend.js';

const LID = '444000111222333@lid';
const PHONE = '919811100401';
let bundle = '';
let removeBundle = () => {};
const dirs: string[] = [];

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would parse as a block, not as
  // destructuring into the existing variables.
  ({ file: bundle, remove: removeBundle } = await bundleChild(new URL('../main/testing/resolve-child.ts', import.meta.url), 'resolve-child'));
});
afterAll(() => {
  removeBundle();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runAndKill(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, dir, LID, PHONE], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    // On timeout the rejection settles the promise first, so the resolve from the later SIGKILL
    // exit has no effect. The test's own limit of 60 s is longer, so this error with the child's
    // stderr is what surfaces.
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child did not resolve: ${err}`));
    }, 30_000);
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.stdout.on('data', (chunk) => {
      // SIGKILL cannot be caught, so the child gets no chance to flush or shut down after it
      // reports.
      if (String(chunk).includes('resolved')) child.kill('SIGKILL');
    });
    child.once('exit', (_code, signal) => {
      clearTimeout(guard);
      // An exit without the signal means the child finished or crashed before the kill, which
      // would prove nothing about an abrupt stop.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended by itself: ${err}`));
    });
  });
}

it('keeps the number-keyed STOP active at the next start', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crm-kill-resolve-'));
  dirs.push(dir);
  await runAndKill(dir);
  const hub = new Backend(dir);
  try {
    expect(hub.crmService.isGloballyOptedOut(PHONE)).toBe(true);
    expect(hub.db.crmOptOuts[PHONE]).toMatchObject({ key: PHONE, active: true, migratedFrom: `shop::${LID}` });
  } finally {
    await hub.shutdown();
  }
}, 60_000);
