// The wizard's timing rules, estimates and request, on the business's clock (Asia/Kolkata) while
// the machine runs in UTC.
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as any).window ??= globalThis;
});

import { zonedLocalTimestamp } from '../../shared/zoned-time.js';
import {
  buildSchedulePayload,
  followGroupEstimatedSendsPerLead,
  followGroupEstimatedTotalQueue,
  followGroupProposedStart,
  followGroupRepeatLabel,
  followGroupStartInsideAllowedWindow,
  timingFromInput,
  type PayloadFields,
  type TimingInput,
  type TimingRecord,
} from './wizard.js';

type Row = Record<string, any>;

const ZONE = 'Asia/Kolkata';
/** A typed `YYYY-MM-DDTHH:MM` on the business's clock. */
const at = (typed: string) => {
  const [day, clock] = typed.split('T');
  const [h, m] = clock!.split(':').map(Number);
  return zonedLocalTimestamp(day!, h! * 60 + m!, ZONE);
};
const NOW = at('2026-03-01T09:00');
const ctx = { mode: 'one' as const, savedStart: '08:00', savedEnd: '21:00', now: NOW, readTime: (value: string) => (value ? at(value) : 0) };
const input = (extra: Partial<TimingInput> = {}): TimingInput => ({
  start: '2026-03-02T10:00',
  end: '',
  pattern: 'once',
  repeatEvery: '1',
  deliveryMode: 'auto',
  businessMode: 'saved',
  customStart: '',
  customEnd: '',
  pace: 'window',
  randomMin: '',
  randomMax: '',
  ...extra,
});

afterEach(() => vi.useRealTimers());

describe('the timing record', () => {
  it.each([
    ['every 6 hours for a day', { pattern: 'hours', repeatEvery: '6', end: '2026-03-03T10:00' }, 5, 'Every 6 hours'],
    ['every 6 hours ending the same afternoon', { pattern: 'hours', repeatEvery: '6', end: '2026-03-02T15:59' }, 1, 'Every 6 hours'],
    ['daily through the month', { start: '2026-03-01T10:00', pattern: 'daily', repeatEvery: '9', end: '2026-03-31T10:00' }, 31, 'Daily'],
    ['weekly with a typed Repeat Every', { pattern: 'weekly', repeatEvery: '4', end: '2026-03-16T10:00' }, 3, 'Weekly'],
    ['one time', {}, 1, 'One Time'],
  ] as [string, Partial<TimingInput>, number, string][])('%s', (_name, extra, occurrences, label) => {
    const timing = timingFromInput(input(extra), { ...ctx, now: at('2026-02-28T09:00') }, true);
    expect(timing.occurrences).toBe(occurrences);
    expect(followGroupRepeatLabel(timing)).toBe(label);
    if (extra.pattern === 'daily' || extra.pattern === 'weekly') expect(timing.repeatEvery).toBe(1);
  });

  it('allows 1000 sends per lead and refuses 1001', () => {
    const hourly = (end: string) => input({ start: '2026-03-02T00:00', pattern: 'hours', repeatEvery: '1', end });
    // 999 hours after the start gives 1000 runs
    const start = at('2026-03-02T00:00');
    const plus = (hours: number) => {
      const d = new Date(start + hours * 3_600_000 + 5.5 * 3_600_000);
      return d.toISOString().slice(0, 16);
    };
    expect(timingFromInput(hourly(plus(999)), ctx, true).occurrences).toBe(1000);
    expect(() => timingFromInput(hourly(plus(1000)), ctx, true)).toThrow('This schedule creates more than 1000 sends per lead. Reduce date range or increase repeat interval.');
  });

  it.each([
    ['a past start', { start: '2026-03-01T08:59' }, 'Choose a future start date/time'],
    ['an end before the start', { pattern: 'daily', end: '2026-03-02T09:59' }, 'End date/time must be after Start date/time'],
    ['a random maximum below the minimum', { pace: 'random', randomMin: '40', randomMax: '20' }, 'Maximum Random Gap must be equal to or greater than Minimum Gap'],
  ])('refuses %s only when validating', (_name, extra, message) => {
    expect(() => timingFromInput(input(extra), ctx, true)).toThrow(message);
    expect(() => timingFromInput(input(extra), ctx, false)).not.toThrow();
  });

  it('takes the custom hours with the saved ones for an empty field, and the fixed gap in campaign mode', () => {
    const timing = timingFromInput(input({ businessMode: 'custom', customStart: '10:30', customEnd: '', pace: 'random' }), { ...ctx, mode: 'campaign' }, true);
    expect([timing.businessStart, timing.businessEnd, timing.distributionMode]).toEqual(['10:30', '21:00', 'gap']);
  });
});

describe('the allowed send window', () => {
  const inside = (clock: string, businessStart: string, businessEnd: string) =>
    followGroupStartInsideAllowedWindow({ startAt: at(`2026-03-02T${clock}`), businessStart, businessEnd }, ZONE);
  it.each([
    ['21:30', '21:00', '08:00', true],
    ['23:00', '21:00', '08:00', false],
    ['23:30', '23:30', '23:30', true],
    ['23:59', '23:30', '23:30', true],
    ['00:10', '23:30', '23:30', false],
    ['23:29', '23:30', '23:30', false],
    ['22:00', '08:00', '21:00', false],
    ['21:00', '08:00', '21:00', true],
    ['08:00', 'soon', 'late', true],
    ['21:01', 'soon', 'late', false],
    ['07:59', '8:00', '21:00', false],
  ])('%s within %s–%s: %s', (clock, from, until, expected) => {
    expect(inside(clock, from, until)).toBe(expected);
  });
});

describe('the estimates', () => {
  const sequence = { steps: [{ delayValue: 0, delayUnit: 'days' }, { delayValue: 2, delayUnit: 'days', delayFrom: 'previous' }, { delayValue: 1, delayUnit: 'days', delayFrom: 'start' }] };
  const once = { startAt: NOW, endAt: 0, intervalMs: 0, occurrences: 1 };

  it('counts the steps of a sequence due by the end', () => {
    expect(followGroupEstimatedSendsPerLead(once, 'campaign', sequence)).toBe(3);
    expect(followGroupEstimatedSendsPerLead({ ...once, endAt: NOW + 24 * 3_600_000 }, 'campaign', sequence)).toBe(2);
    expect(followGroupEstimatedSendsPerLead({ ...once, occurrences: 4 }, 'one', sequence)).toBe(4);
    expect(followGroupEstimatedSendsPerLead({ ...once, occurrences: 4 }, 'campaign', { steps: [] })).toBe(4);
  });

  it('counts one item per lead and run up to the end, each lead later by the gap', () => {
    const daily = { startAt: NOW, endAt: NOW + 2 * 86_400_000 + 30_000, intervalMs: 86_400_000, occurrences: 3 };
    expect(followGroupEstimatedTotalQueue(daily, 0, 15, 'one', null)).toBe(0);
    // the third run reaches only the first three leads before the end
    expect(followGroupEstimatedTotalQueue(daily, 5, 15, 'one', null)).toBe(5 + 5 + 3);
    expect(followGroupEstimatedTotalQueue({ ...once }, 4, 15, 'campaign', sequence)).toBe(12);
  });
});

describe('the schedule request', () => {
  const timing: TimingRecord = {
    startAt: NOW + 3_600_000,
    endAt: 0,
    repeatMode: 'once',
    repeatEvery: 1,
    intervalMs: 0,
    occurrences: 1,
    deliveryMode: 'auto',
    businessMode: 'saved',
    businessStart: '08:00',
    businessEnd: '21:00',
    distributionMode: 'window',
    balanceAcrossGroups: false,
    gapMinSeconds: 15,
    gapMaxSeconds: 30,
  };
  const fields = (extra: Partial<PayloadFields> = {}): PayloadFields => ({
    mode: 'one',
    gapField: '',
    sessionMode: 'lead',
    session: 'shop',
    campaignId: 'seq-1',
    messageType: 'normal',
    templateId: '',
    message: '  Hello {Name}  ',
    buttonTemplateId: 'b1',
    carouselTemplateId: '',
    vote: { voteTemplateId: 'v1', voteQuestion: 'Q?', voteOptions: ['Yes', 'No'], voteAllowMultiple: true },
    replyAction: 'stop',
    replaceSeriesId: '',
    audienceMode: 'all',
    referenceSeriesId: '',
    ...extra,
  });
  const ORDER = [
    'groupId', 'leadIds', 'mode', 'startAt', 'endAt', 'repeatMode', 'repeatEvery', 'deliveryMode', 'businessMode', 'businessStart', 'businessEnd',
    'distributionMode', 'balanceAcrossGroups', 'gapSeconds', 'gapMinSeconds', 'gapMaxSeconds', 'sessionMode', 'session', 'campaignId', 'messageType',
    'templateId', 'message', 'buttonTemplateId', 'carouselTemplateId', 'voteTemplateId', 'voteQuestion', 'voteOptions', 'voteAllowMultiple',
    'replyAction', 'replaceSeriesId', 'audienceMode', 'referenceSeriesId', 'previewId',
  ];

  it.each([
    ['the pseudo group', { id: '__direct__', leadIds: ['a', 'b'] }, fields(), '', { groupId: '__direct__', gapSeconds: 15, message: '  Hello {Name}  ', voteTemplateId: '', voteOptions: [], previewId: '' }],
    [
      'a stored group in remaining mode',
      { id: 'g1', leadIds: ['a'] },
      fields({ gapField: '40', messageType: 'vote', replaceSeriesId: 's1', audienceMode: 'remaining', referenceSeriesId: 's1' }),
      'pv-1',
      { groupId: 'g1', gapSeconds: 40, voteTemplateId: 'v1', voteOptions: ['Yes', 'No'], voteAllowMultiple: true, replaceSeriesId: 's1', audienceMode: 'remaining', referenceSeriesId: 's1', previewId: 'pv-1' },
    ],
    ['campaign mode', { id: 'g1', leadIds: ['a'] }, fields({ mode: 'campaign', sessionMode: 'campaign' }), '', { mode: 'campaign', campaignId: 'seq-1', sessionMode: 'campaign', session: 'shop', buttonTemplateId: 'b1' }],
  ])('%s', (_name, group: Row, f, previewId, expected) => {
    const payload = buildSchedulePayload(group, timing, previewId, f);
    expect(Object.keys(payload)).toEqual(ORDER);
    expect(payload).toMatchObject({ leadIds: group.leadIds, balanceAcrossGroups: false, replyAction: 'stop', ...expected });
    expect(payload.leadIds).not.toBe(group.leadIds);
  });
});

describe('the proposed start', () => {
  const hours = { start: '09:00', end: '18:00' };
  it.each([
    ['inside the window: two minutes ahead', '2026-03-05T10:00', hours, '2026-03-05T10:02'],
    ['before the window opens: its opening today', '2026-03-05T06:30', hours, '2026-03-05T09:00'],
    ['after it closed (10:30 PM): its opening tomorrow', '2026-03-05T22:30', hours, '2026-03-06T09:00'],
    ['two minutes before the close would pass it: tomorrow', '2026-03-05T17:59', hours, '2026-03-06T09:00'],
    ['late evening after midnight UTC on the business clock', '2026-03-31T23:50', hours, '2026-04-01T09:00'],
    ['an overnight window reads as its first hour', '2026-03-05T23:30', { start: '22:00', end: '06:00' }, '2026-03-06T22:00'],
  ])('%s', (_, now, window, want) => {
    const start = followGroupProposedStart(at(now), window, ZONE);
    expect(start).toBe(at(want));
    expect(followGroupStartInsideAllowedWindow({ startAt: start, businessStart: window.start, businessEnd: window.end }, ZONE)).toBe(true);
  });
});
