// A group's activity as the cards, the report and the dialogs read it from a loaded snapshot.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Runs before the imports below are evaluated, so a module that reads `window` while loading finds
// one even where the test environment defines none; `??=` leaves an existing `window` alone.
vi.hoisted(() => {
  (globalThis as any).window ??= globalThis;
});

import { state } from '../core/state.js';
import {
  followActivityMemberLabel,
  followActivityMemberResult,
  followActivityMetrics,
  followSchedulePattern,
  followStopCounts,
} from './activity.js';
import { groupActivity } from './group-state.js';
import { followGroupRowParts } from './groups.js';

type Row = Record<string, any>;

/**
 * The offset is written out, so this is 04:30 UTC whatever zone the computer running the tests is
 * in.
 */
const T0 = Date.parse('2026-03-02T10:00:00+05:30');
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * The number ends in the length of the id, so ids of equal length share one: `a` and `b` both get
 * 919810000001. A test that tells leads apart by number must pass its own.
 */
const lead = (id: string, extra: Row = {}): Row => ({ id, name: `Lead ${id}`, number: `91981000000${id.length}`, status: 'Contacted', ...extra });
/**
 * The name reads "Saved a" where the loaded lead reads "Lead a", so an assertion can tell which of
 * the two sources was used.
 */
const result = (leadId: string, extra: Row = {}): Row => ({ leadId, name: `Saved ${leadId}`, number: `9190000${leadId}`, status: 'scheduled', reason: '', ...extra });
/**
 * The random part of the id keeps two rows of the same lead and status distinct. The group and
 * series defaults match those of `group()`, so a row belongs to its latest schedule unless
 * `scheduleSeriesId` is overridden.
 */
const row = (leadId: string, status: string, extra: Row = {}): Row => ({
  id: `q-${leadId}-${status}-${Math.random()}`,
  type: 'manual-followup',
  groupId: 'g1',
  scheduleSeriesId: 's1',
  leadId,
  status,
  scheduledAt: T0,
  createdAt: T0 - MIN,
  ...extra,
});

/**
 * Replaces the whole snapshot, with `extra` spread last so that it can override any default.
 * Returns the group it was given, so the call can be nested inside the function under test.
 */
function load(group: Row, rows: Row[] = [], extra: Row = {}): Row {
  state.crm = { sqlitePrimary: true, followUpGroups: [group], queuePage: rows, leads: [], followUpReplies: [], followUpGroupStats: {}, ...extra };
  return group;
}

/**
 * `extra` is a shallow merge: a case that passes `lastSchedule` replaces it whole and loses the
 * default `occurrences` and `repeatMode`.
 */
const group = (extra: Row = {}): Row => ({ id: 'g1', name: 'Diwali', leadIds: ['a', 'b', 'c'], paused: false, lastSchedule: { seriesId: 's1', occurrences: 1, repeatMode: 'once', createdAt: T0 }, ...extra });

// The snapshot and `groupActivity` are module state that outlives a test, and the groups here all
// have the id `g1`, so both are emptied to keep one case from seeing the data of another.
afterEach(() => {
  state.crm = null;
  groupActivity.activity.clear();
});

describe('the members of a schedule', () => {
  it('keeps the saved customers after the group lost two of them, with the saved name and number of a lead not loaded', () => {
    const g = load(
      group({ leadIds: ['a'], lastSchedule: { seriesId: 's1', leadResults: [result('a'), result('b'), result('c', { name: '', number: '' })] } }),
      [],
      { leads: [lead('a'), lead('c', { name: 'Loaded C', number: '919810000033' })] },
    );
    const m = followActivityMetrics(g);
    // Lead `a` is loaded as "Lead a", yet the saved name wins. The blank saved fields of `c` fall
    // back to the loaded lead, and `b`, which is not loaded, still shows from its saved result.
    expect(m.members.map((x) => [x.leadId, x.name, x.number])).toEqual([
      ['a', 'Saved a', '9190000a'],
      ['b', 'Saved b', '9190000b'],
      ['c', 'Loaded C', '919810000033'],
    ]);
    expect(m.notContacted).toBe(3);
  });
});

describe('the effective schedule', () => {
  it.each([
    ['one day apart', DAY, 'Daily', 3],
    ['a week apart', 7 * DAY, 'Weekly', 3],
    ['six hours apart', 6 * 60 * MIN, 'Every 6 hours', 3],
    ['two days apart', 2 * DAY, 'Every 2 days', 3],
    ['90 minutes apart (the saved repeat stays)', 90 * MIN, 'One Time', 3],
  ])('rows of a schedule saved as one run, %s', (_name, gap, pattern, occurrences) => {
    // The saved schedule says one occurrence, `once`. Rows at T0, T0 + 1 day and T0 + 2 days turn
    // that into Daily with 3. At a 90-minute gap the pattern stays One Time while the count still
    // becomes 3. The rows also carry `seriesTotal` 3, so these cases do not tell which of the two
    // gives the count.
    const rows = [0, 1, 2].map((k) => row('a', 'pending', { scheduledAt: T0 + k * gap, seriesTotal: 3 }));
    const m = followActivityMetrics(load(group(), rows));
    expect(followSchedulePattern(m.meta)).toBe(pattern);
    expect(m.meta?.occurrences).toBe(occurrences);
  });
});

describe('the status of a group', () => {
  // Two cases pin precedence: a stop outranks the sent row that alone would give Completed, and a
  // pause outranks the pending row that alone would give Active.
  it.each([
    ['every row trashed', {}, [], 'Scheduled'],
    ['only sent rows left', {}, [row('a', 'sent')], 'Completed'],
    ['a pending row', {}, [row('a', 'sent'), row('b', 'pending')], 'Active'],
    ['a stopped schedule with sent rows', { lastSchedule: { seriesId: 's1', stoppedAt: T0 } }, [row('a', 'sent')], 'Stopped'],
    ['a paused group', { paused: true }, [row('a', 'pending')], 'Paused'],
    ['never scheduled', { lastSchedule: null }, [], 'Not Scheduled'],
  ])('%s', (_name, extra, rows, status) => {
    expect(followActivityMetrics(load(group(extra), rows)).status).toBe(status);
  });

  it('reads the figures of the whole group from the snapshot stats whatever page is loaded', () => {
    const g = load(group(), [row('a', 'sent')], {
      followUpGroupStats: { g1: { total: 40, pending: 12, latest: { seriesId: 's1', total: 40, pending: 12, sent: 5, contacted: 2, notContacted: 1, replied: 1, nextAt: T0 + DAY } } },
    });
    const m = followActivityMetrics(g);
    // The one loaded row is sent, which by itself would read as Completed with 1 sent; the stats
    // make it Active with 12 pending and 5 sent.
    expect([m.status, m.pendingRows, m.counts.sent, m.contactedCustomers, m.notContacted, m.next?.at]).toEqual(['Active', 12, 5, 2, 1, T0 + DAY]);
    expect(followGroupRowParts(g).buttons.map(([label]) => label)).toEqual(['View Report', 'Edit Schedule', 'Edit Group', 'Pause Sending', 'Stop Follow-Up', 'Delete Group']);
  });
});

describe('a Continue Remaining skip', () => {
  it('counts as contacted on the card and in the report and is left out of the remaining count', () => {
    const skipped = result('a', { status: 'skipped', reason: 'Already contacted — skipped for Continue Remaining' });
    const g = load(group({ lastSchedule: { seriesId: 's2', leadResults: [skipped, result('b'), result('c')] } }), [row('b', 'sent', { scheduleSeriesId: 's2' })]);
    const m = followActivityMetrics(g);
    const a = m.members.find((x) => x.leadId === 'a')!;
    expect(followActivityMemberLabel(m, a).label).toBe('SENT · SKIPPED');
    expect(followActivityMemberResult(m, a).result).toBe('Contacted · Skipped');
    // Customer `a` has no row in `s2` and counts through the skip, `b` through the sent row, which
    // makes 2 contacted; `c` is the 1 remaining. The reason text matters: a skipped result with
    // the reason "No consent" is reported as Not Scheduled further down.
    expect([m.contactedCustomers, m.notContacted]).toEqual([2, 1]);
    expect(followGroupRowParts(g).buttons.map(([label]) => label)).toContain('Continue Remaining (1)');
  });
});

describe('the report result of a member', () => {
  // each case adds what makes the rule apply; the rules earlier in the list do not
  it.each([
    ['a reply', { reply: 'Price please' }, [row('a', 'sent')], 'Replied', 'Price please'],
    ['a reply from an opted-out lead', { reply: '', lead: { status: 'Opted Out' }, saved: { reason: 'kept reason' } }, [row('a', 'sent')], 'Replied · Opted Out', 'kept reason'],
    ['opted out by a row', {}, [row('a', 'cancelled', { reason: 'Skipped: Global Opt-Out' })], 'Not Contacted · Opted Out', 'Global opt-out'],
    ['a failed row after a send', {}, [row('a', 'sent'), row('a', 'failed', { lastError: 'Session offline' })], 'Partly Sent · Failed', 'Session offline'],
    ['a failed row', {}, [row('a', 'failed', { reason: 'Not on WhatsApp' })], 'Failed', 'Not on WhatsApp'],
    ['a paused row after a send', {}, [row('a', 'sent'), row('a', 'paused', { reason: 'Customer replied' })], 'Contacted · Paused', 'Customer replied'],
    ['a paused row', { lead: { pauseReason: 'Paused by admin' } }, [row('a', 'paused')], 'Paused', 'Paused by admin'],
    ['sent and pending rows', {}, [row('a', 'sent'), row('a', 'pending', { lastError: 'Outside window' })], 'Contacted · More Pending', 'Outside window'],
    ['a sent row', {}, [row('a', 'sent')], 'Contacted', ''],
    ['a pending row', {}, [row('a', 'pending', { reason: 'Waiting' })], 'Scheduled · Not Contacted', 'Waiting'],
    ['a cancelled row', {}, [row('a', 'cancelled', { reason: 'Stopped by user' })], 'Not Contacted · Cancelled', 'Stopped by user'],
    ['a skipped result', { saved: { status: 'skipped', reason: 'No consent' } }, [], 'Not Scheduled', 'No consent'],
    ['nothing at all', {}, [], 'Not Contacted', ''],
  ] as [string, Row, Row[], string, string][])('%s', (_name, setup, rows, expected, reason) => {
    // The test is against undefined, so an empty reply text still creates a reply; that case then
    // shows the saved reason instead. A case that sets `reply` needs at least one row, because the
    // reply is tied to the id of the first.
    const replies = setup.reply !== undefined ? [{ leadId: 'a', queueId: rows[0]!.id, receivedAt: T0, text: setup.reply }] : [];
    const g = load(group({ lastSchedule: { seriesId: 's1', leadResults: [result('a', setup.saved ?? {})] } }), [...rows] as Row[], {
      leads: [lead('a', setup.lead ?? {})],
      followUpReplies: replies,
    });
    const m = followActivityMetrics(g);
    expect(followActivityMemberResult(m, m.members[0]!)).toEqual({ result: expected, reason });
  });
});

describe('the stop dialog counts', () => {
  it('counts future rows of every series but sent rows of the latest only', () => {
    const rows = [
      row('a', 'pending', { scheduleSeriesId: 's0' }),
      row('a', 'sent', { scheduleSeriesId: 's0' }),
      row('a', 'sent'),
      row('b', 'paused'),
      row('c', 'sending'),
    ];
    // Future is 2: the pending row of the older `s0` and the paused row of `s1`. The row being
    // sent is counted apart, and of the two sent rows the one from `s0` is left out.
    expect(followStopCounts(load(group(), rows))).toEqual({ members: 3, future: 2, sending: 1, sent: 1 });
  });
});

describe('the manager row of a group', () => {
  const ids = Array.from({ length: 12 }, (_, i) => `m${i}`);
  // The rest is the member count less the names shown: 12 - 3 = 9. With no lead loaded there are
  // no names, and all 12 go into the rest.
  it.each([
    ['three of twelve members loaded', ids.slice(0, 3).map((id) => lead(id)), '12 members: Lead m0, Lead m1, Lead m2 +9 more'],
    ['none loaded', [], '12 members: +12 more'],
  ])('%s', (_name, leads, line) => {
    const g = load(group({ leadIds: ids, lastSchedule: null }), [], { leads });
    const parts = followGroupRowParts(g);
    expect(parts.members).toBe(line);
    // The manager row says Ready where the metrics call a group without a schedule Not Scheduled.
    expect(parts.pill).toBe('Ready');
    expect(parts.schedule).toBe('No Follow-Up schedule has been saved for this group yet.');
    expect(parts.buttons.map(([label]) => label)).toEqual(['Set Follow-Up', 'Edit Group', 'Delete Group']);
  });

  // Customers `b` and `c` have no sent row, hence the 2. The pending row of `b` does not count as
  // reached once the schedule is stopped, and while the schedule is Active no Continue Remaining
  // is offered. The button order is part of the check.
  it.each([
    ['a finished schedule with two members not reached', {}, [row('a', 'sent')], 'Completed', ['View Report', 'Schedule Again', 'Continue Remaining (2)', 'Edit Group', 'Delete Group']],
    ['a schedule with pending rows', {}, [row('a', 'sent'), row('b', 'pending')], 'Active', ['View Report', 'Edit Schedule', 'Edit Group', 'Pause Sending', 'Stop Follow-Up', 'Delete Group']],
    ['a stopped schedule with pending rows', { lastSchedule: { seriesId: 's1', stoppedAt: T0 } }, [row('a', 'sent'), row('b', 'pending')], 'Stopped', ['View Report', 'Schedule Again', 'Continue Remaining (2)', 'Edit Group', 'Delete Group']],
  ])('%s', (_name, extra, rows, pill, buttons) => {
    const parts = followGroupRowParts(load(group(extra), rows));
    expect(parts.pill).toBe(pill);
    expect(parts.buttons.map(([label]) => label)).toEqual(buttons);
  });
});
