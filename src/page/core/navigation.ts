// Moving between tabs and task routes. A click only changes the visible panel, the header and
// the menu highlight; every data refresh waits until the new screen has been painted and is
// dropped when the operator has moved on meanwhile (the navigation token).
import { callPageAction, pageAction } from './actions.js';
import { $ } from './helpers.js';
import {
  BULK_ROUTE_PAGES,
  BULK_SETUP_STEPS,
  parseRoute,
  routeHeader,
  routeStepText,
  tabHeader,
  type TaskMeta,
} from './nav-meta.js';
import { nav } from './nav-state.js';
import { refreshDashboard } from './dashboard.js';
import { refreshSafety } from './safety.js';
import { pageVisible } from './screen-timers.js';
import { state } from './state.js';
import { showRememberedWorkspace, switchWorkspace } from './workspaces.js';

export const UI_REFRESH_TAG = '[R16 UI refresh]';
/** Delay before the dashboard scrolls to its session cards after `dashboard:sessions`. */
export const SESSIONS_SCROLL_DELAY_MS = 20;

export interface SwitchTabOptions {
  /** Keep the route's header and highlight (a route opens its tab this way). */
  preserveRoute?: boolean;
  /** Do not schedule the tab's own refresh. */
  skipRefresh?: boolean;
}

/** Writes a header row and step text into the task header; the step badge hides when empty. */
export function setTaskScreen(meta?: TaskMeta | null, step = ''): void {
  const [kicker, title, help] = meta ?? ['', '', ''];
  const put = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  put('taskScreenKicker', kicker);
  put('taskScreenTitle', title);
  put('taskScreenHelp', help);
  const badge = $('taskScreenStep');
  if (badge) {
    badge.textContent = step;
    badge.classList.toggle('hidden', !step);
  }
}

/** Highlights exactly the menu buttons that match a route, or, without one, a plain tab. */
export function setActiveTaskButton(target: { route?: string; tab?: string } = {}): void {
  const route = target.route || '';
  for (const button of document.querySelectorAll<HTMLElement>('#tabs [data-tab], #tabs [data-route]')) {
    const on = route
      ? button.dataset.route === route
      : !button.hasAttribute('data-route') && button.dataset.tab === (target.tab ?? '');
    button.classList.toggle('active', on);
  }
}

// Later screens may replace these two by page actions of the same name; the navigation calls
// whichever is registered.
function writeHeader(meta: TaskMeta | null, step: string): void {
  const fn = pageAction('setTaskScreen');
  if (fn) fn(meta, step);
  else setTaskScreen(meta, step);
}

function markMenu(target: { route?: string; tab?: string }): void {
  const fn = pageAction('setActiveTaskButton');
  if (fn) fn(target);
  else setActiveTaskButton(target);
}

function showBulkStepper(show: boolean): void {
  $('bulkProStepper')?.classList.toggle('hidden', !show);
}

function reportTaskError(error: unknown): void {
  console.error(UI_REFRESH_TAG, error);
}

/**
 * Runs a task once the screen of that navigation has been painted: after two animation frames
 * and a 0 ms timer (only the timer where frames are missing). A newer navigation drops it.
 */
export function runAfterNavigationPaint(token: number, task: () => unknown): void {
  const run = () => {
    if (token !== nav.uiNavigationToken) return;
    try {
      const result = task();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, reportTaskError);
      }
    } catch (error) {
      reportTaskError(error);
    }
  };
  const later = () => window.setTimeout(run, 0);
  if (typeof window.requestAnimationFrame === 'function') {
    window.requestAnimationFrame(() => window.requestAnimationFrame(later));
  } else {
    later();
  }
}

/** Switches the visible panel and returns this switch's navigation token. */
export function switchTab(name: string, options: SwitchTabOptions = {}): number {
  const tab = String(name ?? '');
  nav.uiNavigationToken += 1;
  const token = nav.uiNavigationToken;
  state.currentTab = tab;
  if (!options.preserveRoute) {
    nav.proCurrentRoute = '';
    markMenu({ tab });
    writeHeader(tabHeader(tab), '');
    showBulkStepper(tab === 'bulk');
  }
  const target = `tab-${tab}`;
  for (const panel of document.querySelectorAll<HTMLElement>('.tab-panel')) {
    panel.classList.toggle('active', panel.id === target);
  }
  if (!options.skipRefresh) runAfterNavigationPaint(token, () => refreshVisibleTab(tab));
  return token;
}

async function callAndWait(name: string, ...args: unknown[]): Promise<void> {
  await callPageAction(name, ...args);
}

/** What refreshing one tab loads; the screens register these page actions by name. */
async function runTabRefresh(tab: string): Promise<void> {
  showRememberedWorkspace(tab);
  switch (tab) {
    case 'inbox':
      return callAndWait('refreshInbox');
    case 'pendingreplies':
      return callAndWait('refreshPendingReplies', false);
    case 'dashboard':
      return refreshDashboard();
    case 'testcenter':
      callPageAction('refreshTestCenterSelectors');
      return;
    case 'groupgrabber':
      return callAndWait('refreshGroupCommunityGrabber');
    case 'templates':
      callPageAction('drawTemplates');
      return;
    case 'crm':
      return callAndWait('refreshCrm');
    case 'bulk':
      return refreshBulkPage(nav.workspaceState.bulk || 'audience');
    case 'broadcast':
      return callAndWait('refreshBroadcasts');
    case 'safety':
      return refreshSafety();
    case 'personalchatbot':
      callPageAction('fillPersonalChatbotSettings');
      callPageAction('drawPersonalChatbotProfiles');
      callPageAction('drawAutomationProtection');
      return callAndWait('refreshPersonalChatbotStatus');
    case 'smartlead':
      return callAndWait('refreshSmartLeadConversation');
    case 'regression':
      callPageAction('drawRegressionManual');
      return;
    case 'ai':
      callPageAction('fillAiGlobalSettings');
      callPageAction('drawAiProfiles');
      return callAndWait('refreshAiStatus');
    default:
      return;
  }
}

async function refreshBulkPage(page: string): Promise<void> {
  switch (page) {
    case 'audience':
      try {
        await callPageAction('refreshBulkContacts');
      } finally {
        callPageAction('bulkUpdateAudienceContinue');
      }
      return;
    case 'message':
      callPageAction('refreshBulkMessageStudio');
      return;
    case 'send':
      callPageAction('refreshBulkScheduler');
      return;
    case 'review':
      return callAndWait('refreshBulkProReview');
    case 'replies':
      callPageAction('refreshBulkReplies');
      return;
    case 'outcomes':
      callPageAction('refreshBulkOutcomes');
      return;
    case 'reports':
      callPageAction('refreshBulkReports');
      return;
    default:
      return;
  }
}

/**
 * Refreshes a tab's data when it is the visible tab and the window is shown; a refresh already
 * running for the tab is returned instead of starting a second one.
 */
export function refreshVisibleTab(name: string): Promise<unknown> | undefined {
  const tab = String(name ?? '');
  if (state.currentTab !== tab || !pageVisible()) return undefined;
  const running = nav.uiTabRefreshInFlight.get(tab);
  if (running) return running;
  const refresh: Promise<void> = runTabRefresh(tab).finally(() => {
    if (nav.uiTabRefreshInFlight.get(tab) === refresh) nav.uiTabRefreshInFlight.delete(tab);
  });
  nav.uiTabRefreshInFlight.set(tab, refresh);
  return refresh;
}

function selectCrmView(view: string): void {
  if (pageAction('crmSwitchView')) callPageAction('crmSwitchView', view, { draw: false });
  else state.crmView = view;
}

function scrollToSessionCards(): void {
  window.setTimeout(() => {
    const panel = $('tab-dashboard');
    const cards = panel?.querySelector<HTMLElement>(':scope > .card:not(.announcement-card)');
    cards?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, SESSIONS_SCROLL_DELAY_MS);
}

/** Opens a route such as `crm:queue`: its tab, its header and, after the paint, its sub-page. */
export function handleTaskRoute(route: unknown): void {
  const text = String(route ?? '');
  if (!text) return;
  const { tab, page } = parseRoute(text);
  nav.proCurrentRoute = text;
  const token = switchTab(tab, { preserveRoute: true, skipRefresh: true });
  if (tab === 'crm') selectCrmView(page || 'leads');
  writeHeader(routeHeader(text), routeStepText(text));
  markMenu({ route: text });
  runAfterNavigationPaint(token, () => afterRoutePaint(tab, page));
}

function afterRoutePaint(tab: string, page: string): unknown {
  switch (tab) {
    case 'crm':
      return refreshVisibleTab('crm');
    case 'rules': {
      const sub = page || 'auto';
      switchWorkspace('rules', sub, { scrollTop: false });
      $('autoReplyProNav')?.classList.toggle('hidden', sub === 'scheduled');
      for (const button of document.querySelectorAll<HTMLElement>('#autoReplyProNav [data-auto-page]')) {
        button.classList.toggle('active', button.dataset.autoPage === sub);
      }
      return undefined;
    }
    case 'bulk':
      if ((BULK_ROUTE_PAGES as readonly string[]).includes(page)) switchWorkspace('bulk', page, { scrollTop: false });
      callPageAction('updateBulkProStepper', page);
      showBulkStepper((BULK_SETUP_STEPS as readonly string[]).includes(page));
      return refreshVisibleTab('bulk');
    case 'broadcast':
      switchWorkspace('broadcast', page || 'campaigns', { scrollTop: false });
      return refreshVisibleTab('broadcast');
    case 'dashboard':
      if (page !== 'sessions') return undefined;
      {
        const refresh = refreshVisibleTab('dashboard');
        scrollToSessionCards();
        return refresh;
      }
    default:
      return undefined;
  }
}

/** The current route, for screens that read it. */
export function currentRoute(): string {
  return nav.proCurrentRoute;
}

/**
 * Menu clicks: a route button does nothing while its route is already shown on its tab; a tab
 * button does nothing while its tab is visible and the button is highlighted.
 */
export function onMenuButton(button: HTMLElement): void {
  const route = button.dataset.route;
  if (route) {
    if (nav.proCurrentRoute === route && state.currentTab === parseRoute(route).tab) return;
    handleTaskRoute(route);
    return;
  }
  const tab = button.dataset.tab;
  if (!tab) return;
  if (state.currentTab === tab && button.classList.contains('active')) return;
  switchTab(tab);
}

/** One delegated listener for the menu. */
export function bindTaskMenu(): void {
  const menu = $('tabs');
  if (!menu || menu.dataset.menuBound === '1') return;
  menu.dataset.menuBound = '1';
  menu.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-route], [data-tab]') : null;
    if (button && menu.contains(button)) onMenuButton(button);
  });
}

/** The dashboard's quick-start tiles and what each opens. */
export const QUICK_START_TILES: readonly { id: string; route?: string; tab?: string }[] = [
  { id: 'clientQuickLeads', route: 'rules:auto' },
  { id: 'clientQuickFollowUps', route: 'bulk:audience' },
  { id: 'clientQuickSequences', route: 'crm:billing' },
  { id: 'clientQuickTemplates', tab: 'groupgrabber' },
  { id: 'clientQuickSessions', tab: 'communitymanager' },
  { id: 'clientQuickSafety', route: 'dashboard:sessions' },
];

export function bindQuickStartTiles(): void {
  for (const tile of QUICK_START_TILES) {
    const el = $(tile.id);
    if (!el || el.dataset.tileBound === '1') continue;
    el.dataset.tileBound = '1';
    el.addEventListener('click', () => {
      if (tile.route) handleTaskRoute(tile.route);
      else if (tile.tab) switchTab(tile.tab);
    });
  }
}
