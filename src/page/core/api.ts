// The page's handle on the bridge object that the bridge script publishes before the page runs.
import type { AppApi } from '../../shared/channels.js';
import type { Data } from './types.js';

export type { AppApi };

export const BRIDGE_MISSING = 'Bridge to the main process is not available';

export function api(): AppApi {
  const bridge = (window as { appApi?: AppApi }).appApi;
  if (!bridge || typeof bridge !== 'object') throw new Error(BRIDGE_MISSING);
  return bridge;
}

/** Sends one start-up milestone; a missing method or a failure is no error. */
export function startupMark(label: string, details: Data = {}): void {
  try {
    const bridge = (window as { appApi?: AppApi }).appApi;
    if (bridge && typeof bridge.startupMark === 'function') bridge.startupMark(label, details);
  } catch {}
}
