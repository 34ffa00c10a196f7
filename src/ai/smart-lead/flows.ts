// The pure rules of the smart lead flows: text keys, trigger and keyword tests, the Q&A text and
// its answers, the step delays and the text of a step. No clock, store or transport here.
import type { SmartLeadFlow, SmartLeadFollowup } from './store.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** The wait after the customer's message once no follow-up is left, and without any follow-up. */
export const AFTER_LAST_FOLLOWUP_MS = 5 * MINUTE;
const NORMALIZE_MAX = 12_000;
const QA_PAIRS_MAX = 500;
const QA_FLOOR = 0.6;

// Letters keep their combining marks (Devanagari vowel signs, the virama): a word must not fall
// apart at them, or a Hindi question could never share two words with a message.
const NOT_KEPT = /[^\p{L}\p{M}\p{N}\s₹$€£.-]+/gu;

/** The common key of triggers, keywords, questions and messages. */
export function normalize(value: unknown): string {
  const cut = String(value ?? '').slice(0, NORMALIZE_MAX);
  return cut.toLowerCase().normalize('NFKC').replace(NOT_KEPT, ' ').replace(/\s+/g, ' ').trim();
}

/** The words of a text: pieces of its key longer than one character. */
export function words(value: unknown): string[] {
  return normalize(value)
    .split(' ')
    .filter((piece) => piece.length > 1);
}

/** A keyword list: split at line feeds, commas and semicolons, each piece normalized. */
export function csvWords(value: unknown): string[] {
  return String(value ?? '')
    .split(/[\n,;]+/)
    .map(normalize)
    .filter(Boolean);
}

/** True when `inner` lies in `outer` as whole words (both normalized, so words are space-separated). */
function containsWords(outer: string, inner: string): boolean {
  return ` ${outer} `.includes(` ${inner} `);
}

/**
 * Whether one of the flow's triggers covers the message. In `contains` mode the trigger may lie
 * anywhere in the message, while the message counts as lying inside the trigger only as whole
 * words: "ok" must not start a flow whose trigger says "book a demo".
 */
export function triggerMatch(flow: Pick<SmartLeadFlow, 'triggers' | 'triggerMode'>, message: unknown): boolean {
  const text = normalize(message);
  if (!text) return false;
  for (const raw of flow.triggers) {
    const trigger = normalize(raw);
    if (!trigger) continue;
    if (flow.triggerMode === 'exact') {
      if (text === trigger) return true;
    } else if (flow.triggerMode === 'keywords') {
      const parts = words(trigger);
      if (parts.length && parts.every((part) => text.includes(part))) return true;
    } else if (text.includes(trigger) || containsWords(trigger, text)) {
      return true;
    }
  }
  return false;
}

/** The greatest normalized length over a flow's triggers. */
export function longestTrigger(flow: Pick<SmartLeadFlow, 'triggers'>): number {
  let longest = 0;
  for (const trigger of flow.triggers) longest = Math.max(longest, normalize(trigger).length);
  return longest;
}

/** True when the flow is on and serves the session. */
export function flowCovers(flow: Pick<SmartLeadFlow, 'enabled' | 'session'>, session: string): boolean {
  return flow.enabled && (flow.session === '*' || flow.session === session);
}

/**
 * The flow a message starts: of the enabled flows serving the session whose triggers match, the
 * one with the longest trigger; equal lengths keep the given order (most recently saved first).
 */
export function bestTrigger<F extends SmartLeadFlow>(flows: readonly F[], session: string, message: unknown): F | null {
  let best: F | null = null;
  let bestLength = -1;
  for (const flow of flows) {
    if (!flowCovers(flow, session) || !triggerMatch(flow, message)) continue;
    const length = longestTrigger(flow);
    if (length > bestLength) {
      best = flow;
      bestLength = length;
    }
  }
  return best;
}

export interface QaPair {
  question: string;
  answer: string;
  normalized: string;
  words: Set<string>;
}

const Q_PREFIX = /^q\s*:\s*/i;
const A_PREFIX = /^a\s*:\s*/i;

function pair(question: string, answer: string): QaPair | null {
  const q = question.trim();
  const a = answer.trim();
  if (!q || !a) return null;
  const normalized = normalize(q);
  // a question of signs only has no key: it would lie inside every message and answer anything
  if (!normalized) return null;
  return { question: q, answer: a, normalized, words: new Set(words(q)) };
}

/**
 * The Q&A text: one pair per line as `question | answer` (an optional "Q:" and "A:"), or a "Q:"
 * line followed by an "A:" line. Other lines are ignored; at most 500 pairs.
 */
export function parseQa(qaText: unknown): QaPair[] {
  const pairs: QaPair[] = [];
  let pending = '';
  let hasPending = false;
  for (const raw of String(qaText ?? '').split(/\r?\n/)) {
    if (pairs.length >= QA_PAIRS_MAX) break;
    const line = raw.trim();
    if (!line) continue;
    const bar = line.indexOf('|');
    let found: QaPair | null = null;
    if (bar > 0) {
      found = pair(line.slice(0, bar).replace(Q_PREFIX, ''), line.slice(bar + 1).trim().replace(A_PREFIX, ''));
    } else if (Q_PREFIX.test(line)) {
      pending = line.replace(Q_PREFIX, '').trim();
      hasPending = true;
    } else if (A_PREFIX.test(line) && hasPending) {
      found = pair(pending, line.replace(A_PREFIX, ''));
      pending = '';
      hasPending = false;
    }
    if (found) pairs.push(found);
  }
  return pairs;
}

/**
 * The answer to a message: equality scores 1; containment 0.82 + 0.16 × shorter/longer (the
 * message counts as inside the question only as whole words); otherwise the share of question
 * words in the message, with at least two words shared. The best score wins (earliest on a tie)
 * when it is at least 0.6.
 */
export function matchQa(pairs: readonly QaPair[], message: unknown): { answer: string; score: number; question: string } | null {
  const text = normalize(message);
  if (!text) return null;
  const messageWords = new Set(words(text));
  let best: { answer: string; score: number; question: string } | null = null;
  for (const qa of pairs) {
    const q = qa.normalized;
    if (text === q) return { answer: qa.answer, score: 1, question: qa.question };
    let score: number;
    if (text.includes(q) || containsWords(q, text)) {
      score = 0.82 + 0.16 * (Math.min(text.length, q.length) / Math.max(text.length, q.length));
    } else {
      let shared = 0;
      for (const word of qa.words) if (messageWords.has(word)) shared += 1;
      if (shared < 2) continue;
      score = shared / Math.max(1, Math.min(qa.words.size, messageWords.size));
    }
    if (!best || score > best.score) best = { answer: qa.answer, score, question: qa.question };
  }
  return best && best.score >= QA_FLOOR ? best : null;
}

/** Whether a message holds one of a list's keywords; a keyword of digits only must be the whole message. */
export function keywordHit(message: unknown, list: unknown): boolean {
  const text = normalize(message);
  if (!text) return false;
  for (const keyword of csvWords(list)) {
    if (/^\d+$/.test(keyword)) {
      if (text === keyword) return true;
    } else if (text.includes(keyword)) {
      return true;
    }
  }
  return false;
}

export function delayMs(step: Pick<SmartLeadFollowup, 'delayValue' | 'delayUnit'> | { delayValue?: unknown; delayUnit?: unknown }): number {
  const value = Math.max(1, Number(step.delayValue) || 0);
  if (step.delayUnit === 'day') return value * DAY;
  if (step.delayUnit === 'hour') return value * HOUR;
  return value * MINUTE;
}

/** When the step after `nudgeIndex` nudges is due, counted from `base`. */
export function nextDueFor(flow: Pick<SmartLeadFlow, 'followups'>, nudgeIndex: number, base = Date.now()): number {
  const step = nudgeIndex >= 0 && nudgeIndex < 3 ? flow.followups[nudgeIndex] : undefined;
  return base + (step ? delayMs(step) : AFTER_LAST_FOLLOWUP_MS);
}

export function finalDelayMs(flow: Pick<SmartLeadFlow, 'finalDelayValue' | 'finalDelayUnit'>): number {
  return delayMs({ delayValue: flow.finalDelayValue || 60, delayUnit: flow.finalDelayUnit || 'minute' });
}

/** The text of a step: the message, a blank line and the link, unless the message holds it. */
export function compose(message: unknown, link: unknown): string {
  const text = String(message ?? '').slice(0, 6000).trim();
  const url = String(link ?? '').slice(0, 2000).trim();
  if (!url) return text;
  if (!text) return url;
  if (text.includes(url)) return text;
  return `${text}\n\n${url}`;
}
