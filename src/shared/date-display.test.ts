import { describe, expect, it } from 'vitest';
import { dayKeyInFormat } from './date-display.js';

describe('dayKeyInFormat', () => {
  it.each([
    ['2027-01-02', 'DD-MM-YYYY', '02-01-2027'],
    ['2027-01-02', 'MM-DD-YYYY', '01-02-2027'],
    ['2027-01-02', 'YYYY-MM-DD', '2027-01-02'],
    // no format chosen, or one that is none of the three: the key as it is
    ['2027-01-02', '', '2027-01-02'],
    ['2027-01-02', 'DD/MM/YY', '2027-01-02'],
    // not a day key: shown as it is
    ['', 'DD-MM-YYYY', ''],
    ['soon', 'DD-MM-YYYY', 'soon'],
    ['2027-13-02', 'DD-MM-YYYY', '2027-13-02'],
    ['2027-1-2', 'DD-MM-YYYY', '2027-1-2'],
  ])('%j in %j is %j', (key, format, want) => expect(dayKeyInFormat(key, format)).toBe(want));
});
