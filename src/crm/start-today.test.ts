/*
 * Runs the start of the day's follow-ups through the service on a clock frozen at 10:00 in the
 * +05:30 zone. The selection cases run twice, once with a temporary SQLite store and once on the
 * in-memory records alone, so both approval paths must give the same answers. Each test builds its
 * leads first, then the rows that point at them, starts, and reads the result back from wherever
 * that mode keeps it. The last block uses the store only and covers what follows a start: the
 * delayed tick, and the loaded copies taking over the stored approval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmFollowUpGroup } from './context-types.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import type { CrmQueueItem } from './records/queue-item.js';
import { GROUP_PAUSED_OR_MISSING, NOTHING_TO_START, START_TICK_DELAY_MS, TODAY_REASON } from './start-today.js';

type Row = Record<string, any>;
type Mode = 'sqlite' | 'json';

// Fake timers and spies are global, so one left in place would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

/**
 * Reads a clock time on 2 March 2026 at +05:30, so the results don't depend on the zone of the
 * machine running the tests.
 */
const ist = (clock: string) => Date.parse(`2026-03-02T${clock}+05:30`);
const NOW = ist('10:00:00');

/**
 * The clock is frozen before the service is built, so everything created here sees the same `NOW`.
 * In `json` mode the store is null and the hub's records are the only copy.
 */
function setup(mode: Mode = 'sqlite') {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const store = mode === 'sqlite' ? tempStore() : null;
  const { crm, hub } = fixtureService({ store });
  let serial = 0;
  const lead = (id: string, overrides: Row = {}) => {
    // The digits of the id, padded to four, end the number: `l1` gives 919876540001. Each lead so
    // has its own number, and a lookup by number can't land on another test lead.
    const record = crm.sanitizeLead(openLead({ id, number: `91987654${id.replace(/\D/g, '').padStart(4, '0')}`, name: id, ...overrides }))!;
    hub.db.crmLeads[record.id] = record;
    store?.saveLead(record);
    return record;
  };
  /** a row waiting for the operator's start; `cached` false keeps it in the store only */
  const row = (leadId: string, fields: Row = {}, cached = true): CrmQueueItem => {
    // The serial also goes into `createdAt`, so rows with the same target date are approved in the
    // order the test made them.
    serial += 1;
    const owner = hub.db.crmLeads[leadId] as Row | undefined;
    const item = crm.sanitizeQueueItem({
      id: `q${serial}`,
      type: 'manual-followup',
      status: 'pending',
      leadId,
      number: owner?.number ?? '919876500999',
      targetDate: '2026-03-02',
      createdAt: NOW - 10_000 + serial,
      message: 'Hello',
      ...fields,
    })!;
    store?.saveQueueItem(item);
    // Without a store `cached` is ignored, because a row left out of this array would exist
    // nowhere.
    if (cached || !store) hub.db.crmQueue.push(item);
    return item;
  };
  // Reads the store's own copy when there is one, so an assertion proves what was saved and not
  // just what the loaded object says.
  const stored = (id: string): Row => (store ? store.hydrateQueueItem(id)! : (hub.db.crmQueue as Row[]).find((r) => r.id === id)!);
  return { crm, hub, store: store as SqlitePrimaryStore, lead, row, stored };
}

describe.each<Mode>(['sqlite', 'json'])('starting today’s follow-ups (%s)', (mode) => {
  it('approves the due rows a gap apart, oldest day first, and leaves what is not due today or needs no start', () => {
    const { crm, lead, row, stored } = setup(mode);
    for (const id of ['l1', 'l2', 'l3', 'l4', 'l5']) lead(id);
    const today = row('l1', { reason: '' });
    // The oldest day is created second and kept out of the loaded queue, so it can come first only
    // through ordering by target date, and in SQLite mode only if the store itself selects it.
    const old = row('l2', { targetDate: '2026-02-27', reason: 'Kept reason' }, false);
    const later = row('l3');
    const tomorrow = row('l4', { targetDate: '2026-03-03' });
    // Due today by its target date, but `autoScheduled` rows go out without the operator and so
    // must stay unapproved.
    const auto = row('l5', { autoScheduled: true, requestedAt: NOW + 3_600_000, scheduledAt: NOW + 3_600_000 });
    const result = crm.startTodayFollowUps({ delaySeconds: 15 });
    expect(result).toEqual({ batchId: expect.stringMatching(new RegExp(`^fub-${NOW}-[0-9a-z]{5}$`)), started: 3, delaySeconds: 15, today: '2026-03-02' });
    // The first row is due one second after the start and each next one 15 s later: 1000, 16,000
    // and 31,000 ms. The order is 27 February, then the two rows of today by creation time.
    expect([old, today, later].map((r) => stored(r.id).scheduledAt)).toEqual([NOW + 1000, NOW + 16_000, NOW + 31_000]);
    expect(stored(today.id)).toMatchObject({ manualApprovedAt: NOW, manualApprovedDate: '2026-03-02', manualBatchId: result.batchId, retryAfter: 0, reason: TODAY_REASON });
    // The default reason fills in only an empty one; a reason the row already had survives the
    // approval.
    expect(stored(old.id).reason).toBe('Kept reason');
    expect([stored(tomorrow.id).manualApprovedAt, stored(auto.id).manualApprovedAt]).toEqual([0, 0]);
    expect((crm.backend.db.crmAudit as Row[]).filter((e) => e.action === 'followup-day-started')).toEqual([
      expect.objectContaining({ batchId: result.batchId, count: 3, delaySeconds: 15, groupId: '', campaignId: '' }),
    ]);
  });

  // A pause holds back the plan's `followup` rows, while a `manual-followup` still goes through. A
  // blocked lead stops even that type.
  it('starts a paused lead’s reminders but not its plan rows, and nothing of a blocked lead', () => {
    const { crm, lead, row, stored } = setup(mode);
    lead('l1', { followUpPaused: true });
    lead('l2', { status: 'Converted' });
    lead('l3', { consentStatus: 'no' });
    const reminder = row('l1', { type: 'manual-followup' });
    const plan = row('l1', { type: 'followup' });
    const converted = row('l2');
    const noConsent = row('l3');
    expect(crm.startTodayFollowUps({}).started).toBe(1);
    expect([reminder, plan, converted, noConsent].map((r) => stored(r.id).manualApprovedAt > 0)).toEqual([true, false, false, false]);
  });

  it('takes only the listed rows, the group’s or the plan’s, and refuses a paused or missing group', () => {
    const { crm, hub, lead, row, stored } = setup(mode);
    lead('l1');
    lead('l2');
    hub.db.crmFollowUpGroups.push({ id: 'g1', name: 'Diwali', paused: false } as CrmFollowUpGroup, { id: 'g2', name: 'Held', paused: true } as CrmFollowUpGroup);
    const inGroup = row('l1', { groupId: 'g1' });
    const outside = row('l2', { campaignId: 'plan-1' });
    // The group is checked before any row is touched, so these two refusals leave the `g1` row
    // free to be started below.
    expect(() => crm.startTodayFollowUps({ groupId: 'g2' })).toThrow(GROUP_PAUSED_OR_MISSING);
    expect(() => crm.startTodayFollowUps({ groupId: 'g-none' })).toThrow(GROUP_PAUSED_OR_MISSING);
    expect(crm.startTodayFollowUps({ groupId: 'g1' }).started).toBe(1);
    expect([stored(inGroup.id).manualApprovedAt, stored(outside.id).manualApprovedAt]).toEqual([NOW, 0]);
    // The filters add up: a row must match both the plan and the id list. An unknown id among the
    // listed ones is no error, it just matches nothing.
    expect(crm.startTodayFollowUps({ campaignId: 'plan-1', queueIds: [outside.id, 'q-none'] }).started).toBe(1);
    expect(() => crm.startTodayFollowUps({ queueIds: ['q-none'] })).toThrow(NOTHING_TO_START);
  });

  it('with nothing due refuses plainly and changes nothing', () => {
    const { crm, lead, row, stored } = setup(mode);
    lead('l1');
    const tomorrow = row('l1', { targetDate: '2026-03-03' });
    // The refusal comes before the audit entry is written, which is why the audit list must still
    // be empty afterwards.
    expect(() => crm.startTodayFollowUps({ delaySeconds: 9999 })).toThrow(NOTHING_TO_START);
    expect(stored(tomorrow.id).manualApprovedAt).toBe(0);
    expect(crm.backend.db.crmAudit).toEqual([]);
  });
});

describe('after a start', () => {
  it('kicks one tick 1.2 s later and logs its failure', async () => {
    const { crm, hub, lead, row } = setup();
    lead('l1');
    row('l1');
    // Both the wake-up and the delayed kick call `tick`, so both fail here; the differing log
    // texts tell which of them ran.
    vi.spyOn(crm, 'tick').mockRejectedValue(new Error('store busy'));
    crm.startTodayFollowUps({});
    const startLine = 'CRM manual follow-up start error — store busy';
    // the wake-up for the first row (due in 1 s) is a tick of its own
    await vi.advanceTimersByTimeAsync(START_TICK_DELAY_MS - 1);
    // At 1199 ms only the wake-up for the row due at 1000 ms has fired. One more millisecond
    // brings the kick.
    expect(hub.lines.filter((line) => line.startsWith('CRM '))).toEqual(['CRM scheduler error — store busy']);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.lines.filter((line) => line === startLine)).toHaveLength(1);
  });

  it('the loaded copies take the approval, so a planning run keeps the started times', () => {
    const { crm, lead, row, stored } = setup();
    lead('l1');
    lead('l2');
    const loaded = row('l1');
    const listed = row('l2', {}, false);
    crm.startTodayFollowUps({});
    expect(loaded.manualApprovedAt).toBe(NOW);
    // A planning run works from the loaded rows. Had the loaded copy missed the approval, the run
    // could write its old times over the started ones.
    crm.rebalanceQueue(0);
    expect([stored(loaded.id).scheduledAt, stored(listed.id).scheduledAt]).toEqual([NOW + 1000, NOW + 16_000]);
    // listed rows join the working set with their approval
    crm.startTodayFollowUps({ queueIds: [listed.id] });
    // The second start covers this row alone, so it moves from the second place, 16 s after `NOW`,
    // to the first, 1 s after.
    expect((crm.backend.db.crmQueue as Row[]).find((r) => r.id === listed.id)).toMatchObject({ manualApprovedAt: NOW, scheduledAt: NOW + 1000 });
  });
});
