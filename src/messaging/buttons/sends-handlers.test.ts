import { describe, expect, it, vi } from 'vitest';
import { registerButtonSendHandlers, type ButtonSendHandlerHub } from './sends-handlers.js';

/** A registry that only keeps the handlers, as the bridge's does. */
function registryStub() {
  const handlers = new Map<string, (arg: unknown, ctx: never) => unknown>();
  return {
    handle: (channel: string, handler: (arg: unknown, ctx: never) => unknown) => void handlers.set(channel, handler),
    invoke: async (channel: string, arg: unknown) => handlers.get(channel)!(arg, {} as never),
  };
}

describe('the interactive send channels', () => {
  it('hand the page record (an empty one when absent) to the module send, and refuse while the module is missing', async () => {
    // the module's answers stand in for its send results; the channels hand them on as they are
    const buttonService = { sendManual: vi.fn(async () => 'rows' as never), sendCarousel: vi.fn(async () => 'carousel' as never), sendCarouselTest: vi.fn(async () => 'test' as never) };
    let hub: ButtonSendHandlerHub | null = null;
    const registry = registryStub();
    registerButtonSendHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started') });
    await expect(registry.invoke('send-button-manual', {})).rejects.toThrow('not started');
    hub = { buttonService: {} };
    await expect(registry.invoke('send-carousel-test', {})).rejects.toThrow('not started');
    hub = { buttonService };
    expect(await registry.invoke('send-button-manual', undefined)).toBe('rows');
    expect(await registry.invoke('send-carousel-manual', { number: '1' })).toBe('carousel');
    expect(await registry.invoke('send-carousel-test', [1])).toBe('test');
    expect(buttonService.sendManual).toHaveBeenCalledWith({});
    expect(buttonService.sendCarousel).toHaveBeenCalledWith({ number: '1' });
    expect(buttonService.sendCarouselTest).toHaveBeenCalledWith({});
  });
});
