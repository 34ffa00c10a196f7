// The words a session's state is shown in: the badge of the session cards, and every other
// screen that names a session's state (pickers, tables, option lists), so that one session
// never reads "Re-link required" on its card and "relink_required" somewhere else.
import { state } from './state.js';
import type { SessionListRow } from './types.js';

export interface SessionUi {
  label: string;
  cls: string;
}

/** The status badge of a session card: its label and its style class. */
export function sessionUiState(row: SessionListRow | null | undefined): SessionUi {
  const status = String(row?.status || 'stopped');
  switch (status) {
    case 'ready':
      return { label: 'Connected', cls: 'ready' };
    case 'queued':
    case 'starting':
    case 'authenticated':
      return { label: 'Connecting…', cls: 'is-loading' };
    case 'qr':
      return { label: 'Scan QR', cls: 'is-loading' };
    case 'relink_required':
    case 'auth_failed':
      return { label: 'Re-link required', cls: 'needs-link' };
    case 'disconnected':
      return { label: 'Disconnected', cls: '' };
    default:
      return row?.savedLogin === true ? { label: 'Saved login', cls: '' } : { label: 'Not connected', cls: '' };
  }
}

/**
 * The card label of a session named by another record (a snapshot row, a report's session
 * list): that record's status, else the live session's, read with the live session's saved
 * login, so that a stopped session with a login reads "Saved login" here as on its card.
 */
export function sessionStateWords(name: unknown, status?: unknown): string {
  const wanted = String(name ?? '');
  const live = wanted && Array.isArray(state.sessions) ? (state.sessions.find((row) => row && String(row.name ?? '') === wanted) ?? null) : null;
  const given = String(status ?? '');
  return sessionUiState({ ...(live ?? {}), name: wanted, status: given || String(live?.status ?? '') } as SessionListRow).label;
}
