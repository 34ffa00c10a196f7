// The WhatsApp-waiting banner: when the session engine signals that an outgoing message of a
// session may not have been delivered, a floating warning shows for that session, a desktop notice
// is raised and the session's running or scheduled Button and Carousel campaigns are paused. The
// session's reconnection hides the warning and resumes those campaigns 500 ms later. The warning
// never logs a session out: only the operator's own choice does.
import type { SchedulerSnapshot } from '../../shared/records/bulk-scheduler.js';
import type { Loose } from '../../shared/records/loose.js';
import { callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, toast } from '../core/helpers.js';
import type { Data } from '../core/types.js';
import { campaignCounts, deliveryModeOf } from './delivery-logic.js';

export const WAITING_PREFIX = '__PLENVORAX_WAITING_AUTO__';
/** A closed banner silences its session's warnings this long. */
export const WAITING_DISMISS_MS = 600_000;
/** The resume after a reconnection waits this long. */
export const WAITING_RESUME_DELAY_MS = 500;

declare global {
  interface Window {
    __plenvoraxWaitingAlertSession?: unknown;
    __plenvoraxWaitingPausedCampaigns?: Record<string, string[]>;
  }
}

export interface WaitingSignal {
  action: 'ALERT' | 'DONE';
  session: string;
}

/** A signal line, or null for any other line (the prefix only at the start, a known action, a name). */
export function parseWaitingLine(line: unknown): WaitingSignal | null {
  const text = String(line ?? '');
  if (!text.startsWith(`${WAITING_PREFIX}|`)) return null;
  const [, action, ...rest] = text.split('|');
  const session = rest.join('|').trim();
  if ((action !== 'ALERT' && action !== 'DONE') || !session) return null;
  return { action, session };
}

const waiting = {
  queue: [] as string[],
  dismissed: new Map<string, number>(),
  savedTitle: '',
};

function paused(): Record<string, string[]> {
  if (!window.__plenvoraxWaitingPausedCampaigns || typeof window.__plenvoraxWaitingPausedCampaigns !== 'object') window.__plenvoraxWaitingPausedCampaigns = {};
  return window.__plenvoraxWaitingPausedCampaigns;
}

const shownSession = () => String(window.__plenvoraxWaitingAlertSession ?? '');
const restoreTitle = () => {
  if (waiting.savedTitle && document.title !== waiting.savedTitle) document.title = waiting.savedTitle;
};

export function waitingBanner(): HTMLElement {
  const existing = $('waitingBanner');
  if (existing) return existing;
  const banner = document.createElement('div');
  banner.id = 'waitingBanner';
  banner.className = 'waiting-banner hidden';
  banner.setAttribute('role', 'alert');
  banner.setAttribute('aria-label', 'Possible WhatsApp Waiting warning');
  banner.innerHTML =
    '<div class="waiting-banner-head"><strong id="waitingBannerTitle">Possible WhatsApp Waiting</strong>' +
    '<button type="button" id="waitingBannerClose" class="waiting-banner-close" title="Close" aria-label="Close Waiting warning">×</button></div>' +
    '<p id="waitingBannerText">A WhatsApp outgoing message may require attention.</p>' +
    '<div class="waiting-banner-actions"><button type="button" id="waitingBannerRescan" class="btn danger">Logout &amp; Re-scan QR</button>' +
    '<button type="button" id="waitingBannerAccounts" class="btn ghost">WhatsApp Accounts</button></div>';
  document.body.appendChild(banner);
  banner.querySelector('#waitingBannerClose')!.addEventListener('click', () => {
    const session = shownSession();
    if (session) waiting.dismissed.set(session, Date.now());
    hideWaiting(session);
  });
  const rescan = banner.querySelector<HTMLButtonElement>('#waitingBannerRescan')!;
  rescan.addEventListener('click', () => {
    const session = shownSession();
    if (!session) return;
    rescan.disabled = true;
    Promise.resolve()
      .then(() => callPageAction('logoutAndRescanSession', session))
      .catch((error: unknown) => toast(errorMessage(error) || 'Could not open the manual re-scan action', 'bad'))
      .finally(() => {
        rescan.disabled = false;
      });
  });
  banner.querySelector('#waitingBannerAccounts')!.addEventListener('click', () => {
    const button = document.querySelector<HTMLElement>('#tabs [data-route="dashboard:sessions"]') ?? document.querySelector<HTMLElement>('#tabs [data-tab="dashboard"]');
    button?.click();
  });
  return banner;
}

export function showWaiting(name: unknown): void {
  const session = String(name ?? '').trim();
  if (!session) return;
  const current = shownSession();
  if (current && current !== session) {
    if (!waiting.queue.includes(session)) waiting.queue.push(session);
    return;
  }
  if (current === session) return;
  const banner = waitingBanner();
  window.__plenvoraxWaitingAlertSession = session;
  banner.querySelector('#waitingBannerTitle')!.textContent = `Possible Waiting · ${session}`;
  banner.querySelector('#waitingBannerText')!.textContent =
    'WhatsApp reported an outgoing retry or delivery problem. Check the phone. Your login has NOT been cleared; QR opens only if you choose Logout & Re-scan and confirm.';
  const rescan = banner.querySelector<HTMLButtonElement>('#waitingBannerRescan')!;
  rescan.disabled = false;
  rescan.textContent = 'Logout & Re-scan QR';
  banner.classList.remove('hidden');
  restoreTitle();
  void notifyWaiting(session);
  void pauseWaitingCampaigns(session);
}

export function hideWaiting(name: unknown): void {
  const session = String(name ?? '').trim();
  waiting.queue = waiting.queue.filter((entry) => entry !== session);
  const current = shownSession();
  if (session && current && current !== session) return;
  window.__plenvoraxWaitingAlertSession = '';
  $('waitingBanner')?.classList.add('hidden');
  restoreTitle();
  const next = waiting.queue.shift();
  if (next) window.setTimeout(() => showWaiting(next), 0);
}

let permissionAsked = false;

export async function notifyWaiting(session: string): Promise<void> {
  try {
    if (typeof Notification === 'undefined') return;
    let permission = Notification.permission;
    if (permission === 'default' && !permissionAsked) {
      permissionAsked = true;
      permission = await Notification.requestPermission();
    }
    if (permission !== 'granted') return;
    new Notification('Bralok-Ivrel: WhatsApp Waiting', { body: `Session ${session} needs QR re-link. Open Bralok-Ivrel and click Fix Now / Scan QR.` });
  } catch {}
}

const campaignsOf = (snapshot: Loose<SchedulerSnapshot> | null | undefined): Data[] => {
  const list = snapshot?.campaigns;
  return Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : [];
};

/** The sessions a campaign sends from, and its message type, however the view carries them. */
function campaignSessions(campaign: Data): string[] {
  const config = (campaign.config && typeof campaign.config === 'object' ? campaign.config : {}) as Data;
  const names = Array.isArray(config.selectedSessions) ? config.selectedSessions : campaign.selectedSessions;
  return Array.isArray(names) ? names.map(String) : [];
}
function campaignMode(campaign: Data): string {
  const config = (campaign.config && typeof campaign.config === 'object' ? campaign.config : {}) as Data;
  return deliveryModeOf(campaign.deliveryMode || config.deliveryMode || campaign.messageMode);
}

const refreshDelivery = () => Promise.resolve(callPageAction('refreshBulkScheduler')).catch(() => {});

/**
 * Pauses the session's running and scheduled Button and Carousel campaigns. The ids paused join
 * the list already kept for the session, so a later warning never makes the resume forget the
 * campaigns an earlier one paused.
 */
export async function pauseWaitingCampaigns(name: string): Promise<void> {
  let snapshot: Loose<SchedulerSnapshot>;
  try {
    snapshot = await api().getBulkScheduler();
  } catch {
    return;
  }
  const picked = campaignsOf(snapshot).filter(
    (c) => ['button', 'carousel'].includes(campaignMode(c)) && ['running', 'scheduled'].includes(String(c.deliveryStatus ?? '')) && campaignSessions(c).includes(name),
  );
  const done: string[] = [];
  for (const campaign of picked) {
    try {
      await api().bulkSchedulerAction({ campaignId: String(campaign.id ?? ''), action: 'pause' });
      done.push(String(campaign.id ?? ''));
    } catch {}
  }
  const kept = paused()[name] ?? [];
  paused()[name] = [...kept, ...done.filter((id) => !kept.includes(id))];
  await refreshDelivery();
}

export async function resumeWaitingCampaigns(name: string): Promise<void> {
  const ids = paused()[name];
  if (!Array.isArray(ids) || !ids.length) return;
  let snapshot: Loose<SchedulerSnapshot>;
  try {
    snapshot = await api().getBulkScheduler();
  } catch {
    return;
  }
  const byId = new Map(campaignsOf(snapshot).map((c) => [String(c.id ?? ''), c]));
  for (const id of ids) {
    const campaign = byId.get(id);
    if (!campaign || campaign.deliveryStatus !== 'paused' || campaignCounts(campaign).pending < 1) continue;
    try {
      await api().bulkSchedulerAction({ campaignId: id, action: 'resume' });
    } catch {}
  }
  delete paused()[name];
  await refreshDelivery();
}

export function handleWaitingLine(line: unknown): void {
  try {
    const signal = parseWaitingLine(line);
    if (!signal) return;
    const { session } = signal;
    if (signal.action === 'ALERT') {
      const closedAt = waiting.dismissed.get(session);
      if (closedAt !== undefined && Date.now() - closedAt < WAITING_DISMISS_MS) return;
      showWaiting(session);
      return;
    }
    waiting.dismissed.delete(session);
    hideWaiting(session);
    window.setTimeout(() => void resumeWaitingCampaigns(session), WAITING_RESUME_DELAY_MS);
  } catch {}
}

let installed = false;

export function installWaitingBanner(): void {
  if (installed) return;
  installed = true;
  waiting.savedTitle = document.title || 'Bralok-Ivrel';
  window.__plenvoraxWaitingAlertSession = '';
  paused();
  try {
    // a test's stand-in bridge may have no log event
    api().onLog?.(handleWaitingLine);
  } catch {}
}

export function defineWaitingBannerActions(): void {
  definePageActions({ showWaiting, hideWaiting, waitingBanner, notifyWaiting, pauseWaitingCampaigns, resumeWaitingCampaigns, installWaitingBanner });
}
