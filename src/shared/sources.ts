// The sources a message or reply-queue item names, and the two families the budget and the
// pending-reply tracker tell apart.
import { safeString } from './values.js';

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

/** Sources of messages that automation sent: rule steps, chatbot answers, smart lead steps; letter case ignored. */
export function isAutomaticReplySource(source: unknown): boolean {
  const name = safeString(source, 200).trim().toLowerCase();
  return FIXED_AUTO_REPLY_SOURCES.has(name) || name === 'personal-chatbot' || name === 'ai-chatbot' || name.startsWith('smart-lead');
}

/** Reply sources that count as a human answer; letter case counts. */
export function isHumanReplySource(source: unknown): boolean {
  return HUMAN_REPLY_SOURCES.has(safeString(source, 200).trim());
}

/** The session value with which the page asks for Auto Distribute over the ready sessions. */
export const AUTO_DISTRIBUTE_SESSION = '__auto__';
