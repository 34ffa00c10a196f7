// The CRM snapshot, the summary counters and reply outcomes on a real hub over a real store in a
// temporary folder, read over the real bridge.
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../main/backend.js';
import { until } from '../main/bridge/testing/hub-bridge.js';
import { hubFixture } from '../main/testing/hub-fixture.js';
import { storedRecord, storedRecords } from '../main/activity/testing/stored-record.js';
import type { CrmRenewal } from './renewals/records.js';

type Row = Record<string, any>;

/**
 * Months count from 0 in Date.UTC, so 5 is June. The moment is 06:00Z, or 11:30 in India, and both
 * zones agree on 15 June; a test that needs them to differ moves the clock itself.
 */
const T0 = Date.UTC(2026, 5, 15, 6, 0, 0);
const { open, call } = hubFixture({ now: T0, prefix: 'crm-snapshot-', sqlite: true, settings: { defaultCountryCode: '91', timeZone: 'Asia/Kolkata' } });

/** Leads written straight into the store's table, as a large older database holds them. */
function seedLeads(hub: Backend, count: number): void {
  const db = hub.primaryStore!.connection();
  const insert = db.prepare(
    'INSERT INTO primary_crm_leads (id, phone, name, status, created_at, updated_at, search_text, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // update times are shuffled so that the newest are not the last inserted
  hub.primaryStore!.immediate(() => {
    for (let i = 0; i < count; i += 1) {
      const phone = `9197${String(i).padStart(8, '0')}`;
      // 7919 is prime and shares no factor with the counts used here, so every lead gets a
      // different offset between 0 and count - 1 seconds and no two update times tie. Lead 0 is
      // the newest at T0 and lead 1 lies 7,919 seconds back when there are 100,000. The 40 newest
      // therefore span T0 down to T0 - 39,000 ms.
      const updatedAt = T0 - ((i * 7919) % count) * 1000;
      const lead = { id: `lead-${i}`, number: phone, name: `Customer ${i}`, status: 'New Inquiry', createdAt: T0 - 10_000_000, updatedAt, labels: [] };
      // The columns and the JSON payload must carry the same values. Sorting, counting and
      // searching can use the columns, while the records handed out are parsed from the payload.
      insert.run(lead.id, phone, lead.name, lead.status, lead.createdAt, updatedAt, `customer ${i} ${phone}`, JSON.stringify(lead));
    }
  });
}

function queueRow(hub: Backend, fields: Row): Row {
  // The row is sanitized as the service would do it and then saved to the store alone.
  // hub.db.crmQueue stays without it, so the counts and pages tested below have to come from the
  // database.
  const item = hub.crmService.sanitizeQueueItem({ leadId: 'lead-1', number: '919811100301', type: 'followup', session: 'shop', message: 'Hello', ...fields })!;
  hub.primaryStore!.saveQueueItem(item);
  return item;
}

describe('the start-up form', () => {
  it('holds the 40 newest of 100 000 stored leads and counts them all, over get-state too', async () => {
    const hub = open();
    seedLeads(hub, 100_000);
    const snapshot = hub.crmService.getSnapshot({ startup: true });
    expect(snapshot.partial).toBe(true);
    expect(snapshot.totals.leads).toBe(100_000);
    expect(snapshot.leads).toHaveLength(40);
    const times = snapshot.leads.map((lead: Row) => lead.updatedAt);
    expect(times[0]).toBe(T0);
    // A sorted copy is compared with the list as received, because sort works in place and would
    // otherwise compare the list with itself. The last time, 39 seconds back, shows that no newer
    // lead was skipped.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times.at(-1)).toBe(T0 - 39_000);
    // The start-up form leaves out the queue page and both summaries. They keep their keys with
    // empty values, so a reader must not take the empty list for an empty queue; partial tells the
    // two apart.
    expect([snapshot.queuePage, snapshot.followUpSummary, snapshot.marketingSummary]).toEqual([[], null, []]);
    const state = await call(hub, 'get-state');
    expect(state.ok).toBe(true);
    expect(state.result.crm.partial).toBe(true);
    expect(state.result.crm.leads.length).toBeLessThanOrEqual(40);
    expect(state.result.crm.totals.leads).toBe(100_000);
    // writing 100 000 rows takes seconds on a loaded machine; the reads above are what is tested
  }, 120_000);

  it('takes the bounded working sets and keeps them apart from memory', () => {
    const hub = open();
    const db = hub.db;
    for (let i = 0; i < 120; i += 1) {
      db.crmDocuments.push(storedRecord({ id: `doc-${i}`, type: 'quotation', status: 'draft', createdAt: T0 - i, grandTotal: 1, items: [] }));
      // Every second opt-out is active, 60 out of 120. To return 50 active ones, the filter has to
      // come before the cut: taking the 50 newest first would leave only 25.
      db.crmOptOuts[`9198000${i}`] = storedRecord({ key: `9198000${i}`, blockedAt: T0 - i, active: i % 2 === 0 });
      // Renewal 0 has no due date, and an empty string would sort ahead of every date. It has to
      // be left out, or it would take the first of the 50 places. The other dates repeat every 28
      // records, so several renewals share 1 July.
      db.crmRenewals.push(storedRecord({ id: `ren-${i}`, dueDate: i === 0 ? '' : `2026-07-${String((i % 28) + 1).padStart(2, '0')}` }));
    }
    const snapshot = hub.crmService.getSnapshot({ startup: true });
    expect(snapshot.documents.map((d: Row) => d.id)).toEqual(Array.from({ length: 40 }, (_, i) => `doc-${i}`));
    expect(snapshot.optOuts).toHaveLength(50);
    expect(snapshot.optOuts.every((o: Row) => o.active)).toBe(true);
    expect(snapshot.renewals).toHaveLength(50);
    expect(snapshot.renewals[0].dueDate).toBe('2026-07-01');
    expect(snapshot.renewals.some((r: Row) => r.id === 'ren-0')).toBe(false);
    // the copies are frozen: a holder of the snapshot cannot reach memory, nor another snapshot
    expect(() => {
      // Modules run in strict mode, where assigning to a property of a frozen object throws a
      // TypeError instead of being ignored. The record in memory must still read draft afterwards.
      snapshot.documents[0].status = 'paid';
    }).toThrow(TypeError);
    expect(db.crmDocuments[0].status).toBe('draft');
  });

  it('hands out each record’s copy again until the record changes, however deep', () => {
    const hub = open();
    const db = hub.db;
    db.crmDocuments.push(storedRecord({ id: 'doc-a', type: 'quotation', status: 'draft', createdAt: T0, items: [{ description: 'Plan', rate: 10 }] }));
    db.crmDocuments.push(storedRecord({ id: 'doc-b', type: 'quotation', status: 'draft', createdAt: T0 - 1, items: [{ description: 'Setup', rate: 5 }] }));
    const first = hub.crmService.getSnapshot({ startup: true }).documents as Row[];
    const again = hub.crmService.getSnapshot({ startup: true }).documents as Row[];
    // toBe compares identity: an unchanged record must come back as the very same object, which
    // saves copying it for every snapshot. Code that holds a snapshot can use this to tell cheaply
    // whether a record has changed.
    expect(again[0]).toBe(first[0]);
    // One change is made deep inside an item and one at the top level. The first has to be noticed
    // although the document object and its items array are still the same objects, so comparing
    // references in memory would not be enough.
    db.crmDocuments[0].items[0].rate = 12;
    db.crmDocuments[1].status = 'sent';
    const changed = hub.crmService.getSnapshot({ startup: true }).documents as Row[];
    expect(changed[0].items).toEqual([{ description: 'Plan', rate: 12 }]);
    expect(changed[1]).toMatchObject({ id: 'doc-b', status: 'sent' });
    // the unchanged item list of the second document is the copy made before
    expect(changed[1].items).toBe(first[1].items);
    // A snapshot already handed out keeps the old rate of 10, since a change produces new copies
    // and does not touch earlier ones. The comparison as JSON text also requires the copies to
    // keep the key order of the records.
    expect(first[0].items[0].rate).toBe(10);
    expect(JSON.stringify(changed)).toBe(JSON.stringify(db.crmDocuments));
  });
});

describe('the full form', () => {
  // The requested size is held between 25 and 200, and a value that is no number, or a missing
  // one, gives 100. With 300 leads that makes 12, 2 and 3 pages, and since 300 exceeds the largest
  // size the first page is full each time.
  it.each([
    [5, 25],
    [500, 200],
    ['x', 100],
    [undefined, 100],
  ])('leadPageSize %j gives pages of %j', (size, want) => {
    const hub = open();
    seedLeads(hub, 300);
    const snapshot = hub.crmService.getSnapshot({ leadPageSize: size, leadPage: 0 });
    expect(snapshot.pagination.leads).toEqual({ total: 300, page: 0, pageSize: want, pages: Math.ceil(300 / want) });
    expect(snapshot.leads).toHaveLength(want);
  });

  it('lists the follow-up queue by view, and the trash newest deletion first', async () => {
    const hub = open();
    const today = '2026-06-15';
    const statuses = ['pending', 'sending', 'sent', 'paused', 'failed', 'cancelled'];
    // The times run in one-minute steps from T0 - 2 minutes for pending to T0 + 3 minutes for
    // cancelled. The pending and the sending row are both past due, yet only the pending one
    // counts as overdue, because the other is already on its way.
    statuses.forEach((status, i) => queueRow(hub, { id: `q-${status}`, status, targetDate: today, scheduledAt: T0 + (i - 2) * 60_000 }));
    // This renewal is in the same table but is no follow-up. It makes totals.queue 7 while the
    // follow-up views, their total and their pagination stay at 6.
    queueRow(hub, { id: 'q-renewal', type: 'renewal', status: 'pending', targetDate: today, scheduledAt: T0 });
    queueRow(hub, { id: 'q-trash-1', status: 'cancelled' });
    queueRow(hub, { id: 'q-trash-2', status: 'cancelled' });
    hub.primaryStore!.moveFollowUpToTrash('q-trash-1');
    // The second deletion needs a later time, or the order of the trash would be undecided. The
    // clock goes back to T0 afterwards because the overdue view is measured against it.
    vi.setSystemTime(T0 + 5000);
    hub.primaryStore!.moveFollowUpToTrash('q-trash-2');
    vi.setSystemTime(T0);
    // The ids are sorted, so these checks cover which rows a view contains and not their order.
    // The order is tested for the trash alone, where the list is compared as it comes.
    const ids = (view: string) => (hub.crmService.getSnapshot({ queueView: view, queuePageSize: 25 }).queuePage as Row[]).map((row) => row.id).sort();
    for (const view of ['replies', 'all', 'today']) expect(ids(view)).toEqual(statuses.map((s) => `q-${s}`).sort());
    expect(ids('completed')).toEqual(['q-sent']);
    expect(ids('stopped')).toEqual(['q-cancelled', 'q-failed', 'q-paused']);
    expect(ids('upcoming')).toEqual([]);
    expect(ids('overdue')).toEqual(['q-pending']);
    const trash = hub.crmService.getSnapshot({ queueView: 'trash' }).queuePage as Row[];
    expect(trash.map((row) => row.id ?? row.queueId)).toEqual(['q-trash-2', 'q-trash-1']);
    const full = await call(hub, 'get-crm', { queueView: 'today', queuePage: 0, queuePageSize: 25, leadPageSize: 25 });
    expect(full.ok).toBe(true);
    expect(full.result.followUpSummary).toMatchObject({ today: 6, overdue: 1, upcoming: 0, completed: 1, stopped: 3, trash: 2, total: 6 });
    expect(full.result.pagination.queue).toEqual({ total: 6, page: 0, pageSize: 25, pages: 1 });
    expect(full.result.totals.queue).toBe(7);
  });

  it('absorbs a failing label count but not a failing queue page', async () => {
    const hub = open();
    const store = hub.primaryStore!;
    store.labelCounts = () => {
      throw new Error('labels unreadable');
    };
    const snapshot = hub.crmService.getSnapshot({});
    expect(Object.values(snapshot.labelCounts).every((n) => n === 0)).toBe(true);
    // every is true for an empty list, so the check before it would also pass if the labels were
    // missing altogether. This one makes sure that the known labels are there with a count of 0.
    expect(Object.keys(snapshot.labelCounts).length).toBeGreaterThan(0);
    // Losing the label counts only costs some numbers, but an empty queue page shown in place of
    // an error would look as if there were no work. The exception must therefore reach the caller,
    // and the bridge turns it into an answer with ok false and the store's message.
    store.listQueue = () => {
      throw new Error('queue unreadable');
    };
    const answer = await call(hub, 'get-crm', {});
    expect(answer).toMatchObject({ ok: false, error: 'queue unreadable' });
  });

  it('gives a drip sequence without enrolments eleven zero counters, and the narrow form only its page', () => {
    const hub = open();
    // The unpacking of snapshot.campaigns below relies on the order of these pushes: seq-a,
    // plan-b, then seq-b. The plan is no drip sequence and gets no counters, whereas a sequence
    // without enrolments gets zeros, so a screen need not handle missing fields.
    hub.db.crmCampaigns.push(storedRecord({ id: 'seq-a', name: 'Welcome', isDripSequence: true }), storedRecord({ id: 'plan-b', name: 'Plan' }));
    hub.primaryStore!.saveSequenceEnrollment({ enrollmentId: 'en-1', sequenceId: 'seq-b', leadId: 'lead-1', phone: '919811100301', status: 'active' });
    hub.db.crmCampaigns.push(storedRecord({ id: 'seq-b', name: 'Second', isDripSequence: true }));
    const snapshot = hub.crmService.getSnapshot({});
    const [a, plan, b] = snapshot.campaigns;
    expect(a.sequenceStats).toEqual({ total: 0, active: 0, pending: 0, paused: 0, replied: 0, converted: 0, failed: 0, stopped: 0, completed: 0, sent: 0, upcoming: 0 });
    expect(plan.sequenceStats).toBeUndefined();
    expect(b.sequenceStats).toMatchObject({ total: 1, active: 1 });
    // The requested page size of 3 is raised to the minimum of 10. The narrow form returns four
    // keys only, without leads or campaigns, so its result must not be laid over a full snapshot
    // as if the absent parts were empty.
    const narrow = hub.crmService.getSnapshot({ sequenceStatusOnly: true, sequenceId: 'seq-b', sequencePageSize: 3 });
    expect(Object.keys(narrow).sort()).toEqual(['pagination', 'partial', 'sequenceEnrollments', 'sqlitePrimary']);
    expect(Object.keys(narrow.pagination)).toEqual(['sequence']);
    expect(narrow.pagination.sequence).toEqual({ total: 1, page: 0, pageSize: 10, pages: 1 });
    expect(narrow.sequenceEnrollments.map((e: Row) => e.enrollmentId)).toEqual(['en-1']);
  });
});

describe('the summary', () => {
  it('counts the queue rows of the business day, not the machine day', () => {
    // 20:00 UTC on the 15th is 01:30 on the 16th in India
    vi.setSystemTime(Date.UTC(2026, 5, 15, 20, 0, 0));
    const hub = open();
    queueRow(hub, { id: 'q-15', status: 'pending', targetDate: '2026-06-15' });
    queueRow(hub, { id: 'q-16', status: 'pending', targetDate: '2026-06-16' });
    queueRow(hub, { id: 'q-17', status: 'pending', targetDate: '2026-06-17' });
    // The failed row is a renewal dated on the business day. It raises failed, which is therefore
    // not limited to follow-ups, but not dueToday. The row of the 15th counts as neither due today
    // nor upcoming, because in India that day is already over.
    queueRow(hub, { id: 'q-f', status: 'failed', targetDate: '2026-06-16', type: 'renewal' });
    expect(hub.crmService.getSummary()).toMatchObject({ dueToday: 1, upcoming: 1, failed: 1 });
  });

  it('counts renewals due within three business days, overdue ones of long ago too', () => {
    const hub = open();
    // Today is 15 June, so the window reaches up to and including the 18th: r2 is in and r3, one
    // day later, is out. There is no lower bound, which lets r1 from 2020 count. Paid, cancelled
    // and disabled renewals are skipped although their dates have passed, and that leaves 2.
    hub.db.crmRenewals.push(
      ...storedRecords<CrmRenewal>([
        { id: 'r1', enabled: true, status: 'overdue', dueDate: '2020-01-01' },
        { id: 'r2', enabled: true, status: 'active', dueDate: '2026-06-18' },
        { id: 'r3', enabled: true, status: 'active', dueDate: '2026-06-19' },
        { id: 'r4', enabled: true, status: 'paid', dueDate: '2026-06-01' },
        { id: 'r5', enabled: true, status: 'cancelled', dueDate: '2026-06-01' },
        { id: 'r6', enabled: false, status: 'active', dueDate: '2026-06-01' },
      ]),
    );
    expect(hub.crmService.getSummary().renewalsDue).toBe(2);
  });

  it('counts again only after the store changed, and at most once a second for the dashboard', () => {
    const hub = open();
    const store = hub.primaryStore!;
    // bind keeps the store as this when the original method is called from the wrapper. The
    // wrapper counts how often the store is really asked, which the returned numbers alone could
    // not show.
    const real = store.leadSummary.bind(store);
    let reads = 0;
    store.leadSummary = (zone: string) => {
      reads += 1;
      return real(zone);
    };
    hub.crmService.getSummary();
    for (let i = 0; i < 50; i += 1) expect((hub.getDashboard() as Row).crm.totalLeads).toBe(0);
    expect(reads).toBe(1);
    queueRow(hub, { id: 'q-a', status: 'failed' });
    // The store has changed, but the clock has not moved since the last count, so the summary
    // still gives the old 0 and does not read. The snapshot below skips that one-second hold and
    // reads at once, and its fresh count then serves the later calls.
    expect(hub.crmService.getSummary().failed).toBe(0);
    expect(reads).toBe(1);
    // the CRM screen's snapshot counts a changed store at once
    expect((hub.crmService.getSnapshot() as Row).summary).toMatchObject({ failed: 1 });
    expect(reads).toBe(2);
    expect((hub.crmService.getSnapshot() as Row).summary).toMatchObject({ failed: 1 });
    expect(reads).toBe(2);
    queueRow(hub, { id: 'q-b', status: 'failed' });
    expect(hub.crmService.getSummary().failed).toBe(1);
    // Exactly one second is enough to end the hold. The changed store is then read a third time,
    // while the call after it finds nothing new and reads nothing.
    vi.setSystemTime(T0 + 1000);
    expect(hub.crmService.getSummary().failed).toBe(2);
    expect(reads).toBe(3);
    hub.crmService.getSummary();
    expect(reads).toBe(3);
  });

  it('counts again after another connection wrote the file, with the counts it left put right', () => {
    const hub = open();
    queueRow(hub, { id: 'q-a', status: 'failed' });
    expect(hub.crmService.getSummary().failed).toBe(1);
    // A second connection writes past the store's own methods, so the hub cannot learn of the
    // change from its own calls. It has to notice that the file was changed by someone else.
    const other = new Database(hub.primaryStore!.dbPath);
    // The expected numbers follow from one another: q-a has failed, q-b makes 2, and writing q-a
    // over itself must leave 2. If the insert added one while the replaced copy was never
    // subtracted, the kept count would read 3, so it has to be corrected after a foreign write.
    const steps: Array<[string, string, number]> = [
      ['a failed row added', "INSERT INTO primary_crm_queue (id, type, status, payload_json) VALUES ('q-b', 'renewal', 'failed', '{}')", 2],
      // without recursive triggers the copy a REPLACE removes leaves no delete trigger behind
      ['a row written back over itself', "INSERT OR REPLACE INTO primary_crm_queue (id, type, status, payload_json) VALUES ('q-a', 'followup', 'failed', '{}')", 2],
    ];
    try {
      for (const [label, sql, failed] of steps) {
        // counted more than a second ago: the dashboard keeps that count while the store stands still
        hub.crmService.getSummary();
        vi.setSystemTime(Date.now() + 5000);
        other.exec(sql);
        expect(hub.crmService.getSummary().failed, label).toBe(failed);
      }
    } finally {
      // The second connection is closed even when an expectation fails, so that it does not hold
      // the database file open while the temporary folder is cleaned up.
      other.close();
    }
  });

  it('falls back to the in-memory records when the store cannot count', () => {
    const hub = open();
    // The lead exists in memory only, so the expected numbers cannot come from the store. It
    // raises two counters at once, since being paused is a flag of its own beside the status.
    hub.db.crmLeads['lead-x'] = storedRecord({ id: 'lead-x', status: 'Interested', followUpPaused: true });
    hub.primaryStore!.leadSummary = () => {
      throw new Error('busy');
    };
    expect(hub.crmService.getSummary()).toMatchObject({ interested: 1, paused: 1 });
  });

  it('reaches the dashboard, the activity event after a change and the full export', async () => {
    const hub = open();
    seedLeads(hub, 3);
    const events: Row[] = [];
    hub.on('activity', (payload: Row) => events.push(payload));
    // Saving the billing settings changes no lead, but it still signals a CRM change. The activity
    // event comes some time after the answer, hence the wait below, and it carries the full
    // summary with the three stored leads.
    const saved = await call(hub, 'save-crm-billing-settings', { businessName: 'Asha Traders' });
    expect(saved.ok).toBe(true);
    await until(() => events.length > 0, 'the activity event');
    expect(events[0].crm).toMatchObject({ totalLeads: 3, newInquiry: 3, renewalsDue: 0 });
    expect((hub.getDashboard() as Row).crm.totalLeads).toBe(3);
    // The export is marked partial although it contains all three leads here. A consumer therefore
    // cannot read that flag as a sign that leads are missing.
    const exported = hub.getExportSnapshot('crm-full') as Row;
    expect(exported.partial).toBe(true);
    expect(exported.billingSettings.businessName).toBe('Asha Traders');
    expect(exported.followUpSummary).toMatchObject({ total: 0 });
    expect(exported.leads).toHaveLength(3);
  });
});

describe('follow-up reply outcomes', () => {
  function withReply(hub: Backend): void {
    // The lead is made through saveLead and its id is copied into the reply, because the outcome
    // has to find its lead by that id. The reply itself is put into the working set only.
    const lead = hub.crmService.saveLead({ name: 'Asha', number: '919811100301', status: 'Contacted', consentStatus: 'yes' });
    hub.db.crmFollowUpReplies!.push({
      id: 'reply-1',
      leadId: lead.id,
      queueId: 'q-1',
      campaignId: '',
      groupId: '',
      stepId: '',
      stepIndex: 0,
      number: lead.number,
      name: lead.name,
      text: '',
      receivedAt: T0,
      sentAt: 0,
      outcome: 'Replied',
      session: '',
    });
  }

  it('sets the lead status for the three status outcomes and stamps the lead for the others', async () => {
    const hub = open();
    withReply(hub);
    const leadId = hub.db.crmFollowUpReplies![0].leadId as string;
    vi.setSystemTime(T0 + 1000);
    expect((await call(hub, 'update-crm-followup-reply-outcome', { replyId: 'reply-1', outcome: 'Converted' })).ok).toBe(true);
    expect(hub.db.crmLeads[leadId]).toMatchObject({ status: 'Converted', conversionAt: T0 + 1000 });
    vi.setSystemTime(T0 + 2000);
    // The same outcome a second time is not skipped: conversionAt moves on to the later time. It
    // holds the latest conversion mark and not the first one.
    await call(hub, 'update-crm-followup-reply-outcome', { replyId: 'reply-1', outcome: 'Converted' });
    expect(hub.db.crmLeads[leadId].conversionAt).toBe(T0 + 2000);
    vi.setSystemTime(T0 + 3000);
    // This outcome is no lead status, so the lead stays Converted and only its updatedAt moves.
    // The stored payload is read as well, since a stamp kept in memory alone would be lost at a
    // restart.
    const needsCall = await call(hub, 'update-crm-followup-reply-outcome', { replyId: 'reply-1', outcome: 'Needs Call' });
    expect(needsCall.result).toMatchObject({ outcome: 'Needs Call', updatedAt: T0 + 3000 });
    expect(hub.db.crmLeads[leadId]).toMatchObject({ status: 'Converted', updatedAt: T0 + 3000 });
    const stored = JSON.parse((hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_crm_leads WHERE id = ?').get(leadId) as Row).payload_json);
    expect(stored.updatedAt).toBe(T0 + 3000);
    // An unknown outcome is not rejected but becomes 'Replied', and the audit entry records that
    // value and not the one sent. An unknown reply id, on the other hand, is an error for the
    // caller.
    const whatever = await call(hub, 'update-crm-followup-reply-outcome', { replyId: 'reply-1', outcome: 'Whatever' });
    expect(whatever.result.outcome).toBe('Replied');
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'followup-reply-outcome', value: 'Replied', queueId: 'q-1', leadId });
    expect(await call(hub, 'update-crm-followup-reply-outcome', { replyId: 'nope', outcome: 'Interested' })).toMatchObject({
      ok: false,
      error: 'Follow-Up reply not found',
    });
  });
});
