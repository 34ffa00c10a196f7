/*
 * Runs the store's sequence operations against a queue fixture and checks both what each call
 * answers and what is left in the rows. Most cases follow one path: `enroll` stores an enrolment,
 * `step` queues rows tied to it, a store call changes their state, and `f.row` or
 * `f.enrollmentRow` reads the columns and the stored payload back. The clock stands still at `T`
 * until a case moves it, so due times are compared to the millisecond. Pause and resume cases
 * depend on that order: freeze, move the clock, thaw. Review cases depend on a recorded cut-off,
 * against which a row's creation and due times are weighed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CRASH_HOLD_REASON, UNCONFIRMED_HOLD } from './crm-queue.js';
import { REVIEW_RESUME_REQUIRED, UNCERTAIN_RESUME_REFUSED } from './sequences.js';
import { queueFixture, type QueueFixture } from './queue.fixture.js';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or a hook, not while the `describe` blocks are being collected.
 */
let f: QueueFixture;
/**
 * Months count from zero in `Date.UTC`, so 11 is December and `T` is 2026-12-30 06:00 UTC, the
 * same day the business-window cases pass as their target date.
 */
const T = Date.UTC(2026, 11, 30, 6, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const HOUR = 3_600_000;

beforeEach(() => {
  f = queueFixture();
  // Only `Date` is faked: real timers keep running, while the time the code reads changes solely
  // through `vi.setSystemTime`. A case that needs a later moment has to set it before the call
  // under test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T);
});
afterEach(() => {
  vi.useRealTimers();
  f.cleanup();
});

/**
 * Stores an active enrolment that began a day before `T`. The lead id is built from the enrolment
 * id while the phone is the same for all, so two enrolments are separate leads on one number
 * unless a case overrides this. Overrides are spread last and win.
 */
function enroll(id: string, overrides: Record<string, unknown> = {}) {
  return f.store.saveSequenceEnrollment({
    enrollmentId: id,
    sequenceId: 'seq-1',
    leadId: `lead-${id}`,
    phone: '919800000001',
    status: 'active',
    startedAt: T - DAY,
    ...overrides,
  });
}

/**
 * Queues one row for an enrolment, with the lead id `enroll` would give it by default. `createdAt`
 * lies a day before `T`, so the row is older than a review cut-off at `T`; a case that wants a row
 * outside the gate passes a later `createdAt`.
 */
function step(enrollmentId: string, overrides: Record<string, unknown> = {}) {
  return f.add({ sequenceEnrollmentId: enrollmentId, campaignId: 'seq-1', leadId: `lead-${enrollmentId}`, createdAt: T - DAY, ...overrides });
}

describe('versions', () => {
  it('stores a version per sequence, keeps its first creation time, and reads the latest by default', () => {
    expect(() => f.store.saveSequenceVersion({ name: 'x' })).toThrow('Sequence id required');
    expect(f.store.saveSequenceVersion({ id: 's', name: 'Welcome', steps: [1], createdAt: 5 })).toMatchObject({ sequenceVersion: 1 });
    f.store.saveSequenceVersion({ id: 's', name: 'Welcome 2', steps: [1, 2], sequenceVersion: 2 });
    // Saves version 1 again after version 2, with no creation time. The content is replaced but
    // `created_at` stays 5, and the default read below still answers version 2: the latest is the
    // highest version number, not the last one written.
    f.store.saveSequenceVersion({ id: 's', name: 'Welcome again', steps: [9], updatedAt: 99 }, 1);
    expect(f.store.getSequenceVersion('s')).toMatchObject({ name: 'Welcome 2' });
    expect(f.store.getSequenceVersion('s', 1)).toMatchObject({ name: 'Welcome again', steps: [9] });
    const created = f.store.connection().prepare('SELECT created_at FROM primary_sequence_versions WHERE version = 1').get();
    expect(created).toEqual({ created_at: 5 });
    expect(f.store.getSequenceVersion('s', 7)).toBeNull();
  });

  // Of three enrolments only `a` moves: `b` is at version 2 already and `c` is completed, hence
  // the count of 1 and then 0 on the repeat. The version is checked in the column and in the
  // payload because both hold it and must agree.
  it('switches open enrolments to a version that has a snapshot, and only those', () => {
    f.store.saveSequenceVersion({ id: 'seq-1' }, 2);
    enroll('a', { sequenceVersion: 1 });
    enroll('b', { sequenceVersion: 2 });
    enroll('c', { sequenceVersion: 1, status: 'completed' });
    expect(() => f.store.applySequenceVersionToActive('seq-1', 3)).toThrow('Sequence version snapshot not found');
    expect(f.store.applySequenceVersionToActive('seq-1', 2)).toBe(1);
    expect(f.enrollmentRow('a')).toMatchObject({ sequence_version: 2, payload: { sequenceVersion: 2 } });
    expect(f.enrollmentRow('c')!.sequence_version).toBe(1);
    expect(f.store.applySequenceVersionToActive('seq-1', 2)).toBe(0);
  });
});

describe('advances a stopped run still owes', () => {
  // An advance is owed when a step was sent and its enrolment still stands before that step. The
  // fixture has nine enrolments, two of which owe one; each of the others breaks a single
  // condition.
  it('names the sent step rows their open enrolment never took in, a slice of enrolments at a time', () => {
    // owed: step 1 sent, the enrolment still before it
    enroll('owed', { currentStep: 0, nextStep: 1 });
    step('owed', { id: 'owed-1', sequenceStepIndex: 1, status: 'sent', sentAt: T - 2 * MIN });
    // owed as well, sent earlier: step 2 sent while the enrolment stands at step 1
    enroll('later', { currentStep: 1, nextStep: 2, status: 'paused' });
    step('later', { id: 'later-1', sequenceStepIndex: 1, status: 'sent', sentAt: T - DAY });
    // Step 2 is the row that is owed here. Step 1 was sent too, but `currentStep` is 1 already, so
    // `later-1` must not be named.
    step('later', { id: 'later-2', sequenceStepIndex: 2, status: 'sent', sentAt: T - HOUR });
    // taken in: the enrolment stands at the sent step
    enroll('taken', { currentStep: 1, nextStep: 2 });
    step('taken', { id: 'taken-1', sequenceStepIndex: 1, status: 'sent', sentAt: T - MIN });
    // a later step row exists already
    enroll('next-made', { currentStep: 0, nextStep: 1 });
    step('next-made', { id: 'next-made-1', sequenceStepIndex: 1, status: 'sent', sentAt: T - MIN });
    // The pending step 2 row shows the advance was made even though `currentStep` still reads 0,
    // so the sent step 1 is not reported.
    step('next-made', { id: 'next-made-2', sequenceStepIndex: 2, status: 'pending', scheduledAt: T + DAY });
    // ended enrolments owe nothing
    for (const status of ['completed', 'stopped', 'converted']) {
      enroll(status, { currentStep: 0, status });
      step(status, { id: `${status}-1`, sequenceStepIndex: 1, status: 'sent', sentAt: T - MIN });
    }
    // a step not sent, or held as perhaps on the wire, is no advance
    enroll('unsent', { currentStep: 0 });
    step('unsent', { id: 'unsent-1', sequenceStepIndex: 1, status: 'sending', sentAt: 0 });
    enroll('held', { currentStep: 0 });
    step('held', { id: 'held-1', sequenceStepIndex: 1, status: 'paused', reason: UNCONFIRMED_HOLD });

    // `last` is the last enrolment looked at, not the last one that owes something: `unsent` sorts
    // highest among the nine ids and contributes no row. A caller passes it back as the cursor for
    // the next slice.
    expect(f.store.sentStepsAwaitingAdvance()).toEqual({ ids: ['later-2', 'owed-1'], last: 'unsent' });
    // read in slices of three enrolments, the same ones, and then nothing is left
    const seen: string[] = [];
    let after: string | null = '';
    let slices = 0;
    // A slice may hold no ids and still not be the end, so the loop stops on a null cursor, not on
    // an empty list. The bound of 20 keeps a cursor that fails to move from hanging the test.
    while (after !== null && slices < 20) {
      const slice: { ids: string[]; last: string | null } = f.store.sentStepsAwaitingAdvance(after, 3);
      seen.push(...slice.ids);
      after = slice.last;
      slices += 1;
    }
    expect(seen).toEqual(['later-2', 'owed-1']);
    // The cursor walks all nine enrolments in id order, ended ones included: completed, converted,
    // held; later, next-made, owed; stopped, taken, unsent; then an empty fourth slice that
    // answers null. Walking the six open ones alone would have taken three.
    expect(slices).toBe(4);
  });
});

describe('enrolments', () => {
  it('saves under one key in both id members, merges patches without renaming, and finds the open one', () => {
    const saved = f.store.saveSequenceEnrollment({ id: 'e1', sequenceId: 'seq-1', phone: '+91 98000-00001', nextStep: 0 });
    expect(saved).toMatchObject({ enrollmentId: 'e1', id: 'e1', updatedAt: T });
    // Values are normalised on the way into the columns: the phone keeps its digits only, and a
    // `nextStep` of 0 is stored as 1.
    expect(f.enrollmentRow('e1')).toMatchObject({ status: 'active', next_step: 1, sequence_version: 1, reply_action: 'pause', phone: '919800000001' });
    vi.setSystemTime(T + 5);
    // The patch tries to rename the record and to set its own `updatedAt`. Both are overruled: the
    // key stays `e1` and the time is the clock's, which was moved by 5 ms so that the new stamp
    // differs from the first.
    expect(f.store.updateSequenceEnrollment('e1', { enrollmentId: 'other', status: 'replied', updatedAt: 1 })).toMatchObject({
      enrollmentId: 'e1',
      status: 'replied',
      updatedAt: T + 5,
    });
    expect(f.store.updateSequenceEnrollment('missing', {})).toBeNull();
    expect(f.store.findActiveSequenceEnrollment('seq-1', '', '919800000001')?.id).toBe('e1');
    enroll('e2', { startedAt: T, status: 'stopped' });
    // `e1` has the status `replied` by now and still counts as open; `e2`, on the same phone, is
    // stopped and does not.
    expect(f.store.listActiveSequenceEnrollmentsForCustomer('', '919800000001').map((e) => e.id)).toEqual(['e1']);
    // With neither a lead nor a phone to match, the answer is null, although `e1` is open in this
    // very sequence.
    expect(f.store.findActiveSequenceEnrollment('seq-1')).toBeNull();
  });

  it('lists newest inserted first without filters, by last update with a sequence, and never trashed ones', () => {
    enroll('a', { updatedAt: 300 });
    enroll('b', { updatedAt: 100 });
    enroll('c', { updatedAt: 200 });
    enroll('t', { uiTrashed: true });
    // The two orders are told apart by the data: inserted a, b, c gives c, b, a without a filter,
    // while the update times 300, 100, 200 give a, c, b once a sequence is named.
    expect(f.store.listSequenceEnrollments().enrollments.map((e) => e.id)).toEqual(['c', 'b', 'a']);
    expect(f.store.listSequenceEnrollments({ sequenceId: 'seq-1' }).enrollments.map((e) => e.id)).toEqual(['a', 'c', 'b']);
    // A page size of 5 is raised to 10, so the three enrolments fit on one page. The total leaves
    // the trashed one out.
    expect(f.store.listSequenceEnrollments({ pageSize: 5 })).toMatchObject({ total: 3, pageSize: 10, pages: 1 });
  });

  it('adds the current, earliest and latest queue values to each listed enrolment', () => {
    enroll('a');
    step('a', { status: 'sent', sentAt: 500, reason: 'Drip Sequence: Welcome' });
    step('a', { status: 'paused', scheduledAt: 900, reason: 'Customer replied' });
    step('a', { status: 'failed', scheduledAt: 2000, retryAfter: 0, lastError: 'Number not on WhatsApp', requestedAt: 42 });
    const [row] = f.store.listSequenceEnrollments().enrollments;
    // The values come from different rows. Status and reason are the failed row's, its `lastError`
    // taking the place of a reason; 900 is the paused row's time, earlier than the failed row's
    // 2000; the `last…` members come from the sent row. The failed row's `requestedAt` of 42 is
    // not what is shown.
    expect(row).toMatchObject({
      queueStatus: 'failed',
      queueReason: 'Number not on WhatsApp',
      queueNextAt: 900,
      queueRequestedAt: 0,
      lastQueueStatus: 'sent',
      lastQueueReason: 'Drip Sequence: Welcome',
      lastQueueSentAt: 500,
    });
  });

  it.each([
    ['deferred', ['a']],
    ['scheduled', ['b']],
    ['failed', ['c']],
    ['sent', ['c']],
  ])('the %s delivery filter', (delivery, want) => {
    enroll('a');
    step('a', { scheduledAt: 1, reason: 'Waiting for business hours' });
    enroll('b');
    step('b', { scheduledAt: 1, reason: 'Drip Sequence: Welcome' });
    // `c` has no queue row at all, so it is matched by its own status and `sentCount`. It answers
    // to both `failed` and `sent`: the filters overlap. `a` and `b` differ only in the reason on
    // their row.
    enroll('c', { status: 'failed', sentCount: 1 });
    expect(f.store.listSequenceEnrollments({ delivery }).enrollments.map((e) => e.id).sort()).toEqual(want);
  });

  it('summarises each sequence, counting a customer who ever replied as replied', () => {
    enroll('a', { nextAt: T + 1, sentCount: 2 });
    enroll('b', { status: 'stopped', repliedAt: T, sentCount: 1, failedCount: 3 });
    enroll('c', { status: 'odd' });
    enroll('t', { uiTrashed: 'true', repliedAt: T });
    // The status counts need not add up to the total. `b` counts as stopped and as replied, while
    // `c`, with an unknown status, appears in the total alone. `failed` counts enrolments and
    // stays 0; `failedAttempts` sums `failedCount` and is 3. The trashed `t` would have made
    // `replied` 2.
    expect(f.store.sequenceSummaryMap()).toEqual({
      'seq-1': {
        total: 3, active: 1, pending: 0, paused: 0, replied: 1, converted: 0, failed: 0, stopped: 1, completed: 0,
        sent: 3, upcoming: 1, failedAttempts: 3,
      },
    });
  });

  it('counts and lists the open rows of a sequence and an enrolment', () => {
    enroll('a');
    const later = step('a', { scheduledAt: 500, retryAfter: 900 });
    const sooner = step('a', { scheduledAt: 800 });
    step('a', { status: 'sent' });
    // A row is due at the later of its scheduled time and its retry time: 500 with a retry at 900
    // comes after a plain 800. The sent row is not listed here, yet the count below includes it
    // when no statuses are given.
    expect(f.store.pendingQueueForCampaign('seq-1').map((r) => r.id)).toEqual([sooner.id, later.id]);
    expect(f.store.sequenceQueueCount('a')).toBe(3);
    expect(f.store.sequenceQueueCount('a', ['sent'])).toBe(1);
  });
});

describe('freeze and thaw', () => {
  it('one enrolment: a row due in 90 minutes is due 90 minutes after a resume two days later', () => {
    enroll('a', { nextAt: T + 90 * MIN });
    const row = step('a', { scheduledAt: T + 90 * MIN });
    f.store.setSequenceEnrollmentState('a', 'pause', 'Customer replied — Sequence paused');
    // The pause stores the delay still to run, 90 minutes, beside the old due time. By the resume
    // two days later that old time is long past, so the stored delay is what lets the row wait its
    // 90 minutes again instead of being overdue.
    expect(f.row(row.id)).toMatchObject({
      status: 'paused',
      payload: { pausedScheduledAt: T + 90 * MIN, pausedAt: T, pausedRemainingMs: 90 * MIN, reason: 'Customer replied — Sequence paused' },
    });
    // The enrolment freezes its own copy of the delay, so that its `nextAt` and the row's due time
    // move to the same moment on resume.
    expect(f.enrollmentRow('a')!.payload).toMatchObject({ status: 'paused', pausedRemainingMs: 90 * MIN, pausedNextAt: T + 90 * MIN });
    const R = T + 2 * DAY;
    vi.setSystemTime(R);
    const resumed = f.store.setSequenceEnrollmentState('a', 'resume')!;
    expect(resumed).toMatchObject({ status: 'active', nextAt: R + 90 * MIN, pausedRemainingMs: 0, pauseReason: '' });
    expect(f.row(row.id)).toMatchObject({ status: 'pending', scheduled_at: R + 90 * MIN, payload: { reason: '', pausedRemainingMs: 0, reviewRequired: false } });
  });

  it('one enrolment: an overdue row is due 1 s after the resume', () => {
    enroll('a', { nextAt: T - MIN });
    const row = step('a', { scheduledAt: T - MIN });
    f.store.setSequenceEnrollmentState('a', 'pause');
    vi.setSystemTime(T + DAY);
    f.store.setSequenceEnrollmentState('a', 'resume');
    // The row was a minute late when paused. Carried over as it was, that would put it a minute
    // before the resume; the remaining delay is floored instead and the row comes due 1000 ms
    // after it.
    expect(f.row(row.id)!.scheduled_at).toBe(T + DAY + 1000);
  });

  it('one enrolment: stop cancels pending and paused rows, review-held ones included, never the one being sent', () => {
    enroll('a');
    const pending = step('a', { scheduledAt: 5 });
    const held = step('a', { status: 'paused', reviewRequired: true });
    const sending = step('a', { status: 'sending' });
    expect(f.store.setSequenceEnrollmentState('a', 'stop')).toMatchObject({ status: 'stopped', stopReason: 'Customer removed from sequence', nextAt: 0 });
    expect(f.row(pending.id)).toMatchObject({ status: 'cancelled', scheduled_at: 0, payload: { reason: 'Customer removed from sequence' } });
    // The review flag is cleared along with the cancellation, in the column and in the payload, so
    // a cancelled row is not left marked as awaiting review.
    expect(f.row(held.id)).toMatchObject({ status: 'cancelled', review_required: 0, payload: { reviewRequired: false } });
    expect(f.row(sending.id)!.status).toBe('sending');
    expect(() => f.store.setSequenceEnrollmentState('a', 'skip')).toThrow('Unknown sequence enrollment action');
    expect(f.store.setSequenceEnrollmentState('nobody', 'stop')).toBeNull();
  });

  it('one enrolment: a resume is refused while its rows await review', () => {
    // The same key `markOverdueSequencesForReview` writes; set directly here, so that the case has
    // a cut-off without a review run.
    f.store.setMeta('sequence_review_cutoff_at', String(T));
    enroll('a', { status: 'paused' });
    const held = step('a', { status: 'paused', reviewRequired: true });
    expect(() => f.store.setSequenceEnrollmentState('a', 'resume')).toThrow(REVIEW_RESUME_REQUIRED);
    expect(f.row(held.id)!.status).toBe('paused');
  });

  it('whole sequence: each row keeps its own delay, review-held enrolments stay paused', () => {
    enroll('a', { nextAt: T + 10 * MIN });
    enroll('b', { nextAt: T + 20 * MIN });
    enroll('h', { status: 'paused' });
    enroll('done', { status: 'completed' });
    const a = step('a', { scheduledAt: T + 10 * MIN });
    const b = step('b', { scheduledAt: T + 20 * MIN });
    const held = step('h', { status: 'paused', reviewRequired: true });
    // Two, since `h` is paused already and `done` has finished. The resume also answers 2: `h` is
    // kept back by the review flag on its row, with no cut-off recorded in this case.
    expect(f.store.setSequenceState('seq-1', 'pause')).toBe(2);
    expect(f.enrollmentRow('a')!.payload).toMatchObject({ status: 'paused', pausedRemainingMs: 10 * MIN, pausedNextAt: T + 10 * MIN });
    const R = T + 3 * DAY;
    vi.setSystemTime(R);
    expect(f.store.setSequenceState('seq-1', 'resume')).toBe(2);
    // Each row gets its own delay added to the one resume time, so the ten minutes between the two
    // customers survive the pause.
    expect([a, b].map((r) => f.row(r.id)!.scheduled_at)).toEqual([R + 10 * MIN, R + 20 * MIN]);
    expect(f.enrollmentRow('b')).toMatchObject({ status: 'active', next_at: R + 20 * MIN });
    expect(f.enrollmentRow('h')!.status).toBe('paused');
    expect(f.row(held.id)!.status).toBe('paused');
    expect(f.enrollmentRow('done')!.status).toBe('completed');
  });

  it.each([
    ['unconfirmed by WhatsApp', UNCONFIRMED_HOLD],
    ['interrupted by a crash', CRASH_HOLD_REASON],
  ])('a step held as %s stays held through both resumes; its enrolment stays paused, the others resume', (_name, hold) => {
    enroll('u', { status: 'paused', pauseReason: hold });
    enroll('p', { status: 'paused', nextAt: T + 10 * MIN });
    const held = step('u', { status: 'paused', reason: hold, scheduledAt: 0 });
    const paused = step('p', { status: 'paused', reason: 'Sequence pause', scheduledAt: T + 10 * MIN });
    // The held step may have reached the customer, so putting it back to pending could send it
    // twice. Resuming the one enrolment throws, whereas resuming the whole sequence passes over it
    // and answers 1, for `p` alone.
    expect(() => f.store.setSequenceEnrollmentState('u', 'resume')).toThrow(UNCERTAIN_RESUME_REFUSED);
    expect(f.store.setSequenceState('seq-1', 'resume')).toBe(1);
    expect(f.row(held.id)).toMatchObject({ status: 'paused', scheduled_at: 0, payload: { status: 'paused', reason: hold } });
    expect(f.enrollmentRow('u')).toMatchObject({ status: 'paused', pause_reason: hold });
    expect(f.row(paused.id)!.status).toBe('pending');
    expect(f.enrollmentRow('p')!.status).toBe('active');
    // once the operator has dealt with the held step, the customer resumes
    f.store.updateQueueStatuses({ fromStatuses: ['paused'], toStatus: 'cancelled', leadId: 'lead-u', reason: 'Checked the chat' });
    // The refusal hangs on the held row, not on the enrolment's `pauseReason`, which still carries
    // the hold text: once the row is cancelled, the same call succeeds.
    expect(f.store.setSequenceEnrollmentState('u', 'resume')).toMatchObject({ status: 'active' });
  });

  it('recovers the delay of what was paused without a stored remaining delay', () => {
    // frozen by an older build: due 30 minutes after the pause, no remaining delay kept
    enroll('a', { status: 'paused', nextAt: T + 30 * MIN, updatedAt: T });
    enroll('b', { status: 'paused', nextAt: T + 30 * MIN, updatedAt: T });
    const rowB = step('b', { status: 'paused', scheduledAt: T + 30 * MIN, updatedAt: T });
    const R = T + DAY;
    vi.setSystemTime(R);
    // With no stored delay, the last update stands in for the moment of the pause: next time minus
    // `updatedAt` is 30 minutes, counted again from the resume. `a` shows this for an enrolment
    // without rows, `b` for one with a row.
    expect(f.store.setSequenceEnrollmentState('a', 'resume')).toMatchObject({ nextAt: R + 30 * MIN });
    f.store.setSequenceState('seq-1', 'resume');
    expect(f.row(rowB.id)!.scheduled_at).toBe(R + 30 * MIN);
    expect(f.enrollmentRow('b')!.next_at).toBe(R + 30 * MIN);
  });

  it('whole sequence: stop leaves finished enrolments and the row being sent alone', () => {
    enroll('a');
    enroll('done', { status: 'converted' });
    const pending = step('a', { scheduledAt: 5 });
    const sending = step('a', { status: 'sending' });
    expect(f.store.setSequenceState('seq-1', 'stop', 'Sequence definition deleted')).toBe(1);
    expect(f.enrollmentRow('a')).toMatchObject({ status: 'stopped', stop_reason: 'Sequence definition deleted' });
    expect(f.row(pending.id)!.status).toBe('cancelled');
    expect(f.row(sending.id)!.status).toBe('sending');
    expect(f.enrollmentRow('done')!.status).toBe('converted');
    expect(() => f.store.setSequenceState('seq-1', 'archive')).toThrow('Unknown sequence action');
    expect(f.store.setSequenceState('', 'stop')).toBe(0);
  });

  it('whole sequence: a failure while pausing enrolments leaves the rows unpaused too', () => {
    enroll('a');
    const row = step('a', { scheduledAt: T + MIN });
    // A TEMP trigger fires only for the connection that created it, so it has to be made through
    // the store's own. It aborts each enrolment update, which makes the pause fail halfway; rows
    // and enrolments must therefore share one transaction, or rows would stay paused under an
    // active enrolment.
    f.store
      .connection()
      .exec("CREATE TEMP TRIGGER refuse BEFORE UPDATE ON primary_sequence_enrollments BEGIN SELECT RAISE(ABORT, 'busy'); END");
    expect(() => f.store.setSequenceState('seq-1', 'pause')).toThrow('busy');
    expect(f.row(row.id)!.status).toBe('pending');
  });
});

describe('business-window move and termination', () => {
  it('re-times waiting rows once, leaves rows within 1 s of the resume time, and updates next times', () => {
    enroll('a', { nextAt: 5 });
    const waiting = step('a', { scheduledAt: T - DAY, reason: 'Waiting for business hours' });
    const close = step('a', { scheduledAt: T + 2 * MIN + 500, reason: 'Waiting for business hours' });
    const other = step('a', { scheduledAt: T - DAY, reason: 'Customer replied' });
    const resume = T + 2 * MIN;
    // Only `waiting` is moved. `close` lies 500 ms from the resume time, within the 1 s tolerance,
    // and `other` waits for a different reason. The move rewrites the reason and sets the time to
    // the resume time, so the repeat call at the end finds nothing to do.
    expect(f.store.rescheduleSequenceBusinessWindowHolds('seq-1', resume, '2026-12-30', '09:00', '18:00')).toBe(1);
    expect(f.row(waiting.id)).toMatchObject({
      scheduled_at: resume,
      target_date: '2026-12-30',
      payload: { reason: 'Business window updated — waiting row re-evaluated', effectiveBusinessStart: '09:00', effectiveBusinessEnd: '18:00' },
    });
    expect(f.row(close.id)!.payload.reason).toBe('Waiting for business hours');
    expect(f.row(other.id)!.scheduled_at).toBe(T - DAY);
    // The enrolment's next time is recomputed as the earliest of its open rows. That is `other`,
    // still at `T - DAY`, and not the row just moved.
    expect(f.enrollmentRow('a')!.next_at).toBe(T - DAY);
    expect(f.store.rescheduleSequenceBusinessWindowHolds('seq-1', resume, '2026-12-30', '09:00', '18:00')).toBe(0);
  });

  it('leaves a waiting row that the start-up review holds where it is', () => {
    enroll('a');
    const gated = step('a', { scheduledAt: T - 10 * MIN, reason: 'Waiting for business hours' });
    const fresh = step('a', { scheduledAt: T - 10 * MIN, reason: 'Waiting for business hours', createdAt: T + 1 });
    f.store.markOverdueSequencesForReview(T);
    vi.setSystemTime(T + 5);
    // `gated` was created before the cut-off and was overdue at it, so it awaits review although
    // its status is still pending. Moving it to an hour after the cut-off would let it slip past
    // the operator. `fresh` was created 1 ms after the cut-off and is moved.
    expect(f.store.rescheduleSequenceBusinessWindowHolds('seq-1', T + HOUR, '2026-12-30', '09:00', '18:00')).toBe(1);
    expect(f.row(gated.id)).toMatchObject({ scheduled_at: T - 10 * MIN, payload: { reason: 'Waiting for business hours' } });
    expect(f.row(fresh.id)!.scheduled_at).toBe(T + HOUR);
    expect(f.store.sequencePendingReviewCount('seq-1')).toBe(1);
  });

  it("ends a lead's other open enrolments and cancels their open rows", () => {
    enroll('a', { leadId: 'L' });
    enroll('b', { leadId: 'L', sequenceId: 'seq-2' });
    enroll('c', { leadId: 'L', status: 'completed' });
    const rowA = step('a', { scheduledAt: 5, reviewRequired: true, status: 'paused' });
    const count = f.store.terminateSequenceEnrollments({ leadId: 'L', status: 'converted', reason: 'Lead status Converted', excludeSequenceId: 'seq-2' });
    expect(count).toBe(1);
    expect(f.enrollmentRow('a')).toMatchObject({ status: 'converted', stop_reason: 'Lead status Converted', next_at: 0 });
    // The enrolment has lead `L` while its row carries `lead-a`, the helper's default, so a
    // cancellation that matched rows on the lead id alone would miss this one.
    expect(f.row(rowA.id)).toMatchObject({ status: 'cancelled', review_required: 0, payload: { reason: 'Lead status Converted' } });
    expect(f.enrollmentRow('b')!.status).toBe('active');
    // A call with no filter ends nothing, although `b` is still open at this point.
    expect(f.store.terminateSequenceEnrollments({})).toBe(0);
  });
});

describe('review gate', () => {
  it('records the cut-off and counts rows awaiting review without changing any', () => {
    enroll('a');
    enroll('b');
    const gated = step('a', { scheduledAt: T - 10 * MIN });
    step('b', { status: 'paused', reviewRequired: true, campaignId: 'seq-2' });
    step('a', { scheduledAt: T - 10 * MIN, retryAfter: T + MIN });
    step('a', { scheduledAt: T - 10 * MIN, createdAt: T + 1 });
    const before = f.row(gated.id)!.payload_json;
    // Counted are the overdue row of `a` and the flagged row of `b`. The third row has a retry
    // after the cut-off, so it was not yet due, and the fourth was created after it. The second
    // sequence comes from the `campaignId` on the row: enrolment `b` itself belongs to `seq-1`.
    expect(f.store.markOverdueSequencesForReview()).toEqual({ count: 2, sequences: 2, cutoff: T });
    expect(f.store.getMeta('sequence_review_cutoff_at')).toBe(String(T));
    // Marking records the cut-off alone. Whether a row is gated is worked out from that time when
    // it is read, which is why the listing below reports `reviewRequired` for a row whose payload
    // did not change.
    expect(f.row(gated.id)!.payload_json).toBe(before);
    expect(f.store.sequencePendingReviewCount('seq-1')).toBe(1);
    expect(f.store.pendingSequenceReviewSummary()).toEqual([
      { sequenceId: 'seq-2', pending: 1, oldestDue: 0 },
      { sequenceId: 'seq-1', pending: 1, oldestDue: T - 10 * MIN },
    ]);
    const list = f.store.listPendingSequenceReview({ sequenceId: 'seq-1' });
    expect(list).toMatchObject({ total: 1, pageSize: 50, pages: 1 });
    expect(list.rows[0]).toMatchObject({ id: gated.id, sequenceEnrollmentId: 'a', sequenceStepIndex: 1, reviewRequired: true });
  });

  it('sums the held and the gated rows of one sequence, and leaves out follow-ups that are no drip step', () => {
    enroll('a');
    enroll('b');
    step('a', { scheduledAt: T - 10 * MIN });
    step('b', { status: 'paused', reviewRequired: true, scheduledAt: T - 30 * MIN });
    // an ordinary follow-up of the same campaign, overdue at the cut-off: not held for review
    f.add({ sequenceEnrollmentId: '', campaignId: 'seq-1', leadId: 'lead-c', createdAt: T - DAY, scheduledAt: T - 20 * MIN });
    f.store.markOverdueSequencesForReview();
    // The follow-up's due time lies between the other two, so it could not alter `oldestDue`; if
    // it were wrongly included, the count would show it by becoming 3.
    expect(f.store.pendingSequenceReviewSummary()).toEqual([{ sequenceId: 'seq-1', pending: 2, oldestDue: T - 30 * MIN }]);
  });

  it('with no cut-off nothing is listed, counted or released', () => {
    enroll('a');
    step('a', { status: 'paused', reviewRequired: true });
    expect(f.store.sequencePendingReviewCount()).toBe(0);
    expect(f.store.pendingSequenceReviewSummary()).toEqual([]);
    // An empty list still reports one page.
    expect(f.store.listPendingSequenceReview()).toEqual({ rows: [], total: 0, page: 0, pageSize: 50, pages: 1 });
    expect(f.store.resumeSequenceReview({ sequenceId: 'seq-1' })).toBe(0);
  });

  it('releases three held rows of two customers 1 s, 21 s and 41 s from now in their old order, never gating them again', () => {
    enroll('a', { status: 'paused' });
    enroll('b', { status: 'paused' });
    enroll('gone', { status: 'stopped' });
    const second = step('a', { scheduledAt: T - 20 * MIN });
    const first = step('b', { scheduledAt: T - 30 * MIN });
    const held = step('b', { status: 'paused', reviewRequired: true });
    f.store.markOverdueSequencesForReview(T);
    vi.setSystemTime(T + MIN);
    const now = T + MIN;
    expect(f.store.resumeSequenceReview({ sequenceId: 'seq-1', delayMs: 20_000 })).toBe(3);
    // Release times are now + 1 s plus 20 s for each place in the old due order, across customers.
    // `held` was queued without a due time and goes first, then the row 30 minutes late, then the
    // one 20 minutes late.
    expect([held, first, second].map((r) => f.row(r.id)!.scheduled_at)).toEqual([now + 1000, now + 21_000, now + 41_000]);
    // The approval is stamped with the cut-off that was reviewed, `T`, and not with the moment of
    // release a minute later. A later cut-off is therefore not covered by it.
    expect(f.row(first.id)).toMatchObject({
      status: 'pending',
      review_approved_at: T,
      payload: { reviewApprovedAt: T, reviewRequired: false, reason: 'Resumed after Pending Sequence Review' },
    });
    // `b` owns the rows at 1 s and 21 s; its next time is the earlier.
    expect(f.enrollmentRow('b')).toMatchObject({ status: 'active', next_at: now + 1000, pause_reason: '' });
    expect(f.enrollmentRow('gone')!.status).toBe('stopped');
    expect(f.store.sequencePendingReviewCount()).toBe(0);
    expect(f.store.dueQueue(10, now + 41_000)).toHaveLength(3);
    // the next start holds them again only if they are once more overdue then
    f.store.markOverdueSequencesForReview(now + 30_000);
    // Against the new cut-off at now + 30 s, the rows due at 1 s and 21 s are overdue again and
    // held, while the one at 41 s is not: two.
    expect(f.store.sequencePendingReviewCount()).toBe(2);
  });

  // A gap of 0 falls back to 15 s, one below 8 s is raised to 8 s, and ten hours is cut to
  // 14,400,000 ms, which is four hours. The 20 s of the case above lies inside the range and is
  // used as given.
  it.each([
    [0, 15_000],
    [1000, 8000],
    [10 * 3_600_000, 14_400_000],
  ])('a release gap of %d ms is used as %d ms', (delayMs, gap) => {
    enroll('a');
    step('a', { scheduledAt: T - 2 * MIN });
    step('a', { scheduledAt: T - MIN });
    f.store.markOverdueSequencesForReview(T);
    f.store.resumeSequenceReview({ enrollmentIds: ['a'], delayMs });
    const times = (f.store.connection().prepare('SELECT scheduled_at FROM primary_crm_queue ORDER BY scheduled_at').all() as Array<{ scheduled_at: number }>).map(
      (r) => r.scheduled_at,
    );
    // Both rows carry the same 1 s lead, so it cancels out and the difference is the gap alone.
    expect(times[1] - times[0]).toBe(gap);
  });
});
