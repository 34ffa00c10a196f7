// The broadcast screen's rules without the page: the editor's defaults and value splitting, the
// save checks in their order, the progress of a campaign, its status badge key, the buttons each
// status offers, and the texts of the table, the preview and the final confirmation.
import type { Data } from '../core/types.js';
import type { BroadcastCampaign, BroadcastCampaignInput, BroadcastSettingsInput } from '../../shared/records/broadcasts.js';
import type { Loose } from '../../shared/records/loose.js';
import { broadcastWindowPlan, type BroadcastPacing, type BroadcastWindowPlan } from '../../shared/broadcast-pacing.js';
import { keptGapText } from '../../shared/bulk-pacing.js';

export const DEFAULT_DAILY_LIMIT = 100;
export const DEFAULT_MIN_DELAY = 8;
export const DEFAULT_MAX_DELAY = 20;
export const DEFAULT_FAILURE_LIMIT = 3;
export const DEFAULT_BUSINESS_START = '08:00';
export const DEFAULT_BUSINESS_END = '21:00';

export type SaveMode = 'draft' | 'schedule' | 'start';
export type MessageType = 'normal' | 'button' | 'carousel';
export type SessionMode = 'pool' | 'auto' | 'fixed';
export type RecipientMode = 'crm' | 'manual' | 'both';
export type CampaignOp = 'edit' | 'start' | 'pause' | 'resume' | 'cancel' | 'retry-failed' | 'delete';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Parts of a text split at line breaks and commas, trimmed, empty ones dropped, each kept once (first wins). */
export function broadcastSplitValues(value: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of text(value).split(/[\r\n,]+/)) {
    const item = part.trim();
    if (!item || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

/** A number field: its number, or the fallback when the field is empty or holds no number. */
export function numberOr(value: unknown, fallback: number): number {
  const raw = text(value).trim();
  if (!raw) return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

/** A time field: its text, or the fallback when it is empty. */
export function timeOr(value: unknown, fallback: string): string {
  const raw = text(value).trim();
  return raw || fallback;
}

export const asMessageType = (value: unknown): MessageType => (value === 'button' || value === 'carousel' ? value : 'normal');
export const asSessionMode = (value: unknown): SessionMode => (value === 'auto' || value === 'fixed' ? value : 'pool');
export const asRecipientMode = (value: unknown): RecipientMode => (value === 'manual' || value === 'both' ? value : 'crm');

/** What the operator typed into the editor, before the payload rules apply. */
export interface EditorFields {
  id: string;
  name: string;
  messageType: string;
  buttonTemplateId: string;
  carouselTemplateId: string;
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
  sessionMode: string;
  session: string;
  sessionPool: string[];
  spreadAcrossWindow: boolean;
  recipientMode: string;
  manualNumbers: string;
  manualConsentConfirmed: boolean;
  statuses: string[];
  qualities: string[];
  labels: string[];
  sources: string;
  cities: string;
  minimumDelaySeconds: string;
  maximumDelaySeconds: string;
  dailyLimit: string;
  businessStart: string;
  businessEnd: string;
  /** the schedule field already read as epoch ms on the business clock; 0 for none */
  scheduleAt: number;
}

/** The campaign as the editor saves and previews it. */
export type BroadcastEditorPayload = BroadcastCampaignInput;

export function buildEditorPayload(fields: EditorFields, options: { startNow?: boolean } = {}): BroadcastEditorPayload {
  return {
    id: fields.id.trim(),
    name: fields.name.trim(),
    messageType: asMessageType(fields.messageType),
    buttonTemplateId: fields.buttonTemplateId,
    carouselTemplateId: fields.carouselTemplateId,
    buttonSession: '',
    message: fields.message.trim(),
    attachmentPath: fields.attachmentPath.trim(),
    sendAsDocument: fields.sendAsDocument,
    sessionMode: asSessionMode(fields.sessionMode),
    session: fields.session,
    sessionPool: [...fields.sessionPool],
    buttonSessionPool: [],
    spreadAcrossWindow: fields.spreadAcrossWindow,
    recipientMode: asRecipientMode(fields.recipientMode),
    manualNumbers: broadcastSplitValues(fields.manualNumbers),
    manualConsentConfirmed: fields.manualConsentConfirmed,
    filters: {
      statuses: [...fields.statuses],
      qualities: [...fields.qualities],
      labels: [...fields.labels],
      sources: broadcastSplitValues(fields.sources),
      cities: broadcastSplitValues(fields.cities),
    },
    minimumDelaySeconds: numberOr(fields.minimumDelaySeconds, DEFAULT_MIN_DELAY),
    maximumDelaySeconds: numberOr(fields.maximumDelaySeconds, DEFAULT_MAX_DELAY),
    dailyLimit: numberOr(fields.dailyLimit, DEFAULT_DAILY_LIMIT),
    businessStart: timeOr(fields.businessStart, DEFAULT_BUSINESS_START),
    businessEnd: timeOr(fields.businessEnd, DEFAULT_BUSINESS_END),
    scheduleAt: Number.isFinite(fields.scheduleAt) && fields.scheduleAt > 0 ? fields.scheduleAt : 0,
    startNow: options.startNow === true,
  };
}

/** The first check a save fails, as the toast that ends it; empty when the payload may be saved. */
export function broadcastSaveProblem(payload: BroadcastEditorPayload, mode: SaveMode, now: number): string {
  if (!payload.name) return 'Campaign Name required है';
  if (payload.messageType === 'button' && !payload.buttonTemplateId) return 'Select a Button Template';
  if (payload.messageType === 'carousel' && !payload.carouselTemplateId) return 'Select a Carousel Template';
  if (payload.messageType === 'normal' && !payload.message && !payload.attachmentPath) return 'Message या media required है';
  if (payload.sessionMode === 'fixed' && !payload.session) return 'Fixed WhatsApp Session select करें';
  if (payload.sessionMode === 'pool' && payload.sessionPool.length === 0) return 'कम से कम 1 WhatsApp session select करें';
  if (mode === 'schedule' && !(payload.scheduleAt > now)) return 'Future schedule date और time चुनें';
  return '';
}

export interface Progress {
  processed: number;
  total: number;
  percent: number;
  text: string;
}

/** Processed = sent + failed + skipped + cancelled; the bar's per cent is rounded and capped at 100. */
export function campaignProgress(counts: unknown): Progress {
  const c = counts && typeof counts === 'object' ? (counts as Data) : {};
  const total = count(c.total);
  const sent = count(c.sent);
  const processed = sent + count(c.failed) + count(c.skipped) + count(c.cancelled);
  const percent = total > 0 ? Math.max(0, Math.min(100, Math.round((processed * 100) / total))) : 0;
  return { processed, total, percent, text: `${processed} / ${total} processed · ${sent} sent · ${count(c.replied)} replied` };
}

/** The badge's word ("draft" when empty) and its style key: lower case, other runs turned into "-". */
export function broadcastStatusBadgeParts(status: unknown): { word: string; key: string } {
  const word = text(status) || 'draft';
  return { word, key: word.toLowerCase().replace(/[^a-z]+/g, '-') };
}

/** The line under a running campaign's badge while its next send is the opening of its business window. */
export const WINDOW_WAIT_TEXT = 'Waiting for business hours · resumes at';

/** The same line when none of the campaign's sessions is READY: the opening would find nobody to send. */
export const WINDOW_WAIT_NO_SESSION_TEXT = 'Waiting for business hours · no selected WhatsApp session is READY';

/** When a running campaign resumes after waiting for its business window; 0 while it does not wait. */
export function campaignWindowWait(campaign: { status?: unknown; waitingForWindowUntil?: unknown }): number {
  const until = count(campaign.waitingForWindowUntil);
  return campaign.status === 'running' && until > 0 ? until : 0;
}

/**
 * What the waiting line under a running campaign's badge says: the opening it resumes at, or that
 * no session of it is READY (no resume is promised then); null while it does not wait.
 */
export function campaignWindowWaitLine(campaign: { status?: unknown; waitingForWindowUntil?: unknown; waitingWithoutReadySession?: unknown }): { text: string; until: number } | null {
  const until = campaignWindowWait(campaign);
  if (!until) return null;
  return campaign.waitingWithoutReadySession === true ? { text: WINDOW_WAIT_NO_SESSION_TEXT, until: 0 } : { text: WINDOW_WAIT_TEXT, until };
}

export interface ActionButton {
  op: CampaignOp;
  label: string;
}

const EDIT: ActionButton = { op: 'edit', label: 'Edit' };
const DELETE: ActionButton = { op: 'delete', label: 'Delete' };
const RETRY: ActionButton = { op: 'retry-failed', label: 'Retry Failed' };
const CANCEL: ActionButton = { op: 'cancel', label: 'Cancel' };

/** The row's buttons by status, in order; "Retry Failed" only while some recipients failed. */
export function broadcastActionButtons(status: unknown, failed: unknown): ActionButton[] {
  const retry = count(failed) > 0 ? [RETRY] : [];
  switch (text(status) || 'draft') {
    case 'scheduled':
    case 'running':
      return [{ op: 'pause', label: 'Pause' }, CANCEL];
    case 'paused':
      return [EDIT, { op: 'resume', label: 'Resume' }, ...retry, CANCEL, DELETE];
    case 'completed':
    case 'cancelled':
      return [EDIT, { op: 'start', label: 'Start Again' }, ...retry, DELETE];
    default:
      return [EDIT, { op: 'start', label: 'Start' }, ...retry, DELETE];
  }
}

/** How the texts of a row action name it: "Campaign <name> successful". */
export const ACTION_NAMES: Readonly<Record<string, string>> = {
  start: 'start',
  pause: 'pause',
  resume: 'resume',
  cancel: 'cancel',
  'retry-failed': 'retry failed recipients',
};

/** Start and cancel ask first. */
export const ASKED_ACTIONS: ReadonlySet<string> = new Set(['start', 'cancel']);

export const MESSAGE_CUT = 120;

/** The lines under a campaign's name: its template or message (or "[Media only]"), then the media mark. */
export function campaignContentLines(campaign: Loose<BroadcastCampaign>): string[] {
  const type = asMessageType(campaign.messageType);
  const lines: string[] = [];
  if (type === 'button') lines.push(`🔘 Button Template: ${text(campaign.buttonTemplateId) || 'Not selected'}`);
  else if (type === 'carousel') lines.push(`🖼 Carousel Template: ${text(campaign.carouselTemplateId) || 'Not selected'}`);
  else lines.push(text(campaign.message) ? Array.from(text(campaign.message)).slice(0, MESSAGE_CUT).join('') : '[Media only]');
  if (text(campaign.attachmentPath)) lines.push('📎 Media attached');
  return lines;
}

/** The sum of a campaign's exclusion counts from its last recipient build. */
export function excludedTotal(summary: unknown): number {
  if (!summary || typeof summary !== 'object') return 0;
  return Object.values(summary as Data).reduce<number>((sum, n) => sum + count(n), 0);
}

/**
 * The random delay as the scheduler keeps it: each gap, counted from the step that began the
 * send before, runs to the next 5 s step, so 8–20 sec is kept as 10–20 sec.
 */
export function keptDelayText(campaign: Loose<BroadcastCampaignInput>): string {
  const pacing = broadcastPacingOf(campaign);
  return keptGapText(pacing.minimumDelaySeconds, pacing.maximumDelaySeconds);
}

/** A campaign's plan as the snapshot carries it, every number read as one; null without a plan. */
export function sendPlanOf(value: unknown): BroadcastWindowPlan | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Data;
  return {
    firstAt: count(v.firstAt),
    lastAt: count(v.lastAt),
    lastAtLatest: count(v.lastAtLatest),
    sends: count(v.sends),
    sendsAtMost: count(v.sendsAtMost),
    total: count(v.total),
    heldByDailyLimit: v.heldByDailyLimit === true,
    restAt: count(v.restAt),
    exact: v.exact === true,
    gapMs: count(v.gapMs),
  };
}

/**
 * "<sessions> · <min>–<max> sec gap" of a campaign row; while the engine's plan of a running or
 * scheduled campaign spreads its messages evenly, that gap instead of the delay range.
 */
export function campaignSessionLine(campaign: Loose<BroadcastCampaign> & { sendPlan?: unknown }): string {
  const mode = text(campaign.sessionMode);
  const pool = Array.isArray(campaign.sessionPool) ? campaign.sessionPool : [];
  const sessions =
    mode === 'fixed' ? text(campaign.session) || 'Not selected' : mode === 'pool' ? `${pool.length} selected WhatsApp session(s)` : 'All READY WhatsApp sessions';
  const plan = sendPlanOf(campaign.sendPlan);
  const gap = plan && plan.exact && plan.sends >= 2 ? gapText(plan.gapMs / 1000) : keptDelayText(campaign);
  return `${sessions} · ${gap} gap`;
}

/**
 * The line under a running or scheduled campaign's sessions: how many of its pending messages go
 * in its next business window ("today" while that is today's), the first of them for a scheduled
 * one, and the last; null without a plan.
 */
export function campaignPlanLine(
  campaign: { status?: unknown; dailyLimit?: unknown; sendPlan?: unknown },
  time: (at: number) => string,
  today: boolean,
): string | null {
  const plan = sendPlanOf(campaign.sendPlan);
  if (!plan || plan.total <= 0) return null;
  const parts = [`${today ? 'Today' : 'Next window'}: ${windowSendsText(plan, campaign.dailyLimit, time)}`];
  if (campaign.status === 'scheduled') parts.push(`first send ${time(plan.firstAt)}`);
  if (plan.sends >= 2 || plan.sendsAtMost >= 2) parts.push(`last send ${lastSendText(plan, time)}`);
  return parts.join(' · ');
}

/** The small line under the preview's count: reasons by name; Blocked joins blocked statuses and suppressed automation. */
export function previewReasonsLine(excluded: unknown): string {
  const e = excluded && typeof excluded === 'object' ? (excluded as Data) : {};
  const parts = [
    `STOP/Opt-Out ${count(e.optedOut)}`,
    `No consent ${count(e.noConsent)}`,
    `Blocked ${count(e.blockedStatus) + count(e.automationSuppressed)}`,
    `Duplicate ${count(e.duplicate)}`,
    `Manual consent missing ${count(e.manualConsentRequired)}`,
  ];
  if (count(e.invalidNumber) > 0) parts.push(`Invalid number ${count(e.invalidNumber)}`);
  if (count(e.overLimit) > 0) parts.push(`Over limit ${count(e.overLimit)}`);
  return parts.join(' · ');
}

/** The line of the preview that names the typed pieces that gave no number; empty when there are none. */
export function previewUnreadLine(unread: unknown): string {
  const pieces = (Array.isArray(unread) ? unread : []).map(text).filter(Boolean);
  return pieces.length ? `Not read as a number: ${pieces.join(' · ')}` : '';
}

export const MESSAGE_TYPE_LABELS: Readonly<Record<MessageType, string>> = { normal: 'Normal / Media', button: 'Button', carousel: 'Carousel' };

/** The Delay row of a confirmation whose messages are spread over the rest of the window. */
export const SPREAD_DELAY_TEXT = 'Spread evenly until the business window ends';
/** The First Message row of a start inside the window. */
export const AT_ONCE_TEXT = 'At once';
/** The line under a running campaign's sessions: when its next message is due, on the business clock. */
export const NEXT_SEND_TEXT = 'Next send at';

/** When a start or a schedule sends its messages: the engine's plan of the first business window. */
export type SendTiming = BroadcastWindowPlan & {
  /** the first message goes at the start itself */
  firstAtOnce: boolean;
};

/** The pacing the engine keeps for a campaign as the editor (or the service's sanitizer) gives it. */
export function broadcastPacingOf(campaign: Loose<BroadcastCampaignInput>): BroadcastPacing {
  // the bounds the service stores them in
  const bounded = (value: unknown, fallback: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, numberOr(value, fallback)));
  const min = bounded(campaign.minimumDelaySeconds, DEFAULT_MIN_DELAY, 1, 3600);
  return {
    businessStart: text(campaign.businessStart) || DEFAULT_BUSINESS_START,
    businessEnd: text(campaign.businessEnd) || DEFAULT_BUSINESS_END,
    minimumDelaySeconds: min,
    maximumDelaySeconds: bounded(campaign.maximumDelaySeconds, DEFAULT_MAX_DELAY, min, 7200),
    spreadAcrossWindow: campaign.spreadAcrossWindow !== false,
    dailyLimit: bounded(campaign.dailyLimit, DEFAULT_DAILY_LIMIT, 1, 1000),
  };
}

/**
 * The timing of `messages` messages of a campaign started at `at` on the business clock of
 * `zone`, worked out by the engine's own pacing: the first at the first step inside the window,
 * then each gap the larger of the random delay and an even share of the time left in the window
 * among what may still go that day, up to the daily limit; the rest continue at the next opening.
 */
export function broadcastSendTiming(campaign: Loose<BroadcastCampaignInput>, messages: number, at: number, zone: string): SendTiming {
  const plan = broadcastWindowPlan(broadcastPacingOf(campaign), messages, at, 0, zone);
  return { ...plan, firstAtOnce: plan.firstAt === at };
}

/** True when the even share of the window, not the random delay, sets every gap. */
export function timingSpreads(timing: BroadcastWindowPlan, maximumDelaySeconds: unknown): boolean {
  return timing.exact && timing.sends >= 2 && timing.gapMs > count(maximumDelaySeconds) * 1000;
}

/** A gap between two messages: "48 sec", "2 min 40 sec", "3h 53m". */
export function gapText(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  if (total < 60) return `${total} sec`;
  if (total < 3600) {
    const s = total % 60;
    return `${Math.floor(total / 60)} min${s ? ` ${s} sec` : ''}`;
  }
  const minutes = Math.round(total / 60);
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/**
 * How many of the messages the window sends: "All 10", "4 of 10 · daily limit 4 · the other 6
 * continue at <time>", or with random gaps a range ("3–5 of 10 · the rest continue at <time>").
 */
export function windowSendsText(timing: BroadcastWindowPlan, dailyLimit: unknown, time: (at: number) => string): string {
  const { sends, sendsAtMost, total } = timing;
  if (sends >= total) return `All ${total}`;
  const counted = sendsAtMost > sends ? `${sends}–${Math.min(sendsAtMost, total)}` : String(sends);
  const limit = timing.heldByDailyLimit ? ` · daily limit ${count(dailyLimit)}` : '';
  const rest = sendsAtMost > sends ? 'the rest continue' : `the other ${total - sends} continue`;
  return `${counted} of ${total}${limit} · ${rest} at ${time(timing.restAt)}`;
}

/** The last message of the window: its time, or with random gaps the earliest and latest it can be. */
export function lastSendText(timing: BroadcastWindowPlan, time: (at: number) => string): string {
  return timing.lastAtLatest > timing.lastAt ? `${time(timing.lastAt)} – ${time(timing.lastAtLatest)}` : time(timing.lastAt);
}

export interface ConfirmFacts {
  payload: BroadcastEditorPayload;
  mode: 'schedule' | 'start';
  eligible: number;
  excluded: number;
  /** the sessions the mode uses and their names text */
  sessionCount: number;
  sessionNames: string;
  /** the schedule time as the page shows times */
  scheduleText: string;
  /** when the messages go, with the page's time text and the business zone's name */
  timing?: SendTiming;
  timeText?: (at: number) => string;
  zone?: string;
  /** the business day of an instant, and the start the confirmation is asked at: "Today" only while the first message goes that day */
  dayOf?: (at: number) => string;
  startAt?: number;
  /** the page's translation of its own fixed texts (the confirmation's values are not translated with the page) */
  translate?: (text: string) => string;
}

/** The final confirmation of a start or a schedule. */
export function broadcastConfirmRequest(facts: ConfirmFacts): {
  title: string;
  text: string;
  confirmText: string;
  rows: [string, string][];
} {
  const { payload, timing } = facts;
  const start = facts.mode === 'start';
  const zoned = (at: number) => `${facts.timeText ? facts.timeText(at) : String(at)}${facts.zone ? ` (${facts.zone})` : ''}`;
  const say = facts.translate ?? ((t: string) => t);
  const when: [string, string][] = [];
  const spreads = !!timing && timingSpreads(timing, payload.maximumDelaySeconds);
  if (timing && timing.total > 0) {
    when.push(['First Message', timing.firstAtOnce && start ? say(AT_ONCE_TEXT) : zoned(timing.firstAt)]);
    if (timing.sends >= 2 || timing.sendsAtMost >= 2) when.push(['Last Message', lastSendText(timing, zoned)]);
    if (timing.exact && timing.sends >= 2) when.push(['Message Gap', gapText(timing.gapMs / 1000)]);
    const sameDay = facts.dayOf ? facts.dayOf(timing.firstAt) === facts.dayOf(facts.startAt ?? timing.firstAt) : true;
    when.push([start && sameDay ? 'Today' : 'First Day', windowSendsText(timing, broadcastPacingOf(payload).dailyLimit, zoned)]);
  }
  return {
    title: start ? 'Confirm Broadcast Send' : 'Confirm Broadcast Schedule',
    text: 'Please verify recipients, time and WhatsApp sessions before continuing.',
    confirmText: start ? 'Confirm & Send' : 'Confirm & Schedule',
    rows: [
      ['Campaign', payload.name],
      ['Messages', String(facts.eligible)],
      ['Message Type', MESSAGE_TYPE_LABELS[payload.messageType]],
      ['Time', start ? 'Send Now' : facts.scheduleText],
      ['Business Window', `${payload.businessStart || DEFAULT_BUSINESS_START} – ${payload.businessEnd || DEFAULT_BUSINESS_END}`],
      ['Sessions', String(facts.sessionCount)],
      ['Session Names', facts.sessionNames],
      ['Delay', spreads ? say(SPREAD_DELAY_TEXT) : keptDelayText(payload)],
      ...when,
      ['Excluded', String(facts.excluded)],
    ],
  };
}

export const SAVE_TOASTS: Readonly<Record<SaveMode, string>> = {
  start: 'Campaign started',
  schedule: 'Campaign scheduled',
  draft: 'Campaign draft saved',
};

/** The safety defaults as "Save Defaults" sends them; empty fields take the built-in defaults. */
export function safetySettingsPayload(fields: {
  dailyCampaignLimit: string;
  minimumDelaySeconds: string;
  maximumDelaySeconds: string;
  repeatedFailureLimit: string;
  businessStart: string;
  businessEnd: string;
  stopOnRepeatedFailures: boolean;
}): BroadcastSettingsInput {
  return {
    dailyCampaignLimit: numberOr(fields.dailyCampaignLimit, DEFAULT_DAILY_LIMIT),
    minimumDelaySeconds: numberOr(fields.minimumDelaySeconds, DEFAULT_MIN_DELAY),
    maximumDelaySeconds: numberOr(fields.maximumDelaySeconds, DEFAULT_MAX_DELAY),
    repeatedFailureLimit: numberOr(fields.repeatedFailureLimit, DEFAULT_FAILURE_LIMIT),
    businessStart: timeOr(fields.businessStart, DEFAULT_BUSINESS_START),
    businessEnd: timeOr(fields.businessEnd, DEFAULT_BUSINESS_END),
    requireConsent: true,
    stopOnRepeatedFailures: fields.stopOnRepeatedFailures,
  };
}
