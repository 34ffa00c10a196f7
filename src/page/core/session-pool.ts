// Which linked sessions carry campaign traffic: the session choice of the sequence editor, the
// broadcast editor and the bulk scheduler, the summary line under each picker, the short names
// text of the confirmation dialogs, and the three guards that ask before a session that answers
// inquiries (Auto Reply on) is used for campaign sends. Sessions with Auto Reply on are kept
// reserved: the "safe" quick selection never takes one, and a hand-picked one needs "Use Anyway".
import { proCampaignConfirm } from '../bulk/confirm.js';
import { $, esc } from './helpers.js';
import { sessionUiState } from './session-state.js';
import { state } from './state.js';
import type { SessionListRow } from './types.js';

export const NAMES_TEXT_LIMIT = 4;
export const NONE_SELECTED = 'None selected';
/** The all-READY question lists at most this many Auto Reply sessions. */
export const ALL_READY_LIST_CAP = 6;
export const SAFE_READY_TOAST = 'READY sessions selected. Auto Reply sessions kept reserved.';
/** The safe selection found READY sessions, but each one answers inquiries. */
export const SAFE_READY_ALL_AUTO_REPLY =
  'No session selected: every READY session has Auto Reply on and is kept reserved. Tick one by hand (Use Anyway) or switch its Auto Reply off.';
/** The safe selection found no READY session at all. */
export const SAFE_READY_NONE_READY = 'No session selected: no WhatsApp session is READY.';

/**
 * What the safe quick selection says: that it selected sessions only when it ticked one;
 * otherwise that it ticked none, and why.
 */
export function safeReadyOutcome(selected: number, ready: number): { text: string; ok: boolean } {
  if (selected > 0) return { text: SAFE_READY_TOAST, ok: true };
  return { text: ready > 0 ? SAFE_READY_ALL_AUTO_REPLY : SAFE_READY_NONE_READY, ok: false };
}

const nameOf = (session: SessionListRow | null | undefined) => String(session?.name ?? '');
const numberOf = (session: SessionListRow | null | undefined) => String(session?.number ?? '').trim();

function listedSessions(): SessionListRow[] {
  return Array.isArray(state.sessions) ? state.sessions.filter((row) => !!row && typeof row === 'object') : [];
}

export const sessionIsReady = (session: SessionListRow | null | undefined): boolean => session?.status === 'ready';
export const sessionHasAutoReply = (session: SessionListRow | null | undefined): boolean => session?.autoReply === true;

export function campaignSessionByName(name: unknown): SessionListRow | null {
  const wanted = String(name ?? '');
  if (!wanted) return null;
  return listedSessions().find((row) => nameOf(row) === wanted) ?? null;
}

/** "<name> — <number>", the name alone without a number, "Session" without a name. */
export function campaignSessionDisplay(session: SessionListRow | null | undefined): string {
  const name = nameOf(session) || 'Session';
  const number = numberOf(session);
  return number ? `${name} — ${number}` : name;
}

/** The non-empty names, each once, in the order first given. */
function uniqueNames(names: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of Array.isArray(names) ? names : []) {
    const name = String(entry ?? '');
    if (!name.trim() || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

/** The first `limit` names as their displays (an unlisted name as itself), then " +<k> more". */
export function campaignSessionNamesText(names: unknown, limit: number = NAMES_TEXT_LIMIT): string {
  const list = uniqueNames(names);
  if (!list.length) return NONE_SELECTED;
  const cap = Math.max(1, Math.trunc(Number(limit) || NAMES_TEXT_LIMIT));
  const shown = list.slice(0, cap).map((name) => {
    const session = campaignSessionByName(name);
    return session ? campaignSessionDisplay(session) : name;
  });
  const rest = list.length - shown.length;
  return shown.join(', ') + (rest > 0 ? ` +${rest} more` : '');
}

export interface SessionSelectionMeta {
  names: string[];
  rows: SessionListRow[];
  ready: SessionListRow[];
  autoReply: SessionListRow[];
  /** every listed session that is READY with Auto Reply on, chosen or not */
  allAutoReplyReady: SessionListRow[];
  text: string;
}

export function campaignSessionSelectionMeta(names: unknown): SessionSelectionMeta {
  const list = uniqueNames(names);
  const rows = list.map((name) => campaignSessionByName(name)).filter((row): row is SessionListRow => row !== null);
  return {
    names: list,
    rows,
    ready: rows.filter(sessionIsReady),
    autoReply: rows.filter(sessionHasAutoReply),
    allAutoReplyReady: listedSessions().filter((row) => sessionIsReady(row) && sessionHasAutoReply(row)),
    text: campaignSessionNamesText(list),
  };
}

/** One unticked choice of a session pool: the box, the name, the number and the status line. */
export function sessionOptionHtml(session: SessionListRow | null | undefined, value?: unknown): string {
  const name = nameOf(session);
  const boxValue = value === undefined || value === null || value === '' ? name : String(value);
  // the state in the words of the session cards ("Re-link required", never "RELINK_REQUIRED")
  const status = sessionUiState(session).label;
  const marks = ['campaign-session-option', sessionIsReady(session) ? 'ready' : '', sessionHasAutoReply(session) ? 'auto-reply' : ''].filter(Boolean).join(' ');
  return (
    `<label class="${marks}">` +
    `<input type="checkbox" value="${esc(boxValue)}">` +
    '<span class="campaign-session-text">' +
    `<strong data-i18n-skip="true">${esc(name)}</strong>` +
    `<small class="campaign-session-number">${numberOf(session) ? `<bdi>${esc(numberOf(session))}</bdi>` : 'Number not available'}</small>` +
    `<small class="campaign-session-status">${esc(status)}${sessionHasAutoReply(session) ? ' · Auto Reply Active' : ''}</small>` +
    '</span></label>'
  );
}

/** The session choices of a pool list, or the empty text when no session is listed. */
export function sessionPoolHtml(emptyText = 'No WhatsApp sessions found.'): string {
  const rows = listedSessions();
  if (!rows.length) return `<p class="muted campaign-session-empty">${esc(emptyText)}</p>`;
  return rows.map((row) => sessionOptionHtml(row)).join('');
}

/** Redraws a pool list; the boxes ticked before stay ticked (also names no longer listed are kept by value). */
export function drawSessionPool(container: HTMLElement | null, emptyText?: string): void {
  if (!container) return;
  const ticked = poolBoxes(container)
    .filter((box) => box.checked)
    .map((box) => box.value);
  container.innerHTML = sessionPoolHtml(emptyText);
  setPoolTicks(container, ticked);
}

export function poolBoxes(container: HTMLElement | null): HTMLInputElement[] {
  return container ? [...container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')] : [];
}

/** The values of the ticked boxes, in list order. */
export function tickedPoolNames(container: HTMLElement | null): string[] {
  return poolBoxes(container)
    .filter((box) => box.checked)
    .map((box) => box.value);
}

export function setPoolTicks(container: HTMLElement | null, names: unknown): void {
  const wanted = new Set((Array.isArray(names) ? names : []).map((name) => String(name)));
  for (const box of poolBoxes(container)) box.checked = wanted.has(box.value);
}

/** "Select Safe READY": exactly the READY sessions without Auto Reply; what to say about it. */
export function selectSafeReadySessions(container: HTMLElement | null): { text: string; ok: boolean } {
  let selected = 0;
  let ready = 0;
  for (const box of poolBoxes(container)) {
    const session = campaignSessionByName(box.value);
    box.checked = sessionIsReady(session) && !sessionHasAutoReply(session);
    if (sessionIsReady(session)) ready += 1;
    if (box.checked) selected += 1;
  }
  return safeReadyOutcome(selected, ready);
}

export function clearPoolSelection(container: HTMLElement | null): void {
  for (const box of poolBoxes(container)) box.checked = false;
}

// ---- the guards ----------------------------------------------------------------------------------

type AfterChange = (() => unknown) | null | undefined;

function runAfter(afterChange: AfterChange): void {
  if (typeof afterChange === 'function') afterChange();
}

/**
 * A pool box: ticking a session with Auto Reply on asks first, and anything but "Use Anyway"
 * unticks it again. The follow-up runs after every change, asked or not.
 */
export async function campaignGuardAutoReplySelection(input: HTMLInputElement | null | undefined, afterChange?: AfterChange): Promise<void> {
  if (!input) return;
  const session = campaignSessionByName(input.value);
  if (input.checked && sessionHasAutoReply(session)) {
    const yes = await proCampaignConfirm({
      title: 'Auto Reply Session Selected',
      text: `${campaignSessionDisplay(session)} is currently reserved for Auto Reply / inquiry handling.`,
      rows: [
        ['Session', nameOf(session) || 'Session'],
        ['WhatsApp Number', numberOf(session) || 'Not available'],
        ['Auto Reply', 'ACTIVE'],
        ['Bulk/Campaign Use', 'May delay replies to new inquiries'],
      ],
      confirmText: 'Use Anyway',
      cancelText: 'Cancel Selection',
      notice: 'Recommended: keep Auto Reply / Meta inquiry sessions separate from heavy Bulk, Broadcast and Follow-Up campaigns.',
    });
    if (!yes) input.checked = false;
  }
  runAfter(afterChange);
}

/** A fixed-session select: an Auto Reply session asks first; anything but "Use Anyway" empties the choice. */
export async function campaignGuardFixedAutoReplySelect(select: HTMLSelectElement | null | undefined, afterChange?: AfterChange): Promise<void> {
  if (!select) return;
  const chosen = select.value;
  const session = chosen ? campaignSessionByName(chosen) : null;
  if (chosen && sessionHasAutoReply(session)) {
    const yes = await proCampaignConfirm({
      title: 'Auto Reply Session Selected',
      text: `${campaignSessionDisplay(session)} is currently used for Auto Reply.`,
      rows: [
        ['WhatsApp Number', numberOf(session) || 'Not available'],
        ['Auto Reply', 'ACTIVE'],
      ],
      confirmText: 'Use Anyway',
      cancelText: 'Choose Another',
      notice: 'For reliable inquiry replies, choose a different READY session when possible.',
    });
    // the operator may have chosen something else meanwhile; only the asked choice is undone
    if (!yes && select.value === chosen) select.value = '';
  }
  runAfter(afterChange);
}

/** A session-mode select: "all READY" with READY Auto Reply sessions asks; anything but "Use All Anyway" goes back to the pool. */
export async function campaignGuardAllReadyMode(select: HTMLSelectElement | null | undefined, afterChange?: AfterChange): Promise<void> {
  if (!select) return;
  const reserved = campaignSessionSelectionMeta([]).allAutoReplyReady;
  if (select.value === 'auto' && reserved.length > 0) {
    const yes = await proCampaignConfirm({
      title: 'All READY includes Auto Reply sessions',
      text: `${reserved.length} READY session(s) are currently reserved for Auto Reply / inquiries.`,
      rows: reserved.slice(0, ALL_READY_LIST_CAP).map((session, k) => [`Auto Reply ${k + 1}`, campaignSessionDisplay(session)]),
      confirmText: 'Use All Anyway',
      cancelText: 'Use Selected Sessions',
      notice: 'Recommended: use Selected READY Sessions and leave inquiry/Meta Auto Reply numbers unselected.',
    });
    if (!yes && select.value === 'auto') select.value = 'pool';
  }
  runAfter(afterChange);
}

// ---- summary lines -------------------------------------------------------------------------------

export const SUMMARY_WARNING_CLASS = 'campaign-session-summary-warning';
export const SUMMARY_MUTED_CLASS = 'muted';

/** What one summary block says: the bold part, the small line and whether it warns. */
export interface SessionSummary {
  head: string;
  line: string;
  warning: boolean;
}

/**
 * The counts of a chosen set: how many are chosen (also names no longer listed), how many of the
 * listed ones are READY, and how many listed READY sessions are reserved for Auto Reply overall.
 */
export function sessionSelectionSummary(label: string, names: unknown, quietLine = ''): SessionSummary {
  const meta = campaignSessionSelectionMeta(names);
  const chosenAutoReply = meta.autoReply.length;
  const head = `${label}: ${meta.names.length} · READY: ${meta.ready.length} · Auto Reply Reserved: ${meta.allAutoReplyReady.length}`;
  const line = meta.text + (chosenAutoReply > 0 ? ` · WARNING: ${chosenAutoReply} selected Auto Reply session(s)` : quietLine);
  return { head, line, warning: chosenAutoReply > 0 };
}

/** Writes a summary block: the bold part, a line break and the small line (none when empty). */
export function drawSessionSummary(element: HTMLElement | null, summary: SessionSummary): void {
  if (!element) return;
  const head = document.createElement('strong');
  head.textContent = summary.head;
  const parts: Node[] = [head];
  if (summary.line) {
    const small = document.createElement('small');
    small.textContent = summary.line;
    parts.push(document.createElement('br'), small);
  }
  element.replaceChildren(...parts);
  element.classList.toggle(SUMMARY_WARNING_CLASS, summary.warning);
  element.classList.toggle(SUMMARY_MUTED_CLASS, !summary.warning);
}

// ---- the broadcast editor and the bulk scheduler ---------------------------------------------------

/** The elements of the broadcast editor's session choice. */
export const BROADCAST_SESSION_IDS = {
  mode: 'broadcastSessionMode',
  fixed: 'broadcastSession',
  pool: 'broadcastSessionPool',
  summary: 'broadcastSessionSelectionSummary',
} as const;

export const BULK_SCHEDULER_SESSION_IDS = {
  pool: 'bulkSchedulerSessions',
  summary: 'bulkSchedulerSessionSelectionSummary',
} as const;

function selectValue(id: string): string {
  const el = $(id);
  return el instanceof HTMLSelectElement || el instanceof HTMLInputElement ? el.value : '';
}

/** The sessions a broadcast mode uses: the ticked pool (the default), the one fixed session, or every READY one. */
export function broadcastSessionNames(mode: string): string[] {
  if (mode === 'fixed') {
    const fixed = selectValue(BROADCAST_SESSION_IDS.fixed);
    return fixed ? [fixed] : [];
  }
  if (mode === 'auto') return listedSessions().filter(sessionIsReady).map(nameOf);
  return tickedPoolNames($(BROADCAST_SESSION_IDS.pool));
}

export function broadcastUpdateSessionSelectionUi(): void {
  const element = $(BROADCAST_SESSION_IDS.summary);
  if (!element) return;
  const mode = selectValue(BROADCAST_SESSION_IDS.mode) || 'pool';
  drawSessionSummary(element, sessionSelectionSummary('Selected for Broadcast', broadcastSessionNames(mode)));
}

export const BULK_QUIET_LINE = ' · Auto Reply sessions are kept separate unless you choose them manually';

export function bulkSchedulerUpdateSessionSelectionUi(): void {
  const element = $(BULK_SCHEDULER_SESSION_IDS.summary);
  if (!element) return;
  const names = tickedPoolNames($(BULK_SCHEDULER_SESSION_IDS.pool));
  drawSessionSummary(element, sessionSelectionSummary('Selected for Bulk', names, BULK_QUIET_LINE));
}

/** The page actions of the session choice, for screens that reach them by name. */
export const sessionPoolActions = {
  campaignSessionByName,
  campaignSessionDisplay,
  campaignSessionNamesText,
  campaignSessionSelectionMeta,
  sessionOptionHtml,
  campaignGuardAutoReplySelection,
  campaignGuardFixedAutoReplySelect,
  campaignGuardAllReadyMode,
  broadcastUpdateSessionSelectionUi,
  bulkSchedulerUpdateSessionSelectionUi,
};
