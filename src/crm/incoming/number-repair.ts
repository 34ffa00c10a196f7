// Leads an earlier build filed under the wrong number. That build read a chat's phone with the
// typed-number rule, so a ten-digit international customer (`4520123456@c.us`) became a lead of
// `914520123456`, and every follow-up, drip step and document of that lead went to the Indian
// number of those digits: somebody else. Such a lead is given back its own number, together with
// the rows and enrolments that would still be sent, but only where that is certain: the lead's
// number is exactly the typed-rule key of its chat's phone, every phone chat it holds is that one
// phone, and no other lead already has the phone (two customers are never merged here).
import { chatPhones } from '../../shared/phone.js';
import type { CrmLead } from '../records/lead.js';
import type { CrmContext, CrmIncomingContext } from '../context.js';

type Row = Record<string, any>;

/** The store's meta key that says the one-time pass over the stored leads has run. */
export const NUMBER_REPAIR_META = 'crm_lead_wire_numbers_repaired';
/** Rows that are still to be sent; sent, cancelled and in-flight rows keep the number they went to. */
const UNSENT = new Set(['pending', 'paused', 'failed']);

function sqliteStore(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/**
 * The lead's unsent CRM rows and open drip enrolments move from `from` to `to` with the lead.
 * Rows of the working set and of the store are both reached; each changed row is written through.
 */
export function moveUnsentToNumber(service: CrmContext, lead: CrmLead, from: string, to: string): number {
  const hub = service.backend;
  const store = sqliteStore(service);
  const rows: Row[] = [];
  const seen = new Set<string>();
  const take = (row: Row | null | undefined) => {
    if (!row || row.leadId !== lead.id || row.number !== from || !UNSENT.has(String(row.status))) return;
    const id = String(row.id ?? '');
    if (seen.has(id)) return;
    seen.add(id);
    rows.push(row);
  };
  for (const row of hub.db.crmQueue as Row[]) take(row);
  if (store) for (const row of store.addHydratedQueueToCache(hub.db, store.hydrateActiveQueueForLead(lead.id))) take(row);
  const now = Date.now();
  for (const row of rows) {
    row.number = to;
    if (typeof row.chatId === 'string' && row.chatId === `${from}@c.us`) row.chatId = `${to}@c.us`;
    row.updatedAt = now;
    service.persistQueueItem(row);
  }
  if (store) {
    for (const enrollment of store.listActiveSequenceEnrollmentsForCustomer(lead.id, '', 100)) {
      if (String(enrollment?.phone ?? '') !== from) continue;
      store.updateSequenceEnrollment(enrollment.enrollmentId ?? enrollment.id, { phone: to });
    }
  }
  return rows.length;
}

/**
 * Whether the lead is one an earlier build recorded from this phone's own chat under the number
 * the typed-number rule makes of it (the default country code in front of a short international
 * number): its number is that key and every phone chat it holds is this phone.
 */
export function isMiskeyedLeadOf(service: CrmContext, lead: CrmLead | null | undefined, digits: string): boolean {
  if (!lead || !digits) return false;
  const previous = service.backend.normalizeNumber(digits);
  if (previous === digits || lead.number !== previous) return false;
  const phones = chatPhones(lead.chatIds);
  return phones.length > 0 && phones.every((phone) => phone === digits);
}

/** Gives a miskeyed lead its chat's own phone, with its unsent rows; false when that is not certain. */
export function repairLeadNumber(service: CrmIncomingContext, lead: CrmLead | null | undefined): boolean {
  if (!lead) return false;
  const phones = chatPhones(lead.chatIds);
  if (phones.length !== 1) return false;
  const phone = phones[0];
  if (!isMiskeyedLeadOf(service, lead, phone)) return false;
  const from = lead.number;
  const other = service.leadForNumber(phone);
  if (other && other.id !== lead.id) return false;
  service.chatIndex.remove(lead);
  lead.number = phone;
  lead.updatedAt = Date.now();
  service.persistLead(lead);
  const moved = moveUnsentToNumber(service, lead, from, phone);
  service.audit('lead-number-repaired', { leadId: lead.id, from, to: phone, rows: moved });
  service.log(`CRM: lead ${lead.id} moved from ${from} to its chat's own number ${phone} (${moved} unsent rows)`);
  return true;
}

/**
 * The one-time pass at start-up: every lead of the working set, and in SQLite-primary mode every
 * stored lead (in batches, once; the store remembers that the pass ran). Returns how many leads
 * were repaired.
 */
export function repairMiskeyedLeads(service: CrmIncomingContext): number {
  const hub = service.backend;
  const leads = hub.db.crmLeads as Record<string, CrmLead>;
  let repaired = 0;
  for (const lead of Object.values(leads)) if (repairLeadNumber(service, lead)) repaired += 1;
  const store = sqliteStore(service);
  if (!store || store.getMeta(NUMBER_REPAIR_META) === '1') return repaired;
  const candidates: string[] = [];
  store.forEachLeadBatch({ batchSize: 500 }, (batch) => {
    for (const stored of batch) {
      const phones = chatPhones(stored?.chatIds);
      if (phones.length === 1 && typeof stored?.id === 'string' && stored.number !== phones[0]) candidates.push(stored.id);
    }
  });
  for (const id of candidates) {
    // the stored lead joins the working set
    if (repairLeadNumber(service, hub.leadById(id))) repaired += 1;
  }
  store.setMeta(NUMBER_REPAIR_META, '1');
  return repaired;
}
