// What an interactive send puts on the wire, apart from any socket: the template variables and
// their rendering, the native-flow buttons, the prepared (relayed) message trees, the high-level
// contents of the socket client's own send, the media message of a button template's
// attachment, and which send sources the strict automation check covers.
import type {
  CarouselCardContent,
  CarouselContent,
  InteractiveButtonsContent,
  InteractiveMessage,
  MessageContent,
  NativeFlowButton,
  SendContent,
} from '../../platform/whatsapp/index.js';
import { renderVariables } from '../rules.js';
import { isRecord, type Rec } from '../../shared/sanitize.js';
import { safeString } from '../../shared/values.js';

/** A button template as the sender reads it (the stored record, or an inline one after its sanitizer). */
export interface SendableButtonTemplate {
  id?: string;
  title?: string;
  body?: string;
  footer?: string;
  buttons?: { id?: string; text?: string }[];
  urlButton?: { text?: string; url?: string };
  callButton?: { text?: string; phoneNumber?: string };
  attachmentPath?: string;
  attachmentCaption?: string;
  sendOrder?: string;
}

export interface SendableCarouselCard {
  image?: string;
  title?: string;
  body?: string;
  footer?: string;
  quickReplyText?: string;
  quickReplyId?: string;
  urlText?: string;
  url?: string;
  callText?: string;
  callNumber?: string;
}

export interface SendableCarousel {
  id?: string;
  intro?: string;
  footer?: string;
  cards?: SendableCarouselCard[];
  engineMode?: string;
}

export const MAX_QUICK_REPLIES = 3;
export const PROTO_TITLE_MAX = 300;
export const PROTO_BODY_MAX = 4000;
export const PROTO_FOOTER_MAX = 500;

const str = (value: unknown, max = 10_000): string => (typeof value === 'string' || typeof value === 'number' ? safeString(value, max) : '');

// ---------------------------------------------------------------------------------------------
// Variables and rendering

export interface ButtonVariableInput {
  session?: unknown;
  number?: unknown;
  name?: unknown;
  businessName?: unknown;
  city?: unknown;
  product?: unknown;
  campaign?: unknown;
  variables?: unknown;
}

function callerVariables(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** The customer's variables both kinds of send start from. */
function customerVariables(input: ButtonVariableInput, number: string): Rec {
  return {
    Name: str(input.name) || 'Customer',
    Number: number,
    BusinessName: str(input.businessName),
    City: str(input.city),
    Product: str(input.product),
  };
}

/** The variables of a button send; the caller's own variables lie over the built ones. */
export function buttonVariables(input: ButtonVariableInput, number: string, session: string, brandName: unknown): Rec {
  return {
    ...customerVariables(input, number),
    Campaign: str(input.campaign),
    AgentName: str(brandName).trim() || 'Team',
    Session: session,
    ...callerVariables(input.variables),
  };
}

/** The variables of a carousel send: no campaign, agent or session; `Message` empty unless given. */
export function carouselVariables(input: ButtonVariableInput, number: string): Rec {
  const own = callerVariables(input.variables);
  return {
    ...customerVariables(input, number),
    Message: own.Message ?? '',
    ...own,
  };
}

/** A rendered copy of a button template; ids, the attachment and its caption stay as stored. */
export function renderTemplate<T extends SendableButtonTemplate>(template: T, variables: unknown, now: Date = new Date(), timeZone = ''): T {
  const r = (value: unknown) => renderVariables(str(value), variables, now, timeZone);
  const buttons = Array.isArray(template.buttons) ? template.buttons : [];
  return {
    ...template,
    title: r(template.title),
    body: r(template.body),
    footer: r(template.footer),
    buttons: buttons.map((b) => ({ ...b, text: r(b?.text) })),
    urlButton: { ...(template.urlButton ?? {}), text: r(template.urlButton?.text), url: r(template.urlButton?.url) },
    callButton: { ...(template.callButton ?? {}), text: r(template.callButton?.text), phoneNumber: r(template.callButton?.phoneNumber) },
  };
}

/**
 * A rendered copy of a carousel; nothing for nothing. A card without a quick-reply id takes
 * `carousel_<n>`. The copy still has to pass the carousel content rules again.
 */
export function renderCarouselTemplate<T extends SendableCarousel>(
  template: T | null | undefined,
  variables: unknown,
  now: Date = new Date(),
  timeZone = '',
): T | null {
  if (!template || !isRecord(template)) return null;
  const r = (value: unknown) => renderVariables(str(value), variables, now, timeZone);
  const cards = Array.isArray(template.cards) ? template.cards : [];
  return {
    ...template,
    intro: r(template.intro),
    footer: r(template.footer),
    cards: cards.map((card, index) => ({
      ...card,
      title: r(card?.title),
      body: r(card?.body),
      footer: r(card?.footer),
      quickReplyText: r(card?.quickReplyText),
      quickReplyId: str(card?.quickReplyId) || `carousel_${index + 1}`,
      urlText: r(card?.urlText),
      url: r(card?.url),
      callText: r(card?.callText),
      callNumber: r(card?.callNumber),
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Native-flow buttons

export function quickReplyButton(text: string, id: string): NativeFlowButton {
  return { name: 'quick_reply', buttonParamsJson: JSON.stringify({ display_text: text, id }) };
}

export function urlButton(text: string, url: string): NativeFlowButton {
  return { name: 'cta_url', buttonParamsJson: JSON.stringify({ display_text: text, url, merchant_url: url }) };
}

export function callButton(text: string, phoneNumber: string): NativeFlowButton {
  return { name: 'cta_call', buttonParamsJson: JSON.stringify({ display_text: text, phone_number: phoneNumber }) };
}

/** The buttons of a button message: its quick replies (three at most), then the URL, then the call button. */
export function nativeFlowButtons(template: SendableButtonTemplate): NativeFlowButton[] {
  const out: NativeFlowButton[] = [];
  const buttons = Array.isArray(template.buttons) ? template.buttons : [];
  for (const button of buttons.slice(0, MAX_QUICK_REPLIES)) {
    const text = str(button?.text);
    if (text) out.push(quickReplyButton(text, str(button?.id)));
  }
  const urlText = str(template.urlButton?.text);
  const url = str(template.urlButton?.url);
  if (urlText && url) out.push(urlButton(urlText, url));
  const callText = str(template.callButton?.text);
  const callNumber = str(template.callButton?.phoneNumber);
  if (callText && callNumber) out.push(callButton(callText, callNumber));
  return out;
}

/** The high-level content of a button message: the whole rendered body, title, footer and its buttons. */
export function buildInteractivePayload(template: SendableButtonTemplate): InteractiveButtonsContent {
  const title = str(template.title);
  const footer = str(template.footer);
  return {
    text: str(template.body),
    ...(title ? { title } : {}),
    ...(footer ? { footer } : {}),
    interactiveButtons: nativeFlowButtons(template),
  };
}

/** The buttons of one carousel card: at most one of each kind, in the order quick reply, URL, call. */
export function carouselCardButtons(card: SendableCarouselCard): NativeFlowButton[] {
  const out: NativeFlowButton[] = [];
  const quick = str(card.quickReplyText);
  if (quick) out.push(quickReplyButton(quick, str(card.quickReplyId)));
  const urlText = str(card.urlText);
  const url = str(card.url);
  if (urlText && url) out.push(urlButton(urlText, url));
  const callText = str(card.callText);
  const callNumber = str(card.callNumber);
  if (callText && callNumber) out.push(callButton(callText, callNumber));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Prepared messages (relayed through the session socket)

/** The wrapper every prepared interactive message travels in. */
export function viewOnceInteractive(interactiveMessage: InteractiveMessage): MessageContent {
  return {
    viewOnceMessage: {
      message: {
        messageContextInfo: { deviceListMetadata: {}, deviceListMetadataVersion: 2 },
        interactiveMessage,
      },
    },
  };
}

/** The fields of the prepared button message: title, body and footer cut to what WhatsApp takes. */
export function preparedButtonFields(template: SendableButtonTemplate, buttons: NativeFlowButton[]): InteractiveMessage {
  const title = str(template.title).slice(0, PROTO_TITLE_MAX).trim();
  return {
    header: { hasMediaAttachment: false, ...(title ? { title } : {}) },
    body: { text: str(template.body).slice(0, PROTO_BODY_MAX) },
    footer: { text: str(template.footer).slice(0, PROTO_FOOTER_MAX) },
    nativeFlowMessage: { buttons, messageParamsJson: '' },
  };
}

/** The fields of one prepared carousel card around its uploaded image. */
export function preparedCardFields(card: SendableCarouselCard, imageMessage: NonNullable<InteractiveMessage['header']>['imageMessage']): InteractiveMessage {
  return {
    header: { title: str(card.title), hasMediaAttachment: true, ...(imageMessage ? { imageMessage } : {}) },
    body: { text: str(card.body) },
    footer: { text: str(card.footer) },
    nativeFlowMessage: { buttons: carouselCardButtons(card), messageParamsJson: '' },
  };
}

export function preparedCarouselFields(carousel: SendableCarousel, cards: InteractiveMessage[]): InteractiveMessage {
  return {
    header: { hasMediaAttachment: false },
    body: { text: str(carousel.intro) },
    footer: { text: str(carousel.footer) },
    carouselMessage: { cards },
  };
}

// ---------------------------------------------------------------------------------------------
// High-level carousel content

export type CardImage = CarouselCardContent['image'];

/** The high-level carousel: intro, footer and per card its image source as given. */
export function carouselDirectContent(carousel: SendableCarousel, images: CardImage[]): CarouselContent {
  const cards = Array.isArray(carousel.cards) ? carousel.cards : [];
  return {
    text: str(carousel.intro),
    footer: str(carousel.footer),
    cards: cards.map((card, index) => {
      const buttons = carouselCardButtons(card);
      return {
        title: str(card.title),
        body: str(card.body),
        caption: str(card.body),
        footer: str(card.footer),
        image: images[index],
        buttons,
        nativeFlow: buttons,
      };
    }),
    carouselCardType: 1,
    viewOnce: true,
  };
}

export function isHttpsAddress(value: unknown): boolean {
  return /^https:\/\//i.test(str(value));
}

// ---------------------------------------------------------------------------------------------
// The media message of a button template

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp']);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.mkv', '.webm']);
export const CAROUSEL_IMAGE_EXTENSIONS = IMAGE_EXTENSIONS;

export function extensionOf(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function baseNameOf(file: string): string {
  return file.split(/[\\/]/).pop() ?? '';
}

/** The media content of an attachment, by its extension; the file's bytes are read by the caller. */
export function mediaContent(file: string, data: Uint8Array, caption: string): SendContent {
  const ext = extensionOf(file);
  const withCaption = caption ? { caption } : {};
  if (IMAGE_EXTENSIONS.has(ext)) return { image: data, ...withCaption };
  if (VIDEO_EXTENSIONS.has(ext)) return { video: data, ...withCaption };
  const mimetype = ext === '.pdf' ? 'application/pdf' : 'application/octet-stream';
  return { document: data, mimetype, fileName: baseNameOf(file), ...withCaption };
}

/** The record type of a media message, for the message log. */
export function mediaRecordType(content: SendContent): 'image' | 'video' | 'document' {
  if ('image' in content) return 'image';
  if ('video' in content) return 'video';
  return 'document';
}

// ---------------------------------------------------------------------------------------------
// Send sources

const STRICT_PREFIXES = ['auto-sequence-', 'button-auto-reply', 'button-scheduled', 'carousel-scheduled', 'crm-followup-', 'renewal-', 'smart-lead'];

/** Automatic sources that the manual block list stops whatever the session. */
export function isStrictAutomationSource(source: unknown): boolean {
  const clean = safeString(source, 120).toLowerCase();
  return STRICT_PREFIXES.some((prefix) => clean.startsWith(prefix));
}
