// Follow-up groups: the named lists of leads that the operator plans follow-ups for as one unit,
// the summary of a group's latest schedule, and what changes a group without making queue rows:
// save, stop, delete, pause and resume, the cancel of one schedule series, and putting a lead's
// next follow-up time right after its rows were cancelled or moved to the trash.
import { phoneDigits } from '../shared/phone.js';
import { randomBytes } from 'node:crypto';
import { choice, clamp, idText, isRecord, text, textList, trimmedText, unique } from '../shared/sanitize.js';
import { clone } from './helpers.js';
import { num, sessionName, timeForm } from './records/fields.js';
import type { CrmContext } from './context.js';
import type { FollowUpLeadResult, FollowUpSchedule, CrmFollowUpGroup } from './context-types.js';
export type { FollowUpLeadResult, FollowUpSchedule, CrmFollowUpGroup } from './context-types.js';
import type { FollowUpGroupCancelResult, FollowUpGroupDeleteResult, FollowUpGroupStopResult, FollowUpStopResult } from '../shared/records/crm-followups.js';
import { FOLLOW_UP_TYPES } from '../shared/records/crm-followups.js';
export type { FollowUpGroupCancelResult, FollowUpGroupDeleteResult, FollowUpGroupStopResult, FollowUpStopResult } from '../shared/records/crm-followups.js';

type Row = Record<string, any>;

export const GROUP_NAME_REQUIRED = 'Group name required';
export const GROUP_LEADS_REQUIRED = 'Select at least one lead for this group';
export const GROUP_NOT_FOUND = 'Follow-Up group not found';
export const NO_ACTIVE_SCHEDULE = 'No active schedule found for this group';
export const STOPPED_BY_USER = 'Follow-Up stopped by user';
export const GROUP_DELETED_REASON = 'Follow-Up group deleted — future messages stopped';
/**
 * This text is also a marker: a resume thaws only paused rows whose reason equals it exactly. If
 * it changes, rows frozen under the old text no longer match.
 */
export const GROUP_PAUSED_REASON = 'Follow-Up group paused';
export const SCHEDULE_CANCELLED_REASON = 'Schedule cancelled by user';
/**
 * recomputeLeadNextFollowUp clears a lead's pause reason only if it starts with this text, so
 * whatever writes that reason has to use the same prefix.
 */
export const GROUP_SCHEDULED_PAUSE_PREFIX = 'Group follow-up scheduled:';
export const LEAD_RESULTS_KEPT = 5000;

/**
 * The statuses that a stop or cancel may end. A row in sending is left out because its delivery
 * has already begun.
 */
const OPEN_STATUSES = ['pending', 'paused'];


/**
 * Cuts the fraction and then holds the result at 1 or more: 2.7 gives 2, while 0.5 and -4 both
 * give 1.
 */
const wholeAtLeastOne = (value: unknown) => Math.max(1, Math.trunc(num(value)) || 1);
const count = (value: unknown) => Math.max(0, num(value));

/**
 * Any status other than scheduled is read as skipped, so an unknown value never claims that
 * something was planned. Input that is not a record gives null, which the caller filters out.
 */
function sanitizeLeadResult(item: unknown, normalizeNumber: (value: unknown) => string): FollowUpLeadResult | null {
  if (!isRecord(item)) return null;
  return {
    leadId: text(item.leadId, 120),
    name: text(item.name, 160) || 'Customer',
    number: normalizeNumber(item.number),
    status: item.status === 'scheduled' ? 'scheduled' : 'skipped',
    queueItems: count(item.queueItems),
    reason: text(item.reason, 500),
  };
}

/** A group's schedule summary as stored; null for anything that is not a record. */
export function sanitizeFollowUpSchedule(input: unknown, normalizeNumber: (value: unknown) => string, now = Date.now()): FollowUpSchedule | null {
  if (!isRecord(input)) return null;
  const s = input;
  const voteOptions = Array.isArray(s.voteOptions) ? textList(s.voteOptions, { max: 100, cap: 4 }) : [];
  // The list is cut before its entries are checked, so unusable entries among the first 5000 use
  // up places and later ones do not move up.
  const results = Array.isArray(s.leadResults) ? s.leadResults.slice(0, LEAD_RESULTS_KEPT) : [];
  // Each setting is checked on its own and falls back to its own default, so one bad value does
  // not cost the rest of the schedule. Only an absent createdAt takes the current time.
  return {
    seriesId: text(s.seriesId, 120),
    mode: s.mode === 'campaign' ? 'campaign' : 'one',
    startAt: num(s.startAt),
    endAt: num(s.endAt),
    repeatMode: choice(s.repeatMode, ['once', 'hours', 'daily', 'days', 'weekly'] as const, 'once'),
    repeatEvery: wholeAtLeastOne(s.repeatEvery),
    occurrences: wholeAtLeastOne(s.occurrences),
    deliveryMode: s.deliveryMode === 'auto' ? 'auto' : 'manual',
    gapSeconds: clamp(s.gapSeconds, 0, 3600, 0),
    gapMinSeconds: clamp(s.gapMinSeconds, 1, 3600, 15),
    gapMaxSeconds: clamp(s.gapMaxSeconds, 1, 3600, 30),
    distributionMode: choice(s.distributionMode, ['gap', 'window', 'random'] as const, 'gap'),
    balanceAcrossGroups: s.balanceAcrossGroups === true,
    businessMode: s.businessMode === 'custom' ? 'custom' : 'saved',
    businessStart: timeForm(s.businessStart),
    businessEnd: timeForm(s.businessEnd),
    previewLocked: s.previewLocked === true,
    sessionMode: choice(s.sessionMode, ['lead', 'fixed', 'campaign'] as const, 'lead'),
    session: sessionName(s.session),
    campaignId: text(s.campaignId, 120),
    templateId: text(s.templateId, 120),
    buttonTemplateId: text(s.buttonTemplateId, 120),
    carouselTemplateId: text(s.carouselTemplateId, 120),
    voteTemplateId: text(s.voteTemplateId, 120),
    messageType: choice(s.messageType, ['normal', 'button', 'carousel', 'vote'] as const, 'normal'),
    message: text(s.message, 8000),
    voteQuestion: trimmedText(s.voteQuestion, 255),
    voteOptions,
    voteAllowMultiple: s.voteAllowMultiple === true,
    replyAction: choice(s.replyAction, ['pause', 'stop', 'continue'] as const, 'pause'),
    cancelledAt: num(s.cancelledAt),
    stoppedAt: num(s.stoppedAt),
    stoppedReason: text(s.stoppedReason, 500),
    scheduled: count(s.scheduled),
    skipped: count(s.skipped),
    selectedCustomers: count(s.selectedCustomers),
    eligibleCustomers: count(s.eligibleCustomers),
    blockedCustomers: count(s.blockedCustomers),
    createdAt: s.createdAt === undefined ? now : num(s.createdAt),
    leadResults: results.map((item) => sanitizeLeadResult(item, normalizeNumber)).filter((item): item is FollowUpLeadResult => item !== null),
  };
}

/**
 * Gives the store only when SQLite is the primary storage and the store exists. Null tells the
 * callers that the rows in memory are the full truth and that they must do the counting and
 * changing themselves.
 */
function primary(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** Whether a lead of that id exists: in memory, else (SQLite-primary) in the store, without loading it into the working set. */
function leadExists(service: CrmContext, id: string): boolean {
  // Only the object's own keys count, so an id such as constructor is not mistaken for a lead
  // through an inherited property.
  const leads = (service.backend.db.crmLeads ?? {}) as Row;
  if (Object.hasOwn(leads, id) && leads[id]) return true;
  const store = primary(service);
  return Boolean(store && store.hydrateLead(id));
}

/**
 * The cleaned group, or null when it has no name. The stored `updatedAt` is kept (a load must
 * not make every group look changed); only a save stamps the change time.
 */
export function sanitizeFollowUpGroup(service: CrmContext, input: unknown, now = Date.now()): CrmFollowUpGroup | null {
  if (!isRecord(input)) return null;
  const name = trimmedText(input.name, 160);
  if (!name) return null;
  // Ids are cut, emptied of blanks and made unique before the existence check below, so each id is
  // looked up once and the first occurrence sets the order.
  const ids = unique((Array.isArray(input.leadIds) ? input.leadIds : []).map((id) => text(id, 120)).filter((id) => id !== ''));
  const normalizeNumber = phoneDigits;
  // Times of 0 count as missing and become now. An id that is empty after cleaning is replaced by
  // a generated one, which makes a later save add a new group.
  return {
    id: idText(input.id, 120) || `fug-${now}-${randomBase36(5)}`,
    name,
    leadIds: ids.filter((id) => leadExists(service, id)),
    paused: input.paused === true,
    lastSchedule: sanitizeFollowUpSchedule(input.lastSchedule, normalizeNumber, now),
    createdAt: num(input.createdAt) || now,
    updatedAt: num(input.updatedAt) || now,
  };
}

/**
 * Each random byte gives one character by its remainder: 35 becomes z and 36 starts again at 0.
 * The result therefore has exactly the requested length.
 */
export function randomBase36(length: number): string {
  let out = '';
  for (const byte of randomBytes(length)) out += (byte % 36).toString(36);
  return out;
}

/**
 * Returns the live list and creates it if it is missing. Adding to it or removing from it changes
 * the database object directly.
 */
function groups(service: CrmContext): CrmFollowUpGroup[] {
  const db = service.backend.db;
  if (!Array.isArray(db.crmFollowUpGroups)) db.crmFollowUpGroups = [];
  return db.crmFollowUpGroups as CrmFollowUpGroup[];
}

/** The stored group of that id (cut to 120), or null. */
export function findFollowUpGroup(service: CrmContext, groupId: unknown): CrmFollowUpGroup | null {
  const id = text(groupId, 120);
  if (!id) return null;
  // The result is the stored object and not a copy, so callers that change its fields change the
  // group itself. Anything handed outside is cloned first.
  return groups(service).find((group) => group?.id === id) ?? null;
}

function requireGroup(service: CrmContext, groupId: unknown): CrmFollowUpGroup {
  const group = findFollowUpGroup(service, groupId);
  if (!group) throw new Error(GROUP_NOT_FOUND);
  return group;
}

/**
 * The type check matters as much as the id: a queue row of another type that carries the same
 * groupId is left alone.
 */
function isGroupRow(row: Row | null | undefined, groupId: string): row is Row {
  return Boolean(row) && row!.groupId === groupId && (row!.type === 'followup' || row!.type === 'manual-followup');
}

/**
 * These are the live rows. With a store they may be only part of the group, so counts must not be
 * taken from them in that mode.
 */
function cachedRows(service: CrmContext): Row[] {
  return (service.backend.db.crmQueue ?? []) as Row[];
}

/**
 * The shared last step of each change: write the audit entry, notify, and re-arm the wakeup if
 * queue rows may have changed. Saving a group passes false because it leaves the rows alone.
 */
function finish(service: CrmContext, action: string, details: Row, wake: boolean): void {
  service.audit(action, details);
  service.notify();
  if (wake) service.armPreciseWakeup();
}

/**
 * Saves a group. A stored group keeps its `createdAt`, `paused` and `lastSchedule`: those change
 * only through pause, stop, cancel and scheduling, so a page holding an older copy can never put
 * back an old series or unfreeze rows by saving the name and members.
 */
export function saveFollowUpGroup(service: CrmContext, input: unknown): CrmFollowUpGroup {
  const now = Date.now();
  const clean = sanitizeFollowUpGroup(service, input, now);
  // Both refusals come before the list is touched, so a failed save leaves the stored groups as
  // they were.
  if (!clean) throw new Error(GROUP_NAME_REQUIRED);
  if (clean.leadIds.length === 0) throw new Error(GROUP_LEADS_REQUIRED);
  const list = groups(service);
  const index = list.findIndex((group) => group?.id === clean.id);
  // The cleaning step keeps whatever updatedAt the request carried, so the save has to set the
  // real change time itself.
  clean.updatedAt = now;
  if (index >= 0) {
    const stored = list[index];
    clean.createdAt = stored.createdAt;
    clean.paused = stored.paused === true;
    clean.lastSchedule = stored.lastSchedule ?? null;
    // The old object is replaced, not edited. A reference to the group taken before this save no
    // longer points into the list.
    list[index] = clean;
  } else {
    list.push(clean);
  }
  finish(service, 'followup-group-saved', { groupId: clean.id, name: clean.name, leads: clean.leadIds.length }, false);
  return clone(clean);
}

/** Cancels the group's open rows (a row being sent finishes), marks its schedule stopped. */
export function stopFollowUpGroupFutureRows(service: CrmContext, group: CrmFollowUpGroup | null | undefined, reason: string = STOPPED_BY_USER): FollowUpStopResult {
  if (!group) throw new Error(GROUP_NOT_FOUND);
  const store = primary(service);
  const now = Date.now();
  let inFlight = 0;
  let cancelled = 0;
  // With a store, one update reaches all of the group's open rows, loaded or not, and both totals
  // come from there. The loop below then only brings the loaded copies into line, which is why it
  // counts solely when there is no store. Counting in both places would report a loaded row twice.
  if (store) {
    inFlight = store.countQueue({ groupId: group.id, statuses: ['sending'], types: FOLLOW_UP_TYPES });
    cancelled = store.updateQueueStatuses({
      fromStatuses: OPEN_STATUSES,
      toStatus: 'cancelled',
      groupId: group.id,
      types: FOLLOW_UP_TYPES,
      reason,
      updatedAt: now,
      scheduledAt: 0,
      retryAfter: 0,
      claimedAt: 0,
    });
  }
  for (const row of cachedRows(service)) {
    if (!isGroupRow(row, group.id)) continue;
    // Set before the status checks, so loaded rows that are sent or being sent also keep the
    // group's name, which matters once the group is deleted.
    if (!row.groupNameSnapshot) row.groupNameSnapshot = group.name;
    if (row.status === 'sending') {
      if (!store) inFlight += 1;
      continue;
    }
    if (row.status !== 'pending' && row.status !== 'paused') continue;
    row.status = 'cancelled';
    row.scheduledAt = 0;
    row.retryAfter = 0;
    // A cancelled row gives up its automatic flag, approval and batch mark. The bulk update above
    // does not pass these fields, so for loaded rows they reach storage through the persist call
    // below.
    row.autoScheduled = false;
    row.manualApprovedAt = 0;
    row.manualApprovedDate = '';
    row.manualBatchId = '';
    row.lastError = '';
    row.reason = reason;
    row.updatedAt = now;
    service.persistQueueItem(row);
    if (!store) cancelled += 1;
  }
  // A stop sets both times, while cancelling a single series sets only cancelledAt. That
  // difference tells the two apart later.
  if (group.lastSchedule) {
    group.lastSchedule.cancelledAt = now;
    group.lastSchedule.stoppedAt = now;
    group.lastSchedule.stoppedReason = reason;
  }
  // The leads' next times, the audit and the notification are left to the caller, as the stop and
  // delete functions below do.
  group.updatedAt = now;
  return { cancelled, inFlight, stoppedAt: now };
}

export function stopFollowUpGroup(service: CrmContext, input: unknown): FollowUpGroupStopResult {
  const request: Row = isRecord(input) ? input : {};
  const group = requireGroup(service, request.groupId);
  const reason = text(request.reason, 500) || STOPPED_BY_USER;
  const result = stopFollowUpGroupFutureRows(service, group, reason);
  // This has to follow the cancelling. Run earlier, it would still find the open rows and write
  // their time on the lead.
  for (const leadId of group.leadIds) recomputeLeadNextFollowUp(service, leadId);
  finish(service, 'followup-group-stopped', { groupId: group.id, name: group.name, cancelled: result.cancelled, inFlight: result.inFlight }, true);
  return { group: clone(group), ...result };
}

export function deleteFollowUpGroup(service: CrmContext, input: unknown): FollowUpGroupDeleteResult {
  // Accepts a plain id or a record, and in a record groupId wins over id.
  const id = isRecord(input) ? (input.groupId ?? input.id) : input;
  const group = requireGroup(service, id);
  // The rows are cancelled while the group still exists, because the stop needs its id and name.
  const result = stopFollowUpGroupFutureRows(service, group, GROUP_DELETED_REASON);
  for (const leadId of group.leadIds) recomputeLeadNextFollowUp(service, leadId);
  const list = groups(service);
  // The search by identity works because requireGroup returned the object from this very list.
  const index = list.indexOf(group);
  if (index >= 0) list.splice(index, 1);
  finish(service, 'followup-group-deleted', { groupId: group.id, name: group.name, cancelled: result.cancelled, inFlight: result.inFlight }, true);
  return { deleted: true, groupId: group.id, name: group.name, cancelled: result.cancelled, inFlight: result.inFlight };
}

/** Freezes one pending row's remaining delay. */
function freezeRow(row: Row, at: number): void {
  // The due time is read and saved before scheduledAt is cleared below, otherwise nothing would be
  // left to compute the delay from.
  const due = num(row.scheduledAt);
  row.pausedScheduledAt = due;
  row.pausedAt = at;
  // A row due in two hours keeps 7200000 ms, and one already ten minutes late gets the minimum of
  // 1000. A row without a due time gets 0, which the thaw reads as having no delay to restore.
  row.pausedRemainingMs = due > 0 ? Math.max(1000, due - at) : 0;
  row.manualApprovedAt = 0;
  row.scheduledAt = 0;
  row.claimedAt = 0;
  row.status = 'paused';
  row.reason = GROUP_PAUSED_REASON;
  row.updatedAt = at;
}

/** Thaws the rows the group pause froze, keeping the spacing of those frozen without a remaining delay. */
export function thawRows(rows: Row[], at: number): void {
  // The first pass finds the earliest frozen time among rows that have no remaining delay. It must
  // finish before any row is changed, since the second pass clears the very fields it reads.
  let base = 0;
  for (const row of rows) {
    const frozen = num(row.pausedScheduledAt);
    if (num(row.pausedRemainingMs) <= 0 && frozen > 0 && (base === 0 || frozen < base)) base = frozen;
  }
  for (const row of rows) {
    const remaining = num(row.pausedRemainingMs);
    const frozen = num(row.pausedScheduledAt);
    row.status = 'pending';
    // A remaining delay is counted from the resume time. Without one, the distance to the base is
    // kept: rows frozen at 10:00 and 10:05 and resumed at 18:00 come back at 18:00:01 and
    // 18:05:01. A row with neither gets 0, and its retry time is not touched here.
    row.scheduledAt = remaining > 0 ? at + remaining : frozen > 0 && base > 0 ? at + 1000 + Math.max(0, frozen - base) : 0;
    row.claimedAt = 0;
    row.pausedScheduledAt = 0;
    row.pausedAt = 0;
    row.pausedRemainingMs = 0;
    row.reason = '';
    row.updatedAt = at;
  }
}

/**
 * The fields copied from the store to loaded rows after a pause or resume. A field that the
 * store's pause starts to change must be added here, or the loaded copy keeps its old value.
 */
const PAUSE_FIELDS = ['status', 'scheduledAt', 'claimedAt', 'pausedScheduledAt', 'pausedAt', 'pausedRemainingMs', 'manualApprovedAt', 'reason', 'updatedAt'];

export function setFollowUpGroupPaused(service: CrmContext, input: unknown): CrmFollowUpGroup {
  const request: Row = isRecord(input) ? input : {};
  const group = requireGroup(service, request.groupId);
  // Only the boolean true pauses. Any other value, including the text true, asks for a resume.
  const paused = request.paused === true;
  // Repeating the current state ends here, so it leaves updatedAt alone and writes no audit entry.
  if ((group.paused === true) === paused) return clone(group);
  const at = Date.now();
  group.paused = paused;
  group.updatedAt = at;
  const store = primary(service);
  const rows = cachedRows(service).filter((row) => isGroupRow(row, group.id));
  if (store) {
    if (paused) store.pauseGroupQueue(group.id, GROUP_PAUSED_REASON, at);
    else store.resumeGroupQueue(group.id, GROUP_PAUSED_REASON, at);
    // the store's rows are the truth (the legacy base of a resume spans rows not loaded):
    // the loaded copies take the stored values of the fields the change touched
    for (const row of rows) {
      // Decided from the loaded copy's values before they are overwritten. A row paused for
      // another reason, such as a customer's reply, is not matched by a resume.
      const touched = paused ? row.status === 'pending' : row.status === 'paused' && row.reason === GROUP_PAUSED_REASON;
      if (!touched) continue;
      const stored = store.hydrateQueueItem(row.id);
      if (!stored) continue;
      // A field missing from the stored row becomes 0, or empty text for the reason, so that no
      // old pause value survives in memory.
      for (const key of PAUSE_FIELDS) row[key] = stored[key] ?? (key === 'reason' ? '' : 0);
    }
  } else if (paused) {
    for (const row of rows) if (row.status === 'pending') freezeRow(row, at);
  } else {
    // The matching rows go in together, since the base for the spacing is the earliest time among
    // them. One call per row would make each its own base and bring them all back at the same
    // second.
    thawRows(rows.filter((row) => row.status === 'paused' && row.reason === GROUP_PAUSED_REASON), at);
    service.rebalanceQueue(0);
  }
  finish(service, paused ? 'followup-group-paused' : 'followup-group-resumed', { groupId: group.id, name: group.name }, true);
  return clone(group);
}

export function cancelFollowUpGroupSchedule(service: CrmContext, input: unknown): FollowUpGroupCancelResult {
  const request: Row = isRecord(input) ? input : {};
  const group = requireGroup(service, request.groupId);
  const current = text(group.lastSchedule?.seriesId, 120);
  // A request may name an older series, and without one the current schedule is meant. If both are
  // empty there is nothing to cancel, and the call is refused.
  const seriesId = text(request.seriesId, 120) || current;
  if (!seriesId) throw new Error(NO_ACTIVE_SCHEDULE);
  const store = primary(service);
  const now = Date.now();
  let cancelled = 0;
  // As in a stop, the store does the counting when there is one and the loop below aligns the
  // loaded copies. A row being sent is neither changed nor reported here.
  if (store) {
    cancelled = store.updateQueueStatuses({
      fromStatuses: OPEN_STATUSES,
      toStatus: 'cancelled',
      groupId: group.id,
      scheduleSeriesId: seriesId,
      types: FOLLOW_UP_TYPES,
      reason: SCHEDULE_CANCELLED_REASON,
      updatedAt: now,
      scheduledAt: 0,
      retryAfter: 0,
      claimedAt: 0,
    });
  }
  for (const row of cachedRows(service)) {
    if (!isGroupRow(row, group.id) || row.scheduleSeriesId !== seriesId) continue;
    if (row.status !== 'pending' && row.status !== 'paused') continue;
    row.status = 'cancelled';
    row.scheduledAt = 0;
    row.retryAfter = 0;
    row.claimedAt = 0;
    row.reason = SCHEDULE_CANCELLED_REASON;
    row.updatedAt = now;
    service.persistQueueItem(row);
    if (!store) cancelled += 1;
  }
  // The summary describes the current series only, so cancelling an older one leaves both it and
  // the group's updatedAt as they are.
  if (group.lastSchedule && seriesId === current) {
    group.lastSchedule.cancelledAt = now;
    group.updatedAt = now;
  }
  finish(service, 'followup-group-schedule-cancelled', { groupId: group.id, seriesId, cancelled }, true);
  return { group: clone(group), seriesId, cancelled };
}

/** The lead's earliest open follow-up time (0 for none), written on the lead. */
export function recomputeLeadNextFollowUp(service: CrmContext, leadId: unknown): number {
  const hub = service.backend;
  const lead = hub.hydrateCrmLead(leadId);
  // An unknown lead gives 0 and nothing is written, so a group may hold ids of leads that are
  // gone.
  if (!lead) return 0;
  const store = primary(service);
  let next = 0;
  if (store) {
    next = store.nextActiveFollowUpAtForLead(lead.id);
  } else {
    for (const row of cachedRows(service)) {
      if (!row || row.leadId !== lead.id || (row.type !== 'followup' && row.type !== 'manual-followup')) continue;
      // A row being sent counts here, unlike in OPEN_STATUSES, so the lead keeps a next time until
      // that row is finished.
      if (row.status !== 'pending' && row.status !== 'paused' && row.status !== 'sending') continue;
      // The first time that is set wins, in this order, rather than the earliest of the three.
      // With requestedAt and scheduledAt at 0, a retry at 09:30 is used, and a row with all three
      // at 0 adds nothing.
      const at = num(row.requestedAt) || num(row.scheduledAt) || num(row.retryAfter);
      if (at > 0 && (next === 0 || at < next)) next = at;
    }
  }
  lead.nextFollowUpAt = next;
  // Only the reason that announces a group schedule is cleared, and only once no follow-up is
  // left. A pause for any other reason stays.
  if (next === 0 && String(lead.pauseReason ?? '').startsWith(GROUP_SCHEDULED_PAUSE_PREFIX)) lead.pauseReason = '';
  lead.updatedAt = Date.now();
  service.persistLead(lead);
  return next;
}

/** After a follow-up moved to or from the trash: the next time, and a finished drip sequence's link released. */
export function syncLeadAfterFollowUpTrash(service: CrmContext, leadId: unknown): number {
  const id = text(leadId, 240);
  if (!id) return 0;
  // The next time is written for each lead found, with or without a store. The steps below only
  // decide about the sequence link.
  const next = recomputeLeadNextFollowUp(service, id);
  const store = primary(service);
  // Enrolments are read from the store, so without one there is no way to tell whether a sequence
  // still runs, and the link is kept.
  if (!store) return next;
  const lead = service.backend.hydrateCrmLead(id);
  if (!lead || !lead.campaignId) return next;
  // One result is enough to know that a sequence is active, hence the limit of 1. In that case the
  // link has to stay.
  if (store.listActiveSequenceEnrollmentsForCustomer(lead.id, '', 1).length > 0) return next;
  lead.campaignId = '';
  lead.campaignStartedAt = 0;
  // The drip reason is emptied only when no follow-up is left, just as the group reason is in the
  // recompute above.
  if (next === 0 && String(lead.pauseReason ?? '').startsWith('Drip Sequence')) lead.pauseReason = '';
  lead.updatedAt = Date.now();
  service.persistLead(lead);
  return next;
}
