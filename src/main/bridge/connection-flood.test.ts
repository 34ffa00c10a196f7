// A local process without the token opens thousands of idle sockets to the bridge port. The
// server runs in a process of its own with a limit of 1024 file handles, so that a server which
// kept every socket would run out: it keeps only a bounded number, the page with the token still
// connects, and a save that is answered ok is on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bundleChild } from '../../../test/e2e/support/child-bundle.js';

let bundle = '';
let removeBundle = () => {};
let dir: string;
let child: ChildProcess;
let target: { port: number; token: string; origin: string };
const flood: net.Socket[] = [];

beforeAll(async () => {
  ({ file: bundle, remove: removeBundle } = await bundleChild(new URL('./testing/flood-target.ts', import.meta.url), 'flood-target'));
});
afterAll(() => removeBundle());

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-flood-'));
  child = spawn('/bin/sh', ['-c', 'ulimit -n 1024 && exec "$0" "$1" "$2"', process.execPath, bundle, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  target = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
    });
    child.once('exit', (code) => reject(new Error(`flood target ended: ${code}`)));
  });
});

afterEach(async () => {
  for (const socket of flood.splice(0)) socket.destroy();
  child.kill('SIGKILL');
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
  rmSync(dir, { recursive: true, force: true });
});

/** Opens `count` sockets that send nothing; resolves once each has connected or failed. */
async function openIdle(count: number): Promise<void> {
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - i) }, () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(target.port, '127.0.0.1');
          flood.push(socket);
          socket.once('connect', () => resolve());
          socket.once('error', () => resolve());
        }),
      ),
    );
  }
}

function page(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${target.port}/bridge?token=${target.token}`, { origin: target.origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function save(ws: WebSocket, id: number, brandName: string): Promise<{ id: number; ok: boolean; error?: string }> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString())));
    ws.send(JSON.stringify({ id, channel: 'save-config', arg: { settings: { brandName } } }));
  });
}

describe('a flood of idle sockets without the token', () => {
  it('lets the page with the token connect, and its save answered ok is on disk', async () => {
    await openIdle(5000);
    const ws = await page();
    expect(await save(ws, 1, 'Acme')).toMatchObject({ id: 1, ok: true });
    expect(JSON.parse(readFileSync(path.join(dir, 'config-v3.json'), 'utf8'))).toEqual({ settings: { brandName: 'Acme' } });
    // the flood goes on: the connected page keeps working
    await openIdle(2000);
    expect(await save(ws, 2, 'Acme Two')).toMatchObject({ id: 2, ok: true });
    expect(JSON.parse(readFileSync(path.join(dir, 'config-v3.json'), 'utf8'))).toEqual({ settings: { brandName: 'Acme Two' } });
    ws.close();
  }, 60_000);
});
