/*
 * Runs SqlitePrimaryStore against a real SQLite file and checks its campaign side: snapshots,
 * recipient rows, claims, recovery after a restart, status moves, counts, replies, opt-outs and
 * eligible leads. A new store in its own temporary directory is opened before each test, with Date
 * frozen at NOW, and closed and removed afterwards. Tests mostly write through the store's methods
 * and then read the tables back with plain SQL through rows(), row() and snapshot(), so that
 * columns and JSON payload are compared with each other. States that a normal save would not
 * leave, such as a broken payload, are planted by direct SQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { campaignMetadataPayload } from './row-mapping.js';
import { SqlitePrimaryStore } from './sqlite-primary-store.js';

/**
 * The month argument counts from 0, so this is 5 January 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * Parent of the store's root. Tests that open the database file through a second connection build
 * its path from here.
 */
let dir: string;
/**
 * Shared by all tests and replaced before each one. A test that closes the store and opens another
 * must assign the new one here, because afterEach closes whatever this holds.
 */
let store: SqlitePrimaryStore;
beforeEach(() => {
  // Replaces Date alone; setTimeout and the other timers stay real. The clock stands still at NOW,
  // which lets the tests compare updated_at and sent_at with an exact number.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // mkdtempSync adds random characters to the prefix, so test runs side by side do not share a
  // database.
  dir = mkdtempSync(path.join(os.tmpdir(), 'campaign-recipients-'));
  store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
});
afterEach(() => {
  // The file must be closed before its directory goes: Windows refuses to delete a file that is
  // still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * A recipient row with its columns as stored and payload_json replaced by the parsed payload. The
 * payload stays a string when the stored text is not JSON.
 */
type Row = Record<string, unknown> & { payload: Record<string, unknown> | string };
/**
 * The condition goes into the SQL as it is, so pass only text written in the tests. The fixed
 * order makes list comparisons stable; ids sort as text, which puts 'r10' before 'r2'.
 */
function rows(where = '1 = 1'): Row[] {
  return (
    store
      .connection()
      .prepare(`SELECT * FROM primary_campaign_recipients WHERE ${where} ORDER BY source_type, campaign_id, recipient_id`)
      .all() as Array<Record<string, unknown>>
  ).map(({ payload_json, ...columns }) => {
    // Broken JSON is kept as raw text instead of throwing, because several tests plant an
    // unreadable payload and then check the other columns of that row.
    let payload: Row['payload'];
    try {
      payload = JSON.parse(String(payload_json)) as Record<string, unknown>;
    } catch {
      payload = String(payload_json);
    }
    return { ...columns, payload };
  });
}
/**
 * Looks in all source types and campaigns and insists on exactly one match, so a test that uses it
 * must not give two rows the same recipient id.
 */
function row(recipientId: string): Row {
  const found = rows(`recipient_id = '${recipientId}'`);
  expect(found).toHaveLength(1);
  return found[0]!;
}
/**
 * Builds the number from the digits of the id, padded to four: 'r1' gives 919800000001 and 'r10'
 * gives 919800000010. Different digits thus mean different numbers unless `extra` says otherwise;
 * it is spread last and can override the number and the status too.
 */
function recipient(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, number: `91980000${id.replace(/\D/g, '').padStart(4, '0')}`, status: 'pending', ...extra };
}
/**
 * Changes a row behind the store's back, without touching its other columns. It serves to make
 * payload_json unreadable while the status column stays valid.
 */
function setColumn(recipientId: string, sql: string): void {
  store.connection().prepare(`UPDATE primary_campaign_recipients SET ${sql} WHERE recipient_id = ?`).run(recipientId);
}

describe('campaign metadata', () => {
  // The cases fix where the count comes from. Broadcast counts `recipients` (3). Bulk counts
  // `deliveryRecipients` (2) ahead of a given 9, but lets the given 9 win over a three-entry
  // `recipients`. An empty list falls back to the record's 4, and with neither list nor count no
  // recipientCount is added.
  it.each([
    ['broadcast', { id: 'b1', recipients: [1, 2, 3], contacts: [1], results: {}, audience: 'x', name: 'B' }, { id: 'b1', name: 'B', recipientCount: 3 }],
    ['bulk', { id: 'k1', deliveryRecipients: [1, 2], recipients: [1], recipientCount: 9 }, { id: 'k1', recipientCount: 2 }],
    ['bulk', { id: 'k1', recipients: [1, 2, 3], recipientCount: 9 }, { id: 'k1', recipientCount: 9 }],
    ['crm', { id: 'c1', recipients: [], recipientCount: 4 }, { id: 'c1', recipientCount: 4 }],
    ['crm', { id: 'c1' }, { id: 'c1' }],
  ])('%s %j gives %j', (source, record, want) => {
    expect(campaignMetadataPayload(source, record)).toEqual(want);
  });

  // The lists have to be dropped from a copy, since the caller may still be working with the
  // recipients in its own record.
  it('leaves the given record untouched', () => {
    const record = { id: 'b1', recipients: [1] };
    campaignMetadataPayload('broadcast', record);
    expect(record).toEqual({ id: 'b1', recipients: [1] });
  });
});

describe('snapshots', () => {
  // The row key is the source type, a colon and the campaign id. better-sqlite3 returns undefined
  // when no row matches, hence the optional chaining where the result is read.
  function snapshot(rowKey: string): Record<string, unknown> | undefined {
    return store.connection().prepare('SELECT * FROM primary_campaign_snapshots WHERE row_key = ?').get(rowKey) as
      | Record<string, unknown>
      | undefined;
  }

  it('writes the metadata, lists a draft status before the delivery status and keeps the bookkeeping', () => {
    // The record has no `id`, `name` or `updatedAt`, so this also shows the fallbacks: the id
    // comes from campaignId, the name from title and the updated time from deliveryUpdatedAt (77).
    const payload = store.saveCampaignSnapshot('bulk', {
      campaignId: 'k1', title: 'Diwali', status: 'draft', deliveryStatus: 'running', deliveryUpdatedAt: 77, deliveryRecipients: [{}, {}],
    });
    expect(payload).toEqual({ campaignId: 'k1', title: 'Diwali', status: 'draft', deliveryStatus: 'running', deliveryUpdatedAt: 77, recipientCount: 2 });
    expect(snapshot('bulk:k1')).toMatchObject({ source_type: 'bulk', campaign_id: 'k1', name: 'Diwali', status: 'draft', updated_at: 77, recipient_count: 2 });
    // Compared as text, so key order counts: the bookkeeping must hold the same serialization that
    // the returned payload gives.
    expect(store.serialized.campaigns.get('bulk:k1')).toBe(JSON.stringify(payload));
    expect(store.loadedIds.campaigns.has('bulk:k1')).toBe(true);
  });

  it('counts the stored recipient rows when there are any, else the record\'s own count', () => {
    store.saveCampaignSnapshot('broadcast', { id: 'b1', recipientCount: 40 });
    expect(snapshot('broadcast:b1')?.recipient_count).toBe(40);
    // From here two rows exist, and the next snapshot must store 2 although its record still
    // claims 40.
    store.saveCampaignRecipientsBatch('broadcast', 'b1', [recipient('r1'), recipient('r2')]);
    store.saveCampaignSnapshot('broadcast', { id: 'b1', recipientCount: 40, name: 'Renamed', updatedAt: 5 });
    expect(snapshot('broadcast:b1')).toMatchObject({ recipient_count: 2, name: 'Renamed', updated_at: 5 });
    expect(store.counts().campaigns).toBe(1);
  });

  it('keeps the stored count equal to the rows through every kind of recipient write, without counting on each save', () => {
    // The reference value: it counts the rows afresh with SQL, independent of whatever the store
    // keeps.
    const counted = () => Number((store.connection().prepare("SELECT COUNT(*) AS n FROM primary_campaign_recipients WHERE source_type = 'bulk' AND campaign_id = 'k1'").get() as { n: number }).n);
    // The steps build on each other in one store, so their order matters. The rows of k1 after
    // each step are 2, 3, 3 (an update), 3 (other campaign), 4 (an id is generated), 4 (rolled
    // back), 5, 0, 1, 0 and 1.
    const steps: Array<[string, () => void]> = [
      ['a batch', () => store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r1'), recipient('r2')])],
      ['a new row', () => store.saveCampaignRecipient('bulk', 'k1', recipient('r3'))],
      ['an update of a row', () => store.saveCampaignRecipient('bulk', 'k1', recipient('r3', { status: 'sent' }))],
      ['a row of another campaign', () => store.saveCampaignRecipient('bulk', 'k2', recipient('r4'))],
      ['a row without an id', () => store.saveCampaignRecipient('bulk', 'k1', { number: '919800000055' })],
      ['new rows in a transaction that rolls back', () => {
        // Both saves succeed before the throw, so a kept count has already moved from 4 to 6 when
        // the transaction ends. It must return to 4 with the rows, and the error must still reach
        // the caller.
        expect(() => store.immediate(() => {
          store.saveCampaignRecipient('bulk', 'k1', recipient('r5'));
          store.saveCampaignRecipient('bulk', 'k1', recipient('r6'));
          throw new Error('undone');
        })).toThrow('undone');
      }],
      ['a row in a transaction that commits', () => store.immediate(() => store.saveCampaignRecipient('bulk', 'k1', recipient('r7')))],
      ['a clear', () => store.clearCampaignRecipients('bulk', 'k1')],
      ['a row after the clear', () => store.saveCampaignRecipient('bulk', 'k1', recipient('r8'))],
      ['a delete of the campaign', () => store.deleteCampaign('bulk', 'k1')],
      ['a row after the delete', () => store.saveCampaignRecipient('bulk', 'k1', recipient('r9'))],
    ];
    // The snapshot is stored while the campaign has no rows, so the kept count has to grow from
    // nothing rather than be first read after the batch.
    store.saveCampaignSnapshot('bulk', { id: 'k1' });
    for (const [after, step] of steps) {
      step();
      store.saveCampaignSnapshot('bulk', { id: 'k1', name: 'Diwali' });
      // The step's name stands in both arrays so that a failed comparison tells which step caused
      // it.
      expect([after, snapshot('bulk:k1')?.recipient_count, store.campaignRecipientCount('bulk', 'k1')]).toEqual([after, counted(), counted()]);
    }

    // the delivery's road: a recipient saved, then the snapshot, many times; the campaign is never counted again
    const prepare = vi.spyOn(store.connection(), 'prepare');
    // r9 already exists, so each round updates the same row and the count stays 1 while the status
    // alternates between 'sending' and 'sent'.
    for (let i = 0; i < 50; i += 1) {
      store.saveCampaignRecipient('bulk', 'k1', recipient('r9', { status: i % 2 ? 'sent' : 'sending' }));
      store.saveCampaignSnapshot('bulk', { id: 'k1', name: 'Diwali', deliveryUpdatedAt: i });
    }
    // The spy still runs the real prepare and records its SQL, so a COUNT query prepared in the
    // loop would appear here with its text.
    expect(prepare.mock.calls.filter(([sql]) => /COUNT\(/.test(String(sql)))).toEqual([]);
    prepare.mockRestore();
    expect(snapshot('bulk:k1')?.recipient_count).toBe(counted());
  });

  // The result counts snapshots, not recipients: deleting k1 removes its row r1 and still returns
  // 0. The row of k2 must survive that first delete.
  it('deletes the rows and then the snapshot, and says whether a snapshot went', () => {
    store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r1')]);
    store.saveCampaignRecipientsBatch('bulk', 'k2', [recipient('r2')]);
    expect(store.deleteCampaign('bulk', 'k1')).toBe(0); // rows but no snapshot
    expect(rows().map((r) => r.campaign_id)).toEqual(['k2']);
    store.saveCampaignSnapshot('bulk', { id: 'k2' });
    expect(store.deleteCampaign('bulk', 'k2')).toBe(1);
    expect(store.counts()).toMatchObject({ campaigns: 0, campaignRecipients: 0 });
  });

  it('moves in-memory recipients once, and never over rows that exist', () => {
    // The second recipient has no id and a number with spaces, so it tests both the generated id
    // and the reduction to digits.
    const record = { id: 'b1', name: 'B', recipients: [recipient('r1'), { number: '91 98000 00002' }] };
    const payload = store.migrateLegacyCampaignRecipients('broadcast', record);
    expect(payload).toEqual({ id: 'b1', name: 'B', recipientCount: 2 });
    const stored = rows();
    expect(stored).toHaveLength(2);
    // The generated id is random, so only its shape can be checked: the digits, a dash and 36
    // characters of hex digits and dashes, the length of a UUID.
    expect(stored.find((r) => r.number === '919800000002')?.recipient_id).toMatch(/^919800000002-[0-9a-f-]{36}$/);
    // The campaign now has rows, so r9 must be ignored. Taking it in could bring old in-memory
    // recipients back beside the stored ones whenever the same record is passed again.
    store.migrateLegacyCampaignRecipients('broadcast', { id: 'b1', recipients: [recipient('r9')] });
    expect(rows().map((r) => r.recipient_id)).not.toContain('r9');
    expect(snapshot('broadcast:b1')?.recipient_count).toBe(2);
  });

  it('returns a record without an id unchanged and writes nothing', () => {
    const record = { name: 'no id', recipients: [recipient('r1')] };
    // toBe asks for the very same object, not an equal copy, and the recipients list is still on
    // it; nothing was stored that could replace it.
    expect(store.migrateLegacyCampaignRecipients('broadcast', record)).toBe(record);
    expect(store.counts()).toMatchObject({ campaigns: 0, campaignRecipients: 0 });
  });
});

describe('saving recipients', () => {
  // Each case shows a precedence. nextSendAt 5 wins over scheduledAt 9; a nextAt of -1 is no time
  // and gives way to scheduledAt 9. The updated time is sentAt 4 in the second case, failedAt 7
  // rather than createdAt 3 or repliedAt 8 in the third, and the clock when no such time is given.
  it.each([
    [{ nextSendAt: 5, scheduledAt: 9 }, { next_at: 5, sent_at: 0, replied_at: 0, updated_at: NOW }],
    [{ nextAt: -1, scheduledAt: 9, sentAt: 4 }, { next_at: 9, sent_at: 4, replied_at: 0, updated_at: 4 }],
    [{ failedAt: 7, createdAt: 3, repliedAt: 8 }, { next_at: 0, sent_at: 0, replied_at: 8, updated_at: 7 }],
  ])('times of %j are %j', (times, want) => {
    store.saveCampaignRecipient('bulk', 'k1', { id: 't1', number: '91', ...times });
    expect(row('t1')).toMatchObject(want);
  });

  it('fills the columns from the item and stores the id a generated one gets', () => {
    // This item uses other field names than the rest of the file: nextDeliveryAt feeds next_at,
    // attempts feeds attempt_count and session feeds session_id. The updated time follows sentAt,
    // 20.
    const saved = store.saveCampaignRecipient('bulk', 'k1', {
      number: '+91 98000-00001', leadId: 'lead-1', status: 'sent', session: 'S1', nextDeliveryAt: 9, sentAt: 20, attempts: 2,
    });
    // The caller needs this returned id for later saves: the id, not the number, identifies the
    // row. The payload check below proves that the id is in the stored JSON as well.
    expect(saved.id).toMatch(/^919800000001-[0-9a-f-]{36}$/);
    expect(row(String(saved.id))).toMatchObject({
      source_type: 'bulk', campaign_id: 'k1', number: '919800000001', lead_id: 'lead-1', status: 'sent', session_id: 'S1',
      next_at: 9, sent_at: 20, replied_at: 0, attempt_count: 2, updated_at: 20, payload: saved,
    });
  });

  it('keeps one row per recipient id through later saves', () => {
    store.saveCampaignRecipient('broadcast', 'b1', recipient('r1'));
    // Even the number changes here, and the save still lands on the same row, because the number
    // is not part of the key.
    store.saveCampaignRecipient('broadcast', 'b1', recipient('r1', { status: 'failed', number: '9111' }));
    expect(rows()).toEqual([expect.objectContaining({ recipient_id: 'r1', status: 'failed', number: '9111' })]);
  });

  it('a single save stores an item without a number; a batch passes it over and saves the rest', () => {
    store.saveCampaignRecipient('bulk', 'k1', { id: 'nonum' });
    expect(row('nonum')).toMatchObject({ number: '', status: 'pending' });
    // 'n/a' holds no digits, so x is left out of both the table and the returned list. A caller
    // can compare the two lists to learn which items were passed over.
    const saved = store.saveCampaignRecipientsBatch('bulk', 'k2', [recipient('r1'), { id: 'x', number: 'n/a' }, recipient('r2')]);
    expect(saved.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(store.campaignRecipientCount('bulk', 'k2')).toBe(2);
  });

  // A missing source, a missing campaign and missing items each give an empty result instead of an
  // error. The single save differs: another test stores a row with an empty campaign id through
  // it.
  it.each([
    ['', 'k1', [{ id: 'r1', number: '91' }]],
    ['bulk', '', [{ id: 'r1', number: '91' }]],
    ['bulk', 'k1', []],
    ['bulk', 'k1', null],
  ])('a batch of source %j, campaign %j and items %j writes nothing', (source, id, items) => {
    expect(store.saveCampaignRecipientsBatch(source, id, items)).toEqual([]);
    expect(store.counts().campaignRecipients).toBe(0);
  });

  it('leaves nothing of a batch that fails part way', () => {
    store.saveCampaignRecipient('bulk', 'k1', recipient('r0'));
    // The getter throws when the store reads the status, which happens after the valid r1 in the
    // same batch. The batch is all or nothing, so r1 must not remain, while r0 was saved earlier
    // and stays.
    const bad = { id: 'r2', number: '9122', get status(): string { throw new Error('disk gone'); } };
    expect(() => store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r1'), bad])).toThrow('disk gone');
    expect(rows().map((r) => r.recipient_id)).toEqual(['r0']);
  });

  it('clears one campaign only', () => {
    store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r1'), recipient('r2')]);
    // Same campaign id under another source type: the two together name a campaign, and clearing
    // by id alone would lose r3.
    store.saveCampaignRecipientsBatch('broadcast', 'k1', [recipient('r3')]);
    expect(store.clearCampaignRecipients('bulk', 'k1')).toBe(2);
    expect(rows().map((r) => r.recipient_id)).toEqual(['r3']);
  });
});

describe('claiming', () => {
  it('takes next time 0 first, then the earliest due, then the recipient id in text order; never a future row', () => {
    // r5 has no time, so its next time is 0 and it leads. r9 was due 50 ms ago, before r10 and r2,
    // which tie at 10 ms ago; as text 'r10' sorts before 'r2'. r3 is not due yet and r1 is not
    // pending.
    store.saveCampaignRecipientsBatch('bulk', 'k1', [
      recipient('r10', { nextAt: NOW - 10 }),
      recipient('r2', { nextAt: NOW - 10 }),
      recipient('r9', { nextAt: NOW - 50 }),
      recipient('r5'),
      recipient('r3', { nextAt: NOW + 60_000 }),
      recipient('r1', { status: 'failed' }),
    ]);
    // a few claims more than there are due rows: a claim that hands a row out twice shows in the
    // order instead of claiming for ever
    const order: unknown[] = [];
    for (let i = 0; i < 10; i += 1) {
      const item = store.claimNextCampaignRecipient('bulk', 'k1', NOW);
      if (!item) break;
      order.push(item.id);
    }
    expect(order).toEqual(['r5', 'r9', 'r10', 'r2']);
    expect(store.campaignRecipientCounts('bulk', 'k1')).toMatchObject({ pending: 1, sending: 4, failed: 1 });
    // This read ignores whether the row is due and does not claim it: r3 lies a minute ahead, is
    // returned, and can still be claimed on the next line.
    expect(store.nextCampaignRecipient('bulk', 'k1')?.id).toBe('r3');
    expect(store.claimNextCampaignRecipient('bulk', 'k1', NOW + 60_000)?.id).toBe('r3');
  });

  it('marks the claimed row sending in column and payload, with one more attempt', () => {
    store.saveCampaignRecipient('broadcast', 'b1', recipient('r1', { attemptCount: 2 }));
    // The time passed in, not the clock, becomes updatedAt, so NOW + 5 is expected although Date
    // stands at NOW. The attempt count goes from 2 to 3 at the claim, before the outcome of the
    // send is known.
    const claimed = store.claimNextCampaignRecipient('broadcast', 'b1', NOW + 5);
    expect(claimed).toMatchObject({ id: 'r1', status: 'sending', updatedAt: NOW + 5, attemptCount: 3 });
    expect(row('r1')).toMatchObject({ status: 'sending', attempt_count: 3, updated_at: NOW + 5, payload: claimed });
    expect(store.claimNextCampaignRecipient('broadcast', 'b1', NOW + 5)).toBeNull();
  });

  it('rolls back and returns null for an unreadable payload', () => {
    store.saveCampaignRecipient('bulk', 'k1', recipient('r1'));
    setColumn('r1', "payload_json = '{oops'");
    expect(store.claimNextCampaignRecipient('bulk', 'k1', NOW)).toBeNull();
    expect(row('r1')).toMatchObject({ status: 'pending', attempt_count: 0 });
    // SQLite does not nest BEGIN, so a transaction left open by the failed claim would break the
    // next one on this connection.
    expect(store.connection().inTransaction).toBe(false);
  });

  it('claims a recipient once even when a second connection races for it', async () => {
    const { default: Database } = await import('better-sqlite3');
    store.saveCampaignRecipient('bulk', 'k1', recipient('r1'));
    const other = new Database(store.dbPath);
    try {
      // Both connections live on one thread and better-sqlite3 calls block it, so waiting for the
      // lock could never let the other side commit. A timeout of 0 makes a locked call fail at
      // once.
      other.pragma('busy_timeout = 0');
      // the second connection holds the write lock: the claim cannot even read before it is free
      other.exec('BEGIN IMMEDIATE');
      store.connection().pragma('busy_timeout = 0');
      expect(() => store.claimNextCampaignRecipient('bulk', 'k1', NOW)).toThrow(/locked|busy/i);
      // The rival takes r1 while it holds the write lock, as a competing claim would.
      other.prepare("UPDATE primary_campaign_recipients SET status = 'sending' WHERE recipient_id = 'r1'").run();
      other.exec('COMMIT');
      // With the lock free, the claim must look at the row again and find it 'sending'. A
      // candidate chosen before the lock was obtained would be sent a second time.
      expect(store.claimNextCampaignRecipient('bulk', 'k1', NOW)).toBeNull();
      expect(store.connection().inTransaction).toBe(false);
    } finally {
      other.close();
    }
  });
});

describe('start-up recovery of sends in flight', () => {
  // Two sends in flight and one pending row in b1, one send in flight in b2, and one under another
  // source type, so each test can see what is counted and what must stay untouched.
  beforeEach(() => {
    store.saveCampaignRecipientsBatch('broadcast', 'b1', [recipient('r1', { status: 'sending' }), recipient('r2', { status: 'sending' }), recipient('r3')]);
    store.saveCampaignRecipientsBatch('broadcast', 'b2', [recipient('r4', { status: 'sending' })]);
    store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r5', { status: 'sending' })]);
  });

  it('holds broadcast sends as failed with the reason, per campaign, and leaves other sources alone', () => {
    // The counts per campaign are the rows held, not the rows present: b1 has three rows and
    // reports 2, as r3 was still pending.
    const held = store.recoverCampaignSending('broadcast', 'failed', 'Crash recovery hold');
    expect(held).toEqual([{ campaignId: 'b1', count: 2 }, { campaignId: 'b2', count: 1 }]);
    expect(row('r1')).toMatchObject({ status: 'failed', updated_at: NOW, payload: expect.objectContaining({ status: 'failed', error: 'Crash recovery hold', updatedAt: NOW }) });
    expect(row('r3').status).toBe('pending');
    expect(row('r5').status).toBe('sending');
    // a held send is never claimed again
    expect(store.claimNextCampaignRecipient('broadcast', 'b2', NOW)).toBeNull();
  });

  it('holds bulk sends for review with the default reason', () => {
    expect(store.recoverCampaignSending('bulk', 'review')).toEqual([{ campaignId: 'k1', count: 1 }]);
    expect(row('r5')).toMatchObject({ status: 'review', payload: expect.objectContaining({ status: 'review', error: 'Restart recovery: uncertain send held for review.' }) });
    expect(store.claimNextCampaignRecipient('bulk', 'k1', NOW)).toBeNull();
    // A second run finds nothing in 'sending' and reports no campaigns, so repeating the recovery
    // does no further harm to rows already held.
    expect(store.recoverCampaignSending('bulk', 'review')).toEqual([]);
  });

  it('holds a row whose payload is unreadable too, and the others with it', () => {
    // The error text cannot be written into this payload, but the status column still has to move.
    // A row skipped for its payload would stay in 'sending', outside the count of 2 expected for
    // b1.
    setColumn('r1', "payload_json = 'garbage'");
    expect(store.recoverCampaignSending('broadcast')).toEqual([{ campaignId: 'b1', count: 2 }, { campaignId: 'b2', count: 1 }]);
    expect(row('r1').status).toBe('failed');
    expect(row('r2').status).toBe('failed');
  });
});

describe('status moves and reset', () => {
  beforeEach(() => {
    store.saveCampaignRecipientsBatch('bulk', 'k1', [
      recipient('r1', { status: 'review', sentAt: 111, error: 'held' }),
      recipient('r2', { status: 'review', error: 'held' }),
      recipient('r3', { status: 'failed', error: 'x' }),
      recipient('r4', { status: 'sent', sentAt: 50 }),
    ]);
  });

  it('to sent keeps an earlier sent time, sets the others to now and clears the error', () => {
    // The last argument is a reason, which a move to 'sent' must not store: the error is emptied.
    // r1 keeps its sent time 111, and r2, which has none, gets NOW.
    expect(store.updateCampaignRecipientsStatus('bulk', 'k1', ['review'], 'sent', 'ignored')).toBe(2);
    expect(row('r1')).toMatchObject({ status: 'sent', sent_at: 111, updated_at: NOW, payload: expect.objectContaining({ status: 'sent', sentAt: 111, error: '', updatedAt: NOW }) });
    expect(row('r2')).toMatchObject({ status: 'sent', sent_at: NOW, payload: expect.objectContaining({ sentAt: NOW, error: '' }) });
    expect(row('r3').status).toBe('failed');
  });

  it('to any other status writes the reason into the error, an empty reason clears it', () => {
    // The empty entry in the list matches nothing; the 3 are r1, r2 and r3. r4 is 'sent' and stays
    // out of this move and the next.
    expect(store.updateCampaignRecipientsStatus('bulk', 'k1', ['review', 'failed', ''], 'pending', 'Operator released')).toBe(3);
    expect(row('r3').payload).toMatchObject({ status: 'pending', error: 'Operator released' });
    expect(store.updateCampaignRecipientsStatus('bulk', 'k1', ['pending'], 'cancelled')).toBe(3);
    expect(row('r2').payload).toMatchObject({ status: 'cancelled', error: '' });
  });

  // it.each spreads the outer array of each case into arguments, so the extra brackets are needed
  // for the test to receive an empty list, a list of empty strings, and null.
  it.each([[[]], [['', '']], [null]])('from-statuses %j change nothing', (from) => {
    expect(store.updateCampaignRecipientsStatus('bulk', 'k1', from, 'pending')).toBe(0);
    expect(row('r1').status).toBe('review');
  });

  it('refuses an empty to-status instead of blanking the rows', () => {
    expect(store.updateCampaignRecipientsStatus('bulk', 'k1', ['review'], '')).toBe(0);
    expect(row('r1').status).toBe('review');
  });

  it('reset leaves a row whose send is in flight alone, so it is never sent twice', () => {
    store.saveCampaignRecipient('bulk', 'k1', recipient('r5', { status: 'sending', session: 'S1', attemptCount: 1 }));
    // The 4 are the rows from beforeEach. Making r5 pending would allow a new claim while its
    // first send may still go through.
    expect(store.resetCampaignRecipients('bulk', 'k1')).toBe(4);
    expect(row('r5')).toMatchObject({ status: 'sending', session_id: 'S1' });
  });

  it('reset clears every row\'s progress and keeps the other payload fields', () => {
    store.saveCampaignRecipient('bulk', 'k1', recipient('r4', { status: 'sent', session: 'S1', sentAt: 50, repliedAt: 60, replyCount: 2, attemptCount: 3, nextAt: 9, failedAt: 7 }));
    expect(store.resetCampaignRecipients('bulk', 'k1')).toBe(4);
    expect(row('r4')).toMatchObject({ status: 'pending', session_id: '', next_at: 0, sent_at: 0, replied_at: 0, attempt_count: 0, updated_at: NOW });
    // toEqual covers the whole payload: nextSendAt and nextDeliveryAt are written as 0 though the
    // saved record had neither, and failedAt stays at 7.
    expect(row('r4').payload).toEqual({
      id: 'r4', number: recipient('r4').number, status: 'pending', session: '', sentAt: 0, repliedAt: 0, replyCount: 0, attemptCount: 0,
      nextAt: 0, nextSendAt: 0, nextDeliveryAt: 0, failedAt: 7, error: '', updatedAt: NOW,
    });
  });
});

describe('counts', () => {
  it('counts every row in total, the seven statuses by name, and replies whatever the status', () => {
    store.saveCampaignRecipientsBatch('bulk', 'k1', [
      recipient('r1'), recipient('r2', { status: 'sent', sentAt: 5, repliedAt: 9 }), recipient('r3', { status: 'paused' }),
      recipient('r4', { status: 'weird', repliedAt: 3 }), recipient('r5', { status: 'review' }),
    ]);
    // 'paused' and 'weird' have no counter of their own, so the total is 5 while the named
    // statuses add up to 3. The replies come from r2 and r4, whatever their status.
    expect(store.campaignRecipientCounts('bulk', 'k1')).toEqual({
      total: 5, pending: 1, sending: 0, sent: 1, failed: 0, skipped: 0, cancelled: 0, review: 1, replied: 2,
    });
    expect(store.campaignRecipientCounts('bulk', 'none').total).toBe(0);
  });

  it('maps every campaign of the source that has rows, an id like __proto__ included, and skips empty ids', () => {
    store.saveCampaignRecipientsBatch('broadcast', 'b1', [recipient('r1'), recipient('r2', { status: 'failed' })]);
    // Assigning to `__proto__` on an ordinary object sets its prototype instead of adding a key,
    // so such a campaign would vanish from the map. Object.keys proves that it is there as an own
    // key.
    store.saveCampaignRecipientsBatch('broadcast', '__proto__', [recipient('r3', { status: 'sent' })]);
    // The single save accepts an empty campaign id, where a batch refuses it, so this is how such
    // a row gets into the table.
    store.saveCampaignRecipient('broadcast', '', recipient('r4'));
    store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r5')]);
    const map = store.campaignRecipientCountsMap('broadcast');
    expect(Object.keys(map).sort()).toEqual(['__proto__', 'b1']);
    expect(map.b1).toMatchObject({ total: 2, pending: 1, failed: 1 });
    expect(map['__proto__']).toMatchObject({ total: 1, sent: 1 });
  });

  it('keeps the counts of every campaign equal to a grouped count of its rows through every kind of write', () => {
    // The reference: counts the rows with GROUP BY and builds the same shape as the store.
    // Campaigns without rows do not appear at all, so the store must drop them too instead of
    // returning zeros.
    const grouped = (source: string) => {
      const out: Record<string, Record<string, number>> = {};
      const sql = `SELECT campaign_id, status, COUNT(*) AS n, SUM(CASE WHEN replied_at > 0 THEN 1 ELSE 0 END) AS replied
        FROM primary_campaign_recipients WHERE source_type = ? GROUP BY campaign_id, status`;
      for (const r of store.connection().prepare(sql).all(source) as Array<{ campaign_id: string; status: string; n: number; replied: number }>) {
        const c = (out[r.campaign_id] ??= { total: 0, pending: 0, sending: 0, sent: 0, failed: 0, skipped: 0, cancelled: 0, review: 0, replied: 0 });
        c.total += r.n;
        c.replied += r.replied;
        // Statuses without a counter, such as 'paused', go into the total only. The two extra
        // tests keep a status that happened to be called 'total' or 'replied' from being added to
        // those sums.
        if (r.status in c && r.status !== 'total' && r.status !== 'replied') c[r.status] += r.n;
      }
      return out;
    };
    // Also checks the read of a single campaign against its entry in the map, so both ways of
    // asking are compared after each step.
    const kept = (source: string) => {
      const map = { ...store.campaignRecipientCountsMap(source) };
      for (const id of Object.keys(map)) expect(store.campaignRecipientCounts(source, id)).toEqual(map[id]);
      return map;
    };
    // The steps share one store and depend on their order. The first claim gets r1 because all
    // next times are 0 and it sorts first; its outcome is then saved over that row. The reset
    // turns the cancelled rows of k1 back to pending, so the opt-out after it finds r2 open.
    const steps: Array<[string, () => unknown]> = [
      ['a batch of two campaigns', () => {
        store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r1'), recipient('r2'), recipient('r3'), recipient('r4', { status: 'paused' })]);
        store.saveCampaignRecipientsBatch('bulk', 'k2', [recipient('r5'), recipient('r6', { status: 'review' })]);
        store.saveCampaignRecipientsBatch('broadcast', 'b1', [recipient('r7'), recipient('r8')]);
      }],
      ['a claim', () => expect(store.claimNextCampaignRecipient('bulk', 'k1', NOW)).toMatchObject({ id: 'r1' })],
      ['the outcome saved over the claimed row', () => store.saveCampaignRecipient('bulk', 'k1', recipient('r1', { status: 'sent', sentAt: NOW }))],
      ['a claim given back', () => {
        // r1 is 'sent' by now, so this claim finds r2, the next pending row; the non-null
        // assertion relies on that.
        const claimed = store.claimNextCampaignRecipient('bulk', 'k1', NOW)!;
        store.releaseClaimedCampaignRecipient('bulk', 'k1', claimed.id, claimed);
      }],
      ['a reply', () => store.markCampaignRecipientReply('bulk', 'k1', 'r1', NOW + 1)],
      ['a reply on a row that then changes status', () => store.saveCampaignRecipient('bulk', 'k1', recipient('r1', { status: 'skipped', repliedAt: NOW + 1 }))],
      ['a status move of several rows', () => store.updateCampaignRecipientsStatus('bulk', 'k1', ['pending', 'paused'], 'cancelled', 'stopped')],
      ['a move to sent', () => store.updateCampaignRecipientsStatus('bulk', 'k2', ['review'], 'sent')],
      ['a removal of an open row', () => store.removeCampaignRecipientIfOpen('bulk', 'k2', 'r5', recipient('r5'))],
      ['a reset', () => store.resetCampaignRecipients('bulk', 'k1')],
      ['the opt-out cascade over every campaign', () => store.cancelCampaignRecipientsByPhone(recipient('r2').number)],
      ['sends in flight held at start-up', () => {
        // Puts r7 in flight first, since the recovery on the next line changes only rows in
        // 'sending'.
        store.claimNextCampaignRecipient('broadcast', 'b1', NOW);
        store.recoverCampaignSending('broadcast', 'review', 'held');
      }],
      ['writes in a transaction that rolls back', () => {
        // Mixes a claim, a first row for the new campaign k3, a status move and a clear before it
        // throws. The counts must return to the old values, and k3 must not linger in the map.
        expect(() => store.immediate(() => {
          store.claimNextCampaignRecipient('bulk', 'k1', NOW);
          store.saveCampaignRecipient('bulk', 'k3', recipient('r9'));
          store.updateCampaignRecipientsStatus('broadcast', 'b1', ['pending', 'review'], 'failed');
          store.clearCampaignRecipients('bulk', 'k2');
          throw new Error('undone');
        })).toThrow('undone');
      }],
      ['a write of another connection', () => {
        // This write does not pass through the store at all, so counts held in its memory would
        // miss it. They must be kept by the database itself, whichever connection writes.
        const other = new Database(path.join(dir, 'wa-data', 'plenvorax-crm.db'));
        try {
          other.prepare("UPDATE primary_campaign_recipients SET status = 'failed', replied_at = 7 WHERE recipient_id = 'r8'").run();
        } finally {
          other.close();
        }
      }],
      ['a clear', () => store.clearCampaignRecipients('bulk', 'k2')],
      ['a delete', () => store.deleteCampaign('broadcast', 'b1')],
    ];
    for (const [after, step] of steps) {
      step();
      // Both source types are compared after each step, so a write to one that disturbs the counts
      // of the other shows too.
      expect([after, kept('bulk'), kept('broadcast')]).toEqual([after, grouped('bulk'), grouped('broadcast')]);
    }
    // nothing is left of a campaign whose rows are gone
    expect(store.connection().prepare("SELECT COUNT(*) AS n FROM primary_campaign_recipient_counts WHERE campaign_id IN ('k2', 'b1')").get()).toEqual({ n: 0 });
  });

  it('are counted once from the rows when a file of the previous build is opened', () => {
    store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r1'), recipient('r2', { status: 'sent', repliedAt: 4 }), recipient('r3', { status: 'failed' })]);
    const file = path.join(dir, 'wa-data', 'plenvorax-crm.db');
    store.close();
    // Takes the file back to schema version 12 by hand, so that the next opening has to run the
    // later migrations again.
    const old = new Database(file);
    old.exec(`DROP TABLE primary_campaign_recipient_counts;
      DELETE FROM primary_schema_migrations WHERE version > 12; UPDATE primary_meta SET value = '12' WHERE key = 'schema_version';`);
    // Dropping the counts table does not drop triggers that sit on the recipients table and write
    // to it. Left in place, they would make the update below fail.
    for (const name of old.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'primary_campaign_recipients_count_%'").pluck().all() as string[]) {
      old.exec(`DROP TRIGGER ${name}`);
    }
    // Changed while neither counts table nor triggers exist, so the expected 'sending: 1, pending:
    // 0' can only come from counting the rows at the next opening.
    old.prepare("UPDATE primary_campaign_recipients SET status = 'sending' WHERE recipient_id = 'r1'").run();
    old.close();
    // Goes into the shared variable, since the store from beforeEach is already closed and
    // afterEach has to close this one.
    store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
    expect(store.campaignRecipientCounts('bulk', 'k1')).toEqual({ total: 3, pending: 0, sending: 1, sent: 1, failed: 1, skipped: 0, cancelled: 0, review: 0, replied: 1 });
  });

  it('counts sends of a day and of one session', () => {
    const midnight = Date.UTC(2026, 0, 5);
    // One day in milliseconds later. The span includes its start and excludes its end, so a send
    // at exactly this time belongs to the next day.
    const next = midnight + 86_400_000;
    store.saveCampaignRecipientsBatch('broadcast', 'b1', [
      recipient('r1', { status: 'sent', sentAt: midnight - 1, session: 'S1' }),
      recipient('r2', { status: 'sent', sentAt: midnight, session: 'S1' }),
      recipient('r3', { status: 'sent', sentAt: next - 1, session: 'S2' }),
      recipient('r4', { status: 'sent', sentAt: next, session: 'S1' }),
      recipient('r5', { status: 'sent', session: 'S1' }),
      recipient('r6', { status: 'failed', sentAt: midnight + 5, session: 'S1' }),
    ]);
    // r1 to r4 count. r5 is 'sent' but has no sent time, and r6 has a time but failed. Within the
    // day r2 and r3 remain, and for session S1 only r2. In the last check the zeros and the empty
    // session mean no filter, hence 4 again.
    expect(store.campaignSentCount('broadcast', 'b1')).toBe(4);
    expect(store.campaignSentCount('broadcast', 'b1', { since: midnight, until: next })).toBe(2);
    expect(store.campaignSentCount('broadcast', 'b1', { since: midnight, until: next, session: 'S1' })).toBe(1);
    expect(store.campaignSentCount('broadcast', 'b1', { since: 0, until: 0, session: '' })).toBe(4);
  });
});

describe('replies', () => {
  // Four rows of one number with different ages, the newest under 'bulk', so that neither the
  // source type nor the order can be ignored unnoticed.
  beforeEach(() => {
    store.saveCampaignRecipient('broadcast', 'b1', recipient('r1', { number: '919811110000', updatedAt: 100 }));
    store.saveCampaignRecipient('broadcast', 'b2', recipient('r2', { number: '919811110000', updatedAt: 300 }));
    store.saveCampaignRecipient('broadcast', 'b3', recipient('r3', { number: '919811110000', updatedAt: 50 }));
    store.saveCampaignRecipient('bulk', 'k1', recipient('r4', { number: '919811110000', updatedAt: 400 }));
  });

  it('finds the source type\'s rows of the number since a time, newest first', () => {
    // The start time is inclusive: b1, updated at exactly 100, is found, while b3 at 50 is too
    // old. The punctuation in the number is dropped before the lookup.
    const found = store.findRecentCampaignRecipientsByPhone('broadcast', '+91 98111-10000', 100);
    expect(found.map((m) => [m.campaignId, m.recipientId])).toEqual([['b2', 'r2'], ['b1', 'r1']]);
    expect(found[0]?.recipient).toMatchObject({ id: 'r2', updatedAt: 300 });
    expect(store.findRecentCampaignRecipientsByPhone('broadcast', 'none')).toEqual([]);
  });

  // 0 and undefined both mean the default of 100; other values are held between 1 and 500, so -4
  // becomes 1 and 1000 becomes 500.
  it.each([
    [0, 100],
    [undefined, 100],
    [-4, 1],
    [1000, 500],
    [2, 2],
  ])('a limit of %j reads at most %i', (limit, max) => {
    // 600 rows, more than the upper bound, so the result length shows the bound and not the size
    // of the table.
    store.saveCampaignRecipientsBatch('broadcast', 'many', Array.from({ length: 600 }, (_, i) => recipient(`m${i}`, { number: '919811110000', updatedAt: 1000 + i })));
    expect(store.findRecentCampaignRecipientsByPhone('broadcast', '919811110000', 0, limit)).toHaveLength(max);
  });

  it('marks a reply: replied time, one more reply, updated time, columns following', () => {
    const marked = store.markCampaignRecipientReply('broadcast', 'b1', 'r1', 5000);
    expect(marked).toMatchObject({ repliedAt: 5000, replyCount: 1, updatedAt: 5000 });
    // A second reply moves the replied time on to 6000 and raises the reply count to 2.
    store.markCampaignRecipientReply('broadcast', 'b1', 'r1', 6000);
    expect(row('r1')).toMatchObject({ replied_at: 6000, updated_at: 6000, payload: expect.objectContaining({ replyCount: 2 }) });
    expect(store.markCampaignRecipientReply('broadcast', 'b1', 'nobody')).toBeNull();
    // With an unreadable payload there is no reply count to raise, so the result is null, the same
    // as for an unknown recipient.
    setColumn('r2', "payload_json = 'x'");
    expect(store.markCampaignRecipientReply('broadcast', 'b2', 'r2')).toBeNull();
  });
});

describe('opt-out cancellation', () => {
  beforeEach(() => {
    // One number with a row in each open status (pending, sending, review, paused) over three
    // source types. r2 is already sent and r7 has another number; both must be left alone.
    const number = '919876543210';
    store.saveCampaignRecipientsBatch('broadcast', 'b1', [recipient('r1', { number, nextAt: 99, scheduledAt: 99 }), recipient('r2', { number, status: 'sent' })]);
    store.saveCampaignRecipientsBatch('broadcast', 'b2', [recipient('r3', { number, status: 'sending' })]);
    store.saveCampaignRecipientsBatch('bulk', 'k1', [recipient('r4', { number, status: 'review' }), recipient('r5', { number, status: 'paused' })]);
    store.saveCampaignRecipientsBatch('other', 'x1', [recipient('r6', { number }), recipient('r7', { number: '919800000000' })]);
  });

  it('cancels the number\'s open rows in every campaign of every source type', () => {
    expect(store.cancelCampaignRecipientsByPhone('+91 98765 43210')).toBe(5);
    for (const id of ['r1', 'r3', 'r4', 'r5', 'r6']) {
      expect(row(id)).toMatchObject({ status: 'cancelled', next_at: 0, updated_at: NOW });
      // scheduledAt is cleared along with nextAt because a save can fill next_at from it, as the
      // cases for saved times show. Leaving 99 there could give the row a send time again.
      expect(row(id).payload).toMatchObject({ status: 'cancelled', nextAt: 0, scheduledAt: 0, updatedAt: NOW, reason: 'Global opt-out' });
    }
    expect(row('r2').status).toBe('sent');
    expect(row('r7').status).toBe('pending');
    expect(store.claimNextCampaignRecipient('broadcast', 'b1', NOW)).toBeNull();
  });

  it('still cancels a row whose payload is unreadable, and the others with it', () => {
    setColumn('r1', "payload_json = '{'");
    expect(store.cancelCampaignRecipientsByPhone('919876543210', 'STOP')).toBe(5);
    // The column is cancelled while the broken text stays exactly as it was, and the row is part
    // of the 5. What stops a claim is the status column, so the opt-out holds even without a
    // readable payload.
    expect(row('r1')).toMatchObject({ status: 'cancelled', payload: '{' });
    expect(row('r4').payload).toMatchObject({ reason: 'STOP' });
  });

  it('does nothing for a number without digits', () => {
    expect(store.cancelCampaignRecipientsByPhone('n/a')).toBe(0);
    expect(rows('status = \'cancelled\'')).toEqual([]);
  });

  it('reads the number index rather than the whole table', () => {
    // EXPLAIN QUERY PLAN describes how SQLite would run the update without changing a row.
    const plan = store
      .connection()
      .prepare("EXPLAIN QUERY PLAN UPDATE primary_campaign_recipients SET status = 'cancelled' WHERE number = ? AND status IN ('pending', 'paused', 'sending', 'review')")
      .all('91') as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join('\n')).toContain('idx_primary_campaign_recipient_number');
  });
});

describe('broadcast-eligible leads', () => {
  // Numbers the leads so that each gets its own id and phone; beforeEach sets it back to 0.
  let n = 0;
  // Inserts a lead that passes the rules by default, and each call then spoils one thing through
  // `fields` or `payload`. A string payload is written as it is, which allows broken JSON.
  function lead(fields: Record<string, unknown>, payload: Record<string, unknown> | string = {}): void {
    n += 1;
    const columns = { id: `lead-${n}`, phone: `9198000${n}`, consent_status: 'yes', status: 'New Inquiry', ...fields };
    store
      .connection()
      .prepare('INSERT INTO primary_crm_leads (id, phone, consent_status, status, payload_json) VALUES (@id, @phone, @consent_status, @status, @payload)')
      .run({ ...columns, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  }

  beforeEach(() => {
    n = 0;
    lead({}); // eligible
    lead({ consent_status: 'inquiry' }); // eligible
    lead({ consent_status: 'no' });
    lead({ phone: '' });
    lead({ status: 'Opted Out' });
    lead({}, { automationSuppressed: true });
    lead({}, { archived: 1 });
    lead({}, { followUpStopped: 'true' });
    lead({}, { archived: false, followUpStopped: 'yes' }); // eligible: only true, 1 or "true" count
    lead({}, '{broken');
    lead({ phone: '919999' });
    lead({ phone: '918888' });
    lead({ consent_status: 'no', status: 'Interested' });
    // Only an active opt-out blocks: 919999 is excluded, and 918888, whose opt-out is inactive,
    // still counts.
    store.connection().prepare("INSERT INTO primary_crm_optouts (opt_key, phone, active, payload_json) VALUES ('919999', '919999', 1, '{}'), ('918888', '918888', 0, '{}')").run();
  });

  // The base of 4 is the three leads marked eligible plus 918888. Dropping the consent rule adds
  // the two leads with 'no', giving 6; not excluding blocked statuses adds the 'Opted Out' lead,
  // giving 5. Blocking 'New Inquiry' as well leaves only the 'Interested' lead, and that one has
  // no consent, hence 1 and 0.
  it.each([
    [{ blockedStatuses: ['Opted Out'] }, 4],
    [{ blockedStatuses: ['Opted Out'], requireConsent: false }, 6],
    [{ blockedStatuses: ['Opted Out'], excludeBlockedStatuses: false }, 5],
    [{ blockedStatuses: ['', 'x'.repeat(130)] }, 5],
    [{}, 5],
    [{ requireConsent: false, blockedStatuses: ['Opted Out', 'New Inquiry'] }, 1],
    [{ requireConsent: 0, blockedStatuses: ['Opted Out', 'New Inquiry'] }, 0], // only exactly false drops the consent rule
  ])('%j counts %i', (options, want) => {
    expect(store.countBroadcastEligibleLeads(options)).toBe(want);
  });
});

describe('the bulk rows of a number in given statuses, and the counts by session', () => {
  // Writes a row with exactly these fields; the session defaults to empty, which the session
  // counts report as a group of its own.
  const save = (source: string, campaign: string, id: string, number: string, status: string, session = '') =>
    store.saveCampaignRecipient(source, campaign, { id, number, status, session });

  beforeEach(() => {
    save('bulk', 'c2', 'r1', '919800000001', 'pending', 'shop');
    save('bulk', 'c1', 'r2', '919800000001', 'failed');
    save('bulk', 'c1', 'r3', '919800000001', 'sending', 'shop');
    save('bulk', 'c1', 'r4', '919800000002', 'pending');
    save('broadcast', 'b1', 'r5', '919800000001', 'pending');
  });

  it('lists only that source, number and those statuses, by campaign and recipient, whatever their age', () => {
    // r3 has the right number but is 'sending', r4 has another number and r5 another source type.
    // r2 comes first because c1 sorts before c2, although r1 was saved earlier.
    const found = store.campaignRecipientsByPhoneInStatuses('bulk', '919800000001', ['pending', 'failed']);
    expect(found.map((m) => [m.campaignId, m.recipientId, m.recipient.status])).toEqual([
      ['c1', 'r2', 'failed'],
      ['c2', 'r1', 'pending'],
    ]);
    // An empty status list means no rows, not all statuses.
    expect(store.campaignRecipientsByPhoneInStatuses('bulk', '919800000001', [])).toEqual([]);
    expect(store.campaignRecipientsByPhoneInStatuses('bulk', 'n/a', ['pending'])).toEqual([]);
  });

  it('reads the number index, not a campaign index over every row', () => {
    const db = store.connection();
    const prepare = vi.spyOn(db, 'prepare');
    store.campaignRecipientsByPhoneInStatuses('bulk', '919800000001', ['pending', 'failed']);
    // Takes the SQL that the store itself prepared last, so the plan below is that of the real
    // query and follows any change to it.
    const sql = String(prepare.mock.calls.at(-1)![0]);
    prepare.mockRestore();
    // better-sqlite3 wants one value for each placeholder, even for a plan. The order is number,
    // the two statuses, then source, so a reordered query needs this list changed too.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('919800000001', 'pending', 'failed', 'bulk') as Array<{ detail: string }>;
    const detail = plan.map((p) => p.detail).join('\n');
    expect(detail).toMatch(/SEARCH primary_campaign_recipients USING INDEX idx_primary_campaign_recipient_(number|phone) /);
    expect(detail).not.toContain('SCAN');
  });

  it('counts each session\'s rows by campaign and status in one read', () => {
    // The order of the groups is left open, so the test asks for the four expected entries and
    // then for a length of 4, which rules out extra ones such as the broadcast row r5.
    const counts = store.campaignRecipientSessionCounts('bulk');
    expect(counts).toEqual(
      expect.arrayContaining([
        { session: 'shop', campaignId: 'c2', status: 'pending', count: 1 },
        { session: 'shop', campaignId: 'c1', status: 'sending', count: 1 },
        { session: '', campaignId: 'c1', status: 'failed', count: 1 },
        { session: '', campaignId: 'c1', status: 'pending', count: 1 },
      ]),
    );
    expect(counts).toHaveLength(4);
  });
});
