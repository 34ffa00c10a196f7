import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  END_AFTER_START_REQUIRED,
  FUTURE_START_REQUIRED,
  MESSAGE_REQUIRED,
  TOO_MANY_SENDS,
  VALID_INTERVAL_REQUIRED,
  VOTE_OPTIONS_REQUIRED,
  followUpRandomGapSeconds,
} from './followup-planning.js';
import { cleanupHubs, fixtureService } from './hub.fixture.js';
import type { CrmQueueItem } from './records/queue-item.js';
import { storedRecord, storedRecords } from '../main/activity/testing/stored-record.js';

type Row = Record<string, any>;

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Monday 2 March 2026, 10:00 in Kolkata
const MONDAY_10 = Date.parse('2026-03-02T04:30:00Z');
const NOW = MONDAY_10 - HOUR;
const ist = (text: string) => Date.parse(`${text}+05:30`);
const iso = (at: number) => new Date(at).toISOString();

describe('repeat plan', () => {
  const { crm } = fixtureService();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  const plan = (input: Row) => crm.buildFollowUpRepeatPlan(input, 'one');

  it('refuses a start that is not in the future, the clock included', () => {
    expect(() => crm.buildFollowUpRepeatPlan({ startAt: NOW })).toThrow(FUTURE_START_REQUIRED);
    expect(crm.buildFollowUpRepeatPlan({ startAt: NOW + 1 }).startAt).toBe(NOW + 1);
    expect(() => crm.buildFollowUpRepeatPlan({})).toThrow(FUTURE_START_REQUIRED);
    expect(() => crm.buildFollowUpRepeatPlan({ startAt: 'soon' })).toThrow(FUTURE_START_REQUIRED);
  });

  it.each<[string, Row, number, number]>([
    ['daily Monday 10:00 to Friday 10:00', { repeatMode: 'daily', endAt: MONDAY_10 + 4 * DAY }, 5, DAY],
    ['daily Monday 10:00 to Friday 09:59', { repeatMode: 'daily', endAt: MONDAY_10 + 4 * DAY - 60_000 }, 4, DAY],
    ['weekly ignores its count: one week apart', { repeatMode: 'weekly', repeatEvery: 3, endAt: MONDAY_10 + 21 * DAY }, 4, 7 * DAY],
    ['days × 3 is three days apart', { repeatMode: 'days', repeatEvery: 3, endAt: MONDAY_10 + 9 * DAY }, 4, 3 * DAY],
    ['an end equal to the start gives one time', { repeatMode: 'hours', repeatEvery: 2, endAt: MONDAY_10 }, 1, 2 * HOUR],
    ['every hour over 999 hours gives 1000 times', { repeatMode: 'hours', repeatEvery: 1, endAt: MONDAY_10 + 999 * HOUR }, 1000, HOUR],
    ['a fraction of an hour count is its whole part', { repeatMode: 'hours', repeatEvery: 2.9, endAt: MONDAY_10 + 4 * HOUR }, 3, 2 * HOUR],
    ['once has no end and no interval', { repeatMode: 'once', endAt: MONDAY_10 + DAY, repeatEvery: 5 }, 1, 0],
    ['an unknown mode is once', { repeatMode: 'monthly', endAt: MONDAY_10 + DAY }, 1, 0],
  ])('%s', (_name, input, count, interval) => {
    const result = crm.buildFollowUpRepeatPlan({ startAt: MONDAY_10, ...input }, 'one');
    expect(result.occurrences).toBe(count);
    expect(result.times).toHaveLength(count);
    expect(result.intervalMs).toBe(interval);
    expect(result.times.every((at, i) => at === MONDAY_10 + i * interval)).toBe(true);
    if (interval === 0) expect([result.endAt, result.repeatEvery]).toEqual([0, 1]);
  });

  it.each<[string, Row, string]>([
    ['over 1000 hours is 1001 sends', { repeatMode: 'hours', repeatEvery: 1, endAt: MONDAY_10 + 1000 * HOUR }, TOO_MANY_SENDS],
    ['an end before the start', { repeatMode: 'daily', endAt: MONDAY_10 - 1 }, END_AFTER_START_REQUIRED],
    ['a repeating plan without an end', { repeatMode: 'daily' }, END_AFTER_START_REQUIRED],
    ['an hour count that is no number', { repeatMode: 'hours', repeatEvery: 'x', endAt: MONDAY_10 + DAY }, VALID_INTERVAL_REQUIRED],
    ['an endless hour count', { repeatMode: 'hours', repeatEvery: Infinity, endAt: MONDAY_10 + DAY }, VALID_INTERVAL_REQUIRED],
  ])('refuses %s', (_name, input, message) => {
    expect(() => crm.buildFollowUpRepeatPlan({ startAt: MONDAY_10, ...input }, 'one')).toThrow(message);
  });

  it.each<[Row, boolean]>([
    [{ repeatMode: 'hours', repeatEvery: 23 }, true],
    [{ repeatMode: 'hours', repeatEvery: 24 }, false],
    [{ repeatMode: 'daily' }, false],
    [{ repeatMode: 'once' }, false],
  ])('same-day repeat of %j is %s', (input, same) => {
    const result = crm.buildFollowUpRepeatPlan({ startAt: MONDAY_10, endAt: MONDAY_10 + 3 * DAY, ...input }, 'campaign');
    expect(result.allowSameDayRepeat).toBe(same);
  });

  it('is automatic only when asked', () => {
    expect(plan({ startAt: Date.now() + HOUR, deliveryMode: 'auto' })).toMatchObject({ deliveryMode: 'auto', autoScheduled: true });
    expect(plan({ startAt: Date.now() + HOUR, deliveryMode: 'AUTO' })).toMatchObject({ deliveryMode: 'manual', autoScheduled: false });
  });
});

describe('one-message content', () => {
  const { crm, hub } = fixtureService();
  hub.templates = [
    { id: 'hello', content: 'Hello {Name}' },
    { id: 'empty', content: '' },
    { id: 'off', content: 'Off', enabled: false },
  ];

  it.each<[string, Row, Row]>([
    ['the typed text wins over a template', { message: 'Typed', templateId: 'hello' }, { type: 'normal', message: 'Typed' }],
    ['a blank text takes the template', { message: '   ', templateId: 'hello' }, { type: 'normal', message: 'Hello {Name}' }],
    ['an unknown type is normal', { messageType: 'sticker', message: 'Hi' }, { type: 'normal', message: 'Hi' }],
    ['a button needs no text', { messageType: 'button', buttonTemplateId: 'b1' }, { type: 'button', message: '' }],
    [
      'vote options are trimmed, blanks and exact repeats dropped, case kept',
      { messageType: 'vote', voteQuestion: '  Which?  ', voteOptions: ['a', ' a ', 'b', '', 'A', 'c', 'd'], voteTemplateId: 'v 1!' },
      { type: 'vote', voteQuestion: 'Which?', voteOptions: ['a', 'b', 'A', 'c'], voteTemplateId: 'v1' },
    ],
  ])('%s', (_name, input, want) => {
    expect(crm.resolveFollowUpOneContent(input)).toMatchObject(want);
  });

  it('cuts the text at 10000 characters', () => {
    expect(crm.resolveFollowUpOneContent({ message: 'x'.repeat(10_050) }).message).toHaveLength(10_000);
  });

  it.each<[string, Row, string]>([
    ['a blank text with an empty template', { message: ' ', templateId: 'empty' }, MESSAGE_REQUIRED],
    ['a blank text with a disabled template', { message: '', templateId: 'off' }, MESSAGE_REQUIRED],
    ['a blank text without a template', {}, MESSAGE_REQUIRED],
    ['a button without its template', { messageType: 'button' }, 'Select a Button Template'],
    ['a carousel without its template', { messageType: 'carousel' }, 'Select a Carousel Template'],
    ['a vote without a question', { messageType: 'vote', voteOptions: ['a', 'b'] }, 'Select a Vote Template'],
    ['a vote whose two options are one text', { messageType: 'vote', voteQuestion: 'Q', voteOptions: ['Yes', ' Yes'] }, VOTE_OPTIONS_REQUIRED],
  ])('refuses %s', (_name, input, message) => {
    expect(() => crm.resolveFollowUpOneContent(input)).toThrow(message);
  });
});

describe('business hours of a schedule', () => {
  it.each<[string, Row, Row, Row]>([
    ['a start without a mode is custom with the saved end', { businessStart: '10:00' }, { businessEnd: '19:00' }, { businessMode: 'custom', businessStart: '10:00', businessEnd: '19:00' }],
    ['saved ignores the given hours', { businessMode: 'saved', businessStart: '10:00', businessEnd: '11:00' }, {}, { businessMode: 'saved', businessStart: '08:00', businessEnd: '21:00' }],
    ['custom replaces a malformed hour by the saved one', { businessMode: 'custom', businessStart: '10am', businessEnd: '18:30' }, { businessStart: '9:00' }, { businessMode: 'custom', businessStart: '9:00', businessEnd: '18:30' }],
    ['no hours and no mode is saved', {}, { businessStart: '7:00' }, { businessMode: 'saved', businessStart: '7:00', businessEnd: '21:00' }],
  ])('%s', (_name, input, settings, want) => {
    const { crm } = fixtureService({ db: { crmSettings: settings } });
    expect(crm.resolveFollowUpBusinessHours(input)).toEqual(want);
  });
});

describe('fitting a time into the window', () => {
  const { crm } = fixtureService();
  it.each<[string, number, [string, string] | [], string]>([
    ['07:30 fits to 08:00', ist('2026-03-02T07:30:00'), [], '2026-03-02T08:00:00'],
    ['21:00 exactly stays', ist('2026-03-02T21:00:00'), [], '2026-03-02T21:00:00'],
    ['21:00:01 moves to the next day 08:00', ist('2026-03-02T21:00:01'), [], '2026-03-03T08:00:00'],
    ['23:59 moves too, to the same instant', ist('2026-03-02T23:59:00'), [], '2026-03-03T08:00:00'],
    ['22:00–06:00 is the window 22:00–23:00', ist('2026-03-02T23:00:30'), ['22:00', '06:00'], '2026-03-03T22:00:00'],
    ['inside 22:00–23:00 stays', ist('2026-03-02T22:30:00'), ['22:00', '06:00'], '2026-03-02T22:30:00'],
  ])('%s', (_name, at, hours, want) => {
    expect(iso(crm.fitFollowUpTimeToBusinessWindow(at, ...hours))).toBe(iso(ist(want)));
  });

  it.each([0, -5, Number.NaN, Infinity, 'x'])('no time for %s', (value) => {
    expect(crm.fitFollowUpTimeToBusinessWindow(value)).toBe(0);
  });

  it('reads the day on the business clock, not the machine clock', () => {
    // 20:00 UTC on 2 March is 01:30 on 3 March in Kolkata: the window of 3 March
    expect(iso(crm.fitFollowUpTimeToBusinessWindow(Date.parse('2026-03-02T20:00:00Z')))).toBe(iso(ist('2026-03-03T08:00:00')));
  });
});

describe('distribution window and distributed times', () => {
  const { crm } = fixtureService();
  const day = ist('2026-03-02T00:00:00');

  it('the first occurrence starts no sooner than the plan, a later one has the whole day', () => {
    const plan = { startAt: ist('2026-03-02T10:15:00'), endAt: ist('2026-03-02T17:00:00') };
    expect(crm.followUpDistributionWindow(plan.startAt, plan)).toEqual({ day: '2026-03-02', startAt: plan.startAt, endAt: plan.endAt });
    const later = crm.followUpDistributionWindow(ist('2026-03-03T10:15:00'), plan, '08:00', '21:00', 1);
    expect(later).toEqual({ day: '2026-03-03', startAt: ist('2026-03-03T08:00:00'), endAt: ist('2026-03-03T21:00:00') });
  });

  it('an end before the start becomes the start', () => {
    const plan = { startAt: ist('2026-03-02T22:00:00'), endAt: ist('2026-03-02T22:30:00') };
    const window = crm.followUpDistributionWindow(plan.startAt, plan);
    expect([window.startAt, window.endAt]).toEqual([plan.startAt, plan.startAt]);
  });

  it('4 customers over 08:00–21:00 go out at 08:00, 11:15, 14:30 and 17:45', () => {
    const window = crm.followUpDistributionWindow(day + 5 * HOUR, { startAt: 0 }, '08:00', '21:00', 1);
    const times = [0, 1, 2, 3].map((i) => iso(crm.followUpDistributedTime(window, i, 4)));
    expect(times).toEqual(['08:00', '11:15', '14:30', '17:45'].map((t) => iso(ist(`2026-03-02T${t}:00`))));
  });

  it('slots are at least a second and never pass the end', () => {
    const window = { startAt: 1_000_000, endAt: 2_000_000 };
    expect(crm.followUpDistributedTime(window, 0, 1)).toBe(1_000_000);
    expect(crm.followUpDistributedTime(window, 999, 5000)).toBe(1_000_000 + 999_000);
    expect(crm.followUpDistributedTime(window, 1000, 5000)).toBe(2_000_000);
    expect(crm.followUpDistributedTime(window, 4999, 5000)).toBe(2_000_000);
    expect(crm.followUpDistributedTime(window, -3, 5000)).toBe(1_000_000);
    expect(crm.followUpDistributedTime({ startAt: 5, endAt: 1 }, 3, 10)).toBe(5);
  });
});

describe('random gaps', () => {
  it('a maximum below the minimum is the minimum', () => {
    expect(new Set(Array.from({ length: 50 }, (_, i) => followUpRandomGapSeconds('seed', i, i, 20, 10)))).toEqual(new Set([20]));
  });

  it.each<[unknown, unknown, number]>([
    [undefined, undefined, 15],
    [0, 0, 15],
    [5000, undefined, 3600],
    [-4, 1, 1],
  ])('bounds %s..%s without room give %s', (min, max, want) => {
    expect(followUpRandomGapSeconds('s', 0, 0, min, max)).toBe(want);
  });

  it('is the first four digest bytes of seed|occurrence|lead, so it repeats and covers min..max', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i += 1) {
      const gap = followUpRandomGapSeconds(`series-${i}`, i % 7, i % 13, 15, 30);
      expect(gap).toBe(followUpRandomGapSeconds(`series-${i}`, i % 7, i % 13, 15, 30));
      seen.add(gap);
    }
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 16 }, (_, i) => 15 + i));
    // the digest of "abc|0|0", its first four bytes big-endian
    const digest = createHash('sha256').update('abc|0|0').digest();
    expect(followUpRandomGapSeconds('abc', 0, 0, 15, 30)).toBe(15 + (digest.readUInt32BE(0) % 16));
    // the seed counts only to its 160th character
    expect(followUpRandomGapSeconds(`${'x'.repeat(160)}A`, 1, 2, 1, 3600)).toBe(followUpRandomGapSeconds(`${'x'.repeat(160)}B`, 1, 2, 1, 3600));
  });
});

describe('session override of plan rows', () => {
  const lead = { currentSession: 'cur', originalSession: 'orig', chatIds: { cur: 'c@c.us', orig: 'o@c.us', fix: 'f@c.us' } };
  const rows = () => storedRecords<CrmQueueItem>([{ session: 'plan', chatId: 'p@c.us', sessionMode: 'pool', sessionPool: ['a', 'b'] }]);

  it.each<[string, unknown, unknown, Row, Row]>([
    ['campaign leaves the rows', 'campaign', 'fix', lead, { session: 'plan', sessionMode: 'pool', sessionPool: ['a', 'b'] }],
    ['fixed takes the session and its chat', 'fixed', 'fix', lead, { session: 'fix', chatId: 'f@c.us', sessionMode: 'fixed', sessionPool: [] }],
    ['fixed without a chat there keeps the row chat', 'fixed', 'other', lead, { session: 'other', chatId: 'p@c.us' }],
    ['lead takes the current session', 'lead', '', lead, { session: 'cur', chatId: 'c@c.us', sessionMode: 'lead', sessionPool: [] }],
    ['lead without a current session takes the original', undefined, '', { originalSession: 'orig', chatIds: { orig: 'o@c.us' } }, { session: 'orig', chatId: 'o@c.us' }],
    ['a lead without sessions keeps the row', 'lead', '', {}, { session: 'plan', chatId: 'p@c.us', sessionMode: 'lead' }],
  ])('%s', (_name, mode, fixed, who, want) => {
    const { crm } = fixtureService();
    const list = rows();
    crm.applyFollowUpSessionOverride(list, mode, fixed, who);
    expect(list[0]).toMatchObject(want);
  });
});

describe('round robin', () => {
  const { crm } = fixtureService();
  const row = (id: string, fields: Row) => storedRecord<CrmQueueItem>({ id, ...fields });

  it('takes one row of each group in turn, each group by due time', () => {
    const rows = [
      row('a3', { groupId: 'A', requestedAt: 30 }),
      row('b1', { groupId: 'B', scheduledAt: 5 }),
      row('a1', { groupId: 'A', requestedAt: 10 }),
      row('a2', { groupId: 'A', requestedAt: 20 }),
    ];
    expect(crm.followUpRoundRobinRows(rows).map((r) => r.id)).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('keeps rows without group and series under one key, by due time then age', () => {
    const rows = [
      row('late', { requestedAt: 50 }),
      row('series', { scheduleSeriesId: 'S', requestedAt: 1 }),
      row('young', { scheduledAt: 10, createdAt: 9 }),
      row('old', { scheduledAt: 10, createdAt: 1 }),
    ];
    // keys "S" and "ungrouped" in text order
    expect(crm.followUpRoundRobinRows(rows).map((r) => r.id)).toEqual(['series', 'old', 'young', 'late']);
  });
});
