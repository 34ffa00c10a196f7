/*
 * Drives the CRM queue through the store and compares three views of a row: its columns, its JSON
 * payload and the store's in-memory bookkeeping. A pending row is offered by the due list, timed
 * by the next-due query and taken by a claim, and the three have to agree on whether it is held. A
 * claim moves it to `sending`, recovery turns an interrupted `sending` row into a paused one, and
 * a later save keeps or lifts that hold. The tests share `f`, which is replaced before each one,
 * and times count from the fixed `NOW`. The last group reads SQLite's query plans instead of
 * results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CRASH_ENROLLMENT_PAUSE_REASON, CRASH_HOLD_ERROR, CRASH_HOLD_REASON, DUE_ROWS_SQL, NEXT_DUE_SQL, RELEASED_DUE_ROWS_SQL, RELEASED_NEXT_DUE_SQL } from './crm-queue.js';
import { AWAITING_REVIEW } from './queue-sql.js';
import { queueFixture, type QueueFixture } from './queue.fixture.js';
import { REVIEW_SUMMARY_SQL } from './sequences.js';

let f: QueueFixture;
beforeEach(() => {
  f = queueFixture();
});
afterEach(() => f.cleanup());

const NOW = Date.UTC(2026, 11, 30, 6, 0, 0);
const C = NOW - 60_000; // the start-up cut-off of this run

describe('review gate', () => {
  // Meets every condition for being held; each case below changes one field, so a released row is
  // released by that field alone. Both times lie before `NOW`, so without the gate the row would
  // be due.
  const drip = { sequenceEnrollmentId: 'enr-1', campaignId: 'seq-1', createdAt: C - 10_000, scheduledAt: C - 5_000 };

  it.each([
    ['created and due before the cut-off', {}, true],
    ['approved at the cut-off', { reviewApprovedAt: C }, false],
    ['created after the cut-off', { createdAt: C + 1 }, false],
    ['due after the cut-off', { scheduledAt: C + 1 }, false],
    ['retrying after the cut-off', { retryAfter: C + 1 }, false],
    ['not a drip row', { sequenceEnrollmentId: '' }, false],
  ])('a pending row %s is held: %s', (_label, overrides, held) => {
    f.store.setMeta('sequence_review_cutoff_at', String(C));
    const item = f.add({ ...drip, ...overrides });
    // A row is due at the later of its two times: with `retryAfter` at C + 1 and `scheduledAt` at
    // C - 5000 that is C + 1. The list is asked at no earlier time than this, so an empty answer
    // can only mean the hold.
    const due = Math.max(item.scheduledAt, item.retryAfter ?? 0);
    expect(f.store.dueQueue(10, Math.max(NOW, due)).map((r) => r.id)).toEqual(held ? [] : [item.id]);
    // 0 means that no row is due at any time; a held row must not give the scheduler a time to
    // wake for.
    expect(f.store.nextQueueDueAt()).toBe(held ? 0 : due);
    // The claim goes by id and does not pass through the due list, so it has to apply the gate
    // itself.
    expect(f.store.claimQueueItem(item.id, NOW)?.status ?? null).toBe(held ? null : 'sending');
  });

  // Text that is empty or not a number counts as no cut-off instead of giving NaN, and blanks
  // around the digits are ignored.
  it.each([['', 0], ['0', 0], ['abc', 0], ['  12345 ', 12345]])('cut-off meta %j reads as %d', (value, cutoff) => {
    f.store.setMeta('sequence_review_cutoff_at', value);
    expect(f.store.sequenceReviewCutoff()).toBe(cutoff);
  });
});

describe('claim', () => {
  it('hands a row over once: the second claim gets null and the attempt is counted once', () => {
    const item = f.add({ scheduledAt: NOW - 1000, attempts: 2 });
    const first = f.store.claimQueueItem(item.id, NOW);
    // The attempt is counted at the claim, before any send: 2 becomes 3, under both names the
    // record uses for it.
    expect(first).toMatchObject({ status: 'sending', claimedAt: NOW, updatedAt: NOW, attempts: 3, attemptCount: 3 });
    expect(f.store.claimQueueItem(item.id, NOW + 5)).toBeNull();
    expect(f.row(item.id)).toMatchObject({ status: 'sending', attempt_count: 3, claimed_at: NOW, payload: { attempts: 3 } });
    // The remembered text must equal the stored payload after a claim too, since a row counts as
    // changed when its text differs from what the database last saw.
    expect(f.store.serialized.queue.get(item.id)).toBe(f.row(item.id)!.payload_json);
  });

  it('claims inside an enclosing transaction as a part of it', () => {
    const item = f.add({ scheduledAt: NOW - 1000 });
    expect(f.store.immediate(() => f.store.claimQueueItem(item.id, NOW)?.status)).toBe('sending');
    const other = f.add({ scheduledAt: NOW - 1000 });
    // The error comes after the claim has succeeded, so a claim that committed on its own would
    // leave this row in `sending`.
    expect(() =>
      f.store.immediate(() => {
        f.store.claimQueueItem(other.id, NOW);
        throw new Error('outer failed');
      }),
    ).toThrow('outer failed');
    expect(f.row(other.id)!.status).toBe('pending');
  });

  it.each([
    ['paused', { status: 'paused' }],
    ['review-held', { reviewRequired: true }],
    ['missing', null],
  ])('refuses a %s row', (_label, overrides) => {
    const id = overrides ? f.add({ scheduledAt: NOW - 1000, ...overrides }).id : 'nope';
    expect(f.store.claimQueueItem(id, NOW)).toBeNull();
    // A refusal must also end the transaction it may have opened; SQLite does not allow a new
    // BEGIN inside an open one, so one left behind would break later writes on this connection.
    expect(f.store.connection().inTransaction).toBe(false);
  });

  it('refuses a row whose payload does not parse and leaves it untouched', () => {
    const item = f.add({ scheduledAt: NOW - 1000 });
    // Only the payload is broken. The status and time columns still describe a due pending row, so
    // the refusal has to come from parsing.
    f.store.connection().prepare("UPDATE primary_crm_queue SET payload_json = '{broken' WHERE id = ?").run(item.id);
    expect(f.store.claimQueueItem(item.id, NOW)).toBeNull();
    const raw = f.store.connection().prepare('SELECT status, attempt_count FROM primary_crm_queue WHERE id = ?').get(item.id);
    expect(raw).toEqual({ status: 'pending', attempt_count: 0 });
    expect(f.store.dueQueue(10, NOW)).toEqual([]); // a row that does not parse is left out of lists
  });
});

describe('crash recovery', () => {
  // Two rows interrupted in `sending`, one of them tied to an active enrolment, and a pending row
  // that recovery must leave alone. The completed enrolment belongs to the same sequence, so
  // pausing by sequence instead of by enrolment would show.
  function seedInterrupted() {
    f.store.saveSequenceEnrollment({ enrollmentId: 'enr-1', sequenceId: 'seq-1', status: 'active', startedAt: 1 });
    f.store.saveSequenceEnrollment({ enrollmentId: 'enr-2', sequenceId: 'seq-1', status: 'completed', startedAt: 1 });
    const drip = f.add({ sequenceEnrollmentId: 'enr-1', campaignId: 'seq-1', scheduledAt: NOW - 1000, retryAfter: 5, status: 'sending', claimedAt: NOW });
    const plain = f.add({ scheduledAt: NOW - 1000, status: 'sending', claimedAt: NOW });
    const other = f.add({ scheduledAt: NOW + 1000 });
    return { drip, plain, other };
  }

  it('holds both rows after a restart, review-holds only the drip row and pauses its enrolment', () => {
    const { drip, plain, other } = seedInterrupted();
    f.reopen();
    expect(f.store.recoverSendingQueue()).toBe(2);
    // A held row loses its schedule, retry and claim times in the columns and the payload alike.
    // The seeded rows have values there, such as the drip row's `retryAfter` of 5, so the zeros
    // prove a write.
    const held = { status: 'paused', scheduled_at: 0, retry_after: 0, claimed_at: 0 };
    const heldPayload = { status: 'paused', scheduledAt: 0, retryAfter: 0, claimedAt: 0, reason: CRASH_HOLD_REASON, lastError: CRASH_HOLD_ERROR };
    expect(f.row(drip.id)).toMatchObject({ ...held, review_required: 1, payload: { ...heldPayload, reviewRequired: true } });
    expect(f.row(plain.id)).toMatchObject({ ...held, review_required: 0, payload: heldPayload });
    // `toMatchObject` ignores extra keys, so the missing flag needs a check of its own.
    expect(f.row(plain.id)!.payload).not.toHaveProperty('reviewRequired');
    expect(f.row(other.id)).toMatchObject({ status: 'pending', scheduled_at: NOW + 1000 });
    expect(f.enrollmentRow('enr-1')).toMatchObject({
      status: 'paused',
      pause_reason: CRASH_ENROLLMENT_PAUSE_REASON,
      payload: { status: 'paused', pauseReason: CRASH_ENROLLMENT_PAUSE_REASON },
    });
    expect(f.enrollmentRow('enr-2')!.status).toBe('completed');
    // Recovery can be repeated: the held rows are `paused` now, and none is left in `sending` to
    // count.
    expect(f.store.recoverSendingQueue()).toBe(0);
  });

  it('changes nothing when an enrolment cannot be paused: the whole hold rolls back', () => {
    const { drip, plain } = seedInterrupted();
    // The trigger makes every update of an enrolment fail, which breaks the hold at the pausing
    // step. The plain row has no enrolment, yet it must return to `sending` as well, because both
    // rows are held in one transaction.
    f.store
      .connection()
      .exec("CREATE TEMP TRIGGER refuse BEFORE UPDATE ON primary_sequence_enrollments BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    expect(() => f.store.recoverSendingQueue()).toThrow('disk gone');
    expect(f.row(drip.id)).toMatchObject({ status: 'sending', review_required: 0 });
    expect(f.row(plain.id)!.status).toBe('sending');
    f.store.connection().exec('DROP TRIGGER refuse');
    // With the trigger gone the same call holds both rows, so the failed try left nothing half
    // done.
    expect(f.store.recoverSendingQueue()).toBe(2);
  });

  it('writes numbers into the payload as integers', () => {
    seedInterrupted();
    f.store.recoverSendingQueue();
    const texts = (f.store.connection().prepare('SELECT payload_json FROM primary_crm_queue').all() as Array<{ payload_json: string }>).map(
      (r) => r.payload_json,
    );
    // Matches a number such as 5.0 before a comma or a closing brace, the form SQLite's JSON
    // functions give a REAL value. JSON.stringify writes 5, so the same record would otherwise
    // have two different texts.
    for (const t of texts) expect(t).not.toMatch(/\d\.0[,}]/);
  });
});

describe('save', () => {
  // Leaves a row under a review hold in the database and returns a copy taken earlier. That copy
  // says `paused` like the row but lacks `reviewRequired`, so saving it unchanged could wipe out
  // the hold.
  function heldDripRow(): Record<string, any> {
    const item = f.add({ sequenceEnrollmentId: 'enr-1', status: 'sending', scheduledAt: NOW });
    const stale = { ...item, status: 'paused' }; // the in-memory copy from before the hold
    f.store.recoverSendingQueue();
    return stale;
  }

  it.each<[string, Record<string, unknown>, number]>([
    ['a stale paused copy keeps the hold', {}, 1],
    ['a copy with another status lifts it', { status: 'pending' }, 0],
    ['a copy with a review approval lifts it', { reviewApprovedAt: NOW }, 0],
  ])('%s', (_label, change, reviewRequired) => {
    const stale = heldDripRow();
    const saved = f.store.saveQueueItem({ ...stale, ...change })!;
    expect(f.row(stale.id)!.review_required).toBe(reviewRequired);
    // The returned record has to agree with the column, or the caller would go on with a copy that
    // contradicts the database.
    expect(saved.reviewRequired === true).toBe(reviewRequired === 1);
  });

  it('maps the record onto the columns and gives a record without id a new one', () => {
    // The number is reduced to its digits, and `stepIndex`, `seriesId` and `attemptCount` fill
    // columns with other names. No status is given, so the row becomes `pending`.
    const saved = f.store.saveQueueItem({ number: '+91-99999 00000', type: 'renewal', stepIndex: 3, seriesId: 's-9', attemptCount: 4 })!;
    // The new id is not put on the returned record, which is why the row is read back without one.
    expect(saved.id).toBeUndefined();
    const row = f.store.connection().prepare('SELECT * FROM primary_crm_queue').get() as Record<string, unknown>;
    expect(row).toMatchObject({ number: '919999900000', status: 'pending', sequence_step_index: 3, schedule_series_id: 's-9', attempt_count: 4 });
    expect(String(row.id)).toMatch(/^queue-[0-9a-f-]{36}$/);
    expect(f.store.saveQueueItem(null)).toBeNull();
  });

  it('delete forgets the row in the working-set bookkeeping', () => {
    const item = f.add();
    expect(f.store.loadedIds.queue.has(item.id)).toBe(true);
    // The result is the number of rows deleted; an empty id deletes none and gives 0.
    expect(f.store.deleteQueueItem(item.id)).toBe(1);
    expect(f.store.loadedIds.queue.has(item.id)).toBe(false);
    expect(f.store.serialized.queue.has(item.id)).toBe(false);
    expect(f.store.deleteQueueItem('')).toBe(0);
  });
});

describe('lists', () => {
  it('orders by due time with unscheduled rows last, and newest first when finished statuses are asked for', () => {
    const late = f.add({ scheduledAt: 3000 });
    const unscheduled = f.add({});
    const early = f.add({ scheduledAt: 2000 });
    const sent = f.add({ status: 'sent', sentAt: 9000, scheduledAt: 1 });
    // Inserted as 3000, none, 2000, so insertion order cannot pass for due order. The row without
    // a time goes last, not first as a plain ascending sort on 0 would put it.
    expect(f.store.listQueue({ statuses: ['pending'] }).queue.map((r) => r.id)).toEqual([early.id, late.id, unscheduled.id]);
    const mixed = f.store.listQueue({ statuses: ['pending', 'sent'], newestFirst: false });
    expect(mixed.queue[0].id).toBe(sent.id);
    // Pages count from 0, and four rows at 100 a page make one page.
    expect(mixed).toMatchObject({ total: 4, page: 0, pageSize: 100, pages: 1 });
  });

  // Sizes are held between 25 and 500, and a missing one becomes 100.
  it.each([
    [10, 25],
    [1000, 500],
    [undefined, 100],
  ])('page size %j is used as %d', (pageSize, want) => {
    expect(f.store.listQueue({ pageSize }).pageSize).toBe(want);
  });

  it('filters by search text, number and due window together', () => {
    // The other two rows each fail one filter: the second is due at 9000, past the bound of 6000,
    // and the third has another number. The search ignores case and outer blanks, and the number
    // is compared by its digits.
    const hit = f.add({ number: '919811112222', scheduledAt: 5000, message: 'Diwali OFFER' });
    f.add({ number: '919811112222', scheduledAt: 9000, message: 'Diwali offer' });
    f.add({ number: '910000000000', scheduledAt: 5000, message: 'Diwali offer' });
    const page = f.store.listQueue({ query: ' diwali ', number: '+91 98111 12222', dueBefore: 6000, dueAfter: 1000 });
    expect(page.queue.map((r) => r.id)).toEqual([hit.id]);
  });

  it('due selection clamps its limit and applies the retry time', () => {
    const db = f.store.connection();
    // One transaction around the inserts saves a commit per row. 1100 rows are more than the cap
    // of 1000, so the cap is what limits the second list.
    f.store.immediate(() => {
      for (let i = 0; i < 1100; i += 1) f.add({ scheduledAt: 1000 + i });
    });
    expect(f.store.dueQueue(0, NOW)).toHaveLength(300);
    expect(f.store.dueQueue(5000, NOW)).toHaveLength(1000);
    db.prepare('DELETE FROM primary_crm_queue').run();
    // The scheduled time has passed but the retry time has not, so the row waits until NOW + 10
    // and is due at exactly that instant.
    const waiting = f.add({ scheduledAt: NOW - 10, retryAfter: NOW + 10 });
    expect(f.store.dueQueue(10, NOW)).toEqual([]);
    expect(f.store.dueQueue(10, NOW + 10).map((r) => r.id)).toEqual([waiting.id]);
    expect(f.store.nextQueueDueAt()).toBe(NOW + 10);
  });

  it('lists pending unscheduled rows oldest first for the planner', () => {
    // The newer row goes in first, so insertion order would give the wrong answer. The two rows
    // created at 5 would lead the list if scheduled or paused rows were let in.
    const b = f.add({ createdAt: 20 });
    const a = f.add({ createdAt: 10 });
    f.add({ createdAt: 5, scheduledAt: 100 });
    f.add({ createdAt: 5, status: 'paused' });
    expect(f.store.pendingUnscheduledQueue().map((r) => r.id)).toEqual([a.id, b.id]);
  });
});

describe('dirty-row sync', () => {
  it('writes only due pending rows whose text changed since the database last saw them', () => {
    const a = f.add({ scheduledAt: NOW - 10 });
    const b = f.add({ scheduledAt: NOW - 10 });
    const future = f.add({ scheduledAt: NOW + 10 });
    // One row for each outcome: changed and due, unchanged, changed but not yet due, and one
    // without an id. Only the first is written, and the repeat writes nothing because its new text
    // is now the remembered one.
    const rows = [{ ...a, message: 'changed' }, b, { ...future, message: 'changed' }, { message: 'no id', status: 'pending', scheduledAt: 1 }];
    expect(f.store.syncDirtyDueQueue(rows, NOW)).toBe(1);
    expect(f.row(a.id)!.payload.message).toBe('changed');
    expect(f.row(future.id)!.payload.message).not.toBe('changed');
    expect(f.store.syncDirtyDueQueue(rows, NOW)).toBe(0);
  });
});

describe('sent rows and follow-up times', () => {
  it('counts sends in a half-open range and finds the latest with an inclusive upper bound', () => {
    const one = f.add({ status: 'sent', sentAt: 1000, session: 'main' });
    f.add({ status: 'sent', sentAt: 2000, session: 'main' });
    f.add({ status: 'sent', sentAt: 1500, session: 'other' });
    // 1000 is inside the range and 2000 is not, while the send at 1500 belongs to another session.
    // `sentBefore` below does include its bound, so 1000 finds the row sent at 1000.
    expect(f.store.queueSentCount({ since: 1000, until: 2000, session: 'main' })).toBe(1);
    expect(f.store.queueSentCount({ until: 1000 })).toBe(0);
    expect(f.store.latestSentQueue({ sentBefore: 1000 })?.id).toBe(one.id);
    expect(f.store.latestSentQueue({ session: 'main' })?.sentAt).toBe(2000);
    expect(f.store.latestSentQueue({ types: ['renewal'] })).toBeNull();
  });

  it('counts a day through the sent-time index, whatever else it filters by', () => {
    const db = f.store.connection();
    const asked: string[] = [];
    const prepare = db.prepare.bind(db);
    // Records the SQL the store really prepares, so the plan checked is that of the live query and
    // not of a copy kept here. The plans are read through the original `prepare` and do not enter
    // the list.
    (db as { prepare: typeof db.prepare }).prepare = ((sql: string) => {
      asked.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    f.add({ status: 'sent', sentAt: 1500, campaignId: 'plan', type: 'followup', session: 'main' });
    f.add({ status: 'sent', sentAt: 2500, campaignId: 'plan', type: 'followup', session: 'main' });
    const spans = [{}, { campaignId: 'plan' }, { session: 'main' }, { type: 'followup' }, { campaignId: 'plan', type: 'followup', session: 'main' }];
    for (const extra of spans) {
      // Each round must find its own statement; this relies on the count being prepared anew for
      // each set of filters.
      asked.length = 0;
      expect(f.store.queueSentCount({ since: 1000, until: 2000, ...extra })).toBe(1);
      const sql = asked.find((text) => text.includes('COUNT(*)'))!;
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ since: 1, until: 2, campaignId: 'x', session: 'x', type: 'x' }) as Array<{ detail: string }>).map((r) => r.detail).join(' ');
      expect(plan).toContain('idx_primary_queue_sent_session (sent_at>? AND sent_at<?)');
      // the seek starts at the span's first instant, not at the first row ever sent
      const ops = (prepare(`EXPLAIN ${sql}`).all({ since: 1, until: 2, campaignId: 'x', session: 'x', type: 'x' }) as Array<{ opcode: string }>).map((r) => r.opcode);
      // The plan text prints an inclusive lower bound as `>` too, so only the opcodes tell the two
      // kinds of seek apart.
      expect(ops).toContain('SeekGE');
      expect(ops).not.toContain('SeekGT');
    }
    expect(f.store.queueSentCount({ campaignId: 'plan' })).toBe(2);
  });

  it("gives a lead's next follow-up time from its scheduled or retrying rows", () => {
    f.add({ leadId: 'lead-9', status: 'paused' });
    f.add({ leadId: 'lead-9', scheduledAt: 7000 });
    f.add({ leadId: 'lead-9', status: 'failed', scheduledAt: 10 });
    f.add({ leadId: 'lead-9', type: 'renewal', scheduledAt: 10 });
    f.add({ leadId: 'lead-9', status: 'paused', retryAfter: 8000 });
    // The rows at 10 would win if a failed row or a renewal counted. The paused row without a time
    // must not pull the answer down to 0, and 8000 is later than 7000.
    expect(f.store.nextActiveFollowUpAtForLead('lead-9')).toBe(7000);
    expect(f.store.nextActiveFollowUpAtForLead('')).toBe(0);
  });

  it('lists the distinct leads already sent to in a group series', () => {
    f.add({ leadId: 'a', groupId: 'g', status: 'sent', scheduleSeriesId: 's1' });
    f.add({ leadId: 'a', groupId: 'g', status: 'sent', scheduleSeriesId: 's1' });
    f.add({ leadId: 'b', groupId: 'g', status: 'sent', scheduleSeriesId: 's2' });
    f.add({ leadId: 'c', groupId: 'g', status: 'pending' });
    // Lead a was sent to twice but is listed once, and c is only pending. The list is sorted here
    // because the order of the ids is not part of what is checked.
    expect(f.store.sentLeadIdsForGroupSeries('g').sort()).toEqual(['a', 'b']);
    expect(f.store.sentLeadIdsForGroupSeries('g', 's1')).toEqual(['a']);
    expect(f.store.sentLeadIdsForGroupSeries('')).toEqual([]);
  });

  it('finds a recorded follow-up reply only by its exact lead, time, queue id and text', () => {
    const db = f.store.connection();
    db.prepare('INSERT INTO primary_followup_replies (id, lead_id, received_at, payload_json) VALUES (?, ?, ?, ?)').run(
      'r1', 'lead-1', 5000, JSON.stringify({ queueId: 'q-1', text: 'Haan ji' }),
    );
    // Has the right lead and time but a payload that does not parse. The ask with other text
    // cannot match r1, so the lookup has to pass over this row and answer false instead of
    // throwing.
    db.prepare('INSERT INTO primary_followup_replies (id, lead_id, received_at, payload_json) VALUES (?, ?, ?, ?)').run('r2', 'lead-1', 5000, '{bad');
    const ask = { leadId: 'lead-1', queueId: 'q-1', receivedAt: 5000, text: 'Haan ji' };
    expect(f.store.hasFollowUpReply(ask)).toBe(true);
    expect(f.store.hasFollowUpReply({ ...ask, text: 'haan ji' })).toBe(false);
    expect(f.store.hasFollowUpReply({ ...ask, receivedAt: 0 })).toBe(false);
  });
});

describe('query plans', () => {
  // The scheduler asks these every tick and the start-up gate once; on a large queue a full scan
  // of the table would stall the event loop, so a lost index must fail here.
  it.each([
    ['due rows', DUE_ROWS_SQL, { now: NOW, cutoff: C, limit: 300 }],
    ['next due time', NEXT_DUE_SQL, { cutoff: C }],
    ['released due rows', RELEASED_DUE_ROWS_SQL, { now: NOW, cutoff: C, limit: 300, today: '2026-03-02' }],
    ['next due time of a released row', RELEASED_NEXT_DUE_SQL, { cutoff: C, today: '2026-03-02' }],
    ['rows awaiting review', `SELECT COUNT(*) AS n FROM primary_crm_queue WHERE ${AWAITING_REVIEW}`, { cutoff: C }],
    ['rows awaiting review per sequence', REVIEW_SUMMARY_SQL, { cutoff: C }],
    ['rows left in sending', "SELECT COUNT(*) AS n FROM primary_crm_queue WHERE status = 'sending'", {}],
  ])('%s read an index range', (_label, sql, params) => {
    const plan = f.store.connection().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>;
    const details = plan.map((row) => row.detail).join(' | ');
    // SQLite prints SEARCH when it seeks into part of an index and SCAN when it walks the whole
    // table or index. A plan can have several steps, so finding one SEARCH does not rule out a
    // SCAN beside it.
    expect(details).toMatch(/SEARCH primary_crm_queue USING (COVERING )?INDEX/);
    expect(details).not.toMatch(/SCAN primary_crm_queue/);
  });
});
