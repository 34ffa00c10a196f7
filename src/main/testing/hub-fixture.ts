// Real hubs over real stores in temporary folders for tests, with a page socket opened on the first
// bridged call. Everything it opened is closed and removed after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type WebSocket from 'ws';
import { Backend, type BackendOptions } from '../backend.js';
import type { BridgeParts } from '../bridge/wiring.js';
import { callChannel, openHubBridge, type BridgeAnswer } from '../bridge/testing/hub-bridge.js';

export interface HubFixtureOptions {
  /** the start of every temporary folder's name */
  prefix: string;
  /** when set, `Date` is faked at this time before each test; timers are real again after every test */
  now?: number;
  /** settings written onto every opened hub's configuration */
  settings?: Record<string, unknown>;
  /** checks that every opened hub runs on its SQLite store */
  sqlite?: boolean;
  /** restores every mock and spy after each test, before the hubs are shut down */
  restoreMocks?: boolean;
  /** the hub's user-data folder inside the fresh temporary folder, when not the folder itself */
  userFolder?: string;
}

export interface HubFixture {
  /** A fresh temporary folder, removed after the test. */
  folder(prefix?: string): string;
  /** A hub on `root`, or in a fresh temporary folder; shut down after the test. */
  open(root?: string, options?: BackendOptions): Backend;
  /** the folders removed after the test; a test may add its own */
  dirs: string[];
  /** the hubs shut down after the test; a test that shuts one down itself takes it out */
  hubs: Backend[];
  /** One bridged call; the first opens the bridge for `hub`. */
  call(hub: Backend, channel: string, arg?: unknown): Promise<BridgeAnswer>;
  /** A bridged call that must answer ok; gives its result. */
  ok(hub: Backend, channel: string, arg?: unknown): Promise<any>;
  /** Takes a bridge the test opened itself, to be closed after the test; gives its page socket. */
  keep(bridge: { parts: BridgeParts; ws: WebSocket }): WebSocket;
  /** Closes the page socket and the bridge, so that the next call opens them again. */
  closeBridge(): Promise<void>;
}

export function hubFixture(options: HubFixtureOptions): HubFixture {
  const dirs: string[] = [];
  const hubs: Backend[] = [];
  let parts: BridgeParts | null = null;
  let socket: WebSocket | null = null;
  const kept: Array<{ parts: BridgeParts; ws: WebSocket }> = [];

  const folder = (prefix = options.prefix): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };

  const closeBridge = async (): Promise<void> => {
    socket?.close();
    socket = null;
    await parts?.close();
    parts = null;
  };

  if (options.now !== undefined) {
    const now = options.now;
    beforeEach(() => {
      vi.useFakeTimers({ now, toFake: ['Date'] });
    });
  }
  afterEach(async () => {
    // a test may have faked the clock itself; the hubs shut down on real timers
    vi.useRealTimers();
    if (options.restoreMocks) vi.restoreAllMocks();
    await closeBridge();
    for (const bridge of kept.splice(0)) {
      bridge.ws.close();
      await bridge.parts.close();
    }
    for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const open = (root?: string, backendOptions?: BackendOptions): Backend => {
    const userData = root ?? (options.userFolder ? path.join(folder(), options.userFolder) : folder());
    const hub = new Backend(userData, backendOptions);
    hubs.push(hub);
    if (options.sqlite) expect(hub.isSqlitePrimary()).toBe(true);
    if (options.settings) Object.assign(hub.config.settings, options.settings);
    return hub;
  };

  const call = async (hub: Backend, channel: string, arg?: unknown): Promise<BridgeAnswer> => {
    if (!socket) {
      const bridge = await openHubBridge(hub, folder(`${options.prefix}page-`));
      parts = bridge.parts;
      socket = bridge.ws;
    }
    return callChannel(socket, channel, arg);
  };

  const keep = (bridge: { parts: BridgeParts; ws: WebSocket }): WebSocket => {
    kept.push(bridge);
    return bridge.ws;
  };

  const ok = async (hub: Backend, channel: string, arg?: unknown): Promise<any> => {
    const answer = await call(hub, channel, arg);
    if (!answer.ok) throw new Error(`${channel}: ${answer.error}`);
    return answer.result;
  };

  return { folder, open, dirs, hubs, call, ok, keep, closeBridge };
}
