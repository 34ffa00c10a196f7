import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore } from './sqlite-primary-store.js';

// A real primary store in a temporary folder for the queue, trash and sequence tests, with small
// record builders. Not part of the program.

export type Item = Record<string, any>;

export interface QueueFixture {
  root: string;
  store: SqlitePrimaryStore;
  /** Saves a queue row built from the defaults and the overrides; returns the stored copy. */
  add(overrides?: Item): Item;
  /** The typed columns of a row, with the payload parsed under `payload`. */
  row(id: string): Item | undefined;
  enrollmentRow(id: string): Item | undefined;
  reopen(): SqlitePrimaryStore;
  cleanup(): void;
}

let counter = 0;

export function queueFixture(): QueueFixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crm-queue-'));
  const root = path.join(dir, 'wa-data');
  const fixture: QueueFixture = {
    root,
    store: new SqlitePrimaryStore({ root }),
    add(overrides: Item = {}) {
      counter += 1;
      const item: Item = {
        id: `q-${String(counter).padStart(5, '0')}`,
        leadId: 'lead-1',
        number: '+91 98765 43210',
        type: 'followup',
        status: 'pending',
        message: 'Namaste, any update?',
        createdAt: 1_000,
        ...overrides,
      };
      return fixture.store.saveQueueItem(item)!;
    },
    row(id: string) {
      const row = fixture.store.connection().prepare('SELECT * FROM primary_crm_queue WHERE id = ?').get(id) as Item | undefined;
      return row ? { ...row, payload: JSON.parse(row.payload_json) } : undefined;
    },
    enrollmentRow(id: string) {
      const row = fixture.store.connection().prepare('SELECT * FROM primary_sequence_enrollments WHERE enrollment_id = ?').get(id) as
        | Item
        | undefined;
      return row ? { ...row, payload: JSON.parse(row.payload_json) } : undefined;
    },
    reopen() {
      fixture.store.close();
      fixture.store = new SqlitePrimaryStore({ root });
      return fixture.store;
    },
    cleanup() {
      try {
        fixture.store.close();
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
