/*
 * Fixes the edge cases of the hub's small pure helpers through the names that `helpers.js`
 * exports, several of which it only passes on from shared modules. Most cases are tables of an
 * input and its expected result, with no state between them.
 */
import { describe, expect, it } from 'vitest';
import {
  aiConversationKey,
  contactNameCandidate,
  isFixedAutoReplyQueueSource,
  isHumanReplySource,
  isProtocolError,
  personalTypingKey,
  preferredContactName,
  rnd,
  safeContactName,
} from './helpers.js';

describe('reply sources', () => {
  it.each([
    ['auto-sequence', true, false],
    ['  AUTO-SEQUENCE ', true, false],
    ['Recovery', true, false],
    ['auto-sequence-carousel', true, false],
    ['inbox-manual', false, true],
    [' linked-device-manual ', false, true],
    ['INBOX-MANUAL', false, false], // human sources keep their letter case
    ['ai-chatbot', false, false],
    [undefined, false, false],
  ])('%j: fixed %j, human %j', (source, fixed, human) => {
    // Both checks ignore surrounding spaces, but only this one ignores letter case.
    expect(isFixedAutoReplyQueueSource(source)).toBe(fixed);
    expect(isHumanReplySource(source)).toBe(human);
  });
});

describe('rnd', () => {
  it('stays within the bounds given in either order', () => {
    for (let i = 0; i < 200; i++) {
      // The larger bound comes first on purpose. The result is random, so 200 draws make a value
      // outside 3 to 10 likely to show.
      const v = rnd(10, 3);
      expect(Number.isInteger(v) && v >= 3 && v <= 10).toBe(true);
    }
  });
  it('returns the bound when both are equal and treats non-numbers as 0', () => {
    expect(rnd(4, 4)).toBe(4);
    // "x" counts as 0, which makes both bounds 0 and the result certain.
    expect(rnd('x', 0)).toBe(0);
  });
});

describe('isProtocolError', () => {
  it.each([
    [new Error('Protocol error (Runtime.callFunctionOn): Target closed.'), true],
    [new Error('Navigation TIMED OUT after 30s'), true],
    ['Execution context was destroyed', true],
    [{ message: 'detached frame' }, true],
    [new Error('Valid mobile number required'), false],
    [null, false],
  ])('%j is %j', (error, want) => expect(isProtocolError(error)).toBe(want));
});

describe('keys and contact names', () => {
  it('cuts both parts of a key before joining them', () => {
    // Cutting before joining keeps the "::" separator however long the session is: 100 characters
    // become 80, and 300 become 160.
    expect(aiConversationKey('s'.repeat(100), 'c'.repeat(300))).toBe(`${'s'.repeat(80)}::${'c'.repeat(160)}`);
    // The chat part is cut at 180 here, so the two keys differ for long chat ids.
    expect(personalTypingKey('s'.repeat(100), 'c'.repeat(300))).toBe(`${'s'.repeat(80)}::${'c'.repeat(180)}`);
  });
  it.each([
    ['Ravi Kumar', 'Ravi Kumar'],
    ['  customer ', 'Customer'],
    ['CUSTOMER', 'Customer'],
    ['12345@lid', 'Customer'],
    ['+91 98765 43210', 'Customer'], // the chat's own number
    ['123456789012', 'Customer'],
    ['', 'Customer'],
    ['राहुल', 'राहुल'],
  ])('safeContactName(%j) is %j', (name, want) => expect(safeContactName(name, '919876543210@c.us')).toBe(want));

  it('prefers the first usable name and cuts names to 120 characters', () => {
    // "customer" is only the placeholder name, so the second candidate wins.
    expect(preferredContactName('customer', 'Asha', '1@c.us')).toBe('Asha');
    expect(preferredContactName('', '', '1@c.us')).toBe('Customer');
    expect(contactNameCandidate(`${'a'.repeat(130)}`, '1@c.us')).toHaveLength(120);
  });
});
