// A customer asks for the price on the simulated network and a keyword rule answers with its
// template: the whole road from the socket to the customer's phone through the real hub.
import { beforeEach, expect, it, vi } from 'vitest';
import { Backend } from '../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { until } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs } from './support/hub-session.js';

const SHOP = '919800000077';
const CUSTOMER = '919811177777';
const REPLY = 'Gold plan: Rs 999 per month';

const openHub = useHubs('auto-reply-price-');
let hub: Backend;
const driver = new SimDriver(processSimNetwork());

beforeEach(() => {
  ({ hub } = openHub());
  driver.account(SHOP, { name: 'Shop' });
});

it('answers "price" with the rule\'s template after the paced delay, records it once and redraws the dashboard', async () => {
  hub.saveConfig({
    ...hub.config,
    templates: [{ id: 'tpl-price', name: 'Price', category: 'auto', content: REPLY }],
    rules: [{ id: 'price', name: 'Price', keywords: ['price'], mode: 'word', templateId: 'tpl-price' }],
  });
  const activity: Array<Record<string, any>> = [];
  hub.on('activity', (payload: Record<string, any>) => activity.push(payload));

  await linkHubSession(hub, driver, 'shop', SHOP);
  hub.setSessionAutoReply('shop', true);
  await vi.advanceTimersByTimeAsync(7000);

  const customer = driver.customer(CUSTOMER, { name: 'Asha' });
  customer.send(SHOP, 'price');
  await until(() => hub.db.pendingQueue.length === 1 || customer.received(SHOP).length > 0, 'the reply queued');
  // "Gold plan: Rs 999 per month" is 27 characters: 945 ms, raised to the 1500 ms floor
  await vi.advanceTimersByTimeAsync(1400);
  await processSimNetwork().flush();
  expect(customer.received(SHOP)).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(200);
  await until(() => customer.received(SHOP).length > 0, 'the customer receives the reply');
  await processSimNetwork().flush();

  const texts = customer.received(SHOP).map((m) => JSON.stringify(m));
  expect(texts).toHaveLength(1);
  expect(texts[0]).toContain(REPLY);
  const sent = hub.db.messages.filter((m) => m.direction === 'out');
  expect(sent).toMatchObject([{ status: 'sent', source: 'auto-sequence', ruleId: 'price', text: REPLY }]);
  const last = activity.at(-1)!;
  expect(last.message).toMatchObject({ direction: 'out', status: 'sent' });
  // recorded while its item still leaves the queue; fixed replies never count against the day
  expect(last.dashboard).toMatchObject({ todayOutgoing: 1, pending: 1, dailyUsed: 0, activeSessions: 1 });
  expect(hub.db.pendingQueue).toEqual([]);
  expect(hub.getDashboard()).toMatchObject({ pending: 0, dailyUsed: 0 });
});
