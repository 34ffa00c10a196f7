// Broadcasts through the whole hub on the simulated network: the scheduler's steps under the fake
// clock, the manual and button send paths, the STOP register, the lead marks and the replies.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, until } from '../transport/session-fixture.js';
import { UNCERTAIN_SEND_ERROR } from './broadcast-delivery.js';
import { TEXTS } from './broadcast-service.js';
import type { Backend } from '../main/backend.js';
import type { BroadcastSnapshot } from '../shared/records/broadcasts.js';
import { zonedDateKey } from '../shared/zoned-time.js';

const SHOP = '919800000071';
// the network lives as long as the process: each test writes to customers of its own
let phones = 0;
/**
 * Refilled before each test. ASHA, RAVI and MEENA are the first three entries; the other two
 * matter only to the test that walks the whole list.
 */
let CUSTOMERS: string[] = [];
let ASHA = '';
let RAVI = '';
let MEENA = '';

const openHub = useHubs('broadcast-road-');
const network = processSimNetwork();
const driver = new SimDriver(network);
/**
 * Bound before any test swaps the method, so holdSends can call it as a bare function and
 * afterEach can put it back.
 */
const realSend = network.sendFromSocket.bind(network);
let hub: Backend;
let lines: string[];

beforeEach(async () => {
  ({ hub, lines } = openHub());
  // Zero typing delay and a queue gap whose minimum equals its maximum take the randomness out of
  // the pacing, so the fake seconds spent in stepUntil lead to the same steps on each run.
  Object.assign(hub.config.settings, { typingDelayMode: 'fixed', typingDelayMinMs: 0, typingDelayMaxMs: 0, queueGapMinMs: 1000, queueGapMaxMs: 1000 });
  driver.account(SHOP, { name: 'Shop' });
  // The counter is not reset between tests: the first test gets 919811200001 to 919811200005, the
  // next starts at 919811200006. Without that, messages delivered in an earlier test would still
  // sit in the shared network and spoil the counts of received.
  CUSTOMERS = Array.from({ length: 5 }, () => `9198112${String((phones += 1)).padStart(5, '0')}`);
  [ASHA, RAVI, MEENA] = CUSTOMERS;
  CUSTOMERS.forEach((phone, i) => driver.customer(phone, { name: `Customer ${i}` }));
  await linkHubSession(hub, driver, 'shop', SHOP);
  await idle();
});
afterEach(() => {
  // The network outlives the test, so a send left replaced would hold or fail the messages of the
  // next one.
  network.sendFromSocket = realSend;
});

/**
 * Reads the customer's side of the conversation. A send that threw or is still held at the gate
 * does not count, so the length is the number of messages that customer really got from the shop.
 */
const received = (phone: string) => network.conversation(SHOP, phone).filter((m) => m.from === SHOP && m.delivered);
/**
 * The defaults make an eligible lead, and extra is spread last so a test can override any of them.
 * The default name takes the last two digits: 919811200001 becomes "Lead 01".
 */
const lead = (number: string, extra: Record<string, unknown> = {}) =>
  hub.crmService.saveLead({ number, name: `Lead ${number.slice(-2)}`, consentStatus: 'yes', status: 'Contacted', ...extra });
/**
 * Opening and closing hour are equal, which the tests rely on as a window open all day; that is
 * why those that keep these hours need not set the clock. Both delays are one second, so
 * recipients follow one another quickly.
 */
const base = { name: 'Diwali', businessStart: '09:00', businessEnd: '09:00', minimumDelaySeconds: 1, maximumDelaySeconds: 1, spreadAcrossWindow: false, sessionMode: 'fixed', session: 'shop' };
/**
 * Reads the table directly, so it shows what was really stored and not what the service holds in
 * memory. The payload is spread last, so its number and status win over the columns. Ordering by
 * number puts ASHA before RAVI, because the numbers are handed out in rising order.
 */
const rows = (id: string) =>
  hub.primaryStore!.connection().prepare("SELECT number, status, payload_json FROM primary_campaign_recipients WHERE source_type = 'broadcast' AND campaign_id = ? ORDER BY number").all(id).map((r: any) => ({ number: r.number, status: r.status, ...JSON.parse(r.payload_json) }));
const campaign = (id: string) => hub.broadcastService.campaignById(id)!;

/** Lets the scheduler's 5 s steps run until the condition holds. */
async function stepUntil(condition: () => boolean, what: string, seconds = 120): Promise<void> {
  // The condition is checked before each second is spent, so the clock stops close to the moment
  // it first holds. The default of 120 seconds covers 24 scheduler steps; tests that expect
  // several rounds pass 300.
  for (let i = 0; i < seconds; i += 1) {
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(1000);
  }
  await until(condition, what);
}

/** Holds every send on the wire until the returned release is called. */
function holdSends(): { release(): void; held(): number } {
  // The Promise executor runs synchronously, so open already is the resolver when holdSends
  // returns; the empty function just gives the variable a value to start with.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  // All sends share one gate. A resolved promise stays resolved, so after release later sends pass
  // straight through, though they still raise the count.
  network.sendFromSocket = async (...args) => {
    held += 1;
    await gate;
    return realSend(...args);
  };
  // held is a function because a plain number would be copied here and stay at 0 for the caller.
  return { release: () => open(), held: () => held };
}

describe('broadcast delivery over the network', () => {
  it('sends a media campaign with its rendered caption, marks the lead and completes', async () => {
    lead(ASHA, { name: 'Asha', city: 'Pune' });
    const media = path.join(hub.root, 'crm-media', 'promo.png');
    // The attachment must lie under the hub's own crm-media folder, since saving refuses a path
    // outside it; the file must also exist before the campaign is saved.
    mkdirSync(path.dirname(media), { recursive: true });
    writeFileSync(media, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Offer for {Name} in {City} from {AgentName}', attachmentPath: media, startNow: true });
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the campaign to complete');
    const got = received(ASHA);
    expect(got).toHaveLength(1);
    // The agent's name is not pinned: the pattern asks for at least one character after "from"
    // inside the same JSON string, so an unfilled, empty name would fail.
    expect(JSON.stringify(got[0].content)).toMatch(/Offer for Asha in Pune from [^"]+/);
    expect(rows(saved.id)).toMatchObject([{ number: ASHA, status: 'sent', session: 'shop', attemptCount: 1 }]);
    const stored = hub.hydrateCrmLead(`lead-${ASHA}`)!;
    // The lead and the recipient row must carry the very same time, not two separate readings of
    // the clock.
    expect(stored.lastOutgoingAt).toBe(rows(saved.id)[0].sentAt);
    expect(stored.notesHistory.at(-1)).toMatchObject({ text: 'Broadcast “Diwali” sent via shop', createdBy: 'Broadcast Campaign' });
  });

  it('tells the page that a campaign started before the business hours waits, and until when, then sends at the opening', async () => {
    lead(ASHA);
    lead(RAVI);
    // tomorrow on the business clock, 06:16, with hours 08:00 to 21:00
    const day = zonedDateKey(Date.now() + 86_400_000, 'Asia/Kolkata');
    // The date is taken from the Kolkata calendar and the offset is +05:30, so this is 08:00
    // there, or 02:30 UTC on the same date. The expectations need the hub's business clock to
    // agree with it.
    const opening = Date.parse(`${day}T08:00:00+05:30`);
    // Setting the time moves the clock without firing timers, so no scheduler step runs for the
    // skipped hours. The 10 seconds advanced below then give two steps at 06:16.
    vi.setSystemTime(Date.parse(`${day}T06:16:00+05:30`));
    const pushed: BroadcastSnapshot[] = [];
    hub.on('broadcasts', (snapshot: BroadcastSnapshot) => pushed.push(snapshot));
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Offer for {Name}', businessStart: '08:00', businessEnd: '21:00', startNow: true });
    const shown = () => hub.broadcastService.getSnapshot().campaigns.find((c) => c.id === saved.id)!;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toMatchObject({ status: 'running', nextSendAt: opening, waitingForWindowUntil: opening });
    // The pushed snapshot has to say the same as the one asked for, since a page that only listens
    // sees nothing else.
    expect(pushed.at(-1)!.campaigns.find((c) => c.id === saved.id)!.waitingForWindowUntil).toBe(opening);
    expect(received(ASHA)).toHaveLength(0);
    // at the opening the first customer is sent and the second is a gap away: no longer waiting
    await vi.advanceTimersByTimeAsync(opening - Date.now() + 5000);
    // The clock now stands at 08:00:05, one step past the opening. The wait leaves room for the
    // send itself to finish and its row to be written.
    await stepUntil(() => rows(saved.id).some((r) => r.status === 'sent'), 'the first send at the opening');
    expect(shown()).toMatchObject({ status: 'running', waitingForWindowUntil: 0 });
    // paused, it waits for nobody
    hub.broadcastService.action({ id: saved.id, action: 'pause' });
    expect(shown().waitingForWindowUntil).toBe(0);
  });

  it('tells the page, at the next step, that a waiting campaign has no READY session once the phone unlinks it', async () => {
    lead(ASHA);
    const day = zonedDateKey(Date.now() + 86_400_000, 'Asia/Kolkata');
    const opening = Date.parse(`${day}T08:00:00+05:30`);
    vi.setSystemTime(Date.parse(`${day}T06:16:00+05:30`));
    const pushed: BroadcastSnapshot[] = [];
    hub.on('broadcasts', (snapshot: BroadcastSnapshot) => pushed.push(snapshot));
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Offer for {Name}', businessStart: '08:00', businessEnd: '21:00', startNow: true });
    // Looks at the last push and does not ask the service, because a fresh snapshot could be right
    // while the page was never told.
    const told = () => pushed.at(-1)!.campaigns.find((c) => c.id === saved.id)!;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(told()).toMatchObject({ status: 'running', waitingForWindowUntil: opening, waitingWithoutReadySession: false });
    expect(driver.unlinkDevice(SHOP)).toBeGreaterThan(0);
    await until(() => hub.sessionStatus('shop') !== 'ready', 'the session logged out');
    // Counted only after the hub has noticed the logout, so pushes caused by the logout itself are
    // not mistaken for the one the next scheduler step must make.
    const before = pushed.length;
    await vi.advanceTimersByTimeAsync(5000);
    // one push says so; the steps after it, with nothing changed, push nothing more
    expect(pushed.length).toBe(before + 1);
    expect(told()).toMatchObject({ status: 'running', waitingForWindowUntil: opening, waitingWithoutReadySession: true });
    // Three more steps pass. A push on each of them would raise the count to before + 4.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pushed.length).toBe(before + 1);
    expect(received(ASHA)).toHaveLength(0);
  });

  it('sends a button campaign its template and notes it as a button broadcast', async () => {
    lead(RAVI, { name: 'Ravi' });
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Hello {Name}', buttons: [{ text: 'Price' }] });
    const saved = hub.broadcastService.saveCampaign({ ...base, messageType: 'button', buttonTemplateId: template.id, startNow: true });
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the button campaign');
    expect(received(RAVI)).toHaveLength(1);
    expect(JSON.stringify(received(RAVI)[0].content)).toContain('Hello Ravi');
    expect(hub.hydrateCrmLead(`lead-${RAVI}`)!.notesHistory.at(-1)?.text).toBe('Button broadcast “Diwali” sent via shop');
    // Exactly one outgoing message is on record, so the button send is not also logged as an
    // ordinary one, and its source tells it apart from a text broadcast.
    expect(hub.db.messages.filter((m) => m.direction === 'out').map((m) => m.source)).toEqual(['button-broadcast']);
  });

  it('reaches a lead whose international number has ten digits, by text and by button, never 91 and her digits', async () => {
    // Five fixed digits and five counted ones make ten, the length of an Indian number without its
    // country code. The twelve-digit form with 91 in front is registered as a customer too, so a
    // wrongly prefixed send would be delivered and seen.
    const mette = `45201${String(phones += 1).padStart(5, '0')}`;
    const stranger = `91${mette}`;
    driver.customer(mette, { name: 'Mette' });
    driver.customer(stranger, { name: 'Stranger' });
    expect(lead(`+${mette}`, { name: 'Mette' })).toMatchObject({ number: mette });
    const text = hub.broadcastService.saveCampaign({ ...base, message: 'Hello {Name}', startNow: true });
    await stepUntil(() => campaign(text.id).status === 'completed', 'the text campaign');
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Menu for {Name}', buttons: [{ text: 'Price' }] });
    const buttons = hub.broadcastService.saveCampaign({ ...base, name: 'Menu', messageType: 'button', buttonTemplateId: template.id, startNow: true });
    await stepUntil(() => campaign(buttons.id).status === 'completed', 'the button campaign');
    expect(rows(text.id)).toMatchObject([{ number: mette, status: 'sent' }]);
    // One message comes from the text campaign and one from the button campaign; the two send
    // paths build their address separately enough to need a check each.
    expect(received(mette)).toHaveLength(2);
    expect(received(stranger)).toEqual([]);
  });

  it('sends a manual list of spreadsheet rows to the number of each row, never a number made with the count cell beside it', async () => {
    // a short foreign number is sent to as itself, never as a national one with 91 in front
    const foreign = '6581234567';
    // The numbers a careless reading would produce: the count cell 7 or 12 glued to the ten digits
    // beside it, or 91 put before the foreign number, giving 916581234567. Each is registered, so
    // a misdirected message would show up in received.
    const joined = [`7${ASHA.slice(2)}`, `12${RAVI.slice(2)}`, `91${foreign}`];
    for (const phone of [foreign, ...joined]) driver.customer(phone, { name: 'Stranger' });
    const saved = hub.broadcastService.saveCampaign({
      ...base,
      message: 'Hello',
      recipientMode: 'manual',
      manualConsentConfirmed: true,
      manualNumbers: [`Asha\t7\t${ASHA.slice(2)}`, `Ravi\t12\t${RAVI.slice(2)}`, '+65 8123 4567'],
      startNow: true,
    });
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the manual campaign');
    // Comparing the full list also proves that no fourth row was made from a count cell. The
    // foreign number sorts first because the comparison is by text and 6 comes before 9.
    expect(rows(saved.id).map((r) => [r.number, r.status]).sort()).toEqual([
      [foreign, 'sent'],
      [ASHA, 'sent'],
      [RAVI, 'sent'],
    ]);
    expect(received(foreign)).toHaveLength(1);
    expect(received(ASHA)).toHaveLength(1);
    expect(received(RAVI)).toHaveLength(1);
    for (const phone of joined) expect(received(phone)).toEqual([]);
  });

  it('fails the sends once the daily safety limit is used up and pauses after three in a row', async () => {
    for (const phone of CUSTOMERS) lead(phone);
    // The first send uses up the limit of 1, the next three fail in a row and trigger the pause,
    // and the fifth is left untouched: 1 sent + 3 failed + 1 pending = 5 customers.
    hub.config.settings.dailyOutgoingLimit = 1;
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    await stepUntil(() => campaign(saved.id).status === 'paused', 'the pause');
    const statuses = rows(saved.id).map((r) => r.status);
    expect(statuses.filter((s) => s === 'sent')).toHaveLength(1);
    expect(statuses.filter((s) => s === 'failed')).toHaveLength(3);
    expect(statuses.filter((s) => s === 'pending')).toHaveLength(1);
    expect(rows(saved.id).find((r) => r.status === 'failed').error).toBe('Daily safety limit reached: 1/1. Marketing/bulk sending blocked.');
    expect(campaign(saved.id)).toMatchObject({ pauseReason: '3 consecutive failures; campaign safely paused', nextSendAt: 0, consecutiveFailures: 3 });
    expect(CUSTOMERS.map((p) => received(p).length).reduce((a, b) => a + b)).toBe(1);
  });

  it('records a timed-out send as uncertain and never sends it again on its own', async () => {
    lead(ASHA);
    lead(RAVI);
    // The expectations below need this refusal to hit one send and let the other through; which of
    // the two customers it hits is left open, hence the sorted counts.
    driver.refuseSends(SHOP, { kind: 'throw', message: 'Request timed out' });
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    // Both pending and sending are ruled out, so the wait ends only when each row has a final
    // outcome.
    await stepUntil(() => rows(saved.id).every((r) => r.status !== 'pending' && r.status !== 'sending'), 'both outcomes', 300);
    // Twelve further steps, in which an automatic second try would have had time to go out.
    await vi.advanceTimersByTimeAsync(60_000);
    const uncertain = rows(saved.id).find((r) => r.status === 'failed');
    expect(uncertain?.error).toBe(UNCERTAIN_SEND_ERROR);
    expect(campaign(saved.id).status).toBe('completed');
    // the other one went out; the uncertain one was not tried again
    expect(CUSTOMERS.slice(0, 2).map((p) => received(p).length).sort()).toEqual([0, 1]);
    expect(received(uncertain!.number)).toEqual([]);
  });

  it('holds a timed-out send of a paused campaign through a plain Start; only Retry Failed and Resume send it once', async () => {
    lead(ASHA);
    // With a limit of 1 the single timed-out send is enough to pause the campaign, so it does not
    // complete with a failed row.
    hub.broadcastService.saveSettings({ repeatedFailureLimit: 1 });
    driver.refuseSends(SHOP, { kind: 'throw', message: 'Request timed out' });
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    await stepUntil(() => campaign(saved.id).status === 'paused', 'the pause', 300);
    expect(rows(saved.id).map((r) => [r.status, r.error])).toEqual([['failed', UNCERTAIN_SEND_ERROR]]);
    expect(() => hub.broadcastService.action({ id: saved.id, action: 'start' })).toThrow(TEXTS.uncertainHeld(1));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rows(saved.id).map((r) => r.status)).toEqual(['failed']);
    expect(received(ASHA)).toEqual([]);
    // Retry Failed only puts the row back to pending and leaves the campaign paused; Resume is
    // what lets the scheduler send it. Without both, the wait below would run out.
    hub.broadcastService.action({ id: saved.id, action: 'retry-failed' });
    hub.broadcastService.action({ id: saved.id, action: 'resume' });
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the release', 300);
    expect(received(ASHA)).toHaveLength(1);
  });

  it('skips a number that is on the STOP register at send time and one whose lead lost consent, sending nothing', async () => {
    lead(ASHA);
    lead(RAVI);
    // The audience is built here, while both leads are still eligible, and no fake time passes
    // before the two changes below. So the exclusion has to come from the check made at send time.
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    // as the register holds a STOP written after the build; the lead's consent is withdrawn
    hub.primaryStore!.saveOptOut(ASHA, { number: ASHA, reason: 'STOP', active: true, blockedAt: Date.now() });
    hub.crmService.saveLead({ number: RAVI, consentStatus: 'no' });
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the campaign');
    expect(rows(saved.id).map((r) => [r.number, r.status, r.error])).toEqual([
      [ASHA, 'skipped', 'STOP / Opt-Out'],
      [RAVI, 'skipped', 'noConsent'],
    ]);
    expect(received(ASHA).length + received(RAVI).length).toBe(0);
  });

  it('sends nothing while the STOP register cannot be read and the recipient waits', async () => {
    lead(ASHA);
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    // Installed after the save on purpose: with the register unreadable during the save, the
    // audience would come out empty and there would be no recipient left to wait.
    const check = vi.spyOn(hub.crmService, 'isGloballyOptedOut').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    await stepUntil(() => lines.some((l) => l.startsWith('Broadcast scheduler error — disk I/O error')), 'the logged failure');
    // The row is neither failed nor skipped. It stays pending, which is what lets a later step
    // send it once the register answers again.
    expect(rows(saved.id).map((r) => r.status)).toEqual(['pending']);
    expect(received(ASHA)).toEqual([]);
    check.mockRestore();
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the send after the register is back');
    expect(received(ASHA)).toHaveLength(1);
  });

  it('keeps a campaign paused during its send paused, with the row recorded sent', async () => {
    lead(ASHA);
    lead(RAVI);
    const wire = holdSends();
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    await stepUntil(() => wire.held() === 1, 'the first send on the wire');
    hub.broadcastService.action({ id: saved.id, action: 'pause' });
    wire.release();
    await stepUntil(() => rows(saved.id).some((r) => r.status === 'sent'), 'the outcome');
    // Six steps go by after the release, enough for a campaign that had wrongly set itself running
    // again to reach the second customer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(campaign(saved.id)).toMatchObject({ status: 'paused', nextSendAt: 0 });
    expect(rows(saved.id).map((r) => r.status).sort()).toEqual(['pending', 'sent']);
  });

  it('reaches each customer once when a campaign is paused and saved again with a new text during its send', async () => {
    lead(ASHA);
    lead(RAVI);
    const wire = holdSends();
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    await stepUntil(() => wire.held() === 1, 'the first send on the wire');
    hub.broadcastService.action({ id: saved.id, action: 'pause' });
    // Saved while the first row is still in flight, and possible only because the campaign was
    // paused first. Had this save turned that row back into a pending one, its customer would get
    // a second message after the restart.
    hub.broadcastService.saveCampaign({ ...base, id: saved.id, message: 'Hi again' });
    wire.release();
    await stepUntil(() => rows(saved.id).some((r) => r.status === 'sent'), 'the outcome');
    hub.broadcastService.saveCampaign({ ...base, id: saved.id, message: 'Hi again', startNow: true });
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the rest', 300);
    expect(rows(saved.id).map((r) => r.status)).toEqual(['sent', 'sent']);
    expect([ASHA, RAVI].map((p) => received(p).length)).toEqual([1, 1]);
  });

  it('keeps a recipient that a STOP cancelled during its failing send cancelled, out of a retry of the failed', async () => {
    lead(ASHA);
    // holdSends does not fit here, because its sends succeed once released; this gate has to end
    // in an error.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let held = 0;
    network.sendFromSocket = async () => {
      held += 1;
      await gate;
      throw new Error('Request timed out');
    };
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    await stepUntil(() => held === 1, 'the send on the wire');
    // Goes through the service and not straight to the store, so the campaign's waiting recipient
    // is cancelled as well. It must finish before the gate opens: the late failure then meets a
    // row that is already cancelled and must not overwrite it.
    await hub.crmService.optOut({ number: ASHA, reason: 'STOP', skipConfirmation: true } as never);
    open();
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the outcome');
    expect(rows(saved.id).map((r) => [r.number, r.status])).toEqual([[ASHA, 'cancelled']]);
    // With the real send back, a wrong retry would be delivered and would break the last
    // expectation.
    network.sendFromSocket = realSend;
    // nothing failed: the recipient the customer stopped is not offered for a retry
    expect(() => hub.broadcastService.action({ id: saved.id, action: 'retry-failed' })).toThrow(TEXTS.noFailed);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rows(saved.id).map((r) => [r.number, r.status])).toEqual([[ASHA, 'cancelled']]);
    expect(received(ASHA)).toEqual([]);
  });

  it('writes nothing back for a campaign deleted during its send', async () => {
    lead(ASHA);
    const wire = holdSends();
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    await stepUntil(() => wire.held() === 1, 'the send on the wire');
    hub.broadcastService.action({ id: saved.id, action: 'pause' });
    hub.broadcastService.deleteCampaign(saved.id);
    wire.release();
    // Waits on the customer's side, because the deleted campaign has no row left whose status
    // could be watched.
    await stepUntil(() => received(ASHA).length === 1, 'the delivery');
    await vi.advanceTimersByTimeAsync(10_000);
    // Pushes out whatever the hub still has to write, so a row or snapshot brought back by the
    // finished send would be found below.
    hub.flushDbNow();
    expect(rows(saved.id)).toEqual([]);
    const snapshot = hub.primaryStore!.connection().prepare('SELECT 1 FROM primary_campaign_snapshots WHERE row_key = ?').get(`broadcast:${saved.id}`);
    expect(snapshot).toBeUndefined();
    expect(hub.broadcastService.campaignById(saved.id)).toBeNull();
  });

  it('counts every reply within 30 days of the send and notes each; one 31 days later marks nothing', async () => {
    lead(MEENA, { name: 'Meena' });
    const saved = hub.broadcastService.saveCampaign({ ...base, message: 'Hi', startNow: true });
    await stepUntil(() => campaign(saved.id).status === 'completed', 'the send');
    const notes = () => hub.hydrateCrmLead(`lead-${MEENA}`)!.notesHistory.filter((n: any) => n.text.startsWith('Customer replied after broadcast')).length;
    driver.customer(MEENA).send(SHOP, 'interested');
    await until(() => rows(saved.id)[0].replyCount === 1, 'the first reply');
    // Sets the two replies a minute apart; each of them must raise the count and add its own note.
    vi.advanceTimersByTime(60_000);
    driver.customer(MEENA).send(SHOP, 'price?');
    await until(() => rows(saved.id)[0].replyCount === 2, 'the second reply');
    expect(notes()).toBe(2);
    expect(hub.hydrateCrmLead(`lead-${MEENA}`)!.notesHistory.at(-1)?.text).toBe('Customer replied after broadcast: Diwali');
    // Jumps the clock without running timers; advancing 31 days would mean over half a million
    // scheduler steps of 5 seconds.
    vi.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000);
    driver.customer(MEENA).send(SHOP, 'still there?');
    // Something that must not happen cannot be waited for, so the wait is for the third incoming
    // message itself, followed by idle to let its handling settle before the counts are read.
    await until(() => hub.db.messages.filter((m) => m.direction === 'in').length === 3, 'the late message');
    await idle();
    expect(rows(saved.id)[0].replyCount).toBe(2);
    expect(notes()).toBe(2);
  });
});
