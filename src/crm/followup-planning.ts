// The planning rules of group and chosen-lead follow-ups: a customer's send times from a start,
// an end and a repeat choice; the content of a one-message follow-up; the business hours of a
// schedule; fitting and spreading times inside the business window; reproducible random gaps;
// the session of the rows a plan made for one lead; and the round-robin order over groups.
// None of them keeps state; the ones that need the zone, the settings or a template take the service.
import { createHash } from 'node:crypto';
import { choice, idText, isRecord, textList, toText, trimmedText } from '../shared/sanitize.js';
import { shiftDayKey } from '../shared/zoned-time.js';
import { sessionName, TIME_OF_DAY } from './records/fields.js';
import { leadChatId, type CrmLead } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmContext } from './context.js';
import {
  REPEAT_MODES,
  ONE_CONTENT_TYPES,
  type FollowUpRepeatPlan,
  type FollowUpOneContent,
  type FollowUpBusinessHours,
  type FollowUpDistributionWindow,
} from './context-types.js';
export { REPEAT_MODES, ONE_CONTENT_TYPES } from './context-types.js';
export type {
  RepeatMode,
  OneContentType,
  FollowUpRepeatPlan,
  FollowUpOneContent,
  FollowUpBusinessHours,
  FollowUpDistributionWindow,
} from './context-types.js';

type Row = Record<string, any>;

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
export const MAX_SENDS_PER_LEAD = 1000;
export const MESSAGE_MAX = 10_000;

export const FUTURE_START_REQUIRED = 'Choose a future start date/time';
export const END_AFTER_START_REQUIRED = 'End date/time must be after Start date/time';
export const VALID_INTERVAL_REQUIRED = 'Choose a valid repeat interval';
export const TOO_MANY_SENDS = 'This schedule creates more than 1000 sends per lead. Reduce date range or increase repeat interval.';
export const MESSAGE_REQUIRED = 'Write a message or choose a saved template';
export const BUTTON_TEMPLATE_REQUIRED = 'Select a Button Template';
export const CAROUSEL_TEMPLATE_REQUIRED = 'Select a Carousel Template';
export const VOTE_TEMPLATE_REQUIRED = 'Select a Vote Template';
export const VOTE_OPTIONS_REQUIRED = 'Vote requires at least 2 options';

/** A number from the request: absent, null and empty text read as 0; anything else as `Number` reads it. */
function requestNumber(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'symbol' || typeof value === 'bigint') return Number.NaN;
  return Number(value);
}

function isTimeShape(value: unknown): value is string {
  return typeof value === 'string' && TIME_OF_DAY.test(value);
}

/**
 * The send times of one customer. Intervals are elapsed time: a daily plan repeats every 24 hours
 * of absolute time, so a clock change inside the plan shifts its wall-clock time.
 */
export function buildFollowUpRepeatPlan(input: unknown, _mode: unknown, now: number = Date.now()): FollowUpRepeatPlan {
  const request: Row = isRecord(input) ? input : {};
  const startAt = requestNumber(request.startAt);
  if (!Number.isFinite(startAt) || startAt <= now) throw new Error(FUTURE_START_REQUIRED);
  const repeatMode = choice(request.repeatMode, REPEAT_MODES, 'once');
  const given = request.repeatEvery === undefined || request.repeatEvery === null ? 1 : requestNumber(request.repeatEvery);
  let repeatEvery = Math.max(1, Math.trunc(given));
  if (repeatMode === 'once' || repeatMode === 'daily' || repeatMode === 'weekly') repeatEvery = 1;
  const intervalMs =
    repeatMode === 'hours' ? repeatEvery * HOUR_MS : repeatMode === 'daily' ? DAY_MS : repeatMode === 'days' ? repeatEvery * DAY_MS : repeatMode === 'weekly' ? 7 * DAY_MS : 0;
  const repeats = repeatMode !== 'once';
  let endAt = 0;
  if (repeats) {
    endAt = requestNumber(request.endAt);
    if (!Number.isFinite(endAt) || endAt < startAt) throw new Error(END_AFTER_START_REQUIRED);
  }
  const times = [startAt];
  if (repeats) {
    if (!Number.isFinite(intervalMs) || intervalMs <= 0) throw new Error(VALID_INTERVAL_REQUIRED);
    for (let k = 1; startAt + k * intervalMs <= endAt; k += 1) {
      times.push(startAt + k * intervalMs);
      if (times.length > MAX_SENDS_PER_LEAD) throw new Error(TOO_MANY_SENDS);
    }
  }
  const deliveryMode = request.deliveryMode === 'auto' ? 'auto' : 'manual';
  return {
    startAt,
    endAt,
    repeatMode,
    repeatEvery,
    intervalMs,
    times,
    occurrences: times.length,
    deliveryMode,
    autoScheduled: deliveryMode === 'auto',
    allowSameDayRepeat: repeats && intervalMs > 0 && intervalMs < DAY_MS,
  };
}

/** The text of a one-message follow-up as it stands now: the typed text, else the chosen template's. */
export function followUpOneMessage(service: CrmContext, input: unknown): string {
  const request: Row = isRecord(input) ? input : {};
  const type = choice(request.messageType, ONE_CONTENT_TYPES, 'normal');
  const message = toText(request.message).slice(0, MESSAGE_MAX);
  if (type === 'normal' && message.trim() === '' && toText(request.templateId) !== '') {
    const content = toText(service.backend.getTemplate(request.templateId)?.content).slice(0, MESSAGE_MAX);
    if (content !== '') return content;
  }
  return message;
}

/** The content of a one-message follow-up; the typed text wins over a chosen template. */
export function resolveFollowUpOneContent(service: CrmContext, input: unknown): FollowUpOneContent {
  const request: Row = isRecord(input) ? input : {};
  const type = choice(request.messageType, ONE_CONTENT_TYPES, 'normal');
  const message = followUpOneMessage(service, request);
  const voteQuestion = trimmedText(request.voteQuestion, 255);
  const voteOptions = Array.isArray(request.voteOptions) ? textList(request.voteOptions, { max: 100, cap: 4 }) : [];
  if (type === 'normal' && message.trim() === '') throw new Error(MESSAGE_REQUIRED);
  if (type === 'button' && toText(request.buttonTemplateId) === '') throw new Error(BUTTON_TEMPLATE_REQUIRED);
  if (type === 'carousel' && toText(request.carouselTemplateId) === '') throw new Error(CAROUSEL_TEMPLATE_REQUIRED);
  if (type === 'vote' && voteQuestion === '') throw new Error(VOTE_TEMPLATE_REQUIRED);
  if (type === 'vote' && voteOptions.length < 2) throw new Error(VOTE_OPTIONS_REQUIRED);
  return {
    type,
    message,
    voteTemplateId: idText(request.voteTemplateId, 120),
    voteQuestion,
    voteOptions,
    voteAllowMultiple: request.voteAllowMultiple === true,
  };
}

/** The hours of a schedule: the saved CRM hours, or the request's own (each falling back to the saved one). */
export function resolveFollowUpBusinessHours(service: CrmContext, input: unknown): FollowUpBusinessHours {
  const request: Row = isRecord(input) ? input : {};
  const settings: Row = service.backend.db.crmSettings ?? {};
  const given = request.businessMode;
  const businessMode: FollowUpBusinessHours['businessMode'] =
    given === 'custom' || given === 'saved' ? given : isTimeShape(request.businessStart) || isTimeShape(request.businessEnd) ? 'custom' : 'saved';
  const savedStart = toText(settings.businessStart) || '08:00';
  const savedEnd = toText(settings.businessEnd) || '21:00';
  if (businessMode === 'saved') return { businessMode, businessStart: savedStart, businessEnd: savedEnd };
  return {
    businessMode,
    businessStart: isTimeShape(request.businessStart) ? request.businessStart : savedStart,
    businessEnd: isTimeShape(request.businessEnd) ? request.businessEnd : savedEnd,
  };
}

/** The time inside its day's window; before it the start, after it the next day's start; 0 for no time. */
export function fitFollowUpTimeToBusinessWindow(service: CrmContext, timestamp: unknown, businessStart: unknown = '08:00', businessEnd: unknown = '21:00'): number {
  const at = typeof timestamp === 'number' ? timestamp : requestNumber(timestamp);
  if (!Number.isFinite(at) || at <= 0) return 0;
  const hours = { businessStart, businessEnd };
  const day = service.regionalDateKey(at);
  const window = service.businessWindow(hours, day);
  if (at < window.start.getTime()) return window.start.getTime();
  if (at <= window.end.getTime()) return at;
  return service.businessWindow(hours, shiftDayKey(day, 1)).start.getTime();
}

/** The part of an occurrence's day in which its sends are spread. */
export function followUpDistributionWindow(
  service: CrmContext,
  baseAt: number,
  plan: Partial<Pick<FollowUpRepeatPlan, 'startAt' | 'endAt'>> | null | undefined,
  businessStart: unknown = '08:00',
  businessEnd: unknown = '21:00',
  occurrenceIndex = 0,
): FollowUpDistributionWindow {
  const day = service.regionalDateKey(baseAt);
  const window = service.businessWindow({ businessStart, businessEnd }, day);
  let startAt = window.start.getTime();
  let endAt = window.end.getTime();
  if ((Number(occurrenceIndex) || 0) === 0) startAt = Math.max(startAt, Number(plan?.startAt) || baseAt);
  const planEnd = Number(plan?.endAt) || 0;
  if (planEnd > 0 && service.regionalDateKey(planEnd) === day) endAt = Math.min(endAt, planEnd);
  if (endAt < startAt) endAt = startAt;
  return { day, startAt, endAt };
}

/** The send time of the customer at `index` of `total` spread evenly over the window, at least a second apart. */
export function followUpDistributedTime(window: Pick<FollowUpDistributionWindow, 'startAt' | 'endAt'>, index = 0, total = 1): number {
  const start = Number(window.startAt) || 0;
  const end = Math.max(start, Number(window.endAt) || 0);
  const count = Math.max(1, Math.trunc(Number(total) || 1));
  if (count === 1 || end <= start) return start;
  const slot = Math.max(1000, Math.floor((end - start) / count));
  const position = Math.max(0, Math.trunc(Number(index) || 0));
  return Math.min(end, start + position * slot);
}

function wholeOr(value: unknown, fallback: number): number {
  const n = Math.trunc(requestNumber(value));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A gap between min and max seconds that the same seed and indexes always give again. */
export function followUpRandomGapSeconds(seed: unknown, occurrenceIndex: unknown, leadIndex: unknown, minSeconds?: unknown, maxSeconds?: unknown): number {
  const min = Math.min(3600, Math.max(1, wholeOr(minSeconds, 15)));
  const max = Math.max(min, Math.min(3600, wholeOr(maxSeconds, min)));
  if (max <= min) return min;
  const index = (value: unknown) => String(Math.trunc(Number(value) || 0));
  const digest = createHash('sha256')
    .update(`${toText(seed).slice(0, 160)}|${index(occurrenceIndex)}|${index(leadIndex)}`, 'utf8')
    .digest();
  return min + (digest.readUInt32BE(0) % (max - min + 1));
}

/** Points the rows a plan just made for one lead at the session the schedule asks for. */
export function applyFollowUpSessionOverride(rows: CrmQueueItem[], sessionMode: unknown = 'lead', fixedSession: unknown, lead: Partial<CrmLead> | null | undefined): void {
  if (sessionMode === 'campaign') return;
  for (const row of rows) {
    if (!row) continue;
    row.sessionPool = [];
    if (sessionMode === 'fixed') {
      const fixed = sessionName(fixedSession);
      row.sessionMode = 'fixed';
      row.session = fixed;
      row.chatId = leadChatId(lead, fixed) || row.chatId || '';
      continue;
    }
    const current = sessionName(lead?.currentSession);
    const original = sessionName(lead?.originalSession);
    row.sessionMode = 'lead';
    row.session = current || original || row.session || '';
    row.chatId = leadChatId(lead, current) || leadChatId(lead, original) || row.chatId || '';
  }
}

function dueOf(row: Partial<CrmQueueItem>): number {
  return Number(row.requestedAt) || Number(row.scheduledAt) || 0;
}

/** The rows taken one per group in turn (groups by key, each group's rows by due time). */
export function followUpRoundRobinRows<T extends Partial<CrmQueueItem>>(rows: readonly T[]): T[] {
  const byKey = new Map<string, T[]>();
  for (const row of rows) {
    if (!row) continue;
    const key = (toText(row.groupId) || toText(row.scheduleSeriesId) || 'ungrouped').slice(0, 120);
    let list = byKey.get(key);
    if (!list) byKey.set(key, (list = []));
    list.push(row);
  }
  const lists = [...byKey.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, list]) => list.sort((a, b) => dueOf(a) - dueOf(b) || (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0)));
  const out: T[] = [];
  for (let turn = 0; out.length < rows.length; turn += 1) {
    let took = false;
    for (const list of lists) {
      if (turn < list.length) {
        out.push(list[turn]);
        took = true;
      }
    }
    if (!took) break;
  }
  return out;
}
