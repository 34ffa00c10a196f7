import type { SliceBudget } from '../shared/time-slice.js';
import { isRecord, json, num, parsedRecord, text } from './helpers.js';
import { clearCampaignRecipients, campaignRecipientCount, saveCampaignRecipient } from './campaigns.js';
import {
  DELETE_LEAD_LABELS,
  INSERT_LEAD_LABEL,
  UPSERT_AUDIT,
  UPSERT_BULK_CONTACT,
  UPSERT_CAMPAIGN_SNAPSHOT,
  UPSERT_CONTACT,
  UPSERT_FOLLOWUP_REPLY,
  UPSERT_LEAD,
  UPSERT_MESSAGE,
  UPSERT_OPTOUT,
  UPSERT_QUEUE,
  auditColumns,
  bulkContactColumns,
  bulkContactKey,
  campaignId,
  campaignMetadataPayload,
  campaignSnapshotColumns,
  contactColumns,
  followUpReplyColumns,
  leadColumns,
  leadLabels,
  messageColumns,
  messageKey,
  newMessageId,
  optOutColumns,
  ownRecipients,
  queueColumns,
} from './row-mapping.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// The bounded working set: what the in-memory activity store holds of the database at start, and
// the save that writes back exactly the records whose JSON text changed since they were last
// written or read.

type Row = Record<string, any>;

export const ACTIVE_QUEUE_STATUSES = ['pending', 'paused', 'sending', 'failed'] as const;
const ACTIVE_IN = `('pending', 'paused', 'sending', 'failed')`;
/** Another row holding a transport id; `<> ''` lets the partial unique index serve it. */
export const TRANSPORT_ID_OWNER = "SELECT id FROM primary_messages WHERE message_id = ? AND message_id <> '' AND session_id = ? AND id <> ? LIMIT 1";
const OPEN_CAMPAIGN_IN = `('running', 'scheduled', 'paused', 'active', 'draft')`;

export interface WorkingSetOptions {
  messagesLimit?: unknown;
  contactsLimit?: unknown;
  leadsLimit?: unknown;
  queueLimit?: unknown;
}

export interface WorkingSet {
  messages: Row[];
  contacts: Record<string, Row>;
  crmLeads: Record<string, Row>;
  crmQueue: Row[];
  crmOptOuts: Record<string, Row>;
  crmAudit: Row[];
  crmFollowUpReplies: Row[];
  bulkContacts: Record<string, Row>;
  broadcastCampaigns: Row[];
  bulkCampaigns: Row[];
}

export interface SyncCounts {
  /** true when the write limit stopped the sync before every changed record was written */
  more?: boolean;
  messages: number;
  contacts: number;
  leads: number;
  queue: number;
  optOuts: number;
  audit: number;
  bulkContacts: number;
  campaigns: number;
  deletedLeads: number;
  deletedQueue: number;
  deletedOptOuts: number;
  deletedBulkContacts: number;
  /** Changed messages not written because another row holds their transport id. */
  duplicateMessages: number;
}

function limit(value: unknown, fallback: number, min: number, max: number): number {
  const n = Math.trunc(Number(value));
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The parsed payload when it is a record; anything else yields nothing. */
export function payloadRecord(row: { payload_json?: unknown } | undefined): Row | null {
  return row ? parsedRecord(row.payload_json) : null;
}

/**
 * A stored record whose payload lacks its own id takes the row's key as `id`, so the next save
 * writes the same row again instead of adding one under a new key.
 */
function withRowId(record: Row, rowId: unknown, hasOwnKey: boolean): Row {
  if (!hasOwnKey && rowId) record.id = String(rowId);
  return record;
}

export function loadWorkingSet(store: SqlitePrimaryStore, options: WorkingSetOptions = {}): WorkingSet {
  const db = store.connection();
  const messagesLimit = limit(options?.messagesLimit, 1500, 100, 5000);
  const contactsLimit = limit(options?.contactsLimit, 3000, 100, 10000);
  const leadsLimit = limit(options?.leadsLimit, 1000, 100, 5000);
  const queueLimit = limit(options?.queueLimit, 2500, 100, 10000);

  const messages: Row[] = [];
  for (const row of db.prepare('SELECT id, payload_json FROM primary_messages ORDER BY ts DESC LIMIT (SELECT ?)').all(messagesLimit) as Row[]) {
    const record = payloadRecord(row);
    if (record) messages.push(withRowId(record, row.id, Boolean(messageKey(record))));
  }
  messages.reverse();

  const contacts: Record<string, Row> = {};
  for (const row of db.prepare('SELECT contact_key, payload_json FROM primary_contacts ORDER BY last_at DESC LIMIT (SELECT ?)').all(contactsLimit) as Row[]) {
    const record = payloadRecord(row);
    if (record) contacts[String(row.contact_key)] = record;
  }

  // Leads: those the first active queue rows belong to, then the most recently updated.
  const crmLeads: Record<string, Row> = {};
  const leadById = db.prepare('SELECT payload_json FROM primary_crm_leads WHERE id = ?');
  const dueLeadIds = db
    .prepare(
      `SELECT lead_id FROM primary_crm_queue WHERE status IN ${ACTIVE_IN} AND lead_id IS NOT NULL AND lead_id <> ''
       ORDER BY CASE WHEN scheduled_at > 0 THEN 0 ELSE 1 END, scheduled_at ASC LIMIT (SELECT ?)`,
    )
    .pluck()
    .all(Math.min(leadsLimit, 1500)) as string[];
  const addLead = (record: Row | null): void => {
    const id = record ? text(record.id, 240) : '';
    if (record && id && !(id in crmLeads)) crmLeads[id] = record;
  };
  for (const id of new Set(dueLeadIds)) addLead(payloadRecord(leadById.get(id) as Row | undefined));
  for (const row of db.prepare('SELECT payload_json FROM primary_crm_leads ORDER BY updated_at DESC LIMIT (SELECT ?)').all(leadsLimit) as Row[]) {
    addLead(payloadRecord(row));
  }

  // Queue: active rows (pending first, then due order), then the newest finished rows.
  const crmQueue: Row[] = [];
  const queueIds = new Set<string>();
  const addQueue = (rows: Row[]): void => {
    for (const row of rows) {
      const id = String(row.id ?? '');
      if (!id || queueIds.has(id)) continue;
      const record = payloadRecord(row);
      if (!record) continue;
      queueIds.add(id);
      crmQueue.push(withRowId(record, id, Boolean(text(record.id, 240))));
    }
  };
  addQueue(
    db
      .prepare(
        `SELECT id, payload_json FROM primary_crm_queue WHERE status IN ${ACTIVE_IN}
         ORDER BY CASE WHEN status = 'pending' THEN 0 ELSE 1 END, CASE WHEN scheduled_at > 0 THEN 0 ELSE 1 END, scheduled_at ASC
         LIMIT (SELECT ?)`,
      )
      .all(queueLimit) as Row[],
  );
  addQueue(
    db
      .prepare(
        `SELECT id, payload_json FROM primary_crm_queue WHERE status IN ('sent', 'cancelled')
         ORDER BY CASE WHEN sent_at > 0 THEN sent_at ELSE updated_at END DESC LIMIT 300`,
      )
      .all() as Row[],
  );

  const crmOptOuts: Record<string, Row> = {};
  for (const row of db.prepare('SELECT opt_key, payload_json FROM primary_crm_optouts WHERE active = 1 ORDER BY updated_at DESC LIMIT 5000').all() as Row[]) {
    const record = payloadRecord(row);
    if (record) crmOptOuts[String(row.opt_key)] = record;
  }

  const newestFirst = (sql: string): Row[] => {
    const out: Row[] = [];
    for (const row of db.prepare(sql).all() as Row[]) {
      const record = payloadRecord(row);
      if (record) out.push(withRowId(record, row.id, Boolean(text(record.id, 240))));
    }
    return out.reverse();
  };
  const crmAudit = newestFirst('SELECT id, payload_json FROM primary_crm_audit ORDER BY ts DESC LIMIT 1000');
  const crmFollowUpReplies = newestFirst('SELECT id, payload_json FROM primary_followup_replies ORDER BY received_at DESC LIMIT 500');

  const bulkContacts: Record<string, Row> = {};
  for (const row of db
    .prepare('SELECT number, payload_json FROM primary_bulk_contacts WHERE active = 1 AND archived = 0 ORDER BY updated_at DESC LIMIT 3000')
    .all() as Row[]) {
    const record = payloadRecord(row);
    if (record) bulkContacts[String(row.number)] = record;
  }

  const campaigns = (source: 'broadcast' | 'bulk'): Row[] => {
    const out: Row[] = [];
    const rows = db
      .prepare(
        `SELECT row_key, payload_json FROM primary_campaign_snapshots WHERE source_type = ?
         ORDER BY CASE WHEN status IN ${OPEN_CAMPAIGN_IN} THEN 0 ELSE 1 END, updated_at DESC LIMIT 80`,
      )
      .all(source) as Row[];
    for (const row of rows) {
      const record = payloadRecord(row);
      if (!record) continue;
      const key = String(row.row_key);
      store.loadedIds.campaigns.add(key);
      store.serialized.campaigns.set(key, json(campaignMetadataPayload(source, record)));
      out.push(record);
    }
    return out;
  };
  const broadcastCampaigns = campaigns('broadcast');
  const bulkCampaigns = campaigns('bulk');

  for (const id of Object.keys(crmLeads)) store.loadedIds.leads.add(id);
  for (const id of queueIds) store.loadedIds.queue.add(id);
  for (const key of Object.keys(crmOptOuts)) store.loadedIds.optOuts.add(key);
  for (const key of Object.keys(bulkContacts)) store.loadedIds.bulkContacts.add(key);

  const set: WorkingSet = {
    messages,
    contacts,
    crmLeads,
    crmQueue,
    crmOptOuts,
    crmAudit,
    crmFollowUpReplies,
    bulkContacts,
    broadcastCampaigns,
    bulkCampaigns,
  };
  primeSerialization(store, set);
  return set;
}

/** Records the text of every loaded record and restarts the two touch orders in load order. */
export function primeSerialization(store: SqlitePrimaryStore, set: WorkingSet, at = Date.now()): void {
  const s = store.serialized;
  for (const map of [s.messages, s.contacts, s.leads, s.queue, s.optOuts, s.audit, s.followUpReplies, s.bulkContacts]) map.clear();
  const prime = (map: Map<string, string>, key: string, record: Row): void => {
    const payload = json(record);
    map.set(key, payload);
    store.snapshots.note(record, payload);
  };
  for (const message of set.messages) {
    const key = messageKey(message);
    if (key) prime(s.messages, key, message);
  }
  for (const [key, contact] of Object.entries(set.contacts)) prime(s.contacts, key, contact);
  for (const [id, lead] of Object.entries(set.crmLeads)) prime(s.leads, id, lead);
  for (const row of set.crmQueue) if (row.id) prime(s.queue, text(row.id, 240), row);
  for (const [key, optOut] of Object.entries(set.crmOptOuts)) prime(s.optOuts, key, optOut);
  for (const entry of set.crmAudit) if (entry.id) prime(s.audit, text(entry.id, 240), entry);
  for (const reply of set.crmFollowUpReplies) if (reply.id) prime(s.followUpReplies, text(reply.id, 240), reply);
  for (const [key, contact] of Object.entries(set.bulkContacts)) prime(s.bulkContacts, key, contact);
  store.cacheTouch.leads.clear();
  store.cacheTouch.queue.clear();
  for (const id of Object.keys(set.crmLeads)) store.cacheTouch.leads.set(id, at);
  for (const row of set.crmQueue) if (row.id) store.cacheTouch.queue.set(text(row.id, 240), at);
}

function entries(value: unknown): Array<[string, Row]> {
  if (!isRecord(value)) return [];
  const out: Array<[string, Row]> = [];
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (isRecord(entry)) out.push([key, entry]);
  }
  return out;
}

function list(value: unknown): Row[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The id of a list record, written back onto the record when it had none, so that the record keeps
 * one row across saves however the list around it moves.
 */
function ensureListId(record: Row, make: () => string): string {
  const id = text(record.id, 240);
  if (id) return id;
  record.id = make();
  return record.id as string;
}

/** Where the last call of a sliced save stopped; the next call with it goes on from there. */
export interface SyncCursor {
  at?: { phase: number; index: number };
}

export interface SyncOptions {
  /** At most this many records are written. */
  maxWrites?: number;
  /** The write stops once the slice's time is spent. */
  budget?: SliceBudget;
  /**
   * Kept from one call of a sliced save to the next: a call begins where the last one stopped and
   * goes round, past the end and on from the start, back to where it began, so that a slice does
   * not walk again the records the slices before it walked.
   */
  cursor?: SyncCursor;
}

/**
 * How many records a call that has written walks past between two looks at its time budget: a look
 * costs more than a record that needs no write, and a long stretch of those is what holds the loop.
 */
const WALK_LOOK_EVERY = 4096;

/** What a record's visit answers when the slice has no room left for its write: the walk stops in front of it. */
const STOP = 'stop';
type Visit = typeof STOP | void;

/** One kind of record in the walk of a save: its records in memory, one record's write, and what follows the last. */
interface WalkPhase {
  size(): number;
  visit(index: number): Visit;
  /** Runs once the walk has passed the kind's last record. */
  done?(): void;
}

/** A walk phase over the records `items` yields, asked for once per call and only when the walk gets there. */
function walkPhase<T>(items: () => T[], visit: (item: T, index: number) => Visit, done?: () => void): WalkPhase {
  let memo: T[] | null = null;
  const all = (): T[] => (memo ??= items());
  return { size: () => all().length, visit: (index) => visit(all()[index], index), done };
}

/**
 * Writes back, in one transaction, every in-memory record whose JSON text differs from the one last
 * written or read, and deletes the loaded records of the five deletable kinds that left memory. The
 * bookkeeping changes only once the transaction has committed.
 *
 * With a cursor a call walks round from where the last one stopped; a call that gets all the way
 * round without stopping has walked every record, as a call without one does from the start.
 */
export function syncWorkingSet(store: SqlitePrimaryStore, memory: unknown, options: SyncOptions = {}): SyncCounts {
  const input: Row = isRecord(memory) ? memory : {};
  const counts: SyncCounts = {
    messages: 0, contacts: 0, leads: 0, queue: 0, optOuts: 0, audit: 0, bulkContacts: 0, campaigns: 0,
    deletedLeads: 0, deletedQueue: 0, deletedOptOuts: 0, deletedBulkContacts: 0, duplicateMessages: 0,
  };
  const s = store.serialized;
  const loaded = store.loadedIds;
  // bookkeeping to apply after the commit
  const written: Array<[Map<string, string>, string, string]> = [];
  const marked: Array<[Set<string>, string]> = [];
  const forgotten: Array<[Map<string, string>, Set<string>, string]> = [];

  // with a write limit or a time budget the sync stops in front of the next record to write once
  // that many records are written, or once the budget is spent with at least one written, and
  // deletes nothing past the stop (what it did not walk is not known to be gone); the next call goes
  // on. A call that has written also stops on a long stretch of records that need no write once its
  // budget is spent; a call that has written nothing walks on to the end, so that one call always
  // gets all the way round.
  const maxWrites = Math.max(1, Number(options.maxWrites) || Infinity);
  const budget = options.budget;
  let more = false;
  const full = (): boolean => {
    if (!more && (written.length >= maxWrites || (budget && written.length > 0 && budget.spent()))) more = true;
    return more;
  };

  const snapshots = store.snapshots;
  /**
   * The record's JSON text when it differs from `stored`, else null. A flat record that still
   * holds the values its stored text was taken from is not turned into JSON at all.
   */
  const changedText = (record: Row, stored: string | undefined): string | null => {
    if (snapshots.unchanged(record, stored)) return null;
    const payload = json(record);
    snapshots.note(record, payload);
    return payload === stored ? null : payload;
  };

  // the keys of the records in memory when a kind's walk is done, for the deletion of the rest
  const leadIds = (): Set<string> => {
    const ids = new Set<string>();
    for (const [key, lead] of entries(input.crmLeads)) {
      const id = text(lead.id, 240) || text(key, 240);
      if (id) ids.add(id);
    }
    return ids;
  };
  const queueIds = (): Set<string> => {
    const ids = new Set<string>();
    for (const row of list(input.crmQueue)) {
      const id = isRecord(row) ? text(row.id, 240) : '';
      if (id) ids.add(id);
    }
    return ids;
  };
  const bulkNumbers = (): Set<string> => {
    const numbers = new Set<string>();
    for (const [key, contact] of entries(input.bulkContacts)) {
      const keyDigits = key.replace(/\D+/g, '');
      if (keyDigits) numbers.add(keyDigits);
      // the row a record is written to is present too, even when its key holds other digits
      const digits = bulkContactKey(key, contact);
      if (digits) numbers.add(digits);
    }
    return numbers;
  };
  const campaignList = (): Array<[string, unknown, number]> => {
    const sources: Array<[string, unknown]> = [
      ['crm', input.crmCampaigns],
      ['broadcast', input.broadcastCampaigns],
      ['bulk', input.bulkCampaigns],
    ];
    const out: Array<[string, unknown, number]> = [];
    for (const [source, campaigns] of sources) list(campaigns).forEach((campaign, index) => out.push([source, campaign, index]));
    return out;
  };
  const campaignKeys = (): Set<string> => {
    const keys = new Set<string>();
    for (const [source, campaign, index] of campaignList()) {
      if (isRecord(campaign)) keys.add(`${source}:${campaignId(campaign, `${source}-${index}`)}`);
    }
    return keys;
  };

  const cursor = options.cursor;
  let stoppedAt: { phase: number; index: number } | null = null;
  let from = { phase: 0, index: 0 };

  store.immediate((db) => {
    const deleteWhereAbsent = (
      kind: 'leads' | 'queue' | 'optOuts' | 'bulkContacts',
      present: Set<string>,
      remove: (key: string) => void,
    ): number => {
      let n = 0;
      for (const key of loaded[kind]) {
        if (present.has(key) || !s[kind].has(key)) continue;
        remove(key);
        forgotten.push([s[kind], loaded[kind], key]);
        n += 1;
      }
      return n;
    };

    const upsertMessage = db.prepare(UPSERT_MESSAGE);
    const transportIdOwner = db.prepare(TRANSPORT_ID_OWNER);
    const messages = walkPhase(() => list(input.messages), (message) => {
      if (!isRecord(message)) return;
      let key = messageKey(message);
      if (!key) {
        message.id = newMessageId();
        key = message.id as string;
      }
      const payload = changedText(message, s.messages.get(key));
      if (payload === null) return;
      if (full()) return STOP;
      const columns = messageColumns(message, key, payload);
      // a second record of a transport id that another row of the session already holds is left out: the first
      // copy is kept, and the rest of the save goes through instead of failing at every save
      if (columns.message_id && transportIdOwner.get(columns.message_id, columns.session_id, key)) {
        counts.duplicateMessages += 1;
        return;
      }
      upsertMessage.run(columns);
      written.push([s.messages, key, payload]);
      counts.messages += 1;
    });

    const upsertContact = db.prepare(UPSERT_CONTACT);
    const contacts = walkPhase(() => entries(input.contacts), ([key, contact]) => {
      const payload = changedText(contact, s.contacts.get(key));
      if (payload === null) return;
      if (full()) return STOP;
      upsertContact.run(contactColumns(key, contact, payload));
      written.push([s.contacts, key, payload]);
      counts.contacts += 1;
    });

    const upsertLead = db.prepare(UPSERT_LEAD);
    const clearLabels = db.prepare(DELETE_LEAD_LABELS);
    const addLabel = db.prepare(INSERT_LEAD_LABEL);
    const deleteLead = db.prepare('DELETE FROM primary_crm_leads WHERE id = ?');
    const leads = walkPhase(
      () => entries(input.crmLeads),
      ([key, lead]) => {
        const id = text(lead.id, 240) || text(key, 240);
        if (!id) return;
        marked.push([loaded.leads, id]);
        const payload = changedText(lead, s.leads.get(id));
        if (payload === null) return;
        if (full()) return STOP;
        upsertLead.run(leadColumns(lead, id, payload));
        clearLabels.run(id);
        for (const label of leadLabels(lead)) addLabel.run(id, label);
        written.push([s.leads, id, payload]);
        counts.leads += 1;
      },
      () => {
        counts.deletedLeads = deleteWhereAbsent('leads', leadIds(), (id) => deleteLead.run(id));
      },
    );

    const upsertQueue = db.prepare(UPSERT_QUEUE);
    const storedHold = db.prepare('SELECT review_required, sequence_enrollment_id FROM primary_crm_queue WHERE id = ?');
    const deleteQueue = db.prepare('DELETE FROM primary_crm_queue WHERE id = ?');
    const queue = walkPhase(
      () => list(input.crmQueue),
      (row, index) => {
        if (!isRecord(row)) return;
        const id = ensureListId(row, () => `queue-${index}`);
        marked.push([loaded.queue, id]);
        let payload = changedText(row, s.queue.get(id));
        if (payload === null) return;
        if (full()) return STOP;
        const stored = storedHold.get(id) as { review_required?: number; sequence_enrollment_id?: string } | undefined;
        // an older in-memory copy never lifts a sequence review hold that the database carries
        if (
          stored &&
          Number(stored.review_required) === 1 &&
          String(stored.sequence_enrollment_id ?? '') &&
          row.reviewRequired !== true &&
          row.status === 'paused' &&
          !(num(row.reviewApprovedAt) > 0)
        ) {
          row.reviewRequired = true;
          payload = json(row);
          snapshots.note(row, payload);
        }
        upsertQueue.run(queueColumns(row, id, payload));
        written.push([s.queue, id, payload]);
        counts.queue += 1;
      },
      () => {
        counts.deletedQueue = deleteWhereAbsent('queue', queueIds(), (id) => deleteQueue.run(id));
      },
    );

    // The STOP register never loses an entry: a record missing from memory stays stored (it may
    // have been written by another writer, or not loaded); lifting is `active` false, never a
    // deletion.
    const upsertOptOut = db.prepare(UPSERT_OPTOUT);
    const optOuts = walkPhase(() => entries(input.crmOptOuts), ([rawKey, optOut]) => {
      const key = text(rawKey, 500);
      marked.push([loaded.optOuts, key]);
      const payload = changedText(optOut, s.optOuts.get(key));
      if (payload === null) return;
      if (full()) return STOP;
      upsertOptOut.run(optOutColumns(key, optOut, payload));
      written.push([s.optOuts, key, payload]);
      counts.optOuts += 1;
    });

    const upsertAudit = db.prepare(UPSERT_AUDIT);
    const audit = walkPhase(() => list(input.crmAudit), (entry, index) => {
      if (!isRecord(entry)) return;
      const id = ensureListId(entry, () => `audit-${index}`);
      const payload = changedText(entry, s.audit.get(id));
      if (payload === null) return;
      if (full()) return STOP;
      upsertAudit.run(auditColumns(entry, id, payload));
      written.push([s.audit, id, payload]);
      counts.audit += 1;
    });

    const upsertReply = db.prepare(UPSERT_FOLLOWUP_REPLY);
    const replies = walkPhase(() => list(input.crmFollowUpReplies), (reply, index) => {
      if (!isRecord(reply)) return;
      const id = ensureListId(reply, () => `reply-${index}`);
      const payload = changedText(reply, s.followUpReplies.get(id));
      if (payload === null) return;
      if (full()) return STOP;
      upsertReply.run(followUpReplyColumns(reply, id, payload));
      written.push([s.followUpReplies, id, payload]);
    });

    const upsertBulk = db.prepare(UPSERT_BULK_CONTACT);
    const deleteBulk = db.prepare('DELETE FROM primary_bulk_contacts WHERE number = ?');
    const bulkContacts = walkPhase(
      () => entries(input.bulkContacts),
      ([key, contact]) => {
        const digits = bulkContactKey(key, contact);
        if (!digits) return;
        marked.push([loaded.bulkContacts, digits]);
        const payload = changedText(contact, s.bulkContacts.get(digits));
        if (payload === null) return;
        if (full()) return STOP;
        upsertBulk.run(bulkContactColumns(digits, contact, payload));
        written.push([s.bulkContacts, digits, payload]);
        counts.bulkContacts += 1;
      },
      () => {
        counts.deletedBulkContacts = deleteWhereAbsent('bulkContacts', bulkNumbers(), (number) => deleteBulk.run(number));
      },
    );

    const upsertSnapshot = db.prepare(UPSERT_CAMPAIGN_SNAPSHOT);
    const deleteSnapshot = db.prepare('DELETE FROM primary_campaign_snapshots WHERE row_key = ?');
    const campaigns = walkPhase(
      campaignList,
      ([source, campaign, index]) => {
        if (!isRecord(campaign)) return;
        const id = campaignId(campaign, `${source}-${index}`);
        const key = `${source}:${id}`;
        marked.push([loaded.campaigns, key]);
        if (source !== 'crm') {
          const recipients = ownRecipients(source, campaign);
          if (recipients.length && campaignRecipientCount(store, source, id) === 0) {
            if (full()) return STOP;
            for (const recipient of recipients) saveCampaignRecipient(store, source, id, recipient);
          }
        }
        const payload = json(campaignMetadataPayload(source, campaign));
        if (s.campaigns.get(key) === payload) return;
        if (full()) return STOP;
        const count = source === 'crm' ? Math.max(0, Number(campaign.recipientCount) || 0) : campaignRecipientCount(store, source, id);
        upsertSnapshot.run(campaignSnapshotColumns(source, id, campaign, payload, count));
        written.push([s.campaigns, key, payload]);
        counts.campaigns += 1;
      },
      () => {
        const present = campaignKeys();
        for (const key of loaded.campaigns) {
          if (present.has(key) || !s.campaigns.has(key)) continue;
          const colon = key.indexOf(':');
          const source = colon >= 0 ? key.slice(0, colon) : key;
          const id = colon >= 0 ? key.slice(colon + 1) : '';
          deleteSnapshot.run(key);
          if (source === 'broadcast' || source === 'bulk') clearCampaignRecipients(store, source, id);
          forgotten.push([s.campaigns, loaded.campaigns, key]);
        }
      },
    );

    const phases = [messages, contacts, leads, queue, optOuts, audit, replies, bulkContacts, campaigns];
    const at = cursor?.at;
    if (at && Number.isInteger(at.phase) && at.phase >= 0 && at.phase < phases.length && Number.isInteger(at.index) && at.index >= 0) {
      from = { phase: at.phase, index: at.index };
    }
    // round from where the call begins: each kind from there to its end, then the ones before it,
    // and last the records of the first kind that lie before the start
    let walked = 0;
    walk: for (let step = 0; step <= phases.length; step += 1) {
      const back = step === phases.length;
      if (back && from.index === 0) break;
      const p = (from.phase + step) % phases.length;
      const phase = phases[p];
      const end = back ? Math.min(phase.size(), from.index) : phase.size();
      for (let i = step === 0 ? from.index : 0; i < end; i += 1) {
        walked += 1;
        if (walked % WALK_LOOK_EVERY === 0 && written.length > 0 && budget?.spent()) more = true;
        if (more || phase.visit(i) === STOP) {
          stoppedAt = { phase: p, index: i };
          break walk;
        }
      }
      if (!back) phase.done?.();
    }
  });

  if (cursor) cursor.at = stoppedAt ?? from;

  if (more) counts.more = true;
  for (const [map, key, payload] of written) map.set(key, payload);
  for (const [set, key] of marked) set.add(key);
  for (const [map, set, key] of forgotten) {
    map.delete(key);
    set.delete(key);
  }
  return counts;
}

/** Deletes every message, inbox contact and pending reply; the caches follow only after the commit. */
export function clearActivity(store: SqlitePrimaryStore): void {
  store.immediate((db) => {
    db.prepare('DELETE FROM primary_messages').run();
    db.prepare('DELETE FROM primary_contacts').run();
    db.prepare('DELETE FROM primary_pending_replies').run();
  });
  store.serialized.messages.clear();
  store.serialized.contacts.clear();
}
