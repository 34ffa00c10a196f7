// The operator's actions on one lead's follow-ups, from the lead list and editor, the inbox CRM
// panel, the reminders and the follow-up screens: pause, resume, stop, follow later, a status,
// a session move and archiving, and starting, cancelling, pausing, resuming or stopping its drip
// sequence. Each keeps the lead, its rows in the working set and, in the store, its rows and
// enrolments in step. Every refusal comes before anything changes.
import { isRecord, text, toText } from '../../shared/sanitize.js';
import type { CrmStore } from '../frame.js';
import { clone } from '../helpers.js';
import { ENROLLMENT_NOT_FOUND, NOT_ELIGIBLE, SELECT_SEQUENCE } from '../enrollments.js';
import { excludingLabel, leadHasMessagingConsent, leadOptedOut } from '../incoming/blocking.js';
import { LEAD_NOT_FOUND, manualFollowUpRefusal } from '../manual-followup.js';
import { AUTOMATION_BLOCKED_STATUSES, LEAD_STATUSES, type CrmLead, type LeadStatus } from '../records/lead.js';
import { sessionName } from '../records/fields.js';
import type { CrmQueueItem } from '../records/queue-item.js';
import { isUncertainHold, UNCERTAIN_HOLD_REASONS } from '../queue-send.js';
import { findCampaign, SQLITE_REQUIRED } from '../sequences.js';
import type { CrmContext, CrmRegisterContext } from '../context.js';
import type { LeadActionResult, SequenceUpdateStatus } from '../../shared/records/crm.js';

type Row = Record<string, any>;
/** A row in memory; status changes add their times to it. */

export const FOLLOW_UP_ACTIONS = ['pause', 'resume', 'stop', 'follow-later', 'status', 'move-session', 'archive'] as const;
export type FollowUpAction = (typeof FOLLOW_UP_ACTIONS)[number];

export const UNKNOWN_LEAD_ACTION = 'Unknown lead action';
export const FOLLOW_UP_DATE_REQUIRED = 'Follow-up date required';
export const VALID_STATUS_REQUIRED = 'Valid lead status required';
export const SESSION_REQUIRED = 'Session required';
export const RESUME_BLOCKED = 'Lead status, consent या label follow-up को block कर रहा है';
export const SEQUENCE_PAUSED_OR_STOPPED = 'Selected Drip Sequence is paused/stopped';
export const PAUSED_MANUALLY = 'Paused manually';
export const STOPPED_MANUALLY = 'Stopped manually';
export const RESUMED_MANUALLY = 'Resumed manually';
export const ARCHIVED_BY_ADMIN = 'Archived by admin';
export const SEQUENCE_CANCELLED_MANUALLY = 'Sequence cancelled manually';
export const FOLLOW_LATER_REASON = 'Manual Follow-Up scheduled';
const REASON_MAX = 500;
const OPEN = ['pending', 'paused'];

export type { LeadActionResult, SequenceUpdate, SequenceUpdateStatus } from '../../shared/records/crm.js';

function primaryStore(service: CrmContext): CrmStore | null {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** The lead's rows in the working set. */
function leadRows(service: CrmContext, leadId: string): CrmQueueItem[] {
  return (service.backend.db.crmQueue ?? []).filter((row) => row && row.leadId === leadId);
}

/** The operator's reason as a pause or stop reason, else the default. */
function reasonOf(request: Row, fallback: string): string {
  return text(request.reason, REASON_MAX).trim() || fallback;
}

/**
 * Whether the lead stays blocked for a resume: on the STOP register (its current session's chat),
 * without messaging consent, in a blocking status, suppressed, or with a label that excludes
 * follow-ups. A lead only stopped or switched off can be resumed.
 */
export function resumeBlocked(service: CrmRegisterContext, lead: CrmLead): boolean {
  if (leadOptedOut(service, lead, lead.currentSession)) return true;
  if (!leadHasMessagingConsent(lead)) return true;
  if (AUTOMATION_BLOCKED_STATUSES.has(String(lead.status)) || lead.automationSuppressed === true) return true;
  return excludingLabel(service, lead) !== null;
}

/** A time written as the en-IN date and time on the business's clock. */
function enInDateTime(service: CrmContext, at: number): string {
  return new Date(at).toLocaleString('en-IN', { timeZone: service.configuredTimeZone() });
}

interface Cancel {
  reason: string;
  /** also clear the claim time */
  claim?: boolean;
}

function cancelRows(rows: readonly CrmQueueItem[], cancel: Cancel, now: number): void {
  for (const row of rows) {
    Object.assign(row, { status: 'cancelled', scheduledAt: 0, retryAfter: 0, reason: cancel.reason, updatedAt: now });
    if (cancel.claim) row.claimedAt = 0;
  }
}

/** The lead's open rows cancelled in the store and the working set alike. */
function cancelOpen(service: CrmContext, lead: CrmLead, reason: string, now: number): void {
  primaryStore(service)?.updateQueueStatuses({ fromStatuses: OPEN, toStatus: 'cancelled', leadId: lead.id, reason, updatedAt: now, scheduledAt: 0, retryAfter: 0 });
  cancelRows(leadRows(service, lead.id).filter((row) => OPEN.includes(row.status)), { reason }, now);
}

function endEnrollments(service: CrmContext, lead: CrmLead, status: 'stopped' | 'converted', reason: string): number {
  return primaryStore(service)?.terminateSequenceEnrollments({ leadId: lead.id, status, reason }) ?? 0;
}

/** The seven follow-up actions: the lead, its rows and enrolments as the action says, then the closing steps. */
function followUpAction(service: CrmRegisterContext, lead: CrmLead, action: FollowUpAction, request: Row): LeadActionResult {
  const store = primaryStore(service);
  const previousStatus = lead.status;
  const now = Date.now();
  const rows = () => leadRows(service, lead.id);
  switch (action) {
    case 'pause': {
      const reason = reasonOf(request, PAUSED_MANUALLY);
      store?.updateQueueStatuses({ fromStatuses: ['pending'], toStatus: 'paused', leadId: lead.id, reason, updatedAt: now });
      lead.followUpPaused = true;
      lead.pauseReason = reason;
      for (const row of rows()) if (row.status === 'pending') Object.assign(row, { status: 'paused', reason, updatedAt: now });
      break;
    }
    case 'resume': {
      if (resumeBlocked(service, lead)) throw new Error(RESUME_BLOCKED);
      // a send that may already have reached the customer stays held for its own row action
      store?.updateQueueStatuses({ fromStatuses: ['paused'], toStatus: 'pending', leadId: lead.id, reason: RESUMED_MANUALLY, updatedAt: now, exceptReasons: UNCERTAIN_HOLD_REASONS });
      Object.assign(lead, { followUpEnabled: true, followUpPaused: false, followUpStopped: false, pauseReason: '' });
      for (const row of rows()) if (row.status === 'paused' && !isUncertainHold(row)) Object.assign(row, { status: 'pending', reason: RESUMED_MANUALLY, updatedAt: now });
      service.rebalanceQueue(0);
      break;
    }
    case 'stop': {
      const reason = reasonOf(request, STOPPED_MANUALLY);
      endEnrollments(service, lead, 'stopped', reason);
      cancelOpen(service, lead, reason, now);
      Object.assign(lead, { followUpStopped: true, followUpPaused: false, pauseReason: reason });
      break;
    }
    case 'follow-later': {
      const at = Number(request.timestamp);
      if (!Number.isFinite(at) || at <= 0) throw new Error(FOLLOW_UP_DATE_REQUIRED);
      // the schedule's own refusals, asked of the lead as the action leaves it, before anything changes
      const refusal = manualFollowUpRefusal(service, { ...lead, status: 'Follow Up Later', followUpPaused: true }, at);
      if (refusal) throw new Error(refusal);
      const reason = `Follow up on ${enInDateTime(service, at)}`;
      store?.updateQueueStatuses({ fromStatuses: ['pending'], toStatus: 'paused', leadId: lead.id, types: ['followup'], reason, updatedAt: now });
      Object.assign(lead, { status: 'Follow Up Later', followUpPaused: true, nextFollowUpAt: at, pauseReason: reason });
      for (const row of rows()) if (row.status === 'pending' && row.type === 'followup') Object.assign(row, { status: 'paused', reason, updatedAt: now });
      const named = sessionName(request.session);
      service.scheduleManualFollowUp(lead, at, toText(request.message), FOLLOW_LATER_REASON, {
        messageType: toText(request.messageType) || 'normal',
        buttonTemplateId: request.buttonTemplateId,
        carouselTemplateId: request.carouselTemplateId,
        voteTemplateId: request.voteTemplateId,
        voteQuestion: request.voteQuestion,
        voteOptions: Array.isArray(request.voteOptions) ? request.voteOptions : [],
        voteAllowMultiple: request.voteAllowMultiple === true,
        session: named || lead.currentSession || lead.originalSession,
        sessionMode: named ? 'fixed' : 'lead',
        autoScheduled: true,
        exactScheduled: true,
        allowSameDayRepeat: true,
      });
      break;
    }
    case 'status': {
      const status = toText(request.status);
      if (!(LEAD_STATUSES as readonly string[]).includes(status)) throw new Error(VALID_STATUS_REQUIRED);
      const blocked = AUTOMATION_BLOCKED_STATUSES.has(status);
      lead.status = status as LeadStatus;
      lead.automationSuppressed = blocked;
      if (status === 'Converted') lead.conversionAt = now;
      if (blocked) {
        lead.followUpStopped = true;
        endEnrollments(service, lead, status === 'Converted' ? 'converted' : 'stopped', `Lead status ${status}`);
        cancelOpen(service, lead, lead.pauseReason || 'Lead status', now);
      }
      break;
    }
    case 'move-session': {
      const session = sessionName(request.session);
      if (!session) throw new Error(SESSION_REQUIRED);
      store?.updateQueueSessionForLead(lead.id, session);
      lead.currentSession = session;
      for (const row of rows()) if (OPEN.includes(row.status)) Object.assign(row, { session, updatedAt: now });
      break;
    }
    case 'archive': {
      const reason = reasonOf(request, ARCHIVED_BY_ADMIN);
      // an archived lead's drip sequence ends with its rows, so that no enrolment stays running without them
      endEnrollments(service, lead, 'stopped', reason);
      cancelOpen(service, lead, reason, now);
      Object.assign(lead, { status: 'Archived', archived: true, automationSuppressed: true, followUpStopped: true, pauseReason: reason });
      break;
    }
  }

  lead.updatedAt = Date.now();
  service.persistLead(lead);
  service.persistQueueWorkingSet(rows());
  service.audit(`lead-${action}`, {
    leadId: lead.id,
    number: lead.number,
    value: toText(request.status) || toText(request.session) || request.timestamp || '',
    previousStatus,
    status: lead.status,
    reason: toText(request.reason),
  });
  service.notify();
  return clone(lead);
}

/** A drip sequence for the lead, in the order: storage, the sequence, its state, the lead, the running ones, the start. */
function applySequence(service: CrmContext, lead: CrmLead, request: Row): LeadActionResult {
  const store = primaryStore(service);
  if (!store) throw new Error(SQLITE_REQUIRED);
  const sequence = findCampaign(service, text(request.campaignId, 120));
  if (!sequence || sequence.isDripSequence !== true) throw new Error(SELECT_SEQUENCE);
  if (sequence.sequenceState !== 'active' || sequence.enabled === false) throw new Error(SEQUENCE_PAUSED_OR_STOPPED);
  if (!service.campaignAllowsLead(sequence, lead)) throw new Error(service.followUpBlockReason(lead) || NOT_ELIGIBLE);
  const base = { sequenceId: sequence.id, sequenceName: sequence.name };
  const preview = service.sequenceAssignmentPreviewForLead(lead, sequence);
  if (preview.conflicts.length > 0 && request.replaceExisting !== true) {
    return { ...clone(lead), sequenceUpdate: { status: 'conflict', ...base, activeSequences: preview.conflicts, sameActive: preview.sameActive } };
  }
  if (preview.sameActive.length > 0 && preview.conflicts.length === 0) {
    return { ...clone(lead), sequenceUpdate: { status: 'already-active', ...base, enrollmentId: preview.sameActive[0].enrollmentId } };
  }

  const previousId = text(request.previousCampaignId, 120) || text(lead.campaignId, 120);
  const previous = previousId ? findCampaign(service, previousId) : null;
  const startAt = Number(request.startAt) > 0 ? Number(request.startAt) : Date.now();
  const started = service.startSequenceEnrollment(lead, sequence, startAt, { quiet: true, replaceExisting: request.replaceExisting === true });

  // the replaced follow-up plan's open rows end once the sequence has started, in the store and
  // in the working set, so that the next save cannot bring the stale copies back
  if (previousId && previousId !== sequence.id && previous?.isDripSequence !== true) {
    const reason = `Replaced by Drip Sequence: ${sequence.name}`;
    const now = Date.now();
    store.updateQueueStatuses({ fromStatuses: OPEN, toStatus: 'cancelled', leadId: lead.id, campaignId: previousId, types: ['followup'], reason, updatedAt: now, scheduledAt: 0, retryAfter: 0, claimedAt: 0 });
    const stale = leadRows(service, lead.id).filter((row) => row.campaignId === previousId && row.type === 'followup' && OPEN.includes(row.status));
    cancelRows(stale, { reason, claim: true }, now);
    service.persistQueueWorkingSet(stale);
  }

  const status: SequenceUpdateStatus = started.alreadyActive
    ? 'already-active-cleaned'
    : started.replacedCount > 0
      ? 'replaced'
      : previousId === sequence.id
        ? 'restarted'
        : 'started';
  service.notify();
  service.armPreciseWakeup();
  return {
    ...clone(lead),
    sequenceUpdate: {
      status,
      ...base,
      previousSequenceId: previousId,
      previousSequenceName: previous?.name ?? started.previousSequences[0]?.sequenceName ?? '',
      stoppedEnrollments: started.replacedCount,
      enrollmentId: started.enrollment.enrollmentId,
    },
  };
}

/** Ends the lead's running drip sequences and clears a drip plan from the lead. */
function cancelSequence(service: CrmContext, lead: CrmLead, request: Row): LeadActionResult {
  const store = primaryStore(service);
  if (!store) throw new Error(SQLITE_REQUIRED);
  const reason = reasonOf(request, SEQUENCE_CANCELLED_MANUALLY);
  const stoppedEnrollments = store.terminateSequenceEnrollments({ leadId: lead.id, status: 'stopped', reason });
  const now = Date.now();
  const drip = leadRows(service, lead.id).filter((row) => row.sequenceEnrollmentId && OPEN.includes(row.status));
  cancelRows(drip, { reason, claim: true }, now);
  if (findCampaign(service, lead.campaignId)?.isDripSequence === true) {
    lead.campaignId = '';
    lead.campaignStartedAt = 0;
  }
  lead.updatedAt = now;
  service.persistLead(lead);
  service.persistQueueWorkingSet(drip);
  service.audit('sequence-cancelled-from-lead', { leadId: lead.id, number: lead.number, stoppedEnrollments });
  service.notify();
  service.armPreciseWakeup();
  return { ...clone(lead), sequenceUpdate: { status: stoppedEnrollments > 0 ? 'stopped' : 'none-active', stoppedEnrollments } };
}

/** Pause, resume or stop of one of the lead's enrolments; an enrolment of another customer is not found. */
function enrollmentAction(service: CrmContext, lead: CrmLead, action: 'pause' | 'resume' | 'stop', request: Row): LeadActionResult {
  const store = primaryStore(service);
  const enrollmentId = text(request.enrollmentId, 120);
  const enrollment = store && enrollmentId ? store.getSequenceEnrollment(enrollmentId) : null;
  if (enrollment && enrollment.leadId !== lead.id && enrollment.phone !== lead.number) throw new Error(ENROLLMENT_NOT_FOUND);
  const sequenceEnrollment = service.sequenceEnrollmentAction({ enrollmentId: request.enrollmentId, action, reason: text(request.reason, REASON_MAX) });
  return { ...clone(lead), sequenceEnrollment };
}

export function leadAction(service: CrmRegisterContext, input: unknown): LeadActionResult {
  const request: Row = isRecord(input) ? input : {};
  const hub = service.backend;
  const leadId = text(request.leadId, 120);
  const lead = leadId ? hub.hydrateCrmLead(leadId) : null;
  if (!lead) throw new Error(LEAD_NOT_FOUND);
  const action = text(request.action, 80);
  switch (action) {
    case 'sequence-pause':
    case 'sequence-resume':
    case 'sequence-stop':
      return enrollmentAction(service, lead, action.slice('sequence-'.length) as 'pause' | 'resume' | 'stop', request);
    case 'sequence-apply':
      return applySequence(service, lead, request);
    case 'sequence-cancel':
      return cancelSequence(service, lead, request);
    default:
      if (!(FOLLOW_UP_ACTIONS as readonly string[]).includes(action)) throw new Error(UNKNOWN_LEAD_ACTION);
      return followUpAction(service, lead, action as FollowUpAction, request);
  }
}
