// The configuration record: the settings, the message templates, the keyword rules and the two
// chatbot sections, with the word lists their fields take. The main process's sanitizer builds
// it; the page draws and edits it and sends it back whole.
import { DATE_DISPLAY_FORMATS } from '../date-display.js';
import type { PERSONAL_REPLY_LANGUAGES } from '../personal-chatbot-settings.js';
import type { AutoReplyRule } from './rules.js';

export const UI_LANGUAGES = ['en', 'hi', 'ur', 'ar', 'ta', 'fr', 'ru'] as const;
/** The date formats of the settings: the ones dates are drawn in. */
export const DATE_FORMATS = DATE_DISPLAY_FORMATS;
export const TYPING_DELAY_MODES = ['random', 'length', 'fixed'] as const;
export const TEMPLATE_CATEGORIES = ['auto', 'manual', 'recovery', 'followup', 'renewal', 'general'] as const;

export interface AppSettings {
  welcomeOnFirstMessage: boolean;
  fallbackEnabled: boolean;
  fallbackReply: string;
  fuzzyThreshold: number;
  burstDebounceMs: number;
  ruleCooldownSeconds: number;
  typingDelayMinMs: number;
  typingDelayMaxMs: number;
  typingDelayMode: (typeof TYPING_DELAY_MODES)[number];
  typingPerCharacterMs: number;
  typingIndicatorEnabled: boolean;
  manualTypingIndicatorEnabled: boolean;
  mediaDelayMinMs: number;
  mediaDelayMaxMs: number;
  queueGapMinMs: number;
  queueGapMaxMs: number;
  maxQueuePerSession: number;
  processMissedOnStart: boolean;
  recoveryStartDelayMs: number;
  recoveryChatDelayMs: number;
  maxConcurrentRecoverySessions: number;
  liveSyncEnabled: boolean;
  liveSyncIntervalMs: number;
  liveSyncLookbackSeconds: number;
  liveSyncMaxChats: number;
  liveSyncMessagesPerChat: number;
  missedMaxAgeHours: number;
  missedMaxChats: number;
  missedMessagesPerChat: number;
  markSeenAfterReply: boolean;
  showBrowserWindow: boolean;
  runInTray: boolean;
  launchAtWindowsStartup: boolean;
  setupCompleted: boolean;
  legalAgreementVersion: string;
  legalAgreementAcceptedAt: number;
  uiLanguage: (typeof UI_LANGUAGES)[number];
  locale: string;
  defaultCountryCode: string;
  defaultCountryName: string;
  defaultCountryIso: string;
  timeZone: string;
  timeFormat: '12h' | '24h';
  currencyCode: string;
  dateFormat: (typeof DATE_FORMATS)[number];
  businessStart: string;
  businessEnd: string;
  brandName: string;
  brandTagline: string;
  supportEmail: string;
  supportPhone: string;
  brandLogoPath: string;
  accentColor: string;
  updateManifestUrl: string;
  dataRetentionDays: number;
  autoBackupEnabled: boolean;
  autoBackupDays: number;
  lockOnStartup: boolean;
  appPinHash: string;
  appPinSalt: string;
  maxRecipientsPerBatch: number;
  messageMaxLength: number;
  maxHistoryMessages: number;
  maxMessagesPerChat: number;
  dailyOutgoingLimit: number;
  perSessionDailyLimit: number;
  dailyWarningPercent: number;
  defaultAutoReplyTemplateId: string;
  offlineRecoveryTemplateId: string;
  defaultManualTemplateId: string;
}

export interface AutomationProtectionConfig {
  enabled: boolean;
  manualNumbers: string[];
}

export interface MessageTemplate {
  id: string;
  name: string;
  category: (typeof TEMPLATE_CATEGORIES)[number];
  enabled: boolean;
  content: string;
  attachmentPath: string;
  sendAsDocument: boolean;
}

export interface AppConfig {
  version: number;
  settings: AppSettings;
  automationProtection: AutomationProtectionConfig;
  ai: AiConfig;
  personalChatbot: PersonalChatbotConfig;
  templates: MessageTemplate[];
  rules: AutoReplyRule[];
}

/** The hub's configuration for the page, with fields that are shown but never stored; the bridge takes the PIN secrets out on the way. */
export interface PageConfig extends AppConfig {
  ai: AiConfig & { apiKeyConfigured: boolean };
  automationProtection: AutomationProtectionConfig & { autoSessionNumbers: string[]; readySessionNumbers: string[] };
}

export const AI_LANGUAGES = ['auto', 'Hindi', 'English', 'Gujarati', 'Hinglish'] as const;

export interface AiProfile {
  id: string;
  name: string;
  enabled: boolean;
  sessions: string[];
  businessName: string;
  category: string;
  services: string;
  prices: string;
  faqs: string;
  websiteLinks: string;
  phone: string;
  email: string;
  address: string;
  hours: string;
  language: (typeof AI_LANGUAGES)[number];
  tone: string;
  offers: string;
  deliveryInfo: string;
  paymentInfo: string;
  orderProcess: string;
  serviceArea: string;
  returnPolicy: string;
  unknownAnswer: string;
  extraInstructions: string;
  handoverKeywords: string[];
  maxReplies: number;
  warningRemaining: number;
  limitWarningMessage: string;
  endingMessage: string;
  handoverMessage: string;
}

export interface AiConfig {
  enabled: boolean;
  provider: 'openai';
  model: string;
  requestTimeoutMs: number;
  contextMessages: number;
  responseMaxCharacters: number;
  historyResetHours: number;
  typingIndicatorEnabled: boolean;
  weeklyBackupEnabled: boolean;
  weeklyBackupDays: number;
  monthlyBackupEnabled: boolean;
  retentionDays: number;
  retentionWarningDays: number;
  dedicatedSession: string;
  profiles: AiProfile[];
}

export interface PersonalChatbotProfile {
  id: string;
  name: string;
  enabled: boolean;
  sessions: string[];
  businessName: string;
  category: string;
  about: string;
  services: string;
  prices: string;
  offers: string;
  deliveryInfo: string;
  paymentInfo: string;
  orderProcess: string;
  serviceArea: string;
  returnPolicy: string;
  address: string;
  hours: string;
  phone: string;
  email: string;
  websiteLinks: string;
  faqs: string;
  replyLanguageMode: (typeof PERSONAL_REPLY_LANGUAGES)[number];
  autoLocalizedTemplates: boolean;
  localizedFaqs: string;
  unknownAnswer: string;
  fallbackEnabled: boolean;
  maxReplies: number;
  warningRemaining: number;
  matchThreshold: number;
  limitWarningMessage: string;
  endingMessage: string;
}

export interface PersonalChatbotConfig {
  enabled: boolean;
  windowHours: number;
  typingIndicatorEnabled: boolean;
  typingPreviewMs: number;
  weeklyBackupEnabled: boolean;
  weeklyBackupDays: number;
  monthlyBackupEnabled: boolean;
  retentionDays: number;
  retentionWarningDays: number;
  profiles: PersonalChatbotProfile[];
}

/** The settings that never leave the main process: the app PIN's hash and salt. */
export type PinSecretSetting = 'appPinHash' | 'appPinSalt';

/** The settings as the page holds them: everything but the PIN secrets. */
export type PageSettings = Omit<AppSettings, PinSecretSetting>;

/**
 * The configuration the page is sent and sends back whole on a save: the answer of `get-config`
 * less the PIN secrets (a save keeps the stored ones, whatever the page sends).
 */
export type ConfigOnPage = Omit<PageConfig, 'settings'> & { settings: PageSettings };
