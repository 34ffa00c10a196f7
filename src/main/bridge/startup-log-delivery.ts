// The hub logs while it is built, before any page is there to listen. Those lines are handed to
// each page once, when its log is wired: at its first `get-state` that the lock lets through (the
// page subscribes to its events before it asks for its state), pushed ahead of the answer.
import type { CallContext, Middleware } from './registry.js';

export interface StartupLogDelivery {
  /** The lines to hand over; null while the hub is not built (nothing is handed over yet). */
  lines(): readonly string[] | null;
  /** Whether the lock lets pushes reach this connection. */
  opensFor(ctx: CallContext): boolean;
  /** Pushes one `log` line to the connection of the call only. */
  push(ctx: CallContext, line: string): void;
}

export function startupLogMiddleware(delivery: StartupLogDelivery): Middleware {
  const served = new Set<number>();
  return async (channel, arg, ctx, next) => {
    const result = await next(arg);
    if (channel !== 'get-state' || served.has(ctx.connectionId) || !delivery.opensFor(ctx)) return result;
    const lines = delivery.lines();
    if (lines === null) return result;
    served.add(ctx.connectionId);
    for (const line of lines) delivery.push(ctx, line);
    return result;
  };
}
