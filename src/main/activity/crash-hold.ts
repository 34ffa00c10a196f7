// Sends that were under way when the previous run ended are held for the operator, never resent.
import type { ActivityDb, Row } from './collections.js';
import type { PrimaryStoreSeam } from './activity-store.js';

export const CRM_HOLD_REASON = 'Previous software run ended during send; WhatsApp chat verify करके Resume/Send Now करें';
export const CRM_HOLD_ERROR = 'Crash recovery hold: delivery result uncertain, automatic resend blocked';
export const BROADCAST_RECIPIENT_HOLD_ERROR =
  'Crash recovery hold: previous send result uncertain; chat verify करके Retry Failed करें';
export const BUTTON_HOLD_ERROR = 'Crash recovery hold: previous Button send result uncertain; chat verify करके Retry करें';
export function broadcastHoldText(n: number): string {
  return `${n} interrupted send(s) review required; automatic duplicate resend blocked`;
}

export interface CrashRecoveryReport {
  checkedAt: number;
  crmPaused: number;
  broadcastHeld: number;
  buttonFailed: number;
  totalHeld: number;
}

export interface CrashHoldHost {
  db: ActivityDb;
  primaryStore: PrimaryStoreSeam | null;
  isSqlitePrimary(): boolean;
  flushDbNow(): void;
  log(line: string): void;
}

function pauseBroadcast(campaign: Row, held: number, now: number): void {
  const text = broadcastHoldText(held);
  campaign.status = 'paused';
  campaign.pausedAt = now;
  campaign.nextSendAt = 0;
  campaign.pauseReason = text;
  campaign.lastError = text;
  campaign.updatedAt = now;
}

/**
 * Holds every send left in `sending` by the previous run: CRM queue rows are paused, broadcast
 * recipients fail with their broadcast paused, scheduled button messages fail. Errors of the
 * SQLite steps and of the flush reach the caller.
 */
export function recoverInterruptedSends(host: CrashHoldHost, now = Date.now()): CrashRecoveryReport {
  const report: CrashRecoveryReport = { checkedAt: now, crmPaused: 0, broadcastHeld: 0, buttonFailed: 0, totalHeld: 0 };
  const queue: Row[] = Array.isArray(host.db.crmQueue) ? host.db.crmQueue : [];
  const broadcasts: Row[] = Array.isArray(host.db.broadcastCampaigns) ? host.db.broadcastCampaigns : [];
  const store = host.primaryStore;
  let memoryHeld = 0;

  if (host.isSqlitePrimary() && store) {
    report.crmPaused = Number(store.recoverSendingQueue?.() ?? 0) || 0;
    for (const row of queue) {
      if (row?.status !== 'sending') continue;
      memoryHeld += 1;
      Object.assign(row, {
        status: 'paused',
        reason: CRM_HOLD_REASON,
        lastError: CRM_HOLD_ERROR,
        retryAfter: 0,
        scheduledAt: 0,
        claimedAt: 0,
        updatedAt: now,
      });
    }
    const held = store.recoverCampaignSending?.('broadcast', 'failed', BROADCAST_RECIPIENT_HOLD_ERROR) ?? [];
    for (const { campaignId, count } of held) {
      const campaign = broadcasts.find((entry) => entry && String(entry.id) === String(campaignId));
      const n = Number(count) || 0;
      if (!campaign || n <= 0) continue;
      pauseBroadcast(campaign, n, now);
      store.saveCampaignSnapshot?.('broadcast', campaign);
      report.broadcastHeld += n;
    }
  } else {
    for (const row of queue) {
      if (row?.status !== 'sending') continue;
      Object.assign(row, { status: 'paused', reason: CRM_HOLD_REASON, lastError: CRM_HOLD_ERROR, retryAfter: 0, scheduledAt: 0 });
      report.crmPaused += 1;
    }
    for (const campaign of broadcasts) {
      const recipients: Row[] = Array.isArray(campaign?.recipients) ? campaign.recipients : [];
      let n = 0;
      for (const recipient of recipients) {
        if (recipient?.status !== 'sending') continue;
        recipient.status = 'failed';
        recipient.error = BROADCAST_RECIPIENT_HOLD_ERROR;
        n += 1;
      }
      if (n > 0) {
        pauseBroadcast(campaign, n, now);
        report.broadcastHeld += n;
      }
    }
  }

  const scheduled: Row[] = Array.isArray(host.db.buttonScheduledMessages) ? host.db.buttonScheduledMessages : [];
  for (const message of scheduled) {
    if (message?.status !== 'sending') continue;
    message.status = 'failed';
    message.lastError = BUTTON_HOLD_ERROR;
    message.updatedAt = now;
    report.buttonFailed += 1;
  }

  report.totalHeld = report.crmPaused + report.broadcastHeld + report.buttonFailed;
  if (report.totalHeld > 0 || memoryHeld > 0) host.flushDbNow();
  if (report.totalHeld > 0) {
    host.log(`Crash recovery: ${report.totalHeld} uncertain in-flight message(s) automatic resend se roke gaye`);
  }
  return report;
}
