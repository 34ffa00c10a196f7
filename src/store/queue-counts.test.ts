/*
 * Checks that the counts the store keeps beside its tables, and the totals it answers with, equal
 * what counting the rows gives. The tests share one pattern: write through the store or through a
 * second connection to the same file, then compare the store's answer with a plain COUNT. The
 * first groups cover the store's own writers and the follow-up totals carried from one call to the
 * next. Later ones read SQLite's query plans to hold the counting to indexes, and replay outside
 * writes that throw the kept counts off. Tests get a fresh fixture, so ids and expected totals
 * don't depend on one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { KEPT_COUNTS_CHECK } from './kept-counts.js';
import { queueFixture, type QueueFixture } from './queue.fixture.js';

let f: QueueFixture;
beforeEach(() => {
  f = queueFixture();
});
// The lead summary test swaps in a fixed Date. Putting the real one back here, rather than at the
// end of that test, also covers a failed assertion, so the fixed clock can't leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  f.cleanup();
});

/**
 * 06:00 UTC is 11:30 in Asia/Kolkata, so the UTC day and the day the lead summary works with are
 * both 2026-06-15. A NOW at 18:30 UTC or later would already be the 16th there and no longer match
 * TODAY.
 */
const NOW = Date.UTC(2026, 5, 15, 6, 0, 0);
const TODAY = '2026-06-15';
const FOLLOWUP = ['followup', 'manual-followup'];

/** The kept counts next to a grouped count of the table itself. */
function keptAndCounted(): [Record<string, number>, Record<string, number>] {
  const db = f.store.connection();
  // Turns grouped rows into one object, so two rows of followup and sent become 'followup/sent':
  // 2. Groups with n = 0 are dropped because a kept count may stand at zero, while GROUP BY yields
  // no row at all for an empty group.
  const of = (rows: Array<{ type: string; status: string; n: number }>) => Object.fromEntries(rows.filter((r) => r.n).map((r) => [`${r.type}/${r.status}`, r.n]));
  return [
    of(db.prepare('SELECT type, status, n FROM primary_queue_counts ORDER BY 1, 2').all() as never),
    of(db.prepare("SELECT COALESCE(type, '') AS type, COALESCE(status, '') AS status, COUNT(*) AS n FROM primary_crm_queue GROUP BY 1, 2 ORDER BY 1, 2").all() as never),
  ];
}

describe('the queue counts the store keeps', () => {
  it('follow every writer, and a rolled-back write takes its counts back', () => {
    // The steps build on each other: r0 to r3 come from the first one and are changed, trashed or
    // deleted by the later ones, so their order matters. The last step goes round the store with
    // raw SQL and leaves type and status NULL, which the grouped count folds into empty strings,
    // giving the key '/'.
    const steps: Array<[string, () => unknown]> = [
      ['rows saved', () => ['pending', 'pending', 'sent', 'failed'].forEach((status, i) => f.add({ id: `r${i}`, status, type: i ? 'followup' : 'renewal' }))],
      ['a row saved again with another status', () => f.add({ id: 'r1', status: 'paused' })],
      ['a row saved again with another type', () => f.add({ id: 'r2', status: 'sent', type: 'manual-followup' })],
      ['a bulk status change', () => f.store.updateQueueStatuses({ fromStatuses: ['pending', 'paused'], toStatus: 'cancelled', leadId: 'lead-1' })],
      ['a claim', () => (f.add({ id: 'r9', scheduledAt: 5 }), f.store.claimQueueItem('r9', NOW))],
      ['a row moved to the trash', () => f.store.moveFollowUpToTrash('r3')],
      ['a row deleted', () => f.store.deleteQueueItem('r0')],
      ['a row without type or status', () => f.store.connection().prepare("INSERT INTO primary_crm_queue (id, payload_json) VALUES ('bare', '{}')").run()],
    ];
    for (const [label, step] of steps) {
      step();
      const [kept, counted] = keptAndCounted();
      // Comparing after each step instead of once at the end keeps two opposite errors from
      // cancelling out, and the label names the writer that broke the counts.
      expect(kept, label).toEqual(counted);
    }
    // The row is added inside the transaction before the throw, so its count has already moved
    // when the rollback comes. Comparing both halves with the figures from before shows that the
    // row and its count went back together, and toThrow that the error still reaches the caller.
    const before = keptAndCounted()[0];
    expect(() =>
      f.store.immediate(() => {
        f.add({ id: 'lost', status: 'pending' });
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(keptAndCounted()).toEqual([before, before]);
  });

  it('answer the follow-up overview and the five view totals as counting the rows would', () => {
    const day = (offset: number) => `2026-06-${15 + offset}`;
    const rows: Array<Record<string, unknown>> = [];
    for (const type of ['followup', 'manual-followup', 'renewal']) {
      for (const status of ['pending', 'sending', 'sent', 'paused', 'failed', 'cancelled']) {
        // Five slots around the edges: unscheduled (0), a minute ago, exactly NOW, one millisecond
        // later, and a day later. With three types and six statuses that makes 90 rows, 60 of them
        // follow-ups; the renewals are there to be left out.
        for (const [scheduledAt, targetDate] of [[0, day(0)], [NOW - 60_000, day(-1)], [NOW, day(0)], [NOW + 1, day(0)], [NOW + 86_400_000, day(1)]] as const) {
          rows.push({ type, status, scheduledAt, targetDate, sentAt: status === 'sent' ? NOW - 5 : 0 });
        }
      }
    }
    // One transaction around all 90 rows, so they are committed together instead of one by one.
    f.store.immediate(() => rows.forEach((row) => f.add(row)));
    const counted = (conditions: Record<string, unknown>) => f.store.countQueue({ types: FOLLOWUP, ...conditions });
    expect(f.store.followUpViewTotals({ today: TODAY, now: NOW })).toEqual({
      today: counted({ statuses: ['pending', 'sending', 'sent', 'paused', 'failed', 'cancelled'], targetDate: TODAY }),
      overdue: counted({ statuses: ['pending'], dueBefore: NOW }),
      upcoming: counted({ statuses: ['pending'], dueAfter: NOW + 1 }),
      completed: counted({ statuses: ['sent'] }),
      stopped: counted({ statuses: ['paused', 'cancelled', 'failed'] }),
    });
    // Fixed figures guard against both sides being wrong in the same way. Today is 2 types x 6
    // statuses x 3 slots on the 15th = 36. Overdue is 2 types x the slots a minute ago and NOW =
    // 4; the slot at 0 counts as neither overdue nor upcoming. Completed is 2 x 1 x 5 = 10,
    // stopped 2 x 3 x 5 = 30.
    expect(f.store.followUpViewTotals({ today: TODAY, now: NOW })).toEqual({ today: 36, overdue: 4, upcoming: 4, completed: 10, stopped: 30 });
    const overview = f.store.followUpOverview();
    // Pending is 20 and not 10 because the overview puts the rows being sent with the pending
    // ones: 2 types x 2 statuses x 5 slots. With sent 10 and stopped 30 that adds up to the total
    // of 60.
    expect(overview).toEqual({ total: 60, manual: 30, drip: 30, pending: 20, sent: 10, stopped: 30, trash: 0 });
  });
});

describe('the view totals carried forward', () => {
  it('add the rows that fell due while nothing was written, and count again after a write of either connection', () => {
    const today = ['pending', 'sending', 'sent', 'paused', 'failed', 'cancelled'];
    // pending follow-ups falling due a minute apart, two of them today's, and one unscheduled
    f.store.immediate(() => {
      for (let i = 0; i < 10; i += 1) f.add({ id: `due-${i}`, scheduledAt: NOW + i * 60_000, targetDate: i < 2 ? TODAY : '2026-06-16' });
      f.add({ id: 'unscheduled', scheduledAt: 0, targetDate: TODAY });
    });
    // A second connection to the same file writes without going through the store's methods, so
    // the store can learn of those changes only from the database itself.
    const other = new Database(f.store.dbPath);
    const counted = (day: string, now: number) => ({
      today: f.store.countQueue({ types: FOLLOWUP, statuses: today, targetDate: day }),
      overdue: f.store.countQueue({ types: FOLLOWUP, statuses: ['pending'], dueBefore: now }),
      upcoming: f.store.countQueue({ types: FOLLOWUP, statuses: ['pending'], dueAfter: now + 1 }),
    });
    const later = NOW + 3 * 60_000;
    // Order matters, since each step starts from the totals the previous one left behind. At NOW
    // only due-0 is overdue and nine rows are upcoming; at later, with no write between, due-1 to
    // due-3 have fallen due and the figures are 4 and 6. After that come writes that change the
    // day, the time or the type of a row, then writes by the other connection, and last a moment
    // earlier than the one before, where carrying forward can't work.
    const steps: Array<[string, string, number, () => unknown]> = [
      ['the first totals', TODAY, NOW, () => {}],
      ['the same moment again', TODAY, NOW, () => {}],
      ['three rows fell due', TODAY, later, () => {}],
      ['a row moved to another day only', TODAY, later, () => f.add({ id: 'due-1', scheduledAt: NOW + 60_000, targetDate: '2026-06-17' })],
      ['a row moved into the past', TODAY, later, () => f.add({ id: 'due-9', scheduledAt: NOW - 1, targetDate: TODAY })],
      ['a row of another type now', TODAY, later, () => f.add({ id: 'due-0', type: 'renewal', scheduledAt: NOW, targetDate: TODAY })],
      ['the next business day', '2026-06-16', later + 60_000, () => {}],
      ['a row moved by another connection', '2026-06-16', later + 60_000, () => other.prepare("UPDATE primary_crm_queue SET scheduled_at = ? WHERE id = 'due-8'").run(NOW - 5)],
      ['a row sent by another connection', '2026-06-16', later + 120_000, () => other.prepare("UPDATE primary_crm_queue SET status = 'sent' WHERE id = 'due-7'").run()],
      ['an overdue row deleted', '2026-06-16', later + 120_000, () => f.store.deleteQueueItem('due-2')],
      ['an overdue row deleted by another connection', '2026-06-16', later + 120_000, () => other.prepare("DELETE FROM primary_crm_queue WHERE id = 'due-3'").run()],
      ['the clock set back', TODAY, NOW, () => {}],
    ];
    try {
      for (const [label, day, now, step] of steps) {
        step();
        // toMatchObject because counted gives only today, overdue and upcoming, the totals that
        // depend on the day or the moment; completed and stopped are left out of the comparison.
        expect(f.store.followUpViewTotals({ today: day, now }), label).toMatchObject(counted(day, now));
      }
    } finally {
      other.close();
    }
  });
  it('count again on the store opened anew, over a file whose write mark stands where the last totals left it', () => {
    const views = () => f.store.followUpViewTotals({ today: TODAY, now: NOW });
    const file = f.store.dbPath;
    const copy = path.join(f.root, 'earlier.db');
    f.add({ id: 'late', scheduledAt: NOW - 60_000, targetDate: TODAY });
    // Closed before copying, so that the copy is taken while the store has no connection writing
    // to the file.
    f.store.close();
    copyFileSync(file, copy);
    // this file gains an overdue row; the earlier copy, restored over it below, a row due tomorrow:
    // one write each, so both files' marks stand at the same figure
    f.store.open();
    f.add({ id: 'second', scheduledAt: NOW - 30_000, targetDate: TODAY });
    // Asking here matters beyond the check itself: it leaves the store with totals of 2, 2 and 0
    // for this same day and moment, which would be wrong for the file put in place below.
    expect(views()).toMatchObject({ today: 2, overdue: 2, upcoming: 0 });
    f.store.close();
    const earlier = new Database(copy);
    earlier.prepare("INSERT INTO primary_crm_queue (id, type, status, scheduled_at, target_date, payload_json) VALUES ('second', 'followup', 'pending', ?, '2026-06-16', '{}')").run(NOW + 86_400_000);
    earlier.close();
    // A write-ahead log left beside the database belongs to the replaced content and must not be
    // applied to the restored copy. With force, a side file that doesn't exist raises no error.
    for (const side of ['-wal', '-shm']) rmSync(`${file}${side}`, { force: true });
    copyFileSync(copy, file);
    f.store.open();
    // The restored file holds 'late', overdue and of today, and 'second', due tomorrow, hence 1, 1
    // and 1. Totals carried over from before the close would still say 2, 2 and 0, even though the
    // write marks agree.
    expect(views()).toMatchObject({ today: 1, overdue: 1, upcoming: 1 });
  });
});

describe('the lead counts the store keeps', () => {
  // Unlike the queue comparison, zero counts are not filtered out here: a group left standing at n
  // = 0 after its last lead went would fail the test, because GROUP BY returns no such row.
  // Deleting l3, the only Converted lead, tries exactly that.
  function leadsKeptAndCounted() {
    const db = f.store.connection();
    const kept = db.prepare('SELECT status, paused, n FROM primary_lead_counts ORDER BY 1, 2').all();
    const counted = db.prepare("SELECT COALESCE(status, '') AS status, (followup_paused = 1) AS paused, COUNT(*) AS n FROM primary_crm_leads GROUP BY 1, 2 ORDER BY 1, 2").all();
    const optOuts = (db.prepare("SELECT n FROM primary_counters WHERE name = 'active_optouts'").get() as { n: number }).n;
    const inForce = (db.prepare('SELECT COUNT(*) AS n FROM primary_crm_optouts WHERE active = 1').get() as { n: number }).n;
    return [kept, optOuts, counted, inForce];
  }

  it('follow every writer of leads and opt-outs', () => {
    // The numbers tie the steps together: l2 was saved with 919800000002, so it is the lead
    // reached when that phone's leads are blocked. The opt-out is then lifted and set again, so
    // the counter has to go down as well as up, and one row is removed by raw SQL that no store
    // method sees.
    const steps: Array<[string, () => unknown]> = [
      ['leads saved', () => ['New Inquiry', 'No Reply', 'Interested', 'Converted'].forEach((status, i) => f.store.saveLead({ id: `l${i}`, number: `91980000000${i}`, status, followUpPaused: i === 1 }))],
      ['a lead saved with another status and paused', () => f.store.saveLead({ id: 'l0', number: '919800000000', status: 'Interested', followUpPaused: true })],
      ['an opt-out in force', () => f.store.saveOptOut('919800000002', { number: '919800000002', active: true })],
      ['the phone’s leads blocked', () => f.store.blockLeadsForOptOut('919800000002', 'STOP')],
      ['an opt-out lifted', () => f.store.saveOptOut('919800000002', { number: '919800000002', active: false })],
      ['an opt-out again, then a second one', () => (f.store.saveOptOut('919800000002', { number: '919800000002' }), f.store.saveOptOut('919800000003', { number: '919800000003' }))],
      ['an opt-out row removed', () => f.store.connection().prepare("DELETE FROM primary_crm_optouts WHERE opt_key = '919800000003'").run()],
      ['a lead deleted', () => f.store.deleteLead('l3')],
    ];
    for (const [label, step] of steps) {
      step();
      const [kept, optOuts, counted, inForce] = leadsKeptAndCounted();
      expect([kept, optOuts], label).toEqual([counted, inForce]);
    }
  });

  it('give the lead summary as counting the tables would', () => {
    // leadSummary is given only a time zone and takes the day from the clock, so Date is fixed at
    // NOW. The other timers stay real.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    ['New Inquiry', 'No Reply', 'Interested', 'Follow Up Later', 'Converted', 'Junk / Fake', 'Competitor / Agency', 'Opted Out'].forEach((status, i) =>
      f.store.saveLead({ id: `l${i}`, number: `91980000000${i}`, status, followUpPaused: i % 3 === 0 }),
    );
    // Saved without an active flag the opt-out counts as in force, while the next one is
    // explicitly lifted, so optedOut comes to 1. The lead whose status is 'Opted Out' adds nothing
    // to it, since the figure comes from the opt-out table.
    f.store.saveOptOut('919800000001', { number: '919800000001' });
    f.store.saveOptOut('919800000002', { number: '919800000002', active: false });
    for (const type of ['followup', 'renewal', '']) {
      for (const status of ['pending', 'failed', 'sent']) {
        for (const targetDate of ['2026-06-14', TODAY, '2026-06-16', '']) f.add({ type, status, targetDate });
      }
    }
    // A row with no type at all, due in July: the summary doesn't filter by type, so this row
    // belongs in upcoming.
    f.store.connection().prepare("INSERT INTO primary_crm_queue (id, status, target_date, payload_json) VALUES ('untyped', 'pending', '2026-07-01', '{}')").run();
    const db = f.store.connection();
    const n = (sql: string, ...values: unknown[]) => (db.prepare(sql).get(...values) as { n: number }).n;
    const status = (s: string) => n('SELECT COUNT(*) AS n FROM primary_crm_leads WHERE status = ?', s);
    expect(f.store.leadSummary('Asia/Kolkata')).toEqual({
      totalLeads: n('SELECT COUNT(*) AS n FROM primary_crm_leads'),
      newInquiry: status('New Inquiry'),
      noReply: status('No Reply'),
      interested: status('Interested'),
      followLater: status('Follow Up Later'),
      paused: n('SELECT COUNT(*) AS n FROM primary_crm_leads WHERE followup_paused = 1'),
      converted: status('Converted'),
      junk: status('Junk / Fake') + status('Competitor / Agency'),
      optedOut: n('SELECT COUNT(*) AS n FROM primary_crm_optouts WHERE active = 1'),
      dueToday: n("SELECT COUNT(*) AS n FROM primary_crm_queue WHERE status = 'pending' AND target_date = ?", TODAY),
      upcoming: n("SELECT COUNT(*) AS n FROM primary_crm_queue WHERE status = 'pending' AND target_date > ?", TODAY),
      failed: n("SELECT COUNT(*) AS n FROM primary_crm_queue WHERE status = 'failed'"),
    });
    // Paused are leads 0, 3 and 6. Due today is one pending row for each of three types; upcoming
    // is the three of the 16th plus the untyped row = 4, as an empty target date sorts before any
    // day. Failed is 3 types x 4 dates = 12, whatever the day.
    expect(f.store.leadSummary('Asia/Kolkata')).toMatchObject({ totalLeads: 8, paused: 3, optedOut: 1, dueToday: 3, upcoming: 4, failed: 12 });
  });
});

describe('plans of the follow-up screen', () => {
  const plan = (sql: string, params: Record<string, unknown> = {}) =>
    (f.store.connection().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');

  it('reads one day newest first along the day index, without sorting the day', () => {
    const db = f.store.connection();
    const asked: string[] = [];
    const prepare = db.prepare.bind(db);
    // Records the SQL the store prepares, so the plan is taken from the statement really used and
    // not from a copy in the test. It works because connection() hands out the object the store
    // itself prepares on; the bound original keeps its this and is put back afterwards.
    (db as { prepare: typeof db.prepare }).prepare = ((sql: string) => {
      asked.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    f.add({ targetDate: TODAY, status: 'sent', sentAt: NOW });
    const statuses = ['pending', 'sending', 'sent', 'paused', 'failed', 'cancelled'];
    expect(f.store.listQueue({ types: FOLLOWUP, statuses, targetDate: TODAY, newestFirst: false, pageSize: 25 }).total).toBe(1);
    (db as { prepare: typeof db.prepare }).prepare = prepare;
    const page = asked.find((sql) => sql.startsWith('SELECT id, payload_json'))!;
    // The values only satisfy the statement's named parameters, as EXPLAIN QUERY PLAN doesn't run
    // the query. In a plan, TEMP B-TREE marks a separate sorting step, so its absence shows that
    // the index already delivers the order.
    const shown = plan(page, { statuses: '[]', types: '[]', targetDate: TODAY, limit: 25, offset: 0 });
    expect(shown).toContain('INDEX idx_primary_queue_day_activity (target_date=?)');
    expect(shown).not.toContain('TEMP B-TREE');
  });

  it('counts the overdue and unscheduled rows on the schedule index, never reading the rows', () => {
    const db = f.store.connection();
    const asked: string[] = [];
    const prepare = db.prepare.bind(db);
    (db as { prepare: typeof db.prepare }).prepare = ((sql: string) => {
      asked.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    f.store.followUpViewTotals({ today: TODAY, now: NOW });
    // a minute on, a lead and a message written but no queue row: only the rows that fell due in that minute are counted
    f.store.saveLead({ id: 'lead-9', number: '919800000009', status: 'New Inquiry' });
    f.store.saveMessage({ id: 'm-1', session: 'shop', chatId: '919800000009@c.us', direction: 'in', text: 'hi', timestamp: NOW });
    f.store.followUpViewTotals({ today: TODAY, now: NOW + 60_000 });
    (db as { prepare: typeof db.prepare }).prepare = prepare;
    const counts = asked.filter((sql) => sql.includes('COUNT(*)'));
    expect(counts).toHaveLength(4);
    expect(counts[3]).toContain('scheduled_at > @from');
    for (const sql of counts) {
      const shown = plan(sql, sql.includes('@today') ? { today: TODAY } : sql.includes('@from') ? { from: NOW, now: NOW + 60_000 } : sql.includes('@now') ? { now: NOW } : {});
      // A covering index answers from its own entries without touching the table. The bracket at
      // the end of the pattern demands a search with a condition, since the plan line for a full
      // index scan has none.
      expect(shown, sql).toMatch(/USING COVERING INDEX idx_primary_queue_(day_activity|type_status_scheduled) \(/);
    }
  });
});

describe('the kept counts after another connection wrote the file', () => {
  // An outside tool's connection runs the count triggers but, with recursive triggers off as
  // SQLite starts, no delete trigger for the row a REPLACE removes: each such write leaves one
  // row too many in the kept counts.
  function filled() {
    f.add({ id: 'kept', status: 'pending' });
    f.add({ id: 'trashed', status: 'pending', type: 'manual-followup' });
    const { trashId } = f.store.moveFollowUpToTrash('trashed');
    const backup = f.store.followUpTrashSql(trashId).sql;
    f.store.saveLead({ id: 'l1', number: '919800000001', status: 'New Inquiry', followUpPaused: true });
    f.store.saveOptOut('919800000002', { number: '919800000002' });
    f.store.saveContact('shop::919800000003@c.us', { session: 'shop', chatId: '919800000003@c.us', number: '919800000003', lastAt: NOW });
    f.store.saveMessage({ id: 'm1', session: 'shop', chatId: '919800000003@c.us', direction: 'in', status: 'failed', text: 'hi', timestamp: NOW });
    f.store.saveCampaignRecipient('bulk', 'c1', { id: 'r1', number: '919800000004', status: 'pending' });
    return backup;
  }

  /** What the store's readers answer, and what counting the tables gives. */
  function answersAndTruth() {
    const s = f.store;
    const summary = s.leadSummary('Asia/Kolkata');
    const stats = s.dashboardStats(0);
    const overview = s.followUpOverview();
    const views = s.followUpViewTotals({ today: TODAY, now: NOW });
    const n = (sql: string) => (s.connection().prepare(sql).get() as { n: number }).n;
    const followUps = "type IN ('followup', 'manual-followup')";
    return [
      {
        followUps: overview.total,
        pendingFollowUps: views.overdue + views.upcoming + n(`SELECT COUNT(*) AS n FROM primary_crm_queue WHERE ${followUps} AND status = 'pending' AND scheduled_at <= 0`),
        pendingCrm: stats.pendingCrm,
        leads: summary.totalLeads,
        pausedLeads: summary.paused,
        optedOut: summary.optedOut,
        contacts: stats.contacts,
        incoming: stats.todayIncoming,
        failedMessages: stats.failed,
        recipients: s.campaignRecipientCounts('bulk', 'c1').total,
      },
      {
        followUps: n(`SELECT COUNT(*) AS n FROM primary_crm_queue WHERE ${followUps}`),
        pendingFollowUps: n(`SELECT COUNT(*) AS n FROM primary_crm_queue WHERE ${followUps} AND status = 'pending'`),
        pendingCrm: n("SELECT COUNT(*) AS n FROM primary_crm_queue WHERE status = 'pending'"),
        leads: n('SELECT COUNT(*) AS n FROM primary_crm_leads'),
        pausedLeads: n('SELECT COUNT(*) AS n FROM primary_crm_leads WHERE followup_paused = 1'),
        optedOut: n('SELECT COUNT(*) AS n FROM primary_crm_optouts WHERE active = 1'),
        contacts: n('SELECT COUNT(*) AS n FROM primary_contacts'),
        incoming: n("SELECT COUNT(*) AS n FROM primary_messages WHERE direction = 'in'"),
        failedMessages: n("SELECT COUNT(*) AS n FROM primary_messages WHERE status = 'failed'"),
        recipients: n("SELECT COUNT(*) AS n FROM primary_campaign_recipients WHERE source_type = 'bulk' AND campaign_id = 'c1'"),
      },
    ];
  }

  const replays: Array<[string, (backup: string) => string[]]> = [
    ['the trash backup replayed twice', (backup) => [backup, backup]],
    ['a lead replaced', () => ["INSERT OR REPLACE INTO primary_crm_leads (id, phone, status, followup_paused, payload_json) VALUES ('l1', '919800000001', 'Converted', 1, '{}')"]],
    // no row too many: only the update trigger of the pause column keeps the paused count
    ['a lead resumed alone', () => ["UPDATE primary_crm_leads SET followup_paused = 0 WHERE id = 'l1'"]],
    ['an opt-out replaced', () => ["INSERT OR REPLACE INTO primary_crm_optouts (opt_key, phone, active, payload_json) VALUES ('919800000002', '919800000002', 1, '{}')"]],
    ['a contact replaced', () => ["INSERT OR REPLACE INTO primary_contacts (contact_key, phone, payload_json) VALUES ('shop::919800000003@c.us', '919800000003', '{}')"]],
    [
      'a message replaced',
      () => [`INSERT OR REPLACE INTO primary_messages (id, session_id, direction, status, ts, payload_json) VALUES ('m1', 'shop', 'in', 'failed', ${NOW}, '{}')`],
    ],
    [
      'a recipient replaced',
      () => ["INSERT OR REPLACE INTO primary_campaign_recipients (source_type, campaign_id, recipient_id, number, status, payload_json) VALUES ('bulk', 'c1', 'r1', '919800000004', 'sent', '{}')"],
    ],
  ];

  it('are checked along indexes at every open, never reading a row of the counted tables', () => {
    const plan = (f.store.connection().prepare(`EXPLAIN QUERY PLAN ${KEPT_COUNTS_CHECK}`).all() as Array<{ detail: string }>).map((r) => r.detail);
    const tables = ['primary_crm_queue', 'primary_crm_leads', 'primary_crm_optouts', 'primary_contacts', 'primary_messages', 'primary_campaign_recipients'];
    // The space after the table name keeps a longer name with the same beginning from matching.
    // The set comparison below makes sure each of the six tables appears in the plan; without it
    // the loop could pass on an empty list.
    const reads = plan.filter((line) => tables.some((table) => new RegExp(`^(SCAN|SEARCH) ${table} `).test(line)));
    expect(new Set(reads.map((line) => line.split(' ')[1]))).toEqual(new Set(tables));
    for (const line of reads) expect(line).toContain('USING COVERING INDEX');
  });

  it.each(replays)('are true again while the store is open after %s', (_label, scripts) => {
    const backup = filled();
    const [before, truth] = answersAndTruth();
    // A baseline before the outside write: if this fails, the fault lies in the setup or the
    // store's own writers and not in the replay.
    expect(before).toEqual(truth);
    const other = new Database(f.store.dbPath);
    try {
      for (const sql of scripts(backup)) other.exec(sql);
    } finally {
      other.close();
    }
    const [answers, counted] = answersAndTruth();
    expect(answers).toEqual(counted);
    // The readers have run by now, so this shows that the kept queue counts themselves were put
    // right in the table, and not merely the answers built on them.
    expect(keptAndCounted()[0]).toEqual(keptAndCounted()[1]);
  });

  // each reader looks for another connection's writes itself, so whichever the page reads first
  // after such a write is already true
  const replay = (label: string) => replays.find(([name]) => name === label)![1];
  const followUps = "type IN ('followup', 'manual-followup')";
  // One reader per case, because in answersAndTruth an earlier reader could set the counts right
  // for those after it. The truth for campaigns can count the whole recipient table, as filled
  // saves a recipient only for campaign c1.
  it.each<[string, string, () => number, string]>([
    ['the dashboard', 'a contact replaced', () => f.store.dashboardStats(0).contacts, 'SELECT COUNT(*) AS n FROM primary_contacts'],
    ['the lead summary', 'a lead replaced', () => f.store.leadSummary('Asia/Kolkata').totalLeads, 'SELECT COUNT(*) AS n FROM primary_crm_leads'],
    ['the follow-up overview', 'the trash backup replayed twice', () => f.store.followUpOverview().total, `SELECT COUNT(*) AS n FROM primary_crm_queue WHERE ${followUps}`],
    ["a campaign's counts", 'a recipient replaced', () => f.store.campaignRecipientCounts('bulk', 'c1').total, 'SELECT COUNT(*) AS n FROM primary_campaign_recipients'],
    ["a campaign's row count", 'a recipient replaced', () => f.store.campaignRecipientCount('bulk', 'c1'), 'SELECT COUNT(*) AS n FROM primary_campaign_recipients'],
    ['the counts of every campaign', 'a recipient replaced', () => f.store.campaignRecipientCountsMap('bulk').c1.total, 'SELECT COUNT(*) AS n FROM primary_campaign_recipients'],
  ])('are true in %s read first after %s', (_reader, label, read, truth) => {
    const backup = filled();
    const other = new Database(f.store.dbPath);
    try {
      for (const sql of replay(label)(backup)) other.exec(sql);
    } finally {
      other.close();
    }
    expect(read()).toBe((f.store.connection().prepare(truth).get() as { n: number }).n);
  });

  it.each(replays)('are true again at the next open after %s', (_label, scripts) => {
    const backup = filled();
    // The store is closed while the outside write happens, so no reader can notice it at the time.
    // The counts have to be compared with the tables when the file is opened again.
    f.store.close();
    const other = new Database(path.join(f.root, 'plenvorax-crm.db'));
    try {
      for (const sql of scripts(backup)) other.exec(sql);
    } finally {
      other.close();
    }
    f.reopen();
    const [answers, counted] = answersAndTruth();
    expect(answers).toEqual(counted);
  });
});
