import { json, now, parsedRecord, text } from './helpers.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// At start-up, campaign sends that the previous run left in `sending` are held for the operator:
// their outcome is unknown, so they are never turned back to `pending` nor resent automatically.
// The CRM queue's own hold is in crm-queue.ts.

type Row = Record<string, any>;

export const CAMPAIGN_HOLD_REASON = 'Restart recovery: uncertain send held for review.';

/** Every recipient of the source type left in `sending` gets the to-status; one entry per campaign. */
export function recoverCampaignSending(
  store: SqlitePrimaryStore,
  source: unknown,
  toStatus: unknown = 'failed',
  reason: unknown = CAMPAIGN_HOLD_REASON,
): Array<{ campaignId: string; count: number }> {
  const type = text(source, 40);
  const status = text(toStatus, 80) || 'failed';
  const error = text(reason, 1000);
  const db = store.connection();
  const held = db
    .prepare(
      "SELECT campaign_id AS campaignId, COUNT(*) AS count FROM primary_campaign_recipients WHERE source_type = ? AND status = 'sending' GROUP BY campaign_id",
    )
    .all(type) as Array<{ campaignId: string; count: number }>;
  if (!held.length) return [];
  const rows = db
    .prepare("SELECT campaign_id, recipient_id, payload_json FROM primary_campaign_recipients WHERE source_type = ? AND status = 'sending'")
    .all(type) as Row[];
  const at = now();
  const update = db.prepare(
    'UPDATE primary_campaign_recipients SET status = ?, updated_at = ?, payload_json = ? WHERE source_type = ? AND campaign_id = ? AND recipient_id = ?',
  );
  store.immediate(() => {
    for (const row of rows) {
      const payload = parsedRecord(row.payload_json) ?? {};
      Object.assign(payload, { status, updatedAt: at, error });
      update.run(status, at, json(payload), type, row.campaign_id, row.recipient_id);
    }
  });
  return held.map((entry) => ({ campaignId: String(entry.campaignId), count: Number(entry.count) || 0 }));
}
