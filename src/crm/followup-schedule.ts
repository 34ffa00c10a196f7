// Turning a confirmed follow-up schedule into CRM queue rows, for a saved group or for leads
// chosen in the page: the audience is checked again, the repeat plan expanded, and one queue row
// per customer and occurrence made (a one-message schedule) or a saved follow-up plan started per
// customer and occurrence (a plan schedule); a group keeps the summary in its `lastSchedule`.
// The work yields to the event loop every 40 steps, so a scheduler tick or another request may
// run in between; a second schedule of the same group is refused while one runs.
import { phoneDigits } from '../shared/phone.js';
import { choice, isRecord, text, unique } from '../shared/sanitize.js';
import { clone } from './helpers.js';
import {
  findFollowUpGroup,
  GROUP_SCHEDULED_PAUSE_PREFIX,
  randomBase36,
  sanitizeFollowUpSchedule,
  type CrmFollowUpGroup,
  type FollowUpLeadResult,
} from './followup-groups.js';
import {
  followUpPacing,
  followUpSchedulePreviewFingerprint,
  cleanupFollowUpSchedulePreviews,
  GROUP_IS_PAUSED,
  ITEM_LIMIT,
  NO_ACTIVE_LEADS,
  SELECT_GROUP,
  SELECT_SESSION,
  type DistributionMode,
  type FollowUpSchedulePreview,
} from './followup-preview.js';
import type { CrmCampaign } from './campaigns.js';
import { num, sessionName } from './records/fields.js';
import type { CrmLead } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmContext, CrmServiceState } from './context.js';
import { errorMessage as messageOf } from '../shared/errors.js';
import type { FollowUpLeadsResult, FollowUpScheduleError, FollowUpScheduleResult } from '../shared/records/crm-followups.js';
import { FOLLOW_UP_TYPES, isFollowUpType } from '../shared/records/crm-followups.js';
export type { FollowUpLeadsResult, FollowUpScheduleError, FollowUpScheduleResult } from '../shared/records/crm-followups.js';

type Row = Record<string, any>;

export const ACTIVE_FOLLOWUP = 'This group already has an active Follow-Up. Use Edit Schedule or Stop Follow-Up first.';
export const PREVIEW_EXPIRED = 'Schedule Preview expired or does not match this group. Preview again before Start.';
export const SETTINGS_CHANGED = 'Schedule settings changed after Preview. Review the exact schedule again before Start.';
export const RANDOM_NEEDS_PREVIEW = 'Random Gap requires Preview Schedule before Start.';
export const SCHEDULE_IN_PROGRESS = "This group's Follow-Up is already being scheduled — wait for it to finish";
export const SELECT_LEADS = 'Select at least one lead';
export const NO_ELIGIBLE = 'No eligible customers for this Follow-Up.';
export const ELIGIBILITY_CHANGED = 'Customer eligibility changed after Preview. Preview again before Start so no unreviewed customer is scheduled.';
/**
 * The figure is written out in the text, so it has to change together with `ITEM_LIMIT`.
 */
export const QUEUE_LIMIT_TEXT = 'This schedule would create more than 10,000 queue items. Reduce leads/date range or increase repeat interval.';
export const SELECT_PLAN = 'Select a Follow-Up Plan';
export const REPLACED_BY_EDIT = 'Replaced by edited Follow-Up schedule';
export const REPLACED_BY_SERIES = 'Replaced by scheduled Follow-Up series';
export const OUTSIDE_END = 'Outside schedule end date';
/**
 * The fallback reason for an eligible lead that ended with no live row and no recorded error, for
 * instance because its times fell after the end.
 */
export const NOT_SCHEDULED = 'Not scheduled — check schedule limits or delivery rules';
export const BLOCKED_BY_SAFETY = 'Blocked by follow-up safety';
export const SELECTED_LEADS_REASON = 'Selected Leads Follow-Up';
export const GROUP_REASON_PREFIX = 'Follow-Up Group: ';
/**
 * Also the size of one transaction: a larger value holds the event loop longer, a smaller one
 * commits more often.
 */
export const STEPS_PER_YIELD = 40;
const SAVES_PER_YIELD = 500;
/**
 * Limits the list returned to the caller. `skipped` goes on counting beyond it.
 */
const ERRORS_KEPT = 50;
/**
 * Rows that may still be cancelled. `sending` is left out, because such a message is already on
 * its way.
 */
const OPEN = ['pending', 'paused'];


/**
 * What the caller knows beyond the request. Without a group the rows carry no group fields and no
 * summary is written; with a `previewPlan` the row times are taken from it and not calculated.
 */
export interface LeadSetContext {
  group?: CrmFollowUpGroup | null;
  reason?: string;
  previewPlan?: FollowUpSchedulePreview | null;
}

/** One turn of the event loop. */
function yieldToApp(): Promise<void> {
  // `setImmediate` lets timers and input/output run before the work goes on. An already resolved
  // promise would continue in the same turn and let nothing else in.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Null means that the rows live in `db.crmQueue` alone; callers use it to choose between store
 * queries and array filters.
 */
function primary(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** Runs synchronous work in one store transaction (SQLite-primary), else as it is. */
function inTransaction(service: CrmContext, work: () => void): void {
  // The work must be synchronous: anything awaited inside it would run after the transaction had
  // ended.
  const store = primary(service);
  if (store && typeof store.immediate === 'function') store.immediate(work);
  else work();
}

/**
 * Returns the live array and not a copy. The plan branch relies on this when it finds new rows by
 * comparing lengths.
 */
function queue(service: CrmContext): CrmQueueItem[] {
  const db = service.backend.db;
  if (!Array.isArray(db.crmQueue)) db.crmQueue = [];
  return db.crmQueue;
}

/**
 * Anything that isn't an array counts as an empty list. Duplicates are dropped, so a lead chosen
 * twice gets one row per occurrence.
 */
const cleanIds = (list: unknown) => unique((Array.isArray(list) ? list : []).map((id) => text(id, 120)).filter((id) => id !== ''));

/**
 * Counts `sending` as well as the cancellable statuses, so a group whose last message is just
 * going out still counts as active.
 */
function openGroupRows(service: CrmContext, groupId: string): number {
  const store = primary(service);
  const statuses = ['pending', 'paused', 'sending'];
  if (store) return store.countQueue({ groupId, types: FOLLOW_UP_TYPES, statuses });
  return queue(service).filter((row) => row?.groupId === groupId && isFollowUpType(row.type) && statuses.includes(row.status)).length;
}

/** A saved group's schedule, from its exact preview for a one-message schedule. */
export async function scheduleFollowUpGroup(service: CrmContext & Pick<CrmServiceState, 'followUpSchedulesRunning'> & { readonly followUpSchedulePreviews: Map<string, FollowUpSchedulePreview> }, input: unknown): Promise<FollowUpScheduleResult> {
  // Input that isn't an object becomes an empty request and fails with the ordinary "select a
  // group" text.
  const r: Row = isRecord(input) ? input : {};
  const group = findFollowUpGroup(service, r.groupId);
  if (!group) throw new Error(SELECT_GROUP);
  // the schedule yields between steps: a second request for the group in that time would pass
  // the open-rows check too and give every customer each message twice
  if (service.followUpSchedulesRunning.has(group.id)) throw new Error(SCHEDULE_IN_PROGRESS);
  if (group.paused === true) throw new Error(GROUP_IS_PAUSED);
  if (cleanIds(group.leadIds).length === 0) throw new Error(NO_ACTIVE_LEADS);
  // A `replaceSeriesId` marks the request as an edit. It waives this check here, and the rows it
  // replaces are cancelled later, once the new schedule has passed its own checks.
  if (openGroupRows(service, group.id) > 0 && !text(r.replaceSeriesId, 120)) throw new Error(ACTIVE_FOLLOWUP);
  const previewId = text(r.previewId, 160);
  let preview: FollowUpSchedulePreview | null = null;
  if (previewId) {
    // Expired previews are removed first, so an old one and an unknown one both show up as missing
    // in the lookup below.
    cleanupFollowUpSchedulePreviews(service);
    preview = service.followUpSchedulePreviews.get(previewId) ?? null;
    if (!preview || preview.groupId !== group.id) throw new Error(PREVIEW_EXPIRED);
    // The fingerprint is calculated again from the confirming request. It takes the service too,
    // because saved hours and template texts can change while the request stays the same.
    if (followUpSchedulePreviewFingerprint(service, r) !== preview.fingerprint) throw new Error(SETTINGS_CHANGED);
  } else if (followUpPacing(r).distributionMode === 'random') {
    throw new Error(RANDOM_NEEDS_PREVIEW);
  }
  // There is no await between the running check above and this line, so two requests can't both
  // pass it. The `finally` clears the mark after a failure too; otherwise the group would stay
  // refused.
  service.followUpSchedulesRunning.add(group.id);
  try {
    const result = await scheduleFollowUpLeadSet(service, group.leadIds, r, { group, reason: `${GROUP_REASON_PREFIX}${group.name}`, previewPlan: preview });
    // Reached only on success. After a refusal such as changed eligibility the preview stays
    // stored until it expires.
    if (preview) service.followUpSchedulePreviews.delete(preview.previewId);
    return result;
  } finally {
    service.followUpSchedulesRunning.delete(group.id);
  }
}

/** Leads chosen in the page; a drip-sequence start goes to the enrolments. */
export async function scheduleFollowUpLeads(service: CrmContext, input: unknown): Promise<FollowUpLeadsResult> {
  const r: Row = isRecord(input) ? input : {};
  // Handled before the ids are checked; the request is handed over as it came.
  if (r.mode === 'sequence-start') return service.startSequenceForLeads(r);
  const ids = cleanIds(r.leadIds);
  if (ids.length === 0) throw new Error(SELECT_LEADS);
  return scheduleFollowUpLeadSet(service, ids, r, { reason: SELECTED_LEADS_REASON });
}

/**
 * Where there is a store, its rows are changed in one update, and the rows in memory are then
 * changed the same way so that both agree. `groupId` and `leadId` narrow the choice only when
 * given. Rows already sent or being sent keep their status.
 */
function cancelOpenRows(service: CrmContext, filter: { groupId?: string; leadId?: string; types: readonly string[] }, reason: string): void {
  const store = primary(service);
  const now = Date.now();
  if (store) {
    store.updateQueueStatuses({ fromStatuses: OPEN, toStatus: 'cancelled', ...filter, reason, updatedAt: now, scheduledAt: 0, retryAfter: 0, claimedAt: 0 });
  }
  for (const row of queue(service) as Row[]) {
    if (!row || !OPEN.includes(row.status) || !filter.types.includes(row.type)) continue;
    if (filter.groupId && row.groupId !== filter.groupId) continue;
    if (filter.leadId && row.leadId !== filter.leadId) continue;
    row.status = 'cancelled';
    row.scheduledAt = 0;
    row.retryAfter = 0;
    row.claimedAt = 0;
    row.reason = reason;
    row.updatedAt = now;
  }
}

/** The lead after one of its rows was made: "Follow Up Later", and a group's own pause lifted. */
function markLeadScheduled(service: CrmContext, lead: CrmLead, group: CrmFollowUpGroup | null): void {
  lead.status = 'Follow Up Later';
  // Lifts just the pause whose reason begins with the group-schedule prefix. A pause set for
  // another reason stays, even though the lead now has a row.
  if (group && lead.followUpPaused === true && String(lead.pauseReason ?? '').startsWith(GROUP_SCHEDULED_PAUSE_PREFIX)) {
    lead.followUpPaused = false;
    lead.pauseReason = '';
  }
  lead.updatedAt = Date.now();
  service.persistLead(lead);
}

/** The target of each plan step from one start. */
function stepTargets(service: CrmContext, campaign: CrmCampaign, start: number): number[] {
  // The first step counts from the start, as do later ones unless they say `previous`. From 10:00,
  // a step without delay and one of two hours after the previous give 10:00 and 12:00. Negative
  // delays count as 0.
  let previous = start;
  return campaign.steps.map((step, s) => {
    const delay = service.delayToMs(Math.max(0, num(step.delayValue)), step.delayUnit);
    const target = s === 0 || step.delayFrom !== 'previous' ? start + delay : previous + delay;
    // Keeps the latest target so far and not merely the last one. With delays of 5 hours and 1
    // hour from the start, then 1 hour from the previous, the targets are 5, 1 and 6 hours after
    // the start.
    previous = Math.max(previous, target);
    return target;
  });
}

/** The common road of both channels. Failures before the rows are made change nothing. */
export async function scheduleFollowUpLeadSet(service: CrmContext, leadIds: readonly string[], input: unknown, context: LeadSetContext = {}): Promise<FollowUpScheduleResult> {
  const r: Row = isRecord(input) ? input : {};
  const hub = service.backend;
  const store = primary(service);
  const group = context.group ?? null;
  const preview = context.previewPlan ?? null;
  // Any mode other than `campaign` is treated as a one-message schedule.
  const mode = r.mode === 'campaign' ? 'campaign' : 'one';

  // 1–2: the audience again, and the customers of the preview
  const audience = service.previewFollowUpAudience({
    leadIds: [...leadIds],
    groupId: group?.id ?? '',
    audienceMode: r.audienceMode,
    referenceSeriesId: r.referenceSeriesId,
  });
  const eligibleRows = audience.results.filter((row) => row.eligible);
  if (eligibleRows.length === 0) {
    // The error names the first five customers, which keeps it readable for a large group.
    const parts = audience.results.slice(0, 5).map((row) => `${row.name}: ${row.reason || 'Blocked'}`);
    throw new Error(parts.length ? `${NO_ELIGIBLE} ${parts.join(' | ')}` : NO_ELIGIBLE);
  }
  const eligibleIds = eligibleRows.map((row) => row.leadId);
  if (preview) {
    // Both lists are copied before sorting, since `sort` works in place and the order of
    // `eligibleIds` decides each customer's gap. Sorted, they compare as sets: the same customers
    // in another order pass, one more or one fewer doesn't.
    const a = [...eligibleIds].sort();
    const b = [...preview.eligibleLeadIds].sort();
    if (a.length !== b.length || a.some((id, i) => id !== b[i])) throw new Error(ELIGIBILITY_CHANGED);
  }

  // 3–6: plan, pacing, session, hours, size, series, content, the follow-up plan
  const plan = service.buildFollowUpRepeatPlan(r, mode);
  const pacing = followUpPacing(r);
  // A plan spaces its customers by the fixed gap whatever the request says; windows and previewed
  // times belong to one-message schedules.
  const distributionMode: DistributionMode = mode === 'campaign' ? 'gap' : pacing.distributionMode;
  // On unless the request says `false`, but only for windows without a preview: previewed times
  // must stay as they were shown.
  const balanceAcrossGroups = distributionMode === 'window' && !preview && r.balanceAcrossGroups !== false;
  // `campaign` is accepted only for a plan schedule. Any other unknown or unsuitable value falls
  // back to `lead`.
  const sessionMode = r.sessionMode === 'fixed' ? 'fixed' : r.sessionMode === 'campaign' && mode === 'campaign' ? 'campaign' : 'lead';
  const fixedSession = sessionMode === 'fixed' ? sessionName(r.session) : '';
  if (sessionMode === 'fixed' && !fixedSession) throw new Error(SELECT_SESSION);
  const replyAction = choice(r.replyAction, ['pause', 'stop', 'continue'] as const, 'pause');
  const hours = service.resolveFollowUpBusinessHours(r);
  // Counted from eligible customers, before any row exists. 400 customers × 25 occurrences make
  // exactly 10,000 and pass; 26 occurrences make 10,400 and are refused. Plans are checked further
  // down, once their number of steps is known.
  if (mode === 'one' && eligibleIds.length * plan.occurrences > ITEM_LIMIT) throw new Error(QUEUE_LIMIT_TEXT);
  const seriesId = `fseries-${Date.now()}-${randomBase36(6)}`;
  const reason = context.reason || SELECTED_LEADS_REASON;
  // Resolved once for all customers. This comes after the size check, so a schedule that is both
  // too large and without content is refused for its size.
  const content = mode === 'one' ? service.resolveFollowUpOneContent(r) : null;
  let campaign: CrmCampaign | null = null;
  if (mode === 'campaign') {
    const campaignId = text(r.campaignId, 120);
    campaign = campaignId ? (((hub.db.crmCampaigns ?? []) as CrmCampaign[]).find((entry) => entry?.id === campaignId) ?? null) : null;
    if (!campaign) throw new Error(SELECT_PLAN);
    // Each step makes a row of its own: 100 customers × 10 occurrences × 11 steps would be 11,000.
    // The minimum of 1 keeps a plan without steps from turning the product into 0.
    if (eligibleIds.length * plan.occurrences * Math.max(1, campaign.steps.length) > ITEM_LIMIT) throw new Error(QUEUE_LIMIT_TEXT);
  }

  // 7: continue remaining lifts a manual stop (the audience applied every other safety check)
  for (const row of eligibleRows) {
    if (!row.manualResume) continue;
    const lead = hub.hydrateCrmLead(row.leadId);
    // The lead is read and tested again, so one that is stopped or paused for some other reason is
    // left as it is.
    if (!lead || !service.isManualFollowUpStopOnly(lead)) continue;
    lead.followUpEnabled = true;
    lead.followUpStopped = false;
    lead.followUpPaused = false;
    lead.pauseReason = '';
    lead.updatedAt = Date.now();
    service.persistLead(lead);
  }

  // 8: an edited schedule replaces every open row of the group
  const replaceSeriesId = text(r.replaceSeriesId, 120);
  // The place matters on both sides. The checks above that can refuse the request have passed, so
  // a rejected edit keeps the old schedule; and the new rows don't exist yet, or they would be
  // cancelled with the old ones because they carry the same group id.
  if (group && replaceSeriesId) {
    cancelOpenRows(service, { groupId: group.id, types: FOLLOW_UP_TYPES }, REPLACED_BY_EDIT);
    service.audit('followup-group-schedule-replaced', { groupId: group.id, oldSeriesId: replaceSeriesId });
  }

  // 9: the rows
  let skipped = 0;
  const errors: FollowUpScheduleError[] = [];
  const leadErrors = new Map<string, string>();
  // With 60 failures `skipped` rises by 60 while `errors` stops at 50. `leadErrors` keeps the
  // first error of each lead, also beyond that limit, for the result per customer at the end.
  const fail = (leadId: string, lead: CrmLead | null, error: unknown) => {
    skipped += 1;
    const entry = { leadId, name: text(lead?.name, 160) || 'Customer', error: messageOf(error) };
    if (errors.length < ERRORS_KEPT) errors.push(entry);
    if (!leadErrors.has(leadId)) leadErrors.set(leadId, entry.error);
  };
  // The work is collected as small functions first, so that it can be run in batches with a yield
  // between them. A step must stay synchronous, because its batch runs inside a transaction.
  const steps: Array<() => void> = [];
  if (mode === 'one' && content) {
    // Keyed by occurrence, counted from 1, and lead: `2|lead-0` is the second occurrence for
    // lead-0. The index `k` counts from 0, hence the `k + 1` in the lookup.
    const previewTimes = preview ? new Map(preview.rows.map((row) => [`${row.occurrence}|${row.leadId}`, row.scheduledAt])) : null;
    plan.times.forEach((base, k) => {
      // Worked out once per occurrence and shared by its customers. It stays null for a preview or
      // a gap schedule, and the step below chooses its way of timing by that.
      const window = !preview && distributionMode === 'window' ? service.followUpDistributionWindow(base, plan, hours.businessStart, hours.businessEnd, k) : null;
      eligibleIds.forEach((leadId, i) => {
        steps.push(() => {
          let at: number;
          if (previewTimes) {
            const previewed = previewTimes.get(`${k + 1}|${leadId}`);
            // A customer without a previewed time in this occurrence is counted as skipped and not
            // given a time that nobody saw.
            if (previewed === undefined) {
              skipped += 1;
              return;
            }
            at = previewed;
          } else if (window) {
            at = service.followUpDistributedTime(window, i, eligibleIds.length);
          } else {
            // `i` is the place among the eligible customers, so blocked ones leave no hole. With a
            // gap of 15 seconds the third customer comes 30 seconds after the base time.
            at = base + i * pacing.gapSeconds * 1000;
          }
          // An `endAt` of 0 means no end. A time exactly at the end is still allowed.
          if (plan.endAt > 0 && at > plan.endAt) {
            skipped += 1;
            return;
          }
          // Read when the step runs and not when it was collected, because other work may have
          // changed the lead during a yield.
          const lead = hub.hydrateCrmLead(leadId);
          try {
            // Errors are caught for each customer, so one blocked lead doesn't end the schedule
            // for the others. Rebalancing is deferred because it is done once after all rows
            // exist. `distributionNotBeforeAt` is the previewed time, the start of the window or
            // the base time, depending on how the row was timed.
            const row = service.scheduleManualFollowUp(lead, at, content.message, reason, {
              messageType: content.type,
              buttonTemplateId: r.buttonTemplateId,
              carouselTemplateId: r.carouselTemplateId,
              voteTemplateId: content.voteTemplateId,
              voteQuestion: content.voteQuestion,
              voteOptions: content.voteOptions,
              voteAllowMultiple: content.voteAllowMultiple,
              session: fixedSession,
              sessionMode,
              allowMultiple: true,
              deferRebalance: true,
              autoScheduled: plan.autoScheduled,
              exactScheduled: true,
              allowSameDayRepeat: plan.allowSameDayRepeat,
              scheduleEndAt: plan.endAt,
              businessStart: hours.businessStart,
              businessEnd: hours.businessEnd,
              distributionMode: window ? 'window' : 'gap',
              balanceAcrossGroups,
              distributionNotBeforeAt: preview ? at : window ? window.startAt : base,
              scheduleSeriesId: seriesId,
              seriesIndex: k + 1,
              seriesTotal: plan.occurrences,
              replyAction,
            });
            // The group's fields are added after the row was made, so the row has to be saved a
            // second time.
            if (row && group) {
              row.groupId = group.id;
              row.groupNameSnapshot = group.name;
              service.persistQueueItem(row);
            }
            markLeadScheduled(service, lead!, group);
          } catch (error) {
            fail(leadId, lead, error);
          }
        });
      });
    });
  } else if (campaign) {
    // A constant, because TypeScript forgets inside the closures below that the `let` variable
    // isn't null.
    const plannedCampaign = campaign;
    eligibleIds.forEach((leadId, i) => {
      steps.push(() => {
        const lead = hub.hydrateCrmLead(leadId);
        try {
          // Done once per customer, before the occurrences: inside the loop each occurrence would
          // cancel the rows of the one before. Only `followup` rows go; one-message rows stay. If
          // this fails, the customer gets no occurrence at all.
          cancelOpenRows(service, { leadId, types: ['followup'] }, REPLACED_BY_SERIES);
        } catch (error) {
          fail(leadId, lead, error);
          return;
        }
        plan.times.forEach((base, k) => {
          const start = base + i * pacing.gapSeconds * 1000;
          if (plan.endAt > 0 && start > plan.endAt) {
            skipped += 1;
            return;
          }
          try {
            const rows = queue(service);
            // The new rows are recognised as those appended after this length. That holds because
            // nothing yields between here and the slice below.
            const before = rows.length;
            service.assignCampaign(leadId, plannedCampaign.id, start, true, { allowMultiple: true, deferRebalance: true });
            const added = rows.slice(before).filter((row) => row?.leadId === leadId && row.type === 'followup');
            service.applyFollowUpSessionOverride(added, sessionMode, fixedSession, lead);
            const targets = stepTargets(service, plannedCampaign, start);
            for (const row of added) {
              // `stepIndex` counts from 1 and the targets from 0. A row whose index matches no
              // step keeps the values it was created with.
              const target = targets[num(row.stepIndex) - 1];
              if (target === undefined) continue;
              // The start may lie inside the schedule while a later step doesn't. With a start at
              // 10:00, an end at 11:00 and a second step two hours later, the first row stays and
              // the second, due at 12:00, is kept as a cancelled row with its reason.
              if (plan.endAt > 0 && target > plan.endAt) {
                row.status = 'cancelled';
                row.reason = OUTSIDE_END;
                row.scheduledAt = 0;
                row.retryAfter = 0;
                skipped += 1;
                service.persistQueueItem(row);
                continue;
              }
              if (group) {
                row.groupId = group.id;
                row.groupNameSnapshot = group.name;
              }
              row.replyAction = replyAction;
              row.scheduleSeriesId = seriesId;
              row.seriesIndex = k + 1;
              row.seriesTotal = plan.occurrences;
              row.scheduleEndAt = plan.endAt;
              row.scheduleBusinessStart = hours.businessStart;
              row.scheduleBusinessEnd = hours.businessEnd;
              row.allowSameDayRepeat = plan.allowSameDayRepeat;
              row.exactScheduled = true;
              // The target replaces whatever time the row was given when it was created, so the
              // sending time follows from the start and the plan's delays alone.
              row.requestedAt = target;
              row.scheduledAt = target;
              if (plan.autoScheduled) row.autoScheduled = true;
              service.persistQueueItem(row);
            }
          } catch (error) {
            fail(leadId, lead, error);
          }
        });
        if (lead) markLeadScheduled(service, lead, group);
      });
    });
  }
  for (let start = 0; start < steps.length; start += STEPS_PER_YIELD) {
    inTransaction(service, () => {
      // One transaction per batch. With 45 steps the first batch runs 40 and the second 5, with a
      // turn of the event loop after each.
      for (const step of steps.slice(start, start + STEPS_PER_YIELD)) step();
    });
    await yieldToApp();
  }

  // 10–13: the window re-spread, the planner (JSON mode), the end cut, pool sessions
  if (group && distributionMode === 'window' && !preview) service.rebalanceFollowUpWindowDistribution({ currentGroupId: group.id });
  await yieldToApp();
  // The rows were made with rebalancing deferred, so without a store the planner runs here, once
  // for the whole queue.
  if (!store) service.rebalanceQueue(0);
  // Comes after the re-spread and the planner, since both may move rows and a row within the end
  // at creation may now lie past it. The store's rows are cut first, then those in memory.
  if (plan.endAt > 0) {
    store?.cancelQueueAfter({ scheduleSeriesId: seriesId, endAt: plan.endAt, reason: OUTSIDE_END });
    const now = Date.now();
    for (const row of queue(service) as Row[]) {
      if (row?.scheduleSeriesId !== seriesId || !OPEN.includes(row.status) || !(num(row.scheduledAt) > plan.endAt)) continue;
      row.status = 'cancelled';
      row.scheduledAt = 0;
      row.retryAfter = 0;
      row.claimedAt = 0;
      row.reason = OUTSIDE_END;
      row.updatedAt = now;
    }
  }
  await yieldToApp();
  if (store) {
    // Collected after the end cut, so cancelled rows aren't given a session.
    const open = queue(service).filter((row) => row?.scheduleSeriesId === seriesId && OPEN.includes(row.status));
    service.assignPoolSessions(open);
    // saved in slices, each one transaction, so that 10,000 rows never hold the loop at once
    for (let start = 0; start < open.length; start += SAVES_PER_YIELD) {
      service.persistQueueWorkingSet(open.slice(start, start + SAVES_PER_YIELD));
      await yieldToApp();
    }
  }

  // 14: next follow-up times
  for (let start = 0; start < eligibleIds.length; start += STEPS_PER_YIELD) {
    inTransaction(service, () => {
      // Runs once the times are final; before the re-spread or the end cut it could record a time
      // that no longer holds.
      for (const leadId of eligibleIds.slice(start, start + STEPS_PER_YIELD)) service.recomputeLeadNextFollowUp(leadId);
    });
    await yieldToApp();
  }

  // 15–16: counts and one result per selected lead
  const seriesRows = store ? [] : queue(service).filter((row) => row?.scheduleSeriesId === seriesId);
  const scheduled = store
    ? store.countQueue({ scheduleSeriesId: seriesId, statuses: OPEN })
    : seriesRows.filter((row) => OPEN.includes(row.status)).length;
  // one grouped count for the whole series, not one count per lead
  const perLead: Record<string, number> = store ? store.queueCountsByLeadForSeries(seriesId, ['pending', 'paused', 'sending', 'sent']) : {};
  if (!store) {
    // Leaves out cancelled and failed rows, so a lead whose rows all ended that way shows 0 and is
    // reported as skipped.
    for (const row of seriesRows) if (row.status !== 'cancelled' && row.status !== 'failed') perLead[row.leadId] = (perLead[row.leadId] ?? 0) + 1;
  }
  const liveCount = (leadId: string) => perLead[leadId] ?? 0;
  const leadResults: FollowUpLeadResult[] = [];
  // Goes through the whole audience, blocked customers included, so the caller gets one result per
  // selected lead and in the same order.
  for (const [index, row] of audience.results.entries()) {
    if (index > 0 && index % STEPS_PER_YIELD === 0) await yieldToApp();
    const lead = hub.hydrateCrmLead(row.leadId);
    const name = row.name || text(lead?.name, 160) || 'Customer';
    const number = row.number || phoneDigits(lead?.number) || '';
    if (!row.eligible) {
      leadResults.push({ leadId: row.leadId, name, number, status: 'skipped', queueItems: 0, reason: row.reason || BLOCKED_BY_SAFETY });
      continue;
    }
    // One live row is enough for `scheduled`, even if other occurrences of the lead failed; those
    // failures still appear in `errors` and in `skipped`. With no live row the lead's first error
    // becomes the reason.
    const queueItems = liveCount(row.leadId);
    leadResults.push(
      queueItems > 0
        ? { leadId: row.leadId, name, number, status: 'scheduled', queueItems, reason: '' }
        : { leadId: row.leadId, name, number, status: 'skipped', queueItems, reason: leadErrors.get(row.leadId) || NOT_SCHEDULED },
    );
  }

  // 17–18: the group's summary, audit, change signal and wake-up
  if (group) {
    const now = Date.now();
    // Replaces the previous summary entirely. The cancel and stop fields start at zero or empty,
    // so marks from an earlier series don't carry over to this one. `scheduled` is the count taken
    // after the end cut, not the number of rows first made.
    group.lastSchedule = sanitizeFollowUpSchedule(
      {
        seriesId,
        mode,
        startAt: plan.startAt,
        endAt: plan.endAt,
        repeatMode: plan.repeatMode,
        repeatEvery: plan.repeatEvery,
        occurrences: plan.occurrences,
        deliveryMode: plan.deliveryMode,
        gapSeconds: pacing.gapSeconds,
        gapMinSeconds: pacing.gapMinSeconds,
        gapMaxSeconds: pacing.gapMaxSeconds,
        distributionMode,
        balanceAcrossGroups,
        businessMode: hours.businessMode,
        businessStart: hours.businessStart,
        businessEnd: hours.businessEnd,
        previewLocked: Boolean(preview),
        sessionMode,
        session: r.session,
        campaignId: text(r.campaignId, 120),
        messageType: content ? content.type : 'normal',
        templateId: text(r.templateId, 120),
        message: content ? content.message : text(r.message, 8000),
        buttonTemplateId: text(r.buttonTemplateId, 120),
        carouselTemplateId: text(r.carouselTemplateId, 120),
        voteTemplateId: content?.voteTemplateId ?? '',
        voteQuestion: content?.voteQuestion ?? '',
        voteOptions: content?.voteOptions ?? [],
        voteAllowMultiple: content?.voteAllowMultiple === true,
        replyAction,
        cancelledAt: 0,
        stoppedAt: 0,
        stoppedReason: '',
        scheduled,
        skipped,
        selectedCustomers: audience.total,
        eligibleCustomers: audience.eligible,
        blockedCustomers: audience.blocked,
        createdAt: now,
        leadResults,
      },
      phoneDigits,
      now,
    );
    group.updatedAt = now;
  }
  service.audit(group ? 'followup-group-scheduled' : 'selected-leads-followup-scheduled', {
    groupId: group?.id ?? '',
    mode,
    scheduled,
    skipped,
    gapSeconds: pacing.gapSeconds,
    distributionMode,
    balanceAcrossGroups,
    repeatMode: plan.repeatMode,
    repeatEvery: plan.repeatEvery,
    occurrences: plan.occurrences,
    deliveryMode: plan.deliveryMode,
    sessionMode,
    replyAction,
  });
  // Signalled last, when the rows, the leads and the group's summary are in their final state.
  service.notify();
  service.armPreciseWakeup();
  // The group is returned as a clone, so a caller that changes the result doesn't change the saved
  // group. Without a group the field is absent and not null.
  return {
    scheduled,
    skipped,
    errors,
    ...(group ? { group: clone(group) } : {}),
    occurrences: plan.occurrences,
    repeatMode: plan.repeatMode,
    repeatEvery: plan.repeatEvery,
    startAt: plan.startAt,
    endAt: plan.endAt,
    deliveryMode: plan.deliveryMode,
    distributionMode,
    balanceAcrossGroups,
    seriesId,
    audience,
    leadResults,
  };
}
