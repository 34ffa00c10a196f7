// The long SQLite work of the backups, run on a worker thread with its own connection so that
// the main loop keeps serving sessions and the page: the online copy of a live database (one
// step, inside one read transaction, so writes of the hub can never make it start over), the
// flush of the copy to disk, and the check of a database file (quick_check, tables, meta, size
// and digest). The worker is plain JavaScript handed over as text, so it runs the same from the
// sources and from the bundle; it loads the same better-sqlite3 as the main process.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteVerification } from '../store/sqlite-verification.js';

/** What the worker's check of a file reports: the verification record without its path. */
export type WorkerVerification = Omit<SqliteVerification, 'ok' | 'path'>;

type Job = { kind: 'backup'; source: string; destination: string } | { kind: 'verify'; path: string; fd: number };

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const Database = require(workerData.sqlite);
const job = workerData.job;

// the file's bytes are read through a descriptor the main thread opened, checked and closes: no
// descriptor on one of the process's open databases is ever closed here, where it could not be
// kept (what a worker opens is closed when it ends)
function sha256(fd) {
  const hash = crypto.createHash('sha256');
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  for (let position = 0; ; ) {
    const read = fs.readSync(fd, buffer, 0, buffer.length, position);
    if (read <= 0) break;
    position += read;
    hash.update(buffer.subarray(0, read));
  }
  return hash.digest('hex');
}

function quickCheck(db) {
  try {
    const value = db.pragma('quick_check', { simple: true });
    return value === undefined || value === null ? '' : String(value);
  } catch (error) {
    return error && error.message ? error.message : 'unknown';
  }
}

function meta(db) {
  try {
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'primary_meta'").get()) return { schemaVersion: 0, storageMode: '' };
    const read = db.prepare('SELECT value FROM primary_meta WHERE key = ?');
    const version = Number((read.get('schema_version') || {}).value ?? 0);
    const mode = (read.get('storage_mode') || {}).value;
    return { schemaVersion: Number.isFinite(version) ? version : 0, storageMode: mode === undefined || mode === null ? '' : String(mode) };
  } catch {
    return { schemaVersion: 0, storageMode: '' };
  }
}

function verify(file, fd) {
  // a read-only connection on a WAL file leaves -wal and -shm behind: those it made (empty) go
  const sidecars = [file + '-wal', file + '-shm'];
  const existed = sidecars.map((entry) => fs.existsSync(entry));
  let db = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const check = quickCheck(db);
    if (check.toLowerCase() !== 'ok') return { error: 'SQLite quick_check failed: ' + (check || 'unknown') };
    const tables = Number(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get().n) || 0;
    return { result: { quickCheck: check, tables, ...meta(db), bytes: fs.fstatSync(fd).size, sha256: sha256(fd) } };
  } finally {
    try { if (db) db.close(); } catch {}
    if (!existed[0] && !existed[1]) {
      try {
        if (!(fs.existsSync(sidecars[0]) && fs.statSync(sidecars[0]).size > 0)) {
          // -shm first: stopped in between, only an empty -wal is left, which blocks nothing
          fs.rmSync(sidecars[1], { force: true });
          fs.rmSync(sidecars[0], { force: true });
        }
      } catch {}
    }
  }
}

async function backup(source, destination) {
  let checkpoint = 'not-required';
  let steps = 0;
  // a live database that cannot be opened (too many files open, its disk gone) names itself: it
  // is the program's own data that failed, not the drive the copy goes to
  const db = atSource(() => {
    const opened = new Database(source, { fileMustExist: true });
    try {
      opened.pragma('busy_timeout = 5000');
      return opened;
    } catch (error) {
      try { opened.close(); } catch {}
      throw error;
    }
  });
  try {
    try {
      checkpoint = JSON.stringify(db.pragma('wal_checkpoint(PASSIVE)')[0] ?? null);
    } catch {
      checkpoint = 'not-required';
    }
    // every page in one step: one read transaction, a snapshot no write can restart. SQLite
    // opens the copy without taking a page and then asks once how many pages to take next;
    // the answer is all of them, so the copy reports exactly one step.
    await atDestination(() => db.backup(destination, {
      progress: () => {
        steps += 1;
        return 0x7fffffff;
      },
    }));
  } finally {
    try { db.close(); } catch {}
  }
  // the copy is one self-contained file: its own journal, not a write-ahead log, so that opening
  // it later (a restore's check, or any SQLite viewer, read-only or not) makes no -wal or -shm
  // beside it and leaves its bytes as they are; the store that opens it live turns WAL on again
  await atDestination(() => {
    const copy = new Database(destination, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const fd = fs.openSync(destination, 'r+');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  });
  return { result: { checkpoint, steps } };

  function atSource(work) {
    try {
      return work();
    } catch (error) {
      throw { message: error && error.message ? error.message : String(error), path: source };
    }
  }

  // a failure of the copy's own file names that file, so that it is told as a failure of the
  // drive the copy goes to, not of the live database's
  async function atDestination(work) {
    try {
      return await work();
    } catch (error) {
      throw { message: error && error.message ? error.message : String(error), path: destination };
    }
  }
}

(async () => {
  try {
    const answer = job.kind === 'backup' ? await backup(job.source, job.destination) : verify(job.path, job.fd);
    parentPort.postMessage(answer);
  } catch (error) {
    parentPort.postMessage({ error: error && error.message ? error.message : String(error), path: error && typeof error.path === 'string' ? error.path : undefined });
  }
})();
`;

let sqlitePath = '';

function sqliteModule(): string {
  if (!sqlitePath) sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');
  return sqlitePath;
}

/** The worker's failure as an error with its words and, when it was at a file of its own, that file's path. */
function failure(message: string, at: string | undefined): Error {
  const error = new Error(message);
  return at ? Object.assign(error, { path: at }) : error;
}

function run<T>(job: Job): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sqlite: sqliteModule(), job } });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.once('message', (answer: { error?: string; path?: string; result?: T }) =>
      settle(() => (answer.error !== undefined ? reject(failure(answer.error, answer.path)) : resolve(answer.result as T))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`SQLite worker stopped (${code})`))));
  });
}

/** What an online copy reports: the PASSIVE checkpoint's answer, and how many steps the copy took after opening (one). */
export interface WorkerBackup {
  checkpoint: string;
  steps: number;
}

/** The online copy of `source` into `destination` (a new file), flushed to disk. */
export function backupInWorker(source: string, destination: string): Promise<WorkerBackup> {
  return run<WorkerBackup>({ kind: 'backup', source, destination });
}

/**
 * The check of a database file; throws "SQLite quick_check failed: …" for an unsound one. The
 * digest reads `fd`, the file opened for reading by the caller, who closes it once this settles.
 */
export function verifyInWorker(file: string, fd: number): Promise<WorkerVerification> {
  return run<WorkerVerification>({ kind: 'verify', path: file, fd });
}
