// The reminder rows of a renewal in the CRM send queue: the open ones of the renewal brought into
// the working set and cancelled, then one row per reminder day made anew and the queue re-planned.
import { randomUUID } from 'node:crypto';
import { toText, unique } from '../../shared/sanitize.js';
import { shiftDayKey } from '../../shared/zoned-time.js';
import { leadChatId, type CrmLead } from '../records/lead.js';
import type { CrmQueueItem } from '../records/queue-item.js';
import { isUncertainHold } from '../queue-send.js';
import type { CrmContext } from '../context.js';
import { dueDateText, type CrmRenewal } from './records.js';

type Row = Record<string, any>;

export const RENEWAL_NOT_FOUND = 'Renewal not found';
const OPEN: ReadonlySet<string> = new Set(['pending', 'paused']);
/** Pages of a number's open renewal rows read at most when bringing them into the working set. */
const NUMBER_PAGES_READ = 20;

function renewals(service: CrmContext): CrmRenewal[] {
  const db = service.backend.db;
  if (!Array.isArray(db.crmRenewals)) db.crmRenewals = [];
  return db.crmRenewals as CrmRenewal[];
}

export function findRenewal(service: CrmContext, id: unknown): CrmRenewal | null {
  const key = toText(id).slice(0, 120);
  if (!key) return null;
  return renewals(service).find((renewal) => renewal?.id === key) ?? null;
}

/** The renewal's lead: by its lead id (the store's when not loaded; none when gone), else the lead of its number. */
export function renewalLead(service: CrmContext, renewal: CrmRenewal): CrmLead | null {
  if (renewal.leadId) return service.backend.hydrateCrmLead(renewal.leadId) ?? null;
  return service.leadForNumber(renewal.number);
}

/**
 * Brings the renewal's open reminder rows from the store into the working set, so that a change
 * to them never misses the ones a restart left outside it: by the lead ids they may carry, and by
 * the renewal's number for rows made without a lead.
 */
export function loadOpenReminders(service: CrmContext, renewal: CrmRenewal, lead: CrmLead | null): void {
  const hub = service.backend;
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  if (!store) return;
  for (const id of unique([renewal.leadId, lead?.id ?? ''].filter((id) => id !== ''))) {
    store.addHydratedQueueToCache(hub.db, store.hydrateActiveQueueForLead(id));
  }
  for (let page = 0; page < NUMBER_PAGES_READ; page += 1) {
    const listed = store.listQueue({ number: renewal.number, types: ['renewal'], statuses: ['pending', 'paused'], pageSize: 500, page });
    store.addHydratedQueueToCache(hub.db, listed.queue);
    if (page + 1 >= listed.pages) break;
  }
}

/** The renewal's in-memory rows in one of the statuses. */
export function reminderRows(service: CrmContext, renewalId: string, statuses: ReadonlySet<string>): CrmQueueItem[] {
  return (service.backend.db.crmQueue ?? []).filter((row) => row && row.renewalId === renewalId && statuses.has(row.status));
}

/**
 * The reminder days of the renewal's current due date that went out, are on the wire, or are held
 * because they may have reached the customer: a new save must not queue them again. The store's
 * sent rows count too, since a restart leaves them outside the working set.
 */
export function reachedReminderSteps(service: CrmContext, renewal: CrmRenewal): Set<string> {
  const hub = service.backend;
  const rows = new Map<string, Row>();
  for (const row of (hub.db.crmQueue ?? []) as Row[]) if (row?.renewalId === renewal.id) rows.set(toText(row.id), row);
  const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
  for (let page = 0; store && page < NUMBER_PAGES_READ; page += 1) {
    const listed = store.listQueue({ number: renewal.number, types: ['renewal'], statuses: ['sent', 'sending', 'paused'], pageSize: 500, page });
    for (const row of listed.queue as Row[]) if (row?.renewalId === renewal.id && !rows.has(toText(row.id))) rows.set(toText(row.id), row);
    if (page + 1 >= listed.pages) break;
  }
  const reached = new Set<string>();
  for (const row of rows.values()) {
    if (row.renewalDueDate !== renewal.dueDate) continue;
    if (row.status === 'sent' || row.status === 'sending' || isUncertainHold(row)) reached.add(toText(row.stepId));
  }
  return reached;
}

/** Cancels the renewal's open reminders (loaded from the store first) and writes them through. */
export function cancelOpenReminders(service: CrmContext, renewal: CrmRenewal, lead: CrmLead | null): number {
  loadOpenReminders(service, renewal, lead);
  const now = Date.now();
  const rows = reminderRows(service, renewal.id, OPEN);
  for (const row of rows) Object.assign(row, { status: 'cancelled', scheduledAt: 0, retryAfter: 0, updatedAt: now });
  if (rows.length) service.persistQueueWorkingSet(rows);
  return rows.length;
}

/**
 * (Re)creates the renewal's reminders: its open rows are cancelled; a disabled or cancelled
 * renewal gets no new ones; otherwise one row per reminder day, also for days already past, each
 * written through, and then the queue is re-planned (which moves past days to today). A day whose
 * reminder for the same due date already reached the customer (or may have) is not queued again.
 */
export function scheduleRenewal(service: CrmContext, renewalId: unknown): void {
  const renewal = findRenewal(service, renewalId);
  if (!renewal) throw new Error(RENEWAL_NOT_FOUND);
  const lead = renewalLead(service, renewal);
  // read before the open rows are cancelled: a row held as possibly delivered is one of them
  const reached = reachedReminderSteps(service, renewal);
  cancelOpenReminders(service, renewal, lead);
  if (renewal.enabled === false || renewal.status === 'cancelled') return;

  const hub = service.backend;
  const session = renewal.session || lead?.currentSession || lead?.originalSession || '';
  const chatId = (lead && (leadChatId(lead, renewal.session) || leadChatId(lead, lead.currentSession))) || '';
  const subject: Partial<CrmLead> = lead ?? { name: renewal.name, number: renewal.number, currentSession: renewal.session, status: 'Converted' };
  const extra = {
    Name: renewal.name,
    Number: renewal.number,
    Session: session,
    Plan: renewal.planName,
    Amount: renewal.amount,
    DueDate: dueDateText(renewal.dueDate),
  };
  const message = service.renderMessage(renewal.message, subject, extra);
  const now = Date.now();
  const queue = hub.db.crmQueue;
  renewal.reminderOffsets.forEach((offset, index) => {
    if (reached.has(`offset-${offset}`)) return;
    const row = service.sanitizeQueueItem({
      id: randomUUID(),
      type: 'renewal',
      renewalId: renewal.id,
      renewalDueDate: renewal.dueDate,
      leadId: lead?.id || renewal.leadId,
      number: renewal.number,
      name: renewal.name,
      session,
      chatId,
      message,
      attachmentPath: renewal.attachmentPath,
      sendAsDocument: renewal.sendAsDocument,
      stepId: `offset-${offset}`,
      stepIndex: index + 1,
      status: 'pending',
      // the due day's noon moved by whole calendar days stays on its day in every zone
      targetDate: shiftDayKey(renewal.dueDate, offset),
      reason: `${renewal.planName} renewal · ${offset} day(s)`,
      createdAt: now,
    } satisfies Row);
    if (!row) return;
    queue.push(row);
    service.persistQueueItem(row);
  });
  service.rebalanceQueue(0);
}
