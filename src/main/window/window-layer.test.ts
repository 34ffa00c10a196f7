import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyAutostart, autostartFile, desktopEntry } from './autostart.js';
import { PassThrough } from 'node:stream';
import { cdpOverPipes, PAGE_WAIT_MS, type CdpPipe } from './cdp-pipe.js';
import { findBrowser } from './system-open.js';
import { CLOSE_GRACE_MS, DesktopWindowLayer, START_PAGE, TRAY_NOTICE_TEXT, type PageChannel, type WindowHost } from './window-layer.js';

let dir: string;
/**
 * One object serves as both the host the layer reads and the record the tests check. Tests change
 * settings and quitting in the middle of a run, and the layer must see the change at its next
 * read.
 */
let host: WindowHost & { marks: Array<[string, any]>; logs: string[]; closedAll: number; settings: Record<string, unknown>; quitting: boolean };
/**
 * The layer reads connectionCount, which is a view of the writable connections; tests change
 * connections and then call pageConnected or pageDisconnected.
 */
let page: PageChannel & { connections: number; pushed: unknown[]; broadcasts: any[] };
let launches: Array<{ command: string; args: string[]; exit?: (code: number | null) => void }>;
let printed: string[];
let openerError: string;

/**
 * The part after the hash is what must not reach a command line or the log. The checks look for
 * the text abc, so a different token here needs the same change there.
 */
const PAGE_URL = 'http://127.0.0.1:5555/#token=abc';

interface BrowserScript {
  /** Answers of Target.getTargets without the start page before it appears. */
  lateBy?: number;
  /** The start page never appears. */
  noPage?: boolean;
  /** The browser ended: every command fails at once. */
  ended?: boolean;
  /**
   * With 'fails' the command rejects; with 'no session' it succeeds but its answer holds no
   * sessionId, which the layer has to notice by itself.
   */
  attach?: 'fails' | 'no session';
  /**
   * A refused navigation still resolves, with the reason in errorText, whereas 'fails' rejects.
   * Neither changes the address the fake shows.
   */
  navigate?: 'refused' | 'fails';
}

/** A browser's control channel that plays one window, as a real browser answers over its pipes. */
function fakeBrowser(script: BrowserScript = {}) {
  // Each command is recorded before the script decides its answer, so commands that were rejected
  // are listed too.
  const sent: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  // The window starts on the blank start page and moves on only through a Page.navigate that
  // succeeds.
  let url = START_PAGE;
  let polls = 0;
  // There is no onEvent here, the case in which guardAppWindow answers null before sending
  // anything, so no guard commands mix with the recorded ones.
  const control: CdpPipe = {
    async send(method, params = {}, sessionId) {
      sent.push({ method, params, ...(sessionId ? { sessionId } : {}) });
      if (script.ended) throw new Error('Browser control closed');
      switch (method) {
        case 'Target.getTargets': {
          // Counts the questions asked so far: with lateBy 3 the first three answers lack the page
          // and the fourth shows it. With noPage it is never shown.
          const shown = !script.noPage && polls++ >= (script.lateBy ?? 0);
          // A target that is not the page is listed in every answer, and ahead of it, so code that
          // simply took the first target would attach to the wrong one.
          const targets = [{ targetId: 'ui', type: 'browser_ui', url: 'chrome://omnibox-popup.top-chrome/' }];
          return { targetInfos: shown ? [...targets, { targetId: 'win', type: 'page', url }] : targets };
        }
        case 'Target.attachToTarget':
          if (script.attach === 'fails') throw new Error('No target with given id found');
          return script.attach === 'no session' ? {} : { sessionId: 'S1' };
        case 'Page.navigate':
          // Without the session of the attached page the command fails, so the layer has to attach
          // first and send the session id along.
          if (sessionId !== 'S1') throw new Error("'Page.navigate' wasn't found");
          if (script.navigate === 'fails') throw new Error('Browser control timed out (Page.navigate)');
          if (script.navigate === 'refused') return { frameId: 'win', errorText: 'net::ERR_CONNECTION_REFUSED' };
          url = String(params.url);
          return { frameId: 'win' };
        default:
          // Browser.close lands here too and is merely answered. The fake browser does not end by
          // it; a test that needs the end calls the exit callback.
          return {};
      }
    },
    close() {},
  };
  // A getter, because url changes after this object is built; a plain property would stay at the
  // start page.
  return { control, sent, get url() {
    return url;
  } };
}

/**
 * Passing undefined for either argument takes its default, while null for control stays null and
 * means a browser without pipes. The default browser is built anew at each call, so layers share
 * no recorded commands.
 */
function makeLayer(env: NodeJS.ProcessEnv = { PLENVORAX_BROWSER: '/opt/test-browser', PATH: '' }, control: CdpPipe | null = fakeBrowser().control) {
  return new DesktopWindowLayer({
    host,
    page,
    pageReady: Promise.resolve(),
    env,
    // Only the system opener can be made to fail, and openerError is read at the moment of launch,
    // so a test may set it after the layer is built.
    launch: async (command, args, onExit) => {
      launches.push({ command, args, exit: onExit });
      return { error: command.endsWith('xdg-open') ? openerError : '' };
    },
    // Without a control the launch still counts as successful: the program runs but cannot be
    // given the page.
    launchBrowser: async (command, args, onExit) => {
      launches.push({ command, args, exit: onExit });
      return control ? { error: '', control } : { error: '' };
    },
    print: (line) => printed.push(line),
    // Does nothing, so no layer built here writes a login entry for the real user.
    autostart: async () => {},
  });
}

beforeEach(() => {
  // The clock is faked before any layer exists, so the timers a layer sets wait for the test to
  // advance them.
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(os.tmpdir(), 'window-'));
  launches = [];
  printed = [];
  openerError = '';
  const state = { marks: [] as Array<[string, any]>, logs: [] as string[], closedAll: 0, settings: { runInTray: false } as Record<string, unknown>, quitting: false };
  // Copying property descriptors keeps isQuitting and backend as getters. Object.assign would read
  // them once and freeze the values, and a later host.quitting = true would go unseen. The result
  // is state itself, so the closures and the tests change the same fields.
  host = Object.defineProperties(state, Object.getOwnPropertyDescriptors({
    userData: dir,
    get isQuitting() {
      return state.quitting;
    },
    isSourceTestRuntime: true,
    shell: { platform: 'linux' as const, isPackaged: false, notifyAllWindowsClosed: () => void state.closedAll++ },
    get backend() {
      return { config: { settings: state.settings } };
    },
    startupMark: (label: string, details?: Record<string, unknown>) => void state.marks.push([label, details]),
    log: (line: string) => void state.logs.push(line),
  })) as typeof host;
  page = {
    pageUrl: PAGE_URL,
    connections: 0,
    get connectionCount() {
      return page.connections;
    },
    pushed: [],
    broadcasts: [],
    push: (event, payload) => void page.pushed.push([event, payload]),
    broadcast: (m) => void page.broadcasts.push(m),
  };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Advancing by zero milliseconds moves no time but lets the pending promises of the launch run.
 * The count is raised before pageConnected, so the layer finds a page when it looks.
 */
async function openWindow(layer: DesktopWindowLayer) {
  layer.createWindow();
  await vi.advanceTimersByTimeAsync(0);
  page.connections = 1;
  layer.pageConnected();
}

/**
 * Only the page goes away here. The browser process counts as running until its exit callback is
 * called, and several tests depend on that difference.
 */
function closePage(layer: DesktopWindowLayer) {
  page.connections = 0;
  layer.pageDisconnected();
}

describe('window', () => {
  it('opens the page in an app window with its own profile folder and marks its start', async () => {
    const layer = makeLayer();
    await openWindow(layer);
    expect(launches).toHaveLength(1);
    expect(launches[0].command).toBe('/opt/test-browser');
    expect(launches[0].args).toContain(`--app=${START_PAGE}`);
    expect(launches[0].args).toContain('--remote-debugging-pipe');
    expect(launches[0].args).toContain(`--user-data-dir=${path.join(dir, 'browser-profile')}`);
    expect(host.marks.map((m) => m[0])).toEqual(['window-create-start', 'renderer-did-finish-load', 'window-ready-to-show']);
    // A second call while the window is open must not start a second browser.
    layer.createWindow();
    expect(launches).toHaveLength(1);
  });

  // The second case keeps the real PATH on purpose: even where a browser is installed, the blank
  // setting wins and only the address is printed.
  it.each([
    ['there is no browser and no system opener', { PATH: '' }],
    ['the browser is set to nothing', { PLENVORAX_BROWSER: '', PATH: process.env.PATH }],
  ])('prints the address when %s', async (_n, env) => {
    const layer = makeLayer(env);
    layer.createWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(0);
    expect(printed).toEqual([`[IVREL] Open this address in a browser: ${PAGE_URL}`]);
  });

  // The pages are told whether a new window will come, worked out from the same environment that
  // decides between opening and printing.
  it.each([
    ['opens a window', { PLENVORAX_BROWSER: '/opt/test-browser', PATH: '' }, true],
    ['prints its address', { PLENVORAX_BROWSER: '', PATH: '' }, false],
  ])('tells the pages, before a relaunch, that the new copy %s', (_what, env, window) => {
    makeLayer(env).announceRelaunch();
    expect(page.broadcasts).toEqual([{ control: 'relaunching', window }]);
  });

  // Run-in-tray is off here, so an ordinary close would raise closedAll to 1. It has to stay 0
  // after two grace periods, and no new browser may start. The promise settles only after the exit
  // callback, not when Browser.close is answered.
  it('closes its browser for a relaunch and waits for it to end, without counting that as the operator closing it', async () => {
    const browser = fakeBrowser();
    const layer = makeLayer(undefined, browser.control);
    await openWindow(layer);
    let closed = false;
    void layer.closeWindow().then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(browser.sent.map((m) => m.method)).toContain('Browser.close');
    expect(closed).toBe(false);
    page.connections = 0;
    layer.pageDisconnected();
    launches[0].exit?.(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(closed).toBe(true);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 2);
    expect(host.closedAll).toBe(0);
    expect(launches).toHaveLength(1);
  });

  // The grace time alone does not close the window while the started process lives: five periods
  // pass with no effect, then the exit closes it at once, with no further wait.
  it('waits for the browser it started to end before the window counts as closed', async () => {
    const layer = makeLayer();
    await openWindow(layer);
    closePage(layer);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 5);
    expect(host.closedAll).toBe(0);
    launches[0].exit?.(0);
    expect(host.closedAll).toBe(1);
  });

  // With the process already gone, only the page's connection tells whether the window is open. A
  // page back one millisecond before the grace time ends cancels the close, as on a reload; one
  // that stays away for the full time closes the program.
  it('quits when the window closes with run-in-tray off, and not on a reload', async () => {
    const layer = makeLayer();
    await openWindow(layer);
    launches[0].exit?.(0); // a browser that handed the window to one already running
    closePage(layer);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS - 1);
    page.connections = 1;
    layer.pageConnected();
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 2);
    expect(host.closedAll).toBe(0);
    closePage(layer);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
    expect(host.closedAll).toBe(1);
    expect(printed).toEqual([]);
  });

  it('keeps running in the tray with run-in-tray on, shows the notice once per close and opens again on show', async () => {
    host.settings.runInTray = true;
    const layer = makeLayer();
    await openWindow(layer);
    closePage(layer);
    launches[0].exit?.(0);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 3);
    expect(host.closedAll).toBe(0);
    expect(printed).toEqual([`[IVREL] Bralok-Ivrel Auto Reply: ${TRAY_NOTICE_TEXT}`]);
    // With no page connected the event is dropped, not kept for the next window.
    layer.send('log', 'dropped while hidden');
    expect(page.pushed).toEqual([]);
    layer.showWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(2);
    page.connections = 1;
    layer.pageConnected();
    // With a page connected, show asks that page for focus instead of starting another browser, so
    // the launch count stays at two.
    layer.showWindow();
    expect(launches).toHaveLength(2);
    expect(page.broadcasts).toEqual([{ control: 'focus' }]);
    // once the program is quitting, closing really closes
    host.quitting = true;
    closePage(layer);
    launches[1].exit?.(0);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
    expect(host.closedAll).toBe(1);
    expect(printed).toHaveLength(1);
  });

  // A launch whose page has not connected yet still counts as starting, so show does nothing more.
  // Once the process has ended, the same call starts a new one.
  it('starts the browser again on show when it ended before the page came, not while it starts', async () => {
    const layer = makeLayer();
    layer.createWindow();
    await vi.advanceTimersByTimeAsync(0);
    layer.showWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(1);
    launches[0].exit?.(1);
    layer.showWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(2);
  });

  // The hash and salt of the PIN are taken out of the settings on the way to the page, while
  // brandName beside them passes through.
  it('pushes events only to an open window, the configuration without the PIN secrets', async () => {
    const layer = makeLayer();
    await openWindow(layer);
    layer.send('config', { settings: { brandName: 'A', appPinHash: 'h', appPinSalt: 's' } });
    layer.send('log', 'x');
    expect(page.pushed).toEqual([
      ['config', { settings: { brandName: 'A' } }],
      ['log', 'x'],
    ]);
  });
});

describe('handing the address to the window', () => {
  // Searches the arguments of all launches, since a command line can be read by other processes on
  // the computer.
  const tokenFree = () => expect(launches.flatMap((l) => l.args).filter((a) => a.includes('abc'))).toEqual([]);

  it('navigates the start page over the control pipes, in a session of that page only', async () => {
    const browser = fakeBrowser({ lateBy: 3 });
    const layer = makeLayer(undefined, browser.control);
    layer.createWindow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(browser.url).toBe(PAGE_URL);
    // The repeated Target.getTargets are left out because their number depends on the polling.
    // What remains must be exactly attach, navigate and detach, in this order.
    expect(browser.sent.filter((m) => m.method !== 'Target.getTargets')).toEqual([
      { method: 'Target.attachToTarget', params: { targetId: 'win', flatten: true } },
      { method: 'Page.navigate', params: { url: PAGE_URL }, sessionId: 'S1' },
      { method: 'Target.detachFromTarget', params: { sessionId: 'S1' } },
    ]);
    tokenFree();
    expect(printed).toEqual([]);
    expect(host.logs).toEqual([]);
    // the window is still found by its origin to be raised
    page.connections = 1;
    layer.pageConnected();
    expect(await layer.raiseWindow()).toBe(true);
    expect(browser.sent.at(-1)).toEqual({ method: 'Target.activateTarget', params: { targetId: 'win' } });
  });

  // Each row gives the script, or null for no control at all, the reason expected in the log, and
  // how long the layer waits before it gives up. Only a page that never appears takes the full
  // PAGE_WAIT_MS.
  it.each<[string, BrowserScript | null, RegExp, number]>([
    ['the browser has no control pipes', null, /without its control pipes/, 0],
    ['the browser ended at once', { ended: true }, /could not be given the page — Browser control closed/, 0],
    ['the start page never appears', { noPage: true }, /did not appear/, PAGE_WAIT_MS],
    ['the browser does not attach', { attach: 'fails' }, /No target with given id found/, 0],
    ['the attach gives no session', { attach: 'no session' }, /did not attach/, 0],
    ['the navigation is refused', { navigate: 'refused' }, /ERR_CONNECTION_REFUSED/, 0],
    ['the navigation is not answered', { navigate: 'fails' }, /timed out/, 0],
  ])('prints the address, never puts it on a command line, when %s', async (_n, script, logged, wait) => {
    const browser = script ? fakeBrowser(script) : null;
    const layer = makeLayer(undefined, browser?.control ?? null);
    layer.createWindow();
    if (wait) {
      // Stops 200 ms short of the limit, where nothing may be printed yet; the 400 ms that follow
      // carry the clock 200 ms past it.
      await vi.advanceTimersByTimeAsync(wait - 200);
      expect(printed).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(400);
    expect(printed).toEqual([`[IVREL] Open this address in a browser: ${PAGE_URL}`]);
    tokenFree();
    expect(host.logs).toHaveLength(1);
    expect(host.logs[0]).toMatch(logged);
    expect(host.logs[0]).not.toContain('abc');
    // the blank window is closed rather than left standing
    if (browser && !script?.ended) expect(browser.sent.at(-1)?.method).toBe('Browser.close');
    // The session is given back after a failed navigation as well as after a successful one.
    if (browser?.sent.some((m) => m.method === 'Page.navigate') && script?.navigate) {
      expect(browser.sent.some((m) => m.method === 'Target.detachFromTarget')).toBe(true);
    }
  });

  describe('to the default browser, without a Chromium-like one', () => {
    let env: NodeJS.ProcessEnv;
    beforeEach(() => {
      const bin = path.join(dir, 'bin');
      mkdirSync(bin);
      writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\n');
      chmodSync(path.join(bin, 'xdg-open'), 0o755);
      env = { PATH: bin };
    });

    it('opens a file only this user can read, which sends the browser on to the address', async () => {
      const layer = makeLayer(env);
      layer.createWindow();
      await vi.advanceTimersByTimeAsync(0);
      // The opener gets the path of a local file, so the address with its token stays off the
      // command line.
      expect(launches).toEqual([{ command: path.join(dir, 'bin', 'xdg-open'), args: [layer.handoverFile], exit: undefined }]);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(layer.handoverFile).mode & 0o777).toBe(0o600);
      const html = readFileSync(layer.handoverFile, 'utf8');
      expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${PAGE_URL}">`);
      expect(html).toContain(`<a href="${PAGE_URL}">`);
      expect(printed).toEqual([]);
    });

    it.each([
      ['the opener fails', () => void (openerError = 'spawn xdg-open ENOENT'), 1],
      ['the file cannot be written', () => mkdirSync(path.join(dir, 'open-window.html')), 0],
    ])('prints the address when %s', async (_n, arrange, opened) => {
      arrange();
      const layer = makeLayer(env);
      layer.createWindow();
      await vi.advanceTimersByTimeAsync(0);
      expect(launches).toHaveLength(opened);
      tokenFree();
      expect(printed).toEqual([`[IVREL] Open this address in a browser: ${PAGE_URL}`]);
    });
  });

  // The page connects before the failed navigation is dealt with. A connected page proves the
  // window works, so the late failure is neither printed nor logged.
  it('keeps a page that connected while the answer was late', async () => {
    const layer = makeLayer(undefined, fakeBrowser({ navigate: 'fails' }).control);
    layer.createWindow();
    page.connections = 1;
    layer.pageConnected();
    await vi.advanceTimersByTimeAsync(100);
    expect(printed).toEqual([]);
    expect(host.logs).toEqual([]);
  });
});

describe('browser control pipes', () => {
  it('routes a command to a page session with its id beside the method, and its answer back', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = cdpOverPipes(toBrowser, fromBrowser);
    const answer = cdp.send('Page.navigate', { url: 'http://x/' }, 'S9');
    // Messages on the pipes end with a zero byte, which has to come off before the JSON can be
    // parsed.
    const request = JSON.parse(String(toBrowser.read()).replace(/\0$/, ''));
    expect(request).toEqual({ id: 1, method: 'Page.navigate', params: { url: 'http://x/' }, sessionId: 'S9' });
    // An event of the same session arrives ahead of the answer. It carries no id, so it must not
    // settle the waiting command.
    fromBrowser.write(`${JSON.stringify({ method: 'Page.frameNavigated', sessionId: 'S9', params: {} })}\0`);
    fromBrowser.write(`${JSON.stringify({ id: 1, result: { frameId: 'f' }, sessionId: 'S9' })}\0`);
    await expect(answer).resolves.toEqual({ frameId: 'f' });
    // No answer to this command is ever written; the empty catch keeps a rejection, should closing
    // bring one, from failing the run as unhandled.
    cdp.send('Target.getTargets').catch(() => {});
    expect(JSON.parse(String(toBrowser.read()).replace(/\0$/, ''))).toEqual({ id: 2, method: 'Target.getTargets', params: {} });
    cdp.close();
  });
});

describe('focus recovery', () => {
  it('answers false without a window', () => {
    expect(makeLayer().recoverUiFocus('renderer')).toBe(false);
  });

  // The first request goes out at once, the second after 45 ms and the third 140 ms later, which
  // gives the 185 ms in the completion mark. An empty reason is recorded as 'manual', and focused
  // repeats what the page last reported.
  it('asks the page for focus three times and marks start and completion', async () => {
    const layer = makeLayer();
    await openWindow(layer);
    layer.pageFocus(true);
    host.marks.length = 0;
    expect(layer.recoverUiFocus('')).toBe(true);
    expect(page.broadcasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45);
    expect(page.broadcasts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(140);
    expect(page.broadcasts).toHaveLength(3);
    expect(host.marks).toEqual([
      ['ui-focus-recovery-start', { reason: 'manual', focused: true }],
      ['ui-focus-recovery-complete', { reason: 'manual', ms: 185, focused: true }],
    ]);
  });

  it('stops quietly when the window goes away between its steps', async () => {
    const layer = makeLayer();
    await openWindow(layer);
    host.marks.length = 0;
    expect(layer.recoverUiFocus('qr-flow-closed')).toBe(true);
    await vi.advanceTimersByTimeAsync(45);
    // the browser ends with the page: the window is gone at once
    page.connections = 0;
    // With no page connected, the end of the process closes the window without a grace time. The
    // third request and the completion mark, still due at 185 ms, must then not come.
    launches[0].exit?.(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(host.marks.map((m) => m[0])).toEqual(['ui-focus-recovery-start']);
    expect(page.broadcasts).toHaveLength(2);
    expect(host.closedAll).toBe(1);
  });
});

describe('browser choice', () => {
  // A named browser is trimmed and taken without looking it up, so /x/y need not exist. A blank
  // name gives null even though PATH lists real folders.
  it('takes PLENVORAX_BROWSER first, else nothing on an empty PATH', () => {
    expect(findBrowser({ PLENVORAX_BROWSER: ' /x/y ', PATH: '' }, 'linux')).toBe('/x/y');
    expect(findBrowser({ PATH: '' }, 'linux')).toBeNull();
    expect(findBrowser({ PLENVORAX_BROWSER: ' ', PATH: '/usr/bin:/bin' }, 'linux')).toBeNull();
  });
});

describe('launch at login', () => {
  it('writes and removes an XDG autostart entry', async () => {
    vi.useRealTimers();
    // Points the configuration folder into the temporary one, so the entry never touches the real
    // user's autostart.
    const env = { XDG_CONFIG_HOME: path.join(dir, 'cfg') };
    const target = { platform: 'linux' as const, env, command: '/usr/bin/node', args: ['/opt/app dir/main.js'] };
    await applyAutostart(true, target);
    const file = autostartFile(env);
    expect(file).toBe(path.join(dir, 'cfg', 'autostart', 'bralok-ivrel.desktop'));
    // The argument with a space is quoted so that it stays one argument; the plain command is not.
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node "/opt/app dir/main.js"');
    await applyAutostart(false, target);
    expect(existsSync(file)).toBe(false);
  });

  it('quotes what the entry format treats specially', () => {
    // Both arguments are quoted although neither has a space. The percent sign is doubled because
    // a single one starts a field code in an Exec line.
    expect(desktopEntry('/bin/a', ['x$y', '50%'])).toContain('Exec=/bin/a "x\\$y" "50%%"');
  });

  it('does nothing in a test run from source', async () => {
    const calls: unknown[] = [];
    const layer = new DesktopWindowLayer({
      host,
      page,
      pageReady: Promise.resolve(),
      autostart: async (...a) => void calls.push(a),
    });
    layer.applyStartupSetting(true);
    // The flag is read at each call, so the same layer acts once it is cleared. The single
    // recorded call carries false, which shows that the earlier call with true was the one
    // skipped.
    (host as { isSourceTestRuntime: boolean }).isSourceTestRuntime = false;
    layer.applyStartupSetting(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect((calls[0] as unknown[])[0]).toBe(false);
  });
});
