// The stored records of the interactive-message module: its settings, button and carousel
// templates and the legacy button rules. Scheduled messages have their own file.
import type { CarouselCard } from '../../shared/carousel-card.js';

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

export type { CarouselCard };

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
