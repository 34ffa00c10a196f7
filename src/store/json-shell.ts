/*
 * Builds a reduced copy of the in-memory store by replacing its large collections one after
 * another in a shallow copy. Keyed collections and campaigns are ranked by a time taken from each
 * record, plain lists keep their tail, and the queue has an order of its own. Collections without
 * a rule pass through as the same objects, so nothing here may change a nested value in place.
 */
import { isRecord } from './helpers.js';
import { campaignMetadataPayload } from './row-mapping.js';
import { STORAGE_MODE } from './sqlite-primary-store.js';

// The bounded shell written to the activity file while the database is primary: the newest part
// of each high-volume collection, so the file stays small however much history the database holds.

type Row = Record<string, any>;

export const SHELL_NOTE =
  'High-volume operational history is stored in plenvorax-crm.db. This JSON is a bounded compatibility/cache shell.';

/**
 * A queue row whose status is in neither set does not reach the shell.
 */
const ACTIVE = new Set(['pending', 'paused', 'sending', 'failed']);
const FINISHED = new Set(['sent', 'cancelled']);

/**
 * The order of the keys decides, not the size of the times: with `lastAt` 5 and `lastIncomingAt` 9
 * the score is 5. Numeric text counts as a number, and a record without a positive time scores 0
 * and ranks last.
 */
function firstPositive(row: unknown, keys: readonly string[]): number {
  if (!isRecord(row)) return 0;
  for (const key of keys) {
    const n = Number(row[key]);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

/** The `n` items with the highest score, highest first; equals keep their order. */
function topBy<T>(items: readonly T[], n: number, score: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, score: score(item) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, n)
    .map((entry) => entry.item);
}

function topEntries(record: unknown, n: number, keys: readonly string[]): Record<string, Row> {
  if (!isRecord(record)) return {};
  const kept = topBy(Object.keys(record), n, (key) => firstPositive(record[key], keys));
  const out: Record<string, Row> = {};
  for (const key of kept) out[key] = record[key];
  return out;
}

function shellQueue(queue: unknown): Row[] {
  const rows = Array.isArray(queue) ? (queue as Row[]) : [];
  const active = rows
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => isRecord(row) && ACTIVE.has(String(row.status)))
    .sort((a, b) => {
      const x = firstPositive(a.row, ['scheduledAt']);
      const y = firstPositive(b.row, ['scheduledAt']);
      // Zero means no scheduled time here, so a plain subtraction would put such rows first. Times
      // 0, 50 and 10 come out as 10, 50, 0.
      if ((x > 0) !== (y > 0)) return x > 0 ? -1 : 1;
      return x - y || a.index - b.index;
    })
    .slice(0, 1000)
    .map(({ row }) => row);
  const finished = topBy(
    rows.filter((row) => isRecord(row) && FINISHED.has(String(row.status))),
    200,
    (row) => firstPositive(row, ['sentAt', 'scheduledAt', 'createdAt']),
  );
  // one entry per id, at its first place, holding the later value
  const out: Row[] = [];
  // Maps an id to its index in `out`. Rows are only appended or replaced there, never removed, so
  // a stored index stays right.
  const at = new Map<string, number>();
  for (const row of [...active, ...finished]) {
    const id = row.id === undefined || row.id === null || row.id === '' ? '' : String(row.id);
    if (id && at.has(id)) {
      out[at.get(id)!] = row;
      continue;
    }
    // Rows without an id cannot be matched with each other, so each of them is kept.
    if (id) at.set(id, out.length);
    out.push(row);
  }
  return out;
}

function shellCampaigns(source: 'broadcast' | 'bulk', list: unknown): Row[] {
  const campaigns = Array.isArray(list) ? (list as Row[]) : [];
  return topBy(campaigns, 60, (c) => firstPositive(c, ['updatedAt', 'deliveryUpdatedAt', 'createdAt'])).map((c) =>
    campaignMetadataPayload(source, c),
  );
}

/** A new record for the activity file; the in-memory store is left as it is. */
export function buildJsonShell(memory: unknown, at = Date.now()): Row {
  const db: Row = isRecord(memory) ? memory : {};
  // The copy is one level deep: assigning or deleting a member of `shell` leaves `memory` alone.
  const shell: Row = { ...db };
  if (Array.isArray(db.messages)) shell.messages = db.messages.slice(-500);
  if ('contacts' in db) shell.contacts = topEntries(db.contacts, 1000, ['lastAt', 'lastIncomingAt', 'lastOutgoingAt']);
  if ('crmLeads' in db) shell.crmLeads = topEntries(db.crmLeads, 500, ['updatedAt', 'createdAt']);
  if ('crmQueue' in db) shell.crmQueue = shellQueue(db.crmQueue);
  if (isRecord(db.crmOptOuts)) {
    // Opt-outs are kept by their position among the keys, without looking at a time.
    const keys = Object.keys(db.crmOptOuts).slice(-2000);
    shell.crmOptOuts = Object.fromEntries(keys.map((key) => [key, db.crmOptOuts[key]]));
  }
  if (Array.isArray(db.crmAudit)) shell.crmAudit = db.crmAudit.slice(-500);
  if (Array.isArray(db.crmFollowUpReplies)) shell.crmFollowUpReplies = db.crmFollowUpReplies.slice(-200);
  delete shell.aiConversations;
  if ('bulkContacts' in db) shell.bulkContacts = topEntries(db.bulkContacts, 1500, ['updatedAt', 'createdAt']);
  if ('broadcastCampaigns' in db) shell.broadcastCampaigns = shellCampaigns('broadcast', db.broadcastCampaigns);
  if ('bulkCampaigns' in db) shell.bulkCampaigns = shellCampaigns('bulk', db.bulkCampaigns);
  // Set last, so it replaces a marker that came along with the copied store.
  shell.__sqlitePrimary = { mode: STORAGE_MODE, updatedAt: at, note: SHELL_NOTE };
  return shell;
}
