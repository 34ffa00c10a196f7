// The activity store's life: load at start, the coalesced save, the immediate flush, the caps,
// data retention and clearing. The SQLite working set is reached through `PrimaryStoreSeam`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  cleanupInterruptedTemps,
  parseJsonData,
  preserveCorruptJson as preserveCopy,
  writeJsonAtomic as writeAtomic,
} from '../../platform/fs/atomic-json.js';
import type { DiskCapacityGuard } from '../../platform/fs/disk-capacity.js';
import { checkDb, type ActivityDb, type Row } from './collections.js';
import { pruneActivity } from './prune.js';
import type { SendMark } from '../../store/send-marks.js';
import type { SyncCursor } from '../../store/working-set.js';
import { errorMessage as messageOf } from '../../shared/errors.js';
import { sliceBudget, type SliceBudget } from '../../shared/time-slice.js';
import type { RetentionResult } from '../../shared/records/usage.js';
import { dataWriteFailure } from '../../shared/disk-failure.js';

export const DB_SAVE_DELAY_MS = 750;
/** The most records the first slice of a scheduled save writes to SQLite (about 30 µs each); later slices four times as many. */
export const SAVE_SLICE_WRITES = 1000;
/**
 * How long one slice of a scheduled save may write; a slice ends there, whatever its count, so a
 * busy machine makes the slices smaller rather than longer. Each slice goes on where the one before
 * stopped; the save ends with a slice that walks round the whole working set, which finds little or
 * nothing to write and is not cut short, so a slice is given a little more time than the shared
 * `SLICE_MS`, not so much that its writes and that walk add up to a long hold.
 */
export const SAVE_SLICE_MS = 15;
const SAVE_RETRY_MAX_MS = 60_000;
const PRUNE_EVERY_MS = 5 * 60 * 1000;
const PRUNE_OVERFLOW = 250;
const KNOWN_IDS_KEPT = 20000;
const DAY_MS = 24 * 60 * 60 * 1000;
export const PRIMARY_MARKER = { mode: 'sqlite_primary_core_v1', active: true } as const;

/** Files whose interrupted temps are cleaned at start. */
export const JSON_TEMP_PREFIXES = [
  'config-v3.json.',
  'activity-v3.json.',
  'vote-templates-v1.json.',
  'ai-secrets-v5.json.',
  'lead-integration-secrets-v73.json.',
];

/** A slice of a scheduled save: its write limit, its time, and where the slice before it stopped. */
interface SaveSliceOptions {
  maxWrites?: number;
  budget?: SliceBudget;
  cursor?: SyncCursor;
}

/** What the activity store uses of the SQLite primary store. */
export interface PrimaryStoreSeam {
  isPrimary(): boolean;
  migrateFromLegacy?(legacyDb: ActivityDb, jsonPath: string): Record<string, any>;
  loadWorkingSet?(): Record<string, any>;
  syncWorkingSet?(db: ActivityDb, options?: SaveSliceOptions): { more?: boolean } | unknown;
  buildJsonShell?(db: ActivityDb): unknown;
  evictRuntimeIds?(kind: 'leads' | 'queue' | 'bulkContacts', ids: string[]): void;
  clearActivity?(): void;
  writeStatus?(extra?: Record<string, unknown>, options?: { quickCheck?: boolean }): unknown;
  recoverSendingQueue?(): number;
  recoverCampaignSending?(source: string, toStatus: string, reason: string): Array<{ campaignId: string; count: number }>;
  saveCampaignSnapshot?(source: string, campaign: Row): unknown;
  /** In-flight marks of sends (the crash hold reads them; saves forget the booked ones). */
  listSendMarks?(): SendMark[];
  removeSendMarks?(ids: readonly string[]): void;
  pruneBookedSendMarks?(before: number): number;
  /** Forgets the notes of queued replies that a write of the queue has carried. */
  pruneQueuedSends?(before: number): number;
}

/**
 * How long a booked send mark outlives the saves after it: the queue that owns the send removes
 * its item a moment after the booking (a confirmed send waits for WhatsApp's answer first), and
 * the mark must outlast the write that carries that removal.
 */
export const BOOKED_MARK_KEEP_MS = 5 * 60_000;

/**
 * Forgets the send marks that a store write begun at `startedAt` has carried: booked marks after
 * BOOKED_MARK_KEEP_MS, the notes of replies queued before the write at once.
 */
function forgetBookedMarks(host: ActivityHost, startedAt: number): void {
  try {
    // the notes first: a note must never outlive the booked mark of its item's send
    host.primaryStore?.pruneQueuedSends?.(startedAt);
    host.primaryStore?.pruneBookedSendMarks?.(startedAt - BOOKED_MARK_KEEP_MS);
  } catch {
    // kept marks are only read at start-up, where a booked one holds nothing back
  }
}

/** What the activity store needs of the hub. */
export interface ActivityHost {
  readonly root: string;
  readonly dbPath: string;
  db: ActivityDb;
  config: { settings: { maxHistoryMessages?: number; maxMessagesPerChat?: number; dataRetentionDays?: number; timeZone?: string } };
  dbSaveTimer: ReturnType<typeof setTimeout> | null;
  /** Set once the hub's shut-down wrote its last files: no save is scheduled any more. */
  readonly dataClosed?: boolean;
  /** Scheduled saves that failed in a row; the retry waits longer after each. */
  dbSaveFailures?: number;
  /** True while a scheduled save writes its slices (see `runScheduledSave`). */
  dbSaveRunning?: boolean;
  /** Moves on at every cancel: a scheduled save still writing slices stops at its next one. */
  dbSaveGeneration?: number;
  /**
   * Moves on at every save asked for, scheduled or at once: every change made to the records in
   * memory asks for one, so a reader that keeps something built from them rebuilds it when this moved.
   */
  memoryChanges: number;
  lastDbPruneAt: number;
  primaryStore: PrimaryStoreSeam | null;
  primaryStorageError: string;
  knownMessageIds: Set<string>;
  knownIncomingSignatures: Set<string>;
  readonly diskGuard: DiskCapacityGuard;
  aiChatStore?: { clearConversationStates(): unknown } | null;
  log(line: string): void;
  emit(event: string, payload: unknown): boolean;
  diagnostic(scope: string, payload?: unknown): void;
  startupMark(step: string, details?: Record<string, unknown>): void;
  /** The hub's atomic JSON write (`writeJsonAtomic` below, bound to the hub). */
  writeJsonAtomic(file: string, value: unknown): void;
  preserveCorruptJson(file: string, label: string): string;
  pruneDb(): void;
  getDashboard?(): unknown;
}

/** Primary mode: a store exists and says it is primary, asked afresh each time. */
export function isSqlitePrimary(host: Pick<ActivityHost, 'primaryStore'>): boolean {
  try {
    return Boolean(host.primaryStore && host.primaryStore.isPrimary());
  } catch {
    return false;
  }
}

/**
 * Memory is saved into SQLite only while the store is primary and its start-up load went through.
 * After a failed post-move check or a failed working-set load, memory holds the JSON collections
 * (at a later start only the bounded shell, older than the database rows): writing them back
 * could undo sends the database already records, so the store is left as it is, and the JSON
 * file is written as it was read.
 */
export function savesToSqlite(host: Pick<ActivityHost, 'primaryStore' | 'primaryStorageError'>): boolean {
  return isSqlitePrimary(host) && !host.primaryStorageError;
}

export function cleanupInterruptedJsonTemps(host: Pick<ActivityHost, 'root'>, now = Date.now()): string[] {
  return cleanupInterruptedTemps(host.root, JSON_TEMP_PREFIXES, now);
}

export function preserveCorruptJson(host: Pick<ActivityHost, 'log'>, file: string, label: string): string {
  return preserveCopy(file, label, (line) => host.log(line));
}

export function assertWriteCapacity(host: Pick<ActivityHost, 'diskGuard'>, file: string, bytes: number): void {
  host.diskGuard.assert(path.dirname(file), bytes);
}

/**
 * Writes one JSON data file atomically. The activity store is written on one line, and as its
 * bounded shell while SQLite is primary; every other file is indented by two spaces.
 */
export function writeJsonAtomic(host: ActivityHost, file: string, value: unknown): void {
  let content = value;
  if (path.resolve(file) === path.resolve(host.dbPath) && savesToSqlite(host) && host.primaryStore?.buildJsonShell) {
    content = host.primaryStore.buildJsonShell(value as ActivityDb);
  }
  const indent = path.basename(file) === 'activity-v3.json' ? 0 : 2;
  try {
    writeAtomic(file, content, { indent, guard: host.diskGuard });
  } catch (error) {
    // a full disk is said as the free-space rule says it, never by the system's code
    throw dataWriteFailure(error);
  }
}

/**
 * The store at start. An unreadable file is logged and preserved, then a fresh store is used;
 * when the copy cannot be made the start stops, because the next save would overwrite the only
 * copy of the data.
 */
export function loadDb(host: ActivityHost): ActivityDb {
  let raw: unknown = {};
  if (existsSync(host.dbPath)) {
    try {
      raw = parseJsonData(readFileSync(host.dbPath, 'utf8'));
    } catch (error) {
      host.log(`Activity database load failed — ${messageOf(error)}`);
      const copy = host.preserveCorruptJson(host.dbPath, 'Activity database');
      if (!copy && existsSync(host.dbPath)) {
        throw new Error(
          `The activity file ${host.dbPath} cannot be read and a safety copy of it could not be made. ` +
            'Bralok-Ivrel stopped so that the file is not overwritten. ' +
            'Free some disk space or copy the file elsewhere, then start again.',
        );
      }
      raw = {};
    }
  }
  const checked = checkDb(raw);
  const store = host.primaryStore;
  // Without a store, or one that cannot hold the working set, the store stays in JSON mode.
  if (!store || typeof store.migrateFromLegacy !== 'function' || typeof store.loadWorkingSet !== 'function') return checked;
  try {
    let started = Date.now();
    const moved = store.migrateFromLegacy(checked, host.dbPath);
    host.startupMark('sqlite-primary-migration', {
      ms: Date.now() - started,
      migrated: moved?.migrated,
      alreadyPrimary: moved?.alreadyPrimary,
      counts: moved?.counts,
    });
    started = Date.now();
    const workingSet = store.loadWorkingSet();
    const loaded = {
      messages: Array.isArray(workingSet.messages) ? workingSet.messages.length : 0,
      contacts: Object.keys(workingSet.contacts ?? {}).length,
      leads: Object.keys(workingSet.crmLeads ?? {}).length,
      queue: Array.isArray(workingSet.crmQueue) ? workingSet.crmQueue.length : 0,
      bulkContacts: Object.keys(workingSet.bulkContacts ?? {}).length,
    };
    host.startupMark('sqlite-primary-working-set', { ms: Date.now() - started, ...loaded });
    const db = { ...checked, ...workingSet, __sqlitePrimary: { ...PRIMARY_MARKER } } as ActivityDb;
    store.writeStatus?.({ startupWorkingSet: loaded }, { quickCheck: false });
    return db;
  } catch (error) {
    host.primaryStorageError = messageOf(error);
    host.log(`SQLite primary fallback to JSON — ${host.primaryStorageError}`);
    host.startupMark('sqlite-primary-fallback-json', { error: host.primaryStorageError });
    return checked;
  }
}

/** Applies the caps to the in-memory store and tells SQLite which ids left memory. */
export function pruneDb(host: ActivityHost, now = Date.now()): void {
  const settings = host.config?.settings ?? {};
  const sqlite = savesToSqlite(host);
  const result = pruneActivity(host.db, {
    maxHistoryMessages: Number(settings.maxHistoryMessages) || 30000,
    maxMessagesPerChat: Number(settings.maxMessagesPerChat) || 500,
    sqlite,
    now,
    timeZone: String(settings.timeZone ?? ''),
  });
  if (!sqlite) return;
  const store = host.primaryStore;
  for (const kind of ['leads', 'queue', 'bulkContacts'] as const) {
    if (result.evicted[kind].length) store?.evictRuntimeIds?.(kind, result.evicted[kind]);
  }
}

const DUPLICATE_MESSAGE_ID = /unique constraint failed:\s*primary_messages\.message_id/i;

/**
 * Drops later copies of messages that share a message id within one session; returns how many were
 * dropped. Two sessions of this program that write to each other each hold a copy under one id.
 */
export function compactDuplicateMessages(db: ActivityDb): number {
  const seen = new Set<string>();
  const kept: ActivityDb['messages'] = [];
  for (const message of db.messages) {
    const id = String(message?.messageId ?? '').slice(0, 220);
    if (id) {
      const key = `${String(message?.session ?? '')}\u0000${id}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    kept.push(message);
  }
  const removed = db.messages.length - kept.length;
  if (removed > 0) db.messages = kept;
  return removed;
}

function syncWithDuplicateRetry(host: ActivityHost, options?: SaveSliceOptions): boolean {
  const store = host.primaryStore;
  if (!store?.syncWorkingSet) return false;
  const more = (counts: unknown) => Boolean((counts as { more?: boolean } | undefined)?.more);
  try {
    return more(store.syncWorkingSet(host.db, options));
  } catch (error) {
    if (!DUPLICATE_MESSAGE_ID.test(messageOf(error))) throw error;
    const removed = compactDuplicateMessages(host.db);
    host.diagnostic('primary-working-set-duplicate-compacted', { removed });
    return more(store.syncWorkingSet(host.db, options));
  }
}

/** Delay of the retry after `failures` scheduled saves failed in a row: 1.5 s, doubling, at most 60 s. */
export function saveRetryDelay(failures: number): number {
  return Math.min(SAVE_RETRY_MAX_MS, DB_SAVE_DELAY_MS * 2 ** Math.max(1, Math.min(failures, 10)));
}

/**
 * The scheduled save. Its SQLite writes go a slice per turn of the event loop, so a save of many
 * changed records does not hold the loop (a save of few is done in its own turn, as before); the
 * prune runs in the turn of the slice that finished writing, so it forgets nothing unsaved, and
 * the JSON file is written after the last slice. What follows a slice (the prune's own slice, the
 * file) goes in the same turn while the turn's time lasts, else in the next. A flush or the shut-down in the meantime writes
 * everything itself, and this save stops.
 */
function runScheduledSave(host: ActivityHost): void {
  host.dbSaveTimer = null;
  // a save still writing its slices: this one follows it
  if (host.dbSaveRunning) {
    scheduleDbSave(host);
    return;
  }
  const generation = host.dbSaveGeneration ?? 0;
  const now = Date.now();
  const cap = Number(host.config?.settings?.maxHistoryMessages) || 30000;
  const primary = savesToSqlite(host);
  // the prune forgets what it trims: the working set is written first so no unsaved change goes with it
  let pruneDue = now - host.lastDbPruneAt >= PRUNE_EVERY_MS || host.db.messages.length > cap + PRUNE_OVERFLOW;
  let maxWrites = SAVE_SLICE_WRITES;
  // each slice goes on where the one before it stopped; the slice that finds nothing more to write
  // has gone round the whole working set
  const cursor: SyncCursor = {};
  // the working set is written (and pruned when due): only the file is left
  let synced = false;
  const step = (): void => {
    host.dbSaveRunning = false;
    if ((host.dbSaveGeneration ?? 0) !== generation) return;
    // this turn's time: the slice's writes, and whatever follows them in the same turn
    const turn = sliceBudget(SAVE_SLICE_MS);
    const later = () => {
      host.dbSaveRunning = true;
      setImmediate(step);
    };
    try {
      while (!synced) {
        if (primary) {
          const more = syncWithDuplicateRetry(host, { maxWrites, budget: turn, cursor });
          maxWrites = 4 * SAVE_SLICE_WRITES;
          if (more) {
            later();
            return;
          }
        }
        if (!pruneDue) {
          synced = true;
          break;
        }
        pruneDue = false;
        host.pruneDb();
        host.lastDbPruneAt = now;
        // what the prune changed is written by the next slice: in this turn while its time lasts
        if (primary && turn.spent()) {
          later();
          return;
        }
      }
      // the file, after the last slice: in a turn of its own when this one's time is spent
      if (turn.spent()) {
        later();
        return;
      }
      host.writeJsonAtomic(host.dbPath, host.db);
      host.dbSaveFailures = 0;
      forgetBookedMarks(host, now);
    } catch (error) {
      // the database on a full disk says so in the same words as the file
      host.log(`Activity save failed — ${messageOf(dataWriteFailure(error))}`);
      // the changes are only in memory: try again, later each time, until a save goes through
      const failures = (host.dbSaveFailures ?? 0) + 1;
      host.dbSaveFailures = failures;
      if (!host.dbSaveTimer) {
        const timer = setTimeout(() => runScheduledSave(host), saveRetryDelay(failures));
        timer.unref?.();
        host.dbSaveTimer = timer;
      }
    }
  };
  step();
}

/** Asks for a save; changes within 750 ms of the first one ride on the same write. */
export function scheduleDbSave(host: ActivityHost): void {
  host.memoryChanges += 1;
  if (host.dbSaveTimer || host.dataClosed) return;
  const timer = setTimeout(() => runScheduledSave(host), DB_SAVE_DELAY_MS);
  timer.unref?.();
  host.dbSaveTimer = timer;
}

export function cancelDbSave(host: ActivityHost): void {
  if (host.dbSaveTimer) clearTimeout(host.dbSaveTimer);
  host.dbSaveTimer = null;
  host.dbSaveGeneration = (host.dbSaveGeneration ?? 0) + 1;
}

/** Saves at once (pruned, synced, written); errors reach the caller. */
export function flushDbNow(host: ActivityHost): void {
  const startedAt = Date.now();
  host.memoryChanges += 1;
  cancelDbSave(host);
  const primary = savesToSqlite(host);
  // written before the prune as well, so that nothing the prune forgets loses a change
  if (primary) host.primaryStore?.syncWorkingSet?.(host.db);
  host.pruneDb();
  if (primary) host.primaryStore?.syncWorkingSet?.(host.db);
  host.writeJsonAtomic(host.dbPath, host.db);
  host.dbSaveFailures = 0;
  forgetBookedMarks(host, startedAt);
}

function lastMessageIds(messages: readonly Row[]): Set<string> {
  const ids = messages.map((message) => String(message?.messageId ?? '')).filter(Boolean);
  return new Set(ids.slice(-KNOWN_IDS_KEPT));
}

export type { RetentionResult } from '../../shared/records/usage.js';

/** Removes messages and contacts older than the retention setting; 0 days turns it off. */
export function applyDataRetention(host: ActivityHost, force = false, now = Date.now()): RetentionResult {
  const days = Number(host.config?.settings?.dataRetentionDays) || 0;
  if (days <= 0) return { removedMessages: 0, removedContacts: 0 };
  const cutoff = now - days * DAY_MS;
  const before = host.db.messages.length;
  host.db.messages = host.db.messages.filter((message) => (Number(message?.timestamp) || 0) >= cutoff);
  const removedMessages = before - host.db.messages.length;
  let removedContacts = 0;
  for (const [key, contact] of Object.entries(host.db.contacts)) {
    const last = Number(contact?.lastAt) || Number(contact?.createdAt) || 0;
    if (last < cutoff) {
      delete host.db.contacts[key];
      removedContacts += 1;
    }
  }
  if (removedMessages > 0 || removedContacts > 0 || force) {
    host.knownMessageIds = lastMessageIds(host.db.messages);
    scheduleDbSave(host);
    // With SQLite primary only the in-memory copy is trimmed; the stored history stays.
    const where = isSqlitePrimary(host) ? ' removed from the in-memory working set (SQLite history kept)' : ' removed';
    host.log(`Privacy cleanup: ${removedMessages} old message(s), ${removedContacts} old contact(s)${where}`);
  }
  return { removedMessages, removedContacts, retentionDays: days };
}

/** Deletes every message and contact (memory, AI conversation states and SQLite). */
export function clearActivity(host: ActivityHost): true {
  host.db.messages = [];
  host.db.contacts = {};
  host.db.aiConversations = {};
  host.aiChatStore?.clearConversationStates();
  host.knownMessageIds.clear();
  host.knownIncomingSignatures.clear();
  if (isSqlitePrimary(host)) host.primaryStore?.clearActivity?.();
  scheduleDbSave(host);
  host.emit('activity', { dashboard: host.getDashboard ? host.getDashboard() : null });
  return true;
}
