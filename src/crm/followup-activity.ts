// A follow-up group's activity over all of its queue rows: the latest schedule's series, per member
// lead what its rows did, the series' replies and the figures a schedule is inferred from. The
// page's follow-up screens read their figures from here, so a group's status and counts never
// depend on which page of the follow-up centre happens to be loaded.
import { text } from '../shared/sanitize.js';
import type { FollowUpGroupActivity, StatusCounts } from '../shared/records/crm-followups.js';
import { findFollowUpGroup, GROUP_NOT_FOUND, type CrmFollowUpGroup } from './followup-groups.js';
import type { CrmContext } from './context.js';

export type { FollowUpGroupActivity } from '../shared/records/crm-followups.js';

/** The latest series' figures that the group lists and cards show. */
export interface FollowUpGroupLatestStats extends StatusCounts {
  seriesId: string;
  members: number;
  contacted: number;
  notContacted: number;
  replied: number;
  nextAt: number;
}

/** A saved result of a Continue Remaining run that skipped a customer an earlier run had reached. */
export const CARRIED_OVER = /already contacted.*skipped/i;

function primary(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** The series the group's figures describe: the saved schedule's, else the series of the row created last. */
function seriesOf(service: CrmContext, group: CrmFollowUpGroup): string {
  const saved = text(group.lastSchedule?.seriesId, 240);
  if (saved) return saved;
  return primary(service)?.latestFollowUpGroupSeriesId(group.id) ?? '';
}

/** The members of the latest schedule: its saved results when it has any, else the group's leads. */
export function scheduleMemberIds(group: CrmFollowUpGroup): string[] {
  const results = group.lastSchedule?.leadResults ?? [];
  const ids = results.length ? results.map((r) => r.leadId) : group.leadIds;
  return [...new Set(ids.filter(Boolean))];
}

/** The members the group's last schedule, a Continue Remaining run, skipped because an earlier run had reached them. */
export function carriedOverIds(group: CrmFollowUpGroup): string[] {
  return (group.lastSchedule?.leadResults ?? []).filter((r) => CARRIED_OVER.test(String(r.reason ?? ''))).map((r) => r.leadId);
}

const zero = (): StatusCounts => ({ total: 0, pending: 0, paused: 0, sending: 0, sent: 0, failed: 0, cancelled: 0 });

export function followUpGroupActivity(service: CrmContext, input: unknown): FollowUpGroupActivity {
  const groupId = input && typeof input === 'object' ? (input as Record<string, unknown>).groupId : input;
  const group = findFollowUpGroup(service, groupId);
  if (!group) throw new Error(GROUP_NOT_FOUND);
  const store = primary(service);
  const seriesId = seriesOf(service, group);
  if (!store) {
    return { groupId: group.id, seriesId, counts: zero(), allSeries: zero(), members: [], replies: [], figures: { firstAt: 0, endAt: 0, occurrences: 1, intervalMs: 0, autoScheduled: false, lastSession: '', lastSessionMode: '', lastCreatedAt: 0, scheduled: 0 } };
  }
  return {
    groupId: group.id,
    seriesId,
    counts: store.followUpGroupStatusCounts(group.id, seriesId),
    allSeries: store.followUpGroupStatusCounts(group.id),
    members: store.followUpSeriesMemberActivity(group.id, seriesId),
    replies: store.followUpSeriesReplies(group.id, seriesId),
    figures: store.followUpSeriesFigures(group.id, seriesId),
  };
}

/** The latest series' row counts and customer counts of one group, for the snapshot. */
export function followUpGroupLatestStats(service: CrmContext, group: CrmFollowUpGroup): FollowUpGroupLatestStats {
  const store = primary(service);
  const seriesId = seriesOf(service, group);
  const members = scheduleMemberIds(group).length;
  const contacted = new Set(carriedOverIds(group));
  if (!store) return { seriesId, ...zero(), members, contacted: contacted.size, notContacted: Math.max(0, members - contacted.size), replied: 0, nextAt: 0 };
  const activity = store.followUpSeriesMemberActivity(group.id, seriesId);
  const counts = zero();
  let nextAt = 0;
  for (const member of activity) {
    for (const key of Object.keys(counts) as (keyof StatusCounts)[]) counts[key] += member[key];
    if (member.sent > 0) contacted.add(member.leadId);
    if (member.nextAt > 0 && (!nextAt || member.nextAt < nextAt)) nextAt = member.nextAt;
  }
  // rows without a lead still count as rows
  const all = store.followUpGroupStatusCounts(group.id, seriesId);
  return {
    seriesId,
    ...all,
    members,
    contacted: contacted.size,
    notContacted: Math.max(0, members - contacted.size),
    replied: new Set(store.followUpSeriesReplies(group.id, seriesId).map((r) => r.leadId)).size,
    nextAt,
  };
}

/** The snapshot's group stats: every series' row counts, and per group its latest series' figures. */
export function followUpGroupStatsMap(service: CrmContext, groups: readonly CrmFollowUpGroup[]): Record<string, Record<string, unknown>> {
  const store = primary(service);
  const out: Record<string, Record<string, unknown>> = { ...(store?.followUpGroupSummaryMap() ?? {}) };
  for (const group of groups) {
    if (!group?.id) continue;
    out[group.id] = { ...(out[group.id] ?? zero()), latest: followUpGroupLatestStats(service, group) };
  }
  return out;
}
