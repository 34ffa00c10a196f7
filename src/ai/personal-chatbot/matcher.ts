// The personal chatbot's matcher: from the operator's own business texts to the answer of a
// customer's question, without any AI service. A profile is compiled once into an index of
// knowledge entries (FAQ lines and twelve topic entries); each customer text is given a reply
// language and a topic (intent), and the entries are scored against it.
//
// Everything here is pure and synchronous; the only state is the cache of compiled profiles.
import { createHash } from 'node:crypto';
import type { PersonalChatbotProfile } from '../profiles.js';
import { similarity } from '../../messaging/rules.js';
import { defaultPersonalProfile } from '../../shared/personal-chatbot-settings.js';
import { normalizeText } from '../../shared/text.js';
import { INTENT_HINTS, INTENT_RULES, MINI_WEBSITE_PRICE_WORDS, type IntentRule } from './intents.js';
import { HEADINGS, type HeadingKey } from './texts.js';
import {
  ALIASES,
  ARABIC_TERMS,
  HINDI_PREFIX_TERMS,
  HINDI_TERMS,
  LANGUAGE_CODES,
  LANGUAGE_TAGS,
  MARATHI_PREFIX_TERMS,
  MARATHI_TERMS,
  ROMAN_GUJARATI,
  ROMAN_HINDI,
  ROMAN_MARATHI,
  STOP_WORDS,
  TOPICS,
  URDU_LETTERS,
  URDU_TERMS,
  type EntryLanguage,
  type LanguageCode,
} from './words.js';
import { text as textN } from '../../shared/sanitize.js';

export type MatcherProfile = Partial<PersonalChatbotProfile>;

export interface RawEntry {
  question: string;
  answer: string;
  /** `faq`, or the topic key of a topic entry */
  type: string;
  lang: EntryLanguage;
}

export interface KnowledgeEntry extends RawEntry {
  normQuestion: string;
  normAnswer: string;
  /** the distinct scoring tokens of question and answer, taken once at compile time */
  questionTokens: ReadonlySet<string>;
  answerTokens: ReadonlySet<string>;
  /** the question's intent for an FAQ entry (may be empty), the topic for a topic entry */
  intent: string;
}

export interface CompiledProfile {
  signature: string;
  rows: KnowledgeEntry[];
  byLang: Map<string, KnowledgeEntry[]>;
  byLangIntent: Map<string, KnowledgeEntry[]>;
  compiledAt: number;
}

export interface KnowledgeMatch extends KnowledgeEntry {
  score: number;
  /** the reply language used */
  language: LanguageCode;
  /** the intent of the customer's text */
  intent: string;
}

const ANSWER_MAX = 8000;
const DETECT_MAX = 6000;
const FAQ_TEXT_MAX = 50_000;
const FAQ_ENTRIES_MAX = 1200;
const SCORE_CAP = 1.6;
const STOP = new Set(STOP_WORDS);
const LANGUAGES = new Set<string>(LANGUAGE_CODES);
/** the intents of products that the generic `services` entries also answer */
const PRODUCT_INTENTS = new Set(['crm', 'ecommerce', 'miniwebsite']);

const cut = (value: unknown, max = ANSWER_MAX): string => textN(value, max);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `word` as a whole word: no ASCII letter, digit or underscore right before or after it. */
function wholeWord(word: string, flags = ''): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(word)}(?![A-Za-z0-9_])`, flags);
}

const ALIAS_PATTERNS = ALIASES.map(([from, to]) => [wholeWord(from, 'g'), to] as const);

// ---------------------------------------------------------------------------------------------
// Normal forms and counting

/** The plain form: the hub's common text key, then the ten spelling aliases. */
export function normalize(text: unknown): string {
  let plain = normalizeText(text);
  for (const [pattern, to] of ALIAS_PATTERNS) plain = plain.replace(pattern, to);
  return plain;
}

/** The script form: the common text key as it is (Indic words stay whole in it). */
export function scriptNormalize(text: unknown): string {
  return normalizeText(text);
}

/** How many of the terms occur in `body`, each counted once. */
export function countTerms(body: string, terms: readonly string[]): number {
  let n = 0;
  for (const term of terms) if (term && body.includes(term)) n += 1;
  return n;
}

const between = (terms: readonly string[]) => terms.map((t) => ` ${t} `);
const URDU_PADDED = between(URDU_TERMS);
const ARABIC_PADDED = between(ARABIC_TERMS);
const MARATHI_PADDED = [...between(MARATHI_TERMS), ...MARATHI_PREFIX_TERMS.map((t) => ` ${t}`)];
const HINDI_PADDED = [...between(HINDI_TERMS), ...HINDI_PREFIX_TERMS.map((t) => ` ${t}`)];
const ROMAN_GU = between(ROMAN_GUJARATI);
const ROMAN_MR = between(ROMAN_MARATHI);
const ROMAN_HI = between(ROMAN_HINDI);

/** The answer language a customer writes in. */
export function detectLanguage(text: unknown): LanguageCode {
  const sample = cut(text, DETECT_MAX);
  if (!sample.trim()) return 'en';
  if (/[\u0980-\u09ff]/.test(sample)) return 'bn';
  if (/[\u0b80-\u0bff]/.test(sample)) return 'ta';
  if (/[\u0a80-\u0aff]/.test(sample)) return 'gu';
  if (/[\u0600-\u06ff]/.test(sample)) {
    if (URDU_LETTERS.some((letter) => sample.includes(letter))) return 'ur';
    const script = ` ${scriptNormalize(sample)} `;
    return countTerms(script, URDU_PADDED) > countTerms(script, ARABIC_PADDED) ? 'ur' : 'ar';
  }
  if (/[\u0900-\u097f]/.test(sample)) {
    const script = ` ${scriptNormalize(sample)} `;
    return countTerms(script, MARATHI_PADDED) > countTerms(script, HINDI_PADDED) ? 'mr' : 'hi';
  }
  const plain = ` ${normalize(sample)} `;
  const gu = countTerms(plain, ROMAN_GU);
  const mr = countTerms(plain, ROMAN_MR);
  const hi = countTerms(plain, ROMAN_HI);
  if (gu >= 2 && gu > mr && gu > hi) return 'gu';
  if (mr >= 2 && mr > gu && mr > hi) return 'mr';
  return hi >= 1 ? 'hinglish' : 'en';
}

/** The reply language: the profile's fixed one, else the customer's. */
export function desiredLanguage(text: unknown, profile: MatcherProfile): LanguageCode {
  const mode = cut(profile?.replyLanguageMode ?? 'auto', 20).toLowerCase();
  return LANGUAGES.has(mode) ? (mode as LanguageCode) : detectLanguage(text);
}

// ---------------------------------------------------------------------------------------------
// The FAQ text format

const TAG_LINE = /^\[\s*([A-Za-z-]+)\s*\]\s*(.*)$/;
const QUESTION_LINE = /^(?:question|q)\s*[:.-]\s*(.*)$/i;
const ANSWER_LINE = /^(?:answer|a)\s*[:.-]\s*(.*)$/i;
const ONE_LINE_SPLIT = /\s*[|→]\s*/;

/**
 * The entries of one FAQ text: "Q:" / "A:" pairs and one-line "question | answer" (or "→")
 * entries, each line optionally tagged with its language ("[HI] …").
 */
export function parseFaqs(text: unknown, defaultLang: EntryLanguage = 'base'): RawEntry[] {
  const entries: RawEntry[] = [];
  let pending: { question: string; lang: EntryLanguage } | null = null;
  for (const rawLine of cut(text, FAQ_TEXT_MAX).split('\n')) {
    if (entries.length >= FAQ_ENTRIES_MAX) break;
    let line = rawLine.replace(/\r$/, '').trim();
    if (!line) continue;
    let lang: EntryLanguage = defaultLang;
    const tagged = TAG_LINE.exec(line);
    if (tagged) {
      lang = LANGUAGE_TAGS[tagged[1].replace(/-/g, '').toUpperCase()] ?? defaultLang;
      line = tagged[2].trim();
      if (!line) continue;
    }
    const question = QUESTION_LINE.exec(line);
    if (question) {
      const asked = question[1].trim();
      if (asked) pending = { question: asked, lang };
      continue;
    }
    const answer = ANSWER_LINE.exec(line);
    if (answer && pending) {
      entries.push({ question: pending.question, answer: answer[1].trim(), type: 'faq', lang: pending.lang });
      pending = null;
      continue;
    }
    const parts = line.split(ONE_LINE_SPLIT);
    if (parts.length >= 2) {
      const first = parts[0].trim();
      const rest = parts.slice(1).join(' | ');
      if (first && rest.trim()) {
        entries.push({ question: first, answer: rest, type: 'faq', lang });
        pending = null;
      }
    }
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Intents

/** Canonical English words for the Arabic, Urdu and Bengali words of a text. */
export function intentHints(text: unknown): string {
  const script = ` ${scriptNormalize(text)} `;
  const words: string[] = [];
  for (const group of INTENT_HINTS) {
    if (group.triggers.some((trigger) => script.includes(trigger))) words.push(group.words);
  }
  return words.join(' ');
}

interface CompiledRule {
  intent: string;
  words: RegExp[];
  anywhere: readonly string[];
}

function compileRule(rule: IntentRule): CompiledRule {
  return { intent: rule.intent, words: rule.words.map((word) => wholeWord(word)), anywhere: rule.anywhere };
}

const RULES = INTENT_RULES.map(compileRule);
const MINI_PRICE = compileRule(MINI_WEBSITE_PRICE_WORDS);

function ruleMatches(rule: CompiledRule, examined: string): boolean {
  return rule.words.some((pattern) => pattern.test(examined)) || rule.anywhere.some((letters) => examined.includes(letters));
}

/** The topic a text asks about, or the empty text. */
export function intentFor(text: unknown): string {
  const examined = `${normalize(text)} ${scriptNormalize(text)} ${intentHints(text)}`.trim();
  for (const rule of RULES) {
    if (!ruleMatches(rule, examined)) continue;
    if (rule.intent === 'miniwebsite') return ruleMatches(MINI_PRICE, examined) ? 'prices' : 'miniwebsite';
    return rule.intent;
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// Tokens

export function tokens(text: unknown): string[] {
  return normalize(text)
    .split(' ')
    .filter((word) => word.length >= 2 && !STOP.has(word));
}

/** The share of the smaller side's distinct tokens that the other side also has. */
export function tokenScore(a: unknown, b: unknown): number {
  return setScore(new Set(tokens(a)), new Set(tokens(b)));
}

function setScore(left: ReadonlySet<string>, right: ReadonlySet<string>): number {
  if (!left.size || !right.size) return 0;
  let shared = 0;
  for (const token of left) if (right.has(token)) shared += 1;
  return shared / Math.max(1, Math.min(left.size, right.size));
}

// ---------------------------------------------------------------------------------------------
// Compiling a profile

const TOPIC_ANSWER: Record<string, (p: MatcherProfile) => string> = {
  about: (p) => (cut(p.about).trim() ? cut(p.about) : cut(p.businessName)),
  services: (p) => cut(p.services),
  prices: (p) => cut(p.prices),
  offers: (p) => cut(p.offers),
  delivery: (p) => cut(p.deliveryInfo),
  payment: (p) => cut(p.paymentInfo),
  order: (p) => cut(p.orderProcess),
  area: (p) => cut(p.serviceArea),
  return: (p) => cut(p.returnPolicy),
  address: (p) => cut(p.address),
  hours: (p) => cut(p.hours),
  contact: (p) => [p.phone, p.email, p.websiteLinks].map((v) => cut(v).trim()).filter(Boolean).join('\n'),
};

/** The profile's entries before compilation: localized FAQs, FAQs, then the filled topics. */
export function rawEntries(profile: MatcherProfile): RawEntry[] {
  const entries = [...parseFaqs(profile.localizedFaqs, 'base'), ...parseFaqs(profile.faqs, 'base')];
  for (const topic of TOPICS) {
    const answer = cut(TOPIC_ANSWER[topic.type](profile)).trim();
    if (answer) entries.push({ question: topic.question, answer, type: topic.type, lang: 'base' });
  }
  return entries;
}

const SIGNATURE_FIELDS = [
  'id',
  'businessName',
  'category',
  'about',
  'services',
  'prices',
  'offers',
  'deliveryInfo',
  'paymentInfo',
  'orderProcess',
  'serviceArea',
  'returnPolicy',
  'address',
  'hours',
  'phone',
  'email',
  'websiteLinks',
  'faqs',
  'localizedFaqs',
  'autoLocalizedTemplates',
  'matchThreshold',
] as const;

/** A digest of the profile's knowledge fields: a changed one recompiles the profile. */
export function profileSignature(profile: MatcherProfile): string {
  const fields: Record<string, unknown> = {};
  for (const name of SIGNATURE_FIELDS) fields[name] = profile?.[name] ?? '';
  return createHash('sha1').update(JSON.stringify(fields)).digest('hex');
}

export function profileKey(profile: MatcherProfile): string {
  return cut(profile?.id || profile?.name || 'profile', 120);
}

function push(map: Map<string, KnowledgeEntry[]>, key: string, entry: KnowledgeEntry): void {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
}

function compile(profile: MatcherProfile, signature: string): CompiledProfile {
  const rows: KnowledgeEntry[] = rawEntries(profile).map((raw) => ({
    ...raw,
    normQuestion: normalize(raw.question),
    normAnswer: normalize(raw.answer),
    questionTokens: new Set(tokens(raw.question)),
    answerTokens: new Set(tokens(raw.answer)),
    intent: raw.type === 'faq' ? intentFor(raw.question) : raw.type,
  }));
  const byLang = new Map<string, KnowledgeEntry[]>();
  const byLangIntent = new Map<string, KnowledgeEntry[]>();
  for (const row of rows) {
    push(byLang, row.lang, row);
    push(byLangIntent, `${row.lang}|${row.intent}`, row);
  }
  return { signature, rows, byLang, byLangIntent, compiledAt: Date.now() };
}

/** The compiled profiles of one service, by profile key; process memory only. */
export class ProfileCache {
  readonly entries = new Map<string, CompiledProfile>();

  compileProfile(profile: MatcherProfile, force = false): CompiledProfile {
    const key = profileKey(profile);
    const signature = profileSignature(profile);
    const cached = this.entries.get(key);
    if (!force && cached && cached.signature === signature) return cached;
    const compiled = compile(profile, signature);
    this.entries.set(key, compiled);
    return compiled;
  }

  /** Compiles every profile and forgets removed ones; never throws. */
  warm(profiles: unknown, force = false): { profiles: number; rows: number } {
    try {
      const keep = new Set<string>();
      for (const profile of Array.isArray(profiles) ? profiles : []) {
        if (!profile || typeof profile !== 'object') continue;
        this.compileProfile(profile as MatcherProfile, force);
        keep.add(profileKey(profile as MatcherProfile));
      }
      for (const key of [...this.entries.keys()]) if (!keep.has(key)) this.entries.delete(key);
      let rows = 0;
      for (const compiled of this.entries.values()) rows += compiled.rows.length;
      return { profiles: this.entries.size, rows };
    } catch {
      return { profiles: 0, rows: 0 };
    }
  }

  /** The entries worth scoring for a reply language and intent, best groups first, each once. */
  candidateEntries(profile: MatcherProfile, language: LanguageCode, intent: string): KnowledgeEntry[] {
    const compiled = this.compileProfile(profile);
    const seen = new Set<KnowledgeEntry>();
    const out: KnowledgeEntry[] = [];
    const add = (list: KnowledgeEntry[] | undefined) => {
      for (const entry of list ?? []) {
        if (seen.has(entry)) continue;
        seen.add(entry);
        out.push(entry);
      }
    };
    if (intent) {
      add(compiled.byLangIntent.get(`${language}|${intent}`));
      add(compiled.byLangIntent.get(`base|${intent}`));
      if (PRODUCT_INTENTS.has(intent)) {
        add(compiled.byLangIntent.get(`${language}|services`));
        add(compiled.byLangIntent.get('base|services'));
      }
    }
    add(compiled.byLang.get(language));
    add(compiled.byLang.get('base'));
    return out;
  }

  /** The best entry for a customer's text, when it reaches the profile's threshold. */
  bestMatch(text: unknown, profile: MatcherProfile, language?: LanguageCode): KnowledgeMatch | null {
    const body = normalize(text);
    if (!body) return null;
    const reply = language ?? desiredLanguage(text, profile);
    const intent = intentFor(text);
    const bodyTokens = new Set(tokens(body));
    let best: KnowledgeEntry | null = null;
    let bestScore = 0;
    for (const entry of this.candidateEntries(profile, reply, intent)) {
      if ((entry.lang !== 'base' && entry.lang !== reply) || !entry.normQuestion) continue;
      const score = scoreEntry(body, bodyTokens, intent, reply, entry);
      if (!best || score > bestScore) {
        best = entry;
        bestScore = score;
      }
    }
    if (!best || bestScore < matchThreshold(profile)) return null;
    return { ...best, score: bestScore, language: reply, intent, answer: localizeBaseAnswer(best, reply, profile) };
  }
}

// ---------------------------------------------------------------------------------------------
// Scoring

const DEFAULT_THRESHOLD = defaultPersonalProfile().matchThreshold;

/** The threshold an entry must reach: the default profile's unless set, kept within 0.35..0.95. */
export function matchThreshold(profile: MatcherProfile): number {
  const given = Number(profile?.matchThreshold);
  const value = profile?.matchThreshold === undefined || profile?.matchThreshold === null || !Number.isFinite(given) ? DEFAULT_THRESHOLD : given;
  return Math.min(0.95, Math.max(0.35, value));
}

/**
 * How well the customer's plain text matches a plain question. A question lying inside the
 * customer's text counts as a near match; the customer's text lying inside a question only as
 * whole words, so that a greeting like "hi" is not read as the "shipping" of a topic's keywords.
 */
export function textScore(body: string, entry: Pick<KnowledgeEntry, 'normQuestion' | 'questionTokens' | 'answerTokens'>, bodyTokens: ReadonlySet<string> = new Set(tokens(body))): number {
  const question = entry.normQuestion;
  if (body === question) return 1;
  if (body.includes(question) || ` ${question} `.includes(` ${body} `)) return 0.92;
  const close = body.length <= 160 && question.length <= 220 ? 0.75 * similarity(body, question) : 0;
  return Math.max(0.9 * setScore(bodyTokens, entry.questionTokens), close, 0.72 * setScore(bodyTokens, entry.answerTokens));
}

function scoreEntry(body: string, bodyTokens: ReadonlySet<string>, intent: string, reply: LanguageCode, entry: KnowledgeEntry): number {
  let score = textScore(body, entry, bodyTokens);
  const own = entry.intent;
  if (intent && own === intent) score += 0.38;
  else if (PRODUCT_INTENTS.has(intent) && own === 'services') score += 0.16;
  else if (intent && own && own !== intent) score *= 0.35;
  if (intent && own === intent) {
    if (intent === 'prices') score = Math.max(score, 0.94);
    else if (intent === 'services' || intent === 'about') score = Math.max(score + (intent === 'about' ? 0.22 : 0.18), 0.88);
    else if (intent === 'order') score = Math.max(score, 0.88);
  }
  if (intent && entry.type === intent && entry.lang === 'base') score = Math.max(score + 0.2, 1.02);
  if (entry.lang === reply) score += 0.45;
  else if (entry.lang === 'base' && reply !== 'en') score -= 0.08;
  return Math.min(SCORE_CAP, score);
}

// ---------------------------------------------------------------------------------------------
// Localized answers

/** The heading line of a topic in a language; unknown topics take the language's `faq` heading. */
export function localizedPrefix(type: string, language: string): string {
  const headings = HEADINGS[language as LanguageCode];
  if (!headings) return 'Confirmed information:';
  return headings[type as HeadingKey] ?? headings.faq;
}

/** The answer as sent: the operator's text, with the heading of the reply language for a `base` entry. */
export function localizeBaseAnswer(entry: Pick<KnowledgeEntry, 'answer' | 'lang' | 'intent' | 'type'>, language: LanguageCode, profile: MatcherProfile): string {
  const answer = cut(entry.answer).trim();
  if (!answer) return '';
  if (entry.lang !== 'base' || language === 'en' || language === 'hinglish' || profile?.autoLocalizedTemplates === false) return answer;
  return `${localizedPrefix(entry.intent || entry.type || 'faq', language)}\n${answer}`.trim();
}
