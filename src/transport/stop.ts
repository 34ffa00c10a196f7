// The operator's stop of a session and the wait for its credential saves.
import type { ButtonService } from './engine.js';
import { safeName } from './engine-helpers.js';
import { TransportRegistry } from './registry.js';
import { wait } from '../shared/timers.js';

const STOP_REASON = 'Stopped by operator';
const CLOSE_SETTLE_MS = 80;

/**
 * Waits until the credential saves queued in the session's current state at the moment of the
 * call have settled, or until the time-out (at least 500 ms; 5000 ms when not a number).
 */
export async function flushCredsSave(engine: ButtonService, name: string, timeoutMs = 5000): Promise<boolean> {
  const state = engine.sessions.get(safeName(name));
  const chain = state?.credsSaveChain;
  if (!chain) return true;
  const n = Number(timeoutMs);
  const limit = Number.isFinite(n) ? Math.max(500, n) : 5000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limit);
    (timer as { unref?: () => void }).unref?.();
  });
  try {
    await Promise.race([chain.then(() => undefined, () => undefined), timeout]);
  } finally {
    if (timer) clearTimeout(timer);
  }
  return true;
}

/**
 * The operator's stop: credential saves flushed, timers cancelled, the socket ended, the state
 * taken off the registry and the engine. The saved login stays on disk.
 */
export async function stopSession(engine: ButtonService, rawName: string): Promise<boolean> {
  const name = safeName(rawName);
  await engine.flushCredsSave(name, 5000);
  engine.clearSessionTimeout(name);
  engine.clearCompatibilityRetry(name);
  engine.manualStops.add(name);
  const reconnect = engine.reconnectTimers.get(name);
  if (reconnect) clearTimeout(reconnect);
  engine.reconnectTimers.delete(name);
  engine.reconnectAttempts.delete(name);

  const state = engine.sessions.get(name);
  if (state?.sock) {
    const sock = state.sock;
    try {
      sock.end(new Error(STOP_REASON));
    } catch {}
    try {
      sock.ws?.close();
    } catch {}
    await wait(CLOSE_SETTLE_MS);
    await engine.flushCredsSave(name, 5000);
  }
  if (state) TransportRegistry.unregister(name, state);
  else TransportRegistry.unregister(name);
  // the state may have been replaced while the saves were flushed: only this one leaves
  if (!state || engine.sessions.get(name) === state) engine.sessions.delete(name);
  engine.notify();
  return true;
}
