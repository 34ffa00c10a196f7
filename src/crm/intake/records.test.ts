/*
 * Checks the rules that stored intake data passes through: how settings are cleaned, how inbox
 * items and collections are repaired or dropped, and how form answers are read and found by label.
 * The functions are called directly with plain values, without a service or network. Most cases
 * are tables of input and expected result, so a new rule usually means a new row. The order of
 * rows has no effect, as each call starts from its own input.
 */
import { describe, expect, it } from 'vitest';
import { fieldValue, parseMetaFieldData } from './fields.js';
import { COLLECTION_KEPT, LABEL_LISTS, sanitizeCollection, sanitizeInboxItem, sanitizeSettings } from './settings.js';
import { fieldsOf } from '../../shared/testing/fields.js';

describe('lead intake settings', () => {
  // The number rows separate three cases: out of range is moved to the nearest limit (5000 gives
  // 1440), unreadable text takes the default 5, and empty text ends at the minimum 1. The switches
  // accept real booleans only, so 'true' and 0 both leave the default in place.
  it.each([
    ['syncIntervalMinutes', 0, 1],
    ['syncIntervalMinutes', 5000, 1440],
    ['syncIntervalMinutes', 'x', 5],
    ['syncIntervalMinutes', 2.5, 2.5],
    ['syncIntervalMinutes', '', 1],
    ['metaGraphVersion', ' V26.1 ', 'v26.1'],
    ['metaGraphVersion', 'v100.0', 'v25.0'],
    ['metaGraphVersion', '25.0', 'v25.0'],
    ['metaGraphVersion', '', 'v25.0'],
    ['defaultCountryCode', '+91', '91'],
    ['defaultCountryCode', '+', '44'],
    ['defaultLabels', 'hot lead, vip', ['hotlead', 'vip']],
    ['defaultLabels', ['VIP', 'VIP', 'a b'], ['VIP', 'ab']],
    ['emailNameLabels', 'Full Name,\nfull name', ['full name']],
    ['emailNameLabels', ' , ', [...LABEL_LISTS.emailNameLabels]],
    ['welcomeMessage', '   ', ''],
    ['welcomeMessage', undefined, 'Hello {Name}, we have received your inquiry. Our team will contact you shortly.'],
    ['metaFormIds', '12a3, 123,,456', ['123', '456']],
    ['importMode', 'AUTO', 'review'],
    ['defaultStatus', 'Interested', 'Interested'],
    ['defaultStatus', 'interested', 'New Inquiry'],
    ['defaultQuality', 'Hot', 'Hot'],
    ['enabled', 'true', false],
    ['autoSync', 0, true],
    ['autoSync', false, false],
    ['emailMailbox', '  ', 'INBOX'],
    ['metaSourceName', ' FB Ads ', 'FB Ads'],
  ])('%s %j is stored as %j', (field, value, want) => {
    // Only one field is given, so everything else is at its default. The configured code 44 is
    // what the '+' row falls back to, as no digits remain.
    const settings = fieldsOf(sanitizeSettings({ [field]: value }, { configCountryCode: '44' }));
    expect(settings[field]).toEqual(want);
  });

  it('writes every field in its order, with the configured country code as default', () => {
    const settings = sanitizeSettings({ unknownField: 1 }, { configCountryCode: '971' });
    // Key order is part of the contract here, not just the set of keys; moving a field in the
    // sanitizer can fail this test.
    const keys = Object.keys(settings);
    expect(keys[0]).toBe('schemaVersion');
    expect(keys.at(-1)).toBe('lastSyncError');
    expect(keys).not.toContain('unknownField');
    expect(keys.indexOf('websiteSourceName')).toBeLessThan(keys.indexOf('emailNameLabels'));
    expect(settings.defaultCountryCode).toBe('971');
    expect(sanitizeSettings({}).defaultCountryCode).toBe('91');
  });

  it('keeps only well-formed status records, capped', () => {
    const settings = sanitizeSettings({
      lastMetaForms: [{ id: '1', name: 'Form', created_time: '2026-01-01' }, { name: 'no id' }, 'x'],
      lastMetaPermissions: 'not a list',
      lastMetaPreview: Array.from({ length: 30 }, (_, i) => ({ id: `p${i}` })),
    });
    // The entry without an id and the bare text are dropped. In the one that stays, `created_time`
    // is renamed and the absent texts become empty.
    expect(settings.lastMetaForms).toEqual([{ id: '1', name: 'Form', status: '', locale: '', createdTime: '2026-01-01' }]);
    expect(settings.lastMetaPermissions).toEqual([]);
    expect(settings.lastMetaPreview).toHaveLength(20);
  });
});

describe('inbox items', () => {
  it('fills the key, the name and the enumerations, and drops an item whose id is all strange characters', () => {
    // The second argument stands in for the current time and comes back as `receivedAt`, because
    // the item gives none.
    const item = sanitizeInboxItem({ id: 'a b/c', externalId: 'x1', sourceType: 'meta', customer: { name: '  ', consent: 'maybe' }, status: 'done' }, 5);
    expect(item).toMatchObject({
      id: 'abc',
      externalKey: 'meta:x1',
      sourceName: 'Meta Lead Form',
      receivedAt: 5,
      status: 'pending',
      customer: { name: 'Customer', consent: 'unknown' },
    });
    // An id that cleans down to nothing drops the item, whereas a missing id, two lines below,
    // gets a generated one.
    expect(sanitizeInboxItem({ id: '!!!' })).toBeNull();
    expect(sanitizeInboxItem('text')).toBeNull();
    expect(sanitizeInboxItem({})?.id).toMatch(/^integration-[0-9a-f-]{36}$/);
  });

  it('keeps the newest 5000 of a stored collection', () => {
    // 5001 items and a stray 7 go in. The 7 has to be dropped before the cut: cutting first would
    // leave 4999 items starting at i2, not 5000 starting at i1.
    const stored = Array.from({ length: COLLECTION_KEPT + 1 }, (_, i) => ({ id: `i${i}` }));
    const kept = sanitizeCollection([...stored, 7], (item) => sanitizeInboxItem(item));
    expect(kept).toHaveLength(COLLECTION_KEPT);
    expect(kept[0].id).toBe('i1');
  });
});

describe('Meta field data', () => {
  // The rows show that null values are skipped when joining, that `key` and `value` work like
  // `name` and `values`, that a blank name is ignored, and that the last of two equal names wins.
  it.each([
    [[{ name: 'x', values: ['a', null, 'b'] }], { x: 'a, b' }],
    [[{ key: 'city', value: 'Pune' }], { city: 'Pune' }],
    [[{ name: ' ', values: ['skipped'] }, { name: 'a', values: ['1'] }, { name: 'a', values: ['2'] }], { a: '2' }],
    [{ not: 'a list' }, {}],
  ])('%j reads as %j', (data, want) => expect(parseMetaFieldData(data)).toEqual(want));
});

describe('label matching', () => {
  // In the blank-match row `phone` and `Phone` are the same name once spelling is evened out. The
  // blank first one ends the search for that candidate, so the result is '88' from `mobile` and
  // not '99'.
  it.each([
    ['an exact name in another spelling', { 'Phone Number': '98' }, ['phone_number'], '98'],
    ['a loose match', { 'Your Phone': '97' }, ['phone'], '97'],
    ['exact before loose, whatever the field order', { 'Phone Number': 'loose', phone: 'exact' }, ['phone'], 'exact'],
    ['a name without letters or digits never matches', { '—': 'x' }, ['phone'], ''],
    ['a candidate without letters or digits is dropped', { a: 'x' }, ['***'], ''],
    ['a blank first match moves on to the next candidate', { phone: ' ', Phone: '99', mobile: '88' }, ['phone', 'mobile'], '88'],
    ['the value comes back untrimmed', { name: ' Asha ' }, ['name'], ' Asha '],
    ['nothing found', { a: '1' }, ['phone'], ''],
  ])('%s', (_name, fields, candidates, want) => expect(fieldValue(fields, candidates)).toBe(want));
});
