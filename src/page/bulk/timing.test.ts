import { describe, expect, it } from 'vitest';
import { normalizeGaps, summaryValidCount, timingFields } from './timing.js';

describe('the timing card', () => {
  it.each([
    ['', '', { min: 20, max: 35 }],
    ['', '10', { min: 20, max: 20 }],
    ['30', '', { min: 30, max: 35 }],
    ['40', '25', { min: 40, max: 40 }],
    ['5000', '9000', { min: 3600, max: 7200 }],
    ['0', '0', { min: 1, max: 1 }],
    ['2.5', '4.5', { min: 2.5, max: 4.5 }],
    ['abc', '35', { min: 20, max: 35 }],
  ])('gaps %j / %j become %j', (min, max, want) => expect(normalizeGaps(min, max)).toEqual(want));

  it.each([
    ['gap', '09:00', '18:00', { spread: false, windowStart: '00:00', windowEnd: '23:59', min: 20, max: 35 }],
    ['window', '09:00', '18:00', { spread: true, windowStart: '09:00', windowEnd: '18:00', min: 20, max: 35 }],
    ['window', '', '', { spread: true, windowStart: '08:00', windowEnd: '21:00', min: 20, max: 35 }],
  ] as const)('%s with %j–%j writes %j', (method, start, end, want) => expect(timingFields(method, { min: 20, max: 35 }, start, end)).toEqual(want));
});

describe('the import notice count', () => {
  it.each([
    ['3 valid · Eligible 3 · Invalid 0', 3],
    ['1 VALID', 1],
    ['12  valid', 12],
    ['Preview before importing.', 0],
    ['Eligible 4 · 0 valid', 0],
  ])('%j counts %i', (text, want) => expect(summaryValidCount(text)).toBe(want));
});
