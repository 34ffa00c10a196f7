// The AI chatbot fallback on the real hub, with the provider a real HTTP server on 127.0.0.1:
// every outcome of the fallback, the counting of a window, its end, and the team's controls.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { registerAiHandlers } from './handlers.js';
import { createFileKeyCipher } from '../platform/secrets/index.js';
import { Backend } from '../main/backend.js';
import { ChannelRegistry } from '../main/bridge/registry.js';
import { defaultAiProfile, type AiProfile } from '../main/config/chatbot-sections.js';
import type { IncomingBurst } from '../messaging/burst.js';
import { strictBlockLogPath } from '../messaging/block-list.js';

const ctx = { connectionId: 1, unlocked: true };
const KEY = 'sk-proj-fallbacktest1234567890';
const CUSTOMER = '919811100001';
/**
 * Built from the number, so that the tests that block CUSTOMER concern the sender of this chat.
 */
const CHAT = `${CUSTOMER}@c.us`;

const dirs: string[] = [];
const hubs: Backend[] = [];
const servers: Server[] = [];
// Order matters here. The real clock comes back first, the hubs stop before the servers they call,
// and the folders go last because the hubs keep their databases in them. `splice(0)` empties each
// list, so the next test does not clean up the same things twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const server of servers.splice(0)) {
    // `server.close` waits for open connections, and a kept-alive one from the hub could hold it
    // up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * State shared between a test and its running server. The handler reads `replies` and `hold` anew
 * for each request, so a test can change them after the hub has started.
 */
interface Provider {
  baseUrl: string;
  /**
   * Filled as soon as a request has been read, before any hold, so its length also counts requests
   * still waiting for an answer.
   */
  bodies: Array<Record<string, any>>;
  /** the next replies' texts, in order; the last one repeats */
  replies: string[];
  /** while set, requests wait until it is called */
  hold: { release?: () => void; arrived?: () => void } | null;
}

async function provider(replies: string[] = ['Yes, we deliver.']): Promise<Provider> {
  const state: Provider = { baseUrl: '', bodies: [], replies, hold: null };
  let n = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', async () => {
      state.bodies.push(JSON.parse(body));
      // Kept in a local because the test sets `state.hold` to null after the release, while this
      // request may still be using it.
      const hold = state.hold;
      if (hold) {
        await new Promise<void>((resolve) => {
          // Set before `arrived` is called: a test that waits for the arrival can then rely on
          // `release` being there.
          hold.release = resolve;
          hold.arrived?.();
        });
      }
      // With two replies, requests 1, 2 and 3 take index 0, 1 and 1.
      const text = state.replies[Math.min(n, state.replies.length - 1)];
      n += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // `n` has already been raised, so the first answer is `resp_1`. The fixed usage of 40 and 9
      // tokens lets a test work out the daily totals by hand.
      res.end(JSON.stringify({ id: `resp_${n}`, model: 'gpt-5-mini-2025-08-07', output_text: text, usage: { input_tokens: 40, output_tokens: 9 } }));
    });
  });
  servers.push(server);
  // Port 0 asks the system for a free port, which is known only once the server listens; `baseUrl`
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

interface HubSetup {
  profile?: Partial<AiProfile>;
  ai?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  /**
   * Only `false` leaves the key out; when the field is absent, the key is saved.
   */
  key?: boolean;
  replies?: string[];
}

/**
 * Starts a real hub with the AI on, one profile and the session 'shop' switched on, then hands the
 * test ways to feed it and to look at what it stored. The provider starts first because the hub
 * takes its address when it is constructed.
 */
async function aiHub(setup: HubSetup = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ai-fallback-'));
  dirs.push(dir);
  const server = await provider(setup.replies);
  const cipher = createFileKeyCipher(path.join(dir, 'keys', 'secret.key'));
  const hub = new Backend(path.join(dir, 'user-data'), {
    downloadsPath: path.join(dir, 'Downloads'),
    encryptSecret: (v) => cipher.encrypt(v),
    decryptSecret: (b) => cipher.decrypt(b),
    aiBaseUrl: server.baseUrl,
  });
  hubs.push(hub);
  const lines: string[] = [];
  hub.on('log', (line: string) => lines.push(line));
  // The spread order decides what a test can change. `setup.ai` follows `enabled: true` and can
  // switch the AI off, but `profiles` comes after it, so a profile can be changed only through
  // `setup.profile`.
  hub.saveConfig({
    ...hub.config,
    settings: { ...hub.config.settings, ...setup.settings },
    ai: { ...hub.config.ai, enabled: true, ...setup.ai, profiles: [{ ...defaultAiProfile(), name: 'Pune Store', ...setup.profile }] },
  });
  if (setup.key !== false) hub.saveAiApiKey(KEY);
  hub.setSessionAiChatbot('shop', true);
  // Drops the log lines of the setup. The array is emptied in place because the log listener keeps
  // pushing into this same one.
  lines.length = 0;
  let seq = 0;
  // Each message gets a new id from `seq`, so two calls with the same text are two different
  // messages. To play a repeated delivery, a test passes the same burst object twice. An empty
  // text makes an image message, while one of spaces stays a chat message.
  const burst = (...texts: string[]): IncomingBurst => ({
    session: 'shop',
    chatId: CHAT,
    name: 'Asha',
    number: CUSTOMER,
    lid: '',
    suppressDefaultFallback: false,
    messages: texts.map((body) => ({ body, timestamp: Date.now(), messageId: `wamid-${(seq += 1)}`, type: body ? 'chat' : 'image' })),
  });
  // Opens its own read-only connection for each query, so a test sees what is really in the file
  // and not what the hub holds in memory. The connection is closed even when the query throws.
  const rows = (sql: string) => {
    const db = new Database(path.join(hub.root, 'ai-chat.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as Array<Record<string, any>>;
    } finally {
      db.close();
    }
  };
  const aiItems = () => (hub.db.pendingQueue ?? []).filter((item: any) => item.source === 'ai-chatbot');
  return { hub, server, lines, burst, rows, aiItems, dir };
}

describe('the fallback outcomes', () => {
  // Each row gives a title, the setup, a change made on the running hub, the texts of the burst,
  // the expected result and the exact log lines. In all of these cases the fallback steps aside
  // before anything is sent, queued or stored.
  it.each<[string, HubSetup, (hub: Backend) => void, string[], Record<string, unknown>, string[]]>([
    ['a number on the manual block list', {}, (hub) => hub.saveConfig({ ...hub.config, automationProtection: { enabled: true, manualNumbers: [CUSTOMER] } }), ['Hi'], { handled: false, reason: 'manual-full' }, []],
    ['the own number of a connected session', {}, (hub) => hub.connectedOwnNumbers.add(CUSTOMER), ['Hi'], { handled: false, reason: 'session-chatbot' }, []],
    ['the AI switched off globally', { ai: { enabled: false } }, () => {}, ['Hi'], { handled: false, reason: 'disabled-global' }, []],
    ['the session switch off', {}, (hub) => hub.setSessionAiChatbot('shop', false), ['Hi'], { handled: false, reason: 'disabled-session' }, []],
    ['no profile serving the session', { profile: { sessions: ['other'] } }, () => {}, ['Hi'], { handled: false, reason: 'no-profile' }, []],
    ['no key', { key: false }, () => {}, ['Hi'], { handled: false, reason: 'no-key' }, ['shop: AI skipped — API key not configured']],
    ['a burst of media only', {}, () => {}, ['', '  '], { handled: false, reason: 'no-text' }, []],
  ])('%s', async (_name, setup, arrange, texts, want, logged) => {
    const { hub, server, lines, burst, rows, aiItems } = await aiHub(setup);
    arrange(hub);
    // `arrange` may save the configuration or flip a switch, so whatever that logs is dropped
    // before the call under test.
    lines.length = 0;
    expect(await hub.tryAiFallback(burst(...texts))).toEqual(want);
    expect(lines).toEqual(logged);
    expect(server.bodies).toEqual([]);
    expect(aiItems()).toEqual([]);
    expect(rows('SELECT * FROM ai_messages')).toEqual([]);
    // These two reasons must also leave a record in the block log. The expected text stops at the
    // comma after the number, so fields between it and the mode are left open.
    if (want.reason === 'manual-full' || want.reason === 'session-chatbot') {
      const log = readFileSync(strictBlockLogPath(hub), 'utf8');
      expect(log).toContain(`[ai-fallback-blocked] {"session":"shop","chatId":"${CHAT}","number":"${CUSTOMER}",`);
      expect(log).toContain(`"mode":"${String(want.reason)}"`);
    }
  });

  it('a hand-over keyword inside a word queues the hand-over reply and pauses the chat', async () => {
    const { hub, server, burst, aiItems, lines } = await aiHub();
    expect(await hub.tryAiFallback(burst('please recall me'))).toEqual({ handled: true, reason: 'human-request' });
    expect(server.bodies).toEqual([]);
    // The reply is queued although the provider was never asked: it is a fixed text, marked with
    // its own rule name.
    expect(aiItems()).toMatchObject([{ reply: 'Thank you. Our team will contact you shortly.', ruleName: 'AI Human Handover', ruleId: 'ai-default-business', keyword: '[ai-fallback]' }]);
    expect(hub.getContactAiState('shop', CHAT)).toMatchObject({ handover: true, endingSent: true, pausedByUser: false, lastReason: 'Customer requested human support' });
    lines.length = 0;
    // After the hand-over the chat stays silent: the burst counts as handled, so the result
    // differs from the cases where the fallback steps aside.
    expect(await hub.tryAiFallback(burst('hello?'))).toEqual({ handled: true, reason: 'handover' });
    expect(lines).toEqual(['shop: AI paused for this contact — Customer requested human support']);
  });

  it('a keyword of punctuation only never hands over', async () => {
    // The keyword does occur in 'price?!' character for character, so a plain substring search
    // would hand over here.
    const { hub, server, burst } = await aiHub({ profile: { handoverKeywords: ['?!'] } });
    expect(await hub.tryAiFallback(burst('price?!'))).toEqual({ handled: true, reason: 'queued' });
    expect(server.bodies).toHaveLength(1);
  });

  it('a reply of only a fenced block fails, stores the customer message and counts nothing', async () => {
    const { hub, burst, lines, rows, aiItems } = await aiHub({ replies: ['```\nsecret\n```'] });
    expect(await hub.tryAiFallback(burst('Hi'))).toEqual({ handled: false, reason: 'api-error', error: 'AI reply empty after safety cleanup' });
    expect(lines).toEqual(['shop: AI fallback failed — AI reply empty after safety cleanup']);
    expect(aiItems()).toEqual([]);
    // The customer's message is stored even though the request came to nothing, and no outgoing
    // row is written.
    expect(rows('SELECT direction, status FROM ai_messages')).toEqual([{ direction: 'in', status: 'received' }]);
    expect(hub.getContactAiState('shop', CHAT).replyCount).toBe(0);
    // The mark of a running request must be cleared after a failure as well, or later bursts of
    // this chat would be skipped as 'in-flight'.
    expect(hub.aiInFlight.size).toBe(0);
  });

  it('a session at its daily limit refuses the reply: queue-full, stored as queue_full, nothing counted', async () => {
    const { hub, burst, rows, aiItems } = await aiHub({ settings: { perSessionDailyLimit: 1 } });
    // Uses up the daily limit of 1 before the burst arrives.
    hub.incrementUsage('shop');
    expect(await hub.tryAiFallback(burst('Hi'))).toEqual({ handled: true, reason: 'queue-full' });
    expect(aiItems()).toEqual([]);
    expect(rows('SELECT direction, status FROM ai_messages ORDER BY id')).toEqual([
      { direction: 'in', status: 'received' },
      { direction: 'out', status: 'queue_full' },
    ]);
    expect(rows('SELECT * FROM ai_usage_daily')).toEqual([]);
    expect(hub.getContactAiState('shop', CHAT).replyCount).toBe(0);
  });

  it('a second burst while the first request runs is stored and skipped; one request only', async () => {
    const { hub, server, burst, lines, rows, aiItems } = await aiHub();
    // The promise's function runs at once, so the hold is in place before the first burst can
    // reach the server.
    const arrived = new Promise<void>((resolve) => (server.hold = { arrived: resolve }));
    const first = hub.tryAiFallback(burst('Do you deliver?'));
    // Waits until the server has the request, which makes sure that the second burst meets one
    // still running. Without this the outcome would depend on timing.
    await arrived;
    expect(await hub.tryAiFallback(burst('Hello??'))).toEqual({ handled: true, reason: 'in-flight' });
    expect(lines).toContain('shop: AI request already running for this contact; duplicate skipped');
    server.hold!.release!();
    // Cleared so that a later request would not wait again.
    server.hold = null;
    expect(await first).toEqual({ handled: true, reason: 'queued' });
    expect(server.bodies).toHaveLength(1);
    expect(aiItems()).toHaveLength(1);
    expect(rows("SELECT text FROM ai_messages WHERE direction = 'in' ORDER BY id")).toEqual([{ text: 'Do you deliver?' }, { text: 'Hello??' }]);
  });

  it('a repeated burst stores its messages once, and the request carries the prompt, the history and the token limit', async () => {
    const { hub, server, burst, rows } = await aiHub({ replies: ['Yes {Name}, in 2 days', 'Sure.'] });
    const once = burst('Do you deliver to Pune?');
    expect(await hub.tryAiFallback(once)).toEqual({ handled: true, reason: 'queued' });
    // The repeat is answered a second time; only the storing of its message is guarded by the
    // message id.
    expect(await hub.tryAiFallback(once)).toEqual({ handled: true, reason: 'queued' });
    expect(rows("SELECT external_id FROM ai_messages WHERE direction = 'in'")).toEqual([{ external_id: 'wamid-1' }]);
    const second = server.bodies[1];
    expect(second).toMatchObject({ model: 'gpt-5-mini', store: false, max_output_tokens: 234 });
    expect(second.input[0]).toEqual({ role: 'system', content: [{ type: 'input_text', text: hub.buildAiSystemPrompt(hub.aiProfileForSession('shop')!) }] });
    // The history holds the question once, despite the repeat, and the first reply as the customer
    // got it: `{Name}` has become 'Asha'.
    expect(second.input.slice(1)).toEqual([
      { role: 'user', content: [{ type: 'input_text', text: 'Do you deliver to Pune?' }] },
      { role: 'assistant', content: [{ type: 'input_text', text: 'Yes Asha, in 2 days' }] },
    ]);
    // The stored model is the dated name from the provider's answer, not the 'gpt-5-mini' that was
    // requested.
    expect(rows("SELECT model, response_id, input_tokens, output_tokens, status FROM ai_messages WHERE direction = 'out' ORDER BY id")[0]).toEqual({
      model: 'gpt-5-mini-2025-08-07',
      response_id: 'resp_1',
      input_tokens: 40,
      output_tokens: 9,
      status: 'queued',
    });
    // Two replies of 40 and 9 tokens add up to 80 and 18.
    expect(rows('SELECT replies, input_tokens, output_tokens FROM ai_usage_daily')).toEqual([{ replies: 2, input_tokens: 80, output_tokens: 18 }]);
  });
});

describe('counting a window', () => {
  it('warns on the last three replies, ends on the 30th and hands over', async () => {
    const { hub, burst, lines, aiItems } = await aiHub({ replies: ['Answer.'] });
    // The bursts run one after another; sent together, they would be skipped as duplicates of the
    // running request.
    for (let i = 1; i <= 30; i += 1) expect(await hub.tryAiFallback(burst(`q${i}`))).toEqual({ handled: true, reason: 'queued' });
    const replies = aiItems().map((item: any) => item.reply as string);
    // Index 25 is the 26th reply, which leaves 4 and carries no warning. The 27th leaves 3 and is
    // the first with one.
    expect(replies[25]).toBe('Answer.');
    expect(replies.slice(26)).toEqual([
      'Answer.\n\nYou can ask 3 more question(s). After that, AI chat will pause until the 24-hour limit resets.',
      'Answer.\n\nYou can ask 2 more question(s). After that, AI chat will pause until the 24-hour limit resets.',
      'Answer.\n\nYou can ask 1 more question(s). After that, AI chat will pause until the 24-hour limit resets.',
      'Answer.\n\nAI chat limit is complete for this 24-hour window. Our team can assist you further.',
    ]);
    const replyLines = lines.filter((l) => l.includes('AI reply'));
    expect(replyLines[0]).toBe('shop: AI reply 1/30 queued using profile "Pune Store"');
    expect(replyLines.slice(26)).toEqual([
      'shop: AI reply 27/30 queued using profile "Pune Store" · 3 remaining',
      'shop: AI reply 28/30 queued using profile "Pune Store" · 2 remaining',
      'shop: AI reply 29/30 queued using profile "Pune Store" · 1 remaining',
      'shop: AI reply 30/30 queued using profile "Pune Store" · 0 remaining',
    ]);
    expect(hub.getContactAiState('shop', CHAT)).toMatchObject({ replyCount: 30, maxReplies: 30, handover: true, endingSent: true, lastReason: 'AI 24-hour conversation limit reached (30)' });
    // The 31st burst gets no further ending text, because reaching the limit has already handed
    // the chat over.
    expect(await hub.tryAiFallback(burst('q31'))).toEqual({ handled: true, reason: 'handover' });
    expect(lines.at(-1)).toBe('shop: AI paused for this contact — AI 24-hour conversation limit reached (30)');
  });

  it('with no warning threshold, only the ending is added and the last line still shows 0 remaining', async () => {
    // The first reply leaves 1, which is above the threshold of 0, so it stays plain. The second
    // leaves 0 and gets the ending.
    const { hub, burst, lines, aiItems } = await aiHub({ replies: ['Ok.'], profile: { maxReplies: 2, warningRemaining: 0 } });
    await hub.tryAiFallback(burst('a'));
    await hub.tryAiFallback(burst('b'));
    expect(aiItems().map((i: any) => i.reply)).toEqual(['Ok.', 'Ok.\n\nAI chat limit is complete for this 24-hour window. Our team can assist you further.']);
    expect(lines.filter((l) => l.includes('AI reply'))).toEqual([
      'shop: AI reply 1/2 queued using profile "Pune Store"',
      'shop: AI reply 2/2 queued using profile "Pune Store" · 0 remaining',
    ]);
  });

  it('a lowered limit ends the next burst without a request', async () => {
    const { hub, server, burst } = await aiHub();
    for (let i = 0; i < 3; i += 1) await hub.tryAiFallback(burst(`q${i}`));
    // The profile keeps its id, so the count of 3 stays and is already past the new limit of 2.
    // The next burst finds that out before a request is made, and the provider still has only 3
    // bodies.
    hub.saveConfig({ ...hub.config, ai: { ...hub.config.ai, profiles: [{ ...hub.config.ai.profiles[0], maxReplies: 2 }] } });
    expect(await hub.tryAiFallback(burst('again'))).toEqual({ handled: true, reason: 'limit-already-reached' });
    expect(server.bodies).toHaveLength(3);
    expect(hub.getContactAiState('shop', CHAT)).toMatchObject({ handover: true, endingSent: true, lastReason: 'AI 24-hour conversation limit reached (2)' });
  });

  it('the window ends after historyResetHours, and another profile restarts the count', async () => {
    // Only `Date` is faked. The HTTP exchange with the provider depends on real timers and would
    // risk hanging if those were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const { hub, burst } = await aiHub({ ai: { historyResetHours: 2 } });
    await hub.tryAiFallback(burst('one'));
    hub.setContactAiState('shop', CHAT, 'pause');
    // The window opened at 08:00:00 and lasts 2 hours, so one second before 10:00:00 it still
    // holds, along with the pause. At exactly 10:00:00 it is over, and the team's pause goes with
    // the count.
    vi.setSystemTime(new Date('2026-03-01T09:59:59Z'));
    expect(hub.getContactAiState('shop', CHAT)).toMatchObject({ replyCount: 1, handover: true, pausedByUser: true });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    expect(hub.getContactAiState('shop', CHAT)).toMatchObject({ replyCount: 0, handover: false, pausedByUser: false, lastReason: '' });
    expect(await hub.tryAiFallback(burst('two'))).toEqual({ handled: true, reason: 'queued' });
    expect(hub.getContactAiState('shop', CHAT).replyCount).toBe(1);

    // It stands after the first profile in the list but names the session, and it is the one
    // chosen for 'shop'.
    const other: AiProfile = { ...hub.config.ai.profiles[0], id: 'shop-only', name: 'Shop Only', sessions: ['shop'] };
    hub.saveConfig({ ...hub.config, ai: { ...hub.config.ai, profiles: [...hub.config.ai.profiles, other] } });
    expect(hub.getContactAiState('shop', CHAT)).toMatchObject({ profileId: 'shop-only', profileName: 'Shop Only', replyCount: 0 });
    await hub.tryAiFallback(burst('three'));
    // 1 and not 2: the reply made under the earlier profile no longer counts.
    expect(hub.getContactAiState('shop', CHAT).replyCount).toBe(1);
  });
});

describe('the team controls', () => {
  // Calls go through the channel registry, as the page's calls would, so the checks on the input
  // are tested together with the hub's action.
  function bridge(hub: Backend) {
    const registry = new ChannelRegistry();
    registerAiHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started') });
    return (input: unknown) => registry.invoke('set-contact-ai-state', input, ctx);
  }

  it('pause, resume and reset through the channel push the dashboard; "stop" is refused', async () => {
    const { hub, burst, lines } = await aiHub();
    const call = bridge(hub);
    const pushed: any[] = [];
    // Listening starts before the burst, so the single push expected after the pause also shows
    // that the burst itself sent none.
    hub.on('activity', (payload) => pushed.push(payload));
    await hub.tryAiFallback(burst('one'));
    // A pause keeps the reply count and leaves `endingSent` false, unlike a reached limit, which
    // sets it.
    expect(await call({ session: 'shop', chatId: CHAT, action: 'pause' })).toEqual({
      profileId: 'default-business',
      profileName: 'Pune Store',
      enabledForSession: true,
      replyCount: 1,
      maxReplies: 30,
      handover: true,
      endingSent: false,
      pausedByUser: true,
      lastReason: 'Paused by team',
    });
    expect(pushed).toEqual([{ dashboard: expect.objectContaining({ pending: 1, activeSessions: 0 }) }]);
    lines.length = 0;
    expect(await hub.tryAiFallback(burst('two'))).toEqual({ handled: true, reason: 'handover' });
    expect(lines).toEqual(['shop: AI paused for this contact — Paused by team']);
    // Resuming also sets the count back to 0, so the customer gets the full number of replies
    // again.
    expect(await call({ session: 'shop', chatId: CHAT, action: 'resume' })).toMatchObject({ replyCount: 0, handover: false, pausedByUser: false, lastReason: 'Resumed by team' });
    expect(await call({ session: 'shop', chatId: CHAT, action: 'reset' })).toMatchObject({ lastReason: 'Conversation reset by team' });
    await expect(call({ session: 'shop', chatId: CHAT, action: 'stop' })).rejects.toThrow('Invalid AI contact action');
    await expect(call({ chatId: CHAT, action: 'pause' })).rejects.toThrow('Valid session name required');
    // One push each for pause, resume and reset; the two refused calls add none.
    expect(pushed).toHaveLength(3);
  });

  it('a human reply pauses only where a profile serves the session, whether or not the AI is on', async () => {
    const { hub } = await aiHub({ ai: { enabled: false } });
    // The reason is 29 characters plus 200 exclamation marks, 229 in all, and is stored cut to
    // 120.
    hub.pauseAiForContact('shop', CHAT, `Human team replied from Inbox${'!'.repeat(200)}`);
    const state = hub.getContactAiState('shop', CHAT);
    expect(state).toMatchObject({ enabledForSession: false, handover: true, pausedByUser: true });
    expect(state.lastReason).toHaveLength(120);
    hub.saveConfig({ ...hub.config, ai: { ...hub.config.ai, profiles: [{ ...hub.config.ai.profiles[0], sessions: ['other'] }] } });
    // Another chat is used because the first one already has a stored conversation. No profile
    // serves 'shop' any more, so the call must not create one.
    hub.pauseAiForContact('shop', '919811100002@c.us', 'Human team replied');
    expect(hub.aiChatStore!.getConversation('shop', '919811100002@c.us')).toBeNull();
  });
});

describe('without the AI chat store', () => {
  it('the AI chatbot is off for every session', async () => {
    const { hub, burst } = await aiHub();
    // Closed before the reference is dropped, since afterwards nothing could reach the open
    // database any more.
    hub.aiChatStore!.close();
    hub.aiChatStore = null;
    expect(hub.sessionAiChatbotEnabled('shop')).toBe(false);
    // Reading the state still works without the store and gives an empty one, while changing it
    // throws: a pause that cannot be saved must not seem to have worked.
    expect(hub.getContactAiState('shop', CHAT)).toMatchObject({ enabledForSession: false, replyCount: 0 });
    expect(await hub.tryAiFallback(burst('Hi'))).toEqual({ handled: false, reason: 'store-unavailable' });
    expect(() => hub.setContactAiState('shop', CHAT, 'pause')).toThrow('AI chat storage unavailable');
  });
});
