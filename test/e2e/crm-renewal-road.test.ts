// Renewal reminders and the operator's lead actions on the live road over the simulated network:
// what the queue planned after a save or an action is sent (or held back) by the queue's tick
// through the linked session, and reaches the customer's phone.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle } from '../../src/transport/session-fixture.js';
import { businessNoon, linkHubSession, useHubs } from './support/hub-session.js';

type Row = Record<string, any>;

/**
 * One driver on one simulated network serves the tests of this file, so accounts made by an
 * earlier test are still known to it. The counters below are never reset for that reason: each
 * test gets its own shop number and each lead its own customer number.
 */
const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('crm-renewal-road-');
let hub: Backend;
let shop: string;
let count = 0;
let customerCount = 0;
/**
 * The counter is raised before use and padded to five digits: the first customer is 919833300401.
 */
const nextCustomer = () => `9198333${String(400 + (customerCount += 1)).padStart(5, '0')}`;

beforeEach(async () => {
  // the clock starts at noon: a window of 00:00 to 23:59 leaves out the day's last minute
  ({ hub } = openHub({ at: businessNoon() }));
  count += 1;
  shop = `9198000047${String(count).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', shop);
  // Timers are faked, so what linking the session has scheduled runs only when the time is moved
  // here.
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
  // the whole day is inside the window: these tests run at any hour
  hub.crmService.saveSettings({ businessStart: '00:00', businessEnd: '23:59' });
});

/** The queue's tick after the clock moved past every row planned so far, with the session's pacing. */
async function tickAfter(ms: number): Promise<void> {
  // The clock passes the due time first, since the tick looks for rows that are due by then.
  await vi.advanceTimersByTimeAsync(ms);
  let done = false;
  const running = hub.crmService.tick().finally(() => {
    done = true;
  });
  // The tick waits on faked timers itself, so awaiting it directly would hang. The clock is moved
  // in steps of 250 ms until it settles, for at most 400 steps or 100 seconds; the await after the
  // loop passes on its failure.
  for (let step = 0; step < 400 && !done; step += 1) await vi.advanceTimersByTimeAsync(250);
  await running;
  // a send still on its way through the session's pacing
  const sending = () => (hub.db.crmQueue as Row[]).some((row) => row.status === 'sending');
  for (let step = 0; step < 240 && sending(); step += 1) await vi.advanceTimersByTimeAsync(250);
  // Messages still under way on the network must arrive before a test reads the customer's phone.
  await processSimNetwork().flush();
  await idle();
}

/**
 * The lead is put into memory, the index and the store by hand, so a test can start from a state
 * such as Archived without the actions that lead to it. The fields given win over the defaults.
 */
function customerLead(fields: Row = {}): Row {
  const crm = hub.crmService;
  const number = nextCustomer();
  driver.customer(number, { name: 'Meera' });
  const lead = crm.sanitizeLead({
    id: `lead-${number}`, name: 'Meera', number, consentStatus: 'yes', status: 'Interested', currentSession: 'shop', chatIds: { shop: `${number}@c.us` }, ...fields,
  })!;
  hub.db.crmLeads[lead.id] = lead;
  crm.indexLead(lead);
  crm.persistLead(lead);
  return lead;
}

const received = (number: string) => driver.customer(number).received(shop).map((m) => m.text);
/**
 * Due dates are plain date keys of the business's zone, so today must be taken there and not from
 * the machine's zone.
 */
const today = () => hub.crmService.regionalDateKey(Date.now());

describe('a renewal reminder', () => {
  it('due today goes out through the session with the rendered text and marks the renewal', async () => {
    const lead = customerLead();
    // Offset 0 means the due day itself. The amount is text, and its comma reaches the message
    // unchanged.
    hub.crmService.saveRenewal({ id: 'ren-road', leadId: lead.id, number: lead.number, planName: 'Gold', amount: '1,499', dueDate: today(), reminderOffsets: [0] });
    const [row] = (hub.db.crmQueue as Row[]).filter((r) => r.renewalId === 'ren-road');
    expect(row).toMatchObject({ status: 'pending', session: 'shop', scheduledAt: expect.any(Number) });
    await tickAfter(row.scheduledAt - Date.now() + 1000);
    // Number drops the leading zeros, as the message does: 2026-03-06 is written 6/3/2026.
    const [y, m, d] = today().split('-').map(Number);
    expect(received(lead.number)).toEqual([`नमस्ते Meera, आपके Gold का renewal ${d}/${m}/${y} को due है। कृपया ₹1,499 का payment कर दें।`]);
    expect(hub.primaryStore!.hydrateQueueItem(row.id)).toMatchObject({ status: 'sent', type: 'renewal' });
    const renewal = (hub.db.crmRenewals as Row[]).find((r) => r.id === 'ren-road')!;
    expect(renewal.lastReminderAt).toBeGreaterThan(0);
    // Minute 720 of the day is 12:00. The renewal turns overdue once the reminder went out after
    // noon of the due day, so the expected status is worked out from the time of sending.
    const noonPassed = hub.crmService.regionalAt(today(), 720) < renewal.lastReminderAt;
    expect(renewal.status).toBe(noonPassed ? 'overdue' : 'active');
  });

  it('of an archived lead is saved and queued, and cancelled when it comes due', async () => {
    const lead = customerLead({ status: 'Archived', archived: true, automationSuppressed: true });
    hub.crmService.saveRenewal({ id: 'ren-arch', leadId: lead.id, number: lead.number, planName: 'Gold', dueDate: today(), reminderOffsets: [0] });
    const [row] = (hub.db.crmQueue as Row[]).filter((r) => r.renewalId === 'ren-arch');
    // Saving does not refuse an archived lead; the status is looked at when the row comes due, so
    // the tick is what cancels it.
    await tickAfter(row.scheduledAt - Date.now() + 1000);
    expect(received(lead.number)).toEqual([]);
    expect(hub.primaryStore!.hydrateQueueItem(row.id)).toMatchObject({ status: 'cancelled', reason: 'Lead status Archived' });
  });
});

describe('the lead actions', () => {
  const HOUR = 3_600_000;

  it('follow-later puts one exact follow-up on the road; pause holds it at its time and resume lets it go', async () => {
    const lead = customerLead();
    const crm = hub.crmService;
    const at = Date.now() + HOUR;
    const later = crm.leadAction({ leadId: lead.id, action: 'follow-later', timestamp: at, message: 'Call back {Name}' });
    expect(later).toMatchObject({ status: 'Follow Up Later', followUpPaused: true, nextFollowUpAt: at });
    crm.leadAction({ leadId: lead.id, action: 'pause' });
    // The clock goes one minute past the follow-up time, so an unpaused row would have been sent
    // by now.
    await tickAfter(HOUR + 60_000);
    expect(received(lead.number)).toEqual([]);
    const [reminder] = (hub.db.crmQueue as Row[]).filter((r) => r.leadId === lead.id && r.type === 'manual-followup');
    expect(hub.primaryStore!.hydrateQueueItem(reminder.id)).toMatchObject({ status: 'paused', reason: 'Paused manually' });

    crm.leadAction({ leadId: lead.id, action: 'resume' });
    // One second is enough: the time of the row has already passed, so it goes out with the next
    // tick after the resume and is not planned anew.
    await tickAfter(1000);
    expect(received(lead.number)).toEqual(['Call back Meera']);
    expect(hub.primaryStore!.hydrateQueueItem(reminder.id)).toMatchObject({ status: 'sent' });
  });

  it('stop cancels the renewal reminder of the lead before it goes out', async () => {
    const lead = customerLead();
    hub.crmService.saveRenewal({ id: 'ren-stop', leadId: lead.id, number: lead.number, planName: 'Gold', dueDate: today(), reminderOffsets: [0] });
    const [row] = (hub.db.crmQueue as Row[]).filter((r) => r.renewalId === 'ren-stop');
    // The time is read before the stop, so the clock still passes the original moment whatever the
    // action does to the row.
    const due = row.scheduledAt;
    hub.crmService.leadAction({ leadId: lead.id, action: 'stop', reason: 'customer asked' });
    await tickAfter(due - Date.now() + 1000);
    expect(received(lead.number)).toEqual([]);
    // The reason given to the action ends up on the cancelled row.
    expect(hub.primaryStore!.hydrateQueueItem(row.id)).toMatchObject({ status: 'cancelled', reason: 'customer asked' });
  });
});
