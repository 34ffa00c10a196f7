// The one final check before the page starts, schedules or saves sending to customers. A caller
// hands over what to show and awaits true or false; the answer never fails. While the check is
// open, the editor drawers and dialogs it came from are hidden and inert, and they come back
// exactly as they were, before the caller's code goes on.
import { definePageActions } from '../core/actions.js';
import { $ } from '../core/helpers.js';
import { bulkDuration } from './duration.js';

export interface CampaignConfirmRequest {
  title?: unknown;
  text?: unknown;
  /** summary lines as [label, value]; a value may be a number */
  rows?: unknown;
  confirmText?: unknown;
  cancelText?: unknown;
  notice?: unknown;
}

export const CONFIRM_DEFAULT_TITLE = 'Review before continuing';
export const CONFIRM_DEFAULT_TEXT = 'Please verify this plan.';
export const CONFIRM_DEFAULT_GO = 'Confirm';
export const CONFIRM_DEFAULT_CANCEL = 'Cancel';
export const CONFIRM_STANDING_NOTICE = 'STOP/Opt-Out, consent, session readiness and existing safety limits are checked again before sending.';
/** What a summary line shows for a value that is not there. */
export const CONFIRM_MISSING_VALUE = '—';

/** The editor drawers that an open check hides when they are shown. */
export const CONFIRM_SUSPENDED_DRAWERS: readonly string[] = [
  'crmCampaignEditor',
  'crmLeadEditor',
  'ruleEditor',
  'crmRenewalEditor',
  'aiProfileEditor',
  'broadcastEditor',
];
/** Dialogs that stay as they are while the check is open. */
export const CONFIRM_KEPT_DIALOGS: readonly string[] = ['campaignConfirmModal', 'lockModal', 'softwareUpdateModal'];

export const SUSPENDED_CLASS = 'qo-confirm-suspended';
export const CONFIRM_OPEN_CLASS = 'qo-confirm-open';

/** A request as the dialog shows it, read once from whatever the caller passed. */
export interface ConfirmView {
  title: string;
  text: string;
  rows: [label: string, value: string][];
  confirmText: string;
  cancelText: string;
  notice: string;
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text.trim() ? text : fallback;
}

function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Reads a request into the texts the dialog writes; a missing or empty text takes its default. */
export function readConfirmRequest(request: unknown): ConfirmView {
  const r = request && typeof request === 'object' ? (request as CampaignConfirmRequest) : {};
  const rows: [string, string][] = [];
  if (Array.isArray(r.rows)) {
    for (const pair of r.rows) {
      const [label, value] = Array.isArray(pair) ? pair : [];
      rows.push([cellText(label), value === undefined || value === null ? CONFIRM_MISSING_VALUE : String(value)]);
    }
  }
  return {
    title: textOr(r.title, CONFIRM_DEFAULT_TITLE),
    text: textOr(r.text, CONFIRM_DEFAULT_TEXT),
    rows,
    confirmText: textOr(r.confirmText, CONFIRM_DEFAULT_GO),
    cancelText: textOr(r.cancelText, CONFIRM_DEFAULT_CANCEL),
    notice: textOr(r.notice, CONFIRM_STANDING_NOTICE),
  };
}

/** The answer function of the request on screen; one slot for the whole page. */
export let proConfirmResolver: ((value: boolean) => void) | null = null;
/** The surfaces hidden for the open check, in the order they were hidden. */
export const proConfirmSuspendedSurfaces: HTMLElement[] = [];

/** What a surface carried before it was hidden, so that it gets exactly that back. */
interface SurfaceBefore {
  ariaHidden: string | null;
  inert: boolean;
}
const before = new WeakMap<HTMLElement, SurfaceBefore>();
/** The element that had the focus when the check opened. */
let focusBefore: HTMLElement | null = null;

interface ConfirmParts {
  modal: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
  summary: HTMLElement;
  notice: HTMLElement;
  cancel: HTMLElement;
  go: HTMLElement;
}

function confirmParts(): ConfirmParts | null {
  const modal = $('campaignConfirmModal');
  const title = $('campaignConfirmTitle');
  const text = $('campaignConfirmText');
  const summary = $('campaignConfirmSummary');
  const notice = $('campaignConfirmNotice');
  const cancel = $('campaignConfirmCancel');
  const go = $('campaignConfirmGo');
  if (!modal || !title || !text || !summary || !notice || !cancel || !go) return null;
  return { modal, title, text, summary, notice, cancel, go };
}

function isShown(el: HTMLElement): boolean {
  return !el.classList.contains('hidden') && !el.hidden && el.getClientRects().length > 0;
}

function dialogVisible(modal: HTMLElement | null): boolean {
  return !!modal && !modal.classList.contains('hidden');
}

function hideDialog(modal: HTMLElement): void {
  modal.classList.add('hidden');
  modal.setAttribute('aria-hidden', 'true');
}

/** The surfaces to hide now: the shown drawers of the list, then every other shown dialog. */
function surfacesToSuspend(): HTMLElement[] {
  const found: HTMLElement[] = [];
  const take = (el: HTMLElement | null) => {
    if (el && !found.includes(el) && !CONFIRM_KEPT_DIALOGS.includes(el.id) && isShown(el)) found.push(el);
  };
  for (const id of CONFIRM_SUSPENDED_DRAWERS) take($(id));
  for (const el of document.querySelectorAll<HTMLElement>('.modal')) take(el);
  return found;
}

export function proRestoreConfirmSurfaces(): void {
  for (const el of proConfirmSuspendedSurfaces.splice(0)) {
    try {
      const was = before.get(el);
      before.delete(el);
      el.classList.remove(SUSPENDED_CLASS);
      if (was?.ariaHidden != null) el.setAttribute('aria-hidden', was.ariaHidden);
      else el.removeAttribute('aria-hidden');
      if (!was?.inert) el.inert = false;
    } catch {
      // one surface that cannot be given back must not keep the page in the open state
    }
  }
  document.body?.classList.remove(CONFIRM_OPEN_CLASS);
}

export function proSuspendConfirmSurfaces(): void {
  proRestoreConfirmSurfaces();
  for (const el of surfacesToSuspend()) {
    before.set(el, { ariaHidden: el.getAttribute('aria-hidden'), inert: el.inert === true || el.hasAttribute('inert') });
    el.classList.add(SUSPENDED_CLASS);
    el.setAttribute('aria-hidden', 'true');
    el.inert = true;
    proConfirmSuspendedSurfaces.push(el);
  }
  document.body?.classList.add(CONFIRM_OPEN_CLASS);
}

/** Gives the focus back to where it was, when that element is still there to take it. */
function returnFocus(): void {
  const el = focusBefore;
  focusBefore = null;
  if (el && el.isConnected && document.activeElement !== el && !el.closest('[inert]')) {
    try {
      el.focus({ preventScroll: true });
    } catch {}
  }
}

/** The answer of a button or the backdrop: only an open check is answered, and only once. */
function answerCampaignConfirm(value: boolean): void {
  const modal = $('campaignConfirmModal');
  if (!dialogVisible(modal)) return;
  hideDialog(modal!);
  const resolve = proConfirmResolver;
  proConfirmResolver = null;
  proRestoreConfirmSurfaces();
  returnFocus();
  resolve?.(value);
}

export function proForceCloseCampaignConfirm(): void {
  const modal = $('campaignConfirmModal');
  const wasOpen = dialogVisible(modal);
  if (wasOpen) hideDialog(modal!);
  const resolve = proConfirmResolver;
  proConfirmResolver = null;
  proRestoreConfirmSurfaces();
  if (wasOpen) returnFocus();
  try {
    resolve?.(false);
  } catch {}
}

/** The buttons and the backdrop are bound once; each answer reads the slot when it is given. */
function bindAnswers(parts: ConfirmParts): void {
  if (parts.modal.dataset.confirmBound === '1') return;
  parts.modal.dataset.confirmBound = '1';
  parts.cancel.addEventListener('click', () => answerCampaignConfirm(false));
  parts.go.addEventListener('click', () => answerCampaignConfirm(true));
  parts.modal.addEventListener('click', (event) => {
    if (event.target === parts.modal) answerCampaignConfirm(false);
  });
  // No key closes the check, and a key pressed in it reaches nothing hidden behind it: Escape
  // would otherwise close the pairing QR or the customer drawer from under the open check.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !dialogVisible(parts.modal)) return;
      const target = event.target instanceof Node ? event.target : null;
      if (!target || target === document.body || target === document.documentElement || parts.modal.contains(target)) {
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}

function drawSummary(summary: HTMLElement, rows: ConfirmView['rows']): void {
  const lines = rows.map(([label, value]) => {
    const line = document.createElement('div');
    line.className = 'campaign-confirm-row';
    const l = document.createElement('span');
    l.className = 'campaign-confirm-label';
    l.textContent = label;
    const v = document.createElement('strong');
    v.className = 'campaign-confirm-value';
    v.dataset.i18nSkip = 'true';
    v.textContent = value;
    line.append(l, v);
    return line;
  });
  summary.replaceChildren(...lines);
}

function builtInConfirm(request: unknown): boolean {
  try {
    return window.confirm(readConfirmRequest(request).text) === true;
  } catch {
    return false;
  }
}

/** Shows the final check and answers true on confirm, false on every other way out. */
export function proCampaignConfirm(request?: CampaignConfirmRequest | null): Promise<boolean> {
  const parts = confirmParts();
  if (!parts) return Promise.resolve(builtInConfirm(request));
  if (proConfirmResolver || dialogVisible(parts.modal)) proForceCloseCampaignConfirm();
  return new Promise<boolean>((resolve) => {
    const mine = (value: boolean) => resolve(value);
    proConfirmResolver = mine;
    try {
      const view = readConfirmRequest(request);
      bindAnswers(parts);
      parts.title.textContent = view.title;
      parts.text.textContent = view.text;
      drawSummary(parts.summary, view.rows);
      parts.notice.textContent = view.notice;
      parts.go.textContent = view.confirmText;
      parts.cancel.textContent = view.cancelText;
      const active = document.activeElement;
      focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
      proSuspendConfirmSurfaces();
      parts.modal.classList.remove('hidden');
      parts.modal.setAttribute('aria-hidden', 'false');
      window.setTimeout(() => {
        if (proConfirmResolver === mine && dialogVisible(parts.modal)) parts.go.focus();
      }, 0);
    } catch {
      // a check that cannot be shown is no consent
      if (proConfirmResolver === mine) proForceCloseCampaignConfirm();
      resolve(false);
    }
  });
}

export function installCampaignConfirm(): void {
  definePageActions({
    proCampaignConfirm,
    proForceCloseCampaignConfirm,
    proSuspendConfirmSurfaces,
    proRestoreConfirmSurfaces,
    bulkDuration,
  });
}
