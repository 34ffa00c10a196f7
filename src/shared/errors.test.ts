/*
 * Pins down how four helpers turn a thrown value into text, running the same values through three
 * of them side by side so that their differences on empty, absent and record-like values show.
 * `errorText` is checked apart, for its length limit.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorMessageOr, errorText, reportedMessage } from './errors.js';

/**
 * Not an Error, so `String` gives '[object Object]'; only helpers that look for a `message` field
 * find these words.
 */
const record = { message: 'refused by the hub' };

describe('how a thrown value reads', () => {
  it.each([
    // value, errorMessage, errorMessage(…, ''), errorMessageOr(…, 'fallback'), reportedMessage
    [new Error('boom'), 'boom', 'boom', 'boom', 'boom'],
    [new Error(''), '', '', 'fallback', ''],
    ['plain text', 'plain text', 'plain text', 'fallback', 'plain text'],
    [null, 'null', '', 'fallback', ''],
    [undefined, 'undefined', '', 'fallback', ''],
    [0, '0', '0', 'fallback', '0'],
    [record, '[object Object]', '[object Object]', 'fallback', 'refused by the hub'],
    [{ message: 7 }, '[object Object]', '[object Object]', 'fallback', '7'],
  ])('%o', (value, plain, emptyForAbsent, withFallback, reported) => {
    expect(errorMessage(value)).toBe(plain);
    // The empty string counts as a given `absent`, since the helper compares it with undefined.
    expect(errorMessage(value, '')).toBe(emptyForAbsent);
    expect(errorMessageOr(value, 'fallback')).toBe(withFallback);
    expect(reportedMessage(value)).toBe(reported);
  });

  it('errorText reads a message field and cuts at 500 characters', () => {
    expect(errorText(new Error('x'.repeat(600)))).toHaveLength(500);
    expect(errorText(record)).toBe('refused by the hub');
    expect(errorText(null)).toBe('');
    expect(errorText('as given')).toBe('as given');
  });
});
