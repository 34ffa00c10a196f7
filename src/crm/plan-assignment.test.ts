/*
 * Drives campaign assignment through a fixture service with a held clock, checking the queue rows,
 * the lead, the audit log and the temporary store. A typical test saves a plan, stores a lead,
 * assigns the plan and reads the pending rows back. Plan rows leave the assignment with a day but
 * no time, so tests about days hold the planner back. The last group covers drip sequences, which
 * take the enrolment branch instead, and shows how a plan ends a running enrolment so that another
 * can begin.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import { LEAD_OR_CAMPAIGN_MISSING, LEAD_OR_SEQUENCE_MISSING, NUMBER_REQUIRED, REPLACED_BY_PLAN } from './plan-assignment.js';
import type { CrmLead } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';
import { CrmService } from './service.js';

type Row = Record<string, any>;

// The planner spy sits on the class prototype and would carry over into later tests if mocks were
// not restored; the held clock would too.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

/**
 * The fixed offset makes the instant independent of the machine's zone: 10:00 on 2 March here is
 * 04:30 UTC.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const NOW = ist('2026-03-02T10:00:00');
/**
 * Must equal the id the default lead gets, because tests assign by this constant and look the lead
 * up under it.
 */
const LEAD = 'lead-919876543210';

function setup(options: { json?: boolean; settings?: Row } = {}) {
  // Faking Date alone pins the timestamps while real timers keep running. It comes before the
  // store and the service are made, so anything they stamp carries NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const store = options.json ? null : tempStore();
  // An empty footer by default keeps rendered messages equal to the step text; a test that wants a
  // footer overrides it through settings.
  const { crm, hub } = fixtureService({ store, db: { crmSettings: { optOutFooter: '', ...options.settings } } });
  const lead = (overrides: Row = {}): CrmLead => {
    const record = crm.sanitizeLead(openLead(overrides))!;
    // The lead goes into the loaded records and, when there is one, into the store, so both views
    // agree before the assignment starts.
    hub.db.crmLeads[record.id] = record;
    store?.saveLead(record);
    return record;
  };
  const plan = (steps: Row[], overrides: Row = {}) => crm.saveCampaign({ id: 'plan-1', name: 'Warm up', steps, ...overrides });
  // Filtering by pending leaves out the rows a later assignment cancelled. The queue is read
  // afresh on each call, so call it after the assignment under test.
  const rows = (): CrmQueueItem[] => (hub.db.crmQueue as CrmQueueItem[]).filter((row) => row.status === 'pending');
  // The cast hides that store is null when json is set; tests in that mode must not touch it.
  return { crm, hub, store: store as SqlitePrimaryStore, lead, plan, rows };
}

const text = (message: string, more: Row = {}) => ({ message, ...more });

describe('the rows of a plan', () => {
  // First case traced from 2 March: a is start + 1 = 3 March, b is 3 + 2 = 5 March, c is start + 1
  // = 3 March again. Last case: 10:00 plus 15 hours is 01:00 on 3 March in India but still 2 March
  // in UTC, so a UTC day would fail.
  it.each<[string, Row[], string[]]>([
    [
      'a start step after a later previous one does not pull the chain back',
      [text('a', { delayValue: 1, delayFrom: 'start' }), text('b', { delayValue: 2, delayFrom: 'previous' }), text('c', { delayValue: 1, delayFrom: 'start' })],
      ['2026-03-03', '2026-03-05', '2026-03-03'],
    ],
    ['previous steps of no delay stay on the start day', [text('a', { delayValue: 0, delayFrom: 'previous' }), text('b', { delayValue: 0, delayFrom: 'previous' })], ['2026-03-02', '2026-03-02']],
    ['hours count on the CRM clock', [text('a', { delayValue: 15, delayUnit: 'hours' })], ['2026-03-03']],
  ])('%s', (_what, steps, days) => {
    const { crm, plan, lead, rows } = setup();
    plan(steps);
    lead();
    // the planner may move a row to another day: these are the days the assignment gives
    crm.assignCampaign(LEAD, 'plan-1', NOW, false, { deferRebalance: true });
    expect(rows().map((row) => row.targetDate)).toEqual(days);
    // scheduledAt stays 0 because the deferred planner has not set a time yet, and stepIndex
    // counts from 1.
    expect(rows().map((row) => [row.scheduledAt, row.stepIndex])).toEqual(days.map((_, i) => [0, i + 1]));
  });

  it('files a target of 19:00 UTC under the next day of the business zone', () => {
    const { crm, plan, lead, rows } = setup();
    plan([text('a', { delayValue: 0 })]);
    lead();
    // 19:00 UTC is 00:30 on 2 March at +05:30. The planner is left on here, as that is also the
    // current day.
    crm.assignCampaign(LEAD, 'plan-1', Date.parse('2026-03-01T19:00:00Z'));
    expect(rows()[0].targetDate).toBe('2026-03-02');
  });

  it('builds the row of a step from the lead, the plan and the rendered text with the footer', () => {
    // The placeholder inside the footer proves the order: the footer is appended first and the
    // whole body rendered afterwards, or {Name} would reach the customer as written.
    const { crm, hub, plan, lead, rows, store } = setup({ settings: { optOutFooter: 'Reply STOP, {Name}' } });
    const pdf = path.join(hub.root, 'crm-media', 'a.pdf');
    plan([text('Namaste {Name}', { preferredTime: '11:30', attachmentPath: pdf, sendAsDocument: true })], {
      sessionMode: 'fixed',
      session: 'shop',
      sessionPool: ['a', 'b'],
      appendOptOutFooter: true,
    });
    // The lead's session differs from the plan's fixed one on purpose: the row must send from
    // shop, while its chat id is still looked up under the lead's own session, home.
    lead({ currentSession: 'home', chatIds: { home: '919876543210@c.us' } });
    const answer = crm.assignCampaign(LEAD, 'plan-1', NOW) as CrmLead;
    const [row] = rows();
    expect(row).toMatchObject({
      type: 'followup',
      leadId: LEAD,
      number: '919876543210',
      name: 'Asha',
      campaignId: 'plan-1',
      stepId: 'step-1',
      variantId: 'variant-a',
      variantName: 'Variant A',
      variantIndex: 1,
      variantTotal: 1,
      session: 'shop',
      sessionMode: 'fixed',
      sessionPool: ['a', 'b'],
      chatId: '919876543210@c.us',
      messageType: 'normal',
      message: 'Namaste Asha\n\nReply STOP, Asha',
      attachmentPath: pdf,
      sendAsDocument: true,
      preferredTime: '11:30',
      status: 'pending',
      createdAt: NOW,
      reason: 'Warm up',
      autoScheduled: false,
      exactScheduled: false,
    });
    // The same id in the store shows the row was persisted as well as pushed to the loaded queue.
    expect(store.hydrateQueueItem(row.id)).toMatchObject({ id: row.id, message: row.message });
    expect(answer).toMatchObject({ campaignId: 'plan-1', campaignStartedAt: NOW, followUpPaused: false, followUpStopped: false, pauseReason: '' });
    expect(store.hydrateLead(LEAD)).toMatchObject({ campaignId: 'plan-1' });
    expect((hub.db.crmAudit as Row[]).filter((a) => a.action === 'campaign-assigned')).toEqual([
      expect.objectContaining({ leadId: LEAD, campaignId: 'plan-1', startAt: NOW, repeated: false }),
    ]);
  });

  // With currentSession blank, lead mode falls back to originalSession. Pool mode leaves the
  // session empty on the row, even with a pool of one.
  it.each<[string, Row, string]>([
    ['lead', { sessionMode: 'lead' }, 'home'],
    ['pool', { sessionMode: 'pool', sessionPool: ['a'] }, ''],
  ])('takes the session of %s mode', (_mode, fields, session) => {
    const { crm, plan, lead, rows } = setup();
    plan([text('x')], fields);
    lead({ currentSession: '', originalSession: 'home' });
    crm.assignCampaign(LEAD, 'plan-1', NOW);
    expect(rows()[0].session).toBe(session);
  });

  it('gives a button step one row with no text and the placeholder variant', () => {
    const { crm, plan, lead, rows } = setup();
    // The message is given to show it is dropped: only normal steps carry text, and the variant
    // total of 0 marks that there was no text variant to choose from.
    plan([{ messageType: 'button', buttonTemplateId: 'menu', message: 'ignored' }]);
    lead();
    crm.assignCampaign(LEAD, 'plan-1', NOW);
    expect(rows()).toEqual([expect.objectContaining({ message: '', messageType: 'button', buttonTemplateId: 'menu', variantId: 'button-template', variantName: 'Button Template', variantIndex: 1, variantTotal: 0 })]);
  });

  it('goes round the variants of a rotating step from one assignment to the next', () => {
    const { crm, plan, lead, rows, hub } = setup();
    // The step's own message is Variant A and the extra entry Variant B. The position is the
    // number of earlier rows of this step modulo 2, so three assignments give 0, 1, 0.
    plan([text('Hello', { selectionMode: 'rotate', variants: [{ message: 'Hi there' }] })]);
    lead();
    const chosen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      crm.assignCampaign(LEAD, 'plan-1', NOW);
      chosen.push(`${rows()[0].variantName}: ${rows()[0].message}`);
    }
    expect(chosen).toEqual(['Variant A: Hello', 'Variant B: Hi there', 'Variant A: Hello']);
    // Replaced rows stay in the queue as cancelled, and the rotation depends on that: counting
    // pending rows alone would start at Variant A every time.
    expect((hub.db.crmQueue as Row[]).map((row) => row.status)).toEqual(['cancelled', 'cancelled', 'pending']);
  });

  it('replaces the waiting follow-ups of the lead, loaded or only stored, unless more are allowed', () => {
    const { crm, hub, plan, lead, store } = setup();
    plan([text('x')]);
    lead();
    // Puts a row in both places, unlike storedOnly below, which the loaded queue never sees and
    // which must be cancelled through the store.
    const old = (fields: Row) => {
      const row = crm.sanitizeQueueItem({ type: 'followup', leadId: LEAD, number: '919876543210', scheduledAt: NOW + 60_000, ...fields })!;
      hub.db.crmQueue.push(row);
      store.saveQueueItem(row);
      return row;
    };
    const pending = old({ status: 'pending', campaignId: 'other' });
    const paused = old({ status: 'paused', groupId: 'g1' });
    // Different type, same lead: replacement is limited to type followup, so this row has to
    // survive both assignments.
    const manual = old({ status: 'pending', type: 'manual-followup' });
    const storedOnly = crm.sanitizeQueueItem({ type: 'followup', leadId: LEAD, number: '919876543210', status: 'pending' })!;
    store.saveQueueItem(storedOnly);
    crm.assignCampaign(LEAD, 'plan-1', NOW, true, { allowMultiple: true });
    expect(store.hydrateQueueItem(pending.id)!.status).toBe('pending');
    expect((hub.db.crmAudit as Row[]).at(-1)).toMatchObject({ action: 'campaign-assigned', repeated: true });

    crm.assignCampaign(LEAD, 'plan-1', NOW);
    for (const row of [pending, paused, storedOnly]) expect(store.hydrateQueueItem(row.id)).toMatchObject({ status: 'cancelled', reason: REPLACED_BY_PLAN, scheduledAt: 0 });
    // This is the very object pushed to the loaded queue, so the check proves the loaded copy was
    // brought up to date, not just the stored one.
    expect(pending).toMatchObject({ status: 'cancelled', reason: REPLACED_BY_PLAN });
    expect(store.hydrateQueueItem(manual.id)!.status).toBe('pending');
  });

  it('runs the planner unless told to leave it', () => {
    const { crm, plan, lead } = setup();
    plan([text('x')]);
    lead();
    // The spy calls through, so the planner still runs in the second assignment.
    const planner = vi.spyOn(CrmService.prototype, 'rebalanceQueue');
    crm.assignCampaign(LEAD, 'plan-1', NOW, true, { deferRebalance: true });
    expect(planner).not.toHaveBeenCalled();
    crm.assignCampaign(LEAD, 'plan-1', NOW, true);
    expect(planner).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Row, string, string]>([
    ['an unknown plan', {}, 'nope', LEAD_OR_CAMPAIGN_MISSING],
    ['a status the plan leaves out', { status: 'Interested' }, 'plan-1', 'Status "Interested" is not included. Allowed: New Inquiry'],
    ['a lead without consent', { consentStatus: 'no' }, 'plan-1', 'Consent missing'],
  ])('refuses %s before anything changes', (_what, fields, planId, message) => {
    const { crm, hub, plan, lead } = setup();
    plan([text('x')], { includeStatuses: ['New Inquiry'] });
    lead(fields);
    // toThrow with a string accepts a message that contains it. The two checks after it hold
    // because eligibility is settled before waiting rows are cancelled or the lead is written.
    expect(() => crm.assignCampaign(LEAD, planId, NOW)).toThrow(message);
    expect(hub.db.crmQueue).toEqual([]);
    expect(hub.db.crmLeads[LEAD].campaignId).toBe('');
  });

  it('refuses an unknown lead and a lead without a usable number', () => {
    const { crm, hub, plan, lead } = setup({ json: true });
    plan([text('x')]);
    expect(() => crm.assignCampaign('lead-nobody', 'plan-1', NOW)).toThrow(LEAD_OR_CAMPAIGN_MISSING);
    lead();
    // Emptied on the loaded record after sanitizing, so the lead is found and passes eligibility,
    // and the number check is what refuses it.
    hub.db.crmLeads[LEAD].number = '';
    expect(() => crm.assignCampaign(LEAD, 'plan-1', NOW)).toThrow(NUMBER_REQUIRED);
  });
});

describe('a lead that runs a drip sequence', () => {
  // The isDripSequence flag alone sends the assignment down the enrolment branch.
  const sequence = (id: string) => ({ id, name: `Drip ${id}`, isDripSequence: true, steps: [{ message: 'Step one', delayValue: 1, delayUnit: 'hours' }] });

  it('starts an enrolment when given a sequence, and a missing lead is refused with its own text', () => {
    const { crm, lead } = setup();
    crm.saveCampaign(sequence('seq-a'));
    expect(() => crm.assignCampaign('lead-nobody', 'seq-a', NOW)).toThrow(LEAD_OR_SEQUENCE_MISSING);
    lead();
    // The answer is the enrolment, not the lead. Its first step is due one hour after the start:
    // 3,600,000 ms.
    expect(crm.assignCampaign(LEAD, 'seq-a', NOW)).toMatchObject({ sequenceId: 'seq-a', leadId: LEAD, status: 'active', nextAt: NOW + 3_600_000 });
  });

  it('is taken out of the sequence by a plan and can then start another sequence', () => {
    const { crm, store, plan, lead } = setup();
    crm.saveCampaign(sequence('seq-a'));
    crm.saveCampaign(sequence('seq-b'));
    plan([text('x')]);
    lead();
    const first = crm.assignCampaign(LEAD, 'seq-a', NOW) as Row;
    crm.assignCampaign(LEAD, 'plan-1', NOW);
    // The enrolment is stopped because it still had a waiting row; one without pending or paused
    // rows is passed over. Left active, it would block seq-b below.
    expect(store.getSequenceEnrollment(first.enrollmentId)).toMatchObject({ status: 'stopped', stopReason: REPLACED_BY_PLAN });
    expect(crm.assignCampaign(LEAD, 'seq-b', NOW)).toMatchObject({ sequenceId: 'seq-b', status: 'active' });
  });
});
