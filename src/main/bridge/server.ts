import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, ONE_WAY_CHANNEL, type PushedEvent } from '../../shared/channels.js';
import { pageErrorText } from '../../shared/page-error.js';
import type { CallContext, ChannelRegistry } from './registry.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** The page of a build whose page subsystem is not there yet: it only builds `appApi`. */
const BRIDGE_ONLY_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Bralok-Ivrel</title>
<script src="bridge.js"></script></head>
<body><p id="bridge-status">Bralok-Ivrel</p></body>
</html>
`;

const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * Limits on connections that have not shown the token. Anyone on the machine can open a socket
 * to the port; without a bound, idle sockets use up the process's file handles and then no page
 * can connect and no file can be saved. At most this many unauthenticated sockets are kept: a
 * new one pushes out the oldest, so the page's own connection always gets in (and upgrades at
 * once), and each must send a request or upgrade within a few seconds.
 */
export const MAX_UNAUTHENTICATED_SOCKETS = 64;
export const UPGRADE_DEADLINE_MS = 5000;
/** Idle keep-alive sockets of the static files are closed after this long. */
export const KEEP_ALIVE_IDLE_MS = 2000;
/** Pages connected at once (a window and a reload or two); more are refused. */
export const MAX_PAGE_CONNECTIONS = 16;

export interface Connection {
  readonly ctx: CallContext;
  readonly socket: WebSocket;
  send(message: unknown): void;
}

export interface BridgeServerOptions {
  registry: ChannelRegistry;
  /** Folder of the built page (index.html, scripts, styles). */
  pageDir: string;
  /** The page's start-up marks; never answered. */
  onOneWay?: (arg: unknown, ctx: CallContext) => void;
  /** Messages of the page that are neither requests nor marks (dialog answers). */
  onControlMessage?: (message: Record<string, unknown>, connection: Connection) => void;
  onConnect?: (connection: Connection) => void;
  onDisconnect?: (connection: Connection) => void;
  /** Turns a value into the text that goes to the page (the PIN secrets are dropped here). */
  serialize?: (message: unknown) => string;
  /** Whether a page may receive a pushed event (a page behind the PIN lock gets none). */
  mayPush?: (event: PushedEvent, connection: Connection) => boolean;
  /** Extra HTTP routes (the simulated network's control page); true when the route answered. */
  routes?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
  /** A fixed port and token instead of random ones (test runs only; see `testBridgeAddress`). */
  fixed?: { port: number; token: string };
}

/**
 * The loopback server between the main process and the page: the page's static files and one
 * WebSocket per page, on 127.0.0.1 and a random port. A socket is accepted only with this run's
 * token, the server's own Origin and a Host of 127.0.0.1:<port>.
 */
export class BridgeServer {
  readonly token: string;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /** Sockets not yet upgraded with the token, oldest first, each with its deadline. */
  private readonly unauthenticated = new Map<Duplex, ReturnType<typeof setTimeout> | null>();
  private nextConnectionId = 1;
  private listeningPort = 0;
  private readonly serialize: (message: unknown) => string;
  // calls whose answer has not yet been handed to the operating system, and who waits for none
  private answersPending = 0;
  private readonly answeredWaiters: Array<() => void> = [];

  constructor(private readonly options: BridgeServerOptions) {
    this.token = options.fixed?.token ?? randomBytes(32).toString('hex');
    this.serialize = options.serialize ?? ((m) => JSON.stringify(m));
    this.http = http.createServer((req, res) => {
      // every answer, the extra routes' included, only for a Host of 127.0.0.1:<port>
      if (!this.hostIsOurs(req.headers.host)) {
        res.writeHead(403, securityHeaders(this.origin)).end();
        return;
      }
      if (options.routes?.(req, res)) return;
      this.serveFile(req, res);
    });
    this.http.keepAliveTimeout = KEEP_ALIVE_IDLE_MS;
    this.http.headersTimeout = UPGRADE_DEADLINE_MS;
    this.http.requestTimeout = 30_000;
    this.http.on('connection', (socket: Duplex) => this.admit(socket));
    // a socket that asked for something is past its first deadline; keep-alive bounds it now
    this.http.on('request', (req: http.IncomingMessage) => this.clearDeadline(req.socket));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Sockets that have not upgraded with the token (for tests and the health view). */
  get unauthenticatedCount(): number {
    return this.unauthenticated.size;
  }

  private admit(socket: Duplex): void {
    while (this.unauthenticated.size >= MAX_UNAUTHENTICATED_SOCKETS) {
      const oldest = this.unauthenticated.keys().next().value as Duplex;
      this.release(oldest);
      oldest.destroy();
    }
    const deadline = setTimeout(() => {
      if (this.unauthenticated.has(socket)) {
        this.release(socket);
        socket.destroy();
      }
    }, UPGRADE_DEADLINE_MS);
    deadline.unref?.();
    this.unauthenticated.set(socket, deadline);
    socket.once('close', () => this.release(socket));
  }

  private clearDeadline(socket: Duplex): void {
    const timer = this.unauthenticated.get(socket);
    if (timer) clearTimeout(timer);
    if (this.unauthenticated.has(socket)) this.unauthenticated.set(socket, null);
  }

  /** The socket leaves the unauthenticated set (upgraded, closed or pushed out). */
  private release(socket: Duplex): void {
    const timer = this.unauthenticated.get(socket);
    if (timer) clearTimeout(timer);
    this.unauthenticated.delete(socket);
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.fixed?.port ?? 0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.listeningPort = (this.http.address() as AddressInfo).port;
  }

  get port(): number {
    return this.listeningPort;
  }
  get origin(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }
  /** The window's address; the token travels in the fragment, which never reaches a server. */
  get pageUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }
  get connectionCount(): number {
    return this.connections.size;
  }
  /** The page of a request's connection, while it is connected. */
  connectionFor(ctx: CallContext): Connection | null {
    for (const c of this.connections) if (c.ctx.connectionId === ctx.connectionId) return c;
    return null;
  }

  /** Every connected page, oldest first. */
  get pageConnections(): Iterable<Connection> {
    return [...this.connections];
  }

  /** Pushes one event to every page that may have it; with no page it is dropped. */
  push(event: PushedEvent, payload: unknown): void {
    if (!this.connections.size) return;
    let text: string;
    try {
      text = this.serialize({ event, payload });
    } catch {
      return;
    }
    for (const c of this.connections) {
      if (this.options.mayPush && !this.options.mayPush(event, c)) continue;
      void sendText(c.socket, text);
    }
  }

  /** Sends a bridge message of its own (a dialog, a focus request) to every page. */
  broadcast(message: unknown): void {
    for (const c of this.connections) c.send(message);
  }

  async close(): Promise<void> {
    for (const socket of [...this.unauthenticated.keys()]) {
      this.release(socket);
      socket.destroy();
    }
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.http.closeAllConnections?.();
      this.http.close(() => resolve());
    });
  }

  private hostIsOurs(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.listeningPort}`;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return refuse(400, 'Bad Request');
    }
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    if (!this.hostIsOurs(req.headers.host)) return refuse(403, 'Forbidden');
    if (req.headers.origin !== this.origin) return refuse(403, 'Forbidden');
    if (!sameSecret(url.searchParams.get('token') ?? '', this.token)) return refuse(403, 'Forbidden');
    if (this.connections.size >= MAX_PAGE_CONNECTIONS) return refuse(503, 'Service Unavailable');
    this.release(socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(socket: WebSocket): void {
    const ctx: CallContext = { connectionId: this.nextConnectionId++, unlocked: false };
    const connection: Connection = {
      ctx,
      socket,
      send: (message) => {
        try {
          void sendText(socket, this.serialize(message));
        } catch {}
      },
    };
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(connection, data.toString());
    });
    socket.on('close', () => {
      if (!this.connections.delete(connection)) return;
      this.options.onDisconnect?.(connection);
    });
    socket.on('error', () => {});
    this.options.onConnect?.(connection);
  }

  private receive(connection: Connection, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if (typeof record.channel !== 'string') {
      this.options.onControlMessage?.(record, connection);
      return;
    }
    const { channel, arg } = record;
    if (channel === ONE_WAY_CHANNEL) {
      try {
        this.options.onOneWay?.(arg, connection.ctx);
      } catch {}
      return;
    }
    const id = record.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    void this.answer(connection, id, channel, arg);
  }

  /**
   * Settles once every call that has begun is answered and its answer written to its socket
   * (or its page is gone), or after `maxWaitMs` at the latest: a quit asked for inside a call
   * waits for this, so that the call's own answer still reaches the page.
   */
  answersSent(maxWaitMs: number): Promise<void> {
    if (this.answersPending === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, maxWaitMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.answeredWaiters.push(done);
    });
  }

  private answerSettled(): void {
    this.answersPending -= 1;
    if (this.answersPending === 0) for (const waiter of this.answeredWaiters.splice(0)) waiter();
  }

  private async answer(connection: Connection, id: number, channel: string, arg: unknown): Promise<void> {
    this.answersPending += 1;
    try {
      await this.answerCall(connection, id, channel, arg);
    } finally {
      this.answerSettled();
    }
  }

  private async answerCall(connection: Connection, id: number, channel: string, arg: unknown): Promise<void> {
    let reply: unknown;
    try {
      const result = await this.options.registry.invoke(channel, arg, connection.ctx);
      reply = { id, ok: true, result };
    } catch (err) {
      reply = { id, ok: false, error: pageErrorText(messageOf(err)) };
    }
    let text: string;
    try {
      text = this.serialize(reply);
    } catch (err) {
      text = JSON.stringify({ id, ok: false, error: pageErrorText(`The answer of '${channel.slice(0, 80)}' could not be sent: ${messageOf(err)}`) });
    }
    await sendText(connection.socket, text);
  }

  private serveFile(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = securityHeaders(this.origin);
    if (!this.hostIsOurs(req.headers.host)) {
      res.writeHead(403, headers).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (pathname === '/') pathname = '/index.html';
    const file = this.resolvePageFile(pathname);
    if (!file) {
      if (pathname === '/index.html') {
        res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.html'] });
        res.end(req.method === 'HEAD' ? undefined : BRIDGE_ONLY_PAGE);
        return;
      }
      res.writeHead(404, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[path.extname(file.path).toLowerCase()],
      'Content-Length': String(file.size),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** A regular file of the page folder with a known type; nothing outside it, no hidden files. */
  private resolvePageFile(pathname: string): { path: string; size: number } | null {
    if (pathname.includes('\0')) return null;
    const parts = pathname.split('/').filter(Boolean);
    if (parts.some((p) => p.startsWith('.') || p.includes('\\'))) return null;
    const root = path.resolve(this.options.pageDir);
    const full = path.resolve(root, ...parts);
    if (full !== root && !full.startsWith(root + path.sep)) return null;
    if (!CONTENT_TYPES[path.extname(full).toLowerCase()]) return null;
    try {
      const st = statSync(full);
      return st.isFile() ? { path: full, size: st.size } : null;
    } catch {
      return null;
    }
  }
}

/**
 * Headers of every answer of the server; the policy allows no inline script. Images may also
 * come over https, since customers' profile photos are addresses on WhatsApp's servers; an image
 * runs nothing, and everything else stays on the page's own origin.
 */
export function securityHeaders(origin: string): Record<string, string> {
  const ws = origin.replace(/^http:/, 'ws:');
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob: https:",
      "font-src 'self'",
      "media-src 'self' data: blob:",
      `connect-src ${ws}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "frame-src 'none'",
      "object-src 'none'",
      "worker-src 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

export const TEST_BRIDGE_PORT_ENV = 'PLENVORAX_TEST_BRIDGE_PORT';
export const TEST_BRIDGE_TOKEN_ENV = 'PLENVORAX_TEST_BRIDGE_TOKEN';

/**
 * A fixed port and token for a test run, so that a test can stop the program under an open page
 * and start it again where the page looks for it. Only with a test user-data folder set, and
 * only a whole port number and a token of the run's own shape (64 hex digits); anything else
 * leaves the run with its random port and token.
 */
export function testBridgeAddress(env: NodeJS.ProcessEnv): { port: number; token: string } | undefined {
  if (!String(env.PLENVORAX_TEST_USER_DATA ?? '').trim()) return undefined;
  const portText = String(env[TEST_BRIDGE_PORT_ENV] ?? '').trim();
  const token = String(env[TEST_BRIDGE_TOKEN_ENV] ?? '').trim();
  if (!/^\d{4,5}$/.test(portText) || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  const port = Number(portText);
  return port >= 1024 && port <= 65535 ? { port, token } : undefined;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Sends the text; settles once it is written to the socket, or at once when the page is gone. */
function sendText(socket: WebSocket, text: string): Promise<void> {
  if (socket.readyState !== socket.OPEN) return Promise.resolve();
  return new Promise<void>((resolve) => socket.send(text, () => resolve()));
}

/** A handler's failure as the reply's error: an Error's or a record's text `message`, else the value as text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
