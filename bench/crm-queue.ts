// What the CRM send queue costs on a large file: the scheduler's due selection, next due time and
// claim must stay on index ranges; the start-up review gate is one meta write and one count
// however many drip steps wait; the review release and the group freeze re-time their rows in the
// database without loading them.
//   npm run bench -- bench/crm-queue.ts [rows]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { timed } from './timing.js';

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
  const heap = process.memoryUsage().heapUsed / 1024 / 1024;
  console.log(`heap after the run: ${heap.toFixed(0)} MB`);
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
