/*
 * Creates the follow-up and sequence tables, then widens the existing queue table and indexes the
 * new columns. Control runs in three steps whose order matters: the script for new tables, the
 * added columns, and the indexes that name those columns. Version 1 must have run already, because
 * the queue table is altered here and not created. Enrolments point to a sequence version, and
 * queue rows to an enrolment, by value only, with no foreign key to enforce either link.
 */
import { addMissingColumns, type Connection, type Migration } from './types.js';

// Follow-up trash and replies, drip-sequence versions and enrolments, and the queue columns that
// tie a queue row to its series, its attempts, its claim and its drip step.
const migration: Migration = {
  version: 3,
  name: 'sequence-and-followup-foundation',
  up(db: Connection) {
    // The trash has its own key and a plain index on queue_id, so one queue row's id can appear in
    // it more than once. Sequence versions are keyed by sequence and number, which lets versions 1
    // and 2 of a sequence stand side by side while an enrolment keeps the number it was given. A
    // new enrolment starts at current_step 0 with next_step 1. Its next_at defaults to 0, which
    // sorts ahead of any real time in the due index.
    db.exec(`
      CREATE TABLE IF NOT EXISTS primary_crm_followup_trash (
        trash_id TEXT PRIMARY KEY,
        queue_id TEXT NOT NULL,
        deleted_at INTEGER NOT NULL DEFAULT 0,
        original_status TEXT,
        type TEXT,
        lead_id TEXT,
        number TEXT,
        group_id TEXT,
        campaign_id TEXT,
        sequence_enrollment_id TEXT,
        row_json TEXT NOT NULL,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_followup_trash_deleted ON primary_crm_followup_trash(deleted_at DESC, trash_id);
      CREATE INDEX IF NOT EXISTS idx_primary_followup_trash_queue ON primary_crm_followup_trash(queue_id);
      CREATE INDEX IF NOT EXISTS idx_primary_followup_trash_phone ON primary_crm_followup_trash(number, deleted_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_followup_trash_type ON primary_crm_followup_trash(type, deleted_at DESC);

      CREATE TABLE IF NOT EXISTS primary_followup_replies (
        id TEXT PRIMARY KEY,
        lead_id TEXT,
        number TEXT,
        outcome TEXT,
        received_at INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_followup_replies_received ON primary_followup_replies(received_at DESC, id);
      CREATE INDEX IF NOT EXISTS idx_primary_followup_replies_lead ON primary_followup_replies(lead_id, received_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_followup_replies_phone ON primary_followup_replies(number, received_at DESC);

      CREATE TABLE IF NOT EXISTS primary_sequence_versions (
        sequence_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        name TEXT,
        created_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL,
        PRIMARY KEY (sequence_id, version)
      );
      CREATE INDEX IF NOT EXISTS idx_primary_sequence_versions_latest ON primary_sequence_versions(sequence_id, version DESC);

      CREATE TABLE IF NOT EXISTS primary_sequence_enrollments (
        enrollment_id TEXT PRIMARY KEY,
        sequence_id TEXT NOT NULL,
        sequence_version INTEGER NOT NULL DEFAULT 1,
        lead_id TEXT,
        phone TEXT,
        status TEXT NOT NULL DEFAULT 'active',
        current_step INTEGER NOT NULL DEFAULT 0,
        next_step INTEGER NOT NULL DEFAULT 1,
        next_at INTEGER NOT NULL DEFAULT 0,
        started_at INTEGER NOT NULL DEFAULT 0,
        last_sent_at INTEGER NOT NULL DEFAULT 0,
        replied_at INTEGER NOT NULL DEFAULT 0,
        sent_count INTEGER NOT NULL DEFAULT 0,
        failed_count INTEGER NOT NULL DEFAULT 0,
        reply_action TEXT NOT NULL DEFAULT 'pause',
        pause_reason TEXT,
        stop_reason TEXT,
        updated_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_sequence_enrollment_due
        ON primary_sequence_enrollments(sequence_id, status, next_at, enrollment_id);
      CREATE INDEX IF NOT EXISTS idx_primary_sequence_enrollment_lead
        ON primary_sequence_enrollments(lead_id, status, updated_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_sequence_enrollment_phone
        ON primary_sequence_enrollments(phone, status, updated_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_sequence_enrollment_status
        ON primary_sequence_enrollments(status, updated_at DESC);
    `);
    // CREATE TABLE IF NOT EXISTS cannot widen a table that exists, so these columns are added
    // separately. SQLite accepts a NOT NULL column on an existing table only with a non-null
    // default; rows stored earlier then read '' or 0 here.
    addMissingColumns(db, 'primary_crm_queue', [
      ['schedule_series_id', "TEXT NOT NULL DEFAULT ''"],
      ['attempt_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['claimed_at', 'INTEGER NOT NULL DEFAULT 0'],
      ['sequence_enrollment_id', "TEXT NOT NULL DEFAULT ''"],
      ['sequence_version', 'INTEGER NOT NULL DEFAULT 0'],
      ['sequence_step_index', 'INTEGER NOT NULL DEFAULT 0'],
    ]);
    // These indexes need the columns added just above; in the first script they would fail on a
    // queue table without them. Rows outside a series all share the key '', so a lookup with an
    // empty id matches all of them.
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_primary_queue_series ON primary_crm_queue(schedule_series_id, status, scheduled_at);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_sequence_enrollment
        ON primary_crm_queue(sequence_enrollment_id, status, scheduled_at);
    `);
  },
};
export default migration;
