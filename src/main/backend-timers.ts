// The two timer pairs the hub arms at construction: AI maintenance (8 s, then every 6 hours)
// and data retention (30 s, then every 6 hours). None of them keeps the process alive.
import { errorMessage as messageOf } from '../shared/errors.js';

type AnyTimer = ReturnType<typeof setTimeout>;

export const AI_MAINTENANCE_FIRST_MS = 8_000;
export const AI_MAINTENANCE_EVERY_MS = 6 * 60 * 60_000;
export const RETENTION_FIRST_MS = 30_000;
export const RETENTION_EVERY_MS = 6 * 60 * 60_000;

export interface HubTimers {
  aiMaintenanceTimer: AnyTimer | null;
  aiMaintenanceInterval: AnyTimer | null;
  retentionStartTimer: AnyTimer | null;
  retentionTimer: AnyTimer | null;
  log(line: string): void;
  runAiChatMaintenance(): Promise<unknown>;
  runPersonalChatMaintenance(): Promise<unknown>;
  applyDataRetention?(): unknown;
}

/**
 * Starts both maintenance runs without waiting for either. Each has its own guard, so a failure of
 * the AI chat run neither stops the personal chatbot run nor reaches the timer callback.
 */
function runMaintenance(hub: HubTimers): void {
  const guard = (run: () => Promise<unknown>, label: string) => {
    let pending: Promise<unknown>;
    try {
      pending = run();
    } catch (error) {
      // A synchronous throw is turned into a rejected promise, so that it ends in the same log
      // line as a run that fails later.
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => hub.log(`${label} — ${messageOf(error)}`));
  };
  guard(() => hub.runAiChatMaintenance(), 'AI maintenance warning');
  guard(() => hub.runPersonalChatMaintenance(), 'Personal Chatbot maintenance warning');
}

export function armAiMaintenance(hub: HubTimers): void {
  hub.aiMaintenanceTimer = setTimeout(() => {
    // The handle is dropped once the timer has fired, so a non-null value means that the first run
    // is still due.
    hub.aiMaintenanceTimer = null;
    runMaintenance(hub);
  }, AI_MAINTENANCE_FIRST_MS);
  hub.aiMaintenanceTimer.unref?.();
  // The interval counts from the arming, not from the first run: runs come at 8 s, 6 h, 12 h and
  // so on.
  hub.aiMaintenanceInterval = setInterval(() => runMaintenance(hub), AI_MAINTENANCE_EVERY_MS);
  hub.aiMaintenanceInterval.unref?.();
}

function runRetention(hub: HubTimers): void {
  if (typeof hub.applyDataRetention !== 'function') return;
  // Calling the method inside `then` turns its synchronous throw into a rejection, which the
  // `catch` logs; thrown straight from a timer callback it would be an uncaught exception.
  Promise.resolve()
    .then(() => hub.applyDataRetention?.())
    .catch((error: unknown) => hub.log(`Data retention cleanup failed — ${messageOf(error)}`));
}

export function armDataRetention(hub: HubTimers): void {
  hub.retentionStartTimer = setTimeout(() => {
    hub.retentionStartTimer = null;
    runRetention(hub);
  }, RETENTION_FIRST_MS);
  hub.retentionStartTimer.unref?.();
  hub.retentionTimer = setInterval(() => runRetention(hub), RETENTION_EVERY_MS);
  hub.retentionTimer.unref?.();
}

/**
 * Cancels runs still to come; one already under way goes on. The handles become null, so a
 * repeated call does nothing.
 */
export function clearHubTimers(hub: HubTimers): void {
  if (hub.aiMaintenanceTimer) clearTimeout(hub.aiMaintenanceTimer);
  if (hub.aiMaintenanceInterval) clearInterval(hub.aiMaintenanceInterval);
  if (hub.retentionStartTimer) clearTimeout(hub.retentionStartTimer);
  if (hub.retentionTimer) clearInterval(hub.retentionTimer);
  hub.aiMaintenanceTimer = null;
  hub.aiMaintenanceInterval = null;
  hub.retentionStartTimer = null;
  hub.retentionTimer = null;
}
