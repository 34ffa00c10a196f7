// The CRM's hook on every recorded customer message: lead upkeep, STOP, the reply to a sent
// follow-up (recorded, and the series paused, stopped or continued), the automatic plan.
import { randomBytes } from 'node:crypto';
import type { CrmIncomingResult, IncomingHookPayload } from '../../messaging/incoming-pipeline.js';
import { safeString } from '../../shared/values.js';
import type { CrmCampaign } from '../campaigns.js';
import type { CrmLead } from '../records/lead.js';
import type { CrmContext, CrmIncomingContext } from '../context.js';
import { ensureLeadFromIncoming } from './lead-lookup.js';
import { isGloballyOptedOut, optOut } from './opt-out.js';
import { isStopCommand } from './stop-words.js';
import type { CrmFollowUpReply } from '../../shared/records/crm-followups.js';
import { FOLLOW_UP_TYPES, isFollowUpType } from '../../shared/records/crm-followups.js';

export type { CrmFollowUpReply } from '../../shared/records/crm-followups.js';

/**
 * Takes one customer message through the CRM. handleIncoming tests for STOP first, and a STOP ends
 * the run at the opt-out. Otherwise it finds or creates the lead, leaves if the contact is on the
 * opt-out register, and lets handleReply tie the message to the latest sent follow-up. handleReply
 * changes queue rows through changeRows, which covers both store and memory, but sets the lead's
 * own fields in memory only. The lead must therefore be persisted after it returns, and the
 * automatic plan comes after that.
 */
type Row = Record<string, any>;

/**
 * In milliseconds: 30 × 86,400,000. The limit is inclusive and applied to two clocks, the lead's
 * `lastCrmSentAt` in isRecentCrmReply and the row's own `sentAt` in handleReply.
 */
export const REPLY_WINDOW_MS = 2_592_000_000;
/**
 * Lets a message stamped slightly before the send still count as recent: with a send at 1,000,000,
 * a message at 990,000 passes and one at 989,999 does not. lastAnsweredRow grants no such slack.
 */
export const RECENT_SLACK_MS = 10_000;
export const REPLIES_KEPT = 500;
export const PAUSED_ON_REPLY = 'Customer replied';
export const STOPPED_ON_REPLY = 'Customer replied — schedule stopped';

/**
 * A reply moves a lead to Contacted from these statuses only; a lead in another status keeps it.
 */
const CONTACTED_FROM = new Set(['No Reply', 'New Inquiry', 'Follow Up Later']);

export interface CrmIncomingAnswer extends CrmIncomingResult {
  optedOut: boolean;
  lead: CrmLead | null;
}

/**
 * Null tells the callers to work from the in-memory collections alone.
 */
function sqliteStore(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** The sent follow-up row of the lead with the greatest `sentAt` not after the message time. */
export function lastAnsweredRow(rows: readonly Row[], leadId: string, at: number): Row | null {
  let best: Row | null = null;
  for (const row of rows) {
    if (!row || row.leadId !== leadId || row.status !== 'sent' || !isFollowUpType(row.type)) continue;
    // A missing or non-numeric `sentAt` becomes 0 and is skipped below. With rows sent at 100, 300
    // and 500 and a message at 400, the row of 300 wins; on equal times the earlier array entry
    // stays.
    const sentAt = Number(row.sentAt) || 0;
    if (sentAt <= 0 || sentAt > at) continue;
    if (!best || sentAt > (Number(best.sentAt) || 0)) best = row;
  }
  return best;
}

/** Whether the message answers the lead's last CRM send: from 10 s before it up to 30 days after. */
export function isRecentCrmReply(lastCrmSentAt: number, at: number): boolean {
  // A lead with no recorded send yields 0, which is never recent.
  const sent = Number(lastCrmSentAt) || 0;
  return sent > 0 && at >= sent - RECENT_SLACK_MS && at - sent <= REPLY_WINDOW_MS;
}

function replyId(now: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = randomBytes(5);
  let tail = '';
  // Each byte picks one character: 10 gives `a`, and 47 gives 47 % 36 = 11, so `b`. The five
  // characters tell apart replies recorded in the same millisecond.
  for (const byte of bytes) tail += alphabet[byte % 36];
  return `fur-${now}-${tail}`;
}

function recordReply(service: CrmContext, lead: CrmLead, row: Row, payload: IncomingHookPayload, at: number): void {
  const hub = service.backend;
  const text = safeString(payload.text, 5000).trim();
  const replies = hub.db.crmFollowUpReplies as CrmFollowUpReply[];
  const store = sqliteStore(service);
  // The same lead, row, time and trimmed text count as the same reply, so a message delivered
  // twice is recorded once. Both look-ups must compare the text as it is stored below.
  const known = store
    ? store.hasFollowUpReply({ leadId: lead.id, queueId: row.id, receivedAt: at, text })
    : replies.some((r) => r.leadId === lead.id && r.queueId === row.id && r.receivedAt === at && r.text === text);
  if (known) return;
  const reply: CrmFollowUpReply = {
    id: replyId(Date.now()),
    leadId: lead.id,
    queueId: String(row.id ?? ''),
    campaignId: String(row.campaignId ?? ''),
    groupId: String(row.groupId ?? ''),
    stepId: String(row.stepId ?? ''),
    stepIndex: Number(row.stepIndex) || 0,
    number: lead.number,
    name: lead.name,
    text,
    receivedAt: at,
    sentAt: Number(row.sentAt) || 0,
    outcome: 'Replied',
    session: String(payload.session || row.session || ''),
  };
  replies.push(reply);
  // Drops the oldest entries from the front, in place, so the array held by the database object
  // stays the same one.
  if (replies.length > REPLIES_KEPT) replies.splice(0, replies.length - REPLIES_KEPT);
  service.persistFollowUpReply(reply);
  service.audit('followup-reply-recorded', { leadId: lead.id, number: lead.number, queueId: reply.queueId, campaignId: reply.campaignId, stepIndex: reply.stepIndex });
}

/**
 * `types` always applies. A series id takes precedence over a campaign id, and with neither the
 * types alone decide.
 */
interface Selection {
  types: readonly string[];
  scheduleSeriesId?: string;
  campaignId?: string;
}

/**
 * Must pick the same rows as the store filter in changeRows, or memory and store would drift
 * apart. The series id goes through the same 120-character limit as the one in the selection, so
 * the two stay comparable.
 */
function selects(row: Row, lead: CrmLead, selection: Selection): boolean {
  if (row?.leadId !== lead.id || row.status !== 'pending' || !selection.types.includes(String(row.type))) return false;
  if (selection.scheduleSeriesId) return safeString(row.scheduleSeriesId, 120) === selection.scheduleSeriesId;
  if (selection.campaignId) return String(row.campaignId ?? '') === selection.campaignId;
  return true;
}

/**
 * Changes the lead's pending rows of the selection in the store (which reaches rows the working
 * set did not load) and in memory, each memory row written through. The count is the store's in
 * SQLite-primary mode, else the memory rows'.
 */
function changeRows(service: CrmContext, lead: CrmLead, selection: Selection, to: 'paused' | 'cancelled', reason: string, at: number): number {
  const store = sqliteStore(service);
  let storeCount = 0;
  // The store update has to run before the memory loop. The loop writes its rows through with the
  // new status, so in the reverse order those rows would no longer be pending in the store, the
  // count would come out too low, and handleReply could take 0 to mean that nothing was paused.
  if (store) {
    storeCount = store.updateQueueStatuses({
      fromStatuses: ['pending'],
      toStatus: to,
      leadId: lead.id,
      types: selection.types,
      ...(selection.scheduleSeriesId ? { scheduleSeriesId: selection.scheduleSeriesId } : selection.campaignId ? { campaignId: selection.campaignId } : {}),
      reason,
      updatedAt: at,
      scheduledAt: 0,
      ...(to === 'cancelled' ? { retryAfter: 0 } : {}),
    });
  }
  let memoryCount = 0;
  for (const row of service.backend.db.crmQueue) {
    if (!selects(row, lead, selection)) continue;
    row.status = to;
    row.scheduledAt = 0;
    // Only a cancelled row loses its retry time; a paused row keeps it.
    if (to === 'cancelled') row.retryAfter = 0;
    row.reason = reason;
    row.updatedAt = at;
    service.persistQueueItem(row);
    memoryCount += 1;
  }
  // The counts are not added together, since a row held in both places would count twice.
  return store ? storeCount : memoryCount;
}

function markContacted(lead: CrmLead): void {
  if (CONTACTED_FROM.has(lead.status)) lead.status = 'Contacted';
}

/**
 * Changes the object only; handleIncoming persists it after handleReply returns.
 */
function pauseLead(lead: CrmLead): void {
  lead.followUpPaused = true;
  lead.pauseReason = PAUSED_ON_REPLY;
  markContacted(lead);
}

/** The reply steps of a lead that is not opted out; true when they paused rows on this reply. */
function handleReply(service: CrmContext, lead: CrmLead, payload: IncomingHookPayload, at: number, recent: boolean): boolean {
  const hub = service.backend;
  const store = sqliteStore(service);
  let row: Row | null = lastAnsweredRow(hub.db.crmQueue as Row[], lead.id, at);
  if (!row && store) row = store.latestSentQueue({ leadId: lead.id, types: FOLLOW_UP_TYPES, sentBefore: at });
  // Recording depends on the row's age alone, not on `recent`, and comes before the branches
  // below, so the reply is kept even when a sequence handles it or the series continues.
  if (row && at - (Number(row.sentAt) || 0) <= REPLY_WINDOW_MS) recordReply(service, lead, row, payload, at);

  // The check for a truthy id keeps a lead without a campaign from matching a plan that has no id.
  const plan = (hub.db.crmCampaigns as Row[]).find((campaign) => campaign?.id && campaign.id === lead.campaignId) ?? null;
  const now = Date.now();
  // The sequence handler is called only for a recent reply to an enrolment's row. If it returns
  // false, the ordinary row rules below apply.
  if (row && row.sequenceEnrollmentId && recent && service.handleSequenceReply(row, at)) {
    markContacted(lead);
    return false;
  }
  if (row && recent) {
    const given = String(row.replyAction ?? '');
    // The row's own valid action wins over the plan. Without one, only a plan with
    // `stopOnCustomerReply` exactly false continues; a missing plan or an unset flag means pause.
    const action = given === 'pause' || given === 'stop' || given === 'continue' ? given : plan?.stopOnCustomerReply === false ? 'continue' : 'pause';
    const seriesId = safeString(row.scheduleSeriesId, 120);
    const selection: Selection = { types: FOLLOW_UP_TYPES };
    // Narrows the change to what was answered: a row with both series S1 and campaign C1 touches
    // only S1. A row with neither falls back to pending rows of its own type.
    if (seriesId) selection.scheduleSeriesId = seriesId;
    else if (row.campaignId) selection.campaignId = String(row.campaignId);
    else selection.types = [String(row.type)];
    if (action === 'continue') {
      service.audit('followup-series-continued-on-reply', { leadId: lead.id, number: lead.number, scheduleSeriesId: seriesId });
      return false;
    }
    if (action === 'pause') {
      const count = changeRows(service, lead, selection, 'paused', PAUSED_ON_REPLY, now);
      // With no pending row left there is nothing to pause, so the lead's pause flags stay
      // untouched.
      if (count <= 0) return false;
      pauseLead(lead);
      service.audit('followup-series-paused-on-reply', { leadId: lead.id, number: lead.number, scheduleSeriesId: seriesId, count });
      return true;
    }
    const count = changeRows(service, lead, selection, 'cancelled', STOPPED_ON_REPLY, now);
    if (count > 0) {
      // A stopped series leaves nothing to resume, so an earlier pause on the lead is cleared too.
      lead.followUpPaused = false;
      lead.pauseReason = '';
      markContacted(lead);
      service.audit('followup-series-stopped-on-reply', { leadId: lead.id, number: lead.number, scheduleSeriesId: seriesId, count });
    }
    return false;
  }
  // Reached when the lead has a recent CRM send but no sent follow-up row was found. Only
  // `followup` rows are paused, within the lead's campaign if it has one, and a missing plan
  // counts as consent to pause.
  if (!row && recent && plan?.stopOnCustomerReply !== false) {
    const selection: Selection = { types: ['followup'], ...(lead.campaignId ? { campaignId: lead.campaignId } : {}) };
    const count = changeRows(service, lead, selection, 'paused', PAUSED_ON_REPLY, now);
    if (count > 0) {
      pauseLead(lead);
      service.audit('followup-paused-on-reply', { leadId: lead.id, number: lead.number, count });
      return true;
    }
  }
  return false;
}

/** The automatic plan of a lead without one; a failure is logged and the hook's answer stands. */
function assignAutomaticPlan(service: CrmContext, lead: CrmLead, at: number): void {
  if (lead.campaignId) return;
  try {
    // The first enabled plan in array order that accepts the lead is assigned, and the search ends
    // there.
    for (const plan of service.backend.db.crmCampaigns as Row[]) {
      if (!plan || plan.enabled !== true || plan.autoAssign !== true) continue;
      if (!service.campaignAllowsLead(plan as CrmCampaign, lead)) continue;
      service.assignCampaign(lead.id, plan.id, at, true);
      return;
    }
  } catch (error) {
    service.log(`CRM auto plan assignment failed — ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The lead upkeep of a STOP message. A failing upkeep (the lead's write refused by a locked or
 * full store) must not lose her STOP: it is logged, the lead is taken as it stands, and the
 * opt-out goes on.
 */
function upkeepBeforeStop(service: CrmIncomingContext, payload: IncomingHookPayload): CrmLead | null {
  try {
    return ensureLeadFromIncoming(service, payload);
  } catch (error) {
    service.log(`CRM lead update failed; STOP still recorded — ${error instanceof Error ? error.message : String(error)}`);
  }
  // This look-up can fail as well. Null is acceptable because the opt-out can work from the
  // payload's number, session and chat id.
  try {
    return service.leadForContact(payload.session, payload.chatId, payload.number);
  } catch {
    return null;
  }
}

export async function handleIncoming(service: CrmIncomingContext, payload: IncomingHookPayload): Promise<CrmIncomingAnswer> {
  const hub = service.backend;
  const keywords = (hub.db.crmSettings?.stopKeywords ?? []) as string[];
  const stop = isStopCommand(payload.text, keywords);
  // Only a STOP survives a failing upkeep; for other messages the error reaches the caller.
  const lead = stop ? upkeepBeforeStop(service, payload) : ensureLeadFromIncoming(service, payload);
  // optOut persists the leads it changes and notifies by itself, so this branch returns without
  // doing either.
  if (stop) {
    await optOut(service, {
      number: payload.number || lead?.number || '',
      session: payload.session,
      chatId: payload.chatId,
      name: payload.name || lead?.name || '',
      reason: 'Customer sent STOP',
      source: 'customer-stop',
      skipConfirmation: payload.skipConfirmation === true,
    });
    return { optedOut: true, lead };
  }
  if (!lead) return { optedOut: false, lead: null };
  // The lead's upkeep has already been written by now, but an opted-out contact gets no reply
  // record, series change or plan.
  if (isGloballyOptedOut(service, lead.number, payload.session, payload.chatId)) return { optedOut: true, lead };

  // A missing, zero, negative or non-numeric timestamp falls back to the current time.
  const at = Number(payload.timestamp) > 0 ? Number(payload.timestamp) : Date.now();
  const recent = isRecentCrmReply(lead.lastCrmSentAt, at);
  const pausedHere = handleReply(service, lead, payload, at, recent);
  lead.updatedAt = Date.now();
  // Saves the status and pause flags set by handleReply. Plan assignment follows, so rows it may
  // queue are out of reach of the pause this same message caused.
  service.persistLead(lead);
  assignAutomaticPlan(service, lead, at);
  service.notify();
  return { optedOut: false, lead, suppressDefaultFallback: recent || pausedHere };
}
