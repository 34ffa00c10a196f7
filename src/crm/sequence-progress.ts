// What follows a drip step in the customer's enrolment: a sent step queues the next one (or
// completes the enrolment), a failed send is counted, a step that cannot go now waits, and a
// customer's reply applies the enrolment's reply rule.
import { isRecord, toText } from '../shared/sanitize.js';
import type { CrmStore } from './frame.js';
import type { CrmLead } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';
import { definitionStep, sequenceHydrateLead, sequenceStepQueueItem } from './sequence-steps.js';
import type { CrmContext } from './context.js';

type Row = Record<string, any>;

export const ENDED_ENROLLMENT_STATUSES: ReadonlySet<string> = new Set(['stopped', 'completed', 'converted']);
export const REPLY_PAUSED = 'Customer replied — Sequence paused';
export const REPLY_STOPPED = 'Customer replied — Sequence stopped';
const PAUSED_FALLBACK = 'Sequence paused';
const REASON_MAX = 300;
const MIN_REMAINING_MS = 1000;

function sqliteStore(service: CrmContext): CrmStore | null {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

function enrollmentOf(store: CrmStore, row: Row | null | undefined): Row | null {
  const id = isRecord(row) ? toText(row.sequenceEnrollmentId) : '';
  return id ? store.getSequenceEnrollment(id) : null;
}

function inOneTransaction<T>(store: CrmStore, work: () => T): T {
  return typeof store.immediate === 'function' ? store.immediate(work) : work();
}

/**
 * The store changed the enrolment's waiting rows as a set: the loaded copies take the stored
 * state, so that a later write of the working set does not put the old one back.
 */
function refreshLoadedRows(service: CrmContext, store: CrmStore, enrollmentId: string): void {
  for (const row of service.backend.db.crmQueue as Row[]) {
    if (!row || row.sequenceEnrollmentId !== enrollmentId || row.status === 'sending') continue;
    const stored = store.hydrateQueueItem(row.id);
    if (stored) Object.assign(row, stored);
  }
}

function liveCampaign(service: CrmContext, id: string): Row | null {
  const found = (service.backend.db.crmCampaigns as Row[]).find((campaign) => isRecord(campaign) && campaign.id === id);
  return found ?? null;
}

/**
 * After a step row was sent and booked: the next step's row due at the send time plus its delay,
 * or the enrolment completed. Ended enrolments come back unchanged; a second call for the same
 * row changes nothing. An enrolment paused while the step was in flight stays paused, and the
 * next row waits paused with the step's delay frozen for the resume.
 */
export function advanceSequenceAfterSent(service: CrmContext, row: CrmQueueItem | Row, lead?: Partial<CrmLead> | null): Row | null {
  const store = sqliteStore(service);
  if (!store) return null;
  const enrollment = enrollmentOf(store, row);
  if (!enrollment) return null;
  const enrollmentId = toText(enrollment.enrollmentId) || toText(row.sequenceEnrollmentId);
  const sequenceId = toText(enrollment.sequenceId);
  const snapshot = store.getSequenceVersion(sequenceId, Number(enrollment.sequenceVersion) || 0);
  if (!snapshot) return null;
  if (ENDED_ENROLLMENT_STATUSES.has(toText(enrollment.status))) return enrollment;
  const queueId = toText(row.id);
  if (queueId && enrollment.lastSentQueueId === queueId) return enrollment;

  const now = Date.now();
  const sentStep = Math.max(1, Number(row.sequenceStepIndex) || Number(row.stepIndex) || 1);
  const sentAt = Number(row.sentAt) || now;
  const booked = {
    currentStep: sentStep,
    nextStep: sentStep + 1,
    lastSentAt: sentAt,
    sentCount: (Number(enrollment.sentCount) || 0) + 1,
    lastSentQueueId: queueId,
  };
  const next = definitionStep(snapshot, sentStep + 1);
  if (!next) {
    const completed = store.updateSequenceEnrollment(enrollmentId, { ...booked, status: 'completed', nextAt: 0, pauseReason: '' });
    const leadId = toText(enrollment.leadId) || toText(row.leadId);
    service.audit('sequence-customer-completed', { sequenceId, enrollmentId, leadId });
    service.traceSequence('sequence-completed', service.sequenceTraceItem(row, { sequenceId, leadId, sentAt }));
    return completed;
  }

  const delay = service.delayToMs(next.delayValue, next.delayUnit);
  const dueAt = sentAt + delay;
  const paused = enrollment.status === 'paused';
  const frozen = Math.max(MIN_REMAINING_MS, delay);
  const patch: Row = paused
    ? { ...booked, nextAt: dueAt, pausedNextAt: dueAt, pausedRemainingMs: frozen }
    : { ...booked, status: 'active', nextAt: dueAt, pauseReason: '' };
  const customer = lead ?? sequenceHydrateLead(service, enrollment.leadId || row.leadId);
  const nextRow = sequenceStepQueueItem(service, customer, liveCampaign(service, sequenceId) as Row, { ...enrollment, ...patch }, sentStep + 1, dueAt);
  if (nextRow && paused) {
    nextRow.status = 'paused';
    nextRow.reason = (toText(enrollment.pauseReason) || PAUSED_FALLBACK).slice(0, REASON_MAX);
    nextRow.pausedScheduledAt = dueAt;
    nextRow.pausedAt = now;
    nextRow.pausedRemainingMs = frozen;
  }
  const updated = inOneTransaction(store, () => {
    if (nextRow) store.saveQueueItem(nextRow);
    return store.updateSequenceEnrollment(enrollmentId, patch);
  });
  if (nextRow) {
    service.backend.db.crmQueue.push(nextRow);
    service.traceSequence(
      'sequence-next-step-created',
      service.sequenceTraceItem(nextRow, {
        previousQueueId: queueId,
        previousStep: sentStep,
        sentAt,
        nextAt: dueAt,
        delayValue: next.delayValue,
        delayUnit: next.delayUnit,
      }),
    );
  }
  return updated;
}

/**
 * After the tick booked a failed send of a step row: a final failure fails the enrolment, a retry
 * moves its next time to the row's. An ended enrolment keeps its status.
 */
export function markSequenceSendFailure(service: CrmContext, row: CrmQueueItem | Row, finalFailure: boolean): void {
  const store = sqliteStore(service);
  if (!store) return;
  const enrollment = enrollmentOf(store, row);
  if (!enrollment || ENDED_ENROLLMENT_STATUSES.has(toText(enrollment.status))) return;
  const id = toText(enrollment.enrollmentId) || toText(row.sequenceEnrollmentId);
  if (finalFailure) {
    store.updateSequenceEnrollment(id, { status: 'failed', failedCount: (Number(enrollment.failedCount) || 0) + 1, nextAt: 0 });
    return;
  }
  store.updateSequenceEnrollment(id, { nextAt: Math.max(Number(row.scheduledAt) || 0, Number(row.retryAfter) || 0) });
}

/**
 * A step row that cannot go now waits until `nextAt` (at least a second from now) with the
 * reason; false for a row that is no drip step. An ended enrolment is not reopened.
 */
export function deferSequenceItem(service: CrmContext, row: CrmQueueItem | Row, nextAt: number, reason: unknown): boolean {
  if (!isRecord(row) || !row.sequenceEnrollmentId) return false;
  const now = Date.now();
  const beforeScheduledAt = Number(row.scheduledAt) || 0;
  const at = Math.max(now + 1000, Number(nextAt) || 0);
  const why = toText(reason).slice(0, REASON_MAX);
  row.status = 'pending';
  row.scheduledAt = at;
  row.retryAfter = at;
  row.targetDate = service.regionalDateKey(at);
  row.reason = why;
  row.reviewRequired = false;
  row.updatedAt = now;
  service.persistQueueItem(row);
  const store = sqliteStore(service);
  const enrollment = store ? enrollmentOf(store, row) : null;
  if (store && enrollment && !ENDED_ENROLLMENT_STATUSES.has(toText(enrollment.status))) {
    store.updateSequenceEnrollment(toText(enrollment.enrollmentId) || toText(row.sequenceEnrollmentId), { status: 'active', nextAt: at, pauseReason: '' });
  }
  service.traceSequence('sequence-deferred', service.sequenceTraceItem(row, { beforeScheduledAt, nextAt: at, deferReason: why }));
  return true;
}

/** A customer answered a step: the enrolment's reply rule applies; false when the row is no drip step. */
export function handleSequenceReply(service: CrmContext, lastFollow: CrmQueueItem | Row | null | undefined, incomingAt: number): boolean {
  const store = sqliteStore(service);
  if (!store || !isRecord(lastFollow)) return false;
  const enrollment = enrollmentOf(store, lastFollow);
  if (!enrollment) return false;
  const id = toText(enrollment.enrollmentId) || toText(lastFollow.sequenceEnrollmentId);
  const given = toText(enrollment.replyAction);
  const rule = given === 'continue' || given === 'stop' || given === 'pause' ? given : 'pause';
  const repliedAt = Number(incomingAt) || Date.now();
  const status = toText(enrollment.status);
  if (ENDED_ENROLLMENT_STATUSES.has(status) || (rule === 'pause' && status === 'paused')) {
    // an ended enrolment only notes the reply; a paused one keeps the remaining delay it froze
    store.updateSequenceEnrollment(id, { repliedAt });
  } else if (rule === 'continue') {
    store.updateSequenceEnrollment(id, { status: 'replied', repliedAt });
  } else {
    inOneTransaction(store, () => {
      store.setSequenceEnrollmentState(id, rule, rule === 'pause' ? REPLY_PAUSED : REPLY_STOPPED);
      store.updateSequenceEnrollment(id, { repliedAt });
    });
    refreshLoadedRows(service, store, id);
  }
  service.audit(`sequence-reply-${rule}`, {
    sequenceId: toText(enrollment.sequenceId),
    enrollmentId: id,
    leadId: toText(enrollment.leadId) || toText(lastFollow.leadId),
    number: toText(lastFollow.number),
  });
  return true;
}
