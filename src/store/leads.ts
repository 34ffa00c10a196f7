import { randomUUID } from 'node:crypto';
import { json, normalizedPhone, now, parse, payloads, record, text } from './helpers.js';
import { zonedDateKey } from '../shared/zoned-time.js';
import { atLeastZero, containsPattern, searchText, sizeOption } from './query-values.js';
import { indexAnswersExactly, searchCandidates, searchMatchCount } from './search-index.js';
import {
  DELETE_LEAD_LABELS,
  INSERT_LEAD_LABEL,
  UPSERT_FOLLOWUP_REPLY,
  UPSERT_LEAD,
  UPSERT_OPTOUT,
  followUpReplyColumns,
  leadColumns,
  leadLabels,
  optOutColumns,
} from './row-mapping.js';
import { queueCounts } from './queue-counts.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';
import type { CrmSummary } from '../shared/records/crm-snapshot.js';
import { FAILED_MESSAGE_STATUSES, MESSAGE_BUCKET_MS } from './migrations/10-dashboard-counters.js';

// CRM leads with their labels, the global STOP register, customers' replies to follow-ups, and
// the counters of the CRM summary and the main dashboard, answered straight from the tables.

type Row = Record<string, any>;

export interface LeadPage {
  leads: Row[];
  total: number;
  page: number;
  pageSize: number;
  pages: number;
}

/** The store's CRM counters: everything on the summary cards but the renewals count, which the
 * CRM adds from its renewal records. */
export type LeadSummary = Omit<CrmSummary, 'renewalsDue'>;

export interface DashboardStats {
  contacts: number;
  todayIncoming: number;
  todayOutgoing: number;
  failed: number;
  pendingCrm: number;
}

export const OPTED_OUT_STATUS = 'Opted Out';

function count(db: ReturnType<SqlitePrimaryStore['connection']>, sql: string, ...values: unknown[]): number {
  return Number((db.prepare(sql).get(...values) as Row | undefined)?.n) || 0;
}

/**
 * Writes the lead and exactly its labels in one transaction: a failure leaves the row and its
 * labels as they were.
 */
export function saveLead(store: SqlitePrimaryStore, lead: unknown): Row {
  const l = record(lead);
  const id = text(l.id, 240) || `lead-${randomUUID()}`;
  const payload = json(l);
  const labels = leadLabels(l);
  store.immediate((db) => {
    db.prepare(UPSERT_LEAD).run(leadColumns(l, id, payload));
    db.prepare(DELETE_LEAD_LABELS).run(id);
    const insert = db.prepare(INSERT_LEAD_LABEL);
    for (const label of labels) insert.run(id, label);
  });
  store.loadedIds.leads.add(id);
  store.serialized.leads.set(id, payload);
  return l;
}

/** Deletes the lead and, through the foreign key, its labels; its queue rows and opt-outs stay. */
export function deleteLead(store: SqlitePrimaryStore, id: unknown): number {
  const key = text(id, 240);
  if (!key) return 0;
  const changes = store.connection().prepare('DELETE FROM primary_crm_leads WHERE id = ?').run(key).changes;
  store.loadedIds.leads.delete(key);
  store.serialized.leads.delete(key);
  return changes;
}

/**
 * Takes a deleted label off every stored lead that carries it, loaded or not: each record loses
 * the id from its `labels` (its other fields and its update time stay) and the label's rows go,
 * all in one immediate transaction. A record that does not parse keeps its payload and loses
 * only its label row. Returns the number of leads changed.
 */
export function removeLabelFromLeads(store: SqlitePrimaryStore, labelId: unknown): number {
  const label = text(labelId, 100);
  if (!label) return 0;
  const rewritten = new Map<string, string>();
  const changed = store.immediate((db) => {
    const rows = db
      .prepare(
        `SELECT l.id, l.payload_json FROM primary_crm_lead_labels t JOIN primary_crm_leads l ON l.id = t.lead_id
         WHERE t.label_id = ?`,
      )
      .all(label) as Row[];
    const upsert = db.prepare(UPSERT_LEAD);
    for (const row of rows) {
      const value = parse<unknown>(row.payload_json, undefined);
      if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
      const lead = value as Row;
      if (Array.isArray(lead.labels)) lead.labels = lead.labels.filter((entry: unknown) => text(entry, 100) !== label);
      const id = String(row.id);
      const payload = json(lead);
      upsert.run(leadColumns(lead, id, payload));
      rewritten.set(id, payload);
    }
    db.prepare('DELETE FROM primary_crm_lead_labels WHERE label_id = ?').run(label);
    store.afterCommit(() => {
      for (const [id, payload] of rewritten) if (store.serialized.leads.has(id)) store.serialized.leads.set(id, payload);
    });
    return rows.length;
  });
  return changed;
}

/**
 * Takes a deleted follow-up plan or drip sequence off every stored lead that names it, loaded or
 * not: `campaignId` becomes empty, the other fields and the update time stay. One immediate
 * transaction; a record that does not parse is left as it is. Returns the number of leads changed.
 */
export function clearCampaignFromLeads(store: SqlitePrimaryStore, campaignId: unknown): number {
  const campaign = text(campaignId, 240);
  if (!campaign) return 0;
  const rewritten = new Map<string, string>();
  const changed = store.immediate((db) => {
    const rows = db
      .prepare(`SELECT id, payload_json FROM primary_crm_leads WHERE json_valid(payload_json) AND json_extract(payload_json, '$.campaignId') = ?`)
      .all(campaign) as Row[];
    const upsert = db.prepare(UPSERT_LEAD);
    for (const row of rows) {
      const value = parse<unknown>(row.payload_json, undefined);
      if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
      const lead = value as Row;
      lead.campaignId = '';
      const id = String(row.id);
      const payload = json(lead);
      upsert.run(leadColumns(lead, id, payload));
      rewritten.set(id, payload);
    }
    store.afterCommit(() => {
      for (const [id, payload] of rewritten) if (store.serialized.leads.has(id)) store.serialized.leads.set(id, payload);
    });
    return rewritten.size;
  });
  return changed;
}

/** Up to this many matches of a label are sorted directly; more are found by walking the update order. */
const LABEL_SORT_LIMIT = 5000;

/**
 * One page of leads, most recently updated first. The search text is a LIKE pattern between two
 * `%`, so `%` and `_` typed in it act as wildcards; it is always bound.
 */
export function listLeads(store: SqlitePrimaryStore, options: unknown = {}): LeadPage {
  const o = record(options);
  const pageSize = sizeOption(o.pageSize, 100, 25, 200);
  const page = atLeastZero(o.page);
  const status = text(o.status, 120);
  const label = text(o.label, 120);
  const search = searchText(o.query, 1000);
  const where: string[] = [];
  const values: Row = {};
  if (status) {
    where.push('status = @status');
    values.status = status;
  }
  if (search) {
    where.push('search_text LIKE @pattern');
    values.pattern = containsPattern(search);
  }
  const db = store.connection();
  const countOf = (sql: string) => Number((db.prepare(sql).get(values) as Row).n) || 0;
  let total: number;
  let candidates = 'primary_crm_leads';
  if (label) {
    values.label = label;
    const labelled = 'SELECT lead_id FROM primary_crm_lead_labels WHERE label_id = @label';
    if (!where.length) {
      total = countOf(`SELECT COUNT(*) AS n FROM primary_crm_leads WHERE id IN (${labelled})`);
    } else {
      total = countOf(`SELECT COUNT(*) AS n FROM primary_crm_leads WHERE id IN (${labelled}) AND ${where.join(' AND ')}`);
    }
    // A rare label: sort its few leads. A common one: walk the update order and test each lead,
    // which stops as soon as the page is full.
    if (countOf(`SELECT COUNT(*) AS n FROM (${labelled} LIMIT ${LABEL_SORT_LIMIT + 1})`) <= LABEL_SORT_LIMIT) {
      where.push(`id IN (${labelled})`);
    } else {
      where.push('EXISTS (SELECT 1 FROM primary_crm_lead_labels l WHERE l.lead_id = primary_crm_leads.id AND l.label_id = @label)');
      candidates = 'primary_crm_leads INDEXED BY idx_primary_leads_updated';
    }
  } else if (search) {
    const candidates = searchCandidates(store, 'primary_leads_search', search);
    if (candidates) {
      // a rare text: only the leads the search index names are tested, read by rowid (the unary +
      // keeps the planner from walking the status index instead)
      if (status) where[where.indexOf('status = @status')] = '+status = @status';
      where.push('rowid IN (SELECT value FROM json_each(@candidates))');
      values.candidates = JSON.stringify(candidates);
      total = -1; // counted with the page, below
    } else {
      // a common word: the index counts it, and the page is found along the update order
      const counted = !status && indexAnswersExactly(search) ? searchMatchCount(store, 'primary_leads_search', search) : null;
      total = counted ?? -1;
    }
  } else {
    total = countOf(`SELECT COUNT(*) AS n FROM primary_crm_leads ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`);
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const pageValues = { ...values, limit: pageSize, offset: page * pageSize };
  let rows: Row[];
  if (total < 0) {
    // A text search reads every lead once: the count rides on the same pass as the page.
    rows = db
      .prepare(
        `SELECT l.id, l.payload_json, w.total FROM (
           SELECT rowid AS rid, updated_at, id, COUNT(*) OVER () AS total FROM primary_crm_leads ${filter}
           ORDER BY updated_at DESC, id ASC LIMIT (SELECT @limit) OFFSET (SELECT @offset)) w
         JOIN primary_crm_leads l ON l.rowid = w.rid ORDER BY w.updated_at DESC, w.id ASC`,
      )
      .all(pageValues) as Row[];
    total = rows.length ? Number(rows[0].total) || 0 : countOf(`SELECT COUNT(*) AS n FROM primary_crm_leads ${filter}`);
  } else {
    rows = db
      .prepare(`SELECT id, payload_json FROM ${candidates} ${filter} ORDER BY updated_at DESC, id ASC LIMIT (SELECT @limit) OFFSET (SELECT @offset)`)
      .all(pageValues) as Row[];
  }
  const leads: Row[] = [];
  for (const row of rows) {
    const value = parse<unknown>(row.payload_json, undefined);
    if (!value || typeof value !== 'object') continue;
    leads.push(value as Row);
    store.loadedIds.leads.add(String(row.id));
  }
  return { leads, total, page, pageSize, pages: Math.max(1, Math.ceil(total / pageSize)) };
}

/**
 * Hands every lead to the callback in batches, most recently updated first, with a keyset cursor
 * instead of offsets: each lead is read at most once, and a lead the callback saves (its update
 * time rises above the cursor) is not read again. A callback answering exactly false ends the walk.
 */
export function forEachLeadBatch(store: SqlitePrimaryStore, options: unknown, callback: (batch: Row[]) => unknown): number {
  const size = sizeOption(record(options).batchSize, 500, 50, 2000);
  const next = store
    .connection()
    .prepare(
      `SELECT id, updated_at, payload_json FROM primary_crm_leads WHERE (updated_at, id) < (@at, @id)
       ORDER BY updated_at DESC, id DESC LIMIT (SELECT @size)`,
    );
  let cursor = { at: Number.MAX_SAFE_INTEGER, id: '\uffff' };
  let handed = 0;
  for (;;) {
    const rows = next.all({ ...cursor, size }) as Row[];
    if (!rows.length) break;
    const batch = payloads(rows);
    handed += batch.length;
    if (callback(batch) === false) break;
    const last = rows[rows.length - 1];
    cursor = { at: Number(last.updated_at), id: String(last.id) };
    if (rows.length < size) break;
  }
  return handed;
}

/** Records an opt-out or its lifting (kept with `active` 0); without any key nothing is written. */
export function saveOptOut(store: SqlitePrimaryStore, key: unknown, optOut: unknown): Row | undefined {
  const o = record(optOut);
  const given = [key, o.key, o.number].map((value) => text(value, 500)).find((value) => value.trim());
  if (!given) return undefined;
  const payload = json(o);
  store.connection().prepare(UPSERT_OPTOUT).run(optOutColumns(given, o, payload));
  store.loadedIds.optOuts.add(given);
  store.serialized.optOuts.set(given, payload);
  return o;
}

/**
 * Whether sends to the number are refused. The register fails closed: a number is opted out when
 * an active opt-out exists for its phone under any key, so a lifted opt-out under one key never
 * hides an active one under another. The key's own row counts too, and its phone is tested like
 * the number's when the number carries no digits.
 */
export function isOptedOut(store: SqlitePrimaryStore, number: unknown, key?: unknown): boolean {
  const db = store.connection();
  const phones = new Set<string>();
  const digits = normalizedPhone(number);
  if (digits) phones.add(digits);
  const optKey = text(key, 500);
  if (optKey) {
    const row = db.prepare('SELECT phone, active FROM primary_crm_optouts WHERE opt_key = ?').get(optKey) as Row | undefined;
    if (row && Number(row.active) === 1) return true;
    if (row?.phone) phones.add(String(row.phone));
  }
  const active = db.prepare('SELECT 1 FROM primary_crm_optouts WHERE phone = ? AND active = 1 LIMIT 1');
  for (const phone of phones) if (active.get(phone)) return true;
  return false;
}

/**
 * Stops every lead of an opted-out number in one statement, in the columns and in the stored
 * record together. A lead whose stored record does not parse still gets its columns changed.
 */
export function blockLeadsForOptOut(store: SqlitePrimaryStore, number: unknown, reason?: unknown): number {
  const digits = normalizedPhone(number);
  if (!digits) return 0;
  const why = text(reason, 1000) || 'Global opt-out';
  const at = now();
  return store
    .connection()
    .prepare(
      `UPDATE primary_crm_leads SET status = @status, followup_enabled = 0, followup_paused = 0, followup_stopped = 1,
         next_followup_at = 0, updated_at = @at,
         payload_json = CASE WHEN json_valid(payload_json) THEN json_set(payload_json, '$.status', @status,
           '$.automationSuppressed', json('true'), '$.followUpStopped', json('true'), '$.followUpPaused', json('false'),
           '$.nextFollowUpAt', 0, '$.pauseReason', @reason, '$.updatedAt', @at) ELSE payload_json END
       WHERE phone = @phone`,
    )
    .run({ status: OPTED_OUT_STATUS, at, reason: why, phone: digits }).changes;
}

/** The stored opt-out under the key, loaded or not; null when there is none or it does not parse. */
export function findOptOut(store: SqlitePrimaryStore, key: unknown): Row | null {
  const optKey = text(key, 500);
  if (!optKey) return null;
  const row = store.connection().prepare('SELECT payload_json FROM primary_crm_optouts WHERE opt_key = ?').get(optKey) as Row | undefined;
  const value = row ? parse<unknown>(row.payload_json, undefined) : undefined;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
}

/**
 * The mirror of `blockLeadsForOptOut` for an unblock: every stored lead of the phone leaves
 * "Opted Out" for "Contacted" (another status stays) and its stop flags and pause reason are
 * cleared, loaded or not.
 */
export function unblockLeadsForOptOut(store: SqlitePrimaryStore, number: unknown): number {
  const digits = normalizedPhone(number);
  if (!digits) return 0;
  return store
    .connection()
    .prepare(
      `UPDATE primary_crm_leads SET status = CASE WHEN status = @opted THEN 'Contacted' ELSE status END,
         followup_stopped = 0, updated_at = @at,
         payload_json = CASE WHEN json_valid(payload_json) THEN json_set(payload_json,
           '$.status', CASE WHEN status = @opted THEN 'Contacted' ELSE status END,
           '$.automationSuppressed', json('false'), '$.followUpStopped', json('false'), '$.pauseReason', '', '$.updatedAt', @at)
           ELSE payload_json END
       WHERE phone = @phone`,
    )
    .run({ opted: OPTED_OUT_STATUS, at: now(), phone: digits }).changes;
}

export function saveFollowUpReply(store: SqlitePrimaryStore, reply: unknown): Row {
  const r = record(reply);
  const id = text(r.id, 240) || `reply-${randomUUID()}`;
  const payload = json(r);
  store.connection().prepare(UPSERT_FOLLOWUP_REPLY).run(followUpReplyColumns(r, id, payload));
  store.serialized.followUpReplies.set(id, payload);
  return r;
}

export function listFollowUpReplies(store: SqlitePrimaryStore, limit?: unknown, offset?: unknown): Row[] {
  const rows = store
    .connection()
    .prepare('SELECT payload_json FROM primary_followup_replies ORDER BY received_at DESC, id DESC LIMIT (SELECT ?) OFFSET (SELECT ?)')
    .all(sizeOption(limit, 100, 1, 500), atLeastZero(offset)) as Row[];
  return payloads(rows);
}

/**
 * The lead counters. "Due today" compares the queue's target days, which are days of the
 * business's zone, with today in that same zone (`settings.timeZone`, given by the caller).
 */
export function leadSummary(store: SqlitePrimaryStore, timeZone: string): LeadSummary {
  store.noteOutsideWrites();
  const db = store.connection();
  // the lead, opt-out and queue counts SQLite keeps (see the crm-counts migration)
  const byStatus = new Map<string, number>();
  let totalLeads = 0;
  let paused = 0;
  for (const row of db.prepare('SELECT status, paused, n FROM primary_lead_counts').all() as Row[]) {
    const n = Number(row.n) || 0;
    totalLeads += n;
    if (Number(row.paused) === 1) paused += n;
    byStatus.set(String(row.status), (byStatus.get(String(row.status)) ?? 0) + n);
  }
  const of = (status: string) => byStatus.get(status) ?? 0;
  const queue = queueCounts(store);
  let failed = 0;
  for (const byQueueStatus of queue.values()) failed += byQueueStatus.get('failed') ?? 0;
  const today = zonedDateKey(now(), timeZone);
  // the pending rows of later days, one range of the type index per type that has pending rows
  let upcoming = 0;
  for (const [type, byQueueStatus] of queue) {
    if (!byQueueStatus.get('pending')) continue;
    upcoming += type
      ? count(db, `SELECT COUNT(*) AS n FROM primary_crm_queue WHERE type = ? AND status = 'pending' AND target_date > ?`, type, today)
      : count(db, `SELECT COUNT(*) AS n FROM primary_crm_queue WHERE (type IS NULL OR type = '') AND status = 'pending' AND target_date > ?`, today);
  }
  return {
    totalLeads,
    newInquiry: of('New Inquiry'),
    noReply: of('No Reply'),
    interested: of('Interested'),
    followLater: of('Follow Up Later'),
    paused,
    converted: of('Converted'),
    junk: of('Junk / Fake') + of('Competitor / Agency'),
    optedOut: count(db, "SELECT n FROM primary_counters WHERE name = 'active_optouts'"),
    dueToday: count(db, `SELECT COUNT(*) AS n FROM primary_crm_queue WHERE status = 'pending' AND target_date = ?`, today),
    upcoming,
    failed,
  };
}

/** The number of leads carrying each requested label; labels not asked for are left out. */
export function labelCounts(store: SqlitePrimaryStore, labelIds: unknown): Record<string, number> {
  const ids = Array.isArray(labelIds) ? labelIds.map((id) => text(id, 4000)) : [];
  // Built as own data members, so a label id such as "__proto__" is just a key.
  const out: Record<string, number> = Object.fromEntries(ids.map((id) => [id, 0]));
  if (!ids.length) return out;
  const rows = store
    .connection()
    .prepare(
      `SELECT label_id, COUNT(*) AS n FROM primary_crm_lead_labels
       WHERE label_id IN (SELECT value FROM json_each(?)) GROUP BY label_id`,
    )
    .all(JSON.stringify(ids)) as Row[];
  for (const row of rows) {
    const id = String(row.label_id);
    if (Object.prototype.hasOwnProperty.call(out, id)) out[id] = Number(row.n) || 0;
  }
  return out;
}

/**
 * Messages of one direction with a time at or after `@start`, from the quarter-hour buckets: the
 * buckets answer whole quarter hours from `@firstWhole` on, and a start inside one counts the rest
 * of that quarter hour from the index (an empty range when the start is on a boundary).
 */
const MESSAGES_SINCE = (direction: 'in' | 'out') => `(
    (SELECT COUNT(*) FROM primary_messages WHERE direction = '${direction}' AND ts >= @start AND ts < @wholeAt)
    + (SELECT COALESCE(SUM(n), 0) FROM primary_message_buckets WHERE direction = '${direction}' AND bucket >= @firstWhole))`;
/** The counters the triggers keep (see the dashboard-counters migration), read in one statement. */
const DASHBOARD_COUNTERS = `SELECT
    (SELECT n FROM primary_counters WHERE name = 'contacts') AS contacts,
    ${MESSAGES_SINCE('in')} AS todayIncoming,
    ${MESSAGES_SINCE('out')} AS todayOutgoing,
    (SELECT n FROM primary_counters WHERE name = 'failed_messages') AS failed,
    (SELECT n FROM primary_counters WHERE name = 'pending_crm') AS pendingCrm`;

/**
 * The main dashboard's counters, read from the counters SQLite keeps with every write: the same
 * few index reads whatever the size of the store or of the day.
 */
export function dashboardStats(store: SqlitePrimaryStore, startOfDay?: unknown): DashboardStats {
  store.noteOutsideWrites();
  const start = Number.isFinite(Number(startOfDay)) ? Number(startOfDay) : 0;
  const firstWhole = Math.ceil(start / MESSAGE_BUCKET_MS);
  const row = store.connection().prepare(DASHBOARD_COUNTERS).get({ start, firstWhole, wholeAt: firstWhole * MESSAGE_BUCKET_MS }) as Row;
  return {
    contacts: Number(row.contacts) || 0,
    todayIncoming: Number(row.todayIncoming) || 0,
    todayOutgoing: Number(row.todayOutgoing) || 0,
    failed: Number(row.failed) || 0,
    pendingCrm: Number(row.pendingCrm) || 0,
  };
}

/** The same counters walked from the tables; the reference the kept counters are tested against. */
export function countedDashboardStats(store: SqlitePrimaryStore, startOfDay?: unknown): DashboardStats {
  const db = store.connection();
  const start = Number.isFinite(Number(startOfDay)) ? Number(startOfDay) : 0;
  return {
    contacts: count(db, 'SELECT COUNT(*) AS n FROM primary_contacts'),
    todayIncoming: count(db, `SELECT COUNT(*) AS n FROM primary_messages WHERE direction = 'in' AND ts >= ?`, start),
    todayOutgoing: count(db, `SELECT COUNT(*) AS n FROM primary_messages WHERE direction = 'out' AND ts >= ?`, start),
    failed: count(db, `SELECT COUNT(*) AS n FROM primary_messages WHERE status IN (${FAILED_MESSAGE_STATUSES})`),
    pendingCrm: count(db, `SELECT COUNT(*) AS n FROM primary_crm_queue WHERE status = 'pending'`),
  };
}
