// The guard of the app window, on a real Chromium driven over its control pipes as the program
// drives its window: the page cannot be sent to another origin, and a popup elsewhere is closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdpOverPipes, type CdpPipe } from '../../src/main/window/cdp-pipe.js';
import { boundsAtLeast, externalWebAddress, guardAppWindow, otherTargetVerdict, type AppWindowGuard } from '../../src/main/window/window-guard.js';
import { CHROMIUM } from './page-build.js';
import { signalGroupOf } from './support/process-group.js';

/**
 * These are filled in by beforeAll and shared by the tests that use the browser, which run in
 * order. The app page's address and the entries in lines and opened carry over from one test to
 * the next.
 */
let profile: string;
let browser: ChildProcess;
let cdp: CdpPipe;
let program: http.Server;
let elsewhere: http.Server;
let origin: string;
let other: string;
let guard: AppWindowGuard | null;
/**
 * The guard receives a function that reads this variable, so a test can change the PIN state after
 * the guard has been attached.
 */
let pinSet = true;
const lines: string[] = [];
/** what the guard gave the default browser */
const opened: string[] = [];

/**
 * Port 0 lets the system pick a free port, and the promise resolves only once the server is
 * listening, so urlOf can read the address. Two such servers share a host but differ in port,
 * which is enough to make them different origins.
 */
function serve(body: string): Promise<http.Server> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const urlOf = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function pages(): Promise<string[]> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  return (targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page').map((t) => t.url);
}

/**
 * Running out of time does not throw here: the last value is returned, so a caller that needs a
 * verdict has to check it.
 */
async function poll<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  program = await serve('<!doctype html><title>program</title><p>program</p>');
  elsewhere = await serve('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  origin = urlOf(program);
  other = urlOf(elsewhere);
  profile = mkdtempSync(path.join(os.tmpdir(), 'window-guard-'));
  // its own process group, so that the browser's helpers end with it
  browser = spawn(CHROMIUM, ['--headless=new', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // With --remote-debugging-pipe, Chromium reads commands from descriptor 3 and writes answers to
  // descriptor 4, which are the two extra pipes at the end of the stdio list.
  cdp = cdpOverPipes(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  // A request may fail while the browser is still starting; counting that as no pages keeps the
  // polling going.
  await poll(() => pages().catch(() => []), (p) => p.length > 0);
  const { targetInfos } = await cdp.send('Target.getTargets');
  const first = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page')!;
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: first.targetId, flatten: true });
  // The page is moved from about:blank to the program before the guard is attached, because the
  // guard is told this origin and evaluate finds the app page by it. The session is released first
  // as well, so the guard starts without the test's own session on the page.
  await cdp.send('Page.navigate', { url: `${origin}/` }, sessionId);
  await poll(pages, (p) => p.includes(`${origin}/`));
  await cdp.send('Target.detachFromTarget', { sessionId });
  guard = await guardAppWindow(cdp, { origin, pinSet: () => pinSet, log: (l) => lines.push(l), openExternal: (url) => void opened.push(url) });
  expect(guard).not.toBeNull();
}, 30_000);

afterAll(async () => {
  if (browser && browser.exitCode === null && browser.signalCode === null) {
    // The exit listener is in place before the close is sent, so a browser that ends quickly
    // cannot slip past it and leave the wait hanging.
    const ended = new Promise((resolve) => browser.once('exit', resolve));
    // a closed browser has written its profile; the kill is for one that does not close
    await cdp?.send('Browser.close').catch(() => {});
    const late = setTimeout(() => browser.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(late);
  }
  // the browser's helpers, when any outlived it; a group that has ended is left alone
  if (browser) signalGroupOf(browser, 'SIGKILL');
  program?.close();
  elsewhere?.close();
  // Removal is retried because files in the profile may still be busy for a moment after the
  // processes end.
  rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
}, 30_000);

/**
 * The page is looked up by origin on each call, so it is still found after moving to /again.
 * userGesture makes the script count as a user's action, without which the browser's popup blocker
 * could stop window.open before the guard had anything to close.
 */
async function evaluate(expression: string): Promise<void> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const app = (targetInfos as Array<{ type: string; url: string; targetId: string }>).find((t) => t.type === 'page' && t.url.startsWith(origin))!;
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: app.targetId, flatten: true });
  await cdp.send('Runtime.evaluate', { expression, userGesture: true }, sessionId);
  await cdp.send('Target.detachFromTarget', { sessionId });
}

describe('the app window', () => {
  it('stays on the program when its page is sent to another origin, and reloads on its own', async () => {
    // JSON.stringify turns the address into a quoted script literal, so it can be placed in the
    // expression as it is.
    await evaluate(`location.href = ${JSON.stringify(`${other}/`)}`);
    // the guard answers the load before it leaves; the page never changes
    await expect.poll(() => lines, { timeout: 10_000 }).toContain('Window: a page outside the program was not opened in the app window');
    expect(await pages()).toEqual([`${origin}/`]);
    // the refused web address went to the default browser instead
    expect(opened).toEqual([`${other}/`]);
    await evaluate(`location.href = ${JSON.stringify(`${origin}/again`)}`);
    expect(await poll(pages, (p) => p.includes(`${origin}/again`))).toEqual([`${origin}/again`]);
  });

  it('closes a popup that opens another origin', async () => {
    const created = new Set<string>();
    const destroyed = new Set<string>();
    // Events are recorded because the popup may come and go between two looks at the target list.
    // Destroyed targets of other kinds are collected too, but the count below takes only ids that
    // were also seen being created as pages.
    cdp.onEvent!((method, params) => {
      if (method === 'Target.targetCreated' && params.targetInfo?.type === 'page') created.add(params.targetInfo.targetId);
      if (method === 'Target.targetDestroyed') destroyed.add(params.targetId);
    });
    await evaluate(`window.open(${JSON.stringify(`${other}/popup`)}, '_blank')`);
    // the popup came and the guard closed it
    await expect.poll(() => [...created].filter((id) => destroyed.has(id)).length, { timeout: 10_000 }).toBe(1);
    expect((await pages()).filter((url) => url.startsWith(other))).toEqual([]);
    // opened once in the default browser, though the popup told its address more than once
    expect(opened.filter((url) => url === `${other}/popup`)).toEqual([`${other}/popup`]);
  });
});

describe('developer tools', () => {
  const DEVTOOLS = 'devtools://devtools/bundled/devtools_app.html';
  const open = async () => ((await cdp.send('Target.createTarget', { url: DEVTOOLS })) as { targetId: string }).targetId;
  const isOpen = async (targetId: string) =>
    ((await cdp.send('Target.getTargets')).targetInfos as Array<{ targetId: string }>).some((t) => t.targetId === targetId);

  it('are closed as they open while a PIN is set', async () => {
    pinSet = true;
    const id = await open();
    await expect.poll(() => isOpen(id), { timeout: 10_000 }).toBe(false);
  });

  it('opened before the PIN was set stay until Lock closes them', async () => {
    pinSet = false;
    const id = await open();
    // loaded, so it tells nothing more that the guard could act on
    await expect.poll(() => cdp.send('Target.getTargetInfo', { targetId: id }).then((r) => r.targetInfo.title), { timeout: 10_000 }).toBe('DevTools');
    expect(await isOpen(id)).toBe(true);
    pinSet = true;
    // Changing the variable sends the guard nothing, and the loaded tools page gives it no fresh
    // event, so closing the page depends on this explicit pass.
    await guard!.sweep();
    await expect.poll(() => isOpen(id), { timeout: 10_000 }).toBe(false);
  });
});

describe('addresses and sizes', () => {
  // Only the http and https rows expect true, the loopback address included. Text that cannot be
  // parsed as an address has to give false, not throw.
  it.each([
    ['https://example.com/help', true],
    ['http://127.0.0.1:9/x', true],
    ['mailto:shop@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%j goes to the default browser: %j', (url, external) => expect(externalWebAddress(url)).toBe(external));

  // Each side is raised on its own: 1280 by 600 keeps its width and becomes 1280 by 680. A null
  // result means that there is nothing to change, as for 1280 by 820 or when no bounds are known.
  const minimum = { width: 1000, height: 680 };
  it.each([
    [{ width: 800, height: 500, windowState: 'normal' }, { width: 1000, height: 680 }],
    [{ width: 1280, height: 600, windowState: 'normal' }, { width: 1280, height: 680 }],
    [{ width: 1280, height: 820, windowState: 'normal' }, null],
    // a minimised or full-screen window is left as it is
    [{ width: 0, height: 0, windowState: 'minimized' }, null],
    [{ width: 500, height: 400, windowState: 'fullscreen' }, null],
    [undefined, null],
  ])('bounds %j become %j', (bounds, wanted) => expect(boundsAtLeast(bounds, minimum)).toEqual(wanted));
});

describe('other targets', () => {
  it.each([
    [{ type: 'page', url: 'devtools://devtools/bundled/devtools_app.html' }, true, 'close'],
    [{ type: 'other', url: 'devtools://devtools/bundled/inspector.html' }, true, 'close'],
    [{ type: 'page', url: 'devtools://devtools/bundled/devtools_app.html' }, false, 'keep'],
    [{ type: 'page', url: 'https://example.com/' }, false, 'close'],
    [{ type: 'page', url: 'about:blank' }, true, 'keep'],
    [{ type: 'page', url: 'http://127.0.0.1:4000/sim/' }, true, 'keep'],
    [{ type: 'service_worker', url: 'https://example.com/sw.js' }, true, 'keep'],
  ] as const)('%j with a PIN set %j: %s', (target, pinSet, verdict) => {
    // With this origin, the /sim/ page is kept as the program's own, while the example.com page is
    // closed even without a PIN. The service worker from that same site stays, since it is not a
    // page. The pinSet here is the row's value, not the variable the live guard reads.
    expect(otherTargetVerdict(target, 'http://127.0.0.1:4000', pinSet)).toBe(verdict);
  });
});
