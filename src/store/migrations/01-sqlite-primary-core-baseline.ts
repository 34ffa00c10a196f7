/*
 * Builds the base schema that later steps extend: they add columns, indexes and triggers to tables
 * made here, so this step has to run before them. The up function sends one SQL script to the
 * connection it is given and returns nothing. Plain columns hold the values that the indexes sort
 * and filter on, while payload_json carries a record's JSON text beside them. Nothing in this
 * schema compares the two, so a writer that changes one has to keep the other in step.
 */
import type { Connection, Migration } from './types.js';

// The core of the primary database: meta, messages, inbox contacts, CRM leads with their labels,
// the CRM send queue (its first fifteen columns), opt-outs and the CRM audit trail.
const migration: Migration = {
  version: 1,
  name: 'sqlite-primary-core-baseline',
  // Each statement carries IF NOT EXISTS, so a second run finds everything in place and changes
  // nothing. SQLite tests the name alone: a table that is already there keeps its columns,
  // whatever this script says. A column added here would reach new databases only, and existing
  // ones would need a later step, as version 3 does for the queue.
  up(db: Connection) {
    // The unique index on message_id skips NULL and '', so many messages may lack an id, while a
    // second row with the id 'A1' is refused. An upsert that names message_id as its conflict
    // target has to repeat that WHERE condition, or SQLite finds no matching index. Deleting a
    // lead removes its labels only on a connection with foreign key enforcement switched on. The
    // label table's key leads from a lead to its labels, and the extra index, with the columns
    // swapped, from a label to its leads.
    db.exec(`
      CREATE TABLE IF NOT EXISTS primary_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE IF NOT EXISTS primary_messages (
        id TEXT PRIMARY KEY,
        message_id TEXT,
        session_id TEXT,
        chat_id TEXT,
        phone TEXT,
        direction TEXT,
        status TEXT,
        message_type TEXT,
        ts INTEGER NOT NULL,
        payload_json TEXT NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS idx_primary_messages_message_id ON primary_messages(message_id)
        WHERE message_id IS NOT NULL AND message_id <> '';
      CREATE INDEX IF NOT EXISTS idx_primary_messages_ts ON primary_messages(ts DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_messages_chat ON primary_messages(session_id, chat_id, ts DESC);

      CREATE TABLE IF NOT EXISTS primary_contacts (
        contact_key TEXT PRIMARY KEY,
        session_id TEXT,
        chat_id TEXT,
        phone TEXT,
        name TEXT,
        last_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_contacts_last ON primary_contacts(last_at DESC);

      CREATE TABLE IF NOT EXISTS primary_crm_leads (
        id TEXT PRIMARY KEY,
        phone TEXT,
        name TEXT,
        status TEXT,
        quality TEXT,
        source TEXT,
        consent_status TEXT,
        followup_enabled INTEGER NOT NULL DEFAULT 0,
        followup_paused INTEGER NOT NULL DEFAULT 0,
        followup_stopped INTEGER NOT NULL DEFAULT 0,
        next_followup_at INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL DEFAULT 0,
        search_text TEXT,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_leads_updated ON primary_crm_leads(updated_at DESC, id);
      CREATE INDEX IF NOT EXISTS idx_primary_leads_status ON primary_crm_leads(status, updated_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_leads_phone ON primary_crm_leads(phone);
      CREATE INDEX IF NOT EXISTS idx_primary_leads_followup ON primary_crm_leads(followup_enabled, next_followup_at);

      CREATE TABLE IF NOT EXISTS primary_crm_lead_labels (
        lead_id TEXT NOT NULL REFERENCES primary_crm_leads(id) ON DELETE CASCADE,
        label_id TEXT NOT NULL,
        PRIMARY KEY (lead_id, label_id)
      );
      CREATE INDEX IF NOT EXISTS idx_primary_lead_labels_label ON primary_crm_lead_labels(label_id, lead_id);

      CREATE TABLE IF NOT EXISTS primary_crm_queue (
        id TEXT PRIMARY KEY,
        lead_id TEXT,
        number TEXT,
        type TEXT,
        status TEXT,
        scheduled_at INTEGER NOT NULL DEFAULT 0,
        retry_after INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL DEFAULT 0,
        target_date TEXT,
        group_id TEXT,
        campaign_id TEXT,
        session_id TEXT,
        created_at INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_queue_due ON primary_crm_queue(status, scheduled_at, retry_after);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_lead ON primary_crm_queue(lead_id, status, scheduled_at);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_group ON primary_crm_queue(group_id, status, scheduled_at);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_campaign ON primary_crm_queue(campaign_id, status, scheduled_at);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_target_date ON primary_crm_queue(target_date, status);

      CREATE TABLE IF NOT EXISTS primary_crm_optouts (
        opt_key TEXT PRIMARY KEY,
        phone TEXT,
        active INTEGER NOT NULL DEFAULT 1,
        updated_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_optouts_phone ON primary_crm_optouts(phone, active);
      CREATE INDEX IF NOT EXISTS idx_primary_optouts_updated ON primary_crm_optouts(updated_at DESC);

      CREATE TABLE IF NOT EXISTS primary_crm_audit (
        id TEXT PRIMARY KEY,
        action TEXT,
        ts INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_audit_ts ON primary_crm_audit(ts DESC);
    `);
  },
};
export default migration;
