import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from './backend.js';
import { SESSION_RESTORE_OPTIONS } from './startup.js';
import { TransportRegistry } from '../transport/registry.js';
import { idle, useEngineClock } from '../transport/session-fixture.js';

let dir: string;
let hub: Backend;
let lines: string[];
let starts: Array<{ name: string; at: number; source: unknown }>;
/** names whose start waits until the test lets it go */
let held: Map<string, () => void>;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'restore-'));
  useEngineClock();
  lines = [];
  starts = [];
  held = new Map();
  const sessions = path.join(dir, 'wa-data', 'sessions');
  for (const name of ['A', 'B', 'C', 'D', 'E']) {
    mkdirSync(path.join(sessions, name, 'unified-auth'), { recursive: true });
    if (name !== 'C') writeFileSync(path.join(sessions, name, 'unified-auth', 'creds.json'), '{}');
  }
  hub = new Backend(dir);
  hub.on('log', (line: string) => lines.push(line));
  hub.sessionSetting('A').manualStop = true;
  hub.sessionSetting('B').relinkRequired = true;
  // the socket side is the engine's; here a start is a record that turns ready
  hub.start = async (name: string, options: { source?: string } = {}) => {
    starts.push({ name, at: Date.now(), source: options.source });
    hub.clients.set(name, { name, status: 'starting', client: {} });
    const gate = held.get(name);
    if (gate) await new Promise<void>((resolve) => held.set(name, resolve));
    hub.clients.get(name)!.status = 'ready';
  };
});

afterEach(async () => {
  vi.useRealTimers();
  hub.clients.clear();
  await hub.shutdown().catch(() => undefined);
  TransportRegistry.clear();
  rmSync(dir, { recursive: true, force: true });
});

async function run<T>(work: Promise<T>, ms = 60_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  await idle();
  return work;
}

describe('automatic restore', () => {
  it('at start-up starts only the saved, not stopped, not relink-marked sessions, 5 s apart with a 4 s pause after each but the last', async () => {
    const began = Date.now();
    const queued: string[][] = [];
    hub.on('sessions', (rows: Array<{ name: string; status: string }>) => queued.push(rows.filter((r) => r.status === 'queued').map((r) => r.name)));
    const restoring = hub.autoRestoreSavedSessions(SESSION_RESTORE_OPTIONS);
    expect(queued[0]).toEqual(['D', 'E']);
    const result = await run(restoring);
    expect(starts.map((s) => [s.name, s.at - began, s.source])).toEqual([
      ['D', 0, 'auto-restore'],
      ['E', 5000, 'auto-restore'],
    ]);
    expect(lines.filter((l) => l.includes('waiting briefly'))).toEqual(['D: startup settled; waiting briefly before the next saved session']);
    expect(lines).toContain('D: restoring saved WhatsApp login…');
    expect(result.map((r) => [r.name, r.status])).toEqual([
      ['A', 'stopped'],
      ['B', 'relink_required'],
      ['C', 'stopped'],
      ['D', 'ready'],
      ['E', 'ready'],
    ]);
    expect(hub.autoRestoreQueued.size).toBe(0);
    expect(hub.autoRestoreRunning).toBe(false);
  });

  it('start-all also starts a session the operator stopped', async () => {
    await run(hub.startAll());
    expect(starts.map((s) => s.name)).toEqual(['A', 'D', 'E']);
  });

  it('skips a candidate the operator started meanwhile, and one stopped or deleted while it waited', async () => {
    hub.clients.set('A', { name: 'A', status: 'qr', client: {} });
    held.set('D', () => {});
    const restoring = hub.startAll();
    await idle();
    expect(starts.map((s) => s.name)).toEqual(['D']);
    const second = await hub.autoRestoreSavedSessions({});
    expect(second.find((r) => r.name === 'E')).toMatchObject({ status: 'queued', autoReconnectQueued: true });
    await run(hub.stopByUser('E'), 200);
    held.get('D')!();
    await run(restoring);
    expect(starts.map((s) => s.name)).toEqual(['D']);
  });

  it('starts nothing more once the shut-down has begun', async () => {
    held.set('D', () => {});
    const restoring = hub.autoRestoreSavedSessions(SESSION_RESTORE_OPTIONS);
    await idle();
    hub.shuttingDown = true;
    held.get('D')!();
    await run(restoring);
    expect(starts.map((s) => s.name)).toEqual(['D']);
  });

  it('logs a failed or hanging start and goes on with the next', async () => {
    const start = hub.start;
    hub.start = async (name, options) => {
      if (name === 'D') throw new Error('engine broke');
      if (name === 'E') return new Promise(() => {});
      return start(name, options);
    };
    hub.sessionSetting('A').manualStop = false;
    await run(hub.autoRestoreSavedSessions(SESSION_RESTORE_OPTIONS), 200_000);
    expect(lines).toContain('D: automatic reconnect skipped — engine broke');
    expect(lines).toContain('E: automatic reconnect skipped — start did not finish within 50000 ms');
    expect(starts.map((s) => s.name)).toEqual(['A']);
  });
});
