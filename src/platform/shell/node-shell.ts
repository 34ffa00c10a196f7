// The desktop shell for a plain Node.js process.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { maskSecrets } from '../../shared/mask.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { appDataFolder, currentPathEnv, downloadsFolder, type PathEnv } from './paths.js';
import { HoldableQuitEvent } from './quit-event.js';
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
}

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
  private ownAddress: (() => string | null) | null = null;
  private runningAddress: string | null = null;
  private ended = false;
  private quitCode = 0;

  constructor(options: NodeShellOptions) {
    this.appPath = options.appPath;
    this.isPackaged = options.isPackaged === true;
    this.pathEnv = options.pathEnv ?? currentPathEnv();
    this.platform = this.pathEnv.platform;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.errorOutput = options.errorOutput ?? ((text) => process.stderr.write(text));
    this.events.setMaxListeners(50);
    if (options.handleSignals !== false) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quit());
    }
    // Printing is best effort: a copy started again after a restore outlives the terminal it
    // prints to, and a closed terminal or pipe must not end it on its next line.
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
    this.relaunchRequested = true;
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

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.lock?.release();
    if (this.relaunchRequested) {
      try {
        // the new copy prints where this one printed (its page address among it), so that an
        // operator who reads the address from the terminal finds the new one there
        const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          cwd: process.cwd(),
          detached: true,
          stdio: ['ignore', 'inherit', 'inherit'],
          env: process.env,
        });
        child.unref();
      } catch {}
    }
    this.exitProcess(code);
  }
}
