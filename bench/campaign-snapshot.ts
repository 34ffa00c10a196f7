// What one delivery step's store writes cost as a campaign grows: the recipient's outcome saved,
// then the campaign's snapshot. Beside it, in the same run, the count of the campaign's rows that
// a snapshot used to make on every save.
//   npm run bench -- bench/campaign-snapshot.ts [recipients per campaign] [steps]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { ms, reportRate, timed } from './timing.js';

const sizes = [Number(process.argv[2]) || 50_000];
if (!process.argv[2]) sizes.unshift(1_000);
const steps = Number(process.argv[3]) || 2_000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-campaign-snapshot-'));

try {
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  for (const size of sizes) {
    const id = `bulk-campaign-${size}`;
    timed(`store a campaign of ${size} recipients`, () =>
      store.saveCampaignRecipientsBatch('bulk', id, Array.from({ length: size }, (_, i) => ({ id: `r-${i}`, number: `9198${String(i).padStart(8, '0')}`, status: 'pending' }))),
    );
    const campaign = { id, name: 'Diwali', deliveryStatus: 'running', deliveryUpdatedAt: 0 };
    store.saveCampaignSnapshot('bulk', campaign);

    const stepSamples: number[] = [];
    const started = process.hrtime.bigint();
    for (let i = 0; i < steps; i += 1) {
      const t = process.hrtime.bigint();
      store.saveCampaignRecipient('bulk', id, { id: `r-${i % size}`, number: `9198${String(i % size).padStart(8, '0')}`, status: 'sent', sentAt: i + 1 });
      store.saveCampaignSnapshot('bulk', { ...campaign, deliveryUpdatedAt: i + 1 });
      stepSamples.push(ms(t));
    }
    reportRate(`${size} recipients: recipient save + snapshot`, stepSamples, ms(started));

    const count = store.connection().prepare('SELECT COUNT(*) AS n FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ?');
    const countSamples: number[] = [];
    const countStarted = process.hrtime.bigint();
    for (let i = 0; i < steps; i += 1) {
      const t = process.hrtime.bigint();
      count.get('bulk', id);
      countSamples.push(ms(t));
    }
    reportRate(`${size} recipients: baseline, the campaign count alone that each snapshot made before`, countSamples, ms(countStarted));
  }
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
