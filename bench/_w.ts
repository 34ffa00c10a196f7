/*
 * Measures how fast single messages can be upserted, with each row committed in its own
 * transaction. Each round opens a store in a new temporary folder, sets SQLite's WAL
 * auto-checkpoint to 1000 pages or to 0, which turns it off, and deletes the folder afterwards.
 * The two settings alternate and run twice, so drift between rounds shows up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageColumns, newMessageId, UPSERT_MESSAGE } from '../src/store/row-mapping.js';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
for (const ac of [1000, 0, 1000, 0]) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-w-'));
  const store = new SqlitePrimaryStore({ root: dir });
  const db = store.connection();
  db.pragma(`wal_autocheckpoint = ${ac}`);
  const insert = db.prepare(UPSERT_MESSAGE);
  const now = Date.now();
  // Rows are built before the clock starts, so mapping and JSON work stay out of the figures.
  const rows = Array.from({ length: 20000 }, (_, i) => { const phone = `9197${String(i % 200).padStart(8, '0')}`; const r = { id: newMessageId(), session: 'bench', chatId: `${phone}@c.us`, number: phone, direction: 'in', text: `hello #${i}`, timestamp: now + i, status: 'received', messageId: `WA${i}`, type: 'chat' }; return messageColumns(r, r.id, JSON.stringify(r)); });
  const one = db.transaction((row: any) => insert.run(row));
  const s = performance.now(); const c = process.cpuUsage();
  for (const row of rows) one(row);
  const u = process.cpuUsage(c);
  console.log(`autocheckpoint ${ac}: ${(20000 / ((performance.now() - s) / 1000)).toFixed(0)} rows/s wall, ${(20000 / ((u.user + u.system) / 1e6)).toFixed(0)} rows/s cpu`);
  store.close(); rmSync(dir, { recursive: true, force: true });
}
