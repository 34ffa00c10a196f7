// What each follow-up group's latest schedule did: the "My Follow-Up Activity" cards, the group
// report, the technical "Scheduled Groups" cards and the stop and delete dialogs. The figures are
// the main process's, read over all of a group's rows (the snapshot's per-group stats and, for the
// per-customer lines, the group's activity read); the rows of the follow-up centre's loaded page
// are used only where neither is at hand.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, errorMessage, esc } from '../core/helpers.js';
import { state } from '../core/state.js';
import { crmCampaignById, crmLeadById, crmStatusBadge } from '../crm/shared.js';
import {
  followActivityCloseDetails,
  followActivityLeadOptedOut as optedOutByRows,
  followActivityReplyActionLabel,
  followCenterBaseItems,
  followCenterItemNextAttemptAt,
  followScheduleDateTime,
  followSessionState,
} from './centre-glue.js';
import { followGroupById, followGroupGroups } from './glue.js';
import { follow, groupActivity, plural, showEl, type CachedGroupActivity } from './group-state.js';
import type { FollowUpGroupActivity, MemberActivity, SeriesFigures, StatusCounts } from '../../shared/records/crm-followups.js';

/**
 * Snapshot records and follow-up rows come in untyped, so their fields are read through `txt` and
 * `num` below instead of being trusted to exist or to have the right type.
 */
type Row = Record<string, any>;

/**
 * Tested against the saved reason of a lead result, in any letter case. The order of the words
 * counts: "Already contacted - skipped" matches, "Skipped, already contacted" does not. Changing
 * the wording of that reason would move such customers from contacted to blocked on the cards.
 */
const CARRIED_OVER = /already contacted.*skipped/i;
/**
 * The statuses of rows that have not come to an end. `followStopCounts` filters the loaded rows by
 * it when no count from the main process is at hand.
 */
const OPEN_STATUSES = new Set(['pending', 'paused', 'sending']);
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type { SeriesFigures, StatusCounts };

/** What one member's rows of the series did. */
export type MemberAgg = MemberActivity;

/**
 * One customer of the follow-up. `lead` is null when the CRM lookup finds no such lead, and
 * `saved` is the customer's entry in the schedule's `leadResults`, null when the schedule has none
 * for it. Name and number are worked out once in `memberOf`, so a customer whose lead is gone can
 * still be listed.
 */
export interface ActivityMember {
  leadId: string;
  lead: Row | null;
  name: string;
  number: string;
  status: string;
  pauseReason: string;
  saved: Row | null;
}

/**
 * `rows` holds just the loaded rows of the series and may be empty for a series that exists, while
 * `replies` can come from the activity read. Counts should therefore be taken from
 * `ActivityMetrics` and not from the length of `rows`.
 */
export interface ActivitySeries {
  seriesId: string;
  rows: Row[];
  meta: Row | null;
  members: ActivityMember[];
  replies: Row[];
}

/**
 * The figures here can come from different sources: `counts` may be from the snapshot's stats
 * while `byLead` is from the activity read or the loaded rows. Adding up `byLead` need not give
 * `counts`.
 */
export interface ActivityMetrics {
  members: ActivityMember[];
  meta: Row | null;
  rows: Row[];
  replies: Row[];
  seriesId: string;
  counts: StatusCounts;
  /** pending + paused + sending rows of the series */
  pendingRows: number;
  byLead: Map<string, MemberAgg>;
  replyByLead: Map<string, Row>;
  contactedCustomers: number;
  notContacted: number;
  repliedCustomers: number;
  failedCustomers: number;
  optedCustomers: number;
  carriedOver: Set<string>;
  /**
   * The earliest send to come; `leadId` is an empty string when the time is known from the stats
   * but no customer's rows name it.
   */
  next: { at: number; leadId: string } | null;
  status: string;
  planLabel: string;
}

/**
 * Null and undefined become an empty string, so ids can be compared whether they are numbers or
 * strings: `txt(7) === txt('7')`. Two missing ids also compare as equal, which is why callers test
 * for an empty id where that matters.
 */
const txt = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Missing or unreadable numbers become 0, which keeps NaN out of the sorts and sums. Times rely on
 * this: 0 means "no time", so the code tests for `> 0` before using one.
 */
const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
/**
 * A function and not a shared constant, because `aggregateRows` and `countRows` add to the object
 * they get; one shared object would mix the counts of different customers.
 */
const emptyCounts = (): StatusCounts => ({ total: 0, pending: 0, paused: 0, sending: 0, sent: 0, failed: 0, cancelled: 0 });
const COUNTED_STATUSES: ReadonlySet<string> = new Set(['pending', 'paused', 'sending', 'sent', 'failed', 'cancelled']);
/**
 * Narrows a row's status to the count fields it may raise. `total` is left out, so a row whose
 * status text happened to be "total" could not raise the total a second time.
 */
const isCountedStatus = (status: string): status is Exclude<keyof StatusCounts, 'total'> => COUNTED_STATUSES.has(status);

// ---- lookups in the snapshot and the centre ------------------------------------------------------

export function followGroups(): Row[] {
  return followGroupGroups();
}

/**
 * Gives an empty object when the snapshot or the group's entry is missing, so callers can read
 * `total` or `latest` without a check; `num` then turns the missing figures into 0.
 */
export function followGroupStats(groupId: unknown): Row {
  const stats = (state.crm as Row | null)?.followUpGroupStats;
  const entry = stats && typeof stats === 'object' ? (stats as Row)[txt(groupId)] : null;
  return entry && typeof entry === 'object' ? (entry as Row) : {};
}

/** The follow-up items the centre has loaded. */
export function followLoadedRows(): Row[] {
  return followCenterBaseItems();
}

export const followRowNextAttemptAt = (row: Row): number => followCenterItemNextAttemptAt(row);
export const followDateTime = (at: unknown): string => followScheduleDateTime(at);

/** The cached activity read of a group, whatever snapshot it came with. */
export function cachedActivity(groupId: unknown): Partial<FollowUpGroupActivity> | null {
  // The entry's own snapshot is not compared with the current one, so the figures can be older
  // than `state.crm`. Callers that need fresh ones await `followGroupLoadActivity` first.
  return groupActivity.activity.get(txt(groupId))?.activity ?? null;
}

/** Reads one group's activity over all of its rows; null for a group the main process does not know. */
export function followGroupLoadActivity(groupId: unknown): Promise<Partial<FollowUpGroupActivity> | null> {
  const id = txt(groupId);
  if (!id) return Promise.resolve(null);
  // Callers asking for the same group while a read is running share its promise, so opening the
  // report and a dialog together causes one request, not two.
  const running = groupActivity.activityLoads.get(id);
  if (running) return running;
  // Taken before the await: the entry then records the snapshot that was current when the read was
  // asked for, even if a newer one arrives while it is running.
  const snapshot = state.crm;
  const load = (async () => {
    try {
      const activity = await api().getCrmFollowUpGroupActivity({ groupId: id });
      // An answer that is not an object is cached as an empty one. It has no `seriesId`, `members`
      // or `figures`, so the readers below go on to their next source.
      const entry: CachedGroupActivity = { activity: activity && typeof activity === 'object' ? activity : {}, snapshot };
      groupActivity.activity.set(id, entry);
      return entry.activity;
    } finally {
      // Runs after the awaited read whether it gave a result or an error, so a later call reads
      // again instead of getting the old promise. On an error the previously cached activity stays
      // in place, because the entry is set after the await succeeded.
      groupActivity.activityLoads.delete(id);
    }
  })();
  groupActivity.activityLoads.set(id, load);
  return load;
}

// ---- aggregation of loaded rows ---------------------------------------------------------------------

const rowTime = (row: Row) => num(row.requestedAt) || num(row.scheduledAt);

/** Per lead what the rows did, in the form the main process reads it. */
export function aggregateRows(rows: readonly Row[]): Map<string, MemberAgg> {
  const out = new Map<string, MemberAgg>();
  // Oldest row first, on a copy since the caller's array is read-only. The order decides two
  // results: the order in which sessions are listed, and which row's note is kept, as the first
  // one found for a status stays.
  const ordered = [...rows].sort((a, b) => rowTime(a) - rowTime(b));
  for (const row of ordered) {
    const leadId = txt(row.leadId);
    if (!leadId) continue;
    let agg = out.get(leadId);
    if (!agg) {
      agg = { leadId, ...emptyCounts(), lastSentAt: 0, nextAt: 0, sessions: [], optOutRow: false, notes: {} };
      out.set(leadId, agg);
    }
    const status = txt(row.status);
    agg.total += 1;
    // A row with an unknown status still counts in `total` but in no status field, so the fields
    // can add up to less than `total`.
    if (isCountedStatus(status)) agg[status] += 1;
    agg.lastSentAt = Math.max(agg.lastSentAt, num(row.sentAt));
    // Paused and sending rows give no next time; the earliest positive one among the pending rows
    // is kept. With next attempts at 5000, 0 and 3000, `nextAt` goes 5000, stays 5000, then
    // becomes 3000.
    if (status === 'pending') {
      const next = followRowNextAttemptAt(row);
      if (next > 0 && (!agg.nextAt || next < agg.nextAt)) agg.nextAt = next;
    }
    const session = txt(row.session);
    if (session && !agg.sessions.includes(session)) agg.sessions.push(session);
    if (/global opt-out/i.test(txt(row.reason))) agg.optOutRow = true;
    // One note per status, from the customer's earliest row of that status.
    // `followActivityMemberResult` shows it as the reason, so a second failed row does not replace
    // the first one's error.
    if ((status === 'failed' || status === 'paused' || status === 'pending' || status === 'cancelled') && !agg.notes[status]) {
      agg.notes[status] = { lastError: txt(row.lastError), reason: txt(row.reason) };
    }
  }
  return out;
}

/**
 * Counts rows and not customers, and unlike `aggregateRows` includes rows without a lead id. Two
 * sent rows, one pending and one with an unknown status give total 4, sent 2, pending 1.
 */
function countRows(rows: readonly Row[]): StatusCounts {
  const counts = emptyCounts();
  for (const row of rows) {
    counts.total += 1;
    const status = txt(row.status) as keyof StatusCounts;
    if (status in counts && status !== 'total') counts[status] += 1;
  }
  return counts;
}

/** Occurrences and the smallest positive step between consecutive distinct row times. */
export function rowFigures(rows: readonly Row[]): SeriesFigures {
  // Several customers may share a row time, so repeats are removed before the steps are measured.
  // Row times 1000, 1000, 4000 and 9000 become 1000, 4000, 9000; the steps are 3000 and 5000, and
  // `intervalMs` is 3000. With fewer than two distinct times it stays 0, meaning no step is known.
  const times = [...new Set(rows.map(rowTime).filter((t) => t > 0))].sort((a, b) => a - b);
  let intervalMs = 0;
  for (let i = 1; i < times.length; i += 1) {
    const gap = times[i]! - times[i - 1]!;
    if (gap > 0 && (!intervalMs || gap < intervalMs)) intervalMs = gap;
  }
  const last = [...rows].sort((a, b) => num(b.createdAt) - num(a.createdAt))[0];
  // The extra 0 and 1 inside `Math.max` keep empty input from giving -Infinity: no rows means an
  // end of 0 and one occurrence. `scheduled` leaves out cancelled and failed rows but includes
  // those already sent.
  return {
    firstAt: times[0] ?? 0,
    endAt: Math.max(0, ...rows.map((r) => num(r.scheduleEndAt))),
    occurrences: Math.max(1, ...rows.map((r) => Math.trunc(num(r.seriesTotal)))),
    intervalMs,
    autoScheduled: rows.some((r) => r.autoScheduled === true),
    lastSession: txt(last?.session),
    lastSessionMode: txt(last?.sessionMode),
    lastCreatedAt: num(last?.createdAt),
    scheduled: rows.filter((r) => r.status !== 'cancelled' && r.status !== 'failed').length,
  };
}

// ---- the series and its effective schedule -------------------------------------------------------------

function groupRows(group: Row): Row[] {
  // Sees just the rows of the loaded page, so an empty result does not prove that the group has no
  // follow-ups; `groupHasRows` asks the main process's counts first for that reason.
  const id = txt(group?.id);
  return followLoadedRows().filter((row) => txt(row.groupId) === id);
}

/** The series the figures describe: the saved one, else the main process's latest, else the loaded rows' latest. */
function seriesIdOf(group: Row, rows: readonly Row[]): string {
  const saved = txt(group?.lastSchedule?.seriesId);
  if (saved) return saved;
  const known = txt(cachedActivity(group?.id)?.seriesId) || txt(followGroupStats(group?.id).latest?.seriesId);
  if (known) return known;
  // Reached when neither the saved schedule nor the main process names a series: the most recently
  // created loaded row decides. The result is an empty string when that row has no series id or
  // there are no rows, and `followActivitySeries` then takes the group's rows unfiltered.
  const last = [...rows].sort((a, b) => num(b.createdAt) - num(a.createdAt))[0];
  return txt(last?.scheduleSeriesId);
}

/** Whether the group has any follow-up row, by the main process's count, else by the loaded rows. */
function groupHasRows(group: Row, loaded: readonly Row[]): boolean {
  return num(followGroupStats(group?.id).total) > 0 || num(cachedActivity(group?.id)?.allSeries?.total) > 0 || loaded.length > 0;
}

/** The schedule as the report sees it: the saved one, with the repeat inferred from the rows when saved as one run. */
export function followActivityEffectiveMeta(rawMeta: unknown, rows: readonly Row[], seriesId: unknown, figures?: SeriesFigures | null, hasRows = rows.length > 0): Row | null {
  const saved = rawMeta && typeof rawMeta === 'object' ? (rawMeta as Row) : null;
  if (!saved && !hasRows) return null;
  // A copy, since the fields below are changed for display and the saved schedule belongs to the
  // snapshot in `state`.
  const meta: Row = saved ? { ...saved } : { seriesId: txt(seriesId) };
  if (!meta.seriesId) meta.seriesId = txt(seriesId);
  const f = figures ?? (rows.length ? rowFigures(rows) : null);
  // `hasRows` can be true with no rows loaded, because it may rest on the main process's count.
  // Without figures there is nothing to infer from, so the schedule is returned with no more than
  // its series id filled in.
  if (!f || !hasRows) return meta;
  const occurrences = Math.max(1, f.occurrences);
  const interval = f.intervalMs;
  const oneRun = num(meta.occurrences) <= 1 || meta.repeatMode === 'once';
  // The rows overrule the saved schedule in one case: it says one run but they show several. A
  // schedule saved as repeating keeps its own pattern.
  if (occurrences > 1 && oneRun) {
    meta.occurrences = occurrences;
    meta.inferredIntervalMs = interval;
    // Weekly and daily are tested before the general day rule, which would also match them as
    // whole multiples of a day. A step of 21,600,000 ms gives mode `hours` with 6, and 172,800,000
    // ms gives `days` with 2. A step that fits no rule, such as 90 minutes, leaves `repeatMode` as
    // it was, with the step kept in `inferredIntervalMs`.
    if (interval === 7 * DAY_MS) Object.assign(meta, { repeatMode: 'weekly', repeatEvery: 1 });
    else if (interval === DAY_MS) Object.assign(meta, { repeatMode: 'daily', repeatEvery: 1 });
    else if (interval > 0 && interval < DAY_MS && interval % HOUR_MS === 0) Object.assign(meta, { repeatMode: 'hours', repeatEvery: Math.round(interval / HOUR_MS) });
    else if (interval > 0 && interval % DAY_MS === 0) Object.assign(meta, { repeatMode: 'days', repeatEvery: interval / DAY_MS });
  }
  return meta;
}

/**
 * What was saved with the schedule goes before the lead's present name and number. A lead that
 * exists without a name gets an empty name, not "Customer", so the technical card can fall back to
 * the number; "Customer" is set here when the lead itself is missing.
 */
function memberOf(leadId: string, saved: Row | null): ActivityMember {
  const lead = crmLeadById(leadId);
  return {
    leadId,
    lead,
    name: txt(saved?.name) || txt(lead?.name) || (lead ? '' : 'Customer'),
    number: txt(saved?.number) || txt(lead?.number),
    status: txt(lead?.status),
    pauseReason: txt(lead?.pauseReason),
    saved,
  };
}

export function followActivitySeries(group: Row): ActivitySeries {
  const all = groupRows(group);
  const seriesId = seriesIdOf(group, all);
  const rows = seriesId ? all.filter((row) => txt(row.scheduleSeriesId) === seriesId) : all;
  const detail = cachedActivity(group?.id);
  // The cached read may describe another series than the one chosen above, so its figures are used
  // just when the ids agree. Otherwise the effective schedule is inferred from the loaded rows.
  const figures = detail && txt(detail.seriesId) === seriesId && detail.figures ? detail.figures : null;
  const meta = followActivityEffectiveMeta(group?.lastSchedule ?? null, rows, seriesId, figures, groupHasRows(group, all));
  const results: Row[] = Array.isArray(group?.lastSchedule?.leadResults) ? group.lastSchedule.leadResults : [];
  const savedById = new Map(results.map((r) => [txt(r.leadId), r]));
  // Saved results decide who is a member, and the group's `leadIds` are used when there are none.
  // A lead added to the group after scheduling is thus not in this list, while one that was
  // scheduled and then removed still is.
  const ids = results.length ? results.map((r) => txt(r.leadId)) : (Array.isArray(group?.leadIds) ? group.leadIds : []).map(txt);
  // An id given twice yields one member, at its first position but with its last saved entry,
  // because the set keeps the first place and the map the last value.
  const members = [...new Set(ids.filter(Boolean))].map((id) => memberOf(id, savedById.get(id) ?? null));
  let replies: Row[];
  if (detail && txt(detail.seriesId) === seriesId && Array.isArray(detail.replies)) replies = detail.replies;
  else {
    const all = (state.crm as Row | null)?.followUpReplies;
    const list = Array.isArray(all) ? (all as Row[]) : [];
    // Without a matching activity read, a snapshot reply belongs to the series if its `queueId` is
    // the id of one of the series' loaded rows. When no series is known, the group id decides
    // instead.
    const rowIds = new Set(rows.map((row) => txt(row.id)));
    replies = seriesId ? list.filter((r) => rowIds.has(txt(r?.queueId))) : list.filter((r) => txt(r?.groupId) === txt(group?.id));
  }
  return { seriesId, rows, meta, members, replies };
}

// ---- labels ------------------------------------------------------------------------------------

export function followSchedulePattern(meta: Row | null | undefined): string {
  if (!meta) return 'Not scheduled';
  const occurrences = num(meta.occurrences);
  if (meta.repeatMode === 'once' || occurrences <= 1) return 'One Time';
  // Fractions are cut off, and a missing, zero or negative value becomes 1: 2.9 gives 2, and -3
  // gives 1.
  const n = Math.max(1, Math.trunc(num(meta.repeatEvery)) || 1);
  if (meta.repeatMode === 'hours') return `Every ${n} ${plural(n, 'hour', 'hours')}`;
  if (meta.repeatMode === 'daily') return 'Daily';
  if (meta.repeatMode === 'days') return `Every ${n} ${plural(n, 'day', 'days')}`;
  if (meta.repeatMode === 'weekly') return 'Weekly';
  // Reached for modes without a label of their own, such as the `repeat` set by
  // `followGroupScheduleMeta`. The step is rounded to hours and from 24 hours on to days: 26 hours
  // give 1 day and so "Daily", 36 hours give 1.5, rounded to "Every 2 days".
  const inferred = num(meta.inferredIntervalMs);
  if (inferred > 0) {
    const h = Math.round(inferred / HOUR_MS);
    if (h < 24) return `Every ${h} ${plural(h, 'hour', 'hours')}`;
    const d = Math.round(h / 24);
    return d === 1 ? 'Daily' : `Every ${d} days`;
  }
  return `${occurrences} repeats`;
}

export function followSchedulePace(meta: Row | null | undefined): string {
  if (!meta) return '—';
  const hours = meta.businessStart && meta.businessEnd ? ` · ${txt(meta.businessStart)}–${txt(meta.businessEnd)}` : '';
  if (meta.distributionMode === 'random') {
    // Missing or zero gaps read as 15 and 30 seconds, and the upper limit is lifted to the lower
    // one if needed. A minimum of 40 with no maximum gives max(40, 30), shown as 40–40 and not as
    // a range running backwards.
    const min = Math.max(1, num(meta.gapMinSeconds) || 15);
    const max = Math.max(min, num(meta.gapMaxSeconds) || 30);
    return `Random Gap ${min}–${max} sec${hours}`;
  }
  if (meta.distributionMode === 'window') return `Auto Distribution${hours}`;
  return `${Math.max(0, num(meta.gapSeconds))} sec gap${hours}`;
}

export function followActivityPlanLabel(meta: Row | null | undefined): string {
  const m = meta ?? {};
  // The campaign test comes first, so a message type left in the schedule has no say for a plan. A
  // plan that cannot be found by its id, or has no name, gets the general label.
  if (m.mode === 'campaign') return txt(crmCampaignById(m.campaignId)?.name) || 'Saved Follow-Up Plan';
  if (m.messageType === 'button') return 'Single Button Message';
  if (m.messageType === 'carousel') return 'Single Carousel Message';
  if (m.messageType === 'vote') return 'Single Vote Message';
  if (m.templateId) return 'Saved Normal Template';
  return 'Single Normal Message';
}

/** The opt-out rule of a member, its rows standing in by what the activity read says of them. */
export function memberOptedOut(lead: Row | null | undefined, agg: MemberAgg | null | undefined, saved: Row | null | undefined): boolean {
  // The shared rule takes rows, but the activity read carries just a flag. One row holding the
  // reason that `aggregateRows` looks for is passed in place of the rows, so both sources go
  // through the same rule.
  return optedOutByRows(lead, agg?.optOutRow ? [{ reason: 'global opt-out' }] : [], saved);
}

const isCarriedOver = (saved: Row | null | undefined) => CARRIED_OVER.test(txt(saved?.reason));

// ---- metrics -------------------------------------------------------------------------------------

export function followActivityMetrics(group: Row): ActivityMetrics {
  const series = followActivitySeries(group);
  const detail = cachedActivity(group?.id);
  // The activity read covers the group beyond the loaded page, so it is preferred, but just for
  // the series on show. Figures of another series would put the wrong results beside these
  // members.
  const useDetail = !!detail && txt(detail.seriesId) === series.seriesId && Array.isArray(detail.members);
  const byLead = useDetail ? new Map((detail.members ?? []).map((m) => [txt(m.leadId), m])) : aggregateRows(series.rows);
  const latest = followGroupStats(group?.id).latest as Row | undefined;
  const fromStats = !!latest && txt(latest.seriesId) === series.seriesId;
  let counts: StatusCounts;
  // The snapshot's stats come first, then the activity read, then the loaded rows. Each source is
  // tied to the same series id, so a fallback changes how complete the counts are, not which
  // series they describe.
  if (fromStats) counts = { ...emptyCounts(), ...pickCounts(latest) };
  else if (useDetail && detail.counts) counts = { ...emptyCounts(), ...pickCounts(detail.counts) };
  else counts = countRows(series.rows);
  const replyByLead = new Map<string, Row>();
  // Newest reply first on a copy; the first one met for a customer is kept, so the report shows
  // the latest text. Replies without a lead id are left out.
  for (const reply of [...series.replies].sort((a, b) => num(b.receivedAt) - num(a.receivedAt))) {
    const id = txt(reply?.leadId);
    if (id && !replyByLead.has(id)) replyByLead.set(id, reply);
  }
  const carriedOver = new Set(series.members.filter((m) => isCarriedOver(m.saved)).map((m) => m.leadId));
  // Carried-over customers count as contacted although this series may hold no sent row for them.
  // Being a set, it counts a customer once who is carried over and also has a sent row.
  const contacted = new Set(carriedOver);
  for (const agg of byLead.values()) if (agg.sent > 0) contacted.add(agg.leadId);
  let contactedCustomers = contacted.size;
  // Held at 0 because `byLead` can contain customers who are not among the members: 3 members and
  // 4 contacted would otherwise give -1.
  let notContacted = Math.max(0, series.members.length - contactedCustomers);
  let repliedCustomers = replyByLead.size;
  if (fromStats) {
    contactedCustomers = num(latest.contacted);
    notContacted = Math.max(0, num(latest.notContacted));
    repliedCustomers = num(latest.replied);
  }
  // Customers and not messages: one with three failed rows adds 1 here but 3 to `counts.failed`.
  // The activity read or the loaded rows supply this even when the stats supply the other customer
  // figures.
  let failedCustomers = 0;
  for (const agg of byLead.values()) if (agg.failed > 0) failedCustomers += 1;
  const optedCustomers = series.members.filter((m) => memberOptedOut(m.lead, byLead.get(m.leadId), m.saved)).length;
  let next: ActivityMetrics['next'] = null;
  for (const agg of byLead.values()) if (agg.nextAt > 0 && (!next || agg.nextAt < next.at)) next = { at: agg.nextAt, leadId: agg.leadId };
  // The stats' time wins over the one found per customer, with the customer id kept from `byLead`
  // or left empty. The line after it clears `next` when the stats know of no send to come, so an
  // older cached read cannot show a time that has passed out of the schedule.
  if (fromStats && num(latest.nextAt) > 0 && (!next || next.at !== num(latest.nextAt))) next = { at: num(latest.nextAt), leadId: next?.leadId ?? '' };
  if (fromStats && num(latest.nextAt) <= 0) next = null;
  const pendingRows = counts.pending + counts.paused + counts.sending;
  const meta = series.meta;
  // The first matching rule decides, so their order matters. A paused group is "Paused" even with
  // open rows, and a stopped one is "Stopped" even if messages were sent. With 3 sent and 2
  // pending rows the status is "Active"; once the 2 are sent as well it becomes "Completed".
  let status = 'Not Scheduled';
  if (group?.paused === true) status = 'Paused';
  else if (num(meta?.stoppedAt) > 0 || num(meta?.cancelledAt) > 0) status = 'Stopped';
  else if (pendingRows > 0) status = 'Active';
  else if (counts.sent > 0) status = 'Completed';
  else if (meta) status = 'Scheduled';
  return {
    members: series.members,
    meta,
    rows: series.rows,
    replies: series.replies,
    seriesId: series.seriesId,
    counts,
    pendingRows,
    byLead,
    replyByLead,
    contactedCustomers,
    notContacted,
    repliedCustomers,
    failedCustomers,
    optedCustomers,
    carriedOver,
    next,
    status,
    planLabel: followActivityPlanLabel(meta),
  };
}

function pickCounts(source: Row): StatusCounts {
  // The keys come from the empty counts and not from the source, so other fields of the stats,
  // such as `seriesId` or `nextAt`, do not slip into the counts, and missing ones become 0.
  const out = emptyCounts();
  for (const key of Object.keys(out) as (keyof StatusCounts)[]) out[key] = num(source?.[key]);
  return out;
}

// ---- per member lines ------------------------------------------------------------------------------

const openOf = (agg: MemberAgg | undefined) => (agg ? agg.pending + agg.paused + agg.sending : 0);

/** The card's label of a member and its line style. */
export function followActivityMemberLabel(m: ActivityMetrics, member: ActivityMember): { label: string; tone: 'done' | 'blocked' | 'replied' | 'pending' | 'muted' } {
  const agg = m.byLead.get(member.leadId);
  // Tested before the skipped rule, since a carried-over customer may be saved as skipped too and
  // would then be shown as blocked. After that a reply outranks the sending state: a customer with
  // 2 sent rows, 1 pending and a reply is "REPLIED", and without the reply "SENT · MORE PENDING".
  if (m.carriedOver.has(member.leadId)) return { label: 'SENT · SKIPPED', tone: 'done' };
  if (member.saved?.status === 'skipped') return { label: 'BLOCKED', tone: 'blocked' };
  if (m.replyByLead.has(member.leadId)) return { label: 'REPLIED', tone: 'replied' };
  if (agg && agg.sent > 0 && openOf(agg) > 0) return { label: 'SENT · MORE PENDING', tone: 'done' };
  if (agg && agg.sent > 0) return { label: 'SENT', tone: 'done' };
  if (agg && agg.failed > 0) return { label: 'FAILED', tone: 'blocked' };
  if (openOf(agg) > 0) return { label: 'SCHEDULED', tone: 'pending' };
  return { label: 'Not Contacted', tone: 'muted' };
}

const noteOf = (agg: MemberAgg | undefined, status: 'failed' | 'paused' | 'pending' | 'cancelled') => agg?.notes?.[status];

/** The report's result of a member and its reason, by the eleven rules in order. */
export function followActivityMemberResult(m: ActivityMetrics, member: ActivityMember): { result: string; reason: string } {
  const agg = m.byLead.get(member.leadId);
  const saved = txt(member.saved?.reason);
  const reply = m.replyByLead.get(member.leadId);
  const opted = memberOptedOut(member.lead, agg, member.saved);
  const sent = (agg?.sent ?? 0) > 0;
  // A reply comes before opt-out, failure and pause, and its first 100 characters are the reason.
  // If the reply has no text, the saved reason is shown.
  if (reply) return { result: opted ? 'Replied · Opted Out' : 'Replied', reason: txt(reply.text).slice(0, 100) || saved };
  if (opted) return { result: 'Not Contacted · Opted Out', reason: member.pauseReason || saved || 'Global opt-out' };
  // Failed is tested before paused and pending, so a customer with 1 sent, 1 failed and 1 pending
  // row is "Partly Sent · Failed"; the pending row then shows just in the report's own column for
  // it.
  if ((agg?.failed ?? 0) > 0) {
    const note = noteOf(agg, 'failed');
    return { result: sent ? 'Partly Sent · Failed' : 'Failed', reason: note?.lastError || note?.reason || saved };
  }
  if ((agg?.paused ?? 0) > 0) {
    const note = noteOf(agg, 'paused');
    return { result: sent ? 'Contacted · Paused' : 'Paused', reason: note?.reason || member.pauseReason || saved };
  }
  const pending = (agg?.pending ?? 0) + (agg?.sending ?? 0) > 0;
  const pendingNote = noteOf(agg, 'pending');
  if (sent && pending) return { result: 'Contacted · More Pending', reason: pendingNote?.lastError || pendingNote?.reason || saved };
  if (sent) return { result: 'Contacted', reason: saved };
  // Reached when this series has no sent row for the customer. One with a sent row was already
  // reported as contacted above, although the card's label puts the carried-over rule first.
  if (m.carriedOver.has(member.leadId)) return { result: 'Contacted · Skipped', reason: saved };
  if (pending) return { result: 'Scheduled · Not Contacted', reason: pendingNote?.lastError || pendingNote?.reason || saved };
  if ((agg?.cancelled ?? 0) > 0) return { result: 'Not Contacted · Cancelled', reason: noteOf(agg, 'cancelled')?.reason || saved };
  if (member.saved?.status === 'skipped') return { result: 'Not Scheduled', reason: saved };
  return { result: 'Not Contacted', reason: saved };
}

const memberName = (member: ActivityMember) => member.name || txt(member.lead?.name) || 'Customer';
const memberNumber = (member: ActivityMember) => member.number || txt(member.lead?.number);

// ---- drawing helpers --------------------------------------------------------------------------------

function button(label: string, action: string, id: string, flag?: boolean, kind = 'ghost'): string {
  // No flag and a false flag differ: without the attribute the action gets the id alone, while
  // `data-flag="0"` passes `false` as a second argument. `bindGroupButtons` reads the attribute
  // back in the same way.
  const arg = flag === undefined ? '' : ` data-flag="${flag ? '1' : '0'}"`;
  return `<button type="button" class="btn ${kind} small" data-group-action="${esc(action)}" data-id="${esc(id)}"${arg}>${esc(label)}</button>`;
}

const tile = (label: string, value: unknown, note = '') =>
  `<div class="follow-tile"><span class="follow-tile-label">${esc(label)}</span><strong>${esc(value)}</strong>${note ? `<small class="muted">${esc(note)}</small>` : ''}</div>`;

/** One listener per container: a `data-group-action` button calls its page action with the id and, when given, its flag. */
export function bindGroupButtons(container: Element | null): void {
  // The mark on the container makes repeated calls harmless. Lists are redrawn by replacing
  // `innerHTML`, which leaves the container and its listener in place; a second listener would run
  // each action twice for one click.
  if (!(container instanceof HTMLElement) || container.dataset.groupButtonsBound === '1') return;
  container.dataset.groupButtonsBound = '1';
  container.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-group-action]') : null;
    // `closest` also looks above the container, so a match outside it is refused.
    if (!target || !container.contains(target)) return;
    const args: unknown[] = [target.dataset.id ?? ''];
    if (target.dataset.flag !== undefined) args.push(target.dataset.flag === '1');
    runPageAction(String(target.dataset.groupAction), ...args);
  });
}

function scheduledGroups(): Row[] {
  const loaded = followLoadedRows();
  // A group is listed if it has a saved schedule, rows by the main process's count, or a loaded
  // row. The last two keep a group visible whose schedule was not saved with it.
  return followGroups().filter((group) => group.lastSchedule || num(followGroupStats(group.id).total) > 0 || loaded.some((row) => txt(row.groupId) === txt(group.id)));
}

// ---- the activity cards -------------------------------------------------------------------------------

export function followActivityCardHtml(group: Row): string {
  const m = followActivityMetrics(group);
  const meta = m.meta ?? {};
  const id = txt(group.id);
  const auto = meta.deliveryMode === 'auto';
  const lines = m.members.length
    ? m.members
        .map((member) => {
          const { label, tone } = followActivityMemberLabel(m, member);
          const reason = txt(member.saved?.reason);
          return `<li class="follow-member follow-member-${tone}"><span class="follow-member-name">${esc(memberName(member))}</span> <span class="muted">${esc(memberNumber(member))}</span> <span class="follow-member-label">${esc(label)}</span>${reason ? ` <small class="muted">${esc(reason)}</small>` : ''}</li>`;
        })
        .join('')
    : '<li class="muted">No customers found.</li>';
  // A fixed session without a name says so, and a mode other than `fixed` or `campaign` reads as
  // the lead's own session.
  const session = meta.sessionMode === 'fixed' ? txt(meta.session) || 'Not selected' : meta.sessionMode === 'campaign' ? 'Plan session rules' : 'Each lead current session';
  const pending = m.pendingRows > 0;
  // Open rows decide the set: with them the schedule can be edited, paused or stopped; without
  // them it can be set again, or continued if customers remain uncontacted. The pause button's
  // flag is the state wanted next, so a running group sends `true` and a paused one `false`.
  const buttons = [
    button('View Report', 'followActivityOpenDetails', id),
    pending ? button('Edit Schedule', 'followGroupScheduleOpen', id, true) : button('Schedule Again', 'followGroupScheduleOpen', id, false),
    !pending && m.notContacted > 0 ? button(`Continue Remaining (${m.notContacted})`, 'followGroupContinueRemaining', id) : '',
    pending ? button(group.paused ? 'Resume' : 'Pause', 'followGroupPause', id, !group.paused) : '',
    pending ? button('Stop Follow-Up', 'followGroupStop', id, undefined, 'danger') : '',
    button('Delete Group', 'followGroupDelete', id, undefined, 'danger'),
  ].join('');
  const n = m.members.length;
  return `<article class="follow-activity-card" data-group-id="${esc(id)}">
<header class="follow-activity-head"><div><h4>${esc(txt(group.name))}</h4>
<span class="pill follow-state">${esc(m.status)}</span> <span class="pill follow-delivery">${auto ? 'AUTOMATIC' : 'MANUAL START'}</span>
<p class="muted">${esc(`${m.planLabel} · ${n} ${plural(n, 'customer', 'customers')}`)}</p></div>
<div class="follow-next"><span class="muted">Next Send</span><strong>${esc(m.next ? followDateTime(m.next.at) : '—')}</strong></div></header>
<div class="follow-tiles">${tile('Total Customers', n)}${tile('Contacted', m.contactedCustomers, 'at least 1 message sent')}${tile('Not Contacted', m.notContacted, 'no message sent yet')}${tile('Replied', m.repliedCustomers)}${tile('Failed', m.failedCustomers)}${tile('Opted Out', m.optedCustomers)}</div>
<h5>Customers in this Follow-Up</h5><p class="muted">All selected customers stay visible here, including blocked customers.</p>
<ul class="follow-member-list">${lines}</ul>
<p class="follow-messages">${esc(`Messages: Sent ${m.counts.sent} · Pending ${m.pendingRows} · Failed ${m.counts.failed} · Cancelled ${m.counts.cancelled}`)}</p>
<p class="follow-schedule-line">${esc(`Schedule: ${followSchedulePattern(m.meta)} · ${followDateTime(meta.startAt)}${num(meta.endAt) > 0 ? ` → ${followDateTime(meta.endAt)}` : ''}`)}</p>
<p class="muted">${esc(`Session: ${session}`)} · ${esc(`Reply Rule: ${followActivityReplyActionLabel(meta.replyAction)}`)}</p>
<div class="follow-card-actions">${buttons}</div></article>`;
}

/**
 * What the empty activity list says. It lists follow-up groups only: while follow-ups set without
 * a group (drip sequence steps, one-time messages) are scheduled, it says so instead of saying
 * that nothing has been scheduled.
 */
export function followActivityEmptyText(): string {
  const summary = ((state.crm as Row | null)?.followUpSummary ?? {}) as Row;
  const scheduled = Number(summary.total) > 0 || followCenterBaseItems().length > 0;
  return scheduled
    ? 'No Follow-Up Group has been scheduled yet. This list shows Follow-Up Groups only; Follow-Ups set without a group (Drip Sequence steps, one-time messages) are in the queue above.'
    : 'No Follow-Up has been scheduled yet. Create a group and set a follow-up.';
}

export function followCenterDrawActivity(): void {
  const box = $('followActivityList');
  if (!box) return;
  // Latest schedule first, with the group's update time where no schedule time is saved.
  // `scheduledGroups` returns a new filtered array, so sorting it does not reorder the groups in
  // the snapshot.
  const groups = scheduledGroups().sort((a, b) => (num(b.lastSchedule?.createdAt) || num(b.updatedAt)) - (num(a.lastSchedule?.createdAt) || num(a.updatedAt)));
  box.innerHTML = groups.length ? groups.map(followActivityCardHtml).join('') : `<p class="muted">${esc(followActivityEmptyText())}</p>`;
  bindGroupButtons(box);
}

// ---- the report ----------------------------------------------------------------------------------

export function followActivityReportHtml(group: Row): string {
  const m = followActivityMetrics(group);
  const meta = m.meta ?? {};
  const id = txt(group.id);
  const n = m.members.length;
  const sub = `${n} customer(s) · ${followSchedulePattern(m.meta ?? {})} · ${followSchedulePace(m.meta ?? {})} · ${meta.deliveryMode === 'auto' ? 'Automatic' : 'Manual Start'} · ${m.planLabel}`;
  // Pause and stop are offered while rows are open. These buttons use the report's own actions,
  // which close the report before they go on, unlike the buttons of the cards.
  const pending = m.pendingRows > 0;
  const controls = pending
    ? `<h5>Running Group Controls</h5><p class="muted">${esc(group.paused ? 'Sending is paused. Resume keeps the remaining schedule order.' : 'Pause, stop or delete without touching sent history.')}</p>
<div class="follow-card-actions">${button(group.paused ? 'Resume Sending' : 'Pause Sending', 'followActivityReportPause', id, !group.paused)}${button('Stop Follow-Up', 'followActivityReportStop', id, undefined, 'danger')}${button('Delete Group', 'followActivityReportDelete', id, undefined, 'danger')}</div>`
    : `<h5>Group Controls</h5><p class="muted">No future message is currently running. Sent history remains available in this report.</p>
<div class="follow-card-actions">${button('Delete Group', 'followActivityReportDelete', id, undefined, 'danger')}</div>`;
  const rows = n
    ? m.members
        .map((member) => {
          const agg = m.byLead.get(member.leadId);
          const { result, reason } = followActivityMemberResult(m, member);
          const reply = m.replyByLead.get(member.leadId);
          // The sessions used by the customer's rows come first, joined if there are several.
          // Without any, the lead's current session and then its original one is shown.
          const sessions = agg?.sessions?.length ? agg.sessions.join(', ') : txt(member.lead?.currentSession) || txt(member.lead?.originalSession) || '—';
          return `<tr data-lead-id="${esc(member.leadId)}"><td><strong>${esc(memberName(member))}</strong><br><small class="muted">${esc(memberNumber(member))}</small></td>
<td>${crmStatusBadge(result)}${reason ? `<br><small class="muted">${esc(reason)}</small>` : ''}</td>
<td>${esc(agg?.sent ?? 0)}</td><td>${esc(openOf(agg))}</td>
<td>${reply ? `Yes<br><small class="muted">${esc(followDateTime(reply.receivedAt))} · ${esc(txt(reply.text).slice(0, 80))}</small>` : 'No'}</td>
<td>${esc(agg && agg.lastSentAt > 0 ? followDateTime(agg.lastSentAt) : '—')}</td>
<td>${esc(agg && agg.nextAt > 0 ? followDateTime(agg.nextAt) : '—')}</td>
<td>${esc(sessions)}</td></tr>`;
        })
        .join('')
    : '<tr><td colspan="8" class="muted">No schedule customers found.</td></tr>';
  return `<div class="modal-head"><button type="button" id="followActivityDetailClose" class="btn ghost small" aria-label="Close">×</button>
<h3 id="followActivityDetailTitle">${esc(txt(group.name))}</h3><p class="muted" id="followActivityDetailSub">${esc(sub)}</p></div>
<div class="qo-modal-scroll-body">
<div class="follow-tiles">${tile('Total Customers', n)}${tile('Contacted', m.contactedCustomers)}${tile('Not Contacted', m.notContacted)}${tile('Replied', m.repliedCustomers)}${tile('Opted Out', m.optedCustomers)}</div>
<p class="follow-messages"><strong>Message Status</strong> <span>Sent ${m.counts.sent}</span> · <span>Pending ${m.pendingRows}</span> · <span>Failed ${m.counts.failed}</span> · <span>Cancelled ${m.counts.cancelled}</span></p>
<div class="follow-report-controls">${controls}</div>
<table class="table data-table follow-report-table"><thead><tr><th>Customer</th><th>Customer Result</th><th>Sent Msg</th><th>Pending Msg</th><th>Reply</th><th>Last Sent</th><th>Next Send</th><th>Session</th></tr></thead>
<tbody id="followActivityDetailBody">${rows}</tbody></table></div>
<div class="modal-actions"><button type="button" id="followActivityDetailCloseBottom" class="btn ghost">Close</button></div>`;
}

/** Opens the report of a group, read fresh over all of its rows. */
export async function followActivityOpenDetails(groupId: unknown): Promise<void> {
  const group = followGroupById(groupId);
  if (!group) return;
  try {
    // Awaited before drawing, because `followActivityMetrics` reads the cache that this call
    // fills. A failed read is logged and the report is drawn from what is already held.
    await followGroupLoadActivity(group.id);
  } catch (error) {
    // the report still shows what the snapshot holds
    console.warn('Follow-up group activity read failed', errorMessage(error));
  }
  const card = $('followActivityDetailModal')?.querySelector<HTMLElement>('.modal-card');
  if (!card) return;
  card.classList.add('follow-report-card');
  // The group is looked up again, as the snapshot may have been replaced during the read. If the
  // group is no longer found, the one from before the await is drawn.
  card.innerHTML = followActivityReportHtml(followGroupById(groupId) ?? group);
  bindGroupButtons(card);
  showEl('followActivityDetailModal', true);
}

function followActivityReportPause(groupId: unknown, paused: unknown): unknown {
  // The report closes first, so it does not stay open with figures from before the change. The two
  // functions below do the same, so their confirmation dialogs do not share the screen with it.
  followActivityCloseDetails();
  return callPageAction('followGroupPause', groupId, paused);
}

function followActivityReportStop(groupId: unknown): unknown {
  followActivityCloseDetails();
  return followGroupStop(groupId);
}

function followActivityReportDelete(groupId: unknown): unknown {
  followActivityCloseDetails();
  return followGroupDelete(groupId);
}

// ---- the technical cards --------------------------------------------------------------------------

/** The schedule of a group for the technical cards: the saved one, else one inferred from its rows. */
export function followGroupScheduleMeta(group: Row): Row | null {
  const saved = group?.lastSchedule && typeof group.lastSchedule === 'object' ? (group.lastSchedule as Row) : null;
  // A saved schedule is returned as it is, without the repeat that `followActivityEffectiveMeta`
  // would infer, so the pattern here can differ from the one on the activity card.
  if (saved) return { ...saved };
  const all = groupRows(group);
  const detail = cachedActivity(group?.id);
  const hasRows = groupHasRows(group, all);
  if (!hasRows) return null;
  const last = [...all].sort((a, b) => num(b.createdAt) - num(a.createdAt))[0];
  // The activity read's series goes before that of the newest loaded row, which may lie outside
  // the latest series when just a part of the rows is loaded.
  const seriesId = txt(detail?.seriesId) || txt(last?.scheduleSeriesId);
  const rows = seriesId ? all.filter((row) => txt(row.scheduleSeriesId) === seriesId) : all;
  const f: SeriesFigures = detail?.figures ? detail.figures : rowFigures(rows);
  // `repeat` is a mode that `followSchedulePattern` has no label for, which sends it on to
  // `inferredIntervalMs`: 3 occurrences two days apart come out as "Every 2 days". There is no
  // `leadResults` here, so the card works out the scheduled members from the rows.
  return {
    seriesId,
    startAt: f.firstAt,
    endAt: Math.max(0, f.endAt),
    repeatMode: f.occurrences > 1 ? 'repeat' : 'once',
    repeatEvery: 1,
    occurrences: Math.max(1, f.occurrences),
    deliveryMode: f.autoScheduled ? 'auto' : 'manual',
    sessionMode: f.lastSessionMode || 'lead',
    session: f.lastSession,
    scheduled: f.scheduled,
    skipped: 0,
    createdAt: f.lastCreatedAt,
    inferredIntervalMs: f.intervalMs,
  };
}

export function followScheduleCardHtml(group: Row): string {
  const id = txt(group.id);
  const meta = followGroupScheduleMeta(group);
  const m = followActivityMetrics(group);
  // This card counts the group's present `leadIds`, while the members in `m` come from the saved
  // results when there are any. The two can differ after the group was changed, so the lists
  // should not be swapped.
  const memberIds: string[] = (Array.isArray(group.leadIds) ? group.leadIds : []).map(txt).filter(Boolean);
  const names = memberIds.map((leadId) => crmLeadById(leadId)).filter(Boolean).map((lead) => txt(lead!.name) || txt(lead!.number));
  const results: Row[] = Array.isArray(meta?.leadResults) ? meta!.leadResults : [];
  // Without saved results a customer counts as scheduled if a row is left after taking off the
  // cancelled and failed ones. Total 4 with 3 cancelled and 1 failed gives 0, not scheduled; total
  // 4 with 2 cancelled and 1 failed gives 1, scheduled.
  const scheduledIds = new Set(
    results.length ? results.filter((r) => r.status === 'scheduled').map((r) => txt(r.leadId)) : [...m.byLead.values()].filter((a) => a.total - a.cancelled - a.failed > 0).map((a) => a.leadId),
  );
  const notScheduled = memberIds.filter((leadId) => !scheduledIds.has(leadId));
  const pending = m.counts.pending;
  const stopped = m.counts.paused + m.counts.cancelled + m.counts.failed;
  const pill = group.paused ? 'Paused' : num(meta?.stoppedAt) > 0 || num(meta?.cancelledAt) > 0 ? 'Stopped' : 'Active';
  const count = memberIds.length;
  // Names are cut at six and the rest is given as a number: 9 members show 6 names and "+3 more".
  // The number is taken from the ids, so leads that cannot be found are counted though they have
  // no name to show.
  const list = names.length ? `${names.slice(0, 6).join(', ')}${count > 6 ? ` +${count - 6} more` : ''}` : 'No active members';
  const head = `<header class="follow-activity-head"><div><h4>${esc(txt(group.name))}</h4><span class="pill">${esc(pill)}</span>
<p class="muted">${esc(`${count} ${plural(count, 'member', 'members')}: ${list}`)}</p></div>
<div class="follow-card-actions">${button('View Report', 'followActivityOpenDetails', id)}${m.pendingRows > 0 ? button('Edit Schedule', 'followGroupScheduleOpen', id, true) : button('Schedule Again', 'followGroupScheduleOpen', id, false)}</div></header>`;
  let body: string;
  if (meta) {
    const occurrences = Math.max(1, num(meta.occurrences));
    // `next.leadId` can be empty or belong to a lead that is gone, so the CRM lookup is followed
    // by the member list, and the name falls back to a number.
    const nextLead = m.next ? crmLeadById(m.next.leadId) ?? m.members.find((x) => x.leadId === m.next!.leadId)?.lead ?? null : null;
    const nextMember = m.next ? m.members.find((x) => x.leadId === m.next!.leadId) : undefined;
    const nextName = txt(nextLead?.name) || txt(nextMember?.name) || txt(nextLead?.number) || txt(nextMember?.number);
    const auto = meta.deliveryMode === 'auto';
    let sessionValue: string;
    let sessionNote = '';
    if (meta.sessionMode === 'fixed') {
      const name = txt(meta.session) || txt(m.rows[0]?.session);
      sessionValue = name || 'Not selected';
      sessionNote = followSessionState(name).label;
    } else if (meta.sessionMode === 'campaign') sessionValue = 'Saved plan session rules';
    else {
      sessionValue = 'Each lead current session';
      sessionNote = 'Resolved per customer';
    }
    const tiles = [
      tile('Scheduled Members', `${scheduledIds.size} / ${count}`, notScheduled.length ? `${notScheduled.length} not scheduled / blocked` : 'All group members included'),
      tile('Pattern', followSchedulePattern(meta), `${occurrences} ${plural(occurrences, 'run', 'runs')} / lead`),
      tile('Start', followDateTime(meta.startAt), num(meta.endAt) > 0 ? `End: ${followDateTime(meta.endAt)}` : 'No repeat end needed'),
      tile('Next Send', m.next ? followDateTime(m.next.at) : '—', m.next ? `${nextName} · ${auto ? 'Automatic' : 'Manual Queue'}` : 'No pending item'),
      tile('WhatsApp Session', sessionValue, sessionNote),
      tile('Delivery Result', `${m.counts.sent} sent · ${pending} pending`, `${stopped} paused/cancelled/failed`),
    ].join('');
    let missing = '';
    if (notScheduled.length) {
      // Saved skips supply the reasons when there are some. With saved results but no skips, no
      // reason is known and the count stands alone; with no results, each missing lead gets the
      // general hint instead. Eight entries are shown, and "more…" follows when over eight are not
      // scheduled.
      const skipped = results.filter((r) => r.status === 'skipped');
      const entries = skipped.length
        ? skipped.map((r) => `${txt(r.name) || txt(r.number)} — ${txt(r.reason) || 'Blocked by CRM safety'}`)
        : results.length
          ? []
          : notScheduled.map((leadId) => {
              const lead = crmLeadById(leadId);
              return `${txt(lead?.name) || txt(lead?.number) || leadId} — no queue item found; check consent/status/label`;
            });
      if (entries.length || !results.length)
        missing = `<p class="follow-not-scheduled">${esc(`Not scheduled (${notScheduled.length}): ${entries.slice(0, 8).join(' · ')}${notScheduled.length > 8 ? ' · more…' : ''}`)}</p>`;
      else missing = `<p class="follow-not-scheduled">${esc(`Not scheduled (${notScheduled.length}):`)}</p>`;
    }
    body = `<div class="follow-tiles">${tiles}</div>${missing}`;
  } else {
    body = '<p class="muted">No schedule saved yet.</p><p class="muted">Group is ready; click Set / Change Follow-Up.</p>';
  }
  const actions = [
    m.pendingRows > 0 ? button(group.paused ? 'Resume Sending' : 'Pause Sending', 'followGroupPause', id, !group.paused) : '',
    m.pendingRows > 0 ? button('Stop Follow-Up', 'followGroupStop', id, undefined, 'danger') : '',
    button('Delete Group', 'followGroupDelete', id, undefined, 'danger'),
  ].join('');
  return `<article class="follow-schedule-card" data-group-id="${esc(id)}">${head}${body}<div class="follow-card-actions">${actions}</div></article>`;
}

export function followCenterDrawSchedules(): void {
  const box = $('followCenterScheduleList');
  if (!box) return;
  const groups = followGroups();
  // Draws the groups without filtering, so one that has no schedule also gets a card; the activity
  // list leaves such groups out.
  box.innerHTML = groups.length ? groups.map(followScheduleCardHtml).join('') : '<p class="muted">No Follow-Up Groups yet. Select leads in CRM and create a group.</p>';
  bindGroupButtons(box);
}

// ---- stop and delete ---------------------------------------------------------------------------------

/** The counts of the stop and delete summaries: members of the series, future rows of every series, sent rows of the series. */
export function followStopCounts(group: Row): { members: number; future: number; sending: number; sent: number } {
  const m = followActivityMetrics(group);
  const detail = cachedActivity(group.id);
  let future: number;
  let sending: number;
  // `future` and `sending` span the group's series together, since stopping is not limited to the
  // latest one, while `sent` and `members` describe the series on show. Sending rows are kept
  // apart because they may still finish.
  if (detail?.allSeries) {
    future = num(detail.allSeries.pending) + num(detail.allSeries.paused);
    sending = num(detail.allSeries.sending);
  } else {
    const stats = followGroupStats(group.id);
    if (num(stats.total) > 0) {
      future = num(stats.pending) + num(stats.paused);
      sending = num(stats.sending);
    } else {
      const rows = groupRows(group).filter((row) => OPEN_STATUSES.has(txt(row.status)));
      // Open rows are split in two: one pending, one paused and one sending give 3 rows, 2 future
      // and 1 sending. This covers the loaded page alone and is the last resort after the activity
      // read and the stats.
      future = rows.filter((row) => row.status !== 'sending').length;
      sending = rows.length - future;
    }
  }
  return { members: m.members.length, future, sending, sent: m.counts.sent };
}

async function freshActivity(groupId: string): Promise<void> {
  // An error is logged and not passed on, so the stop and delete dialogs still open, with counts
  // from the earlier cache, the snapshot or the loaded rows.
  try {
    await followGroupLoadActivity(groupId);
  } catch (error) {
    console.warn('Follow-up group activity read failed', errorMessage(error));
  }
}

function summaryText(c: ReturnType<typeof followStopCounts>): [string, string, string] {
  return [
    `${c.members} ${plural(c.members, 'customer', 'customers')}`,
    `${c.future} future ${plural(c.future, 'message', 'messages')}`,
    `${c.sent}`,
  ];
}

export async function followGroupStop(groupId: unknown): Promise<void> {
  const group = followGroupById(groupId);
  if (!group) return;
  // Has to finish before the counts are taken, as `followStopCounts` reads the cache it fills.
  // Nothing is stopped in this function: it prepares the dialog and shows it.
  await freshActivity(txt(group.id));
  const counts = followStopCounts(group);
  const [customers, future, sent] = summaryText(counts);
  // The dialog's markup carries no group id, so the group it stands for is kept here. It is set
  // before the dialog is shown, so the buttons cannot be clicked while an earlier group is still
  // noted.
  follow.followStopGroupId = txt(group.id);
  const title = $('followStopTitle');
  if (title) title.textContent = `Stop Follow-Up “${txt(group.name)}”?`;
  const summary = $('followStopSummary');
  if (summary) summary.textContent = `${customers} · ${future} will stop · ${sent} already sent${counts.sending > 0 ? ' · 1 or more message is already sending and may finish' : ''}`;
  showEl('followStopModal', true);
}

/**
 * A second action name for the same function; both are in the action table below and open the same
 * dialog.
 */
export const followGroupCancelSchedule = followGroupStop;

export async function followGroupDelete(groupId: unknown): Promise<void> {
  const group = followGroupById(groupId);
  if (!group) return;
  await freshActivity(txt(group.id));
  const counts = followStopCounts(group);
  // Kept apart from the id of the stop dialog, so opening one does not change which group the
  // other stands for. As with stopping, this function just fills and shows the dialog; deleting
  // waits for its confirm button.
  follow.followDeleteGroupId = txt(group.id);
  const title = $('followDeleteTitle');
  if (title) title.textContent = `Delete Follow-Up Group “${txt(group.name)}”?`;
  const summary = $('followDeleteSummary');
  const [customers, future, sent] = summaryText(counts);
  if (summary) summary.textContent = `Group: ${txt(group.name)} · ${customers} · ${future} will be stopped · ${sent} sent history stays`;
  showEl('followDeleteModal', true);
}

// ---- the dialogs' frames and wiring ---------------------------------------------------------------------

const STOP_DIALOG = `<div class="modal-head"><button type="button" id="followStopClose" class="btn ghost small" aria-label="Close">×</button>
<h3 id="followStopTitle">Stop Follow-Up?</h3><p class="muted" id="followStopSummary"></p></div>
<p class="muted">Sent history stays. Messages already sending may still finish.</p>
<div class="modal-actions"><button type="button" id="followStopCancel" class="btn ghost">Cancel</button>
<button type="button" id="followStopOnly" class="btn danger">Stop Follow-Up</button>
<button type="button" id="followStopAndDelete" class="btn danger">Stop + Delete Group</button></div>`;

/**
 * `followGroupDelete` fills the title and summary by their ids, and `drawFollowActivityDialogs`
 * looks for the confirm button's id to see whether the frame is drawn. Renaming an id means
 * changing those places too.
 */
const DELETE_DIALOG = `<div class="modal-head"><button type="button" id="followDeleteClose" class="btn ghost small" aria-label="Close">×</button>
<h3 id="followDeleteTitle">Delete Follow-Up Group?</h3><p class="muted" id="followDeleteSummary"></p></div>
<p class="muted">Leads, sent rows and replies remain.</p>
<div class="modal-actions"><button type="button" id="followDeleteCancel" class="btn ghost">Cancel</button>
<button type="button" id="followDeleteConfirm" class="btn danger">Delete Group &amp; Stop Future</button></div>`;

export function drawFollowActivityDialogs(): void {
  // Each frame is drawn once, recognised by its confirm button. Drawing it again would replace the
  // buttons, and listeners attached to the old ones would be lost together with the summary text.
  const stop = $('followStopModal')?.querySelector('.modal-card');
  if (stop && !stop.querySelector('#followStopOnly')) stop.innerHTML = STOP_DIALOG;
  const del = $('followDeleteModal')?.querySelector('.modal-card');
  if (del && !del.querySelector('#followDeleteConfirm')) del.innerHTML = DELETE_DIALOG;
}

/**
 * The keys have to match the names written into `data-group-action`, such as
 * `followActivityOpenDetails` and `followActivityReportStop`, because a click passes just the name
 * to `runPageAction`. Renaming a function here also means changing the strings in the card and
 * report markup, which the type checker does not compare.
 */
export const followActivityActions = {
  followActivitySeries,
  followActivityEffectiveMeta,
  followActivityMetrics,
  followSchedulePattern,
  followSchedulePace,
  followGroupScheduleMeta,
  followCenterDrawActivity,
  followCenterDrawSchedules,
  followActivityOpenDetails,
  followActivityReportPause,
  followActivityReportStop,
  followActivityReportDelete,
  followGroupStop,
  followGroupCancelSchedule,
  followGroupDelete,
  followGroupLoadActivity,
};
