// The retry cache of a session: the exact content of every recent send, so that when a
// receiver's phone cannot decrypt a message and asks for it again, the socket re-sends the very
// same content instead of leaving WhatsApp's "waiting for this message" placeholder.
import type { MessageContent, WireMessage } from '../platform/whatsapp/index.js';
import type { ButtonService } from './engine.js';
import { pruneAged, safeString } from './engine-helpers.js';
import type { SentRetryEntry, UnifiedSessionState } from './state.js';
import { sendResultMessageId } from './confirm.js';
import { traceWaiting } from './waiting.js';

export const RETRY_CACHE_MAX = 1000;
export const RETRY_CACHE_MAX_AGE_MS = 86_400_000;

function isContent(value: unknown): value is MessageContent {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** Drops entries older than 24 hours, then the first-inserted until at most 1000 remain. */
export function pruneRetryCache(cache: Map<string, SentRetryEntry>, now = Date.now()): void {
  pruneAged(cache, now, RETRY_CACHE_MAX_AGE_MS, RETRY_CACHE_MAX);
}

/**
 * Stores one entry. Storing an id again refreshes its time and content and keeps its place in
 * the order; an id once stored from this system's own send stays marked as such.
 */
function store(cache: Map<string, SentRetryEntry>, id: string, message: MessageContent, remoteJid: string, fromMe: boolean, fromOwnSend: boolean): void {
  const previous = cache.get(id);
  const entry: SentRetryEntry = { at: Date.now(), message, remoteJid, fromMe };
  if (fromOwnSend || previous?.fromOwnSend) entry.fromOwnSend = true;
  cache.set(id, entry);
}

/** Stores one send result of the session's socket (the wrapped send or a relay sender). */
export function rememberSentForRetry(engine: ButtonService, state: UnifiedSessionState | null | undefined, sendResult: unknown): void {
  const result = (sendResult && typeof sendResult === 'object' ? sendResult : {}) as Partial<WireMessage>;
  const messageId = sendResultMessageId(result);
  const message = result.message;
  const cache = state?.sentMessageCache;
  const session = safeString(state?.name, 80);
  if (!messageId || !isContent(message) || !cache) {
    traceWaiting(engine, 'sent-retry-cache-skip', { session, messageId, hasMessageProto: isContent(message), hasCache: Boolean(cache) });
    return;
  }
  const remoteJid = safeString(result.key?.remoteJid, 220);
  const fromMe = result.key?.fromMe === true;
  store(cache, messageId, message, remoteJid, fromMe, true);
  traceWaiting(engine, 'sent-retry-cache-store', {
    session,
    messageId,
    remoteJid,
    fromMe,
    cacheSize: cache.size,
    messageTypes: Object.keys(message).slice(0, 20),
  });
  pruneRetryCache(cache);
}

/** Chats whose own echoes are not kept: status, groups, broadcast lists and channels. */
function excludedAddress(jid: string): boolean {
  return !jid || jid === 'status@broadcast' || jid.endsWith('@g.us') || jid.includes('@broadcast') || jid.endsWith('@newsletter');
}

/**
 * Stores the account's own messages of an incoming batch (echoes of this socket's sends and
 * replays of recent ones), so that a send whose result never reached the cache can still be
 * answered. Returns how many were stored; these copies do not mark an id as a send of this system.
 */
export function rememberOutgoingUpsertsForRetry(engine: ButtonService, state: UnifiedSessionState | null | undefined, messages: unknown, upsertType: unknown = 'notify'): number {
  const cache = state?.sentMessageCache;
  if (!cache || !Array.isArray(messages)) return 0;
  const now = Date.now();
  let stored = 0;
  for (const raw of messages) {
    if (!raw || typeof raw !== 'object') continue;
    const message = raw as Partial<WireMessage>;
    const id = safeString(message.key?.id, 220);
    if (!id || message.key?.fromMe !== true || !isContent(message.message)) continue;
    const remoteJid = safeString(message.key?.remoteJid, 220);
    if (excludedAddress(remoteJid)) continue;
    const seconds = Number(message.messageTimestamp);
    const sentAt = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : now;
    if (now - sentAt > RETRY_CACHE_MAX_AGE_MS) continue;
    store(cache, id, message.message, remoteJid, true, false);
    stored += 1;
  }
  if (stored > 0) {
    pruneRetryCache(cache, now);
    traceWaiting(engine, 'sent-retry-cache-refill-from-upsert', {
      session: safeString(state?.name, 80),
      upsertType: safeString(upsertType, 30),
      stored,
      cacheSize: cache.size,
    });
  }
  return stored;
}

/**
 * True when this system's own send path (the wrapped send or a relay sender) stored the id; a
 * copy taken from an incoming batch alone does not count.
 */
export function sentByThisSystem(state: UnifiedSessionState | null | undefined, messageId: unknown): boolean {
  const id = safeString(messageId, 220);
  return Boolean(id && state?.sentMessageCache?.get(id)?.fromOwnSend);
}
