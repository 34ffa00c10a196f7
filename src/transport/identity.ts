// One customer, one identity: WhatsApp shows a customer either by phone (`<digits>@c.us`) or by
// an opaque LID (`<id>@lid`). This module reads a payload's identity, repairs stored identities
// at start-up, finds a LID's phone in what is already stored, takes a learned link into every
// contact, message and queued reply of the session, and folds the customer's contact rows into
// one `<digits>@c.us` contact.
import { isPhoneDigits, phoneFromId } from '../shared/phone.js';
import { isPhoneDigits as isPhoneText } from './addresses.js';
import { safeString } from '../shared/values.js';
import { contactNameCandidate, preferredContactName, safeContactName } from '../shared/contact-name.js';
import type { TransportClientAdapter } from './client-adapter.js';
import { isRecord } from '../shared/sanitize.js';
import { errorMessage as messageOf } from '../shared/errors.js';

type Row = Record<string, any>;
type Timer = ReturnType<typeof setTimeout>;

export interface PayloadIdentity {
  name: string;
  number: string;
  lid: string;
}

export interface LidFailure {
  attempts: number;
  lastAt: number;
  nextAt: number;
}

/** What identity needs of the hub. */
export interface IdentityHub {
  db: { contacts: Record<string, Row>; messages: Row[]; pendingQueue: Row[]; crmLeads?: Record<string, Row> };
  readonly clients: Map<string, { client?: unknown; status?: string; activeOperation?: unknown; [field: string]: unknown }>;
  readonly lidPhoneCache: Map<string, unknown>;
  readonly lidResolutionTimers: Map<string, Timer>;
  readonly lidResolutionInFlight: Set<string>;
  readonly lidResolutionFailures: Map<string, unknown>;
  readonly lidImmediateResolutionPromises: Map<string, Promise<unknown>>;
  primaryStore: {
    saveContact(key: unknown, contact: unknown): unknown;
    saveMessage(message: unknown): unknown;
    resolveInboxIdentity(session: unknown, lid: unknown, phone: unknown, canonicalKey: unknown, summary: unknown): unknown;
  } | null;
  crmService: { resolveIdentity(session: string, lid: string, phone: string): unknown };
  normalWhatsAppService?: { resolvePhoneForLid?(session: unknown, lid: unknown): Promise<string> | string } | null;
  isSqlitePrimary(): boolean;
  diagnostic(scope: string, payload?: unknown): void;
  log(line: string): void;
  emit(event: string, payload: unknown): boolean;
  scheduleDbSave(): void;
  // parts of messaging, used once they exist
  getDashboard?(): unknown;
  runQueue?(session: string): unknown;
}

export const LID_CUT = 220;
export const SESSION_CUT = 80;
export const QUEUE_RESUME_DELAY_MS = 50;


export function isLid(value: unknown): boolean {
  return typeof value === 'string' && value.endsWith('@lid');
}

/** Digits of the value (cut to 40 first) when they make a phone number of 7 to 15 digits, else empty. */
export function validPhone(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const digits = safeString(value, 40).replace(/\D/g, '');
  return isPhoneDigits(digits) ? digits : '';
}

/** The LID a stored row stands for: its `lid`, else its chat id when that is a LID. */
export function lidOfRow(row: Row): string {
  const lid = typeof row.lid === 'string' ? row.lid : '';
  if (lid) return lid;
  return isLid(row.chatId) ? String(row.chatId) : '';
}

/** The phone a stored row stands for: its `number`, else the phone of its chat id. */
function phoneOfRow(row: Row): string {
  return validPhone(row.number) || validPhone(phoneFromId(row.chatId));
}

function serialized(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value._serialized === 'string') return value._serialized;
  return '';
}

/** Name, phone digits and LID that an incoming message tells about its sender. */
export function extractPayloadIdentity(msg: unknown, chatId: unknown): PayloadIdentity {
  const m: Row = isRecord(msg) ? msg : {};
  const data: Row = isRecord(m._data) ? m._data : {};
  const chat = safeString(chatId, 300);
  const names = [data.notifyName, data.verifiedBizName, data.pushname, isRecord(data.sender) ? data.sender.pushname : '', m.pushName];
  const rawName = names.find((v) => typeof v === 'string' && v !== '') ?? '';
  const sources = [
    chat,
    m.__senderPn,
    data.senderPn,
    data.remoteJidAlt,
    data.participantPn,
    serialized(data.from),
    serialized(isRecord(data.author) ? data.author._serialized : ''),
    serialized(isRecord(data.participant) ? data.participant._serialized : ''),
    serialized(isRecord(data.sender) && isRecord(data.sender.id) ? data.sender.id._serialized : ''),
    serialized(isRecord(m.id) && isRecord(m.id.remote) ? m.id.remote._serialized : ''),
  ];
  // a phone address whose digits are no phone number (more than 15, say) counts as absent: cut
  // to fit it would be somebody else's number
  let number = '';
  for (const source of sources) {
    const id = typeof source === 'string' ? source.trim() : '';
    const digits = phoneFromId(id);
    if (isPhoneDigits(digits)) {
      number = digits;
      break;
    }
  }
  const remote = safeString(m.__remoteJid, LID_CUT);
  const lid = remote.endsWith('@lid') ? remote : chat.endsWith('@lid') ? chat : '';
  return { name: safeContactName(rawName, chat), number, lid };
}

/** The display name a message carries for its chat: the sender's chat, else the author's. */
export function resolveName(msg: unknown): string {
  const m: Row = isRecord(msg) ? msg : {};
  const chatId = serialized(m.from) || serialized(m.author);
  return extractPayloadIdentity(m, chatId).name;
}

/**
 * Once at start-up: every stored contact and message gets a LID, a phone and a name by the id
 * rules, and each contact that holds both teaches the LID cache. Requests no save.
 */
export function repairStoredIdentities(hub: Pick<IdentityHub, 'db' | 'lidPhoneCache'>): void {
  if (!isRecord(hub.db.contacts)) hub.db.contacts = {};
  if (!Array.isArray(hub.db.messages)) hub.db.messages = [];
  const repair = (row: Row): { lid: string; number: string } => {
    const chatId = safeString(row.chatId, 160);
    const lid = isLid(chatId) ? chatId : safeString(row.lid, 160);
    const stored = typeof row.number === 'string' && isPhoneText(row.number) ? row.number : '';
    const number = phoneFromId(chatId) || stored;
    row.chatId = chatId;
    row.lid = lid;
    row.number = number;
    row.name = safeContactName(row.name, chatId);
    return { lid, number };
  };
  for (const contact of Object.values(hub.db.contacts)) {
    if (!isRecord(contact)) continue;
    const { lid, number } = repair(contact);
    if (lid && number) hub.lidPhoneCache.set(lid, number);
  }
  for (const message of hub.db.messages) if (isRecord(message)) repair(message);
}

function cleanSession(value: unknown): string {
  return safeString(value, SESSION_CUT).trim();
}

export function cleanLookupLid(value: unknown): string {
  return safeString(value, LID_CUT).trim();
}

/** A LID's phone from what this run already knows or stores; never asks WhatsApp. */
export function localPhoneForLid(hub: IdentityHub, session: unknown, lidValue: unknown): string {
  const name = cleanSession(session);
  const lid = cleanLookupLid(lidValue);
  if (!name || !isLid(lid)) return '';
  const cached = validPhone(hub.lidPhoneCache.get(lid) as string);
  if (cached) return cached;
  const mine = (row: unknown): row is Row => isRecord(row) && row.session === name && lidOfRow(row) === lid;
  for (const contact of Object.values(hub.db.contacts ?? {})) {
    if (mine(contact)) {
      const phone = phoneOfRow(contact);
      if (phone) return phone;
    }
  }
  const messages = Array.isArray(hub.db.messages) ? hub.db.messages : [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (mine(message)) {
      const phone = phoneOfRow(message);
      if (phone) return phone;
    }
  }
  for (const item of Array.isArray(hub.db.pendingQueue) ? hub.db.pendingQueue : []) {
    if (mine(item)) {
      const phone = phoneOfRow(item);
      if (phone) return phone;
    }
  }
  for (const lead of Object.values(isRecord(hub.db.crmLeads) ? hub.db.crmLeads : {})) {
    if (isRecord(lead) && isRecord(lead.chatIds) && lead.chatIds[name] === lid) {
      const phone = validPhone(lead.number);
      if (phone) return phone;
    }
  }
  return '';
}

function time(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function usableMergeName(row: Row, lid: string): string {
  const name = safeString(row.name, 120).trim();
  if (!name) return '';
  const lower = name.toLowerCase();
  if (lower === 'customer' || lower === 'unknown contact') return '';
  return contactNameCandidate(name, row.chatId || lid);
}

/** The candidate with the largest positive value of the field; the first of equals. */
function latestBy(rows: Row[], field: string): Row | null {
  let best: Row | null = null;
  for (const row of rows) if (time(row[field]) > 0 && (!best || time(row[field]) > time(best[field]))) best = row;
  return best;
}

/**
 * Folds the session's contact rows of one customer (the LID chat, the phone chat and any row that
 * carries the LID or the phone) into one contact under `<session>::<phone>@c.us`. Null for
 * invalid input or when the customer has no contact row. No save, no event: the callers do that.
 */
export function mergeResolvedContactIdentity(hub: IdentityHub, session: unknown, lidValue: unknown, phoneValue: unknown): Row | null {
  const name = cleanSession(session);
  const lid = cleanLookupLid(lidValue);
  const phone = validPhone(phoneValue);
  if (!name || !isLid(lid) || !phone) return null;
  const chatId = `${phone}@c.us`;
  const key = `${name}::${chatId}`;
  const contacts = hub.db.contacts;
  const keys: string[] = [];
  const candidates: Row[] = [];
  for (const [k, contact] of Object.entries(contacts)) {
    if (!isRecord(contact) || contact.session !== name) continue;
    const phoneOf = (typeof contact.number === 'string' && contact.number ? contact.number : phoneFromId(contact.chatId)).replace(/\D/g, '');
    if (k === key || contact.chatId === lid || lidOfRow(contact) === lid || phoneOf === phone) {
      keys.push(k);
      candidates.push(contact);
    }
  }
  if (!candidates.length) return null;
  const byNewest = candidates.map((row, index) => ({ row, index })).sort((a, b) => time(b.row.lastAt) - time(a.row.lastAt) || a.index - b.index);
  const newest = byNewest[0].row;
  const merged: Row = { ...newest, session: name, chatId, number: phone, lid };
  merged.name = byNewest.map(({ row }) => usableMergeName(row, lid)).find(Boolean) || preferredContactName(newest.name, phone, chatId);
  const created = candidates.map((row) => time(row.createdAt)).filter((t) => t > 0);
  merged.createdAt = created.length ? Math.min(...created) : Date.now();
  merged.lastAt = Math.max(0, ...candidates.map((row) => time(row.lastAt)));
  for (const field of ['incomingCount', 'outgoingCount', 'appUnread']) {
    merged[field] = candidates.reduce((sum, row) => sum + (time(row[field]) > 0 ? time(row[field]) : 0), 0);
  }
  merged.profilePhotoUrl = candidates.map((row) => safeString(row.profilePhotoUrl, 2500).trim()).find(Boolean) || '';
  merged.profilePhotoCheckedAt = Math.max(0, ...candidates.map((row) => time(row.profilePhotoCheckedAt)));
  const incoming = latestBy(candidates, 'lastIncomingAt');
  if (incoming) {
    merged.lastIncomingAt = incoming.lastIncomingAt;
    merged.lastIncomingText = incoming.lastIncomingText || merged.lastIncomingText;
    merged.lastIncomingMessageId = incoming.lastIncomingMessageId || merged.lastIncomingMessageId;
  }
  const outgoing = latestBy(candidates, 'lastOutgoingAt');
  if (outgoing) {
    merged.lastOutgoingAt = outgoing.lastOutgoingAt;
    merged.lastOutgoingText = outgoing.lastOutgoingText || merged.lastOutgoingText;
  }
  for (const k of keys) delete contacts[k];
  contacts[key] = merged;
  if (hub.isSqlitePrimary() && hub.primaryStore) {
    try {
      hub.primaryStore.resolveInboxIdentity(name, lid, phone, key, merged);
    } catch (error) {
      hub.diagnostic('inbox-identity-merge-persist-error', { session: name, lid, phone, error: messageOf(error) });
    }
  }
  hub.diagnostic('inbox-identity-merged', { session: name, lid, phone, canonicalChatId: chatId, mergedContactRows: candidates.length });
  return merged;
}

export { messageOf };

// `<session>::<lid>` to the phone whose full pass has run in this run of the program. A repeat of
// the same link then costs nothing; anything that stores a row of that LID without its phone
// drops the mark (`forgetSettledLid`), so the next call takes the full pass again.
const settledLinks = new WeakMap<object, Map<string, string>>();

function settled(hub: object): Map<string, string> {
  let map = settledLinks.get(hub);
  if (!map) settledLinks.set(hub, (map = new Map()));
  return map;
}

/** Drops the mark that the session's rows of the LID all carry its phone. */
export function forgetSettledLid(hub: object, session: unknown, lid: unknown): void {
  settledLinks.get(hub)?.delete(`${cleanSession(session)}::${cleanLookupLid(lid)}`);
}

/**
 * Takes a LID's phone as known: the cache, the session's contacts, messages and queued replies of
 * that LID (a parked reply becomes due at once), SQLite, the contact merge, the CRM, a save, an
 * `activity` event and, when a reply was parked, a queue restart 50 ms later. False for invalid input.
 */
export function updateResolvedLid(hub: IdentityHub, session: unknown, lidValue: unknown, phoneValue: unknown): boolean {
  const name = cleanSession(session);
  const lid = cleanLookupLid(lidValue);
  const phone = validPhone(phoneValue);
  if (!name || !isLid(lid) || !phone) return false;
  const key = `${name}::${lid}`;
  hub.lidResolutionFailures.delete(key);
  const marks = settled(hub);
  // A link already taken costs nothing again, unless a reply of that LID waits for its phone:
  // the queue is bounded by its size limit, so that check stays cheap as history grows.
  if (hub.lidPhoneCache.get(lid) === phone && marks.get(key) === phone && !hasParkedReply(hub, name, lid)) return true;
  hub.lidPhoneCache.set(lid, phone);

  const changedContacts: Array<[string, Row]> = [];
  for (const [k, contact] of Object.entries(hub.db.contacts ?? {})) {
    if (!isRecord(contact) || contact.session !== name || lidOfRow(contact) !== lid) continue;
    contact.lid = lid;
    contact.number = phone;
    contact.name = safeContactName(contact.name, contact.chatId || lid);
    changedContacts.push([k, contact]);
  }
  const changedMessages: Row[] = [];
  for (const message of Array.isArray(hub.db.messages) ? hub.db.messages : []) {
    if (!isRecord(message) || message.session !== name || lidOfRow(message) !== lid) continue;
    message.lid = lid;
    message.number = phone;
    message.name = safeContactName(message.name, message.chatId || lid);
    changedMessages.push(message);
  }
  let updatedQueueItems = 0;
  const now = Date.now();
  for (const item of Array.isArray(hub.db.pendingQueue) ? hub.db.pendingQueue : []) {
    if (!waitsForPhone(item, name, lid)) continue;
    item.number = phone;
    item.identityWaitPaused = false;
    item.lidResolveWaits = 0;
    item.scheduledAt = now;
    updatedQueueItems += 1;
  }
  if (hub.isSqlitePrimary() && hub.primaryStore) {
    try {
      for (const [k, contact] of changedContacts) hub.primaryStore.saveContact(k, contact);
      for (const message of changedMessages) hub.primaryStore.saveMessage(message);
    } catch (error) {
      hub.diagnostic('lid-persist-error', { session: name, lid, phone, error: messageOf(error) });
    }
  }
  const merged = mergeResolvedContactIdentity(hub, name, lid, phone);
  hub.diagnostic('lid-resolved', {
    session: name,
    lid,
    phone,
    updatedMessages: changedMessages.length,
    updatedQueueItems,
    contactsUpdated: changedContacts.length,
  });
  try {
    hub.crmService.resolveIdentity(name, lid, phone);
  } catch (error) {
    hub.log(`${name}: CRM identity update failed — ${messageOf(error)}`);
  }
  hub.scheduleDbSave();
  const shown = merged ?? changedContacts.find(([, c]) => c.chatId === lid)?.[1] ?? changedContacts[0]?.[1] ?? null;
  if (shown) hub.emit('activity', { contact: structuredClone(shown), dashboard: dashboardOf(hub) });
  hub.log(`${name}: LID resolved to phone ${phone}`);
  if (updatedQueueItems > 0) {
    const timer = setTimeout(() => {
      try {
        const run = hub.runQueue?.(name);
        if (run && typeof (run as Promise<unknown>).then === 'function') {
          (run as Promise<unknown>).catch((error: unknown) => hub.log(`${name}: identity-resume queue failed — ${messageOf(error)}`));
        }
      } catch (error) {
        hub.log(`${name}: identity-resume queue failed — ${messageOf(error)}`);
      }
    }, QUEUE_RESUME_DELAY_MS);
    timer.unref?.();
  }
  marks.set(key, phone);
  return true;
}

function waitsForPhone(item: unknown, session: string, lid: string): item is Row {
  return isRecord(item) && item.session === session && (item.lid === lid || item.chatId === lid) && !isPhoneText(String(item.number ?? ''));
}

function hasParkedReply(hub: IdentityHub, session: string, lid: string): boolean {
  return (Array.isArray(hub.db.pendingQueue) ? hub.db.pendingQueue : []).some((item) => waitsForPhone(item, session, lid));
}

function dashboardOf(hub: IdentityHub): unknown {
  try {
    return hub.getDashboard ? hub.getDashboard() : null;
  } catch {
    return null;
  }
}

/** The phone in one answer row of a LID lookup: `pn`, else `phone`, else `number`, before `@` and `:`, digits. */
export function phoneOfLookupRow(rows: unknown, lid: string): string {
  const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
  const row = list.find((r) => r.lid === lid) ?? list[0];
  if (!row) return '';
  const value = [row.pn, row.phone, row.number].find((v) => (typeof v === 'string' && v !== '') || typeof v === 'number') ?? '';
  // the device part after `:` is no part of the number: its digits would make another person's number
  return safeString(value, 80).split('@')[0].split(':')[0].replace(/\D/g, '');
}

export type LookupClient = Pick<TransportClientAdapter, 'getContactLidAndPhone'>;

export function readyClient(hub: IdentityHub, session: string): LookupClient | null {
  const record = hub.clients.get(session);
  const client = record?.client as Partial<LookupClient> | undefined;
  if (!record || record.status !== 'ready' || !client || typeof client.getContactLidAndPhone !== 'function') return null;
  return client as LookupClient;
}
