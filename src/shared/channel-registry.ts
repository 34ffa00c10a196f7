// The table of request handlers as a subsystem sees it: each registers its own channels in it.
// The main process's bridge keeps the table and runs the handlers.
import type { ChannelResult, RequestChannel } from './channels.js';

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
export type HandlerOf = { [C in RequestChannel]: Handler<C> };

export interface ChannelRegistry {
  handle<C extends RequestChannel>(channel: C, handler: HandlerOf[C]): void;
}
