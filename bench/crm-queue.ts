// What the CRM send queue costs on a large file: the scheduler's due selection, next due time and
// claim must stay on index ranges; the start-up review gate is one meta write and one count
// however many drip steps wait; the review release and the group freeze re-time their rows in the
// database without loading them. The counts SQLite keeps are checked against their tables at
// every open; after another connection's REPLACE left them wrong, the next count read puts them right.
// The scheduler's tick on a queue where 50,000 overdue manual rows wait for the operator's start:
// the released due pick and next-due time, a tick with nothing due and the tick's planning run,
// each next to the plain indexed due select of the same file.
//   npm run bench -- bench/crm-queue.ts [rows]
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanupHubs, fixtureService } from '../src/crm/hub.fixture.js';
import { driftedCounts } from '../src/store/kept-counts.js';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { ms, timed } from './timing.js';

const rows = Number(process.argv[2]) || 200_000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-crm-queue-'));
const NOW = Date.UTC(2026, 11, 30, 6, 0, 0);

try {
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  const message = 'नमस्ते, aapka quotation ready hai — reply YES to confirm '.repeat(3);
  timed(`fill ${rows} queue rows (a quarter of them drip steps, half overdue)`, () =>
    store.immediate(() => {
      for (let i = 0; i < rows; i += 1) {
        const drip = i % 4 === 0;
        store.saveQueueItem({
          id: `q${i}`,
          leadId: `lead-${i % 50_000}`,
          number: `9198${String(i).padStart(8, '0')}`,
          type: 'followup',
          status: i % 5 === 0 ? 'sent' : 'pending',
          scheduledAt: NOW + (i % 2 ? 1 : -1) * (i % 10_000) * 1000,
          createdAt: NOW - 86_400_000,
          groupId: `group-${i % 40}`,
          campaignId: drip ? `seq-${i % 8}` : '',
          sequenceEnrollmentId: drip ? `enr-${i}` : '',
          message,
        });
      }
    }),
  );
  const gate = timed('start-up review gate (meta write and one count)', () => store.markOverdueSequencesForReview(NOW));
  console.log(`  rows awaiting review: ${gate.count} in ${gate.sequences} sequences`);
  timed('due selection of 300 rows behind the gate', () => store.dueQueue(300, NOW));
  timed('next due time', () => store.nextQueueDueAt());
  const due = store.dueQueue(1, NOW)[0];
  timed('claim of one row', () => store.claimQueueItem(due?.id, NOW));
  timed('review summary', () => store.pendingSequenceReviewSummary());
  timed('one page of the review list', () => store.listPendingSequenceReview({ sequenceId: 'seq-0', pageSize: 50 }));
  const released = timed('review release of one whole sequence', () => store.resumeSequenceReview({ sequenceId: 'seq-0', delayMs: 8000 }));
  console.log(`  rows released: ${released}`);
  const paused = timed('freeze of one follow-up group', () => store.pauseGroupQueue('group-1', undefined, NOW));
  timed('thaw of that group', () => store.resumeGroupQueue('group-1', undefined, NOW + 3_600_000));
  console.log(`  rows frozen and thawed: ${paused}`);
  keptCounts(store);
  store.close();
  await releasedTick();
  const heap = process.memoryUsage().heapUsed / 1024 / 1024;
  console.log(`heap after the run: ${heap.toFixed(0)} MB`);
} finally {
  cleanupHubs();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The kept counts at the open and after another connection wrote the file: the check that they
 * agree with their tables (run at every open), the reopen itself, and the count afresh after an
 * outside REPLACE left the queue counts one row too many.
 */
function keptCounts(store: SqlitePrimaryStore): void {
  console.log('--- the kept counts');
  const n = 20;
  const check = average(n, () => store.trueUpKeptCounts());
  console.log(`check of the kept counts against ${rows} queue rows (nothing drifted): ${check.toFixed(2)} ms`);
  const root = store.root;
  store.close();
  const reopened = timed(`reopen of the ${rows}-row file, the check included`, () => new SqlitePrimaryStore({ root }));
  const other = new Database(reopened.dbPath);
  other.prepare("INSERT OR REPLACE INTO primary_crm_queue (id, type, status, payload_json) VALUES ('q1', 'followup', 'pending', '{}')").run();
  other.close();
  console.log(`  drifted after it: ${driftedCounts(reopened.connection()).join(', ')}`);
  timed('the next count read: data_version look, check and the queue counted afresh', () => reopened.followUpOverview());
  console.log(`  drifted afterwards: ${driftedCounts(reopened.connection()).join(', ') || 'none'}`);
  reopened.close();
}

/** Average milliseconds of `n` runs. */
function average(n: number, work: () => unknown): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i += 1) work();
  return ms(t) / n;
}

async function releasedTick(): Promise<void> {
  console.log('--- the tick behind 50,000 overdue manual rows nobody started');
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'tick', 'wa-data') });
  const now = Date.now();
  const unreleased = 50_000;
  timed(`fill ${rows} rows, ${unreleased} of them overdue manual rows without a start`, () =>
    store.immediate(() => {
      for (let i = 0; i < rows; i += 1) {
        const manual = i < unreleased;
        store.saveQueueItem({
          id: `t${i}`,
          number: `9197${String(i).padStart(8, '0')}`,
          type: manual ? 'manual-followup' : 'followup',
          status: manual ? 'pending' : i % 3 === 0 ? 'pending' : 'sent',
          autoScheduled: !manual,
          scheduledAt: manual ? now - 3_600_000 - i : now + 3_600_000 + i,
          sentAt: manual || i % 3 === 0 ? 0 : now - 86_400_000,
          createdAt: now - 86_400_000,
          message: 'Hello',
        });
      }
    }),
  );
  const release = { manualStartOnly: true, today: new Date(now).toISOString().slice(0, 10) };
  const n = 50;
  const plainDue = average(n, () => store.dueQueue(300, now));
  const releasedDue = average(n, () => store.dueQueue(300, now, release));
  const plainNext = average(n, () => store.nextQueueDueAt());
  const releasedNext = average(n, () => store.nextQueueDueAt(release));
  console.log(`plain indexed due select (300): ${plainDue.toFixed(2)} ms; released due pick: ${releasedDue.toFixed(2)} ms`);
  console.log(`plain next due time: ${plainNext.toFixed(2)} ms; released next due time: ${releasedNext.toFixed(2)} ms`);

  const { crm, hub } = fixtureService({ db: { crmSettings: { followUpManualStartOnly: true } }, store: store as never });
  hub.db.crmQueue = [];
  // nothing released is due: the tick reads, finds nothing and re-arms its wake-up
  crm.lastTickPlanningAt = Number.POSITIVE_INFINITY;
  let t = process.hrtime.bigint();
  for (let i = 0; i < n; i += 1) await crm.tick();
  console.log(`tick with nothing due: ${(ms(t) / n).toFixed(2)} ms (plain due select ${plainDue.toFixed(2)} ms)`);

  store.immediate(() => {
    for (let i = 0; i < 500; i += 1) {
      store.saveQueueItem({ id: `u${i}`, number: `9196${String(i).padStart(8, '0')}`, type: 'manual-followup', status: 'pending', scheduledAt: 0, createdAt: now - i, targetDate: release.today, message: 'Hi' });
    }
  });
  crm.lastTickPlanningAt = Number.NEGATIVE_INFINITY;
  t = process.hrtime.bigint();
  await crm.tick();
  console.log(`tick with its planning run over 500 unscheduled rows: ${ms(t).toFixed(1)} ms (plain due select ${plainDue.toFixed(2)} ms)`);
  crm.stop();
  store.close();
}
