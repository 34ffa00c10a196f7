// The broadcast records as they are stored: the one settings record, a campaign with its audience
// filters, and one recipient of a campaign. Every record from outside passes its sanitizer on load
// and on save; each sanitizer is total (any value in, a whole record out).
import { randomUUID } from 'node:crypto';
import {
  asList,
  asRecord,
  choice,
  clamp,
  clampInt,
  idChars,
  idText,
  isRecord,
  offUnlessTrue,
  onUnlessFalse,
  text,
  textList,
  timeOfDay,
  trimmedText,
  unique,
} from '../shared/sanitize.js';
import {
  CAMPAIGN_STATUSES,
  MESSAGE_TYPES,
  RECIPIENT_MODES,
  RECIPIENT_STATUSES,
  SESSION_MODES,
  type BroadcastCampaign,
  type BroadcastExclusions,
  type BroadcastFilters,
  type BroadcastRecipient,
  type BroadcastSettings,
  type BroadcastSummary,
  type ExclusionReason,
  type RecipientCounts,
} from '../shared/records/broadcasts.js';

/** The error of a recipient whose send was under way when the program stopped (set at the next start). */
export const BROADCAST_RECIPIENT_HOLD_ERROR =
  'Crash recovery hold: previous send result uncertain; chat verify करके Retry Failed करें';

type Row = Record<string, any>;

export { CAMPAIGN_STATUSES, MESSAGE_TYPES, RECIPIENT_MODES, RECIPIENT_STATUSES, SESSION_MODES } from '../shared/records/broadcasts.js';
export type {
  BroadcastCampaign,
  BroadcastExclusions,
  BroadcastFilters,
  BroadcastRecipient,
  BroadcastSettings,
  BroadcastSummary,
  CampaignStatus,
  ExclusionReason,
  RecipientCounts,
  RecipientStatus,
} from '../shared/records/broadcasts.js';

/** Lead statuses a broadcast leaves out while `excludeBlockedStatuses` is on. */
export const BLOCKED_LEAD_STATUSES: readonly string[] = [
  'Converted',
  'Not Interested',
  'Junk / Fake',
  'Competitor / Agency',
  'Opted Out',
  'Archived',
];

/** At most this many campaigns are kept in the list. */
export const CAMPAIGNS_KEPT = 1000;
/** A campaign holds at most this many recipients (and typed entries). */
export const RECIPIENTS_MAX = 10_000;
export const DEFAULT_CAMPAIGN_NAME = 'New Broadcast Campaign';

/** The configured window the settings fall back to. */
export interface WindowDefaults {
  businessStart?: unknown;
  businessEnd?: unknown;
}

export function emptyExclusions(): BroadcastExclusions {
  return {
    invalidNumber: 0,
    duplicate: 0,
    optedOut: 0,
    blockedStatus: 0,
    automationSuppressed: 0,
    noConsent: 0,
    manualConsentRequired: 0,
    filterMismatch: 0,
    overLimit: 0,
  };
}

function epoch(value: unknown, fallback: number): number {
  return clampInt(value, 0, Number.MAX_SAFE_INTEGER, fallback);
}

/**
 * The stored settings as loaded: delays of exactly 30 and 90 seconds from before the defaults
 * changed (no `delayDefaultsVersion`) become 8 and 20; then the settings sanitizer.
 */
export function loadSettings(stored: unknown, defaults: WindowDefaults = {}): BroadcastSettings {
  const copy: Row = { ...asRecord(stored) };
  if (copy.delayDefaultsVersion === undefined && copy.minimumDelaySeconds === 30 && copy.maximumDelaySeconds === 90) {
    copy.minimumDelaySeconds = 8;
    copy.maximumDelaySeconds = 20;
  }
  return sanitizeSettings(copy, defaults);
}

export function sanitizeSettings(input: unknown, defaults: WindowDefaults = {}): BroadcastSettings {
  const given = asRecord(input);
  const minimum = clamp(given.minimumDelaySeconds, 1, 3600, 8);
  return {
    enabled: onUnlessFalse(given.enabled),
    dailyCampaignLimit: clamp(given.dailyCampaignLimit, 1, 1000, 100),
    minimumDelaySeconds: minimum,
    maximumDelaySeconds: clamp(given.maximumDelaySeconds, minimum, 7200, Math.max(20, minimum)),
    delayDefaultsVersion: 2,
    requireConsent: true,
    excludeBlockedStatuses: onUnlessFalse(given.excludeBlockedStatuses),
    stopOnRepeatedFailures: onUnlessFalse(given.stopOnRepeatedFailures),
    repeatedFailureLimit: clamp(given.repeatedFailureLimit, 1, 20, 3),
    businessStart: timeOfDay(given.businessStart, timeOfDay(defaults.businessStart, '08:00')),
    businessEnd: timeOfDay(given.businessEnd, timeOfDay(defaults.businessEnd, '21:00')),
  };
}

function uniqueList(value: unknown, cap: number): string[] {
  return textList(value, { max: 200, cap });
}

export function sanitizeFilters(input: unknown): BroadcastFilters {
  const given = asRecord(input);
  return {
    statuses: uniqueList(given.statuses, 50),
    qualities: uniqueList(given.qualities, 20),
    labels: uniqueList(given.labels, 100),
    sources: uniqueList(given.sources, 100),
    cities: uniqueList(given.cities, 100),
  };
}

/** A recipient, or null when its number does not normalise. */
export function sanitizeRecipient(input: unknown, normalizeNumber: (value: unknown) => string, now = Date.now()): BroadcastRecipient | null {
  const given = asRecord(input);
  const number = normalizeNumber(given.number);
  if (!number) return null;
  const out: BroadcastRecipient = {
    id: idText(given.id, 120) || `recipient-${randomUUID()}`,
    leadId: idText(given.leadId, 120),
    number,
    name: trimmedText(given.name, 160, 'Customer'),
    businessName: trimmedText(given.businessName, 200),
    city: trimmedText(given.city, 120),
    source: trimmedText(given.source, 100, 'CRM'),
    offerPlan: trimmedText(given.offerPlan, 200),
    status: choice(given.status, RECIPIENT_STATUSES, 'pending'),
    session: idText(given.session, 80),
    error: trimmedText(given.error, 1000),
    createdAt: epoch(given.createdAt, now),
    sentAt: epoch(given.sentAt, 0),
    repliedAt: epoch(given.repliedAt, 0),
    replyCount: clampInt(given.replyCount, 0, 100_000, 0),
  };
  // the store's own marks of a delivery, kept as numbers when a stored record carries them
  for (const field of STORED_MARKS) if (given[field] !== undefined) out[field] = epoch(given[field], 0);
  return out;
}

const STORED_MARKS = ['updatedAt', 'attemptCount', 'skippedAt', 'failedAt'] as const;

/** How many distinct typed entries lie past the cap a campaign keeps (the cap itself is the sanitizer's). */
export function manualEntriesOverLimit(raw: unknown): number {
  const all = textList(raw, { max: 200, cap: Number.MAX_SAFE_INTEGER });
  return Math.max(0, all.length - RECIPIENTS_MAX);
}

/** The session pool: `sessionPool` when it is a non-empty list, else an older record's pool. */
function sessionPoolOf(given: Row): string[] {
  const raw = Array.isArray(given.sessionPool) && given.sessionPool.length > 0 ? given.sessionPool : given.buttonSessionPool;
  const names = textList(raw, { max: 200, cap: 50 }).map((entry) => idChars(entry)).filter(Boolean);
  return unique(names);
}

export interface CampaignContext {
  settings: BroadcastSettings;
  normalizeNumber: (value: unknown) => string;
  /** the configured `messageMaxLength` (4000 when unset) */
  messageMaxLength?: unknown;
  now?: number;
}

export function sanitizeCampaign(input: unknown, context: CampaignContext): BroadcastCampaign {
  const given = asRecord(input);
  const { settings } = context;
  const now = context.now ?? Date.now();
  const maxLength = clampInt(context.messageMaxLength, 1, 100_000, 4000);
  const minimum = clamp(given.minimumDelaySeconds, 1, 3600, settings.minimumDelaySeconds);
  const recipients: BroadcastRecipient[] = [];
  for (const entry of asList(given.recipients).slice(0, RECIPIENTS_MAX)) {
    const recipient = sanitizeRecipient(entry, context.normalizeNumber, now);
    if (recipient) recipients.push(recipient);
  }
  return {
    id: idText(given.id, 120) || `broadcast-${randomUUID()}`,
    name: trimmedText(given.name, 180, DEFAULT_CAMPAIGN_NAME),
    messageType: choice(given.messageType, MESSAGE_TYPES, 'normal'),
    buttonTemplateId: idText(given.buttonTemplateId, 120),
    carouselTemplateId: idText(given.carouselTemplateId, 120),
    buttonSession: '',
    message: trimmedText(given.message, maxLength),
    attachmentPath: trimmedText(given.attachmentPath, 1000),
    sendAsDocument: offUnlessTrue(given.sendAsDocument),
    sessionMode: choice(given.sessionMode, SESSION_MODES, 'auto'),
    session: idText(given.session || given.buttonSession, 80),
    sessionPool: sessionPoolOf(given),
    buttonSessionPool: [],
    spreadAcrossWindow: onUnlessFalse(given.spreadAcrossWindow),
    sessionCursor: clampInt(given.sessionCursor, 0, 1_000_000, 0),
    recipientMode: choice(given.recipientMode, RECIPIENT_MODES, 'crm'),
    manualNumbers: uniqueList(given.manualNumbers, RECIPIENTS_MAX),
    manualConsentConfirmed: offUnlessTrue(given.manualConsentConfirmed),
    filters: sanitizeFilters(given.filters),
    minimumDelaySeconds: minimum,
    maximumDelaySeconds: clamp(given.maximumDelaySeconds, minimum, 7200, Math.max(settings.maximumDelaySeconds, minimum)),
    dailyLimit: clamp(given.dailyLimit, 1, 1000, settings.dailyCampaignLimit),
    businessStart: timeOfDay(given.businessStart, settings.businessStart),
    businessEnd: timeOfDay(given.businessEnd, settings.businessEnd),
    scheduleAt: epoch(given.scheduleAt, 0),
    status: choice(given.status, CAMPAIGN_STATUSES, 'draft'),
    recipients,
    excludedSummary: isRecord(given.excludedSummary) ? given.excludedSummary : {},
    nextSendAt: epoch(given.nextSendAt, 0),
    consecutiveFailures: clampInt(given.consecutiveFailures, 0, 1000, 0),
    lastError: trimmedText(given.lastError, 1000),
    createdAt: epoch(given.createdAt, now),
    updatedAt: epoch(given.updatedAt, now),
    startedAt: epoch(given.startedAt, 0),
    completedAt: epoch(given.completedAt, 0),
    cancelledAt: epoch(given.cancelledAt, 0),
    pausedAt: epoch(given.pausedAt, 0),
    pauseReason: trimmedText(given.pauseReason, 500),
  };
}

/** What the audience rules read of a CRM lead. */
export interface LeadLike {
  id?: unknown;
  number?: unknown;
  name?: unknown;
  status?: unknown;
  quality?: unknown;
  labels?: unknown;
  source?: unknown;
  city?: unknown;
  businessName?: unknown;
  offerPlan?: unknown;
  consentStatus?: unknown;
  automationSuppressed?: unknown;
  archived?: unknown;
  followUpStopped?: unknown;
  currentSession?: unknown;
  originalSession?: unknown;
}

const lower = (value: unknown) => String(value ?? '').toLowerCase();

/** Whether the lead passes every one of the campaign's filters (an empty filter passes all). */
export function leadMatchesFilters(lead: LeadLike, filters: BroadcastFilters): boolean {
  const status = String(lead.status ?? '');
  const quality = String(lead.quality ?? '');
  const labels = asList(lead.labels).map((label) => String(label));
  if (filters.statuses.length > 0 && !filters.statuses.includes(status)) return false;
  if (filters.qualities.length > 0 && !filters.qualities.includes(quality)) return false;
  if (filters.labels.length > 0 && !filters.labels.some((label) => labels.includes(label))) return false;
  if (filters.sources.length > 0 && !filters.sources.some((source) => lower(source) === lower(lead.source))) return false;
  if (filters.cities.length > 0 && !filters.cities.some((city) => lower(city) === lower(lead.city))) return false;
  return true;
}

export interface EligibilityRules {
  normalizeNumber: (value: unknown) => string;
  /** the STOP register's answer; it fails closed (an unreadable register says opted out) */
  optedOut: (number: string) => boolean;
  excludeBlockedStatuses: boolean;
}

/** Whether a broadcast may reach the lead; the first rule that fails names the reason. */
export function leadEligibility(lead: LeadLike | null | undefined, rules: EligibilityRules): { ok: boolean; reason: ExclusionReason | '' } {
  const number = lead ? rules.normalizeNumber(lead.number) : '';
  if (!lead || !number) return { ok: false, reason: 'invalidNumber' };
  if (rules.optedOut(number)) return { ok: false, reason: 'optedOut' };
  if (rules.excludeBlockedStatuses && BLOCKED_LEAD_STATUSES.includes(String(lead.status ?? ''))) return { ok: false, reason: 'blockedStatus' };
  const consent = String(lead.consentStatus ?? '');
  if (consent !== 'yes' && consent !== 'inquiry') return { ok: false, reason: 'noConsent' };
  if (lead.automationSuppressed === true || lead.archived === true || lead.followUpStopped === true) return { ok: false, reason: 'automationSuppressed' };
  return { ok: true, reason: '' };
}

/** The recipient a lead gives (before the sanitizer). */
export function recipientFromLead(lead: LeadLike, number: string, source: string): Row {
  return {
    leadId: lead.id,
    number,
    name: lead.name,
    businessName: lead.businessName,
    city: lead.city,
    source: trimmedText(lead.source, 100) || source,
    offerPlan: lead.offerPlan,
    session: text(lead.currentSession, 80) || text(lead.originalSession, 80),
  };
}

export function emptyCounts(): RecipientCounts {
  return { total: 0, pending: 0, sending: 0, sent: 0, failed: 0, skipped: 0, cancelled: 0, review: 0, replied: 0 };
}

/** The totals over all campaigns; cancelled campaigns count in `total` only. */
export function summarize(campaigns: readonly BroadcastCampaign[], countsOf: (campaign: BroadcastCampaign) => RecipientCounts): BroadcastSummary {
  const out: BroadcastSummary = { total: 0, draft: 0, active: 0, running: 0, scheduled: 0, paused: 0, completed: 0, sent: 0, failed: 0, replied: 0 };
  for (const campaign of campaigns) {
    out.total += 1;
    const status = campaign.status;
    if (status === 'draft' || status === 'running' || status === 'scheduled' || status === 'paused' || status === 'completed') out[status] += 1;
    if (status === 'running' || status === 'scheduled' || status === 'paused') out.active += 1;
    const counts = countsOf(campaign);
    out.sent += counts.sent;
    out.failed += counts.failed;
    out.replied += counts.replied;
  }
  return out;
}
