/*
 * Checks the value rules with small tables of input and wanted result, then takes JSON reading and
 * writing, and the id and container fallbacks, in two plain cases; no call here needs a store.
 */
import { describe, expect, it } from 'vitest';
import { ensureArray, ensureObject, json, normalizedPhone, num, parse, safeId, text } from './helpers.js';

describe('column value rules', () => {
  it.each([
    [null, 5, ''],
    [undefined, 5, ''],
    ['  abcdefg', 5, '  abc'],
    [12345678, 3, '123'],
  ])('text(%j, %i) is %j', (value, max, want) => expect(text(value, max)).toBe(want));

  it.each([
    [[0, -1, Number.NaN, Number.POSITIVE_INFINITY, '7', 5, 6], 5],
    [[undefined, null], 0],
    [[], 0],
  ])('num(%j) is %j', (values, want) => expect(num(...values)).toBe(want));

  // The cut to 80 characters comes before the digits are picked out: 78 letters leave room for two
  // of the six digits, so '12' is what remains.
  it.each([
    ['+91 (98765) 43210', '919876543210'],
    ['no digits', ''],
    [`${'x'.repeat(78)}123456`, '12'],
    [null, ''],
  ])('normalizedPhone(%j) is %j', (value, want) => expect(normalizedPhone(value)).toBe(want));

  it('turns what JSON cannot hold into null and reads bad JSON as the fallback', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect([json(undefined), json(() => 1), json(cyclic), json(10n), json({ a: 1 })]).toEqual(['null', 'null', 'null', 'null', '{"a":1}']);
    expect(parse('{bad', 'fb')).toBe('fb');
    expect(parse('[1]')).toEqual([1]);
  });

  it('makes an id only when none is given, and cuts ids to 240', () => {
    // A UUID written out is 36 characters of hex digits and hyphens.
    expect(safeId('', 'lead')).toMatch(/^lead-[0-9a-f-]{36}$/);
    expect(safeId(undefined)).toMatch(/^row-/);
    expect(safeId('x'.repeat(300))).toHaveLength(240);
    expect(ensureArray({})).toEqual([]);
    expect(ensureObject([1])).toEqual({});
    expect(ensureObject(null)).toEqual({});
  });
});
