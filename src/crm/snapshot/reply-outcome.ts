// The operator's outcome of a customer's reply to a follow-up, and what it does to the lead.
import { asRecord, text } from '../../shared/sanitize.js';
import { clone } from '../helpers.js';
import { REPLY_OUTCOMES, type CrmFollowUpReply } from '../../shared/records/crm-followups.js';
import type { CrmContext } from '../context.js';
import type { LeadStatus } from '../../shared/records/crm.js';

export { REPLY_OUTCOMES } from '../../shared/records/crm-followups.js';

/** Outcomes that set the lead's status to the same name. */
const STATUS_OUTCOMES: ReadonlyMap<string, LeadStatus> = new Map(
  (['Interested', 'Not Interested', 'Converted'] as const).map((status) => [status, status]),
);

/**
 * Changes the reply and its lead in place, then saves both and announces the change. A blank or
 * unknown reply id throws before anything is touched.
 */
export function updateFollowUpReplyOutcome(service: CrmContext, input: unknown): CrmFollowUpReply {
  const given = asRecord(input);
  const id = text(given.replyId, 120);
  const hub = service.backend;
  const reply = id ? (hub.db.crmFollowUpReplies as CrmFollowUpReply[]).find((entry) => entry?.id === id) : undefined;
  if (!reply) throw new Error('Follow-Up reply not found');
  // An outcome that isn't in the shared list is stored as Replied instead of being refused, and
  // that value leaves the lead's status alone.
  const outcome = (REPLY_OUTCOMES as readonly string[]).includes(given.outcome as string) ? (given.outcome as string) : 'Replied';
  const now = Date.now();
  reply.outcome = outcome;
  reply.updatedAt = now;
  // A reply without a lead, or whose lead can't be loaded, still gets its outcome saved.
  const lead = reply.leadId ? hub.hydrateCrmLead(reply.leadId) : null;
  if (lead) {
    const status = STATUS_OUTCOMES.get(outcome);
    if (status) lead.status = status;
    // The same clock reading stamps the reply, the conversion and the lead, so the three times
    // agree exactly.
    if (outcome === 'Converted') lead.conversionAt = now;
    lead.updatedAt = now;
    service.persistLead(lead);
  }
  service.persistFollowUpReply(reply);
  service.audit('followup-reply-outcome', { leadId: reply.leadId, number: reply.number, value: outcome, queueId: reply.queueId });
  service.notify();
  return clone(reply);
}
