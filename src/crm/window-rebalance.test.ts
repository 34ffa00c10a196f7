/*
 * Checks how window-distributed follow-ups are spread over a business day of 08:00 to 21:00, with
 * the clock frozen and a temporary store behind the service. The first block covers the automatic
 * re-spread of late rows: its lateness limit, its once-a-minute check and the rows it must leave
 * alone. The second calls the re-spread directly at 06:00, before opening, so the slots are
 * counted from 08:00 and the expected times can be worked out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmFollowUpGroup } from './context-types.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { cleanupHubs, fixtureService } from './hub.fixture.js';
import type { CrmQueueItem } from './records/queue-item.js';

type Row = Record<string, any>;

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
  cleanupStores();
});

const MIN = 60_000;
const ist = (text: string) => Date.parse(`${text}+05:30`);
const TODAY = '2026-03-02';
const at = (clock: string, day = TODAY) => ist(`${day}T${clock}`);

function setup(now = at('12:00:00')) {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  const store = tempStore();
  const { crm, hub } = fixtureService({ db: { crmSettings: { businessStart: '08:00', businessEnd: '21:00' } }, store });
  // Both groups are running and have a window schedule, so the service counts their rows among
  // those it may load and move.
  hub.db.crmFollowUpGroups = ['A', 'B'].map((id) => ({ id, paused: false, lastSchedule: { distributionMode: 'window', seriesId: `s-${id}` } }) as CrmFollowUpGroup);
  let serial = 0;
  const add = (fields: Row = {}): CrmQueueItem => {
    serial += 1;
    const row = crm.sanitizeQueueItem({
      id: `w${String(serial).padStart(3, '0')}`, type: 'manual-followup', status: 'pending', groupId: 'A', distributionMode: 'window',
      number: `91980000${String(serial).padStart(4, '0')}`, targetDate: TODAY, createdAt: serial, ...fields,
    })!;
    // The same object goes into the loaded queue and back to the test, so assertions on it see the
    // new times without reading the store.
    hub.db.crmQueue.push(row);
    store.saveQueueItem(row);
    return row;
  };
  return { crm, hub, store, add };
}

describe('the overdue re-spread', () => {
  it.each([
    ['90 s late: nothing moves', 90_000, false],
    ['150 s late: today’s window rows spread from a minute from now', 150_000, true],
  ])('%s', (_label, late, moved) => {
    // At 150 s late the spread runs from 12:01 to 21:00, which is 539 minutes. Two rows get slots
    // of 269.5 minutes, so the second lands at 16:30:30.
    const now = at('12:00:00');
    const { crm, add } = setup(now);
    const rows = [add({ requestedAt: now - late, scheduledAt: now - late }), add({ requestedAt: now - late + 1, scheduledAt: now - late + 1 })];
    crm.redistributeOverdueFollowUpWindowRows();
    if (!moved) {
      expect(rows[0].scheduledAt).toBe(now - late);
      return;
    }
    expect(rows[0]).toMatchObject({ requestedAt: now + MIN, scheduledAt: now + MIN, targetDate: TODAY, preferredTime: '12:01' });
    expect(rows[1].scheduledAt).toBe(now + MIN + Math.floor((at('21:00:00') - now - MIN) / 2));
  });

  it('checks at most once a minute once it went past the lateness test', () => {
    const now = at('12:00:00');
    const { crm, add } = setup(now);
    // A `gap` row is never moved, but its lateness gets the call past the store's test, and that
    // is what records the time of the check.
    add({ requestedAt: now - 10 * MIN, scheduledAt: now - 10 * MIN, distributionMode: 'gap' });
    crm.redistributeOverdueFollowUpWindowRows();
    const late = add({ requestedAt: now - 5 * MIN, scheduledAt: now - 5 * MIN });
    // Only 30 s after the recorded check, so the next call returns at once, although a window row
    // is now five minutes late.
    vi.setSystemTime(now + 30_000);
    crm.redistributeOverdueFollowUpWindowRows();
    expect(late.scheduledAt).toBe(now - 5 * MIN);
  });

  it('leaves yesterday’s window rows and rows made from an exact preview where they are', () => {
    const now = at('12:00:00');
    const { crm, add } = setup(now);
    const yesterday = add({ requestedAt: at('15:00:00', '2026-03-01'), scheduledAt: at('15:00:00', '2026-03-01'), targetDate: '2026-03-01' });
    const exact = add({ requestedAt: now - 10 * MIN, scheduledAt: now - 10 * MIN, distributionMode: 'gap' });
    // This late row of today sets off the re-spread; without it the other two would stay put
    // simply because nothing ran.
    const today = add({ requestedAt: now - 10 * MIN, scheduledAt: now - 10 * MIN });
    crm.redistributeOverdueFollowUpWindowRows();
    expect(yesterday.scheduledAt).toBe(at('15:00:00', '2026-03-01'));
    expect(exact.scheduledAt).toBe(now - 10 * MIN);
    expect(today.scheduledAt).toBe(now + MIN);
  });
});

describe('the re-spread of a day’s window', () => {
  it('gives a one-row bucket the later of the start and its not-before time', () => {
    const { crm, add } = setup(at('06:00:00'));
    // The requested 18:00 only decides the day. Within the day the row starts from 08:00 and its
    // not-before time pushes it to 09:30.
    const row = add({ requestedAt: at('18:00:00'), distributionNotBeforeAt: at('09:30:00') });
    expect(crm.rebalanceFollowUpWindowDistribution({})).toEqual({ rows: 1, buckets: 1 });
    expect(row.scheduledAt).toBe(at('09:30:00'));
  });

  it('alternates balanced groups in one window, and spreads an unbalanced group on its own', () => {
    const { crm, add } = setup(at('06:00:00'));
    const balanced = [add({ groupId: 'A', balanceAcrossGroups: true }), add({ groupId: 'A', balanceAcrossGroups: true }), add({ groupId: 'B', balanceAcrossGroups: true }), add({ groupId: 'B', balanceAcrossGroups: true })];
    for (const row of balanced) row.requestedAt = at('10:00:00');
    const alone = add({ groupId: 'B', requestedAt: at('10:00:00') });
    expect(crm.rebalanceFollowUpWindowDistribution({}).buckets).toBe(2);
    // Four rows share 780 minutes, so the slots are 195 minutes apart: 08:00, 11:15, 14:30 and
    // 17:45, with the groups taking turns.
    const order = [...balanced].sort((a, b) => a.scheduledAt - b.scheduledAt).map((r) => r.groupId);
    expect(order).toEqual(['A', 'B', 'A', 'B']);
    // Its bucket holds no other row, so it gets the opening time even though a shared row has the
    // same one.
    expect(alone.scheduledAt).toBe(at('08:00:00'));
  });

  it('never places a row after its schedule’s end, and keeps a later retry time', () => {
    const { crm, add } = setup(at('06:00:00'));
    // Three rows get slots of 260 minutes: 08:00, 12:20 and 16:40. The second waits for its 20:30
    // retry, and the third is pulled back to its 15:00 end.
    const rows = [add({ requestedAt: at('09:00:00') }), add({ requestedAt: at('09:00:00'), retryAfter: at('20:30:00') }), add({ requestedAt: at('09:00:00'), scheduleEndAt: at('15:00:00') })];
    crm.rebalanceFollowUpWindowDistribution({});
    // the third slot would be 16:40
    expect(rows[2].requestedAt).toBe(at('15:00:00'));
    const retried = rows[1];
    // The retry time moves only `scheduledAt`; `requestedAt` keeps the slot the spread gave the
    // row.
    expect(retried.scheduledAt).toBe(at('20:30:00'));
    expect(retried.requestedAt).toBeLessThan(at('20:30:00'));
  });
});
