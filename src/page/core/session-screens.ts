// Registers the session cards, the link flow, the pickers and the add-session row as page
// actions, and their fixed controls with the load-time wiring.
import { definePageActions, pageAction, type PageAction } from './actions.js';
import { finishLinkFlow, recoverSessionCreateUi, setSessionCreateBusy, showLinkFlow, updateActiveLinkFlow } from './link-flow.js';
import {
  activeTemplates,
  drawSessionSelects,
  drawTemplateSelects,
  followUpTextTemplates,
  parseManualNumberCount,
  readyOptions,
  templateById,
  templateOptions,
  updateDistributionPreview,
} from './pickers.js';
import { pollOptionValues, SESSION_CONTROLS, setManualSendStatus, suggestedSessionName } from './session-glue.js';
import { scheduleActivityUiRefresh, scheduleInboxRefreshAfterSessionEvent } from './session-refresh.js';
import {
  deleteWhatsAppSession,
  drawSessions,
  showSessionsUnreachable,
  logoutAndRescanSession,
  normalizeSessionName,
  recoverAllSessions,
  recoverSession,
  repairWhatsAppSession,
  sessionSignature,
  sessionUiState,
  startAllSessions,
  startSession,
  stopSession,
  toggleAiChatbot,
  toggleAutoReply,
  togglePersonalChatbot,
} from './sessions.js';
import { definePageControls } from './wiring.js';
import {
  addSessionFromBox,
  closeQrFlow,
  closeSessionNameSuggestion,
  sessionNameFocus,
  sessionNameInput,
  sessionNameKey,
  sessionNamePointerDown,
  sessionNameSuggestBackdrop,
  showSessionNameSuggestion,
  startSessionFromName,
  useSuggestedSessionName,
} from '../automation/session-create.js';

/** Registers the actions; one that a screen or a test registered already is left in place. */
export function installSessionScreens(): void {
  const actions: Record<string, PageAction> = {
    drawSessions,
    showSessionsUnreachable,
    sessionUiState,
    sessionSignature,
    normalizeSessionName,
    setSessionCreateBusy,
    scheduleInboxRefreshAfterSessionEvent,
    scheduleActivityUiRefresh,
    startSession,
    stopSession,
    repairWhatsAppSession,
    logoutAndRescanSession,
    deleteWhatsAppSession,
    toggleAutoReply,
    togglePersonalChatbot,
    toggleAiChatbot,
    recoverSession,
    recoverAllSessions,
    startAllSessions,
    showLinkFlow,
    updateActiveLinkFlow,
    finishLinkFlow,
    recoverSessionCreateUi,
    drawSessionSelects,
    drawTemplateSelects,
    updateDistributionPreview,
    readyOptions,
    parseManualNumberCount,
    templateById,
    activeTemplates,
    followUpTextTemplates,
    templateOptions,
    suggestedSessionName,
    setManualSendStatus,
    pollOptionValues,
    addSessionFromBox,
    startSessionFromName,
    showSessionNameSuggestion,
    closeSessionNameSuggestion,
    useSuggestedSessionName,
    sessionNameSuggestBackdrop,
    sessionNameKey,
    sessionNamePointerDown,
    sessionNameFocus,
    sessionNameInput,
    closeQrFlow,
  };
  const missing: Record<string, PageAction> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
  definePageControls(SESSION_CONTROLS);
}
