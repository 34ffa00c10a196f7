// The lead intake's records: its settings, the review inbox items and the history entries, each
// with the sanitizer every stored or given value passes on load and on save.
import { randomUUID } from 'node:crypto';
import { LEAD_QUALITIES, LEAD_STATUSES } from '../records/lead.js';
import { clamp, digitsOnly, idChars, isRecord, text, unique, type Rec } from '../../shared/sanitize.js';
import {
  CONSENTS,
  LABEL_LISTS,
  type IntegrationAttribution,
  type IntegrationCustomer,
  type IntegrationHistoryEntry,
  type IntegrationInboxItem,
  type LabelListName,
  type LeadIntegrationSettings,
  type MetaFormEntry,
  type MetaPageEntry,
  type MetaPermissionEntry,
} from '../../shared/records/lead-intake.js';

/**
 * Stands in both for an absent version and for one that fails the pattern in sanitizeSettings, so
 * this value must itself fit that pattern: a v, one or two digits, a dot and one digit.
 */
export const DEFAULT_GRAPH_VERSION = 'v25.0';
/**
 * The {Name} placeholder is filled with the lead's name when the message is queued. This text
 * replaces an absent or empty setting only: a message of nothing but spaces is trimmed to '' and
 * stays empty.
 */
export const DEFAULT_WELCOME_MESSAGE = 'Hello {Name}, we have received your inquiry. Our team will contact you shortly.';
/**
 * The two source names serve twice, as defaults of the settings and as the name of an inbox item
 * stored without one.
 */
export const META_SOURCE_NAME = 'Meta Lead Form';
export const WEBSITE_SOURCE_NAME = 'Website Email';
/** Inbox items and history entries kept, oldest dropped first. */
export const COLLECTION_KEPT = 5000;

export {
  CONSENTS,
  LABEL_LISTS,
  type IntakeConsent,
  type InboxStatus,
  type IntegrationAttribution,
  type IntegrationCustomer,
  type IntegrationHistoryEntry,
  type IntegrationInboxItem,
  type LabelListName,
  type LeadIntegrationSettings,
  type MetaFormEntry,
  type MetaPageEntry,
  type MetaPermissionEntry,
  type MetaPreviewRow,
} from '../../shared/records/lead-intake.js';

// ---- value rules ----

/** Number a..b: not a finite number takes the default; limited, never rounded; '' reads as 0. */
export const numberIn = (value: unknown, lo: number, hi: number, fallback: number): number => clamp(value, lo, hi, fallback);

/** A time or count that has no range: a finite number, else 0. */
export function plainNumber(value: unknown): number {
  // Booleans, null and objects become NaN here instead of going through Number(), which would turn
  // true into 1. The text ' 12 ' gives 12, while 'abc' and 'Infinity' both end as 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** List: a list as it is; absent or '' none; other text split at newlines and commas, trimmed, empties dropped. */
export function listRule(value: unknown): unknown[] {
  // The caller's own array comes back, with its elements unconverted. Callers therefore map each
  // element through a text rule before they store it.
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null || value === '') return [];
  // The setting 'web, vip' becomes ['web', 'vip'], and the bare number 7 becomes ['7'].
  return String(value)
    .split(/[\n,]/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Object: a plain object as it is; text holding a JSON object parsed; else an empty object. */
export function objectRule(value: unknown): Rec {
  // Handed back by reference, so the result shares its nested values with the input.
  if (isRecord(value)) return value;
  if (typeof value === 'string') {
    // JSON.parse throws on malformed text. The empty catch lets that case fall through to the
    // empty object, so one bad field cannot stop a whole record from loading.
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {}
  }
  return {};
}

/**
 * Entries must be lower case, because isYesWord lower-cases its input before the lookup and a
 * capital letter here would never match.
 */
const YES_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'y', 'on', 'checked', 'accepted', 'agree', 'agreed', 'haan', 'ha']);

/** Yes-word: a boolean as it is, else one of the words of agreement. */
export function isYesWord(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  // ' Yes ' and the number 1 both count as agreement. Null and undefined turn into '' first, which
  // is not in the set, so they mean no.
  return YES_WORDS.has(String(value ?? '').trim().toLowerCase());
}

/**
 * 0, false and text made of spaces all count as present. Callers that must not end up with blank
 * text trim afterwards and apply their default a second time.
 */
const absentOrEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';
/** Cut, trimmed, with a default both for an absent value and for one that comes out empty. */
const namedText = (value: unknown, max: number, fallback: string): string =>
  text(absentOrEmpty(value) ? fallback : value, max).trim() || fallback;
/**
 * The match is exact, with no trimming and no change of case: 'Hot' is kept as a quality, while
 * 'hot' falls back to the default.
 */
const oneOf = <T extends string>(value: unknown, values: readonly T[], fallback: T): T =>
  typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback;

/**
 * Lower-casing comes before the duplicate check, so 'Phone, phone' yields one entry. An emptied
 * list returns to its defaults and cannot be stored empty. The fallback is copied so that a change
 * to the settings does not reach the shared LABEL_LISTS arrays.
 */
function labelList(value: unknown, fallback: readonly string[]): string[] {
  const items = unique(listRule(value).map((item) => text(item, 100).trim().toLowerCase()).filter(Boolean)).slice(0, 30);
  return items.length ? items : [...fallback];
}

/**
 * Elements that are no record, or for which make returns null, are skipped and do not count
 * towards max. The loop stops once max entries have been made, so the first valid ones are kept,
 * unlike sanitizeCollection, which keeps the last.
 */
function recordList<T>(value: unknown, max: number, make: (item: Rec) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const made = isRecord(item) ? make(item) : null;
    if (made) out.push(made);
    if (out.length >= max) break;
  }
  return out;
}

// ---- settings ----

export interface SettingsContext {
  /** The configuration's default dialling code. */
  configCountryCode?: unknown;
}

/**
 * A configured '+92' gives '92'. A value without digits gives '91', so the settings always have
 * some dialling code.
 */
function defaultCountry(context: SettingsContext): string {
  return digitsOnly(text(context.configCountryCode, 6)) || '91';
}

/**
 * Running the sanitizer over an empty object keeps each default in one place, beside the rule for
 * its field.
 */
export function defaultSettings(context: SettingsContext = {}): LeadIntegrationSettings {
  return sanitizeSettings({}, context);
}

/**
 * Builds a new object from the fields named here and drops other keys of the input. A new setting
 * must be added to the returned object, or it is lost the next time the settings pass through.
 */
export function sanitizeSettings(input: unknown, context: SettingsContext = {}): LeadIntegrationSettings {
  const s = isRecord(input) ? input : {};
  // ' V25.0 ' becomes 'v25.0' and passes the pattern below, while 'latest' fails it and is
  // replaced by the default version.
  const version = text(absentOrEmpty(s.metaGraphVersion) ? DEFAULT_GRAPH_VERSION : s.metaGraphVersion, 20).trim().toLowerCase();
  const welcome = absentOrEmpty(s.welcomeMessage) ? DEFAULT_WELCOME_MESSAGE : s.welcomeMessage;
  // The names come from LABEL_LISTS itself, so a list added there is sanitized and spread into the
  // result without a change here.
  const labels = Object.fromEntries(
    (Object.keys(LABEL_LISTS) as LabelListName[]).map((name) => [name, labelList(s[name], LABEL_LISTS[name])]),
  ) as Record<LabelListName, string[]>;
  // Switches are compared strictly. Those written === true stay off for the text 'true', and those
  // written !== false stay on for the text 'false'. Numbers are limited to their range: a sync
  // interval of 2000 becomes 1440 and 'abc' becomes 5, but '' reads as 0 and so becomes 1, not the
  // default.
  return {
    schemaVersion: 2,
    enabled: s.enabled === true,
    autoSync: s.autoSync !== false,
    syncIntervalMinutes: numberIn(s.syncIntervalMinutes, 1, 1440, 5),
    importMode: oneOf(s.importMode, ['review', 'auto'] as const, 'review'),
    duplicateMode: oneOf(s.duplicateMode, ['update', 'review'] as const, 'update'),
    defaultCountryCode: digitsOnly(text(s.defaultCountryCode, 6)) || defaultCountry(context),
    defaultStatus: oneOf(s.defaultStatus, LEAD_STATUSES, 'New Inquiry'),
    defaultQuality: oneOf(s.defaultQuality, LEAD_QUALITIES, 'Warm'),
    defaultSession: idChars(text(s.defaultSession, 80)),
    defaultCampaignId: idChars(text(s.defaultCampaignId, 120)),
    defaultLabels: unique(listRule(s.defaultLabels).map((item) => idChars(text(item, 80))).filter(Boolean)).slice(0, 50),
    defaultConsent: oneOf(s.defaultConsent, CONSENTS, 'unknown'),
    welcomeMode: oneOf(s.welcomeMode, ['off', 'queue'] as const, 'off'),
    welcomeMessage: text(welcome, 4000).trim(),
    desktopNotifications: s.desktopNotifications !== false,
    metaEnabled: s.metaEnabled === true,
    metaGraphVersion: /^v\d{1,2}\.\d$/.test(version) ? version : DEFAULT_GRAPH_VERSION,
    metaPageId: digitsOnly(text(s.metaPageId, 120)),
    metaFormIds: unique(listRule(s.metaFormIds).map((item) => digitsOnly(text(item, 120))).filter(Boolean)).slice(0, 100),
    metaSourceName: namedText(s.metaSourceName, 100, META_SOURCE_NAME),
    metaInitialLookbackHours: numberIn(s.metaInitialLookbackHours, 1, 2160, 72),
    metaMaxPagesPerForm: numberIn(s.metaMaxPagesPerForm, 1, 20, 5),
    lastMetaSyncAt: plainNumber(s.lastMetaSyncAt),
    lastMetaSuccessfulSyncAt: plainNumber(s.lastMetaSuccessfulSyncAt),
    lastMetaSyncError: text(s.lastMetaSyncError, 1000),
    lastMetaPageName: text(s.lastMetaPageName, 200),
    lastMetaForms: recordList(s.lastMetaForms, 500, sanitizeFormEntry),
    lastMetaAccountId: text(s.lastMetaAccountId, 120),
    lastMetaAccountName: text(s.lastMetaAccountName, 200),
    lastMetaPermissions: recordList(s.lastMetaPermissions, 300, sanitizePermissionEntry),
    lastMetaPages: recordList(s.lastMetaPages, 500, sanitizePageEntry),
    lastMetaPreview: recordList(s.lastMetaPreview, 20, (item) => {
      // A preview row without an id yields null, which recordList leaves out.
      const id = text(item.id, 250);
      if (!id) return null;
      return {
        id,
        name: text(item.name, 200),
        phone: text(item.phone, 80),
        email: text(item.email, 240),
        formName: text(item.formName, 200),
        campaignName: text(item.campaignName, 200),
        createdAt: plainNumber(item.createdAt),
      };
    }),
    emailEnabled: s.emailEnabled === true,
    emailHost: text(s.emailHost, 240).trim(),
    emailPort: numberIn(s.emailPort, 1, 65535, 993),
    emailSecure: s.emailSecure !== false,
    emailUser: text(s.emailUser, 240).trim(),
    emailMailbox: namedText(s.emailMailbox, 200, 'INBOX'),
    emailSubjectIncludes: text(s.emailSubjectIncludes, 300).trim(),
    emailFromIncludes: text(s.emailFromIncludes, 300).trim(),
    emailOnlyUnread: s.emailOnlyUnread === true,
    emailMarkSeenAfterImport: s.emailMarkSeenAfterImport === true,
    emailInitialLookbackDays: numberIn(s.emailInitialLookbackDays, 1, 90, 7),
    emailMaxMessagesPerSync: numberIn(s.emailMaxMessagesPerSync, 1, 500, 100),
    websiteSourceName: namedText(s.websiteSourceName, 100, WEBSITE_SOURCE_NAME),
    ...labels,
    lastEmailSyncAt: plainNumber(s.lastEmailSyncAt),
    lastEmailSuccessfulSyncAt: plainNumber(s.lastEmailSuccessfulSyncAt),
    lastEmailSyncError: text(s.lastEmailSyncError, 1000),
    lastEmailMailboxCount: Math.trunc(plainNumber(s.lastEmailMailboxCount)),
    lastSyncAt: plainNumber(s.lastSyncAt),
    lastSuccessfulSyncAt: plainNumber(s.lastSuccessfulSyncAt),
    lastSyncError: text(s.lastSyncError, 1000),
  };
}

/**
 * Accepts both the stored shape and the snake_case one: createdTime wins if it is there, otherwise
 * created_time is read. An entry without an id yields null and is dropped by recordList.
 */
export function sanitizeFormEntry(item: Rec): MetaFormEntry | null {
  const id = text(item.id, 120);
  if (!id) return null;
  return {
    id,
    name: text(item.name, 200),
    status: text(item.status, 80),
    locale: text(item.locale, 40),
    createdTime: text(item.createdTime ?? item.created_time, 80),
  };
}

/**
 * The permission's name acts as its key, so an entry without one is dropped, while one without a
 * status is kept.
 */
export function sanitizePermissionEntry(item: Rec): MetaPermissionEntry | null {
  const permission = text(item.permission, 120);
  return permission ? { permission, status: text(item.status, 80) } : null;
}

/**
 * Tasks may arrive as a list or as comma-separated text. Each is cut to 80 characters and the
 * first 50 are kept.
 */
export function sanitizePageEntry(item: Rec): MetaPageEntry | null {
  const id = text(item.id, 120);
  if (!id) return null;
  return {
    id,
    name: text(item.name, 200),
    category: text(item.category, 160),
    tasks: listRule(item.tasks).map((task) => text(task, 80)).slice(0, 50),
  };
}

// ---- inbox items and history entries ----

const INBOX_STATUSES = ['pending', 'imported', 'ignored', 'failed'] as const;
/**
 * A stored recommendation outside this list is read as 'add'.
 */
const RECOMMENDATIONS = ['add', 'update', 'review'] as const;

/** A time that defaults to now when absent or not a number. */
function timeOrNow(value: unknown, now: number): number {
  // Empty text must not reach Number(), which would turn it into 0 and date the record to 1970
  // instead of now.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // A stored 0 is a finite number, so it stays 0 and is not replaced by the current time.
  return Number.isFinite(n) ? n : now;
}

/**
 * Gives a full customer for any input, even null. A missing or blank name becomes the placeholder
 * 'Customer'. The phone keeps its spelling as given, while normalizedPhone is reduced to digits.
 */
export function sanitizeCustomer(value: unknown): IntegrationCustomer {
  const c = isRecord(value) ? value : {};
  return {
    name: text(absentOrEmpty(c.name) ? 'Customer' : c.name, 160).trim() || 'Customer',
    phone: text(c.phone, 40),
    normalizedPhone: digitsOnly(text(c.normalizedPhone, 20)),
    email: text(c.email, 200),
    city: text(c.city, 120),
    country: text(c.country, 120),
    businessName: text(c.businessName, 200),
    message: text(c.message, 5000),
    service: text(c.service, 300),
    budget: text(c.budget, 160),
    language: text(c.language, 80),
    consent: oneOf(c.consent, CONSENTS, 'unknown'),
  };
}

/**
 * Any input gives a full record, and the fields are only cut to length. No default is put in, so
 * nothing here invents a page, form or campaign.
 */
export function sanitizeAttribution(value: unknown): IntegrationAttribution {
  const a = isRecord(value) ? value : {};
  return {
    website: text(a.website, 300),
    pageName: text(a.pageName, 200),
    pageId: text(a.pageId, 120),
    formName: text(a.formName, 200),
    formId: text(a.formId, 120),
    campaignName: text(a.campaignName, 220),
    campaignId: text(a.campaignId, 120),
    adsetName: text(a.adsetName, 220),
    adsetId: text(a.adsetId, 120),
    adName: text(a.adName, 220),
    adId: text(a.adId, 120),
    platform: text(a.platform, 80),
    emailSubject: text(a.emailSubject, 500),
    emailFrom: text(a.emailFrom, 300),
  };
}

/**
 * Returns null for a non-record and for an id with no permitted character left; sanitizeCollection
 * drops such items. Other damaged fields are repaired, so one bad value does not cost the lead.
 */
export function sanitizeInboxItem(item: unknown, now: number = Date.now()): IntegrationInboxItem | null {
  if (!isRecord(item)) return null;
  // The id 'a/b' becomes 'ab', and '///' becomes '' and so rejects the item. A generated id
  // consists of permitted characters only and passes unchanged.
  const id = text(absentOrEmpty(item.id) ? `integration-${randomUUID()}` : item.id, 150).replace(/[^A-Za-z0-9_.:-]/g, '');
  if (!id) return null;
  // Settled before the key and the source name, since both defaults depend on it. Any value other
  // than 'meta' counts as a website lead.
  const sourceType = item.sourceType === 'meta' ? 'meta' : 'website';
  const externalId = text(item.externalId, 250);
  // The key tells repeats apart: source meta with external id L1 gives 'meta:L1'. Without an
  // external id the item's own id takes its place, so two such items do not end up with the same
  // key.
  const key = absentOrEmpty(item.externalKey) ? `${sourceType}:${externalId || id}` : item.externalKey;
  // An unknown status falls back to 'pending', which leaves the decision to the operator. attempts
  // loses its fraction, so 2.7 becomes 2. customFields is taken over as an object without limits
  // on its contents.
  return {
    id,
    externalId,
    externalKey: text(key, 450),
    sourceType,
    sourceName: text(absentOrEmpty(item.sourceName) ? (sourceType === 'meta' ? META_SOURCE_NAME : WEBSITE_SOURCE_NAME) : item.sourceName, 120),
    receivedAt: timeOrNow(item.receivedAt, now),
    storedAt: timeOrNow(item.storedAt, now),
    customer: sanitizeCustomer(item.customer),
    attribution: sanitizeAttribution(item.attribution),
    customFields: objectRule(item.customFields),
    rawPreview: text(item.rawPreview, 25000),
    status: oneOf(item.status, INBOX_STATUSES, 'pending'),
    recommendation: oneOf(item.recommendation, RECOMMENDATIONS, 'add'),
    existingLeadId: text(item.existingLeadId, 120),
    importedLeadId: text(item.importedLeadId, 120),
    importedAt: plainNumber(item.importedAt),
    ignoredAt: plainNumber(item.ignoredAt),
    attempts: Math.trunc(plainNumber(item.attempts)),
    error: text(item.error, 1200),
  };
}

/**
 * Unlike inbox ids, a history id is cut to length but not stripped of characters. An entry without
 * type or status is read as a 'sync' that went 'ok'.
 */
export function sanitizeHistory(item: unknown, now: number = Date.now()): IntegrationHistoryEntry | null {
  if (!isRecord(item)) return null;
  return {
    id: text(absentOrEmpty(item.id) ? randomUUID() : item.id, 150),
    type: text(absentOrEmpty(item.type) ? 'sync' : item.type, 80),
    status: text(absentOrEmpty(item.status) ? 'ok' : item.status, 40),
    text: text(item.text, 1500),
    count: plainNumber(item.count),
    timestamp: timeOrNow(item.timestamp, now),
  };
}

/** Sanitizes each element, drops those that yield nothing and keeps the last `COLLECTION_KEPT`. */
export function sanitizeCollection<T>(value: unknown, sanitize: (item: unknown) => T | null): T[] {
  // The input array stays untouched. Elements are sanitized before the cut, so rejected ones take
  // no room from valid ones.
  const out: T[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const made = sanitize(item);
    if (made) out.push(made);
  }
  // With 5003 valid elements the slice starts at index 3, which drops the three at the front.
  return out.length > COLLECTION_KEPT ? out.slice(out.length - COLLECTION_KEPT) : out;
}
