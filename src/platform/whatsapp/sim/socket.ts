/*
 * Puts the client's socket contract on top of a shared simulated network. A socket holds the state
 * of one connection and its event handlers, and passes the real work on to the network together
 * with itself or its account phone. Requests such as sends and look-ups of groups, numbers or
 * pictures first check that the phase is open. In the other direction an event comes in through
 * `deliver`, which calls the handlers registered on `ev`.
 */
import { EventEmitter } from 'node:events';
import type {
  ClientSocket,
  GroupMetadata,
  Jid,
  LidMappingStore,
  MessageContent,
  NumberLookupRow,
  OwnUser,
  ParticipantAction,
  ParticipantUpdateRow,
  PresenceKind,
  SendContent,
  SendOptions,
  SocketEventMap,
  SocketEventName,
  SocketEventSource,
  SocketSettings,
  SocketTransport,
  UploadMediaKind,
  UploadedMedia,
  WireMessage,
} from '../contract.js';
import type { SimNetwork } from './network.js';
import { closeError, SIM_CODES } from './wire.js';

export type SimSocketPhase = 'connecting' | 'qr' | 'open' | 'closed';

/**
 * Shared by all networks in the process, so a socket id is never reused, even after a simulated
 * restart with a new network.
 */
let socketCounter = 0;

/**
 * One connection attempt on the simulated network. Events are delivered asynchronously, never
 * inside the call that caused them, and a socket that was not ended keeps receiving even when a
 * newer socket of the same device exists.
 */
export class SimSocket implements ClientSocket {
  readonly socketId = ++socketCounter;
  readonly settings: SocketSettings;
  readonly createdAt = Date.now();
  /**
   * No method of this class changes the phase. It is public, like the QR and account fields below,
   * so that code holding the socket can move it on; the methods here only read it.
   */
  phase: SimSocketPhase = 'connecting';
  user?: OwnUser;
  /** the account phone and device once open */
  accountPhone = '';
  deviceId = 0;
  /** the current pairing QR, when one is shown */
  currentQr = '';
  qrCount = 0;
  qrTimer: ReturnType<typeof setTimeout> | null = null;
  /** the login folder this socket was made for, when the client knows it */
  folder = '';
  readonly ws: SocketTransport;
  readonly ev: SocketEventSource;
  readonly lidStore: LidMappingStore;
  private readonly emitter = new EventEmitter();
  private readonly network: SimNetwork;

  constructor(network: SimNetwork, settings: SocketSettings, folder: string) {
    this.network = network;
    this.settings = settings;
    this.folder = folder;
    // Raises the count at which Node warns about a possible listener leak, 10 by default. It is
    // not a limit: further handlers are still added.
    this.emitter.setMaxListeners(100);
    // Inside `on` and `off` below, `this` is the `ev` object, so the emitter is captured in a
    // variable.
    const emitter = this.emitter;
    this.ev = {
      on(event, handler) {
        emitter.on(event, handler as (payload: unknown) => void);
      },
      off(event, handler) {
        emitter.off(event, handler as (payload: unknown) => void);
      },
    };
    this.ws = {
      close: () => {
        if (this.phase !== 'closed') this.network.closeSocket(this, closeError(SIM_CODES.connectionClosed, 'Connection Terminated'));
      },
    };
    this.lidStore = {
      phoneForLid: (lid) => this.network.lidStoreLookup(this, lid),
      // `async` turns an error thrown by the network call into a rejected promise, so callers have
      // one way to handle failures.
      lidForPhone: async (phone) => this.network.lidForPhoneLookup(this, phone),
    };
    for (const member of network.omittedSocketMembers) {
      // An own property set to undefined hides the prototype method of the same name. The loop has
      // to stay at the end of the constructor, because an assignment after it would bring an
      // omitted field such as `lidStore` back.
      Object.defineProperty(this, member, { value: undefined, configurable: true, writable: true, enumerable: false });
    }
  }

  /**
   * Delivers an event to the handlers, each guarded so that one failing handler stops nothing;
   * what a handler throws (or rejects with) is kept in the network's `handlerErrors`.
   */
  deliver<E extends SocketEventName>(event: E, payload: SocketEventMap[E]): void {
    // `listeners` returns a copy, so a handler that unsubscribes during delivery does not make the
    // loop skip another. Handlers run in order of registration and are not awaited.
    for (const handler of this.emitter.listeners(event)) {
      try {
        const result = (handler as (p: unknown) => unknown)(payload);
        // Only a result with a `catch` method is treated as a promise. Others, such as the number
        // returned by an array push, are ignored.
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((error: unknown) => this.network.noteHandlerError(event, error));
        }
      } catch (error) {
        this.network.noteHandlerError(event, error);
      }
    }
  }

  listenerCount(event: SocketEventName): number {
    return this.emitter.listenerCount(event);
  }

  private requireOpen(): void {
    // Also refuses while the socket is still connecting or showing a QR. The callers are async, so
    // the error reaches them as a rejection.
    if (this.phase !== 'open') throw closeError(SIM_CODES.connectionClosed, 'Connection Closed');
  }

  async sendMessage(jid: Jid, content: SendContent, options?: SendOptions): Promise<WireMessage> {
    this.requireOpen();
    return this.network.sendFromSocket(this, jid, content, options ?? {});
  }

  async relayMessage(jid: Jid, message: MessageContent, options: { messageId: string }): Promise<string> {
    this.requireOpen();
    // A missing or null id becomes an empty string and is refused below, since the caller follows
    // the message by this id.
    const id = String(options?.messageId ?? '');
    if (!id) throw new Error('relayMessage needs a message id');
    await this.network.sendFromSocket(this, jid, message, { messageId: id }, true);
    return id;
  }

  end(error?: Error): void {
    // Makes a second call harmless: the network is asked to close a socket once, and the first
    // reason stands.
    if (this.phase === 'closed') return;
    this.network.closeSocket(this, error ?? closeError(SIM_CODES.connectionClosed, 'Connection Closed'));
  }

  async logout(_reason?: string): Promise<void> {
    this.requireOpen();
    // Unlinks the device itself, whereas `end` only closes this connection and leaves the login
    // usable.
    this.network.unlinkDevice(this.accountPhone, this.deviceId, 'Intentional Logout');
  }

  async checkNumbers(...jids: Jid[]): Promise<NumberLookupRow[]> {
    this.requireOpen();
    return this.network.checkNumbers(this, jids);
  }

  async profilePictureUrl(jid: Jid, kind: 'image' | 'preview' = 'preview'): Promise<string | undefined> {
    this.requireOpen();
    return this.network.profilePicture(jid, kind);
  }

  async sendPresence(kind: PresenceKind, jid?: Jid): Promise<void> {
    this.requireOpen();
    this.network.recordPresence(this, kind, jid);
  }

  /**
   * An arrow property, so it can be passed on alone as an upload callback and still reach its
   * socket.
   */
  uploadMedia = async (media: Uint8Array | { url: string }, kind: UploadMediaKind): Promise<UploadedMedia> => {
    this.requireOpen();
    return this.network.upload(media, kind);
  };

  async listParticipatingGroups(): Promise<Record<Jid, GroupMetadata>> {
    this.requireOpen();
    return this.network.participatingGroups(this.accountPhone);
  }

  async fetchGroupMetadata(jid: Jid): Promise<GroupMetadata> {
    this.requireOpen();
    return this.network.groupMetadataFor(this.accountPhone, jid);
  }

  async updateGroupParticipants(jid: Jid, participants: Jid[], action: ParticipantAction): Promise<ParticipantUpdateRow[]> {
    this.requireOpen();
    // The last argument marks a group update; the community method below makes the same call with
    // true.
    return this.network.updateParticipants(this.accountPhone, jid, participants, action, false);
  }

  async updateCommunityParticipants(jid: Jid, participants: Jid[], action: ParticipantAction): Promise<ParticipantUpdateRow[]> {
    this.requireOpen();
    return this.network.updateParticipants(this.accountPhone, jid, participants, action, true);
  }

  async fetchGroupInviteCode(jid: Jid): Promise<string | undefined> {
    this.requireOpen();
    return this.network.inviteCode(this.accountPhone, jid, false) as string;
  }

  async fetchCommunityInviteCode(jid: Jid): Promise<{ code?: string } | undefined> {
    this.requireOpen();
    return { code: this.network.inviteCode(this.accountPhone, jid, true) as string };
  }
}
