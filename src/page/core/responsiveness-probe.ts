// Watches the page's responsiveness for the first minute: a tick every 250 ms, and a start-up
// mark whenever one tick came more than 1.2 s after the one before it.
import { startupMark } from './api.js';

export const PROBE_TICK_MS = 250;
export const PROBE_STALL_MS = 1200;
export const PROBE_LIFETIME_MS = 60_000;

export interface ProbeEnvironment {
  now(): number;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
  mark(label: string, details: Record<string, unknown>): void;
}

function pageEnvironment(): ProbeEnvironment {
  return {
    now: () => performance.now(),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle),
    mark: startupMark,
  };
}

/** Starts the probe; returns a function that stops it early. */
export function startResponsivenessProbe(env: ProbeEnvironment): () => void {
  const started = env.now();
  let previous = started;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    env.clearInterval(handle);
  };
  const handle = env.setInterval(() => {
    const now = env.now();
    const gap = now - previous;
    previous = now;
    if (now - started > PROBE_LIFETIME_MS) {
      stop();
      return;
    }
    if (gap > PROBE_STALL_MS) env.mark('renderer-ui-stall', { gapMs: Math.round(gap) });
  }, PROBE_TICK_MS);
  return stop;
}

let installed = false;

export function installStartupResponsivenessProbe(): void {
  if (installed) return;
  installed = true;
  startResponsivenessProbe(pageEnvironment());
}
