// A drip sequence's step rows and what follows a step, on a real hub over a real store in a
// temporary folder: the row of a step, the advance after a send, failures, deferrals and the
// customer's reply. The business zone is Asia/Kolkata and the machine's UTC.
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../main/backend.js';
import { hubFixture } from '../main/testing/hub-fixture.js';
import type { CrmQueueItem } from './service.js';
import { variantRotationHash } from './sequence-steps.js';
import { failWritesTo } from '../store/temp-store.fixture.js';

type Row = Record<string, any>;

/**
 * The offset fixes the text to India's wall clock whatever zone the machine runs in, so T0 at
 * 10:00 is 04:30Z. Expected times written with this helper can be compared with stored epoch
 * milliseconds directly.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const T0 = ist('2026-03-02T10:00:00');
const HOUR = 3_600_000;
const DAY = 86_400_000;
const ASHA = '919811100401';
const { open } = hubFixture({ now: T0, prefix: 'crm-sequences-', sqlite: true });

/**
 * The lead goes into the working set and the store, because the step tests take it from hub.db
 * while the service also keeps stored records. chatIds is keyed by session: the enrolments below
 * use the session shop, and that entry gives a step's row its chatId. The given fields are spread
 * last, so a test can override any default.
 */
function seedLead(hub: Backend, fields: Row = {}) {
  const lead = hub.crmService.sanitizeLead({ id: `lead-${ASHA}`, name: 'Asha', number: ASHA, consentStatus: 'yes', status: 'No Reply', currentSession: 'shop', chatIds: { shop: `${ASHA}@c.us` }, ...fields })!;
  hub.db.crmLeads[lead.id] = lead;
  hub.crmService.persistLead(lead);
  return lead;
}

const textStep = (message: string, fields: Row = {}) => ({ messageType: 'normal', message, delayValue: 1, delayUnit: 'days', ...fields });

/** The sequence saved as its live record and as version `version`. */
function saveSequence(hub: Backend, steps: Row[], fields: Row = {}, version = 1): Row {
  // Sanitizing comes before both saves, so the live record and the version copy hold the same
  // cleaned steps. It also settles what a step copies from its template, which is why a test about
  // templates must set them before it calls this helper.
  const campaign = hub.crmService.sanitizeCampaign({ id: 'seq-1', name: 'Welcome', isDripSequence: true, steps, sequenceVersion: version, ...fields })!;
  const list = hub.db.crmCampaigns as Row[];
  // A second save under the same id replaces the live record in place, so the working set never
  // holds two sequences called seq-1. The versions, in contrast, are kept side by side in the
  // store under their numbers, and an enrolment's sequenceVersion picks between them.
  const at = list.findIndex((c) => c.id === campaign.id);
  if (at >= 0) list[at] = campaign;
  else list.push(campaign);
  hub.primaryStore!.saveSequenceVersion(campaign, version);
  return campaign;
}

/**
 * The defaults describe a customer who has received nothing yet: currentStep is the last step
 * booked and nextStep the one to come, both counted from 1, with 0 for none. A test that starts in
 * mid-sequence has to override the two together, for example 1 and 2 before the second step goes
 * out.
 */
function enrol(hub: Backend, fields: Row = {}): Row {
  return hub.primaryStore!.saveSequenceEnrollment({
    enrollmentId: 'enr-1', sequenceId: 'seq-1', sequenceVersion: 1, leadId: `lead-${ASHA}`, phone: ASHA, status: 'active',
    currentStep: 0, nextStep: 1, sentCount: 0, failedCount: 0, replyAction: 'pause', session: 'shop', ...fields,
  });
}

const enrolment = (hub: Backend, id = 'enr-1') => hub.primaryStore!.getSequenceEnrollment(id)!;

/**
 * Reads the payloads from the queue table instead of the working set, so an assertion on them
 * shows what was really written. The id breaks ties between rows created in the same millisecond,
 * which is common here because the test clock stands still.
 */
function storedRows(hub: Backend, enrollmentId = 'enr-1'): Row[] {
  return (
    hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_crm_queue WHERE sequence_enrollment_id = ? ORDER BY created_at, id').all(enrollmentId) as Row[]
  ).map((r) => JSON.parse(r.payload_json));
}

/** Builds the step's row, keeps it in the working set and the store, and books it sent at `sentAt`. */
function sentStep(hub: Backend, step: number, sentAt: number, enrollment: Row = enrolment(hub)): CrmQueueItem {
  // The same moment serves as due time and as send time. The row has to be marked sent, with its
  // sentAt, before it is passed to advanceSequenceAfterSent, since the next step's due time is
  // counted from sentAt and not from the clock.
  const row = hub.crmService.sequenceStepQueueItem(hub.db.crmLeads[`lead-${ASHA}`], null, enrollment, step, sentAt)!;
  row.status = 'sent';
  row.sentAt = sentAt;
  hub.db.crmQueue.push(row);
  hub.crmService.persistQueueItem(row);
  return row;
}

describe('a step’s row', () => {
  it('rotates by the enrolment id: one customer keeps his position among the same number of candidates', () => {
    // The value can be checked by hand with a multiplier of 31: 'a' is 97 and 'b' is 98, so 97 *
    // 31 + 98 = 3105. That number explains the picks below. 3105 modulo 2 is 1, the second of two
    // candidates, and 3105 modulo 3 is 0, the first of three.
    expect(variantRotationHash('ab')).toBe(3105);
    const hub = open();
    const lead = seedLead(hub);
    const two = textStep('A', { selectionMode: 'rotate', variants: [{ id: 'v-b', message: 'B' }] });
    const three = textStep('A', { selectionMode: 'rotate', variants: [{ id: 'v-b', message: 'B' }, { id: 'v-c', message: 'C' }] });
    // Steps 1 and 3 have the same number of candidates and must give the same pick, so the step
    // number may not enter the rotation. The step's own message counts as the first candidate,
    // variant-a, ahead of the listed variants.
    saveSequence(hub, [two, three, two]);
    const enrollment = enrol(hub, { enrollmentId: 'ab' });
    const picks = [1, 2, 3].map((step) => hub.crmService.sequenceStepQueueItem(lead, null, enrollment, step, T0)!);
    expect(picks.map((r) => [r.variantId, r.variantIndex, r.variantTotal, r.message])).toEqual([
      ['v-b', 2, 2, 'B'],
      ['variant-a', 1, 3, 'A'],
      ['v-b', 2, 2, 'B'],
    ]);
  });

  it('carries the step’s fields as an exact automatic row, due now for a due time of 0', () => {
    const hub = open();
    const lead = seedLead(hub);
    saveSequence(hub, [textStep('Hello {Name}', { sendAsDocument: true, attachmentPath: '/media/a.pdf' }), { messageType: 'button', buttonTemplateId: 'bt-1', delayValue: 2 }], { replyAction: 'stop' });
    // The blank replyAction on the enrolment makes the row fall back to the sequence's rule, which
    // is why 'stop' is expected below. The due time of 0 in the next call becomes the current time
    // in both scheduledAt and requestedAt.
    const enrollment = enrol(hub, { replyAction: '' });
    const text = hub.crmService.sequenceStepQueueItem(lead, null, enrollment, 1, 0)!;
    expect(text).toMatchObject({
      type: 'followup', leadId: lead.id, number: ASHA, name: 'Asha', campaignId: 'seq-1', stepIndex: 1, sequenceStepIndex: 1,
      sequenceEnrollmentId: 'enr-1', sequenceVersion: 1, message: 'Hello Asha', attachmentPath: '/media/a.pdf', sendAsDocument: true,
      scheduledAt: T0, requestedAt: T0, retryAfter: 0, targetDate: '2026-03-02', preferredTime: '', autoScheduled: true, exactScheduled: true,
      allowSameDayRepeat: true, replyAction: 'stop', status: 'pending', reason: 'Drip Sequence: Welcome', chatId: `${ASHA}@c.us`,
      reviewRequired: false,
    });
    // A button step carries its template id and an empty message. It has no text candidates to
    // rotate through, so it gets the fixed variant 'button-template' with index 1 and a total of
    // 0. Code that divides by variantTotal has to allow for that zero.
    const button = hub.crmService.sequenceStepQueueItem(lead, null, enrollment, 2, ist('2026-03-02T23:59:00'))!;
    expect(button).toMatchObject({ messageType: 'button', buttonTemplateId: 'bt-1', message: '', variantId: 'button-template', variantName: 'Button Template', variantIndex: 1, variantTotal: 0, targetDate: '2026-03-02' });
    // Steps are numbered from 1 and the sequence has two, so step 3 lies past the end. The builder
    // answers null there and does not throw, so a caller has to check the result before it stores
    // a row.
    expect(hub.crmService.sequenceStepQueueItem(lead, null, enrollment, 3, T0)).toBeNull();
  });

  it('takes a template’s content as it is now, while the attachment the step took at save time stays', () => {
    const hub = open();
    const lead = seedLead(hub);
    // The template must exist before the sequence is saved, because the step takes its attachment
    // at that point. The list is replaced afterwards: the text is looked up again when the row is
    // built, while the attachment path already sits in the saved step.
    hub.config.templates = [{ id: 'tpl-1', name: 'Intro', category: 'general', enabled: true, content: 'Old text', attachmentPath: '/media/old.jpg', sendAsDocument: false }];
    saveSequence(hub, [{ messageType: 'normal', templateId: 'tpl-1' }]);
    hub.config.templates = [{ id: 'tpl-1', name: 'Intro', category: 'general', enabled: true, content: 'New text for {Name}', attachmentPath: '/media/new.jpg', sendAsDocument: false }];
    const row = hub.crmService.sequenceStepQueueItem(lead, null, enrol(hub), 1, T0)!;
    expect([row.message, row.attachmentPath]).toEqual(['New text for Asha', '/media/old.jpg']);
  });

  it.each([
    ['a footer', 'Reply STOP to opt out', 'Hi\n\nReply STOP to opt out'],
    ['an empty footer', '', 'Hi'],
  ])('appends %s only when the setting has one', (_label, footer, want) => {
    const hub = open();
    const lead = seedLead(hub);
    hub.db.crmSettings.optOutFooter = footer;
    // The sequence asks for the footer in both cases, so the setting alone makes the difference.
    // With a footer set, a blank line separates it from the message; with an empty one the message
    // stays exactly 'Hi', without trailing line breaks.
    saveSequence(hub, [textStep('Hi')], { appendOptOutFooter: true });
    expect(hub.crmService.sequenceStepQueueItem(lead, null, enrol(hub), 1, T0)!.message).toBe(want);
  });
});

describe('the advance after a sent step', () => {
  it('makes the next step due exactly its delay after the actual send, outside the window too', () => {
    const hub = open();
    seedLead(hub);
    // The delays differ on purpose. The second step waits one day and the third two, so the
    // expected date shows that the delay of the step to come is used and not that of the step just
    // sent.
    saveSequence(hub, [textStep('One'), textStep('Two'), textStep('Three', { delayValue: 2 })]);
    enrol(hub, { currentStep: 1, nextStep: 2 });
    const sentAt = ist('2026-03-03T20:55:00');
    // The clock stands five seconds after the send. The next step is still due at 20:55:00 two
    // days later, which proves that the sum starts from sentAt; counted from the clock it would be
    // 20:55:05 and would drift with every step.
    vi.setSystemTime(sentAt + 5000);
    const row = sentStep(hub, 2, sentAt);
    const updated = hub.crmService.advanceSequenceAfterSent(row, null)!;
    expect(updated).toMatchObject({ status: 'active', currentStep: 2, nextStep: 3, nextAt: ist('2026-03-05T20:55:00'), lastSentAt: sentAt, sentCount: 1 });
    const next = storedRows(hub).find((r) => r.sequenceStepIndex === 3)!;
    expect(next).toMatchObject({ status: 'pending', scheduledAt: ist('2026-03-05T20:55:00'), targetDate: '2026-03-05', message: 'Three' });
    // The next row has to be in the working set as well as in the table. A row written to the
    // store alone would be missing for code that goes through hub.db.crmQueue.
    expect(hub.db.crmQueue.some((r) => r.id === next.id)).toBe(true);
  });

  it('completes the enrolment at the last step and makes no row', () => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('One'), textStep('Two')]);
    enrol(hub, { currentStep: 1, nextStep: 2 });
    // Step 2 is the last one, so nextStep moves to 3, past the end, and nextAt becomes 0 to say
    // that nothing is due. The one stored row expected below is this sent row itself. sentCount
    // ends at 1 because enrol starts it at 0 even when currentStep is already 1.
    const row = sentStep(hub, 2, T0);
    expect(hub.crmService.advanceSequenceAfterSent(row, null)).toMatchObject({ status: 'completed', currentStep: 2, nextStep: 3, nextAt: 0, sentCount: 1 });
    expect(storedRows(hub)).toHaveLength(1);
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'sequence-customer-completed', sequenceId: 'seq-1', enrollmentId: 'enr-1' });
  });

  it('leaves an enrolment stopped during the send stopped, without a next row', () => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('One'), textStep('Two')]);
    enrol(hub);
    const row = sentStep(hub, 1, T0);
    // The stop comes after the row was booked sent and before the advance, as when an operator
    // acts while the message is on its way. The advance must read the enrolment's present state
    // from the store: a stopped one stays stopped, its sentCount does not rise, and no row for
    // step 2 appears.
    hub.primaryStore!.setSequenceEnrollmentState('enr-1', 'stop', 'Stopped by the operator');
    expect(hub.crmService.advanceSequenceAfterSent(row, null)).toMatchObject({ status: 'stopped', sentCount: 0 });
    expect(storedRows(hub)).toHaveLength(1);
  });

  it('keeps the old version for the waiting step and takes the applied one from the next step on', () => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('v1 one'), textStep('v1 two'), textStep('v1 three')]);
    enrol(hub, { currentStep: 1, nextStep: 2 });
    // The row is built while the enrolment is still on version 1, and its text is fixed at that
    // moment. Moving the enrolment to version 2 does not rewrite it. The next step is looked up
    // after the move, so it comes from version 2.
    const waiting = hub.crmService.sequenceStepQueueItem(hub.db.crmLeads[`lead-${ASHA}`], null, enrolment(hub), 2, T0)!;
    saveSequence(hub, [textStep('v2 one'), textStep('v2 two'), textStep('v2 three')], {}, 2);
    hub.primaryStore!.updateSequenceEnrollment('enr-1', { sequenceVersion: 2 });
    expect(waiting.message).toBe('v1 two');
    waiting.status = 'sent';
    waiting.sentAt = T0;
    hub.crmService.persistQueueItem(waiting);
    hub.crmService.advanceSequenceAfterSent(waiting, null);
    expect(storedRows(hub).find((r) => r.sequenceStepIndex === 3)).toMatchObject({ message: 'v2 three', sequenceVersion: 2 });
  });

  it('keeps a pause that landed during the send: the next row waits paused and a resume re-times it', () => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('One'), textStep('Two', { delayValue: 3, delayUnit: 'hours' })]);
    enrol(hub);
    const row = sentStep(hub, 1, T0);
    // The pause falls between the send and the advance. The step still counts as sent, and the
    // next row is made at once but waits paused. It keeps its planned time of T0 plus 3 hours and,
    // separately, the 3 hours still to run.
    hub.primaryStore!.setSequenceEnrollmentState('enr-1', 'pause', 'Paused by the operator');
    expect(hub.crmService.advanceSequenceAfterSent(row, null)).toMatchObject({ status: 'paused', pauseReason: 'Paused by the operator', sentCount: 1, pausedRemainingMs: 3 * HOUR });
    const next = storedRows(hub).find((r) => r.sequenceStepIndex === 2)!;
    expect(next).toMatchObject({ status: 'paused', reason: 'Paused by the operator', pausedScheduledAt: T0 + 3 * HOUR, pausedRemainingMs: 3 * HOUR });
    // Resuming two hours later starts the remaining 3 hours from the present moment, so the row is
    // due at T0 plus 5 hours. Going back to the planned T0 plus 3 hours would cut the customer's
    // wait to a single hour.
    vi.setSystemTime(T0 + 2 * HOUR);
    hub.primaryStore!.setSequenceEnrollmentState('enr-1', 'resume');
    expect(storedRows(hub).find((r) => r.id === next.id)).toMatchObject({ status: 'pending', scheduledAt: T0 + 5 * HOUR });
  });

  it('counts a step once and makes one next row however often it runs', () => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('One'), textStep('Two')]);
    enrol(hub);
    const row = sentStep(hub, 1, T0);
    // Both calls get the same row. The second must notice that the step is already booked, or the
    // customer would be counted twice and receive the second step twice.
    hub.crmService.advanceSequenceAfterSent(row, null);
    hub.crmService.advanceSequenceAfterSent(row, null);
    expect(enrolment(hub)).toMatchObject({ sentCount: 1, nextStep: 2 });
    expect(storedRows(hub).filter((r) => r.sequenceStepIndex === 2)).toHaveLength(1);
  });

  it('changes nothing when the store refuses the next row, so that a retry books the step once', () => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('One'), textStep('Two')]);
    enrol(hub);
    const row = sentStep(hub, 1, T0);
    // The failure is switched on after sentStep has stored its own row, so that the insert of the
    // next row is the one refused. The enrolment must come out unchanged: had its counters been
    // saved before the refusal, a retry would find the step already booked and step 2 would never
    // get a row.
    failWritesTo(hub.primaryStore!, 'primary_crm_queue');
    expect(() => hub.crmService.advanceSequenceAfterSent(row, null)).toThrow('refused by the test');
    expect(enrolment(hub)).toMatchObject({ sentCount: 0, currentStep: 0 });
    // Dropping the temporary trigger lets inserts through again. The retry with the same row then
    // books the step once and leaves two rows, the sent one and the next.
    hub.primaryStore!.connection().exec('DROP TRIGGER temp.fail_primary_crm_queue_insert');
    hub.crmService.advanceSequenceAfterSent(row, null);
    expect(enrolment(hub)).toMatchObject({ sentCount: 1 });
    expect(storedRows(hub)).toHaveLength(2);
  });
});

describe('send failures and deferrals', () => {
  it.each([
    ['the final failure', true, { status: 'failed', failedCount: 1, nextAt: 0 }],
    ['a failure that will be retried', false, { status: 'active', failedCount: 0, nextAt: T0 + 30 * 60_000 }],
  ])('%s', (_label, final, want) => {
    const hub = open();
    saveSequence(hub, [textStep('One')]);
    enrol(hub, { nextAt: T0 });
    // The method takes a plain object with the enrolment id and the times, so no lead or stored
    // row is needed here. A final failure ends the enrolment, adds one to failedCount and clears
    // nextAt. A failure that will be retried leaves the count alone and moves nextAt to the retry
    // time, half an hour on.
    hub.crmService.markSequenceSendFailure({ sequenceEnrollmentId: 'enr-1', scheduledAt: T0 + 30 * 60_000, retryAfter: T0 + 30 * 60_000 }, final);
    expect(enrolment(hub)).toMatchObject(want);
  });

  // A target in the past is lifted to one second after the present, so a deferral cannot leave a
  // row due before now. The second case checks the day: 19:00Z is 00:30 on 3 March in India, so
  // targetDate must be the 3rd although the UTC date is still the 2nd.
  it.each([
    ['a time already past', T0 - HOUR, T0 + 1000, '2026-03-02'],
    ['19:00Z, the next day in the business zone', Date.parse('2026-03-02T19:00:00Z'), Date.parse('2026-03-02T19:00:00Z'), '2026-03-03'],
  ])('a deferral to %s', (_label, to, want, day) => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('One')]);
    // The enrolment starts as replied to show that a deferral makes it active again without losing
    // the time of the earlier reply. The row was not stored beforehand, so the row read back below
    // was written by the deferral itself, with its original requestedAt kept.
    enrol(hub, { status: 'replied', repliedAt: T0 - DAY });
    const row = hub.crmService.sequenceStepQueueItem(hub.db.crmLeads[`lead-${ASHA}`], null, enrolment(hub), 1, T0 - 2 * HOUR)!;
    expect(hub.crmService.deferSequenceItem(row, to, 'Outside business hours')).toBe(true);
    expect(storedRows(hub)[0]).toMatchObject({ status: 'pending', scheduledAt: want, retryAfter: want, targetDate: day, requestedAt: T0 - 2 * HOUR, reason: 'Outside business hours' });
    expect(enrolment(hub)).toMatchObject({ status: 'active', nextAt: want, repliedAt: T0 - DAY });
  });

  it('never reopens an ended enrolment, and refuses a row that is no drip step', () => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('One')]);
    enrol(hub, { status: 'stopped' });
    const row = hub.crmService.sequenceStepQueueItem(hub.db.crmLeads[`lead-${ASHA}`], null, enrolment(hub), 1, T0)!;
    // The result true means that the row was a drip step and was handled. It says nothing about
    // the enrolment, which stays stopped. With a blank enrolment id the answer is false, and a
    // caller can then treat the row as an ordinary one.
    expect(hub.crmService.deferSequenceItem(row, T0 + HOUR, 'Daily limit')).toBe(true);
    expect(enrolment(hub).status).toBe('stopped');
    expect(hub.crmService.deferSequenceItem({ ...row, sequenceEnrollmentId: '' }, T0 + HOUR, 'x')).toBe(false);
  });
});

describe('a customer’s reply to a step', () => {
  // An empty rule acts as pause, in the audit action too. With 'continue' the waiting row stays
  // pending and only the enrolment changes, to replied. Enrolments that have already ended keep
  // both their status and their waiting row whatever the rule says, but the time of the reply is
  // recorded on them as well.
  it.each([
    // rule, enrolment status before, enrolment after, waiting row after [status, reason]
    ['continue', 'active', 'replied', ['pending', 'Drip Sequence: Welcome']],
    ['pause', 'active', 'paused', ['paused', 'Customer replied — Sequence paused']],
    ['stop', 'active', 'stopped', ['cancelled', 'Customer replied — Sequence stopped']],
    ['', 'replied', 'paused', ['paused', 'Customer replied — Sequence paused']],
    ['stop', 'completed', 'completed', ['pending', 'Drip Sequence: Welcome']],
    ['pause', 'converted', 'converted', ['pending', 'Drip Sequence: Welcome']],
    ['continue', 'stopped', 'stopped', ['pending', 'Drip Sequence: Welcome']],
  ])('rule %j on a %s enrolment makes it %s', (rule, before, after, [rowStatus, reason]) => {
    const hub = open();
    seedLead(hub);
    saveSequence(hub, [textStep('One'), textStep('Two')]);
    enrol(hub, { status: before, replyAction: rule });
    const sent = sentStep(hub, 1, T0 - HOUR);
    // The waiting row is put in the working set and in the store, since the reply has to change
    // both copies. If only the stored one were paused or cancelled, the loaded one would still
    // read pending.
    const waiting = hub.crmService.sequenceStepQueueItem(hub.db.crmLeads[`lead-${ASHA}`], null, enrolment(hub), 2, T0 + DAY)!;
    hub.db.crmQueue.push(waiting);
    hub.crmService.persistQueueItem(waiting);
    expect(hub.crmService.handleSequenceReply(sent, T0)).toBe(true);
    expect(enrolment(hub)).toMatchObject({ status: after, repliedAt: T0 });
    expect(storedRows(hub).find((r) => r.id === waiting.id)).toMatchObject({ status: rowStatus, reason });
    // the loaded copy tells the same
    expect(hub.db.crmQueue.find((r) => r.id === waiting.id)).toMatchObject({ status: rowStatus });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: `sequence-reply-${rule || 'pause'}`, enrollmentId: 'enr-1', number: ASHA });
  });

  it('is not taken for a row without an enrolment', () => {
    const hub = open();
    // The enrolment belongs to the same number as the row below. The row's blank enrolment id must
    // still win: a reply to an ordinary message may not pause a sequence just because the phone
    // number matches.
    enrol(hub);
    expect(hub.crmService.handleSequenceReply({ id: 'q', number: ASHA, sequenceEnrollmentId: '' }, T0)).toBe(false);
    expect(enrolment(hub).status).toBe('active');
  });

  it('pauses the enrolment when the customer answers through the CRM’s incoming hook', async () => {
    const hub = open();
    seedLead(hub, { lastCrmSentAt: T0 - HOUR });
    saveSequence(hub, [textStep('One'), textStep('Two')]);
    enrol(hub);
    sentStep(hub, 1, T0 - HOUR);
    // Nothing in the incoming message names the enrolment, so the service has to reach it from the
    // customer and the step sent an hour before. The reply must also keep the default fallback
    // answer from going out, and it moves the lead on from 'No Reply'.
    const result = await hub.crmService.handleIncoming({ session: 'shop', chatId: `${ASHA}@c.us`, number: ASHA, name: 'Asha', text: 'tell me more', timestamp: T0, messageId: 'm1' });
    expect(result.suppressDefaultFallback).toBe(true);
    expect(enrolment(hub)).toMatchObject({ status: 'paused', pauseReason: 'Customer replied — Sequence paused', repliedAt: T0 });
    expect(hub.db.crmLeads[`lead-${ASHA}`].status).toBe('Contacted');
  });
});
