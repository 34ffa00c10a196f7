// The CRM send queue and drip sequences on the live road over the simulated network: the tick
// picks a due row and sends it through the session, by message type, with the register and the
// block list checked after the claim; failed and uncertain sends; and the customer's reply
// reaching her enrolment through the incoming pipeline and the CRM's hook.
import { existsSync, readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { strictBlockLogPath } from '../../src/messaging/block-list.js';
import { INCOMPLETE_VOTE, UNCONFIRMED_HOLD } from '../../src/crm/queue-send.js';
import { UNCERTAIN_RESUME_REFUSED } from '../../src/store/sequences.js';
import { NO_SESSION_DRIP_REASON } from '../../src/shared/session-wait.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle, until } from '../../src/transport/session-fixture.js';
import { businessNoon, linkHubSession, useHubs } from './support/hub-session.js';
import { storedRecord } from '../../src/main/activity/testing/stored-record.js';

type Row = Record<string, any>;

const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('crm-drip-road-');
let hub: Backend;
let lines: string[];
let shopCount = 0;
let shop: string;
let customerCount = 0;
/**
 * Numbers are not reused between tests: the counter gives 301 first, so the first customer is
 * 919822200301.
 */
const nextCustomer = () => `9198222${String(300 + (customerCount += 1)).padStart(5, '0')}`;

beforeEach(async () => {
  // the clock starts at noon: a window of 00:00 to 23:59 leaves out the day's last minute
  ({ hub, lines } = openHub({ at: businessNoon() }));
  shopCount += 1;
  shop = `9198000009${String(shopCount).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  // The account has to exist on the network before the session can link to it, and the clock then
  // moves on so that the session is ready when a test starts.
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
  // the whole day is inside the window: these tests run at any hour
  hub.crmService.saveSettings({ businessStart: '00:00', businessEnd: '23:59' });
});

/**
 * Builds an enrolment in the middle of its sequence: step 1 went out a minute ago and step 2 is
 * due in a day. The reply rule is stored on the enrolment, so each case can use the same campaign
 * with another rule.
 */
function seedDrip(customer: string, replyAction: string): { lead: Row; sent: Row; waiting: Row } {
  const crm = hub.crmService;
  const lead = crm.sanitizeLead({ id: `lead-${customer}`, name: 'Asha', number: customer, consentStatus: 'yes', status: 'No Reply', currentSession: 'shop', lastCrmSentAt: Date.now() - 60_000 })!;
  // The lead goes into three places: the working set, the number index and the store. An incoming
  // message is matched by number, so a lead without its index entry might not be tied to the
  // reply.
  hub.db.crmLeads[lead.id] = lead;
  crm.indexLead(lead);
  crm.persistLead(lead);
  const campaign = crm.sanitizeCampaign({ id: 'seq-road', name: 'Road', isDripSequence: true, steps: [{ message: 'One' }, { message: 'Two', delayValue: 1 }] })!;
  hub.db.crmCampaigns.push(campaign);
  // The enrolment below names version 1 of the sequence, so that version has to be in the store.
  hub.primaryStore!.saveSequenceVersion(campaign, 1);
  const enrollment = hub.primaryStore!.saveSequenceEnrollment({
    enrollmentId: `enr-${customer}`, sequenceId: 'seq-road', sequenceVersion: 1, leadId: lead.id, phone: customer, status: 'active', currentStep: 1, nextStep: 2, replyAction, session: 'shop',
  });
  // Step indexes count from 1: index 1 is the first entry of steps, 'One', and index 2 is 'Two'.
  const sent = crm.sequenceStepQueueItem(lead, campaign, enrollment, 1, Date.now() - 60_000)!;
  Object.assign(sent, { status: 'sent', sentAt: Date.now() - 60_000 });
  const waiting = crm.sequenceStepQueueItem(lead, campaign, enrollment, 2, Date.now() + 86_400_000)!;
  // Both rows go into the working set and the store, because the hub works with the two together
  // and the tests check either one.
  for (const row of [sent, waiting]) {
    hub.db.crmQueue.push(row);
    crm.persistQueueItem(row);
  }
  return { lead, sent, waiting };
}

async function writes(customer: string, text: string): Promise<void> {
  // Waiting for the count to rise, not for a certain text, works even when the customer has
  // written before. The count has to be taken before the message is sent, or a fast delivery would
  // be missed.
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
    // The message is recorded before its effect on the enrolment has to be visible, so this is a
    // second wait of its own.
    await until(() => hub.primaryStore!.getSequenceEnrollment(`enr-${customer}`)?.status === enrolmentAfter, `enrolment ${enrolmentAfter}`);
    // The reply time is set under all three rules, also under 'continue', where the waiting step
    // stays pending.
    expect(hub.primaryStore!.getSequenceEnrollment(`enr-${customer}`)).toMatchObject({ status: enrolmentAfter, repliedAt: expect.any(Number) });
    expect(hub.db.crmQueue.find((r) => r.id === waiting.id)).toMatchObject({ status: rowAfter });
    // The seeded status was 'No Reply'. Any answer moves the lead to 'Contacted', whichever rule
    // the enrolment has.
    expect(hub.db.crmLeads[`lead-${customer}`].status).toBe('Contacted');
  });
});

const MIN = 60_000;
const received = (customer: string) => driver.customer(customer).received(shop);

function seedLead(customer: string, fields: Row = {}): Row {
  driver.customer(customer, { name: 'Asha' });
  const crm = hub.crmService;
  // Consent is given and the session is set, so a row for this lead is held back by the one thing
  // a test changes.
  const lead = crm.sanitizeLead({ id: `lead-${customer}`, name: 'Asha', number: customer, consentStatus: 'yes', status: 'Contacted', currentSession: 'shop', ...fields })!;
  hub.db.crmLeads[lead.id] = lead;
  crm.indexLead(lead);
  crm.persistLead(lead);
  return lead;
}

/** A due automatic row of the customer in the working set and the store. */
function dueRow(customer: string, fields: Row = {}): Row {
  // The row is due one second ago, so the next tick can take it. It refers to the lead by id,
  // which means seedLead has to run first.
  const row = hub.crmService.sanitizeQueueItem({
    leadId: `lead-${customer}`, number: customer, name: 'Asha', type: 'manual-followup', status: 'pending', session: 'shop',
    message: 'Hello {Name}', autoScheduled: true, scheduledAt: Date.now() - 1000, ...fields,
  })!;
  // The text is rendered before it is stored, as 'Hello Asha' for the default message, so the row
  // holds final text and no placeholder.
  row.message = hub.crmService.renderMessage(row.message, hub.db.crmLeads[`lead-${customer}`]);
  hub.db.crmQueue.push(row);
  hub.crmService.persistQueueItem(row);
  return row;
}

/**
 * Reads the row as the store has it, so a change made in memory alone does not pass. An unknown id
 * makes this throw instead of returning something empty.
 */
function stored(id: string): Row {
  const found = hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_crm_queue WHERE id = ?').get(id) as { payload_json: string };
  return JSON.parse(found.payload_json);
}

/** One tick, with the clock moving through the session's pacing, then the deliveries of the network. */
async function tick(): Promise<void> {
  let done = false;
  // The flag is set in finally, so a tick that fails also ends the loop, and awaiting it
  // afterwards hands the error to the test. The loop allows 400 steps of 250 ms, which is 100
  // seconds of fake time.
  const running = hub.crmService.tick().finally(() => {
    done = true;
  });
  for (let step = 0; step < 400 && !done; step += 1) await vi.advanceTimersByTimeAsync(250);
  await running;
  // Deliveries still waiting in the network are carried out before a test looks at what the
  // customer received.
  await processSimNetwork().flush();
  await idle();
}

/**
 * This is the hub's own record of its messages, while received() shows what arrived at the
 * customer. The two can differ, as with an unconfirmed send, so many tests check both.
 */
const outgoing = (customer: string) => hub.db.messages.filter((m) => m.direction === 'out' && m.number === customer);

describe('the tick sends one due row', () => {
  it('delivers a text row once with its rendered text, records it and turns a New Inquiry into No Reply', async () => {
    const customer = nextCustomer();
    seedLead(customer, { status: 'New Inquiry' });
    const row = dueRow(customer, { type: 'followup' });
    const sends = vi.spyOn(hub, 'sendToNumber');
    await tick();
    // The second tick shows that a sent row is not picked up again.
    await tick();
    expect(received(customer).map((m) => m.text)).toEqual(['Hello Asha']);
    // Sending releases the claim, so claimedAt returns to 0, and the single delivery counts as one
    // attempt.
    expect(stored(row.id)).toMatchObject({ status: 'sent', session: 'shop', claimedAt: 0, attempts: 1, lastError: '' });
    expect(outgoing(customer)).toMatchObject([{ source: 'crm-followup', text: 'Hello Asha', status: 'sent', type: 'chat' }]);
    expect(hub.db.crmLeads[`lead-${customer}`]).toMatchObject({ status: 'No Reply', lastCrmSentAt: expect.any(Number) });
    // a plain row asks for no delivery confirmation
    expect(sends.mock.calls[0][4]).toEqual({});
    expect(lines).toContain(`CRM: followup sent to ${customer} via shop`);
  });

  it.each([
    ['one answer', false, 1],
    ['several answers', true, 2],
  ])('sends a poll with its options cleaned, allowing %s', async (_label, multiple, selectable) => {
    const customer = nextCustomer();
    seedLead(customer);
    // 'Yes ' becomes 'Yes' once trimmed and is then dropped as a duplicate, so three stored
    // options end up as two in the poll.
    const row = dueRow(customer, { messageType: 'vote', voteQuestion: 'Shall we call?', voteOptions: ['Yes', 'Yes ', 'No'], voteAllowMultiple: multiple });
    const sends = vi.spyOn(hub, 'sendToNumber');
    await tick();
    // With several answers allowed the customer may pick 2, which is the number of options left
    // after cleaning and not the 3 that were stored. Otherwise the limit is 1.
    expect(sends.mock.calls[0][2]).toEqual({ __plenvoraxPoll: true, name: 'Shall we call?', values: ['Yes', 'No'], selectableCount: selectable });
    expect(received(customer)).toHaveLength(1);
    expect(stored(row.id).status).toBe('sent');
    expect(outgoing(customer)).toMatchObject([{ source: 'crm-followup-vote', type: 'poll', text: '[POLL] Shall we call?\n1. Yes\n2. No' }]);
  });

  it('fails a one-option poll before anything is sent, and its attempt counts', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    const row = dueRow(customer, { messageType: 'vote', voteQuestion: 'Call?', voteOptions: ['Yes'] });
    await tick();
    expect(received(customer)).toEqual([]);
    // The poll can never succeed as it is, but the failure follows the normal retry path: the row
    // stays pending with one attempt used, so it cannot be retried without end.
    expect(stored(row.id)).toMatchObject({ status: 'pending', attempts: 1, lastError: INCOMPLETE_VOTE, scheduledAt: 0 });
    expect(lines).toContain(`CRM manual-followup failed for ${customer} — ${INCOMPLETE_VOTE}`);
  });

  it('cancels a claimed row whose customer wrote STOP before the transport, and sends nothing', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    const row = dueRow(customer);
    const store = hub.primaryStore!;
    // The original method is bound before it is replaced, because the wrapper calls it without the
    // store in front and it would lose its this.
    const claim = store.claimQueueItem.bind(store);
    // The wrapper claims first and writes the opt-out afterwards. The STOP thus lands between the
    // claim and the transport, where a check made before the claim would no longer notice it.
    store.claimQueueItem = (id: unknown, at?: unknown) => {
      const claimed = claim(id, at);
      const when = Date.now();
      store.saveOptOut(customer, { key: customer, number: customer, active: true, blockedAt: when, updatedAt: when, source: 'customer-stop', reason: 'Customer sent STOP' });
      return claimed;
    };
    await tick();
    expect(received(customer)).toEqual([]);
    // The row is cancelled for good and its claim released. Leaving it pending would bring it back
    // at a later tick.
    expect(stored(row.id)).toMatchObject({ status: 'cancelled', reason: 'Global opt-out', claimedAt: 0, scheduledAt: 0 });
  });

  it('cancels a number on the manual block list with one block-log line and one log line', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    // The existing protection settings are spread first, so the test changes the switch and the
    // number list and keeps everything else.
    hub.config.automationProtection = { ...hub.config.automationProtection, enabled: true, manualNumbers: [customer] } as typeof hub.config.automationProtection;
    const row = dueRow(customer);
    await tick();
    expect(received(customer)).toEqual([]);
    expect(stored(row.id)).toMatchObject({ status: 'cancelled', reason: 'Automation Block List', lastError: `Automation blocked for +${customer}` });
    const file = strictBlockLogPath(hub);
    // A log that was never written counts as no lines, so the length check reports the problem and
    // not a file error.
    const logged = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l.includes('crm-followup-blocked')) : [];
    expect(logged).toHaveLength(1);
    expect(lines.filter((l) => l === `shop: AUTOMATION BLOCK LIST — CRM manual-followup cancelled for +${customer}`)).toHaveLength(1);
  });

  it('refuses to send while the STOP register cannot be read, and retries in 30 minutes', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    const row = dueRow(customer);
    const store = hub.primaryStore!;
    store.isOptedOut = () => {
      throw new Error('database is locked');
    };
    await tick();
    expect(received(customer)).toEqual([]);
    // The row is neither sent nor cancelled, since the register gave no answer either way. No
    // attempt is used up, so a store that stays locked for long cannot turn the row into a failed
    // one.
    expect(stored(row.id)).toMatchObject({ status: 'pending', scheduledAt: 0, attempts: 0 });
    // The delay is 30 minutes, but the clock moves on in steps after the retry time is set, so the
    // check allows a minute less.
    expect(stored(row.id).retryAfter).toBeGreaterThanOrEqual(Date.now() + 29 * MIN);
  });

  it('makes a renewal overdue when its reminder goes out after the due date', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    hub.db.crmRenewals.push(storedRecord({ id: 'ren-1', leadId: `lead-${customer}`, enabled: true, status: 'active', dueDate: '2020-01-01', session: 'shop', name: 'Asha' }));
    // renewalId ties the row to the renewal, whose due date in 2020 has long passed. Without that
    // link the send could not change the renewal's status.
    const row = dueRow(customer, { type: 'renewal', renewalId: 'ren-1', autoScheduled: false, message: 'Your plan is due' });
    await tick();
    expect(stored(row.id).status).toBe('sent');
    expect(hub.db.crmRenewals[0]).toMatchObject({ status: 'overdue', lastReminderAt: expect.any(Number) });
    expect(outgoing(customer)).toMatchObject([{ source: 'renewal-reminder' }]);
  });
});

describe('failed and uncertain sends', () => {
  it('holds an unconfirmed send for the operator and never sends it again', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    const row = dueRow(customer);
    // Just the first call fails; a second one would reach the real method and deliver. The error
    // is marked as uncertain, which separates "maybe delivered" from a refusal that is known to
    // have sent nothing.
    const sends = vi.spyOn(hub, 'sendToNumber').mockImplementationOnce(async () => {
      throw Object.assign(new Error('WhatsApp did not confirm the send'), { code: 'PLENVORAX_SEND_UNCONFIRMED', deliveryUncertain: true });
    });
    await tick();
    // With both times at 0 and the status paused, nothing is left that would make the row due by
    // itself.
    expect(stored(row.id)).toMatchObject({ status: 'paused', reason: UNCONFIRMED_HOLD, scheduledAt: 0, retryAfter: 0, claimedAt: 0 });
    // The uncertain message is still recorded, so the operator can see that something may have
    // gone out.
    expect(outgoing(customer).filter((m) => m.status === 'timeout_uncertain')).toHaveLength(1);
    // 31 minutes is longer than the 30-minute retry delay, so a row wrongly treated as a plain
    // failure would be due again by now.
    await vi.advanceTimersByTimeAsync(31 * MIN);
    await tick();
    expect(sends).toHaveBeenCalledTimes(1);
    expect(lines).toContain(`CRM manual-followup held for ${customer} — WhatsApp did not confirm the send`);
  });

  it("keeps an unconfirmed send held through the lead's Resume; only the row's own Resume sends it again", async () => {
    const customer = nextCustomer();
    seedLead(customer, { consentStatus: 'inquiry' });
    const row = dueRow(customer);
    const sends = vi.spyOn(hub, 'sendToNumber').mockImplementationOnce(async () => {
      throw Object.assign(new Error('WhatsApp did not confirm the send'), { code: 'PLENVORAX_SEND_UNCONFIRMED', deliveryUncertain: true });
    });
    await tick();
    // Pausing and resuming the lead would release ordinary paused rows. The held row has to keep
    // its own reason through both steps, because resuming a lead says nothing about whether that
    // message arrived.
    hub.crmService.leadAction({ leadId: `lead-${customer}`, action: 'pause' });
    hub.crmService.leadAction({ leadId: `lead-${customer}`, action: 'resume' });
    expect(stored(row.id)).toMatchObject({ status: 'paused', reason: UNCONFIRMED_HOLD });
    await vi.advanceTimersByTimeAsync(31 * MIN);
    await tick();
    expect(sends).toHaveBeenCalledTimes(1);
    expect(received(customer)).toEqual([]);

    // the operator checked the chat and resumes this one row
    hub.crmService.queueAction({ action: 'send-now', queueId: row.id });
    await vi.advanceTimersByTimeAsync(2000);
    await tick();
    expect(sends).toHaveBeenCalledTimes(2);
  });

  it('retries a definite failure twice, 30 minutes apart, and fails it at the third attempt', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    const row = dueRow(customer);
    // This error has no deliveryUncertain mark, so the message is known not to have gone out and
    // trying again cannot send it twice.
    const refusal = Object.assign(new Error('WhatsApp rejected the message'), { code: 'PLENVORAX_SEND_REJECTED' });
    vi.spyOn(hub, 'sendToNumber').mockRejectedValue(refusal);
    const states: Row[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const copy = hub.db.crmQueue.find((r) => r.id === row.id)!;
      // Making the working copy due by hand replaces waiting out the 30 minutes. The attempts are
      // left alone, so the three rounds add up to 1, 2 and 3, and the third one ends in 'failed'.
      Object.assign(copy, { scheduledAt: Date.now() - 1000, retryAfter: 0 });
      await tick();
      states.push(stored(row.id));
    }
    expect(states.map((s) => [s.status, s.attempts])).toEqual([['pending', 1], ['pending', 2], ['failed', 3]]);
    expect(states[0].retryAfter).toBeGreaterThanOrEqual(Date.now() + 29 * MIN);
  });

  it('counts no attempt when the daily safety limit refuses the send', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    const row = dueRow(customer);
    // The limit refuses before the transport is reached. Counting that as an attempt would fail a
    // good row after three refusals although it was never tried.
    vi.spyOn(hub, 'assertOutgoingCapacity').mockImplementation(() => {
      throw new Error('Daily safety limit reached: 500/500. Marketing/bulk sending blocked.');
    });
    await tick();
    expect(stored(row.id)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(received(customer)).toEqual([]);
  });

  it('keeps a row the operator paused while its send was in flight paused when the send fails', async () => {
    const customer = nextCustomer();
    seedLead(customer);
    const row = dueRow(customer);
    vi.spyOn(hub, 'sendToNumber').mockImplementationOnce(async () => {
      // The pause is written while the send is running, and it matches the row by the status
      // 'sending'. The failure that follows must not put the row back to pending, which would undo
      // the operator's choice; the error text is still saved.
      hub.primaryStore!.updateQueueStatuses({ leadId: `lead-${customer}`, fromStatuses: ['sending'], toStatus: 'paused', reason: 'Paused by the operator' });
      throw new Error('socket closed');
    });
    await tick();
    expect(stored(row.id)).toMatchObject({ status: 'paused', lastError: 'socket closed' });
  });
});

describe('a drip step through the tick', () => {
  // Prepares a two-step sequence with nothing sent yet: the enrolment is at step 0 with step 1
  // next, and the row of step 1 is due. The row of step 2 is left out on purpose, because making
  // it is what a successful send has to do.
  function dripRow(customer: string): { enrollmentId: string; row: Row } {
    const crm = hub.crmService;
    const lead = seedLead(customer);
    const campaign = crm.sanitizeCampaign({ id: 'seq-send', name: 'Send', isDripSequence: true, steps: [{ message: 'Step one for {Name}' }, { message: 'Step two', delayValue: 2 }] })!;
    // The campaign id is fixed, so a second customer in the same hub shares the campaign instead
    // of adding a duplicate.
    if (!hub.db.crmCampaigns.some((c) => c.id === campaign.id)) hub.db.crmCampaigns.push(campaign);
    hub.primaryStore!.saveSequenceVersion(campaign, 1);
    const enrollmentId = `enr-${customer}`;
    const enrollment = hub.primaryStore!.saveSequenceEnrollment({
      enrollmentId, sequenceId: 'seq-send', sequenceVersion: 1, leadId: lead.id, phone: customer, status: 'active', currentStep: 0, nextStep: 1, sentCount: 0, session: 'shop',
    });
    const row = crm.sequenceStepQueueItem(lead, campaign, enrollment, 1, Date.now() - 1000)!;
    hub.db.crmQueue.push(row);
    crm.persistQueueItem(row);
    return { enrollmentId, row };
  }
  // The rows come back in no promised order, so the tests pick a step by its index and not by its
  // position.
  const rowsOf = (enrollmentId: string) =>
    (hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_crm_queue WHERE sequence_enrollment_id = ?').all(enrollmentId) as Row[]).map((r) => JSON.parse(r.payload_json));

  // a lead-session sequence, a lead without a session and two READY sessions: nothing chooses one
  it.each([
    ['the sequence sends from one fixed session', (campaign: Row) => Object.assign(campaign, { sessionMode: 'fixed', session: 'desk' })],
    ["the lead's Current Sending Session is chosen", (_campaign: Row, lead: Row) => Object.assign(lead, { currentSession: 'desk' })],
  ])('waits for a session with a reason that says none is chosen, and sends once %s', async (_label, choose) => {
    // The number moves along with the shop counter but has another prefix, so the two sessions of
    // a test never share an account.
    const desk = `9198000019${String(shopCount).padStart(2, '0')}`;
    driver.account(desk, { name: 'Desk' });
    await linkHubSession(hub, driver, 'desk', desk);
    await vi.advanceTimersByTimeAsync(11_000);
    await idle();
    const customer = nextCustomer();
    const crm = hub.crmService;
    const lead = seedLead(customer, { currentSession: '' });
    const campaign = crm.sanitizeCampaign({ id: `seq-lead-${customer}`, name: 'Lead', isDripSequence: true, sessionMode: 'lead', steps: [{ message: 'Step one for {Name}' }] })!;
    hub.db.crmCampaigns.push(campaign);
    hub.primaryStore!.saveSequenceVersion(campaign, 1);
    const enrollment = hub.primaryStore!.saveSequenceEnrollment({
      enrollmentId: `enr-${customer}`, sequenceId: campaign.id, sequenceVersion: 1, leadId: lead.id, phone: customer, status: 'active', currentStep: 0, nextStep: 1, sentCount: 0, session: '',
    });
    const row = crm.sequenceStepQueueItem(lead, campaign, enrollment, 1, Date.now() - 1000)!;
    hub.db.crmQueue.push(row);
    crm.persistQueueItem(row);

    await tick();
    // Having no session is a wait and not a failure: the row stays pending, its session stays
    // empty, and the reason is shown in both text fields.
    expect(stored(row.id)).toMatchObject({ status: 'pending', session: '', lastError: NO_SESSION_DRIP_REASON, reason: NO_SESSION_DRIP_REASON });
    expect([...received(customer), ...driver.customer(customer).received(desk)]).toEqual([]);

    // The callback receives the live campaign and lead and changes them in place. Neither the row
    // nor the enrolment is touched, so the session has to be worked out afresh when the row is
    // tried again.
    choose(hub.db.crmCampaigns.find((c) => c.id === campaign.id)!, hub.db.crmLeads[lead.id]);
    crm.persistLead(hub.db.crmLeads[lead.id]);
    // the scheduler's own tick takes the row at its retry time; its send waits for WhatsApp's confirmation
    await vi.advanceTimersByTimeAsync(15 * MIN);
    // The scheduler started this send itself, so there is no promise to await. The loop watches
    // the stored status and gives up after 100 seconds of fake time, leaving the checks below to
    // fail.
    for (let step = 0; step < 400 && stored(row.id).status !== 'sent'; step += 1) await vi.advanceTimersByTimeAsync(250);
    await processSimNetwork().flush();
    await idle();
    expect(driver.customer(customer).received(desk).map((m) => m.text)).toEqual(['Step one for Asha']);
    expect(received(customer)).toEqual([]);
    expect(stored(row.id)).toMatchObject({ status: 'sent', session: 'desk', lastError: '' });
  });

  it('asks WhatsApp to confirm within 12 s, then queues the next step two days after the send', async () => {
    const customer = nextCustomer();
    const { enrollmentId, row } = dripRow(customer);
    const sends = vi.spyOn(hub, 'sendToNumber');
    await tick();
    // Unlike a plain row, a drip step asks for confirmation, because the next step is timed from
    // it and must not follow a send that may not have happened.
    expect(sends.mock.calls[0][4]).toMatchObject({ __plenvoraxRequireConfirmation: true, __plenvoraxAckTimeoutMs: 12_000 });
    expect(received(customer).map((m) => m.text)).toEqual(['Step one for Asha']);
    const sent = stored(row.id);
    expect(sent.status).toBe('sent');
    // Step 2 has a delay of 2, and the two days run from the stored send time of step 1, not from
    // the time its row was scheduled.
    expect(rowsOf(enrollmentId).find((r) => r.sequenceStepIndex === 2)).toMatchObject({ status: 'pending', scheduledAt: sent.sentAt + 2 * 86_400_000 });
    expect(hub.primaryStore!.getSequenceEnrollment(enrollmentId)).toMatchObject({ status: 'active', currentStep: 1, sentCount: 1 });
  });

  it('holds an unconfirmed step, pauses the enrolment and queues no next step', async () => {
    const customer = nextCustomer();
    const { enrollmentId, row } = dripRow(customer);
    driver.leaveUnconfirmed(shop, 1, true);
    await tick();
    expect(stored(row.id)).toMatchObject({ status: 'paused', reason: UNCONFIRMED_HOLD, scheduledAt: 0 });
    // The enrolment is paused along with its row and carries the same reason. If it stayed active,
    // the sequence could move on past a step nobody has confirmed.
    expect(hub.primaryStore!.getSequenceEnrollment(enrollmentId)).toMatchObject({ status: 'paused', pauseReason: UNCONFIRMED_HOLD });
    expect(rowsOf(enrollmentId)).toHaveLength(1);
    expect(hub.db.crmAudit.some((a) => a.action === 'sequence-send-unconfirmed' && a.queueId === row.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(31 * MIN);
    await tick();
    expect(received(customer).length).toBeLessThanOrEqual(1);
    expect(stored(row.id).status).toBe('paused');
  });

  it.each([
    [
      'the whole sequence is paused and resumed',
      () => {
        hub.crmService.sequenceAction({ sequenceId: 'seq-send', action: 'pause' });
        // Resuming the whole sequence is accepted but releases nothing here, since its one
        // enrolment is waiting on an uncertain step.
        expect(hub.crmService.sequenceAction({ sequenceId: 'seq-send', action: 'resume' })).toMatchObject({ affected: 0 });
      },
    ],
    [
      "the customer's sequence is paused and resumed",
      (enrollmentId: string) => {
        hub.crmService.sequenceEnrollmentAction({ enrollmentId, action: 'pause' });
        // For a single customer the same situation is refused with an error, so the operator
        // learns why the sequence does not continue.
        expect(() => hub.crmService.sequenceEnrollmentAction({ enrollmentId, action: 'resume' })).toThrow(UNCERTAIN_RESUME_REFUSED);
      },
    ],
  ])('keeps an unconfirmed step held when %s; only the row\'s own action sends it again', async (_name, pauseAndResume) => {
    const customer = nextCustomer();
    const { enrollmentId, row } = dripRow(customer);
    driver.leaveUnconfirmed(shop, 1, true);
    const sends = vi.spyOn(hub, 'sendToNumber');
    await tick();
    // The message did arrive and just its confirmation is absent. Sending the step again by itself
    // would give the customer the same text twice.
    expect(received(customer)).toHaveLength(1);

    pauseAndResume(enrollmentId);
    expect(stored(row.id)).toMatchObject({ status: 'paused', reason: UNCONFIRMED_HOLD, scheduledAt: 0 });
    // The working set has to agree with the store; a copy left pending in memory could be picked
    // by a later tick.
    expect(hub.db.crmQueue.find((r) => r.id === row.id)).toMatchObject({ status: 'paused', reason: UNCONFIRMED_HOLD });
    expect(hub.primaryStore!.getSequenceEnrollment(enrollmentId)).toMatchObject({ status: 'paused' });
    await vi.advanceTimersByTimeAsync(31 * MIN);
    await tick();
    expect(sends).toHaveBeenCalledTimes(1);
    expect(received(customer)).toHaveLength(1);

    // the operator checked the chat and sends this one step again
    hub.crmService.queueAction({ action: 'send-now', queueId: row.id });
    await vi.advanceTimersByTimeAsync(2000);
    await tick();
    expect(sends).toHaveBeenCalledTimes(2);
  });

  it('queues no next step for a lead deleted while its step was on the wire, and sends nothing more', async () => {
    const customer = nextCustomer();
    const { enrollmentId, row } = dripRow(customer);
    const send = hub.sendToNumber.bind(hub);
    // The lead is deleted first and the real send runs afterwards, so the deletion falls between
    // the claim of the row and its delivery.
    vi.spyOn(hub, 'sendToNumber').mockImplementationOnce(async (...args: Parameters<Backend['sendToNumber']>) => {
      hub.crmService.deleteLead(`lead-${customer}`);
      return send(...args);
    });
    await tick();
    expect(received(customer).map((m) => m.text)).toEqual(['Step one for Asha']);
    // The step is still recorded as sent, because the customer received it. The deletion affects
    // what comes next: the enrolment is stopped and no row is left that could be sent or resumed.
    expect(stored(row.id).status).toBe('sent');
    expect(hub.primaryStore!.getSequenceEnrollment(enrollmentId)).toMatchObject({ status: 'stopped', stopReason: 'Lead deleted' });
    expect(rowsOf(enrollmentId).filter((r) => r.status === 'pending' || r.status === 'paused')).toEqual([]);
    // Step 2 would have been due two days after the send; the extra minute takes the clock past
    // that moment.
    await vi.advanceTimersByTimeAsync(2 * 86_400_000 + MIN);
    await tick();
    expect(received(customer)).toHaveLength(1);
  });

  it('keeps the step sent when its advance fails, and the next tick makes exactly one next row', async () => {
    const customer = nextCustomer();
    const { enrollmentId, row } = dripRow(customer);
    const store = hub.primaryStore!;
    const update = store.updateSequenceEnrollment.bind(store);
    let failures = 1;
    store.updateSequenceEnrollment = (id: unknown, patch: unknown) => {
      // The patch that advances an enrolment is recognised by lastSentQueueId. Other patches do
      // not reach the counter because && stops early, so the first advance throws and the later
      // ones pass.
      if ((patch as Row).lastSentQueueId && failures-- > 0) throw new Error('database is locked');
      return update(id, patch);
    };
    await tick();
    expect(stored(row.id).status).toBe('sent');
    // The delivery is final even though the bookkeeping after it failed. Turning the step back to
    // pending would send it a second time.
    expect(rowsOf(enrollmentId)).toHaveLength(1);
    expect(lines).toContain('Sequence next step failed — database is locked');
    // The first of these ticks makes the step that is owed, and the second shows that it is not
    // made again.
    await tick();
    await tick();
    expect(received(customer)).toHaveLength(1);
    expect(rowsOf(enrollmentId).filter((r) => r.sequenceStepIndex === 2)).toHaveLength(1);
    // The repaired enrolment counts one send, so the failed advance was neither lost nor counted
    // twice.
    expect(store.getSequenceEnrollment(enrollmentId)).toMatchObject({ sentCount: 1, currentStep: 1 });
  });
});
