// The CRM send-queue row: its word lists and its sanitizer.
import { randomUUID } from 'node:crypto';
import { asList, choice, idText, isRecord, textList, trimmedText, unique } from '../../shared/sanitize.js';
import { zonedDateKey } from '../../shared/zoned-time.js';
import { safeString } from '../helpers.js';
import { dayKeyForm, nonNegative, num, sessionName, time, timeForm } from './fields.js';

export {
  DISTRIBUTION_MODES,
  QUEUE_MESSAGE_TYPES,
  QUEUE_STATUSES,
  QUEUE_TYPES,
  REPLY_ACTIONS,
  SESSION_MODES,
  type CrmQueueItem,
  type DistributionMode,
  type QueueMessageType,
  type QueueStatus,
  type QueueType,
  type ReplyAction,
  type SessionMode,
} from '../../shared/records/crm-followups.js';
import {
  DISTRIBUTION_MODES,
  QUEUE_MESSAGE_TYPES,
  QUEUE_STATUSES,
  QUEUE_TYPES,
  REPLY_ACTIONS,
  SESSION_MODES,
  type CrmQueueItem,
  type ReplyAction,
} from '../../shared/records/crm-followups.js';

/**
 * Unlike a lead, a row needs a time zone, because its planned day is a calendar day and the same
 * instant can fall on different days in different zones.
 */
export interface QueueSanitizeOptions {
  /** The hub's number rule. */
  normalizeNumber: (value: unknown) => string;
  /** The CRM's business zone; a row without a planned day is filed under its day there. */
  timeZone: string;
  /**
   * Epoch ms used for a missing `createdAt`, and for the planned day of a row that has neither a
   * day nor a scheduled time.
   */
  now?: number;
}

/**
 * Empty text means that no listed action was given; other values are not converted.
 */
function replyAction(value: unknown): ReplyAction {
  return typeof value === 'string' && (REPLY_ACTIONS as readonly string[]).includes(value) ? (value as ReplyAction) : '';
}

/**
 * Names are cleaned before duplicates are removed, because different raw names can become the
 * same: "a!", "a" and "" are cleaned to "a", "a" and "", and leave just "a".
 */
function sessionPool(value: unknown): string[] {
  const names = asList(value)
    .map((entry) => sessionName(entry))
    .filter((entry) => entry !== '');
  // The limit of 50 comes last, so neither duplicates nor empty names take up places in the pool.
  return unique(names).slice(0, 50);
}

/** A `CrmQueueItem` from the known fields of `item`, or null when it is not a record or has no usable number. */
export function sanitizeQueueItem(item: unknown, options: QueueSanitizeOptions): CrmQueueItem | null {
  // The result is a new object. `QueueWrites` finds rows in the working set by identity, so a
  // sanitized copy counts as held there only once it has itself been put into that set.
  if (!isRecord(item)) return null;
  const number = options.normalizeNumber(item.number);
  // A row without a number is refused, where `sanitizeLead` keeps a lead whose number is empty.
  if (!number) return null;
  // One reading serves both `createdAt` and the planned day, so the two can't fall on either side
  // of midnight.
  const now = options.now ?? Date.now();
  // Needed ahead of the record because the planned day may be derived from it; 0 means no
  // scheduled time.
  const scheduledAt = time(item.scheduledAt);
  // A `targetDate` in the right form wins even when `scheduledAt` falls on another day. Otherwise
  // the day comes from `scheduledAt`, or from `now` when that is 0: 20:30 UTC in a zone five hours
  // ahead is filed under the next day. `sequenceStepIndex` falls back to `stepIndex` when it is 0
  // or no number, so 0 with a `stepIndex` of 3 gives 3, while -2 gives 0. `buttonSession` is
  // emptied whatever was stored. A status that isn't listed becomes 'pending', the one status
  // `QueueWrites` accepts when it checks a waiting row.
  return {
    id: safeString(item.id, 120) || randomUUID(),
    type: choice(item.type, QUEUE_TYPES, 'followup'),
    leadId: safeString(item.leadId, 120),
    renewalId: safeString(item.renewalId, 120),
    renewalDueDate: dayKeyForm(item.renewalDueDate),
    campaignId: safeString(item.campaignId, 120),
    stepId: safeString(item.stepId, 120),
    stepIndex: num(item.stepIndex),
    variantId: safeString(item.variantId, 120),
    variantName: safeString(item.variantName, 120),
    variantIndex: num(item.variantIndex),
    variantTotal: num(item.variantTotal),
    number,
    session: sessionName(item.session),
    sessionMode: choice(item.sessionMode, SESSION_MODES, 'fixed'),
    sessionPool: sessionPool(item.sessionPool),
    chatId: safeString(item.chatId, 180),
    name: safeString(item.name, 160) || 'Customer',
    messageType: choice(item.messageType, QUEUE_MESSAGE_TYPES, 'normal'),
    contentType: safeString(item.contentType, 40),
    buttonSession: '',
    buttonTemplateId: idText(item.buttonTemplateId, 120),
    carouselTemplateId: idText(item.carouselTemplateId, 120),
    voteTemplateId: idText(item.voteTemplateId, 120),
    voteQuestion: trimmedText(item.voteQuestion, 255),
    voteOptions: Array.isArray(item.voteOptions) ? textList(item.voteOptions, { max: 100, cap: 4 }) : [],
    voteAllowMultiple: item.voteAllowMultiple === true,
    message: safeString(item.message, 8000),
    attachmentPath: safeString(item.attachmentPath, 1000),
    sendAsDocument: item.sendAsDocument === true,
    // the queue plans and compares days in the business zone, so a row is filed under its day there
    targetDate: dayKeyForm(item.targetDate) || zonedDateKey(scheduledAt || now, options.timeZone),
    preferredTime: timeForm(item.preferredTime),
    scheduledAt,
    pausedScheduledAt: time(item.pausedScheduledAt),
    pausedAt: time(item.pausedAt),
    pausedRemainingMs: nonNegative(item.pausedRemainingMs),
    requestedAt: time(item.requestedAt),
    scheduleEndAt: time(item.scheduleEndAt),
    scheduleBusinessStart: timeForm(item.scheduleBusinessStart),
    scheduleBusinessEnd: timeForm(item.scheduleBusinessEnd),
    autoScheduled: item.autoScheduled === true,
    exactScheduled: item.exactScheduled === true,
    allowSameDayRepeat: item.allowSameDayRepeat === true,
    distributionMode: choice(item.distributionMode, DISTRIBUTION_MODES, 'gap'),
    balanceAcrossGroups: item.balanceAcrossGroups === true,
    distributionNotBeforeAt: time(item.distributionNotBeforeAt),
    scheduleSeriesId: safeString(item.scheduleSeriesId, 120),
    seriesIndex: num(item.seriesIndex),
    seriesTotal: num(item.seriesTotal),
    replyAction: replyAction(item.replyAction),
    sequenceEnrollmentId: safeString(item.sequenceEnrollmentId, 120),
    sequenceVersion: nonNegative(item.sequenceVersion),
    sequenceStepIndex: nonNegative(num(item.sequenceStepIndex) || item.stepIndex),
    reviewRequired: item.reviewRequired === true,
    reviewApprovedAt: time(item.reviewApprovedAt),
    retryAfter: time(item.retryAfter),
    status: choice(item.status, QUEUE_STATUSES, 'pending'),
    attempts: num(item.attempts),
    createdAt: time(item.createdAt, now),
    sentAt: time(item.sentAt),
    lastError: safeString(item.lastError, 1000),
    reason: safeString(item.reason, 300),
    groupId: safeString(item.groupId, 120),
    groupNameSnapshot: safeString(item.groupNameSnapshot, 160),
    manualApprovedAt: time(item.manualApprovedAt),
    manualApprovedDate: dayKeyForm(item.manualApprovedDate),
    manualBatchId: safeString(item.manualBatchId, 120),
  };
}
