/*
 * Runs a real `BridgeServer` on a loopback port and talks to it through real WebSockets, HTTP
 * requests and bare TCP sockets. The hooks give each test a fresh folder, registry, mark list and
 * server in shared variables, which the helpers read when they are called. Tests register handlers
 * on `registry`, send JSON through a connected page and compare the reply or pushed event. Where a
 * deadline matters, only `setTimeout` and `clearTimeout` are faked, so socket traffic still flows.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ChannelRegistry } from './registry.js';
import { BridgeServer, MAX_PAGE_CONNECTIONS, MAX_UNAUTHENTICATED_SOCKETS, UPGRADE_DEADLINE_MS } from './server.js';

let dir: string;
let server: BridgeServer;
let registry: ChannelRegistry;
let marks: unknown[];

// `outside.js` sits beside the page folder and `.hidden.js` inside it, so the 404 tests have real
// files that could leak. The start must be awaited: the port is 0 until the server listens, and
// the origin and expected Host are built from it.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-server-'));
  mkdirSync(path.join(dir, 'page'));
  writeFileSync(path.join(dir, 'page', 'bridge.js'), 'window.x = 1;');
  writeFileSync(path.join(dir, 'page', '.hidden.js'), 'secret');
  writeFileSync(path.join(dir, 'outside.js'), 'outside');
  registry = new ChannelRegistry();
  marks = [];
  server = new BridgeServer({ registry, pageDir: path.join(dir, 'page'), onOneWay: (arg) => marks.push(arg) });
  await server.start();
});
// Closing the server also cuts off sockets a test left open, so a failed test does not keep the
// next one waiting.
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * By default everything is right, so a test that overrides one option knows which check refused
 * it. `??` lets an empty token through as given instead of replacing it with the real one.
 */
function connect(opts: { token?: string; origin?: string; host?: string } = {}): Promise<WebSocket> {
  const token = opts.token ?? server.token;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${token}`, {
    origin: opts.origin ?? server.origin,
    headers: opts.host ? { Host: opts.host } : {},
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With this listener set, `ws` hands over the HTTP response instead of raising its own error,
    // so tests can match the exact refusal status.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/**
 * The path goes out as written, without the clean-up a URL parser would do, so dot segments really
 * reach the server.
 */
function get(pathname: string, host = `127.0.0.1:${server.port}`): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: pathname, headers: { Host: host } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/**
 * Call this before the message can arrive: a message that comes while nobody listens is lost, and
 * the promise would then never settle.
 */
function nextMessage(ws: WebSocket): Promise<any> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
}

describe('socket admission', () => {
  it('accepts the page with the token, its own origin and host', async () => {
    const ws = await connect();
    expect(server.connectionCount).toBe(1);
    ws.close();
  });

  // near misses of the run's own token: a comparison that stops early or reads a prefix lets them in
  const flip = (c: string) => (c === '0' ? '1' : '0');
  // Some cases are functions because this table is built before any server, and so any token,
  // exists. Those of the right length reach the byte comparison; the others must be refused by the
  // length check, since `timingSafeEqual` throws on unequal lengths. A token without letters would
  // not change in capitals, so that case swaps its first character for `A`.
  it.each([
    ['no token', ''],
    ['a wrong token', 'ab'.repeat(32)],
    ['its first character', (t: string) => t.slice(0, 1)],
    ['all but its last character', (t: string) => t.slice(0, -1)],
    ['one character more', (t: string) => `${t}0`],
    ['its last character changed', (t: string) => t.slice(0, -1) + flip(t.slice(-1))],
    ['its first character changed', (t: string) => flip(t[0]) + t.slice(1)],
    ['its letters in capitals', (t: string) => (/[a-f]/.test(t) ? t.toUpperCase() : `A${t.slice(1)}`)],
    ['itself twice', (t: string) => t + t],
  ])('refuses a socket with %s of the token', async (_name, token) => {
    const given = typeof token === 'function' ? token(server.token) : token;
    expect(given).not.toBe(server.token);
    await expect(connect({ token: given })).rejects.toThrow(/refused 403/);
    expect(server.connectionCount).toBe(0);
  });

  // The token is right in all of these, so only the Origin or Host check can refuse them.
  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['the origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['a localhost origin', { origin: 'http://localhost' }],
    ['another host', { host: 'localhost' }],
    ['a rebinding host', { host: 'evil.example:80' }],
  ])('refuses a socket with %s', async (_name, opts) => {
    const port = server.port;
    const patched = { ...opts };
    // The port is known only now. With the right port filled in, the origin differs from the
    // server's in the host name alone, which shows that `localhost` is not treated as equal to
    // 127.0.0.1.
    if ('origin' in patched && patched.origin === 'http://localhost') patched.origin = `http://localhost:${port}`;
    await expect(connect(patched)).rejects.toThrow(/refused 403/);
    expect(server.connectionCount).toBe(0);
  });

  it('makes a 256-bit token for each run', () => {
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
    expect(server.pageUrl).toBe(`http://127.0.0.1:${server.port}/#token=${server.token}`);
  });
});

describe('static files', () => {
  it('serves the page files with a strict content policy', async () => {
    const res = await get('/bridge.js');
    expect(res.status).toBe(200);
    expect(res.body).toBe('window.x = 1;');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toContain(`connect-src ws://127.0.0.1:${server.port}`);
    // customers' profile photos are https addresses; plain http and other sources stay out
    expect(csp).toMatch(/img-src 'self' data: blob: https:(;|$)/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The test's page folder has no `index.html`, so `/` falls back to the built-in page; other
  // missing files get 404.
  it('serves a page that only loads the bridge while the page files are missing', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<script src="bridge.js"></script>');
    expect(res.headers['content-security-policy']).toBeTruthy();
  });

  // URL parsing turns the first two paths into `/outside.js`, which does not exist inside the page
  // folder. The hidden file and the backslash path fail on their leading dot, `missing.js` on the
  // file lookup, and `.exe` on its unlisted type.
  it.each(['/../outside.js', '/%2e%2e/outside.js', '/.hidden.js', '/..%5coutside.js', '/missing.js', '/bridge.exe'])(
    'answers %s with 404',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('outside');
    },
  );

  it('refuses a request for another host', async () => {
    expect((await get('/bridge.js', 'evil.example')).status).toBe(403);
  });
});

describe('requests and events', () => {
  // Each reply is awaited before the next request is sent. Errors thrown by the registry itself
  // take the same route as a handler's own, so the page sees one shape of failure.
  it('answers a request with the result, a failure with the handler message, and an unserved channel by name', async () => {
    // a stand-in answer: the server passes it on without reading it
    registry.handle('get-regions', () => [{ iso: 'IN' }] as never);
    registry.handle('open-local-file', () => {
      throw new Error('File not found');
    });
    const ws = await connect();
    ws.send(JSON.stringify({ id: 1, channel: 'get-regions' }));
    expect(await nextMessage(ws)).toEqual({ id: 1, ok: true, result: [{ iso: 'IN' }] });
    ws.send(JSON.stringify({ id: 2, channel: 'open-local-file', arg: '/x' }));
    expect(await nextMessage(ws)).toEqual({ id: 2, ok: false, error: 'File not found' });
    ws.send(JSON.stringify({ id: 3, channel: 'get-crm' }));
    expect(await nextMessage(ws)).toEqual({ id: 3, ok: false, error: "No handler registered for 'get-crm'" });
    ws.send(JSON.stringify({ id: 4, channel: 'no-such-channel' }));
    expect((await nextMessage(ws)).error).toBe("Unknown request channel 'no-such-channel'");
    ws.close();
  });

  // Requests are not queued behind each other, so replies may come in another order and a page has
  // to match them by `id`.
  it('lets a slow handler finish after a later quick one', async () => {
    let release!: () => void;
    // a stand-in answer: the server passes it on without reading it
    registry.handle('choose-attachment', () => new Promise<never>((r) => (release = () => r('slow' as never))));
    registry.handle('get-regions', () => 'quick' as never);
    const ws = await connect();
    ws.send(JSON.stringify({ id: 1, channel: 'choose-attachment' }));
    ws.send(JSON.stringify({ id: 2, channel: 'get-regions' }));
    expect((await nextMessage(ws)).id).toBe(2);
    release();
    expect(await nextMessage(ws)).toEqual({ id: 1, ok: true, result: 'slow' });
    ws.close();
  });

  it('holds a wait for the answers sent until every call running is answered, and ends it once the last answer is out', async () => {
    const seen: string[] = [];
    let sent: Promise<void> = Promise.resolve();
    let release!: () => void;
    // stand-in answers: the server passes them on without reading them
    registry.handle('choose-attachment', () => new Promise<never>((r) => (release = () => r('slow' as never))));
    // When the wait begins, two calls are pending: this one and the slow one. Answering this one
    // brings the count to 1, and only the slow call's answer brings it to 0 and ends the wait.
    registry.handle('restore-data-backup', async () => {
      // a quit asked for inside the call waits for this
      sent = server.answersSent(60_000).then(() => void seen.push('answers sent'));
      // A few turns of the event loop give a wait that ends too early the chance to record itself
      // before `restore done`.
      for (let turn = 0; turn < 3; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
      seen.push('restore done');
      return 'restored' as never;
    });
    const ws = await connect();
    ws.send(JSON.stringify({ id: 1, channel: 'choose-attachment' }));
    ws.send(JSON.stringify({ id: 2, channel: 'restore-data-backup' }));
    expect(await nextMessage(ws)).toEqual({ id: 2, ok: true, result: 'restored' });
    for (let turn = 0; turn < 3; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    // the slow call is still running: its page waits for its answer too
    expect(seen).toEqual(['restore done']);
    release();
    expect(await nextMessage(ws)).toEqual({ id: 1, ok: true, result: 'slow' });
    await sent;
    expect(seen).toEqual(['restore done', 'answers sent']);
    // with no call running, a wait ends at once
    await expect(server.answersSent(60_000)).resolves.toBeUndefined();
    ws.close();
  });

  it('ends a wait for the answers sent after its longest wait when a call never answers', async () => {
    let entered!: () => void;
    const running = new Promise<void>((resolve) => (entered = resolve));
    registry.handle('choose-attachment', () => (entered(), new Promise<never>(() => {})));
    const ws = await connect();
    ws.send(JSON.stringify({ id: 1, channel: 'choose-attachment' }));
    // The call has to be running first, because with nothing pending `answersSent` settles at once
    // and the limit would not be tested.
    await running;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let ended = false;
      void server.answersSent(2000).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(1999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    ws.close();
  });

  it('takes the start-up mark without an answer and pushes events to every page', async () => {
    const a = await connect();
    const b = await connect();
    a.send(JSON.stringify({ channel: 'startup-renderer-mark', arg: { label: 'x', details: {} } }));
    const gotA = nextMessage(a);
    const gotB = nextMessage(b);
    // taken once the socket's data is read; an answer to it would come before the push below
    await expect.poll(() => marks).toEqual([{ label: 'x', details: {} }]);
    server.push('log', 'main: hello');
    expect(await gotA).toEqual({ event: 'log', payload: 'main: hello' });
    expect(await gotB).toEqual({ event: 'log', payload: 'main: hello' });
    a.close();
    b.close();
  });

  it('answers a result that cannot be sent as a failure', async () => {
    // JSON cannot hold a BigInt, so the handler succeeds but turning its reply into text throws.
    // The server then sends a failure under the same `id`, without which the page would get no
    // reply.
    registry.handle('get-regions', () => ({ n: 1n }) as never);
    const ws = await connect();
    ws.send(JSON.stringify({ id: 9, channel: 'get-regions' }));
    const reply = await nextMessage(ws);
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain("'get-regions'");
    ws.close();
  });
});

describe('sockets without the token', () => {
  const idleSocket = () =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
    });
  const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
  // The client may see its connection before the server has counted it, so this polls. It uses
  // `setImmediate` because `setTimeout` may be faked, and gives up after 200 turns so a wrong
  // count fails the assertion instead of hanging.
  const counted = async (n: number) => {
    for (let i = 0; i < 200 && server.unauthenticatedCount !== n; i += 1) await new Promise((r) => setImmediate(r));
    return server.unauthenticatedCount;
  };

  it('closes a socket that neither asks for anything nor upgrades within the deadline', async () => {
    // The clock is faked before connecting, since the server sets the socket's deadline as it
    // admits it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const socket = await idleSocket();
      expect(await counted(1)).toBe(1);
      vi.advanceTimersByTime(UPGRADE_DEADLINE_MS - 1);
      expect(socket.destroyed).toBe(false);
      vi.advanceTimersByTime(2);
      await closed(socket);
      expect(await counted(0)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // With 64 idle sockets held, the page's connection pushes out the first and takes its place,
  // making 64 again; its upgrade then removes it from the count, leaving 63. Opening the sockets
  // one by one fixes which is oldest.
  it('pushes out the oldest idle socket for a new one, and an upgraded page is no longer counted', async () => {
    const sockets: net.Socket[] = [];
    for (let i = 0; i < MAX_UNAUTHENTICATED_SOCKETS; i += 1) sockets.push(await idleSocket());
    expect(await counted(MAX_UNAUTHENTICATED_SOCKETS)).toBe(MAX_UNAUTHENTICATED_SOCKETS);
    const ws = await connect();
    await closed(sockets[0]);
    expect(sockets[1].destroyed).toBe(false);
    expect(await counted(MAX_UNAUTHENTICATED_SOCKETS - 1)).toBe(MAX_UNAUTHENTICATED_SOCKETS - 1);
    ws.close();
    for (const s of sockets) s.destroy();
  });

  // The limit is checked after the token, so the seventeenth page, with everything right, gets 503
  // and not 403.
  it('refuses more pages than the limit', async () => {
    const pages: WebSocket[] = [];
    for (let i = 0; i < MAX_PAGE_CONNECTIONS; i += 1) pages.push(await connect());
    await expect(connect()).rejects.toThrow(/refused 503/);
    for (const p of pages) p.close();
  });
});
