// The session cards of the Dashboard: one card per WhatsApp session with its status, number,
// automation switches and actions, redrawn only when something the operator can see changed,
// and the per-session actions with their confirmations.
import { bindActionList, callPageAction } from './actions.js';
import { api, startupMark } from './api.js';
import { $, errorMessage, esc, isolated, toast } from './helpers.js';
import { finishLinkFlow, recoverSessionCreateUi, showLinkFlow, updateActiveLinkFlow } from './link-flow.js';
import { drawSessionSelects } from './pickers.js';
import { scheduleInboxRefreshAfterSessionEvent } from './session-refresh.js';
import { sessionStateWords, sessionUiState, type SessionUi } from './session-state.js';
import { state } from './state.js';
import type { Data, FirstPageState, SessionListRow } from './types.js';
import type { SessionDeleteResult, SessionRepairResult } from '../../shared/records/sessions.js';

export { sessionUiState, sessionStateWords, type SessionUi };

export const NO_SESSIONS = 'No WhatsApp session yet. Add a session and scan QR once.';
export const RECOVER_ALL_LABEL = 'Recover All Unread Safely';
export const RECOVER_ALL_BUSY_LABEL = 'Recovery running…';

// ---- pure rules ----------------------------------------------------------------------------

/** Session names hold English letters, digits, `_` and `-` only. */
export function normalizeSessionName(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, '');
}

/**
 * The fields of a row that the cards and the pickers show. Queue length, busy state, the running
 * operation and the restore-queue mark change with every message and are left out, so they
 * never rebuild the cards.
 */
export function sessionSignature(list: SessionListRow[]): string {
  const rows = Array.isArray(list) ? list : [];
  return JSON.stringify(
    rows.map((r) => ({
      name: r?.name || '',
      status: r?.status || '',
      number: r?.number || '',
      savedLogin: r?.savedLogin === true,
      relinkRequired: r?.relinkRequired === true,
      autoReply: r?.autoReply !== false,
      aiChatbot: r?.aiChatbot === true,
      personalChatbot: r?.personalChatbot === true,
      lastError: r?.lastError || '',
    })),
  );
}

export interface SessionControls {
  /** "Scan QR" or "Reconnect"; null when the button is not shown. */
  connect: string | null;
  repairDisabled: boolean;
  stopDisabled: boolean;
  logoutDisabled: boolean;
  recoverDisabled: boolean;
  queueLine: string;
}

const CONNECTING = new Set(['queued', 'starting', 'authenticated', 'qr']);

/** Which card buttons a row shows and enables; the status is tested as given. */
export function sessionControls(row: SessionListRow): SessionControls {
  const status = String(row.status ?? '');
  const connectHidden = CONNECTING.has(status) || status === 'ready';
  const queue = Number(row.queueLength);
  let queueLine = `Queue: ${Number.isFinite(queue) ? queue : 0}`;
  if (row.busy) queueLine += ` · ${String(row.activeOperation || '') || 'processing'}`;
  return {
    connect: connectHidden ? null : row.relinkRequired === true || row.savedLogin !== true ? 'Scan QR' : 'Reconnect',
    // a login the phone unlinked cannot be repaired: only a new QR brings the session back
    repairDisabled: row.savedLogin !== true || CONNECTING.has(status) || needsRelink(row),
    stopDisabled: status === 'stopped' || status === 'queued',
    logoutDisabled: status === 'queued' || status === 'starting' || status === 'authenticated',
    recoverDisabled: status !== 'ready',
    queueLine,
  };
}

function numberLine(row: SessionListRow): string {
  if (row.number) return `+${String(row.number)}`;
  if (row.savedLogin === true) return 'Saved WhatsApp login · reconnects automatically';
  return 'No WhatsApp linked yet';
}

const SWITCHES: readonly [field: 'autoReply' | 'personalChatbot' | 'aiChatbot', action: string, label: string, tip: string][] = [
  ['autoReply', 'toggleAutoReply', 'Auto Reply', 'Fixed Auto Reply rules / welcome / fallback'],
  [
    'personalChatbot',
    'togglePersonalChatbot',
    'Personal Chatbot',
    'Local knowledge-based chatbot for 1-to-1 personal chats only. No API key required.',
  ],
  ['aiChatbot', 'toggleAiChatbot', 'AI Chatbot', 'Optional OpenAI fallback for unmatched messages.'],
];

function button(action: string, name: string, label: string, opts: { disabled?: boolean; cls?: string; title?: string } = {}): string {
  const cls = opts.cls ? `btn ${opts.cls}` : 'btn';
  const title = opts.title ? ` title="${esc(opts.title)}"` : '';
  const disabled = opts.disabled ? ' disabled' : '';
  return `<button type="button" class="${cls}" data-action="${action}" data-id="${esc(name)}"${title}${disabled}>${esc(label)}</button>`;
}

export function sessionCardHtml(row: SessionListRow): string {
  const name = String(row.name ?? '');
  const ui = sessionUiState(row);
  const c = sessionControls(row);
  const ticked = (field: (typeof SWITCHES)[number][0]) => (field === 'autoReply' ? row.autoReply !== false : row[field] === true);
  const switches = SWITCHES.map(
    ([field, action, label, tip]) =>
      `<label class="session-switch" title="${esc(tip)}"><input type="checkbox" data-action="${action}" data-action-on="change" data-id="${esc(name)}"${ticked(field) ? ' checked' : ''}> <span>${esc(label)}</span></label>`,
  ).join('');
  const actions = [
    c.connect ? button('startSession', name, c.connect, { cls: 'session-connect' }) : '',
    button('repairWhatsAppSession', name, 'Repair Session', {
      disabled: c.repairDisabled,
      title: 'Safely restart only this saved WhatsApp session without deleting auth or CRM data',
    }),
    button('stopSession', name, 'Stop', { disabled: c.stopDisabled, cls: 'ghost' }),
    button('logoutAndRescanSession', name, 'Logout & Re-scan', { disabled: c.logoutDisabled, cls: 'danger' }),
  ].join('');
  const queued = row.autoReconnectQueued === true ? ' <span class="muted session-queued">Waiting in startup queue</span>' : '';
  return `<article class="session-card" data-session="${esc(name)}">
  <div class="session-card-head">
    <strong class="session-name" data-i18n-skip="true">${esc(name)}</strong>
    <span class="session-number muted">${row.number ? isolated(numberLine(row)) : esc(numberLine(row))}</span>
  </div>
  <div class="session-state"><span class="status-badge ${esc(ui.cls)}">${esc(ui.label)}</span>${queued}</div>
  <div class="session-switches">${switches}</div>
  <div class="session-actions">${actions}
    <details class="session-more">
      <summary class="btn ghost">More</summary>
      <div class="session-more-menu">
        <span class="muted session-queue">${esc(c.queueLine)}</span>
        ${button('recoverSession', name, 'Recover Unread', { disabled: c.recoverDisabled, cls: 'ghost' })}
        ${button('deleteWhatsAppSession', name, 'Delete Session', { cls: 'danger' })}
      </div>
    </details>
  </div>
</article>`;
}

export function sessionCardsHtml(list: SessionListRow[]): string {
  if (!list.length) return `<p class="muted session-empty">${esc(NO_SESSIONS)}</p>`;
  return list.map(sessionCardHtml).join('\n');
}

// ---- drawing -------------------------------------------------------------------------------

/** The signature of the list that the cards now show; empty at first, so the first list draws. */
let sessionRenderSignature = '';

export function resetSessionRenderSignature(): void {
  sessionRenderSignature = '';
}

/**
 * The program has gone: no card may go on saying Connected. Every badge reads Disconnected, and
 * the next list the program sends (after the page reloaded) draws the cards again.
 */
export function showSessionsUnreachable(): void {
  const ui = sessionUiState({ status: 'disconnected' } as SessionListRow);
  for (const badge of document.querySelectorAll<HTMLElement>('#sessionCards .status-badge')) {
    badge.className = `status-badge ${ui.cls}`.trim();
    badge.textContent = ui.label;
  }
  sessionRenderSignature = '';
}

export function drawSessions(list: unknown): void {
  const rows = Array.isArray(list) ? (list as SessionListRow[]) : [];
  state.sessions = rows;
  updateActiveLinkFlow(rows);
  const signature = sessionSignature(rows);
  if (signature === sessionRenderSignature) {
    scheduleInboxRefreshAfterSessionEvent();
    return;
  }
  sessionRenderSignature = signature;
  const container = $('sessionCards');
  if (container) {
    bindActionList(container);
    // a redraw while the operator has a card's More menu open keeps it open under the cursor
    const open = new Set(
      [...container.querySelectorAll<HTMLElement>('.session-card')].filter((card) => card.querySelector('details.session-more')?.hasAttribute('open')).map((card) => card.dataset.session ?? ''),
    );
    container.innerHTML = sessionCardsHtml(rows.filter((r) => r && typeof r === 'object'));
    for (const card of container.querySelectorAll<HTMLElement>('.session-card')) {
      if (open.has(card.dataset.session ?? '')) card.querySelector('details.session-more')?.setAttribute('open', '');
    }
  }
  drawSessionSelects();
  if (state.currentTab === 'testcenter') callPageAction('refreshTestCenterSelectors');
  scheduleInboxRefreshAfterSessionEvent();
}

// ---- actions -------------------------------------------------------------------------------

function rowOf(name: string): SessionListRow | undefined {
  return state.sessions.find((r) => r && r.name === name);
}

function fail(error: unknown): string {
  const message = errorMessage(error);
  toast(message, 'bad');
  return message;
}

/** The system's yes/no box; declining does nothing. */
function confirmed(text: string): boolean {
  try {
    return window.confirm(text);
  } catch {
    return false;
  }
}

/** A switch's new state: the argument as given, or the tick of the checkbox that called. */
function enabledFrom(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof HTMLInputElement !== 'undefined' && value instanceof HTMLInputElement) return value.checked;
  return value === 'true';
}

/** The session's login no longer works (the phone unlinked it, or it was logged out). */
function needsRelink(row: SessionListRow | undefined): boolean {
  return row?.relinkRequired === true || row?.status === 'relink_required';
}

function qrExpectedFor(row: SessionListRow | undefined): boolean {
  return !row || row.savedLogin !== true || row.relinkRequired === true || row.status === 'relink_required' || row.status === 'auth_failed';
}

export async function startSession(name: string): Promise<void> {
  const row = rowOf(name);
  // the phone unlinked a saved login: starting on it fails every time, so the saved login is
  // cleared first, as Logout & Re-scan does, and a new QR follows (nothing usable is lost)
  if (row?.savedLogin === true && needsRelink(row)) return relinkSession(name);
  const qrExpected = qrExpectedFor(row);
  const flow = state.linkFlow;
  flow.session = name;
  flow.requestedByUser = true;
  flow.silentReconnect = !qrExpected;
  if (qrExpected) showLinkFlow(name, 'loading', 'Starting WhatsApp link…');
  else toast(`${name}: reconnecting saved WhatsApp login…`);
  try {
    await api().start(name);
  } catch (error) {
    if (qrExpected) showLinkFlow(name, 'error', errorMessage(error));
    else finishLinkFlow(false);
    fail(error);
  }
}

export async function stopSession(name: string): Promise<void> {
  try {
    await api().stop(name);
  } catch (error) {
    fail(error);
  }
}

export function repairConfirmText(name: string): string {
  return (
    `Repair WhatsApp session "${name}"?\n\n` +
    'This safely restarts ONLY this saved session and preserves its auth, CRM data, templates, follow-ups and all other sessions. No QR is deleted. ' +
    'If receiver still shows "Waiting for this message", use Logout & Re-scan for this session only.'
  );
}

export function logoutConfirmText(name: string): string {
  return (
    `Logout ${name} and scan a new WhatsApp QR?\n\n` +
    'This clears only this saved WhatsApp login.\n\n' +
    'CRM contacts, chats stored in Bralok-Ivrel and campaigns are not deleted.\n\n' +
    'If you re-link the same WhatsApp number, the previous Auto Reply ON state will be restored automatically. A different number stays OFF for safety.'
  );
}

export function deleteConfirmTexts(name: string, number: string): [string, string] {
  const account = number ? `+${number}` : 'this WhatsApp account';
  return [
    `Delete session "${name}"?\n\n` +
      `This removes only the saved WhatsApp login/account card for ${account}.\n\n` +
      'CRM contacts, chats/history, leads, templates, Auto Reply rules, Follow-Ups, campaigns and backups will NOT be deleted.',
    `Final confirmation: remove only WhatsApp session "${name}"?\n\n` +
      'If the same WhatsApp number is linked later under another session name, Bralok-Ivrel will safely re-link active session references to that new session while keeping old history.',
  ];
}

async function redrawFromPageState(): Promise<void> {
  const fresh: FirstPageState = (await api().getState()) ?? {};
  drawSessions(Array.isArray(fresh.sessions) ? fresh.sessions : []);
}

export async function repairWhatsAppSession(name: string): Promise<void> {
  if (rowOf(name)?.savedLogin !== true) {
    toast(`${name}: saved login नहीं मिला. Scan QR use करें.`, 'bad');
    return;
  }
  if (!confirmed(repairConfirmText(name))) return;
  toast(`${name}: safe session repair started…`);
  try {
    const result: Partial<SessionRepairResult> = (await api().repairSession(name)) ?? {};
    await redrawFromPageState();
    if (result.status === 'ready') toast(`${name}: Repair complete · Connected`);
    else toast(`${name}: Repair finished with status ${result.status ? sessionStateWords(name, result.status) : 'unknown'}. Check session card.`, 'bad');
  } catch (error) {
    fail(error);
  }
}

export async function logoutAndRescanSession(name: string): Promise<void> {
  if (!confirmed(logoutConfirmText(name))) return;
  toast(`${name}: logging out and preparing a fresh QR…`);
  await relinkSession(name);
}

/** Clears the session's saved login and starts it for a new QR, in the link dialog. */
async function relinkSession(name: string): Promise<void> {
  const flow = state.linkFlow;
  flow.session = name;
  flow.requestedByUser = true;
  flow.silentReconnect = false;
  try {
    await api().logoutSession(name);
    showLinkFlow(name, 'loading', 'Saved login cleared — preparing a new QR…');
    await api().start(name);
  } catch (error) {
    showLinkFlow(name, 'error', errorMessage(error));
    fail(error);
  }
}

export async function deleteWhatsAppSession(name: string): Promise<void> {
  const number = String(rowOf(name)?.number ?? '');
  const [first, second] = deleteConfirmTexts(name, number);
  if (!confirmed(first) || !confirmed(second)) return;
  startupMark('session-delete-ui-start', { session: name, hadNumber: !!number });
  const started = performance.now();
  try {
    const result: Partial<SessionDeleteResult> = (await api().deleteSession(name)) ?? {};
    startupMark('session-delete-ipc-returned', { session: name, ms: Math.round(performance.now() - started), ok: result.ok === true });
    state.selectedContact = null;
    toast(`${name}: session deleted. CRM/history kept safely.`);
    await redrawFromPageState();
    recoverSessionCreateUi('session-deleted');
  } catch (error) {
    startupMark('session-delete-ui-error', { session: name, ms: Math.round(performance.now() - started), error: errorMessage(error) });
    recoverSessionCreateUi('session-delete-error');
    fail(error);
  }
}

const onOff = (enabled: boolean) => (enabled ? 'ON' : 'OFF');

export async function toggleAutoReply(name: string, value: unknown): Promise<void> {
  const enabled = enabledFrom(value);
  try {
    drawSessions(await api().setSessionAutoReply({ name, enabled }));
    toast(`${name}: Auto Reply ${onOff(enabled)}`);
  } catch (error) {
    fail(error);
  }
}

export async function toggleAiChatbot(name: string, value: unknown): Promise<void> {
  const enabled = enabledFrom(value);
  try {
    drawSessions(await api().setSessionAiChatbot({ name, enabled }));
    const ai = (state.config?.ai ?? {}) as Data;
    if (enabled && ai.enabled !== true) {
      toast(`${name}: AI Chatbot switch ON. AI module में Enable AI fallback भी ON करें.`, 'bad');
    } else if (enabled && state.aiStatus?.apiKeyConfigured !== true) {
      toast(`${name}: AI Chatbot switch ON. OpenAI API key अभी configure करनी है.`, 'bad');
    } else {
      toast(`${name}: AI Chatbot ${onOff(enabled)}`);
    }
  } catch (error) {
    fail(error);
  }
}

export async function togglePersonalChatbot(name: string, value: unknown): Promise<void> {
  const enabled = enabledFrom(value);
  try {
    drawSessions(await api().setSessionPersonalChatbot({ name, enabled }));
    const personal = (state.config?.personalChatbot ?? {}) as Data;
    if (enabled && personal.enabled !== true) {
      toast(`${name}: Personal Chatbot session ON. Personal Chatbot screen me global Enable bhi ON karke Save karein.`, 'bad');
    } else {
      toast(`${name}: Personal Chatbot ${onOff(enabled)}`);
    }
  } catch (error) {
    fail(error);
  }
}

export async function recoverSession(name: string): Promise<void> {
  toast(`${name}: unread recovery started`);
  try {
    const result = await api().recoverNow(name);
    toast(`${Number(result?.queued) || 0} replies queue में जोड़े गए`);
  } catch (error) {
    fail(error);
  }
}

export async function recoverAllSessions(): Promise<void> {
  const trigger = $('recoverAll') as HTMLButtonElement | null;
  if (trigger) {
    trigger.disabled = true;
    trigger.textContent = RECOVER_ALL_BUSY_LABEL;
  }
  try {
    const results = await api().recoverAll();
    const sum = (Array.isArray(results) ? results : []).reduce((n, r) => n + (Number(r?.queued) || 0), 0);
    toast(`${sum} safe recovery replies queue में जोड़े गए`);
  } catch (error) {
    fail(error);
  } finally {
    if (trigger) {
      trigger.disabled = false;
      trigger.textContent = RECOVER_ALL_LABEL;
    }
  }
}

// ---- Reconnect All -------------------------------------------------------------------------

/** Statuses of a session whose restore is still under way when the run returns. */
const STILL_STARTING = new Set(['queued', 'starting', 'authenticated', 'reconnecting']);

/** The sessions a restore run takes: a saved login that does not need a re-link. */
export function reconnectCandidates(list: SessionListRow[]): string[] {
  return list
    .filter((r) => r && r.savedLogin === true && r.relinkRequired !== true && r.status !== 'relink_required' && r.status !== 'ready')
    .map((r) => String(r.name ?? ''));
}

/**
 * The candidates that did not come back: gone from the list, or settled in any status other
 * than ready. One still starting (a run that was already going returns at once) is not counted.
 */
export function reconnectFailures(candidates: string[], after: SessionListRow[]): string[] {
  return candidates.filter((name) => {
    const row = after.find((r) => r && r.name === name);
    if (!row) return true;
    const status = String(row.status ?? '');
    return status !== 'ready' && !STILL_STARTING.has(status);
  });
}

export function reconnectAllText(failed: string[]): { text: string; kind: 'ok' | 'bad' } {
  if (!failed.length) return { text: 'Saved sessions starting', kind: 'ok' };
  return { text: `Reconnect All: ${failed.length} session(s) could not reconnect — ${failed.join(', ')}`, kind: 'bad' };
}

/**
 * "Reconnect All": restarts every saved session one at a time and, when the run returns,
 * names the sessions that did not reconnect instead of reporting a plain success.
 */
export async function startAllSessions(): Promise<void> {
  const candidates = reconnectCandidates(state.sessions);
  try {
    const result = await api().startAll();
    const after = Array.isArray(result) ? (result as SessionListRow[]) : state.sessions;
    const { text, kind } = reconnectAllText(reconnectFailures(candidates, after));
    toast(text, kind);
  } catch (error) {
    fail(error);
  }
}
