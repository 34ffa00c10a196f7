// Takes a first page state into the page: stores what the page keeps and draws the screens
// that are cheap to draw. Heavy screens (CRM tables, inbox, broadcasts, integrations) wait
// until the operator opens them, or for idle time when the CRM is already the visible tab.
import { callPageAction } from './actions.js';
import { api } from './api.js';
import { drawDashboard } from './dashboard.js';
import { ignoreRejection } from './helpers.js';
import { drawSafety } from './safety.js';
import { pageVisible } from './screen-timers.js';
import { APP_VERSION_FALLBACK, state } from './state.js';
import { applyPlatformTexts } from './platform-words.js';
import { updateIntegratedButtonControls } from './templates.js';
import type { CrmPageSnapshot, Data, FirstPageState } from './types.js';
import { isRecord } from '../../shared/sanitize.js';
import type { CrmAiSnapshot } from '../../shared/records/crm-ai.js';
import type { Loose } from '../../shared/records/loose.js';

export const IDLE_TIMEOUT_MS = 1200;
export const IDLE_FALLBACK_MS = 120;

function orNull<T>(value: unknown): T | null {
  return value === undefined || value === null ? null : (value as T);
}

/** Stores the fields of the first page state that the page keeps. */
export function storeFirstPageState(first: FirstPageState): void {
  state.config = first.config ?? null;
  state.crm = orNull<CrmPageSnapshot>(first.crm);
  state.crmAi = orNull<Loose<CrmAiSnapshot>>(first.crmAi);
  state.leadIntegrations = first.leadIntegrations ?? null;
  state.broadcasts = orNull<Data>(first.broadcasts);
  state.buttonModule = first.buttonModule ?? null;
  state.voteTemplates = Array.isArray(first.voteTemplates) ? first.voteTemplates : [];
  state.safety = first.safety ?? null;
  state.regions = Array.isArray(first.regions) ? first.regions : [];
  state.appVersion = typeof first.appVersion === 'string' && first.appVersion ? first.appVersion : APP_VERSION_FALLBACK;
  state.platform = typeof first.platform === 'string' ? first.platform : '';
  state.softwareUpdate = first.softwareUpdate ?? null;
}

/** Runs the callback in idle time (at most 1.2 s later), or after 120 ms without idle callbacks. */
export function whenIdle(fn: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle.call(window, fn, { timeout: IDLE_TIMEOUT_MS });
  else window.setTimeout(fn, IDLE_FALLBACK_MS);
}

function drawCrmWhenIdle(): void {
  whenIdle(() => {
    if (!state.crm || state.currentTab !== 'crm' || !pageVisible()) return;
    try {
      ignoreRejection(callPageAction('drawCrm'));
    } catch {}
  });
}

/** Asks for the two chatbot statuses without waiting; the screens draw with empty ones first. */
function loadChatbotStatuses(): void {
  const bridge = api();
  bridge.getAiStatus().then(
    (status) => {
      state.aiStatus = isRecord(status) ? status : {};
      callPageAction('drawAiProfiles');
      callPageAction('fillAiGlobalSettings');
    },
    () => {},
  );
  bridge.getPersonalChatbotStatus().then(
    (status) => {
      state.personalChatbotStatus = isRecord(status) ? status : {};
      callPageAction('drawPersonalChatbotStorage');
    },
    () => {},
  );
}

/**
 * Stores a first page state and draws from it, in the start-up order. A draw that throws
 * stops the drawing and reaches the caller.
 */
export function takeFirstPageState(first: FirstPageState): void {
  storeFirstPageState(first);
  callPageAction('populateRegionLists');
  state.aiStatus = {};
  state.personalChatbotStatus = {};

  drawDashboard(first.dashboard);
  callPageAction('drawSessions', Array.isArray(first.sessions) ? first.sessions : []);
  callPageAction('drawRules');
  callPageAction('drawTemplates');
  callPageAction('drawTemplateSelects');
  callPageAction('refreshVoteTemplateSelectors');
  callPageAction('pollRenderOptions', ['', '']);
  // the composing screens' button and carousel pickers are filled before the draft picks from them
  callPageAction('updateUnifiedMessageTypeControls');
  callPageAction('restoreQuickSendDraft');
  callPageAction('fillSettings');
  callPageAction('fillBulkCallingCodes');
  callPageAction('fillAiGlobalSettings');
  callPageAction('drawAiProfiles');
  // the start-up lines came ahead of this state: their times are drawn again in the business zone
  callPageAction('renderActivityLog');
  applyPlatformTexts();

  drawCrmWhenIdle();

  updateIntegratedButtonControls();
  callPageAction('applyBranding');
  callPageAction('applyUiLanguage');
  if (state.safety) drawSafety(state.safety);

  loadChatbotStatuses();
}
