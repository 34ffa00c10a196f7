import type { Connection, Migration } from './types.js';

// Spreading a follow-up group's rows over days by type and planned day, and finding a customer's
// messages and inbox chats by phone when a WhatsApp identity is merged.
const migration: Migration = {
  version: 7,
  name: 'followup-group-auto-distribution-and-identity-safe-inbox',
  up(db: Connection) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_primary_queue_type_status_date
        ON primary_crm_queue(type, status, target_date, scheduled_at);
      CREATE INDEX IF NOT EXISTS idx_primary_messages_phone ON primary_messages(phone, ts DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_contacts_phone ON primary_contacts(phone);
    `);
  },
};
export default migration;
