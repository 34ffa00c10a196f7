// The inbox: one row per customer (a LID row and its phone row fold into one), the thread of a
// customer, the local delete of a chat, and the contacts' profile photos.
import { isPersonalId, isPhoneDigits, phoneFromId } from '../shared/phone.js';
import { normalizeText } from '../shared/text.js';
import { safeString } from '../shared/values.js';
import { isLid } from '../transport/identity.js';
import { digitsOnly } from '../shared/sanitize.js';
import type { ContactAiState } from '../shared/records/ai.js';
import type { InboxCrmBadge, InboxDeleteResult, InboxRow, MessageRecord, PhotoUpdate } from '../shared/records/messaging.js';

export type { InboxDeleteResult, PhotoUpdate } from '../shared/records/messaging.js';

type Row = Record<string, any>;

/**
 * Longer lists are cut to the first 30 entries before anything is checked, so entries that are
 * skipped later still use up a place.
 */
export const PHOTO_BATCH = 30;
/**
 * Look-ups run in groups of this size, one group after another. A full batch of 30 makes 10
 * groups, so at 4500 ms per group the slowest refresh waits about 45 seconds.
 */
export const PHOTO_PARALLEL = 3;
export const PHOTO_TIMEOUT_MS = 4500;
export const PHOTO_FOUND_TTL_MS = 24 * 60 * 60_000;
/**
 * An empty result is kept for a shorter time than a found photo. It also stands for a look-up that
 * failed or timed out, because photoWithin turns both into an empty string.
 */
export const PHOTO_EMPTY_TTL_MS = 6 * 60 * 60_000;

/** What the inbox needs of the hub. */
export interface InboxHub {
  /**
   * Contacts are keyed `session::chatId`. Reading a thread changes contacts in place, while a
   * delete removes keys and puts a new array in messages.
   */
  db: { contacts: Record<string, Row>; messages: Row[] };
  readonly clients: Map<string, { status?: string; client?: unknown; [field: string]: unknown }>;
  readonly lidPhoneCache: Map<string, unknown>;
  readonly pendingBursts: Map<string, { timer?: ReturnType<typeof setTimeout> | null; [key: string]: unknown }>;
  /**
   * Used only when it is set and isSqlitePrimary() is true; otherwise the inbox works from db
   * alone.
   */
  primaryStore: {
    listInbox(options: unknown): Row[];
    /**
     * Optional: without it getConversation uses listConversation, which takes no phone and so
     * looks up the one chat id.
     */
    listConversationByIdentity?(session: unknown, chatId: unknown, phone?: unknown, limit?: unknown): Row[];
    listConversation(session: unknown, chatId: unknown, limit?: unknown): Row[];
    deleteConversationByIdentity(session: unknown, chatId?: unknown, phone?: unknown): { messagesDeleted: number; contactsDeleted: number; pendingDeleted: number; phone: string; chatIds: string[] };
  } | null;
  crmService: { getContactCrmInfo(session: string, chatId: string, number: string): InboxCrmBadge };
  isSqlitePrimary(): boolean;
  localPhoneForLid(session: unknown, lid: unknown): string;
  updateResolvedLid(session: unknown, lid: unknown, phone: unknown): boolean;
  getContactAiState(session: string, chatId: string): ContactAiState;
  scheduleDbSave(): void;
  diagnostic(scope: string, payload?: unknown): void;
  log(line: string): void;
}

/**
 * Phones are compared in this one form. Callers chain it with ||, so an empty result means that
 * the next source is tried.
 */
const digits = (value: unknown): string => digitsOnly(value, 40);

/**
 * Gives a whole number from 1 to max, or the fallback for input that is no finite number. With max
 * 500, 700 becomes 500, 2.9 becomes 2 and -3 becomes 1. Null and '' are tested by hand because
 * Number() turns both into 0, which would end as 1 instead of the fallback.
 */
function clampLimit(value: unknown, max: number, fallback: number): number {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return fallback;
  return Math.max(1, Math.min(max, Math.floor(n)));
}

/**
 * Null, arrays and plain values become an empty object, so callers can read fields without a
 * check.
 */
function options(input: unknown): Row {
  return input && typeof input === 'object' && !Array.isArray(input) ? (input as Row) : {};
}

/** The phone a stored row stands for: its `number`, else the phone of its chat id. */
function rowPhone(row: Row): string {
  return digits(row.number) || digits(phoneFromId(row.chatId));
}

/** A row's phone, else (for a LID chat) the phone the LID cache knows. */
function rowPhoneOrCached(hub: InboxHub, row: Row): string {
  return rowPhone(row) || (isLid(row.chatId) ? digits(hub.lidPhoneCache.get(row.chatId)) : '');
}

function nameOf(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  return name;
}

/** Folds the newer row over the older one (both copies of contact rows of one identity). */
export function mergeInboxRows(older: Row, newer: Row, phone: string): Row {
  // A key present in the newer row wins even when its value is empty, which is why number, name
  // and photo are worked out again below.
  const merged: Row = { ...older, ...newer };
  merged.number = phone || newer.number || older.number || '';
  // With a known phone the folded row takes the phone chat id, even when the newer row is the LID
  // one.
  merged.chatId = phone ? `${phone}@c.us` : newer.chatId || older.chatId;
  const newerName = nameOf(newer.name);
  // 'Customer' is a placeholder and must not hide a real name: older 'Asha' with newer 'Customer'
  // stays 'Asha'.
  merged.name = newerName && newerName !== 'Customer' ? newerName : nameOf(older.name) || newerName || 'Customer';
  // The counters are added up, since each row counted its own messages: 2 unread and 3 unread give
  // 5. A missing counter adds 0.
  for (const field of ['appUnread', 'incomingCount', 'outgoingCount']) {
    merged[field] = (Number(older[field]) || 0) + (Number(newer[field]) || 0);
  }
  merged.profilePhotoUrl = newer.profilePhotoUrl || older.profilePhotoUrl || '';
  merged.profilePhotoCheckedAt = Math.max(Number(older.profilePhotoCheckedAt) || 0, Number(newer.profilePhotoCheckedAt) || 0);
  return merged;
}

/**
 * The query must already be normalized, as getInbox does, because it is compared with normalized
 * text. The limit applies here to unfolded rows, so getInbox can return fewer rows than the limit.
 */
function sourceRows(hub: InboxHub, session: string, query: string, limit: number): Row[] {
  if (hub.isSqlitePrimary() && hub.primaryStore) return hub.primaryStore.listInbox({ session, query, limit });
  const rows = Object.values(hub.db?.contacts ?? {}).filter((row) => {
    if (!row || typeof row !== 'object') return false;
    // An empty session lets the rows of all sessions through.
    if (session && row.session !== session) return false;
    if (!query) return true;
    return normalizeText([row.name, row.number, row.lastText].map((v) => String(v ?? '')).join(' ')).includes(query);
  });
  rows.sort((a, b) => (Number(b.lastAt) || 0) - (Number(a.lastAt) || 0));
  return rows.slice(0, limit);
}

export function getInbox(hub: InboxHub, input: unknown): InboxRow[] {
  const opts = options(input);
  const filterSession = safeString(opts.session, 80);
  const query = normalizeText(opts.query);
  const limit = clampLimit(opts.limit, 500, 200);
  const source = sourceRows(hub, filterSession, query, limit);
  const byKey = new Map<string, Row>();
  for (const original of source) {
    if (!original || typeof original !== 'object') continue;
    // Works on a copy, because the fields set below would otherwise be written into the contacts
    // held in hub.db.
    const row: Row = { ...original };
    const session = safeString(row.session, 80);
    const chatId = safeString(row.chatId, 160);
    const lid = safeString(row.lid || (isLid(chatId) ? chatId : ''), 220);
    // localPhoneForLid is asked only when the cache has no phone for this LID.
    const cached = lid ? digits(hub.lidPhoneCache.get(lid)) || digits(hub.localPhoneForLid(session, lid)) : '';
    const phone = digits(row.number) || digits(phoneFromId(chatId)) || cached;
    // Reports the link only when the cache does not hold this phone yet, so a list whose links are
    // known makes no update calls.
    if (lid && isPhoneDigits(phone) && digits(hub.lidPhoneCache.get(lid)) !== phone) {
      try {
        hub.updateResolvedLid(session, lid, phone);
      } catch {
        // the link is learned again at the next read
      }
    }
    // The phone key is what brings a LID row and its phone row together. The session is part of
    // it, so a customer who writes to two sessions keeps two rows.
    const key = phone ? `${session}::phone:${phone}` : `${session}::chat:${chatId}`;
    const kept = byKey.get(key);
    if (!kept) {
      if (phone) {
        row.number = phone;
        row.chatId = `${phone}@c.us`;
      }
      byKey.set(key, row);
      continue;
    }
    // mergeInboxRows needs the older row first. On equal times the row read later counts as the
    // newer one.
    const rowIsNewer = (Number(row.lastAt) || 0) >= (Number(kept.lastAt) || 0);
    byKey.set(key, rowIsNewer ? mergeInboxRows(kept, row, phone) : mergeInboxRows(row, kept, phone));
  }
  // Sorted again because a Map keeps the order of first insertion, not the order of time.
  const merged = [...byKey.values()].sort((a, b) => (Number(b.lastAt) || 0) - (Number(a.lastAt) || 0)).slice(0, limit);
  for (const row of merged) {
    row.aiState = safeCall(() => hub.getContactAiState(row.session, row.chatId)) ?? null;
    const crm = safeCall(() => hub.crmService.getContactCrmInfo(row.session, row.chatId, row.number || ''));
    // The default object also keeps the read of row.crm.name below from failing when the CRM call
    // threw.
    row.crm = crm ?? { added: false };
    // a chat without a push name is shown by its lead's name, as the CRM shows it
    const own = safeString(row.name, 160).trim();
    const leadName = safeString(row.crm.name, 160).trim();
    if ((!own || own === 'Customer') && leadName) row.name = leadName;
  }
  hub.diagnostic('inbox-list', {
    filterSession,
    query,
    sourceCount: source.length,
    outputCount: merged.length,
    sample: merged.slice(0, 12).map((r) => ({ session: r.session, chatId: r.chatId, number: r.number, lid: r.lid, lastDirection: r.lastDirection, lastText: safeString(r.lastText, 160) })),
  });
  // stored chat summaries (the recording's contact records) with the AI state and CRM facts added
  return merged as InboxRow[];
}

/**
 * Keeps one failing service from losing the whole list. It catches synchronous throws only, which
 * fits the two hub calls, as both return plain values.
 */
function safeCall<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/**
 * Reading a thread also marks it as read: the unread counter is cleared on each contact row of the
 * session that has this chat id or this phone. Then the messages come from the store or from
 * memory, oldest first in the memory case.
 */
export function getConversation(hub: InboxHub, input: unknown): MessageRecord[] {
  const opts = options(input);
  const session = safeString(opts.session, 80);
  const chatId = safeString(opts.chatId, 160);
  const limit = clampLimit(opts.limit, 1000, 250);
  if (!session || !chatId) return [];
  const contacts = hub.db?.contacts ?? {};
  const own = contacts[`${session}::${chatId}`];
  const phone = digits(own?.number) || digits(phoneFromId(chatId)) || (isLid(chatId) ? digits(hub.lidPhoneCache.get(chatId)) : '');
  let cleared = false;
  for (const contact of Object.values(contacts)) {
    if (!contact || contact.session !== session) continue;
    const same = contact.chatId === chatId || (phone !== '' && rowPhoneOrCached(hub, contact) === phone);
    // A missing counter becomes NaN here, which also differs from 0, so the field is set once and
    // later reads cause no save.
    if (same && Number(contact.appUnread) !== 0) {
      contact.appUnread = 0;
      cleared = true;
    }
  }
  if (cleared) hub.scheduleDbSave();
  const sqlitePrimary = hub.isSqlitePrimary() && Boolean(hub.primaryStore);
  let messages: Row[];
  if (sqlitePrimary) {
    const store = hub.primaryStore!;
    messages = store.listConversationByIdentity ? store.listConversationByIdentity(session, chatId, phone, limit) : store.listConversation(session, chatId, limit);
  } else {
    // filter returns a new array, so the sort leaves the stored order alone. The negative slice
    // keeps the newest messages, still oldest first.
    messages = (hub.db?.messages ?? [])
      .filter((m) => m && m.session === session && (m.chatId === chatId || (phone !== '' && rowPhone(m) === phone)))
      .sort((a, b) => (Number(a.timestamp) || 0) - (Number(b.timestamp) || 0))
      .slice(-limit);
  }
  const copies = messages.map((m) => ({ ...m }));
  hub.diagnostic('inbox-conversation', {
    session,
    selectedChatId: chatId,
    resolvedPhone: phone,
    sqlitePrimary,
    total: copies.length,
    incoming: copies.filter((m) => m.direction === 'in').length,
    outgoing: copies.filter((m) => m.direction === 'out').length,
    tail: copies.slice(-12).map((m) => ({ direction: m.direction, chatId: m.chatId, number: m.number, lid: m.lid, source: m.source, text: safeString(m.text, 160), timestamp: m.timestamp })),
  });
  // copies of the stored messages, each written by the recording as a message record
  return copies as MessageRecord[];
}


/**
 * Removes one customer's chat from the store, if that is primary, and then from memory, including
 * bursts that still wait. Either a chat id or a number is enough beside the session.
 */
export function deleteInboxChat(hub: InboxHub, input: unknown): InboxDeleteResult {
  const opts = options(input);
  const session = safeString(opts.session, 80).trim();
  const chatId = safeString(opts.chatId, 160).trim();
  let number = digits(opts.number);
  if (!session || (!chatId && !number)) throw new Error('Select a customer chat first');
  if (!number) {
    const own = hub.db?.contacts?.[`${session}::${chatId}`];
    number = digits(own?.number) || digits(phoneFromId(chatId));
  }
  const sqlite = hub.isSqlitePrimary() && hub.primaryStore;
  // In memory mode this only describes whom to match; the counts come from the loops below.
  const result = sqlite
    ? hub.primaryStore!.deleteConversationByIdentity(session, chatId, number)
    : { messagesDeleted: 0, contactsDeleted: 0, pendingDeleted: 0, phone: number, chatIds: chatId ? [chatId] : [] };
  // The memory pass uses the chat ids and phone that the store reports, not the input, so both
  // copies are cut by the same identity.
  const chatIds = new Set(result.chatIds ?? []);
  const phone = String(result.phone ?? '');
  // The test for an empty phone matters: without it, a chat with no known phone would match all
  // other rows of the session that have none.
  const matches = (row: Row) => row && row.session === session && (chatIds.has(row.chatId) || (phone !== '' && rowPhone(row) === phone));
  const messages = hub.db?.messages ?? [];
  const kept = messages.filter((m) => !matches(m));
  const removedMessages = messages.length - kept.length;
  if (hub.db) hub.db.messages = kept;
  let removedContacts = 0;
  for (const [key, contact] of Object.entries(hub.db?.contacts ?? {})) {
    if (matches(contact)) {
      delete hub.db.contacts[key];
      removedContacts += 1;
    }
  }
  let removedBursts = 0;
  for (const [key, burst] of hub.pendingBursts) {
    if (!matches(burst as Row)) continue;
    // Without this the timer would still fire for a chat that has just been deleted.
    if (burst.timer) clearTimeout(burst.timer);
    hub.pendingBursts.delete(key);
    removedBursts += 1;
  }
  const out: InboxDeleteResult = {
    messagesDeleted: sqlite ? result.messagesDeleted : removedMessages,
    contactsDeleted: sqlite ? result.contactsDeleted : removedContacts,
    pendingDeleted: result.pendingDeleted ?? 0,
    phone,
    chatIds: [...chatIds],
    ok: true,
  };
  // a chat that is not there (another session's name, a name of no session) changes no file
  if (removedMessages + removedContacts + removedBursts > 0) hub.scheduleDbSave();
  hub.log(`${session}: local Inbox chat deleted — ${out.messagesDeleted} message(s); CRM lead/follow-ups kept`);
  return out;
}


interface PhotoClient {
  getProfilePicUrl(chatId: unknown): Promise<string>;
}

/** True when the contact's photo was checked too recently to ask again. */
export function photoCheckIsRecent(contact: Row, now: number): boolean {
  const at = Number(contact.profilePhotoCheckedAt) || 0;
  // A contact that was never checked is due at once.
  if (!at) return false;
  const ttl = contact.profilePhotoUrl ? PHOTO_FOUND_TTL_MS : PHOTO_EMPTY_TTL_MS;
  return now - at < ttl;
}

/**
 * Resolves in all cases and never rejects: the first of answer, error or timeout settles it, and a
 * later resolve has no effect.
 */
function photoWithin(client: PhotoClient, chatId: string): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), PHOTO_TIMEOUT_MS);
    // Lets the process exit while a look-up is still waiting.
    timer.unref?.();
    // Calling the client inside then() turns a synchronous throw into a rejection, which ends as
    // an empty string like other failures.
    Promise.resolve()
      .then(() => client.getProfilePicUrl(chatId))
      .then(
        (url) => resolve(typeof url === 'string' ? url : ''),
        () => resolve(''),
      )
      .finally(() => clearTimeout(timer));
  });
}

export async function refreshContactProfilePhotos(hub: InboxHub, items: unknown): Promise<PhotoUpdate[]> {
  const list = Array.isArray(items) ? items.slice(0, PHOTO_BATCH) : [];
  const now = Date.now();
  const jobs: Array<{ contact: Row; session: string; chatId: string; client: PhotoClient }> = [];
  for (const item of list) {
    const opts = options(item);
    const session = safeString(opts.session, 80).trim();
    const chatId = safeString(opts.chatId, 160).trim();
    if (!session || !chatId || !isPersonalId(chatId)) continue;
    const contact = hub.db?.contacts?.[`${session}::${chatId}`];
    if (!contact || photoCheckIsRecent(contact, now)) continue;
    const record = hub.clients.get(session);
    const client = record?.client as Partial<PhotoClient> | undefined;
    // The client is typed as unknown in the hub, so the method is checked before the cast below.
    if (record?.status !== 'ready' || typeof client?.getProfilePicUrl !== 'function') continue;
    jobs.push({ contact, session, chatId, client: client as PhotoClient });
  }
  const updates: PhotoUpdate[] = [];
  for (let at = 0; at < jobs.length; at += PHOTO_PARALLEL) {
    const group = jobs.slice(at, at + PHOTO_PARALLEL);
    // The results keep the order of the group, so urls[i] belongs to group[i].
    const urls = await Promise.all(group.map((job) => photoWithin(job.client, job.chatId)));
    group.forEach((job, i) => {
      const url = safeString(urls[i], 2500).trim();
      // Taken after the look-up rather than from `now`, so the keeping time starts when the answer
      // came, even for the last groups.
      const checkedAt = Date.now();
      job.contact.profilePhotoUrl = url;
      job.contact.profilePhotoCheckedAt = checkedAt;
      updates.push({ session: job.session, chatId: job.chatId, profilePhotoUrl: url, profilePhotoCheckedAt: checkedAt });
    });
  }
  if (updates.length) hub.scheduleDbSave();
  return updates;
}
