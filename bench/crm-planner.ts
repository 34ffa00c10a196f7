// Cost of one planning run of the CRM send queue in SQLite-primary mode: 3000 pending rows in the
// working set (spread over 10 days, 3 plans, a few customers with two rows) plus 500 unscheduled
// rows that only the store holds. The baseline is sorting the same 3500 rows by day and age, the
// planner's own first step, in the same run. Each run is watched by a 10 ms timer for its longest
// hold of the main loop (its writes go a slice per turn); the rows it writes are counted.
//
// The same plan runs twice: once beside 500 other stored rows and once beside 97 000 (sent
// history and pending rows of later weeks that the plan does not touch).
//
// Both run once more beside a CPU load of one busy process per core (started and ended by the
// bench), for the longest hold when the machine is busy.
//
// Goals: the longest hold at most 100 ms, also on the busy machine; a second run over the planned rows writes none; the plan
// beside 97 000 stored rows costs at most 1.2× the plan beside 500.
// Run: npm run bench -- bench/crm-planner.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import type { CrmQueueItem } from '../src/crm/records/queue-item.js';
import { CORES, underCpuLoad } from './cpu-load.js';
import { holdMonitor, ms } from './timing.js';

interface Figures {
  sortMs: number;
  runMs: number;
  runHold: number;
  /** the longest hold of each of the three plans, in the order they ran */
  runHolds: number[];
  runWrites: number;
  againMs: number;
  againHold: number;
  againWrites: number;
  pending: number;
  placed: number;
  days: number;
}

async function scenario(otherRows: number): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-planner-'));
  try {
    const hub = new Backend(dir);
    hub.config.settings.timeZone = 'Asia/Kolkata';
    const crm = hub.crmService;
    const store = hub.primaryStore!;
    hub.db.crmSettings.dailyFollowUpLimit = 400;
    for (const [id, dailyLimit] of [['plan-a', 50], ['plan-b', 120], ['plan-c', 400]] as const) {
      hub.db.crmCampaigns.push(crm.sanitizeCampaign({ id, name: id, dailyLimit, businessStart: '09:00', businessEnd: '19:00' })!);
    }
    const now = Date.now();
    const today = crm.regionalDateKey(now);
    const day = (n: number) => crm.regionalDateKey(crm.regionalAt(today, 12 * 60) + n * 86_400_000);
    const plans = ['plan-a', 'plan-b', 'plan-c'];
    const rowOf = (i: number, prefix: string) =>
      crm.sanitizeQueueItem({
        id: `${prefix}-${i}`,
        type: i % 4 === 0 ? 'manual-followup' : 'followup',
        campaignId: plans[i % 3],
        status: 'pending',
        // every 50th customer has a second row
        number: `91980${String(i % 50 === 1 ? i - 1 : i).padStart(7, '0')}`,
        targetDate: day(i % 10),
        preferredTime: i % 7 === 0 ? '15:00' : '',
        createdAt: now - 1_000_000 + i,
      })!;
    store.immediate(() => {
      // four in five sent over the last weeks, the rest pending and timed weeks ahead
      for (let i = 0; i < otherRows; i += 1) {
        const sent = i % 5 !== 0;
        store.saveQueueItem(
          crm.sanitizeQueueItem({
            id: `other-${i}`,
            number: `9197${String(i).padStart(8, '0')}`,
            type: 'followup',
            campaignId: plans[i % 3],
            status: sent ? 'sent' : 'pending',
            sentAt: sent ? now - i * 30_000 : 0,
            scheduledAt: sent ? now - i * 30_000 : now + 40 * 86_400_000 + i * 1000,
          }),
        );
      }
      for (let i = 0; i < 500; i += 1) store.saveQueueItem(rowOf(i, 'stored'));
    });
    // the other rows were written by earlier runs: this one never held them (a save of the working
    // set would take them for rows it dropped)
    store.evictRuntimeIds('queue', Array.from({ length: otherRows }, (_, i) => `other-${i}`));
    const memory = Array.from({ length: 3000 }, (_, i) => rowOf(i + 500, 'held'));
    hub.db.crmQueue.push(...memory);

    // the baseline: the same 3500 rows sorted by day and age
    const all = [...memory, ...(store.pendingUnscheduledQueue(500) as CrmQueueItem[])];
    const t = process.hrtime.bigint();
    [...all].sort((a, b) => (a.targetDate < b.targetDate ? -1 : a.targetDate > b.targetDate ? 1 : a.createdAt - b.createdAt));
    const sortMs = ms(t);

    let writes = 0;
    const save = store.saveQueueItem.bind(store);
    store.saveQueueItem = (item: unknown) => {
      writes += 1;
      return save(item);
    };
    const run = async () => {
      writes = 0;
      const watch = holdMonitor();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const started = process.hrtime.bigint();
      crm.rebalanceQueue();
      await crm.queueWrites.settled();
      const took = ms(started);
      return { took, hold: await watch.stop(), writes };
    };
    // three fresh plans of the same rows, their median kept
    const original = new Map(all.map((row) => [row.id, row.targetDate]));
    const plansRun: Array<{ took: number; hold: number; writes: number }> = [];
    for (let i = 0; i < 3; i += 1) {
      for (const row of hub.db.crmQueue as CrmQueueItem[]) {
        if (!original.has(row.id)) continue;
        row.targetDate = original.get(row.id)!;
        row.scheduledAt = 0;
      }
      plansRun.push(await run());
    }
    const runHolds = plansRun.map((p) => p.hold);
    const first = [...plansRun].sort((a, b) => a.took - b.took)[1];
    first.hold = Math.max(...plansRun.map((p) => p.hold));
    const pending = (hub.db.crmQueue as CrmQueueItem[]).filter((row) => row.status === 'pending');
    const placed = pending.filter((row) => row.scheduledAt > 0).length;
    const days = new Set(pending.map((row) => row.targetDate)).size;
    // the next run finds the rows planned: nothing moves, nothing is written
    const again = await run();
    await hub.shutdown();
    return {
      sortMs,
      runMs: first.took,
      runHold: first.hold,
      runHolds,
      runWrites: first.writes,
      againMs: again.took,
      againHold: again.hold,
      againWrites: again.writes,
      pending: pending.length,
      placed,
      days,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const small = await scenario(500);
const large = await scenario(97_000);
const busy = await underCpuLoad(async () => ({ small: await scenario(500), large: await scenario(97_000) }));
for (const [label, f] of [['500 other stored rows', small], ['97 000 other stored rows', large]] as const) {
  console.log(`— ${label}: sort of 3500 rows by day and age ${f.sortMs.toFixed(1)} ms`);
  console.log(
    `  rebalanceQueue over 3000 held + 500 stored rows: ${f.runMs.toFixed(1)} ms until written (${(f.runMs / f.sortMs).toFixed(0)}× the sort), ` +
      `longest hold of three ${f.runHold.toFixed(1)} ms (goal ≤ 100), ${f.runWrites} rows written; ${f.pending} pending, ${f.placed} placed over ${f.days} days`,
  );
  console.log(`  the next rebalanceQueue over the planned rows: ${f.againMs.toFixed(1)} ms, longest hold ${f.againHold.toFixed(1)} ms, ${f.againWrites} rows written (goal 0)`);
}
console.log(`plan beside 97 000 stored rows / beside 500: ${(large.runMs / small.runMs).toFixed(2)}× (goal ≤ 1.2)`);
for (const [label, idle, loaded] of [['500 other stored rows', small, busy.small], ['97 000 other stored rows', large, busy.large]] as const) {
  const longest = (f: Figures) => Math.max(f.runHold, f.againHold);
  console.log(
    `longest hold beside ${CORES} busy processes, ${label}: ${longest(loaded).toFixed(1)} ms (goal ≤ 100); ` +
      `without them ${longest(idle).toFixed(1)} ms; the three plans' holds in turn ${loaded.runHolds.map((h) => h.toFixed(0)).join(', ')} ms busy, ` +
      `${idle.runHolds.map((h) => h.toFixed(0)).join(', ')} ms idle; the plan took ${loaded.runMs.toFixed(0)} ms busy, ${idle.runMs.toFixed(0)} ms idle`,
  );
}
