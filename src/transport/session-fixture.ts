// Test fixture of the session engine: a hub stand-in, the simulated network and a way to let
// the network's and the disk's asynchronous work run while the clock stays fake.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { createSimClient, SimDriver, SimNetwork, type FolderAuthState, type SocketClientModule } from '../platform/whatsapp/index.js';
import type { SimSocket } from '../platform/whatsapp/sim/socket.js';
import { ButtonService, type ButtonCollections, type ButtonServiceOptions, type EngineHub } from './engine.js';
import { PHASE } from './launch.js';
import { TransportRegistry } from './registry.js';
import { memorySendMarks } from './send-marks.js';
import type { UnifiedSessionRow } from './state.js';

export const BUSINESS = '919800000001';
export const CUSTOMER = '919811111111';

/** Fakes the clock and the timers; disk, zlib and the threadpool stay real. */
export function useEngineClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets pending promises, simulated deliveries and real file work run, without moving the clock. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // bounded by real time, for the disk work of a busy machine; the fake clock does not move
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (condition()) return;
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Lets every session start that is reading its login from disk finish that read, however long
 * the machine takes, without moving the clock: a test that moves the fake clock only after this
 * never has the engine's storage time-out fire because the machine is slow.
 */
export async function storageRead(engine: ButtonService): Promise<void> {
  const reading = () => [...engine.sessions.values()].some((state) => state.status === 'starting' && state.phaseMessage === PHASE.storage && !state.sock);
  await until(() => !reading(), 'the sessions reading their logins from disk');
}

/** A few turns of the event loop, for asserting that something did not happen. */
export async function idle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface Fixture {
  root: string;
  network: SimNetwork;
  driver: SimDriver;
  engine: ButtonService;
  backend: EngineHub & { clients: Map<string, Record<string, unknown>>; db: ButtonCollections & { sessionSettings: Record<string, Record<string, unknown>> } };
  events: { event: string; payload: unknown }[];
  /** every row list the engine handed to the hub's transport sync */
  syncs: UnifiedSessionRow[][];
  lines(): string[];
  /** statuses the session went through, repeats in a row folded */
  statuses(name: string, since?: number): string[];
  phases(name: string, since?: number): string[];
  /** the module log entries of a type */
  entries(type: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** replaces the socket client (a wrapper around the simulated one) */
  client?: (sim: SocketClientModule) => SocketClientModule;
  hub?: Partial<EngineHub>;
  authLoadTimeoutMs?: number;
  versionLookupTimeoutMs?: number;
  /** runs before the engine is built (legacy folders, saved logins) */
  beforeEngine?: (root: string) => void;
  /** builds the engine (a subclass with more on top); a plain engine by default */
  makeEngine?: (hub: Fixture['backend'], options: ButtonServiceOptions) => ButtonService;
}

/** A socket client option whose credential save is `save`, given the login folder and the loaded login. */
export function withCredsSave(save: (folder: string, loaded: FolderAuthState) => Promise<void>): (sim: SocketClientModule) => SocketClientModule {
  return (sim) => ({
    ...sim,
    async loadFolderAuthState(folder: string): Promise<FolderAuthState> {
      const loaded = await sim.loadFolderAuthState!(folder);
      return { state: loaded.state, saveCreds: () => save(folder, loaded) };
    },
  });
}

export function makeFixture(options: FixtureOptions = {}): Fixture {
  const root = mkdtempSync(path.join(os.tmpdir(), 'launch-'));
  const network = new SimNetwork();
  const driver = new SimDriver(network);
  driver.account(BUSINESS, { name: 'Shop' });
  const sim = createSimClient(network);
  const client = options.client ? options.client(sim) : sim;
  const events: { event: string; payload: unknown }[] = [];
  const syncs: UnifiedSessionRow[][] = [];
  const db = { sessionSettings: {} } as ButtonCollections & { sessionSettings: Record<string, Record<string, unknown>> };
  const backend = {
    root,
    sessionsDir: path.join(root, 'sessions'),
    db,
    clients: new Map<string, Record<string, unknown>>(),
    scheduleDbSave: () => undefined,
    incomingBatch: <T>(work: () => Promise<T>) => work(),
    sendMarks: memorySendMarks(),
    syncUnifiedTransportSnapshot: (rows: UnifiedSessionRow[]) => void syncs.push(rows),
    // the hub's road takes each customer message; a test that watches it hands its own
    handleIncomingEvent: async () => undefined,
    emit: (event: string, payload: unknown) => {
      events.push({ event, payload });
      return true;
    },
    ...options.hub,
  } as Fixture['backend'];
  options.beforeEngine?.(root);
  const engineOptions: ButtonServiceOptions = {
    loadClient: () => client,
    ...(options.authLoadTimeoutMs ? { authLoadTimeoutMs: options.authLoadTimeoutMs } : {}),
    ...(options.versionLookupTimeoutMs ? { versionLookupTimeoutMs: options.versionLookupTimeoutMs } : {}),
  };
  const engine = options.makeEngine ? options.makeEngine(backend, engineOptions) : new ButtonService(backend, engineOptions);
  const fold = (values: string[]) => values.filter((v, i) => i === 0 || v !== values[i - 1]);
  const rowsOf = (name: string, since = 0) => syncs.slice(since).map((rows) => rows.find((r) => r.name === name)).filter((r): r is UnifiedSessionRow => Boolean(r));
  return {
    root,
    network,
    driver,
    engine,
    backend,
    events,
    syncs,
    lines: () => events.filter((e) => e.event === 'log').map((e) => String(e.payload)),
    statuses: (name, since) => fold(rowsOf(name, since).map((r) => r.status)),
    phases: (name, since) => fold(rowsOf(name, since).map((r) => r.phaseMessage)),
    entries: (type) => ((db.buttonLogs as Record<string, unknown>[] | undefined) ?? []).filter((e) => e.type === type),
    async close() {
      vi.useRealTimers();
      for (const timer of [...engine.reconnectTimers.values(), ...engine.sessionTimeouts.values(), ...engine.compatibilityRetryTimers.values()]) clearTimeout(timer);
      for (const state of engine.sessions.values()) state.suppressReconnect = true;
      engine.manualStops.clear();
      for (const name of engine.sessions.keys()) engine.manualStops.add(name);
      for (const state of engine.sessions.values()) {
        try {
          state.sock?.end();
        } catch {
          // closed already
        }
      }
      await Promise.all([...engine.sessions.values()].map((s) => s.credsSaveChain.catch(() => undefined)));
      await network.flush();
      network.close();
      TransportRegistry.clear();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The operator's stop, with the clock moved over its short pause. */
export async function stopSession(f: Fixture, name: string): Promise<void> {
  const stopping = f.engine.stopSession(name);
  await vi.advanceTimersByTimeAsync(100);
  await idle();
  await stopping;
}

/** Starts a new session, scans its QR with the business phone and waits until it is READY. */
export async function linkSession(f: Fixture, name: string): Promise<void> {
  await f.engine.startSession(name);
  await until(() => Boolean(f.engine.sessionState(name).qrDataUrl), `${name} QR`);
  if (!f.driver.scanSession(name, BUSINESS, 'Shop')) throw new Error('no QR to scan');
  await until(() => f.engine.reconnectTimers.has(name), `${name} restart after the scan`);
  await f.network.flush();
  await f.engine.flushCredsSave(name);
  await vi.advanceTimersByTimeAsync(1200);
  await until(() => f.engine.sessionState(name).status === 'ready', `${name} READY`);
}

/** A fixture maker for a test file: what it makes is closed, and mocks restored, after each test. */
export function useFixtures(): (options?: FixtureOptions) => Fixture {
  const fixtures: Fixture[] = [];
  afterEach(async () => {
    for (const f of fixtures.splice(0)) await f.close();
    vi.restoreAllMocks();
  });
  return (options = {}) => {
    useEngineClock();
    const f = makeFixture(options);
    fixtures.push(f);
    return f;
  };
}

export const credsPath = (f: Fixture, name: string) => path.join(f.engine.authFolder(name), 'creds.json');
export const simSocket = (f: Fixture, name: string) => f.engine.sessions.get(name)?.sock as SimSocket | undefined;

/** Links a session, stops it, and leaves a saved login on disk. */
export async function savedLogin(f: Fixture, name: string): Promise<void> {
  await linkSession(f, name);
  await stopSession(f, name);
}
