import { describe, expect, it } from 'vitest';
import { clone, earliestPositive, nestsDeeperThan, safeString } from './values.js';
import { dateKey, normalizeText } from './text.js';

describe('earliestPositive', () => {
  it.each([
    [[0, -4, undefined, 'x'], 0],
    [[5, 3], 3],
    [[0, '7', 9], 7],
    [[], 0],
  ])('earliestPositive(%j) is %j', (values, want) => expect(earliestPositive(...values)).toBe(want));
});

describe('safeString and clone', () => {
  it('cuts to UTF-16 units and turns null into empty text', () => {
    expect(safeString(null)).toBe('');
    expect(safeString(12345, 3)).toBe('123');
    expect(safeString('x'.repeat(20000))).toHaveLength(10000);
  });
  it('drops functions and absent fields and turns dates into ISO text', () => {
    const copy = clone({ a: 1, f: () => 1, u: undefined, d: new Date(0), nested: [{ b: 2 }] });
    expect(copy).toEqual({ a: 1, d: '1970-01-01T00:00:00.000Z', nested: [{ b: 2 }] });
  });
});

describe('normalizeText', () => {
  it.each([
    ['ＨＥＬＬＯ　Ｗｏｒｌｄ', 'hello world'], // full-width letters and blank
    ["What's the price?", 'whats the price'],
    ['What’s   the—price!!', 'whats the price'],
    ['"quoted" `tick`', 'quoted tick'],
    ['नमस्ते, कीमत क्या है?', 'नमस्ते कीमत क्या है'], // vowel signs and virama stay inside the word
    ['Price ₹500/-', 'price 500'],
    ['  ', ''],
    [undefined, ''],
    ['١٢٣ abc', '١٢٣ abc'],
  ])('normalizeText(%j) is %j', (input, want) => expect(normalizeText(input)).toBe(want));
});

describe('dateKey', () => {
  it('gives the local day with two-digit month and day', () => {
    expect(dateKey(Date.UTC(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(dateKey(new Date(Date.UTC(2026, 10, 30)))).toBe('2026-11-30');
  });
});

describe('nestsDeeperThan', () => {
  it.each([
    ['a text', 'x', 0, false],
    ['null', null, 0, false],
    ['an empty list', [], 0, true],
    ['an empty list', [], 1, false],
    ['a record holding a list of records', { a: [{ b: 1 }] }, 3, false],
    ['a record holding a list of records', { a: [{ b: 1 }] }, 2, true],
    ['a deep branch beside shallow ones', [1, [2], [[[3]]]], 3, true],
  ])('%s %j, limit %i: %s', (_label, value, limit, want) => expect(nestsDeeperThan(value, limit)).toBe(want));

  it('measures a value nested far too deep to recurse over', () => {
    let deep: unknown = [];
    for (let i = 0; i < 200_000; i += 1) deep = [deep];
    expect(nestsDeeperThan(deep, 64)).toBe(true);
  });
});
