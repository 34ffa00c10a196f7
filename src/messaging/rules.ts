// Keyword rules: the scores of one keyword against a customer's text, the choice of the rule
// that answers it, the expansion of a rule into its send steps and the variables of reply
// texts. Pure functions; the hub hands in its configuration, its clock and its trace.
import { normalizeText } from '../shared/text.js';
import { clamp, safeString } from '../shared/values.js';
import { usableTimeZone } from '../shared/zoned-time.js';
import type { AutoReplyStep, RULE_MODES } from '../main/config/model.js';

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

/** Classic edit distance over UTF-16 code units, two rows of the table. */
export function levenshtein(a: unknown, b: unknown): number {
  const s = a == null ? '' : String(a);
  const t = b == null ? '' : String(b);
  if (s === t) return 0;
  if (!s.length) return t.length;
  if (!t.length) return s.length;
  let previous = new Array<number>(t.length + 1);
  let current = new Array<number>(t.length + 1);
  for (let j = 0; j <= t.length; j += 1) previous[j] = j;
  for (let i = 1; i <= s.length; i += 1) {
    current[0] = i;
    for (let j = 1; j <= t.length; j += 1) {
      const cost = s.charCodeAt(i - 1) === t.charCodeAt(j - 1) ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
    }
    [previous, current] = [current, previous];
  }
  return previous[t.length];
}

/** True when the texts differ only by two neighbouring characters swapped ("prcie", "price"). */
function isSwappedPair(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  const diff: number[] = [];
  for (let i = 0; i < a.length; i += 1) {
    if (a[i] !== b[i]) {
      diff.push(i);
      if (diff.length > 2) return false;
    }
  }
  if (diff.length !== 2 || diff[1] !== diff[0] + 1) return false;
  const [i, j] = diff;
  return a[i] === b[j] && a[j] === b[i];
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

/**
 * The score of one keyword against a text: 1000 equal, 995 equal without blanks (exact), 900
 * whole words, 800 anywhere, 700 + 100 x similarity for a close spelling (smart), 950 for any
 * text (any), 0 for no match.
 */
export function keywordScore(body: unknown, keyword: unknown, mode: unknown, fuzzyThreshold: unknown = DEFAULT_FUZZY_THRESHOLD): number {
  return normalizedScore(normalizeText(body), normalizeText(keyword), mode, fuzzyThreshold);
}

// Keywords in their matching form, by their text: every message is scored against every keyword,
// and the keywords seldom change.
const normalizedKeywords = new Map<string, string>();
const NORMALIZED_KEYWORDS_MAX = 5000;

function normalizedKeyword(keyword: unknown): string {
  if (typeof keyword !== 'string') return normalizeText(keyword);
  let out = normalizedKeywords.get(keyword);
  if (out === undefined) {
    out = normalizeText(keyword);
    if (normalizedKeywords.size >= NORMALIZED_KEYWORDS_MAX) normalizedKeywords.clear();
    normalizedKeywords.set(keyword, out);
  }
  return out;
}

/** `keywordScore` of a text and a keyword already in their matching form. */
function normalizedScore(text: string, key: string, mode: unknown, fuzzyThreshold: unknown): number {
  const m = modeOf(mode);
  if (!text) return 0;
  if (m === 'any') return 950;
  if (!key) return 0;
  if (text === key) return 1000;
  if (m === 'exact') {
    const compact = text.replace(/ /g, '');
    return compact && compact === key.replace(/ /g, '') ? 995 : 0;
  }
  if (` ${text} `.includes(` ${key} `)) return 900;
  if (m === 'word') return 0;
  if (text.includes(key)) return 800;
  if (m === 'contains') return 0;
  if (key.length < 4 || text.length > 120) return 0;
  const spread = Math.max(3, 0.35 * key.length);
  let best = -1;
  for (const candidate of [text, ...text.split(' ')]) {
    if (Math.abs(candidate.length - key.length) > spread) continue;
    best = Math.max(best, similarity(candidate, key));
  }
  const threshold = clamp(fuzzyThreshold, 0.6, 0.98, DEFAULT_FUZZY_THRESHOLD);
  if (best < threshold) return 0;
  // The small lift keeps a half (787.5) from rounding down through a binary fraction.
  return 700 + Math.round(best * 100 + 1e-9);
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

/**
 * The rule that answers the text in the session. A higher mode wins over any lower one; within
 * a mode the higher score plus priority wins, and on a tie the earlier rule and keyword.
 */
export function matchRule(text: unknown, session: unknown, context: MatchContext): RuleMatch | null {
  const sessionName = safeString(session, 200);
  const rules = Array.isArray(context.rules) ? context.rules : [];
  const normalizedIncoming = normalizeText(text);
  const exactTrace: Record<string, unknown>[] = [];
  let winner: RuleMatch | null = null;
  for (const entry of rules) {
    if (!entry || typeof entry !== 'object') continue;
    const rule = entry as Rec;
    if (rule.enabled !== true) continue;
    if (!servesSession(rule, sessionName)) continue;
    if (resolveRuleSequence(rule, context.getTemplate).length === 0) continue;
    const mode = modeOf(rule.mode);
    const modeRank = MODE_RANK[mode];
    const keywords: unknown[] = Array.isArray(rule.keywords) ? rule.keywords : [];
    for (const keyword of keywords) {
      const normalizedKey = normalizedKeyword(keyword);
      const base = normalizedScore(normalizedIncoming, normalizedKey, mode, context.fuzzyThreshold);
      if (mode === 'exact') {
        const normalizedKeyword = normalizedKey;
        exactTrace.push({
          rule: safeString(rule.name || rule.id, 120),
          keyword: safeString(keyword, 500),
          normalizedKeyword,
          normalEqual: normalizedIncoming === normalizedKeyword,
          compactEqual: normalizedIncoming.replace(/ /g, '') === normalizedKeyword.replace(/ /g, ''),
          score: base,
        });
      }
      if (!base) continue;
      const score = base + priorityOf(rule);
      if (!winner || modeRank > winner.modeRank || (modeRank === winner.modeRank && score > winner.score)) {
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

export interface AutoReplyPreviewStep {
  index: number;
  delaySeconds: number;
  messageType: ResolvedRuleStep['messageType'];
  buttonTemplateId: string;
  carouselTemplateId: string;
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
}

export const PREVIEW_MESSAGE_REQUIRED = 'Incoming test message required';

/**
 * What a test text would produce, without any side effect but the exact-match trace. Throws
 * only for an empty message.
 */
export function previewAutoReplyTest(input: unknown, context: MatchContext, now: Date = new Date()): Rec {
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
