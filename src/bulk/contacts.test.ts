/*
 * Checks the import rules and record sanitizers of the bulk contact library through tables of
 * inputs and expected results. Raw headers, consent cells and pasted text go straight into the
 * functions, and the returned values are compared. The clock value and the number normalizer are
 * passed in, so the record cases do not depend on the time of day. The tests share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNumberWithCountry } from '../shared/phone.js';
import { consentFromValue, guessImportMapping, normalizeImportHeader, parseManualRows, sanitizeBulkSettings, sanitizeStoredContact, uniqueTexts } from './contacts.js';

describe('header guess', () => {
  // Exact matches are tried across the whole header list before partial ones. So phone takes
  // "Mobile" although "Phone Code" comes first and contains "phone". The alias "tel" has three
  // characters and counts only as an exact match, which keeps "hotel" unmapped.
  it.each<[string[], Record<string, string>]>([
    [['Name', 'Business Name', 'Country', 'Country Code'], { name: 'Name', businessName: 'Business Name', country: 'Country', countryCode: 'Country Code' }],
    [['Customer Full Name', 'WhatsApp No.'], { name: 'Customer Full Name', phone: 'WhatsApp No.' }],
    [['Phone Code', 'Mobile'], { phone: 'Mobile', countryCode: 'Phone Code' }],
    [['मोबाइल नंबर', 'नाम', 'शहर'], { phone: 'मोबाइल नंबर', name: 'नाम', city: 'शहर' }],
    [['رقم الهاتف', 'الاسم'], { phone: 'رقم الهاتف', name: 'الاسم' }],
    [['TÉLÉPHONE', 'Société'], { phone: 'TÉLÉPHONE', businessName: 'Société' }],
    [['Permission_Status', 'Remarks'], { consent: 'Permission_Status', notes: 'Remarks' }],
    [['tel'], { phone: 'tel' }],
    [['hotel'], { phone: '' }],
  ])('%j', (headers, want) => {
    // Fields that a row leaves out of its expectation are not checked.
    expect(guessImportMapping(headers)).toMatchObject(want);
  });

  it('normalises headers and aliases alike, marks included', () => {
    expect(normalizeImportHeader('  Phone—Number (WhatsApp) ')).toBe('phone number whatsapp');
    // Full-width letters become plain ones through the NFKD step.
    expect(normalizeImportHeader('ｐｈｏｎｅ')).toBe('phone');
    expect(normalizeImportHeader('x'.repeat(300))).toHaveLength(240);
  });
});

describe('consent words', () => {
  // An undefined fallback triggers the parameter default, `unknown`. A fallback counts only if it
  // is itself a consent status, so "inquiry" is returned and "sometimes" is not.
  it.each<[unknown, unknown, string]>([
    ['YES', undefined, 'yes'],
    ['opt--in', undefined, 'yes'],
    [' Customer_Initiated ', undefined, 'inquiry'],
    ['not-consented', undefined, 'no'],
    ['нет', undefined, 'no'],
    ['later', 'inquiry', 'inquiry'],
    ['later', 'sometimes', 'unknown'],
    [null, undefined, 'unknown'],
  ])('%j (fallback %j) is %j', (value, fallback, want) => expect(consentFromValue(value, fallback)).toBe(want));
});

describe('pasted rows', () => {
  const row = (Phone: string, Name = '', business = '', City = '', Tags = '', Consent = '') => ({ Phone, Name, 'Business Name': business, City, Tags, Consent });
  // The phone cell is taken out before the rest fill the columns. In "a;b||9800000001;;c" that
  // leaves a, b, two empty cells and c, so c lands under Consent.
  it.each([
    ['9198000000001,,,,,yes', row('9198000000001', '', '', '', '', 'yes')],
    ['9198000000001,Asha,,Pune,,yes', row('9198000000001', 'Asha', '', 'Pune', '', 'yes')],
    ['9198000000001\t\tShop\t\tvip\tyes', row('9198000000001', '', 'Shop', '', 'vip', 'yes')],
    ['9198000000001\tAsha\tShop, Pune', row('9198000000001', 'Asha', 'Shop, Pune')],
    ['Asha;9198000000001;;Pune', row('9198000000001', 'Asha', '', 'Pune')],
    ['a;b||9800000001;;c', row('9800000001', 'a', 'b', '', '', 'c')],
    [' 9198000000001 , Asha , ', row('9198000000001', 'Asha')],
    ['no digits,,x', row('no digits', '', 'x')],
  ])('%j keeps every cell in its column', (line, want) => expect(parseManualRows(line)).toEqual([want]));

  it('drops empty lines and keeps 5000 lines', () => {
    expect(parseManualRows('\r\n  \n9800000001\r\n\n')).toEqual([row('9800000001')]);
    // The cap cuts the surplus silently: 5003 lines give 5000 rows and no error.
    expect(parseManualRows(Array.from({ length: 5003 }, (_, i) => String(9800000000 + i)).join('\n'))).toHaveLength(5000);
  });
});

describe('records', () => {
  // A minimum of 30 lifts the default maximum from 25 to 30, so the range never inverts. An empty
  // minimum ends at the lower bound 1, not at the default 20.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{}, { defaultMinimumDelaySeconds: 20, defaultMaximumDelaySeconds: 25, defaultWindowStart: '09:30', defaultWindowEnd: '19:00', defaultMaxContactsPerCampaign: 1000 }],
    [{ defaultMinimumDelaySeconds: 30 }, { defaultMinimumDelaySeconds: 30, defaultMaximumDelaySeconds: 30 }],
    [{ defaultMinimumDelaySeconds: '', defaultMaxContactsPerCampaign: 'lots' }, { defaultMinimumDelaySeconds: 1, defaultMaxContactsPerCampaign: 1000 }],
    [{ defaultMaximumDelaySeconds: 99999, requireConsent: false, sendingEnabled: true }, { defaultMaximumDelaySeconds: 7200, requireConsent: false, sendingEnabled: false }],
  ])('settings %j', (input, want) => {
    expect(sanitizeBulkSettings(input, { businessStart: '09:30', businessEnd: '19:00' })).toMatchObject(want);
  });

  it('keeps a stored contact number, normalises raw input and drops what is no number', () => {
    const normalize = (value: unknown) => normalizeNumberWithCountry(value, '91');
    // Normalizing these ten digits again could prepend 91.
    expect(sanitizeStoredContact({ number: '6591234567' }, '', normalize, 1)!.number).toBe('6591234567');
    expect(sanitizeStoredContact({ number: '+65 9123 4567' }, '', normalize, 1)!.number).toBe('6591234567');
    expect(sanitizeStoredContact({}, '98 1234 5678', normalize, 1)).toMatchObject({ number: '919812345678', name: 'Customer', source: 'Bulk Import', consentStatus: 'unknown', active: true, archived: false, createdAt: 1 });
    // Sixteen digits exceed the limit of 15.
    expect(sanitizeStoredContact({ number: '1234567890123456' }, '', normalize, 1)).toBeNull();
    // The limit counts unique items, so c is dropped.
    expect(uniqueTexts('a, b;a|\n c', 2)).toEqual(['a', 'b']);
  });
});
