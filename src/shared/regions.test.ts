/*
 * Pins the region table and its look-ups, so that an edit to a row or to the matching shows up as
 * a failed case. The first group reads the data itself: its size, order, field formats, shared
 * calling codes and a few rows in full. The other two feed lists of inputs through the look-ups,
 * among them values that must find nothing or fall back. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { clean, countryCodeFor, findRegion, REGION_BY_NAME, REGIONS } from './regions.js';

describe('the region table', () => {
  it('has 230 rows with unique ISO codes, names and time zones, ordered by name in code-point order', () => {
    expect(REGIONS).toHaveLength(230);
    expect(new Set(REGIONS.map((r) => r.iso)).size).toBe(230);
    expect(new Set(REGIONS.map((r) => r.name)).size).toBe(230);
    expect(new Set(REGIONS.map((r) => r.timeZone)).size).toBe(230);
    const names = REGIONS.map((r) => r.name);
    // The sort runs on a copy because it works in place: sorting `names` itself would compare the
    // array with itself and pass in any order. The plain `<` compares code units, which puts é
    // after w and so Réunion after Rwanda; a locale-aware sort would place it earlier.
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    expect(names.indexOf('Réunion')).toBe(names.indexOf('Rwanda') + 1);
    expect(names.indexOf('São Tomé and Príncipe')).toBe(names.indexOf('Syria') + 1);
  });

  it('keeps every field within its standard', () => {
    const currencies = new Set(Intl.supportedValuesOf('currency'));
    for (const r of REGIONS) {
      expect(r.iso, r.name).toMatch(/^[A-Z]{2}$/);
      expect(r.code, r.name).toMatch(/^\d{1,4}$/);
      expect(r.codes[0], r.name).toBe(r.code);
      for (const c of r.codes) expect(c, r.name).toMatch(/^\d{1,4}$/);
      expect(currencies.has(r.currency), `${r.name} ${r.currency}`).toBe(true);
      // DateTimeFormat throws a RangeError for a zone the runtime does not know. This check and
      // the currency one rely on the runtime's own data, so their outcome can differ between
      // runtimes.
      expect(() => new Intl.DateTimeFormat('en', { timeZone: r.timeZone }), r.name).not.toThrow();
      expect(r.aliases.length, r.name).toBeGreaterThanOrEqual(4);
      expect(r.aliases.length, r.name).toBeLessThanOrEqual(8);
      expect(r.aliases.slice(0, 2), r.name).toEqual([r.name.toLowerCase(), r.name]);
      // Holds the fixed slots that `row` fills: the ISO code stands at index 3, after the
      // own-language name at index 2.
      expect(r.aliases[3], r.name).toBe(r.iso);
    }
  });

  it('gives more than one calling code only to the three regions that have them, and shares codes only where regions do', () => {
    expect(Object.fromEntries(REGIONS.filter((r) => r.codes.length > 1).map((r) => [r.iso, r.codes]))).toEqual({
      DO: ['1809', '1829', '1849'],
      KZ: ['76', '77'],
      PR: ['1787', '1939'],
    });
    const byCode = new Map<string, string[]>();
    // Groups by the main `code` only, in table order, which is why GB, listed under United
    // Kingdom, comes last for 44.
    for (const r of REGIONS) byCode.set(r.code, [...(byCode.get(r.code) ?? []), r.iso]);
    const shared = Object.fromEntries([...byCode].filter(([, isos]) => isos.length > 1));
    expect(shared).toEqual({
      '1': ['CA', 'US'],
      '44': ['GG', 'IM', 'JE', 'GB'],
      '61': ['AU', 'CX', 'CC'],
      '64': ['NZ', 'PN'],
      '212': ['MA', 'EH'],
      '262': ['YT', 'RE'],
      '500': ['FK', 'GS'],
    });
  });

  it('lets no look-up key point at two regions', () => {
    const claims = new Map<string, Set<string>>();
    for (const r of REGIONS) {
      for (const label of [r.name, r.iso, ...r.aliases]) {
        const key = clean(label);
        // Sets of ISO codes, because one region often yields the same key twice (India through its
        // name and two aliases), and that is no clash.
        if (key) claims.set(key, (claims.get(key) ?? new Set()).add(r.iso));
      }
    }
    expect([...claims].filter(([, isos]) => isos.size > 1)).toEqual([]);
    // Equal sizes show that the index holds each key collected here and none besides.
    expect(REGION_BY_NAME.size).toBe(claims.size);
  });

  it('carries the rows the operator relies on exactly', () => {
    expect(findRegion('IN')).toEqual({
      iso: 'IN', name: 'India', code: '91', codes: ['91'], currency: 'INR', timeZone: 'Asia/Kolkata',
      aliases: ['india', 'India', 'भारत', 'IN', 'Bhārat', 'Republic of India', 'Bharat Ganrajya'],
    });
    expect(findRegion('KZ')?.aliases).toEqual([
      'kazakhstan', 'Kazakhstan', 'Қазақстан', 'KZ', 'Qazaqstan', 'Казахстан', 'Republic of Kazakhstan', 'Қазақстан Республикасы',
    ]);
    // The own-language name equals the English one here, so it is repeated to keep the ISO code at
    // index 3.
    expect(findRegion('US')?.aliases).toEqual(['united states', 'United States', 'United States', 'US', 'USA', 'United States of America']);
    expect(findRegion('AE')).toMatchObject({ currency: 'AED', timeZone: 'Asia/Dubai', aliases: ['united arab emirates', 'United Arab Emirates', 'دولة الإمارات العربية المتحدة', 'AE', 'UAE'] });
    expect(findRegion('DO')).toMatchObject({ code: '1809', timeZone: 'America/Santo_Domingo', aliases: ['dominican republic', 'Dominican Republic', 'República Dominicana', 'DO'] });
    expect(findRegion('Canada')?.timeZone).toBe('America/St_Johns');
    expect(findRegion('Russia')?.timeZone).toBe('Europe/Kaliningrad');
  });
});

describe('findRegion', () => {
  // Punctuation becomes a blank, so 'U.A.E' turns into 'u a e', which is not the key 'uae'; 'भारत'
  // has no a-z letter and leaves no key at all.
  it.each([
    ['  INDIA  ', 'IN'],
    ['india', 'IN'],
    ['In', 'IN'],
    ['bosnia-and-herzegovina', 'BA'],
    ["Côte d'Ivoire", 'CI'],
    ['U.A.E', null],
    ['united', null],
    ['91', null],
    ['भारत', null],
    ['', null],
    [null, null],
  ])('%j is %j', (value, iso) => expect(findRegion(value)?.iso ?? null).toBe(iso));
});

describe('countryCodeFor', () => {
  // Seven digits show the two limits: '1234567' as the value is refused and the fallback used,
  // while as the fallback it is cut to '123456'.
  it.each([
    ['+91', '', '91'],
    ['91', '', '91'],
    ['0091', '', '91'],
    ['(+91)', '', '91'],
    ['+1 684', '', '1684'],
    ['India', '44', '91'],
    ['IN', '44', '91'],
    ['in', '44', '91'],
    ['Bharat Ganrajya', '44', '91'],
    ['republic of india', '44', '91'],
    ['USA', '91', '1'],
    ['United States of America', '91', '1'],
    ['U S A', '91', '91'],
    ['U.S.A', '91', '91'],
    ['Test Contact 1', '91', '91'],
    ['91 India', '44', '44'],
    ['Indië', '44', '44'],
    ['1234567', '91', '91'],
    ['00', '91', '91'],
    ['', '+91', '91'],
    ['', '', ''],
    [undefined, undefined, ''],
    ['xyz', '+44', '44'],
    ['xyz', '1234567', '123456'],
    ['Ελλάδα', '91', '91'],
    ['עברית', '91', '91'],
    ['Kazakhstan', '', '76'],
    ['Russia', '', '7'],
    // a code column saved as numbers reads 91.0: the float's digits are the code, not 910
    ['91.0', '', '91'],
    ['44.00', '91', '44'],
  ])('%j with fallback %j gives %j', (value, fallback, want) => expect(countryCodeFor(value, fallback)).toBe(want));
});
