// What a broadcast audience costs over a large CRM.
//   npm run bench -- bench/broadcast-audience.ts [leads]
// The build walks the leads in the store in batches of 500, tests repeats in a temporary table
// and writes the selection in batches inside one transaction, so its heap stays flat however many
// leads there are; beside it, the store's single count of eligible leads on the same data.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { timed } from './timing.js';

const leads = Number(process.argv[2]) || 100_000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-broadcast-'));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

const hub = new Backend(dir);
try {
  const store = hub.primaryStore!;
  const consents = ['yes', 'inquiry', 'no', 'yes', 'unknown'];
  const statuses = ['Contacted', 'Interested', 'Converted', 'New Inquiry'];
  timed(`save ${leads} leads (one transaction)`, () =>
    store.immediate(() => {
      for (let i = 0; i < leads; i += 1) {
        store.saveLead({
          id: `lead-${i}`, number: `9198${String(i).padStart(8, '0')}`, name: `Customer ${i}`, city: i % 3 ? 'Pune' : 'Nagpur',
          status: statuses[i % 4], consentStatus: consents[i % 5], labels: i % 7 ? [] : ['vip'], updatedAt: 1_700_000_000_000 + i,
        });
      }
    }),
  );
  store.serialized.leads.clear();
  store.loadedIds.leads.clear();

  // the heap is sampled at every batch the walk hands out
  const walk = store.forEachLeadBatch.bind(store);
  let heapBefore = 0;
  let peak = 0;
  store.forEachLeadBatch = (options, callback) =>
    walk(options, (batch) => {
      peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
      return callback(batch);
    });
  const measure = <T>(label: string, work: () => T): T => {
    global.gc?.();
    heapBefore = process.memoryUsage().heapUsed;
    peak = 0;
    const out = timed(label, work);
    console.log(`  peak heap growth ${mb(peak)} MB`);
    return out;
  };

  const svc = hub.broadcastService;
  const input = { name: 'Bench', message: 'Hello {Name}', sessionMode: 'auto' };
  const preview = measure('audience build (preview, nothing stored)', () => svc.preview(input));
  console.log(`  selected ${preview.counts.selected}, excluded ${preview.counts.excluded}`);
  const saved = measure('audience build and store (save)', () => svc.saveCampaign(input));
  console.log(`  stored ${saved.summary.total} recipients`);
  const count = timed('countBroadcastEligibleLeads on the same data', () =>
    store.countBroadcastEligibleLeads({ requireConsent: true, excludeBlockedStatuses: true, blockedStatuses: ['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'] }),
  );
  console.log(`  ${count} eligible`);
  timed('snapshot (one grouped count and the eligible count)', () => svc.getSnapshot());
} finally {
  await hub.shutdown();
  rmSync(dir, { recursive: true, force: true });
}
