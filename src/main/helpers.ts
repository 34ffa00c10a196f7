// Small helpers of the hub: random pacing, protocol-error detection, reply-source tests,
// per-chat keys and contact-name choice. Pure functions; the hub's methods delegate here.
import { toNumberOrZero } from '../shared/random.js';
import { safeString } from '../shared/values.js';

export const APP_VERSION = 814;
/** Session value that asks a manual send to spread over the READY sessions. */
export { AUTO_DISTRIBUTE_SESSION } from '../shared/sources.js';

export { rnd } from '../shared/random.js';

/** A promise that settles after the given milliseconds (non-numbers and negatives as 0). */
export function sleep(ms: unknown): Promise<void> {
  const wait = Math.max(0, toNumberOrZero(ms));
  return new Promise((resolve) => setTimeout(resolve, wait));
}

const PROTOCOL_ERROR_TEXTS = [
  'Runtime.callFunctionOn',
  'Protocol error',
  'protocolTimeout',
  'timed out',
  'Execution context was destroyed',
  'Target closed',
  'detached Frame',
].map((t) => t.toLowerCase());

/** True when the error's message (or the value's text) names a transport protocol failure. */
export function isProtocolError(error: unknown): boolean {
  let text = '';
  try {
    text = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error ?? '');
  } catch {
    return false;
  }
  const lower = text.toLowerCase();
  return PROTOCOL_ERROR_TEXTS.some((t) => lower.includes(t));
}

/** A send failure after which the message may still have reached WhatsApp: it is never sent again. */
export function isUncertainSendError(error: unknown): boolean {
  const e = error as { deliveryUncertain?: unknown; code?: unknown } | null | undefined;
  return isProtocolError(error) || e?.deliveryUncertain === true || e?.code === 'PLENVORAX_SEND_UNCONFIRMED';
}

export { isFixedAutoReplyQueueSource, isHumanReplySource } from '../shared/sources.js';

/** Key of a contact's AI conversation state. */
export function aiConversationKey(session: unknown, chatId: unknown): string {
  return `${safeString(session, 80)}::${safeString(chatId, 160)}`;
}

/** Key of a personal-chatbot chat's typing state. */
export function personalTypingKey(session: unknown, chatId: unknown): string {
  return `${safeString(session, 80)}::${safeString(chatId, 180)}`;
}

export { isOpaqueIdentity, contactNameCandidate, safeContactName, preferredContactName } from '../shared/contact-name.js';
