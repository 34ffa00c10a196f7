import m01 from './01-sqlite-primary-core-baseline.js';
import m02 from './02-campaign-and-bulk-index-foundation.js';
import m03 from './03-sequence-and-followup-foundation.js';
import m04 from './04-queue-review-and-freeze-safe-indexes.js';
import m05 from './05-sequence-status-pagination-indexes.js';
import m06 from './06-dashboard-message-indexes-and-fast-startup-health.js';
import m07 from './07-followup-group-auto-distribution-and-identity-safe-inbox.js';
import m08 from './08-pending-replies-scalable-tracker-and-local-chat-delete.js';
import m09 from './09-send-in-flight-marks.js';
import m10 from './10-dashboard-counters.js';
import m11 from './11-substring-search-indexes.js';
import m12 from './12-queue-release-day.js';
import m13 from './13-campaign-recipient-counts.js';
import m14 from './14-message-id-per-session.js';
import m15 from './15-crm-counts-and-day-order.js';
import m16 from './16-drip-review-index.js';
import m17 from './17-queue-write-mark.js';
import type { Connection, Migration } from './types.js';

export type { Connection, Migration } from './types.js';

/** Every schema version this build knows, oldest first; version N is at position N - 1. */
export const MIGRATIONS: readonly Migration[] = [m01, m02, m03, m04, m05, m06, m07, m08, m09, m10, m11, m12, m13, m14, m15, m16, m17];

export const PRIMARY_SCHEMA_VERSION = MIGRATIONS.length;
export const APP_BUILD = 'R23-STEP6-DATA-SAFETY';
export const MIGRATION_STRATEGY = 'versioned-transactional-v1';
export const CREATED_BY = 'Bralok-Ivrel';

MIGRATIONS.forEach((m, i) => {
  if (m.version !== i + 1) throw new Error(`Schema version ${m.version} is out of order`);
});

/** The name recorded in the migration log for a version. */
export function migrationName(version: number): string {
  return MIGRATIONS[version - 1]?.name ?? `schema-v${version}`;
}

/** The schema version recorded in the file; 0 for a new file, a file without meta, or an unreadable value. */
export function schemaVersionOnDisk(db: Connection): number {
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'primary_meta'").get();
    if (!table) return 0;
    const row = db.prepare("SELECT value FROM primary_meta WHERE key = 'schema_version'").get() as { value?: unknown } | undefined;
    const value = row?.value;
    if (value === undefined || value === null || String(value).trim() === '') return 0;
    const found = Number(value);
    return Number.isFinite(found) ? found : 0;
  } catch {
    return 0;
  }
}

export interface ApplySchemaOptions {
  /** Time written into the log and the meta keys; the current time when absent. */
  now?: number;
  /**
   * The newest version to bring the file to; this build's version when absent. Only tests ask for
   * less, to make a file as an older build left it.
   */
  upTo?: number;
}

/**
 * Brings the file to the current schema in one immediate transaction: every version's objects that
 * are missing are created, the log gains the versions it lacks, and the four schema meta keys are
 * written. A file newer than this build is refused before anything is written.
 */
export function applySchema(db: Connection, options: ApplySchemaOptions = {}): void {
  const target = Math.min(PRIMARY_SCHEMA_VERSION, Math.max(1, Math.trunc(options.upTo ?? PRIMARY_SCHEMA_VERSION)));
  const found = schemaVersionOnDisk(db);
  if (found > PRIMARY_SCHEMA_VERSION) {
    throw new Error(
      `SQLite schema v${found} is newer than this software supports (v${PRIMARY_SCHEMA_VERSION}). Update Bralok-Ivrel before opening this database.`,
    );
  }
  const at = options.now ?? Date.now();
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const migration of MIGRATIONS.slice(0, target)) migration.up(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS primary_schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at INTEGER NOT NULL,
        app_build TEXT NOT NULL DEFAULT ''
      );
    `);
    const log = db.prepare(
      'INSERT INTO primary_schema_migrations (version, name, applied_at, app_build) VALUES (?, ?, ?, ?) ON CONFLICT(version) DO NOTHING',
    );
    for (let version = 1; version <= target; version += 1) log.run(version, migrationName(version), at, APP_BUILD);
    const meta = db.prepare(
      'INSERT INTO primary_meta (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    );
    meta.run('schema_version', String(target), at);
    meta.run('schema_migration_strategy', MIGRATION_STRATEGY, at);
    meta.run('last_migrated_from_version', String(found), at);
    meta.run('created_by', CREATED_BY, at);
    db.exec('COMMIT');
  } catch (error) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {}
    throw error;
  }
}
