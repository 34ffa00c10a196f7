import type { Connection, Migration } from './types.js';

// The release of a pending CRM queue row as a column the due queries can read on an index:
// '*' for a row that is always released (a renewal reminder, an automatic row), the approval day
// of a manual row the operator started, else empty. It is computed from the stored row itself, so
// every writer (a single save or a set operation on the payload) keeps it right without knowing it.
export const RELEASE_DAY_EXPRESSION = `CASE WHEN NOT json_valid(payload_json) THEN ''
  WHEN type = 'renewal' OR json_extract(payload_json, '$.autoScheduled') IN (1, 'true') THEN '*'
  WHEN COALESCE(json_extract(payload_json, '$.manualApprovedAt'), 0) > 0 THEN COALESCE(json_extract(payload_json, '$.manualApprovedDate'), '')
  ELSE '' END`;

export const RELEASE_INDEX_COLUMNS =
  'status, release_day, review_required, scheduled_at, retry_after, created_at, review_approved_at, sequence_enrollment_id';

const migration: Migration = {
  version: 12,
  name: 'queue-release-day',
  up(db: Connection) {
    const present = (db.prepare('PRAGMA table_xinfo(primary_crm_queue)').all() as Array<{ name: string }>).some((c) => c.name === 'release_day');
    if (!present) db.exec(`ALTER TABLE primary_crm_queue ADD COLUMN release_day TEXT GENERATED ALWAYS AS (${RELEASE_DAY_EXPRESSION}) VIRTUAL`);
    // it carries every column the due queries test, so that they never read the rows themselves
    db.exec(`CREATE INDEX IF NOT EXISTS idx_primary_queue_release ON primary_crm_queue(${RELEASE_INDEX_COLUMNS})`);
  },
};
export default migration;
