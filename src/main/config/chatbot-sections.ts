// The AI chatbot and personal chatbot sections of the configuration, with their profiles.
import {
  asRecord,
  choice,
  clamp,
  idText,
  isRecord,
  offUnlessTrue,
  onUnlessFalse,
  sessionList,
  slug,
  text,
  textList,
  toText,
  trimmedText,
  type Rec,
} from '../../shared/sanitize.js';
import { defaultAiProfile as sharedDefaultAiProfile, defaultAiSettings } from '../../shared/ai-settings.js';
import {
  defaultPersonalChatbotSettings,
  defaultPersonalProfile as sharedDefaultPersonalProfile,
  PERSONAL_REPLY_LANGUAGES,
} from '../../shared/personal-chatbot-settings.js';
import { AI_LANGUAGES, type AiConfig, type AiProfile, type PersonalChatbotConfig, type PersonalChatbotProfile } from '../../ai/profiles.js';

export type { AiConfig, AiProfile, PersonalChatbotConfig, PersonalChatbotProfile } from '../../ai/profiles.js';

/**
 * Applied to the stored entries before they are checked, so entries that are not records use up
 * places too.
 */
const MAX_PROFILES = 50;

export function defaultAiProfile(): AiProfile {
  return sharedDefaultAiProfile();
}

/**
 * The profiles key comes after the spread, so the list here is one default profile whatever the
 * shared settings hold.
 */
export function defaultAiConfig(): AiConfig {
  return { ...defaultAiSettings(), profiles: [defaultAiProfile()] };
}

export function defaultPersonalProfile(): PersonalChatbotProfile {
  return sharedDefaultPersonalProfile();
}

export function defaultPersonalChatbotConfig(): PersonalChatbotConfig {
  return { ...defaultPersonalChatbotSettings(), profiles: [defaultPersonalProfile()] };
}

/**
 * Ids and names of the profiles of one section: the stored id, else the slug of the name,
 * else of the business name; an empty id gets `<prefix>-<n>` and a repeated id `-<n>`, where
 * n counts the profiles accepted so far plus one.
 */
function profiles<P extends { id: string }>(
  stored: unknown,
  fallback: readonly P[],
  build: (input: Rec, id: string, n: number) => P,
  idPrefix: string,
  defaultProfile: () => P,
): P[] {
  // A missing, malformed or empty list is replaced by the fallback profiles, which then pass
  // through the same id and field clean-up as stored ones.
  const source: unknown[] = Array.isArray(stored) && stored.length > 0 ? stored : [...fallback];
  const out: P[] = [];
  const taken = new Set<string>();
  for (const entry of source.slice(0, MAX_PROFILES)) {
    if (!isRecord(entry)) continue;
    // Skipped entries do not advance n: in a list of a number followed by two records, the records
    // get 1 and 2.
    const n = out.length + 1;
    // The id is limited before it is compared, so two long ids that become equal once shortened
    // are treated as a repeat.
    let id = idText(toText(entry.id) || slug(entry.name) || slug(entry.businessName), 80);
    // Example with the prefix "business": when one profile has been accepted and the next has no
    // id and no usable name, it becomes "business-2". Two profiles that both carry the id "shop"
    // become "shop" and "shop-2".
    if (!id) id = `${idPrefix}-${n}`;
    else if (taken.has(id)) id = `${id}-${n}`;
    taken.add(id);
    out.push(build(entry, id, n));
  }
  // Reached with nothing when no entry was a record. The result therefore holds at least one
  // profile, and callers need not handle an empty list.
  return out.length > 0 ? out : [defaultProfile()];
}

/**
 * Builds the profile from a fixed set of keys, so anything else in the stored record is dropped.
 * The id arrives already settled by profiles(), and n only serves the last-resort name, for
 * example "Business 3" when both name and business name are missing.
 */
function sanitizeAiProfile(input: Rec, id: string, n: number): AiProfile {
  const d = defaultAiProfile();
  // Shared by the plain text fields: the key selects both the stored value and its default. The
  // cast hides the type of the default, so pass only keys whose value is a string.
  const t = (key: keyof AiProfile, max: number): string => trimmedText(input[key], max, d[key] as string);
  // Up to 100 keywords of at most 160 characters. When none remain, the default keywords are used,
  // copied into a new array so that editing one profile's list leaves the default's array alone.
  const keywords = textList(input.handoverKeywords, { max: 160, cap: 100 });
  return {
    id,
    name: trimmedText(input.name, 120, trimmedText(input.businessName, 120, `Business ${n}`)),
    enabled: onUnlessFalse(input.enabled),
    sessions: sessionList(input),
    businessName: t('businessName', 180),
    category: t('category', 180),
    services: t('services', 6000),
    prices: t('prices', 6000),
    faqs: t('faqs', 8000),
    websiteLinks: t('websiteLinks', 3000),
    phone: t('phone', 120),
    email: t('email', 180),
    address: t('address', 1000),
    hours: t('hours', 500),
    language: choice(input.language, AI_LANGUAGES, 'auto'),
    tone: t('tone', 300),
    offers: t('offers', 4000),
    deliveryInfo: t('deliveryInfo', 5000),
    paymentInfo: t('paymentInfo', 4000),
    orderProcess: t('orderProcess', 5000),
    serviceArea: t('serviceArea', 3000),
    returnPolicy: t('returnPolicy', 5000),
    unknownAnswer: t('unknownAnswer', 1200),
    extraInstructions: t('extraInstructions', 6000),
    handoverKeywords: keywords.length > 0 ? keywords : [...d.handoverKeywords],
    maxReplies: clamp(input.maxReplies, 1, 200, d.maxReplies),
    warningRemaining: clamp(input.warningRemaining, 0, 10, d.warningRemaining),
    limitWarningMessage: t('limitWarningMessage', 1200),
    endingMessage: t('endingMessage', 1200),
    handoverMessage: t('handoverMessage', 1200),
  };
}

/**
 * Works like sanitizeAiProfile but with its own limits, many of them larger, such as 20000
 * characters for faqs against 8000. The reply language is lowercased before it is matched, so
 * "AUTO" is accepted as "auto", and matchThreshold is a fraction kept between 0.35 and 0.95.
 */
function sanitizePersonalProfile(input: Rec, id: string, n: number): PersonalChatbotProfile {
  const d = defaultPersonalProfile();
  const t = (key: keyof PersonalChatbotProfile, max: number): string => trimmedText(input[key], max, d[key] as string);
  return {
    id,
    name: trimmedText(input.name, 120, trimmedText(input.businessName, 120, `Business ${n}`)),
    enabled: onUnlessFalse(input.enabled),
    sessions: sessionList(input),
    businessName: t('businessName', 180),
    category: t('category', 180),
    about: t('about', 5000),
    services: t('services', 8000),
    prices: t('prices', 8000),
    offers: t('offers', 5000),
    deliveryInfo: t('deliveryInfo', 6000),
    paymentInfo: t('paymentInfo', 5000),
    orderProcess: t('orderProcess', 6000),
    serviceArea: t('serviceArea', 4000),
    returnPolicy: t('returnPolicy', 6000),
    address: t('address', 1500),
    hours: t('hours', 800),
    phone: t('phone', 120),
    email: t('email', 180),
    websiteLinks: t('websiteLinks', 3000),
    faqs: t('faqs', 20000),
    replyLanguageMode: choice(text(input.replyLanguageMode, 20).toLowerCase(), PERSONAL_REPLY_LANGUAGES, 'auto'),
    autoLocalizedTemplates: onUnlessFalse(input.autoLocalizedTemplates),
    localizedFaqs: t('localizedFaqs', 50000),
    unknownAnswer: t('unknownAnswer', 1600),
    fallbackEnabled: onUnlessFalse(input.fallbackEnabled),
    maxReplies: clamp(input.maxReplies, 1, 200, d.maxReplies),
    warningRemaining: clamp(input.warningRemaining, 0, 10, d.warningRemaining),
    matchThreshold: clamp(input.matchThreshold, 0.35, 0.95, d.matchThreshold),
    limitWarningMessage: t('limitWarningMessage', 1600),
    endingMessage: t('endingMessage', 1600),
  };
}

/**
 * Turns whatever was stored or sent by the page into a complete section. Only the keys listed here
 * come out, so display-only additions such as apiKeyConfigured do not reach the stored
 * configuration; a new setting must be added here or it is lost on the next load. The provider is
 * fixed whatever the input says, and the defaults argument supplies the numbers, the model and the
 * profiles that the input lacks.
 */
export function sanitizeAiConfig(input: unknown, defaults: AiConfig = defaultAiConfig()): AiConfig {
  const source = asRecord(input);
  return {
    enabled: offUnlessTrue(source.enabled),
    provider: 'openai',
    model: trimmedText(source.model, 100, defaults.model),
    requestTimeoutMs: clamp(source.requestTimeoutMs, 10000, 90000, defaults.requestTimeoutMs),
    contextMessages: clamp(source.contextMessages, 2, 20, defaults.contextMessages),
    responseMaxCharacters: clamp(source.responseMaxCharacters, 120, 1200, defaults.responseMaxCharacters),
    historyResetHours: clamp(source.historyResetHours, 1, 168, defaults.historyResetHours),
    typingIndicatorEnabled: onUnlessFalse(source.typingIndicatorEnabled),
    weeklyBackupEnabled: onUnlessFalse(source.weeklyBackupEnabled),
    weeklyBackupDays: clamp(source.weeklyBackupDays, 1, 30, defaults.weeklyBackupDays),
    monthlyBackupEnabled: onUnlessFalse(source.monthlyBackupEnabled),
    retentionDays: clamp(source.retentionDays, 7, 365, defaults.retentionDays),
    retentionWarningDays: clamp(source.retentionWarningDays, 1, 14, defaults.retentionWarningDays),
    dedicatedSession: text(source.dedicatedSession, 80),
    profiles: profiles(source.profiles, defaults.profiles, sanitizeAiProfile, 'business', defaultAiProfile),
  };
}

/**
 * Uses the same backup and retention bounds as the AI section, so both chat stores are maintained
 * within the same ranges: 7 to 365 days of retention and 1 to 14 days of warning. Here
 * typingPreviewMs may be 0, and the conversation window is windowHours, from 1 to 168 hours, which
 * is one week at most.
 */
export function sanitizePersonalChatbotConfig(
  input: unknown,
  defaults: PersonalChatbotConfig = defaultPersonalChatbotConfig(),
): PersonalChatbotConfig {
  // Input that is not a record is read as one without settings, so each field below takes its
  // fallback instead of throwing.
  const source = asRecord(input);
  return {
    enabled: offUnlessTrue(source.enabled),
    windowHours: clamp(source.windowHours, 1, 168, defaults.windowHours),
    typingIndicatorEnabled: onUnlessFalse(source.typingIndicatorEnabled),
    typingPreviewMs: clamp(source.typingPreviewMs, 0, 3000, defaults.typingPreviewMs),
    weeklyBackupEnabled: onUnlessFalse(source.weeklyBackupEnabled),
    weeklyBackupDays: clamp(source.weeklyBackupDays, 1, 30, defaults.weeklyBackupDays),
    monthlyBackupEnabled: onUnlessFalse(source.monthlyBackupEnabled),
    retentionDays: clamp(source.retentionDays, 7, 365, defaults.retentionDays),
    retentionWarningDays: clamp(source.retentionWarningDays, 1, 14, defaults.retentionWarningDays),
    profiles: profiles(source.profiles, defaults.profiles, sanitizePersonalProfile, 'personal-business', defaultPersonalProfile),
  };
}
