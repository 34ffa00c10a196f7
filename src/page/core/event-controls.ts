// Controls that belong to no single screen, wired once at load: the update dialog's buttons,
// the activity log's filter, the quick-send draft, the QR dialog's ways out, the Exit button,
// the inbox filter and search, the template message types and the regression check. The
// listeners are delegated from the document, so a control drawn later is served as well.
import { callPageAction, runPageAction } from './actions.js';
import { api } from './api.js';
import { clearActivityLog, renderActivityLog } from './activity-log.js';
import { errorMessage, toast } from './helpers.js';
import { saveRegressionManualState } from '../automation/regression-manual.js';

export const INBOX_SEARCH_DELAY_MS = 250;
export const REGRESSION_RESET = 'Manual regression checklist reset';

export const QUICK_SEND_DRAFT_FIELDS: readonly string[] = [
  'sendSession',
  'sendMessageType',
  'numbers',
  'sendTemplate',
  'message',
  'sendButtonTemplate',
  'sendVoteTemplate',
  'manualSendAsDocument',
];

/** The quitting call of the Exit buttons; a refusal is shown. */
export function quitApp(): void {
  try {
    api().quitApp().catch((error: unknown) => toast(errorMessage(error), 'bad'));
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function resetRegressionManual(): void {
  saveRegressionManualState({});
  callPageAction('drawRegressionManual');
  toast(REGRESSION_RESET);
}

let inboxSearchTimer: number | undefined;

function reloadInbox(): void {
  runPageAction('refreshInbox');
}

const CLICKS: Readonly<Record<string, (el: HTMLElement) => void>> = {
  softwareUpdateInstall: () => runPageAction('softwareUpdateInstall'),
  softwareUpdateLater: () => runPageAction('hideSoftwareUpdate'),
  softwareUpdateExit: quitApp,
  clearLogs: clearActivityLog,
  closeQr: () => runPageAction('closeQrFlow'),
  closeQrX: () => runPageAction('closeQrFlow'),
  quitApp,
  runRegressionCheck: () => runPageAction('runRegressionCheck'),
  copyRegressionReport: () => runPageAction('copyRegressionReport'),
  resetRegressionManual,
};

const CHANGES: Readonly<Record<string, (el: HTMLElement) => void>> = {
  activityFilter: renderActivityLog,
  inboxSession: () => {
    window.clearTimeout(inboxSearchTimer);
    reloadInbox();
  },
  templateMessageType: (el) => runPageAction('updateTemplateMessageType', el.id),
  templateEditorMessageType: (el) => runPageAction('updateTemplateMessageType', el.id),
};

const INPUTS: Readonly<Record<string, (el: HTMLElement) => void>> = {
  activitySearch: renderActivityLog,
  inboxSearch: () => {
    window.clearTimeout(inboxSearchTimer);
    inboxSearchTimer = window.setTimeout(reloadInbox, INBOX_SEARCH_DELAY_MS);
  },
};

/** The element with an id of `table` that the event came from (the target or an ancestor). */
function controlOf(event: Event, table: Readonly<Record<string, unknown>>): HTMLElement | null {
  for (let el = event.target instanceof Element ? event.target : null; el; el = el.parentElement) {
    if (el.id && Object.prototype.hasOwnProperty.call(table, el.id)) return el as HTMLElement;
  }
  return null;
}

function qrDialogShown(): HTMLElement | null {
  const dialog = document.getElementById('qrModal');
  return dialog && !dialog.classList.contains('hidden') ? dialog : null;
}

function saveDraftOn(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.id && QUICK_SEND_DRAFT_FIELDS.includes(target.id)) runPageAction('saveQuickSendDraft');
}

let wired = false;

export function wireCoreEventControls(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (event) => {
    const qr = qrDialogShown();
    if (qr && event.target === qr) {
      runPageAction('closeQrFlow');
      return;
    }
    const el = controlOf(event, CLICKS);
    if (el && !(el as HTMLButtonElement).disabled) CLICKS[el.id](el);
  });
  document.addEventListener('change', (event) => {
    const el = controlOf(event, CHANGES);
    if (el) CHANGES[el.id](el);
    saveDraftOn(event);
  });
  document.addEventListener('input', (event) => {
    const el = controlOf(event, INPUTS);
    if (el) INPUTS[el.id](el);
    saveDraftOn(event);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && qrDialogShown()) runPageAction('closeQrFlow');
  });

  callPageAction('drawRegressionManual');
  for (const setup of [
    'setupCrmEvents',
    'setupLeadIntegrationEvents',
    'setupBroadcastEvents',
    'setupPersonalChatbotEvents',
    'setupAutomationProtectionEvents',
    'setupFreshTestNumbers',
    'setupSmartLeadConversation',
  ]) {
    try {
      callPageAction(setup);
    } catch (error) {
      console.error(`Screen wiring failed: ${setup}`, error);
    }
  }
}
