// The lines the hub logs while it is built reach each page once, over the real bridge of a real
// start-up: a page that asked for its state before the hub was there gets them at its first
// answered ask after the build, and a locked page gets them only once its PIN was verified.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeDesktopShell } from '../../platform/shell/fake-shell.js';
import { NOT_STARTED_MESSAGE } from '../../shared/app-security.js';
import { Backend } from '../backend.js';
import { MainProcess } from '../startup.js';
import { hashPin, newPinSalt } from './app-lock.js';
import { callChannel, until, type BridgeAnswer } from './testing/hub-bridge.js';
import { createBridgeParts, type BridgeParts } from './wiring.js';

interface Run {
  base: string;
  shell: FakeDesktopShell;
  main: MainProcess<Backend>;
  parts: BridgeParts;
  sockets: WebSocket[];
}

const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    for (const ws of run.sockets) ws.close();
    run.shell.quit();
    await until(() => run.main.backend === null || run.main.backendShutdownComplete, 'the hub to shut down');
    await run.parts.close();
    rmSync(run.base, { recursive: true, force: true });
  }
});

/** The start-up up to its channels (the shell not yet ready): the hub is not built. */
async function loaded(): Promise<Run> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'startup-lines-'));
  const userData = path.join(base, 'profile');
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  // a damaged AI chat database: the hub says so while it is built, before any page listens
  writeFileSync(path.join(userData, 'wa-data', 'ai-chat.db'), Buffer.alloc(4096, 7));
  mkdirSync(path.join(base, 'page'));
  const parts = createBridgeParts({ pageDir: path.join(base, 'page'), appVersion: '0.0.0' });
  const shell = new FakeDesktopShell({ paths: { appData: base, downloads: path.join(base, 'dl') } });
  const main = new MainProcess<Backend>({
    shell,
    parts: { createBackend: (folder, options) => new Backend(folder, options), registerChannels: (m) => parts.registerChannels(m) },
    env: { PLENVORAX_TEST_USER_DATA: userData },
    print: () => {},
    crashTarget: new EventEmitter(),
  });
  const run: Run = { base, shell, main, parts, sockets: [] };
  runs.push(run);
  expect(await main.load()).toBe(true);
  await until(() => parts.bridge.server.port > 0, 'the loopback server');
  return run;
}

interface Page {
  call(channel: string, arg?: unknown): Promise<BridgeAnswer>;
  /** The `log` lines pushed to this page since the last look. */
  takeLines(): string[];
}

async function page(run: Run): Promise<Page> {
  const server = run.parts.bridge.server;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`, { origin: server.origin });
  run.sockets.push(ws);
  let lines: string[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { event?: string; payload?: unknown };
    if (message.event === 'log') lines.push(String(message.payload));
  });
  let open = false;
  ws.once('open', () => (open = true));
  await until(() => open, 'the page socket');
  return {
    // the lines are pushed ahead of the answer on the same socket, so they are in by then
    call: (channel, arg) => callChannel(ws, channel, arg),
    takeLines: () => {
      const taken = lines;
      lines = [];
      return taken;
    },
  };
}

async function built(run: Run): Promise<readonly string[]> {
  await run.main.onReady();
  const lines = run.main.startupLogLines;
  expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^AI SQLite warning — /)]));
  return lines;
}

describe('the start-up lines', () => {
  it('reach a page that asked before the hub was built once, at its first state after the build', async () => {
    const run = await loaded();
    const early = await page(run);
    expect(await early.call('get-state')).toMatchObject({ ok: false, error: NOT_STARTED_MESSAGE });
    expect(early.takeLines()).toEqual([]);

    const lines = await built(run);
    expect(await early.call('get-state')).toMatchObject({ ok: true });
    expect(early.takeLines()).toEqual(lines);
    expect(await early.call('get-state')).toMatchObject({ ok: true });
    expect(early.takeLines()).toEqual([]);

    // a page opened later gets its own copy, once
    const later = await page(run);
    await later.call('get-state');
    await later.call('get-state');
    expect(later.takeLines()).toEqual(lines);
  });

  it('reach a locked page only once its PIN was verified, then once', async () => {
    const run = await loaded();
    const lines = await built(run);
    const salt = newPinSalt();
    Object.assign(run.main.backend!.config.settings, { lockOnStartup: true, appPinSalt: salt, appPinHash: await hashPin('2468', salt) });
    const locked = await page(run);
    const other = await page(run);

    expect(await locked.call('get-state')).toMatchObject({ ok: true, result: { locked: true } });
    expect(await locked.call('verify-app-pin', '1111')).toMatchObject({ ok: true, result: { ok: false } });
    expect(await locked.call('get-state')).toMatchObject({ ok: true, result: { locked: true } });
    expect(locked.takeLines()).toEqual([]);

    expect(await locked.call('verify-app-pin', '2468')).toMatchObject({ ok: true, result: { ok: true } });
    expect(await locked.call('get-state')).toMatchObject({ ok: true, result: { lockRequired: true } });
    expect(locked.takeLines()).toEqual(lines);
    await locked.call('get-state');
    expect(locked.takeLines()).toEqual([]);

    // a page that gave no PIN is still locked, and still gets none
    expect(await other.call('get-state')).toMatchObject({ ok: true, result: { locked: true } });
    expect(other.takeLines()).toEqual([]);
  });
});
