// Two sessions of this program talking to each other: WhatsApp gives the sender's copy and the
// receiver's copy of one message the same id, and each session keeps its own.
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, until } from '../transport/session-fixture.js';
import type { Backend } from './backend.js';

const SHOP = '919800000081';
const DESK = '919800000082';

const openHub = useHubs('own-sessions-road-');
let hub: Backend;
const driver = new SimDriver(processSimNetwork());

beforeEach(async () => {
  ({ hub } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  driver.account(DESK, { name: 'Desk' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  await linkHubSession(hub, driver, 'desk', DESK);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
});

/** The rows another connection reads from the database file: session, chat, direction and text. */
function storedRows(messageId: string): string[][] {
  const other = new Database(hub.primaryStore!.dbPath, { readonly: true });
  try {
    const rows = other.prepare('SELECT payload_json FROM primary_messages WHERE json_extract(payload_json, \'$.messageId\') = ? ORDER BY session_id').all(messageId) as Array<{ payload_json: string }>;
    return rows.map((r) => JSON.parse(r.payload_json)).map((m) => [m.session, m.chatId, m.direction, m.text]);
  } finally {
    other.close();
  }
}

describe('a message between two sessions of this program', () => {
  it.each([
    ['the receiver records first', ['desk', 'shop'] as const],
    ['the sender records first', ['shop', 'desk'] as const],
  ])('is kept in both threads when %s', async (_what, order) => {
    const network = processSimNetwork();
    const text = { conversation: 'Stock count at 5?' };
    // the shop's phone types to the desk's number: the shop's linked devices see their own
    // message, the desk receives it, both under one id
    const copies = {
      shop: () => network.typeOnPhone(SHOP, DESK, text, { id: 'OWN-1' }),
      desk: () => network.writeFromPhone(SHOP, DESK, text, { id: 'OWN-1' }),
    };
    for (const session of order) {
      copies[session]();
      await idle();
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => hub.db.messages.some((m) => m.session === session && m.messageId === 'OWN-1'), `the ${session} copy`);
      await vi.advanceTimersByTimeAsync(5000);
      await idle();
    }
    await hub.flushDbNow();
    expect(storedRows('OWN-1')).toEqual([
      ['desk', `${SHOP}@c.us`, 'in', 'Stock count at 5?'],
      ['shop', `${DESK}@c.us`, 'out', 'Stock count at 5?'],
    ]);
    // each session's thread shows its copy, from the database
    expect(hub.primaryStore!.listConversation('desk', `${SHOP}@c.us`).map((m: any) => m.text)).toEqual(['Stock count at 5?']);
    expect(hub.primaryStore!.listConversation('shop', `${DESK}@c.us`).map((m: any) => m.text)).toEqual(['Stock count at 5?']);
    // a retry request of the sender still finds what it sent
    expect(hub.primaryStore!.findMessageByTransportId('shop', 'OWN-1')).toMatchObject({ direction: 'out', session: 'shop' });
  });
});
