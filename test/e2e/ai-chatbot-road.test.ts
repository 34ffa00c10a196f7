// A customer's question answered by the AI chatbot on the whole road: the simulated network, the
// real hub's pipeline, burst chain and reply queue, and the provider as an HTTP server on
// 127.0.0.1. Also the race of a human reply (or a team reset) with a request that is running.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../src/main/bridge/registry.js';
import { trickleReply } from '../../src/platform/http/trickle.fixture.js';
import { registerAiHandlers } from '../../src/ai/handlers.js';
import { registerInboxHandlers, type InboxHandlerHub } from '../../src/messaging/inbox-handlers.js';
import type { Backend } from '../../src/main/backend.js';
import { createFileKeyCipher } from '../../src/platform/secrets/index.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { until } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs, type HubRun } from './support/hub-session.js';

const SHOP = '919800000071';
// the network lives for the whole file: each test writes from a phone of its own
let CUSTOMER = '';
/**
 * Both are filled in `beforeEach` from the `phones` counter, which is not reset between tests, so
 * a chat left over from an earlier test cannot mix with the current one.
 */
let CHAT = '';
let phones = 0;
const KEY = 'sk-proj-roadtest1234567890';
const ctx = { connectionId: 1, unlocked: true };

/**
 * The test's handle on the HTTP server. The request handler reads these fields while it serves a
 * request, so a test can change them between or even during requests.
 */
interface Provider {
  baseUrl: string;
  bodies: Array<Record<string, any>>;
  reply: string;
  /** set: the next request waits until `release()` */
  holdNext: boolean;
  /** resolves once a held request has arrived */
  held: Promise<void>;
  /**
   * Throws when no request is held, so a test must await `held` first.
   */
  release(): void;
  /** set: the next request is answered by this instead */
  answerNext: ((res: ServerResponse) => void) | null;
}

/**
 * Providers started since the last clean-up. `splice(0)` empties the list while handing it over,
 * so a server is closed once.
 */
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only when the open connections are gone. A kept-alive connection or a
    // half-sent reply would hold up the clean-up without this line.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function provider(reply: string): Promise<Provider> {
  // Does nothing until `holdNext` is set. The setter then puts the resolver of a new `held`
  // promise here.
  let arrived: () => void = () => {};
  let waiting: Array<() => void> = [];
  const state: Provider = {
    baseUrl: '',
    bodies: [],
    reply,
    holdNext: false,
    held: Promise.resolve(),
    answerNext: null,
    release: () => {
      const list = waiting;
      waiting = [];
      if (!list.length) throw new Error('no request is held');
      for (const go of list) go();
    },
  };
  // Turns the plain field into a switch. Writing true makes a new `held` promise at once, so the
  // test can await it before the request comes in. Reading gives false in any case, and writing
  // false does not disarm a hold.
  Object.defineProperty(state, 'holdNext', {
    get: () => false,
    set: (on: boolean) => {
      if (!on) return;
      state.held = new Promise<void>((resolve) => (arrived = resolve));
      // `hold` is declared further down, which works because the setter first runs after
      // `provider` has returned.
      hold = true;
    },
  });
  let hold = false;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', async () => {
      // Recorded before a hold or a special answer, so `bodies` counts held and unfinished
      // requests too.
      state.bodies.push(JSON.parse(body));
      const answer = state.answerNext;
      if (answer) {
        // Cleared before the call, so one request gets the special answer. This branch returns
        // early and leaves an armed hold for the request after it.
        state.answerNext = null;
        answer(res);
        return;
      }
      if (hold) {
        // Disarmed before the wait, so a second request that comes in meanwhile is answered
        // straight away.
        hold = false;
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // Called after the push: a test that wakes on `held` and calls `release()` finds the
          // resolver in the list.
          arrived();
        });
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The reply text is read after the hold and goes out with `{Name}` unfilled, so the name the
      // customer sees is put in on the hub's side.
      res.end(JSON.stringify({ id: `resp_${state.bodies.length}`, model: 'gpt-5-mini-2025-08-07', output_text: state.reply, usage: { input_tokens: 300, output_tokens: 8 } }));
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

const openHub = useHubs('ai-chatbot-road-');
const driver = new SimDriver(processSimNetwork());
let server: Provider;
let run: HubRun;
let hub: Backend;

beforeEach(async () => {
  // Started before the hub, because the backend options below read `server.baseUrl`.
  server = await provider('Yes {Name}, in 2 days');
  run = openHub({
    userData: 'user-data',
    backend: (dir) => {
      const cipher = createFileKeyCipher(path.join(dir, 'keys', 'secret.key'));
      return {
        downloadsPath: path.join(dir, 'Downloads'),
        encryptSecret: (v) => cipher.encrypt(v),
        decryptSecret: (b) => cipher.decrypt(b),
        aiBaseUrl: server.baseUrl,
      };
    },
  });
  hub = run.hub;
  driver.account(SHOP, { name: 'Shop' });
  phones += 1;
  // The padding keeps the number at 12 digits: the first test gets 919811177701, the tenth
  // 919811177710.
  CUSTOMER = `9198111777${String(phones).padStart(2, '0')}`;
  CHAT = `${CUSTOMER}@c.us`;
});

/**
 * Links the shop, then sets up the AI and switches it on for that session. The spreads keep the
 * other settings and the first profile's remaining fields. The texts set here are the ones the
 * prompt checks of the first test look for.
 */
async function aiOn(): Promise<void> {
  await linkHubSession(hub, driver, 'shop', SHOP);
  hub.saveConfig({
    ...hub.config,
    ai: {
      ...hub.config.ai,
      enabled: true,
      profiles: [{ ...hub.config.ai.profiles[0], name: 'Pune Store', businessName: 'Asha Foods', prices: 'Gold plan Rs 999', deliveryInfo: 'Pune in 2 days' }],
    },
  });
  hub.saveAiApiKey(KEY);
  hub.setSessionAiChatbot('shop', true);
  await vi.advanceTimersByTimeAsync(7000);
}

/**
 * Reads the stored conversation through a read-only connection of its own, closed even when the
 * query throws. Ordering by id puts the newest row last, which `at(-1)` relies on.
 */
function aiRows(): Array<Record<string, any>> {
  const db = new Database(path.join(hub.root, 'ai-chat.db'), { readonly: true });
  try {
    return db.prepare('SELECT direction, source, status, text FROM ai_messages ORDER BY id').all() as Array<Record<string, any>>;
  } finally {
    db.close();
  }
}

/** Moves the clock in steps until the promise settles (pacing and the queue's gaps run on it). */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // `finally` gives a second promise that rejects along with the first. The `catch` keeps that one
  // from being an unhandled rejection, while the caller still gets the error from the returned
  // promise.
  void promise.finally(() => (done = true)).catch(() => undefined);
  // At most 200 steps of 250 ms, so 50 seconds of mocked time.
  for (let i = 0; i < 200 && !done; i += 1) {
    await vi.advanceTimersByTimeAsync(250);
    // A turn of the event loop lets work that does not run on the mocked clock, such as socket
    // traffic, move on between steps.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return promise;
}

async function customerAsks(text: string): Promise<ReturnType<SimDriver['customer']>> {
  const customer = driver.customer(CUSTOMER, { name: 'Asha' });
  customer.send(SHOP, text);
  // The burst must exist before the clock moves, or the quiet time would pass before its wait has
  // begun. A size of 1 also means that no other chat may be gathering.
  await until(() => hub.pendingBursts.size === 1, 'the burst gathered');
  // the burst's quiet time
  await vi.advanceTimersByTimeAsync(1800);
  return customer;
}

/**
 * Runs the queue for up to 120 steps of 500 ms, a mocked minute, and stops early once the customer
 * has `count` messages. It does not fail when fewer arrive, so callers check the result. A test
 * that expects no message asks for one more than it expects, which gives a stray reply the full
 * minute to show up.
 */
async function deliverQueue(customer: ReturnType<SimDriver['customer']>, count: number): Promise<void> {
  for (let i = 0; i < 120 && customer.received(SHOP).length < count; i += 1) {
    await vi.advanceTimersByTimeAsync(500);
    await processSimNetwork().flush();
  }
}

it('answers a question with the provider\'s reply, names the customer, stores both sides and logs the count', async () => {
  await aiOn();
  const customer = await customerAsks('Do you deliver to Pune?');
  await until(() => hub.db.pendingQueue.some((item) => item.source === 'ai-chatbot'), 'the AI reply queued');
  expect(server.bodies).toHaveLength(1);
  const body = server.bodies[0];
  expect(body).toMatchObject({ model: 'gpt-5-mini', store: false, max_output_tokens: 234, reasoning: { effort: 'minimal' } });
  const system: string = body.input[0].content[0].text;
  expect(body.input[0].role).toBe('system');
  expect(system.startsWith('You are the customer support assistant for the business described below.\n')).toBe(true);
  // `aiOn` sets neither working hours nor extra instructions, so this also pins the wording for
  // empty fields.
  expect(system.endsWith('\nWorking hours: Not provided\nAdditional instructions:\nNone')).toBe(true);
  expect(system).toContain('\nBusiness profile name: Pune Store\nBusiness name: Asha Foods\n');
  expect(system).toContain('\nPrices / plans:\nGold plan Rs 999\n');
  expect(system).toContain('\nDelivery / shipping information:\nPune in 2 days\n');
  // The question comes last in the input, after the system text, and in the customer's own words.
  expect(body.input.at(-1)).toEqual({ role: 'user', content: [{ type: 'input_text', text: 'Do you deliver to Pune?' }] });

  await deliverQueue(customer, 1);
  expect(customer.received(SHOP).map((m) => m.text)).toEqual(['Yes Asha, in 2 days']);
  await until(() => aiRows().at(-1)?.status === 'sent', 'the stored reply marked sent');
  expect(aiRows()).toEqual([
    { direction: 'in', source: 'customer', status: 'received', text: 'Do you deliver to Pune?' },
    { direction: 'out', source: 'ai-chatbot', status: 'sent', text: 'Yes Asha, in 2 days' },
  ]);
  expect(run.lines).toContain('shop: AI reply 1/30 queued using profile "Pune Store"');
  // "typing…" while the model thinks, cleared once it answered
  const presence = processSimNetwork().presenceLog.filter((p) => p.session === SHOP && p.jid.startsWith(CUSTOMER)).map((p) => p.kind);
  // Only the first two signals are compared, so later ones around the delivery of the reply do not
  // matter.
  expect(presence.slice(0, 2)).toEqual(['composing', 'paused']);
  expect(hub.db.messages.filter((m) => m.direction === 'out')).toMatchObject([{ status: 'sent', source: 'ai-chatbot', text: 'Yes Asha, in 2 days' }]);
});

it('a customer on the STOP register gets no request and no reply', async () => {
  await aiOn();
  hub.crmService.isGloballyOptedOut = () => true;
  const customer = await customerAsks('Do you deliver to Pune?');
  // Waiting for the log line proves that the question was processed. Without it the empty checks
  // below could pass because nothing had happened yet.
  await until(() => run.lines.some((l) => l.includes('opt-out')), 'the opt-out seen');
  await deliverQueue(customer, 1);
  expect(server.bodies).toEqual([]);
  expect(customer.received(SHOP)).toEqual([]);
});

it('a customer who opts out while the model thinks never gets the queued reply', async () => {
  await aiOn();
  server.holdNext = true;
  const customer = await customerAsks('Do you deliver to Pune?');
  await server.held;
  // Swapped in while the request is held, so the customer was still allowed when the request
  // started and the refusal has to come later, at the queue.
  hub.crmService.isGloballyOptedOut = (number: unknown) => String(number) === CUSTOMER;
  server.release();
  // The two waits show the order: the reply is first queued and counted as 1/30, then refused when
  // the queue reaches it.
  await until(() => run.lines.some((l) => l.startsWith('shop: AI reply 1/30')), 'the reply queued');
  await until(() => run.lines.includes('shop: queued auto-reply cancelled by permanent opt-out'), 'the queue refusing it');
  await deliverQueue(customer, 1);
  expect(customer.received(SHOP)).toEqual([]);
});

it('an inbox reply while the model thinks keeps the AI text from the customer and pauses the chat', async () => {
  await aiOn();
  server.holdNext = true;
  const customer = await customerAsks('Do you deliver to Pune?');
  await server.held;
  // The send is paced on the mocked clock, so a plain await would not finish; `settle` moves the
  // time along.
  await settle(hub.sendChatMessage('shop', CHAT, 'I will call you in 5 minutes'));
  // the provider answers only now
  server.release();
  await until(() => run.lines.some((l) => l.startsWith('shop: AI reply not sent')), 'the late reply dropped');
  expect(run.lines).toContain('shop: AI reply not sent — Human team replied from Inbox');
  // Asks for two messages although one is expected, so the queue runs the whole minute and a late
  // AI text would be seen.
  await deliverQueue(customer, 2);
  expect(customer.received(SHOP).map((m) => m.text)).toEqual(['I will call you in 5 minutes']);
  expect(hub.db.pendingQueue.filter((item) => item.source === 'ai-chatbot')).toEqual([]);
  expect(aiRows().filter((r) => r.direction === 'out')).toEqual([]);

  const registry = new ChannelRegistry();
  registerInboxHandlers(registry, { hub: () => hub as unknown as InboxHandlerHub, notStarted: () => new Error('not started') });
  const rows = (await registry.invoke('get-inbox', { session: 'shop' }, ctx)) as Array<Record<string, any>>;
  // The dropped reply is not counted: `replyCount` stays 0 although the provider was asked.
  expect(rows.find((r) => r.number === CUSTOMER)?.aiState).toMatchObject({ handover: true, pausedByUser: true, replyCount: 0, lastReason: 'Human team replied from Inbox' });
});

it('a team reset while the model thinks lets the reply through, counted from the fresh window', async () => {
  await aiOn();
  const registry = new ChannelRegistry();
  registerAiHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started') });
  // the chat has used five replies of its window
  hub.aiChatStore!.saveConversation('shop', CHAT, { profileId: 'default-business', windowStartedAt: Date.now(), replyCount: 5, lastActivityAt: Date.now() });
  server.holdNext = true;
  const customer = await customerAsks('Do you deliver to Pune?');
  await server.held;
  // The reset comes while the request is held. Unlike a human reply it does not drop the answer,
  // it only sets the count back.
  expect(await registry.invoke('set-contact-ai-state', { session: 'shop', chatId: CHAT, action: 'reset' }, ctx)).toMatchObject({ replyCount: 0, lastReason: 'Conversation reset by team' });
  server.release();
  await until(() => hub.db.pendingQueue.some((item) => item.source === 'ai-chatbot'), 'the AI reply queued');
  // The count went from 5 to 0 with the reset and to 1 with this reply. A count kept from before
  // the request would give 6.
  expect(hub.getContactAiState('shop', CHAT)).toMatchObject({ replyCount: 1, handover: false });
  expect(run.lines).toContain('shop: AI reply 1/30 queued using profile "Pune Store"');
  await deliverQueue(customer, 1);
  expect(customer.received(SHOP).map((m) => m.text)).toEqual(['Yes Asha, in 2 days']);
});


it('a provider whose reply body never finishes frees the chat at the time-out: the next question is answered', async () => {
  await aiOn();
  const trickle = trickleReply(200, JSON.stringify({ output_text: 'too late' }));
  server.answerNext = (res) => trickle.answer(res);
  const customer = await customerAsks('Do you deliver to Pune?');
  // The reply must be under way before the clock moves, so that the time-out strikes in the middle
  // of the body and not before the headers.
  await trickle.reached(20);
  // the configured time-out of the request (30 s)
  await vi.advanceTimersByTimeAsync(30_000);
  await until(() => run.lines.includes('shop: AI fallback failed — OpenAI API request timed out'), 'the request given up');
  // The reply is still unfinished here, so it was the time-out that ended the request and not the
  // end of the body.
  expect(trickle.ended).toBe(false);
  expect(hub.aiInFlight.size).toBe(0);

  // `answerNext` was used up by the first request, so this one gets the normal reply.
  await customerAsks('What is the price?');
  await until(() => hub.db.pendingQueue.some((item) => item.source === 'ai-chatbot'), 'the AI reply queued');
  await deliverQueue(customer, 1);
  expect(customer.received(SHOP).map((m) => m.text)).toEqual(['Yes Asha, in 2 days']);
  // One request for each question: the timed-out one was not sent again.
  expect(server.bodies).toHaveLength(2);
});
