// Kills a process that is saving both JSON files in a loop at random moments, many times over,
// and checks that each file is always whole.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChild } from '../../../test/e2e/support/child-bundle.js';

const RUNS = 32;
const AT_ONCE = 8;
let bundle = '';
const dirs: string[] = [];

let removeBundle = () => {};
beforeAll(async () => {
  // One bundle, run by plain node, so that each of the many children starts quickly.
  ({ file: bundle, remove: removeBundle } = await bundleChild(new URL('./testing/save-loop.ts', import.meta.url), 'save-loop'));
});
afterAll(() => {
  removeBundle();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts a saver, waits until both files exist, lets it run `ms` more, then kills it. */
function runAndKill(ms: number): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kill-save-'));
  dirs.push(dir);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    // a start on a machine busy with other suites can take many seconds
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`saver did not start: ${err}`));
    }, 30_000);
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), ms);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL') reject(new Error(`saver ended by itself (${code}): ${err}`));
      else resolve(dir);
    });
  });
}

describe('JSON files under a kill', () => {
  it(`stay whole across ${RUNS} kills at random moments`, async () => {
    const delays = Array.from({ length: RUNS }, () => Math.floor(Math.random() * 60));
    const folders: string[] = [];
    for (let i = 0; i < RUNS; i += AT_ONCE) {
      folders.push(...(await Promise.all(delays.slice(i, i + AT_ONCE).map(runAndKill))));
    }
    let savesSeen = 0;
    for (const dir of folders) {
      const config = path.join(dir, 'wa-data', 'config-v3.json');
      const activity = path.join(dir, 'wa-data', 'activity-v3.json');
      expect(existsSync(config) && existsSync(activity)).toBe(true);
      const savedConfig = JSON.parse(readFileSync(config, 'utf8'));
      const savedDb = JSON.parse(readFileSync(activity, 'utf8'));
      expect(Object.keys(savedConfig.settings)).toHaveLength(70);
      expect(savedConfig.version).toBe(814);
      expect(savedDb.version).toBe(814);
      expect(Array.isArray(savedDb.messages)).toBe(true);
      savesSeen += savedDb.messages.length;
    }
    // the kills did land while saves were running
    expect(savesSeen).toBeGreaterThan(0);
  }, 120_000);
});
