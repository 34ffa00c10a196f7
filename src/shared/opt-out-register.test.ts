/*
 * Checks how a STOP register's reply becomes a decision to send or to refuse. Each test wraps a
 * small fake register in a hub that collects log lines, then asks either for the yes-or-no answer
 * or for the three-way one that keeps an unreadable register apart from an opted-out contact.
 */
import { describe, expect, it } from 'vitest';
import { registerAnswer, registerSaysOptedOut, type OptOutRegister } from './opt-out-register.js';
import { wrongShape } from './testing/fields.js';

function hub(register: OptOutRegister) {
  const logs: string[] = [];
  return { crmService: register, log: (line: string) => logs.push(line), logs };
}
function throwing(): boolean {
  throw new Error('db gone');
}

describe('the STOP register check', () => {
  // Only a strict true counts as opted out, so 'yes' reads as clear and gives false. The throwing
  // register reads as unreadable, which is not clear, and so gives true.
  it.each([
    ['a number on the register is refused', () => true, true],
    ['a number not on the register may be messaged', () => false, false],
    ['an answer other than true counts as not opted out', () => wrongShape<boolean>('yes'), false],
    ['a failing look-up refuses', throwing, true],
  ])('%s', (_label, answer, want) => {
    expect(registerSaysOptedOut(hub({ isGloballyOptedOut: answer }), '919800000000', 'S1', '919800000000@c.us', () => 'S1: opt-out check failed')).toBe(want);
  });

  it('hands the register the number, session and chat as text, and logs why a failed look-up refused', () => {
    const asked: unknown[][] = [];
    // The comma expression records the arguments and then answers false. The numeric number
    // becomes text, and undefined and null become '' rather than "undefined" and "null".
    registerSaysOptedOut(hub({ isGloballyOptedOut: (...args) => (asked.push(args), false) }), 919800000000, undefined, null, () => '');
    expect(asked).toEqual([['919800000000', '', '']]);
    const h = hub({ isGloballyOptedOut: throwing });
    registerSaysOptedOut(h, '919800000000', 'S1', '', (reason) => `S1: opt-out check failed; send refused — ${reason}`);
    expect(h.logs).toEqual(['S1: opt-out check failed; send refused — db gone']);
  });

  it.each([
    ['on the register', { isGloballyOptedOut: () => true }, 'opted-out'],
    ['not on it', { isGloballyOptedOut: () => false }, 'clear'],
    ['a look-up that throws', { isGloballyOptedOut: throwing }, 'unreadable'],
  ])('tells a caller that would wait the register %s apart: %s', (_label, register, want) => {
    expect(registerAnswer(hub(register), '919800000000', 'S1', '', () => '')).toBe(want);
  });

  it('a register that fails closed by itself answers true, and counting the failure makes it unreadable', () => {
    // Each look-up raises the counter before it answers true: the first takes it from 4 to 5, and
    // that change, not the answer, makes the result unreadable.
    const failing = { optOutCheckFailures: 4, isGloballyOptedOut: () => ((failing.optOutCheckFailures += 1), true) };
    const h = hub(failing);
    expect(registerAnswer(h, '919800000000', 'S1', '', () => 'not this line')).toBe('unreadable');
    expect(registerSaysOptedOut(h, '919800000000', 'S1', '', () => '')).toBe(true);
    // the register logged its own line; the caller's is only for a look-up that threw
    expect(h.logs).toEqual([]);
    // an earlier failure does not make a later good answer unreadable
    expect(registerAnswer(hub({ optOutCheckFailures: 4, isGloballyOptedOut: () => true }), '919800000000', 'S1', '', () => '')).toBe('opted-out');
  });
});
