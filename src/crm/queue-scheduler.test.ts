/*
 * Exercises the queue's timers, ticks, release rule and planning run on a CRM built over a
 * temporary store, with the clock faked so that no test really waits. Each test goes through one
 * helper that sets the time, builds the service and returns an `add` function for rows, which are
 * due an hour ago unless told otherwise. Tests then either advance the timers with `tick` spied
 * on, or call the service directly and check the rows, the log lines and the sends. Cleanup after
 * each test keeps clocks, spies, hubs and stores from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmRenewal } from './renewals/records.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { cleanupHubs, fixtureService } from './hub.fixture.js';
import type { CrmQueueItem } from './records/queue-item.js';

type Row = Record<string, any>;

// Real timers come back first, so the hub and store cleanup does not run on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

const MIN = 60_000;
/**
 * The explicit offset makes the instant independent of the machine's zone: 10:00 here is 04:30
 * UTC.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);

/** A CRM over a real store, the clock at `now` (IST), TZ=UTC and the zone Asia/Kolkata. */
function scheduler(now = ist('2026-03-02T10:00:00'), settings: Row = {}) {
  // The clock is set before the service is built and before a row is added, because `add` derives
  // its default due time from `Date.now()`.
  vi.useFakeTimers();
  vi.setSystemTime(now);
  const store = tempStore();
  const { crm, hub } = fixtureService({ db: { crmSettings: settings }, store });
  let serial = 0;
  const add = (fields: Row = {}, inMemory = true): CrmQueueItem => {
    // The serial gives each row its own id and number (the first is q0001 with 919800000001), so
    // the one-per-day rule does not tie unrelated rows together. `fields` is spread last and
    // overrides any default.
    serial += 1;
    const row = crm.sanitizeQueueItem({
      id: `q${String(serial).padStart(4, '0')}`,
      type: 'manual-followup',
      status: 'pending',
      number: `9198000${String(serial).padStart(5, '0')}`,
      scheduledAt: Date.now() - 60 * MIN,
      ...fields,
    })!;
    // With `inMemory` false the row exists in the store alone, so a test can only see it picked if
    // the service reads the store.
    if (inMemory) hub.db.crmQueue.push(row);
    store.saveQueueItem(row);
    return row;
  };
  return { crm, hub, store, add };
}

describe('the timers', () => {
  it('ticks first after 8 s, then every 30 s; a second start adds no timer and stop leaves none', async () => {
    const { crm } = scheduler();
    const ticks = vi.spyOn(crm, 'tick').mockResolvedValue(undefined);
    crm.start();
    const timers = vi.getTimerCount();
    crm.start();
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(7999);
    expect(ticks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    // 8 s plus 22 s is 30 s after `start`, so the repeating interval counts from the start itself
    // and not from the first tick.
    await vi.advanceTimersByTimeAsync(22_000);
    expect(ticks).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ticks).toHaveBeenCalledTimes(3);
    crm.stop();
    expect([crm.timer, crm.startTimer, crm.precisionTimer]).toEqual([null, null, null]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ticks).toHaveBeenCalledTimes(3);
  });

  // The wait is the time to the due row held between 1 s and 30 s: ten minutes is cut to 30,000
  // ms, while 200 ms and an overdue row are both raised to 1,000 ms.
  it.each([
    ['10 minutes ahead', 10 * MIN, 30_000],
    ['200 ms ahead', 200, 1000],
    ['in the past', -5 * MIN, 1000],
  ])('wakes up for a row due %s after %i ms', async (_label, ahead, wait) => {
    const { crm, add } = scheduler();
    add({ autoScheduled: true, scheduledAt: Date.now() + ahead });
    const ticks = vi.spyOn(crm, 'tick').mockResolvedValue(undefined);
    crm.armPreciseWakeup();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(ticks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toHaveBeenCalledTimes(1);
  });

  it('arms nothing when no released row waits', () => {
    const { crm, add } = scheduler();
    // This row is overdue but not started by anyone; if it counted, it would arm the 1 s wake-up
    // again and again without ever being sent.
    add({ scheduledAt: Date.now() - MIN });
    crm.armPreciseWakeup();
    expect(crm.precisionTimer).toBeNull();
  });
});

describe('a tick', () => {
  it('returns at once while another awaits its send, and does nothing with the CRM disabled', async () => {
    const { crm, hub, add } = scheduler();
    add({ autoScheduled: true });
    let finish: (sent: boolean) => void = () => {};
    const sends = vi.spyOn(crm, 'sendQueueItem').mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    // Not awaited on purpose: the mocked send stays open until `finish` is called, which keeps the
    // first tick running while the second one is tried.
    const first = crm.tick();
    await crm.tick();
    expect(sends).toHaveBeenCalledTimes(1);
    finish(false);
    await first;
    expect(crm.running).toBe(false);
    hub.db.crmSettings.enabled = false;
    await crm.tick();
    expect(sends).toHaveBeenCalledTimes(1);
  });

  it('logs a failing tick started by a timer and clears its guard', async () => {
    const { crm, hub } = scheduler();
    vi.spyOn(crm, 'redistributeOverdueFollowUpWindowRows').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    crm.start();
    await vi.advanceTimersByTimeAsync(8000);
    expect(hub.lines).toContain('CRM scheduler error — disk I/O error');
    expect(crm.running).toBe(false);
    crm.stop();
  });
});

describe('the release rule', () => {
  // the business day turns at 18:30 UTC
  const now = ist('2026-03-02T10:00:00');
  // 18:29 UTC on 1 March is 23:59 in the CRM zone, so that approval is only about ten hours old
  // yet belongs to the previous business day and no longer releases the row.
  it.each<[string, Row, boolean]>([
    ['a manual follow-up nobody started', {}, false],
    ['one approved today', { manualApprovedAt: now - MIN, manualApprovedDate: '2026-03-02' }, true],
    ['one approved yesterday', { manualApprovedAt: Date.parse('2026-03-01T18:29:00Z'), manualApprovedDate: '2026-03-01' }, false],
    ['a renewal reminder', { type: 'renewal' }, true],
    ['an automatic row', { autoScheduled: true }, true],
  ])('%s: picked %s', (_label, fields, picked) => {
    const { crm, add } = scheduler(now);
    const row = add(fields);
    expect(crm.dueQueueItems().map((r) => r.id)).toEqual(picked ? [row.id] : []);
  });

  it('sends every manual row when the setting does not ask for a start', () => {
    const { crm, add } = scheduler(now, { followUpManualStartOnly: false });
    const row = add();
    expect(crm.dueQueueItems().map((r) => r.id)).toEqual([row.id]);
  });

  it('picks the one due drip step behind 400 overdue manual rows nobody started, and arms no 1 s wake-up for them', () => {
    const { crm, store, add } = scheduler(now);
    store.immediate(() => {
      // Every one of these is due about five hours ago, well before the step's due time, so a
      // limited read in due order that filtered afterwards could fill up with them and miss the
      // step.
      for (let i = 0; i < 400; i += 1) add({ scheduledAt: now - 5 * 60 * MIN + i }, false);
    });
    crm.armPreciseWakeup();
    expect(crm.precisionTimer).toBeNull();
    // made after the start-up review's cut-off, as a step created while the program runs
    vi.setSystemTime(now + 1000);
    const step = add({ type: 'followup', sequenceEnrollmentId: 'enr-1', autoScheduled: true, exactScheduled: true, scheduledAt: now - MIN }, false);
    expect(crm.dueQueueItems().map((r) => r.id)).toEqual([step.id]);
  });
});

describe('the planning run after a tick', () => {
  it('gives a renewal reminder held for business hours at 21:05 a time, and it goes out at the next window start', async () => {
    const { crm, hub, add } = scheduler(ist('2026-03-02T21:05:00'));
    hub.sessions = [{ name: 'shop', status: 'ready' }];
    const sent: string[] = [];
    hub.sendToNumber = async (_session, number) => {
      sent.push(String(number));
      return { sent: { id: { _serialized: `m-${sent.length}` } }, chatId: `${String(number)}@c.us` };
    };
    hub.db.crmLeads['lead-1'] = crm.sanitizeLead({ id: 'lead-1', number: '919800000001', name: 'Asha', consentStatus: 'yes', status: 'Contacted', currentSession: 'shop' })!;
    hub.db.crmRenewals = [{ id: 'ren-1', leadId: 'lead-1', enabled: true, status: 'active', dueDate: '2026-03-10', session: 'shop' } as CrmRenewal];
    const row = add({ type: 'renewal', renewalId: 'ren-1', leadId: 'lead-1', number: '919800000001', session: 'shop', message: 'Your plan renews soon', scheduledAt: Date.now() - MIN });
    // The planner finds today's window already over at 21:05 plus its 45 s lead, so it moves the
    // row to 3 March.
    await crm.tick();
    expect(row).toMatchObject({ status: 'pending', reason: 'Waiting for business hours', targetDate: '2026-03-03' });
    expect(row.scheduledAt).toBeGreaterThanOrEqual(ist('2026-03-03T08:00:00'));
    expect(sent).toEqual([]);
    // Both times must have passed before the row can go out, so the clock jumps to the later one.
    vi.setSystemTime(Math.max(row.scheduledAt, row.retryAfter));
    await crm.tick();
    expect(sent).toEqual(['919800000001']);
    expect(row.status).toBe('sent');
  });
});
