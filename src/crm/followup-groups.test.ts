/*
 * Checks how saving, pausing, stopping, cancelling and deleting a group change its record, its
 * queue rows and its leads. The setup helper fixes the clock and builds a service either on a
 * temporary SQLite store or on memory alone, then hands out helpers that add leads, rows and
 * groups. A row can be kept out of memory, which shows whether a change reaches rows that are not
 * loaded. Tests set up state, move the clock, call the service and compare the stored rows, the
 * loaded objects and the audit entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import {
  GROUP_DELETED_REASON,
  GROUP_LEADS_REQUIRED,
  GROUP_NAME_REQUIRED,
  GROUP_NOT_FOUND,
  GROUP_PAUSED_REASON,
  NO_ACTIVE_SCHEDULE,
  SCHEDULE_CANCELLED_REASON,
  STOPPED_BY_USER,
  type CrmFollowUpGroup,
} from './followup-groups.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import type { CrmQueueItem } from './records/queue-item.js';

type Row = Record<string, any>;
type Mode = 'sqlite' | 'json';

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
  cleanupStores();
});

/**
 * The offset is written into the string, so the resulting time does not depend on the time zone of
 * the machine that runs the tests.
 */
const ist = (clock: string) => Date.parse(`2026-03-02T${clock}+05:30`);
const NOW = ist('09:00:00');
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * In json mode the service gets a null store and must take its in-memory paths. In sqlite mode it
 * works on the store and the loaded copies together.
 */
function setup(mode: Mode = 'sqlite') {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const store = mode === 'sqlite' ? tempStore() : null;
  const { crm, hub } = fixtureService({ store });
  const lead = (id: string, overrides: Row = {}) => {
    // The number is built from the digits in the id. An id without digits, such as a or b, pads to
    // 00000, so those leads share 919876500000 unless a test overrides it.
    const record = crm.sanitizeLead(openLead({ id, number: `9198765${id.replace(/\D/g, '').padStart(5, '0')}`, name: id, ...overrides }))!;
    hub.db.crmLeads[record.id] = record;
    store?.saveLead(record);
    return record;
  };
  /** a group row; `cached` false keeps it in the store only, as rows outside the working set are */
  const row = (fields: Row, cached = true): CrmQueueItem => {
    const item = crm.sanitizeQueueItem({ type: 'manual-followup', status: 'pending', number: '919876500001', leadId: 'a', groupId: 'g1', exactScheduled: true, ...fields })!;
    if (store) store.saveQueueItem(item);
    // Without a store, memory is the only place for the row, so it is added there even when cached
    // is false.
    if (cached || !store) hub.db.crmQueue.push(item);
    return item;
  };
  // Leads a and b are asked for by default, but saving drops ids that do not exist. A test that
  // creates only a therefore gets a group of one.
  const group = (fields: Partial<CrmFollowUpGroup> & Row = {}) =>
    crm.saveFollowUpGroup({ id: 'g1', name: 'Diwali list', leadIds: ['a', 'b'], ...fields });
  /** the row as the store holds it (SQLite mode), else the in-memory copy */
  const stored = (id: string): Row => (store ? store.hydrateQueueItem(id)! : (hub.db.crmQueue as Row[]).find((r) => r.id === id)!);
  const audits = (action: string) => (hub.db.crmAudit as Row[]).filter((entry) => entry.action === action);
  // The cast hides that the store is null in json mode, so only sqlite tests may use it.
  return { crm, hub, store: store as SqlitePrimaryStore, lead, row, group, stored, audits };
}

describe('saving a group', () => {
  it('refuses a group without a name or without an existing lead, and changes nothing', () => {
    const { crm, hub, lead } = setup();
    lead('a');
    // The name is only spaces and trims to nothing. The next call has a name but no lead that
    // exists, so each refusal is reached on its own.
    expect(() => crm.saveFollowUpGroup({ name: '   ', leadIds: ['a'] })).toThrow(GROUP_NAME_REQUIRED);
    expect(() => crm.saveFollowUpGroup({ name: 'Old list', leadIds: ['gone-1', 'gone-2'] })).toThrow(GROUP_LEADS_REQUIRED);
    expect(hub.db.crmFollowUpGroups).toEqual([]);
  });

  it('makes a new id, keeps only existing leads once (a lead only in the store counts), and audits', () => {
    const { crm, hub, lead, store, audits } = setup();
    lead('a');
    lead('b');
    delete hub.db.crmLeads.b; // fallen out of the working set
    // The two leading spaces use up two of the 160 characters, which leaves 158 letters after
    // trimming. Of the five ids only a and b remain: the repeat, the empty one and the unknown one
    // drop out.
    const saved = crm.saveFollowUpGroup({ name: `  ${'N'.repeat(200)} `, leadIds: ['a', 'a', '', 'b', 'gone'] });
    expect(saved.id).toMatch(/^fug-\d+-[0-9a-z]{5}$/);
    // cut to 160 first, then trimmed
    expect(saved).toMatchObject({ name: 'N'.repeat(158), leadIds: ['a', 'b'], paused: false, lastSchedule: null, createdAt: NOW, updatedAt: NOW });
    expect(hub.db.crmLeads.b).toBeUndefined(); // the existence check does not load the lead
    expect(store.hydrateLead('b')).not.toBeNull();
    expect(audits('followup-group-saved')).toEqual([expect.objectContaining({ groupId: saved.id, name: 'N'.repeat(158), leads: 2 })]);
    // Changing the returned group must not reach the stored one, which proves that saving hands
    // back a copy.
    saved.name = 'changed';
    expect(hub.db.crmFollowUpGroups[0].name).toBe('N'.repeat(158));
  });

  it('keeps the stored createdAt, paused and lastSchedule of an existing group whatever the request carries', () => {
    const { crm, hub, lead, group } = setup();
    lead('a');
    lead('b');
    group();
    // This is the live record in the list, not a copy, so the two assignments below really change
    // what the next save finds.
    const stored = hub.db.crmFollowUpGroups[0] as CrmFollowUpGroup;
    stored.paused = true;
    stored.lastSchedule = { ...crm.sanitizeFollowUpGroup({ name: 'x', lastSchedule: { seriesId: 'fseries-live' } })!.lastSchedule! };
    vi.setSystemTime(NOW + HOUR);
    const saved = crm.saveFollowUpGroup({
      id: 'g1',
      name: 'Renamed',
      leadIds: ['b'],
      paused: false,
      createdAt: 5,
      lastSchedule: { seriesId: 'fseries-old' },
    });
    // Only the name and the members come from the request. The stored pause wins over false, the
    // creation time NOW over 5, and the live series over the old one.
    expect(saved).toMatchObject({ name: 'Renamed', leadIds: ['b'], paused: true, createdAt: NOW, updatedAt: NOW + HOUR, lastSchedule: { seriesId: 'fseries-live' } });
    expect(hub.db.crmFollowUpGroups).toHaveLength(1);
  });
});

describe('the group record at load', () => {
  it('drops ids of deleted leads and nameless groups, cleans the schedule and keeps the stored updatedAt', () => {
    const { crm, lead } = setup();
    lead('a');
    const clean = crm.sanitizeFollowUpGroup({
      id: 'g<1>',
      name: 'List',
      leadIds: ['a', 'deleted'],
      paused: 'yes',
      createdAt: 100,
      updatedAt: 200,
      lastSchedule: {
        seriesId: 'fseries-1',
        mode: 'drip',
        repeatEvery: 2.7,
        occurrences: -4,
        gapSeconds: 9000,
        gapMinSeconds: 0,
        businessStart: '9.30',
        businessEnd: '21:00',
        voteOptions: [' Yes ', 'Yes', '', 'No', 'Maybe', 'Later', 'Never'],
        leadResults: [{ leadId: 'a', status: 'done', queueItems: -1, number: '91 98765 00001' }, 'junk'],
      },
    })!;
    // The text yes is not the value true, so the group loads as not paused. The stored updatedAt
    // of 200 stays although the clock stands at NOW.
    expect(clean).toMatchObject({ id: 'g1', leadIds: ['a'], paused: false, createdAt: 100, updatedAt: 200 });
    // Each value shows one rule: 2.7 is cut to 2, -4 is raised to 1, 9000 is held at 3600, 0 is
    // raised to 1, and the absent maximum gap takes its default of 30. Duplicate and empty vote
    // options go before the limit of four applies, so Never is the one cut off. An unknown status
    // counts as skipped.
    expect(clean.lastSchedule).toMatchObject({
      mode: 'one',
      repeatEvery: 2,
      occurrences: 1,
      gapSeconds: 3600,
      gapMinSeconds: 1,
      gapMaxSeconds: 30,
      businessStart: '',
      businessEnd: '21:00',
      voteOptions: ['Yes', 'No', 'Maybe', 'Later'],
      leadResults: [{ leadId: 'a', name: 'Customer', number: '919876500001', status: 'skipped', queueItems: 0, reason: '' }],
    });
    // A missing name costs the whole group, while an unusable schedule only costs the schedule.
    expect(crm.sanitizeFollowUpGroup({ name: ' ', leadIds: ['a'] })).toBeNull();
    expect(crm.sanitizeFollowUpGroup({ name: 'x', lastSchedule: 'text' })!.lastSchedule).toBeNull();
  });

  it('keeps no more than 5000 lead results', () => {
    const { crm } = setup();
    // One more result than the limit, so the last one must be cut.
    const results = Array.from({ length: 5001 }, (_, i) => ({ leadId: `l${i}`, status: 'scheduled' }));
    expect(crm.sanitizeFollowUpGroup({ name: 'x', lastSchedule: { leadResults: results } })!.lastSchedule!.leadResults).toHaveLength(5000);
  });
});

describe('pause and resume', () => {
  it.each<Mode>(['sqlite', 'json'])('%s: a second pause and a resume of a running group change nothing and write no audit', (mode) => {
    const { crm, lead, group, audits } = setup(mode);
    lead('a');
    group();
    // The text true is not the boolean, so this is a request to resume. The group is already
    // running, hence nothing changes.
    expect(crm.setFollowUpGroupPaused({ groupId: 'g1', paused: 'true' })).toMatchObject({ paused: false });
    expect(audits('followup-group-resumed')).toHaveLength(0);
    crm.setFollowUpGroupPaused({ groupId: 'g1', paused: true });
    vi.setSystemTime(NOW + MIN);
    // The clock has moved a minute, yet updatedAt is still NOW: the second pause returns before it
    // stamps anything.
    expect(crm.setFollowUpGroupPaused({ groupId: 'g1', paused: true })).toMatchObject({ paused: true, updatedAt: NOW });
    expect(audits('followup-group-paused')).toHaveLength(1);
  });

  it.each<[Mode, boolean]>([
    ['sqlite', true],
    ['sqlite', false],
  ])('%s (rows loaded: %s): each row keeps its remaining delay across a long pause', (mode, cached) => {
    const { crm, lead, row, group, stored } = setup(mode);
    lead('a');
    group();
    // This row is already ten minutes late, so its remaining delay is held at the minimum of 1000
    // ms and it comes due one second after the resume.
    const overdue = row({ scheduledAt: NOW - 10 * MIN }, cached);
    const later = row({ scheduledAt: NOW + 2 * HOUR }, cached);
    // Only a retry time is set here. The pause finds no delay to freeze and leaves retryAfter
    // alone, so the row returns with the same retry time.
    const waiting = row({ scheduledAt: 0, retryAfter: NOW + 30 * MIN }, cached);
    // This row was paused for another reason, so neither the group's pause nor its resume may
    // touch it.
    const replyPaused = row({ status: 'paused', reason: 'Customer replied — follow-up paused' }, cached);
    const otherGroup = row({ groupId: 'g2', scheduledAt: NOW + HOUR }, cached);
    crm.setFollowUpGroupPaused({ groupId: 'g1', paused: true });
    expect(stored(later.id)).toMatchObject({ status: 'paused', scheduledAt: 0, pausedRemainingMs: 2 * HOUR, pausedScheduledAt: NOW + 2 * HOUR, reason: GROUP_PAUSED_REASON });
    expect(stored(overdue.id)).toMatchObject({ status: 'paused', pausedRemainingMs: 1000 });
    expect(stored(waiting.id)).toMatchObject({ status: 'paused', pausedRemainingMs: 0, pausedScheduledAt: 0 });
    expect(stored(otherGroup.id)).toMatchObject({ status: 'pending', scheduledAt: NOW + HOUR });
    // Three days pass, far more than any delay. Rows put back at their old times would all be
    // overdue, while the frozen delay keeps the later row two hours away.
    const resumeAt = NOW + 3 * 24 * HOUR;
    vi.setSystemTime(resumeAt);
    crm.setFollowUpGroupPaused({ groupId: 'g1', paused: false });
    expect(stored(overdue.id)).toMatchObject({ status: 'pending', scheduledAt: resumeAt + 1000, reason: '' });
    expect(stored(later.id)).toMatchObject({ status: 'pending', scheduledAt: resumeAt + 2 * HOUR });
    expect(stored(waiting.id)).toMatchObject({ status: 'pending', scheduledAt: 0, retryAfter: NOW + 30 * MIN });
    expect(stored(replyPaused.id)).toMatchObject({ status: 'paused', reason: 'Customer replied — follow-up paused' });
    // The object itself is checked here, not the stored row, to show that the loaded copy followed
    // the store.
    if (cached && mode === 'sqlite') expect(later).toMatchObject({ status: 'pending', scheduledAt: resumeAt + 2 * HOUR, pausedRemainingMs: 0 });
  });

  it.each<Mode>(['sqlite'])('%s: rows frozen without a remaining delay come back one second after the resume with their old spacing', (mode) => {
    const { crm, hub, lead, row, group, stored } = setup(mode);
    lead('a');
    group();
    // The flag is set directly because a real pause would record a remaining delay on the rows.
    // The resume still needs it, since resuming a running group does nothing.
    (hub.db.crmFollowUpGroups[0] as CrmFollowUpGroup).paused = true;
    const frozen = (clock: string) => row({ status: 'paused', reason: GROUP_PAUSED_REASON, scheduledAt: 0, pausedScheduledAt: ist(clock), pausedRemainingMs: 0 });
    const rows = [frozen('10:00:00'), frozen('10:05:00'), frozen('10:20:00')];
    const resumeAt = ist('18:00:00');
    vi.setSystemTime(resumeAt);
    crm.setFollowUpGroupPaused({ groupId: 'g1', paused: false });
    // The earliest frozen time, 10:00, becomes the base. The offsets of 0, 5 and 20 minutes are
    // kept and one second is added to each.
    expect(rows.map((r) => stored(r.id).scheduledAt - resumeAt)).toEqual([1000, 5 * MIN + 1000, 20 * MIN + 1000]);
  });
});

describe('stop and delete', () => {
  it('stop cancels the open rows, counts the one being sent without touching it, marks the schedule and clears the leads’ next time', () => {
    const { crm, hub, lead, row, group, stored, audits } = setup();
    // This reason starts with the prefix for scheduled groups, so it must be emptied once the lead
    // has no open row left.
    const a = lead('a', { nextFollowUpAt: NOW + HOUR, pauseReason: 'Group follow-up scheduled: Diwali list' });
    lead('b');
    group();
    (hub.db.crmFollowUpGroups[0] as CrmFollowUpGroup).lastSchedule = crm.sanitizeFollowUpGroup({ name: 'x', lastSchedule: { seriesId: 's1' } })!.lastSchedule;
    // Kept in the store only, so it is cancelled just if the stop reaches rows that are not
    // loaded.
    const open = row({ scheduledAt: NOW + HOUR, scheduleSeriesId: 's1', autoScheduled: true }, false);
    // Held in both places, yet it must count once: together with the row above, the result is 2
    // and not 3.
    const cachedOpen = row({ scheduledAt: NOW + 2 * HOUR, scheduleSeriesId: 's1', manualApprovedAt: NOW, manualBatchId: 'b1' });
    // A row being sent still counts for the lead's next time, so b ends up with NOW - 1000 rather
    // than the time five hours ahead.
    const sending = row({ status: 'sending', leadId: 'b', scheduledAt: NOW - 1000, scheduleSeriesId: 's1' });
    const sent = row({ status: 'sent', sentAt: NOW - HOUR });
    // It belongs to no group, so the stop must leave it pending.
    const elsewhere = row({ leadId: 'b', groupId: '', scheduledAt: NOW + 5 * HOUR });
    vi.setSystemTime(NOW + MIN);
    const result = crm.stopFollowUpGroup({ groupId: 'g1' });
    expect(result).toMatchObject({ cancelled: 2, inFlight: 1, stoppedAt: NOW + MIN });
    expect(result.group.lastSchedule).toMatchObject({ stoppedAt: NOW + MIN, cancelledAt: NOW + MIN, stoppedReason: STOPPED_BY_USER });
    for (const id of [open.id, cachedOpen.id]) expect(stored(id)).toMatchObject({ status: 'cancelled', scheduledAt: 0, retryAfter: 0, reason: STOPPED_BY_USER });
    // The loaded copy also loses its approval and batch marks and gains the group's name.
    expect(cachedOpen).toMatchObject({ status: 'cancelled', autoScheduled: false, manualApprovedAt: 0, manualBatchId: '', groupNameSnapshot: 'Diwali list' });
    expect(stored(sending.id)).toMatchObject({ status: 'sending' });
    expect(stored(sent.id)).toMatchObject({ status: 'sent' });
    expect(stored(elsewhere.id)).toMatchObject({ status: 'pending' });
    expect(a).toMatchObject({ nextFollowUpAt: 0, pauseReason: '' });
    // b still has its follow-up outside the group
    expect(hub.db.crmLeads.b.nextFollowUpAt).toBe(NOW - 1000);
    expect(audits('followup-group-stopped')).toEqual([expect.objectContaining({ groupId: 'g1', cancelled: 2, inFlight: 1 })]);
  });

  it('delete stops the rows with its own reason, keeps their group marks and removes the group', () => {
    const { crm, hub, lead, row, group, stored } = setup();
    const a = lead('a', { nextFollowUpAt: NOW + HOUR });
    group();
    const open = row({ scheduledAt: NOW + HOUR });
    // Here the id is passed as plain text. The table test below covers the two record forms.
    const result = crm.deleteFollowUpGroup('g1');
    expect(result).toEqual({ deleted: true, groupId: 'g1', name: 'Diwali list', cancelled: 1, inFlight: 0 });
    // The row keeps its group id and a copy of the name, so it can still be told which group it
    // came from after the group is gone.
    expect(stored(open.id)).toMatchObject({ status: 'cancelled', reason: GROUP_DELETED_REASON, groupId: 'g1', groupNameSnapshot: 'Diwali list' });
    expect(hub.db.crmFollowUpGroups).toEqual([]);
    expect(a.nextFollowUpAt).toBe(0);
  });

  it.each([['a record with groupId', { groupId: 'g1' }], ['a record with id', { id: 'g1' }]])('delete takes %s', (_name, arg) => {
    const { crm, lead, group } = setup('json');
    lead('a');
    group();
    expect(crm.deleteFollowUpGroup(arg)).toMatchObject({ deleted: true, groupId: 'g1' });
  });
});

describe('cancelling one series', () => {
  it('cancels that series only; a non-current series leaves lastSchedule untouched', () => {
    const { crm, hub, lead, row, group, stored } = setup();
    lead('a');
    group();
    const g = hub.db.crmFollowUpGroups[0] as CrmFollowUpGroup;
    g.lastSchedule = crm.sanitizeFollowUpGroup({ name: 'x', lastSchedule: { seriesId: 'current' } })!.lastSchedule;
    // The older series exists in the store only, so the count of 1 must come from the store.
    const old = row({ scheduleSeriesId: 'old', scheduledAt: NOW + HOUR }, false);
    const live = row({ scheduleSeriesId: 'current', scheduledAt: NOW + HOUR });
    // The group's summary describes the current series, so cancelling the old one leaves its
    // cancelledAt at 0.
    expect(crm.cancelFollowUpGroupSchedule({ groupId: 'g1', seriesId: 'old' })).toMatchObject({ seriesId: 'old', cancelled: 1, group: { lastSchedule: { cancelledAt: 0 } } });
    expect(stored(old.id)).toMatchObject({ status: 'cancelled', reason: SCHEDULE_CANCELLED_REASON });
    expect(stored(live.id)).toMatchObject({ status: 'pending' });
    vi.setSystemTime(NOW + MIN);
    // Without a series id the cancel falls back to the current one. Only cancelledAt is set, as
    // stoppedAt marks a stop of the whole group.
    const current = crm.cancelFollowUpGroupSchedule({ groupId: 'g1' });
    expect(current).toMatchObject({ seriesId: 'current', cancelled: 1, group: { updatedAt: NOW + MIN, lastSchedule: { cancelledAt: NOW + MIN, stoppedAt: 0 } } });
    expect(live.status).toBe('cancelled');
  });

  it('refuses a group without a schedule', () => {
    const { crm, lead, group } = setup();
    lead('a');
    group();
    // A new group has no schedule and the request names no series, so there is nothing to fall
    // back on.
    expect(() => crm.cancelFollowUpGroupSchedule({ groupId: 'g1' })).toThrow(NO_ACTIVE_SCHEDULE);
  });
});

describe('an unknown group', () => {
  // The last case passes null in place of a group, because that method takes the group itself and
  // not an id to look up.
  it.each<[string, (crm: ReturnType<typeof setup>['crm']) => unknown]>([
    ['stop', (crm) => crm.stopFollowUpGroup({ groupId: 'nope' })],
    ['delete', (crm) => crm.deleteFollowUpGroup('nope')],
    ['pause', (crm) => crm.setFollowUpGroupPaused({ groupId: 'nope', paused: true })],
    ['cancel', (crm) => crm.cancelFollowUpGroupSchedule({ groupId: 'nope', seriesId: 's' })],
    ['stop of no group', (crm) => crm.stopFollowUpGroupFutureRows(null)],
  ])('%s fails with the not-found text', (_name, call) => {
    const { crm } = setup();
    expect(() => call(crm)).toThrow(GROUP_NOT_FOUND);
  });
});

describe('a lead after the follow-up trash', () => {
  it('releases a plan link without a running drip sequence and empties a drip pause reason', () => {
    const { crm, lead } = setup();
    // The lead points to a plan but has no enrolment in the store, which is the condition for
    // releasing the link.
    const a = lead('a', { campaignId: 'seq-1', campaignStartedAt: NOW - HOUR, pauseReason: 'Drip Sequence finished', nextFollowUpAt: NOW });
    expect(crm.syncLeadAfterFollowUpTrash('a')).toBe(0);
    expect(a).toMatchObject({ campaignId: '', campaignStartedAt: 0, pauseReason: '', nextFollowUpAt: 0 });
    // An empty id returns 0 at once, before any lead is looked up.
    expect(crm.syncLeadAfterFollowUpTrash('')).toBe(0);
  });
});
