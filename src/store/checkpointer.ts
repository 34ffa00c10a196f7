// The WAL checkpoint of the primary database on a worker thread of its own, with its own
// connection: copying a second's worth of pages back into the file (and its two fsyncs) is done
// while the main loop goes on serving messages. PASSIVE: it never waits for a reader or a writer.
// The worker is plain JavaScript handed over as text, so it runs the same from the sources and
// from the bundle; it is started at the first checkpoint and ended at close, and it opens the
// file only while it checkpoints.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
// a connection per checkpoint: between two, the worker holds no handle on the file
parentPort.on('message', () => {
  let error = '';
  let db = null;
  try {
    db = new Database(workerData.file, { fileMustExist: true });
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (failure) {
    error = failure && failure.message ? failure.message : String(failure);
  } finally {
    try { if (db) db.close(); } catch {}
  }
  parentPort.postMessage({ error });
});
`;

export class Checkpointer {
  private readonly file: string;
  private worker: Worker | null = null;
  private running = false;
  private again = false;
  private failed = false;

  constructor(file: string) {
    this.file = file;
  }

  /**
   * Asks for a checkpoint; one that is running takes the ask in with one more after it. False when
   * no worker can run here, and the caller checkpoints itself.
   */
  request(): boolean {
    if (this.failed) return false;
    if (this.running) {
      this.again = true;
      return true;
    }
    const worker = this.start();
    if (!worker) return false;
    this.running = true;
    worker.postMessage(0);
    return true;
  }

  /** Ends the worker; a checkpoint it is running finishes on its own connection first. */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    this.running = false;
    this.again = false;
    if (worker) void worker.terminate();
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sqlite, file: this.file } });
      worker.unref();
      worker.on('message', () => {
        this.running = false;
        if (this.again && this.worker === worker) {
          this.again = false;
          this.request();
        }
      });
      const stop = () => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.running = false;
        this.failed = true;
      };
      worker.on('error', stop);
      worker.on('exit', stop);
      this.worker = worker;
      return worker;
    } catch {
      this.failed = true;
      return null;
    }
  }
}
