// A real bridge over a real hub for tests: the loopback server, the channels the program
// registers, and a page socket with this run's token and the server's own origin.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { Backend } from '../../backend.js';
import { createBridgeParts, type BridgeMain, type BridgeParts } from '../wiring.js';

export interface BridgeAnswer {
  ok: boolean;
  result?: any;
  error?: string;
}

// taken before a test can fake the clock, so that a bridged call is answered under fake timers too
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time until `check` holds; fails after 10 s naming what it waited for. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** What start-up builds beside the hub (the group tools), for the tests that need it. */
export interface HubBridgeExtras {
  groupCommunityGrabber?: unknown;
  communityManager?: unknown;
}

/** Starts the bridge for `hub` with its page folder in `dir` and opens a page socket to it. */
export async function openHubBridge(hub: Backend, dir: string, extras: HubBridgeExtras = {}): Promise<{ parts: BridgeParts; ws: WebSocket }> {
  mkdirSync(path.join(dir, 'page'), { recursive: true });
  const parts = createBridgeParts({ pageDir: path.join(dir, 'page'), appVersion: '0.0.0' });
  try {
    const shell = { platform: process.platform, isPackaged: false, appPath: dir, notifyAllWindowsClosed: () => {}, getPath: () => path.join(dir, 'Downloads') };
    const host: BridgeMain = {
      userData: hub.userData,
      isQuitting: false,
      isSourceTestRuntime: true,
      shell,
      backend: hub,
      startupMark: () => {},
      log: () => {},
      quitApp: () => {},
      showWindow: () => {},
      ...extras,
    };
    parts.registerChannels(host);
    parts.registerCampaignControlChannels(host);
    const server = parts.bridge.server;
    await until(() => server.port > 0, 'the loopback server');
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`, { origin: server.origin });
    let open = false;
    let failure: Error | null = null;
    ws.once('open', () => (open = true));
    ws.once('error', (error) => (failure = error));
    await until(() => open || failure !== null, 'the page socket');
    if (failure) throw failure;
    return { parts, ws };
  } catch (error) {
    await parts.close();
    throw error;
  }
}

let nextId = 1;

/** One request over the page socket, answered in real time. */
export async function callChannel(ws: WebSocket, channel: string, arg: unknown): Promise<BridgeAnswer> {
  const id = nextId++;
  let answer: BridgeAnswer | null = null;
  const onMessage = (data: WebSocket.RawData) => {
    const message = JSON.parse(String(data)) as { id?: number };
    if (message.id === id) answer = message as BridgeAnswer;
  };
  ws.on('message', onMessage);
  try {
    ws.send(JSON.stringify({ id, channel, arg }));
    await until(() => answer !== null, `the answer to ${channel}`);
    return answer!;
  } finally {
    ws.off('message', onMessage);
  }
}

/**
 * A real hub over a real store in a fresh temporary folder, bridged, with the country code 91 and
 * the given settings; the socket, the bridge, the hub and the folder are closed after each test.
 */
export function useBridgedHubs(prefix: string): (settings?: Record<string, unknown>) => Promise<{ hub: Backend; ws: WebSocket }> {
  const opened: Array<{ dir: string; hub: Backend; parts?: BridgeParts; ws?: WebSocket }> = [];
  afterEach(async () => {
    for (const run of opened.splice(0)) {
      run.ws?.close();
      await run.parts?.close();
      await run.hub.shutdown().catch(() => undefined);
      rmSync(run.dir, { recursive: true, force: true });
    }
  });
  return async (settings = {}) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    const hub = new Backend(dir);
    const run: { dir: string; hub: Backend; parts?: BridgeParts; ws?: WebSocket } = { dir, hub };
    opened.push(run);
    if (!hub.isSqlitePrimary()) throw new Error('the test hub did not open its SQLite store');
    Object.assign(hub.config.settings, { defaultCountryCode: '91', ...settings });
    const bridge = await openHubBridge(hub, hub.userData);
    run.parts = bridge.parts;
    run.ws = bridge.ws;
    return { hub, ws: bridge.ws };
  };
}

/** A dialog the main process asks the page to show: its kind (`open`, `save`, `message`) and options. */
export type DialogRequestSeen = { kind: string; [field: string]: unknown };
/** What a page answers to a dialog: a file dialog's result, a message box's button. */
export type DialogAnswerer = (request: DialogRequestSeen) => unknown;

/**
 * A page socket that answers each call as soon as its reply arrives, and answers every dialog
 * the handlers open with `answer`; a message box that `answer` leaves unanswered (undefined)
 * gets its first button.
 */
export function answeringPage(ws: WebSocket, answer: DialogAnswerer = () => ({ canceled: true })): (channel: string, arg?: unknown) => Promise<BridgeAnswer> {
  const waiting = new Map<number, (reply: BridgeAnswer) => void>();
  let nextCall = 1;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as BridgeAnswer & { id?: number; dialog?: { id: number; request: DialogRequestSeen } };
    if (message.dialog) {
      const given = answer(message.dialog.request);
      const result = given === undefined && message.dialog.request.kind === 'message' ? { response: 0 } : given;
      ws.send(JSON.stringify({ dialogAnswer: { id: message.dialog.id, result } }));
    }
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  return (channel, arg) =>
    new Promise((resolve) => {
      const id = nextCall++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        resolve(reply);
      });
      ws.send(JSON.stringify({ id, channel, arg }));
    });
}
