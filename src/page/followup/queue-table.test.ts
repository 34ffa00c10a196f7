import { describe, expect, it, vi } from 'vitest';

// the glue's modules register their wiring on the window when they load
vi.stubGlobal('window', {});
const { followRowStateText } = await import('./queue-table.js');
const { NO_SESSION_DRIP_REASON, NO_SESSION_REASON } = await import('../../shared/session-wait.js');

const NOW = Date.UTC(2026, 2, 5, 6, 0);

describe('the state text of a pending follow-up row', () => {
  it.each([
    // the session is READY again: the old session error is not repeated
    ['not READY, session back', { lastError: 'Selected session not READY' }, true, 'Session READY — waiting for due time'],
    ['no session chosen, one chosen since', { lastError: NO_SESSION_DRIP_REASON }, true, 'Session READY — waiting for due time'],
    ['no session chosen, still none', { lastError: NO_SESSION_REASON }, false, NO_SESSION_REASON],
    ['not READY, still down', { lastError: 'Selected session not READY' }, false, 'Selected session not READY'],
  ])('%s', (_label, fields, sessionReady, want) => {
    expect(followRowStateText({ status: 'pending', autoScheduled: true, ...fields }, sessionReady, NOW)).toBe(want);
  });
});
