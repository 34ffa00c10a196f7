import type { Statement } from 'better-sqlite3';
import { ensureObject, json, normalizedPhone, parsedRecord, text } from './helpers.js';
import type { Connection } from './migrations/index.js';
import { atLeastZero, containsPattern, searchText, sizeOption } from './query-values.js';
import { bulkContactColumns, UPSERT_BULK_CONTACT } from './row-mapping.js';

// The bulk contact library in `primary_bulk_contacts`: one row per number (digits), the whole
// record in `payload_json`, and the columns that the list, the counts and the walks filter on.
// Membership of the library is `active = 1 AND archived = 0`; an archived contact keeps its row.

/** The fields of a library contact that the store reads. */
export interface BulkContactFields {
  number?: unknown;
  name?: unknown;
  businessName?: unknown;
  city?: unknown;
  tags?: unknown;
  consentStatus?: unknown;
  active?: unknown;
  archived?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
}

/** A library contact as the bulk services keep it; the store reads only the fields named above. */
export interface BulkContact extends BulkContactFields {
  [field: string]: unknown;
}

export interface BulkContactPage {
  contacts: BulkContact[];
  total: number;
  limit: number;
  offset: number;
}

export interface BulkContactCounts {
  contacts: number;
  consented: number;
  noConsent: number;
}

export interface BulkContactListOptions {
  query?: unknown;
  consent?: unknown;
  limit?: unknown;
  offset?: unknown;
}

/** What these operations need of the store: its connection and its runtime bookkeeping. */
export interface BulkContactStore {
  connection(): Connection;
  /** Runs the bookkeeping once the write is committed (never after a roll-back). */
  afterCommit(step: () => void): void;
  serialized: { bulkContacts: Map<string, string> };
  loadedIds: { bulkContacts: Set<string> };
}

const CONSENTED = "('yes', 'inquiry')";
const MEMBER = 'active = 1 AND archived = 0';
// Above every real row: the largest safe integer and the last character of the basic plane.
const CURSOR_START = { updatedAt: Number.MAX_SAFE_INTEGER, number: '\uFFFF' } as const;

function parsedContacts(rows: Array<{ payload_json: unknown }>): BulkContact[] {
  const out: BulkContact[] = [];
  for (const row of rows) {
    const record = parsedRecord(row.payload_json);
    if (record) out.push(record as BulkContact);
  }
  return out;
}

/** Saves the contact under its digits and returns it as given; null (and nothing written) without digits. */
export function saveBulkContact<T extends BulkContactFields>(store: BulkContactStore, record: T): T | null {
  const digits = normalizedPhone(ensureObject<BulkContactFields>(record).number);
  if (!digits) return null;
  const payload = json(record);
  store.connection().prepare(UPSERT_BULK_CONTACT).run(bulkContactColumns(digits, record, payload));
  store.afterCommit(() => {
    store.serialized.bulkContacts.set(digits, payload);
    store.loadedIds.bulkContacts.add(digits);
  });
  return record;
}

/** The stored contact of the number, archived or inactive ones included; null when none or unreadable. */
export function findBulkContact(store: BulkContactStore, number: unknown): BulkContact | null {
  const digits = normalizedPhone(number);
  if (!digits) return null;
  const row = store.connection().prepare('SELECT payload_json FROM primary_bulk_contacts WHERE number = ?').get(digits) as
    | { payload_json: unknown }
    | undefined;
  const [contact] = row ? parsedContacts([row]) : [];
  if (!contact) return null;
  store.loadedIds.bulkContacts.add(digits);
  return contact;
}

/** Removes the row of the number and forgets it in the bookkeeping; the rows removed (0 or 1). */
export function deleteBulkContact(store: BulkContactStore, number: unknown): number {
  const digits = normalizedPhone(number);
  if (!digits) return 0;
  const changes = store.connection().prepare('DELETE FROM primary_bulk_contacts WHERE number = ?').run(digits).changes;
  store.afterCommit(() => {
    store.serialized.bulkContacts.delete(digits);
    store.loadedIds.bulkContacts.delete(digits);
  });
  return changes;
}

/** One page of library members, newest update first (number descending among equal times). */
export function listBulkContacts(store: BulkContactStore, options: BulkContactListOptions = {}): BulkContactPage {
  const given = ensureObject<BulkContactListOptions>(options);
  const limit = sizeOption(given.limit, 100, 1, 200);
  const offset = atLeastZero(given.offset);
  const query = searchText(given.query, 1000);
  const consent = text(given.consent, 80);
  const where = [MEMBER];
  const params: unknown[] = [];
  if (query) {
    where.push('search_text LIKE ?');
    params.push(containsPattern(query));
  }
  if (consent === 'consented') where.push(`consent_status IN ${CONSENTED}`);
  else if (consent === 'no-consent') where.push(`COALESCE(consent_status, '') NOT IN ${CONSENTED}`);
  const filter = where.join(' AND ');
  const db = store.connection();
  const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM primary_bulk_contacts WHERE ${filter}`).get(...params) as { n: number }).n) || 0;
  const rows = db
    .prepare(
      `SELECT number, payload_json FROM primary_bulk_contacts WHERE ${filter}
       ORDER BY updated_at DESC, number DESC LIMIT (SELECT ?) OFFSET (SELECT ?)`,
    )
    .all(...params, limit, offset) as Array<{ number: string; payload_json: unknown }>;
  const contacts: BulkContact[] = [];
  for (const row of rows) {
    const [contact] = parsedContacts([row]);
    if (!contact) continue;
    store.loadedIds.bulkContacts.add(row.number);
    contacts.push(contact);
  }
  return { contacts, total, limit, offset };
}

/** Counts of the library members, in one read. */
export function bulkContactSummary(store: BulkContactStore): BulkContactCounts {
  const row = store
    .connection()
    .prepare(
      `SELECT COUNT(*) AS contacts, COALESCE(SUM(CASE WHEN consent_status IN ${CONSENTED} THEN 1 ELSE 0 END), 0) AS consented
       FROM primary_bulk_contacts WHERE ${MEMBER}`,
    )
    .get() as { contacts: number; consented: number };
  const contacts = Number(row.contacts) || 0;
  const consented = Number(row.consented) || 0;
  return { contacts, consented, noConsent: contacts - consented };
}

/** The library members for an audience, newest update first, at most `limit` (5000; 1..200000). */
export function allBulkContactsForAudience(store: BulkContactStore, limit?: unknown): BulkContact[] {
  const max = sizeOption(limit, 5000, 1, 200000);
  const rows = store
    .connection()
    .prepare(
      `SELECT number, payload_json FROM primary_bulk_contacts WHERE ${MEMBER}
       ORDER BY updated_at DESC, number DESC LIMIT (SELECT ?)`,
    )
    .all(max) as Array<{ number: string; payload_json: unknown }>;
  const out: BulkContact[] = [];
  for (const row of rows) {
    const [contact] = parsedContacts([row]);
    if (!contact) continue;
    store.loadedIds.bulkContacts.add(row.number);
    out.push(contact);
  }
  return out;
}

/**
 * Hands every library member to `callback` once, in batches (500; 50..2000), newest update first
 * and then number descending. A keyset cursor, not an offset: a contact saved by the callback
 * gets a newer time and moves behind the cursor, so it is not handed out twice. A callback result
 * of exactly false ends the walk. Returns how many records were handed out.
 */
export function forEachBulkContactBatch(
  store: BulkContactStore,
  options: { batchSize?: unknown } | undefined,
  callback: (batch: BulkContact[]) => unknown,
): number {
  const size = sizeOption(ensureObject<{ batchSize?: unknown }>(options).batchSize, 500, 50, 2000);
  const read: Statement = store.connection().prepare(
    `SELECT number, updated_at, payload_json FROM primary_bulk_contacts
     WHERE ${MEMBER} AND (updated_at < @at OR (updated_at = @at AND number < @number))
     ORDER BY updated_at DESC, number DESC LIMIT (SELECT @size)`,
  );
  let cursor: { updatedAt: number; number: string } = { ...CURSOR_START };
  let processed = 0;
  for (;;) {
    const rows = read.all({ at: cursor.updatedAt, number: cursor.number, size }) as Array<{
      number: string;
      updated_at: number;
      payload_json: unknown;
    }>;
    if (rows.length === 0) break;
    const batch = parsedContacts(rows);
    processed += batch.length;
    if (callback(batch) === false) break;
    const last = rows[rows.length - 1]!;
    cursor = { updatedAt: Number(last.updated_at), number: String(last.number) };
    if (rows.length < size) break;
  }
  return processed;
}
