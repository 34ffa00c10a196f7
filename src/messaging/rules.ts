// Keyword rules: the scores of one keyword against a customer's text, the choice of the rule
// that answers it, the expansion of a rule into its send steps and the variables of reply
// texts. Pure functions; the hub hands in its configuration, its clock and its trace.
import { normalizeText } from '../shared/text.js';
import { safeString } from '../shared/values.js';
import { clamp } from '../shared/sanitize.js';
import { usableTimeZone } from '../shared/zoned-time.js';
import type { AutoReplyStep, RULE_MODES } from '../shared/records/rules.js';
import type { AutoReplyPreview, AutoReplyPreviewStep } from '../shared/records/messaging.js';

type Rec = Record<string, any>;

export type RuleMode = (typeof RULE_MODES)[number];

export const DEFAULT_FUZZY_THRESHOLD = 0.78;
export const MAX_RULE_STEPS = 3;
export const MAX_STEP_DELAY_SECONDS = 86400;

const MODE_RANK: Record<RuleMode, number> = { exact: 5, word: 4, contains: 3, smart: 2, any: 1 };

/** A template as the rules read it; enabled unless `enabled` is false. */
export interface RuleTemplate {
  id?: unknown;
  enabled?: unknown;
  content?: unknown;
  attachmentPath?: unknown;
  sendAsDocument?: unknown;
}

/** A stored step with the text, file and document flag it will be sent with. */
export interface ResolvedRuleStep extends AutoReplyStep {
  content: string;
  attachmentPath: string;
  sendAsDocument: boolean;
}

export interface RuleMatch {
  rule: Rec;
  keyword: string;
  score: number;
  modeRank: number;
}

// Two rows of the edit-distance table, kept between calls and grown to the longest text seen.
let rowAbove = new Int32Array(128);
let rowBelow = new Int32Array(128);

/**
 * The edit distance of two texts over UTF-16 code units, or `limit + 1` as soon as the distance
 * is known to be larger than `limit`. A common beginning and end change no distance and are
 * left out; the smallest value of a row never falls in the rows below it, so once it is past
 * the limit the distance is too.
 */
function editDistance(s: string, t: string, limit: number): number {
  let start = 0;
  let sEnd = s.length;
  let tEnd = t.length;
  while (start < sEnd && start < tEnd && s.charCodeAt(start) === t.charCodeAt(start)) start += 1;
  while (sEnd > start && tEnd > start && s.charCodeAt(sEnd - 1) === t.charCodeAt(tEnd - 1)) {
    sEnd -= 1;
    tEnd -= 1;
  }
  const n = sEnd - start;
  const m = tEnd - start;
  if (n === 0) return m;
  if (m === 0) return n;
  if (Math.abs(n - m) > limit) return limit + 1;
  if (rowAbove.length <= m) {
    rowAbove = new Int32Array(m + 1);
    rowBelow = new Int32Array(m + 1);
  }
  let previous = rowAbove;
  let current = rowBelow;
  for (let j = 0; j <= m; j += 1) previous[j] = j;
  for (let i = 1; i <= n; i += 1) {
    const c = s.charCodeAt(start + i - 1);
    current[0] = i;
    let rowMin = i;
    for (let j = 1; j <= m; j += 1) {
      let v = previous[j - 1] + (c === t.charCodeAt(start + j - 1) ? 0 : 1);
      const deletion = previous[j] + 1;
      if (deletion < v) v = deletion;
      const insertion = current[j - 1] + 1;
      if (insertion < v) v = insertion;
      current[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > limit) return limit + 1;
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[m];
}

/** Classic edit distance over UTF-16 code units, two rows of the table. */
export function levenshtein(a: unknown, b: unknown): number {
  const s = a == null ? '' : String(a);
  const t = b == null ? '' : String(b);
  if (s === t) return 0;
  return editDistance(s, t, Number.POSITIVE_INFINITY);
}

/** True when the texts differ only by two neighbouring characters swapped ("prcie", "price"). */
function isSwappedPair(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let first = -1;
  let second = -1;
  for (let i = 0; i < a.length; i += 1) {
    if (a.charCodeAt(i) === b.charCodeAt(i)) continue;
    if (first < 0) first = i;
    else if (second < 0) second = i;
    else return false;
  }
  return first >= 0 && second === first + 1 && a.charCodeAt(first) === b.charCodeAt(second) && a.charCodeAt(second) === b.charCodeAt(first);
}

/** 1 for equal texts (two empty ones included), 0.95 for a swapped pair, else 1 - distance / longer length. */
export function similarity(a: unknown, b: unknown): number {
  const s = a == null ? '' : String(a);
  const t = b == null ? '' : String(b);
  if (!s.length && !t.length) return 1;
  if (isSwappedPair(s, t)) return 0.95;
  return 1 - levenshtein(s, t) / Math.max(s.length, t.length);
}

function modeOf(value: unknown): RuleMode {
  return typeof value === 'string' && value in MODE_RANK ? (value as RuleMode) : 'smart';
}

/** The customer's text in its matching form, with what the scores of every keyword read of it. */
interface MatchText {
  text: string;
  /** the text between two blanks, for the whole-word test */
  padded: string;
  /** the text without blanks, for the exact mode */
  compact: string;
  /** the blank-separated words, made at the first close-spelling test */
  words: string[] | null;
  threshold: number;
}

/** A keyword in its matching form, with the same views of it. */
interface KeywordForm {
  key: string;
  padded: string;
  compact: string;
  /** the largest length difference of a close-spelling candidate */
  spread: number;
}

function matchText(normalized: string, fuzzyThreshold: unknown): MatchText {
  return {
    text: normalized,
    padded: ` ${normalized} `,
    compact: normalized.replace(/ /g, ''),
    words: null,
    threshold: clamp(fuzzyThreshold, 0.6, 0.98, DEFAULT_FUZZY_THRESHOLD),
  };
}

function keywordFormOf(normalized: string): KeywordForm {
  return { key: normalized, padded: ` ${normalized} `, compact: normalized.replace(/ /g, ''), spread: Math.max(3, 0.35 * normalized.length) };
}

// Keywords in their matching form, by their text: every message is scored against every keyword,
// and the keywords seldom change.
const keywordForms = new Map<string, KeywordForm>();
const KEYWORD_FORMS_MAX = 5000;

function keywordForm(keyword: unknown): KeywordForm {
  if (typeof keyword !== 'string') return keywordFormOf(normalizeText(keyword));
  let form = keywordForms.get(keyword);
  if (form === undefined) {
    form = keywordFormOf(normalizeText(keyword));
    if (keywordForms.size >= KEYWORD_FORMS_MAX) keywordForms.clear();
    keywordForms.set(keyword, form);
  }
  return form;
}

/**
 * The score of one keyword against a text: 1000 equal, 995 equal without blanks (exact), 900
 * whole words, 800 anywhere, 700 + 100 x similarity for a close spelling (smart), 950 for any
 * text (any), 0 for no match.
 */
export function keywordScore(body: unknown, keyword: unknown, mode: unknown, fuzzyThreshold: unknown = DEFAULT_FUZZY_THRESHOLD): number {
  return scoreKeyword(matchText(normalizeText(body), fuzzyThreshold), keywordFormOf(normalizeText(keyword)), modeOf(mode));
}

/** `keywordScore` of a text and a keyword already in their matching form. */
function scoreKeyword(input: MatchText, form: KeywordForm, mode: RuleMode): number {
  const text = input.text;
  if (!text) return 0;
  if (mode === 'any') return 950;
  const key = form.key;
  if (!key) return 0;
  if (text === key) return 1000;
  if (mode === 'exact') return input.compact && input.compact === form.compact ? 995 : 0;
  if (input.padded.includes(form.padded)) return 900;
  if (mode === 'word') return 0;
  if (text.includes(key)) return 800;
  if (mode === 'contains') return 0;
  return closeSpellingScore(input, form);
}

/**
 * 700 + 100 x the best similarity of the keyword with the whole text or one of its words, when
 * it reaches the threshold; else 0. Only a keyword of 4 characters or more against a text of at
 * most 120 characters, and only candidates of a similar length.
 */
function closeSpellingScore(input: MatchText, form: KeywordForm): number {
  if (form.key.length < 4 || input.text.length > 120) return 0;
  const threshold = input.threshold;
  // candidates under the threshold count as -1: they cannot make the score, and the best
  // similarity is the same whenever one of them does
  let best = similarityAtLeast(input.text, form, threshold);
  const words = (input.words ??= input.text.split(' '));
  if (words.length > 1) {
    for (const word of words) {
      const s = similarityAtLeast(word, form, threshold);
      if (s > best) best = s;
    }
  }
  if (best < threshold) return 0;
  // The small lift keeps a half (787.5) from rounding down through a binary fraction.
  return 700 + Math.round(best * 100 + 1e-9);
}

/**
 * `similarity(candidate, keyword)` when the candidate is within the keyword's length spread and
 * the similarity reaches the threshold, else -1. The edit distance stops at the largest
 * distance that still reaches the threshold.
 */
function similarityAtLeast(candidate: string, form: KeywordForm, threshold: number): number {
  const key = form.key;
  const difference = Math.abs(candidate.length - key.length);
  if (difference > form.spread) return -1;
  if (isSwappedPair(candidate, key)) return 0.95 >= threshold ? 0.95 : -1;
  const longer = Math.max(candidate.length, key.length);
  // the largest distance d with 1 - d / longer >= threshold, in the arithmetic of the similarity
  let limit = Math.floor((1 - threshold) * longer);
  while (limit < longer && 1 - (limit + 1) / longer >= threshold) limit += 1;
  while (limit > 0 && 1 - limit / longer < threshold) limit -= 1;
  if (difference > limit) return -1;
  const distance = candidate === key ? 0 : editDistance(candidate, key, limit);
  return distance > limit ? -1 : 1 - distance / longer;
}

function idChars(value: unknown, max: number): string {
  return safeString(value, max).replace(/[^A-Za-z0-9_-]/g, '');
}

function stepDelay(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  return clamp(typeof value === 'number' || typeof value === 'string' ? value : Number.NaN, 0, MAX_STEP_DELAY_SECONDS, 0);
}

/** One stored step as it will be sent; the template is read through `getTemplate` (enabled ones only). */
export function resolveStep(step: Rec, getTemplate: (id: string) => RuleTemplate | null): ResolvedRuleStep {
  const messageType = step.messageType === 'button' || step.messageType === 'carousel' ? step.messageType : 'normal';
  const templateId = safeString(step.templateId, 80);
  const reply = safeString(step.reply, 8000).trim();
  const resolved: ResolvedRuleStep = {
    messageType,
    buttonSession: '',
    buttonTemplateId: idChars(step.buttonTemplateId, 120),
    carouselTemplateId: idChars(step.carouselTemplateId, 120),
    templateId,
    reply,
    delaySeconds: stepDelay(step.delaySeconds),
    content: '',
    attachmentPath: '',
    sendAsDocument: false,
  };
  if (messageType !== 'normal') return resolved;
  const template = templateId ? getTemplate(templateId) : null;
  const templateContent = typeof template?.content === 'string' ? template.content : '';
  resolved.content = (templateContent.trim() ? templateContent : reply).trim();
  const ownPath = safeString(step.attachmentPath, 1000).trim();
  resolved.attachmentPath = ownPath || safeString(template?.attachmentPath, 1000).trim();
  resolved.sendAsDocument = step.sendAsDocument === true || template?.sendAsDocument === true;
  return resolved;
}

/** The rule's 0 to 3 send steps in rule order; steps with nothing to send are left out. */
export function resolveRuleSequence(rule: unknown, getTemplate: (id: string) => RuleTemplate | null): ResolvedRuleStep[] {
  const r: Rec = rule && typeof rule === 'object' ? (rule as Rec) : {};
  const source: unknown[] =
    Array.isArray(r.sequence) && r.sequence.length > 0 ? r.sequence : [{ templateId: r.templateId, reply: r.reply, delaySeconds: 0 }];
  const out: ResolvedRuleStep[] = [];
  for (const entry of source.slice(0, MAX_RULE_STEPS)) {
    const step = resolveStep(entry && typeof entry === 'object' ? (entry as Rec) : {}, getTemplate);
    if (step.messageType === 'button' && !step.buttonTemplateId) continue;
    if (step.messageType === 'carousel' && !step.carouselTemplateId) continue;
    if (step.messageType === 'normal' && !step.content && !step.attachmentPath) continue;
    out.push(step);
  }
  return out;
}

/** The text of a rule's first usable step; empty when the rule has none. */
export function resolveRuleReply(rule: unknown, getTemplate: (id: string) => RuleTemplate | null): string {
  return resolveRuleSequence(rule, getTemplate)[0]?.content ?? '';
}

export interface MatchContext {
  rules: unknown;
  getTemplate(id: string): RuleTemplate | null;
  fuzzyThreshold?: unknown;
  /** the business's zone (`settings.timeZone`) of `{Date}` and `{Time}` */
  timeZone?: string;
  /** receives the trace of the `exact` rules; best-effort */
  diagnostic?(scope: string, payload: Record<string, unknown>): void;
}

function servesSession(rule: Rec, session: string): boolean {
  const sessions = Array.isArray(rule.sessions) && rule.sessions.length > 0 ? rule.sessions : ['*'];
  return sessions.includes('*') || sessions.includes(session);
}

function priorityOf(rule: Rec): number {
  const n = Number(rule.priority);
  return Number.isFinite(n) ? n : 0;
}

// the highest base score of each mode: a rule that cannot pass the winner with it is not scored
const MODE_TOP_SCORE: Record<RuleMode, number> = { exact: 1000, word: 1000, contains: 1000, smart: 1000, any: 950 };

/**
 * The rule that answers the text in the session. A higher mode wins over any lower one; within
 * a mode the higher score plus priority wins, and on a tie the earlier rule and keyword.
 */
export function matchRule(text: unknown, session: unknown, context: MatchContext): RuleMatch | null {
  const sessionName = safeString(session, 200);
  const rules = Array.isArray(context.rules) ? context.rules : [];
  const normalizedIncoming = normalizeText(text);
  const input = matchText(normalizedIncoming, context.fuzzyThreshold);
  const exactTrace: Record<string, unknown>[] = [];
  let winner: RuleMatch | null = null;
  for (const entry of rules) {
    if (!entry || typeof entry !== 'object') continue;
    const rule = entry as Rec;
    if (rule.enabled !== true) continue;
    if (!servesSession(rule, sessionName)) continue;
    const mode = modeOf(rule.mode);
    const modeRank = MODE_RANK[mode];
    const priority = priorityOf(rule);
    const exact = mode === 'exact';
    // the exact rules are traced keyword by keyword; any other rule is left out as soon as
    // none of its keywords could pass the winner
    if (!exact && winner && (modeRank < winner.modeRank || (modeRank === winner.modeRank && MODE_TOP_SCORE[mode] + priority <= winner.score))) continue;
    // a rule without a step to send takes no part; asked first for a traced rule, else at its first winning keyword
    let usable: boolean | null = null;
    if (exact) {
      usable = resolveRuleSequence(rule, context.getTemplate).length > 0;
      if (!usable) continue;
    }
    const ruleLabel = exact ? safeString(rule.name || rule.id, 120) : '';
    const keywords: unknown[] = Array.isArray(rule.keywords) ? rule.keywords : [];
    for (const keyword of keywords) {
      const form = keywordForm(keyword);
      const base = scoreKeyword(input, form, mode);
      if (exact) {
        exactTrace.push({
          rule: ruleLabel,
          keyword: safeString(keyword, 500),
          normalizedKeyword: form.key,
          normalEqual: normalizedIncoming === form.key,
          compactEqual: input.compact === form.compact,
          score: base,
        });
      }
      if (!base) continue;
      const score = base + priority;
      if (!winner || modeRank > winner.modeRank || (modeRank === winner.modeRank && score > winner.score)) {
        usable ??= resolveRuleSequence(rule, context.getTemplate).length > 0;
        if (!usable) break;
        winner = { rule, keyword: String(keyword ?? ''), score, modeRank };
      }
    }
  }
  if (exactTrace.length && context.diagnostic) {
    try {
      context.diagnostic('exact-match', {
        session: sessionName,
        incoming: safeString(text, 600),
        normalizedIncoming,
        exactTrace,
        matchedRule: winner ? safeString(winner.rule.name || winner.rule.id, 120) : '',
        matchedKeyword: winner ? safeString(winner.keyword, 500) : '',
        matchedScore: winner ? winner.score : 0,
      });
    } catch {
      // the trace never stops a match
    }
  }
  return winner;
}

// one pair of formatters per zone for the life of the process
const clockFormats = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function clockFormatsFor(zone: string): { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat } {
  const timeZone = usableTimeZone(zone);
  let formats = clockFormats.get(timeZone);
  if (!formats) {
    formats = {
      date: new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'numeric', year: 'numeric', timeZone }),
      time: new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', hour12: true, timeZone }),
    };
    clockFormats.set(timeZone, formats);
  }
  return formats;
}

/**
 * Fills `{Name}`-style placeholders with the caller's values, then `{Date}` and `{Time}` (now,
 * en-IN, on the business's clock: `timeZone` is `settings.timeZone`, UTC when unusable). Names
 * are case-sensitive; any other placeholder stays as written.
 */
export function renderVariables(text: unknown, values: unknown, now: Date = new Date(), timeZone = ''): string {
  const table: Record<string, unknown> = {
    ...(values && typeof values === 'object' ? (values as Record<string, unknown>) : {}),
  };
  delete table.Date;
  delete table.Time;
  const clock = clockFormatsFor(timeZone);
  table.Date = clock.date.format(now);
  table.Time = clock.time.format(now);
  let out = text == null ? '' : String(text);
  for (const [name, value] of Object.entries(table)) {
    out = out.split(`{${name}}`).join(value == null ? '' : String(value));
  }
  return out;
}

export type { AutoReplyPreview, AutoReplyPreviewStep } from '../shared/records/messaging.js';

export const PREVIEW_MESSAGE_REQUIRED = 'Incoming test message required';

/**
 * What a test text would produce, without any side effect but the exact-match trace. Throws
 * only for an empty message.
 */
export function previewAutoReplyTest(input: unknown, context: MatchContext, now: Date = new Date()): AutoReplyPreview {
  const i: Rec = input && typeof input === 'object' ? (input as Rec) : {};
  const session = safeString(i.session, 80).trim();
  const message = safeString(i.message, 8000).trim();
  const number = safeString(i.number, 40).replace(/\D/g, '') || '919999999999';
  const name = safeString(i.name, 120).trim() || 'Test Customer';
  if (!message) throw new Error(PREVIEW_MESSAGE_REQUIRED);
  const match = matchRule(message, session, context);
  if (!match) return { matched: false, incoming: message, session, steps: [] };
  const values = { Name: name, Number: number, Session: session || 'Test', Message: message };
  const steps: AutoReplyPreviewStep[] = resolveRuleSequence(match.rule, context.getTemplate).map((step, index) => {
    const normal = step.messageType === 'normal';
    return {
      index: index + 1,
      delaySeconds: step.delaySeconds,
      messageType: step.messageType,
      buttonTemplateId: step.buttonTemplateId,
      carouselTemplateId: step.carouselTemplateId,
      message: normal ? renderVariables(step.content, values, now, context.timeZone) : '',
      attachmentPath: normal ? step.attachmentPath : '',
      sendAsDocument: normal ? step.sendAsDocument : false,
    };
  });
  return {
    matched: true,
    incoming: message,
    session,
    number,
    name,
    keyword: match.keyword,
    score: match.score,
    rule: { id: match.rule.id, name: match.rule.name, mode: match.rule.mode, priority: priorityOf(match.rule) },
    steps,
  };
}
