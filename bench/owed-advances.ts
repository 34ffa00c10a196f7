// Finding, after a restart, the drip steps that were sent but never advanced, on a large store:
// 100 000 enrolments (a third ended) with 300 000 step rows, two of three sent, and a few owed
// advances among them. The whole-store question asked in one read (the baseline: one hold of the
// main loop that grows with every sent row) beside, in the same run, the slices the ticks read
// (goal: no tick holds the loop for more than 100 ms), and that both find the same rows.
//   npm run bench -- bench/owed-advances.ts [enrolments]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { OWED_ADVANCE_SLICE, OWED_ADVANCE_SLICES_PER_TICK } from '../src/crm/queue-scheduler.js';
import { ms, timed } from './timing.js';

const ENROLMENTS = Number(process.argv[2]) || 100_000;
const OWED_EVERY = 997;
const GOAL_TICK_MS = 100;
const WHOLE = `SELECT q.id AS id FROM primary_sequence_enrollments e
  JOIN primary_crm_queue q ON q.sequence_enrollment_id = e.enrollment_id AND q.status = 'sent'
  WHERE e.status NOT IN ('completed', 'stopped', 'converted') AND q.sequence_step_index > e.current_step
    AND NOT EXISTS (SELECT 1 FROM primary_crm_queue later WHERE later.sequence_enrollment_id = q.sequence_enrollment_id AND later.sequence_step_index > q.sequence_step_index)
  ORDER BY q.id`;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-owed-advances-'));

try {
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  let owed = 0;
  timed(`fill ${ENROLMENTS} enrolments and ${3 * ENROLMENTS} step rows`, () =>
    store.immediate(() => {
      for (let i = 0; i < ENROLMENTS; i += 1) {
        const id = `enr-${String(i).padStart(7, '0')}`;
        const isOwed = i % OWED_EVERY === 0 && i % 3 !== 0;
        if (isOwed) owed += 1;
        // an owed one has step 2 sent while it still stands at step 1; the others took step 2 in
        store.saveSequenceEnrollment({ enrollmentId: id, sequenceId: 'seq', leadId: `lead-${i}`, phone: '919800000001', status: i % 3 ? 'active' : 'completed', currentStep: isOwed ? 1 : 2, nextStep: 3 });
        for (let step = 1; step <= 3; step += 1) {
          if (isOwed && step === 3) continue;
          store.saveQueueItem({ id: `${id}-${step}`, leadId: `lead-${i}`, number: '919800000001', type: 'followup', sequenceEnrollmentId: id, sequenceStepIndex: step, status: step < 3 ? 'sent' : 'pending', sentAt: step < 3 ? 1000 + i : 0, scheduledAt: 5000 + i, session: 'shop', message: 'Step' });
        }
      }
    }),
  );

  const whole = store.connection().prepare(WHOLE);
  let t = process.hrtime.bigint();
  const baselineIds = (whole.all() as Array<{ id: string }>).map((r) => r.id);
  const baselineMs = ms(t);

  const sliced: string[] = [];
  const tickHolds: number[] = [];
  let after: string | null = '';
  while (after !== null) {
    t = process.hrtime.bigint();
    for (let slice = 0; slice < OWED_ADVANCE_SLICES_PER_TICK && after !== null; slice += 1) {
      const found: { ids: string[]; last: string | null } = store.sentStepsAwaitingAdvance(after, OWED_ADVANCE_SLICE);
      sliced.push(...found.ids);
      after = found.last;
    }
    tickHolds.push(ms(t));
  }
  const longest = Math.max(...tickHolds);
  const same = JSON.stringify([...sliced].sort()) === JSON.stringify([...baselineIds].sort()) && sliced.length === owed;
  console.log(`owed advances: ${owed} planted, ${baselineIds.length} found by the whole-store read, ${sliced.length} by the slices (${same ? 'the same rows' : 'DIFFERENT ROWS'})`);
  console.log(`baseline, the whole store in one read: ${baselineMs.toFixed(1)} ms held at once`);
  console.log(`sliced: ${tickHolds.length} ticks of ${OWED_ADVANCE_SLICES_PER_TICK} x ${OWED_ADVANCE_SLICE} enrolments, longest tick ${longest.toFixed(1)} ms (goal ${GOAL_TICK_MS} ms: ${longest <= GOAL_TICK_MS ? 'met' : 'MISSED'})`);
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
