// Group follow-ups with window distribution go out evenly over each day's business window: their
// rows are spread again over the window after a schedule is made, and when today's rows have run
// more than two minutes late (the program was closed or the computer asleep) the rest of today's
// rows are spread again from a minute from now instead of going out as one burst.
import { zonedParts } from '../shared/zoned-time.js';
import type { CrmContext, CrmServiceState } from './context.js';

type Row = Record<string, any>;

export const OVERDUE_CHECK_EVERY_MS = 60_000;
export const OVERDUE_LATENESS_MS = 120_000;
export const SPREAD_LEAD_MS = 60_000;
/**
 * Keeps a crowded window from giving slots of almost nothing: ten rows in five seconds would be
 * 500 ms apart and get 1000 ms instead. Rows that then run past the end are held at the end.
 */
export const MIN_SLOT_MS = 1000;
export const GROUP_ROWS_CAP = 20_000;

const text = (value: unknown) => (value == null ? '' : String(value));
/**
 * Missing or unreadable times become 0, which the code below takes as "not set".
 */
const num = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Null means the loaded queue is all there is to work on.
 */
function primary(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

function isWindowRow(row: Row | null | undefined): row is Row {
  return Boolean(row) && row!.status === 'pending' && row!.type === 'manual-followup' && Boolean(row!.groupId) && row!.distributionMode === 'window';
}

/** The groups whose window rows may be moved: running, window-distributed schedules. */
function liveWindowGroups(service: CrmContext): string[] {
  const out: string[] = [];
  for (const group of (service.backend.db.crmFollowUpGroups ?? []) as Row[]) {
    // A group without a schedule gets an empty object here and then fails the `window` test, so it
    // is skipped without an error.
    const last: Row = group?.lastSchedule && typeof group.lastSchedule === 'object' ? group.lastSchedule : {};
    if (!group?.id || group.paused === true || last.stoppedAt || last.cancelledAt || last.distributionMode !== 'window') continue;
    out.push(text(group.id));
  }
  return out;
}

/**
 * The spread works on loaded rows only, so rows held just in the store must be brought in first or
 * they would get no slot. The set keeps a group named twice, as the current and as a live one,
 * from being read twice.
 */
function loadGroups(service: CrmContext, ids: readonly string[]): void {
  const store = primary(service);
  if (!store) return;
  for (const id of new Set(ids)) store.addHydratedQueueToCache(service.backend.db, store.hydrateActiveQueueForGroup(id, GROUP_ROWS_CAP));
}

/** Spreads the window rows (today's only with `todayOnly`) evenly over their day's window. */
export function rebalanceFollowUpWindowDistribution(service: CrmContext, options: { currentGroupId?: unknown; todayOnly?: unknown } = {}): { rows: number; buckets: number } {
  const hub = service.backend;
  const now = Date.now();
  const today = service.regionalDateKey(now);
  const todayOnly = options.todayOnly === true;
  const current = text(options.currentGroupId).slice(0, 120);
  loadGroups(service, [...(current ? [current] : []), ...liveWindowGroups(service)]);
  const settings = (hub.db.crmSettings ?? {}) as Row;
  const buckets = new Map<string, { day: string; start: string; end: string; rows: Row[] }>();
  for (const row of hub.db.crmQueue as Row[]) {
    if (!isWindowRow(row)) continue;
    // The first time that is set decides the row's day; a row with none of the three belongs to no
    // day and is left out.
    const due = num(row.requestedAt) || num(row.scheduledAt) || num(row.retryAfter);
    if (due <= 0) continue;
    const day = service.regionalDateKey(due);
    if (todayOnly && day !== today) continue;
    // Hours stored on the row win over the current settings, so a later change of business hours
    // does not move a schedule made with its own.
    const start = text(row.scheduleBusinessStart) || text(settings.businessStart) || '08:00';
    const end = text(row.scheduleBusinessEnd) || text(settings.businessEnd) || '21:00';
    // Balanced rows of all groups share one bucket per day and hours, such as
    // `2026-03-02|08:00|21:00|shared`. Other rows are spread within their own group, so two such
    // groups can get the same times.
    const share = row.balanceAcrossGroups === true ? 'shared' : `group:${text(row.groupId)}`;
    const key = [day, start, end, share].join('|');
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = { day, start, end, rows: [] }));
    bucket.rows.push(row);
  }
  if (buckets.size === 0) return { rows: 0, buckets: 0 };
  const zone = service.configuredTimeZone();
  let changed = 0;
  for (const bucket of buckets.values()) {
    const window = service.businessWindow({ businessStart: bucket.start, businessEnd: bucket.end }, bucket.day);
    let start = window.start.getTime();
    // Slots already past are useless today, so the spread begins a minute from now if that is
    // later than opening.
    if (bucket.day === today) start = Math.max(start, now + SPREAD_LEAD_MS);
    const end = window.end.getTime();
    // Too late for today: at 20:59:30 the start would be 21:00:30, after a 21:00 close. The rows
    // keep their times, though the bucket still counts in the result.
    if (start > end) continue;
    const ordered = service.followUpRoundRobinRows(bucket.rows);
    // Dividing by the number of rows, not by the gaps between them, leaves a slot free before
    // closing: three rows over 780 minutes go at 08:00, 12:20 and 16:40.
    const slot = ordered.length > 1 ? Math.max(MIN_SLOT_MS, Math.floor((end - start) / ordered.length)) : 0;
    let cursor = start;
    for (const row of ordered) {
      const notBefore = Math.max(start, num(row.distributionNotBeforeAt));
      const scheduleEnd = num(row.scheduleEndAt);
      // The schedule's own end matters only on the day it falls on, and only if it comes before
      // closing.
      const rowEnd = scheduleEnd > 0 && service.regionalDateKey(scheduleEnd) === bucket.day && scheduleEnd < end ? scheduleEnd : end;
      // The end is applied last, so it wins over the not-before time when the two conflict.
      const at = Math.min(Math.max(cursor, notBefore), rowEnd);
      if (num(row.requestedAt) !== at) changed += 1;
      const clock = zonedParts(at, zone);
      row.requestedAt = at;
      // A row waiting for a retry must not go out before it, so a later retry time wins here while
      // `requestedAt` keeps the slot.
      row.scheduledAt = Math.max(at, num(row.retryAfter));
      row.targetDate = bucket.day;
      row.preferredTime = `${pad(clock.hour)}:${pad(clock.minute)}`;
      service.persistQueueItem(row);
      // Counted from where the row really went, so a row held until 09:30 with a 260-minute slot
      // puts the next one at 13:50, not 12:20.
      cursor = at + slot;
    }
  }
  // Every placed row is persisted above, but the database save is asked for only if a requested
  // time really changed.
  if (changed > 0) hub.scheduleDbSave();
  return { rows: changed, buckets: buckets.size };
}

/** At most once a minute, and only when the oldest due row is over two minutes late: today's window rows spread again. */
export function redistributeOverdueFollowUpWindowRows(service: CrmContext & Pick<CrmServiceState, 'lastFollowUpAutoRedistributionAt'>): void {
  const now = Date.now();
  if (now - service.lastFollowUpAutoRedistributionAt < OVERDUE_CHECK_EVERY_MS) return;
  const store = primary(service);
  if (store) {
    // A cheap look at the earliest due time first. Returning here leaves the check time unset, so
    // the next call looks again without waiting a minute.
    const oldest = Number(store.nextQueueDueAt()) || 0;
    if (!oldest || oldest > now - OVERDUE_LATENESS_MS) return;
  }
  // Set before the groups are loaded, so the costly load and scan stay at one a minute even when
  // no late window row turns up.
  service.lastFollowUpAutoRedistributionAt = now;
  loadGroups(service, liveWindowGroups(service));
  const today = service.regionalDateKey(now);
  const late = (service.backend.db.crmQueue as Row[]).some((row) => {
    if (!isWindowRow(row)) return false;
    // The latest of the three times counts: a row requested an hour ago but retrying in ten
    // minutes is not late.
    const due = Math.max(num(row.requestedAt), num(row.retryAfter), num(row.scheduledAt));
    return due > 0 && due <= now - OVERDUE_LATENESS_MS && service.regionalDateKey(due) === today;
  });
  if (late) rebalanceFollowUpWindowDistribution(service, { todayOnly: true });
}
