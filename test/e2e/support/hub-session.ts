// The real hub on the process-wide simulated network, as the whole-hub tests use it: a hub of
// its own per test in a temporary folder under the engine clock, torn down after the test, and
// the link of a session before a customer can write (start, scan of the QR, the restart after
// the scan, READY).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, vi } from 'vitest';
import { Backend, type BackendOptions } from '../../../src/main/backend.js';
import { processSimNetwork, type SimDriver } from '../../../src/platform/whatsapp/index.js';
import { zonedDateKey } from '../../../src/shared/zoned-time.js';
import { TransportRegistry } from '../../../src/transport/registry.js';
import { until, useEngineClock } from '../../../src/transport/session-fixture.js';

export interface HubRun {
  /** the test's temporary folder, removed after the test */
  dir: string;
  hub: Backend;
  /** every line the hub logged */
  lines: string[];
}

export interface HubOptions {
  /** the user-data folder inside `dir` (by default `dir` itself) */
  userData?: string;
  /** the hub's options, made from the test's folder (a key cipher, a provider address) */
  backend?: (dir: string) => BackendOptions;
  /** where the engine clock starts (by default the machine's time) */
  at?: number;
}

/**
 * Noon of the machine's day in the business zone of the tests (Asia/Kolkata): a test that opens
 * the whole business day (00:00 to 23:59) and starts its clock here runs the same at any hour,
 * the day's last minute included, which that window leaves out.
 */
export function businessNoon(): number {
  return Date.parse(`${zonedDateKey(Date.now(), 'Asia/Kolkata')}T12:00:00+05:30`);
}

/**
 * A hub maker for a test file. Each hub it makes starts under the engine clock in a new temporary
 * folder named after `prefix`; after each test the clock is real again, the hub is shut down,
 * the network's deliveries are flushed, the transports forgotten and the folder removed. Call it
 * before the file's own `afterEach`, so that what the file closes itself goes first.
 */
export function useHubs(prefix: string): (options?: HubOptions) => HubRun {
  const runs: HubRun[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const run of runs.splice(0)) {
      await run.hub.shutdown().catch(() => undefined);
      await processSimNetwork().flush();
      TransportRegistry.clear();
      rmSync(run.dir, { recursive: true, force: true });
    }
  });
  return (options = {}) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    useEngineClock();
    if (options.at !== undefined) vi.setSystemTime(options.at);
    const hub = new Backend(options.userData ? path.join(dir, options.userData) : dir, options.backend?.(dir));
    const lines: string[] = [];
    hub.on('log', (line: string) => lines.push(line));
    const run = { dir, hub, lines };
    runs.push(run);
    return run;
  };
}

/** Starts `name` on `hub`, scans its QR with the phone `phone` and waits until it is READY. */
export async function linkHubSession(hub: Backend, driver: SimDriver, name: string, phone: string, business = 'Shop'): Promise<void> {
  const started = hub.start(name);
  await until(() => driver.pendingQrs().some((q) => q.label === name), `${name} QR`);
  expect(driver.scanSession(name, phone, business)).toBe(true);
  await until(() => hub.buttonService.reconnectTimers.has(name), `${name} restart after the scan`);
  await processSimNetwork().flush();
  await hub.buttonService.flushCredsSave(name);
  await vi.advanceTimersByTimeAsync(1200);
  await until(() => hub.sessionStatus(name) === 'ready', `${name} READY`);
  await started;
}
