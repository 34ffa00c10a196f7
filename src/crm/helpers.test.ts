/*
 * Tables of inputs and expected results pin down the edges of the CRM's calendar, time, slug and
 * money helpers. Dates are compared as day keys, so the cases do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, addMonthsClamped, dateKey, minutesFromTime, money, parseDate, slug } from './helpers.js';

/**
 * Null stays null, so a rejected input can stand in the same table as a day key.
 */
const key = (date: Date | null) => (date ? dateKey(date) : null);

describe('calendar helpers on day keys', () => {
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2024-02-30', null],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-1-01', null],
    [' 2024-01-01', null],
    [20240101, null],
  ])('parseDate(%j) is %j, at local noon', (input, want) => {
    const date = parseDate(input);
    expect(key(date)).toBe(want);
    if (date) expect([date.getHours(), date.getMinutes()]).toEqual([12, 0]);
  });

  it.each([
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-01-10', 0, '2024-01-10'],
    ['2024-02-30', 1, null],
  ])('addDays(%j, %j) is %j', (input, n, want) => {
    expect(key(addDays(input, n))).toBe(want);
  });

  it('addDays leaves the given date untouched', () => {
    const start = parseDate('2024-05-05')!;
    addDays(start, 3);
    expect(dateKey(start)).toBe('2024-05-05');
  });

  // For 2024-10-31 plus 4 the day is first set to 1, the month moves to February 2025, and min(31,
  // 28) gives 28. Moving the month while the day was still 31 would spill into March.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2024-10-31', 4, '2025-02-28'],
    ['2024-05-15', 12, '2025-05-15'],
    ['nope', 1, null],
  ])('addMonthsClamped(%j, %j) is %j', (input, n, want) => {
    expect(key(addMonthsClamped(input, n))).toBe(want);
  });
});

describe('minutesFromTime', () => {
  it.each([
    ['08:30', 510],
    ['8:30', 510],
    ['00:00', 0],
    ['25:99', 1439],
    ['9.30', -1],
    ['930', -1],
    ['', -1],
    [undefined, -1],
  ])('%j gives %j', (input, want) => {
    // -1 lies outside the possible results 0 to 1439, so a refused text cannot be confused with
    // midnight. "25:99" is limited to 23 * 60 + 59 = 1439.
    expect(minutesFromTime(input, -1)).toBe(want);
  });
});

describe('slug and money', () => {
  it.each([
    ['  Website Inquiry ', 'website-inquiry'],
    ['VIP ग्राहक', 'vip-ग्राहक'],
    ['--a__b--', 'a-b'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['!!!', ''],
  ])('slug(%j) is %j', (input, want) => {
    expect(slug(input)).toBe(want);
  });

  // 1.005 is stored slightly below its written value, so plain `Math.round(1.005 * 100) / 100`
  // would give 1; the case demands 1.01.
  it.each([
    [12.345, 0, 12.35],
    [1.005, 0, 1.01],
    [-5, 0, 0],
    ['7.5', 0, 7.5],
    [Number.NaN, 3, 3],
    [undefined, 3, 3],
    ['abc', 3, 3],
  ])('money(%j, %j) is %j', (input, fallback, want) => {
    expect(money(input, fallback)).toBe(want);
  });
});
