// The personal chatbot on the whole road: a customer writes on the simulated network, the real
// hub's pipeline shows "typing…", the burst chain asks the chatbot, and the reply queue sends
// its answer from the operator's own profile texts.
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { until } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs } from './support/hub-session.js';

/**
 * The session is linked to this number, customers send to it, and the presence and group checks
 * filter by it.
 */
const SHOP = '919800000072';
const openHub = useHubs('personal-chatbot-road-');
const driver = new SimDriver(processSimNetwork());
let hub: Backend;
// the network lives for the whole file: each test writes from phones of its own
let phones = 0;
/**
 * Counts up before formatting, so the first phone is 919822288801. Two padded digits keep the
 * numbers equally long up to 99, which matters because presence() matches by prefix: a hundredth
 * phone would also match the tenth.
 */
const nextPhone = () => `9198222888${String((phones += 1)).padStart(2, '0')}`;

beforeEach(async () => {
  ({ hub } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  // Both spreads carry over the rest of the configuration, so just the chatbot part changes. The
  // profile list shrinks to its first entry, whose price text is the answer the tests expect.
  hub.saveConfig({
    ...hub.config,
    personalChatbot: {
      ...hub.config.personalChatbot,
      enabled: true,
      profiles: [{ ...hub.config.personalChatbot.profiles[0], prices: 'Gold plan Rs 999' }],
    },
  });
  // The chatbot is switched on twice: in the configuration for the whole hub, and here for the one
  // session.
  hub.setSessionPersonalChatbot('shop', true);
  // Vitest's clock moves only when told to, so timers that fall due within seven seconds of the
  // set-up fire here and not inside a test.
  await vi.advanceTimersByTimeAsync(7000);
});

/**
 * Reads the chatbot's stored messages over a second, read-only connection; ordering by id lets a
 * test compare the whole list at once.
 */
function pcRows(): Array<Record<string, any>> {
  const db = new Database(path.join(hub.root, 'personal-chatbot.db'), { readonly: true });
  try {
    return db.prepare('SELECT direction, chat_id, status, text FROM pc_messages ORDER BY id').all() as Array<Record<string, any>>;
  } finally {
    db.close();
  }
}

/** The customer writes; the clock runs through the burst's quiet time, the pacing and the send. */
async function ask(phone: string, text: string, replies: number): Promise<string[]> {
  const customer = driver.customer(phone, { name: 'Asha' });
  customer.send(SHOP, text);
  // The burst must exist before the clock moves. The check wants exactly one in the hub, so two
  // customers cannot be asking at the same time.
  await until(() => hub.pendingBursts.size === 1, 'the burst gathered');
  // At most 120 steps of 500 ms, one minute of simulated time. Running out throws nothing: the
  // caller's comparison then fails and shows what did arrive.
  for (let i = 0; i < 120 && customer.received(SHOP).length < replies; i += 1) {
    await vi.advanceTimersByTimeAsync(500);
    await processSimNetwork().flush();
  }
  return customer.received(SHOP).map((m) => m.text);
}

function presence(phone: string): string[] {
  return processSimNetwork()
    .presenceLog.filter((p) => p.session === SHOP && p.jid.startsWith(phone))
    .map((p) => p.kind);
}

it('answers a Hinglish price question with the profile\'s text and shows typing until it is sent', async () => {
  const phone = nextPhone();
  expect(await ask(phone, 'price kitna hai', 1)).toEqual(['Gold plan Rs 999']);
  const kinds = presence(phone);
  expect(kinds[0]).toBe('composing');
  expect(kinds.at(-1)).toBe('paused');
  expect(hub.personalTypingStates.size).toBe(0);
  // The customer can hold the reply before its row is marked sent, so the exact comparison below
  // waits for that.
  await until(() => pcRows().some((r) => r.direction === 'out' && r.status === 'sent'), 'the stored reply marked sent');
  expect(pcRows()).toEqual([
    { direction: 'in', chat_id: `${phone}@c.us`, status: 'received', text: 'price kitna hai' },
    { direction: 'out', chat_id: `${phone}@c.us`, status: 'sent', text: 'Gold plan Rs 999' },
  ]);
});

it('answers a Hindi customer with the Hindi heading above the operator\'s text', async () => {
  expect(await ask(nextPhone(), 'कीमत क्या है', 1)).toEqual(['कीमत / प्लान की जानकारी:\nGold plan Rs 999']);
});

it('a message in a group gets nothing and leaves no row', async () => {
  const phone = nextPhone();
  const customer = driver.customer(phone, { name: 'Asha' });
  const group = processSimNetwork().createGroup({ subject: 'Friends', owner: SHOP, members: [phone] });
  customer.sendToGroup(group.id, 'price kitna hai');
  for (let i = 0; i < 10; i += 1) {
    await vi.advanceTimersByTimeAsync(500);
    await processSimNetwork().flush();
  }
  // Proves the group message reached the network, so the empty results below mean it was ignored,
  // not lost.
  expect(processSimNetwork().messages.size).toBeGreaterThan(0);
  expect([...processSimNetwork().messages.values()].filter((m) => m.from === SHOP && m.to === group.id)).toEqual([]);
  expect(pcRows()).toEqual([]);
  expect(hub.db.pendingQueue).toEqual([]);
});

it('a new FAQ line saved in the configuration answers that question at the next message', async () => {
  const phone = nextPhone();
  hub.saveConfig({
    ...hub.config,
    personalChatbot: { ...hub.config.personalChatbot, profiles: [{ ...hub.config.personalChatbot.profiles[0], faqs: 'Q: Do you have parking?\nA: Yes, free parking behind the shop.' }] },
  });
  expect(await ask(phone, 'Do you have parking?', 1)).toEqual(['Yes, free parking behind the shop.']);
});
