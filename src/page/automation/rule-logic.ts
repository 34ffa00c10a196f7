// Pure helpers of the auto-reply rule screens: the step sequence of a rule, delay texts and
// parts, keyword splitting, the list's order and paging, and whether a text template is in use.
import { RULE_KEYWORD_MAX_CHARS, RULE_KEYWORDS_MAX } from '../../shared/sanitize.js';
import type { VoteTemplate } from '../../shared/records/messaging.js';
import type { Data } from '../core/types.js';
import type { AutoReplyStep } from '../../shared/records/rules.js';

export const AUTO_REPLY_RULE_PAGE_SIZE = 10;
export const RULE_MODES = ['smart', 'exact', 'word', 'contains', 'any'] as const;
export type RuleMode = (typeof RULE_MODES)[number];
/** One step of a rule, as the configuration keeps it. */
export type RuleStep = AutoReplyStep;
export type StepType = AutoReplyStep['messageType'];

export interface RuleLike extends Data {
  id?: unknown;
  name?: unknown;
  enabled?: unknown;
  priority?: unknown;
  mode?: unknown;
  sessions?: unknown;
  keywords?: unknown;
  templateId?: unknown;
  reply?: unknown;
  sequence?: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function stepType(value: unknown): StepType {
  return value === 'button' || value === 'carousel' ? value : 'normal';
}

/**
 * The steps a rule sends: its `sequence`, or one step of its own template and reply for a rule
 * stored before sequences; at most three, and only steps that have something to send.
 */
export function normalizedRuleSequence(rule: RuleLike | null | undefined): RuleStep[] {
  const source: unknown[] =
    Array.isArray(rule?.sequence) && rule.sequence.length > 0
      ? rule.sequence
      : [{ messageType: 'normal', templateId: rule?.templateId, reply: rule?.reply, delaySeconds: 0 }];
  return source
    .slice(0, 3)
    .map((raw) => {
      const s = (raw && typeof raw === 'object' ? raw : {}) as Data;
      return {
        messageType: stepType(s.messageType),
        buttonSession: '',
        buttonTemplateId: text(s.buttonTemplateId),
        carouselTemplateId: text(s.carouselTemplateId),
        templateId: text(s.templateId),
        reply: text(s.reply),
        delaySeconds: Number(s.delaySeconds ?? 0),
      };
    })
    .filter(
      (s) =>
        (s.messageType === 'button' && !!s.buttonTemplateId) ||
        (s.messageType === 'carousel' && !!s.carouselTemplateId) ||
        !!s.templateId ||
        s.reply.trim() !== '',
    );
}

export type DelayUnit = 'seconds' | 'minutes';

/** How a stored delay shows in the editor: whole minutes from 60 s up, else seconds. */
export function delayParts(seconds: unknown, defaultValue: number, defaultUnit: DelayUnit): { value: number; unit: DelayUnit } {
  const n = Number(seconds);
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(n)) {
    return { value: defaultValue, unit: defaultUnit };
  }
  if (n >= 60 && n % 60 === 0) return { value: n / 60, unit: 'minutes' };
  return { value: n, unit: 'seconds' };
}

/** The editor's delay in whole seconds: empty or negative is 0, minutes times 60. */
export function delaySeconds(value: unknown, unit: unknown): number {
  const n = Number(String(value ?? '').trim() || 0);
  const base = Number.isFinite(n) && n > 0 ? n : 0;
  return Math.round(unit === 'minutes' ? base * 60 : base);
}

export function formatSequenceDelay(seconds: unknown, first: boolean): string {
  const n = Number(seconds) || 0;
  if (n <= 0) return first ? 'Immediately' : 'No extra delay';
  const after = first ? 'after inquiry' : 'after previous message';
  if (n % 60 === 0) return `${n / 60} minute(s) ${after}`;
  return `${n} second(s) ${after}`;
}

/**
 * Keywords as the box gives them: `any` is the single "*"; `exact` splits only at line breaks,
 * so commas stay inside a phrase; the other modes split at line feeds and commas. A line that is
 * one of the rule's own stored keywords (`kept`) stays whole, so that opening and saving a rule
 * never splits a keyword such as "a,b" that it already holds.
 */
export function parseRuleKeywords(mode: string, box: string, kept: readonly string[] = []): string[] {
  if (mode === 'any') return ['*'];
  const lines = box.split(/(?:\r?\n)+/);
  const pieces = mode === 'exact' ? lines : lines.flatMap((line) => (kept.includes(line.trim()) ? [line] : line.split(',')));
  return pieces.map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * What the keyword box shows for a rule in a mode: one phrase a line in `exact`, else joined by
 * ", ", or one a line when a keyword holds a comma of its own.
 */
export function keywordBoxText(mode: string, keywords: unknown): string {
  if (mode === 'any') return '';
  const list = Array.isArray(keywords) ? keywords.map(text) : [];
  return list.join(mode === 'exact' || list.some((k) => k.includes(',')) ? '\n' : ', ');
}

/** Why the keywords would not be stored as they stand (too long, too many), or '' when they would. */
export function keywordCapProblem(keywords: readonly string[]): string {
  const long = keywords.find((k) => k.length > RULE_KEYWORD_MAX_CHARS);
  if (long) return `A keyword holds at most ${RULE_KEYWORD_MAX_CHARS} characters; this one has ${long.length}: “${long.slice(0, 40)}…”.`;
  const count = new Set(keywords).size;
  if (count > RULE_KEYWORDS_MAX) return `A rule holds at most ${RULE_KEYWORDS_MAX} different keywords; this one has ${count}.`;
  return '';
}

export type RuleStatusFilter = 'all' | 'active' | 'disabled';

export function ruleStatusFilter(value: unknown): RuleStatusFilter {
  return value === 'active' || value === 'disabled' ? value : 'all';
}

export interface RulePage<T> {
  rules: T[];
  page: number;
  pages: number;
  count: number;
}

/**
 * The list as the screen shows it: filtered by status and search, enabled before disabled,
 * later-created first, then higher priority; one page of it with the page clamped.
 */
export function pageRules<T extends RuleLike>(all: readonly T[], filter: RuleStatusFilter, search: string, page: number): RulePage<T> {
  const position = new Map<T, number>();
  all.forEach((rule, i) => position.set(rule, i));
  const query = search.trim().toLowerCase();
  const matched = all.filter((rule) => {
    if (filter === 'active' && rule.enabled === false) return false;
    if (filter === 'disabled' && rule.enabled !== false) return false;
    if (!query) return true;
    const sessions = Array.isArray(rule.sessions) ? rule.sessions.map(text) : [];
    const keywords = Array.isArray(rule.keywords) ? rule.keywords.map(text) : [];
    const hay = [text(rule.name), text(rule.mode), ...sessions, ...keywords].join(' ').toLowerCase();
    return hay.includes(query);
  });
  const ordered = [...matched].sort((a, b) => {
    const ea = a.enabled === false ? 1 : 0;
    const eb = b.enabled === false ? 1 : 0;
    if (ea !== eb) return ea - eb;
    const pa = position.get(a) ?? 0;
    const pb = position.get(b) ?? 0;
    if (pa !== pb) return pb - pa;
    return (Number(b.priority) || 0) - (Number(a.priority) || 0);
  });
  const count = ordered.length;
  const pages = Math.max(1, Math.ceil(count / AUTO_REPLY_RULE_PAGE_SIZE));
  const current = Math.min(Math.max(1, Math.floor(Number(page)) || 1), pages);
  const start = (current - 1) * AUTO_REPLY_RULE_PAGE_SIZE;
  return { rules: ordered.slice(start, start + AUTO_REPLY_RULE_PAGE_SIZE), page: current, pages, count };
}

export function rulePageLine(count: number, page: number, pages: number, searching: boolean): string {
  if (count > 0) return `Page ${page} / ${pages} · ${count} rule(s)`;
  return searching ? 'No matching rules' : '0 rules';
}

/**
 * A text template is in use when a rule names it (its own template or any step's), a campaign
 * step of the CRM snapshot names it, or it is the default manual template.
 */
export function templateInUse(id: string, config: Data | null | undefined, crm: Data | null | undefined): boolean {
  if (!id) return false;
  const rules = Array.isArray(config?.rules) ? (config.rules as RuleLike[]) : [];
  for (const rule of rules) {
    if (text(rule?.templateId) === id) return true;
    if (Array.isArray(rule?.sequence) && rule.sequence.some((s) => text((s as Data)?.templateId) === id)) return true;
  }
  const campaigns = Array.isArray(crm?.campaigns) ? (crm.campaigns as Data[]) : [];
  for (const campaign of campaigns) {
    const steps = Array.isArray(campaign?.steps) ? (campaign.steps as Data[]) : [];
    if (steps.some((s) => text(s?.templateId) === id)) return true;
  }
  const settings = (config?.settings ?? {}) as Data;
  return text(settings.defaultManualTemplateId) === id;
}

/** A saved poll as a send takes it. */
export type VoteChoice = Pick<VoteTemplate, 'id' | 'name' | 'question' | 'options' | 'allowMultipleAnswers'>;

/** A saved vote template made ready to send, or the reason it cannot be sent. */
export function voteChoice(template: Data): VoteChoice | string {
  const seen = new Set<string>();
  const options: string[] = [];
  for (const raw of Array.isArray(template.options) ? template.options : []) {
    const option = text(raw).trim();
    if (!option || seen.has(option)) continue;
    seen.add(option);
    options.push(option);
  }
  const question = text(template.question).trim();
  if (!question || options.slice(0, 4).length < 2) return 'Selected Vote Template is incomplete';
  return {
    id: text(template.id),
    name: text(template.name) || 'Vote',
    question,
    options: options.slice(0, 4),
    allowMultipleAnswers: template.allowMultipleAnswers === true,
  };
}

/** The file name of a path of either platform. */
export function fileNameOf(path: unknown): string {
  const p = text(path);
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}
