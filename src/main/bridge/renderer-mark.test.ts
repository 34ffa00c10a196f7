/*
 * Calls `cleanRendererMark` directly, with no server or socket, to check how a mark's label is
 * normalised and its details are limited and masked.
 */
import { describe, expect, it } from 'vitest';
import { cleanRendererMark } from './renderer-mark.js';

describe('page start-up marks', () => {
  // The cut to 100 comes before the prefix is added: 150 x's end as 109 characters, while a label
  // already starting with `renderer-` ends as 100.
  it.each([
    ['session create', 'renderer-session-create'],
    ['renderer-init-complete', 'renderer-init-complete'],
    ['', 'renderer-mark'],
    [undefined, 'renderer-mark'],
    ['a/b\\c<script>', 'renderer-a-b-c-script-'],
    ['x'.repeat(150), `renderer-${'x'.repeat(100)}`],
    ['renderer-x'.padEnd(120, 'y'), 'renderer-x'.padEnd(100, 'y')],
  ])('label %j is logged as %j', (label, want) => {
    expect(cleanRendererMark({ label }).label).toBe(want);
  });

  it('uses details only when they are a record', () => {
    expect(cleanRendererMark({ label: 'a', details: [1, 2] }).details).toEqual({});
    expect(cleanRendererMark({ label: 'a', details: 'text' }).details).toEqual({});
    expect(cleanRendererMark('not a record')).toEqual({ label: 'renderer-mark', details: {} });
    expect(cleanRendererMark({ label: 'a', details: { ms: 12, gapMs: 1300 } }).details).toEqual({ ms: 12, gapMs: 1300 });
  });

  it('masks secrets and caps the size of the details', () => {
    const { details } = cleanRendererMark({
      label: 'a',
      details: {
        apiKey: 'sk-live-1234567890',
        note: 'Authorization: Bearer abc.def.ghi and password=hunter2 and sk-abcdefghijkl',
        long: 'z'.repeat(2000),
        nested: { a: { b: { c: { d: 1 } } } },
      },
    });
    expect(details.apiKey).toBe('***');
    expect(details.note).toBe('Authorization: Bearer *** and password=*** and sk-***');
    expect(String(details.long)).toHaveLength(500);
    // The details record is depth 0, `nested` 1 and `a` 2, so the value of `b` meets the limit of
    // 3 and is replaced.
    expect(details.nested).toEqual({ a: { b: '[…]' } });
    // Thirty keys of 400 characters pass the key and string limits, but their 12,000 characters
    // exceed the 4096 allowed for the JSON.
    const huge = cleanRendererMark({ label: 'a', details: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 'v'.repeat(400)])) });
    expect(huge.details).toEqual({ detailsTruncated: true });
  });
});
