// A group's activity read over all of its rows in the store, not over a loaded page of them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { GROUP_NOT_FOUND } from './followup-groups.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';

type Row = Record<string, any>;

// The clock is restored first so that the cleanup steps run on real timers, and the hubs are
// cleaned up before the stores they were given.
afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
  cleanupStores();
});

const NOW = Date.parse('2026-03-02T09:00:00+05:30');
const MIN = 60_000;

/**
 * Freezes the clock at NOW and puts thirty leads, m1 to m30, both in memory and in the store. The
 * index is padded to four digits, so m1 gets 919876500001 and m30 gets 919876500030. The rows that
 * tests add must use the same numbers.
 */
function setup() {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const store = tempStore();
  const { crm, hub } = fixtureService({ store });
  const ids: string[] = [];
  for (let i = 1; i <= 30; i += 1) {
    const id = `m${i}`;
    const lead = crm.sanitizeLead(openLead({ id, number: `91987650${String(i).padStart(4, '0')}`, name: `Member ${i}` }))!;
    hub.db.crmLeads[id] = lead;
    store.saveLead(lead);
    ids.push(id);
  }
  const row = (fields: Row) => {
    // The defaults stand before the spread, so a test can override any of them, as the s1 rows do
    // with scheduleSeriesId.
    const item = crm.sanitizeQueueItem({ type: 'manual-followup', status: 'pending', groupId: 'g1', scheduleSeriesId: 's2', exactScheduled: true, ...fields })!;
    // rows outside the working set, as the store holds them beyond the loaded page
    store.saveQueueItem(item);
    return item;
  };
  return { crm, hub, store, ids, row };
}

describe('follow-up group activity', () => {
  it('counts every row of the latest series per member, with the first stopped row noted and the series replies', () => {
    const { crm, store, ids, row } = setup();
    crm.saveFollowUpGroup({ id: 'g1', name: 'Thirty', leadIds: ids });
    // an older series whose open row a stop also cancels, and which the latest figures leave out
    row({ id: 'old-1', leadId: 'm1', number: '919876500001', scheduleSeriesId: 's1', status: 'sent', sentAt: NOW - 9 * MIN, createdAt: NOW - 20 * MIN });
    row({ id: 'old-2', leadId: 'm2', number: '919876500002', scheduleSeriesId: 's1', status: 'paused', scheduledAt: NOW + 90 * MIN, createdAt: NOW - 20 * MIN });
    row({ id: 'a-1', leadId: 'm1', number: '919876500001', status: 'sent', sentAt: NOW - 2 * MIN, scheduledAt: NOW - 3 * MIN, session: 'shop', createdAt: NOW - MIN });
    // The retry time lies an hour after the scheduled time, and the member's nextAt is expected to
    // be the retry time: 25 hours from NOW, not 24.
    row({ id: 'a-2', leadId: 'm1', number: '919876500001', status: 'pending', scheduledAt: NOW + 24 * 60 * MIN, retryAfter: NOW + 25 * 60 * MIN, session: 'desk', createdAt: NOW - MIN });
    row({ id: 'b-1', leadId: 'm2', number: '919876500002', status: 'failed', lastError: 'Session offline', scheduledAt: NOW - 2 * MIN, createdAt: NOW - MIN });
    // Both failed rows of m2 were created at the same moment, but b-1 is scheduled three minutes
    // earlier, so its error is the one the member's note must show.
    row({ id: 'b-2', leadId: 'm2', number: '919876500002', status: 'failed', lastError: 'later error', scheduledAt: NOW + MIN, createdAt: NOW - MIN });
    row({ id: 'c-1', leadId: 'm3', number: '919876500003', status: 'cancelled', reason: 'Skipped: global opt-out', scheduledAt: NOW + MIN, createdAt: NOW - MIN });
    for (let i = 4; i <= 30; i += 1) row({ id: `p-${i}`, leadId: `m${i}`, number: `91987650${String(i).padStart(4, '0')}`, scheduledAt: NOW + i * MIN, createdAt: NOW - MIN });
    store.saveFollowUpReply({ id: 'r1', leadId: 'm1', queueId: 'a-1', groupId: 'g1', receivedAt: NOW - MIN, text: 'Price?' });
    // This reply is newer than r1 but answers a row of s1, so it must be missing from the replies
    // of s2.
    store.saveFollowUpReply({ id: 'r0', leadId: 'm1', queueId: 'old-1', groupId: 'g1', receivedAt: NOW, text: 'older series' });

    const activity = crm.getFollowUpGroupActivity({ groupId: 'g1' });
    expect(activity.seriesId).toBe('s2');
    // Series s2 has 32 rows: five named ones for m1 to m3 and 27 for m4 to m30. The 28 pending
    // rows are those 27 plus a-2.
    expect(activity.counts).toEqual({ total: 32, pending: 28, paused: 0, sending: 0, sent: 1, failed: 2, cancelled: 1 });
    // The two s1 rows raise the total to 34, add the only paused row and bring the sent count to
    // 2.
    expect(activity.allSeries).toMatchObject({ total: 34, pending: 28, paused: 1, sent: 2 });
    const byLead = new Map(activity.members.map((m) => [m.leadId, m]));
    expect(byLead.size).toBe(30);
    // The sessions are expected in alphabetical order, although the row with shop was saved first.
    expect(byLead.get('m1')).toMatchObject({ sent: 1, pending: 1, lastSentAt: NOW - 2 * MIN, nextAt: NOW + 25 * 60 * MIN, sessions: ['desk', 'shop'] });
    expect(byLead.get('m2')!.notes.failed).toEqual({ lastError: 'Session offline', reason: expect.any(String) });
    expect(byLead.get('m3')).toMatchObject({ cancelled: 1, optOutRow: true });
    expect(activity.replies).toEqual([{ leadId: 'm1', queueId: 'a-1', receivedAt: NOW - MIN, text: 'Price?' }]);
  });

  it('gives the snapshot the latest series figures of every group, a saved Continue Remaining skip counting as contacted', () => {
    const { crm, ids, row } = setup();
    const group = crm.saveFollowUpGroup({ id: 'g1', name: 'Thirty', leadIds: ids.slice(0, 3) });
    group.lastSchedule = {
      seriesId: 's2',
      leadResults: [
        { leadId: 'm1', name: 'Member 1', number: '919876500001', status: 'skipped', reason: 'Already contacted — skipped for Continue Remaining', queueItems: 0 },
        { leadId: 'm2', name: 'Member 2', number: '919876500002', status: 'scheduled', reason: '', queueItems: 1 },
        { leadId: 'm3', name: 'Member 3', number: '919876500003', status: 'scheduled', reason: '', queueItems: 1 },
      ],
    } as any;
    // Saving returned a copy, so the schedule set on it reaches the service only once the copy is
    // put back into the stored list.
    const stored = (crm.backend.db.crmFollowUpGroups as Row[]).findIndex((g) => g.id === group.id);
    (crm.backend.db.crmFollowUpGroups as Row[])[stored] = group;
    row({ id: 'x-2', leadId: 'm2', number: '919876500002', status: 'sent', sentAt: NOW - MIN });
    row({ id: 'x-3', leadId: 'm3', number: '919876500003', status: 'pending', scheduledAt: NOW + 5 * MIN });
    const snapshot = crm.getSnapshot({}) as Row;
    // The skipped m1 has no row, so two rows stand for three members. m1 counts as contacted
    // through its saved result and m2 through its sent row, which leaves m3 as the one not
    // contacted.
    expect(snapshot.followUpGroupStats.g1).toMatchObject({
      total: 2,
      pending: 1,
      latest: { seriesId: 's2', total: 2, pending: 1, sent: 1, members: 3, contacted: 2, notContacted: 1, replied: 0, nextAt: NOW + 5 * MIN },
    });
  });

  it('answers an unknown group with the service refusal', () => {
    const { crm } = setup();
    // No group was saved in this test, so the lookup throws before any rows are counted.
    expect(() => crm.getFollowUpGroupActivity({ groupId: 'nope' })).toThrow(GROUP_NOT_FOUND);
  });
});
