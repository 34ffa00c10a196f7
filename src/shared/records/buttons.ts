// The interactive-message module's records as it stores them and the page draws them: the
// settings, button and carousel templates, legacy button rules, scheduled messages, the module
// log, and the snapshot the module pushes with its engine's sessions.
import type { CarouselCard } from '../carousel-card.js';

export type { CarouselCard };

/** The module's settings record (`buttonSettings`). */
export interface ButtonModuleSettings {
  /** the operator's module switch; stored and shown, not consulted by sends */
  enabled: boolean;
  /** stored and shown; the hub restores saved sessions */
  autoStartSavedSessions: boolean;
  /** session of a button send that names none */
  defaultSession: string;
  /** cap on the button template list */
  maxTemplates: number;
  /** cap on the legacy rule list */
  maxAutoRules: number;
  /** repeat guard of legacy rule replies to one button tap */
  duplicateWindowSeconds: number;
  /** delay before a failed scheduled send is tried again */
  scheduledRetryMinutes: number;
  /** attempts of one scheduled message */
  maxScheduledAttempts: number;
}

/** A quick-reply button; its id is what WhatsApp returns when the customer taps it. */
export interface QuickReplyButton {
  id: string;
  text: string;
}

export interface UrlButton {
  text: string;
  url: string;
}

export interface CallButton {
  text: string;
  phoneNumber: string;
}

export type SendOrder = 'button_then_media' | 'media_then_button';

export interface ButtonTemplate {
  id: string;
  name: string;
  /** the interactive header title; may be empty */
  title: string;
  body: string;
  footer: string;
  /** at most three */
  buttons: QuickReplyButton[];
  urlButton: UrlButton;
  callButton: CallButton;
  /** local file sent as a separate media message */
  attachmentPath: string;
  attachmentCaption: string;
  sendOrder: SendOrder;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

export type CarouselEngineMode = 'auto' | 'direct' | 'proto';

/** The content of a carousel, from a template or given inline to a send. */
export interface CarouselPayload {
  intro: string;
  footer: string;
  /** two to five */
  cards: CarouselCard[];
  engineMode: CarouselEngineMode;
}

export interface CarouselTemplate {
  id: string;
  name: string;
  intro: string;
  footer: string;
  cards: CarouselCard[];
  /** `auto` is not kept in a template */
  engineMode: Exclude<CarouselEngineMode, 'auto'>;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

export type ButtonRuleMatchType = 'exact' | 'contains' | 'starts_with' | 'any';

/** A legacy rule that answers a tapped button with a button template. */
export interface ButtonAutoRule {
  id: string;
  name: string;
  /** a session name, or `*` for every session */
  session: string;
  trigger: string;
  matchType: ButtonRuleMatchType;
  templateId: string;
  enabled: boolean;
  /** stored and shown; the repeat guard in use is `duplicateWindowSeconds` */
  cooldownSeconds: number;
  createdAt: number;
  updatedAt: number;
}

/** The marker of the one-time move of legacy rules into the common rules. */
export interface LegacyRuleMoveMarker {
  buttonAutoRulesMigrated?: boolean;
  buttonAutoRulesMigratedAt?: number;
  buttonAutoRulesMigratedCount?: number;
  [field: string]: unknown;
}

export const SCHEDULE_TYPES = ['normal', 'button', 'carousel'] as const;
export const SCHEDULE_STATUSES = ['pending', 'sending', 'sent', 'failed', 'cancelled'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];
export type ScheduleStatus = (typeof SCHEDULE_STATUSES)[number];

/** One scheduled send, as stored in `buttonScheduledMessages`. */
export interface ScheduledMessage {
  id: string;
  name: string;
  messageType: ScheduleType;
  session: string;
  number: string;
  templateId: string;
  carouselTemplateId: string;
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
  scheduledAt: number;
  consentConfirmed: boolean;
  status: ScheduleStatus;
  attempts: number;
  lastError: string;
  lastAttemptAt: number;
  sentAt: number;
  createdAt: number;
  updatedAt: number;
}

/** What the operator can do with a scheduled message. */
export const SCHEDULE_ACTIONS = ['cancel', 'retry', 'delete'] as const;
export type ScheduleAction = (typeof SCHEDULE_ACTIONS)[number];

/** One entry of the module log: its type and time, with the details of what happened. */
export interface ButtonLogEntry {
  id: string;
  type: string;
  at: number;
  [field: string]: unknown;
}

export type SessionStatus =
  | 'stopped'
  | 'starting'
  | 'qr'
  | 'ready'
  | 'reconnecting'
  | 'disconnected'
  | 'qr_timeout'
  | 'pairing_error'
  | 'logged_out'
  | 'relink_required';

/** The public copy of one state, as the hub, the page and the tools read it. */
export interface UnifiedSessionRow {
  name: string;
  saved: boolean;
  status: SessionStatus;
  connected: boolean;
  number: string;
  jid: string;
  qrDataUrl: string;
  qrGeneratedAt: number;
  reconnectAttempt: number;
  lastDisconnectCode: number;
  connectionProfile: string;
  selectedVersion: string;
  phaseMessage: string;
  lastError: string;
  updatedAt: number;
}

/** The state of the button module: every record newest first, the log newest first (at most 300). */
export interface ButtonModuleSnapshot {
  settings: ButtonModuleSettings;
  sessions: UnifiedSessionRow[];
  templates: ButtonTemplate[];
  carouselTemplates: CarouselTemplate[];
  autoRules: ButtonAutoRule[];
  schedules: ScheduledMessage[];
  logs: ButtonLogEntry[];
}

/** The QR code of an engine session that waits to be linked. */
export interface ButtonQrEvent {
  session: string;
  qrDataUrl: string;
  status: 'qr';
}

/** A sent button template or carousel. */
export interface TemplateSendResult {
  ok: true;
  status?: 'sent';
  session: string;
  number: string;
  messageId: string;
  sentAt: number;
  cards?: number;
  engine?: 'proto' | 'direct';
  templateId?: string;
}

/** One row of a manual button send. */
export interface ManualButtonSendRow {
  number: string;
  status: 'sent' | 'failed';
  session?: string;
  error?: string;
}
