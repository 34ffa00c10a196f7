// The Dashboard's add-session row: the check of the typed name, the safe-name dialog, the start
// of a new session's link, the name box kept usable after native dialogs, and the closing of the
// QR flow that stops a session left half linked.
import { api, startupMark } from '../core/api.js';
import { $, errorMessage, toast } from '../core/helpers.js';
import {
  finishLinkFlow,
  makeSessionNameEditable,
  sessionCreateRecovery,
  setSessionCreateBusy,
  showLinkFlow,
} from '../core/link-flow.js';
import { suggestedSessionName } from '../core/session-glue.js';
import { normalizeSessionName } from '../core/sessions.js';
import { sessionUiState } from '../core/session-state.js';
import { state } from '../core/state.js';

export const EMPTY_NAME = 'Enter a session name, e.g. Dravin_Office';
export const NO_SAFE_NAME = 'Use English letters, numbers, - and _ in the session name';
export const SESSION_REFRESHING = 'WhatsApp session refreshing — please wait';

declare global {
  interface Window {
    /** The session whose waiting warning the page shows; empty when none. */
    __plenvoraxWaitingAlertSession?: unknown;
  }
}

/** True while the page shows a session's waiting warning. */
export function waitingAutoSessionMarked(): boolean {
  return String(window.__plenvoraxWaitingAlertSession ?? '').trim() !== '';
}

/** Statuses in which a start would only disturb a session that is already on its way. */
const ALREADY_RUNNING = new Set(['starting', 'authenticated', 'qr', 'ready']);
/** Statuses in which closing the QR flow leaves the session alone. */
const LEAVE_RUNNING = new Set(['ready', 'stopped', 'relink_required', 'auth_failed', 'disconnected']);

export type NameCheck =
  | { kind: 'empty' }
  | { kind: 'start'; name: string }
  | { kind: 'suggest'; raw: string; suggestion: string }
  | { kind: 'no-suggestion' };

/** What the add-session step does with a typed name. */
export function checkSessionName(text: unknown): NameCheck {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return { kind: 'empty' };
  const cleaned = normalizeSessionName(trimmed);
  if (cleaned && cleaned === trimmed) return { kind: 'start', name: cleaned };
  const suggestion = suggestedSessionName(trimmed);
  return suggestion ? { kind: 'suggest', raw: trimmed, suggestion } : { kind: 'no-suggestion' };
}

function nameBox(): HTMLInputElement | null {
  return $('sessionName') as HTMLInputElement | null;
}

export async function startSessionFromName(name: string): Promise<void> {
  const row = state.sessions.find((r) => r && r.name === name);
  const status = String(row?.status ?? '');
  if (row && ALREADY_RUNNING.has(status)) {
    toast(`${name} पहले से ${sessionUiState(row).label} है`, 'bad');
    return;
  }
  setSessionCreateBusy(true);
  state.linkFlow.requestedByUser = true;
  state.linkFlow.silentReconnect = false;
  showLinkFlow(name, 'loading');
  try {
    await api().start(name);
  } catch (error) {
    showLinkFlow(name, 'error', errorMessage(error));
    setSessionCreateBusy(false);
  }
}

// ---- the suggestion dialog -------------------------------------------------------------------

export function showSessionNameSuggestion(rawName: string, suggestion: string): boolean {
  const dialog = $('sessionNameSuggestModal');
  if (!dialog) return false;
  dialog.dataset.rawName = rawName;
  dialog.dataset.suggestion = suggestion;
  const shown = $('sessionNameSuggestion');
  if (shown) shown.textContent = suggestion;
  dialog.classList.remove('hidden');
  ($('sessionNameUseSuggested') as HTMLButtonElement | null)?.focus();
  return true;
}

function focusNameBoxNextFrame(): void {
  const focus = () => nameBox()?.focus();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(focus);
  else setTimeout(focus, 0);
}

export function closeSessionNameSuggestion(refocus: unknown = false): void {
  const dialog = $('sessionNameSuggestModal');
  if (dialog) {
    dialog.classList.add('hidden');
    delete dialog.dataset.rawName;
    delete dialog.dataset.suggestion;
  }
  if (refocus === true) focusNameBoxNextFrame();
}

export function useSuggestedSessionName(): Promise<void> | undefined {
  const suggestion = String($('sessionNameSuggestModal')?.dataset.suggestion ?? '').trim();
  if (!suggestion) {
    closeSessionNameSuggestion(true);
    return undefined;
  }
  const box = nameBox();
  if (box) box.value = suggestion;
  closeSessionNameSuggestion(false);
  return startSessionFromName(suggestion);
}

export function sessionNameSuggestBackdrop(_el: unknown, event?: Event): void {
  const dialog = $('sessionNameSuggestModal');
  if (dialog && event?.target === dialog) closeSessionNameSuggestion(true);
}

// ---- the add-session step ------------------------------------------------------------------

export function addSessionFromBox(): Promise<void> | undefined {
  const check = checkSessionName(nameBox()?.value);
  switch (check.kind) {
    case 'empty':
      toast(EMPTY_NAME, 'bad');
      return undefined;
    case 'no-suggestion':
      toast(NO_SAFE_NAME, 'bad');
      return undefined;
    case 'suggest':
      if (!showSessionNameSuggestion(check.raw, check.suggestion)) {
        const box = nameBox();
        if (box) box.value = check.suggestion;
      }
      return undefined;
    case 'start':
      return startSessionFromName(check.name);
  }
}

export function sessionNameKey(_el: unknown, event?: KeyboardEvent): void {
  if (event?.key !== 'Enter') return;
  event.preventDefault();
  const button = $('addSession') as HTMLButtonElement | null;
  if (button && !button.disabled) button.click();
}

// ---- the name box after native dialogs -----------------------------------------------------

let pendingRepair: ReturnType<typeof setTimeout> | null = null;

export function sessionNamePointerDown(): void {
  const box = nameBox();
  if (!box || state.linkFlow.active) return;
  makeSessionNameEditable(box);
  if (pendingRepair !== null) clearTimeout(pendingRepair);
  pendingRepair = setTimeout(() => {
    pendingRepair = null;
    if (state.linkFlow.active) return;
    try {
      box.focus({ preventScroll: true });
    } catch {}
  }, 0);
}

function insideRecoveryWindow(): boolean {
  return Date.now() < sessionCreateRecovery.until;
}

export function sessionNameFocus(): void {
  if (!insideRecoveryWindow() || sessionCreateRecovery.focusLogged) return;
  sessionCreateRecovery.focusLogged = true;
  startupMark('session-name-focus-after-recovery', { focused: document.activeElement === nameBox() });
}

export function sessionNameInput(): void {
  if (!insideRecoveryWindow() || sessionCreateRecovery.inputLogged) return;
  sessionCreateRecovery.inputLogged = true;
  startupMark('session-name-input-after-recovery', { length: String(nameBox()?.value ?? '').length });
}

// ---- closing the QR flow -------------------------------------------------------------------

/**
 * Closes the link dialog on the operator's request. A session still on its way to a link is
 * stopped first, so a half-made link does not go on in the main process. While a session's
 * waiting warning is shown the dialog stays, so its re-link is not cut off half way.
 */
export function closeQrFlow(): Promise<void> {
  if (waitingAutoSessionMarked()) {
    toast(SESSION_REFRESHING, 'bad');
    return Promise.resolve();
  }
  const name = state.linkFlow.session;
  const row = name ? state.sessions.find((r) => r && r.name === name) : undefined;
  let stopping: Promise<unknown> = Promise.resolve();
  if (row && !LEAVE_RUNNING.has(String(row.status ?? ''))) {
    try {
      stopping = Promise.resolve(api().stop(name)).catch(() => undefined);
    } catch {}
  }
  finishLinkFlow(false);
  return stopping.then(() => undefined);
}
