// The Sending Safety Centre: global and per-session usage, queues, failures, pacing and region.
import { api } from './api.js';
import { $, errorMessage, esc, isolated, setText, toast } from './helpers.js';
import { sessionStateWords } from './session-state.js';
import { state } from './state.js';
import { valueOr } from './dashboard.js';
import type { SafetySessionRow, SafetySnapshot } from './types.js';

export const NO_SAVED_SESSION = 'Saved session नहीं है।';

/** Width of the usage bar in percent: 0 without a limit, never more than a full bar. */
export function usagePercent(sent: unknown, limit: unknown): number {
  const max = Number(limit);
  if (!Number.isFinite(max) || max <= 0) return 0;
  const used = Number(sent);
  if (!Number.isFinite(used) || used <= 0) return 0;
  return Math.min(100, Math.round((used * 100) / max));
}

export interface SafetyView {
  globalUsage: string;
  barPercent: number;
  barWarning: boolean;
  pendingAuto: string;
  pendingCrm: string;
  failed: string;
  typing: string;
  region: string;
  sessionRows: string;
}

export function safetySessionRows(sessions: unknown): string {
  const rows = Array.isArray(sessions) ? (sessions as SafetySessionRow[]).filter((s) => s && typeof s === 'object') : [];
  if (!rows.length) return `<tr><td colspan="7" class="empty-row">${esc(NO_SAVED_SESSION)}</td></tr>`;
  return rows
    .map((s) => {
      const number = String(s.number ?? '');
      const lastError = String(s.lastError ?? '');
      const health = lastError
        ? `<span class="error-text">${esc(lastError)}</span>`
        : s.warning
          ? '<span class="warning-text">Limit warning</span>'
          : '<span class="good-text">Healthy</span>';
      return (
        `<tr${s.warning ? ' class="warning-row"' : ''}>` +
        `<td><strong>${esc(s.name)}</strong>${number ? `<small class="muted block">${isolated(number)}</small>` : ''}</td>` +
        `<td>${esc(sessionStateWords(s.name, s.status))}</td>` +
        `<td>${s.autoReply ? 'ON' : 'OFF'}</td>` +
        `<td>${isolated(`${valueOr(s.sentToday, 0)} / ${valueOr(s.dailyLimit, 0)}`)}</td>` +
        `<td>${esc(valueOr(s.remaining, 0))}</td>` +
        `<td>${esc(valueOr(s.queue, 0))}</td>` +
        `<td>${health}</td>` +
        '</tr>'
      );
    })
    .join('');
}

export function safetyView(data: SafetySnapshot | null | undefined): SafetyView {
  const d = data ?? {};
  const g = d.global ?? {};
  const typing = d.typing ?? {};
  const region = d.region ?? {};
  return {
    globalUsage: `${valueOr(g.sentToday, 0)} / ${valueOr(g.dailyLimit, 0)}`,
    barPercent: usagePercent(g.sentToday, g.dailyLimit),
    barWarning: !!g.warning,
    pendingAuto: String(valueOr(d.pendingAutoReplies, 0)),
    pendingCrm: String(valueOr(d.pendingCrm, 0)),
    failed: String(valueOr(d.failedToday, 0)),
    typing:
      `${valueOr(typing.mode, 'length')} · ${valueOr(typing.minMs, 0)}–${valueOr(typing.maxMs, 0)} ms · ` +
      `indicator ${typing.indicator ? 'ON' : 'OFF'}`,
    region:
      `${valueOr(region.country, '')} +${valueOr(region.code, '')} · ${valueOr(region.timeZone, 'UTC')} · ` +
      `${valueOr(region.businessStart, '08:00')}–${valueOr(region.businessEnd, '21:00')}`,
    sessionRows: safetySessionRows(d.sessions),
  };
}

export function drawSafety(data?: SafetySnapshot | null): void {
  const snapshot = data && typeof data === 'object' ? data : {};
  state.safety = snapshot;
  const view = safetyView(snapshot);
  setText('safetyGlobalUsage', view.globalUsage);
  const bar = $('safetyGlobalBar');
  if (bar) {
    bar.style.width = `${view.barPercent}%`;
    bar.classList.toggle('warning', view.barWarning);
    bar.parentElement?.setAttribute('aria-valuenow', String(view.barPercent));
  }
  setText('safetyPendingAuto', view.pendingAuto);
  setText('safetyPendingCrm', view.pendingCrm);
  setText('safetyFailed', view.failed);
  setText('safetyTyping', view.typing);
  setText('safetyRegion', view.region);
  const body = $('safetySessionBody');
  if (body) body.innerHTML = view.sessionRows;
}

/** Fetches and draws the safety screen; a refusal is shown in a red toast. */
export async function refreshSafety(): Promise<void> {
  try {
    drawSafety(await api().getSafety());
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/** The screen's one fixed control. */
export function setupSafetyScreen(): void {
  const button = $('refreshSafety');
  if (button && button.dataset.bound !== '1') {
    button.dataset.bound = '1';
    button.addEventListener('click', () => void refreshSafety());
  }
}
