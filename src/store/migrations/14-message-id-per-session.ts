import type { Connection, Migration } from './types.js';

// A WhatsApp message id is unique within one account, not across accounts: when one linked
// session writes to another, the sender's copy and the receiver's copy carry the same id. The
// unique index on the id therefore covers the session too, so each session keeps its own copy
// while a second copy within one session (linked-device sync and a direct send both reporting
// the message) is still refused. The id stays the first column, so every look-up by id alone
// reads the same index, and the constraint error still names `primary_messages.message_id` first.
export const MESSAGE_ID_INDEX = 'idx_primary_messages_message_id';

const migration: Migration = {
  version: 14,
  name: 'message-id-per-session',
  up(db: Connection) {
    const keys = (db.prepare(`PRAGMA index_info(${MESSAGE_ID_INDEX})`).all() as Array<{ name: string }>).map((k) => k.name);
    if (keys.join(',') === 'message_id,session_id') return;
    db.exec(`
      DROP INDEX IF EXISTS ${MESSAGE_ID_INDEX};
      CREATE UNIQUE INDEX ${MESSAGE_ID_INDEX} ON primary_messages(message_id, session_id)
        WHERE message_id IS NOT NULL AND message_id <> '';
    `);
  },
};
export default migration;
