import type { Jid, MessageContent, MessageKey, MessageStatusValue, UpsertType, WireMessage } from '../contract.js';
import type { Addressing, BacklogDelivery, LidBehaviour, PendingQr, SendFault, SimAccount, SimGroupOperation, SimMessageRecord, SimNetwork } from './network.js';
import type { SimSocket } from './socket.js';
import { SIM_CODES } from './wire.js';

export type ButtonReplyKind = 'buttons' | 'template' | 'list' | 'native-flow';

const digitsOf = (value: string): string => String(value ?? '').replace(/\D/g, '');

/** A customer's phone on the simulated network. */
export class CustomerPhone {
  constructor(
    private readonly network: SimNetwork,
    readonly account: SimAccount,
  ) {}

  get phone(): string {
    return this.account.phone;
  }
  get lid(): Jid {
    return this.account.lid;
  }
  get name(): string {
    return this.account.name;
  }

  /**
   * Writes a text to a business number. `addressing` 'lid' addresses the chat by the customer's
   * LID; whether the phone travels with it as an alternate follows the customer's privacy.
   */
  send(toPhone: string, text: string, options: { addressing?: Addressing; id?: string; timestamp?: number } = {}): string {
    return this.network.writeFromPhone(this.phone, digitsOf(toPhone), { conversation: text }, options);
  }

  /** Writes any content tree (a sticker, a reaction, a media message…). */
  sendContent(toPhone: string, content: MessageContent, options: { addressing?: Addressing; id?: string; timestamp?: number } = {}): string {
    return this.network.writeFromPhone(this.phone, digitsOf(toPhone), content, options);
  }

  /** Taps a button (or a list row) of a message the business sent. */
  replyButton(toPhone: string, button: { id: string; text: string }, kind: ButtonReplyKind = 'native-flow', options: { addressing?: Addressing } = {}): string {
    let content: MessageContent;
    switch (kind) {
      case 'buttons':
        content = { buttonsResponseMessage: { selectedButtonId: button.id, selectedDisplayText: button.text } };
        break;
      case 'template':
        content = { templateButtonReplyMessage: { selectedId: button.id, selectedDisplayText: button.text } };
        break;
      case 'list':
        content = { listResponseMessage: { title: button.text, singleSelectReply: { selectedRowId: button.id } } };
        break;
      default:
        content = {
          interactiveResponseMessage: {
            body: { text: button.text },
            nativeFlowResponseMessage: { name: 'quick_reply', paramsJson: JSON.stringify({ id: button.id, display_text: button.text }), version: 3 },
          },
        };
    }
    return this.network.writeFromPhone(this.phone, digitsOf(toPhone), content, options);
  }

  /** Writes into a group the customer is a member of. */
  sendToGroup(groupJid: Jid, text: string): string {
    return this.network.writeFromPhone(this.phone, groupJid, { conversation: text });
  }

  /** Messages this phone received from a business number (oldest first). */
  received(fromPhone?: string): SimMessageRecord[] {
    const from = fromPhone ? digitsOf(fromPhone) : '';
    return [...this.network.messages.values()].filter((m) => m.delivered && m.to === this.phone && (!from || m.from === from));
  }

  set hidePhone(hide: boolean) {
    this.account.hidePhone = hide;
  }
  set online(online: boolean) {
    this.account.online = online;
  }
  set autoRead(read: boolean) {
    this.account.autoRead = read;
  }
}

/**
 * What a test (or the control page) does to the simulated network: phones that write, a linked
 * phone that scans, unlinks and types, and the faults of a real network.
 */
export class SimDriver {
  constructor(readonly network: SimNetwork) {}

  /** A customer's phone (registered on first use). */
  customer(phone: string, fields: { name?: string; hidePhone?: boolean; addressing?: Addressing; pictureUrl?: string; allowGroupAdds?: boolean; lid?: Jid; online?: boolean; autoRead?: boolean } = {}): CustomerPhone {
    const account = this.network.ensureAccount(phone, fields);
    return new CustomerPhone(this.network, account);
  }

  /** A business account whose phone links sessions (registered on first use). */
  account(phone: string, fields: { name?: string } = {}): SimAccount {
    return this.network.ensureAccount(phone, fields);
  }

  // ----- linking

  pendingQrs(): PendingQr[] {
    return this.network.pendingQrs();
  }

  /** Scans a QR with the phone of `phone`; false when no socket shows that QR now. */
  scanQr(qr: string, phone: string, name?: string): boolean {
    return this.network.scanQr(qr, phone, name);
  }

  /** Scans the QR that the socket of a session label shows now. */
  scanSession(label: string, phone: string, name?: string): boolean {
    const pending = this.network.pendingQrs().find((q) => q.label === label);
    return pending ? this.network.scanQr(pending.qr, phone, name) : false;
  }

  /** Unlinks one device (or every device) of an account on its phone: sockets close with 401. */
  unlinkDevice(phone: string, deviceId?: number): number {
    return this.network.unlinkDevice(digitsOf(phone), deviceId);
  }

  devices(phone: string): { id: number; label: string; linkedAt: number; online: boolean; backlog: number }[] {
    const account = this.network.accounts.get(digitsOf(phone));
    if (!account) return [];
    return [...account.devices.values()].map((d) => ({ id: d.id, label: d.label, linkedAt: d.linkedAt, online: this.network.liveSocketsOf(account.phone, d.id).length > 0, backlog: d.backlog.length }));
  }

  // ----- the linked phone

  /** The account owner types a message on the phone itself. */
  typeOnLinkedPhone(accountPhone: string, toPhone: string, text: string): string {
    return this.network.typeOnPhone(digitsOf(accountPhone), digitsOf(toPhone), { conversation: text });
  }

  // ----- faults

  /** Drops the open connections of an account with a close code (408 lost, 440 replaced, 428, 500, 503, 515…). */
  dropConnection(phone: string, code: number = SIM_CODES.connectionLost, message?: string): number {
    return this.network.dropConnections(digitsOf(phone), code, message);
  }

  /** The next `times` sends of an account fail as given. */
  refuseSends(phone: string, fault: Exclude<SendFault, { kind: 'unconfirmed' }> = { kind: 'reject', status: 0, stubParameters: ['400'] }, times = 1): void {
    this.queueFault(phone, fault, times);
  }

  /** The next `times` sends return no status and no receipt follows (the message may still arrive). */
  leaveUnconfirmed(phone: string, times = 1, deliver = true): void {
    this.queueFault(phone, { kind: 'unconfirmed', deliver }, times);
  }

  private queueFault(phone: string, fault: SendFault, times: number): void {
    const key = digitsOf(phone);
    const list = this.network.sendFaults.get(key) ?? [];
    for (let i = 0; i < Math.max(1, times); i += 1) list.push({ ...fault });
    this.network.sendFaults.set(key, list);
  }

  /** Takes an account's linked devices offline: connections drop and new ones wait; messages wait in the backlog. */
  takeOffline(phone: string, dropCode: number = SIM_CODES.connectionLost): void {
    this.network.setDevicesOffline(digitsOf(phone), true, { dropCode });
  }

  /** Brings them back: waiting sockets open and receive the backlog as upserts or as history. */
  bringOnline(phone: string, deliverBacklogAs: BacklogDelivery = 'notify'): void {
    this.network.setDevicesOffline(digitsOf(phone), false, { deliverBacklogAs });
  }

  /** Sets how backlogs of an account's devices are delivered at the next connect. */
  setBacklogDelivery(phone: string, mode: BacklogDelivery): void {
    const account = this.network.ensureAccount(digitsOf(phone));
    for (const device of account.devices.values()) device.backlogDelivery = mode;
  }

  /** The next connection attempt (of a session label, or any) closes with a code before anything else. */
  failNextConnect(code: number = SIM_CODES.incompatible, options: { label?: string; message?: string; beforeQrOnly?: boolean } = {}): void {
    this.network.connectFaults.push({ code, ...options });
  }

  /** A 405 before the QR of the next socket that would show one. */
  inject405BeforeQr(label?: string): void {
    this.failNextConnect(SIM_CODES.incompatible, { beforeQrOnly: true, message: 'Connection Failure', ...(label ? { label } : {}) });
  }

  failVersionLookup(fail = true, message?: string): void {
    this.network.versionLookup = fail ? { kind: 'fail', ...(message ? { message } : {}) } : { kind: 'ok' };
  }
  slowVersionLookup(ms: number): void {
    this.network.versionLookup = { kind: 'slow', ms };
  }
  versionAnswer(version: number[]): void {
    this.network.versionLookup = { kind: 'ok', version };
  }

  /** Loading the login of a session label (`*`: every session) fails, or hangs for `ms`. */
  failLoginLoad(label = '*', options: { message?: string; hangMs?: number } = {}): void {
    if (options.hangMs !== undefined) this.network.loginLoadFaults.set(label, { kind: 'slow', ms: options.hangMs });
    else this.network.loginLoadFaults.set(label, { kind: 'fail', ...(options.message ? { message: options.message } : {}) });
  }
  clearLoginLoadFault(label = '*'): void {
    this.network.loginLoadFaults.delete(label);
  }

  /** How a session's LID store (`*`: every session's) answers for a LID. */
  setLidStore(sessionPhone: string | '*', lid: Jid, behaviour: LidBehaviour): void {
    const key = sessionPhone === '*' ? '*' : digitsOf(sessionPhone);
    this.network.lidBehaviours.set(`${key}|${String(lid).toLowerCase()}`, behaviour);
  }
  setDefaultLidStore(mode: 'privacy' | 'known' | 'unknown'): void {
    this.network.defaultLidBehaviour = mode;
  }

  failNumberLookups(sessionPhone: string | '*', fail = true): void {
    const key = sessionPhone === '*' ? '*' : digitsOf(sessionPhone);
    if (fail) this.network.numberLookupFailures.add(key);
    else this.network.numberLookupFailures.delete(key);
  }

  /** The listing of participating groups fails for a session's account (`*`: every session). */
  failGroupListing(sessionPhone: string | '*', fail = true): void {
    const key = sessionPhone === '*' ? '*' : digitsOf(sessionPhone);
    if (fail) this.network.groupListingFailures.add(key);
    else this.network.groupListingFailures.delete(key);
  }

  /** The metadata fetch of one group fails with `message` (until cleared). */
  failGroupMetadata(groupJid: Jid, message = 'Group metadata fetch failed', fail = true): void {
    if (fail) this.network.groupMetadataFailures.set(groupJid, message);
    else this.network.groupMetadataFailures.delete(groupJid);
  }

  /** Participants updates that named a phone, oldest first. */
  participantUpdatesFor(phone: string): SimGroupOperation[] {
    const digits = digitsOf(phone);
    return this.network.groupOperations.filter((op) => op.kind === 'participants' && (op.participants ?? []).some((jid) => digitsOf(jid.split('@')[0].split(':')[0]) === digits));
  }

  /** Sockets made from now on do not offer these members (a client build without them). */
  omitSocketMembers(members: (keyof SimSocket)[]): void {
    this.network.omittedSocketMembers = [...members];
  }

  // ----- raw traffic for tests

  /** A status update for a sent message (0 to 5, or "ERROR" with stub parameters). */
  pushStatus(sessionPhone: string, key: MessageKey, status: MessageStatusValue, extra: { stubType?: string; stubParameters?: string[] } = {}): void {
    this.network.pushStatus(sessionPhone, { key: { fromMe: true, ...key }, update: { status, ...extra } });
  }

  /** Any raw messages as an upsert of the sessions of an account. */
  pushUpsert(sessionPhone: string, messages: WireMessage[], type: UpsertType = 'notify', requestId?: string): void {
    this.network.pushUpsert(sessionPhone, messages, type, requestId);
  }

  /** A history set for the open sockets of an account. */
  pushHistory(sessionPhone: string, messages: WireMessage[]): void {
    for (const socket of this.network.liveSocketsOf(digitsOf(sessionPhone))) this.network.later(() => this.network.deliverHistory(socket, messages));
  }

  /** A recipient asks the session's sockets for a message again; the answers of their retry lookups. */
  requestResend(sessionPhone: string, key: MessageKey): Promise<(MessageContent | undefined)[]> {
    return this.network.requestResend(sessionPhone, { fromMe: true, ...key });
  }

  conversation(sessionPhone: string, customerPhone: string): SimMessageRecord[] {
    return this.network.conversation(sessionPhone, customerPhone);
  }

  lastPresence(sessionPhone: string, chat: Jid): string | undefined {
    return this.network.presence.get(`${digitsOf(sessionPhone)}|${chat}`);
  }
}
