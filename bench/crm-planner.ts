// Cost of one planning run of the CRM send queue in SQLite-primary mode: 3000 pending rows in the
// working set (spread over 10 days, 3 plans, a few customers with two rows) plus 500 unscheduled
// rows that only the store holds. The baseline is sorting the same 3500 rows by day and age, the
// planner's own first step, in the same run.
// Run: npm run bench -- bench/crm-planner.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import type { CrmQueueItem } from '../src/crm/records/queue-item.js';
import { ms } from './timing.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-planner-'));
try {
  const hub = new Backend(dir);
  hub.config.settings.timeZone = 'Asia/Kolkata';
  const crm = hub.crmService;
  const store = hub.primaryStore!;
  (hub.db.crmSettings as Record<string, unknown>).dailyFollowUpLimit = 400;
  for (const [id, dailyLimit] of [['plan-a', 50], ['plan-b', 120], ['plan-c', 400]] as const) {
    hub.db.crmCampaigns.push(crm.sanitizeCampaign({ id, name: id, dailyLimit, businessStart: '09:00', businessEnd: '19:00' })!);
  }
  const today = crm.regionalDateKey(Date.now());
  const day = (n: number) => {
    const at = crm.regionalAt(today, 12 * 60) + n * 86_400_000;
    return crm.regionalDateKey(at);
  };
  const rowOf = (i: number, prefix: string) =>
    crm.sanitizeQueueItem({
      id: `${prefix}-${i}`,
      type: i % 4 === 0 ? 'manual-followup' : 'followup',
      campaignId: ['plan-a', 'plan-b', 'plan-c'][i % 3],
      status: 'pending',
      // every 50th customer has a second row
      number: `91980${String(i % 50 === 1 ? i - 1 : i).padStart(7, '0')}`,
      targetDate: day(i % 10),
      preferredTime: i % 7 === 0 ? '15:00' : '',
      createdAt: Date.now() - 1_000_000 + i,
    })!;
  // a few thousand sent rows over the last days, for the counts
  store.immediate(() => {
    for (let i = 0; i < 5000; i += 1) {
      store.saveQueueItem(crm.sanitizeQueueItem({ id: `sent-${i}`, number: '919811111111', type: 'followup', campaignId: 'plan-a', status: 'sent', sentAt: Date.now() - i * 60_000 }));
    }
    for (let i = 0; i < 500; i += 1) store.saveQueueItem(rowOf(i, 'stored'));
  });
  const memory = Array.from({ length: 3000 }, (_, i) => rowOf(i + 500, 'held'));
  hub.db.crmQueue.push(...memory);

  // the baseline: the same 3500 rows sorted by day and age
  const all = [...memory, ...(store.pendingUnscheduledQueue(500) as CrmQueueItem[])];
  let t = process.hrtime.bigint();
  const sorted = [...all].sort((a, b) => (a.targetDate < b.targetDate ? -1 : a.targetDate > b.targetDate ? 1 : a.createdAt - b.createdAt));
  const sortMs = ms(t);

  t = process.hrtime.bigint();
  crm.rebalanceQueue();
  const runMs = ms(t);
  const pending = (hub.db.crmQueue as CrmQueueItem[]).filter((row) => row.status === 'pending');
  const placed = pending.filter((row) => row.scheduledAt > 0).length;
  const days = new Set(pending.map((row) => row.targetDate)).size;
  console.log(`sort of ${sorted.length} rows by day and age: ${sortMs.toFixed(1)} ms`);
  console.log(`rebalanceQueue over ${memory.length} held + 500 stored rows: ${runMs.toFixed(1)} ms (${(runMs / sortMs).toFixed(0)}× the sort); ${pending.length} pending, ${placed} placed over ${days} days`);
  // the next run finds the rows planned: nothing moves, nothing is written
  t = process.hrtime.bigint();
  crm.rebalanceQueue();
  const againMs = ms(t);
  console.log(`the next rebalanceQueue over the planned rows: ${againMs.toFixed(1)} ms (${(againMs / sortMs).toFixed(0)}× the sort)`);
  await hub.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
