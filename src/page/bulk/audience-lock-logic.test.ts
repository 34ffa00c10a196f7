import { describe, expect, it } from 'vitest';
import { approxSendTime, importNote, lockFromBatch, lockNote, lockProblem, readLock } from './audience-lock-logic.js';

const ZONE = 'Asia/Kolkata';
/** An instant at a Kolkata wall-clock time (UTC + 5:30). */
const ist = (day: string, hh: number, mm: number, ss = 0, ms = 0) => Date.parse(`${day}T00:00:00Z`) + ((hh * 60 + mm - 330) * 60 + ss) * 1000 + ms;

describe('the approximate send time', () => {
  it.each([
    ['recipient 0 of a Send Now 10 s before the window ends', 0, { windowStart: '08:00', windowEnd: '21:00', effectiveGapSeconds: 20 }, ist('2027-01-01', 20, 59, 50), ist('2027-01-01', 20, 59, 51, 500)],
    ['recipient 1 goes on the next morning, the 60 s hop counting nothing', 1, { windowStart: '08:00', windowEnd: '21:00', effectiveGapSeconds: 20 }, ist('2027-01-01', 20, 59, 50), ist('2027-01-02', 8, 0, 11, 500)],
    ['a start before the window waits for it', 0, { windowStart: '08:00', windowEnd: '21:00', effectiveGapSeconds: 20 }, ist('2027-01-01', 6, 0), ist('2027-01-01', 8, 0)],
    ['an overnight window keeps a 23:00 start', 0, { windowStart: '21:00', windowEnd: '06:00', effectiveGapSeconds: 20 }, ist('2027-01-01', 22, 59, 58, 500), ist('2027-01-01', 23, 0)],
    ['an overnight window runs past midnight', 2, { windowStart: '21:00', windowEnd: '06:00', effectiveGapSeconds: 3600 }, ist('2027-01-01', 22, 59, 58, 500), ist('2027-01-02', 1, 0)],
    ['equal ends give a whole day', 3, { windowStart: '09:00', windowEnd: '09:00', effectiveGapSeconds: 3600 }, ist('2027-01-01', 23, 59, 58, 500), ist('2027-01-02', 3, 0)],
    ['a future scheduled start is the base, without the 1.5 s', 1, { scheduleMode: 'scheduled', startAt: ist('2027-01-02', 10, 0), windowStart: '08:00', windowEnd: '21:00', effectiveGapSeconds: 30 }, ist('2027-01-01', 12, 0), ist('2027-01-02', 10, 0, 30)],
    ['a Send Now an hour before a noon opening goes at the opening', 0, { windowStart: '12:00', windowEnd: '21:00', effectiveGapSeconds: 20 }, ist('2027-01-02', 11, 7), ist('2027-01-02', 12, 0)],
    ['the next recipient is a gap after the opening', 1, { windowStart: '12:00', windowEnd: '21:00', effectiveGapSeconds: 20 }, ist('2027-01-02', 11, 7), ist('2027-01-02', 12, 0, 20)],
    ['a start in the end minute goes then, as the engine sends it', 0, { windowStart: '08:00', windowEnd: '21:00', effectiveGapSeconds: 20 }, ist('2027-01-01', 21, 0, 20), ist('2027-01-01', 21, 0, 21, 500)],
    ['after a start in the end minute the next goes at the opening', 1, { windowStart: '08:00', windowEnd: '21:00', effectiveGapSeconds: 20 }, ist('2027-01-01', 21, 0, 20), ist('2027-01-02', 8, 0, 20)],
    ['a future schedule before the opening goes at the opening', 0, { scheduleMode: 'scheduled', startAt: ist('2027-01-02', 9, 0), windowStart: '12:00', windowEnd: '21:00', effectiveGapSeconds: 30 }, ist('2027-01-01', 12, 0), ist('2027-01-02', 12, 0)],
    ['a gap under 1 s counts as 1 s', 2, { windowStart: '00:00', windowEnd: '00:00', effectiveGapSeconds: 0 }, ist('2027-01-01', 12, 0), ist('2027-01-01', 12, 0, 3, 500)],
    ['a send that fills the window to its end goes at the end', 1, { scheduleMode: 'scheduled', startAt: ist('2027-01-01', 20, 59, 50), windowStart: '08:00', windowEnd: '21:00', effectiveGapSeconds: 10 }, ist('2027-01-01', 12, 0), ist('2027-01-01', 21, 0)],
    ['an end typed past the day ends the window at 23:59', 2, { windowStart: '08:00', windowEnd: '25:00', effectiveGapSeconds: 60 }, ist('2027-01-01', 23, 57, 58, 500), ist('2027-01-02', 8, 1)],
  ])('%s', (_name, index, plan, now, at) => {
    expect(new Date(approxSendTime(index, plan, now, ZONE)).toISOString()).toBe(new Date(at).toISOString());
  });
});

describe('the lock record', () => {
  it('is made from a batch with a list, and from nothing else', () => {
    expect(lockFromBatch({ id: 'b1', listId: 'l1', name: 'Batch', eligible: 4, createdAt: 7 }, 9)).toEqual({ listId: 'l1', listName: 'Batch', expectedEligible: 4, batchId: 'b1', createdAt: 7 });
    expect(lockFromBatch({ id: 'b1', listId: '  ' }, 9)).toBeNull();
    expect(lockFromBatch({ listId: 'l1' }, 9)).toEqual({ listId: 'l1', listName: 'Imported contacts', expectedEligible: 0, batchId: '', createdAt: 9 });
    expect(readLock({ listName: 'x' })).toBeNull();
  });

  it.each([
    [{ listId: 'l', listName: 'Leads', expectedEligible: 3, batchId: '', createdAt: 0 }, 'LOCKED: Leads · 3 eligible', 'Locked to imported list: Leads · 3 eligible'],
    [{ listId: 'l', listName: 'Leads', expectedEligible: 0, batchId: '', createdAt: 0 }, 'LOCKED: Leads', 'Locked to imported list: Leads · ? eligible'],
  ])('notes of %j', (lock, locked, imported) => {
    expect([lockNote(lock), importNote(lock)]).toEqual([locked, imported]);
  });

  const lock = { listId: 'l1', listName: 'Leads', expectedEligible: 2, batchId: 'b', createdAt: 0 };
  it.each([
    [{ config: { audienceMode: 'all-eligible' }, counts: { eligible: 2 } }, 2, 'Imported audience lock was lost.'],
    [{ config: { audienceMode: 'list', listId: 'other' }, counts: { eligible: 2 } }, 2, 'Imported audience lock was lost.'],
    [{ config: { audienceMode: 'list', listId: 'l1' }, counts: { eligible: 2 } }, 3, 'Audience count mismatch: locked list has 3 eligible contact(s), but campaign preview has 2.'],
    [{ config: { audienceMode: 'list', listId: 'l1' }, counts: { eligible: 2 } }, 2, ''],
  ])('a preview %j against a list of %i eligible', (preview, eligible, problem) => {
    expect(lockProblem(preview, lock, eligible)).toBe(problem);
  });
});
