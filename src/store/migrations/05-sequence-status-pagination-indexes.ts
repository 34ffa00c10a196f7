import type { Connection, Migration } from './types.js';

// Paging through one sequence's enrolments, newest first, with or without a status filter.
const migration: Migration = {
  version: 5,
  name: 'sequence-status-pagination-indexes',
  up(db: Connection) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_primary_sequence_enrollment_sequence_updated
        ON primary_sequence_enrollments(sequence_id, updated_at DESC, enrollment_id DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_sequence_enrollment_sequence_status_updated
        ON primary_sequence_enrollments(sequence_id, status, updated_at DESC, enrollment_id DESC);
    `);
  },
};
export default migration;
