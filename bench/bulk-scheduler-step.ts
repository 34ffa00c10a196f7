// What one bulk scheduler step and one snapshot cost over a large store.
//   npm run bench -- bench/bulk-scheduler-step.ts [campaigns] [recipients per campaign]
// A step claims one recipient, re-checks the contact, sends (a stand-in transport that answers
// at once), records the outcome and builds the snapshot it pushes; the snapshot reads the store's
// counts once for every campaign. Beside them, a raw grouped count over the same table.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { ms, timed } from './timing.js';

const campaigns = Number(process.argv[2]) || 200;
const perCampaign = Number(process.argv[3]) || 500;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-bulk-step-'));
/**
 * Sorts a copy, so the samples keep their order; for an even count it takes the upper middle one,
 * so 20 samples give the eleventh smallest.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const worst = (samples: number[]) => Math.max(...samples);

const hub = new Backend(dir);
try {
  const store = hub.primaryStore!;
  const scheduler = hub.bulkSchedulerService!;
  // Stopped before any campaign exists, so that the steps come from the awaited tick calls below.
  scheduler.stop();
  // The session name has to match selectedSessions in the campaign configuration below.
  hub.list = () => [{ name: 'shop', status: 'ready' }] as any;
  // Reports the number as sent at once, without its leading plus, so the timings hold no network
  // wait.
  hub.manualSend = (async (session: unknown, numbers: unknown) => [{ number: String(numbers).replace(/^\+/, ''), session: String(session), status: 'sent', error: '' }]) as Backend['manualSend'];
  const numbers = Array.from({ length: perCampaign }, (_, i) => `9198${String(i).padStart(8, '0')}`);
  timed(`store ${numbers.length} library contacts and ${campaigns} campaigns of ${perCampaign} recipients (${campaigns * perCampaign} rows)`, () => {
    store.immediate(() => {
      // Every campaign reuses these numbers, so one library contact backs a recipient in each of
      // them.
      for (const number of numbers) store.saveBulkContact({ number, name: 'Guest', consentStatus: 'yes', active: true, archived: false, updatedAt: 1 });
    });
    const config = { selectedSessions: ['shop'], windowStart: '00:00', windowEnd: '00:00', minimumDelaySeconds: 1, maximumDelaySeconds: 1, spreadAcrossWindow: false };
    store.immediate(() => {
    for (let c = 0; c < campaigns; c += 1) {
      const id = `bulk-campaign-bench-${c}`;
      // nextDeliveryAt is 1 + c milliseconds after the epoch, long past, so no campaign has a
      // delivery time still ahead, and each has a different one.
      const campaign = {
        id, name: `Campaign ${c}`, messageVariants: ['Hello {{name}}'], messageBuilderVersion: 1, deliveryVersion: 1,
        deliveryStatus: 'running', deliveryEnabled: true, deliveryConfig: scheduler.sanitizeConfig(config, null), nextDeliveryAt: 1 + c, updatedAt: c,
      };
      // The campaign goes into the hub's working list as well as the store, with its recipient
      // rows written in between under the same id.
      hub.db.bulkCampaigns.push(campaign);
      store.saveCampaignRecipientsBatch('bulk', id, numbers.map((number, i) => ({ id: `bulk-delivery-${number}-${i + 1}`, number, name: 'Guest', status: 'pending', variantIndex: i })));
      store.saveCampaignSnapshot('bulk', campaign);
    }
    });
  });

  // Both runs work on the same store, so the second continues where the first stopped and its sent
  // total includes the first run's.
  const stepRun = async (label: string) => {
  const steps: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    const t = process.hrtime.bigint();
    // Awaited inside the timed span, so a sample covers the whole asynchronous step; the counts
    // are read after the loop and stay out of it.
    await scheduler.tick();
    steps.push(ms(t));
  }
  const sent = store.campaignRecipientCountsMap('bulk');
  const total = Object.values(sent).reduce((n, c) => n + c.sent, 0);
  console.log(`one step, ${label}: median ${median(steps).toFixed(1)} ms, worst ${worst(steps).toFixed(1)} ms over ${steps.length} steps (${total} sent in all)`);
  };
  await stepRun('nobody listening to the scheduler event (claim, contact re-check, send, outcome, counts)');
  // Does nothing itself, so the difference from the first run is the cost of having a listener.
  // The reference is kept because off needs the same function to remove it.
  const listener = () => {};
  hub.on('bulk-scheduler', listener);
  await stepRun('with a listener (the same and the snapshot pushed)');
  hub.off('bulk-scheduler', listener);

  const snapshots: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const t = process.hrtime.bigint();
    scheduler.getSnapshot();
    snapshots.push(ms(t));
  }
  console.log(`snapshot of ${campaigns} campaigns: median ${median(snapshots).toFixed(1)} ms, worst ${worst(snapshots).toFixed(1)} ms`);

  const raw: number[] = [];
  // Prepared once outside the loop, so the samples time running the query and fetching its groups,
  // not compiling it.
  const statement = store.connection().prepare('SELECT campaign_id, status, COUNT(*) AS n FROM primary_campaign_recipients GROUP BY campaign_id, status');
  for (let i = 0; i < 10; i += 1) {
    const t = process.hrtime.bigint();
    statement.all();
    raw.push(ms(t));
  }
  console.log(`raw COUNT(*) … GROUP BY campaign_id, status over the same table: median ${median(raw).toFixed(1)} ms, worst ${worst(raw).toFixed(1)} ms`);
} finally {
  // The hub is shut down before its folder is deleted, also when a step above throws.
  await hub.shutdown();
  rmSync(dir, { recursive: true, force: true });
}
