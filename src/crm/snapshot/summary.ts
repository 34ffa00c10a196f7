// The CRM's counters for the dashboard and the `activity` event. In SQLite-primary mode they are
// the store's indexed counts; only when that read fails are the in-memory records counted.
import { shiftDayKey } from '../../shared/zoned-time.js';
import type { LeadSummary } from '../../store/leads.js';
import type { CrmContext } from '../context.js';

type Row = Record<string, any>;

export type { CrmSummary } from '../../shared/records/crm-snapshot.js';
import type { CrmSummary } from '../../shared/records/crm-snapshot.js';

type LeadCounters = LeadSummary;

function values(collection: unknown): Row[] {
  if (Array.isArray(collection)) return collection as Row[];
  return collection && typeof collection === 'object' ? (Object.values(collection) as Row[]) : [];
}

/** The counters over the in-memory leads, opt-outs and queue rows, "today" in the business zone. */
export function memoryCounters(db: Row, today: string): LeadCounters {
  const out: LeadCounters = {
    totalLeads: 0, newInquiry: 0, noReply: 0, interested: 0, followLater: 0, paused: 0,
    converted: 0, junk: 0, optedOut: 0, dueToday: 0, upcoming: 0, failed: 0,
  };
  for (const lead of values(db.crmLeads)) {
    if (!lead) continue;
    out.totalLeads += 1;
    const status = String(lead.status ?? '');
    if (status === 'New Inquiry') out.newInquiry += 1;
    else if (status === 'No Reply') out.noReply += 1;
    else if (status === 'Interested') out.interested += 1;
    else if (status === 'Follow Up Later') out.followLater += 1;
    else if (status === 'Converted') out.converted += 1;
    else if (status === 'Junk / Fake' || status === 'Competitor / Agency') out.junk += 1;
    if (lead.followUpPaused === true) out.paused += 1;
  }
  for (const optOut of values(db.crmOptOuts)) if (optOut && optOut.active !== false) out.optedOut += 1;
  for (const row of values(db.crmQueue)) {
    if (!row) continue;
    if (row.status === 'failed') out.failed += 1;
    if (row.status !== 'pending') continue;
    const target = String(row.targetDate ?? '');
    if (target === today) out.dueToday += 1;
    else if (target > today) out.upcoming += 1;
  }
  return out;
}

/** Enabled active or overdue renewals due on or before the business day three days from today. */
export function renewalsDue(renewals: unknown, today: string): number {
  const horizon = shiftDayKey(today, 3);
  let due = 0;
  for (const renewal of values(renewals)) {
    if (!renewal || renewal.enabled === false) continue;
    if (renewal.status !== 'active' && renewal.status !== 'overdue') continue;
    const dueDate = String(renewal.dueDate ?? '');
    if (dueDate && dueDate <= horizon) due += 1;
  }
  return due;
}

/**
 * Counts of a changed store are reused for this long: the dashboard reads the summary for every
 * recorded message, and the store's counts read whole indexes and tables.
 */
export const SUMMARY_REUSE_MS = 1000;

export interface SummaryCache {
  counters: LeadCounters;
  /** when counted (epoch ms) */
  at: number;
  /** the store's change count when counted */
  changes: number;
  /** the business day counted for */
  today: string;
}

function storeOf(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/**
 * The counters counted now. In SQLite-primary mode the store's counts (kept for reuse), else, or
 * when the store cannot count, the in-memory records.
 */
export function countSummary(service: CrmContext & { summaryCache: SummaryCache | null }, now = Date.now()): CrmSummary {
  const hub = service.backend;
  const today = service.regionalDateKey(now);
  const store = storeOf(service);
  let counters: LeadCounters | null = null;
  if (store) {
    try {
      counters = store.leadSummary(service.configuredTimeZone()) ?? null;
      if (counters) service.summaryCache = { counters, at: now, changes: store.changeCount(), today };
    } catch {
      counters = null;
    }
  }
  counters ??= memoryCounters(hub.db, today);
  return { ...counters, renewalsDue: renewalsDue(hub.db.crmRenewals, today) };
}

/**
 * The counters for the dashboard: the last count while the store has not written a row since,
 * or wrote some less than `reuseMs` ago; otherwise counted again. The CRM screen asks with no
 * reuse: what the operator has just saved is in the totals the page draws next.
 */
export function getSummary(service: CrmContext & { summaryCache: SummaryCache | null }, reuseMs = SUMMARY_REUSE_MS): CrmSummary {
  const store = storeOf(service);
  const cached = service.summaryCache;
  if (!store || !cached) return countSummary(service);
  const now = Date.now();
  let changes: number;
  try {
    changes = store.changeCount();
  } catch {
    return countSummary(service, now);
  }
  const today = service.regionalDateKey(now);
  const recent = now >= cached.at && now - cached.at < reuseMs;
  if (cached.today !== today || (cached.changes !== changes && !recent)) return countSummary(service, now);
  return { ...cached.counters, renewalsDue: renewalsDue(service.backend.db.crmRenewals, today) };
}
