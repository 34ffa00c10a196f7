// Sending one CRM queue row: its context, the gates, the capacity check, the claim that marks it
// in flight in the store before anything reaches WhatsApp, the last register and block-list
// checks, the send by message type, and the bookkeeping after it. Also what a failed send leaves.
import { cleanPollOptions, pollContent, pollText, readAttachment } from '../messaging/sends.js';
import { registerAnswer } from '../shared/opt-out-register.js';
import { isRecord, toText } from '../shared/sanitize.js';
import { internationalForm } from '../shared/phone.js';
import { shiftDayKey } from '../shared/zoned-time.js';
import { sendOnBehalfOf } from '../transport/send-marks.js';
import { HOUR_MS, MINUTE_MS, queueGateDecision, type GateContext, type GateDecision, type RowPatch } from './queue-gates.js';
import type { CrmLead } from './records/lead.js';
import type { CrmContext, CrmServiceState } from './context.js';
import { ENDED_ENROLLMENT_STATUSES } from './sequence-progress.js';
import { isUncertainSendError } from '../transport/confirm.js';
import { UNCERTAIN_HOLD_REASONS, UNCONFIRMED_HOLD } from '../store/crm-queue.js';
import { errorMessage as messageOf } from '../shared/errors.js';

export { UNCERTAIN_HOLD_REASONS, UNCONFIRMED_HOLD };

type Row = Record<string, any>;

export const CONFIRMATION_TIMEOUT_MS = 12_000;
export const RETRY_AFTER_FAILURE_MS = 30 * MINUTE_MS;
export const FINAL_ATTEMPTS = 3;
export const INCOMPLETE_VOTE = 'Scheduled Vote is incomplete. Edit the Follow-Up and select a valid Vote Template.';
/** A row held because its send may already have reached the customer (see UNCERTAIN_HOLD_REASONS). */
export function isUncertainHold(row: { status?: unknown; reason?: unknown }): boolean {
  return row.status === 'paused' && UNCERTAIN_HOLD_REASONS.includes(toText(row.reason));
}
export const UNCONFIRMED_FALLBACK_ERROR = 'WhatsApp send confirmation pending';
export const AUTOMATION_BLOCK_REASON = 'Automation Block List';
export const MANUAL_REMINDER_SENT = 'Follow Up Later reminder sent; waiting for customer reply';
const REASON_MAX = 300;
const ERROR_MAX = 1000;



/** The STOP register's answer; a register that cannot be read refuses the send with an error. */
function optedOut(service: CrmContext, row: Row, session: string): boolean {
  const answer = registerAnswer({ crmService: service, log: (line) => service.log(line) }, row.number, session, row.chatId, (reason) => `Opt-out check failed for ${toText(row.number)}; send refused — ${reason}`);
  if (answer === 'unreadable') throw new Error(`Opt-out check failed for ${toText(row.number)}; send refused`);
  return answer === 'opted-out';
}

interface SendContext {
  row: Row;
  drip: boolean;
  lead: CrmLead | null;
  renewal: Row | null;
  group: Row | null;
  campaign: Row | null;
}

function contextOf(service: CrmContext, row: Row): SendContext {
  const hub = service.backend;
  const db = hub.db;
  const drip = Boolean(row.sequenceEnrollmentId);
  let lead: CrmLead | null = null;
  if (row.leadId) {
    lead = drip
      ? service.sequenceHydrateLead(row.leadId)
      : hub.hydrateCrmLead(row.leadId);
  } else {
    lead = service.leadForNumber(row.number);
  }
  const byId = (list: unknown, id: unknown) => (id && Array.isArray(list) ? ((list as Row[]).find((entry) => entry?.id === id) ?? null) : null);
  return {
    row,
    drip,
    lead,
    renewal: byId(db.crmRenewals, row.renewalId),
    group: byId(db.crmFollowUpGroups, row.groupId),
    campaign: service.queueCampaign(row as { type?: unknown; campaignId?: unknown }) as Row | null,
  };
}

/** The row's session, and for a drip step the one its enrolment would choose now (booked on row, lead and enrolment). */
function resolveSession(service: CrmContext, ctx: SendContext): string {
  const { row, lead, renewal, campaign } = ctx;
  let session = toText(row.session) || toText(lead?.currentSession) || toText(lead?.originalSession) || toText(renewal?.session);
  const store = service.backend.isSqlitePrimary() ? service.backend.primaryStore : null;
  if (!ctx.drip || !store) return session;
  const enrollment = store.getSequenceEnrollment(row.sequenceEnrollmentId);
  const pool = Array.isArray(row.sessionPool) ? row.sessionPool : campaign?.sessionPool;
  const chosen = service.resolveSequenceSession(lead, campaign, toText(enrollment?.session), pool);
  if (chosen && chosen !== row.session) {
    row.session = chosen;
    session = chosen;
    if (lead && !lead.currentSession) {
      lead.currentSession = chosen;
      if (!lead.originalSession) lead.originalSession = chosen;
      service.persistLead(lead);
    }
    if (enrollment && enrollment.session !== chosen) store.updateSequenceEnrollment(row.sequenceEnrollmentId, { session: chosen });
    service.persistQueueItem(row);
  }
  return session;
}

function gateContext(service: CrmContext, ctx: SendContext, now: number): GateContext {
  const hub = service.backend;
  const settings = (hub.db.crmSettings ?? {}) as Row;
  const today = service.regionalDateKey(now);
  const tomorrow = shiftDayKey(today, 1);
  const dayStart = service.regionalAt(today, 0);
  const dayEnd = service.regionalAt(tomorrow, 0);
  const hourStart = service.regionalHourStart(now);
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  // the store is the truth of what was sent; without it the loaded rows are
  const sent = (since: number, until: number, session?: string) => {
    if (store) return store.queueSentCount({ since, until, ...(session ? { session } : {}) });
    return (hub.db.crmQueue as Row[]).filter((r) => r?.status === 'sent' && r.sentAt >= since && r.sentAt < until && (!session || r.session === session)).length;
  };
  let resolved: string | null = null;
  return {
    now,
    row: ctx.row,
    lead: ctx.lead as Row | null,
    group: ctx.group,
    renewal: ctx.renewal,
    campaign: ctx.campaign,
    settings,
    today,
    tomorrow,
    hourStart,
    optedOut: () => optedOut(service, ctx.row, toText(ctx.row.session)),
    leadAutomationBlocked: () => service.isLeadAutomationBlocked(ctx.lead),
    windowOf: (hours, day) => {
      const window = service.businessWindow(hours, day);
      return { start: window.start.getTime(), end: window.end.getTime() };
    },
    dayOf: (at) => service.regionalDateKey(at),
    sentToday: () => sent(dayStart, dayEnd),
    session: () => (resolved ??= resolveSession(service, ctx)),
    sessionReady: (name) => hub.sessionReady(name),
    sessionSentToday: (name) => sent(dayStart, dayEnd, name),
    sessionSentThisHour: (name) => sent(hourStart, hourStart + HOUR_MS, name),
  };
}

/** The Block ending: the row and lead saved, false. */
function block(service: CrmContext, ctx: SendContext): false {
  if (ctx.drip) service.traceSequence('sequence-send-blocked', service.sequenceTraceItem(ctx.row));
  service.persistQueueItem(ctx.row);
  if (ctx.lead) service.persistLead(ctx.lead);
  service.backend.scheduleDbSave();
  return false;
}

function applyPatch(row: Row, patch: RowPatch): void {
  if (patch.targetDate !== undefined) row.targetDate = patch.targetDate;
  if (patch.session !== undefined) row.session = patch.session;
  if (patch.lastError !== undefined) row.lastError = patch.lastError;
}

function endAtGate(service: CrmContext, ctx: SendContext, decision: Exclude<GateDecision, { kind: 'pass' }>): false {
  const row = ctx.row;
  const now = Date.now();
  if (decision.kind === 'defer') {
    applyPatch(row, decision.patch);
    service.deferSequenceItem(row, decision.at, decision.reason);
    return false;
  }
  if (decision.kind === 'hold') {
    applyPatch(row, decision.patch);
    row.status = 'pending';
    row.scheduledAt = 0;
    row.retryAfter = decision.retryAfter;
    if (decision.reason !== null) row.reason = decision.reason.slice(0, REASON_MAX);
    row.updatedAt = now;
    return block(service, ctx);
  }
  row.status = decision.status;
  row.reason = decision.reason.slice(0, REASON_MAX);
  row.updatedAt = now;
  if (decision.clearTimes) {
    row.scheduledAt = 0;
    row.retryAfter = 0;
  }
  if (decision.clearScheduled) row.scheduledAt = 0;
  if (decision.clearError) row.lastError = '';
  if (decision.enrollment) {
    const store = service.backend.primaryStore;
    if (service.backend.isSqlitePrimary() && store) store.setSequenceEnrollmentState(row.sequenceEnrollmentId, decision.enrollment, decision.reason);
  }
  return block(service, ctx);
}

/** Cancelled right before transport: nothing is sent and the row is no longer in flight. */
function cancelClaimed(service: CrmContext, ctx: SendContext, reason: string, lastError?: string): false {
  const row = ctx.row;
  Object.assign(row, { status: 'cancelled', scheduledAt: 0, retryAfter: 0, claimedAt: 0, reason, updatedAt: Date.now() });
  if (lastError !== undefined) row.lastError = lastError;
  return block(service, ctx);
}

interface Sent {
  messageId: string;
  chatId: string;
}

function confirmation(drip: boolean): Row {
  return drip ? { __plenvoraxRequireConfirmation: true, __plenvoraxAckTimeoutMs: CONFIRMATION_TIMEOUT_MS } : {};
}

const sentMessageId = (sent: any): string => String(sent?.id?._serialized ?? sent?.key?.id ?? '');

/** The send by message type; the poll is recorded at once. Throws what the transport throws. */
async function transport(service: CrmContext, ctx: SendContext, session: string): Promise<Sent> {
  const hub = service.backend;
  const { row, lead, drip } = ctx;
  const number = toText(row.number);
  const type = toText(row.type);
  const name = toText(row.name) || toText(lead?.name) || 'Customer';
  const renewalRow = type === 'renewal';
  const common = {
    session,
    // the button engine reads its number as typed: the row's number goes in its international form
    number: internationalForm(number),
    name,
    businessName: toText(lead?.businessName),
    city: toText(lead?.city),
    product: toText(lead?.offerPlan),
    campaign: toText(ctx.campaign?.name),
    variables: { Status: toText(lead?.status) },
    requireConfirmation: drip,
    confirmationTimeoutMs: CONFIRMATION_TIMEOUT_MS,
  };
  if (row.messageType === 'carousel') {
    const result = await hub.buttonService.sendCarousel({ ...common, templateId: row.carouselTemplateId, consentConfirmed: true, source: renewalRow ? 'renewal-carousel' : 'crm-followup-carousel' });
    return { messageId: toText(result?.messageId), chatId: `${number}@s.whatsapp.net` };
  }
  if (row.messageType === 'button') {
    const result = await hub.buttonService.sendTemplate({ ...common, templateId: row.buttonTemplateId, source: renewalRow ? 'renewal-button' : 'crm-followup-button' });
    return { messageId: toText(result?.messageId), chatId: `${number}@s.whatsapp.net` };
  }
  if (row.messageType === 'vote') {
    const question = toText(row.voteQuestion).trim().slice(0, 255);
    const options = cleanPollOptions(Array.isArray(row.voteOptions) ? row.voteOptions : []);
    if (!question || options.length < 2) throw new Error(INCOMPLETE_VOTE);
    const { sent, chatId } = await hub.sendToNumber(session, number, pollContent(question, options, row.voteAllowMultiple === true), `${type} vote to ${number}`, confirmation(drip));
    const messageId = sentMessageId(sent);
    hub.recordMessage({
      session, chatId, number, name: toText(row.name) || toText(lead?.name) || toText(ctx.renewal?.name) || number, direction: 'out',
      source: renewalRow ? 'renewal-vote' : 'crm-followup-vote', text: pollText(question, options), timestamp: Date.now(), status: 'sent', messageId, type: 'poll',
    });
    return { messageId, chatId };
  }
  if (row.attachmentPath) {
    const media = readAttachment(hub, toText(row.attachmentPath));
    const options: Row = { sendMediaAsDocument: row.sendAsDocument === true, ...confirmation(drip) };
    if (row.message) options.caption = row.message;
    const { sent, chatId } = await hub.sendToNumber(session, number, media, `${type} media to ${number}`, options);
    return { messageId: sentMessageId(sent), chatId };
  }
  const { sent, chatId } = await hub.sendToNumber(session, number, toText(row.message), `${type} to ${number}`, confirmation(drip));
  return { messageId: sentMessageId(sent), chatId };
}

/** The row's outgoing record for text, media and poll rows (button and carousel sends record themselves). */
function outgoingRecord(service: CrmContext, ctx: SendContext, fields: Row): void {
  const { row, lead } = ctx;
  const vote = row.messageType === 'vote';
  const renewalRow = row.type === 'renewal';
  const text = vote
    ? pollText(toText(row.voteQuestion).trim().slice(0, 255), cleanPollOptions(Array.isArray(row.voteOptions) ? row.voteOptions : []))
    : toText(row.message) || `[Attachment] ${toText(row.attachmentPath)}`;
  service.backend.recordMessage({
    session: toText(row.session),
    chatId: toText(row.chatId) || `${toText(row.number)}@c.us`,
    number: toText(row.number),
    name: toText(row.name) || toText(lead?.name) || toText(ctx.renewal?.name) || toText(row.number),
    direction: 'out',
    source: vote ? (renewalRow ? 'renewal-vote' : 'crm-followup-vote') : renewalRow ? 'renewal-reminder' : 'crm-followup',
    text,
    type: vote ? 'poll' : row.attachmentPath ? 'media' : 'chat',
    ...fields,
  });
}

/** The bookkeeping after WhatsApp took the message. */
function bookSent(service: CrmContext, ctx: SendContext, session: string, sent: Sent): void {
  const { row, lead, renewal } = ctx;
  const now = Date.now();
  Object.assign(row, { status: 'sent', sentAt: now, session, chatId: sent.chatId || row.chatId, lastError: '', retryAfter: 0 });
  if (row.messageType === 'normal' || !row.messageType) outgoingRecord(service, ctx, { timestamp: now, status: 'sent', messageId: sent.messageId });
  if (lead) {
    lead.lastCrmSentAt = now;
    lead.lastOutgoingAt = now;
    if (row.type === 'followup') {
      (lead as Row).lastCampaignStepSent = Number(row.stepIndex) || 0;
      if (lead.status === 'New Inquiry') lead.status = 'No Reply';
    }
    if (row.type === 'manual-followup') {
      lead.nextFollowUpAt = 0;
      lead.pauseReason = MANUAL_REMINDER_SENT;
    }
    lead.updatedAt = now;
  }
  if (renewal) {
    renewal.lastReminderAt = now;
    const due = toText(renewal.dueDate);
    // overdue once the due day's noon has passed on the business's clock
    if (/^\d{4}-\d{2}-\d{2}$/.test(due) && service.regionalAt(due, 720) < now) renewal.status = 'overdue';
    renewal.updatedAt = now;
  }
  row.claimedAt = 0;
  row.updatedAt = now;
  service.persistQueueItem(row);
  if (lead) service.persistLead(lead);
  service.backend.scheduleDbSave();
  service.audit('crm-message-sent', {
    queueId: row.id, type: row.type, number: row.number, session, variantId: toText(row.variantId), variantName: toText(row.variantName),
  });
}

/**
 * WhatsApp took the message but its bookkeeping failed: the row stays out of the queue for good.
 * Its `sent` mark is written when the store takes it; otherwise the stored row stays `sending`,
 * which the scheduler never picks and the next start holds for the operator. The tick's failure
 * handling never sees it, so it is never retried. True when the store took the `sent` mark.
 */
function keepSent(service: CrmContext, row: Row, session: string, sent: Sent, error: unknown): boolean {
  const now = Date.now();
  Object.assign(row, { status: 'sent', sentAt: Number(row.sentAt) || now, session, chatId: sent.chatId || row.chatId, retryAfter: 0, claimedAt: 0, updatedAt: now });
  service.log(`CRM ${toText(row.type)} sent to ${toText(row.number)} but its bookkeeping failed — ${messageOf(error)}`);
  try {
    service.persistQueueItem(row);
    return true;
  } catch (saveError) {
    service.log(`CRM ${toText(row.type)} to ${toText(row.number)} stays held as on the wire — ${messageOf(saveError)}`);
    return false;
  }
}

/**
 * The advance after a sent step. A failure here leaves the sent row sent (it must never be sent
 * again): it is logged and traced, and the tick tries the advance again until it holds.
 */
export function advanceAfterSend(service: CrmContext & Pick<CrmServiceState, 'sequenceAdvanceRetries'>, row: Row, lead: Partial<CrmLead> | null): boolean {
  try {
    service.advanceSequenceAfterSent(row, lead);
    service.sequenceAdvanceRetries.delete(toText(row.id));
    return true;
  } catch (error) {
    service.sequenceAdvanceRetries.set(toText(row.id), row);
    service.log(`Sequence next step failed — ${messageOf(error)}`);
    service.traceSequence('sequence-advance-failed', service.sequenceTraceItem(row, { errorMessage: messageOf(error).slice(0, ERROR_MAX) }));
    return false;
  }
}

/**
 * Sends one due row. True when it was sent; false when a gate stopped, held or deferred it or the
 * claim failed (the row is saved). Rejects when the capacity check or the transport fails: the
 * tick's failure handling then owns the row.
 */
export async function sendQueueItem(service: CrmContext & Pick<CrmServiceState, 'sequenceAdvanceRetries'>, item: Row): Promise<boolean> {
  const hub = service.backend;
  const now = Date.now();
  const ctx = contextOf(service, item);
  const { row, lead, drip } = ctx;
  if (drip) {
    service.traceSequence('sequence-send-evaluate', service.sequenceTraceItem(row, {
      leadFound: Boolean(lead), leadStatus: toText(lead?.status), followUpEnabled: lead?.followUpEnabled !== false,
      followUpPaused: lead?.followUpPaused === true, followUpStopped: lead?.followUpStopped === true, consentStatus: toText(lead?.consentStatus),
    }));
  }
  const decision = queueGateDecision(gateContext(service, ctx, now));
  if (decision.kind !== 'pass') return endAtGate(service, ctx, decision);
  const session = decision.session;
  if (decision.clearNotReadyError) row.lastError = '';
  if (drip) {
    service.traceSequence('sequence-capacity-check', service.sequenceTraceItem(row, {
      resolvedSession: session, sessionReady: true, crmSessionSentToday: decision.sessionSentToday, crmSessionDailyLimit: decision.sessionDailyLimit,
      crmSessionSentThisHour: decision.sessionSentThisHour, crmHourlyLimit: decision.hourlyLimit,
    }));
  }
  hub.assertOutgoingCapacity(session, 1);

  // the claim: `sending` in the store before anything reaches the transport
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  if (!store) throw new Error('CRM sends require SQLite-primary storage');
  const claimed = store.claimQueueItem(row.id, Date.now());
  if (!claimed) {
    if (drip) {
      let reviewSummary: unknown = [];
      try {
        reviewSummary = store.pendingSequenceReviewSummary();
      } catch {
        // the trace goes without it
      }
      service.traceSequence('sequence-claim-failed', service.sequenceTraceItem(row, { reviewSummary }));
    }
    // someone changed the row meanwhile: the loaded copy takes the stored one instead of overwriting it
    const stored = store.hydrateQueueItem(row.id);
    if (stored) Object.assign(row, stored);
    if (lead) service.persistLead(lead);
    return false;
  }
  Object.assign(row, claimed);
  if (drip) service.traceSequence('sequence-claimed', service.sequenceTraceItem(row, { resolvedSession: session }));

  if (optedOut(service, row, session)) return cancelClaimed(service, ctx, 'Global opt-out');
  const chatId = toText(row.chatId) || `${toText(row.number)}@c.us`;
  const match = hub.automationProtectionMatch(session, row.number, chatId);
  if (match?.mode === 'manual-full') {
    const blocked = toText(match.number) || toText(row.number);
    const type = toText(row.type) || 'follow-up';
    hub.writeAutomationStrictBlockLog('crm-followup-blocked', { session, number: blocked, source: toText(match.source), mode: match.mode, queueId: row.id, type: toText(row.type) });
    service.log(`${session}: AUTOMATION BLOCK LIST — CRM ${type} cancelled for +${blocked}`);
    return cancelClaimed(service, ctx, AUTOMATION_BLOCK_REASON, `Automation blocked for +${blocked}`);
  }

  if (drip) {
    service.traceSequence('sequence-transport-start', service.sequenceTraceItem(row, {
      resolvedSession: session, messageType: toText(row.messageType) || 'normal', hasAttachment: Boolean(row.attachmentPath), messageLength: toText(row.message).length,
    }));
  }
  const sent = await sendOnBehalfOf({ kind: 'crm-queue', ref: toText(row.id) }, () => transport(service, ctx, session));
  if (drip) service.traceSequence('sequence-transport-returned', service.sequenceTraceItem(row, { resolvedSession: session, chatId: sent.chatId, messageId: sent.messageId }));
  // while the message was on the wire the lead may have been edited (a new record in the working
  // set) or deleted: the send's marks go on the lead as it stands now, never on the copy read before
  const current = lead ? (hub.hydrateCrmLead(lead.id) ?? null) : null;
  try {
    bookSent(service, { ...ctx, lead: current }, session, sent);
  } catch (error) {
    // the next step follows a sent step that the store holds as sent, never one left on the wire
    if (keepSent(service, row, session, sent, error) && drip) advanceAfterSend(service, row, current);
    return true;
  }
  if (drip) {
    service.traceSequence('sequence-send-success', service.sequenceTraceItem(row, { resolvedSession: session, sentAt: row.sentAt, chatId: row.chatId, messageId: sent.messageId }));
    advanceAfterSend(service, row, current);
  }
  return true;
}

/** A send that threw: the row is held (uncertain), kept as the operator left it, retried, or failed. */
export function handleSendFailure(service: CrmContext, row: Row, error: unknown): void {
  const hub = service.backend;
  const now = Date.now();
  const message = (messageOf(error) || '').slice(0, ERROR_MAX);
  const code = isRecord(error) ? toText(error.code) : '';
  const drip = Boolean(row.sequenceEnrollmentId);
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  const type = toText(row.type);

  if (isUncertainSendError(error)) {
    const lastError = message || UNCONFIRMED_FALLBACK_ERROR;
    Object.assign(row, { status: 'paused', scheduledAt: 0, retryAfter: 0, claimedAt: 0, lastError, reason: UNCONFIRMED_HOLD, updatedAt: now });
    service.persistQueueItem(row);
    if (row.messageType === 'normal' || row.messageType === 'vote' || !row.messageType) {
      outgoingRecord(service, { row, drip, lead: null, renewal: null, group: null, campaign: null }, { timestamp: now, status: 'timeout_uncertain', error: lastError.slice(0, 500) });
    }
    if (drip) {
      const messageId = isRecord(error) ? toText(error.messageId).slice(0, 220) : '';
      // an enrolment that a STOP, a lead deletion or the operator ended during the send stays ended
      const enrollment = store ? store.getSequenceEnrollment(row.sequenceEnrollmentId) : null;
      if (store && enrollment && !ENDED_ENROLLMENT_STATUSES.has(toText(enrollment.status))) {
        store.setSequenceEnrollmentState(row.sequenceEnrollmentId, 'pause', UNCONFIRMED_HOLD);
      }
      service.audit('sequence-send-unconfirmed', { queueId: row.id, enrollmentId: row.sequenceEnrollmentId, number: row.number, session: row.session, messageId });
      service.traceSequence('sequence-send-unconfirmed', service.sequenceTraceItem(row, { errorCode: code, errorMessage: lastError, messageId }));
    }
    service.log(`CRM ${type} held for ${toText(row.number)} — ${lastError}`);
    return;
  }

  // an operator's pause or cancel that landed while the send was in flight stands
  const stored = store ? store.hydrateQueueItem(row.id) : null;
  if (stored && (stored.status === 'paused' || stored.status === 'cancelled')) {
    Object.assign(row, stored, { lastError: message, claimedAt: 0, updatedAt: now });
    service.persistQueueItem(row);
    service.log(`CRM ${type} failed for ${toText(row.number)} — ${message}`);
    return;
  }
  const final = (Number(row.attempts) || 0) >= FINAL_ATTEMPTS;
  const retryAt = now + RETRY_AFTER_FAILURE_MS;
  row.status = final ? 'failed' : 'pending';
  row.lastError = message;
  row.scheduledAt = !final && drip ? retryAt : 0;
  if (!final) row.retryAfter = retryAt;
  row.claimedAt = 0;
  row.updatedAt = now;
  service.persistQueueItem(row);
  if (drip) {
    service.markSequenceSendFailure(row, final);
    service.traceSequence('sequence-send-error', service.sequenceTraceItem(row, { errorCode: code, errorMessage: message, retryAt: final ? 0 : retryAt }));
  }
  service.log(`CRM ${type} failed for ${toText(row.number)} — ${message}`);
}

