// What a bulk import commit of one full file costs, next to the floor of writing the same rows.
//   npm run bench -- bench/bulk-import-commit.ts [rows]
// The commit runs the dry run, the CRM and library look-ups of every row, one immediate
// transaction for all contacts and the durable write of the activity store with the batch.
// The floor is a raw better-sqlite3 insert of the same contacts in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Backend } from '../src/main/backend.js';
import { ms } from './timing.js';

const rows = Number(process.argv[2]) || 5000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-bulk-import-'));
const file = Array.from({ length: rows }, (_, i) => ({
  Phone: `98${String(i).padStart(8, '0')}`,
  Name: `Customer ${i}`,
  City: i % 3 ? 'Pune' : 'Nagpur',
  Tags: `diwali, batch-${i % 40}`,
  Consent: i % 4 ? 'yes' : 'no',
}));
const options = (listName: string) => ({
  mapping: { phone: 'Phone', name: 'Name', city: 'City', tags: 'Tags', consent: 'Consent' },
  listName,
  duplicateMode: 'update',
});

try {
  const hub = new Backend(path.join(dir, 'user'));
  const bulk = hub.bulkCampaignService!;
  let t = process.hrtime.bigint();
  const created = bulk.commitImport(file, options('First'));
  const commitNew = ms(t);
  t = process.hrtime.bigint();
  const merged = bulk.commitImport(file, options('Second'));
  const commitExisting = ms(t);
  t = process.hrtime.bigint();
  bulk.undoImport(merged.batch.id);
  const undo = ms(t);
  const contacts = Object.values(hub.db.bulkContacts);
  await hub.shutdown();

  const raw = new Database(path.join(dir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.exec(`CREATE TABLE contacts (number TEXT PRIMARY KEY, name TEXT, business_name TEXT, city TEXT, consent_status TEXT,
    active INTEGER, archived INTEGER, updated_at INTEGER, search_text TEXT, payload_json TEXT)`);
  const insert = raw.prepare('INSERT OR REPLACE INTO contacts VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  t = process.hrtime.bigint();
  raw.transaction(() => {
    for (const c of contacts) {
      insert.run(c.number, c.name, c.businessName, c.city, c.consentStatus, 1, 0, c.updatedAt, `${c.name} ${c.number}`.toLowerCase(), JSON.stringify(c));
    }
  })();
  const floor = ms(t);
  raw.close();

  console.log(`commit of ${rows} new rows: ${commitNew.toFixed(1)} ms (${created.batch.imported} created)`);
  console.log(`commit of ${rows} rows already in the library: ${commitExisting.toFixed(1)} ms (${merged.batch.updated} merged)`);
  console.log(`undo of that commit: ${undo.toFixed(1)} ms`);
  console.log(`raw insert of the same ${contacts.length} rows in one transaction: ${floor.toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
