import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QUEUE_HOLD_ERROR, QUEUE_HOLD_REASON } from './crash-recovery.js';
import { SqlitePrimaryStore, STORAGE_MODE } from './sqlite-primary-store.js';

const dirs: string[] = [];
const stores: SqlitePrimaryStore[] = [];
function open(): SqlitePrimaryStore {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-recovery-'));
  dirs.push(dir);
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  stores.push(store);
  store.setMeta('storage_mode', STORAGE_MODE);
  return store;
}
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const all = (store: SqlitePrimaryStore, sql: string): any[] => store.connection().prepare(sql).all();

describe('holding sends left in flight', () => {
  it('pauses queue rows in sending, holds drip rows for review and pauses their enrolments', () => {
    const store = open();
    store.syncWorkingSet({
      crmQueue: [
        { id: 'plain', status: 'sending', scheduledAt: 5, retryAfter: 6, claimedAt: 7 },
        { id: 'drip', status: 'sending', sequenceEnrollmentId: 'enr-1', scheduledAt: 5 },
        { id: 'waiting', status: 'pending', scheduledAt: 9 },
      ],
    });
    store.connection().prepare("INSERT INTO primary_sequence_enrollments (enrollment_id, sequence_id, status, payload_json) VALUES ('enr-1', 'seq', 'active', '{\"status\":\"active\"}')").run();
    expect(store.recoverSendingQueue()).toBe(2);
    expect(all(store, 'SELECT id, status, scheduled_at, retry_after, claimed_at, review_required FROM primary_crm_queue ORDER BY id')).toEqual([
      { id: 'drip', status: 'paused', scheduled_at: 0, retry_after: 0, claimed_at: 0, review_required: 1 },
      { id: 'plain', status: 'paused', scheduled_at: 0, retry_after: 0, claimed_at: 0, review_required: 0 },
      { id: 'waiting', status: 'pending', scheduled_at: 9, retry_after: 0, claimed_at: 0, review_required: 0 },
    ]);
    const drip = JSON.parse(all(store, "SELECT payload_json FROM primary_crm_queue WHERE id = 'drip'")[0].payload_json);
    expect(drip).toMatchObject({ status: 'paused', reviewRequired: true, reason: QUEUE_HOLD_REASON, lastError: QUEUE_HOLD_ERROR });
    expect(all(store, 'SELECT status, pause_reason FROM primary_sequence_enrollments')).toEqual([
      { status: 'paused', pause_reason: 'Delivery result uncertain after previous shutdown; review required' },
    ]);
    // a second run finds nothing left in sending
    expect(store.recoverSendingQueue()).toBe(0);
  });

  it('gives recipients in sending the to-status per source type and counts them per campaign', () => {
    const store = open();
    store.syncWorkingSet({
      broadcastCampaigns: [
        { id: 'b1', recipients: [{ id: 'r1', status: 'sending' }, { id: 'r2', status: 'sending' }, { id: 'r3', status: 'sent' }] },
      ],
      bulkCampaigns: [{ id: 'k1', deliveryRecipients: [{ id: 'd1', status: 'sending' }] }],
    });
    expect(store.recoverCampaignSending('broadcast', 'failed', 'held')).toEqual([{ campaignId: 'b1', count: 2 }]);
    expect(all(store, 'SELECT recipient_id, status FROM primary_campaign_recipients ORDER BY recipient_id')).toEqual([
      { recipient_id: 'd1', status: 'sending' },
      { recipient_id: 'r1', status: 'failed' },
      { recipient_id: 'r2', status: 'failed' },
      { recipient_id: 'r3', status: 'sent' },
    ]);
    expect(JSON.parse(all(store, "SELECT payload_json FROM primary_campaign_recipients WHERE recipient_id = 'r1'")[0].payload_json)).toMatchObject({
      status: 'failed',
      error: 'held',
    });
    expect(store.recoverCampaignSending('broadcast')).toEqual([]);
  });
});
