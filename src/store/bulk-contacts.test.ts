/*
 * Exercises the bulk-contact part of the store against a real database in a temporary directory.
 * Contacts go in through the store's own save, or through plain SQL where a damaged row is needed,
 * and come back through lookup, paged list, search, summary, audience list and batch walk. `dir`
 * and `store` are shared variables that are set anew before each test, and a group's own
 * `beforeEach` then fills that fresh store. Some tests also look at `loadedIds` and `serialized`,
 * the store's in-memory bookkeeping, and clear it first because saving fills it too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BulkContact } from './bulk-contacts.js';
import { bulkSearchText } from './row-mapping.js';
import { SqlitePrimaryStore } from './sqlite-primary-store.js';

let dir: string;
let store: SqlitePrimaryStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bulk-contacts-'));
  // The root is a subdirectory that does not exist yet, so each test also starts the store on an
  // absent folder.
  store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
});
afterEach(() => {
  // The store is closed before its directory is removed, because some platforms refuse to delete a
  // file that is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function contact(number: string, updatedAt: number, extra: Partial<BulkContact> = {}): BulkContact {
  // `extra` is spread last, so it can override any field; an explicit `consentStatus: undefined`
  // replaces the default 'yes' as well.
  return { number, name: `Name ${number}`, consentStatus: 'yes', updatedAt, ...extra };
}
/** Saves many contacts in one transaction, so that big fixtures stay fast. */
function seed(count: number, make: (i: number) => BulkContact): void {
  store.immediate(() => {
    for (let i = 0; i < count; i += 1) store.saveBulkContact(make(i));
  });
}
function numbers(list: BulkContact[]): unknown[] {
  // The order is kept, so comparing with a plain list checks the sorting too.
  return list.map((c) => c.number);
}
function column(number: string, name: string): unknown {
  // A column name cannot be bound as a parameter, so it goes into the SQL text, and callers pass
  // literals. The number is matched as stored, digits only, and its row must exist, since reading
  // `v` off a missing one throws.
  return (store.connection().prepare(`SELECT ${name} AS v FROM primary_bulk_contacts WHERE number = ?`).get(number) as { v: unknown }).v;
}

describe('search text', () => {
  // Five parts are joined by single spaces: name, digits, business name, city and tags. Absent
  // parts keep their separators, hence the three trailing spaces in the first row. In the last row
  // the name alone fills the 8000 characters kept, so the digits are cut off.
  it.each([
    [{ name: 'Asha' }, '919800000001', 'asha 919800000001   '],
    [{ name: 'Asha', businessName: 'Kiran STORES', city: 'Pune', tags: ['VIP', 'diwali'] }, '91', 'asha 91 kiran stores pune vip diwali'],
    [{}, '91', ' 91   '],
    [{ name: 'x'.repeat(9000) }, '91', 'x'.repeat(8000)],
  ])('%j with digits %s', (record, digits, want) => {
    expect(bulkSearchText(record, digits)).toBe(want);
  });
});

describe('saving and finding', () => {
  it('keeps one row per number whatever the punctuation, and returns the record as given', () => {
    const first = { number: '+91 98000 00001', name: 'First', updatedAt: 10 };
    // `toBe` asks for the very object passed in, not an equal copy.
    expect(store.saveBulkContact(first)).toBe(first);
    store.saveBulkContact({ number: '91-98000-00001', name: 'Second', updatedAt: 20 });
    expect(store.counts().bulkContacts).toBe(1);
    // Both spellings reduce to the digits 919800000001, so the second save replaces the first. The
    // digits are the key, while the record keeps its number as typed.
    expect(store.findBulkContact('919800000001')).toEqual({ number: '91-98000-00001', name: 'Second', updatedAt: 20 });
    expect(column('919800000001', 'search_text')).toBe('second 919800000001   ');
  });

  it('writes nothing for a number without digits', () => {
    // Without digits there is no key to store under: saving and finding answer null, and deleting
    // reports 0 rows.
    expect(store.saveBulkContact({ number: 'none', name: 'X' })).toBeNull();
    expect(store.findBulkContact('none')).toBeNull();
    expect(store.deleteBulkContact('')).toBe(0);
    expect(store.counts().bulkContacts).toBe(0);
  });

  it('fills the columns by the value rules', () => {
    store.saveBulkContact({ number: '9198', active: 0, archived: 'yes', createdAt: 55, consentStatus: 'c'.repeat(200) });
    expect(column('9198', 'active')).toBe(1); // only exactly false is inactive
    expect(column('9198', 'archived')).toBe(0); // only exactly true is archived
    // With no `updatedAt` in the record, the column takes `createdAt`.
    expect(column('9198', 'updated_at')).toBe(55);
    // The 200 characters given are cut to 120 in the column.
    expect(String(column('9198', 'consent_status'))).toHaveLength(120);
  });

  it('finds archived and inactive contacts, and treats an unreadable payload as missing', () => {
    store.saveBulkContact(contact('9101', 1, { active: false }));
    store.saveBulkContact(contact('9102', 1, { archived: true }));
    // Plain SQL is needed here, since saving a record writes it as valid JSON. The row exists, yet
    // its payload cannot be parsed, so the lookup answers null instead of throwing.
    store.connection().prepare("INSERT INTO primary_bulk_contacts (number, payload_json) VALUES ('9103', '{broken')").run();
    expect(store.findBulkContact('9101')?.active).toBe(false);
    expect(store.findBulkContact('+91 02')?.archived).toBe(true);
    expect(store.findBulkContact('9103')).toBeNull();
  });

  it('keeps the bookkeeping the working-set sync relies on', () => {
    const record = contact('9101', 1);
    store.saveBulkContact(record);
    // The entry is the record's JSON text, filed under the digits of its number.
    expect(store.serialized.bulkContacts.get('9101')).toBe(JSON.stringify(record));
    expect(store.loadedIds.bulkContacts.has('9101')).toBe(true);
    // Both are emptied so that what the lookup alone puts back can be seen.
    store.serialized.bulkContacts.clear();
    store.loadedIds.bulkContacts.clear();
    store.findBulkContact('9101');
    expect(store.loadedIds.bulkContacts.has('9101')).toBe(true);
    expect(store.serialized.bulkContacts.has('9101')).toBe(false); // a read records no text
    // Saved again because the read left no text behind; the delete needs an entry in both places
    // to show that it clears both.
    store.saveBulkContact(record);
    expect(store.deleteBulkContact('9101')).toBe(1);
    expect(store.serialized.bulkContacts.has('9101')).toBe(false);
    expect(store.loadedIds.bulkContacts.has('9101')).toBe(false);
    expect(store.deleteBulkContact('9101')).toBe(0);
  });
});

describe('library membership', () => {
  it('leaves inactive and archived contacts out of the list, the summary, the audience and the walk', () => {
    store.saveBulkContact(contact('9101', 3));
    store.saveBulkContact(contact('9102', 2, { active: false }));
    store.saveBulkContact(contact('9103', 1, { archived: true }));
    expect(numbers(store.listBulkContacts().contacts)).toEqual(['9101']);
    expect(store.listBulkContacts().total).toBe(1);
    expect(store.bulkContactSummary()).toEqual({ contacts: 1, consented: 1, noConsent: 0 });
    expect(numbers(store.allBulkContactsForAudience())).toEqual(['9101']);
    const seen: unknown[] = [];
    // `void` discards the length that `push` returns. The walk would go on with it too, since only
    // an exact false ends it.
    expect(store.forEachBulkContactBatch({}, (batch) => void seen.push(...numbers(batch)))).toBe(1);
    expect(seen).toEqual(['9101']);
  });

  it('counts consent: yes and inquiry consent, everything else (empty too) does not', () => {
    const statuses = ['yes', 'inquiry', 'no', 'unknown', '', undefined, 'YES'];
    // Times rise with the index, so the 'inquiry' contact 9101 is newer than the 'yes' contact
    // 9100 and is listed first.
    statuses.forEach((consentStatus, i) => store.saveBulkContact(contact(`910${i}`, i + 1, { consentStatus })));
    expect(store.bulkContactSummary()).toEqual({ contacts: 7, consented: 2, noConsent: 5 });
    expect(numbers(store.listBulkContacts({ consent: 'consented' }).contacts)).toEqual(['9101', '9100']);
    // The five are 'no', 'unknown', the empty text, the absent status and 'YES': upper case does
    // not count as consent.
    expect(store.listBulkContacts({ consent: 'no-consent' }).total).toBe(5);
    // An unknown filter value filters nothing, so all seven remain.
    expect(store.listBulkContacts({ consent: 'something' }).total).toBe(7);
  });
});

describe('the paged list', () => {
  beforeEach(() => {
    // Numbers and times rise together, so 910249 is the newest. 250 contacts are more than the
    // largest page of 200, which lets the cap show.
    seed(250, (i) => contact(String(910000 + i), 1000 + i));
  });

  // A limit of 0 or one that is no number falls back to 100, whereas -5 is raised to 1 and 500
  // lowered to 200. Offset 245 leaves 5 of the 250 rows.
  it.each([
    [{ limit: 500 }, 200, 0, 200],
    [{ limit: 0 }, 100, 0, 100],
    [{}, 100, 0, 100],
    [{ limit: -5 }, 1, 0, 1],
    [{ limit: 'x' }, 100, 0, 100],
    [{ limit: 10, offset: -3 }, 10, 0, 10],
    [{ limit: 10, offset: 245 }, 10, 245, 5],
  ])('options %j use limit %i and offset %i and give %i rows', (options, limit, offset, rows) => {
    const page = store.listBulkContacts(options);
    // The page reports the limit and offset it used, not those asked for.
    expect(page).toMatchObject({ total: 250, limit, offset });
    expect(page.contacts).toHaveLength(rows);
  });

  it('goes newest update first, and pages do not overlap even when times are equal', () => {
    store.saveBulkContact(contact('920001', 5000));
    store.saveBulkContact(contact('920002', 5000));
    // The two pages come from separate queries, so equal times need a fixed second order, here the
    // number descending. Otherwise a contact could appear on both pages or on neither.
    const first = store.listBulkContacts({ limit: 1 });
    const second = store.listBulkContacts({ limit: 1, offset: 1 });
    expect(numbers([...first.contacts, ...second.contacts])).toEqual(['920002', '920001']);
    expect(store.listBulkContacts({ limit: 3 }).contacts.map((c) => c.updatedAt)).toEqual([5000, 5000, 1249]);
  });

  it('drops unreadable payloads from the page but counts them in the total', () => {
    // 910249 would come first. It is dropped after the page of two has been read, and 910247 does
    // not move up to fill its place.
    store.connection().prepare("UPDATE primary_bulk_contacts SET payload_json = 'nope' WHERE number = '910249'").run();
    const page = store.listBulkContacts({ limit: 2 });
    expect(numbers(page.contacts)).toEqual(['910248']);
    expect(page.total).toBe(250);
  });

  it('marks listed and audience contacts as loaded', () => {
    store.loadedIds.bulkContacts.clear();
    store.listBulkContacts({ limit: 2 });
    // A set keeps insertion order, so this also shows that contacts are marked in the order
    // listed.
    expect([...store.loadedIds.bulkContacts]).toEqual(['910249', '910248']);
    store.loadedIds.bulkContacts.clear();
    store.allBulkContactsForAudience(3);
    expect(store.loadedIds.bulkContacts.size).toBe(3);
  });
});

describe('search', () => {
  beforeEach(() => {
    store.saveBulkContact(contact('919800000001', 4, { name: 'Ravi Kumar' }));
    store.saveBulkContact(contact('919800000002', 3, { name: 'Meena', businessName: 'RK Traders' }));
    store.saveBulkContact(contact('919800000003', 2, { name: 'Joe', city: 'Kolkata' }));
    store.saveBulkContact(contact('919811111111', 1, { name: 'Sam', tags: ['Kirana', 'vip'] }));
    // Archived, and its name begins with K: the first query below would find it if searches
    // ignored membership.
    store.saveBulkContact(contact('919822222222', 0, { name: 'Kabir', archived: true }));
  });

  // Queries are trimmed and matched without regard to case anywhere in the search text. 'K' is
  // found in Kumar, RK Traders, Kolkata and Kirana, so name, business name, city and tags all take
  // part, and '111' reaches the digits.
  it.each([
    ['K', ['919800000001', '919800000002', '919800000003', '919811111111']],
    ['  KOLKATA ', ['919800000003']],
    ['vip', ['919811111111']],
    ['0000000', ['919800000001', '919800000002', '919800000003']],
    ['111', ['919811111111']],
    ['r_vi', ['919800000001']], // `_` matches any one character
    ['zzz', []],
    ['', ['919800000001', '919800000002', '919800000003', '919811111111']],
  ])('query %j finds %j', (query, want) => {
    const page = store.listBulkContacts({ query });
    expect(numbers(page.contacts)).toEqual(want);
    // The total counts the matches of the query, not the whole library.
    expect(page.total).toBe(want.length);
  });
});

describe('the audience list', () => {
  // 0 and an absent limit mean 5000, -1 is raised to 1, and the highest limit is 200000. With five
  // contacts saved, -1 and 3 shorten the list to 1 and 3, and the larger limits return all five.
  it.each([
    [undefined, 5000],
    [0, 5000],
    [-1, 1],
    [3, 3],
    [999999, 200000],
  ])('limit %j reads at most %i', (limit, max) => {
    for (let i = 0; i < 5; i += 1) store.saveBulkContact(contact(`910${i}`, i + 1));
    const list = store.allBulkContactsForAudience(limit);
    expect(list).toHaveLength(Math.min(5, max));
    expect(list[0]?.number).toBe('9104');
  });
});

describe('the batch walk', () => {
  function walk(batchSize: unknown, onBatch?: (batch: BulkContact[], index: number) => unknown) {
    const batches: unknown[][] = [];
    // Each batch is noted before `onBatch` runs, so its index is the length less one. What
    // `onBatch` returns is passed on to the walk, which lets a test stop it; without a callback
    // that is undefined and the walk continues.
    const processed = store.forEachBulkContactBatch({ batchSize }, (batch) => {
      batches.push(numbers(batch));
      return onBatch?.(batch, batches.length - 1);
    });
    return { processed, batches };
  }

  it.each([
    [10, 50],
    [0, 500],
    [undefined, 500],
    [5000, 2000],
    [120, 120],
  ])('batch size %j becomes %i', (batchSize, size) => {
    // 2100 contacts exceed the largest batch of 2000, so a second batch is needed at each size.
    // They share only seven times, 300 contacts to each, so batches end in the middle of equal
    // times and the walk must use the number as well to find its place.
    seed(2100, (i) => contact(String(900000 + i), 1 + (i % 7)));
    const { processed, batches } = walk(batchSize);
    expect(processed).toBe(2100);
    expect(batches[0]).toHaveLength(size);
    // A full count of distinct numbers, together with the processed count, rules out both repeats
    // and gaps.
    expect(new Set(batches.flat()).size).toBe(2100);
  });

  it('visits equal times by number descending, newest first, each contact once across batches', () => {
    // 910100 to 910159 get time 7 and the next sixty get time 3. The first batch of 50 therefore
    // ends within time 7, and position 60 holds the highest number of the older group, 910219.
    seed(120, (i) => contact(String(910100 + i), i < 60 ? 7 : 3));
    const { processed, batches } = walk(50);
    const all = batches.flat();
    expect(processed).toBe(120);
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(all.slice(0, 2)).toEqual(['910159', '910158']);
    expect(all[60]).toBe('910219');
    expect(new Set(all).size).toBe(120);
  });

  it('does not hand out twice a contact that the callback saves, and hands every unchanged one once', () => {
    seed(150, (i) => contact(String(910100 + i), 100 + i));
    const { processed, batches } = walk(50, (batch) => {
      // The new times lie far above the seeded 100 to 249. The walk moves towards older times, so
      // a saved contact lands behind it and is not met again.
      for (const c of batch) store.saveBulkContact({ ...c, updatedAt: 10_000 + Number(c.number) });
    });
    expect(processed).toBe(150);
    expect(new Set(batches.flat()).size).toBe(150);
  });

  it('stops after a batch whose callback returns exactly false, and counts that batch', () => {
    seed(120, (i) => contact(String(910100 + i), 100 + i));
    expect(walk(50, () => false)).toMatchObject({ processed: 50 });
    // 0 is falsy but not false, so all 120 contacts are visited.
    expect(walk(50, () => 0).processed).toBe(120);
  });

  it('drops unreadable payloads without losing the cursor', () => {
    seed(60, (i) => contact(String(910100 + i), 100 + i));
    // These are the first rows of the two batches: 910159 opens the first 50, and 910109 the
    // remaining 10. The batch size counts rows read, so 49 and 9 are handed over, and the short
    // first batch does not end the walk.
    store.connection().prepare("UPDATE primary_bulk_contacts SET payload_json = '[' WHERE number IN ('910159', '910109')").run();
    const { processed, batches } = walk(50);
    expect(processed).toBe(58);
    expect(batches.map((b) => b.length)).toEqual([49, 9]);
  });

  it('ends at once on an empty library and marks nothing as loaded', () => {
    expect(walk(50)).toEqual({ processed: 0, batches: [] });
    store.saveBulkContact(contact('9101', 1));
    // Saving has marked the contact as loaded, so the mark is removed before the walk. Unlike the
    // list and the audience, the walk sets none.
    store.loadedIds.bulkContacts.clear();
    walk(50);
    expect(store.loadedIds.bulkContacts.size).toBe(0);
  });
});
