import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanCountryCode, defaultNormalize, extractManualNumbers, MAX_MANUAL_NUMBERS, MAX_MANUAL_TEXT_CHARS, readManualNumbers } from './manual-number-parser.js';
import { NUMBERS_NOBODY_TYPED, TYPED_FORMS } from '../shared/typed-numbers.fixture.js';
import { GENERATED_RUNS, plantedCell, plantedText } from '../shared/typed-numbers.arbitrary.js';
import { isContactDigits, normalizeNumberWithCountry } from '../shared/phone.js';
import { parseManualRows } from './contacts.js';

describe('cleanCountryCode', () => {
  it.each([
    ['+44', '44'],
    [' 9 1 ', '91'],
    ['', '91'],
    [undefined, '91'],
    ['abc', '91'],
    ['12345678', '123456'],
    [1, '1'],
  ])('%j is %j', (value, want) => expect(cleanCountryCode(value)).toBe(want));
});

describe('defaultNormalize', () => {
  it.each([
    ['', '91', ''],
    ['  ', '91', ''],
    ['+44 20 7946 0958', '91', '442079460958'],
    ['0044 20 7946 0958', '91', '442079460958'],
    ['07946 0958', '44', '4479460958'],
    ['98765 43210', '+91', '919876543210'],
    ['919876543210', '91', '919876543210'],
    ['12345678901', '91', '12345678901'],
    // with the code 91 a national number has ten digits: fewer are no number
    ['12345', '91', ''],
    ['0', '91', ''],
    ['000', '91', ''],
    ['+', '91', ''],
    // a number of more than 15 digits is never cut to 15: it stays too long and is refused later
    ['+1234567890123456', '91', '1234567890123456'],
    ['12345678901234567', '91', '12345678901234567'],
    ['9876543210', '123456', '1234569876543210'],
  ])('%j with code %j is %j', (value, code, want) => expect(defaultNormalize(value, code)).toBe(want));
});

describe('extractManualNumbers', () => {
  it.each([
    ['separators inside a mobile', 'call 98765-43210 or (98765) 43211 or 98 76 54 32 12', '91', ['919876543210', '919876543211', '919876543212']],
    // no reading joins digits across a line or a cell
    ['a mobile split over two lines', 'Ravi 98765\n43210', '91', []],
    ['a mobile split by a comma', '98111,00001', '91', []],
    // a column copied from a spreadsheet in exponent form: whole numbers are read as such, cells
    // whose digits the exponent made up are no numbers, and their digits feed no other reading
    ['exponent cells that hold every digit', '9.19876543210E+11\n9.19876543211E+11', '91', ['919876543210', '919876543211']],
    ['exponent cells that lost digits', 'Rahul 9.19877E+11, Priya 9.18765E+11', '91', []],
    ['exponent cells with another code', '4.47911123456E+11\n4.4791E+11', '44', ['447911123456']],
    ['+91 and 91 prefixes give one number', '+91 98765 43210, 91-9876543210; 9876543210', '91', ['919876543210']],
    ['names around the numbers', 'Ravi: 9876543210\nPriya - 8765432109', '91', ['919876543210', '918765432109']],
    ['repeats kept at their first place', '7000000001 9876543210 +917000000001 9876543210', '91', ['917000000001', '919876543210']],
    // ten digits get 91 in front; a trunk zero and nine digits, or eight after the area code, are no number
    ['a ten-digit number from 0 to 5', '0123456789, 5123456789', '91', ['915123456789']],
    ['other lengths', '022 2345 67, 0012025550123', '91', ['12025550123']],
    // never a mobile out of a foreign number's tail: the foreign number is read whole by the split pass
    ['a foreign number is read whole, never its tail as a mobile', '+44 7911 123456\n02079460958', '91', ['447911123456', '912079460958']],
    // digits of different cells, or one run longer than a number, are never cut into numbers
    ['digits spread over cells', '98765,43210,91876,54321,09123,4', '91', []],
    ['a run of two mobiles', '98765432109198123456781', '91', []],
    ['too few digits give nothing', 'call 12345', '91', []],
    ['no digits give nothing', 'hello, world', '91', []],
    ['code 44: a local number gets 44', '07946 095 8\n020 7946 0958', '44', ['4479460958', '442079460958']],
    ['code 44: plus and double zero keep their digits', '+91 98765 43210 | 00 1 202 555 0123', '44', ['919876543210', '12025550123']],
    ['code 44: a part of fewer than 8 digits is dropped', '12345,+44 20 7946 0958', '44', ['442079460958']],
    ['a code typed with a plus and blanks', '07946 0958', ' +4 4 ', ['4479460958']],
    ['an empty code means 91', '9876543210', '', ['919876543210']],
    ['a code of more than 6 digits keeps its first 6', '123456', '12345678', ['123456123456']],
  ])('%s', (_name, text, code, want) => {
    expect(extractManualNumbers(text, code)).toEqual(want);
  });

  // a letter typed for a digit: the digits of such a word make a number nobody typed, so no pass takes them
  it.each([
    ['a letter for the last digit', '98111 0000x', '91', []],
    ['a letter inside the digits', '9811100x01', '91', []],
    ['a letter between the groups', '98111x00001', '91', []],
    ['a letter after ten good digits', '9811100001x', '91', []],
    ['a letter for a digit of a number written with +91', '+91 98111 o0001', '91', []],
    ['mistyped words beside good numbers', '98111 0000x, 9811100002\nRavi 9811100x01; 9811100003', '91', ['919811100002', '919811100003']],
    ['a mistyped word among run-together digits gives its neighbours no digit', '98111,0000x,12345', '91', []],
    // a mistyped word after a whole number is a word of its own; groups that need it are read as none with it
    ['a mistyped word right after a number', '98111 00001 0000x, 98111 00003', '91', ['919811100001', '919811100003']],
    ['a mistyped word that ends a number', '98111 0000x 00003', '91', []],
    ['a bar parts a mistyped word from the number before it', '9811100001|9811100x02, 9811100003', '91', ['919811100001', '919811100003']],
    ['code 44: a mistyped part', '07946 0958x, 020 7946 0958', '44', ['442079460958']],
    ['a mistyped foreign number beside a mobile', '9811100001 +44 7911 12345x', '91', ['919811100001']],
    // names beside numbers are no mistyped words and read as before
    ['a name before a number', 'Ravi 9811100001', '91', ['919811100001']],
    ['a name, a colon and +91 with groups', 'Ravi: +91 98111 00001', '91', ['919811100001']],
    ['a name with a digit away from the number', 'Flat2B 9811100001', '91', ['919811100001']],
    ['code 44: a name before a number', 'Ravi: +44 20 7946 0958', '44', ['442079460958']],
  ])('%s', (_name, text, code, want) => {
    expect(extractManualNumbers(text, code)).toEqual(want);
  });

  it.each([
    ['with code 44', '+44 1234 5678 9012 345', '44'],
    ['with code 91', '12345123451234512', '91'],
    ['with code 91 and a plus', '+12345123451234512', '91'],
    ['with code 91 among separators', '1234-5123-4512-3451-2', '91'],
  ])('a number of more than 15 digits gives nothing %s, never a cut number', (_name, text, code) => {
    expect(extractManualNumbers(text, code)).toEqual([]);
  });

  it('hands each number read to the normaliser it is given, as written', () => {
    const seen: [string, string][] = [];
    const normalizer = (candidate: string, code: string) => {
      seen.push([candidate, code]);
      return code + candidate.replace(/\D/g, '').slice(-8);
    };
    expect(extractManualNumbers('98765 43210\n+91 8765432109', '91', normalizer)).toEqual(['9176543210', '9165432109']);
    expect(seen).toEqual([['9876543210', '91'], ['+918765432109', '91']]);
    expect(extractManualNumbers('07946 095 8', '44', () => '+44 (0) 1234 5678')).toEqual(['44012345678']);
    expect(extractManualNumbers('07946 095 8', '44', () => { throw new Error('broken'); })).toEqual([]);
  });

  it('reads only the first 250 000 characters', () => {
    const endingAt = (end: number) => `${' '.repeat(end - 10)}9876543210`;
    expect(extractManualNumbers(endingAt(MAX_MANUAL_TEXT_CHARS))).toEqual(['919876543210']);
    expect(extractManualNumbers(endingAt(MAX_MANUAL_TEXT_CHARS + 5))).toEqual([]);
  });

  it('returns at most 5000 numbers', () => {
    const text = Array.from({ length: 6000 }, (_, i) => String(9000000000 + i)).join('\n');
    const out = extractManualNumbers(text);
    expect(out).toHaveLength(MAX_MANUAL_NUMBERS);
    expect(out[4999]).toBe('919000004999');
    // the same through the split pass with code 44
    const foreign = Array.from({ length: 6000 }, (_, i) => `+44 ${7000000000 + i}`).join(';');
    expect(extractManualNumbers(foreign, '44')).toHaveLength(MAX_MANUAL_NUMBERS);
  });
});

describe('the pasted-text reader over every typed form', () => {
  it.each(TYPED_FORMS)('$typed pasted alone reads as $number', ({ typed, number }) => {
    expect(extractManualNumbers(typed, '91')).toEqual(number ? [number] : []);
  });

  it('reads every line pasted together, one a line: each number once, each line that did not read named as pasted', () => {
    const pasted = TYPED_FORMS.map((form) => form.typed).join('\n');
    const { numbers, unread } = readManualNumbers(pasted, '91');
    expect(numbers.filter((number) => NUMBERS_NOBODY_TYPED.includes(number))).toEqual([]);
    // in text order; no foreign number is dropped because an Indian one was pasted beside it
    expect(numbers).toEqual([...new Set(TYPED_FORMS.flatMap((form) => (form.number ? [form.number] : [])))]);
    // a form that holds a line break is two lines, each named
    expect(unread).toEqual(TYPED_FORMS.filter((form) => !form.number).flatMap((form) => form.typed.split('\n')));
  });

  // what a paste holds beside its Indian mobiles is read or named, never dropped, and never made into a number
  it.each([
    ['a foreign number on the next line', '9811100001\n+44 7911 123456', ['919811100001', '447911123456'], []],
    ['a foreign number on the same line', '9811100001 +44 7911 123456', ['919811100001', '447911123456'], []],
    ['a mistyped foreign number on the same line', '9811100001 +44 7911 12345x', ['919811100001'], ['+44 7911 12345x']],
    ['other digits on the line of a mobile', 'Ravi 9811100001 Order 12345678', ['919811100001'], []],
    ['short and broken lines beside a mobile', '9811100001\n98\n+91 98114 0000', ['919811100001'], ['98', '+91 98114 0000']],
    ['run-together digits', '98111000019811100002', [], ['98111000019811100002']],
    ['a number cut by a comma', '98111,00001\n12345', [], ['98111', '00001', '12345']],
  ])('%s', (_name, text, numbers, unread) => {
    expect(readManualNumbers(text, '91')).toEqual({ numbers, unread });
  });

  it('never reads a number out of the digits of a number written as international', () => {
    expect(extractManualNumbers('+91 98114 0000, 12', '91')).toEqual([]);
    expect(extractManualNumbers('0091 98114 0000', '91')).toEqual([]);
  });
});

describe('generated pastes', () => {
  it('read exactly the numbers planted, once each, and name every entry with digits and no planted number', () => {
    fc.assert(
      fc.property(plantedText, ({ text, entries, numbers }) => {
        const reading = readManualNumbers(text, '91');
        expect(reading.numbers).toEqual(numbers);
        for (const entry of entries.filter((e) => e.named)) expect(reading.unread).toContain(entry.typed.trim().slice(0, 200));
      }),
      GENERATED_RUNS,
    );
  });

  // a pasted contact line: its phone cell is the first that holds one number, and reads as that number
  const pastedLine = fc.tuple(fc.array(plantedCell, { minLength: 1, maxLength: 4 }), fc.constantFrom('\t', ',', ', ', ';', '|'));
  it('give each pasted contact line the number of its phone cell, or none', () => {
    fc.assert(
      fc.property(pastedLine, ([cells, separator]) => {
        const line = cells.map((cell) => cell.typed).join(separator);
        const phoneCell = cells.find((cell) => new Set(cell.numbers).size === 1);
        const number = normalizeNumberWithCountry(parseManualRows(line)[0]!.Phone, '91');
        expect(isContactDigits(number) ? number : null).toBe(phoneCell?.only ?? null);
      }),
      GENERATED_RUNS,
    );
  });
});
