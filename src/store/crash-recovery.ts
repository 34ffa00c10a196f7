import { json, now, parse, text } from './helpers.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// At start-up, sends that the previous run left in `sending` are held for the operator: their
// outcome is unknown, so they are never turned back to `pending` nor resent automatically.

type Row = Record<string, any>;

export const QUEUE_HOLD_REASON = 'Previous software run ended during send; WhatsApp chat verify करके Resume/Send Now करें';
export const QUEUE_HOLD_ERROR = 'Crash recovery hold: delivery result uncertain, automatic resend blocked';
export const ENROLMENT_HOLD_REASON = 'Delivery result uncertain after previous shutdown; review required';
export const CAMPAIGN_HOLD_REASON = 'Restart recovery: uncertain send held for review.';

function payloadOf(value: unknown): Row {
  const parsed = parse<unknown>(value, undefined);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Row) : {};
}

/** Pauses every queue row left in `sending`; drip rows are also held for review with their enrolments. */
export function recoverSendingQueue(store: SqlitePrimaryStore): number {
  const db = store.connection();
  const rows = db
    .prepare("SELECT id, sequence_enrollment_id, payload_json FROM primary_crm_queue WHERE status = 'sending'")
    .all() as Row[];
  if (!rows.length) return 0;
  const at = now();
  const update = db.prepare(
    `UPDATE primary_crm_queue SET status = 'paused', scheduled_at = 0, retry_after = 0, claimed_at = 0,
       review_required = CASE WHEN @drip = 1 THEN 1 ELSE review_required END, updated_at = @at, payload_json = @payload
     WHERE id = @id AND status = 'sending'`,
  );
  store.immediate(() => {
    for (const row of rows) {
      const drip = String(row.sequence_enrollment_id ?? '') !== '';
      const payload = payloadOf(row.payload_json);
      Object.assign(payload, { status: 'paused', scheduledAt: 0, retryAfter: 0, claimedAt: 0, updatedAt: at });
      if (drip) payload.reviewRequired = true;
      payload.reason = QUEUE_HOLD_REASON;
      payload.lastError = QUEUE_HOLD_ERROR;
      update.run({ id: row.id, drip: drip ? 1 : 0, at, payload: json(payload) });
    }
  });
  const enrolments = db
    .prepare(
      `SELECT enrollment_id, payload_json FROM primary_sequence_enrollments WHERE enrollment_id IN
         (SELECT DISTINCT sequence_enrollment_id FROM primary_crm_queue WHERE review_required = 1 AND sequence_enrollment_id <> '')`,
    )
    .all() as Row[];
  const pause = db.prepare(
    "UPDATE primary_sequence_enrollments SET status = 'paused', pause_reason = ?, updated_at = ?, payload_json = ? WHERE enrollment_id = ?",
  );
  store.immediate(() => {
    for (const enrolment of enrolments) {
      const payload = payloadOf(enrolment.payload_json);
      Object.assign(payload, { status: 'paused', pauseReason: ENROLMENT_HOLD_REASON, updatedAt: at });
      pause.run(ENROLMENT_HOLD_REASON, at, json(payload), enrolment.enrollment_id);
    }
  });
  return rows.length;
}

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
      const payload = payloadOf(row.payload_json);
      Object.assign(payload, { status, updatedAt: at, error });
      update.run(status, at, json(payload), type, row.campaign_id, row.recipient_id);
    }
  });
  return held.map((entry) => ({ campaignId: String(entry.campaignId), count: Number(entry.count) || 0 }));
}
