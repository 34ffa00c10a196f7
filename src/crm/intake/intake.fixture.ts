// A hub for the lead intake's tests: the CRM fixture hub with a real CrmService, the intake's
// collections, the real per-user cipher with its key in a temporary folder, and a Graph stand-in
// on 127.0.0.1 that records every request. Not part of the program.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileKeyCipher, type SecretCipher } from '../../platform/secrets/index.js';
import { normalizeNumberWithCountry } from '../../shared/phone.js';
import { fixtureHub, type FixtureHub } from '../hub.fixture.js';
import { CrmService } from '../service.js';
import { LeadIntegrationService, type LeadIntegrationOptions } from './service.js';

type Row = Record<string, any>;

/**
 * `hub.events` holds [event, payload] pairs in the order they were emitted, and `hub.saves` counts
 * calls of `scheduleDbSave`, so a test can read off what a service announced and how often it
 * asked for a save.
 */
export interface IntakeFixture {
  hub: FixtureHub & { crmService: CrmService; events: Array<[string, any]>; saves: number };
  crm: CrmService;
  cipher: SecretCipher;
  dir: string;
  secretPath: string;
  make(options?: LeadIntegrationOptions): LeadIntegrationService;
}

const dirs: string[] = [];

/**
 * `splice(0)` empties the list as it hands the folders over, so a second call has nothing left to
 * remove. `force` keeps a folder that is already gone from throwing.
 */
export function cleanupIntake(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function intakeFixture(options: { db?: Row } = {}): IntakeFixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lead-intake-'));
  dirs.push(dir);
  // The caller's `db` is spread last, so a test's own settings or inbox replace the empty ones
  // here.
  const base = fixtureHub({ db: { leadIntegrationSettings: {}, leadIntegrationInbox: [], leadIntegrationHistory: [], ...options.db } });
  const hub = base as IntakeFixture['hub'];
  hub.events = [];
  hub.saves = 0;
  hub.emit = (event: string, payload: unknown) => {
    hub.events.push([event, payload]);
    return true;
  };
  hub.scheduleDbSave = () => {
    hub.saves += 1;
  };
  (hub as Row).flushPendingSaves = () => Promise.resolve();
  // The third argument fixes '91' as the last-resort country code, whatever settings a test passes
  // in.
  (hub as Row).normalizeNumberWithCountry = (value: unknown, code?: unknown) => normalizeNumberWithCountry(value, code, '91');
  const crm = new CrmService(hub);
  hub.crmService = crm;
  const cipher = createFileKeyCipher(path.join(dir, 'key', 'secret.key'));
  const secretPath = path.join(dir, 'wa-data', 'lead-integration-secrets-v73.json');
  const fixture: IntakeFixture = {
    hub,
    crm,
    cipher,
    dir,
    secretPath,
    // `given` comes last, so a test can swap in its own cipher functions or base URL. Services
    // made from one fixture share the hub and the secret file.
    make: (given = {}) =>
      new LeadIntegrationService(hub as never, {
        secretPath,
        encryptSecret: (value) => cipher.encrypt(value),
        decryptSecret: (bytes) => cipher.decrypt(bytes),
        ...given,
      }),
  };
  return fixture;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

/**
 * A route function must end the response itself; one that never does leaves the caller waiting,
 * which is how a time-out is provoked.
 */
export type GraphAnswer = (request: SeenRequest, res: ServerResponse) => void;

const servers: Server[] = [];

export async function closeServers(): Promise<void> {
  // `server.close` waits for open connections, so those are cut first; otherwise an unanswered
  // request would hold up the clean-up.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** A Graph stand-in: `routes` by path (without the query) answers; anything else is a Graph 404. */
export async function graphServer(routes: Record<string, GraphAnswer | unknown>): Promise<{ baseUrl: string; seen: SeenRequest[] }> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const record = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    seen.push(record);
    // `req.url` holds just the path and query, so a dummy base is needed to parse it.
    const route = routes[new URL(record.url, 'http://x').pathname];
    if (typeof route === 'function') return (route as GraphAnswer)(record, res);
    if (route === undefined) return sendJson(res, 404, { error: { message: 'Unknown path', code: 803 } });
    sendJson(res, 200, route);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}
