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

export { isProtocolError, isUncertainSendError } from '../transport/confirm.js';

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
