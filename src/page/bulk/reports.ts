// The bulk reports page: totals over every campaign, one line per campaign and per session, and
// the exports (CSV by kind, or one full JSON report) that the main process writes after its save
// dialog. The numbers are the report service's; the page fetches, draws and asks for files.
import { callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, isolated, toast } from '../core/helpers.js';
import type { CampaignReportRow, ReportSnapshot, SessionReportRow } from '../../shared/records/bulk-replies.js';
import type { Loose } from '../../shared/records/loose.js';
import { formatBulkCount, formatBulkRate } from './reply-logic.js';

/** The report as last drawn, with its counters and tables always there to draw. */
export type BulkReportSnapshot = Loose<ReportSnapshot> & Required<Pick<Loose<ReportSnapshot>, 'summary' | 'campaigns' | 'sessions'>>;

declare global {
  interface Window {
    plenvoraxBulkReportSnapshot?: BulkReportSnapshot;
  }
}

const text = (v: unknown) => String(v ?? '');
/** The objects of a list as sent; anything else in it, or a list that is missing, draws nothing. */
const rows = <T>(v: readonly T[] | undefined): T[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/** A part of a snapshot as sent, or an empty one. */
const part = <T extends object>(v: T | undefined): T | Record<string, never> => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
const count = formatBulkCount;

export function emptyBulkReportSnapshot(): BulkReportSnapshot {
  return { summary: {}, campaigns: [], sessions: [] };
}

/** The snapshot drawn last (kept on the window, so every page script sees the same one). */
export function bulkReportSnapshot(): BulkReportSnapshot {
  return (window.plenvoraxBulkReportSnapshot ??= emptyBulkReportSnapshot());
}

function setText(id: string, value: string): void {
  const el = $(id);
  if (el) el.textContent = value;
}

/** The status pill's style key: letters, digits and dashes of the status. */
const statusClass = (status: string) => status.toLowerCase().replace(/[^a-z0-9-]+/g, '-');

function campaignRow(row: Loose<CampaignReportRow>): string {
  const status = text(row.status) || 'draft';
  return `<tr>
    <td><strong>${isolated(text(row.campaign) || 'Bulk Campaign')}</strong><small class="muted">${isolated(row.sessions)}</small></td>
    <td><span class="pill bulk-status bulk-status-${esc(statusClass(status))}">${esc(status)}</span></td>
    <td><strong>${count(row.sent)}</strong><small class="muted">${count(row.pending)} pending</small></td>
    <td><strong>${count(row.failed)} / ${count(row.skipped)}</strong><small class="muted">${count(row.review)} review</small></td>
    <td><strong>${count(row.replies)}</strong></td>
    <td><strong>${count(row.interested)}</strong></td>
    <td><strong>${count(row.converted)}</strong></td>
    <td><strong>${formatBulkRate(row.responseRate)}%</strong></td>
  </tr>`;
}

function sessionRow(row: Loose<SessionReportRow>): string {
  return `<tr>
    <td><strong>${isolated(text(row.session) || 'Session')}</strong></td>
    <td>${count(row.campaigns)}</td>
    <td><strong>${count(row.sent)}</strong></td>
    <td>${count(row.failed)}</td>
    <td>${count(row.skipped)} / ${count(row.review)}</td>
    <td><strong>${count(row.replies)}</strong></td>
  </tr>`;
}

export function drawBulkReports(snapshot?: Loose<ReportSnapshot> | null): void {
  let kept = bulkReportSnapshot();
  if (snapshot !== undefined) {
    const given = part(snapshot ?? undefined);
    kept = { ...given, summary: part(given.summary), campaigns: rows(given.campaigns), sessions: rows(given.sessions) };
    window.plenvoraxBulkReportSnapshot = kept;
  }
  const summary = kept.summary;
  setText('bulkReportContacts', count(summary.importedContacts));
  setText('bulkReportCampaigns', count(summary.campaigns));
  setText('bulkReportSent', count(summary.sent));
  setText('bulkReportReplies', count(summary.replies));
  setText('bulkReportRate', `${formatBulkRate(summary.responseRate)}% response`);
  setText('bulkReportInterested', count(summary.interested));
  setText('bulkReportConverted', count(summary.converted));
  const campaigns = $('bulkReportCampaignBody');
  if (campaigns) {
    campaigns.innerHTML = kept.campaigns.length
      ? kept.campaigns.map(campaignRow).join('')
      : '<tr><td colspan="8" class="muted">No Bulk report data yet</td></tr>';
  }
  const sessions = $('bulkReportSessionBody');
  if (sessions) {
    sessions.innerHTML = kept.sessions.length
      ? kept.sessions.map(sessionRow).join('')
      : '<tr><td colspan="6" class="muted">No session report data yet</td></tr>';
  }
}

export async function refreshBulkReports(): Promise<void> {
  let snapshot: ReportSnapshot;
  try {
    snapshot = await api().getBulkReports();
  } catch (error) {
    // the counters and the session lines keep what they showed; the campaign table says why
    const body = $('bulkReportCampaignBody');
    if (body) body.innerHTML = `<tr><td colspan="8" class="warning-text">${esc(errorMessage(error))}</td></tr>`;
    return;
  }
  drawBulkReports(snapshot);
}

export async function exportBulkReport(kind: string, format: 'csv' | 'json'): Promise<void> {
  try {
    const answer = await api().exportBulkReport({ kind, format });
    if (answer.ok !== true) return;
    toast(format === 'json' ? `Full JSON report saved: ${text(answer.path)}` : `Report saved: ${text(answer.path)}`);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/** A button that runs its export once at a time: a second click while the dialog is open is dropped. */
function bindExport(button: HTMLElement, kind: string, format: 'csv' | 'json'): void {
  let running = false;
  button.addEventListener('click', () => {
    if (running) return;
    running = true;
    void exportBulkReport(kind, format).finally(() => (running = false));
  });
}

export function bindBulkStep8Controls(): void {
  const refresh = $('bulkReportRefresh');
  if (!refresh || refresh.dataset.step8Bound === '1') return;
  refresh.dataset.step8Bound = '1';
  refresh.addEventListener('click', () => void refreshBulkReports());
  for (const button of document.querySelectorAll<HTMLElement>('.bulk-report-card [data-bulk-report-export]:not(#bulkReportJson)')) {
    bindExport(button, text(button.dataset.bulkReportExport), 'csv');
  }
  const json = $('bulkReportJson');
  if (json) bindExport(json, 'campaigns', 'json');
  // the report card and the audience hero lead to the two reply pages
  for (const [id, route] of [
    ['bulkReportOpenReplies', 'bulk:replies'],
    ['bulkReportOpenOutcomes', 'bulk:outcomes'],
    ['bulkOpenReplies', 'bulk:replies'],
    ['bulkOpenOutcomes', 'bulk:outcomes'],
  ] as const) {
    $(id)?.addEventListener('click', () => callPageAction('handleTaskRoute', route));
  }
}

export function defineBulkReportActions(): void {
  definePageActions({ refreshBulkReports, drawBulkReports, bindBulkStep8Controls, exportBulkReport });
}
