// Step 4 of the guided bulk flow: one summary of the campaign as it will run, built from a fresh
// plan preview, and the single final action that saves the plan and starts (or schedules) it
// after the final confirmation. The fingerprint of the launched plan keeps the same plan from
// being launched twice from this screen.
import { callPageAction, definePageActions, runPageAction } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, formatTime, toast } from '../core/helpers.js';
import type { Data } from '../core/types.js';
import { bulkDuration } from './duration.js';
import { keptGapText } from '../../shared/bulk-pacing.js';

export const START_NOW_LABEL = '▶ START CAMPAIGN NOW';
export const SCHEDULE_LABEL = '📅 SCHEDULE CAMPAIGN';
const CONFIRM_NOTICE = 'Consent, STOP/Opt-Out, duplicate and session-readiness checks run again before delivery.';

declare global {
  interface Window {
    bulkFinalLaunchBusy?: boolean;
    bulkLastLaunchedFingerprint?: string;
    bulkLastLaunchedCampaignId?: string;
    bulkRetryCampaignId?: string;
  }
}
const globals = (): Window => window;

/**
 * The launch memory, kept on the window so that every page script (the launch guard among them)
 * reads the same one. `retryCampaignId` is the campaign a failed start left saved: a Button or
 * Carousel payload carries no campaign id, so the next attempt names it and updates that campaign
 * instead of saving a second one.
 */
export const bulkLaunch = {
  get busy(): boolean {
    return globals().bulkFinalLaunchBusy === true;
  },
  set busy(on: boolean) {
    globals().bulkFinalLaunchBusy = on;
  },
  get lastFingerprint(): string {
    return globals().bulkLastLaunchedFingerprint ?? '';
  },
  set lastFingerprint(value: string) {
    globals().bulkLastLaunchedFingerprint = value;
  },
  get lastCampaignId(): string {
    return globals().bulkLastLaunchedCampaignId ?? '';
  },
  set lastCampaignId(value: string) {
    globals().bulkLastLaunchedCampaignId = value;
  },
  get retryCampaignId(): string {
    return globals().bulkRetryCampaignId ?? '';
  },
  set retryCampaignId(value: string) {
    globals().bulkRetryCampaignId = value;
  },
  clearMemory(): void {
    this.lastFingerprint = '';
    this.lastCampaignId = '';
  },
};

const record = (v: unknown): Data => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Data) : {});
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const finalButton = () => $('bulkProReviewSave') as HTMLButtonElement | null;

/** The JSON text of a flat copy of the plan, in the plan's own field order. */
export function bulkFlowFingerprint(payload?: unknown): string {
  const plan = payload === undefined ? callPageAction('bulkSchedulerPayload') : payload;
  return JSON.stringify({ ...record(plan) });
}

/** A plan in scheduled mode whose start lies in the future; every other plan is launched now. */
export function isScheduledLaunch(config: Data, now = Date.now()): boolean {
  return config.scheduleMode === 'scheduled' && num(config.startAt) > now;
}

export function messageTypeLabel(mode: unknown): string {
  return mode === 'button' ? 'Button' : mode === 'carousel' ? 'Carousel' : 'Normal / Media';
}

function sessionNames(config: Data): string {
  const text = callPageAction('campaignSessionNamesText', config.selectedSessions);
  return typeof text === 'string' ? text : (Array.isArray(config.selectedSessions) ? (config.selectedSessions as unknown[]).join(', ') : '');
}

const windowText = (config: Data) => `${String(config.windowStart || '') || '08:00'} – ${String(config.windowEnd || '') || '21:00'}`;

/** The gap between two sends as the engine keeps it: each runs to its next 5 s step ("3–5 sec" is kept as 5 sec). */
function pacingText(config: Data, spread: string): string {
  return config.spreadAcrossWindow === true ? spread : keptGapText(num(config.minimumDelaySeconds), num(config.maximumDelaySeconds));
}

/** The review's summary lines of an `ok` preview, in order. */
export function reviewLines(preview: Data, mode: unknown): [string, string][] {
  const config = record(preview.config);
  const counts = record(preview.counts);
  const start = config.scheduleMode === 'scheduled' && num(config.startAt) > 0 ? formatTime(config.startAt) : 'Send Now';
  return [
    ['Contacts', `${num(counts.eligible)} eligible`],
    ['Message Type', messageTypeLabel(mode)],
    ['Start', start],
    ['Business Window', windowText(config)],
    ['WhatsApp Sessions', `${num(counts.selectedSessions)} selected / ${num(counts.readySessions)} READY`],
    ['Session Names', sessionNames(config)],
    ['Estimated Duration', bulkDuration(preview.estimatedSeconds)],
    ['Pacing', pacingText(config, 'Spread across full window')],
    ['Daily Limits', `Campaign ${num(config.dailyCampaignLimit)} · Session ${num(config.perSessionDailyLimit)}`],
  ];
}

function drawSummary(lines: [string, string][]): void {
  const box = $('bulkProReviewSummary');
  if (!box) return;
  box.innerHTML = lines.map(([label, value]) => `<div class="bulk-review-line"><span class="muted">${esc(label)}</span><strong>${esc(value)}</strong></div>`).join('');
}

/**
 * The final action's label, and enabled when no launch runs and the plan is not the one last
 * launched. While the button still shows the launch of this very plan, it keeps that label and
 * stays disabled: the plan's own label would offer to start a campaign that is already running.
 */
export function bulkSetFinalActionState(preview?: unknown): void {
  const button = finalButton();
  if (!button) return;
  const given = record(preview);
  const config = given.config ? record(given.config) : record(callPageAction('bulkSchedulerPayload'));
  const fingerprint = bulkFlowFingerprint(config);
  if (button.dataset.launched === '1' && bulkLaunch.lastCampaignId && fingerprint === bulkLaunch.lastFingerprint) {
    button.disabled = true;
    return;
  }
  delete button.dataset.launched;
  button.textContent = isScheduledLaunch(config) ? SCHEDULE_LABEL : START_NOW_LABEL;
  if (!bulkLaunch.busy && fingerprint !== bulkLaunch.lastFingerprint) button.disabled = false;
}

export async function refreshBulkProReview(): Promise<Data | undefined> {
  drawSummary([['Status', 'Building live preview…']]);
  const drawn = (await callPageAction('previewBulkSchedulerPlan')) as Data | undefined;
  // the audience lock checks the plan against the locked list (an unlocked plan comes back as it was)
  const preview = drawn && drawn.ok === true ? (((await callPageAction('bulkCheckPreviewAgainstLock', drawn)) as Data | undefined) ?? drawn) : drawn;
  if (!preview || preview.ok !== true) {
    drawSummary([['Status', 'Delivery plan needs review']]);
    return preview ?? undefined;
  }
  drawSummary(reviewLines(preview, callPageAction('bulkSchedulerMode')));
  callPageAction('bulkSetFinalActionState', preview);
  await callPageAction('bulkRenderRecipientPreview', preview);
  return preview;
}

export function bulkShowLaunchResult(campaign: unknown, scheduled: boolean): void {
  const panel = $('bulkProLaunchResult');
  if (!panel) return;
  const view = record(campaign);
  const counts = record(view.counts);
  const count = num(counts.pending) || num(counts.total) || 0;
  const name = String(view.name || '') || 'Bulk Campaign';
  const line = scheduled ? `${name} · ${count} message(s) will be sent at the scheduled time.` : `${name} · ${count} message(s) are now in the delivery queue.`;
  panel.className = 'bulk-launch-result success';
  panel.innerHTML = `<span class="bulk-launch-tick" aria-hidden="true">✓</span>
    <div><strong class="bulk-launch-title">${scheduled ? 'Campaign Scheduled' : 'Campaign Started'}</strong><p class="bulk-launch-line">${esc(line)}</p></div>
    <div class="form-actions"><button type="button" class="btn" data-launch-action="bulkViewProgress">View Progress</button><button type="button" class="btn ghost" data-launch-action="bulkStartNewCampaignFlow">New Campaign</button></div>`;
}

function confirmRequest(preview: Data, scheduled: boolean, typeLabel: string): Data {
  const config = record(preview.config);
  const counts = record(preview.counts);
  return {
    title: scheduled ? 'Schedule this Bulk Campaign?' : 'Start this Bulk Campaign now?',
    text: `This is the only final confirmation. The campaign will be saved and ${scheduled ? 'scheduled' : 'started'} in one action.`,
    confirmText: scheduled ? 'Yes, Schedule Campaign' : 'Yes, Start Campaign',
    cancelText: 'Cancel',
    notice: CONFIRM_NOTICE,
    rows: [
      ['Messages', num(counts.eligible)],
      ['Message Type', typeLabel],
      ['Start', scheduled ? formatTime(config.startAt) : 'Send Now'],
      ['Business Window', windowText(config)],
      ['WhatsApp Sessions', `${num(counts.selectedSessions)} selected / ${num(counts.readySessions)} READY`],
      ['Session Names', sessionNames(config)],
      ['Pacing', pacingText(config, 'Spread across selected window')],
      ['Estimated Duration', bulkDuration(preview.estimatedSeconds)],
    ],
  };
}

function lastWarning(preview: Data | undefined): string {
  const warnings = preview && Array.isArray(preview.warnings) ? preview.warnings : [];
  for (let i = warnings.length - 1; i >= 0; i--) {
    const text = String(warnings[i] ?? '').trim();
    if (text) return text;
  }
  return '';
}

export async function launchBulkCampaignFromReview(): Promise<void> {
  if (callPageAction('bulkRequireCampaignName') === false) return;
  callPageAction('bulkApplyAudienceLock');
  // the plan, checked against a locked list, names what stops it: a lock problem reads
  // "<problem> Start blocked.", else the plan's own last warning
  const checked = (await callPageAction('previewBulkSchedulerPlan')) as Data | undefined;
  if (!checked || checked.ok !== true) {
    toast(lastWarning(checked) || 'Campaign audience is not valid', 'bad');
    return;
  }
  if (bulkLaunch.busy) return;
  const preview = (await callPageAction('refreshBulkProReview')) as Data | undefined;
  if (!preview || preview.ok !== true) {
    toast('Complete the campaign setup first', 'bad');
    return;
  }
  const config = preview.config ? record(preview.config) : record(callPageAction('bulkSchedulerPayload'));
  const fingerprint = bulkFlowFingerprint(config);
  if (fingerprint === bulkLaunch.lastFingerprint && bulkLaunch.lastCampaignId) {
    toast('This campaign has already been started. Use View Progress instead.', 'bad');
    return;
  }
  const scheduled = isScheduledLaunch(config);
  const mode = callPageAction('bulkSchedulerMode');
  const confirmed = await callPageAction('proCampaignConfirm', confirmRequest(preview, scheduled, messageTypeLabel(mode)));
  if (confirmed !== true) return;
  const button = finalButton();
  bulkLaunch.busy = true;
  if (button) {
    button.disabled = true;
    button.textContent = scheduled ? 'Scheduling…' : 'Starting…';
  }
  try {
    const payload = { ...record(callPageAction('bulkSchedulerPayload')) };
    if (!payload.campaignId && bulkLaunch.retryCampaignId) payload.campaignId = bulkLaunch.retryCampaignId;
    const saved = record(await api().saveBulkDeliveryPlan(payload));
    const id = String(saved.id ?? '');
    bulkLaunch.retryCampaignId = id;
    const started = record(await api().bulkSchedulerAction({ id, action: 'start' }));
    bulkLaunch.retryCampaignId = '';
    bulkLaunch.lastFingerprint = fingerprint;
    bulkLaunch.lastCampaignId = id;
    bulkShowLaunchResult(Object.keys(started).length ? started : saved, scheduled);
    toast(scheduled ? 'Bulk campaign scheduled successfully' : 'Bulk campaign started successfully');
    try {
      await callPageAction('refreshBulkScheduler');
    } catch {}
    if (button) {
      button.textContent = scheduled ? '✓ CAMPAIGN SCHEDULED' : '✓ CAMPAIGN STARTED';
      button.disabled = true;
      button.dataset.launched = '1';
    }
  } catch (error) {
    toast(errorMessage(error), 'bad');
    if (button) button.disabled = false;
    callPageAction('bulkSetFinalActionState', preview);
  } finally {
    bulkLaunch.busy = false;
  }
}

/** The review card's buttons and the result panel's two ways on, bound once. */
export function bindReviewCard(): void {
  const card = $('bulkProReviewCard');
  if (!card || card.dataset.reviewBound === '1') return;
  card.dataset.reviewBound = '1';
  $('bulkProReviewRefresh')?.addEventListener('click', () => runPageAction('refreshBulkProReview'));
  $('bulkProReviewBack')?.addEventListener('click', () => callPageAction('handleTaskRoute', 'bulk:send'));
  $('bulkProReviewSave')?.addEventListener('click', () => runPageAction('launchBulkCampaignFromReview'));
  $('bulkProLaunchResult')?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-launch-action]') : null;
    if (target) runPageAction(String(target.dataset.launchAction));
  });
}

export function defineBulkReviewActions(): void {
  definePageActions({
    refreshBulkProReview,
    bulkSetFinalActionState,
    launchBulkCampaignFromReview,
    bulkShowLaunchResult,
    bulkFlowFingerprint,
  });
}
