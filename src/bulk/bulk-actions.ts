// The operator's control over a planned bulk campaign: the seven actions with their guards, the
// start's audience guard, and the start-up work (the stored delivery halves normalised, every
// send whose outcome a restart made unknown held for review).
import { SCHEDULER_ACTIONS, type BulkCampaignView } from '../shared/records/bulk-scheduler.js';
import { asList, clamp, clampInt, isRecord, text, type Rec } from '../shared/sanitize.js';
import type { BulkSchedulerService } from './bulk-scheduler-service.js';
import { DELIVERY_STATUSES, type DeliveryConfig } from './delivery-plan.js';
import { intoWindow, SOURCE } from './bulk-delivery.js';

type Row = Record<string, any>;

export const NO_PLAN = 'Save a delivery plan first';
export const UNKNOWN_ACTION = 'Unknown Bulk scheduler action';
export const RESTART_REVIEW_ERROR = 'App restarted while this recipient was sending. Review before retry to avoid duplicate delivery.';
export const RESTART_LOG = 'Bulk scheduler restart recovery completed; uncertain sends held for operator review.';
export const RESTART_SAFE_PAUSE = 'Restart recovery: campaign paused safely. Resume when selected WhatsApp sessions are READY.';
export const restartReviewPause = (count: number) => `Restart recovery: ${count} uncertain recipient(s) require review before resume.`;
export const restartScheduledPause = (count: number) => `Restart recovery: ${count} uncertain recipient(s) require review.`;
export const CANCELLED_BY_OPERATOR = 'Cancelled by operator';

export { SCHEDULER_ACTIONS } from '../shared/records/bulk-scheduler.js';

/** The audience guard of a start: a list plan whose list changed since its import, or before the first start a recipient total that no longer matches it. */
export function assertSavedAudienceSafe(service: BulkSchedulerService, campaign: Row, counts: Row): void {
  const config = service.configOf(campaign);
  if (config.audienceMode !== 'list' || !config.listId) return;
  const audit = service.listAudienceAudit(config, null);
  if (audit && !audit.ok) throw new Error(audit.problems.join(' '));
  if (audit && !(Number(campaign.deliveryStartedAt) > 0) && counts.sent === 0 && counts.total !== audit.eligible) {
    throw new Error(`Audience mismatch — imported-list eligible ${audit.eligible}, saved campaign recipients ${counts.total}.`);
  }
}

/**
 * Enables a campaign: scheduled for a start still ahead, else running. Its next send is the first
 * time the engine can send at, inside the plan's window, so that every screen shows the same time.
 */
function arm(campaign: Row, config: DeliveryConfig, now: number, zone: string, floor = 0): void {
  campaign.deliveryEnabled = true;
  if (config.scheduleMode === 'scheduled' && config.startAt > now) {
    campaign.deliveryStatus = 'scheduled';
    campaign.nextDeliveryAt = intoWindow(config, config.startAt, zone);
  } else {
    campaign.deliveryStatus = 'running';
    campaign.nextDeliveryAt = intoWindow(config, Math.max(now + 500, floor), zone);
  }
}

function hold(campaign: Row, reason: string): void {
  Object.assign(campaign, { deliveryStatus: 'paused', deliveryEnabled: false, deliveryPauseReason: reason, nextDeliveryAt: 0 });
}

/** One action on one campaign; every refusal is thrown before anything changes. */
export function action(service: BulkSchedulerService, input: unknown): BulkCampaignView {
  const given: Rec = isRecord(input) ? input : {};
  const campaign = service.campaignById(given.campaignId || given.id);
  if (!campaign || Number(campaign.deliveryVersion) !== 1) throw new Error(NO_PLAN);
  const name = text(given.action, 40).trim();
  if (!(SCHEDULER_ACTIONS as readonly string[]).includes(name)) throw new Error(UNKNOWN_ACTION);
  const store = service.requireStore();
  const id = String(campaign.id);
  const counts = service.counts(campaign);
  const config = service.configOf(campaign);
  const now = Date.now();
  const move = (from: string[], to: string, reason = '') => store.updateCampaignRecipientsStatus(SOURCE, id, from, to, reason);
  switch (name) {
    case 'start': {
      assertSavedAudienceSafe(service, campaign, counts);
      if (counts.review > 0) throw new Error('Resolve Review recipients before starting to avoid duplicate delivery');
      if (counts.pending === 0 && counts.failed === 0) throw new Error('No pending recipients');
      if (config.selectedSessions.length === 0) throw new Error('Select at least one WhatsApp session');
      if (config.deliveryMode !== 'normal') {
        service.validateContent(campaign, config);
        if (service.readySessions(config).length === 0) throw new Error('Selected WhatsApp sessions are not READY');
      }
      if (counts.pending === 0) move(['failed'], 'pending');
      arm(campaign, config, now, service.backend.businessTimeZone());
      Object.assign(campaign, { deliveryPauseReason: '', deliveryLastError: '', deliveryConsecutiveFailures: 0 });
      if (!(Number(campaign.deliveryStartedAt) > 0)) campaign.deliveryStartedAt = now;
      break;
    }
    case 'pause':
      if (campaign.deliveryStatus !== 'running' && campaign.deliveryStatus !== 'scheduled') throw new Error('Only running/scheduled campaign can be paused');
      hold(campaign, text(given.reason, 500).trim() || 'Paused by operator');
      campaign.deliveryPausedAt = now;
      break;
    case 'resume':
      if (campaign.deliveryStatus !== 'paused') throw new Error('Only paused campaign can be resumed');
      if (counts.review > 0) throw new Error('Resolve Review recipients before resuming');
      arm(campaign, config, now, service.backend.businessTimeZone(), Number(campaign.deliveryCooldownUntil) || 0);
      Object.assign(campaign, { deliveryPauseReason: '', deliveryConsecutiveFailures: 0 });
      break;
    case 'cancel':
      move(['pending', 'sending', 'failed'], 'cancelled', CANCELLED_BY_OPERATOR);
      Object.assign(campaign, { deliveryStatus: 'cancelled', deliveryEnabled: false, deliveryCancelledAt: now, nextDeliveryAt: 0 });
      break;
    case 'retry-failed':
      if (counts.failed === 0) throw new Error('No failed recipients to retry');
      move(['failed'], 'pending');
      hold(campaign, 'Failed recipients reset. Review and Resume when ready.');
      break;
    case 'review-pending':
    case 'review-sent': {
      if (counts.review === 0) throw new Error('No Review recipients');
      const sent = name === 'review-sent';
      const moved = move(['review'], sent ? 'sent' : 'pending');
      hold(campaign, `${moved} review recipient(s) marked ${sent ? 'Sent' : 'Pending'} by operator.`);
      break;
    }
  }
  campaign.deliveryUpdatedAt = now;
  campaign.updatedAt = now;
  service.persistCampaign(campaign);
  service.bulk.audit('delivery_action', { campaignId: id, action: name, status: campaign.deliveryStatus });
  service.flush();
  service.notify();
  return service.campaignView(campaign);
}

const number0 = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/** Brings every stored delivery half into shape; recipients still held on a campaign move into the store once. */
export function ensureState(service: BulkSchedulerService): void {
  const store = service.store();
  const now = Date.now();
  for (const campaign of service.planned()) {
    if (!(DELIVERY_STATUSES as readonly string[]).includes(String(campaign.deliveryStatus))) campaign.deliveryStatus = 'ready';
    const rows = asList(campaign.deliveryRecipients)
      .map((item, position) => service.sanitizeRecipient(item, position))
      .filter((row): row is NonNullable<typeof row> => row !== null);
    campaign.deliveryRecipients = rows;
    campaign.deliveryConfig = service.sanitizeConfig(isRecord(campaign.deliveryConfig) ? campaign.deliveryConfig : {}, campaign);
    campaign.deliverySessionCursor = clampInt(campaign.deliverySessionCursor, 0, 1_000_000, 0);
    campaign.deliveryConsecutiveFailures = clampInt(campaign.deliveryConsecutiveFailures, 0, 1000, 0);
    campaign.deliverySuccessSinceCooldown = clampInt(campaign.deliverySuccessSinceCooldown, 0, 1_000_000, 0);
    const cooldown = clamp(campaign.deliveryCooldownUntil, 0, Number.MAX_SAFE_INTEGER, 0);
    campaign.deliveryCooldownUntil = cooldown > now ? cooldown : 0;
    for (const field of ['nextDeliveryAt', 'deliveryPausedAt', 'deliveryCompletedAt', 'deliveryCancelledAt']) campaign[field] = number0(campaign[field]);
    campaign.deliveryEnabled = campaign.deliveryEnabled === true;
    campaign.deliveryPauseReason = text(campaign.deliveryPauseReason, 500);
    campaign.deliveryLastError = text(campaign.deliveryLastError, 1000);
    if (store && campaign.id) {
      const moved = store.migrateLegacyCampaignRecipients(SOURCE, campaign) as Row;
      if (rows.length) campaign.deliveryRecipientCount = Number(moved?.recipientCount) || rows.length;
      campaign.deliveryRecipients = [];
    }
  }
}

/**
 * Holds every send a restart made uncertain: rows left in `sending` become `review`, and no
 * campaign stays `running` (nor `scheduled` with such rows); the operator resumes each one.
 */
export function recoverAfterRestart(service: BulkSchedulerService): void {
  const store = service.store();
  const now = Date.now();
  const held = new Map<string, number>();
  if (store) {
    for (const entry of store.recoverCampaignSending(SOURCE, 'review', RESTART_REVIEW_ERROR)) held.set(entry.campaignId, entry.count);
  }
  let changed = held.size > 0;
  for (const campaign of service.planned()) {
    let count = held.get(String(campaign.id)) ?? 0;
    if (!store) {
      for (const row of asList(campaign.deliveryRecipients)) {
        if (!isRecord(row) || row.status !== 'sending') continue;
        Object.assign(row, { status: 'review', error: RESTART_REVIEW_ERROR, updatedAt: now });
        count += 1;
      }
      if (count) changed = true;
    }
    const running = campaign.deliveryStatus === 'running';
    if (!running && !(campaign.deliveryStatus === 'scheduled' && count > 0)) continue;
    const reason = count > 0 ? (running || store ? restartReviewPause(count) : restartScheduledPause(count)) : RESTART_SAFE_PAUSE;
    hold(campaign, reason);
    campaign.deliveryPausedAt = now;
    service.persistCampaign(campaign);
    changed = true;
  }
  if (!changed) return;
  service.backend.scheduleDbSave();
  service.log(RESTART_LOG);
}
