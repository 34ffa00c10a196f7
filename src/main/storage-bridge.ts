// The hub's bridge between the services and the primary store: collections that fetch a missing
// record by key, and hydrate, find and page methods that answer from memory and else from the
// database, adding what they read to the bounded runtime cache. In JSON mode every method answers
// from memory (or null / 0), so a caller takes its JSON path.
import { phoneDigits } from '../shared/phone.js';
import { isRecord, text as cut } from '../shared/sanitize.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';

type Row = Record<string, any>;

export interface StorageBridgeHost {
  db: Row & { crmLeads: Record<string, Row>; crmQueue: Row[]; bulkContacts: Record<string, Row> };
  primaryStore: SqlitePrimaryStore | null;
  isSqlitePrimary(): boolean;
  normalizeNumber(value: unknown): string;
  /** the CRM's index of leads by chat and number; absent only while the hub is being built */
  crmService?: { indexLead(lead: Row): void };
}

const ACTIVE = new Set(['pending', 'paused', 'sending', 'failed']);
const wrapped = new WeakSet<object>();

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

/** Runs a working-set read whose failure reads as a missing record. */
function quietly(read: () => void): void {
  try {
    read();
  } catch {
    // a failed read leaves the key missing
  }
}

/**
 * The working-set read of a lead that memory lacks: the stored lead is put into `leads` under its
 * own id, marked loaded, its JSON text recorded (so an unchanged lead is not written back) and
 * indexed by the CRM. It enters no touch order and causes no prune. Keys that are empty or begin
 * with two underscores are never looked up. Database errors pass through.
 */
export function fetchMissingLead(host: StorageBridgeHost, store: SqlitePrimaryStore, leads: Record<string, Row>, key: string): void {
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
 * The working-set read of a bulk contact that memory lacks: only keys of 6 to 18 digits are looked
 * up, and a stored contact is put into `contacts` under the key read. Database errors pass through.
 */
export function fetchMissingBulkContact(store: SqlitePrimaryStore, contacts: Record<string, Row>, key: string): void {
  if (!/^\d{6,18}$/.test(key) || own(contacts, key)) return;
  const contact = store.findBulkContact(key);
  if (contact) contacts[key] = contact;
}

/**
 * A view of the record whose reads by a missing key first run `fetch` on the record itself;
 * listing, tests for a key, writes and deletes act on the record and never fetch. A fetch never
 * throws: an error leaves the key missing. The bridge's own look-ups call the fetches by name.
 */
function fetchingView(target: Row, fetch: (record: Row, key: string) => void): Row {
  if (wrapped.has(target)) return target;
  const view = new Proxy(target, {
    get(record, key, receiver) {
      if (typeof key === 'string' && key && !own(record, key)) quietly(() => fetch(record, key));
      return Reflect.get(record, key, receiver);
    },
  });
  wrapped.add(view);
  return view;
}

/**
 * Wraps the lead and bulk-contact collections that are current now; primary mode only. Services
 * that still read `db.crmLeads[id]` or `db.bulkContacts[number]` for a record outside memory get
 * it through this wrapping; new code calls `leadById`, `hydrateCrmLead` and `findBulkContact`.
 */
export function installPrimaryCompatibilityProxies(host: StorageBridgeHost): void {
  const store = primary(host);
  if (!store) return;
  const leads = isRecord(host.db.crmLeads) ? host.db.crmLeads : {};
  host.db.crmLeads = fetchingView(leads, (record, key) => fetchMissingLead(host, store, record, key));
  const contacts = isRecord(host.db.bulkContacts) ? host.db.bulkContacts : {};
  host.db.bulkContacts = fetchingView(contacts, (record, key) => fetchMissingBulkContact(store, record, key));
}

/**
 * The lead of that id in memory, else (primary mode) the stored lead, which joins memory through
 * the working-set read above; null when neither holds it. A failed database read is no lead.
 */
export function leadById(host: StorageBridgeHost, id: unknown): Row | null {
  const key = cut(id, 240);
  if (!key) return null;
  const leads = host.db.crmLeads ?? {};
  const store = primary(host);
  if (store && !own(leads, key)) quietly(() => fetchMissingLead(host, store, leads, key));
  return own(leads, key) ? (leads[key] ?? null) : null;
}

export function hydrateCrmLead(host: StorageBridgeHost, id: unknown): Row | null {
  const key = cut(id, 240);
  if (!key) return null;
  const held = leadById(host, key);
  if (held) return held;
  const store = primary(host);
  if (!store) return null;
  const lead = store.hydrateLead(key);
  return lead ? indexed(host, store.addHydratedLeadToCache(host.db, lead) as Row | null) : null;
}

export function findCrmLeadByNumber(host: StorageBridgeHost, number: unknown): Row | null {
  // leads are stored under the number in its final form: the digits are looked up as they are
  const digits = phoneDigits(number);
  if (!digits) return null;
  for (const lead of Object.values(host.db.crmLeads ?? {})) if (lead && lead.number === digits) return lead;
  const store = primary(host);
  if (!store) return null;
  const lead = store.findLeadByNumber(digits);
  return lead ? indexed(host, store.addHydratedLeadToCache(host.db, lead) as Row | null) : null;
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

export function findBulkContact(host: StorageBridgeHost, number: unknown): Row | null {
  const digits = host.normalizeNumber(number);
  if (!digits) return null;
  const contacts = host.db.bulkContacts ?? {};
  const store = primary(host);
  if (store && !own(contacts, digits)) quietly(() => fetchMissingBulkContact(store, contacts, digits));
  const held = own(contacts, digits) ? contacts[digits] : undefined;
  if (held) return held;
  const found = store ? store.findBulkContact(digits) : null;
  if (found) host.db.bulkContacts[digits] = found;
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
