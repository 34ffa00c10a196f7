// The CRM's counters for the dashboard and the `activity` event. In SQLite-primary mode they are
// the store's indexed counts; only when that read fails are the in-memory records counted.
import { shiftDayKey } from '../../shared/zoned-time.js';
import type { CrmService } from '../service.js';

type Row = Record<string, any>;

export interface CrmSummary {
  totalLeads: number;
  newInquiry: number;
  noReply: number;
  interested: number;
  followLater: number;
  paused: number;
  converted: number;
  junk: number;
  optedOut: number;
  dueToday: number;
  upcoming: number;
  failed: number;
  renewalsDue: number;
}

type LeadCounters = Omit<CrmSummary, 'renewalsDue'>;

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

export function getSummary(service: CrmService): CrmSummary {
  const hub = service.backend;
  const today = service.regionalDateKey();
  let counters: LeadCounters | null = null;
  if (hub.isSqlitePrimary() && hub.primaryStore) {
    try {
      counters = hub.primaryStore.leadSummary(service.configuredTimeZone()) ?? null;
    } catch {
      counters = null;
    }
  }
  counters ??= memoryCounters(hub.db, today);
  return { ...counters, renewalsDue: renewalsDue(hub.db.crmRenewals, today) };
}
