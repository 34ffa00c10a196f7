// Crash guards of the main process: uncaught errors and failed promises are written to
// release-safety/production-errors.log, secrets masked, before anything else happens.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { flushLineLogs } from '../platform/fs/line-log.js';
import { maskSecrets } from '../shared/mask.js';
import { rotateWhenLarger } from './startup-log.js';

export const CRASH_LOG = path.join('release-safety', 'production-errors.log');
export const CRASH_LOG_PREVIOUS = path.join('release-safety', 'production-errors.previous.log');
export const CRASH_LOG_LIMIT_BYTES = 2 * 1024 * 1024;
export const CRASH_QUIT_DELAY_MS = 150;

function describe(value: unknown): Record<string, unknown> {
  if (value instanceof Error) {
    return {
      name: maskSecrets(value.name).slice(0, 200),
      message: maskSecrets(String(value.message ?? '').slice(0, 2000)),
      stack: maskSecrets(String(value.stack ?? '').slice(0, 12000)),
    };
  }
  let text: string;
  try {
    text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return { message: maskSecrets(text.slice(0, 2000)) };
}

/** Appends one crash entry; never throws. */
export function writeCrashEntry(userData: string, kind: string, details: unknown, now = Date.now()): void {
  try {
    const file = path.join(userData, CRASH_LOG);
    mkdirSync(path.dirname(file), { recursive: true });
    rotateWhenLarger(file, path.join(userData, CRASH_LOG_PREVIOUS), CRASH_LOG_LIMIT_BYTES);
    const record = details && typeof details === 'object' && !(details instanceof Error) && !Array.isArray(details)
      ? Object.fromEntries(Object.entries(details as Record<string, unknown>).map(([k, v]) => [k, v instanceof Error ? describe(v) : v]))
      : describe(details);
    const line = maskSecrets(JSON.stringify({ time: new Date(now).toISOString(), kind, details: record }));
    appendFileSync(file, `${line}\r\n`);
  } catch {}
}

/** Where the crash events come from: the process itself outside tests. */
export interface CrashEventSource {
  on(event: string, listener: (value: unknown) => void): unknown;
  off(event: string, listener: (value: unknown) => void): unknown;
}

export interface CrashGuardOptions {
  userData: string;
  /** Starts the normal quit sequence. */
  quit: () => void;
  target?: CrashEventSource;
}

/** Installs the guards; returns a function that removes them again. */
export function installCrashGuards({ userData, quit, target = process }: CrashGuardOptions): () => void {
  let quitArmed = false;
  const onException = (error: unknown) => {
    writeCrashEntry(userData, 'uncaughtException', error);
    // the trace lines that led here are on disk before anything else can go wrong
    flushLineLogs();
    if (quitArmed) return;
    quitArmed = true;
    setTimeout(() => {
      try {
        quit();
      } catch {}
    }, CRASH_QUIT_DELAY_MS);
  };
  const onRejection = (reason: unknown) => writeCrashEntry(userData, 'unhandledRejection', reason);
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}

/** For the window layer: a page or child process of the shell that ended abnormally. */
export function recordProcessGone(userData: string, kind: 'render-process-gone' | 'child-process-gone', reason: string, exitCode: number | null, extra: Record<string, unknown> = {}): void {
  writeCrashEntry(userData, kind, { ...extra, reason: String(reason ?? '').slice(0, 200), exitCode });
}
