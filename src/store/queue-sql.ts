import { json, text } from './helpers.js';

export { record } from './helpers.js';
export { firstNumber, queueColumns, UPSERT_QUEUE } from './row-mapping.js';
export { atLeastZero, sizeOption } from './query-values.js';

// Pieces of SQL and value rules shared by the operations on the CRM send queue, its trash and the
// drip-sequence rows: the queue's columns (their mapping is the shared one of row-mapping.ts), the
// review-gate condition, and guarded forms of the JSON functions so that one row whose payload
// does not parse never makes a set-wide change fail.

export type Row = Record<string, any>;

export { FOLLOW_UP_TYPES } from '../shared/records/crm-followups.js';
export const OPEN_ENROLLMENT_STATUSES = ['active', 'pending', 'paused', 'replied', 'failed'] as const;
export const TERMINAL_ENROLLMENT_STATUSES = ['completed', 'stopped', 'converted'] as const;

/** Columns of `primary_crm_queue` in table order. */
export const QUEUE_COLUMNS = [
  'id', 'lead_id', 'number', 'type', 'status', 'scheduled_at', 'retry_after', 'sent_at', 'target_date', 'group_id',
  'campaign_id', 'session_id', 'created_at', 'updated_at', 'payload_json', 'schedule_series_id', 'attempt_count',
  'claimed_at', 'sequence_enrollment_id', 'sequence_version', 'sequence_step_index', 'review_required',
  'review_approved_at',
] as const;

/** The integer columns of a queue row. */
export const QUEUE_INTEGER_COLUMNS = new Set<string>([
  'scheduled_at', 'retry_after', 'sent_at', 'created_at', 'updated_at', 'attempt_count', 'claimed_at',
  'sequence_version', 'sequence_step_index', 'review_required', 'review_approved_at',
]);

/** Insert a queue row; fails on an existing id. */
export const INSERT_QUEUE = `INSERT INTO primary_crm_queue (${QUEUE_COLUMNS.join(', ')})
  VALUES (${QUEUE_COLUMNS.map((c) => `@${c}`).join(', ')})`;

/** A list argument: each entry cut to `max`, empties dropped, repeats removed. */
export function textList(value: unknown, max: number): string[] {
  const list = Array.isArray(value) ? value : [];
  const out = new Set<string>();
  for (const entry of list) {
    const cut = text(entry, max);
    if (cut) out.add(cut);
  }
  return [...out];
}

/** `pages` of a paged list. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** A time argument as a whole number of ms; absent or unusable gives 0. */
export function time(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Binds a JS list as JSON text for `IN (SELECT value FROM json_each(?))`. */
export function jsonList(list: readonly string[]): string {
  return json(list);
}

/** A payload member read with `json_extract`, NULL when the payload does not parse. */
export function member(path: string, column = 'payload_json'): string {
  return `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${path}') END)`;
}

/** 1 when the payload member is the JSON boolean true, else 0 (also for a payload that does not parse). */
export function memberIsTrue(path: string, column = 'payload_json'): string {
  return `(CASE WHEN json_valid(${column}) THEN json_type(${column}, '${path}') IS 'true' ELSE 0 END)`;
}

/**
 * `json_set` over the payload with the given path/value pairs (SQL text), leaving a payload that
 * does not parse as it was instead of failing the whole statement.
 */
export function setPayload(pairs: string, column = 'payload_json', removes: readonly string[] = []): string {
  let expr = `json_set(${column}, ${pairs})`;
  if (removes.length) expr = `json_remove(${expr}, ${removes.map((p) => `'${p}'`).join(', ')})`;
  return `(CASE WHEN json_valid(${column}) THEN ${expr} ELSE ${column} END)`;
}

/** A bound number as an integer in SQL (better-sqlite3 binds every JS number as REAL). */
export function int(name: string): string {
  return `CAST(@${name} AS INTEGER)`;
}

/**
 * Rows held by the start-up review gate, for a bound cut-off `@cutoff`: drip rows that existed
 * and were already due at the cut-off and were not approved since. False when the cut-off is 0.
 */
export const GATED = `(@cutoff > 0 AND sequence_enrollment_id <> '' AND created_at <= @cutoff
  AND scheduled_at <= @cutoff AND (retry_after = 0 OR retry_after <= @cutoff) AND review_approved_at < @cutoff)`;

/** Drip rows paused for a person's review. */
export const REVIEW_HELD = `(sequence_enrollment_id <> '' AND review_required = 1 AND status = 'paused')`;
/** Pending drip rows that the start-up gate holds under the bound cut-off `@cutoff` (not 0). */
export const REVIEW_GATED = `(sequence_enrollment_id <> '' AND status = 'pending' AND review_required = 0 AND created_at <= @cutoff
  AND scheduled_at > 0 AND scheduled_at <= @cutoff AND (retry_after = 0 OR retry_after <= @cutoff) AND review_approved_at < @cutoff)`;
/**
 * The index that holds only drip rows, for the gated ones: the store keeps no statistics, and
 * SQLite would otherwise range over every pending row due before the cut-off, drip or not.
 */
export const DRIP_REVIEW_INDEX = 'INDEXED BY idx_primary_queue_drip_review';

/**
 * Rows awaiting the sequence review under the bound cut-off `@cutoff`: review-held paused drip
 * rows, and pending drip rows that the gate holds. Nothing awaits review without a cut-off.
 */
export const AWAITING_REVIEW = `(@cutoff > 0 AND status IN ('paused', 'pending') AND sequence_enrollment_id <> '' AND (${REVIEW_HELD} OR ${REVIEW_GATED}))`;

/**
 * The index that serves a look-up of one lead's (or one phone's) rows. The store keeps no
 * statistics, so SQLite would otherwise take the type and status index, or a series index, whose
 * ranges hold every customer's rows, and filter the lead row by row: a look-up per message that
 * grows with the whole queue. A lead or a phone has a handful of rows, so its own index is always
 * the narrow one.
 */
export function rowsOf(leadId: string, number = ''): string {
  if (leadId) return 'INDEXED BY idx_primary_queue_lead';
  if (number) return 'INDEXED BY idx_primary_queue_phone_status';
  return '';
}
