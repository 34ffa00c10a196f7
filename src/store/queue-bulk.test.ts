/*
 * Exercises the bulk changes of the CRM queue through the store's own methods, against a fixture
 * rebuilt before each test. A test adds queue rows with f.add, runs a change, then compares the
 * returned count with what f.row reads back, so columns and payload members are checked side by
 * side. Where a result depends on the lead, insertLead writes one straight into the tables. Longer
 * time sums hang on the fixed instant T, passed in as an argument or, for approval, set as the
 * system time, so the expected values are exact offsets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueFixture, type QueueFixture } from './queue.fixture.js';

let f: QueueFixture;
beforeEach(() => {
  f = queueFixture();
});
// Real timers come back after each test, including those that never faked them, so a failing
// approval test cannot leave its frozen date to the next one.
afterEach(() => {
  vi.useRealTimers();
  f.cleanup();
});

/**
 * Date.UTC counts months from 0, so 11 is December and T falls on 2026-12-30, the day the approval
 * tests pass as today.
 */
const T = Date.UTC(2026, 11, 30, 6, 0, 0);

/**
 * The defaults make a lead that approval accepts: consent given, follow-ups enabled, neither
 * paused nor stopped. The columns argument is spread last, so a test overrides just the condition
 * it is about; payload reaches only the JSON, and labels become rows of their own table. Leads
 * share one phone unless a test sets another, which matters because opt-outs are matched by phone.
 */
function insertLead(id: string, columns: Record<string, unknown> = {}, payload: Record<string, unknown> = {}, labels: string[] = []) {
  const db = f.store.connection();
  const row = {
    id,
    phone: '919800000001',
    status: 'New Inquiry',
    consent_status: 'yes',
    followup_enabled: 1,
    followup_paused: 0,
    followup_stopped: 0,
    ...columns,
  };
  db.prepare(
    `INSERT INTO primary_crm_leads (id, phone, status, consent_status, followup_enabled, followup_paused, followup_stopped, payload_json)
     VALUES (@id, @phone, @status, @consent_status, @followup_enabled, @followup_paused, @followup_stopped, @payload)`,
  ).run({ ...row, payload: JSON.stringify({ id, ...payload }) });
  for (const label of labels) db.prepare('INSERT INTO primary_crm_lead_labels (lead_id, label_id) VALUES (?, ?)').run(id, label);
}

describe('status change', () => {
  it('changes nothing without from-statuses or a target status', () => {
    f.add({ scheduledAt: 5 });
    expect(f.store.updateQueueStatuses({ fromStatuses: [], toStatus: 'cancelled' })).toBe(0);
    expect(f.store.updateQueueStatuses({ fromStatuses: ['pending'] })).toBe(0);
  });

  it('sets only the times that are present, an empty one as 0, and always overwrites the reason', () => {
    const a = f.add({ scheduledAt: 5000, retryAfter: 6000, claimedAt: 7, reason: 'Drip Sequence: Welcome', number: '919811111111' });
    const b = f.add({ scheduledAt: 5000, number: '919822222222' });
    // The number is typed with a plus and spaces yet must match the stored 919811111111 of the
    // first row, while the second row has another number and stays pending. No claimedAt is
    // passed, so the 7 survives; the empty retryAfter and the 0 scheduledAt both end as 0.
    const changed = f.store.updateQueueStatuses({
      fromStatuses: ['pending', 'sending'],
      toStatus: 'cancelled',
      number: '+91 98111 11111',
      retryAfter: '',
      scheduledAt: 0,
      updatedAt: T,
    });
    expect(changed).toBe(1);
    expect(f.row(a.id)).toMatchObject({
      status: 'cancelled',
      retry_after: 0,
      scheduled_at: 0,
      claimed_at: 7,
      updated_at: T,
      payload: { status: 'cancelled', retryAfter: 0, scheduledAt: 0, claimedAt: 7, reason: '', updatedAt: T },
    });
    expect(f.row(b.id)!.status).toBe('pending');
  });

  it('with a creation time, changes only the rows made at or after it', () => {
    const older = f.add({ campaignId: 'plan', createdAt: T - 1 });
    const atStart = f.add({ campaignId: 'plan', createdAt: T });
    const later = f.add({ campaignId: 'plan', createdAt: T + 5 });
    // The lower bound is inclusive: the row made at T - 1 stays pending, those made at T and T + 5
    // are cancelled.
    const changed = f.store.updateQueueStatuses({ fromStatuses: ['pending'], toStatus: 'cancelled', campaignId: 'plan', createdSince: T });
    expect(changed).toBe(2);
    expect([older, atStart, later].map((r) => f.row(r.id)!.status)).toEqual(['pending', 'cancelled', 'cancelled']);
  });
});

describe('group pause and resume', () => {
  it('freezes each row with its own remaining delay and thaws it from the resume time', () => {
    const soon = f.add({ groupId: 'g1', scheduledAt: T + 60_000 });
    const overdue = f.add({ groupId: 'g1', scheduledAt: T - 5 * 60_000, manualApprovedAt: 99 });
    const unscheduled = f.add({ groupId: 'g1', type: 'manual-followup' });
    const renewal = f.add({ groupId: 'g1', type: 'renewal', scheduledAt: T + 1 });
    expect(f.store.pauseGroupQueue('g1', undefined, T)).toBe(3);
    // A row with a minute to go keeps 60,000 ms, one already five minutes overdue gets a token
    // 1000 ms, and one without a time gets 0, which the resume reads as still unscheduled.
    expect([soon, overdue, unscheduled].map((r) => f.row(r.id)!.payload.pausedRemainingMs)).toEqual([60_000, 1000, 0]);
    expect(f.row(overdue.id)).toMatchObject({
      status: 'paused',
      scheduled_at: 0,
      payload: { pausedScheduledAt: T - 5 * 60_000, pausedAt: T, scheduledAt: 0, manualApprovedAt: 0, reason: 'Follow-Up group paused' },
    });
    // A renewal shares the group id but is not one of the follow-up types, so the group pause
    // passes it by.
    expect(f.row(renewal.id)!.status).toBe('pending');

    // The resume comes a full day later, which shows that the wait does not eat into the remaining
    // delay: 60,000 ms are counted from R, not from T.
    const R = T + 86_400_000;
    expect(f.store.resumeGroupQueue('g1', undefined, R)).toBe(3);
    expect([soon, overdue, unscheduled].map((r) => f.row(r.id)!.scheduled_at)).toEqual([R + 60_000, R + 1000, 0]);
    const thawed = f.row(soon.id)!;
    expect(thawed).toMatchObject({ status: 'pending', updated_at: R, payload: { status: 'pending', scheduledAt: R + 60_000, reason: '' } });
    expect(thawed.payload).not.toHaveProperty('pausedRemainingMs');
    expect(thawed.payload).not.toHaveProperty('pausedScheduledAt');
    expect(f.row(unscheduled.id)!.status).toBe('pending');
  });

  it('leaves rows paused for another reason, and spaces legacy frozen rows from the earliest one', () => {
    const replied = f.add({ groupId: 'g1', status: 'paused', reason: 'Customer replied' });
    const D = T - 3_600_000;
    // These rows carry the frozen time but no pausedRemainingMs, so the resume has to space them
    // by their old times. The earliest, D, becomes the base and lands on R + 1000; the second was
    // 600,000 ms behind it and stays that far behind.
    const first = f.add({ groupId: 'g1', status: 'paused', reason: 'Follow-Up group paused', pausedScheduledAt: D });
    const second = f.add({ groupId: 'g1', status: 'paused', reason: 'Follow-Up group paused', pausedScheduledAt: D + 600_000 });
    const R = T;
    expect(f.store.resumeGroupQueue('g1', 'Follow-Up group paused', R)).toBe(2);
    expect(f.row(first.id)!.scheduled_at).toBe(R + 1000);
    expect(f.row(second.id)!.scheduled_at).toBe(R + 1000 + 600_000);
    expect(f.row(replied.id)!.status).toBe('paused');
  });
});

describe('series end cut', () => {
  it('cancels rows scheduled after the end and never an unscheduled one', () => {
    // The cut is strict, so with an end of 5000 the row at 5001 goes and the one at exactly 5000
    // stays.
    const after = f.add({ scheduleSeriesId: 's1', scheduledAt: 5001 });
    const atEnd = f.add({ scheduleSeriesId: 's1', scheduledAt: 5000 });
    const paused = f.add({ scheduleSeriesId: 's1', status: 'paused' });
    expect(f.store.cancelQueueAfter({ scheduleSeriesId: 's1', endAt: 5000 })).toBe(1);
    expect(f.row(after.id)).toMatchObject({ status: 'cancelled', scheduled_at: 0, payload: { reason: 'Outside schedule end date' } });
    expect(f.row(atEnd.id)!.status).toBe('pending');
    expect(f.row(paused.id)!.status).toBe('paused');
    expect(f.store.cancelQueueAfter({ scheduleSeriesId: 's1' })).toBe(0);
  });
});

describe("approval of today's manual follow-ups", () => {
  beforeEach(() => {
    // Only Date is replaced, so the default start and the approval stamp become exact while the
    // other timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
  });

  it('spaces the eligible rows at least 5 s apart from 1 s after now, in target-date order', () => {
    insertLead('lead-1');
    // The rows are added out of order on purpose. An empty target date sorts before any dated row,
    // then the 29th comes before the 30th, whatever the creation times 9, 5 and 1 say.
    const c = f.add({ targetDate: '2026-12-30', createdAt: 1 });
    const a = f.add({ targetDate: '', createdAt: 9 });
    const b = f.add({ targetDate: '2026-12-29', createdAt: 5, reason: 'Kept reason' });
    const tomorrow = f.add({ targetDate: '2026-12-31' });
    const auto = f.add({ autoScheduled: true });
    // The asked gap of 2000 ms is lifted to the minimum of 5000, hence the steps from T + 1000 to
    // T + 6000 and T + 11,000.
    expect(f.store.approveManualDueFollowUps({ today: '2026-12-30', delayMs: 2000, batchId: 'batch-1' })).toBe(3);
    expect([a, b, c].map((r) => f.row(r.id)!.scheduled_at)).toEqual([T + 1000, T + 6000, T + 11_000]);
    expect(f.row(b.id)!.payload).toMatchObject({
      manualApprovedAt: T,
      manualApprovedDate: '2026-12-30',
      manualBatchId: 'batch-1',
      scheduledAt: T + 6000,
      reason: 'Kept reason',
      status: 'pending',
    });
    expect(f.row(a.id)!.payload.reason).toBe('Today Follow-Up');
    expect(f.row(tomorrow.id)!.scheduled_at).toBe(0);
    expect(f.row(auto.id)!.scheduled_at).toBe(0);
    // The numbering table lives on the connection, not in the main database, so a forgotten one
    // would pile up with every approval.
    const temps = f.store.connection().prepare("SELECT name FROM temp.sqlite_master WHERE name LIKE 'temp_step4_due_%'").all();
    expect(temps).toEqual([]);
  });

  it('uses a 15 s gap by default and starts no earlier than asked', () => {
    insertLead('lead-1');
    const a = f.add({});
    const b = f.add({});
    expect(f.store.approveManualDueFollowUps({ today: '2026-12-30', startAt: T + 60_000 })).toBe(2);
    expect([a, b].map((r) => f.row(r.id)!.scheduled_at)).toEqual([T + 60_000, T + 75_000]);
  });

  // Each case gives a label, lead columns, lead payload members, overrides for the queue row and
  // whether approval is expected.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['follow-ups paused: a follow-up waits', { followup_paused: 1 }, {}, {}, false],
    ['follow-ups paused: a manual follow-up goes', { followup_paused: 1 }, {}, { type: 'manual-followup' }, true],
    ['follow-ups stopped', { followup_stopped: 1 }, {}, {}, false],
    ['no consent', { consent_status: 'no' }, {}, {}, false],
    ['consent by inquiry', { consent_status: 'inquiry' }, {}, {}, true],
    ['automation suppressed', {}, { automationSuppressed: true }, {}, false],
    ['archived', {}, { archived: true }, {}, false],
  ])('a lead with %s', (_label, columns, payload, row, approved) => {
    insertLead('lead-1', columns, payload);
    f.add(row);
    expect(f.store.approveManualDueFollowUps({ today: '2026-12-30' })).toBe(approved ? 1 : 0);
  });

  it('skips opted-out phones, blocked statuses, excluded labels and rows outside the chosen ids', () => {
    insertLead('lead-1');
    insertLead('lead-2', { phone: '919800000002' });
    insertLead('lead-3', { phone: '919800000003', status: 'Converted' });
    insertLead('lead-4', { phone: '919800000004' }, {}, ['vip']);
    f.store.connection().prepare("INSERT INTO primary_crm_optouts (opt_key, phone, active, payload_json) VALUES ('o', '919800000002', 1, '{}')").run();
    const one = f.add({ leadId: 'lead-1' });
    const other = f.add({ leadId: 'lead-1' });
    for (const lead of ['lead-2', 'lead-3', 'lead-4']) f.add({ leadId: lead });
    const options = { today: '2026-12-30', blockedStatuses: ['Converted'], excludedLabelIds: ['vip'] };
    expect(f.store.approveManualDueFollowUps({ ...options, queueIds: [one.id] })).toBe(1);
    expect(f.row(other.id)!.scheduled_at).toBe(0);
    // The approved row is still pending, so a second call without queueIds takes it again together
    // with the other row of lead-1, which makes 2. The rows of the other three leads stay barred
    // by opt-out, status and label.
    expect(f.store.approveManualDueFollowUps(options)).toBe(2);
    expect(f.store.approveManualDueFollowUps({ ...options, today: '' })).toBe(0);
  });
});

describe('sessions', () => {
  it('moves only the open rows of a lead to another session', () => {
    const open = f.add({ session: 'old' });
    const sent = f.add({ session: 'old', status: 'sent', sentAt: 1 });
    expect(f.store.updateQueueSessionForLead('lead-1', 'new')).toBe(1);
    expect(f.row(open.id)).toMatchObject({ session_id: 'new', payload: { session: 'new' } });
    expect(f.row(sent.id)!.session_id).toBe('old');
  });

  it('rebinds queue rows, leads and open enrolments of an archived session in one go', () => {
    // The double quote in the session name would break a JSON path built from it, so this case
    // holds only while names are bound or used as plain object keys.
    const pending = f.add({ session: 'old"one' });
    const sending = f.add({ session: 'old"one', status: 'sending' });
    insertLead('lead-1', {}, { currentSession: 'old"one', chatIds: { 'old"one': '919800000001@c.us' } });
    insertLead('lead-2', {}, { currentSession: 'old"one', chatIds: { 'old"one': 'a@c.us', fresh: 'kept@c.us' } });
    f.store.saveSequenceEnrollment({ enrollmentId: 'e1', sequenceId: 's', session: 'old"one', status: 'paused' });
    f.store.saveSequenceEnrollment({ enrollmentId: 'e2', sequenceId: 's', session: 'old"one', status: 'completed' });
    expect(f.store.rebindSessionReferences('old"one', 'old"one')).toBe(0);
    // The 4 are one pending queue row, two leads and the paused enrolment; the row being sent and
    // the completed enrolment are not counted.
    expect(f.store.rebindSessionReferences('old"one', 'fresh')).toBe(4);
    expect(f.row(pending.id)).toMatchObject({ session_id: 'fresh', payload: { session: 'fresh' } });
    expect(f.row(sending.id)!.session_id).toBe('old"one');
    const lead = (id: string) =>
      JSON.parse((f.store.connection().prepare('SELECT payload_json FROM primary_crm_leads WHERE id = ?').get(id) as { payload_json: string }).payload_json);
    expect(lead('lead-1')).toMatchObject({ currentSession: 'fresh', chatIds: { fresh: '919800000001@c.us' } });
    // A chat id already known for the new session wins over the one carried across from the old
    // session.
    expect(lead('lead-2').chatIds.fresh).toBe('kept@c.us');
    expect(f.enrollmentRow('e1')!.payload.session).toBe('fresh');
    expect(f.enrollmentRow('e2')!.payload.session).toBe('old"one');
  });

  it('rolls the whole rebinding back when one of its steps fails', () => {
    const pending = f.add({ session: 'old' });
    f.store.saveSequenceEnrollment({ enrollmentId: 'e1', sequenceId: 's', session: 'old', status: 'active' });
    // The trigger makes the enrolment update fail, which is the last step, so the queue row has
    // already been changed by then and only a rollback can bring its old session back.
    f.store
      .connection()
      .exec("CREATE TEMP TRIGGER refuse BEFORE UPDATE ON primary_sequence_enrollments BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(() => f.store.rebindSessionReferences('old', 'new')).toThrow('locked');
    expect(f.row(pending.id)!.session_id).toBe('old');
  });
});
