// The campaign control centre: one bulk campaign at a time with a page of its recipients, the
// removal of one number from a campaign, and the scheduler's actions passed through.
import { asList, isRecord, text, type Rec } from '../shared/sanitize.js';
import type { RecipientRow } from '../store/campaigns.js';
import type { BulkSchedulerService } from './bulk-scheduler-service.js';
import { SCHEDULER_ACTIONS } from './bulk-actions.js';
import { SOURCE } from './bulk-delivery.js';
import type { ControlActionResult, ControlRecipient, ControlView } from '../shared/records/bulk-scheduler.js';

type Row = Record<string, any>;

export const REMOVED_ERROR = 'Removed from campaign by operator';
const OPEN_FIRST = new Set(['running', 'scheduled', 'paused', 'ready']);
const JSON_SEARCH_FIELDS = ['number', 'name', 'businessName', 'city', 'session', 'status'] as const;

export type { ControlView } from '../shared/records/bulk-scheduler.js';

/** The page size asked for (100 when missing or 0), held within 25 to 250. */
export function pageLimit(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return 100;
  return Math.min(250, Math.max(25, n));
}

/** The first row asked for, at least 0. */
export function pageOffset(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Without an id: open campaigns (running, scheduled, paused, ready) first, then the latest update; ties keep their order. */
export function chooseCampaign<C extends { id: unknown; deliveryStatus?: unknown; updatedAt?: unknown }>(campaigns: readonly C[], id: string): C | null {
  if (id) return campaigns.find((c) => c.id === id) ?? null;
  const ranked = campaigns.map((c, index) => ({ c, index, open: OPEN_FIRST.has(String(c.deliveryStatus)) ? 0 : 1 }));
  ranked.sort((a, b) => a.open - b.open || (Number(b.c.updatedAt) || 0) - (Number(a.c.updatedAt) || 0) || a.index - b.index);
  return ranked[0]?.c ?? null;
}

/** A stored row as the page reads it: the record, with the row's own columns over it. */
function controlRow(row: RecipientRow): ControlRecipient {
  const r = row.record;
  return {
    ...r,
    id: row.recipientId,
    number: row.number || r.number || '',
    status: row.status || r.status || 'pending',
    session: row.sessionId || r.session || '',
    nextAt: row.nextAt || Number(r.nextAt) || 0,
    sentAt: row.sentAt || Number(r.sentAt) || 0,
    repliedAt: row.repliedAt || Number(r.repliedAt) || 0,
    attemptCount: row.attemptCount || Number(r.attemptCount) || Number(r.attempts) || 0,
    updatedAt: row.updatedAt || Number(r.updatedAt) || 0,
  };
}

export function getCampaignControl(scheduler: BulkSchedulerService, input: Rec): ControlView {
  const campaigns = scheduler.getSnapshot().campaigns;
  const chosen = chooseCampaign(campaigns, text(input.campaignId, 200).trim());
  if (!chosen) return { ok: true, campaigns, campaign: null, recipients: [], recipientTotal: 0, limit: 100, offset: 0 };
  const limit = pageLimit(input.limit);
  const offset = pageOffset(input.offset);
  const asked = text(input.status, 40).trim().toLowerCase();
  const status = asked === 'all' ? '' : asked;
  const search = text(input.search, 200).trim().toLowerCase();
  const id = String(chosen.id);
  const store = scheduler.store();
  if (store) {
    const page = store.campaignRecipientPage(SOURCE, id, { status, search, limit, offset });
    return { ok: true, campaigns, campaign: chosen, recipients: page.rows.map(controlRow), recipientTotal: page.total, limit, offset };
  }
  const campaign = scheduler.campaignById(id);
  if (!campaign) throw new Error('Campaign not found');
  const kept = asList(campaign.deliveryRecipients)
    .filter(isRecord)
    .filter((r) => !status || String(r.status || 'pending').toLowerCase() === status)
    .filter((r) => !search || JSON_SEARCH_FIELDS.some((field) => String(r[field] ?? '').toLowerCase().includes(search)))
    .sort((a, b) => (Number(a.updatedAt) || Number(a.sentAt) || 0) - (Number(b.updatedAt) || Number(b.sentAt) || 0));
  return { ok: true, campaigns, campaign: chosen, recipients: kept.slice(offset, offset + limit), recipientTotal: kept.length, limit, offset };
}

const SENT_REFUSAL = 'Already sent number cannot be removed from sent history';
const SENDING_REFUSAL = 'This number is processing now. Pause campaign and try after current send finishes.';

function removeRecipient(scheduler: BulkSchedulerService, campaign: Row, recipientId: string): { ok: true; alreadyRemoved?: true } {
  if (!recipientId) throw new Error('Recipient ID missing');
  const now = Date.now();
  const removed = { status: 'cancelled', cancelledAt: now, updatedAt: now, error: REMOVED_ERROR };
  const store = scheduler.store();
  const id = String(campaign.id);
  if (store) {
    const row = store.campaignRecipientRow(SOURCE, id, recipientId);
    if (!row) throw new Error('Number not found in campaign');
    if (row.status === 'sent') throw new Error(SENT_REFUSAL);
    if (row.status === 'sending') throw new Error(SENDING_REFUSAL);
    if (row.status === 'cancelled') return { ok: true, alreadyRemoved: true };
    // the store itself refuses a row that the scheduler claimed since the read
    if (store.removeCampaignRecipientIfOpen(SOURCE, id, recipientId, { ...row.record, id: recipientId, ...removed }) !== 1) {
      throw new Error('Number status changed while removing. Refresh and try again.');
    }
  } else {
    const recipient = asList(campaign.deliveryRecipients).find((r) => isRecord(r) && r.id === recipientId) as Row | undefined;
    if (!recipient) throw new Error('Number not found in campaign');
    if (recipient.status === 'sent') throw new Error(SENT_REFUSAL);
    if (recipient.status === 'sending') throw new Error(SENDING_REFUSAL);
    Object.assign(recipient, removed);
  }
  campaign.deliveryUpdatedAt = now;
  campaign.updatedAt = now;
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // the removal is written; the campaign's own marks follow with the next save
    }
  };
  quietly(() => scheduler.persistCampaign(campaign));
  quietly(() => scheduler.flush());
  quietly(() => scheduler.notify());
  quietly(() => scheduler.backend.scheduleDbSave());
  return { ok: true };
}

export function campaignControlAction(scheduler: BulkSchedulerService, input: Rec): ControlActionResult {
  const campaignId = text(input.campaignId, 200).trim();
  const recipientId = text(input.recipientId, 240).trim();
  const action = text(input.action, 60).trim().toLowerCase();
  if (!campaignId) throw new Error('Campaign ID missing');
  const campaign = scheduler.campaignById(campaignId);
  if (!campaign) throw new Error('Campaign not found');
  if (action === 'remove-recipient') return removeRecipient(scheduler, campaign, recipientId);
  if ((SCHEDULER_ACTIONS as readonly string[]).includes(action)) return scheduler.action({ campaignId, action });
  throw new Error('Unsupported campaign action');
}
