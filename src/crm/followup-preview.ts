// The exact preview of a one-message group follow-up: every customer, every occurrence, the send
// time, the gap to the previous customer, the session and the rendered message. Nothing is
// queued. The preview is kept in memory for 30 minutes so that the schedule can start from it and
// take its times exactly; the fingerprint proves that the settings did not change in between.
import { phoneDigits } from '../shared/phone.js';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { choice, clamp, isRecord, text, unique } from '../shared/sanitize.js';
import { clone } from './helpers.js';
import { findFollowUpGroup } from './followup-groups.js';
import type { FollowUpBusinessHours, FollowUpOneContent, FollowUpRepeatPlan } from './followup-planning.js';
import { followUpOneMessage } from './followup-planning.js';
import { num, sessionName } from './records/fields.js';
import type { CrmLead } from './records/lead.js';
import type { CrmContext } from './context.js';
import type { FollowUpPreviewReply, FollowUpPreviewRow, ScheduleDistributionMode } from '../shared/records/crm-followups.js';
export type { FollowUpPreviewReply, FollowUpPreviewRow } from '../shared/records/crm-followups.js';

export type DistributionMode = ScheduleDistributionMode;

type Row = Record<string, any>;

export const PREVIEW_TTL_MS = 30 * 60 * 1000;
export const ITEM_LIMIT = 10_000;
export const PREVIEW_MESSAGE_MAX = 8000;

export const SELECT_GROUP = 'Select a Follow-Up group';
export const GROUP_IS_PAUSED = 'This Follow-Up group is paused';
export const CAMPAIGN_PREVIEW_REFUSED =
  'Exact customer-time preview is currently for single-message Group Follow-Up. Saved Campaign behavior is unchanged.';
export const NO_ACTIVE_LEADS = 'This group has no active leads';
export const PREVIEW_LIMIT_TEXT = 'This Group Follow-Up would exceed the 10,000-item safe preview limit. Split the group or reduce repeat dates.';
export const SELECT_SESSION = 'Select the WhatsApp session';


export interface FollowUpPacing {
  distributionMode: DistributionMode;
  gapSeconds: number;
  gapMinSeconds: number;
  gapMaxSeconds: number;
}

export interface FollowUpSchedulePreview extends FollowUpBusinessHours, FollowUpPacing {
  previewId: string;
  groupId: string;
  createdAt: number;
  fingerprint: string;
  seed: string;
  eligibleLeadIds: string[];
  rows: FollowUpPreviewRow[];
}


const whole = (value: unknown) => Math.trunc(num(value));

/** The pacing of a schedule: the distribution, the fixed gap and the bounds of a random gap. */
export function followUpPacing(input: unknown): FollowUpPacing {
  const r: Row = isRecord(input) ? input : {};
  const gapMinSeconds = Math.min(3600, Math.max(1, whole(r.gapMinSeconds) || 15));
  return {
    distributionMode: r.distributionMode === 'window' || r.distributionMode === 'random' ? r.distributionMode : 'gap',
    gapSeconds: clamp(num(r.gapSeconds) || 15, 0, 3600, 15),
    gapMinSeconds,
    gapMaxSeconds: Math.max(gapMinSeconds, Math.min(3600, whole(r.gapMaxSeconds) || 30)),
  };
}

/**
 * The fingerprint of a schedule request: SHA-256 hex of the covered fields, normalised, as compact
 * JSON in a fixed order. The customers are not covered (the eligible ids are compared instead),
 * nor the preview's own id and seed. The whole message is covered, so that no text beyond the
 * part a preview row shows can change unreviewed, and so is the saved template's text a blank
 * message takes.
 */
export function followUpSchedulePreviewFingerprint(service: CrmContext, input: unknown, resolvedBusiness?: FollowUpBusinessHours | null): string {
  const r: Row = isRecord(input) ? input : {};
  const hours = resolvedBusiness ?? service.resolveFollowUpBusinessHours(r);
  const record = {
    groupId: text(r.groupId, 120),
    mode: r.mode === 'campaign' ? 'campaign' : 'one',
    startAt: num(r.startAt),
    endAt: num(r.endAt),
    repeatMode: choice(r.repeatMode, ['once', 'hours', 'daily', 'days', 'weekly'] as const, 'once'),
    repeatEvery: Math.max(1, whole(r.repeatEvery) || 1),
    deliveryMode: r.deliveryMode === 'auto' ? 'auto' : 'manual',
    businessMode: hours.businessMode,
    businessStart: hours.businessStart,
    businessEnd: hours.businessEnd,
    distributionMode: r.distributionMode === 'window' || r.distributionMode === 'random' ? r.distributionMode : 'gap',
    gapSeconds: clamp(num(r.gapSeconds) || 15, 0, 3600, 15),
    gapMinSeconds: clamp(num(r.gapMinSeconds) || 15, 1, 3600, 15),
    gapMaxSeconds: clamp(num(r.gapMaxSeconds) || 30, 1, 3600, 30),
    sessionMode: choice(r.sessionMode, ['lead', 'fixed', 'campaign'] as const, 'lead'),
    session: text(r.session, 80),
    campaignId: text(r.campaignId, 120),
    templateId: text(r.templateId, 120),
    buttonTemplateId: text(r.buttonTemplateId, 120),
    carouselTemplateId: text(r.carouselTemplateId, 120),
    voteTemplateId: text(r.voteTemplateId, 120),
    messageType: choice(r.messageType, ['normal', 'button', 'carousel', 'vote'] as const, 'normal'),
    message: text(r.message, 10_000),
    voteQuestion: text(r.voteQuestion, 255),
    voteOptions: Array.isArray(r.voteOptions) ? r.voteOptions.slice(0, 4).map((option) => text(option, 100)) : [],
    voteAllowMultiple: r.voteAllowMultiple === true,
    replyAction: choice(r.replyAction, ['pause', 'stop', 'continue'] as const, 'pause'),
    replaceSeriesId: text(r.replaceSeriesId, 120),
    referenceSeriesId: text(r.referenceSeriesId, 120),
    audienceMode: r.audienceMode === 'remaining' ? 'remaining' : 'all',
    // the text the rows will carry: a blank message takes the template's text, which may be edited meanwhile
    content: followUpOneMessage(service, r),
  };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

/** Drops the previews made more than 30 minutes before `now`. */
export function cleanupFollowUpSchedulePreviews(service: CrmContext & { readonly followUpSchedulePreviews: Map<string, FollowUpSchedulePreview> }, now = Date.now()): void {
  for (const [id, preview] of service.followUpSchedulePreviews) {
    if (now - preview.createdAt > PREVIEW_TTL_MS) service.followUpSchedulePreviews.delete(id);
  }
}

export interface PreviewPlanInput {
  plan: FollowUpRepeatPlan;
  hours: FollowUpBusinessHours;
  pacing: FollowUpPacing;
  seed: string;
  eligibleLeadIds: readonly string[];
  content: FollowUpOneContent;
  fixedSession: string;
}

/** The planned sends, occurrence by occurrence and customer by customer; a skipped customer keeps its position. */
export function buildPreviewRows(service: CrmContext, input: PreviewPlanInput): FollowUpPreviewRow[] {
  const { plan, hours, pacing, seed, eligibleLeadIds, content, fixedSession } = input;
  const hub = service.backend;
  const fit = (at: number) => service.fitFollowUpTimeToBusinessWindow(at, hours.businessStart, hours.businessEnd);
  const total = eligibleLeadIds.length;
  const leads = new Map<string, CrmLead | null>();
  const leadOf = (id: string) => {
    if (!leads.has(id)) leads.set(id, hub.hydrateCrmLead(id) ?? null);
    return leads.get(id)!;
  };
  const rows: FollowUpPreviewRow[] = [];
  plan.times.forEach((base, k) => {
    const window = pacing.distributionMode === 'window' ? service.followUpDistributionWindow(base, plan, hours.businessStart, hours.businessEnd, k) : null;
    let cursor = pacing.distributionMode === 'random' ? fit(base) : 0;
    eligibleLeadIds.forEach((leadId, i) => {
      let at: number;
      let gap = 0;
      if (window) {
        at = service.followUpDistributedTime(window, i, total);
      } else if (pacing.distributionMode === 'random') {
        if (i > 0) {
          gap = service.followUpRandomGapSeconds(seed, k, i, pacing.gapMinSeconds, pacing.gapMaxSeconds);
          cursor = fit(cursor + gap * 1000);
        }
        at = cursor;
      } else {
        at = fit(base + i * pacing.gapSeconds * 1000);
        gap = i > 0 ? pacing.gapSeconds : 0;
      }
      if (plan.endAt > 0 && at > plan.endAt) return;
      const lead = leadOf(leadId);
      if (!lead) return;
      rows.push({
        leadId,
        name: text(lead.name, 160) || 'Customer',
        number: phoneDigits(lead.number),
        occurrence: k + 1,
        scheduledAt: at,
        gapBeforeSeconds: gap,
        session: fixedSession || text(lead.currentSession || lead.originalSession, 80),
        messageType: content.type,
        message: content.type === 'normal' ? service.renderMessage(content.message, lead).slice(0, PREVIEW_MESSAGE_MAX) : '',
      });
    });
  });
  return rows;
}

/** The exact plan of a one-message group follow-up, kept for 30 minutes under its preview id. */
export function previewFollowUpGroupSchedule(service: CrmContext & { readonly followUpSchedulePreviews: Map<string, FollowUpSchedulePreview> }, input: unknown): FollowUpPreviewReply {
  const r: Row = isRecord(input) ? input : {};
  const now = Date.now();
  cleanupFollowUpSchedulePreviews(service, now);
  const group = findFollowUpGroup(service, r.groupId);
  if (!group) throw new Error(SELECT_GROUP);
  if (group.paused === true) throw new Error(GROUP_IS_PAUSED);
  if (r.mode === 'campaign') throw new Error(CAMPAIGN_PREVIEW_REFUSED);
  const members = unique(group.leadIds.map((id) => text(id, 120)).filter((id) => id !== ''));
  if (members.length === 0) throw new Error(NO_ACTIVE_LEADS);
  const plan = service.buildFollowUpRepeatPlan(r, 'one');
  // refused before any lead is loaded
  if (members.length > ITEM_LIMIT || members.length * plan.occurrences > ITEM_LIMIT) throw new Error(PREVIEW_LIMIT_TEXT);
  const audience = service.previewFollowUpAudience({ groupId: group.id, audienceMode: r.audienceMode, referenceSeriesId: r.referenceSeriesId });
  const eligibleLeadIds = audience.results.filter((row) => row.eligible).map((row) => row.leadId);
  if (eligibleLeadIds.length === 0) return { previewId: '', audience, rows: [], firstAt: 0, lastAt: 0, total: 0 };
  const content = service.resolveFollowUpOneContent(r);
  const hours = service.resolveFollowUpBusinessHours(r);
  const pacing = followUpPacing(r);
  const fixedSession = r.sessionMode === 'fixed' ? sessionName(r.session) : '';
  if (r.sessionMode === 'fixed' && !fixedSession) throw new Error(SELECT_SESSION);
  const seed = text(r.previewSeed, 160) || randomUUID();
  const rows = buildPreviewRows(service, { plan, hours, pacing, seed, eligibleLeadIds, content, fixedSession });
  const previewId = `fpv-${now}-${randomBytes(5).toString('hex')}`;
  const preview: FollowUpSchedulePreview = {
    previewId,
    groupId: group.id,
    createdAt: now,
    fingerprint: followUpSchedulePreviewFingerprint(service, r, hours),
    seed,
    ...hours,
    ...pacing,
    eligibleLeadIds,
    rows,
  };
  // one preview per group: the page keeps only its last one, and each may hold 10,000 rows
  for (const [id, kept] of service.followUpSchedulePreviews) if (kept.groupId === group.id) service.followUpSchedulePreviews.delete(id);
  service.followUpSchedulePreviews.set(previewId, preview);
  let firstAt = 0;
  let lastAt = 0;
  for (const row of rows) {
    if (firstAt === 0 || row.scheduledAt < firstAt) firstAt = row.scheduledAt;
    if (row.scheduledAt > lastAt) lastAt = row.scheduledAt;
  }
  return {
    previewId,
    audience,
    rows: clone(rows),
    total: rows.length,
    firstAt,
    lastAt,
    businessMode: hours.businessMode,
    businessStart: hours.businessStart,
    businessEnd: hours.businessEnd,
    distributionMode: pacing.distributionMode,
    gapMinSeconds: pacing.gapMinSeconds,
    gapMaxSeconds: pacing.gapMaxSeconds,
  };
}
