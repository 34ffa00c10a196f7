// What the hub knows about its data at start-up: the statistics of the start-up marks and the
// duplicate guards rebuilt from the stored messages.
import { statSync } from 'node:fs';

type Row = Record<string, any>;

/**
 * Applied separately to the outgoing ids and to the incoming messages, so the two guards together
 * hold at most 40000 entries.
 */
export const KNOWN_IDS_AT_START = 20000;

export interface StatsHost {
  readonly dbPath: string;
  db: {
    messages?: Row[];
    contacts?: Record<string, Row>;
    pendingQueue?: Row[];
    crmLeads?: Record<string, Row>;
    crmQueue?: Row[];
    crmAudit?: Row[];
    bulkContacts?: Record<string, Row>;
    bulkCampaigns?: Row[];
    broadcastCampaigns?: Row[];
  };
  primaryStore: { counts(): object } | null;
  isSqlitePrimary(): boolean;
}

/**
 * An array counts its elements and a plain object its keys: a record with two contacts gives 2.
 * Null needs the truth test because its typeof is also 'object'; null, undefined and scalars give
 * 0.
 */
const sizeOf = (value: unknown): number =>
  Array.isArray(value) ? value.length : value && typeof value === 'object' ? Object.keys(value).length : 0;

/** Stored and in-memory counts; stored counts come from SQLite when it is primary. Never throws. */
export function getStartupDataStats(host: StatsHost): Record<string, unknown> {
  const db = host.db ?? {};
  let dbBytes = 0;
  // A database file that is absent or unreadable leaves the size at 0.
  try {
    dbBytes = statSync(host.dbPath).size;
  } catch {}
  const loaded = {
    messages: sizeOf(db.messages),
    contacts: sizeOf(db.contacts),
    crmLeads: sizeOf(db.crmLeads),
    crmQueue: sizeOf(db.crmQueue),
    crmAudit: sizeOf(db.crmAudit),
    bulkContacts: sizeOf(db.bulkContacts),
  };
  // The in-memory counts stand as the stored ones unless SQLite is primary and its store answers.
  let stored = { ...loaded };
  let sqlitePrimary = false;
  try {
    if (host.isSqlitePrimary() && host.primaryStore) {
      const c = host.primaryStore.counts() as Record<string, unknown>;
      // The store names three counts differently (leads, queue, audit). A missing or non-numeric
      // count becomes 0 through the NaN fallback.
      stored = {
        messages: Number(c.messages) || 0,
        contacts: Number(c.contacts) || 0,
        crmLeads: Number(c.leads) || 0,
        crmQueue: Number(c.queue) || 0,
        crmAudit: Number(c.audit) || 0,
        bulkContacts: Number(c.bulkContacts) || 0,
      };
      sqlitePrimary = true;
    }
  } catch {
    // A store that throws is reported as not primary, with the in-memory counts in place of the
    // stored ones.
    stored = { ...loaded };
    sqlitePrimary = false;
  }
  return {
    dbBytes,
    sqlitePrimary,
    messages: stored.messages,
    messagesLoaded: loaded.messages,
    contacts: stored.contacts,
    contactsLoaded: loaded.contacts,
    pendingQueue: sizeOf(db.pendingQueue),
    crmLeads: stored.crmLeads,
    crmLeadsLoaded: loaded.crmLeads,
    crmQueue: stored.crmQueue,
    crmQueueLoaded: loaded.crmQueue,
    crmAudit: stored.crmAudit,
    bulkContacts: stored.bulkContacts,
    bulkContactsLoaded: loaded.bulkContacts,
    bulkCampaigns: sizeOf(db.bulkCampaigns),
    broadcasts: sizeOf(db.broadcastCampaigns),
  };
}

/**
 * The duplicate guards: the WhatsApp ids of the stored outgoing messages that have one (the last
 * 20000 of them), and the storage signatures of the last 20000 incoming messages.
 */
export function buildDuplicateGuards(
  messages: readonly Row[] | undefined,
  signatureOf?: (message: Row) => string,
): { knownMessageIds: Set<string>; knownIncomingSignatures: Set<string> } {
  const ids: string[] = [];
  const incoming: Row[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!message || typeof message !== 'object') continue;
    // Only 'in' marks an incoming message; a row with another direction, or none, is handled as
    // outgoing and needs a messageId to count.
    if (message.direction === 'in') {
      incoming.push(message);
      continue;
    }
    const id = String(message.messageId ?? '');
    if (id) ids.push(id);
  }
  const signatures: string[] = [];
  if (signatureOf) {
    // Cutting the list first limits signatureOf to 20000 calls. A message without a usable
    // signature still uses up its place; no older one replaces it.
    for (const message of incoming.slice(-KNOWN_IDS_AT_START)) {
      let signature = '';
      // A signature that throws costs only its own message, not the whole guard.
      try {
        signature = String(signatureOf(message) ?? '');
      } catch {}
      if (signature) signatures.push(signature);
    }
  }
  // The cut comes before the Set removes duplicates, so repeated ids count towards the limit. With
  // 20005 ids in the list, the first five are dropped.
  return {
    knownMessageIds: new Set(ids.slice(-KNOWN_IDS_AT_START)),
    knownIncomingSignatures: new Set(signatures),
  };
}
