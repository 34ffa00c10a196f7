// The chatbot's "typing…" in personal chats, under fake timers with a recording session engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearPersonalTyping, startPersonalChatTyping, stopPersonalChatTyping, type PersonalTypingHub, type PersonalTypingState } from './personal-typing.js';

const CHAT = '919811100001@c.us';

function recordingHub(options: { on?: () => boolean; typing?: boolean; presenceFails?: boolean } = {}) {
  const sent: Array<[number, string, string]> = [];
  const traces: Array<[string, Record<string, unknown>]> = [];
  const start = Date.now();
  const hub: PersonalTypingHub = {
    config: { personalChatbot: { typingIndicatorEnabled: options.typing ?? true } },
    personalTypingStates: new Map<string, PersonalTypingState>(),
    normalWhatsAppService: {
      setPresence: async (_session, chatId, kind) => {
        if (options.presenceFails) throw new Error('WhatsApp session READY नहीं है: shop');
        sent.push([Date.now() - start, chatId, kind]);
        return true;
      },
    },
    buttonService: { traceIncoming: (stage, payload) => void traces.push([stage, payload]) },
    sessionPersonalChatbotEnabled: () => (options.on ? options.on() : true),
    personalTypingKey: (session, chatId) => `${String(session)}::${String(chatId)}`,
  };
  return { hub, sent, traces };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the personal chat typing presence', () => {
  it('refreshes every 7 s and stops by itself 30 s after the latest start', async () => {
    const { hub, sent, traces } = recordingHub();
    expect(await startPersonalChatTyping(hub, 'shop', CHAT)).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toEqual([
      [0, CHAT, 'composing'],
      [7000, CHAT, 'composing'],
      [14000, CHAT, 'composing'],
      [21000, CHAT, 'composing'],
      [28000, CHAT, 'composing'],
      [30000, CHAT, 'paused'],
    ]);
    expect(traces).toEqual([
      ['personal-typing-start', { session: 'shop', chatId: CHAT }],
      ['personal-typing-stop', { session: 'shop', chatId: CHAT, reason: 'safety-timeout' }],
    ]);
    expect(hub.personalTypingStates.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start keeps one refresh timer and moves the stop to 30 s after it', async () => {
    const { hub, sent } = recordingHub();
    await startPersonalChatTyping(hub, 'shop', CHAT);
    await vi.advanceTimersByTimeAsync(20_000);
    await startPersonalChatTyping(hub, 'shop', CHAT);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent.filter(([, , kind]) => kind === 'paused')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const composing = sent.filter(([, , kind]) => kind === 'composing').map(([at]) => at);
    expect(composing).toEqual([0, 7000, 14000, 20000, 21000, 28000, 35000, 42000, 49000]);
    expect(sent.at(-1)).toEqual([50000, CHAT, 'paused']);
  });

  it('stops with "disabled" at the next refresh once the personal chatbot is off', async () => {
    let on = true;
    const { hub, sent, traces } = recordingHub({ on: () => on });
    await startPersonalChatTyping(hub, 'shop', CHAT);
    on = false;
    await vi.advanceTimersByTimeAsync(7000);
    expect(sent).toEqual([
      [0, CHAT, 'composing'],
      [7000, CHAT, 'paused'],
    ]);
    expect(traces.at(-1)).toEqual(['personal-typing-stop', { session: 'shop', chatId: CHAT, reason: 'disabled' }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the typing switch is off', { typing: false }, CHAT],
    ['the personal chatbot is off', { on: () => false }, CHAT],
    ['a group chat', {}, '120363000000000001@g.us'],
  ])('shows nothing when %s', async (_name, options, chatId) => {
    const { hub, sent } = recordingHub(options);
    expect(await startPersonalChatTyping(hub, 'shop', chatId)).toBe(false);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing presence answers false and leaves the timers armed for the stop', async () => {
    const { hub, traces } = recordingHub({ presenceFails: true });
    expect(await startPersonalChatTyping(hub, 'shop', CHAT)).toBe(false);
    expect(vi.getTimerCount()).toBe(2);
    expect(await stopPersonalChatTyping(hub, 'shop', CHAT, 'reply-sent')).toBe(true);
    expect(traces).toEqual([['personal-typing-stop', { session: 'shop', chatId: CHAT, reason: 'reply-sent' }]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop without typing answers false and sends nothing; a long reason is cut to 80', async () => {
    const { hub, sent, traces } = recordingHub();
    expect(await stopPersonalChatTyping(hub, 'shop', CHAT, 'no-reply')).toBe(false);
    expect(sent).toEqual([]);
    await startPersonalChatTyping(hub, 'shop', CHAT);
    expect(await stopPersonalChatTyping(hub, 'shop', CHAT, 'r'.repeat(100))).toBe(true);
    expect(traces.at(-1)![1].reason).toBe('r'.repeat(80));
    expect(sent.at(-1)).toEqual([0, CHAT, 'paused']);
  });

  it('shut-down leaves no timer behind', async () => {
    const { hub, sent } = recordingHub();
    await startPersonalChatTyping(hub, 'shop', CHAT);
    await startPersonalChatTyping(hub, 'shop', '919811100002@c.us');
    expect(vi.getTimerCount()).toBe(4);
    clearPersonalTyping(hub.personalTypingStates);
    expect(vi.getTimerCount()).toBe(0);
    expect(hub.personalTypingStates.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.filter(([, , kind]) => kind === 'paused')).toEqual([]);
  });
});
