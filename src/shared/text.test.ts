/*
 * Pins what normalizeText answers for single inputs and then for a run of calls in a set order,
 * since the function keeps its last string and answer between calls.
 */
import { describe, expect, it } from 'vitest';
import { normalizeText } from './text.js';

describe('normalizeText', () => {
  it.each([
    ["What's the price?", 'whats the price'],
    ['Rs.399   plan', 'rs 399 plan'],
    ['ＰＲＩＣＥ', 'price'], // compatibility forms
    ['“quoted” `word`', 'quoted word'],
    ['😀😀', ''],
    [null, ''],
    [undefined, ''],
    [399, '399'],
  ])('%j becomes %j', (input, want) => expect(normalizeText(input)).toBe(want));

  it('answers each text of a run for itself, the same text again included', () => {
    // The second entry repeats the remembered text, the fourth comes after 'Refund?' has replaced
    // it, and 5 is converted without touching the remembered pair.
    const run: [unknown, string][] = [
      ['Price LIST', 'price list'],
      ['Price LIST', 'price list'],
      ['Refund?', 'refund'],
      ['Price LIST', 'price list'],
      [5, '5'],
      ['5', '5'],
      ['', ''],
      ['Refund?', 'refund'],
    ];
    expect(run.map(([input]) => normalizeText(input))).toEqual(run.map(([, want]) => want));
  });
});
