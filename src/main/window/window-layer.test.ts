import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyAutostart, autostartFile, desktopEntry } from './autostart.js';
import { findBrowser } from './system-open.js';
import { CLOSE_GRACE_MS, DesktopWindowLayer, TRAY_NOTICE_TEXT, type PageChannel, type WindowHost } from './window-layer.js';

let dir: string;
let host: WindowHost & { marks: Array<[string, any]>; logs: string[]; closedAll: number; settings: Record<string, unknown>; quitting: boolean };
let page: PageChannel & { connections: number; pushed: unknown[]; broadcasts: any[] };
let launches: Array<{ command: string; args: string[]; exit?: (code: number | null) => void }>;
let printed: string[];

function makeLayer(env: NodeJS.ProcessEnv = { PLENVORAX_BROWSER: '/opt/test-browser', PATH: '' }) {
  return new DesktopWindowLayer({
    host,
    page,
    pageReady: Promise.resolve(),
    env,
    launch: async (command, args, onExit) => {
      launches.push({ command, args, exit: onExit });
      return { error: '' };
    },
    launchBrowser: async (command, args, onExit) => {
      launches.push({ command, args, exit: onExit });
      return { error: '' };
    },
    print: (line) => printed.push(line),
    autostart: async () => {},
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(os.tmpdir(), 'window-'));
  launches = [];
  printed = [];
  const state = { marks: [] as Array<[string, any]>, logs: [] as string[], closedAll: 0, settings: { runInTray: false } as Record<string, unknown>, quitting: false };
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
    pageUrl: 'http://127.0.0.1:5555/#token=abc',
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

async function openWindow(layer: DesktopWindowLayer) {
  layer.createWindow();
  await vi.advanceTimersByTimeAsync(0);
  page.connections = 1;
  layer.pageConnected();
}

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
    expect(launches[0].args).toContain('--app=http://127.0.0.1:5555/#token=abc');
    expect(launches[0].args).toContain(`--user-data-dir=${path.join(dir, 'browser-profile')}`);
    expect(host.marks.map((m) => m[0])).toEqual(['window-create-start', 'renderer-did-finish-load', 'window-ready-to-show']);
    layer.createWindow();
    expect(launches).toHaveLength(1);
  });

  it.each([
    ['there is no browser and no system opener', { PATH: '' }],
    ['the browser is set to nothing', { PLENVORAX_BROWSER: '', PATH: process.env.PATH }],
  ])('prints the address when %s', async (_n, env) => {
    const layer = makeLayer(env);
    layer.createWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(0);
    expect(printed).toEqual(['[IVREL] Open this address in a browser: http://127.0.0.1:5555/#token=abc']);
  });

  it('waits for the browser it started to end before the window counts as closed', async () => {
    const layer = makeLayer();
    await openWindow(layer);
    closePage(layer);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 5);
    expect(host.closedAll).toBe(0);
    launches[0].exit?.(0);
    expect(host.closedAll).toBe(1);
  });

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
    layer.send('log', 'dropped while hidden');
    expect(page.pushed).toEqual([]);
    layer.showWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(launches).toHaveLength(2);
    page.connections = 1;
    layer.pageConnected();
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

describe('focus recovery', () => {
  it('answers false without a window', () => {
    expect(makeLayer().recoverUiFocus('renderer')).toBe(false);
  });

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
    launches[0].exit?.(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(host.marks.map((m) => m[0])).toEqual(['ui-focus-recovery-start']);
    expect(page.broadcasts).toHaveLength(2);
    expect(host.closedAll).toBe(1);
  });
});

describe('browser choice', () => {
  it('takes PLENVORAX_BROWSER first, else nothing on an empty PATH', () => {
    expect(findBrowser({ PLENVORAX_BROWSER: ' /x/y ', PATH: '' }, 'linux')).toBe('/x/y');
    expect(findBrowser({ PATH: '' }, 'linux')).toBeNull();
    expect(findBrowser({ PLENVORAX_BROWSER: ' ', PATH: '/usr/bin:/bin' }, 'linux')).toBeNull();
  });
});

describe('launch at login', () => {
  it('writes and removes an XDG autostart entry', async () => {
    vi.useRealTimers();
    const env = { XDG_CONFIG_HOME: path.join(dir, 'cfg') };
    const target = { platform: 'linux' as const, env, command: '/usr/bin/node', args: ['/opt/app dir/main.js'] };
    await applyAutostart(true, target);
    const file = autostartFile(env);
    expect(file).toBe(path.join(dir, 'cfg', 'autostart', 'bralok-ivrel.desktop'));
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node "/opt/app dir/main.js"');
    await applyAutostart(false, target);
    expect(existsSync(file)).toBe(false);
  });

  it('quotes what the entry format treats specially', () => {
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
    (host as { isSourceTestRuntime: boolean }).isSourceTestRuntime = false;
    layer.applyStartupSetting(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect((calls[0] as unknown[])[0]).toBe(false);
  });
});
