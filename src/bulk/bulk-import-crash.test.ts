// A hub killed right after answering a commit keeps the import's batch, and its undo works.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleChild } from '../../test/e2e/support/child-bundle.js';
import { Backend } from '../main/backend.js';

/**
 * Proves that an import survives a hard kill. A bundled child program commits an import into a
 * temporary folder and prints the batch id; the test kills it as soon as that line arrives, then
 * opens the same folder in its own Backend and undoes the batch. The bundle is built once before
 * the test, and bundle and folders are removed at the end.
 */
let bundle = '';
/**
 * Starts as a function that does nothing, so afterAll can still call it if bundling failed.
 */
let removeBundle = () => {};
const dirs: string[] = [];

beforeAll(async () => {
  ({ file: bundle, remove: removeBundle } = await bundleChild(new URL('../main/testing/bulk-import-child.ts', import.meta.url), 'bulk-import-child'));
});
afterAll(() => {
  removeBundle();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the batch id read from the child's output, or an empty string if the output does
 * not match.
 */
function commitAndKill(dir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child did not commit: ${err}`));
    }, 30_000);
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      // Output may arrive in pieces, so the kill waits for a full line. SIGKILL cannot be caught,
      // so the child gets no chance to save anything on its way out.
      if (out.includes('\n')) child.kill('SIGKILL');
    });
    child.once('exit', (_code, signal) => {
      clearTimeout(guard);
      // A child that ended by itself could have saved at exit, which would prove nothing, so it
      // fails the test. After a timeout the promise is already rejected, and this resolve has no
      // effect.
      if (signal === 'SIGKILL') resolve(/committed (\S+)/.exec(out)?.[1] ?? '');
      else reject(new Error(`child ended by itself: ${err}`));
    });
  });
}

it('lists the batch at the next start and its undo removes the three contacts', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bulk-import-crash-'));
  dirs.push(dir);
  const batchId = await commitAndKill(dir);
  expect(batchId).toMatch(/^bulk-import-/);
  const hub = new Backend(dir);
  try {
    const bulk = hub.bulkCampaignService!;
    expect(bulk.getContactLibrary({}).importBatches.map((b) => b.id)).toEqual([batchId]);
    expect(bulk.getContactLibrary({}).total).toBe(3);
    expect(bulk.undoImport(batchId)).toEqual({ ok: true, removed: 3, restored: 0 });
    const left = hub.primaryStore!.connection().prepare('SELECT COUNT(*) AS n FROM primary_bulk_contacts').get() as { n: number };
    expect(left.n).toBe(0);
  } finally {
    await hub.shutdown();
  }
}, 60_000);
