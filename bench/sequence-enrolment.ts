// Starting customers on drip sequences and giving leads a follow-up plan on a large store:
// 50 000 leads and 100 000 queue rows. 2 000 customers started in one batch and 2 000 plan
// assignments, each next to the raw store work of the same result (one enrolment and one row, or
// one row and one lead) measured in the same run; then deleting a plan that 20 000 stored leads
// name.
//   npm run bench -- bench/sequence-enrolment.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { SqlitePrimaryStore, STORAGE_MODE } from '../src/store/sqlite-primary-store.js';
import { ms, reportRate as report, timed } from './timing.js';

const LEADS = Number(process.env.BENCH_LEADS) || 50_000;
/**
 * Two queue rows per lead: the row loop wraps its index with i % LEADS, so lead 0 owns rows 0 and
 * LEADS.
 */
const ROWS = 2 * LEADS;
const STARTS = 2_000;
/**
 * Capped at LEADS so that a run with a small BENCH_LEADS does not claim more named leads than it
 * stores.
 */
const NAMED = Math.min(20_000, LEADS);
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-sequence-enrolment-'));
/**
 * Fixed-width phone number, also used to build lead ids: number(7) is 919800000007. The fill and
 * the timed loops reach the same lead through the same index.
 */
const number = (i: number) => `9198${String(i).padStart(8, '0')}`;
const NOW = Date.now();

try {
  const root = path.join(dir, 'wa-data');
  const seed = new SqlitePrimaryStore({ root });
  timed(`fill ${LEADS} leads and ${ROWS} queue rows`, () =>
    seed.immediate(() => {
      for (let i = 0; i < LEADS; i += 1) {
        const n = number(i);
        // Only the last NAMED leads carry the old plan. With the defaults that is index 30,000 and
        // up, clear of the leads the timed loops use (0 to 5,999).
        const campaignId = i >= LEADS - NAMED ? 'plan-old' : '';
        seed.saveLead({ id: `lead-${n}`, name: `Lead ${i}`, number: n, consentStatus: 'yes', status: 'Interested', followUpEnabled: true, campaignId, createdAt: NOW - i, updatedAt: NOW - i });
      }
      for (let i = 0; i < ROWS; i += 1) {
        const n = number(i % LEADS);
        // Every fourth row is pending and the rest are sent, so 25,000 of 100,000 rows are
        // waiting. The deletion at the end prints this share as ROWS / 4.
        seed.saveQueueItem({ id: `q${i}`, leadId: `lead-${n}`, number: n, type: 'followup', status: i % 4 ? 'sent' : 'pending', scheduledAt: NOW + i * 1000, session: 'shop', message: 'Hello again', campaignId: 'plan-old' });
      }
    }),
  );
  seed.setMeta('storage_mode', STORAGE_MODE);
  // The seeding connection is closed before the hub opens the same folder.
  seed.close();

  const hub = new Backend(dir);
  const crm = hub.crmService;
  const store = hub.primaryStore!;
  // The first step's delay of 10 minutes matches the NOW + 600_000 used by the raw rows below, so
  // both sides schedule the same kind of work.
  crm.saveCampaign({ id: 'seq-bench', name: 'Bench drip', isDripSequence: true, sessionMode: 'lead', steps: [{ message: 'Namaste {Name}', delayValue: 10, delayUnit: 'minutes' }, { message: 'Two' }] });
  crm.saveCampaign({ id: 'plan-bench', name: 'Bench plan', sessionMode: 'lead', steps: [{ message: 'One {Name}', delayValue: 1 }, { message: 'Two', delayValue: 2 }, { message: 'Three', delayValue: 3 }] });
  // The seeded leads and rows already refer to this id; saving the plan gives deleteCampaign at
  // the end a campaign to remove.
  crm.saveCampaign({ id: 'plan-old', name: 'Old plan', steps: [{ message: 'x' }] });

  const drip = Array.from({ length: STARTS }, (_, i) => `lead-${number(i)}`);
  let started = process.hrtime.bigint();
  const batch = await crm.startSequenceForLeads({ campaignId: 'seq-bench', leadIds: drip });
  const batchMs = ms(started);
  // The result is a union, so the `in` test narrows it; a result without a started count prints 0
  // rather than failing.
  console.log(`startSequenceForLeads: ${STARTS} customers in ${batchMs.toFixed(1)} ms (${((STARTS / batchMs) * 1000).toFixed(0)} starts/s), started ${'started' in batch ? batch.started : 0}`);

  const rawSamples: number[] = [];
  started = process.hrtime.bigint();
  for (let i = 0; i < STARTS; i += 1) {
    const t = process.hrtime.bigint();
    // One transaction per customer, whereas the batch above handles all 2,000 in a single call.
    // The raw ids have their own prefix and sequence, so they do not collide with the batch's
    // enrolments.
    store.immediate(() => {
      store.saveSequenceEnrollment({ enrollmentId: `raw-${i}`, sequenceId: 'seq-raw', leadId: `raw-lead-${i}`, phone: number(i), status: 'active', nextAt: NOW + 600_000 });
      store.saveQueueItem({ id: `raw-q${i}`, leadId: `raw-lead-${i}`, number: number(i), type: 'followup', status: 'pending', scheduledAt: NOW + 600_000, sequenceEnrollmentId: `raw-${i}`, campaignId: 'seq-raw' });
    });
    rawSamples.push(ms(t));
  }
  const rawStart = report('raw store work (one enrolment and one row in a transaction)', rawSamples, ms(started));
  // Both sides are rates per second, so a value above 1 means the raw writes were faster: 10,000
  // raw against 5,000 batched starts prints 2.00.
  console.log(`ratio raw / batch start: ${(rawStart / ((STARTS / batchMs) * 1000)).toFixed(2)}`);

  const planSamples: number[] = [];
  started = process.hrtime.bigint();
  for (let i = 0; i < STARTS; i += 1) {
    const t = process.hrtime.bigint();
    // Starts at index STARTS so that each lead is one the sequence batch did not touch. The timing
    // leaves the planner out, as the printed label says.
    crm.assignCampaign(`lead-${number(STARTS + i)}`, 'plan-bench', NOW, true, { deferRebalance: true });
    planSamples.push(ms(t));
  }
  const planRate = report('assignCampaign of a three-step plan (planner deferred)', planSamples, ms(started));
  const rawPlan: number[] = [];
  started = process.hrtime.bigint();
  for (let i = 0; i < STARTS; i += 1) {
    const t = process.hrtime.bigint();
    // The read is part of the sample, though it sits outside the transaction. Indexes run from
    // 4,000 to 5,999, so the non-null assertion needs BENCH_LEADS to be at least 6,000.
    const lead = store.hydrateLead(`lead-${number(2 * STARTS + i)}`)!;
    store.immediate(() => {
      // Three rows, to match the three steps of the plan assigned above.
      for (let s = 0; s < 3; s += 1) store.saveQueueItem({ id: `raw-p${i}-${s}`, leadId: lead.id, number: lead.number, type: 'followup', status: 'pending', campaignId: 'plan-raw' });
      lead.campaignId = 'plan-raw';
      store.saveLead(lead);
    });
    rawPlan.push(ms(t));
  }
  const rawPlanRate = report('raw store work (one lead read, three rows and the lead written)', rawPlan, ms(started));
  console.log(`ratio raw / assignCampaign: ${(rawPlanRate / planRate).toFixed(2)}`);
  console.log(`queue rows in memory after the runs: ${hub.db.crmQueue.length}`);

  // Runs last because it changes the leads and queue rows that the earlier measurements work
  // beside.
  timed(`deleteCampaign of a plan named by ${NAMED} stored leads and ${ROWS / 4} waiting rows`, () => crm.deleteCampaign('plan-old'));
  await hub.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
