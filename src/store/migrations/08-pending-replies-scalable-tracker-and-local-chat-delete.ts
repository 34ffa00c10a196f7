/*
 * Adds the table of pending replies and the indexes that list it by status, by session or by
 * phone, newest customer message first. Version 11 later attaches search triggers to it, so it has
 * to exist by then.
 */
import type { Connection, Migration } from './types.js';

// Customers still awaiting a human answer, one row per customer and session.
const migration: Migration = {
  version: 8,
  name: 'pending-replies-scalable-tracker-and-local-chat-delete',
  up(db: Connection) {
    // In the first two indexes pending_key breaks ties, which keeps paging stable: with two rows
    // at time 1000, keys 'a' and 'b', 'b' comes first.
    db.exec(`
      CREATE TABLE IF NOT EXISTS primary_pending_replies (
        pending_key TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        chat_id TEXT,
        phone TEXT,
        name TEXT,
        status TEXT NOT NULL DEFAULT 'pending',
        last_customer_at INTEGER NOT NULL DEFAULT 0,
        last_customer_message TEXT,
        last_customer_message_id TEXT,
        auto_rule_id TEXT,
        auto_rule_name TEXT,
        auto_handled_at INTEGER NOT NULL DEFAULT 0,
        answered_at INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL DEFAULT '{}'
      );
      CREATE INDEX IF NOT EXISTS idx_primary_pending_status_time
        ON primary_pending_replies(status, last_customer_at DESC, pending_key DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_pending_session_status_time
        ON primary_pending_replies(session_id, status, last_customer_at DESC, pending_key DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_pending_phone
        ON primary_pending_replies(phone, status, last_customer_at DESC);
    `);
  },
};
export default migration;
