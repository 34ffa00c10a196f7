// Registers the inbox, pending-replies, Quick Message and Poll / Vote screens: their markup,
// page actions, fixed controls and the number-field installers.
import { definePageActions, pageAction, type PageAction } from '../core/actions.js';
import { definePageControls, onPageWiring, type ControlRow } from '../core/wiring.js';
import { inboxActions } from './inbox.js';
import { drawInboxScreens } from './markup.js';
import { pendingActions } from './pending.js';
import { installPhoneNumberAutoFormat, installReliableNumberFieldFocus, extractUiPhoneNumbers, normalizeUiPhoneNumber } from './phone.js';
import { bindPollOptionList, pollActions } from './poll.js';
import { drawQuickLeadFrame, quickLeadActions } from './quick-lead.js';
import { quickSendActions } from './quick-send.js';

const click = (id: string, action: string, args?: readonly unknown[]): ControlRow => ({ id, event: 'click', action, args });
const change = (id: string, action: string, args?: readonly unknown[]): ControlRow => ({ id, event: 'change', action, args });
/** A click that sends or saves: one run at a time. */
const guarded = (id: string, action: string): ControlRow => ({ id, event: 'click', action, args: [], guard: true });

export const INBOX_SCREEN_CONTROLS: readonly ControlRow[] = [
  click('closeLeadDrawer', 'closeLeadDrawer', []),
  click('leadDrawerBackdrop', 'closeLeadDrawer', []),
  guarded('send', 'sendQuickMessage'),
  change('sendMessageType', 'updateManualMessageType', []),
  click('pollAddOption', 'pollAddOption', []),
  click('pollNewTemplate', 'pollClearTemplate', []),
  guarded('pollSaveTemplate', 'pollSaveTemplate'),
  guarded('pollDeleteTemplate', 'pollDeleteTemplate'),
  change('pollSavedTemplate', 'pollLoadSelectedTemplate', []),
  guarded('sendPoll', 'sendPollNow'),
  // the customer drawer (its "+ New Category" belongs to the CRM's category dialog)
  click('quickLeadSaveOnly', 'saveQuickLeadFromInbox', [false]),
  click('quickLeadSaveStart', 'saveQuickLeadFromInbox', [true, 'manual']),
  click('quickLeadFollowManual', 'saveQuickLeadFromInbox', [true, 'manual']),
  click('quickLeadFollowTemplate', 'saveQuickLeadFromInbox', [true, 'template']),
  click('quickLeadFollowSequence', 'saveQuickLeadFromInbox', [true, 'sequence']),
  click('quickLeadCancelSequence', 'cancelQuickLeadSequence', []),
  click('quickLeadCancelFollowUp', 'cancelQuickLeadFollowUp', []),
  click('quickLeadStop', 'blockQuickLeadFromInbox', []),
];

let installed = false;

export function installInboxScreens(): void {
  if (installed) return;
  installed = true;
  drawInboxScreens();
  drawQuickLeadFrame();
  const actions: Record<string, PageAction> = {
    ...inboxActions,
    ...pendingActions,
    ...quickSendActions,
    ...pollActions,
    ...quickLeadActions,
    normalizeUiPhoneNumber,
    extractUiPhoneNumbers,
    installPhoneNumberAutoFormat,
    installReliableNumberFieldFocus,
  };
  // an action that a test registered before the page scripts ran is left in place
  const missing: Record<string, PageAction> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
  definePageControls(INBOX_SCREEN_CONTROLS);
  onPageWiring('controls', () => {
    bindPollOptionList();
    installPhoneNumberAutoFormat();
    installReliableNumberFieldFocus();
  });
}
