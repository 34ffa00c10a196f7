/*
 * Pins how typed text becomes phone numbers, first with hand-written entries that list the numbers
 * read and the leftovers named, then with generated pastes whose generator reports what it
 * planted. Single entries and fields go straight to the typed-number readers; whole pastes go
 * through parseRecipientList, and the numbers it took are handed on to recipientsLeftOut. The
 * generated runs share a fixed seed, so a failing text comes back on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GENERATED_RUNS, plantedCell, plantedText } from './typed-numbers.arbitrary.js';
import { isCallingCode, numberWrittenBack, readEntryNumbers, readOneNumber, readTypedEntries } from './typed-numbers.js';
import { isContactDigits, normalizeNumberWithCountry, parseRecipientList, recipientsLeftOut } from './phone.js';

/**
 * Keeps just the digits of each number and the unread texts, so the table does not hinge on what
 * else a number object carries.
 */
const read = (typed: string) => {
  const entry = readEntryNumbers(typed);
  return { numbers: entry.numbers.map((n) => n.number), unread: entry.unread };
};

describe('one entry', () => {
  // what is read beside what is named; `named` lists what the reading names
  it.each([
    // groups join only where together they are one number
    ['98111 00001 98111 00002', ['919811100001', '919811100002'], []],
    ['9811 100 001 9811 100 002', ['919811100001', '919811100002'], []],
    ['98 123 45678', ['919812345678'], []],
    ['98-123 45678', [], ['98-123 45678']], // unusual groups parted by different marks
    ['20 2612 3456', [], ['20 2612 3456']], // a landline needs its trunk zero or the code
    ['91 20 2612 3456', ['912026123456'], []],
    ['0 98111 00001 0 98111 00002', ['919811100001', '919811100002'], []],
    // two readings of the same groups: named, never guessed
    ['7500 981 110 0001', [], ['7500 981 110 0001']],
    ['977 9812345678', [], ['977 9812345678']],
    ['7  9811100061', [], ['7  9811100061']],
    ['7-9811100061', [], ['7-9811100061']],
    // a code that is no bare group, or a group that is no code, leaves the number alone
    ['7 - 9811100061', ['919811100061'], []],
    ['(1) 9811100061', ['919811100061'], []],
    ['10:30 9811100061', ['919811100061'], []],
    ['Ward 12 9811100061', ['919811100061'], []],
    ['Rs 120 9811100061', ['919811100061'], []],
    ['7 +91 98111 00061', ['919811100061'], []],
    ['91 9811100061', ['919811100061'], []],
    // international numbers end where their country's plan ends, India's is kept
    ['+44 7911 123456 12', ['447911123456'], []],
    ['+65 8123 4567 2 pcs', ['6581234567'], []],
    ['+44 1234 5678 9012 345', [], ['+44 1234 5678 9012 345']],
    ['+91 98111 000011', [], ['+91 98111 000011']],
    ['00 91 98111 00001', ['919811100001'], []],
    ['7 00447911123456', ['447911123456'], []],
    // what is beside a number: named where it may be a number typed short, else left alone
    ['9811100001 12345', ['919811100001'], ['12345']],
    ['9811100001 Order 12345678', ['919811100001'], []],
    ['9811100001 #12345678', ['919811100001'], []],
    ['9811100001 +91 98114 0000', ['919811100001'], ['+91 98114 0000']],
    ['9811100001 +44 7911 12345x', ['919811100001'], ['+44 7911 12345x']],
    ['98111 0000x 9811100002', ['919811100002'], ['98111 0000x']],
    // digits of other scripts and invisible marks
    ['९८१११ ०००१४', ['919811100014'], []],
    ['\u06f9\u06f8\u06f1\u06f1\u06f1\u06f0\u06f0\u06f0\u06f1\u06f4', ['919811100014'], []],
    ['98111\u200b\u200b00014', ['919811100014'], []],
    ['98111\u00a000014', ['919811100014'], []],
  ])('%j reads %j, names %j', (typed, numbers, unread) => {
    expect(read(typed)).toEqual({ numbers, unread });
  });

  it('knows the calling codes of one to three digits, and no other group', () => {
    for (const code of ['1', '7', '44', '91', '977', '971', '880']) expect(isCallingCode(code)).toBe(true);
    // Beginning like a code is not enough: 4 begins 44, and 12 begins with 1, yet both must be
    // refused.
    for (const group of ['2', '4', '12', '30a', '120', '999', '0', '']) expect(isCallingCode(group)).toBe(false);
  });

  it('reads a single field as its one number, never one of two different ones', () => {
    // Two spellings of one number count as one, because both come to 919811100001.
    expect(readOneNumber('9811100001, +91 98111 00001')?.number).toBe('919811100001');
    expect(readOneNumber('9811100001 9811100002')).toBeNull();
    expect(readOneNumber(9811100001)?.number).toBe('919811100001');
    expect(readOneNumber(null)).toBeNull();
  });

  it.each([
    ['919811100001', '919811100001'],
    ['447911123456', '447911123456'],
    ['6581234567', '+6581234567'],
    ['2025550123', '+2025550123'],
  ])('writes %j back as %j, which reads as itself', (number, text) => {
    // Bare 6581234567 has ten digits beginning with 6, the shape of an Indian mobile, so its plus
    // sign must be written back to keep the country.
    expect(numberWrittenBack(number)).toBe(text);
    expect(readOneNumber(text)?.number).toBe(number);
  });

  it('cuts a text into entries at line breaks, commas, semicolons, bars and tabs, never joining digits across them', () => {
    // Five separators make six pieces of five digits; a blank in place of any of them would have
    // joined two pieces into 98111 00001, a full number.
    expect(readTypedEntries('98111\n00001, 98111;00001|98111\t00001').map((e) => e.numbers.length)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(readTypedEntries('Asha, 98111 00001\nRavi').map((e) => e.typed)).toEqual(['98111 00001']);
  });
});

describe('generated pastes through the list reader', () => {
  // Both list functions get this same reader, so numbers taken and entries left out are judged by
  // one rule.
  const norm = (value: string) => normalizeNumberWithCountry(value, '', '91');

  it('reads exactly the numbers planted, once each, and names every entry with digits and no planted number', () => {
    fc.assert(
      fc.property(plantedText, ({ text, entries, numbers }) => {
        const taken = parseRecipientList(text, norm, 5000);
        expect(taken).toEqual(numbers);
        const named = recipientsLeftOut(text, norm, taken, 1000).map((row) => row.number);
        // Checked one way: other rows may be named too. The expected text is trimmed and cut to 40
        // characters because three long pieces can exceed that, as three order numbers joined by `
        // - ` do.
        for (const entry of entries.filter((e) => e.named)) expect(named).toContain(entry.typed.trim().slice(0, 40));
      }),
      GENERATED_RUNS,
    );
  });

  it('reads a single cell as its one planted number, or as none', () => {
    fc.assert(
      fc.property(plantedCell, ({ typed, only }) => {
        const number = normalizeNumberWithCountry(typed, '91');
        // A mistyped word spoils a single cell though not a list entry: `27AAPFU0939F1ZV
        // 9811100001` must give null here, while the list test expects 919811100001 from it.
        expect(isContactDigits(number) ? number : null).toBe(only);
      }),
      GENERATED_RUNS,
    );
  });
});
