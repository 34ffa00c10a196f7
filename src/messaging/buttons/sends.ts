// Interactive sends of the button module: one button message (with its template's attachment as a
// message of its own) or one carousel to one number over a READY session of the socket engine.
// Button messages go by the prepared road first (a built message relayed through the socket) and
// fall back to the socket client's own send only while nothing has left; a relay that started and
// failed is delivery-uncertain and never followed by another send. These sends take no operation
// chain and no daily-limit test; the recorded message counts toward the limits.
import { readFileSync } from 'node:fs';
import type { ClientSocket, ImageMessageContent, MessageContent, SendContent, SocketClientModule, WireMessage } from '../../platform/whatsapp/index.js';
import { internationalForm, parseRecipientList, recipientsLeftOut } from '../../shared/phone.js';
import { AUTO_DISTRIBUTE_SESSION } from '../../shared/sources.js';
import { clamp, isRecord, type Rec } from '../../shared/sanitize.js';
import { safeString } from '../../shared/values.js';
import { SEND_REJECTED, SEND_UNCONFIRMED, sendResultMessageId } from '../../transport/confirm.js';
import { VALID_NUMBER_REQUIRED } from '../../transport/direct-route.js';
import type { ButtonService } from '../../transport/engine.js';
import { safeName } from '../../transport/engine-helpers.js';
import { hubNormalizeNumber } from '../../transport/hub-services.js';
import type { UnifiedSessionState } from '../../transport/state.js';
import { mediaRoots, resolveAttachment, type AttachmentCheck } from '../attachments.js';
import { registerSaysOptedOut, type OptOutRegister } from '../opt-out.js';
import { leadForNumber, type LeadSource } from '../lead-lookup.js';
import {
  baseNameOf,
  buildInteractivePayload,
  buttonVariables,
  CAROUSEL_IMAGE_EXTENSIONS,
  carouselCardButtons,
  carouselDirectContent,
  carouselVariables,
  extensionOf,
  isHttpsAddress,
  isStrictAutomationSource,
  mediaContent,
  mediaRecordType,
  nativeFlowButtons,
  preparedButtonFields,
  preparedCardFields,
  preparedCarouselFields,
  renderCarouselTemplate,
  renderTemplate,
  viewOnceInteractive,
  type CardImage,
  type SendableButtonTemplate,
  type SendableCarousel,
  type SendableCarouselCard,
} from './sends-content.js';
import { wait } from '../../shared/timers.js';

export const OPTED_OUT = 'Number STOP / Opt-Out list में है';
export const CONSENT_REQUIRED = 'Recipient consent confirmation required';
export const TEST_CONSENT_REQUIRED = 'Test number consent confirmation required';
export const TEST_NUMBER_REQUIRED = 'Valid test mobile number required';
export const TEMPLATE_NOT_FOUND = 'Button template not found';
export const CAROUSEL_TEMPLATE_NOT_FOUND = 'Active Carousel template select करें';
export const ATTACHMENT_NOT_FOUND = 'Attachment file नहीं मिली';
export const BUTTON_PROTO_UNAVAILABLE = 'PLENVORAX_BUTTON_PROTO_UNAVAILABLE';
export const BUTTON_PROTO_UNAVAILABLE_TEXT = 'Native Button proto sender is not available in this WhatsApp engine build';
export const NO_INTERACTIVE_BUTTON = 'Button template has no interactive button';
export const INCOMPLETE_GENERATED = 'Native Button generator did not return a complete WhatsApp message';
export const CAROUSEL_PROTO_UNAVAILABLE = 'Carousel proto sender is not available in this WhatsApp engine build';
export const CAROUSEL_IMAGE_TYPES = 'Carousel cards support JPG, PNG or WEBP images';
export const STRICT_BLOCK_CODE = 'AUTOMATION_STRICT_BLOCK';
export const DEFAULT_CONFIRMATION_TIMEOUT_MS = 12_000;
export const MANUAL_DELAY_DEFAULT_S = 15;

import type { ManualButtonSendRow, TemplateSendResult } from '../../shared/records/buttons.js';
export type { ManualButtonSendRow, TemplateSendResult } from '../../shared/records/buttons.js';

/** What a send result of either road carries. */
export interface InteractiveSendResult {
  key: WireMessage['key'];
  message?: MessageContent | null;
  status?: WireMessage['status'];
  engine: 'proto' | 'high-level-fallback' | 'direct';
}

/** The record operations of the module that the sends read. */
export interface ButtonRecordReads {
  templateById?(id: unknown): SendableButtonTemplate | null;
  carouselTemplateById?(id: unknown): SendableCarousel | null;
  sanitizeTemplate?(input: unknown): SendableButtonTemplate;
  sanitizeCarouselPayload?(input: unknown): SendableCarousel;
}

/** The module as the sends use it: the engine, the record look-ups, and a hub with what the sends need. */
export type SendEngine = ButtonService & ButtonRecordReads & { readonly backend: SendHub };

/** What the sends use of the hub. */
export interface SendHub {
  root: string;
  userData?: string;
  config?: { settings?: { brandName?: unknown; timeZone?: unknown } } | null;
  db?: { buttonSettings?: unknown };
  normalizeNumber?(value: unknown): string;
  parseRecipients?(numbers: unknown): string[];
  crmService: OptOutRegister & LeadSource;
  automationProtectionMatch?(session: unknown, number: unknown, chatId?: unknown): { mode?: string; number?: string; source?: string } | null;
  writeAutomationStrictBlockLog?(event: unknown, data?: unknown): void;
  recordMessage?(input: Rec): unknown;
  log?(line: string): void;
  emit(event: string, payload: unknown): boolean;
  // Auto Distribute: the text sends' plan and reservations, and their choice for one number
  planManualDistribution(requestedSession: string, recipients: string[]): Array<{ session: string; recipients: Array<{ number: string }> }>;
  reserveManualPlan(plan: unknown): void;
  releaseManualReservation(session: unknown, count?: unknown): void;
  autoDistributeSession(): string;
}

/** A send error with the fields callers act on. */
export type SendError = Error & { code?: string; deliveryUncertain?: boolean; messageId?: string; partialDelivery?: boolean };

// Any value's `message` counts when present; null and absent give the empty text.
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error ?? ''));
const hubOf = (engine: SendEngine): SendHub => engine.backend;

function coded(message: string, code: string): SendError {
  const error = new Error(message) as SendError;
  error.code = code;
  return error;
}

/** Sets fields on an error that may come from anywhere (its own fields can be read-only). */
function mark(error: unknown, fields: Partial<Pick<SendError, 'deliveryUncertain' | 'messageId' | 'partialDelivery'>>): SendError {
  const target = (error instanceof Error ? error : new Error(messageOf(error))) as SendError;
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    try {
      Object.defineProperty(target, name, { value, enumerable: true, configurable: true, writable: true });
    } catch {
      // a frozen error keeps its fields
    }
  }
  return target;
}

/** The business's zone (`settings.timeZone`) of the `{Date}` and `{Time}` a template shows. */
function businessZone(hub: SendHub): string {
  return String(hub.config?.settings?.timeZone ?? '');
}

function hubLog(hub: SendHub, line: string): void {
  try {
    if (typeof hub.log === 'function') hub.log(line);
    else hub.emit('log', line);
  } catch {
    // a log line never fails a send
  }
}

function defaultSession(engine: SendEngine): string {
  const settings = hubOf(engine).db?.buttonSettings;
  return isRecord(settings) ? safeName(settings.defaultSession) : '';
}

function normalizedNumber(engine: SendEngine, value: unknown): string {
  return hubNormalizeNumber(engine.backend, value).replace(/\D/g, '');
}

/** The number a send goes to, normalized, on a session the engine knows, and not on the STOP register. */
function checkedRecipient(engine: SendEngine, session: string, value: unknown, invalid: string): string {
  engine.stateFor(session);
  const number = normalizedNumber(engine, value);
  if (!number) throw new Error(invalid);
  assertNotOptedOut(engine, session, number);
  return number;
}

function assertNotOptedOut(engine: SendEngine, session: string, number: string): void {
  const hub = hubOf(engine);
  const register = { crmService: hub.crmService, log: (line: string) => hubLog(hub, line) };
  const out = registerSaysOptedOut(register, number, session, `${number}@c.us`, (reason) => `${session}: opt-out check failed for ${number}; send refused — ${reason}`);
  if (out) throw new Error(OPTED_OUT);
}

// ---------------------------------------------------------------------------------------------
// The strict automation check

/** Refuses a strict automatic source to a number on the manual block list; any other case passes. */
export function assertStrictAutomationAllowed(engine: SendEngine, session: unknown, number: unknown, source: unknown): true {
  if (!isStrictAutomationSource(source)) return true;
  const hub = hubOf(engine);
  if (typeof hub.automationProtectionMatch !== 'function') return true;
  const digits = safeString(number, 40).replace(/\D/g, '');
  const match = hub.automationProtectionMatch(session, digits, `${digits}@c.us`);
  if (match?.mode !== 'manual-full') return true;
  try {
    hub.writeAutomationStrictBlockLog?.('button-automation-blocked', {
      session: safeString(session, 80),
      number: match.number,
      source: match.source,
      mode: match.mode,
      sendSource: safeString(source, 120),
    });
  } catch {
    // the refusal stands without its log line
  }
  throw coded(`AUTOMATION BLOCK LIST — +${safeString(match.number, 40)}`, STRICT_BLOCK_CODE);
}

// ---------------------------------------------------------------------------------------------
// Local files

/** A local file that may leave as media, under the one attachment rule: its real path, or the refusal. */
export function checkLocalFile(engine: SendEngine, file: unknown): AttachmentCheck {
  const given = safeString(file, 2500).trim();
  if (!given) return { error: '', outside: false };
  return resolveAttachment(mediaRoots(hubOf(engine).root), given);
}

/** The real path of a local file that may leave as media, else null. */
export function sendableLocalFile(engine: SendEngine, file: unknown): string | null {
  const check = checkLocalFile(engine, file);
  return 'file' in check ? check.file : null;
}

/** A file outside the media folders is refused with the rule's text; a missing one with `missing`. */
function localFileOrThrow(engine: SendEngine, file: string, missing: () => Error): string {
  const check = checkLocalFile(engine, file);
  if ('file' in check) return check.file;
  if (check.outside) throw new Error(check.error);
  throw missing();
}

function readSendable(engine: SendEngine, file: string, missing: () => Error): Buffer {
  const real = localFileOrThrow(engine, file, missing);
  try {
    return readFileSync(real);
  } catch {
    throw missing();
  }
}

const imageMissing = (value: string) => () => new Error(`Carousel image file not found: ${baseNameOf(value) || value}`);

/** A button template's attachment as its own media message. */
export function mediaPayload(engine: SendEngine, file: unknown, caption: unknown): SendContent {
  const given = safeString(file, 1000).trim();
  const data = readSendable(engine, given, () => new Error(ATTACHMENT_NOT_FOUND));
  return mediaContent(given, data, safeString(caption, 1000));
}

/** A card image for the prepared road: an `https://` address as it stands, else the local file's bytes. */
export function carouselImageSource(engine: SendEngine, value: unknown): Uint8Array | { url: string } {
  const image = safeString(value, 2500).trim();
  if (isHttpsAddress(image)) return { url: image };
  return readSendable(engine, image, imageMissing(image));
}

/** The high-level carousel with each local image checked (present, JPG, PNG or WEBP) and passed by path. */
export function buildCarouselDirectPayload(engine: SendEngine, carousel: SendableCarousel, options: { checkExtensions?: boolean } = {}): SendContent {
  const cards = Array.isArray(carousel.cards) ? carousel.cards : [];
  const images: CardImage[] = cards.map((card) => {
    const image = safeString(card?.image, 2500).trim();
    if (isHttpsAddress(image)) return { url: image };
    const real = localFileOrThrow(engine, image, imageMissing(image));
    if (options.checkExtensions !== false && !CAROUSEL_IMAGE_EXTENSIONS.has(extensionOf(image))) throw new Error(CAROUSEL_IMAGE_TYPES);
    return { path: real };
  });
  return carouselDirectContent(carousel, images);
}

// ---------------------------------------------------------------------------------------------
// The roads

export interface TraceBase {
  session: string;
  number: string;
  templateId: string;
  source: string;
  transportJid: string;
}

function remember(engine: SendEngine, state: UnifiedSessionState, result: InteractiveSendResult): void {
  try {
    engine.rememberSentForRetry(state, result);
  } catch {
    // the message has left: a missing retry copy is answered with nothing later
  }
}

function openSocket(state: UnifiedSessionState): ClientSocket {
  if (!state.sock) throw new Error(`WhatsApp session READY नहीं है: ${state.name}`);
  return state.sock;
}

/** The socket client module, or null when it cannot be loaded (the prepared roads are then unavailable). */
function engineClient(engine: SendEngine): SocketClientModule | null {
  try {
    return engine.loadEngine();
  } catch {
    return null;
  }
}

/**
 * Relays a message the socket client generated for `jid` and keeps its retry copy. A relay that
 * started and failed may have reached WhatsApp: it is delivery-uncertain, and no path sends it again.
 */
async function relayGenerated(engine: SendEngine, state: UnifiedSessionState, sock: ClientSocket, jid: string, generated: WireMessage | undefined): Promise<InteractiveSendResult> {
  const messageId = safeString(generated?.key?.id, 220);
  if (!generated || !messageId || !isRecord(generated.message)) throw new Error(INCOMPLETE_GENERATED);
  try {
    await sock.relayMessage(jid, generated.message, { messageId });
  } catch (error) {
    throw mark(error, { deliveryUncertain: true, messageId });
  }
  const result: InteractiveSendResult = { key: generated.key, message: generated.message, engine: 'proto' };
  remember(engine, state, result);
  return result;
}

/** The prepared button road: build, generate and relay; a failure after the relay started is delivery-uncertain. */
export async function sendButtonViaProto(engine: SendEngine, state: UnifiedSessionState, jid: string, template: SendableButtonTemplate): Promise<InteractiveSendResult> {
  const client = engineClient(engine);
  const sock = openSocket(state);
  if (!client || typeof client.buildInteractiveMessage !== 'function' || typeof client.generateMessage !== 'function' || typeof sock.relayMessage !== 'function') {
    throw coded(BUTTON_PROTO_UNAVAILABLE_TEXT, BUTTON_PROTO_UNAVAILABLE);
  }
  const buttons = nativeFlowButtons(template);
  if (!buttons.length) throw new Error(NO_INTERACTIVE_BUTTON);
  const interactive = client.buildInteractiveMessage(preparedButtonFields(template, buttons));
  const generated = client.generateMessage(jid, viewOnceInteractive(interactive), { userJid: safeString(sock.user?.id, 220) });
  return relayGenerated(engine, state, sock, jid, generated);
}

/** A button message: the prepared road, else (when nothing has left) the socket client's own send. */
export async function sendButtonInteractive(engine: SendEngine, state: UnifiedSessionState, jid: string, template: SendableButtonTemplate, trace: TraceBase): Promise<InteractiveSendResult> {
  engine.traceWaiting('button-send-start', { ...trace, engine: 'proto-primary' });
  try {
    const result = await sendButtonViaProto(engine, state, jid, template);
    engine.traceWaiting('button-send-returned', { ...trace, engine: 'proto', messageId: sendResultMessageId(result) });
    return result;
  } catch (error) {
    const uncertain = (error as SendError)?.deliveryUncertain === true;
    engine.traceWaiting('button-proto-error', { ...trace, error: messageOf(error).slice(0, 500), deliveryUncertain: uncertain });
    if (uncertain) throw error;
  }
  const sent = await openSocket(state).sendMessage(jid, buildInteractivePayload(template));
  engine.traceWaiting('button-send-returned', { ...trace, engine: 'high-level-fallback', messageId: sendResultMessageId(sent) });
  return { ...sent, engine: 'high-level-fallback' };
}

/** The prepared carousel road: every card image uploaded in order, then one relayed message. */
export async function sendCarouselViaProto(engine: SendEngine, state: UnifiedSessionState, jid: string, carousel: SendableCarousel): Promise<InteractiveSendResult> {
  const client = engineClient(engine);
  const sock = openSocket(state);
  if (
    !client ||
    typeof client.buildInteractiveMessage !== 'function' ||
    typeof client.prepareImageMessage !== 'function' ||
    typeof client.generateMessage !== 'function' ||
    typeof sock.relayMessage !== 'function' ||
    typeof sock.uploadMedia !== 'function'
  ) {
    throw new Error(CAROUSEL_PROTO_UNAVAILABLE);
  }
  const upload = sock.uploadMedia;
  const cards = Array.isArray(carousel.cards) ? carousel.cards : [];
  const built = [];
  for (const [index, card] of cards.entries()) {
    const source = carouselImageSource(engine, card?.image);
    const prepared = await client.prepareImageMessage(source, { upload });
    const imageMessage: ImageMessageContent | undefined = isRecord(prepared?.imageMessage) ? prepared.imageMessage : undefined;
    if (!imageMessage) throw new Error(`Carousel Card ${index + 1}: image upload failed`);
    built.push(client.buildInteractiveMessage(preparedCardFields(card as SendableCarouselCard, imageMessage)));
  }
  const interactive = client.buildInteractiveMessage(preparedCarouselFields(carousel, built));
  const generated = client.generateMessage(jid, viewOnceInteractive(interactive), { userJid: safeString(sock.user?.id, 220) });
  return relayGenerated(engine, state, sock, jid, generated);
}

// ---------------------------------------------------------------------------------------------
// Recording

interface SentPart {
  kind: 'button' | 'media' | 'carousel';
  result: unknown;
  type: string;
  text: string;
}

interface RecordBase {
  session: string;
  number: string;
  name: string;
  source: string;
}

function recordPart(engine: SendEngine, base: RecordBase, part: SentPart | { type: string; text: string; messageId: string }, status: 'sent' | 'timeout_uncertain', error = ''): number {
  const hub = hubOf(engine);
  const sentAt = Date.now();
  const messageId = 'result' in part ? sendResultMessageId(part.result) : part.messageId;
  try {
    hub.recordMessage?.({
      session: base.session,
      chatId: `${base.number}@c.us`,
      number: base.number,
      name: base.name || base.number,
      direction: 'out',
      source: base.source.slice(0, 100),
      text: part.text,
      timestamp: sentAt,
      status,
      messageId,
      type: part.type,
      ...(error ? { error } : {}),
    });
  } catch (failure) {
    // the message has left: a failing record never turns the send into a failure
    hubLog(hub, `${base.session}: sent message could not be recorded — ${messageOf(failure)}`);
  }
  return sentAt;
}

/**
 * Records what left before a send failed: the parts sent so far, and the interactive message of a
 * relay that started. A failure after some part left is delivery-uncertain for the whole send, so
 * no caller repeats what the customer already has.
 */
function recordFailedSend(engine: SendEngine, base: RecordBase, parts: SentPart[], failed: { type: string; text: string }, error: unknown): never {
  const e = error as SendError;
  for (const part of parts) recordPart(engine, base, part, 'sent');
  const uncertainId = e?.deliveryUncertain === true ? safeString(e.messageId, 220) : '';
  if (uncertainId) recordPart(engine, base, { ...failed, messageId: uncertainId }, 'timeout_uncertain', messageOf(error));
  if (parts.length) throw mark(error, { deliveryUncertain: true, partialDelivery: true });
  throw error;
}

/**
 * Waits for WhatsApp's acceptance of each part. When all are accepted only the message the send
 * stands for (the first part) is recorded; when one is not, each part that left is recorded,
 * accepted as `sent` and unconfirmed as `timeout_uncertain` (a rejected one is not), and the
 * first failure is thrown.
 */
async function confirmParts(engine: SendEngine, base: RecordBase, parts: SentPart[], timeoutMs: unknown): Promise<number> {
  const outcomes: { part: SentPart; error: unknown }[] = [];
  for (const part of parts) {
    try {
      await engine.waitForMessageConfirmation(base.session, part.result, timeoutMs);
      outcomes.push({ part, error: null });
    } catch (error) {
      outcomes.push({ part, error });
    }
  }
  const firstFailure = outcomes.find((o) => o.error)?.error;
  if (!firstFailure) return recordPart(engine, base, parts[0], 'sent');
  let anyLeft = false;
  for (const { part, error } of outcomes) {
    const code = (error as SendError | null)?.code;
    if (!error) recordPart(engine, base, part, 'sent');
    else if (code === SEND_UNCONFIRMED || (error as SendError).deliveryUncertain === true) recordPart(engine, base, part, 'timeout_uncertain', messageOf(error));
    if (!error || code !== SEND_REJECTED) anyLeft = true;
  }
  if (anyLeft && parts.length > 1) throw mark(firstFailure, { deliveryUncertain: true, partialDelivery: true });
  throw firstFailure;
}

// ---------------------------------------------------------------------------------------------
// sendTemplate

function sourceOf(value: unknown, fallback: string): string {
  return safeString(value, 120).trim() || fallback;
}

function buttonTemplateFor(engine: SendEngine, input: Rec): SendableButtonTemplate {
  if (isRecord(input.template)) {
    if (typeof engine.sanitizeTemplate !== 'function') throw new Error(TEMPLATE_NOT_FOUND);
    return engine.sanitizeTemplate(input.template);
  }
  const id = safeString(input.templateId, 120);
  const found = id && typeof engine.templateById === 'function' ? engine.templateById(id) : null;
  if (!found) throw new Error(TEMPLATE_NOT_FOUND);
  return found;
}

/** Sends one button template (and its attachment) to one number. */
export async function sendTemplate(engine: SendEngine, value: unknown): Promise<TemplateSendResult> {
  const input = isRecord(value) ? value : {};
  const hub = hubOf(engine);
  const session = safeName(input.session) || defaultSession(engine);
  const number = checkedRecipient(engine, session, input.number, VALID_NUMBER_REQUIRED);
  const source = sourceOf(input.source, 'button-manual');
  assertStrictAutomationAllowed(engine, session, number, source);
  const stored = buttonTemplateFor(engine, input);
  const template = renderTemplate(stored, buttonVariables(input, number, session, hub.config?.settings?.brandName), new Date(), businessZone(hub));
  const jid = await engine.resolveDirectRecipientJid(session, number);
  // asked again after the look-up: her STOP may have come in while WhatsApp answered
  assertNotOptedOut(engine, session, number);
  const templateId = safeString(stored.id, 120);
  const trace: TraceBase = { session, number, templateId, source, transportJid: jid };
  const base: RecordBase = { session, number, name: safeString(input.name, 160).trim(), source };
  const body = safeString(template.body, 10_000);
  const attachment = safeString(template.attachmentPath, 1000).trim();

  const sendButton = async (): Promise<SentPart> => {
    const result = await sendButtonInteractive(engine, engine.stateFor(session), jid, template, trace);
    return { kind: 'button', result, type: 'button', text: body };
  };
  // the attachment is read before anything leaves: a file that cannot be sent never trails a
  // button message that already went out
  const media = attachment ? mediaPayload(engine, attachment, template.attachmentCaption) : null;
  const sendMedia = async (): Promise<SentPart> => {
    const content = media!;
    const result = await openSocket(engine.stateFor(session)).sendMessage(jid, content);
    const caption = safeString(template.attachmentCaption, 1000);
    const type = mediaRecordType(content);
    return { kind: 'media', result, type, text: caption || `[${type[0].toUpperCase()}${type.slice(1)}]` };
  };
  const steps = !attachment ? [sendButton] : template.sendOrder === 'button_then_media' ? [sendButton, sendMedia] : [sendMedia, sendButton];

  const parts: SentPart[] = [];
  for (const step of steps) {
    try {
      parts.push(await step());
    } catch (error) {
      recordFailedSend(engine, base, parts, { type: 'button', text: body }, error);
    }
  }
  // the interactive message is confirmed first, then the media
  const ordered = [...parts.filter((p) => p.kind === 'button'), ...parts.filter((p) => p.kind === 'media')];
  let sentAt: number;
  if (input.requireConfirmation === true) {
    sentAt = await confirmParts(engine, base, ordered, input.confirmationTimeoutMs ?? DEFAULT_CONFIRMATION_TIMEOUT_MS);
  } else {
    // the interactive message stands for the send; the attachment is not recorded on its own
    sentAt = recordPart(engine, base, ordered[0], 'sent');
  }
  const button = ordered.find((p) => p.kind === 'button');
  const messageId = sendResultMessageId(button?.result);
  engine.log('button-sent', { session, number, templateId, source });
  return { ok: true, session, number, messageId, sentAt };
}

// ---------------------------------------------------------------------------------------------
// Carousels

function carouselContent(engine: SendEngine, value: unknown): SendableCarousel {
  if (typeof engine.sanitizeCarouselPayload !== 'function') throw new Error(CAROUSEL_TEMPLATE_NOT_FOUND);
  return engine.sanitizeCarouselPayload(value);
}

async function deliverCarousel(engine: SendEngine, session: string, jid: string, carousel: SendableCarousel, direct: 'checked' | 'as-given' | null): Promise<InteractiveSendResult> {
  const state = engine.stateFor(session);
  if (!direct) return sendCarouselViaProto(engine, state, jid, carousel);
  const content = buildCarouselDirectPayload(engine, carousel, { checkExtensions: direct === 'checked' });
  const sent = await openSocket(state).sendMessage(jid, content);
  return { ...sent, engine: 'direct' };
}

/**
 * Delivers one carousel and records it: at once as sent, or after its confirmation when `confirm`
 * is set. A failed send is recorded (as delivery-uncertain where it may have left) and thrown.
 */
async function sendOneCarousel(
  engine: SendEngine,
  input: Rec,
  to: { session: string; number: string; source: string },
  carousel: SendableCarousel,
  directMode: 'checked' | 'as-given',
  confirm: boolean,
): Promise<{ messageId: string; sentAt: number; cards: number; engine: 'direct' | 'proto' }> {
  const { session, number, source } = to;
  const jid = await engine.resolveDirectRecipientJid(session, number);
  assertNotOptedOut(engine, session, number);
  const direct = carousel.engineMode === 'direct';
  const base: RecordBase = { session, number, name: safeString(input.name, 160).trim(), source };
  const part: SentPart = { kind: 'carousel', result: null, type: 'carousel', text: safeString(carousel.intro, 10_000) };
  try {
    part.result = await deliverCarousel(engine, session, jid, carousel, direct ? directMode : null);
  } catch (error) {
    recordFailedSend(engine, base, [], { type: part.type, text: part.text }, error);
  }
  const sentAt = confirm ? await confirmParts(engine, base, [part], input.confirmationTimeoutMs ?? DEFAULT_CONFIRMATION_TIMEOUT_MS) : recordPart(engine, base, part, 'sent');
  const cards = Array.isArray(carousel.cards) ? carousel.cards.length : 0;
  return { messageId: sendResultMessageId(part.result), sentAt, cards, engine: direct ? 'direct' : 'proto' };
}

/** Sends one carousel (a stored template, or an inline carousel) to one number. */
export async function sendCarousel(engine: SendEngine, value: unknown): Promise<TemplateSendResult> {
  const input = isRecord(value) ? value : {};
  if (input.consent !== true && input.consentConfirmed !== true) throw new Error(CONSENT_REQUIRED);
  // the page sends a carousel one number at a time; Auto Distribute picks for each call
  const session = input.session === AUTO_DISTRIBUTE_SESSION ? hubOf(engine).autoDistributeSession() : safeName(input.session);
  const number = checkedRecipient(engine, session, input.number, VALID_NUMBER_REQUIRED);
  const source = sourceOf(input.source, 'carousel');
  assertStrictAutomationAllowed(engine, session, number, source);
  const templateId = safeString(input.templateId || input.carouselTemplateId, 120).replace(/[^A-Za-z0-9_-]/g, '');
  let carousel: SendableCarousel;
  if (templateId) {
    const stored = typeof engine.carouselTemplateById === 'function' ? engine.carouselTemplateById(templateId) : null;
    if (!stored) throw new Error(CAROUSEL_TEMPLATE_NOT_FOUND);
    carousel = carouselContent(engine, renderCarouselTemplate(stored, carouselVariables(input, number), new Date(), businessZone(hubOf(engine))));
  } else {
    carousel = carouselContent(engine, input);
  }
  const sent = await sendOneCarousel(engine, input, { session, number, source }, carousel, 'checked', input.requireConfirmation === true);
  engine.log('carousel-sent', { session, number, cards: sent.cards, engine: sent.engine, templateId });
  return { ok: true, status: 'sent', session, number, ...sent, templateId };
}

/** The test send of an inline carousel: no template, no strict check and no confirmation wait. */
export async function sendCarouselTest(engine: SendEngine, value: unknown): Promise<TemplateSendResult> {
  const input = isRecord(value) ? value : {};
  if (input.consent !== true) throw new Error(TEST_CONSENT_REQUIRED);
  const session = safeName(input.session);
  const number = checkedRecipient(engine, session, input.number, TEST_NUMBER_REQUIRED);
  const carousel = carouselContent(engine, input);
  const sent = await sendOneCarousel(engine, input, { session, number, source: sourceOf(input.source, 'carousel-test') }, carousel, 'as-given', false);
  engine.log('carousel-sent', { session, number, cards: sent.cards, engine: sent.engine });
  return { ok: true, status: 'sent', session, number, ...sent };
}

// ---------------------------------------------------------------------------------------------
// The manual send to typed numbers

function recipientsOf(engine: SendEngine, value: unknown): string[] {
  const hub = hubOf(engine);
  if (typeof hub.parseRecipients === 'function') return hub.parseRecipients(value);
  return parseRecipientList(value, (v) => hubNormalizeNumber(engine.backend, v), 50);
}

function leadOf(engine: SendEngine, number: string): Rec | null {
  return leadForNumber(hubOf(engine), number);
}

/** Sends one button template to each typed number in turn; a failure is a row, not the end of the list. */
export async function sendManual(engine: SendEngine, value: unknown): Promise<ManualButtonSendRow[]> {
  const input = isRecord(value) ? value : {};
  if (input.consent !== true) throw new Error(CONSENT_REQUIRED);
  const numbers = recipientsOf(engine, input.numbers ?? input.number);
  // every number typed is in the answer: the ones not taken fail with their reason, and a list
  // that holds only mistyped numbers names them rather than asking for a number
  const leftOut = recipientsLeftOut(input.numbers ?? input.number, (v) => hubNormalizeNumber(engine.backend, v), numbers);
  if (!numbers.length && !leftOut.length) throw new Error(VALID_NUMBER_REQUIRED);
  const delayMs = clamp(input.delaySeconds, 5, 3600, MANUAL_DELAY_DEFAULT_S) * 1000;
  // Auto Distribute gives every number its session from the plan of the text sends, refused up
  // front (no READY session, too little capacity) before anything is sent, and holds that
  // capacity until each number is settled.
  const hub = hubOf(engine);
  const planned = new Map<string, string>();
  if (input.session === AUTO_DISTRIBUTE_SESSION && numbers.length) {
    const plan = hub.planManualDistribution(AUTO_DISTRIBUTE_SESSION, numbers);
    hub.reserveManualPlan(plan);
    for (const group of plan) for (const recipient of group.recipients) planned.set(recipient.number, group.session);
  }
  const rows: ManualButtonSendRow[] = [];
  for (const number of numbers) {
    const lead = leadOf(engine, number);
    const session = planned.get(number);
    try {
      const result = await sendTemplate(engine, {
        session: session ?? input.session,
        templateId: input.templateId,
        template: input.template,
        // the number read is international already: with `+` it is read again as itself, never
        // a short foreign number (`6581234567`) read as a national one with the code in front
        number: internationalForm(number),
        name: safeString(lead?.name, 160).trim() || 'Customer',
        businessName: safeString(lead?.businessName, 200),
        city: safeString(lead?.city, 200),
        product: safeString(lead?.offerPlan, 200),
        source: 'button-manual',
      });
      rows.push({ number, status: 'sent', session: result.session });
    } catch (error) {
      rows.push({ number, status: 'failed', error: messageOf(error) });
    } finally {
      if (session !== undefined) hub.releaseManualReservation(session, 1);
    }
    if (numbers.length > 1) await wait(delayMs);
  }
  return [...rows, ...leftOut.map(({ number, error }): ManualButtonSendRow => ({ number, status: 'failed', error }))];
}

// ---------------------------------------------------------------------------------------------
// The operations on the module

/** The send operations of the interactive-message module (`ButtonModule`). */
export interface ButtonSendOperations {
  sendTemplate(input: unknown): Promise<TemplateSendResult>;
  sendManual(input: unknown): Promise<ManualButtonSendRow[]>;
  sendCarousel(input: unknown): Promise<TemplateSendResult>;
  sendCarouselTest(input: unknown): Promise<TemplateSendResult>;
  renderTemplate(template: SendableButtonTemplate, variables: unknown): SendableButtonTemplate;
  renderCarouselTemplate(template: SendableCarousel | null | undefined, variables: unknown): SendableCarousel | null;
  buildInteractivePayload(template: SendableButtonTemplate): SendContent;
  carouselCardButtons(card: SendableCarouselCard): ReturnType<typeof carouselCardButtons>;
  carouselImageSource(value: unknown): Uint8Array | { url: string };
  buildCarouselDirectPayload(carousel: SendableCarousel): SendContent;
  sendButtonViaProto(state: UnifiedSessionState, jid: string, template: SendableButtonTemplate): Promise<InteractiveSendResult>;
  sendButtonInteractive(state: UnifiedSessionState, jid: string, template: SendableButtonTemplate, trace: TraceBase): Promise<InteractiveSendResult>;
  sendCarouselViaProto(state: UnifiedSessionState, jid: string, carousel: SendableCarousel): Promise<InteractiveSendResult>;
  mediaPayload(file: unknown, caption: unknown): SendContent;
  isStrictAutomationSource(source: unknown): boolean;
  assertStrictAutomationAllowed(session: unknown, number: unknown, source: unknown): true;
}
