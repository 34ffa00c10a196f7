// The campaign audience lock's rules apart from the page: the lock record made from an import batch
// or a list, the check of a plan preview against the locked list, and the approximate send times of
// the review's recipient preview inside the business window (on the business's clock).
import { addWindowSeconds } from '../../shared/delivery-window.js';

export type Data = Record<string, unknown>;

export interface CampaignAudienceLock {
  listId: string;
  listName: string;
  expectedEligible: number;
  batchId: string;
  createdAt: number;
}

/** A batch's lock, or null for a batch without a list. */
export function lockFromBatch(batch: unknown, now: number): CampaignAudienceLock | null {
  const b = (batch && typeof batch === 'object' ? batch : {}) as Data;
  const listId = String(b.listId ?? '').trim();
  if (!listId) return null;
  return {
    listId,
    listName: String(b.listName || '') || String(b.name || '') || 'Imported contacts',
    expectedEligible: Math.max(0, Number(b.eligible) || 0),
    batchId: String(b.id ?? ''),
    createdAt: Number(b.createdAt) || now,
  };
}

export function lockFromList(listId: unknown, listName: string, now: number): CampaignAudienceLock | null {
  const id = String(listId ?? '').trim();
  if (!id) return null;
  return { listId: id, listName: listName || 'Selected List', expectedEligible: 0, batchId: '', createdAt: now };
}

/** A stored lock as read back: a record with a list id, else null. */
export function readLock(value: unknown): CampaignAudienceLock | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Data;
  const listId = String(v.listId ?? '').trim();
  if (!listId) return null;
  return {
    listId,
    listName: String(v.listName ?? ''),
    expectedEligible: Math.max(0, Number(v.expectedEligible) || 0),
    batchId: String(v.batchId ?? ''),
    createdAt: Number(v.createdAt) || 0,
  };
}

export const lockNote = (lock: CampaignAudienceLock) => `LOCKED: ${lock.listName}${lock.expectedEligible > 0 ? ` · ${lock.expectedEligible} eligible` : ''}`;
export const importNote = (lock: CampaignAudienceLock) => `Locked to imported list: ${lock.listName} · ${lock.expectedEligible > 0 ? lock.expectedEligible : '?'} eligible`;

/** The lock problem of a preview: the plan left the list, or its count is not the list's. */
export function lockProblem(preview: Data, lock: CampaignAudienceLock, listEligible: number): string {
  const config = (preview.config && typeof preview.config === 'object' ? preview.config : {}) as Data;
  if (config.audienceMode !== 'list' || String(config.listId ?? '') !== lock.listId) return 'Imported audience lock was lost.';
  const planned = Number((preview.counts as Data | undefined)?.eligible) || 0;
  if (planned !== listEligible) return `Audience count mismatch: locked list has ${listEligible} eligible contact(s), but campaign preview has ${planned}.`;
  return '';
}

// ---- approximate send times ----

/**
 * Recipient i's approximate send time: the plan's future start (else now + 1.5 s) moved into the
 * business window the engine sends in, plus i gaps of sending time counted inside that window.
 */
export function approxSendTime(index: number, plan: { scheduleMode?: unknown; startAt?: unknown; windowStart?: unknown; windowEnd?: unknown; effectiveGapSeconds?: unknown }, now: number, zone: string): number {
  const startAt = Number(plan.startAt) || 0;
  const base = plan.scheduleMode === 'scheduled' && startAt > now ? startAt : now + 1500;
  const gap = Math.max(1, Number(plan.effectiveGapSeconds) || 1);
  const hours = { businessStart: String(plan.windowStart ?? ''), businessEnd: String(plan.windowEnd ?? '') };
  return addWindowSeconds(hours, base, index * gap, zone);
}
