import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores, failWritesTo, rowCount } from '../store/temp-store.fixture.js';
import {
  extractPayloadIdentity,
  forgetSettledLid,
  localPhoneForLid,
  mergeResolvedContactIdentity,
  repairStoredIdentities,
  updateResolvedLid,
} from './identity.js';
import { identityHub, tracesOf, type TestHub } from './identity-hub.fixture.js';

const PHONE = '919812345678';
const PHONE_CHAT = `${PHONE}@c.us`;
const LID = '207731234567890@lid';

afterEach(() => {
  vi.useRealTimers();
  cleanupStores();
});

describe('extractPayloadIdentity', () => {
  it.each([
    [
      'a LID chat with the sender phone on the message',
      { pushName: 'Asha', __remoteJid: LID, __senderPn: `${PHONE}@s.whatsapp.net` },
      LID,
      { name: 'Asha', number: PHONE, lid: LID },
    ],
    [
      'the phone chat itself, device part dropped',
      { pushName: 'Customer' },
      `${PHONE}:12@s.whatsapp.net`,
      { name: 'Customer', number: PHONE, lid: '' },
    ],
    [
      'names in their order; an opaque one is no name',
      { _data: { notifyName: '', verifiedBizName: '207731234567890', pushname: 'Later' }, pushName: 'Last' },
      PHONE_CHAT,
      { name: 'Customer', number: PHONE, lid: '' },
    ],
    [
      'the first phone address among the sources',
      { _data: { senderPn: 'x@lid', remoteJidAlt: '', participantPn: '911111111111@s.whatsapp.net', from: { _serialized: '922222222222@c.us' } } },
      LID,
      { name: 'Customer', number: '911111111111', lid: LID },
    ],
    [
      'an alternate address of 16 digits is no phone: the next source that is one gives the number',
      { _data: { remoteJidAlt: '9198123456789012@s.whatsapp.net', participantPn: '911111111111@s.whatsapp.net' } },
      LID,
      { name: 'Customer', number: '911111111111', lid: LID },
    ],
    ['an alternate address of 40 digits alone gives no number', { _data: { remoteJidAlt: `${'9'.repeat(40)}@s.whatsapp.net` } }, LID, { name: 'Customer', number: '', lid: LID }],
    ['a phone chat id of 16 digits gives no number', {}, '9198123456789012@c.us', { name: 'Customer', number: '', lid: '' }],
    ['15 digits are still a phone', {}, '919812345678901@c.us', { name: 'Customer', number: '919812345678901', lid: '' }],
    ['no phone anywhere', { id: { remote: { _serialized: LID } } }, LID, { name: 'Customer', number: '', lid: LID }],
    ['not an object', null, 'group@g.us', { name: 'Customer', number: '', lid: '' }],
  ])('%s', (_, msg, chatId, want) => expect(extractPayloadIdentity(msg, chatId)).toEqual(want));
});

describe('repairStoredIdentities', () => {
  it('fills LID, phone and name of contacts and messages and teaches the cache from contacts only', () => {
    const hub = identityHub({ sqlite: false });
    hub.db.contacts = {
      a: { session: 's', chatId: LID, number: PHONE, name: '207731234567890' },
      b: { session: 's', chatId: `${PHONE}:3@c.us`, lid: '55@lid', number: 'junk', name: 'Ravi' },
      c: { session: 's', chatId: 'x@lid', number: '1234567890123456', name: 'CUSTOMER' },
    };
    hub.db.messages = [{ session: 's', chatId: '99@lid', number: '9198765432', name: 'Mina' }];
    repairStoredIdentities(hub);
    expect(hub.db.contacts.a).toMatchObject({ lid: LID, number: PHONE, name: 'Customer' });
    expect(hub.db.contacts.b).toMatchObject({ lid: '55@lid', number: PHONE, name: 'Ravi' });
    expect(hub.db.contacts.c).toMatchObject({ lid: 'x@lid', number: '', name: 'Customer' });
    expect(hub.db.messages[0]).toMatchObject({ lid: '99@lid', number: '9198765432', name: 'Mina' });
    expect([...hub.lidPhoneCache]).toEqual([
      [LID, PHONE],
      ['55@lid', PHONE],
    ]);
    expect(hub.saves).toBe(0);
  });
});

describe('localPhoneForLid', () => {
  const sources: Array<[string, (hub: TestHub) => void]> = [
    ['the cache, whatever session taught it', (h) => h.lidPhoneCache.set(LID, PHONE)],
    ['a contact of the session', (h) => (h.db.contacts.k = { session: 's', chatId: LID, number: PHONE })],
    ['a contact that keeps the LID beside its phone chat', (h) => (h.db.contacts.k = { session: 's', chatId: PHONE_CHAT, lid: LID })],
    ['the newest message first', (h) => h.db.messages.push({ session: 's', lid: LID, number: PHONE }, { session: 's', lid: LID, number: '12' })],
    ['a queued reply', (h) => h.db.pendingQueue.push({ session: 's', chatId: LID, number: PHONE })],
    ['a CRM lead of the session chat', (h) => (h.db.crmLeads!.l = { number: PHONE, chatIds: { s: LID } })],
  ];
  it.each(sources)('finds the phone in %s', (_, seed) => {
    const hub = identityHub({ sqlite: false });
    seed(hub);
    expect(localPhoneForLid(hub, 's', ` ${LID} `)).toBe(PHONE);
  });

  it('ignores other sessions, bad phones and non-LIDs', () => {
    const hub = identityHub({ sqlite: false });
    hub.db.contacts.k = { session: 'other', chatId: LID, number: PHONE };
    hub.db.messages.push({ session: 's', chatId: LID, number: '1234567890123456' });
    hub.db.crmLeads!.l = { number: PHONE, chatIds: { other: LID } };
    expect(localPhoneForLid(hub, 's', LID)).toBe('');
    expect(localPhoneForLid(hub, 'other', PHONE_CHAT)).toBe('');
    expect(localPhoneForLid(hub, '', LID)).toBe('');
  });
});

function seedCustomer(hub: TestHub) {
  hub.db.contacts[`s::${LID}`] = {
    session: 's',
    chatId: LID,
    lid: LID,
    number: '',
    name: 'Asha Rao',
    incomingCount: 3,
    outgoingCount: 1,
    appUnread: 2,
    createdAt: 2000,
    lastAt: 9000,
    lastText: 'newest text',
    lastIncomingAt: 9000,
    lastIncomingText: 'from lid',
    lastIncomingMessageId: '',
    lastOutgoingAt: 3000,
    lastOutgoingText: 'old reply',
    profilePhotoUrl: '',
    lastRuleId: 'r-lid',
  };
  hub.db.contacts[`s::${PHONE_CHAT}`] = {
    session: 's',
    chatId: PHONE_CHAT,
    number: PHONE,
    name: 'Unknown contact',
    incomingCount: 2,
    outgoingCount: 4,
    appUnread: 1,
    createdAt: 1000,
    lastAt: 5000,
    lastIncomingAt: 4000,
    lastIncomingText: 'from phone',
    lastIncomingMessageId: 'WA-phone',
    lastOutgoingAt: 5000,
    lastOutgoingText: 'new reply',
    profilePhotoUrl: ' https://pic/1 ',
    profilePhotoCheckedAt: 7000,
  };
  hub.db.contacts['other::x'] = { session: 'other', chatId: LID, number: '' };
}

describe('mergeResolvedContactIdentity', () => {
  it('folds a LID contact and its phone contact into one phone contact with summed counts', () => {
    const hub = identityHub();
    seedCustomer(hub);
    const merged = mergeResolvedContactIdentity(hub, 's', LID, PHONE);
    expect(Object.keys(hub.db.contacts).sort()).toEqual(['other::x', `s::${PHONE_CHAT}`]);
    expect(hub.db.contacts[`s::${PHONE_CHAT}`]).toBe(merged);
    expect(merged).toMatchObject({
      session: 's',
      chatId: PHONE_CHAT,
      number: PHONE,
      lid: LID,
      name: 'Asha Rao',
      incomingCount: 5,
      outgoingCount: 5,
      appUnread: 3,
      createdAt: 1000,
      lastAt: 9000,
      lastText: 'newest text',
      lastRuleId: 'r-lid', // the newest candidate's fields come along
      lastIncomingAt: 9000,
      lastIncomingText: 'from lid',
      lastIncomingMessageId: '',
      lastOutgoingAt: 5000,
      lastOutgoingText: 'new reply',
      profilePhotoUrl: 'https://pic/1',
      profilePhotoCheckedAt: 7000,
    });
    expect(tracesOf(hub, 'inbox-identity-merged')).toEqual([{ session: 's', lid: LID, phone: PHONE, canonicalChatId: PHONE_CHAT, mergedContactRows: 2 }]);
  });

  it('mirrors the merge into SQLite: one inbox row, the LID messages carry the phone', () => {
    const hub = identityHub();
    const store = hub.primaryStore!;
    seedCustomer(hub);
    for (const [key, contact] of Object.entries(hub.db.contacts)) store.saveContact(key, contact);
    store.saveMessage({ id: 'm1', session: 's', chatId: LID, lid: LID, number: '', direction: 'in', text: 'hi', timestamp: 1 });
    mergeResolvedContactIdentity(hub, 's', LID, PHONE);
    const contacts = store.connection().prepare("SELECT contact_key FROM primary_contacts WHERE session_id = 's'").all();
    expect(contacts).toEqual([{ contact_key: `s::${PHONE_CHAT}` }]);
    expect(rowCount(store, 'primary_messages', 'phone = ?', PHONE)).toBe(1);
  });

  it('keeps the merge in memory and traces the failure when SQLite refuses it', () => {
    const hub = identityHub();
    seedCustomer(hub);
    failWritesTo(hub.primaryStore!, 'primary_contacts');
    expect(mergeResolvedContactIdentity(hub, 's', LID, PHONE)?.incomingCount).toBe(5);
    expect(tracesOf(hub, 'inbox-identity-merge-persist-error')[0]).toMatchObject({ session: 's', lid: LID, phone: PHONE, error: expect.stringContaining('refused') });
  });

  it.each([
    ['no session', '', LID, PHONE],
    ['not a LID', 's', PHONE_CHAT, PHONE],
    ['a phone of 6 digits', 's', LID, '123456'],
    ['a phone of 16 digits', 's', LID, '1234567890123456'],
  ])('answers null without a change for %s', (_, session, lid, phone) => {
    const hub = identityHub({ sqlite: false });
    seedCustomer(hub);
    const before = structuredClone(hub.db.contacts);
    expect(mergeResolvedContactIdentity(hub, session, lid, phone)).toBeNull();
    expect(hub.db.contacts).toEqual(before);
  });

  it('names the merged contact "Customer" when no row has a usable name', () => {
    const hub = identityHub({ sqlite: false });
    hub.db.contacts.a = { session: 's', chatId: LID, name: '207731234567890', lastAt: 2 };
    hub.db.contacts.b = { session: 's', chatId: PHONE_CHAT, name: 'unknown CONTACT', lastAt: 1 };
    expect(mergeResolvedContactIdentity(hub, 's', LID, PHONE)?.name).toBe('Customer');
  });
});

describe('updateResolvedLid', () => {
  it('teaches every row of the session, un-parks the queued reply and restarts the queue 50 ms later', () => {
    vi.useFakeTimers({ now: 100_000 });
    const hub = identityHub();
    hub.db.contacts[`s::${LID}`] = { session: 's', chatId: LID, name: 'Asha', lastAt: 10, incomingCount: 1 };
    hub.db.messages.push({ id: 'm1', session: 's', chatId: LID, name: LID, direction: 'in', text: 'x', timestamp: 10 });
    hub.db.messages.push({ id: 'm2', session: 'other', chatId: LID, direction: 'in', text: 'x', timestamp: 11 });
    hub.db.pendingQueue.push(
      { id: 'q1', session: 's', chatId: LID, lid: LID, number: '', identityWaitPaused: true, lidResolveWaits: 4, scheduledAt: 999_999 },
      { id: 'q2', session: 's', chatId: LID, number: '911111111111', scheduledAt: 999_999 },
    );
    const crm = vi.fn();
    hub.crmService = { resolveIdentity: crm };

    expect(updateResolvedLid(hub, 's', LID, `+${PHONE}`)).toBe(true);
    expect(hub.lidPhoneCache.get(LID)).toBe(PHONE);
    expect(hub.db.messages[0]).toMatchObject({ lid: LID, number: PHONE, name: 'Customer' });
    expect(hub.db.messages[1].number).toBeUndefined();
    expect(hub.db.pendingQueue[0]).toMatchObject({ number: PHONE, identityWaitPaused: false, lidResolveWaits: 0, scheduledAt: 100_000 });
    expect(hub.db.pendingQueue[1]).toMatchObject({ number: '911111111111', scheduledAt: 999_999 });
    expect(Object.keys(hub.db.contacts)).toEqual([`s::${PHONE_CHAT}`]);
    expect(crm).toHaveBeenCalledWith('s', LID, PHONE);
    expect(hub.saves).toBe(1);
    expect(hub.events).toEqual([['activity', { contact: expect.objectContaining({ chatId: PHONE_CHAT, name: 'Asha' }), dashboard: null }]]);
    expect(hub.logs).toContain(`s: LID resolved to phone ${PHONE}`);
    expect(tracesOf(hub, 'lid-resolved')).toEqual([{ session: 's', lid: LID, phone: PHONE, updatedMessages: 1, updatedQueueItems: 1, contactsUpdated: 1 }]);
    expect(rowCount(hub.primaryStore!, 'primary_messages', 'id = ? AND phone = ?', 'm1', PHONE)).toBe(1);

    vi.advanceTimersByTime(49);
    expect(hub.queueRuns).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hub.queueRuns).toEqual(['s']);
  });

  it('logs a failed queue restart', async () => {
    vi.useFakeTimers();
    const hub = identityHub({ sqlite: false });
    hub.db.pendingQueue.push({ session: 's', lid: LID, number: '' });
    hub.runQueue = () => Promise.reject(new Error('worker broke'));
    updateResolvedLid(hub, 's', LID, PHONE);
    await vi.advanceTimersByTimeAsync(50);
    expect(hub.logs).toContain('s: identity-resume queue failed — worker broke');
  });

  it('refuses invalid input without any change', () => {
    const hub = identityHub({ sqlite: false });
    hub.db.messages.push({ session: 's', chatId: LID });
    for (const [s, l, p] of [['', LID, PHONE], ['s', PHONE_CHAT, PHONE], ['s', LID, '12345'], ['s', LID, '1234567890123456']]) {
      expect(updateResolvedLid(hub, s, l, p)).toBe(false);
    }
    expect(hub.lidPhoneCache.size).toBe(0);
    expect(hub.db.messages[0].number).toBeUndefined();
    expect(hub.events).toEqual([]);
  });

  it('passes over a link it already took, and takes it again once a row without the phone appears', () => {
    const hub = identityHub({ sqlite: false });
    hub.db.contacts[`s::${LID}`] = { session: 's', chatId: LID, lastAt: 1 };
    hub.lidResolutionFailures.set(`s::${LID}`, { attempts: 1, lastAt: 0, nextAt: 0 });
    updateResolvedLid(hub, 's', LID, PHONE);
    const after = { events: hub.events.length, logs: hub.logs.length, saves: hub.saves };
    expect(updateResolvedLid(hub, 's', LID, PHONE)).toBe(true);
    expect({ events: hub.events.length, logs: hub.logs.length, saves: hub.saves }).toEqual(after);

    // another session sharing the cache entry still gets its own full pass
    hub.db.messages.push({ session: 't', chatId: LID });
    updateResolvedLid(hub, 't', LID, PHONE);
    expect(hub.db.messages[0].number).toBe(PHONE);

    // a reply that waits for the phone is always un-parked
    hub.db.pendingQueue.push({ session: 's', chatId: LID, number: '', identityWaitPaused: true });
    updateResolvedLid(hub, 's', LID, PHONE);
    expect(hub.db.pendingQueue[0]).toMatchObject({ number: PHONE, identityWaitPaused: false });

    hub.db.messages.push({ session: 's', chatId: LID, number: '' });
    forgetSettledLid(hub, 's', LID);
    updateResolvedLid(hub, 's', LID, PHONE);
    expect(hub.db.messages[1].number).toBe(PHONE);
    expect(hub.logs.filter((l) => l === `s: LID resolved to phone ${PHONE}`)).toHaveLength(3);
    expect(hub.lidResolutionFailures.size).toBe(0);
  });

  it('keeps the memory change and traces the failure when SQLite refuses a row', () => {
    const hub = identityHub();
    hub.primaryStore!.saveMessage({ id: 'other', messageId: 'WA1', session: 's', chatId: PHONE_CHAT });
    hub.db.messages.push({ id: 'm1', messageId: 'WA1', session: 's', chatId: LID });
    updateResolvedLid(hub, 's', LID, PHONE);
    expect(hub.db.messages[0].number).toBe(PHONE);
    expect(tracesOf(hub, 'lid-persist-error')[0]).toMatchObject({ session: 's', lid: LID, phone: PHONE, error: expect.stringContaining('UNIQUE') });
  });
});
