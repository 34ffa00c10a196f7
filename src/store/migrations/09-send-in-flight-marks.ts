import type { Connection, Migration } from './types.js';

// One row per message handed to WhatsApp whose outcome is not yet booked: written before the
// transport call, settled after it, and read at start-up to hold what a crash left open.
const migration: Migration = {
  version: 9,
  name: 'send-in-flight-marks',
  up(db: Connection) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS primary_send_marks (
        mark_id TEXT PRIMARY KEY,
        state TEXT NOT NULL DEFAULT 'in_flight',
        kind TEXT NOT NULL DEFAULT '',
        ref_id TEXT NOT NULL DEFAULT '',
        session_id TEXT NOT NULL DEFAULT '',
        chat_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL DEFAULT '{}'
      );
      CREATE INDEX IF NOT EXISTS idx_primary_send_marks_state_time
        ON primary_send_marks(state, updated_at);
    `);
  },
};
export default migration;
