// Cost of the sending windows the queue planner asks for while it sorts rows, and of the pool
// assignment of a day's plan rows over a store of sent rows. The baseline is the same windows
// worked out without the cache, in the same run.
// Run: npm run bench -- bench/business-window.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import type { CrmQueueItem } from '../src/crm/records/queue-item.js';
import { ms } from './timing.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-window-'));
try {
  const hub = new Backend(dir);
  hub.config.settings.timeZone = 'Asia/Kolkata';
  const crm = hub.crmService;
  // 200 000 asks over 30 days and 4 hour pairs: what a planner run over a few thousand rows asks
  const asks = 200_000;
  const days = Array.from({ length: 30 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);
  const hours = [null, { businessStart: '09:00', businessEnd: '18:00' }, { businessStart: '10:30' }, { businessEnd: '20:00' }];

  crm.businessWindowCache.clear();
  let t = process.hrtime.bigint();
  for (let i = 0; i < asks; i += 1) crm.businessWindow(hours[i % 4], days[i % 30]);
  const cached = ms(t);

  t = process.hrtime.bigint();
  for (let i = 0; i < asks; i += 1) {
    crm.businessWindowCache.clear();
    crm.businessWindow(hours[i % 4], days[i % 30]);
  }
  const uncached = ms(t);
  console.log(`businessWindow × ${asks}: cached ${cached.toFixed(0)} ms, without the cache ${uncached.toFixed(0)} ms (${(uncached / cached).toFixed(1)}×)`);

  // the pool: 2 000 sent rows of the day in the store, 2 000 plan rows to place over 5 sessions
  const store = hub.primaryStore!;
  const noon = crm.regionalAt('2026-03-01', 720);
  store.immediate(() => {
    for (let i = 0; i < 2000; i += 1) {
      store.saveQueueItem({ id: `sent-${i}`, number: '919800000000', type: 'followup', status: 'sent', session: `s${i % 5}`, sentAt: noon - i * 1000 });
    }
  });
  hub.db.crmCampaigns.push(crm.sanitizeCampaign({ id: 'pool', name: 'Pool', sessionMode: 'pool', sessionPool: ['s0', 's1', 's2', 's3', 's4'], perSessionDailyLimit: 1000 })!);
  hub.db.crmSettings.perSessionDailyLimit = 1000;
  const sessions = ['s0', 's1', 's2', 's3', 's4'].map((name) => ({ name, status: 'ready' }));
  hub.list = (() => sessions) as never;
  const rows = Array.from(
    { length: 2000 },
    (_, i) => ({ id: `row-${i}`, type: 'followup', status: 'pending', campaignId: 'pool', session: '', targetDate: '2026-03-01', scheduledAt: i }) as unknown as CrmQueueItem,
  );
  t = process.hrtime.bigint();
  crm.assignPoolSessions(rows);
  const pool = ms(t);
  const spread = new Map<string, number>();
  for (const row of rows) spread.set(row.session, (spread.get(row.session) ?? 0) + 1);
  console.log(`assignPoolSessions of 2000 rows over 5 sessions, 2000 sent rows in the store: ${pool.toFixed(1)} ms; spread ${JSON.stringify(Object.fromEntries(spread))}`);
  await hub.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
