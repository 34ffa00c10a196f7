// A drip step sent just before the program was killed, whose next step could not be made: the
// next start makes that step once from what the store holds, and never sends the sent one again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend } from '../../src/main/backend.js';
import { bundleChild, runChild } from './support/child-bundle.js';

type Row = Record<string, any>;
const CUSTOMER = '919822200931';
const DAY = 86_400_000;
const dirs: string[] = [];
let child = '';
/**
 * Starts as a function that does nothing, so the cleanup can still call it when bundling the child
 * fails.
 */
let removeChild = () => {};

beforeAll(async () => {
  ({ file: child, remove: removeChild } = await bundleChild(new URL('./support/drip-advance-kill-child.ts', import.meta.url), 'drip-advance-kill'));
});
afterAll(() => {
  removeChild();
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the rows from the store and not from the hub's memory, because the store is all that
 * survives the kill. The order by step index puts the sent step first.
 */
const stepRows = (hub: Backend): Row[] =>
  (hub.primaryStore!.connection().prepare("SELECT payload_json FROM primary_crm_queue WHERE sequence_enrollment_id = 'enr-kill' ORDER BY sequence_step_index").all() as Row[]).map((r) =>
    JSON.parse(r.payload_json),
  );

/** A start of the program on the folder, under the fake clock, with a ready session and a counted transport. */
async function restart(dir: string): Promise<{ hub: Backend; sends: ReturnType<typeof vi.fn>; lines: string[] }> {
  const hub = new Backend(dir);
  const lines: string[] = [];
  hub.on('log', (line) => lines.push(String(line)));
  hub.sessionReady = () => true;
  // The stub would succeed if called. A repeated send would therefore not raise an error but
  // appear in the call count, which the test expects to stay at zero.
  const sends = vi.fn(async (_session: unknown, to: unknown) => ({ sent: { id: { _serialized: `wamid-${Date.now()}` }, ack: 2 }, chatId: `${String(to)}@c.us` }));
  hub.sendToNumber = sends as unknown as Backend['sendToNumber'];
  return { hub, sends, lines };
}

describe('a kill after a drip step was sent and its next step could not be made', () => {
  it('makes the next step at the next start, once, timed from the send, and sends nothing twice', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'drip-advance-kill-'));
    dirs.push(dir);
    // The kill waits for the child's second line, so the step is already stored as sent and its
    // advance has already failed when the process dies.
    const run = await runChild(child, [dir, CUSTOMER], (line, kill) => {
      if (line === 'advance failed') kill();
    });
    expect(run.signal).toBe('SIGKILL');
    expect(run.lines).toEqual(['sent', 'advance failed']);

    // The clock is faked after the child has ended, because the child runs in real time. Functions
    // not listed, such as setImmediate, stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const first = await restart(dir);
      try {
        const [sentStep] = stepRows(first.hub);
        expect(stepRows(first.hub)).toHaveLength(1);
        expect(sentStep).toMatchObject({ id: 'q-step-1', status: 'sent' });
        // The row says sent while the enrolment still counts zero sends and points to step 1. This
        // mismatch is what the next tick has to settle.
        expect(first.hub.primaryStore!.getSequenceEnrollment('enr-kill')).toMatchObject({ currentStep: 0, nextStep: 1, sentCount: 0 });

        await first.hub.crmService.tick();
        const rows = stepRows(first.hub);
        expect(rows.map((r) => [r.sequenceStepIndex, r.status])).toEqual([[1, 'sent'], [2, 'pending']]);
        // The delay counts from the stored send time and not from the restart, so time spent
        // stopped does not push the step back.
        expect(rows[1].scheduledAt).toBe(sentStep.sentAt + 2 * DAY);
        expect(first.hub.primaryStore!.getSequenceEnrollment('enr-kill')).toMatchObject({ status: 'active', currentStep: 1, nextStep: 2, sentCount: 1, nextAt: sentStep.sentAt + 2 * DAY });
        expect(first.lines).toContain('Sequence next step owed for 1 sent step(s); creating it now');
        // A second tick on the same hub must find nothing owed, or each tick would add another
        // copy of step 2.
        await first.hub.crmService.tick();
        expect(stepRows(first.hub)).toHaveLength(2);
        expect(first.sends).not.toHaveBeenCalled();
      } finally {
        // The first hub is closed before a second one opens the same folder and its database.
        await first.hub.shutdown();
      }

      // a later start owes nothing more
      const second = await restart(dir);
      try {
        await second.hub.crmService.tick();
        expect(stepRows(second.hub)).toHaveLength(2);
        expect(second.lines.filter((l) => l.startsWith('Sequence next step owed'))).toEqual([]);
        expect(second.sends).not.toHaveBeenCalled();
      } finally {
        await second.hub.shutdown();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
