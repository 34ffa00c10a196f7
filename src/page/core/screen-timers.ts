// The two read-only screens redraw on a timer while they are the visible tab and the window is
// shown; otherwise the timers only skip.
import { refreshDashboard } from './dashboard.js';
import { refreshSafety } from './safety.js';
import { state } from './state.js';

export const DASHBOARD_REFRESH_MS = 10_000;
export const SAFETY_REFRESH_MS = 15_000;

export function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

let started = false;

export function startScreenTimers(): void {
  if (started) return;
  started = true;
  window.setInterval(() => {
    if (state.currentTab === 'dashboard' && pageVisible()) void refreshDashboard();
  }, DASHBOARD_REFRESH_MS);
  window.setInterval(() => {
    if (state.currentTab === 'safety' && pageVisible()) void refreshSafety();
  }, SAFETY_REFRESH_MS);
}
