/*
 * Takes one usage count through two Backend instances that share a temporary folder: the first
 * counts and reserves, then shuts down, and the second shows what it read back from that folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Backend } from './backend.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('keeps the day sent count over a restart, while reservations start at zero', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'usage-hub-'));
  dirs.push(dir);
  const first = new Backend(dir);
  first.incrementUsage('shop');
  first.incrementUsage('shop');
  // One planned recipient adds one pending, so sessionUsed becomes 2 sent + 1 reserved = 3.
  first.reserveManualPlan([{ session: 'shop', recipients: ['919811111111'] }]);
  expect(first.getDailyUsage('shop')).toMatchObject({ sent: 2, pending: 1, sessionUsed: 3 });
  await first.shutdown();

  const second = new Backend(dir);
  try {
    expect(second.getDailyUsage('shop')).toMatchObject({ sent: 2, pending: 0, sessionSent: 2 });
    expect(second.getSafetySnapshot().global).toMatchObject({ sentToday: 2, dailyLimit: 1000 });
  } finally {
    await second.shutdown();
  }
});
