/*
 * Checks the run-time rules of the channel table on a fresh registry per test: registration
 * refuses bad or repeated names at once, while a missing handler shows only when the channel is
 * invoked.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './registry.js';

const ctx = () => ({ connectionId: 1, unlocked: false });

describe('channel registry', () => {
  it('names the channel that has no handler yet and lists what is unserved', async () => {
    const r = new ChannelRegistry();
    await expect(r.invoke('save-crm-lead', {}, ctx())).rejects.toThrow("No handler registered for 'save-crm-lead'");
    // a stand-in answer: the registry passes it on without reading it
    r.handle('save-crm-lead', (lead) => ({ saved: lead }) as never);
    expect(await r.invoke('save-crm-lead', { id: 'lead-1' }, ctx())).toEqual({ saved: { id: 'lead-1' } });
    // One channel is served by now, so the catalogue holds 187; adding or removing a request
    // channel changes this count.
    expect(r.unserved()).toHaveLength(186);
  });

  it('refuses a channel outside the catalogue and a second handler for one channel', () => {
    const r = new ChannelRegistry();
    // The cast gets the name past the compiler, leaving the run-time check to throw.
    expect(() => r.handle('no-such' as any, () => 1)).toThrow("Unknown request channel 'no-such'");
    r.handle('get-regions', () => []);
    expect(() => r.handle('get-regions', () => [])).toThrow("A handler for 'get-regions' is already registered");
  });

  it('runs middleware outermost first, around the handler', async () => {
    const r = new ChannelRegistry();
    const seen: string[] = [];
    r.use(async (_c, arg, _x, next) => {
      seen.push('outer');
      // Wraps the answer only after the inner middleware and the handler have finished.
      return { outer: await next(`${arg}+outer`) };
    });
    r.use(async (_c, arg, _x, next) => {
      seen.push('inner');
      return next(`${arg}+inner`);
    });
    r.handle('get-regions', (arg) => {
      seen.push('handler');
      // a stand-in answer: the middleware passes it on without reading it
      return arg as never;
    });
    // The argument grows on the way in, 'page' to 'page+outer' to 'page+outer+inner'; the handler
    // returns it and the outer middleware wraps it last.
    expect(await r.invoke('get-regions', 'page', ctx())).toEqual({ outer: 'page+outer+inner' });
    expect(seen).toEqual(['outer', 'inner', 'handler']);
  });
});
