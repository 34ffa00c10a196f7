import { ChannelRegistry } from './registry.js';
import { BridgeServer, type BridgeServerOptions, type Connection } from './server.js';
import { PageDialogs } from '../window/page-dialogs.js';
import { AppLock, lockGuard, pinSecretsMiddleware, type LegalSettings, type PinSettings } from './app-lock.js';
import { cleanRendererMark } from './renderer-mark.js';
import { flushFailureIsOwn, isDurableChannel } from '../durable-saves.js';
import { dataWriteFailure, isOutOfRoom } from '../../shared/disk-failure.js';
import type { Middleware } from './registry.js';

export interface BridgeOptions {
  pageDir: string;
  /** The stored settings, read on every call (the lock follows the saved configuration). */
  settings: () => (PinSettings & LegalSettings) | undefined;
  startupMark: (label: string, details?: Record<string, unknown>) => void;
  homeDir?: string;
  /** A page connected or went away (the window code follows its page with it). */
  onConnect?: (connection: Connection) => void;
  onDisconnect?: () => void;
  /** The page's window gained or lost focus. */
  onPageFocus?: (focused: boolean) => void;
  /** Extra HTTP routes of the loopback server; see `BridgeServerOptions.routes`. */
  routes?: BridgeServerOptions['routes'];
  /** See `BridgeServerOptions.fixed`. */
  fixed?: BridgeServerOptions['fixed'];
  /** Writes what the stored-data channels changed; they answer only after it. */
  flushSaves?: () => Promise<void> | undefined;
}

/**
 * A channel that answers ok for stored data answers only once that data is on disk; a write that
 * failed for its own data fails it, a failure of another file's write does not (it is logged as
 * what it is). A handler of stored data refused by a full disk says so in the program's words.
 */
export function durableSavesMiddleware(flush: () => Promise<void> | undefined): Middleware {
  return async (channel, arg, _ctx, next) => {
    if (!isDurableChannel(channel)) return next(arg);
    let result;
    try {
      result = await next(arg);
    } catch (error) {
      // the program's data on a full disk (SQLite's "database or disk is full" included)
      throw isOutOfRoom(error) ? dataWriteFailure(error) : error;
    }
    try {
      await flush();
    } catch (error) {
      if (flushFailureIsOwn(channel, error)) throw error;
    }
    return result;
  };
}

export interface Bridge {
  readonly registry: ChannelRegistry;
  readonly server: BridgeServer;
  readonly dialogs: PageDialogs;
  /** The app lock every connection, and the simulated network's control API, follows. */
  readonly lock: AppLock;
}

/**
 * Builds the registry with the PIN lock around every handler, the loopback server and the
 * page-drawn dialogs. Handlers are registered on `registry` by each subsystem; `server.start()`
 * opens the port.
 */
export function createBridge(options: BridgeOptions): Bridge {
  const registry = new ChannelRegistry();
  const lock = new AppLock(options.settings);
  registry.use(pinSecretsMiddleware(options.settings));
  registry.use(lockGuard(lock));
  registry.use(durableSavesMiddleware(() => options.flushSaves?.()));
  let dialogs: PageDialogs | null = null;
  const server = new BridgeServer({
    registry,
    pageDir: options.pageDir,
    ...(options.fixed ? { fixed: options.fixed } : {}),
    onOneWay: (arg) => {
      const mark = cleanRendererMark(arg);
      options.startupMark(mark.label, mark.details);
    },
    onControlMessage: (message, connection) => {
      if (typeof message.windowFocus === 'boolean') options.onPageFocus?.(message.windowFocus);
      else dialogs?.handleMessage(message, connection);
    },
    // a page behind the lock is sent no data: it loads the page state once it is unlocked
    mayPush: (_event, connection) => lock.opensFor(connection.ctx),
    routes: (req, res) => options.routes?.(req, res) ?? false,
    onConnect: (connection) => options.onConnect?.(connection),
    onDisconnect: (connection) => {
      dialogs?.connectionClosed(connection);
      options.onDisconnect?.();
    },
  });
  dialogs = new PageDialogs(server, options.homeDir, (connection) => lock.opensFor(connection.ctx));
  return { registry, server, dialogs, lock };
}
