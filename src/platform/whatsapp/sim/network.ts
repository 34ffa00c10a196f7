import type {
  AuthCreds,
  GroupMetadata,
  GroupParticipant,
  Jid,
  LidLookupAnswer,
  MessageContent,
  MessageKey,
  MessageStatusUpdate,
  MessageStatusValue,
  NumberLookupRow,
  ParticipantAction,
  ParticipantUpdateRow,
  PresenceKind,
  SendContent,
  SendOptions,
  SocketEventMap,
  SocketEventName,
  SocketSettings,
  UploadMediaKind,
  UploadedMedia,
  UpsertType,
  WireMessage,
} from '../contract.js';
import { MessageStatus } from '../contract.js';
import { SimSocket } from './socket.js';
import {
  bareJid,
  closeError,
  isGroupJid,
  isLidJid,
  lidForPhone,
  newMessageId,
  nowSeconds,
  opaqueToken,
  phoneJid,
  requestError,
  SIM_CODES,
  SIM_LATEST_WEB_VERSION,
  summarize,
  toWireContent,
  uploadedMediaFor,
  userDigits,
} from './wire.js';

/** How an account's chats are addressed towards a linked session. */
export type Addressing = 'pn' | 'lid';

/** How a linked device receives what waited for it while it was away. */
export type BacklogDelivery = 'notify' | 'append' | 'history';

export interface SimDevice {
  id: number;
  secret: string;
  /** the session the device was linked for (name of the login folder's session) */
  label: string;
  linkedAt: number;
  /** messages that arrived while no socket of the device was open */
  backlog: WireMessage[];
  backlogDelivery: BacklogDelivery;
}

export interface SimAccount {
  phone: string;
  lid: Jid;
  name: string;
  /** true: this account's chats reach others by LID only, without its phone number */
  hidePhone: boolean;
  /** how this account's chats are addressed when it writes */
  addressing: Addressing;
  pictureUrl: string;
  /** false: a direct add to a group is refused and an invitation is needed */
  allowGroupAdds: boolean;
  /** the phone is reachable, so messages to it are delivered */
  online: boolean;
  /** messages to it are read at once */
  autoRead: boolean;
  /** the linked devices of the account were taken offline: no socket of them can open */
  devicesOffline: boolean;
  devices: Map<number, SimDevice>;
  nextDeviceId: number;
}

/** One message that travelled on the network (for the phones' and the control page's views). */
export interface SimMessageRecord {
  id: string;
  /** sender phone, or the group id for group messages */
  from: string;
  /** recipient phone or group id */
  to: string;
  /** the sender was a linked session's socket (not the phone itself) */
  fromLinkedDevice: boolean;
  /** it reached the recipient's phone (false for refused sends and unknown numbers) */
  delivered: boolean;
  content: MessageContent;
  text: string;
  at: number;
  status: MessageStatusValue;
}

export type SendFault =
  | { kind: 'throw'; message?: string; statusCode?: number }
  | { kind: 'reject'; status?: 0 | 'ERROR'; stubType?: string; stubParameters?: string[] }
  | { kind: 'unconfirmed'; deliver?: boolean }
  | { kind: 'no-id' };

export type LidBehaviour =
  | { kind: 'known'; phone?: string; answerAs?: 'text' | 'record' }
  | { kind: 'unknown' }
  | { kind: 'slow'; ms: number; then?: LidBehaviour }
  | { kind: 'throw'; message?: string };

export interface ConnectFault {
  code: number;
  message?: string;
  /** only a socket made for this session label takes the fault; any socket when empty */
  label?: string;
  /** only a socket that would show a QR (no saved login) takes the fault */
  beforeQrOnly?: boolean;
}

export interface SimGroup {
  id: Jid;
  subject: string;
  owner: string;
  creation: number;
  /** member phone to admin rank */
  members: Map<string, 'admin' | 'superadmin' | null>;
  isCommunity: boolean;
  isCommunityAnnounce: boolean;
  linkedParent: Jid;
  announce: boolean;
  restrict: boolean;
  addressingMode: Addressing;
  /** in a LID-addressed group, whether members' phones are listed beside their LIDs */
  revealPhones: boolean;
  inviteCode: string;
  /** the size WhatsApp states; absent when it states none */
  statedSize?: number;
  /** answers a test set for adds of a phone */
  addOverrides: Map<string, ParticipantUpdateRow | { reject: { message: string; statusCode?: number; data?: unknown } }>;
}

/** One group operation a session asked of the network. */
export interface SimGroupOperation {
  /** the session's account phone */
  session: string;
  kind: 'listing' | 'metadata' | 'participants' | 'invite-code';
  /** the group (empty for a listing) */
  jid: Jid;
  /** the addresses of a participants update, with its action */
  participants?: Jid[];
  action?: ParticipantAction;
  community?: boolean;
}

export interface SimNetworkOptions {
  /** delay of the acceptance, delivery and read receipts, in ms (0: at once, asynchronously) */
  receiptDelayMs?: number;
  /** time between two pairing QRs */
  qrRefreshMs?: number;
  /** QRs shown before the pairing attempt gives up (close with the connection-lost code) */
  qrMaxCount?: number;
  /** a saved login that this network has not seen yet is taken as a linked device (restarts) */
  adoptUnknownLogins?: boolean;
  /** upsert type of the own echo of a send */
  echoUpsertType?: UpsertType;
}

export interface PendingQr {
  socketId: number;
  label: string;
  folder: string;
  qr: string;
  shownAt: number;
  count: number;
}

type Later = ReturnType<typeof setTimeout>;

/**
 * The simulated WhatsApp network, in-process: accounts with phone numbers and LIDs, linked
 * devices, a message store with per-recipient receipts and offline backlogs, LID privacy, a LID
 * store whose answers a test sets, profile pictures, groups and communities, and the faults a
 * real network shows (drops, unlinked devices, refused or unconfirmed sends, failed lookups).
 */
export class SimNetwork {
  readonly accounts = new Map<string, SimAccount>();
  readonly messages = new Map<string, SimMessageRecord>();
  readonly groups = new Map<Jid, SimGroup>();
  readonly sockets = new Set<SimSocket>();
  /** secrets of devices that were unlinked: their logins are refused with the logged-out code */
  readonly revokedSecrets = new Set<string>();
  readonly options: Required<SimNetworkOptions>;
  /** members that sockets made from now on do not offer (a client build without them) */
  omittedSocketMembers: string[] = [];
  /** faults for the next sends of an account */
  readonly sendFaults = new Map<string, SendFault[]>();
  /** faults for the next connection attempts */
  connectFaults: ConnectFault[] = [];
  /** LID store answers: key `<session phone>|<lid>` or `*|<lid>` */
  readonly lidBehaviours = new Map<string, LidBehaviour>();
  /** how the LID store answers LIDs without a set behaviour */
  defaultLidBehaviour: 'privacy' | 'known' | 'unknown' = 'privacy';
  /** failing number lookups, by session phone (`*` for all) */
  readonly numberLookupFailures = new Set<string>();
  /** failing listings of participating groups, by session phone (`*` for all) */
  readonly groupListingFailures = new Set<string>();
  /** failing metadata fetches, by group id, with the error text */
  readonly groupMetadataFailures = new Map<Jid, string>();
  /** group operations that sessions asked for, oldest first; at most 1000 */
  readonly groupOperations: SimGroupOperation[] = [];
  versionLookup: { kind: 'ok'; version?: number[] } | { kind: 'fail'; message?: string } | { kind: 'slow'; ms: number } = { kind: 'ok' };
  /** failing or hanging login loads, by session label (`*` for all) */
  readonly loginLoadFaults = new Map<string, { kind: 'fail'; message?: string } | { kind: 'slow'; ms: number }>();
  /** presence sent by sessions: `<session phone>|<chat>` to the last kind */
  readonly presence = new Map<string, PresenceKind>();
  readonly presenceLog: { session: string; kind: PresenceKind; jid: string; at: number }[] = [];
  /** retry requests answered by sockets */
  readonly uploads = new Map<string, UploadedMedia>();
  /** failures of application handlers of socket events (a client logs and goes on); at most 100 */
  readonly handlerErrors: { event: string; error: string }[] = [];
  private readonly timers = new Set<Later>();
  private readonly pendingIo = new Set<Promise<unknown>>();
  private closed = false;

  constructor(options: SimNetworkOptions = {}) {
    this.options = {
      receiptDelayMs: Math.max(0, Number(options.receiptDelayMs ?? 0) || 0),
      qrRefreshMs: Math.max(1, Number(options.qrRefreshMs ?? 20_000) || 20_000),
      qrMaxCount: Math.max(1, Number(options.qrMaxCount ?? 6) || 6),
      adoptUnknownLogins: options.adoptUnknownLogins !== false,
      echoUpsertType: options.echoUpsertType === 'notify' ? 'notify' : 'append',
    };
  }

  // -------------------------------------------------------------------------------------------
  // Scheduling: events are never delivered inside the call that caused them

  /** Runs `fn` later: after the current call has returned (0 ms) or after a timer. */
  later(fn: () => void, ms = 0): void {
    if (this.closed) return;
    const run = () => {
      if (this.closed) return;
      try {
        fn();
      } catch {
        // a simulation step never takes the process down
      }
    };
    if (ms <= 0) {
      void Promise.resolve()
        .then(() => undefined)
        .then(run);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    (timer as { unref?: () => void }).unref?.();
    this.timers.add(timer);
  }

  emit<E extends SocketEventName>(socket: SimSocket, event: E, payload: SocketEventMap[E], ms = 0): void {
    this.later(() => socket.deliver(event, payload), ms);
  }

  noteHandlerError(event: string, error: unknown): void {
    this.handlerErrors.push({ event, error: (error as Error)?.message ?? String(error) });
    if (this.handlerErrors.length > 100) this.handlerErrors.shift();
  }

  /** Keeps a file write of the network in view, so that `flush` can wait for it; its failure is dropped. */
  private track(work: Promise<unknown>): void {
    const guarded = work.catch(() => undefined).finally(() => this.pendingIo.delete(guarded));
    this.pendingIo.add(guarded);
  }

  /** Resolves when the network's own file writes (key files of a pairing) have settled. */
  async flush(): Promise<void> {
    while (this.pendingIo.size) await Promise.all([...this.pendingIo]);
  }

  /** Stops every timer and socket; the network can not be used afterwards. */
  close(): void {
    for (const socket of this.sockets) {
      if (socket.qrTimer) clearTimeout(socket.qrTimer);
      socket.phase = 'closed';
    }
    this.sockets.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.closed = true;
  }

  // -------------------------------------------------------------------------------------------
  // Accounts

  /** Registers a number on the network (a customer's phone or a business account). */
  ensureAccount(phone: string, fields: Partial<Omit<SimAccount, 'phone' | 'devices' | 'nextDeviceId'>> = {}): SimAccount {
    const digits = String(phone ?? '').replace(/\D/g, '');
    if (digits.length < 7 || digits.length > 15) throw new Error(`Not a phone number: ${phone}`);
    let account = this.accounts.get(digits);
    if (!account) {
      account = {
        phone: digits,
        lid: lidForPhone(digits),
        name: '',
        hidePhone: false,
        addressing: 'pn',
        pictureUrl: '',
        allowGroupAdds: true,
        online: true,
        autoRead: true,
        devicesOffline: false,
        devices: new Map(),
        nextDeviceId: 1,
      };
      this.accounts.set(digits, account);
    }
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) Reflect.set(account, key, value);
    }
    return account;
  }

  accountByJid(jid: string): SimAccount | undefined {
    const text = String(jid ?? '');
    if (isLidJid(text)) {
      const bare = bareJid(text);
      for (const account of this.accounts.values()) if (account.lid === bare) return account;
      return undefined;
    }
    if (isGroupJid(text)) return undefined;
    return this.accounts.get(userDigits(text));
  }

  /** The address under which `account` appears to `viewer` in a one-to-one chat. */
  chatAddressOf(account: SimAccount, addressing: Addressing = account.addressing): { remoteJid: Jid; alt?: Jid } {
    if (addressing === 'lid' || account.hidePhone) {
      return account.hidePhone ? { remoteJid: account.lid } : { remoteJid: account.lid, alt: phoneJid(account.phone) };
    }
    return { remoteJid: phoneJid(account.phone), alt: account.lid };
  }

  liveSocketsOf(phone: string, deviceId?: number): SimSocket[] {
    return [...this.sockets].filter((s) => s.phase === 'open' && s.accountPhone === phone && (deviceId === undefined || s.deviceId === deviceId));
  }

  // -------------------------------------------------------------------------------------------
  // Sockets: connect, pairing, close

  createSocket(settings: SocketSettings, folder: string): SimSocket {
    if (this.closed) throw new Error('The simulated WhatsApp network is shut down');
    if (!settings || !settings.auth || !settings.auth.creds) throw new Error('Socket settings need a login state');
    const socket = new SimSocket(this, settings, folder);
    this.sockets.add(socket);
    this.later(() => this.beginConnect(socket));
    return socket;
  }

  /** Session label of a login folder: `…/sessions/<name>/unified-auth` gives `<name>`. */
  labelOf(folder: string): string {
    const parts = String(folder ?? '').split(/[\\/]+/).filter(Boolean);
    if (!parts.length) return '';
    const last = parts[parts.length - 1];
    return parts.length > 1 && /auth/i.test(last) ? parts[parts.length - 2] : last;
  }

  private takeConnectFault(socket: SimSocket, wouldShowQr: boolean): ConnectFault | undefined {
    const label = this.labelOf(socket.folder);
    const index = this.connectFaults.findIndex((f) => (!f.label || f.label === label) && (!f.beforeQrOnly || wouldShowQr));
    if (index < 0) return undefined;
    return this.connectFaults.splice(index, 1)[0];
  }

  private beginConnect(socket: SimSocket): void {
    if (socket.phase === 'closed') return;
    socket.deliver('connection-update', { connection: 'connecting' });
    const creds = socket.settings.auth.creds;
    const fault = this.takeConnectFault(socket, !creds.registered);
    if (fault) {
      this.closeSocket(socket, closeError(fault.code, fault.message ?? `Connection Failure (${fault.code})`));
      return;
    }
    if (!creds.registered || !creds.me?.id) {
      this.showQr(socket);
      return;
    }
    if (this.revokedSecrets.has(creds.deviceSecret)) {
      this.closeSocket(socket, closeError(SIM_CODES.loggedOut, 'Connection Failure: logged out'));
      return;
    }
    const phone = userDigits(creds.me.id);
    const deviceId = Number(String(creds.me.id).split('@')[0].split(':')[1] ?? 0) || 0;
    let account = this.accounts.get(phone);
    let device = account?.devices.get(deviceId);
    if (!device || device.secret !== creds.deviceSecret) {
      if (!this.options.adoptUnknownLogins || (device && device.secret !== creds.deviceSecret)) {
        this.closeSocket(socket, closeError(SIM_CODES.loggedOut, 'Connection Failure: device not linked'));
        return;
      }
      account = this.ensureAccount(phone, { name: creds.me.name ?? '' });
      if (creds.me.lid) account.lid = bareJid(creds.me.lid);
      device = { id: deviceId, secret: creds.deviceSecret, label: this.labelOf(socket.folder), linkedAt: Number(creds.pairedAt) || Date.now(), backlog: [], backlogDelivery: 'notify' };
      account.devices.set(deviceId, device);
      account.nextDeviceId = Math.max(account.nextDeviceId, deviceId + 1);
    }
    socket.accountPhone = phone;
    socket.deviceId = deviceId;
    if (account!.devicesOffline) return; // stays connecting until the account comes back online
    this.openSocket(socket);
  }

  private openSocket(socket: SimSocket): void {
    const account = this.accounts.get(socket.accountPhone);
    const device = account?.devices.get(socket.deviceId);
    if (!account || !device || socket.phase === 'closed') return;
    socket.phase = 'open';
    socket.user = { id: `${account.phone}:${device.id}@s.whatsapp.net`, lid: `${account.lid.split('@')[0]}:${device.id}@lid`, name: account.name };
    socket.deliver('connection-update', { connection: 'open', receivedPendingNotifications: false, isOnline: true });
    if (socket.settings.announceOnlineOnConnect === true) this.recordPresence(socket, 'available');
    this.later(() => this.deliverBacklog(socket));
  }

  private deliverBacklog(socket: SimSocket): void {
    if (socket.phase !== 'open') return;
    const account = this.accounts.get(socket.accountPhone);
    const device = account?.devices.get(socket.deviceId);
    if (!account || !device) return;
    const backlog = device.backlog.splice(0);
    const asHistory = device.backlogDelivery === 'history';
    if (backlog.length && device.backlogDelivery !== 'history') socket.deliver('messages-upsert', { messages: backlog, type: device.backlogDelivery });
    if (socket.settings.fullHistorySync === true) {
      // a socket that asks for the full history gets the account's recent chats, the backlog included
      const seen = new Set<string>();
      const history = [...this.recentHistoryOf(account), ...(asHistory ? backlog : [])].filter((m) => {
        const id = String(m.key.id ?? '');
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      this.deliverHistory(socket, history);
    } else if (asHistory && backlog.length) {
      this.deliverHistory(socket, backlog);
    }
    socket.deliver('connection-update', { receivedPendingNotifications: true });
  }

  /** The account's one-to-one messages of the last day, as its linked devices see them, oldest first. */
  private recentHistoryOf(account: SimAccount, windowMs = 24 * 3600_000, max = 500): WireMessage[] {
    const since = Date.now() - windowMs;
    const out: WireMessage[] = [];
    for (const record of this.messages.values()) {
      if (record.at < since || !record.delivered || isGroupJid(record.to)) continue;
      const incoming = record.to === account.phone;
      if (!incoming && record.from !== account.phone) continue;
      const other = this.accounts.get(incoming ? record.from : record.to);
      if (!other) continue;
      const address = this.chatAddressOf(other);
      out.push({
        key: { remoteJid: address.remoteJid, fromMe: !incoming, id: record.id, ...(address.alt ? { remoteJidAlt: address.alt } : {}) },
        message: structuredClone(record.content),
        messageTimestamp: Math.floor(record.at / 1000),
        ...(incoming ? { pushName: other.name } : {}),
      });
    }
    return out.slice(-max);
  }

  /** Hands history to a socket in batches, honouring its history filter, then reports completion. */
  deliverHistory(socket: SimSocket, messages: WireMessage[], batchSize = 50): void {
    const accept = socket.settings.acceptHistoryMessage;
    const batches: WireMessage[][] = [];
    for (let i = 0; i < messages.length; i += batchSize) batches.push(messages.slice(i, i + batchSize));
    if (!batches.length) batches.push([]);
    socket.deliver('history-sync-status', { status: 'running' });
    batches.forEach((batch, index) => {
      const allowed = batch.filter((m) => {
        try {
          return typeof accept === 'function' ? accept(m) !== false : true;
        } catch {
          return false;
        }
      });
      socket.deliver('history-set', {
        messages: allowed,
        progress: Math.round(((index + 1) / batches.length) * 100),
        isLatest: index === batches.length - 1,
        syncType: 'recent',
      });
    });
    socket.deliver('history-sync-status', { status: 'complete' });
  }

  private showQr(socket: SimSocket): void {
    if (socket.phase === 'closed') return;
    socket.phase = 'qr';
    socket.qrCount += 1;
    socket.currentQr = `PLXSIM1.${opaqueToken(24)}.${opaqueToken(12)}`;
    socket.deliver('connection-update', { qr: socket.currentQr });
    socket.qrTimer = setTimeout(() => {
      this.timers.delete(socket.qrTimer!);
      socket.qrTimer = null;
      if (socket.phase !== 'qr') return;
      if (socket.qrCount >= this.options.qrMaxCount) {
        socket.currentQr = '';
        this.closeSocket(socket, closeError(SIM_CODES.connectionLost, 'QR refs attempts ended'));
        return;
      }
      this.showQr(socket);
    }, this.options.qrRefreshMs);
    (socket.qrTimer as { unref?: () => void }).unref?.();
    this.timers.add(socket.qrTimer);
  }

  pendingQrs(): PendingQr[] {
    return [...this.sockets]
      .filter((s) => s.phase === 'qr' && s.currentQr)
      .map((s) => ({ socketId: s.socketId, label: this.labelOf(s.folder), folder: s.folder, qr: s.currentQr, shownAt: s.createdAt, count: s.qrCount }));
  }

  /**
   * The linked phone scans a QR: the device is registered on the account, the login state is
   * updated (`creds-update`, key files), and the socket closes with restart-required so that
   * the next socket opens with the saved login. Returns false for a QR no socket shows now.
   */
  scanQr(qr: string, phone: string, name = ''): boolean {
    const socket = [...this.sockets].find((s) => s.phase === 'qr' && s.currentQr && s.currentQr === String(qr ?? ''));
    if (!socket) return false;
    const account = this.ensureAccount(phone);
    if (name) account.name = name;
    const creds = socket.settings.auth.creds;
    const deviceId = account.nextDeviceId++;
    account.devices.set(deviceId, { id: deviceId, secret: creds.deviceSecret, label: this.labelOf(socket.folder), linkedAt: Date.now(), backlog: [], backlogDelivery: 'notify' });
    if (socket.qrTimer) {
      clearTimeout(socket.qrTimer);
      this.timers.delete(socket.qrTimer);
      socket.qrTimer = null;
    }
    socket.currentQr = '';
    socket.phase = 'connecting';
    const update: Partial<AuthCreds> = {
      me: { id: `${account.phone}:${deviceId}@s.whatsapp.net`, lid: `${account.lid.split('@')[0]}:${deviceId}@lid`, name: account.name },
      registered: true,
      pairedAt: Date.now(),
    };
    Object.assign(creds, update);
    const keys: Record<string, unknown> = {};
    for (let i = 1; i <= 5; i += 1) keys[String(i)] = { keyPair: opaqueToken(32), keyId: i };
    this.track(socket.settings.auth.keys.set({ 'pre-key': keys, 'app-state-sync-key': { [opaqueToken(6)]: { keyData: opaqueToken(32) } } }));
    this.later(() => {
      socket.deliver('creds-update', update);
      socket.deliver('connection-update', { isNewLogin: true });
      this.closeSocket(socket, closeError(SIM_CODES.restartRequired, 'Stream Errored (restart required)'));
    });
    return true;
  }

  /** Reports a close to the socket's handlers (once) and forgets the socket. */
  closeSocket(socket: SimSocket, error: Error): void {
    if (socket.phase === 'closed') return;
    socket.phase = 'closed';
    if (socket.qrTimer) {
      clearTimeout(socket.qrTimer);
      this.timers.delete(socket.qrTimer);
      socket.qrTimer = null;
    }
    socket.currentQr = '';
    this.sockets.delete(socket);
    this.later(() => socket.deliver('connection-update', { connection: 'close', lastDisconnect: { error, date: Date.now() } }));
  }

  /** Removes a linked device: its open sockets close with the logged-out code, its login is refused. */
  unlinkDevice(phone: string, deviceId?: number, reason = 'Connection Failure: logged out'): number {
    const account = this.accounts.get(String(phone ?? '').replace(/\D/g, ''));
    if (!account) return 0;
    const ids = deviceId === undefined ? [...account.devices.keys()] : [deviceId];
    let count = 0;
    for (const id of ids) {
      const device = account.devices.get(id);
      if (!device) continue;
      this.revokedSecrets.add(device.secret);
      account.devices.delete(id);
      count += 1;
      for (const socket of this.liveSocketsOf(account.phone, id)) this.closeSocket(socket, closeError(SIM_CODES.loggedOut, reason));
      for (const socket of [...this.sockets].filter((s) => s.accountPhone === account.phone && s.deviceId === id)) {
        this.closeSocket(socket, closeError(SIM_CODES.loggedOut, reason));
      }
    }
    return count;
  }

  /** Drops the open connections of an account with a close code. */
  dropConnections(phone: string, code: number, message?: string): number {
    const sockets = [...this.sockets].filter((s) => s.accountPhone === String(phone ?? '').replace(/\D/g, '') && s.phase !== 'closed');
    for (const socket of sockets) this.closeSocket(socket, closeError(code, message ?? `Connection closed (${code})`));
    return sockets.length;
  }

  /** Takes the linked devices of an account offline: connections drop, new ones wait. */
  setDevicesOffline(phone: string, offline: boolean, options: { dropCode?: number; deliverBacklogAs?: BacklogDelivery } = {}): void {
    const account = this.ensureAccount(phone);
    account.devicesOffline = offline;
    if (options.deliverBacklogAs) for (const device of account.devices.values()) device.backlogDelivery = options.deliverBacklogAs;
    if (offline) {
      this.dropConnections(account.phone, options.dropCode ?? SIM_CODES.connectionLost, 'Connection was lost');
      return;
    }
    for (const socket of [...this.sockets]) {
      if (socket.accountPhone === account.phone && socket.phase === 'connecting' && socket.settings.auth.creds.registered) this.openSocket(socket);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  private record(record: SimMessageRecord): void {
    this.messages.set(record.id, record);
    if (this.messages.size > 20_000) {
      const first = this.messages.keys().next().value;
      if (first !== undefined) this.messages.delete(first);
    }
  }

  /** Hands a message to every linked device of an account: open sockets now, others later. */
  deliverToDevices(account: SimAccount, message: WireMessage, type: UpsertType, exceptSocket?: SimSocket): void {
    for (const device of account.devices.values()) {
      const sockets = this.liveSocketsOf(account.phone, device.id).filter((s) => s !== exceptSocket);
      const anyOpen = this.liveSocketsOf(account.phone, device.id).length > 0;
      if (account.devicesOffline || !anyOpen) {
        device.backlog.push(structuredClone(message));
        if (device.backlog.length > 5000) device.backlog.shift();
        continue;
      }
      for (const socket of sockets) this.emit(socket, 'messages-upsert', { messages: [structuredClone(message)], type });
    }
  }

  /** A phone (customer or the account owner) writes to an account, or into a group. */
  writeFromPhone(fromPhone: string, to: string, content: MessageContent, options: { addressing?: Addressing; id?: string; timestamp?: number } = {}): string {
    const sender = this.ensureAccount(fromPhone);
    const id = options.id || newMessageId();
    const timestamp = options.timestamp ?? nowSeconds();
    if (isGroupJid(to)) {
      const group = this.groups.get(to);
      if (!group) throw new Error(`No such group: ${to}`);
      const address = this.chatAddressOf(sender, group.addressingMode === 'lid' ? 'lid' : options.addressing ?? sender.addressing);
      this.record({ id, from: sender.phone, to, fromLinkedDevice: false, delivered: true, content, text: summarize(content), at: timestamp * 1000, status: MessageStatus.SERVER_ACK });
      for (const memberPhone of group.members.keys()) {
        const member = this.accounts.get(memberPhone);
        if (!member || member.phone === sender.phone) continue;
        const wire: WireMessage = {
          key: { remoteJid: to, fromMe: false, id, participant: address.remoteJid, ...(address.alt ? { participantAlt: address.alt } : {}) },
          message: structuredClone(content),
          messageTimestamp: timestamp,
          pushName: sender.name,
        };
        this.deliverToDevices(member, wire, 'notify');
      }
      return id;
    }
    const recipient = this.accountByJid(to) ?? this.ensureAccount(userDigits(to));
    const address = this.chatAddressOf(sender, options.addressing ?? sender.addressing);
    this.record({ id, from: sender.phone, to: recipient.phone, fromLinkedDevice: false, delivered: true, content, text: summarize(content), at: timestamp * 1000, status: recipient.online ? MessageStatus.DELIVERED : MessageStatus.SERVER_ACK });
    const wire: WireMessage = {
      key: { remoteJid: address.remoteJid, fromMe: false, id, ...(address.alt ? { remoteJidAlt: address.alt } : {}) },
      message: structuredClone(content),
      messageTimestamp: timestamp,
      pushName: sender.name,
    };
    this.deliverToDevices(recipient, wire, 'notify');
    return id;
  }

  /** The account owner types on the phone itself: linked devices see their own message. */
  typeOnPhone(accountPhone: string, to: string, content: MessageContent, options: { id?: string } = {}): string {
    const owner = this.ensureAccount(accountPhone);
    const recipient = this.accountByJid(to) ?? this.ensureAccount(userDigits(to));
    const id = options.id || newMessageId();
    const timestamp = nowSeconds();
    this.record({ id, from: owner.phone, to: recipient.phone, fromLinkedDevice: false, delivered: true, content, text: summarize(content), at: timestamp * 1000, status: recipient.online ? MessageStatus.DELIVERED : MessageStatus.SERVER_ACK });
    const address = this.chatAddressOf(recipient);
    const wire: WireMessage = {
      key: { remoteJid: address.remoteJid, fromMe: true, id, ...(address.alt ? { remoteJidAlt: address.alt } : {}) },
      message: structuredClone(content),
      messageTimestamp: timestamp,
      pushName: owner.name,
    };
    this.deliverToDevices(owner, wire, 'notify');
    return id;
  }

  private takeSendFault(phone: string): SendFault | undefined {
    const list = this.sendFaults.get(phone);
    if (!list || !list.length) return undefined;
    const fault = list.shift();
    if (!list.length) this.sendFaults.delete(phone);
    return fault;
  }

  /** A send of a linked session's socket (high-level content or, for a relay, a content tree). */
  async sendFromSocket(socket: SimSocket, jid: Jid, content: SendContent | MessageContent, options: SendOptions, relay = false): Promise<WireMessage> {
    const account = this.accounts.get(socket.accountPhone);
    if (!account) throw closeError(SIM_CODES.connectionClosed, 'Connection Closed');
    const to = String(jid ?? '').trim();
    if (!to.includes('@')) throw new Error(`Invalid address: ${to}`);
    const fault = this.takeSendFault(account.phone);
    if (fault?.kind === 'throw') throw requestError(fault.statusCode ?? 500, fault.message ?? 'Send failed');
    const wireContent = relay ? toWireContent(content as MessageContent) : toWireContent(content);
    const id = options.messageId || newMessageId();
    const timestamp = nowSeconds();
    const key: MessageKey = { remoteJid: to, fromMe: true, id };
    const sent: WireMessage = { key, message: wireContent, messageTimestamp: timestamp, status: MessageStatus.PENDING };
    if (fault?.kind === 'no-id') {
      delete sent.key.id;
      delete sent.status;
    }
    if (fault?.kind === 'unconfirmed') delete sent.status;

    const group = isGroupJid(to) ? this.groups.get(to) : undefined;
    const recipient = group ? undefined : this.accountByJid(to);
    const rejected = fault?.kind === 'reject';
    const deliver = !rejected && (fault?.kind !== 'unconfirmed' || fault.deliver !== false);
    this.record({ id, from: account.phone, to: group ? to : recipient?.phone ?? userDigits(to), fromLinkedDevice: true, delivered: deliver && Boolean(group || recipient), content: wireContent, text: summarize(wireContent), at: timestamp * 1000, status: MessageStatus.PENDING });

    // the own echo, on every linked device of the account (this socket included)
    const echo: WireMessage = { key: { ...key }, message: structuredClone(wireContent), messageTimestamp: timestamp, pushName: account.name };
    for (const s of this.liveSocketsOf(account.phone)) this.emit(s, 'messages-upsert', { messages: [structuredClone(echo)], type: this.options.echoUpsertType });

    const statusUpdate = (status: MessageStatusValue, extra: Partial<MessageStatusUpdate['update']> = {}): void => {
      const record = this.messages.get(id);
      if (record && typeof status === 'number') record.status = status;
      if (record && typeof status === 'string') record.status = status;
      for (const s of this.liveSocketsOf(account.phone)) s.deliver('messages-update', [{ key: { remoteJid: to, fromMe: true, id }, update: { status, ...extra } }]);
    };
    const delay = this.options.receiptDelayMs;
    if (rejected) {
      this.later(() => statusUpdate(fault.status ?? MessageStatus.ERROR, { ...(fault.stubType ? { stubType: fault.stubType } : {}), stubParameters: fault.stubParameters ?? [] }), delay);
      return sent;
    }
    if (deliver) {
      if (group) {
        for (const memberPhone of group.members.keys()) {
          if (memberPhone === account.phone) continue;
          const member = this.accounts.get(memberPhone);
          if (!member) continue;
          this.deliverToDevices(member, { key: { remoteJid: to, fromMe: false, id, participant: this.chatAddressOf(account).remoteJid }, message: structuredClone(wireContent), messageTimestamp: timestamp, pushName: account.name }, 'notify');
        }
      } else if (recipient) {
        const address = this.chatAddressOf(account);
        this.deliverToDevices(recipient, { key: { remoteJid: address.remoteJid, fromMe: false, id, ...(address.alt ? { remoteJidAlt: address.alt } : {}) }, message: structuredClone(wireContent), messageTimestamp: timestamp, pushName: account.name }, 'notify');
        // the other linked devices of the sender see the message too
      }
    }
    if (fault?.kind === 'unconfirmed' || fault?.kind === 'no-id') return sent;
    this.later(() => {
      statusUpdate(MessageStatus.SERVER_ACK);
      if (!recipient || !recipient.online) return;
      this.later(() => {
        statusUpdate(MessageStatus.DELIVERED);
        if (recipient.autoRead) this.later(() => statusUpdate(MessageStatus.READ), delay);
      }, delay);
    }, delay);
    return sent;
  }

  /** A recipient reads (or plays) a message: its sender's sockets get the status. */
  pushStatus(accountPhone: string, update: MessageStatusUpdate): void {
    for (const socket of this.liveSocketsOf(String(accountPhone).replace(/\D/g, ''))) this.emit(socket, 'messages-update', [structuredClone(update)]);
  }

  /** Hands raw messages to the open sockets of an account as an upsert. */
  pushUpsert(accountPhone: string, messages: WireMessage[], type: UpsertType, requestId?: string): void {
    for (const socket of this.liveSocketsOf(String(accountPhone).replace(/\D/g, ''))) {
      this.emit(socket, 'messages-upsert', { messages: structuredClone(messages), type, ...(requestId ? { requestId } : {}) });
    }
  }

  /** A recipient asks for a message again (it could not decrypt it): the sockets' retry lookup answers. */
  async requestResend(accountPhone: string, key: MessageKey): Promise<(MessageContent | undefined)[]> {
    const answers: (MessageContent | undefined)[] = [];
    for (const socket of this.liveSocketsOf(String(accountPhone).replace(/\D/g, ''))) {
      const lookup = socket.settings.getMessage;
      answers.push(typeof lookup === 'function' ? await lookup({ ...key }) : undefined);
    }
    return answers;
  }

  conversation(accountPhone: string, otherPhone: string): SimMessageRecord[] {
    const a = String(accountPhone).replace(/\D/g, '');
    const b = String(otherPhone).replace(/\D/g, '');
    return [...this.messages.values()].filter((m) => (m.from === a && m.to === b) || (m.from === b && m.to === a));
  }

  // -------------------------------------------------------------------------------------------
  // Look-ups

  checkNumbers(socket: SimSocket, jids: Jid[]): NumberLookupRow[] {
    if (this.numberLookupFailures.has(socket.accountPhone) || this.numberLookupFailures.has('*')) {
      throw requestError(503, 'Number lookup failed');
    }
    return jids.map((jid) => {
      const account = this.accountByJid(jid);
      return account ? { jid: String(jid), exists: true, lid: account.lid } : { jid: String(jid), exists: false };
    });
  }

  profilePicture(jid: Jid, kind: 'image' | 'preview'): string | undefined {
    const account = this.accountByJid(jid);
    if (!account || !account.pictureUrl) return undefined;
    return kind === 'image' ? account.pictureUrl : `${account.pictureUrl}${account.pictureUrl.includes('?') ? '&' : '?'}preview=1`;
  }

  recordPresence(socket: SimSocket, kind: PresenceKind, jid?: Jid): void {
    const chat = String(jid ?? '');
    this.presence.set(`${socket.accountPhone}|${chat}`, kind);
    this.presenceLog.push({ session: socket.accountPhone, kind, jid: chat, at: Date.now() });
    if (this.presenceLog.length > 2000) this.presenceLog.shift();
  }

  upload(media: Uint8Array | { url: string }, kind: UploadMediaKind): UploadedMedia {
    const data = media instanceof Uint8Array ? media : String((media as { url?: string })?.url ?? '');
    if (typeof data === 'string' && !data) throw new Error('Nothing to upload');
    const result = uploadedMediaFor(data, kind);
    this.uploads.set(result.url, result);
    return result;
  }

  async lidStoreLookup(socket: SimSocket, lid: Jid): Promise<LidLookupAnswer> {
    const bare = bareJid(String(lid ?? ''));
    const behaviour = this.lidBehaviours.get(`${socket.accountPhone}|${bare}`) ?? this.lidBehaviours.get(`*|${bare}`);
    return this.answerLid(bare, behaviour);
  }

  private async answerLid(lid: Jid, behaviour: LidBehaviour | undefined): Promise<LidLookupAnswer> {
    if (!behaviour) {
      const account = this.accountByJid(lid);
      if (!account) return null;
      if (this.defaultLidBehaviour === 'unknown') return null;
      if (this.defaultLidBehaviour === 'privacy' && account.hidePhone) return null;
      return phoneJid(account.phone);
    }
    switch (behaviour.kind) {
      case 'known': {
        const phone = behaviour.phone ? String(behaviour.phone).replace(/\D/g, '') : this.accountByJid(lid)?.phone;
        if (!phone) return null;
        return behaviour.answerAs === 'record' ? { pn: phoneJid(phone) } : phoneJid(phone);
      }
      case 'unknown':
        return null;
      case 'throw':
        throw new Error(behaviour.message ?? 'LID store unavailable');
      case 'slow':
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            resolve();
          }, Math.max(0, behaviour.ms));
          (timer as { unref?: () => void }).unref?.();
          this.timers.add(timer);
        });
        return this.answerLid(lid, behaviour.then);
    }
  }

  lidForPhoneLookup(socket: SimSocket, phone: Jid): Jid | null {
    const account = this.accounts.get(userDigits(phone));
    void socket;
    return account ? account.lid : null;
  }

  // -------------------------------------------------------------------------------------------
  // Groups and communities

  createGroup(fields: {
    subject: string;
    owner: string;
    members?: string[];
    admins?: string[];
    addressingMode?: Addressing;
    revealPhones?: boolean;
    isCommunity?: boolean;
    isCommunityAnnounce?: boolean;
    linkedParent?: Jid;
    announce?: boolean;
    restrict?: boolean;
    statedSize?: number;
    id?: Jid;
  }): SimGroup {
    const owner = this.ensureAccount(fields.owner);
    const id = fields.id ?? `1203630${String(Math.floor(Math.random() * 1e11)).padStart(11, '0')}@g.us`;
    const members = new Map<string, 'admin' | 'superadmin' | null>();
    members.set(owner.phone, 'superadmin');
    for (const phone of fields.members ?? []) {
      const account = this.ensureAccount(phone);
      if (!members.has(account.phone)) members.set(account.phone, null);
    }
    for (const phone of fields.admins ?? []) {
      const account = this.ensureAccount(phone);
      if (members.get(account.phone) !== 'superadmin') members.set(account.phone, 'admin');
    }
    const group: SimGroup = {
      id,
      subject: fields.subject,
      owner: owner.phone,
      creation: nowSeconds(),
      members,
      isCommunity: fields.isCommunity === true,
      isCommunityAnnounce: fields.isCommunityAnnounce === true,
      linkedParent: fields.linkedParent ?? '',
      announce: fields.announce === true,
      restrict: fields.restrict === true,
      addressingMode: fields.addressingMode ?? 'pn',
      revealPhones: fields.revealPhones !== false,
      inviteCode: opaqueToken(16),
      ...(fields.statedSize !== undefined ? { statedSize: fields.statedSize } : {}),
      addOverrides: new Map(),
    };
    this.groups.set(id, group);
    return group;
  }

  /** A community: its parent, its announcement group, and linked groups. */
  createCommunity(fields: {
    subject: string;
    owner: string;
    members?: string[];
    admins?: string[];
    addressingMode?: Addressing;
    revealPhones?: boolean;
    linkedGroups?: { subject: string; members?: string[]; admins?: string[]; addressingMode?: Addressing; revealPhones?: boolean }[];
  }): { parent: SimGroup; announcement: SimGroup; linked: SimGroup[] } {
    const parent = this.createGroup({ ...fields, isCommunity: true });
    const announcement = this.createGroup({ subject: fields.subject, owner: fields.owner, members: fields.members, admins: fields.admins, addressingMode: fields.addressingMode, isCommunityAnnounce: true, linkedParent: parent.id, announce: true });
    const linked = (fields.linkedGroups ?? []).map((g) => this.createGroup({ ...g, owner: fields.owner, linkedParent: parent.id }));
    return { parent, announcement, linked };
  }

  private metadataOf(group: SimGroup): GroupMetadata {
    const participants: GroupParticipant[] = [];
    for (const [phone, rank] of group.members) {
      const account = this.accounts.get(phone);
      if (!account) continue;
      const base: GroupParticipant =
        group.addressingMode === 'lid'
          ? { id: account.lid, lid: account.lid, ...(group.revealPhones && !account.hidePhone ? { phoneNumber: phoneJid(account.phone) } : {}) }
          : { id: phoneJid(account.phone), jid: phoneJid(account.phone), lid: account.lid };
      base.admin = rank;
      if (account.name) base.notify = account.name;
      participants.push(base);
    }
    return {
      id: group.id,
      subject: group.subject,
      owner: phoneJid(group.owner),
      creation: group.creation,
      ...(group.statedSize !== undefined ? { size: group.statedSize } : { size: participants.length }),
      participants,
      isCommunity: group.isCommunity,
      isCommunityAnnounce: group.isCommunityAnnounce,
      ...(group.linkedParent ? { linkedParent: group.linkedParent } : {}),
      announce: group.announce,
      restrict: group.restrict,
      addressingMode: group.addressingMode,
    };
  }

  private noteGroupOperation(operation: SimGroupOperation): void {
    this.groupOperations.push(operation);
    if (this.groupOperations.length > 1000) this.groupOperations.shift();
  }

  participatingGroups(phone: string): Record<Jid, GroupMetadata> {
    this.noteGroupOperation({ session: phone, kind: 'listing', jid: '' });
    if (this.groupListingFailures.has(phone) || this.groupListingFailures.has('*')) throw requestError(500, 'Group listing failed');
    const out: Record<Jid, GroupMetadata> = {};
    for (const group of this.groups.values()) if (group.members.has(phone)) out[group.id] = this.metadataOf(group);
    return out;
  }

  groupMetadataFor(phone: string, jid: Jid): GroupMetadata {
    this.noteGroupOperation({ session: phone, kind: 'metadata', jid: String(jid ?? '') });
    const failure = this.groupMetadataFailures.get(String(jid ?? ''));
    if (failure !== undefined) throw requestError(500, failure);
    const group = this.groups.get(String(jid ?? ''));
    if (!group) throw requestError(404, 'item-not-found');
    if (!group.members.has(phone)) throw requestError(403, 'forbidden');
    return this.metadataOf(group);
  }

  updateParticipants(phone: string, jid: Jid, participants: Jid[], action: ParticipantAction, community: boolean): ParticipantUpdateRow[] {
    this.noteGroupOperation({ session: phone, kind: 'participants', jid: String(jid ?? ''), participants: [...participants], action, community });
    const group = this.groups.get(String(jid ?? ''));
    if (!group) throw requestError(404, 'item-not-found');
    if (community && !group.isCommunity) throw requestError(400, 'bad-request');
    const rank = group.members.get(phone);
    if (!rank) throw requestError(403, 'not-authorized', 403);
    return participants.map((participant) => {
      const digits = userDigits(participant);
      const override = group.addOverrides.get(digits);
      if (override && action === 'add') {
        if ('reject' in override) throw requestError(override.reject.statusCode ?? 500, override.reject.message, override.reject.data);
        return structuredClone(override);
      }
      const account = this.accountByJid(participant);
      const jidText = String(participant);
      if (action === 'add') {
        if (!account) return { jid: jidText, status: '404' };
        if (group.members.has(account.phone)) return { jid: jidText, status: '409' };
        if (!account.allowGroupAdds) return { jid: jidText, status: '403', content: { tag: 'add_request', attrs: { code: opaqueToken(8), expiration: String(nowSeconds() + 3 * 86400) } } };
        group.members.set(account.phone, null);
        if (community) {
          for (const g of this.groups.values()) if (g.isCommunityAnnounce && g.linkedParent === group.id) g.members.set(account.phone, g.members.get(account.phone) ?? null);
        }
        return { jid: jidText, status: '200' };
      }
      if (!account || !group.members.has(account.phone)) return { jid: jidText, status: '404' };
      if (action === 'remove') group.members.delete(account.phone);
      if (action === 'promote') group.members.set(account.phone, 'admin');
      if (action === 'demote') group.members.set(account.phone, null);
      return { jid: jidText, status: '200' };
    });
  }

  inviteCode(phone: string, jid: Jid, community: boolean): string {
    this.noteGroupOperation({ session: phone, kind: 'invite-code', jid: String(jid ?? ''), community });
    const group = this.groups.get(String(jid ?? ''));
    if (!group) throw requestError(404, 'item-not-found');
    if (community && !group.isCommunity) throw requestError(400, 'bad-request');
    if (!group.members.get(phone)) throw requestError(403, 'not-authorized', 403);
    return group.inviteCode;
  }

  // -------------------------------------------------------------------------------------------
  // Client-level faults

  async lookupVersion(): Promise<number[]> {
    const mode = this.versionLookup;
    if (mode.kind === 'fail') throw new Error(mode.message ?? 'Version lookup failed');
    if (mode.kind === 'slow') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          resolve();
        }, mode.ms);
        (timer as { unref?: () => void }).unref?.();
        this.timers.add(timer);
      });
      return [...SIM_LATEST_WEB_VERSION];
    }
    return [...(mode.version ?? SIM_LATEST_WEB_VERSION)];
  }

  async checkLoginLoad(folder: string): Promise<void> {
    const fault = this.loginLoadFaults.get(this.labelOf(folder)) ?? this.loginLoadFaults.get('*');
    if (!fault) return;
    if (fault.kind === 'fail') throw new Error(fault.message ?? 'Login state could not be read');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, fault.ms);
      (timer as { unref?: () => void }).unref?.();
      this.timers.add(timer);
    });
  }
}
