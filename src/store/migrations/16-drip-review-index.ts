import type { Connection, Migration } from './types.js';

// The rows of drip sequences that wait for a person's review (held at start-up, or paused for
// review) are looked up on every CRM refresh and every pass of the queue. Their own index holds
// drip rows only, so the look-up reads them and not the ordinary follow-ups that were due before
// the program started, however many of those the queue has.
const migration: Migration = {
  version: 16,
  name: 'drip-review-index',
  up(db: Connection) {
    db.exec(`CREATE INDEX IF NOT EXISTS idx_primary_queue_drip_review
      ON primary_crm_queue(status, review_required, scheduled_at, created_at, review_approved_at, retry_after, campaign_id, sequence_enrollment_id)
      WHERE sequence_enrollment_id <> ''`);
  },
};

export default migration;
