import { describe, expect, it } from 'vitest';
import { clamp, digitsOnly, idChars, sessionList, slug, text, textList, timeOfDay, trimmedText } from './sanitize.js';

describe('clamp', () => {
  it.each([
    [undefined, 5],
    ['abc', 5],
    [Infinity, 5],
    [Number.NaN, 5],
    [{}, 5],
    [[7], 5], // an array is no number, even one that converts
    [JSON.parse('{"valueOf":1,"toString":1}'), 5], // an object that cannot become a number
    [Symbol('n'), 5],
    [null, 1],
    [false, 1],
    ['', 1], // empty text reads as 0, then the minimum
    [true, 1],
    ['7.5', 7.5],
    [7.5, 7.5], // not rounded
    ['12', 10],
    [12.5, 10],
    [-3, 1],
  ])('%j in 1..10 with fallback 5 gives %j', (input, want) => {
    expect(clamp(input, 1, 10, 5)).toBe(want);
  });
  it('keeps fractions and zero inside the range, and the result inside it whatever the fallback', () => {
    expect(clamp('', 0, 3650, 365)).toBe(0);
    expect(clamp(0.781, 0.6, 0.98, 0.78)).toBe(0.781);
    expect(clamp(undefined, 1, 10, 50)).toBe(10);
  });
});

describe('texts and ids', () => {
  it.each([
    [text(null, 5), ''],
    [text(12.5, 10), '12.5'],
    [text(JSON.parse('{"toString":1}'), 10), ''], // an object that cannot become text
    [text('abcdef', 3), 'abc'],
    [trimmedText('  ab  ', 4), 'ab'], // cut first, then trimmed
    [trimmedText('   ', 10, 'dflt'), 'dflt'],
    [idChars('a b/c_d-é9'), 'abc_d-9'],
    [idChars('__proto__'), ''], // a map keyed by id must never take a prototype key
    [idChars('constructor'), ''],
    [idChars('__proto__x'), '__proto__x'],
    [slug('  Hello, World!! '), 'hello-world'],
    [slug('नमस्ते'), ''],
    [slug('x'.repeat(90)).length, 80],
    [timeOfDay('7:30', '08:00'), '7:30'],
    [timeOfDay('7.30', '08:00'), '08:00'],
    [timeOfDay('99:99', '08:00'), '99:99'],
    [timeOfDay('', '08:00'), '08:00'],
    [timeOfDay('123:00', '08:00'), '08:00'],
  ])('case %# gives %j', (got, want) => expect(got).toEqual(want));
});

describe('digitsOnly', () => {
  it.each([
    ['+91 98765-43210', undefined, '919876543210'],
    ['+91 98765-43210', 6, '9198'], // the cut comes first, then the digits are read
    [null, 40, ''],
    [919876543210, 40, '919876543210'],
    ['٣٤٥ 12', undefined, '12'], // only ASCII digits count
  ])('%o cut to %o', (value, max, expected) => {
    expect(digitsOnly(value, max)).toBe(expected);
  });
});

describe('sessionList', () => {
  it.each([
    [{ sessions: ['*', 'sales'] }, ['*']],
    [{ sessions: ['sales', 'sa les', ''] }, ['sales']],
    [{ sessions: [] }, ['*']],
    [{ sessions: ['  ', '@@'] }, ['*']],
    [{ session: 'main' }, ['main']],
    [{ session: '' }, ['*']],
    [{}, ['*']],
    [null, ['*']],
    [{ sessions: 'main' }, ['*']], // a text is not a list: falls back to `session`
  ])('%j gives %j', (input, want) => expect(sessionList(input)).toEqual(want));

  it('keeps the first 50 distinct names', () => {
    const names = Array.from({ length: 60 }, (_, i) => `s${i}`);
    expect(sessionList({ sessions: names })).toEqual(names.slice(0, 50));
  });
});

describe('textList', () => {
  it('splits a text at line feeds and commas, drops blanks and repeats, keeps order', () => {
    expect(textList('human, agent\ncall\n\nhuman', { max: 160, cap: 100 })).toEqual(['human', 'agent', 'call']);
    expect(textList(['a', ' a ', 'B', 'b'], { max: 160, cap: 3 })).toEqual(['a', 'B', 'b']);
    expect(textList(42, { max: 10, cap: 3 })).toEqual([]);
  });
});
