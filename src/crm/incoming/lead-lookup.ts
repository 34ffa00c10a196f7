// Finding the lead a chat belongs to, and the lead upkeep of an incoming message.
import { randomUUID } from 'node:crypto';
import type { IncomingHookPayload } from '../../messaging/incoming-pipeline.js';
import { contactPhone, phoneDigits } from '../../shared/phone.js';
import type { CrmLead } from '../records/lead.js';
import type { CrmContext, CrmIncomingContext } from '../context.js';
import { isMiskeyedLeadOf, moveUnsentToNumber } from './number-repair.js';

export { LeadIndex } from './lead-index.js';

type Leads = Record<string, CrmLead>;

/** The leads in memory, for the chat index and for writes; a lead by id is `leadById`'s. */
function leads(service: CrmContext): Leads {
  return service.backend.db.crmLeads as Leads;
}

function findByNumber(service: CrmIncomingContext, digits: string): CrmLead | null {
  const hub = service.backend;
  const all = leads(service);
  const indexed = service.chatIndex.findNumber(all, digits);
  if (indexed) return indexed;
  const store = hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
  let found: CrmLead | null = null;
  if (store) {
    const stored = store.findLeadByNumber(digits) as CrmLead | null;
    // the stored lead joins the working set (or the copy already held there answers)
    const held = stored?.id ? hub.leadById(stored.id) : null;
    found = held && held.number === digits ? held : null;
  } else {
    found = hub.findCrmLeadByNumber(digits);
  }
  if (found) service.chatIndex.add(found);
  return found;
}

/**
 * The lead with that number (international digits, taken as they are): the index of the leads in
 * memory, then the store's phone index (the lead found joins the working set). Without the store,
 * the hub's look-up scans the leads in memory. A lead an earlier build recorded from this phone's
 * chat under the typed-number key is found too, until the lead upkeep gives it its own number.
 */
export function leadForNumber(service: CrmIncomingContext, number: unknown): CrmLead | null {
  const digits = phoneDigits(number);
  if (!digits) return null;
  const own = findByNumber(service, digits);
  if (own) return own;
  const previous = service.backend.normalizeNumber(digits);
  if (previous === digits || !previous) return null;
  const miskeyed = findByNumber(service, previous);
  return isMiskeyedLeadOf(service, miskeyed, digits) ? miskeyed : null;
}

/** The chat's lead: by the number (given, else the chat id's phone) first, else by session and chat id. */
export function leadForContact(service: CrmIncomingContext, session: unknown, chatId: unknown, number: unknown): CrmLead | null {
  const chat = String(chatId ?? '');
  const digits = contactPhone(number, chat);
  if (digits) {
    const lead = leadForNumber(service, digits);
    if (lead) return lead;
  }
  if (!chat) return null;
  return service.chatIndex.findChat(leads(service), String(session ?? ''), chat);
}

/** The lead's own name is kept when the message brings only a placeholder or an opaque identity. */
function upkeepName(service: CrmContext, lead: CrmLead, payloadName: string, chatId: string): string {
  const hub = service.backend;
  const given = payloadName ? hub.safeContactName(payloadName, chatId) : '';
  if (given && given !== 'Customer') return given;
  const own = hub.safeContactName(lead.name, chatId);
  return own || 'Customer';
}

/**
 * The lead upkeep of an incoming message: the chat's lead, or a new one when `autoCreateLead`
 * is on, updated with the message's name, number, chat and times and written through. Without
 * a lead and with auto-creation off nothing is written.
 */
export function ensureLeadFromIncoming(service: CrmIncomingContext, payload: IncomingHookPayload): CrmLead | null {
  const hub = service.backend;
  const session = String(payload.session ?? '');
  const chatId = String(payload.chatId ?? '');
  const at = Number(payload.timestamp) > 0 ? Number(payload.timestamp) : Date.now();
  // the sender's digits come from the wire: they are already the full international number
  const number = contactPhone(payload.number, chatId);
  let lead = leadForContact(service, session, chatId, number);
  if (!lead) {
    if (hub.db.crmSettings?.autoCreateLead !== true) return null;
    const created = service.sanitizeLead({
      id: number ? `lead-${number}` : `lead-${randomUUID()}`,
      name: String(payload.name ?? '') || 'Customer',
      number,
      originalSession: session,
      currentSession: session,
      source: 'WhatsApp',
      consentStatus: 'inquiry',
      consentAt: at,
      status: 'New Inquiry',
      quality: 'Warm',
      labels: [],
      chatIds: { [session]: chatId },
      createdAt: at,
    });
    if (!created) return null;
    lead = created;
    leads(service)[lead.id] = lead;
    service.audit('lead-created-from-whatsapp', { leadId: lead.id, number, session });
  }
  service.chatIndex.remove(lead);
  lead.name = upkeepName(service, lead, String(payload.name ?? ''), chatId);
  // a lead an earlier build filed under the typed-rule key of this phone takes its own number,
  // and the rows it would still send go with it
  const miskeyedFrom = number && isMiskeyedLeadOf(service, lead, number) ? lead.number : '';
  if (number) lead.number = number;
  lead.chatIds = { ...(lead.chatIds ?? {}), [session]: chatId };
  if (!lead.originalSession) lead.originalSession = session;
  if (!lead.currentSession) lead.currentSession = session;
  lead.lastIncomingAt = at;
  lead.lastReplyAt = at;
  lead.updatedAt = Date.now();
  service.chatIndex.add(lead);
  service.persistLead(lead);
  if (miskeyedFrom) moveUnsentToNumber(service, lead, miskeyedFrom, number);
  return lead;
}
