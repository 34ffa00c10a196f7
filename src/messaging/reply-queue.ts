// The reply queue: every automatic reply waiting to go out, held per session in the activity
// store. One worker per session takes the next due item, tests at the last moment whether it may
// still go (session, rule and template, phone number, block list, switch, opt-out, customer
// reply), sends it with a human delay, records the outcome and paces the next send.
// Fixed auto-replies are exempt from the daily limits, the queue size and the gap.
import { randomUUID } from 'node:crypto';
import { rnd } from '../shared/random.js';
import { isFixedAutoReplyQueueSource } from '../shared/sources.js';
import { safeString } from '../shared/values.js';
import { messageOf } from '../transport/session-settings.js';
import { applyHumanPacing } from './pacing.js';
import { mediaRoots, readAttachmentMedia, type AttachmentMedia } from './attachments.js';
import { registerAnswer, type OptOutRegister, type RegisterAnswer } from './opt-out.js';
import type { LeadSource } from './lead-lookup.js';
import { leadForNumber } from './lead-lookup.js';
import { wait } from '../shared/timers.js';
import { internationalForm, isPhoneDigits } from '../shared/phone.js';
import { sendOnBehalfOf } from '../transport/send-marks.js';
import { isUncertainSendError } from '../transport/confirm.js';
import { noteQueued, noteUnqueued, replyQueueTally } from './reply-queue-tally.js';
import { noteOwnAutomaticSend, type OwnAutomaticSends } from './own-sessions.js';
import { digitsOnly } from '../shared/sanitize.js';

type Row = Record<string, any>;
type AnyTimer = ReturnType<typeof setTimeout>;

/**
 * Also thrown when the first item names no session at all.
 */
export const SEQUENCE_SESSION_ERROR = 'A reply sequence must belong to one session';
export const FOLLOW_UP_CANCELLED = 'FOLLOW_UP_CANCELLED_BY_CUSTOMER_REPLY';
/**
 * Node timers hold at most 2,147,483,647 ms, and a longer delay would fire almost at once. This
 * stays just below, at about 24.8 days; an item due later is reached in stages, since the worker
 * finds it not yet due at the wake and arms another.
 */
export const MAX_WAKE_MS = 2_147_483_000;
/**
 * Even an overdue item waits this long when it goes through a wake timer, which keeps a wake that
 * changes nothing from turning into a tight loop.
 */
export const MIN_WAKE_MS = 250;
/** How long a reply waits before the register is asked again after a failed look-up. */
export const REGISTER_RETRY_MS = 30_000;
/**
 * Parking moves the item's scheduledAt by this much, so the other replies of the session go ahead
 * of it.
 */
export const LID_PARK_MS = 24 * 3600_000;
/**
 * The first send counts as an attempt, so there are at most two retries.
 */
export const MAX_ATTEMPTS = 3;
/** The owner kind of the in-flight marks of reply queue sends. */
export const REPLY_QUEUE_SEND = 'reply-queue';
/**
 * The worker hands an item this close to its due time to retest instead of sleeping first. Retest
 * still compares with the exact time before it lets the item go.
 */
const DUE_SLACK_MS = 25;

export interface ReplyQueueItem extends Row {
  id: string;
  session: string;
  chatId: string;
  number: string;
  source: string;
}

/**
 * The worker sends only while status is 'ready' and client is set. startedAt is compared with an
 * item's createdAt to find chatbot answers left from before the current start.
 */
interface LiveRecord {
  name?: string;
  status?: string;
  client?: unknown;
  startedAt?: number;
  [key: string]: unknown;
}

/**
 * The two shapes a send may answer with: the client's message object or a sender's plain
 * messageId.
 */
interface SentResult {
  id?: { _serialized?: unknown };
  messageId?: unknown;
}

/** What the queue uses of the hub; the members other parts build are optional. */
export interface ReplyQueueHub {
  readonly userData: string;
  readonly root: string;
  /**
   * pendingQueue may be missing and may be replaced by a new array at any time, so read it through
   * queue() and do not keep it across an await. Contacts are keyed by session and chat id joined
   * with '::'.
   */
  db: { pendingQueue?: Row[]; contacts?: Record<string, Row>; sessionSettings?: Record<string, Row> };
  config?: { settings?: Record<string, any>; rules?: unknown } | null;
  readonly clients: Map<string, LiveRecord>;
  readonly connectedOwnNumbers: Set<string>;
  readonly ownAutomaticSends: OwnAutomaticSends;
  /**
   * The presence of a session's key is the lock that keeps a second worker out; the value is not
   * used.
   */
  readonly replyWorkers: Map<string, unknown>;
  /**
   * At most one wake per session; scheduleQueueWake clears the old one before it arms the next.
   */
  readonly replyWakeTimers: Map<string, AnyTimer>;
  personalChatStore?: { updateMessageStatus?(externalId: string, status: string): unknown } | null;
  aiChatStore: { updateMessageStatus(externalId: string, status: string): unknown } | null;
  /**
   * Used by the queue only while isSqlitePrimary() is true.
   */
  primaryStore?: {
    setPendingAutoState(input: unknown, state?: unknown): unknown;
    isOptedOut?(number: unknown, key?: unknown): boolean;
    noteQueuedSends(marks: ReadonlyArray<{ id: string; kind: string; ref: string; session: string; chatId: string; details: Row }>): void;
  } | null;
  buttonService?: { sendCarousel?(input: unknown): Promise<unknown>; sendTemplate?(input: unknown): Promise<unknown> } | null;
  crmService: OptOutRegister & LeadSource;
  log(line: string): void;
  emit(event: string, payload: unknown): boolean;
  scheduleDbSave(): void;
  isSqlitePrimary(): boolean;
  isProtocolError(error: unknown): boolean;
  list?(): unknown;
  getTemplate(id: unknown): unknown;
  sessionSetting?(name: string): { autoReply?: unknown };
  /**
   * Refuses by throwing. The count is what would come on top of the replies already in the queue,
   * so it is the list length when queuing and 0 when sending.
   */
  assertOutgoingCapacity(session: unknown, count?: unknown): unknown;
  withSessionOperation<T>(session: string, label: string, operation: (record: LiveRecord) => Promise<T> | T): Promise<T>;
  resolveRuleSequence?(rule: unknown): unknown[];
  recordMessage?(input: Row): unknown;
  resolveLidPhoneNow?(session: unknown, lid: unknown, options?: { attempts?: unknown; delayMs?: unknown }): Promise<string>;
  scheduleLidResolution?(session: unknown, lid: unknown, delayMs?: unknown): void;
  automationProtectionMatch?(session: unknown, number: unknown, chatId?: unknown): { mode?: string; blocked?: boolean } | null;
  shouldBlockAutomationSource?(protection: unknown, source?: unknown): boolean;
  writeAutomationStrictBlockLog?(event: unknown, data?: unknown): void;
  sessionPersonalChatbotEnabled(session: string): boolean;
  sessionAiChatbotEnabled(session: string): boolean;
  startPersonalChatTyping(session: string, chatId: string): Promise<unknown>;
  stopPersonalChatTyping(session: string, chatId: string, reason: string): Promise<unknown>;
  shouldCancelQueuedFollowUp?(item: Row): boolean;
  cancelPendingFollowUpsOnCustomerReply?(session: string, chatId: string, at: number, messageId: string): unknown;
  sendToNumber?(session: string, number: string, content: unknown, label: string, options: Row, pacing: Row): Promise<unknown>;
}

function queue(hub: ReplyQueueHub): Row[] {
  if (!Array.isArray(hub.db.pendingQueue)) hub.db.pendingQueue = [];
  return hub.db.pendingQueue;
}

const digits = (value: unknown): string => digitsOnly(value, 40);

/**
 * A missing, zero or unreadable scheduledAt falls back to createdAt. An item with neither is due
 * at 0, and so comes first and goes at once.
 */
function dueOf(item: Row): number {
  return Number(item.scheduledAt) || Number(item.createdAt) || 0;
}

function settings(hub: ReplyQueueHub): Record<string, any> {
  return hub.config?.settings ?? {};
}

/**
 * Called after the queue has already changed, so a failing listener must not make a queued or sent
 * reply look like an error.
 */
function emitSessions(hub: ReplyQueueHub): void {
  try {
    hub.emit('sessions', typeof hub.list === 'function' ? hub.list() : []);
  } catch {
    // the page redraws at the next event
  }
}

/**
 * The item's id is the key under which the chatbot's own store knows the answer. Sources other
 * than the two chatbots have no such copy and fall through to null.
 */
function chatbotStatus(hub: ReplyQueueHub, item: Row, status: string): void {
  const store = item.source === 'personal-chatbot' ? hub.personalChatStore : item.source === 'ai-chatbot' ? hub.aiChatStore : null;
  try {
    store?.updateMessageStatus?.(String(item.id ?? ''), status);
  } catch {
    // the chatbot's copy is a note only
  }
}

/**
 * Not awaited: the reply has been decided on by now, and a typing sign that fails to clear must
 * not hold up the worker.
 */
function stopTyping(hub: ReplyQueueHub, item: Row, reason: string): void {
  if (item.source !== 'personal-chatbot') return;
  hub.stopPersonalChatTyping(String(item.session), String(item.chatId), reason).catch(() => undefined);
}

/**
 * The extra fields are spread last, so a caller can add an error or a message id and can also
 * override the fields above.
 */
function record(hub: ReplyQueueHub, item: Row, status: string, extra: Row = {}): void {
  hub.recordMessage?.({
    session: item.session,
    chatId: item.chatId,
    number: item.number,
    name: item.name,
    direction: 'out',
    source: item.source || 'auto',
    text: item.reply ?? '',
    timestamp: Date.now(),
    status,
    ruleId: item.ruleId,
    ruleName: item.ruleName,
    ...extra,
  });
}

// ---------------------------------------------------------------------------------------------
// Enqueue

/** Queues a sequence whole, or records why not and returns false. */
export function enqueueReplySequence(hub: ReplyQueueHub, items: unknown[], run: (session: string) => Promise<void>): boolean {
  const list = (Array.isArray(items) ? items : []).filter((item): item is Row => Boolean(item) && typeof item === 'object');
  if (!list.length) return false;
  const session = String(list[0].session ?? '');
  // The limits, the queue count and the worker are per session, so one call cannot serve two. This
  // is tested before anything is queued or recorded.
  if (!session || list.some((item) => String(item.session ?? '') !== session)) throw new Error(SEQUENCE_SESSION_ERROR);
  // One item that is not fixed puts the whole list under the limits, because a sequence is queued
  // whole or not at all.
  const fixed = list.every((item) => isFixedAutoReplyQueueSource(item.source));
  if (!fixed) {
    try {
      // The full length is asked for up front. Testing item by item could leave half a sequence in
      // the queue.
      hub.assertOutgoingCapacity(session, list.length);
    } catch (error) {
      const text = messageOf(error);
      hub.log(`${session}: ${text}`);
      for (const item of list) record(hub, item, 'daily_limit', { error: text });
      return false;
    }
    // Unset, 0 or unreadable gives 500; other values are held between 1 and 5000, so -5 becomes 1
    // and 9000 becomes 5000.
    const max = Math.max(1, Math.min(5000, Number(settings(hub).maxQueuePerSession) || 500));
    // Takes the session's count from the kept tally. With 499 held and a cap of 500, one reply
    // still fits and a sequence of two is refused whole.
    const held = replyQueueTally(queue(hub)).bySession.get(session) ?? 0;
    if (held + list.length > max) {
      hub.log(`${session}: queue limit reached; sequence not added`);
      for (const item of list) record(hub, item, 'queue_full');
      return false;
    }
  }
  const now = Date.now();
  const added: Row[] = [];
  for (const item of list) {
    const createdAt = Number(item.createdAt) || now;
    // The queue gets its own copy, because the worker later writes attempts, lastError and due
    // times into it. Without a scheduledAt the item is due from its creation, and an attempts
    // count it brings along is kept.
    const queued = { ...item, createdAt, scheduledAt: Number(item.scheduledAt) || createdAt, attempts: Number(item.attempts) || 0 };
    const items = queue(hub);
    items.push(queued);
    // Must follow the push directly: the tally is told about this one item instead of recounting
    // the list, and the budget and the queue cap rely on it.
    noteQueued(items, queued);
    added.push(queued);
  }
  // Done before the worker is started below, so the note is written before a send of these items
  // can begin.
  noteQueuedInStore(hub, session, added);
  hub.scheduleDbSave();
  hub.log(`${session}: ${list.length} auto-reply message(s) queued in sequence`);
  emitSessions(hub);
  // Not awaited, so true means queued and not sent. If a worker is already busy this call returns
  // at once, and that worker finds the new items because it reads the queue again on its next
  // turn.
  run(session).catch((error: unknown) => hub.log(`${session}: queue failed — ${messageOf(error)}`));
  return true;
}

/** The id under which the primary store notes a queued item until the queue's next write. */
export function queuedNoteId(itemId: unknown): string {
  return `queued:${safeString(itemId, 72)}`;
}

/**
 * Notes the new items in the primary store at once: the customer's message is already there,
 * and the queue reaches the disk only with the next activity save. The next start puts a noted
 * item back when that save never came (see the crash hold). A failed note leaves the save.
 */
function noteQueuedInStore(hub: ReplyQueueHub, session: string, items: Row[]): void {
  const store = hub.primaryStore;
  if (!store || !hub.isSqlitePrimary()) return;
  // The note refers to an item by its id, so an item without one cannot be noted.
  const notes = items
    .filter((item) => safeString(item.id, 72))
    .map((item) => ({ id: queuedNoteId(item.id), kind: REPLY_QUEUE_SEND, ref: safeString(item.id, 200), session, chatId: safeString(item.chatId, 220), details: item }));
  try {
    store.noteQueuedSends(notes);
  } catch (error) {
    hub.log(`${session}: queued reply note not saved — ${messageOf(error)}`);
  }
}

/**
 * Queues a single reply by way of the sequence function, with the same limits and results. It
 * works on a copy and supplies an id when there is none, since removal finds an item by id;
 * callers of enqueueReplySequence have to bring distinct ids themselves.
 */
export function enqueueReply(hub: ReplyQueueHub, item: unknown, run: (session: string) => Promise<void>): boolean {
  if (!item || typeof item !== 'object') return false;
  const one = { ...(item as Row) };
  if (!one.id) one.id = randomUUID();
  one.scheduledAt = Number(one.scheduledAt) || Number(one.createdAt) || Date.now();
  return enqueueReplySequence(hub, [one], run);
}

/**
 * Returns the session's earliest item even if it is not due yet; the caller decides whether to
 * send or to sleep.
 */
export function nextQueueItem(hub: ReplyQueueHub, session: string): Row | undefined {
  let best: Row | undefined;
  for (const item of queue(hub)) {
    if (!item || item.session !== session) continue;
    if (!best) {
      best = item;
      continue;
    }
    const a = dueOf(item);
    const b = dueOf(best);
    // Equal due times go to the older createdAt, and a full tie keeps the item that stands earlier
    // in the queue, since both comparisons are strict. That keeps steps of one sequence in order
    // when they share their times.
    if (a < b || (a === b && (Number(item.createdAt) || 0) < (Number(best.createdAt) || 0))) best = item;
  }
  return best;
}

export function clearQueueWake(hub: ReplyQueueHub, session: string): void {
  const timer = hub.replyWakeTimers.get(session);
  if (timer) clearTimeout(timer);
  hub.replyWakeTimers.delete(session);
}

/**
 * Replaces the session's wake and returns the delay really armed. A due time already past, or one
 * that is not a number, gives MIN_WAKE_MS.
 */
export function scheduleQueueWake(hub: ReplyQueueHub, session: string, scheduledAt: unknown, run: (session: string) => Promise<void>): number {
  clearQueueWake(hub, session);
  const delay = Math.min(MAX_WAKE_MS, Math.max(MIN_WAKE_MS, (Number(scheduledAt) || 0) - Date.now()));
  const timer = setTimeout(() => {
    // The fired timer leaves the map before the worker starts, so a wake armed during that run is
    // not mistaken for it or deleted with it.
    hub.replyWakeTimers.delete(session);
    run(session).catch((error: unknown) => hub.log(`${session}: scheduled queue failed — ${messageOf(error)}`));
  }, delay);
  // A waiting reply should not by itself keep the process alive at shutdown.
  timer.unref?.();
  hub.replyWakeTimers.set(session, timer);
  return delay;
}

/**
 * Removes the first item with this id, in place. An unknown id changes nothing in the list, though
 * a save is still requested.
 */
export function removeQueueItem(hub: ReplyQueueHub, id: unknown): void {
  const list = queue(hub);
  const at = list.findIndex((item) => item && item.id === id);
  // The splice runs while the arguments are evaluated, so the tally is told once the list is
  // already shorter, the mirror of push and noteQueued.
  if (at >= 0) noteUnqueued(list, list.splice(at, 1)[0]);
  hub.scheduleDbSave();
}

/**
 * Compares the object itself and not its id: if the list was reloaded with equal copies, the item
 * in hand counts as gone.
 */
function stillQueued(hub: ReplyQueueHub, item: Row): boolean {
  return queue(hub).includes(item);
}

// ---------------------------------------------------------------------------------------------
// Worker

function liveRule(hub: ReplyQueueHub, item: Row): boolean {
  const rules = Array.isArray(hub.config?.rules) ? (hub.config!.rules as Row[]) : [];
  const rule = rules.find((r) => r && r.id === item.ruleId);
  // Only the exact value true counts as enabled; a missing flag cancels the reply.
  if (!rule || rule.enabled !== true) return false;
  // Without a resolver there are no steps, so the rule counts as not live and its queued replies
  // are cancelled.
  const steps = typeof hub.resolveRuleSequence === 'function' ? hub.resolveRuleSequence(rule) : [];
  if (!Array.isArray(steps) || !steps.length) return false;
  // An item without a template id needs no template; one that names a template is dropped once
  // that template no longer exists.
  const templateId = safeString(item.templateId, 200);
  return !templateId || Boolean(hub.getTemplate(templateId));
}

/**
 * The two chatbots have switches of their own; everything else hangs on the session's autoReply.
 * Each must be exactly true, so a missing setting means off.
 */
function switchOn(hub: ReplyQueueHub, item: Row, session: string): boolean {
  if (item.source === 'personal-chatbot') return hub.sessionPersonalChatbotEnabled(session) === true;
  if (item.source === 'ai-chatbot') return hub.sessionAiChatbotEnabled(session) === true;
  const setting = typeof hub.sessionSetting === 'function' ? hub.sessionSetting(session) : hub.db.sessionSettings?.[session];
  return setting?.autoReply === true;
}

function registerOf(hub: ReplyQueueHub, item: Row, session: string): RegisterAnswer {
  return registerAnswer(hub, item.number, session, item.chatId, (reason) => `${session}: opt-out check failed; queued auto-reply held back — ${reason}`);
}

/** What to do with the head item: go on to the next, pass it over for this run, stop the worker, or send it. */
type Verdict = 'next' | 'skip' | 'stop' | 'send';

function isChatbot(item: Row): boolean {
  return item.source === 'personal-chatbot' || item.source === 'ai-chatbot';
}

/**
 * The last tests before a send, made on the state of this moment and not of the time of queuing.
 * Whoever adds a branch must keep one rule: 'next' is returned only after the item has left the
 * queue or its due time has moved on. Otherwise the worker would pick the same item again without
 * end. 'stop' leaves the item queued, and 'skip' leaves it queued and lets the others pass.
 */
async function retest(hub: ReplyQueueHub, session: string, item: Row, run: (session: string) => Promise<void>): Promise<Verdict> {
  // An answer created at 1000 for a session started at 2000 is cancelled as stale. If either time
  // is missing or 0 the comparison is left out and the answer stays.
  const active = hub.clients.get(session);
  // a chatbot answer queued before the session's current start
  if (item.source === 'personal-chatbot' && Number(item.createdAt) > 0 && Number(active?.startedAt) > 0 && Number(item.createdAt) < Number(active!.startedAt)) {
    removeQueueItem(hub, item.id);
    chatbotStatus(hub, item, 'cancelled_restart');
    stopTyping(hub, item, 'stale-after-restart');
    hub.log(`${session}: stale Personal Chatbot reply cancelled — queued before current session start`);
    return 'next';
  }
  if ((item.source === 'auto-sequence' || item.source === 'recovery') && !liveRule(hub, item)) {
    removeQueueItem(hub, item.id);
    hub.log(`${session}: queued Auto Reply cancelled — no enabled matching rule/template`);
    return 'next';
  }
  let number = digits(item.number);
  const lid = safeString(item.lid, 160) || (String(item.chatId ?? '').endsWith('@lid') ? String(item.chatId) : '');
  if (!isPhoneDigits(number) && lid) {
    let found = '';
    try {
      found = digits(await hub.resolveLidPhoneNow?.(session, lid, { attempts: 3, delayMs: 300 }));
    } catch {
      found = '';
    }
    if (isPhoneDigits(found)) {
      // Written into the queued item itself, so a retry finds the number there and needs no second
      // lookup. The due time is reset with it, because a park may have moved it.
      item.number = found;
      number = found;
      item.lidResolveWaits = 0;
      item.identityWaitPaused = false;
      item.scheduledAt = Date.now();
      hub.scheduleDbSave();
    } else {
      // Read before the counter goes up, so only the first failed lookup is logged and the daily
      // repeats stay quiet.
      const first = !(Number(item.lidResolveWaits) > 0);
      item.lidResolveWaits = (Number(item.lidResolveWaits) || 0) + 1;
      item.identityWaitPaused = true;
      // Besides waiting for the number, the later due time is what allows 'next' here: the worker
      // now finds the session's other replies first.
      item.scheduledAt = Date.now() + LID_PARK_MS;
      hub.scheduleDbSave();
      try {
        hub.scheduleLidResolution?.(session, lid, 1200);
      } catch {
        // the next READY looks the known LIDs up again
      }
      if (first) hub.log(`${session}: Auto Reply parked until customer phone number is learned from WhatsApp LID — no repeated send/retry loop`);
      return 'next';
    }
  }
  if (typeof hub.automationProtectionMatch === 'function') {
    // Comes after the LID lookup on purpose, so that the block list is asked with the phone number
    // just learned.
    const match = hub.automationProtectionMatch(session, number, item.chatId);
    if (hub.shouldBlockAutomationSource?.(match, item.source) === true) {
      removeQueueItem(hub, item.id);
      chatbotStatus(hub, item, 'automation_blocked');
      // The mode only picks the wording of the log and the reason given to the typing stop; the
      // reply is removed either way.
      const chatbotSafety = match?.mode === 'session-chatbot';
      stopTyping(hub, item, chatbotSafety ? 'session-chatbot-safety' : 'manual-automation-block');
      hub.writeAutomationStrictBlockLog?.('queue-send-blocked', {
        session,
        chatId: item.chatId,
        number,
        source: (match as Row | null)?.source ?? '',
        mode: match?.mode ?? '',
        itemSource: item.source,
        itemId: item.id,
      });
      const label = item.source || 'automation';
      hub.log(
        chatbotSafety
          ? `${session}: SESSION CHATBOT SAFETY — queued ${label} cancelled for +${number}`
          : `${session}: AUTOMATION BLOCK LIST — queued ${label} cancelled for +${number}`,
      );
      return 'next';
    }
  }
  // For replies that are not from a chatbot the switch covers the whole session, so the worker
  // ends here with the item still at the head. This branch arms no wake; the reply waits until the
  // worker is started again.
  if (!switchOn(hub, item, session)) {
    if (!isChatbot(item)) return 'stop';
    // a switched-off chatbot's answer stays queued for its switch without holding up the other replies
    if (item.source === 'personal-chatbot') stopTyping(hub, item, 'disabled-before-send');
    return 'skip';
  }
  const register = registerOf(hub, item, session);
  if (register === 'unreadable') {
    // nothing is sent while the register cannot be read, and nothing is dropped either: the
    // reply waits in the queue and the worker asks again a little later
    scheduleQueueWake(hub, session, Date.now() + REGISTER_RETRY_MS, run);
    return 'stop';
  }
  if (register === 'opted-out') {
    hub.log(`${session}: queued auto-reply cancelled by permanent opt-out`);
    removeQueueItem(hub, item.id);
    stopTyping(hub, item, 'queued-opt-out');
    return 'next';
  }
  if (hub.shouldCancelQueuedFollowUp?.(item) === true) {
    const contact = hub.db.contacts?.[`${session}::${item.chatId}`];
    try {
      // The hook may take out several follow-ups of this chat, this item among them. Without a
      // stored time of the customer's message it is given the current time.
      hub.cancelPendingFollowUpsOnCustomerReply?.(session, String(item.chatId), Number(contact?.lastIncomingAt) || Date.now(), String(contact?.lastIncomingMessageId ?? ''));
    } catch {
      // the item itself is removed below
    }
    // Skipped when the hook already removed the item, which avoids a second removal and log line.
    if (stillQueued(hub, item)) {
      removeQueueItem(hub, item.id);
      hub.log(`${session}: follow-up cancelled because customer replied`);
    }
    return 'next';
  }
  // The exact due test. An item let through 20 ms early by the worker's slack gets a wake of at
  // least 250 ms and is not sent ahead of time.
  if (dueOf(item) > Date.now()) {
    scheduleQueueWake(hub, session, dueOf(item), run);
    return 'stop';
  }
  // The worker is awake and about to send, so an older wake has no use; the loop arms a new one
  // when it next has to sleep.
  clearQueueWake(hub, session);
  return 'send';
}

/** Worker loop of one session; a second start while it runs returns at once. */
export async function runQueue(hub: ReplyQueueHub, session: string, self: (session: string) => Promise<void>): Promise<void> {
  // Test and set happen without an await between them, so two calls cannot both get past this
  // point.
  if (hub.replyWorkers.has(session)) return;
  hub.replyWorkers.set(session, true);
  // items switched off for now are passed over in this run
  const passed = new Set<Row>();
  try {
    for (;;) {
      // Looked up anew on each turn, since the session may have stopped or been restarted during a
      // send, a gap or a retry wait.
      const active = hub.clients.get(session);
      if (!active || !active.client || active.status !== 'ready') return;
      const item = nextDue(hub, session, passed);
      if (!item) {
        // When items were passed over, the session's queue is not empty, so a wake that is already
        // armed is left standing.
        if (!passed.size) clearQueueWake(hub, session);
        return;
      }
      if (dueOf(item) > Date.now() + DUE_SLACK_MS) {
        scheduleQueueWake(hub, session, dueOf(item), self);
        return;
      }
      const verdict = await retest(hub, session, item, self);
      if (verdict === 'stop') return;
      // Remembered for this run only. The next run starts with an empty set and tests the item
      // again, by which time its switch may be on.
      if (verdict === 'skip') passed.add(item);
      if (verdict === 'next' || verdict === 'skip') continue;
      const outcome = await sendItem(hub, session, item);
      if (outcome === 'stop') return;
    }
  } finally {
    // Runs on each way out, errors included. A lock left behind would block this session's replies
    // for as long as the hub lives.
    hub.replyWorkers.delete(session);
  }
}

/**
 * Uses the same order as nextQueueItem but leaves out the items passed over. A change to the
 * ordering has to be made in both places, or a skipped item would alter the order of the rest.
 */
function nextDue(hub: ReplyQueueHub, session: string, passed: Set<Row>): Row | undefined {
  if (!passed.size) return nextQueueItem(hub, session);
  let best: Row | undefined;
  for (const item of queue(hub)) {
    if (!item || item.session !== session || passed.has(item)) continue;
    if (!best || dueOf(item) < dueOf(best) || (dueOf(item) === dueOf(best) && (Number(item.createdAt) || 0) < (Number(best.createdAt) || 0))) best = item;
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Sending

class CancelledByReply extends Error {
  /**
   * Tells failed() that the reply was withdrawn, so it is neither retried nor recorded as a
   * failure.
   */
  readonly code = 'FOLLOW_UP_CANCELLED';
  constructor() {
    super(FOLLOW_UP_CANCELLED);
  }
}

/** Reads an attachment for sending, under the one attachment rule (media folders only). */
export function readAttachment(hub: Pick<ReplyQueueHub, 'root'>, file: unknown): AttachmentMedia {
  return readAttachmentMedia(mediaRoots(hub.root), safeString(file, 1000).trim());
}

function leadFields(hub: ReplyQueueHub, number: string): { businessName: string; city: string; product: string } {
  const lead = leadForNumber(hub, number);
  return { businessName: safeString(lead?.businessName, 200), city: safeString(lead?.city, 200), product: safeString(lead?.offerPlan, 200) };
}

/**
 * Takes the first id that is present; an answer without one yields an empty id, and the send still
 * counts as done.
 */
function sentId(result: unknown): string {
  const r = result as SentResult | null | undefined;
  return safeString(r?.id?._serialized ?? r?.messageId ?? '', 220);
}

/**
 * Sends one item by one of three routes: the button service for carousels and buttons,
 * sendToNumber for a personal chatbot where the hub has it, and otherwise the session's client
 * directly. It changes nothing in the queue; its result or error is dealt with in sendItem and
 * failed.
 */
async function deliver(hub: ReplyQueueHub, session: string, item: Row): Promise<unknown> {
  // Asks for 0 more because this reply is already counted as pending: 1000 sent and 1 pending make
  // 1001, which a limit of 1000 refuses.
  if (!isFixedAutoReplyQueueSource(item.source)) hub.assertOutgoingCapacity(session, 0);
  const number = digits(item.number);
  // Noted before the send, so the mark is already there when the message comes in at the other
  // connected session.
  if (hub.connectedOwnNumbers.has(number)) noteOwnAutomaticSend(hub.ownAutomaticSends, digits(hub.clients.get(session)?.number), number, item.reply);
  const contact = hub.db.contacts?.[`${session}::${item.chatId}`];
  const variables = { Message: safeString(contact?.lastIncomingText, 4000), TriggerSession: session };
  if (item.messageType === 'carousel' || item.messageType === 'button') {
    const sender = item.messageType === 'carousel' ? hub.buttonService?.sendCarousel : hub.buttonService?.sendTemplate;
    if (typeof sender !== 'function') throw new Error('Interactive message sender unavailable');
    const lead = leadFields(hub, number);
    const request =
      item.messageType === 'carousel'
        ? { session, number: internationalForm(number), templateId: item.carouselTemplateId, consentConfirmed: true, name: item.name, ...lead, source: 'auto-sequence-carousel', variables }
        : { session, number: internationalForm(number), templateId: item.buttonTemplateId, name: item.name, source: 'auto-sequence-button', variables };
    // The method was taken off its object above, so call() is needed to give it back its this.
    return sender.call(hub.buttonService, request);
  }
  const attachment = safeString(item.attachmentPath, 1000).trim();
  const options: Row = {};
  if (attachment) {
    // With an attachment the file is the message and the reply text travels as its caption;
    // without one the text is the content and there is no caption.
    if (item.reply) options.caption = String(item.reply);
    if (item.sendAsDocument === true) options.sendMediaAsDocument = true;
  }
  if (item.source === 'personal-chatbot' && typeof hub.sendToNumber === 'function') {
    const content = attachment ? readAttachment(hub, attachment) : String(item.reply ?? '');
    return hub.sendToNumber(session, number, content, `personal chatbot send to ${number}`, options, { text: item.reply ?? '', media: Boolean(attachment), manual: false });
  }
  return hub.withSessionOperation(session, 'auto-reply send', async (active) => {
    // A known phone number wins over the stored chat id, so a reply that came in under a LID goes
    // to the customer's phone chat.
    const destination = isPhoneDigits(number) ? `${number}@c.us` : String(item.chatId);
    await applyHumanPacing(hub, active, destination, item.reply ?? '', Boolean(attachment), false);
    // The typing delay has just passed, and in that time the customer may have written or the item
    // may have been removed. This is the last point at which the send can still be called off.
    if (!stillQueued(hub, item) || hub.shouldCancelQueuedFollowUp?.(item) === true) throw new CancelledByReply();
    // The record handed in dates from before the delay, so the client is taken from the live map
    // again.
    const latest = hub.clients.get(session);
    if (!latest || !latest.client || latest.status !== 'ready') throw new Error(`Session READY नहीं है (current: ${latest?.status || 'not-started'})`);
    const client = latest.client as { sendMessage(chatId: unknown, content: unknown, options?: unknown): Promise<unknown> };
    const content = attachment ? readAttachment(hub, attachment) : String(item.reply ?? '');
    return client.sendMessage(destination, content, options);
  });
}

/**
 * Only the first step of a sequence stands for the customer's waiting message, and only if the
 * item was marked so. A sent reply sets the row to 'auto_handled', a failed or uncertain one back
 * to 'pending'.
 */
function pendingRowBack(hub: ReplyQueueHub, item: Row, state: string): void {
  if (Number(item.sequenceIndex) !== 1 || item.pendingAutoHandle !== true || !hub.isSqlitePrimary() || !hub.primaryStore) return;
  try {
    hub.primaryStore.setPendingAutoState(
      { session: item.session, chatId: item.chatId, number: item.number, messageId: item.pendingAutoHandleMessageId || item.triggerMessageId, ruleId: item.ruleId, ruleName: item.ruleName },
      state,
    );
  } catch {
    // the row stays as it was; the inbox still lists the customer
  }
}

/**
 * Sends an item and then settles its traces: history row, chatbot status, pending row, contact,
 * and last the queue. The gap is waited out here, inside the worker, so it holds back the
 * session's next reply.
 */
async function sendItem(hub: ReplyQueueHub, session: string, item: Row): Promise<'go' | 'stop'> {
  let result: unknown;
  // every transport call of this item is marked as the item's, so a crash holds the item itself
  const owner = {
    kind: REPLY_QUEUE_SEND,
    ref: String(item.id ?? ''),
    details: { number: digits(item.number), name: safeString(item.name, 160), text: safeString(item.reply, 1000), source: safeString(item.source, 60), ruleId: safeString(item.ruleId, 120), ruleName: safeString(item.ruleName, 160) },
  };
  try {
    result = await sendOnBehalfOf(owner, () => deliver(hub, session, item));
  } catch (error) {
    return failed(hub, session, item, error);
  }
  const now = Date.now();
  const interactive = item.messageType === 'carousel' || item.messageType === 'button';
  // Interactive senders record their own message, so a row from here would double it.
  if (!interactive) record(hub, item, 'sent', { number: item.number, messageId: sentId(result) });
  chatbotStatus(hub, item, 'sent');
  pendingRowBack(hub, item, 'auto_handled');
  const contact = hub.db.contacts?.[`${session}::${item.chatId}`];
  if (contact) {
    contact.lastRuleId = item.ruleId;
    contact.lastAutoReplyAt = now;
    if (item.source === 'auto-sequence') {
      contact.lastAutoSequenceSentAt = now;
      contact.lastAutoSequenceId = safeString(item.sequenceId, 120);
      contact.lastAutoSequenceRuleId = safeString(item.ruleId, 120);
      // Anything but an explicit false counts as true, so an item without the field suppresses
      // too.
      contact.lastAutoSequenceSuppressDefaultFallback = item.cancelRemainingOnCustomerReply !== false;
    }
  }
  // Must come before the gap: while the worker waits, the sent reply should no longer count as
  // pending, and on the next turn it must not be found and sent again.
  removeQueueItem(hub, item.id);
  if (item.source === 'personal-chatbot') {
    // Looked up after the removal, so this counts only further answers to the same chat; if one is
    // waiting, the typing sign goes on.
    const more = queue(hub).some((other) => other?.session === session && other.chatId === item.chatId && other.source === 'personal-chatbot');
    if (more) hub.startPersonalChatTyping(session, String(item.chatId)).catch(() => undefined);
    else stopTyping(hub, item, 'reply-sent');
  }
  hub.log(`${session}: auto-reply ${Number(item.sequenceIndex) || 1}/${Number(item.sequenceTotal) || 1} sent to ${item.name ?? ''} using "${item.ruleName ?? ''}"`);
  emitSessions(hub);
  const s = settings(hub);
  // Recovery is tested first and so gets its own longer gap of 15 to 30 s. Other replies that are
  // not fixed wait 6 to 14 s by default, where a setting of 0 is kept as 0, and fixed ones go on
  // at once.
  if (item.source === 'recovery') await wait(rnd(15_000, 30_000));
  else if (!isFixedAutoReplyQueueSource(item.source)) await wait(rnd(s.queueGapMinMs ?? 6000, s.queueGapMaxMs ?? 14_000));
  return 'go';
}

/**
 * Sorts a failed send from the surest case to the most open: withdrawn, possibly delivered,
 * session gone, out of attempts, and last a retry. The order matters, because an uncertain send
 * must be caught before the retry is reached.
 */
async function failed(hub: ReplyQueueHub, session: string, item: Row, error: unknown): Promise<'go' | 'stop'> {
  if (error instanceof CancelledByReply) {
    removeQueueItem(hub, item.id);
    hub.log(`${session}: follow-up cancelled because customer replied`);
    return 'go';
  }
  const text = messageOf(error);
  item.attempts = (Number(item.attempts) || 0) + 1;
  item.lastError = safeString(text, 1000);
  // The raised attempt count is saved before the cases split, so it also holds for an item that
  // stays queued while its session is down.
  hub.scheduleDbSave();
  if (isUncertainSendError(error)) {
    // the message may have reached WhatsApp: never sent again. An interactive sender that
    // recorded the message itself names its id, so the row below is refused as a repeat.
    const messageId = safeString((error as { messageId?: unknown } | null)?.messageId, 220);
    record(hub, item, 'timeout_uncertain', { error: text, ...(messageId ? { messageId } : {}) });
    chatbotStatus(hub, item, 'timeout_uncertain');
    pendingRowBack(hub, item, 'pending');
    removeQueueItem(hub, item.id);
    stopTyping(hub, item, 'send-timeout');
    hub.log(`${session}: reply timed out; session recovery started. Check chat before sending again.`);
    // Ends the run, so the session's remaining replies stay in the queue for a later start of the
    // worker.
    return 'stop';
  }
  const active = hub.clients.get(session);
  // With the session down a retry would fail as well. The item keeps its place, and the worker
  // ends instead of using up its attempts.
  if (!active || active.status !== 'ready') return 'stop';
  if (item.attempts >= MAX_ATTEMPTS) {
    record(hub, item, 'failed', { error: text });
    chatbotStatus(hub, item, 'failed');
    pendingRowBack(hub, item, 'pending');
    removeQueueItem(hub, item.id);
    stopTyping(hub, item, 'send-failed');
    hub.log(`${session}: reply failed after 3 attempts — ${text}`);
    return 'go';
  }
  hub.log(`${session}: reply retry ${item.attempts}/3 — ${text}`);
  // Waits 10 s after the first failure and 20 s after the second. The due time is unchanged, so
  // the same item normally comes up again next, and the session's other replies wait with it.
  await wait(10_000 * item.attempts);
  return 'go';
}
