/*
 * Checks that a campaign send left in `sending` gets the to-status and the error text in both the
 * column and the payload, that held recipients are counted per campaign, and that the other source
 * type keeps its rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqlitePrimaryStore, STORAGE_MODE } from './sqlite-primary-store.js';
import { cleanupStores, tempStore } from './temp-store.fixture.js';

function open(): SqlitePrimaryStore {
  const store = tempStore();
  store.setMeta('storage_mode', STORAGE_MODE);
  return store;
}
afterEach(cleanupStores);
const all = (store: SqlitePrimaryStore, sql: string): any[] => store.connection().prepare(sql).all();

describe('holding campaign sends left in flight', () => {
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
    // The payload carries its own copy of the status, so it has to change together with the column
    // checked above.
    expect(JSON.parse(all(store, "SELECT payload_json FROM primary_campaign_recipients WHERE recipient_id = 'r1'")[0].payload_json)).toMatchObject({
      status: 'failed',
      error: 'held',
    });
    // A second pass finds nothing: r1 and r2 are now `failed`, and d1, still in `sending`, belongs
    // to the bulk source type.
    expect(store.recoverCampaignSending('broadcast')).toEqual([]);
  });
});
