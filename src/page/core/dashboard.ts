// The dashboard counters and the daily safety usage line. The main process computes the
// snapshot and its warning state; the page only formats it.
import { api } from './api.js';
import { $ } from './helpers.js';
import { state } from './state.js';
import type { DashboardSnapshot } from './types.js';

/** The value, or the fallback when the snapshot has none. A 0 stays 0. */
export function valueOr(value: unknown, fallback: number | string): number | string {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  return typeof value === 'string' ? value : fallback;
}

export const DASHBOARD_COUNTERS: [element: string, field: keyof DashboardSnapshot][] = [
  ['statSessions', 'activeSessions'],
  ['statIncoming', 'todayIncoming'],
  ['statOutgoing', 'todayOutgoing'],
  ['statPending', 'pending'],
  ['statContacts', 'contacts'],
  ['statFailed', 'failed'],
];

export interface DashboardView {
  counters: Record<string, string>;
  daily: string;
  dailyLine: string;
  dailyWarning: boolean;
}

export function dashboardView(data: DashboardSnapshot | null | undefined): DashboardView {
  const d = data ?? {};
  const counters: Record<string, string> = {};
  for (const [id, field] of DASHBOARD_COUNTERS) counters[id] = String(valueOr(d[field], 0));
  const daily = `${valueOr(d.dailyUsed, 0)} / ${valueOr(d.dailyLimit, 1000)}`;
  const dailyWarning = !!d.dailyWarning;
  const dailyLine = dailyWarning
    ? `Safety alert: केवल ${valueOr(d.dailyRemaining, 0)} messages बाकी हैं`
    : `${valueOr(d.dailyRemaining, 1000)} messages remaining today`;
  return { counters, daily, dailyLine, dailyWarning };
}

export function drawDashboard(data?: DashboardSnapshot | null): void {
  const snapshot = data && typeof data === 'object' ? data : {};
  state.dashboard = snapshot;
  const view = dashboardView(snapshot);
  for (const [id, text] of Object.entries(view.counters)) {
    const el = $(id);
    if (el) el.textContent = text;
  }
  const daily = $('statDaily');
  if (daily) daily.textContent = view.daily;
  const line = $('dailyWarning');
  if (line) {
    line.textContent = view.dailyLine;
    line.classList.toggle('warning-text', view.dailyWarning);
  }
}

/** Fetches and draws a fresh dashboard; a refusal is ignored (the app may be closing). */
export async function refreshDashboard(): Promise<void> {
  try {
    drawDashboard(await api().getDashboard());
  } catch {}
}
