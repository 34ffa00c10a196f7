import { describe, expect, it } from 'vitest';
import { freshTestPreview, normalizeAutomationBlockNumber, parseFreshTestNumbersLocal } from './block-list-logic.js';

describe('normalizeAutomationBlockNumber', () => {
  it.each([
    ['98765 43210', undefined, '919876543210'],
    ['+1 415 555 2671', undefined, '14155552671'],
    ['12345', undefined, ''],
    ['123456', undefined, ''],
    ['1234567', undefined, ''], // with the code 91 seven digits are no number
    ['1234567890123456', undefined, ''],
    ['20 7946 0958', '44', '442079460958'],
    ['(020) 7946-0958', '44', '442079460958'], // the trunk zero goes, the code comes in front
    ['98765 43210', '', '919876543210'],
    ['', '91', ''],
    // a letter typed for a digit: its digits alone are somebody else's number
    ['98765 4321x', undefined, ''],
    ['+1 415 555 267l', undefined, ''],
  ])('%j with code %j gives %j', (text, code, want) => {
    expect(normalizeAutomationBlockNumber(text, code)).toBe(want);
  });
});

describe('parseFreshTestNumbersLocal', () => {
  it.each([
    ['every number of a mixed text, foreign ones among them', '9876543210\n+1 415 555 2671\n+91 91234 56789', '91', ['919876543210', '14155552671', '919123456789']],
    ['foreign numbers in international form, one per line', '+44 20 7946 0958\n+1 415 555 2671', '91', ['442079460958', '14155552671']],
    ['a UK mobile holds no Indian mobile inside its digits', '+447911123456', '91', ['447911123456']],
    ['a leading 0 before ten digits', '09876543210', '91', ['919876543210']],
    ['a "00" line without Indian numbers', '0044 20 7946 0958', '91', ['442079460958']],
    ['the same number twice counts once', '9876543210, +91 98765-43210\n919876543210', '91', ['919876543210']],
    ['another code adds itself to short numbers', '020 7946 0958; 7946 0958', '44', ['442079460958', '4479460958']],
    ['another code keeps a number already carrying it', '44 20 7946 0958', '44', ['442079460958']],
    ['a short number already starting with the code stays too short', '12345', '1', []],
    ['a six-digit number gets the code', '234567', '1', ['1234567']],
    ['nothing numeric', 'hello there', '91', []],
    ['a mistyped Indian number beside a good one', '9876543210x\n98765 4321o\nRavi 9123456789', '91', ['919123456789']],
    ['a mistyped number with another code', '020 7946 095B; 7946 0958', '44', ['4479460958']],
    ['a mistyped piece when no Indian number is found', '+1 415 555 267l', '91', []],
  ])('%s', (_name, text, code, want) => {
    expect(parseFreshTestNumbersLocal(text, code)).toEqual(want);
  });

  it('keeps at most 500 numbers, in the order found', () => {
    const text = Array.from({ length: 501 }, (_, i) => `9${String(100000000 + i)}`).join('\n');
    const numbers = parseFreshTestNumbersLocal(text, '91');
    expect(numbers).toHaveLength(500);
    expect(numbers[0]).toBe('919100000000');
    expect(numbers[499]).toBe('919100000499');
  });

  it('reads only the first 50000 characters', () => {
    const text = `${' '.repeat(50000)}9876543210`;
    expect(parseFreshTestNumbersLocal(text, '91')).toEqual([]);
  });
});

describe('freshTestPreview', () => {
  it('lists twelve numbers and marks more', () => {
    const numbers = Array.from({ length: 13 }, (_, i) => `91987654321${i % 10}${i}`);
    const preview = freshTestPreview(numbers)!;
    expect(preview.count).toBe('13 valid:');
    expect(preview.list.split(', ')).toHaveLength(12);
    expect(preview.list.endsWith(' …')).toBe(true);
    expect(freshTestPreview(numbers.slice(0, 12))!.list.endsWith(' …')).toBe(false);
    expect(freshTestPreview([])).toBeNull();
  });
});
