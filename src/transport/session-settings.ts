// The stored settings of each session, the three automation switches, the same-number rebind,
// the relink marking of older browser-client logins, the session list that the `sessions` event
// carries and the index of the own numbers that are READY right now.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { earliestPositive } from '../shared/values.js';
import { isRecord, RESERVED_KEYS } from '../shared/sanitize.js';
import type { LifecycleHub, SessionRecord } from './lifecycle.js';
import type { SessionListRow } from '../shared/records/sessions.js';

/** What the session-name checks read of the hub: the sessions folder, the stored settings, the live records. */
export interface SessionNameSource {
  readonly sessionsDir: string;
  db: unknown;
  readonly clients: ReadonlyMap<string, unknown>;
}

type Row = Record<string, any>;

/** The persisted settings of one session. */
export interface SessionSettings {
  autoReply: boolean;
  aiChatbot: boolean;
  personalChatbot: boolean;
  establishedAt: number;
  lastReadyAt: number;
  offlineSince: number;
  recoveryPendingSince: number;
  number: string;
  relinkRequired: boolean;
  manualStop: boolean;
  relinkRestoreAutoReply: boolean;
  relinkPreviousNumber: string;
  archived: boolean;
  archivedAt: number;
  archivedNumber: string;
  archivedAutoReply: boolean;
  replacementSession: string;
  previousSessionNames: string[];
  [field: string]: unknown;
}

export type { SessionListRow } from '../shared/records/sessions.js';

const PREVIOUS_NAMES_CAP = 50;
const FLAGS = ['autoReply', 'aiChatbot', 'personalChatbot', 'relinkRequired', 'manualStop', 'relinkRestoreAutoReply', 'archived', 'archivedAutoReply'] as const;
const TIMES = ['establishedAt', 'lastReadyAt', 'offlineSince', 'recoveryPendingSince', 'archivedAt'] as const;


/** The digits of the first 40 characters of a value. */
export function numberDigits(value: unknown): string {
  return (value == null ? '' : String(value)).slice(0, 40).replace(/\D/g, '');
}

/** A session name as the settings keep it in `replacementSession` and `previousSessionNames`. */
export function settingsSessionName(value: unknown): string {
  return (value == null ? '' : String(value)).slice(0, 80).replace(/[^A-Za-z0-9_-]/g, '');
}

function time(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Normalises a stored settings record in place and returns it. */
export function normalizeSessionSettings(record: Row): SessionSettings {
  for (const key of FLAGS) record[key] = record[key] === true;
  for (const key of TIMES) record[key] = time(record[key]);
  record.number = numberDigits(record.number);
  record.relinkPreviousNumber = numberDigits(record.relinkPreviousNumber);
  record.archivedNumber = numberDigits(record.archivedNumber) || record.number;
  record.replacementSession = settingsSessionName(record.replacementSession);
  const names: string[] = [];
  for (const entry of Array.isArray(record.previousSessionNames) ? record.previousSessionNames : []) {
    const name = settingsSessionName(entry);
    if (name && !names.includes(name)) names.push(name);
    if (names.length >= PREVIOUS_NAMES_CAP) break;
  }
  record.previousSessionNames = names;
  return record as SessionSettings;
}

/** The collection of settings, turned into a map without a prototype the first time it is read. */
function settingsMap(hub: SessionNameSource): Record<string, Row> {
  const db = hub.db as Row;
  let all = db.sessionSettings;
  if (!isRecord(all)) all = {};
  if (Object.getPrototypeOf(all) !== null) {
    const bare: Record<string, Row> = Object.create(null);
    for (const key of Object.keys(all)) bare[key] = all[key];
    all = bare;
    db.sessionSettings = all;
  }
  return all as Record<string, Row>;
}

/** The session's settings, created with the defaults when missing; callers change them in place. */
export function sessionSetting(hub: LifecycleHub, name: string): SessionSettings {
  const key = String(name ?? '');
  const all = settingsMap(hub);
  if (RESERVED_KEYS.has(key)) return normalizeSessionSettings({});
  let record = all[key];
  if (!isRecord(record)) {
    record = {};
    all[key] = record;
    hub.scheduleDbSave();
  }
  return normalizeSessionSettings(record);
}

/** Names of the folders directly under the sessions folder, as they are on disk. */
export function sessionFolderNames(hub: SessionNameSource): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(hub.sessionsDir)) {
    try {
      if (statSync(path.join(hub.sessionsDir, entry)).isDirectory()) names.push(entry);
    } catch {
      // gone meanwhile
    }
  }
  return names;
}

/**
 * True for a session this program already holds: its folder under the sessions folder, or
 * settings of a session that once linked (an established, archived or numbered record). Names
 * stored by an earlier build keep working whatever today's rule for new names says; only a name
 * that is not stored must pass that rule (`assertNewSessionName`).
 */
export function isStoredSessionName(hub: SessionNameSource, name: string): boolean {
  if (!/^[A-Za-z0-9_-]+$/.test(name) || RESERVED_KEYS.has(name)) return false;
  try {
    // the listing confirms the exact name: a disk that ignores case finds "Shop" for "shop" too
    if (statSync(path.join(hub.sessionsDir, name)).isDirectory() && readdirSync(hub.sessionsDir).includes(name)) return true;
  } catch {
    // no folder: the settings decide
  }
  const record = settingsMap(hub)[name];
  if (!isRecord(record)) return false;
  const settings = normalizeSessionSettings({ ...record });
  return settings.establishedAt > 0 || settings.archived || numberDigits(settings.number) !== '';
}

/**
 * A stored or live session whose name differs from `name` only in letter case. Such a name
 * meets the other session's folder, and so its saved login, on a disk that ignores case.
 */
export function sessionNameCaseTwin(hub: SessionNameSource, name: string): string {
  const lower = name.toLowerCase();
  const twin = (other: string) => other !== name && other.toLowerCase() === lower;
  for (const other of hub.clients.keys()) if (twin(other)) return other;
  try {
    for (const other of sessionFolderNames(hub)) if (twin(other)) return other;
  } catch {
    // no folder listing: the settings and the live records decide
  }
  for (const other of Object.keys(settingsMap(hub))) if (twin(other) && isStoredSessionName(hub, other)) return other;
  return '';
}

function queueItems(hub: LifecycleHub): Row[] {
  const queue = (hub.db as Row)?.pendingQueue;
  return Array.isArray(queue) ? queue : [];
}

/** The session list: every session folder and every live record, by name. */
export function list(hub: LifecycleHub): SessionListRow[] {
  let folders: string[] = [];
  try {
    folders = sessionFolderNames(hub);
  } catch {
    // a folder that cannot be read lists only the live records
  }
  const names = [...new Set([...folders, ...hub.clients.keys()])].sort((a, b) => a.localeCompare(b));
  const queued = new Map<string, number>();
  for (const item of queueItems(hub)) {
    const session = String(item?.session ?? '');
    queued.set(session, (queued.get(session) ?? 0) + 1);
  }
  return names.map((name) => {
    const record = hub.clients.get(name);
    const settings = sessionSetting(hub, name);
    const inRestore = hub.autoRestoreQueued.has(name);
    const status = record?.status ?? (settings.relinkRequired ? 'relink_required' : inRestore ? 'queued' : 'stopped');
    return {
      name,
      status,
      number: String(record?.number || settings.number || ''),
      savedLogin: hub.hasStoredAuth(name),
      relinkRequired: settings.relinkRequired,
      manualStop: settings.manualStop,
      autoReconnectQueued: inRestore && record?.status !== 'ready',
      autoReply: settings.autoReply,
      aiChatbot: settings.aiChatbot,
      personalChatbot: settings.personalChatbot,
      queueLength: queued.get(name) ?? 0,
      busy: Boolean(record?.activeOperation),
      activeOperation: String(record?.activeOperation || ''),
      lastError: String(record?.lastError || ''),
    };
  });
}

/** Emits the session list. */
export function emitSessions(hub: LifecycleHub): void {
  hub.emit('sessions', list(hub));
}

/** Rebuilds the set of READY own numbers; returns its size. */
export function refreshConnectedOwnNumberIndex(hub: LifecycleHub): number {
  const numbers = new Set<string>();
  for (const record of hub.clients.values()) {
    if (record?.status !== 'ready') continue;
    const digits = numberDigits(record.number);
    if (digits) numbers.add(digits);
  }
  hub.connectedOwnNumbers = numbers;
  return numbers.size;
}

/** Names of the archived sessions of that number, other than the excluded one. */
export function archivedSessionsForNumber(hub: LifecycleHub, number: unknown, excludeName = ''): string[] {
  const digits = numberDigits(number);
  if (!digits) return [];
  const all = settingsMap(hub);
  const names: string[] = [];
  for (const [name, record] of Object.entries(all)) {
    if (name === excludeName || RESERVED_KEYS.has(name) || !isRecord(record) || record.archived !== true) continue;
    if (numberDigits(record.archivedNumber || record.number) !== digits) continue;
    if (settingsSessionName(record.replacementSession) === excludeName) continue;
    names.push(name);
  }
  return names;
}

/** Moves the archived names in a list of session names to the new name; true when it changed. */
function relinkNames(list: unknown, archived: ReadonlySet<string>, newName: string): string[] | null {
  if (!Array.isArray(list)) return null;
  if (!list.some((entry) => archived.has(String(entry)))) return null;
  const out: string[] = [];
  for (const entry of list) {
    const name = archived.has(String(entry)) ? newName : entry;
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Gives a new session that linked the number of archived sessions their active work: rules,
 * AI profiles, button rules, pending scheduled messages, follow-up groups, plans, renewals, open
 * CRM queue rows and leads. History stays under the old names.
 */
export function rebindSameNumberSessionData(hub: LifecycleHub, newName: string, number: unknown): { archivedNames: string[]; changed: number } {
  const archivedNames = archivedSessionsForNumber(hub, number, newName);
  if (!archivedNames.length) return { archivedNames: [], changed: 0 };
  const archived = new Set(archivedNames);
  const now = Date.now();
  const db = hub.db as Row;
  const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);
  let changed = 0;

  const moveLists = (owners: Row[]) => {
    for (const owner of owners) {
      const moved = relinkNames(owner.sessions, archived, newName);
      if (moved) {
        owner.sessions = moved;
        changed += 1;
      }
    }
  };
  moveLists(rows(hub.config?.rules));
  moveLists(rows((hub.config as Row | undefined)?.ai?.profiles));

  for (const rule of rows(db.buttonAutoRules)) {
    if (!archived.has(String(rule.session))) continue;
    rule.session = newName;
    rule.updatedAt = now;
    changed += 1;
  }
  for (const message of rows(db.buttonScheduledMessages)) {
    if (!archived.has(String(message.session)) || (message.status !== 'pending' && message.status !== 'sending')) continue;
    message.session = newName;
    message.updatedAt = now;
    changed += 1;
  }
  for (const group of rows(db.crmFollowUpGroups)) {
    if (!isRecord(group.lastSchedule) || !archived.has(String(group.lastSchedule.session))) continue;
    group.lastSchedule.session = newName;
    group.updatedAt = now;
    changed += 1;
  }
  for (const campaign of rows(db.crmCampaigns)) {
    if (archived.has(String(campaign.session))) {
      campaign.session = newName;
      campaign.updatedAt = now;
      changed += 1;
    }
    const pool = relinkNames(campaign.sessionPool, archived, newName);
    if (pool) {
      campaign.sessionPool = pool;
      changed += 1;
    }
  }
  for (const renewal of rows(db.crmRenewals)) {
    if (!archived.has(String(renewal.session))) continue;
    renewal.session = newName;
    renewal.updatedAt = now;
    changed += 1;
  }
  for (const item of rows(db.crmQueue)) {
    if (!archived.has(String(item.session)) || !['pending', 'paused', 'failed'].includes(String(item.status))) continue;
    item.session = newName;
    item.updatedAt = now;
    changed += 1;
    try {
      hub.crmService.persistQueueItem(item);
    } catch {
      // the row is saved with the next working-set sync
    }
  }
  const leads = isRecord(db.crmLeads) ? db.crmLeads : {};
  for (const lead of Object.values(leads)) {
    if (!isRecord(lead) || !archived.has(String(lead.currentSession))) continue;
    const old = String(lead.currentSession);
    const chatIds = isRecord(lead.chatIds) ? lead.chatIds : (lead.chatIds = {});
    if (!chatIds[newName] && chatIds[old]) chatIds[newName] = chatIds[old];
    lead.currentSession = newName;
    lead.updatedAt = now;
    changed += 1;
    hub.crmService.indexLead(lead);
    try {
      hub.crmService.persistLead(lead);
    } catch {
      // the lead is saved with the next working-set sync
    }
  }

  if (hub.isSqlitePrimary() && hub.primaryStore) {
    for (const old of archivedNames) {
      try {
        changed += Number(hub.primaryStore.rebindSessionReferences(old, newName)) || 0;
      } catch (error) {
        hub.log(`${newName}: SQLite same-number rebind warning — ${messageOf(error)}`);
      }
    }
  }

  const settings = sessionSetting(hub, newName);
  settings.previousSessionNames = [...new Set([...settings.previousSessionNames, ...archivedNames])].slice(0, PREVIOUS_NAMES_CAP);
  for (const old of archivedNames) sessionSetting(hub, old).replacementSession = newName;
  hub.scheduleConfigSave();
  hub.scheduleDbSave();
  hub.log(
    `${newName}: same WhatsApp number matched archived session(s) ${archivedNames.join(', ')} — CRM history kept; active session references safely re-linked`,
  );
  return { archivedNames, changed };
}

/** Marks for a QR link the sessions whose only login is that of the older browser-based client. */
export function markLegacyMainSessionsForV814Relink(hub: LifecycleHub): void {
  let folders: string[];
  try {
    folders = sessionFolderNames(hub);
  } catch (error) {
    hub.log(`Older WhatsApp login check skipped — ${messageOf(error)}`);
    return;
  }
  let changed = 0;
  for (const folder of folders) {
    const name = folder.trim().replace(/[^A-Za-z0-9_-]/g, '');
    if (!name || RESERVED_KEYS.has(name) || hub.hasStoredAuth(name)) continue;
    let entries: string[];
    try {
      entries = readdirSync(path.join(hub.sessionsDir, folder));
    } catch {
      continue;
    }
    if (!entries.includes('session-main')) continue;
    const settings = sessionSetting(hub, name);
    if (settings.relinkRequired) continue;
    settings.relinkRequired = true;
    changed += 1;
  }
  if (changed) {
    hub.scheduleDbSave();
    hub.log(
      `${changed} older WhatsApp login(s) left in place untouched; scan one QR per affected session to move it to the unified Normal + Button engine`,
    );
  }
}

const FIXED_SOURCES = new Set(['auto-sequence', 'recovery']);

/** Removes the session's queued Auto Reply items (rule sequences and recovery replies); returns how many. */
function dropAutoReplyItems(hub: LifecycleHub, name: string): number {
  const db = hub.db as Row;
  const queue = Array.isArray(db.pendingQueue) ? (db.pendingQueue as Row[]) : [];
  const kept = queue.filter((item) => !(item && item.session === name && FIXED_SOURCES.has(String(item.source ?? '').trim().toLowerCase())));
  const removed = queue.length - kept.length;
  if (removed) db.pendingQueue = kept;
  return removed;
}

export function setSessionAutoReply(hub: LifecycleHub, name: string, enabled: unknown): SessionListRow[] {
  const settings = sessionSetting(hub, name);
  const wasOn = settings.autoReply;
  settings.autoReply = enabled === true;
  const record: SessionRecord | undefined = hub.clients.get(name);
  if (settings.autoReply && !wasOn) {
    const removed = dropAutoReplyItems(hub, name);
    if (record) record.recoveryCutoffAt = 0;
    settings.recoveryPendingSince = 0;
    if (removed) hub.log(`${name}: Auto Reply ON — ${removed} stale pre-enable Auto Reply item(s) discarded`);
  } else if (!settings.autoReply) {
    const timer = hub.recoveryStartTimers.get(name);
    if (timer) clearTimeout(timer);
    hub.recoveryStartTimers.delete(name);
    if (record) record.recoveryCutoffAt = 0;
    settings.recoveryPendingSince = 0;
    const removed = dropAutoReplyItems(hub, name);
    hub.clearQueueWake(name);
    if (removed) hub.log(`${name}: Auto Reply OFF — ${removed} pending Auto Reply message(s) cancelled`);
    hub.log(`${name}: Auto Reply STRICT OFF — no rule, first-message welcome or missed recovery reply can send`);
  }
  hub.scheduleDbSave();
  emitSessions(hub);
  if (settings.autoReply) {
    resumeQueue(hub, name, 'queue error');
    const boundary = earliestPositive(record?.recoveryCutoffAt, settings.recoveryPendingSince);
    if (record?.status === 'ready' && boundary > 0) hub.scheduleAutomaticUnreadRecovery?.(name, settings.lastReadyAt);
  }
  return list(hub);
}

function setChatbotSwitch(hub: LifecycleHub, name: string, field: 'aiChatbot' | 'personalChatbot', label: string, enabled: unknown): SessionListRow[] {
  const settings = sessionSetting(hub, name);
  settings[field] = enabled === true;
  hub.scheduleDbSave();
  emitSessions(hub);
  hub.log(`${name}: ${label} ${settings[field] ? 'ON' : 'OFF'}`);
  return list(hub);
}

export function setSessionAiChatbot(hub: LifecycleHub, name: string, enabled: unknown): SessionListRow[] {
  return setChatbotSwitch(hub, name, 'aiChatbot', 'AI Chatbot', enabled);
}

export function setSessionPersonalChatbot(hub: LifecycleHub, name: string, enabled: unknown): SessionListRow[] {
  return setChatbotSwitch(hub, name, 'personalChatbot', 'Personal Chatbot', enabled);
}

/** Resumes the reply queue without waiting for it; a failure becomes a log line. */
export function resumeQueue(hub: LifecycleHub, name: string, what: string): void {
  if (typeof hub.runQueue !== 'function') return;
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(hub.runQueue(name));
  } catch (error) {
    running = Promise.reject(error as Error);
  }
  running.catch((error: unknown) => hub.log(`${name}: ${what} — ${messageOf(error)}`));
}

/** The message of a thrown value; any value's `message` counts when present, null gives "null". */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
}
