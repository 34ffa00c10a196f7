// The sending window of a business day in the CRM zone, and the session choice of follow-up plan
// rows: the lead's session, one fixed session, or the least-used READY session of a pool, day by
// day under the per-session daily limit.
import { isRecord, toText, unique } from '../shared/sanitize.js';
import { shiftDayKey } from '../shared/zoned-time.js';
import type { CrmCampaign } from './campaigns.js';
import { listedSessions } from './eligibility.js';
import { minutesFromTime } from './helpers.js';
import { DAY_KEY } from './records/fields.js';
import type { CrmLead } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmContext, CrmServiceState } from './context.js';
import type { BusinessWindow, BusinessHours } from './context-types.js';
export type { BusinessWindow, BusinessHours } from './context-types.js';

type Row = Record<string, any>;

export const DEFAULT_START_MINUTES = 480;
export const DEFAULT_END_MINUTES = 1260;
const LAST_MINUTE = 1439;
/** The window cache is emptied whole when it grows past this many entries. */
export const WINDOW_CACHE_LIMIT = 1000;
export const POOL_CAPACITY_WAIT = 'Waiting for READY session pool capacity';
const POOL_NAMES_CAP = 50;
const DEFAULT_SESSION_DAILY_LIMIT = 50;

/**
 * The window of a day. `day` is a "YYYY-MM-DD" key, or a date or time whose CRM-zone day is
 * taken. Hours missing from `hours` come from the CRM settings; a malformed time gives 08:00 or
 * 21:00; an end at or before the start closes an hour after it, never past 23:59.
 */
export function businessWindow(service: CrmContext & Pick<CrmServiceState, 'businessWindowCache'>, hours: BusinessHours | null | undefined, day?: unknown): BusinessWindow {
  const settings = (service.backend.db.crmSettings ?? {}) as Row;
  const source: Row = isRecord(hours) ? hours : {};
  const start = minutesFromTime(source.businessStart || settings.businessStart, DEFAULT_START_MINUTES);
  let end = minutesFromTime(source.businessEnd || settings.businessEnd, DEFAULT_END_MINUTES);
  if (end <= start) end = Math.min(start + 60, LAST_MINUTE);
  const timeZone = service.configuredTimeZone();
  const dayKey =
    typeof day === 'string' && DAY_KEY.test(day)
      ? day
      : service.regionalDateKey(day instanceof Date ? day.getTime() : typeof day === 'number' ? day : Date.now());
  const key = `${timeZone}|${dayKey}|${start}|${end}`;
  const cache = service.businessWindowCache;
  let instants = cache.get(key);
  if (!instants) {
    instants = [service.regionalAt(dayKey, start), service.regionalAt(dayKey, end)];
    cache.set(key, instants);
    if (cache.size > WINDOW_CACHE_LIMIT) cache.clear();
  }
  return { start: new Date(instants[0]), end: new Date(instants[1]), startMinutes: start, endMinutes: end, timeZone };
}

/** The ordered session names that may send a plan's row for the lead. */
export function campaignSessionCandidates(service: CrmContext, campaign: Partial<CrmCampaign> | null | undefined, lead: Partial<CrmLead> | null | undefined): string[] {
  if (!campaign) return [];
  if (campaign.sessionMode === 'lead') {
    const own = toText(lead?.currentSession) || toText(lead?.originalSession);
    return own ? [own] : [];
  }
  if (campaign.sessionMode === 'fixed') {
    const fixed = toText(campaign.session);
    return fixed ? [fixed] : [];
  }
  const pool = Array.isArray(campaign.sessionPool) && campaign.sessionPool.length > 0 ? campaign.sessionPool.map(toText) : listedSessions(service).map((s) => s.name);
  return unique(pool.filter((name) => name !== ''));
}

function byCountThenName(counts: Map<string, number>) {
  return (a: string, b: string) => (counts.get(a) ?? 0) - (counts.get(b) ?? 0) || a.localeCompare(b);
}

/**
 * Chooses the session of each pending plan row in place (the caller saves them): rows of lead
 * and fixed plans without a session take their first candidate; pool rows spread day by day over
 * the READY sessions under the per-session daily limit, least used first. Sends already made on a
 * day are counted once per session and day, in the store.
 */
export function assignPoolSessions(service: CrmContext, rows: readonly CrmQueueItem[]): void {
  const hub = service.backend;
  const settings = (hub.db.crmSettings ?? {}) as Row;
  const byDay = new Map<string, Array<{ row: CrmQueueItem; campaign: CrmCampaign; lead: CrmLead | null }>>();
  let today = '';
  for (const row of rows) {
    if (!row || row.status !== 'pending') continue;
    const campaign = service.queueCampaign(row);
    const lead = (row.leadId && hub.leadById(row.leadId)) || null;
    if (!campaign || campaign.sessionMode !== 'pool') {
      if (!row.session && campaign) {
        const first = campaignSessionCandidates(service, campaign, lead)[0];
        if (first) row.session = first;
      }
      continue;
    }
    if (!row.targetDate && !today) today = service.regionalDateKey(Date.now());
    const day = row.targetDate || today;
    let list = byDay.get(day);
    if (!list) byDay.set(day, (list = []));
    list.push({ row, campaign, lead });
  }
  if (byDay.size === 0) return;

  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  const settingLimit = Number(settings.perSessionDailyLimit) || DEFAULT_SESSION_DAILY_LIMIT;
  for (const [day, entries] of byDay) {
    const counts = new Map<string, number>();
    const since = service.regionalAt(day, 0);
    const until = service.regionalAt(shiftDayKey(day, 1) || day, 0);
    const countOf = (session: string): number => {
      let count = counts.get(session);
      if (count === undefined) {
        count = store ? Number(store.queueSentCount({ since, until, session })) || 0 : 0;
        counts.set(session, count);
      }
      return count;
    };
    entries.sort((a, b) => (Number(a.row.scheduledAt) || 0) - (Number(b.row.scheduledAt) || 0));
    for (const { row, campaign, lead } of entries) {
      const all = campaignSessionCandidates(service, campaign, lead);
      const readyNames = new Set(listedSessions(service).filter((s) => s.status === 'ready').map((s) => s.name));
      const candidates = all.filter((name) => readyNames.has(name));
      const limit = Math.min(Number(campaign.perSessionDailyLimit) || settingLimit, settingLimit);
      const eligible = candidates.filter((name) => countOf(name) < limit);
      if (eligible.length === 0) {
        row.session = '';
        row.reason = POOL_CAPACITY_WAIT;
        continue;
      }
      const chosen = eligible.sort(byCountThenName(counts))[0];
      row.session = chosen;
      row.sessionMode = 'pool';
      row.sessionPool = all.slice(0, POOL_NAMES_CAP);
      counts.set(chosen, countOf(chosen) + 1);
    }
  }
}
