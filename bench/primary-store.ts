// What the primary store costs at start-up and while building a broadcast audience.
//   npm run bench -- bench/primary-store.ts [messages] [audience]
// Opening a current file re-applies the schema (only the four meta keys are written) and the
// start-up health check skips the integrity check, so both must stay fast whatever the size of
// the file; bringing a version-5 file up adds two queue columns and builds the missing indexes;
// the number deduper keeps an audience of any size out of memory.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applySchema } from '../src/store/migrations/index.js';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { ms } from './timing.js';

const messages = Number(process.argv[2]) || 300_000;
const queueRows = Math.round(messages / 3);
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-primary-'));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

try {
  // A version-5 file as an older build left it, filled.
  const root = path.join(dir, 'wa-data');
  const dbPath = path.join(root, 'plenvorax-crm.db');
  new SqlitePrimaryStore({ root }).close();
  rmSync(dbPath);
  const raw = new Database(dbPath);
  raw.pragma('journal_mode = WAL');
  applySchema(raw, { upTo: 5 });
  const body = JSON.stringify({ text: 'नमस्ते, price list bhej dijiye please '.repeat(4) });
  const msg = raw.prepare('INSERT INTO primary_messages (id, message_id, session_id, chat_id, phone, direction, status, ts, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const queue = raw.prepare('INSERT INTO primary_crm_queue (id, lead_id, number, type, status, scheduled_at, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?)');
  raw.transaction(() => {
    for (let i = 0; i < messages; i += 1) {
      const phone = `9198${String(i % 50_000).padStart(8, '0')}`;
      msg.run(`m${i}`, `WAID${i}`, 'main', `${phone}@c.us`, phone, i % 2 ? 'in' : 'out', 'sent', 1_700_000_000_000 + i, body);
    }
    for (let i = 0; i < queueRows; i += 1) queue.run(`q${i}`, `lead-${i % 20_000}`, `9198${i}`, 'followup', i % 4 ? 'pending' : 'sent', 1_700_000_000_000 + i * 60_000, body);
  })();
  raw.close();
  console.log(`file: ${messages} messages, ${queueRows} queue rows, ${mb(statSync(dbPath).size)} MB`);

  let t = process.hrtime.bigint();
  let store = new SqlitePrimaryStore({ root });
  console.log(`open of a version-5 file (columns, indexes, log records 6-8): ${ms(t).toFixed(0)} ms`);
  store.close();

  t = process.hrtime.bigint();
  store = new SqlitePrimaryStore({ root });
  console.log(`open of a current file (schema re-applied): ${ms(t).toFixed(1)} ms`);
  t = process.hrtime.bigint();
  store.healthCheck({ quickCheck: false });
  console.log(`start-up health check (integrity check skipped): ${ms(t).toFixed(1)} ms`);
  t = process.hrtime.bigint();
  const full = store.healthCheck();
  console.log(`health check with the integrity check (${full.quickCheck}): ${ms(t).toFixed(0)} ms`);

  const audience = Number(process.argv[3]) || 200_000;
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  t = process.hrtime.bigint();
  const deduper = store.createNumberDeduper('broadcast_audience');
  let fresh = 0;
  for (let i = 0; i < audience; i += 1) if (deduper.add(`+91 98${String(i % Math.round(audience * 0.7)).padStart(8, '0')}`)) fresh += 1;
  const dedupeMs = ms(t);
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  deduper.close();
  console.log(`deduper: ${audience} numbers (${fresh} distinct) in ${dedupeMs.toFixed(0)} ms, heap growth ${mb(heapGrowth)} MB`);

  t = process.hrtime.bigint();
  store.close();
  console.log(`close with TRUNCATE checkpoint: ${ms(t).toFixed(1)} ms, WAL left ${statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0} bytes`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
