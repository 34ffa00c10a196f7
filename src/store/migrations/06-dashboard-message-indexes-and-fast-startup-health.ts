import { addMissingColumns, type Connection, type Migration } from './types.js';

// Dashboard counts of messages by direction and status, and the review hold of drip-step rows with
// the indexes that let the start-up review gate and the due selection read index ranges.
const migration: Migration = {
  version: 6,
  name: 'dashboard-message-indexes-and-fast-startup-health',
  up(db: Connection) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_primary_messages_direction_ts ON primary_messages(direction, ts DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_messages_status ON primary_messages(status);
    `);
    addMissingColumns(db, 'primary_crm_queue', [
      ['review_required', 'INTEGER NOT NULL DEFAULT 0'],
      ['review_approved_at', 'INTEGER NOT NULL DEFAULT 0'],
    ]);
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_primary_queue_sequence_review
        ON primary_crm_queue(review_required, status, campaign_id, scheduled_at);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_sequence_review_gate
        ON primary_crm_queue(sequence_enrollment_id, status, scheduled_at, retry_after, review_approved_at, created_at);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_review_cutoff
        ON primary_crm_queue(status, review_required, scheduled_at, created_at, review_approved_at, retry_after, campaign_id, sequence_enrollment_id);
    `);
  },
};
export default migration;
