import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeNumberWithCountry } from '../shared/phone.js';
import { buildPayload, CHAT_REQUIRED, LID_UNRESOLVED, NormalWhatsAppService, UNSUPPORTED_CONTENT } from './client-adapter.js';
import { NO_MESSAGE_ID_TEXT, SEND_UNCONFIRMED } from './confirm.js';
import { TransportRegistry } from './registry.js';
import { BUSINESS, CUSTOMER, linkSession, makeFixture, stopSession, useEngineClock, type Fixture } from './session-fixture.js';
import { newSessionState, type NormalizedIncomingMessage } from './state.js';
import { SimSocket } from '../platform/whatsapp/sim/socket.js';

const fixtures: Fixture[] = [];
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const LOCAL = CUSTOMER.slice(2);
const png = Buffer.from('png-bytes').toString('base64');

describe('payload of a send', () => {
  it.each([
    ['a text goes unchanged', 'Namaste  ', {}, { text: 'Namaste  ' }],
    ['an image keeps its caption; the mime type is lower-cased', { mimetype: 'IMAGE/PNG', data: png }, { caption: 'offer' }, { image: expect.any(Uint8Array), mimetype: 'image/png', caption: 'offer' }],
    ['an image sent as a document', { mimetype: 'image/png', data: png, filename: 'offer.png' }, { sendMediaAsDocument: true, caption: 'c' }, { document: expect.any(Uint8Array), mimetype: 'image/png', fileName: 'offer.png', caption: 'c' }],
    ['a video', { mimetype: 'video/mp4', data: png }, { caption: 'clip' }, { video: expect.any(Uint8Array), mimetype: 'video/mp4', caption: 'clip' }],
    ['audio loses its caption and is no voice note', { mimetype: 'audio/ogg', data: png }, { caption: 'dropped' }, { audio: expect.any(Uint8Array), mimetype: 'audio/ogg', ptt: false }],
    ['a document without a name is "attachment"', { mimetype: 'application/pdf', data: png }, {}, { document: expect.any(Uint8Array), mimetype: 'application/pdf', fileName: 'attachment' }],
    ['a document named by fileName', { mimetype: 'application/pdf', data: png, fileName: 'bill.pdf' }, {}, { document: expect.any(Uint8Array), mimetype: 'application/pdf', fileName: 'bill.pdf' }],
    ['a poll', { __plenvoraxPoll: true, name: 'Best time?', values: ['Morning', 'Evening'], selectableCount: 1 }, {}, { poll: { name: 'Best time?', values: ['Morning', 'Evening'], selectableCount: 1 } }],
  ])('%s', (_label, content, options, want) => expect(buildPayload(content, options)).toEqual(want));

  it('media bytes are the decoded base64 and a caption is cut to 4000 characters', () => {
    const payload = buildPayload({ mimetype: 'image/jpeg', data: png }, { caption: 'x'.repeat(5000) }) as { image: Uint8Array; caption: string };
    expect(Buffer.from(payload.image).toString()).toBe('png-bytes');
    expect(payload.caption).toHaveLength(4000);
  });

  it.each([[42], [null], [{ foo: 1 }], [{ mimetype: '', data: png }]])('%j is unsupported', (content) => {
    expect(() => buildPayload(content)).toThrow(UNSUPPORTED_CONTENT);
  });
});

describe('the adapter on a linked session', () => {
  interface Setup {
    f: Fixture;
    service: NormalWhatsAppService;
    diagnostics: { scope: string; payload: Record<string, unknown> }[];
    learned: string[][];
    sends: () => string[];
  }

  async function setup(): Promise<Setup> {
    useEngineClock();
    const f = makeFixture();
    fixtures.push(f);
    await linkSession(f, 'shop');
    f.driver.customer(CUSTOMER, { name: 'Asha', pictureUrl: 'https://pics.example/asha.jpg' });
    const diagnostics: Setup['diagnostics'] = [];
    const learned: string[][] = [];
    const service = new NormalWhatsAppService({
      normalizeNumber: (value) => normalizeNumberWithCountry(value, '', '91'),
      diagnostic: (scope, payload) => void diagnostics.push({ scope, payload: payload as Record<string, unknown> }),
      updateResolvedLid: (session, lid, phone) => void learned.push([session, lid, phone]),
    });
    const sock = f.engine.sessions.get('shop')!.sock!;
    const spy = vi.spyOn(sock, 'sendMessage');
    return { f, service, diagnostics, learned, sends: () => spy.mock.calls.map((call) => call[0]) };
  }
  const customerLid = (f: Fixture) => f.driver.customer(CUSTOMER).lid;

  it('text, media and polls go to <digits>@s.whatsapp.net; a local 10-digit number gains the country code', async () => {
    const { f, service, sends, diagnostics } = await setup();
    const client = service.clientAdapter('shop');
    const result = await client.sendMessage(LOCAL, 'hello');
    await client.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { mimetype: 'image/png', data: png }, { caption: 'x' });
    await client.sendMessage(CUSTOMER, { __plenvoraxPoll: true, name: 'Q', values: ['a', 'b'], selectableCount: 1 });
    expect(sends()).toEqual([`${CUSTOMER}@s.whatsapp.net`, `${CUSTOMER}@s.whatsapp.net`, `${CUSTOMER}@s.whatsapp.net`]);
    expect(result).toEqual({ id: { _serialized: expect.stringMatching(/.+/) }, key: { id: result.id._serialized, remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: true }, to: `${CUSTOMER}@c.us` });
    expect(f.driver.conversation(BUSINESS, CUSTOMER).map((m) => m.id)).toContain(result.id._serialized);
    expect(diagnostics[0]).toEqual({ scope: 'normal-direct-route-resolved', payload: { session: 'shop', number: CUSTOMER, route: 'pn', jid: `${CUSTOMER}@s.whatsapp.net`, mappedLid: '', source: 'default-pn' } });
  });

  it.each([
    ['a ten-digit chat id', '4520123456@c.us', '4520123456'],
    ['a ten-digit phone address with a device', '6591234567:2@s.whatsapp.net', '6591234567'],
    ['a ten-digit number as typed', '9811100301', '919811100301'],
    ['a typed number with a zero in front', '09811100301', '919811100301'],
  ])('%s goes to %s: a chat id is the whole international number and never gains the code', async (_label, chatId, phone) => {
    const { service, sends } = await setup();
    await service.sendMessage('shop', chatId, 'hello');
    expect(sends()).toEqual([`${phone}@s.whatsapp.net`]);
  });

  it('a LID chat the peer map knows goes to that phone; the LID is recorded, never the destination', async () => {
    const { f, service, sends, diagnostics } = await setup();
    const lid = customerLid(f);
    f.engine.sessions.get('shop')!.peerLidByNumber.set(CUSTOMER, lid);
    f.driver.setLidStore('*', lid, { kind: 'unknown' });
    await service.sendMessage('shop', lid, 'hi');
    expect(sends()).toEqual([`${CUSTOMER}@s.whatsapp.net`]);
    expect(diagnostics.at(-1)?.payload).toMatchObject({ jid: `${CUSTOMER}@s.whatsapp.net`, mappedLid: lid, source: 'engine-signal-mapping' });
  });

  it('a LID that no step resolves is refused and nothing is sent', async () => {
    const { f, service, sends } = await setup();
    const lid = customerLid(f);
    f.driver.setLidStore('*', lid, { kind: 'throw' });
    await expect(service.sendMessage('shop', lid, 'hi')).rejects.toThrow(LID_UNRESOLVED);
    await expect(service.sendMessage('shop', '  ', 'hi')).rejects.toThrow(CHAT_REQUIRED);
    await expect(service.sendMessage('shop', '1234@c.us', 'hi')).rejects.toThrow(LID_UNRESOLVED);
    await expect(service.sendMessage('shop', CUSTOMER, { foo: 1 })).rejects.toThrow(UNSUPPORTED_CONTENT);
    expect(sends()).toEqual([]);
  });

  it('a LID the socket store reveals is sent to its phone, and the hub and the peer map learn it', async () => {
    const { f, service, sends, learned } = await setup();
    const lid = customerLid(f);
    f.driver.setLidStore('*', lid, { kind: 'known', answerAs: 'record' });
    await service.sendMessage('shop', lid, 'hi');
    expect(sends()).toEqual([`${CUSTOMER}@s.whatsapp.net`]);
    expect(learned).toEqual([['shop', lid, CUSTOMER]]);
    expect(f.engine.sessions.get('shop')!.peerLidByNumber.get(CUSTOMER)).toBe(lid);
  });

  it('a session that is not READY fails before anything else, with its name or "Not selected"', async () => {
    const { f, service } = await setup();
    await expect(service.sendMessage('other', CUSTOMER, 'hi')).rejects.toThrow('WhatsApp session READY नहीं है: other');
    await expect(service.getNumberId('%%%', CUSTOMER)).rejects.toThrow('WhatsApp session READY नहीं है: Not selected');
    await stopSession(f, 'shop');
    await expect(service.getProfilePicUrl('shop', CUSTOMER)).rejects.toThrow('WhatsApp session READY नहीं है: shop');
    await expect(service.setPresence('shop', CUSTOMER, 'composing')).rejects.toThrow('READY नहीं है');
  });

  it('confirmation is awaited only for exactly true; an ack time-out of 500 waits 2 s', async () => {
    const { f, service } = await setup();
    f.driver.leaveUnconfirmed(BUSINESS, 2);
    await expect(service.sendMessage('shop', CUSTOMER, 'a', { __plenvoraxRequireConfirmation: 'true' })).resolves.toHaveProperty('id');
    let failure: unknown = null;
    service.sendMessage('shop', CUSTOMER, 'b', { __plenvoraxRequireConfirmation: true, __plenvoraxAckTimeoutMs: 500 }).catch((error: unknown) => void (failure = error));
    await vi.advanceTimersByTimeAsync(1999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ code: SEND_UNCONFIRMED, deliveryUncertain: true });
    await expect(service.sendMessage('shop', CUSTOMER, 'c', { __plenvoraxRequireConfirmation: true })).resolves.toHaveProperty('id');
  });

  it('a send without a message id fails a confirmed send as uncertain after one send; a socket failure reaches the caller unchanged', async () => {
    const { f, service, sends } = await setup();
    f.driver.refuseSends(BUSINESS, { kind: 'no-id' });
    const failure = await service.sendMessage('shop', CUSTOMER, 'once', { __plenvoraxRequireConfirmation: true }).catch((error: Error) => error);
    expect(failure).toMatchObject({ code: SEND_UNCONFIRMED, message: NO_MESSAGE_ID_TEXT, deliveryUncertain: true });
    expect(f.driver.customer(CUSTOMER).received(BUSINESS).map((m) => m.text)).toEqual(['once']);
    f.driver.refuseSends(BUSINESS, { kind: 'throw', message: 'Socket write failed' });
    await expect(service.sendMessage('shop', CUSTOMER, 'twice')).rejects.toThrow('Socket write failed');
    expect(sends()).toHaveLength(2);
  });

  it('the status hook is attached once per socket object and feeds only the adapter\'s own cache', async () => {
    const { f, service } = await setup();
    const sock = f.engine.sessions.get('shop')!.sock!;
    await service.sendMessage('shop', CUSTOMER, 'a', { __plenvoraxRequireConfirmation: true });
    await service.sendMessage('shop', CUSTOMER, 'b', { __plenvoraxRequireConfirmation: true });
    expect(service.statusHooks.has(sock)).toBe(true);
    if (!(sock instanceof SimSocket)) throw new Error('the session runs on the simulated socket');
    expect(sock.listenerCount('messages-update')).toBe(2);
    const [key] = [...service.messageStatusCache.keys()];
    expect(key).toMatch(/^shop:/);
    expect(service.messageStatusCache.get(key)).not.toHaveProperty('stubParameters');
  });

  it.each([
    ['a number WhatsApp knows', () => CUSTOMER, false, { _serialized: `${CUSTOMER}@c.us` }],
    ['a local number gains the country code', () => LOCAL, false, { _serialized: `${CUSTOMER}@c.us` }],
    ['a number nobody has', () => '919700000009', false, null],
    ['any number when the look-up fails', () => '919700000009', true, { _serialized: '919700000009@c.us' }],
  ])('getNumberId: %s', async (_label, number, failLookup, want) => {
    const { f, service } = await setup();
    if (failLookup) f.driver.failNumberLookups(BUSINESS);
    expect(await service.clientAdapter('shop').getNumberId(number())).toEqual(want);
  });

  it('getNumberId gives null for a value without 7 to 15 digits without asking WhatsApp', async () => {
    const { f, service } = await setup();
    const lookup = vi.spyOn(f.engine.sessions.get('shop')!.sock!, 'checkNumbers');
    expect(await service.getNumberId('shop', '12345')).toBeNull();
    expect(await service.getNumberId('shop', '1234567890123456')).toBeNull();
    expect(await service.getNumberId('shop', '12345@lid')).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });

  it('profile pictures: the full-size URL, and empty for a LID without a known phone', async () => {
    const { f, service } = await setup();
    const lid = customerLid(f);
    f.driver.setLidStore('*', lid, { kind: 'unknown' });
    expect(await service.clientAdapter('shop').getProfilePicUrl(`${CUSTOMER}@c.us`)).toBe('https://pics.example/asha.jpg');
    expect(await service.getProfilePicUrl('shop', lid)).toBe('');
    expect(await service.getProfilePicUrl('shop', '919700000009@c.us')).toBe('');
  });

  it('typing goes to the phone address; a chat without a phone does nothing and does not fail', async () => {
    const { f, service } = await setup();
    const lid = customerLid(f);
    f.driver.setLidStore('*', lid, { kind: 'unknown' });
    const chat = await service.clientAdapter('shop').getChatById(`${CUSTOMER}@c.us`);
    await chat.sendStateTyping();
    expect(f.driver.lastPresence(BUSINESS, `${CUSTOMER}@s.whatsapp.net`)).toBe('composing');
    await chat.clearState();
    expect(f.driver.lastPresence(BUSINESS, `${CUSTOMER}@s.whatsapp.net`)).toBe('paused');
    await expect(service.setPresence('shop', lid, 'composing')).resolves.toBe(false);
    expect(f.driver.lastPresence(BUSINESS, lid)).toBeUndefined();
  });

  it('the LID of a READY session of this system resolves at once to its number, device parts aside', async () => {
    const { f, service, learned } = await setup();
    const ownLid = String(f.engine.sessions.get('shop')!.sock!.user!.lid);
    const bare = ownLid.replace(/:\d+@/, '@');
    expect(ownLid).not.toBe(bare);
    expect(await service.resolvePhoneForLid('shop', bare)).toBe(BUSINESS);
    expect(await service.resolvePhoneForLid('shop', bare.replace('@lid', ':12@lid'))).toBe(BUSINESS);
    expect(learned[0]).toEqual(['shop', bare, BUSINESS]);
    expect(service.connectedSessionPhoneForLid(`${CUSTOMER}@s.whatsapp.net`)).toBe('');
  });

  it('getContactLidAndPhone answers one row per element, in order', async () => {
    const { f, service } = await setup();
    const lid = customerLid(f);
    f.driver.setLidStore('*', lid, { kind: 'known' });
    const client = service.clientAdapter('shop');
    expect(await client.getContactLidAndPhone('not a list')).toEqual([]);
    expect(await client.getContactLidAndPhone([lid, `${CUSTOMER}@s.whatsapp.net`])).toEqual([
      { lid, pn: `${CUSTOMER}@s.whatsapp.net` },
      { lid: `${CUSTOMER}@s.whatsapp.net`, pn: '' },
    ]);
  });
});

describe('recent chats', () => {
  const message = (i: number): NormalizedIncomingMessage =>
    ({ fromMe: false, from: `${CUSTOMER}@c.us`, id: { _serialized: `M${i}` }, timestamp: 1000 + i, body: `m${i}`, pushName: 'Asha' }) as NormalizedIncomingMessage;

  it.each([
    [undefined, 20],
    [0, 20],
    ['many', 20],
    [-3, 1],
    [5, 5],
    [Infinity, 25],
  ])('fetchMessages with limit %j gives the newest %i, oldest first', async (limit, count) => {
    const state = newSessionState('shop');
    const messages = Array.from({ length: 25 }, (_, i) => message(i));
    state.recentChats.set(`${CUSTOMER}@c.us`, { id: { _serialized: `${CUSTOMER}@c.us` }, name: 'Asha', unreadCount: 25, timestamp: 1024, messages });
    TransportRegistry.register('shop', state);
    try {
      const [chat] = await new NormalWhatsAppService({}).clientAdapter('shop').getChats();
      const got = await chat.fetchMessages({ limit });
      expect(got.map((m) => m.id._serialized)).toEqual(messages.slice(-count).map((m) => m.id._serialized));
      expect(chat).toMatchObject({ id: { _serialized: `${CUSTOMER}@c.us` }, name: 'Asha', unreadCount: 25, timestamp: 1024 });
    } finally {
      TransportRegistry.clear();
    }
  });

  it('a session without registry state has no rows; a chat with 3 messages gives 3', async () => {
    const service = new NormalWhatsAppService({});
    expect(service.cachedChats('nobody')).toEqual([]);
    const state = newSessionState('shop', { status: 'stopped' });
    state.recentChats.set('a@c.us', { id: { _serialized: 'a@c.us' }, name: 'a', unreadCount: 3, timestamp: 3, messages: [message(1), message(2), message(3)] });
    TransportRegistry.register('shop', state);
    try {
      const [chat] = service.cachedChats('shop');
      expect(await chat.fetchMessages()).toHaveLength(3);
    } finally {
      TransportRegistry.clear();
    }
  });
});
