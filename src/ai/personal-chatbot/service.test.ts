// The personal chatbot's replies: one message at a time against a real store in a temporary
// folder, with a recording reply queue.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalChatbotProfile } from '../profiles.js';
import type { IncomingBurst } from '../../messaging/burst.js';
import { PersonalChatStore } from '../chat-store.js';
import { PersonalChatbotService, type PersonalChatbotHub } from './service.js';

/**
 * The digits before the @ match the number in the default burst, so a burst sent without a number
 * can still be checked against the number taken from the chat id.
 */
const CHAT = '919811100001@c.us';
const dirs: string[] = [];
const stores: PersonalChatStore[] = [];
// Stores are closed before their folders are removed, since an open database file can block the
// deletion on some systems. splice(0) empties each list as it hands over the items, so a later
// test does not close the same store twice. Real timers come back here even when the test that
// faked the date fails halfway.
afterEach(() => {
  vi.useRealTimers();
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The configuration's default personal profile, with its Hinglish texts. */
function profile(fields: Partial<PersonalChatbotProfile> = {}): PersonalChatbotProfile {
  // All business texts start out blank, so the matcher has just the texts a test passes in to work
  // with. A profile given only prices compiles to the single row type 'prices', as the warming
  // test below checks.
  const empty = { businessName: '', category: '', about: '', services: '', prices: '', offers: '', deliveryInfo: '', paymentInfo: '', orderProcess: '', serviceArea: '', returnPolicy: '', address: '', hours: '', phone: '', email: '', websiteLinks: '', faqs: '', localizedFaqs: '' };
  return {
    id: 'default-personal-business',
    name: 'My Business',
    enabled: true,
    sessions: ['*'],
    ...empty,
    replyLanguageMode: 'auto',
    autoLocalizedTemplates: true,
    unknownAnswer: 'Iski exact information available nahi hai. Hamari team aapko assist karegi.',
    fallbackEnabled: true,
    maxReplies: 30,
    warningRemaining: 3,
    matchThreshold: 0.55,
    limitWarningMessage: 'Aap {remaining} aur question puch sakte hain. Uske baad chatbot 24 hours ke liye pause ho jayega.',
    endingMessage: 'Chat limit complete ho gayi hai. Further help ke liye hamari team se contact karein.',
    ...fields,
  };
}

/**
 * Builds one isolated service with its own folder, store and hub. The section fields are spread
 * last into the configuration, so a test can switch the section off or shorten the window without
 * rebuilding the rest.
 */
function setup(profiles: PersonalChatbotProfile[] = [profile({ prices: 'Gold plan Rs 999', hours: '9 to 9' })], section: Record<string, unknown> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'personal-chatbot-'));
  dirs.push(dir);
  const store = new PersonalChatStore({ root: dir, downloadsPath: path.join(dir, 'Downloads') });
  stores.push(store);
  // Accepted queue items land here in order, so queued[0] is the first reply a test caused.
  const queued: Array<Record<string, any>> = [];
  const lines: string[] = [];
  // The hub functions read these two switches on each call, so a test can flip them after setup
  // and the next message sees the change.
  const control = { refuse: false, sessionOn: true };
  const hub: PersonalChatbotHub = {
    config: { personalChatbot: { enabled: true, windowHours: 24, profiles, ...section } },
    sessionSetting: () => ({ personalChatbot: control.sessionOn }),
    // Returning false is how the queue refuses an item. A refused item is not recorded, so the
    // queued list holds accepted replies alone.
    enqueueReply: (item) => {
      if (control.refuse) return false;
      queued.push(item as Record<string, any>);
      return true;
    },
    log: (line) => void lines.push(line),
  };
  // The hub must be complete by now, because the constructor already reads its configuration to
  // compile the profiles.
  const service = new PersonalChatbotService(hub, store);
  let seq = 0;
  // Makes a burst of one message. Without an explicit id the messages are numbered wamid-1,
  // wamid-2 and so on within one setup; passing the same id twice imitates a redelivered message.
  // The timestamp comes from Date.now(), so it follows a faked clock.
  const burst = (body: string, fields: Partial<IncomingBurst> = {}, messageId?: string): IncomingBurst => ({
    session: 'shop',
    chatId: CHAT,
    name: 'Asha',
    number: '919811100001',
    lid: '',
    suppressDefaultFallback: false,
    messages: [{ body, timestamp: Date.now(), messageId: messageId ?? `wamid-${(seq += 1)}`, type: 'chat' }],
    ...fields,
  });
  // Reads the database file through a second, read-only connection, so the tests check what was
  // really written and not what the store object reports. The finally block closes the connection
  // even when the query throws, before the folder is removed.
  const rows = (sql: string) => {
    const db = new Database(path.join(dir, 'personal-chatbot.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as Array<Record<string, any>>;
    } finally {
      db.close();
    }
  };
  return { service, store, hub, queued, lines, control, burst, rows };
}

describe('who the chatbot serves', () => {
  // The empty table matters as much as the result: the chat id is checked before the incoming
  // message is stored, so group texts leave no trace.
  it('a group gets nothing, and nothing is stored', () => {
    const { service, burst, rows } = setup();
    expect(service.processBurst(burst('price?', { chatId: '120363000000000001@g.us' }))).toEqual({ handled: false, reason: 'non-personal-hard-block' });
    expect(rows('SELECT * FROM pc_messages')).toEqual([]);
  });

  // Each row breaks one of the conditions for serving and leaves the others met, so a single
  // missing check would show up in its own row. All of them end in the same reason, and again
  // before anything is stored.
  it.each([
    ['every profile disabled', [profile({ enabled: false })], {}, true],
    ['the section off', [profile()], { enabled: false }, true],
    ['the session switch off', [profile()], {}, false],
    ['no profile for the session', [profile({ sessions: ['other'] })], {}, true],
  ])('%s gives disabled', (_name, profiles, section, sessionOn) => {
    const { service, burst, control, rows } = setup(profiles, section);
    control.sessionOn = sessionOn;
    expect(service.processBurst(burst('price?'))).toEqual({ handled: false, reason: 'disabled' });
    expect(rows('SELECT * FROM pc_messages')).toEqual([]);
  });

  // The profile 'all' keeps the default sessions ['*'] and stands first, so it would win for
  // 'shop' if list order alone decided. For 'other' no profile is named, and the search falls back
  // to it.
  it('a profile naming the session wins over an earlier one for all sessions', () => {
    const { service } = setup([profile({ id: 'all', name: 'All' }), profile({ id: 'shop-only', name: 'Shop only', sessions: ['shop'] })]);
    expect(service.profileForSession('shop')?.id).toBe('shop-only');
    expect(service.profileForSession('other')?.id).toBe('all');
  });

  // Three spaces are trimmed to nothing and filtered out, so no text is left to match.
  it('a blank message gives no-text', () => {
    const { service, burst } = setup();
    expect(service.processBurst(burst('   '))).toEqual({ handled: false, reason: 'no-text' });
  });
});

describe('replies', () => {
  // The question does not contain the word price, so this also covers matching by meaning hints.
  // The fixed language mode 'en' keeps the expected keyword and log line independent of language
  // detection.
  it('answers from the profile, stores both sides and logs the match', () => {
    const { service, burst, queued, lines, rows } = setup([profile({ prices: 'Gold plan Rs 999', replyLanguageMode: 'en' })]);
    const result = service.processBurst(burst('kitna lagega'));
    expect(result).toMatchObject({ handled: true, reason: 'queued', replyLanguage: 'en', match: { type: 'prices' } });
    expect(queued).toEqual([
      {
        id: expect.any(String),
        session: 'shop',
        chatId: CHAT,
        number: '919811100001',
        lid: '',
        name: 'Asha',
        reply: 'Gold plan Rs 999',
        ruleId: 'personal-default-personal-business',
        ruleName: 'Personal Chatbot · My Business',
        keyword: '[prices:en]',
        createdAt: expect.any(Number),
        scheduledAt: expect.any(Number),
        attempts: 0,
        source: 'personal-chatbot',
        sequenceIndex: 1,
        sequenceTotal: 1,
        cancelRemainingOnCustomerReply: false,
      },
    ]);
    // The percentage is the match score times 100, rounded and not capped, so a score of about
    // 1.14 is shown as 114%.
    expect(lines).toEqual(['shop: Personal Chatbot queued 1/30 to Asha · en · prices 114%']);
    // The outgoing row carries the id of the queue item as its external id. That shared id is what
    // lets a later status change find the row.
    expect(rows('SELECT external_id, direction, source, status, text FROM pc_messages ORDER BY id')).toEqual([
      { external_id: 'wamid-1', direction: 'in', source: 'customer', status: 'received', text: 'kitna lagega' },
      { external_id: queued[0].id, direction: 'out', source: 'personal-chatbot', status: 'queued', text: 'Gold plan Rs 999' },
    ]);
    expect(service.store.getConversation('shop', CHAT)).toMatchObject({ replyCount: 1, lastReason: 'Matched prices 114% · en', handover: false });
    // A reply counts towards the daily usage with zero tokens, because the answer comes from the
    // profile's own text and no model is called.
    expect(rows('SELECT replies, input_tokens, output_tokens FROM pc_usage_daily')).toEqual([{ replies: 1, input_tokens: 0, output_tokens: 0 }]);
  });

  // With a limit of 30 and a warning level of 3, reply 26 leaves 4 and stays plain, reply 27
  // leaves 3 and gets the first warning, reply 29 leaves 1, and reply 30 leaves 0 and gets the
  // closing text in place of a warning.
  it('warns on replies 27, 28 and 29, closes on 30 and answers nobody on 31', () => {
    const { service, burst, queued, rows } = setup([profile({ prices: 'Gold plan Rs 999', replyLanguageMode: 'en' })]);
    for (let i = 1; i <= 30; i += 1) expect(service.processBurst(burst(`price ${i}`)).reason).toBe('queued');
    // Removing the answer itself leaves just what the service appended, blank line included.
    const tails = queued.map((q) => q.reply.replace('Gold plan Rs 999', ''));
    expect(tails.slice(0, 26).every((t) => t === '')).toBe(true);
    expect(tails.slice(26)).toEqual([
      '\n\nAap 3 aur question puch sakte hain. Uske baad chatbot 24 hours ke liye pause ho jayega.',
      '\n\nAap 2 aur question puch sakte hain. Uske baad chatbot 24 hours ke liye pause ho jayega.',
      '\n\nAap 1 aur question puch sakte hain. Uske baad chatbot 24 hours ke liye pause ho jayega.',
      '\n\nChat limit complete ho gayi hai. Further help ke liye hamari team se contact karein.',
    ]);
    expect(service.store.getConversation('shop', CHAT)).toMatchObject({ replyCount: 30, endingSent: true });
    // Message 31 counts as handled although nothing is queued, and the result carries neither
    // match nor language.
    expect(service.processBurst(burst('price 31'))).toEqual({ handled: true, reason: 'limit-reached' });
    expect(queued).toHaveLength(30);
    expect(service.store.getConversation('shop', CHAT)).toMatchObject({ replyCount: 30, lastReason: 'Personal Chatbot limit reached (30)' });
    // Incoming messages are stored before the limit is checked, so the 31st is there as well
    // although it got no answer.
    expect(rows("SELECT COUNT(*) AS n FROM pc_messages WHERE direction = 'in'")).toEqual([{ n: 31 }]);
  });

  // The two edges of the limit arithmetic. With a limit of 1 the first reply already leaves 0, so
  // the warning branch is skipped. With a warning level of 0 the first of two replies leaves 1 but
  // gets no warning, while the second still closes the chat.
  it.each([
    ['limit 1: the closing text and no warning', { maxReplies: 1 }, ['\n\nChat limit complete ho gayi hai. Further help ke liye hamari team se contact karein.']],
    ['warning 0: no warning, the closing text still', { maxReplies: 2, warningRemaining: 0 }, ['', '\n\nChat limit complete ho gayi hai. Further help ke liye hamari team se contact karein.']],
  ])('%s', (_name, fields, want) => {
    const { service, burst, queued } = setup([profile({ prices: 'Gold plan Rs 999', replyLanguageMode: 'en', ...fields })]);
    // One message is sent for each expected ending, so the length of the list also sets how many
    // replies are asked for.
    for (let i = 0; i < want.length; i += 1) service.processBurst(burst('price?'));
    expect(queued.map((q) => q.reply.replace('Gold plan Rs 999', ''))).toEqual(want);
  });

  // Two separate setups, each with its own store, so the same chat id starts from zero in both. In
  // the fallback case match is null, which is how a caller tells the unknown text from a matched
  // answer.
  it('without a match: no-match with the fallback off, the unknown text with it on', () => {
    const off = setup([profile({ fallbackEnabled: false })]);
    expect(off.service.processBurst(off.burst('do you sell bicycles'))).toEqual({ handled: false, reason: 'no-match' });
    expect(off.queued).toEqual([]);
    const on = setup([profile({ unknownAnswer: 'We will check that.' })]);
    expect(on.service.processBurst(on.burst('do you sell bicycles'))).toMatchObject({ handled: true, reason: 'queued', match: null, replyLanguage: 'en' });
    expect(on.queued).toMatchObject([{ reply: 'We will check that.', keyword: '[unknown:en]' }]);
    expect(on.store.getConversation('shop', CHAT)?.lastReason).toBe('Unknown fallback · en');
    expect(on.lines).toEqual(['shop: Personal Chatbot queued 1/30 to Asha · en · fallback']);
  });

  // With a limit of 2 the first reply leaves 1, which is within the warning level of 3, so it
  // already carries a warning. The Hindi customer uses another chat id and so has a separate
  // count: one warning, then the closing text. The operator's texts are used for English and
  // Hinglish, hence the built-in ones for Hindi.
  it('the default profile\'s Hinglish texts go to English customers, the built-in Hindi ones to Hindi customers', () => {
    const { service, burst, queued } = setup([profile({ maxReplies: 2 })]);
    service.processBurst(burst('do you sell bicycles'));
    service.processBurst(burst('क्या आप साइकिल बेचते हैं', { chatId: '919811100002@c.us', number: '919811100002' }));
    service.processBurst(burst('क्या आप साइकिल बेचते हैं', { chatId: '919811100002@c.us', number: '919811100002' }));
    expect(queued.map((q) => q.reply)).toEqual([
      'Iski exact information available nahi hai. Hamari team aapko assist karegi.\n\nAap 1 aur question puch sakte hain. Uske baad chatbot 24 hours ke liye pause ho jayega.',
      'इसकी पक्की जानकारी अभी उपलब्ध नहीं है। हमारी टीम आपकी सहायता करेगी।\n\nआप 1 और प्रश्न पूछ सकते हैं। उसके बाद चैटबॉट 24 घंटे की सीमा रीसेट होने तक रुक जाएगा।',
      'इसकी पक्की जानकारी अभी उपलब्ध नहीं है। हमारी टीम आपकी सहायता करेगी।\n\nइस 24 घंटे की अवधि की चैट सीमा पूरी हो गई है। आगे की सहायता के लिए हमारी टीम से संपर्क करें।',
    ]);
  });

  // The outgoing row is written before the queue is asked, so a refusal changes its status and
  // does not remove it. The state is not saved and no usage is noted, so a failed attempt does not
  // use up one of the customer's replies.
  it('a refused queue item leaves the count and stores queue_full', () => {
    const { service, burst, control, rows } = setup();
    control.refuse = true;
    expect(service.processBurst(burst('price?'))).toEqual({ handled: false, reason: 'queue-full' });
    expect(service.store.getConversation('shop', CHAT)).toBeNull();
    expect(rows("SELECT status FROM pc_messages WHERE direction = 'out'")).toEqual([{ status: 'queue_full' }]);
    expect(rows('SELECT * FROM pc_usage_daily')).toEqual([]);
  });

  // The store keeps one incoming row per external id, but the service does not look for repeats
  // itself, so both calls queue a reply.
  it('a repeated message is stored once and still answered', () => {
    const { service, burst, queued, rows } = setup();
    service.processBurst(burst('price?', {}, 'wamid-same'));
    service.processBurst(burst('price?', {}, 'wamid-same'));
    expect(queued).toHaveLength(2);
    expect(rows("SELECT external_id FROM pc_messages WHERE direction = 'in'")).toEqual([{ external_id: 'wamid-same' }]);
  });

  // The log falls back from name to number to 'Customer', while the queue item's name goes
  // straight from name to 'Customer'. Its number is the same in all three rows, because an empty
  // one is replaced by the digits of the chat id.
  it.each([
    ['a name', { name: 'Asha' }, 'Asha'],
    ['a number only', { name: '' }, '919811100001'],
    ['neither', { name: '', number: '' }, 'Customer'],
  ])('the log names the customer by %s', (_name, fields, who) => {
    const { service, burst, lines, queued } = setup();
    service.processBurst(burst('price?', fields));
    expect(lines[0]).toContain(` to ${who} · `);
    expect(queued[0].name).toBe(fields.name || 'Customer');
    expect(queued[0].number).toBe('919811100001');
  });

  it('an expired window or another serving profile starts the count again', () => {
    // Faking Date alone moves the window clock and leaves the real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const { service, burst, hub } = setup([profile({ prices: 'Rs 999' })], { windowHours: 2 });
    service.processBurst(burst('price?'));
    service.processBurst(burst('price?'));
    expect(service.store.getConversation('shop', CHAT)?.replyCount).toBe(2);
    // Exactly two hours after the first reply. A window must be younger than its length to count,
    // so an age equal to the limit already starts a new one.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    service.processBurst(burst('price?'));
    expect(service.store.getConversation('shop', CHAT)?.replyCount).toBe(1);
    // The clock stands still here, so the count can restart only because the profile id differs
    // from the stored one. The service reads the configuration on each call and needs no rebuild.
    hub.config!.personalChatbot!.profiles = [profile({ id: 'new-one', prices: 'Rs 999' })];
    service.processBurst(burst('price?'));
    expect(service.store.getConversation('shop', CHAT)).toMatchObject({ profileId: 'new-one', replyCount: 1 });
  });

  // With the fallback off, an unmatched question returns before the state is saved, so the window
  // does not start running for a customer who got no answer.
  it('a stored state is only made when a reply is queued', () => {
    const { service, burst } = setup([profile({ fallbackEnabled: false })]);
    service.processBurst(burst('do you sell bicycles'));
    expect(service.store.getConversation('shop', CHAT)).toBeNull();
  });
});

describe('the compiled profiles', () => {
  it('are warmed at construction and rebuilt by a forced warm after a change', () => {
    // The cache is already filled here without any message being processed, which shows that the
    // constructor does the warming.
    const { service, hub } = setup([profile({ prices: 'Rs 999' })]);
    const before = service.profileEntryCache.get('default-personal-business');
    expect(before?.rows.map((r) => r.type)).toEqual(['prices']);
    // The new profile keeps the same id, so it takes the same place in the cache. The prices text
    // and the one question with its answer make the two rows.
    hub.config!.personalChatbot!.profiles = [profile({ prices: 'Rs 999', faqs: 'Q: veg?\nA: yes' })];
    expect(service.warmProfileCaches(true)).toEqual({ profiles: 1, rows: 2 });
    expect(service.profileEntryCache.get('default-personal-business')).not.toBe(before);
  });

  it('a warm never throws', () => {
    const { service, hub } = setup();
    // The getter throws as soon as the list is read, before any profile is compiled, so this shows
    // that reading the configuration is guarded too.
    Object.defineProperty(hub.config!.personalChatbot!, 'profiles', {
      get: () => {
        throw new Error('broken');
      },
    });
    expect(service.warmProfileCaches(true)).toEqual({ profiles: 0, rows: 0 });
  });
});
