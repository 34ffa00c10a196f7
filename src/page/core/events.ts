// The page's handlers of the events the main process pushes. Each stores what its event
// carries in the page state and redraws a screen only while that screen is the visible tab and
// the window is shown; hidden screens draw from the stored state when they are opened.
import { PROGRAM_GONE_EVENT } from '../bridge-notice.js';
import { callPageAction } from './actions.js';
import { type AppApi, api } from './api.js';
import { addActivityLine } from './activity-log.js';
import { drawDashboard } from './dashboard.js';
import { $, ignoreRejection, toast } from './helpers.js';
import { pageVisible } from './screen-timers.js';
import { emptyBulkOutcomeSnapshot, emptyBulkReplySnapshot, screenState, type BulkOutcomeSnapshot, type BulkReplySnapshot } from './screen-state.js';
import { state } from './state.js';
import type { ButtonModuleSnapshot, Data, SessionListRow } from './types.js';
import { isRecord } from '../../shared/sanitize.js';
import type { ConfigOnPage } from '../../shared/records/config.js';
import type { SoftwareUpdateProgress, SoftwareUpdateState } from '../../shared/records/safety.js';
import type { SessionQr } from '../../shared/records/sessions.js';
import type { ActivityPush } from '../../shared/records/usage.js';

export const NEW_LEAD_SYNCED = 'New lead synced';

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (isRecord(value) && Object.keys(value).length === 0);
}

function tabShown(tab: string): boolean {
  return state.currentTab === tab && pageVisible();
}

function panelActive(id: string): boolean {
  return $(id)?.classList.contains('active') === true;
}

/** A desktop notice when the operator has them on; a notice that cannot be shown is no error. */
export function desktopNotice(title: string, body: string): void {
  try {
    if (callPageAction('crmDesktopNotificationsEnabled') !== true) return;
    if (typeof Notification !== 'function') return;
    new Notification(title, { body });
  } catch {}
}

// ---- QR codes ----------------------------------------------------------------------------

/**
 * A QR picture is shown only for a link the operator started. Any other QR means the session
 * lost its link: its card is marked once and no dialog opens by itself.
 */
export function handleQr(payload: SessionQr): void {
  const data: Partial<SessionQr> = isRecord(payload) ? payload : {};
  const name = String(data.name ?? '');
  const flow = state.linkFlow;
  if (!flow.requestedByUser || flow.session !== name) {
    const row = state.sessions.find((s) => s && s.name === name);
    if (row && row.relinkRequired !== true) {
      row.relinkRequired = true;
      callPageAction('drawSessions', state.sessions);
    }
    return;
  }
  flow.session = name;
  flow.active = true;
  flow.silentReconnect = false;
  callPageAction('setSessionCreateBusy', true);
  const picture = $('qr') as HTMLImageElement | null;
  if (picture && typeof data.dataUrl === 'string') picture.src = data.dataUrl;
  callPageAction('showLinkFlow', name, 'qr');
}

// ---- community manager progress ------------------------------------------------------------

export function handleCommunityManagerProgress(payload: unknown): void {
  if (!isRecord(payload)) return;
  const cm = screenState().communityManagerState;
  const run = isRecord(payload.run) ? payload.run : null;
  if (run) {
    cm.activeRunId = run.status === 'running' ? String(run.id ?? '') : '';
    cm.run = run;
    callPageAction('drawCommunityManagerRun', run);
  }
  if (payload.result !== undefined && payload.result !== null) {
    cm.results.push(payload.result as Data);
    callPageAction('drawCommunityManagerResults');
  }
  if (payload.done) {
    const summary = run && isRecord(run.summary) ? run.summary : {};
    const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    const failed = count(summary.failed);
    const status = run && run.status ? String(run.status) : 'finished';
    const blocked = count(summary.blocked);
    toast(
      `Community Manager ${status} · Added ${count(summary.added)} · Invited ${count(summary.invited)} · Failed ${failed}${blocked > 0 ? ` · Blocked ${blocked}` : ''}`,
      failed !== 0 ? 'bad' : 'ok',
    );
  }
}

// ---- log lines ---------------------------------------------------------------------------

interface LogToastRule {
  prefix: string;
  kind: 'ok' | 'bad';
  notice: string | null;
  refreshAiStatus: boolean;
}

/** Lines that also raise a toast, by how they begin; the first match wins. */
export const LOG_TOAST_RULES: readonly LogToastRule[] = [
  { prefix: 'Missed Recovery [', kind: 'ok', notice: 'Bralok-Ivrel Missed Recovery', refreshAiStatus: false },
  { prefix: 'AI Backup:', kind: 'ok', notice: 'Bralok-Ivrel Backup', refreshAiStatus: true },
  { prefix: 'AI Retention Warning:', kind: 'bad', notice: 'Bralok-Ivrel Chat Retention', refreshAiStatus: false },
  { prefix: 'AI Retention:', kind: 'ok', notice: null, refreshAiStatus: true },
];

export function logToastRule(line: string): LogToastRule | undefined {
  return LOG_TOAST_RULES.find((rule) => line.startsWith(rule.prefix));
}

export function handleLog(payload: string): void {
  const line = String(payload ?? '');
  addActivityLine(line);
  const rule = logToastRule(line);
  if (!rule) return;
  toast(line, rule.kind);
  if (rule.notice) desktopNotice(rule.notice, line);
  if (rule.refreshAiStatus) {
    try {
      ignoreRejection(callPageAction('refreshAiStatus'));
    } catch {}
  }
}

// ---- the other events ----------------------------------------------------------------------

export function handleSessions(payload: SessionListRow[]): void {
  const list = Array.isArray(payload) ? payload : [];
  state.sessions = list;
  callPageAction('drawSessions', list);
}

export function handleActivity(payload: ActivityPush): void {
  const data: ActivityPush = isRecord(payload) ? payload : {};
  if (isRecord(data.dashboard) && tabShown('dashboard')) drawDashboard(data.dashboard);
  callPageAction('scheduleActivityUiRefresh', data);
}

export function handleConfig(payload: ConfigOnPage): void {
  if (!isRecord(payload)) return;
  state.config = payload;
  for (const draw of [
    'drawRules',
    'drawTemplates',
    'drawTemplateSelects',
    'restoreQuickSendDraft',
    'fillSettings',
    'fillAiGlobalSettings',
    'drawAiProfiles',
    'fillPersonalChatbotSettings',
    'drawPersonalChatbotProfiles',
    'drawAutomationProtection',
    'applyBranding',
    'applyUiLanguage',
    // the times of the lines already listed follow a changed business zone
    'renderActivityLog',
  ]) {
    // one screen that fails to refill does not keep the others on the old configuration
    try {
      ignoreRejection(callPageAction(draw));
    } catch (error) {
      console.error(`Redraw after a configuration change failed: ${draw}`, error);
    }
  }
}

export function handleCrm(payload: unknown): void {
  if (isRecord(payload) && payload.__dirty === true) {
    callPageAction('scheduleCrmDirtyRefresh');
    return;
  }
  if (!isRecord(payload)) return;
  callPageAction('clearCrmDirtyRefresh');
  state.crm = payload;
  if (tabShown('crm')) ignoreRejection(callPageAction('drawCrm'));
}

export function handleCrmAi(payload: unknown): void {
  state.crmAi = isRecord(payload) ? payload : null;
  if (tabShown('crm') && state.crmView === 'aiSales') ignoreRejection(callPageAction('drawCrmAi'));
}

export function handleLeadIntegrations(payload: unknown): void {
  state.leadIntegrations = isRecord(payload) ? payload : null;
  if (tabShown('crm') && state.crmView === 'integrations') ignoreRejection(callPageAction('drawLeadIntegrations'));
}

export function handleBroadcasts(payload: unknown): void {
  state.broadcasts = isRecord(payload) ? payload : null;
  if (tabShown('broadcast')) ignoreRejection(callPageAction('drawBroadcasts'));
}

export function handleBulkReplies(payload: unknown): void {
  const snapshot = isRecord(payload) ? (payload as BulkReplySnapshot) : emptyBulkReplySnapshot();
  screenState().bulkReplySnapshot = snapshot;
  if (panelActive('tab-bulk')) callPageAction('drawBulkReplies', snapshot);
}

export function handleBulkOutcomes(payload: unknown): void {
  const snapshot = isRecord(payload) ? (payload as BulkOutcomeSnapshot) : emptyBulkOutcomeSnapshot();
  screenState().bulkOutcomeSnapshot = snapshot;
  if (panelActive('tab-bulk')) callPageAction('drawBulkOutcomes', snapshot);
}

export function handleSoftwareUpdateState(payload: SoftwareUpdateState): void {
  if (isEmpty(payload) || !isRecord(payload)) return;
  state.softwareUpdate = payload;
  if (payload.updateAvailable === true) callPageAction('renderSoftwareUpdate', payload);
  else callPageAction('hideSoftwareUpdate');
}

export function handleSoftwareUpdateProgress(payload: SoftwareUpdateProgress): void {
  callPageAction('softwareUpdateProgress', payload);
}

export function handleLeadIntegrationAlert(payload: unknown): void {
  if (isEmpty(payload) || !isRecord(payload)) return;
  const title = String(payload.title ?? '');
  const body = String(payload.body ?? '');
  toast(body || title || NEW_LEAD_SYNCED);
  desktopNotice(title || NEW_LEAD_SYNCED, body);
}

export function handleButtonModule(payload: unknown): void {
  callPageAction('setButtonModuleState', isRecord(payload) ? (payload as ButtonModuleSnapshot) : null);
}

type Subscription = Exclude<Extract<keyof AppApi, `on${string}`>, 'onButtonQr'>;

/** A subscription with a handler of its event's payload. */
type PageEventHandler = { [S in Subscription]: [S, Parameters<AppApi[S]>[0]] }[Subscription];

/** The events this script handles, in the order it subscribes to them. */
export const PAGE_EVENT_HANDLERS: readonly PageEventHandler[] = [
  ['onSessions', handleSessions],
  ['onQr', handleQr],
  ['onCommunityManagerProgress', handleCommunityManagerProgress],
  ['onLog', handleLog],
  ['onActivity', handleActivity],
  ['onConfig', handleConfig],
  ['onCrm', handleCrm],
  ['onCrmAi', handleCrmAi],
  ['onLeadIntegrations', handleLeadIntegrations],
  ['onBroadcasts', handleBroadcasts],
  ['onBulkReplies', handleBulkReplies],
  ['onBulkOutcomes', handleBulkOutcomes],
  ['onSoftwareUpdateState', handleSoftwareUpdateState],
  ['onSoftwareUpdateProgress', handleSoftwareUpdateProgress],
  ['onLeadIntegrationAlert', handleLeadIntegrationAlert],
  ['onButtonModule', handleButtonModule],
];

let subscribed = false;

/** Subscribes once to every event; one the bridge does not offer (the update pair) is skipped. */
export function subscribePageEvents(): void {
  if (subscribed) return;
  subscribed = true;
  // the bridge's notice covers a page that lost the program; the cards stop saying Connected
  window.addEventListener(PROGRAM_GONE_EVENT, () => callPageAction('showSessionsUnreachable'));
  let bridge: AppApi;
  try {
    bridge = api();
  } catch {
    // without a bridge the start-up shows why; there is nothing to subscribe to
    return;
  }
  for (const [method, handler] of PAGE_EVENT_HANDLERS) {
    const subscribe: unknown = bridge[method];
    if (typeof subscribe === 'function') (subscribe as (h: typeof handler) => void).call(bridge, handler);
  }
}
