// How long a complete backup of a large data folder takes, and how long it holds the event loop,
// while the hub keeps writing its database (a row every 10 ms from another connection).
//   npm run bench -- bench/complete-backup.ts [megabytes, default 512]
// Today's path and the old one run in the same process on the same folder: the old one copied
// the folder with one synchronous `cpSync`, made the database's online copy on the main thread
// (its pace doubling whenever a write restarted it, so the last steps took the whole file in one
// turn) and checked the copy there; the new one copies file by file off the loop and runs the
// database's copy and checks on a worker thread. The old path also wrote the manifest and ran the
// closing check on the loop (each file's digest in one go, the manifest's text made and parsed
// whole), and the bench does that work as it did, not today's. A timer that ticks every 10 ms measures the
// longest hold of each, overall and per phase. Both then run again beside a CPU load of one busy
// process per core (started and ended by the bench), for the longest hold on a busy machine.
// Goals: no hold above 100 ms, also on the busy machine, and the new backup takes at most 1.3×
// the old one's time.
import Database from 'better-sqlite3';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { BACKUP_MANIFEST, backupFiles, createBackupAt, verifyBackupAt } from '../src/safety/complete-backup.js';
import { SNAPSHOT_EXCLUDED } from '../src/safety/release-data-safety.js';
import { backupPace, copyTreeFiltered, fileSha256, verifySqliteDatabase } from '../src/safety/sqlite-backup-service.js';
import { CORES, underCpuLoad } from './cpu-load.js';
import { ms } from './timing.js';

const megabytes = Number(process.argv[2]) || 512;
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-complete-'));
const userData = path.join(root, 'profile');
const wa = path.join(userData, 'wa-data');

/**
 * Runs the work while a 10 ms interval notes every gap between its ticks; a gap is charged to the
 * phases it overlaps. Time and the longest hold (the gap past 10 ms), in ms, overall and per phase.
 */
async function measured<T>(work: (phase: (name: string) => void) => Promise<T> | T): Promise<{ out: T; ms: number; stallMs: number; phases: Record<string, { ms: number; stallMs: number }> }> {
  const marks: Array<{ at: number; name: string }> = [{ at: performance.now(), name: '' }];
  const gaps: Array<{ from: number; length: number }> = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    gaps.push({ from: last, length: now - last });
    last = now;
  }, 10);
  const t = process.hrtime.bigint();
  const out = await work((name) => marks.push({ at: performance.now(), name }));
  const took = ms(t);
  // the tick that ends a synchronous stretch at the very end of the work
  await new Promise((resolve) => setTimeout(resolve, 15));
  clearInterval(ticker);
  const end = performance.now();
  const phases: Record<string, { ms: number; stallMs: number }> = {};
  marks.forEach((mark, i) => {
    if (mark.name) phases[mark.name] = { ms: (marks[i + 1]?.at ?? end) - mark.at, stallMs: 0 };
  });
  let stallMs = 0;
  for (const gap of gaps) {
    stallMs = Math.max(stallMs, gap.length - 10);
    // each phase is charged with the part of the stall that fell inside it
    marks.forEach((mark, i) => {
      if (!mark.name) return;
      const overlap = Math.min(gap.from + gap.length, marks[i + 1]?.at ?? end) - Math.max(gap.from, mark.at) - 10;
      if (overlap > phases[mark.name].stallMs) phases[mark.name].stallMs = overlap;
    });
  }
  return { out, ms: took, stallMs, phases };
}

try {
  // a primary database of 128 MiB, many small login and media files and a few large media files
  const dbPath = path.join(wa, 'plenvorax-crm.db');
  mkdirSync(wa, { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE primary_meta (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER); CREATE TABLE messages (id INTEGER PRIMARY KEY, body TEXT)');
  db.prepare("INSERT INTO primary_meta VALUES ('schema_version', '8', 0), ('storage_mode', 'sqlite_primary_core_v1', 0)").run();
  const insert = db.prepare('INSERT INTO messages (body) VALUES (?)');
  const body = 'नमस्ते, order status please '.repeat(30);
  db.transaction(() => {
    for (let i = 0; i < 128_000; i += 1) insert.run(body);
  })();
  db.close();
  writeFileSync(path.join(wa, 'config-v3.json'), '{"settings":{}}');
  writeFileSync(path.join(wa, 'activity-v3.json'), '{}');

  const total = megabytes * 1024 * 1024;
  const smallShare = Math.floor(total * 0.3);
  const small = 16 * 1024;
  const smallCount = Math.floor(smallShare / small);
  const chunk = randomBytes(small);
  for (let i = 0; i < smallCount; i += 1) {
    const dir = path.join(wa, i % 2 ? 'crm-media' : path.join('sessions', `s${i % 8}`, 'unified-auth'), String(i % 40));
    if (i < 80) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `f-${i}.bin`), chunk);
  }
  const largeCount = 3;
  const largeSize = Math.floor((total - smallShare) / largeCount);
  const mib = randomBytes(1024 * 1024);
  for (let i = 0; i < largeCount; i += 1) {
    const file = path.join(wa, 'crm-documents', `video-${i}.mp4`);
    mkdirSync(path.dirname(file), { recursive: true });
    const parts: Buffer[] = [];
    for (let n = 0; n < Math.ceil(largeSize / mib.length); n += 1) parts.push(mib);
    writeFileSync(file, Buffer.concat(parts).subarray(0, largeSize));
  }
  mkdirSync(path.join(userData, 'branding'));
  writeFileSync(path.join(userData, 'branding', 'logo.png'), randomBytes(64 * 1024));
  const files = backupFiles(wa).length;
  console.log(`data folder: ${megabytes} MiB, ${files} files (${smallCount} of 16 KiB, ${largeCount} of ${(largeSize / 1048576).toFixed(0)} MiB, database ${(statSync(dbPath).size / 1048576).toFixed(0)} MiB)`);

  const plain = await measured(() => cpSync(wa, path.join(root, 'plain-copy'), { recursive: true }));
  console.log(`baseline cpSync of the tree:       ${plain.ms.toFixed(0)} ms, longest hold ${plain.stallMs.toFixed(0)} ms`);
  rmSync(path.join(root, 'plain-copy'), { recursive: true, force: true });

  const syncDigests = await measured(() => {
    for (const relative of backupFiles(wa)) fileSha256(path.join(wa, relative));
  });
  console.log(`baseline synchronous digests:      ${syncDigests.ms.toFixed(0)} ms, longest hold ${syncDigests.stallMs.toFixed(0)} ms`);

  /** The old path and createBackupAt, one after the other, while the hub goes on writing its database. */
  const both = async (tag: string) => {
    const live = new Database(dbPath);
    live.pragma('journal_mode = WAL');
    const liveInsert = live.prepare('INSERT INTO messages (body) VALUES (?)');
    const writer = setInterval(() => liveInsert.run('during the backup'), 10);
    try {
      const old = await measured(oldCreate);
      rmSync(path.join(root, 'old-backups'), { recursive: true, force: true });
      const created = await measured((phase) =>
        createBackupAt({ userData, appVersion: 'bench' }, path.join(root, `backups-${tag}`), 'Bralok-Ivrel-Backup', {
          onStep: (step) => {
            if (step === 'folder-made') phase('copies');
            if (step === 'data-copied') phase('database');
            if (step === 'database-copied') phase('branding, manifest digests');
            if (step === 'manifest-written') phase('closing verification');
            if (step === 'verified') phase('publish');
          },
        }),
      );
      return { old, created };
    } finally {
      clearInterval(writer);
      live.close();
    }
  };

  /** The old creation: synchronous copies, the online copy and its checks on the main thread. */
  const oldCreate = async (phase: (name: string) => void) => {
    const building = path.join(root, 'old-backups', 'Old-Backup');
    mkdirSync(building, { recursive: true });
    phase('copies');
    copyTreeFiltered(wa, path.join(building, 'wa-data'), SNAPSHOT_EXCLUDED, () => {
      throw new Error('special file');
    });
    phase('database');
    const temp = path.join(building, 'wa-data', 'plenvorax-crm.db.tmp');
    const source = new Database(dbPath, { fileMustExist: true });
    source.pragma('wal_checkpoint(PASSIVE)');
    await source.backup(temp, { progress: backupPace() });
    source.close();
    verifySqliteDatabase(temp);
    renameSync(temp, path.join(building, 'wa-data', 'plenvorax-crm.db'));
    verifySqliteDatabase(path.join(building, 'wa-data', 'plenvorax-crm.db'));
    phase('branding, manifest digests');
    cpSync(path.join(userData, 'branding'), path.join(building, 'branding'), { recursive: true });
    oldManifest(building);
    phase('closing verification');
    oldVerify(building);
  };

  /** The old manifest: every file's digest on the loop, the whole text made and written at once. */
  const oldManifest = (building: string) => {
    const entries = backupFiles(building).map((relative) => {
      const full = path.join(building, relative);
      return { path: relative.split(path.sep).join('/'), size: statSync(full).size, sha256: fileSha256(full) };
    });
    const manifest = { schemaVersion: 1, product: 'Bralok-Ivrel', label: 'Old-Backup', createdAt: new Date().toISOString(), appVersion: 'bench', files: entries };
    writeFileSync(path.join(building, BACKUP_MANIFEST), JSON.stringify(manifest, null, 2));
  };

  /** The old closing check: the manifest parsed whole, then each entry's size and digest on the loop. */
  const oldVerify = (building: string) => {
    const manifest = JSON.parse(readFileSync(path.join(building, BACKUP_MANIFEST), 'utf8')) as { files: Array<{ path: string; size: number; sha256: string }> };
    for (const entry of manifest.files) {
      const full = path.join(building, ...entry.path.split('/'));
      if (statSync(full).size !== entry.size || fileSha256(full) !== entry.sha256) throw new Error(`Backup checksum failed: ${entry.path}`);
    }
    if (backupFiles(building).length !== manifest.files.length) throw new Error('Backup file count mismatch');
  };

  const { old, created } = await both('idle');
  for (const [label, run] of [['old path (synchronous copies, database on the main thread)', old], ['createBackupAt', created]] as const) {
    console.log(`${label}: ${run.ms.toFixed(0)} ms, longest hold ${run.stallMs.toFixed(0)} ms`);
    for (const [name, phase] of Object.entries(run.phases)) console.log(`  ${name}: ${phase.ms.toFixed(0)} ms, longest hold ${Math.max(0, phase.stallMs).toFixed(0)} ms`);
  }
  console.log(`createBackupAt / old path: ${(created.ms / old.ms).toFixed(2)}× (goal ≤ 1.3); longest hold ${created.stallMs.toFixed(0)} ms (goal ≤ 100)`);

  const busy = await underCpuLoad(() => both('busy'));
  for (const [name, phase] of Object.entries(busy.created.phases)) console.log(`  busy, ${name}: ${phase.ms.toFixed(0)} ms, longest hold ${Math.max(0, phase.stallMs).toFixed(0)} ms`);
  console.log(
    `beside ${CORES} busy processes: createBackupAt ${busy.created.ms.toFixed(0)} ms, longest hold ${busy.created.stallMs.toFixed(0)} ms (goal ≤ 100); ` +
      `old path ${busy.old.ms.toFixed(0)} ms, longest hold ${busy.old.stallMs.toFixed(0)} ms; ratio ${(busy.created.ms / busy.old.ms).toFixed(2)}×`,
  );

  const verified = await measured(() => verifyBackupAt(created.out.path));
  console.log(`verifyBackupAt (${verified.out.fileCount} entries): ${verified.ms.toFixed(0)} ms, longest hold ${verified.stallMs.toFixed(0)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
