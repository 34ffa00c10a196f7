// Starting the program again after it quits (a restore ends with this), without losing the
// terminal it was started from.
//
// The run that asked for the new copy does not end: once it has let go of everything it held
// (hub, page server, window, single-instance lock), it stays on as a thin waiter. The copy runs
// as its child in the same process group, writes to the same terminal, and the waiter passes
// SIGINT, SIGTERM and SIGHUP on to it and ends with the copy's exit status, so that Ctrl+C, a
// `kill` of the pid the operator started and a closing terminal stop the copy as they stopped the
// first run, and the shell gives its prompt back only when the copy has ended.
//
// A copy that wants to be started again in its turn ends with `RELAUNCH_EXIT_CODE`, and its
// waiter starts the next one: however many restores follow, one waiter waits for one copy. A
// copy whose waiter has gone (killed outright) quits by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';

/** Names the waiter's pid in the environment of the copy it started. */
export const RELAUNCH_WAITER_ENV = 'PLENVORAX_RELAUNCH_WAITER';
/** The exit status by which a copy asks its waiter for the next copy. */
export const RELAUNCH_EXIT_CODE = 75;
/** The signals a waiter passes on to its copy. */
export const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** How often a copy looks whether its waiter is still there. */
export const WAITER_CHECK_MS = 1000;

export interface RelaunchCommand {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** The command that started this process, to start it again the same way. */
export function ownCommand(): RelaunchCommand {
  return { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd(), env: process.env };
}

/**
 * The pid of the waiter that started this process, when the environment names the parent as
 * one; the variable is taken out of the environment either way, so that nothing this process
 * starts takes itself for a copy.
 */
export function waiterOfThisProcess(env: NodeJS.ProcessEnv = process.env, parentPid: number = process.ppid): number | null {
  const named = env[RELAUNCH_WAITER_ENV];
  delete env[RELAUNCH_WAITER_ENV];
  const pid = Number(named);
  return Number.isSafeInteger(pid) && pid > 1 && pid === parentPid ? pid : null;
}

/**
 * Calls `lost` once when the waiter `waiterPid` is no longer this process's parent; the returned
 * function stops watching. The check's timer does not hold the process open.
 */
export function watchWaiter(waiterPid: number, lost: () => void, parentPid: () => number = () => process.ppid): () => void {
  const timer = setInterval(() => {
    if (parentPid() === waiterPid) return;
    clearInterval(timer);
    lost();
  }, WAITER_CHECK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** The exit status a shell reports for a process ended by `signal`. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + (os.constants.signals[signal] ?? 0);
}

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  off(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

export interface WaiterOptions extends RelaunchCommand {
  /** Ends this process with the copy's status. */
  exit(code: number): void;
  /** A line for the operator when no copy could be started. */
  report(line: string): void;
  /** Where the signals come from (this process by default); a listener is told the signal's name. */
  signals?: SignalSource;
}

/**
 * Starts the copy and waits for it (and for each copy it asks for in turn), passing the
 * forwarded signals on; ends this process with the status of the last copy.
 */
export function waitForCopies(options: WaiterOptions): void {
  const signals = options.signals ?? process;
  let child: ChildProcess | null = null;
  let finished = false;
  const forward = (signal: NodeJS.Signals) => {
    try {
      child?.kill(signal);
    } catch {}
  };
  for (const signal of FORWARDED_SIGNALS) signals.on(signal, forward);
  const finish = (code: number) => {
    if (finished) return;
    finished = true;
    for (const signal of FORWARDED_SIGNALS) signals.off(signal, forward);
    options.exit(code);
  };
  const start = () => {
    let started: ChildProcess;
    try {
      started = spawn(options.command, options.args, {
        cwd: options.cwd,
        env: { ...options.env, [RELAUNCH_WAITER_ENV]: String(process.pid) },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
    } catch (error) {
      options.report(`Bralok-Ivrel could not be started again — ${(error as Error)?.message ?? String(error)}`);
      finish(1);
      return;
    }
    child = started;
    started.once('error', (error) => {
      // a copy that never ran gives no exit
      if (started.pid !== undefined) return;
      child = null;
      options.report(`Bralok-Ivrel could not be started again — ${error.message}`);
      finish(1);
    });
    started.once('exit', (code, signal) => {
      child = null;
      if (started.pid === undefined) return;
      if (code === RELAUNCH_EXIT_CODE) return start();
      finish(signal ? signalExitCode(signal) : (code ?? 0));
    });
  };
  start();
}
