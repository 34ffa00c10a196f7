// The configuration record: its defaults and the sanitizer that every load and save passes
// through. Pure functions only; the file and the hub live in ./config-file.ts.
import {
  asRecord,
  choice,
  clamp,
  digitsOnly,
  idText,
  isRecord,
  offUnlessTrue,
  onUnlessFalse,
  sessionList,
  slug,
  text,
  textList,
  timeOfDay,
  toText,
  trimmedText,
  unique,
  type Rec,
  MOVED_RULE_ID_MAX,
  MOVED_RULE_ID_PREFIX,
  RULE_KEYWORD_MAX_CHARS,
  RULE_KEYWORDS_MAX,
} from '../../shared/sanitize.js';
import { APP_VERSION } from '../../shared/version.js';
import { defaultAiConfig, defaultPersonalChatbotConfig, sanitizeAiConfig, sanitizePersonalChatbotConfig } from './chatbot-sections.js';
import { isPhoneDigits } from '../../shared/phone.js';
import { RULE_MODES, type AutoReplyRule, type AutoReplyStep } from '../../shared/records/rules.js';

export type { AiConfig, AiProfile, PersonalChatbotConfig, PersonalChatbotProfile } from './chatbot-sections.js';
export { sanitizeAiConfig, sanitizePersonalChatbotConfig } from './chatbot-sections.js';

export const DEFAULT_BRAND_NAME = 'Bralok-Ivrel';
export const DEFAULT_BRAND_TAGLINE = 'WhatsApp Business Tools';
/** Earlier names of the product: a stored brand equal to one of them is shown as today's brand. */
const FORMER_BRAND_NAMES = ['plenvorax', 'ivrel folvet', 'ivrel-folvet', 'folvet'];
const FORMER_TAGLINES = ['plenvorax', 'ivrel folvet', 'ivrel-folvet'];

export {
  DATE_FORMATS,
  TEMPLATE_CATEGORIES,
  TYPING_DELAY_MODES,
  UI_LANGUAGES,
  type AppConfig,
  type AppSettings,
  type AutomationProtectionConfig,
  type MessageTemplate,
  type PageConfig,
} from '../../shared/records/config.js';
import {
  DATE_FORMATS,
  TEMPLATE_CATEGORIES,
  TYPING_DELAY_MODES,
  UI_LANGUAGES,
  type AppConfig,
  type AppSettings,
  type AutomationProtectionConfig,
  type MessageTemplate,
} from '../../shared/records/config.js';
const MAX_SAFE_TIME = 9007199254740991;

type SettingRule<T> = (value: unknown, fallback: T) => T;
const num =
  (lo: number, hi: number): SettingRule<number> =>
  (value, fallback) =>
    clamp(value, lo, hi, fallback);
const on: SettingRule<boolean> = (value) => onUnlessFalse(value);
const off: SettingRule<boolean> = (value) => offUnlessTrue(value);
const alwaysFalse: SettingRule<boolean> = () => false;
const alwaysZero: SettingRule<number> = () => 0;
const alwaysEmpty: SettingRule<string> = () => '';
const trimmed =
  (max: number): SettingRule<string> =>
  (value, fallback) =>
    trimmedText(value, max, fallback);
const upperLetters =
  (max: number): SettingRule<string> =>
  (value, fallback) =>
    text(value, max).toUpperCase().replace(/[^A-Z]/g, '') || fallback;
const oneOf =
  <T extends string>(values: readonly T[]): SettingRule<T> =>
  (value, fallback) =>
    choice(value, values, fallback);
const time: SettingRule<string> = (value, fallback) => timeOfDay(value, fallback);
const unlessFormer =
  (max: number, former: readonly string[]): SettingRule<string> =>
  (value, fallback) => {
    const out = trimmedText(value, max, fallback);
    return former.includes(out.trim().toLowerCase()) ? fallback : out;
  };

/** Defaults and rules of the settings, in the order the keys are written. */
const SETTINGS: { [K in keyof AppSettings]: [AppSettings[K], SettingRule<AppSettings[K]>] } = {
  welcomeOnFirstMessage: [false, alwaysFalse],
  fallbackEnabled: [false, alwaysFalse],
  fallbackReply: ['', alwaysEmpty],
  fuzzyThreshold: [0.78, num(0.6, 0.98)],
  burstDebounceMs: [1800, num(300, 10000)],
  ruleCooldownSeconds: [0, alwaysZero],
  typingDelayMinMs: [1500, num(0, 60000)],
  typingDelayMaxMs: [3000, num(0, 60000)],
  typingDelayMode: ['length', oneOf(TYPING_DELAY_MODES)],
  typingPerCharacterMs: [35, num(5, 250)],
  typingIndicatorEnabled: [false, off],
  manualTypingIndicatorEnabled: [false, off],
  mediaDelayMinMs: [2500, num(0, 60000)],
  mediaDelayMaxMs: [6000, num(0, 60000)],
  queueGapMinMs: [6000, num(1000, 300000)],
  queueGapMaxMs: [14000, num(1000, 300000)],
  maxQueuePerSession: [500, num(1, 5000)],
  processMissedOnStart: [true, on],
  recoveryStartDelayMs: [45000, num(15000, 300000)],
  recoveryChatDelayMs: [900, num(200, 10000)],
  maxConcurrentRecoverySessions: [4, num(1, 4)],
  liveSyncEnabled: [false, off],
  liveSyncIntervalMs: [60000, num(30000, 300000)],
  liveSyncLookbackSeconds: [120, num(30, 600)],
  liveSyncMaxChats: [20, num(5, 100)],
  liveSyncMessagesPerChat: [5, num(1, 20)],
  missedMaxAgeHours: [48, num(1, 168)],
  missedMaxChats: [100, num(1, 500)],
  missedMessagesPerChat: [5, num(1, 20)],
  markSeenAfterReply: [false, off],
  showBrowserWindow: [true, on],
  runInTray: [false, off],
  launchAtWindowsStartup: [false, off],
  setupCompleted: [false, off],
  legalAgreementVersion: ['', trimmed(80)],
  legalAgreementAcceptedAt: [0, (value) => clamp(value, 0, MAX_SAFE_TIME, 0)],
  uiLanguage: ['en', oneOf(UI_LANGUAGES)],
  locale: ['en-IN', (value, fallback) => idText(value, 20) || fallback],
  defaultCountryCode: ['91', (value, fallback) => digitsOnly(text(value, 6)) || fallback],
  defaultCountryName: ['India', trimmed(80)],
  defaultCountryIso: ['IN', upperLetters(2)],
  timeZone: ['Asia/Kolkata', (value, fallback) => text(value, 80).replace(/[^A-Za-z0-9_+/-]/g, '') || fallback],
  timeFormat: ['12h', (value) => (value === '24h' ? '24h' : '12h')],
  currencyCode: ['INR', upperLetters(8)],
  dateFormat: ['DD-MM-YYYY', oneOf(DATE_FORMATS)],
  businessStart: ['08:00', time],
  businessEnd: ['21:00', time],
  brandName: [DEFAULT_BRAND_NAME, unlessFormer(80, FORMER_BRAND_NAMES)],
  brandTagline: [DEFAULT_BRAND_TAGLINE, unlessFormer(160, FORMER_TAGLINES)],
  supportEmail: ['', trimmed(160)],
  supportPhone: ['', trimmed(40)],
  brandLogoPath: ['', trimmed(1000)],
  accentColor: ['#0b7a67', (value, fallback) => (typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback)],
  updateManifestUrl: ['', trimmed(1000)],
  dataRetentionDays: [365, num(0, 3650)],
  autoBackupEnabled: [false, off],
  autoBackupDays: [7, num(1, 90)],
  lockOnStartup: [false, off],
  appPinHash: ['', (value) => text(value, 256)],
  appPinSalt: ['', (value) => text(value, 128)],
  maxRecipientsPerBatch: [50, num(1, 50)],
  messageMaxLength: [4000, num(1, 10000)],
  maxHistoryMessages: [30000, num(500, 100000)],
  maxMessagesPerChat: [500, num(20, 2000)],
  dailyOutgoingLimit: [1000, num(1, 1000)],
  perSessionDailyLimit: [300, num(1, 1000)],
  dailyWarningPercent: [80, num(50, 95)],
  defaultAutoReplyTemplateId: ['', alwaysEmpty],
  offlineRecoveryTemplateId: ['', alwaysEmpty],
  // checked against the kept templates by sanitizeConfig
  defaultManualTemplateId: ['', (value) => text(value, 80)],
};

export function defaultSettings(): AppSettings {
  const out = {} as Record<keyof AppSettings, unknown>;
  for (const [key, [fallback]] of Object.entries(SETTINGS)) out[key as keyof AppSettings] = fallback;
  return out as AppSettings;
}

export function sanitizeSettings(input: unknown, defaults: AppSettings = defaultSettings()): AppSettings {
  const source = asRecord(input);
  const out = {} as Record<keyof AppSettings, unknown>;
  for (const [key, [, rule]] of Object.entries(SETTINGS) as Array<[keyof AppSettings, [unknown, SettingRule<unknown>]]>) {
    out[key] = rule(source[key], defaults[key]);
  }
  return out as AppSettings;
}

export function defaultConfig(): AppConfig {
  return {
    version: APP_VERSION,
    settings: defaultSettings(),
    automationProtection: { enabled: true, manualNumbers: [] },
    ai: defaultAiConfig(),
    personalChatbot: defaultPersonalChatbotConfig(),
    templates: [],
    rules: [],
  };
}

export function sanitizeAutomationProtectionConfig(input: unknown): AutomationProtectionConfig {
  const source = asRecord(input);
  const numbers = Array.isArray(source.manualNumbers) ? source.manualNumbers : [];
  const kept = numbers.map((entry) => digitsOnly(text(entry, 40))).filter(isPhoneDigits);
  return { enabled: onUnlessFalse(source.enabled), manualNumbers: unique(kept).slice(0, 500) };
}

export function sanitizeTemplate(input: Rec): MessageTemplate | null {
  const id = idText(toText(input.id) || slug(input.name), 80);
  const rawContent = toText(input.content) ? input.content : input.reply;
  const template: MessageTemplate = {
    id,
    name: trimmedText(input.name, 120, id),
    category: choice(input.category, TEMPLATE_CATEGORIES, 'general'),
    enabled: onUnlessFalse(input.enabled),
    content: trimmedText(rawContent, 8000),
    attachmentPath: trimmedText(input.attachmentPath, 1000),
    sendAsDocument: offUnlessTrue(input.sendAsDocument),
  };
  if (!template.id || (!template.content && !template.attachmentPath)) return null;
  return template;
}

const GREETINGS = ['hello', 'hi', 'hey', 'hii', 'hiii', 'namaste', 'hello sir', 'hello madam'];

/** The keywords of a rule: a list as stored, or a text split the way the rule's mode reads it. */
export function ruleKeywords(value: unknown, mode: AutoReplyRule['mode']): string[] {
  const split = mode === 'exact' ? /(?:\r?\n)+/ : /[\n,]+/;
  const raw = typeof value === 'string' ? value.split(split) : value;
  const keywords = textList(raw, { max: RULE_KEYWORD_MAX_CHARS, cap: RULE_KEYWORDS_MAX });
  // A greeting and a long question that an older editor split at the comma are one phrase.
  if (mode === 'exact' && keywords.length === 2 && GREETINGS.includes(keywords[0].toLowerCase()) && keywords[1].length >= 18) {
    return [`${keywords[0]}, ${keywords[1]}`];
  }
  return keywords;
}

export function sanitizeStep(input: Rec, templateIds: ReadonlySet<string>): AutoReplyStep | null {
  const type = input.messageType === 'button' || input.messageType === 'carousel' ? input.messageType : 'normal';
  const templateId = toText(input.templateId);
  const step: AutoReplyStep = {
    messageType: type,
    buttonSession: '',
    buttonTemplateId: type === 'button' ? idText(input.buttonTemplateId, 120) : '',
    carouselTemplateId: type === 'carousel' ? idText(input.carouselTemplateId, 120) : '',
    templateId: type === 'normal' && templateIds.has(templateId) ? templateId : '',
    reply: type === 'normal' ? trimmedText(input.reply, 8000) : '',
    delaySeconds: clamp(input.delaySeconds, 0, 86400, 0),
  };
  if (type === 'button' && !step.buttonTemplateId) return null;
  if (type === 'carousel' && !step.carouselTemplateId) return null;
  if (type === 'normal' && !step.templateId && !step.reply) return null;
  return step;
}

/** A rule id: 80 characters, except that a moved legacy rule keeps the 90 its move gave it. */
function ruleId(input: Rec): string {
  const given = toText(input.id) || slug(input.name);
  return idText(given, given.startsWith(MOVED_RULE_ID_PREFIX) ? MOVED_RULE_ID_MAX : 80);
}

export function sanitizeRule(input: Rec, templateIds: ReadonlySet<string>): AutoReplyRule | null {
  const id = ruleId(input);
  const mode = choice(input.mode, RULE_MODES, 'smart');
  const keywords = ruleKeywords(input.keywords, mode);
  const source: unknown[] =
    Array.isArray(input.sequence) && input.sequence.length > 0
      ? input.sequence
      : [{ messageType: 'normal', templateId: input.templateId, reply: input.reply, delaySeconds: 0 }];
  const sequence: AutoReplyStep[] = [];
  for (const entry of source.slice(0, 3)) {
    if (!isRecord(entry)) continue;
    const step = sanitizeStep(entry, templateIds);
    if (step) sequence.push(step);
  }
  if (!id || keywords.length === 0 || sequence.length === 0) return null;
  return {
    id,
    name: trimmedText(input.name, 120, keywords[0]),
    enabled: onUnlessFalse(input.enabled),
    priority: clamp(input.priority, 0, 1000, 50),
    mode,
    sessions: sessionList(input),
    cancelRemainingOnCustomerReply: onUnlessFalse(input.cancelRemainingOnCustomerReply),
    keywords,
    templateId: sequence[0].templateId,
    reply: sequence[0].reply,
    sequence,
  };
}

/**
 * A complete configuration built from any value: every number in its range, every choice one
 * of its values, unknown keys dropped at every level. Never throws on bad input.
 */
export function sanitizeConfig(input: unknown): AppConfig {
  const defaults = defaultConfig();
  const source = asRecord(input);
  const settings = sanitizeSettings(source.settings, defaults.settings);
  const automationProtection = sanitizeAutomationProtectionConfig(source.automationProtection);
  const ai = sanitizeAiConfig(source.ai, defaults.ai);
  const personalChatbot = sanitizePersonalChatbotConfig(source.personalChatbot, defaults.personalChatbot);

  const templates: MessageTemplate[] = [];
  if (Array.isArray(source.templates)) {
    for (const entry of source.templates) {
      if (!isRecord(entry)) continue;
      const template = sanitizeTemplate(entry);
      if (template) templates.push(template);
    }
  }
  const templateIds = new Set(templates.map((template) => template.id));
  if (!templateIds.has(settings.defaultManualTemplateId)) settings.defaultManualTemplateId = '';

  const rules: AutoReplyRule[] = [];
  if (Array.isArray(source.rules)) {
    for (const entry of source.rules) {
      if (!isRecord(entry)) continue;
      const rule = sanitizeRule(entry, templateIds);
      if (rule) rules.push(rule);
    }
  }
  return { version: APP_VERSION, settings, automationProtection, ai, personalChatbot, templates, rules };
}
