import { describe, expect, it } from 'vitest';
import { classifyIntent, INTENT_TERMS, normalizeIntent } from './reply-intent.js';

describe('the intent of a reply', () => {
  it.each([
    ['please STOP sending', false, 'opt-out'],
    ['nonstop offers?', false, 'opt-out'], // a plain substring, no word boundary
    ['what is the rate', false, 'price'],
    ['rate? or stop', false, 'opt-out'], // the opt-out list is tried first
    ['Not   interested', false, 'not-interested'],
    ['not interested, what is the cost', false, 'price'],
    ['very interested!', false, 'interested'],
    ['please call me tomorrow', false, 'callback'],
    ['कीमत क्या है', false, 'price'],
    ['हाँ भेजो', false, 'interested'],
    ['ok thanks', false, 'reply'],
    ['', false, 'reply'],
    ['   ', false, 'reply'],
    ['hello, interested', true, 'opt-out'], // the CRM said opted out
    ['', true, 'opt-out'],
  ])('%j (opted out %j) is %j', (said, optedOut, want) => expect(classifyIntent(said, optedOut)).toBe(want));

  it('reads only the first 2000 characters', () => {
    expect(classifyIntent(`${'x'.repeat(2000)} stop`)).toBe('reply');
    expect(classifyIntent(`${'x'.repeat(1990)} stop`)).toBe('opt-out');
  });

  it('holds the 90 terms of the five lists', () => {
    expect(INTENT_TERMS.map(([intent]) => intent)).toEqual(['opt-out', 'price', 'callback', 'not-interested', 'interested']);
    expect(INTENT_TERMS.reduce((n, [, terms]) => n + terms.length, 0)).toBe(90);
  });

  it.each([
    ['Price', 'price'],
    ['  NOT-INTERESTED ', 'not-interested'],
    ['quotation', 'reply'],
    [undefined, 'reply'],
    [`${'x'.repeat(80)}price`, 'reply'],
  ])('a stored intent %j is %j', (value, want) => expect(normalizeIntent(value)).toBe(want));
});
