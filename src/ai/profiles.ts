// The configuration sections of the AI chatbot and the personal chatbot, with their profiles, as
// the chatbots read them. The configuration's sanitizer makes them.
import type { PERSONAL_REPLY_LANGUAGES } from '../shared/personal-chatbot-settings.js';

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
