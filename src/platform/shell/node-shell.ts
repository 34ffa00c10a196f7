// The desktop shell for a plain Node.js process.
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { maskSecrets } from '../../shared/mask.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { appDataFolder, currentPathEnv, downloadsFolder, type PathEnv } from './paths.js';
import { HoldableQuitEvent } from './quit-event.js';
import { FORWARDED_SIGNALS, ownCommand, RELAUNCH_EXIT_CODE, waitForCopies, waiterOfThisProcess, watchWaiter } from './relaunch.js';
import type { DesktopShell, ShellEventName, ShellEvents, ShellPathName } from './types.js';

export const ERROR_BOX_LOG = path.join('release-safety', 'error-box.log');

export interface NodeShellOptions {
  appPath: string;
  isPackaged?: boolean;
  pathEnv?: PathEnv;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Where error boxes are written besides the file; standard error by default. */
  errorOutput?: (text: string) => void;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  /** Longest wait for what the run lets go of before the copy starts. */
  releaseTimeoutMs?: number;
}

/** Longest wait for the window and the page server to close before a copy starts. */
export const RELEASE_TIMEOUT_MS = 8000;

export class NodeDesktopShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appPath: string;
  private readonly events = new EventEmitter();
  private readonly pathEnv: PathEnv;
  private readonly exitProcess: (code: number) => void;
  private readonly errorOutput: (text: string) => void;
  private userData = '';
  private ready = false;
  private lock: InstanceLock | null = null;
  private relaunchRequested = false;
  /** Set by SIGINT or SIGTERM: the run ends, and no copy is started after it. */
  private stoppedBySignal = false;
  private ownAddress: (() => string | null) | null = null;
  private runningAddress: string | null = null;
  private ended = false;
  private quitCode = 0;
  /** The signals this process listens to, each by one listener for the rest of its life. */
  private readonly listening = new Set<NodeJS.Signals>();
  /** Once the run waits for its copy, the signals go here: first to end the wait, then to the copy. */
  private readonly waiterSignals = new EventEmitter();
  private waiting = false;
  private readonly releases: Array<() => Promise<void>> = [];
  /** The waiter that started this copy, when one did. */
  private readonly waiterPid: number | null;
  private stopWatchingWaiter: (() => void) | null = null;
  private readonly releaseTimeoutMs: number;

  constructor(options: NodeShellOptions) {
    this.appPath = options.appPath;
    this.isPackaged = options.isPackaged === true;
    this.pathEnv = options.pathEnv ?? currentPathEnv();
    this.platform = this.pathEnv.platform;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.errorOutput = options.errorOutput ?? ((text) => process.stderr.write(text));
    this.events.setMaxListeners(50);
    this.releaseTimeoutMs = options.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
    if (options.handleSignals !== false) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) this.listenTo(signal);
    }
    // a copy started again after a restore ends with the run that waits for it
    this.waiterPid = waiterOfThisProcess();
    if (this.waiterPid !== null) this.stopWatchingWaiter = watchWaiter(this.waiterPid, () => this.quit());
    // Printing is best effort: a closed terminal or pipe must not end the program on its next line.
    for (const stream of [process.stdout, process.stderr]) {
      if (stream.listenerCount('error') === 0) stream.on('error', () => {});
    }
    setImmediate(() => {
      this.ready = true;
      this.events.emit('ready');
    });
  }

  getPath(name: ShellPathName): string {
    switch (name) {
      case 'appData':
        return appDataFolder(this.pathEnv);
      case 'userData':
        return this.userData;
      case 'downloads':
        return downloadsFolder(this.pathEnv);
      case 'home':
        return this.pathEnv.home;
      case 'temp':
        return os.tmpdir();
    }
  }

  setPath(_name: 'userData', value: string): void {
    this.userData = path.resolve(value);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    if (!this.userData) throw new Error('The user-data folder must be set before the single-instance lock');
    this.lock = await acquireInstanceLock(this.userData, {
      onSecondInstance: () => {
        this.events.emit('second-instance');
        return this.ownAddress?.() ?? null;
      },
      onRunningCopy: (address) => (this.runningAddress = address),
    });
    return this.lock !== null;
  }

  answerSecondInstanceWith(address: () => string | null): void {
    this.ownAddress = address;
  }

  runningCopyAddress(): string | null {
    return this.runningAddress;
  }

  on<E extends ShellEventName>(event: E, handler: ShellEvents[E]): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
    if (event === 'ready' && this.ready) setImmediate(() => (handler as () => void)());
  }

  quit(exitCode = 0): void {
    this.quitCode = Math.max(this.quitCode, Number(exitCode) || 0);
    if (this.ended) return;
    const before = new HoldableQuitEvent();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const will = new HoldableQuitEvent();
    this.events.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.end(this.quitCode);
  }

  exit(code = 0): void {
    this.end(code);
  }

  relaunch(): void {
    if (!this.stoppedBySignal) this.relaunchRequested = true;
  }

  relaunchPending(): boolean {
    return this.relaunchRequested;
  }

  onReleaseBeforeRelaunch(release: () => Promise<void>): void {
    this.releases.push(release);
  }

  showErrorBox(title: string, content: string): void {
    const text = maskSecrets(`${title}\n${content}`);
    try {
      this.errorOutput(`${text}\n`);
    } catch {}
    if (!this.userData) return;
    try {
      const file = path.join(this.userData, ERROR_BOX_LOG);
      mkdirSync(path.dirname(file), { recursive: true });
      appendFileSync(file, `${new Date().toISOString()} ${JSON.stringify({ title: maskSecrets(title), content: maskSecrets(content) })}\n`);
    } catch {}
  }

  notifyAllWindowsClosed(): void {
    this.events.emit('window-all-closed');
  }

  notifyActivate(): void {
    this.events.emit('activate');
  }

  /**
   * Listens to `signal` from now on. A listener is never taken off again: a signal that came in
   * just before its listener is closed is dropped with it, and one that comes while a signal has
   * no listener ends the process by the default action.
   */
  private listenTo(signal: NodeJS.Signals): void {
    if (this.listening.has(signal)) return;
    this.listening.add(signal);
    process.on(signal, () => {
      if (this.waiting) this.waiterSignals.emit(signal, signal);
      else this.stopBySignal();
    });
  }

  /**
   * Ctrl+C or a `kill` ends the run, whenever it comes: a copy asked for before it (a restore
   * that was finishing) is not started, nor one asked for after it.
   */
  private stopBySignal(): void {
    this.stoppedBySignal = true;
    this.relaunchRequested = false;
    this.quit();
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.stopWatchingWaiter?.();
    this.lock?.release();
    if (!this.relaunchRequested) return this.exitProcess(code);
    // a copy's own waiter starts the next copy
    if (this.waiterPid !== null && process.ppid === this.waiterPid) return this.exitProcess(RELAUNCH_EXIT_CODE);
    void this.stayAsWaiter(code);
  }

  /**
   * Lets go of the window and the page server, then starts the copy and waits for it. A signal
   * that comes before the copy is started ends this run instead, with its own status.
   */
  private async stayAsWaiter(code: number): Promise<void> {
    this.waiting = true;
    for (const signal of FORWARDED_SIGNALS) this.listenTo(signal);
    let stopped = false;
    const stop = () => (stopped = true);
    for (const signal of FORWARDED_SIGNALS) this.waiterSignals.on(signal, stop);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.releaseTimeoutMs)));
    const releases = this.releases.splice(0).map((release) => Promise.resolve().then(release).catch(() => {}));
    await Promise.race([Promise.all(releases), timeout]);
    clearTimeout(timer);
    for (const signal of FORWARDED_SIGNALS) this.waiterSignals.off(signal, stop);
    if (stopped) return this.exitProcess(code);
    waitForCopies({
      ...ownCommand(),
      signals: this.waiterSignals,
      exit: (status) => this.exitProcess(status),
      report: (line) => {
        try {
          this.errorOutput(`${line}\n`);
        } catch {}
      },
    });
  }
}
