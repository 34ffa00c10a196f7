// The link dialog that walks the operator from "preparing" through the QR code to "connected"
// or "failed", the record of which session's link the operator asked for, its closing with a
// short quiet window after success, and the recovery of the session-name box afterwards.
import { api, startupMark } from './api.js';
import { $, setText, toast } from './helpers.js';
import { sessionUiState } from './session-state.js';
import { state } from './state.js';
import type { SessionListRow } from './types.js';

export type LinkMode = 'loading' | 'qr' | 'authenticated' | 'ready' | 'error';

/**
 * Counted in milliseconds from the moment a successful flow is finished: 1000 ms later
 * `quietWindowRemaining` still gives 1500.
 */
export const QUIET_WINDOW_MS = 2500;
export const SUCCESS_CLOSE_DELAY_MS = 30;
export const FOCUS_RETRY_MS = 550;
export const RECOVERY_WINDOW_MS = 30_000;
/**
 * Each entry pairs the label written to the startup mark with its delay. Both delays count from
 * the recovery call, so the second check comes 390 ms after the first.
 */
export const RECOVERY_CHECKS: readonly [stage: string, ms: number][] = [
  ['260ms', 260],
  ['650ms', 650],
];

export const CREATE_BUTTON_LABEL = 'Generate QR & Link Number';
export const CREATE_BUTTON_BUSY_LABEL = 'Opening QR…';

interface ModeView {
  /**
   * Begins with a dash because `linkDialogView` puts the session name in front, as in "Shop —
   * Number Connected".
   */
  title: string;
  subtitle: string;
  status: string;
  loading: boolean;
  qr: boolean;
  close: string;
}

const MODES: Record<LinkMode, ModeView> = {
  loading: {
    title: '— QR तैयार हो रहा है',
    subtitle: 'कृपया कुछ सेकंड रुकें…',
    status: 'Starting session and waiting for QR…',
    loading: true,
    qr: false,
    close: 'Cancel & Stop',
  },
  qr: {
    title: '— QR Scan करें',
    subtitle: 'QR को mobile WhatsApp से scan करें।',
    status: 'QR ready — अब mobile से scan करें',
    loading: false,
    qr: true,
    close: 'Cancel & Stop',
  },
  authenticated: {
    title: '— QR Scan Successful',
    subtitle: 'Mobile verification हो गया। WhatsApp session खुल रहा है…',
    status: 'QR accepted — connecting…',
    loading: true,
    qr: false,
    close: 'Cancel & Stop',
  },
  ready: {
    title: '— Number Connected',
    subtitle: 'Session READY है। Popup अपने-आप बंद हो रहा है…',
    status: 'Connected successfully',
    loading: false,
    qr: false,
    close: 'Close',
  },
  error: {
    title: '— Connection Failed',
    subtitle: 'नीचे दिया error देखें और दोबारा प्रयास करें।',
    status: 'Connection failed',
    loading: false,
    qr: false,
    close: 'Close',
  },
};

export interface LinkDialogView {
  title: string;
  subtitle: string;
  status: string;
  statusClass: string;
  loading: boolean;
  qr: boolean;
  close: string;
}

/**
 * What the dialog shows in a mode. An unknown mode borrows the loading texts but keeps its own
 * name as the status style and "Working…" as the status line.
 */
export function linkDialogView(name: string, mode: string, message = ''): LinkDialogView {
  // The own-property test makes a mode such as "toString" count as unknown; a plain lookup would
  // find the member that every object inherits.
  const known = Object.prototype.hasOwnProperty.call(MODES, mode) ? MODES[mode as LinkMode] : null;
  const view = known ?? MODES.loading;
  return {
    title: `${name} ${view.title}`,
    subtitle: view.subtitle,
    status: message || (known ? known.status : 'Working…'),
    statusClass: `link-status ${mode}`,
    loading: view.loading,
    qr: view.qr,
    close: view.close,
  };
}

// ---- the create box ------------------------------------------------------------------------

/** Busy disables only the button: the name box stays enabled so the operator can always type. */
export function setSessionCreateBusy(busy: boolean): void {
  const button = $('addSession') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = !!busy;
  button.textContent = busy ? CREATE_BUTTON_BUSY_LABEL : CREATE_BUTTON_LABEL;
}

// ---- the dialog ----------------------------------------------------------------------------

function qrDialog(): HTMLElement | null {
  return $('qrModal');
}

/**
 * Undoes what `hideLinkDialog` sets. If `inert` stayed on, a reopened dialog would be visible but
 * take neither clicks nor focus.
 */
function makeInteractive(dialog: HTMLElement): void {
  dialog.inert = false;
  dialog.style.pointerEvents = '';
  dialog.removeAttribute('aria-hidden');
}

function showBlock(id: string, shown: boolean): void {
  $(id)?.classList.toggle('hidden', !shown);
}

/**
 * Opens the dialog, or redraws it in place when `updateActiveLinkFlow` reports the next mode for
 * the same session. Calling it repeatedly is therefore normal, and it must not disturb a close
 * that is already scheduled.
 */
export function showLinkFlow(name: string, mode: string = 'loading', message = ''): void {
  const flow = state.linkFlow;
  // Must be worked out before the fields below are overwritten; afterwards the name and the active
  // flag would match and no flow would look new.
  const isNew = flow.session !== name || !flow.active;
  const dialog = qrDialog();
  if (dialog) makeInteractive(dialog);
  flow.session = name;
  flow.active = true;
  flow.requestedByUser = true;
  // A redraw of the running flow keeps `closing`. Clearing it there would let the next list with a
  // "ready" row start a second close timer.
  if (isNew) flow.closing = false;
  const view = linkDialogView(name, mode, message);
  setText('qrTitle', view.title);
  setText('qrSubtitle', view.subtitle);
  showBlock('qrLoading', view.loading);
  showBlock('qr', view.qr);
  showBlock('qrInstructions', view.qr);
  const status = $('qrStatus');
  if (status) {
    // Replaces the whole class list, so the style of the previous mode does not linger beside the
    // new one.
    status.className = view.statusClass;
    status.textContent = view.status;
  }
  setText('closeQr', view.close);
  dialog?.classList.remove('hidden');
}

/** Hides the dialog and takes it out of the hit-test and focus tree. */
function hideLinkDialog(): void {
  const dialog = qrDialog();
  if (dialog) {
    dialog.classList.add('hidden');
    dialog.setAttribute('aria-hidden', 'true');
    dialog.style.pointerEvents = 'none';
    dialog.inert = true;
    const focused = document.activeElement;
    // Focus left on a button inside would keep keystrokes going to a dialog that nobody can see.
    if (focused instanceof HTMLElement && dialog.contains(focused)) focused.blur();
  }
  const picture = $('qr') as HTMLImageElement | null;
  // Drops the last QR picture, so the next flow does not briefly show the code of an earlier
  // session.
  if (picture) picture.removeAttribute('src');
}

/** Asks the main process to give the window its keyboard focus back; a refusal is no error. */
export function recoverUiFocus(reason: string): void {
  try {
    // This call can fail in two ways: the surrounding try takes an immediate throw, the handler
    // below a promise that rejects later.
    const pending: unknown = api().recoverUiFocus(reason);
    if (pending instanceof Promise) pending.then(undefined, () => {});
  } catch {}
}

/**
 * Returns the flow to its idle state. The argument is the epoch time at which the quiet window
 * ends; 0 means there is none.
 */
function resetFlow(postReadyUntil: number): void {
  const flow = state.linkFlow;
  flow.active = false;
  flow.session = '';
  flow.closing = false;
  flow.requestedByUser = false;
  flow.silentReconnect = false;
  flow.postReadyUntil = postReadyUntil;
}

/**
 * Ends the flow for success and for every other close alike: state first, then the dialog, the
 * button and the keyboard focus. Only success goes on to clear the name box and show the toast.
 */
export function finishLinkFlow(success: boolean): void {
  // Read before `resetFlow` empties it, because the success toast names the session.
  const name = state.linkFlow.session;
  resetFlow(success ? Date.now() + QUIET_WINDOW_MS : 0);
  hideLinkDialog();
  setSessionCreateBusy(false);
  const body = document.body;
  if (body) {
    // The body can take focus only with a tabindex; -1 lets a script focus it without adding a
    // stop to the Tab order.
    if (!body.hasAttribute('tabindex')) body.tabIndex = -1;
    try {
      body.focus({ preventScroll: true });
    } catch {}
  }
  // Runs after the current handler has finished, so the focus request follows the hiding and
  // blurring done above.
  setTimeout(() => {
    try {
      window.focus();
    } catch {}
    recoverUiFocus(success ? 'whatsapp-link-ready' : 'qr-flow-closed');
  }, 0);
  // After a cancelled or failed flow the typed name stays in the box, ready for another attempt.
  if (!success) return;
  const box = $('sessionName') as HTMLInputElement | null;
  if (box) box.value = '';
  toast(`${name}: WhatsApp number connected successfully`);
  setTimeout(() => recoverUiFocus('whatsapp-link-ready-retry'), FOCUS_RETRY_MS);
}

/** Time left of the quiet window after a successful link, never below 0. */
export function quietWindowRemaining(now = Date.now()): number {
  // With an end of 10000, a `now` of 8200 gives 1800 and a `now` of 12000 gives 0.
  return Math.max(0, Number(state.linkFlow.postReadyUntil || 0) - now);
}

/**
 * The session's own error text wins; the relink sentence and then the status label stand in when
 * it is empty, so the dialog has a reason to show.
 */
function errorText(row: SessionListRow): string {
  const lastError = String(row.lastError ?? '');
  if (lastError) return lastError;
  if (row.status === 'relink_required') return 'WhatsApp login needs to be linked again.';
  return `Session status: ${sessionUiState(row).label}`;
}

/**
 * These statuses show the failure view but do not end the flow: the session stays tracked, so a
 * later "ready" row can still turn the dialog to success.
 */
const ERROR_STATUSES = new Set(['auth_failed', 'disconnected', 'relink_required', 'error']);

/** Moves the flow along from a new session list; runs for every list the page receives. */
export function updateActiveLinkFlow(list: SessionListRow[]): void {
  const flow = state.linkFlow;
  if (!flow.session) return;
  const row = (Array.isArray(list) ? list : []).find((r) => r && r.name === flow.session);
  if (!row) return;
  const name = flow.session;
  // Comes before the `active` test, which would drop a silent reconnect that runs without an open
  // dialog. Emptying the session makes the next list return early, so the toast appears once, and
  // `postReadyUntil` is left alone, so no quiet window starts.
  if (flow.requestedByUser && flow.silentReconnect && row.status === 'ready') {
    flow.session = '';
    flow.requestedByUser = false;
    flow.silentReconnect = false;
    flow.active = false;
    flow.closing = false;
    toast(`${name}: reconnected`);
    return;
  }
  if (!flow.active) return;
  const status = String(row.status ?? '');
  if (status === 'authenticated') {
    showLinkFlow(name, 'authenticated');
  } else if (status === 'ready') {
    const number = String(row.number ?? '');
    showLinkFlow(name, 'ready', number ? `Connected: ${number}` : 'Connected successfully');
    // Several lists with a "ready" row may arrive before the timer fires; the flag lets only the
    // first of them schedule the close.
    if (!flow.closing) {
      flow.closing = true;
      setTimeout(() => {
        // a close by the operator in the meantime has ended this flow already
        if (state.linkFlow.closing && state.linkFlow.session === name) finishLinkFlow(true);
      }, SUCCESS_CLOSE_DELAY_MS);
    }
  } else if (ERROR_STATUSES.has(status)) {
    showLinkFlow(name, 'error', errorText(row));
  }
}

// ---- recovery of the create box ------------------------------------------------------------

/** Window-level values of the create-box recovery. */
export const sessionCreateRecovery = { token: 0, until: 0, focusLogged: false, inputLogged: false };

function sessionNameBox(): HTMLInputElement | null {
  return $('sessionName') as HTMLInputElement | null;
}

export function makeSessionNameEditable(box: HTMLInputElement): void {
  box.disabled = false;
  box.readOnly = false;
  box.removeAttribute('disabled');
  box.removeAttribute('readonly');
  box.removeAttribute('aria-disabled');
  box.style.pointerEvents = '';
}

/**
 * A null field means that the element is missing from the page, as distinct from false. The
 * focused element is given by its id, or by its tag name when it has none.
 */
function recoverySnapshot(reason: string, token: number): Record<string, unknown> {
  const box = sessionNameBox();
  const button = $('addSession') as HTMLButtonElement | null;
  const dialog = qrDialog();
  const focused = document.activeElement as HTMLElement | null;
  return {
    reason,
    token,
    inputDisabled: box ? box.disabled : null,
    inputReadOnly: box ? box.readOnly : null,
    buttonDisabled: button ? button.disabled : null,
    qrHidden: dialog ? dialog.classList.contains('hidden') : null,
    qrInert: dialog ? dialog.inert : null,
    activeElement: focused ? focused.id || focused.tagName : null,
  };
}

/**
 * Brings the create box back to a usable state whatever the flow was doing: it resets the flow,
 * hides the dialog, enables the button and the name box, and then repeats the unlocking and
 * focusing at each delay in `RECOVERY_CHECKS`.
 */
export function recoverSessionCreateUi(reason = 'session-flow'): void {
  const recovery = sessionCreateRecovery;
  recovery.token += 1;
  // This call's own copy of the shared counter. If a second call comes 100 ms later, the counter
  // has moved on by the time the first call's checks run, and they do nothing.
  const token = recovery.token;
  recovery.until = Date.now() + RECOVERY_WINDOW_MS;
  recovery.focusLogged = false;
  recovery.inputLogged = false;
  // Taken before the reset below, so the mark records the state the recovery found and not the one
  // it produced.
  startupMark('session-create-ui-recovery-start', recoverySnapshot(reason, token));
  resetFlow(0);
  hideLinkDialog();
  setSessionCreateBusy(false);
  const box = sessionNameBox();
  if (box) makeSessionNameEditable(box);
  recoverUiFocus(`session-create-${reason}`);
  for (const [stage, ms] of RECOVERY_CHECKS) {
    setTimeout(() => {
      const input = sessionNameBox();
      // A link flow opened in the meantime keeps its dialog focused, since the name box must not
      // pull the focus away from it.
      if (recovery.token !== token || state.linkFlow.active || !input) return;
      makeSessionNameEditable(input);
      try {
        input.focus({ preventScroll: true });
      } catch {
        input.focus();
      }
      // The snapshot is taken again after the focus attempt, and `focused` tells whether the box
      // really received it.
      startupMark('session-create-ui-recovery-check', {
        ...recoverySnapshot(reason, token),
        stage,
        focused: document.activeElement === input,
      });
    }, ms);
  }
}
