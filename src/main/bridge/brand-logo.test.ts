/*
 * Runs the logo route on a real HTTP server over a temporary user-data folder and checks which
 * requests get the picture. One servable logo lies among decoys: a text file, a folder and a link
 * under logo names, and a picture outside the branding folder. The server offers each request to
 * the route and answers 418 itself when the route declines, so a refusal by the route differs from
 * a request that was never its own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrandLogoRoute } from './brand-logo.js';

const TOKEN = 'a'.repeat(64);
let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'brand-logo-'));
  mkdirSync(path.join(dir, 'branding'));
  writeFileSync(path.join(dir, 'branding', 'logo.png'), 'PNGDATA');
  writeFileSync(path.join(dir, 'branding', 'notes.txt'), 'private');
  writeFileSync(path.join(dir, 'secret.png'), 'outside');
  mkdirSync(path.join(dir, 'branding', 'logo.webp'));
  // `base` is still unset here and gets its value only once the port is known; the route reads it
  // through the function at each request.
  const route = createBrandLogoRoute({ userData: () => dir, origin: () => base, token: () => TOKEN });
  symlinkSync(path.join(dir, 'secret.png'), path.join(dir, 'branding', 'logo.jpeg'));
  server = http.createServer((req, res) => {
    if (!route(req, res)) res.writeHead(418).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('logo route', () => {
  it('serves the chosen logo with its type and the page policy', async () => {
    const res = await fetch(`${base}/brand-logo/logo.png?v=123&token=${TOKEN}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).toBe('PNGDATA');
  });

  // The three wrong tokens are one character short, one too long, and of the right length with a
  // different first character, so both the length check and the byte comparison are exercised.
  it.each([
    ['/brand-logo/logo.png', 403], // no token
    [`/brand-logo/logo.png?token=${TOKEN.slice(1)}`, 403],
    [`/brand-logo/logo.png?token=${TOKEN}b`, 403],
    [`/brand-logo/logo.png?token=b${TOKEN.slice(1)}`, 403],
    [`/brand-logo/logo.jpeg?token=${TOKEN}`, 404], // a link to a file outside
    [`/brand-logo/logo.jpg?token=${TOKEN}`, 404], // not chosen
    [`/brand-logo/notes.txt?token=${TOKEN}`, 404],
    [`/brand-logo/../secret.png?token=${TOKEN}`, 404],
    [`/brand-logo/%2e%2e%2fsecret.png?token=${TOKEN}`, 404],
    [`/brand-logo/..%2Fsecret.png?token=${TOKEN}`, 404],
    [`/brand-logo/logo.webp?token=${TOKEN}`, 404], // a folder
    [`/brand-logo/?token=${TOKEN}`, 404],
    ['/elsewhere/logo.png', 418], // not this route's
  ])('%s answers %i', async (address, status) => {
    // sent as written: fetch would tidy the dots away before they reach the server
    const got = await new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: new URL(base).port, path: address }, (res) => {
        // Drains the unread body so that the response can end and release its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(got).toBe(status);
  });

  it('refuses other methods', async () => {
    // Sent without a token, yet the answer is 405 and not 403, because the route checks the method
    // first.
    const res = await fetch(`${base}/brand-logo/logo.png`, { method: 'POST' });
    expect(res.status).toBe(405);
  });
});
