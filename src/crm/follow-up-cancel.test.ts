/*
 * Runs one cancel scenario through two call shapes of the same hub method: time and message id in
 * a record, or as separate arguments. Each case builds a hub on its own temporary directory and
 * shuts it down in the finally block, so the directory is removed only after the hub has stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from '../main/backend.js';
import { storedRecords } from '../main/activity/testing/stored-record.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the hub cancels follow-ups on a customer reply', () => {
  it.each([
    ['the record form', (hub: Backend) => hub.cancelPendingFollowUpsOnCustomerReply('shop', 'c@c.us', { timestamp: 2000, messageId: 'TRIG' })],
    ['the reply-queue worker form', (hub: Backend) => hub.cancelPendingFollowUpsOnCustomerReply('shop', 'c@c.us', 2000, 'TRIG')],
  ])('%s reads the time and the message id', async (_what, cancel) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hub-cancel-'));
    dirs.push(dir);
    const hub = new Backend(dir);
    try {
      // Both steps name TRIG as their trigger message, so the outcome rests on triggerIncomingAt:
      // 2000 equals the reply's time and stays, 1000 is older and goes, which gives the count of
      // 1.
      const step = (id: string, triggerIncomingAt: number) => ({ id, session: 'shop', chatId: 'c@c.us', source: 'auto-sequence', sequenceIndex: 2, triggerIncomingAt, triggerMessageId: 'TRIG' });
      // the trigger message itself keeps its own step; an older trigger's step goes
      hub.db.pendingQueue = storedRecords([step('own', 2000), step('older', 1000)]);
      expect(cancel(hub)).toBe(1);
      expect(hub.db.pendingQueue.map((i) => i.id)).toEqual(['own']);
    } finally {
      await hub.shutdown();
    }
  });
});
