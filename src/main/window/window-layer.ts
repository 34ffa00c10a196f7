// The window: the page in a Chromium `--app` window with its own profile folder, else in the
// default browser, else the address printed. The loopback server tells us when the page is
// there and when it went away, which is how a closed window is noticed.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { RELAUNCH_CONTROL, type PushedEvent } from '../../shared/channels.js';
import { pinLockRequired, withoutPinSecrets } from '../bridge/app-lock.js';
import { guardAppWindow, type AppWindowGuard } from './window-guard.js';
import { applyAutostart, type AutostartTarget } from './autostart.js';
import { maskSecrets } from '../../shared/mask.js';
import { bringToFront, navigateStartPage, type CdpPipe } from './cdp-pipe.js';
import { browserDisabled, findBrowser, findOnPath, launch, launchWithControl, printsAddress, systemOpener } from './system-open.js';

export const WINDOW_TITLE = 'Bralok-Ivrel';
export const TRAY_NOTICE_TITLE = 'Bralok-Ivrel Auto Reply';
export const TRAY_NOTICE_TEXT = 'Software background में चलता रहेगा। पूरी तरह बंद करने के लिए tray menu से Exit चुनें।';
export const WINDOW_SIZE = { width: 1280, height: 820 } as const;
/** The window is never made smaller than this. */
export const WINDOW_MIN_SIZE = { width: 1000, height: 680 } as const;
/** A page that comes back within this time was reloaded, not closed. */
export const CLOSE_GRACE_MS = 2000;
/**
 * The page the window opens on, in the page's own background colour. The window's address carries
 * the bridge token, and a command line is readable by every user of the machine, so the browser is
 * started on this and handed the address over its control pipes.
 */
export const START_PAGE = `data:text/html,${encodeURIComponent(`<!doctype html><title>${WINDOW_TITLE}</title><body style="background:#f4f6f9">`)}`;
/** Longest wait for the window's browser to end once asked to close. */
export const BROWSER_CLOSE_MS = 5000;
const FOCUS_STEP_MS = 45;
const FOCUS_SETTLE_MS = 140;

/** What the window needs of the main process. */
export interface WindowHost {
  readonly userData: string;
  readonly isQuitting: boolean;
  readonly isSourceTestRuntime: boolean;
  readonly shell: {
    readonly platform: NodeJS.Platform;
    readonly isPackaged: boolean;
    notifyAllWindowsClosed(): void;
  };
  readonly backend: { config?: { settings?: { lockOnStartup?: unknown; appPinHash?: unknown; runInTray?: unknown } } | null } | null;
  startupMark(label: string, details?: Record<string, unknown>): void;
  log(line: string): void;
}

/** What the window needs of the loopback server. */
export interface PageChannel {
  readonly pageUrl: string;
  readonly connectionCount: number;
  push(event: PushedEvent, payload: unknown): void;
  broadcast(message: unknown): void;
}

export type Launch = (command: string, args: string[], onExit?: (code: number | null) => void) => Promise<{ error: string }>;
export type LaunchBrowser = (
  command: string,
  args: string[],
  onExit?: (code: number | null) => void,
) => Promise<{ error: string; control?: CdpPipe }>;

export interface WindowLayerOptions {
  host: WindowHost;
  page: PageChannel;
  /** Settles once the server listens. */
  pageReady: Promise<void>;
  env?: NodeJS.ProcessEnv;
  launch?: Launch;
  /** Starts the window's browser with its control pipes. */
  launchBrowser?: LaunchBrowser;
  print?: (line: string) => void;
  autostart?: (enabled: boolean, target: AutostartTarget) => Promise<void>;
  /** The program's own command for launch at login. */
  selfCommand?: { command: string; args: string[] };
  /** Opens a web address in the system's default browser (links the window refuses to load). */
  openExternal?: (url: string) => Promise<void>;
}

type WindowState = 'none' | 'launching' | 'open' | 'closed';

export class DesktopWindowLayer {
  private state: WindowState = 'none';
  private browserRunning = false;
  private firstLoadMarked = false;
  private focused = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly launch: Launch;
  private readonly launchBrowser: LaunchBrowser;
  private control: CdpPipe | null = null;
  private guard: AppWindowGuard | null = null;
  private readonly print: (line: string) => void;
  private generation = 0;

  constructor(private readonly options: WindowLayerOptions) {
    this.env = options.env ?? process.env;
    this.launch = options.launch ?? launch;
    this.launchBrowser = options.launchBrowser ?? launchWithControl;
    this.print = options.print ?? ((line) => console.log(line));
  }

  get profileDir(): string {
    return path.join(this.options.host.userData, 'browser-profile');
  }

  /** True while a page of the window is connected. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Opens the window unless one is open or on its way. */
  createWindow(): void {
    if (this.state === 'launching' || this.state === 'open') return;
    this.state = 'launching';
    this.firstLoadMarked = false;
    const generation = ++this.generation;
    this.options.host.startupMark('window-create-start');
    this.options.pageReady.then(
      () => this.openBrowser(generation),
      (err: unknown) => this.options.host.log(`Window failed — ${(err as Error)?.message ?? String(err)}`),
    );
  }

  /** The tray has no icon of its own here: starting the program again shows the window. */
  createTray(): void {}

  showWindow(): void {
    if (this.state === 'open') {
      this.bringForward();
      this.options.page.broadcast({ control: 'focus' });
      return;
    }
    // a browser that is still starting will show the page; one that ended without it is retried
    if (this.state === 'launching' && this.browserRunning) return;
    this.state = 'none';
    this.createWindow();
  }

  /** The page's address once its server listens (the token travels in its fragment), else null. */
  address(): string | null {
    const url = this.options.page.pageUrl;
    const port = new URL(url).port;
    return port && port !== '0' ? url : null;
  }

  send(event: string, data: unknown): void {
    if (this.state !== 'open') return;
    this.options.page.push(event as PushedEvent, event === 'config' ? withoutPinSecrets(data) : data);
  }

  /** The page of the window connected (first load, or a reload). */
  pageConnected(): void {
    this.clearCloseTimer();
    if (this.state !== 'open') {
      this.state = 'open';
      if (!this.firstLoadMarked) {
        this.firstLoadMarked = true;
        this.options.host.startupMark('renderer-did-finish-load');
        this.options.host.startupMark('window-ready-to-show');
      }
    }
  }

  /**
   * A page went away; the window counts as closed when none comes back. While the browser we
   * started still runs, its window is still there (the page may be reloading), so its end decides.
   */
  pageDisconnected(): void {
    if (this.options.page.connectionCount > 0 || this.state !== 'open') return;
    this.clearCloseTimer();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.options.page.connectionCount === 0 && !this.browserRunning) this.windowClosed();
    }, CLOSE_GRACE_MS);
    this.closeTimer.unref?.();
  }

  pageFocus(focused: boolean): void {
    this.focused = focused;
  }

  /**
   * Gives keyboard focus back to the page: asks the page to focus now, 45 ms later and 140 ms
   * after that, so text fields take typing again after the QR link flow.
   */
  recoverUiFocus(reason?: unknown): boolean {
    const why = reason == null || String(reason) === '' ? 'manual' : String(reason);
    if (this.state !== 'open') return false;
    const started = Date.now();
    const mark = this.options.host.startupMark;
    const generation = this.generation;
    const alive = () => this.state === 'open' && this.generation === generation;
    try {
      mark('ui-focus-recovery-start', { reason: why, focused: this.focused });
      this.options.page.broadcast({ control: 'focus', reason: why });
      const first = setTimeout(() => {
        if (!alive()) return;
        this.bringForward();
        this.options.page.broadcast({ control: 'focus', reason: why });
        const second = setTimeout(() => {
          if (!alive()) return;
          this.options.page.broadcast({ control: 'focus', reason: why });
          mark('ui-focus-recovery-complete', { reason: why, ms: Date.now() - started, focused: this.focused });
        }, FOCUS_SETTLE_MS);
        second.unref?.();
      }, FOCUS_STEP_MS);
      first.unref?.();
      return true;
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      mark('ui-focus-recovery-error', { reason: why, ms: Date.now() - started, error: message });
      this.options.host.log(`UI focus recovery failed (${why}) — ${message}`);
      return false;
    }
  }

  /** Launch at login; nothing in a test run from source. */
  applyStartupSetting(enabled: boolean): void {
    const { host } = this.options;
    if (host.isSourceTestRuntime) return;
    const self = this.options.selfCommand ?? { command: process.execPath, args: process.argv[1] ? [path.resolve(process.argv[1])] : [] };
    const apply = this.options.autostart ?? applyAutostart;
    apply(enabled === true, { platform: host.shell.platform, env: this.env, command: self.command, args: self.args }).catch((err: unknown) =>
      host.log(`Launch at login setting failed — ${(err as Error)?.message ?? String(err)}`),
    );
  }

  private async openBrowser(generation: number): Promise<void> {
    if (generation !== this.generation || this.state !== 'launching') return;
    const url = this.options.page.pageUrl;
    const browser = findBrowser(this.env, this.options.host.shell.platform);
    if (browser) {
      const args = [
        `--app=${START_PAGE}`,
        `--user-data-dir=${this.profileDir}`,
        `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        '--no-first-run',
        '--no-default-browser-check',
        `--class=${WINDOW_TITLE}`,
        '--remote-debugging-pipe',
      ];
      this.browserRunning = true;
      const { error, control } = await this.launchBrowser(browser, args, () => this.browserExited(generation));
      if (!error) {
        this.control = control ?? null;
        if (!(await this.handOver(control, url, generation))) this.printAddress(url);
        return;
      }
      this.browserRunning = false;
      this.options.host.log(`Browser window failed — ${maskSecrets(error)}`);
    }
    // The default browser takes what it opens as an argument: it is given a file that only this
    // user can read, which sends it on to the address.
    const opener = browserDisabled(this.env) ? null : systemOpener(this.options.host.shell.platform, this.env);
    const file = opener ? this.writeHandoverFile(url) : null;
    if (opener && file) {
      const { error } = await this.launch(opener.command, opener.args(file));
      if (!error) return;
    }
    this.printAddress(url);
  }

  /** The page in the user-data folder that sends the default browser to the window's address. */
  get handoverFile(): string {
    return path.join(this.options.host.userData, 'open-window.html');
  }

  private writeHandoverFile(url: string): string | null {
    const file = this.handoverFile;
    const href = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const html =
      `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}">` +
      `<title>${WINDOW_TITLE}</title><body style="background:#f4f6f9"><a href="${href}">${WINDOW_TITLE}</a>\n`;
    try {
      writeFileSync(file, html, { mode: 0o600 });
      chmodSync(file, 0o600);
      return file;
    } catch (err) {
      this.options.host.log(`Window address file could not be written — ${maskSecrets((err as Error)?.message ?? String(err))}`);
      return null;
    }
  }

  /**
   * Sends the window's start page to the page's address. When that cannot be done, the blank
   * window is closed and the caller prints the address: it is never put on a command line.
   */
  private async handOver(control: CdpPipe | undefined, url: string, generation: number): Promise<boolean> {
    const { host } = this.options;
    if (!control) {
      host.log('Browser window opened without its control pipes — open the printed address instead');
      return false;
    }
    try {
      const targetId = await navigateStartPage(control, url, (address) => address.startsWith('data:'));
      this.guardWindow(control, url, targetId);
      return true;
    } catch (err) {
      // the page came anyway, or the window has moved on
      if (generation !== this.generation || this.state !== 'launching') return true;
      host.log(`Browser window could not be given the page — ${maskSecrets((err as Error)?.message ?? String(err))}`);
      control.send('Browser.close').catch(() => {});
      return false;
    }
  }

  /** Keeps the window on the program and its developer tools shut while a PIN is set. */
  private guardWindow(control: CdpPipe, url: string, targetId: string): void {
    const { host } = this.options;
    // a control that reports no events (a stand-in) has nothing to guard with
    if (typeof control.onEvent !== 'function') return;
    guardAppWindow(control, {
      origin: new URL(url).origin,
      targetId,
      pinSet: () => pinLockRequired(host.backend?.config?.settings),
      log: (line) => host.log(line),
      openExternal: this.options.openExternal,
      minimumSize: WINDOW_MIN_SIZE,
    })
      .then((guard) => {
        this.guard = guard;
        if (!guard) host.log('Window guard unavailable — the window may be sent to other pages');
        else guard.setTitle(WINDOW_TITLE).catch(() => {});
      })
      .catch((err: unknown) => host.log(`Window guard failed — ${maskSecrets((err as Error)?.message ?? String(err))}`));
  }

  /** Sets the window's title through its control pipes; false when there is no window to set it on. */
  async setTitle(title: string): Promise<boolean> {
    const guard = this.guard;
    if (!guard || this.state !== 'open') return false;
    try {
      await guard.setTitle(title);
      return true;
    } catch {
      return false;
    }
  }

  /** At Lock: developer tools left open from before the PIN was set are closed. */
  windowLocked(): void {
    this.guard?.sweep().catch((err: unknown) => this.options.host.log(`Window guard failed — ${maskSecrets((err as Error)?.message ?? String(err))}`));
  }

  private printAddress(url: string): void {
    this.print(`[IVREL] Open this address in a browser: ${url}`);
  }

  /** Restores and raises the window through the browser's control pipes, where it has them. */
  raiseWindow(): Promise<boolean> {
    const control = this.control;
    if (!control || this.state !== 'open') return Promise.resolve(false);
    return bringToFront(control, new URL(this.options.page.pageUrl).origin).catch(() => false);
  }

  private bringForward(): void {
    void this.raiseWindow();
  }

  private browserExited(generation: number): void {
    if (generation !== this.generation) return;
    this.browserRunning = false;
    this.control = null;
    if (this.state === 'open' && this.options.page.connectionCount === 0 && !this.closeTimer) this.windowClosed();
  }

  private windowClosed(): void {
    if (this.state !== 'open') return;
    this.state = 'closed';
    this.generation++;
    const { host } = this.options;
    const runInTray = host.backend?.config?.settings?.runInTray === true;
    if (runInTray && !host.isQuitting) {
      this.trayNotice();
      return;
    }
    host.shell.notifyAllWindowsClosed();
  }

  /** The tray balloon, as a desktop notice where the system has one, and on the console. */
  private trayNotice(): void {
    this.print(`[IVREL] ${TRAY_NOTICE_TITLE}: ${TRAY_NOTICE_TEXT}`);
    const notifier = findOnPath('notify-send', this.env, this.options.host.shell.platform);
    if (notifier) void this.launch(notifier, ['--app-name', WINDOW_TITLE, TRAY_NOTICE_TITLE, TRAY_NOTICE_TEXT]);
  }

  private clearCloseTimer(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  /**
   * Tells every page that the program is being started again, and whether the new copy opens a
   * window of its own or prints its new address: this page's address ends with this run.
   */
  announceRelaunch(): void {
    this.options.page.broadcast({ control: RELAUNCH_CONTROL, window: !this.printsAddress() });
  }

  /** True when a run in this environment prints its address instead of opening a window. */
  printsAddress(): boolean {
    return printsAddress(this.env, this.options.host.shell.platform);
  }

  /**
   * Closes the window's browser and waits for it to end (at most `BROWSER_CLOSE_MS`), so that a
   * copy started again finds the window's profile folder free; a run that ends does it by ending.
   */
  async closeWindow(): Promise<void> {
    this.clearCloseTimer();
    // a window that is closed on purpose quits nothing and is not opened again
    this.state = 'closed';
    const control = this.control;
    if (!control || !this.browserRunning) {
      this.generation++;
      return;
    }
    const exited = new Promise<void>((resolve) => {
      const until = Date.now() + BROWSER_CLOSE_MS;
      const check = () => {
        if (!this.browserRunning || Date.now() >= until) return resolve();
        setTimeout(check, 25).unref?.();
      };
      check();
    });
    await control.send('Browser.close').catch(() => {});
    await exited;
    this.generation++;
    control.close();
    this.control = null;
  }

  /** Whether the browser process we started is still running. */
  get browserAlive(): boolean {
    return this.browserRunning;
  }
}
