import { isRequestChannel, requestChannels, type ChannelResult, type RequestChannel } from '../../shared/channels.js';

/** What the bridge knows about the page that sent a request. */
export interface CallContext {
  /** One id per page connection; a reloaded page is a new connection. */
  readonly connectionId: number;
  /** Set once the app PIN was verified on this connection. */
  unlocked: boolean;
}

/**
 * The handler of a channel: its argument is what the page sent, unchecked; it answers the
 * channel's declared result, at once or as a promise.
 */
export type Handler<C extends RequestChannel = RequestChannel> = (
  arg: unknown,
  ctx: CallContext,
) => ChannelResult<C> | Promise<ChannelResult<C>>;

// Looked up per channel rather than built from the type parameter, so that a handler's
// `true` or `{ ok: true }` is checked as written instead of widened to `boolean`.
type HandlerOf = { [C in RequestChannel]: Handler<C> };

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
export class ChannelRegistry {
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

  /** Runs the handler of a channel; its result or its Error goes back to the page unchanged. */
  async invoke(channel: string, arg: unknown, ctx: CallContext): Promise<unknown> {
    if (!isRequestChannel(channel)) throw new Error(`Unknown request channel '${channel.slice(0, 100)}'`);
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
