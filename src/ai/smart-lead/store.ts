// The smart lead conversation store: the operator's flows, one progress record per chat that a
// flow has started, and an append-only trail of events, in `smart-lead-conversation.db` of its
// own. Every operation is synchronous; a failing statement throws to the caller.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { holdWhileOpen } from '../../platform/fs/index.js';
import { asList, choice, clampInt, isRecord, text, toText, type Rec } from '../../shared/sanitize.js';
import type { DelayUnit, SmartLeadFlow, SmartLeadFollowup, SmartLeadRecord, SmartLeadStoreStatus, TriggerMode } from '../../shared/records/ai.js';

/**
 * Times in this store are milliseconds since the epoch, as `Date.now` gives them, and spans are in
 * milliseconds too.
 */
const MINUTE = 60_000;
const DAY_MS = 24 * 60 * MINUTE;
/** The trail is bounded: events older than this go, and at most EVENTS_KEPT of the newest stay. */
export const EVENT_RETENTION_MS = 180 * DAY_MS;
/**
 * Used as the OFFSET of the excess prune, so it is the exact number of rows that may stay.
 */
export const EVENTS_KEPT = 200_000;

export type { DelayUnit, SmartLeadFlow, SmartLeadFollowup, SmartLeadRecord, SmartLeadStoreStatus, TriggerMode } from '../../shared/records/ai.js';
/**
 * The units a delay may carry; any other word is replaced by the fallback of the place where it is
 * read.
 */
const UNITS: readonly DelayUnit[] = ['minute', 'hour', 'day'];
const MODES: readonly TriggerMode[] = ['exact', 'contains', 'keywords'];

export interface SmartLeadEventInput {
  session?: unknown;
  chatId?: unknown;
  flowId?: unknown;
  eventType?: unknown;
  note?: unknown;
}

export const DEFAULT_FLOW_NAME = 'Smart Lead Conversation';
/**
 * The 1 and 2 offered here work because they are the first entries of the default continue and
 * support keyword lists. Changing a number in one place needs the same change in the other.
 */
export const DEFAULT_DECISION_PROMPT = [
  'Aap aage Smart Chatbot se continue karna chahte hain ya hamari Support Team se baat karna chahte hain?',
  'Reply 1 = Smart Chatbot',
  'Reply 2 = Support Team',
].join('\n');
export const DEFAULT_CONTINUE_KEYWORDS = '1,continue with chatbot,smart chatbot,continue ai,continue chatbot';
export const DEFAULT_SUPPORT_KEYWORDS = '2,human support,talk to support,support team,call me,contact me';
export const DEFAULT_INTERESTED_KEYWORDS = 'i am interested,interested,yes proceed,proceed with order,confirm order,i want to buy,i want to order,book now';
/**
 * The service tries this list before the interested one, and the first hit ends the search. That
 * order matters, because "not interested" also contains the entry "interested".
 */
export const DEFAULT_NOT_INTERESTED_KEYWORDS = 'not interested,no thanks,no thank you,stop follow up,not now';
export const DEFAULT_FINAL_MESSAGE =
  'Koi baat nahi Sir, lagta hai aap abhi busy hain. Jab bhi zarurat ho hame message kar dijiyega. Hum basic se premium/custom solutions tak ka kaam karte hain.';
export const DEFAULT_INTERESTED_REPLY = 'Thank you. Aap interested hain. Hamari team aapko next order step me assist karegi.';
export const DEFAULT_SUPPORT_REPLY = 'Sure. Hamari Support Team aapko assist karegi. Aap apna preferred calling time bhi bhej sakte hain.';
export const DEFAULT_NOT_INTERESTED_REPLY = 'No problem. Thank you for your time. Future me zarurat ho to hame message kar sakte hain.';

/**
 * The freeze covers only the list, not the step objects in it, which is why the sanitizer hands
 * out copies of the steps.
 */
export const DEFAULT_FOLLOWUPS: readonly SmartLeadFollowup[] = Object.freeze([
  { delayValue: 10, delayUnit: 'minute', message: 'Sir, kya aapne hamara message dekha? Agar aapko koi aur jankari chahiye to yahin puch sakte hain.', mediaPath: '', link: '' },
  { delayValue: 60, delayUnit: 'minute', message: 'Sir, aap kis type ka business karte hain? Business category bata denge to hum suitable option suggest kar sakte hain.', mediaPath: '', link: '' },
  { delayValue: 24, delayUnit: 'hour', message: 'Agar aap chahein to apne business ke baare me short detail bhej dijiye. Hum aapko suitable plan aur demo batayenge.', mediaPath: '', link: '' },
] satisfies SmartLeadFollowup[]);

/**
 * Delay and unit for a step that lacks a usable one, by position. It must have an entry for each
 * of the three positions the sanitizer keeps, and its values match the delays of the default
 * follow-ups.
 */
const FOLLOWUP_FALLBACKS: ReadonlyArray<{ delayValue: number; delayUnit: DelayUnit }> = [
  { delayValue: 10, delayUnit: 'minute' },
  { delayValue: 60, delayUnit: 'minute' },
  { delayValue: 24, delayUnit: 'hour' },
];
const MAX_TRIGGERS = 80;

/** Text cut to `max`, with the default only for an empty value (blanks are kept). */
function withDefault(value: unknown, max: number, fallback: string): string {
  // The test is for an exactly empty text, without trimming. The service trims an outcome reply
  // before sending, so an operator can switch such a reply off by saving a single blank, while an
  // empty field brings the default back.
  const out = text(value, max);
  return out === '' ? fallback : out;
}

function unit(value: unknown, fallback: DelayUnit): DelayUnit {
  return choice(value, UNITS, fallback);
}

/** A number that must be a positive time; 0, absent and non-numeric values give `fallback`. */
function timeOr(value: unknown, fallback: number): number {
  // The lower limit of 0 turns negative values into 0 as well, so they also end at `fallback`.
  const n = clampInt(value, 0, Number.MAX_SAFE_INTEGER, 0);
  return n > 0 ? n : fallback;
}

/** The first three nudges, each read by its position; a value that is not a list gives the defaults. */
export function sanitizeFollowups(value: unknown): SmartLeadFollowup[] {
  // Each step is copied, so a caller that edits its flow does not change the shared defaults. An
  // empty list is a list and stays empty: the service then finds no nudge and goes straight to the
  // final message at the due step.
  if (!Array.isArray(value)) return DEFAULT_FOLLOWUPS.map((step) => ({ ...step }));
  return value.slice(0, 3).map((entry, position) => {
    // An entry that is not an object becomes an empty step instead of being dropped, so the steps
    // after it keep their position and with it their fallback delay.
    const step: Rec = isRecord(entry) ? entry : {};
    const fallback = FOLLOWUP_FALLBACKS[position];
    // The limit of 10080 applies to the number, whatever the unit: 20000 with "day" becomes 10080
    // with "day". The result is at least 1, so a step cannot be due at once.
    return {
      delayValue: Math.floor(clampInt(step.delayValue, 1, 10080, fallback.delayValue)),
      delayUnit: unit(step.delayUnit, fallback.delayUnit),
      message: text(step.message, 5000),
      mediaPath: text(step.mediaPath, 2000),
      link: text(step.link, 2000),
    };
  });
}

/**
 * Picks one source of triggers and does not mix them: a `triggers` list wins even when empty, then
 * a `triggersText` string, even an empty one, and last `triggerText`.
 */
function triggerList(input: Rec): string[] {
  let source: unknown[];
  if (Array.isArray(input.triggers)) source = input.triggers;
  else {
    const lines = typeof input.triggersText === 'string' ? input.triggersText : toText(input.triggerText);
    source = lines.split(/\r?\n/);
  }
  const out: string[] = [];
  for (const entry of source) {
    const trigger = text(entry, 1200).trim();
    if (trigger) out.push(trigger);
    // Counted after blank entries are skipped, so they do not use up the limit; reading stops at
    // the 80th real trigger.
    if (out.length >= MAX_TRIGGERS) break;
  }
  return out;
}

function newFlowId(now: number): string {
  // Cuts the leading "0." and keeps up to eight base-36 digits. Flows made in the same millisecond
  // differ only in this part.
  const random = Math.random().toString(36).slice(2, 10);
  return `sl-${now}-${random}`;
}

/** One flow as stored: every field cut, clamped or defaulted. */
export function sanitizeFlow(value: unknown, now = Date.now()): SmartLeadFlow {
  // A value that is not an object is treated as an empty flow, so the result is a complete flow of
  // defaults rather than an error.
  const input: Rec = isRecord(value) ? value : {};
  const id = text(input.id, 120);
  // 0 stands for "no creation time given" and is replaced by `now` below; any other number within
  // the integer range is kept, even a negative one.
  const created = clampInt(input.createdAt, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 0);
  // The first message, media path, link and Q&A text have no default and may stay empty. A flow is
  // enabled unless the field is literally false, so a database 0 must be turned into a boolean
  // before it comes here.
  return {
    id: id || newFlowId(now),
    name: withDefault(input.name, 160, DEFAULT_FLOW_NAME),
    enabled: input.enabled !== false,
    session: withDefault(input.session, 100, '*'),
    triggerMode: choice(input.triggerMode, MODES, 'contains'),
    triggers: triggerList(input),
    firstMessage: text(input.firstMessage, 6000),
    firstMediaPath: text(input.firstMediaPath, 2000),
    firstLink: text(input.firstLink, 2000),
    qaText: text(input.qaText, 60000),
    decisionAfterReplies: Math.floor(clampInt(input.decisionAfterReplies, 0, 20, 3)),
    decisionPrompt: withDefault(input.decisionPrompt, 5000, DEFAULT_DECISION_PROMPT),
    continueKeywords: withDefault(input.continueKeywords, 3000, DEFAULT_CONTINUE_KEYWORDS),
    supportKeywords: withDefault(input.supportKeywords, 3000, DEFAULT_SUPPORT_KEYWORDS),
    interestedKeywords: withDefault(input.interestedKeywords, 3000, DEFAULT_INTERESTED_KEYWORDS),
    notInterestedKeywords: withDefault(input.notInterestedKeywords, 3000, DEFAULT_NOT_INTERESTED_KEYWORDS),
    followups: sanitizeFollowups(input.followups),
    finalDelayValue: Math.floor(clampInt(input.finalDelayValue, 1, 10080, 60)),
    finalDelayUnit: unit(input.finalDelayUnit, 'minute'),
    finalMessage: withDefault(input.finalMessage, 6000, DEFAULT_FINAL_MESSAGE),
    interestedReply: withDefault(input.interestedReply, 5000, DEFAULT_INTERESTED_REPLY),
    supportReply: withDefault(input.supportReply, 5000, DEFAULT_SUPPORT_REPLY),
    notInterestedReply: withDefault(input.notInterestedReply, 5000, DEFAULT_NOT_INTERESTED_REPLY),
    createdAt: created !== 0 ? created : now,
    updatedAt: now,
  };
}

/** One chat's record as written. */
export function sanitizeLead(value: unknown, now = Date.now()): SmartLeadRecord {
  // Missing fields do not keep stored values: they become defaults, such as status "active", due
  // time 0 and reply count 0. A caller changing one field therefore has to pass the whole record,
  // as the service does by spreading it.
  const input: Rec = isRecord(value) ? value : {};
  const whole = (v: unknown, lo: number, hi: number) => Math.floor(clampInt(v, lo, hi, 0));
  // The flags need a literal true, so a 1 from a column would read as false; rows go through
  // `leadFromRow` instead. The nudge index ends at 3, the count at which no nudge is left.
  return {
    session: text(input.session, 80),
    chatId: text(input.chatId, 220),
    flowId: text(input.flowId, 120),
    number: text(input.number, 80),
    name: text(input.name, 190),
    status: text(input.status, 40) || 'active',
    triggeredAt: timeOr(input.triggeredAt, now),
    lastCustomerAt: timeOr(input.lastCustomerAt, now),
    lastOutgoingAt: whole(input.lastOutgoingAt, 0, Number.MAX_SAFE_INTEGER),
    nextDueAt: whole(input.nextDueAt, 0, Number.MAX_SAFE_INTEGER),
    nudgeIndex: whole(input.nudgeIndex, 0, 3),
    customerReplies: whole(input.customerReplies, 0, Number.MAX_SAFE_INTEGER),
    decisionPromptSent: input.decisionPromptSent === true,
    finalSent: input.finalSent === true,
    updatedAt: now,
  };
}

/**
 * One record per session and chat, so a new start replaces the chat's earlier record. No foreign
 * key ties a record to its flow, and a finished record may outlive it. Event ids come from
 * AUTOINCREMENT and are not reused, so id order is the order of writing, which the excess prune
 * relies on. IF NOT EXISTS leaves a table that is already there untouched: a column added here
 * alone does not reach an existing file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sl_flows (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  session_scope TEXT NOT NULL DEFAULT '*',
  trigger_mode TEXT NOT NULL DEFAULT 'contains',
  triggers_json TEXT NOT NULL DEFAULT '[]',
  first_message TEXT NOT NULL DEFAULT '',
  first_media_path TEXT NOT NULL DEFAULT '',
  first_link TEXT NOT NULL DEFAULT '',
  qa_text TEXT NOT NULL DEFAULT '',
  decision_after_replies INTEGER NOT NULL DEFAULT 3,
  decision_prompt TEXT NOT NULL DEFAULT '',
  continue_keywords TEXT NOT NULL DEFAULT '',
  support_keywords TEXT NOT NULL DEFAULT '',
  interested_keywords TEXT NOT NULL DEFAULT '',
  not_interested_keywords TEXT NOT NULL DEFAULT '',
  followups_json TEXT NOT NULL DEFAULT '[]',
  final_delay_value INTEGER NOT NULL DEFAULT 60,
  final_delay_unit TEXT NOT NULL DEFAULT 'minute',
  final_message TEXT NOT NULL DEFAULT '',
  interested_reply TEXT NOT NULL DEFAULT '',
  support_reply TEXT NOT NULL DEFAULT '',
  not_interested_reply TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sl_leads (
  session_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  flow_id TEXT NOT NULL,
  number TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  triggered_at INTEGER NOT NULL DEFAULT 0,
  last_customer_at INTEGER NOT NULL DEFAULT 0,
  last_outgoing_at INTEGER NOT NULL DEFAULT 0,
  next_due_at INTEGER NOT NULL DEFAULT 0,
  nudge_index INTEGER NOT NULL DEFAULT 0,
  customer_replies INTEGER NOT NULL DEFAULT 0,
  decision_prompt_sent INTEGER NOT NULL DEFAULT 0,
  final_sent INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, chat_id)
);
CREATE TABLE IF NOT EXISTS sl_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL DEFAULT '',
  chat_id TEXT NOT NULL DEFAULT '',
  flow_id TEXT NOT NULL DEFAULT '',
  event_type TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sl_flows_enabled ON sl_flows(enabled, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_sl_leads_due ON sl_leads(status, next_due_at);
CREATE INDEX IF NOT EXISTS idx_sl_leads_flow ON sl_leads(flow_id, status, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_sl_leads_status ON sl_leads(status, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_sl_events_created ON sl_events(created_at DESC, id DESC);
`;

type Row = Record<string, unknown>;

function parseJson(value: unknown): unknown {
  try {
    return JSON.parse(toText(value));
  } catch {
    // JSON itself has no undefined, so the caller can tell text that failed to parse from a stored
    // `null`.
    return undefined;
  }
}

/**
 * Rows pass through `sanitizeFlow` again, so a column that is empty or out of range is read with
 * the same defaults and limits as on saving. `now` is used as the creation time where the stored
 * one is 0.
 */
function flowFromRow(row: Row, now: number): SmartLeadFlow {
  const triggers = parseJson(row.triggers_json);
  const followups = parseJson(row.followups_json);
  const stored = sanitizeFlow(
    {
      id: row.id,
      name: row.name,
      enabled: Number(row.enabled) === 1,
      session: row.session_scope,
      triggerMode: row.trigger_mode,
      triggers: asList(triggers),
      firstMessage: row.first_message,
      firstMediaPath: row.first_media_path,
      firstLink: row.first_link,
      qaText: row.qa_text,
      decisionAfterReplies: row.decision_after_replies,
      decisionPrompt: row.decision_prompt,
      continueKeywords: row.continue_keywords,
      supportKeywords: row.support_keywords,
      interestedKeywords: row.interested_keywords,
      notInterestedKeywords: row.not_interested_keywords,
      // JSON that does not parse reads as an empty list; JSON that is not a list as the defaults
      followups: followups === undefined ? [] : followups,
      finalDelayValue: row.final_delay_value,
      finalDelayUnit: row.final_delay_unit,
      finalMessage: row.final_message,
      interestedReply: row.interested_reply,
      supportReply: row.support_reply,
      notInterestedReply: row.not_interested_reply,
      createdAt: row.created_at,
    },
    now,
  );
  // a flow read back keeps the time it was saved
  const saved = Number(row.updated_at);
  // `sanitizeFlow` stamps `now` as the update time; without this the flow would look freshly saved
  // on each read.
  return { ...stored, updatedAt: Number.isFinite(saved) ? saved : 0 };
}

/**
 * NULL and values that are not numbers read as 0, which for a due time means that nothing is
 * planned.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function flag(value: unknown): boolean {
  return value === 1 || value === '1';
}

/**
 * Copies the columns without `sanitizeLead`, which would replace `updatedAt` by the time of the
 * read and take the stored flags 1 for false.
 */
function leadFromRow(row: Row): SmartLeadRecord {
  return {
    session: toText(row.session_id),
    chatId: toText(row.chat_id),
    flowId: toText(row.flow_id),
    number: toText(row.number),
    name: toText(row.name),
    status: toText(row.status),
    triggeredAt: num(row.triggered_at),
    lastCustomerAt: num(row.last_customer_at),
    lastOutgoingAt: num(row.last_outgoing_at),
    nextDueAt: num(row.next_due_at),
    nudgeIndex: num(row.nudge_index),
    customerReplies: num(row.customer_replies),
    decisionPromptSent: flag(row.decision_prompt_sent),
    finalSent: flag(row.final_sent),
    updatedAt: num(row.updated_at),
  };
}

function statements(db: Database.Database) {
  // Prepared once per connection and only after the schema has run, since SQLite refuses to
  // prepare a statement on a missing table. The flow upsert leaves `created_at` out of its update
  // part, so the first save fixes it. The record upsert replaces every column outside its key.
  return {
    listFlows: db.prepare('SELECT * FROM sl_flows ORDER BY updated_at DESC, lower(name) ASC'),
    flowCreated: db.prepare('SELECT created_at FROM sl_flows WHERE id = ?'),
    upsertFlow: db.prepare(`INSERT INTO sl_flows (id, name, enabled, session_scope, trigger_mode, triggers_json, first_message, first_media_path, first_link, qa_text,
        decision_after_replies, decision_prompt, continue_keywords, support_keywords, interested_keywords, not_interested_keywords, followups_json,
        final_delay_value, final_delay_unit, final_message, interested_reply, support_reply, not_interested_reply, created_at, updated_at)
      VALUES (@id, @name, @enabled, @session, @triggerMode, @triggers, @firstMessage, @firstMediaPath, @firstLink, @qaText,
        @decisionAfterReplies, @decisionPrompt, @continueKeywords, @supportKeywords, @interestedKeywords, @notInterestedKeywords, @followups,
        @finalDelayValue, @finalDelayUnit, @finalMessage, @interestedReply, @supportReply, @notInterestedReply, @createdAt, @updatedAt)
      ON CONFLICT(id) DO UPDATE SET name = excluded.name, enabled = excluded.enabled, session_scope = excluded.session_scope,
        trigger_mode = excluded.trigger_mode, triggers_json = excluded.triggers_json, first_message = excluded.first_message,
        first_media_path = excluded.first_media_path, first_link = excluded.first_link, qa_text = excluded.qa_text,
        decision_after_replies = excluded.decision_after_replies, decision_prompt = excluded.decision_prompt,
        continue_keywords = excluded.continue_keywords, support_keywords = excluded.support_keywords,
        interested_keywords = excluded.interested_keywords, not_interested_keywords = excluded.not_interested_keywords,
        followups_json = excluded.followups_json, final_delay_value = excluded.final_delay_value, final_delay_unit = excluded.final_delay_unit,
        final_message = excluded.final_message, interested_reply = excluded.interested_reply, support_reply = excluded.support_reply,
        not_interested_reply = excluded.not_interested_reply, updated_at = excluded.updated_at`),
    deleteFlow: db.prepare('DELETE FROM sl_flows WHERE id = ?'),
    removeFlowLeads: db.prepare("UPDATE sl_leads SET status = 'flow_removed', next_due_at = 0, updated_at = ? WHERE flow_id = ? AND status = 'active'"),
    getLead: db.prepare('SELECT * FROM sl_leads WHERE session_id = ? AND chat_id = ?'),
    upsertLead: db.prepare(`INSERT INTO sl_leads (session_id, chat_id, flow_id, number, name, status, triggered_at, last_customer_at, last_outgoing_at,
        next_due_at, nudge_index, customer_replies, decision_prompt_sent, final_sent, updated_at)
      VALUES (@session, @chatId, @flowId, @number, @name, @status, @triggeredAt, @lastCustomerAt, @lastOutgoingAt,
        @nextDueAt, @nudgeIndex, @customerReplies, @decisionPromptSent, @finalSent, @updatedAt)
      ON CONFLICT(session_id, chat_id) DO UPDATE SET flow_id = excluded.flow_id, number = excluded.number, name = excluded.name,
        status = excluded.status, triggered_at = excluded.triggered_at, last_customer_at = excluded.last_customer_at,
        last_outgoing_at = excluded.last_outgoing_at, next_due_at = excluded.next_due_at, nudge_index = excluded.nudge_index,
        customer_replies = excluded.customer_replies, decision_prompt_sent = excluded.decision_prompt_sent,
        final_sent = excluded.final_sent, updated_at = excluded.updated_at`),
    deleteLead: db.prepare('DELETE FROM sl_leads WHERE session_id = ? AND chat_id = ?'),
    setStatus: db.prepare('UPDATE sl_leads SET status = ?, next_due_at = 0, updated_at = ? WHERE session_id = ? AND chat_id = ?'),
    due: db.prepare("SELECT session_id, chat_id FROM sl_leads WHERE status = 'active' AND next_due_at > 0 AND next_due_at <= ? ORDER BY next_due_at ASC LIMIT ?"),
    listLeads: db.prepare(`SELECT * FROM sl_leads
      WHERE (@status = '' OR status = @status)
        AND (@query = '' OR name LIKE @pattern OR number LIKE @pattern OR chat_id LIKE @pattern)
      ORDER BY updated_at DESC LIMIT @limit`),
    event: db.prepare('INSERT INTO sl_events (session_id, chat_id, flow_id, event_type, note, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    pruneOld: db.prepare('DELETE FROM sl_events WHERE created_at < ?'),
    pruneExcess: db.prepare('DELETE FROM sl_events WHERE id <= (SELECT id FROM sl_events ORDER BY id DESC LIMIT 1 OFFSET ?)'),
    countFlows: db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(enabled = 1), 0) AS active FROM sl_flows'),
    byStatus: db.prepare('SELECT status, COUNT(*) AS n FROM sl_leads GROUP BY status'),
  };
}

export interface SmartLeadStoreOptions {
  /** the data root `wa-data` */
  root: string;
}

/**
 * Exported so that callers can recognise the refusal by its text.
 */
export const STORE_CLOSED = 'Smart Lead Conversation store is closed';

export class SmartLeadConversationStore {
  readonly root: string;
  readonly dbPath: string;
  /**
   * `db` and `sql` belong together: `open` sets both once everything has succeeded, and `close`
   * clears both. Statements prepared on one connection cannot be used on another.
   */
  private db: Database.Database | null = null;
  private sql: ReturnType<typeof statements> | null = null;
  private lastPruneAt = 0;
  /** set by `close`: a closed store refuses every use, so nothing makes its file again after shut-down */
  private closed = false;

  constructor(options: SmartLeadStoreOptions) {
    // Resolved once, so a later change of the working directory does not move the database.
    this.root = path.resolve(options.root);
    this.dbPath = path.join(this.root, 'smart-lead-conversation.db');
    // Opening here makes a bad path or a damaged file fail at construction rather than at the
    // first message.
    this.open();
  }

  /**
   * Returns the connection already held or builds one. Every access through `q` passes here, so
   * the first check has to be cheap.
   */
  open(): Database.Database {
    if (this.db) return this.db;
    // Comes before the folder is made, so a closed store leaves no trace on disk.
    if (this.closed) throw new Error(STORE_CLOSED);
    mkdirSync(this.root, { recursive: true });
    // held on record while open: nothing of ours reads the file but through SQLite then
    const db = holdWhileOpen(new Database(this.dbPath), this.dbPath);
    try {
      // Set first, so the steps below, the switch to WAL and the schema's write lock among them,
      // wait up to five seconds for another connection instead of failing at once.
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      // Together with WAL this syncs at checkpoints rather than at each commit: a power cut may
      // lose the last commits but does not corrupt the file.
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_autocheckpoint = 1000');
      db.pragma('journal_mode = WAL');
      // `immediate` takes the write lock at the start, so two processes opening the file together
      // run the schema one after the other.
      db.transaction(() => db.exec(SCHEMA)).immediate();
      this.sql = statements(db);
      this.db = db;
    } catch (error) {
      // The half-prepared handle is closed, and an error from closing is swallowed so that the
      // caller gets the one that explains the failure.
      try {
        db.close();
      } catch {}
      throw error;
    }
    // Runs after `sql` is set, because `pruneEvents` does nothing without it.
    this.pruneEvents();
    return db;
  }

  close(): void {
    const db = this.db;
    // Set even when no connection is held, and before the handle is closed, so `open` refuses from
    // here on whether or not closing succeeds.
    this.closed = true;
    this.db = null;
    this.sql = null;
    if (!db) return;
    try {
      db.close();
    } catch {}
  }

  /**
   * The way the methods reach their statements: `open` either leaves `sql` set or throws, which is
   * what the non-null assertion rests on. On a closed store this is where the error comes from.
   */
  private get q(): ReturnType<typeof statements> {
    this.open();
    return this.sql!;
  }

  listFlows(now = Date.now()): SmartLeadFlow[] {
    return (this.q.listFlows.all() as Row[]).map((row) => flowFromRow(row, now));
  }

  saveFlow(input: unknown): SmartLeadFlow {
    const now = Date.now();
    const flow = sanitizeFlow(input, now);
    // Looked up before the upsert; afterwards the row would always exist, and each save would be
    // logged as an update.
    const existing = this.q.flowCreated.get(flow.id) as { created_at: unknown } | undefined;
    const storedCreated = Number(existing?.created_at);
    // The upsert keeps the stored creation time by itself; this makes the returned flow agree with
    // it. With 123 stored and 999 given, the caller gets 123.
    if (existing && Number.isFinite(storedCreated) && storedCreated !== 0) flow.createdAt = storedCreated;
    // better-sqlite3 binds neither booleans nor arrays, so the keys after the spread replace those
    // three fields with a number and JSON text.
    this.q.upsertFlow.run({
      ...flow,
      enabled: flow.enabled ? 1 : 0,
      triggers: JSON.stringify(flow.triggers),
      followups: JSON.stringify(flow.followups),
    });
    this.event({ flowId: flow.id, eventType: existing ? 'flow_updated' : 'flow_created', note: flow.name });
    return flow;
  }

  deleteFlow(idValue: unknown): number {
    const id = text(idValue, 120);
    const removed = this.q.deleteFlow.run(id).changes;
    // Runs even when no flow was deleted, so active records left pointing at this id are ended
    // too. Records with another status keep it.
    this.q.removeFlowLeads.run(Date.now(), id);
    this.event({ flowId: id, eventType: 'flow_deleted', note: '' });
    return removed;
  }

  getLead(session: unknown, chatId: unknown): SmartLeadRecord | null {
    // Cuts the keys to the same lengths as `sanitizeLead`, so a record saved under an overlong id
    // is found again with the full one.
    const row = this.q.getLead.get(text(session, 80), text(chatId, 220)) as Row | undefined;
    return row ? leadFromRow(row) : null;
  }

  saveLead(input: unknown): SmartLeadRecord {
    const lead = sanitizeLead(input);
    this.q.upsertLead.run({ ...lead, decisionPromptSent: lead.decisionPromptSent ? 1 : 0, finalSent: lead.finalSent ? 1 : 0 });
    // Returns the record as written, after cutting and clamping; callers should go on with this
    // one rather than with their input.
    return lead;
  }

  /** Removes a chat's record: only to undo a start whose first reply certainly never went. */
  deleteLead(session: unknown, chatId: unknown): number {
    return this.q.deleteLead.run(text(session, 80), text(chatId, 220)).changes;
  }

  setLeadStatus(session: unknown, chatId: unknown, status: unknown): number {
    const word = text(status, 40);
    // The due time is cleared whatever the new status is, so setting "active" by this method does
    // not resume the nudges: the record has no due step until a save gives it one.
    const changed = this.q.setStatus.run(word, Date.now(), text(session, 80), text(chatId, 220)).changes;
    // Written even when no record matched; the return value 0 is what tells the caller so.
    this.event({ session, chatId, eventType: 'status_changed', note: word });
    return changed;
  }

  dueLeads(now: unknown = Date.now(), limit: unknown = 50): SmartLeadRecord[] {
    const at = clampInt(now, 0, Number.MAX_SAFE_INTEGER, Date.now());
    // A limit outside 1 to 200 is pulled to the nearest end, and one that is no number becomes 50.
    const count = Math.floor(clampInt(limit, 1, 200, 50));
    // The query gives only the keys, earliest due first, and the loop reads each record in that
    // order. A due time of 0 is excluded in the SQL, since it would otherwise count as long
    // overdue.
    const keys = this.q.due.all(at, count) as Array<{ session_id: string; chat_id: string }>;
    const out: SmartLeadRecord[] = [];
    for (const key of keys) {
      const lead = this.getLead(key.session_id, key.chat_id);
      if (lead) out.push(lead);
    }
    return out;
  }

  listLeads(value: unknown = {}): SmartLeadRecord[] {
    const input: Rec = isRecord(value) ? value : {};
    const query = text(input.query, 120).trim();
    const statusWord = text(input.status, 40).trim();
    // Clamped to between 20 and 500, so a request for 5 records still gets up to 20; 150 applies
    // when no number is given.
    const limit = Math.floor(clampInt(input.limit, 20, 500, 150));
    // An empty status or "all" switches the status filter off, and an empty query the search. LIKE
    // ignores the case of ASCII letters, so "asha" finds "Asha" in the name; number and chat id
    // are searched as well.
    const rows = this.q.listLeads.all({
      status: statusWord === 'all' ? '' : statusWord,
      query,
      pattern: `%${query}%`,
      limit,
    }) as Row[];
    return rows.map(leadFromRow);
  }

  event(input: SmartLeadEventInput): void {
    const now = Date.now();
    // Reached through `q`, so on a closed store the event is refused with an error rather than
    // dropped.
    this.q.event.run(text(input.session, 80), text(input.chatId, 220), text(input.flowId, 120), text(input.eventType, 80), text(input.note, 1000), now);
    // The check rides on writing events, so no timer is needed; a store that gets no events does
    // not prune and does not grow its trail either.
    if (now - this.lastPruneAt >= DAY_MS) this.pruneEvents(now);
  }

  /** Bounds the trail: at open and then once a day. */
  pruneEvents(now = Date.now()): void {
    this.lastPruneAt = now;
    // Reads `sql` directly instead of `q`, so a prune on a closed store returns quietly and does
    // not throw.
    const sql = this.sql;
    if (!sql) return;
    sql.pruneOld.run(now - EVENT_RETENTION_MS);
    // The subquery finds the newest row beyond the limit, and that row and all older ones go. With
    // a limit of 3 and ids 1 to 5, offset 3 gives id 2, so 1 and 2 are deleted. With no more rows
    // than the limit it gives NULL, and nothing is deleted.
    sql.pruneExcess.run(EVENTS_KEPT);
  }

  status(): SmartLeadStoreStatus {
    // SUM over an empty table is NULL in SQL, hence the COALESCE in the statement, which gives 0
    // active flows.
    const flows = this.q.countFlows.get() as { n: number; active: number };
    const byStatus: Record<string, number> = {};
    let leadCount = 0;
    // Only statuses that occur get a key, so a reader must take a missing one as 0. The groups
    // cover all records, so their sum is the total without a second count.
    for (const row of this.q.byStatus.all() as Array<{ status: string; n: number }>) {
      byStatus[row.status] = row.n;
      leadCount += row.n;
    }
    return { dbPath: this.dbPath, flowCount: flows.n, activeFlows: Number(flows.active) || 0, leadCount, byStatus };
  }
}
