// What a lead import of one full file costs, next to saving the same leads one by one.
//   npm run bench -- bench/lead-import.ts [rows]
// The commit runs the preview, the number, STOP and duplicate checks of every row, a quiet save
// of each lead, one queue re-plan and one change signal. The baseline is the lead editor's own
// save of the same leads (quiet), in a second hub of its own, on the same machine in the same run,
// one by one and in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { ms } from './timing.js';

const rows = Number(process.argv[2]) || 5000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-lead-import-'));
const file = Array.from({ length: rows }, (_, i) => ({
  Phone: `98${String(i).padStart(8, '0')}`,
  Name: `Customer ${i}`,
  City: i % 3 ? 'Pune' : 'Nagpur',
  Consent: i % 4 ? 'yes' : 'no',
  Notes: `row ${i}`,
}));
const mapping = { phone: 'Phone', name: 'Name', city: 'City', consent: 'Consent', notes: 'Notes' };

try {
  const hub = new Backend(path.join(dir, 'import'));
  hub.config.settings.defaultCountryCode = '91';
  const crm = hub.crmService;
  let t = process.hrtime.bigint();
  const preview = crm.previewImport(file, { mapping });
  const previewMs = ms(t);
  t = process.hrtime.bigint();
  const created = crm.importLeads(file, { mapping, labels: ['label-import'] });
  const commitNew = ms(t);
  t = process.hrtime.bigint();
  const updated = crm.importLeads(file, { mapping, duplicateMode: 'update' });
  const commitExisting = ms(t);
  t = process.hrtime.bigint();
  crm.undoImportBatch(updated.batch.id);
  crm.undoImportBatch(created.batch.id);
  const undo = ms(t);
  await hub.shutdown();

  const baseHub = new Backend(path.join(dir, 'baseline'));
  baseHub.config.settings.defaultCountryCode = '91';
  t = process.hrtime.bigint();
  for (const row of file) {
    baseHub.crmService.saveLead({ number: row.Phone, name: row.Name, city: row.City, consentStatus: row.Consent, notes: row.Notes, source: 'Meta Lead Form' }, true);
  }
  const baseline = ms(t);
  // the same saves in one transaction: what the import adds beyond saving is the rest
  const save = (row: (typeof file)[number], i: number) =>
    baseHub.crmService.saveLead({ number: `97${String(i).padStart(8, '0')}`, name: row.Name, city: row.City, consentStatus: row.Consent, notes: row.Notes, source: 'Meta Lead Form' }, true);
  t = process.hrtime.bigint();
  baseHub.primaryStore!.immediate(() => file.forEach(save));
  const floor = ms(t);
  await baseHub.shutdown();

  console.log(`preview of ${rows} rows: ${previewMs.toFixed(1)} ms (${preview.stats.valid} valid)`);
  console.log(`commit of ${rows} new rows: ${commitNew.toFixed(1)} ms (${created.batch.imported} created)`);
  console.log(`commit of the same ${rows} rows, update mode: ${commitExisting.toFixed(1)} ms (${updated.batch.updatedBefore.length} updated)`);
  console.log(`undo of both batches: ${undo.toFixed(1)} ms`);
  console.log(`baseline: ${rows} quiet saves of the same leads, one by one: ${baseline.toFixed(1)} ms`);
  console.log(`floor: ${rows} quiet saves of other new leads in one transaction: ${floor.toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
