// The hub's road of one live customer message: the live boundary, the personal-chat test and the
// duplicate guard, identity, recording, the services' incoming hooks, the opt-out and block-list
// stops, the cancellation of rule follow-ups the customer's answer makes obsolete, and the
// hand-over to an immediate fixed rule or to the chat's burst.
import { hash } from 'node:crypto';
import { isPersonalId, isPhoneDigits, phoneDigits } from '../shared/phone.js';
import { isAutomaticReplySource } from '../shared/sources.js';
import { normalizeText } from '../shared/text.js';
import { safeString } from '../shared/values.js';
import { clamp, digitsOnly as digitsOf } from '../shared/sanitize.js';
import type { ProtectionMatch } from './block-list.js';
import { isOwnAutomaticSend, type OwnAutomaticSends } from './own-sessions.js';
import type { BurstMessage, IncomingBurst as ChainBurst } from './burst.js';
import { errorText } from '../shared/errors.js';
import type { IncomingMessage } from '../transport/state.js';

export const SEEN_KEY_TTL_MS = 15 * 60_000;
export const ALIAS_WINDOW_MS = 2000;
export const ALIAS_TIMESTAMP_SLACK_S = 10;
export const ALIAS_MAP_SOFT_CAP = 5000;
export const ALIAS_MAP_KEEP = 3000;
export const ALIAS_STALE_MS = 30_000;
export const LIVE_BOUNDARY_SLACK_MS = 5000;
export const HISTORICAL_LOG_LINES = 3;
export const BURST_MESSAGES = 20;
const TEN_SECONDS_MS = 10_000;
const DAY_MS = 24 * 3_600_000;

export type IncomingEventName = 'message' | 'button-click' | 'button-click-owned';

type Row = Record<string, any>;

/** What the duplicate guard reads of a message: its chat, id, time in seconds, text and type, as the engine cut them. */
export type GuardedMessage = Pick<IncomingMessage, 'chatId' | 'messageId' | 'timestamp' | 'body' | 'type' | 'number'>;

/** What each service's incoming hook receives for one customer message. */
export interface IncomingHookPayload {
  session: string;
  chatId: string;
  number: string;
  name: string;
  text: string;
  timestamp: number;
  messageId: string;
  type?: string;
  skipConfirmation?: boolean;
}

export interface CrmIncomingResult {
  optedOut?: boolean;
  lead?: unknown;
  suppressDefaultFallback?: boolean;
}

/** The messages of one chat gathered until its quiet time ends. */
export interface IncomingBurst extends ChainBurst {
  wasFirstIncoming: boolean;
}

export interface AliasSighting {
  seenAt: number;
  chatId: string;
  messageId: string;
  rawTimestamp: number;
}

/** What the pipeline uses of the hub. */
export interface PipelineHub {
  clients: Map<string, Row>;
  /** null while the primary store is not open: no message of an own session is found then */
  primaryStore: { findMessageByTransportId(session: unknown, messageId: unknown): Row | null } | null;
  readonly ownAutomaticSends: OwnAutomaticSends;
  db: { contacts?: Record<string, Row>; pendingQueue?: Row[] };
  config?: { settings?: { messageMaxLength?: unknown; burstDebounceMs?: unknown } } | null;
  seenKeys: Map<string, number>;
  recentResolvedAliasIncoming: Map<string, unknown>;
  pendingBursts: Map<string, IncomingBurst | Row>;
  lidPhoneCache: Map<string, unknown>;
  log(line: string): void;
  emit(event: string, payload: unknown): boolean;
  scheduleDbSave(): void;
  clearQueueWake(session: string): void;
  preferredContactName(primary: unknown, fallback: unknown, chatId: unknown): string;
  automationProtectionMatch(session: unknown, number: unknown, chatId?: unknown): ProtectionMatch;
  cancelProtectedAutomationQueue(session?: unknown, chatId?: unknown, number?: unknown, reason?: unknown): number;
  writeAutomationStrictBlockLog(event: unknown, data?: unknown): void;
  buttonService?: { traceIncoming?(stage: string, payload: Record<string, unknown>): void } | null;
  crmService: { handleIncoming(input: IncomingHookPayload): Promise<CrmIncomingResult> };
  broadcastService: { handleIncoming(input: IncomingHookPayload): unknown };
  bulkReplyService: { handleIncoming(input: IncomingHookPayload, crmIncoming: CrmIncomingResult): unknown };
  resolveLidPhoneNow?(session: string, lid: string, options?: { attempts?: number; delayMs?: number }): Promise<string>;
  scheduleLidResolution?(session: string, lid: string, delayMs?: number): void;
  recordMessage?(input: Row): Row | null;
  sessionPersonalChatbotEnabled(session: string): boolean;
  startPersonalChatTyping(session: string, chatId: string): Promise<unknown>;
  stopPersonalChatTyping(session: string, chatId: string, reason: string): Promise<unknown>;
  sessionSetting?(session: string): { autoReply?: unknown; [field: string]: unknown };
  matchRule?(text: unknown, session: unknown): unknown;
  queueFixedRuleForIncoming?(burst: IncomingBurst, incoming: BurstMessage, matched: unknown): Promise<{ queued?: boolean } | null | undefined> | { queued?: boolean } | null | undefined;
  flushBurst?(burst: IncomingBurst): Promise<unknown>;
  runQueue?(session: string): Promise<unknown>;
  list?(): unknown;
}

const sha1 = (text: string): string => hash('sha1', text, 'hex');

function trace(hub: PipelineHub, stage: string, payload: Record<string, unknown>): void {
  try {
    hub.buttonService?.traceIncoming?.(stage, payload);
  } catch {
    // a trace never stops the road
  }
}

function maxLength(hub: PipelineHub): number {
  return clamp(hub.config?.settings?.messageMaxLength, 1, 10_000, 4000);
}

async function quietly(work: (() => Promise<unknown> | unknown) | undefined): Promise<void> {
  if (!work) return;
  try {
    await work();
  } catch {
    // typing indicators are best effort
  }
}

function stopTyping(hub: PipelineHub, session: string, chatId: string, reason: string): Promise<void> {
  return quietly(() => hub.stopPersonalChatTyping(session, chatId, reason));
}

// ---------------------------------------------------------------------------------------------
// The duplicate guard

/**
 * Drops duplicate keys seen more than 15 minutes ago. Keys are only ever added with the current
 * time, so the map is in time order and the walk stops at the first key still in its window.
 */
export function cleanSeenKeys(hub: Pick<PipelineHub, 'seenKeys'>, now = Date.now()): void {
  for (const [key, seenAt] of hub.seenKeys) {
    if (now - seenAt <= SEEN_KEY_TTL_MS) break;
    hub.seenKeys.delete(key);
  }
}

/** The exact key of a message and, when it has an id, the alias key that matches one packet seen under two chat ids. */
export function messageKeys(session: unknown, msg: GuardedMessage): string[] {
  return keysOf(String(session ?? ''), msg, normalizeText(msg.body));
}

function keysOf(name: string, msg: GuardedMessage, body: string): string[] {
  const id = msg.messageId;
  const ts = String(msg.timestamp);
  const keys = [`${name}:incoming-exact:${sha1(`${name}|${msg.chatId}|${id}|${ts}|${body}|${msg.type}`)}`];
  if (id) keys.push(`${name}:incoming-alias-exact:${sha1(`${name}|${id}|${ts}|${body}|${msg.type}`)}`);
  return keys;
}

/** The sender's phone as the alias guard knows it: the message's, else the LID cache's for a LID chat. */
function resolvedNumberOf(hub: PipelineHub, msg: GuardedMessage): string {
  if (msg.number) return msg.number;
  try {
    if (msg.chatId.endsWith('@lid')) return digitsOf(hub.lidPhoneCache.get(msg.chatId), 30);
  } catch {
    // no number for this guard
  }
  return '';
}

function pruneAliases(map: Map<string, unknown>, now: number): void {
  if (map.size <= ALIAS_MAP_SOFT_CAP) return;
  for (const [key, value] of map) {
    const seenAt = Number((value as AliasSighting)?.seenAt) || 0;
    if (now - seenAt > ALIAS_STALE_MS) map.delete(key);
  }
  if (map.size <= ALIAS_MAP_SOFT_CAP) return;
  let drop = map.size - ALIAS_MAP_KEEP;
  for (const key of map.keys()) {
    if (drop <= 0) break;
    map.delete(key);
    drop -= 1;
  }
}

/** True when the message is a repeat; otherwise it is remembered and false comes back. No wait inside. */
export function isDuplicateIncoming(hub: PipelineHub, session: unknown, msg: GuardedMessage): boolean {
  const name = String(session ?? '');
  const now = Date.now();
  cleanSeenKeys(hub, now);
  const body = normalizeText(msg.body);
  const keys = keysOf(name, msg, body);
  const { chatId, messageId, timestamp: rawTimestamp } = msg;
  const details = { session: name, chatId, messageId, timestamp: rawTimestamp, text: msg.body.slice(0, 500) };
  if (keys.some((key) => hub.seenKeys.has(key))) {
    trace(hub, 'backend-dedupe-drop', details);
    return true;
  }

  const resolvedNumber = resolvedNumberOf(hub, msg);
  if (resolvedNumber && body) {
    const aliasKey = sha1(`${name}|${resolvedNumber}|${body}|${msg.type}`);
    const previous = hub.recentResolvedAliasIncoming.get(aliasKey) as AliasSighting | undefined;
    const repeat =
      previous !== undefined &&
      now - (Number(previous.seenAt) || 0) <= ALIAS_WINDOW_MS &&
      Boolean(previous.chatId) &&
      previous.chatId !== chatId &&
      (chatId.endsWith('@lid') || previous.chatId.endsWith('@lid')) &&
      (!rawTimestamp || !previous.rawTimestamp || Math.abs(rawTimestamp - previous.rawTimestamp) <= ALIAS_TIMESTAMP_SLACK_S) &&
      ((messageId !== '' && previous.messageId !== '' && messageId === previous.messageId) ||
        (messageId === '' && previous.messageId === '' && rawTimestamp !== 0 && rawTimestamp === previous.rawTimestamp));
    if (repeat) {
      trace(hub, 'backend-cross-alias-dedupe-drop', { ...details, resolvedNumber, previousChatId: previous.chatId, previousMessageId: previous.messageId });
      return true;
    }
    hub.recentResolvedAliasIncoming.set(aliasKey, { seenAt: now, chatId, messageId, rawTimestamp });
    pruneAliases(hub.recentResolvedAliasIncoming, now);
  }

  for (const key of keys) hub.seenKeys.set(key, now);
  trace(hub, 'backend-dedupe-pass', details);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Follow-ups made obsolete by a customer reply

const triggerTimeOf = (item: Row): number => Number(item?.triggerIncomingAt) || Number(item?.createdAt) || 0;
const stepOf = (item: Row): number => Number(item?.sequenceIndex) || 1;

/** True when the customer has written since the step's trigger and the step is a cancellable follow-up. */
export function shouldCancelQueuedFollowUp(hub: Pick<PipelineHub, 'db'>, item: Row | null | undefined): boolean {
  if (!item || item.cancelRemainingOnCustomerReply === false || stepOf(item) <= 1) return false;
  const contact = hub.db?.contacts?.[`${item.session}::${item.chatId}`];
  if (!contact) return false;
  const trigger = triggerTimeOf(item);
  const lastIncomingAt = Number(contact.lastIncomingAt) || 0;
  if (lastIncomingAt > trigger) return true;
  const triggerId = safeString(item.triggerMessageId, 220);
  const lastId = safeString(contact.lastIncomingMessageId, 220);
  return lastIncomingAt >= trigger && triggerId !== '' && lastId !== '' && triggerId !== lastId;
}

/** Removes the later steps of the chat's rule sequences that the customer's reply makes obsolete; returns the count. */
export function cancelPendingFollowUpsOnCustomerReply(
  hub: PipelineHub,
  session: unknown,
  chatId: unknown,
  incoming: { timestamp?: unknown; messageId?: unknown } = {},
): number {
  const name = String(session ?? '');
  const chat = String(chatId ?? '');
  const timestamp = Number(incoming?.timestamp) || Date.now();
  const messageId = safeString(incoming?.messageId, 220);
  const queue = Array.isArray(hub.db?.pendingQueue) ? hub.db.pendingQueue : [];
  const kept: Row[] = [];
  let removed = 0;
  for (const item of queue) {
    const trigger = triggerTimeOf(item);
    const triggerId = safeString(item?.triggerMessageId, 220);
    const isTrigger = messageId !== '' && triggerId !== '' && messageId === triggerId;
    const cancel =
      item?.session === name &&
      item?.chatId === chat &&
      item?.source === 'auto-sequence' &&
      stepOf(item) > 1 &&
      item?.cancelRemainingOnCustomerReply !== false &&
      (timestamp > trigger || (timestamp === trigger && !isTrigger));
    if (cancel) removed += 1;
    else kept.push(item);
  }
  if (!removed) return 0;
  queue.splice(0, queue.length, ...kept);
  const contact = hub.db?.contacts?.[`${name}::${chat}`];
  if (contact) {
    contact.lastSequenceCancelledAt = Date.now();
    contact.lastSequenceCancelledCount = removed;
  }
  hub.clearQueueWake(name);
  hub.scheduleDbSave();
  hub.log(`${name}: customer replied — ${removed} pending follow-up message(s) cancelled`);
  try {
    hub.emit('sessions', hub.list ? hub.list() : []);
  } catch {
    // the list is redrawn with the next change
  }
  if (hub.runQueue) {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(hub.runQueue(name));
    } catch (error) {
      pending = Promise.reject(error as Error);
    }
    pending.catch((error: unknown) => hub.log(`${name}: queue resume after cancellation failed — ${errorText(error)}`));
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// Automatic replies of the workstation's own sessions

/**
 * True when a message from the number of a ready own session is one that session's automation
 * sent: noted before it went out, or recorded there under the same WhatsApp message id as an
 * automatic reply. Answering it automatically would let two sessions with catch-all rules
 * message each other for ever.
 */
export function isOwnSessionAutomaticReply(
  hub: Pick<PipelineHub, 'clients' | 'primaryStore' | 'ownAutomaticSends'>,
  session: string,
  number: string,
  messageId: string,
  body: string,
): boolean {
  if (!number) return false;
  const own = phoneDigits(hub.clients.get(session)?.number);
  if (isOwnAutomaticSend(hub.ownAutomaticSends, number, own, body)) return true;
  if (!messageId || !hub.primaryStore) return false;
  for (const [name, record] of hub.clients) {
    if (record?.status !== 'ready' || phoneDigits(record.number) !== number) continue;
    try {
      const sent = hub.primaryStore.findMessageByTransportId(name, messageId);
      if (sent?.direction === 'out' && isAutomaticReplySource(sent.source)) return true;
    } catch {
      // an unreadable store finds nothing: the message is handled as any other
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The pipeline

function hookPayload(session: string, chatId: string, number: string, name: string, body: string, timestamp: number, messageId: string): IncomingHookPayload {
  return { session, chatId, number, name, text: body, timestamp, messageId };
}

/** The road of one live customer message handed in by the engine's incoming handler. */
export async function handleIncomingEvent(hub: PipelineHub, sessionName: unknown, msg: IncomingMessage | null | undefined, eventName: IncomingEventName | string = 'message'): Promise<void> {
  // the engine hands in customer messages only; an own message never takes this road
  if (!msg || msg.fromMe) return;
  const session = String(sessionName ?? '');
  const kind = safeString(eventName, 40) || 'message';
  const { chatId, messageId, type } = msg;
  trace(hub, 'backend-enter', { session, eventName: kind, chatId, messageId, timestamp: msg.timestamp, text: msg.body.slice(0, 500) });
  const record = hub.clients.get(session);
  if (!record || record.status !== 'ready') return;

  const timestamp = (msg.timestamp || Math.floor(Date.now() / 1000)) * 1000;
  const boundary = Number(record.acceptLiveAfter) || 0;
  if (boundary > 0 && timestamp < boundary - LIVE_BOUNDARY_SLACK_MS) {
    record.historicalEventsIgnored = (Number(record.historicalEventsIgnored) || 0) + 1;
    if (record.historicalEventsIgnored <= HISTORICAL_LOG_LINES) hub.log(`${session}: historical synced message ignored (startup safety)`);
    return;
  }

  if (!isPersonalId(chatId)) return;
  if (isDuplicateIncoming(hub, session, msg)) return;

  const body = msg.body.slice(0, maxLength(hub)).trim();

  const contactKey = `${session}::${chatId}`;
  const contactBefore = hub.db?.contacts?.[contactKey];
  const wasFirstIncoming = !contactBefore || !(Number(contactBefore.incomingCount) > 0);
  const queue = Array.isArray(hub.db?.pendingQueue) ? hub.db.pendingQueue : [];
  const activeSequence = queue.some((item) => item?.session === session && item?.chatId === chatId && item?.source === 'auto-sequence');
  const lastSequenceAt = Number(contactBefore?.lastAutoSequenceSentAt) || 0;
  const answersRecentSequence =
    lastSequenceAt > 0 &&
    timestamp >= lastSequenceAt - TEN_SECONDS_MS &&
    timestamp <= lastSequenceAt + DAY_MS &&
    contactBefore?.lastAutoSequenceSuppressDefaultFallback !== false;

  let number = msg.number;
  const lid = msg.lid;
  if (!number) {
    const known = [contactBefore?.number, lid ? hub.lidPhoneCache.get(lid) : ''].map((v) => safeString(v, 30)).find(Boolean) ?? '';
    const digits = known.replace(/\D/g, '');
    if (isPhoneDigits(digits)) number = digits;
  }
  if (!number && lid && hub.resolveLidPhoneNow) {
    number = digitsOf(await hub.resolveLidPhoneNow(session, lid, { attempts: 2, delayMs: 180 }), 40);
  }
  const name = hub.preferredContactName(msg.name, contactBefore?.name, chatId);

  const stored = hub.recordMessage?.({
    session,
    chatId,
    number,
    lid,
    name,
    direction: 'in',
    source: kind,
    text: body || `[${type}]`,
    timestamp,
    status: 'received',
    messageId,
    type,
  });
  trace(hub, 'backend-inbox-record', { session, chatId, messageId, stored: Boolean(stored), timestamp, text: body.slice(0, 500) });
  if (!stored) return;

  const payload = hookPayload(session, chatId, number, name, body, timestamp, messageId);
  const crm: CrmIncomingResult = await hub.crmService.handleIncoming({ ...payload });
  hub.broadcastService.handleIncoming({ ...payload });
  try {
    const pending = hub.bulkReplyService.handleIncoming({ ...payload, type }, crm ?? {});
    if (pending && typeof (pending as Promise<unknown>).then === 'function') await pending;
  } catch (error) {
    hub.log(`${session}: Bulk reply inbox skipped — ${errorText(error)}`);
  }

  if (crm?.optedOut === true) {
    hub.log(`${session}: incoming handled as permanent opt-out; no automatic reply will be sent`);
    await stopTyping(hub, session, chatId, 'opt-out');
    return;
  }

  const protection = hub.automationProtectionMatch(session, number, chatId);
  if (protection.mode === 'manual-full') {
    const removed = hub.cancelProtectedAutomationQueue(session, chatId, protection.number, 'incoming-manual-automation-block');
    await stopTyping(hub, session, chatId, 'manual-automation-block');
    hub.writeAutomationStrictBlockLog('incoming-manual-blocked', { session, chatId, number: protection.number, source: protection.source, messageId, removed });
    hub.log(`${session}: AUTOMATION BLOCK LIST — +${protection.number}; incoming logged only, all automatic replies/follow-ups blocked`);
    return;
  }
  const chatbotBlocked = protection.mode === 'session-chatbot';
  if (chatbotBlocked) {
    await stopTyping(hub, session, chatId, 'session-chatbot-safety');
    hub.writeAutomationStrictBlockLog('incoming-session-chatbot-blocked', { session, chatId, number: protection.number, source: protection.source, messageId });
    hub.log(`${session}: SESSION CHATBOT SAFETY — +${protection.number}; Personal/AI Chatbot blocked, other existing automation unchanged`);
  }

  if (body && !chatbotBlocked && hub.sessionPersonalChatbotEnabled(session) === true) {
    void quietly(() => hub.startPersonalChatTyping(session, chatId));
  }

  const cancelled = cancelPendingFollowUpsOnCustomerReply(hub, session, chatId, { timestamp, messageId });
  const suppressDefaultFallback = activeSequence || cancelled > 0 || answersRecentSequence || crm?.suppressDefaultFallback === true;

  if (lid && !number) hub.scheduleLidResolution?.(session, lid);

  hub.log(`${session}: incoming from ${name} — ${body || `[${type}]`}`);

  if (kind === 'button-click-owned') {
    await stopTyping(hub, session, chatId, 'button-click-owned');
    return;
  }
  if (chatbotBlocked && isOwnSessionAutomaticReply(hub, session, protection.number, messageId, body)) {
    hub.log(`${session}: automatic reply from own session +${protection.number} — logged only, not answered automatically`);
    return;
  }

  const incoming: BurstMessage = { body, timestamp, messageId, type };
  if (body && hub.sessionSetting?.(session)?.autoReply === true && hub.matchRule) {
    const matched = hub.matchRule(body, session);
    if (matched) {
      const single: IncomingBurst = { session, chatId, name, number, lid, wasFirstIncoming, suppressDefaultFallback, messages: [] };
      const result = hub.queueFixedRuleForIncoming ? await hub.queueFixedRuleForIncoming(single, incoming, matched) : null;
      if (result?.queued !== true) await stopTyping(hub, session, chatId, 'fixed-rule-no-queue');
      return;
    }
  }

  joinBurst(hub, { session, chatId, name, number, lid, wasFirstIncoming, suppressDefaultFallback }, incoming);
}

function burstDelay(hub: PipelineHub): number {
  return clamp(hub.config?.settings?.burstDebounceMs, 300, 10_000, 1800);
}

/** Adds a message to its chat's burst and restarts the quiet time. */
function joinBurst(
  hub: PipelineHub,
  from: { session: string; chatId: string; name: string; number: string; lid: string; wasFirstIncoming: boolean; suppressDefaultFallback: boolean },
  message: BurstMessage,
): void {
  const key = `${from.session}::${from.chatId}`;
  let burst = hub.pendingBursts.get(key) as IncomingBurst | undefined;
  if (burst) {
    if (burst.timer) clearTimeout(burst.timer);
    burst.timer = null;
  } else {
    burst = {
      session: from.session,
      chatId: from.chatId,
      name: from.name,
      number: from.number,
      lid: from.lid,
      wasFirstIncoming: from.wasFirstIncoming,
      suppressDefaultFallback: from.suppressDefaultFallback,
      messages: [],
    };
  }
  burst.name = hub.preferredContactName(from.name, burst.name, from.chatId);
  if (from.number) burst.number = from.number;
  if (from.lid) burst.lid = from.lid;
  burst.wasFirstIncoming = Boolean(burst.wasFirstIncoming || from.wasFirstIncoming);
  burst.suppressDefaultFallback = Boolean(burst.suppressDefaultFallback || from.suppressDefaultFallback);
  burst.messages.push(message);
  if (burst.messages.length > BURST_MESSAGES) burst.messages.splice(0, burst.messages.length - BURST_MESSAGES);
  trace(hub, 'backend-burst-queued', {
    session: from.session,
    chatId: from.chatId,
    messageId: message.messageId,
    burstCount: burst.messages.length,
    timestamp: message.timestamp,
    text: safeString(message.body, 500),
  });
  const armed = burst;
  const timer = setTimeout(() => {
    if (hub.pendingBursts.get(key) === armed) hub.pendingBursts.delete(key);
    armed.timer = null;
    if (!hub.flushBurst) return;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(hub.flushBurst(armed));
    } catch (error) {
      pending = Promise.reject(error as Error);
    }
    pending.catch((error: unknown) => hub.log(`${armed.session}: burst processing failed — ${errorText(error)}`));
  }, burstDelay(hub));
  timer.unref?.();
  burst.timer = timer;
  hub.pendingBursts.set(key, burst);
}
