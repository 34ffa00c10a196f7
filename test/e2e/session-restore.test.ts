// A session's whole life through the bridge, without a browser: the program in a real process,
// a new session started over the socket, its QR scanned on the simulated network through the
// control page, and after a quit and a new start the saved login restored without a QR.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildProgram, seedPrimaryStore } from './support/program-harness.js';
import { readBrowserRecord, RECORD_ENV, writeStandInBrowser } from './support/stand-in-browser.js';

const root = path.resolve(import.meta.dirname, '../..');
const SHOP = '919800000077';
let work: string;
let build: string;
let userData: string;

interface Run {
  program: ChildProcess;
  output: string;
  exited: Promise<number | null>;
  origin: string;
  token: string;
  ws: WebSocket;
  events: { event: string; payload: any }[];
  call(channel: string, arg?: unknown): Promise<any>;
}

async function waitFor<T>(probe: () => T | undefined | null | false, what: string, run?: Run, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}\n${run?.output ?? ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function launch(): Promise<Run> {
  const recordFile = path.join(work, `browser-record-${Date.now()}.json`);
  const fakeBrowser = writeStandInBrowser(work);
  const program = spawn(process.execPath, [path.join(build, 'main.js')], {
    cwd: root,
    env: { ...process.env, PLENVORAX_TEST_USER_DATA: userData, PLENVORAX_BROWSER: fakeBrowser, [RECORD_ENV]: recordFile, TZ: 'UTC' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { program, output: '', events: [] as Run['events'] } as Run;
  program.stdout!.on('data', (d) => (run.output += String(d)));
  program.stderr!.on('data', (d) => (run.output += String(d)));
  run.exited = new Promise((resolve) => program.on('exit', (code) => resolve(code)));
  const url = new URL((await waitFor(() => readBrowserRecord(recordFile), 'the window', run)).address);
  run.origin = url.origin;
  run.token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  run.ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge?token=${run.token}`, { origin: run.origin });
  const replies = new Map<number, (reply: any) => void>();
  run.ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.event) run.events.push(message);
    else replies.get(message.id)?.(message);
  });
  await new Promise<void>((resolve, reject) => {
    run.ws.once('open', () => resolve());
    run.ws.once('error', reject);
  });
  let next = 1;
  run.call = (channel, arg) =>
    new Promise((resolve, reject) => {
      const id = next++;
      replies.set(id, (reply) => (reply.ok ? resolve(reply.result) : reject(new Error(reply.error))));
      run.ws.send(JSON.stringify({ id, channel, arg }));
    });
  // On a busy machine the socket may open after the program pushed its first session lists;
  // the list it answers now stands in for them, in the order it arrived.
  const state = await run.call('get-state');
  run.events.push({ event: 'sessions', payload: state.sessions });
  return run;
}

async function sim(run: Run, action: string, body?: unknown): Promise<any> {
  const response = await fetch(`${run.origin}/sim/api/${action}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'x-sim-token': run.token, ...(body ? { origin: run.origin, 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const answer = await response.json();
  if (!answer.ok) throw new Error(answer.error);
  return answer.result;
}

const sessionRow = (run: Run, name: string) =>
  [...run.events].reverse().find((e) => e.event === 'sessions')?.payload?.find((r: any) => r.name === name);

async function quit(run: Run): Promise<void> {
  run.call('quit-app').catch(() => undefined);
  expect(await run.exited).toBe(0);
}

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'session-restore-'));
  build = buildProgram();
  userData = path.join(work, 'user-data');
  seedPrimaryStore(userData);
}, 60_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  if (build) rmSync(build, { recursive: true, force: true });
});

it('links a new session by QR, and restores it after a restart without a QR', async () => {
  const first = await launch();
  try {
    expect(await first.call('start-session', 'front desk')).toBe(true);
    const qr = await waitFor(() => first.events.find((e) => e.event === 'qr'), 'the QR event', first);
    expect(qr.payload).toMatchObject({ name: 'frontdesk', dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    const state = await sim(first, 'state');
    const waiting = state.pending.find((p: any) => p.session === 'frontdesk');
    expect(waiting).toBeTruthy();
    await sim(first, 'link', { socketId: waiting.socketId, phone: SHOP, name: 'Front desk' });
    await waitFor(() => sessionRow(first, 'frontdesk')?.status === 'ready', 'READY after the scan', first);
    expect(sessionRow(first, 'frontdesk')).toMatchObject({ number: SHOP, savedLogin: true, autoReply: false });
    await quit(first);
  } finally {
    if (first.program.exitCode === null) first.program.kill('SIGKILL');
  }

  const second = await launch();
  try {
    await waitFor(() => sessionRow(second, 'frontdesk')?.status === 'ready', 'the restored session', second, 40_000);
    expect(second.events.some((e) => e.event === 'qr')).toBe(false);
    // the automatic restore brought it back (its pushes may predate the socket; its mark does not)
    expect(second.output).toMatch(/"label":"whatsapp-auto-restore-start","sessions":1\b/);
    expect(sessionRow(second, 'frontdesk')).toMatchObject({ number: SHOP, manualStop: false, relinkRequired: false });
    await quit(second);
  } finally {
    if (second.program.exitCode === null) second.program.kill('SIGKILL');
  }
}, 120_000);
