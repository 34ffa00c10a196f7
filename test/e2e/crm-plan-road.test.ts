// A follow-up plan on the live road: a customer's message over the simulated network reaches the
// CRM's hook, which gives the lead the first automatic plan that takes it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle, until } from '../../src/transport/session-fixture.js';
import { businessNoon, linkHubSession, useHubs } from './support/hub-session.js';

type Row = Record<string, any>;

const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('crm-plan-road-');
let hub: Backend;
let shop: string;
/**
 * Raised before every test and used as the last two digits of the phone numbers, so tests do not
 * share accounts or customers: the first shop is 919800001901, the second 919800001902.
 */
let count = 0;

beforeEach(async () => {
  // the clock starts at noon: a window of 00:00 to 23:59 leaves out the day's last minute
  ({ hub } = openHub({ at: businessNoon() }));
  count += 1;
  shop = `9198000019${String(count).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
});

describe('an incoming message of a lead without a plan', () => {
  it('assigns the first automatic plan that takes the lead, with its rows for the lead', async () => {
    const crm = hub.crmService;
    const customer = `9198222400${String(count).padStart(2, '0')}`;
    const lead = crm.sanitizeLead({ id: `lead-${customer}`, name: 'Asha', number: customer, consentStatus: 'yes', status: 'New Inquiry', currentSession: 'shop' })!;
    // The lead is entered by hand in three steps: the map in memory, the index, and the store.
    hub.db.crmLeads[lead.id] = lead;
    crm.indexLead(lead);
    crm.persistLead(lead);
    // Saved first but requires the label 'vip', which the lead lacks, so the choice must pass on
    // to 'general'.
    crm.saveCampaign({ id: 'vip', name: 'VIP', autoAssign: true, includeLabels: ['vip'], steps: [{ message: 'VIP offer' }] });
    crm.saveCampaign({ id: 'general', name: 'General', autoAssign: true, sessionMode: 'lead', steps: [{ message: 'Namaste {Name}', delayValue: 1 }] });

    driver.customer(customer).send(shop, 'price?');
    await until(() => hub.db.crmLeads[lead.id]?.campaignId === 'general', 'the plan assigned');
    await idle();
    // The row must be both in the queue in memory and, under the same id, in the store. Its
    // session 'shop' is the lead's `currentSession`, as `sessionMode` is 'lead'.
    const rows = (hub.db.crmQueue as Row[]).filter((row) => row.leadId === lead.id && row.campaignId === 'general');
    expect(rows).toEqual([expect.objectContaining({ message: 'Namaste Asha', session: 'shop', status: 'pending' })]);
    expect(hub.primaryStore!.hydrateQueueItem(rows[0].id)).toMatchObject({ campaignId: 'general' });
  });
});

/** One tick, with the clock moving through the session's pacing, then the deliveries of the network. */
async function tick(): Promise<void> {
  // The tick waits on timers that move only when the test advances them, so awaiting it directly
  // would never finish. It is started first and `done` tells the loop when to stop, after a
  // failure too; `await running` then passes the error on.
  let done = false;
  const running = hub.crmService.tick().finally(() => {
    done = true;
  });
  // 400 steps of 250 ms allow at most 100 seconds of simulated time.
  for (let step = 0; step < 400 && !done; step += 1) await vi.advanceTimersByTimeAsync(250);
  await running;
  await processSimNetwork().flush();
  await idle();
}

describe('a customer given a drip sequence', () => {
  it('gets step 1 from the scheduler over the network, and the next step is queued from the version he follows', async () => {
    const crm = hub.crmService;
    const customer = `9198222500${String(count).padStart(2, '0')}`;
    driver.customer(customer, { name: 'Asha' });
    const lead = crm.sanitizeLead({ id: `lead-${customer}`, name: 'Asha', number: customer, consentStatus: 'yes', status: 'Contacted', currentSession: 'shop' })!;
    hub.db.crmLeads[lead.id] = lead;
    crm.indexLead(lead);
    crm.persistLead(lead);
    // Step 1 has no delay, so it is due at the first tick. Step 2 has one and must still be
    // waiting afterwards.
    crm.saveCampaign({
      id: 'seq-road',
      name: 'Road',
      isDripSequence: true,
      businessStart: '00:00',
      businessEnd: '23:59',
      steps: [{ message: 'Namaste {Name}', delayValue: 0, delayUnit: 'minutes' }, { message: 'Day two', delayValue: 1 }],
    });
    const enrollment = crm.assignCampaign(lead.id, 'seq-road', Date.now()) as Row;
    await tick();
    expect(driver.customer(customer).received(shop).map((m) => m.text)).toEqual(['Namaste Asha']);
    const stored = hub.primaryStore!.getSequenceEnrollment(enrollment.enrollmentId)!;
    // Steps count from one here: step 1 is done, step 2 comes next, and one message has gone out.
    expect(stored).toMatchObject({ status: 'active', currentStep: 1, nextStep: 2, sentCount: 1 });
    // Filtering by 'pending' leaves out the row of step 1, so exactly one row, that of step 2, may
    // remain.
    const next = (hub.db.crmQueue as Row[]).filter((row) => row.sequenceEnrollmentId === enrollment.enrollmentId && row.status === 'pending');
    expect(next).toEqual([expect.objectContaining({ sequenceStepIndex: 2, message: 'Day two' })]);
  });
});
