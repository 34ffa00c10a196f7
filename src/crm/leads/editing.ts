// Creating, editing and deleting leads by hand or for another service. `saveLead` is the one way
// in for every lead that does not come from an incoming message: the lead editor, the inbox quick
// panel, the import, lead intake, bulk outcomes and the document send all call it.
import { asRecord, idText, text } from '../../shared/sanitize.js';
import { chatPhones, formNumber, MAX_PHONE_DIGITS, normalizeNumberWithCountry } from '../../shared/phone.js';
import { clone } from '../helpers.js';
import { AUTOMATION_BLOCKED_STATUSES, sanitizeLead, type CrmLead } from '../records/lead.js';
import type { CrmQueueItem } from '../records/queue-item.js';
import type { CrmContext } from '../context.js';
import { isFollowUpType } from '../../shared/records/crm-followups.js';

type Row = Record<string, any>;
/** A row in memory; the store's claim and status changes add their times to it. */

export const SOURCE_HISTORY_KEPT = 50;
export const EDITOR_REMINDER_REASON = 'Lead editor follow-up reminder';
export const LEAD_DELETED_REASON = 'Lead deleted';
const MIN_LEAD_DIGITS = 8;
/** Rows a blocking save cancels and a session move takes along. */
const OPEN_ROWS: ReadonlySet<string> = new Set(['pending', 'paused']);
/** Rows a deleted lead leaves behind that could still be sent. */
const LIVE_ROWS = ['pending', 'paused', 'sending'];

/** The leads in memory, for writes and deletes; a lead by id is `leadById`'s, which reads the store on a miss. */
function leads(service: CrmContext): Record<string, CrmLead> {
  return service.backend.db.crmLeads as Record<string, CrmLead>;
}

function queue(service: CrmContext): CrmQueueItem[] {
  return service.backend.db.crmQueue;
}

function sqliteStore(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/**
 * The lead's number in international digits; 8 to 15 digits or an error. A number the form shows
 * back (one of `held`: the edited lead's own number, the phone of one of its chats) is kept as it
 * is; anything else was typed and takes the input's code, else the configured one.
 */
export function leadNumber(value: unknown, countryCode: unknown, configuredCode: unknown, held: readonly unknown[] = []): string {
  const number = formNumber(value, held, (typed) => normalizeNumberWithCountry(typed, countryCode, configuredCode));
  if (number.length < MIN_LEAD_DIGITS || number.length > MAX_PHONE_DIGITS) throw new Error('Valid mobile number required');
  return number;
}

function sourceKey(lead: Partial<CrmLead> | null | undefined): string {
  return [lead?.source, lead?.marketingCampaign, lead?.adName, lead?.offerPlan].map((value) => String(value ?? '')).join('|');
}

/** The lead's open rows, changed by `change`; those it changed are written through together. */
function changeRows(service: CrmContext, leadId: string, pick: (row: CrmQueueItem) => boolean, change: (row: CrmQueueItem) => void): number {
  const changed: CrmQueueItem[] = [];
  for (const row of queue(service)) {
    if (!row || row.leadId !== leadId || !pick(row)) continue;
    change(row);
    changed.push(row);
  }
  if (changed.length) service.persistQueueWorkingSet(changed);
  return changed.length;
}

/**
 * Creates or updates the lead of the input's number and returns a copy of the stored lead. An
 * input that names a lead by id while its number belongs to another lead is refused before
 * anything is stored: taking the other lead as the base would overwrite the edited lead with
 * the other one's fields and leave two leads on one number.
 */
export function saveLead(service: CrmContext, input: unknown, quiet = false): CrmLead {
  const hub = service.backend;
  const given = asRecord(input);
  const givenId = idText(given.id, 120);
  const all = leads(service);
  const named = givenId ? hub.leadById(givenId) : null;
  const held = [named?.number, ...chatPhones(given.chatIds), ...chatPhones(named?.chatIds)];
  const number = leadNumber(given.number, given.countryCode, hub.config?.settings?.defaultCountryCode, held);
  const byNumber = service.leadForNumber(number);
  if (givenId && byNumber && byNumber.id !== givenId) throw new Error('Number already belongs to another lead');
  const id = givenId || byNumber?.id || idText(`lead-${number}`, 120);
  const base: CrmLead | null = byNumber ?? hub.leadById(id);
  const previousSession = base?.currentSession ?? '';
  const now = Date.now();

  const merged: Row = { ...(base ?? {}), ...given, id, number, crmAddedAt: base?.crmAddedAt || now, updatedAt: now };
  if (given.followUpEnabled === true) {
    merged.followUpStopped = false;
    const status = String(given.status ?? '') || base?.status || 'New Inquiry';
    if (!AUTOMATION_BLOCKED_STATUSES.has(status)) merged.automationSuppressed = false;
  }
  // the number is already in its final form: the record rule must not read it again as a local
  // number (a short foreign number would get the default code in front)
  const lead = sanitizeLead(merged, id, { normalizeNumber: () => number, now });
  if (!lead) throw new Error('Valid mobile number required');

  if (!base || sourceKey(base) !== sourceKey(lead)) {
    lead.sourceHistory.push({ source: lead.source, marketingCampaign: lead.marketingCampaign, adName: lead.adName, offerPlan: lead.offerPlan, at: now });
    if (lead.sourceHistory.length > SOURCE_HISTORY_KEPT) lead.sourceHistory.splice(0, lead.sourceHistory.length - SOURCE_HISTORY_KEPT);
  }
  if ((lead.consentStatus === 'yes' || lead.consentStatus === 'inquiry') && !lead.consentAt) lead.consentAt = now;

  // stored first: a write the disk refuses leaves memory as it was, so nothing refused is kept
  service.persistLead(lead);
  if (base) service.forgetLead(base);
  all[id] = lead;

  let reminderError: unknown = null;
  if (service.isLeadAutomationBlocked(lead)) {
    lead.nextFollowUpAt = 0;
    lead.followUpStopped = true;
    if (lead.status === 'Converted' && !lead.conversionAt) lead.conversionAt = now;
    const reason = `Lead status/label: ${lead.status}`;
    changeRows(
      service,
      id,
      (row) => isFollowUpType(row.type) && OPEN_ROWS.has(row.status),
      (row) => {
        row.status = 'cancelled';
        row.reason = reason;
        row.updatedAt = now;
      },
    );
  } else if (Object.prototype.hasOwnProperty.call(given, 'nextFollowUpAt') && lead.nextFollowUpAt !== (base?.nextFollowUpAt ?? 0)) {
    try {
      service.scheduleManualFollowUp(lead, lead.nextFollowUpAt, text(given.followUpMessage, 8000), EDITOR_REMINDER_REASON);
    } catch (error) {
      // the lead is stored; the caller hears of the reminder after the save is complete
      reminderError = error;
    }
  }

  if (lead.currentSession && lead.currentSession !== previousSession) {
    const session = lead.currentSession;
    changeRows(
      service,
      id,
      (row) => OPEN_ROWS.has(row.status),
      (row) => {
        row.session = session;
      },
    );
  }

  service.audit(base ? 'lead-updated' : 'lead-created-manually', {
    leadId: id,
    number,
    marketingCampaign: lead.marketingCampaign,
    source: lead.source,
    previousStatus: base?.status ?? '',
    status: lead.status,
  });
  service.persistLead(lead);
  if (!quiet) service.notify();
  if (reminderError) throw reminderError instanceof Error ? reminderError : new Error(String(reminderError));
  return clone(lead);
}

/**
 * Deletes the lead. Its rows that could still be sent are cancelled in the store (also those the
 * working set did not load), its drip enrolments stopped, and the lead row with its labels is
 * deleted, in one transaction; the same rows in memory are cancelled and written through.
 * Messages, opt-outs, documents and the audit trail stay.
 */
export function deleteLead(service: CrmContext, leadId: unknown): true {
  const id = text(leadId, 120);
  const lead = id ? service.backend.leadById(id) : null;
  if (!lead) throw new Error('Lead not found');
  removeLead(service, lead, LEAD_DELETED_REASON);
  service.audit('lead-deleted', { leadId: id, number: lead.number });
  service.notify();
  return true;
}

/**
 * Takes the lead out of memory and the store, its rows that could still be sent cancelled and its
 * unfinished drip enrolments stopped with the reason (in the store, also those the working set did
 * not load, in one transaction with the delete), as a STOP ends them: an enrolment left running
 * would book a step that was on the wire and queue the next one for a customer who is gone, and
 * would refuse the number as already enrolled later. No audit entry and no change signal: the
 * caller gives them.
 */
export function removeLead(service: CrmContext, lead: CrmLead, reason: string): void {
  const id = lead.id;
  const all = leads(service);
  const now = Date.now();
  const store = sqliteStore(service);
  if (store) {
    const work = () => {
      store.updateQueueStatuses({
        fromStatuses: LIVE_ROWS,
        toStatus: 'cancelled',
        leadId: id,
        reason,
        updatedAt: now,
        scheduledAt: 0,
        retryAfter: 0,
        claimedAt: 0,
      });
      store.terminateSequenceEnrollments({ leadId: id, status: 'stopped', reason });
      store.deleteLead(id);
    };
    if (typeof store.immediate === 'function') store.immediate(work);
    else work();
  }
  service.forgetLead(lead);
  delete all[id];
  changeRows(
    service,
    id,
    (row) => LIVE_ROWS.includes(row.status),
    (row) => {
      row.status = 'cancelled';
      row.scheduledAt = 0;
      row.retryAfter = 0;
      row.claimedAt = 0;
      row.reason = reason;
      row.updatedAt = now;
    },
  );
}
