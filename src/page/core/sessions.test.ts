import { describe, expect, it } from 'vitest';
import { wrongShape } from '../../shared/testing/fields.js';
import {
  deleteConfirmTexts,
  normalizeSessionName,
  reconnectAllText,
  reconnectCandidates,
  reconnectFailures,
  sessionCardHtml,
  sessionControls,
  sessionSignature,
  sessionStateWords,
  sessionUiState,
} from './sessions.js';
import { state } from './state.js';
import type { SessionListRow } from './types.js';

describe('sessionUiState', () => {
  it.each([
    [{ status: 'ready' }, 'Connected', 'ready'],
    [{ status: 'queued' }, 'Connecting…', 'is-loading'],
    [{ status: 'starting' }, 'Connecting…', 'is-loading'],
    [{ status: 'authenticated' }, 'Connecting…', 'is-loading'],
    [{ status: 'qr' }, 'Scan QR', 'is-loading'],
    [{ status: 'relink_required', savedLogin: true }, 'Re-link required', 'needs-link'],
    [{ status: 'auth_failed' }, 'Re-link required', 'needs-link'],
    [{ status: 'disconnected', savedLogin: true }, 'Disconnected', ''],
    [{ status: 'stopped', savedLogin: true }, 'Saved login', ''],
    [{ status: 'qr_timeout', savedLogin: true }, 'Saved login', ''],
    [{ status: 'stopped' }, 'Not connected', ''],
    [{ status: 'pairing_error' }, 'Not connected', ''],
    // a row without a status counts as stopped
    [{ savedLogin: true }, 'Saved login', ''],
    [{}, 'Not connected', ''],
  ])('%j shows %j', (row, label, cls) => expect(sessionUiState(row as SessionListRow)).toEqual({ label, cls }));
});

describe('sessionStateWords', () => {
  it.each([
    // another record's status, read with the live session's saved login
    ['kept', 'stopped', 'Saved login'],
    ['kept', 'relink_required', 'Re-link required'],
    // without a status of its own, the live session's
    ['kept', '', 'Connected'],
    ['gone', 'stopped', 'Not connected'],
    ['gone', undefined, 'Not connected'],
  ])('%s with %j reads %j', (name, status, words) => {
    state.sessions = [{ name: 'kept', status: 'ready', savedLogin: true } as SessionListRow];
    expect(sessionStateWords(name, status)).toBe(words);
    state.sessions = [];
  });
});

describe('the card buttons', () => {
  const saved = { savedLogin: true };
  it.each([
    // status, row, connect button, repair, stop, logout, recover disabled
    ['stopped with a saved login', { status: 'stopped', ...saved }, 'Reconnect', false, true, false, true],
    ['stopped without a login', { status: 'stopped' }, 'Scan QR', true, true, false, true],
    // a login the phone unlinked cannot be repaired
    ['stopped, re-link required', { status: 'stopped', ...saved, relinkRequired: true }, 'Scan QR', true, true, false, true],
    ['ready', { status: 'ready', ...saved }, null, false, false, false, false],
    ['ready without a saved login', { status: 'ready' }, null, true, false, false, false],
    ['qr', { status: 'qr' }, null, true, false, false, true],
    ['queued', { status: 'queued', ...saved }, null, true, true, true, true],
    ['starting', { status: 'starting', ...saved }, null, true, false, true, true],
    ['authenticated', { status: 'authenticated', ...saved }, null, true, false, true, true],
    ['disconnected', { status: 'disconnected', ...saved }, 'Reconnect', false, false, false, true],
    ['relink_required', { status: 'relink_required', ...saved, relinkRequired: true }, 'Scan QR', true, false, false, true],
    // the rules test the status as given: no status is not "stopped" here
    ['no status', { ...saved }, 'Reconnect', false, false, false, true],
  ])('%s', (_label, row, connect, repair, stop, logout, recover) => {
    const c = sessionControls(row as SessionListRow);
    expect([c.connect, c.repairDisabled, c.stopDisabled, c.logoutDisabled, c.recoverDisabled]).toEqual([connect, repair, stop, logout, recover]);
  });

  it.each([
    [{ queueLength: 3 }, 'Queue: 3'],
    [{}, 'Queue: 0'],
    [{ queueLength: 2, busy: true, activeOperation: 'recovery scan' }, 'Queue: 2 · recovery scan'],
    [{ queueLength: 2, busy: true, activeOperation: '' }, 'Queue: 2 · processing'],
    [{ queueLength: 2, busy: false, activeOperation: 'send' }, 'Queue: 2'],
  ])('queue line of %j is %j', (row, line) => expect(sessionControls(row as SessionListRow).queueLine).toBe(line));
});

describe('sessionSignature', () => {
  const row = { name: 'Shop', status: 'ready', number: '919800000001', savedLogin: true, autoReply: true };

  it('ignores the fields that change with every message', () => {
    const busy = { ...row, queueLength: 9, busy: true, activeOperation: 'send', autoReconnectQueued: true, manualStop: true };
    expect(sessionSignature([busy])).toBe(sessionSignature([row]));
  });

  it.each([
    ['status', { status: 'qr' }],
    ['number', { number: '919800000002' }],
    ['relink mark', { relinkRequired: true }],
    ['Auto Reply off', { autoReply: false }],
    ['AI switch', { aiChatbot: true }],
    ['personal chatbot switch', { personalChatbot: true }],
    ['last error', { lastError: 'boom' }],
    ['saved login', { savedLogin: false }],
  ])('changes with the %s', (_label, change) => {
    expect(sessionSignature([{ ...row, ...change }])).not.toBe(sessionSignature([row]));
  });

  it('reads switches the way the cards tick them', () => {
    // Auto Reply counts as on unless it is false; the chatbots only when true
    expect(sessionSignature([{ name: 'a' }])).toBe(sessionSignature([{ name: 'a', autoReply: true, aiChatbot: wrongShape<boolean>('yes') }]));
  });

  it('keeps the row order', () => {
    expect(sessionSignature([{ name: 'a' }, { name: 'b' }])).not.toBe(sessionSignature([{ name: 'b' }, { name: 'a' }]));
  });
});

describe('normalizeSessionName', () => {
  it.each([
    ['  My_Office-2 ', 'My_Office-2'],
    ['My Office', 'MyOffice'],
    ['shop one!', 'shopone'],
    ['दुकान', ''],
    ['a.b/c\\d', 'abcd'],
  ])('%j becomes %j', (input, want) => expect(normalizeSessionName(input)).toBe(want));
});

describe('the card markup', () => {
  it('escapes what the main process sends and ticks the switches from the row', () => {
    const html = sessionCardHtml({ name: 'Shop', status: 'stopped', number: '91<b>', autoReply: false, aiChatbot: true } as SessionListRow);
    expect(html).toContain('+91&lt;b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).toMatch(/data-action="toggleAutoReply" data-action-on="change" data-id="Shop">/);
    expect(html).toMatch(/data-action="toggleAiChatbot" data-action-on="change" data-id="Shop" checked>/);
  });

  it('names the account in the delete confirmation', () => {
    expect(deleteConfirmTexts('Shop', '919800000001')[0]).toContain('account card for +919800000001.');
    expect(deleteConfirmTexts('Shop', '')[0]).toContain('account card for this WhatsApp account.');
  });
});

describe('Reconnect All', () => {
  const before: SessionListRow[] = [
    { name: 'A', savedLogin: true, status: 'stopped' },
    { name: 'B', savedLogin: true, status: 'disconnected' },
    { name: 'C', savedLogin: true, relinkRequired: true, status: 'relink_required' },
    { name: 'D', savedLogin: false, status: 'stopped' },
    { name: 'E', savedLogin: true, status: 'ready' },
    { name: 'F', savedLogin: true, status: 'stopped' },
  ];

  it('takes only saved logins that need no re-link and are not ready yet', () => {
    expect(reconnectCandidates(before)).toEqual(['A', 'B', 'F']);
  });

  it('names the sessions that settled anywhere but ready, and not those still starting', () => {
    const after: SessionListRow[] = [
      { name: 'A', status: 'ready' },
      { name: 'B', status: 'qr' },
      { name: 'F', status: 'starting' },
    ];
    expect(reconnectFailures(['A', 'B', 'F', 'G'], after)).toEqual(['B', 'G']);
  });

  it('reports failures in red with their count instead of a plain success', () => {
    expect(reconnectAllText([])).toEqual({ text: 'Saved sessions starting', kind: 'ok' });
    expect(reconnectAllText(['B', 'G'])).toEqual({ text: 'Reconnect All: 2 session(s) could not reconnect — B, G', kind: 'bad' });
  });
});
