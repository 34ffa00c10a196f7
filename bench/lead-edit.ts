// Lead edits on a large store: 100 000 leads and 200 000 queue rows, 5 000 ordinary edits of
// 1 000 stored leads through `saveLead` next to the raw store work of the same edits (one phone
// look-up and two lead upserts each) in the same run; then deleting a label that 20 000 stored
// leads carry, and the timeline of one lead over a working set of 20 000 messages and 10 000
// audit entries.
//   npm run bench -- bench/lead-edit.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { SqlitePrimaryStore, STORAGE_MODE } from '../src/store/sqlite-primary-store.js';
import { ms, reportRate as report, timed } from './timing.js';
import { storedRecord } from '../src/main/activity/testing/stored-record.js';

/**
 * An unset, non-numeric or zero BENCH_LEADS falls back to 100 000. Below 1 000 leads, some of the
 * edits further down would hit numbers that have no seeded lead.
 */
const LEADS = Number(process.env.BENCH_LEADS) || 100_000;
const ROWS = 2 * LEADS;
const EDITS = 5_000;
const EDITED = 1_000;
const LABELLED = Math.min(20_000, LEADS);
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-lead-edit-'));
/**
 * Pads to a fixed twelve digits, so number(42) is 919800000042 and the same index names the same
 * lead in every phase.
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
        seed.saveLead({ id: `lead-${n}`, name: `Lead ${i}`, number: n, consentStatus: 'yes', status: 'Interested', labels: i < LABELLED ? ['bulk-label'] : [], createdAt: NOW - i, updatedAt: NOW - i });
      }
      // The modulo gives each lead exactly two rows: with the default size, q5 and q100005 both
      // belong to lead 5.
      for (let i = 0; i < ROWS; i += 1) {
        const n = number(i % LEADS);
        seed.saveQueueItem({ id: `q${i}`, leadId: `lead-${n}`, number: n, type: 'followup', status: 'pending', scheduledAt: NOW + i * 1000, session: 'shop', message: 'Hello again' });
      }
    }),
  );
  seed.setMeta('storage_mode', STORAGE_MODE);
  // The seeding connection is closed before the hub starts on the same data folder.
  seed.close();

  const hub = new Backend(dir);
  const crm = hub.crmService;
  // 7919 shares no factor with 1 000, so the walk (0, 919, 838, 757, ...) visits all 1 000 leads
  // before it repeats, and each is edited five times.
  const edits = Array.from({ length: EDITS }, (_, i) => number((i * 7919) % EDITED));

  const saveSamples: number[] = [];
  let started = process.hrtime.bigint();
  for (let i = 0; i < EDITS; i += 1) {
    const t = process.hrtime.bigint();
    crm.saveLead({ number: edits[i], city: `City ${i}` }, true);
    saveSamples.push(ms(t));
  }
  const saveRate = report('saveLead (ordinary edit)', saveSamples, ms(started));

  const store = hub.primaryStore!;
  const rawSamples: number[] = [];
  started = process.hrtime.bigint();
  for (let i = 0; i < EDITS; i += 1) {
    const t = process.hrtime.bigint();
    const found = store.findLeadByNumber(edits[i]) ?? { id: `raw-${i}`, number: edits[i] };
    found.city = `Raw ${i}`;
    store.saveLead(found);
    // The second, identical upsert is deliberate: the baseline counts two lead writes per edit.
    store.saveLead(found);
    rawSamples.push(ms(t));
  }
  const rawRate = report('raw store work (phone look-up + two lead upserts)', rawSamples, ms(started));
  // Rates are compared, not times: 10 000 raw edits per second against 5 000 through the service
  // print 2.00.
  console.log(`ratio raw / saveLead: ${(rawRate / saveRate).toFixed(2)}`);
  console.log(`leads in memory after the edits: ${Object.keys(hub.db.crmLeads).length}, queue rows in memory: ${hub.db.crmQueue.length}`);

  // The seed put only the label's id on the leads; the label itself is created here, before it is
  // deleted.
  crm.saveLabel({ id: 'bulk-label', name: 'Bulk label' });
  timed(`deleteLabel carried by ${LABELLED} stored leads`, () => crm.deleteLabel('bulk-label'));

  const lead = crm.saveLead({ number: number(0), name: 'Timeline lead', consentStatus: 'yes' }, true);
  for (let i = 0; i < 20_000; i += 1) {
    // Every twentieth message, 1 000 in all, belongs to the timeline lead. The rest spread over
    // numbers 1 to 5 000 and never reach number 0.
    const n = i % 20 === 0 ? number(0) : number(1 + (i % 5000));
    hub.db.messages.push(storedRecord({ id: `m${i}`, chatId: `${n}@c.us`, number: n, direction: i % 2 ? 'out' : 'in', text: 'hello', timestamp: NOW - i * 1000, status: 'sent', source: 'bench' }));
  }
  for (let i = 0; i < 10_000; i += 1) crm.audit('lead-updated', { leadId: i % 10 === 0 ? lead.id : `lead-${number(1 + i)}`, number: i % 10 === 0 ? number(0) : number(1 + i) });
  // An untimed first call keeps one-off costs out of the average of the 20 runs below.
  crm.getLeadTimeline(lead.id);
  const runs = 20;
  const t = process.hrtime.bigint();
  let entries = 0;
  for (let i = 0; i < runs; i += 1) entries = crm.getLeadTimeline(lead.id).timeline.length;
  console.log(`getLeadTimeline over ${hub.db.messages.length} messages and ${hub.db.crmAudit.length} audit entries: ${(ms(t) / runs).toFixed(2)} ms (${entries} entries)`);
  // The hub must shut down before the finally block deletes its folder.
  await hub.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
