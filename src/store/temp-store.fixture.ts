import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore } from './sqlite-primary-store.js';

// A real store in its own temporary folder for each test; `cleanupStores` closes and removes them.

const opened: Array<{ store: SqlitePrimaryStore; dir: string }> = [];

export function tempStore(): SqlitePrimaryStore {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'store-core-'));
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  opened.push({ store, dir });
  return store;
}

export function cleanupStores(): void {
  for (const { store, dir } of opened.splice(0)) {
    try {
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** Makes every write of the named kind on the table fail, to show that a change is all or nothing. */
export function failWritesTo(store: SqlitePrimaryStore, table: string, on: 'INSERT' | 'UPDATE' | 'DELETE' = 'INSERT'): void {
  store.connection().exec(`CREATE TEMP TRIGGER fail_${table}_${on.toLowerCase()} BEFORE ${on} ON main.${table}
    BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
}

export function rowCount(store: SqlitePrimaryStore, table: string, where = '1 = 1', ...values: unknown[]): number {
  return (store.connection().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...values) as { n: number }).n;
}
