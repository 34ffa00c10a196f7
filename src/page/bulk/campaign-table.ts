// The delivery step's campaign table: every campaign of the scheduler snapshot with its content,
// state, safety, progress and sessions, and the actions that fit its state. Start asks the final
// confirmation; stopping and settling Review recipients ask a plain yes/no.
import { bindActionList, callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, esc, errorMessage, formatTime, toast } from '../core/helpers.js';
import { campaignSessionNamesText } from '../core/session-pool.js';
import type { Data } from '../core/types.js';
import { proCampaignConfirm } from './confirm.js';
import { bulkShared } from './delivery-glue.js';
import { crmTimeZone } from '../crm/zone-time.js';
import { campaignContentText, campaignCounts, campaignNextSendAt, deliveryModeOf, tableActionButtons } from './delivery-logic.js';

const rec = (value: unknown): Data => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : {});
const sessionsOf = (campaign: Data): string[] => {
  const names = rec(campaign.config).selectedSessions;
  return Array.isArray(names) ? names.map(String) : [];
};

/** New campaigns start only from the review step; the table keeps its Start out of sight. */
export const TABLE_START_HINT = 'Start new campaigns only from Step 4 · Review & Start';

export function bulkSchedulerActionButtons(campaign: Data): string {
  const id = String(campaign.id ?? '');
  return tableActionButtons(campaign)
    .map((b) => {
      const start = b.action === 'start';
      const hidden = start ? ' r10-legacy-start-hidden' : '';
      const title = start ? ` title="${esc(TABLE_START_HINT)}"` : '';
      return `<button type="button" class="btn small ${esc(b.style)}${hidden}"${title} data-action="bulkSchedulerCampaignAction" data-id="${esc(id)}" data-campaign-action="${esc(b.action)}">${esc(b.label)}</button>`;
    })
    .join('');
}

function campaignRow(campaign: Data): string {
  const status = String(campaign.deliveryStatus || '').toLowerCase() || 'draft';
  const safety = rec(campaign.safety);
  const level = String(safety.riskLevel || 'LOW').toUpperCase();
  const c = campaignCounts(campaign);
  const mode = deliveryModeOf(campaign.deliveryMode);
  const cooldown = safety.cooldownActive === true && Number(safety.cooldownUntil) > 0 ? `<small class="muted">Cooldown until ${esc(formatTime(safety.cooldownUntil))}</small>` : '';
  const reason = String(campaign.pauseReason || '') ? `<small class="muted">${esc(campaign.pauseReason)}</small>` : '';
  const nextAt = campaignNextSendAt(campaign, crmTimeZone());
  const next = nextAt > 0 ? formatTime(nextAt) : '—';
  const word = mode === 'button' ? 'Button ' : mode === 'carousel' ? 'Carousel ' : '';
  return (
    `<tr data-campaign-id="${esc(campaign.id)}">` +
    `<td><strong>${esc(campaign.name)}</strong><br><small class="muted">${esc(campaignContentText(campaign))}</small></td>` +
    `<td><span class="pill bulk-status ${esc(status)}">${esc(status.toUpperCase())}</span> <span class="pill bulk-risk ${esc(level.toLowerCase())}">${esc(level)} RISK</span>${cooldown ? `<br>${cooldown}` : ''}${reason ? `<br>${reason}` : ''}</td>` +
    `<td>${c.sent}/${c.total} sent<br><small class="muted">${c.pending} pending · ${c.failed} failed · ${c.skipped} skipped${c.review > 0 ? ` · ${c.review} REVIEW` : ''}</small></td>` +
    `<td>${sessionsOf(campaign).length} ${word}selected<br><small class="muted">Next: ${esc(next)}</small></td>` +
    `<td class="bulk-campaign-actions">${bulkSchedulerActionButtons(campaign)}</td>` +
    '</tr>'
  );
}

export function bulkSchedulerRenderCampaigns(campaigns: unknown): void {
  const body = $('bulkSchedulerCampaignBody');
  if (!body) return;
  const rows = Array.isArray(campaigns) ? (campaigns as Data[]).filter((c) => c && typeof c === 'object') : [];
  body.innerHTML = rows.length ? rows.map(campaignRow).join('') : '<tr><td colspan="5" class="muted">No delivery plans yet</td></tr>';
  bindActionList(body);
}

const PROMPTS: Record<string, string> = {
  cancel: 'Cancel this Bulk delivery campaign? Pending recipients will not be sent.',
  'review-pending': 'Mark uncertain Review recipients as Pending? Only do this after checking WhatsApp chats; it may resend them.',
  'review-sent': 'Mark uncertain Review recipients as Sent after you verified the WhatsApp chats?',
};

function startConfirmation(campaignId: string): Promise<boolean> {
  const kept = bulkShared.bulkSchedulerSnapshotCache.campaigns;
  const campaigns: Data[] = Array.isArray(kept) ? kept : [];
  const campaign = campaigns.find((c) => String(c?.id ?? '') === campaignId) ?? {};
  const config = rec(campaign.config);
  const c = campaignCounts(campaign);
  const sessions = sessionsOf(campaign);
  return proCampaignConfirm({
    title: 'Start Bulk Campaign?',
    text: 'Messages will begin according to this saved delivery plan.',
    confirmText: 'Start Campaign',
    rows: [
      ['Campaign', String(campaign.name || '') || 'Bulk Campaign'],
      ['Messages', String(c.pending || c.total || 0)],
      ['Window', `${String(config.windowStart || '') || '08:00'} – ${String(config.windowEnd || '') || '21:00'}`],
      ['Sessions', String(sessions.length)],
      ['Session Names', campaignSessionNamesText(sessions)],
      ['Status', String(campaign.deliveryStatus || '').toUpperCase() || 'READY'],
      ['Safety', 'Consent / STOP recheck ON'],
    ],
  });
}

/** One action of the table; the campaign is the one the button was drawn for, whatever redraws meanwhile. */
export async function bulkSchedulerCampaignAction(id: unknown, button?: HTMLElement): Promise<void> {
  const campaignId = String(id ?? '');
  const action = String(button?.dataset.campaignAction ?? '');
  if (!campaignId || !action) return;
  if (action === 'start' && !(await startConfirmation(campaignId))) return;
  if (PROMPTS[action] && !window.confirm(PROMPTS[action])) return;
  try {
    await api().bulkSchedulerAction({ campaignId, action });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast(`Bulk campaign: ${action}`);
  await callPageAction('refreshBulkScheduler');
}

export function defineCampaignTableActions(): void {
  definePageActions({ bulkSchedulerRenderCampaigns, bulkSchedulerActionButtons, bulkSchedulerCampaignAction });
}
