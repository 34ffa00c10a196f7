/*
 * Checks how `checkDb` repairs a loaded store: wrong-typed collections become empty, right-typed
 * ones pass through by reference, and a non-record gives a fresh store.
 */
import { describe, expect, it } from 'vitest';
import { checkDb, COLLECTION_KEYS, freshDb } from './collections.js';

describe('checkDb', () => {
  it('gives every collection its empty value when the stored one has the wrong type', () => {
    const fresh = freshDb();
    const wrong = Object.fromEntries(COLLECTION_KEYS.map((key) => [key, 'wrong']));
    const checked = checkDb(wrong);
    expect(COLLECTION_KEYS).toHaveLength(42);
    // The key is paired with its value so that a failure names the collection.
    for (const key of COLLECTION_KEYS) expect([key, checked[key]]).toEqual([key, fresh[key]]);
    expect(fresh.bulkSchemaVersion).toBe(1);
    expect(fresh.version).toBe(814);
  });

  it('keeps right-typed collections and unknown keys as stored', () => {
    const stored = { messages: [{ id: 1 }], contacts: { k: {} }, crmLeads: [], carouselTemplates: 'kept', bulkContacts: { '919800000001': {} } };
    const checked = checkDb(stored);
    expect(checked.messages).toBe(stored.messages);
    expect(checked.contacts).toBe(stored.contacts);
    // A list passes for a `map` collection, whose check takes any non-null object.
    expect(checked.crmLeads).toBe(stored.crmLeads);
    expect(checked.carouselTemplates).toBe('kept');
    expect(checked.bulkContacts).toBe(stored.bulkContacts);
  });

  // Each row is spread into arguments, so `[[1, 2]]` passes the list `[1, 2]` as `raw`.
  it.each([[null], [[1, 2]], ['text'], [7]])('a stored %j gives a fresh store', (raw) => {
    expect(checkDb(raw)).toEqual(freshDb());
  });
});
