// Bringing the saved WhatsApp logins back one after another: at start-up (leaving the sessions
// the operator stopped), and on request ("start all", which includes them).
import { clamp } from '../shared/sanitize.js';
import type { LifecycleHub } from './lifecycle.js';
import { emitSessions, list, messageOf, sessionSetting, type SessionListRow } from './session-settings.js';
import { wait } from '../shared/timers.js';

export interface RestoreOptions {
  staggerMs?: unknown;
  settleTimeoutMs?: unknown;
  maxConcurrent?: unknown;
  postSessionCooldownMs?: unknown;
  includeManualStopped?: unknown;
}

export const START_ALL_OPTIONS = {
  staggerMs: 5000,
  settleTimeoutMs: 50000,
  maxConcurrent: 1,
  postSessionCooldownMs: 4000,
  includeManualStopped: true,
} as const;

const SETTLE_READ_CAP_MS = 35_000;
const LIVE = new Set(['starting', 'qr', 'ready']);

/** What the restore needs of the hub besides the lifecycle's fields. */
export interface RestoreHub extends LifecycleHub {
  start(name: string, options?: { source?: string }): Promise<unknown>;
  waitForSessionStartupSettled(name: string, timeoutMs?: number): Promise<string>;
}

/** The start, or a failure when it has not finished in time; a late start goes on by itself. */
function startWithin(hub: RestoreHub, name: string, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`start did not finish within ${ms} ms`)), ms);
    timer.unref?.();
    let starting: Promise<unknown>;
    try {
      starting = Promise.resolve(hub.start(name, { source: 'auto-restore' }));
    } catch (error) {
      starting = Promise.reject(error as Error);
    }
    starting.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export async function autoRestoreSavedSessions(hub: RestoreHub, options: RestoreOptions = {}): Promise<SessionListRow[]> {
  if (hub.autoRestoreRunning) return list(hub);
  hub.autoRestoreRunning = true;
  try {
    const staggerMs = clamp(options.staggerMs, 1500, 15000, 2500);
    const settleTimeoutMs = clamp(options.settleTimeoutMs, 15000, 90000, 45000);
    const maxConcurrent = Math.trunc(clamp(options.maxConcurrent, 1, 2, 2));
    const cooldownMs = clamp(options.postSessionCooldownMs, 0, 15000, 0);
    const includeManualStopped = options.includeManualStopped === true;

    const candidates = list(hub)
      .filter((row) => row.savedLogin && row.relinkRequired !== true && (includeManualStopped || row.manualStop !== true))
      .map((row) => row.name);
    const isLive = (name: string) => LIVE.has(String(hub.clients.get(name)?.status ?? ''));
    for (const name of candidates) if (!isLive(name)) hub.autoRestoreQueued.add(name);
    emitSessions(hub);

    // A session stopped or deleted by the operator while it waited has left the queue set; one
    // marked for a new link, stopped or archived meanwhile is left alone too.
    const stillWanted = (name: string) => {
      if (hub.shuttingDown || !hub.autoRestoreQueued.has(name) || isLive(name)) return false;
      const settings = sessionSetting(hub, name);
      return !settings.archived && !settings.relinkRequired && (includeManualStopped || !settings.manualStop);
    };
    const skip = (name: string) => {
      hub.autoRestoreQueued.delete(name);
      emitSessions(hub);
    };

    let cursor = 0;
    let lastLaunch = -Infinity;
    let gate: Promise<void> = Promise.resolve();
    const passGate = (): Promise<void> => {
      const turn = gate.then(async () => {
        const due = lastLaunch + staggerMs - Date.now();
        if (due > 0) await wait(due);
        lastLaunch = Date.now();
      });
      gate = turn.catch(() => undefined);
      return turn;
    };

    const worker = async () => {
      while (cursor < candidates.length && !hub.shuttingDown) {
        const index = cursor;
        cursor += 1;
        const name = candidates[index];
        if (!stillWanted(name)) {
          skip(name);
          continue;
        }
        await passGate();
        if (!stillWanted(name)) {
          skip(name);
          continue;
        }
        hub.autoRestoreQueued.add(name);
        emitSessions(hub);
        hub.log(`${name}: restoring saved WhatsApp login…`);
        try {
          await startWithin(hub, name, settleTimeoutMs);
          await hub.waitForSessionStartupSettled(name, Math.min(settleTimeoutMs, SETTLE_READ_CAP_MS));
        } catch (error) {
          hub.log(`${name}: automatic reconnect skipped — ${messageOf(error)}`);
        }
        hub.autoRestoreQueued.delete(name);
        emitSessions(hub);
        if (cooldownMs > 0 && index < candidates.length - 1 && !hub.shuttingDown) {
          hub.log(`${name}: startup settled; waiting briefly before the next saved session`);
          await wait(cooldownMs);
        }
      }
    };
    const workers = Math.min(maxConcurrent, Math.max(1, candidates.length));
    await Promise.all(Array.from({ length: workers }, () => worker()));
  } finally {
    hub.autoRestoreQueued.clear();
    hub.autoRestoreRunning = false;
    emitSessions(hub);
  }
  return list(hub);
}

export function startAll(hub: RestoreHub): Promise<SessionListRow[]> {
  return autoRestoreSavedSessions(hub, START_ALL_OPTIONS);
}
