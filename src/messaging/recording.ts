// The single writer of chat messages: every incoming and outgoing message is stored here with
// its chat's contact summary, the daily count, the SQLite rows and the page's `activity` event,
// and a second copy of a packet that is already stored is refused.
import { hash, randomUUID } from 'node:crypto';
import { phoneFromId } from '../shared/phone.js';
import { clamp, isRecord } from '../shared/sanitize.js';
import { safeString } from '../shared/values.js';
import { preferredContactName, safeContactName } from '../shared/contact-name.js';
import { isFixedAutoReplyQueueSource, isHumanReplySource } from '../shared/sources.js';
import type { MessageRecord } from '../shared/records/messaging.js';
import { forgetSettledLid, isLid, lidOfRow, mergeResolvedContactIdentity, validPhone, type IdentityHub } from '../transport/identity.js';

type Row = Record<string, any>;

export const SIGNATURES_KEPT = 20_000;
export const SIGNATURES_MAX = 25_000;
export const DEFAULT_MESSAGE_MAX_LENGTH = 4000;

export type { ContactRecord, MessageRecord } from '../shared/records/messaging.js';

export interface RecordingHub extends IdentityHub {
  config: { settings?: { messageMaxLength?: unknown } } & Record<string, any>;
  knownIncomingSignatures: Set<string>;
  knownMessageIds: Set<string>;
  primaryStore:
    | (NonNullable<IdentityHub['primaryStore']> & {
        notePendingIncoming(message: unknown): unknown;
        markPendingAnswered(message: unknown): unknown;
        immediate<T>(work: () => T): T;
        joinBatch<T>(work: () => T): T;
      })
    | null;
  // the daily ledger, used once it exists
  incrementUsage?(session: string, timestamp: number): unknown;
  /** the dashboard the message's activity event carries, or null when a later event brings it */
  activityDashboard?(): unknown;
}


export function messageMaxLength(settings: { messageMaxLength?: unknown } | undefined): number {
  return Math.floor(clamp(settings?.messageMaxLength, 1, 10_000, DEFAULT_MESSAGE_MAX_LENGTH));
}

function timeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * SHA-1 of `<session>|<identity>|<timestamp>|<text>|<type>`: the WhatsApp id when there is one,
 * else the chat and `NOID`, so id-less messages of different customers never collide.
 */
export function incomingStorageSignature(input: unknown, maxLength = DEFAULT_MESSAGE_MAX_LENGTH): string {
  const m: Row = isRecord(input) ? input : {};
  const messageId = safeString(m.messageId, 220);
  const identity = messageId || `${safeString(m.chatId, 160)}|NOID`;
  const type = safeString(m.type, 40) || 'chat';
  const text = safeString(m.text, maxLength);
  const parts = [safeString(m.session, 80), identity, String(timeOf(m.timestamp)), text, type];
  return hash('sha1', parts.join('|'), 'hex');
}

/** The stored form of a message from a caller's input. */
export function buildMessageRecord(input: unknown, maxLength: number, now = Date.now()): MessageRecord {
  const m: Row = isRecord(input) ? input : {};
  const chatId = safeString(m.chatId, 160);
  const direction = m.direction === 'out' ? 'out' : 'in';
  const type = safeString(m.type, 40) || 'chat';
  const ownNumber = typeof m.number === 'string' || typeof m.number === 'number' ? String(m.number) : '';
  const ownLid = safeString(m.lid, 160);
  let text = safeString(m.text, maxLength);
  if (!text && direction === 'in') text = `[${type}]`.slice(0, maxLength);
  const id = safeString(m.id, 200).trim();
  const timestamp = timeOf(m.timestamp);
  return {
    id: id || randomUUID(),
    session: safeString(m.session, 80),
    chatId,
    number: (ownNumber || phoneFromId(chatId)).slice(0, 30).replace(/\D/g, ''),
    lid: ownLid || (chatId.endsWith('@lid') ? chatId : ''),
    name: safeContactName(m.name, chatId),
    direction,
    source: safeString(m.source, 40) || 'unknown',
    text,
    timestamp: timestamp > 0 ? timestamp : now,
    status: safeString(m.status, 40),
    ruleId: safeString(m.ruleId, 80),
    ruleName: safeString(m.ruleName, 120),
    messageId: safeString(m.messageId, 220),
    type,
    error: safeString(m.error, 500),
  };
}

/** Adds to a guard set; beyond 25,000 entries the 20,000 most recent stay. */
function remember(set: Set<string>, value: string): Set<string> {
  set.add(value);
  if (set.size <= SIGNATURES_MAX) return set;
  return new Set([...set].slice(-SIGNATURES_KEPT));
}

/** True when a merge must fold the customer's rows into the canonical phone contact first. */
function mergeNeeded(hub: RecordingHub, session: string, canonical: string, lid: string, phone: string): boolean {
  const contacts = hub.db.contacts ?? {};
  const stored = contacts[`${session}::${canonical}`];
  if (!isRecord(stored) || stored.lid !== lid) return true;
  for (const contact of Object.values(contacts)) {
    if (!isRecord(contact) || contact.session !== session || contact.chatId === canonical) continue;
    const theirPhone = (typeof contact.number === 'string' && contact.number ? contact.number : phoneFromId(contact.chatId)).replace(/\D/g, '');
    if (lidOfRow(contact) === lid || theirPhone === phone) return true;
  }
  return false;
}

const UNIQUE_MESSAGE_ID = /UNIQUE constraint failed:\s*primary_messages\.message_id/i;

/**
 * Stores one message: under the customer's phone chat when it names both phone and LID, once only
 * (incoming by storage signature, outgoing by WhatsApp id). Answers the stored record, or null for
 * a repeat. A SQLite failure other than a repeated WhatsApp id reaches the caller.
 */
export function recordMessage(hub: RecordingHub, input: unknown): MessageRecord | null {
  const maxLength = messageMaxLength(hub.config?.settings);
  const record = buildMessageRecord(input, maxLength);
  const phone = validPhone(record.number);
  if (phone && isLid(record.lid)) {
    const canonical = `${phone}@c.us`;
    if (mergeNeeded(hub, record.session, canonical, record.lid, phone)) {
      mergeResolvedContactIdentity(hub, record.session, record.lid, phone);
    }
    record.chatId = canonical;
  } else if (isLid(record.lid)) {
    // this row waits for the LID's phone: the next resolution must take the full pass again
    forgetSettledLid(hub, record.session, record.lid);
  }
  if (record.direction === 'in') {
    hub.diagnostic('incoming-record', {
      session: record.session,
      chatId: record.chatId,
      number: record.number,
      lid: record.lid,
      name: record.name,
      messageId: record.messageId,
      source: record.source,
      text: record.text.slice(0, 600),
    });
    const signature = incomingStorageSignature(record, maxLength);
    if (hub.knownIncomingSignatures.has(signature)) return null;
    hub.knownIncomingSignatures = remember(hub.knownIncomingSignatures, signature);
  } else if (record.messageId) {
    if (hub.knownMessageIds.has(record.messageId)) return null;
    hub.knownMessageIds = remember(hub.knownMessageIds, record.messageId);
  }

  if (!Array.isArray(hub.db.messages)) hub.db.messages = [];
  hub.db.messages.push(record);

  if (
    record.direction === 'out' &&
    (record.status === 'sent' || record.status === 'timeout_uncertain') &&
    record.source !== 'linked-device-manual' &&
    !isFixedAutoReplyQueueSource(record.source)
  ) {
    hub.incrementUsage?.(record.session, record.timestamp);
  }

  const key = `${record.session}::${record.chatId}`;
  if (!isRecord(hub.db.contacts)) hub.db.contacts = {};
  const contact: Row = isRecord(hub.db.contacts[key])
    ? hub.db.contacts[key]
    : {
        session: record.session,
        chatId: record.chatId,
        number: record.number,
        lid: record.lid,
        name: record.name,
        incomingCount: 0,
        outgoingCount: 0,
        appUnread: 0,
        createdAt: record.timestamp,
      };
  contact.name = preferredContactName(record.name, contact.name, record.chatId);
  contact.number = record.number || contact.number || '';
  contact.lid = record.lid || contact.lid || '';
  contact.lastAt = record.timestamp;
  contact.lastText = record.text;
  contact.lastDirection = record.direction;
  if (record.direction === 'in') {
    contact.incomingCount = timeOf(contact.incomingCount) + 1;
    contact.appUnread = timeOf(contact.appUnread) + 1;
    contact.lastIncomingAt = record.timestamp;
    contact.lastIncomingText = record.text;
    if (record.messageId) contact.lastIncomingMessageId = record.messageId;
  } else {
    contact.outgoingCount = timeOf(contact.outgoingCount) + 1;
    contact.lastOutgoingAt = record.timestamp;
    contact.lastOutgoingText = record.text;
  }
  hub.db.contacts[key] = contact;

  if (hub.isSqlitePrimary() && hub.primaryStore) {
    const store = hub.primaryStore;
    // message, contact and pending tracker in one write transaction: one commit per message (or
    // per batch the socket handed over), and a failure leaves none of them
    store.joinBatch(() => {
      try {
        // a refused repeat of the WhatsApp id undoes only this statement (SQLite rolls back the
        // failed statement, not the transaction), so it needs no savepoint of its own
        store.saveMessage(record);
      } catch (error) {
        if (!UNIQUE_MESSAGE_ID.test(error instanceof Error ? error.message : String(error))) throw error;
        hub.diagnostic('primary-message-duplicate-safe-skip', {
          session: record.session,
          chatId: record.chatId,
          messageId: record.messageId,
          source: record.source,
        });
      }
      store.saveContact(key, contact);
      if (record.direction === 'in') store.notePendingIncoming(record);
      else if (record.status === 'sent' && isHumanReplySource(record.source)) store.markPendingAnswered(record);
    });
  }

  hub.scheduleDbSave();
  let dashboard: unknown = null;
  try {
    dashboard = hub.activityDashboard ? hub.activityDashboard() : hub.getDashboard ? hub.getDashboard() : null;
  } catch {
    dashboard = null;
  }
  hub.emit('activity', { message: { ...record }, contact: structuredClone(contact), dashboard });
  return record;
}
