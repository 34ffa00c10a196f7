// Follow-up groups through the bridge, on a real hub over a real store.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { Backend } from '../main/backend.js';
import { callChannel, useBridgedHubs } from '../main/bridge/testing/hub-bridge.js';

/**
 * Exercises the follow-up group channels on bridged hubs: a group is saved from lead ids, then
 * paused, previewed, scheduled or deleted by its id. Leads must exist before the group, because
 * unknown ids are dropped from it, and a preview must come before a schedule that quotes its
 * previewId. Results are checked in the answers, in the JSON file on disk and, for the concurrent
 * case, by counting queue rows in the store.
 */
type Row = Record<string, any>;

const openBridgedHub = useBridgedHubs('crm-groups-');
const openHub = () => openBridgedHub({ timeZone: 'Asia/Kolkata' });

const onDisk = (hub: Backend): Row => JSON.parse(readFileSync(hub.dbPath, 'utf8')) as Row;

/**
 * Saves the leads one at a time and returns their ids in creation order, which the tests rely on
 * when they compare leadIds and expect 'Customer 0' in the first preview row. The two-digit suffix
 * gives ten-digit numbers, such as 9811100301 for i = 1, as long as count is at most 100.
 */
async function leads(ws: WebSocket, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const saved = await callChannel(ws, 'save-crm-lead', { number: `98111003${String(i).padStart(2, '0')}`, name: `Customer ${i}`, consentStatus: 'yes' });
    expect(saved.ok).toBe(true);
    ids.push(saved.result.id as string);
  }
  return ids;
}

describe('the follow-up group channels', () => {
  it('save a group on disk, pause it, refuse unknown groups and delete it by its id as text', async () => {
    const { hub, ws } = await openHub();
    const ids = await leads(ws, 2);
    // 'lead-gone' was never saved. The group is still created, with the two known leads and
    // without that id.
    const saved = await callChannel(ws, 'save-crm-followup-group', { name: 'Diwali', leadIds: [...ids, 'lead-gone'] });
    expect(saved).toMatchObject({ ok: true, result: { name: 'Diwali', leadIds: ids, paused: false } });
    const groupId = saved.result.id as string;
    expect(onDisk(hub).crmFollowUpGroups).toEqual([expect.objectContaining({ id: groupId, leadIds: ids })]);

    // A null payload gets the ordinary missing-name refusal instead of a crash.
    expect(await callChannel(ws, 'save-crm-followup-group', null)).toMatchObject({ ok: false, error: 'Group name required' });
    expect(await callChannel(ws, 'set-crm-followup-group-paused', { groupId, paused: true })).toMatchObject({ ok: true, result: { paused: true } });
    expect(onDisk(hub).crmFollowUpGroups[0].paused).toBe(true);
    // Two different refusals: the first group id is unknown, while the second group exists but has
    // nothing scheduled.
    expect(await callChannel(ws, 'stop-crm-followup-group', { groupId: 'fug-none' })).toMatchObject({ ok: false, error: 'Follow-Up group not found' });
    expect(await callChannel(ws, 'cancel-crm-followup-group-schedule', { groupId })).toMatchObject({ ok: false, error: 'No active schedule found for this group' });

    // This channel takes the bare id, where the pause, stop and cancel channels take an object
    // with groupId. Nothing was scheduled, so 0 rows are cancelled.
    expect(await callChannel(ws, 'delete-crm-followup-group', groupId)).toMatchObject({ ok: true, result: { deleted: true, groupId, name: 'Diwali', cancelled: 0 } });
    expect(onDisk(hub).crmFollowUpGroups).toEqual([]);
  });

  it('preview and schedule over the bridge, with the page’s empty payload refused plainly', async () => {
    const { ws } = await openHub();
    const ids = await leads(ws, 2);
    const group = (await callChannel(ws, 'save-crm-followup-group', { name: 'Diwali', leadIds: ids })).result;
    const request = { groupId: group.id, startAt: Date.now() + 3_600_000, gapSeconds: 30, message: 'Namaste {Name}' };
    const preview = await callChannel(ws, 'preview-crm-followup-group-schedule', request);
    expect(preview).toMatchObject({ ok: true, result: { total: 2, audience: { eligible: 2 } } });
    expect(preview.result.rows[0].message).toBe('Namaste Customer 0');
    // Sends the previewed request again with its previewId added; the group's lastSchedule then
    // records previewLocked.
    const scheduled = await callChannel(ws, 'schedule-crm-followup-group', { ...request, previewId: preview.result.previewId });
    expect(scheduled).toMatchObject({ ok: true, result: { scheduled: 2, group: { id: group.id, lastSchedule: { previewLocked: true } } } });
    expect(await callChannel(ws, 'schedule-crm-followup-leads', null)).toMatchObject({ ok: false, error: 'Select at least one lead' });
    expect(await callChannel(ws, 'preview-crm-followup-group-schedule', undefined)).toMatchObject({ ok: false, error: 'Select a Follow-Up group' });
  });

  it('two schedules of one group sent at once: one runs, the other is refused, and each customer has one row per occurrence', async () => {
    const { hub, ws } = await openHub();
    const crm = hub.crmService;
    const ids: string[] = [];
    // Goes straight to the service, since the bridge matters here just for the two competing
    // schedules. The five-digit suffix again makes ten-digit numbers.
    for (let i = 0; i < 20; i += 1) ids.push(crm.saveLead({ number: `98112${String(i).padStart(5, '0')}`, name: `C${i}`, consentStatus: 'yes' }).id);
    const group = crm.saveFollowUpGroup({ name: 'Everyone', leadIds: ids });
    const start = Date.now() + 3_600_000;
    // The end lies 25 hours after the start, so a daily repeat fits twice, at the start and 24
    // hours later; a third at 48 hours is past the end. 20 customers × 2 occurrences give the 40
    // rows expected below.
    const request = { groupId: group.id, startAt: start, repeatMode: 'daily', endAt: start + 86_400_000 + 3_600_000, gapSeconds: 1, message: 'Hi {Name}' };
    // Both requests go out before either answer is awaited, so the second arrives while the first
    // may still be running.
    const answers = await Promise.all([callChannel(ws, 'schedule-crm-followup-group', request), callChannel(ws, 'schedule-crm-followup-group', request)]);
    // Filters by outcome rather than position, because which of the two wins is not part of the
    // rule.
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(answers.filter((answer) => !answer.ok).map((answer) => answer.error)).toEqual(["This group's Follow-Up is already being scheduled — wait for it to finish"]);
    const store = hub.primaryStore!;
    expect(store.countQueue({ groupId: group.id })).toBe(40);
    // Counts distinct pairs of lead and occurrence. Neither count is enough alone: a double run
    // would give 80 rows but still 40 pairs, and 40 rows could hide a duplicate beside a gap. 40
    // of both means one row per pair.
    const pairs = store
      .connection()
      .prepare("SELECT COUNT(*) AS n FROM (SELECT lead_id, json_extract(payload_json, '$.seriesIndex') AS k FROM primary_crm_queue WHERE group_id = ? GROUP BY lead_id, k)")
      .get(group.id) as { n: number };
    expect(pairs.n).toBe(40);
  });
});
