// The personal chatbot: answers a one-to-one customer message from the operator's own business
// texts (the matcher), within a per-chat reply limit of a time window, and hands the answer to
// the reply queue. It sends nothing itself and needs no key.
import { randomUUID } from 'node:crypto';
import type { PersonalChatbotConfig, PersonalChatbotProfile } from '../profiles.js';
import type { IncomingBurst } from '../../messaging/burst.js';
import { isPersonalId, phoneFromId } from '../../shared/phone.js';
import { defaultPersonalChatbotSettings, defaultPersonalProfile } from '../../shared/personal-chatbot-settings.js';
import { asRecord, text as cut } from '../../shared/sanitize.js';
import type { ChatbotConversationState, ChatStore } from '../chat-store.js';
import {
  desiredLanguage,
  ProfileCache,
  type CompiledProfile,
  type KnowledgeEntry,
  type KnowledgeMatch,
  type MatcherProfile,
} from './matcher.js';
import * as matcher from './matcher.js';
import { SYSTEM_MESSAGES, type SystemMessageKind } from './texts.js';
import { LANGUAGE_CODES, type LanguageCode } from './words.js';

/**
 * Turns the configured window hours into milliseconds, the unit of Date.now().
 */
const HOUR_MS = 3_600_000;
/**
 * Applies to each message of a burst, not to the joined text, which can therefore be longer.
 */
const MESSAGE_MAX = 4000;
/**
 * Applies to the answer before a warning or closing text is added, so that addition is not cut off
 * by a long answer.
 */
const REPLY_MAX = 8000;
const OWN_TEXT_MAX = 1600;
/** The configuration's defaults, for a section or profile that lacks a usable value. */
const DEFAULT_WINDOW_HOURS = defaultPersonalChatbotSettings().windowHours;
const { maxReplies: DEFAULT_MAX_REPLIES, warningRemaining: DEFAULT_WARNING_REMAINING } = defaultPersonalProfile();

/** What the service uses of the hub. */
export interface PersonalChatbotHub {
  /**
   * Optional at both levels, so the service must cope with a hub that has no configuration or no
   * chatbot section.
   */
  readonly config: { personalChatbot?: Partial<PersonalChatbotConfig> } | undefined;
  sessionSetting(name: string): { personalChatbot?: unknown };
  /**
   * False means the item was refused; the service then marks the stored reply and leaves the
   * chat's count alone.
   */
  enqueueReply(item: unknown): boolean;
  log(line: string): void;
}

/**
 * Narrowed to the calls the service makes, so another store needs to supply just these.
 */
export type PersonalChatStoreLike = Pick<ChatStore, 'getConversation' | 'deleteConversation' | 'saveConversation' | 'appendMessage' | 'updateMessageStatus' | 'noteUsage'>;

/**
 * Handled does not mean that a reply was queued: 'limit-reached' is handled in silence. The match
 * and language are set for 'queued' only, where a null match means the unknown text was used.
 */
export interface PersonalChatbotResult {
  handled: boolean;
  reason: string;
  match?: KnowledgeMatch | null;
  replyLanguage?: LanguageCode;
}

// Not the sanitizer's `clamp`: null takes the fallback (not 0), and the result is rounded down.
function within(value: unknown, lo: number, hi: number, fallback: number): number {
  const n = Number(value);
  // Number(null) is 0, which is finite, so null needs its own check to reach the fallback.
  const given = value === undefined || value === null || !Number.isFinite(n) ? fallback : n;
  // The fallback is clamped as well. In the range 1 to 200, 250 becomes 200 and 3.7 becomes 3.
  return Math.floor(Math.min(hi, Math.max(lo, given)));
}

/**
 * A set of plain strings, so that a language code of unknown origin can be checked before it is
 * cast.
 */
const LANGUAGES = new Set<string>(LANGUAGE_CODES);

export class PersonalChatbotService {
  readonly hub: PersonalChatbotHub;
  readonly store: PersonalChatStoreLike;
  /** compiled profiles by profile key */
  readonly cache = new ProfileCache();

  constructor(hub: PersonalChatbotHub, store: PersonalChatStoreLike) {
    this.hub = hub;
    this.store = store;
    // Must come after hub is assigned, since warming reads the configuration through it. Forcing
    // compiles the profiles up front, so the first customer message finds them ready.
    this.warmProfileCaches(true);
  }

  /** The configuration section, read afresh on every call. */
  config(): Partial<PersonalChatbotConfig> {
    // The cast checks nothing, so each caller has to test the values it takes from here.
    return asRecord(this.hub.config?.personalChatbot) as Partial<PersonalChatbotConfig>;
  }

  private profiles(): PersonalChatbotProfile[] {
    const list = this.config().profiles;
    // Anything but an array counts as no profiles, which leaves every session unserved.
    return Array.isArray(list) ? list : [];
  }

  get profileEntryCache(): Map<string, CompiledProfile> {
    return this.cache.entries;
  }

  // ---- the matcher, as methods of the service ----

  normalize(text: unknown): string {
    return matcher.normalize(text);
  }

  scriptNormalize(text: unknown): string {
    return matcher.scriptNormalize(text);
  }

  countTerms(body: string, terms: readonly string[]): number {
    return matcher.countTerms(body, terms);
  }

  detectLanguage(text: unknown): LanguageCode {
    return matcher.detectLanguage(text);
  }

  desiredLanguage(text: unknown, profile: MatcherProfile): LanguageCode {
    return matcher.desiredLanguage(text, profile);
  }

  intentHints(text: unknown): string {
    return matcher.intentHints(text);
  }

  intentFor(text: unknown): string {
    return matcher.intentFor(text);
  }

  tokens(text: unknown): string[] {
    return matcher.tokens(text);
  }

  tokenScore(a: unknown, b: unknown): number {
    return matcher.tokenScore(a, b);
  }

  parseFaqs(text: unknown, defaultLang: Parameters<typeof matcher.parseFaqs>[1] = 'base'): ReturnType<typeof matcher.parseFaqs> {
    return matcher.parseFaqs(text, defaultLang);
  }

  profileSignature(profile: MatcherProfile): string {
    return matcher.profileSignature(profile);
  }

  rawEntries(profile: MatcherProfile): ReturnType<typeof matcher.rawEntries> {
    return matcher.rawEntries(profile);
  }

  /**
   * This and the matching calls below go through the cache of this instance, unlike the plain
   * matcher functions above.
   */
  compileProfile(profile: MatcherProfile, force = false): CompiledProfile {
    return this.cache.compileProfile(profile, force);
  }

  /** Compiles every configured profile (with `force`, even unchanged ones); never throws. */
  warmProfileCaches(force = false): { profiles: number; rows: number } {
    // The list is read inside the try as well, so a broken configuration cannot make the
    // constructor fail.
    try {
      return this.cache.warm(this.profiles(), force);
    } catch {
      return { profiles: 0, rows: 0 };
    }
  }

  candidateEntries(profile: MatcherProfile, language: LanguageCode, intent: string): KnowledgeEntry[] {
    return this.cache.candidateEntries(profile, language, intent);
  }

  bestMatch(text: unknown, profile: MatcherProfile, language?: LanguageCode): KnowledgeMatch | null {
    return this.cache.bestMatch(text, profile, language);
  }

  localizeBaseAnswer(entry: Pick<KnowledgeEntry, 'answer' | 'lang' | 'intent' | 'type'>, language: LanguageCode, profile: MatcherProfile): string {
    return matcher.localizeBaseAnswer(entry, language, profile);
  }

  localizedPrefix(type: string, language: string): string {
    return matcher.localizedPrefix(type, language);
  }

  // ---- serving, state and texts ----

  /** A profile naming the session, else the first for every session; enabled ones only. */
  profileForSession(session: string): PersonalChatbotProfile | null {
    // A profile without an enabled field counts as enabled; only an explicit false takes it out.
    // Entries that are not objects are dropped so the searches below can read their fields.
    const enabled = this.profiles().filter((p) => p && typeof p === 'object' && p.enabled !== false);
    const named = enabled.find((p) => Array.isArray(p.sessions) && p.sessions.includes(session));
    if (named) return named;
    // A missing or empty session list means every session, just like '*'. A profile with sessions
    // ['other'] serves 'shop' in neither search, and the result is null.
    return enabled.find((p) => !Array.isArray(p.sessions) || p.sessions.length === 0 || p.sessions.includes('*')) ?? null;
  }

  enabled(session: string): boolean {
    // The section and the session switch must be exactly true, so an absent setting means off.
    // This is stricter than for a profile, where absent means on.
    if (this.config().enabled !== true) return false;
    if (this.hub.sessionSetting(session)?.personalChatbot !== true) return false;
    return this.profileForSession(session) !== null;
  }

  /** The chat's state in its current window; a fresh one is not stored until a reply is queued. */
  getState(session: string, chatId: string, profile: PersonalChatbotProfile): ChatbotConversationState {
    const now = Date.now();
    // A missing, zero or non-numeric value takes the default, and anything below one hour is
    // raised to one. With windowHours 2 the window is 7,200,000 ms.
    const windowMs = Math.max(1, Number(this.config().windowHours) || DEFAULT_WINDOW_HOURS) * HOUR_MS;
    const stored = this.store.getConversation(session, chatId);
    if (stored) {
      const started = Number.isFinite(stored.windowStartedAt) ? stored.windowStartedAt : now;
      // The age is measured from the start of the window, not from the last activity, so further
      // messages do not extend it. A state of another profile is not carried over, even when its
      // window is still open.
      if (stored.profileId === profile.id && now - started < windowMs) return stored;
      this.store.deleteConversation(session, chatId);
    }
    return { profileId: profile.id, windowStartedAt: now, replyCount: 0, handover: false, endingSent: false, pausedByUser: false, lastActivityAt: now, lastReason: '' };
  }

  /** The unknown-question, warning or closing text: the operator's for English and Hinglish, else the built-in one. */
  systemMessage(kind: SystemMessageKind, language: string, profile: Partial<PersonalChatbotProfile>, remaining = 0): string {
    // An unknown code becomes 'en', which also makes the operator's own text eligible.
    const lang: LanguageCode = LANGUAGES.has(language) ? (language as LanguageCode) : 'en';
    const own = kind === 'unknown' ? profile.unknownAnswer : kind === 'warning' ? profile.limitWarningMessage : profile.endingMessage;
    // An operator's text of nothing but spaces counts as missing. For other languages the built-in
    // text is used, in English where that language has none.
    const text = (lang === 'en' || lang === 'hinglish') && cut(own, OWN_TEXT_MAX).trim() ? cut(own, OWN_TEXT_MAX) : cut(SYSTEM_MESSAGES[kind][lang] ?? SYSTEM_MESSAGES[kind].en, OWN_TEXT_MAX);
    // Replaces every occurrence of the placeholder. The unknown text is requested without a count,
    // so a placeholder there turns into 0.
    return text.split('{remaining}').join(String(remaining));
  }

  // ---- one message ----

  /** Answers one message of a chat; runs to its end without waiting on anything. */
  processBurst(burst: IncomingBurst): PersonalChatbotResult {
    const { session, chatId } = burst;
    // These checks stand before storeIncoming, so a chat that is not served has nothing written
    // for it.
    if (!isPersonalId(chatId)) return { handled: false, reason: 'non-personal-hard-block' };
    if (!this.enabled(session)) return { handled: false, reason: 'disabled' };
    // Cannot be null here: enabled() has just found a profile, and nothing runs in between.
    const profile = this.profileForSession(session)!;
    // A burst is answered as one question. The messages 'hi', a blank one and 'price?' become two
    // lines, 'hi' and 'price?'.
    const text = burst.messages
      .map((m) => cut(m.body, MESSAGE_MAX).trim())
      .filter(Boolean)
      .join('\n')
      .trim();
    if (!text) return { handled: false, reason: 'no-text' };
    const language = desiredLanguage(text, profile);
    // Done before the limit and the match are looked at, so the history also holds messages that
    // get no answer.
    this.storeIncoming(burst, profile);

    const now = Date.now();
    const state = this.getState(session, chatId, profile);
    // A limit of 0 is taken as not set and gives the default, so a profile cannot use it to
    // silence the chatbot.
    const max = within(Number(profile.maxReplies) || DEFAULT_MAX_REPLIES, 1, 200, DEFAULT_MAX_REPLIES);
    if (state.replyCount >= max) {
      state.lastActivityAt = now;
      state.lastReason = `Personal Chatbot limit reached (${max})`;
      // Saves the time and reason without raising the count, so the chat stays closed until its
      // window ends or the serving profile changes.
      this.store.saveConversation(session, chatId, state);
      return { handled: true, reason: 'limit-reached' };
    }
    const match = this.bestMatch(text, profile, language);
    // Only an explicit false turns the fallback off; a missing setting leaves it on.
    if (!match && profile.fallbackEnabled === false) return { handled: false, reason: 'no-match' };
    let reply = cut(match ? match.answer : this.systemMessage('unknown', language, profile), REPLY_MAX).trim();
    if (!reply) return { handled: false, reason: 'empty-reply' };

    const next = state.replyCount + 1;
    const remaining = Math.max(0, max - next);
    // Here 0 is a valid choice that means no warnings, so it goes to within() as it is and not
    // through the || default used for the limit.
    const warningLevel = within(profile.warningRemaining, 0, 10, DEFAULT_WARNING_REMAINING);
    // With a limit of 30 and level 3, the 27th reply has 3 remaining and is the first to warn.
    // Remaining 0 is excluded because the closing text takes over there.
    if (remaining > 0 && warningLevel > 0 && remaining <= warningLevel) reply = `${reply}\n\n${this.systemMessage('warning', language, profile, remaining)}`;
    if (remaining === 0) {
      reply = `${reply}\n\n${this.systemMessage('ending', language, profile, remaining)}`;
      // Set on the state in hand; it is saved further down, once the queue has accepted the reply.
      state.endingSent = true;
    }

    const item = {
      id: randomUUID(),
      session,
      chatId,
      number: cut(burst.number, 40) || phoneFromId(chatId),
      lid: cut(burst.lid, 160),
      name: cut(burst.name, 200) || 'Customer',
      reply,
      ruleId: `personal-${profile.id}`,
      ruleName: `Personal Chatbot · ${profile.name}`,
      keyword: `[${match ? match.type : 'unknown'}:${language}]`,
      createdAt: now,
      scheduledAt: now,
      attempts: 0,
      source: 'personal-chatbot',
      sequenceIndex: 1,
      sequenceTotal: 1,
      cancelRemainingOnCustomerReply: false,
    };
    // Written before the queue is asked, under the item's own id, so that a refusal has a row to
    // mark.
    this.store.appendMessage({ externalId: item.id, session, chatId, profileId: profile.id, direction: 'out', source: 'personal-chatbot', text: reply, createdAt: now, status: 'queued' });
    // Returning here skips the save and the usage note, so a refused reply does not count towards
    // the limit.
    if (!this.hub.enqueueReply(item)) {
      this.store.updateMessageStatus(item.id, 'queue_full');
      return { handled: false, reason: 'queue-full' };
    }
    // The score is not capped at 1, so the figure can pass 100; 1.14 gives 114.
    const percent = match ? Math.round(match.score * 100) : 0;
    state.replyCount = next;
    state.lastActivityAt = now;
    state.lastReason = match ? `Matched ${match.type} ${percent}% · ${language}` : `Unknown fallback · ${language}`;
    // The first save of a fresh state, which fixes the start of its window at the message that got
    // the first queued reply.
    this.store.saveConversation(session, chatId, state);
    this.store.noteUsage(session, chatId, 0, 0, now);
    const who = cut(burst.name, 200) || cut(burst.number, 40) || 'Customer';
    this.hub.log(`${session}: Personal Chatbot queued ${next}/${max} to ${who} · ${language} · ${match ? `${match.type} ${percent}%` : 'fallback'}`);
    return { handled: true, reason: 'queued', match, replyLanguage: language };
  }

  private storeIncoming(burst: IncomingBurst, profile: PersonalChatbotProfile): void {
    const { session, chatId } = burst;
    // Each message gets its own row, although the burst is answered as a whole.
    burst.messages.forEach((message, index) => {
      const body = cut(message.body, MESSAGE_MAX).trim();
      if (!body) return;
      // A missing, zero, negative or non-numeric timestamp is replaced by the current time.
      const at = Number.isFinite(Number(message.timestamp)) && Number(message.timestamp) > 0 ? Number(message.timestamp) : Date.now();
      // Without a message id one is built from session, chat, time and position. The position
      // keeps two messages of one burst apart when their times are equal.
      this.store.appendMessage({
        externalId: cut(message.messageId, 240) || cut(`pc-in-${session}-${chatId}-${at}-${index}`, 240),
        session,
        chatId,
        profileId: profile.id,
        direction: 'in',
        source: 'customer',
        text: body,
        createdAt: at,
        status: 'received',
      });
    });
  }
}
