// Page start-up: load the first page state, draw the screens this page has, start the screen
// timers and take the loading overlay away.
import { callPageAction } from './actions.js';
import { api, startupMark } from './api.js';
import { drawDashboard } from './dashboard.js';
import { $, errorMessage, toast } from './helpers.js';
import { drawSafety } from './safety.js';
import { startScreenTimers } from './screen-timers.js';
import { APP_VERSION_FALLBACK, state } from './state.js';
import { updateIntegratedButtonControls } from './templates.js';
import type { AppConfig, ButtonModuleSnapshot, DashboardSnapshot, Data, RegionRecord, SafetySnapshot, SessionListRow } from './types.js';

const OVERLAY_ID = 'qoStartupOverlay';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/** Resolves once the page has had the chance to paint a frame; never rejects. */
export async function qoStartupYield(): Promise<void> {
  try {
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
  } catch {}
}

export function hideQoStartupOverlay(): void {
  const overlay = $(OVERLAY_ID);
  if (!overlay) return;
  const fade = () => {
    overlay.classList.add('qo-startup-ready');
    setTimeout(() => {
      try {
        overlay.remove();
      } catch {}
    }, 260);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(fade));
  else setTimeout(fade, 0);
}

function orNull<T>(value: unknown): T | null {
  return value === undefined || value === null ? null : (value as T);
}

/** Stores the fields of the first page state that the page keeps. */
export function storeFirstPageState(first: Data): void {
  state.config = orNull<AppConfig>(first.config);
  state.crm = orNull<Data>(first.crm);
  state.crmAi = orNull<Data>(first.crmAi);
  state.leadIntegrations = orNull<Data>(first.leadIntegrations);
  state.broadcasts = orNull<Data>(first.broadcasts);
  state.buttonModule = orNull<ButtonModuleSnapshot>(first.buttonModule);
  state.voteTemplates = Array.isArray(first.voteTemplates) ? first.voteTemplates : [];
  state.safety = orNull<SafetySnapshot>(first.safety);
  state.regions = Array.isArray(first.regions) ? (first.regions as RegionRecord[]) : [];
  state.appVersion = typeof first.appVersion === 'string' && first.appVersion ? first.appVersion : APP_VERSION_FALLBACK;
  state.softwareUpdate = orNull<Data>(first.softwareUpdate);
  state.aiStatus = {};
  state.personalChatbotStatus = {};
}

export async function init(): Promise<void> {
  const started = performance.now();
  try {
    const first = (await api().getState()) ?? {};
    await qoStartupYield();
    startupMark('renderer-get-state-finished', { ms: Math.round(performance.now() - started) });
    storeFirstPageState(first);
    callPageAction('populateRegionLists');
    drawDashboard(first.dashboard as DashboardSnapshot | undefined);
    callPageAction('drawSessions', Array.isArray(first.sessions) ? (first.sessions as SessionListRow[]) : []);
    updateIntegratedButtonControls();
    callPageAction('applyBranding');
    callPageAction('applyUiLanguage');
    if (state.safety) drawSafety(state.safety);
    startScreenTimers();
    startupMark('renderer-init-complete', { ms: Math.round(performance.now() - started) });
    hideQoStartupOverlay();
  } catch (error) {
    hideQoStartupOverlay();
    toast(errorMessage(error), 'bad');
  }
}
