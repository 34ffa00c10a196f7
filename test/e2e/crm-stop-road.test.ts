// The CRM on the live road: a customer's STOP over the simulated network reaches the register,
// her lead, queued replies and CRM rows, and nothing automatic reaches her afterwards; a new
// customer becomes a lead; a LID-only sender is found as her lead.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import type { CrmLead } from '../../src/crm/service.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { LINKED_RECONNECT_MS } from '../../src/transport/close.js';
import { idle, until } from '../../src/transport/session-fixture.js';
import { businessNoon, linkHubSession, useHubs } from './support/hub-session.js';
import { storedRecord } from '../../src/main/activity/testing/stored-record.js';

type Row = Record<string, any>;

const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('crm-stop-road-');
let hub: Backend;
/**
 * The hub's log lines, replaced with every new hub. Most checks on it use toContain, which
 * compares whole entries, so rewording a log message in the hub breaks these tests.
 */
let lines: string[];
// each test links its own business number, so nothing an earlier test sent is seen again
let shopCount = 0;
let shop: string;
let customerCount = 0;
/**
 * The counter is not reset between tests, because the simulated network is shared by the whole run
 * and a reused number would bring along what an earlier test delivered. The first call gives 200 +
 * 1, padded to "00201", so the number is 919811100201.
 */
const nextCustomer = () => `9198111${String(200 + (customerCount += 1)).padStart(5, '0')}`;
const REPLY = 'Gold plan: Rs 999 per month';

beforeEach(async () => {
  // the clock starts at noon: a window of 00:00 to 23:59 leaves out the day's last minute
  ({ hub, lines } = openHub({ at: businessNoon() }));
  shopCount += 1;
  // The first test links 919800000801, the second 919800000802. The customer helpers filter by
  // this number, so it has to be set before any of them is used.
  shop = `9198000008${String(shopCount).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  // This is the one keyword rule: a text containing "price" queues REPLY, and texts such as
  // "hello" or "ok" match nothing. Tests write "price" when they need a reply to exist that the
  // register then has to hold back.
  hub.config.rules = [
    { id: 'price', name: 'Price', enabled: true, priority: 1, mode: 'contains', sessions: [], cancelRemainingOnCustomerReply: false, keywords: ['price'], templateId: '', reply: REPLY, sequence: [] },
  ] as unknown as typeof hub.config.rules;
  await linkHubSession(hub, driver, 'shop', shop);
  hub.setSessionAutoReply('shop', true);
  // out of the engine's post-link window
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
});

/**
 * Puts the lead in the hub's map and in the store, so look-ups through either one find it. The id
 * has the form lead-<number>, which is also the leadId that queueRow gives its rows; change the
 * two together.
 */
function seedLead(number: string, fields: Partial<CrmLead> = {}): CrmLead {
  const lead = hub.crmService.sanitizeLead({ id: `lead-${number}`, name: 'Asha', number, consentStatus: 'yes', status: 'No Reply', currentSession: 'shop', ...fields })!;
  hub.db.crmLeads[lead.id] = lead;
  hub.crmService.persistLead(lead);
  return lead;
}

/**
 * Only builds the row. The caller decides whether it goes into the working set, the store or both,
 * and some tests depend on that difference. By default it falls due 24 hours ahead, so the
 * scheduler leaves it alone unless a test passes an earlier scheduledAt.
 */
function queueRow(id: string, number: string, fields: Row = {}): Row {
  return hub.crmService.sanitizeQueueItem({ id, leadId: `lead-${number}`, number, type: 'followup', status: 'pending', scheduledAt: Date.now() + 86_400_000, session: 'shop', message: 'Hello again', ...fields })!;
}

/**
 * Reads the database and not the hub's memory, so it shows what was really persisted. The payload
 * is spread last, so a status inside it takes the place of the column's. An unknown id throws
 * here, because there is no row to read from.
 */
function storedRow(id: string): Row {
  const row = hub.primaryStore!.connection().prepare('SELECT status, payload_json FROM primary_crm_queue WHERE id = ?').get(id) as Row;
  return { status: row.status, ...JSON.parse(row.payload_json) };
}

/**
 * Counts only what came from this test's shop number. A message sent by another linked session
 * does not show up here and has to be checked separately.
 */
const textsTo = (customer: string) => driver.customer(customer).received(shop).map((m) => m.text);

/** The customer writes; the clock moves in small steps (a LID look-up waits between tries) until the message is recorded. */
async function writes(customer: string, text: string, options: { addressing?: 'lid' } = {}): Promise<Row> {
  const inbound = () => hub.db.messages.filter((m) => m.direction === 'in');
  // The count covers incoming messages of all customers, so another message arriving at the same
  // moment would end the wait early and be returned in place of this one. Write one message at a
  // time.
  const before = inbound().length;
  driver.customer(customer).send(shop, text, options);
  // At most 50 steps of 100 ms, so one call can move the clock by up to 5 seconds. Tests that need
  // a send to be still waiting afterwards must use a delay longer than that.
  for (let step = 0; step < 50 && inbound().length === before; step += 1) {
    await vi.advanceTimersByTimeAsync(100);
    await idle();
  }
  await until(() => inbound().length > before, `"${text}" recorded`);
  await idle();
  return inbound().at(-1)!;
}

describe('a customer writes STOP', () => {
  it('opts her out everywhere, cancels what was waiting and lets nothing automatic reach her again', async () => {
    const asha = nextCustomer();
    seedLead(asha);
    // one follow-up row in the working set, one only in the store (as a row the working set did not load)
    const loaded = queueRow('q-loaded', asha);
    hub.db.crmQueue.push(storedRecord(loaded));
    hub.crmService.persistQueueItem(loaded);
    hub.primaryStore!.saveQueueItem(queueRow('q-stored', asha));

    await writes(asha, 'price');
    // Proves that a reply is really waiting. Without this check, the empty queue after the STOP
    // would also pass if nothing had ever been queued.
    expect(hub.db.pendingQueue.filter((item) => item.number === asha)).toHaveLength(1);
    // The spaces, the mixed case and the exclamation mark are deliberate: the word has to be
    // recognised as a STOP in this form too.
    await writes(asha, ' Stop! ');

    const record = hub.db.crmOptOuts[asha];
    expect(record).toMatchObject({ key: asha, number: asha, active: true, source: 'customer-stop', reason: 'Customer sent STOP', session: 'shop' });
    expect(hub.db.crmLeads[`lead-${asha}`]).toMatchObject({ status: 'Opted Out', automationSuppressed: true, followUpStopped: true });
    expect(hub.db.pendingQueue.filter((item) => item.number === asha)).toEqual([]);
    for (const id of ['q-loaded', 'q-stored']) expect(storedRow(id)).toMatchObject({ status: 'cancelled', reason: 'Global opt-out' });
    expect(lines).toContain(`shop: ${asha} permanently opted out; all automation cancelled`);

    await writes(asha, 'price');
    // A reply does not go out at once, so an empty chat right after the message would prove
    // nothing. A minute is long enough for this rule's reply to arrive when it is allowed, as the
    // test of the unreadable register shows.
    await vi.advanceTimersByTimeAsync(60_000);
    await processSimNetwork().flush();
    expect(textsTo(asha)).toEqual([]);
    const row = hub.getInbox({}).find((r) => r.number === asha);
    expect(row?.crm).toMatchObject({ added: true, optedOut: true, status: 'Opted Out' });
    // a manual send to her is refused as well
    await expect(hub.manualSend('shop', asha, 'Hi')).resolves.toMatchObject([{ number: asha, status: 'blocked' }]);
    await processSimNetwork().flush();
    expect(textsTo(asha)).toEqual([]);
  });

  it('sends the confirmation once when the settings ask for it, and records it', async () => {
    const ravi = nextCustomer();
    hub.crmService.saveSettings({ sendOptOutConfirmation: true, optOutConfirmation: 'You will get no more messages from us.' });
    await writes(ravi, 'STOP');
    await until(() => textsTo(ravi).length > 0, 'the confirmation delivered');
    // The first delivery has already been seen; these 30 seconds give a second confirmation the
    // chance to appear, which the exact list below would then catch.
    await vi.advanceTimersByTimeAsync(30_000);
    await processSimNetwork().flush();
    expect(textsTo(ravi)).toEqual(['You will get no more messages from us.']);
    // Matching against an array also checks its length, so exactly one outgoing message may be
    // recorded for him.
    expect(hub.db.messages.filter((m) => m.direction === 'out' && m.number === ravi)).toMatchObject([
      { source: 'opt-out-confirmation', status: 'sent', text: 'You will get no more messages from us.' },
    ]);
    // a lead-less chat is still on the register, by number
    expect(hub.crmService.isGloballyOptedOut(ravi)).toBe(true);
  });

  it('found by the offline recovery, opts her out without a confirmation', async () => {
    const kiran = nextCustomer();
    // The confirmation is switched on so that its absence at the end comes from the recovery path
    // and not from the setting.
    hub.crmService.saveSettings({ sendOptOutConfirmation: true });
    driver.takeOffline(shop);
    // The hub must have noticed the drop before the customer writes. Otherwise the message could
    // arrive as a live one and the recovery would not be tested.
    await until(() => hub.buttonService.reconnectTimers.has('shop'), 'the reconnect after the drop');
    driver.customer(kiran, { name: 'Kiran' }).send(shop, 'stop');
    driver.bringOnline(shop);
    await vi.advanceTimersByTimeAsync(LINKED_RECONNECT_MS);
    await until(() => hub.sessionStatus('shop') === 'ready', 'READY after the reconnect');
    // Recovery runs on timers, so the clock moves a second at a time, for at most 120 seconds, and
    // stops as soon as the register has her. Running out of steps does not fail by itself; the
    // expectation after the loop does.
    for (let second = 0; second < 120 && !hub.db.crmOptOuts[kiran]; second += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(hub.db.crmOptOuts[kiran]).toMatchObject({ active: true, source: 'customer-stop' });
    // The status "recovered" shows which path the message took, and the single entry shows that no
    // outgoing message was recorded.
    expect(hub.db.messages.filter((m) => m.number === kiran).map((m) => [m.direction, m.status])).toEqual([['in', 'recovered']]);
    await vi.advanceTimersByTimeAsync(60_000);
    await processSimNetwork().flush();
    // the recovery went on past the hook: a confirmation would have waited behind it for good
    expect(lines).toContain('shop: recovery reply skipped/cancelled because customer opted out');
    expect(textsTo(kiran)).toEqual([]);
  });
});

describe('a STOP while her lead cannot be written', () => {
  it('still puts her on the register, and nothing automatic reaches her', async () => {
    const asha = nextCustomer();
    seedLead(asha);
    const store = hub.primaryStore!;
    const saveLead = store.saveLead.bind(store);
    store.saveLead = () => {
      throw new Error('database is locked');
    };
    await writes(asha, 'STOP');
    store.saveLead = saveLead;
    expect(lines).toContain('CRM lead update failed; STOP still recorded — database is locked');
    expect(hub.crmService.isGloballyOptedOut(asha)).toBe(true);
    // Asks the store as well as the service: the STOP has to be persisted even though writing the
    // lead failed, not just remembered in memory.
    expect(store.findOptOut(asha)).toMatchObject({ active: true, source: 'customer-stop' });
    await writes(asha, 'price');
    await vi.advanceTimersByTimeAsync(60_000);
    await processSimNetwork().flush();
    expect(textsTo(asha)).toEqual([]);
  });
});

describe('offline recovery of a question followed by a STOP', () => {
  it('answers neither', async () => {
    const kiran = nextCustomer();
    driver.takeOffline(shop);
    await until(() => hub.buttonService.reconnectTimers.has('shop'), 'the reconnect after the drop');
    // The question is sent before the STOP, so when it was written she had not yet opted out. The
    // test requires that the later STOP also silences the answer to the earlier question.
    driver.customer(kiran, { name: 'Kiran' }).send(shop, 'price');
    driver.customer(kiran).send(shop, 'stop');
    driver.bringOnline(shop);
    await vi.advanceTimersByTimeAsync(LINKED_RECONNECT_MS);
    await until(() => hub.sessionStatus('shop') === 'ready', 'READY after the reconnect');
    for (let second = 0; second < 120 && !hub.db.crmOptOuts[kiran]; second += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(hub.db.crmOptOuts[kiran]).toMatchObject({ active: true, source: 'customer-stop' });
    await vi.advanceTimersByTimeAsync(120_000);
    await processSimNetwork().flush();
    expect(hub.db.pendingQueue.filter((item) => item.number === kiran)).toEqual([]);
    expect(textsTo(kiran)).toEqual([]);
  });
});

describe('button replies', () => {
  it('the button module answers a tap, but not from a customer who said STOP', async () => {
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Our menu', buttons: [{ text: 'Price' }] });
    // The rule accepts any tap on any session, so both customers qualify for the answer and only
    // the opt-out separates them.
    (hub.db as unknown as Row).buttonAutoRules = [{ id: 'r-any', enabled: true, session: '*', trigger: '', matchType: 'any', templateId: template.id }];
    const [asha, ravi] = [nextCustomer(), nextCustomer()];
    await writes(ravi, 'stop');
    const heldBack = () => ((hub.db as unknown as Row).buttonLogs as Row[]).filter((entry) => entry.type === 'incoming-opt-out').map((entry) => entry.number);
    // Taken after the "stop" has been handled, so an entry which that message may have left is not
    // counted. The slice at the end then holds only what the taps added.
    const heldBefore = heldBack().length;
    for (const customer of [asha, ravi]) driver.customer(customer).replyButton(shop, { id: 'b-price', text: 'Price' });
    await until(() => textsTo(asha).length > 0 || driver.customer(asha).received(shop).length > 0, 'the reply to the first tap');
    await vi.advanceTimersByTimeAsync(30_000);
    await processSimNetwork().flush();
    expect(driver.customer(asha).received(shop)).toHaveLength(1);
    expect(driver.customer(ravi).received(shop)).toEqual([]);
    // her tap is held back at the incoming handler, before any send is tried
    expect(heldBack().slice(heldBefore)).toEqual([ravi]);
  });
});

describe('every sender asks the register', () => {
  /** Another writer (the bulk outcomes, say) records her STOP in the store only. */
  function storeOnlyStop(customer: string): void {
    const at = Date.now();
    // Goes straight to the store and leaves hub.db.crmOptOuts untouched. A sender that looks only
    // at the hub's memory would miss this STOP, which is what the tests below are about.
    hub.primaryStore!.saveOptOut(customer, { key: customer, number: customer, active: true, blockedAt: at, updatedAt: at, source: 'bulk-outcome-workflow', reason: 'Opted out' });
  }
  const failedChecks = () => lines.filter((line) => line.startsWith('Opt-out check failed'));

  // without a lead the hook lets her message through to the rules: the reply queue is the check
  it('the reply queue drops a reply to a customer another writer opted out', async () => {
    const asha = nextCustomer();
    storeOnlyStop(asha);
    await writes(asha, 'price');
    await vi.advanceTimersByTimeAsync(60_000);
    await processSimNetwork().flush();
    expect(textsTo(asha)).toEqual([]);
    expect(hub.db.pendingQueue.filter((item) => item.number === asha)).toEqual([]);
    expect(lines).toContain('shop: queued auto-reply cancelled by permanent opt-out');
  });

  it('the reply queue holds its reply while the register cannot be read, and sends it once it can', async () => {
    const ravi = nextCustomer();
    const store = hub.primaryStore!;
    const isOptedOut = store.isOptedOut.bind(store);
    // A register that cannot be read is neither a yes nor a no. The reply must not go out, since
    // she may have opted out, and must not be dropped either, since she may not have.
    store.isOptedOut = () => {
      throw new Error('database is locked');
    };
    await writes(ravi, 'price');
    await vi.advanceTimersByTimeAsync(50_000);
    await processSimNetwork().flush();
    expect(textsTo(ravi)).toEqual([]);
    expect(hub.db.pendingQueue.filter((item) => item.number === ravi)).toHaveLength(1);
    // The whole list is compared, so the failure may be logged only once during the 50 seconds in
    // which the reply is held; a line for each further attempt would fail here.
    expect(failedChecks()).toEqual(['Opt-out check failed — database is locked']);
    expect(lines).not.toContain('shop: queued auto-reply cancelled by permanent opt-out');

    store.isOptedOut = isOptedOut;
    await vi.advanceTimersByTimeAsync(60_000);
    await processSimNetwork().flush();
    expect(textsTo(ravi)).toEqual([REPLY]);
    expect(hub.db.pendingQueue.filter((item) => item.number === ravi)).toEqual([]);
  });

  it('a burst is not answered once its customer is on the register', async () => {
    const kiran = nextCustomer();
    // The text matches no keyword rule, so an empty chat alone would say little; the log line is
    // the real evidence. The STOP is stored after the message is recorded and before the burst is
    // answered, so the check has to happen at answering time.
    await writes(kiran, 'hello there');
    storeOnlyStop(kiran);
    await vi.advanceTimersByTimeAsync(10_000);
    await processSimNetwork().flush();
    expect(lines).toContain('shop: auto-reply blocked by permanent opt-out');
    expect(textsTo(kiran)).toEqual([]);
  });

  it('a scheduled message ends without a send for a customer on the register, and waits while it cannot be read', async () => {
    const [asha, ravi] = [nextCustomer(), nextCustomer()];
    const schedule = (number: string) => hub.buttonService.saveSchedule({ name: 'Offer', session: 'shop', number, messageType: 'normal', message: 'Diwali offer', scheduledAt: Date.now() + 60_000, consentConfirmed: true });
    const [forAsha, forRavi] = [schedule(asha), schedule(ravi)];
    storeOnlyStop(asha);
    const store = hub.primaryStore!;
    const isOptedOut = store.isOptedOut.bind(store);
    // Fails for one customer only and passes both arguments on for the others, so a single run
    // shows the two outcomes side by side: a known STOP ends the schedule as failed, while an
    // unreadable register leaves it pending for another attempt.
    store.isOptedOut = (number: unknown, key?: unknown) => {
      if (String(number) === ravi) throw new Error('database is locked');
      return isOptedOut(number, key);
    };
    // Both messages are due after 60 seconds; 80 leaves 20 for the scheduler to pick them up.
    await vi.advanceTimersByTimeAsync(80_000);
    await processSimNetwork().flush();
    const row = (id: string) => (hub.db as unknown as Row).buttonScheduledMessages.find((entry: Row) => entry.id === id);
    expect(row(forAsha.id)).toMatchObject({ status: 'failed', lastError: 'Number STOP / Opt-Out list में है' });
    expect(row(forRavi.id)).toMatchObject({ status: 'pending', lastError: 'Opt-out check failed; send roka gaya, agle attempt par dobara check hoga' });
    expect(textsTo(asha)).toEqual([]);
    expect(textsTo(ravi)).toEqual([]);
  });
});

describe('lead identity on the road', () => {
  it('makes a lead of a new customer when the settings allow it, and none when they do not', async () => {
    const first = nextCustomer();
    await writes(first, 'hello');
    // This customer writes before autoCreateLead is switched on, so the test relies on the setting
    // being off by default.
    expect(hub.crmService.leadForNumber(first)).toBeNull();
    hub.crmService.saveSettings({ autoCreateLead: true });
    const second = nextCustomer();
    driver.customer(second, { name: 'Asha' });
    await writes(second, 'hello');
    expect(hub.crmService.leadForNumber(second)).toMatchObject({
      id: `lead-${second}`,
      name: 'Asha',
      source: 'WhatsApp',
      consentStatus: 'inquiry',
      status: 'New Inquiry',
      chatIds: { shop: `${second}@c.us` },
    });
    expect(hub.db.crmAudit.some((entry) => entry.action === 'lead-created-from-whatsapp' && entry.number === second)).toBe(true);
  });

  it('finds the lead of a customer who writes by LID only: by her number once known, else by the chat', async () => {
    const meera = nextCustomer();
    seedLead(meera, { name: 'Meera' });
    const known = driver.customer(meera, { name: 'Meera', hidePhone: true });
    driver.setLidStore(shop, known.lid, { kind: 'known', phone: meera });
    const message = await writes(meera, 'is the shop open today', { addressing: 'lid' });
    // The lead carrying exactly this message's timestamp shows that the incoming message was
    // matched to her, although she wrote from a LID address.
    expect(hub.db.crmLeads[`lead-${meera}`].lastIncomingAt).toBe(message.timestamp);
    expect(hub.crmService.getContactCrmInfo('shop', message.chatId, message.number)).toMatchObject({ added: true, leadId: `lead-${meera}` });

    // a lead that knows only her LID chat is found by the chat
    const tara = nextCustomer();
    const hidden = driver.customer(tara, { name: 'Tara', hidePhone: true });
    driver.setLidStore(shop, hidden.lid, { kind: 'unknown' });
    const lead = hub.crmService.sanitizeLead({ id: 'lead-tara', name: 'Tara', consentStatus: 'yes', chatIds: { shop: hidden.lid } })!;
    hub.db.crmLeads[lead.id] = lead;
    // This lead is placed in the map by hand and, unlike those of seedLead, is not persisted, so
    // it is entered in the service's index explicitly. It has no number: the chat id is the only
    // way to find it.
    hub.crmService.indexLead(lead);
    const fromLid = await writes(tara, 'any offers?', { addressing: 'lid' });
    expect(fromLid).toMatchObject({ chatId: hidden.lid, number: '' });
    expect(hub.db.crmLeads['lead-tara'].lastIncomingAt).toBe(fromLid.timestamp);
    expect(hub.getInbox({}).find((r) => r.chatId === hidden.lid)?.crm).toMatchObject({ added: true, leadId: 'lead-tara', optedOut: false });
  });

  it('keeps a LID chat’s STOP when the phone becomes known, under the number', async () => {
    const nila = nextCustomer();
    const phone = driver.customer(nila, { name: 'Nila', hidePhone: true });
    driver.setLidStore(shop, phone.lid, { kind: 'unknown' });
    await writes(nila, 'stop', { addressing: 'lid' });
    // With no number known, the register keys the STOP by session and chat, as in shop::<lid>.
    // Such an entry belongs to one session's chat until the phone is learnt.
    const chatKey = `shop::${phone.lid}`;
    expect(hub.db.crmOptOuts[chatKey]).toMatchObject({ key: chatKey, number: '', active: true });
    // her phone becomes known to the network; her next message resolves the chat over the road
    driver.setLidStore(shop, phone.lid, { kind: 'known', phone: nila });
    await writes(nila, 'hello again', { addressing: 'lid' });
    // The helper returns once the message is recorded, which may be before the LID is resolved, so
    // the move of the opt-out is checked only after this log line.
    await until(() => lines.includes(`shop: LID resolved to phone ${nila}`), 'the LID resolved');
    // The chat's entry is not deleted: it turns inactive and points to the number, while the
    // number's entry is active and points back. There is no moment at the end of this move at
    // which she is off the register.
    expect(hub.db.crmOptOuts[chatKey]).toMatchObject({ active: false, migratedTo: nila });
    expect(hub.db.crmOptOuts[nila]).toMatchObject({ active: true, migratedFrom: chatKey });
    expect(hub.crmService.isGloballyOptedOut(nila)).toBe(true);
  });
});

describe('a customer whose international number has ten digits', () => {
  // +45 20 12 34 56 is a whole international number of ten digits; the code 91 in front of it is a stranger
  it('gets the automatic reply and the inbox reply herself, never the number with 91 in front', async () => {
    const mette = '4520123456';
    const stranger = `91${mette}`;
    driver.account(mette, { name: 'Mette' });
    // The stranger, 914520123456, is a real account on the simulated network, so a reply sent to
    // the wrongly prefixed number would be delivered and seen in the last check.
    driver.account(stranger, { name: 'Stranger' });
    const asked = await writes(mette, 'price');
    await vi.advanceTimersByTimeAsync(60_000);
    await processSimNetwork().flush();
    // Not awaited yet: the send depends on timers that only the fake clock moves, so awaiting it
    // before advancing the clock could hang the test.
    const reply = hub.sendChatMessage('shop', asked.chatId, 'Namaste Mette');
    await vi.advanceTimersByTimeAsync(60_000);
    await reply;
    await processSimNetwork().flush();
    expect(textsTo(mette)).toEqual([REPLY, 'Namaste Mette']);
    expect(driver.customer(stranger).received(shop)).toEqual([]);
  });
});

describe('a STOP that arrives while a send waits for its turn', () => {
  // the typing delay holds the send inside the session's chain long enough for her STOP to land
  const TYPING_MS = 20_000;
  beforeEach(() => {
    // The same minimum and maximum give a fixed delay of 20 seconds. Writing the STOP takes at
    // most 5 of them, so it lands while the send is still held.
    Object.assign(hub.config.settings, { typingDelayMode: 'fixed', typingDelayMinMs: TYPING_MS, typingDelayMaxMs: TYPING_MS });
  });

  // The two roads refuse differently: the manual send resolves with a blocked entry for each
  // number, while the inbox reply rejects with an error that mentions STOP. Each row carries the
  // outcome expected of its road.
  it.each([
    ['a manual send', (to: string) => hub.manualSend('shop', to, 'Diwali offer'), (to: string) => ({ value: [{ number: to, status: 'blocked' }] })],
    ['an inbox reply', (to: string) => hub.sendChatMessage('shop', `${to}@c.us`, 'Diwali offer'), () => ({ error: expect.objectContaining({ message: expect.stringContaining('STOP') }) })],
  ])('keeps %s from her', async (_road, send, refused) => {
    const asha = nextCustomer();
    await writes(asha, 'hello');
    // Both handlers are attached at once and turn either ending into a plain object. The inbox
    // reply rejects while the test is still moving the clock, and without a handler that would be
    // reported as an unhandled rejection.
    const sending = Promise.resolve(send(asha)).then((value) => ({ value }), (error: unknown) => ({ error }));
    await idle();
    await writes(asha, 'STOP');
    await vi.advanceTimersByTimeAsync(TYPING_MS + 5_000);
    await processSimNetwork().flush();
    expect(textsTo(asha)).toEqual([]);
    expect(hub.db.messages.filter((m) => m.direction === 'out' && m.number === asha)).toEqual([]);
    expect(await sending).toMatchObject(refused(asha));
  });

  it.each(['button', 'carousel'] as const)('keeps a %s message from her when her STOP lands during the number check', async (kind) => {
    const asha = nextCustomer();
    await writes(asha, 'hello');
    const sock = hub.buttonService.sessions.get('shop')!.sock! as unknown as { checkNumbers(jid: string): Promise<unknown> };
    const check = sock.checkNumbers.bind(sock);
    let release: () => void = () => undefined;
    // A gate for the number check. The executor runs immediately, so release is already the real
    // resolver when it is called; until then a send that reaches checkNumbers stays parked there.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    sock.checkNumbers = async (jid) => {
      await held;
      return check(jid);
    };
    const input = { session: 'shop', number: `+${asha}`, consent: true, consentConfirmed: true };
    const sending =
      kind === 'button'
        ? hub.buttonService.sendTemplate({ ...input, templateId: hub.buttonService.saveTemplate({ name: 'Menu', body: 'Pick one', buttons: [{ text: 'Gold' }] }).id })
        : hub.buttonService.sendCarousel({ ...input, intro: 'Our range', cards: [{ image: 'https://img.example/1.jpg', title: 'Silk' }, { image: 'https://img.example/2.jpg', title: 'Cotton' }] });
    const outcome = sending.then(() => 'sent', (error: Error) => error.message);
    // Her STOP is recorded before the gate opens. A send that asked the register only before the
    // number check would still go out, so it has to ask again afterwards.
    await writes(asha, 'STOP');
    release();
    expect(await outcome).toBe('Number STOP / Opt-Out list में है');
    await processSimNetwork().flush();
    expect(driver.customer(asha).received(shop)).toEqual([]);
  });

  it('keeps a queued automatic reply from her while it types', async () => {
    const meena = nextCustomer();
    await writes(meena, 'price');
    // Three seconds bring the reply into its typing delay. With at most 5 more for the STOP to be
    // recorded, that is 8 of the 20 seconds, so the reply cannot have left yet.
    await vi.advanceTimersByTimeAsync(3_000);
    await writes(meena, 'STOP');
    await vi.advanceTimersByTimeAsync(TYPING_MS + 60_000);
    await processSimNetwork().flush();
    expect(textsTo(meena)).toEqual([]);
  });

  it('keeps a CRM follow-up from her, and the row stays cancelled', async () => {
    const ravi = nextCustomer();
    hub.crmService.saveSettings({ businessStart: '00:00', businessEnd: '23:59' });
    seedLead(ravi);
    await writes(ravi, 'hello');
    // Due a second ago, so the next tick takes it at once; the helper's default of a day ahead
    // would leave it waiting.
    const row = queueRow('q-due', ravi, { scheduledAt: Date.now() - 1000, autoScheduled: true });
    hub.db.crmQueue.push(storedRecord(row));
    hub.crmService.persistQueueItem(row);
    // The tick is kept as a promise because it lasts as long as the send it has started. Awaiting
    // it here would leave nobody to move the clock.
    const running = hub.crmService.tick();
    // At most 40 steps of 250 ms, or 10 seconds, ending as soon as the row is claimed. This stays
    // below the typing delay of 20 seconds, so the STOP still meets a claimed but unsent row.
    for (let step = 0; step < 40 && storedRow('q-due').status !== 'sending'; step += 1) await vi.advanceTimersByTimeAsync(250);
    expect(storedRow('q-due').status).toBe('sending');
    await writes(ravi, 'STOP');
    await vi.advanceTimersByTimeAsync(TYPING_MS + 5_000);
    await running;
    await processSimNetwork().flush();
    expect(textsTo(ravi)).toEqual([]);
    // Checked after the tick has finished, because the ending of the send writes to the same row
    // and must not replace the cancellation with its own outcome.
    expect(storedRow('q-due')).toMatchObject({ status: 'cancelled', reason: 'Global opt-out' });
  });
});

describe('a STOP from a LID chat whose phone another session learns', () => {
  it('keeps automatic replies from her on both sessions', async () => {
    const desk = `9198000009${String(shopCount).padStart(2, '0')}`;
    driver.account(desk, { name: 'Desk' });
    await linkHubSession(hub, driver, 'desk', desk);
    await vi.advanceTimersByTimeAsync(11_000);
    await idle();
    const nila = nextCustomer();
    const phone = driver.customer(nila, { name: 'Nila', hidePhone: true });
    driver.setLidStore(shop, phone.lid, { kind: 'unknown' });
    await writes(nila, 'stop', { addressing: 'lid' });
    expect(hub.db.crmOptOuts[`shop::${phone.lid}`]).toMatchObject({ active: true, number: '' });

    // the desk's WhatsApp knows her phone; the shop's has still not told it
    driver.setLidStore(desk, phone.lid, { kind: 'known', phone: nila });
    // Sent through the driver and not the helper, since the thing to wait for is the desk
    // resolving her LID, not just a recorded message.
    driver.customer(nila).send(desk, 'hello desk', { addressing: 'lid' });
    await until(() => lines.includes(`desk: LID resolved to phone ${nila}`), 'the desk resolved her LID');
    // The shop still cannot turn this LID into a phone by itself. The reply is held back only if
    // the STOP given to the shop's chat keeps its effect after the desk has learnt her number.
    await writes(nila, 'price', { addressing: 'lid' });
    await vi.advanceTimersByTimeAsync(60_000);
    await processSimNetwork().flush();
    expect(textsTo(nila)).toEqual([]);
    expect(driver.customer(nila).received(desk)).toEqual([]);
    expect(hub.crmService.isGloballyOptedOut(nila, 'desk', phone.lid)).toBe(true);
  });
});

describe('Pending Replies and the Inbox of a customer on the STOP register', () => {
  // messages are stamped in whole seconds: the order within one second is the key's, so compare sorted
  const waiting = () => hub.getPendingReplies({}).rows.map((r) => r.number).sort();
  // Looks the row up by phone directly in the store, without calling getPendingReplies first,
  // because listing can itself close rows and would hide whether the STOP had done so.
  const pendingStatus = (number: string) =>
    (hub.primaryStore!.connection().prepare('SELECT status FROM primary_pending_replies WHERE phone = ?').get(number) as Row | undefined)?.status;

  it('closes her row as opted out, marks her chat STOP, keeps her out while the STOP stands and lists her again once unblocked', async () => {
    const meena = nextCustomer();
    const ravi = nextCustomer();
    await writes(meena, 'Is the shop open today?');
    await writes(ravi, 'Do you deliver?');
    expect(waiting()).toEqual([meena, ravi]);

    await writes(meena, 'STOP');
    // closed with the opt-out itself, so the store's own count is right before any list
    expect(pendingStatus(meena)).toBe('opted_out');
    expect(hub.primaryStore!.listPendingReplies({}).total).toBe(1);
    expect(waiting()).toEqual([ravi]);
    const inbox = hub.getInbox({});
    expect(inbox.find((r) => r.number === meena)?.crm).toMatchObject({ optedOut: true });
    expect(inbox.find((r) => r.number === ravi)?.crm.optedOut).not.toBe(true);

    // a later message reopens nothing while she is on the register
    await writes(meena, 'ok');
    expect(waiting()).toEqual([ravi]);

    hub.crmService.unblock(meena);
    await writes(meena, 'Please send the price list');
    expect(waiting()).toEqual([meena, ravi]);
    expect(hub.getInbox({}).find((r) => r.number === meena)?.crm.optedOut).not.toBe(true);
  });

  it('leaves out the waiting rows of opted-out customers an earlier build left open, page by page, none skipped or repeated', () => {
    const store = hub.primaryStore!;
    const customers = Array.from({ length: 60 }, (_, i) => `9198222${String(10_000 + i)}`);
    const base = Date.now() - 3_600_000;
    // The rows lie one second apart, starting an hour ago, so each has its own timestamp and the
    // expected order is unambiguous.
    customers.forEach((number, i) => store.notePendingIncoming({ session: 'shop', chatId: `${number}@c.us`, number, name: 'Customer', text: `hello ${i}`, timestamp: base + i * 1000 }));
    // two of every three are on the register, written there the way an earlier build left them
    const stopped = customers.filter((_, i) => i % 3 !== 0);
    // Written to the store directly, so the 40 waiting rows stay open beside their opt-outs. Only
    // the 20 customers with i = 0, 3, 6 up to 57 are clear.
    for (const number of stopped) store.saveOptOut(number, { key: number, number, session: 'shop', chatId: `${number}@c.us`, active: true, reason: 'Customer sent STOP', blockedAt: base, updatedAt: base });

    const seen: string[] = [];
    let cursor: { cursorAt: number; cursorKey: string } | null = null;
    // The limit of ten pages keeps a cursor that never ends from looping for ever. A list cut
    // short by it would fail the comparison below.
    for (let page = 0; page < 10; page += 1) {
      const answer = hub.getPendingReplies({ ...(cursor ?? {}) });
      seen.push(...answer.rows.map((r) => r.number));
      cursor = answer.nextCursor;
      if (!cursor) break;
    }
    // The list runs from the newest to the oldest, so the clear customers are expected from i = 57
    // down to 0. The pages are joined without removing duplicates, so a skipped or repeated row
    // shows up as a difference.
    const clear = customers.filter((_, i) => i % 3 === 0).reverse();
    expect(seen).toEqual(clear);
    // the rows met on the way are closed, so the next list is whole and its count is true
    expect(hub.getPendingReplies({})).toMatchObject({ total: 20, hasMore: false });
    expect(hub.getPendingReplies({}).rows.map((r) => r.number)).toEqual(clear);
  });
});
