// The CRM's incoming hook on a store of 10 000 and one of 100 000 leads (twice as many queue
// rows each), 20 000 hook calls over 2 000 numbers (half of them with a lead), next to the raw
// store work of the same calls (one indexed phone look-up and one lead upsert each) in the same
// run, so that the ratio shows whether the hook's cost grows with the store; then one inbox
// page of 200 chats with their CRM badges over 5 000 leads in memory, next to the same page
// without badges.
//   npm run bench -- bench/crm-incoming.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { SqlitePrimaryStore, STORAGE_MODE } from '../src/store/sqlite-primary-store.js';
import { ms, reportRate as report, timed } from './timing.js';

const LARGE = Number(process.env.BENCH_LEADS) || 100_000;
const SIZES = [Math.max(1000, Math.round(LARGE / 10)), LARGE];
const CALLS = 20_000;
const NUMBERS = 2_000;
const dirs: string[] = [];
const number = (i: number) => `9198${String(i).padStart(8, '0')}`;
const NOW = Date.now();

/** A folder whose store holds `leads` leads and twice as many queue rows, a third of them sent. */
function seeded(leads: number): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-crm-incoming-'));
  dirs.push(dir);
  const rows = 2 * leads;
  const seed = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  timed(`fill ${leads} leads and ${rows} queue rows`, () =>
    seed.immediate(() => {
      // the numbers 0..999 of the calls have a lead; 1000..1999 have none
      for (let i = 0; i < leads; i += 1) {
        const n = number(i < 1000 ? i : i + NUMBERS);
        seed.saveLead({ id: `lead-${n}`, name: `Lead ${i}`, number: n, consentStatus: 'yes', status: 'No Reply', chatIds: { shop: `${n}@c.us` }, createdAt: NOW - i, updatedAt: NOW - i });
      }
      for (let i = 0; i < rows; i += 1) {
        const n = number(i % leads < 1000 ? i % leads : (i % leads) + NUMBERS);
        seed.saveQueueItem({ id: `q${i}`, leadId: `lead-${n}`, number: n, type: 'followup', status: i % 3 === 0 ? 'sent' : 'pending', sentAt: i % 3 === 0 ? NOW - 86_400_000 : 0, scheduledAt: NOW + i * 1000, session: 'shop', message: 'Hello again' });
      }
    }),
  );
  seed.setMeta('storage_mode', STORAGE_MODE);
  seed.close();
  return dir;
}

/** The hook's calls and the raw store work of the same calls on a hub over `leads` leads; the ratio of their rates. */
async function measure(hub: Backend, leads: number): Promise<number> {
  const crm = hub.crmService;
  const calls = Array.from({ length: CALLS }, (_, i) => number(i % NUMBERS));
  console.log(`-- ${leads} leads, ${2 * leads} queue rows`);
  const hookSamples: number[] = [];
  let started = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) {
    const n = calls[i];
    const t = process.hrtime.bigint();
    await crm.handleIncoming({ session: 'shop', chatId: `${n}@c.us`, number: n, name: 'Asha', text: 'ok thanks', timestamp: Date.now(), messageId: `m${i}` });
    hookSamples.push(ms(t));
  }
  const hookRate = report('handleIncoming', hookSamples, ms(started));

  const store = hub.primaryStore!;
  const rawSamples: number[] = [];
  started = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) {
    const t = process.hrtime.bigint();
    const found = store.findLeadByNumber(calls[i]);
    store.saveLead(found ?? { id: `raw-${calls[i]}`, number: calls[i], name: 'Asha', updatedAt: Date.now() });
    rawSamples.push(ms(t));
  }
  const rawRate = report('raw store work (phone look-up + lead upsert)', rawSamples, ms(started));
  const ratio = rawRate / hookRate;
  console.log(`ratio raw / hook: ${ratio.toFixed(2)}`);
  console.log(`leads in memory during the run: ${Object.keys(hub.db.crmLeads).length}`);
  return ratio;
}

try {
  const ratios: number[] = [];
  let current: Backend | null = null;
  for (const leads of SIZES) {
    if (current) await current.shutdown();
    current = new Backend(seeded(leads));
    ratios.push(await measure(current, leads));
  }
  console.log(`ratio raw / hook: ${ratios.map((r, i) => `${r.toFixed(2)} at ${SIZES[i]} leads`).join(', ')} (goal: at most 5 at ${LARGE}, and flat)`);
  console.log(`growth of the ratio from ${SIZES[0]} to ${LARGE} leads: ${(ratios[1] / ratios[0]).toFixed(2)}×`);
  const hub = current!;
  const crm = hub.crmService;

  // the inbox: 5 000 leads in memory, 200 chats
  for (let i = 0; i < 5000; i += 1) {
    const n = number(500_000 + i);
    const lead = crm.sanitizeLead({ id: `lead-${n}`, name: `Mem ${i}`, number: n, consentStatus: 'yes', chatIds: { shop: `${n}@c.us` } })!;
    hub.db.crmLeads[lead.id] = lead;
    crm.indexLead(lead);
  }
  for (let i = 0; i < 200; i += 1) {
    const n = number(500_000 + i * 25);
    hub.recordMessage({ session: 'shop', chatId: `${n}@c.us`, number: n, name: 'Asha', direction: 'in', source: 'message', text: 'hello', timestamp: Date.now() + i, status: 'received', messageId: `inbox-${i}` });
  }
  const page = (runs: number): number => {
    const t = process.hrtime.bigint();
    for (let i = 0; i < runs; i += 1) hub.getInbox({ limit: 200 });
    return ms(t) / runs;
  };
  page(3);
  const withBadges = page(20);
  const badge = crm.getContactCrmInfo.bind(crm);
  crm.getContactCrmInfo = () => ({ added: false });
  const withoutBadges = page(20);
  if (process.env.BENCH_PARTS) {
    const rows = hub.getInbox({ limit: 200 });
    const part = (label: string, work: (r: Record<string, any>) => unknown) => {
      const t = process.hrtime.bigint();
      for (const r of rows) work(r);
      console.log(`  ${label}: ${ms(t).toFixed(2)} ms`);
    };
    part('leadForContact', (r) => crm.leadForContact(r.session, r.chatId, r.number));
    part('isGloballyOptedOut', (r) => crm.isGloballyOptedOut(r.number, r.session, r.chatId));
    part('hub.findCrmLeadByNumber', (r) => hub.findCrmLeadByNumber(r.number));
  }
  crm.getContactCrmInfo = badge;
  console.log(`inbox page of ${hub.getInbox({ limit: 200 }).length} rows: ${withBadges.toFixed(2)} ms with badges, ${withoutBadges.toFixed(2)} ms without`);
  await hub.shutdown();
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
