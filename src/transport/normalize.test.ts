/*
 * Pins down how a raw WhatsApp message becomes the engine's normalized record: which text and
 * selection id it yields, which chat it belongs to, how it is cached and what lands in the trace
 * files. Many tests let a simulated phone write through a linked session, capture the raw message,
 * then hand it to the pure readers or to the engine's normalizer. The normal incoming handler is
 * replaced, so normalizing and caching happen where a test calls them. Hub callbacks write into
 * arrays and maps that the test also holds, which lets it steer lookups and inspect side effects
 * mid-run.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { flushLineLogs } from '../platform/fs/line-log.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageContent, WireMessage } from '../platform/whatsapp/index.js';
import { extractAction, RECENT_CHATS_MAX, unwrapMessageContent } from './normalize.js';
import { BUSINESS, CUSTOMER, linkSession, makeFixture, until, useEngineClock, type Fixture, type FixtureOptions } from './session-fixture.js';
import type { NormalizedIncomingMessage } from './state.js';

/**
 * Fixtures waiting to be closed. A test that builds one itself must push it here, as the trace
 * rotation tests do.
 */
const fixtures: Fixture[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so no fixture is
  // closed twice. Closing comes before the timers and mocks are restored, so teardown still runs
  // under the conditions the test set up.
  for (const f of fixtures.splice(0)) await f.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const BRANCH = '919800000002';

/**
 * What a test holds while its session is linked. The collections are the same objects the hub
 * callbacks use, so a change made here, such as adding to the LID cache, is visible to the engine
 * at its next lookup.
 */
interface Live {
  f: Fixture;
  /** raw messages the socket handed to the incoming handler, in order */
  raw: WireMessage[];
  diagnostics: { scope: string; payload: Record<string, unknown> }[];
  /**
   * Triples of session, LID and phone, in the order the engine reported them to the hub.
   */
  learned: string[][];
  lidCache: Map<string, unknown>;
  /**
   * Boxed in an object because the hub callback reads it at call time. A bare number would be
   * copied into the returned object, and changing that copy would not reach the callback.
   */
  boundary: { value: number };
  /** the raw form of the next message the customer's phone writes */
  capture(write: () => unknown): Promise<WireMessage>;
}

/**
 * Builds a fixture and links the session 'shop'. Entries in the hub argument are spread last, so
 * they win over the recording callbacks set up here; a test that overrides one of those no longer
 * sees its records.
 */
async function live(hub: FixtureOptions['hub'] = {}): Promise<Live> {
  useEngineClock();
  const diagnostics: Live['diagnostics'] = [];
  const learned: string[][] = [];
  const lidCache = new Map<string, unknown>();
  const boundary = { value: 0 };
  const f = makeFixture({
    hub: {
      diagnostic: (scope: string, payload?: unknown) => void diagnostics.push({ scope, payload: payload as Record<string, unknown> }),
      updateResolvedLid: (session: string, lid: string, phone: string) => void learned.push([session, lid, phone]),
      lidPhoneCache: lidCache,
      recoveryCheckpointForSession: () => boundary.value,
      ...hub,
    },
  });
  // Registered before linking, so that a link that fails or times out still gets its fixture
  // closed.
  fixtures.push(f);
  const raw: WireMessage[] = [];
  // Stands in for the real handler: messages are stored raw and go no further. It is installed
  // before the session links, so even the first delivery ends up in the list.
  vi.spyOn(f.engine, 'handleIncoming').mockImplementation(async (_session, messages) => void raw.push(...messages));
  await linkSession(f, 'shop');
  return {
    f,
    raw,
    diagnostics,
    learned,
    lidCache,
    boundary,
    // Remembers the list length, performs the write, then waits for the list to grow. The last
    // entry is returned, so one write should produce one message; captures must be awaited one
    // after another, or one could pick up the other's message.
    async capture(write) {
      const before = raw.length;
      write();
      await until(() => raw.length > before, 'the upsert');
      return raw[raw.length - 1];
    },
  };
}

describe('reading what a message says', () => {
  // Wraps content in the given number of layers, from the inside out, cycling through six wrapper
  // kinds. With depth 2 the result is ephemeralMessage around editedMessage around the content;
  // with depth 7 the cycle restarts and editedMessage is both the innermost and the outermost
  // layer.
  const nest = (depth: number, inner: MessageContent): MessageContent => {
    const wrappers = ['editedMessage', 'ephemeralMessage', 'viewOnceMessage', 'viewOnceMessageV2', 'viewOnceMessageV2Extension', 'documentWithCaptionMessage'] as const;
    let content = inner;
    for (let i = 0; i < depth; i += 1) content = { [wrappers[i % wrappers.length]]: { message: content } };
    return content;
  };

  it('actions of raw messages from the network', async () => {
    const { f, capture } = await live();
    const phone = f.driver.customer(CUSTOMER, { name: 'Asha' });
    // Rows hold a label, a write and the expected action. The write is a function so that it runs
    // inside the capture below, after the list length has been noted.
    const cases: [string, () => unknown, { id: string; text: string }][] = [
      ['plain text, trimmed', () => phone.send(BUSINESS, '  Price?  '), { id: '', text: 'Price?' }],
      ['an old-style button', () => phone.replyButton(BUSINESS, { id: 'yes', text: 'Yes please' }, 'buttons'), { id: 'yes', text: 'Yes please' }],
      ['a template button', () => phone.replyButton(BUSINESS, { id: 'T1', text: 'Book' }, 'template'), { id: 'T1', text: 'Book' }],
      ['a list row', () => phone.replyButton(BUSINESS, { id: 'row-3', text: 'Gold plan' }, 'list'), { id: 'row-3', text: 'Gold plan' }],
      ['a list row without a title gives its id', () => phone.sendContent(BUSINESS, { listResponseMessage: { singleSelectReply: { selectedRowId: 'row-9' } } }), { id: 'row-9', text: 'row-9' }],
      ['a flow button', () => phone.replyButton(BUSINESS, { id: 'flow-1', text: 'Call me' }, 'native-flow'), { id: 'flow-1', text: 'Call me' }],
      ['a flow button by button_id and text', () => phone.sendContent(BUSINESS, { interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{"button_id":"b7","text":"Later"}' } } }), { id: 'b7', text: 'Later' }],
      ['a flow reply with broken JSON and no plain text', () => phone.sendContent(BUSINESS, { interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{oops' } } }), { id: '', text: '' }],
      ['a flow reply with broken JSON falls through to the plain text', () => phone.sendContent(BUSINESS, { conversation: 'typed', interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{oops' } } }), { id: '', text: 'typed' }],
      ['an extended text', () => phone.sendContent(BUSINESS, { extendedTextMessage: { text: 'quoted reply' } }), { id: '', text: 'quoted reply' }],
      ['an image caption', () => phone.sendContent(BUSINESS, { imageMessage: { caption: 'this one', mimetype: 'image/jpeg' } }), { id: '', text: 'this one' }],
      ['a video caption', () => phone.sendContent(BUSINESS, { videoMessage: { caption: 'clip' } }), { id: '', text: 'clip' }],
      ['a document caption gives nothing', () => phone.sendContent(BUSINESS, { documentMessage: { caption: 'bill', fileName: 'b.pdf' } }), { id: '', text: '' }],
      ['a sticker gives nothing', () => phone.sendContent(BUSINESS, { stickerMessage: { mimetype: 'image/webp' } }), { id: '', text: '' }],
      ['a reaction gives nothing', () => phone.sendContent(BUSINESS, { reactionMessage: { text: '👍' } }), { id: '', text: '' }],
      ['text inside a disappearing wrapper inside an edit', () => phone.sendContent(BUSINESS, { editedMessage: { message: { ephemeralMessage: { message: { conversation: 'fixed typo' } } } } }), { id: '', text: 'fixed typo' }],
      ['six wrappers are opened', () => phone.sendContent(BUSINESS, nest(6, { conversation: 'deep' })), { id: '', text: 'deep' }],
      ['a seventh wrapper is not', () => phone.sendContent(BUSINESS, nest(7, { conversation: 'too deep' })), { id: '', text: '' }],
    ];
    for (const [label, write, want] of cases) {
      const message = await capture(write);
      // The label sits on both sides of the comparison, so a failing row shows its name in the
      // diff.
      expect({ label, action: extractAction(message) }).toEqual({ label, action: want });
    }
  });

  it('unwrapping starts at the message content, or at the value itself; nothing gives an empty object', () => {
    // A whole wire message is entered through its message field before the view-once layer is
    // opened. The next case has no outer message field, so unwrapping begins at the wrapper
    // itself.
    expect(unwrapMessageContent({ key: {}, message: { viewOnceMessage: { message: { conversation: 'x' } } } })).toEqual({ conversation: 'x' });
    expect(unwrapMessageContent({ ephemeralMessage: { message: { conversation: 'y' } } })).toEqual({ conversation: 'y' });
    // Null and a bare string both end as an empty object, so a caller can read fields from the
    // result without checking it first.
    expect(unwrapMessageContent(null)).toEqual({});
    expect(unwrapMessageContent('text')).toEqual({});
  });

  // These calls pass bare content instead of a wire message; the action reader takes both. The
  // inputs exceed each limit, for instance 300 characters of id come back as 200, so the cut
  // itself is tested.
  it('a selection id is cut to 200 and its text to 500; plain text to 10,000', () => {
    expect(extractAction({ buttonsResponseMessage: { selectedButtonId: 'i'.repeat(300), selectedDisplayText: 't'.repeat(600) } })).toEqual({ id: 'i'.repeat(200), text: 't'.repeat(500) });
    expect(extractAction({ conversation: 'c'.repeat(12_000) }).text).toHaveLength(10_000);
  });
});

describe('resolving the sender', () => {
  it('a LID message with senderPn on its key gives the phone chat, keeps the LID visible and teaches the peer map and the hub', async () => {
    const { f, learned, diagnostics } = await live();
    const lid = f.driver.customer(CUSTOMER).lid;
    // Written by hand to control the key exactly: the remote id is a LID, and the phone is given
    // solely by senderPn.
    const message: WireMessage = { key: { remoteJid: lid, fromMe: false, id: 'L1', senderPn: `${CUSTOMER}@s.whatsapp.net` }, message: { conversation: 'hi' }, messageTimestamp: 1700000000, pushName: 'Asha' };
    const normalized = await f.engine.normalizeIncomingMessage('shop', message);
    // An exact match on the whole record, so a new or dropped field shows up here. The chat is
    // named by phone in from, chatId and _data.from, while __remoteJid and lid keep the address
    // the message came in under.
    expect(normalized).toEqual({
      fromMe: false,
      from: `${CUSTOMER}@c.us`,
      author: '',
      body: 'hi',
      type: 'chat',
      timestamp: 1700000000,
      pushName: 'Asha',
      id: { _serialized: 'L1' },
      _data: { from: `${CUSTOMER}@c.us`, body: 'hi', t: 1700000000, id: { _serialized: 'L1' }, senderPn: `${CUSTOMER}@s.whatsapp.net`, remoteJidAlt: '', participantPn: '' },
      __remoteJid: lid,
      __senderPn: `${CUSTOMER}@s.whatsapp.net`,
      session: 'shop',
      messageId: 'L1',
      chatId: `${CUSTOMER}@c.us`,
      number: CUSTOMER,
      lid,
      name: 'Asha',
    });
    // Resolving has side effects: the session now maps the phone number back to its LID, and the
    // hub was told about the pair once. Later messages without a phone can draw on this.
    expect(f.engine.sessions.get('shop')!.peerLidByNumber.get(CUSTOMER)).toBe(lid);
    expect(learned).toEqual([['shop', lid, CUSTOMER]]);
    expect(diagnostics.find((d) => d.scope === 'socket-incoming-identity')?.payload).toMatchObject({ session: 'shop', upsertRemoteJid: lid, senderPn: `${CUSTOMER}@s.whatsapp.net`, resolvedNumber: CUSTOMER, normalizedChatId: `${CUSTOMER}@c.us` });
  });

  it('a LID message the network sends with the phone as alternate, and a phone message with the LID as alternate', async () => {
    const { f, capture } = await live();
    const phone = f.driver.customer(CUSTOMER, { name: 'Asha' });
    const byLid = await f.engine.normalizeIncomingMessage('shop', await capture(() => phone.send(BUSINESS, 'one', { addressing: 'lid' })));
    // The key carried no explicit phone field for this result to rely on: the phone address in
    // remoteJidAlt matches the one reported as __senderPn.
    expect(byLid).toMatchObject({ from: `${CUSTOMER}@c.us`, __remoteJid: phone.lid, __senderPn: `${CUSTOMER}@s.whatsapp.net`, _data: { remoteJidAlt: `${CUSTOMER}@s.whatsapp.net` } });
    const byPhone = await f.engine.normalizeIncomingMessage('shop', await capture(() => phone.send(BUSINESS, 'two', { addressing: 'pn' })));
    // In the opposite direction the remote id is already a phone address, so __senderPn stays
    // empty and the LID remains readable in remoteJidAlt.
    expect(byPhone).toMatchObject({ from: `${CUSTOMER}@c.us`, __remoteJid: `${CUSTOMER}@s.whatsapp.net`, __senderPn: '', _data: { remoteJidAlt: phone.lid } });
  });

  it('a hidden phone is found from the hub\'s LID cache, then the peer map, then the socket\'s store', async () => {
    const { f, capture, lidCache } = await live();
    const phone = f.driver.customer(CUSTOMER, { hidePhone: true });
    // Silences the socket's store at first, so it cannot answer ahead of the sources tested before
    // it.
    f.driver.setLidStore('*', phone.lid, { kind: 'unknown' });
    const raw = await capture(() => phone.send(BUSINESS, 'hidden'));
    // Proves the premise: the key holds no phone and no alternate address, so whatever number
    // appears below came from a lookup.
    expect(raw.key).toEqual({ remoteJid: phone.lid, fromMe: false, id: raw.key.id });

    const unresolved = await f.engine.normalizeIncomingMessage('shop', raw);
    // With no source able to answer, the message is still normalized, under its LID.
    expect(unresolved).toMatchObject({ from: phone.lid, __senderPn: '', _data: { senderPn: '' } });

    // From here on, one source at a time can answer. The cache hit also leaves the pair in the
    // session's peer map, which is why the next call still succeeds after the cache is cleared.
    lidCache.set(phone.lid, CUSTOMER);
    expect((await f.engine.normalizeIncomingMessage('shop', raw)).from).toBe(`${CUSTOMER}@c.us`);
    lidCache.clear();
    expect((await f.engine.normalizeIncomingMessage('shop', raw)).from).toBe(`${CUSTOMER}@c.us`);
    // Empties the peer map as well, leaving the store as the last possible source.
    f.engine.sessions.get('shop')!.peerLidByNumber.clear();

    // The same raw message now resolves through the store, whose answer also fills __senderPn.
    f.driver.setLidStore('*', phone.lid, { kind: 'known', phone: CUSTOMER, answerAs: 'record' });
    expect(await f.engine.normalizeIncomingMessage('shop', raw)).toMatchObject({ from: `${CUSTOMER}@c.us`, __senderPn: `${CUSTOMER}@s.whatsapp.net` });
  });

  it('a failing LID store is recorded and skipped: the sender stays its LID', async () => {
    const { f, capture, diagnostics, learned } = await live();
    const phone = f.driver.customer(CUSTOMER, { hidePhone: true });
    // A lookup that throws must not lose the message: normalizing completes, the error text goes
    // to a diagnostic, and nothing is taught to the hub because no phone was found.
    f.driver.setLidStore('*', phone.lid, { kind: 'throw', message: 'store locked' });
    const normalized = await f.engine.normalizeIncomingMessage('shop', await capture(() => phone.send(BUSINESS, 'hi')));
    expect(normalized.from).toBe(phone.lid);
    expect(diagnostics.find((d) => d.scope === 'socket-lid-map-error')?.payload).toEqual({ session: 'shop', remoteJid: phone.lid, error: 'store locked' });
    expect(learned).toEqual([]);
  });

  // Needs a second linked session, since the answer has to come from that session's own account
  // and not from the message or the store.
  it('a LID from the own number of another connected session resolves to that session\'s number', async () => {
    const { f } = await live();
    f.driver.account(BRANCH, { name: 'Branch' });
    await f.engine.startSession('branch');
    // The steps follow the linking sequence: the QR must exist before it can be scanned, and the
    // scan leads to a scheduled reconnect. Network traffic and the credentials save are flushed
    // before the clock moves on.
    await until(() => Boolean(f.engine.sessionState('branch').qrDataUrl), 'branch QR');
    f.driver.scanSession('branch', BRANCH, 'Branch');
    await until(() => f.engine.reconnectTimers.has('branch'), 'restart after the scan');
    await f.network.flush();
    await f.engine.flushCredsSave('branch');
    // The reconnect timer runs on the fake clock, so time has to be advanced by hand before the
    // session can become ready.
    await vi.advanceTimersByTimeAsync(1200);
    await until(() => f.engine.sessionState('branch').status === 'ready', 'branch READY');

    const branchLid = f.driver.account(BRANCH).lid;
    // The store is silenced and the key below has no phone field, which leaves the connected
    // branch session as the source of the number.
    f.driver.setLidStore('*', branchLid, { kind: 'unknown' });
    const message: WireMessage = { key: { remoteJid: branchLid, fromMe: false, id: 'B1' }, message: { conversation: 'test' }, messageTimestamp: 1700000000 };
    expect((await f.engine.normalizeIncomingMessage('shop', message)).from).toBe(`${BRANCH}@c.us`);
    // A device part in the LID must not hinder the match: 123@lid becomes 123:4@lid here, and both
    // stand for the same account.
    expect(await f.engine.resolvePhoneForLid('shop', branchLid.replace('@lid', ':4@lid'))).toBe(BRANCH);
  });

  it.each([
    ['a device-qualified phone address', `${CUSTOMER}:5@s.whatsapp.net`, `${CUSTOMER}@c.us`],
    ['a group id stays as it is', '120363000000000001@g.us', '120363000000000001@g.us'],
  ])('%s as remote id', async (_label, remoteJid, from) => {
    const { f } = await live();
    // The key has no fromMe and the message no timestamp, so these rows also show that such gaps
    // do not stop normalizing. The device part :5 is dropped from the phone address, while the
    // group id passes through.
    const normalized = await f.engine.normalizeIncomingMessage('shop', { key: { remoteJid, id: 'X' }, message: { conversation: 'x' } });
    expect(normalized).toMatchObject({ from, __senderPn: '' });
  });

  it('the record carries the sender once, each field at the length the message record keeps', async () => {
    const { f } = await live();
    // No LID is known to the store, so the expected numbers depend on the message key alone.
    f.driver.setLidStore('*', '*', { kind: 'unknown' });
    const longLid = `${'7'.repeat(196)}@lid`;
    // Expectations are partial and name the fields that matter to the row. An overlong alternate
    // address is rejected as a phone and not shortened into one, since a cut number could belong
    // to someone else; _data still shows it as received.
    const cases: [string, WireMessage, Record<string, unknown>][] = [
      [
        'a phone chat',
        { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, id: 'P1' }, message: { conversation: 'hi' }, pushName: '  Asha  ' },
        { chatId: `${CUSTOMER}@c.us`, number: CUSTOMER, lid: '', name: 'Asha', messageId: 'P1', session: 'shop' },
      ],
      [
        'a LID nobody resolves, without a name',
        { key: { remoteJid: '4455667788@lid', id: 'L9' }, message: { conversation: 'hi' } },
        { chatId: '4455667788@lid', number: '', lid: '4455667788@lid', name: 'Customer', messageId: 'L9' },
      ],
      [
        'a LID longer than any stored chat id',
        { key: { remoteJid: longLid, id: 'M'.repeat(300) }, message: { conversation: 'hi' } },
        { from: longLid, __remoteJid: longLid, chatId: longLid.slice(0, 160), lid: longLid.slice(0, 160), messageId: 'M'.repeat(220), number: '' },
      ],
      [
        'a LID whose alternate address has 40 digits: no phone, neither whole nor cut',
        { key: { remoteJid: '4455667788@lid', id: 'A40', remoteJidAlt: `${'9'.repeat(40)}@s.whatsapp.net` }, message: { conversation: 'hi' } },
        { from: '4455667788@lid', chatId: '4455667788@lid', lid: '4455667788@lid', number: '', __senderPn: '', _data: { remoteJidAlt: `${'9'.repeat(40)}@s.whatsapp.net` } },
      ],
      [
        'a LID whose alternate address has 16 digits',
        { key: { remoteJid: '4455667788@lid', id: 'A16', remoteJidAlt: `${'9'.repeat(16)}@s.whatsapp.net` }, message: { conversation: 'hi' } },
        { from: '4455667788@lid', lid: '4455667788@lid', number: '' },
      ],
    ];
    // The rows share one session, and three of them use the same LID. That works because none of
    // those resolves to a phone, so nothing is remembered that could change a later row.
    for (const [label, message, want] of cases) {
      const normalized = await f.engine.normalizeIncomingMessage('shop', message);
      expect({ label, normalized }).toMatchObject({ label, normalized: want });
    }
  });

  // The reply has an id but no display text, so the id doubles as the body. The timestamp is in
  // whole seconds, and the check relies on both clock readings falling within the same second.
  it('a button reply without name or time: type button_response, "Customer", the current second', async () => {
    const { f } = await live();
    const normalized = await f.engine.normalizeIncomingMessage('shop', { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, id: 'X' }, message: { buttonsResponseMessage: { selectedButtonId: 'yes' } } });
    expect(normalized).toMatchObject({ type: 'button_response', body: 'yes', pushName: 'Customer', timestamp: Math.floor(Date.now() / 1000) });
  });
});

describe('the recent-chat cache', () => {
  // Builds a small normalized message from a number: message(1) has id M1, time 1001 and body m1.
  // The cast allows fields to be left out that these cache tests do not supply.
  const message = (i: number, body = `m${i}`, from = `${CUSTOMER}@c.us`): NormalizedIncomingMessage =>
    ({ fromMe: false, from, id: { _serialized: `M${i}` }, timestamp: 1000 + i, body, pushName: 'Asha', _data: { id: { _serialized: `M${i}` }, t: 1000 + i, body } }) as NormalizedIncomingMessage;

  it('the same packet twice is kept once; the same id with another body is a second message', async () => {
    const { f } = await live();
    // The two bodies differ in letter case and in the run of spaces, yet count as the same packet:
    // unreadCount stays 1. Id and body together decide, so 'edited' under the same id M1 is added
    // as a second message.
    f.engine.rememberIncoming('shop', message(1, 'Hello  There'));
    f.engine.rememberIncoming('shop', message(1, 'hello there'));
    const [chat] = f.engine.cachedChats('shop');
    expect(chat).toMatchObject({ id: { _serialized: `${CUSTOMER}@c.us` }, name: 'Asha', unreadCount: 1, timestamp: 1001 });
    f.engine.rememberIncoming('shop', message(1, 'edited'));
    // An infinite limit asks for the full cached history, so the length reflects what the cache
    // holds and not a page size.
    expect(await f.engine.cachedChats('shop')[0].fetchMessages({ limit: Infinity })).toHaveLength(2);
    expect(f.engine.cachedChats('nobody')).toEqual([]);
  });

  it('the 101st message drops the oldest, unless an offline boundary is pending', async () => {
    const { f, boundary } = await live();
    // Stores M0 to M100. The cap of 100 pushes out M0, which leaves M1 at the front.
    for (let i = 0; i < 101; i += 1) f.engine.rememberIncoming('shop', message(i));
    let messages = await f.engine.cachedChats('shop')[0].fetchMessages({ limit: Infinity });
    expect(messages).toHaveLength(100);
    expect(messages[0].id._serialized).toBe('M1');
    // A checkpoint other than zero marks the boundary as pending and suspends the cap: M1 to M100
    // stay and M101 joins them, giving 101.
    boundary.value = Date.now();
    f.engine.rememberIncoming('shop', message(101));
    messages = await f.engine.cachedChats('shop')[0].fetchMessages({ limit: Infinity });
    expect(messages).toHaveLength(101);
  });

  it(`keeps at most ${RECENT_CHATS_MAX} chats; the one quiet for the longest goes`, async () => {
    const { f } = await live();
    // The first chat gets time 6000 although it is added first; the second has 1001, the oldest
    // time. This separates the two possible rules: eviction by insertion order would remove the
    // first chat, eviction by quietness removes the second.
    for (let i = 0; i < RECENT_CHATS_MAX; i += 1) f.engine.rememberIncoming('shop', message(i === 0 ? 5000 : i, 'x', `91980${String(i).padStart(7, '0')}@c.us`));
    f.engine.rememberIncoming('shop', message(9000, 'x', '919999999999@c.us'));
    const chats = f.engine.cachedChats('shop').map((c) => c.id._serialized);
    expect(chats).toHaveLength(RECENT_CHATS_MAX);
    // The survivors keep their insertion order: the chat added first still leads despite its late
    // timestamp, and the new one comes last.
    expect(chats[0]).toBe('919800000000@c.us');
    expect(chats).not.toContain('919800000001@c.us');
    expect(chats.at(-1)).toBe('919999999999@c.us');
  });
});

describe('trace files', () => {
  it('every upsert leaves a raw-upsert line with the action text of its messages', async () => {
    const { f, capture } = await live();
    const phone = f.driver.customer(CUSTOMER);
    const message = await capture(() => phone.replyButton(BUSINESS, { id: 'yes', text: 'Yes please' }, 'list'));
    // Trace lines are buffered, so they must be flushed before the file is read.
    flushLineLogs();
    // The file may hold other lines, so the last raw-upsert line is picked. Its JSON starts at the
    // first brace, after the time, counter and label. The line exists although the incoming
    // handler is mocked, so tracing does not depend on that handler.
    const line = readFileSync(f.engine.incomingTracePath, 'utf8').trim().split('\n').filter((l) => l.includes('[raw-upsert]')).at(-1)!;
    expect(JSON.parse(line.slice(line.indexOf('{')))).toEqual({
      session: 'shop',
      type: 'notify',
      count: 1,
      rows: [{ id: message.key.id, jid: `${CUSTOMER}@s.whatsapp.net`, fromMe: false, ts: message.messageTimestamp, text: 'Yes please' }],
    });
  });

  // Needs no linked session, as the trace is written by calling the engine directly.
  it('the incoming trace moves past 1 MiB to .previous and the next line starts the new file', () => {
    useEngineClock();
    const f = makeFixture();
    fixtures.push(f);
    f.engine.traceIncoming('raw-upsert', { session: 'shop' });
    flushLineLogs();
    expect(readFileSync(f.engine.incomingTracePath, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z #1 \[raw-upsert\] \{"session":"shop"\}\n$/);
    // One byte above 1 MiB, planted directly so that the next trace line finds the file over its
    // limit.
    writeFileSync(f.engine.incomingTracePath, 'x'.repeat(1024 * 1024 + 1));
    f.engine.traceIncoming('s'.repeat(70), { n: 2 });
    flushLineLogs();
    expect(readFileSync(`${f.engine.incomingTracePath}.previous`, 'utf8')).toHaveLength(1024 * 1024 + 1);
    flushLineLogs();
    // The counter goes on to #2 across the move instead of restarting with the new file, and the
    // label of 70 characters is cut to 60.
    expect(readFileSync(f.engine.incomingTracePath, 'utf8')).toMatch(new RegExp(`^\\S+ #2 \\[${'s'.repeat(60)}\\] \\{"n":2\\}\\n$`));
  });

  it('the waiting trace moves past 2 MiB to .previous, replacing an older one', () => {
    useEngineClock();
    const f = makeFixture();
    fixtures.push(f);
    const file = f.engine.waitingTracePath;
    // An earlier generation is planted so the test can tell whether a move took place: its text
    // survives until the file is replaced.
    writeFileSync(`${file}.previous`, 'old generation');
    // Exactly 2 MiB does not trigger a move. The size is judged before the new line is added,
    // since that line takes the file over the limit and the old generation still stays.
    writeFileSync(file, 'y'.repeat(2 * 1024 * 1024));
    f.engine.traceWaiting('kept', {});
    flushLineLogs();
    expect(readFileSync(`${file}.previous`, 'utf8')).toBe('old generation');
    // One byte more is enough. The planted file takes the place of the old generation, so a single
    // previous file is kept, and the line that triggered the move opens the new one.
    writeFileSync(file, 'y'.repeat(2 * 1024 * 1024 + 1));
    f.engine.traceWaiting('rotated', { ok: true });
    flushLineLogs();
    expect(readFileSync(`${file}.previous`, 'utf8')).toHaveLength(2 * 1024 * 1024 + 1);
    flushLineLogs();
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ #2 \[rotated\] \{"ok":true\}\n$/);
  });
});
