import { randomUUID } from 'node:crypto';
import { ensureArray, ensureObject, json, normalizedPhone, now, num, parsedRecord, text } from './helpers.js';
import {
  UPSERT_CAMPAIGN_RECIPIENT,
  UPSERT_CAMPAIGN_SNAPSHOT,
  campaignId,
  campaignMetadataPayload,
  campaignSnapshotColumns,
  ownRecipients,
  recipientColumns,
} from './row-mapping.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';
import type { RecipientCounts as CampaignRecipientCounts } from '../shared/records/broadcasts.js';

// Campaign snapshots (`primary_campaign_snapshots`, one row per campaign of source `crm`,
// `broadcast` or `bulk`) and the recipients of broadcasts and bulk campaigns
// (`primary_campaign_recipients`, keyed by source type, campaign id and recipient id). The single
// saves, the count and the clearing open no transaction, so they also run inside the sync's.
//
// A delivery claims one recipient (`pending` -> `sending`, committed before the send) and saves
// the outcome afterwards, so a row still `sending` when the program starts again is a send whose
// outcome is unknown: the start-up hold (crash-recovery.ts) holds it and never makes it `pending`.
//
// Every in-place status change writes the status column and the payload's `status` together. A
// payload that is not valid JSON is left as it is by those changes (the column still moves), so
// one damaged row never makes an opt-out fail for every other row.
//
// The recipient counts per campaign and status are kept by SQLite's own triggers, moved by every
// write in its transaction, so the counts never read the recipient rows themselves.

export type { RecipientCounts as CampaignRecipientCounts } from '../shared/records/broadcasts.js';

export interface RecipientMatch {
  campaignId: string;
  recipientId: string;
  recipient: RecipientItem;
}

export interface EligibleLeadOptions {
  requireConsent?: unknown;
  excludeBlockedStatuses?: unknown;
  blockedStatuses?: unknown;
}

type Row = Record<string, any>;
export type RecipientItem = Row;

const COUNTED_STATUSES = ['pending', 'sending', 'sent', 'failed', 'skipped', 'cancelled', 'review'] as const;
const OPEN_STATUSES_SQL = "('pending', 'paused', 'sending', 'review')";

/** Thrown inside a transaction to roll it back quietly; never leaves this module. */
class Rollback extends Error {}

function sourceOf(value: unknown): string {
  return text(value, 40);
}

function campaignIdOf(value: unknown): string {
  return text(value, 240);
}

/** The first of the values that is a finite number, as a whole number of at least 0; else 0. */
function firstCount(...values: unknown[]): number {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.trunc(value));
  }
  return 0;
}

function emptyCounts(): CampaignRecipientCounts {
  return { total: 0, pending: 0, sending: 0, sent: 0, failed: 0, skipped: 0, cancelled: 0, review: 0, replied: 0 };
}

function parsedItem(value: unknown): RecipientItem | null {
  return parsedRecord(value) as RecipientItem | null;
}

/** Only a payload that is valid JSON is changed in place; `expr` is a json_set over `payload_json`. */
function guardedPayload(expr: string): string {
  return `CASE WHEN json_valid(payload_json) THEN ${expr} ELSE payload_json END`;
}

/**
 * The bound values of a recipient's row and the item as stored: an item without an `id` gets
 * `<digits>-<UUID>`, and the stored item carries it, so a later save of what a read returned
 * addresses the same row.
 */
function recipientRow(source: string, id: string, item: unknown): { columns: Row; recipient: Row } {
  const recipient: Row = item && typeof item === 'object' && !Array.isArray(item) ? { ...(item as Row) } : {};
  const recipientId = text(recipient.id, 240) || `${normalizedPhone(recipient.number)}-${randomUUID()}`.slice(0, 240);
  recipient.id = recipientId;
  return { columns: recipientColumns(source, id, recipientId, recipient), recipient };
}

/** Inserts or replaces one recipient row (also one without a number); returns the item with `id` set to its recipient id. */
export function saveCampaignRecipient(store: SqlitePrimaryStore, source: unknown, id: unknown, item: unknown): Row {
  const { columns, recipient } = recipientRow(text(source, 40), text(id, 240), item);
  store.connection().prepare(UPSERT_CAMPAIGN_RECIPIENT).run(columns);
  return recipient;
}

/** The campaign's recipient rows, from the counts SQLite keeps per status (see migrations/13-campaign-recipient-counts.ts). */
export function campaignRecipientCount(store: SqlitePrimaryStore, source: unknown, id: unknown): number {
  store.noteOutsideWrites();
  const row = store
    .connection()
    .prepare('SELECT COALESCE(SUM(n), 0) AS n FROM primary_campaign_recipient_counts WHERE source_type = ? AND campaign_id = ?')
    .get(text(source, 40), text(id, 240)) as { n: number };
  return Number(row.n) || 0;
}

export function clearCampaignRecipients(store: SqlitePrimaryStore, source: unknown, id: unknown): number {
  return store
    .connection()
    .prepare('DELETE FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ?')
    .run(text(source, 40), text(id, 240)).changes;
}

/** A recipient row's stored error text ('' when it has none or its payload is unreadable). */
const STORED_ERROR = "COALESCE(CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.error') END, '')";

/** The named parameters (`@keep0`, ...) of the distinct error texts, added to `params`. */
function keptErrorParams(params: Record<string, unknown>, keepErrors: unknown): string[] {
  return [...new Set(ensureArray(keepErrors).map((e) => text(e, 1000)).filter(Boolean))].map((error, i) => {
    params[`keep${i}`] = error;
    return `@keep${i}`;
  });
}

/**
 * Removes a campaign's recipients except those its messages may already have reached: `sent`,
 * `sending` (a send still awaited) and `failed` with one of `keepErrors` (an uncertain send).
 */
export function clearUnreachedCampaignRecipients(store: SqlitePrimaryStore, source: unknown, id: unknown, keepErrors: unknown = []): number {
  const params: Record<string, unknown> = { source: text(source, 40), id: text(id, 240) };
  const kept = keptErrorParams(params, keepErrors);
  const heldFailure = kept.length ? ` OR (status = 'failed' AND ${STORED_ERROR} IN (${kept.join(', ')}))` : '';
  return store
    .connection()
    .prepare(`DELETE FROM primary_campaign_recipients WHERE source_type = @source AND campaign_id = @id AND NOT (status IN ('sent', 'sending')${heldFailure})`)
    .run(params).changes;
}

/** True when the campaign holds a recipient row of this number. */
export function campaignHasNumber(store: SqlitePrimaryStore, source: unknown, id: unknown, number: unknown): boolean {
  const digits = normalizedPhone(number);
  if (!digits) return false;
  return (
    store
      .connection()
      .prepare('SELECT 1 FROM primary_campaign_recipients WHERE source_type = ? AND number = ? AND campaign_id = ? LIMIT 1')
      .get(text(source, 40), digits, text(id, 240)) !== undefined
  );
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

/** Deletes every recipient row of the campaign and then its snapshot; the snapshot rows deleted. */
export function deleteCampaign(store: SqlitePrimaryStore, sourceType: unknown, campaignId: unknown): number {
  const source = sourceOf(sourceType);
  const id = campaignIdOf(campaignId);
  return store.immediate((db) => {
    db.prepare('DELETE FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ?').run(source, id);
    return db.prepare('DELETE FROM primary_campaign_snapshots WHERE row_key = ?').run(`${source}:${id}`).changes;
  });
}

/**
 * Moves the recipients a campaign still carries in memory into rows, once (a campaign that has
 * rows keeps them), then saves its snapshot; returns the metadata payload. A record without an id
 * is returned unchanged and nothing is written.
 */
export function migrateLegacyCampaignRecipients(store: SqlitePrimaryStore, sourceType: unknown, record: unknown): unknown {
  const source = sourceOf(sourceType);
  const campaign = ensureObject<Row>(record);
  const id = campaignId(campaign, '');
  if (!id) return record;
  const list = ownRecipients(source, campaign);
  if (list.length > 0 && campaignRecipientCount(store, source, id) === 0) {
    store.immediate(() => {
      for (const item of list) saveCampaignRecipient(store, source, id, item);
    });
  }
  return saveCampaignSnapshot(store, source, campaign);
}

/**
 * Writes many recipient rows in one transaction, passing over items whose number has no digits;
 * on an error nothing of the batch remains. Returns the saved items, each with its id.
 */
export function saveCampaignRecipientsBatch(
  store: SqlitePrimaryStore,
  sourceType: unknown,
  campaignId: unknown,
  items: unknown,
): RecipientItem[] {
  const source = sourceOf(sourceType);
  const id = campaignIdOf(campaignId);
  const list = ensureArray(items);
  if (!source || !id || list.length === 0) return [];
  return store.immediate((db) => {
    const upsert = db.prepare(UPSERT_CAMPAIGN_RECIPIENT);
    const saved: RecipientItem[] = [];
    for (const item of list) {
      if (!normalizedPhone(ensureObject<RecipientItem>(item).number)) continue;
      const { columns, recipient } = recipientRow(source, id, item);
      upsert.run(columns);
      saved.push(recipient);
    }
    return saved;
  });
}

// --- counts ------------------------------------------------------------------------------------

// Read from the counts SQLite keeps per campaign and status (see migrations/13-campaign-recipient-counts.ts): a read costs the
// same whatever the campaign's size, and answers as a grouped count of the recipient rows would.

type CountRow = { campaign_id?: string; status: string; n: number; replied: number };

function addGroup(counts: CampaignRecipientCounts, row: CountRow): void {
  const n = Number(row.n) || 0;
  counts.total += n;
  counts.replied += Number(row.replied) || 0;
  if ((COUNTED_STATUSES as readonly string[]).includes(row.status)) counts[row.status as (typeof COUNTED_STATUSES)[number]] += n;
}

export function campaignRecipientCounts(store: SqlitePrimaryStore, sourceType: unknown, campaignId: unknown): CampaignRecipientCounts {
  store.noteOutsideWrites();
  const rows = store
    .connection()
    .prepare('SELECT status, n, replied FROM primary_campaign_recipient_counts WHERE source_type = ? AND campaign_id = ? AND n > 0')
    .all(sourceOf(sourceType), campaignIdOf(campaignId)) as CountRow[];
  const counts = emptyCounts();
  for (const row of rows) addGroup(counts, row);
  return counts;
}

/** The counts of every campaign of the source type that has rows, by campaign id, in one read. */
export function campaignRecipientCountsMap(store: SqlitePrimaryStore, sourceType: unknown): Record<string, CampaignRecipientCounts> {
  store.noteOutsideWrites();
  const rows = store
    .connection()
    .prepare('SELECT campaign_id, status, n, replied FROM primary_campaign_recipient_counts WHERE source_type = ? AND n > 0')
    .all(sourceOf(sourceType)) as CountRow[];
  // no prototype: a campaign id such as `__proto__` is an ordinary key
  const out = Object.create(null) as Record<string, CampaignRecipientCounts>;
  for (const row of rows) {
    const id = String(row.campaign_id ?? '');
    if (!id) continue;
    addGroup((out[id] ??= emptyCounts()), row);
  }
  return out;
}

/** Rows in `sent` with a sent time, within [since, until) when those are above 0, of one session when given. */
export function campaignSentCount(
  store: SqlitePrimaryStore,
  sourceType: unknown,
  campaignId: unknown,
  options: { since?: unknown; until?: unknown; session?: unknown } = {},
): number {
  const given = ensureObject<{ since?: unknown; until?: unknown; session?: unknown }>(options);
  const where = ["source_type = ? AND campaign_id = ? AND status = 'sent' AND sent_at > 0"];
  const params: unknown[] = [sourceOf(sourceType), campaignIdOf(campaignId)];
  const since = num(given.since);
  const until = num(given.until);
  const session = text(given.session, 120);
  if (since > 0) {
    where.push('sent_at >= ?');
    params.push(since);
  }
  if (until > 0) {
    where.push('sent_at < ?');
    params.push(until);
  }
  if (session) {
    where.push('session_id = ?');
    params.push(session);
  }
  const row = store
    .connection()
    .prepare(`SELECT COUNT(*) AS n FROM primary_campaign_recipients WHERE ${where.join(' AND ')}`)
    .get(...params) as { n: number };
  return Number(row.n) || 0;
}

/** One stored recipient by its id, or null when the row is gone or its payload unreadable. */
export function campaignRecipient(store: SqlitePrimaryStore, sourceType: unknown, campaignId: unknown, recipientId: unknown): RecipientItem | null {
  const row = store
    .connection()
    .prepare('SELECT payload_json FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ? AND recipient_id = ?')
    .get(sourceOf(sourceType), campaignIdOf(campaignId), text(recipientId, 240)) as { payload_json: unknown } | undefined;
  return row ? parsedItem(row.payload_json) : null;
}

// --- claim and status moves --------------------------------------------------------------------

const NEXT_PENDING_ORDER = 'ORDER BY next_at ASC, recipient_id ASC LIMIT 1';

/** The first pending recipient in claim order, whatever its next time; changes nothing. */
export function nextCampaignRecipient(store: SqlitePrimaryStore, sourceType: unknown, campaignId: unknown): RecipientItem | null {
  const row = store
    .connection()
    .prepare(
      `SELECT payload_json FROM primary_campaign_recipients
       WHERE source_type = ? AND campaign_id = ? AND status = 'pending' ${NEXT_PENDING_ORDER}`,
    )
    .get(sourceOf(sourceType), campaignIdOf(campaignId)) as { payload_json: unknown } | undefined;
  return row ? parsedItem(row.payload_json) : null;
}

/**
 * Claims the next due recipient: the pending row with the smallest next time (0 first), then the
 * smallest recipient id, whose next time is not after `at`, becomes `sending` with one more
 * attempt. The write lock is taken before the read and the update is guarded by `pending`, so
 * a recipient is claimed once even against another connection. Null when none is due, when its
 * payload is unreadable or when it stopped being pending.
 */
export function claimNextCampaignRecipient(
  store: SqlitePrimaryStore,
  sourceType: unknown,
  campaignId: unknown,
  at?: unknown,
): RecipientItem | null {
  const source = sourceOf(sourceType);
  const id = campaignIdOf(campaignId);
  const time = num(at) || now();
  try {
    return store.immediate((db) => {
      const row = db
        .prepare(
          `SELECT recipient_id, payload_json FROM primary_campaign_recipients
           WHERE source_type = ? AND campaign_id = ? AND status = 'pending' AND (next_at = 0 OR next_at <= ?)
           ${NEXT_PENDING_ORDER}`,
        )
        .get(source, id, time) as { recipient_id: string; payload_json: unknown } | undefined;
      if (!row) return null;
      const item = parsedItem(row.payload_json);
      if (!item) throw new Rollback();
      item.status = 'sending';
      item.updatedAt = time;
      item.attemptCount = firstCount(item.attemptCount) + 1;
      const changes = db
        .prepare(
          `UPDATE primary_campaign_recipients SET status = 'sending', attempt_count = ?, updated_at = ?, payload_json = ?
           WHERE source_type = ? AND campaign_id = ? AND recipient_id = ? AND status = 'pending'`,
        )
        .run(item.attemptCount, time, json(item), source, id, row.recipient_id).changes;
      if (changes !== 1) throw new Rollback();
      return item;
    });
  } catch (error) {
    if (error instanceof Rollback) return null;
    throw error;
  }
}

/** Every row of the campaign back to `pending` with its progress cleared; the rows changed. */
// A row still `sending` has a send in flight whose outcome is not known yet: resetting it to
// pending would send it a second time, so it is left for the send (or start-up recovery) to settle.
export function resetCampaignRecipients(store: SqlitePrimaryStore, sourceType: unknown, campaignId: unknown): number {
  const at = now();
  const payload = guardedPayload(
    `json_set(payload_json, '$.status', 'pending', '$.session', '', '$.nextAt', 0, '$.nextSendAt', 0,
      '$.nextDeliveryAt', 0, '$.sentAt', 0, '$.repliedAt', 0, '$.replyCount', 0, '$.attemptCount', 0,
      '$.error', '', '$.updatedAt', @at)`,
  );
  return store
    .connection()
    .prepare(
      `UPDATE primary_campaign_recipients SET status = 'pending', session_id = '', next_at = 0, sent_at = 0,
         replied_at = 0, attempt_count = 0, updated_at = @at, payload_json = ${payload}
       WHERE source_type = @source AND campaign_id = @id AND status <> 'sending'`,
    )
    .run({ at, source: sourceOf(sourceType), id: campaignIdOf(campaignId) }).changes;
}

/**
 * Moves the campaign's rows in any of `fromStatuses` to `toStatus`. To `sent`: an earlier sent
 * time is kept (else now) and the error cleared. To any other status: the reason becomes the
 * error (an empty reason clears it). Returns the rows changed; no from-status changes nothing.
 */
export function updateCampaignRecipientsStatus(
  store: SqlitePrimaryStore,
  sourceType: unknown,
  campaignId: unknown,
  fromStatuses: unknown,
  toStatus: unknown,
  reason: unknown = '',
  keepErrors: unknown = [],
): number {
  const from = [...new Set(ensureArray(fromStatuses).map((s) => text(s, 80)).filter(Boolean))];
  const to = text(toStatus, 80);
  if (from.length === 0 || !to) return 0;
  const at = now();
  const params: Record<string, unknown> = { at, source: sourceOf(sourceType), id: campaignIdOf(campaignId) };
  const placeholders = from.map((status, i) => {
    params[`from${i}`] = status;
    return `@from${i}`;
  });
  // rows whose stored error is one of `keepErrors` stay as they are
  const kept = keptErrorParams(params, keepErrors);
  const keep = kept.length ? ` AND ${STORED_ERROR} NOT IN (${kept.join(', ')})` : '';
  const scope = `WHERE source_type = @source AND campaign_id = @id AND status IN (${placeholders.join(', ')})${keep}`;
  let sql: string;
  if (to === 'sent') {
    const keptSentAt = `CASE WHEN json_type(payload_json, '$.sentAt') IN ('integer', 'real')
      AND json_extract(payload_json, '$.sentAt') > 0 THEN json_extract(payload_json, '$.sentAt') ELSE @at END`;
    const payload = guardedPayload(
      `json_set(payload_json, '$.status', 'sent', '$.sentAt', ${keptSentAt}, '$.updatedAt', @at, '$.error', '')`,
    );
    sql = `UPDATE primary_campaign_recipients SET status = 'sent',
      sent_at = CASE WHEN sent_at > 0 THEN sent_at ELSE @at END, updated_at = @at, payload_json = ${payload} ${scope}`;
  } else {
    params.to = to;
    params.reason = text(reason, 1000);
    const payload = guardedPayload(`json_set(payload_json, '$.status', @to, '$.updatedAt', @at, '$.error', @reason)`);
    sql = `UPDATE primary_campaign_recipients SET status = @to, updated_at = @at, payload_json = ${payload} ${scope}`;
  }
  return store.connection().prepare(sql).run(params).changes;
}

// --- replies and opt-outs ----------------------------------------------------------------------

/** The source type's recipients of a number updated at or after `since`, newest first (limit 100; 1..500). */
export function findRecentCampaignRecipientsByPhone(
  store: SqlitePrimaryStore,
  sourceType: unknown,
  number: unknown,
  since: unknown = 0,
  limit: unknown = 100,
): RecipientMatch[] {
  const digits = normalizedPhone(number);
  if (!digits) return [];
  const asked = Math.trunc(Number(limit));
  const max = Math.min(500, Math.max(1, Number.isFinite(asked) && asked !== 0 ? asked : 100));
  const rows = store
    .connection()
    .prepare(
      `SELECT campaign_id, recipient_id, payload_json FROM primary_campaign_recipients
       WHERE source_type = ? AND number = ? AND updated_at >= ? ORDER BY updated_at DESC LIMIT (SELECT ?)`,
    )
    .all(sourceOf(sourceType), digits, num(since), max) as Array<{ campaign_id: string; recipient_id: string; payload_json: unknown }>;
  const out: RecipientMatch[] = [];
  for (const row of rows) {
    const recipient = parsedItem(row.payload_json);
    if (recipient) out.push({ campaignId: row.campaign_id, recipientId: row.recipient_id, recipient });
  }
  return out;
}

/**
 * Every recipient of the source type and number whose status is one of `statuses`, whatever its
 * age, in stored order of campaign and recipient id. No status given: none.
 */
export function campaignRecipientsByPhoneInStatuses(store: SqlitePrimaryStore, sourceType: unknown, number: unknown, statuses: readonly string[]): RecipientMatch[] {
  const digits = normalizedPhone(number);
  const wanted = [...new Set(statuses.map((s) => text(s, 80)).filter(Boolean))];
  if (!digits || wanted.length === 0) return [];
  const rows = store
    .connection()
    .prepare(
      `SELECT campaign_id, recipient_id, payload_json FROM primary_campaign_recipients
       WHERE number = ? AND status IN (${wanted.map(() => '?').join(', ')}) AND source_type = ?`,
    )
    .all(digits, ...wanted, sourceOf(sourceType)) as Array<{ campaign_id: string; recipient_id: string; payload_json: unknown }>;
  // ordered here: an ORDER BY would lead the planner to walk a campaign index over every row
  rows.sort((a, b) => (a.campaign_id < b.campaign_id ? -1 : a.campaign_id > b.campaign_id ? 1 : a.recipient_id < b.recipient_id ? -1 : a.recipient_id > b.recipient_id ? 1 : 0));
  const out: RecipientMatch[] = [];
  for (const row of rows) {
    const recipient = parsedItem(row.payload_json);
    if (recipient) out.push({ campaignId: row.campaign_id, recipientId: row.recipient_id, recipient });
  }
  return out;
}

/** How many rows of the source type each session holds per campaign and status, in one read. */
export interface SessionStatusCount {
  session: string;
  campaignId: string;
  status: string;
  count: number;
}

export function campaignRecipientSessionCounts(store: SqlitePrimaryStore, sourceType: unknown): SessionStatusCount[] {
  const rows = store
    .connection()
    .prepare(
      `SELECT session_id, campaign_id, status, COUNT(*) AS n FROM primary_campaign_recipients
       WHERE source_type = ? GROUP BY session_id, campaign_id, status`,
    )
    .all(sourceOf(sourceType)) as Array<{ session_id: string | null; campaign_id: string; status: string | null; n: number }>;
  return rows.map((row) => ({ session: String(row.session_id ?? ''), campaignId: String(row.campaign_id ?? ''), status: String(row.status ?? ''), count: Number(row.n) || 0 }));
}

/** Records one reply of a recipient (`repliedAt`, `replyCount` + 1); the updated recipient, or null. */
export function markCampaignRecipientReply(
  store: SqlitePrimaryStore,
  sourceType: unknown,
  campaignId: unknown,
  recipientId: unknown,
  replyAt?: unknown,
): RecipientItem | null {
  const source = sourceOf(sourceType);
  const id = campaignIdOf(campaignId);
  const row = store
    .connection()
    .prepare('SELECT payload_json FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ? AND recipient_id = ?')
    .get(source, id, text(recipientId, 240)) as { payload_json: unknown } | undefined;
  const item = row ? parsedItem(row.payload_json) : null;
  if (!item) return null;
  const at = num(replyAt) || now();
  item.repliedAt = at;
  item.replyCount = firstCount(item.replyCount) + 1;
  item.updatedAt = at;
  // the row is addressed by the id it was read under, whatever the payload says
  return saveCampaignRecipient(store, source, id, { ...item, id: text(recipientId, 240) });
}

/**
 * The opt-out cascade: every open recipient (`pending`, `paused`, `sending`, `review`) of the
 * number, in every campaign of every source type, becomes `cancelled` with no next time and the
 * reason. Returns the rows changed.
 */
export function cancelCampaignRecipientsByPhone(store: SqlitePrimaryStore, number: unknown, reason: unknown = 'Global opt-out'): number {
  const digits = normalizedPhone(number);
  if (!digits) return 0;
  const at = now();
  const payload = guardedPayload(
    `json_set(payload_json, '$.status', 'cancelled', '$.nextAt', 0, '$.scheduledAt', 0, '$.updatedAt', @at, '$.reason', @reason)`,
  );
  return store
    .connection()
    .prepare(
      `UPDATE primary_campaign_recipients SET status = 'cancelled', next_at = 0, updated_at = @at, payload_json = ${payload}
       WHERE number = @number AND status IN ${OPEN_STATUSES_SQL}`,
    )
    .run({ at, number: digits, reason: text(reason ?? 'Global opt-out', 1000) }).changes;
}

/** How many leads a broadcast may reach: phone, consent, status, automation flags and the STOP register. */
export function countBroadcastEligibleLeads(store: SqlitePrimaryStore, options: EligibleLeadOptions = {}): number {
  const given = ensureObject<EligibleLeadOptions>(options);
  const where = ["COALESCE(l.phone, '') <> ''"];
  const params: unknown[] = [];
  if (given.requireConsent !== false) where.push("l.consent_status IN ('yes', 'inquiry')");
  if (given.excludeBlockedStatuses !== false) {
    const blocked = [...new Set(ensureArray(given.blockedStatuses).map((s) => text(s, 120)).filter(Boolean))];
    if (blocked.length > 0) {
      where.push(`COALESCE(l.status, '') NOT IN (${blocked.map(() => '?').join(', ')})`);
      params.push(...blocked);
    }
  }
  // A lead whose record cannot be read cannot be sent to. The flags are read inside the CASE, which
  // SQLite evaluates in order, so an unreadable record never reaches json_extract.
  const flags = ['automationSuppressed', 'archived', 'followUpStopped']
    .map((flag) => `COALESCE(json_extract(l.payload_json, '$.${flag}') IN (1, 'true'), 0)`)
    .join(' OR ');
  where.push(`(CASE WHEN json_valid(l.payload_json) THEN NOT (${flags}) ELSE 0 END)`);
  where.push('NOT EXISTS (SELECT 1 FROM primary_crm_optouts o WHERE o.phone = l.phone AND o.active = 1)');
  const row = store
    .connection()
    .prepare(`SELECT COUNT(*) AS n FROM primary_crm_leads l WHERE ${where.join(' AND ')}`)
    .get(...params) as { n: number };
  return Number(row.n) || 0;
}

// --- the campaign control page and the conditional row writes -----------------------------------

/** One stored recipient row: its own columns and its record (an unreadable record reads as empty). */
export interface RecipientRow {
  recipientId: string;
  number: string;
  status: string;
  sessionId: string;
  nextAt: number;
  sentAt: number;
  repliedAt: number;
  attemptCount: number;
  updatedAt: number;
  record: RecipientItem;
}

type StoredRecipientRow = {
  recipient_id: string;
  number: string | null;
  status: string | null;
  session_id: string | null;
  next_at: number | null;
  sent_at: number | null;
  replied_at: number | null;
  attempt_count: number | null;
  updated_at: number | null;
  payload_json: unknown;
};

const RECIPIENT_ROW_COLUMNS = 'recipient_id, number, status, session_id, next_at, sent_at, replied_at, attempt_count, updated_at, payload_json';

function recipientRowOf(row: StoredRecipientRow): RecipientRow {
  return {
    recipientId: String(row.recipient_id ?? ''),
    number: String(row.number ?? ''),
    status: String(row.status ?? ''),
    sessionId: String(row.session_id ?? ''),
    nextAt: Number(row.next_at) || 0,
    sentAt: Number(row.sent_at) || 0,
    repliedAt: Number(row.replied_at) || 0,
    attemptCount: Number(row.attempt_count) || 0,
    updatedAt: Number(row.updated_at) || 0,
    record: parsedItem(row.payload_json) ?? {},
  };
}

export interface RecipientPageQuery {
  /** one recipient status; empty for all */
  status?: string;
  /** lower-cased text matched anywhere in the number or the stored record ('%' and '_' match as in LIKE) */
  search?: string;
  limit: number;
  offset: number;
}

// the control page's order: what is moving first, then what needs a look, then what is settled
const CONTROL_STATUS_ORDER = `CASE status WHEN 'sending' THEN 0 WHEN 'pending' THEN 1 WHEN 'failed' THEN 2 WHEN 'review' THEN 3
  WHEN 'sent' THEN 4 WHEN 'skipped' THEN 5 WHEN 'cancelled' THEN 6 ELSE 7 END`;
const CONTROL_TIME_ORDER = "CASE WHEN status IN ('pending', 'sending') AND next_at > 0 THEN next_at ELSE updated_at END";

/**
 * One page of a campaign's recipients for the control centre, with the count of rows that pass
 * the filters. Ordered by status (sending, pending, failed, review, sent, skipped, cancelled,
 * others), then by the next send time of open rows (else the update time), then by id.
 */
export function campaignRecipientPage(
  store: SqlitePrimaryStore,
  sourceType: unknown,
  campaignId: unknown,
  query: RecipientPageQuery,
): { rows: RecipientRow[]; total: number } {
  const where = ['source_type = @source', 'campaign_id = @id'];
  const params: Record<string, unknown> = { source: sourceOf(sourceType), id: campaignIdOf(campaignId) };
  const status = text(query.status, 40);
  if (status) {
    where.push('status = @status');
    params.status = status;
  }
  const search = text(query.search, 200);
  if (search) {
    where.push("(lower(COALESCE(number, '')) LIKE @pattern OR lower(COALESCE(payload_json, '')) LIKE @pattern)");
    params.pattern = `%${search}%`;
  }
  const scope = where.join(' AND ');
  const db = store.connection();
  const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM primary_campaign_recipients WHERE ${scope}`).get(params) as { n: number }).n) || 0;
  const rows = db
    .prepare(
      `SELECT ${RECIPIENT_ROW_COLUMNS} FROM primary_campaign_recipients WHERE ${scope}
       ORDER BY ${CONTROL_STATUS_ORDER}, ${CONTROL_TIME_ORDER} ASC, recipient_id ASC LIMIT (SELECT @limit) OFFSET (SELECT @offset)`,
    )
    .all({ ...params, limit: Math.max(0, Math.trunc(query.limit)), offset: Math.max(0, Math.trunc(query.offset)) }) as StoredRecipientRow[];
  return { rows: rows.map(recipientRowOf), total };
}

/** One recipient row with its columns, or null when there is none. */
export function campaignRecipientRow(store: SqlitePrimaryStore, sourceType: unknown, campaignId: unknown, recipientId: unknown): RecipientRow | null {
  const row = store
    .connection()
    .prepare(`SELECT ${RECIPIENT_ROW_COLUMNS} FROM primary_campaign_recipients WHERE source_type = ? AND campaign_id = ? AND recipient_id = ?`)
    .get(sourceOf(sourceType), campaignIdOf(campaignId), text(recipientId, 240)) as StoredRecipientRow | undefined;
  return row ? recipientRowOf(row) : null;
}

/**
 * Writes a removed recipient (`cancelled`, with the record given) only while its row is none of
 * `sent`, `sending` and `cancelled`: a row the scheduler claimed in the meantime is left alone.
 * Returns the rows changed (1, or 0 when the row moved on).
 */
export function removeCampaignRecipientIfOpen(store: SqlitePrimaryStore, sourceType: unknown, campaignId: unknown, recipientId: unknown, record: unknown): number {
  const item = ensureObject<RecipientItem>(record);
  const at = num(item.updatedAt) || now();
  return store
    .connection()
    .prepare(
      `UPDATE primary_campaign_recipients SET status = 'cancelled', updated_at = ?, payload_json = ?
       WHERE source_type = ? AND campaign_id = ? AND recipient_id = ? AND status NOT IN ('sent', 'sending', 'cancelled')`,
    )
    .run(at, json({ ...item, status: 'cancelled' }), sourceOf(sourceType), campaignIdOf(campaignId), text(recipientId, 240)).changes;
}

/**
 * Gives a claimed recipient back (`sending` -> `pending`, with the record given) when its send
 * never started. Only a row still `sending` changes; returns the rows changed.
 */
export function releaseClaimedCampaignRecipient(store: SqlitePrimaryStore, sourceType: unknown, campaignId: unknown, recipientId: unknown, record: unknown): number {
  const item: RecipientItem = { ...ensureObject<RecipientItem>(record), status: 'pending' };
  const at = num(item.updatedAt) || now();
  return store
    .connection()
    .prepare(
      `UPDATE primary_campaign_recipients SET status = 'pending', attempt_count = ?, updated_at = ?, payload_json = ?
       WHERE source_type = ? AND campaign_id = ? AND recipient_id = ? AND status = 'sending'`,
    )
    .run(firstCount(item.attemptCount), at, json(item), sourceOf(sourceType), campaignIdOf(campaignId), text(recipientId, 240)).changes;
}
