/*
 * Turns loosely typed records into named values that the upsert statements beside them bind. A
 * caller makes the payload text, picks a key, passes both to a mapper and runs the matching
 * statement with the result. The mappers first pass their input through a guard that turns a
 * non-object into an empty record, so bad input gives fallback values instead of an exception. The
 * mappers and statements share no state, but they are tied by name: a column added to a statement
 * also needs a value of that name from its mapper.
 */
import { randomUUID } from 'node:crypto';
import { normalizedPhone, now, num, text } from './helpers.js';

// How a message, inbox row, lead, opt-out or follow-up reply becomes the columns of its table.
// Every writer of a table uses the same mapping, so a row reads the same whoever wrote it.

type Row = Record<string, any>;

function record(value: unknown): Row {
  // Arrays and null also have the type "object", so both are ruled out by name; reading a field of
  // the result then gives undefined and never throws.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

function flag(value: unknown): 0 | 1 {
  // Truthy values are not enough: 1 and 'true' both give 0.
  return value === true ? 1 : 0;
}

function part(value: unknown): string {
  // A plain truthiness test would lose 0 and false; here they become '0' and 'false'.
  return value === null || value === undefined ? '' : String(value);
}

/**
 * On a clash, `excluded` is the row that was about to be inserted, so the stored columns are
 * overwritten and only the id stays.
 */
export const UPSERT_MESSAGE = `INSERT INTO primary_messages
  (id, message_id, session_id, chat_id, phone, direction, status, message_type, ts, payload_json)
  VALUES (@id, @message_id, @session_id, @chat_id, @phone, @direction, @status, @message_type, @ts, @payload_json)
  ON CONFLICT(id) DO UPDATE SET message_id = excluded.message_id, session_id = excluded.session_id,
    chat_id = excluded.chat_id, phone = excluded.phone, direction = excluded.direction, status = excluded.status,
    message_type = excluded.message_type, ts = excluded.ts, payload_json = excluded.payload_json`;

/**
 * The result is empty when neither field gives text, and messageColumns stores the key it is given
 * without a check.
 */
export function messageKey(message: unknown): string {
  const m = record(message);
  return text(m.id, 240) || text(m.messageId, 240);
}

/**
 * Each call gives a different key, so saving the same message again under a fresh one adds a
 * second row instead of updating the first.
 */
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

export const UPSERT_CONTACT = `INSERT INTO primary_contacts
  (contact_key, session_id, chat_id, phone, name, last_at, payload_json)
  VALUES (@contact_key, @session_id, @chat_id, @phone, @name, @last_at, @payload_json)
  ON CONFLICT(contact_key) DO UPDATE SET session_id = excluded.session_id, chat_id = excluded.chat_id,
    phone = excluded.phone, name = excluded.name, last_at = excluded.last_at, payload_json = excluded.payload_json`;

/**
 * Unlike a message's ts, last_at does not fall back to the current time, so a contact without
 * times does not look recently active.
 */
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

/**
 * Labels are not part of this statement; they have their own table and the two statements below.
 * created_at is overwritten too, so the row follows the record's value.
 */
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
/**
 * Has to run before the inserts when a lead's labels are replaced, as inserting alone would leave
 * labels that were since taken off.
 */
export const DELETE_LEAD_LABELS = 'DELETE FROM primary_crm_lead_labels WHERE lead_id = ?';
export const INSERT_LEAD_LABEL = 'INSERT OR IGNORE INTO primary_crm_lead_labels (lead_id, label_id) VALUES (?, ?)';

/** The lead's label ids, each cut to 100 characters, empty ones dropped, each once. */
export function leadLabels(lead: unknown): string[] {
  const labels = record(lead).labels;
  if (!Array.isArray(labels)) return [];
  const out: string[] = [];
  for (const label of labels) {
    const id = text(label, 100);
    // The comparison is made after the cut, so two labels that differ only past character 100
    // count as one.
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * Absent fields still take their place in the join: name 'Asha', status 'New' and label 'vip' give
 * 'asha', five spaces, 'new', three spaces, 'vip'.
 */
export function leadSearchText(lead: unknown): string {
  const l = record(lead);
  const parts = [l.name, l.number, l.businessName, l.city, l.source, l.status, l.quality, l.notes].map(part);
  parts.push(leadLabels(l).join(' '));
  // Labels come last, so very long notes can push them past the 8000 limit and out of the search
  // text.
  return parts.join(' ').toLowerCase().slice(0, 8000);
}

/**
 * The lead's own id wins over the key passed in. next_followup_at has no current-time fallback,
 * since that would make a lead without a planned follow-up look due.
 */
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

export const UPSERT_OPTOUT = `INSERT INTO primary_crm_optouts (opt_key, phone, active, updated_at, payload_json)
  VALUES (@opt_key, @phone, @active, @updated_at, @payload_json)
  ON CONFLICT(opt_key) DO UPDATE SET phone = excluded.phone, active = excluded.active,
    updated_at = excluded.updated_at, payload_json = excluded.payload_json`;

/**
 * active is the reverse of flag: only an exact false gives 0, so a record with the field missing,
 * null or 0 still counts as opted out.
 */
export function optOutColumns(key: string, optOut: unknown, payload: string): Row {
  const o = record(optOut);
  return {
    opt_key: text(key, 500),
    phone: normalizedPhone(o.number) || normalizedPhone(key),
    active: o.active === false ? 0 : 1,
    updated_at: num(o.updatedAt, o.blockedAt, o.createdAt) || now(),
    payload_json: payload,
  };
}

export const UPSERT_FOLLOWUP_REPLY = `INSERT INTO primary_followup_replies
  (id, lead_id, number, outcome, received_at, updated_at, payload_json)
  VALUES (@id, @lead_id, @number, @outcome, @received_at, @updated_at, @payload_json)
  ON CONFLICT(id) DO UPDATE SET lead_id = excluded.lead_id, number = excluded.number, outcome = excluded.outcome,
    received_at = excluded.received_at, updated_at = excluded.updated_at, payload_json = excluded.payload_json`;

/**
 * The id is the key as given; an id inside the reply is not looked at. Without usable times, both
 * time columns take the current time.
 */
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
