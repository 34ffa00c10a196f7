/*
 * Checks what CrmService does to the hub it is given, using a stub hub with a temporary folder and
 * an in-memory db. The constructor normalises hub.db in place, so many cases just seed raw data,
 * build the service and read the same db object afterwards. The stub counts saves and dashboard
 * builds and collects events and log lines, while a recording store captures what is written
 * through in SQLite mode. Later groups call methods on a built service for the audit trail, the
 * delayed dashboard signal, persistence and time-zone arithmetic. Signal tests install fake timers
 * before the service sets any, and afterEach puts the real ones back.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePdfPrinter } from '../platform/pdf/printer.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmCollections } from './hub.js';
import { normalizeNumberWithCountry } from '../shared/phone.js';
import { ORPHAN_REASON, DRIP_SESSION_REPAIRED, SEQUENCE_TRACE_ROTATE_BYTES, type CrmHub, type CrmStore } from './frame.js';
import { CrmService } from './service.js';
import { noSends } from './hub.fixture.js';

/**
 * Loose on purpose: the cases feed partial and malformed records that the real collection types
 * would reject.
 */
type Row = Record<string, any>;
/**
 * Temporary roots made by stubHub, waiting for afterEach to delete them.
 */
const dirs: string[] = [];
afterEach(() => {
  // Restored here rather than in the tests, so a failed assertion cannot leave fake timers on for
  // the next case.
  vi.useRealTimers();
  // splice(0) hands over the paths and empties the list in one step, so no folder is handled again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds to the hub what the assertions read: recorded calls, counters and the mode switch.
 */
interface StubHub extends CrmHub {
  events: Array<[string, any]>;
  lines: string[];
  traces: string[];
  saves: number;
  /**
   * Can be flipped after construction, because isSqlitePrimary reads it at call time.
   */
  sqlite: boolean;
  dashboards: number;
}

/** A hub with only what the CRM frame reads, in JSON mode unless a store is given. */
function stubHub(db: Row = {}, store: CrmStore | null = null, timeZone = 'Asia/Kolkata'): StubHub {
  // Each hub gets its own folder, so log files written by one case cannot affect another.
  const root = mkdtempSync(path.join(os.tmpdir(), 'crm-frame-'));
  dirs.push(root);
  // The closures below refer to hub itself. That works because they run after the object has been
  // assigned.
  const hub: StubHub = {
    root,
    // the service fills in what the collections lack when it is built
    db: db as CrmCollections,
    config: { settings: { timeZone, defaultCountryCode: '91' } },
    primaryStore: store,
    aiChatStore: null,
    sqlite: store !== null,
    isSqlitePrimary: () => hub.sqlite,
    normalizeNumber: (value) => normalizeNumberWithCountry(value, '', '91'),
    memoryChanges: 0,
    // Counts the request and writes nothing to disk; memoryChanges rises alongside saves.
    scheduleDbSave: () => {
      hub.saves += 1;
      hub.memoryChanges += 1;
    },
    // The returned number is the build count, so a payload shows which build produced it.
    getDashboard: () => {
      hub.dashboards += 1;
      return { today: hub.dashboards };
    },
    emit: (event, payload) => {
      hub.events.push([event, payload]);
      return true;
    },
    // the sequence trace's own log lines are kept apart from the frame's
    log: (line) => {
      // Splitting by prefix lets tests compare hub.lines exactly without trace output getting in
      // the way.
      (line.startsWith('[SEQ-TRACE] ') ? hub.traces : hub.lines).push(line);
    },
    findCrmLeadByNumber: () => null,
    leadById: (id) => (hub.db.crmLeads as Row)[String(id)] ?? null,
    hydrateCrmLead: (id) => (hub.db.crmLeads as Row)[String(id)] ?? null,
    // The fallback to an empty list covers a db seeded without crmQueue, before the service has
    // filled it in.
    hydrateCrmQueueItem: (id) => ((hub.db.crmQueue ?? []) as Row[]).find((row) => row.id === id) ?? null,
    safeContactName: (value) => String(value ?? '') || 'Customer',
    sessionReady: () => false,
    // Rejects instead of resolving, so code that tries to use a session here fails visibly.
    withSessionOperation: () => Promise.reject(new Error('no sessions here')),
    recordMessage: () => null,
    getTemplate: () => null,
    renderVariables: (text) => String(text ?? ''),
    pdfPrinter: new FakePdfPrinter(),
    manualSend: () => Promise.resolve([]),
    sqliteCrmLeadPage: () => null,
    sqliteCrmQueuePage: () => null,
    list: () => [],
    ...noSends(),
    events: [],
    lines: [],
    traces: [],
    saves: 0,
    dashboards: 0,
  };
  return hub;
}

/**
 * The save methods append a kind and the record to one list, which keeps the order across kinds.
 * Records are held by reference, so a later change to one shows up in the list too. The other
 * methods give neutral answers, and overrides are spread last so that a test can replace any of
 * them.
 */
function recordingStore(overrides: Partial<CrmStore> = {}): CrmStore & { saved: Array<[string, unknown]> } {
  const saved: Array<[string, unknown]> = [];
  return {
    saved,
    saveLead: (lead) => saved.push(['lead', lead]),
    saveQueueItem: (item) => saved.push(['queue', item]),
    saveFollowUpReply: (reply) => saved.push(['reply', reply]),
    // The key goes into the kind because it is passed separately and the record need not contain
    // it.
    saveOptOut: (key, record) => saved.push([`optout:${String(key)}`, record]),
    // Non-zero figures, so a result taken from the store can be told from the service's own zero
    // default.
    markOverdueSequencesForReview: () => ({ count: 2, sequences: 1, cutoff: 77 }),
    isOptedOut: () => false,
    deleteLead: () => 0,
    findLeadByNumber: () => null,
    findOptOut: () => null,
    blockLeadsForOptOut: () => 0,
    unblockLeadsForOptOut: () => 0,
    updateQueueStatuses: () => 0,
    cancelCampaignRecipientsByPhone: () => 0,
    terminateSequenceEnrollments: () => 0,
    latestSentQueue: () => null,
    hasFollowUpReply: () => false,
    getMeta: () => '',
    setMeta: () => undefined,
    forEachLeadBatch: () => 0,
    ...overrides,
  } as CrmStore & { saved: Array<[string, unknown]> };
}

describe('load normalisation', () => {
  // autoCreateLead is switched off when the stored settings have no schema version or version 1,
  // and kept from version 2 on. The version ends at 3 in all four cases.
  it.each([
    [{ autoCreateLead: true }, false],
    [{ autoCreateLead: true, schemaVersion: 1 }, false],
    [{ autoCreateLead: true, schemaVersion: 2 }, true],
    [{ autoCreateLead: true, schemaVersion: 3 }, true],
  ])('settings %j load with autoCreateLead %j and schema version 3', (stored, want) => {
    const hub = stubHub({ crmSettings: stored });
    new CrmService(hub);
    expect(hub.db.crmSettings).toMatchObject({ autoCreateLead: want, schemaVersion: 3, stopKeywords: ['stop', 'unsubscribe'] });
  });

  // A missing, empty or non-list value gives the six defaults. In the last case the nameless label
  // is dropped, and the one that remains is enough to keep the defaults out.
  it.each([
    [undefined, 6],
    [[], 6],
    ['not a list', 6],
    [[{ name: 'Only' }, { name: '' }], 1],
  ])('a stored label list %j loads as %j labels', (labels, count) => {
    const hub = stubHub({ crmLabels: labels });
    new CrmService(hub);
    expect(hub.db.crmLabels).toHaveLength(count);
  });

  it('an emptied label list comes back as the six defaults at the next load', () => {
    const hub = stubHub({ crmLabels: [{ name: 'Mine' }] });
    new CrmService(hub);
    // Empties the same array in place, so the second service loads a list that is present but has
    // no entries.
    hub.db.crmLabels.splice(0);
    new CrmService(hub);
    expect(hub.db.crmLabels.map((l: Row) => l.id)).toEqual([
      'website-inquiry',
      'ecommerce-inquiry',
      'business-website',
      'call-inquiry',
      'existing-customer',
      'agency-competitor',
    ]);
  });

  it('replaces collections of the wrong shape with empty ones', () => {
    const hub = stubHub({ crmQueue: {}, crmLeads: [], crmOptOuts: 'x', crmAudit: null, crmFollowUpReplies: 3, crmPayments: {} });
    new CrmService(hub);
    expect([hub.db.crmQueue, hub.db.crmLeads, hub.db.crmOptOuts, hub.db.crmAudit, hub.db.crmFollowUpReplies, hub.db.crmPayments]).toEqual([
      [],
      {},
      {},
      [],
      [],
      [],
    ]);
    // Billing settings were not seeded at all, so these values come from the service's defaults.
    expect(hub.db.crmBillingSettings).toMatchObject({ businessName: 'Bralok-Ivrel', quotationPrefix: 'QTN', invoicePrefix: 'INV' });
  });

  // Lists become maps. A lead without an id is keyed as "lead-" plus its number, an opt-out
  // without a key is keyed by its number, and entries that are not records are dropped.
  it('keeps leads and opt-outs that an older file held as lists', () => {
    const hub = stubHub({
      crmLeads: [{ id: 'lead-1', name: 'Asha' }, { number: '919876543210' }, 'junk'],
      crmOptOuts: [{ key: 'k1', number: '911' }, { number: '919876543210' }, 5],
    });
    new CrmService(hub);
    expect(Object.keys(hub.db.crmLeads).sort()).toEqual(['lead-1', 'lead-919876543210']);
    expect(Object.keys(hub.db.crmOptOuts)).toEqual(['k1', '919876543210']);
  });

  // The record's own id beats the key it was stored under, and "plain" keeps its key because it
  // has no id. An id of "***" leaves nothing usable, and the record is dropped rather than falling
  // back to the key "broken".
  it('re-keys leads by their sanitized ids; a later duplicate wins and refused records go', () => {
    const hub = stubHub({
      crmLeads: {
        'old-key': { id: 'new-id', name: 'First' },
        plain: { name: 'Plain' },
        dup: { id: 'new-id', name: 'Second' },
        broken: { id: '***' },
        junk: 'not a record',
      },
    });
    new CrmService(hub);
    expect(Object.keys(hub.db.crmLeads).sort()).toEqual(['new-id', 'plain']);
    // Both records claim "new-id"; "dup" comes after "old-key" in the object, so its name
    // overwrites the first.
    expect(hub.db.crmLeads['new-id'].name).toBe('Second');
  });

  it('drops queue rows without a usable number and strips what the store added', () => {
    const hub = stubHub({ crmQueue: [{ id: 'a', number: '9876543210', claimedAt: 5 }, { id: 'b' }, { id: 'c', number: '' }] });
    new CrmService(hub);
    expect(hub.db.crmQueue.map((r: Row) => r.id)).toEqual(['a']);
    expect((hub.db.crmQueue[0] as Row).claimedAt).toBeUndefined();
  });

  // The session is cleared when a row has both an enrollment id and the session "lead". The error,
  // retry time and reason are reset as well only if lastError or reason says the session was not
  // ready, in whatever letter case.
  it('repairs drip rows bound to the "lead" pseudo-session and writes them through', () => {
    const store = recordingStore();
    const base = { number: '9876543210', sequenceEnrollmentId: 'en1', session: 'lead' };
    const hub = stubHub(
      {
        crmQueue: [
          { ...base, id: 'a', lastError: 'Selected WhatsApp session not READY', reason: 'Waiting: NOT READY', retryAfter: 99 },
          { ...base, id: 'b', lastError: '', reason: 'selected session not ready yet', retryAfter: 99 },
          { ...base, id: 'c', lastError: 'Timed out', reason: 'Drip Sequence: Welcome', retryAfter: 99 },
          { ...base, id: 'd', sequenceEnrollmentId: '', retryAfter: 99 },
        ],
      },
      store,
    );
    new CrmService(hub);
    const byId = Object.fromEntries(hub.db.crmQueue.map((r: Row) => [r.id, r]));
    expect(byId.a).toMatchObject({ session: '', lastError: '', retryAfter: 0, reason: DRIP_SESSION_REPAIRED });
    expect(byId.b).toMatchObject({ session: '', retryAfter: 0, reason: DRIP_SESSION_REPAIRED });
    // A timeout is a genuine failure unrelated to the session, so its error and retry delay
    // survive while the session is still cleared.
    expect(byId.c).toMatchObject({ session: '', lastError: 'Timed out', retryAfter: 99, reason: 'Drip Sequence: Welcome' });
    // Without an enrollment id this is not a drip row, so even the session stays as it was.
    expect(byId.d).toMatchObject({ session: 'lead', retryAfter: 99 });
    // Rows a to c were changed and reach the store; the untouched row d is not written.
    expect(store.saved.filter(([kind]) => kind === 'queue').map(([, r]) => (r as Row).id)).toEqual(['a', 'b', 'c']);
  });

  // Follow-up resumes when consent is "yes" or "inquiry", the lead is not opted out, and the pause
  // reason is the quick panel's own text. The last three cases each break one of these conditions.
  it.each([
    [{ consentStatus: 'yes' }, true],
    [{ consentStatus: 'inquiry' }, true],
    [{ consentStatus: 'no' }, false],
    [{ consentStatus: 'yes', status: 'Opted Out' }, false],
    [{ consentStatus: 'yes', pauseReason: 'Stopped by operator' }, false],
  ])('a lead stopped from the quick panel with %j runs again: %j', (fields, repaired) => {
    const stopped = { pauseReason: 'Stopped from Inbox Quick Panel', followUpEnabled: false, followUpStopped: true, followUpPaused: true };
    // fields is spread last so that a case can replace the pause reason, as the operator case
    // does.
    const hub = stubHub({ crmLeads: { l1: { id: 'l1', ...stopped, ...fields } } });
    new CrmService(hub);
    const lead = hub.db.crmLeads.l1;
    // The fourth element tests whether the pause reason was emptied, so one array covers both
    // outcomes.
    expect([lead.followUpEnabled, lead.followUpStopped, lead.followUpPaused, lead.pauseReason === '']).toEqual(
      repaired ? [true, false, false, true] : [false, true, true, false],
    );
  });

  // A row is cancelled when its groupId matches no stored group, its type is a follow-up one and
  // it has not been sent. Paused rows count as pending here.
  it('cancels pending rows of deleted groups with one audit entry and leaves sent rows and live groups alone', () => {
    const row = (id: string, fields: Row) => ({ id, number: '9876543210', type: 'followup', status: 'pending', ...fields });
    const hub = stubHub({
      crmFollowUpGroups: [{ id: 'live', name: 'Live' }],
      crmQueue: [
        row('gone-pending', { groupId: 'gone', reason: 'Follow-Up Group: Diwali Offer ', scheduledAt: 5, autoScheduled: true, manualBatchId: 'b' }),
        row('gone-paused', { groupId: 'gone', status: 'paused', type: 'manual-followup', groupNameSnapshot: 'Kept' }),
        row('gone-sent', { groupId: 'gone', status: 'sent', reason: 'Follow-Up Group: X' }),
        row('gone-renewal', { groupId: 'gone', type: 'renewal' }),
        row('live-pending', { groupId: 'live' }),
        row('no-group', {}),
      ],
    });
    new CrmService(hub);
    const byId = Object.fromEntries(hub.db.crmQueue.map((r: Row) => [r.id, r]));
    // The group no longer exists, so its name is recovered from the old reason: "Follow-Up Group:
    // Diwali Offer " loses its prefix and trailing space before the reason is overwritten.
    expect(byId['gone-pending']).toMatchObject({
      status: 'cancelled',
      reason: ORPHAN_REASON,
      groupNameSnapshot: 'Diwali Offer',
      scheduledAt: 0,
      autoScheduled: false,
      manualBatchId: '',
    });
    // A name snapshot already on the row is kept rather than derived again.
    expect(byId['gone-paused']).toMatchObject({ status: 'cancelled', groupNameSnapshot: 'Kept' });
    expect(byId['gone-sent']).toMatchObject({ status: 'sent', reason: 'Follow-Up Group: X' });
    // A renewal row stays pending although its group is gone, as does a row that names no group.
    for (const id of ['gone-renewal', 'live-pending', 'no-group']) expect(byId[id].status).toBe('pending');
    // One entry covers the whole clean-up; its count of 2 is the pending row plus the paused one.
    expect(hub.db.crmAudit).toEqual([{ id: expect.any(String), action: 'followup-orphan-queue-cleaned', timestamp: expect.any(Number), count: 2 }]);
    // the load itself schedules no save
    expect(hub.saves).toBe(0);
  });
});

describe('construction', () => {
  it('rotates a sequence trace above 5 MiB, replacing the older copy', () => {
    const hub = stubHub();
    const file = path.join(hub.root, 'logs', 'sequence-scheduler-trace.log');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(`${file}.previous`, 'old');
    // Exactly at the limit, so the file must stay: rotation needs a size strictly above it.
    writeFileSync(file, Buffer.alloc(SEQUENCE_TRACE_ROTATE_BYTES, 0x61));
    new CrmService(hub);
    expect(existsSync(file)).toBe(true);
    writeFileSync(file, Buffer.alloc(SEQUENCE_TRACE_ROTATE_BYTES + 1, 0x61));
    new CrmService(hub);
    expect(existsSync(file)).toBe(false);
    // The size is that of the rotated file, one byte over the limit, which shows that the
    // three-byte older copy was replaced.
    expect(statSync(`${file}.previous`).size).toBe(SEQUENCE_TRACE_ROTATE_BYTES + 1);
  });

  it('creates the logs folder and ignores a trace path it cannot use', () => {
    const hub = stubHub();
    new CrmService(hub);
    expect(statSync(path.join(hub.root, 'logs')).isDirectory()).toBe(true);
    const blocked = stubHub();
    // A plain file named "logs" makes it impossible to create the folder or open a trace inside
    // it, yet construction must still succeed.
    writeFileSync(path.join(blocked.root, 'logs'), 'a file where the folder should be');
    expect(() => new CrmService(blocked)).not.toThrow();
  });

  it('keeps the store start-up review in SQLite mode and logs a failing one without stopping', () => {
    const service = new CrmService(stubHub({}, recordingStore()));
    expect(service.sequenceStartupReview).toEqual({ count: 2, sequences: 1, cutoff: 77 });
    // The seeded drip campaign gives the start-up steps something to work on, and the exact
    // comparison of lines below shows that the review failure is the one thing logged.
    const failing = stubHub(
      { crmCampaigns: [{ id: 's1', isDripSequence: true }] },
      recordingStore({
        markOverdueSequencesForReview: () => {
          throw new Error('disk I/O error');
        },
      }),
    );
    const second = new CrmService(failing);
    expect(second.sequenceStartupReview).toEqual({ count: 0, sequences: 0 });
    expect(failing.lines).toEqual(['Sequence pending-review startup check failed — disk I/O error']);
    // With no store there is nothing to review, so the zero result stands.
    expect(new CrmService(stubHub()).sequenceStartupReview).toEqual({ count: 0, sequences: 0 });
  });

  it('ends the business-window repair at its first failure with one log line', () => {
    const hub = stubHub({
        crmCampaigns: [
          { id: 'a', name: 'A', isDripSequence: true },
          { id: 'b', name: 'B', isDripSequence: false },
          { id: 'c', name: 'C', isDripSequence: true },
        ],
      }, recordingStore());
    const seen: string[] = [];
    // The repair runs inside the constructor, before an instance exists to patch, so the method is
    // swapped on the prototype.
    const original = CrmService.prototype.reflowSequenceBusinessWindowHolds;
    CrmService.prototype.reflowSequenceBusinessWindowHolds = function (campaign: unknown) {
      seen.push((campaign as Row).id);
      throw new Error('bad window');
    };
    try {
      new CrmService(hub);
    } finally {
      // Without this restore, services built by later tests would run the throwing replacement.
      CrmService.prototype.reflowSequenceBusinessWindowHolds = original;
    }
    // Campaign "c" is also a drip sequence, but the first failure ends the loop before it is
    // reached.
    expect(seen).toEqual(['a']);
    expect(hub.lines).toEqual(['Sequence business-window startup repair failed — bad window']);
  });
});

describe('audit trail', () => {
  // The id and timestamp inside the details are discarded in favour of the entry's own, and the
  // remaining details follow in their order.
  it('records a lower-case action, a copy of the details, and keeps its own fields', () => {
    const hub = stubHub();
    const service = new CrmService(hub);
    const details = { leadId: 'l1', nested: { a: 1 }, id: 'lead-id', timestamp: 1 };
    const entry = service.audit('Lead-Updated', details);
    // Changed after the call to show that nested details were copied in depth: the entry must
    // still hold 1.
    details.nested.a = 2;
    expect(Object.keys(entry)).toEqual(['id', 'action', 'timestamp', 'leadId', 'nested']);
    expect(entry).toMatchObject({ action: 'lead-updated', leadId: 'l1', nested: { a: 1 } });
    expect(entry.id).not.toBe('lead-id');
    expect(entry.timestamp).toBeGreaterThan(1);
    expect(hub.saves).toBe(1);
  });

  it('keeps the newest 10 000 entries in memory', () => {
    const hub = stubHub({ crmAudit: Array.from({ length: 10_000 }, (_, i) => ({ id: `e${i}` })) });
    const service = new CrmService(hub);
    service.audit('label-saved');
    expect(hub.db.crmAudit).toHaveLength(10_000);
    // 10,000 seeded entries plus one new make 10,001, so the oldest, e0, is dropped from the
    // front.
    expect(hub.db.crmAudit[0].id).toBe('e1');
    expect(hub.db.crmAudit.at(-1)?.action).toBe('label-saved');
  });
});

describe('change signal', () => {
  // Ten calls spaced 10 ms apart take 100 ms. By then there are ten "crm" events and ten saves but
  // no "activity"; after another 250 ms exactly one "activity" event has been sent.
  it('marks the page dirty at once for every change and builds the dashboard once per burst', () => {
    vi.useFakeTimers();
    const hub = stubHub();
    const service = new CrmService(hub);
    for (let i = 0; i < 10; i += 1) {
      service.notify();
      vi.advanceTimersByTime(10);
    }
    expect(hub.events.filter(([event]) => event === 'crm')).toHaveLength(10);
    expect(hub.events[0][1]).toEqual({ __dirty: true, at: expect.any(Number) });
    expect(hub.events.some(([event]) => event === 'activity')).toBe(false);
    expect(hub.saves).toBe(10);
    vi.advanceTimersByTime(250);
    expect(hub.events.filter(([event]) => event === 'activity')).toEqual([['activity', { dashboard: { today: 1 }, crm: expect.objectContaining({ totalLeads: 0, renewalsDue: 0 }) }]]);
    // A change after the burst arms the timer again, which leads to the second build.
    service.notify();
    vi.advanceTimersByTime(250);
    expect(hub.dashboards).toBe(2);
  });

  it('logs a dashboard that cannot be built and keeps signalling', () => {
    vi.useFakeTimers();
    const hub = stubHub();
    hub.getDashboard = () => {
      throw new Error('database is locked');
    };
    const service = new CrmService(hub);
    service.notify();
    vi.advanceTimersByTime(250);
    expect(hub.lines).toEqual(['CRM dashboard refresh failed — database is locked']);
    service.notify();
    // The failed build does not end the signalling: a further change still leaves a refresh
    // pending.
    expect(service.activityTimer).not.toBeNull();
  });

  it('stop clears the timers and the pending refresh', () => {
    vi.useFakeTimers();
    const hub = stubHub();
    const service = new CrmService(hub);
    // These three timers are set by hand and notify adds the fourth, so stop has every field to
    // clear.
    service.timer = setInterval(() => {}, 1000);
    service.startTimer = setTimeout(() => {}, 1000);
    service.precisionTimer = setTimeout(() => {}, 1000);
    service.notify();
    service.stop();
    expect([service.timer, service.startTimer, service.precisionTimer, service.activityTimer]).toEqual([null, null, null, null]);
    // Null fields alone would not prove that the timers were cancelled; the fake clock must have
    // none left either.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('write-through helpers', () => {
  it('write to the store only in SQLite-primary mode, asked at every call', () => {
    const store = recordingStore();
    const hub = stubHub({}, store);
    const service = new CrmService(hub);
    const lead = { id: 'l1' };
    expect(service.persistLead(lead)).toBe(lead);
    // Null is passed straight back and nothing is written, which is why the list below has no
    // entry for it.
    expect(service.persistLead(null)).toBeNull();
    service.persistQueueItem({ id: 'q1' });
    service.persistFollowUpReply({ id: 'r1' });
    service.persistOptOut('919876543210', { number: '919876543210', active: true });
    // Added straight to memory, so these rows reach the store through the next call and not
    // through this one.
    (hub.db.crmQueue as Row[]).push({ id: 'q2' }, { id: 'q3' });
    // Without an argument the whole in-memory queue is written, here q2 and q3; the call after it
    // writes just the list it is given.
    service.persistQueueWorkingSet();
    service.persistQueueWorkingSet([{ id: 'q4' }]);
    // The same service switches to JSON mode, so neither of the next two calls may add to the
    // store's list.
    hub.sqlite = false;
    service.persistLead({ id: 'json-mode' });
    service.persistOptOut('k2', { number: '1' });
    // The opt-out record has no id, so its entry ends in a bare colon.
    expect(store.saved.map(([kind, record]) => `${kind}:${(record as Row).id ?? ''}`)).toEqual([
      'lead:l1',
      'queue:q1',
      'reply:r1',
      'optout:919876543210:',
      'queue:q2',
      'queue:q3',
      'queue:q4',
    ]);
    // the opt-out is kept in memory under its key in either mode
    expect(Object.keys(hub.db.crmOptOuts)).toEqual(['919876543210', 'k2']);
  });
});

describe('business zone', () => {
  // A zone name that is unknown or empty falls back to UTC instead of throwing.
  it.each([
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['Mars/Olympus', 'UTC'],
    ['', 'UTC'],
  ])('the setting %j is used as %j', (zone, want) => {
    expect(new CrmService(stubHub({}, null, zone)).configuredTimeZone()).toBe(want);
  });

  it('reads the setting at every call', () => {
    const hub = stubHub({}, null, 'UTC');
    const service = new CrmService(hub);
    // Changed after the service was built; a zone remembered from construction would still be UTC
    // and shift the results below.
    hub.config.settings.timeZone = 'Asia/Kolkata';
    // 480 minutes after midnight is 08:00 in Kolkata, which is 5 h 30 min ahead of UTC, hence
    // 02:30 UTC.
    expect(new Date(service.regionalAt('2024-06-01', 480)).toISOString()).toBe('2024-06-01T02:30:00.000Z');
    // 20:00 UTC is 01:30 the next day in Kolkata, so the key moves on to 2 June.
    expect(service.regionalDateKey(Date.parse('2024-06-01T20:00:00Z'))).toBe('2024-06-02');
    // 10:45 IST → 10:00 IST
    expect(new Date(service.regionalHourStart(Date.parse('2024-06-01T05:15:00Z'))).toISOString()).toBe('2024-06-01T04:30:00.000Z');
  });

  it('files a new queue row under its day in the business zone', () => {
    const service = new CrmService(stubHub());
    // 19:00 UTC on 1 June is 00:30 on 2 June in Kolkata, so the row belongs to the later day.
    expect(service.sanitizeQueueItem({ number: '9876543210', scheduledAt: Date.parse('2024-06-01T19:00:00Z') })?.targetDate).toBe('2024-06-02');
  });
});
