import { describe, expect, it } from 'vitest';
import { bulkDuration } from './duration.js';

describe('bulkDuration', () => {
  it.each([
    [0, '<1 min'],
    [-5, '<1 min'],
    [Number.NaN, '<1 min'],
    ['abc', '<1 min'],
    [1, '1 min'],
    [30, '1 min'],
    [59, '1 min'],
    [3661, '1h 2m'],
    [7200, '2h 0m'],
    [60, '1 min'],
    [61, '2 min'],
    [3599, '60 min'],
    [3600, '1h 0m'],
    [3601, '1h 1m'],
    [5400, '1h 30m'],
    // the remainder rounds up to a whole hour: that hour, never "1h 60m"
    [7199, '2h 0m'],
    ['90', '2 min'],
  ])('%j seconds read %j', (seconds, text) => {
    expect(bulkDuration(seconds)).toBe(text);
  });
});
