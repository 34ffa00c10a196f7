// Saving a renewal from the editor and the operator's four actions on one: paid, cancel, snooze
// and delete. Each refusal comes before anything changes.
import { randomUUID } from 'node:crypto';
import { assertStorableAttachment, mediaRoots } from '../../messaging/attachments.js';
import { registerAnswer } from '../../shared/opt-out-register.js';
import { isRecord, text } from '../../shared/sanitize.js';
import { clone } from '../helpers.js';
import type { CrmContext } from '../context.js';
import { nextRenewalDate, type CrmPaymentHistoryEntry, type CrmRenewal } from './records.js';
import { cancelOpenReminders, findRenewal, loadOpenReminders, RENEWAL_NOT_FOUND, reminderRows, renewalLead, scheduleRenewal } from './schedule.js';

type Row = Record<string, any>;

export const VALID_RENEWAL_REQUIRED = 'Valid renewal required';
export const RENEWAL_OPTED_OUT = 'यह number permanent opt-out list में है';
export const SNOOZE_DATE_REQUIRED = 'Snooze date required';
export const UNKNOWN_RENEWAL_ACTION = 'Unknown renewal action';
const PENDING: ReadonlySet<string> = new Set(['pending']);

function renewalList(service: CrmContext): CrmRenewal[] {
  const db = service.backend.db;
  if (!Array.isArray(db.crmRenewals)) db.crmRenewals = [];
  return db.crmRenewals as CrmRenewal[];
}

/**
 * Stores the editor's renewal in place of the one with its id (fields it lacks take their
 * defaults) and queues its reminders. A number on the STOP register is refused; so is a register
 * that cannot be read, and an attachment from outside the media folders.
 */
export function saveRenewal(service: CrmContext, input: unknown): CrmRenewal {
  const hub = service.backend;
  const given = isRecord(input) ? input : null;
  // the editor's number was typed, or shows back the number of the renewal or its lead
  const held = given ? [renewalList(service).find((entry) => entry?.id === given.id)?.number, hub.leadById(String(given.leadId ?? ''))?.number] : [];
  const renewal = service.sanitizeRenewal(given ? { ...given, number: service.formNumber(given.number, held) } : null);
  if (!renewal) throw new Error(VALID_RENEWAL_REQUIRED);
  const answer = registerAnswer({ crmService: service, log: (line) => service.log(line) }, renewal.number, '', '', (reason) => `Opt-out check failed for ${renewal.number}; renewal not saved — ${reason}`);
  if (answer === 'unreadable') throw new Error(`Opt-out check failed for ${renewal.number}; renewal not saved`);
  if (answer === 'opted-out') throw new Error(RENEWAL_OPTED_OUT);
  if (renewal.attachmentPath) assertStorableAttachment(mediaRoots(hub.root), renewal.attachmentPath);

  const list = renewalList(service);
  const index = list.findIndex((entry) => entry?.id === renewal.id);
  if (index >= 0) list[index] = renewal;
  else list.push(renewal);
  scheduleRenewal(service, renewal.id);
  service.audit('renewal-saved', { renewalId: renewal.id, number: renewal.number, dueDate: renewal.dueDate });
  service.notify();
  return clone(renewal);
}

function appendPayment(service: CrmContext, renewal: CrmRenewal, paidAt: number): void {
  const db = service.backend.db;
  if (!Array.isArray(db.crmPaymentHistory)) db.crmPaymentHistory = [];
  const entry: CrmPaymentHistoryEntry = {
    id: randomUUID(),
    renewalId: renewal.id,
    number: renewal.number,
    planName: renewal.planName,
    amount: renewal.amount,
    paidAt,
    previousDueDate: renewal.dueDate,
  };
  db.crmPaymentHistory.push(entry);
}

/** One of the four actions on a stored renewal; true when done. */
export function renewalAction(service: CrmContext, input: unknown): true {
  const request: Row = isRecord(input) ? input : {};
  const renewal = findRenewal(service, request.renewalId);
  if (!renewal) throw new Error(RENEWAL_NOT_FOUND);
  const action = text(request.action, 40);
  const now = Date.now();
  switch (action) {
    case 'paid': {
      const given = Number(request.paidAt);
      const paidAt = Number.isFinite(given) && given > 0 ? given : now;
      appendPayment(service, renewal, paidAt);
      renewal.lastPaidAt = paidAt;
      renewal.status = 'active';
      renewal.dueDate = nextRenewalDate(renewal, service.regionalDateKey(now));
      renewal.updatedAt = now;
      // cancels the open reminders and, for an enabled renewal, queues the new cycle's
      scheduleRenewal(service, renewal.id);
      service.audit('renewal-paid', { renewalId: renewal.id, nextDueDate: renewal.dueDate });
      break;
    }
    case 'cancel':
      renewal.status = 'cancelled';
      renewal.enabled = false;
      renewal.updatedAt = now;
      cancelOpenReminders(service, renewal, renewalLead(service, renewal));
      service.audit('renewal-cancelled', { renewalId: renewal.id });
      break;
    case 'snooze': {
      const at = Number(request.timestamp);
      if (!Number.isFinite(at) || at <= 0 || !Number.isFinite(new Date(at).getTime())) throw new Error(SNOOZE_DATE_REQUIRED);
      loadOpenReminders(service, renewal, renewalLead(service, renewal));
      const day = service.regionalDateKey(at);
      const rows = reminderRows(service, renewal.id, PENDING);
      for (const row of rows) Object.assign(row, { targetDate: day, scheduledAt: 0, updatedAt: now });
      if (rows.length) service.persistQueueWorkingSet(rows);
      service.rebalanceQueue(0);
      // the trail's own `timestamp` is the time of the entry: the snooze time goes beside it
      service.audit('renewal-snoozed', { renewalId: renewal.id, snoozeAt: at });
      break;
    }
    case 'delete': {
      const lead = renewalLead(service, renewal);
      const list = renewalList(service);
      list.splice(list.indexOf(renewal), 1);
      cancelOpenReminders(service, renewal, lead);
      service.audit('renewal-deleted', { renewalId: renewal.id });
      break;
    }
    default:
      throw new Error(UNKNOWN_RENEWAL_ACTION);
  }
  service.notify();
  return true;
}
