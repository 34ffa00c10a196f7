// Kills a program that is saving rules through `save-config` at random moments: every save that
// answered ok must be in the configuration the next start loads.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChild } from '../../../test/e2e/support/child-bundle.js';
import { seededRandom } from '../../../test/e2e/support/seeded-random.js';
import { loadConfig } from './config-file.js';

const KILLS = 50;
const AT_ONCE = 10;
let bundle = '';
let removeBundle = () => {};
const dirs: string[] = [];

beforeAll(async () => {
  ({ file: bundle, remove: removeBundle } = await bundleChild(new URL('./testing/rule-saves.ts', import.meta.url), 'rule-saves'));
});
afterAll(() => {
  removeBundle();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs a saver, kills it `ms` after its first answered save; answers its folder and the last save answered ok. */
function runAndKill(ms: number): Promise<{ dir: string; acked: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kill-rules-'));
  dirs.push(dir);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let acked = 0;
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`saver did not start: ${err}`));
    }, 30_000);
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    let timed = false;
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      // the moment is counted from the first save answered, so a busy machine still kills mid-traffic
      if (!timed && /^ok \d+$/m.test(out)) {
        timed = true;
        setTimeout(() => child.kill('SIGKILL'), ms);
      }
    });
    child.once('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL') return reject(new Error(`saver ended by itself: ${err}`));
      // only whole lines count: a line cut by the kill was not yet told to anyone
      for (const line of out.split('\n').slice(0, -1)) {
        const m = /^ok (\d+)$/.exec(line);
        if (m) acked = Math.max(acked, Number(m[1]));
      }
      resolve({ dir, acked });
    });
  });
}

describe('rule saves under a kill', () => {
  it(`keep every save answered ok across ${KILLS} kills`, async () => {
    const random = seededRandom(32);
    const delays = Array.from({ length: KILLS }, () => Math.floor(random() * 400));
    const runs: Array<{ dir: string; acked: number }> = [];
    for (let i = 0; i < KILLS; i += AT_ONCE) runs.push(...(await Promise.all(delays.slice(i, i + AT_ONCE).map(runAndKill))));
    let told = 0;
    for (const { dir, acked } of runs) {
      const config = loadConfig({
        configPath: path.join(dir, 'wa-data', 'config-v3.json'),
        log: () => {},
        preserveCorruptJson: () => '',
        writeJsonAtomic: () => {
          throw new Error('the configuration file was missing');
        },
      } as never);
      const ids = new Set(config.rules.map((rule) => rule.id));
      const missing = Array.from({ length: acked }, (_, i) => `rule-${i + 1}`).filter((id) => !ids.has(id));
      expect(missing).toEqual([]);
      told += acked;
    }
    // the kills did land while saves were answered
    expect(told).toBeGreaterThan(KILLS);
  }, 120_000);
});
