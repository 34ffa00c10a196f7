// The hub's bridge between the services and the primary store: look-ups by key, hydrate, find and
// page methods that answer from memory and else from the database, adding what they read to the
// working set or the bounded runtime cache. The collections in memory are plain records: reading
// one by key never reaches the database, so a service that may meet a record outside memory calls
// `leadById` or `findBulkContact`. In JSON mode every method answers from memory (or null / 0), so
// a caller takes its JSON path.
import { phoneDigits } from '../shared/phone.js';
import { text as cut } from '../shared/sanitize.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import type { ActivityDb } from './activity/collections.js';
import type { CrmLead } from '../shared/records/crm.js';

type Row = Record<string, any>;

export interface StorageBridgeHost {
  db: Pick<ActivityDb, 'crmLeads' | 'crmQueue' | 'bulkContacts'>;
  primaryStore: SqlitePrimaryStore | null;
  isSqlitePrimary(): boolean;
  normalizeNumber(value: unknown): string;
  /** the CRM's index of leads by chat and number; absent only while the hub is being built */
  crmService?: { indexLead(lead: Row): void };
}

const ACTIVE = new Set(['pending', 'paused', 'sending', 'failed']);

/** A lead read from the store into memory joins the CRM's index, so its chat finds it too. */
function indexed<T extends Row | null>(host: StorageBridgeHost, lead: T): T {
  if (lead) host.crmService?.indexLead(lead);
  return lead;
}

/** The store when the hub is in primary mode, else null. */
function primary(host: StorageBridgeHost): SqlitePrimaryStore | null {
  return host.primaryStore && host.isSqlitePrimary() ? host.primaryStore : null;
}

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The working-set read of a lead that memory lacks: the stored lead is put into `leads` under its
 * own id, marked loaded, its JSON text recorded (so an unchanged lead is not written back) and
 * indexed by the CRM. It enters no touch order and causes no prune. Keys that are empty or begin
 * with two underscores are never looked up. Database errors pass through.
 */
function fetchMissingLead(host: StorageBridgeHost, store: SqlitePrimaryStore, leads: Record<string, Row>, key: string): void {
  if (!key || key.startsWith('__') || own(leads, key)) return;
  const lead = store.hydrateLead(key);
  const id = lead ? cut(lead.id, 240) : '';
  if (!lead || !id) return;
  leads[id] = lead;
  store.loadedIds.leads.add(id);
  store.serialized.leads.set(id, JSON.stringify(lead));
  indexed(host, lead);
}

/**
 * The lead of that id in memory, else (primary mode) the stored lead, which joins memory through
 * the working-set read above; null when neither holds it. A failed database read is no lead.
 */
export function leadById(host: StorageBridgeHost, id: unknown): CrmLead | null {
  const key = cut(id, 240);
  if (!key) return null;
  const leads = host.db.crmLeads ?? {};
  const store = primary(host);
  if (store && !own(leads, key)) {
    try {
      fetchMissingLead(host, store, leads, key);
    } catch {
      // a failed read leaves the lead missing
    }
  }
  return own(leads, key) ? (leads[key] ?? null) : null;
}

export function hydrateCrmLead(host: StorageBridgeHost, id: unknown): CrmLead | null {
  const key = cut(id, 240);
  if (!key) return null;
  const held = leadById(host, key);
  if (held) return held;
  const store = primary(host);
  if (!store) return null;
  const lead = store.hydrateLead(key);
  // the store holds each lead as the CRM saved it, sanitized
  return lead ? indexed(host, store.addHydratedLeadToCache(host.db, lead) as CrmLead | null) : null;
}

export function findCrmLeadByNumber(host: StorageBridgeHost, number: unknown): CrmLead | null {
  // leads are stored under the number in its final form: the digits are looked up as they are
  const digits = phoneDigits(number);
  if (!digits) return null;
  for (const lead of Object.values(host.db.crmLeads ?? {})) if (lead && lead.number === digits) return lead;
  const store = primary(host);
  if (!store) return null;
  const lead = store.findLeadByNumber(digits);
  // the store holds each lead as the CRM saved it, sanitized
  return lead ? indexed(host, store.addHydratedLeadToCache(host.db, lead) as CrmLead | null) : null;
}

export function hydrateCrmQueueItem(host: StorageBridgeHost, id: unknown): Row | null {
  const key = cut(id, 240);
  if (!key) return null;
  const held = (host.db.crmQueue ?? []).find((row) => row && String(row.id) === key);
  if (held) return held;
  const store = primary(host);
  if (!store) return null;
  const row = store.hydrateQueueItem(key);
  return row ? (store.addHydratedQueueToCache(host.db, [row])[0] ?? row) : null;
}

type QueueRead = 'hydrateQueueForLead' | 'hydrateQueueForGroup' | 'hydrateActiveQueueForLead' | 'hydrateActiveQueueForGroup';

function queueRows(host: StorageBridgeHost, read: QueueRead, id: unknown, limit: number): Row[] {
  const store = primary(host);
  if (store) {
    const rows = store[read](id, limit);
    const copies = store.addHydratedQueueToCache(host.db, rows);
    // the full variants hand back the rows as read, the active ones the in-memory copies
    return read.startsWith('hydrateActive') ? copies : rows;
  }
  const key = cut(id, 240);
  const field = read.endsWith('Lead') ? 'leadId' : 'groupId';
  const active = read.startsWith('hydrateActive');
  return (host.db.crmQueue ?? []).filter(
    (row) => row && key && String(row[field] ?? '') === key && (!active || ACTIVE.has(String(row.status))),
  );
}

export const hydrateCrmQueueForLead = (host: StorageBridgeHost, leadId: unknown, limit = 5000): Row[] =>
  queueRows(host, 'hydrateQueueForLead', leadId, limit);
export const hydrateCrmQueueForGroup = (host: StorageBridgeHost, groupId: unknown, limit = 10000): Row[] =>
  queueRows(host, 'hydrateQueueForGroup', groupId, limit);
export const hydrateActiveCrmQueueForLead = (host: StorageBridgeHost, leadId: unknown, limit = 5000): Row[] =>
  queueRows(host, 'hydrateActiveQueueForLead', leadId, limit);
export const hydrateActiveCrmQueueForGroup = (host: StorageBridgeHost, groupId: unknown, limit = 10000): Row[] =>
  queueRows(host, 'hydrateActiveQueueForGroup', groupId, limit);

export function sqliteCrmLeadPage(host: StorageBridgeHost, options: unknown = {}): ReturnType<SqlitePrimaryStore['listLeads']> | null {
  const store = primary(host);
  if (!store) return null;
  const page = store.listLeads(options ?? {});
  for (const lead of Array.isArray(page?.leads) ? page.leads : []) store.addHydratedLeadToCache(host.db, lead);
  return page;
}

export function sqliteCrmQueuePage(host: StorageBridgeHost, options: unknown = {}): ReturnType<SqlitePrimaryStore['listQueue']> | null {
  const store = primary(host);
  if (!store) return null;
  const page = store.listQueue((options ?? {}) as Parameters<SqlitePrimaryStore['listQueue']>[0]);
  store.addHydratedQueueToCache(host.db, Array.isArray(page?.queue) ? page.queue : []);
  return page;
}

export function sqliteDueQueue(host: StorageBridgeHost, limit = 300, now = Date.now()): Row[] | null {
  const store = primary(host);
  if (!store) return null;
  const rows = store.dueQueue(limit, now);
  store.addHydratedQueueToCache(host.db, rows);
  return rows;
}

export function sqliteNextQueueDueAt(host: StorageBridgeHost): number {
  const store = primary(host);
  return store ? Number(store.nextQueueDueAt()) || 0 : 0;
}

/** Keys a bulk contact is looked up under in the store: 6 to 18 digits. */
const BULK_CONTACT_KEY = /^\d{6,18}$/;

/**
 * The bulk contact under that number in memory, else (primary mode) the stored one, which is then
 * held in memory under the number; null when neither holds it. Only numbers of 6 to 18 digits are
 * looked up in the store. Database errors pass through.
 */
export function findBulkContact(host: StorageBridgeHost, number: unknown): Row | null {
  const digits = host.normalizeNumber(number);
  if (!digits) return null;
  // a stored contact is held as the store reads it: the library saved it sanitized
  const contacts: Record<string, Row> = host.db.bulkContacts ?? {};
  const held = own(contacts, digits) ? contacts[digits] : undefined;
  if (held) return held;
  const store = primary(host);
  if (!store || !BULK_CONTACT_KEY.test(digits)) return null;
  const found = store.findBulkContact(digits);
  if (found) contacts[digits] = found;
  return found;
}

export function allBulkContactsForAudience(host: StorageBridgeHost, limit = 5000): Row[] {
  const store = primary(host);
  if (store) return store.allBulkContactsForAudience(limit);
  const max = Math.max(0, Math.trunc(Number(limit)) || 0);
  return Object.values(host.db.bulkContacts ?? {})
    .filter((contact) => contact && contact.active !== false && !contact.archived)
    .slice(0, max);
}
