// The global STOP / opt-out register: its key, the check every sender makes, the opt-out with
// everything it cancels, and the operator's unblock.
import { contactPhone, phoneDigits } from '../../shared/phone.js';
import { safeString } from '../../shared/values.js';
import { clone } from '../helpers.js';
import type { CrmLead } from '../records/lead.js';
import type { CrmOptOut } from '../../shared/records/crm.js';
import type { CrmContext, CrmRegisterContext } from '../context.js';

type Row = Record<string, any>;

export type { CrmOptOut } from '../../shared/records/crm.js';

export interface OptOutRequest {
  number?: unknown;
  session?: unknown;
  chatId?: unknown;
  name?: unknown;
  reason?: unknown;
  source?: unknown;
  skipConfirmation?: unknown;
}

export const OPT_OUT_REASON = 'Global opt-out';
export const SEQUENCE_OPT_OUT_REASON = 'Global opt-out / STOP';
export const UNBLOCK_REASON = 'Manually unblocked by admin';
/** A failing register look-up is logged at most this often. */
export const CHECK_FAILURE_LOG_MS = 60_000;

const ACTIVE_ROWS = ['pending', 'paused', 'sending'];

/**
 * The register key: the number's international digits (taken as they are: every way in has
 * normalised a typed number already), else `<session>::<chatId>` (80 and 180 characters).
 */
export function optOutKey(service: CrmContext, number: unknown, session: unknown, chatId: unknown): string {
  const digits = phoneDigits(number);
  if (digits) return digits;
  return `${safeString(session, 80)}::${safeString(chatId, 180)}`;
}

/** A record counts unless `active` is exactly false. */
export function inForce(record: unknown): boolean {
  return Boolean(record) && typeof record === 'object' && (record as Row).active !== false;
}

function registerMap(service: CrmContext): Record<string, CrmOptOut> {
  return service.backend.db.crmOptOuts as Record<string, CrmOptOut>;
}

function sqliteStore(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/**
 * The other key a number's STOP may be filed under: what the typed-number rule makes of the digits
 * (the default country code in front of a short number). Earlier builds keyed the STOP of a
 * ten-digit international customer that way, and a caller that hands over a number as it was
 * typed means that key too; the register counts both, so no STOP is ever missed. Empty when the
 * rule leaves the digits as they are.
 */
export function previousNumberKey(service: CrmContext, digits: string): string {
  if (!digits) return '';
  const previous = service.backend.normalizeNumber(digits);
  return previous && previous !== digits ? previous : '';
}

/**
 * Whether the contact is on the register. The in-memory record under the key answers first;
 * then the store (a record under the key decides by its flag; else any active record of the
 * phone). The register fails closed: when the store's look-up throws, the answer is true and the
 * failure is logged (at most once a minute).
 */
export function isGloballyOptedOut(service: CrmRegisterContext, number: unknown, session?: unknown, chatId?: unknown): boolean {
  const digits = contactPhone(number, chatId);
  const key = optOutKey(service, digits, session, chatId);
  const previous = previousNumberKey(service, digits);
  const register = registerMap(service);
  if (inForce(register[key]) || (previous && standsForPrevious(register[previous], previous))) return true;
  const store = sqliteStore(service);
  if (!store) return false;
  try {
    if (store.isOptedOut(digits, key) === true) return true;
    if (!previous) return false;
    const filed = store.findOptOut(previous) as CrmOptOut | null;
    return filed ? standsForPrevious(filed, previous) : store.isOptedOut(previous, previous) === true;
  } catch (error) {
    service.optOutCheckFailures += 1;
    const now = Date.now();
    if (now - service.optOutCheckFailureLoggedAt >= CHECK_FAILURE_LOG_MS) {
      service.optOutCheckFailureLoggedAt = now;
      service.log(`Opt-out check failed — ${error instanceof Error ? error.message : String(error)}`);
    }
    return true;
  }
}

/**
 * Whether a record under a number's previous key blocks that number too: whenever it is in force,
 * unless it came from the chat of the previous key's own phone, which makes it that person's STOP
 * and nobody else's. A record without a chat (an operator's block, a bulk outcome) counts.
 */
function standsForPrevious(record: unknown, previous: string): boolean {
  if (!inForce(record)) return false;
  return contactPhone('', (record as Row).chatId) !== previous;
}

/** Whether a lead, reply-queue item or CRM row belongs to the contact: by number, else by session and chat. */
function matcher(number: string, session: string, chatId: string) {
  return {
    lead(lead: CrmLead | null | undefined): boolean {
      if (!lead) return false;
      if (number) return lead.number === number;
      return Boolean(chatId) && lead.chatIds?.[session] === chatId;
    },
    item(item: Row | null | undefined): boolean {
      if (!item) return false;
      if (number) return contactPhone(item.number, item.chatId) === number;
      return Boolean(chatId) && String(item.session ?? '') === session && String(item.chatId ?? '') === chatId;
    },
  };
}

/**
 * Puts the contact on the register and stops everything that would still reach them: their
 * leads, queued automatic replies, CRM rows (also those the working set did not load), bulk and
 * broadcast recipients, drip enrolments and the AI chatbot's chat states. The confirmation, when
 * the settings ask for it, goes through the session's operation chain; its failure is logged and
 * the opt-out stands.
 */
export async function optOut(service: CrmContext, request: OptOutRequest): Promise<CrmOptOut> {
  const hub = service.backend;
  const session = safeString(request.session, 80);
  const chatId = safeString(request.chatId, 180);
  const number = contactPhone(request.number, chatId);
  const key = optOutKey(service, number, session, chatId);
  const now = Date.now();
  const reason = safeString(request.reason, 500).trim() || 'Opted out';
  const record: CrmOptOut = {
    key,
    number,
    name: safeString(request.name, 160).trim() || 'Customer',
    session,
    chatId,
    blockedAt: now,
    updatedAt: now,
    reason,
    source: safeString(request.source, 100).trim() || 'manual',
    active: true,
  };
  service.persistOptOut(key, record);

  const store = sqliteStore(service);
  if (number && store) store.blockLeadsForOptOut(number, reason);
  // nobody may answer her now: she leaves Pending Replies at once (the list closes any row of
  // hers that a later message opens)
  if (number && store) store.closePendingOptedOutPhone(number, now);

  const match = matcher(number, session, chatId);
  const changedLeads: CrmLead[] = [];
  for (const lead of Object.values(hub.db.crmLeads as Record<string, CrmLead>)) {
    if (!match.lead(lead)) continue;
    lead.status = 'Opted Out';
    lead.automationSuppressed = true;
    lead.followUpStopped = true;
    lead.followUpPaused = false;
    lead.pauseReason = reason;
    lead.updatedAt = now;
    changedLeads.push(lead);
  }

  const replies = hub.db.pendingQueue as Row[];
  for (let i = replies.length - 1; i >= 0; i -= 1) if (match.item(replies[i])) replies.splice(i, 1);

  if (number && store) {
    store.updateQueueStatuses({
      fromStatuses: ACTIVE_ROWS,
      toStatus: 'cancelled',
      number,
      reason: OPT_OUT_REASON,
      updatedAt: now,
      scheduledAt: 0,
      retryAfter: 0,
      claimedAt: 0,
    });
    store.cancelCampaignRecipientsByPhone(number, OPT_OUT_REASON);
    store.terminateSequenceEnrollments({ phone: number, status: 'stopped', reason: SEQUENCE_OPT_OUT_REASON });
  }

  for (const row of hub.db.crmQueue as Row[]) {
    if (!match.item(row) || !ACTIVE_ROWS.includes(String(row.status))) continue;
    row.status = 'cancelled';
    row.scheduledAt = 0;
    row.retryAfter = 0;
    row.claimedAt = 0;
    row.reason = OPT_OUT_REASON;
    row.updatedAt = now;
    service.persistQueueItem(row);
  }

  handAiChatsOver(service, match);

  for (const lead of changedLeads) service.persistLead(lead);
  service.audit('global-opt-out', { ...record });
  service.notify();
  service.log(`${session || 'CRM'}: ${number || chatId} permanently opted out; all automation cancelled`);

  const settings = hub.db.crmSettings as Row;
  if (request.skipConfirmation !== true && settings.sendOptOutConfirmation === true && session && chatId && hub.sessionReady(session)) {
    await sendConfirmation(service, record, String(settings.optOutConfirmation ?? ''));
  }
  return clone(record);
}

/**
 * The AI chatbot's stored state of each of the contact's chats is handed over to a person, so the
 * AI stays silent there. A chat belongs to the contact by the number of its contact record, else
 * by its chat id's phone (a LID chat has only the record's). A failing AI store leaves the opt-out
 * standing; the failure is logged.
 */
function handAiChatsOver(service: CrmContext, match: ReturnType<typeof matcher>): void {
  const hub = service.backend;
  const states = hub.aiChatStore;
  if (!states) return;
  try {
    const contacts = hub.db.contacts as Record<string, Row | undefined>;
    for (const { session, chatId } of states.conversationChats()) {
      const phone = contactPhone('', chatId);
      const number = phone || safeString(contacts[`${session}::${chatId}`]?.number, 40);
      if (!match.item({ number, session, chatId })) continue;
      const state = states.getConversation(session, chatId);
      if (!state) continue;
      states.saveConversation(session, chatId, { ...state, pausedByUser: true, handover: true, lastReason: OPT_OUT_REASON });
    }
  } catch (error) {
    service.log(`AI chat pause on opt-out failed — ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function sendConfirmation(service: CrmContext, record: CrmOptOut, text: string): Promise<void> {
  const hub = service.backend;
  try {
    const sent = await hub.withSessionOperation(record.session, 'opt-out confirmation', (client) => {
      if (!client.client || typeof client.client.sendMessage !== 'function') throw new Error('Session client not ready');
      return client.client.sendMessage(record.chatId, text);
    });
    hub.recordMessage({
      session: record.session,
      chatId: record.chatId,
      number: record.number,
      direction: 'out',
      source: 'opt-out-confirmation',
      text,
      timestamp: Date.now(),
      status: 'sent',
      name: record.name,
      messageId: safeString((sent as Row | null | undefined)?.id?._serialized, 220),
    });
  } catch (error) {
    service.log(`Opt-out confirmation not sent — ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The STOP an earlier build filed for this phone under its previous key, lifted with the phone's
 * own: only a record written from this phone's own chat, so nobody else is unblocked. Without
 * this the previous key would keep blocking a contact the operator has just unblocked.
 */
function liftOwnPreviousRecord(service: CrmContext, number: string, now: number, why: string): void {
  const previous = previousNumberKey(service, number);
  if (!previous) return;
  let record: CrmOptOut | undefined = registerMap(service)[previous];
  const store = sqliteStore(service);
  if (!record && store) record = (store.findOptOut(previous) as CrmOptOut | null) ?? undefined;
  if (!record || !inForce(record) || contactPhone('', record.chatId) !== number) return;
  record.active = false;
  record.unblockedAt = now;
  record.unblockReason = why;
  record.updatedAt = now;
  service.persistOptOut(previous, record);
}

/**
 * Lifts an opt-out: the record stays with `active` false; the contact's leads, in memory and in
 * the store, leave "Opted Out" for "Contacted" with their stop flags cleared. Nothing the opt-out
 * cancelled is restored. A record the working set did not load is read from the store.
 */
export function unblock(service: CrmContext, key: unknown, reason: unknown = UNBLOCK_REASON): true {
  const hub = service.backend;
  const wanted = safeString(key, 500);
  const optOuts = registerMap(service);
  let record: CrmOptOut | undefined = wanted ? optOuts[wanted] : undefined;
  const store = sqliteStore(service);
  if (!record && wanted && store) {
    const stored = store.findOptOut(wanted) as CrmOptOut | null;
    if (stored) record = stored;
  }
  if (!record) throw new Error('Blocked contact not found');
  const now = Date.now();
  const why = safeString(reason, 500) || UNBLOCK_REASON;
  record.key = record.key || wanted;
  record.active = false;
  record.unblockedAt = now;
  record.unblockReason = why;
  record.updatedAt = now;
  service.persistOptOut(wanted, record);

  const number = phoneDigits(record.number);
  liftOwnPreviousRecord(service, number, now, why);
  if (number && store) store.unblockLeadsForOptOut(number);
  const match = matcher(number, String(record.session ?? ''), String(record.chatId ?? ''));
  for (const lead of Object.values(hub.db.crmLeads as Record<string, CrmLead>)) {
    if (!match.lead(lead)) continue;
    if (lead.status === 'Opted Out') lead.status = 'Contacted';
    lead.automationSuppressed = false;
    lead.followUpStopped = false;
    lead.pauseReason = '';
    lead.updatedAt = now;
    service.persistLead(lead);
  }
  service.audit('global-unblock', { key: wanted, number, reason: why });
  service.notify();
  return true;
}
