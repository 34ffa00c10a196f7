// The broadcast screen's rules without the page: the editor's defaults and value splitting, the
// save checks in their order, the progress of a campaign, its status badge key, the buttons each
// status offers, and the texts of the table, the preview and the final confirmation.
import type { Data } from '../core/types.js';
import type { BroadcastCampaign, BroadcastCampaignInput, BroadcastSettingsInput } from '../../shared/records/broadcasts.js';
import type { Loose } from '../../shared/records/loose.js';
import { businessWindowRange, intoDeliveryWindow } from '../../shared/delivery-window.js';
import { bulkDuration } from './duration.js';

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

/** "<sessions> · <min>–<max> sec gap" of a campaign row. */
export function campaignSessionLine(campaign: Loose<BroadcastCampaign>): string {
  const mode = text(campaign.sessionMode);
  const pool = Array.isArray(campaign.sessionPool) ? campaign.sessionPool : [];
  const sessions =
    mode === 'fixed' ? text(campaign.session) || 'Not selected' : mode === 'pool' ? `${pool.length} selected WhatsApp session(s)` : 'All READY WhatsApp sessions';
  return `${sessions} · ${text(campaign.minimumDelaySeconds)}–${text(campaign.maximumDelaySeconds)} sec gap`;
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

/** When a start or a schedule sends its messages, as the delivery engine plans them. */
export interface SendTiming {
  /** the first send: the start itself inside the window, else the window's next opening */
  firstAt: number;
  firstAtOnce: boolean;
  /** true when the gaps are raised to share the rest of the window evenly (the last message goes at its end) */
  spreads: boolean;
  /** the window's end the messages are spread until; 0 when they are not spread */
  lastAt: number;
  /** the even gap between two messages, in seconds; 0 when they are not spread */
  gapSeconds: number;
}

/**
 * The timing of `messages` messages started at `at` on the business clock of `zone`. The engine sends
 * the first at the first step inside the window, then sets each gap to the larger of the random
 * delay and the time left in the window shared among the recipients still pending: when that
 * share is above the maximum delay the messages are spread evenly and the last goes at the
 * window's end. A daily limit below the count sends only part of them on this day, so no spread
 * until the end is promised then.
 */
export function broadcastSendTiming(payload: BroadcastEditorPayload, messages: number, at: number, zone: string): SendTiming {
  const hours = { businessStart: payload.businessStart || DEFAULT_BUSINESS_START, businessEnd: payload.businessEnd || DEFAULT_BUSINESS_END };
  const firstAt = intoDeliveryWindow(hours, at, zone);
  const range = businessWindowRange(hours, firstAt, zone);
  const gapMs = messages >= 2 && range.start <= firstAt ? Math.floor((range.end - firstAt) / (messages - 1)) : 0;
  const maxDelayMs = Math.max(count(payload.minimumDelaySeconds), count(payload.maximumDelaySeconds)) * 1000;
  const spreads = payload.spreadAcrossWindow !== false && messages >= 2 && messages <= count(payload.dailyLimit) && gapMs > maxDelayMs;
  return { firstAt, firstAtOnce: firstAt === at, spreads, lastAt: spreads ? range.end : 0, gapSeconds: spreads ? gapMs / 1000 : 0 };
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
  // a schedule's first message goes at its time, which the row names, not "at once"
  if (timing && (timing.spreads || !timing.firstAtOnce)) when.push(['First Message', timing.firstAtOnce && start ? say(AT_ONCE_TEXT) : zoned(timing.firstAt)]);
  if (timing?.spreads) when.push(['Last Message', zoned(timing.lastAt)], ['Message Gap', bulkDuration(timing.gapSeconds)]);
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
      ['Delay', timing?.spreads ? say(SPREAD_DELAY_TEXT) : `${payload.minimumDelaySeconds}–${payload.maximumDelaySeconds} sec`],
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
