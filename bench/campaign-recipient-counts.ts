// What a delivery step's question "how many recipients are still pending?" costs as a campaign
// grows, with the counts SQLite keeps per campaign and status, and beside it, in the same run, the
// grouped count over the campaign's rows that every step used to make. Also one whole step of
// store work (claim, outcome saved, counts read), which now moves the kept counts as it writes.
//   npm run bench -- bench/campaign-recipient-counts.ts [recipients...] [reads]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { ms, reportRate, timed } from './timing.js';

const given = process.argv.slice(2).map(Number).filter((n) => n > 0);
const sizes = given.length > 1 ? given.slice(0, -1) : [100, 100_000];
const reads = given.length > 1 ? given.at(-1)! : 2_000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-recipient-counts-'));
const GROUPED = `SELECT status, COUNT(*) AS n, SUM(CASE WHEN replied_at > 0 THEN 1 ELSE 0 END) AS replied
  FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ? GROUP BY status`;

try {
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  const grouped = store.connection().prepare(GROUPED);
  for (const size of sizes) {
    const id = `bulk-campaign-${size}`;
    timed(`store a campaign of ${size} recipients`, () =>
      store.saveCampaignRecipientsBatch('bulk', id, Array.from({ length: size }, (_, i) => ({ id: `r-${String(i).padStart(7, '0')}`, number: `9198${String(i).padStart(8, '0')}`, status: 'pending' }))),
    );

    const keptSamples: number[] = [];
    let started = process.hrtime.bigint();
    for (let i = 0; i < reads; i += 1) {
      const t = process.hrtime.bigint();
      store.campaignRecipientCounts('bulk', id);
      keptSamples.push(ms(t));
    }
    reportRate(`${size} recipients: kept counts read`, keptSamples, ms(started));

    const groupedSamples: number[] = [];
    started = process.hrtime.bigint();
    for (let i = 0; i < reads; i += 1) {
      const t = process.hrtime.bigint();
      grouped.all('bulk', id);
      groupedSamples.push(ms(t));
    }
    reportRate(`${size} recipients: baseline, the grouped count each step made before`, groupedSamples, ms(started));

    const steps = Math.min(reads, size);
    const stepSamples: number[] = [];
    started = process.hrtime.bigint();
    for (let i = 0; i < steps; i += 1) {
      const t = process.hrtime.bigint();
      const claimed = store.claimNextCampaignRecipient('bulk', id, Date.now())!;
      store.saveCampaignRecipient('bulk', id, { ...claimed, status: 'sent', sentAt: Date.now() });
      store.campaignRecipientCounts('bulk', id);
      stepSamples.push(ms(t));
    }
    reportRate(`${size} recipients: one step's store work (claim, outcome, kept counts)`, stepSamples, ms(started));
  }
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
