// The live transport state of one session and its public row.
import type { ClientSocket, MessageContent } from '../platform/whatsapp/index.js';
import type { SessionStatus, UnifiedSessionRow } from '../shared/records/buttons.js';

export type { SessionStatus, UnifiedSessionRow } from '../shared/records/buttons.js';

/** One message the session sent, kept so that a retry request can be answered with it. */
export interface SentRetryEntry {
  at: number;
  /** the exact content that the socket sent, never rebuilt */
  message: MessageContent;
  remoteJid: string;
  fromMe: boolean;
  /** stored from a send result of this system (not only copied from an upsert batch) */
  fromOwnSend?: boolean;
}

/** One incoming customer message in the client shape; timestamps in seconds. */
export interface NormalizedIncomingMessage {
  fromMe: false;
  from: string;
  author: string;
  body: string;
  type: 'chat' | 'button_response';
  timestamp: number;
  pushName: string;
  id: { _serialized: string };
  _data: {
    from: string;
    body: string;
    t: number;
    id: { _serialized: string };
    senderPn: string;
    remoteJidAlt: string;
    participantPn: string;
  };
  __remoteJid: string;
  __senderPn: string;
}

/**
 * One customer message as the engine hands it to the hub: the client shape above (which the
 * recent-chat cache and the recovery scan read) with its identity read once, each field cut to
 * the length the message record stores it with. The hub's road takes it as it is.
 */
export interface IncomingMessage extends NormalizedIncomingMessage {
  session: string;
  /** WhatsApp's id of the message, empty when none (220) */
  messageId: string;
  /** `from` at the stored chat-id length (160) */
  chatId: string;
  /** the sender's phone digits, empty while no source knows them (30) */
  number: string;
  /** the sender's LID, else empty (160) */
  lid: string;
  /** the display name through the contact-name rule; "Customer" at worst */
  name: string;
}

export interface RecentChatEntry {
  id: { _serialized: string };
  name: string;
  unreadCount: number;
  timestamp: number;
  messages: NormalizedIncomingMessage[];
}

/**
 * The live state of one session. States are shared: the engine's `sessions` map owns the
 * current one, the registry may hold it (or, for a while, an older one), and the handlers of a
 * socket keep the state they were made for.
 */
export interface UnifiedSessionState {
  name: string;
  sock: ClientSocket | null;
  status: SessionStatus;
  number: string;
  jid: string;
  qrDataUrl: string;
  qrGeneratedAt: number;
  hasShownQr: boolean;
  hasConnectedBefore: boolean;
  hadStoredAuthAtStart: boolean;
  reconnectAttempt: number;
  lastDisconnectCode: number;
  phaseMessage: string;
  lastError: string;
  selectedVersion: string;
  connectionProfile: string;
  connectionProfileIndex: number;
  generation: number;
  suppressReconnect: boolean;
  recentChats: Map<string, RecentChatEntry>;
  recoveryHistorySyncProgress: number;
  recoveryHistorySyncComplete: boolean;
  sentMessageCache: Map<string, SentRetryEntry>;
  crossSessionDirtyPeers: Set<string>;
  peerLidByNumber: Map<string, string>;
  /** tail of the session's serial queue of credential saves */
  credsSaveChain: Promise<unknown>;
  lastCredsSaveError: string;
  connectedAt: number;
  updatedAt: number;
}

/** A state with the values of "nothing happened yet", for a cleaned session name. */
export function newSessionState(name: string, fields: Partial<UnifiedSessionState> = {}): UnifiedSessionState {
  return {
    name,
    sock: null,
    status: 'starting',
    number: '',
    jid: '',
    qrDataUrl: '',
    qrGeneratedAt: 0,
    hasShownQr: false,
    hasConnectedBefore: false,
    hadStoredAuthAtStart: false,
    reconnectAttempt: 0,
    lastDisconnectCode: 0,
    phaseMessage: '',
    lastError: '',
    selectedVersion: '',
    connectionProfile: '',
    connectionProfileIndex: 0,
    generation: 0,
    suppressReconnect: false,
    recentChats: new Map(),
    recoveryHistorySyncProgress: 0,
    recoveryHistorySyncComplete: false,
    sentMessageCache: new Map(),
    crossSessionDirtyPeers: new Set(),
    peerLidByNumber: new Map(),
    credsSaveChain: Promise.resolve(),
    lastCredsSaveError: '',
    connectedAt: 0,
    updatedAt: Date.now(),
    ...fields,
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The row of a session: the state's values, or those of a session the engine holds no state for. */
export function sessionRow(name: string, saved: boolean, state: UnifiedSessionState | null | undefined): UnifiedSessionRow {
  const status: SessionStatus = state?.status || 'stopped';
  return {
    name,
    saved,
    status,
    connected: status === 'ready',
    number: text(state?.number),
    jid: text(state?.jid),
    qrDataUrl: text(state?.qrDataUrl),
    qrGeneratedAt: count(state?.qrGeneratedAt),
    reconnectAttempt: count(state?.reconnectAttempt),
    lastDisconnectCode: count(state?.lastDisconnectCode),
    connectionProfile: text(state?.connectionProfile),
    selectedVersion: text(state?.selectedVersion),
    phaseMessage: text(state?.phaseMessage),
    lastError: text(state?.lastError),
    updatedAt: count(state?.updatedAt),
  };
}
