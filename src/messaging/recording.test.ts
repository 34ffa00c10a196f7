import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores, failWritesTo, rowCount } from '../store/temp-store.fixture.js';
import { identityHub, tracesOf, type TestHub } from '../transport/identity-hub.fixture.js';
import { updateResolvedLid } from '../transport/identity.js';
import { buildMessageRecord, incomingStorageSignature, recordMessage, type RecordingHub } from './recording.js';

const PHONE = '919812345678';
const PHONE_CHAT = `${PHONE}@c.us`;
const LID = '207731234567890@lid';
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);

afterEach(() => {
  vi.useRealTimers();
  cleanupStores();
});

type Hub = TestHub & RecordingHub & { usage: Array<[string, number]> };

function recordingHub(options: { sqlite?: boolean; maxLength?: number } = {}): Hub {
  const hub = identityHub(options) as Hub;
  hub.config.settings = { messageMaxLength: options.maxLength ?? 4000 };
  hub.knownIncomingSignatures = new Set();
  hub.knownMessageIds = new Set();
  hub.usage = [];
  hub.incrementUsage = (session, timestamp) => hub.usage.push([session, timestamp]);
  return hub;
}

function incoming(over: Record<string, unknown> = {}) {
  return { session: 's', chatId: PHONE_CHAT, name: 'Asha', direction: 'in', source: 'message', status: 'received', text: 'hi', messageId: 'WA1', timestamp: T0, ...over };
}

describe('buildMessageRecord', () => {
  it.each([
    ['a phone chat gives the number', { chatId: `${PHONE}@c.us` }, { number: PHONE, lid: '', direction: 'in', source: 'unknown', type: 'chat' }],
    ['a LID chat is its own LID', { chatId: LID }, { number: '', lid: LID }],
    ['an incoming message without text shows its type', { type: 'button_response' }, { text: '[button_response]' }],
    ['an outgoing message without text stays empty', { direction: 'out', text: '' }, { text: '', direction: 'out' }],
    ['the number is cut to 30 before its digits are kept', { number: `+${'1'.repeat(40)}` }, { number: '1'.repeat(29) }],
    ['an opaque name is no name', { chatId: PHONE_CHAT, name: PHONE }, { name: 'Customer' }],
    ['the text is cut to the setting', { text: 'abcdef'.repeat(1000) }, { text: 'abcdef'.repeat(1000).slice(0, 4000) }],
  ])('%s', (_, input, want) => expect(buildMessageRecord(input, 4000, T0)).toMatchObject(want));

  it('gives a new id and now when the caller names none', () => {
    const record = buildMessageRecord({}, 4000, T0);
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.timestamp).toBe(T0);
  });
});

describe('incomingStorageSignature', () => {
  it('keys by the WhatsApp id when there is one, else by the chat', () => {
    const base = { session: 's', text: 'hi', timestamp: T0 };
    const sig = (m: Record<string, unknown>) => incomingStorageSignature({ ...base, ...m });
    expect(sig({ messageId: 'WA1', chatId: LID })).toBe(sig({ messageId: 'WA1', chatId: PHONE_CHAT }));
    expect(sig({ chatId: LID })).not.toBe(sig({ chatId: PHONE_CHAT }));
    expect(sig({ messageId: 'WA1', type: 'chat' })).toBe(sig({ messageId: 'WA1' }));
    expect(sig({ messageId: 'WA1' })).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('recordMessage', () => {
  it('stores a message with its contact, SQLite rows, pending mark and activity event', () => {
    const hub = recordingHub();
    const record = recordMessage(hub, incoming())!;
    expect(record).toMatchObject({ chatId: PHONE_CHAT, number: PHONE, name: 'Asha', status: 'received' });
    expect(hub.db.messages).toEqual([record]);
    expect(hub.db.contacts[`s::${PHONE_CHAT}`]).toMatchObject({
      session: 's',
      number: PHONE,
      name: 'Asha',
      incomingCount: 1,
      outgoingCount: 0,
      appUnread: 1,
      createdAt: T0,
      lastAt: T0,
      lastText: 'hi',
      lastDirection: 'in',
      lastIncomingMessageId: 'WA1',
    });
    const store = hub.primaryStore!;
    expect(rowCount(store, 'primary_messages')).toBe(1);
    expect(rowCount(store, 'primary_contacts')).toBe(1);
    expect(rowCount(store, 'primary_pending_replies', "status = 'pending'")).toBe(1);
    expect(hub.saves).toBe(1);
    expect(hub.events).toEqual([['activity', { message: record, contact: hub.db.contacts[`s::${PHONE_CHAT}`], dashboard: null }]]);
    expect(tracesOf(hub, 'incoming-record')).toEqual([
      { session: 's', chatId: PHONE_CHAT, number: PHONE, lid: '', name: 'Asha', messageId: 'WA1', source: 'message', text: 'hi' },
    ]);

    // a human answer clears the pending mark
    recordMessage(hub, { session: 's', chatId: PHONE_CHAT, direction: 'out', source: 'inbox-manual', status: 'sent', text: 'hello', timestamp: T0 + 1 });
    expect(rowCount(store, 'primary_pending_replies', "status = 'pending'")).toBe(0);
    expect(hub.db.contacts[`s::${PHONE_CHAT}`]).toMatchObject({ outgoingCount: 1, lastDirection: 'out', lastOutgoingText: 'hello', lastIncomingMessageId: 'WA1', name: 'Asha' });
  });

  it('answers null for a repeated packet and changes nothing, not even the contact', () => {
    const hub = recordingHub();
    recordMessage(hub, incoming());
    const contact = structuredClone(hub.db.contacts);
    const events = hub.events.length;
    expect(recordMessage(hub, incoming({ name: 'Changed' }))).toBeNull();
    expect(recordMessage(hub, { session: 's', chatId: PHONE_CHAT, text: 'id-less', timestamp: T0 })).not.toBeNull();
    expect(recordMessage(hub, { session: 's', chatId: PHONE_CHAT, text: 'id-less', timestamp: T0 })).toBeNull();
    expect(recordMessage(hub, { session: 's', chatId: '911111111111@c.us', text: 'id-less', timestamp: T0 })).not.toBeNull(); // another customer
    expect(hub.db.messages).toHaveLength(3);
    expect(hub.db.contacts[`s::${PHONE_CHAT}`].name).toBe(contact[`s::${PHONE_CHAT}`].name);
    expect(hub.events.length).toBe(events + 2);

    const out = { session: 's', chatId: PHONE_CHAT, direction: 'out', messageId: 'OUT1', status: 'sent', source: 'auto', text: 'x' };
    expect(recordMessage(hub, out)).not.toBeNull();
    expect(recordMessage(hub, out)).toBeNull();
    expect(recordMessage(hub, { ...out, messageId: '' })).not.toBeNull();
    expect(recordMessage(hub, { ...out, messageId: '' })).not.toBeNull(); // no id: never a repeat
  });

  it('stores a LID message with a known phone under the phone chat and folds the LID contact into it', () => {
    const hub = recordingHub();
    recordMessage(hub, incoming({ chatId: LID, messageId: 'L1', name: 'Asha', timestamp: T0 }));
    expect(Object.keys(hub.db.contacts)).toEqual([`s::${LID}`]);

    const record = recordMessage(hub, incoming({ chatId: LID, number: PHONE, messageId: 'L2', timestamp: T0 + 5 }))!;
    expect(record).toMatchObject({ chatId: PHONE_CHAT, lid: LID, number: PHONE });
    expect(Object.keys(hub.db.contacts)).toEqual([`s::${PHONE_CHAT}`]);
    expect(hub.db.contacts[`s::${PHONE_CHAT}`]).toMatchObject({ incomingCount: 2, appUnread: 2, lid: LID, createdAt: T0 });
    expect(rowCount(hub.primaryStore!, 'primary_contacts')).toBe(1);

    // the same packet seen again through the LID chat is one packet
    const repeat = recordMessage(hub, incoming({ chatId: LID, number: PHONE, messageId: 'L2', timestamp: T0 + 5 }));
    expect(repeat).toBeNull();
  });

  it('merges even when the repeat is refused', () => {
    const hub = recordingHub({ sqlite: false });
    recordMessage(hub, incoming({ chatId: PHONE_CHAT, messageId: 'P1' }));
    hub.db.contacts[`s::${LID}`] = { session: 's', chatId: LID, lid: LID, incomingCount: 4, lastAt: 1 };
    expect(recordMessage(hub, incoming({ chatId: LID, number: PHONE, messageId: 'P1' }))).toBeNull();
    expect(Object.keys(hub.db.contacts)).toEqual([`s::${PHONE_CHAT}`]);
    expect(hub.db.contacts[`s::${PHONE_CHAT}`].incomingCount).toBe(5);
  });

  it.each([
    ['sent', 'auto', 1],
    ['timeout_uncertain', 'manual-bulk', 1],
    ['failed', 'auto', 0],
    ['sent', 'linked-device-manual', 0],
    ['sent', 'AUTO-SEQUENCE', 0],
    ['sent', 'recovery', 0],
  ])('an outgoing %s record from %s counts %i time(s) toward the daily usage', (status, source, want) => {
    const hub = recordingHub({ sqlite: false });
    recordMessage(hub, { session: 's', chatId: PHONE_CHAT, direction: 'out', status, source, text: 'x', timestamp: T0 });
    expect(hub.usage).toEqual(want ? [['s', T0]] : []);
  });

  it("survives SQLite's refusal of a second row with one WhatsApp id", () => {
    const hub = recordingHub();
    hub.primaryStore!.saveMessage({ id: 'earlier', messageId: 'WA1', session: 's', chatId: PHONE_CHAT, text: 'kept' });
    const record = recordMessage(hub, incoming({ messageId: 'WA1', text: 'new' }));
    expect(record).not.toBeNull();
    expect(tracesOf(hub, 'primary-message-duplicate-safe-skip')).toEqual([{ session: 's', chatId: PHONE_CHAT, messageId: 'WA1', source: 'message' }]);
    expect(rowCount(hub.primaryStore!, 'primary_messages')).toBe(1);
    expect(hub.primaryStore!.findMessageByTransportId('s', 'WA1')).toMatchObject({ id: 'earlier', text: 'kept' });
    // the refused insert is undone alone: the contact and the pending row of the message are written
    expect(rowCount(hub.primaryStore!, 'primary_contacts')).toBe(1);
    expect(rowCount(hub.primaryStore!, 'primary_pending_replies')).toBe(1);
    expect(hub.events).toHaveLength(1);
  });

  it('lets another SQLite failure reach the caller without an event or a save', () => {
    const hub = recordingHub();
    failWritesTo(hub.primaryStore!, 'primary_contacts');
    expect(() => recordMessage(hub, incoming())).toThrow('refused by the test');
    expect(hub.db.messages).toHaveLength(1);
    expect({ events: hub.events.length, saves: hub.saves }).toEqual({ events: 0, saves: 0 });
  });

  it.each(['primary_contacts', 'primary_pending_replies'])(
    'writes message, contact and pending row in one transaction: a refused %s leaves none, and the next save writes them',
    (table) => {
      const hub = recordingHub();
      const store = hub.primaryStore!;
      failWritesTo(store, table);
      expect(() => recordMessage(hub, incoming())).toThrow('refused by the test');
      expect(['primary_messages', 'primary_contacts', 'primary_pending_replies'].map((t) => rowCount(store, t))).toEqual([0, 0, 0]);
      store.connection().exec(`DROP TRIGGER temp.fail_${table}_insert`);
      // the in-memory records were not marked as stored, so the working-set save takes them in
      expect(store.syncWorkingSet(hub.db)).toMatchObject({ messages: 1, contacts: 1 });
      expect([rowCount(store, 'primary_messages'), rowCount(store, 'primary_contacts')]).toEqual([1, 1]);
    },
  );

  it('keeps the most recent 20,000 signatures once the set passes 25,000', () => {
    const hub = recordingHub({ sqlite: false });
    for (let i = 0; i < 25_000; i += 1) hub.knownIncomingSignatures.add(`old-${i}`);
    recordMessage(hub, incoming());
    expect(hub.knownIncomingSignatures.size).toBe(20_000);
    expect(hub.knownIncomingSignatures.has('old-5001')).toBe(true);
    expect(hub.knownIncomingSignatures.has('old-5000')).toBe(false);
    expect(recordMessage(hub, incoming())).toBeNull();
  });

  it('takes the full identity pass again after a LID row without its phone is recorded', () => {
    const hub = recordingHub({ sqlite: false });
    updateResolvedLid(hub, 's', LID, PHONE);
    recordMessage(hub, incoming({ chatId: LID, messageId: 'L9' }));
    updateResolvedLid(hub, 's', LID, PHONE);
    expect(hub.db.messages[0]).toMatchObject({ number: PHONE, lid: LID });
  });
});
