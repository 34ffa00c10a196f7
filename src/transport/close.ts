// What a session's close means, and how the engine gets the session back: logged-out devices,
// the one compatibility retry on the fallback profile, three quick reconnects and then the slow
// 60-second cycle of a saved login; and the operator's logout.
import { mkdirSync, rmSync } from 'node:fs';
import type { ConnectionUpdate } from '../platform/whatsapp/index.js';
import type { ButtonService } from './engine.js';
import { errorText, safeName, safeString } from './engine-helpers.js';
import { cancelReconnect, connectionProfiles, endSocket, isCurrent, markStartFailed, withTimeout } from './launch.js';
import { TransportRegistry } from './registry.js';
import type { UnifiedSessionState } from './state.js';

export const COMPATIBILITY_RETRY_MS = 900;
export const RESTART_RECONNECT_MS = 1200;
export const LINKED_RECONNECT_MS = 5000;
export const SLOW_CYCLE_MS = 60_000;
export const QUICK_RECONNECTS = 3;
const LOGOUT_WAIT_MS = 15_000;
const CREDS_SETTLE_MS = 5000;

export const CLOSE_PHASE = {
  loggedOut: 'Session logged out',
  compatibilityRetry: 'Connection 405 मिला — exact VPS fallback profile से automatic retry हो रही है…',
  compatibilityFailed: 'Compatibility retry failed',
  reconnectLinked: 'WhatsApp session reconnect हो रहा है…',
  pairingFinish: 'QR scan complete — secure pairing finish हो रही है…',
  disconnected: 'Connected session temporarily disconnected',
  rejectedBoth: 'WhatsApp engine compatibility rejected both connection profiles',
  qrFailed: 'QR connection failed — Retry QR दबाएँ',
  slowCycle: 'Saved session offline — automatic retry in 60 seconds',
  reconnectStopped: 'Automatic reconnect stopped',
  reconnectFailed: 'Reconnect failed',
} as const;

export const CLOSE_ERRORS = {
  loggedOut: 'WhatsApp linked device logout हो गया। नया QR scan करें।',
  savedOffline: 'Saved WhatsApp session is temporarily offline.',
  reconnectsFailed: '3 reconnect attempts failed. Retry QR दबाएँ।',
} as const;

const KEPT_ON_ENGINE_CLOSE = new Set(['qr_timeout', 'pairing_error', 'relink_required']);


function firstCode(...values: unknown[]): number {
  for (const value of values) {
    const n = Number(value);
    if (value !== undefined && value !== null && value !== '' && Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

/** The code and the message of a close's error. */
export function disconnectDetails(error: unknown): { code: number; message: string } {
  const e = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const rec = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
  const output = rec(e.output);
  const data = rec(e.data);
  const cause = rec(e.cause);
  const code = firstCode(output.statusCode, e.statusCode, data.statusCode, rec(cause.output).statusCode);
  const message = firstText(e.message, data.message, cause.message) || 'Connection closed';
  return { code, message: message.slice(0, 500) };
}

/** Reacts to a close reported for the current attempt of a session. */
export function handleClose(engine: ButtonService, name: string, state: UnifiedSessionState, update: ConnectionUpdate): void {
  engine.clearSessionTimeout(name);
  const { code, message } = disconnectDetails(update?.lastDisconnect?.error);
  state.lastDisconnectCode = code;
  state.qrDataUrl = '';
  state.updatedAt = Date.now();
  const profileIndex = state.connectionProfileIndex;
  let loggedOutCode = 401;
  try {
    loggedOutCode = Number(engine.loadEngine().disconnectCodes?.loggedOut) || 401;
  } catch {
    // the standard code stands
  }

  if (code === loggedOutCode || code === 401) {
    // the saved login stays on disk; the hub shows the session as needing a new link
    state.status = 'logged_out';
    state.lastError = CLOSE_ERRORS.loggedOut;
    state.phaseMessage = CLOSE_PHASE.loggedOut;
    state.suppressReconnect = true;
    engine.notify();
    return;
  }

  if (code === 405 && !state.hasShownQr && profileIndex === 0) {
    const [from, to] = connectionProfiles();
    state.status = 'starting';
    state.lastError = '';
    state.phaseMessage = CLOSE_PHASE.compatibilityRetry;
    state.suppressReconnect = true;
    state.sock = null;
    engine.notify();
    engine.log('session-compatibility-retry', { session: name, fromProfile: from.id, toProfile: to.id, code });
    engine.clearCompatibilityRetry(name);
    const generation = state.generation;
    const timer = setTimeout(() => {
      compatibilityRetry(engine, name, state, generation).catch(() => undefined);
    }, COMPATIBILITY_RETRY_MS);
    timer.unref?.();
    engine.compatibilityRetryTimers.set(name, timer);
    return;
  }

  if (state.suppressReconnect || engine.manualStops.has(name)) {
    // While a reconnect is already on its way the session stays in its waiting status: the close
    // of the socket the engine gave up is no stop.
    if (!engine.reconnectTimers.has(name) && !KEPT_ON_ENGINE_CLOSE.has(state.status)) state.status = 'stopped';
    if (!state.lastError) state.lastError = message;
    engine.notify();
    return;
  }

  if ((code === 515 || /restart required/i.test(message)) && (state.hasShownQr || state.hasConnectedBefore)) {
    const phase = state.hasConnectedBefore ? CLOSE_PHASE.reconnectLinked : CLOSE_PHASE.pairingFinish;
    state.status = 'reconnecting';
    state.lastError = '';
    state.phaseMessage = phase;
    engine.notify();
    engine.scheduleReconnect(name, RESTART_RECONNECT_MS, phase, profileIndex);
    return;
  }

  if (state.hasConnectedBefore) {
    state.status = 'disconnected';
    state.lastError = message;
    state.phaseMessage = CLOSE_PHASE.disconnected;
    engine.notify();
    engine.scheduleReconnect(name, LINKED_RECONNECT_MS, message, profileIndex);
    return;
  }

  state.status = 'pairing_error';
  state.lastError = code ? `${message} (code ${code})` : message;
  state.phaseMessage = code === 405 ? CLOSE_PHASE.rejectedBoth : CLOSE_PHASE.qrFailed;
  state.suppressReconnect = true;
  engine.notify();
}

/** The one retry on the fallback profile after a 405 before any QR. */
async function compatibilityRetry(engine: ButtonService, name: string, state: UnifiedSessionState, generation: number): Promise<void> {
  engine.compatibilityRetryTimers.delete(name);
  if (!isCurrent(engine, name, state, generation)) return;
  const [from, to] = connectionProfiles();
  const folder = engine.authFolder(name);
  try {
    if (state.hadStoredAuthAtStart) {
      engine.log('session-auth-preserved-on-compatibility-retry', { session: name, fromProfile: from.id, toProfile: to.id });
    } else {
      // a device that was never linked starts its second try from a clean login folder
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
    }
    await engine.launchSessionAttempt(name, state, folder, 1);
  } catch (error) {
    if (engine.sessions.get(name) !== state) return;
    markStartFailed(engine, state, error, CLOSE_PHASE.compatibilityFailed);
  }
}

/** Takes the held state off the engine and the registry before a reconnect starts anew. */
function retireState(engine: ButtonService, name: string, reason: string): Promise<unknown> | undefined {
  const state = engine.sessions.get(name);
  if (!state) return undefined;
  state.suppressReconnect = true;
  endSocket(state.sock, reason);
  TransportRegistry.unregister(name, state);
  engine.sessions.delete(name);
  return state.credsSaveChain;
}

/**
 * Schedules an automatic reconnect: three quick attempts, then for a saved login a 60-second
 * pause and a new series; without a saved login the session gives up. A request while one is
 * pending, or while the operator has stopped the session, changes nothing.
 */
export function scheduleReconnect(engine: ButtonService, rawName: string, delayMs: number = LINKED_RECONNECT_MS, reason = '', profileIndex = 0): void {
  const name = safeName(rawName);
  if (!name) return;
  if (engine.reconnectTimers.has(name) || engine.manualStops.has(name)) return;
  const n = (engine.reconnectAttempts.get(name) ?? 0) + 1;
  engine.reconnectAttempts.set(name, n);
  const state = engine.sessions.get(name);
  const why = safeString(reason, 500);

  if (n <= QUICK_RECONNECTS) {
    if (state) {
      state.reconnectAttempt = n;
      state.status = 'reconnecting';
      state.phaseMessage = `Reconnect attempt ${n}/${QUICK_RECONNECTS}`;
      if (!state.lastError) state.lastError = why;
      state.updatedAt = Date.now();
      engine.notify();
    }
    const requested = Number(delayMs);
    const delay = Number.isFinite(requested) ? Math.max(500, requested) : LINKED_RECONNECT_MS;
    const timer = setTimeout(() => {
      engine.reconnectTimers.delete(name);
      const pendingCredsSaves = retireState(engine, name, 'Controlled reconnect');
      engine.startSession(name, { fromReconnect: true, profileIndex, pendingCredsSaves }).catch((error: unknown) => {
        const current = engine.sessions.get(name);
        if (keepsReconnecting(engine, name, current)) {
          // A start that fails for a saved login (its storage answered too late on a busy disk,
          // say) is one more failed attempt: the series goes on, and on to the 60-second cycle.
          engine.log('session-reconnect-failed', { session: name, error: errorText(error) });
          engine.scheduleReconnect(name, LINKED_RECONNECT_MS, errorText(error), profileIndex);
          return;
        }
        if (current) markStartFailed(engine, current, error, CLOSE_PHASE.reconnectFailed);
        engine.log('session-reconnect-failed', { session: name, error: errorText(error) });
      });
    }, delay);
    timer.unref?.();
    engine.reconnectTimers.set(name, timer);
    return;
  }

  if (engine.hasUnifiedAuth(name)) {
    engine.reconnectAttempts.set(name, 0);
    if (state) {
      state.reconnectAttempt = n;
      state.status = 'disconnected';
      if (!state.lastError) state.lastError = CLOSE_ERRORS.savedOffline;
      state.phaseMessage = CLOSE_PHASE.slowCycle;
      state.suppressReconnect = false;
      state.updatedAt = Date.now();
      engine.notify();
    }
    const timer = setTimeout(() => {
      engine.reconnectTimers.delete(name);
      if (engine.manualStops.has(name) || engine.sessions.get(name)?.status === 'ready') return;
      const pendingCredsSaves = retireState(engine, name, 'Long reconnect retry');
      engine.startSession(name, { fromReconnect: true, profileIndex, pendingCredsSaves }).catch((error: unknown) => {
        engine.log('session-reconnect-failed', { session: name, error: errorText(error) });
        engine.scheduleReconnect(name, SLOW_CYCLE_MS, errorText(error), profileIndex);
      });
    }, SLOW_CYCLE_MS);
    timer.unref?.();
    engine.reconnectTimers.set(name, timer);
    return;
  }

  if (state) {
    state.reconnectAttempt = n;
    state.status = 'pairing_error';
    if (!state.lastError) state.lastError = CLOSE_ERRORS.reconnectsFailed;
    state.phaseMessage = CLOSE_PHASE.reconnectStopped;
    state.suppressReconnect = true;
    state.updatedAt = Date.now();
    engine.notify();
  }
}

/** A failed reconnect start of a saved login that nobody has stopped or started anew since. */
function keepsReconnecting(engine: ButtonService, name: string, current: UnifiedSessionState | undefined): boolean {
  if (engine.manualStops.has(name) || !engine.hasUnifiedAuth(name)) return false;
  return !current || current.status === 'pairing_error' || current.status === 'starting';
}

function settleWithin(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!work) return Promise.resolve();
  return withTimeout(work, ms, 'Credential save').then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The operator's logout: the device is unlinked on the phone, the state leaves, the retry cache
 * is dropped and the saved login is deleted. A credential save still queued for the old state
 * never writes the login back.
 */
export async function logoutSession(engine: ButtonService, rawName: string): Promise<boolean> {
  const name = safeName(rawName);
  engine.clearSessionTimeout(name);
  engine.clearCompatibilityRetry(name);
  cancelReconnect(engine, name);
  engine.reconnectAttempts.delete(name);
  engine.manualStops.add(name);

  const state = engine.sessions.get(name);
  if (state) engine.discardedCredsStates.add(state);
  if (state?.sock) {
    const sock = state.sock;
    state.suppressReconnect = true;
    try {
      await withTimeout(() => sock.logout(), LOGOUT_WAIT_MS, 'WhatsApp logout');
    } catch {
      // the login is deleted here whatever the phone heard
    }
    endSocket(sock, 'Logged out by operator', false);
  }

  if (state) TransportRegistry.unregister(name, state);
  else TransportRegistry.unregister(name);
  if (!state || engine.sessions.get(name) === state) engine.sessions.delete(name);
  engine.sentRetryCaches.delete(name);

  const folder = engine.authFolder(name);
  // a save that was already writing when the logout came finishes before the folder goes
  const chain = state?.credsSaveChain;
  await settleWithin(chain, CREDS_SETTLE_MS);
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  // one that hung past the wait is cleaned up after it, unless the session was started anew
  chain?.then(() => {
    if (!engine.sessions.has(name)) rmSync(folder, { recursive: true, force: true });
  }).catch(() => undefined);

  engine.log('session-logged-out', { session: name });
  return true;
}
