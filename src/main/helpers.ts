// Small helpers of the hub: random pacing, protocol-error detection, reply-source tests,
// per-chat keys and contact-name choice. Pure functions; the hub's methods delegate here.
import { safeString } from '../shared/values.js';

export const APP_VERSION = 814;
/** Session value that asks a manual send to spread over the READY sessions. */
export const AUTO_DISTRIBUTE_SESSION = '__auto__';

function toNumberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A random whole number between the bounds inclusive; bounds in either order, non-numbers as 0. */
export function rnd(min: unknown, max: unknown): number {
  const a = toNumberOrZero(min);
  const b = toNumberOrZero(max);
  const lo = Math.ceil(Math.min(a, b));
  const hi = Math.floor(Math.max(a, b));
  if (hi < lo) return lo;
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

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

const FIXED_AUTO_REPLY_SOURCES = new Set([
  'auto-sequence',
  'recovery',
  'button-auto-reply-legacy',
  'auto-sequence-button',
  'auto-sequence-carousel',
]);
const HUMAN_REPLY_SOURCES = new Set([
  'inbox-manual',
  'manual-bulk',
  'manual-distributed',
  'button-manual',
  'linked-device-manual',
]);

/** Reply sources that are fixed auto-replies (exempt from the daily limits); letter case ignored. */
export function isFixedAutoReplyQueueSource(source: unknown): boolean {
  return FIXED_AUTO_REPLY_SOURCES.has(safeString(source, 200).trim().toLowerCase());
}

/** Reply sources that count as a human answer; letter case counts. */
export function isHumanReplySource(source: unknown): boolean {
  return HUMAN_REPLY_SOURCES.has(safeString(source, 200).trim());
}

/** Key of a contact's AI conversation state. */
export function aiConversationKey(session: unknown, chatId: unknown): string {
  return `${safeString(session, 80)}::${safeString(chatId, 160)}`;
}

/** Key of a personal-chatbot chat's typing state. */
export function personalTypingKey(session: unknown, chatId: unknown): string {
  return `${safeString(session, 80)}::${safeString(chatId, 180)}`;
}

export { isOpaqueIdentity, contactNameCandidate, safeContactName, preferredContactName } from '../shared/contact-name.js';
