// How long the data-safety gate holds the first window back, and how much memory hashing takes.
//   npm run bench -- bench/safety-gate.ts [megabytes]
// A new release snapshots and verifies everything once; a confirmed release must start in
// milliseconds whatever the size of the data, and digests must not grow with the file.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ReleaseDataSafety } from '../src/safety/release-data-safety.js';
import { fileSha256 } from '../src/safety/sqlite-backup-service.js';

/**
 * Size of the seeded database in MiB; a missing, non-numeric or zero argument falls back to 128.
 */
const megabytes = Number(process.argv[2]) || 128;
const userData = mkdtempSync(path.join(os.tmpdir(), 'bench-gate-'));
// Passing console.log in as an argument keeps the real function reachable after the name is
// replaced. Only lines whose first argument starts with the gate's prefix are dropped, so the
// results at the end still print.
console.log = ((original) => (...args: unknown[]) => {
  if (!String(args[0]).startsWith('[DATA-SAFETY]')) original(...args);
})(console.log);

try {
  const dbPath = path.join(userData, 'wa-data', 'plenvorax-crm.db');
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE primary_meta (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER); CREATE TABLE messages (id INTEGER PRIMARY KEY, body TEXT)');
  // The storage mode written here is the same string that completeAfterBackend reports further
  // down; change the two together.
  db.prepare("INSERT INTO primary_meta VALUES ('schema_version', '8', 0), ('storage_mode', 'sqlite_primary_core_v1', 0)").run();
  const insert = db.prepare('INSERT INTO messages (body) VALUES (?)');
  const body = 'नमस्ते, order status please '.repeat(30);
  // Sized in UTF-8 bytes, because the Devanagari letters take three bytes each. One body is 40 ×
  // 30 = 1,200 bytes, plus 16 allowed per row, so 128 MiB gives 134,217,728 / 1,216, rounded up to
  // 110,377 rows.
  const rows = Math.ceil((megabytes * 1024 * 1024) / (Buffer.byteLength(body) + 16));
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(body);
  })();
  // Closing the last connection folds the write-ahead log into the main file, so the size and the
  // digest taken below cover the inserted rows.
  db.close();
  for (let i = 0; i < 200; i += 1) {
    // The remainder spreads the 200 files over four session folders, 50 in each.
    const dir = path.join(userData, 'wa-data', 'sessions', `s${i % 4}`, 'unified-auth');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `pre-key-${i}.json`), JSON.stringify({ key: 'x'.repeat(200) }));
  }
  const size = statSync(dbPath).size;

  const rssBefore = process.memoryUsage().rss;
  let t = performance.now();
  fileSha256(dbPath);
  const digestMs = performance.now() - t;
  const digestRss = process.memoryUsage().rss - rssBefore;

  const gate = new ReleaseDataSafety({ userData, releaseId: 'BENCH' });
  t = performance.now();
  await gate.prepareBeforeBackend();
  const snapshotMs = performance.now() - t;
  // Must come before the second gate is built: that one uses the same folder and release id, and
  // is meant to find the release already confirmed.
  gate.completeAfterBackend({ ok: true, isPrimary: true, mode: 'sqlite_primary_core_v1' });

  t = performance.now();
  await new ReleaseDataSafety({ userData, releaseId: 'BENCH' }).prepareBeforeBackend();
  const fastMs = performance.now() - t;

  console.log(`database ${(size / 1048576).toFixed(1)} MiB, 200 login files`);
  console.log(`digest: ${digestMs.toFixed(0)} ms, resident memory grew ${(digestRss / 1048576).toFixed(1)} MiB`);
  console.log(`new release (copy, online backup, manifest, verification): ${snapshotMs.toFixed(0)} ms`);
  console.log(`confirmed release (fast start): ${fastMs.toFixed(1)} ms`);
} finally {
  rmSync(userData, { recursive: true, force: true });
}
