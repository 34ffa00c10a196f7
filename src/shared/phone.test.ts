import { describe, expect, it } from 'vitest';
import {
  chatPhones,
  contactPhone,
  destinationNumber,
  formNumber,
  internationalForm,
  isContactDigits,
  isLidId,
  isMistypedNumber,
  isPersonalId,
  normalizeNumberWithCountry,
  parseRecipientList,
  phoneDigits,
  phoneFromId,
  recipientsLeftOut,
  typedNumberDigits,
} from './phone.js';
import { CHAT_IDS, NUMBERS_NOBODY_TYPED, TYPED_FORMS } from './typed-numbers.fixture.js';

describe('normalizeNumberWithCountry', () => {
  it.each([
    // [input, country code, expected]
    ['', '91', ''],
    ['   ', '91', ''],
    ['abc', '91', ''],
    ['+91 98765-43210', '91', '919876543210'],
    ['+1 (415) 555-0100', '91', '14155550100'],
    ['0044 20 7946 0958', '91', '442079460958'],
    ['098765 43210', '91', '919876543210'], // leading zero dropped, then 10 digits get the code
    ['9876543210', '91', '919876543210'], // 10 digits
    // with the code 91 a national number has ten digits: fewer are no number
    ['987654', '91', ''],
    ['98765', '91', ''],
    ['919876543210', '91', '919876543210'], // already carries the code
    ['91987654', '91', ''],
    ['9198765432', '91', '919198765432'], // ten digits are a national number, whatever they begin with
    ['9198765', '91', ''],
    ['987654', '44', '44987654'], // another code keeps its own lengths
    ['14155550100', '91', '14155550100'], // 11 digits kept
    ['123456789012345', '91', '123456789012345'], // 15 digits kept
    ['9876543210', '', '919876543210'], // empty code falls back to 91
    ['9876543210', '+44', '449876543210'],
    ['9876543210', '1234567', '1234569876543210'], // code cut to 6 digits; 16 digits stay whole
  ])('%j with code %j gives %j', (input, code, want) => {
    expect(normalizeNumberWithCountry(input, code)).toBe(want);
  });

  it.each([
    ['+1234567890123456', '1234567890123456'],
    ['001234567890123456', '1234567890123456'],
    ['1234567890123456', '1234567890123456'],
    ['91987654321012345', '91987654321012345'],
  ])('never cuts a number longer than 15 digits: %j', (input, want) => {
    expect(normalizeNumberWithCountry(input, '91')).toBe(want);
  });

  // a spreadsheet's number cell reaches us as the number's own text: a whole number written with
  // a decimal point or an exponent is read as that whole number, and one whose digits were lost
  // to the exponent (trailing zeros made up) or that has a fraction is no phone number
  it.each([
    ['919876543210.0', '919876543210'],
    ['9876543210.00', '919876543210'],
    ['9.19876543210E+11', '919876543210'],
    ['9.1987654321e11', ''], // eleven digits written, the twelfth made up
    ['9.19877E+11', ''], // what a narrow column saves: six digits and five made-up zeros
    ['9.876543210E+09', '919876543210'],
    ['9.87654321E+09', ''], // a zero the cell did not write is not known to be one
    ['1E+11', ''],
    ['98765.43210', '919876543210'], // one dot among the digits is a separator as before
    ['9.198765432105E+11', ''], // not a whole number
    [1e21, ''],
  ])('reads the number cell %j as %j', (input, want) => {
    expect(normalizeNumberWithCountry(input, '91')).toBe(want);
  });

  it('uses the configured code when none is given', () => {
    expect(normalizeNumberWithCountry('7911123456', '', '44')).toBe('447911123456');
  });

  it('never throws on odd values', () => {
    for (const v of [null, undefined, {}, [], 12345678, NaN]) expect(() => normalizeNumberWithCountry(v, '91')).not.toThrow();
    expect(normalizeNumberWithCountry(9876543210, '91')).toBe('919876543210');
  });
});

describe('parseRecipientList', () => {
  const norm = (v: string) => normalizeNumberWithCountry(v, '91');
  it('splits on blanks, commas and semicolons and keeps the first place of a repeat', () => {
    expect(parseRecipientList('9876543210, 9876543211;\n9876543210\t+919876543211  9876543212', norm, 50)).toEqual([
      '919876543210',
      '919876543211',
      '919876543212',
    ]);
  });
  it('drops numbers of fewer than 8 and more than 15 digits', () => {
    expect(parseRecipientList('+1234567 +12345678 +123456789012345 +1234567890123456', norm, 50)).toEqual([
      '12345678',
      '123456789012345',
    ]);
  });
  // an entry is a line or a stretch between commas or semicolons; its blank-separated pieces are
  // numbers of their own when they read alone, else the entry is one number written in groups
  it.each([
    ['98765 43210', ['919876543210']],
    ['+91 9876543210', ['919876543210']],
    ['91 9876543210', ['919876543210']],
    ['9876543210 9876543211', ['919876543210', '919876543211']],
    ['9876543210 98765', ['919876543210']],
    ['+919876543210 +919876543211', ['919876543210', '919876543211']],
    // a foreign number written in groups is read whole, never its tail as a local number
    ['+44 7911 123456', ['447911123456']],
    // a bare code before a number could be either number: named, never guessed
    ['44 7911 123456', []],
    ['977 9812345678', []],
    ['+971 50 123 4567', ['971501234567']],
    // a number written with +91 has ten digits after the code
    ['+91 98114 0000', []],
    // rows pasted from a spreadsheet: a cell is never joined to the number beside it
    ['Asha\t7\t9811100061\nRavi\t12\t9811100062', ['919811100061', '919811100062']],
    ['Asha | 7 | 9811100061', ['919811100061']],
  ])('reads the entry %j as %j', (typed, want) => {
    expect(parseRecipientList(typed, norm, 50)).toEqual(want);
  });
  it('stops at the batch cap', () => {
    const many = Array.from({ length: 60 }, (_, i) => String(9000000000 + i)).join(',');
    expect(parseRecipientList(many, norm, 50)).toHaveLength(50);
    expect(parseRecipientList(many, norm, 3)).toEqual(['919000000000', '919000000001', '919000000002']);
  });
  it('takes an empty or absent list as no recipients', () => {
    expect(parseRecipientList('', norm, 50)).toEqual([]);
    expect(parseRecipientList(undefined, norm, 50)).toEqual([]);
  });

  // a letter typed for a digit: its digits alone are somebody else's number, so the piece is
  // refused and named as typed, never sent to what is left once the letter is dropped
  it.each([
    ['0000x', []],
    ['98111 0000x', []],
    ['9811100001x', []],
    ['98111o0001', []],
    ['x9811100001', []],
    ['+91-98111-0000I', []],
    ['9811100001, 98111O00002', ['919811100001']],
    // letters apart from the digits are no number and leave the numbers beside them alone
    ['Asha 9811100001', ['919811100001']],
    ['+91-98111-00001', ['919811100001']],
    ['(981)110-0001', ['919811100001']],
  ])('reads %j as %j', (typed, want) => {
    expect(parseRecipientList(typed, norm, 50)).toEqual(want);
  });

  it('names each mistyped entry once, as typed, among the numbers left out, even one whose digits make a number taken', () => {
    const typed = '9811100001; 9811100001x, 98111 0000x\n12345 Asha\n9811100002 98111';
    const taken = parseRecipientList(typed, norm, 50);
    expect(taken).toEqual(['919811100001', '919811100002']);
    expect(recipientsLeftOut(typed, norm, taken)).toEqual([
      { number: '9811100001x', reason: 'invalid', error: 'Invalid mobile number' },
      { number: '98111 0000x', reason: 'invalid', error: 'Invalid mobile number' },
      { number: '12345 Asha', reason: 'invalid', error: 'Invalid mobile number' },
      // a bare run of digits beside a number is named, never read
      { number: '98111', reason: 'invalid', error: 'Invalid mobile number' },
    ]);
  });
});

describe('chat ids', () => {
  it.each([
    ['919876543210@c.us', '919876543210'],
    [' 919876543210@s.whatsapp.net ', '919876543210'],
    ['919876543210:12@s.whatsapp.net', '919876543210'],
    ['919876543210:3@c.us', '919876543210'],
    ['123456789012345@lid', ''],
    ['1203630@g.us', ''],
    ['919876543210', ''],
    ['', ''],
  ])('phoneFromId(%j) is %j', (id, want) => expect(phoneFromId(id)).toBe(want));

  it.each([
    ['919876543210@c.us', true, false],
    ['123@lid', true, true],
    ['1203630@g.us', false, false],
    ['status@broadcast', false, false],
    ['123@broadcast', false, false],
    ['123@newsletter', false, false],
    ['', false, false],
  ])('%j: personal %j, lid %j', (id, personal, lid) => {
    expect(isPersonalId(id)).toBe(personal);
    expect(isLidId(id)).toBe(lid);
  });
});

describe('destinationNumber', () => {
  const typed = (value: string) => normalizeNumberWithCountry(value, '', '91');
  it.each([
    ['4520123456@c.us', '4520123456'],
    ['6591234567:3@s.whatsapp.net', '6591234567'],
    ['919811100301@c.us', '919811100301'],
    ['9811100301', '919811100301'],
    ['+45 20 12 34 56', '4520123456'],
  ])('%j is sent to %j', (value, want) => expect(destinationNumber(value, typed)).toBe(want));
});

// One rule per kind of input: the wire's digits (a sender, a chat id, a participant) and the
// numbers this system stored are international already; only what the operator typed gets the
// default country code. The typed rule put 91 in front of a ten-digit international number.
describe('the number of each kind of input', () => {
  const typed = (value: string) => normalizeNumberWithCountry(value, '', '91');
  it.each([
    // [input, from the wire or stored, typed by the operator]
    ['4520123456', '4520123456', '914520123456'],
    ['6591234567', '6591234567', '916591234567'],
    ['919876543210', '919876543210', '919876543210'],
    ['9876543210', '9876543210', '919876543210'],
    ['+45 20 12 34 56', '4520123456', '4520123456'],
    ['1234567890123456', '1234567890123456', '1234567890123456'],
    ['', '', ''],
  ])('%j: as it came %j, as typed %j', (value, asItCame, asTyped) => {
    expect(phoneDigits(value)).toBe(asItCame);
    expect(typed(value)).toBe(asTyped);
  });

  it.each([
    ['4520123456', '', '4520123456'],
    ['', '4520123456@c.us', '4520123456'],
    ['', '6591234567:2@s.whatsapp.net', '6591234567'],
    ['', '123456@lid', ''],
    ['919811100301', '4520123456@c.us', '919811100301'],
  ])('contactPhone(%j, %j) is %j', (number, chatId, want) => expect(contactPhone(number, chatId)).toBe(want));

  it.each([
    // a form showing back a number the system holds keeps it; anything else is typed
    ['4520123456', ['4520123456'], '4520123456'],
    ['4520123456', [], '914520123456'],
    ['9876543210', ['4520123456'], '919876543210'],
    [' 45-2012-3456 ', ['4520123456'], '4520123456'],
    ['+4520123456', [], '4520123456'],
    ['004520123456', ['4520123456'], '4520123456'],
    ['', ['4520123456'], ''],
  ])('formNumber(%j, %j) is %j', (value, held, want) => expect(formNumber(value, held, typed)).toBe(want));

  it('hands a stored number to a channel that reads typed numbers as the international number it is', () => {
    for (const stored of ['4520123456', '919876543210']) expect(typed(internationalForm(stored))).toBe(stored);
    expect(internationalForm('')).toBe('');
  });

  it.each([
    [{ shop: '4520123456@c.us', other: '4520123456@s.whatsapp.net' }, ['4520123456']],
    [{ shop: '4520123456@c.us', other: '914520123456@c.us' }, ['4520123456', '914520123456']],
    [{ shop: '123@lid' }, []],
    [null, []],
  ])('chatPhones(%j) is %j', (chatIds, want) => expect(chatPhones(chatIds)).toEqual(want));
});

describe('the one number rule over every typed form', () => {
  const norm = (v: string) => normalizeNumberWithCountry(v, '', '91');
  // what a single-number check takes: 8 to 15 digits
  const single = (v: string) => (isContactDigits(norm(v)) ? norm(v) : null);

  it.each(TYPED_FORMS)('$typed reads as $number in the single-number and list readers', ({ typed, number }) => {
    expect(single(typed)).toBe(number);
    expect(parseRecipientList(typed, norm, 50)).toEqual(number ? [number] : []);
    // the page's lists hand the digits as written on; read again, they are the same number
    expect(single(typedNumberDigits(typed))).toBe(number);
    // an entry that holds no number is named once, as typed
    expect(recipientsLeftOut(typed, norm, parseRecipientList(typed, norm, 50)).map((row) => row.number)).toEqual(number ? [] : typed.split('\n'));
  });

  it('reads a pasted list line by line: each number once, each unread line named once as typed', () => {
    const typed = TYPED_FORMS.map((form) => form.typed).join('\n');
    const taken = parseRecipientList(typed, norm, 5000);
    expect(taken).toEqual([...new Set(TYPED_FORMS.flatMap((form) => (form.number ? [form.number] : [])))]);
    expect(taken.filter((number) => NUMBERS_NOBODY_TYPED.includes(number))).toEqual([]);
    // a form that holds a line break is two entries, each named
    expect(recipientsLeftOut(typed, norm, taken).map((row) => row.number)).toEqual(TYPED_FORMS.filter((form) => !form.number).flatMap((form) => form.typed.split('\n')));
  });

  it('leaves chat ids alone: no letter stands against a digit, and a phone chat id reads as its phone', () => {
    for (const id of CHAT_IDS) expect(isMistypedNumber(id)).toBe(false);
    expect(normalizeNumberWithCountry('919811100001@c.us', '', '91')).toBe('919811100001');
    expect(destinationNumber('919811100001@s.whatsapp.net', norm)).toBe('919811100001');
  });

  it.each([
    ['0000x', true],
    ['x01', true],
    ['0O0', true],
    ['Mob9811100001', true],
    ['9811100001mob', true],
    ['मो9811100001', true],
    ['Mob 9811100001', false],
    ['p:+919811500001', false],
    ['9811100001(WhatsApp)', false],
    ['9.19811100001E+11', true], // read as a number cell first where a cell is read
  ])('%j is mistyped: %s', (text, want) => expect(isMistypedNumber(text)).toBe(want));
});
