// The delivery plan of a bulk campaign as pure rules: the checked plan (`DeliveryConfig`), one
// recipient row, the business window's length, how many windows an audience needs, and the
// pacing figures of the preview. No store, no clock, no sessions.
import { keptAverageGap, steppedGapSeconds } from '../shared/bulk-pacing.js';
import { isContactDigits } from '../shared/phone.js';
import { choice, clamp, clampInt, digitsOnly, idChars, idText, isRecord, onUnlessFalse, text, timeOfDay, trimmedText, type Rec } from '../shared/sanitize.js';
import { uniqueTexts } from './contacts.js';
import { RECIPIENT_STATUSES, type DeliveryConfig, type DeliveryRecipient } from '../shared/records/bulk-campaigns.js';
import type { DynamicWindowPlan } from '../shared/records/bulk-scheduler.js';

export {
  DELIVERY_STATUSES,
  RECIPIENT_STATUSES,
  type DeliveryConfig,
  type DeliveryRecipient,
  type DeliveryStatus,
  type RecipientStatus,
} from '../shared/records/bulk-campaigns.js';
export type { DynamicWindowPlan } from '../shared/records/bulk-scheduler.js';

/** The bulk library's defaults that a plan falls back to. */
export interface PlanDefaults {
  defaultMaxContactsPerCampaign?: unknown;
  defaultWindowStart?: unknown;
  defaultWindowEnd?: unknown;
  defaultMinimumDelaySeconds?: unknown;
  defaultMaximumDelaySeconds?: unknown;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function sanitizeConfig(input: unknown, campaign: Row | null | undefined, defaults: PlanDefaults = {}): DeliveryConfig {
  const given: Rec = isRecord(input) ? input : {};
  const stored: Rec = isRecord(campaign) ? campaign : {};
  const plan: Rec = isRecord(stored.deliveryConfig) ? stored.deliveryConfig : {};
  const templateId = (field: string) => idText(given[field], 120) || idText(plan[field], 120);
  const name = given.campaignName !== undefined && given.campaignName !== null && given.campaignName !== '' ? given.campaignName : stored.name;
  const sessions = (given.selectedSessions !== undefined ? uniqueTexts(given.selectedSessions, 50) : uniqueTexts(stored.selectedSessions, 50))
    .map((session) => idChars(session))
    .filter(Boolean);
  const maxContacts = numberOr(defaults.defaultMaxContactsPerCampaign, 1000);
  const minimum = clamp(given.minimumDelaySeconds, 1, 3600, numberOr(defaults.defaultMinimumDelaySeconds, 20));
  return {
    deliveryMode: given.deliveryMode === 'button' || given.deliveryMode === 'carousel' ? given.deliveryMode : 'normal',
    buttonTemplateId: templateId('buttonTemplateId'),
    carouselTemplateId: templateId('carouselTemplateId'),
    campaignName: text(name, 160).trim(),
    selectedSessions: sessions,
    audienceMode: given.audienceMode === 'list' ? 'list' : 'all-eligible',
    listId: idText(given.listId, 120),
    maximumContacts: clampInt(given.maximumContacts, 1, 100_000, maxContacts),
    scheduleMode: given.scheduleMode === 'scheduled' ? 'scheduled' : 'now',
    startAt: Number.isFinite(Number(given.startAt)) ? Number(given.startAt) : 0,
    windowStart: timeOfDay(given.windowStart, timeOfDay(defaults.defaultWindowStart, '08:00')),
    windowEnd: timeOfDay(given.windowEnd, timeOfDay(defaults.defaultWindowEnd, '21:00')),
    minimumDelaySeconds: minimum,
    maximumDelaySeconds: clamp(given.maximumDelaySeconds, minimum, 7200, Math.max(minimum, numberOr(defaults.defaultMaximumDelaySeconds, 35))),
    dailyCampaignLimit: clampInt(given.dailyCampaignLimit, 1, 100_000, maxContacts),
    perSessionDailyLimit: clampInt(given.perSessionDailyLimit, 1, 1000, 250),
    spreadAcrossWindow: onUnlessFalse(given.spreadAcrossWindow),
    repeatedFailureLimit: clampInt(given.repeatedFailureLimit, 1, 20, 3),
    cooldownEverySuccesses: clampInt(given.cooldownEverySuccesses, 1, 500, 25),
    cooldownMinutes: clampInt(given.cooldownMinutes, 1, 60, 3),
    sequentialDelivery: true,
    pacingMode: 'controlled-range',
    desktopQrSessionsOnly: true,
  };
}

type Row = Record<string, any>;

const epochOr0 = (value: unknown) => (Number.isFinite(Number(value)) && Number(value) > 0 ? Math.trunc(Number(value)) : 0);

/**
 * One recipient row, or null without a usable number. A number that is already a contact's
 * digits is kept as the library stores it; other input goes through `normalize`.
 */
export function sanitizeRecipient(item: unknown, position: number, normalize: (value: unknown) => string): DeliveryRecipient | null {
  const r: Rec = isRecord(item) ? item : {};
  const raw = text(r.number, 40).trim();
  const number = isContactDigits(raw) ? raw : normalize(raw) || digitsOnly(raw);
  if (!isContactDigits(number)) return null;
  const index = Number(r.variantIndex);
  return {
    id: idText(r.id, 160) || idText(`bulk-delivery-${number}-${position + 1}`, 160),
    number,
    name: trimmedText(r.name, 160, 'Customer'),
    businessName: trimmedText(r.businessName, 200),
    city: trimmedText(r.city, 140),
    countryName: trimmedText(r.countryName, 120),
    countryCode: digitsOnly(r.countryCode).slice(0, 6),
    tags: uniqueTexts(r.tags, 100),
    status: choice(r.status, RECIPIENT_STATUSES, 'pending'),
    variantIndex: r.variantIndex === undefined || r.variantIndex === null || r.variantIndex === '' || !Number.isFinite(index) ? position : Math.max(0, Math.trunc(index)),
    session: text(r.session, 100).replace(/[^A-Za-z0-9_:-]/g, ''),
    sentAt: epochOr0(r.sentAt),
    failedAt: epochOr0(r.failedAt),
    skippedAt: epochOr0(r.skippedAt),
    error: text(r.error, 1000),
    attemptCount: clampInt(r.attemptCount, 0, 100, 0),
  };
}

/** Minutes of a time text: hours × 60 + minutes, a non-numeric part 0, held within 0..1439; the default when empty. */
export function windowMinutes(value: unknown, fallback: string): number {
  const raw = String(value ?? '').trim() || fallback;
  const [hours, minutes] = raw.split(':');
  const h = Number(hours);
  const m = Number(minutes);
  const total = (Number.isFinite(h) ? h : 0) * 60 + (Number.isFinite(m) ? m : 0);
  return Math.min(1439, Math.max(0, total));
}

export function windowDurationSeconds(config: Pick<DeliveryConfig, 'windowStart' | 'windowEnd'>): number {
  const start = windowMinutes(config.windowStart, '08:00');
  const end = windowMinutes(config.windowEnd, '21:00');
  if (start === end) return 86_400;
  return end > start ? (end - start) * 60 : (1440 - start + end) * 60;
}

export interface SessionRowLike {
  name: string;
  status: string;
  selected: boolean;
}

export function dynamicWindowPlan(config: DeliveryConfig, count: number, sessionRows: readonly SessionRowLike[]): DynamicWindowPlan {
  const recipients = Math.max(0, Math.trunc(count) || 0);
  const windowSeconds = windowDurationSeconds(config);
  // the engine's 5 s step keeps no gap shorter than one step
  const minGap = steppedGapSeconds(Math.max(1, config.minimumDelaySeconds));
  const perWindow = recipients <= 1 ? recipients : Math.max(1, Math.floor(windowSeconds / minGap) + 1);
  const selected = sessionRows.filter((row) => row.selected);
  const ready = selected.filter((row) => row.status === 'ready');
  return {
    recipientCount: recipients,
    windowSeconds,
    windowMinutes: Math.round(windowSeconds / 60),
    minGapSeconds: minGap,
    maxPerWindowAtMinGap: perWindow,
    fitsSingleWindow: recipients <= perWindow,
    windowsNeeded: recipients === 0 ? 0 : Math.max(1, Math.ceil(recipients / perWindow)),
    selectedSessions: selected.length,
    readySessions: ready.length,
    selectedSessionNames: selected.map((row) => row.name),
    readySessionNames: ready.map((row) => row.name),
    sessionDistribution: 'selected-ready-auto-balance-rotate',
  };
}

/**
 * The preview's pacing: the gap between two sends and the whole run's length, both rounded up, as
 * the engine keeps them: each gap runs to the next 5 s step. Spreading, the window's share of
 * each recipient, but no less than the minimum gap so kept; without it, the average of the kept
 * random gaps.
 */
export function pacing(config: DeliveryConfig, count: number): { effectiveGapSeconds: number; estimatedSeconds: number } {
  const average = keptAverageGap(config.minimumDelaySeconds, config.maximumDelaySeconds);
  const gap = config.spreadAcrossWindow && count > 1 ? Math.max(steppedGapSeconds(config.minimumDelaySeconds), windowDurationSeconds(config) / count) : average;
  return { effectiveGapSeconds: Math.ceil(gap), estimatedSeconds: count <= 1 ? 0 : Math.ceil(gap * (count - 1)) };
}
