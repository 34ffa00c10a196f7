// The automation block list: the one decision every automatic sender asks before it writes to a
// customer, which message sources a decision blocks, the log of blocked actions and the removal
// of a blocked customer's waiting replies from the reply queue. No state of its own: the manual
// list lives in the configuration, the ready own numbers in the hub's session index.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { isPhoneDigits, phoneFromId } from '../shared/phone.js';
import { safeString } from '../shared/values.js';

export const STRICT_BLOCK_LOG_NAME = 'automation-strict-block.log';
export const STRICT_BLOCK_LOG_MAX_BYTES = 2 * 1024 * 1024;

export type ProtectionMode = 'manual-full' | 'session-chatbot' | 'none';
export type ProtectionSource = 'manual-automation-block' | 'ready-session-number' | '';

export interface ProtectionMatch {
  blocked: boolean;
  number: string;
  source: ProtectionSource;
  mode: ProtectionMode;
}

type Row = Record<string, any>;

interface ChatStoreStatus {
  updateMessageStatus?(externalId: string, status: string): unknown;
}

/** What the block list reads and changes of the hub. */
export interface BlockListHub {
  root: string;
  config?: { automationProtection?: { enabled?: unknown; manualNumbers?: unknown } } | null;
  connectedOwnNumbers?: Set<string>;
  lidPhoneCache?: Map<string, unknown>;
  db?: { pendingQueue?: Row[] } | null;
  personalChatStore?: ChatStoreStatus | null;
  aiChatStore?: ChatStoreStatus | null;
  clearQueueWake?(session: string): void;
  scheduleDbSave?(): void;
}

const digitsOf = (value: unknown, cut = 40): string => safeString(value, cut).replace(/\D/g, '');

/** The customer number a check is about: the given number, else the phone learned for a LID, else the phone of the chat id. */
export function protectionNumber(hub: Pick<BlockListHub, 'lidPhoneCache'>, number: unknown, chatId: unknown = ''): string {
  let digits = digitsOf(number);
  if (isPhoneDigits(digits)) return digits;
  const chat = safeString(chatId, 220).trim();
  if (chat.endsWith('@lid')) {
    const cached = hub.lidPhoneCache?.get(chat);
    digits = typeof cached === 'string' || typeof cached === 'number' ? digitsOf(cached) : '';
  } else {
    digits = phoneFromId(chat);
  }
  return isPhoneDigits(digits) ? digits : '';
}

/**
 * The protection that applies to a customer. The session does not change the answer: the manual
 * list and the ready own numbers apply to every session. Numbers are compared as exact digit
 * strings; the manual list wins over the ready own numbers.
 */
export function automationProtectionMatch(hub: BlockListHub, _session: unknown, number: unknown, chatId: unknown = ''): ProtectionMatch {
  let found = '';
  try {
    found = protectionNumber(hub, number, chatId);
  } catch {
    found = '';
  }
  if (!found) return { blocked: false, number: '', source: '', mode: 'none' };
  const section = hub.config?.automationProtection;
  const list = Array.isArray(section?.manualNumbers) ? (section.manualNumbers as unknown[]) : [];
  if (section?.enabled !== false && list.some((entry) => String(entry) === found)) {
    return { blocked: true, number: found, source: 'manual-automation-block', mode: 'manual-full' };
  }
  if (hub.connectedOwnNumbers?.has(found)) {
    return { blocked: true, number: found, source: 'ready-session-number', mode: 'session-chatbot' };
  }
  return { blocked: false, number: found, source: '', mode: 'none' };
}

/** Whether the block-list decision for the chat is of the given mode. */
export function protectionModeIs(hub: BlockListHub, mode: ProtectionMode, session: unknown, number: unknown, chatId: unknown = ''): boolean {
  return automationProtectionMatch(hub, session, number, chatId).mode === mode;
}

/** Whether a decision keeps a message of this source from leaving. */
export function shouldBlockAutomationSource(protection: Partial<ProtectionMatch> | null | undefined, source: unknown = ''): boolean {
  if (!protection || protection.blocked !== true) return false;
  if (protection.mode === 'manual-full') return true;
  if (protection.mode === 'session-chatbot') {
    const clean = String(source ?? '').trim().toLowerCase();
    return clean === 'personal-chatbot' || clean === 'ai-chatbot';
  }
  return false;
}

export function strictBlockLogPath(hub: Pick<BlockListHub, 'root'>): string {
  return path.join(hub.root, 'logs', STRICT_BLOCK_LOG_NAME);
}

/** One line `<ISO time> [<event>] <json>`; past 2 MiB the file becomes the `.previous` generation first. Never fails. */
export function writeAutomationStrictBlockLog(hub: Pick<BlockListHub, 'root'>, event: unknown, data: unknown = {}): void {
  try {
    const file = strictBlockLogPath(hub);
    mkdirSync(path.dirname(file), { recursive: true });
    try {
      if (statSync(file).size > STRICT_BLOCK_LOG_MAX_BYTES) renameSync(file, `${file}.previous`);
    } catch {
      // no file yet, or the rename was refused: append to what is there
    }
    const name = safeString(event, 80) || 'blocked';
    let json = '{}';
    try {
      json = JSON.stringify(data ?? {}) ?? '{}';
    } catch {
      json = '{}';
    }
    appendFileSync(file, `${new Date().toISOString()} [${name}] ${json}\n`, 'utf8');
  } catch {
    // the log is best effort
  }
}

function itemNumber(item: Row): string {
  return digitsOf(item?.number) || phoneFromId(item?.chatId);
}

/**
 * Removes the reply-queue items of a protected customer: of the session (any session when none is
 * given) whose chat id is the given one or whose number is the given number. Returns the count.
 */
export function cancelProtectedAutomationQueue(
  hub: BlockListHub,
  session: unknown = '',
  chatId: unknown = '',
  number: unknown = '',
  reason: unknown = 'automation-strict-block',
): number {
  const cleanNumber = digitsOf(number);
  const cleanChat = safeString(chatId, 220);
  const cleanSession = safeString(session, 80);
  const queue = hub.db && Array.isArray(hub.db.pendingQueue) ? hub.db.pendingQueue : null;
  if (!queue || (!cleanChat && !cleanNumber)) return 0;
  const kept: Row[] = [];
  const removed: Row[] = [];
  for (const item of queue) {
    const sameSession = !cleanSession || item?.session === cleanSession;
    const hit = sameSession && ((cleanChat !== '' && item?.chatId === cleanChat) || (cleanNumber !== '' && itemNumber(item) === cleanNumber));
    (hit ? removed : kept).push(item);
  }
  if (!removed.length) return 0;
  for (const item of removed) {
    const source = String(item?.source ?? '').trim().toLowerCase();
    const store = source === 'personal-chatbot' ? hub.personalChatStore : source === 'ai-chatbot' ? hub.aiChatStore : null;
    try {
      store?.updateMessageStatus?.(String(item?.id ?? ''), 'automation_blocked');
    } catch {
      // the chatbot store's status is best effort
    }
  }
  queue.splice(0, queue.length, ...kept);
  if (cleanSession) hub.clearQueueWake?.(cleanSession);
  hub.scheduleDbSave?.();
  writeAutomationStrictBlockLog(hub, 'queue-cancelled', {
    session: cleanSession,
    chatId: cleanChat,
    number: cleanNumber,
    removed: removed.length,
    reason: safeString(reason, 120),
  });
  return removed.length;
}
