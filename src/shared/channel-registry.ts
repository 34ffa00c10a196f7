// The table of request handlers as a subsystem sees it: each registers its own channels in it.
// The main process's bridge keeps the table and runs the handlers.
import type { RequestChannel } from './channels.js';

/** What the bridge knows about the page that sent a request. */
export interface CallContext {
  /** One id per page connection; a reloaded page is a new connection. */
  readonly connectionId: number;
  /** Set once the app PIN was verified on this connection. */
  unlocked: boolean;
}

export type Handler = (arg: any, ctx: CallContext) => unknown;

export interface ChannelRegistry {
  handle(channel: RequestChannel, handler: Handler): void;
}
