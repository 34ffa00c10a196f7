// Who answers a customer. A message matching a fixed rule (Auto Reply on) has its rule sequence
// queued at once; every other message joins its chat's burst (gathered by the incoming
// pipeline), which after a quiet time is offered in turn to the smart lead flow, the fixed rules, the personal chatbot and the AI
// fallback. The first that takes the messages answers; a burst nobody takes gets no answer.
import { randomUUID } from 'node:crypto';
import { isPhoneDigits, phoneFromId } from '../shared/phone.js';
import { normalizeText } from '../shared/text.js';
import { safeString } from '../shared/values.js';
import { messageOf } from '../transport/session-settings.js';
import { registerSaysOptedOut, type OptOutRegister } from './opt-out.js';
import { digitsOnly } from '../shared/sanitize.js';

type Row = Record<string, any>;
type AnyTimer = ReturnType<typeof setTimeout>;

export interface BurstMessage {
  body: string;
  timestamp: number;
  messageId: string;
  type: string;
  /** set for a message brought back by offline recovery */
  recovery?: boolean;
}

export interface IncomingBurst {
  session: string;
  chatId: string;
  name: string;
  number: string;
  lid: string;
  /**
   * Holds back only the AI fallback at the end of flushBurst; the smart lead flow, the fixed rules
   * and the personal chatbot still see the burst.
   */
  suppressDefaultFallback: boolean;
  messages: BurstMessage[];
  timer?: AnyTimer | null;
}

export interface RuleMatchLike {
  rule: Row;
  keyword: string;
  score?: number;
}

interface ChainResult {
  handled?: unknown;
  reason?: unknown;
}

/** What the chain uses of the hub; the smart lead flow is called where it exists. */
export interface BurstHub {
  readonly pendingBursts: Map<string, any>;
  db: { contacts?: Record<string, Row>; sessionSettings?: Record<string, Row> };
  config?: { settings?: Record<string, any> } | null;
  buttonService?: unknown;
  crmService: OptOutRegister;
  primaryStore?: { setPendingAutoState(input: unknown, state?: unknown): unknown; isOptedOut?(number: unknown, key?: unknown): boolean } | null;
  personalChatbotService: { processBurst(burst: IncomingBurst): Promise<ChainResult> | ChainResult } | null;
  smartLeadConversationService: { enabledForSession(session: string): boolean; processIncoming(ctx: Row): Promise<ChainResult> | ChainResult } | null;
  log(line: string): void;
  scheduleDbSave(): void;
  isSqlitePrimary(): boolean;
  preferredContactName(primary: unknown, fallback: unknown, chatId: unknown): string;
  sessionSetting?(name: string): { autoReply?: unknown };
  matchRule?(text: unknown, session?: unknown): RuleMatchLike | null;
  resolveRuleSequence?(rule: unknown): ReadonlyArray<object>;
  renderVariables?(text: unknown, values: unknown): string;
  keywordScore?(body: unknown, keyword: unknown, mode: unknown): number;
  /**
   * Takes a whole sequence in one call. The returned boolean decides whether the contact is
   * stamped, whether the pending state is written and whether the typing signal is left alone.
   */
  enqueueReplySequence(items: unknown[]): boolean;
  resolveLidPhoneNow?(session: unknown, lid: unknown, options?: { attempts?: unknown; delayMs?: unknown }): Promise<string>;
  automationProtectionMatch?(session: unknown, number: unknown, chatId?: unknown): { mode?: string; source?: string } | null;
  cancelProtectedAutomationQueue?(session?: unknown, chatId?: unknown, number?: unknown, reason?: unknown): number;
  writeAutomationStrictBlockLog?(event: unknown, data?: unknown): void;
  sessionPersonalChatbotEnabled(session: string): boolean;
  sessionAiChatbotEnabled(session: string): boolean;
  stopPersonalChatTyping(session: string, chatId: string, reason: string): Promise<unknown>;
  tryAiFallback(burst: IncomingBurst): Promise<ChainResult> | ChainResult;
}

const digits = (value: unknown): string => digitsOnly(value, 30);

/**
 * Not awaited, and a rejection is swallowed, so a typing signal that fails to stop neither delays
 * the chain nor surfaces as an unhandled rejection. flushBurst calls this on the exits where it
 * knows of no queued reply; after a queued reply the signal is left alone.
 */
function stopTyping(hub: BurstHub, burst: Pick<IncomingBurst, 'session' | 'chatId'>, reason: string): void {
  hub.stopPersonalChatTyping(burst.session, burst.chatId, reason).catch(() => undefined);
}

/**
 * Only a literal true counts as on: a session without a settings row, or with a value such as 1 or
 * 'true', is off.
 */
function autoReplyOn(hub: BurstHub, session: string): boolean {
  const setting = typeof hub.sessionSetting === 'function' ? hub.sessionSetting(session) : hub.db.sessionSettings?.[session];
  return setting?.autoReply === true;
}

// ---------------------------------------------------------------------------------------------
// Fixed auto-reply of one message

export async function queueFixedRuleForIncoming(
  hub: BurstHub,
  burst: Pick<IncomingBurst, 'session' | 'chatId'> & Partial<IncomingBurst>,
  incoming: Partial<BurstMessage> | null | undefined,
  matched: RuleMatchLike | null | undefined,
): Promise<{ matched: boolean; queued: boolean; reason?: string }> {
  const rule = matched?.rule;
  if (!rule || !incoming) return { matched: false, queued: false };
  const session = String(burst.session ?? '');
  const chatId = String(burst.chatId ?? '');
  const key = `${session}::${chatId}`;
  const contact = hub.db.contacts?.[key];
  const body = safeString(incoming.body, 10_000);
  const keyword = safeString(matched.keyword, 200);
  const words = normalizeText(keyword).split(' ').filter(Boolean).length;
  // True only for an exact rule whose keyword has at least five words after normalising and whose
  // score reaches 995. A four-word keyword stays false even on a perfect score, and so does any
  // keyword when the hub has no keywordScore, because the score then counts as 0.
  const pendingAutoHandle = rule.mode === 'exact' && words >= 5 && (hub.keywordScore?.(body, keyword, 'exact') ?? 0) >= 995;
  const name = hub.preferredContactName(burst.name, contact?.name, chatId);
  // The first source that yields any digits wins: the stored contact, then the burst, then the
  // chat id. An empty result is falsy, so it falls through to the next source.
  let number = digits(contact?.number) || digits(burst.number) || digits(phoneFromId(chatId));
  const lid = safeString(burst.lid, 160) || safeString(contact?.lid, 160) || (chatId.endsWith('@lid') ? chatId : '');
  // The lookup runs only when the digits found so far are no phone number and a lid is known. A
  // failed or useless answer leaves `number` as it was, and the reply is still built with the lid
  // beside it.
  if (!isPhoneDigits(number) && lid && typeof hub.resolveLidPhoneNow === 'function') {
    let found = '';
    try {
      found = digits(await hub.resolveLidPhoneNow(session, lid, { attempts: 3, delayMs: 250 }));
    } catch {
      found = '';
    }
    if (isPhoneDigits(found)) {
      number = found;
      // Written back to the burst so that a later message of the same burst can use the number
      // without a second lookup, provided the contact holds no digits of its own.
      burst.number = found;
    }
  }
  const steps = typeof hub.resolveRuleSequence === 'function' ? hub.resolveRuleSequence(rule) : [];
  if (!Array.isArray(steps) || !steps.length) {
    hub.log(`${session}: rule "${safeString(rule.name, 120)}" has no active message step`);
    return { matched: true, queued: false, reason: 'empty' };
  }
  const sequenceId = randomUUID();
  const base = Date.now();
  const messageId = safeString(incoming.messageId, 220);
  // Without a renderer on the hub the step text goes out as written, cut to 8000 characters, with
  // its placeholders still in it.
  const render = (text: unknown) =>
    typeof hub.renderVariables === 'function' ? hub.renderVariables(text, { Name: name, Number: number, Session: session, Message: body }) : safeString(text, 8000);
  let offset = 0;
  const items = (steps as Row[]).map((step, index) => {
    // Delays add up, because each one counts from the step before it. Steps of 5, 0 and 10 seconds
    // are scheduled 5, 5 and 15 seconds after `base`. A missing or non-numeric delay counts as 0.
    offset += (Number(step.delaySeconds) || 0) * 1000;
    // Any other step type, a missing one included, becomes 'normal'. Only normal steps carry text
    // and an attachment; button and carousel steps leave `reply` empty and rely on their template
    // ids.
    const type = step.messageType === 'button' || step.messageType === 'carousel' ? step.messageType : 'normal';
    return {
      id: randomUUID(),
      sequenceId,
      sequenceIndex: index + 1,
      sequenceTotal: steps.length,
      cancelRemainingOnCustomerReply: rule.cancelRemainingOnCustomerReply !== false,
      triggerIncomingAt: Number(incoming.timestamp) || base,
      triggerMessageId: messageId,
      pendingAutoHandleMessageId: messageId,
      pendingAutoHandle,
      session,
      chatId,
      number,
      lid,
      name,
      messageType: type,
      buttonSession: type === 'button' ? session : '',
      buttonTemplateId: safeString(step.buttonTemplateId, 120),
      carouselTemplateId: safeString(step.carouselTemplateId, 120),
      templateId: safeString(step.templateId, 120),
      reply: type === 'normal' ? render(step.content) : '',
      attachmentPath: type === 'normal' ? safeString(step.attachmentPath, 1000) : '',
      sendAsDocument: type === 'normal' ? step.sendAsDocument === true : false,
      ruleId: rule.id,
      ruleName: rule.name,
      keyword: matched.keyword,
      createdAt: base,
      scheduledAt: base + offset,
      attempts: 0,
      lidResolveWaits: 0,
      source: incoming.recovery === true ? 'recovery' : 'auto-sequence',
    };
  });
  // The sequence must be accepted before anything is recorded, so a refused one leaves no
  // auto_pending mark and no stamp on the contact.
  const queued = hub.enqueueReplySequence(items);
  if (queued) {
    if (pendingAutoHandle && hub.isSqlitePrimary() && hub.primaryStore) {
      try {
        hub.primaryStore.setPendingAutoState({ session, chatId, number, messageId, ruleId: rule.id, ruleName: rule.name }, 'auto_pending');
      } catch {
        // the tracker keeps the row as awaiting a human
      }
    }
    if (contact) {
      contact.lastRuleId = rule.id;
      contact.lastAutoReplyAt = base;
    }
    hub.scheduleDbSave();
  }
  return { matched: true, queued };
}

// ---------------------------------------------------------------------------------------------
// The chain

function optedOut(hub: BurstHub, burst: IncomingBurst): boolean {
  return registerSaysOptedOut(hub, burst.number, burst.session, burst.chatId, () => `${burst.session}: opt-out check failed; burst not answered`);
}

/**
 * Runs the whole chain for one gathered burst. The blocks come first, then the switches, then the
 * responders, each returning as soon as it has settled the burst. Moving a responder above the
 * opt-out or protection check would let it act on a blocked chat.
 */
export async function flushBurst(hub: BurstHub, burst: IncomingBurst): Promise<void> {
  const { session, chatId } = burst;
  if (optedOut(hub, burst)) {
    hub.log(`${session}: auto-reply blocked by permanent opt-out`);
    stopTyping(hub, burst, 'opt-out');
    return;
  }
  // Two modes matter here. 'manual-full' ends the burst and also cancels replies already queued
  // for the chat; 'session-chatbot' switches off just the personal chatbot and the AI, leaving the
  // smart lead flow and the fixed rules running.
  const protection = hub.automationProtectionMatch?.(session, burst.number, chatId) ?? null;
  if (protection?.mode === 'manual-full') {
    hub.cancelProtectedAutomationQueue?.(session, chatId, burst.number, 'burst-manual-automation-block');
    stopTyping(hub, burst, 'manual-automation-block');
    hub.writeAutomationStrictBlockLog?.('burst-manual-blocked', { session, chatId, number: burst.number, source: protection.source ?? '' });
    hub.log(`${session}: AUTOMATION BLOCK LIST — +${burst.number}; burst cancelled before automation`);
    return;
  }
  const chatbotsAllowed = protection?.mode !== 'session-chatbot';
  const autoReply = autoReplyOn(hub, session);
  const personal = chatbotsAllowed && hub.sessionPersonalChatbotEnabled(session) === true;
  const ai = chatbotsAllowed && hub.sessionAiChatbotEnabled(session) === true;
  const smart = hub.smartLeadConversationService;
  // Used only for the all-off exit below. Once past that exit, messages are offered to the smart
  // lead flow whenever the service exists, and its `handled` result decides.
  const smartOn = smart?.enabledForSession(session) === true;
  if (!autoReply && !personal && !ai && !smartOn) {
    hub.log(`${session}: Auto Reply, Smart Lead Conversation, Personal Chatbot and AI Chatbot are OFF; incoming message logged only`);
    stopTyping(hub, burst, 'automation-off');
    return;
  }

  // A copy, so that dropping handled messages leaves burst.messages intact.
  let remaining = [...burst.messages];
  if (smart) {
    const left: BurstMessage[] = [];
    // Messages go in one at a time and in order. If the flow takes the second of three, the first
    // and third move on to the rules. A message whose call throws is kept as well, so an error
    // here does not cost the customer an answer from a later responder.
    for (const message of remaining) {
      try {
        const result = await smart.processIncoming({ session, chatId, number: burst.number, name: burst.name, text: message.body, timestamp: message.timestamp, messageId: message.messageId });
        if (result?.handled !== true) left.push(message);
      } catch (error) {
        hub.log(`${session}: Smart Lead Conversation warning — ${messageOf(error)}`);
        left.push(message);
      }
    }
    // The length check keeps a burst that was empty from the start from being reported as handled
    // by the smart lead flow.
    if (!left.length && remaining.length) {
      stopTyping(hub, burst, 'smart-lead-handled');
      return;
    }
    remaining = left;
  }

  if (autoReply && typeof hub.matchRule === 'function') {
    let anyMatched = false;
    let anyQueued = false;
    // Each matching message queues its own sequence. One match settles the whole burst: with
    // "price" matching and "hello" not, "hello" is not passed on to the chatbots.
    for (const message of remaining) {
      const match = hub.matchRule(message.body, session);
      if (!match) continue;
      anyMatched = true;
      const outcome = await queueFixedRuleForIncoming(hub, burst, message, match);
      if (outcome.queued) anyQueued = true;
    }
    if (anyMatched) {
      if (!anyQueued) stopTyping(hub, burst, 'fixed-rule-no-queue');
      return;
    }
  }

  const chatbot = hub.personalChatbotService;
  if (personal && chatbot) {
    let handled = false;
    let queued = false;
    for (const message of remaining) {
      // The chatbot gets one message per call, in a copy without the timer. One handled message is
      // enough to end the chain for the burst, and a 'queued' reason means a reply is on its way,
      // so typing is not stopped.
      const result = await chatbot.processBurst({ ...burst, timer: null, messages: [message] });
      if (result?.handled === true) handled = true;
      if (result?.reason === 'queued') queued = true;
    }
    if (handled) {
      if (!queued) stopTyping(hub, burst, 'handled-without-reply');
      return;
    }
  }

  if (burst.suppressDefaultFallback) {
    hub.log(`${session}: customer replied to auto sequence — default/OpenAI fallback reply suppressed`);
    stopTyping(hub, burst, 'fallback-suppressed');
    return;
  }

  if (ai) {
    // Unlike the personal chatbot, the AI gets all remaining messages in a single call. An
    // unhandled result falls through to the no-reply exit below.
    const result = await hub.tryAiFallback({ ...burst, timer: null, messages: remaining });
    if (result?.handled === true) return;
  }

  hub.log(`${session}: no matching auto-reply rule for ${chatId}`);
  stopTyping(hub, burst, 'no-reply');
}
