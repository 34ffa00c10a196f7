// Kills the program at random moments while customers trigger auto-replies, then starts it again:
// no customer gets a reply twice, and every reply that was on its way to WhatsApp at the kill is
// held for the operator (listed with the hold text), not sent again.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChild, runChild } from './support/child-bundle.js';
import { seededRandom } from './support/seeded-random.js';
import { REPLY_HOLD_ERROR } from '../../src/main/activity/crash-hold.js';

/**
 * Children run in batches of 10, so 50 kills take five batches. The last slice may be shorter, so
 * KILLS need not be a multiple of AT_ONCE. KILLS is also the lowest total of sends that the first
 * test accepts.
 */
const KILLS = 50;
const AT_ONCE = 10;
const CUSTOMERS = 150;
let bundle = '';
/**
 * Does nothing until the bundle exists, so that afterAll can call it even when bundling failed.
 */
let removeBundle = () => {};
let template = '';
const dirs: string[] = [];

/**
 * Reads `bundle` at call time, so it works only after beforeAll has assigned it.
 */
const run = (args: string[], onLine?: (line: string, kill: () => void) => void) => runChild(bundle, args, onLine, 40_000);

beforeAll(async () => {
  ({ file: bundle, remove: removeBundle } = await bundleChild(new URL('./support/reply-kill-child.ts', import.meta.url), 'reply-kill'));
  template = mkdtempSync(path.join(os.tmpdir(), 'reply-kill-template-'));
  dirs.push(template);
  // The link step runs once, here; each scenario starts from its own copy of this folder, so no
  // run sees what another one wrote.
  await run(['link', template]);
}, 60_000);
afterAll(() => {
  removeBundle();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface WireSend {
  phase: string;
  id: string;
  jid: string;
  text: string;
  /**
   * Stays false when the log has a start line for this id but no end line: the send was cut off on
   * the wire.
   */
  ended: boolean;
}

/**
 * Pairs start and end lines by id, in the order the sends started. `start run a1 5@x`, a tab and
 * `hi` gives an entry with ended false; a later `end run a1` turns it true. Lines of another shape
 * are skipped, as is an end without a start, and no log means no sends.
 */
function wireSends(dir: string): WireSend[] {
  const file = path.join(dir, 'wire.log');
  if (!existsSync(file)) return [];
  const sends = new Map<string, WireSend>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const start = /^start (\w+) (\S+) (\S+)\t(.*)$/.exec(line);
    if (start) sends.set(start[2], { phase: start[1], id: start[2], jid: start[3], text: start[4], ended: false });
    const end = /^end \w+ (\S+)$/.exec(line);
    if (end && sends.has(end[1])) sends.get(end[1])!.ended = true;
  }
  return [...sends.values()];
}

async function killOnce(delayMs: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'reply-kill-'));
  dirs.push(dir);
  cpSync(template, dir, { recursive: true });
  const first = await run(['run', dir, String(CUSTOMERS)], (line, kill) => {
    // the moment is counted from the first reply on the wire, so a busy machine still kills mid-traffic
    if (line === 'sending') setTimeout(kill, delayMs);
  });
  // A child that finished before its timer fired has no SIGKILL to report, and fails here instead
  // of counting as a kill.
  expect(first.signal).toBe('SIGKILL');
  const second = await run(['check', dir]);
  const report = JSON.parse(second.lines.at(-1)!) as { counts: Record<string, number>; heldSends: Array<{ number: string; error: string }> };
  // The log is read after the restart, so it holds the sends of both processes and a repeat by the
  // second one shows up.
  return { dir, report, sends: wireSends(dir) };
}

describe('auto-replies under a kill', () => {
  it(`never reach a customer twice and are held when the kill caught them on the wire (${KILLS} kills)`, async () => {
    // The fixed seed gives the same delays on every run, whole milliseconds from 0 to 399; where
    // in the traffic each kill lands still varies.
    const random = seededRandom(754);
    const delays = Array.from({ length: KILLS }, () => Math.floor(random() * 400));
    const runs: Array<Awaited<ReturnType<typeof killOnce>>> = [];
    for (let i = 0; i < KILLS; i += AT_ONCE) runs.push(...(await Promise.all(delays.slice(i, i + AT_ONCE).map(killOnce))));

    let delivered = 0;
    let caughtOnWire = 0;
    for (const { report, sends } of runs) {
      const perCustomer = new Map<string, number>();
      // Counts started sends, ended or not: one cut off by the kill and started again after the
      // restart makes 2.
      for (const send of sends) perCustomer.set(send.jid, (perCustomer.get(send.jid) ?? 0) + 1);
      const twice = [...perCustomer].filter(([, n]) => n > 1).map(([jid]) => jid);
      expect(twice).toEqual([]);
      const held = new Set(report.heldSends.map((h) => h.number));
      // Only sends of the killed process count, reduced to the part before the @ to match the
      // report's numbers. The check goes one way: a held reply whose end line did reach the log is
      // accepted.
      const onWire = sends.filter((s) => s.phase === 'run' && !s.ended).map((s) => s.jid.split('@')[0]);
      expect(onWire.filter((number) => !held.has(number))).toEqual([]);
      for (const h of report.heldSends) expect(h.error).toBe(REPLY_HOLD_ERROR);
      expect(report.counts.replyHeld).toBe(report.heldSends.length);
      delivered += sends.length;
      caughtOnWire += onWire.length;
    }
    // the kills did land while replies were going out, some of them mid-send
    expect(delivered).toBeGreaterThanOrEqual(KILLS);
    // Without a send caught midway, the check for held replies would pass on empty lists and prove
    // nothing.
    expect(caughtOnWire).toBeGreaterThan(0);
  }, 180_000);
});

describe('a reply queued just before a kill', () => {
  it('is sent after the restart, while the one on the wire at the kill is held', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'reply-kill-'));
    dirs.push(dir);
    cpSync(template, dir, { recursive: true });
    const first = await run(['queued', dir], (line, kill) => {
      if (line === 'queued') kill();
    });
    expect(first.signal).toBe('SIGKILL');
    const second = await run(['check', dir]);
    const report = JSON.parse(second.lines.at(-1)!) as { heldSends: Array<{ number: string }>; rows: Array<{ phone: string; direction: string; status: string }> };
    // the child's customers 1 and 2
    const [one, two] = ['919811100001', '919811100002'];
    // Exact lists: holding the second customer's reply too, which had not started, would fail as
    // surely as not holding the first.
    expect(report.heldSends.map((h) => h.number)).toEqual([one]);
    expect(report.rows.filter((row) => row.direction === 'out')).toEqual([
      { phone: one, direction: 'out', status: 'timeout_uncertain' },
      { phone: two, direction: 'out', status: 'sent' },
    ]);
    // the held reply never went again; the queued one went once, after the restart
    expect(wireSends(dir).map((s) => [s.phase, s.jid.split('@')[0]])).toEqual([
      ['queued', one],
      ['check', two],
    ]);
  }, 60_000);
});

describe('customers who write while a killed program is down', () => {
  it('are recorded and answered once it is back, though no shut-down checkpoint was written', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'reply-kill-'));
    dirs.push(dir);
    cpSync(template, dir, { recursive: true });
    const first = await run(['alive', dir], (line, kill) => {
      if (line === 'alive') kill();
    });
    expect(first.signal).toBe('SIGKILL');
    // Same folder as the killed run, so this start finds just what that process had written by
    // then.
    const second = await run(['down', dir]);
    const { rows } = JSON.parse(second.lines.at(-1)!) as { rows: Array<{ direction: string; status: string }> };
    expect(rows).toEqual([
      { direction: 'in', status: 'recovered' },
      { direction: 'out', status: 'sent' },
    ]);
    // The phase is that of the process that sent: one `down` entry means a single reply, from the
    // restarted program.
    expect(wireSends(dir).filter((s) => s.jid.startsWith('919811100900')).map((s) => s.phase)).toEqual(['down']);
  }, 90_000);
});
