// The CRM sales assistant's records: its settings, one stored analysis, the conversation window
// it reads, and what the assistant's screen is sent.
import { AI_GRADES, type CrmLead } from './crm.js';

/** The grades of an analysis: the lead's AI grade words. */
export const LEAD_GRADES = AI_GRADES;
export type LeadGrade = (typeof LEAD_GRADES)[number];
export const APPROVAL_STATUSES = ['pending', 'draft', 'sent', 'rejected'] as const;
export type ApprovalStatus = (typeof APPROVAL_STATUSES)[number];
export const APPROVAL_SESSION_MODES = ['lead', 'fixed'] as const;
export type ApprovalSessionMode = (typeof APPROVAL_SESSION_MODES)[number];

export interface CrmAiSettings {
  enabled: boolean;
  useOpenAiWhenAvailable: boolean;
  /** always true: a reply leaves only through the operator's approval */
  requireApproval: true;
  contextMessages: number;
  responseMaxCharacters: number;
  autoUpdateManualQuality: boolean;
  approvalSessionMode: ApprovalSessionMode;
  fixedSession: string;
}

/** The texts of an analysis, as the local rules or the AI provider wrote them. */
export interface AnalysisTexts {
  summary: string;
  requirements: string[];
  buyingSignals: string[];
  objections: string[];
  nextAction: string;
  suggestedReply: string;
}

export interface CrmAiAnalysis extends AnalysisTexts {
  id: string;
  leadId: string;
  score: number;
  grade: LeadGrade;
  reasons: string[];
  editedReply: string;
  approvalStatus: ApprovalStatus;
  source: 'openai' | 'local';
  model: string;
  session: string;
  createdAt: number;
  updatedAt: number;
  approvedAt: number;
  sentAt: number;
  rejectedAt: number;
  rejectedReason: string;
  messageId: string;
  error: string;
}

/** One message of the window an analysis reads. */
export interface CrmAiContextMessage {
  direction: 'in' | 'out';
  text: string;
  timestamp: number;
  source: string;
}

export interface CrmAiWorkspace {
  lead: CrmLead;
  analyses: CrmAiAnalysis[];
  latest: CrmAiAnalysis | null;
  messages: CrmAiContextMessage[];
  aiAvailable: boolean;
  model: string;
}

export interface CrmAiStats {
  analyzedLeads: number;
  hotLeads: number;
  pendingApproval: number;
  sentReplies: number;
  rejectedReplies: number;
}

export interface CrmAiSnapshot {
  settings: CrmAiSettings;
  apiKeyConfigured: boolean;
  model: string;
  stats: CrmAiStats;
  recent: CrmAiAnalysis[];
}
