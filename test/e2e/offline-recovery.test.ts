// The whole road on the real hub and the simulated network: a session goes offline, customers
// write, the session comes back and each customer is answered once, at the recovery's pace.
import { beforeEach, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { ChannelRegistry } from '../../src/main/bridge/registry.js';
import { registerRecoveryHandlers } from '../../src/messaging/recovery-handlers.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { LINKED_RECONNECT_MS } from '../../src/transport/close.js';
import { LIVE_BOUNDARY_SLACK_MS } from '../../src/messaging/incoming-pipeline.js';
import { until } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs } from './support/hub-session.js';

const ASHA = '919811100071';
const RAVI = '919811100072';
const driver = new SimDriver(processSimNetwork());
// every test links its own business number, so that no reply or backlog of an earlier test on
// the process-wide network is seen again
let shopCount = 0;
let shop: string;
const openHub = useHubs('recovery-hub-');
let hub: Backend;
let lines: string[];

beforeEach(() => {
  ({ hub, lines } = openHub());
  shopCount += 1;
  shop = `91980000007${shopCount}`;
  driver.account(shop, { name: 'Shop' });
  hub.config.rules = [
    { id: 'r1', name: 'Price', enabled: true, priority: 1, mode: 'contains', sessions: [], cancelRemainingOnCustomerReply: false, keywords: ['price'], templateId: '', reply: 'Our price list', sequence: [] },
  ] as unknown as typeof hub.config.rules;
});

/** Links the session `shop` by QR and switches Auto Reply on. */
async function linkShop(): Promise<void> {
  await linkHubSession(hub, driver, 'shop', shop);
  hub.setSessionAutoReply('shop', true);
}

/**
 * The phone loses its connection, `whileOffline` writes, the phone comes back and the engine's
 * reconnect brings the session to READY. The reconnect reads the saved login from disk, so the
 * fake clock moves only to fire the reconnect and then stands while the disk works: moving it on
 * meanwhile would let the storage time-out expire in a few real milliseconds of a busy machine.
 *
 * The phone stays away until well past the live boundary's slack: a session back exactly one
 * reconnect delay after the messages would put them on the boundary itself (the delay and the
 * slack are both 5 s, and message times count whole seconds), where a millisecond decides
 * between the live road and the recovery.
 */
async function dropAndReturn(whileOffline: () => void): Promise<void> {
  driver.takeOffline(shop);
  await until(() => hub.buttonService.reconnectTimers.has('shop'), 'the reconnect after the drop');
  expect(hub.sessionStatus('shop')).not.toBe('ready');
  // the drop's offline mark is the boundary the engine's recent-chat cache keeps rows for
  expect(hub.recoveryCheckpointForSession('shop')).toBe(hub.sessionSetting('shop').offlineSince);
  expect(hub.recoveryCheckpointForSession('shop')).toBeGreaterThan(0);
  whileOffline();
  const writtenAt = Date.now();
  await vi.advanceTimersByTimeAsync(LINKED_RECONNECT_MS);
  // the reconnect has read the login and waits for the phone
  await until(() => [...processSimNetwork().sockets].some((s) => s.accountPhone === shop && s.phase === 'connecting'), 'the reconnect waiting for the phone');
  await vi.advanceTimersByTimeAsync(LIVE_BOUNDARY_SLACK_MS + 2000 - LINKED_RECONNECT_MS);
  driver.bringOnline(shop);
  await until(() => hub.sessionStatus('shop') === 'ready', 'READY after the reconnect');
  expect(Date.now() - writtenAt).toBeGreaterThan(LIVE_BOUNDARY_SLACK_MS + 1000);
}

/** Moves the clock a second at a time and notes when each reply to `customers` left. */
async function repliesOverTime(customers: string[], seconds: number): Promise<number[]> {
  const sentAt: number[] = [];
  for (let i = 0; i < seconds; i += 1) {
    await vi.advanceTimersByTimeAsync(1000);
    const replies = customers.flatMap((c) => driver.customer(c).received(shop));
    while (sentAt.length < replies.length) sentAt.push(Date.now());
  }
  return sentAt;
}

const textsTo = (customer: string) => driver.customer(customer).received(shop).map((m) => m.text);
const recordedFrom = (customer: string) => hub.db.messages.filter((m) => m.direction === 'in' && m.number === customer).map((m) => [m.text, m.status]);

it('answers two customers who wrote while the session was offline, once each, 15 to 30 s apart', async () => {
  await linkShop();
  await dropAndReturn(() => {
    driver.customer(ASHA, { name: 'Asha' }).send(shop, 'price please');
    driver.customer(RAVI, { name: 'Ravi' }).send(shop, 'what is the price');
  });

  const sentAt = await repliesOverTime([ASHA, RAVI], 240);
  expect(textsTo(ASHA)).toEqual(['Our price list']);
  expect(textsTo(RAVI)).toEqual(['Our price list']);
  expect(sentAt).toHaveLength(2);
  expect(sentAt[1] - sentAt[0]).toBeGreaterThanOrEqual(15_000);
  expect(sentAt[1] - sentAt[0]).toBeLessThanOrEqual(31_000);
  expect(recordedFrom(ASHA)).toEqual([['price please', 'recovered']]);
  expect(lines.filter((l) => l.startsWith('Missed Recovery [shop]:'))).toEqual(['Missed Recovery [shop]: 2 customer(s) · 2 message(s) · 2 Auto Replies queued']);
});

it('does not record or answer again a message that the live road took after READY', async () => {
  await linkShop();
  await dropAndReturn(() => driver.customer(ASHA, { name: 'Asha' }).send(shop, 'price please'));
  // READY again, the recovery not started yet: Ravi's message takes the live road
  expect(lines.some((l) => l.includes('checking unread'))).toBe(false);
  driver.customer(RAVI, { name: 'Ravi' }).send(shop, 'what is the price');
  await until(() => recordedFrom(RAVI).length > 0, "Ravi's live message");
  expect(recordedFrom(RAVI)).toEqual([['what is the price', 'received']]);

  await repliesOverTime([ASHA, RAVI], 240);
  expect(textsTo(ASHA)).toEqual(['Our price list']);
  expect(textsTo(RAVI)).toEqual(['Our price list']);
  expect(recordedFrom(ASHA)).toEqual([['price please', 'recovered']]);
  expect(recordedFrom(RAVI)).toEqual([['what is the price', 'received']]);
  // the scan saw Ravi's message in the cache, counted it and left it alone
  expect(lines.filter((l) => l.startsWith('Missed Recovery [shop]:'))).toEqual(['Missed Recovery [shop]: 2 customer(s) · 2 message(s) · 1 Auto Replies queued']);
  expect(lines).toContain('shop: recovered incoming message(s) had no matching Auto Reply rule — no reply queued');
});

it('with processMissedOnStart off schedules nothing at READY, but recover-all scans when the operator asks', async () => {
  hub.config.settings.processMissedOnStart = false;
  const registry = new ChannelRegistry();
  registerRecoveryHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started') });
  await linkShop();
  await dropAndReturn(() => driver.customer(ASHA, { name: 'Asha' }).send(shop, 'price please'));

  await repliesOverTime([ASHA], 60);
  expect(lines.some((l) => l.includes('recovery scheduled') || l.includes('checking unread'))).toBe(false);
  expect(textsTo(ASHA)).toEqual([]);
  expect(recordedFrom(ASHA)).toEqual([]);

  const rows = registry.invoke('recover-all', undefined, { connectionId: 1, unlocked: true });
  await vi.advanceTimersByTimeAsync(5000);
  expect(await rows).toEqual([{ session: 'shop', chats: 1, messages: 1, queued: 1 }]);
  await repliesOverTime([ASHA], 60);
  expect(textsTo(ASHA)).toEqual(['Our price list']);
  expect(recordedFrom(ASHA)).toEqual([['price please', 'recovered']]);
});
