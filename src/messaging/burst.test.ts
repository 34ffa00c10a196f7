/*
 * Feeds bursts of incoming messages to `flushBurst`, and single messages to
 * `queueFixedRuleForIncoming`, over a stub hub whose services record what they are asked.
 * `makeHub` returns that hub with its recorders: queued sequences, log lines, offers to the
 * answering services and reasons for stopping the typing sign. A test overrides just the hub
 * fields it is about, sends a burst and compares the recorders, where the order of the offers
 * shows who was asked first. The clock is frozen, so due times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferredContactName } from '../shared/contact-name.js';
import { flushBurst, queueFixedRuleForIncoming, type BurstHub, type IncomingBurst } from './burst.js';

type Row = Record<string, any>;
const S = 'shop';
const CHAT = '919811111111@c.us';
/**
 * The stub `matchRule` looks for these ids inside the message text, so a body such as `price?`
 * picks the price rule. Its three delays of 10, 0 and 30 seconds serve the due-time check.
 */
const RULES: Record<string, Row> = {
  price: { id: 'price', name: 'Price', mode: 'smart', steps: [{ content: 'Hi {{Name}}', delaySeconds: 10 }, { content: 'b', delaySeconds: 0 }, { content: 'c', delaySeconds: 30 }] },
  location: { id: 'location', name: 'Location', mode: 'smart', steps: [{ content: 'We are here' }] },
};

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 5 is June. With the clock standing still, `Date.now()` in a test
  // and in the code under test give the same value.
  vi.setSystemTime(Date.UTC(2026, 5, 15, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

function makeHub(fields: Partial<BurstHub> & { smartTakes?: (text: string) => boolean } = {}) {
  const queued: Row[][] = [];
  const lines: string[] = [];
  const offers: string[] = [];
  const typingStops: string[] = [];
  // By default all may answer except the smart lead flow, which is absent: auto reply and both
  // chatbots are on and nobody has opted out.
  const hub: BurstHub = {
    pendingBursts: new Map(),
    smartLeadConversationService: null,
    crmService: { isGloballyOptedOut: () => false },
    db: { contacts: {}, sessionSettings: { [S]: { autoReply: true } } },
    config: { settings: { burstDebounceMs: 1800 } },
    log: (line: string) => void lines.push(line),
    scheduleDbSave: () => {},
    isSqlitePrimary: () => false,
    preferredContactName,
    matchRule: (text: unknown) => {
      const t = String(text);
      const rule = Object.values(RULES).find((r) => t.includes(r.id));
      return rule ? { rule, keyword: rule.id } : null;
    },
    resolveRuleSequence: (rule: unknown) => (rule as Row).steps,
    renderVariables: (text: unknown, values: unknown) => String(text).replace('{{Name}}', (values as Row).Name),
    // `push` returns the new length, so the stub stores the sequence and reports success in one
    // expression.
    enqueueReplySequence: (items: unknown[]) => queued.push(items as Row[]) > 0,
    stopPersonalChatTyping: async (_s: string, _c: string, reason: string) => void typingStops.push(reason),
    sessionPersonalChatbotEnabled: () => true,
    sessionAiChatbotEnabled: () => true,
    personalChatbotService: {
      // Declines every burst, so that the flow goes on to the AI. The bodies are joined with `|`
      // to show how messages were grouped: `a|b` is one call with two messages.
      processBurst: (burst: IncomingBurst) => {
        offers.push(`personal:${burst.messages.map((m) => m.body).join('|')}`);
        return { handled: false };
      },
    },
    tryAiFallback: (burst: IncomingBurst) => {
      offers.push(`ai:${burst.messages.map((m) => m.body).join('|')}`);
      return { handled: true, reason: 'queued' };
    },
    ...fields,
  };
  // Runs after the overrides were spread in, so `smartTakes` decides the service. The offer is
  // recorded before the answer, which makes declined messages visible too.
  if (fields.smartTakes) {
    const takes = fields.smartTakes;
    hub.smartLeadConversationService = {
      enabledForSession: () => true,
      processIncoming: (ctx: Row) => {
        offers.push(`smart:${ctx.text}`);
        return { handled: takes(ctx.text) };
      },
    };
  }
  return { hub, queued, lines, offers, typingStops };
}

/**
 * Timestamps rise by one millisecond and ids count up from `m0`, so the messages of a burst stay
 * distinct and in order. Without arguments it gives only the chat's details, for tests that pass
 * the message separately.
 */
function burstOf(...bodies: string[]): IncomingBurst {
  return { session: S, chatId: CHAT, name: 'Asha', number: '919811111111', lid: '', suppressDefaultFallback: false, messages: bodies.map((body, i) => ({ body, timestamp: Date.now() + i, messageId: `m${i}`, type: 'chat' })) };
}

describe('fixed rule for one message', () => {
  it('queues the steps due at the running sum of their delays, rendered, as live or recovery replies', async () => {
    const { hub, queued } = makeHub();
    const base = Date.now();
    await queueFixedRuleForIncoming(hub, burstOf(), { body: 'price', messageId: 'w1', timestamp: base - 5 }, { rule: RULES.price, keyword: 'price' });
    await queueFixedRuleForIncoming(hub, burstOf(), { body: 'price', recovery: true }, { rule: RULES.location, keyword: 'location' });
    // Delays add up along the sequence: 10, then 10 + 0, then 10 + 30 seconds after the base time.
    // A delay of 0 shares the due time of the step before it.
    expect(queued[0].map((i) => i.scheduledAt - base)).toEqual([10_000, 10_000, 40_000]);
    expect(queued[0][0]).toMatchObject({ reply: 'Hi Asha', sequenceIndex: 1, sequenceTotal: 3, source: 'auto-sequence', triggerIncomingAt: base - 5, triggerMessageId: 'w1', number: '919811111111', cancelRemainingOnCustomerReply: true });
    // All steps carry one sequence id, which ties them together as a single reply.
    expect(new Set(queued[0].map((i) => i.sequenceId)).size).toBe(1);
    expect(queued[1][0].source).toBe('recovery');
  });

  // Body and keyword are equal in both rows, and the rule mode and score are the same, so the
  // wording alone makes the difference between marking and not marking.
  it.each([
    ['what is the price of the gold plan', true],
    ['gold plan price please', false],
  ])('an exact keyword %j marks the pending row: %s', async (keyword, marks) => {
    const states: unknown[] = [];
    const { hub } = makeHub({ isSqlitePrimary: () => true, primaryStore: { setPendingAutoState: (_i: unknown, s: unknown) => void states.push(s) }, keywordScore: () => 1000 });
    const rule = { ...RULES.location, mode: 'exact' };
    await queueFixedRuleForIncoming(hub, burstOf(), { body: keyword }, { rule, keyword });
    expect(states).toEqual(marks ? ['auto_pending'] : []);
  });

  // A rule without steps still counts as a match, and the log line names it so that the silence
  // can be explained.
  it('counts a rule without a usable step as matched but not queued', async () => {
    const { hub, lines } = makeHub();
    expect(await queueFixedRuleForIncoming(hub, burstOf(), { body: 'x' }, { rule: { id: 'e', name: 'Empty', steps: [] }, keyword: 'x' })).toEqual({ matched: true, queued: false, reason: 'empty' });
    expect(lines).toEqual([`${S}: rule "Empty" has no active message step`]);
  });
});

describe('who answers', () => {
  // Only `hi` is taken by the smart lead flow; the other three are offered to it and declined. Two
  // of them queue a sequence each, and `thanks` matches no rule but reaches no chatbot, because a
  // rule has already answered in this burst.
  it('gives the smart lead flow first pick, then one sequence per matching message, and no chatbot after a rule', async () => {
    const { hub, queued, offers } = makeHub({ smartTakes: (t) => t === 'hi' });
    await flushBurst(hub, burstOf('hi', 'price?', 'location?', 'thanks'));
    expect(queued.map((items) => items[0].ruleId)).toEqual(['price', 'location']);
    expect(offers).toEqual(['smart:hi', 'smart:price?', 'smart:location?', 'smart:thanks']);
  });

  it('offers each message alone to the personal chatbot, then the rest to the AI unless the customer answers a sequence', async () => {
    const first = makeHub();
    await flushBurst(first.hub, burstOf('a', 'b'));
    expect(first.offers).toEqual(['personal:a', 'personal:b', 'ai:a|b']);

    // With the fallback suppressed the personal chatbot is still asked, but the AI is not, and the
    // typing sign is stopped with its own reason.
    const second = makeHub();
    await flushBurst(second.hub, { ...burstOf('a'), suppressDefaultFallback: true });
    expect(second.offers).toEqual(['personal:a']);
    expect(second.typingStops).toEqual(['fallback-suppressed']);
  });

  // `hello` matches no rule and would normally go to the chatbots; here no offer is made. The same
  // hub then queues the price rule, so this mode holds back chatbots and not fixed rules.
  it('keeps the chatbots silent towards a ready session number while fixed rules still answer', async () => {
    const { hub, queued, offers } = makeHub({ automationProtectionMatch: () => ({ mode: 'session-chatbot', source: 'ready-session-number' }) });
    await flushBurst(hub, burstOf('hello'));
    expect(offers).toEqual([]);
    await flushBurst(hub, burstOf('price'));
    expect(queued).toHaveLength(1);
  });

  it.each([
    ['opted out', { crmService: { isGloballyOptedOut: () => true } }, 'auto-reply blocked by permanent opt-out', 'opt-out'],
    [
      'opt-out register unreadable',
      {
        crmService: {
          // A register that can't be read counts as an opt-out: nobody answers and the stop reason
          // is the same, while the log line tells the two cases apart.
          isGloballyOptedOut: () => {
            throw new Error('db locked');
          },
        },
      },
      'opt-out check failed; burst not answered',
      'opt-out',
    ],
    ['on the manual block list', { automationProtectionMatch: () => ({ mode: 'manual-full', source: 'manual-automation-block' }) }, 'AUTOMATION BLOCK LIST — +919811111111; burst cancelled before automation', 'manual-automation-block'],
    [
      'with everything off',
      { db: { contacts: {}, sessionSettings: {} }, sessionPersonalChatbotEnabled: () => false, sessionAiChatbotEnabled: () => false },
      'Auto Reply, Smart Lead Conversation, Personal Chatbot and AI Chatbot are OFF; incoming message logged only',
      'automation-off',
    ],
  ])('answers nobody %s', async (_what, fields, line, reason) => {
    const { hub, queued, offers, lines, typingStops } = makeHub(fields as Partial<BurstHub>);
    // The body would match the price rule, so an empty queue shows that the stop comes before any
    // rule is queued.
    await flushBurst(hub, burstOf('price'));
    expect([queued, offers]).toEqual([[], []]);
    expect(lines).toContain(`${S}: ${line}`);
    expect(typingStops).toEqual([reason]);
  });
});
