/*
 * Runs sequence enrolment on a service with a temporary SQLite store: starting one customer,
 * previewing and starting a selection, and pausing, resuming or stopping one enrolment. State
 * lives both in the hub's in-memory records and in the store, so several cases read the two after
 * a call. The clock is frozen by default, which lets due times be checked to the millisecond, and
 * then moves only when a case sets it. Some states, such as a failed enrolment, are written
 * straight into the store, so a case does not depend on the path that leads to them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import type { CrmCampaign } from './campaigns.js';
import {
  ACTIONS_SQLITE_REQUIRED,
  ALREADY_ACTIVE,
  CUSTOMER_NOT_IN_CRM,
  ENROLLMENT_NOT_FOUND,
  ENROLLMENT_REQUIRED,
  MOBILE_REQUIRED,
  NOT_A_SEQUENCE,
  NOT_ELIGIBLE,
  SELECT_CUSTOMERS,
  SELECT_SEQUENCE,
  SEQUENCE_NOT_RUNNING,
  STEP_ONE_FAILED,
  type SequenceBatchStartResult,
  type SequenceStartPreview,
} from './enrollments.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import type { CrmLead } from './records/lead.js';
import { SQLITE_REQUIRED } from './sequences.js';

type Row = Record<string, any>;

// Mocks are restored because cases spy on the global `setImmediate`, and a spy left there would
// carry over into later cases.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

/**
 * Reads the text as Indian wall time whatever the machine's zone: 10:00 on 2 March is 04:30 UTC.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const NOW = ist('2026-03-02T10:00:00');
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * `json` leaves out the SQLite store; `realTimers` keeps the machine's clock. Otherwise only
 * `Date` is faked, so promises and immediates still run.
 */
function setup(options: { json?: boolean; realTimers?: boolean } = {}) {
  if (!options.realTimers) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  }
  const store = options.json ? null : tempStore();
  const { crm, hub } = fixtureService({ store });
  // Step one has a delay of 10 minutes, which the due times in the cases below rely on. Calling
  // this again with the same id saves over the record, which is how a case renames a sequence.
  const sequence = (id: string, overrides: Row = {}): CrmCampaign =>
    crm.saveCampaign({
      id,
      name: `Drip ${id}`,
      isDripSequence: true,
      replyAction: 'stop',
      steps: [
        { id: 'first', message: 'Namaste {Name}', delayValue: 10, delayUnit: 'minutes' },
        { id: 'second', message: 'Catalogue', delayValue: 1, delayUnit: 'days' },
      ],
      ...overrides,
    }) as CrmCampaign;
  let n = 0;
  // The number is built from the counter: the first lead is `lead-1` with 919876500001, and no two
  // leads of one setup share a number unless a case overrides it. In `memory` mode the returned
  // object is the one the hub holds, so changes the service makes to it can be read from it
  // directly. `store` keeps the lead in SQLite only, like a customer who is not loaded in memory.
  const lead = (overrides: Row = {}, where: 'memory' | 'store' = 'memory'): CrmLead => {
    n += 1;
    const record = crm.sanitizeLead(openLead({ id: `lead-${n}`, number: `9198765${String(n).padStart(5, '0')}`, ...overrides }))!;
    if (where === 'memory') hub.db.crmLeads[record.id] = record;
    store?.saveLead(record);
    return record;
  };
  const campaign = (id: string) => (hub.db.crmCampaigns as CrmCampaign[]).find((c) => c.id === id)!;
  // In JSON mode the store is really null; the cast spares the other cases a check, so JSON cases
  // must not touch it.
  return { crm, hub, store: store as SqlitePrimaryStore, sequence, lead, campaign };
}

const audits = (hub: { db: Row }, action: string): Row[] => (hub.db.crmAudit as Row[]).filter((entry) => entry.action === action);
/**
 * The space after the event name keeps a longer event that begins the same way from matching.
 */
const traces = (hub: { lines: string[] }, event: string) => hub.lines.filter((line) => line.startsWith(`[SEQ-TRACE] ${event} `));

describe('starting one customer', () => {
  it('queues step 1 at the start plus its delay and records the enrolment, the lead and the start', () => {
    const { crm, hub, store, sequence, lead } = setup();
    const seq = sequence('seq-a');
    const asha = lead();
    // Starts an hour ahead of the frozen clock to show that the delay counts from the given start:
    // 10:00 plus 1 hour plus 10 minutes gives 11:10.
    const started = crm.startSequenceEnrollment(asha, seq, NOW + HOUR);
    const due = NOW + HOUR + 10 * MIN;
    expect(started).toMatchObject({ replacedCount: 0, previousSequences: [], alreadyActive: false });
    expect(started.enrollment).toMatchObject({
      sequenceId: 'seq-a',
      sequenceVersion: 1,
      leadId: asha.id,
      phone: asha.number,
      status: 'active',
      currentStep: 0,
      nextStep: 1,
      nextAt: due,
      startedAt: NOW + HOUR,
      replyAction: 'stop',
      sequenceName: 'Drip seq-a',
      customerName: 'Asha',
    });
    expect(store.getSequenceEnrollment(started.enrollment.enrollmentId)).toMatchObject({ nextAt: due, status: 'active' });
    expect(started.queueItem).toMatchObject({ scheduledAt: due, sequenceEnrollmentId: started.enrollment.enrollmentId, stepId: 'first', message: 'Namaste Asha' });
    expect(store.hydrateQueueItem(started.queueItem!.id)).toMatchObject({ scheduledAt: due });
    // `toContain` compares by identity, so the returned row must be the very object in the hub's
    // queue. Later cases depend on this when they read a cancelled or paused status from the
    // returned row.
    expect(hub.db.crmQueue).toContain(started.queueItem);
    expect(store.hydrateLead(asha.id)).toMatchObject({ campaignId: 'seq-a', campaignStartedAt: NOW + HOUR, followUpEnabled: true });
    expect(audits(hub, 'sequence-customer-started')).toEqual([expect.objectContaining({ sequenceId: 'seq-a', version: 1, leadId: asha.id, firstDue: due })]);
    expect(traces(hub, 'sequence-enrolled')).toHaveLength(1);
  });

  it('binds the chosen session to a lead that has none, as its current and original session', () => {
    const { crm, hub, sequence, lead } = setup();
    hub.sessions = [{ name: 'shop', status: 'ready' }];
    const asha = lead({ currentSession: '', originalSession: '' });
    const started = crm.startSequenceEnrollment(asha, sequence('seq-a'), NOW);
    expect(started.enrollment.session).toBe('shop');
    expect(started.queueItem!.session).toBe('shop');
    expect(asha).toMatchObject({ currentSession: 'shop', originalSession: 'shop' });
    // This lead has both sessions set, so the start must not overwrite either, though `home` is
    // not in the hub's list.
    const keeps = lead({ currentSession: 'home', originalSession: 'old' });
    crm.startSequenceEnrollment(keeps, sequence('seq-b'), NOW);
    expect(keeps).toMatchObject({ currentSession: 'home', originalSession: 'old' });
  });

  it('writes the snapshot of the current version from the live record when it is missing', () => {
    const { crm, store, sequence, lead } = setup();
    const seq = sequence('seq-a');
    // Empties the version table, so the row found afterwards can only have been written by the
    // start.
    store.connection().prepare('DELETE FROM primary_sequence_versions').run();
    crm.startSequenceEnrollment(lead(), seq, NOW);
    expect(store.getSequenceVersion('seq-a', 1)).toMatchObject({ name: 'Drip seq-a' });
  });

  it.each(['paused', 'replied', 'failed'])('refuses a customer whose enrolment in the same sequence is %s', (status) => {
    const { crm, store, sequence, lead } = setup();
    const seq = sequence('seq-a');
    const asha = lead();
    const { enrollment } = crm.startSequenceEnrollment(asha, seq, NOW);
    // Each of these states still holds the customer's place in the sequence; a second start would
    // leave two enrolments for the same pair.
    store.updateSequenceEnrollment(enrollment.enrollmentId, { status });
    expect(() => crm.startSequenceEnrollment(asha, seq, NOW)).toThrow(ALREADY_ACTIVE);
  });

  it('refuses a customer who still runs another sequence, a failed one included', () => {
    const { crm, store, sequence, lead } = setup();
    sequence('seq-a');
    const seqB = sequence('seq-b', { name: 'Festive' });
    const asha = lead();
    // Saving `seq-a` again under the name Welcome lets the message be checked for the names of
    // both the sequence the customer is in and the one asked for.
    const { enrollment } = crm.startSequenceEnrollment(asha, sequence('seq-a', { name: 'Welcome' }), NOW);
    store.updateSequenceEnrollment(enrollment.enrollmentId, { status: 'failed' });
    expect(() => crm.startSequenceEnrollment(asha, seqB, NOW)).toThrow(
      'Another Drip Sequence is already running: Welcome. Stop/replace it before starting Festive.',
    );
  });

  it('with replacement stops the other sequences, and keeps a running enrolment in this one', () => {
    const { crm, hub, store, sequence, lead } = setup();
    const seqA = sequence('seq-a');
    const seqB = sequence('seq-b', { name: 'Festive' });
    const asha = lead();
    const inA = crm.startSequenceEnrollment(asha, seqA, NOW);
    // Replacement stops the enrolment in A and cancels its waiting row under the same reason, so
    // the old step cannot go out beside the new sequence.
    const inB = crm.startSequenceEnrollment(asha, seqB, NOW, { replaceExisting: true });
    expect(inB).toMatchObject({ replacedCount: 1, alreadyActive: false });
    expect(store.getSequenceEnrollment(inA.enrollment.enrollmentId)).toMatchObject({ status: 'stopped', stopReason: 'Replaced by Drip Sequence: Festive' });
    expect(inA.queueItem).toMatchObject({ status: 'cancelled', reason: 'Replaced by Drip Sequence: Festive' });

    // a customer in A and B (left so by an older run) started on B: A stops, B is kept as it is
    const again = crm.startSequenceEnrollment(lead(), seqA, NOW);
    // Copies another customer's enrolment in A onto this one under a new id, because starting with
    // replacement does not leave a customer in two sequences.
    store.saveSequenceEnrollment({ ...again.enrollment, enrollmentId: 'old-a', id: 'old-a', leadId: asha.id });
    const third = crm.startSequenceEnrollment(asha, seqB, NOW, { replaceExisting: true });
    // B is already running, so no second row is made and `queueItem` is null. A is stopped all the
    // same, which is why `replacedCount` is 1 together with `alreadyActive`.
    expect(third).toMatchObject({ alreadyActive: true, replacedCount: 1, queueItem: null, enrollment: { enrollmentId: inB.enrollment.enrollmentId } });
    expect(third.previousSequences).toEqual([expect.objectContaining({ enrollmentId: 'old-a', sequenceName: 'Drip seq-a' })]);
    expect(store.getSequenceEnrollment('old-a')).toMatchObject({ status: 'stopped', stopReason: 'Replaced by Drip Sequence: Festive' });
    expect(store.getSequenceEnrollment(inB.enrollment.enrollmentId)!.status).toBe('active');
    expect(audits(hub, 'sequence-existing-replaced').at(-1)).toMatchObject({
      leadId: asha.id,
      newSequenceId: 'seq-b',
      stoppedEnrollments: 1,
      oldSequences: [{ sequenceId: 'seq-a', sequenceName: 'Drip seq-a', enrollmentId: 'old-a' }],
    });
  });

  // Each factory builds its lead and sequence from the setup of its own case. The paused row uses
  // a comma expression to pause first and then read the live record. A lead without consent gets
  // its own block reason, while one left out by the status filter gets the general refusal.
  it.each<[string, (f: ReturnType<typeof setup>) => [CrmLead, CrmCampaign], string]>([
    ['a follow-up plan', (f) => [f.lead(), f.sequence('plan', { isDripSequence: false })], NOT_A_SEQUENCE],
    ['a paused sequence', (f) => [f.lead(), (f.crm.sequenceAction({ sequenceId: f.sequence('s').id, action: 'pause' }), f.campaign('s'))], SEQUENCE_NOT_RUNNING],
    ['a disabled sequence', (f) => [f.lead(), f.sequence('s', { enabled: false })], SEQUENCE_NOT_RUNNING],
    ['a lead without consent', (f) => [f.lead({ consentStatus: 'no' }), f.sequence('s')], 'Consent missing'],
    ['a lead the filters leave out', (f) => [f.lead({ status: 'Interested' }), f.sequence('s', { includeStatuses: ['New Inquiry'] })], NOT_ELIGIBLE],
    ['a lead without a number', (f) => [{ ...f.lead(), number: '' }, f.sequence('s')], MOBILE_REQUIRED],
  ])('refuses %s before anything changes', (_what, make, message) => {
    const f = setup();
    const [lead, seq] = make(f);
    expect(() => f.crm.startSequenceEnrollment(lead, seq, NOW)).toThrow(message);
    expect(f.store.connection().prepare('SELECT COUNT(*) AS n FROM primary_sequence_enrollments').get()).toEqual({ n: 0 });
  });

  it('refuses while SQLite is not primary', () => {
    const { crm, lead, sequence } = setup({ json: true });
    expect(() => crm.startSequenceEnrollment(lead(), sequence('s'), NOW)).toThrow(SQLITE_REQUIRED);
  });

  it('saves no enrolment when the first row cannot be built, so the customer is not left running', () => {
    const { crm, store, sequence, lead } = setup();
    const seq = sequence('s');
    const asha = lead({ currentSession: '' });
    // Makes building the first row fail. No enrolment may outlive that failure: an active one
    // without a row would have nothing to send and would still block later starts.
    vi.spyOn(crm, 'sequenceStepQueueItem').mockReturnValue(null);
    expect(() => crm.startSequenceEnrollment(asha, seq, NOW)).toThrow(STEP_ONE_FAILED);
    expect(store.listActiveSequenceEnrollmentsForCustomer(asha.id)).toEqual([]);
    expect(asha.campaignId).toBe('');
  });
});

describe('the assignment preview of one lead', () => {
  it('splits the running sequences into this one and the others', () => {
    const { crm, sequence, lead } = setup();
    const seqA = sequence('seq-a');
    const seqB = sequence('seq-b');
    const asha = lead();
    expect(crm.sequenceAssignmentPreviewForLead(asha, seqA)).toEqual({ ready: true, blockedReason: '', sameActive: [], conflicts: [] });
    crm.startSequenceEnrollment(asha, seqA, NOW);
    // An enrolment is judged against the sequence asked about: seen from B, the one in A is a
    // conflict; seen from A, it is marked `sameTarget`.
    expect(crm.sequenceAssignmentPreviewForLead(asha, seqB)).toMatchObject({
      ready: false,
      sameActive: [],
      conflicts: [{ sequenceId: 'seq-a', sequenceName: 'Drip seq-a', status: 'active', sameTarget: false, currentStep: 0 }],
    });
    expect(crm.activeSequenceAssignmentsForLead(asha, 'seq-a')).toEqual([expect.objectContaining({ sameTarget: true })]);
    expect(crm.sequenceAssignmentPreviewForLead(null, seqA)).toMatchObject({ ready: false, blockedReason: 'Customer not found' });
    expect(crm.sequenceAssignmentPreviewForLead(lead({ consentStatus: 'no' }), seqA).blockedReason).toBe('Consent missing');
  });
});

describe('starting a selection', () => {
  it('previews 250 customers in four buckets, yielding twice and changing nothing', async () => {
    const { crm, store, sequence, lead } = setup({ realTimers: true });
    const seqA = sequence('seq-a');
    const seqB = sequence('seq-b');
    const running = lead();
    crm.startSequenceEnrollment(running, seqB, Date.now());
    const same = lead();
    crm.startSequenceEnrollment(same, seqA, Date.now());
    const blocked = lead({ consentStatus: 'no' });
    // The odd positions, half of these leads, exist only in SQLite, so the preview has to look
    // beyond memory. With the four special ones the selection is 250.
    const ready = Array.from({ length: 246 }, (_, i) => lead({}, i % 2 ? 'store' : 'memory').id);
    const before = store.connection().prepare('SELECT COUNT(*) AS n FROM primary_sequence_enrollments').get();
    // Set after the two starts, so that only the preview's own turns are counted. The spy still
    // calls through; a mock that dropped the callback would leave the awaited preview hanging.
    const turns = vi.spyOn(globalThis, 'setImmediate');
    const preview = (await crm.startSequenceForLeads({
      campaignId: 'seq-a',
      leadIds: [running.id, same.id, blocked.id, 'lead-gone', ...ready],
      previewOnly: true,
    })) as SequenceStartPreview;
    expect(turns).toHaveBeenCalledTimes(2);
    // The buckets add up to the selection: 246 + 1 + 1 + 2. The blocked pair is the lead without
    // consent and the id that no customer has.
    expect(preview).toMatchObject({ preview: true, total: 250, readyCount: 246, conflictCount: 1, sameActiveCount: 1, blockedCount: 2 });
    expect(preview.blocked).toEqual([
      { leadId: blocked.id, number: blocked.number, name: 'Asha', reason: 'Consent missing' },
      { leadId: 'lead-gone', number: '', name: '', reason: CUSTOMER_NOT_IN_CRM },
    ]);
    expect(preview.conflicts[0]).toMatchObject({ leadId: running.id, active: [{ sequenceId: 'seq-b' }], sameActive: [] });
    expect(preview.sameActive[0]).toMatchObject({ leadId: same.id, active: [{ sequenceId: 'seq-a' }] });
    expect(store.connection().prepare('SELECT COUNT(*) AS n FROM primary_sequence_enrollments').get()).toEqual(before);
    void seqA;
  });

  it('starts everyone it can, counts the rest as skipped and keeps the first 100 errors', async () => {
    const { crm, hub, sequence, lead } = setup({ realTimers: true });
    sequence('seq-a');
    const good = [lead(), lead({}, 'store')];
    const byNumber = lead();
    const missing = Array.from({ length: 150 }, (_, i) => `lead-missing-${i}`);
    // Repeats are put in on purpose: the first lead's id comes twice, and the second lead comes by
    // id and again by number, as +91 9876500002. Each must count once, so 155 entries make 153
    // customers: 3 started, 150 skipped and none reported as already active.
    const result = (await crm.startSequenceForLeads({
      sequenceId: 'seq-a',
      leadIds: [...good.map((l) => l.id), ...missing, good[0].id],
      numbers: [byNumber.number, '+91 ' + good[1].number.slice(2)],
    })) as SequenceBatchStartResult;
    expect(result).toMatchObject({ started: 3, skipped: 150, replaced: 0, alreadyActive: 0 });
    // The list stops at 100, while the skipped count and the trace lines still cover all 150.
    expect(result.errors).toHaveLength(100);
    expect(result.errors[0]).toEqual({ leadId: 'lead-missing-0', number: '', reason: CUSTOMER_NOT_IN_CRM });
    expect(traces(hub, 'sequence-enrollment-skipped')).toHaveLength(150);
    expect(traces(hub, 'sequence-batch-started')).toHaveLength(1);
    expect(audits(hub, 'sequence-customers-batch-started')).toEqual([expect.objectContaining({ sequenceId: 'seq-a', started: 3, skipped: 150, replaced: 0 })]);
  });

  // The plan exists but is no sequence, so it is refused as if none had been selected. A blank id
  // and a number like 12x leave no customer to start.
  it.each<[string, Row, string]>([
    ['a plan', { campaignId: 'plan', leadIds: ['lead-1'] }, SELECT_SEQUENCE],
    ['nobody', { campaignId: 'seq-a', leadIds: [' '], numbers: ['12x'] }, SELECT_CUSTOMERS],
  ])('refuses %s', async (_what, input, message) => {
    const { crm, sequence } = setup();
    sequence('seq-a');
    sequence('plan', { isDripSequence: false });
    await expect(crm.startSequenceForLeads(input)).rejects.toThrow(message);
  });
});

describe("one customer's action", () => {
  it('pauses and resumes with the remaining delay, recording the status before and after', () => {
    const { crm, hub, store, sequence, lead } = setup();
    const { enrollment, queueItem } = crm.startSequenceEnrollment(lead(), sequence('seq-a'), NOW);
    const paused = crm.sequenceEnrollmentAction({ enrollmentId: enrollment.enrollmentId, action: 'pause' });
    expect(paused).toMatchObject({ status: 'paused', pauseReason: 'Customer Sequence pause' });
    expect(queueItem).toMatchObject({ status: 'paused' });
    // Well past the first due time of 10:10. The pause came with the full 10 minutes left, so
    // resuming at 12:00 makes the step due at 12:10 instead of at once.
    vi.setSystemTime(NOW + 2 * HOUR);
    const resumed = crm.sequenceEnrollmentAction({ enrollmentId: enrollment.enrollmentId, action: 'resume' });
    expect(resumed).toMatchObject({ status: 'active', nextAt: NOW + 2 * HOUR + 10 * MIN });
    expect(store.hydrateQueueItem(queueItem!.id)).toMatchObject({ status: 'pending', scheduledAt: NOW + 2 * HOUR + 10 * MIN });
    expect(audits(hub, 'sequence-customer-pause')).toEqual([expect.objectContaining({ sequenceId: 'seq-a', enrollmentId: enrollment.enrollmentId })]);
    // Matches the raw trace text, so the two keys must stay next to each other in this order.
    expect(traces(hub, 'sequence-customer-resume')[0]).toContain('"beforeStatus":"paused","afterStatus":"active"');
  });

  it.each(['active', 'stopped', 'completed'])('leaves a %s enrolment as it is on resume and records nothing', (status) => {
    const { crm, hub, store, sequence, lead } = setup();
    const { enrollment } = crm.startSequenceEnrollment(lead(), sequence('seq-a'), NOW);
    // Resume acts on none of these states: the call returns the stored record instead of throwing,
    // and leaves no audit entry that would suggest a change.
    store.updateSequenceEnrollment(enrollment.enrollmentId, { status });
    const before = store.getSequenceEnrollment(enrollment.enrollmentId);
    expect(crm.sequenceEnrollmentAction({ enrollmentId: enrollment.enrollmentId, action: 'resume' })).toEqual(before);
    expect(store.getSequenceEnrollment(enrollment.enrollmentId)).toEqual(before);
    expect(audits(hub, 'sequence-customer-resume')).toEqual([]);
  });

  it('stops with the given reason', () => {
    const { crm, store, sequence, lead } = setup();
    const { enrollment, queueItem } = crm.startSequenceEnrollment(lead(), sequence('seq-a'), NOW);
    crm.sequenceEnrollmentAction({ enrollmentId: enrollment.enrollmentId, action: 'stop', reason: 'Asked by phone' });
    expect(store.getSequenceEnrollment(enrollment.enrollmentId)).toMatchObject({ status: 'stopped', stopReason: 'Asked by phone' });
    expect(queueItem).toMatchObject({ status: 'cancelled', reason: 'Asked by phone' });
  });

  it.each<[string, Row, string]>([
    ['no enrolment id', { action: 'pause' }, ENROLLMENT_REQUIRED],
    ['an unknown enrolment', { enrollmentId: 'nope', action: 'pause' }, ENROLLMENT_NOT_FOUND],
  ])('refuses %s', (_what, input, message) => {
    const { crm } = setup();
    expect(() => crm.sequenceEnrollmentAction(input)).toThrow(message);
  });

  it('refuses every action while SQLite is not primary', () => {
    const { crm } = setup({ json: true });
    // No such enrolment exists either, so the expected message also shows that the store is
    // checked before the look-up.
    expect(() => crm.sequenceEnrollmentAction({ enrollmentId: 'a', action: 'pause' })).toThrow(ACTIONS_SQLITE_REQUIRED);
  });
});
