/**
 * The socket-client contract: everything the session engine may use of a multi-device
 * WhatsApp socket client, as types.
 *
 * The engine (`transport/`) and everything behind it (`messaging/`) are written against these
 * types only. Whatever implements them — the in-process simulated network of `./sim/`, or a thin
 * adapter over a real client — is handed to the engine as a `SocketClientModule`, and no code
 * of the engine can tell which one it talks to.
 *
 * Optional members are optional on purpose: the engine checks for them and has a fixed
 * answer when a client build lacks one ("WhatsApp engine API is incomplete", "This WhatsApp
 * runtime does not expose group listing", …).
 */

// ---------------------------------------------------------------------------------------------
// Addresses
// ---------------------------------------------------------------------------------------------

/**
 * A WhatsApp address ("jid"):
 * - `<digits>@s.whatsapp.net` a phone address, `<digits>:<device>@s.whatsapp.net` one device of it;
 * - `<id>@lid` an opaque identity (LID), `<id>:<device>@lid` one device of it;
 * - `<id>@g.us` a group or community; `status@broadcast`, `<id>@broadcast`, `<id>@newsletter`.
 * The client never uses `@c.us`; that form is the engine's canonical chat id.
 */
export type Jid = string;

export const PHONE_SUFFIX = '@s.whatsapp.net';
export const LID_SUFFIX = '@lid';
export const GROUP_SUFFIX = '@g.us';
export const STATUS_BROADCAST = 'status@broadcast';

// ---------------------------------------------------------------------------------------------
// Login state (multi-file, one folder per session)
// ---------------------------------------------------------------------------------------------

/** The linked account as the login state and the socket know it. */
export interface OwnUser {
  /** `<digits>:<device>@s.whatsapp.net` */
  id: Jid;
  /** `<id>:<device>@lid`; absent on clients that have not learned it yet */
  lid?: Jid;
  name?: string;
}

/**
 * Credentials of one linked device, kept in `creds.json` of the login folder. Apart from `me`
 * and `registered`, the fields are the client's own business: the engine only passes the record
 * around and reads `me`.
 */
export interface AuthCreds {
  /** the linked account; absent until a QR has been scanned */
  me?: OwnUser;
  /** true once the device is registered on an account */
  registered: boolean;
  registrationId: number;
  /** secret of this device, checked by the network at every connect */
  deviceSecret: string;
  /** the noise key's public half (opaque to the engine) */
  noiseKey: string;
  /** when this device was paired, epoch ms; 0 before */
  pairedAt: number;
  [extra: string]: unknown;
}

/** Kinds of key files next to `creds.json`: `<kind>-<id>.json`. */
export type AuthKeyKind = 'pre-key' | 'session' | 'sender-key' | 'app-state-sync-key' | 'lid-mapping';

/** The key store of a login folder. `set` with a null value deletes that key file. */
export interface AuthKeyStore {
  get(kind: AuthKeyKind, ids: string[]): Promise<Record<string, unknown>>;
  set(data: Partial<Record<AuthKeyKind, Record<string, unknown | null>>>): Promise<void>;
}

export interface AuthState {
  creds: AuthCreds;
  keys: AuthKeyStore;
}

/** What the multi-file login-state loader gives for a folder. */
export interface FolderAuthState {
  state: AuthState;
  /** writes `state.creds` back to `creds.json` (file mode 600, folder mode 700) */
  saveCreds(): Promise<void>;
}

/** File name of the credentials inside a login folder; its presence marks a saved login. */
export const CREDS_FILE = 'creds.json';

// ---------------------------------------------------------------------------------------------
// Close codes
// ---------------------------------------------------------------------------------------------

/** Status codes that a close carries in `lastDisconnect.error.output.statusCode`. */
export interface DisconnectCodes {
  /** the linked device was removed (unlinked on the phone, or logged out) */
  loggedOut: number;
  /** the server wants a fresh connection; sent right after a QR scan */
  restartRequired: number;
  /** the connection was closed locally (`end`), or a call was made on a closed socket */
  connectionClosed: number;
  /** the connection was lost, or the QR expired without a scan */
  connectionLost: number;
  /** another connection of the same device took over */
  connectionReplaced: number;
  /** the server refused this client version / identity before any QR */
  incompatible: number;
  /** the stored login could not be used */
  badSession: number;
  /** the server is unavailable */
  unavailable: number;
}

/**
 * The error carried by a close. The engine reads, in this order, `output.statusCode`,
 * `statusCode`, `data.statusCode` and `cause.output.statusCode` for the code, and `message`,
 * `data.message` and `cause.message` for the text.
 */
export interface SocketCloseError extends Error {
  output?: { statusCode?: number; payload?: { error?: string; message?: string; statusCode?: number } };
  statusCode?: number;
  data?: { statusCode?: number; message?: string; [k: string]: unknown } | unknown;
  cause?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Message content (the raw tree a message carries)
// ---------------------------------------------------------------------------------------------

export interface ContextInfo {
  stanzaId?: string;
  participant?: Jid;
  quotedMessage?: MessageContent;
  [k: string]: unknown;
}

export interface MediaFields {
  url?: string;
  directPath?: string;
  mediaKey?: string;
  fileSha256?: string;
  fileLength?: number;
  mimetype?: string;
}

export interface ImageMessageContent extends MediaFields {
  caption?: string;
  width?: number;
  height?: number;
}
export interface VideoMessageContent extends MediaFields {
  caption?: string;
  seconds?: number;
}
export interface AudioMessageContent extends MediaFields {
  /** true for a voice note */
  ptt?: boolean;
  seconds?: number;
}
export interface DocumentMessageContent extends MediaFields {
  fileName?: string;
  caption?: string;
  title?: string;
}

/** A native-flow button: `quick_reply`, `cta_url`, `cta_call`, … with its JSON parameters. */
export interface NativeFlowButton {
  name: string;
  buttonParamsJson: string;
}

export interface NativeFlowMessage {
  buttons: NativeFlowButton[];
  messageParamsJson?: string;
}

/** An interactive message (buttons or a carousel), as prepared for the relay. */
export interface InteractiveMessage {
  header?: {
    title?: string;
    subtitle?: string;
    hasMediaAttachment?: boolean;
    imageMessage?: ImageMessageContent;
  };
  body?: { text?: string };
  footer?: { text?: string };
  nativeFlowMessage?: NativeFlowMessage;
  carouselMessage?: { cards: InteractiveMessage[]; messageVersion?: number };
  contextInfo?: ContextInfo;
}

export interface MessageContextInfo {
  deviceListMetadata?: Record<string, unknown>;
  deviceListMetadataVersion?: number;
}

/** A wrapper that holds another content tree (view-once, ephemeral, edited, …). */
export interface WrappedContent {
  message?: MessageContent;
}

export interface PollOption {
  optionName: string;
}

/**
 * The content tree of a message. A message carries one of the content kinds, possibly inside
 * wrappers (`ephemeralMessage`, `viewOnceMessage`, `viewOnceMessageV2`,
 * `viewOnceMessageV2Extension`, `documentWithCaptionMessage`, `editedMessage`), each holding the
 * next tree in its `message`.
 */
export interface MessageContent {
  conversation?: string;
  extendedTextMessage?: { text?: string; contextInfo?: ContextInfo };
  imageMessage?: ImageMessageContent;
  videoMessage?: VideoMessageContent;
  audioMessage?: AudioMessageContent;
  documentMessage?: DocumentMessageContent;
  stickerMessage?: MediaFields & { isAnimated?: boolean };
  reactionMessage?: { key?: MessageKey; text?: string };
  protocolMessage?: { type?: number; key?: MessageKey; [k: string]: unknown };
  pollCreationMessage?: { name?: string; options?: PollOption[]; selectableOptionsCount?: number };
  pollCreationMessageV2?: { name?: string; options?: PollOption[]; selectableOptionsCount?: number };
  pollCreationMessageV3?: { name?: string; options?: PollOption[]; selectableOptionsCount?: number };

  /** reply to an old-style button message */
  buttonsResponseMessage?: { selectedButtonId?: string; selectedDisplayText?: string; contextInfo?: ContextInfo };
  /** reply to a template button */
  templateButtonReplyMessage?: { selectedId?: string; selectedDisplayText?: string; selectedIndex?: number; contextInfo?: ContextInfo };
  /** reply to a list message */
  listResponseMessage?: { title?: string; singleSelectReply?: { selectedRowId?: string }; contextInfo?: ContextInfo };
  /** reply to a native-flow button: `paramsJson` holds `{id, display_text, …}` */
  interactiveResponseMessage?: {
    body?: { text?: string };
    nativeFlowResponseMessage?: { name?: string; paramsJson?: string; version?: number };
    contextInfo?: ContextInfo;
  };

  interactiveMessage?: InteractiveMessage;
  messageContextInfo?: MessageContextInfo;

  ephemeralMessage?: WrappedContent;
  viewOnceMessage?: WrappedContent;
  viewOnceMessageV2?: WrappedContent;
  viewOnceMessageV2Extension?: WrappedContent;
  documentWithCaptionMessage?: WrappedContent;
  editedMessage?: WrappedContent;
}

/** The wrapper fields, in the order in which a reader should open them. */
export const CONTENT_WRAPPERS = [
  'ephemeralMessage',
  'viewOnceMessage',
  'viewOnceMessageV2',
  'viewOnceMessageV2Extension',
  'documentWithCaptionMessage',
  'editedMessage',
] as const;

// ---------------------------------------------------------------------------------------------
// Messages, keys, statuses
// ---------------------------------------------------------------------------------------------

/**
 * The key of a message. `remoteJid` is the chat (the customer's phone address or LID, or a
 * group); `participant` the sender inside a group. The alternate fields carry the other form of
 * an address when WhatsApp reveals it: a LID-addressed chat may come with the phone address in
 * `remoteJidAlt` / `senderPn` (or without, when the contact hides the phone).
 */
export interface MessageKey {
  remoteJid?: Jid;
  fromMe?: boolean;
  id?: string;
  participant?: Jid;
  senderPn?: Jid;
  remoteJidAlt?: Jid;
  participantPn?: Jid;
  participantAlt?: Jid;
}

/** Numeric message statuses of a status update (and of a send result). */
export const MessageStatus = {
  ERROR: 0,
  /** handed to the socket; the status every send result carries */
  PENDING: 1,
  /** accepted by the server */
  SERVER_ACK: 2,
  /** delivered to a device of the recipient */
  DELIVERED: 3,
  /** read by the recipient */
  READ: 4,
  /** a voice note or video was played */
  PLAYED: 5,
} as const;

/** Status of a message: a number of `MessageStatus`, or a text such as "ERROR". */
export type MessageStatusValue = number | string;

/** One message as the socket reports or returns it. */
export interface WireMessage {
  key: MessageKey;
  message?: MessageContent | null;
  /** seconds since the epoch (a number, or a numeric text on some builds) */
  messageTimestamp?: number | string;
  pushName?: string;
  status?: MessageStatusValue;
  /** the same alternates as on the key, where a build puts them on the message */
  senderPn?: Jid;
  remoteJidAlt?: Jid;
  participantPn?: Jid;
  participantAlt?: Jid;
  participant?: Jid;
  /** stub messages (group changes, errors) */
  messageStubType?: number | string;
  messageStubParameters?: string[];
}

/** One row of a message status update. */
export interface MessageStatusUpdate {
  key: MessageKey;
  update: {
    status?: MessageStatusValue;
    stubType?: number | string;
    stubParameters?: string[];
  };
}

// ---------------------------------------------------------------------------------------------
// Events
// ---------------------------------------------------------------------------------------------

export type ConnectionState = 'connecting' | 'open' | 'close';

export interface ConnectionUpdate {
  connection?: ConnectionState;
  /** the pairing QR text; a new one replaces the previous, each expires after a while */
  qr?: string;
  lastDisconnect?: { error?: SocketCloseError; date?: number };
  /** true on the update that follows a successful scan */
  isNewLogin?: boolean;
  /** true once the messages held for this device while it was away have been handed over */
  receivedPendingNotifications?: boolean;
  isOnline?: boolean;
}

/** 'notify': new messages; 'append': messages added to a chat without a notification (own echoes, catch-up). */
export type UpsertType = 'notify' | 'append';

export interface MessagesUpsert {
  messages: WireMessage[];
  type: UpsertType;
  /** set when the upsert answers a request of this socket (a placeholder resend) */
  requestId?: string;
}

export interface HistorySet {
  messages: WireMessage[];
  /** 0 to 100 */
  progress?: number;
  isLatest?: boolean;
  syncType?: string;
}

export interface HistorySyncStatus {
  /** 'running' while batches come, 'complete' after the last */
  status: string;
}

/** Every event of a socket, by name, with its payload. */
export interface SocketEventMap {
  'creds-update': Partial<AuthCreds>;
  'connection-update': ConnectionUpdate;
  'messages-upsert': MessagesUpsert;
  'messages-update': MessageStatusUpdate[];
  'history-set': HistorySet;
  'history-sync-status': HistorySyncStatus;
}

export type SocketEventName = keyof SocketEventMap;

export interface SocketEventSource {
  on<E extends SocketEventName>(event: E, handler: (payload: SocketEventMap[E]) => void): void;
  off<E extends SocketEventName>(event: E, handler: (payload: SocketEventMap[E]) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Socket settings
// ---------------------------------------------------------------------------------------------

/** A logger the client writes to; the engine hands one that discards everything. */
export interface ClientLogger {
  level: string;
  child(bindings: Record<string, unknown>): ClientLogger;
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
}

/** A logger for the socket client that discards everything. */
export const silentLogger: ClientLogger = {
  level: 'silent',
  child() {
    return silentLogger;
  },
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
};

/** Name, browser and version that the client reports to WhatsApp. */
export type ClientIdentity = [name: string, browser: string, version: string];

export interface SocketSettings {
  /** the login state of the session (from `loadFolderAuthState`) */
  auth: AuthState;
  /** WhatsApp Web version; the client's built-in one when absent */
  version?: number[];
  clientIdentity: ClientIdentity;
  logger?: ClientLogger;
  /** never true in this program: the QR arrives through `connection-update` */
  printQrInTerminal?: boolean;
  /** ask WhatsApp for the full history of the account on connect */
  fullHistorySync?: boolean;
  /** filter of history messages; a message refused here is never handed over */
  acceptHistoryMessage?: (message: WireMessage) => boolean;
  /** announce "online" on connect */
  announceOnlineOnConnect?: boolean;
  /**
   * Called when a recipient could not decrypt a message and asks for it again: answer the exact
   * content first sent under that key, or nothing.
   */
  getMessage?: (key: MessageKey) => Promise<MessageContent | undefined>;
  /** re-create a peer's encryption session by itself after repeated retries */
  recreatePeerSessionsAfterRetries?: boolean;
  /** keep the client's own small cache of recent sends */
  recentMessageCache?: boolean;
  /** at most this many resends of one message */
  maxMessageRetries?: number;
  /** pause between two retry requests */
  retryRequestDelayMs?: number;
}

// ---------------------------------------------------------------------------------------------
// High-level send content
// ---------------------------------------------------------------------------------------------

/** Bytes, or an address the client fetches itself (`https://…`, or a local file path as `{path}`). */
export type MediaSource = Uint8Array | { url: string } | { path: string };

export interface TextContent {
  text: string;
  contextInfo?: ContextInfo;
}
export interface ImageContent {
  image: MediaSource;
  caption?: string;
  mimetype?: string;
}
export interface VideoContent {
  video: MediaSource;
  caption?: string;
  mimetype?: string;
}
export interface AudioContent {
  audio: MediaSource;
  mimetype?: string;
  /** true sends a voice note */
  ptt?: boolean;
}
export interface DocumentContent {
  document: MediaSource;
  mimetype: string;
  fileName?: string;
  caption?: string;
}
export interface PollContentSpec {
  poll: { name: string; values: string[]; selectableCount: number };
}

/** A button message of the high-level send: the text, a title, a footer and native-flow buttons. */
export interface InteractiveButtonsContent {
  text: string;
  title?: string;
  footer?: string;
  interactiveButtons: NativeFlowButton[];
}

export interface CarouselCardContent {
  title?: string;
  body?: string;
  caption?: string;
  footer?: string;
  image: { url: string } | { path: string } | Uint8Array;
  buttons?: NativeFlowButton[];
  nativeFlow?: NativeFlowButton[];
}

/** A swipeable carousel of the high-level send. */
export interface CarouselContent {
  text: string;
  footer?: string;
  cards: CarouselCardContent[];
  /** 1: cards with an image header */
  carouselCardType?: number;
  viewOnce?: boolean;
}

export type SendContent =
  | TextContent
  | ImageContent
  | VideoContent
  | AudioContent
  | DocumentContent
  | PollContentSpec
  | InteractiveButtonsContent
  | CarouselContent;

export interface SendOptions {
  /** a message to quote */
  quoted?: WireMessage;
  /** send under this id instead of a fresh one */
  messageId?: string;
}

// ---------------------------------------------------------------------------------------------
// Answers of lookups
// ---------------------------------------------------------------------------------------------

/** One row of a number-existence lookup. */
export interface NumberLookupRow {
  jid: Jid;
  exists: boolean;
  /** the LID of the number, when WhatsApp tells it */
  lid?: Jid;
}

/**
 * The answer of the LID mapping store: a phone address as text, a record holding one (in the
 * first present of `pn`, `phone`, `number`, `jid`, `id`), or nothing.
 */
export type LidLookupAnswer = string | { pn?: string; phone?: string; number?: string; jid?: string; id?: string } | null | undefined;

/** The socket's local store of LID and phone pairs it has learned. */
export interface LidMappingStore {
  phoneForLid(lid: Jid): Promise<LidLookupAnswer>;
  lidForPhone?(phone: Jid): Promise<Jid | null | undefined>;
}

/** What the media upload gives back: where the uploaded file lives on WhatsApp's servers. */
export interface UploadedMedia {
  url: string;
  directPath: string;
  mediaKey: string;
  fileSha256: string;
  fileLength: number;
}

export type UploadMediaKind = 'image' | 'video' | 'audio' | 'document' | 'sticker';

export type MediaUploader = (media: Uint8Array | { url: string }, kind: UploadMediaKind) => Promise<UploadedMedia>;

// ---------------------------------------------------------------------------------------------
// Groups and communities
// ---------------------------------------------------------------------------------------------

/**
 * One participant of a group. Which fields are filled depends on the group's addressing mode
 * and on the member's privacy: a LID-addressed group lists members by LID in `id` and gives the
 * phone only where WhatsApp reveals it.
 */
export interface GroupParticipant {
  id: Jid;
  jid?: Jid;
  /** explicit phone fields (digits or a phone address) */
  phoneNumber?: string;
  phone?: string;
  /** phone-address fields */
  pnJid?: Jid;
  phoneNumberJid?: Jid;
  senderPn?: Jid;
  participantPn?: Jid;
  /** LID fields */
  lid?: Jid;
  lidJid?: Jid;
  participantLid?: Jid;
  /** 'admin' | 'superadmin' | null */
  admin?: string | null;
  isAdmin?: boolean;
  isSuperAdmin?: boolean;
  name?: string;
  notify?: string;
  verifiedName?: string;
  pushName?: string;
  username?: string;
}

export interface GroupMetadata {
  id: Jid;
  subject: string;
  owner?: Jid;
  creation?: number;
  /** the size WhatsApp states, when it states one */
  size?: number;
  participants: GroupParticipant[];
  /** a community's parent group */
  isCommunity?: boolean;
  /** a community's announcement group */
  isCommunityAnnounce?: boolean;
  /** the community this group is linked to */
  linkedParent?: Jid;
  /** only admins may send */
  announce?: boolean;
  /** only admins may change the group's settings */
  restrict?: boolean;
  /** 'pn' or 'lid' */
  addressingMode?: string;
}

export type ParticipantAction = 'add' | 'remove' | 'promote' | 'demote';

/**
 * One row of a participants update: `status` is WhatsApp's code as text ("200", "403", "409",
 * …); `error` replaces it on some answers; `content` tells when an invitation or an add request
 * is needed instead.
 */
export interface ParticipantUpdateRow {
  jid: Jid;
  status?: string;
  error?: string;
  content?: { tag?: string; attrs?: Record<string, string> };
}

// ---------------------------------------------------------------------------------------------
// The socket
// ---------------------------------------------------------------------------------------------

export type PresenceKind = 'available' | 'unavailable' | 'composing' | 'recording' | 'paused';

/** The underlying web socket of a connection. */
export interface SocketTransport {
  /** closes the underlying connection without the orderly end */
  close(): void;
}

export interface ClientSocket {
  /** the event source of this connection */
  readonly ev: SocketEventSource;
  /** the linked account once the connection is open; absent before */
  user?: OwnUser;
  /** the underlying web socket */
  readonly ws: SocketTransport;

  /**
   * Sends a message and returns the local record of it at once (`status` PENDING, key with the
   * fresh id); acceptance, delivery and failure arrive later as `messages-update` rows. The
   * engine replaces this member with a wrapper, so it must stay assignable.
   */
  sendMessage(jid: Jid, content: SendContent, options?: SendOptions): Promise<WireMessage>;
  /** sends a prepared content tree to an address under the given message id; returns the id */
  relayMessage(jid: Jid, message: MessageContent, options: { messageId: string }): Promise<string>;
  /** ends the connection; the close is then reported with this error (or a plain close) */
  end(error?: Error): void;
  /** unlinks this device from the account, then ends the connection with the logged-out code */
  logout(reason?: string): Promise<void>;

  /** which of these phone addresses are on WhatsApp */
  checkNumbers(...jids: Jid[]): Promise<NumberLookupRow[]>;
  /** the profile picture of an address: 'image' for the full size, 'preview' for the small one */
  profilePictureUrl(jid: Jid, kind?: 'image' | 'preview'): Promise<string | undefined>;
  /** shows a chat state (typing, paused, …) in a chat, or the own presence without a chat */
  sendPresence(kind: PresenceKind, jid?: Jid): Promise<void>;
  /** the local LID mapping store */
  readonly lidStore?: LidMappingStore;
  /** uploads a media file to WhatsApp's servers */
  uploadMedia?: MediaUploader;

  /** every group and community the account takes part in, by id */
  listParticipatingGroups?(): Promise<Record<Jid, GroupMetadata>>;
  /** one group's metadata with its full participant list */
  fetchGroupMetadata?(jid: Jid): Promise<GroupMetadata>;
  updateGroupParticipants?(jid: Jid, participants: Jid[], action: ParticipantAction): Promise<ParticipantUpdateRow[]>;
  updateCommunityParticipants?(jid: Jid, participants: Jid[], action: ParticipantAction): Promise<ParticipantUpdateRow[]>;
  /** the invite code of a group, as text */
  fetchGroupInviteCode?(jid: Jid): Promise<string | undefined>;
  /** the invite code of a community, as text or as `{code}` */
  fetchCommunityInviteCode?(jid: Jid): Promise<string | { code?: string } | undefined>;
}

// ---------------------------------------------------------------------------------------------
// The client module
// ---------------------------------------------------------------------------------------------

/** What the latest-version lookup gives. */
export interface WebVersionAnswer {
  version: number[];
  isLatest?: boolean;
}

/** Fields of the interactive-message builder. */
export type InteractiveMessageFields = InteractiveMessage;

/**
 * The socket client as the engine loads it. Every member is optional because client builds
 * differ; the engine checks what it needs.
 */
export interface SocketClientModule {
  /** a name for diagnostics */
  readonly id: string;
  /** the client's built-in WhatsApp Web version */
  readonly defaultWebVersion?: number[];
  /** opens a socket (connection attempt) with the given settings */
  createSocket?(settings: SocketSettings): ClientSocket;
  /** loads (and creates when missing) the multi-file login state of a folder */
  loadFolderAuthState?(folder: string): Promise<FolderAuthState>;
  /** looks up the current WhatsApp Web version */
  fetchLatestWebVersion?(): Promise<WebVersionAnswer>;
  /** the close codes, the logged-out code among them */
  disconnectCodes?: DisconnectCodes;
  /**
   * Turns a content tree into a complete message for an address: a fresh key (`fromMe`, new id),
   * the content and a time stamp. `userJid` is the linked account's own id.
   */
  generateMessage?(jid: Jid, content: MessageContent, options: { userJid: Jid }): WireMessage;
  /** checks and completes the fields of an interactive message */
  buildInteractiveMessage?(fields: InteractiveMessageFields): InteractiveMessage;
  /**
   * Uploads an image with the socket's media upload and returns the `imageMessage` content that
   * refers to it.
   */
  prepareImageMessage?(image: Uint8Array | { url: string }, options: { upload: MediaUploader; mimetype?: string; caption?: string }): Promise<{ imageMessage: ImageMessageContent }>;
}
