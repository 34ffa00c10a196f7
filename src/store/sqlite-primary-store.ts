import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { holdWhileOpen, writeJsonAtomic } from '../platform/fs/index.js';
import { normalizedPhone, now, parse, text } from './helpers.js';
import { applySchema, type Connection } from './migrations/index.js';
import * as bulkContacts from './bulk-contacts.js';
import * as campaigns from './campaigns.js';
import * as queue from './crm-queue.js';
import * as crashRecovery from './crash-recovery.js';
import { buildJsonShell } from './json-shell.js';
import { trueUpKeptCounts } from './kept-counts.js';
import * as leads from './leads.js';
import * as move from './legacy-move.js';
import * as messages from './messages.js';
import * as pending from './pending-replies.js';
import { refreshSearchIndexes } from './search-index.js';
import { Checkpointer } from './checkpointer.js';
import * as bulk from './queue-bulk.js';
import * as queueCounts from './queue-counts.js';
import * as cache from './runtime-cache.js';
import * as sequences from './sequences.js';
import * as trash from './followup-trash.js';
import * as activity from './followup-activity.js';
import * as sendMarks from './send-marks.js';
import * as workingSet from './working-set.js';
import { RecordSnapshots } from './record-snapshots.js';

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

/** Statements kept per connection; the least recently used beyond this are let go. */
export const STATEMENT_CACHE_SIZE = 400;
/** Longest time the shared write transaction of an incoming batch stays open before it commits. */
export const BATCH_HOLD_MS = 250;
/** The size a grown WAL file is cut back to when it restarts. */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;
/** How long after a write the search indexes and the WAL checkpoint catch up. */
export const WRITE_UPKEEP_MS = 1000;
/** Under a steady stream of writes the WAL is checkpointed after this many write transactions too. */
export const CHECKPOINT_EVERY_WRITES = 1000;

type Statement = ReturnType<Connection['prepare']>;
/** One transaction function of the connection that runs whatever work it is handed. */
type TransactionRunner = BetterSqlite3.Transaction<(work: () => unknown) => unknown>;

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
 * multi-row write runs inside `immediate()`. A bound row limit or offset is written
 * `LIMIT (SELECT ?)`: SQLite compiles a statement whose LIMIT is a bare parameter again every time
 * it runs, which costs more than most of the store's look-ups themselves.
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
  /** The values each in-memory record held when its text in `serialized` was taken (see record-snapshots.ts). */
  readonly snapshots = new RecordSnapshots();
  /** Compiled statements of the open connection by SQL text, least recently used first. */
  private readonly statements = new Map<string, Statement>();
  /**
   * The connection's transaction function, made once: making one per call costs more than the
   * savepoint it opens. Outside a transaction it begins and commits one, inside it a savepoint.
   */
  private runner: TransactionRunner | null = null;
  /** Meta values read since the open, outside any transaction (see `getMeta`). */
  private readonly metaValues = new Map<string, string>();
  /** Bookkeeping waiting for the commit of the outermost transaction (see `afterCommit`). */
  private readonly committed: Array<() => void> = [];
  /** Write transactions since the WAL was last checkpointed. */
  private writesSinceCheckpoint = 0;
  /** The upkeep that follows writes (see `afterWriteTransaction`); armed by the first write after the last one. */
  private upkeepTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs the WAL checkpoints off the main loop (see checkpointer.ts). */
  private checkpointer: Checkpointer | null = null;
  /** True while the upkeep writes: its own writes arm no further upkeep. */
  private inUpkeep = false;
  /** Batches of incoming messages being handled (see `inBatch`). */
  private batchDepth = 0;
  /** True while the batches' shared write transaction is open. */
  private batchOpen = false;
  /** True while a `joinBatch` write runs: its statements belong to the shared transaction. */
  private batchJoining = false;
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Why the last shared transaction could not commit, for the end of the batch to report. */
  private batchFailure: unknown = null;
  /** The file's `PRAGMA data_version` when this connection last looked: it moves when another connection commits. */
  private dataVersion = 0;
  /** How many times another connection was seen to have written the file since the open. */
  private outsideWrites = 0;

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
    // held on record while open: nothing of ours reads the file but through SQLite then
    const db = holdWhileOpen(new Database(this.dbPath), this.dbPath);
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      // the counter and search-index triggers must also see the rows a REPLACE removes
      db.pragma('recursive_triggers = ON');
      db.pragma('synchronous = NORMAL');
      // the statement journal of a savepoint (one per message of an incoming batch) stays in memory
      // instead of spilling to a temporary file each time; temporary tables live there too
      db.pragma('temp_store = MEMORY');
      // checkpoints are the store's own upkeep (see `afterWriteTransaction`), never inside a COMMIT;
      // a WAL that a flood of writes grew goes back to this size when it restarts
      db.pragma('wal_autocheckpoint = 0');
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      db.pragma('journal_mode = WAL');
      this.installStatementCache(db);
      this.runner = db.transaction((work: () => unknown) => work());
      this.db = db;
      this.checkpointer = new Checkpointer(this.dbPath);
      this.applySchema();
      // whoever wrote the file since this program last had it open may have left a kept count wrong
      this.dataVersion = this.readDataVersion();
      this.trueUpKeptCounts();
    } catch (error) {
      // a file we refuse or cannot use is left closed, so no lock outlives the failed open
      this.db = null;
      this.runner = null;
      this.checkpointer = null;
      this.statements.clear();
      this.metaValues.clear();
      try {
        db.close();
      } catch {}
      throw error;
    }
    return db;
  }

  /**
   * Every module reaches SQL through `connection().prepare(sql)`; on this connection that call
   * answers the statement compiled the first time the text was seen, so a statement on the
   * message road is compiled once per connection, not once per message. A statement that is in
   * the middle of an iteration is never handed out twice: that caller gets a fresh one.
   */
  private installStatementCache(db: Connection): void {
    const compile = db.prepare.bind(db);
    const cache = this.statements;
    // a write outside the batch's own recordings first commits the batch (see `inBatch`)
    const outsideBatch = () => this.batchOpen && !this.batchJoining;
    const cached = (sql: string): Statement => {
      const found = cache.get(sql);
      if (found && !found.busy) {
        cache.delete(sql);
        cache.set(sql, found);
        if (!found.reader && outsideBatch()) this.commitBatch();
        // a caller may have switched a mode for its own reads; each caller starts from the plain one
        if (found.reader) found.raw(false).pluck(false).expand(false);
        return found;
      }
      const statement = compile(sql);
      if (!statement.reader && outsideBatch()) this.commitBatch();
      if (found) return statement;
      cache.set(sql, statement);
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      return statement;
    };
    db.prepare = cached as Connection['prepare'];
    const exec = db.exec.bind(db);
    db.exec = ((sql: string) => {
      if (outsideBatch()) this.commitBatch();
      return exec(sql);
    }) as Connection['exec'];
    const pragma = db.pragma.bind(db);
    db.pragma = ((source: string, options?: BetterSqlite3.PragmaOptions) => {
      if (outsideBatch()) this.commitBatch();
      return pragma(source, options);
    }) as Connection['pragma'];
  }

  private readDataVersion(): number {
    return Number(this.connection().prepare('PRAGMA data_version').pluck().get()) || 0;
  }

  /** Counts afresh the kept counts that drifted from their tables (see kept-counts.ts); the families counted. */
  trueUpKeptCounts(): string[] {
    return trueUpKeptCounts(this.connection(), (work) => this.immediate(work));
  }

  /**
   * Called by every reader of a kept count: when another connection has committed to the file
   * since the last look, the kept counts are checked (and counted afresh where they drifted)
   * before they are read. Inside a transaction nothing is looked at; the next read outside one
   * does it.
   */
  noteOutsideWrites(): void {
    const db = this.connection();
    if (db.inTransaction) return;
    const version = this.readDataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.outsideWrites += 1;
    this.trueUpKeptCounts();
  }

  /** How many compiled statements the open connection keeps. */
  statementCacheSize(): number {
    return this.statements.size;
  }

  /** Brings the open file to the current schema (see migrations/); throws on failure. */
  applySchema(): void {
    applySchema(this.connection());
    this.metaValues.clear();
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
    if (this.batchOpen && !this.batchJoining) this.commitBatch();
    const runner = this.transactionRunner();
    if (db.inTransaction) return runner.immediate(() => work(db)) as T;
    const committed = this.committed;
    let out: T;
    try {
      out = runner.immediate(() => work(db)) as T;
      for (const step of committed.splice(0)) step();
    } finally {
      committed.length = 0;
    }
    this.afterWriteTransaction();
    return out;
  }

  private transactionRunner(): TransactionRunner {
    if (!this.runner) throw new Error('SQLite primary store is closed');
    return this.runner;
  }

  /**
   * The upkeep of written data runs apart from the writes: WRITE_UPKEEP_MS after a write, once for
   * however many came meanwhile, the rows noted for the search indexes are indexed again and the
   * WAL is checkpointed (PASSIVE: it never waits for a reader). SQLite's own checkpoint would run
   * inside every thousandth page's COMMIT, two fsyncs in the middle of a message; under a steady
   * stream of writes the checkpoint also runs after every CHECKPOINT_EVERY_WRITES transactions,
   * so the WAL stays a few MiB.
   */
  private afterWriteTransaction(): void {
    this.writesSinceCheckpoint += 1;
    if (this.writesSinceCheckpoint >= CHECKPOINT_EVERY_WRITES && !this.connection().inTransaction) this.checkpoint();
    if (this.upkeepTimer || this.inUpkeep) return;
    this.upkeepTimer = setTimeout(() => this.upkeep(), WRITE_UPKEEP_MS);
    this.upkeepTimer.unref?.();
  }

  private upkeep(): void {
    this.upkeepTimer = null;
    const db = this.db;
    if (!db) return;
    // the shared transaction of an incoming batch commits first; the upkeep follows it
    if (db.inTransaction) {
      this.afterWriteTransaction();
      return;
    }
    this.inUpkeep = true;
    try {
      refreshSearchIndexes(this);
    } catch {
      // the next search brings the indexes up to date, or scans
    } finally {
      this.inUpkeep = false;
    }
    this.checkpoint();
  }

  private checkpoint(): void {
    this.writesSinceCheckpoint = 0;
    // on the checkpoint worker where one can run, else here
    if (this.checkpointer?.request()) return;
    try {
      this.connection().pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // the next checkpoint, or the one at close, copies the pages
    }
  }

  /**
   * Handles one batch of incoming messages that a socket handed over at once: the recordings made
   * through `joinBatch` while `work` runs share one write transaction, committed when the last
   * open batch ends, after BATCH_HOLD_MS at the latest, and before any other write of this
   * connection (a save, a send's in-flight mark, the working-set save), which then runs as its own
   * transaction; reads see the batch's rows. Only those recordings ever wait for the commit.
   * A commit that fails is rolled back and thrown when the batch ends; what it held is still in
   * the working set, whose next save writes it.
   */
  async inBatch<T>(work: () => Promise<T>): Promise<T> {
    this.batchDepth += 1;
    let out: T;
    try {
      out = await work();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0) this.commitBatch();
    }
    const failure = this.batchDepth === 0 ? this.batchFailure : null;
    this.batchFailure = null;
    if (failure) throw failure;
    return out;
  }

  /**
   * `immediate(work)`, or, while a batch is being handled, a savepoint of the batch's shared
   * transaction: a throw undoes this work only.
   */
  joinBatch<T>(work: (db: Connection) => T): T {
    const db = this.connection();
    if (this.batchDepth === 0 || this.batchJoining || (db.inTransaction && !this.batchOpen)) return this.immediate(work);
    this.batchJoining = true;
    const committed = this.committed;
    const queued = committed.length;
    try {
      if (!this.batchOpen) {
        db.prepare('BEGIN IMMEDIATE').run();
        this.batchOpen = true;
        this.batchTimer = setTimeout(() => this.commitBatch(), BATCH_HOLD_MS);
        this.batchTimer.unref?.();
      }
      return this.transactionRunner()(() => work(db)) as T;
    } catch (error) {
      // the bookkeeping of the undone work must not run at the batch's commit
      committed.length = queued;
      throw error;
    } finally {
      this.batchJoining = false;
    }
  }

  /** Commits the shared transaction of the incoming batches, if one is open. */
  commitBatch(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    if (!this.batchOpen) return;
    this.batchOpen = false;
    const db = this.db;
    if (!db) return;
    const committed = this.committed;
    try {
      if (db.inTransaction) db.prepare('COMMIT').run();
      for (const step of committed.splice(0)) step();
    } catch (error) {
      this.batchFailure ??= error;
      try {
        if (db.inTransaction) db.prepare('ROLLBACK').run();
      } catch {}
    } finally {
      committed.length = 0;
    }
    this.afterWriteTransaction();
  }

  /**
   * Runs `step` once what was just written is committed: at once outside a transaction, else
   * when the outermost `immediate` commits, and never when it rolls back. For the bookkeeping
   * that must describe the file, not a write that was undone.
   */
  afterCommit(step: () => void): void {
    if (this.connection().inTransaction) this.committed.push(step);
    else step();
  }

  /**
   * A meta value. Values are held in memory once read; inside a transaction the table is read
   * (and nothing is held), so a value written by a transaction that rolls back is never kept.
   */
  getMeta(key: unknown): string {
    const db = this.connection();
    const name = text(key, 200);
    // the shared transaction of an incoming batch holds recordings only, never a meta value
    const settled = !db.inTransaction || (this.batchOpen && !this.batchJoining);
    const held = settled ? this.metaValues.get(name) : undefined;
    if (held !== undefined) return held;
    const row = db.prepare('SELECT value FROM primary_meta WHERE key = ?').get(name) as { value: unknown } | undefined;
    const value = row ? String(row.value ?? '') : '';
    if (settled) this.metaValues.set(name, value);
    return value;
  }

  setMeta(key: unknown, value: unknown): void {
    const db = this.connection();
    const name = text(key, 200);
    const stored = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
    this.metaValues.delete(name);
    db.prepare(
      'INSERT INTO primary_meta (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    ).run(name, stored, now());
    if (!db.inTransaction) this.metaValues.set(name, stored);
  }

  /** Lets go of the meta values held in memory; for code that writes the meta table directly. */
  forgetMeta(): void {
    this.metaValues.clear();
  }

  isPrimary(): boolean {
    return this.getMeta('storage_mode') === STORAGE_MODE;
  }

  // ---- messages, inbox contacts and identity merge (messages.ts) ----

  saveMessage(message: unknown): unknown {
    return messages.saveMessage(this, message);
  }

  saveContact(key: unknown, contact: unknown): unknown {
    return messages.saveContact(this, key, contact);
  }

  findMessageByTransportId(session: unknown, messageId: unknown): Record<string, any> | null {
    return messages.findMessageByTransportId(this, session, messageId);
  }

  listConversation(session: unknown, chatId: unknown, limit?: unknown): Record<string, any>[] {
    return messages.listConversation(this, session, chatId, limit);
  }

  listConversationByIdentity(session: unknown, chatId: unknown, phone?: unknown, limit?: unknown): Record<string, any>[] {
    return messages.listConversationByIdentity(this, session, chatId, phone, limit);
  }

  listInbox(options: unknown = {}): Record<string, any>[] {
    return messages.listInbox(this, options);
  }

  deleteConversationByIdentity(session: unknown, chatId?: unknown, phone?: unknown): messages.ConversationDeleteResult {
    return messages.deleteConversationByIdentity(this, session, chatId, phone);
  }

  resolveInboxIdentity(session: unknown, lid: unknown, phone: unknown, canonicalKey: unknown, summary: unknown): messages.IdentityMergeResult {
    return messages.resolveInboxIdentity(this, session, lid, phone, canonicalKey, summary);
  }

  // ---- pending replies (pending-replies.ts) ----

  pendingIdentity(session: unknown, chatId: unknown, phone: unknown): pending.PendingIdentity {
    return pending.pendingIdentity(session, chatId, phone);
  }

  ensurePendingRepliesBackfill(): void {
    pending.ensurePendingRepliesBackfill(this);
  }

  notePendingIncoming(message: unknown): Record<string, any> | null {
    return pending.notePendingIncoming(this, message);
  }

  setPendingAutoState(input: unknown, state: unknown = 'auto_pending'): number {
    return pending.setPendingAutoState(this, input, state);
  }

  markPendingAnswered(message: unknown): number {
    return pending.markPendingAnswered(this, message);
  }

  closePendingOptedOut(keys: readonly string[], at?: number): number {
    return pending.closePendingOptedOut(this, keys, at);
  }

  closePendingOptedOutPhone(phone: unknown, at?: number): number {
    return pending.closePendingOptedOutPhone(this, phone, at);
  }

  listPendingReplies(options: unknown = {}): pending.PendingReplyPage {
    return pending.listPendingReplies(this, options);
  }

  // ---- leads, labels, opt-outs, follow-up replies and counters (leads.ts) ----

  saveLead(lead: unknown): Record<string, any> {
    return leads.saveLead(this, lead);
  }
  clearCampaignFromLeads(campaignId: unknown): number {
    return leads.clearCampaignFromLeads(this, campaignId);
  }


  deleteLead(id: unknown): number {
    return leads.deleteLead(this, id);
  }

  removeLabelFromLeads(labelId: unknown): number {
    return leads.removeLabelFromLeads(this, labelId);
  }

  listLeads(options: unknown = {}): leads.LeadPage {
    return leads.listLeads(this, options);
  }

  forEachLeadBatch(options: unknown, callback: (batch: Record<string, any>[]) => unknown): number {
    return leads.forEachLeadBatch(this, options, callback);
  }

  saveOptOut(key: unknown, optOut: unknown): Record<string, any> | undefined {
    return leads.saveOptOut(this, key, optOut);
  }

  isOptedOut(number: unknown, key?: unknown): boolean {
    return leads.isOptedOut(this, number, key);
  }

  blockLeadsForOptOut(number: unknown, reason: unknown = 'Global opt-out'): number {
    return leads.blockLeadsForOptOut(this, number, reason);
  }

  unblockLeadsForOptOut(number: unknown): number {
    return leads.unblockLeadsForOptOut(this, number);
  }

  findOptOut(key: unknown): Record<string, any> | null {
    return leads.findOptOut(this, key);
  }

  saveFollowUpReply(reply: unknown): Record<string, any> {
    return leads.saveFollowUpReply(this, reply);
  }

  listFollowUpReplies(limit?: unknown, offset?: unknown): Record<string, any>[] {
    return leads.listFollowUpReplies(this, limit, offset);
  }

  leadSummary(timeZone: string): leads.LeadSummary {
    return leads.leadSummary(this, timeZone);
  }

  labelCounts(labelIds: unknown): Record<string, number> {
    return leads.labelCounts(this, labelIds);
  }

  dashboardStats(startOfDay?: unknown): leads.DashboardStats {
    return leads.dashboardStats(this, startOfDay);
  }

  /** The row counts of the eleven counted tables. */
  counts(): PrimaryStoreCounts {
    const out = {} as PrimaryStoreCounts;
    for (const [member] of COUNTED_TABLES) out[member] = this.count(member);
    return out;
  }

  /**
   * How many rows this connection has inserted, changed or deleted since it opened, plus one for
   * every write of another connection seen since: an equal figure means no table changed, so a
   * counter read before still holds.
   */
  changeCount(): number {
    this.noteOutsideWrites();
    return (Number((this.connection().prepare('SELECT total_changes() AS n').get() as { n: number }).n) || 0) + this.outsideWrites;
  }

  /** The row count of one counted table. */
  count(member: keyof PrimaryStoreCounts): number {
    const table = COUNTED_TABLES.find(([name]) => name === member)?.[1];
    if (!table) throw new Error(`No counted table ${String(member)}`);
    return Number((this.connection().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n) || 0;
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

  /** The row's `payload_json` parsed, or none when there is no row or the text does not parse. */
  _rowPayload<T = unknown>(row: { payload_json?: unknown } | undefined | null): T | undefined {
    if (!row) return undefined;
    const value = parse<T>(row.payload_json, undefined);
    return value === null ? undefined : value;
  }

  // Operations on the data. Each record family lives in its own module, which takes the store as its
  // first argument; the class only delegates, one section per module.

  // ---- one-time move from the JSON store (legacy-move.ts) ----

  migrateFromLegacy(legacyDb: unknown, jsonPath: string): move.MoveResult {
    return move.migrateFromLegacy(this, legacyDb, jsonPath);
  }

  backupLegacy(jsonPath: string): string {
    return move.backupLegacy(this, jsonPath);
  }

  _insertLegacySnapshot(source: unknown): void {
    move.insertLegacySnapshot(this, source);
  }

  // ---- working set: load, sync, JSON shell, clearing (working-set.ts, json-shell.ts) ----

  loadWorkingSet(options: workingSet.WorkingSetOptions = {}): workingSet.WorkingSet {
    return workingSet.loadWorkingSet(this, options);
  }

  _primeSerialization(set: workingSet.WorkingSet): void {
    workingSet.primeSerialization(this, set);
  }

  syncWorkingSet(memory: unknown, options?: workingSet.SyncOptions): workingSet.SyncCounts {
    return workingSet.syncWorkingSet(this, memory, options);
  }

  buildJsonShell(memory: unknown): Record<string, any> {
    return buildJsonShell(memory);
  }

  clearActivity(): void {
    workingSet.clearActivity(this);
  }

  // ---- hydration and the runtime cache (runtime-cache.ts) ----

  hydrateLead(id: unknown): Record<string, any> | null {
    return cache.hydrateLead(this, id);
  }

  hydrateQueueItem(id: unknown): Record<string, any> | null {
    return cache.hydrateQueueItem(this, id);
  }

  findLeadByNumber(number: unknown): Record<string, any> | null {
    return cache.findLeadByNumber(this, number);
  }

  hydrateQueueForLead(leadId: unknown, limit?: unknown): Array<Record<string, any>> {
    return cache.hydrateQueueForLead(this, leadId, limit);
  }

  hydrateActiveQueueForLead(leadId: unknown, limit?: unknown): Array<Record<string, any>> {
    return cache.hydrateActiveQueueForLead(this, leadId, limit);
  }

  hydrateQueueForGroup(groupId: unknown, limit?: unknown): Array<Record<string, any>> {
    return cache.hydrateQueueForGroup(this, groupId, limit);
  }

  hydrateActiveQueueForGroup(groupId: unknown, limit?: unknown): Array<Record<string, any>> {
    return cache.hydrateActiveQueueForGroup(this, groupId, limit);
  }

  addHydratedLeadToCache(memory: Record<string, any>, lead: unknown): any {
    return cache.addHydratedLeadToCache(this, memory, lead);
  }

  addHydratedQueueToCache(memory: Record<string, any>, rows: unknown): Array<Record<string, any>> {
    return cache.addHydratedQueueToCache(this, memory, rows);
  }

  evictRuntimeIds(kind: unknown, ids: unknown): void {
    cache.evictRuntimeIds(this, kind, ids);
  }

  _touchCache(kind: unknown, key: unknown): void {
    cache.touchCache(this, kind, key);
  }

  _pruneLeadRuntimeCache(memory: Record<string, any>): void {
    cache.pruneLeadRuntimeCache(this, memory);
  }

  _pruneQueueRuntimeCache(memory: Record<string, any>): void {
    cache.pruneQueueRuntimeCache(this, memory);
  }

  // ---- messages, contacts, inbox and identity merge ----

  // ---- pending replies ----

  // ---- leads, labels, opt-outs and counters ----

  // ---- CRM send-queue rows (crm-queue.ts) ----

  saveQueueItem(item: unknown) {
    return queue.saveQueueItem(this, item);
  }

  deleteQueueItem(id: unknown) {
    return queue.deleteQueueItem(this, id);
  }

  listQueue(options?: queue.ListQueueOptions) {
    return queue.listQueue(this, options);
  }

  countQueue(options?: queue.ListQueueOptions): number {
    return queue.countQueue(this, options);
  }

  queueCountsByLeadForSeries(seriesId: unknown, statuses: unknown): Record<string, number> {
    return queue.queueCountsByLeadForSeries(this, seriesId, statuses);
  }

  dueQueue(limit?: unknown, at?: unknown, release?: queue.ReleaseOptions) {
    return queue.dueQueue(this, limit, at, release);
  }

  nextQueueDueAt(release?: queue.ReleaseOptions) {
    return queue.nextQueueDueAt(this, release);
  }

  sequenceReviewCutoff() {
    return queue.sequenceReviewCutoff(this);
  }

  pendingUnscheduledQueue(limit?: unknown) {
    return queue.pendingUnscheduledQueue(this, limit);
  }

  claimQueueItem(id: unknown, at?: unknown) {
    return queue.claimQueueItem(this, id, at);
  }

  recoverSendingQueue() {
    return queue.recoverSendingQueue(this);
  }

  syncDirtyDueQueue(rows: unknown, at?: unknown, limit?: unknown) {
    return queue.syncDirtyDueQueue(this, rows, at, limit);
  }

  queueSentCount(options?: queue.SentCountOptions) {
    return queue.queueSentCount(this, options);
  }

  latestSentQueue(options?: queue.LatestSentOptions) {
    return queue.latestSentQueue(this, options);
  }

  sentLeadIdsForGroupSeries(groupId: unknown, seriesId?: unknown) {
    return queue.sentLeadIdsForGroupSeries(this, groupId, seriesId);
  }

  nextActiveFollowUpAtForLead(leadId: unknown) {
    return queue.nextActiveFollowUpAtForLead(this, leadId);
  }

  hasFollowUpReply(options?: Record<string, unknown>) {
    return queue.hasFollowUpReply(this, options);
  }

  // ---- follow-up trash (followup-trash.ts) ----

  moveFollowUpToTrash(queueId: unknown, reason?: unknown) {
    return trash.moveFollowUpToTrash(this, queueId, reason);
  }

  moveSequenceFollowUpsToTrash(enrollmentId: unknown, reason?: unknown) {
    return trash.moveSequenceFollowUpsToTrash(this, enrollmentId, reason);
  }

  bulkMoveFollowUpsToTrash(options?: Record<string, unknown>) {
    return trash.bulkMoveFollowUpsToTrash(this, options);
  }

  queueIdsForSequenceEnrollment(enrollmentId: unknown) {
    return trash.queueIdsForSequenceEnrollment(this, enrollmentId);
  }

  listFollowUpTrash(options?: Record<string, unknown>) {
    return trash.listFollowUpTrash(this, options);
  }

  getFollowUpTrash(trashId: unknown) {
    return trash.getFollowUpTrash(this, trashId);
  }

  restoreFollowUpTrash(trashId: unknown) {
    return trash.restoreFollowUpTrash(this, trashId);
  }

  deleteFollowUpTrash(trashId: unknown) {
    return trash.deleteFollowUpTrash(this, trashId);
  }

  emptyFollowUpTrash() {
    return trash.emptyFollowUpTrash(this);
  }

  followUpTrashSql(trashId: unknown) {
    return trash.followUpTrashSql(this, trashId);
  }

  followUpGroupSummaryMap() {
    return trash.followUpGroupSummaryMap(this);
  }

  followUpOverview() {
    return trash.followUpOverview(this);
  }

  followUpViewTotals(options?: { today?: unknown; now?: unknown }): queueCounts.FollowUpViewTotals {
    return queueCounts.followUpViewTotals(this, options);
  }

  latestFollowUpGroupSeriesId(groupId: unknown): string {
    return activity.latestGroupSeriesId(this, groupId);
  }

  followUpGroupStatusCounts(groupId: unknown, seriesId?: string): activity.StatusCounts {
    return activity.groupStatusCounts(this, groupId, seriesId);
  }

  followUpSeriesMemberActivity(groupId: unknown, seriesId: unknown): activity.MemberActivity[] {
    return activity.seriesMemberActivity(this, groupId, seriesId);
  }

  followUpSeriesFigures(groupId: unknown, seriesId: unknown): activity.SeriesFigures {
    return activity.seriesFigures(this, groupId, seriesId);
  }

  followUpSeriesReplies(groupId: unknown, seriesId: unknown): activity.SeriesReply[] {
    return activity.seriesReplies(this, groupId, seriesId);
  }

  // ---- sequence versions, enrolments and review gate (sequences.ts) ----

  saveSequenceVersion(sequence: unknown, version?: unknown) {
    return sequences.saveSequenceVersion(this, sequence, version);
  }

  getSequenceVersion(sequenceId: unknown, version?: unknown) {
    return sequences.getSequenceVersion(this, sequenceId, version);
  }

  saveSequenceEnrollment(enrollment: unknown) {
    return sequences.saveSequenceEnrollment(this, enrollment);
  }

  getSequenceEnrollment(enrollmentId: unknown) {
    return sequences.getSequenceEnrollment(this, enrollmentId);
  }

  sentStepsAwaitingAdvance(after?: string, size?: number) {
    return sequences.sentStepsAwaitingAdvance(this, after, size);
  }

  updateSequenceEnrollment(enrollmentId: unknown, patch: unknown) {
    return sequences.updateSequenceEnrollment(this, enrollmentId, patch);
  }

  findActiveSequenceEnrollment(sequenceId: unknown, leadId?: unknown, phone?: unknown) {
    return sequences.findActiveSequenceEnrollment(this, sequenceId, leadId, phone);
  }
  listActiveSequenceEnrollmentsForCustomer(leadId?: unknown, phone?: unknown, limit?: unknown) {
    return sequences.listActiveSequenceEnrollmentsForCustomer(this, leadId, phone, limit);
  }
  listSequenceEnrollments(options?: Record<string, unknown>) {
    return sequences.listSequenceEnrollments(this, options);
  }

  sequenceSummaryMap() {
    return sequences.sequenceSummaryMap(this);
  }

  pendingQueueForCampaign(sequenceId: unknown, limit?: unknown) {
    return sequences.pendingQueueForCampaign(this, sequenceId, limit);
  }

  sequenceQueueCount(enrollmentId: unknown, statuses?: unknown) {
    return sequences.sequenceQueueCount(this, enrollmentId, statuses);
  }

  setSequenceEnrollmentState(enrollmentId: unknown, action: unknown, reason?: unknown) {
    return sequences.setSequenceEnrollmentState(this, enrollmentId, action, reason);
  }
  setSequenceState(sequenceId: unknown, action: unknown, reason?: unknown) {
    return sequences.setSequenceState(this, sequenceId, action, reason);
  }

  applySequenceVersionToActive(sequenceId: unknown, version?: unknown) {
    return sequences.applySequenceVersionToActive(this, sequenceId, version);
  }

  rescheduleSequenceBusinessWindowHolds(sequenceId: unknown, resumeAt: unknown, targetDate: unknown, businessStart: unknown, businessEnd: unknown) {
    return sequences.rescheduleSequenceBusinessWindowHolds(this, sequenceId, resumeAt, targetDate, businessStart, businessEnd);
  }
  terminateSequenceEnrollments(options?: Record<string, unknown>) {
    return sequences.terminateSequenceEnrollments(this, options);
  }

  markOverdueSequencesForReview(at?: unknown) {
    return sequences.markOverdueSequencesForReview(this, at);
  }

  sequencePendingReviewCount(sequenceId?: unknown) {
    return sequences.sequencePendingReviewCount(this, sequenceId);
  }

  pendingSequenceReviewSummary() {
    return sequences.pendingSequenceReviewSummary(this);
  }

  listPendingSequenceReview(options?: Record<string, unknown>) {
    return sequences.listPendingSequenceReview(this, options);
  }

  resumeSequenceReview(options?: Record<string, unknown>) {
    return sequences.resumeSequenceReview(this, options);
  }

  // ---- bulk contact rows (bulk-contacts.ts) ----

  saveBulkContact<T extends bulkContacts.BulkContactFields>(record: T): T | null {
    return bulkContacts.saveBulkContact(this, record);
  }

  findBulkContact(number: unknown): bulkContacts.BulkContact | null {
    return bulkContacts.findBulkContact(this, number);
  }

  deleteBulkContact(number: unknown): number {
    return bulkContacts.deleteBulkContact(this, number);
  }

  listBulkContacts(options: bulkContacts.BulkContactListOptions = {}): bulkContacts.BulkContactPage {
    return bulkContacts.listBulkContacts(this, options);
  }

  bulkContactSummary(): bulkContacts.BulkContactCounts {
    return bulkContacts.bulkContactSummary(this);
  }

  allBulkContactsForAudience(limit: unknown = 5000): bulkContacts.BulkContact[] {
    return bulkContacts.allBulkContactsForAudience(this, limit);
  }

  forEachBulkContactBatch(options: { batchSize?: unknown } | undefined, callback: (batch: bulkContacts.BulkContact[]) => unknown): number {
    return bulkContacts.forEachBulkContactBatch(this, options, callback);
  }

  // ---- campaign snapshots and recipients (campaigns.ts) ----

  saveCampaignSnapshot(source: unknown, campaign: unknown): Record<string, any> {
    return campaigns.saveCampaignSnapshot(this, source, campaign);
  }

  saveCampaignRecipient(source: unknown, campaignId: unknown, item: unknown): Record<string, any> {
    return campaigns.saveCampaignRecipient(this, source, campaignId, item);
  }

  campaignRecipientCount(source: unknown, campaignId: unknown): number {
    return campaigns.campaignRecipientCount(this, source, campaignId);
  }

  clearCampaignRecipients(source: unknown, campaignId: unknown): number {
    return campaigns.clearCampaignRecipients(this, source, campaignId);
  }

  clearUnreachedCampaignRecipients(source: unknown, campaignId: unknown, keepErrors: unknown = []): number {
    return campaigns.clearUnreachedCampaignRecipients(this, source, campaignId, keepErrors);
  }

  campaignHasNumber(source: unknown, campaignId: unknown, number: unknown): boolean {
    return campaigns.campaignHasNumber(this, source, campaignId, number);
  }

  /** Start-up hold of recipients left in `sending` (crash-recovery.ts). */
  recoverCampaignSending(source: unknown, toStatus?: unknown, reason?: unknown): Array<{ campaignId: string; count: number }> {
    return crashRecovery.recoverCampaignSending(this, source, toStatus, reason);
  }

  deleteCampaign(sourceType: unknown, campaignId: unknown): number {
    return campaigns.deleteCampaign(this, sourceType, campaignId);
  }

  migrateLegacyCampaignRecipients(sourceType: unknown, record: unknown): unknown {
    return campaigns.migrateLegacyCampaignRecipients(this, sourceType, record);
  }

  saveCampaignRecipientsBatch(sourceType: unknown, campaignId: unknown, items: unknown): campaigns.RecipientItem[] {
    return campaigns.saveCampaignRecipientsBatch(this, sourceType, campaignId, items);
  }

  campaignRecipientCounts(sourceType: unknown, campaignId: unknown): campaigns.CampaignRecipientCounts {
    return campaigns.campaignRecipientCounts(this, sourceType, campaignId);
  }

  campaignRecipientCountsMap(sourceType: unknown): Record<string, campaigns.CampaignRecipientCounts> {
    return campaigns.campaignRecipientCountsMap(this, sourceType);
  }

  campaignSentCount(sourceType: unknown, campaignId: unknown, options: { since?: unknown; until?: unknown; session?: unknown } = {}): number {
    return campaigns.campaignSentCount(this, sourceType, campaignId, options);
  }

  campaignRecipient(sourceType: unknown, campaignId: unknown, recipientId: unknown): campaigns.RecipientItem | null {
    return campaigns.campaignRecipient(this, sourceType, campaignId, recipientId);
  }

  campaignRecipientPage(sourceType: unknown, campaignId: unknown, query: campaigns.RecipientPageQuery): { rows: campaigns.RecipientRow[]; total: number } {
    return campaigns.campaignRecipientPage(this, sourceType, campaignId, query);
  }

  campaignRecipientRow(sourceType: unknown, campaignId: unknown, recipientId: unknown): campaigns.RecipientRow | null {
    return campaigns.campaignRecipientRow(this, sourceType, campaignId, recipientId);
  }

  removeCampaignRecipientIfOpen(sourceType: unknown, campaignId: unknown, recipientId: unknown, record: unknown): number {
    return campaigns.removeCampaignRecipientIfOpen(this, sourceType, campaignId, recipientId, record);
  }

  releaseClaimedCampaignRecipient(sourceType: unknown, campaignId: unknown, recipientId: unknown, record: unknown): number {
    return campaigns.releaseClaimedCampaignRecipient(this, sourceType, campaignId, recipientId, record);
  }

  nextCampaignRecipient(sourceType: unknown, campaignId: unknown): campaigns.RecipientItem | null {
    return campaigns.nextCampaignRecipient(this, sourceType, campaignId);
  }

  claimNextCampaignRecipient(sourceType: unknown, campaignId: unknown, at: unknown = now()): campaigns.RecipientItem | null {
    return campaigns.claimNextCampaignRecipient(this, sourceType, campaignId, at);
  }

  resetCampaignRecipients(sourceType: unknown, campaignId: unknown): number {
    return campaigns.resetCampaignRecipients(this, sourceType, campaignId);
  }

  updateCampaignRecipientsStatus(sourceType: unknown, campaignId: unknown, fromStatuses: unknown, toStatus: unknown, reason: unknown = '', keepErrors: unknown = []): number {
    return campaigns.updateCampaignRecipientsStatus(this, sourceType, campaignId, fromStatuses, toStatus, reason, keepErrors);
  }

  findRecentCampaignRecipientsByPhone(sourceType: unknown, number: unknown, since: unknown = 0, limit: unknown = 100): campaigns.RecipientMatch[] {
    return campaigns.findRecentCampaignRecipientsByPhone(this, sourceType, number, since, limit);
  }

  campaignRecipientsByPhoneInStatuses(sourceType: unknown, number: unknown, statuses: readonly string[]): campaigns.RecipientMatch[] {
    return campaigns.campaignRecipientsByPhoneInStatuses(this, sourceType, number, statuses);
  }

  campaignRecipientSessionCounts(sourceType: unknown): campaigns.SessionStatusCount[] {
    return campaigns.campaignRecipientSessionCounts(this, sourceType);
  }

  markCampaignRecipientReply(sourceType: unknown, campaignId: unknown, recipientId: unknown, replyAt: unknown = now()): campaigns.RecipientItem | null {
    return campaigns.markCampaignRecipientReply(this, sourceType, campaignId, recipientId, replyAt);
  }

  cancelCampaignRecipientsByPhone(number: unknown, reason: unknown = 'Global opt-out'): number {
    return campaigns.cancelCampaignRecipientsByPhone(this, number, reason);
  }

  countBroadcastEligibleLeads(options: campaigns.EligibleLeadOptions = {}): number {
    return campaigns.countBroadcastEligibleLeads(this, options);
  }

  // ---- CRM queue bulk changes (queue-bulk.ts) ----

  updateQueueStatuses(options?: bulk.QueueStatusChange) {
    return bulk.updateQueueStatuses(this, options);
  }

  pauseGroupQueue(groupId: unknown, reason?: unknown, at?: unknown) {
    return bulk.pauseGroupQueue(this, groupId, reason, at);
  }

  resumeGroupQueue(groupId: unknown, reason?: unknown, at?: unknown) {
    return bulk.resumeGroupQueue(this, groupId, reason, at);
  }

  cancelQueueAfter(options?: Record<string, unknown>) {
    return bulk.cancelQueueAfter(this, options);
  }

  approveManualDueFollowUps(options?: bulk.ManualApproval) {
    return bulk.approveManualDueFollowUps(this, options);
  }

  updateQueueSessionForLead(leadId: unknown, session: unknown) {
    return bulk.updateQueueSessionForLead(this, leadId, session);
  }

  rebindSessionReferences(oldSession: unknown, newSession: unknown) {
    return bulk.rebindSessionReferences(this, oldSession, newSession);
  }

  /** Checkpoints the WAL into the file (a failure is ignored) and closes the connection. */
  // ---- in-flight marks of sends (send-marks.ts) ----

  markSendInFlight(mark: sendMarks.NewSendMark): void {
    sendMarks.markSendInFlight(this, mark);
  }

  bookSendMark(id: string): void {
    sendMarks.bookSendMark(this, id);
  }

  removeSendMark(id: string): void {
    sendMarks.removeSendMark(this, id);
  }

  pruneBookedSendMarks(before: number): number {
    return sendMarks.pruneBookedSendMarks(this, before);
  }

  noteQueuedSends(marks: readonly sendMarks.NewSendMark[]): void {
    sendMarks.noteQueuedSends(this, marks);
  }

  pruneQueuedSends(before: number): number {
    return sendMarks.pruneQueuedSends(this, before);
  }

  listSendMarks(): sendMarks.SendMark[] {
    return sendMarks.listSendMarks(this);
  }

  removeSendMarks(ids: readonly string[]): void {
    sendMarks.removeSendMarks(this, ids);
  }

  close(): void {
    const db = this.db;
    if (!db) return;
    this.commitBatch();
    // the closing checkpoint below does the upkeep's work; its timer and worker go
    if (this.upkeepTimer) clearTimeout(this.upkeepTimer);
    this.upkeepTimer = null;
    this.checkpointer?.close();
    this.checkpointer = null;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {}
    try {
      db.close();
    } finally {
      this.db = null;
      this.runner = null;
      this.statements.clear();
      this.metaValues.clear();
    }
  }
}
