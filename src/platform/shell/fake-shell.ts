// A desktop shell for tests: records every call, answers from a script and never ends the
// test process. Hooks are fired by the test through `emit`.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { HoldableQuitEvent } from './quit-event.js';
import type { DesktopShell, ShellEventName, ShellEvents, ShellPathName } from './types.js';

/**
 * Each field may be left out; the constructor then fills in a default, and `getPath` does so for
 * paths.
 */
export interface FakeShellScript {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  appPath?: string;
  paths?: Partial<Record<ShellPathName, string>>;
  /** The answer of the single-instance lock (default true). */
  lock?: boolean;
}

export interface ShellCall {
  name: string;
  args: unknown[];
}

export class FakeDesktopShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appPath: string;
  /**
   * In call order. `emit`, `callsOf`, `listenerCount`, `relaunchPending` and
   * `releaseBeforeRelaunch` leave no entry here.
   */
  readonly calls: ShellCall[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /**
   * Null until the fake has exited; `exited` is derived from it, so a code of 0 still counts as
   * exited.
   */
  exitCode: number | null = null;
  private quitCode = 0;
  relaunched = false;
  private readonly events = new EventEmitter();
  private readonly paths: Partial<Record<ShellPathName, string>>;
  private readonly lockAnswer: boolean;

  constructor(script: FakeShellScript = {}) {
    this.platform = script.platform ?? 'linux';
    this.isPackaged = script.isPackaged === true;
    this.appPath = script.appPath ?? process.cwd();
    // Copied, so that `setPath` does not write into the script object, which a test may share
    // between shells.
    this.paths = { ...script.paths };
    this.lockAnswer = script.lock !== false;
  }

  get exited(): boolean {
    return this.exitCode !== null;
  }

  callsOf(name: string): ShellCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  getPath(name: ShellPathName): string {
    this.record('getPath', name);
    const given = this.paths[name];
    // An empty string counts as not given and falls through to the defaults below.
    if (given) return given;
    // With only `userData` set to `/tmp/u`, this gives `/tmp/u/Downloads` on a POSIX host.
    if (name === 'downloads') return path.join(this.paths.home ?? this.paths.userData ?? '/tmp', 'Downloads');
    return this.paths.userData ?? '/tmp';
  }

  setPath(name: 'userData', value: string): void {
    this.record('setPath', name, value);
    this.paths[name] = value;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    return this.lockAnswer;
  }

  on<E extends ShellEventName>(event: E, handler: ShellEvents[E]): void {
    this.record('on', event);
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  /** Fires a hook as the shell would. */
  emit(event: ShellEventName, ...args: unknown[]): void {
    // Handlers run synchronously, so their immediate effects can be checked as soon as this
    // returns; work they await may still be pending.
    this.events.emit(event, ...args);
  }

  listenerCount(event: ShellEventName): number {
    return this.events.listenerCount(event);
  }

  quit(exitCode = 0): void {
    this.record('quit');
    // The highest code asked for is kept even when a quit is held: `quit(3)` held by a handler,
    // then a plain `quit()` that goes through, ends with 3.
    this.quitCode = Math.max(this.quitCode, Number(exitCode) || 0);
    if (this.exited) return;
    const before = new HoldableQuitEvent();
    // A handler has to call `preventDefault` before it returns, since the flag is read right after
    // the emit. A hold here also keeps `will-quit` from firing, and a later `quit` starts over
    // with fresh events.
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const will = new HoldableQuitEvent();
    this.events.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.exitCode = this.quitCode;
  }

  exit(code = 0): void {
    this.record('exit', code);
    // Skips both quit events, and the first code stands: `exit(2)` followed by `exit(0)` leaves 2.
    if (!this.exited) this.exitCode = code;
  }

  relaunch(): void {
    this.record('relaunch');
    this.relaunched = true;
  }

  relaunchPending(): boolean {
    return this.relaunched;
  }

  /** What the run lets go of before a copy starts; a test runs them with `releaseBeforeRelaunch`. */
  readonly releases: Array<() => Promise<void>> = [];

  onReleaseBeforeRelaunch(release: () => Promise<void>): void {
    this.record('onReleaseBeforeRelaunch');
    this.releases.push(release);
  }

  async releaseBeforeRelaunch(): Promise<void> {
    // Runs them one after another in order of registration; a rejection stops the rest and reaches
    // the test. The list is kept, so a second call runs them again.
    for (const release of this.releases) await release();
  }

  showErrorBox(title: string, content: string): void {
    this.record('showErrorBox', title, content);
    this.errorBoxes.push({ title, content });
  }

  notifyAllWindowsClosed(): void {
    this.record('notifyAllWindowsClosed');
    this.events.emit('window-all-closed');
  }

  notifyActivate(): void {
    this.record('notifyActivate');
    this.events.emit('activate');
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }
}
