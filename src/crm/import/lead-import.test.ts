/*
 * Checks the helpers that turn one spreadsheet row and the page's raw options into a consent word,
 * a country code and a phone number. The options come first: `leadImportOptions` yields the column
 * mapping, which the row helpers then use to find their cells. Fixed tables pin the everyday and
 * the edge cases, and generated phone cells at the end put `rowNumber` through mixed text. The
 * helpers are called directly with literal values, so no store or hub is set up.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { GENERATED_RUNS, plantedCell } from '../../shared/typed-numbers.arbitrary.js';
import { regionNameForCode } from '../../shared/regions.js';
import { consentFromValue, importCell, leadImportOptions, newBatchId, rowCountryCode, rowNumber, type ImportMapping } from './lead-import.js';

/**
 * Shared by the row tests below; only the mapping is kept, so the time of 0 has no bearing on
 * them.
 */
const mapping = leadImportOptions({ mapping: { phone: 'Phone', country: 'Country', countryCode: 'Code' } }, '91', 0).mapping;

describe('consent words', () => {
  // Where a word decides, the fallback differs from the wanted answer, so a pass cannot come from
  // the fallback: "Not consented" gives no although the fallback is yes.
  it.each([
    ['Haan', 'unknown', 'yes'],
    ['OPT IN', 'unknown', 'yes'],
    ['Opt-In', 'unknown', 'yes'],
    ['  yes! ', 'unknown', 'yes'],
    ['1', 'unknown', 'yes'],
    ['Not consented', 'yes', 'no'],
    ['NAHI', 'yes', 'no'],
    ['na', 'yes', 'no'],
    ['', 'unknown', 'unknown'],
    ['', 'yes', 'yes'],
    ['maybe', 'no', 'no'],
    // the fallback is only ever a consent word
    ['maybe', 'inquiry', 'unknown'],
    ['opted', 'unknown', 'unknown'],
  ])('%j with the fallback %j gives %j', (value, fallback, want) => expect(consentFromValue(value, fallback)).toBe(want));
});

// Order of precedence: a filled code cell, then the country name, then the default. An empty code
// cell lets India give 91 over the default 44.
describe('the country code and number of a row', () => {
  it.each([
    [{ Country: 'India', Code: '' }, '44', '91'],
    [{ Country: 'India', Code: '+971' }, '91', '971'],
    [{ Country: '', Code: '00 44' }, '91', '44'],
    [{ Country: 'United Arab Emirates' }, '91', '971'],
    // a code cell that names nothing falls back to the default, not to the country cell
    [{ Country: 'India', Code: 'n/a' }, '44', '44'],
    [{ Country: 'Atlantis' }, '44', '44'],
    [{}, '1', '1'],
  ])('%j with the default %s gives %s', (row, defaultCode, want) => expect(rowCountryCode(row, mapping, defaultCode)).toBe(want));

  // A local number loses its leading zero before the code goes in front: 050 123 4567 with 971
  // becomes 971501234567. A number typed with + keeps its own code, whatever the row's code is.
  it.each([
    ['98111 00301', '91', '919811100301'],
    ['050 123 4567', '971', '971501234567'],
    ['+44 20 7946 0958', '91', '442079460958'],
    ['12345', '91', ''],
    // 16 digits are nobody's number, and are never cut to 15
    ['+4420794609581234', '91', ''],
    ['', '91', ''],
    // a letter for a digit: no number, never the digits that are left
    ['98111 0030x', '91', ''],
    ['9811100x301', '91', ''],
    // a spreadsheet's exponent form is a number
    ['9.19811100301E+11', '91', '919811100301'],
  ])('the phone %j with the code %s is %j', (phone, code, want) => expect(rowNumber({ Phone: phone }, mapping, code, '91')).toBe(want));
});

describe('cells and options', () => {
  it('reads a cell only under a mapped column of a record, trimmed and cut to 10 000 characters', () => {
    expect(importCell({ Phone: '  98 ' }, 'Phone')).toBe('98');
    expect(importCell({ Phone: '98' }, '')).toBe('');
    expect(importCell('Phone,98', 'Phone')).toBe('');
    // Every object inherits `constructor`, so a column of that name must be read only when the row
    // itself holds it.
    expect(importCell({ toString: 'x' }, 'constructor')).toBe('');
    expect(importCell({ Notes: 'a'.repeat(10_050) }, 'Notes')).toHaveLength(10_000);
  });

  it('checks the page’s options once, with their defaults', () => {
    const now = Date.UTC(2026, 0, 1);
    const o = leadImportOptions(
      {
        mapping: { phone: 'Phone', unknownField: 'X', name: 7 },
        defaultCountryCode: '+9715555',
        labels: ['vip', 'vip', '', 'x'.repeat(90)],
        status: 'Interested',
        quality: 'Lukewarm',
        duplicateMode: 'UPDATE',
        batchId: 'my batch/1',
        startAt: -5,
        currentSession: 'shop 1',
      },
      '91',
      now,
    );
    // `toMatchObject` ignores extra keys, so the dropped field needs the separate check that
    // follows.
    expect(o.mapping).toMatchObject({ phone: 'Phone', name: '' } satisfies Partial<ImportMapping>);
    expect(o.mapping).not.toHaveProperty('unknownField');
    // The code keeps five digits, 9715555 becoming 97155. `UPDATE` falls back to skip because the
    // mode is matched by exact case, and the negative start becomes `now`.
    expect(o).toMatchObject({
      defaultCountryCode: '97155',
      labels: ['vip', 'x'.repeat(80)],
      status: 'Interested',
      quality: '',
      duplicateMode: 'skip',
      batchId: 'mybatch1',
      startAt: now,
      source: 'Meta Lead Form',
      consentFallback: 'unknown',
      currentSession: 'shop1',
    });
    expect(leadImportOptions({ defaultCountryCode: 'abc' }, '44', now).defaultCountryCode).toBe('44');
  });

  it('makes batch ids of the time and five base-36 characters', () => {
    expect(newBatchId(1_767_225_600_000)).toMatch(/^import-1767225600000-[0-9a-z]{5}$/);
  });
});

// Longer codes must win over their first digit: 1829 is not answered as 1. An unknown code gives
// an empty string.
describe('the region of a calling code', () => {
  it.each([
    ['91', 'India'],
    ['+971', 'United Arab Emirates'],
    ['44', 'United Kingdom'],
    ['1', 'United States'],
    ['1829', 'Dominican Republic'],
    ['77', 'Kazakhstan'],
    ['999', ''],
    ['', ''],
  ])('%j is %j', (code, want) => expect(regionNameForCode(code)).toBe(want));
});

describe('generated phone cells', () => {
  it('read as the one number planted among everyday data, or as none', () => {
    fc.assert(
      fc.property(plantedCell, ({ typed, only }) => {
        // `rowNumber` answers an empty string for no number while the generator says null, so the
        // two are aligned before comparing.
        expect(rowNumber({ Phone: typed }, mapping, '91', '91') || null).toBe(only);
      }),
      GENERATED_RUNS,
    );
  });
});
