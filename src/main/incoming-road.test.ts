// The road of an incoming message through the whole hub: the simulated network, the session
// engine's handler, the hub's pipeline and recording.
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import type { WireMessage } from '../platform/whatsapp/index.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, until } from '../transport/session-fixture.js';
import type { Backend } from './backend.js';

const SHOP = '919800000077';
const CUSTOMER = '919811100077';
const LID = '777000111222333@lid';

const openHub = useHubs('incoming-road-');
let hub: Backend;
let lines: string[];
const driver = new SimDriver(processSimNetwork());

// Each test starts with its own hub and a freshly linked session named shop. The clock is then
// moved 11 seconds and the pending work is left to settle, so a test's first message meets an
// engine that has finished linking.
beforeEach(async () => {
  ({ hub, lines } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  // out of the engine's post-link window
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
});

/**
 * Reads the hub's messages afresh at every call, so the same function can be polled while waiting
 * and compared afterwards.
 */
const incoming = () => hub.db.messages.filter((m) => m.direction === 'in' && m.session === 'shop');

describe('the incoming road through the hub', () => {
  it('a customer message is recorded once and logged', async () => {
    driver.customer(CUSTOMER, { name: 'Asha' }).send(SHOP, 'Price of the gold plan?');
    await until(() => incoming().length > 0, 'the recorded message');
    // The wait above ends at the first record. Settling once more gives a second record of the
    // same message the chance to appear before the whole list is compared.
    await idle();
    expect(incoming().map((m) => [m.chatId, m.number, m.text, m.status, m.source])).toEqual([[`${CUSTOMER}@c.us`, CUSTOMER, 'Price of the gold plan?', 'received', 'message']]);
    expect(lines).toContain('shop: incoming from Asha — Price of the gold plan?');
  });

  it('one packet arriving by phone address and by LID is handed on once', async () => {
    // Message times are in whole seconds while Date.now() counts milliseconds, so 1700000000999
    // becomes 1700000000.
    const at = Math.floor(Date.now() / 1000);
    // Both packets share the id PKT-1, the text and the time; just the address in the key differs.
    // The extra fields are spread last, into the key itself.
    const packet = (remoteJid: string, extra: Record<string, unknown> = {}) =>
      ({ key: { remoteJid, fromMe: false, id: 'PKT-1', ...extra }, message: { conversation: 'Is it in stock?' }, messageTimestamp: at, pushName: 'Asha' }) as WireMessage;
    driver.pushUpsert(SHOP, [packet(`${CUSTOMER}@s.whatsapp.net`)]);
    // The second copy comes from the LID and names the phone address in remoteJidAlt, which ties
    // it to the same customer.
    driver.pushUpsert(SHOP, [packet(LID, { remoteJidAlt: `${CUSTOMER}@s.whatsapp.net` })]);
    await until(() => incoming().length > 0, 'the recorded message');
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(incoming()).toHaveLength(1);
    // The log is counted apart from the records, because a repeat could be kept out of the
    // messages and still be logged.
    expect(lines.filter((l) => l.startsWith('shop: incoming from'))).toHaveLength(1);
  });

  it('a batch the socket hands over at once is recorded in its order, in one write transaction', async () => {
    const store = hub.primaryStore!;
    const db = store.connection();
    let commits = 0;
    // The real method is bound before the spy replaces it; calling store.commitBatch inside the
    // mock would call the mock again without end.
    const commit = store.commitBatch.bind(store);
    vi.spyOn(store, 'commitBatch').mockImplementation(() => {
      const open = db.inTransaction;
      commit();
      // Counts just the calls that close an open transaction: one was open before and none is
      // after. A call that finds nothing to commit adds nothing.
      if (open && !db.inTransaction) commits += 1;
    });
    const at = Math.floor(Date.now() / 1000);
    const customers = ['919811100101', '919811100102', '919811100103'];
    // The three customers take turns, so messages 0, 3, 6 and 9 belong to the first. All twelve
    // carry the same time, so neither grouping by chat nor sorting by time would prove the order
    // checked below.
    const batch = Array.from({ length: 12 }, (_, i) => ({
      key: { remoteJid: `${customers[i % 3]}@s.whatsapp.net`, fromMe: false, id: `BATCH-${i}` },
      message: { conversation: `message ${i}` },
      messageTimestamp: at,
      pushName: `Customer ${i % 3}`,
    })) as WireMessage[];
    driver.pushUpsert(SHOP, batch);
    await until(() => incoming().length === 12, 'the recorded batch');
    await idle();
    expect(incoming().map((m) => m.text)).toEqual(batch.map((_, i) => `message ${i}`));
    expect(commits).toBe(1);
    // on disk, as another connection sees the file: the messages, their chats and the waiting customers
    const other = new Database(store.dbPath, { readonly: true });
    try {
      const count = (sql: string) => (other.prepare(sql).get() as { n: number }).n;
      expect(count("SELECT COUNT(*) AS n FROM primary_messages WHERE message_id LIKE 'BATCH-%'")).toBe(12);
      // The prefix matches the three batch numbers ending in 101 to 103, but not CUSTOMER, which
      // ends in 077.
      expect(count("SELECT COUNT(*) AS n FROM primary_contacts WHERE phone LIKE '9198111001%'")).toBe(3);
      // Four messages from one customer leave one pending row, so twelve messages give three.
      expect(count("SELECT COUNT(*) AS n FROM primary_pending_replies WHERE phone LIKE '9198111001%' AND status = 'pending'")).toBe(3);
    } finally {
      other.close();
    }
  });

  it('a message typed on the phone is recorded once as a human reply', async () => {
    driver.typeOnLinkedPhone(SHOP, CUSTOMER, 'Coming at 5');
    await idle();
    await vi.advanceTimersByTimeAsync(1000);
    const outgoing = () => hub.db.messages.filter((m) => m.direction === 'out' && m.source === 'linked-device-manual');
    await until(() => outgoing().length > 0, 'the recorded own message');
    // Five more seconds pass after the first record, so a late duplicate would show up in the
    // exact comparison below.
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    expect(outgoing().map((m) => [m.chatId, m.text, m.status, m.type])).toEqual([[`${CUSTOMER}@c.us`, 'Coming at 5', 'sent', 'chat']]);
  });
});
