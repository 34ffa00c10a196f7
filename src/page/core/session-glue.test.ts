import { describe, expect, it } from 'vitest';
import { checkSessionName } from '../automation/session-create.js';
import { suggestedSessionName } from './session-glue.js';

describe('suggestedSessionName', () => {
  it.each([
    ['  My Office 1  ', 'My_Office_1'],
    ['__a--b__', 'a--b'],
    ['#$%&', ''],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['Shop @ Main  St.', 'Shop_Main_St'],
    ['-_x_-', 'x'],
    ['ऑफिस Delhi', 'Delhi'],
  ])('%j suggests %j', (input, want) => expect(suggestedSessionName(input)).toBe(want));
});

describe('the typed session name', () => {
  it.each([
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['My_Office', { kind: 'start', name: 'My_Office' }],
    // the trimming of "_" and "-" applies only to suggestions
    ['_shop-', { kind: 'start', name: '_shop-' }],
    ['  Shop  ', { kind: 'start', name: 'Shop' }],
    ['My Office', { kind: 'suggest', raw: 'My Office', suggestion: 'My_Office' }],
    ['##', { kind: 'no-suggestion' }],
    ['दुकान', { kind: 'no-suggestion' }],
  ])('%j gives %j', (input, want) => expect(checkSessionName(input)).toEqual(want));
});
