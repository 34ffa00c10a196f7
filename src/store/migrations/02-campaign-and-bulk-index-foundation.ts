/*
 * Adds the tables for bulk contacts and campaigns, again through one repeatable script. Snapshots
 * and recipients are linked only by the values of source_type and campaign_id: no foreign key is
 * declared, so deleting a snapshot leaves its recipients behind unless the caller removes them
 * too. Version 13 later hangs counting triggers on the recipient table and groups by its
 * source_type, campaign_id and status.
 */
import type { Connection, Migration } from './types.js';

// The bulk contact library and the campaign snapshots with their recipients.
const migration: Migration = {
  version: 2,
  name: 'campaign-and-bulk-index-foundation',
  up(db: Connection) {
    // A recipient is unique within its source type and campaign, so the same recipient_id may
    // appear in two campaigns, or in one campaign_id under two source types. In the index ending
    // in next_at and recipient_id, the first three columns are matched by equality, next_at then
    // gives the time order, and recipient_id settles ties: two rows due at 1000 come out in id
    // order. The recipient_count column is an ordinary number that no trigger here moves. Bulk
    // contacts are keyed by the exact text of number, so two spellings of one phone number make
    // two rows.
    db.exec(`
      CREATE TABLE IF NOT EXISTS primary_bulk_contacts (
        number TEXT PRIMARY KEY,
        name TEXT,
        business_name TEXT,
        city TEXT,
        consent_status TEXT,
        active INTEGER NOT NULL DEFAULT 1,
        archived INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL DEFAULT 0,
        search_text TEXT,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_bulk_contacts_updated ON primary_bulk_contacts(updated_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_bulk_contacts_consent ON primary_bulk_contacts(consent_status, updated_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_bulk_contacts_active ON primary_bulk_contacts(active, archived, updated_at DESC);

      CREATE TABLE IF NOT EXISTS primary_campaign_snapshots (
        row_key TEXT PRIMARY KEY,
        source_type TEXT NOT NULL,
        campaign_id TEXT,
        name TEXT,
        status TEXT,
        updated_at INTEGER NOT NULL DEFAULT 0,
        recipient_count INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_primary_campaign_type_updated ON primary_campaign_snapshots(source_type, updated_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_campaign_status ON primary_campaign_snapshots(source_type, status, updated_at DESC);

      CREATE TABLE IF NOT EXISTS primary_campaign_recipients (
        source_type TEXT NOT NULL,
        campaign_id TEXT NOT NULL,
        recipient_id TEXT NOT NULL,
        number TEXT,
        lead_id TEXT,
        status TEXT NOT NULL DEFAULT 'pending',
        session_id TEXT,
        next_at INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL DEFAULT 0,
        replied_at INTEGER NOT NULL DEFAULT 0,
        attempt_count INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL DEFAULT 0,
        payload_json TEXT NOT NULL,
        PRIMARY KEY (source_type, campaign_id, recipient_id)
      );
      CREATE INDEX IF NOT EXISTS idx_primary_campaign_recipient_next
        ON primary_campaign_recipients(source_type, campaign_id, status, next_at, recipient_id);
      CREATE INDEX IF NOT EXISTS idx_primary_campaign_recipient_phone
        ON primary_campaign_recipients(source_type, number, updated_at DESC);
      CREATE INDEX IF NOT EXISTS idx_primary_campaign_recipient_sent
        ON primary_campaign_recipients(source_type, campaign_id, sent_at, session_id);
      CREATE INDEX IF NOT EXISTS idx_primary_campaign_recipient_status
        ON primary_campaign_recipients(source_type, campaign_id, status, updated_at DESC);
      -- the opt-out cascade finds a number's open recipients across every source type
      CREATE INDEX IF NOT EXISTS idx_primary_campaign_recipient_number
        ON primary_campaign_recipients(number, status);
    `);
  },
};
export default migration;
