import { copyFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { createOwnerOnlyFile } from '../platform/fs/index.js';
import { ensureArray, isRecord, json, now, record, sha256File, text } from './helpers.js';
import {
  DELETE_LEAD_LABELS,
  INSERT_LEAD_LABEL,
  UPSERT_AUDIT,
  UPSERT_BULK_CONTACT,
  UPSERT_CAMPAIGN_RECIPIENT,
  UPSERT_CAMPAIGN_SNAPSHOT,
  UPSERT_CONTACT,
  UPSERT_FOLLOWUP_REPLY,
  UPSERT_LEAD,
  UPSERT_MESSAGE,
  UPSERT_OPTOUT,
  UPSERT_QUEUE_LEGACY,
  auditColumns,
  bulkContactColumns,
  bulkContactKey,
  campaignId,
  campaignMetadataPayload,
  campaignSnapshotColumns,
  contactColumns,
  followUpReplyColumns,
  leadColumns,
  leadLabels,
  legacyQueueColumns,
  messageColumns,
  messageKey,
  optOutColumns,
  queueKey,
  recipientColumns,
} from './row-mapping.js';
import { STORAGE_MODE, type PrimaryStoreCounts, type SqlitePrimaryStore } from './sqlite-primary-store.js';

// The one-time move of the activity store's high-volume collections into the primary database.
// It runs at every start until the meta marker says the database is primary, and never after.

type Row = Record<string, any>;

export const BACKUP_FOLDER = 'sqlite-primary-backups';
export const BACKUP_JSON_NAME = 'activity-v3.json';
export const BACKUP_DB_NAME = 'plenvorax-crm.before-primary.db';

export interface MoveResult {
  migrated: boolean;
  alreadyPrimary?: true;
  backupDir: string;
  counts: PrimaryStoreCounts;
  sourceHash?: string;
}

/** The tables the move empties and refills, in the order they are cleared. Fixed names only. */
export const MOVED_TABLES = [
  'primary_crm_lead_labels',
  'primary_messages',
  'primary_contacts',
  'primary_crm_queue',
  'primary_crm_leads',
  'primary_crm_optouts',
  'primary_crm_audit',
  'primary_bulk_contacts',
  'primary_campaign_recipients',
  'primary_followup_replies',
  'primary_campaign_snapshots',
] as const;

/** Rows of the same transport id and session under another key; `<> ''` lets the partial unique index serve it. */
export const DROP_SAME_TRANSPORT_ID = "DELETE FROM primary_messages WHERE message_id = ? AND message_id <> '' AND session_id = ? AND id <> ?";

function keyed(value: unknown): Array<[string, Row]> {
  return isRecord(value) ? Object.entries(value).map(([key, entry]) => [key, record(entry)]) : [];
}

/** `2026-01-05T09-30-12-345Z`: the UTC time with every colon and point made a hyphen. */
export function backupStamp(at = new Date()): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/**
 * Makes the backup folder with a copy of the JSON file and of the database as it is now. The
 * database is open, so it is copied through its own connection (`VACUUM INTO`, into one file
 * that needs no write-ahead log), never by its bytes: closing a descriptor of ours on the file
 * would drop the locks SQLite holds on it. The copy of the customers' data is born owner-only.
 */
export function backupLegacy(store: SqlitePrimaryStore, jsonPath: string): string {
  const dir = path.join(store.root, BACKUP_FOLDER, backupStamp());
  mkdirSync(dir, { recursive: true });
  if (jsonPath && existsSync(jsonPath)) copyFileSync(jsonPath, path.join(dir, BACKUP_JSON_NAME));
  const copy = path.join(dir, BACKUP_DB_NAME);
  let made = false;
  try {
    // an empty file is what VACUUM INTO may write into
    createOwnerOnlyFile(copy);
    made = true;
    store.connection().prepare('VACUUM INTO ?').run(copy);
  } catch {
    // the copy of the database is a courtesy: the move itself is one transaction
    if (made) rmSync(copy, { force: true });
  }
  return dir;
}

/**
 * Refuses what would lose data: a JSON file that is already the bounded shell of a primary
 * database (its history lives in a database file that is no longer marked primary), and tables
 * that already hold rows the move would wipe.
 */
function assertSafeToMove(store: SqlitePrimaryStore, legacyDb: Row): void {
  if (legacyDb.__sqlitePrimary !== undefined && legacyDb.__sqlitePrimary !== null) {
    throw new Error(
      'The activity file is the bounded shell of a primary SQLite database, not a full store; ' +
        `moving it would replace the history with its last records. Restore ${path.basename(store.dbPath)} from a backup.`,
    );
  }
  const db = store.connection();
  const filled = MOVED_TABLES.filter((table) => db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined);
  if (filled.length) {
    throw new Error(
      `SQLite primary move refused: ${filled.join(', ')} already hold rows while the database is not marked primary; nothing was changed.`,
    );
  }
}

/** Writes every collection of the activity store into the tables; runs inside the move's transaction. */
export function insertLegacySnapshot(store: SqlitePrimaryStore, source: unknown): void {
  const input = record(source);
  const db = store.connection();

  const upsertMessage = db.prepare(UPSERT_MESSAGE);
  const dropSameTransportId = db.prepare(DROP_SAME_TRANSPORT_ID);
  ensureArray(input.messages).forEach((entry, index) => {
    const message = record(entry);
    const key = messageKey(message) || `legacy-message-${index}`;
    const columns = messageColumns(message, key, json(message));
    if (columns.message_id) dropSameTransportId.run(columns.message_id, columns.session_id, key);
    upsertMessage.run(columns);
  });

  const upsertContact = db.prepare(UPSERT_CONTACT);
  for (const [key, contact] of keyed(input.contacts)) upsertContact.run(contactColumns(key, contact, json(contact)));

  const upsertLead = db.prepare(UPSERT_LEAD);
  const clearLabels = db.prepare(DELETE_LEAD_LABELS);
  const addLabel = db.prepare(INSERT_LEAD_LABEL);
  for (const [key, lead] of keyed(input.crmLeads)) {
    const columns = leadColumns(lead, key, json(lead));
    upsertLead.run(columns);
    clearLabels.run(columns.id);
    for (const label of leadLabels(lead)) addLabel.run(columns.id, label);
  }

  const upsertQueue = db.prepare(UPSERT_QUEUE_LEGACY);
  ensureArray(input.crmQueue).forEach((entry, index) => {
    const row = record(entry);
    upsertQueue.run(legacyQueueColumns(row, queueKey(row, index, 'legacy-queue'), json(row)));
  });

  const upsertOptOut = db.prepare(UPSERT_OPTOUT);
  for (const [key, optOut] of keyed(input.crmOptOuts)) upsertOptOut.run(optOutColumns(key, optOut, json(optOut)));

  const upsertAudit = db.prepare(UPSERT_AUDIT);
  ensureArray(input.crmAudit).forEach((entry, index) => {
    const audit = record(entry);
    upsertAudit.run(auditColumns(audit, text(audit.id, 240) || `audit-${index}`, json(audit)));
  });

  const upsertBulk = db.prepare(UPSERT_BULK_CONTACT);
  for (const [key, contact] of keyed(input.bulkContacts)) {
    const digits = bulkContactKey(key, contact);
    if (digits) upsertBulk.run(bulkContactColumns(digits, contact, json(contact)));
  }

  const upsertReply = db.prepare(UPSERT_FOLLOWUP_REPLY);
  ensureArray(input.crmFollowUpReplies).forEach((entry, index) => {
    const reply = record(entry);
    upsertReply.run(followUpReplyColumns(reply, text(reply.id, 240) || `followup-reply-${index}`, json(reply)));
  });

  const upsertSnapshot = db.prepare(UPSERT_CAMPAIGN_SNAPSHOT);
  const upsertRecipient = db.prepare(UPSERT_CAMPAIGN_RECIPIENT);
  const sources: Array<[string, unknown]> = [
    ['crm', input.crmCampaigns],
    ['broadcast', input.broadcastCampaigns],
    ['bulk', input.bulkCampaigns],
  ];
  for (const [source, list] of sources) {
    ensureArray(list).forEach((entry, index) => {
      const campaign = record(entry);
      const id = campaignId(campaign, `${source}-${index}`);
      const recipients = legacyRecipientList(source, campaign);
      const payload = json(campaignMetadataPayload(source, campaign));
      upsertSnapshot.run(campaignSnapshotColumns(source, id, campaign, payload, recipients?.length ?? 0));
      if (source === 'crm' || !recipients) return;
      recipients.forEach((item, position) => {
        const recipient = record(item);
        const recipientId = text(recipient.id, 240) || `${source}-${id}-${position}`;
        upsertRecipient.run(recipientColumns(source, id, recipientId, recipient));
      });
    });
  }
}

/** Bulk: `deliveryRecipients`; the others: the first of the four lists that is present. */
function legacyRecipientList(source: string, campaign: Row): unknown[] | null {
  const names = source === 'bulk' ? ['deliveryRecipients'] : ['recipients', 'contacts', 'results', 'audience'];
  for (const name of names) if (Array.isArray(campaign[name])) return campaign[name] as unknown[];
  return null;
}

/** Moves the activity store into the database once; later calls find the marker and skip. */
export function migrateFromLegacy(store: SqlitePrimaryStore, legacyDb: unknown, jsonPath: string): MoveResult {
  if (store.isPrimary()) {
    return { migrated: false, alreadyPrimary: true, backupDir: store.getMeta('primary_backup_dir'), counts: store.counts() };
  }
  const source = record(legacyDb);
  assertSafeToMove(store, source);
  const backupDir = backupLegacy(store, jsonPath);
  let sourceHash = '';
  let sourceBytes = 0;
  if (jsonPath && existsSync(jsonPath)) {
    sourceHash = sha256File(jsonPath);
    sourceBytes = statSync(jsonPath).size;
  }
  store.immediate((db) => {
    for (const table of MOVED_TABLES) db.prepare(`DELETE FROM ${table}`).run();
    insertLegacySnapshot(store, source);
    const at = now();
    const meta = db.prepare(
      'INSERT INTO primary_meta (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    );
    meta.run('storage_mode', STORAGE_MODE, at);
    meta.run('primary_migrated_at', String(at), at);
    meta.run('primary_source_sha256', sourceHash, at);
    meta.run('primary_source_bytes', String(sourceBytes), at);
    meta.run('primary_backup_dir', backupDir, at);
  });
  store.forgetMeta();
  const health = store.healthCheck({ quickCheck: true });
  if (!health.ok) throw new Error(`SQLite primary health check failed: ${JSON.stringify(health)}`);
  return { migrated: true, backupDir, counts: health.counts, sourceHash };
}
