// The gates a due CRM queue row passes before it may be claimed and sent, in their order: the
// first one that applies decides the row's fate and nothing after it is looked at. The decision
// is a pure function of the row's context; the facts that cost a query (counts, the session) are
// asked for only when their gate is reached.

import { isSessionWaitError, NO_SESSION_DRIP_REASON, NO_SESSION_REASON } from '../shared/session-wait.js';

type Row = Record<string, any>;

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
export const SESSION_RETRY_MS = 15 * MINUTE_MS;

export const REASONS = {
  scheduleEnded: 'Schedule end date reached',
  groupDeleted: 'Follow-Up group was deleted — future message stopped',
  olderSeries: 'Older Follow-Up schedule replaced',
  stoppedByUser: 'Follow-Up stopped by user',
  groupPaused: 'Follow-Up group paused',
  optedOut: 'Global opt-out',
  leadExcluded: 'Lead excluded from automation',
  renewalInactive: 'Renewal inactive',
  dripStopped: 'Drip Sequence stopped',
  dripPaused: 'Drip Sequence paused',
  businessHours: 'Waiting for business hours',
  dailyLimit: 'CRM daily limit reached',
  spacing: '24-hour customer spacing',
  sessionDaily: 'Per-session CRM daily limit reached',
  sessionHourly: 'Per-session hourly limit reached',
  buttonSessionNotReady: 'Selected WhatsApp session not READY',
  poolSessionNotReady: 'Assigned pool session not READY; waiting for admin/session recovery',
  sessionNotReady: 'Selected session not READY',
  // no session was chosen at all (the lead has none and several are READY): say so, and what gives one
  noSessionDrip: NO_SESSION_DRIP_REASON,
  noSession: NO_SESSION_REASON,
} as const;

/** A business window as two instants. */
export interface WindowSpan {
  start: number;
  end: number;
}

/** What the gates read. The functions are asked only when their gate is reached. */
export interface GateContext {
  now: number;
  row: Row;
  lead: Row | null;
  group: Row | null;
  renewal: Row | null;
  campaign: Row | null;
  settings: Row;
  today: string;
  tomorrow: string;
  /** the start of the current clock hour in the business zone */
  hourStart: number;
  optedOut(): boolean;
  leadAutomationBlocked(): boolean;
  /** the window of a day key with the given hours */
  windowOf(hours: Row, day: string): WindowSpan;
  /** the day key of an instant in the business zone */
  dayOf(at: number): string;
  sentToday(): number;
  /** the session the row goes out from (resolved, for a drip step, with its enrolment) */
  session(): string;
  sessionReady(session: string): boolean;
  sessionSentToday(session: string): number;
  sessionSentThisHour(session: string): number;
}

/** A change of the row's other fields that comes with a decision. */
export interface RowPatch {
  targetDate?: string;
  session?: string;
  lastError?: string;
}

export type GateDecision =
  /** the row stops here with this status and reason */
  | { kind: 'block'; status: 'cancelled' | 'paused'; reason: string; clearTimes?: boolean; clearScheduled?: boolean; clearError?: boolean; enrollment?: 'stop' | 'pause' }
  /** a row that is no drip step waits unscheduled for a planning run, not before `retryAfter` */
  | { kind: 'hold'; retryAfter: number; reason: string | null; patch: RowPatch }
  /** a drip step waits until `at` */
  | { kind: 'defer'; at: number; reason: string; patch: RowPatch }
  /** every gate passed: the capacity check and the send follow */
  | { kind: 'pass'; session: string; clearNotReadyError: boolean; sessionSentToday: number; sessionDailyLimit: number; sessionSentThisHour: number; hourlyLimit: number };

const text = (value: unknown) => (value == null ? '' : String(value));
const num = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A positive setting, else the fallback. */
function positive(value: unknown, fallback: number): number {
  const n = num(value);
  return n > 0 ? n : fallback;
}

/** The hours of the row's business window: its own, else its campaign's, else the settings'. */
export function rowHours(row: Row, campaign: Row | null, settings: Row): Row {
  if (row.scheduleBusinessStart || row.scheduleBusinessEnd) {
    return { businessStart: row.scheduleBusinessStart || settings.businessStart, businessEnd: row.scheduleBusinessEnd || settings.businessEnd };
  }
  const source = campaign ?? settings;
  return { businessStart: source.businessStart, businessEnd: source.businessEnd };
}

/** Whether the row's lead may hear from a follow-up at all (gates 7 and 8). */
function leadGate(ctx: GateContext): GateDecision | null {
  const { row, lead } = ctx;
  if (row.type === 'followup') {
    const paused = lead?.followUpPaused === true;
    if (!lead || paused || ctx.leadAutomationBlocked()) {
      return { kind: 'block', status: paused ? 'paused' : 'cancelled', reason: text(lead?.pauseReason) || REASONS.leadExcluded };
    }
  }
  if (row.type === 'manual-followup' && (!lead || ctx.leadAutomationBlocked())) {
    return { kind: 'block', status: 'cancelled', reason: REASONS.leadExcluded };
  }
  return null;
}

/** The row's fate at the gates. */
export function queueGateDecision(ctx: GateContext): GateDecision {
  const { now, row, lead, group, renewal, campaign, settings } = ctx;
  const drip = Boolean(row.sequenceEnrollmentId);
  const autoOrExact = row.autoScheduled === true || row.exactScheduled === true;
  const last: Row = group?.lastSchedule && typeof group.lastSchedule === 'object' ? group.lastSchedule : {};
  const wait = (at: number, reason: string, patch: RowPatch, holdRetry: number, holdReason: string | null = reason): GateDecision =>
    drip ? { kind: 'defer', at, reason, patch } : { kind: 'hold', retryAfter: holdRetry, reason: holdReason, patch };

  // 1–5: the schedule and its group
  if (num(row.scheduleEndAt) > 0 && now > num(row.scheduleEndAt)) return { kind: 'block', status: 'cancelled', reason: REASONS.scheduleEnded };
  if (row.groupId && !group && (row.type === 'followup' || row.type === 'manual-followup')) {
    return { kind: 'block', status: 'cancelled', reason: REASONS.groupDeleted, clearTimes: true, clearError: true };
  }
  if (group && last.seriesId && row.scheduleSeriesId && last.seriesId !== row.scheduleSeriesId) {
    return { kind: 'block', status: 'cancelled', reason: REASONS.olderSeries, clearTimes: true, clearError: true };
  }
  if (group && last.stoppedAt && row.scheduleSeriesId && row.scheduleSeriesId === last.seriesId) {
    return { kind: 'block', status: 'cancelled', reason: text(last.stoppedReason) || REASONS.stoppedByUser, clearTimes: true, clearError: true };
  }
  if (group?.paused === true) return { kind: 'block', status: 'paused', reason: REASONS.groupPaused, clearScheduled: true };
  // 6–10: the customer, the lead and the renewal
  if (ctx.optedOut()) return { kind: 'block', status: 'cancelled', reason: REASONS.optedOut };
  const leadDecision = leadGate(ctx);
  if (leadDecision) return leadDecision;
  if (row.type === 'renewal' && (!renewal || renewal.enabled === false || renewal.status === 'cancelled')) {
    return { kind: 'block', status: 'cancelled', reason: REASONS.renewalInactive };
  }
  if (row.type === 'renewal' && lead && (lead.status === 'Opted Out' || lead.status === 'Archived')) {
    return { kind: 'block', status: 'cancelled', reason: `Lead status ${text(lead.status)}` };
  }
  // 11: the drip sequence itself
  if (drip && campaign?.isDripSequence === true && campaign.sequenceState === 'stopped') {
    return { kind: 'block', status: 'cancelled', reason: REASONS.dripStopped, clearTimes: true, enrollment: 'stop' };
  }
  if (drip && campaign?.isDripSequence === true && campaign.sequenceState === 'paused') {
    return { kind: 'block', status: 'paused', reason: REASONS.dripPaused, enrollment: 'pause' };
  }
  // 12: the business window, both ends included
  const hours = rowHours(row, campaign, settings);
  const window = ctx.windowOf(hours, ctx.today);
  if (now < window.start || now > window.end) {
    const day = now < window.start ? ctx.today : ctx.tomorrow;
    const next = ctx.windowOf(hours, day).start;
    return wait(next, REASONS.businessHours, { targetDate: day }, autoOrExact ? next : 0);
  }
  // 13: the CRM's daily total
  if (ctx.sentToday() >= positive(settings.dailyFollowUpLimit, 100)) {
    const next = ctx.windowOf(hours, ctx.tomorrow).start;
    return wait(next, REASONS.dailyLimit, { targetDate: ctx.tomorrow }, autoOrExact ? next : 0);
  }
  // 14: one CRM message per customer in 24 hours
  const lastSent = num(lead?.lastCrmSentAt);
  if (settings.oneFollowUpPer24Hours !== false && row.exactScheduled !== true && row.allowSameDayRepeat !== true && lead && lastSent > 0 && now - lastSent < DAY_MS) {
    const next = lastSent + DAY_MS + MINUTE_MS;
    return wait(next, REASONS.spacing, { targetDate: ctx.dayOf(next) }, autoOrExact ? next : num(row.retryAfter));
  }
  // 15: a READY session
  const session = ctx.session();
  const ready = session !== '' && ctx.sessionReady(session);
  if (!ready) {
    // a pool row's empty session is the pool assignment's to fill; any other empty one means
    // nothing chose a session, which "not READY" would misstate
    const error =
      session === '' && row.sessionMode !== 'pool'
        ? drip
          ? REASONS.noSessionDrip
          : REASONS.noSession
        : row.messageType === 'button' || row.messageType === 'carousel'
          ? REASONS.buttonSessionNotReady
          : row.sessionMode === 'pool'
            ? REASONS.poolSessionNotReady
            : REASONS.sessionNotReady;
    const retry = now + SESSION_RETRY_MS;
    return wait(retry, error, { session, lastError: error }, retry, null);
  }
  const clearNotReadyError = isSessionWaitError(row.lastError);
  // 16: the session's day; a campaign may lower the setting, never raise it
  const globalDaily = positive(settings.perSessionDailyLimit, 50);
  const sessionDailyLimit = Math.min(positive(campaign?.perSessionDailyLimit, globalDaily), globalDaily);
  const sessionSentToday = ctx.sessionSentToday(session);
  if (sessionSentToday >= sessionDailyLimit) {
    const next = ctx.windowOf(campaign ?? settings, ctx.tomorrow).start;
    const patch: RowPatch = { targetDate: ctx.tomorrow, ...(row.sessionMode === 'pool' ? { session: '' } : {}) };
    return wait(next, REASONS.sessionDaily, patch, autoOrExact ? next : num(row.retryAfter));
  }
  // 17: the session's hour; a campaign's limit replaces the setting's
  const hourlyLimit = positive(campaign?.perSessionHourlyLimit, positive(settings.perSessionHourlyLimit, 8));
  const sessionSentThisHour = ctx.sessionSentThisHour(session);
  if (sessionSentThisHour >= hourlyLimit) {
    const next = ctx.hourStart + HOUR_MS + MINUTE_MS;
    return wait(next, REASONS.sessionHourly, {}, next);
  }
  return { kind: 'pass', session, clearNotReadyError, sessionSentToday, sessionDailyLimit, sessionSentThisHour, hourlyLimit };
}
