/*
 * Checks how sends left unfinished by one run are held at the next start instead of going out
 * again. Most cases build a stub host, put rows or send marks in place, call
 * recoverInterruptedSends with a fixed time, then compare the report, the changed rows, the flush
 * count and the log lines. The hub cases go through Backend on a temporary folder, so the result
 * is also read back from disk or from SQLite. The cases with marks use a real store, because the
 * order of flushing first and removing marks afterwards is part of what they prove.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDb } from './collections.js';
import {
  BROADCAST_RECIPIENT_HOLD_ERROR,
  BUTTON_HOLD_ERROR,
  CRM_HOLD_ERROR,
  CRM_HOLD_REASON,
  recoverInterruptedSends,
  REPLY_HOLD_ERROR,
  SEND_HOLD_ERROR,
  type CrashHoldHost,
} from './crash-hold.js';
import { Backend } from '../backend.js';
import type { PrimaryStoreSeam } from './activity-store.js';
import { SqlitePrimaryStore, STORAGE_MODE } from '../../store/sqlite-primary-store.js';
import { storedRecords } from './testing/stored-record.js';

/**
 * Passed as the time of recovery so that checkedAt, pausedAt and updatedAt can be compared exactly
 * rather than following the clock.
 */
const NOW = 1_767_000_000_000;

/**
 * The counter and the log list live on the returned object itself, and the callbacks write to that
 * same object, so a test reads them straight from the host. Overrides are spread last and replace
 * the defaults, which stand for JSON storage without a primary store.
 */
function host(over: Partial<CrashHoldHost> = {}): CrashHoldHost & { flushes: number; lines: string[] } {
  const made = {
    db: freshDb(),
    primaryStore: null,
    flushes: 0,
    lines: [] as string[],
    isSqlitePrimary: () => false,
    flushDbNow: () => {
      made.flushes += 1;
    },
    log: (line: string) => made.lines.push(line),
    recordMessage: () => undefined,
    ...over,
  };
  return made;
}

describe('crash hold in JSON collections', () => {
  it('holds two CRM rows and one button message: totalHeld 3, one flush, one log line', () => {
    const h = host();
    h.db.crmQueue = storedRecords([
      { id: 'a', leadId: 'l1', message: 'Hi', status: 'sending', scheduledAt: 5, retryAfter: 9 },
      { id: 'b', status: 'sending', scheduledAt: 5 },
      { id: 'c', status: 'pending', scheduledAt: 5 },
    ]);
    h.db.buttonScheduledMessages = storedRecords([{ id: 's', status: 'sending' }, { id: 't', status: 'sent' }]);
    const report = recoverInterruptedSends(h, NOW);
    // The total is 2 CRM rows plus 1 button message. heldSends stays empty because only send marks
    // fill it, and without a primary store there are none.
    expect(report).toEqual({ checkedAt: NOW, crmPaused: 2, broadcastHeld: 0, buttonFailed: 1, replyHeld: 0, sendHeld: 0, totalHeld: 3, heldSends: [] });
    expect(h.flushes).toBe(1);
    expect(h.lines).toEqual(['Crash recovery: 3 uncertain in-flight message(s) automatic resend se roke gaye']);
    // Exact equality also shows what the JSON branch leaves out: it sets no updatedAt or claimedAt
    // on a CRM row, unlike the SQLite branch. Both times drop to 0, here from 5 and 9, so no old
    // schedule survives the pause.
    expect(h.db.crmQueue[0]).toEqual({
      id: 'a',
      leadId: 'l1',
      message: 'Hi',
      status: 'paused',
      reason: CRM_HOLD_REASON,
      lastError: CRM_HOLD_ERROR,
      scheduledAt: 0,
      retryAfter: 0,
    });
    expect(h.db.crmQueue[2]).toEqual({ id: 'c', status: 'pending', scheduledAt: 5 });
    expect(h.db.buttonScheduledMessages[0]).toEqual({ id: 's', status: 'failed', lastError: BUTTON_HOLD_ERROR, updatedAt: NOW });
  });

  it('fails the broadcast recipients in sending and pauses their broadcast with the count', () => {
    const h = host();
    // Three of the four recipients of b1 are in sending, so the count in its pause text must be 3.
    // b2 has none and must keep running.
    h.db.broadcastCampaigns = storedRecords([
      {
        id: 'b1',
        status: 'running',
        nextSendAt: 99,
        recipients: [{ status: 'sending' }, { status: 'sending' }, { status: 'sent' }, { status: 'sending' }],
      },
      { id: 'b2', status: 'running', recipients: [{ status: 'pending' }] },
    ]);
    const report = recoverInterruptedSends(h, NOW);
    expect(report.broadcastHeld).toBe(3);
    const [held, untouched] = h.db.broadcastCampaigns;
    expect(held).toMatchObject({
      status: 'paused',
      pausedAt: NOW,
      nextSendAt: 0,
      pauseReason: '3 interrupted send(s) review required; automatic duplicate resend blocked',
      lastError: '3 interrupted send(s) review required; automatic duplicate resend blocked',
      updatedAt: NOW,
    });
    // The recipient already sent keeps its status; failing it would invite a retry to someone who
    // has the message.
    expect(held.recipients.map((r: any) => r.status)).toEqual(['failed', 'failed', 'sent', 'failed']);
    expect(held.recipients[0].error).toBe(BROADCAST_RECIPIENT_HOLD_ERROR);
    expect(untouched.status).toBe('running');
  });

  it('with nothing in sending reports zeros, writes nothing and logs nothing', () => {
    const h = host();
    h.db.crmQueue = storedRecords([{ status: 'pending' }]);
    expect(recoverInterruptedSends(h, NOW)).toEqual({ checkedAt: NOW, crmPaused: 0, broadcastHeld: 0, buttonFailed: 0, replyHeld: 0, sendHeld: 0, totalHeld: 0, heldSends: [] });
    // A flush needs a held send, a row changed in memory or a change made through the marks. A
    // pending row gives none of these, so an ordinary start does not rewrite the file.
    expect(h.flushes).toBe(0);
    expect(h.lines).toEqual([]);
  });
});

describe('crash hold with SQLite primary', () => {
  it('counts the store rows once, mirrors them in memory and skips broadcasts no longer held', () => {
    const snapshots: unknown[] = [];
    // A partial store is enough, since the recovery calls these methods optionally. Without
    // listSendMarks the step for marked sends finds nothing and changes nothing.
    const store: PrimaryStoreSeam = {
      isPrimary: () => true,
      recoverSendingQueue: () => 2,
      recoverCampaignSending: (source, status, reason) => {
        expect([source, status, reason]).toEqual(['broadcast', 'failed', BROADCAST_RECIPIENT_HOLD_ERROR]);
        // The store reports 6 recipients, but no broadcast in memory has the id gone, so its 4 are
        // skipped and just the 2 of b1 are counted.
        return [
          { campaignId: 'b1', count: 2 },
          { campaignId: 'gone', count: 4 },
        ];
      },
      saveCampaignSnapshot: (source, campaign) => snapshots.push([source, campaign.id]),
    };
    const h = host({ primaryStore: store, isSqlitePrimary: () => true });
    // This row is already among the 2 the store reports. Pausing it in memory keeps both sides
    // alike but must not raise crmPaused to 3.
    h.db.crmQueue = storedRecords([{ id: 'a', status: 'sending', claimedAt: 7, scheduledAt: 3 }]);
    h.db.broadcastCampaigns = storedRecords([{ id: 'b1', status: 'running' }]);
    const report = recoverInterruptedSends(h, NOW);
    // The total of 4 is 2 queue rows from the store plus 2 recipients of b1.
    expect(report).toEqual({ checkedAt: NOW, crmPaused: 2, broadcastHeld: 2, buttonFailed: 0, replyHeld: 0, sendHeld: 0, totalHeld: 4, heldSends: [] });
    expect(h.db.crmQueue[0]).toMatchObject({ status: 'paused', claimedAt: 0, scheduledAt: 0, retryAfter: 0, updatedAt: NOW });
    expect(h.db.broadcastCampaigns[0].pauseReason).toMatch(/^2 interrupted send/);
    // The pause of b1 was made in memory, so its snapshot has to go back to the store. The skipped
    // campaign has nothing to save.
    expect(snapshots).toEqual([['broadcast', 'b1']]);
    expect(h.flushes).toBe(1);
  });

  // The recovery does not catch store errors. Going on after one would leave rows in sending while
  // the start looks complete.
  it('lets a store failure end the start-up', () => {
    const store: PrimaryStoreSeam = {
      isPrimary: () => true,
      recoverSendingQueue: () => {
        throw new Error('database is locked');
      },
    };
    expect(() => recoverInterruptedSends(host({ primaryStore: store, isSqlitePrimary: () => true }))).toThrow('database is locked');
  });
});

describe('crash hold at hub start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    // splice(0) empties the shared list as it hands over the folders, so a later test does not try
    // to remove them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('holds what the previous run left in sending and keeps the report', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-hold-'));
    dirs.push(dir);
    const first = new Backend(dir);
    first.db.crmQueue = storedRecords([
      { id: 'q1', number: '919876543210', status: 'sending' },
      { id: 'q2', number: '919876543211', status: 'sending' },
    ]);
    first.db.buttonScheduledMessages = storedRecords([{ id: 's1', status: 'sending' }]);
    // Writes the rows to disk while they are still in sending, which is the state an interrupted
    // run leaves for the second hub on the same folder.
    first.flushDbNow();
    const marks: Array<[string, unknown]> = [];
    const second = new Backend(dir, { startupMark: (step, details) => marks.push([step, details]) });
    expect(second.startupRecoveryReport).toMatchObject({ crmPaused: 2, buttonFailed: 1, replyHeld: 0, sendHeld: 0, totalHeld: 3, heldSends: [] });
    expect(marks.find(([step]) => step === 'startup-crash-recovery')?.[1]).toMatchObject({ totalHeld: 3, crmPaused: 2 });
    // Reading the file rather than second.db proves that the held states were written during
    // start-up and not merely set in memory.
    const stored = JSON.parse(readFileSync(second.dbPath, 'utf8'));
    expect(stored.crmQueue.map((row: any) => row.status)).toEqual(['paused', 'paused']);
    expect(stored.buttonScheduledMessages[0].status).toBe('failed');
  });

  it('holds the rows a primary store left in sending: both paused, only the drip step held for review', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-hold-'));
    dirs.push(dir);
    // The store is filled and closed before the hub starts, so the hub finds these rows as left by
    // an earlier run. The storage mode is set in the store as well, because the test needs the hub
    // to run with it as primary.
    const seed = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
    seed.setMeta('storage_mode', STORAGE_MODE);
    seed.saveSequenceEnrollment({ enrollmentId: 'enr-1', sequenceId: 'seq-1', status: 'active' });
    // The enrollment id is what sets this row apart from plain below. It leads to review_required
    // 1 and a paused enrollment, while plain is paused with review_required 0.
    seed.saveQueueItem({ id: 'drip', type: 'followup', number: '919876543210', status: 'sending', sequenceEnrollmentId: 'enr-1', scheduledAt: 5 });
    seed.saveQueueItem({ id: 'plain', type: 'followup', number: '919876543211', status: 'sending', scheduledAt: 5 });
    seed.close();
    const hub = new Backend(dir);
    try {
      expect(hub.startupRecoveryReport).toMatchObject({ crmPaused: 2, totalHeld: 2 });
      const rows = hub
        .primaryStore!.connection()
        .prepare('SELECT id, status, scheduled_at, review_required FROM primary_crm_queue ORDER BY id')
        .all();
      expect(rows).toEqual([
        { id: 'drip', status: 'paused', scheduled_at: 0, review_required: 1 },
        { id: 'plain', status: 'paused', scheduled_at: 0, review_required: 0 },
      ]);
      expect(hub.primaryStore!.getSequenceEnrollment('enr-1')).toMatchObject({ status: 'paused' });
    } finally {
      // Closes the database even when an expectation fails, and before afterEach deletes the
      // folder that holds it.
      hub.primaryStore?.close();
    }
  });
});

describe('crash hold of sends marked in flight', () => {
  const dirs: string[] = [];
  const stores: SqlitePrimaryStore[] = [];
  afterEach(() => {
    // Stores are closed before their folders are removed, since some platforms refuse to delete a
    // file that is still open.
    for (const store of stores.splice(0)) store.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // A real store keeps the marks, but isSqlitePrimary still answers false. The rows therefore take
  // the JSON branch while the marks are read all the same, as that step asks only whether a store
  // is there.
  function withStore() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-marks-'));
    dirs.push(dir);
    const store = new SqlitePrimaryStore({ root: dir });
    stores.push(store);
    const recorded: Array<Record<string, unknown>> = [];
    const h = host({ primaryStore: store, recordMessage: (input) => recorded.push(input) });
    return { store, h, recorded };
  }

  const item = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    session: 'shop',
    chatId: `91980000${id}@c.us`,
    number: `91980000${id}`,
    name: `Customer ${id}`,
    reply: `Price list for ${id}`,
    source: 'auto-sequence',
    ruleId: 'price',
    ruleName: 'Price',
    ...extra,
  });

  it('takes an item whose send was in flight out of the queue and lists it with the hold text, once for all its parts', () => {
    const { store, h, recorded } = withStore();
    h.db.pendingQueue = [item('11'), item('12'), item('13')];
    store.markSendInFlight({ id: 'a', kind: 'reply-queue', ref: '11', session: 'shop', chatId: '9198000011@s.whatsapp.net', details: {} });
    // a button step and its media: two transport calls of one item
    store.markSendInFlight({ id: 'b1', kind: 'reply-queue', ref: '12', session: 'shop', chatId: '9198000012@s.whatsapp.net', details: {} });
    store.markSendInFlight({ id: 'b2', kind: 'reply-queue', ref: '12', session: 'shop', chatId: '9198000012@s.whatsapp.net', details: {} });
    const report = recoverInterruptedSends(h, NOW);
    // Three marks give two holds: b1 and b2 share the ref 12, and a ref already held is passed
    // over.
    expect(report).toMatchObject({ replyHeld: 2, sendHeld: 0, totalHeld: 2 });
    expect(h.db.pendingQueue.map((q: any) => q.id)).toEqual(['13']);
    expect(report.heldSends).toEqual([
      { session: 'shop', chatId: '9198000011@c.us', number: '9198000011', name: 'Customer 11', text: 'Price list for 11', source: 'auto-sequence', error: REPLY_HOLD_ERROR },
      { session: 'shop', chatId: '9198000012@c.us', number: '9198000012', name: 'Customer 12', text: 'Price list for 12', source: 'auto-sequence', error: REPLY_HOLD_ERROR },
    ]);
    expect(recorded).toEqual([
      expect.objectContaining({ chatId: '9198000011@c.us', direction: 'out', status: 'timeout_uncertain', error: REPLY_HOLD_ERROR, ruleId: 'price', timestamp: NOW }),
      expect.objectContaining({ chatId: '9198000012@c.us', status: 'timeout_uncertain' }),
    ]);
    expect(h.flushes).toBe(1);
    expect(h.lines).toEqual(['Crash recovery: 2 uncertain in-flight message(s) automatic resend se roke gaye']);
    // Once the flush has succeeded the marks have done their work. Left behind, they would be held
    // a second time at the next start.
    expect(store.listSendMarks()).toEqual([]);
  });

  it('drops a queue item whose send was booked but whose removal never reached the file, without a hold', () => {
    const { store, h, recorded } = withStore();
    h.db.pendingQueue = [item('21'), item('22')];
    store.markSendInFlight({ id: 'a', kind: 'reply-queue', ref: '21', session: 'shop', chatId: 'x', details: {} });
    // Booking moves the mark out of in_flight. Its item still leaves the queue, because the send
    // went out, but no hold is counted and no message is recorded.
    store.bookSendMark('a');
    const report = recoverInterruptedSends(h, NOW);
    expect(report).toMatchObject({ replyHeld: 0, totalHeld: 0, heldSends: [] });
    expect(h.db.pendingQueue.map((q: any) => q.id)).toEqual(['22']);
    expect(recorded).toEqual([]);
    // The queue lost an item, so it must be written although nothing is held. The log line depends
    // on the held total, which is 0.
    expect(h.flushes).toBe(1);
    expect(h.lines).toEqual([]);
    expect(store.listSendMarks()).toEqual([]);
  });

  // The columns are the ids in the file, the states of the marks for the send of 32, and the queue
  // expected afterwards. Restored items go behind those the file holds, so 32 in the file gives
  // 32, 31. Once the send of 32 has begun, in flight or done, its queued note no longer restores
  // it.
  it.each([
    ['only its note: the queue write never came', [], [], ['31', '32']],
    ['the file holds it already', ['32'], [], ['32', '31']],
    ['its send was in flight: held, not queued again', [], ['in_flight'], ['31']],
    ['its send was booked: it went out', [], ['done'], ['31']],
  ])('a reply noted as queued, %s', (_case, inFile, sendStates, want) => {
    const { store, h } = withStore();
    h.db.pendingQueue = inFile.map((id) => item(id));
    // The note carries the whole item as its details. It is restored from there, and only if the
    // id in the details equals the ref.
    store.noteQueuedSends(['31', '32'].map((id) => ({ id: `queued:${id}`, kind: 'reply-queue', ref: id, session: 'shop', chatId: `91980000${id}@c.us`, details: item(id) })));
    sendStates.forEach((state, i) => {
      store.markSendInFlight({ id: `s${i}`, kind: 'reply-queue', ref: '32', session: 'shop', chatId: 'x' });
      if (state === 'done') store.bookSendMark(`s${i}`);
    });
    recoverInterruptedSends(h, NOW);
    expect(h.db.pendingQueue.map((q: any) => q.id)).toEqual(want);
    // The file lacks 31 in all four cases, so this item can only come from its note, and it must
    // come back complete.
    expect(h.db.pendingQueue.find((q: any) => q.id === '31')).toEqual(item('31'));
    expect(h.flushes).toBe(1);
    expect(store.listSendMarks()).toEqual([]);
  });

  it('holds a send of no queue (a manual or chatbot send) from what its mark says', () => {
    const { store, h, recorded } = withStore();
    // With an empty ref there is no queue item to consult, so number and text come from the
    // details. The name is missing and becomes empty; the missing source becomes transport.
    store.markSendInFlight({ id: 'm', kind: 'transport', ref: '', session: 'shop', chatId: '919811111111@s.whatsapp.net', details: { number: '919811111111', text: 'Your invoice' } });
    const report = recoverInterruptedSends(h, NOW);
    expect(report).toMatchObject({ replyHeld: 0, sendHeld: 1, totalHeld: 1 });
    expect(report.heldSends).toEqual([
      { session: 'shop', chatId: '919811111111@s.whatsapp.net', number: '919811111111', name: '', text: 'Your invoice', source: 'transport', error: SEND_HOLD_ERROR },
    ]);
    expect(recorded[0]).toMatchObject({ status: 'timeout_uncertain', text: 'Your invoice', error: SEND_HOLD_ERROR });
  });

  it('leaves the marks when the flush fails, so the next start holds them again', () => {
    const { store, h } = withStore();
    // Replacing the method after the host is built works because the recovery calls it through the
    // host at the time of the flush.
    h.flushDbNow = () => {
      throw new Error('disk full');
    };
    store.markSendInFlight({ id: 'm', session: 'shop', chatId: 'c' });
    expect(() => recoverInterruptedSends(h, NOW)).toThrow('disk full');
    // Marks are removed after the flush, so the error skips their removal. In the reverse order a
    // full disk would lose the hold without a trace.
    expect(store.listSendMarks().map((m) => m.id)).toEqual(['m']);
  });
});
