// Interactive sends through the whole hub: the page's channels' operations on the real module, the
// stored STOP register, the block list of the configuration, recording and the daily count.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../../platform/whatsapp/index.js';
import { idle, until } from '../../transport/session-fixture.js';
import type { Backend } from '../../main/backend.js';
import { storedRecord } from '../../main/activity/testing/stored-record.js';

/**
 * SHOP and DESK are the sending accounts; the other four numbers are customers.
 */
const SHOP = '919800000088';
const ASHA = '919811100088';
const RAVI = '919822200088';
const BLOCKED = '919833300088';
const MEENA = '919844400088';
const DESK = '919800000089';

const openHub = useHubs('button-sends-hub-');
let hub: Backend;
/**
 * Uses the process-wide simulated network, the same one the helpers below read, so a message sent
 * by the hub can be checked from the customer's side.
 */
const driver = new SimDriver(processSimNetwork());

// The account and the customers are put on the network before the session is linked, and idle()
// lets the linking work settle so each test starts with a connected shop session.
beforeEach(async () => {
  ({ hub } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  for (const phone of [ASHA, RAVI, BLOCKED, MEENA]) driver.customer(phone, { name: 'Customer' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  await idle();
});

/**
 * Counts only delivered messages that came from SHOP. A send from DESK does not show up here,
 * which is why the distribution test reads the conversations itself.
 */
const received = (phone: string) => processSimNetwork().conversation(SHOP, phone).filter((m) => m.from === SHOP && m.delivered);
/**
 * The hub's own records of what it sent; the tests compare them with what the network delivered.
 */
const outgoing = () => hub.db.messages.filter((m) => m.direction === 'out');

describe('interactive sends through the hub', () => {
  it('sends a saved template to typed numbers, refuses the one that said STOP, and counts what went out', async () => {
    // The brand name is what {AgentName} turns into in the text expected below.
    hub.config.settings.brandName = 'Acme Traders';
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Hello {Name} from {AgentName}', buttons: [{ text: 'Price' }, { text: 'Visit' }] });
    // as the CRM records a STOP: in its working set and written through to the store
    const optOut = { number: RAVI, reason: 'STOP', active: true, blockedAt: Date.now() };
    hub.db.crmOptOuts[RAVI] = storedRecord(optOut);
    hub.primaryStore!.saveOptOut(RAVI, optOut);
    const before = hub.getDailyUsage('shop').sessionSent;
    // Kept as a promise, not awaited: the run waits on the test's timers between numbers, so
    // awaiting it here would stall before the clock is moved forward.
    const sending = hub.buttonService.sendManual({ consent: true, session: 'shop', templateId: template.id, numbers: `${ASHA}, ${RAVI}`, delaySeconds: 5 });
    await until(() => received(ASHA).length === 1, 'the first send');
    // Ten seconds is more than the five-second gap between the two numbers, so the run can finish.
    await vi.advanceTimersByTimeAsync(10_000);
    // The opted-out number gets a failed row of its own and does not abort the run; rows keep the
    // order in which the numbers were typed. The Hindi error says the number is on the STOP /
    // Opt-Out list.
    expect(await sending).toEqual([
      { number: ASHA, status: 'sent', session: 'shop' },
      { number: RAVI, status: 'failed', error: 'Number STOP / Opt-Out list में है' },
    ]);
    expect(received(RAVI)).toEqual([]);
    // A single record, for ASHA: the refused number leaves none, and the daily count below rises
    // by 1, not 2.
    expect(outgoing().map((m) => [m.chatId, m.type, m.source, m.status, m.text])).toEqual([[`${ASHA}@c.us`, 'button', 'button-manual', 'sent', 'Hello Customer from Acme Traders']]);
    expect(outgoing()[0].messageId).toBe(received(ASHA)[0].id);
    expect(hub.getDailyUsage('shop').sessionSent).toBe(before + 1);
    expect(hub.buttonService.getSnapshot().logs[0]).toMatchObject({ type: 'button-sent', session: 'shop', number: ASHA, templateId: template.id });
  });

  it('spreads an Auto Distribute button send over both READY sessions, each number from its planned session', async () => {
    driver.account(DESK, { name: 'Desk' });
    await linkHubSession(hub, driver, 'desk', DESK);
    await idle();
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Hello {Name}', buttons: [{ text: 'Price' }] });
    // The session value '__auto__' asks the hub to choose a sender for each number.
    const sending = hub.buttonService.sendManual({ consent: true, session: '__auto__', templateId: template.id, numbers: `${ASHA} ${RAVI} ${MEENA}`, delaySeconds: 5 });
    let rows: unknown;
    void sending.then((done: unknown) => (rows = done));
    // Moves the clock one second at a time and stops once the rows are in. Two gaps of five
    // seconds fit well within the 30 steps; if the send never ended, `rows` would stay undefined
    // and the comparison would fail.
    for (let i = 0; i < 30 && !rows; i += 1) await vi.advanceTimersByTimeAsync(1000);
    // round robin in name order, as the text sends plan it
    expect(rows).toEqual([
      { number: ASHA, status: 'sent', session: 'desk' },
      { number: RAVI, status: 'sent', session: 'shop' },
      { number: MEENA, status: 'sent', session: 'desk' },
    ]);
    const from = (account: string, phone: string) => processSimNetwork().conversation(account, phone).filter((m) => m.from === account && m.delivered).map((m) => m.id);
    // Compares message ids account by account, proving that each number was reached by its planned
    // session and exactly once, not just that the records say so.
    expect([from(DESK, ASHA), from(SHOP, RAVI), from(DESK, MEENA)]).toEqual(outgoing().map((m) => [m.messageId]));
    expect(outgoing().map((m) => [m.session, m.number])).toEqual([['desk', ASHA], ['shop', RAVI], ['desk', MEENA]]);
    // the held capacity is all given back
    expect(hub.getDailyUsage('desk').sessionPending).toBe(0);
    expect(hub.getDailyUsage('shop').sessionPending).toBe(0);
  });

  it('gives each Auto Distribute carousel send the READY session with the most capacity left, alternating', async () => {
    driver.account(DESK, { name: 'Desk' });
    await linkHubSession(hub, driver, 'desk', DESK);
    await idle();
    const range = hub.buttonService.saveCarouselTemplate({
      name: 'Range',
      intro: 'Our range',
      cards: [
        { image: 'https://img.example/1.jpg', title: 'Silk' },
        { image: 'https://img.example/2.jpg', title: 'Cotton' },
      ],
    });
    const sessions: string[] = [];
    // Each send is awaited before the next, so the choice of session can take the previous send
    // into account. The two start level and desk is picked; desk then has one less left, so shop
    // is next; level again, the third goes to desk.
    for (const number of [ASHA, RAVI, MEENA]) {
      const result = await hub.buttonService.sendCarousel({ consent: true, session: '__auto__', number, templateId: range.id, source: 'quick-send-carousel' });
      sessions.push(result.session);
    }
    expect(sessions).toEqual(['desk', 'shop', 'desk']);
    expect(outgoing().map((m) => [m.session, m.number, m.type])).toEqual([['desk', ASHA, 'carousel'], ['shop', RAVI, 'carousel'], ['desk', MEENA, 'carousel']]);
  });

  it('refuses an Auto Distribute send up front, with the text sends\' reason, when no session is READY', async () => {
    // Stopping also waits on timers, so the promise is held while the clock moves ten seconds and
    // awaited only afterwards. That leaves no READY session.
    const stopping = hub.stopByUser('shop');
    await vi.advanceTimersByTimeAsync(10_000);
    await stopping;
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Hi', buttons: [{ text: 'OK' }] });
    const range = hub.buttonService.saveCarouselTemplate({ name: 'Range', intro: 'Our range', cards: [{ image: 'https://img.example/1.jpg', title: 'Silk' }, { image: 'https://img.example/2.jpg', title: 'Cotton' }] });
    // The Hindi text says that auto distribute needs at least one READY session. Buttons and
    // carousels must both give it.
    const refusal = 'Auto distribute के लिए कम से कम 1 READY session चाहिए';
    const before = received(ASHA).length;
    await expect(hub.buttonService.sendManual({ consent: true, session: '__auto__', templateId: template.id, numbers: ASHA })).rejects.toThrow(refusal);
    await expect(hub.buttonService.sendCarousel({ consent: true, session: '__auto__', number: ASHA, templateId: range.id })).rejects.toThrow(refusal);
    // The refusal has to come before any work: nothing new reaches the customer and no record is
    // written, not even a failed one.
    expect(received(ASHA)).toHaveLength(before);
    expect(outgoing()).toEqual([]);
  });

  it('shows {Date} and {Time} on the business clock in text replies and button templates alike', async () => {
    hub.config.settings.timeZone = 'Asia/Kolkata';
    // Builds the expected text straight from Intl with the zone given explicitly, so the check
    // does not depend on the time zone of the machine running it.
    const inKolkata = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-IN', { ...options, timeZone: 'Asia/Kolkata' }).format(new Date());
    const want = `${inKolkata({ day: 'numeric', month: 'numeric', year: 'numeric' })} ${inKolkata({ hour: '2-digit', minute: '2-digit', hour12: true })}`;
    expect(hub.renderVariables('{Date} {Time}', {})).toBe(want);
    const template = hub.buttonService.saveTemplate({ name: 'Clock', body: 'Today {Date} {Time}', buttons: [{ text: 'OK' }] });
    // The same `want` is checked on both routes, the hub's own renderVariables and a template
    // send, so the two cannot drift apart in format or zone.
    await hub.buttonService.sendTemplate({ session: 'shop', number: ASHA, templateId: template.id });
    expect(outgoing().map((m) => m.text)).toEqual([`Today ${want}`]);
  });

  it('refuses a scheduled-source send to a number on the configured block list, and sends it as a broadcast', async () => {
    // The spread keeps the other protection settings and changes just the switch and the manual
    // list.
    hub.config.automationProtection = { ...hub.config.automationProtection, enabled: true, manualNumbers: [BLOCKED] };
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Hi', buttons: [{ text: 'OK' }] });
    // Session, number and template stay fixed and only `source` varies, so the source alone
    // explains why one send is refused and the other goes out.
    const send = (source: string) => hub.buttonService.sendTemplate({ session: 'shop', number: BLOCKED, templateId: template.id, source });
    await expect(send('button-scheduled')).rejects.toMatchObject({ code: 'AUTOMATION_STRICT_BLOCK', message: `AUTOMATION BLOCK LIST — +${BLOCKED}` });
    expect(received(BLOCKED)).toEqual([]);
    await send('button-broadcast');
    expect(received(BLOCKED)).toHaveLength(1);
    expect(outgoing().map((m) => m.source)).toEqual(['button-broadcast']);
  });

  it('answers a keyword rule\'s button step through the reply queue: one record, outside the daily count', async () => {
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Pick one, {Name}', buttons: [{ id: 'gold', text: 'Gold' }, { id: 'silver', text: 'Silver' }] });
    // The rule's only step is a button template with no delay, so its queue item carries a
    // template id and an empty reply text.
    hub.saveConfig({ ...hub.config, rules: [{ id: 'menu', name: 'Menu', keywords: ['menu'], mode: 'word', sequence: [{ messageType: 'button', buttonTemplateId: template.id, delaySeconds: 0 }] }] });
    // Fixed rules are consulted only for a session with Auto Reply on; without this line the
    // message would get no button reply.
    hub.setSessionAutoReply('shop', true);
    await vi.advanceTimersByTimeAsync(7000);
    // Taken just before the customer writes, so the comparison at the end covers this reply alone.
    const before = hub.getDailyUsage('shop').sessionSent;
    driver.customer(MEENA, { name: 'Meena' }).send(SHOP, 'menu');
    // Either sign will do, because a fast reply may already have left the queue by the time this
    // looks.
    await until(() => received(MEENA).length > 0 || hub.db.pendingQueue.length > 0, 'the reply queued');
    for (let i = 0; i < 20 && received(MEENA).length === 0; i += 1) await vi.advanceTimersByTimeAsync(1000);
    await until(() => received(MEENA).length === 1, 'the button reply');
    // Delivery can be seen before the queue has finished with the item, so the records are read
    // only once it is empty.
    await until(() => hub.db.pendingQueue.length === 0, 'the queue emptied');
    const interactive = (received(MEENA)[0].content as Record<string, any>).viewOnceMessage.message.interactiveMessage;
    // {Name} is filled with the name the customer was given when writing, not the 'Customer' set
    // up before each test.
    expect(interactive.body.text).toBe('Pick one, Meena');
    expect(outgoing().map((m) => [m.source, m.type, m.status, m.messageId])).toEqual([['auto-sequence-button', 'button', 'sent', received(MEENA)[0].id]]);
    // The count stays where it was, unlike the manual send in the first test, which adds 1.
    expect(hub.getDailyUsage('shop').sessionSent).toBe(before);
  });
});
