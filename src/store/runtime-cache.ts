/*
 * Reads single leads and queue rows from SQLite on demand, places them in the in-memory working
 * set and trims that set when it grows too large. A hydrate function only reads and marks ids as
 * loaded; the caller then passes the result to the matching add function, which keeps one copy per
 * id, touches it and runs the trim. Both halves share state on the store: `loadedIds`,
 * `serialized` with the text last written, and `cacheTouch` with the order of use. A dropped
 * record has to leave all three together, or the next sync could take its absence for a deletion.
 */
import { json, normalizedPhone, text } from './helpers.js';
import { payloadRecord } from './working-set.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// Records fetched on demand into the in-memory working set, and the bounded runtime cache that
// keeps those fetches from growing memory: leads 3000 down to 2200, queue rows 5000 down to 3500,
// least recently touched first, never a row in `sending` nor a record with an unsaved change.

type Row = Record<string, any>;
type Memory = { crmLeads?: Record<string, Row>; crmQueue?: Row[]; [key: string]: any };
export type RuntimeKind = 'leads' | 'queue' | 'optOuts' | 'bulkContacts' | 'campaigns';

/**
 * Spliced into the query as SQL text. A failed row still counts as active, a sent one does not.
 */
const ACTIVE_IN = `('pending', 'paused', 'sending', 'failed')`;

function clampLimit(value: unknown, fallback: number, max: number): number {
  const n = Math.trunc(Number(value));
  // Undefined, null and an empty string are tested by themselves because `Number` turns the last
  // two into 0, which would become a limit of 1 instead of the fallback. With a maximum of 10000,
  // 0 gives 1, 2.9 gives 2, 50000 gives 10000 and `abc` gives the fallback.
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, n));
}

/** Moves a key to the most recent end of its touch order. */
export function touchCache(store: SqlitePrimaryStore, kind: unknown, key: unknown, at = Date.now()): void {
  if (kind !== 'leads' && kind !== 'queue') return;
  const id = text(key, 240);
  if (!id) return;
  const order = store.cacheTouch[kind];
  // A Map leaves an existing key in its old place when it is set again, so the key must be deleted
  // first to move to the end. The trims go by this order and do not read the time stored with it.
  order.delete(id);
  order.set(id, at);
}

/** Forgets keys of one kind: nothing is deleted, the rows stay as last written. */
export function evictRuntimeIds(store: SqlitePrimaryStore, kind: unknown, ids: unknown): void {
  const k = String(kind) as RuntimeKind;
  const serialized = (store.serialized as Record<string, Map<string, string> | undefined>)[k];
  const loaded = (store.loadedIds as Record<string, Set<string> | undefined>)[k];
  // An unknown kind has no entry in the bookkeeping and ends here without effect. The record
  // itself stays in memory; only what the store remembers about it goes.
  if (!serialized || !loaded || !Array.isArray(ids)) return;
  for (const raw of ids) {
    const key = String(raw ?? '');
    serialized.delete(key);
    loaded.delete(key);
    if (k === 'leads' || k === 'queue') store.cacheTouch[k].delete(key);
  }
}

function rowsToRecords(store: SqlitePrimaryStore, kind: 'leads' | 'queue', rows: Row[]): Row[] {
  const out: Row[] = [];
  for (const row of rows) {
    const record = payloadRecord(row);
    // A row that yields no record is skipped before its id is marked, so `loadedIds` does not
    // claim a record that nobody received.
    if (!record) continue;
    if (row.id) store.loadedIds[kind].add(String(row.id));
    out.push(record);
  }
  return out;
}

export function hydrateLead(store: SqlitePrimaryStore, id: unknown): Row | null {
  const key = text(id, 240);
  if (!key) return null;
  const row = store.connection().prepare('SELECT id, payload_json FROM primary_crm_leads WHERE id = ?').get(key) as Row | undefined;
  // A missing row and a row without a usable payload both give null.
  return rowsToRecords(store, 'leads', row ? [row] : [])[0] ?? null;
}

export function hydrateQueueItem(store: SqlitePrimaryStore, id: unknown): Row | null {
  const key = text(id, 240);
  if (!key) return null;
  const row = store.connection().prepare('SELECT id, payload_json FROM primary_crm_queue WHERE id = ?').get(key) as Row | undefined;
  return rowsToRecords(store, 'queue', row ? [row] : [])[0] ?? null;
}

/** The most recently updated lead whose stored phone digits equal the number's. */
export function findLeadByNumber(store: SqlitePrimaryStore, number: unknown): Row | null {
  const digits = normalizedPhone(number);
  if (!digits) return null;
  const rows = store
    .connection()
    .prepare('SELECT id, payload_json FROM primary_crm_leads WHERE phone = ? ORDER BY updated_at DESC')
    .all(digits) as Row[];
  // Rows are converted one at a time so that only the lead returned is marked as loaded. If the
  // newest row yields no record, the next older one is tried.
  for (const row of rows) {
    const found = rowsToRecords(store, 'leads', [row])[0];
    if (found) return found;
  }
  return null;
}

function queueRowsBy(store: SqlitePrimaryStore, column: 'lead_id' | 'group_id', id: unknown, max: number, active: boolean, count: unknown): Row[] {
  const key = text(id, 240);
  if (!key) return [];
  // Without a usable count a lead gets up to 5000 rows and a group up to 10000; an explicit count
  // may go up to `max`, which is twice that for both.
  const fallback = column === 'lead_id' ? 5000 : 10000;
  const n = clampLimit(count, fallback, max);
  const where = active ? ` AND status IN ${ACTIVE_IN}` : '';
  // The column name is spliced in because SQL cannot bind an identifier, and its type admits just
  // two literals; the id and the limit are bound. Ascending order means that a limit keeps the
  // rows scheduled earliest.
  const rows = store
    .connection()
    .prepare(`SELECT id, payload_json FROM primary_crm_queue WHERE ${column} = ?${where} ORDER BY scheduled_at ASC LIMIT (SELECT ?)`)
    .all(key, n) as Row[];
  return rowsToRecords(store, 'queue', rows);
}

export const hydrateQueueForLead = (store: SqlitePrimaryStore, leadId: unknown, limit?: unknown): Row[] =>
  queueRowsBy(store, 'lead_id', leadId, 10000, false, limit);
export const hydrateActiveQueueForLead = (store: SqlitePrimaryStore, leadId: unknown, limit?: unknown): Row[] =>
  queueRowsBy(store, 'lead_id', leadId, 10000, true, limit);
export const hydrateQueueForGroup = (store: SqlitePrimaryStore, groupId: unknown, limit?: unknown): Row[] =>
  queueRowsBy(store, 'group_id', groupId, 20000, false, limit);
export const hydrateActiveQueueForGroup = (store: SqlitePrimaryStore, groupId: unknown, limit?: unknown): Row[] =>
  queueRowsBy(store, 'group_id', groupId, 20000, true, limit);

/** The in-memory copy of the lead: the one already held, else the given lead, now held. */
export function addHydratedLeadToCache(store: SqlitePrimaryStore, memory: Memory, lead: unknown): any {
  if (!lead || typeof lead !== 'object' || Array.isArray(lead)) return lead;
  const id = text((lead as Row).id, 240);
  if (!id) return lead;
  if (!memory.crmLeads || typeof memory.crmLeads !== 'object') memory.crmLeads = {};
  // an own member only: an id such as `constructor` names no lead the record inherits
  let held = Object.prototype.hasOwnProperty.call(memory.crmLeads, id) ? memory.crmLeads[id] : undefined;
  if (!held) {
    memory.crmLeads[id] = lead as Row;
    // Recording the text at once makes the lead count as saved; without it `unsaved` would hold it
    // in memory at every trim. The lead must therefore arrive as it was read, since a change made
    // before this call would pass for written. A lead already held keeps its old text, so its
    // pending changes are still noticed.
    store.serialized.leads.set(id, json(lead));
    held = lead as Row;
  }
  store.loadedIds.leads.add(id);
  // Touching before the trim puts this lead last among the candidates.
  touchCache(store, 'leads', id);
  pruneLeadRuntimeCache(store, memory);
  return held;
}

/** The in-memory copies of the rows, in the given order; rows not yet held are appended. */
export function addHydratedQueueToCache(store: SqlitePrimaryStore, memory: Memory, rows: unknown): Row[] {
  if (!Array.isArray(memory.crmQueue)) memory.crmQueue = [];
  const queue = memory.crmQueue;
  const byId = new Map<string, Row>();
  // The lookup is built once, so adding many rows does not scan the queue for each of them.
  for (const row of queue) if (row && row.id !== undefined && row.id !== null) byId.set(String(row.id), row);
  const out: Row[] = [];
  for (const row of Array.isArray(rows) ? (rows as Row[]) : []) {
    // Entries that are no object or have no id are left out, so the result can be shorter than the
    // input.
    if (!row || typeof row !== 'object') continue;
    const id = text(row.id, 240);
    if (!id) continue;
    let held = byId.get(id);
    if (!held) {
      queue.push(row);
      // Registers the new row at once, so a second row with the same id in this batch resolves to
      // the first.
      byId.set(id, row);
      store.serialized.queue.set(id, json(row));
      held = row;
    }
    store.loadedIds.queue.add(id);
    touchCache(store, 'queue', id);
    out.push(held);
  }
  // The trim runs once, after the whole batch. A large batch can lose its own early rows here, so
  // a returned row is not necessarily still in the queue.
  pruneQueueRuntimeCache(store, memory);
  return out;
}

/** A record whose text differs from what was last written holds an unsaved change. */
function unsaved(map: Map<string, string>, id: string, record: unknown): boolean {
  const last = map.get(id);
  // A record with no remembered text counts as unsaved too, so one that was never written is not
  // dropped.
  return last === undefined || last !== json(record);
}

export function pruneLeadRuntimeCache(store: SqlitePrimaryStore, memory: Memory): void {
  const leads = memory.crmLeads;
  if (!leads || typeof leads !== 'object') return;
  let count = Object.keys(leads).length;
  // The trim starts above the high mark but runs down to the low one: 3001 leads shrink to 2200,
  // and the next 800 additions need no trim.
  if (count <= store.cacheLimits.leadsHigh) return;
  const sending = new Set<string>();
  for (const row of Array.isArray(memory.crmQueue) ? memory.crmQueue : []) {
    if (row && row.status === 'sending' && row.leadId) sending.add(String(row.leadId));
  }
  // Iterates over a copy of the keys, because a protected id is moved to the end of the same Map;
  // a live iteration would meet it again and might not finish.
  for (const id of [...store.cacheTouch.leads.keys()]) {
    if (count <= store.cacheLimits.leadsLow) break;
    const present = Object.prototype.hasOwnProperty.call(leads, id);
    if (sending.has(id) || (present && unsaved(store.serialized.leads, id, leads[id]))) {
      // Moving a protected lead to the end spares the next trim from starting with it. If too many
      // are protected, the loop ends with the count still above the low mark.
      touchCache(store, 'leads', id);
      continue;
    }
    // A touched id that is no longer in memory only loses its bookkeeping and does not lower the
    // count.
    if (present) {
      delete leads[id];
      count -= 1;
    }
    store.cacheTouch.leads.delete(id);
    store.loadedIds.leads.delete(id);
    store.serialized.leads.delete(id);
  }
}

export function pruneQueueRuntimeCache(store: SqlitePrimaryStore, memory: Memory): void {
  const queue = memory.crmQueue;
  if (!Array.isArray(queue) || queue.length <= store.cacheLimits.queueHigh) return;
  const byId = new Map<string, Row>();
  for (const row of queue) if (row && row.id !== undefined && row.id !== null) byId.set(String(row.id), row);
  const drop = new Set<Row>();
  let remaining = queue.length;
  for (const id of [...store.cacheTouch.queue.keys()]) {
    if (remaining <= store.cacheLimits.queueLow) break;
    const row = byId.get(id);
    if (row && (row.status === 'sending' || unsaved(store.serialized.queue, id, row))) {
      touchCache(store, 'queue', id);
      continue;
    }
    // The same three removals as for leads. They also happen for an id without a row in the queue,
    // which then leaves `remaining` as it was.
    store.cacheTouch.queue.delete(id);
    store.loadedIds.queue.delete(id);
    store.serialized.queue.delete(id);
    if (row && !drop.has(row)) {
      drop.add(row);
      remaining -= 1;
    }
  }
  if (!drop.size) return;
  // in place, so every holder of the queue array sees the same rows
  let kept = 0;
  // `kept` never runs ahead of the reading position, so no unread row is overwritten. With b
  // dropped from [a, b, c, d] the array becomes [a, c, d, d], and cutting it to length 3 removes
  // the leftover.
  for (const row of queue) if (!drop.has(row)) queue[kept++] = row;
  queue.length = kept;
}
