// What a registered handler's answer becomes at run time; what the declared channel types refuse
// is compiled by `npm run check` from channel-types.test-d.ts.
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './registry.js';

const ctx = { connectionId: 1, unlocked: true };

describe('declared channel types', () => {
  it('let a handler answer its declared result, given at once or as a promise', async () => {
    const registry = new ChannelRegistry();
    registry.handle('verify-app-pin', async () => ({ ok: true }));
    registry.handle('lock-app', () => ({ ok: true, locked: true }));
    expect(await registry.invoke('lock-app', undefined, ctx)).toEqual({ ok: true, locked: true });
    expect(await registry.invoke('verify-app-pin', '1234', ctx)).toEqual({ ok: true });
  });
});
