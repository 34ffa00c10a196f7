import { afterEach, describe, expect, it } from 'vitest';
import {
  campaignSessionDisplay,
  campaignSessionNamesText,
  campaignSessionSelectionMeta,
  sessionOptionHtml,
  sessionSelectionSummary,
  safeReadyOutcome,
  BULK_QUIET_LINE,
  SAFE_READY_ALL_AUTO_REPLY,
  SAFE_READY_NONE_READY,
  SAFE_READY_TOAST,
} from './session-pool.js';
import { state } from './state.js';
import type { SessionListRow } from './types.js';

const s = (name: string, extra: Partial<SessionListRow> = {}): SessionListRow => ({ name, number: `91980000${name.length}${name.charCodeAt(0)}`, status: 'ready', autoReply: false, ...extra });

afterEach(() => {
  state.sessions = [];
});

describe('session names text', () => {
  it.each([
    { names: [], want: 'None selected' },
    { names: ['', '  '], want: 'None selected' },
    { names: ['A', 'B', 'C', 'D', 'E'], want: 'A — 1, B — 2, C — 3, D — 4 +1 more' },
    { names: ['A', 'A', 'B'], want: 'A — 1, B — 2' },
    // a name no longer listed shows bare
    { names: ['Gone', 'A'], want: 'Gone, A — 1' },
    { names: ['Bare'], want: 'Bare' },
  ])('$names reads $want', ({ names, want }) => {
    state.sessions = [
      { name: 'A', number: '1', status: 'ready' },
      { name: 'B', number: '2', status: 'ready' },
      { name: 'C', number: '3', status: 'ready' },
      { name: 'D', number: '4', status: 'ready' },
      { name: 'E', number: '5', status: 'ready' },
      { name: 'Bare', number: '', status: 'ready' },
    ];
    expect(campaignSessionNamesText(names)).toBe(want);
  });

  it('honours a smaller limit', () => {
    expect(campaignSessionNamesText(['x', 'y', 'z'], 1)).toBe('x +2 more');
  });

  it.each([
    [{ name: 'Shop', number: ' 9198 ' }, 'Shop — 9198'],
    [{ name: 'Shop' }, 'Shop'],
    [{ number: '1' }, 'Session — 1'],
    [null, 'Session'],
  ])('display of %j is %j', (session, want) => expect(campaignSessionDisplay(session as SessionListRow | null)).toBe(want));
});

describe('selection meta and summary', () => {
  it('counts a chosen name no longer listed as selected but not READY; the reserved count covers unchosen sessions', () => {
    state.sessions = [s('Ready'), s('Down', { status: 'disconnected' }), s('AR', { autoReply: true }), s('AR2', { autoReply: true }), s('ARdown', { autoReply: true, status: 'qr' })];
    const meta = campaignSessionSelectionMeta(['Ready', 'Gone', 'Down', 'Ready', '']);
    expect(meta.names).toEqual(['Ready', 'Gone', 'Down']);
    expect(meta.rows.map((r) => r.name)).toEqual(['Ready', 'Down']);
    expect(meta.ready.map((r) => r.name)).toEqual(['Ready']);
    expect(meta.autoReply).toEqual([]);
    expect(meta.allAutoReplyReady.map((r) => r.name)).toEqual(['AR', 'AR2']);
    const summary = sessionSelectionSummary('Selected for Follow-Up', ['Ready', 'Gone', 'Down']);
    expect(summary).toEqual({ head: 'Selected for Follow-Up: 3 · READY: 1 · Auto Reply Reserved: 2', line: meta.text, warning: false });
  });

  it('warns about chosen Auto Reply sessions; the bulk line says so only without one', () => {
    state.sessions = [s('A'), s('AR', { autoReply: true })];
    expect(sessionSelectionSummary('Selected for Bulk', ['A', 'AR'], BULK_QUIET_LINE)).toMatchObject({
      line: `${campaignSessionNamesText(['A', 'AR'])} · WARNING: 1 selected Auto Reply session(s)`,
      warning: true,
    });
    expect(sessionSelectionSummary('Selected for Bulk', ['A'], BULK_QUIET_LINE).line).toBe(`${campaignSessionNamesText(['A'])}${BULK_QUIET_LINE}`);
  });
});

describe('session choice markup', () => {
  it.each([
    // the state in the words of the session cards, never the raw status word
    { session: { name: 'Main', number: '9190', status: 'ready', autoReply: true }, status: 'Connected · Auto Reply Active', number: '<bdi>9190</bdi>', marks: 'campaign-session-option ready auto-reply' },
    { session: { name: 'Old', status: '' }, status: 'Not connected', number: 'Number not available', marks: 'campaign-session-option' },
    { session: { name: 'Kept', status: 'stopped', savedLogin: true }, status: 'Saved login', number: 'Number not available', marks: 'campaign-session-option' },
    { session: { name: 'Lost', number: '2', status: 'relink_required' }, status: 'Re-link required', number: '<bdi>2</bdi>', marks: 'campaign-session-option' },
    { session: { name: 'Q', number: '1', status: 'qr_timeout' }, status: 'Not connected', number: '<bdi>1</bdi>', marks: 'campaign-session-option' },
  ])('$session.name shows $status', ({ session, status, number, marks }) => {
    const html = sessionOptionHtml(session as SessionListRow);
    expect(html).toContain(`<label class="${marks}">`);
    expect(html).toContain(`<input type="checkbox" value="${session.name}">`);
    expect(html).toContain(`<small class="campaign-session-status">${status}</small>`);
    expect(html).toContain(`<small class="campaign-session-number">${number}</small>`);
    expect(html).not.toContain('checked');
  });

  it('escapes names and numbers and takes a given value', () => {
    const html = sessionOptionHtml({ name: '<b>"x"</b>', number: '<i>', status: 'ready' }, 'v&1');
    expect(html).toContain('value="v&amp;1"');
    expect(html).toContain('&lt;b&gt;&quot;x&quot;&lt;/b&gt;');
    expect(html).toContain('<bdi>&lt;i&gt;</bdi>');
    expect(html).not.toContain('<b>');
  });
});

describe('what the safe READY selection says', () => {
  it.each([
    { selected: 2, ready: 3, want: { text: SAFE_READY_TOAST, ok: true } },
    // every READY session answers inquiries: nothing was selected, and the toast says why
    { selected: 0, ready: 2, want: { text: SAFE_READY_ALL_AUTO_REPLY, ok: false } },
    { selected: 0, ready: 0, want: { text: SAFE_READY_NONE_READY, ok: false } },
  ])('$selected selected of $ready READY', ({ selected, ready, want }) => {
    expect(safeReadyOutcome(selected, ready)).toEqual(want);
  });
});
