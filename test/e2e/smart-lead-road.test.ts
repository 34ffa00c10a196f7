// Smart lead flows on the live road: a customer writes on the simulated network, the real hub's
// pipeline and burst chain hand the message to the flow, and its replies, nudges and final
// message reach the customer's phone through the session, timed by the fake clock.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import type { SmartLeadFlow } from '../../src/ai/smart-lead/store.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle, until } from '../../src/transport/session-fixture.js';
import { UNCONFIRMED_TEXT } from '../../src/transport/confirm.js';
import { FAILED_STEP_RETRY_MS } from '../../src/ai/smart-lead/service.js';
import { linkHubSession, useHubs } from './support/hub-session.js';

/**
 * The limits and due times below are fake-clock milliseconds, so 5 * MIN is 300,000 ms of
 * simulated time and takes far less real time.
 */
const MIN = 60_000;
/**
 * Wraps the same process-wide network that runUntil and pass flush, so a message sent through this
 * driver is delivered by those flushes.
 */
const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('smart-lead-road-');
let hub: Backend;
let lines: string[];
let shopCount = 0;
let shop: string;
let customerCount = 0;
/**
 * The counter grows before it is used and is not reset between tests, so no two customers in this
 * file share a number. The first call pads 101 to 00101 and gives 919833300101, twelve digits in
 * all.
 */
const nextCustomer = () => `9198333${String(100 + (customerCount += 1)).padStart(5, '0')}`;

// Gives every test its own hub and its own shop number. The simulated network outlives a single
// test, so a fresh number keeps messages of earlier tests out of what received(shop) returns. The
// shop is registered on the network before the hub links to it.
beforeEach(async () => {
  ({ hub, lines } = openHub());
  shopCount += 1;
  shop = `9198000018${String(shopCount).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
});

/**
 * Read the hub at call time, because beforeEach replaces it; a value captured once at the top
 * would be undefined or belong to an earlier test.
 */
const service = () => hub.smartLeadConversationService!;
const store = () => hub.smartLeadConversationStore!;
/**
 * Holds what reached the phone, in order, as opposed to what the hub recorded. The tests index
 * into it: with a started flow, 0 is the first reply and 1 is whatever came next.
 */
const texts = (customer: string) => driver.customer(customer).received(shop).map((m) => m.text);
const chatOf = (customer: string) => `${customer}@c.us`;
/**
 * Gives null when the customer has no record, which is how the refused first reply is told from a
 * started flow.
 */
const lead = (customer: string) => store().getLead('shop', chatOf(customer));

/**
 * Saves a flow that the tests adjust through fields, which are spread last and so win over the
 * defaults. Its trigger is a whole sentence while the tests write just "hello", so they also rely
 * on matching that is looser than equality. The saved flow is returned because seeding leads by
 * hand needs its id.
 */
function priceFlow(fields: Partial<SmartLeadFlow> = {}): SmartLeadFlow {
  return hub.saveSmartLeadConversationFlow({
    name: 'Price list',
    triggers: ['Hello, I want the price list'],
    firstMessage: 'Here is our price list',
    firstLink: 'https://shop.test/prices',
    qaText: 'price | Gold plan 499 only',
    ...fields,
  });
}

/** Moves the clock in small steps (the interval, the pacing, the deliveries) until `check` holds. */
async function runUntil(check: () => boolean, what: string, limitMs = 5 * MIN): Promise<number> {
  // Start and limit are both read from the faked Date, so the limit counts simulated time. The
  // condition is tested before each one-second step, so the returned time is only about a second
  // exact, and the tests leave margins of seconds around it.
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(1000);
    // Advancing the timers can put messages on the network; without the flush they might not be on
    // the phone when check looks again.
    await processSimNetwork().flush();
  }
  // The condition can hold while the work behind it is still finishing, such as saving the record
  // after the text has landed, so this lets it settle before the caller asserts.
  await idle();
  return Date.now();
}

/** Moves the clock by `ms` in steps, letting every timer and delivery run. */
async function pass(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The last step is cut to what is left, so the clock stops at the requested end: 12,000 ms is
    // walked as 5000, 5000 and 2000. A zero or negative ms takes no step at all.
    await vi.advanceTimersByTimeAsync(Math.min(5000, end - Date.now()));
    await processSimNetwork().flush();
  }
  await idle();
}

/**
 * Sends one message and waits until it has been answered, returning the clock time of the sending.
 * That time is read before any waiting, so the due times in the tests can be counted from it.
 */
async function writes(customer: string, text: string): Promise<number> {
  // Counted before sending, so an answer is recognised as one text more than before, whatever the
  // customer already holds.
  const before = texts(customer).length;
  driver.customer(customer, { name: 'Asha' }).send(shop, text);
  const at = Date.now();
  // The record is matched by number and text, so a customer repeating an earlier text would
  // satisfy this wait with the old record.
  await until(() => hub.db.messages.some((m) => m.direction === 'in' && m.number === customer && m.text === text), `"${text}" recorded`);
  // A refused reply never reaches the phone, so the logged warning ends the wait too. The log
  // lines are kept for the whole test, so after one such warning this wait no longer proves an
  // answer.
  await runUntil(() => texts(customer).length > before || lines.some((l) => l.includes('Smart Lead Conversation warning')), `the answer to "${text}"`, MIN);
  return at;
}

/**
 * The first message and the link of priceFlow arrive as one text, joined by an empty line.
 */
const FIRST = 'Here is our price list\n\nhttps://shop.test/prices';
/**
 * priceFlow sets no follow-ups, so these are the texts a flow gets by default.
 */
const [NUDGE_1, NUDGE_2] = [
  'Sir, kya aapne hamara message dekha? Agar aapko koi aur jankari chahiye to yahin puch sakte hain.',
  'Sir, aap kis type ka business karte hain? Business category bata denge to hum suitable option suggest kar sakte hain.',
];

describe('a flow on the live road', () => {
  it('starts on "hello" with the first reply and its link, then nudges a silent customer at 10 minutes and 60 minutes after that', async () => {
    priceFlow();
    const customer = nextCustomer();
    const at = await writes(customer, 'hello');
    expect(texts(customer)).toEqual([FIRST]);
    expect(lead(customer)).toMatchObject({ status: 'active', nudgeIndex: 0, customerReplies: 0, number: customer });
    expect(lines).toContain(`shop: Smart Lead "Price list" started for ${customer}`);
    expect(hub.db.messages.filter((m) => m.direction === 'out' && m.number === customer)).toMatchObject([{ source: 'smart-lead-first-reply', ruleName: 'Price list', status: 'sent' }]);

    // Stops 30 seconds before the nudge is due, to show that it does not come early. The current
    // time is subtracted because writes has already moved the clock since at.
    await pass(at + 10 * MIN - 30_000 - Date.now());
    expect(texts(customer)).toEqual([FIRST]);
    // The text can land before the pass has logged its count, and that line is asserted below, so
    // both are awaited.
    const first = await runUntil(() => texts(customer).length === 2 && lines.includes('Smart Lead Conversation worker: 1 due step(s) processed'), 'nudge 1');
    expect(first - at).toBeLessThan(10 * MIN + 30_000);
    expect(texts(customer)[1]).toBe(NUDGE_1);
    expect(lead(customer)).toMatchObject({ nudgeIndex: 1 });
    expect(lines).toContain('Smart Lead Conversation worker: 1 due step(s) processed');

    // The second wait starts at the first nudge, not at the trigger, so nudge 2 falls about 70
    // minutes after "hello". The 40 seconds of margin absorb the delay with which runUntil noticed
    // nudge 1.
    await pass(60 * MIN - 40_000);
    expect(texts(customer)).toHaveLength(2);
    const second = await runUntil(() => texts(customer).length === 3, 'nudge 2');
    expect(second - first).toBeLessThan(60 * MIN + 30_000);
    expect(texts(customer)[2]).toBe(NUDGE_2);
  });

  it('answers "what is the price" after nudge 1 from the Q&A, and nudge 2 then waits 60 minutes from that message', async () => {
    priceFlow();
    const customer = nextCustomer();
    await writes(customer, 'hello');
    // The default limit of 5 minutes would give up before a nudge that is due after 10.
    await runUntil(() => texts(customer).length === 2, 'nudge 1', 12 * MIN);
    const asked = await writes(customer, 'what is the price');
    expect(texts(customer)[2]).toBe('Gold plan 499 only');
    // An answer from the Q&A counts as a customer reply but uses up no nudge, so the index stays
    // at 1 and NUDGE_2 is still the next one.
    expect(lead(customer)).toMatchObject({ status: 'active', nudgeIndex: 1, customerReplies: 1 });
    // The question pushes the due time back to an hour after itself. Two seconds of slack cover
    // the gap between the test's clock reading and the moment the flow counts from.
    expect(lead(customer)!.nextDueAt).toBeGreaterThanOrEqual(asked + 60 * MIN - 2000);
    await pass(asked + 60 * MIN - 30_000 - Date.now());
    expect(texts(customer)).toHaveLength(3);
    await runUntil(() => texts(customer).length === 4, 'nudge 2', MIN);
    expect(texts(customer)[3]).toBe(NUDGE_2);
  });

  it('ends the flow on "not interested" with its reply, and nothing is due after it', async () => {
    priceFlow();
    const customer = nextCustomer();
    await writes(customer, 'hello');
    await writes(customer, 'not interested');
    expect(texts(customer)[1]).toBe('No problem. Thank you for your time. Future me zarurat ho to hame message kar sakte hain.');
    // A due time of 0 stands for no further step. The 15 minutes that follow run past the
    // 10-minute mark at which a flow still active would have nudged.
    expect(lead(customer)).toMatchObject({ status: 'not_interested', nextDueAt: 0 });
    await pass(15 * MIN);
    expect(texts(customer)).toHaveLength(2);
  });

  it('sends the final message of a flow without follow-ups 5 minutes after the trigger', async () => {
    // The empty list replaces the default follow-ups, which leaves the final message as the only
    // step after the first reply.
    priceFlow({ followups: [], finalMessage: 'Thanks, write any time' });
    const customer = nextCustomer();
    const at = await writes(customer, 'hello');
    await pass(at + 5 * MIN - 30_000 - Date.now());
    expect(texts(customer)).toEqual([FIRST]);
    const done = await runUntil(() => texts(customer).length === 2, 'the final message', MIN);
    expect(done - at).toBeLessThan(5 * MIN + 30_000);
    expect(texts(customer)[1]).toBe('Thanks, write any time');
    expect(lead(customer)).toMatchObject({ status: 'no_response', finalSent: true, nextDueAt: 0 });
  });

  it('leaves a group message alone', async () => {
    priceFlow();
    // Goes straight to the service, so the reason of the refusal can be checked, and then looks
    // for leads of every status to show that nothing was stored.
    expect(await service().processIncoming({ session: 'shop', chatId: '120363000000000001@g.us', number: '', text: 'hello', timestamp: Date.now() })).toEqual({ handled: false, reason: 'not-personal' });
    expect(store().listLeads({ status: 'all' })).toEqual([]);
  });
});

describe('faults on the road', () => {
  /** Customers each with a started flow whose first nudge is due, in the order given. */
  async function startedCustomers(count: number): Promise<string[]> {
    // Started one after another, since each writes moves the shared clock; the first customer is
    // therefore due earliest.
    const customers: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const customer = nextCustomer();
      customers.push(customer);
      await writes(customer, 'hello');
    }
    return customers;
  }

  // The hub's own record of what it sent. Comparing it with texts shows where the record and the
  // phone agree or part.
  const outgoing = (customer: string) => hub.db.messages.filter((m) => m.direction === 'out' && m.number === customer).map((m) => [m.source, m.status, m.text]);

  it('a send WhatsApp refuses fails only its own step: logged, not recorded as sent, the rest of the pass goes out, and it goes 5 minutes later', async () => {
    priceFlow();
    const [a, b, c] = await startedCustomers(3);
    const dueA = lead(a)!.nextDueAt;
    // all three due together, A first: the writes above took clock time of their own
    store().saveLead({ ...lead(b)!, nextDueAt: dueA + 1 });
    // One millisecond apart is enough to fix the order a, b, c, so the single refusal set below
    // falls on A.
    store().saveLead({ ...lead(c)!, nextDueAt: dueA + 2 });
    await pass(dueA - Date.now() - 25_000);
    // the network refuses the shop's next send
    driver.refuseSends(shop);
    const othersAt = await runUntil(() => texts(b).length === 2 && texts(c).length === 2 && lines.some((l) => l.startsWith('Smart Lead Conversation worker: ')), 'the nudges of the others', 2 * MIN);
    expect(lines).toContain('Smart Lead due worker warning — WhatsApp rejected message (400)');
    // A step that failed is not counted: three were due, two went out.
    expect(lines).toContain('Smart Lead Conversation worker: 2 due step(s) processed');
    expect(texts(a)).toEqual([FIRST]);
    expect(outgoing(a)).toEqual([['smart-lead-first-reply', 'sent', FIRST]]);
    expect(lead(a)).toMatchObject({ status: 'active', nudgeIndex: 0 });
    // Taking FAILED_STEP_RETRY_MS off the new due time gives the moment A's step failed, which is
    // then compared with when the others had their nudges.
    const retryAt = lead(a)!.nextDueAt;
    // in the same pass, not at the next tick 20 s later
    expect(retryAt - FAILED_STEP_RETRY_MS - othersAt).toBeLessThan(20_000);
    expect(retryAt - Date.now()).toBeGreaterThan(4 * MIN);
    const sentAt = await runUntil(() => texts(a).length === 2 && outgoing(a).length === 2, 'the retried nudge', 6 * MIN);
    expect(sentAt - retryAt).toBeLessThan(30_000);
    expect(texts(a)).toEqual([FIRST, NUDGE_1]);
    // One follow-up row only: the refused attempt left nothing behind, and the retry sent the same
    // nudge because the index had stayed at 0.
    expect(outgoing(a)).toEqual([['smart-lead-first-reply', 'sent', FIRST], ['smart-lead-followup', 'sent', NUDGE_1]]);
    expect(lead(a)).toMatchObject({ status: 'active', nudgeIndex: 1 });
  });

  it('a refused first reply starts no flow and is logged; the next trigger message starts it', async () => {
    priceFlow();
    const customer = nextCustomer();
    driver.refuseSends(shop);
    await writes(customer, 'hello');
    expect(lines).toContain('shop: Smart Lead Conversation warning — WhatsApp rejected message (400)');
    expect(store().getLead('shop', chatOf(customer))).toBeNull();
    expect(outgoing(customer).filter(([source]) => String(source).startsWith('smart-lead'))).toEqual([]);
    // Sent through the driver, not through writes: this text is already recorded and a warning
    // already logged, so both waits in writes would end at once.
    driver.customer(customer).send(shop, 'hello');
    await runUntil(() => texts(customer).length === 1 && lead(customer)?.status === 'active', 'the second trigger answered', MIN);
    expect(texts(customer)).toEqual([FIRST]);
    expect(lead(customer)).toMatchObject({ status: 'active', nudgeIndex: 0 });
  });

  it('a nudge WhatsApp never confirms is kept as uncertain and never sent again: the customer holds one copy and the record moves on', async () => {
    priceFlow();
    const [customer] = await startedCustomers(1);
    await pass(lead(customer)!.nextDueAt - Date.now() - 25_000);
    // the nudge reaches the phone, but no acceptance ever comes back
    driver.leaveUnconfirmed(shop, 1, true);
    // Although no confirmation came, the index moves on to 1, which is what keeps the same nudge
    // from being sent again.
    await runUntil(() => lead(customer)!.nudgeIndex === 1 && lines.some((l) => l.includes('Smart Lead send not confirmed')), 'the unconfirmed nudge', 5 * MIN);
    // Long enough for a 5-minute retry to show itself, yet short of the 60 minutes after which
    // nudge 2 would add another text.
    await pass(30 * MIN);
    expect(texts(customer).filter((t) => t === NUDGE_1)).toHaveLength(1);
    expect(lead(customer)).toMatchObject({ status: 'active', nudgeIndex: 1 });
    expect(outgoing(customer)).toEqual([['smart-lead-first-reply', 'sent', FIRST], ['smart-lead-followup', 'timeout_uncertain', NUDGE_1]]);
    expect(lines).toContain(`shop: Smart Lead send not confirmed for ${customer}; it is not sent again — ${UNCONFIRMED_TEXT}`);
  });

  it('a customer with a hidden phone number who triggers the flow leaves no active record behind', async () => {
    priceFlow();
    const customer = nextCustomer();
    driver.customer(customer, { name: 'Hidden', hidePhone: true }).send(shop, 'hello');
    await pass(5000);
    // Matched by text alone, without the number, because this customer's phone number is hidden
    // from the shop.
    await until(() => hub.db.messages.some((m) => m.direction === 'in' && m.text === 'hello'), 'the message recorded');
    await runUntil(() => lines.some((l) => l.startsWith('shop: Smart Lead Conversation warning — ')), 'the refused first reply', MIN);
    expect(store().listLeads({ status: 'active' })).toEqual([]);
    await pass(15 * MIN);
    expect(driver.customer(customer).received(shop)).toEqual([]);
  });

  it('sends 60 due records as 50 in one pass and 10 in the next; a tick during a pass is skipped', async () => {
    const flow = priceFlow();
    const customers = Array.from({ length: 60 }, () => nextCustomer());
    const due = Date.now() - 1000;
    customers.forEach((customer, i) => {
      driver.customer(customer, { name: `C${i}` });
      // The leads are saved directly, with no message from the customer, so the first text each
      // one gets is the nudge. Subtracting i makes later customers due earlier: customer 59 at due
      // - 59, customer 0 last.
      store().saveLead({ session: 'shop', chatId: chatOf(customer), flowId: flow.id, number: customer, name: `C${i}`, status: 'active', nextDueAt: due - i });
    });
    // With the service stopped, the passes counted below are the ones the test starts itself.
    service().stop();
    let done: { processed?: number; skipped?: true } | null = null;
    // Not awaited here, since the pass needs the fake clock to move before it can finish; awaiting
    // it now would hang. It is also what leaves the pass running while the next call is made and
    // skipped.
    const first = service()
      .runDue()
      .then((r) => (done = r));
    expect(await service().runDue()).toEqual({ skipped: true });
    await runUntil(() => done !== null, 'the first pass', 30 * MIN);
    await first;
    expect(done).toEqual({ processed: 50 });
    // Customers 10 to 59 are the 50 earliest due, so those at index 0 to 9 are left for the second
    // pass.
    const got = customers.filter((c) => texts(c).length === 1);
    // earliest due first: the last 50 seeded were due first
    expect(got).toEqual(customers.slice(10));
    done = null;
    const second = service()
      .runDue()
      .then((r) => (done = r));
    await runUntil(() => done !== null, 'the second pass', 30 * MIN);
    await second;
    expect(done).toEqual({ processed: 10 });
    // Exactly one text each, so the second pass did not repeat a customer of the first.
    expect(customers.every((c) => texts(c).length === 1)).toBe(true);
  });
});
