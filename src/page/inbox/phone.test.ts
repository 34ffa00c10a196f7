import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { extractUiPhoneNumbers, formattedNumberText, normalizeUiPhoneNumber } from './phone.js';
import { NUMBERS_NOBODY_TYPED, TYPED_FORMS } from '../../shared/typed-numbers.fixture.js';
import { isContactDigits, normalizeNumberWithCountry, parseRecipientList, recipientsLeftOut } from '../../shared/phone.js';
import { GENERATED_RUNS, plantedCell, plantedText } from '../../shared/typed-numbers.arbitrary.js';
import { testNumbers } from '../automation/test-center-logic.js';
import { normalizeAutomationBlockNumber, parseFreshTestNumbersLocal } from '../automation/block-list-logic.js';
import { quickTestNumbers } from '../bulk/quick-test-logic.js';
import { bulkCleanManualPasteText, bulkCleanManualPhoneToken } from '../bulk/audience-logic.js';
import { countManualNumbers } from '../core/pickers.js';
import { carouselRecipients } from './quick-send.js';

describe('normalizeUiPhoneNumber', () => {
  it.each([
    ['9000000001', '919000000001'],
    ['  919000000001 ', '919000000001'],
    ['0091 90000 00001', '919000000001'],
    ['09000000001', '919000000001'], // the trunk zero goes, as in the send's reading
    ['+44 20 7946 0958', '442079460958'],
    ['1234567', ''],
    ['1234567890123456', ''], // 16 digits are never cut to 15
    ['', ''],
    ['abc', ''],
    ['98111 0000x', ''],
    ['Asha 9000000001', '919000000001'],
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
    ['09000000001', ['919000000001']], // the trunk zero goes
    ['9000000001, 9000000002', ['919000000001', '919000000002']],
    ['9000000001\n9000000001', ['919000000001']],
    ['+1 415 555 0100', ['14155550100']],
    ['+1 415 555 0100  +1 415 555 0199', ['14155550100', '14155550199']],
    ['+1 415 555 0100; 9000000001', ['14155550100', '919000000001']],
    // a foreign number whose last ten digits look like an Indian mobile stays the foreign number
    ['+44 7911 123456', ['447911123456']],
    ['+447911123456', ['447911123456']],
    ['0044 7911 123456', ['447911123456']],
    ['449876543210', ['449876543210']],
    ['+971 50 123 4567', ['971501234567']],
    ['+61 412 345 678', ['61412345678']],
    ['+8613812345678', ['8613812345678']],
    ['98765432101', ['98765432101']], // eleven digits are not a ten-digit mobile with one more
    ['0 98765 43210', ['919876543210']], // a trunk zero apart
    ['9000000001 9000000002', ['919000000001', '919000000002']], // a list separated by single spaces
    ['+44 7911 123456, 9000000001', ['447911123456', '919000000001']],
    ['12345', []],
  ])('%j -> %j', (input, want) => expect(extractUiPhoneNumbers(input)).toEqual(want));

  it('stops at max, in text order', () => {
    expect(extractUiPhoneNumbers('+1 415 555 0100, 9000000001, 9000000002', 1)).toEqual(['14155550100']);
    expect(extractUiPhoneNumbers('+1 415 555 0100, +1 415 555 0199', 1)).toEqual(['14155550100']);
    expect(extractUiPhoneNumbers('9000000001 9000000002 9000000003', 2)).toHaveLength(2);
  });

  it('reads only the first 250000 characters', () => {
    const text = `${' '.repeat(250000)}9000000001`;
    expect(extractUiPhoneNumbers(text)).toEqual([]);
  });
});

describe('the text a number field is rewritten to', () => {
  it.each([
    // a mistyped number stays in a list, after the numbers, instead of vanishing
    ['919811100001, 919988776655, 12345', true, '919811100001\n919988776655\n12345'],
    ['12345\n9000000001\n1234567890123456', true, '919000000001\n12345\n1234567890123456'],
    ['9000000001, 12345, 12345', true, '919000000001\n12345'],
    // words are not numbers and are still dropped
    ['Asha 9000000001, Ravi', true, '919000000001'],
    // nothing readable: the field stays as typed
    ['12345', true, null],
    // one number for a single-number field; the rest goes
    ['12345 9000000001', false, '919000000001'],
    // a letter typed for a digit: the piece stays as typed and is never read as its digits alone
    ['98111 0000x', true, null],
    ['98111 0000x', false, null],
    ['9811100002, 98111 0000x', true, '919811100002\n98111 0000x'],
    ['98111 00001x\n9811100002', true, '919811100002\n98111 00001x'],
    ['9811100001x, 9811100002', true, '919811100002\n9811100001x'],
    ['98111o00001; 9811100002', true, '919811100002\n98111o00001'],
    ['x98111 00001, 9811100002', true, '919811100002\nx98111 00001'],
    ['+44 7911 12345a  +1 415 555 0100', true, '14155550100\n+44 7911 12345a'],
    ['9811100001x', false, null],
    // a word apart from the number is no typing slip, and sound numbers keep their reading
    ['9811100002 Asha2', true, '919811100002\nAsha2'],
    ['+91 98111 00001, (981) 110-0002;9811100003', true, '919811100001\n919811100002\n919811100003'],
  ])('%j (list %s) -> %j', (value, multi, want) => expect(formattedNumberText(value, multi)).toBe(want));
});

describe('the number fields over every typed form', () => {
  it.each(TYPED_FORMS)('$typed in a number field reads as $number', ({ typed, number }) => {
    expect(extractUiPhoneNumbers(typed)).toEqual(number ? [number] : []);
    // a single-number field is rewritten to a text the send reads as the number, or stays as typed
    const box = formattedNumberText(typed, false);
    expect(box === null ? null : normalizeUiPhoneNumber(box)).toBe(number);
    if (number && box !== number) expect(box).toBe(`+${number}`);
  });

  it('rewrites a pasted list to its numbers, then keeps what it could not read in view, and makes no number nobody typed', () => {
    const pasted = TYPED_FORMS.map((form) => form.typed).join('\n');
    const lines = (formattedNumberText(pasted, true) ?? '').split('\n');
    const numbers = [...new Set(TYPED_FORMS.flatMap((form) => (form.number ? [form.number] : [])))];
    expect(lines.slice(0, numbers.length).map(normalizeUiPhoneNumber)).toEqual(numbers);
    expect(lines.filter((line) => NUMBERS_NOBODY_TYPED.includes(line.replace(/^\+/, '')))).toEqual([]);
    // a form that holds a line break is two lines, each kept
    expect(lines.slice(numbers.length)).toEqual(TYPED_FORMS.filter((form) => !form.number).flatMap((form) => form.typed.split('\n')));
  });
});

describe('the other number readers of the page over every typed form', () => {
  // the lists that hand the digits as written on are read again by the main process
  const read = (digits: string) => {
    const number = normalizeNumberWithCountry(digits, '', '91');
    return isContactDigits(number) ? number : null;
  };
  it.each(TYPED_FORMS)('$typed reads as $number', ({ typed, number }) => {
    const want = number ? [number] : [];
    expect(testNumbers(typed, 5).map(read)).toEqual(want);
    expect(quickTestNumbers(typed).map(read)).toEqual(want);
    expect(countManualNumbers(typed)).toBe(want.length);
    expect(carouselRecipients(typed)).toEqual(number ? [{ number: expect.any(String), invalid: false }] : typed.split('\n').map((line) => ({ number: line, invalid: true })));
    expect(carouselRecipients(typed).filter((r) => !r.invalid).map((r) => read(r.number))).toEqual(want);
    expect(parseFreshTestNumbersLocal(typed, '91')).toEqual(want);
    // the block list keeps international digits, as stored numbers are
    expect(normalizeAutomationBlockNumber(typed, '91') || null).toBe(number);
    expect(read(bulkCleanManualPhoneToken(typed))).toBe(number);
  });
});

describe('generated pastes in the number boxes', () => {
  const norm = (value: string) => normalizeNumberWithCountry(value, '', '91');

  it('a list box shows exactly the numbers planted, and the send reads the rewritten box into those numbers', () => {
    fc.assert(
      fc.property(plantedText, ({ text, entries, numbers }) => {
        expect(extractUiPhoneNumbers(text)).toEqual(numbers);
        const box = formattedNumberText(text, true);
        if (!numbers.length) {
          expect(box).toBeNull();
          return;
        }
        const lines = box!.split('\n');
        expect(parseRecipientList(box, norm, 5000)).toEqual(numbers);
        expect(lines.slice(0, numbers.length).map(normalizeUiPhoneNumber)).toEqual(numbers);
        // what held digits and no number stays in view, and the send names it
        const named = recipientsLeftOut(box, norm, numbers, 1000).map((row) => row.number);
        for (const entry of entries.filter((e) => e.named)) {
          expect(lines).toContain(entry.typed.trim());
          expect(named).toContain(entry.typed.trim().slice(0, 40));
        }
      }),
      GENERATED_RUNS,
    );
  });

  it('a single-number box is rewritten to the one number planted, which the send reads back, or stays as typed', () => {
    fc.assert(
      fc.property(plantedCell, ({ typed, only }) => {
        const box = formattedNumberText(typed, false);
        expect(box === null ? null : normalizeUiPhoneNumber(box)).toBe(only);
        if (box !== null) expect(norm(box)).toBe(only);
      }),
      GENERATED_RUNS,
    );
  });

  it('the bulk paste clean-up rewrites no number: the cleaned text reads as the pasted one', () => {
    fc.assert(
      fc.property(plantedText, ({ text, numbers }) => {
        const cleaned = bulkCleanManualPasteText(text);
        expect(parseRecipientList(cleaned, norm, 5000)).toEqual(numbers);
      }),
      GENERATED_RUNS,
    );
  });
});
