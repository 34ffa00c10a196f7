// The lock as a state of the main process, seen by a WebSocket client that holds the token (as
// any program on the machine that read the window's address would) and by the network's control
// API on the same loopback server.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { processSimNetwork } from '../../platform/whatsapp/index.js';
import { createSimControlHandler, SIM_LOCKED_MESSAGE } from '../../platform/whatsapp/sim/control-page.js';
import { ScriptedDialogs } from '../window/scripted-dialogs.js';
import { AppLock, hashPin, LOCK_NEEDS_PIN, LOCKED_MESSAGE, PIN_ATTEMPTS_FILE, pinAttemptsFile, PinThrottle } from './app-lock.js';
import { ChannelRegistry } from './registry.js';
import { registerAppHandlers } from './app-handlers.js';
import { createBridge, type Bridge } from './index.js';

let dir: string;
let bridge: Bridge;
/**
 * One mutable object stands behind both the bridge and the handlers. Saving swaps
 * `config.settings` for a new object, so each reader fetches it through a function; a settings
 * object captured once would miss a PIN set later. A PIN left here carries over into the next
 * test.
 */
const config: any = { settings: { uiLanguage: 'en', brandName: 'Shop', lockOnStartup: false, appPinHash: '', appPinSalt: '' } };
let hashes = 0;
let locksHeard = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'app-lock-'));
  mkdirSync(path.join(dir, 'wa-data'), { recursive: true });
  let simControl: ReturnType<typeof createSimControlHandler> | null = null;
  // The bridge and the control handler need each other: the handler takes its token, origin and
  // lock from the bridge, while the bridge wants its routes at creation. The closure reads
  // `simControl` at request time and declines with false until it is assigned.
  bridge = createBridge({ pageDir: dir, settings: () => config.settings, startupMark: () => {}, routes: (req, res) => simControl?.(req, res) ?? false });
  simControl = createSimControlHandler({ network: processSimNetwork(), token: () => bridge.server.token, origin: () => bridge.server.origin, locked: () => bridge.lock.locked });
  const hub = {
    userData: dir,
    root: path.join(dir, 'wa-data'),
    config,
    crmService: { getSnapshot: () => null },
    saveConfig: (c: any) => {
      config.settings = c.settings;
      return structuredClone(c);
    },
  };
  // The handlers get the bridge's own lock, the same one the control handler asks through
  // `locked`, so a Lock sent over the socket also closes the network API.
  registerAppHandlers(bridge.registry, {
    hub: () => hub,
    shell: { downloadsPath: dir, openExternal: async () => {}, openPath: async () => '', quit: () => {}, showWindow: () => {}, recoverUiFocus: () => true },
    dialogs: new ScriptedDialogs(),
    startupMark: () => {},
    appVersion: '1.0.0',
    lock: bridge.lock,
    // Counts how many PINs are really hashed, then does the real work. The count is what tells an
    // evaluated attempt from one the throttle turned away.
    hashPin: (pin, salt) => {
      hashes += 1;
      return hashPin(pin, salt);
    },
  });
  // the window closes what may not stay open at Lock
  bridge.lock.onLock(() => (locksHeard += 1));
  bridge.registry.handle('get-config', () => structuredClone(config));
  // a stand-in answer: the lock passes it on without reading it
  bridge.registry.handle('get-dashboard', () => ({ leads: 12 }) as never);
  await bridge.server.start();
});
afterAll(async () => {
  await bridge.server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  call(channel: string, arg?: unknown): Promise<{ ok: boolean; result?: any; error?: string }>;
  events: unknown[];
  close(): void;
}

/**
 * Opens one connection of its own, and the lock remembers unlocking per connection, so two clients
 * behave as two pages. A refusal resolves with `ok: false` rather than rejecting, so tests can
 * compare it directly.
 */
async function client(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.server.port}/bridge?token=${bridge.server.token}`, { origin: bridge.server.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (reply: any) => void>();
  const events: unknown[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    // Replies carry a numeric id and may come in any order; pushed events carry none. Only the
    // event's name is kept, which is enough to show whether something got through.
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
    else if (message.event) events.push(message.event);
  });
  return {
    call(channel, arg) {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, channel, arg }));
      });
    },
    events,
    close: () => ws.close(),
  };
}

/**
 * Resolves for a refusal too, because fetch rejects only on network failures and not on a status
 * such as 423.
 */
function simState(): Promise<{ status: number; body: any }> {
  return fetch(`${bridge.server.origin}/sim/api/state`, { headers: { 'x-sim-token': bridge.server.token } }).then(async (r) => ({ status: r.status, body: await r.json() }));
}

describe('the lock of the main process', () => {
  it('is refused while no PIN is set', async () => {
    const page = await client();
    // The exact match includes `id: 1`, as this is the first call on a fresh client. `lock()`
    // throws before it reaches its listeners, so `locksHeard` stays 0. That counter is never
    // reset, so the next test's expected 1 depends on this.
    expect(await page.call('lock-app')).toEqual({ id: 1, ok: false, error: LOCK_NEEDS_PIN });
    expect(locksHeard).toBe(0);
    // The lock starts out held, but without a PIN `required` is false and `opensFor` lets every
    // connection through.
    expect((await page.call('get-config')).ok).toBe(true);
    page.close();
  });

  it('after Lock answers every connection only as at a locked start, pushes nothing and closes the network API, until the PIN', async () => {
    // Both connections are open before the PIN exists, so the Lock has to reach pages already
    // connected and not just new ones.
    const owner = await client();
    const other = await client();
    expect((await owner.call('set-app-pin', { enabled: true, pin: '2468' })).ok).toBe(true);
    // the page that set the PIN works; the network API works
    expect((await owner.call('get-dashboard')).result).toEqual({ leads: 12 });
    expect((await simState()).status).toBe(200);

    expect(await owner.call('lock-app')).toMatchObject({ ok: true, result: { ok: true, locked: true } });
    expect(locksHeard).toBe(1);
    for (const page of [owner, other]) {
      for (const channel of ['get-config', 'get-dashboard', 'open-external-url']) {
        expect(await page.call(channel, 'https://example.com')).toMatchObject({ ok: false, error: LOCKED_MESSAGE });
      }
      const state = await page.call('get-state');
      expect(state.result).toMatchObject({ locked: true, lockRequired: true, sessions: [], dashboard: null, crm: null });
    }
    // Pushed while no connection is open to events. It must be dropped, not queued: after the
    // unlock `other` expects exactly one 'log', the one pushed later.
    bridge.server.push('log', 'shop: incoming from Asha — price?');
    expect(await simState()).toEqual({ status: 423, body: { ok: false, error: SIM_LOCKED_MESSAGE } });
    // a wrong PIN changes nothing
    expect((await other.call('verify-app-pin', '1357')).result).toEqual({ ok: false });
    expect((await other.call('get-config')).ok).toBe(false);
    expect(owner.events).toEqual([]);
    expect(other.events).toEqual([]);

    expect((await other.call('verify-app-pin', '2468')).result).toEqual({ ok: true });
    expect((await other.call('get-config')).ok).toBe(true);
    expect((await simState()).status).toBe(200);
    bridge.server.push('log', 'shop: ready');
    // A round trip used as a barrier: messages on one socket arrive in order, so once this reply
    // is in, the event pushed before it has been recorded.
    await other.call('get-state');
    expect(other.events).toEqual(['log']);
    owner.close();
    other.close();
    await clearPin();
  });

  it('a page that was open before Lock stays locked when the PIN is given on another page, until it gives the PIN itself', async () => {
    const owner = await client();
    const other = await client();
    expect((await owner.call('set-app-pin', { enabled: true, pin: '2468' })).ok).toBe(true);
    // Both connections have now given the PIN, so the Lock that follows has two unlocked pages to
    // forget.
    expect((await other.call('verify-app-pin', '2468')).result).toEqual({ ok: true });
    expect((await owner.call('lock-app')).ok).toBe(true);

    expect((await other.call('verify-app-pin', '2468')).result).toEqual({ ok: true });
    expect((await other.call('get-dashboard')).ok).toBe(true);
    // The PIN on `other` cleared `held` for the whole program, and `owner` still has `unlocked`
    // set from before. What refuses it is the set of opened connections, which `lock()` replaced
    // with an empty one and which now holds only `other`.
    expect(await owner.call('get-dashboard')).toMatchObject({ ok: false, error: LOCKED_MESSAGE });
    expect((await owner.call('get-state')).result).toMatchObject({ locked: true, dashboard: null });
    bridge.server.push('log', 'shop: incoming from Asha — price?');
    await other.call('get-state');
    expect(other.events).toEqual(['log']);
    expect(owner.events).toEqual([]);

    expect((await owner.call('verify-app-pin', '2468')).result).toEqual({ ok: true });
    expect((await owner.call('get-dashboard')).ok).toBe(true);
    owner.close();
    other.close();
    await clearPin();
  });
});

/**
 * Returns the shared bridge to having no PIN. The fresh connection must verify first, because
 * `set-app-pin` is not among the channels open while locked. It works only for a test that used
 * 2468, and the right PIN also brings the count of misses back to zero, which the test of 200
 * attempts relies on.
 */
async function clearPin(): Promise<void> {
  const page = await client();
  await page.call('verify-app-pin', '2468');
  await page.call('set-app-pin', { enabled: false });
  page.close();
}

describe('PIN attempts', () => {
  // Leaves the PIN set and the throttle blocking, so `clearPin` could not succeed right
  // afterwards. Tests on the shared bridge therefore belong before this one; those below build
  // their own throttle or registry.
  it('200 wrong PINs sent at once and then the right one: only the allowance is evaluated, and the right one is refused while throttled', async () => {
    const page = await client();
    await page.call('set-app-pin', { enabled: true, pin: '8642' });
    await page.call('lock-app');
    // Verifications in earlier tests went through the same counter.
    hashes = 0;
    // The PINs run from 1000 to 1199, so none is the right one. They are sent without waiting: if
    // a miss were counted only after its hash was ready, many would pass the check before the
    // first was recorded.
    const wrong = Array.from({ length: 200 }, (_, i) => page.call('verify-app-pin', String(1000 + i)));
    const right = page.call('verify-app-pin', '8642');
    const answers = await Promise.all([...wrong, right]);
    expect(hashes).toBe(5);
    // An evaluated miss is a successful call whose result says `ok: false`, while a throttled one
    // is a failed call. Of 201 answers, 5 are the first kind and 196 the second, the right PIN
    // included.
    expect(answers.filter((a) => a.ok && a.result?.ok === false)).toHaveLength(5);
    expect(answers.at(-1)).toMatchObject({ ok: false, error: expect.stringMatching(/^Too many wrong PIN attempts\. Try again in \d+ seconds\.$/) });
    expect(answers.some((a) => a.result?.ok === true)).toBe(false);
    expect((await page.call('get-config')).ok).toBe(false);
    page.close();
  });
});

describe('the throttle', () => {
  it('counts an attempt before its result is known and forgets the count after a right PIN', () => {
    let now = 0;
    const throttle = new PinThrottle(() => now);
    // Misses one to four set no wait. The fifth gives 30,000 ms times 2 to the power 0, so the
    // block ends at 30,000 on this clock.
    for (let i = 0; i < 5; i++) {
      throttle.check();
      throttle.attempt();
    }
    expect(() => throttle.check()).toThrow('Try again in 30 seconds');
    now += 30_000;
    // Exactly at the end the remaining wait is 0, and only a wait above 0 throws. The attempt that
    // follows is the sixth miss and blocks for 60 s, so the last check passes only because
    // `succeeded` cleared it.
    throttle.check();
    throttle.attempt();
    throttle.succeeded();
    throttle.check();
  });
});

describe('the count of wrong PINs', () => {
  const SALT = '0123456789abcdef0123456789abcdef';

  /** One run of the program's PIN handlers over a data folder, with its own clock. */
  async function run(root: string, clock: { now: number }) {
    const settings = { lockOnStartup: true, appPinSalt: SALT, appPinHash: await hashPin('4826', SALT) };
    const registry = new ChannelRegistry();
    registerAppHandlers(registry, {
      hub: () => ({ userData: path.dirname(root), root, config: { settings }, crmService: { getSnapshot: () => null }, saveConfig: (c: any) => c }),
      shell: { downloadsPath: root, openExternal: async () => {}, openPath: async () => '', quit: () => {}, showWindow: () => {}, recoverUiFocus: () => true },
      dialogs: new ScriptedDialogs(),
      startupMark: () => {},
      appVersion: '1.0.0',
      now: () => clock.now,
      lock: new AppLock(() => settings),
    });
    // Turns a refusal into its message, so a test can compare an answer and a throttled attempt in
    // the same way.
    return (pin: string) =>
      registry.invoke('verify-app-pin', pin, { connectionId: 1, unlocked: false }).then(
        (answer) => answer,
        (error: Error) => error.message,
      );
  }

  it('outlives a restart of the program, so quitting from the lock screen does not reset it', async () => {
    const root = path.join(dir, 'restart', 'wa-data');
    mkdirSync(root, { recursive: true });
    // The fifth miss blocks until 1,030,000. The second run starts at 1,010,000 and finds 20 s
    // left; at 1,030,000 the sixth miss is let in and blocks until 1,090,000, which is when the
    // third run begins.
    const clock = { now: 1_000_000 };
    const first = await run(root, clock);
    for (const pin of ['1111', '2222', '3333', '4444', '5555']) expect(await first(pin)).toEqual({ ok: false });
    expect(await first('4826')).toBe('Too many wrong PIN attempts. Try again in 30 seconds.');

    clock.now += 10_000;
    // A new registry shares nothing in memory with the first run, so the remaining wait can only
    // come from the file under `root`.
    const second = await run(root, clock);
    expect(await second('4826')).toBe('Too many wrong PIN attempts. Try again in 20 seconds.');
    clock.now += 20_000;
    expect(await second('6666')).toEqual({ ok: false });
    // the sixth miss doubles the wait, in the next run too
    expect(await (await run(root, clock))('4826')).toBe('Too many wrong PIN attempts. Try again in 60 seconds.');

    clock.now += 60_000;
    const third = await run(root, clock);
    expect(await third('4826')).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(path.join(root, PIN_ATTEMPTS_FILE), 'utf8'))).toEqual({ failures: 0, blockedUntil: 0 });
    expect(await (await run(root, clock))('1111')).toEqual({ ok: false });
  });

  it.each([
    ['not JSON', '{"failures": 7,', 0],
    ['a wait far in the future (a clock set back)', JSON.stringify({ failures: 9, blockedUntil: 10 ** 15 }), 15 * 60],
    ['values of the wrong kind', JSON.stringify({ failures: 'many', blockedUntil: 'later' }), 0],
  ])('read from a file holding %s is never worse than the longest wait', (_case, content, waitSeconds) => {
    const file = path.join(dir, `attempts-${waitSeconds}-${content.length}.json`);
    writeFileSync(file, content);
    // With the clock at 0, the far-off time is cut to 0 plus 900,000 ms, hence 900 seconds. Broken
    // JSON and string values are ignored, which leaves no block at all.
    const throttle = new PinThrottle(() => 0, () => pinAttemptsFile(file));
    if (waitSeconds) expect(() => throttle.check()).toThrow(`Try again in ${waitSeconds} seconds`);
    else throttle.check();
  });
});

