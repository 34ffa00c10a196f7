// Page start-up: load the first page state, draw the cheap screens, pass the operator through
// the security gate, start the screen timers and take the loading overlay away.
import { api, startupMark } from './api.js';
import { errorMessage, toast } from './helpers.js';
import { storeFirstPageState, takeFirstPageState } from './page-state-load.js';
import { startScreenTimers } from './screen-timers.js';
import { continueAfterSecurityGate, showLegalAgreement } from './security-gate.js';
import { hideQoStartupOverlay, qoStartupYield, showStartupBlockingError } from './startup-overlay.js';
import type { FirstPageState } from './types.js';

export { hideQoStartupOverlay, qoStartupYield, storeFirstPageState };

/** The first step of the gate: the legal agreement when it is due, else the rest of the gate. */
function openSecurityGate(first: FirstPageState): void {
  if (first.legalAgreementRequired === true) showLegalAgreement();
  else continueAfterSecurityGate(first);
}

let started = false;

export async function init(): Promise<void> {
  if (started) return;
  started = true;
  const begin = performance.now();
  let first: FirstPageState;
  try {
    first = (await api().getState()) ?? {};
  } catch (error) {
    // No page state means no data and no gate: the page is not opened at all.
    showStartupBlockingError(error);
    return;
  }
  const arrived = performance.now();
  await qoStartupYield();
  startupMark('renderer-get-state-finished', { ms: Math.round(arrived - begin) });

  let failure: unknown = null;
  try {
    takeFirstPageState(first);
  } catch (error) {
    failure = error;
  }
  // A screen that fails to draw never takes the agreement or the lock away with it.
  try {
    openSecurityGate(first);
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) {
    hideQoStartupOverlay();
    toast(errorMessage(failure), 'bad');
    return;
  }
  startScreenTimers();
  startupMark('renderer-init-complete', { ms: Math.round(performance.now() - begin) });
  hideQoStartupOverlay();
}
