// The desktop shell: application lifecycle, its folders, one instance per user-data folder,
// the error box and relaunch. The main process talks to this interface only.

export type ShellPathName = 'appData' | 'userData' | 'downloads' | 'home' | 'temp';

/** Handed to before-quit and will-quit; `preventDefault` holds the quit back. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellEvents {
  /** The shell is ready: fired once; a handler registered later is called on the next turn. */
  ready: () => void;
  /** Another copy of the program was started against the same user-data folder. */
  'second-instance': () => void;
  /** The operator asked the running program to come forward again. */
  activate: () => void;
  /** Every quit, whatever asked for it; synchronous. */
  'before-quit': (event: QuitEvent) => void;
  /** The last chance to hold the quit (for an asynchronous shut-down); quit again to end. */
  'will-quit': (event: QuitEvent) => void;
  /** The window layer closed its last window. */
  'window-all-closed': () => void;
}

export type ShellEventName = keyof ShellEvents;

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** True in an installed build; a run from the source tree or its build output is not. */
  readonly isPackaged: boolean;
  /** The application's own folder (its resources and installed packages). */
  readonly appPath: string;
  getPath(name: ShellPathName): string;
  setPath(name: 'userData', value: string): void;
  /**
   * Takes the single-instance lock of the user-data folder. False when another copy holds
   * it; that copy has then been told to show its window.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** What this copy hands back to a later copy that announces itself: its page address, if any. */
  answerSecondInstanceWith?(address: () => string | null): void;
  /** After a refused lock: the page address the running copy handed back, or null. */
  runningCopyAddress?(): string | null;
  on<E extends ShellEventName>(event: E, handler: ShellEvents[E]): void;
  /**
   * Asks for a quit: before-quit, then will-quit, then the process ends unless held. The exit
   * status is the highest any quit of this run asked for (0 by default), so a quit that stops a
   * failed start ends non-zero even when a later quit finishes it.
   */
  quit(exitCode?: number): void;
  /** Ends the process at once, without the quit hooks. */
  exit(code?: number): void;
  /**
   * Starts a new copy of the program once this one has ended. The process that started it stays
   * as the copy's waiter (signals passed on, the copy's exit status its own), so the terminal
   * that started the program keeps it.
   */
  relaunch(): void;
  /** True once a relaunch has been asked for in this run. */
  relaunchPending?(): boolean;
  /**
   * What this run holds open to the outside (its window, its page server), let go of before the
   * copy starts; only called when the process stays on to wait for the copy.
   */
  onReleaseBeforeRelaunch?(release: () => Promise<void>): void;
  /** Shows an error to the operator; works before any window exists. */
  showErrorBox(title: string, content: string): void;
  /** Called by the window layer when its last window has closed. */
  notifyAllWindowsClosed(): void;
  /** Called when the operator asks the running program to come forward (re-activation). */
  notifyActivate(): void;
}
