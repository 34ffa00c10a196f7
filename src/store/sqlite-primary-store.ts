import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { writeJsonAtomic } from '../platform/fs/index.js';
import { normalizedPhone, now, parse, text } from './helpers.js';
import { applySchema, type Connection } from './migrations/index.js';
import * as queue from './crm-queue.js';
import * as bulk from './queue-bulk.js';
import * as trash from './followup-trash.js';
import * as sequences from './sequences.js';

export { PRIMARY_SCHEMA_VERSION } from './migrations/index.js';

/** Meta value of `storage_mode` once the database is the source of truth. */
export const STORAGE_MODE = 'sqlite_primary_core_v1';
export const PRIMARY_DB_FILE = 'plenvorax-crm.db';
export const PRIMARY_STATUS_FILE = 'sqlite-primary-status.json';

export interface PrimaryStoreCounts {
  messages: number;
  contacts: number;
  leads: number;
  queue: number;
  followUpTrash: number;
  optOuts: number;
  audit: number;
  bulkContacts: number;
  campaigns: number;
  campaignRecipients: number;
  followUpReplies: number;
}

export interface PrimaryStoreHealth {
  ok: boolean;
  database: string;
  quickCheck: string;
  quickCheckSkipped: boolean;
  journalMode: string;
  mode: string;
  schemaVersion: number;
  counts: PrimaryStoreCounts;
}

export type PrimaryStoreStatus = { product: string; storageMode: string } & PrimaryStoreHealth &
  Record<string, unknown> & { checkedAt: number };

export interface NumberDeduper {
  readonly table: string;
  /** True exactly when the number's digits were seen for the first time. */
  add(value: unknown): boolean;
  close(): void;
}

// Counted tables, in the member order of the counts record. Names come from this fixed list only.
const COUNTED_TABLES: ReadonlyArray<readonly [keyof PrimaryStoreCounts, string]> = [
  ['messages', 'primary_messages'],
  ['contacts', 'primary_contacts'],
  ['leads', 'primary_crm_leads'],
  ['queue', 'primary_crm_queue'],
  ['followUpTrash', 'primary_crm_followup_trash'],
  ['optOuts', 'primary_crm_optouts'],
  ['audit', 'primary_crm_audit'],
  ['bulkContacts', 'primary_bulk_contacts'],
  ['campaigns', 'primary_campaign_snapshots'],
  ['campaignRecipients', 'primary_campaign_recipients'],
  ['followUpReplies', 'primary_followup_replies'],
];

type DatabaseConstructor = new (file: string, options?: BetterSqlite3.Options) => Connection;

function loadSqlite(): DatabaseConstructor {
  let library: unknown;
  try {
    library = createRequire(import.meta.url)('better-sqlite3');
  } catch (error) {
    throw new Error(`Built-in SQLite unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  const ctor = (library as { default?: unknown })?.default ?? library;
  if (typeof ctor !== 'function') throw new Error('Built-in SQLite unavailable: no synchronous Database connection');
  return ctor as DatabaseConstructor;
}

type Serialized = Record<
  'messages' | 'contacts' | 'leads' | 'queue' | 'optOuts' | 'audit' | 'bulkContacts' | 'campaigns' | 'followUpReplies',
  Map<string, string>
>;
type LoadedIds = Record<'leads' | 'queue' | 'optOuts' | 'bulkContacts' | 'campaigns', Set<string>>;

/**
 * The one object through which the main process reaches the primary database. It opens the file
 * at construction and applies the schema before anything else runs; the operations on the data
 * live in their own modules and reach the connection through `connection()`. A single record is
 * upserted by its key with `ON CONFLICT … DO UPDATE` (never INSERT OR REPLACE, which would delete
 * the row first, change its rowid and hide a clash on the unique message id), and every
 * multi-row write runs inside `immediate()`.
 */
export class SqlitePrimaryStore {
  readonly root: string;
  readonly dbPath: string;
  readonly statusPath: string;
  db: Connection | null = null;
  serialized: Serialized;
  loadedIds: LoadedIds;
  cacheTouch: { leads: Map<string, number>; queue: Map<string, number> };
  readonly cacheLimits = { leadsHigh: 3000, leadsLow: 2200, queueHigh: 5000, queueLow: 3500 };

  constructor(options: { root?: unknown } = {}) {
    const root = text(options?.root, 2000).trim();
    if (!root) throw new Error('SQLite primary root is required');
    this.root = root;
    this.dbPath = path.join(root, PRIMARY_DB_FILE);
    this.statusPath = path.join(root, PRIMARY_STATUS_FILE);
    this.serialized = {
      messages: new Map(),
      contacts: new Map(),
      leads: new Map(),
      queue: new Map(),
      optOuts: new Map(),
      audit: new Map(),
      bulkContacts: new Map(),
      campaigns: new Map(),
      followUpReplies: new Map(),
    };
    this.loadedIds = { leads: new Set(), queue: new Set(), optOuts: new Set(), bulkContacts: new Set(), campaigns: new Set() };
    this.cacheTouch = { leads: new Map(), queue: new Map() };
    this.open();
  }

  /** Opens the file and applies the schema, once; later calls return the open connection. */
  open(): Connection {
    if (this.db) return this.db;
    const Database = loadSqlite();
    mkdirSync(this.root, { recursive: true });
    const db = new Database(this.dbPath);
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_autocheckpoint = 1000');
      db.pragma('journal_mode = WAL');
      this.db = db;
      this.applySchema();
    } catch (error) {
      // a file we refuse or cannot use is left closed, so no lock outlives the failed open
      this.db = null;
      try {
        db.close();
      } catch {}
      throw error;
    }
    return db;
  }

  /** Brings the open file to the current schema (see migrations/); throws on failure. */
  applySchema(): void {
    applySchema(this.connection());
  }

  /** The open connection; every operation but `open` and `close` needs it. */
  connection(): Connection {
    if (!this.db) throw new Error('SQLite primary store is closed');
    return this.db;
  }

  /**
   * Runs `work` in one transaction that takes the write lock at once (BEGIN IMMEDIATE), so a
   * multi-row write never interleaves with another connection's and never half-lands; a throw
   * rolls it back. Called inside another transaction it becomes a savepoint of that one.
   */
  immediate<T>(work: (db: Connection) => T): T {
    const db = this.connection();
    return db.transaction(() => work(db)).immediate();
  }

  getMeta(key: unknown): string {
    const row = this.connection().prepare('SELECT value FROM primary_meta WHERE key = ?').get(text(key, 200)) as
      | { value: unknown }
      | undefined;
    return row ? String(row.value ?? '') : '';
  }

  setMeta(key: unknown, value: unknown): void {
    const stored = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
    this.connection()
      .prepare(
        'INSERT INTO primary_meta (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      )
      .run(text(key, 200), stored, now());
  }

  isPrimary(): boolean {
    return this.getMeta('storage_mode') === STORAGE_MODE;
  }

  /** The row counts of the eleven counted tables. */
  counts(): PrimaryStoreCounts {
    const db = this.connection();
    const out = {} as PrimaryStoreCounts;
    for (const [member, table] of COUNTED_TABLES) {
      out[member] = Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n) || 0;
    }
    return out;
  }

  /** Health of the file; the integrity check runs unless `quickCheck` is exactly false. */
  healthCheck(options: { quickCheck?: unknown } = {}): PrimaryStoreHealth {
    const db = this.connection();
    const skipped = options?.quickCheck === false;
    let quickCheck = 'skipped';
    if (!skipped) {
      const first = db.prepare('PRAGMA quick_check').raw().get() as unknown[] | undefined;
      quickCheck = first ? String(first[0]) : '';
    }
    const journalMode = String(db.pragma('journal_mode', { simple: true }) ?? '').toLowerCase();
    const counts = this.counts();
    const mode = this.getMeta('storage_mode') || 'not_migrated';
    const schemaVersion = Number(this.getMeta('schema_version')) || 0;
    return {
      ok: journalMode === 'wal' && (skipped || quickCheck.toLowerCase() === 'ok'),
      database: this.dbPath,
      quickCheck,
      quickCheckSkipped: skipped,
      journalMode,
      mode,
      schemaVersion,
      counts,
    };
  }

  /** Writes `sqlite-primary-status.json`; the integrity check runs only when `quickCheck` is exactly true. */
  writeStatus(extra: Record<string, unknown> = {}, options: { quickCheck?: unknown } = {}): PrimaryStoreStatus {
    const health = this.healthCheck({ quickCheck: options?.quickCheck === true });
    const extraRecord = extra && typeof extra === 'object' && !Array.isArray(extra) ? extra : {};
    const report = {
      product: 'Bralok-Ivrel',
      storageMode: STORAGE_MODE,
      ...health,
      ...extraRecord,
      checkedAt: now(),
    } as PrimaryStoreStatus;
    try {
      writeJsonAtomic(this.statusPath, report, { indent: 2 });
    } catch {
      // a status file that cannot be written leaves the old one in place
    }
    return report;
  }

  /** A temporary table of normalised numbers, living only in this connection's temporary schema. */
  createNumberDeduper(label: unknown = 'audience'): NumberDeduper {
    const db = this.connection();
    const token = randomBytes(8).toString('hex');
    const cleanLabel = text(label ?? 'audience').slice(0, 20).replace(/[^A-Za-z0-9_]/g, '') || 'audience';
    const table = `temp_step4_${cleanLabel}_${token}`;
    db.exec(`CREATE TEMP TABLE "${table}" (number TEXT PRIMARY KEY) WITHOUT ROWID`);
    const insert = db.prepare(`INSERT OR IGNORE INTO temp."${table}" (number) VALUES (?)`);
    let closed = false;
    return {
      table,
      add(value: unknown): boolean {
        if (closed) return false;
        const digits = normalizedPhone(value);
        if (!digits) return false;
        return insert.run(digits).changes === 1;
      },
      close(): void {
        if (closed) return;
        closed = true;
        try {
          db.exec(`DROP TABLE IF EXISTS temp."${table}"`);
        } catch {}
      },
    };
  }

  // ---- CRM send queue: rows, bulk changes, follow-up trash, drip sequences ----
  // Bodies live in crm-queue.ts, queue-bulk.ts, followup-trash.ts and sequences.ts.

  saveQueueItem(item: unknown) { return queue.saveQueueItem(this, item); }
  deleteQueueItem(id: unknown) { return queue.deleteQueueItem(this, id); }
  listQueue(options?: queue.ListQueueOptions) { return queue.listQueue(this, options); }
  dueQueue(limit?: unknown, at?: unknown) { return queue.dueQueue(this, limit, at); }
  nextQueueDueAt() { return queue.nextQueueDueAt(this); }
  sequenceReviewCutoff() { return queue.sequenceReviewCutoff(this); }
  pendingUnscheduledQueue(limit?: unknown) { return queue.pendingUnscheduledQueue(this, limit); }
  claimQueueItem(id: unknown, at?: unknown) { return queue.claimQueueItem(this, id, at); }
  recoverSendingQueue() { return queue.recoverSendingQueue(this); }
  syncDirtyDueQueue(rows: unknown, at?: unknown, limit?: unknown) { return queue.syncDirtyDueQueue(this, rows, at, limit); }
  queueSentCount(options?: queue.SentCountOptions) { return queue.queueSentCount(this, options); }
  latestSentQueue(options?: queue.LatestSentOptions) { return queue.latestSentQueue(this, options); }
  sentLeadIdsForGroupSeries(groupId: unknown, seriesId?: unknown) { return queue.sentLeadIdsForGroupSeries(this, groupId, seriesId); }
  nextActiveFollowUpAtForLead(leadId: unknown) { return queue.nextActiveFollowUpAtForLead(this, leadId); }
  hasFollowUpReply(options?: Record<string, unknown>) { return queue.hasFollowUpReply(this, options); }

  updateQueueStatuses(options?: bulk.QueueStatusChange) { return bulk.updateQueueStatuses(this, options); }
  pauseGroupQueue(groupId: unknown, reason?: unknown, at?: unknown) { return bulk.pauseGroupQueue(this, groupId, reason, at); }
  resumeGroupQueue(groupId: unknown, reason?: unknown, at?: unknown) { return bulk.resumeGroupQueue(this, groupId, reason, at); }
  cancelQueueAfter(options?: Record<string, unknown>) { return bulk.cancelQueueAfter(this, options); }
  approveManualDueFollowUps(options?: bulk.ManualApproval) { return bulk.approveManualDueFollowUps(this, options); }
  updateQueueSessionForLead(leadId: unknown, session: unknown) { return bulk.updateQueueSessionForLead(this, leadId, session); }
  rebindSessionReferences(oldSession: unknown, newSession: unknown) { return bulk.rebindSessionReferences(this, oldSession, newSession); }
  cancelCampaignRecipientsByPhone(phone: unknown, reason?: unknown) { return bulk.cancelCampaignRecipientsByPhone(this, phone, reason); }

  moveFollowUpToTrash(queueId: unknown, reason?: unknown) { return trash.moveFollowUpToTrash(this, queueId, reason); }
  moveSequenceFollowUpsToTrash(enrollmentId: unknown, reason?: unknown) { return trash.moveSequenceFollowUpsToTrash(this, enrollmentId, reason); }
  bulkMoveFollowUpsToTrash(options?: Record<string, unknown>) { return trash.bulkMoveFollowUpsToTrash(this, options); }
  queueIdsForSequenceEnrollment(enrollmentId: unknown) { return trash.queueIdsForSequenceEnrollment(this, enrollmentId); }
  listFollowUpTrash(options?: Record<string, unknown>) { return trash.listFollowUpTrash(this, options); }
  getFollowUpTrash(trashId: unknown) { return trash.getFollowUpTrash(this, trashId); }
  restoreFollowUpTrash(trashId: unknown) { return trash.restoreFollowUpTrash(this, trashId); }
  deleteFollowUpTrash(trashId: unknown) { return trash.deleteFollowUpTrash(this, trashId); }
  emptyFollowUpTrash() { return trash.emptyFollowUpTrash(this); }
  followUpTrashSql(trashId: unknown) { return trash.followUpTrashSql(this, trashId); }
  followUpGroupSummaryMap() { return trash.followUpGroupSummaryMap(this); }
  followUpOverview() { return trash.followUpOverview(this); }

  saveSequenceVersion(sequence: unknown, version?: unknown) { return sequences.saveSequenceVersion(this, sequence, version); }
  getSequenceVersion(sequenceId: unknown, version?: unknown) { return sequences.getSequenceVersion(this, sequenceId, version); }
  saveSequenceEnrollment(enrollment: unknown) { return sequences.saveSequenceEnrollment(this, enrollment); }
  getSequenceEnrollment(enrollmentId: unknown) { return sequences.getSequenceEnrollment(this, enrollmentId); }
  updateSequenceEnrollment(enrollmentId: unknown, patch: unknown) { return sequences.updateSequenceEnrollment(this, enrollmentId, patch); }
  findActiveSequenceEnrollment(sequenceId: unknown, leadId?: unknown, phone?: unknown) {
    return sequences.findActiveSequenceEnrollment(this, sequenceId, leadId, phone);
  }
  listActiveSequenceEnrollmentsForCustomer(leadId?: unknown, phone?: unknown, limit?: unknown) {
    return sequences.listActiveSequenceEnrollmentsForCustomer(this, leadId, phone, limit);
  }
  listSequenceEnrollments(options?: Record<string, unknown>) { return sequences.listSequenceEnrollments(this, options); }
  sequenceSummaryMap() { return sequences.sequenceSummaryMap(this); }
  pendingQueueForCampaign(sequenceId: unknown, limit?: unknown) { return sequences.pendingQueueForCampaign(this, sequenceId, limit); }
  sequenceQueueCount(enrollmentId: unknown, statuses?: unknown) { return sequences.sequenceQueueCount(this, enrollmentId, statuses); }
  setSequenceEnrollmentState(enrollmentId: unknown, action: unknown, reason?: unknown) {
    return sequences.setSequenceEnrollmentState(this, enrollmentId, action, reason);
  }
  setSequenceState(sequenceId: unknown, action: unknown, reason?: unknown) { return sequences.setSequenceState(this, sequenceId, action, reason); }
  applySequenceVersionToActive(sequenceId: unknown, version?: unknown) { return sequences.applySequenceVersionToActive(this, sequenceId, version); }
  rescheduleSequenceBusinessWindowHolds(sequenceId: unknown, resumeAt: unknown, targetDate: unknown, businessStart: unknown, businessEnd: unknown) {
    return sequences.rescheduleSequenceBusinessWindowHolds(this, sequenceId, resumeAt, targetDate, businessStart, businessEnd);
  }
  terminateSequenceEnrollments(options?: Record<string, unknown>) { return sequences.terminateSequenceEnrollments(this, options); }
  markOverdueSequencesForReview(at?: unknown) { return sequences.markOverdueSequencesForReview(this, at); }
  sequencePendingReviewCount(sequenceId?: unknown) { return sequences.sequencePendingReviewCount(this, sequenceId); }
  pendingSequenceReviewSummary() { return sequences.pendingSequenceReviewSummary(this); }
  listPendingSequenceReview(options?: Record<string, unknown>) { return sequences.listPendingSequenceReview(this, options); }
  resumeSequenceReview(options?: Record<string, unknown>) { return sequences.resumeSequenceReview(this, options); }

  /** The row's `payload_json` parsed, or none when there is no row or the text does not parse. */
  _rowPayload<T = unknown>(row: { payload_json?: unknown } | undefined | null): T | undefined {
    if (!row) return undefined;
    const value = parse<T>(row.payload_json, undefined);
    return value === null ? undefined : value;
  }

  /** Checkpoints the WAL into the file (a failure is ignored) and closes the connection. */
  close(): void {
    const db = this.db;
    if (!db) return;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {}
    try {
      db.close();
    } finally {
      this.db = null;
    }
  }
}
