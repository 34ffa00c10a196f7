// Incoming socket messages in the client shape: the content reader (wrappers and actions), the
// sender's phone number from every source that knows it, the per-session recent-chat cache that
// the offline recovery scan reads, and the incoming trace file.
import { lineLog, lineTime } from '../platform/fs/line-log.js';
import { CONTENT_WRAPPERS, type MessageContent, type WireMessage } from '../platform/whatsapp/index.js';
import { maskSecrets } from '../shared/mask.js';
import { isRecord, type Rec } from '../shared/sanitize.js';
import type { ButtonService } from './engine.js';
import { errorText, normalizeText, numberFromJid, safeName, safeString } from './engine-helpers.js';
import {
  canonicalChatId,
  connectedPhoneForLid,
  isLidAddress,
  isPhoneDigits,
  lidAnswerValue,
  peerNumberForLid,
  phoneAddressOf,
  rawAnswer,
} from './addresses.js';
import { hubDiagnostic, hubLearnLid, type TransportHubServices } from './hub-services.js';
import { extractPayloadIdentity } from './identity.js';
import type { IncomingMessage, NormalizedIncomingMessage, RecentChatEntry, UnifiedSessionState } from './state.js';

export type { IncomingMessage } from './state.js';

export const UNWRAP_DEPTH = 6;
export const RECENT_MESSAGES_LIVE = 100;
export const RECENT_MESSAGES_PENDING_BOUNDARY = 5000;
/** chats kept per session; beyond it the chat quiet for the longest goes */
export const RECENT_CHATS_MAX = 2000;
export const INCOMING_TRACE_MAX_BYTES = 1024 * 1024;

/** The selected button, list row or flow button of a message and its text, else its plain text. */
export interface IncomingAction {
  id: string;
  text: string;
}

/** A recent chat as the client-style callers read it. */
export interface CachedChat {
  id: { _serialized: string };
  name: string;
  unreadCount: number;
  timestamp: number;
  fetchMessages(options?: { limit?: unknown }): Promise<NormalizedIncomingMessage[]>;
}

/** The innermost content of a raw message, opening at most six wrappers; an empty object when none. */
export function unwrapMessageContent(message: unknown): MessageContent {
  let content: unknown = isRecord(message) && isRecord(message.message) ? message.message : message;
  if (!isRecord(content)) return {};
  for (let depth = 0; depth < UNWRAP_DEPTH; depth += 1) {
    const current: Rec = content as Rec;
    const wrapper = CONTENT_WRAPPERS.map((name) => current[name]).find(isRecord);
    if (!wrapper) break;
    const inner = wrapper.message;
    if (!isRecord(inner) || inner === current) break;
    content = inner;
  }
  return content as MessageContent;
}

const selection = (id: unknown, text: unknown): IncomingAction => {
  const cleanId = safeString(id, 200);
  return { id: cleanId, text: safeString(text, 500) || safeString(cleanId, 500) };
};

/** What a raw message says: a button, list row or flow selection, else its plain text. */
export function extractAction(message: unknown): IncomingAction {
  const content = unwrapMessageContent(message) as Rec;
  const buttons = content.buttonsResponseMessage;
  if (isRecord(buttons)) return selection(buttons.selectedButtonId, buttons.selectedDisplayText);
  const template = content.templateButtonReplyMessage;
  if (isRecord(template)) return selection(template.selectedId, template.selectedDisplayText);
  const list = content.listResponseMessage;
  if (isRecord(list)) {
    const reply = isRecord(list.singleSelectReply) ? list.singleSelectReply : {};
    return selection(reply.selectedRowId, list.title);
  }
  const interactive = content.interactiveResponseMessage;
  const flow = isRecord(interactive) && isRecord(interactive.nativeFlowResponseMessage) ? interactive.nativeFlowResponseMessage : null;
  if (flow && typeof flow.paramsJson === 'string') {
    let params: unknown = null;
    try {
      params = JSON.parse(flow.paramsJson);
    } catch {
      params = null;
    }
    if (isRecord(params)) {
      const id = params.id || params.button_id;
      return selection(id, params.display_text || params.text || params.id);
    }
  }
  const extended = isRecord(content.extendedTextMessage) ? content.extendedTextMessage : {};
  const image = isRecord(content.imageMessage) ? content.imageMessage : {};
  const video = isRecord(content.videoMessage) ? content.videoMessage : {};
  const text = content.conversation || extended.text || image.caption || video.caption;
  return { id: '', text: safeString(text, 10_000).trim() };
}

function hubOf(engine: ButtonService): TransportHubServices {
  return engine.backend;
}

const ALT_FIELDS = ['senderPn', 'remoteJidAlt', 'participantPn', 'participantAlt', 'participant'] as const;

function messageTimestampSeconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : Math.floor(Date.now() / 1000);
}

/**
 * One raw customer message in the client shape, with the sender resolved to a phone number
 * wherever a source knows it: the alternate-address fields first, then (for a LID) another
 * connected session, the hub's LID cache, the session's peer map and the socket's LID store.
 */
export async function normalizeIncomingMessage(engine: ButtonService, sessionName: unknown, message: unknown, action?: IncomingAction): Promise<IncomingMessage> {
  const session = safeName(sessionName);
  const raw = (isRecord(message) ? message : {}) as Partial<WireMessage> & Rec;
  const key = (isRecord(raw.key) ? raw.key : {}) as Rec;
  const act = action && typeof action === 'object' ? action : extractAction(raw);
  const remoteJid = safeString(key.remoteJid, 220);
  const hub = hubOf(engine);
  const state = engine.sessions.get(session);

  let found = '';
  for (const source of [key, raw as Rec]) {
    for (const field of ALT_FIELDS) {
      found = phoneAddressOf(source[field]);
      if (found) break;
    }
    if (found) break;
  }

  let mappingRaw: unknown = null;
  if (!found && isLidAddress(remoteJid)) {
    const own = connectedPhoneForLid(engine.sessions.values(), remoteJid);
    if (own) found = phoneAddressOf(own);
    if (!found) {
      const cached = hub.lidPhoneCache?.get(remoteJid);
      const digits = numberFromJid(typeof cached === 'string' || typeof cached === 'number' ? String(cached) : lidAnswerValue(cached));
      if (isPhoneDigits(digits)) found = phoneAddressOf(digits);
    }
    if (!found) {
      const peer = peerNumberForLid(state?.peerLidByNumber, remoteJid);
      if (peer) found = phoneAddressOf(peer);
    }
    const store = state?.sock?.lidStore;
    if (!found && store && typeof store.phoneForLid === 'function') {
      try {
        const answer = await store.phoneForLid(remoteJid);
        mappingRaw = rawAnswer(answer);
        found = phoneAddressOf(lidAnswerValue(answer));
      } catch (error) {
        hubDiagnostic(hub, 'socket-lid-map-error', { session, remoteJid, error: errorText(error) });
      }
    }
  }

  const ownAddress = phoneAddressOf(remoteJid);
  const resolvedPnJid = found || ownAddress;
  const number = resolvedPnJid ? numberFromJid(resolvedPnJid) : '';
  if (number && isLidAddress(remoteJid)) {
    const live = engine.sessions.get(session);
    if (live) {
      if (!(live.peerLidByNumber instanceof Map)) live.peerLidByNumber = new Map();
      live.peerLidByNumber.set(number, remoteJid);
    }
    hubLearnLid(hub, session, remoteJid, number);
  }
  const from = number ? `${number}@c.us` : safeString(canonicalChatId(remoteJid), 240);
  const senderPn = found && found !== ownAddress ? found : '';
  const body = safeString(act.text || act.id, 10_000).trim();
  const timestamp = messageTimestampSeconds(raw.messageTimestamp);
  const id = { _serialized: safeString(key.id, 220) };
  const firstOf = (field: string) => safeString(key[field] || raw[field], 220);

  hubDiagnostic(hub, 'socket-incoming-identity', {
    session,
    upsertRemoteJid: remoteJid,
    messageId: id._serialized,
    senderPn: firstOf('senderPn'),
    remoteJidAlt: firstOf('remoteJidAlt'),
    participantPn: firstOf('participantPn'),
    participantAlt: firstOf('participantAlt'),
    mappingRaw,
    resolvedPnJid,
    normalizedChatId: from,
    resolvedNumber: number,
    text: safeString(body, 600),
  });

  const pushName = safeString(raw.pushName, 160).trim() || 'Customer';
  const type = act.id ? 'button_response' : 'chat';
  const data = { from, body, t: timestamp, id: { ...id }, senderPn, remoteJidAlt: firstOf('remoteJidAlt'), participantPn: firstOf('participantPn') };
  const identity = extractPayloadIdentity({ pushName, id, _data: data, __remoteJid: remoteJid, __senderPn: senderPn }, from);
  // one literal, so that every record the recent-chat cache holds has the same shape
  return {
    fromMe: false,
    from,
    author: '',
    body,
    type,
    timestamp,
    pushName,
    id,
    _data: data,
    __remoteJid: remoteJid,
    __senderPn: senderPn,
    session,
    messageId: id._serialized,
    chatId: from.slice(0, 160),
    number: identity.number.slice(0, 30),
    lid: identity.lid.slice(0, 160),
    name: identity.name,
  };
}

/** The phone digits of another READY session of this engine whose own LID is `lid`. */
export function engineConnectedSessionPhoneForLid(engine: ButtonService, lid: unknown): string {
  return connectedPhoneForLid(engine.sessions.values(), lid);
}

/**
 * The phone digits behind a LID seen on a session (another connected session, the peer map,
 * the socket's LID store), else empty.
 */
export async function engineResolvePhoneForLid(engine: ButtonService, sessionName: unknown, lidValue: unknown): Promise<string> {
  const session = safeName(sessionName);
  const lid = safeString(lidValue, 220).trim();
  const state = session ? engine.sessions.get(session) : undefined;
  if (!state || !isLidAddress(lid)) return '';
  const hub = hubOf(engine);
  const own = connectedPhoneForLid(engine.sessions.values(), lid);
  if (own) {
    rememberPeer(state, own, lid);
    hubLearnLid(hub, session, lid, own);
    return own;
  }
  const peer = peerNumberForLid(state.peerLidByNumber, lid);
  if (peer) return peer;
  const store = state.sock?.lidStore;
  if (store && typeof store.phoneForLid === 'function') {
    try {
      const phone = numberFromJid(phoneAddressOf(lidAnswerValue(await store.phoneForLid(lid))));
      if (isPhoneDigits(phone)) {
        rememberPeer(state, phone, lid);
        return phone;
      }
    } catch (error) {
      hubDiagnostic(hub, 'socket-direct-lid-map-error', { session, lid, error: errorText(error) });
    }
  }
  return '';
}

export function rememberPeer(state: UnifiedSessionState, phone: string, lid: string): void {
  if (!(state.peerLidByNumber instanceof Map)) state.peerLidByNumber = new Map();
  state.peerLidByNumber.set(phone, lid);
}

// ---------------------------------------------------------------------------------------------
// The recent-chat cache

type CachedMessage = Partial<NormalizedIncomingMessage> & { _data?: Partial<NormalizedIncomingMessage['_data']> };

const idOf = (m: CachedMessage): string => String(m?.id?._serialized || m?._data?.id?._serialized || '');
const timeOf = (m: CachedMessage): number => Number(m?.timestamp ?? m?._data?.t ?? 0) || 0;
const bodyOf = (m: CachedMessage): string => normalizeText(m?.body ?? m?._data?.body ?? '');

function pendingBoundary(engine: ButtonService, session: string): boolean {
  try {
    return Number(hubOf(engine).recoveryCheckpointForSession?.(session)) > 0;
  } catch {
    return false;
  }
}

/** Makes room for one more chat: the chat with the oldest newest message goes. */
function dropQuietestChat(chats: Map<string, RecentChatEntry>): void {
  let quietest: string | null = null;
  let quietestAt = Infinity;
  for (const [chatId, entry] of chats) {
    const at = Number(entry?.timestamp) || 0;
    if (at < quietestAt) {
      quietest = chatId;
      quietestAt = at;
    }
  }
  if (quietest !== null) chats.delete(quietest);
}

/** Takes a normalised message into its session's recent-chat cache; a repeat changes nothing. */
export function rememberIncoming(engine: ButtonService, sessionName: unknown, normalized: NormalizedIncomingMessage): void {
  const session = safeName(sessionName);
  const state = session ? engine.sessions.get(session) : undefined;
  if (!state || !normalized || typeof normalized !== 'object') return;
  if (!(state.recentChats instanceof Map)) state.recentChats = new Map();
  const chatId = safeString(normalized.from || normalized._data?.from, 240);
  if (!chatId) return;
  let entry = state.recentChats.get(chatId);
  if (!entry) {
    entry = { id: { _serialized: chatId }, name: safeString(normalized.pushName, 160) || numberFromJid(chatId), unreadCount: 0, timestamp: 0, messages: [] };
  } else {
    const id = idOf(normalized);
    const time = timeOf(normalized);
    // the texts are compared only where id and time agree
    let body: string | null = null;
    for (const m of entry.messages) {
      if (timeOf(m) === time && idOf(m) === id && bodyOf(m) === (body ??= bodyOf(normalized))) return;
    }
  }
  entry.unreadCount += 1;
  entry.timestamp = Math.max(Number(entry.timestamp) || 0, timeOf(normalized));
  entry.name = safeString(normalized.pushName, 160) || entry.name;
  entry.messages.push(normalized);
  const keep = pendingBoundary(engine, session) ? RECENT_MESSAGES_PENDING_BOUNDARY : RECENT_MESSAGES_LIVE;
  if (entry.messages.length > keep) entry.messages.splice(0, entry.messages.length - keep);
  if (!state.recentChats.has(chatId)) {
    while (state.recentChats.size >= RECENT_CHATS_MAX) dropQuietestChat(state.recentChats);
  }
  state.recentChats.set(chatId, entry);
}

/** The newest `limit` messages, oldest first: 20 when the limit is missing, 0 or no number, at least 1. */
export function newestMessages(messages: NormalizedIncomingMessage[], limit: unknown): NormalizedIncomingMessage[] {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : NaN;
  if (n === Infinity) return [...messages];
  const count = Number.isNaN(n) || n === 0 ? 20 : Math.max(1, Math.floor(n));
  return messages.slice(-count);
}

/** The client-style views of a recent-chat cache, in the order the chats were first seen. */
export function chatViews(chats: Map<string, RecentChatEntry> | null | undefined): CachedChat[] {
  if (!(chats instanceof Map)) return [];
  return [...chats.values()].map((entry) => ({
    id: { _serialized: entry.id._serialized },
    name: entry.name,
    unreadCount: entry.unreadCount,
    timestamp: entry.timestamp,
    fetchMessages: async (options?: { limit?: unknown }) => newestMessages(entry.messages, options?.limit),
  }));
}

export function cachedChats(engine: ButtonService, sessionName: unknown): CachedChat[] {
  const session = safeName(sessionName);
  return chatViews(session ? engine.sessions.get(session)?.recentChats : undefined);
}

/**
 * Appends one line to the incoming trace: `<ISO time> #<n> [<stage>] <json>`. Past 1 MiB the
 * file becomes the `.previous` generation first. Never fails.
 */
export function traceIncoming(engine: ButtonService, stage: unknown, payload: unknown = {}): void {
  try {
    const log = lineLog(engine.incomingTracePath, { rotateBytes: INCOMING_TRACE_MAX_BYTES });
    engine.incomingTraceSeq += 1;
    let json = '{}';
    try {
      json = JSON.stringify(payload ?? {}) ?? '{}';
    } catch {
      json = '{}';
    }
    log.append(`${lineTime()} #${engine.incomingTraceSeq} [${safeString(stage, 60)}] ${maskSecrets(json)}\n`);
  } catch {
    // the line is lost when the disk refuses it
  }
}
