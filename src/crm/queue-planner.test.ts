/*
 * Runs the planner through the CRM service under a fake clock, mostly over a real SQLite store,
 * and checks where rows land, what is written and when. Rows are pushed into the hub's in-memory
 * queue, and `rebalanceQueue` changes those same objects, so tests read the plan from the rows
 * they hold and the written result from the store. Small runs have written their rows by the time
 * the call returns. Large ones leave them in `queueWrites`, which drains in slices on timers, so
 * those tests must advance the fake timers before reading the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sliceClock } from '../shared/time-slice.js';
import { shiftDayKey } from '../shared/zoned-time.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { cleanupHubs, fixtureService } from './hub.fixture.js';
import { safetyStopLine } from './queue-planner.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmService } from './service.js';

type Row = Record<string, any>;

// Real timers and the spied methods come back first, so the hubs and stores are cleaned up with
// their own methods and not with a test's mocks.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

const MIN = 60_000;
/**
 * The explicit offset makes the result independent of the machine's zone: "2026-03-02T10:00:00" is
 * 04:30 UTC wherever the tests run.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const TODAY = '2026-03-02';
const TOMORROW = '2026-03-03';
const clock = (text: string) => ist(`${TODAY}T${text}`);

/** A CRM over a real store in a temporary folder, the clock at `now` (IST), the zone Asia/Kolkata, TZ=UTC. */
function planner(now = clock('10:00:00'), settings: Row = {}, options: { json?: boolean } = {}) {
  // The clock is faked before the service is built, so timers and times taken during its
  // construction are already on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(now);
  const store = options.json ? null : tempStore();
  const { crm, hub } = fixtureService({ db: { crmSettings: settings }, store });
  // Feeds id, number and age. Ids are padded to four digits so that sorting them as text gives the
  // order of adding, and `createdAt` rises by 1 ms a row, so rows added earlier are older unless a
  // test says otherwise.
  let serial = 0;
  // Puts the row in memory without saving it to the store, and returns the very object the planner
  // will change. A test can therefore read `scheduledAt` from it after a run, or edit it between
  // runs.
  const add = (fields: Row = {}): CrmQueueItem => {
    serial += 1;
    const row = crm.sanitizeQueueItem({
      id: `q${String(serial).padStart(4, '0')}`,
      type: 'manual-followup',
      status: 'pending',
      number: `9198000${String(serial).padStart(5, '0')}`,
      targetDate: TODAY,
      createdAt: now - 100_000 + serial,
      ...fields,
    })!;
    (hub.db.crmQueue as CrmQueueItem[]).push(row);
    return row;
  };
  // In JSON mode the store is null despite the cast, so tests using that mode must leave it alone.
  return { crm, hub, store: store as SqlitePrimaryStore, add };
}

/**
 * Gives the saved payload together with the table's own time and day, under `column` and `day`, so
 * a test can check that both were updated. An id that is not in the table makes it throw.
 */
function stored(store: SqlitePrimaryStore, id: string): Row {
  const row = store.connection().prepare('SELECT payload_json, scheduled_at, target_date FROM primary_crm_queue WHERE id = ?').get(id) as Row;
  return { ...JSON.parse(row.payload_json), column: row.scheduled_at, day: row.target_date };
}

/**
 * Saves sent rows straight to the store and not to the in-memory queue, so the planner can learn
 * of them only by asking the store. Plan, time and index are all part of the id, which keeps
 * separate calls from overwriting each other's rows.
 */
function sent(crm: CrmService, store: SqlitePrimaryStore, count: number, at: number, fields: Row = {}): void {
  store.immediate(() => {
    for (let i = 0; i < count; i += 1) {
      store.saveQueueItem(crm.sanitizeQueueItem({ id: `sent-${fields.campaignId ?? 'x'}-${at}-${i}`, number: '919811111111', type: 'followup', status: 'sent', sentAt: at - i, ...fields }));
    }
  });
}

const times = (rows: CrmQueueItem[]) => rows.map((row) => row.scheduledAt);

describe('planning a day', () => {
  it('spreads 10 rows for tomorrow evenly from 08:00 to 21:00, 86 min 40 s apart, and writes them', () => {
    const { crm, store, add } = planner();
    const rows = Array.from({ length: 10 }, () => add({ targetDate: TOMORROW }));
    crm.rebalanceQueue();
    const start = ist(`${TOMORROW}T08:00:00`);
    // Ten rows leave nine gaps: 780 minutes divided by 9 is 86 min 40 s, with the first row on the
    // opening and the last on the closing time.
    expect(times(rows)).toEqual(rows.map((_, i) => start + i * (86 * MIN + 40_000)));
    expect(rows.at(-1)!.scheduledAt).toBe(ist(`${TOMORROW}T21:00:00`));
    expect(rows.every((row) => row.targetDate === TOMORROW)).toBe(true);
    expect(stored(store, rows[3].id)).toMatchObject({ scheduledAt: rows[3].scheduledAt, column: rows[3].scheduledAt, day: TOMORROW });
  });

  it('moves all of today to tomorrow when today closes within 45 s', () => {
    // 20:59:30 plus the 45 s lead is 21:00:15, already past closing, so today cannot take even one
    // row.
    const { crm, add } = planner(clock('20:59:30'));
    const rows = Array.from({ length: 10 }, () => add());
    crm.rebalanceQueue();
    expect(rows.map((row) => row.targetDate)).toEqual(Array(10).fill(TOMORROW));
    expect(rows[0].scheduledAt).toBe(ist(`${TOMORROW}T08:00:00`));
  });

  it('starts today no sooner than now + 45 s', () => {
    const { crm, add } = planner(clock('10:00:00'));
    const [row] = [add()];
    crm.rebalanceQueue();
    expect(row.scheduledAt).toBe(clock('10:00:45'));
  });

  it('places 100 of 150 rows on their day and the other 50 as a day of their own', () => {
    const { crm, add } = planner();
    // No limit is set here, so the default of 100 a day decides the split. The day's 100 rows need
    // a gap of about 7 min 53 s, well above the 5 minute minimum.
    const rows = Array.from({ length: 150 }, () => add({ targetDate: TOMORROW }));
    crm.rebalanceQueue();
    const first = rows.filter((row) => row.targetDate === TOMORROW);
    const second = rows.filter((row) => row.targetDate === '2026-03-04');
    expect([first.length, second.length]).toEqual([100, 50]);
    // The oldest hundred keep the day, in the order they were added; the younger ones are carried
    // on.
    expect(first.map((row) => row.id)).toEqual(rows.slice(0, 100).map((row) => row.id));
    expect(second[0].scheduledAt).toBe(ist('2026-03-04T08:00:00'));
    // the even gap is whole milliseconds rounded down: the last lands within 49 ms of 21:00
    expect(ist('2026-03-04T21:00:00') - second.at(-1)!.scheduledAt).toBeGreaterThanOrEqual(0);
    // Here 46,800,000 ms over 49 gaps rounds down to 955,102 ms, which ends 2 ms before 21:00.
    // Each gap loses less than 1 ms, hence the bound of 49.
    expect(ist('2026-03-04T21:00:00') - second.at(-1)!.scheduledAt).toBeLessThan(49);
    const gaps = second.slice(1).map((row, i) => row.scheduledAt - second[i].scheduledAt);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5 * MIN);
  });

  it('a bad or past day becomes today; a far day is jumped to at once', () => {
    const { crm, add } = planner();
    // Well formed, but February has no 30th, so the check has to look at the calendar and not just
    // at the pattern.
    const bad = add({ targetDate: '2026-02-30' });
    const past = add({ targetDate: '2026-01-01' });
    const far = add({ targetDate: '2027-06-01' });
    crm.rebalanceQueue();
    expect([bad.targetDate, past.targetDate, far.targetDate]).toEqual([TODAY, TODAY, '2027-06-01']);
    expect(far.scheduledAt).toBe(ist('2027-06-01T08:00:00'));
  });

  it('never places a row before its preferred time', () => {
    const { crm, add } = planner();
    const late = add({ targetDate: TOMORROW, preferredTime: '15:00' });
    // Four rows spread 260 minutes apart, at 08:00, 12:20, 16:40 and 21:00. Although 16:40 would
    // already satisfy the preferred time, the test expects the late row behind all the others,
    // even though it is the oldest.
    const others = Array.from({ length: 3 }, () => add({ targetDate: TOMORROW }));
    crm.rebalanceQueue();
    expect(late.scheduledAt).toBeGreaterThanOrEqual(ist(`${TOMORROW}T15:00:00`));
    expect(others.every((row) => row.scheduledAt < late.scheduledAt)).toBe(true);
  });

  it('places a row whose preferred time lies past the window on the next day, not years later', () => {
    const { crm, add } = planner(clock('23:28:00'));
    // No window reaches 23:28, so waiting for a day that honours it would never end. The
    // preference gives way and the row takes the next opening.
    const late = add({ preferredTime: '23:28' });
    crm.rebalanceQueue();
    expect([late.targetDate, late.scheduledAt]).toEqual([TOMORROW, ist(`${TOMORROW}T08:00:00`)]);
  });

  it('keeps to a plan’s daily limit while other rows fill the day', () => {
    const { crm, hub, add } = planner();
    // The plan has to be in the hub before the run, because the planner looks up its limit by the
    // row's `campaignId`.
    hub.db.crmCampaigns.push(crm.sanitizeCampaign({ id: 'small', name: 'Small', dailyLimit: 3 })!);
    const plan = Array.from({ length: 5 }, () => add({ type: 'followup', campaignId: 'small' }));
    const free = Array.from({ length: 4 }, () => add());
    crm.rebalanceQueue();
    // The three oldest take the plan's places. The other two wait a day without holding back the
    // younger rows that have no plan.
    expect(plan.map((row) => row.targetDate)).toEqual([TODAY, TODAY, TODAY, TOMORROW, TOMORROW]);
    expect(free.every((row) => row.targetDate === TODAY && row.scheduledAt > 0)).toBe(true);
  });

  it('counts what the store says was sent that day, globally and per plan, once each', () => {
    const { crm, hub, store, add } = planner(clock('10:00:00'), { dailyFollowUpLimit: 5 });
    hub.db.crmCampaigns.push(crm.sanitizeCampaign({ id: 'p', name: 'P', dailyLimit: 3 })!);
    sent(crm, store, 2, clock('09:00:00'), { campaignId: 'p' });
    sent(crm, store, 1, ist('2026-03-01T23:59:00'), { campaignId: 'p' }); // yesterday in Kolkata
    // The spy still calls the real method, so the counts stay true while the questions are
    // recorded.
    const counts = vi.spyOn(store, 'queueSentCount');
    const plan = [add({ type: 'followup', campaignId: 'p' }), add({ type: 'followup', campaignId: 'p' })];
    const free = Array.from({ length: 4 }, () => add());
    crm.rebalanceQueue();
    // 5 a day, 2 sent: 3 today; the plan has 1 left today
    expect(plan.map((row) => row.targetDate)).toEqual([TODAY, TOMORROW]);
    expect(free.map((row) => row.targetDate)).toEqual([TODAY, TODAY, TOMORROW, TOMORROW]);
    const asked = counts.mock.calls.map(([options]) => JSON.stringify(options));
    // Two equal questions would collapse into one entry of the set, so equal sizes mean that no
    // count was asked for twice in the run.
    expect(new Set(asked).size).toBe(asked.length);
  });

  it('counts the in-memory sent rows of the day in JSON mode', () => {
    // Without a store the sent rows must come from the queue in memory. With a limit of 2, the one
    // sent at 09:00 leaves a single place today; the one sent the day before takes none.
    const { crm, add } = planner(clock('10:00:00'), { dailyFollowUpLimit: 2 }, { json: true });
    add({ status: 'sent', sentAt: clock('09:00:00') });
    add({ status: 'sent', sentAt: ist('2026-03-01T12:00:00') });
    const rows = [add(), add()];
    crm.rebalanceQueue();
    expect(rows.map((row) => row.targetDate)).toEqual([TODAY, TOMORROW]);
  });

  // A window holds its length divided by the gap, rounded down, plus one for the row on the
  // opening. One minute at a 1 minute gap gives 1 + 1 = 2, and 60 minutes at 240 gives 0 + 1 = 1,
  // so a gap longer than the window does not shut the day.
  it.each<[string, string, number, number]>([
    ['08:00–08:01 at a 1 min gap holds two rows', '08:01', 1, 2],
    ['08:00–09:00 at a 240 min gap still holds one row', '09:00', 240, 1],
  ])('%s', (_name, end, gap, placedToday) => {
    // At 06:00 the window has not opened yet, so its full length counts and the 45 s lead takes
    // nothing from it.
    const { crm, add } = planner(clock('06:00:00'), { businessStart: '08:00', businessEnd: end, minimumGapMinutes: gap });
    const rows = [add(), add(), add()];
    crm.rebalanceQueue();
    expect(rows.filter((row) => row.targetDate === TODAY)).toHaveLength(placedToday);
  });
});

describe('one message per customer per day', () => {
  it('the older of two rows for one number keeps the day, the other moves a day', () => {
    const { crm, add } = planner();
    // The younger row is added first, so its place in the queue cannot be what decides;
    // `createdAt` must.
    const young = add({ number: '919876543210', targetDate: TOMORROW, createdAt: 2000 });
    const old = add({ number: '919876543210', targetDate: TOMORROW, createdAt: 1000 });
    crm.rebalanceQueue();
    expect([old.targetDate, young.targetDate]).toEqual([TOMORROW, '2026-03-04']);
  });

  // Tried on both sides because an exempt row must neither be held back by the customer's other
  // row nor hold that one back.
  it.each(['older', 'younger'])('a same-day repeat on the %s row leaves that row out of the rule', (which) => {
    const { crm, add } = planner();
    const old = add({ number: '919876543210', targetDate: TOMORROW, createdAt: 1000, allowSameDayRepeat: which === 'older' });
    const young = add({ number: '919876543210', targetDate: TOMORROW, createdAt: 2000, allowSameDayRepeat: which === 'younger' });
    crm.rebalanceQueue();
    expect([old.targetDate, young.targetDate]).toEqual([TOMORROW, TOMORROW]);
  });

  it('keys a row without a number by session and chat', () => {
    const { crm, add } = planner();
    // a number-less row cannot be built by the sanitizer: the planner meets it only as stored data
    const a = add({ targetDate: TOMORROW, createdAt: 1 });
    const b = add({ targetDate: TOMORROW, createdAt: 2 });
    // The numbers given by `add` differ and would make these two customers. Once they are blank,
    // the shared session and chat make them one.
    for (const row of [a, b]) Object.assign(row, { number: '', session: 'shop', chatId: 'x@lid' });
    crm.rebalanceQueue();
    expect([a.targetDate, b.targetDate]).toEqual([TOMORROW, '2026-03-04']);
  });

  it('is off with the setting', () => {
    const { crm, add } = planner(clock('10:00:00'), { oneFollowUpPer24Hours: false });
    const rows = [add({ number: '919876543210' }), add({ number: '919876543210' })];
    crm.rebalanceQueue();
    expect(rows.map((row) => row.targetDate)).toEqual([TODAY, TODAY]);
  });

  it('re-plans when the day limit puts two rows of one customer on one later day', () => {
    const { crm, store, add } = planner();
    // 99 sent out of the default 100 leave one place today, which goes to the oldest row, `other`.
    // These sent rows belong to a third number, so they do not touch either customer's daily turn.
    sent(crm, store, 99, clock('09:00:00'));
    const other = add({ number: '919800000001', createdAt: 1 });
    const first = add({ number: '919876543210', createdAt: 2 });
    // `first` is pushed onto the day where this row already stands. Being younger, this one has to
    // move on again, which a single pass would leave without a time.
    const second = add({ number: '919876543210', targetDate: TOMORROW, createdAt: 3 });
    crm.rebalanceQueue();
    // today holds one more send: the other customer's; then one a day for this customer
    expect([other.targetDate, first.targetDate, second.targetDate]).toEqual([TODAY, TOMORROW, '2026-03-04']);
    // Checks that the planning went round again: the row that had to give way holds a real time
    // and not 0.
    expect([other, first, second].every((row) => row.scheduledAt > 0)).toBe(true);
  });
});

describe('rows with a fixed time', () => {
  it('an exact row requested yesterday 10:00 with a retry today 09:00 is due today 09:00, not spread or counted', () => {
    // With a limit of 1, the second row stays on today only if the exact row is not counted. Its
    // time, 08:30:45, also shows that it is spread as the sole row of the day.
    const { crm, add } = planner(clock('08:30:00'), { dailyFollowUpLimit: 1 });
    // The later of the two instants wins: requested on the 1st at 10:00, retry on the 2nd at
    // 09:00, so it is due on the 2nd at 09:00. `targetDate` follows that time. `autoScheduled`
    // marks a row as exact just as `exactScheduled` does.
    const exact = add({ autoScheduled: true, requestedAt: ist('2026-03-01T10:00:00'), retryAfter: clock('09:00:00'), targetDate: '2026-03-01' });
    const planned = add();
    crm.rebalanceQueue();
    expect([exact.targetDate, exact.scheduledAt]).toEqual([TODAY, clock('09:00:00')]);
    expect([planned.targetDate, planned.scheduledAt]).toEqual([TODAY, clock('08:30:45')]);
  });

  it('an exact row without a retry keeps its requested time, even outside the window', () => {
    const { crm, add } = planner();
    // The held time of 5 is stale and has no batch behind it, so the requested time replaces it.
    // 23:10 lies after closing, which does not matter to an exact row.
    const exact = add({ exactScheduled: true, requestedAt: ist(`${TOMORROW}T23:10:00`), scheduledAt: 5 });
    crm.rebalanceQueue();
    expect([exact.targetDate, exact.scheduledAt]).toEqual([TOMORROW, ist(`${TOMORROW}T23:10:00`)]);
  });

  it('a planned row whose retry is three days ahead is placed that day at or after it', () => {
    const { crm, add } = planner();
    // 14:20 is inside the window, so the row can take the retry instant itself and need not wait
    // for another day.
    const retry = ist('2026-03-05T14:20:00');
    const row = add({ retryAfter: retry });
    crm.rebalanceQueue();
    expect([row.targetDate, row.scheduledAt]).toEqual(['2026-03-05', retry]);
  });

  it('keeps Send Now and start-today times through a planning run, and clears the batch of a row it places', () => {
    const now = clock('10:00:00');
    const { crm, add } = planner(now);
    const sendNow = add({ scheduledAt: now + 1000, manualBatchId: 'send-now-1', manualApprovedAt: now });
    // These stand 15 s apart, far closer than the minimum gap. They must survive because a time
    // together with a `manualBatchId` belongs to the operator and is not spread.
    const today = [0, 1, 2].map((i) => add({ scheduledAt: now + 1000 + i * 15_000, manualBatchId: 'today-1', manualApprovedAt: now }));
    // A batch without a time fixes nothing: the row is planned like any other and loses its batch
    // id, since its new time is the planner's and not the operator's.
    const untimed = add({ manualBatchId: 'old-batch' });
    // The reverse case, a time without a batch, is open to planning. `untimed` joins the same day,
    // so 18:00 gives way to the even spread.
    const retimed = add({ scheduledAt: clock('18:00:00') });
    crm.rebalanceQueue();
    expect(sendNow.scheduledAt).toBe(now + 1000);
    expect(times(today)).toEqual([now + 1000, now + 16_000, now + 31_000]);
    expect([untimed.scheduledAt > 0, untimed.manualBatchId]).toEqual([true, '']);
    // the two planned rows share today from now + 45 s to 21:00; the operator's rows are not counted
    expect([untimed.scheduledAt, retimed.scheduledAt]).toEqual([now + 45_000, clock('21:00:00')]);
  });

  it('keeps the operator’s time of an exact row, and gives an exact row without one its requested time', () => {
    const now = clock('10:00:00');
    const { crm, add } = planner(now);
    const requestedAt = clock('19:30:00');
    const sentNow = add({ exactScheduled: true, requestedAt, scheduledAt: now + 1000, manualBatchId: 'manual-1' });
    // Differs from `sentNow` only in having no batch id, which shows that the batch and not the
    // held time keeps a time in place.
    const untouched = add({ exactScheduled: true, requestedAt, scheduledAt: now + 1000 });
    crm.rebalanceQueue();
    expect([sentNow.scheduledAt, untouched.scheduledAt]).toEqual([now + 1000, requestedAt]);
  });

  it('does not plan paused, sent or cancelled rows', () => {
    const { crm, add } = planner();
    // A past day and no time are just what the planner would correct on a pending row, so
    // unchanged values prove that the status is respected.
    const rows = ['paused', 'sent', 'cancelled', 'failed'].map((status) => add({ status, scheduledAt: 0, targetDate: '2026-01-01' }));
    crm.rebalanceQueue();
    expect(rows.map((row) => [row.targetDate, row.scheduledAt])).toEqual(Array(4).fill(['2026-01-01', 0]));
  });
});

describe('the run', () => {
  it('with no pending rows still gives out pool sessions and saves', () => {
    const { crm, hub } = planner();
    const pool = vi.spyOn(crm, 'assignPoolSessions');
    const save = vi.spyOn(hub, 'scheduleDbSave');
    const write = vi.spyOn(crm, 'persistQueueWorkingSet');
    // Nothing is queued, yet the later steps must still run, each with an empty list, so an early
    // return for an empty plan would break this.
    crm.rebalanceQueue();
    expect(pool).toHaveBeenCalledWith([]);
    expect(write).toHaveBeenCalledWith([]);
    expect(save).toHaveBeenCalled();
  });

  it('takes the store’s oldest unscheduled pending rows into the working set, the held copy winning', () => {
    const { crm, hub, store } = planner();
    const rowOf = (id: string, fields: Row = {}) => crm.sanitizeQueueItem({ id, number: '919812345678', type: 'renewal', status: 'pending', createdAt: 1000, ...fields })!;
    store.immediate(() => {
      store.saveQueueItem(rowOf('stored-a', { number: '919800000011', message: 'from the store' }));
      store.saveQueueItem(rowOf('stored-b', { number: '919800000012' }));
      // Already has a time, so the load must pass it over; the id list below shows that it never
      // entered memory.
      store.saveQueueItem(rowOf('timed', { number: '919800000013', scheduledAt: clock('12:00:00') }));
    });
    // Same id as a stored row but a different message. If the loaded copy won, a change in memory
    // not yet saved would be lost; instead this object is planned and written over the stored one.
    const held = rowOf('stored-a', { number: '919800000011', message: 'held in memory' });
    hub.db.crmQueue.push(held);
    crm.rebalanceQueue();
    const ids = (hub.db.crmQueue as CrmQueueItem[]).map((row) => row.id).sort();
    expect(ids).toEqual(['stored-a', 'stored-b']);
    expect(held.scheduledAt).toBeGreaterThan(0);
    expect(stored(store, 'stored-a')).toMatchObject({ message: 'held in memory', scheduledAt: held.scheduledAt });
    expect(stored(store, 'stored-b').column).toBeGreaterThan(0);
  });

  it('writes the rows it changed, and only those', () => {
    const { crm, store, add } = planner();
    const rows = [add({ targetDate: TOMORROW }), add({ targetDate: TOMORROW })];
    const saves = vi.spyOn(store, 'saveQueueItem');
    crm.rebalanceQueue();
    // Sorting is enough to compare the ids, because they are padded and so sort in the order of
    // adding.
    expect(saves.mock.calls.map(([row]) => (row as Row).id).sort()).toEqual(rows.map((row) => row.id));
    saves.mockClear();
    // The second run finds times that still keep the rules, so it has nothing to write.
    crm.rebalanceQueue();
    expect(saves).not.toHaveBeenCalled();
    // Moves the day while the row still holds tomorrow's time. That mismatch makes it plan again,
    // alone on its new day and so at the opening, while the other row stays unwritten.
    rows[1].targetDate = '2026-03-05';
    crm.rebalanceQueue();
    expect(saves.mock.calls.map(([row]) => (row as Row).id)).toEqual([rows[1].id]);
    expect(stored(store, rows[1].id)).toMatchObject({ day: '2026-03-05', scheduledAt: ist('2026-03-05T08:00:00') });
  });

  it('a re-pass does not load the store again', () => {
    const { crm, store } = planner();
    const load = vi.spyOn(store, 'pendingUnscheduledQueue');
    // A pass number above zero marks a repeat within the same run, which works on the rows already
    // in memory. Pass 0 loads at most 500 from the store.
    crm.rebalanceQueue(1);
    expect(load).not.toHaveBeenCalled();
    crm.rebalanceQueue(0);
    expect(load).toHaveBeenCalledWith(500);
  });

  it('stops after 5000 day rounds and says how many rows it could not plan', () => {
    // a run whose rows can wait go on one day a round: a row that first fits on the 5000th day
    // (today is the first) is planned, rows that fit only on a later day are left unplanned
    const { crm, hub, add } = planner(clock('10:00:00'), {}, { json: true });
    // Today is the first round, so the 5000th is 4999 days on. Getting this off by one would leave
    // `reached` unplanned.
    const lastDay = shiftDayKey(TODAY, 5000 - 1);
    const reached = add({ retryAfter: ist(`${lastDay}T09:00:00`) });
    // One row misses the last round by a single day and the other by decades; both must be counted
    // in the log line and left with time 0.
    const never = [add({ retryAfter: ist(`${shiftDayKey(lastDay, 1)}T09:00:00`) }), add({ retryAfter: ist('2090-01-01T09:00:00') })];
    // Shows that the stop costs nothing to rows placed in earlier rounds.
    const fine = add();
    crm.rebalanceQueue();
    expect(hub.lines).toContain(safetyStopLine(2));
    expect(safetyStopLine(2)).toBe('CRM scheduler safety stop: 2 items could not be planned');
    expect(never.map((row) => row.scheduledAt)).toEqual([0, 0]);
    expect([reached.targetDate, reached.scheduledAt]).toEqual([lastDay, ist(`${lastDay}T09:00:00`)]);
    expect(fine.scheduledAt).toBe(clock('10:00:45'));
  });
});

describe('a run over rows already planned', () => {
  /** Ten rows today and ten tomorrow, planned once; the spy counts the store writes that follow. */
  function planned(settings: Row = {}) {
    const fixture = planner(clock('10:00:00'), settings);
    const today = Array.from({ length: 10 }, () => fixture.add());
    const tomorrow = Array.from({ length: 10 }, () => fixture.add({ targetDate: TOMORROW }));
    fixture.crm.rebalanceQueue();
    const saves = vi.spyOn(fixture.store, 'saveQueueItem');
    return { ...fixture, today, tomorrow, saves, written: () => saves.mock.calls.map(([row]) => (row as Row).id as string) };
  }

  it('writes nothing and moves nothing, in business hours half a minute later too', () => {
    const { crm, today, tomorrow, written } = planned();
    const before = times([...today, ...tomorrow]);
    // The first row of today stands at 10:00:45, just 15 s ahead. The 45 s lead is for new times;
    // a held time merely has to lie in the future, otherwise each run would push the day back.
    vi.setSystemTime(clock('10:00:30'));
    crm.rebalanceQueue();
    crm.rebalanceQueue();
    expect(written()).toEqual([]);
    expect(times([...today, ...tomorrow])).toEqual(before);
  });

  // The flag says whether today must stay untouched. It is true where one row of tomorrow changes,
  // and false where a setting or the clock bears on both days. The values just break the held plan
  // of 86 min 40 s spacing: a gap of 120 minutes exceeds it, and closing at 18:00 cuts off the row
  // at 21:00.
  it.each<[string, (f: ReturnType<typeof planned>) => void, boolean]>([
    ['a row joins the day', (f) => f.add({ targetDate: TOMORROW }), true],
    ['a row’s preferred time moves past its time', (f) => (f.tomorrow[0].preferredTime = '12:00'), true],
    ['a row’s retry time moves past its time', (f) => (f.tomorrow[0].retryAfter = ist(`${TOMORROW}T12:00:00`)), true],
    ['the daily limit falls below the day', (f) => (f.hub.db.crmSettings.dailyFollowUpLimit = 6), false],
    ['the minimum gap grows past the spacing', (f) => (f.hub.db.crmSettings.minimumGapMinutes = 120), false],
    ['the window closes earlier', (f) => (f.hub.db.crmSettings.businessEnd = '18:00'), false],
    ['the first time has passed', (_f) => vi.setSystemTime(ist(`${TOMORROW}T08:30:00`)), false],
  ])('plans a day afresh when %s', (_label, change, todayKept) => {
    const f = planned();
    // Rows are changed in place, so copies are needed to see afterwards what moved.
    const day = f.tomorrow.map((row) => ({ ...row }));
    const other = times(f.today);
    change(f);
    f.crm.rebalanceQueue();
    const written = new Set(f.written());
    // A move counts in time or in day, because a lower limit or a wider gap can send some rows to
    // a later day.
    expect(f.tomorrow.some((row, i) => row.scheduledAt !== day[i].scheduledAt || row.targetDate !== day[i].targetDate)).toBe(true);
    expect(f.tomorrow.filter((row) => written.has(row.id)).length).toBeGreaterThan(0);
    // a change to one day's rows leaves the other day as it was
    if (todayKept) {
      expect(times(f.today)).toEqual(other);
      expect(f.today.some((row) => written.has(row.id))).toBe(false);
    }
    // whatever was planned afresh keeps the rules: inside 08:00–21:00 (or 18:00), the gap, one per customer
    const placed = f.tomorrow.filter((row) => row.targetDate === TOMORROW && row.scheduledAt > 0).sort((a, b) => a.scheduledAt - b.scheduledAt);
    // The setting may be unset, in which case the default gap of 5 minutes applies.
    const gap = (Number(f.hub.db.crmSettings.minimumGapMinutes) || 5) * MIN;
    for (let i = 1; i < placed.length; i += 1) expect(placed[i].scheduledAt - placed[i - 1].scheduledAt).toBeGreaterThanOrEqual(gap);
    const end = ist(`${TOMORROW}T${f.hub.db.crmSettings.businessEnd === '18:00' ? '18' : '21'}:00:00`);
    // The comparison with the clock matters most in the last case, where it is already 08:30 on
    // that day and the opening is no longer a valid time.
    expect(placed.every((row) => row.scheduledAt <= end && row.scheduledAt > Date.now())).toBe(true);
  });

  it("plans a day afresh when its plan's gap grows past the spacing", () => {
    const { crm, hub, add, store } = planner();
    hub.db.crmCampaigns.push(crm.sanitizeCampaign({ id: 'p', name: 'P', minimumGapMinutes: 5 })!);
    const rows = Array.from({ length: 10 }, () => add({ type: 'followup', campaignId: 'p', targetDate: TOMORROW }));
    crm.rebalanceQueue();
    const saves = vi.spyOn(store, 'saveQueueItem');
    // A run with nothing changed writes nothing, so what the next run does can be put down to the
    // new gap.
    crm.rebalanceQueue();
    expect(saves).not.toHaveBeenCalled();
    hub.db.crmCampaigns[0].minimumGapMinutes = 120;
    crm.rebalanceQueue();
    const placed = rows.filter((row) => row.targetDate === TOMORROW).sort((a, b) => a.scheduledAt - b.scheduledAt);
    // At 120 minutes the 13 hour window holds 780 / 120 = 6, plus one, so seven rows stay and the
    // rest move on.
    expect(placed.length).toBeLessThan(10);
    for (let i = 1; i < placed.length; i += 1) expect(placed[i].scheduledAt - placed[i - 1].scheduledAt).toBeGreaterThanOrEqual(120 * MIN);
  });

  it.each([
    ['the first times have passed', '12:00:00'],
    ['every time has passed', '20:00:00'],
  ])('plans today afresh when %s, from now on', (_label, at) => {
    const { crm, add } = planner(clock('10:00:00'));
    // Planned from 10:00:45 to 21:00, these stand 73 min 15 s apart. Even at 20:00 they still fit
    // today: 20:00:45 to 21:00 is 3555 s, which over nine gaps is 6 min 35 s, above the 5 minute
    // minimum.
    const rows = Array.from({ length: 10 }, () => add());
    crm.rebalanceQueue();
    expect(rows.every((row) => row.scheduledAt > clock('10:00:00'))).toBe(true);
    vi.setSystemTime(clock(at));
    crm.rebalanceQueue();
    // nothing is left at a time gone by, where it would go out at once with the others
    expect(rows.filter((row) => row.scheduledAt <= Date.now()).map((row) => row.id)).toEqual([]);
    expect(rows.every((row) => row.targetDate === TODAY && row.scheduledAt >= Date.now() + 45_000)).toBe(true);
  });

  describe("a plan's own daily limit", () => {
    // Plans once before returning, so the tests below start from a day that is already settled and
    // look at what a second run does.
    function plannedForPlan(limit: number, pending: number, sentToday: number) {
      const f = planner(clock('10:00:00'));
      f.hub.db.crmCampaigns.push(f.crm.sanitizeCampaign({ id: 'p', name: 'P', dailyLimit: limit })!);
      if (sentToday) sent(f.crm, f.store, sentToday, clock('09:00:00'), { campaignId: 'p' });
      const rows = Array.from({ length: pending }, () => f.add({ type: 'followup', campaignId: 'p' }));
      f.crm.rebalanceQueue();
      return { ...f, rows };
    }

    // Both cases fill the limit exactly, once with pending rows alone and once with a sent one. A
    // check that took a full day for an overfull one would move rows on every run.
    it.each([
      ['three rows for a limit of three', 3, 0],
      ['two rows and one sent for a limit of three', 2, 1],
    ])('held exactly by the day (%s) leaves the day alone half a minute later', (_label, pending, sentToday) => {
      const { crm, store, rows } = plannedForPlan(3, pending, sentToday);
      expect(rows.every((row) => row.targetDate === TODAY && row.scheduledAt > 0)).toBe(true);
      const before = times(rows);
      const saves = vi.spyOn(store, 'saveQueueItem');
      vi.setSystemTime(clock('10:00:30'));
      crm.rebalanceQueue();
      expect(times(rows)).toEqual(before);
      expect(saves).not.toHaveBeenCalled();
    });

    it.each([4, 3])('lowered from 5 to %i below the rows the day holds plans the day again', (limit) => {
      const { crm, hub, rows } = plannedForPlan(5, 5, 0);
      expect(rows.every((row) => row.targetDate === TODAY)).toBe(true);
      // Changes the plan in memory without touching its rows, so the planner has to notice by
      // counting the rows the day holds against the new limit.
      hub.db.crmCampaigns[0].dailyLimit = limit;
      crm.rebalanceQueue();
      expect(rows.filter((row) => row.targetDate === TODAY)).toHaveLength(limit);
      expect(rows.filter((row) => row.targetDate === TOMORROW)).toHaveLength(5 - limit);
    });
  });
});

describe('the writes of a large run', () => {
  /** 250 rows for tomorrow (157 fit the day, the rest go on), planned with fake turns of the loop. */
  function large() {
    const fixture = planner();
    const rows = Array.from({ length: 250 }, () => fixture.add({ targetDate: TOMORROW }));
    // The rows are in the store before the spy is set, so the calls counted later are those of the
    // run, and there are stored copies that a test can delete or claim in the meantime.
    fixture.store.immediate(() => rows.forEach((row) => fixture.store.saveQueueItem(row)));
    const saves = vi.spyOn(fixture.store, 'saveQueueItem');
    return { ...fixture, rows, saves };
  }

  it('go a slice of at most 100 rows per turn, each row as it stands when its slice comes', async () => {
    const { crm, hub, store, rows, saves } = large();
    crm.rebalanceQueue();
    // A run of this size hands its writes over and returns before the first is made, so the event
    // loop is not held up by all of them together.
    expect(saves).not.toHaveBeenCalled();
    // Taken from the end so that their slice comes late, leaving time for the changes below to
    // happen before it.
    const [gone, claimed, edited] = rows.slice(-3);
    // between the slices: one row leaves, one is claimed in the store, one is changed in memory
    hub.db.crmQueue.splice(hub.db.crmQueue.indexOf(gone), 1);
    store.deleteQueueItem(gone.id);
    // Only the store knows of this claim; the copy in memory is still pending. Writing that copy
    // would put the row back to pending while it is being sent, so its write must be dropped.
    store.saveQueueItem({ ...claimed, status: 'sending' });
    edited.message = 'changed while waiting';
    saves.mockClear();
    const slices: number[] = [];
    // Each turn runs one timer and counts the saves made in it. The backlog falls as slices are
    // done, which ends the loop.
    while (crm.queueWrites.backlog > 0) {
      saves.mockClear();
      await vi.advanceTimersToNextTimerAsync();
      slices.push(saves.mock.calls.length);
    }
    expect(Math.max(...slices)).toBeLessThanOrEqual(100);
    // 250 rows less the one that left and the one that was claimed.
    expect(slices.reduce((a, b) => a + b, 0)).toBe(248);
    expect(store.hydrateQueueItem(gone.id)).toBeNull();
    expect(stored(store, claimed.id).status).toBe('sending');
    // The message was changed after the run had ended, so the write must read the row when its
    // slice comes and not a copy taken at planning time.
    expect(stored(store, edited.id)).toMatchObject({ message: 'changed while waiting', scheduledAt: edited.scheduledAt });
    expect(stored(store, rows[0].id).column).toBe(rows[0].scheduledAt);
    await expect(crm.queueWrites.settled()).resolves.toBeUndefined();
  });

  it('end a slice once its time is spent, before its hundred rows, however slowly the rows go', async () => {
    const { crm, store, rows, saves } = large();
    crm.rebalanceQueue();
    // each look at the clock finds 4 ms gone: a slice's 10 ms are spent after three steps of rows
    let clock = 0;
    vi.spyOn(sliceClock, 'now').mockImplementation(() => (clock += 4));
    const slices: number[] = [];
    while (crm.queueWrites.backlog > 0) {
      saves.mockClear();
      await vi.advanceTimersToNextTimerAsync();
      // A turn without a save, such as the first one that lets due timers go ahead, is left out of
      // the counts.
      if (saves.mock.calls.length) slices.push(saves.mock.calls.length);
    }
    // Three steps of ten rows make 30 a slice. 250 rows give eight such slices and a last one of
    // 10, which is why the last is not checked for size.
    expect(slices.slice(0, -1).every((n) => n === 30)).toBe(true);
    expect(slices.reduce((a, b) => a + b, 0)).toBe(250);
    expect(rows.every((row) => stored(store, row.id).column === row.scheduledAt)).toBe(true);
  });

  it('wait, the first of them, for the timers due when the run handed them over', async () => {
    const { crm, saves } = large();
    // Starts at -1 so that a timer which never ran cannot be mistaken for one that found no
    // writes.
    let writtenWhenDue = -1;
    // Set before the run and due at once, so it stands ahead of the first slice and must find
    // nothing written yet.
    setTimeout(() => {
      writtenWhenDue = saves.mock.calls.length;
    }, 0);
    crm.rebalanceQueue();
    await vi.advanceTimersToNextTimerAsync();
    expect(writtenWhenDue).toBe(0);
    await vi.runAllTimersAsync();
    expect(saves).toHaveBeenCalledTimes(250);
  });

  it('are all written when the service stops', () => {
    const { crm, store, rows } = large();
    crm.rebalanceQueue();
    // No timer is advanced in this test, so `stop` itself has to write the whole backlog before it
    // returns.
    crm.stop();
    expect(crm.queueWrites.backlog).toBe(0);
    expect(rows.every((row) => stored(store, row.id).column === row.scheduledAt)).toBe(true);
  });

  // 250 overdue rows the store holds at 09:00:01, 09:00:02 … which a run at 10:00 moves to 10:00:45
  // and later: a tick that comes before, between or after their slices sends none at its old time
  // and takes no planned time back; 201 rows leave a single row waiting for the last slice
  it.each([
    [250, 0],
    [250, 1],
    [250, 2],
    [250, 3],
    [201, 2],
  ])('%i rows keep their planned times through a tick after %i slices', async (count, slices) => {
    const { crm, add, store } = planner(clock('10:00:00'), { followUpManualStartOnly: false });
    // These times have gone by and carry no batch id, so the run is free to replace them. Until
    // its slice comes, a row's stored copy still shows the old overdue time, which is what a tick
    // could wrongly act on.
    const rows = Array.from({ length: count }, (_, i) => add({ scheduledAt: clock('09:00:00') + (i + 1) * 1000 }));
    store.immediate(() => rows.forEach((row) => store.saveQueueItem(row)));
    expect(stored(store, 'q0100').column).toBe(clock('09:01:40'));
    crm.rebalanceQueue();
    // Keeps the times by value, because the row objects could be changed by the tick.
    const planned = new Map(rows.map((row) => [row.id, row.scheduledAt]));
    expect(Math.min(...planned.values())).toBe(clock('10:00:45'));
    // turn the loop until that many slices of 100 are written (the first waits a turn for due timers)
    const left = Math.max(0, count - slices * 100);
    // The cap of ten turns ends the loop if the backlog stops falling; the check after it then
    // fails instead of the test hanging.
    for (let turn = 0; turn < 10 && crm.queueWrites.backlog > left; turn += 1) await vi.advanceTimersToNextTimerAsync();
    expect(crm.queueWrites.backlog).toBe(left);
    const handed: Array<[string, number]> = [];
    // Records the row and the time it carries at that moment. Returning false without sending
    // keeps the test to the question of which rows the tick hands over.
    const sends = vi.spyOn(crm, 'sendQueueItem').mockImplementation(async (row) => {
      handed.push([row.id, row.scheduledAt]);
      return false;
    });
    // Marks planning as just done, where a later test uses -Infinity to make a tick plan. The tick
    // is thus left with the rows as the run planned them.
    crm.lastTickPlanningAt = Date.now();
    await crm.tick();
    expect(handed).toEqual([]);
    while (crm.queueWrites.backlog > 0) await vi.advanceTimersToNextTimerAsync();
    expect(handed).toEqual([]);
    expect(rows.filter((row) => row.scheduledAt !== planned.get(row.id)).map((row) => row.id)).toEqual([]);
    // Checks the store as well as memory, since a tick that took an old stored time back could
    // have it saved again by a later slice.
    expect(rows.filter((row) => stored(store, row.id).column !== planned.get(row.id)).map((row) => row.id)).toEqual([]);
    // at the first planned time that row goes, as planned
    const first = rows.find((row) => row.scheduledAt === clock('10:00:45'))!;
    vi.setSystemTime(clock('10:00:45'));
    await crm.tick();
    expect(handed).toEqual([[first.id, clock('10:00:45')]]);
    expect(sends).toHaveBeenCalledTimes(1);
  });

  it('belong to the tick that planned them: a tick meanwhile does nothing', async () => {
    const { crm, rows } = large();
    // Makes planning overdue, so the tick plans the rows itself and then has their writes to wait
    // for.
    crm.lastTickPlanningAt = -Infinity;
    // Not awaited on purpose: the call runs up to its first wait, by which time the tick is marked
    // as running and the 250 writes are queued.
    const first = crm.tick();
    expect(crm.running).toBe(true);
    expect(crm.queueWrites.backlog).toBe(250);
    // Stands for the work of a tick. The second call must return without reaching it while the
    // first is still waiting for its writes.
    const redistribute = vi.spyOn(crm, 'redistributeOverdueFollowUpWindowRows');
    await crm.tick();
    expect(redistribute).not.toHaveBeenCalled();
    // The first tick cannot finish until its writes are done, so the timers must be run before it
    // is awaited, or the test would hang.
    await vi.runAllTimersAsync();
    await first;
    expect(crm.running).toBe(false);
    expect(crm.queueWrites.backlog).toBe(0);
    expect(rows[0].scheduledAt).toBeGreaterThan(0);
  });
});
