import { describe, expect, it } from 'vitest';
import { parseQuickTestNumbers, quickTestNumbers } from './quick-test-logic.js';

describe('the quick test numbers', () => {
  it.each([
    ['919810000001, 919810000001;+91 9810000002', ['919810000001', '919810000002']],
    // with the code 91, six or seven digits are no number
    ['1234567 123456 1234567890123456 09810000003', ['09810000003']],
    // a letter typed for a digit: its digits alone are somebody else's number
    ['9811100x01 919810000002', ['919810000002']],
    ['919810000001x, 98111o00001', []],
  ])('%j gives %j', (text, want) => expect(quickTestNumbers(text)).toEqual(want));

  it('refuses a run whose only number is mistyped', () => {
    expect(() => parseQuickTestNumbers('9811100x01')).toThrow('Enter at least 1 valid test number with country code.');
  });
});
