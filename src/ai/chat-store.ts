// The two chatbot conversation stores: every chat's window state, every chatbot message in and
// out with its delivery status, and a daily usage ledger per chat, each in a SQLite file of its
// own. They back themselves up (weekly, monthly, before each purge) into the user's Downloads
// folder, warn once a day about messages close to the retention period and delete older ones.
//
// One class serves both: `AiChatStore` (`ai-chat.db`, tables `ai_*`) and `PersonalChatStore`
// (`personal-chatbot.db`, tables `pc_*`) differ only in the names of `ChatStoreNames`.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SqliteBackupResult } from '../store/sqlite-verification.js';
import { zonedDateKey, zonedParts, zonedLocalTimestamp } from '../shared/zoned-time.js';
import { asRecord, isRecord, text as cut } from '../shared/sanitize.js';
import { chatBackupSavedLine } from '../shared/saved-file-line.js';
import { holdWhileOpen, setModeWhereHeld } from '../platform/fs/index.js';

/**
 * A fixed 24 hours. Retention and backup intervals count elapsed time with it, not calendar days,
 * so a clock change in the business's zone doesn't move them.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Upper bound of rows one purge statement deletes. Each statement commits on its own, so a large
 * purge doesn't hold one long write transaction.
 */
const PURGE_CHUNK = 5000;
/**
 * Read and write for the owner alone; the folder mode below adds the execute bit, without which a
 * folder can't be entered.
 */
const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;
/** Reply statuses that never serve as context of a later answer. */
const REFUSED_STATUSES = ['failed', 'queue_full', 'daily_limit'] as const;

/** A consistent copy of a live database, verified; the hub hands in the data-safety one. */
export type ConsistentCopy = (sourceDbPath: string, destinationDbPath: string) => Promise<SqliteBackupResult>;

export interface ChatStoreOptions {
  /** the data root `wa-data` */
  root?: string;
  /** the user's Downloads folder, where the backups go */
  downloadsPath?: string;
  /**
   * May be left out, and may throw: the constructor wraps it so that neither disturbs the store.
   */
  log?: (line: string) => void;
  /** how a backup copy is made; without it every backup fails */
  copyDatabase?: ConsistentCopy;
  /**
   * The business's time zone (`settings.timeZone`), asked at each use so that a changed setting
   * counts at once: the day of a backup's name, of the usage ledger and of "once a day". Absent: UTC.
   */
  timeZone?: () => string;
}

/** What tells the twin stores apart. */
export interface ChatStoreNames {
  file: string;
  /** table and index prefix: `ai_meta`, `idx_ai_messages_chat`, … */
  prefix: 'ai' | 'pc';
  storageMode: string;
  backupRoot: string;
  backupFilePrefix: string;
  /** the lead word of the log lines: "AI Backup: …", "Personal Chatbot Backup: …" */
  label: string;
}

/**
 * These names point at data already on disk. Changing `file` or `prefix` makes the store start
 * with empty tables while the old rows stay unread; changing the backup names only starts a new
 * series of copies beside the old ones.
 */
export const AI_CHAT_STORE_NAMES: ChatStoreNames = {
  file: 'ai-chat.db',
  prefix: 'ai',
  storageMode: 'sqlite_ai_chat_v1',
  backupRoot: 'IVREL-FOLVET-AI-Chat-Backups',
  backupFilePrefix: 'IVREL-FOLVET-AI-Chat',
  label: 'AI',
};

export const PERSONAL_CHAT_STORE_NAMES: ChatStoreNames = {
  file: 'personal-chatbot.db',
  prefix: 'pc',
  storageMode: 'sqlite_personal_chatbot_v1',
  backupRoot: 'IVREL-FOLVET-Personal-Chatbot-Backups',
  backupFilePrefix: 'IVREL-FOLVET-Personal-Chatbot',
  label: 'Personal Chatbot',
};

/** One chat's window state. */
export interface ChatbotConversationState {
  profileId: string;
  windowStartedAt: number;
  /**
   * A whole number, never negative once saved; the store only keeps it, and neither counts replies
   * nor applies a limit itself.
   */
  replyCount: number;
  handover: boolean;
  endingSent: boolean;
  pausedByUser: boolean;
  /**
   * Milliseconds. A purge compares this value with the retention cutoff to decide whether the
   * state is deleted.
   */
  lastActivityAt: number;
  lastReason: string;
}

/** One chatbot message as a writer hands it in; every member is read loosely. */
export interface ChatbotMessage {
  /**
   * Unique key of the message: a second append with the same id stores nothing. Blank gets a
   * generated id, which `appendMessage` returns.
   */
  externalId?: unknown;
  session?: unknown;
  chatId?: unknown;
  profileId?: unknown;
  /**
   * Only exactly 'out' is stored as outgoing; anything else, even a missing value, becomes 'in'.
   */
  direction?: unknown;
  source?: unknown;
  text?: unknown;
  createdAt?: unknown;
  status?: unknown;
  model?: unknown;
  responseId?: unknown;
  inputTokens?: unknown;
  outputTokens?: unknown;
}

/** One message of a chat's recent context, oldest first. */
export interface ChatContextMessage {
  direction: 'in' | 'out';
  text: string;
  timestamp: number;
  source: string;
  status: string;
}

import type { ChatStoreStatus } from '../shared/records/ai.js';
export type { ChatStoreStatus } from '../shared/records/ai.js';

/**
 * Callers tell the two outcomes apart by `ok` or `skipped`. A failed backup or database error
 * yields neither: the promise rejects.
 */
export type ChatMaintenanceResult =
  | ({ ok: true; warningCount: number; purged: number } & ChatStoreStatus)
  | ({ skipped: true; reason: 'already-running' } & ChatStoreStatus);

/** The retention and backup settings of a store's configuration section, clamped. */
export interface ChatStoreSettings {
  retentionDays: number;
  /**
   * Held at least one day below `retentionDays`, so the warning span never covers the whole
   * retention period.
   */
  retentionWarningDays: number;
  weeklyBackupDays: number;
  weeklyBackupEnabled: boolean;
  monthlyBackupEnabled: boolean;
}

/**
 * Accepts numbers and numeric strings, so "12" gives 12. Blank text is sorted out first because
 * Number('') would be 0 and pass as a real value; null, booleans, NaN and infinities take the
 * fallback as well.
 */
function finite(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A time: a finite number, else now; 0 also means now. */
function timeOrNow(value: unknown, now: number): number {
  const n = finite(value, now);
  return n === 0 ? now : n;
}

/**
 * Turns loose input into a counter value: 3.9 gives 3, while -2 and "abc" give 0.
 */
function count(value: unknown): number {
  return Math.max(0, Math.floor(finite(value, 0)));
}

/**
 * Reads flags back from SQLite, where they are stored as 0 or 1. The write side is stricter and
 * takes only `true`.
 */
function flag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

// Not the sanitizer's `clamp`: null, booleans and blank text take the fallback (see `finite`).
function within(value: unknown, lo: number, hi: number, fallback: number): number {
  return Math.min(hi, Math.max(lo, finite(value, fallback)));
}

/** The settings of a section as the maintenance applies them. */
export function chatStoreSettings(section: unknown): ChatStoreSettings {
  const source = asRecord(section);
  // Worked out first because the upper limit of the warning days depends on it: with 7 days of
  // retention, a requested warning of 20 becomes min(14, 6) = 6. Fractions are kept, as nothing
  // here rounds.
  const retentionDays = within(source.retentionDays, 7, 365, 30);
  return {
    retentionDays,
    retentionWarningDays: within(source.retentionWarningDays, 1, Math.min(14, retentionDays - 1), 3),
    weeklyBackupDays: within(source.weeklyBackupDays, 1, 30, 7),
    weeklyBackupEnabled: source.weeklyBackupEnabled !== false,
    monthlyBackupEnabled: source.monthlyBackupEnabled !== false,
  };
}

/**
 * The zero padding gives a fixed width, so 2025 and 3 make "2025-03", to which "-01" can be added
 * to form a date.
 */
function monthKey(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/**
 * The month of `zone` before the one that holds `now`: its `YYYY-MM` key and its bounds, from
 * its first day 00:00 to the next month's first day 00:00 on that zone's clock.
 */
export function previousMonth(now: number, zone = 'UTC'): { key: string; start: number; end: number } {
  // The month is taken on the zone's clock, so near midnight on the first the answer can differ
  // from UTC. An instant in January 2025 gives key "2024-12", with bounds at the starts of
  // 2024-12-01 and 2025-01-01. Both bounds are converted separately, so a month with a clock
  // change gets its true length.
  const { year, month } = zonedParts(now, zone);
  const prevYear = month === 1 ? year - 1 : year;
  const prevMonth = month === 1 ? 12 : month - 1;
  const key = monthKey(prevYear, prevMonth);
  return {
    key,
    start: zonedLocalTimestamp(`${key}-01`, 0, zone),
    end: zonedLocalTimestamp(`${monthKey(year, month)}-01`, 0, zone),
  };
}

/** Letters, digits, `_` and `-` of a backup kind; "Backup" when nothing is left. */
export function backupKindName(kind: unknown): string {
  // The result becomes a folder name and part of a file name. Dots and slashes are dropped, so
  // "../x" turns into "x" and can't lead out of the backup folder.
  return cut(kind, 200).replace(/[^A-Za-z0-9_-]/g, '') || 'Backup';
}

/**
 * Other characters become "-" here instead of vanishing, which keeps the parts of a label apart:
 * "2025/03" gives "-2025-03". An empty label adds nothing, not even the dash.
 */
function backupSuffix(label: unknown): string {
  const text = cut(label, 80);
  return text ? `-${text.replace(/[^A-Za-z0-9_-]/g, '-')}` : '';
}

/**
 * The mode given to `mkdirSync` counts only for folders it creates, so the `chmodSync` after it
 * also tightens one that was there before. A refusal is ignored, since some drives hold no modes
 * and the backup should still be made.
 */
function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  try {
    chmodSync(folder, PRIVATE_FOLDER);
  } catch {}
}

/**
 * Table names can't be bound as SQL parameters, so the prefix is spliced into the text; its type
 * allows only 'ai' and 'pc'. Every statement says IF NOT EXISTS, which lets the script run at each
 * open. For the same reason, editing a column here has no effect on a table that already exists:
 * that needs a migration step of its own.
 */
function schemaScript(p: string): string {
  return `
CREATE TABLE IF NOT EXISTS ${p}_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ${p}_conversations (
  session_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  profile_id TEXT NOT NULL DEFAULT '',
  window_started_at INTEGER NOT NULL DEFAULT 0,
  reply_count INTEGER NOT NULL DEFAULT 0,
  handover INTEGER NOT NULL DEFAULT 0,
  ending_sent INTEGER NOT NULL DEFAULT 0,
  paused_by_user INTEGER NOT NULL DEFAULT 0,
  last_activity_at INTEGER NOT NULL DEFAULT 0,
  last_reason TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (session_id, chat_id)
);
CREATE INDEX IF NOT EXISTS idx_${p}_conversations_activity ON ${p}_conversations (last_activity_at);
CREATE INDEX IF NOT EXISTS idx_${p}_conversations_profile ON ${p}_conversations (profile_id, last_activity_at);
CREATE TABLE IF NOT EXISTS ${p}_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  external_id TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  profile_id TEXT NOT NULL DEFAULT '',
  direction TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  response_id TEXT NOT NULL DEFAULT '',
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_${p}_messages_chat ON ${p}_messages (session_id, chat_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_${p}_messages_created ON ${p}_messages (created_at, id);
CREATE INDEX IF NOT EXISTS idx_${p}_messages_profile ON ${p}_messages (profile_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_${p}_messages_status ON ${p}_messages (status, created_at DESC);
CREATE TABLE IF NOT EXISTS ${p}_usage_daily (
  day_key TEXT NOT NULL,
  session_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  replies INTEGER NOT NULL DEFAULT 0,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day_key, session_id, chat_id)
);
CREATE INDEX IF NOT EXISTS idx_${p}_usage_day ON ${p}_usage_daily (day_key, session_id);
`;
}

/** The SQL of one store, with its table names; prepared once per open database. */
function statementsFor(db: Database.Database, p: string) {
  // Quoted straight into the SQL, which works because the statuses are constants of this module
  // without quotes in them.
  const refused = REFUSED_STATUSES.map((s) => `'${s}'`).join(', ');
  // Preparing fails if a table is absent, so the schema must be applied first. Inserts with DO
  // NOTHING report 0 changes on a duplicate, and callers rely on that. The ranges differ on
  // purpose of use: `countBetween` includes its start but not its end, while `countWarned`
  // excludes its start and includes its end, so it never overlaps with `countBefore` at the same
  // cutoff.
  return {
    getMeta: db.prepare(`SELECT value FROM ${p}_meta WHERE key = ?`),
    setMeta: db.prepare(`INSERT OR REPLACE INTO ${p}_meta (key, value) VALUES (?, ?)`),
    getConversation: db.prepare(`SELECT * FROM ${p}_conversations WHERE session_id = ? AND chat_id = ?`),
    saveConversation: db.prepare(
      `INSERT INTO ${p}_conversations (session_id, chat_id, profile_id, window_started_at, reply_count, handover, ending_sent, paused_by_user, last_activity_at, last_reason)
       VALUES (@session, @chatId, @profileId, @windowStartedAt, @replyCount, @handover, @endingSent, @pausedByUser, @lastActivityAt, @lastReason)
       ON CONFLICT (session_id, chat_id) DO UPDATE SET profile_id = excluded.profile_id, window_started_at = excluded.window_started_at,
         reply_count = excluded.reply_count, handover = excluded.handover, ending_sent = excluded.ending_sent,
         paused_by_user = excluded.paused_by_user, last_activity_at = excluded.last_activity_at, last_reason = excluded.last_reason`,
    ),
    insertLegacyConversation: db.prepare(
      `INSERT INTO ${p}_conversations (session_id, chat_id, profile_id, window_started_at, reply_count, handover, ending_sent, paused_by_user, last_activity_at, last_reason)
       VALUES (@session, @chatId, @profileId, @windowStartedAt, @replyCount, @handover, @endingSent, @pausedByUser, @lastActivityAt, @lastReason)
       ON CONFLICT (session_id, chat_id) DO NOTHING`,
    ),
    deleteConversation: db.prepare(`DELETE FROM ${p}_conversations WHERE session_id = ? AND chat_id = ?`),
    conversationChats: db.prepare(`SELECT session_id AS session, chat_id AS chatId FROM ${p}_conversations`),
    clearConversations: db.prepare(`DELETE FROM ${p}_conversations`),
    appendMessage: db.prepare(
      `INSERT INTO ${p}_messages (external_id, session_id, chat_id, profile_id, direction, source, text, created_at, status, model, response_id, input_tokens, output_tokens)
       VALUES (@externalId, @session, @chatId, @profileId, @direction, @source, @text, @createdAt, @status, @model, @responseId, @inputTokens, @outputTokens)
       ON CONFLICT (external_id) DO NOTHING`,
    ),
    updateStatus: db.prepare(`UPDATE ${p}_messages SET status = ? WHERE external_id = ?`),
    recentMessages: db.prepare(
      `SELECT direction, text, created_at, source, status FROM ${p}_messages
       WHERE session_id = ? AND chat_id = ? AND status NOT IN (${refused})
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),
    noteUsage: db.prepare(
      `INSERT INTO ${p}_usage_daily (day_key, session_id, chat_id, replies, input_tokens, output_tokens, updated_at)
       VALUES (?, ?, ?, 1, ?, ?, ?)
       ON CONFLICT (day_key, session_id, chat_id) DO UPDATE SET replies = replies + 1,
         input_tokens = input_tokens + excluded.input_tokens, output_tokens = output_tokens + excluded.output_tokens,
         updated_at = excluded.updated_at`,
    ),
    countMessages: db.prepare(`SELECT COUNT(*) AS n FROM ${p}_messages`),
    countConversations: db.prepare(`SELECT COUNT(*) AS n FROM ${p}_conversations`),
    countBetween: db.prepare(`SELECT COUNT(*) AS n FROM ${p}_messages WHERE created_at >= ? AND created_at < ?`),
    countWarned: db.prepare(`SELECT COUNT(*) AS n FROM ${p}_messages WHERE created_at > ? AND created_at <= ?`),
    countBefore: db.prepare(`SELECT COUNT(*) AS n FROM ${p}_messages WHERE created_at < ?`),
    purgeChunk: db.prepare(
      `DELETE FROM ${p}_messages WHERE id IN (SELECT id FROM ${p}_messages WHERE created_at < ? ORDER BY created_at, id LIMIT ${PURGE_CHUNK})`,
    ),
    purgeConversations: db.prepare(`DELETE FROM ${p}_conversations WHERE last_activity_at < ?`),
    purgeUsage: db.prepare(`DELETE FROM ${p}_usage_daily WHERE day_key < ?`),
  };
}

/**
 * Derived from the function, so a statement added there is typed for the class without a second
 * declaration.
 */
type Statements = ReturnType<typeof statementsFor>;

/**
 * A row as SQLite returns it, with column names unchanged. The flags are `unknown` because they
 * arrive as integers and must pass through `flag`.
 */
interface ConversationRow {
  profile_id: string;
  window_started_at: number;
  reply_count: number;
  handover: unknown;
  ending_sent: unknown;
  paused_by_user: unknown;
  last_activity_at: number;
  last_reason: string;
}

/**
 * Construction opens the database and `close` ends the store for good. Database calls run
 * synchronously; only the backup and the maintenance that awaits it give other code a turn, so
 * other methods can run while a copy is being made.
 */
export class ChatStore {
  readonly names: ChatStoreNames;
  readonly root: string;
  readonly dbPath: string;
  readonly downloadsPath: string;
  readonly backupFolder: string;
  private readonly log: (line: string) => void;
  private readonly copyDatabase?: ConsistentCopy;
  private readonly timeZone: () => string;
  /**
   * Set before `sql` while opening, and null again after a failed open or after `close`.
   */
  private db: Database.Database | null = null;
  private closed = false;
  private sql: Statements | null = null;
  /**
   * Guards the maintenance of this instance only; it isn't shared with another process or a second
   * store on the same file.
   */
  private running = false;

  constructor(names: ChatStoreNames, options: ChatStoreOptions = {}) {
    this.names = names;
    this.root = path.resolve(cut(options.root, 2000));
    this.dbPath = path.join(this.root, names.file);
    const downloads = cut(options.downloadsPath, 2000);
    // Taken in order: the option, the profile folder of Windows, the home directory, the working
    // directory. `||` is used so that an empty string also moves on to the next one.
    this.downloadsPath = path.resolve(downloads || path.join(process.env.USERPROFILE || os.homedir() || process.cwd(), 'Downloads'));
    this.backupFolder = path.join(this.downloadsPath, names.backupRoot);
    const log = typeof options.log === 'function' ? options.log : () => {};
    // A logger that throws must not break the work it reports on, such as a maintenance run
    // between a backup and its purge.
    this.log = (line) => {
      try {
        log(line);
      } catch {}
    };
    this.copyDatabase = options.copyDatabase;
    const zone = typeof options.timeZone === 'function' ? options.timeZone : () => '';
    // Calls the setting anew each time instead of keeping its value. A throwing or missing setting
    // becomes an empty zone name, so a bad configuration doesn't stop a message's usage from being
    // recorded here.
    this.timeZone = () => {
      try {
        return String(zone() ?? '');
      } catch {
        return '';
      }
    };
    // Opening at once means an unusable path or a broken database shows up as an exception from
    // the constructor, not at the first message.
    this.open();
  }

  /** The open database; opened once, owner-only, in WAL mode with the schema applied. */
  open(): Database.Database {
    // Also ends the recursion during opening: `applySchema` calls `open` again and gets the handle
    // that was stored just before.
    if (this.db) return this.db;
    // a closed store refuses use: reopening it would make its file again after shut-down
    if (this.closed) throw new Error(`${this.names.label} store is closed`);
    mkdirSync(this.root, { recursive: true });
    // customers' chat text: the file is made owner-only before SQLite first writes to it
    if (!existsSync(this.dbPath)) closeSync(openSync(this.dbPath, 'a', PRIVATE_FILE));
    // Covers a file that was already there with wider rights, since the creation mode above
    // applies only to a new one.
    try {
      chmodSync(this.dbPath, PRIVATE_FILE);
    } catch {}
    // held on record while open: nothing of ours reads the file but through SQLite then
    const db = holdWhileOpen(new Database(this.dbPath), this.dbPath);
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      // Together with WAL this syncs less often: a power cut may lose the latest commits but
      // doesn't corrupt the database.
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_autocheckpoint = 1000');
      db.pragma('journal_mode = WAL');
      // Must be set before `applySchema`, which fetches the handle through `open`; otherwise it
      // would open the file again and again. The statements come last because they need the
      // tables.
      this.db = db;
      this.applySchema();
      this.sql = statementsFor(db, this.names.prefix);
    } catch (error) {
      // Both fields are cleared so that a later call starts afresh instead of receiving a handle
      // without schema or statements. The original error is passed on even if closing fails too.
      this.db = null;
      this.sql = null;
      try {
        db.close();
      } catch {}
      throw error;
    }
    return db;
  }

  applySchema(): void {
    const db = this.open();
    // `immediate` takes the write lock at the start, so the busy timeout applies there and the
    // whole script is applied or none of it.
    db.transaction(() => db.exec(schemaScript(this.names.prefix))).immediate();
    // Prepared separately because `setMeta` goes through `sql`, which is still null when this runs
    // during the first open.
    const set = db.prepare(`INSERT OR REPLACE INTO ${this.names.prefix}_meta (key, value) VALUES (?, ?)`);
    set.run('schema_version', '1');
    set.run('storage_mode', this.names.storageMode);
  }

  close(): void {
    // Set first and never reset, so every later query throws. A maintenance run waiting for a
    // backup at that moment fails at its next database step and leaves that backup unmarked.
    this.closed = true;
    try {
      this.db?.close();
    } catch {}
    this.db = null;
    this.sql = null;
  }

  /**
   * Every query goes through here, so a closed store throws its own clear error. The assertion
   * holds because a finished `open` has set `sql`; code running inside `open` must not use this
   * getter.
   */
  private get q(): Statements {
    this.open();
    return this.sql!;
  }

  getMeta(key: unknown, fallback = ''): string {
    const row = this.q.getMeta.get(cut(key, 120)) as { value: unknown } | undefined;
    return row ? String(row.value) : fallback;
  }

  /**
   * The key is cut to the same length as in `getMeta`, so long keys still match. Values beyond
   * 4000 characters are shortened silently.
   */
  setMeta(key: unknown, value: unknown): void {
    this.q.setMeta.run(cut(key, 120), cut(value, 4000));
  }

  /**
   * Returns null for a chat without a row, which a caller can tell apart from a stored state with
   * zeros. Ids are cut exactly as on saving, or long ones would not be found.
   */
  getConversation(session: unknown, chatId: unknown): ChatbotConversationState | null {
    const row = this.q.getConversation.get(cut(session, 80), cut(chatId, 220)) as ConversationRow | undefined;
    if (!row) return null;
    return {
      profileId: cut(row.profile_id, 120),
      windowStartedAt: finite(row.window_started_at, 0),
      replyCount: finite(row.reply_count, 0),
      handover: flag(row.handover),
      endingSent: flag(row.ending_sent),
      pausedByUser: flag(row.paused_by_user),
      lastActivityAt: finite(row.last_activity_at, 0),
      lastReason: cut(row.last_reason, 240),
    };
  }

  /**
   * Replaces the whole state, not just the members given: leaving out `handover` stores false, and
   * leaving out `replyCount` stores 0. To change one member, read the state, alter it and save it
   * all. The returned object holds the cleaned values as stored.
   */
  saveConversation(session: unknown, chatId: unknown, state: unknown): ChatbotConversationState {
    const now = Date.now();
    const given = asRecord(state);
    const saved: ChatbotConversationState = {
      profileId: cut(given.profileId, 120),
      windowStartedAt: timeOrNow(given.windowStartedAt, now),
      replyCount: count(given.replyCount),
      handover: given.handover === true,
      endingSent: given.endingSent === true,
      pausedByUser: given.pausedByUser === true,
      lastActivityAt: timeOrNow(given.lastActivityAt, now),
      lastReason: cut(given.lastReason, 240),
    };
    this.q.saveConversation.run(this.conversationRow(cut(session, 80), cut(chatId, 220), saved));
    return saved;
  }

  /**
   * better-sqlite3 refuses to bind booleans, so the flags become 1 or 0. The member names must
   * match the @ parameters of both conversation inserts.
   */
  private conversationRow(session: string, chatId: string, state: ChatbotConversationState) {
    return {
      session,
      chatId,
      profileId: state.profileId,
      windowStartedAt: state.windowStartedAt,
      replyCount: state.replyCount,
      handover: state.handover ? 1 : 0,
      endingSent: state.endingSent ? 1 : 0,
      pausedByUser: state.pausedByUser ? 1 : 0,
      lastActivityAt: state.lastActivityAt,
      lastReason: state.lastReason,
    };
  }

  /** The session and chat of every stored conversation state. */
  conversationChats(): Array<{ session: string; chatId: string }> {
    return (this.q.conversationChats.all() as Array<{ session: unknown; chatId: unknown }>).map((row) => ({
      session: String(row.session ?? ''),
      chatId: String(row.chatId ?? ''),
    }));
  }

  /**
   * Removes the window state only; the chat's messages and usage rows stay.
   */
  deleteConversation(session: unknown, chatId: unknown): void {
    this.q.deleteConversation.run(cut(session, 80), cut(chatId, 220));
  }

  /**
   * Returns how many states were deleted. Messages and the usage ledger are untouched.
   */
  clearConversationStates(): number {
    return this.q.clearConversations.run().changes;
  }

  /**
   * Moves conversation states of the old JSON store in (`<session>::<chatId>` keys), all or
   * nothing; a chat that already has a row keeps it. Returns the rows inserted.
   */
  migrateLegacyConversations(legacy: unknown): number {
    if (!isRecord(legacy)) return 0;
    const db = this.open();
    const q = this.q;
    const now = Date.now();
    let inserted = 0;
    const move = db.transaction(() => {
      for (const [key, value] of Object.entries(legacy)) {
        // Splits at the first separator, so "s1::a::b" gives session "s1" and chat "a::b". An
        // index of -1 (no separator) or 0 (empty session) skips the entry without stopping the
        // move.
        const at = key.indexOf('::');
        if (at <= 0 || !isRecord(value)) continue;
        const session = key.slice(0, at);
        const chatId = key.slice(at + 2);
        if (!session || !chatId) continue;
        const last = finite(value.lastActivityAt, now);
        // A missing or zero window start takes the last activity, not the present time, so an old
        // conversation doesn't look as if its window had just opened.
        const windowStartedAt = finite(value.windowStartedAt, last);
        const state: ChatbotConversationState = {
          profileId: cut(value.profileId, 120),
          windowStartedAt: windowStartedAt === 0 ? last : windowStartedAt,
          replyCount: count(value.replyCount),
          handover: value.handover === true,
          endingSent: value.endingSent === true,
          pausedByUser: value.pausedByUser === true,
          lastActivityAt: last,
          lastReason: cut(value.lastReason, 240),
        };
        // Adds 1 for a new row and 0 where the chat already had one, so a repeated migration
        // inserts nothing, logs nothing and overwrites no newer state.
        inserted += q.insertLegacyConversation.run(this.conversationRow(cut(session, 80), cut(chatId, 220), state)).changes;
      }
    });
    // An exception in any entry rolls back all rows of this run and reaches the caller.
    move.immediate();
    if (inserted > 0) {
      this.log(`${this.names.label} SQLite migration: ${inserted} legacy conversation state(s) moved from JSON compatibility data`);
    }
    return inserted;
  }

  /**
   * Repeating a message with the same id is harmless: the first row stays as it was, status
   * included, and `inserted` is false. A changed delivery status has to go through
   * `updateMessageStatus`.
   */
  appendMessage(message: ChatbotMessage): { inserted: boolean; externalId: string } {
    const now = Date.now();
    const m = asRecord(message);
    const given = cut(m.externalId, 240);
    // Time plus random characters keeps generated ids distinct within one millisecond. Without an
    // id from the caller, the same message handed in twice is stored twice.
    const externalId = given || `ai-${now}-${Math.random().toString(36).slice(2, 12)}`.slice(0, 240);
    const result = this.q.appendMessage.run({
      externalId,
      session: cut(m.session, 80),
      chatId: cut(m.chatId, 220),
      profileId: cut(m.profileId, 120),
      direction: m.direction === 'out' ? 'out' : 'in',
      source: cut(m.source, 80),
      text: cut(m.text, 12000),
      createdAt: timeOrNow(m.createdAt, now),
      status: cut(m.status, 80),
      model: cut(m.model, 120),
      responseId: cut(m.responseId, 200),
      inputTokens: count(m.inputTokens),
      outputTokens: count(m.outputTokens),
    });
    return { inserted: result.changes > 0, externalId };
  }

  /**
   * Returns 0 both for a blank id and for one that matches no row, so a caller can notice that
   * nothing was updated.
   */
  updateMessageStatus(externalId: unknown, status: unknown): number {
    const id = cut(externalId, 240);
    if (!id) return 0;
    return this.q.updateStatus.run(cut(status, 80), id).changes;
  }

  /** The chat's latest messages, oldest first, without refused or failed replies. */
  recentMessages(session: unknown, chatId: unknown, limit: unknown = 10): ChatContextMessage[] {
    // Between 2 and 50 rows, in whole numbers: 1 becomes 2, 7.8 becomes 7, 100 becomes 50, and
    // unreadable input becomes 10.
    const n = Math.min(50, Math.max(2, Math.floor(finite(limit, 10))));
    const rows = this.q.recentMessages.all(cut(session, 80), cut(chatId, 220), n) as Array<Record<string, unknown>>;
    // The query sorts newest first so that LIMIT keeps the latest rows; reversing then gives
    // reading order. Sorting ascending in SQL would return the chat's oldest messages instead.
    // Texts are cut to 4000 characters here, although up to 12000 are stored.
    return rows.reverse().map((row) => ({
      direction: row.direction === 'out' ? 'out' : 'in',
      text: cut(row.text, 4000),
      timestamp: finite(row.created_at, 0),
      source: cut(row.source, 80),
      status: cut(row.status, 80),
    }));
  }

  /**
   * Each call counts as one reply, so call it once per answer. Two calls on one day with 100/20
   * and 50/10 tokens leave a single row with 2 replies, 150 input and 30 output tokens. The day
   * follows from `timestamp`, so a late entry is booked on the day it belongs to.
   */
  noteUsage(session: unknown, chatId: unknown, inputTokens: unknown = 0, outputTokens: unknown = 0, timestamp: unknown = Date.now()): void {
    const at = finite(timestamp, Date.now());
    this.q.noteUsage.run(this.dayKey(at), cut(session, 80), cut(chatId, 220), count(inputTokens), count(outputTokens), at);
  }

  /** The business day of an instant. */
  private dayKey(at: number): string {
    return zonedDateKey(at, this.timeZone());
  }

  counts(): { messages: number; conversations: number } {
    const n = (stmt: Database.Statement) => Number((stmt.get() as { n: number }).n) || 0;
    return { messages: n(this.q.countMessages), conversations: n(this.q.countConversations) };
  }

  /**
   * The end is exclusive: a message at exactly 00:00 on the first counts for the new month and not
   * for the one before.
   */
  countMessagesBetween(start: unknown, end: unknown): number {
    const row = this.q.countBetween.get(finite(start, 0), finite(end, 0)) as { n: number };
    return Number(row.n) || 0;
  }

  /**
   * `config` affects only the reported settings. A backup or purge time of 0 means that none has
   * been recorded yet.
   */
  getStatus(config?: unknown): ChatStoreStatus {
    const settings = chatStoreSettings(config);
    const counts = this.counts();
    return {
      mode: 'SQLite',
      dbPath: this.dbPath,
      backupFolder: this.backupFolder,
      messages: counts.messages,
      conversations: counts.conversations,
      retentionDays: settings.retentionDays,
      weeklyBackupDays: settings.weeklyBackupDays,
      lastWeeklyBackupAt: finite(this.getMeta('last_weekly_backup_at', '0'), 0),
      lastMonthlyBackupKey: this.getMeta('last_monthly_backup_key', ''),
      lastPurgeAt: finite(this.getMeta('last_purge_at', '0'), 0),
    };
  }

  /**
   * A verified copy of the live database into `<backup root>/<kind>/`, replacing a copy of the
   * same kind and label made earlier that day. Folders are owner-only and so is the copy: it
   * holds customers' chat text and sits in the user's Downloads folder.
   */
  async createBackup(kind: unknown = 'Manual', label: unknown = ''): Promise<SqliteBackupResult> {
    // Checked before any folder is made, so a store without a copy function leaves nothing behind
    // in Downloads.
    if (!this.copyDatabase) throw new Error(`${this.names.label} backup unavailable`);
    const kindName = backupKindName(kind);
    // The root is made separately because a recursive creation of the inner folder alone would not
    // tighten a root that already existed.
    makePrivateFolder(this.backupFolder);
    const folder = path.join(this.backupFolder, kindName);
    makePrivateFolder(folder);
    const file = path.join(folder, `${this.names.backupFilePrefix}-${kindName}-${this.dayKey(Date.now())}${backupSuffix(label)}.db`);
    this.open();
    // A rejection leaves at once: no success line is logged, and the maintenance doesn't reach the
    // mark that would count this backup as done.
    const result = await this.copyDatabase(this.dbPath, file);
    // owner-only where the drive holds modes; a FAT or exFAT drive keeps the copy all the same
    setModeWhereHeld(file, PRIVATE_FILE);
    this.log(chatBackupSavedLine(this.names.label, kindName, file));
    return result;
  }

  /** Backups due, the retention warning and the purge; one run of a store at a time. */
  async runStartupMaintenance(config?: unknown): Promise<ChatMaintenanceResult> {
    // No await lies between this check and setting the flag, so two calls in the same process
    // can't both get through.
    if (this.running) return { skipped: true, reason: 'already-running', ...this.getStatus(config) };
    this.running = true;
    try {
      return await this.maintain(config);
    } finally {
      // Runs after a failure as well; otherwise one failed backup would block maintenance until
      // the store is created anew.
      this.running = false;
    }
  }

  private async maintain(config: unknown): Promise<ChatMaintenanceResult> {
    // Read once, so every threshold and mark of this run refers to the same instant even if the
    // backups take minutes.
    const now = Date.now();
    const settings = chatStoreSettings(config);
    const { messages } = this.counts();
    const today = this.dayKey(now);

    if (messages > 0 && settings.weeklyBackupEnabled) {
      const last = finite(this.getMeta('last_weekly_backup_at', '0'), 0);
      // A stored time of 0 means no weekly copy yet, so the first run with messages makes one.
      // With the default of 7 days, a copy made 6 days and 23 hours ago is not yet due.
      if (last === 0 || now - last >= settings.weeklyBackupDays * DAY_MS) {
        await this.createBackup('Weekly');
        // Written only after the copy succeeded. If it fails, the error ends the run before
        // anything is purged and the next run tries again.
        this.setMeta('last_weekly_backup_at', String(now));
      }
    }

    if (messages > 0 && settings.monthlyBackupEnabled) {
      const month = previousMonth(now, this.timeZone());
      // Due once per month key, and only if the previous month has messages. The month decides
      // when to copy and how to name the file; the copy itself holds the whole database.
      if (month.key !== this.getMeta('last_monthly_backup_key', '') && this.countMessagesBetween(month.start, month.end) > 0) {
        await this.createBackup('Monthly', month.key);
        this.setMeta('last_monthly_backup_key', month.key);
      }
    }

    const cutoff = now - settings.retentionDays * DAY_MS;
    // With 30 days of retention and 3 of warning, the cutoff lies 30 days back and this edge 27
    // days back, so messages between those ages are counted.
    const warningEdge = now - (settings.retentionDays - settings.retentionWarningDays) * DAY_MS;
    const warningCount = Number((this.q.countWarned.get(cutoff, warningEdge) as { n: number }).n) || 0;
    // The count is returned on every run, but the log line appears only once per business day.
    if (warningCount > 0 && this.getMeta('last_retention_warning_day', '') !== today) {
      this.setMeta('last_retention_warning_day', today);
      this.log(
        `${this.names.label} Retention Warning: ${warningCount} chat message(s) are within ${settings.retentionWarningDays} day(s) of automatic archive/delete. Monthly/weekly backup remains in Downloads.`,
      );
    }

    let purged = 0;
    const due = Number((this.q.countBefore.get(cutoff) as { n: number }).n) || 0;
    if (due > 0) {
      // The copy must succeed before the first delete: an exception here leaves all messages in
      // place. The day mark spares further purges on the same day another full copy.
      if (this.getMeta('last_pre_purge_backup_day', '') !== today) {
        await this.createBackup('Pre-Purge', today);
        this.setMeta('last_pre_purge_backup_day', today);
      }
      // A full chunk means more may be waiting. 12000 due rows go as 5000, 5000 and 2000, and the
      // short chunk ends the loop; exactly 10000 need a third pass that removes none. Nothing is
      // awaited, so other code waits until the loop ends.
      for (;;) {
        const removed = this.q.purgeChunk.run(cutoff).changes;
        purged += removed;
        if (removed !== PURGE_CHUNK) break;
      }
      this.q.purgeConversations.run(cutoff);
      // The ledger goes by whole days: the day that contains the cutoff is kept, since only
      // smaller keys are deleted.
      this.q.purgeUsage.run(this.dayKey(cutoff));
      const db = this.open();
      // Moves the logged deletes into the main file and cuts the WAL file to zero length. The
      // deletes are already committed, so a failure here costs only disk space and is ignored.
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {}
      try {
        db.pragma('optimize');
      } catch {}
      this.setMeta('last_purge_at', String(now));
      this.log(
        `${this.names.label} Retention: ${purged} chat message(s) older than ${settings.retentionDays} days archived and removed from live AI SQLite.`,
      );
    }
    // The status is read after the purge, so its message and conversation counts show what is
    // left.
    return { ok: true, warningCount, purged, ...this.getStatus(config) };
  }
}

/** The AI chatbot's store, `ai-chat.db`. */
export class AiChatStore extends ChatStore {
  constructor(options: ChatStoreOptions = {}) {
    super(AI_CHAT_STORE_NAMES, options);
  }
}

/** The personal chatbot's store, `personal-chatbot.db`. */
export class PersonalChatStore extends ChatStore {
  constructor(options: ChatStoreOptions = {}) {
    super(PERSONAL_CHAT_STORE_NAMES, options);
  }
}
