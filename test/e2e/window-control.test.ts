// The window in a real (headless) Chromium started the way the program starts it: the page
// is handed its address and connects over the bridge, the window is raised through the browser's
// control pipes, and closing the browser counts as closing the window. Without such a browser,
// the default browser is sent to the page through a file.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridge } from '../../src/main/bridge/index.js';
import type { CdpPipe } from '../../src/main/window/cdp-pipe.js';
import { launchWithControl } from '../../src/main/window/system-open.js';
import { DesktopWindowLayer, WINDOW_MIN_SIZE, WINDOW_TITLE, type WindowHost } from '../../src/main/window/window-layer.js';
import { Backend } from '../../src/main/backend.js';
import { registerConfigHandlers } from '../../src/main/config/handlers.js';
import { buildBridgeScript, CHROMIUM } from './page-build.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the list with splice empties it, so a later test does not repeat old cleanups. They run
  // newest first: servedBridge registers the folder's removal before anything else, so it comes
  // last, after the browser, the hub and the bridge have let go of it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without a pause, and one that turns true during the last pause still passes.
 */
async function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function hostFor(userData: string, closed: () => void, marks: string[] = []): WindowHost {
  return {
    userData,
    isQuitting: false,
    isSourceTestRuntime: true,
    shell: { platform: 'linux', isPackaged: false, notifyAllWindowsClosed: closed },
    backend: { config: { settings: { runInTray: false } } },
    startupMark: (label) => void marks.push(label),
    log: () => {},
  };
}

/** A page folder holding the bridge script, served by a started bridge that tells `target.layer` of its page. */
async function servedBridge(prefix: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const pageDir = path.join(dir, 'page');
  await buildBridgeScript(pageDir);
  // The bridge wants its callbacks when it is created, but the layer can only be built once the
  // bridge exists. This holder breaks the circle: the test fills it in later, and a page event
  // that arrives before then is dropped by the optional chaining.
  const target: { layer: DesktopWindowLayer | null } = { layer: null };
  const bridge = createBridge({
    pageDir,
    settings: () => ({}),
    startupMark: () => {},
    onConnect: () => target.layer?.pageConnected(),
    onDisconnect: () => target.layer?.pageDisconnected(),
  });
  // The start is not awaited here. Its promise is handed on, and the tests give it to the layer as
  // pageReady.
  const ready = bridge.server.start();
  cleanups.push(() => bridge.server.close());
  return { dir, bridge, ready, target };
}

/** The app page's title and its window's bounds, read over the window's control pipes. */
async function appWindow(control: CdpPipe, origin: string): Promise<{ title: string; width: number; height: number; windowId: number }> {
  // The page is found by its address, so this works only once the window has reached the bridge's
  // origin. Before that, find gives undefined and reading its targetId rejects the call.
  const { targetInfos } = await control.send('Target.getTargets');
  const app = (targetInfos as Array<{ type: string; url: string; title: string; targetId: string }>).find((t) => t.type === 'page' && t.url.startsWith(origin))!;
  const { windowId, bounds } = await control.send('Browser.getWindowForTarget', { targetId: app.targetId });
  return { title: app.title, width: bounds.width, height: bounds.height, windowId };
}

/**
 * The asynchronous counterpart of waitFor. It returns the first value that satisfies ok and puts
 * the last one seen into the timeout message. A probe that rejects ends the polling at once
 * instead of being tried again.
 */
async function pollFor<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the window in Chromium', () => {
  it('opens, connects, comes to the front and closes with the browser', async () => {
    const { dir, bridge, ready, target } = await servedBridge('window-control-');
    const wrapper = path.join(dir, 'browser.sh');
    // exec replaces the shell with Chromium under the same process id and with the same open
    // pipes, so the process the program started is the browser itself. "$@" passes on the
    // arguments that the program chose.
    writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM}' --headless=new --no-sandbox --disable-gpu "$@"\n`);
    chmodSync(wrapper, 0o755);

    let closedAll = 0;
    const marks: string[] = [];
    const host = hostFor(path.join(dir, 'user-data'), () => void closedAll++, marks);
    let control: CdpPipe | undefined;
    const layer = new DesktopWindowLayer({
      host,
      page: bridge.server,
      pageReady: ready,
      env: { PLENVORAX_BROWSER: wrapper, PATH: '' },
      print: () => {},
      // The real launcher does the work; the wrapper only keeps a reference to the control pipe,
      // so the test can question the same browser that the layer is driving.
      launchBrowser: async (command, args, onExit) => {
        const launched = await launchWithControl(command, args, onExit);
        control = launched.control;
        return launched;
      },
    });
    // This has to precede createWindow, or the page could connect while the holder is still empty
    // and the layer would not hear of it.
    target.layer = layer;
    layer.createWindow();
    await waitFor(() => layer.isOpen, 'the page to connect');
    expect(marks).toEqual(['window-create-start', 'renderer-did-finish-load', 'window-ready-to-show']);
    expect(await layer.raiseWindow()).toBe(true);

    // a window made smaller than its minimum is given the minimum again
    const origin = bridge.server.origin;
    const before = await appWindow(control!, origin);
    await control!.send('Browser.setWindowBounds', { windowId: before.windowId, bounds: { width: 700, height: 450 } });
    await pollFor(
      () => appWindow(control!, origin),
      (w) => w.width >= WINDOW_MIN_SIZE.width && w.height >= WINDOW_MIN_SIZE.height,
      'the minimum window size',
    );

    // a saved configuration puts the window's own title back, whatever brand name it carries
    const hub = new Backend(path.join(dir, 'hub-data'));
    cleanups.push(() => hub.shutdown());
    // The title handler does not wait for setTitle to finish, so a completed save does not mean
    // the title has changed yet; the check after the save therefore polls.
    registerConfigHandlers(bridge.registry, { hub: () => hub, setWindowTitle: (title) => void layer.setTitle(title) });
    await pollFor(() => appWindow(control!, origin), (w) => w.title === WINDOW_TITLE, 'the title at creation');
    // The title is first moved away from WINDOW_TITLE, since otherwise the final check would pass
    // even if saving did nothing.
    expect(await layer.setTitle('Asha Traders')).toBe(true);
    await pollFor(() => appWindow(control!, origin), (w) => w.title === 'Asha Traders', 'a changed title');
    const config = hub.getConfig();
    // The handler is called directly on the registry, with a connection context made up for the
    // purpose. The brand name equals the title now showing, so a save that used the brand as the
    // title would leave "Asha Traders" in place and the poll below would time out.
    await bridge.registry.invoke('save-config', { ...config, settings: { ...config.settings, brandName: 'Asha Traders' } }, { connectionId: 1, unlocked: true });
    expect(hub.config.settings.brandName).toBe('Asha Traders');
    await pollFor(() => appWindow(control!, origin), (w) => w.title === WINDOW_TITLE, 'the title after the save');

    // The browser may be gone before it answers, so a rejected send is ignored; the wait that
    // follows decides whether the close worked.
    await control!.send('Browser.close').catch(() => {});
    await waitFor(() => closedAll === 1, 'the window to count as closed');
    expect(layer.isOpen).toBe(false);
  });

  it('sends the default browser to the page through the file it is given', async () => {
    const { dir, bridge, ready, target } = await servedBridge('window-open-file-');
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\n');
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    mkdirSync(path.join(dir, 'user-data'));

    const opened: string[][] = [];
    const layer = new DesktopWindowLayer({
      host: hostFor(path.join(dir, 'user-data'), () => {}),
      page: bridge.server,
      pageReady: ready,
      env: { PATH: bin },
      print: () => {},
      // Nothing is really started: the arguments are kept, and the test then plays the default
      // browser itself by opening the recorded file.
      launch: async (_command, args) => {
        opened.push(args);
        return { error: '' };
      },
    });
    target.layer = layer;
    layer.createWindow();
    await waitFor(() => opened.length === 1, 'the default browser to be asked');
    expect(opened[0]).toEqual([layer.handoverFile]);

    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(pathToFileURL(opened[0][0]).href);
    await waitFor(() => layer.isOpen, 'the page to connect');
    // The page was opened from a file address, so having the bridge's origin now means that the
    // file sent it on.
    expect(new URL(page.url()).origin).toBe(bridge.server.origin);
  });
});
