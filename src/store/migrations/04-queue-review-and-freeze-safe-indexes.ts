import type { Connection, Migration } from './types.js';

// Indexes that keep the follow-up screens and the send-limit checks on index ranges: rows sent per
// session in a time span, and the queue rows of one phone number.
const migration: Migration = {
  version: 4,
  name: 'queue-review-and-freeze-safe-indexes',
  up(db: Connection) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_primary_queue_sent_session ON primary_crm_queue(sent_at, session_id, status);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_phone_status ON primary_crm_queue(number, status, scheduled_at);
    `);
  },
};
export default migration;
