// A local HTTPS server for the updater's tests: the fixture certificate for 127.0.0.1, a route
// table that a test changes as it goes, and every request recorded.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const TLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/update-tls');
export const TEST_CA_FILE = path.join(TLS, 'ca.pem');
export const TEST_CA = readFileSync(TEST_CA_FILE, 'utf8');

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export interface UpdateServer {
  origin: string;
  requests: RecordedRequest[];
  /**
   * The server looks routes up in this same map on each request, so a change applies from the next
   * one.
   */
  routes: Map<string, Route>;
  /** Requests to `path` (query ignored). */
  hits(path: string): number;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Route {
  // A string goes out as it is, which lets a test send a malformed body under a JSON content type.
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export function redirect(location: string, status = 302): Route {
  return (_req, res) => {
    res.writeHead(status, { Location: location });
    res.end();
  };
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const server = https.createServer({ key: readFileSync(path.join(TLS, 'server.key')), cert: readFileSync(path.join(TLS, 'server.pem')) }, (req, res) => {
    // Recorded before the lookup, so requests answered with 404 count as hits too.
    requests.push({ path: req.url ?? '', headers: req.headers });
    // Routes are keyed without the query: `/a?x=1` finds `/a`, while the record keeps the full
    // path.
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    requests,
    routes,
    hits: (p) => requests.filter((r) => r.path.split('?')[0] === p).length,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so one left hanging by a route would stall
        // the test's teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
