// The CRM's sales assistant. For one lead it scores the conversation locally, writes an analysis
// by its own rules or through the AI provider, stores every analysis and copies the score, grade,
// summary and next action onto the lead. A suggested reply never leaves on its own: it waits
// until the operator drafts, rejects or approves it, and an approved reply goes out as an inbox
// reply after the service's own STOP, consent and status checks.
//
// The settings and the analyses live in the activity store (`crmAiSettings`, `crmAiAnalyses`).
// No timer. While the AI answer or a send is awaited other requests run, so whatever is written
// after a wait is written onto the records as they are then, looked up again by id.
import type { EventPayload, PushedEvent } from '../../shared/channels.js';
import type { AiGenerateOptions, AiGenerateResult } from '../../ai/ai-service.js';
import type { AiProfile } from '../../ai/profiles.js';
import { maskKeyValues } from '../../shared/mask.js';
import { isUncertainSendError } from '../../transport/confirm.js';
import { phoneDigits, phoneFromId } from '../../shared/phone.js';
import { isRecord, text, toText, trimmedText, idText, type Rec } from '../../shared/sanitize.js';
import { clone } from '../helpers.js';
import type { CrmCollections } from '../hub.js';
import { leadChatId, type CrmLead } from '../records/lead.js';
import { localAnalysis } from './local-analysis.js';
import { parseAiJson } from './parse.js';
import { buildAiPrompt } from './prompt.js';
import {
  ANALYSES_KEPT,
  sanitizeAnalysisList,
  sanitizeCrmAiAnalysis,
  sanitizeCrmAiSettings,
  type AnalysisTexts,
  type CrmAiAnalysis,
  type CrmAiSettings,
} from './records.js';
import { localLeadScore, SCORE_BLOCKED_STATUSES, type CrmAiContextMessage } from './score.js';
import { errorMessage as messageOf } from '../../shared/errors.js';
import type { CrmAiSnapshot, CrmAiStats, CrmAiWorkspace } from '../../shared/records/crm-ai.js';

export type { CrmAiAnalysis, CrmAiSettings } from './records.js';
export type { CrmAiContextMessage, LeadScoreResult } from './score.js';

export const DEFAULT_CRM_AI_MODEL = 'gpt-5-mini';
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_TOKENS = 500;
const WORKSPACE_ANALYSES = 50;
const WORKSPACE_MESSAGES = 20;
const SNAPSHOT_RECENT = 100;
const ID_MAX = 120;

/** What the sales assistant needs of the CRM service. */
export interface CrmAiCrm {
  audit(action: string, details?: Record<string, unknown>): unknown;
  notify(): void;
  isGloballyOptedOut(number: unknown, session?: unknown, chatId?: unknown): boolean;
  isLeadAutomationBlocked(lead: CrmLead | null | undefined): boolean;
  /** writes the lead through to the primary store when there is one */
  persistLead<T>(lead: T): T;
}

/** What the sales assistant needs of the hub. */
export interface CrmAiHub {
  /** the two collections as loaded; a damaged file may still hand in anything, so each is checked on use */
  db: Pick<CrmCollections, 'crmAiSettings' | 'crmAiAnalyses' | 'messages'>;
  /** the lead of that id in memory, else the store's, read into memory */
  leadById(id: unknown): CrmLead | null;
  config: { ai?: unknown };
  aiService: { hasApiKey(): boolean; generate(options: AiGenerateOptions): Promise<AiGenerateResult> } | null;
  crmService: CrmAiCrm;
  normalizeNumber(value: unknown): string;
  scheduleDbSave(): void;
  /** pushes an event to the page with the payload its declaration names */
  emit<E extends PushedEvent>(event: E, payload: EventPayload<E>): boolean;
  log(line: string): void;
  aiProfileForSession(session: unknown): AiProfile | null;
  sendChatMessage(session: unknown, chatId: unknown, message: unknown): Promise<Record<string, any>>;
}

export type { CrmAiSnapshot, CrmAiStats, CrmAiWorkspace } from '../../shared/records/crm-ai.js';

/** The messages of a stored list that belong to the lead, oldest first, the last `limit` (5..100, 40 when none is given). */
export function messagesForLead(
  lead: Pick<CrmLead, 'number' | 'chatIds'>,
  messages: unknown,
  limit: unknown,
  normalizeNumber: (value: unknown) => string,
): CrmAiContextMessage[] {
  const n = Number(limit);
  const count = Math.trunc(Math.min(100, Math.max(5, limit === undefined || !Number.isFinite(n) ? 40 : n)));
  const number = normalizeNumber(lead.number);
  const chats = new Set(Object.values(isRecord(lead.chatIds) ? lead.chatIds : {}).filter((id): id is string => typeof id === 'string' && id !== ''));
  const own: Rec[] = [];
  // one pass over the list; a chat's messages repeat its number, which is normalised once
  const normalised = new Map<string, string>();
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isRecord(message)) continue;
    const chatId = toText(message.chatId);
    if (chats.has(chatId)) {
      own.push(message);
      continue;
    }
    if (!number) continue;
    const raw = toText(message.number) || phoneFromId(chatId);
    let from = normalised.get(raw);
    if (from === undefined) {
      from = normalizeNumber(raw);
      normalised.set(raw, from);
    }
    if (from === number) own.push(message);
  }
  const at = (m: Rec) => {
    const t = Number(m.timestamp);
    return Number.isFinite(t) ? t : 0;
  };
  own.sort((a, b) => at(a) - at(b));
  const window: CrmAiContextMessage[] = [];
  for (const message of own.slice(-count)) {
    const body = trimmedText(message.text, 4000);
    if (!body) continue;
    window.push({ direction: message.direction === 'out' ? 'out' : 'in', text: body, timestamp: at(message), source: text(message.source, 80) });
  }
  return window;
}

/** A new analysis id: "crm-ai-<epoch ms>-<up to 6 base-36 characters>". */
function newAnalysisId(now: number): string {
  return `crm-ai-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The analyses newest first by `createdAt`; of two made in the same millisecond the later stored one first. */
function newestFirst(list: readonly CrmAiAnalysis[]): CrmAiAnalysis[] {
  return list
    .map((analysis, index) => ({ analysis, index }))
    .sort((a, b) => b.analysis.createdAt - a.analysis.createdAt || b.index - a.index)
    .map((entry) => entry.analysis);
}

/** Marks an analysis's reply as gone to the customer: it can no longer be edited, rejected or sent again. */
function markReplySent(analysis: CrmAiAnalysis, session: string, message: string, messageId: string, at: number): void {
  analysis.editedReply = message;
  analysis.session = session;
  analysis.approvalStatus = 'sent';
  analysis.approvedAt = at;
  analysis.sentAt = at;
  analysis.messageId = messageId;
  analysis.updatedAt = at;
}

export class CrmAiService {
  readonly backend: CrmAiHub;
  /** ids of the analyses whose approved reply is being sent now */
  private readonly sending = new Set<string>();

  constructor(backend: CrmAiHub) {
    this.backend = backend;
    this.ensureDb();
  }

  /** The two collections in their stored shape: the settings rebuilt, invalid analyses dropped, the newest 2000 kept. */
  ensureDb(): void {
    const db = this.backend.db;
    db.crmAiSettings = sanitizeCrmAiSettings(isRecord(db.crmAiSettings) ? db.crmAiSettings : {});
    db.crmAiAnalyses = sanitizeAnalysisList(Array.isArray(db.crmAiAnalyses) ? db.crmAiAnalyses : []);
  }

  private settings(): CrmAiSettings {
    const db = this.backend.db;
    if (!isRecord(db.crmAiSettings)) db.crmAiSettings = sanitizeCrmAiSettings({});
    return db.crmAiSettings;
  }

  private analyses(): CrmAiAnalysis[] {
    const db = this.backend.db;
    if (!Array.isArray(db.crmAiAnalyses)) db.crmAiAnalyses = [];
    return db.crmAiAnalyses;
  }

  /** The stored lead (not a copy), or null. */
  private findLead(id: unknown): CrmLead | null {
    const key = text(id, ID_MAX);
    if (!key) return null;
    // the store's lead joins the working set
    const lead = this.backend.leadById(key);
    return isRecord(lead) ? lead : null;
  }

  leadById(id: unknown): CrmLead {
    const lead = this.findLead(id);
    if (!lead) throw new Error('CRM lead not found');
    return lead;
  }

  private findAnalysis(id: unknown): CrmAiAnalysis | null {
    const key = text(id, ID_MAX);
    return (key && this.analyses().find((analysis) => analysis.id === key)) || null;
  }

  analysisById(id: unknown): CrmAiAnalysis {
    const analysis = this.findAnalysis(id);
    if (!analysis) throw new Error('AI analysis not found');
    return analysis;
  }

  messagesForLead(lead: Pick<CrmLead, 'number' | 'chatIds'>, limit?: unknown): CrmAiContextMessage[] {
    return messagesForLead(lead, this.backend.db.messages, limit, phoneDigits);
  }

  /** The profile of the lead's current, else original session; else the first enabled profile; else none. */
  aiProfileForLead(lead: Pick<CrmLead, 'currentSession' | 'originalSession'>): AiProfile | null {
    const found = this.backend.aiProfileForSession(lead.currentSession || lead.originalSession || '');
    if (found) return found;
    const ai = isRecord(this.backend.config.ai) ? this.backend.config.ai : {};
    const profiles = Array.isArray(ai.profiles) ? (ai.profiles as AiProfile[]) : [];
    return profiles.find((profile) => isRecord(profile) && profile.enabled !== false) ?? null;
  }

  private aiConfig(): { model: string; timeoutMs: number } {
    const ai = isRecord(this.backend.config.ai) ? this.backend.config.ai : {};
    const model = typeof ai.model === 'string' && ai.model.trim() ? ai.model.trim() : DEFAULT_CRM_AI_MODEL;
    const timeout = Number(ai.requestTimeoutMs);
    return { model, timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS };
  }

  private hasKey(): boolean {
    try {
      return this.backend.aiService?.hasApiKey() === true;
    } catch {
      return false;
    }
  }

  private changed(): void {
    this.backend.emit('crm-ai', this.snapshot());
  }

  async analyzeLead(input: unknown): Promise<CrmAiAnalysis> {
    const request = isRecord(input) ? input : {};
    this.ensureDb();
    const settings = this.settings();
    if (settings.enabled === false) throw new Error('AI Sales Assistant module disabled है');
    const lead = this.leadById(request.leadId);
    const leadId = lead.id;
    const window = this.messagesForLead(lead, settings.contextMessages);
    const blocked = SCORE_BLOCKED_STATUSES.has(lead.status) || this.backend.crmService.isLeadAutomationBlocked(lead);
    const score = localLeadScore(lead, window, blocked, Date.now());
    let texts: AnalysisTexts = localAnalysis(lead, window, score);
    let source: 'local' | 'openai' = 'local';
    let model = '';
    let error = '';
    const aiService = this.backend.aiService;
    if (request.useOpenAi !== false && settings.useOpenAiWhenAvailable !== false && aiService && this.hasKey()) {
      const configured = this.aiConfig();
      try {
        const prompt = buildAiPrompt(lead, window, score, this.aiProfileForLead(lead));
        const answer = await aiService.generate({
          model: configured.model,
          timeoutMs: configured.timeoutMs,
          maxOutputTokens: MAX_OUTPUT_TOKENS,
          input: [{ role: 'user', content: [{ type: 'input_text', text: prompt }] }],
        });
        const parsed = parseAiJson(answer.text);
        if (!parsed.summary || !parsed.suggestedReply) throw new Error('AI summary or suggested reply missing');
        texts = parsed;
        source = 'openai';
        model = answer.model || configured.model || '';
      } catch (failure) {
        // a provider text may quote the key: it is masked before it is stored or logged
        error = maskKeyValues(messageOf(failure)).slice(0, 1000).trim();
        this.backend.log(`CRM AI analysis used local fallback — ${error}`);
      }
    }

    const now = Date.now();
    const analysis = sanitizeCrmAiAnalysis({
      id: newAnalysisId(now),
      leadId,
      score: score.score,
      grade: score.grade,
      reasons: score.reasons,
      ...texts,
      editedReply: texts.suggestedReply,
      approvalStatus: 'pending',
      source,
      model,
      session: lead.currentSession || lead.originalSession || '',
      createdAt: now,
      updatedAt: now,
      error,
    }, now)!;
    const list = this.analyses();
    list.push(analysis);
    if (list.length > ANALYSES_KEPT) list.splice(0, list.length - ANALYSES_KEPT);

    // an edit saved during the wait replaced the stored lead: the fields go onto the current one,
    // and a lead deleted meanwhile stays deleted
    const current = this.findLead(leadId);
    if (current) {
      current.aiScore = analysis.score;
      current.aiGrade = analysis.grade;
      current.aiSummary = analysis.summary;
      current.aiNextAction = analysis.nextAction;
      current.aiUpdatedAt = analysis.createdAt;
      if (settings.autoUpdateManualQuality === true && analysis.grade !== 'Blocked') current.quality = analysis.grade;
      current.updatedAt = now;
      this.backend.crmService.persistLead(current);
    }
    const crm = this.backend.crmService;
    crm.audit('ai-lead-analysis-generated', {
      leadId,
      number: (current ?? lead).number,
      analysisId: analysis.id,
      score: analysis.score,
      grade: analysis.grade,
      source: analysis.source,
    });
    crm.notify();
    this.changed();
    return clone(analysis);
  }

  saveDraft(input: unknown): CrmAiAnalysis {
    const request = isRecord(input) ? input : {};
    const analysis = this.analysisById(request.analysisId);
    if (analysis.approvalStatus === 'sent') throw new Error('Reply already sent');
    const message = trimmedText(request.message, 3000);
    if (!message) throw new Error('Approval reply message required');
    analysis.editedReply = message;
    analysis.session = idText(toText(request.session) || analysis.session, 80);
    analysis.approvalStatus = 'draft';
    analysis.updatedAt = Date.now();
    this.backend.crmService.audit('ai-reply-draft-saved', { leadId: analysis.leadId, analysisId: analysis.id });
    this.backend.scheduleDbSave();
    this.changed();
    return clone(analysis);
  }

  rejectReply(input: unknown): CrmAiAnalysis {
    const request = isRecord(input) ? input : {};
    const analysis = this.analysisById(request.analysisId);
    if (analysis.approvalStatus === 'sent') throw new Error('Sent reply reject नहीं किया जा सकता');
    const now = Date.now();
    analysis.approvalStatus = 'rejected';
    analysis.rejectedAt = now;
    analysis.rejectedReason = trimmedText(request.reason, 1000) || 'Rejected by user';
    analysis.updatedAt = now;
    this.backend.crmService.audit('ai-reply-rejected', { leadId: analysis.leadId, analysisId: analysis.id, reason: analysis.rejectedReason });
    this.backend.scheduleDbSave();
    this.changed();
    return clone(analysis);
  }

  async sendApprovedReply(input: unknown): Promise<{ ok: true; analysis: CrmAiAnalysis }> {
    const request = isRecord(input) ? input : {};
    const hub = this.backend;
    const crm = hub.crmService;
    const analysis = this.analysisById(request.analysisId);
    if (analysis.approvalStatus === 'sent') throw new Error('Reply already sent');
    // a second window or a retry while the first send is still out would reach the customer twice
    if (this.sending.has(analysis.id)) throw new Error('Reply send already in progress');
    const lead = this.leadById(analysis.leadId);
    if (crm.isGloballyOptedOut(lead.number, lead.currentSession, leadChatId(lead, lead.currentSession))) {
      throw new Error('यह lead STOP / Opt-Out list में है');
    }
    if (lead.consentStatus !== 'yes' && lead.consentStatus !== 'inquiry') throw new Error('WhatsApp consent Yes या Inquiry होना जरूरी है');
    if (SCORE_BLOCKED_STATUSES.has(lead.status)) throw new Error(`Lead status ${lead.status} है; approved reply send नहीं किया गया`);
    const message = [request.message, analysis.editedReply, analysis.suggestedReply].map((value) => trimmedText(value, 3000)).find(Boolean) ?? '';
    if (!message) throw new Error('Approved reply message required');
    const settings = this.settings();
    const candidates = [
      request.session,
      settings.approvalSessionMode === 'fixed' ? settings.fixedSession : '',
      lead.currentSession,
      lead.originalSession,
      analysis.session,
    ];
    const session = idText(candidates.map((value) => toText(value).trim()).find(Boolean) ?? '', 80);
    if (!session) throw new Error('WhatsApp session select करें');
    const chat = leadChatId(lead, session) || (lead.number ? `${lead.number}@c.us` : '');
    if (!chat) throw new Error('Lead का WhatsApp chat/number उपलब्ध नहीं है');

    const analysisId = analysis.id;
    const leadId = lead.id;
    let result: Record<string, any>;
    this.sending.add(analysisId);
    try {
      result = await hub.sendChatMessage(session, chat, message);
    } catch (error) {
      // WhatsApp may have delivered it: the analysis counts as sent, so pressing Send again
      // cannot reach the customer a second time; the operator checks the chat instead
      if (isUncertainSendError(error)) this.markSendUncertain(analysisId, leadId, lead.number, session, message);
      throw error;
    } finally {
      this.sending.delete(analysisId);
    }

    const sentAt = Date.now();
    const marked = this.findAnalysis(analysisId) ?? analysis;
    markReplySent(marked, session, message, trimmedText(isRecord(result) ? result.messageId : '', 200), sentAt);
    const current = this.findLead(leadId);
    if (current) {
      current.lastCrmSentAt = sentAt;
      current.lastOutgoingAt = Math.max(Number(current.lastOutgoingAt) || 0, sentAt);
      current.aiLastReplyAt = sentAt;
      current.updatedAt = sentAt;
      crm.persistLead(current);
    }
    crm.audit('ai-approved-reply-sent', { leadId, number: (current ?? lead).number, analysisId, session });
    crm.notify();
    this.changed();
    return { ok: true, analysis: clone(marked) };
  }

  private markSendUncertain(analysisId: string, leadId: string, number: unknown, session: string, message: string): void {
    const marked = this.findAnalysis(analysisId);
    if (marked) markReplySent(marked, session, message, '', Date.now());
    const crm = this.backend.crmService;
    crm.audit('ai-approved-reply-unconfirmed', { leadId, number, analysisId, session });
    this.backend.scheduleDbSave();
    crm.notify();
    this.changed();
  }

  getWorkspace(leadId: unknown): CrmAiWorkspace {
    this.ensureDb();
    const lead = this.leadById(leadId);
    const analyses = newestFirst(this.analyses().filter((analysis) => analysis.leadId === lead.id)).slice(0, WORKSPACE_ANALYSES);
    const messages = this.messagesForLead(lead, this.settings().contextMessages).slice(-WORKSPACE_MESSAGES);
    return clone({
      lead,
      analyses,
      latest: analyses[0] ?? null,
      messages,
      aiAvailable: this.hasKey(),
      model: this.aiConfig().model,
    });
  }

  getSnapshot(): CrmAiSnapshot {
    this.ensureDb();
    return this.snapshot();
  }

  private snapshot(): CrmAiSnapshot {
    const sorted = newestFirst(this.analyses());
    const newestByLead = new Map<string, CrmAiAnalysis>();
    const stats: CrmAiStats = { analyzedLeads: 0, hotLeads: 0, pendingApproval: 0, sentReplies: 0, rejectedReplies: 0 };
    for (const analysis of sorted) {
      if (!newestByLead.has(analysis.leadId)) newestByLead.set(analysis.leadId, analysis);
      if (analysis.approvalStatus === 'pending' || analysis.approvalStatus === 'draft') stats.pendingApproval += 1;
      else if (analysis.approvalStatus === 'sent') stats.sentReplies += 1;
      else if (analysis.approvalStatus === 'rejected') stats.rejectedReplies += 1;
    }
    stats.analyzedLeads = newestByLead.size;
    for (const analysis of newestByLead.values()) if (analysis.grade === 'Hot') stats.hotLeads += 1;
    return clone({
      settings: this.settings(),
      apiKeyConfigured: this.hasKey(),
      model: this.aiConfig().model,
      stats,
      recent: sorted.slice(0, SNAPSHOT_RECENT),
    });
  }

  saveSettings(input: unknown): CrmAiSettings {
    const settings = sanitizeCrmAiSettings(isRecord(input) ? input : {});
    this.backend.db.crmAiSettings = settings;
    this.backend.scheduleDbSave();
    this.changed();
    return clone(settings);
  }
}
