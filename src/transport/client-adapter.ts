// The client adapter: the road by which every text, media and poll message leaves the system,
// and by which the rest of the system asks WhatsApp small questions (is this number on WhatsApp,
// its profile picture, the phone behind a LID, the recent chats) and shows the typing state.
// It owns no socket: at every call it reads the session's live state from the registry and uses
// the socket only when the session is READY. Every send goes to `<digits>@s.whatsapp.net`.
import type { ClientSocket, PresenceKind, SendContent, WireMessage } from '../platform/whatsapp/index.js';
import { isRecord } from '../shared/sanitize.js';
import { destinationNumber } from '../shared/phone.js';
import { numberFromJid, safeString } from './engine-helpers.js';
import {
  canonicalChatId,
  connectedPhoneForLid,
  isLidAddress,
  isPhoneDigits,
  lidAnswerValue,
  peerNumberForLid,
  PHONE_ADDRESS_SUFFIX,
} from './addresses.js';
import {
  pruneStatusBook,
  readStatusRow,
  recordStatus,
  sendResultMessageId,
  statusEntryOf,
  waitForConfirmation,
  type AcceptanceRecord,
  type MessageStatusEntry,
  type StatusWaiter,
} from './confirm.js';
import { notReadyError } from './direct-route.js';
import { hubDiagnostic, hubLearnLid, hubNormalizeNumber, type TransportHubServices } from './hub-services.js';
import { chatViews, rememberPeer, type CachedChat } from './normalize.js';
import { TransportRegistry } from './registry.js';
import type { UnifiedSessionState } from './state.js';

export const CHAT_REQUIRED = 'Valid WhatsApp chat required';
export const LID_UNRESOLVED = 'Customer mobile number अभी WhatsApp LID से resolve नहीं हुआ';
export const UNSUPPORTED_CONTENT = 'Unsupported message content';

/** A media record as the media-file reader gives it. */
export interface MediaRecord {
  mimetype: string;
  /** the bytes as base64 text */
  data: string;
  filename?: string;
  fileName?: string;
}

/** A poll: the question, the option texts in order and how many one voter may choose. */
export interface PollContent {
  __plenvoraxPoll: true;
  name: string;
  values: string[];
  selectableCount: number;
}

export type AdapterContent = string | MediaRecord | PollContent;

export interface SendOptions {
  caption?: string;
  sendMediaAsDocument?: boolean;
  /** true (exactly) makes the send wait for WhatsApp's acceptance before it returns */
  __plenvoraxRequireConfirmation?: unknown;
  __plenvoraxAckTimeoutMs?: unknown;
}

export interface AdapterSendResult {
  id: { _serialized: string };
  key: { id: string; remoteJid: string; fromMe: boolean };
  /** the canonical chat id of the destination */
  to: string;
}

export interface LidRow {
  lid: string;
  pn: string;
}

export interface ChatHandle {
  id: { _serialized: string };
  sendStateTyping(): Promise<boolean>;
  clearState(): Promise<boolean>;
}

/** The client-style object of one session, holding only its clean name. */
export interface TransportClientAdapter {
  readonly session: string;
  sendMessage(chatId: unknown, content: unknown, options?: SendOptions): Promise<AdapterSendResult>;
  getNumberId(number: unknown): Promise<{ _serialized: string } | null>;
  getProfilePicUrl(chatId: unknown): Promise<string>;
  getContactLidAndPhone(lids: unknown): Promise<LidRow[]>;
  getChatById(chatId: unknown): Promise<ChatHandle>;
  getChats(): Promise<CachedChat[]>;
}

/** The adapter's session names: cut to 100, trimmed, everything but letters, digits, `_` and `-` dropped. */
export function adapterSessionName(value: unknown): string {
  return safeString(value, 100)
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, '');
}

/** What the socket is asked to send for a content and its options. */
export function buildPayload(content: unknown, options: SendOptions = {}): SendContent {
  if (typeof content === 'string') return { text: content };
  const opts = isRecord(options) ? options : {};
  const caption = safeString(opts.caption, 4000);
  if (isRecord(content) && typeof content.mimetype === 'string' && content.mimetype && typeof content.data === 'string') {
    const mimetype = safeString(content.mimetype, 120).toLowerCase();
    const bytes = new Uint8Array(Buffer.from(content.data, 'base64'));
    const asDocument = opts.sendMediaAsDocument === true;
    const withCaption = caption ? { caption } : {};
    if (!asDocument && mimetype.startsWith('image/')) return { image: bytes, mimetype, ...withCaption };
    if (!asDocument && mimetype.startsWith('video/')) return { video: bytes, mimetype, ...withCaption };
    if (!asDocument && mimetype.startsWith('audio/')) return { audio: bytes, mimetype, ptt: false };
    const fileName = safeString(content.filename, 255) || safeString(content.fileName, 255) || 'attachment';
    return { document: bytes, mimetype, fileName, ...withCaption };
  }
  if (isRecord(content) && content.__plenvoraxPoll) {
    const values = Array.isArray(content.values) ? content.values.map((v) => safeString(v, 10_000)) : [];
    const count = Number(content.selectableCount);
    return { poll: { name: safeString(content.name, 10_000), values, selectableCount: Number.isFinite(count) ? count : 1 } };
  }
  throw new Error(UNSUPPORTED_CONTENT);
}

export class NormalWhatsAppService {
  readonly backend: TransportHubServices;
  readonly messageStatusCache = new Map<string, MessageStatusEntry>();
  readonly messageStatusWaiters = new Map<string, StatusWaiter[]>();
  /** sockets that already carry the adapter's status listener; a discarded socket leaves nothing */
  readonly statusHooks = new WeakSet<object>();

  constructor(backend: TransportHubServices) {
    this.backend = backend;
  }

  clientAdapter(session: unknown): TransportClientAdapter {
    const name = adapterSessionName(session);
    return {
      session: name,
      sendMessage: (chatId, content, options) => this.sendMessage(name, chatId, content, options),
      getNumberId: (number) => this.getNumberId(name, number),
      getProfilePicUrl: (chatId) => this.getProfilePicUrl(name, chatId),
      getContactLidAndPhone: (lids) => this.getContactLidAndPhone(name, lids),
      getChatById: async (chatId) => this.chatHandle(name, chatId),
      getChats: async () => this.cachedChats(name),
    };
  }

  private chatHandle(session: string, chatId: unknown): ChatHandle {
    return {
      id: { _serialized: safeString(chatId, 240) },
      sendStateTyping: () => this.setPresence(session, chatId, 'composing'),
      clearState: () => this.setPresence(session, chatId, 'paused'),
    };
  }

  messageStatusKey(session: unknown, messageId: unknown): string {
    return `${adapterSessionName(session)}:${safeString(messageId, 220)}`;
  }

  /** Attaches the adapter's own status listener to the session's socket, once per socket object. */
  ensureStatusHook(session: unknown, state: UnifiedSessionState | null | undefined): void {
    const sock = state?.sock;
    if (!sock || typeof sock.ev?.on !== 'function' || this.statusHooks.has(sock)) return;
    this.statusHooks.add(sock);
    const name = adapterSessionName(session);
    sock.ev.on('messages-update', (updates) => this.readStatusBatch(name, updates));
  }

  private readStatusBatch(session: string, updates: unknown): void {
    for (const raw of Array.isArray(updates) ? updates : []) {
      try {
        const row = readStatusRow(raw);
        const entry = row && statusEntryOf(row, Date.now(), false);
        if (row && entry) recordStatus(this, this.messageStatusKey(session, row.messageId), entry);
      } catch {
        // a malformed row is skipped
      }
    }
    this.pruneStatusCache(Date.now());
  }

  pruneStatusCache(now = Date.now()): void {
    pruneStatusBook(this, now);
  }

  waitForMessageConfirmation(session: unknown, sendResult: unknown, timeoutMs?: unknown): Promise<AcceptanceRecord> {
    return waitForConfirmation(this, (id) => this.messageStatusKey(session, id), sendResult, timeoutMs);
  }

  /** The session's state when its socket is READY (with the status hook attached); else the READY error. */
  stateFor(session: unknown): UnifiedSessionState & { sock: ClientSocket } {
    const name = adapterSessionName(session);
    const state = name ? TransportRegistry.get(name) : null;
    if (!state || !state.sock || state.status !== 'ready') throw notReadyError(name);
    this.ensureStatusHook(name, state);
    return state as UnifiedSessionState & { sock: ClientSocket };
  }

  numberFromJid(jid: unknown): string {
    return numberFromJid(jid);
  }

  /**
   * The phone digits of a chat id as they are (a chat id is the full international number), of a
   * bare number through the hub's normalisation; empty for a LID or no phone.
   */
  normalizePhone(value: unknown): string {
    const text = safeString(value, 240).trim();
    if (!text || isLidAddress(text)) return '';
    const digits = numberFromJid(text);
    if (!isPhoneDigits(digits)) return '';
    const normalized = destinationNumber(text, (typed) => hubNormalizeNumber(this.backend, numberFromJid(typed)));
    return isPhoneDigits(normalized) ? normalized : digits;
  }

  /** The destination of a send: the chat's phone address; a LID is first resolved to its phone. */
  async directPhoneJid(session: unknown, chatId: unknown): Promise<string> {
    const name = adapterSessionName(session);
    const chat = safeString(chatId, 240).trim();
    if (!chat) throw new Error(CHAT_REQUIRED);
    let phone = this.normalizePhone(chat);
    if (!phone && isLidAddress(chat)) {
      try {
        phone = numberFromJid(await this.resolvePhoneForLid(name, chat));
      } catch {
        phone = '';
      }
    }
    if (!isPhoneDigits(phone)) throw new Error(LID_UNRESOLVED);
    const jid = `${phone}${PHONE_ADDRESS_SUFFIX}`;
    const known = TransportRegistry.get(name)?.peerLidByNumber?.get(phone);
    const mappedLid = typeof known === 'string' && isLidAddress(known) ? known : '';
    hubDiagnostic(this.backend, 'normal-direct-route-resolved', {
      session: name,
      number: phone,
      route: 'pn',
      jid,
      mappedLid,
      source: mappedLid ? 'engine-signal-mapping' : 'default-pn',
    });
    return jid;
  }

  buildPayload(content: unknown, options: SendOptions = {}): SendContent {
    return buildPayload(content, options);
  }

  /**
   * Sends one message to the chat's phone address. With `__plenvoraxRequireConfirmation` exactly
   * true it also waits for WhatsApp's acceptance; a message that stays unconfirmed fails with
   * `deliveryUncertain` and must not be sent again by any route.
   */
  async sendMessage(session: unknown, chatId: unknown, content: unknown, options: SendOptions = {}): Promise<AdapterSendResult> {
    const name = adapterSessionName(session);
    const state = this.stateFor(name);
    const jid = await this.directPhoneJid(name, chatId);
    const opts = isRecord(options) ? options : {};
    const payload = buildPayload(content, opts);
    const sock = state.sock;
    if (!sock) throw notReadyError(name);
    const result = (await sock.sendMessage(jid, payload)) as WireMessage | undefined;
    if (opts.__plenvoraxRequireConfirmation === true) {
      await this.waitForMessageConfirmation(name, result, opts.__plenvoraxAckTimeoutMs);
    }
    const id = sendResultMessageId(result);
    return {
      id: { _serialized: id },
      key: { id, remoteJid: safeString(result?.key?.remoteJid, 220) || jid, fromMe: true },
      to: canonicalChatId(jid),
    };
  }

  /** `<digits>@c.us` when WhatsApp knows the number (or the look-up fails), else null. */
  async getNumberId(session: unknown, number: unknown): Promise<{ _serialized: string } | null> {
    const state = this.stateFor(session);
    const phone = this.normalizePhone(number);
    if (!phone) return null;
    let rows: unknown;
    try {
      rows = await state.sock.checkNumbers(`${phone}${PHONE_ADDRESS_SUFFIX}`);
    } catch {
      // a transient failure is taken for a registered number
      return { _serialized: `${phone}@c.us` };
    }
    const first = Array.isArray(rows) ? (rows[0] as { exists?: unknown } | undefined) : undefined;
    return first?.exists === true ? { _serialized: `${phone}@c.us` } : null;
  }

  /** The contact's full-size picture URL, or the empty text. */
  async getProfilePicUrl(session: unknown, chatId: unknown): Promise<string> {
    const state = this.stateFor(session);
    let jid: string;
    try {
      jid = await this.directPhoneJid(session, chatId);
    } catch {
      return '';
    }
    try {
      return safeString(await state.sock.profilePictureUrl(jid, 'image'), 2500).trim();
    } catch {
      return '';
    }
  }

  /** Shows a chat state in the chat; a chat without a phone and a failing update stay silent. */
  async setPresence(session: unknown, chatId: unknown, kind: PresenceKind): Promise<boolean> {
    const state = this.stateFor(session);
    let jid: string;
    try {
      jid = await this.directPhoneJid(session, chatId);
    } catch {
      return false;
    }
    try {
      await state.sock.sendPresence(kind, jid);
      return true;
    } catch {
      return false;
    }
  }

  connectedSessionPhoneForLid(lid: unknown): string {
    return connectedPhoneForLid(
      TransportRegistry.list().map((entry) => entry.state),
      lid,
    );
  }

  /** The phone digits behind a LID: one of this system's READY sessions, the peer map, the socket's LID store. */
  async resolvePhoneForLid(session: unknown, lidValue: unknown): Promise<string> {
    const name = adapterSessionName(session);
    const lid = safeString(lidValue, 220).trim();
    if (!name || !isLidAddress(lid)) return '';
    const state = TransportRegistry.get(name);
    if (!state) return '';
    const own = this.connectedSessionPhoneForLid(lid);
    if (own) {
      rememberPeer(state, own, lid);
      hubLearnLid(this.backend, name, lid, own);
      return own;
    }
    const peer = peerNumberForLid(state.peerLidByNumber, lid);
    if (peer) return peer;
    const store = state.sock?.lidStore;
    if (store && typeof store.phoneForLid === 'function') {
      try {
        const phone = this.normalizePhone(lidAnswerValue(await store.phoneForLid(lid)));
        if (isPhoneDigits(phone)) {
          rememberPeer(state, phone, lid);
          hubLearnLid(this.backend, name, lid, phone);
          return phone;
        }
      } catch {
        // a failing store counts as no answer
      }
    }
    return '';
  }

  /** One row per LID, resolved one after the other. */
  async getContactLidAndPhone(session: unknown, lids: unknown): Promise<LidRow[]> {
    if (!Array.isArray(lids)) return [];
    const rows: LidRow[] = [];
    for (const lid of lids) {
      const phone = await this.resolvePhoneForLid(session, lid);
      rows.push({ lid: typeof lid === 'string' ? lid : safeString(lid, 220), pn: phone ? `${phone}${PHONE_ADDRESS_SUFFIX}` : '' });
    }
    return rows;
  }

  cachedChats(session: unknown): CachedChat[] {
    const name = adapterSessionName(session);
    return chatViews(name ? TransportRegistry.get(name)?.recentChats : undefined);
  }
}
