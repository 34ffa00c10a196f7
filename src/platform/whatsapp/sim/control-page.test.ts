/*
 * Runs the control page handler behind a real loopback HTTP server and checks what it serves,
 * refuses and passes on to the simulated network. `serve` gives a test its own network, server and
 * driver, and registers a closer that runs after the test. Requests carry a valid token and Origin
 * by default, so a refusal test changes just the part it is about. Results are read from the
 * reply, and in some tests from the network's own maps as well.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimControlHandler } from './control-page.js';
import { SimDriver } from './driver.js';
import { SimNetwork } from './network.js';

/**
 * Has the same length as the wrong token used below, so that case tests the comparison of contents
 * and not just the length check.
 */
const TOKEN = 'a'.repeat(64);
const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing over its entries, so no server is closed a second
// time after a later test.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function serve() {
  const network = new SimNetwork();
  // The port is known only after listening, as port 0 lets the system choose one. The handler gets
  // a function and so sees the value assigned later.
  let origin = '';
  const handler = createSimControlHandler({ network, token: () => TOKEN, origin: () => origin });
  const server = http.createServer((req, res) => {
    // The body marks requests that the handler declined, which tells them apart from a 404 of the
    // control page itself.
    if (!handler(req, res)) res.writeHead(404).end('not mine');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closers.push(async () => {
    network.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  /** A raw request, so that Host and Origin can be set freely. */
  const request = (method: string, route: string, options: { body?: unknown; headers?: Record<string, string> } = {}) =>
    new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const data = options.body === undefined ? undefined : JSON.stringify(options.body);
      // The caller's headers are spread last, so they can replace the default token and Origin or
      // add a Host.
      const req = http.request(`${origin}${route}`, { method, headers: { 'x-sim-token': TOKEN, origin, ...(data ? { 'content-type': 'application/json' } : {}), ...options.headers } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      if (data) req.write(data);
      req.end();
    });
  return { network, driver: new SimDriver(network), request, origin: () => origin };
}

describe('control page requests', () => {
  it('leaves other paths to the server', async () => {
    const { request } = await serve();
    expect((await request('GET', '/index.html')).body).toBe('not mine');
    // Shares the first four characters with the page's path but not the slash after them, so a
    // plain prefix test on `/sim` would wrongly claim it.
    expect((await request('GET', '/simulator')).body).toBe('not mine');
  });

  it('serves the page with a strict content policy and no inline script', async () => {
    const { request } = await serve();
    // The page itself has to load without the token header, since a browser does not send it when
    // opening an address.
    const page = await request('GET', '/sim/', { headers: { 'x-sim-token': '' } });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toMatch(/<script>(?!<\/script>)/);
    expect(page.body).toContain('not to WhatsApp');
  });

  it.each([
    ['no token', { 'x-sim-token': '' }],
    ['a wrong token', { 'x-sim-token': 'b'.repeat(64) }],
    ['another Host', { host: 'evil.example:80' }],
  ])('refuses data with %s', async (_name, headers) => {
    const { request } = await serve();
    // The Host row still sends the valid token, so its 403 comes from the Host check alone.
    expect((await request('GET', '/sim/api/state', { headers })).status).toBe(403);
  });

  it('refuses a change from another Origin, even with the token', async () => {
    const { request, network } = await serve();
    const res = await request('POST', '/sim/api/write', { body: { session: '919800000001', customer: '919811111111', text: 'x' }, headers: { origin: 'http://evil.example' } });
    expect(res.status).toBe(403);
    // The status alone would not show that the text was kept out of the network.
    expect(network.messages.size).toBe(0);
  });

  it.each([
    [{ session: '12', customer: '919811111111', text: 'x' }, 'Enter a phone number of 7 to 15 digits, with the country code'],
    [{ session: '9198000000011234567', customer: '919811111111', text: 'x' }, 'Enter a phone number of 7 to 15 digits, with the country code'],
    [{ session: '919800000001', customer: '919800000001', text: 'x' }, 'A customer must have a number of its own'],
    [{ session: '919800000001', customer: '919811111111', text: '  ' }, 'Type a message first'],
  ])('a write of %j is refused with a message', async (body, error) => {
    // The rows are a number of 2 digits, one of 19, a customer equal to the session, and a text
    // that is blank once trimmed.
    const { request } = await serve();
    const res = await request('POST', '/sim/api/write', { body });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error });
  });

  it('refuses invalid JSON and a body that is too large', async () => {
    const { origin } = await serve();
    const post = (body: string) =>
      fetch(`${origin()}/sim/api/write`, { method: 'POST', headers: { 'x-sim-token': TOKEN, 'content-type': 'application/json', origin: origin() }, body }).then((r) => r.json());
    expect(await post('{nope')).toEqual({ ok: false, error: 'Invalid JSON' });
    // 70,000 characters exceed the limit of 65,536 bytes. The server destroys such a request, so
    // `fetch` may reject instead of getting a reply; the catch accepts both outcomes.
    expect((await post(JSON.stringify({ text: 'x'.repeat(70_000) })).catch(() => ({ ok: false }))).ok).toBe(false);
  });

  it('a link names a socket that no longer shows a QR: refused', async () => {
    const { request } = await serve();
    const res = await request('POST', '/sim/api/link', { body: { socketId: 999, phone: '919800000001' } });
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'This session no longer shows a QR' });
  });

  it('a customer write by LID with the phone hidden reaches the session without the phone', async () => {
    const { request, network, driver } = await serve();
    driver.account('919800000001');
    const res = await request('POST', '/sim/api/write', { body: { session: '919800000001', customer: '+91 98111 11111', name: 'Asha', text: 'hi', addressing: 'lid', hidePhone: true } });
    expect(JSON.parse(res.body).ok).toBe(true);
    expect(network.accounts.get('919811111111')).toMatchObject({ name: 'Asha', hidePhone: true });
    // The message went out by LID, yet the conversation is asked for by phone number, and the
    // spaced number typed above is found as plain digits.
    const conv = JSON.parse((await request('GET', '/sim/api/conversation?session=919800000001&customer=919811111111')).body);
    expect(conv.result.map((m: { text: string }) => m.text)).toEqual(['hi']);
  });
});
