/*
 * Exercises the follow-up trash through the store's own methods against a SQLite queue: moving,
 * restoring, exporting as SQL, listing and counting. Before each test a fresh fixture replaces the
 * shared variable f, and tests add rows through f.add and read them back through f.row or plain
 * SQL. Several tests damage or regroup rows with direct UPDATE statements, because those states
 * are awkward to reach through the store. Tests that depend on time freeze Date alone, and the
 * shared teardown puts the real clock back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueFixture, type QueueFixture } from './queue.fixture.js';
import { GROUP_SUMMARY_SQL } from './followup-trash.js';

let f: QueueFixture;
beforeEach(() => {
  f = queueFixture();
});
// Real timers come back even when a test fails halfway, so a frozen Date cannot leak into the next
// test. The call does no harm after tests that faked nothing.
afterEach(() => {
  vi.useRealTimers();
  f.cleanup();
});

/**
 * Fixed clock value in milliseconds. Date.UTC counts months from zero, so 11 means December.
 */
const T = Date.UTC(2026, 11, 30, 6, 0, 0);

/**
 * Counts with plain SQL rather than the store's counters, so it shows what the table holds after a
 * transaction was rolled back.
 */
function queueCount(): number {
  return (f.store.connection().prepare('SELECT COUNT(*) AS n FROM primary_crm_queue').get() as { n: number }).n;
}

/**
 * Adds one row per status, with createdAt rising from 100. The trash code reads an enrolment by
 * created_at and then id, so the rows are moved in the order of the statuses array and the
 * expected id lists can follow that order.
 */
function dripEnrollment(id: string, statuses: string[]) {
  return statuses.map((status, i) =>
    f.add({ sequenceEnrollmentId: id, campaignId: 'seq-1', status, createdAt: 100 + i, sentAt: status === 'sent' ? 50 : 0 }),
  );
}

describe('moves', () => {
  it('moves one follow-up with its row and record, and forgets it in the working set', () => {
    const item = f.add({ status: 'pending', message: "Sir's offer" });
    const moved = f.store.moveFollowUpToTrash(item.id);
    expect(moved).toMatchObject({ queueId: item.id, item: { trashReason: 'Moved to Follow-Up Trash', originalStatus: 'pending' } });
    expect(moved.trashId).toMatch(/^trash-[0-9a-f-]{36}$/);
    expect(queueCount()).toBe(0);
    // The two in-memory collections must lose the id as well as the table, or the store would
    // still treat the row as loaded.
    expect(f.store.loadedIds.queue.has(item.id)).toBe(false);
    expect(f.store.serialized.queue.has(item.id)).toBe(false);
    const entry = f.store.getFollowUpTrash(moved.trashId)!;
    expect(entry.row).toMatchObject({ id: item.id, status: 'pending', number: '919876543210' });
    // The snapshot is built from QUEUE_COLUMNS, so adding or removing a queue column changes this
    // number.
    expect(Object.keys(entry.row)).toHaveLength(23);
    expect(entry.item).toMatchObject({ message: "Sir's offer", inTrash: true, deletedAt: moved.deletedAt });
  });

  // Each case wraps its call in a function because the table is built while the tests are being
  // collected, before beforeEach has assigned f. The renewal case shows that a row of another type
  // is reported as not found rather than moved.
  it.each<[string, () => unknown, string]>([
    ['an empty id', () => f.store.moveFollowUpToTrash(''), 'Follow-Up required'],
    ['a renewal reminder', () => f.store.moveFollowUpToTrash(f.add({ type: 'renewal' }).id), 'Follow-Up not found'],
    ['an empty enrolment', () => f.store.moveSequenceFollowUpsToTrash(' '.trim()), 'Sequence enrollment required'],
    ['an enrolment without rows', () => f.store.moveSequenceFollowUpsToTrash('enr-x'), 'No Follow-Ups found for this Drip Sequence'],
    ['nothing selected', () => f.store.bulkMoveFollowUpsToTrash({}), 'Select Follow-Ups, a Group, or a Category'],
  ])('refuses %s', (_label, run, message) => {
    expect(run).toThrow(message);
  });

  it('moves a whole enrolment or nothing', () => {
    const rows = dripEnrollment('enr-1', ['sent', 'pending']);
    // The damaged payload sits on the second row in created_at order. The first row has therefore
    // already been written to the trash when the error is thrown, which makes this a test of the
    // rollback and not just of the check.
    f.store.connection().prepare("UPDATE primary_crm_queue SET payload_json = 'oops' WHERE id = ?").run(rows[1].id);
    expect(() => f.store.moveSequenceFollowUpsToTrash('enr-1')).toThrow(`Follow-Up payload is invalid: ${rows[1].id}`);
    expect(queueCount()).toBe(2);
    // Zero here shows that the first step's trash row was undone too.
    expect(f.store.followUpOverview().trash).toBe(0);
  });

  it('refuses an enrolment with a step being sent', () => {
    dripEnrollment('enr-1', ['sent', 'sending']);
    expect(() => f.store.moveSequenceFollowUpsToTrash('enr-1')).toThrow(
      'A Follow-Up in this Drip Sequence is sending right now. Wait for the send result, then delete it.',
    );
    expect(queueCount()).toBe(2);
  });

  it('bulk: one sent drip step takes its whole enrolment along, sent history included', () => {
    const rows = dripEnrollment('enr-1', ['sent', 'sent', 'pending']);
    // One id, given twice, selects a single row; the other two steps are pulled in through their
    // shared enrolment id. That is why movedCount is 3.
    const result = f.store.bulkMoveFollowUpsToTrash({ queueIds: [rows[0].id, rows[0].id] });
    expect(result).toEqual({
      movedCount: 3,
      skippedSending: 0,
      skippedSequences: 0,
      queueIds: rows.map((r) => r.id),
      enrollmentIds: ['enr-1'],
      leadIds: ['lead-1'],
    });
    // The bulk move reads the clock once before it writes, so three rows yield one distinct
    // timestamp.
    const deletedAt = new Set(f.store.listFollowUpTrash().queue.map((r) => r.deletedAt));
    expect(deletedAt.size).toBe(1);
    expect(f.store.listFollowUpTrash().queue[0].trashReason).toBe('Bulk deleted from Follow-Up Center');
  });

  it('bulk: skips an enrolment with a step in sending and moves the rest', () => {
    const blocked = dripEnrollment('enr-1', ['sent', 'sending', 'pending']);
    const loose = f.add({ groupId: 'g1' });
    const sending = f.add({ groupId: 'g1', status: 'sending' });
    // The helper sets no group, so the enrolment is put into g1 by SQL to make the group filter
    // select it.
    for (const row of blocked) f.store.connection().prepare("UPDATE primary_crm_queue SET group_id = 'g1' WHERE id = ?").run(row.id);
    const result = f.store.bulkMoveFollowUpsToTrash({ groupId: 'g1', reason: 'Group bulk delete: Diwali' });
    // Of the five rows in g1, the three drip steps are held back because one of them is sending,
    // and so is the single sending row: 3 + 1 = 4 skipped. Just one enrolment was blocked, and the
    // loose row is what remains to move.
    expect(result).toMatchObject({ movedCount: 1, skippedSending: 4, skippedSequences: 1, queueIds: [loose.id], enrollmentIds: [] });
    expect(f.row(sending.id)).toBeDefined();
  });

  it('bulk: a group and a label together move only rows in the group whose lead carries the label', () => {
    const db = f.store.connection();
    for (const id of ['lead-a', 'lead-b']) {
      db.prepare("INSERT INTO primary_crm_leads (id, payload_json) VALUES (?, '{}')").run(id);
    }
    db.prepare("INSERT INTO primary_crm_lead_labels (lead_id, label_id) VALUES ('lead-a', 'hot')").run();
    // The two rows after this one each fail one condition: lead-b has no label, and the last row
    // is in g2. Had the filters been joined with OR, all three would move.
    const hit = f.add({ leadId: 'lead-a', groupId: 'g1' });
    f.add({ leadId: 'lead-b', groupId: 'g1' });
    f.add({ leadId: 'lead-a', groupId: 'g2' });
    expect(f.store.bulkMoveFollowUpsToTrash({ groupId: 'g1', labelId: 'hot' }).queueIds).toEqual([hit.id]);
    // A selection that matches nothing is a normal result with zero counts, unlike a call without
    // any selection, which throws.
    expect(f.store.bulkMoveFollowUpsToTrash({ groupId: 'nothing' })).toEqual({
      movedCount: 0, skippedSending: 0, skippedSequences: 0, queueIds: [], enrollmentIds: [],
    });
  });

  it('bulk: considers only the first 500 distinct ids', () => {
    // Puts the 600 inserts into one store transaction.
    f.store.immediate(() => {
      for (let i = 0; i < 600; i += 1) f.add({ id: `b-${String(i).padStart(3, '0')}` });
    });
    // Ids run from b-000 to b-599. The cut after 500 entries keeps b-000 to b-499, so b-500 is the
    // first one left in the queue.
    const ids = Array.from({ length: 600 }, (_, i) => `b-${String(i).padStart(3, '0')}`);
    expect(f.store.bulkMoveFollowUpsToTrash({ queueIds: ids }).movedCount).toBe(500);
    expect(f.row('b-500')).toBeDefined();
  });
});

describe('restore', () => {
  it.each([
    ['pending', { status: 'paused', scheduledAt: 0, retryAfter: 0, claimedAt: 0, reason: 'Restored from Trash — Resume manually', reviewRequired: false }],
    ['sending', { status: 'paused', reason: 'Restored from Trash — Resume manually' }],
    ['sent', { status: 'sent', reason: 'Sent ok' }],
  ])('a row moved while %s comes back as %j', (status, want) => {
    // Faking Date alone leaves the other timer functions real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
    // All three cases start with the same reason, schedule and claim. The sent row keeps its
    // reason, while the pending and sending rows have theirs replaced by the restore text.
    const item = f.add({ status, scheduledAt: T - 10, retryAfter: T - 5, claimedAt: 3, reason: 'Sent ok' });
    const { trashId } = f.store.moveFollowUpToTrash(item.id);
    const restored = f.store.restoreFollowUpTrash(trashId);
    expect(restored).toMatchObject({ ...want, id: item.id, updatedAt: T });
    // These members describe the stay in the trash and must not end up in the live record.
    for (const member of ['trashId', 'deletedAt', 'trashReason', 'originalStatus', 'inTrash']) expect(restored).not.toHaveProperty(member);
    expect(f.row(item.id)).toMatchObject({ status: want.status });
    // The cached text has to equal the stored column exactly, not just parse to the same object.
    expect(f.store.serialized.queue.get(item.id)).toBe(f.row(item.id)!.payload_json);
    // The first restore deleted the trash row in the same transaction as the insert, so a second
    // attempt finds nothing.
    expect(() => f.store.restoreFollowUpTrash(trashId)).toThrow('Trash item not found');
  });

  it('keeps the trash row when the queue already holds the id', () => {
    const item = f.add({});
    const { trashId } = f.store.moveFollowUpToTrash(item.id);
    // Reusing the id creates the conflict. The refusal comes before any write, so the trash copy
    // survives for a later attempt.
    f.add({ id: item.id });
    expect(() => f.store.restoreFollowUpTrash(trashId)).toThrow('This Follow-Up already exists outside Trash');
    expect(f.store.getFollowUpTrash(trashId)).not.toBeNull();
  });

  // A paused row takes the restore branch that changes just the status and update time, so
  // reviewRequired passes through and lands in its column as 1. A pending row would have had the
  // flag cleared.
  it('brings a review-held drip row back review-held', () => {
    const item = f.add({ sequenceEnrollmentId: 'e', status: 'paused', reviewRequired: true });
    const { trashId } = f.store.moveFollowUpToTrash(item.id);
    f.store.restoreFollowUpTrash(trashId);
    expect(f.row(item.id)).toMatchObject({ status: 'paused', review_required: 1 });
  });
});

describe('restore script', () => {
  it("doubles quotes, writes 0 for missing numbers, ends lines with CR LF and names the file safely", () => {
    const item = f.add({ id: 'q 1/x', message: "Sir's 'best' rate", status: 'sent', sentAt: 77 });
    const { trashId } = f.store.moveFollowUpToTrash(item.id);
    const db = f.store.connection();
    const entry = f.store.getFollowUpTrash(trashId)!;
    // Null and 'n/a' stand for integer columns without a usable number; both have to come out of
    // the script as 0.
    const row = { ...entry.row, retry_after: null, sequence_version: 'n/a' };
    db.prepare('UPDATE primary_crm_followup_trash SET row_json = ? WHERE trash_id = ?').run(JSON.stringify(row), trashId);
    const script = f.store.followUpTrashSql(trashId);
    expect(script.sql.endsWith('\r\n')).toBe(true);
    const lines = script.sql.split('\r\n');
    expect(lines.slice(0, 2)).toEqual(['-- PLENVORAX Follow-Up SQL Backup', '-- Queue ID: q 1/x']);
    expect(lines[2]).toMatch(/^-- Deleted from Trash backup at: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(script.sql).toContain("Sir''s ''best'' rate");
    // The space and the slash of 'q 1/x' each become a dash, and so do the colons and the dot of
    // the ISO time.
    expect(script.fileName).toMatch(/^IVREL-FOLVET-FollowUp-q-1-x-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sql$/);

    // the script puts the row back exactly as it stood, into a fresh queue
    f.store.deleteFollowUpTrash(trashId);
    // The trash row is already gone, so the script has to work from its own text alone.
    db.exec(script.sql);
    expect(f.row('q 1/x')).toMatchObject({ status: 'sent', sent_at: 77, retry_after: 0, sequence_version: 0 });
    expect(f.row('q 1/x')!.payload.message).toBe("Sir's 'best' rate");
    expect(() => f.store.followUpTrashSql('none')).toThrow('Trash item not found');
  });
  it('keeps a queue id with line breaks inside its comment line', () => {
    const item = f.add({ id: 'x\r\nDELETE FROM primary_crm_queue;--' });
    const { trashId } = f.store.moveFollowUpToTrash(item.id);
    // This bystander row would vanish if the second half of the id ran as a statement of its own.
    const keep = f.add({});
    const { sql } = f.store.followUpTrashSql(trashId);
    // The CR LF pair collapses into a single space, so the whole id stays on the comment line.
    expect(sql.split('\r\n')[1]).toBe('-- Queue ID: x DELETE FROM primary_crm_queue;--');
    f.store.connection().exec(sql);
    expect(f.row(keep.id)).toBeDefined();
    // Just the comment line is flattened. The id inside the quoted values keeps its line breaks.
    expect(f.row(item.id)!.payload.id).toBe(item.id);
  });
});

describe('trash list and counts', () => {
  // A size below 25 is raised to 25 and one above 200 is lowered to 200.
  it.each([
    [10, 25],
    [1000, 200],
  ])('page size %d is used as %d; an empty trash has one page', (size, want) => {
    expect(f.store.listFollowUpTrash({ pageSize: size })).toEqual({ queue: [], total: 0, page: 0, pageSize: want, pages: 1 });
  });

  it('lists newest moves first and finds rows by text of the record', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
    const older = f.add({ message: 'Namaste Sharma ji' });
    f.store.moveFollowUpToTrash(older.id);
    // Moving the clock on by a second makes deleted_at decide the order; with equal times the
    // random trash ids would.
    vi.setSystemTime(T + 1000);
    const newer = f.add({ message: 'Hello' });
    f.store.moveFollowUpToTrash(newer.id);
    expect(f.store.listFollowUpTrash().queue.map((r) => r.id)).toEqual([newer.id, older.id]);
    // The query is trimmed and lowercased before it is compared with the lowercased payload text,
    // so ' SHARMA ' finds 'Sharma'.
    expect(f.store.listFollowUpTrash({ query: ' SHARMA ' }).queue.map((r) => r.id)).toEqual([older.id]);
    expect(f.store.emptyFollowUpTrash()).toBe(2);
  });

  it('counts follow-ups by group and status and gives the overview', () => {
    f.add({ groupId: 'g1', status: 'pending' });
    f.add({ groupId: 'g1', status: 'sending', type: 'manual-followup' });
    f.add({ groupId: 'g1', status: 'failed' });
    // A status outside the known six still counts in the total. Group g1 therefore shows 4
    // although its named counters add up to 3, and the renewal row is left out entirely.
    f.add({ groupId: 'g1', status: 'odd' });
    f.add({ groupId: 'g1', type: 'renewal' });
    f.store.moveFollowUpToTrash(f.add({ status: 'sent' }).id);
    expect(f.store.followUpGroupSummaryMap()).toEqual({
      g1: { total: 4, pending: 1, paused: 0, sending: 1, sent: 0, failed: 1, cancelled: 0 },
    });
    // Pending is 2 because it takes in the sending row, and stopped is 1 for the failed row. The
    // odd row shows up in total and drip alone, and the sent row counts as trash because it was
    // moved.
    expect(f.store.followUpOverview()).toEqual({ total: 4, manual: 1, drip: 3, pending: 2, sent: 0, stopped: 1, trash: 1 });
  });

  it('reads the group counts along the group index, visiting only grouped rows', () => {
    const plan = (f.store.connection().prepare(`EXPLAIN QUERY PLAN ${GROUP_SUMMARY_SQL}`).all() as Array<{ detail: string }>).map((row) => row.detail);
    // The plan must be this one step. A sort for the GROUP BY would add another entry, and a
    // different index would change the text.
    expect(plan).toEqual(['SEARCH primary_crm_queue USING INDEX idx_primary_queue_group (group_id>?)']);
  });
});
