import { describe, expect, it } from 'vitest';
import { zonedLocalTimestamp } from '../shared/zoned-time.js';
import { broadcastWindowPlan, businessDay, nextBusinessStart, nextSendTime, windowOpeningAwaited, withinBusinessWindow } from './delivery-window.js';

const ZONE = 'Asia/Kolkata';
/** An instant on the business clock: day 2026-03-10 plus `days`, at HH:MM:SS. */
const at = (clock: string, days = 0) => {
  const [h, m, s = '0'] = clock.split(':');
  return zonedLocalTimestamp(`2026-03-${String(10 + days).padStart(2, '0')}`, Number(h) * 60 + Number(m), ZONE) + Number(s) * 1000;
};
const hours = (businessStart: string, businessEnd: string) => ({ businessStart, businessEnd });
const pacing = (start: string, end: string, spreadAcrossWindow = true) => ({ ...hours(start, end), minimumDelaySeconds: 8, maximumDelaySeconds: 20, spreadAcrossWindow });

describe('the delivery window on the business clock', () => {
  it.each([
    ['08:00', '21:00', '21:00:40', true],
    ['08:00', '21:00', '21:01', false],
    ['08:00', '21:00', '07:59:59', false],
    ['20:00', '06:00', '23:00', true],
    ['20:00', '06:00', '05:59', true],
    ['20:00', '06:00', '06:01', false],
    ['09:00', '09:00', '03:00', true],
  ])('%s–%s at %s is inside: %s', (start, end, clock, inside) => expect(withinBusinessWindow(hours(start, end), at(clock), ZONE)).toBe(inside));

  it.each([
    ['a day window after its end', '08:00', '21:00', '21:30', at('08:00', 1)],
    ['a day window before its start', '08:00', '21:00', '06:00', at('08:00')],
    ['an overnight window inside', '20:00', '06:00', '23:00', at('20:00', 1)],
    ['an overnight window early in the morning', '20:00', '06:00', '05:00', at('20:00')],
    ['an all-day window', '09:00', '09:00', '15:00', at('09:00', 1)],
  ])('next start: %s', (_name, start, end, clock, want) => expect(nextBusinessStart(hours(start, end), at(clock), ZONE)).toBe(want));

  it('lets a send go at 21:00:40 and puts the next at 08:00 the next day', () => {
    expect(nextSendTime(pacing('08:00', '21:00'), 5, at('21:00:40'), ZONE)).toBe(at('08:00', 1));
  });

  it('shares the time left evenly among the pending, the random gap only a floor', () => {
    const now = at('19:00');
    expect(nextSendTime(pacing('08:00', '21:00'), 4, now, ZONE, () => 0.99) - now).toBe(30 * 60_000);
    // the last one is due at the window's end
    expect(nextSendTime(pacing('08:00', '21:00'), 1, now, ZONE)).toBe(at('21:00'));
  });

  it.each([
    // 9 pending but only 3 more allowed today: the window's rest is shared among those 3
    ['the daily limit below the pending', 9, 3, '10:11', '10:19', at('10:13:40')],
    ['the pending below the limit', 2, 50, '10:11', '10:19', at('10:15')],
    ['the last allowed of the day at the end', 9, 1, '10:16:20', '10:19', at('10:19')],
    ['the day’s limit spent', 9, 0, '10:11', '10:19', at('10:11', 1)],
  ])('spreads over what may still go today: %s', (_name, pending, allowed, clock, end, want) => {
    expect(nextSendTime(pacing('10:11', end), pending, at(clock), ZONE, () => 0, allowed)).toBe(want);
  });

  it.each([0, 0.5, 0.999])('keeps the gap within the delays without spreading (random %s)', (r) => {
    const gap = nextSendTime(pacing('08:00', '21:00', false), 4, at('19:00'), ZONE, () => r) - at('19:00');
    expect(gap).toBeGreaterThanOrEqual(8000);
    expect(gap).toBeLessThanOrEqual(20_000);
  });

  it('gives nothing due without pending recipients and the window start before it opens', () => {
    expect(nextSendTime(pacing('08:00', '21:00'), 0, at('10:00'), ZONE)).toBe(0);
    expect(nextSendTime(pacing('08:00', '21:00'), 3, at('07:00'), ZONE)).toBe(at('08:00'));
  });

  it.each([
    ['started before the hours', '08:00', '21:00', '06:16', at('08:00'), at('08:00')],
    ['the last send of the day past the end', '08:00', '21:00', '20:59:50', at('08:00', 1), at('08:00', 1)],
    ['an overnight window in the afternoon', '20:00', '06:00', '15:00', at('20:00'), at('20:00')],
    ['a gap inside the hours', '08:00', '21:00', '10:00', at('10:00:20'), 0],
    ['a gap just after the opening', '08:00', '21:00', '08:00:10', at('08:00:30'), 0],
    ['the last spread send at the end', '08:00', '21:00', '19:00', at('21:00'), 0],
    ['an all-day window', '09:00', '09:00', '08:59:40', at('09:00'), 0],
    ['an opening already due', '08:00', '21:00', '08:00:03', at('08:00'), 0],
    ['nothing planned', '08:00', '21:00', '06:16', 0, 0],
  ])('waits for the window: %s', (_name, start, end, clock, due, want) => expect(windowOpeningAwaited(hours(start, end), due, at(clock), ZONE)).toBe(want));

  it('counts the day from the business midnight, not the machine zone', () => {
    expect(businessDay(at('00:30'), ZONE)).toEqual({ since: at('00:00'), until: at('00:00', 1) });
  });
});

describe('the plan of a broadcast window', () => {
  const limited = (businessStart: string, businessEnd: string, dailyLimit: number, spreadAcrossWindow = true, minimumDelaySeconds = 8, maximumDelaySeconds = 20) => ({
    businessStart,
    businessEnd,
    minimumDelaySeconds,
    maximumDelaySeconds,
    spreadAcrossWindow,
    dailyLimit,
  });
  it.each([
    // 10 numbers, a limit of 4 and eight minutes: the 4 share the whole window, the 6 others wait for tomorrow
    ['the limit below the count', limited('10:11', '10:19', 4), 10, '10:05', 0, { firstAt: at('10:11'), lastAt: at('10:19'), sends: 4, exact: true, gapMs: 160_000, heldByDailyLimit: true, restAt: at('10:11', 1) }],
    ['the count within the limit', limited('10:11', '10:19', 100), 5, '10:11', 0, { firstAt: at('10:11'), lastAt: at('10:19'), sends: 5, exact: true, gapMs: 120_000, heldByDailyLimit: false, restAt: 0 }],
    ['part of the limit used today', limited('10:11', '10:19', 4), 10, '10:15', 2, { firstAt: at('10:15'), lastAt: at('10:19'), sends: 2, exact: true, gapMs: 240_000, restAt: at('10:11', 1) }],
    ['today’s limit spent', limited('10:11', '10:19', 4), 10, '10:15', 4, { firstAt: at('10:11', 1), lastAt: at('10:19', 1), sends: 4, exact: true }],
    ['more than the window holds at the delays', limited('10:11', '10:12', 100), 10, '10:11', 0, { firstAt: at('10:11'), sends: 4, sendsAtMost: 7, exact: false, gapMs: 0, heldByDailyLimit: false, restAt: at('10:11', 1) }],
    // a drawn 8 s runs to the next 5 s step: 10 s
    ['random delays without spreading', limited('08:00', '21:00', 100, false), 3, '10:00', 0, { firstAt: at('10:00'), lastAt: at('10:00:20'), lastAtLatest: at('10:00:40'), sends: 3, exact: false }],
    ['one message', limited('08:00', '21:00', 100), 1, '10:00', 0, { firstAt: at('10:00'), lastAt: at('10:00'), sends: 1, exact: true, gapMs: 0 }],
  ])('%s', (_name, pacing, total, clock, sentToday, want) => {
    expect(broadcastWindowPlan(pacing, total, at(clock), sentToday, ZONE)).toMatchObject(want);
  });
});
