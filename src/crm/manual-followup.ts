// One follow-up message for one lead put into the CRM queue (the editor's follow-up date, the
// follow-later action, a lead intake's welcome, every row of a group schedule), and the audience
// preview that tells which customers of a group or a lead list may get follow-ups now and why the
// others may not.
import { phoneDigits } from '../shared/phone.js';
import { randomUUID } from 'node:crypto';
import { isRecord, text, toText, unique } from '../shared/sanitize.js';
import { zonedParts } from '../shared/zoned-time.js';
import { carriedOverIds } from './followup-activity.js';
import type { CrmFollowUpGroup } from './followup-groups.js';
import { excludingLabel, leadOptedOut } from './incoming/blocking.js';
import { AUTOMATION_BLOCKED_STATUSES, leadChatId, MESSAGING_CONSENT, type CrmLead } from './records/lead.js';
import { sessionName, TIME_OF_DAY } from './records/fields.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmContext, CrmRegisterContext } from './context.js';
import type { ManualFollowUpOptions, FollowUpAudienceRow, FollowUpAudiencePreview } from './context-types.js';
export type { ManualFollowUpOptions, AudienceStatus, FollowUpAudienceRow, FollowUpAudiencePreview } from './context-types.js';

type Row = Record<string, any>;

export const LEAD_NOT_FOUND = 'Lead not found';
export const LEAD_BLOCKED = 'Lead status/label follow-up को block कर रहा है';
export const VALID_DATE_REQUIRED = 'Valid follow-up date required';
export const NUMBER_REQUIRED = 'Valid mobile number required';
export const DEFAULT_MANUAL_REASON = 'Manual follow-up reminder';
export const REPLACED_REASON = 'Replaced by updated follow-up date';
export const ALREADY_CONTACTED_REASON = 'Already contacted — skipped for Continue Remaining';
export const MANUAL_RESUME_REASON = 'Manual Stop will be re-enabled for this new schedule';
export const MISSING_LEAD_REASON = 'Customer record not found';
const MANUAL_STOP_PHRASES = ['stopped manually', 'removed manually from follow-up center', 'follow-up cancelled manually'];

/**
 * Whether the lead's follow-ups were only stopped by hand, so that a new schedule may switch them
 * on again: stopped, not opted out, with consent, not suppressed or in a blocking status, no
 * excluding label, and a pause reason that names a manual stop.
 */
export function isManualFollowUpStopOnly(service: CrmRegisterContext, lead: CrmLead | null | undefined): boolean {
  if (!lead || lead.followUpStopped !== true) return false;
  if (leadOptedOut(service, lead, lead.currentSession || lead.originalSession)) return false;
  if (lead.status === 'Opted Out') return false;
  if (!MESSAGING_CONSENT.has(String(lead.consentStatus))) return false;
  if (lead.automationSuppressed === true || AUTOMATION_BLOCKED_STATUSES.has(String(lead.status))) return false;
  if (excludingLabel(service, lead)) return false;
  const reason = toText(lead.pauseReason).trim().toLowerCase();
  return MANUAL_STOP_PHRASES.some((phrase) => reason.includes(phrase));
}

/** The leads that the group's sent rows reached, of one series when one is given. */
export function followUpSentLeadIdsForGroupSeries(service: CrmContext, groupId: unknown, seriesId?: unknown): Set<string> {
  const group = text(groupId, 120);
  const series = text(seriesId, 120);
  if (!group) return new Set();
  const hub = service.backend;
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  if (store) return new Set(store.sentLeadIdsForGroupSeries(group, series || undefined));
  const out = new Set<string>();
  for (const row of (hub.db.crmQueue ?? []) as Row[]) {
    if (!row || row.groupId !== group || row.status !== 'sent' || !row.leadId) continue;
    if (series && row.scheduleSeriesId !== series) continue;
    out.add(String(row.leadId));
  }
  return out;
}

/** Which customers of a group (or of a list of leads) may get follow-ups now, and why the others may not. Changes nothing. */
export function previewFollowUpAudience(service: CrmRegisterContext, input: unknown): FollowUpAudiencePreview {
  const request: Row = isRecord(input) ? input : {};
  const hub = service.backend;
  const wantedGroup = text(request.groupId, 120);
  const group = wantedGroup
    ? (((hub.db.crmFollowUpGroups ?? []) as Row[]).find((entry) => isRecord(entry) && entry.id === wantedGroup) ?? null)
    : null;
  const source = group ? group.leadIds : request.leadIds;
  const leadIds = unique((Array.isArray(source) ? source : []).map((id) => text(id, 120)).filter((id) => id !== ''));
  const audienceMode = request.audienceMode === 'remaining' && group ? 'remaining' : 'all';
  const referenceSeriesId = text(request.referenceSeriesId, 120) || text(group?.lastSchedule?.seriesId, 120);
  const sent = audienceMode === 'remaining' ? followUpSentLeadIdsForGroupSeries(service, group!.id, referenceSeriesId) : new Set<string>();
  // a series made by Continue Remaining has no rows for those it skipped as already reached; a run
  // after it must skip them too, or they would get the message a second time
  if (audienceMode === 'remaining' && text(group!.lastSchedule?.seriesId, 120) === referenceSeriesId) {
    for (const id of carriedOverIds(group as CrmFollowUpGroup)) sent.add(id);
  }

  const results = leadIds.map((leadId): FollowUpAudienceRow => {
    const lead = hub.hydrateCrmLead(leadId) ?? null;
    const base = {
      leadId,
      name: text(lead?.name, 160) || 'Customer',
      number: phoneDigits(lead?.number),
      session: text(lead?.currentSession || lead?.originalSession, 80),
    };
    if (audienceMode === 'remaining' && sent.has(leadId)) {
      return { ...base, eligible: false, status: 'already-contacted', reason: ALREADY_CONTACTED_REASON, alreadyContacted: true, manualResume: false };
    }
    if (audienceMode === 'remaining' && isManualFollowUpStopOnly(service, lead)) {
      return { ...base, eligible: true, status: 'eligible', reason: MANUAL_RESUME_REASON, alreadyContacted: false, manualResume: true };
    }
    const reason = lead ? service.followUpBlockReason(lead) : MISSING_LEAD_REASON;
    if (reason) return { ...base, eligible: false, status: 'blocked', reason, alreadyContacted: false, manualResume: false };
    return { ...base, eligible: true, status: 'eligible', reason: '', alreadyContacted: false, manualResume: false };
  });
  return {
    groupId: group ? text(group.id, 120) : '',
    groupName: group ? toText(group.name) : '',
    audienceMode,
    referenceSeriesId,
    total: results.length,
    eligible: results.filter((row) => row.eligible).length,
    blocked: results.filter((row) => row.status === 'blocked').length,
    alreadyContacted: results.filter((row) => row.alreadyContacted).length,
    manualResume: results.filter((row) => row.manualResume).length,
    results,
  };
}

/** Cancels the lead's open manual reminders, in the store and in the working set alike. */
function cancelEarlierReminders(service: CrmContext, lead: CrmLead): void {
  const hub = service.backend;
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  const now = Date.now();
  if (store) {
    store.updateQueueStatuses({
      fromStatuses: ['pending', 'paused'],
      toStatus: 'cancelled',
      leadId: lead.id,
      types: ['manual-followup'],
      reason: REPLACED_REASON,
      updatedAt: now,
      scheduledAt: 0,
      retryAfter: 0,
      claimedAt: 0,
    });
  }
  for (const row of (hub.db.crmQueue ?? []) as Row[]) {
    if (!row || row.leadId !== lead.id || row.type !== 'manual-followup') continue;
    if (row.status !== 'pending' && row.status !== 'paused') continue;
    row.status = 'cancelled';
    row.reason = REPLACED_REASON;
    row.scheduledAt = 0;
    row.retryAfter = 0;
    row.updatedAt = now;
  }
}

function validInstant(at: number): boolean {
  return Number.isFinite(at) && at > 0 && Number.isFinite(new Date(at).getTime());
}

/**
 * Why a follow-up for the lead at `at` would be refused, else empty text: a blocked lead, a time
 * that is no date, a lead without a number (its row would be dropped by the row rule).
 */
export function manualFollowUpRefusal(service: CrmContext, lead: CrmLead, at: number): string {
  if (service.isLeadAutomationBlocked(lead)) return LEAD_BLOCKED;
  if (!validInstant(at)) return VALID_DATE_REQUIRED;
  if (!phoneDigits(lead.number)) return NUMBER_REQUIRED;
  return '';
}

function timeShape(value: unknown): string {
  return typeof value === 'string' && TIME_OF_DAY.test(value) ? value : '';
}

/**
 * Puts one follow-up for the lead into the queue at `timestamp` and returns the row; a time of 0
 * removes the lead's manual reminder instead and returns nothing. A refused call (a blocked lead,
 * a time that is no date) changes nothing, so a mistyped date never costs the reminder the
 * operator had. The row's day and time are read on the CRM clock, like everything the planner
 * and the sender compare them with.
 */
export function scheduleManualFollowUp(
  service: CrmContext,
  lead: CrmLead | null | undefined,
  timestamp: unknown,
  message: unknown = '',
  reason: unknown = DEFAULT_MANUAL_REASON,
  options: ManualFollowUpOptions | null | undefined = {},
): CrmQueueItem | undefined {
  if (!lead) throw new Error(LEAD_NOT_FOUND);
  const o: ManualFollowUpOptions = isRecord(options) ? options : {};
  const at = timestamp === undefined || timestamp === null ? 0 : typeof timestamp === 'number' ? timestamp : Number(timestamp);
  if (at !== 0) {
    const refusal = manualFollowUpRefusal(service, lead, at);
    if (refusal) throw new Error(refusal);
  }
  const hub = service.backend;
  if (o.allowMultiple !== true) cancelEarlierReminders(service, lead);
  if (at === 0) {
    lead.nextFollowUpAt = 0;
    service.rebalanceQueue(0);
    return undefined;
  }

  const settings: Row = hub.db.crmSettings ?? {};
  const optionSession = sessionName(o.session);
  const session = optionSession || sessionName(lead.currentSession) || sessionName(lead.originalSession);
  const chatId = leadChatId(lead, optionSession) || leadChatId(lead, lead.currentSession) || leadChatId(lead, lead.originalSession);
  const exact = o.autoScheduled === true || o.exactScheduled === true;
  const body = toText(message).trim() !== '' ? message : settings.followLaterMessage;
  const clock = zonedParts(at, service.configuredTimeZone());
  const pad = (n: number) => String(n).padStart(2, '0');
  const messageType = o.messageType === 'button' || o.messageType === 'carousel' || o.messageType === 'vote' ? o.messageType : 'normal';
  const replyAction = o.replyAction === 'pause' || o.replyAction === 'stop' || o.replyAction === 'continue' ? o.replyAction : 'pause';
  const row = service.sanitizeQueueItem({
    id: randomUUID(),
    type: 'manual-followup',
    status: 'pending',
    leadId: lead.id,
    number: lead.number,
    name: lead.name,
    session,
    sessionMode: o.sessionMode === 'fixed' ? 'fixed' : 'lead',
    chatId,
    messageType,
    buttonTemplateId: o.buttonTemplateId,
    carouselTemplateId: o.carouselTemplateId,
    voteTemplateId: o.voteTemplateId,
    voteQuestion: o.voteQuestion,
    voteOptions: o.voteOptions,
    voteAllowMultiple: o.voteAllowMultiple === true,
    message: service.renderMessage(body, lead),
    targetDate: service.regionalDateKey(at),
    preferredTime: `${pad(clock.hour)}:${pad(clock.minute)}`,
    scheduledAt: exact ? at : 0,
    requestedAt: exact ? at : 0,
    scheduleEndAt: o.scheduleEndAt,
    scheduleBusinessStart: timeShape(o.businessStart),
    scheduleBusinessEnd: timeShape(o.businessEnd),
    autoScheduled: o.autoScheduled === true,
    exactScheduled: o.exactScheduled === true,
    allowSameDayRepeat: o.allowSameDayRepeat === true,
    distributionMode: o.distributionMode === 'window' ? 'window' : 'gap',
    balanceAcrossGroups: o.balanceAcrossGroups === true,
    distributionNotBeforeAt: o.distributionNotBeforeAt,
    scheduleSeriesId: o.scheduleSeriesId,
    seriesIndex: o.seriesIndex,
    seriesTotal: o.seriesTotal,
    replyAction,
    reason: toText(reason),
    createdAt: Date.now(),
  });
  if (!row) throw new Error(NUMBER_REQUIRED);
  if (!Array.isArray(hub.db.crmQueue)) hub.db.crmQueue = [];
  hub.db.crmQueue.push(row);
  service.persistQueueItem(row);
  lead.nextFollowUpAt = at;
  service.persistLead(lead);
  hub.scheduleDbSave();
  if (o.deferRebalance !== true) service.rebalanceQueue(0);
  return row;
}
