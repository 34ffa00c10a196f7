// Send confirmation: which sent messages WhatsApp accepted or rejected, and the wait that lets a
// sender hold until one of the two is known. The session engine and the client adapter each keep
// their own status book, fed by their own listener on the socket; a wait reads only the book of
// the service that performs it.
import type { MessageStatusUpdate } from '../platform/whatsapp/index.js';
import type { ButtonService } from './engine.js';
import { pruneAged, safeName, safeString } from './engine-helpers.js';
import { notifyWaitingWithoutBlocking, triggerAutoWaitingRecovery, WAITING_CODES } from './waiting.js';

export const STATUS_PRUNE_ABOVE = 1000;
export const STATUS_MAX_ENTRIES = 2000;
export const STATUS_MAX_AGE_MS = 300_000;
export const DEFAULT_CONFIRMATION_MS = 12_000;
export const MIN_CONFIRMATION_MS = 2000;
export const MAX_CONFIRMATION_MS = 30_000;

export const SEND_UNCONFIRMED = 'PLENVORAX_SEND_UNCONFIRMED';
export const SEND_REJECTED = 'PLENVORAX_SEND_REJECTED';
export const NO_MESSAGE_ID_TEXT = 'WhatsApp did not return a message ID; Sequence held to prevent duplicate send';
export const UNCONFIRMED_TEXT = 'WhatsApp send confirmation नहीं मिला; Sequence paused to prevent duplicate message';
export const REJECTED_TEXT = 'WhatsApp rejected message';
export const ACCEPTED_TEXT = 'WhatsApp accepted message';

/** What one status update said about one message. */
export interface MessageStatusEntry {
  at: number;
  confirmed: boolean;
  rejected: boolean;
  /** the status number, or the raw status text when it is not a number; empty when none came */
  status: number | string;
  reason: string;
  /** kept by the engine's book only */
  stubParameters?: string[];
}

export type StatusWaiter = (entry: MessageStatusEntry) => void;

/** A status cache with its waiter lists, keyed `<session>:<message id>`. */
export interface StatusBook {
  messageStatusCache: Map<string, MessageStatusEntry>;
  messageStatusWaiters: Map<string, StatusWaiter[]>;
}

export interface AcceptanceRecord {
  confirmed: true;
  messageId: string;
  status: number;
  /** `send-result` when the send's own status said so, else `status-update` */
  source: 'send-result' | 'status-update';
}

/**
 * A send that WhatsApp refused (`PLENVORAX_SEND_REJECTED`) or did not confirm in time
 * (`PLENVORAX_SEND_UNCONFIRMED`, `deliveryUncertain`: the message may have reached the customer,
 * so no caller sends it again automatically).
 */
export class SendConfirmationError extends Error {
  readonly code: typeof SEND_UNCONFIRMED | typeof SEND_REJECTED;
  declare readonly deliveryUncertain?: true;
  declare readonly messageId?: string;

  constructor(code: typeof SEND_UNCONFIRMED | typeof SEND_REJECTED, message: string, fields: { messageId?: string } = {}) {
    super(message);
    this.name = 'SendConfirmationError';
    this.code = code;
    if (code === SEND_UNCONFIRMED) this.deliveryUncertain = true;
    if (fields.messageId !== undefined) this.messageId = fields.messageId;
  }
}

/** The numeric reading of a status: a number, or a text that is a number; else null. */
function numericStatus(status: unknown): number | null {
  if (typeof status === 'number') return Number.isFinite(status) ? status : null;
  if (typeof status === 'string' && status.trim() !== '') {
    const n = Number(status.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Accepted: the server acknowledged the message (2), delivered it (3) or it was read (4).
 * Status 1 only says the socket took the message, which is what every send result carries; a
 * message the server rejects afterwards was never accepted, so 1 confirms nothing.
 */
const isAcceptingStatus = (n: number | null): n is number => n === 2 || n === 3 || n === 4;

/** One status row as read: what it says, or null when it says neither acceptance nor rejection. */
export interface ReadStatusRow {
  messageId: string;
  remoteJid: string;
  fromMe: boolean;
  /** the raw status, absent when the row carries none */
  status: unknown;
  numeric: number | null;
  stubParameters: string[];
  stubType: string;
}

export function readStatusRow(row: unknown): ReadStatusRow | null {
  if (!row || typeof row !== 'object') return null;
  const { key, update } = row as Partial<MessageStatusUpdate>;
  const messageId = safeString(key?.id, 220);
  if (!messageId) return null;
  const u = update && typeof update === 'object' ? update : {};
  const status = u.status === null ? undefined : u.status;
  return {
    messageId,
    remoteJid: safeString(key?.remoteJid, 220),
    fromMe: key?.fromMe === true,
    status,
    numeric: numericStatus(status),
    stubParameters: Array.isArray(u.stubParameters) ? u.stubParameters.map((p) => safeString(p, 80)) : [],
    stubType: safeString(u.stubType, 80),
  };
}

const isErrorText = (status: unknown): boolean => typeof status === 'string' && status.trim() === 'ERROR';

/**
 * The entry a row leaves: rejected on the status "ERROR", status 0, a stub type that names an
 * error, or a stub parameter of three digits starting with 4 or 5; confirmed on 2 to 4; null for
 * anything else (statuses 1 and 5 among them). A rejection wins over an acceptance.
 */
export function statusEntryOf(row: ReadStatusRow, now: number, keepStubParameters: boolean): MessageStatusEntry | null {
  const rejected =
    isErrorText(row.status) ||
    row.numeric === 0 ||
    row.stubType.toLowerCase().includes('error') ||
    row.stubParameters.some((p) => /^[45]\d\d$/.test(p));
  const confirmed = isAcceptingStatus(row.numeric);
  if (!rejected && !confirmed) return null;
  const status = row.numeric !== null ? row.numeric : row.status === undefined ? '' : safeString(row.status, 80);
  let reason = ACCEPTED_TEXT;
  if (rejected) reason = row.stubParameters.length ? `${REJECTED_TEXT} (${row.stubParameters.join(', ')})` : REJECTED_TEXT;
  const entry: MessageStatusEntry = { at: now, confirmed, rejected, status, reason };
  if (keepStubParameters) entry.stubParameters = [...row.stubParameters];
  return entry;
}

/**
 * The waiting warning a row of an own message calls for: "400" for status 0 with the parameter
 * exactly "400"; a delivery warning for another status 0 or "ERROR", or a parameter that reads
 * "400" once trimmed; none otherwise.
 */
export function warningOfRow(row: ReadStatusRow): '400' | 'delivery' | null {
  if (!row.fromMe) return null;
  if (row.numeric === 0 && row.stubParameters.some((p) => p === '400')) return '400';
  const hasStatus = row.status !== undefined && row.status !== '';
  if ((hasStatus && (row.numeric === 0 || isErrorText(row.status))) || row.stubParameters.some((p) => p.trim() === '400')) return 'delivery';
  return null;
}

/** Stores an entry and settles every wait registered under its key; a failing waiter stops nothing. */
export function recordStatus(book: StatusBook, key: string, entry: MessageStatusEntry): void {
  book.messageStatusCache.set(key, entry);
  const waiters = book.messageStatusWaiters.get(key);
  if (!waiters) return;
  book.messageStatusWaiters.delete(key);
  for (const waiter of waiters) {
    try {
      waiter(entry);
    } catch {
      // the other waits still settle
    }
  }
}

/**
 * Bounds a status cache: nothing happens up to 1000 entries; above that every entry older than
 * 5 minutes goes, then the first-inserted until at most 2000 remain.
 */
export function pruneStatusBook(book: StatusBook, now = Date.now()): void {
  const cache = book.messageStatusCache;
  if (cache.size <= STATUS_PRUNE_ABOVE) return;
  pruneAged(cache, now, STATUS_MAX_AGE_MS, STATUS_MAX_ENTRIES);
}

/** The wait's limit: 12 s when missing, 0 or not a number, clamped to 2 to 30 s. */
export function confirmationLimit(timeoutMs: unknown): number {
  const n = typeof timeoutMs === 'number' ? timeoutMs : typeof timeoutMs === 'string' && timeoutMs.trim() !== '' ? Number(timeoutMs) : NaN;
  const base = Number.isFinite(n) && n !== 0 ? n : DEFAULT_CONFIRMATION_MS;
  return Math.min(MAX_CONFIRMATION_MS, Math.max(MIN_CONFIRMATION_MS, base));
}

/** The message id of a send result: its key's id, else its own `id`, cut to 220 characters. */
export function sendResultMessageId(sendResult: unknown): string {
  if (!sendResult || typeof sendResult !== 'object') return '';
  const result = sendResult as { key?: { id?: unknown }; id?: unknown };
  const keyId = safeString(result.key?.id, 220);
  if (keyId) return keyId;
  const id = result.id;
  if (id && typeof id === 'object') return safeString((id as { _serialized?: unknown })._serialized, 220);
  return safeString(id, 220);
}

function settle(entry: MessageStatusEntry, messageId: string): AcceptanceRecord {
  if (entry.rejected) throw new SendConfirmationError(SEND_REJECTED, entry.reason || REJECTED_TEXT, { messageId });
  return { confirmed: true, messageId, status: Number(entry.status), source: 'status-update' };
}

/**
 * Waits until WhatsApp accepts or rejects a sent message. Resolves at once when the send result
 * or the cache already says so; otherwise one waiter and one timer. The look-up and the waiter's
 * registration happen in one step, so no update can fall between them.
 */
export function waitForConfirmation(book: StatusBook, statusKey: (messageId: string) => string, sendResult: unknown, timeoutMs?: unknown): Promise<AcceptanceRecord> {
  const messageId = sendResultMessageId(sendResult);
  if (!messageId) return Promise.reject(new SendConfirmationError(SEND_UNCONFIRMED, NO_MESSAGE_ID_TEXT));
  const own = numericStatus((sendResult as { status?: unknown }).status);
  if (isAcceptingStatus(own)) return Promise.resolve({ confirmed: true, messageId, status: own, source: 'send-result' });
  const key = statusKey(messageId);
  const known = book.messageStatusCache.get(key);
  if (known && (known.rejected || known.confirmed)) {
    try {
      return Promise.resolve(settle(known, messageId));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  const limit = confirmationLimit(timeoutMs);
  return new Promise<AcceptanceRecord>((resolve, reject) => {
    let done = false;
    const finish = (entry: MessageStatusEntry | undefined) => {
      if (done) return;
      done = true;
      if (entry && (entry.rejected || entry.confirmed)) {
        try {
          resolve(settle(entry, messageId));
        } catch (error) {
          reject(error as Error);
        }
        return;
      }
      reject(new SendConfirmationError(SEND_UNCONFIRMED, UNCONFIRMED_TEXT, { messageId }));
    };
    const waiter: StatusWaiter = (entry) => {
      clearTimeout(timer);
      finish(entry);
    };
    const timer = setTimeout(() => {
      const list = book.messageStatusWaiters.get(key);
      if (list) {
        const at = list.indexOf(waiter);
        if (at >= 0) list.splice(at, 1);
        if (!list.length) book.messageStatusWaiters.delete(key);
      }
      finish(book.messageStatusCache.get(key));
    }, limit);
    timer.unref?.();
    const list = book.messageStatusWaiters.get(key);
    if (list) list.push(waiter);
    else book.messageStatusWaiters.set(key, [waiter]);
  });
}

// ---------------------------------------------------------------------------------------------
// The session engine's book

/** The engine's status key: `<clean session>:<message id>`. */
export function engineStatusKey(session: unknown, messageId: unknown): string {
  return `${safeName(session)}:${safeString(messageId, 220)}`;
}

/**
 * Reads one batch of a socket's status updates into the engine's book: warnings for own
 * messages, an entry for every row that says acceptance or rejection, waits settled; then prunes.
 */
export function handleEngineStatusUpdates(engine: ButtonService, session: unknown, updates: unknown): void {
  const rows = Array.isArray(updates) ? updates : [];
  const name = safeName(session);
  for (const raw of rows) {
    let row: ReadStatusRow | null;
    try {
      row = readStatusRow(raw);
    } catch {
      continue;
    }
    if (!row) continue;
    try {
      const warning = warningOfRow(row);
      if (warning === '400') triggerAutoWaitingRecovery(engine, name, { messageId: row.messageId, remoteJid: row.remoteJid });
      else if (warning === 'delivery') {
        notifyWaitingWithoutBlocking(engine, name, { messageId: row.messageId, remoteJid: row.remoteJid, code: WAITING_CODES.delivery.code, reason: WAITING_CODES.delivery.reason });
      }
    } catch {
      // a failing warning does not stop the batch
    }
    const entry = statusEntryOf(row, Date.now(), true);
    if (entry) recordStatus(engine, engineStatusKey(name, row.messageId), entry);
  }
  pruneStatusBook(engine);
}

export function waitForEngineConfirmation(engine: ButtonService, session: unknown, sendResult: unknown, timeoutMs?: unknown): Promise<AcceptanceRecord> {
  return waitForConfirmation(engine, (id) => engineStatusKey(session, id), sendResult, timeoutMs);
}

const PROTOCOL_ERROR_TEXTS = [
  'Runtime.callFunctionOn',
  'Protocol error',
  'protocolTimeout',
  'timed out',
  'Execution context was destroyed',
  'Target closed',
  'detached Frame',
].map((t) => t.toLowerCase());

/** True when the error's message (or the value's text) names a transport protocol failure. */
export function isProtocolError(error: unknown): boolean {
  let text = '';
  try {
    text = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error ?? '');
  } catch {
    return false;
  }
  const lower = text.toLowerCase();
  return PROTOCOL_ERROR_TEXTS.some((t) => lower.includes(t));
}

/** A send failure after which the message may still have reached WhatsApp: it is never sent again. */
export function isUncertainSendError(error: unknown): boolean {
  return isProtocolError(error) || isDeliveryUncertain(error);
}

/** The transport's own mark of a send that WhatsApp did not confirm: it may have reached the customer. */
export function isDeliveryUncertain(error: unknown): boolean {
  const e = error as { deliveryUncertain?: unknown; code?: unknown } | null | undefined;
  return e?.deliveryUncertain === true || e?.code === SEND_UNCONFIRMED;
}
