/*
 * Hands `waiterOfThisProcess` a made-up environment and parent pid, so the cases need no child
 * process and leave the real environment alone.
 */
import { describe, expect, it } from 'vitest';
import { RELAUNCH_WAITER_ENV, waiterOfThisProcess } from './relaunch.js';

describe('a copy knows its waiter', () => {
  it.each([
    ['the parent that started it', '4242', 4242, 4242],
    // a program the copy started (an installer) inherits the variable under another parent
    ['a pid that is not its parent', '4242', 777, null],
    ['no pid', 'yes', 4242, null],
    ['the init process', '1', 1, null],
    ['nothing', undefined, 4242, null],
  ])('named %s: a waiter only when it is the parent; the variable is cleared', (_what, named, parent, want) => {
    const env: NodeJS.ProcessEnv = named === undefined ? {} : { [RELAUNCH_WAITER_ENV]: named };
    expect(waiterOfThisProcess(env, parent)).toBe(want);
    // `in` looks for the key itself, so a variable merely set to undefined would still fail.
    expect(RELAUNCH_WAITER_ENV in env).toBe(false);
  });
});
