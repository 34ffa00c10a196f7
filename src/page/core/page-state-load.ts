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
import { updateIntegratedButtonControls } from './templates.js';
import type { AppConfig, ButtonModuleSnapshot, CrmPageSnapshot, DashboardSnapshot, Data, RegionRecord, SafetySnapshot, SessionListRow } from './types.js';
import { isRecord } from '../../shared/sanitize.js';
import type { CrmAiSnapshot } from '../../shared/records/crm-ai.js';
import type { LeadIntegrationSnapshot } from '../../shared/records/lead-intake.js';
import type { Loose } from '../../shared/records/loose.js';

export const IDLE_TIMEOUT_MS = 1200;
export const IDLE_FALLBACK_MS = 120;

function orNull<T>(value: unknown): T | null {
  return value === undefined || value === null ? null : (value as T);
}

/** Stores the fields of the first page state that the page keeps. */
export function storeFirstPageState(first: Data): void {
  state.config = orNull<AppConfig>(first.config);
  state.crm = orNull<CrmPageSnapshot>(first.crm);
  state.crmAi = orNull<Loose<CrmAiSnapshot>>(first.crmAi);
  state.leadIntegrations = orNull<Loose<LeadIntegrationSnapshot>>(first.leadIntegrations);
  state.broadcasts = orNull<Data>(first.broadcasts);
  state.buttonModule = orNull<ButtonModuleSnapshot>(first.buttonModule);
  state.voteTemplates = Array.isArray(first.voteTemplates) ? first.voteTemplates : [];
  state.safety = orNull<SafetySnapshot>(first.safety);
  state.regions = Array.isArray(first.regions) ? (first.regions as RegionRecord[]) : [];
  state.appVersion = typeof first.appVersion === 'string' && first.appVersion ? first.appVersion : APP_VERSION_FALLBACK;
  state.softwareUpdate = orNull<Data>(first.softwareUpdate);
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
export function takeFirstPageState(first: Data): void {
  storeFirstPageState(first);
  callPageAction('populateRegionLists');
  state.aiStatus = {};
  state.personalChatbotStatus = {};

  drawDashboard(first.dashboard as DashboardSnapshot | undefined);
  callPageAction('drawSessions', Array.isArray(first.sessions) ? (first.sessions as SessionListRow[]) : []);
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

  drawCrmWhenIdle();

  updateIntegratedButtonControls();
  callPageAction('applyBranding');
  callPageAction('applyUiLanguage');
  if (state.safety) drawSafety(state.safety);

  loadChatbotStatuses();
}
