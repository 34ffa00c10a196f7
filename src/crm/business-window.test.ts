/*
 * Checks the daily sending window of the CRM and the choice of a WhatsApp-style session for
 * planned queue rows. The first group turns opening hours and a day into start and end instants,
 * with Kolkata (UTC+5:30) as the fixture's zone, and covers malformed hours, zone changes and the
 * window cache. The second asks which sessions a campaign allows for a lead. The third runs the
 * pool assignment on a temporary store holding real sent items, and reads the result from the
 * rows, which are changed in place. Tests build their own service, and the shared cleanup runs
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { POOL_CAPACITY_WAIT, WINDOW_CACHE_LIMIT } from './business-window.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import type { CrmQueueItem } from './records/queue-item.js';
import { storedRecord } from '../main/activity/testing/stored-record.js';

type Row = Record<string, any>;

// Runs after failed tests as well, so a faked clock or a spy on a store never reaches the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

const iso = (at: Date) => at.toISOString();

describe('business window', () => {
  // Columns: name, the plan's hours, the CRM settings, the day, then the expected start and end in
  // UTC. Kolkata time less 5:30 gives the instants, so 08:00 is 02:30Z and 21:00 is 15:30Z. An end
  // not after the start becomes start plus one hour, but no later than 23:59: 23:30 would close at
  // 00:30 and is cut to 23:59, which is 18:29Z. With 25:75 the start itself is held to 23:59, so
  // start and end coincide.
  it.each<[string, Row | null, Row, string, string, string]>([
    ['the settings hours', null, {}, '2026-03-01', '2026-03-01T02:30:00.000Z', '2026-03-01T15:30:00.000Z'],
    ['an end equal to the start closes an hour later', { businessStart: '09:00', businessEnd: '09:00' }, {}, '2026-03-01', '2026-03-01T03:30:00.000Z', '2026-03-01T04:30:00.000Z'],
    ['an end before the start never crosses midnight', { businessStart: '23:30', businessEnd: '08:00' }, {}, '2026-03-01', '2026-03-01T18:00:00.000Z', '2026-03-01T18:29:00.000Z'],
    ['9am is malformed: 08:00', { businessStart: '9am', businessEnd: '10:00' }, {}, '2026-03-01', '2026-03-01T02:30:00.000Z', '2026-03-01T04:30:00.000Z'],
    ['7:5 is malformed: 08:00', { businessStart: '7:5' }, {}, '2026-03-01', '2026-03-01T02:30:00.000Z', '2026-03-01T15:30:00.000Z'],
    ['only a start: the settings end', { businessStart: '10:00' }, { businessEnd: '18:00' }, '2026-03-01', '2026-03-01T04:30:00.000Z', '2026-03-01T12:30:00.000Z'],
    ['hour and minute are held to 23:59', { businessStart: '25:75', businessEnd: '23:59' }, {}, '2026-03-01', '2026-03-01T18:29:00.000Z', '2026-03-01T18:29:00.000Z'],
  ])('%s', (_name, hours, settings, day, start, end) => {
    const { crm, hub } = fixtureService({ db: { crmSettings: settings } });
    const window = crm.businessWindow(hours as never, day);
    expect([iso(window.start), iso(window.end), window.timeZone]).toEqual([start, end, 'Asia/Kolkata']);
    // The expected instants above hold only for this zone, so the fixture's default is pinned here
    // too.
    expect(hub.config.settings.timeZone).toBe('Asia/Kolkata');
  });

  it('gives the minutes and takes the CRM-zone day of a time', () => {
    const { crm } = fixtureService();
    // 20:00 UTC on 1 March is already 2 March in Kolkata
    const window = crm.businessWindow({ businessStart: '8:05', businessEnd: '21:00' }, Date.parse('2026-03-01T20:00:00Z'));
    // A one-digit hour is accepted as long as the minutes have two digits: 8:05 is 8 × 60 + 5 =
    // 485, and 21:00 is 1260.
    expect(window).toMatchObject({ startMinutes: 485, endMinutes: 1260 });
    expect(iso(window.start)).toBe('2026-03-02T02:35:00.000Z');
    // A `Date` is taken like epoch milliseconds: its day is read in the CRM zone, not in UTC.
    // Without hours the window opens at 08:00.
    expect(iso(crm.businessWindow(null, new Date('2026-03-01T20:00:00Z')).start)).toBe('2026-03-02T02:30:00.000Z');
  });

  it('an invalid zone gives UTC windows', () => {
    const { crm } = fixtureService({ timeZone: 'Mars/Olympus' });
    const window = crm.businessWindow(null, '2026-03-01');
    // The same default hours, 08:00 to 21:00, now read directly as UTC, and the window names the
    // zone really used rather than the invalid one.
    expect([iso(window.start), iso(window.end), window.timeZone]).toEqual(['2026-03-01T08:00:00.000Z', '2026-03-01T21:00:00.000Z', 'UTC']);
  });

  it('hands out new dates every call, so a caller that moves one does not move the cache', () => {
    const { crm } = fixtureService();
    const first = crm.businessWindow(null, '2026-03-01');
    first.start.setTime(0);
    expect(iso(crm.businessWindow(null, '2026-03-01').start)).toBe('2026-03-01T02:30:00.000Z');
  });

  it('keeps at most 1000 windows and stays right after emptying', () => {
    const { crm } = fixtureService();
    let largest = 0;
    // The loop walks through the minutes of a day and starts again after 1440, so it asks for 1440
    // different start times, more than the cache may hold. The size is taken after every call,
    // because a look at the end alone could miss a moment above the limit.
    for (let i = 0; i < 2500; i += 1) {
      crm.businessWindow({ businessStart: `${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` }, '2026-03-01');
      largest = Math.max(largest, crm.businessWindowCache.size);
    }
    expect(largest).toBe(WINDOW_CACHE_LIMIT);
    expect(crm.businessWindowCache.size).toBeLessThanOrEqual(WINDOW_CACHE_LIMIT);
    expect(iso(crm.businessWindow(null, '2026-03-01').start)).toBe('2026-03-01T02:30:00.000Z');
  });

  it('reads the zone afresh: a changed zone is a different window', () => {
    const { crm, hub } = fixtureService();
    crm.businessWindow(null, '2026-03-01');
    hub.config.settings.timeZone = 'Europe/London';
    // London is on UTC+0 on 1 March, so 08:00 there is 08:00Z. A window cached under the day and
    // hours alone would still give Kolkata's 02:30Z.
    expect(iso(crm.businessWindow(null, '2026-03-01').start)).toBe('2026-03-01T08:00:00.000Z');
  });
});

describe('session candidates of a plan row', () => {
  // Columns: name, campaign, lead, the names of the listed sessions, the expected candidates. Lead
  // and fixed mode give at most one name, and it need not be among the listed ones; when it is
  // missing the result is empty, with no fallback to the list. Only an empty pool falls back to
  // the listed sessions. Duplicates go and the first place counts: b, a, b gives b, a.
  it.each<[string, Row | null, Row | null, string[], string[]]>([
    ['no campaign', null, {}, ['a'], []],
    ['lead mode: the current session', { sessionMode: 'lead' }, { currentSession: 'cur', originalSession: 'orig' }, [], ['cur']],
    ['lead mode: else the original session', { sessionMode: 'lead' }, { originalSession: 'orig' }, [], ['orig']],
    ['lead mode without a lead', { sessionMode: 'lead' }, null, ['a'], []],
    ['fixed mode', { sessionMode: 'fixed', session: 'f' }, {}, ['a'], ['f']],
    ['fixed mode without a session', { sessionMode: 'fixed', session: '' }, {}, ['a'], []],
    ['pool mode: the pool', { sessionMode: 'pool', sessionPool: ['b', 'a', 'b'] }, {}, ['z'], ['b', 'a']],
    ['pool mode with an empty pool: every listed session once', { sessionMode: 'pool', sessionPool: [] }, {}, ['z', 'y', 'z'], ['z', 'y']],
  ])('%s', (_name, campaign, lead, listed, want) => {
    const { crm, hub } = fixtureService();
    hub.sessions = listed.map((name) => ({ name, status: 'ready' }));
    expect(crm.campaignSessionCandidates(campaign, lead)).toEqual(want);
  });
});

describe('pool assignment', () => {
  const DAY = '2026-03-01';
  // 12:00 in Kolkata on that day
  const NOON = Date.parse('2026-03-01T06:30:00Z');

  // Builds a store with `sent` items per session on the day, a pool of A, B and C, and four READY
  // sessions, so D is always READY but outside the pool. Unless a test says otherwise, the plan
  // allows 3 sends per session and day and the setting 50.
  function setup(options: { sent?: Record<string, number>; perSessionDailyLimit?: number; settingLimit?: number; sessionMode?: string } = {}) {
    const store = tempStore();
    let n = 0;
    for (const [session, count] of Object.entries(options.sent ?? {})) {
      for (let i = 0; i < count; i += 1) {
        n += 1;
        // The items lie one second apart going back from noon, well inside the Kolkata day.
        store.saveQueueItem({ id: `sent-${n}`, number: '919800000000', type: 'followup', status: 'sent', session, sentAt: NOON - 1000 * n, scheduledAt: NOON - 1000 * n });
      }
    }
    // a send of the day before and one of the next day never count
    store.saveQueueItem({ id: 'sent-before', number: '919800000000', status: 'sent', session: 'A', sentAt: Date.parse('2026-02-28T18:29:59Z') });
    // The Kolkata day runs from 18:30Z on 28 February to 18:30Z on 1 March. The first item is one
    // second too early and this one falls exactly on the end, which belongs to the next day.
    store.saveQueueItem({ id: 'sent-after', number: '919800000000', status: 'sent', session: 'A', sentAt: Date.parse('2026-03-01T18:30:00Z') });
    const { crm, hub } = fixtureService({
      store: store as never,
      db: {
        crmSettings: { perSessionDailyLimit: options.settingLimit ?? 50 },
        crmCampaigns: [
          { id: 'pool', name: 'Pool', sessionMode: options.sessionMode ?? 'pool', sessionPool: ['A', 'B', 'C'], perSessionDailyLimit: options.perSessionDailyLimit ?? 2 + 1 },
          { id: 'by-lead', name: 'Lead', sessionMode: 'lead' },
        ],
        crmLeads: { 'lead-1': openLead({ id: 'lead-1', currentSession: 'cur' }) },
      },
    });
    hub.sessions = ['A', 'B', 'C', 'D'].map((name) => ({ name, status: 'ready' }));
    const counted: string[] = [];
    // Bound before the spy replaces the method; calling it through the store inside the mock would
    // call the mock again without end.
    const real = store.queueSentCount.bind(store);
    vi.spyOn(store, 'queueSentCount').mockImplementation((o) => {
      counted.push(`${String(o?.session)}@${new Date(Number(o?.since)).toISOString()}`);
      return real(o);
    });
    // The overrides come last, so a test can replace any default. The counter is shared with the
    // sent items, which keeps the numbers in the ids distinct.
    const row = (overrides: Row = {}) =>
      storedRecord<CrmQueueItem>({ id: `row-${(n += 1)}`, type: 'followup', status: 'pending', campaignId: 'pool', leadId: 'lead-1', session: '', targetDate: DAY, scheduledAt: 0, reason: '', ...overrides });
    return { crm, hub, store, counted, row };
  }

  it('spreads the rows over the least-used READY sessions, ties by name', () => {
    // A starts at 0 against 2 and 2, so it takes the first two rows. Then all three stand at 2 and
    // A wins the tie by name, still below the plan's limit of 3.
    const t = setup({ sent: { B: 2, C: 2 } });
    const rows = [t.row({ scheduledAt: 3 }), t.row({ scheduledAt: 1 }), t.row({ scheduledAt: 2 })];
    t.crm.assignPoolSessions(rows);
    expect(rows.map((r) => r.session)).toEqual(['A', 'A', 'A']);
    expect(rows[1]).toMatchObject({ sessionMode: 'pool', sessionPool: ['A', 'B', 'C'] });
    // one question per session of the day, from the Kolkata midnight
    expect(t.counted.sort()).toEqual(['A', 'B', 'C'].map((s) => `${s}@2026-02-28T18:30:00.000Z`));
  });

  it('takes the rows in order of their time and counts each choice', () => {
    const t = setup({ sent: { A: 1 } });
    const rows = [t.row({ scheduledAt: 30 }), t.row({ scheduledAt: 10 }), t.row({ scheduledAt: 20 }), t.row({ scheduledAt: 40 })];
    t.crm.assignPoolSessions(rows);
    // by time: 10 → B, 20 → C, 30 → A (all at 1, A first by name), 40 → B
    expect(rows.map((r) => r.session)).toEqual(['A', 'B', 'C', 'B']);
  });

  // In the first and third case D is READY and unused, yet it may not step in because it is not in
  // the pool. In the second the lower of the two limits holds: 3 from the setting, not 900 from
  // the plan.
  it.each<[string, Row, string[]]>([
    ['every READY session at the limit', { sent: { A: 2, B: 2, C: 2 }, perSessionDailyLimit: 2 }, ['A', 'B', 'C', 'D']],
    ['the setting\'s limit is lower than the plan\'s', { sent: { A: 3, B: 3, C: 3 }, perSessionDailyLimit: 900, settingLimit: 3 }, ['A', 'B', 'C']],
    ['no session of the pool READY', {}, ['D']],
  ])('%s: the row waits for capacity', (_name, options, ready) => {
    const t = setup(options);
    t.hub.sessions = ready.map((name) => ({ name, status: 'ready' }));
    // The row starts with a session to show that an earlier choice is cleared, not kept, when
    // there is no capacity.
    const row = t.row({ session: 'old' });
    t.crm.assignPoolSessions([row]);
    expect(row).toMatchObject({ session: '', reason: POOL_CAPACITY_WAIT });
  });

  it('reads the READY sessions afresh for every row', () => {
    const t = setup();
    const rows = [t.row({ scheduledAt: 1 }), t.row({ scheduledAt: 2 })];
    let calls = 0;
    t.hub.list = () => {
      calls += 1;
      // After the first answer A is gone and C is there. A list read once for the whole run would
      // give A to both rows.
      return calls <= 1 ? [{ name: 'A', status: 'ready' }] : [{ name: 'A', status: 'disconnected' }, { name: 'C', status: 'ready' }];
    };
    t.crm.assignPoolSessions(rows);
    expect(rows.map((r) => r.session)).toEqual(['A', 'C']);
  });

  it('groups by day and counts each session once per day', () => {
    const t = setup();
    const rows = [t.row({ targetDate: DAY }), t.row({ targetDate: '2026-03-02' }), t.row({ targetDate: DAY }), t.row({ targetDate: '2026-03-02' })];
    t.crm.assignPoolSessions(rows);
    // Two days times three pool sessions make six questions, although there are two rows for each
    // day. The set below shows that none was asked twice.
    expect(t.counted).toHaveLength(6);
    expect(new Set(t.counted).size).toBe(6);
  });

  it('leaves rows that are not pending, and gives lead and fixed rows only a missing session', () => {
    const t = setup();
    const sent = t.row({ status: 'sent', session: '' });
    const withSession = t.row({ campaignId: 'by-lead', session: 'kept' });
    const without = t.row({ campaignId: 'by-lead', session: '' });
    // Its campaign is the pool, but a renewal row gets no session from this assignment.
    const renewal = t.row({ type: 'renewal', campaignId: 'pool', session: '' });
    t.crm.assignPoolSessions([sent, withSession, without, renewal]);
    // The third row takes `cur`, the current session of its lead. No row here needs a pool choice,
    // so no sent count is asked for.
    expect([sent.session, withSession.session, without.session, renewal.session]).toEqual(['', 'kept', 'cur', '']);
    expect(t.counted).toEqual([]);
  });

  it('a row without a day belongs to today in the CRM zone', () => {
    // Only `Date` is faked; real timers go on working. 20:00Z on 28 February is 01:30 on 1 March
    // in Kolkata, so the count must start at that day's midnight, 18:30Z, and not at the UTC
    // midnight.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-02-28T20:00:00Z'));
    const t = setup();
    t.crm.assignPoolSessions([t.row({ targetDate: '' })]);
    expect(t.counted[0]).toMatch(/@2026-02-28T18:30:00.000Z$/);
  });
});
