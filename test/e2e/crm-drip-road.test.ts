// A drip sequence on the live road: the customer's reply over the simulated network reaches her
// enrolment through the incoming pipeline and the CRM's hook.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle, until } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs } from './support/hub-session.js';

type Row = Record<string, any>;

const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('crm-drip-road-');
let hub: Backend;
let shopCount = 0;
let shop: string;
let customerCount = 0;
const nextCustomer = () => `9198222${String(300 + (customerCount += 1)).padStart(5, '0')}`;

beforeEach(async () => {
  ({ hub } = openHub());
  shopCount += 1;
  shop = `9198000009${String(shopCount).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
});

function seedDrip(customer: string, replyAction: string): { lead: Row; sent: Row; waiting: Row } {
  const crm = hub.crmService;
  const lead = crm.sanitizeLead({ id: `lead-${customer}`, name: 'Asha', number: customer, consentStatus: 'yes', status: 'No Reply', currentSession: 'shop', lastCrmSentAt: Date.now() - 60_000 })!;
  hub.db.crmLeads[lead.id] = lead;
  crm.indexLead(lead);
  crm.persistLead(lead);
  const campaign = crm.sanitizeCampaign({ id: 'seq-road', name: 'Road', isDripSequence: true, steps: [{ message: 'One' }, { message: 'Two', delayValue: 1 }] })!;
  hub.db.crmCampaigns.push(campaign);
  hub.primaryStore!.saveSequenceVersion(campaign, 1);
  const enrollment = hub.primaryStore!.saveSequenceEnrollment({
    enrollmentId: `enr-${customer}`, sequenceId: 'seq-road', sequenceVersion: 1, leadId: lead.id, phone: customer, status: 'active', currentStep: 1, nextStep: 2, replyAction, session: 'shop',
  });
  const sent = crm.sequenceStepQueueItem(lead, campaign, enrollment, 1, Date.now() - 60_000)!;
  Object.assign(sent, { status: 'sent', sentAt: Date.now() - 60_000 });
  const waiting = crm.sequenceStepQueueItem(lead, campaign, enrollment, 2, Date.now() + 86_400_000)!;
  for (const row of [sent, waiting]) {
    hub.db.crmQueue.push(row);
    crm.persistQueueItem(row);
  }
  return { lead, sent, waiting };
}

async function writes(customer: string, text: string): Promise<void> {
  const inbound = () => hub.db.messages.filter((m) => m.direction === 'in' && m.number === customer).length;
  const before = inbound();
  driver.customer(customer).send(shop, text);
  await until(() => inbound() > before, `"${text}" recorded`);
  await idle();
}

describe('a customer answers a drip step', () => {
  it.each([
    ['pause', 'paused', 'paused'],
    ['stop', 'stopped', 'cancelled'],
    ['continue', 'replied', 'pending'],
  ])('with the rule %s the enrolment becomes %s and the waiting step %s', async (rule, enrolmentAfter, rowAfter) => {
    const customer = nextCustomer();
    const { waiting } = seedDrip(customer, rule);
    await writes(customer, 'tell me more');
    await until(() => hub.primaryStore!.getSequenceEnrollment(`enr-${customer}`)?.status === enrolmentAfter, `enrolment ${enrolmentAfter}`);
    expect(hub.primaryStore!.getSequenceEnrollment(`enr-${customer}`)).toMatchObject({ status: enrolmentAfter, repliedAt: expect.any(Number) });
    expect(hub.db.crmQueue.find((r) => r.id === waiting.id)).toMatchObject({ status: rowAfter });
    expect(hub.db.crmLeads[`lead-${customer}`].status).toBe('Contacted');
  });
});
