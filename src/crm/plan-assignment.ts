// Giving a lead a campaign: a drip sequence starts an enrolment; a follow-up plan replaces the
// lead's waiting follow-ups with one row per step, each on the day its delays give and with its
// text rendered for the lead. Plan rows have no time of day yet: the queue planner gives them one.
import { phoneDigits } from '../shared/phone.js';
import { randomUUID } from 'node:crypto';
import { isRecord, text } from '../shared/sanitize.js';
import type { SequenceEnrollment } from './enrollments.js';
import { clone } from './helpers.js';
import { leadChatId, type CrmLead } from './records/lead.js';
import { findCampaign, refreshLoadedQueueRows } from './sequences.js';
import { candidateAt, stepContent, withOptOutFooter } from './sequence-steps.js';
import type { CrmContext } from './context.js';
import type { AssignOptions } from './context-types.js';
export type { AssignOptions } from './context-types.js';

type Row = Record<string, any>;

export const LEAD_OR_SEQUENCE_MISSING = 'Lead या Sequence नहीं मिला';
export const LEAD_OR_CAMPAIGN_MISSING = 'Lead या Campaign नहीं मिला';
export const NUMBER_REQUIRED = 'Lead mobile number required';
export const REPLACED_BY_PLAN = 'Replaced by assigned Follow-Up campaign';
const OPEN_ROWS = ['pending', 'paused'];

function startTime(startAt: unknown): number {
  const at = Number(startAt);
  return Number.isFinite(at) && at > 0 ? at : Date.now();
}

/** The one way a campaign reaches a lead: an enrolment for a drip sequence, plan rows otherwise. */
export function assignCampaign(
  service: CrmContext,
  leadId: unknown,
  campaignId: unknown,
  startAt?: unknown,
  quiet = false,
  options: AssignOptions = {},
): SequenceEnrollment | CrmLead {
  const campaign = findCampaign(service, campaignId);
  if (campaign?.isDripSequence === true) {
    const key = text(leadId, 120);
    const lead = key ? service.backend.hydrateCrmLead(key) : null;
    if (!lead) throw new Error(LEAD_OR_SEQUENCE_MISSING);
    return clone(service.startSequenceEnrollment(lead, campaign, startTime(startAt), { quiet }).enrollment);
  }
  return assignLegacyCampaign(service, leadId, campaignId, startAt, quiet, options);
}

/**
 * Cancels the lead's waiting follow-up rows. A drip step among them ends its enrolment too: an
 * open enrolment without a waiting row would count as running for ever and refuse every later
 * sequence for this customer.
 */
function replaceWaitingFollowUps(service: CrmContext, lead: CrmLead, now: number): void {
  const hub = service.backend;
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  const isLeadFollowUp = (row: Row) => row.leadId === lead.id && row.type === 'followup';
  if (store) {
    let stopped = 0;
    for (const enrollment of store.listActiveSequenceEnrollmentsForCustomer(lead.id, '', 100)) {
      const id = String(enrollment.enrollmentId ?? '');
      if (!id || store.sequenceQueueCount(id, OPEN_ROWS) === 0) continue;
      store.setSequenceEnrollmentState(id, 'stop', REPLACED_BY_PLAN);
      stopped += 1;
    }
    const cancelled = store.updateQueueStatuses({
      fromStatuses: OPEN_ROWS,
      toStatus: 'cancelled',
      leadId: lead.id,
      types: ['followup'],
      reason: REPLACED_BY_PLAN,
      updatedAt: now,
      scheduledAt: 0,
      retryAfter: 0,
      claimedAt: 0,
    });
    // the loaded copies are only looked at when the store changed something
    if (stopped > 0 || cancelled > 0) refreshLoadedQueueRows(service, store, isLeadFollowUp);
    return;
  }
  for (const row of hub.db.crmQueue as Row[]) {
    if (!isRecord(row) || !isLeadFollowUp(row) || !OPEN_ROWS.includes(String(row.status))) continue;
    row.status = 'cancelled';
    row.reason = REPLACED_BY_PLAN;
    row.updatedAt = now;
  }
}

/** How many loaded follow-up rows of the plan each step already has, whatever their status. */
function rowsPerStep(service: CrmContext, planId: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of service.backend.db.crmQueue as Row[]) {
    if (!isRecord(row) || row.type !== 'followup' || row.campaignId !== planId) continue;
    const step = String(row.stepId ?? '');
    counts.set(step, (counts.get(step) ?? 0) + 1);
  }
  return counts;
}

/** The plan's rows for the lead, replacing its waiting follow-ups unless `allowMultiple`. */
export function assignLegacyCampaign(
  service: CrmContext,
  leadId: unknown,
  campaignId: unknown,
  startAt?: unknown,
  quiet = false,
  options: AssignOptions = {},
): CrmLead {
  const hub = service.backend;
  const key = text(leadId, 120);
  const lead = key ? hub.hydrateCrmLead(key) : null;
  const plan = findCampaign(service, campaignId);
  if (!lead || !plan) throw new Error(LEAD_OR_CAMPAIGN_MISSING);
  if (!service.campaignAllowsLead(plan, lead)) throw new Error(service.campaignLeadEligibilityReason(plan, lead));
  if (!phoneDigits(lead.number)) throw new Error(NUMBER_REQUIRED);
  const o: AssignOptions = isRecord(options) ? options : {};
  const now = Date.now();
  if (o.allowMultiple !== true) replaceWaitingFollowUps(service, lead, now);

  lead.campaignId = plan.id;
  lead.campaignStartedAt = startTime(startAt);
  lead.followUpPaused = false;
  lead.followUpStopped = false;
  lead.pauseReason = '';
  lead.updatedAt = now;

  const start = lead.campaignStartedAt;
  const session = plan.sessionMode === 'lead' ? lead.currentSession || lead.originalSession : plan.sessionMode === 'fixed' ? plan.session : '';
  const chatId = leadChatId(lead, lead.currentSession) || leadChatId(lead, lead.originalSession);
  const earlier = plan.steps.some((step) => step.selectionMode === 'rotate') ? rowsPerStep(service, plan.id) : new Map<string, number>();
  const queue = hub.db.crmQueue;
  let previousTarget = start;
  plan.steps.forEach((step, i) => {
    const delay = service.delayToMs(step.delayValue, step.delayUnit);
    const target = step.delayFrom === 'previous' && i > 0 ? previousTarget + delay : start + delay;
    // a step counted from the start never pulls a later chain back
    previousTarget = Math.max(previousTarget, target);
    const content = stepContent(service, step);
    const { candidates, normal, messageType } = content;
    const position = step.selectionMode === 'rotate' && candidates.length >= 2 ? (earlier.get(step.id) ?? 0) % candidates.length : 0;
    const chosen = candidateAt(candidates, position, messageType);
    const body = withOptOutFooter(service, chosen.candidate.message, plan, normal);
    const row = service.sanitizeQueueItem({
      id: randomUUID(),
      type: 'followup',
      leadId: lead.id,
      number: lead.number,
      name: lead.name,
      campaignId: plan.id,
      stepId: step.id,
      stepIndex: i + 1,
      variantId: chosen.candidate.id,
      variantName: chosen.candidate.name,
      variantIndex: chosen.index,
      variantTotal: chosen.total,
      sessionMode: plan.sessionMode,
      sessionPool: plan.sessionPool,
      session,
      chatId,
      messageType,
      buttonSession: '',
      buttonTemplateId: messageType === 'button' ? step.buttonTemplateId : '',
      carouselTemplateId: messageType === 'carousel' ? step.carouselTemplateId : '',
      message: normal ? service.renderMessage(body, lead) : '',
      attachmentPath: content.attachmentPath,
      sendAsDocument: normal && (step.sendAsDocument === true || content.template?.sendAsDocument === true),
      targetDate: service.regionalDateKey(target),
      preferredTime: step.preferredTime,
      scheduledAt: 0,
      status: 'pending',
      createdAt: now,
      reason: plan.name,
    });
    if (!row) return;
    earlier.set(step.id, (earlier.get(step.id) ?? 0) + 1);
    queue.push(row);
    service.persistQueueItem(row);
  });
  service.persistLead(lead);
  if (o.deferRebalance !== true) service.rebalanceQueue(0);
  service.audit('campaign-assigned', { leadId: lead.id, campaignId: plan.id, startAt: lead.campaignStartedAt, repeated: o.allowMultiple === true });
  if (!quiet) service.notify();
  return clone(lead);
}

