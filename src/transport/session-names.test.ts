import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkedSessionName } from './session-names.js';

const sessionsDir = mkdtempSync(path.join(os.tmpdir(), 'session-names-'));
const OLD_LONG = 'b'.repeat(90);
for (const name of ['shop', '_legacy_', OLD_LONG]) mkdirSync(path.join(sessionsDir, name));
// 'archived' was deleted from Accounts: its folder is gone, its settings are kept
const host = { sessionsDir, clients: new Map([['live', {}]]), db: { sessionSettings: { archived: { archived: true, number: '919800000001' }, stray: {} } } };
afterAll(() => rmSync(sessionsDir, { recursive: true, force: true }));

describe('the session a request names', () => {
  it.each<[string, unknown, boolean, string | RegExp]>([
    ['a saved session, blanks around', ' shop ', false, 'shop'],
    ['a live session', 'live', false, 'live'],
    ['a name an older build saved with underscores around', '_legacy_', false, '_legacy_'],
    ['a saved name longer than new names may be', OLD_LONG, false, OLD_LONG],
    ['a new name for a start, cleaned', ' My Shop 2 ', true, 'MyShop2'],
    ['a session deleted from Accounts whose data is kept', 'archived', false, 'archived'],
    ['an unknown name', 'ghost', false, /Session "ghost" not found/],
    ['a name with only empty stored settings', 'stray', false, /Session "stray" not found/],
    ['a new name for a start with underscores around', '_new_', true, /cannot be used/],
    ['a new name over 80 characters', 'c'.repeat(81), true, /cannot be used/],
    ['a reserved object key', '__proto__', true, /reserved/],
    ['a new name differing from a saved session only in case', 'SHOP', true, /"shop" \(only the letter case differs\)/],
    ['a new name differing from a live session only in case', 'Live', true, /"live" \(only the letter case differs\)/],
    ['a new name differing from a deleted session whose data is kept only in case', 'ARCHIVED', true, /only the letter case differs/],
    ['a new name whose case twin has only empty stored settings', 'STRAY', true, 'STRAY'],
    ['a Windows device name', 'con', true, /reserved/],
    ['a Windows device name in capitals', 'NUL', true, /reserved/],
    ['a Windows port name', 'Com1', true, /reserved/],
    ['a Windows printer port name', 'lpt9', true, /reserved/],
    ['a name that only begins like a device', 'console', true, 'console'],
    ['a path', '../../x', true, /can use only letters/],
    ['a backslash path', '..\\x', true, /can use only letters/],
    ['a text over 200 characters', 'd'.repeat(201), true, /can use only letters/],
    ['punctuation only', '!!!', true, 'Valid session name required'],
    ['a number', 0, true, 'Valid session name required'],
    ['a boolean', true, true, 'Valid session name required'],
    ['nothing', undefined, true, 'Valid session name required'],
  ])('%s', (_what, value, allowNew, want) => {
    if (typeof want === 'string' && !/ /.test(want)) expect(checkedSessionName(host, value, { allowNew })).toBe(want);
    else expect(() => checkedSessionName(host, value, { allowNew })).toThrow(want);
  });
});
