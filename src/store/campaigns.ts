import { randomUUID } from 'node:crypto';
import { json, normalizedPhone, text } from './helpers.js';
import {
  UPSERT_CAMPAIGN_RECIPIENT,
  UPSERT_CAMPAIGN_SNAPSHOT,
  campaignId,
  campaignMetadataPayload,
  campaignSnapshotColumns,
  recipientColumns,
} from './row-mapping.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// Campaign snapshots and their recipient rows: the operations the working set and the crash hold
// rely on. None of these opens a transaction, so they also run inside the sync's.

type Row = Record<string, any>;

/** Inserts or replaces one recipient row; returns the item with `id` set to its recipient id. */
export function saveCampaignRecipient(store: SqlitePrimaryStore, source: unknown, id: unknown, item: unknown): Row {
  const recipient: Row = item && typeof item === 'object' && !Array.isArray(item) ? { ...(item as Row) } : {};
  const recipientId = text(recipient.id, 240) || `${normalizedPhone(recipient.number)}-${randomUUID()}`;
  recipient.id = recipientId;
  store
    .connection()
    .prepare(UPSERT_CAMPAIGN_RECIPIENT)
    .run(recipientColumns(text(source, 40), text(id, 240), recipientId, recipient));
  return recipient;
}

export function campaignRecipientCount(store: SqlitePrimaryStore, source: unknown, id: unknown): number {
  const row = store
    .connection()
    .prepare('SELECT COUNT(*) AS n FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ?')
    .get(text(source, 40), text(id, 240)) as { n: number };
  return Number(row.n) || 0;
}

export function clearCampaignRecipients(store: SqlitePrimaryStore, source: unknown, id: unknown): number {
  return store
    .connection()
    .prepare('DELETE FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ?')
    .run(text(source, 40), text(id, 240)).changes;
}

/**
 * Writes the campaign's snapshot (its metadata; the recipient count is the number of stored rows,
 * else the record's own count) and records it as written, so the next sync skips it.
 */
export function saveCampaignSnapshot(store: SqlitePrimaryStore, source: unknown, campaign: unknown): Row {
  const type = text(source, 40);
  const id = campaignId(campaign, `campaign-${randomUUID()}`);
  const payload = campaignMetadataPayload(type, campaign);
  const payloadText = json(payload);
  const count = campaignRecipientCount(store, type, id) || Math.max(0, Number(payload.recipientCount) || 0);
  store.connection().prepare(UPSERT_CAMPAIGN_SNAPSHOT).run(campaignSnapshotColumns(type, id, campaign, payloadText, count));
  const key = `${type}:${id}`;
  store.serialized.campaigns.set(key, payloadText);
  store.loadedIds.campaigns.add(key);
  return payload;
}
