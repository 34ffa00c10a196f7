// Starting today's follow-ups: with "manual start only" on, rows queued without automatic
// delivery wait for the operator. The start approves today's due rows as one batch, a fixed gap
// apart from a second after now, and kicks the scheduler, which sends them one per tick through
// every gate. The approval counts for this CRM day only.
import { isRecord, text, toText } from '../shared/sanitize.js';
import type { CrmStore } from './frame.js';
import { gapSeconds, idList, START_LEAD_MS } from './queue-actions.js';
import { AUTOMATION_BLOCKED_STATUSES, type CrmLead } from './records/lead.js';
import type { CrmContext, CrmServiceState } from './context.js';
import type { StartTodayResult } from '../shared/records/crm-followups.js';
import { isFollowUpType } from '../shared/records/crm-followups.js';
export type { StartTodayResult } from '../shared/records/crm-followups.js';

type Row = Record<string, any>;

export const GROUP_PAUSED_OR_MISSING = 'Selected Follow-Up group is paused or missing';
export const NOTHING_TO_START = 'No due follow-ups are ready to start';
export const TODAY_REASON = 'Today Follow-Up';
/** The tick that sends the first started row comes this long after the start. */
export const START_TICK_DELAY_MS = 1200;
export const STORE_MAX_IDS = 5000;
export const RELOAD_MAX_IDS = 500;


interface StartFilter {
  today: string;
  ids: string[];
  groupId: string;
  campaignId: string;
}


function primaryStore(service: CrmContext): CrmStore | null {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** The row's own tests of the start (type, status, automatic, day and the filters); the lead is tested apart. */
function rowQualifies(row: Row, filter: StartFilter, chosen: Set<string>): boolean {
  if (!isRecord(row) || !isFollowUpType(toText(row.type)) || row.status !== 'pending') return false;
  if (row.autoScheduled === true) return false;
  const day = toText(row.targetDate);
  if (day && day > filter.today) return false;
  if (chosen.size > 0 && !chosen.has(toText(row.id))) return false;
  if (filter.groupId && row.groupId !== filter.groupId) return false;
  if (filter.campaignId && row.campaignId !== filter.campaignId) return false;
  return true;
}

/** The store selects and approves in one statement; the loaded copies then take the stored state. */
function approveInStore(service: CrmContext, store: CrmStore, filter: StartFilter, batchId: string, now: number, gapMs: number): number {
  const labels = (service.backend.db.crmLabels as Row[]).filter((label) => label?.excludeFromFollowUp === true).map((label) => toText(label.id));
  const started = store.approveManualDueFollowUps({
    today: filter.today,
    startAt: now + START_LEAD_MS,
    delayMs: gapMs,
    batchId,
    groupId: filter.groupId,
    campaignId: filter.campaignId,
    queueIds: filter.ids.slice(0, STORE_MAX_IDS),
    blockedStatuses: [...AUTOMATION_BLOCKED_STATUSES],
    excludedLabelIds: labels,
  });
  if (started === 0) return 0;
  const hub = service.backend;
  if (!Array.isArray(hub.db.crmQueue)) hub.db.crmQueue = [];
  // every loaded copy the statement may have changed, so that neither the planner nor a save writes the old state back
  const chosen = new Set(filter.ids.slice(0, STORE_MAX_IDS));
  for (const row of hub.db.crmQueue as Row[]) {
    if (!rowQualifies(row, filter, chosen)) continue;
    const stored = store.hydrateQueueItem(row.id);
    if (stored) Object.assign(row, stored);
  }
  // the chosen rows join the working set, for the screens that show them
  const reloaded: Row[] = [];
  for (const id of filter.ids.slice(0, RELOAD_MAX_IDS)) {
    const stored = store.hydrateQueueItem(id);
    if (stored) reloaded.push(stored);
  }
  const held = store.addHydratedQueueToCache(hub.db, reloaded);
  held.forEach((row, index) => {
    if (row !== reloaded[index]) Object.assign(row, reloaded[index]);
  });
  return started;
}

/** Without the store: the same tests on the loaded rows and their leads. */
function approveInMemory(service: CrmContext, filter: StartFilter, batchId: string, now: number, gapMs: number): number {
  const chosen = new Set(filter.ids);
  const rows = (service.backend.db.crmQueue as Row[]).filter((row) => {
    if (!rowQualifies(row, filter, chosen)) return false;
    const lead = ((row.leadId ? service.backend.leadById(row.leadId) : null) ?? service.leadForNumber(row.number)) as CrmLead | null;
    if (!lead || service.isLeadAutomationBlocked(lead)) return false;
    return row.type === 'manual-followup' || lead.followUpPaused !== true;
  });
  rows.sort(
    (a, b) =>
      (toText(a.targetDate) < toText(b.targetDate) ? -1 : toText(a.targetDate) > toText(b.targetDate) ? 1 : 0) ||
      (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0),
  );
  rows.forEach((row, index) => {
    Object.assign(row, {
      scheduledAt: now + START_LEAD_MS + index * gapMs,
      retryAfter: 0,
      manualApprovedAt: now,
      manualApprovedDate: filter.today,
      manualBatchId: batchId,
      reason: toText(row.reason) || TODAY_REASON,
      updatedAt: now,
    });
  });
  return rows.length;
}

export function startTodayFollowUps(service: CrmContext & Pick<CrmServiceState, 'manualStartTimer'>, input: unknown): StartTodayResult {
  const request: Row = isRecord(input) ? input : {};
  const now = Date.now();
  const filter: StartFilter = {
    today: service.regionalDateKey(now),
    ids: idList(request.queueIds, Number.MAX_SAFE_INTEGER),
    groupId: text(request.groupId, 120).trim(),
    campaignId: text(request.campaignId, 120).trim(),
  };
  const delaySeconds = gapSeconds(request.delaySeconds);
  if (filter.groupId) {
    const group = (service.backend.db.crmFollowUpGroups as Row[]).find((entry) => entry?.id === filter.groupId);
    if (!group || group.paused === true) throw new Error(GROUP_PAUSED_OR_MISSING);
  }
  const batchId = `fub-${now}-${Math.random().toString(36).slice(2, 7)}`;
  const gapMs = delaySeconds * 1000;
  const store = primaryStore(service);
  const started = store ? approveInStore(service, store, filter, batchId, now, gapMs) : approveInMemory(service, filter, batchId, now, gapMs);
  if (started === 0) throw new Error(NOTHING_TO_START);
  service.audit('followup-day-started', { batchId, count: started, delaySeconds, groupId: filter.groupId, campaignId: filter.campaignId });
  service.notify();
  service.armPreciseWakeup();
  if (service.manualStartTimer) clearTimeout(service.manualStartTimer);
  service.manualStartTimer = setTimeout(() => {
    service.manualStartTimer = null;
    service.tick().catch((error: unknown) => service.log(`CRM manual follow-up start error — ${error instanceof Error ? error.message : String(error)}`));
  }, START_TICK_DELAY_MS);
  service.manualStartTimer.unref?.();
  return { batchId, started, delaySeconds, today: filter.today };
}
