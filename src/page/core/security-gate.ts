// The security gate of the page: the legal agreement, then the app PIN lock or the setup
// wizard, then the notice of an available software update; and the PIN controls of the
// settings screen. The main process enforces the lock as well: while locked it answers only
// what the lock screen needs, so a page unlocked here loads its data afresh.
import { callPageAction } from './actions.js';
import { api } from './api.js';
import { $, errorMessage, i18n, setText, toast } from './helpers.js';
import { takeFirstPageState } from './page-state-load.js';
import { state } from './state.js';
import { showStartupBlockingError } from './startup-overlay.js';
import type { Data, FirstPageState } from './types.js';

export const UPDATE_NOTICE_DELAY_MS = 250;
export const PIN_FOCUS_DELAY_MS = 50;
export const SELECT_ALL_CONFIRMATIONS = 'Please select all three confirmations before continuing.';
export const LEGAL_ACCEPTED = 'License agreement accepted';
export const PIN_MISMATCH = 'PIN और Confirm PIN match नहीं करते';
export const PIN_ENABLED = 'App PIN enabled';
export const PIN_DISABLED = 'App PIN disabled';
export const WRONG_PIN = 'Wrong PIN';

export const LEGAL_CHECKBOXES = {
  unofficialRisk: 'legalUnofficialRisk',
  consentUse: 'legalConsentUse',
  accepted: 'legalAccepted',
} as const;

function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function isShown(id: string): boolean {
  const el = $(id);
  return !!el && !el.classList.contains('hidden');
}

// Set while the page holds only the locked page state: unlocking must then load the real one.
let lockedPageState = false;

// ---- software update notice --------------------------------------------------------------

/**
 * The update notice may open: an update is available, the legal dialog is not open, and an
 * optional update waits until the setup is completed.
 */
export function softwareUpdateNoticeAllowed(update: unknown = state.softwareUpdate): boolean {
  const u = update && typeof update === 'object' ? (update as Data) : null;
  if (!u || u.updateAvailable !== true) return false;
  if (isShown('legalAgreementModal')) return false;
  return u.mandatory === true || state.config?.settings?.setupCompleted === true;
}

function scheduleUpdateNotice(): void {
  if (state.softwareUpdate?.updateAvailable !== true) return;
  window.setTimeout(() => {
    if (softwareUpdateNoticeAllowed()) callPageAction('renderSoftwareUpdate', state.softwareUpdate);
  }, UPDATE_NOTICE_DELAY_MS);
}

// ---- the gate ----------------------------------------------------------------------------

/** The gate after the legal agreement: the lock or the setup wizard, then the update notice. */
export function continueAfterSecurityGate(first: FirstPageState | null | undefined): void {
  const page = first ?? {};
  if (page.lockRequired === true) {
    lockedPageState = page.locked === true || lockedPageState;
    showLock();
  } else if (state.config?.settings?.setupCompleted !== true) {
    callPageAction('openSetupWizard');
  }
  scheduleUpdateNotice();
}

export function showLegalAgreement(): void {
  setText('legalAgreementMsg', '');
  for (const id of Object.values(LEGAL_CHECKBOXES)) {
    const box = input(id);
    if (box) box.checked = false;
  }
  $('legalAgreementModal')?.classList.remove('hidden');
}

export async function acceptLegalAgreement(): Promise<void> {
  const ticks = {
    unofficialRisk: input(LEGAL_CHECKBOXES.unofficialRisk)?.checked === true,
    consentUse: input(LEGAL_CHECKBOXES.consentUse)?.checked === true,
    accepted: input(LEGAL_CHECKBOXES.accepted)?.checked === true,
  };
  if (!ticks.unofficialRisk || !ticks.consentUse || !ticks.accepted) {
    setText('legalAgreementMsg', SELECT_ALL_CONFIRMATIONS);
    return;
  }
  try {
    await api().acceptLegalAgreement(ticks);
  } catch (error) {
    setText('legalAgreementMsg', errorMessage(error));
    return;
  }
  $('legalAgreementModal')?.classList.add('hidden');
  let fresh: FirstPageState;
  try {
    fresh = (await api().getState()) ?? {};
  } catch (error) {
    setText('legalAgreementMsg', errorMessage(error));
    // without a page state the gate cannot run: the page must not open without it
    showStartupBlockingError(error);
    return;
  }
  state.config = fresh.config ?? null;
  continueAfterSecurityGate(fresh);
  toast(LEGAL_ACCEPTED);
}

export async function declineLegalAgreement(): Promise<void> {
  try {
    await api().declineLegalAgreement();
  } catch (error) {
    setText('legalAgreementMsg', errorMessage(error));
  }
}

// ---- lock dialog -------------------------------------------------------------------------

const NEVER_INERT = new Set(['dialogs', 'toast', 'qoStartupOverlay', 'lockModal']);

/**
 * While the lock dialog is up nothing behind it can be reached, by the mouse or by the
 * keyboard: the rest of the page is made inert until the right PIN is given.
 */
function setPageBehindLock(locked: boolean): void {
  const parts = [...document.body.children, ...document.querySelectorAll('#dialogs > .modal')];
  for (const el of parts) {
    if (NEVER_INERT.has(el.id) || el.tagName === 'SCRIPT') continue;
    (el as HTMLElement).inert = locked;
  }
}

export function showLock(): void {
  const pin = input('unlockPin');
  if (pin) pin.value = '';
  setText('unlockMsg', '');
  setPageBehindLock(true);
  $('lockModal')?.classList.remove('hidden');
  window.setTimeout(() => input('unlockPin')?.focus(), PIN_FOCUS_DELAY_MS);
}

export function wrongPinText(): string {
  const t = i18n()?.t;
  if (typeof t === 'function') {
    try {
      const text = t('message.wrongPin');
      if (typeof text === 'string' && text && text !== 'message.wrongPin') return text;
    } catch {}
  }
  return WRONG_PIN;
}

/** After a correct PIN: the page state that the lock held back, drawn as at start-up. */
async function loadUnlockedPageState(): Promise<void> {
  let first: FirstPageState;
  try {
    first = (await api().getState()) ?? {};
  } catch (error) {
    showStartupBlockingError(error);
    return;
  }
  lockedPageState = false;
  try {
    takeFirstPageState(first);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
  scheduleUpdateNotice();
}

export async function unlockApp(): Promise<void> {
  let result: { ok: boolean } | null;
  try {
    result = await api().verifyAppPin(input('unlockPin')?.value ?? '');
  } catch (error) {
    setText('unlockMsg', errorMessage(error));
    return;
  }
  if (result?.ok !== true) {
    setText('unlockMsg', wrongPinText());
    return;
  }
  $('lockModal')?.classList.add('hidden');
  setPageBehindLock(false);
  const pin = input('unlockPin');
  if (pin) pin.value = '';
  if (lockedPageState) await loadUnlockedPageState();
}

/**
 * "Lock": the main process locks the bridge for every page first (it refuses while no PIN is
 * set); only then does this page hide behind the lock dialog, and unlocking loads the page state
 * afresh, as at start-up.
 */
export async function lockNow(): Promise<void> {
  try {
    await api().lockApp();
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  lockedPageState = true;
  showLock();
}

/** Enter in the PIN field presses Unlock. */
export function unlockPinKey(_el: unknown, event?: KeyboardEvent): void {
  if (event?.key === 'Enter') {
    event.preventDefault();
    $('unlockApp')?.click();
  }
}

// ---- PIN controls of the settings screen --------------------------------------------------

export async function enableAppPin(): Promise<void> {
  const pin = input('appPin');
  const confirm = input('appPinConfirm');
  const value = (pin?.value ?? '').trim();
  if (value !== (confirm?.value ?? '').trim()) {
    toast(PIN_MISMATCH, 'bad');
    return;
  }
  try {
    state.config = await api().setAppPin({ enabled: true, pin: value });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  if (pin) pin.value = '';
  if (confirm) confirm.value = '';
  callPageAction('applyBranding');
  toast(PIN_ENABLED);
}

export async function disableAppPin(): Promise<void> {
  try {
    state.config = await api().setAppPin({ enabled: false });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  callPageAction('applyBranding');
  toast(PIN_DISABLED);
}

/** The page actions of the gate, under the names that the load-time wiring binds the controls to. */
export const securityGateActions = {
  continueAfterSecurityGate,
  showLegalAgreement,
  acceptLegalAgreement,
  declineLegalAgreement,
  showLock,
  unlockApp,
  unlockPinKey,
  enableAppPin,
  disableAppPin,
  softwareUpdateNoticeAllowed,
  lockNow,
};
