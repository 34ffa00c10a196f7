// The behaviour the session engine relies on, as a suite that any socket client can be run
// against: the simulated network here, a thin adapter over a real client on a test account.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  ClientSocket,
  ConnectionUpdate,
  FolderAuthState,
  MessageStatusUpdate,
  MessagesUpsert,
  SocketClientModule,
  SocketEventMap,
  SocketEventName,
  SocketSettings,
} from './contract.js';
import { CREDS_FILE, silentLogger } from './contract.js';

/** What a suite run needs besides the client: phones that act, and folders. */
export interface ContractHarness {
  client: SocketClientModule;
  /** a new, empty login folder */
  loginFolder(): string;
  /** the business phone that links sessions */
  businessPhone: string;
  /** scans a QR with the business phone */
  scan(qr: string): Promise<void>;
  /** unlinks every linked device of the business phone */
  unlinkAll(): Promise<void>;
  /** drops the business account's connections with a close code */
  drop(code: number): Promise<void>;
  /** a customer that shares its phone, and one that writes by LID only and hides it */
  customer: { phone: string; write(text: string): Promise<void> };
  lidOnlyCustomer: { phone: string; write(text: string): Promise<void> };
  /** a group in which the business account is admin and the customer is a member */
  group(): Promise<string>;
  /** a registered number that is not yet in the group */
  addablePhone: string;
  cleanup(): Promise<void>;
}

export function settingsFor(auth: FolderAuthState): SocketSettings {
  return {
    auth: auth.state,
    clientIdentity: ['PLENVORAX', 'Chrome', '1.0.0'],
    logger: silentLogger,
    printQrInTerminal: false,
    fullHistorySync: false,
    acceptHistoryMessage: () => false,
    announceOnlineOnConnect: false,
    getMessage: async () => undefined,
    recreatePeerSessionsAfterRetries: false,
    recentMessageCache: true,
    maxMessageRetries: 2,
    retryRequestDelayMs: 400,
  };
}

/** Waits for the first event of a kind that satisfies `match`. */
export function nextEvent<E extends SocketEventName>(
  sock: ClientSocket,
  event: E,
  match: (payload: SocketEventMap[E]) => boolean = () => true,
  timeoutMs = 5000,
): Promise<SocketEventMap[E]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sock.ev.off(event, handler);
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const handler = (payload: SocketEventMap[E]) => {
      if (!match(payload)) return;
      clearTimeout(timer);
      sock.ev.off(event, handler);
      resolve(payload);
    };
    sock.ev.on(event, handler);
  });
}

export function closeCode(update: ConnectionUpdate): number {
  const error = update.lastDisconnect?.error as any;
  return Number(error?.output?.statusCode ?? error?.statusCode ?? error?.data?.statusCode ?? error?.cause?.output?.statusCode ?? 0);
}

const isClose = (u: ConnectionUpdate) => u.connection === 'close';
// The digits of a JID's user part (before `@` and any `:device`), not of the whole address.
const digits = (jid: string | undefined) => String(jid ?? '').split('@')[0].split(':')[0].replace(/\D/g, '');

/**
 * Links a new session the way the engine does: QR, scan, saved credentials, the close that asks
 * for a restart, and a second socket that opens with the saved login.
 */
/** The part of a harness that links a session: the client, a login folder and the phone's scan. */
export type LinkHarness = Pick<ContractHarness, 'client' | 'loginFolder' | 'scan'>;

export async function linkSession(h: LinkHarness, folder = h.loginFolder()): Promise<{ sock: ClientSocket; folder: string; auth: FolderAuthState; firstClose: ConnectionUpdate; qr: string }> {
  const client = h.client;
  const auth = await client.loadFolderAuthState!(folder);
  const first = client.createSocket!(settingsFor(auth));
  let saves = Promise.resolve();
  first.ev.on('creds-update', () => {
    saves = saves.then(() => auth.saveCreds());
  });
  const qrUpdate = await nextEvent(first, 'connection-update', (u) => typeof u.qr === 'string' && u.qr.length > 0);
  const closed = nextEvent(first, 'connection-update', isClose);
  await h.scan(qrUpdate.qr!);
  const firstClose = await closed;
  await saves;
  const again = await client.loadFolderAuthState!(folder);
  const sock = client.createSocket!(settingsFor(again));
  await nextEvent(sock, 'connection-update', (u) => u.connection === 'open');
  return { sock, folder, auth: again, firstClose, qr: qrUpdate.qr! };
}

export function socketClientContract(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`socket-client contract: ${name}`, () => {
    let harness: ContractHarness | null = null;
    const open: ClientSocket[] = [];
    async function start(): Promise<ContractHarness> {
      harness = await makeHarness();
      return harness;
    }
    afterEach(async () => {
      for (const sock of open.splice(0)) sock.end();
      await harness?.cleanup();
      harness = null;
    });

    it('offers the members the session engine needs', async () => {
      const h = await start();
      expect(typeof h.client.createSocket).toBe('function');
      expect(typeof h.client.loadFolderAuthState).toBe('function');
      expect(typeof h.client.disconnectCodes?.loggedOut).toBe('number');
    });

    it('links by QR: scan, credentials saved, close with restart required, the next socket opens', async () => {
      const h = await start();
      const { sock, folder, firstClose, qr } = await linkSession(h);
      open.push(sock);
      expect(qr).not.toContain(h.businessPhone);
      expect(closeCode(firstClose)).toBe(h.client.disconnectCodes!.restartRequired);
      const creds = path.join(folder, CREDS_FILE);
      expect(existsSync(creds)).toBe(true);
      if (process.platform !== 'win32') {
        expect(statSync(creds).mode & 0o777).toBe(0o600);
        expect(statSync(folder).mode & 0o777).toBe(0o700);
      }
      expect(digits(sock.user?.id)).toBe(h.businessPhone);
      expect(String(sock.user?.lid ?? '')).toMatch(/@lid$/);
    });

    it('a send returns the pending record, then the own echo, then server, delivery and read receipts', async () => {
      const h = await start();
      const { sock } = await linkSession(h);
      open.push(sock);
      const echoes: MessagesUpsert[] = [];
      const statuses: MessageStatusUpdate[] = [];
      sock.ev.on('messages-upsert', (u) => echoes.push(u));
      sock.ev.on('messages-update', (rows) => statuses.push(...rows));
      const read = nextEvent(sock, 'messages-update', (rows) => rows.some((r) => r.update.status === 4), 10_000);
      const sent = await sock.sendMessage(`${h.customer.phone}@s.whatsapp.net`, { text: 'Namaste' });
      expect(sent.key.fromMe).toBe(true);
      expect(sent.key.id).toBeTruthy();
      expect(Number(sent.status)).toBe(1);
      await read;
      const echo = echoes.flatMap((u) => u.messages).find((m) => m.key.id === sent.key.id);
      expect(echo?.key.fromMe).toBe(true);
      const order = statuses.filter((r) => r.key.id === sent.key.id).map((r) => Number(r.update.status));
      expect(order).toEqual([2, 3, 4]);
    });

    it('unlinking the device on the phone closes with the logged-out code, also for the next socket', async () => {
      const h = await start();
      const { sock, folder } = await linkSession(h);
      const closed = nextEvent(sock, 'connection-update', isClose);
      await h.unlinkAll();
      expect(closeCode(await closed)).toBe(h.client.disconnectCodes!.loggedOut);
      const again = h.client.createSocket!(settingsFor(await h.client.loadFolderAuthState!(folder)));
      open.push(again);
      expect(closeCode(await nextEvent(again, 'connection-update', isClose))).toBe(h.client.disconnectCodes!.loggedOut);
    });

    it('a dropped connection reports its code', async () => {
      const h = await start();
      const { sock } = await linkSession(h);
      open.push(sock);
      const closed = nextEvent(sock, 'connection-update', isClose);
      await h.drop(h.client.disconnectCodes!.connectionLost);
      expect(closeCode(await closed)).toBe(h.client.disconnectCodes!.connectionLost);
    });

    it('customers arrive by phone address, or by LID only without the phone alternates', async () => {
      const h = await start();
      const { sock } = await linkSession(h);
      open.push(sock);
      const byPhone = nextEvent(sock, 'messages-upsert', (u) => u.type === 'notify' && u.messages.some((m) => !m.key.fromMe && digits(m.key.remoteJid) === h.customer.phone));
      await h.customer.write('hello by phone');
      const phoneMsg = (await byPhone).messages[0];
      expect(phoneMsg.key.remoteJid).toBe(`${h.customer.phone}@s.whatsapp.net`);
      expect(phoneMsg.message?.conversation ?? phoneMsg.message?.extendedTextMessage?.text).toBe('hello by phone');
      expect(Number(phoneMsg.messageTimestamp)).toBeGreaterThan(1_600_000_000);

      const byLid = nextEvent(sock, 'messages-upsert', (u) => u.messages.some((m) => String(m.key.remoteJid).endsWith('@lid')));
      await h.lidOnlyCustomer.write('hello by lid');
      const lidMsg = (await byLid).messages[0];
      const alternates = [lidMsg.key.senderPn, lidMsg.key.remoteJidAlt, lidMsg.key.participantPn, lidMsg.key.participantAlt, lidMsg.senderPn, lidMsg.remoteJidAlt, lidMsg.participantPn];
      expect(alternates.filter(Boolean)).toEqual([]);
      expect(JSON.stringify(lidMsg)).not.toContain(h.lidOnlyCustomer.phone);
    });

    it('number lookups tell registered numbers from others', async () => {
      const h = await start();
      const { sock } = await linkSession(h);
      open.push(sock);
      const [known] = await sock.checkNumbers(`${h.customer.phone}@s.whatsapp.net`);
      expect(known.exists).toBe(true);
      const [unknown] = await sock.checkNumbers('19995550000@s.whatsapp.net');
      expect(unknown?.exists ?? false).toBe(false);
    });

    it('group listing, metadata, participant add and invite codes answer', async () => {
      const h = await start();
      const { sock } = await linkSession(h);
      open.push(sock);
      const jid = await h.group();
      const groups = await sock.listParticipatingGroups!();
      expect(Object.keys(groups)).toContain(jid);
      const meta = await sock.fetchGroupMetadata!(jid);
      expect(meta.id).toBe(jid);
      expect(meta.participants.length).toBeGreaterThanOrEqual(2);
      const [added] = await sock.updateGroupParticipants!(jid, [`${h.addablePhone}@s.whatsapp.net`], 'add');
      expect(added.status).toBe('200');
      const [again] = await sock.updateGroupParticipants!(jid, [`${h.addablePhone}@s.whatsapp.net`], 'add');
      expect(again.status).toBe('409');
      const code = await sock.fetchGroupInviteCode!(jid);
      expect(typeof code).toBe('string');
      expect(String(code).length).toBeGreaterThan(0);
    });

    it('calls on an ended socket fail instead of hanging', async () => {
      const h = await start();
      const { sock } = await linkSession(h);
      const closed = nextEvent(sock, 'connection-update', isClose);
      sock.end();
      await closed;
      await expect(sock.sendMessage(`${h.customer.phone}@s.whatsapp.net`, { text: 'late' })).rejects.toThrow();
    });
  });
}
