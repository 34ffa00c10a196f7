import { randomUUID } from 'node:crypto';
import { json, normalizedPhone, now, num, record, text } from './helpers.js';

// How a record of the activity store becomes a row of its primary table. Every writer of a table
// (the working-set sync, the one-time move, the single-row saves) uses the same mapping, so a row
// reads the same whoever wrote it. Each mapper returns the bound values of the statement below it.

type Row = Record<string, any>;

/** 1 when the field is exactly true, else 0. */
export function flag(value: unknown): 0 | 1 {
  return value === true ? 1 : 0;
}

/** 0 when the field is exactly false, else 1. */
export function notFalse(value: unknown): 0 | 1 {
  return value === false ? 0 : 1;
}

/** The first value that is a finite number (a numeric text counts), else 0. */
export function firstNumber(...values: unknown[]): number {
  for (const value of values) {
    if (value === null || value === undefined || value === '' || typeof value === 'boolean') continue;
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

function part(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// ---- messages ----

export const UPSERT_MESSAGE = `INSERT INTO primary_messages
  (id, message_id, session_id, chat_id, phone, direction, status, message_type, ts, payload_json)
  VALUES (@id, @message_id, @session_id, @chat_id, @phone, @direction, @status, @message_type, @ts, @payload_json)
  ON CONFLICT(id) DO UPDATE SET message_id = excluded.message_id, session_id = excluded.session_id,
    chat_id = excluded.chat_id, phone = excluded.phone, direction = excluded.direction, status = excluded.status,
    message_type = excluded.message_type, ts = excluded.ts, payload_json = excluded.payload_json`;

/** The row key of a message: its id, else its transport id; empty when it has neither. */
export function messageKey(message: unknown): string {
  const m = record(message);
  return text(m.id, 240) || text(m.messageId, 240);
}

export function newMessageId(): string {
  return `message-${randomUUID()}`;
}

export function messageColumns(message: unknown, key: string, payload: string): Row {
  const m = record(message);
  return {
    id: key,
    message_id: text(m.messageId, 240),
    session_id: text(m.session, 120) || text(m.sessionId, 120),
    chat_id: text(m.chatId, 240),
    phone: normalizedPhone(m.number),
    direction: text(m.direction, 30),
    status: text(m.status, 60),
    message_type: text(m.type, 60) || text(m.messageType, 60),
    ts: num(m.timestamp, m.sentAt, m.createdAt) || now(),
    payload_json: payload,
  };
}

// ---- inbox contacts ----

export const UPSERT_CONTACT = `INSERT INTO primary_contacts
  (contact_key, session_id, chat_id, phone, name, last_at, payload_json)
  VALUES (@contact_key, @session_id, @chat_id, @phone, @name, @last_at, @payload_json)
  ON CONFLICT(contact_key) DO UPDATE SET session_id = excluded.session_id, chat_id = excluded.chat_id,
    phone = excluded.phone, name = excluded.name, last_at = excluded.last_at, payload_json = excluded.payload_json`;

/**
 * The same write for a row whose phone stays as it is: the phone is left out of the changed
 * columns, so SQLite leaves its index untouched (an UPSERT rewrites the index entry of every
 * column it sets, changed or not). Changes nothing when the row is missing or its phone differs.
 */
export const UPDATE_CONTACT_SAME_PHONE = `UPDATE primary_contacts SET session_id = @session_id, chat_id = @chat_id,
    name = @name, last_at = @last_at, payload_json = @payload_json
  WHERE contact_key = @contact_key AND phone = @phone`;

export function contactColumns(key: string, contact: unknown, payload: string): Row {
  const c = record(contact);
  return {
    contact_key: text(key, 500),
    session_id: text(c.session, 120),
    chat_id: text(c.chatId, 240),
    phone: normalizedPhone(c.number),
    name: text(c.name, 500),
    last_at: num(c.lastAt, c.lastIncomingAt, c.lastOutgoingAt, c.createdAt),
    payload_json: payload,
  };
}

// ---- CRM leads and their labels ----

export const UPSERT_LEAD = `INSERT INTO primary_crm_leads
  (id, phone, name, status, quality, source, consent_status, followup_enabled, followup_paused, followup_stopped,
   next_followup_at, created_at, updated_at, search_text, payload_json)
  VALUES (@id, @phone, @name, @status, @quality, @source, @consent_status, @followup_enabled, @followup_paused,
   @followup_stopped, @next_followup_at, @created_at, @updated_at, @search_text, @payload_json)
  ON CONFLICT(id) DO UPDATE SET phone = excluded.phone, name = excluded.name, status = excluded.status,
    quality = excluded.quality, source = excluded.source, consent_status = excluded.consent_status,
    followup_enabled = excluded.followup_enabled, followup_paused = excluded.followup_paused,
    followup_stopped = excluded.followup_stopped, next_followup_at = excluded.next_followup_at,
    created_at = excluded.created_at, updated_at = excluded.updated_at, search_text = excluded.search_text,
    payload_json = excluded.payload_json`;
export const DELETE_LEAD_LABELS = 'DELETE FROM primary_crm_lead_labels WHERE lead_id = ?';
export const INSERT_LEAD_LABEL = 'INSERT OR IGNORE INTO primary_crm_lead_labels (lead_id, label_id) VALUES (?, ?)';

/** The lead's label ids, each cut to 100 characters, empty ones dropped, each once. */
export function leadLabels(lead: unknown): string[] {
  const labels = record(lead).labels;
  if (!Array.isArray(labels)) return [];
  const out: string[] = [];
  for (const label of labels) {
    const id = text(label, 100);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

export function leadSearchText(lead: unknown): string {
  const l = record(lead);
  const parts = [l.name, l.number, l.businessName, l.city, l.source, l.status, l.quality, l.notes].map(part);
  parts.push(leadLabels(l).join(' '));
  return parts.join(' ').toLowerCase().slice(0, 8000);
}

export function leadColumns(lead: unknown, key: string, payload: string): Row {
  const l = record(lead);
  return {
    id: text(l.id, 240) || text(key, 240),
    phone: normalizedPhone(l.number),
    name: text(l.name, 500),
    status: text(l.status, 120),
    quality: text(l.quality, 120),
    source: text(l.source, 200),
    consent_status: text(l.consentStatus, 120),
    followup_enabled: flag(l.followUpEnabled),
    followup_paused: flag(l.followUpPaused),
    followup_stopped: flag(l.followUpStopped),
    next_followup_at: num(l.nextFollowUpAt),
    created_at: num(l.createdAt) || now(),
    updated_at: num(l.updatedAt, l.lastActivityAt, l.createdAt) || now(),
    search_text: leadSearchText(l),
    payload_json: payload,
  };
}

// ---- CRM send queue ----

const QUEUE_BASE_COLUMNS = [
  'id', 'lead_id', 'number', 'type', 'status', 'scheduled_at', 'retry_after', 'sent_at', 'target_date', 'group_id',
  'campaign_id', 'session_id', 'created_at', 'updated_at', 'payload_json', 'schedule_series_id', 'attempt_count',
  'claimed_at',
] as const;
const QUEUE_SEQUENCE_COLUMNS = [
  'sequence_enrollment_id', 'sequence_version', 'sequence_step_index', 'review_required', 'review_approved_at',
] as const;

/** Insert, or on a clash of the key replace every other column. Names come from fixed lists only. */
function upsertSql(table: string, key: string | readonly string[], columns: readonly string[]): string {
  const keys = typeof key === 'string' ? [key] : key;
  const updates = columns.filter((c) => !keys.includes(c)).map((c) => `${c} = excluded.${c}`);
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})
    ON CONFLICT(${keys.join(', ')}) DO UPDATE SET ${updates.join(', ')}`;
}

/** Every column of a queue row replaced. */
export const UPSERT_QUEUE = upsertSql('primary_crm_queue', 'id', [...QUEUE_BASE_COLUMNS, ...QUEUE_SEQUENCE_COLUMNS]);
/** The one-time move: the sequence columns keep their defaults. */
export const UPSERT_QUEUE_LEGACY = upsertSql('primary_crm_queue', 'id', QUEUE_BASE_COLUMNS);

export function queueKey(row: unknown, index: number, fallbackPrefix = 'queue'): string {
  return text(record(row).id, 240) || `${fallbackPrefix}-${index}`;
}

export function queueColumns(row: unknown, key: string, payload: string): Row {
  const q = record(row);
  return {
    id: key,
    lead_id: text(q.leadId, 240),
    number: normalizedPhone(q.number),
    type: text(q.type, 80),
    status: text(q.status, 80) || 'pending',
    scheduled_at: num(q.scheduledAt),
    retry_after: num(q.retryAfter),
    sent_at: num(q.sentAt),
    target_date: text(q.targetDate, 20),
    group_id: text(q.groupId, 240),
    campaign_id: text(q.campaignId, 240),
    session_id: text(q.session, 120),
    created_at: num(q.createdAt, q.requestedAt) || now(),
    updated_at: num(q.updatedAt, q.sentAt, q.scheduledAt, q.requestedAt, q.createdAt) || now(),
    payload_json: payload,
    schedule_series_id: text(q.scheduleSeriesId, 240) || text(q.seriesId, 240),
    attempt_count: firstNumber(q.attempts, q.attemptCount),
    claimed_at: num(q.claimedAt),
    sequence_enrollment_id: text(q.sequenceEnrollmentId, 240),
    sequence_version: firstNumber(q.sequenceVersion),
    sequence_step_index: firstNumber(q.sequenceStepIndex, q.stepIndex),
    review_required: flag(q.reviewRequired),
    review_approved_at: num(q.reviewApprovedAt),
  };
}

/** The legacy mapping binds only the base columns. */
export function legacyQueueColumns(row: unknown, key: string, payload: string): Row {
  const all = queueColumns(row, key, payload);
  const out: Row = {};
  for (const column of QUEUE_BASE_COLUMNS) out[column] = all[column];
  return out;
}

// ---- opt-outs ----

/**
 * An opt-out never gives way to an older copy: a stored row is replaced only by a record at
 * least as new, and at the same instant a lifting never replaces an active STOP. A stale
 * in-memory copy therefore cannot lift a STOP that another writer recorded later.
 */
export const UPSERT_OPTOUT = `${upsertSql('primary_crm_optouts', 'opt_key', ['opt_key', 'phone', 'active', 'updated_at', 'payload_json'])}
    WHERE excluded.updated_at > primary_crm_optouts.updated_at
       OR (excluded.updated_at = primary_crm_optouts.updated_at AND excluded.active >= primary_crm_optouts.active)`;

export function optOutColumns(key: string, optOut: unknown, payload: string): Row {
  const o = record(optOut);
  return {
    opt_key: text(key, 500),
    // a chat key (`<session>::<chatId>`) names no phone: its digits are a session's and a LID's
    phone: normalizedPhone(o.number) || (key.includes('::') ? '' : normalizedPhone(key)),
    active: notFalse(o.active),
    updated_at: num(o.updatedAt, o.blockedAt, o.createdAt) || now(),
    payload_json: payload,
  };
}

// ---- CRM audit ----

export const UPSERT_AUDIT = upsertSql('primary_crm_audit', 'id', ['id', 'action', 'ts', 'payload_json']);

export function auditColumns(entry: unknown, key: string, payload: string): Row {
  const a = record(entry);
  return {
    id: key,
    action: text(a.action, 300) || text(a.type, 300),
    ts: num(a.timestamp, a.createdAt) || now(),
    payload_json: payload,
  };
}

// ---- follow-up replies ----

export const UPSERT_FOLLOWUP_REPLY = upsertSql('primary_followup_replies', 'id', [
  'id', 'lead_id', 'number', 'outcome', 'received_at', 'updated_at', 'payload_json',
]);

export function followUpReplyColumns(reply: unknown, key: string, payload: string): Row {
  const r = record(reply);
  return {
    id: key,
    lead_id: text(r.leadId, 240),
    number: normalizedPhone(r.number),
    outcome: text(r.outcome, 120),
    received_at: num(r.receivedAt, r.createdAt) || now(),
    updated_at: num(r.updatedAt, r.receivedAt, r.createdAt) || now(),
    payload_json: payload,
  };
}

// ---- bulk contacts ----

export const UPSERT_BULK_CONTACT = upsertSql('primary_bulk_contacts', 'number', [
  'number', 'name', 'business_name', 'city', 'consent_status', 'active', 'archived', 'updated_at', 'search_text',
  'payload_json',
]);

/** The row key of a bulk contact: the digits of its number, else of its key; empty when neither has one. */
export function bulkContactKey(key: string, contact: unknown): string {
  return normalizedPhone(record(contact).number) || normalizedPhone(key);
}

export function bulkSearchText(contact: unknown, digits: string): string {
  const c = record(contact);
  const tags = Array.isArray(c.tags) ? c.tags.map(part).join(' ') : '';
  return [part(c.name), digits, part(c.businessName), part(c.city), tags].join(' ').toLowerCase().slice(0, 8000);
}

export function bulkContactColumns(digits: string, contact: unknown, payload: string): Row {
  const c = record(contact);
  return {
    number: digits,
    name: text(c.name, 500),
    business_name: text(c.businessName, 500),
    city: text(c.city, 300),
    consent_status: text(c.consentStatus, 120),
    active: notFalse(c.active),
    archived: flag(c.archived),
    updated_at: num(c.updatedAt, c.createdAt) || now(),
    search_text: bulkSearchText(c, digits),
    payload_json: payload,
  };
}

// ---- campaign snapshots and recipients ----

export type CampaignSource = 'crm' | 'broadcast' | 'bulk';
const RECIPIENT_LISTS = ['recipients', 'deliveryRecipients', 'contacts', 'results', 'audience'] as const;

export const UPSERT_CAMPAIGN_SNAPSHOT = `INSERT INTO primary_campaign_snapshots
  (row_key, source_type, campaign_id, name, status, updated_at, recipient_count, payload_json)
  VALUES (@row_key, @source_type, @campaign_id, @name, @status, @updated_at, @recipient_count, @payload_json)
  ON CONFLICT(row_key) DO UPDATE SET name = excluded.name, status = excluded.status, updated_at = excluded.updated_at,
    recipient_count = excluded.recipient_count, payload_json = excluded.payload_json`;

/** The campaign's own recipient list: `deliveryRecipients` for bulk, `recipients` otherwise. */
export function ownRecipients(source: string, campaign: unknown): unknown[] {
  const c = record(campaign);
  const list = source === 'bulk' ? c.deliveryRecipients : c.recipients;
  return Array.isArray(list) ? list : [];
}

/** A shallow copy without the recipient lists, carrying the length of its own list when not empty. */
export function campaignMetadataPayload(source: string, campaign: unknown): Row {
  const c = record(campaign);
  const copy: Row = { ...c };
  for (const key of RECIPIENT_LISTS) delete copy[key];
  const own = ownRecipients(source, c);
  if (own.length) copy.recipientCount = own.length;
  return copy;
}

export function campaignId(campaign: unknown, fallback: string): string {
  const c = record(campaign);
  return text(c.id, 240) || text(c.campaignId, 240) || fallback;
}

export function campaignSnapshotColumns(source: string, id: string, campaign: unknown, payload: string, recipientCount: number): Row {
  const c = record(campaign);
  return {
    row_key: `${source}:${id}`,
    source_type: text(source, 40),
    campaign_id: id,
    name: text(c.name, 500) || text(c.title, 500),
    status: text(c.status, 120) || text(c.deliveryStatus, 120),
    updated_at: num(c.updatedAt, c.deliveryUpdatedAt, c.createdAt) || now(),
    recipient_count: recipientCount,
    payload_json: payload,
  };
}

export const UPSERT_CAMPAIGN_RECIPIENT = upsertSql(
  'primary_campaign_recipients',
  ['source_type', 'campaign_id', 'recipient_id'],
  ['source_type', 'campaign_id', 'recipient_id', 'number', 'lead_id', 'status', 'session_id', 'next_at', 'sent_at',
    'replied_at', 'attempt_count', 'updated_at', 'payload_json'],
);

export function recipientColumns(source: string, id: string, recipientId: string, recipient: unknown): Row {
  const r = record(recipient);
  return {
    source_type: text(source, 40),
    campaign_id: text(id, 240),
    recipient_id: recipientId,
    number: normalizedPhone(r.number),
    lead_id: text(r.leadId, 240),
    status: text(r.status, 80) || 'pending',
    session_id: text(r.session, 120),
    next_at: num(r.nextAt, r.nextSendAt, r.nextDeliveryAt, r.scheduledAt),
    sent_at: num(r.sentAt),
    replied_at: num(r.repliedAt),
    attempt_count: firstNumber(r.attemptCount, r.attempts),
    updated_at: num(r.updatedAt, r.sentAt, r.failedAt, r.skippedAt, r.repliedAt, r.createdAt) || now(),
    payload_json: json(recipient),
  };
}
