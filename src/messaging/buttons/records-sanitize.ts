// Sanitizers of the interactive-message records. Pure: the clock and the id source are arguments,
// so the rules can be read and tested apart from the store.
import { randomUUID } from 'node:crypto';
import { asList, asRecord, choice, clamp, idText, onUnlessFalse, text, toText, trimmedText, type Rec } from '../../shared/sanitize.js';
import { safeName } from '../../transport/engine-helpers.js';
import type {
  ButtonAutoRule,
  ButtonModuleSettings,
  ButtonTemplate,
  CarouselCard,
  CarouselEngineMode,
  CarouselPayload,
  CarouselTemplate,
  QuickReplyButton,
} from './types.js';

export const MAX_QUICK_REPLIES = 3;
export const MAX_CAROUSEL_CARDS = 5;
export const MIN_CAROUSEL_CARDS = 2;
export const DEFAULT_TEMPLATE_NAME = 'New Button Template';
export const DEFAULT_CAROUSEL_NAME = 'New Carousel Template';
export const DEFAULT_RULE_NAME = 'Button Auto Reply';
export const DEFAULT_CAROUSEL_INTRO = 'Browse our options';
export const DEFAULT_CAROUSEL_FOOTER = 'Swipe to see more';

/** Where new ids come from; tests pass a fixed one. */
export interface SanitizeContext {
  now?: number;
  uuid?: () => string;
}

const ctxNow = (ctx: SanitizeContext): number => ctx.now ?? Date.now();
const ctxUuid = (ctx: SanitizeContext): string => (ctx.uuid ?? randomUUID)();

/** Ids that WhatsApp echoes back (buttons, card replies): other characters become `_`. */
function replyId(value: unknown, fallback: string): string {
  const given = toText(value) || fallback;
  return text(given, 80).trim().replace(/[^A-Za-z0-9_.:-]/g, '_') || fallback;
}

/** A record id: the given one or a new one with the prefix, cut to 120, id characters only. */
function recordId(value: unknown, prefix: string, ctx: SanitizeContext): string {
  const fresh = () => idText(`${prefix}${ctxUuid(ctx)}`, 120);
  // an id that reduces to nothing could never be edited or deleted again
  return idText(toText(value) || fresh(), 120) || fresh();
}

/** A stored time: the given epoch ms, else now. */
function stamp(value: unknown, now: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : now;
}

/** Phone numbers of call buttons keep only digits and `+`. */
function callDigits(value: unknown): string {
  return text(value, 30).replace(/[^0-9+]/g, '');
}

/** The first non-empty of the given fields, as text. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const out = toText(value);
    if (out) return out;
  }
  return '';
}

const startsWithHttps = (value: string): boolean => /^https:\/\//i.test(value);

export function defaultSettings(): ButtonModuleSettings {
  return {
    enabled: true,
    autoStartSavedSessions: true,
    defaultSession: '',
    maxTemplates: 250,
    maxAutoRules: 500,
    duplicateWindowSeconds: 20,
    scheduledRetryMinutes: 5,
    maxScheduledAttempts: 10,
  };
}

export function sanitizeSettings(input: unknown): ButtonModuleSettings {
  const source = asRecord(input);
  const d = defaultSettings();
  return {
    enabled: onUnlessFalse(source.enabled),
    autoStartSavedSessions: onUnlessFalse(source.autoStartSavedSessions),
    defaultSession: safeName(source.defaultSession),
    maxTemplates: clamp(source.maxTemplates, 1, 1000, d.maxTemplates),
    maxAutoRules: clamp(source.maxAutoRules, 1, 2000, d.maxAutoRules),
    duplicateWindowSeconds: clamp(source.duplicateWindowSeconds, 5, 300, d.duplicateWindowSeconds),
    scheduledRetryMinutes: clamp(source.scheduledRetryMinutes, 1, 1440, d.scheduledRetryMinutes),
    maxScheduledAttempts: clamp(source.maxScheduledAttempts, 1, 100, d.maxScheduledAttempts),
  };
}

/** A quick-reply button, or null when it has no text. `index` counts from 0. */
export function sanitizeButton(button: unknown, index: number): QuickReplyButton | null {
  const source = asRecord(button);
  const label = trimmedText(firstText(source.text, source.displayText), 25);
  if (!label) return null;
  return { id: replyId(source.id, `btn_${index + 1}`), text: label };
}

export function sanitizeTemplate(input: unknown, ctx: SanitizeContext = {}): ButtonTemplate {
  const source = asRecord(input);
  const now = ctxNow(ctx);
  const url = asRecord(source.urlButton);
  const call = asRecord(source.callButton);
  // only the first three entries are looked at: an empty one does not let a fourth move up
  const buttons = asList(source.buttons)
    .slice(0, MAX_QUICK_REPLIES)
    .map((button, index) => sanitizeButton(button, index))
    .filter((button): button is QuickReplyButton => button !== null);
  return {
    id: recordId(source.id, 'button-template-', ctx),
    name: trimmedText(source.name, 160, DEFAULT_TEMPLATE_NAME),
    title: trimmedText(source.title, 60),
    body: trimmedText(firstText(source.body, source.message), 4000),
    footer: trimmedText(source.footer, 60),
    buttons,
    urlButton: {
      text: trimmedText(firstText(url.text, source.urlButtonText), 25),
      url: trimmedText(firstText(url.url, source.buttonUrl), 1000),
    },
    callButton: {
      text: trimmedText(firstText(call.text, source.callButtonText), 25),
      phoneNumber: callDigits(firstText(call.phoneNumber, source.callNumber)),
    },
    attachmentPath: trimmedText(source.attachmentPath, 1000),
    attachmentCaption: trimmedText(source.attachmentCaption, 1000),
    sendOrder: source.sendOrder === 'button_then_media' ? 'button_then_media' : 'media_then_button',
    enabled: onUnlessFalse(source.enabled),
    createdAt: stamp(source.createdAt, now),
    updatedAt: stamp(source.updatedAt, now),
  };
}

/** The clean card without its checks (load clean-up keeps hand-edited cards that fail them). */
function cardFields(card: unknown, index: number): CarouselCard {
  const source = asRecord(card);
  return {
    image: trimmedText(firstText(source.image, source.imagePath, source.imageUrl), 2500),
    title: trimmedText(source.title, 80),
    body: trimmedText(firstText(source.body, source.caption), 1200),
    footer: trimmedText(source.footer, 80),
    quickReplyText: trimmedText(source.quickReplyText, 25),
    quickReplyId: replyId(source.quickReplyId, `carousel_${index + 1}`),
    urlText: trimmedText(source.urlText, 25),
    url: trimmedText(source.url, 1200),
    callText: trimmedText(source.callText, 25),
    callNumber: callDigits(source.callNumber),
  };
}

/** A carousel card; throws the card's refusal. `index` counts from 0. */
export function sanitizeCarouselCard(card: unknown, index: number): CarouselCard {
  const clean = cardFields(card, index);
  const n = index + 1;
  if (!clean.image) throw new Error(`Carousel Card ${n}: image required`);
  if (!clean.title && !clean.body) throw new Error(`Carousel Card ${n}: title or description required`);
  if (clean.url && !startsWithHttps(clean.url)) throw new Error(`Carousel Card ${n}: Website URL must start with https://`);
  return clean;
}

function carouselFooter(value: unknown): string {
  // an absent or empty footer takes the default; one of blanks only is kept empty on purpose
  if (toText(value) === '') return DEFAULT_CAROUSEL_FOOTER;
  return trimmedText(value, 100);
}

function engineModeOf(value: unknown): CarouselEngineMode {
  const mode = toText(value).toLowerCase();
  return mode === 'direct' || mode === 'proto' ? mode : 'auto';
}

/** The content rules of every carousel: cards first, card by card, then their count. */
export function sanitizeCarouselPayload(input: unknown): CarouselPayload {
  const source = asRecord(input);
  const cards = asList(source.cards)
    .slice(0, MAX_CAROUSEL_CARDS)
    .map((card, index) => sanitizeCarouselCard(card, index));
  if (cards.length < MIN_CAROUSEL_CARDS) throw new Error('Carousel requires at least 2 cards');
  return {
    intro: trimmedText(firstText(source.intro, source.text), 1200, DEFAULT_CAROUSEL_INTRO),
    footer: carouselFooter(source.footer),
    cards,
    engineMode: engineModeOf(source.engineMode),
  };
}

function carouselTemplateFrom(source: Rec, content: Omit<CarouselPayload, 'engineMode'>, ctx: SanitizeContext): CarouselTemplate {
  const now = ctxNow(ctx);
  return {
    id: recordId(source.id, 'carousel-template-', ctx),
    name: trimmedText(source.name, 160, DEFAULT_CAROUSEL_NAME),
    intro: content.intro,
    footer: content.footer,
    cards: content.cards,
    engineMode: source.engineMode === 'direct' ? 'direct' : 'proto',
    enabled: onUnlessFalse(source.enabled),
    createdAt: stamp(source.createdAt, now),
    updatedAt: stamp(source.updatedAt, now),
  };
}

/** A carousel template; throws the content refusals. */
export function sanitizeCarouselTemplate(input: unknown, ctx: SanitizeContext = {}): CarouselTemplate {
  const source = asRecord(input);
  return carouselTemplateFrom(source, sanitizeCarouselPayload(source), ctx);
}

/**
 * A stored carousel template at load. The content rules run as on save; a template that fails
 * them (only a hand-edited store holds one) keeps its cleaned fields rather than being dropped,
 * and is refused again when it is sent.
 */
export function cleanStoredCarouselTemplate(input: unknown, ctx: SanitizeContext = {}): CarouselTemplate {
  const source = asRecord(input);
  try {
    return sanitizeCarouselTemplate(source, ctx);
  } catch {
    const cards = asList(source.cards)
      .slice(0, MAX_CAROUSEL_CARDS)
      .map((card, index) => cardFields(card, index));
    const intro = trimmedText(firstText(source.intro, source.text), 1200, DEFAULT_CAROUSEL_INTRO);
    return carouselTemplateFrom(source, { intro, footer: carouselFooter(source.footer), cards }, ctx);
  }
}

const MATCH_TYPES = ['exact', 'contains', 'starts_with', 'any'] as const;

export function sanitizeAutoRule(input: unknown, ctx: SanitizeContext = {}): ButtonAutoRule {
  const source = asRecord(input);
  const now = ctxNow(ctx);
  const session = trimmedText(source.session, 80) === '*' ? '*' : safeName(source.session) || '*';
  return {
    id: recordId(source.id, 'button-rule-', ctx),
    name: trimmedText(source.name, 160, DEFAULT_RULE_NAME),
    session,
    trigger: trimmedText(source.trigger, 500),
    matchType: choice(source.matchType, MATCH_TYPES, 'contains'),
    templateId: idText(source.templateId, 120),
    enabled: onUnlessFalse(source.enabled),
    cooldownSeconds: clamp(source.cooldownSeconds, 0, 86400, 30),
    createdAt: stamp(source.createdAt, now),
    updatedAt: stamp(source.updatedAt, now),
  };
}
