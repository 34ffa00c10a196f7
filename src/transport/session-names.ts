// The session name of a request from the page, checked at the edge before any map, file or
// folder is touched: a text of bounded length that names no path, cleaned the way the hub
// cleans names, and then either a session that exists (a saved session folder or a live
// record or stored settings) or, for the channels that create sessions, a name that passes the new-name rule.
// Names that sessions of earlier builds were saved under keep working: an existing session is
// accepted as it is, only a name that is new is held to the rule.
import { assertNewSessionName, NAME_REQUIRED } from './lifecycle.js';
import { isStoredSessionName } from './session-settings.js';

/** The longest name text a request may carry (the engine keeps at most 80 characters of a name). */
export const SESSION_NAME_INPUT_MAX = 200;

export const SESSION_NAME_CHARACTERS = 'Session name can use only letters, digits, _ and - (at most 80 characters)';

export function sessionNotFound(name: string): string {
  return `Session "${name.slice(0, 80)}" not found. Refresh the Accounts list and try again.`;
}

/** What the check needs of the hub: the session folders, the stored settings and the live records. */
export interface SessionNameHost {
  readonly sessionsDir: string;
  db: unknown;
  readonly clients: ReadonlyMap<string, unknown>;
}

/**
 * The cleaned name of a request's session value. Not a text, or a text that is blank after
 * cleaning, fails with "Valid session name required"; an over-long text or one that names a path
 * (a slash, a backslash, a NUL) is refused rather than cleaned into some other session's name.
 */
export function requestSessionName(value: unknown): string {
  if (typeof value !== 'string') throw new Error(NAME_REQUIRED);
  if (value.length > SESSION_NAME_INPUT_MAX || /[\\/\0]/.test(value)) throw new Error(SESSION_NAME_CHARACTERS);
  const name = value.trim().replace(/[^A-Za-z0-9_-]/g, '');
  if (!name) throw new Error(NAME_REQUIRED);
  return name;
}

/** True when `name` (already cleaned) is a live session or one the hub has stored (see `isStoredSessionName`). */
export function sessionExists(host: SessionNameHost, name: string): boolean {
  if (!name) return false;
  return host.clients.has(name) || isStoredSessionName(host, name);
}

/**
 * The session a request names. An existing session is accepted; an unknown one is refused,
 * unless `allowNew` (start) is set, when the name must pass the new-name rule.
 */
export function checkedSessionName(host: SessionNameHost, value: unknown, options: { allowNew?: boolean } = {}): string {
  const name = requestSessionName(value);
  if (sessionExists(host, name)) return name;
  if (!options.allowNew) throw new Error(sessionNotFound(name));
  assertNewSessionName(name, host);
  return name;
}
