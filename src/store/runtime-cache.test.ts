/*
 * Checks the runtime cache through the store's own methods, with temporary stores that are cleaned
 * up after each test. The usual path writes records with `syncWorkingSet`, reads them back with
 * `loadWorkingSet`, then hydrates, adds or evicts and looks at the memory object and the store's
 * bookkeeping. Several cases end with a second sync, because that shows whether a record missing
 * from memory was merely forgotten or is taken as deleted. The sizes are chosen to cross the cache
 * limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqlitePrimaryStore, STORAGE_MODE } from './sqlite-primary-store.js';
import { cleanupStores, tempStore } from './temp-store.fixture.js';

function open(): SqlitePrimaryStore {
  const store = tempStore();
  store.setMeta('storage_mode', STORAGE_MODE);
  return store;
}
afterEach(cleanupStores);

/** A store whose working set holds `n` leads, all entered through the load. */
function withLoadedLeads(n: number, extra: Record<string, unknown> = {}) {
  const store = open();
  const leads: Record<string, unknown> = {};
  // `updatedAt` grows with the index, so `l0` is the oldest lead and the highest index the newest.
  for (let i = 0; i < n; i += 1) leads[`l${i}`] = { id: `l${i}`, updatedAt: i + 1 };
  store.syncWorkingSet({ crmLeads: leads, ...extra });
  // The limit of 5000 lies above the 3000 leads of the largest case, so the load leaves none of
  // them out.
  const memory: any = store.loadWorkingSet({ leadsLimit: 5000 });
  return { store, memory };
}

describe('hydration', () => {
  it('reads one lead, a lead by number and queue rows, marking them loaded', () => {
    const store = open();
    store.syncWorkingSet({
      crmLeads: { a: { id: 'a', number: '919800000001', updatedAt: 1 }, b: { id: 'b', number: '919800000001', updatedAt: 2 } },
      crmQueue: [
        { id: 'q2', leadId: 'a', groupId: 'g', status: 'sent', scheduledAt: 2 },
        { id: 'q1', leadId: 'a', groupId: 'g', status: 'pending', scheduledAt: 1 },
      ],
    });
    // The sync above has already filled these records, so they are emptied to prove that the reads
    // alone fill `loadedIds` again.
    for (const bookkeeping of [store.loadedIds.leads, store.loadedIds.queue, store.serialized.leads, store.serialized.queue]) bookkeeping.clear();
    expect(store.hydrateLead('a')?.id).toBe('a');
    expect(store.hydrateLead('')).toBeNull();
    // Both leads share the number; `b` wins with `updatedAt` 2 against 1. The spaces and the plus
    // sign drop out when the number is normalized.
    expect(store.findLeadByNumber('+91 98000 00001')?.id).toBe('b');
    expect(store.findLeadByNumber('no digits')).toBeNull();
    expect(store.hydrateQueueForLead('a').map((r) => r.id)).toEqual(['q1', 'q2']);
    expect(store.hydrateActiveQueueForGroup('g').map((r) => r.id)).toEqual(['q1']);
    // The limit of 1 keeps `q1`, scheduled at 1, and cuts `q2`, scheduled at 2, because the limit
    // applies after the ordering.
    expect(store.hydrateQueueForGroup('g', 1).map((r) => r.id)).toEqual(['q1']);
    expect([...store.loadedIds.leads].sort()).toEqual(['a', 'b']);
    expect([...store.loadedIds.queue].sort()).toEqual(['q1', 'q2']);
    // reads record no text: the next sync does not treat them as written
    expect(store.serialized.leads.size).toBe(0);
  });
});

describe('the runtime cache', () => {
  it('trims 3000 leads plus one hydrated lead to 2200, keeping leads being sent to and unsaved changes', () => {
    const { store, memory } = withLoadedLeads(3000);
    // the load touched the newest leads first, so they are the first the trim reaches
    memory.crmQueue = [{ id: 'q', leadId: 'l2999', status: 'sending' }];
    // Changed in memory without a sync, so the text no longer matches the one last written and the
    // trim must pass over the lead.
    memory.crmLeads.l2998.name = 'changed, not saved yet';
    store.connection().prepare(`INSERT INTO primary_crm_leads (id, payload_json) VALUES ('extra', '{"id":"extra"}')`).run();
    const held = store.addHydratedLeadToCache(memory, store.hydrateLead('extra'));
    expect(held).toBe(memory.crmLeads.extra);
    const ids = Object.keys(memory.crmLeads);
    // 3001 leads exceed the limit of 3000, so 801 go: `l2999` and `l2998` are passed over and
    // `l2997` down to `l2197` are dropped. That leaves `l0` to `l2196`, the two protected leads
    // and `extra`, 2200 in all.
    expect(ids).toHaveLength(2200);
    expect(ids).toEqual(expect.arrayContaining(['l2999', 'l2998', 'extra', 'l0']));
    expect(memory.crmLeads.l2997).toBeUndefined();
    // what was trimmed is forgotten, not deleted, and the unsaved change is still written
    expect(store.loadedIds.leads.has('l2997')).toBe(false);
    // One lead is written, the changed `l2998`; the 801 absent ones are not counted as deleted
    // because their ids left `loadedIds`.
    expect(store.syncWorkingSet(memory)).toMatchObject({ leads: 1, deletedLeads: 0 });
    expect(store.counts().leads).toBe(3001);
  });

  it('returns the held copy of a lead already in memory', () => {
    const { store, memory } = withLoadedLeads(2);
    const copy = { id: 'l0', name: 'from the database' };
    expect(store.addHydratedLeadToCache(memory, copy)).toBe(memory.crmLeads.l0);
    expect(store.addHydratedLeadToCache(memory, null)).toBeNull();
    const noId = { name: 'x' };
    expect(store.addHydratedLeadToCache(memory, noId)).toBe(noId);
  });

  it.each(['constructor', 'toString', 'hasOwnProperty'])('holds a lead whose id %s every object inherits as the lead itself', (id) => {
    const { store, memory } = withLoadedLeads(2);
    const lead = { id, name: 'stored' };
    expect(store.addHydratedLeadToCache(memory, lead)).toBe(lead);
    // An own property is required, since a plain `in` test would succeed for these ids even if
    // nothing had been stored.
    expect(Object.prototype.hasOwnProperty.call(memory.crmLeads, id)).toBe(true);
  });

  it('adds 20000 group rows to a queue of 100, keeps 3500 and returns every copy', () => {
    const store = open();
    store.syncWorkingSet({ crmQueue: Array.from({ length: 100 }, (_, i) => ({ id: `old${i}`, status: 'pending', scheduledAt: i + 1 })) });
    const memory: any = store.loadWorkingSet();
    const sending = memory.crmQueue[0];
    sending.status = 'sending';
    // Saving the new status first means that the `sending` rule, and not an unsaved change, has to
    // keep this row.
    store.syncWorkingSet(memory);
    const rows = Array.from({ length: 20000 }, (_, i) => ({ id: `g${i}`, groupId: 'g', status: 'pending' }));
    const copies = store.addHydratedQueueToCache(memory, rows);
    expect(copies).toHaveLength(20000);
    expect(copies[0]).toBe(rows[0]);
    // 20100 rows are trimmed by 16600, yet the returned list above still holds all 20000 given
    // rows.
    expect(memory.crmQueue).toHaveLength(3500);
    expect(memory.crmQueue).toContain(sending);
    expect(memory.crmQueue.at(-1).id).toBe('g19999');
    // an existing row is represented by its in-memory copy
    const again = store.addHydratedQueueToCache(memory, [{ id: 'g19999', status: 'other' }]);
    expect(again[0]).toBe(memory.crmQueue.at(-1));
  });

  it.each([
    ['leads', 'l0', true],
    ['optOuts', 'o', true],
    ['unknown', 'l0', false],
  ])('evicting %s forgets the key without deleting it', (kind, key, forgets) => {
    const { store, memory } = withLoadedLeads(1, { crmOptOuts: { o: { number: '91' } } });
    store.evictRuntimeIds(kind, [key]);
    // Only the `leads` case removes `l0` from the loaded ids; the other two leave it there, so the
    // sync below deletes the row once it is gone from memory.
    expect(store.loadedIds.leads.has('l0')).toBe(!(forgets && kind === 'leads'));
    delete memory.crmLeads.l0;
    delete memory.crmOptOuts.o;
    store.syncWorkingSet(memory);
    expect(store.counts().leads).toBe(kind === 'leads' ? 1 : 0);
    // an opt-out is never deleted by the sync, evicted or not: the STOP register loses no entry
    expect(store.counts().optOuts).toBe(1);
  });
});
