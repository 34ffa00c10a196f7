// A customer whose whole international number has ten digits (+45 20 12 34 56, +65 9123 4567) on
// the CRM's road over the simulated network: she becomes a lead under her own digits, the CRM's
// follow-ups and drip steps reach her and never the Indian number made of 91 and those digits,
// her STOP blocks every later send, and what an earlier build filed under the 91 key still
// blocks her and is given back to her. A number the operator types still gets 91.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import type { CrmLead } from '../../src/crm/service.js';
import { NUMBER_REPAIR_META, repairMiskeyedLeads } from '../../src/crm/incoming/number-repair.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { internationalForm } from '../../src/shared/phone.js';
import { idle, until } from '../../src/transport/session-fixture.js';
import { businessNoon, linkHubSession, useHubs } from './support/hub-session.js';

type Row = Record<string, any>;

const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('crm-wire-number-road-');
let hub: Backend;
let lines: string[];
let shopCount = 0;
let shop: string;
// ten-digit international numbers, each test its own; the first digits differ from 91
let customerCount = 0;
const nextCustomer = () => `452012${String(3400 + (customerCount += 1))}`;
const stranger = (customer: string) => `91${customer}`;

beforeEach(async () => {
  // the clock starts at noon: a window of 00:00 to 23:59 leaves out the day's last minute
  ({ hub, lines } = openHub({ at: businessNoon() }));
  shopCount += 1;
  shop = `9198000010${String(shopCount).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
  hub.crmService.saveSettings({ businessStart: '00:00', businessEnd: '23:59', autoCreateLead: true });
});

/** The customer and the stranger with her digits behind 91 both exist on the network. */
function customers(): { customer: string; other: string } {
  const customer = nextCustomer();
  const other = stranger(customer);
  driver.account(customer, { name: 'Mette' });
  driver.account(other, { name: 'Stranger' });
  return { customer, other };
}

async function writes(customer: string, text: string): Promise<Row> {
  const inbound = () => hub.db.messages.filter((m) => m.direction === 'in' && m.chatId === `${customer}@c.us`);
  const before = inbound().length;
  driver.customer(customer).send(shop, text);
  await until(() => inbound().length > before, `"${text}" recorded`);
  await idle();
  return inbound().at(-1)!;
}

async function tick(): Promise<void> {
  let done = false;
  const running = hub.crmService.tick().finally(() => {
    done = true;
  });
  for (let step = 0; step < 400 && !done; step += 1) await vi.advanceTimersByTimeAsync(250);
  await running;
  await processSimNetwork().flush();
  await idle();
}

const received = (number: string) => driver.customer(number).received(shop).map((m) => m.text);

function stored(table: 'primary_crm_queue' | 'primary_crm_leads', id: string): Row {
  const found = hub.primaryStore!.connection().prepare(`SELECT payload_json FROM ${table} WHERE id = ?`).get(id) as { payload_json: string };
  return JSON.parse(found.payload_json);
}

/** A due follow-up row of the lead, written through as every scheduler writes it. */
function dueRow(lead: CrmLead, fields: Row = {}): Row {
  const row = hub.crmService.sanitizeQueueItem({
    leadId: lead.id, number: lead.number, name: lead.name, type: 'manual-followup', status: 'pending', session: 'shop',
    message: 'Your quotation is ready', autoScheduled: true, scheduledAt: Date.now() - 1000, ...fields,
  })!;
  hub.db.crmQueue.push(row);
  hub.crmService.persistQueueItem(row);
  return row;
}

describe('a ten-digit international customer on the CRM road', () => {
  it('becomes a lead under her own digits, and the follow-up and the drip step reach her, not +91', async () => {
    const { customer, other } = customers();
    await writes(customer, 'hello');
    const lead = hub.crmService.leadForContact('shop', `${customer}@c.us`, customer)!;
    expect(lead).toMatchObject({ id: `lead-${customer}`, number: customer, chatIds: { shop: `${customer}@c.us` } });
    expect(hub.crmService.leadForNumber(other)).toBeNull();
    Object.assign(lead, { consentStatus: 'yes', currentSession: 'shop' });
    hub.crmService.persistLead(lead);

    // the operator's reminder takes her number; a due follow-up goes out to her
    const reminder = hub.crmService.scheduleManualFollowUp(lead, Date.now() + 86_400_000, 'See you tomorrow')!;
    expect(reminder.number).toBe(customer);
    dueRow(lead);
    await tick();
    expect(received(customer)).toContain('Your quotation is ready');

    // a drip step
    const campaign = hub.crmService.sanitizeCampaign({ id: 'seq-wire', name: 'Wire', isDripSequence: true, steps: [{ message: 'Step one' }] })!;
    hub.db.crmCampaigns.push(campaign);
    hub.primaryStore!.saveSequenceVersion(campaign, 1);
    const enrollment = hub.primaryStore!.saveSequenceEnrollment({
      enrollmentId: `enr-${customer}`, sequenceId: 'seq-wire', sequenceVersion: 1, leadId: lead.id, phone: customer, status: 'active', currentStep: 0, nextStep: 1, replyAction: 'pause', session: 'shop',
    });
    const step = hub.crmService.sequenceStepQueueItem(lead, campaign, enrollment, 1, Date.now() - 1000)!;
    hub.db.crmQueue.push(step);
    hub.crmService.persistQueueItem(step);
    await tick();
    expect(received(customer)).toContain('Step one');

    expect(received(other)).toEqual([]);
    // the lead survives a reload of the working set under her own number
    expect(hub.crmService.sanitizeLead(JSON.parse(JSON.stringify(lead)))!.number).toBe(customer);
  });

  it('her STOP blocks every later follow-up and bulk or manual send, and not the stranger', async () => {
    const { customer, other } = customers();
    await writes(customer, 'hello');
    const lead = hub.crmService.leadForNumber(customer)!;
    Object.assign(lead, { consentStatus: 'yes', currentSession: 'shop' });
    hub.crmService.persistLead(lead);
    await writes(customer, 'STOP');
    expect(hub.db.crmOptOuts[customer]).toMatchObject({ key: customer, number: customer, active: true, source: 'customer-stop' });
    expect(hub.db.crmOptOuts[other]).toBeUndefined();
    expect(hub.crmService.isGloballyOptedOut(customer)).toBe(true);
    // the stranger is not blocked by her STOP
    expect(hub.crmService.isGloballyOptedOut(other)).toBe(false);

    const row = dueRow(lead, { status: 'pending', autoScheduled: true });
    await tick();
    // the bulk and broadcast senders go through the manual send, one stored number at a time
    await expect(hub.manualSend('shop', internationalForm(customer), 'Diwali offer')).resolves.toMatchObject([{ number: customer, status: 'blocked' }]);
    await processSimNetwork().flush();
    expect(received(customer)).toEqual([]);
    expect(received(other)).toEqual([]);
    expect(stored('primary_crm_queue', row.id).status).not.toBe('sent');
  });
});

describe('what an earlier build filed under the 91 key', () => {
  /** The lead, row and STOP as that build wrote them when she first wrote in. */
  function earlierBuild(customer: string): { lead: CrmLead; row: Row } {
    const key = stranger(customer);
    const lead = hub.crmService.sanitizeLead({
      id: `lead-${key}`, name: 'Mette', number: key, source: 'WhatsApp', consentStatus: 'yes', status: 'No Reply', currentSession: 'shop', chatIds: { shop: `${customer}@c.us` },
    })!;
    hub.primaryStore!.saveLead(lead);
    const row = hub.crmService.sanitizeQueueItem({
      id: `q-${customer}`, leadId: lead.id, number: key, name: 'Mette', type: 'manual-followup', status: 'pending', session: 'shop', message: 'We have a new plan', autoScheduled: true, scheduledAt: Date.now() - 1000,
    })!;
    hub.primaryStore!.saveQueueItem(row);
    return { lead, row };
  }

  it('a lead and its waiting follow-up are given back her own number at start-up, and the follow-up reaches her', async () => {
    const { customer, other } = customers();
    const { lead, row } = earlierBuild(customer);
    // a customer whose own lead holds another chat as well is left alone: that lead is not hers alone
    const mixed = customers();
    hub.primaryStore!.saveLead(hub.crmService.sanitizeLead({ id: `lead-${mixed.other}`, number: mixed.other, chatIds: { shop: `${mixed.customer}@c.us`, other: `${mixed.other}@c.us` } })!);

    // the pass ran at the hub's start on the empty store; this store is one an earlier build wrote
    hub.primaryStore!.setMeta(NUMBER_REPAIR_META, '');
    expect(repairMiskeyedLeads(hub.crmService)).toBe(1);
    expect(hub.primaryStore!.getMeta(NUMBER_REPAIR_META)).toBe('1');
    expect(stored('primary_crm_leads', lead.id)).toMatchObject({ number: customer });
    expect(stored('primary_crm_queue', row.id)).toMatchObject({ number: customer });
    expect(stored('primary_crm_leads', `lead-${mixed.other}`)).toMatchObject({ number: mixed.other });
    expect(lines).toContain(`CRM: lead ${lead.id} moved from ${other} to its chat's own number ${customer} (1 unsent rows)`);

    await tick();
    expect(received(customer)).toEqual(['We have a new plan']);
    expect(received(other)).toEqual([]);
  });

  it('a lead the start-up pass did not reach is given her number when she writes again', async () => {
    const { customer, other } = customers();
    const { lead, row } = earlierBuild(customer);
    await writes(customer, 'any news?');
    expect(hub.crmService.leadForNumber(customer)).toMatchObject({ id: lead.id, number: customer });
    expect(stored('primary_crm_queue', row.id)).toMatchObject({ number: customer });
    await tick();
    expect(received(customer)).toEqual(['We have a new plan']);
    expect(received(other)).toEqual([]);
  });

  it('a STOP filed under the 91 key still blocks her, and lifting her own STOP lifts that one too', async () => {
    const { customer, other } = customers();
    const at = Date.now();
    hub.primaryStore!.saveOptOut(other, { key: other, number: other, chatId: `${customer}@c.us`, session: 'shop', active: true, blockedAt: at, updatedAt: at, source: 'customer-stop', reason: 'Customer sent STOP' });
    expect(hub.crmService.isGloballyOptedOut(customer)).toBe(true);
    expect(hub.crmService.isGloballyOptedOut('', 'shop', `${customer}@c.us`)).toBe(true);
    await expect(hub.manualSend('shop', internationalForm(customer), 'Hello')).resolves.toMatchObject([{ status: 'blocked' }]);

    // she writes STOP again in this build, then the operator lifts it: both records go
    await writes(customer, 'stop');
    await vi.advanceTimersByTimeAsync(1000);
    hub.crmService.unblock(customer, 'She asked to hear from us again');
    expect(hub.crmService.isGloballyOptedOut(customer)).toBe(false);
    expect(hub.primaryStore!.findOptOut(other)).toMatchObject({ active: false });
  });

  it('the STOP of the Indian number made of 91 and her digits, from his own chat, is his alone', async () => {
    const { customer, other } = customers();
    await writes(other, 'stop');
    expect(hub.crmService.isGloballyOptedOut(other)).toBe(true);
    expect(hub.crmService.isGloballyOptedOut(customer)).toBe(false);
    await writes(customer, 'stop');
    await vi.advanceTimersByTimeAsync(1000);
    hub.crmService.unblock(customer);
    expect(hub.crmService.isGloballyOptedOut(customer)).toBe(false);
    expect(hub.crmService.isGloballyOptedOut(other)).toBe(true);
  });

  it('a block of the 91 key without a chat (an operator\'s, a bulk outcome\'s) holds her back as well', async () => {
    const { customer, other } = customers();
    const at = Date.now();
    hub.primaryStore!.saveOptOut(other, { key: other, number: other, active: true, blockedAt: at, updatedAt: at, source: 'admin-manual', reason: 'Opted out' });
    expect(hub.crmService.isGloballyOptedOut(customer)).toBe(true);
    await expect(hub.manualSend('shop', internationalForm(customer), 'Hello')).resolves.toMatchObject([{ status: 'blocked' }]);
  });
});

describe('numbers the operator types', () => {
  it('an Indian ten-digit number typed in the lead form gets 91; her number shown back in the form stays hers', async () => {
    const typed = hub.crmService.saveLead({ name: 'Ravi', number: '9876543210', consentStatus: 'yes' });
    expect(typed).toMatchObject({ id: 'lead-919876543210', number: '919876543210' });

    const { customer } = customers();
    await writes(customer, 'hello');
    const lead = hub.crmService.leadForNumber(customer)!;
    const edited = hub.crmService.saveLead({ ...lead, number: customer, notes: 'Wants the gold plan' });
    expect(edited).toMatchObject({ id: lead.id, number: customer, notes: 'Wants the gold plan' });
    // the block from her lead row names her, not the Indian number
    const blocked = await hub.crmService.optOut({ number: hub.crmService.contactFormNumber(customer, ''), session: 'shop', reason: 'Asked on a call' });
    expect(blocked).toMatchObject({ key: customer });
  });
});
