// How long the checks of a backup folder hold the event loop, and what memory they take, for a
// folder the program itself writes after a long run: 100 000 received-media files (a manifest
// of about 22 MiB) and a JSON-store activity file at the history cap (100 000 messages of 600
// characters, about 103 MiB), and for a valid activity file of 63 MiB made of empty objects. The
// sizes it works on are printed first.
//   npm run bench -- bench/backup-reads.ts [files, default 100000]
// The baseline runs in the same process on the same files: the manifest parsed whole on a worker
// thread and handed back, then a `realpath` per entry; the JSON file parsed whole; the folder
// listed and sorted in one go, as the manifest's writing and the restore's comparisons did.
// Besides the checks of a picked folder, the bench times the steps of a backup and a restore
// that go over every file of the folder: writing the manifest, looking for files it does not
// list, and comparing a staged copy with it. A timer that
// ticks every 10 ms measures the longest hold; the resident memory is sampled at each tick. All
// of it runs again beside a CPU load of one busy process per core (started and ended here).
// Goals: no hold above 100 ms, also on the busy machine; memory of the JSON check independent of
// the file's shape.
import { cpSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { BACKUP_MANIFEST, backupFiles, unlistedLeftovers, verifyBackupAt, verifyStagedAgainstManifest, writeBackupManifest } from '../src/safety/complete-backup.js';
import { backupJsonIsObject } from '../src/safety/backup-reads.js';
import { fileSha256Async } from '../src/safety/sqlite-backup-service.js';
import { writeActivityAtHistoryCap } from '../src/safety/testing/fixtures.js';
import { CORES, underCpuLoad } from './cpu-load.js';
import { ms } from './timing.js';

const fileCount = Number(process.argv[2]) || 100_000;
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-backup-reads-'));
const MIB = 1024 * 1024;

/** Time, the longest hold past a 10 ms tick and the highest resident memory above the start, while `work` runs. */
async function measured<T>(work: () => Promise<T>): Promise<{ out: T; ms: number; holdMs: number; memMiB: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  let last = performance.now();
  let hold = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    hold = Math.max(hold, now - last - 10);
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const t = process.hrtime.bigint();
  const out = await work();
  const took = ms(t);
  await new Promise((resolve) => setTimeout(resolve, 15));
  clearInterval(ticker);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { out, ms: took, holdMs: Math.max(0, hold), memMiB: (peak - base) / MIB };
}

const WORKER = `
const { parentPort } = require('node:worker_threads');
parentPort.once('message', (bytes) => parentPort.postMessage(JSON.parse(Buffer.from(bytes).toString('utf8'))));
`;

/** The baseline manifest check: the whole file parsed on a worker and handed back, then each entry with its own realpath. */
async function baselineVerify(backup: string): Promise<number> {
  const bytes = readFileSync(path.join(backup, BACKUP_MANIFEST));
  const manifest = await new Promise<{ files: Array<{ path: string; size: number; sha256: string }> }>((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true });
    worker.once('message', (value) => {
      resolve(value);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.postMessage(bytes);
  });
  const realRoot = realpathSync(backup);
  for (const entry of manifest.files) {
    const full = path.join(backup, entry.path);
    const size = lstatSync(full).size;
    if (!realpathSync(full).startsWith(realRoot)) throw new Error('escaped');
    if ((await fileSha256Async(full, { expectedSize: size })) !== entry.sha256) throw new Error('checksum');
  }
  return manifest.files.length;
}

function report(label: string, run: { ms: number; holdMs: number; memMiB: number }): void {
  console.log(`  ${label.padEnd(58)} ${run.ms.toFixed(0).padStart(6)} ms, longest hold ${run.holdMs.toFixed(0).padStart(4)} ms, memory +${run.memMiB.toFixed(0)} MiB`);
}

try {
  // the backup: received media with ordinary names, a configuration and a small activity file
  const backup = path.join(root, 'Bralok-Ivrel-Backup-2026-08-24T04-45-30-123Z');
  const wa = path.join(backup, 'wa-data');
  for (let i = 0; i < fileCount; i += 1) {
    const dir = path.join(wa, 'crm-media', 'received', `session-${i % 8}`, `2026-08-${String(10 + (i % 20))}`);
    if (i < 160) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `3EB0${i.toString(16).padStart(20, '0')}-IMG-20260824-WA${String(i).padStart(6, '0')}.jpeg`), 'jpeg');
  }
  writeFileSync(path.join(wa, 'config-v3.json'), '{"settings":{}}');
  writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
  const written = await measured(() => writeBackupManifest(backup, 'Bralok-Ivrel-Backup', 'bench'));
  const staged = path.join(root, 'staged-wa-data');
  cpSync(wa, staged, { recursive: true });
  console.log(`backup: ${fileCount} files, manifest ${(statSync(path.join(backup, BACKUP_MANIFEST)).size / MIB).toFixed(1)} MiB`);

  // the JSON files
  const activity = path.join(root, 'activity-v3.json');
  writeActivityAtHistoryCap(activity);
  const empties = path.join(root, 'empty-objects.json');
  const count = Math.floor((63 * MIB) / 3);
  writeFileSync(empties, `{"messages":[${'{},'.repeat(count - 1)}{}]}`);
  console.log(`activity file at the history cap: ${(statSync(activity).size / MIB).toFixed(1)} MiB; file of empty objects: ${(statSync(empties).size / MIB).toFixed(1)} MiB`);

  const round = async (tag: string) => {
    console.log(`${tag}:`);
    report('baseline: the folder listed and sorted in one go', await measured(async () => backupFiles(backup)));
    report('writeBackupManifest', tag === 'idle' ? written : await measured(() => writeBackupManifest(backup, 'Bralok-Ivrel-Backup', 'bench')));
    report(`baseline: manifest parsed whole, realpath per entry`, await measured(() => baselineVerify(backup)));
    const verified = await measured(() => verifyBackupAt(backup));
    report(`verifyBackupAt (${verified.out.fileCount} entries)`, verified);
    const manifest = verified.out.manifest!;
    report('unlistedLeftovers of the backup\'s wa-data', await measured(() => unlistedLeftovers(manifest, backup, wa)));
    report('verifyStagedAgainstManifest of a staged copy', await measured(() => verifyStagedAgainstManifest(manifest, backup, wa, staged)));
    report('baseline: activity file at the cap parsed whole on the loop', await measured(async () => JSON.parse(readFileSync(activity, 'utf8')) as unknown));
    report('scan of the activity file at the cap', await measured(() => backupJsonIsObject(activity, 'activity-v3.json')));
    report('scan of 63 MiB of empty objects', await measured(() => backupJsonIsObject(empties, 'activity-v3.json')));
  };

  await round('idle');
  await underCpuLoad(() => round(`beside ${CORES} busy processes`));
  console.log('goal: longest hold of every step but the baselines ≤ 100 ms, idle and busy');
} finally {
  rmSync(root, { recursive: true, force: true });
}
