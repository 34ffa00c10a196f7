// Caps applied to the in-memory activity store before it is saved.
import { shiftDayKey, zonedLocalTimestamp } from '../../shared/zoned-time.js';
import type { ActivityDb, Row } from './collections.js';

export const ACTIVE_QUEUE_STATUSES: ReadonlySet<string> = new Set(['pending', 'paused', 'sending', 'failed']);
const DAY_MS = 24 * 60 * 60 * 1000;
const SQLITE_MESSAGE_CAP = 3000;
const SQLITE_CONTACT_CAP = 5000;
const SQLITE_LEAD_CAP = 3000;
const SQLITE_QUEUE_TRIGGER = 4000;
const SQLITE_QUEUE_ACTIVE_KEEP = 3200;
const SQLITE_QUEUE_OTHER_KEEP = 800;
const SQLITE_BULK_CONTACT_CAP = 5000;

export interface PruneOptions {
  maxHistoryMessages: number;
  maxMessagesPerChat: number;
  /** SQLite holds everything: the caps only bound the working set. */
  sqlite: boolean;
  now: number;
  /** the business's zone (`settings.timeZone`), in which the usage days are days */
  timeZone: string;
}

export interface PruneResult {
  /** Ids that left memory and that the SQLite store must forget, not delete. */
  evicted: { leads: string[]; queue: string[]; bulkContacts: string[] };
  /** The lead collection was replaced by a new record. */
  leadsReplaced: boolean;
}

function time(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The first positive time among the fields of a record, else 0. */
function firstTime(row: Row | undefined, keys: readonly string[]): number {
  if (!row) return 0;
  for (const key of keys) {
    const t = time(row[key]);
    if (t) return t;
  }
  return 0;
}

/** The n entries that rank highest, keeping their original order among themselves. */
function keepTop<T>(items: readonly T[], n: number, score: (item: T) => number): Set<T> {
  const ranked = items
    .map((item, index) => ({ item, index, score: score(item) }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  return new Set(ranked.slice(0, n).map((entry) => entry.item));
}

export function pruneMessages<T extends Pick<Row, 'session' | 'chatId'>>(messages: T[], maxHistory: number, maxPerChat: number): T[] {
  let kept = messages.length > maxHistory ? messages.slice(messages.length - maxHistory) : messages;
  const perChat = new Map<string, number>();
  for (const message of kept) {
    const key = `${message?.session}::${message?.chatId}`;
    perChat.set(key, (perChat.get(key) ?? 0) + 1);
  }
  if ([...perChat.values()].some((count) => count > maxPerChat)) {
    // Walk from the newest so that each chat keeps its last messages.
    const seen = new Map<string, number>();
    const keep: boolean[] = new Array(kept.length).fill(false);
    for (let i = kept.length - 1; i >= 0; i -= 1) {
      const key = `${kept[i]?.session}::${kept[i]?.chatId}`;
      const count = (seen.get(key) ?? 0) + 1;
      seen.set(key, count);
      keep[i] = count <= maxPerChat;
    }
    kept = kept.filter((_, i) => keep[i]);
  }
  return kept;
}

/** Deletes usage days that are no date or whose midnight (in the business's zone) lies more than 31 days back. */
export function pruneDailyUsage(usage: Record<string, unknown>, now: number, timeZone: string): void {
  for (const key of Object.keys(usage)) {
    const midnight = shiftDayKey(key, 0) ? zonedLocalTimestamp(key, 0, timeZone) : Number.NaN;
    if (!Number.isFinite(midnight) || now - midnight > 31 * DAY_MS) delete usage[key];
  }
}

/** Applies the caps to `db` in place. */
export function pruneActivity(db: ActivityDb, options: PruneOptions): PruneResult {
  const result: PruneResult = { evicted: { leads: [], queue: [], bulkContacts: [] }, leadsReplaced: false };
  const historyCap = options.sqlite ? Math.min(options.maxHistoryMessages, SQLITE_MESSAGE_CAP) : options.maxHistoryMessages;
  if (Array.isArray(db.messages)) {
    const kept = pruneMessages(db.messages, historyCap, options.maxMessagesPerChat);
    if (kept !== db.messages) db.messages = kept;
  }

  if (options.sqlite) {
    const contactKeys = Object.keys(db.contacts ?? {});
    if (contactKeys.length > SQLITE_CONTACT_CAP) {
      const keep = keepTop(contactKeys, SQLITE_CONTACT_CAP, (key) => time(db.contacts[key]?.lastAt));
      for (const key of contactKeys) if (!keep.has(key)) delete db.contacts[key];
    }

    const leadIds = Object.keys(db.crmLeads ?? {});
    if (leadIds.length > SQLITE_LEAD_CAP) {
      const withActiveRows = new Set<string>();
      for (const row of db.crmQueue ?? []) {
        if (row && ACTIVE_QUEUE_STATUSES.has(String(row.status))) withActiveRows.add(String(row.leadId ?? ''));
      }
      const leadTime = (id: string): number => firstTime(db.crmLeads[id], ['updatedAt', 'lastActivityAt', 'createdAt']);
      const held = leadIds.filter((id) => withActiveRows.has(id));
      const others = leadIds.filter((id) => !withActiveRows.has(id));
      const keep = new Set([...held, ...keepTop(others, Math.max(0, SQLITE_LEAD_CAP - held.length), leadTime)]);
      const next: ActivityDb['crmLeads'] = {};
      for (const id of leadIds) {
        if (keep.has(id)) next[id] = db.crmLeads[id];
        else result.evicted.leads.push(id);
      }
      db.crmLeads = next;
      result.leadsReplaced = true;
    }

    const queue = Array.isArray(db.crmQueue) ? db.crmQueue : [];
    if (queue.length > SQLITE_QUEUE_TRIGGER) {
      const active = queue.filter((row) => row && ACTIVE_QUEUE_STATUSES.has(String(row.status)));
      const keepActive = keepTop(active, SQLITE_QUEUE_ACTIVE_KEEP, (row) => -time(row.scheduledAt));
      const rest = queue.filter((row) => !keepActive.has(row));
      const keepRest = keepTop(rest, SQLITE_QUEUE_OTHER_KEEP, (row) => firstTime(row, ['sentAt', 'updatedAt', 'createdAt']));
      db.crmQueue = queue.filter((row) => {
        if (keepActive.has(row) || keepRest.has(row)) return true;
        if (row?.id) result.evicted.queue.push(String(row.id));
        return false;
      });
    }

    const bulkKeys = Object.keys(db.bulkContacts ?? {});
    if (bulkKeys.length > SQLITE_BULK_CONTACT_CAP) {
      const keep = keepTop(bulkKeys, SQLITE_BULK_CONTACT_CAP, (key) => firstTime(db.bulkContacts[key], ['updatedAt', 'createdAt']));
      const next: ActivityDb['bulkContacts'] = {};
      for (const key of bulkKeys) {
        if (keep.has(key)) next[key] = db.bulkContacts[key];
        else result.evicted.bulkContacts.push(key);
      }
      db.bulkContacts = next;
    }
  }

  if (db.dailyUsage && typeof db.dailyUsage === 'object') pruneDailyUsage(db.dailyUsage, options.now, options.timeZone);
  return result;
}
