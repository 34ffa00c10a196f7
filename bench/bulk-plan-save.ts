// What saving a bulk delivery plan costs over a large contact library, next to the floor of
// writing the same number of recipient rows.
//   npm run bench -- bench/bulk-plan-save.ts [contacts]
// The save previews the plan (a walk of the library with every contact's eligibility), then
// walks it again and writes every recipient, the old audience's removal included, in one
// transaction. The heap is sampled at every stored batch of 500. The floor is a raw insert of
// as many recipient rows in one transaction on the same table.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { ms, timed } from './timing.js';

const contacts = Number(process.argv[2]) || 50_000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-bulk-plan-'));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

try {
  const hub = new Backend(path.join(dir, 'user'));
  const store = hub.primaryStore!;
  const now = Date.now();
  timed(`library of ${contacts} contacts (one transaction)`, () =>
    store.immediate(() => {
      for (let i = 0; i < contacts; i += 1) {
        store.saveBulkContact({
          id: `bulk-contact-9197${String(i).padStart(8, '0')}`, number: `9197${String(i).padStart(8, '0')}`, name: `Customer ${i}`,
          tags: [`batch-${i % 40}`], consentStatus: i % 10 ? 'yes' : 'no', active: true, archived: false, listIds: [], importBatchIds: [],
          createdAt: now, updatedAt: now - i,
        });
      }
    }),
  );
  store.serialized.bulkContacts.clear();
  store.loadedIds.bulkContacts.clear();
  // one ready session for the plan
  (hub as unknown as { list: () => unknown[] }).list = () => [{ name: 'shop', status: 'ready' }];
  const draft = hub.bulkCampaignService!.saveMessageDraft({ name: 'Bench', messageVariants: ['Hi {{name}}'] });
  const plan = { campaignId: draft.id, selectedSessions: ['shop'], maximumContacts: 100_000, dailyCampaignLimit: 100_000 };

  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = 0;
  const save = store.saveCampaignRecipientsBatch.bind(store);
  store.saveCampaignRecipientsBatch = (...args: Parameters<typeof save>) => {
    peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
    return save(...args);
  };
  let t = process.hrtime.bigint();
  const view = hub.bulkSchedulerService!.savePlan(plan);
  const saveMs = ms(t);
  t = process.hrtime.bigint();
  hub.bulkSchedulerService!.savePlan(plan);
  const againMs = ms(t);
  store.saveCampaignRecipientsBatch = save;

  const rows = view.counts.total as number;
  const db = store.connection();
  const insert = db.prepare(
    `INSERT INTO primary_campaign_recipients (source_type, campaign_id, recipient_id, number, lead_id, status, session_id, next_at, sent_at, replied_at, attempt_count, updated_at, payload_json)
     VALUES ('bulk', 'raw', ?, ?, '', 'pending', '', 0, 0, 0, 0, ?, ?)`,
  );
  t = process.hrtime.bigint();
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) {
      const number = `9197${String(i).padStart(8, '0')}`;
      insert.run(`bulk-delivery-${number}-${i + 1}`, number, now, JSON.stringify({ id: `bulk-delivery-${number}-${i + 1}`, number, name: `Customer ${i}`, status: 'pending', variantIndex: i }));
    }
  }).immediate();
  const floorMs = ms(t);
  await hub.shutdown();

  console.log(`plan save over ${contacts} contacts: ${saveMs.toFixed(1)} ms, ${rows} recipients, peak heap growth ${mb(peak)} MB`);
  console.log(`the same save again (old audience replaced): ${againMs.toFixed(1)} ms`);
  console.log(`raw insert of ${rows} recipient rows in one transaction: ${floorMs.toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
