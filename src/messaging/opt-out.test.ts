import { describe, expect, it } from 'vitest';
import { registerSaysOptedOut, type OptOutRegisterHub } from './opt-out.js';

function hub(parts: Partial<OptOutRegisterHub>): OptOutRegisterHub & { logs: string[] } {
  const logs: string[] = [];
  return { log: (line) => logs.push(line), logs, ...parts };
}
const stopped = new Set(['919812345678']);
const store = { isOptedOut: (n: unknown) => stopped.has(String(n)) };
function throwing(): boolean {
  throw new Error('db gone');
}

describe('the STOP register', () => {
  it.each([
    ['the CRM answers when it runs', { crmService: { isGloballyOptedOut: (): boolean => true }, primaryStore: { isOptedOut: (): boolean => false } }, '911111111111', true],
    ['without the CRM the primary store answers', { primaryStore: store }, '919812345678', true],
    ['a number not on the register may be messaged', { primaryStore: store }, '919800000000', false],
    ['a failing CRM look-up refuses', { crmService: { isGloballyOptedOut: throwing } }, '919800000000', true],
    ['a failing store look-up refuses', { primaryStore: { isOptedOut: throwing } }, '919800000000', true],
  ])('%s', (_label, parts, number, want) => {
    const h = hub(parts as Partial<OptOutRegisterHub>);
    expect(registerSaysOptedOut(h, number, 'S1', `${number}@c.us`, () => 'S1: opt-out check failed')).toBe(want);
  });

  it('logs why a failed look-up refused', () => {
    const h = hub({ primaryStore: { isOptedOut: throwing } });
    registerSaysOptedOut(h, '919800000000', 'S1', '', (reason) => `S1: opt-out check failed; send refused — ${reason}`);
    expect(h.logs).toEqual(['S1: opt-out check failed; send refused — db gone']);
  });
});
