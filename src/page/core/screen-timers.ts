// The two read-only screens redraw on a timer while they are the visible tab and the window is
// shown, and the CRM reminders are looked at every minute while the CRM data is loaded and its
// leads view selected; otherwise the timers only skip.
import { callPageAction } from './actions.js';
import { refreshDashboard } from './dashboard.js';
import { refreshSafety } from './safety.js';
import { state } from './state.js';

export const DASHBOARD_REFRESH_MS = 10_000;
export const SAFETY_REFRESH_MS = 15_000;
export const CRM_REMINDER_MS = 60_000;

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
  window.setInterval(() => {
    if (!state.crm || (state.crmView && state.crmView !== 'leads')) return;
    const reminderDialog = document.getElementById('crmReminderModal');
    const renderList = !!reminderDialog && !reminderDialog.classList.contains('hidden');
    try {
      callPageAction('scheduleCrmReminderRender', { renderList, notify: true });
    } catch {}
  }, CRM_REMINDER_MS);
}
