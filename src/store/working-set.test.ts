/*
 * Tests how the SQLite store loads its working set into memory and writes it back, using real
 * database files in temporary folders. The full path runs like this: seed writes rows and closes
 * its store, open starts another with empty caches, loadWorkingSet fills plain objects, the test
 * changes them, syncWorkingSet saves them, and SQL reads the rows back. Between calls the store
 * keeps its own bookkeeping, serialized and loadedIds, by which it tells changed records from
 * unchanged ones and rows it may delete from rows it must leave. The returned counts are compared
 * as well as the rows, so a needless write fails a test just as a lost one does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DROP_SAME_TRANSPORT_ID } from './legacy-move.js';
import { SqlitePrimaryStore, STORAGE_MODE } from './sqlite-primary-store.js';
import { TRANSPORT_ID_OWNER } from './working-set.js';

/**
 * Both lists are shared by the whole file: newRoot and open fill them, afterEach empties them. A
 * store built without open is not on the list, so the test that builds it has to close it.
 */
const dirs: string[] = [];
const stores: SqlitePrimaryStore[] = [];
function newRoot(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'working-set-'));
  dirs.push(dir);
  // The store gets a subfolder that does not exist yet, while dirs keeps its parent, so removing
  // the parent takes everything the store put below it.
  return path.join(dir, 'wa-data');
}
/** A store on the folder with empty caches, as at a new start. */
function open(root: string): SqlitePrimaryStore {
  const store = new SqlitePrimaryStore({ root });
  stores.push(store);
  store.setMeta('storage_mode', STORAGE_MODE);
  return store;
}
/** Writes the records once through a throw-away store, so that the next open starts cold. */
function seed(root: string, memory: Record<string, unknown>): void {
  const store = open(root);
  store.syncWorkingSet(memory);
  // The closed store stays on the stores list, so afterEach closes it a second time; close() has
  // to accept a repeated call.
  store.close();
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Stores are closed before the folders go, because Windows refuses to delete a file
  // that is still open.
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const all = (store: SqlitePrimaryStore, sql: string, ...args: unknown[]): any[] => store.connection().prepare(sql).all(...args);
/**
 * The complete result of a sync that had nothing to do. Compared with toEqual it also catches an
 * unexpected count, and it has no `more` key: a call that reports `more: true` does not match it.
 */
const ZERO = {
  messages: 0, contacts: 0, leads: 0, queue: 0, optOuts: 0, audit: 0, bulkContacts: 0, campaigns: 0,
  deletedLeads: 0, deletedQueue: 0, deletedOptOuts: 0, deletedBulkContacts: 0, duplicateMessages: 0,
};

describe('loading the working set', () => {
  it('takes bounded, ordered slices of each table', () => {
    const root = newRoot();
    const leads: Record<string, unknown> = {};
    // One hundred leads more than the 1000 that load by recency. l1, l2 and l3 are the oldest, so
    // they can come in only through the queue rows that name them.
    for (let i = 1; i <= 1100; i += 1) leads[`l${i}`] = { id: `l${i}`, updatedAt: i };
    seed(root, {
      messages: Array.from({ length: 120 }, (_, i) => ({ id: `m${i}`, timestamp: 1000 + i })),
      crmLeads: leads,
      crmQueue: [
        { id: 'q-unscheduled', leadId: 'l2', status: 'failed' },
        { id: 'q-paused', leadId: 'l1', status: 'paused', scheduledAt: 5 },
        { id: 'q-pending', leadId: 'l3', status: 'pending', scheduledAt: 9 },
        ...Array.from({ length: 301 }, (_, i) => ({ id: `s${i}`, status: 'sent', sentAt: 100 + i })),
        { id: 'q-other', status: 'skipped' },
      ],
      crmOptOuts: { on: { number: '911', active: true }, off: { number: '912', active: false } },
      bulkContacts: { '919800000001': { number: '919800000001' }, '919800000002': { number: '919800000002', archived: true } },
      broadcastCampaigns: [
        { id: 'done', status: 'completed', updatedAt: 9 },
        { id: 'live', status: 'running', updatedAt: 1 },
      ],
    });
    const store = open(root);
    const set = store.loadWorkingSet({ messagesLimit: 100 });
    // The newest 100 of 120 messages, still oldest first: m0 to m19 are cut off, and the result
    // runs from m20 to m119.
    expect(set.messages.map((m) => m.id)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 20}`));
    // leads of active queue rows first, in due order, then the 1000 most recently updated
    const leadIds = Object.keys(set.crmLeads);
    // Due order is l1 (scheduledAt 5), l3 (9), then l2, whose queue row has no scheduledAt and so
    // comes last.
    expect(leadIds.slice(0, 3)).toEqual(['l1', 'l3', 'l2']);
    // The 1000 most recently updated leads are l101 to l1100; the three queue leads lie outside
    // that range, which makes 1003.
    expect(leadIds).toHaveLength(1003);
    expect(leadIds).toContain('l1100');
    // The queue itself is ordered differently from its leads: the pending row comes before the
    // paused one although it is due later (9 against 5).
    expect(set.crmQueue.slice(0, 3).map((r) => r.id)).toEqual(['q-pending', 'q-paused', 'q-unscheduled']);
    // Three open rows plus the newest 300 of the 301 sent ones.
    expect(set.crmQueue).toHaveLength(303);
    // Sent rows run newest first: s300 has sentAt 400 and leads, while s0 with sentAt 100 is the
    // 301st and falls off. The skipped row is not loaded at all.
    expect(set.crmQueue[3].id).toBe('s300');
    expect(set.crmQueue.some((r) => r.id === 's0' || r.id === 'q-other')).toBe(false);
    expect(Object.keys(set.crmOptOuts)).toEqual(['on']);
    expect(Object.keys(set.bulkContacts)).toEqual(['919800000001']);
    // A running campaign comes before a completed one even though it was updated earlier (1
    // against 9).
    expect(set.broadcastCampaigns.map((c) => c.id)).toEqual(['live', 'done']);
    // The load has to record what it read. Without these entries the sync below would have no way
    // to see that the records are unchanged, or later that one has left memory.
    expect(store.loadedIds.queue.has('q-pending')).toBe(true);
    expect(store.serialized.campaigns.has('broadcast:live')).toBe(true);
    // a load writes nothing back
    expect(store.syncWorkingSet(set)).toEqual(ZERO);
  });

  it('never loads a row whose payload is not valid JSON', () => {
    const root = newRoot();
    seed(root, { crmLeads: { good: { id: 'good' } } });
    const store = open(root);
    // The broken rows go in through plain SQL, past the store's own save methods.
    store.connection().prepare("INSERT INTO primary_crm_leads (id, payload_json) VALUES ('bad', '{oops')").run();
    store.connection().prepare("INSERT INTO primary_messages (id, ts, payload_json) VALUES ('bad', 1, 'nope')").run();
    const set = store.loadWorkingSet();
    expect(Object.keys(set.crmLeads)).toEqual(['good']);
    expect(set.messages).toEqual([]);
    // Fetching the single lead by id has to reject the broken payload too, with null instead of a
    // parse error.
    expect(store.hydrateLead('bad')).toBeNull();
  });

  it('gives a stored message without its own id the row key, so a save does not add a row', () => {
    const root = newRoot();
    // Built directly and not through open, so storage_mode is not set before the move. The file at
    // the given path does not exist; the records come from the object passed in.
    const first = new SqlitePrimaryStore({ root });
    first.migrateFromLegacy({ messages: [{ body: 'no ids' }] }, path.join(root, 'missing.json'));
    first.close();
    const store = open(root);
    const set = store.loadWorkingSet();
    // The payload was stored without an id, so the load puts the row key on the record. Otherwise
    // the next save would see a message with no id, make up a new one and store the message twice.
    expect(set.messages).toEqual([{ body: 'no ids', id: 'legacy-message-0' }]);
    store.syncWorkingSet(set);
    expect(all(store, 'SELECT id FROM primary_messages')).toEqual([{ id: 'legacy-message-0' }]);
  });
});

describe('writing the working set back', () => {
  it('writes only changed records and deletes only loaded records that left memory', () => {
    const root = newRoot();
    seed(root, {
      crmLeads: { gone: { id: 'gone', labels: ['a'] }, evicted: { id: 'evicted' }, kept: { id: 'kept' } },
      crmQueue: [{ id: 'q1', status: 'pending', scheduledAt: 1 }],
    });
    const store = open(root);
    const db: any = store.loadWorkingSet();
    db.crmLeads.kept.name = 'changed';
    db.crmLeads.fresh = { id: 'fresh', labels: ['x', 'y'] };
    delete db.crmLeads.gone;
    delete db.crmLeads.evicted;
    // Eviction tells the store that the lead left memory on purpose. Both leads are deleted from
    // the object in the same way; this call alone makes the difference between dropping a cached
    // copy and deleting the row.
    store.evictRuntimeIds('leads', ['evicted']);
    db.crmQueue = [];
    // Two leads written: kept, which changed, and fresh, which is new. One deleted: gone. The
    // evicted lead counts nowhere, and the emptied queue list deletes q1.
    expect(store.syncWorkingSet(db)).toEqual({ ...ZERO, leads: 2, deletedLeads: 1, deletedQueue: 1 });
    expect(all(store, 'SELECT id FROM primary_crm_leads ORDER BY id').map((r) => r.id)).toEqual(['evicted', 'fresh', 'kept']);
    // The label rows follow their lead: the one of the deleted lead is gone, and the new lead has
    // one row for each of its labels.
    expect(all(store, 'SELECT lead_id, label_id FROM primary_crm_lead_labels ORDER BY label_id')).toEqual([
      { lead_id: 'fresh', label_id: 'x' },
      { lead_id: 'fresh', label_id: 'y' },
    ]);
    expect(JSON.parse(all(store, "SELECT payload_json FROM primary_crm_leads WHERE id = 'kept'")[0].payload_json).name).toBe('changed');
    // a lead a service added is deleted once it leaves memory; a lead never in memory is never touched
    delete db.crmLeads.fresh;
    // Writing fresh in the earlier sync made it a known record, so its absence now counts as a
    // deletion although it never came from a load.
    expect(store.syncWorkingSet(db)).toMatchObject({ leads: 0, deletedLeads: 1 });
    expect(all(store, 'SELECT id FROM primary_crm_leads ORDER BY id').map((r) => r.id)).toEqual(['evicted', 'kept']);
    // A missing collection is treated as an empty one, so passing {} deletes what is still known,
    // here kept. The evicted row survives even this.
    expect(store.syncWorkingSet({})).toEqual({ ...ZERO, deletedLeads: 1 });
    expect(all(store, 'SELECT id FROM primary_crm_leads').map((r) => r.id)).toEqual(['evicted']);
  });

  it('with a write limit stops after that many records and deletes nothing until a call gets through', () => {
    const root = newRoot();
    seed(root, { crmLeads: { gone: { id: 'gone' }, kept: { id: 'kept' } } });
    const store = open(root);
    const db: any = store.loadWorkingSet();
    delete db.crmLeads.gone;
    db.messages = Array.from({ length: 5 }, (_, i) => ({ id: `m${i}`, session: 's', chatId: 'c', timestamp: i }));
    db.crmLeads.kept.name = 'changed';
    // Messages are walked before leads, so m0 to m2 use up the limit of 3 and the leads are not
    // reached. Nothing may be deleted yet, because a lead that was not looked at cannot be told
    // from one that left memory.
    expect(store.syncWorkingSet(db, { maxWrites: 3 })).toEqual({ ...ZERO, messages: 3, more: true });
    expect(all(store, 'SELECT id FROM primary_crm_leads ORDER BY id').map((r) => r.id)).toEqual(['gone', 'kept']);
    // the leads were walked whole: the one that left memory goes
    expect(store.syncWorkingSet(db, { maxWrites: 3 })).toEqual({ ...ZERO, messages: 2, leads: 1, deletedLeads: 1 });
    // The second call wrote m3, m4 and kept, exactly the limit, and still did not report `more`:
    // that flag means work was left over, not that the limit was reached. So this call finds
    // nothing to do.
    expect(store.syncWorkingSet(db, { maxWrites: 3 })).toEqual(ZERO);
    expect(all(store, 'SELECT id FROM primary_messages ORDER BY id').map((r) => r.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(all(store, 'SELECT id FROM primary_crm_leads').map((r) => r.id)).toEqual(['kept']);
  });

  it('with a cursor goes on where the last call stopped, and goes round past the start before it is done', () => {
    const root = newRoot();
    seed(root, { crmLeads: { gone: { id: 'gone' }, kept: { id: 'kept' } } });
    const store = open(root);
    const db: any = store.loadWorkingSet();
    delete db.crmLeads.gone;
    db.messages = Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, session: 's', chatId: 'c', timestamp: i }));
    // Each record the sync looks at is checked once through `unchanged`, so the number of calls
    // shows how far a walk got. The spy still runs the real method.
    const visits = vi.spyOn(store.snapshots, 'unchanged');
    // The same object goes into each call; the sync keeps its position in it. A new object each
    // time would start again at the first record.
    const cursor = {};
    const call = () => {
      // Clears the earlier calls so that the count covers this sync alone. The visit that stops a
      // call is counted too: three writes and the record in front of which it stops make 4.
      visits.mockClear();
      const counts = store.syncWorkingSet(db, { maxWrites: 3, cursor });
      return { counts, visited: visits.mock.calls.length };
    };
    // m0..m2, stopping in front of m3
    expect(call()).toEqual({ counts: { ...ZERO, messages: 3, more: true }, visited: 4 });
    // a record behind the cursor changes
    db.messages[1].text = 'changed behind';
    // m3..m5 without walking m0..m2 again
    expect(call()).toEqual({ counts: { ...ZERO, messages: 3, more: true }, visited: 4 });
    // m6, m7, the leads (the one that left memory goes), then round to m0..m5, where m1 changed
    expect(call()).toEqual({ counts: { ...ZERO, messages: 3, deletedLeads: 1 }, visited: 9 });
    // Eight messages and one lead make 9 visits, a full round without a write. The third call
    // above also made 9: m6, m7, kept, then m0 to m5. Its third write was m1, and it still had to
    // walk to m5 before it could report that it was done.
    expect(call()).toEqual({ counts: ZERO, visited: 9 });
    expect(all(store, 'SELECT id FROM primary_messages ORDER BY id').map((r) => r.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect(JSON.parse(all(store, "SELECT payload_json FROM primary_messages WHERE id = 'm1'")[0].payload_json).text).toBe('changed behind');
    expect(all(store, 'SELECT id FROM primary_crm_leads').map((r) => r.id)).toEqual(['kept']);
  });

  it('with its time spent, stops a call that has written on a long stretch of records with nothing to write', () => {
    const store = open(newRoot());
    const db: any = { messages: Array.from({ length: 9000 }, (_, i) => ({ id: `m${i}`, session: 's', chatId: 'c', timestamp: i })) };
    // Stores all 9000 first, with no limit or budget, so that the calls below meet just two
    // changed records, at the two ends of the list.
    store.syncWorkingSet(db);
    db.messages[0].text = 'first';
    db.messages[8999].text = 'last';
    const cursor = {};
    // A budget that is used up from the start. The sync must still make progress with it, or a
    // store that is always short of time would never save anything.
    const spent = { spent: () => true };
    // m0, then a few thousand unchanged records, and no further
    expect(store.syncWorkingSet(db, { budget: spent, cursor })).toEqual({ ...ZERO, messages: 1, more: true });
    // a call that has written nothing walks on: m8999, and round until it stops again
    expect(store.syncWorkingSet(db, { budget: spent, cursor })).toEqual({ ...ZERO, messages: 1, more: true });
    // and one that writes nothing gets all the way round
    expect(store.syncWorkingSet(db, { budget: spent, cursor })).toEqual(ZERO);
    expect(JSON.parse(all(store, "SELECT payload_json FROM primary_messages WHERE id = 'm8999'")[0].payload_json).text).toBe('last');
  });

  it('keeps a sequence review hold that an older in-memory copy has lost', () => {
    const root = newRoot();
    seed(root, { crmQueue: [{ id: 'q1', status: 'paused', sequenceEnrollmentId: 'enr-1', reviewRequired: true }] });
    const store = open(root);
    const db: any = store.loadWorkingSet();
    // Replaces the loaded row with a copy that lacks reviewRequired, as a service holding stale
    // data would.
    db.crmQueue[0] = { id: 'q1', status: 'paused', sequenceEnrollmentId: 'enr-1', note: 'older copy' };
    store.syncWorkingSet(db);
    // The hold is put back in three places: the record in memory, the review_required column and
    // the stored payload. If memory were left out, the next save from it would lose the hold
    // again.
    expect(db.crmQueue[0].reviewRequired).toBe(true);
    expect(all(store, "SELECT review_required FROM primary_crm_queue WHERE id = 'q1'")).toEqual([{ review_required: 1 }]);
    expect(JSON.parse(all(store, "SELECT payload_json FROM primary_crm_queue WHERE id = 'q1'")[0].payload_json).reviewRequired).toBe(true);
    // an approved row is written as given
    db.crmQueue[0] = { id: 'q1', status: 'paused', sequenceEnrollmentId: 'enr-1', reviewApprovedAt: 5 };
    // reviewApprovedAt is what separates a hold that was lifted from one that was lost, so here
    // the column drops to 0.
    store.syncWorkingSet(db);
    expect(all(store, "SELECT review_required FROM primary_crm_queue WHERE id = 'q1'")).toEqual([{ review_required: 0 }]);
  });

  it('stores a campaign’s in-memory recipients once and removes them with the campaign', () => {
    const store = open(newRoot());
    const db: any = {
      broadcastCampaigns: [{ id: 'b1', status: 'draft', recipients: [{ id: 'r1', number: '911' }, { id: 'r2', number: '912' }] }],
      bulkCampaigns: [{ id: 'k1', deliveryRecipients: [{ id: 'd1', number: '913' }] }],
    };
    store.syncWorkingSet(db);
    // Saved directly and never put into db, yet the store knows it from then on. The row inserted
    // by SQL on the next line is unknown to the store; the two differ in what happens to them
    // below.
    store.saveCampaignSnapshot('broadcast', { id: 'other', status: 'draft' });
    store.connection().prepare("INSERT INTO primary_campaign_snapshots (row_key, source_type, campaign_id, payload_json) VALUES ('bulk:never', 'bulk', 'never', '{}')").run();
    expect(all(store, 'SELECT row_key, recipient_count FROM primary_campaign_snapshots ORDER BY row_key')).toEqual([
      { row_key: 'broadcast:b1', recipient_count: 2 },
      { row_key: 'broadcast:other', recipient_count: 0 },
      { row_key: 'bulk:k1', recipient_count: 1 },
      { row_key: 'bulk:never', recipient_count: 0 },
    ]);
    // later saves leave the rows alone, whatever the in-memory list says
    db.broadcastCampaigns[0].recipients.push({ id: 'r3', number: '914' });
    store.syncWorkingSet(db);
    // Still 2 although the list in memory now has three entries: once a campaign has recipient
    // rows, they are what counts.
    expect(store.campaignRecipientCount('broadcast', 'b1')).toBe(2);
    db.broadcastCampaigns = [];
    store.syncWorkingSet(db);
    // b1 goes because it left memory, and other goes because the store had saved it without it
    // being in memory. k1 is still in bulkCampaigns, and bulk:never stays because the store never
    // loaded or wrote it.
    expect(all(store, 'SELECT row_key FROM primary_campaign_snapshots ORDER BY row_key').map((r) => r.row_key)).toEqual(['bulk:k1', 'bulk:never']);
    expect(all(store, 'SELECT recipient_id FROM primary_campaign_recipients').map((r) => r.recipient_id)).toEqual(['d1']);
  });

  it('leaves the bookkeeping as it was when the transaction rolls back', () => {
    const root = newRoot();
    seed(root, { crmLeads: { l0: { id: 'l0' } } });
    const store = open(root);
    const db: any = store.loadWorkingSet();
    db.crmLeads.l1 = { id: 'l1' };
    delete db.crmLeads.l0;
    // a trigger stands in for a failing disk on the last table the sync writes
    store.connection().exec("CREATE TRIGGER fail_snapshots BEFORE INSERT ON primary_campaign_snapshots BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    db.crmCampaigns = [{ id: 'plan' }];
    // By the time the trigger fires, l1 has been written and has to be undone together with the
    // rest of the transaction.
    expect(() => store.syncWorkingSet(db)).toThrow('disk full');
    // If l1 stayed marked as saved, the next sync would skip it; if l0 were forgotten, its row
    // would never be deleted. The retry below succeeds only because both entries are back as they
    // were.
    expect(store.serialized.leads.has('l1')).toBe(false);
    expect(store.loadedIds.leads.has('l1')).toBe(false);
    expect(store.serialized.leads.has('l0')).toBe(true);
    expect(all(store, 'SELECT id FROM primary_crm_leads')).toEqual([{ id: 'l0' }]);
    store.connection().exec('DROP TRIGGER fail_snapshots');
    expect(store.syncWorkingSet(db)).toMatchObject({ leads: 1, deletedLeads: 1, campaigns: 1 });
  });

  it('keeps the first record of a transport id and still saves everything else', () => {
    const root = newRoot();
    seed(root, { messages: [{ id: 'stored', messageId: 'WA-1' }] });
    const store = open(root);
    // the stored copy has left the working set; a later copy of the same WhatsApp message arrives
    const db: any = { messages: [{ id: 'again', messageId: 'WA-1' }, { id: 'twice', messageId: 'WA-2' }, { id: 'twice-b', messageId: 'WA-2' }] };
    db.crmLeads = { l1: { id: 'l1' } };
    // again loses to the stored row and twice-b to twice, which makes two duplicates and one
    // write. The lead is still saved, so a repeated transport id must not break off the
    // transaction.
    expect(store.syncWorkingSet(db)).toMatchObject({ messages: 1, leads: 1, duplicateMessages: 2 });
    expect(all(store, 'SELECT id, message_id FROM primary_messages ORDER BY id')).toEqual([
      { id: 'stored', message_id: 'WA-1' },
      { id: 'twice', message_id: 'WA-2' },
    ]);
  });

  it('saves the copy of a transport id that another session holds', () => {
    const root = newRoot();
    seed(root, { messages: [{ id: 'shop-out', session: 'shop', messageId: 'WA-1' }] });
    const store = open(root);
    // one session wrote to the other: the receiver's copy carries the sender's id
    const db: any = { messages: [{ id: 'desk-in', session: 'desk', messageId: 'WA-1' }, { id: 'shop-again', session: 'shop', messageId: 'WA-1' }] };
    // A transport id is unique within a session, not across the table: desk-in is stored beside
    // shop-out, while shop-again has the same session and id as shop-out and is dropped.
    expect(store.syncWorkingSet(db)).toMatchObject({ messages: 1, duplicateMessages: 1 });
    expect(all(store, 'SELECT id, session_id FROM primary_messages ORDER BY id')).toEqual([
      { id: 'desk-in', session_id: 'desk' },
      { id: 'shop-out', session_id: 'shop' },
    ]);
  });

  it('gives a message without any id one id, kept on the record', () => {
    const store = open(newRoot());
    const db: any = { messages: [{ body: 'typed by hand' }] };
    expect(store.syncWorkingSet(db).messages).toBe(1);
    // The id is written onto the caller's record. Were it made only for the row, the second sync
    // would generate another and store the message again.
    expect(db.messages[0].id).toMatch(/^message-[0-9a-f-]{36}$/);
    expect(store.syncWorkingSet(db).messages).toBe(0);
    expect(all(store, 'SELECT id FROM primary_messages')).toEqual([{ id: db.messages[0].id }]);
  });

  it('keeps the row of a bulk contact whose key holds other digits than its number', () => {
    const store = open(newRoot());
    const db: any = { bulkContacts: { '919800000001': { number: '+91 98000 00009' } } };
    store.syncWorkingSet(db);
    // The row is stored under the digits of the number, 919800000009, not under the map key ending
    // in 1. The second sync must neither write it again nor delete it as a contact that is no
    // longer in memory.
    expect(store.syncWorkingSet(db)).toEqual(ZERO);
    expect(all(store, 'SELECT number FROM primary_bulk_contacts')).toEqual([{ number: '919800000009' }]);
  });
});

describe('telling changed records from unchanged ones', () => {
  // Every way a service can change a record in place must reach the database at the next save,
  // however the save tells unchanged records apart.
  class WithToJson {
    id = 'm1';
    text = 'hello';
    toJSON() {
      return { id: this.id, text: this.text.toUpperCase() };
    }
  }
  // A case is its name, the change made in place, the check on the stored payload and, where
  // needed, extra fields the message starts with.
  type Change = [string, (m: Record<string, any>) => void, (payload: Record<string, any>) => void, Record<string, unknown>?];
  const changes: Change[] = [
    ['a value changed', (m) => (m.status = 'read'), (p) => expect(p.status).toBe('read')],
    ['a key added', (m) => (m.lid = '55@lid'), (p) => expect(p.lid).toBe('55@lid')],
    ['a key removed', (m) => delete m.status, (p) => expect('status' in p).toBe(false)],
    ['a key given a value of undefined', (m) => (m.status = undefined), (p) => expect('status' in p).toBe(false)],
    [
      'a key moved to the end',
      (m) => {
        const status = m.status;
        delete m.status;
        m.status = status;
      },
      (p) => expect(Object.keys(p).at(-1)).toBe('status'),
    ],
    ['a flat value turned nested', (m) => (m.status = { code: 'read' }), (p) => expect(p.status).toEqual({ code: 'read' })],
    ['a nested value changed inside', (m) => (m.meta.read = true), (p) => expect(p.meta).toEqual({ read: true }), { meta: { read: false } }],
    ['the same text as a new string', (m) => (m.text = ['hel', 'lo again'].join('')), (p) => expect(p.text).toBe('hello again')],
  ];
  // Returns a new object on each call, so a case that changes its message in place does not affect
  // the next one.
  const message = (): Record<string, unknown> => ({ id: 'm1', messageId: 'WA-1', text: 'hello', status: 'received', timestamp: 10 });

  it.each(changes)('writes a message with %s', (_, change, check, start = {}) => {
    const root = newRoot();
    seed(root, { messages: [{ ...message(), ...start }] });
    const store = open(root);
    const db: any = store.loadWorkingSet();
    // Confirms that the loaded record counts as unchanged; without it, the single write below
    // could come from the load and not from the change.
    expect(store.syncWorkingSet(db).messages).toBe(0);
    change(db.messages[0]);
    expect(store.syncWorkingSet(db).messages).toBe(1);
    check(JSON.parse(all(store, "SELECT payload_json FROM primary_messages WHERE id = 'm1'")[0].payload_json));
    expect(store.syncWorkingSet(db).messages).toBe(0);
  });

  it('writes a record saved directly and changed afterwards, even before the save committed', async () => {
    const store = open(newRoot());
    const record: Record<string, any> = message();
    const contact: Record<string, any> = { session: 's', chatId: '91@c.us', lastText: 'hello' };
    await store.inBatch(async () => {
      store.joinBatch(() => {
        store.saveMessage(record);
        store.saveContact('s::91@c.us', contact);
      });
      // changed while the batch's transaction is still open
      record.status = 'read';
      contact.lastText = 'changed';
    });
    // The bookkeeping has to describe the text that was saved, not the object as it looked when
    // the batch committed. Otherwise these later changes would pass as already stored and be lost.
    expect(store.syncWorkingSet({ messages: [record], contacts: { 's::91@c.us': contact } })).toMatchObject({ messages: 1, contacts: 1 });
    expect(JSON.parse(all(store, 'SELECT payload_json FROM primary_messages')[0].payload_json).status).toBe('read');
    expect(JSON.parse(all(store, 'SELECT payload_json FROM primary_contacts')[0].payload_json).lastText).toBe('changed');
    expect(store.syncWorkingSet({ messages: [record], contacts: { 's::91@c.us': contact } })).toEqual(ZERO);
  });

  it('writes the in-memory record again when another writer stored a different text for its key', () => {
    const store = open(newRoot());
    const record: Record<string, any> = message();
    store.syncWorkingSet({ messages: [record] });
    // Saves a copy under the same id, so the record in memory is untouched while its row now
    // differs. Comparing the record only with its own earlier state would miss this.
    store.saveMessage({ ...record, status: 'failed' });
    expect(store.syncWorkingSet({ messages: [record] }).messages).toBe(1);
    // Memory wins: the row goes back from failed to received.
    expect(all(store, 'SELECT status FROM primary_messages')).toEqual([{ status: 'received' }]);
  });

  it('takes the text of a record whose class shapes its JSON', () => {
    const store = open(newRoot());
    const record = new WithToJson();
    store.syncWorkingSet({ messages: [record] });
    record.text = 'bye';
    // The stored text comes from toJSON, here "BYE" for "bye", so the record's own fields cannot
    // stand in for it when payloads are compared.
    expect(store.syncWorkingSet({ messages: [record] }).messages).toBe(1);
    expect(JSON.parse(all(store, 'SELECT payload_json FROM primary_messages')[0].payload_json).text).toBe('BYE');
  });

  it('writes a record again after a save that rolled back', () => {
    const store = open(newRoot());
    const db: any = { messages: [message()], crmCampaigns: [] };
    store.syncWorkingSet(db);
    db.messages[0].status = 'read';
    store.connection().exec("CREATE TRIGGER fail_snapshots BEFORE INSERT ON primary_campaign_snapshots BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    db.crmCampaigns = [{ id: 'plan' }];
    expect(() => store.syncWorkingSet(db)).toThrow('disk full');
    store.connection().exec('DROP TRIGGER fail_snapshots');
    // Removes the campaign so that the message is the only work left. It must still count as
    // changed, since the sync that wrote it was rolled back.
    db.crmCampaigns = [];
    expect(store.syncWorkingSet(db).messages).toBe(1);
    expect(all(store, 'SELECT status FROM primary_messages')).toEqual([{ status: 'read' }]);
  });
});

describe('query plans', () => {
  // one look-up per changed message: a scan of the message table here would make every save and
  // the move of a large file take minutes
  it.each([
    ['the sync', TRANSPORT_ID_OWNER],
    ['the move', DROP_SAME_TRANSPORT_ID],
  ])('%s finds a transport id through its unique index', (_what, sql) => {
    const store = open(newRoot());
    // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it, so an
    // empty store is enough. Both statements are given the same three values.
    const plan = all(store, `EXPLAIN QUERY PLAN ${sql}`, 'WA-1', 'shop', 'm1').map((row) => row.detail).join(' | ');
    expect(plan).toContain('USING INDEX idx_primary_messages_message_id');
  });
});

describe('clearing the activity history', () => {
  it('empties messages, contacts and pending replies and nothing else', () => {
    const store = open(newRoot());
    store.syncWorkingSet({ messages: [{ id: 'm' }], contacts: { k: { lastAt: 1 } }, crmLeads: { l: { id: 'l' } } });
    store.connection().prepare("INSERT INTO primary_pending_replies (pending_key, session_id) VALUES ('p', 's')").run();
    store.clearActivity();
    expect(store.counts()).toMatchObject({ messages: 0, contacts: 0, leads: 1 });
    expect(all(store, 'SELECT COUNT(*) AS n FROM primary_pending_replies')).toEqual([{ n: 0 }]);
    // The bookkeeping must be emptied along with the tables. If the entry for m remained, the sync
    // below would take the message for already stored and leave the table without it.
    expect(store.serialized.messages.size + store.serialized.contacts.size).toBe(0);
    // the same message written again is a change once more
    expect(store.syncWorkingSet({ messages: [{ id: 'm' }] }).messages).toBe(1);
  });
});
