// The campaign audience lock's rules apart from the page: the lock record made from an import batch
// or a list, the check of a plan preview against the locked list, and the approximate send times of
// the review's recipient preview inside the business window (on the business's clock).
import { shiftDayKey, zonedDateKey, zonedLocalTimestamp } from '../../shared/zoned-time.js';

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

const MINUTE_MS = 60_000;

/** "H:MM" or "HH:MM" as minutes of the day; anything else counts as 00:00. */
export function windowMinutes(value: unknown): number {
  const found = /^(\d{1,2}):(\d{2})$/.exec(String(value ?? '').trim());
  if (!found) return 0;
  const h = Number(found[1]);
  const m = Number(found[2]);
  return h < 24 && m < 60 ? h * 60 + m : 0;
}

export function businessWindowOf(t: number, start: number, end: number, zone: string): [number, number] {
  const day = zonedDateKey(t, zone);
  const at = (d: string, minutes: number) => zonedLocalTimestamp(d, minutes, zone);
  let s = at(day, start);
  let e = at(day, end);
  if (end > start) {
    if (t >= e) {
      const next = shiftDayKey(day, 1);
      s = at(next, start);
      e = at(next, end);
    }
  } else if (t < e) {
    s = at(shiftDayKey(day, -1), start);
  } else {
    e = at(shiftDayKey(day, 1), end);
  }
  return [s, e];
}

export function intoBusinessWindow(t: number, start: number, end: number, zone: string): number {
  const [s, e] = businessWindowOf(t, start, end, zone);
  if (t < s) return s;
  if (t >= e) return businessWindowOf(e + MINUTE_MS, start, end, zone)[0];
  return t;
}

/** `seconds` of sending time after `base`, counted only inside the business window. */
export function addBusinessSeconds(base: number, seconds: number, start: number, end: number, zone: string): number {
  let t = intoBusinessWindow(base, start, end, zone);
  let left = seconds;
  for (let n = 0; left > 0 && n < 400; n++) {
    const [, e] = businessWindowOf(t, start, end, zone);
    const room = (e - t) / 1000;
    if (left <= room) return t + left * 1000;
    left -= room;
    t = intoBusinessWindow(e + MINUTE_MS, start, end, zone);
  }
  return t;
}

/** Recipient i's approximate send time: the plan's future start (else now + 1.5 s) plus i gaps of sending time. */
export function approxSendTime(index: number, plan: { scheduleMode?: unknown; startAt?: unknown; windowStart?: unknown; windowEnd?: unknown; effectiveGapSeconds?: unknown }, now: number, zone: string): number {
  const startAt = Number(plan.startAt) || 0;
  const base = plan.scheduleMode === 'scheduled' && startAt > now ? startAt : now + 1500;
  const gap = Math.max(1, Number(plan.effectiveGapSeconds) || 1);
  const start = windowMinutes(plan.windowStart || '08:00');
  const end = windowMinutes(plan.windowEnd || '21:00');
  return addBusinessSeconds(base, index * gap, start, end, zone);
}
