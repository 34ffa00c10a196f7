// A follow-up group on the live road: the exact preview, the schedule it confirms, and the CRM
// scheduler sending the rows over the simulated network; a stop while one row is on the wire
// lets that send finish and cancels the rest.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle, until } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs } from './support/hub-session.js';

type Row = Record<string, any>;

/**
 * The simulated network is shared by the tests of this file, so what one test changes on it would
 * carry over into the next.
 */
const network = processSimNetwork();
const driver = new SimDriver(network);
/**
 * The real send is kept, bound to its network, before any test replaces it. Held sends are passed
 * on to it, and the cleanup puts it back.
 */
const realSend = network.sendFromSocket.bind(network);
const openHub = useHubs('crm-group-road-');
let hub: Backend;
let shop: string;
/**
 * Goes into the phone numbers, so tests on the shared network do not meet each other's accounts.
 * In the first test the shop is 919800004301.
 */
let count = 0;

beforeEach(async () => {
  ({ hub } = openHub());
  // 10:00 in India, inside the 08:00 to 21:00 window the requests ask for, so the planned times
  // need not move to another day.
  vi.setSystemTime(Date.parse('2026-03-02T10:00:00+05:30'));
  hub.config.settings.timeZone = 'Asia/Kolkata';
  count += 1;
  shop = `9198000043${String(count).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
  // Vitest runs a function returned from `beforeEach` after the test. Restoring the send here
  // works even if a test fails while sends are held.
  return () => {
    network.sendFromSocket = realSend;
  };
});

/** Holds every send on the wire until released. */
function holdSends(): { release(): void; held(): number } {
  // The promise runs its callback at once, so `open` is already the real resolver when this
  // function returns.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  network.sendFromSocket = async (...args) => {
    // Counted before the wait, so a test can see that a send has reached the wire while it is
    // still held there. After the release the gate stays open, and later sends pass straight
    // through.
    held += 1;
    await gate;
    return realSend(...args);
  };
  return { release: () => open(), held: () => held };
}

/** One tick, with the clock moving through the session's pacing, then the network's deliveries. */
async function tick(): Promise<void> {
  let done = false;
  // Not awaited yet: the tick waits on timers that move just when the loop below advances them, so
  // awaiting it here would hang.
  const running = hub.crmService.tick().finally(() => {
    done = true;
  });
  // At most 400 steps of 250 ms, which is 100 simulated seconds.
  for (let step = 0; step < 400 && !done; step += 1) await vi.advanceTimersByTimeAsync(250);
  await running;
  await network.flush();
  await idle();
}

function customers(names: string[]): string[] {
  const crm = hub.crmService;
  return names.map((name, i) => {
    // In the first test the customers get 919822430100, 919822430110 and so on. The position has
    // to stay a single digit for the numbers to keep their length.
    const phone = `91982243${String(count).padStart(2, '0')}${i}0`;
    driver.customer(phone, { name });
    const lead = crm.sanitizeLead({ id: `lead-${phone}`, name, number: phone, consentStatus: 'yes', status: 'Contacted', currentSession: 'shop' })!;
    // The lead is put in three places: the loaded records, the lookup index and the store.
    hub.db.crmLeads[lead.id] = lead;
    crm.indexLead(lead);
    crm.persistLead(lead);
    return phone;
  });
}

/**
 * The start is taken from the clock at each call. Preview and schedule each build their own
 * request, and the two agree because the fake clock does not move in between.
 */
const request = (groupId: string): Row => ({
  groupId,
  mode: 'one',
  startAt: Date.now() + 60_000,
  gapSeconds: 30,
  message: 'Namaste {Name}, Diwali offer',
  deliveryMode: 'auto',
  businessMode: 'custom',
  businessStart: '08:00',
  businessEnd: '21:00',
});

describe('a previewed group follow-up', () => {
  it('reaches every customer at the previewed times over the network', async () => {
    const crm = hub.crmService;
    const phones = customers(['Asha', 'Ravi']);
    const group = crm.saveFollowUpGroup({ name: 'Diwali', leadIds: phones.map((p) => `lead-${p}`) });
    const preview = crm.previewFollowUpGroupSchedule(request(group.id));
    const result = await crm.scheduleFollowUpGroup({ ...request(group.id), previewId: preview.previewId });
    expect(result.scheduled).toBe(2);
    // Moves the clock to one second past each row's time and ticks, so the rows fall due one after
    // the other.
    for (const row of preview.rows) {
      vi.setSystemTime(row.scheduledAt + 1000);
      await tick();
    }
    expect(driver.customer(phones[0]).received(shop).map((m) => m.text)).toEqual(['Namaste Asha, Diwali offer']);
    expect(driver.customer(phones[1]).received(shop).map((m) => m.text)).toEqual(['Namaste Ravi, Diwali offer']);
    const stored = hub.primaryStore!.listQueue({ scheduleSeriesId: result.seriesId }).queue;
    expect(stored.map((row) => row.status)).toEqual(['sent', 'sent']);
    // Both lists are sorted because the check is about the times being the same, not about the
    // order the store returns.
    expect(stored.map((row) => row.scheduledAt).sort()).toEqual(preview.rows.map((row) => row.scheduledAt).sort());
  });

  it('stopped while one row is on the wire: that row still ends sent, the others are cancelled', async () => {
    const crm = hub.crmService;
    const phones = customers(['Asha', 'Ravi', 'Meena']);
    const group = crm.saveFollowUpGroup({ name: 'Diwali', leadIds: phones.map((p) => `lead-${p}`) });
    const preview = crm.previewFollowUpGroupSchedule(request(group.id));
    const result = await crm.scheduleFollowUpGroup({ ...request(group.id), previewId: preview.previewId });
    // The hold has to be in place before the tick starts, or the first row would go out at once.
    const hold = holdSends();
    vi.setSystemTime(preview.rows[0].scheduledAt + 1000);
    let done = false;
    const running = crm.tick().finally(() => (done = true));
    // Advances just until the first send is on the wire and stops there, with the tick still
    // running.
    for (let step = 0; step < 400 && hold.held() === 0; step += 1) await vi.advanceTimersByTimeAsync(250);
    expect(hold.held()).toBe(1);
    const stopped = crm.stopFollowUpGroup({ groupId: group.id });
    // Of three rows one is already being sent and cannot be called back, so two are cancelled.
    expect(stopped).toMatchObject({ cancelled: 2, inFlight: 1 });
    hold.release();
    for (let step = 0; step < 400 && !done; step += 1) await vi.advanceTimersByTimeAsync(250);
    await running;
    await network.flush();
    await idle();
    // A minute past the last planned time, one more tick gives the cancelled rows every chance to
    // go out. They must not.
    vi.setSystemTime(preview.rows[2].scheduledAt + 60_000);
    await tick();
    const rows = hub.primaryStore!.listQueue({ scheduleSeriesId: result.seriesId, pageSize: 25 }).queue;
    const byLead = new Map(rows.map((row) => [row.leadId, row.status]));
    expect(phones.map((p) => byLead.get(`lead-${p}`))).toEqual(['sent', 'cancelled', 'cancelled']);
    expect(driver.customer(phones[0]).received(shop)).toHaveLength(1);
    expect(driver.customer(phones[1]).received(shop)).toHaveLength(0);
    // Cancelling also has to clear the lead's next follow-up time, which may happen a little
    // later, so the test waits for it.
    await until(() => hub.db.crmLeads[`lead-${phones[1]}`].nextFollowUpAt === 0, 'the next time cleared');
  });
});
