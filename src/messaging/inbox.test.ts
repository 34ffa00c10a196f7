import { afterEach, describe, expect, it, vi } from 'vitest';
import { hubFixture } from '../main/testing/hub-fixture.js';
import { identityHub, type TestHub } from '../transport/identity-hub.fixture.js';
import { cleanupStores } from '../store/temp-store.fixture.js';
import * as identity from '../transport/identity.js';
import * as inbox from './inbox.js';

type Row = Record<string, any>;

afterEach(() => {
  cleanupStores();
  vi.useRealTimers();
});

function hubOf(sqlite: boolean): inbox.InboxHub & TestHub {
  const hub = identityHub({ sqlite }) as any;
  hub.localPhoneForLid = (session: unknown, lid: unknown) => identity.localPhoneForLid(hub, session, lid);
  hub.updateResolvedLid = (session: unknown, lid: unknown, phone: unknown) => identity.updateResolvedLid(hub, session, lid, phone);
  return hub;
}

function contact(hub: TestHub, row: Row): void {
  hub.db.contacts[`${row.session}::${row.chatId}`] = row;
  hub.primaryStore?.saveContact(`${row.session}::${row.chatId}`, row);
}

function message(hub: TestHub, row: Row): void {
  hub.db.messages.push(row);
  hub.primaryStore?.saveMessage(row);
}

describe.each([true, false])('the inbox list (SQLite primary: %s)', (sqlite) => {
  it('folds a LID row and its phone row into one row keyed by the phone', () => {
    const hub = hubOf(sqlite);
    hub.lidPhoneCache.set('777@lid', '919876543210');
    contact(hub, { session: 's1', chatId: '919876543210@c.us', number: '919876543210', name: 'Asha', lastAt: 100, lastText: 'old', appUnread: 1, incomingCount: 2, outgoingCount: 1, profilePhotoUrl: 'http://p/1', profilePhotoCheckedAt: 50 });
    contact(hub, { session: 's1', chatId: '777@lid', lid: '777@lid', name: 'Customer', lastAt: 200, lastText: 'new', appUnread: 2, incomingCount: 3, outgoingCount: 0, profilePhotoUrl: '', profilePhotoCheckedAt: 80 });
    contact(hub, { session: 's1', chatId: '918888888888@c.us', number: '918888888888', name: 'Ravi', lastAt: 150, lastText: 'hi' });
    const rows = inbox.getInbox(hub, {});
    expect(rows.map((r) => r.chatId)).toEqual(['919876543210@c.us', '918888888888@c.us']);
    const [folded] = rows;
    expect(folded).toMatchObject({ number: '919876543210', name: 'Asha', lastText: 'new', appUnread: 3, incomingCount: 5, outgoingCount: 1, profilePhotoUrl: 'http://p/1', profilePhotoCheckedAt: 80, crm: { added: false } });
    const trace = hub.traces.find(([scope]) => scope === 'inbox-list')![1];
    expect(trace).toMatchObject({ sourceCount: 3, outputCount: 2 });
  });

  it('keeps a LID with no phone anywhere as a row of its own, keyed by its chat id', () => {
    const hub = hubOf(sqlite);
    contact(hub, { session: 's1', chatId: '555@lid', lid: '555@lid', name: 'Unknown', lastAt: 300 });
    contact(hub, { session: 's1', chatId: '556@lid', lid: '556@lid', name: 'Other', lastAt: 200 });
    contact(hub, { session: 's1', chatId: '919876543210@c.us', number: '919876543210', name: 'Asha', lastAt: 100 });
    expect(inbox.getInbox(hub, {}).map((r) => [r.chatId, r.number ?? ''])).toEqual([
      ['555@lid', ''],
      ['556@lid', ''],
      ['919876543210@c.us', '919876543210'],
    ]);
  });

  it('teaches the LID cache a phone that only a stored row knows, and learns nothing it already holds', () => {
    const hub = hubOf(sqlite);
    contact(hub, { session: 's1', chatId: '777@lid', lid: '777@lid', number: '919876543210', name: 'Asha', lastAt: 1 });
    const learned: unknown[] = [];
    const update = hub.updateResolvedLid;
    hub.updateResolvedLid = (session, lid, phone) => (learned.push([session, lid, phone]), update(session, lid, phone));
    expect(inbox.getInbox(hub, {})[0]).toMatchObject({ chatId: '919876543210@c.us', lid: '777@lid' });
    expect(learned).toEqual([['s1', '777@lid', '919876543210']]);
    expect(hub.lidPhoneCache.get('777@lid')).toBe('919876543210');
    inbox.getInbox(hub, {});
    expect(learned).toHaveLength(1);
  });

  it('filters by session and query and clamps the limit', () => {
    const hub = hubOf(sqlite);
    contact(hub, { session: 's1', chatId: '911111111111@c.us', number: '911111111111', name: 'Meena', lastAt: 1, lastText: 'Price please' });
    contact(hub, { session: 's2', chatId: '912222222222@c.us', number: '912222222222', name: 'Kiran', lastAt: 2, lastText: 'hello' });
    expect(inbox.getInbox(hub, { session: 's1' }).map((r) => r.name)).toEqual(['Meena']);
    expect(inbox.getInbox(hub, { query: 'KIRAN' }).map((r) => r.name)).toEqual(['Kiran']);
    expect(inbox.getInbox(hub, { limit: 0 })).toHaveLength(1);
    expect(inbox.getInbox(hub, { limit: 'x' })).toHaveLength(2);
  });
});

it('takes the row read later as the newer of two rows with the same time', () => {
  const hub = hubOf(false);
  contact(hub, { session: 's1', chatId: '919876543210@c.us', number: '919876543210', name: 'First', lastAt: 100, lastText: 'a' });
  contact(hub, { session: 's1', chatId: '777@lid', lid: '777@lid', number: '919876543210', name: 'Second', lastAt: 100, lastText: 'b' });
  expect(inbox.getInbox(hub, {})).toMatchObject([{ chatId: '919876543210@c.us', name: 'Second', lastText: 'b' }]);
});

describe.each([true, false])('the conversation and local delete (SQLite primary: %s)', (sqlite) => {
  function seeded(): inbox.InboxHub & TestHub {
    const hub = hubOf(sqlite);
    hub.lidPhoneCache.set('777@lid', '919876543210');
    contact(hub, { session: 's1', chatId: '919876543210@c.us', number: '919876543210', name: 'Asha', lastAt: 3, appUnread: 2 });
    contact(hub, { session: 's1', chatId: '777@lid', lid: '777@lid', number: '919876543210', name: 'Asha', lastAt: 2, appUnread: 4 });
    contact(hub, { session: 's1', chatId: '918888888888@c.us', number: '918888888888', name: 'Ravi', lastAt: 1, appUnread: 1 });
    message(hub, { id: 'm1', session: 's1', chatId: '777@lid', lid: '777@lid', number: '919876543210', direction: 'in', text: 'hello', timestamp: 10 });
    message(hub, { id: 'm2', session: 's1', chatId: '919876543210@c.us', number: '919876543210', direction: 'out', text: 'hi Asha', timestamp: 20 });
    message(hub, { id: 'm3', session: 's1', chatId: '918888888888@c.us', number: '918888888888', direction: 'in', text: 'other', timestamp: 15 });
    return hub;
  }

  it('reads both addresses of a customer oldest first and clears their unread counts', () => {
    const hub = seeded();
    const thread = inbox.getConversation(hub, { session: 's1', chatId: '919876543210@c.us' });
    expect(thread.map((m) => m.text)).toEqual(['hello', 'hi Asha']);
    expect(hub.db.contacts['s1::777@lid'].appUnread).toBe(0);
    expect(hub.db.contacts['s1::919876543210@c.us'].appUnread).toBe(0);
    expect(hub.db.contacts['s1::918888888888@c.us'].appUnread).toBe(1);
    expect(hub.saves).toBe(1);
    expect(inbox.getConversation(hub, { session: 's1', chatId: '919876543210@c.us', limit: 1 }).map((m) => m.text)).toEqual(['hi Asha']);
    expect(inbox.getConversation(hub, { session: '', chatId: '919876543210@c.us' })).toEqual([]);
  });

  it('deletes every address of the customer locally and leaves other customers', () => {
    const hub = seeded();
    const result = inbox.deleteInboxChat(hub, { session: 's1', chatId: '777@lid' });
    expect(result).toMatchObject({ ok: true, phone: '919876543210', messagesDeleted: 2 });
    expect(hub.db.messages.map((m) => m.id)).toEqual(['m3']);
    expect(Object.keys(hub.db.contacts)).toEqual(['s1::918888888888@c.us']);
    expect(hub.logs.at(-1)).toBe('s1: local Inbox chat deleted — 2 message(s); CRM lead/follow-ups kept');
    expect(inbox.getConversation(hub, { session: 's1', chatId: '919876543210@c.us' })).toEqual([]);
    expect(() => inbox.deleteInboxChat(hub, { session: 's1' })).toThrow('Select a customer chat first');
  });

  it('deletes by number alone and cancels the waiting burst, so no automatic answer follows', () => {
    vi.useFakeTimers();
    const hub = seeded();
    let flushed = 0;
    const timer = setTimeout(() => (flushed += 1), 1800);
    hub.pendingBursts.set('s1::777@lid', { session: 's1', chatId: '777@lid', number: '919876543210', timer });
    hub.pendingBursts.set('s1::918888888888@c.us', { session: 's1', chatId: '918888888888@c.us', number: '918888888888', timer: null });
    inbox.deleteInboxChat(hub, { session: 's1', number: '+91 98765 43210' });
    vi.advanceTimersByTime(5000);
    expect(flushed).toBe(0);
    expect([...hub.pendingBursts.keys()]).toEqual(['s1::918888888888@c.us']);
    expect(hub.db.messages.map((m) => m.id)).toEqual(['m3']);
  });
});

describe('profile photos', () => {
  it('fetches at most 30, three at a time, and skips recent checks by their own age', async () => {
    vi.useFakeTimers({ now: 1_000_000_000 });
    const hub = hubOf(false);
    const now = Date.now();
    let active = 0;
    let peak = 0;
    const asked: string[] = [];
    hub.clients.set('s1', {
      status: 'ready',
      client: {
        getProfilePicUrl: async (chatId: string) => {
          asked.push(chatId);
          active += 1;
          peak = Math.max(peak, active);
          await Promise.resolve();
          active -= 1;
          return `http://p/${chatId}`;
        },
      },
    });
    const items: Row[] = [];
    for (let i = 0; i < 35; i += 1) {
      const chatId = `9190000000${String(i).padStart(2, '0')}@c.us`;
      contact(hub, { session: 's1', chatId, lastAt: i });
      items.push({ session: 's1', chatId });
    }
    hub.db.contacts['s1::919000000000@c.us'].profilePhotoCheckedAt = now - 23 * 3600_000; // found, under 24 h
    hub.db.contacts['s1::919000000000@c.us'].profilePhotoUrl = 'x';
    hub.db.contacts['s1::919000000001@c.us'].profilePhotoCheckedAt = now - 7 * 3600_000; // none, over 6 h: asked again
    hub.db.contacts['s1::919000000002@c.us'].profilePhotoCheckedAt = now - 5 * 3600_000; // none, under 6 h
    const updates = await inbox.refreshContactProfilePhotos(hub, [...items, { session: 's1', chatId: '1@g.us' }]);
    expect(asked).toHaveLength(28);
    expect(asked).not.toContain('919000000000@c.us');
    expect(asked).toContain('919000000001@c.us');
    expect(peak).toBeLessThanOrEqual(3);
    expect(updates[0]).toMatchObject({ session: 's1', chatId: '919000000001@c.us', profilePhotoUrl: 'http://p/919000000001@c.us' });
    expect(hub.db.contacts['s1::919000000001@c.us'].profilePhotoCheckedAt).toBe(now);
  });

  it('gives an empty photo when the fetch hangs past 4.5 s or fails', async () => {
    vi.useFakeTimers();
    const hub = hubOf(false);
    hub.clients.set('s1', { status: 'ready', client: { getProfilePicUrl: (chatId: string) => (chatId.startsWith('91') ? new Promise(() => {}) : Promise.reject(new Error('no'))) } });
    contact(hub, { session: 's1', chatId: '919111111111@c.us', profilePhotoUrl: 'old' });
    contact(hub, { session: 's1', chatId: '449111111111@c.us' });
    const pending = inbox.refreshContactProfilePhotos(hub, [{ session: 's1', chatId: '919111111111@c.us' }, { session: 's1', chatId: '449111111111@c.us' }]);
    await vi.advanceTimersByTimeAsync(4500);
    const updates = await pending;
    expect(updates.map((u) => u.profilePhotoUrl)).toEqual(['', '']);
    expect(hub.db.contacts['s1::919111111111@c.us'].profilePhotoUrl).toBe('');
    expect(await inbox.refreshContactProfilePhotos(hub, 'nope')).toEqual([]);
  });
});

describe('the inbox row of a chat with a CRM lead, on a real hub', () => {
  const { open } = hubFixture({ prefix: 'inbox-lead-', settings: { defaultCountryCode: '91', timeZone: 'Asia/Kolkata' } });

  it('keeps the contact\'s own push name where there is one, else shows the lead\'s name', () => {
    const hub = open();
    // the push name the customer's phone sent (none: the recording's own placeholder), and the lead's name
    const cases: Array<[string, string, string | null, string]> = [
      ['919811100301', 'Asha', 'Asha Traders', 'Asha'],
      ['919811100302', 'Kiran', null, 'Kiran'],
      ['919811100303', '', 'Ravi Kumar', 'Ravi Kumar'],
      ['919811100304', 'Customer', 'Meena', 'Meena'],
    ];
    cases.forEach(([number, pushName, leadName], i) => {
      if (leadName !== null) hub.crmService.saveLead({ name: leadName, number, consentStatus: 'yes' });
      hub.recordMessage({ session: 's1', chatId: `${number}@c.us`, number, name: pushName, direction: 'in', text: 'hello', timestamp: Date.now() - 60_000 + i, status: 'received', source: 'live', messageId: `m-${i}` });
    });
    const rows = hub.getInbox({});
    expect(Object.fromEntries(rows.map((row) => [row.number, [row.name, row.crm.added]]))).toEqual(
      Object.fromEntries(cases.map(([number, , leadName, shown]) => [number, [shown, leadName !== null]])),
    );
  });
});
