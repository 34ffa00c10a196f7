import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestAuthority } from '../../test/e2e/support/certs.js';
import { networkFailure } from './network-failure.js';

/** A fetch failure as Node's fetch gives it: "fetch failed" with the system's error as its cause. */
function fetchFailed(code: string, message: string): Error {
  // The code sits on the cause, not on the TypeError, so networkFailure has to step down to the
  // cause to find it.
  return new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
}

const messageOf = (value: unknown) => (value instanceof Error ? value.message : String(value));

describe('a failed connection in plain words', () => {
  // ENOTFOUND matches a pattern, so its words and the cause's message are joined by a dash.
  // UND_ERR_INVALID_ARG matches none, so only "invalid header" is left. A bare "fetch failed" has
  // no cause to take a text from and comes back unchanged.
  it.each([
    [fetchFailed('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example.com'), 'Server address not found — check the internet connection — getaddrinfo ENOTFOUND api.example.com'],
    [fetchFailed('EAI_AGAIN', 'getaddrinfo EAI_AGAIN api.example.com'), 'Server address not found — check the internet connection — getaddrinfo EAI_AGAIN api.example.com'],
    [fetchFailed('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'), 'Connection timed out — check the internet connection — Connect Timeout Error'],
    [fetchFailed('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443'), 'Connection timed out — check the internet connection — connect ETIMEDOUT 10.0.0.1:443'],
    [fetchFailed('CERT_HAS_EXPIRED', 'certificate has expired'), "The server's security certificate is not trusted — check the computer's date and time — certificate has expired"],
    [fetchFailed('ECONNRESET', 'read ECONNRESET'), 'Connection closed by the network — read ECONNRESET'],
    [fetchFailed('ENETUNREACH', 'connect ENETUNREACH 10.0.0.1:443'), 'Network unreachable — check the internet connection — connect ENETUNREACH 10.0.0.1:443'],
    // a refusal of every address of a name comes as an aggregate without a text of its own
    [
      new TypeError('fetch failed', { cause: Object.assign(new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:443'), { code: 'ECONNREFUSED' })], ''), { code: 'ECONNREFUSED' }) }),
      'Connection refused by the server — connect ECONNREFUSED ::1:443',
    ],
    // other failures keep their own text; "fetch failed" gives way to its cause's
    [fetchFailed('UND_ERR_INVALID_ARG', 'invalid header'), 'invalid header'],
    [new Error('OpenAI API: Incorrect API key provided'), 'OpenAI API: Incorrect API key provided'],
    [new TypeError('fetch failed'), 'fetch failed'],
  ])('%s', (error, want) => expect(messageOf(networkFailure(error))).toBe(want));

  it('leaves a value that is no error as it is', () => {
    expect(networkFailure('boom')).toBe('boom');
  });

  it('words a real refused connection and a real untrusted certificate', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read while the server still listens, since address() gives null once it is
    // closed.
    const port = (closed.address() as AddressInfo).port;
    // Waiting for the close leaves the port without a listener, which is what gets the next fetch
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    // The catch turns the rejection into a value; a fetch that succeeded would give a Response,
    // whose string form fails the comparison.
    const refused = await fetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(messageOf(networkFailure(refused))).toBe(`Connection refused by the server — connect ECONNREFUSED 127.0.0.1:${port}`);

    const dir = mkdtempSync(path.join(os.tmpdir(), 'network-failure-'));
    const server = https.createServer(makeTestAuthority(dir).issue('server', 'IP:127.0.0.1'), (_req, res) => res.end('ok'));
    try {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const untrusted = await fetch(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`).catch((error: unknown) => error);
      // The words must match exactly, while \S only asks that some system text follows, whatever
      // its wording.
      expect(messageOf(networkFailure(untrusted))).toMatch(/^The server's security certificate is not trusted — check the computer's date and time — \S/);
    } finally {
      // close() calls back only after the last connection has ended, so open ones are dropped
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
