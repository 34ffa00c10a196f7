// What the bulk contact library and campaign recipients cost on a large file.
//   npm run bench -- bench/bulk-campaigns.ts [contacts] [recipients]
// The library pages, counts and walks in SQLite (a keyset walk keeps memory flat whatever the
// library size); an audience is written in batches of 500 inside one transaction each; a claim is
// one indexed read and one guarded update; the opt-out cascade reads the number index.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { ms, timed } from './timing.js';

/**
 * A missing, non-numeric or zero argument becomes NaN or 0 and falls back to the default.
 */
const contacts = Number(process.argv[2]) || 200_000;
const recipients = Number(process.argv[3]) || 100_000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-bulk-'));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

try {
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  const consents = ['yes', 'inquiry', 'no', 'unknown', ''];
  timed(`save ${contacts} contacts (one transaction)`, () =>
    store.immediate(() => {
      for (let i = 0; i < contacts; i += 1) {
        // Every field derives from the index, so runs are comparable: contacts 0, 97, 194 and so
        // on are archived, and updatedAt repeats every 50000 contacts, so the default 200000 put
        // four contacts on each timestamp.
        store.saveBulkContact({
          number: `+91 98${String(i).padStart(8, '0')}`, name: `Customer ${i}`, city: i % 3 ? 'Pune' : 'Nagpur',
          tags: ['diwali', `batch-${i % 40}`], consentStatus: consents[i % 5], updatedAt: 1_700_000_000_000 + (i % 50_000) * 1000,
          archived: i % 97 === 0,
        });
      }
    }),
  );
  // Emptied after seeding, so that entries kept from the saves do not weigh on the reads and the
  // heap figure below.
  store.serialized.bulkContacts.clear();
  store.loadedIds.bulkContacts.clear();

  timed('list: first page of 100', () => store.listBulkContacts({}));
  timed('list: page at offset 50000', () => store.listBulkContacts({ offset: 50_000 }));
  timed('list: consented filter', () => store.listBulkContacts({ consent: 'consented' }));
  timed('list: search "batch-7"', () => store.listBulkContacts({ query: 'batch-7' }));
  timed('summary', () => store.bulkContactSummary());
  timed('audience of 5000', () => store.allBulkContactsForAudience(5000));
  store.loadedIds.bulkContacts.clear();

  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the starting
  // heap may still include garbage from the steps above.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = 0;
  const walked = timed('walk every member in batches of 500', () =>
    store.forEachBulkContactBatch({ batchSize: 500 }, () => {
      // Sampled once per batch handed out; starting from 0, the peak never reports negative growth
      // when a collection shrinks the heap below its start.
      peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
    }),
  );
  console.log(`  ${walked} contacts handed out, peak heap growth ${mb(peak)} MB`);

  const campaigns = 20;
  // With the defaults, 100000 / 20 gives 5000 recipients per campaign, written as ten batches of
  // 500.
  const perCampaign = Math.round(recipients / campaigns);
  let slowestBatch = 0;
  timed(`save ${recipients} recipients in ${campaigns} campaigns, batches of 500`, () => {
    for (let c = 0; c < campaigns; c += 1) {
      for (let from = 0; from < perCampaign; from += 500) {
        // The last batch takes what is left of the campaign. The number leaves out the campaign
        // index, so the same people recur in all 20 campaigns, which gives the look-up and the
        // cascade below several rows per number.
        const batch = Array.from({ length: Math.min(500, perCampaign - from) }, (_, k) => ({
          id: `recipient-${c}-${from + k}`, number: `9198${String((from + k) % 60_000).padStart(8, '0')}`, status: 'pending',
        }));
        const t = process.hrtime.bigint();
        store.saveCampaignRecipientsBatch('broadcast', `b${c}`, batch);
        slowestBatch = Math.max(slowestBatch, ms(t));
      }
    }
  });
  console.log(`  slowest batch of 500: ${slowestBatch.toFixed(1)} ms`);

  const claims = 1000;
  const t = process.hrtime.bigint();
  // All claims go to one campaign, whose 5000 pending rows by default outnumber the 1000 claims.
  for (let i = 0; i < claims; i += 1) store.claimNextCampaignRecipient('broadcast', 'b0', Date.now());
  console.log(`claim: ${(ms(t) / claims).toFixed(3)} ms per claim over ${claims}`);
  timed(`counts of all ${campaigns} campaigns in one read`, () => store.campaignRecipientCountsMap('broadcast'));
  timed('counts of one campaign', () => store.campaignRecipientCounts('broadcast', 'b3'));
  timed('reply look-up by number', () => store.findRecentCampaignRecipientsByPhone('broadcast', '919800000042', 0, 200));
  // the cascade of five numbers each, with the number index and without it
  const cascade = (first: number) => {
    let rows = 0;
    const t = process.hrtime.bigint();
    for (let i = 0; i < 5; i += 1) rows += store.cancelCampaignRecipientsByPhone(`9198${String(first + i).padStart(8, '0')}`);
    return { each: ms(t) / 5, rows };
  };
  // The two cascades use separate numbers, 100 to 104 here and 200 to 204 below, so the second
  // does not meet rows the first has already cancelled.
  const indexed = cascade(100);
  console.log(`opt-out cascade of one number: ${indexed.each.toFixed(2)} ms (${indexed.rows / 5} rows each)`);
  // Dropped only after the indexed run; the database is temporary, so the index need not be
  // rebuilt.
  store.connection().exec('DROP INDEX idx_primary_campaign_recipient_number');
  const scanned = cascade(200);
  console.log(`  the same without the number index: ${scanned.each.toFixed(2)} ms (${scanned.rows / 5} rows each)`);
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
