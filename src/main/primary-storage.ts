import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';

// The hub's side of the primary store: opening it at construction (or keeping the reason it could
// not be opened) and the storage status the start-up confirmation reads.

type Mark = (label: string, details?: Record<string, unknown>) => void;

/** What these steps need of the hub. */
export interface PrimaryStorageHost {
  readonly root: string;
  primaryStore: SqlitePrimaryStore | null;
  primaryStorageError: string;
}

export const PRIMARY_ERROR_FILE = 'sqlite-primary-error.txt';

/**
 * Opens the store with its start-up health check (integrity check skipped). On failure the hub
 * goes on without a store, keeping the message and writing `sqlite-primary-error.txt`; the
 * start-up confirmation then stops the program.
 */
export function openPrimaryStorage(host: PrimaryStorageHost, mark: Mark): void {
  const started = Date.now();
  let store: SqlitePrimaryStore | null = null;
  try {
    store = new SqlitePrimaryStore({ root: host.root });
    const health = store.healthCheck({ quickCheck: false });
    host.primaryStore = store;
    host.primaryStorageError = '';
    mark('sqlite-primary-open', {
      ms: Date.now() - started,
      ok: health.ok,
      mode: health.mode,
      journalMode: health.journalMode,
      counts: health.counts,
    });
  } catch (error) {
    try {
      store?.close();
    } catch {}
    const message = error instanceof Error ? error.message : String(error);
    host.primaryStore = null;
    host.primaryStorageError = message;
    mark('sqlite-primary-open-failed', { error: message });
    const detail = error instanceof Error ? error.stack || error.message : String(error);
    try {
      writeFileSync(path.join(host.root, PRIMARY_ERROR_FILE), `${new Date().toISOString()} ${detail}\n`, 'utf8');
    } catch {}
  }
}

/** True when the store exists and reports itself primary; asked afresh at every call. */
export function isSqlitePrimary(host: PrimaryStorageHost): boolean {
  try {
    return Boolean(host.primaryStore?.isPrimary());
  } catch {
    return false;
  }
}

export type StorageStatus = Record<string, unknown> & { ok: boolean; mode?: string };

/**
 * The storage status: the store's status report (also written to `sqlite-primary-status.json`),
 * or a failure form. Never throws.
 */
export function sqliteStorageStatus(host: PrimaryStorageHost, options: { quickCheck?: unknown } = {}): StorageStatus {
  const store = host.primaryStore;
  if (!store) return { ok: false, mode: 'json_fallback', error: host.primaryStorageError || 'SQLite unavailable' };
  try {
    // a store that failed its check after the move, or whose working set failed to load, is not
    // healthy however its file reads now: start-up must stop rather than run on it
    const failed = host.primaryStorageError ? { ok: false, error: host.primaryStorageError } : {};
    return store.writeStatus({ runtime: true, ...failed }, { quickCheck: options?.quickCheck === true });
  } catch (error) {
    return { ok: false, mode: 'sqlite_error', error: error instanceof Error ? error.message : String(error) };
  }
}
