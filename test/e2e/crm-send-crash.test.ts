// A CRM row whose send was in transport when the program was killed: the next start holds it for
// the operator, and no tick sends it again.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend } from '../../src/main/backend.js';
import { CRASH_HOLD_ERROR, CRASH_HOLD_REASON } from '../../src/store/crm-queue.js';
import { bundleChild } from './support/child-bundle.js';

const CUSTOMER = '919822200901';
/**
 * Each test's data directory is recorded here before the child starts, so afterAll can remove it
 * even when the test fails halfway; splice(0) empties the list while it is walked.
 */
const dirs: string[] = [];
let child = '';
let removeChild = () => {};

beforeAll(async () => {
  ({ file: child, remove: removeChild } = await bundleChild(new URL('./support/crm-send-kill-child.ts', import.meta.url), 'crm-send-kill'));
});
afterAll(() => {
  removeChild();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves only when the child died from SIGKILL, the signal sent once its output contains "in
 * transport". A child that ends by itself rejects with its exit code and collected stderr, because
 * then no send was interrupted.
 */
function killInTransport(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir, CUSTOMER], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    const guard = setTimeout(() => {
      proc.kill('SIGKILL');
      // The guard also kills with SIGKILL, so the exit handler will call resolve afterwards; that
      // has no effect because this reject has already settled the promise.
      reject(new Error(`the hub never reached the transport: ${err}`));
    }, 20_000);
    proc.stderr.on('data', (chunk) => (err += String(chunk)));
    proc.stdout.on('data', (chunk) => {
      if (String(chunk).includes('in transport')) proc.kill('SIGKILL');
    });
    proc.once('exit', (code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the hub ended by itself (${code}): ${err}`));
    });
  });
}

describe('a crash while a CRM row is in transport', () => {
  it('holds the row at the next start and never sends it again', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'crm-send-crash-'));
    dirs.push(dir);
    await killInTransport(dir);
    // Fake timers start after the child is dead, since killInTransport needs its real 20 second
    // guard, and before the Backend is built, so timers it sets from here on can be driven by the
    // test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const hub = new Backend(dir);
    try {
      const row = hub.primaryStore!.hydrateQueueItem('q-crash')!;
      expect(row).toMatchObject({ status: 'paused', reason: CRASH_HOLD_REASON, lastError: CRASH_HOLD_ERROR, scheduledAt: 0 });
      const sends = vi.spyOn(hub, 'sendToNumber');
      // Every session is reported ready, so a missing connection cannot be the reason that nothing
      // is sent during the tick and the simulated hour.
      hub.sessionReady = () => true;
      await hub.crmService.tick();
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(sends).not.toHaveBeenCalled();
      expect(hub.primaryStore!.hydrateQueueItem('q-crash')!.status).toBe('paused');
    } finally {
      vi.useRealTimers();
      await hub.shutdown();
    }
  });
});
