// Kills the program while a broadcast send is in flight, then starts it again: the recipient is
// held as failed with the crash-hold text and the campaign paused, nothing is resent on its own,
// and the operator's Retry Failed and Resume send it once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChild, runChild } from './support/child-bundle.js';
import { BROADCAST_RECIPIENT_HOLD_ERROR, broadcastHoldText } from '../../src/main/activity/crash-hold.js';

let bundle = '';
let removeBundle = () => {};
let dir = '';

const run = (args: string[], onLine?: (line: string, kill: () => void) => void) => runChild(bundle, args, onLine);

beforeAll(async () => {
  ({ file: bundle, remove: removeBundle } = await bundleChild(new URL('./support/broadcast-kill-child.ts', import.meta.url), 'broadcast-kill'));
  dir = mkdtempSync(path.join(os.tmpdir(), 'broadcast-kill-'));
  await run(['link', dir]);
}, 120_000);
afterAll(() => {
  removeBundle();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const wire = () => readFileSync(path.join(dir, 'wire.log'), 'utf8').split('\n').filter(Boolean);

describe('a broadcast send under a kill', () => {
  it('is held at the next start and sent once more only after Retry Failed and Resume', async () => {
    const first = await run(['run', dir], (line, kill) => {
      if (line === 'sending') kill();
    });
    expect(first.signal).toBe('SIGKILL');
    const inFlight = wire().filter((line) => line.startsWith('start run ')).map((line) => line.split(' ')[2]);
    expect(inFlight).toHaveLength(1);

    const second = await run(['check', dir]);
    const held = JSON.parse(second.lines.at(-2)!) as { campaign: Record<string, unknown>; rows: Array<{ number: string; status: string; error: string }>; report: { broadcastHeld: number } };
    const text = broadcastHoldText(1);
    expect(held.campaign).toMatchObject({ status: 'paused', pauseReason: text, lastError: text, nextSendAt: 0 });
    expect(held.rows.find((r) => r.number === inFlight[0])).toMatchObject({ status: 'failed', error: BROADCAST_RECIPIENT_HOLD_ERROR });
    expect(held.rows.filter((r) => r.number !== inFlight[0]).map((r) => r.status)).toEqual(['pending', 'pending']);
    expect(held.report.broadcastHeld).toBe(1);

    const done = JSON.parse(second.lines.at(-1)!) as { status: string; rows: Array<{ status: string }> };
    expect(done.status).toBe('completed');
    expect(done.rows.map((r) => r.status)).toEqual(['sent', 'sent', 'sent']);
    // after the start nothing went out before the operator's release, and each number once
    const checkSends = wire().filter((line) => line.startsWith('start check ')).map((line) => line.split(' ')[2]);
    expect(checkSends.sort()).toEqual(held.rows.map((r) => r.number).sort());
  }, 180_000);
});
