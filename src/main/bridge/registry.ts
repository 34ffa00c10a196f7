import { isRequestChannel, requestChannels, type RequestChannel } from '../../shared/channels.js';
import type { CallContext, ChannelRegistry as HandlerTable, Handler, HandlerOf } from '../../shared/channel-registry.js';
import { nestsDeeperThan } from '../../shared/values.js';

export type { CallContext, Handler } from '../../shared/channel-registry.js';

/**
 * How deep lists and records of a request's argument may nest. The deepest record the page sends
 * (a configuration's rule steps, a carousel's card buttons) stays under ten levels; an argument
 * nested thousands deep would overflow the stack of the first handler that walks it.
 */
export const MAX_ARGUMENT_DEPTH = 64;
export const ARGUMENT_TOO_DEEP_MESSAGE = 'The request was refused: its data is nested too deeply.';

/**
 * Runs around every handler: may refuse the call (by throwing), change the argument on the way
 * in or the result on the way out. The app PIN lock is one.
 */
export type Middleware = (
  channel: RequestChannel,
  arg: unknown,
  ctx: CallContext,
  next: (arg: unknown) => Promise<unknown>,
) => Promise<unknown>;

/**
 * The main process's table of request handlers. Each subsystem registers its own channels from
 * its own module; a channel of the catalogue without a handler fails with a message naming it.
 */
export class ChannelRegistry implements HandlerTable {
  private readonly handlers = new Map<RequestChannel, Handler>();
  private readonly middleware: Middleware[] = [];

  handle<C extends RequestChannel>(channel: C, handler: HandlerOf[C]): void {
    if (!isRequestChannel(channel)) throw new Error(`Unknown request channel '${String(channel)}'`);
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  has(channel: RequestChannel): boolean {
    return this.handlers.has(channel);
  }

  /** The channels of the catalogue that have no handler yet. */
  unserved(): RequestChannel[] {
    return (Object.keys(requestChannels) as RequestChannel[]).filter((c) => !this.handlers.has(c));
  }

  /** Middleware added first runs outermost. */
  use(middleware: Middleware): void {
    this.middleware.push(middleware);
  }

  /**
   * Runs the handler of a channel; its result or its Error goes back to the page unchanged. An
   * argument nested too deeply is refused here, for every channel, before any middleware or handler.
   */
  async invoke(channel: string, arg: unknown, ctx: CallContext): Promise<unknown> {
    if (!isRequestChannel(channel)) throw new Error(`Unknown request channel '${channel.slice(0, 100)}'`);
    if (nestsDeeperThan(arg, MAX_ARGUMENT_DEPTH)) throw new Error(ARGUMENT_TOO_DEEP_MESSAGE);
    const run = async (index: number, value: unknown): Promise<unknown> => {
      const mw = this.middleware[index];
      if (mw) return mw(channel, value, ctx, (next) => run(index + 1, next));
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(value, ctx);
    };
    return run(0, arg);
  }
}
