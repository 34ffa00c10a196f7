// The process-wide transport registry: the one road from the client adapter to a live socket.
// It holds a second reference to each published session state and owns none of them.
import type { UnifiedSessionState } from './state.js';

export const REGISTRY_MODULE = 'whatsapp-transport-registry';

const entries = new Map<string, UnifiedSessionState>();

/** Trimmed text with every character other than letters, digits, `_` and `-` removed. */
export function cleanName(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, '');
}

/** Publishes a state under a session name, replacing what was there (in its place). */
export function register(sessionName: unknown, state: UnifiedSessionState | null | undefined): boolean {
  const name = cleanName(sessionName);
  if (!name || !state) return false;
  entries.set(name, state);
  return true;
}

/**
 * Removes a session's entry. With an expected state, an entry that holds another state (or
 * none) is left alone and the answer is false, so a late removal by an older connection never
 * takes a newer one off the registry.
 */
export function unregister(sessionName: unknown, expectedState?: UnifiedSessionState | null): boolean {
  const name = cleanName(sessionName);
  if (!name) return false;
  if (expectedState) {
    if (entries.get(name) !== expectedState) return false;
  }
  return entries.delete(name);
}

export function get(sessionName: unknown): UnifiedSessionState | null {
  return entries.get(cleanName(sessionName)) ?? null;
}

/** Every entry in the order of registration. */
export function list(): { name: string; state: UnifiedSessionState }[] {
  return [...entries].map(([name, state]) => ({ name, state }));
}

export function clear(): void {
  entries.clear();
}

export const TransportRegistry = { register, unregister, get, list, clear, cleanName };
