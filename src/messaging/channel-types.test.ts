// What the messaging channels do at run time; what their types refuse is compiled by
// `npm run check` from channel-types.test-d.ts.
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../main/bridge/registry.js';

const ctx = { connectionId: 1, unlocked: true };

describe('the messaging channels', () => {
  it('answer what their handler answers', async () => {
    const registry = new ChannelRegistry();
    registry.handle('delete-button-template', () => true);
    expect(await registry.invoke('delete-button-template', 'b1', ctx)).toBe(true);
  });
});
