// Links a session of a real hub on the process-wide simulated network, as the whole-hub tests
// need before a customer can write: start, scan of the QR, the restart after the scan, READY.
// The engine clock (fake timers) must be in use.
import { expect, vi } from 'vitest';
import type { Backend } from '../../../src/main/backend.js';
import { processSimNetwork, type SimDriver } from '../../../src/platform/whatsapp/index.js';
import { until } from '../../../src/transport/session-fixture.js';

/** Starts `name` on `hub`, scans its QR with the phone `phone` and waits until it is READY. */
export async function linkHubSession(hub: Backend, driver: SimDriver, name: string, phone: string, business = 'Shop'): Promise<void> {
  const started = hub.start(name);
  await until(() => driver.pendingQrs().some((q) => q.label === name), 'the QR');
  expect(driver.scanSession(name, phone, business)).toBe(true);
  await until(() => hub.buttonService.reconnectTimers.has(name), 'the restart after the scan');
  await processSimNetwork().flush();
  await hub.buttonService.flushCredsSave(name);
  await vi.advanceTimersByTimeAsync(1200);
  await until(() => hub.sessionStatus(name) === 'ready', 'READY');
  await started;
}
