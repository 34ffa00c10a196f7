// What the CRM snapshot costs on a large store, next to the store's own page queries.
//   npm run bench -- bench/crm-snapshot.ts [leads] [queue rows] [documents] [payments]
// Seeds 100 000 leads, 200 000 queue rows, 3 000 documents and 10 000 payments (by default), then
// times `get-crm` in the start-up form and in the full form (today's view, page 0 of 25) against
// the store's `listLeads` and `listQueue` page queries alone, and the summary counters that every
// dashboard refresh reads; first the today page alone on queues of a hundredth and a tenth of the
// rows, to show how it grows with the queue.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { ms, p99 } from './timing.js';

const leads = Number(process.argv[2]) || 100_000;
const queueRows = Number(process.argv[3]) || 200_000;
const documents = Number(process.argv[4]) || 3_000;
const payments = Number(process.argv[5]) || 10_000;
const RUNS = 30;
const dirs: string[] = [];

function hubIn(): Backend {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-crm-snapshot-'));
  dirs.push(dir);
  const hub = new Backend(dir);
  hub.config.settings.timeZone = 'Asia/Kolkata';
  return hub;
}

/** The store's page of today's follow-up rows, as the today view asks for it. */
function todayPage(hub: Backend): unknown {
  return hub.primaryStore!.listQueue({
    types: ['followup', 'manual-followup'],
    statuses: ['pending', 'sending', 'sent', 'paused', 'failed', 'cancelled'],
    targetDate: hub.crmService.regionalDateKey(),
    page: 0,
    pageSize: 25,
  });
}

function sample(label: string, work: () => unknown): number {
  work();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = process.hrtime.bigint();
    work();
    samples.push(ms(t));
  }
  const median = [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  console.log(`${label}: median ${median.toFixed(2)} ms, p99 ${p99(samples).toFixed(2)} ms`);
  return median;
}

function seed(hub: Backend, leads: number, queueRows: number, documents: number, payments: number): void {
  const store = hub.primaryStore!;
  const db = store.connection();
  const now = Date.now();
  const today = hub.crmService.regionalDateKey(now);
  const lead = db.prepare(
    'INSERT INTO primary_crm_leads (id, phone, name, status, created_at, updated_at, search_text, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const queue = db.prepare(
    `INSERT INTO primary_crm_queue (id, lead_id, number, type, status, scheduled_at, sent_at, target_date, created_at, updated_at, payload_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const statuses = ['pending', 'sent', 'sent', 'cancelled', 'failed'];
  store.immediate(() => {
    for (let i = 0; i < leads; i += 1) {
      const phone = `9197${String(i).padStart(8, '0')}`;
      const record = { id: `lead-${i}`, number: phone, name: `Customer ${i}`, status: 'New Inquiry', createdAt: now - 1e9, updatedAt: now - i * 1000, labels: [] };
      lead.run(record.id, phone, record.name, record.status, record.createdAt, record.updatedAt, `customer ${i} ${phone}`, JSON.stringify(record));
    }
    for (let i = 0; i < queueRows; i += 1) {
      const status = statuses[i % statuses.length];
      const at = now + (i - queueRows / 2) * 60_000;
      const day = i % 50 === 0 ? today : `2026-0${(i % 9) + 1}-1${i % 10}`;
      const record = { id: `q${i}`, leadId: `lead-${i % leads}`, number: `9197${i}`, type: 'followup', status, scheduledAt: at, targetDate: day, message: 'Hello' };
      queue.run(record.id, record.leadId, record.number, 'followup', status, at, status === 'sent' ? at : 0, day, now - 1e9, at, JSON.stringify(record));
    }
  });
  const crm = hub.crmService;
  for (let i = 0; i < documents; i += 1) {
    hub.db.crmDocuments.push(
      crm.sanitizeDocument({
        type: i % 2 ? 'invoice' : 'quotation',
        documentNumber: `INV-202604-${i}`,
        items: [{ description: 'Plan', quantity: 1 + (i % 3), rate: 999.99 }],
        taxPercent: 18,
        createdAt: now - i * 1000,
        dueDate: '2026-01-01',
      })!,
    );
  }
  for (let i = 0; i < payments; i += 1) {
    hub.db.crmPayments.push(crm.sanitizePayment({ documentId: hub.db.crmDocuments[(i * 2 + 1) % documents].id, amount: 10.01, createdAt: now - i })!);
  }
}

try {
  // the today page on queues of 2 000, 20 000 and 200 000 rows (a fiftieth of them today's)
  const sizes = [queueRows / 100, queueRows / 10];
  const pageTimes: number[] = [];
  for (const rows of sizes) {
    const small = hubIn();
    seed(small, Math.max(1, Math.round(leads * (rows / queueRows))), rows, 0, 0);
    pageTimes.push(sample(`store listQueue page (today, 25) over ${rows} rows`, () => todayPage(small)));
    await small.shutdown();
  }
  const hub = hubIn();
  const t = process.hrtime.bigint();
  seed(hub, leads, queueRows, documents, payments);
  console.log(`seeded ${leads} leads, ${queueRows} queue rows, ${documents} documents, ${payments} payments in ${(ms(t) / 1000).toFixed(1)} s`);
  const store = hub.primaryStore!;
  const crm = hub.crmService;
  const full = { queueView: 'today', queuePage: 0, queuePageSize: 25, leadPage: 0, leadPageSize: 25 };
  const leadPage = sample('store listLeads page (25)', () => store.listLeads({ page: 0, pageSize: 25 }));
  const queuePage = sample(`store listQueue page (today, 25) over ${queueRows} rows`, () => todayPage(hub));
  pageTimes.push(queuePage);
  const startup = sample('get-crm start-up form', () => crm.getSnapshot({ startup: true }));
  const whole = sample('get-crm full form (today, page 0 of 25)', () => crm.getSnapshot(full));
  // as the program runs: a row written since the last refresh, so the counters are read again
  let change = 0;
  const changed = sample('get-crm full form after a lead was saved', () => {
    store.saveLead({ id: `changed-${(change += 1)}`, number: '919700000000', name: 'Changed', status: 'New Inquiry', updatedAt: Date.now() });
    return crm.getSnapshot(full);
  });
  const summary = sample('getSummary (dashboard counters)', () => crm.getSummary());
  console.log(
    `start-up form = ${(startup / (leadPage + queuePage)).toFixed(1)} × the two page queries; full form = ${(whole / (leadPage + queuePage)).toFixed(1)} ×, after a change ${(changed / (leadPage + queuePage)).toFixed(1)} × (goal: at most 3); summary ${summary.toFixed(2)} ms`,
  );
  const rows = [...sizes, queueRows];
  console.log(
    `today page: ${pageTimes.map((ms, i) => `${ms.toFixed(2)} ms at ${rows[i]} rows`).join(', ')}; growth ${(pageTimes[1] / pageTimes[0]).toFixed(1)}× and ${(pageTimes[2] / pageTimes[1]).toFixed(1)}× for 10× the rows (goal: linear or better, at most 10×)`,
  );
  const shape = crm.getSnapshot({ startup: true });
  console.log(`start-up form holds ${shape.leads.length} leads, ${shape.queue.length} queue rows, ${shape.documents.length} documents of ${shape.totals.documents}`);
  await hub.shutdown();
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
