import { describe, expect, it } from 'vitest';
import { extractUiPhoneNumbers, normalizeUiPhoneNumber } from './phone.js';

describe('normalizeUiPhoneNumber', () => {
  it.each([
    ['9000000001', '919000000001'],
    ['  919000000001 ', '919000000001'],
    ['0091 90000 00001', '919000000001'],
    ['09000000001', '09000000001'], // one number alone keeps the trunk zero
    ['+44 20 7946 0958', '442079460958'],
    ['1234567', ''],
    ['1234567890123456', ''], // 16 digits are never cut to 15
    ['', ''],
    ['abc', ''],
  ])('%j -> %j', (input, want) => expect(normalizeUiPhoneNumber(input)).toBe(want));
});

describe('extractUiPhoneNumbers', () => {
  it.each([
    ['9000000001', ['919000000001']],
    ['90000 00001', ['919000000001']],
    ['900.000.0001', ['919000000001']],
    ['900-000-0001', ['919000000001']],
    ['+919000000001', ['919000000001']],
    ['(+91) 90000-00001', ['919000000001']],
    ['00 91 9000000001', ['919000000001']],
    ['09000000001', ['919000000001']], // the Indian pass drops the trunk zero
    ['9000000001, 9000000002', ['919000000001', '919000000002']],
    ['9000000001\n9000000001', ['919000000001']],
    ['+1 415 555 0100', ['14155550100']],
    ['+1 415 555 0100  +1 415 555 0199', ['14155550100', '14155550199']],
    ['+1 415 555 0100; 9000000001', ['919000000001', '14155550100']],
    ['449876543210', ['919876543210']], // found inside a longer run; the "44" left over is too short
    ['12345', []],
  ])('%j -> %j', (input, want) => expect(extractUiPhoneNumbers(input)).toEqual(want));

  it('stops at max, first Indian match for a single-number field', () => {
    expect(extractUiPhoneNumbers('+1 415 555 0100, 9000000001, 9000000002', 1)).toEqual(['919000000001']);
    expect(extractUiPhoneNumbers('+1 415 555 0100, +1 415 555 0199', 1)).toEqual(['14155550100']);
    expect(extractUiPhoneNumbers('9000000001 9000000002 9000000003', 2)).toHaveLength(2);
  });

  it('reads only the first 250000 characters', () => {
    const text = `${' '.repeat(250000)}9000000001`;
    expect(extractUiPhoneNumbers(text)).toEqual([]);
  });
});
