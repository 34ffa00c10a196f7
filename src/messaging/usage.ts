// The daily send budget: the usage ledger per local day, what is already waiting to go out
// (counted reply-queue items and the reservations of running manual sends), the capacity check
// every counted send passes, and the dashboard and safety snapshots the page draws.
// Fixed auto-replies are exempt everywhere: never counted, never pending, never refused.
import { nextZonedMidnight, zonedDateKey, zonedLocalTimestamp } from '../shared/zoned-time.js';
import { clamp } from '../shared/sanitize.js';
import { isFixedAutoReplyQueueSource } from '../shared/sources.js';
import { replyQueueTally } from './reply-queue-tally.js';
import type { DashboardSnapshot, SafetySessionRow, SafetySnapshot } from '../shared/records/usage.js';

type Row = Record<string, any>;

export const HARD_DAILY_CAP = 1000;
const FAILED_STATUSES = new Set(['failed', 'queue_full', 'timeout_uncertain', 'daily_limit']);
const COUNTED_STATUSES = new Set(['sent', 'timeout_uncertain']);

export interface DailyUsage {
  sent: number;
  pending: number;
  used: number;
  limit: number;
  remaining: number;
  sessionSent: number;
  sessionPending: number;
  sessionUsed: number;
  sessionLimit: number;
  sessionRemaining: number;
}

export type { DashboardSnapshot, SafetySessionRow, SafetySnapshot } from '../shared/records/usage.js';

export interface ManualPlanGroup {
  session: string;
  recipients: unknown[];
}

/** What the budget reads of the hub. */
export interface UsageHub {
  db: { messages?: Row[]; contacts?: Record<string, Row>; pendingQueue?: Row[]; dailyUsage?: Record<string, Row>; crmQueue?: Row[] };
  config?: { settings?: Record<string, any> } | null;
  manualReservations: { global: number; sessions: Map<string, number> };
  readonly clients: Map<string, { status?: unknown }>;
  primaryStore?: { dashboardStats(startOfDay?: unknown): { contacts: number; todayIncoming: number; todayOutgoing: number; failed: number } } | null;
  crmService: { getSummary(): unknown };
  isSqlitePrimary(): boolean;
  list?(): Array<{ name: string; number?: unknown; status?: unknown; autoReply?: unknown; lastError?: unknown }>;
  emit(event: string, payload: unknown): boolean;
}

function settingsOf(hub: UsageHub): Record<string, any> {
  const settings = hub.config?.settings;
  return settings && typeof settings === 'object' ? settings : {};
}

/** The business's time zone (`settings.timeZone`); every day of the ledgers and the dashboard is a day there. */
function zoneOf(hub: UsageHub): string {
  return String(settingsOf(hub).timeZone ?? '');
}

/** The business day (`YYYY-MM-DD` in the business's zone) of a time. */
export function businessDayKey(hub: UsageHub, time: number): string {
  return zonedDateKey(time, zoneOf(hub));
}

/** Midnight in the business's zone of the day the time falls on. */
export function startOfBusinessDay(hub: UsageHub, now = Date.now()): number {
  return zonedLocalTimestamp(now, 0, zoneOf(hub));
}

function isCountedOutgoing(message: Row | null | undefined): boolean {
  return Boolean(message) && message!.direction === 'out' && COUNTED_STATUSES.has(String(message!.status ?? '')) && !isFixedAutoReplyQueueSource(message!.source);
}

function ledgers(hub: UsageHub): Record<string, Row> {
  const usage = hub.db.dailyUsage;
  if (!usage || typeof usage !== 'object' || Array.isArray(usage)) hub.db.dailyUsage = {};
  return hub.db.dailyUsage as Record<string, Row>;
}

/** Makes sure today's ledger exists and was rebuilt once from the stored messages. */
export function ensureUsageLedger(hub: UsageHub, now = Date.now()): void {
  const all = ledgers(hub);
  const key = businessDayKey(hub, now);
  if (all[key]?.fixedAutoExcludedV1130 === true) return;
  const rebuilt: Row = { global: 0, sessions: {}, fixedAutoExcludedV1130: true };
  const messages = Array.isArray(hub.db.messages) ? hub.db.messages : [];
  // the business day as a window, so that no message needs a calendar conversion of its own
  const start = zonedLocalTimestamp(key, 0, zoneOf(hub));
  const end = nextZonedMidnight(start, zoneOf(hub));
  for (const message of messages) {
    if (!isCountedOutgoing(message)) continue;
    const at = Number(message.timestamp) || 0;
    if (at < start || at >= end) continue;
    rebuilt.global += 1;
    const session = String(message.session ?? '');
    rebuilt.sessions[session] = (rebuilt.sessions[session] ?? 0) + 1;
  }
  all[key] = rebuilt;
}

/** Counts one outgoing message on the ledger of its own day. */
export function incrementUsage(hub: UsageHub, session: unknown, timestamp: unknown = Date.now()): void {
  const all = ledgers(hub);
  const time = Number(timestamp);
  const key = businessDayKey(hub, Number.isFinite(time) ? time : Date.now());
  let ledger = all[key];
  if (!ledger || typeof ledger !== 'object') {
    ledger = { global: 0, sessions: {} };
    all[key] = ledger;
  }
  ledger.global = (Number(ledger.global) || 0) + 1;
  if (!ledger.sessions || typeof ledger.sessions !== 'object' || Array.isArray(ledger.sessions)) ledger.sessions = {};
  const name = String(session ?? '');
  ledger.sessions[name] = (Number(ledger.sessions[name]) || 0) + 1;
}

function effectiveLimit(value: unknown, fallback: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(HARD_DAILY_CAP, n);
}

function queueItems(hub: UsageHub): Row[] {
  return Array.isArray(hub.db.pendingQueue) ? hub.db.pendingQueue : [];
}

export function getDailyUsage(hub: UsageHub, session: unknown = '', now = Date.now()): DailyUsage {
  ensureUsageLedger(hub, now);
  const name = String(session ?? '');
  const ledger = ledgers(hub)[businessDayKey(hub, now)] ?? {};
  const settings = settingsOf(hub);
  // kept counts of the queue, not a walk of it (reply-queue-tally.ts)
  const tally = replyQueueTally(queueItems(hub));
  const queued = tally.counted;
  const sessionQueued = name ? (tally.countedBySession.get(name) ?? 0) : 0;
  const reservations = hub.manualReservations;
  const sent = Number(ledger.global) || 0;
  const pending = queued + (Number(reservations?.global) || 0);
  const limit = effectiveLimit(settings.dailyOutgoingLimit, HARD_DAILY_CAP);
  const sessionSent = name ? Number(ledger.sessions?.[name]) || 0 : 0;
  const sessionPending = name ? sessionQueued + (Number(reservations?.sessions?.get(name)) || 0) : 0;
  const sessionLimit = effectiveLimit(settings.perSessionDailyLimit, limit);
  return {
    sent,
    pending,
    used: sent + pending,
    limit,
    remaining: Math.max(0, limit - sent - pending),
    sessionSent,
    sessionPending,
    sessionUsed: sessionSent + sessionPending,
    sessionLimit,
    sessionRemaining: Math.max(0, sessionLimit - sessionSent - sessionPending),
  };
}

/** The usage, or the refusal of a send of `count` more messages. */
export function assertOutgoingCapacity(hub: UsageHub, session: unknown = '', count: unknown = 1): DailyUsage {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : Number.isFinite(Number(count)) && count !== null && count !== '' ? Number(count) : 0;
  const requested = Math.max(0, n);
  const name = String(session ?? '');
  const usage = getDailyUsage(hub, name);
  if (usage.used + requested > usage.limit) {
    throw new Error(`Daily safety limit reached: ${usage.used}/${usage.limit}. Marketing/bulk sending blocked.`);
  }
  if (name && usage.sessionUsed + requested > usage.sessionLimit) {
    throw new Error(`${name} daily limit reached: ${usage.sessionUsed}/${usage.sessionLimit}`);
  }
  return usage;
}

function warningPercent(hub: UsageHub): number {
  return clamp(settingsOf(hub).dailyWarningPercent, 50, 95, 80);
}

function warns(used: number, limit: number, percent: number): boolean {
  return limit > 0 && (used * 100) / limit >= percent;
}

function recipientCount(group: unknown): number {
  const recipients = (group as { recipients?: unknown } | null)?.recipients;
  return Array.isArray(recipients) ? recipients.length : 0;
}

/** Holds the capacity of a planned manual send; the whole plan or nothing. */
export function reserveManualPlan(hub: UsageHub, plan: unknown, dashboard: () => unknown): void {
  const groups = Array.isArray(plan) ? (plan as ManualPlanGroup[]) : [];
  const total = groups.reduce((sum, group) => sum + recipientCount(group), 0);
  assertOutgoingCapacity(hub, '', total);
  for (const group of groups) assertOutgoingCapacity(hub, String(group?.session ?? ''), recipientCount(group));
  const reservations = hub.manualReservations;
  reservations.global += total;
  for (const group of groups) {
    const name = String(group?.session ?? '');
    const count = recipientCount(group);
    if (!count) continue;
    reservations.sessions.set(name, (reservations.sessions.get(name) ?? 0) + count);
  }
  hub.emit('activity', { dashboard: dashboard() });
}

export function releaseManualReservation(hub: UsageHub, session: unknown, count: unknown = 1): void {
  const amount = Math.max(0, Number(count) || 0);
  if (!amount) return;
  const reservations = hub.manualReservations;
  reservations.global = Math.max(0, reservations.global - amount);
  const name = String(session ?? '');
  const left = Math.max(0, (reservations.sessions.get(name) ?? 0) - amount);
  if (left > 0) reservations.sessions.set(name, left);
  else reservations.sessions.delete(name);
}

/** A recorded message's event carries the dashboard at most this often; the last counts follow. */
export const ACTIVITY_DASHBOARD_MS = 250;

/** When the dashboard last went out with a recorded message, and the event of its own still due. */
export interface ActivityDashboardPace {
  at: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The dashboard for a recorded message's activity event: counted at most once per
 * `ACTIVITY_DASHBOARD_MS`, so that a burst of messages does not count it for each one. A message
 * inside that time carries none, and one event with the dashboard follows when the time is up,
 * so the page always ends on the counts after the last message.
 */
export function activityDashboard(hub: UsageHub, pace: ActivityDashboardPace, now = Date.now()): DashboardSnapshot | null {
  const since = now - pace.at;
  if (since >= ACTIVITY_DASHBOARD_MS || since < 0) {
    pace.at = now;
    return getDashboard(hub, now);
  }
  pace.timer ??= setTimeout(() => {
    pace.timer = null;
    pace.at = Date.now();
    try {
      hub.emit('activity', { dashboard: getDashboard(hub, pace.at) });
    } catch {
      // the next recorded message carries the counts
    }
  }, ACTIVITY_DASHBOARD_MS - since);
  return null;
}

/** Drops the dashboard event still due (at shut-down). */
export function stopActivityDashboard(pace: ActivityDashboardPace): void {
  if (pace.timer) clearTimeout(pace.timer);
  pace.timer = null;
}

export function getDashboard(hub: UsageHub, now = Date.now()): DashboardSnapshot {
  const midnight = startOfBusinessDay(hub, now);
  // counted from memory only where the store does not answer: the working set can be large
  let contacts: number | null = null;
  let todayIncoming = 0;
  let todayOutgoing = 0;
  let failed = 0;
  if (hub.isSqlitePrimary() && hub.primaryStore) {
    try {
      const stats = hub.primaryStore.dashboardStats(midnight);
      todayIncoming = Number(stats.todayIncoming) || 0;
      todayOutgoing = Number(stats.todayOutgoing) || 0;
      failed = Number(stats.failed) || 0;
      contacts = Number(stats.contacts) || 0;
    } catch {
      // the counters stay 0; the dashboard never fails on the store
    }
  } else {
    for (const message of Array.isArray(hub.db.messages) ? hub.db.messages : []) {
      if (!message) continue;
      if ((Number(message.timestamp) || 0) >= midnight) {
        if (message.direction === 'in') todayIncoming += 1;
        else todayOutgoing += 1;
      }
      if (FAILED_STATUSES.has(String(message.status ?? ''))) failed += 1;
    }
  }
  contacts ??= Object.keys(hub.db.contacts ?? {}).length;
  let activeSessions = 0;
  for (const record of hub.clients.values()) if (record?.status === 'ready') activeSessions += 1;
  const usage = getDailyUsage(hub, '', now);
  let crm: Record<string, unknown> = {};
  try {
    const summary = hub.crmService.getSummary();
    if (summary && typeof summary === 'object') crm = summary as Record<string, unknown>;
  } catch {
    crm = {};
  }
  return {
    contacts,
    todayIncoming,
    todayOutgoing,
    pending: queueItems(hub).length,
    failed,
    activeSessions,
    dailyUsed: usage.used,
    dailyLimit: usage.limit,
    dailyRemaining: usage.remaining,
    dailyWarning: warns(usage.used, usage.limit, warningPercent(hub)),
    crm,
  };
}

const CRM_QUEUED = new Set(['pending', 'paused', 'sending']);

export function getSafetySnapshot(hub: UsageHub, options: { dashboard?: unknown } = {}, now = Date.now()): SafetySnapshot {
  const settings = settingsOf(hub);
  const percent = warningPercent(hub);
  const usage = getDailyUsage(hub, '', now);
  const queue = queueItems(hub);
  const crmQueue = Array.isArray(hub.db.crmQueue) ? hub.db.crmQueue : [];
  const rows = typeof hub.list === 'function' ? hub.list() : [];
  const sessions = [...rows]
    .sort((a, b) => String(a.name).localeCompare(String(b.name)))
    .map((row): SafetySessionRow => {
      const name = String(row.name ?? '');
      const own = getDailyUsage(hub, name, now);
      const queued =
        (replyQueueTally(queue).bySession.get(name) ?? 0) +
        crmQueue.filter((item) => item?.session === name && CRM_QUEUED.has(String(item?.status ?? ''))).length;
      return {
        name,
        number: typeof row.number === 'string' ? row.number : '',
        status: String(row.status ?? ''),
        autoReply: row.autoReply === true,
        sentToday: own.sessionUsed,
        dailyLimit: own.sessionLimit,
        remaining: own.sessionRemaining,
        queue: queued,
        warning: warns(own.sessionUsed, own.sessionLimit, percent),
        lastError: typeof row.lastError === 'string' ? row.lastError : '',
      };
    });
  const given = options?.dashboard as { failed?: unknown } | undefined;
  const failedToday = given && typeof given === 'object' && Number.isFinite(Number(given.failed)) ? Number(given.failed) : getDashboard(hub, now).failed;
  return {
    generatedAt: now,
    global: { sentToday: usage.used, dailyLimit: usage.limit, remaining: usage.remaining, warningPercent: percent, warning: warns(usage.used, usage.limit, percent) },
    sessions,
    pendingAutoReplies: queue.length,
    pendingCrm: crmQueue.filter((item) => item?.status === 'pending').length,
    failedToday,
    typing: {
      mode: settings.typingDelayMode,
      indicator: settings.typingIndicatorEnabled === true,
      minMs: settings.typingDelayMinMs,
      maxMs: settings.typingDelayMaxMs,
      mediaMinMs: settings.mediaDelayMinMs,
      mediaMaxMs: settings.mediaDelayMaxMs,
    },
    region: {
      country: settings.defaultCountryName,
      code: settings.defaultCountryCode,
      timeZone: settings.timeZone,
      businessStart: settings.businessStart,
      businessEnd: settings.businessEnd,
    },
  };
}
