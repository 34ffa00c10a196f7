// Data folders whose one session folder holds 100 000 and 300 000 small files (a busy WhatsApp
// login keeps one file per key), three ways:
//   npm run bench -- bench/large-folders.ts [file counts, default 100000,300000] [--no-startup]
// 1. The longest hold of the event loop while the room count, the folder copy, the owner-only
//    walk, the restore's link walk and the check of a complete backup run over such a folder,
//    beside a CPU load of one busy process per core: the old code (each folder read with one
//    `readdirSync`, the copy's also sorted; the check's set of listed paths made in one turn) and
//    today's (read in batches through a folder handle, in the folder's own order; the set made
//    in slices) in the same run on the same folder. A timer ticking every 10 ms measures the hold.
//    Goal: no hold above 100 ms with today's code.
// 2. A complete backup of the largest folder against a plain copy of the same files (`cp -r`),
//    in the same run, idle and beside the CPU load: the old backup (the manifest's entries kept
//    in a list, written after the last digest and kept while the closing check read them back
//    beside a set of every listed path) and today's (each entry written as its file is hashed,
//    no list of the files kept, the check's read-back let go as it ends). Goal: today's backup
//    within 4 times the plain copy (it reads every file three times: to copy it, for the
//    manifest and for its check), and its longest hold of the loop within the 100 ms goal.
// 3. The first start of the built program on the largest folder and on the same folder without
//    the session files: the time until it prints its address, and the start-up steps that took
//    longest (from `startup-diagnostics.log` and the data-safety log), beside the plain copy of
//    part 2. No goal: the figure to name (a first start of a release makes a verified snapshot).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyFileContents, copyFileContentsAsync } from '../src/platform/fs/index.js';
import { treeBytes } from '../src/safety/backup-room.js';
import { refuseUnsafeEntries } from '../src/safety/complete-backup-channels.js';
import {
  BACKUP_INFO,
  backupInfoText,
  createBackupAt,
  safeBackupPath,
  validateBackupJsonAsync,
  verifyBackupAt,
  type BackupManifest,
  type BackupManifestEntry,
} from '../src/safety/complete-backup.js';
import { BACKUP_MANIFEST, backupFilesAsync, countBackupFiles } from '../src/safety/backup-files.js';
import { readBackupManifest } from '../src/safety/backup-reads.js';
import { PRIMARY_STORAGE_MODE, createConsistentSqliteBackup, fileSha256Async } from '../src/safety/sqlite-backup-service.js';
import { OWNER_FILE_MODE, OWNER_FOLDER_MODE, restrictToOwner, restrictTreeToOwner } from '../src/safety/owner-only.js';
import { LIVE_DB_NAME, SNAPSHOT_EXCLUDED } from '../src/safety/release-data-safety.js';
import { copyTreeFilteredAsync } from '../src/safety/sqlite-backup-service.js';
import { forEachInSlices, slicePacer, sliceBudget } from '../src/shared/time-slice.js';
import { CORES, underCpuLoad } from './cpu-load.js';
import { largeDataFolder } from './large-data-folder.js';
import { holdMonitor, ms } from './timing.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const counts = (process.argv.slice(2).find((a) => /^\d[\d,]*$/.test(a)) ?? '100000,300000').split(',').map(Number);
const withStartup = !process.argv.includes('--no-startup');
const HOLD_GOAL_MS = 100;
const COPY_FACTOR_GOAL = 4;
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-large-folders-'));

// ---- the old code, as it was: each folder read whole in one synchronous call ----

async function oldTreeBytes(dir: string, excluded: readonly string[] = []): Promise<number> {
  const skip = new Set(excluded.map((name) => name.toLowerCase()));
  let total = 0;
  const pause = slicePacer();
  const walk = async (folder: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (skip.has(entry.name.toLowerCase())) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) total += lstatSync(full).size;
      await pause();
    }
  };
  await walk(path.resolve(dir));
  return total;
}

async function oldCopyTree(source: string, destination: string, excludedBasenames: readonly string[]): Promise<void> {
  const excluded = new Set(excludedBasenames.map((name) => name.toLowerCase()));
  let slice = sliceBudget();
  const letOthersIn = async () => {
    if (!slice.spent()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    slice = sliceBudget();
  };
  const walk = async (folder: string, target: string): Promise<void> => {
    await letOthersIn();
    mkdirSync(target, { recursive: true, mode: OWNER_FOLDER_MODE });
    const entries = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => !excluded.has(entry.name.toLowerCase()))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      const stats = lstatSync(full);
      if (stats.isDirectory()) await walk(full, path.join(target, entry.name));
      else if (stats.isFile() && stats.size <= 1024 * 1024) {
        copyFileContents(full, path.join(target, entry.name));
        await letOthersIn();
      } else if (stats.isFile()) {
        await copyFileContentsAsync(full, path.join(target, entry.name));
        slice = sliceBudget();
      }
    }
  };
  await walk(path.resolve(source), path.resolve(destination));
}

async function oldRestrictTreeToOwner(dir: string): Promise<void> {
  let sliceStart = performance.now();
  const walk = async (folder: string): Promise<void> => {
    restrictToOwner(folder, OWNER_FOLDER_MODE);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) restrictToOwner(full, OWNER_FILE_MODE);
      if (performance.now() - sliceStart > 8) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  };
  await walk(path.resolve(dir));
}

function oldRefuseUnsafeEntries(folder: string): void {
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.isFile()) throw new Error(`Unsafe backup path: ${full}`);
    }
  };
  walk(folder);
}

async function oldVerifyBackupAt(backupRoot: string): Promise<number> {
  await validateBackupJsonAsync(path.join(backupRoot, 'wa-data'));
  const read = await readBackupManifest(path.join(backupRoot, 'BACKUP-MANIFEST.json'), 'BACKUP-MANIFEST.json', await countBackupFiles(backupRoot));
  if (!read) throw new Error('no manifest');
  const manifest: BackupManifest = read;
  await oldCheckEntries(backupRoot, manifest.files, new Set(manifest.files.map((entry) => entry.path)), slicePacer());
  return manifest.files.length;
}

/** Each listed file's size and digest against its entry, as the old checks took them. */
async function oldCheckEntries(root: string, files: readonly BackupManifestEntry[], listed: ReadonlySet<string>, pause: () => Promise<void>): Promise<void> {
  for (const entry of files) {
    await pause();
    const full = safeBackupPath(root, entry.path);
    if (entry.path.endsWith('-shm') && listed.has(`${entry.path.slice(0, -4)}-wal`)) continue;
    const size = lstatSync(full).size;
    if (size !== entry.size || (await fileSha256Async(full, { expectedSize: size })) !== entry.sha256) throw new Error(`changed: ${entry.path}`);
  }
}

/**
 * The complete backup as it was before its manifest was streamed: the same copies, then every
 * entry kept in a list until the last digest, the text written from that list, and the list kept
 * while the closing check read the manifest back and set every listed path apart.
 */
async function oldCreateBackup(userData: string, base: string): Promise<number> {
  const wa = path.join(userData, 'wa-data');
  const building = path.join(base, '.Bench-old.partial');
  mkdirSync(building, { recursive: true, mode: OWNER_FOLDER_MODE });
  await copyTreeFilteredAsync(wa, path.join(building, 'wa-data'), SNAPSHOT_EXCLUDED, () => {}, { liveDatabases: true });
  await createConsistentSqliteBackup(path.join(wa, LIVE_DB_NAME), path.join(building, 'wa-data', LIVE_DB_NAME), { expectedStorageMode: PRIMARY_STORAGE_MODE, userData });
  writeFileSync(path.join(building, BACKUP_INFO), backupInfoText(new Date(), 'bench', true), { mode: OWNER_FILE_MODE });
  const files: BackupManifestEntry[] = [];
  for (const relative of await backupFilesAsync(building)) {
    const entryPath = relative.split(path.sep).join('/');
    const full = safeBackupPath(building, entryPath);
    const size = lstatSync(full).size;
    files.push({ path: entryPath, size, sha256: await fileSha256Async(full, { expectedSize: size }) });
  }
  const written: BackupManifest = { schemaVersion: 1, product: 'Bralok-Ivrel', label: 'Bench', createdAt: new Date().toISOString(), appVersion: 'bench', files };
  // written from the list a run of entries at a time, as it was
  const handle = await open(path.join(building, BACKUP_MANIFEST), 'w', OWNER_FILE_MODE);
  const head = JSON.stringify({ ...written, files: [] }, null, 2);
  await handle.write(`${head.slice(0, head.lastIndexOf('[]'))}[\n`);
  const pause = slicePacer();
  for (let at = 0; at < files.length; at += 4096) {
    const run = files.slice(at, at + 4096).map((entry, i) => `    ${JSON.stringify(entry, null, 2).split('\n').join('\n    ')}${at + i < files.length - 1 ? ',' : ''}\n`);
    await handle.write(run.join(''));
    await pause();
  }
  await handle.write('  ]\n}');
  await handle.sync();
  await handle.close();
  await restrictTreeToOwner(building);
  // the closing check of the time: the whole read-back, a set of every listed path made in slices beside it
  await validateBackupJsonAsync(path.join(building, 'wa-data'));
  const read = await readBackupManifest(path.join(building, BACKUP_MANIFEST), BACKUP_MANIFEST, await countBackupFiles(building));
  if (!read) throw new Error('no manifest');
  const listed = new Set<string>();
  await forEachInSlices(read.files, (entry) => listed.add(entry.path), pause);
  await oldCheckEntries(building, read.files, listed, pause);
  renameSync(building, path.join(base, 'Bench-old'));
  return written.files.length + read.files.length;
}

// ---- fixtures ----

const dataFolder = (files: number): string => largeDataFolder(root, files);

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function longestHold(work: () => Promise<unknown> | unknown): Promise<{ hold: number; took: number }> {
  const monitor = holdMonitor();
  const t = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, 20));
  await work();
  const took = ms(t);
  return { hold: await monitor.stop(), took };
}

async function holds(userData: string, files: number): Promise<void> {
  const wa = path.join(userData, 'wa-data');
  const scratch = path.join(root, 'scratch');
  const ways: Array<[string, () => Promise<unknown> | unknown, () => Promise<unknown> | unknown]> = [
    ['room count (treeBytes)', () => oldTreeBytes(wa, SNAPSHOT_EXCLUDED), () => treeBytes(wa, SNAPSHOT_EXCLUDED)],
    ['folder copy (copyTreeFilteredAsync)', () => oldCopyTree(wa, path.join(scratch, 'old'), SNAPSHOT_EXCLUDED), () => copyTreeFilteredAsync(wa, path.join(scratch, 'new'), SNAPSHOT_EXCLUDED, () => {})],
    ['owner-only walk (restrictTreeToOwner)', () => oldRestrictTreeToOwner(path.join(scratch, 'old')), () => restrictTreeToOwner(path.join(scratch, 'new'))],
    ['restore link walk (refuseUnsafeEntries)', () => oldRefuseUnsafeEntries(wa), () => refuseUnsafeEntries(userData, wa)],
  ];
  rmSync(scratch, { recursive: true, force: true });
  const backup = (await createBackupAt({ userData, appVersion: 'bench' }, path.join(root, 'checked'), 'Bench')).path;
  ways.push(['backup check (verifyBackupAt)', () => oldVerifyBackupAt(backup), () => verifyBackupAt(backup)]);
  await underCpuLoad(async () => {
    for (const [label, old, today] of ways) {
      const before = await longestHold(old);
      const now = await longestHold(today);
      console.log(
        `${files} files, ${label}, beside ${CORES} busy processes: longest hold old ${before.hold.toFixed(0)} ms (${(before.took / 1000).toFixed(1)} s), ` +
          `today ${now.hold.toFixed(0)} ms (${(now.took / 1000).toFixed(1)} s); goal <= ${HOLD_GOAL_MS} ms: ${verdict(now.hold <= HOLD_GOAL_MS)}`,
      );
    }
  });
  rmSync(scratch, { recursive: true, force: true });
  rmSync(path.join(root, 'checked'), { recursive: true, force: true });
}

async function backupAgainstCopy(userData: string, files: number, loaded: boolean): Promise<number> {
  const run = async () => {
    const plain = path.join(root, 'plain-copy');
    const base = path.join(root, 'backups');
    rmSync(plain, { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
    execFileSync('sync');
    const t = process.hrtime.bigint();
    execFileSync('cp', ['-r', path.join(userData, 'wa-data'), plain]);
    execFileSync('sync');
    const copyMs = ms(t);
    const backup = async (make: () => Promise<unknown>) => {
      rmSync(base, { recursive: true, force: true });
      execFileSync('sync');
      const started = process.hrtime.bigint();
      const monitor = holdMonitor();
      await make();
      // the bench's own flush holds the loop: not the backup's
      const hold = await monitor.stop();
      execFileSync('sync');
      return { hold, took: ms(started) };
    };
    const old = await backup(() => oldCreateBackup(userData, base));
    const today = await backup(() => createBackupAt({ userData, appVersion: 'bench' }, base, 'Bench'));
    const factor = today.took / copyMs;
    console.log(
      `${files} files, ${loaded ? `beside ${CORES} busy processes` : 'idle'}: plain copy ${(copyMs / 1000).toFixed(1)} s; ` +
        `old backup ${(old.took / 1000).toFixed(1)} s, longest hold ${old.hold.toFixed(0)} ms; ` +
        `today's backup ${(today.took / 1000).toFixed(1)} s: ${factor.toFixed(1)} times the copy, goal <= ${COPY_FACTOR_GOAL}: ${verdict(factor <= COPY_FACTOR_GOAL)}; ` +
        `longest hold ${today.hold.toFixed(0)} ms, goal <= ${HOLD_GOAL_MS} ms: ${verdict(today.hold <= HOLD_GOAL_MS)}`,
    );
    rmSync(plain, { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
    return copyMs;
  };
  return loaded ? underCpuLoad(run) : run();
}

/** Starts the built program on `userData` and answers the time until it printed its address, with its slowest steps. */
async function firstStart(userData: string): Promise<{ ms: number; steps: string[] }> {
  const t = process.hrtime.bigint();
  const child = spawn(process.execPath, [path.join(REPO, 'dist', 'main.js')], {
    cwd: REPO,
    env: { ...process.env, HOME: path.join(root, 'home'), PLENVORAX_TEST_USER_DATA: userData, PLENVORAX_BROWSER: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const took = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('Open this address')) resolve(ms(t));
    });
    child.stderr.on('data', (chunk) => (out += String(chunk)));
    child.once('exit', (code) => reject(new Error(`the program ended (${code}) before its address:\n${out.slice(-2000)}`)));
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
  const marks = readFileSync(path.join(userData, 'wa-data', 'startup-diagnostics.log'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('[STARTUP] '))
    .map((line) => JSON.parse(line.slice('[STARTUP] '.length)) as { label: string; elapsedMs: number; ms?: number });
  // the gaps between marks say where the time went
  const gaps = marks.slice(1).map((mark, i) => ({ label: `${marks[i].label} → ${mark.label}`, ms: mark.elapsedMs - marks[i].elapsedMs }));
  const steps = gaps
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 4)
    .map((gap) => `${gap.label} ${(gap.ms / 1000).toFixed(1)} s`);
  const safetyLog = path.join(userData, 'release-safety', 'data-safety.log');
  if (existsSync(safetyLog)) {
    for (const line of readFileSync(safetyLog, 'utf8').split('\r\n')) {
      if (line.includes('"pre-release-backup-created"')) steps.push(`safety snapshot ${(JSON.parse(line.slice(14)).ms / 1000).toFixed(1)} s`);
    }
  }
  return { ms: took, steps };
}

async function startUps(userData: string, files: number, plainCopyMs: number): Promise<void> {
  if (!existsSync(path.join(REPO, 'dist', 'main.js'))) {
    console.log('start-up: dist/main.js is missing; run through `npm run bench`, which builds it');
    return;
  }
  const small = path.join(root, 'data-small');
  mkdirSync(path.join(small, 'wa-data', 'sessions', 'Main', 'unified-auth'), { recursive: true });
  for (const name of ['config-v3.json', 'activity-v3.json', 'plenvorax-crm.db']) {
    execFileSync('cp', [path.join(userData, 'wa-data', name), path.join(small, 'wa-data', name)]);
  }
  mkdirSync(path.join(root, 'home'), { recursive: true });
  const without = await firstStart(small);
  const withFiles = await firstStart(userData);
  console.log(`first start without session files: ${(without.ms / 1000).toFixed(1)} s to its address; slowest: ${without.steps.join(', ')}`);
  console.log(`first start with ${files} session files: ${(withFiles.ms / 1000).toFixed(1)} s to its address; slowest: ${withFiles.steps.join(', ')}`);
  console.log(`  (the idle plain copy of the same files in this run took ${(plainCopyMs / 1000).toFixed(1)} s; the safety snapshot copies them and reads them twice more)`);
}

try {
  const folders = counts.map((files) => [files, dataFolder(files)] as const);
  for (const [files, userData] of folders) await holds(userData, files);
  const [files, largest] = folders[folders.length - 1];
  const plainCopyMs = await backupAgainstCopy(largest, files, false);
  await backupAgainstCopy(largest, files, true);
  if (withStartup) await startUps(largest, files, plainCopyMs);
} finally {
  rmSync(root, { recursive: true, force: true });
}
