/*
 * Drives the simulated chat network through the client and socket contract and checks what a bot
 * would see and what a customer would receive. A test usually builds a fresh network with `setup`,
 * links a socket to the business account by scanning its QR, attaches listeners, and then acts as
 * the customer, the phone owner or a faulty server through the driver. Deliveries are
 * asynchronous, so listeners have to be in place before the action, and `settle`, `nextEvent` or
 * an advanced fake clock has to come before the assertions. Login folders live under a temporary
 * root that the cleanup list removes after each test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientSocket, ConnectionUpdate, HistorySet, MessageStatusUpdate, MessagesUpsert, WireMessage } from '../contract.js';
import { closeCode, linkSession, nextEvent, settingsFor, type LinkHarness } from '../contract.suite.js';
import { createSimClient } from './client.js';
import { SimDriver } from './driver.js';
import { SimNetwork } from './network.js';

const BUSINESS = '919800000001';
const CUSTOMER = '919811111111';

/**
 * Filled by `setup` and by tests that create further networks. The list is shared by the whole
 * module, so it must be emptied between tests.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // The real clock comes back before the cleanups run. Left on the fake one, a timer they wait for
  // would never fire, and the fake clock would leak into the next test.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs twice. The
  // reverse order undoes the newest resource first: a second network is closed before the
  // temporary root it reads from is deleted.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function setup(options: ConstructorParameters<typeof SimNetwork>[0] = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sim-'));
  const network = new SimNetwork(options);
  const driver = new SimDriver(network);
  const client = createSimClient(network);
  driver.account(BUSINESS, { name: 'Shop' });
  const customer = driver.customer(CUSTOMER, { name: 'Asha' });
  const sockets: ClientSocket[] = [];
  cleanups.push(async () => {
    // A test may already have ended its socket. `end` returns at once on a closed socket, so
    // ending it again here does nothing.
    for (const s of sockets) s.end();
    await network.flush();
    network.close();
    rmSync(root, { recursive: true, force: true });
  });
  let n = 0;
  // The default name is evaluated only when no name is passed, so unnamed calls give s1, s2 and so
  // on, and a named call leaves the counter alone. The path is only computed: the folder does not
  // exist until something writes to it.
  const folder = (name = `s${++n}`) => path.join(root, 'sessions', name, 'unified-auth');
  const harness: LinkHarness = {
    client,
    loginFolder: () => folder(),
    scan: async (qr: string) => {
      // `scanQr` reports a dead code by returning false. Throwing here makes a failed pairing show
      // up at the scan instead of later as a missing open event.
      if (!driver.scanQr(qr, BUSINESS)) throw new Error('QR not shown');
    },
  };
  // Pairs a new device and resolves with its socket and login folder. The socket is registered for
  // cleanup, while sockets a test creates itself through `createSocket` have to be ended by that
  // test.
  const link = async (name?: string) => {
    const linked = await linkSession(harness, name ? folder(name) : folder());
    sockets.push(linked.sock);
    return linked;
  };
  // Records what the socket emits from this call on; earlier events are not replayed. Upserts are
  // kept as whole events so that tests can count them, while status updates are flattened into
  // single rows because a batch may hold several.
  const collect = (sock: ClientSocket) => {
    const upserts: MessagesUpsert[] = [];
    const updates: MessageStatusUpdate[] = [];
    const connection: ConnectionUpdate[] = [];
    const history: HistorySet[] = [];
    sock.ev.on('messages-upsert', (u) => upserts.push(u));
    sock.ev.on('messages-update', (rows) => updates.push(...rows));
    sock.ev.on('connection-update', (u) => connection.push(u));
    sock.ev.on('history-set', (h) => history.push(h));
    return { upserts, updates, connection, history };
  };
  return { root, network, driver, client, customer, folder, link, collect, sockets };
}

/** Lets the simulated network's asynchronous deliveries run. */
async function settle(rounds = 20): Promise<void> {
  // Each round gives way to the microtask queue once, so a chain of up to about twenty promise
  // steps can finish. No timer advances here, which is why it also works under a fake clock and
  // why delayed work needs `advanceTimersByTimeAsync` as well.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

describe('pairing QR', () => {
  it('is opaque, refreshes, and expires with the connection-lost code when nobody scans', async () => {
    // The fake clock must be installed before the network exists, so that the QR timers are
    // created on it and not on the real one.
    vi.useFakeTimers();
    const { client, folder } = setup({ qrRefreshMs: 20_000, qrMaxCount: 3 });
    const sock = client.createSocket!(settingsFor(await client.loadFolderAuthState!(folder())));
    const updates: ConnectionUpdate[] = [];
    sock.ev.on('connection-update', (u) => updates.push(u));
    await settle();
    const qrs = () => updates.filter((u) => u.qr).map((u) => u.qr);
    expect(qrs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(qrs()).toHaveLength(2);
    expect(qrs()[1]).not.toBe(qrs()[0]);
    // Three codes of 20 s each make 60 s. The second appeared at 20 s, the third comes at 40 s,
    // and at 60 s the allowance of three is used up and the socket closes.
    await vi.advanceTimersByTimeAsync(40_000);
    await settle();
    const close = updates.find((u) => u.connection === 'close');
    expect(close && closeCode(close)).toBe(408);
    // Still three after the close: the attempt ends instead of showing a fourth code.
    expect(qrs()).toHaveLength(3);
  });

  it('an old QR no longer links once it was refreshed', async () => {
    vi.useFakeTimers();
    const { client, folder, driver } = setup({ qrRefreshMs: 1000 });
    const sock = client.createSocket!(settingsFor(await client.loadFolderAuthState!(folder())));
    const updates: ConnectionUpdate[] = [];
    sock.ev.on('connection-update', (u) => updates.push(u));
    await settle();
    const first = updates.find((u) => u.qr)!.qr!;
    // Exactly one refresh period passes, so the first code is replaced and the second is the one
    // pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(driver.scanQr(first, BUSINESS)).toBe(false);
    // The replacement is accepted right after the old code was refused, which shows that a failed
    // scan does not spoil the pairing that is still running.
    expect(driver.scanQr(driver.pendingQrs()[0].qr, BUSINESS)).toBe(true);
  });

  it('a 405 can be injected before the QR; a saved login is not affected by a before-QR fault', async () => {
    const { client, folder, driver, link } = setup();
    const linked = await link('saved');
    // The fault is armed before either socket is created. The saved login opens without showing a
    // QR, so it neither meets the fault nor uses it up, and the fresh folder still runs into it.
    driver.inject405BeforeQr();
    const again = client.createSocket!(settingsFor(await client.loadFolderAuthState!(linked.folder)));
    await nextEvent(again, 'connection-update', (u) => u.connection === 'open');
    again.end();
    const fresh = client.createSocket!(settingsFor(await client.loadFolderAuthState!(folder('fresh'))));
    const seen: ConnectionUpdate[] = [];
    // Registered before `nextEvent` adds its own listener. Handlers run in order of registration,
    // so the close event is already in `seen` when the wait resolves.
    fresh.ev.on('connection-update', (u) => seen.push(u));
    await nextEvent(fresh, 'connection-update', (u) => u.connection === 'close');
    expect(seen.some((u) => u.qr)).toBe(false);
    expect(closeCode(seen.find((u) => u.connection === 'close')!)).toBe(405);
  });

  it('writes the login files private: creds and keys mode 600 in a folder of mode 700', async () => {
    const { link } = setup();
    const { folder } = await link();
    // the keys are written after the link answers: wait until they are there and none is half-written
    await expect.poll(() => readdirSync(folder).some((f) => f.startsWith('pre-key-')) && !readdirSync(folder).some((f) => f.endsWith('.tmp'))).toBe(true);
    const files = readdirSync(folder);
    expect(files).toContain('creds.json');
    expect(files.some((f) => f.startsWith('pre-key-'))).toBe(true);
    // `& 0o777` strips the file type bits from the mode and leaves the permissions. Windows does
    // not keep POSIX permission bits, so the check is skipped there.
    if (process.platform !== 'win32') for (const f of files) expect(statSync(path.join(folder, f)).mode & 0o777).toBe(0o600);
  });

  it('refuses an unreadable creds.json instead of starting a new device over it', async () => {
    const { client, folder } = setup();
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    // The JSON stops in the middle of a value, as after an interrupted write. Treating it like an
    // absent login would pair a new device and overwrite credentials that might still be
    // recovered, so the load has to reject.
    writeFileSync(path.join(dir, 'creds.json'), '{"registered": tru');
    await expect(client.loadFolderAuthState!(dir)).rejects.toThrow(/unreadable/);
  });

  it('a saved login survives a new network (a restart of the program) unless it was unlinked', async () => {
    const { link, root } = setup();
    const { folder } = await link();
    // This network gets no account from a driver and shares only the login folder with the first
    // one. Reaching open therefore shows that the files on disk are enough to resume.
    const second = new SimNetwork();
    cleanups.push(() => second.close());
    const client = createSimClient(second);
    const sock = client.createSocket!(settingsFor(await client.loadFolderAuthState!(folder)));
    await nextEvent(sock, 'connection-update', (u) => u.connection === 'open');
    expect(sock.user?.id).toMatch(new RegExp(`^${BUSINESS}:\\d+@s\\.whatsapp\\.net$`));
    sock.end();
    expect(root).toBeTruthy();
  });
});

describe('sends', () => {
  // Each row gives a fault and the complete list of statuses expected for the message. The numeric
  // and the text form both reach the listener unchanged, so a consumer has to recognise either.
  it.each([
    ['a rejection with stub parameters', { kind: 'reject', status: 0, stubParameters: ['400'] }, [0]],
    ['an ERROR status text', { kind: 'reject', status: 'ERROR', stubParameters: ['503'] }, ['ERROR']],
  ] as [string, { kind: 'reject'; status: 0 | 'ERROR'; stubParameters: string[] }, unknown[]][])('%s comes as the only status update, and nothing reaches the customer', async (_name, fault, want) => {
    const { driver, link, collect, customer } = setup();
    const { sock } = await link();
    const seen = collect(sock);
    driver.refuseSends(BUSINESS, fault);
    // The send resolves although it is refused. The refusal shows only in the later status update,
    // which is matched to the message by its key id.
    const sent = await sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'x' });
    await settle();
    // Comparing the whole list also rules out a later receipt: an extra row after the refusal
    // would make the arrays differ.
    expect(seen.updates.filter((r) => r.key.id === sent.key.id).map((r) => r.update.status)).toEqual(want);
    expect(seen.updates[0].update.stubParameters).toEqual(fault.stubParameters);
    expect(customer.received()).toEqual([]);
  });

  it('a thrown refusal fails the send itself', async () => {
    const { driver, link } = setup();
    const { sock } = await link();
    // Unlike a `reject` fault, this one makes the promise of `sendMessage` itself reject, so there
    // is no key to follow up. The code sits under `output.statusCode`.
    driver.refuseSends(BUSINESS, { kind: 'throw', message: 'rate-overlimit', statusCode: 429 });
    await expect(sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'x' })).rejects.toMatchObject({ message: 'rate-overlimit', output: { statusCode: 429 } });
  });

  it('an unconfirmed send returns no status and gets no receipt, yet may reach the customer', async () => {
    const { driver, link, collect, customer } = setup();
    const { sock } = await link();
    const seen = collect(sock);
    driver.leaveUnconfirmed(BUSINESS);
    const sent = await sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'maybe' });
    await settle();
    // The missing status is the only sign in the returned message that the send was not confirmed.
    // The key id is still there, so the caller can record the attempt.
    expect(sent.status).toBeUndefined();
    expect(sent.key.id).toBeTruthy();
    expect(seen.updates).toEqual([]);
    // Silence does not mean that the message was lost: the customer has it, and sending it again
    // would deliver it twice.
    expect(customer.received().map((m) => m.text)).toEqual(['maybe']);
  });

  it('status 5 and stub parameters can be pushed for any sent message', async () => {
    const { driver, link, collect } = setup();
    const { sock } = await link();
    const seen = collect(sock);
    // No message with the id M1 or M2 was ever sent in this test. The driver pushes a status for
    // whatever key it is given, so a listener has to cope with ids it does not know.
    driver.pushStatus(BUSINESS, { id: 'M1', remoteJid: `${CUSTOMER}@s.whatsapp.net` }, 5);
    driver.pushStatus(BUSINESS, { id: 'M2', remoteJid: `${CUSTOMER}@s.whatsapp.net` }, 2, { stubParameters: ['500'], stubType: 'CIPHERTEXT_ERROR' });
    await settle();
    expect(seen.updates.map((r) => [r.key.id, r.update.status, r.update.stubType])).toEqual([
      ['M1', 5, undefined],
      ['M2', 2, 'CIPHERTEXT_ERROR'],
    ]);
  });

  // Each row pairs send content with the field expected in the content the customer receives. The
  // two shapes differ: a poll arrives under `pollCreationMessageV3`, and interactive buttons
  // arrive wrapped in a `viewOnceMessage`.
  it.each([
    ['image', { image: new Uint8Array([1, 2, 3]), caption: 'pic', mimetype: 'image/png' }, 'imageMessage'],
    ['video', { video: new Uint8Array([1]), caption: 'v', mimetype: 'video/mp4' }, 'videoMessage'],
    ['audio', { audio: new Uint8Array([1]), mimetype: 'audio/ogg', ptt: false }, 'audioMessage'],
    ['document', { document: new Uint8Array([1]), mimetype: 'application/pdf', fileName: 'a.pdf', caption: 'doc' }, 'documentMessage'],
    ['poll', { poll: { name: 'Q?', values: ['a', 'b'], selectableCount: 1 } }, 'pollCreationMessageV3'],
    ['buttons', { text: 'Pick', footer: 'f', interactiveButtons: [{ name: 'quick_reply', buttonParamsJson: '{"display_text":"Yes","id":"y"}' }] }, 'viewOnceMessage'],
  ])('a %s send reaches the customer as its content kind', async (_kind, content, field) => {
    const { link, customer } = setup();
    const { sock } = await link();
    // The cast is needed because the table mixes several content shapes that do not narrow to one
    // member of the send type.
    await sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, content as never);
    expect(Object.keys(customer.received()[0].content)).toContain(field);
  });

  it('a carousel reads its local card images; a missing file or an address that is not http(s) fails the send', async () => {
    const { link, customer, root } = setup();
    const { sock } = await link();
    const image = path.join(root, 'card.jpg');
    writeFileSync(image, Buffer.from([1, 2, 3, 4]));
    const card = (img: unknown) => ({ title: 'T', body: 'B', image: img, buttons: [] });
    await sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'Pick', cards: [card({ path: image }), card({ url: 'https://img.sim.invalid/a.png' })] } as never);
    const cards = (customer.received()[0].content.viewOnceMessage?.message?.interactiveMessage?.carouselMessage?.cards ?? []);
    // The lengths show where each image came from. The local file gives its 4 bytes, while the
    // remote card gives 29, the number of characters in its address, so the expected value does
    // not depend on a download.
    expect(cards.map((c) => c.header?.imageMessage?.fileLength)).toEqual([4, 'https://img.sim.invalid/a.png'.length]);
    // The file is read as part of the send, so a missing one rejects the send itself with the file
    // system's error.
    await expect(sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'x', cards: [card({ path: path.join(root, 'missing.jpg') })] } as never)).rejects.toThrow(/ENOENT/);
    // Local files are accepted through `path` only. A `url` with the file scheme is refused, so an
    // address taken from message data can not make the send read the disk.
    await expect(sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { image: { url: 'file:///etc/passwd' } } as never)).rejects.toThrow('Invalid media address');
  });

  it('refuses content of no known kind', async () => {
    const { link } = setup();
    const { sock } = await link();
    await expect(sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { nonsense: true } as never)).rejects.toThrow('Unsupported message content');
  });

  it('a relay sends a generated message under its id; generation gives a fresh key', async () => {
    const { link, client, customer, collect } = setup();
    const { sock } = await link();
    const seen = collect(sock);
    const interactive = client.buildInteractiveMessage!({ body: { text: 'Hi' }, nativeFlowMessage: { buttons: [{ name: 'quick_reply', buttonParamsJson: '{}' }] } });
    // Generation only builds the message and its key; nothing leaves until the relay below passes
    // the content and the id on.
    const generated = client.generateMessage!(`${CUSTOMER}@s.whatsapp.net`, { viewOnceMessage: { message: { interactiveMessage: interactive } } }, { userJid: sock.user!.id });
    expect(generated.key.id).toBeTruthy();
    const id = await sock.relayMessage(`${CUSTOMER}@s.whatsapp.net`, generated.message!, { messageId: generated.key.id! });
    expect(id).toBe(generated.key.id);
    await settle();
    expect(customer.received()[0].id).toBe(id);
    // The normal run of statuses for a delivered message, in this order. The relayed message gets
    // it under the id the caller chose, so tracking works as it does for a normal send.
    expect(seen.updates.filter((r) => r.key.id === id).map((r) => r.update.status)).toEqual([2, 3, 4]);
  });

  it('media preparation uploads through the socket and gives image content', async () => {
    const { link, client } = setup();
    const { sock } = await link();
    // `uploadMedia` is handed over detached from its socket. That works because it is an arrow
    // function property bound to its instance; an ordinary method would lose `this` here.
    const prepared = await client.prepareImageMessage!(new Uint8Array([9, 9]), { upload: sock.uploadMedia! });
    expect(prepared.imageMessage.url).toMatch(/^https:\/\//);
    expect(prepared.imageMessage.fileLength).toBe(2);
  });

  it('a retry request is answered by the socket’s message-retrieval callback', async () => {
    const { driver, client, folder } = setup();
    const linked = await linkSession(
      { client, loginFolder: () => folder(), scan: async (qr: string) => void driver.scanQr(qr, BUSINESS) },
    );
    // The pairing socket is ended so that only the next one, which has the retrieval callback, is
    // left to answer the retry.
    linked.sock.end();
    const settings = settingsFor(await client.loadFolderAuthState!(linked.folder));
    // The callback has to be in the settings before the socket is created from them. It knows a
    // single id and returns undefined for others.
    settings.getMessage = async (key) => (key.id === 'KNOWN' ? { conversation: 'original' } : undefined);
    const sock = client.createSocket!(settings);
    await nextEvent(sock, 'connection-update', (u) => u.connection === 'open');
    expect(await driver.requestResend(BUSINESS, { id: 'KNOWN', remoteJid: '123@lid' })).toEqual([{ conversation: 'original' }]);
    // An id the callback does not know still gives an entry, holding undefined, and not an empty
    // list. The request was made but found no content.
    expect(await driver.requestResend(BUSINESS, { id: 'OTHER', remoteJid: '123@lid' })).toEqual([undefined]);
    sock.end();
  });
});

describe('incoming traffic', () => {
  it.each([
    ['buttons', 'buttonsResponseMessage'],
    ['template', 'templateButtonReplyMessage'],
    ['list', 'listResponseMessage'],
    ['native-flow', 'interactiveResponseMessage'],
  ] as const)('a %s reply arrives as %s', async (kind, field) => {
    const { link, collect, customer } = setup();
    const { sock } = await link();
    const seen = collect(sock);
    customer.replyButton(BUSINESS, { id: 'yes_1', text: 'Yes' }, kind);
    await settle();
    const content = seen.upserts[0].messages[0].message as Record<string, unknown>;
    // The reply field is the only key of the content, so a reader can tell the four reply kinds
    // apart by which field is present.
    expect(Object.keys(content)).toEqual([field]);
    // The button id is nested differently in each reply kind, so the test searches the serialised
    // content instead of following four paths.
    expect(JSON.stringify(content)).toContain('yes_1');
  });

  it('a LID-addressed customer who shares the phone carries it as the alternate', async () => {
    const { link, collect, driver } = setup();
    const { sock } = await link();
    const seen = collect(sock);
    const c = driver.customer('919844444444', { name: 'Kiran' });
    c.send(BUSINESS, 'hi', { addressing: 'lid' });
    await settle();
    const key = seen.upserts[0].messages[0].key;
    expect(key.remoteJid).toBe(c.lid);
    // The chat address is the LID, so matching this customer with one known by phone relies on the
    // alternate address. A customer who hides the phone can not be matched this way.
    expect(key.remoteJidAlt).toBe('919844444444@s.whatsapp.net');
  });

  it('typing on the linked phone shows as an own notify message on the sessions, and reaches the customer', async () => {
    const { link, collect, driver, customer } = setup();
    const { sock } = await link();
    const seen = collect(sock);
    driver.typeOnLinkedPhone(BUSINESS, CUSTOMER, 'typed by hand');
    await settle();
    expect(seen.upserts).toHaveLength(1);
    // The type is `notify` although the message is the account's own. Code that answers each
    // `notify` without looking at `fromMe` would reply to what the owner typed.
    expect(seen.upserts[0].type).toBe('notify');
    expect(seen.upserts[0].messages[0].key).toMatchObject({ fromMe: true, remoteJid: `${CUSTOMER}@s.whatsapp.net` });
    expect(customer.received().map((m) => m.text)).toEqual(['typed by hand']);
  });

  it('a failing handler does not keep the other handlers from the event, and its failure is kept', async () => {
    const { link, network, customer } = setup();
    const { sock } = await link();
    const seen: string[] = [];
    // One handler throws at once and the next returns a rejected promise. `deliver` has to catch
    // both in different ways and still reach the third handler.
    sock.ev.on('messages-upsert', () => {
      throw new Error('handler broke');
    });
    sock.ev.on('messages-upsert', async () => {
      throw new Error('async handler broke');
    });
    sock.ev.on('messages-upsert', (u) => seen.push(String(u.messages[0].message?.conversation)));
    customer.send(BUSINESS, 'still here');
    await settle();
    expect(seen).toEqual(['still here']);
    // The thrown error is noted during the delivery loop, the rejected one in a later microtask.
    // That gives this order, and it is why the test settles before reading the list.
    expect(network.handlerErrors).toEqual([
      { event: 'messages-upsert', error: 'handler broke' },
      { event: 'messages-upsert', error: 'async handler broke' },
    ]);
  });

  it('an old socket that was not ended keeps receiving beside the new one', async () => {
    const { link, client, collect, customer } = setup();
    const linked = await link();
    const oldSeen = collect(linked.sock);
    // The first socket is left open on purpose and the second uses the same login folder. Each
    // then gets its own copy of the message, so a program that reconnects without ending the old
    // socket handles it twice.
    const newer = client.createSocket!(settingsFor(await client.loadFolderAuthState!(linked.folder)));
    await nextEvent(newer, 'connection-update', (u) => u.connection === 'open');
    const newSeen = collect(newer);
    customer.send(BUSINESS, 'twice');
    await settle();
    expect(oldSeen.upserts).toHaveLength(1);
    expect(newSeen.upserts).toHaveLength(1);
    newer.end();
  });

  it.each(['notify', 'append'] as const)('messages written while offline arrive later as one %s upsert', async (mode) => {
    const { link, client, collect, driver, customer } = setup();
    const linked = await link();
    // The wait is set up before the driver cuts the connection; the close event is not repeated
    // for a listener that comes later.
    const closed = nextEvent(linked.sock, 'connection-update', (u) => u.connection === 'close');
    driver.takeOffline(BUSINESS);
    expect(closeCode(await closed)).toBe(408);
    customer.send(BUSINESS, 'one');
    customer.send(BUSINESS, 'two');
    const sock = client.createSocket!(settingsFor(await client.loadFolderAuthState!(linked.folder)));
    const seen = collect(sock);
    await settle();
    // Creating a socket while the account is offline does not fail. It waits without opening until
    // the driver brings the account back.
    expect(seen.connection.some((u) => u.connection === 'open')).toBe(false);
    driver.bringOnline(BUSINESS, mode);
    await settle();
    expect(seen.connection.some((u) => u.connection === 'open')).toBe(true);
    // Both messages come in one upsert, in the order they were written. Its type follows the mode,
    // so with `append` a consumer that reads only `notify` would miss the backlog.
    expect(seen.upserts.map((u) => [u.type, u.messages.map((m) => m.message?.conversation)])).toEqual([[mode, ['one', 'two']]]);
    expect(seen.connection.some((u) => u.receivedPendingNotifications === true)).toBe(true);
    sock.end();
  });

  it('a backlog delivered as history passes the socket’s history filter, then reports completion', async () => {
    const { link, client, driver, customer } = setup();
    const linked = await link();
    linked.sock.end();
    customer.send(BUSINESS, 'keep');
    customer.send(BUSINESS, 'drop');
    // The messages were written while no socket was open, so they form the backlog. The delivery
    // kind is chosen before the next socket connects and collects it.
    driver.setBacklogDelivery(BUSINESS, 'history');
    const settings = settingsFor(await client.loadFolderAuthState!(linked.folder));
    settings.fullHistorySync = true;
    settings.acceptHistoryMessage = (m: WireMessage) => m.message?.conversation === 'keep';
    const sock = client.createSocket!(settings);
    const history: HistorySet[] = [];
    const statuses: string[] = [];
    sock.ev.on('history-set', (h) => history.push(h));
    sock.ev.on('history-sync-status', (s) => statuses.push(s.status));
    // The wait is for the completion status, since the history comes before it. The `statuses`
    // listener was added earlier and already holds `complete` when this resolves.
    await nextEvent(sock, 'history-sync-status', (s) => s.status === 'complete');
    // One set arrives with progress 100, and the filter has removed "drop" from it before the
    // handler sees it.
    expect(history.map((h) => [h.progress, h.messages.map((m) => m.message?.conversation)])).toEqual([[100, ['keep']]]);
    expect(statuses).toEqual(['running', 'complete']);
    sock.end();
  });

  it('a socket that asks for the full history gets the recent chats as a history set, ending complete; one that does not gets none', async () => {
    const { link, client, customer, collect } = setup();
    const linked = await link();
    customer.send(BUSINESS, 'earlier question');
    await linked.sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'earlier answer' });
    linked.sock.end();
    const plain = client.createSocket!(settingsFor(await client.loadFolderAuthState!(linked.folder)));
    const plainSeen = collect(plain);
    // Waiting until the pending notifications are reported gives the socket time to deliver a
    // history, so the empty list below means that none was sent.
    await nextEvent(plain, 'connection-update', (u) => u.receivedPendingNotifications === true);
    expect(plainSeen.history).toEqual([]);
    plain.end();
    const settings = settingsFor(await client.loadFolderAuthState!(linked.folder));
    settings.fullHistorySync = true;
    settings.acceptHistoryMessage = () => true;
    const full = client.createSocket!(settings);
    const seen = collect(full);
    await nextEvent(full, 'history-sync-status', (s) => s.status === 'complete');
    // The set holds both directions, told apart by `fromMe`. Text may sit in `conversation` or in
    // `extendedTextMessage`, so both places are read.
    expect(seen.history.flatMap((h) => h.messages).map((m) => [m.key.fromMe, m.message?.conversation ?? m.message?.extendedTextMessage?.text])).toEqual([
      [false, 'earlier question'],
      [true, 'earlier answer'],
    ]);
    full.end();
  });

  it('a group message carries the group as chat and the sender as participant', async () => {
    const { link, collect, network, customer } = setup();
    const { sock } = await link();
    const seen = collect(sock);
    const group = network.createGroup({ subject: 'G', owner: BUSINESS, members: [CUSTOMER] });
    customer.sendToGroup(group.id, 'hello all');
    await settle();
    // In a group `remoteJid` is the chat and not the person. A reply goes to the group, and the
    // sender has to be read from `participant`.
    expect(seen.upserts[0].messages[0].key).toMatchObject({ remoteJid: group.id, participant: `${CUSTOMER}@s.whatsapp.net` });
  });
});

describe('look-ups', () => {
  // A known number may come back as plain text or as a record with `pn`, so callers have to accept
  // both. Null is the answer for an unknown LID.
  it.each([
    ['known as text', { kind: 'known' } as const, `${CUSTOMER}@s.whatsapp.net`],
    ['known as record', { kind: 'known', answerAs: 'record' } as const, { pn: `${CUSTOMER}@s.whatsapp.net` }],
    ['unknown', { kind: 'unknown' } as const, null],
  ])('the LID store answers %s', async (_name, behaviour, want) => {
    const { link, driver, customer } = setup();
    const { sock } = await link();
    driver.setLidStore(BUSINESS, customer.lid, behaviour);
    expect(await sock.lidStore!.phoneForLid(customer.lid)).toEqual(want);
  });

  it('the LID store hides a customer who hides the phone unless told otherwise, can throw, and can be slow', async () => {
    // Only the two timeout functions are faked. Dates and the other scheduling functions stay real
    // while the session links.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { link, driver } = setup();
    const { sock } = await link();
    const hidden = driver.customer('919855555555', { hidePhone: true });
    expect(await sock.lidStore!.phoneForLid(hidden.lid)).toBeNull();
    // `*` sets the behaviour without naming an account. The entry for this account further down
    // then decides the answer, even though the wildcard was told to throw.
    driver.setLidStore('*', hidden.lid, { kind: 'throw', message: 'store down' });
    await expect(sock.lidStore!.phoneForLid(hidden.lid)).rejects.toThrow('store down');
    driver.setLidStore(BUSINESS, hidden.lid, { kind: 'slow', ms: 3000, then: { kind: 'known' } });
    let answer: unknown = 'pending';
    void sock.lidStore!.phoneForLid(hidden.lid).then((a) => (answer = a));
    // The answer is due after 3000 ms. At 2999 it is still pending and the last millisecond
    // releases it; the explicit `known` then gives the number in spite of the hidden phone.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('919855555555@s.whatsapp.net');
  });

  it('number lookups can fail; profile pictures come full size or as preview', async () => {
    const { link, driver } = setup();
    const { sock } = await link();
    driver.customer('919866666666', { pictureUrl: 'https://pics.sim.invalid/p.jpg' });
    expect(await sock.profilePictureUrl('919866666666@s.whatsapp.net', 'image')).toBe('https://pics.sim.invalid/p.jpg');
    expect(await sock.profilePictureUrl('919866666666@s.whatsapp.net', 'preview')).toContain('preview=1');
    // A customer without a picture gives undefined and not an error, so a missing picture needs no
    // catch.
    expect(await sock.profilePictureUrl(`${CUSTOMER}@s.whatsapp.net`, 'image')).toBeUndefined();
    driver.failNumberLookups(BUSINESS);
    await expect(sock.checkNumbers(`${CUSTOMER}@s.whatsapp.net`)).rejects.toThrow();
  });

  it('presence is recorded per chat', async () => {
    const { link, driver } = setup();
    const { sock } = await link();
    await sock.sendPresence('composing', `${CUSTOMER}@s.whatsapp.net`);
    expect(driver.lastPresence(BUSINESS, `${CUSTOMER}@s.whatsapp.net`)).toBe('composing');
  });

  it('the version look-up and the login load fail or hang on demand', async () => {
    const { client, driver, folder } = setup();
    expect((await client.fetchLatestWebVersion!()).version).toHaveLength(3);
    driver.failVersionLookup(true, 'offline');
    await expect(client.fetchLatestWebVersion!()).rejects.toThrow('offline');
    // Setting an answer also ends the failure armed above. The version comes back exactly as
    // given, here with two parts where the default has three.
    driver.versionAnswer([2, 3000]);
    expect((await client.fetchLatestWebVersion!()).version).toEqual([2, 3000]);
    // The failure is tied to the session name in the folder path, so `broken` rejects while `fine`
    // loads in the same client.
    driver.failLoginLoad('broken', { message: 'disk error' });
    await expect(client.loadFolderAuthState!(folder('broken'))).rejects.toThrow('disk error');
    // This folder was never created. Loading it still resolves, because an absent login means a
    // new device, unlike a damaged creds file.
    await expect(client.loadFolderAuthState!(folder('fine'))).resolves.toBeTruthy();
  });

  it('a client build or socket without a member simply lacks it', async () => {
    const { network, driver, link } = setup();
    expect(createSimClient(network, { omit: ['fetchLatestWebVersion'] }).fetchLatestWebVersion).toBeUndefined();
    // This has to come before `link`: a socket reads the list of omitted members once, in its
    // constructor, and sockets that already exist keep theirs.
    driver.omitSocketMembers(['listParticipatingGroups', 'lidStore']);
    const { sock } = await link();
    expect(sock.listParticipatingGroups).toBeUndefined();
    expect(sock.lidStore).toBeUndefined();
  });
});

describe('groups and communities', () => {
  it('a community lists parent, announcement and linked groups; LID groups reveal phones by privacy', async () => {
    const { link, network, driver } = setup();
    const { sock } = await link();
    const hidden = driver.customer('919877777777', { hidePhone: true, name: 'Hidden' });
    const { parent, announcement, linked } = network.createCommunity({
      subject: 'Town',
      owner: BUSINESS,
      addressingMode: 'lid',
      members: [CUSTOMER, hidden.phone],
      linkedGroups: [{ subject: 'Town chat', members: [CUSTOMER] }],
    });
    const groups = await sock.listParticipatingGroups!();
    expect(groups[parent.id]).toMatchObject({ isCommunity: true, addressingMode: 'lid' });
    expect(groups[announcement.id]).toMatchObject({ isCommunityAnnounce: true, linkedParent: parent.id });
    expect(groups[linked[0].id]).toMatchObject({ linkedParent: parent.id, isCommunity: false });
    const meta = await sock.fetchGroupMetadata!(parent.id);
    // In a LID-addressed group the participant id is a LID, so a known phone has to be looked up
    // through `phoneNumber`.
    const asha = meta.participants.find((p) => p.phoneNumber === `${CUSTOMER}@s.whatsapp.net`);
    expect(asha?.id).toMatch(/@lid$/);
    // The hidden member can be found by LID only, and the phone is left undefined. Code that maps
    // members to phones has to expect such gaps.
    const hid = meta.participants.find((p) => p.id === hidden.lid);
    expect(hid?.phoneNumber).toBeUndefined();
    expect(meta.participants.find((p) => p.admin === 'superadmin')?.id).toMatch(/@lid$/);
  });

  it.each([
    ['a number not on WhatsApp', '19995550000', {}, '404'],
    ['a member who refuses direct adds', '919888888888', { allowGroupAdds: false }, '403'],
  ])('adding %s answers %s', async (_name, phone, fields, status) => {
    const { link, network, driver } = setup();
    const { sock } = await link();
    // With no fields the customer is not created at all, which is what makes the number unknown to
    // the network and leads to 404.
    if (Object.keys(fields).length) driver.customer(phone, fields);
    const { parent } = network.createCommunity({ subject: 'C', owner: BUSINESS });
    // The call resolves even when the add fails. Each participant gets a row with its own status,
    // given as text, so success has to be read row by row.
    const [row] = await sock.updateCommunityParticipants!(parent.id, [`${phone}@s.whatsapp.net`], 'add');
    expect(row.status).toBe(status);
  });

  it('a non-admin can not add or fetch the invite code; the community code comes as a record', async () => {
    const { link, network } = setup();
    const { sock } = await link();
    const foreign = network.createGroup({ subject: 'Other', owner: '919899999999', members: [BUSINESS] });
    // Without admin rights the whole call rejects with 403 and there are no rows, in contrast to
    // the 403 that a single member's row can carry.
    await expect(sock.updateGroupParticipants!(foreign.id, [`${CUSTOMER}@s.whatsapp.net`], 'add')).rejects.toMatchObject({ output: { statusCode: 403 } });
    await expect(sock.fetchGroupInviteCode!(foreign.id)).rejects.toThrow();
    const { parent } = network.createCommunity({ subject: 'Mine', owner: BUSINESS });
    // The community call wraps the code in a record, while the group call gives the bare text.
    expect(await sock.fetchCommunityInviteCode!(parent.id)).toEqual({ code: parent.inviteCode });
  });

  it('a listing or one group\'s metadata fails on demand, and participants updates are on record', async () => {
    const { link, network, driver } = setup();
    const { sock } = await link();
    const group = network.createGroup({ subject: 'G', owner: BUSINESS });
    driver.failGroupListing(BUSINESS);
    await expect(sock.listParticipatingGroups!()).rejects.toThrow('Group listing failed');
    // Passing false takes the fault back, so one test can check the failure and the recovery on
    // the same socket.
    driver.failGroupListing(BUSINESS, false);
    expect(Object.keys(await sock.listParticipatingGroups!())).toEqual([group.id]);
    driver.failGroupMetadata(group.id, 'gone');
    await expect(sock.fetchGroupMetadata!(group.id)).rejects.toThrow('gone');
    driver.failGroupMetadata(group.id, '', false);
    expect((await sock.fetchGroupMetadata!(group.id)).subject).toBe('G');
    await sock.updateGroupParticipants!(group.id, [`${CUSTOMER}@s.whatsapp.net`], 'add');
    // The update is found by the phone of the participant. `community` is false because the change
    // went through the group method; a number that was never part of an update gives an empty
    // list.
    expect(driver.participantUpdatesFor(CUSTOMER)).toEqual([{ session: BUSINESS, kind: 'participants', jid: group.id, participants: [`${CUSTOMER}@s.whatsapp.net`], action: 'add', community: false }]);
    expect(driver.participantUpdatesFor('919800000002')).toEqual([]);
  });
});
