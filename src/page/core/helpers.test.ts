/*
 * Checks the text helpers against tables of input and expected output, then the date and time
 * formatters. The table cases depend on their arguments alone, while the formatters read the
 * shared `state.config`, so the cases that depend on a setting write it there before the call and
 * a hook clears it afterwards. One instant, 14:07 UTC on 5 March 2026, recurs through the time
 * cases, so differences in the expected text come from the settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contactLabel, contactSecondary, esc, formatDate, formatDayKey, formatTime, formatTimeExact, whole, wholeDates } from './helpers.js';
import { state } from './state.js';
import type { AppSettings } from './types.js';

// Without a separator the class sits on the bdi itself; with one it moves to a span for each part.
// The lone dash contains no ", ", so it gives a single span with no mark added, and null gives an
// empty element, not the word "null".
describe('whole', () => {
  it.each([
    ['INV-202701-0001', '', '<bdi class="keep-whole">INV-202701-0001</bdi>'],
    ['<b>919811100001</b>', '', '<bdi class="keep-whole">&lt;b&gt;919811100001&lt;/b&gt;</bdi>'],
    // the line may break only after the separator's mark, which stays with the part before it
    ['03-01-2027, 12:41 pm', ', ', '<bdi><span class="keep-whole">03-01-2027,</span> <span class="keep-whole">12:41 pm</span></bdi>'],
    ['Step 2 · Run 1 / 3', ' · ', '<bdi><span class="keep-whole">Step 2 ·</span> <span class="keep-whole">Run 1 / 3</span></bdi>'],
    ['—', ', ', '<bdi><span class="keep-whole">—</span></bdi>'],
    [null, '', '<bdi class="keep-whole"></bdi>'],
  ])('%j split at %j gives %j', (value, between, want) => expect(whole(value, between)).toBe(want));
});

// The last row guards against matching too much: a time range and "8/session" have digits and a
// slash but not three digit groups, so nothing is wrapped.
describe('wholeDates', () => {
  it.each([
    ['Sent 03-01-2027, 12:41 pm', 'Sent <bdi class="keep-whole">03-01-2027</bdi>, 12:41 pm'],
    ['retry scheduled 2027-01-03 & <soon>', 'retry scheduled <bdi class="keep-whole">2027-01-03</bdi> &amp; &lt;soon&gt;'],
    ['01/03/2027 and 3.1.2027', '<bdi class="keep-whole">01/03/2027</bdi> and <bdi class="keep-whole">3.1.2027</bdi>'],
    ['Window 00:00–23:59 · 8/session', 'Window 00:00–23:59 · 8/session'],
  ])('%j gives %j', (value, want) => expect(wholeDates(value)).toBe(want));
});

// Only null and undefined become empty text; 0 and false must survive as words. Escaping is not
// idempotent, as the "&amp; already" row shows, so a value must pass through `esc` once.
describe('esc', () => {
  it.each([
    [`<a href="x" title='y'>Tom & Jerry</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;Tom &amp; Jerry&lt;/a&gt;'],
    ['&amp; already', '&amp;amp; already'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
  ])('%j gives %j', (input, want) => expect(esc(input)).toBe(want));
});

// "Customer" counts as no name, but only in that exact case and after trimming, so "customer" is
// shown. A name made up of nothing but direction controls ends up empty and falls back to the
// number.
describe('contact labels', () => {
  it.each([
    [{ name: '  Asha  ', number: '919812345678' }, 'Asha'],
    [{ name: 'Customer', number: '919812345678' }, '919812345678'],
    [{ name: ' Customer ', number: '919812345678' }, '919812345678'],
    [{ name: 'customer', number: '919812345678' }, 'customer'],
    [{ name: '', number: '' }, 'Unknown Contact'],
    [{ name: 'Customer' }, 'Unknown Contact'],
    [null, 'Unknown Contact'],
    // direction controls from the customer's phone are dropped; the marks and Arabic letters stay
    [{ name: 'Asha\u202e', number: '919812345678' }, 'Asha'],
    [{ name: '\u2067Ravi\u202d Traders\u2069\u202c', number: '919812345678' }, 'Ravi Traders'],
    [{ name: '\u202e\u2066', number: '919812345678' }, '919812345678'],
    [{ name: 'سارة\u200f', number: '919812345678' }, 'سارة\u200f'],
  ])('contactLabel(%j) is %j', (contact, want) => expect(contactLabel(contact)).toBe(want));

  it.each([
    [{ number: '919812345678', lid: '1234@lid' }, '919812345678'],
    [{ lid: '1234@lid' }, 'Phone number resolving…'],
    [{ name: 'Asha' }, 'Phone number unavailable'],
    [undefined, 'Phone number unavailable'],
  ])('contactSecondary(%j) is %j', (contact, want) => expect(contactSecondary(contact)).toBe(want));
});

describe('formatTime', () => {
  // The configuration is shared by the whole module, so a zone or format left behind by one case
  // would change the results of the next.
  afterEach(() => {
    state.config = null;
  });
  // 2026-03-05 14:07 UTC
  const afternoon = Date.UTC(2026, 2, 5, 14, 7);

  // The number 0 means "no time" here, not midnight on 1 January 1970.
  it('gives empty text for no time', () => {
    for (const value of [0, null, undefined, '', 'not a time']) expect(formatTime(value)).toBe('');
  });

  // The pattern ignores case because the spelling of "pm" comes from the runtime's locale data.
  it('shows day, month, year, hour and minute on a 12-hour clock by default', () => {
    state.config = { settings: { timeZone: 'UTC' } };
    expect(formatTime(afternoon)).toMatch(/^05\/03\/2026, 02:07 pm$/i);
  });

  it('shows afternoon hours as 13 to 23 with the 24h setting', () => {
    state.config = { settings: { timeZone: 'UTC', timeFormat: '24h' } };
    expect(formatTime(afternoon)).toBe('05/03/2026, 14:07');
    // Five past midnight must read 00:05; an hour cycle that counts from 1 to 24 would write
    // 24:05.
    expect(formatTime(Date.UTC(2026, 2, 5, 0, 5))).toBe('05/03/2026, 00:05');
  });

  it('uses the configured locale and time zone', () => {
    state.config = { settings: { locale: 'en-US', timeZone: 'Asia/Kolkata', timeFormat: '24h' } };
    expect(formatTime(afternoon)).toBe('03/05/2026, 19:37');
  });

  // Formatters are cached by locale, zone, clock and form. If one of these dropped out of the key,
  // a later entry would be given an earlier entry's formatter; the last two entries repeat earlier
  // ones to read a cache that is already filled.
  it('follows a change of clock, zone or locale between calls, whatever was formatted before', () => {
    const seen: string[] = [];
    const changes: AppSettings[] = [
      { timeZone: 'UTC', timeFormat: '24h' },
      { timeZone: 'UTC' },
      { timeZone: 'Asia/Kolkata', timeFormat: '24h' },
      { timeZone: 'UTC', timeFormat: '24h', locale: 'en-US' },
      { timeZone: 'UTC', timeFormat: '24h' },
      { timeZone: 'Asia/Kolkata', timeFormat: '24h' },
    ];
    for (const settings of changes) {
      state.config = { settings };
      seen.push(formatTime(afternoon));
      seen.push(formatTime(afternoon + 60_000));
    }
    // Each entry pushed two results, so the even positions hold the first result under each of the
    // six settings.
    expect(seen.filter((_, i) => i % 2 === 0)).toEqual([
      '05/03/2026, 14:07', expect.stringMatching(/^05\/03\/2026, 02:07 pm$/i), '05/03/2026, 19:37', '03/05/2026, 14:07', '05/03/2026, 14:07', '05/03/2026, 19:37',
    ]);
  });

  it('shows a zone the browser does not know as UTC, the zone the date-time fields are then read in', () => {
    for (const timeZone of ['Mars/Olympus', '', undefined]) {
      state.config = { settings: { timeZone, timeFormat: '24h' } };
      expect(formatTime(afternoon)).toBe('05/03/2026, 14:07');
    }
  });

  // The fifth tuple entry is optional: a row without it formats the 14:07 UTC instant through the
  // parameter's default.
  it.each<[AppSettings['dateFormat'], AppSettings['timeFormat'], string, string, number?]>([
    ['DD-MM-YYYY', '24h', 'Asia/Kolkata', '05-03-2026, 19:37'],
    ['MM-DD-YYYY', '24h', 'Asia/Kolkata', '03-05-2026, 19:37'],
    ['YYYY-MM-DD', '24h', 'UTC', '2026-03-05, 14:07'],
    // the date is the business zone's: 23:30 UTC is already the next day in Kolkata
    ['DD-MM-YYYY', '24h', 'Asia/Kolkata', '06-03-2026, 05:00', Date.UTC(2026, 2, 5, 23, 30)],
  ])('writes the date in the date format %s (%s, %s)', (dateFormat, timeFormat, timeZone, want, at = afternoon) => {
    // The locale stays en-US, which writes the month first, so a day-first result can only come
    // from `dateFormat`.
    state.config = { settings: { dateFormat, timeFormat, timeZone, locale: 'en-US' } };
    expect(formatTime(at)).toBe(want);
  });

  // 23:30 UTC plus 5:30 is 05:00 on the 6th, so `formatDate` moves to the next day, while a day
  // key is only rearranged and never shifted by the zone.
  it('gives the date alone and business days in the same format, the clock in the locale', () => {
    state.config = { settings: { dateFormat: 'DD-MM-YYYY', timeZone: 'Asia/Kolkata' } };
    expect(formatTime(afternoon)).toMatch(/^05-03-2026, 07:37 pm$/i);
    expect(formatTimeExact(afternoon + 9000)).toMatch(/^05-03-2026, 07:37:09 pm$/i);
    expect(formatDate(Date.UTC(2026, 2, 5, 23, 30))).toBe('06-03-2026');
    expect(formatDayKey('2026-03-05')).toBe('05-03-2026');
  });

  it('still gives a time when the locale is refused', () => {
    state.config = { settings: { locale: 'not a locale!!' } };
    // With the locale refused and no date format set, the text comes from `toLocaleString` in the
    // machine's own zone, so the expected value is computed the same way instead of being written
    // out.
    expect(formatTime(afternoon)).toBe(new Date(afternoon).toLocaleString('en-IN'));
  });
});
