// The two records of the CRM sales assistant, its settings and one stored analysis, with their
// sanitizers and the text-list rule they share.
import { randomUUID } from 'node:crypto';
import { choice, clamp, idText, isRecord, text, toText, trimmedText } from '../../shared/sanitize.js';
import { time } from '../records/fields.js';
import {
  APPROVAL_SESSION_MODES,
  APPROVAL_STATUSES,
  LEAD_GRADES,
  type CrmAiAnalysis,
  type CrmAiSettings,
  type LeadGrade,
} from '../../shared/records/crm-ai.js';

export { APPROVAL_SESSION_MODES, APPROVAL_STATUSES, LEAD_GRADES } from '../../shared/records/crm-ai.js';
export type { AnalysisTexts, ApprovalSessionMode, ApprovalStatus, CrmAiAnalysis, CrmAiSettings, LeadGrade } from '../../shared/records/crm-ai.js';

/** Only the newest analyses by position are kept. */
export const ANALYSES_KEPT = 2000;

/** 70 and more "Hot", 40 and more "Warm", else "Cold". */
export function gradeForScore(score: number): Exclude<LeadGrade, 'Blocked'> {
  if (score >= 70) return 'Hot';
  if (score >= 40) return 'Warm';
  return 'Cold';
}

/**
 * A list of distinct texts: each value as text (absent: empty), cut to `max`, trimmed; empty
 * texts and texts equal to an earlier one ignoring case are dropped, the first spelling stays;
 * at most `limit`. A value that is not a list gives an empty list.
 */
export function uniqueText(values: unknown, limit: number, max: number): string[] {
  if (!Array.isArray(values)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (out.length >= limit) break;
    const entry = text(value, max).trim();
    const key = entry.toLowerCase();
    if (!entry || seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

export function defaultCrmAiSettings(): CrmAiSettings {
  return sanitizeCrmAiSettings({});
}

export function sanitizeCrmAiSettings(input: unknown): CrmAiSettings {
  const given = isRecord(input) ? input : {};
  return {
    enabled: given.enabled !== false,
    useOpenAiWhenAvailable: given.useOpenAiWhenAvailable !== false,
    requireApproval: true,
    contextMessages: numberIn(given.contextMessages, 5, 40, 20),
    responseMaxCharacters: numberIn(given.responseMaxCharacters, 120, 1200, 500),
    autoUpdateManualQuality: given.autoUpdateManualQuality === true,
    approvalSessionMode: choice(given.approvalSessionMode, APPROVAL_SESSION_MODES, 'lead'),
    fixedSession: idText(given.fixedSession, 80),
  };
}

/** A number within the range; a value that is not a number (text of digits counts) takes the default. */
function numberIn(value: unknown, lo: number, hi: number, fallback: number): number {
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) return fallback;
  return clamp(value, lo, hi, fallback);
}

/** A stored or new analysis; null for a non-record and for one whose cleaned id or lead id is empty. */
export function sanitizeCrmAiAnalysis(item: unknown, now = Date.now()): CrmAiAnalysis | null {
  if (!isRecord(item)) return null;
  const id = toText(item.id) === '' ? randomUUID() : idText(item.id, 120);
  const leadId = idText(item.leadId, 120);
  if (!id || !leadId) return null;
  const score = clamp(item.score, 0, 100, 0);
  const suggestedReply = trimmedText(item.suggestedReply, 3000);
  const createdAt = time(item.createdAt, now);
  return {
    id,
    leadId,
    score,
    grade: choice(item.grade, LEAD_GRADES, gradeForScore(score)),
    reasons: uniqueText(item.reasons, 20, 300),
    summary: trimmedText(item.summary, 5000),
    requirements: uniqueText(item.requirements, 20, 500),
    buyingSignals: uniqueText(item.buyingSignals, 20, 500),
    objections: uniqueText(item.objections, 20, 500),
    nextAction: trimmedText(item.nextAction, 1000),
    suggestedReply,
    editedReply: trimmedText(item.editedReply, 3000, suggestedReply),
    approvalStatus: choice(item.approvalStatus, APPROVAL_STATUSES, 'pending'),
    source: item.source === 'openai' ? 'openai' : 'local',
    model: trimmedText(item.model, 120),
    session: idText(item.session, 80),
    createdAt,
    updatedAt: time(item.updatedAt, createdAt),
    approvedAt: time(item.approvedAt),
    sentAt: time(item.sentAt),
    rejectedAt: time(item.rejectedAt),
    rejectedReason: trimmedText(item.rejectedReason, 1000),
    messageId: trimmedText(item.messageId, 200),
    error: trimmedText(item.error, 1000),
  };
}

/** The stored list: valid analyses only, the newest `ANALYSES_KEPT` by position. */
export function sanitizeAnalysisList(value: unknown, now = Date.now()): CrmAiAnalysis[] {
  const out: CrmAiAnalysis[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const analysis = sanitizeCrmAiAnalysis(item, now);
    if (analysis) out.push(analysis);
  }
  return out.length > ANALYSES_KEPT ? out.slice(out.length - ANALYSES_KEPT) : out;
}
