// Kills the program while a bulk send is held on the network, then starts it again: the row is
// held for review with the restart text and the campaign paused, a start is refused, and only
// the operator's review (marked sent) and resume let the campaign finish, without that number
// ever going out again.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChild, runChild } from './support/child-bundle.js';
import { RESTART_REVIEW_ERROR } from '../../src/bulk/bulk-actions.js';

let bundle = '';
let removeBundle = () => {};
let dir = '';

const run = (args: string[], onLine?: (line: string, kill: () => void) => void) => runChild(bundle, args, onLine);

beforeAll(async () => {
  ({ file: bundle, remove: removeBundle } = await bundleChild(new URL('./support/bulk-kill-child.ts', import.meta.url), 'bulk-kill'));
  dir = mkdtempSync(path.join(os.tmpdir(), 'bulk-kill-'));
  await run(['link', dir]);
}, 120_000);
afterAll(() => {
  removeBundle();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const wire = () => readFileSync(path.join(dir, 'wire.log'), 'utf8').split('\n').filter(Boolean);

describe('a bulk send under a kill', () => {
  it('is held for review at the next start and never sent again', async () => {
    const first = await run(['run', dir], (line, kill) => {
      if (line === 'sending') kill();
    });
    expect(first.signal).toBe('SIGKILL');
    const inFlight = wire().filter((line) => line.startsWith('start run ')).map((line) => line.split(' ')[2]);
    expect(inFlight).toHaveLength(1);

    const second = await run(['check', dir]);
    const held = JSON.parse(second.lines.at(-2)!) as { status: string; pauseReason: string; refusal: string; rows: Array<{ number: string; status: string; error: string }> };
    expect(held).toMatchObject({
      status: 'paused',
      pauseReason: 'Restart recovery: 1 uncertain recipient(s) require review before resume.',
      refusal: 'Resolve Review recipients before starting to avoid duplicate delivery',
    });
    expect(held.rows.find((r) => r.number === inFlight[0])).toMatchObject({ status: 'review', error: RESTART_REVIEW_ERROR });
    expect(held.rows.filter((r) => r.number !== inFlight[0]).map((r) => r.status)).toEqual(['pending', 'pending']);

    const done = JSON.parse(second.lines.at(-1)!) as { reviewed: string; status: string; rows: Array<{ status: string }> };
    expect(done.reviewed).toBe('1 review recipient(s) marked Sent by operator.');
    expect(done.status).toBe('completed');
    expect(done.rows.map((r) => r.status)).toEqual(['sent', 'sent', 'sent']);
    // after the restart only the two others went out, each once
    const checkSends = wire().filter((line) => line.startsWith('start check ')).map((line) => line.split(' ')[2]);
    expect(checkSends.sort()).toEqual(held.rows.map((r) => r.number).filter((n) => n !== inFlight[0]).sort());
  }, 180_000);
});
