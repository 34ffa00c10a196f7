// What a one-message group follow-up of 10,000 customers costs on a SQLite-primary store holding
// 10,000 leads: the whole schedule from its exact preview (the rows, the leads' next times, the
// counts and the group's summary), and the longest stall of the event loop while it runs, next to
// one transaction that only inserts 10,000 queue rows, measured in the same run.
//   npm run bench -- bench/followup-schedule.ts [customers]
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { cleanupHubs, fixtureService, openLead } from '../src/crm/hub.fixture.js';
import { cleanupStores, tempStore } from '../src/store/temp-store.fixture.js';
import { ms, timed } from './timing.js';

const customers = Number(process.argv[2]) || 10_000;

try {
  const store = tempStore();
  const { crm, hub } = fixtureService({ store });
  const ids: string[] = [];
  timed(`fill ${customers} leads`, () =>
    store.immediate(() => {
      for (let i = 0; i < customers; i += 1) {
        const lead = crm.sanitizeLead(openLead({ id: `lead-${i}`, number: `9198${String(i).padStart(8, '0')}`, name: `Customer ${i}`, currentSession: 'shop' }))!;
        store.saveLead(lead);
        ids.push(lead.id);
      }
    }),
  );
  const baseline = tempStore();
  timed(`baseline: one transaction inserting ${customers} queue rows`, () =>
    baseline.immediate(() => {
      for (let i = 0; i < customers; i += 1) {
        baseline.saveQueueItem({ id: `q${i}`, leadId: `lead-${i}`, number: `9198${String(i).padStart(8, '0')}`, type: 'manual-followup', status: 'pending', scheduledAt: Date.now() + 3_600_000 + i * 1000, message: 'Namaste Customer' });
      }
    }),
  );
  crm.saveFollowUpGroup({ id: 'g1', name: 'Everyone', leadIds: ids });
  const request = { groupId: 'g1', mode: 'one', startAt: Date.now() + 3_600_000, gapSeconds: 1, message: 'Namaste {Name}', deliveryMode: 'auto' };
  const preview = timed(`preview of ${customers} customers`, () => crm.previewFollowUpGroupSchedule(request));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // a timer beside the schedule, as a tick or a page request would be
  let longest = 0;
  let last = process.hrtime.bigint();
  const beat = setInterval(() => {
    longest = Math.max(longest, ms(last));
    last = process.hrtime.bigint();
  }, 1);
  delay.enable();
  const t = process.hrtime.bigint();
  const result = await crm.scheduleFollowUpGroup({ ...request, previewId: preview.previewId });
  const total = ms(t);
  delay.disable();
  clearInterval(beat);
  console.log(`schedule of ${customers} customers from the preview: ${total.toFixed(1)} ms (${result.scheduled} rows)`);
  console.log(`longest event-loop stall during the schedule: ${(delay.max / 1e6).toFixed(1)} ms (timer gap ${longest.toFixed(1)} ms)`);
  console.log(`heap after the run: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MB`);
  void hub;
} finally {
  cleanupHubs();
  cleanupStores();
}
