// The outcome workflow of bulk replies: the operator settles what a reply means, and the lead
// moves to the status, quality and next action of that outcome, gets or skips a follow-up, or
// goes on the STOP register; the reply is marked read and a `BulkOutcomeAction` kept. Its
// snapshot is the outcome dashboard the reports build on.
import { randomBytes } from 'node:crypto';
import { cloneJson, isRecord, text, type Rec } from '../shared/sanitize.js';
import { usableTimeZone } from '../shared/zoned-time.js';
import type { BulkReplyEvent, BulkReplyService, BulkCrmLead, ReplyHub } from './bulk-reply-service.js';
import { REPLY_NOT_FOUND } from './bulk-reply-service.js';
import { normalizeIntent } from './reply-intent.js';
import {
  OUTCOMES,
  type ActionableReply,
  type BulkOutcome,
  type BulkOutcomeAction,
  type OutcomeCampaignRow,
  type OutcomeDashboard,
  type OutcomeSummary,
} from '../shared/records/bulk-replies.js';

/**
 * Fields of database rows go unchecked by the compiler, so the code below coerces most of them
 * with text, Number or String before relying on them.
 */
type Row = Record<string, any>;

export {
  OUTCOMES,
  type ActionableReply,
  type BulkOutcome,
  type BulkOutcomeAction,
  type OutcomeCampaignRow,
  type OutcomeDashboard,
  type OutcomeSummary,
} from '../shared/records/bulk-replies.js';

/**
 * The stored list runs oldest to newest, and anything beyond this count is dropped from the front.
 */
export const ACTIONS_KEPT = 5000;
/**
 * Taken from the tail of the stored events, so the dashboard's reply figures cover at most this
 * many events.
 */
export const DASHBOARD_EVENTS = 2000;
export const ACTIONABLE_REPLIES = 500;
export const RECENT_ACTIONS = 100;
/**
 * Thrown when no lead with an id can be found or made, and also when the CRM has no saveLead to
 * call.
 */
export const NO_LEAD = 'Unable to create/link CRM lead for Bulk reply';
export const OPT_OUT_REASON = 'Bulk campaign reply marked Opt-Out';
export const OPT_OUT_SOURCE = 'bulk-outcome-workflow';
export const WORKFLOW_NOTE_AUTHOR = 'Bralok-Ivrel Bulk Lead Workflow';
/** Outcomes that end the follow-ups: none is set for them, whatever time was asked. */
const NO_FOLLOW_UP: ReadonlySet<string> = new Set(['converted', 'not-interested', 'opt-out']);
/**
 * Typed as a set of plain strings so that has() accepts unvalidated input; membership is what
 * justifies the cast to BulkOutcome.
 */
const OUTCOME_SET: ReadonlySet<string> = new Set(OUTCOMES);

export interface OutcomeDefaults {
  status: string;
  quality: string;
  nextAction: string;
}

/** What the workflow needs of the CRM beyond the reply inbox's needs. */
export interface OutcomeCrm {
  /**
   * The one CRM call that applyWorkflow awaits.
   */
  optOut(request: Rec): Promise<unknown>;
  notify(): void;
}

export interface OutcomeHub extends ReplyHub {
  crmService: ReplyHub['crmService'] & OutcomeCrm;
  hydrateCrmLead(id: unknown): Row | null;
  businessTimeZone(): string;
}

/** A requested outcome: cut to 60, trimmed, lower case; anything else is `reply`. */
export function normalizeOutcome(value: unknown): BulkOutcome {
  // The cut comes before the trim, so leading spaces use up part of the 60. " Price " becomes
  // "price", while an unlisted word such as "maybe" ends up as "reply".
  const out = text(value, 60).trim().toLowerCase();
  return OUTCOME_SET.has(out) ? (out as BulkOutcome) : 'reply';
}

/** The status, quality and next action an outcome gives the lead. */
export function outcomeDefaults(outcome: unknown, lead: Row | null | undefined): OutcomeDefaults {
  const name = text(lead?.name, 160).trim() || 'Customer';
  switch (normalizeOutcome(outcome)) {
    case 'interested':
      return { status: 'Interested', quality: 'Hot', nextAction: `Follow up with ${name}` };
    case 'price':
      return { status: 'Interested', quality: 'Hot', nextAction: 'Send pricing / quotation' };
    case 'callback':
      return { status: 'Follow Up Later', quality: 'Warm', nextAction: 'Call customer at the scheduled time' };
    case 'quotation':
      return { status: 'Quotation Sent', quality: 'Hot', nextAction: 'Follow up on quotation' };
    case 'converted':
      return { status: 'Converted', quality: 'Hot', nextAction: 'Customer converted' };
    case 'not-interested':
      return { status: 'Not Interested', quality: 'Cold', nextAction: 'No further marketing follow-up' };
    case 'opt-out':
      return { status: 'Opted Out', quality: 'Cold', nextAction: 'Do not contact' };
    default:
      // A plain reply keeps the quality the lead already has, and "Warm" only fills a gap. The
      // other outcomes overwrite it with a fixed value.
      return { status: 'Contacted', quality: text(lead?.quality, 40) || 'Warm', nextAction: 'Review customer reply' };
  }
}

/** Replies per hundred sends to one decimal, halves up; 0 without a send. */
export function responseRate(replies: number, sent: number): number {
  // Scaling by 1000 before rounding and dividing by 10 after leaves one decimal: 1 reply to 3
  // sends gives 333.33, then 333, then 33.3. The rate is not capped, so 3 replies to 2 sends give
  // 150.
  return sent > 0 ? Math.round((replies * 1000) / sent) / 10 : 0;
}

/**
 * The detected intent and the operator's outcome each suffice. A reply with intent "price" that
 * was settled as "converted" therefore still counts as interest.
 */
const isInterest = (e: Row) => ['interested', 'price'].includes(e.intent) || ['interested', 'price'].includes(e.workflowOutcome);
const isCallback = (e: Row) => e.intent === 'callback' || e.workflowOutcome === 'callback';
const isOptOut = (e: Row) => e.intent === 'opt-out' || e.workflowOutcome === 'opt-out' || e.optOut === true;

/**
 * The random 32 bits, written in base 36, tell apart actions recorded in the same millisecond.
 */
function actionId(at: number): string {
  return `bulk-outcome-${at}-${randomBytes(4).readUInt32BE(0).toString(36)}`;
}

export class BulkOutcomeService {
  readonly backend: OutcomeHub;
  readonly replies: BulkReplyService;

  constructor(backend: OutcomeHub, replies: BulkReplyService) {
    this.backend = backend;
    this.replies = replies;
    // The list is created and trimmed on construction, so an overlong list loaded from storage is
    // shortened before the first outcome is applied.
    if (!Array.isArray(backend.db.bulkOutcomeActions)) backend.db.bulkOutcomeActions = [];
    this.cut();
  }

  /**
   * Returns the live database array, not a copy, so pushing to it or splicing it changes what gets
   * saved. Anything that is not an array is replaced with an empty list first.
   */
  private actions(): Row[] {
    const db = this.backend.db;
    if (!Array.isArray(db.bulkOutcomeActions)) db.bulkOutcomeActions = [];
    return db.bulkOutcomeActions as Row[];
  }

  private cut(): void {
    const list = this.actions();
    // Splicing in place keeps the same array attached to the database. With 5003 actions the first
    // 3 go.
    if (list.length > ACTIONS_KEPT) list.splice(0, list.length - ACTIONS_KEPT);
  }

  normalizeOutcome(value: unknown): BulkOutcome {
    return normalizeOutcome(value);
  }

  outcomeDefaults(outcome: unknown, lead: Row | null | undefined): OutcomeDefaults {
    return outcomeDefaults(outcome, lead);
  }

  /** The event's lead: by its linked id, else by its chat, else by its number. */
  leadForEvent(event: Row | null | undefined): BulkCrmLead | null {
    const crm = this.backend.crmService;
    if (!crm || !event) return null;
    const id = text(event.crmLeadId, 120);
    // A linked id that yields no lead is not the end of the search: control falls through to the
    // chat lookup and then the number lookup.
    const linked = id ? this.backend.hydrateCrmLead(id) : null;
    if (linked && linked.id) return linked as BulkCrmLead;
    return crm.leadForContact(event.session, event.chatId, event.number) ?? (crm.leadForNumber(event.number) as BulkCrmLead | null) ?? null;
  }

  /** The event's lead, made through the reply inbox's conversion when the customer has none. */
  ensureCrmLead(event: BulkReplyEvent): BulkCrmLead {
    // Conversion runs only after the lookups fail, so a customer who already has a lead does not
    // go through it again.
    const lead = this.leadForEvent(event) ?? this.replies.convertToCrm(event.id).lead ?? null;
    if (!lead || !lead.id) throw new Error(NO_LEAD);
    // The link is written onto the event itself, so the next lookup can go straight by id.
    event.crmLeadId = text(lead.id, 120);
    event.crmLinked = true;
    return lead;
  }

  private followUpText(at: number): string {
    // The time is shown in the business time zone, but its format follows the locale of the host
    // process. It is used only in the lead note.
    return new Date(at).toLocaleString(undefined, { timeZone: usableTimeZone(this.backend.businessTimeZone()) });
  }

  async applyWorkflow(input: unknown): Promise<{ ok: true; outcome: BulkOutcome; reply: BulkReplyEvent; lead: BulkCrmLead; record: BulkOutcomeAction }> {
    const given: Rec = isRecord(input) ? input : {};
    // replyId wins over id when both are given.
    const event = this.replies.eventById(text(given.replyId || given.id, 140).trim());
    if (!event) throw new Error(REPLY_NOT_FOUND);
    const hub = this.backend;
    const crm = hub.crmService;
    const asked = text(given.outcome, 60).trim();
    // A blank outcome falls back to the reply's own intent, whereas a non-blank unknown one
    // becomes "reply" without consulting the intent.
    const outcome = normalizeOutcome(asked || event.intent);
    // The operator's choice replaces the detected intent, except that "quotation" and "converted"
    // leave the reply's own intent in place, normalized. A "price" reply settled as "callback"
    // gets intent "callback".
    event.intent = outcome === 'quotation' || outcome === 'converted' ? normalizeIntent(event.intent) : outcome;
    let lead = this.ensureCrmLead(event);
    const defaults = outcomeDefaults(outcome, lead);
    const now = Date.now();
    const wanted = Number(given.followUpAt);
    // Zero stands for no follow-up throughout. A missing, non-numeric or past time gives 0, as
    // does any time sent with an outcome that ends follow-ups.
    const followUpAt = Number.isFinite(wanted) && wanted > now && !NO_FOLLOW_UP.has(outcome) ? Math.trunc(wanted) : 0;
    const nextAction = text(given.nextAction, 500).trim() || defaults.nextAction;
    const note = text(given.note, 5000).trim();
    const followUpMessage = text(given.followUpMessage, 3000);

    if (outcome === 'opt-out') {
      // Awaited before the event or the action list records the outcome, so a rejected opt-out
      // leaves no action behind and sends no dashboard update.
      await crm.optOut({
        number: event.number,
        session: event.session,
        chatId: event.chatId,
        name: event.name,
        reason: OPT_OUT_REASON,
        source: OPT_OUT_SOURCE,
        skipConfirmation: true,
      });
      // The lead is looked up again so that the note, record and result use its state after the
      // opt-out; the earlier copy serves if the lookup finds nothing.
      lead = this.leadForEvent(event) ?? lead;
    } else {
      // "Follow Up Later" needs a time to follow up at, so a callback without a valid one is saved
      // as "Contacted".
      const status = outcome === 'callback' && !followUpAt ? 'Contacted' : defaults.status;
      if (typeof crm.saveLead !== 'function') throw new Error(NO_LEAD);
      // The existing lead is spread first so that the fields after it win. When followUpAt is 0
      // the two follow-up keys are left out, and whatever the lead already held for them passes
      // through.
      lead = crm.saveLead({
        ...lead,
        status,
        quality: defaults.quality,
        nextAction,
        source: text(lead.source, 100) || 'Bulk Campaign',
        marketingCampaign: event.campaignName || lead.marketingCampaign,
        currentSession: event.session || lead.currentSession,
        followUpEnabled: outcome !== 'converted' && outcome !== 'not-interested',
        ...(followUpAt ? { nextFollowUpAt: followUpAt, followUpMessage } : {}),
      });
    }

    // The follow-up and note lines are empty strings when unused, and the filter removes them so
    // the note has no blank lines.
    const lines = [
      `Bulk Lead Outcome · ${event.campaignName}`,
      `Outcome: ${outcome}`,
      `Reply: ${text(event.text, 1600)}`,
      followUpAt ? `Follow-up: ${this.followUpText(followUpAt)}` : '',
      note ? `Note: ${note}` : '',
    ].filter(Boolean);
    try {
      crm.addLeadNote({ leadId: lead.id, text: lines.join('\n'), createdBy: WORKFLOW_NOTE_AUTHOR, createdAt: now });
    } catch {
      // the outcome stands without its note
    }

    // The same timestamp goes on the event, the note and the action record, so the three can be
    // matched.
    Object.assign(event, {
      workflowOutcome: outcome,
      workflowAppliedAt: now,
      workflowFollowUpAt: followUpAt,
      workflowNextAction: nextAction,
      workflowNote: note,
      unread: false,
      crmLeadId: text(lead.id, 120),
      crmLinked: true,
    });
    const record: BulkOutcomeAction = {
      id: actionId(now),
      replyId: event.id,
      campaignId: event.campaignId,
      campaignName: event.campaignName,
      leadId: text(lead.id, 120),
      number: event.number,
      outcome,
      followUpAt,
      nextAction,
      note,
      createdAt: now,
    };
    // Push comes before the cut, so a full list loses its oldest action and keeps this one.
    this.actions().push(record);
    this.cut();
    this.replies.bulk.audit('bulk_lead_outcome_applied', { ...record });

    hub.scheduleDbSave();
    // The snapshot is built after the event and the action list are updated, so the emitted
    // dashboard already includes this outcome.
    hub.emit('bulk-outcomes', this.getSnapshot());
    try {
      hub.emit('bulk-replies', this.replies.getSnapshot());
    } catch {
      // the inbox catches up at its next load
    }
    try {
      crm.notify();
    } catch {
      // the CRM screens catch up at their next load
    }
    // Clones are returned so that a caller changing the result does not alter the live event, lead
    // or record.
    return { ok: true, outcome, reply: cloneJson(event), lead: cloneJson(lead), record: cloneJson(record) };
  }

  // ---- the outcome dashboard ----

  getSnapshot(): OutcomeDashboard {
    const hub = this.backend;
    const scheduler = this.replies.scheduler;
    const store = scheduler.store();
    // Fetched once and handed to each counts call below. Without a store it is undefined.
    const countMap = store ? store.campaignRecipientCountsMap('bulk') : undefined;
    // The slice precedes the filter, so malformed entries in the tail take up places and the
    // result may hold fewer than the limit.
    const events = hub.db.bulkReplyEvents.slice(-DASHBOARD_EVENTS).filter(isRecord);
    const leads = new Map<string, Row>();
    for (const event of events) {
      const id = text(event.crmLeadId, 120);
      // Each linked lead is loaded once however many replies point to it. Three replies from one
      // lead add 3 to replies and 1 to crmLeads.
      if (!id || leads.has(id)) continue;
      const lead = hub.hydrateCrmLead(id);
      if (lead) leads.set(id, lead);
    }
    const quotationsOf = new Map<string, number>();
    for (const document of Array.isArray(hub.db.crmDocuments) ? (hub.db.crmDocuments as Row[]) : []) {
      if (!isRecord(document) || document.type !== 'quotation') continue;
      const leadId = String(document.leadId ?? '');
      // Only quotations belonging to leads linked from these events are counted.
      if (leads.has(leadId)) quotationsOf.set(leadId, (quotationsOf.get(leadId) ?? 0) + 1);
    }
    const now = Date.now();
    let sent = 0;
    // This total runs over the stored campaigns, while the table below is built from the
    // scheduler's planned ones.
    for (const campaign of hub.db.bulkCampaigns) if (isRecord(campaign)) sent += Number(scheduler.counts(campaign, countMap).sent) || 0;
    let quotations = 0;
    for (const count of quotationsOf.values()) quotations += count;
    const summary: OutcomeSummary = {
      sent,
      replies: events.length,
      responseRate: responseRate(events.length, sent),
      crmLeads: leads.size,
      interested: events.filter(isInterest).length,
      callbacks: events.filter(isCallback).length,
      followUps: [...leads.values()].filter((lead) => Number(lead.nextFollowUpAt) > now).length,
      quotations,
      converted: [...leads.values()].filter((lead) => lead.status === 'Converted').length,
      optOut: events.filter(isOptOut).length,
    };

    const rows = new Map<string, OutcomeCampaignRow>();
    const leadIds = new Map<string, Set<string>>();
    for (const campaign of scheduler.planned()) {
      const id = String(campaign.id ?? '');
      // The first campaign with a given id keeps the row, and later duplicates are ignored.
      if (!id || rows.has(id)) continue;
      const counts = scheduler.counts(campaign, countMap);
      // Messages being sent or under review are added to pending. The zeros are filled in from the
      // events further down.
      rows.set(id, {
        campaignId: id,
        name: text(campaign.name, 160) || 'Bulk Campaign',
        sent: Number(counts.sent) || 0,
        failed: Number(counts.failed) || 0,
        pending: (Number(counts.pending) || 0) + (Number(counts.sending) || 0) + (Number(counts.review) || 0),
        replies: 0,
        crmLeads: 0,
        interested: 0,
        callbacks: 0,
        quotations: 0,
        converted: 0,
        optOut: 0,
        responseRate: 0,
      });
    }
    for (const event of events) {
      const row = rows.get(String(event.campaignId ?? ''));
      // A reply whose campaign has no row is left out of the table but stays in the summary.
      if (!row) continue;
      row.replies += 1;
      if (isInterest(event)) row.interested += 1;
      if (isCallback(event)) row.callbacks += 1;
      if (isOptOut(event)) row.optOut += 1;
      const leadId = text(event.crmLeadId, 120);
      if (leadId) {
        // A set, so several replies from one lead count as one lead in that campaign.
        const ids = leadIds.get(row.campaignId) ?? new Set<string>();
        ids.add(leadId);
        leadIds.set(row.campaignId, ids);
      }
    }
    for (const row of rows.values()) {
      const ids = leadIds.get(row.campaignId);
      if (ids) {
        row.crmLeads = ids.size;
        // A lead linked to two campaigns adds its conversion and quotations to both rows, so the
        // columns can add up to more than the summary.
        for (const id of ids) {
          if (leads.get(id)?.status === 'Converted') row.converted += 1;
          row.quotations += quotationsOf.get(id) ?? 0;
        }
      }
      row.responseRate = responseRate(row.replies, row.sent);
    }
    // Most replies first, with ties broken by the larger number of sends.
    const campaigns = [...rows.values()].sort((a, b) => b.replies - a.replies || b.sent - a.sent);

    const actionableReplies: ActionableReply[] = [...events]
      .sort((a, b) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0))
      .slice(0, ACTIONABLE_REPLIES)
      .map((event) => {
        // The lookup may find a lead by chat or number for an event with no stored link. The reply
        // is then shown as linked, but the event itself is not changed.
        const lead = this.leadForEvent(event);
        return {
          id: event.id,
          name: event.name || 'Customer',
          number: event.number,
          campaignName: event.campaignName || 'Bulk Campaign',
          session: event.session,
          text: event.text,
          intent: event.intent || 'reply',
          timestamp: event.timestamp,
          crmLinked: event.crmLinked === true || Boolean(lead),
          crmLeadId: event.crmLeadId || lead?.id || '',
          leadStatus: lead?.status ?? '',
          leadQuality: lead?.quality ?? '',
          nextFollowUpAt: lead ? Number(lead.nextFollowUpAt) || 0 : 0,
          workflowOutcome: event.workflowOutcome ?? '',
          workflowAppliedAt: Number(event.workflowAppliedAt) || 0,
        };
      });
    // slice makes a new array, so reverse leaves the stored list oldest first, the order that
    // trimming from the front depends on.
    const recentActions = cloneJson(this.actions().slice(-RECENT_ACTIONS).reverse()) as BulkOutcomeAction[];
    return { summary, campaigns, actionableReplies, recentActions, outcomeWorkflowReady: true };
  }
}
