/*
 * Runs the lead, opt-out, follow-up reply and counter operations against a temporary store. Many
 * tests save through the store's methods and then read the tables directly, because a row, its
 * payload, its label rows and the in-memory caches have to tell the same story after a success and
 * after a failure. Broken payloads and queue rows are put in by plain SQL, past the store's own
 * methods. The clock stands at a fixed moment, so stamped times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';
import { cleanupStores, failWritesTo, rowCount, tempStore } from './temp-store.fixture.js';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  // Only `Date` is faked: timers run as usual, while the current time stays at T0 until a test
  // moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  cleanupStores();
});

/**
 * Reads the label table itself, which is separate from the `labels` list in the lead's payload;
 * the tests check that the two agree.
 */
function labelsOf(store: SqlitePrimaryStore, id: string): string[] {
  return (store.connection().prepare('SELECT label_id FROM primary_crm_lead_labels WHERE lead_id = ? ORDER BY label_id').all(id) as Array<{ label_id: string }>).map((r) => r.label_id);
}

/**
 * Ids are padded to five digits so that their text order is their number order, which the tie
 * rules rely on. By default each lead is one millisecond older than the one before, so lead-00000
 * is the newest. One transaction around the loop saves a commit per lead.
 */
function manyLeads(store: SqlitePrimaryStore, n: number, at: (i: number) => number = (i) => T0 - i) {
  store.immediate(() => {
    for (let i = 0; i < n; i += 1) store.saveLead({ id: `lead-${String(i).padStart(5, '0')}`, name: `L${i}`, number: `9198${i}`, updatedAt: at(i) });
  });
}

describe('saving and deleting leads', () => {
  it('writes each label once and exactly the labels of the last save', () => {
    const store = tempStore();
    store.saveLead({ id: 'lead-0', labels: ['vip', '', 'vip', 'hot'] });
    expect(labelsOf(store, 'lead-0')).toEqual(['hot', 'vip']);
    // The label table drops the empty and the repeated label and cuts the one of 120 characters to
    // 100; the caller gets back the very object it passed in.
    const lead = { id: 'lead-1', name: 'Asha', labels: ['vip', '', 'vip', 'hot', 'x'.repeat(120)] };
    expect(store.saveLead(lead)).toBe(lead);
    expect(labelsOf(store, 'lead-1')).toEqual(['hot', 'vip', 'x'.repeat(100)]);
    store.saveLead({ ...lead, labels: ['hot'] });
    expect(labelsOf(store, 'lead-1')).toEqual(['hot']);
    expect(store.loadedIds.leads.has('lead-1')).toBe(true);
    expect(store.serialized.leads.get('lead-1')).toBe(JSON.stringify({ ...lead, labels: ['hot'] }));
  });

  it('keeps the lead and its labels as they were when the save fails', () => {
    const store = tempStore();
    store.saveLead({ id: 'lead-1', name: 'Before', labels: ['vip'] });
    // Writes to the label table now fail, so the save breaks partway. The name, the label rows and
    // the cached JSON must all still show the first save; a cache that ran ahead would no longer
    // match the database.
    failWritesTo(store, 'primary_crm_lead_labels');
    expect(() => store.saveLead({ id: 'lead-1', name: 'After', labels: ['hot'] })).toThrow('refused by the test');
    expect(store.connection().prepare('SELECT name FROM primary_crm_leads').get()).toEqual({ name: 'Before' });
    expect(labelsOf(store, 'lead-1')).toEqual(['vip']);
    expect(JSON.parse(store.serialized.leads.get('lead-1')!).name).toBe('Before');
  });

  it('gives a lead without an id a new one, and deletes a lead with its labels only', () => {
    const store = tempStore();
    // A missing record is saved too, under a made-up id.
    store.saveLead(null);
    expect((store.connection().prepare('SELECT id FROM primary_crm_leads').get() as { id: string }).id).toMatch(/^lead-[0-9a-f-]{36}$/);
    store.saveLead({ id: 'lead-2', number: '9198', labels: ['vip'] });
    // The opt-out has the same number as the lead. It must outlive the lead, or deleting a lead
    // would make its number reachable again.
    store.saveOptOut('9198', { number: '9198' });
    expect(store.deleteLead('')).toBe(0);
    expect(store.deleteLead('lead-2')).toBe(1);
    expect(store.deleteLead('lead-2')).toBe(0);
    expect(labelsOf(store, 'lead-2')).toEqual([]);
    expect([store.loadedIds.leads.has('lead-2'), store.serialized.leads.has('lead-2')]).toEqual([false, false]);
    expect(rowCount(store, 'primary_crm_optouts')).toBe(1);
  });
});

describe('taking a deleted label off the stored leads', () => {
  it('rewrites each carrier once, keeps its other labels, fields and update time, and drops the label rows', () => {
    const store = tempStore();
    store.saveLead({ id: 'lead-a', number: '919800000001', name: 'Asha', labels: ['vip', 'hot'], updatedAt: T0 - DAY });
    store.saveLead({ id: 'lead-b', number: '919800000002', labels: ['vip'], updatedAt: T0 - 2 * DAY });
    store.saveLead({ id: 'lead-c', number: '919800000003', labels: ['hot'] });
    expect(store.removeLabelFromLeads('vip')).toBe(2);
    expect([labelsOf(store, 'lead-a'), labelsOf(store, 'lead-b'), labelsOf(store, 'lead-c')]).toEqual([['hot'], [], ['hot']]);
    // The update time stays a day old, so taking a label off does not move the lead up in lists
    // ordered by that time.
    expect(store.hydrateLead('lead-a')).toMatchObject({ name: 'Asha', labels: ['hot'], updatedAt: T0 - DAY });
    // the search text follows the record: the label is no longer found
    expect(store.listLeads({ query: 'vip' }).total).toBe(0);
    expect(store.listLeads({ label: 'vip' }).total).toBe(0);
    expect(store.removeLabelFromLeads('vip')).toBe(0);
    expect(store.removeLabelFromLeads('')).toBe(0);
  });

  it('a record that does not parse keeps its payload and loses its label row; a failure changes nothing', () => {
    const store = tempStore();
    store.saveLead({ id: 'lead-a', labels: ['vip'] });
    store.saveLead({ id: 'lead-b', labels: ['vip'] });
    store.connection().prepare(`UPDATE primary_crm_leads SET payload_json = '{broken' WHERE id = 'lead-b'`).run();
    // Only deletes are refused this time, so the saves above went through and the label removal
    // fails. Lead-a must then still carry 'vip' in its payload and both label rows must remain,
    // which shows that the change is all or nothing.
    failWritesTo(store, 'primary_crm_lead_labels', 'DELETE');
    expect(() => store.removeLabelFromLeads('vip')).toThrow('refused by the test');
    expect(store.hydrateLead('lead-a')).toMatchObject({ labels: ['vip'] });
    expect(rowCount(store, 'primary_crm_lead_labels', 'label_id = ?', 'vip')).toBe(2);
    store.connection().exec('DROP TRIGGER temp.fail_primary_crm_lead_labels_delete');
    // The count includes lead-b: its label row goes although its payload cannot be rewritten.
    expect(store.removeLabelFromLeads('vip')).toBe(2);
    expect(rowCount(store, 'primary_crm_lead_labels', 'label_id = ?', 'vip')).toBe(0);
    expect((store.connection().prepare(`SELECT payload_json FROM primary_crm_leads WHERE id = 'lead-b'`).get() as { payload_json: string }).payload_json).toBe('{broken');
  });
});

describe('a deleted campaign', () => {
  it('is taken off every stored lead that names it, loaded or not, in payload and cache alike', () => {
    const store = tempStore();
    store.saveLead({ id: 'lead-a', name: 'Asha', campaignId: 'plan-1', updatedAt: T0 - DAY });
    store.saveLead({ id: 'lead-b', campaignId: 'plan-2' });
    store.saveLead({ id: 'lead-c', campaignId: 'plan-1' });
    // This row does not parse and names no campaign. It must not stop the update of the others,
    // and it is not part of the count of 2.
    store.connection().prepare(`INSERT INTO primary_crm_leads (id, payload_json) VALUES ('lead-x', '{broken')`).run();
    expect(store.clearCampaignFromLeads('plan-1')).toBe(2);
    expect(store.hydrateLead('lead-a')).toMatchObject({ name: 'Asha', campaignId: '', updatedAt: T0 - DAY });
    expect(store.hydrateLead('lead-c')!.campaignId).toBe('');
    expect(store.hydrateLead('lead-b')!.campaignId).toBe('plan-2');
    // the loaded copy with the same change is not written again
    expect(store.serialized.leads.get('lead-a')).toBe(JSON.stringify(store.hydrateLead('lead-a')));
    expect(store.clearCampaignFromLeads('plan-1')).toBe(0);
    expect(store.clearCampaignFromLeads('')).toBe(0);
  });
});

describe('the lead list', () => {
  // Page sizes are held between 25 and 200, with 100 when none is asked for. The 250 leads then
  // make 10, 2, 3 and 7 pages.
  it.each([
    [10, 25],
    [500, 200],
    [undefined, 100],
    [40, 40],
  ])('a page size of %j gives pages of %j', (asked, size) => {
    const store = tempStore();
    manyLeads(store, 250);
    const page = store.listLeads({ pageSize: asked });
    expect([page.pageSize, page.leads.length, page.total, page.pages]).toEqual([size, size, 250, Math.ceil(250 / size)]);
  });

  it('has one page and no leads when nothing matches', () => {
    const store = tempStore();
    expect(store.listLeads({ status: 'Converted' })).toEqual({ leads: [], total: 0, page: 0, pageSize: 100, pages: 1 });
  });

  it('orders by update time, ties by id, and pages with offsets', () => {
    const store = tempStore();
    // Ten leads share each update time, so the order within a group comes from the id alone.
    manyLeads(store, 60, (i) => T0 - Math.floor(i / 10));
    store.saveLead({ id: 'lead-b', updatedAt: T0 + 5 });
    store.saveLead({ id: 'lead-a', updatedAt: T0 + 5 });
    const first = store.listLeads({ pageSize: 25 });
    const second = store.listLeads({ pageSize: 25, page: 1 });
    expect(first.leads.slice(0, 3).map((l) => l.id)).toEqual(['lead-a', 'lead-b', 'lead-00000']);
    // Lead-a and lead-b take the first two places, so the first page of 25 ends with lead-00022.
    expect(second.leads[0].id).toBe('lead-00023');
    expect(store.listLeads({ pageSize: 25, page: -2 }).page).toBe(0);
    expect(store.loadedIds.leads.size).toBe(62);
  });

  // The search ignores case and outer blanks and looks at name, city, number and labels alike. The
  // leads are saved with falling times, so the wanted ids are also in list order.
  it.each([
    [{ status: 'Interested' }, ['a', 'b']],
    [{ label: 'vip' }, ['a', 'c']],
    [{ status: 'Interested', label: 'vip' }, ['a']],
    [{ query: ' ASHA ' }, ['a']],
    [{ query: 'hot' }, ['c']], // a label id found through the search text
    [{ query: 'de_hi' }, ['b']], // `_` matches one character
    [{ query: 'as%ma' }, ['a']], // `%` matches any run
    [{ query: '9811' }, ['c']],
  ])('filters %j', (options, ids) => {
    const store = tempStore();
    store.saveLead({ id: 'a', name: 'Asha Verma', status: 'Interested', labels: ['vip'], updatedAt: T0 });
    store.saveLead({ id: 'b', name: 'Ravi', city: 'Delhi', status: 'Interested', updatedAt: T0 - 1 });
    store.saveLead({ id: 'c', name: 'Meena', number: '+91 9811', labels: ['vip', 'hot'], updatedAt: T0 - 2 });
    expect(store.listLeads(options).leads.map((l) => l.id)).toEqual(ids);
  });

  it('pages a label carried by thousands of leads like a rare one', () => {
    const store = tempStore();
    store.immediate(() => {
      // Every lead has 'common' and every fifth one has 'rare' as well. Four leads share a time
      // and ties go by id, so list order is index order and a page start can be computed: page 3
      // of 25 begins at l0075, and page 1 of the rare ones at 25 * 5, which is l0125.
      for (let i = 0; i < 5200; i += 1) store.saveLead({ id: `l${String(i).padStart(4, '0')}`, status: i % 2 ? 'Interested' : 'New Inquiry', labels: i % 5 ? ['common'] : ['common', 'rare'], updatedAt: T0 - Math.floor(i / 4) });
    });
    const common = store.listLeads({ label: 'common', pageSize: 25, page: 3 });
    expect([common.total, common.pages, common.leads.map((l) => l.id).slice(0, 3)]).toEqual([5200, 208, ['l0075', 'l0076', 'l0077']]);
    // 'Interested' goes to the odd indexes, so half of the leads match and l0001 comes first.
    const both = store.listLeads({ label: 'common', status: 'Interested', pageSize: 25 });
    expect([both.total, both.leads[0].id]).toEqual([2600, 'l0001']);
    const rare = store.listLeads({ label: 'rare', pageSize: 25, page: 1 });
    expect([rare.total, rare.leads[0].id]).toEqual([1040, 'l0125']);
  });

  it('counts the matches of a search also on a page past the last one', () => {
    const store = tempStore();
    manyLeads(store, 30);
    // Eleven names contain 'l1': L1 and L10 to L19. Page 4 would start at offset 100 and has no
    // rows, so the total cannot be taken from the rows of the page.
    expect(store.listLeads({ query: 'l1', pageSize: 25 })).toMatchObject({ total: 11, pages: 1 });
    expect(store.listLeads({ query: 'l1', pageSize: 25, page: 4 })).toMatchObject({ leads: [], total: 11, page: 4 });
  });

  it('leaves out a payload that does not parse', () => {
    const store = tempStore();
    manyLeads(store, 3);
    store.connection().prepare(`UPDATE primary_crm_leads SET payload_json = '{x' WHERE id = 'lead-00001'`).run();
    // The total counts table rows, so it stays 3 while the page holds two leads.
    const page = store.listLeads();
    expect([page.total, page.leads.map((l) => l.id)]).toEqual([3, ['lead-00000', 'lead-00002']]);
  });
});

describe('walking all leads', () => {
  // Notes the size and the ids of each batch and passes on what `each` returns. The default
  // returns undefined, which lets the walk go on; only the test that returns false ends it early.
  function walk(store: SqlitePrimaryStore, options: Record<string, unknown>, each: (batch: Array<Record<string, any>>) => unknown = () => undefined) {
    const sizes: number[] = [];
    const ids: string[] = [];
    const count = store.forEachLeadBatch(options, (batch) => {
      sizes.push(batch.length);
      ids.push(...batch.map((l) => l.id));
      return each(batch);
    });
    return { count, sizes, ids };
  }

  it('gives 1001 leads in batches of 500, 500 and 1, each once', () => {
    const store = tempStore();
    // Three leads share each time, and the border after 500 leads falls inside such a group. A
    // walk that resumed by time alone would skip or repeat a lead there.
    manyLeads(store, 1001, (i) => T0 - Math.floor(i / 3));
    const { count, sizes, ids } = walk(store, { batchSize: 500 });
    expect([count, sizes, new Set(ids).size]).toEqual([1001, [500, 500, 1], 1001]);
  });

  // A batch size below 50 is raised to 50. Without a size, or with a very large one, the 120 leads
  // fit into one batch.
  it.each([
    [10, [50, 50, 20]],
    [undefined, [120]],
    [9999, [120]],
  ])('a batch size of %j reads %j', (batchSize, sizes) => {
    const store = tempStore();
    manyLeads(store, 120);
    expect(walk(store, { batchSize }).sizes).toEqual(sizes);
  });

  it('orders ties by id descending, stops on false, and does not read again a lead saved during the walk', () => {
    const store = tempStore();
    manyLeads(store, 150, () => T0);
    const stopped = walk(store, { batchSize: 50 }, () => false);
    // The batch that returned false was already handed over, so its 50 leads are counted.
    expect([stopped.count, stopped.ids.slice(0, 2)]).toEqual([50, ['lead-00149', 'lead-00148']]);
    const touching = walk(store, { batchSize: 50 }, (batch) => {
      // The new time puts each saved lead ahead of the place the walk has reached. As the walk
      // moves towards older times it does not meet the lead again, and it still reaches all 150.
      for (const lead of batch) store.saveLead({ ...lead, updatedAt: Date.now() + 1000 });
    });
    expect([touching.count, new Set(touching.ids).size]).toEqual([150, 150]);
  });
});

describe('the opt-out register', () => {
  function optOutRow(store: SqlitePrimaryStore) {
    return store.connection().prepare('SELECT opt_key, phone, active, updated_at FROM primary_crm_optouts').all();
  }

  // The key argument wins over the record's own key, and that one over the number, which is kept
  // as written when it serves as the key. The phone column holds digits only, so '91 98' becomes
  // '9198', and a key without digits leaves it empty.
  it.each([
    ['the key argument', 'K1', { number: '9198' }, 'K1', '9198'],
    ['the record key', '', { key: 'K2', number: '91 98' }, 'K2', '9198'],
    ['the number, blank kept', '', { number: '91 98' }, '91 98', '9198'],
    ['digits of the key', 'main::x@c.us', {}, 'main::x@c.us', ''],
  ])('keys a record by %s', (_name, key, record, wantKey, wantPhone) => {
    const store = tempStore();
    expect(store.saveOptOut(key, record)).toBe(record);
    expect(optOutRow(store)).toEqual([{ opt_key: wantKey, phone: wantPhone, active: 1, updated_at: T0 }]);
    expect([store.loadedIds.optOuts.has(wantKey), store.serialized.optOuts.get(wantKey)]).toEqual([true, JSON.stringify(record)]);
  });

  it('writes nothing without a key or number, and keeps a lifted opt-out', () => {
    const store = tempStore();
    expect(store.saveOptOut('', { reason: 'x' })).toBeUndefined();
    // A key of blanks counts as no key.
    expect(store.saveOptOut('  ', {})).toBeUndefined();
    // A lifted opt-out stays as a row with `active` 0, and its creation time serves as the update
    // time because the record has no other.
    store.saveOptOut('9198', { number: '9198', active: false, createdAt: T0 - DAY });
    expect(optOutRow(store)).toEqual([{ opt_key: '9198', phone: '9198', active: 0, updated_at: T0 - DAY }]);
  });

  // STOP fails closed: an active opt-out of the phone under any key wins over a lifted one.
  it.each([
    ['lifted under K, active under another key, asked with K', [['K', false], ['9198', true]], ['+91 98', 'K'], true],
    ['lifted under K, active under another key, asked without key', [['K', false], ['9198', true]], ['9198', undefined], true],
    ['lifted under its only key', [['K', false]], ['9198', 'K'], false],
    ['active under K, asked by K without a number', [['K', true]], ['', 'K'], true],
    ['lifted under K, active by its phone, asked by K without a number', [['K', false], ['other', true]], ['', 'K'], true],
    ['active for another number', [['9199', true, '9199']], ['9198', undefined], false],
    ['no digits and no key', [['9198', true]], ['abc', undefined], false],
    ['unknown key, active by phone', [['9198', true]], ['9198', 'nope'], true],
  ])('%s', (_name, rows, [number, key], want) => {
    const store = tempStore();
    // Rows without a third value get the phone '9198', so different keys can stand for one number.
    // That is how a key asked without a number still finds an active opt-out: 'K' leads to its
    // phone, and the phone to the row 'other'.
    for (const [k, active, number = '9198'] of rows as Array<[string, boolean, string?]>) store.saveOptOut(k, { number, active });
    expect(store.isOptedOut(number, key)).toBe(want);
  });

  it('stops every lead of the number in columns and record, keeping what it must', () => {
    const store = tempStore();
    for (const id of ['a', 'b', 'c']) {
      store.saveLead({ id, number: '+91 98', status: 'Interested', followUpEnabled: true, followUpPaused: true, nextFollowUpAt: T0 + DAY, labels: ['vip'] });
    }
    store.saveLead({ id: 'd', number: '9199', status: 'Interested' });
    store.connection().prepare(`UPDATE primary_crm_leads SET payload_json = 'broken' WHERE id = 'c'`).run();
    // The clock moves on a second, so a lead that was stamped now can be told from lead 'd', which
    // still has T0.
    vi.setSystemTime(T0 + 1000);
    // The leads were saved with '+91 98', so the match is made on digits. The lead with the broken
    // payload is counted as well, because its columns can be stopped without reading the record.
    expect(store.blockLeadsForOptOut('9198', '')).toBe(3);
    // Text without digits must match no lead, rather than those whose number is empty.
    expect(store.blockLeadsForOptOut('none')).toBe(0);
    const rows = store.connection().prepare('SELECT * FROM primary_crm_leads ORDER BY id').all() as Array<Record<string, any>>;
    expect(rows.map((r) => [r.id, r.status, r.followup_enabled, r.followup_paused, r.followup_stopped, r.next_followup_at, r.updated_at])).toEqual([
      ['a', 'Opted Out', 0, 0, 1, 0, T0 + 1000],
      ['b', 'Opted Out', 0, 0, 1, 0, T0 + 1000],
      ['c', 'Opted Out', 0, 0, 1, 0, T0 + 1000],
      ['d', 'Interested', 0, 0, 0, 0, T0],
    ]);
    // The record keeps `followUpEnabled` true although its column is now 0; the stop is carried by
    // the other members.
    expect(JSON.parse(rows[0].payload_json)).toMatchObject({
      status: 'Opted Out', automationSuppressed: true, followUpStopped: true, followUpPaused: false, nextFollowUpAt: 0,
      pauseReason: 'Global opt-out', updatedAt: T0 + 1000, followUpEnabled: true,
    });
    // The search text still holds the earlier status, so it is not rebuilt by the block.
    expect(rows[0].search_text).toContain('interested');
    expect(labelsOf(store, 'a')).toEqual(['vip']);
    expect(rows[2].payload_json).toBe('broken');
  });
});

describe('follow-up replies', () => {
  it('saves under the id, lists newest first with ties by id descending, within limits', () => {
    const store = tempStore();
    store.saveFollowUpReply({ id: 'r1', receivedAt: T0 });
    store.saveFollowUpReply({ id: 'r2', receivedAt: T0 });
    store.saveFollowUpReply({ id: 'r0', receivedAt: T0 - 1 });
    // This reply has neither id nor time. The id it is stored under is not written into the
    // record, which is why the list below shows it as 'new'.
    const saved = store.saveFollowUpReply({ leadId: 'lead-1' });
    expect(store.serialized.followUpReplies.size).toBe(4);
    expect(store.listFollowUpReplies().map((r) => r.id ?? 'new')).toEqual(['new', 'r2', 'r1', 'r0']);
    expect(saved).toEqual({ leadId: 'lead-1' });
    expect(store.listFollowUpReplies(2, 1).map((r) => r.id)).toEqual(['r2', 'r1']);
    // A limit below 1 is raised to 1, and a negative offset raises no error.
    expect(store.listFollowUpReplies(-1, -5)).toHaveLength(1);
  });
});

describe('counters', () => {
  it('gives zeros in every member on an empty database', () => {
    const store = tempStore();
    expect(Object.values(store.leadSummary('Asia/Kolkata')).every((n) => n === 0)).toBe(true);
    expect(Object.keys(store.leadSummary('Asia/Kolkata'))).toHaveLength(12);
    expect(store.dashboardStats(T0)).toEqual({ contacts: 0, todayIncoming: 0, todayOutgoing: 0, failed: 0, pendingCrm: 0 });
  });

  it('counts the lead summary from the tables', () => {
    const store = tempStore();
    const statuses = ['New Inquiry', 'New Inquiry', 'No Reply', 'Interested', 'Follow Up Later', 'Converted', 'Junk / Fake', 'Competitor / Agency', 'Archived'];
    // The first two leads are also paused, which is counted beside their status. 'Junk / Fake' and
    // 'Competitor / Agency' both count as junk, and 'Archived' adds to the total alone.
    statuses.forEach((status, i) => store.saveLead({ id: `l${i}`, status, followUpPaused: i < 2 }));
    store.saveOptOut('a', { number: '1' });
    // Opt-outs are counted by row, not by number: 'a' and 'b' share a number and give 2, while the
    // lifted 'c' is left out.
    store.saveOptOut('b', { number: '1' });
    store.saveOptOut('c', { number: '2', active: false });
    const queue = store.connection().prepare('INSERT INTO primary_crm_queue (id, status, target_date, payload_json) VALUES (?, ?, ?, ?)');
    queue.run('q1', 'pending', '2026-06-01', '{}');
    queue.run('q2', 'pending', '2026-06-02', '{}');
    // A pending row of a past day is neither due today nor upcoming, so q3 appears in no member of
    // the summary.
    queue.run('q3', 'pending', '2026-05-31', '{}');
    queue.run('q4', 'failed', '2026-01-01', '{}');
    queue.run('q5', 'sent', '2026-06-01', '{}');
    expect(store.leadSummary('Asia/Kolkata')).toEqual({
      totalLeads: 9, newInquiry: 2, noReply: 1, interested: 1, followLater: 1, paused: 2, converted: 1, junk: 2,
      optedOut: 2, dueToday: 1, upcoming: 1, failed: 1,
    });
  });

  // One minute changes the business day: at 18:30Z q2 becomes the row due today, and q1 belongs to
  // yesterday and counts nowhere. In UTC the same moment is still 1 June, so q1 is due and q2
  // upcoming.
  it.each([
    // the machine's clock is UTC; in Kolkata the 2nd of June begins at 18:30Z on the 1st
    [Date.UTC(2026, 5, 1, 18, 29), 'Asia/Kolkata', 1, 1],
    [Date.UTC(2026, 5, 1, 18, 30), 'Asia/Kolkata', 1, 0],
    [Date.UTC(2026, 5, 1, 18, 30), 'UTC', 1, 1],
  ])('at %d in %s, due today and upcoming count %d and %d by the business day', (time, zone, due, upcoming) => {
    const store = tempStore();
    const queue = store.connection().prepare('INSERT INTO primary_crm_queue (id, status, target_date, payload_json) VALUES (?, ?, ?, ?)');
    queue.run('q1', 'pending', '2026-06-01', '{}');
    queue.run('q2', 'pending', '2026-06-02', '{}');
    vi.setSystemTime(time);
    expect(store.leadSummary(zone)).toMatchObject({ dueToday: due, upcoming });
  });

  it('counts labels asked for only', () => {
    const store = tempStore();
    store.saveLead({ id: 'l1', labels: ['A', 'C'] });
    store.saveLead({ id: 'l2', labels: ['A'] });
    // A label asked for but not in use gives 0, and 'C' is in use but not asked for, so it is
    // absent.
    expect(store.labelCounts(['A', 'B'])).toEqual({ A: 2, B: 0 });
    expect(store.labelCounts([])).toEqual({});
    expect(store.labelCounts('A')).toEqual({});
    // A plain assignment to this name would set the prototype of the result instead of adding a
    // member, so the label has to arrive as an own key.
    const odd = store.labelCounts(['__proto__']);
    expect(Object.keys(odd)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
  });

  it('counts today’s messages by direction and failures of any day', () => {
    const store = tempStore();
    const msg = (id: string, direction: string, status: string, timestamp: number) => store.saveMessage({ id, direction, status, timestamp });
    msg('a', 'in', 'received', T0);
    msg('b', 'out', 'sent', T0);
    msg('c', 'out', 'failed', T0 - 7 * DAY);
    msg('d', 'out', 'timeout_uncertain', T0);
    msg('e', 'out', 'queue_full', T0 - DAY);
    msg('f', 'out', 'daily_limit', T0 - DAY);
    msg('g', 'in', 'recovered', T0 - DAY);
    store.saveContact('main::1', { lastAt: T0 });
    store.connection().prepare(`INSERT INTO primary_crm_queue (id, status, payload_json) VALUES ('q', 'pending', '{}')`).run();
    // The day is taken to start a second before T0, so 'a' is the one incoming message and 'b' and
    // 'd' are the outgoing ones. Four statuses count as failures whatever their day: failed,
    // timeout_uncertain, queue_full and daily_limit.
    expect(store.dashboardStats(T0 - 1000)).toEqual({ contacts: 1, todayIncoming: 1, todayOutgoing: 2, failed: 4, pendingCrm: 1 });
    // Without a start time, the incoming message of the day before is counted too.
    expect(store.dashboardStats().todayIncoming).toBe(2);
  });
});
