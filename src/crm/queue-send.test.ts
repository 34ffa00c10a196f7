/*
 * Runs sendQueueItem, handleSendFailure and the tick against a temporary real store, with only the
 * WhatsApp transport replaced, to pin down what a CRM row, its lead and its enrolment look like
 * after a send. One fixture holds the transport open so that a test can change things while a
 * message is in flight; the other answers at once and serves the daily-limit cases. Checks compare
 * the stored rows with the loaded ones, since the code under test writes both. The clock is faked,
 * so due times, retry delays and midnights are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmLead } from './records/lead.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import { handleSendFailure, sendQueueItem, UNCONFIRMED_HOLD } from './queue-send.js';
import { SEND_UNCONFIRMED } from '../transport/confirm.js';
import type { CrmService } from './service.js';

type Row = Record<string, any>;

// Both fixtures switch to fake timers, so the real clock is restored here even when an assertion
// fails halfway through a test.
afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
  cleanupStores();
});

/**
 * openLead is called without an id in the first fixture, so the lead it builds has to carry this
 * same id for the store lookups below to find it.
 */
const LEAD_ID = 'lead-919876543210';

/**
 * A CRM over a real store with one ready session, one lead and one due reminder row for it; the
 * transport holds every send until the test lets it go.
 */
function sending() {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-02T12:00:00+05:30'));
  const store = tempStore();
  const { crm, hub } = fixtureService({ db: { crmSettings: {}, crmLeads: {}, crmQueue: [], crmOptOuts: {}, pendingQueue: [] }, store });
  hub.sessions = [{ name: 'shop', status: 'ready' }];
  const lead = openLead({ currentSession: 'shop', originalSession: 'shop', notes: 'first call' });
  hub.db.crmLeads[LEAD_ID] = lead as CrmLead;
  store.saveLead(lead);
  const row = crm.sanitizeQueueItem({
    id: 'q1', type: 'manual-followup', status: 'pending', leadId: LEAD_ID, number: lead.number,
    session: 'shop', message: 'Hello again', scheduledAt: Date.now() - 60_000,
  })!;
  // The same object sits in the working set and is handed to sendQueueItem, so changes made during
  // a send show in both; the store gets its own save because the claim is made there.
  hub.db.crmQueue.push(row);
  store.saveQueueItem(row);
  // Does nothing until the transport is called, which swaps in the resolver of that call's
  // promise.
  let release: () => void = () => {};
  const sends: string[] = [];
  hub.sendToNumber = (_session, number) => {
    sends.push(String(number));
    return new Promise((resolve) => (release = () => resolve({ sent: { id: { _serialized: 'm1' } }, chatId: `${String(number)}@c.us` })));
  };
  // The wrapper reads the variable when it is called. Returning release itself would hand out the
  // initial empty function, and the send would never finish.
  return { crm, hub, store, row, sends, release: () => release() };
}

describe('a CRM send that finishes after the operator changed the lead', () => {
  it.each<[string, (crm: CrmService) => void, (stored: Row | null) => void]>([
    [
      'an edit saved while the message was on the wire stays',
      (crm) => void crm.saveLead({ id: LEAD_ID, number: '919876543210', status: 'Converted', notes: 'paid by card' }),
      (stored) => expect(stored).toMatchObject({ status: 'Converted', notes: 'paid by card', followUpStopped: true, lastCrmSentAt: Date.now() }),
    ],
    ['a lead deleted while the message was on the wire stays deleted', (crm) => void crm.deleteLead(LEAD_ID), (stored) => expect(stored).toBeNull()],
  ])('%s', async (_what, act, check) => {
    const { crm, hub, store, row, sends, release } = sending();
    const send = sendQueueItem(crm, row);
    // Once the transport has been called, the gates and the claim are behind and the lead has been
    // read, so the change made next lands in the window under test.
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    act(crm);
    release();
    await expect(send).resolves.toBe(true);
    // the message went: the row says so
    expect(store.hydrateQueueItem('q1')).toMatchObject({ status: 'sent', sentAt: Date.now() });
    // The edit survives because bookSent gets the lead read again after the transport returns. A
    // fresh lastCrmSentAt shows that the send's marks reached the edited record; for a deleted
    // lead that read gives null and nothing is saved back.
    check(store.hydrateLead(LEAD_ID));
    // what the store holds is what the working set holds
    expect(hub.db.crmLeads[LEAD_ID] ?? null).toEqual(store.hydrateLead(LEAD_ID));
  });
});

describe('a drip step whose send ends unconfirmed', () => {
  it('holds the row for review but leaves an enrolment that a STOP ended meanwhile stopped', async () => {
    const { crm, hub, store, row } = sending();
    store.saveSequenceEnrollment({ enrollmentId: 'e1', sequenceId: 'seq-welcome', leadId: LEAD_ID, phone: row.number, session: 'shop', status: 'active', startedAt: Date.now() });
    // The enrolment id is what makes the code treat a row as a drip step.
    Object.assign(row, { sequenceEnrollmentId: 'e1', sequenceStepIndex: 1 });
    store.saveQueueItem(row);
    // Stands in for the first half of sendQueueItem: the row is claimed as in flight, and the
    // failure is then handed over directly without using the transport.
    Object.assign(row, store.claimQueueItem(row.id, Date.now()));
    // the customer's STOP arrives while the step waits for WhatsApp's confirmation
    await crm.optOut({ number: row.number, session: 'shop', chatId: `${row.number}@c.us`, reason: 'STOP', source: 'incoming', skipConfirmation: true });
    // Checked before the failure too, so the last assertion proves that the pause was skipped for
    // an ended enrolment.
    expect(store.getSequenceEnrollment('e1')).toMatchObject({ status: 'stopped' });
    handleSendFailure(crm, row, Object.assign(new Error('not confirmed'), { code: SEND_UNCONFIRMED, deliveryUncertain: true }));
    expect(store.hydrateQueueItem(row.id)).toMatchObject({ status: 'paused', reason: UNCONFIRMED_HOLD });
    expect(store.getSequenceEnrollment('e1')).toMatchObject({ status: 'stopped' });
    expect(hub.lines.join('\n')).toContain('held');
  });
});

describe('a CRM send whose bookkeeping fails after WhatsApp took the message', () => {
  // the message reached the customer: a failure of what follows must not put the row back in the
  // queue, where the tick's retry would send it a second time half an hour later
  it.each<[string, (hub: ReturnType<typeof sending>['hub'], store: ReturnType<typeof sending>['store']) => void, string]>([
    ['the message record', (hub) => void (hub.recordMessage = () => { throw new Error('disk I/O error'); }), 'sent'],
    [
      'the row’s own save',
      (_hub, store) => {
        // Bound before the replacement so that other saves still work. Both the save in bookSent
        // and the second try in keepSent carry the status sent, so both fail and the stored row
        // keeps its claim.
        const save = store.saveQueueItem.bind(store);
        store.saveQueueItem = (item: unknown) => {
          if ((item as Row)?.status === 'sent') throw new Error('database or disk is full');
          return save(item);
        };
      },
      // left on the wire in the store: the start-up hold keeps it for the operator
      'sending',
    ],
  ])('a failing %s leaves the row out of the queue and sends nothing again', async (_what, fail, storedStatus) => {
    const { crm, hub, store, row, sends, release } = sending();
    // released by itself, so the tick picks it
    store.saveQueueItem(Object.assign(row, { autoScheduled: true }));
    fail(hub, store);
    // Goes through the tick because that is where a thrown send reaches handleSendFailure, which
    // would make the row pending again.
    const tick = crm.tick();
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    release();
    await tick;
    expect(store.hydrateQueueItem('q1')).toMatchObject({ status: storedStatus, retryAfter: 0 });
    // keepSent marks the loaded row before it tries to save, so memory says sent even when the
    // store still says sending.
    expect((hub.db.crmQueue as Row[]).find((r) => r.id === 'q1')).toMatchObject({ status: 'sent' });
    expect(hub.lines.join('\n')).toContain('bookkeeping failed');
    // A retry would be held for 30 minutes, so 31 minutes puts it past that hold.
    vi.advanceTimersByTime(31 * 60_000);
    // Two ticks are needed: a requeued row of this type would have no time, and a tick picks its
    // due row before it plans the held ones, so only the second could send it.
    await crm.tick();
    await crm.tick();
    expect(sends).toHaveLength(1);
  });
});

describe('a drip step whose message record fails after WhatsApp took it', () => {
  it('is kept sent and still queues the next step once', async () => {
    const { crm, hub, store, row, sends, release } = sending();
    const campaign = crm.sanitizeCampaign({ id: 'seq-w', name: 'Welcome', isDripSequence: true, steps: [{ message: 'One' }, { message: 'Two', delayValue: 1 }] })!;
    hub.db.crmCampaigns = [campaign];
    // The enrolment and the row both name version 1, so that version has to be stored for the next
    // step to be found.
    store.saveSequenceVersion(campaign, 1);
    store.saveSequenceEnrollment({ enrollmentId: 'e1', sequenceId: 'seq-w', sequenceVersion: 1, leadId: LEAD_ID, phone: row.number, session: 'shop', status: 'active', currentStep: 0, nextStep: 1 });
    store.saveQueueItem(Object.assign(row, { type: 'followup', campaignId: 'seq-w', sequenceEnrollmentId: 'e1', sequenceVersion: 1, sequenceStepIndex: 1, stepIndex: 1, autoScheduled: true, exactScheduled: true,
      // made in this run: the start-up review holds only older overdue steps
      createdAt: Date.now() + 1 }));
    hub.recordMessage = () => {
      throw new Error('disk I/O error');
    };
    // a drip send asks WhatsApp for its confirmation: the held promise answers as confirmed
    const send = sendQueueItem(crm, row);
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    release();
    await expect(send).resolves.toBe(true);
    expect(store.hydrateQueueItem('q1')).toMatchObject({ status: 'sent' });
    // Steps count from 1 here: currentStep goes from 0 to 1 and nextStep from 1 to 2, although the
    // failed record cut bookSent short. keepSent saved the sent mark first, which is the condition
    // for advancing.
    expect(store.getSequenceEnrollment('e1')).toMatchObject({ status: 'active', currentStep: 1, nextStep: 2, lastSentQueueId: 'q1' });
    expect(store.listQueue({ statuses: ['pending'], pageSize: 10 }).queue.map((r) => r.sequenceStepIndex)).toEqual([2]);
  });
});

describe('the CRM’s daily total counts the sends of the business day', () => {
  /** A CRM over a real store allowing one send a day, open all day, with two due leads. */
  function oneADay() {
    vi.useFakeTimers();
    const store = tempStore();
    // Only the total of one a day can stop a send: the session limits are far higher, and the
    // hours are wide enough for sends at 23:50 and 00:10.
    const settings = { dailyFollowUpLimit: 1, perSessionDailyLimit: 1000, perSessionHourlyLimit: 100, businessStart: '00:00', businessEnd: '23:59' };
    const { crm, hub } = fixtureService({ db: { crmSettings: settings, crmLeads: {}, crmQueue: [], crmOptOuts: {}, pendingQueue: [] }, store });
    hub.sessions = [{ name: 'shop', status: 'ready' }];
    const sends: string[] = [];
    hub.sendToNumber = (_session, number) => {
      sends.push(String(number));
      return Promise.resolve({ sent: { id: { _serialized: `m${sends.length}` } }, chatId: `${String(number)}@c.us` });
    };
    const due = (n: number): Row => {
      const number = `91987654321${n}`;
      const lead = openLead({ id: `lead-${number}`, number, currentSession: 'shop', originalSession: 'shop' });
      hub.db.crmLeads[lead.id] = lead as CrmLead;
      store.saveLead(lead);
      const row = crm.sanitizeQueueItem({
        id: `q${n}`, type: 'manual-followup', status: 'pending', leadId: lead.id, number, session: 'shop', message: 'Hello again', scheduledAt: Date.now() - 60_000,
      })!;
      hub.db.crmQueue.push(row);
      store.saveQueueItem(row);
      return row;
    };
    return { crm, store, sends, due };
  }

  // the CRM's zone is Asia/Kolkata (UTC+05:30) and the machine's is UTC
  it.each<[string, string, string, string | null]>([
    ['goes out once the business midnight passed (23:50, then 00:10 IST)', '2026-03-02T18:20:00Z', '2026-03-02T18:40:00Z', null],
    ['is held when only the machine’s midnight passed (05:20, then 05:40 IST)', '2026-03-02T23:50:00Z', '2026-03-03T00:10:00Z', '2026-03-04'],
    ['is held on the same business day (23:50, then 23:55 IST)', '2026-03-02T18:20:00Z', '2026-03-02T18:25:00Z', '2026-03-03'],
  ])('with one send a day, a second send %s', async (_when, first, second, heldFor) => {
    const goes = heldFor === null;
    const { crm, store, sends, due } = oneADay();
    // The clock is set before due runs, because the row's scheduledAt is taken from it, one minute
    // back.
    vi.setSystemTime(Date.parse(first));
    await expect(sendQueueItem(crm, due(1))).resolves.toBe(true);
    vi.setSystemTime(Date.parse(second));
    await expect(sendQueueItem(crm, due(2))).resolves.toBe(goes);
    expect(sends).toHaveLength(goes ? 2 : 1);
    // In the second case both sends fall on 3 March in India, so the count is already 1 against a
    // limit of 1 and the row is held for 4 March. In the first, 00:10 starts a new day with a
    // count of 0. A held row stays pending without a time.
    expect(store.hydrateQueueItem('q2')).toMatchObject(goes ? { status: 'sent' } : { status: 'pending', scheduledAt: 0, reason: 'CRM daily limit reached', targetDate: heldFor });
  });
});
