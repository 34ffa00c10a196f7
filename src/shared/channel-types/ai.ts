// The channels of the AI replies and chatbots, the CRM sales assistant and the lead intake, with
// the events they push.
import type { CrmAiAnalysis, CrmAiSettings, CrmAiSnapshot, CrmAiWorkspace } from '../records/crm-ai.js';

/** The operator's reply to an analysis, as edited, and the session to send it from. */
export interface AiReplyApproval {
  analysisId: string;
  message: string;
  session?: string;
}

export interface AiChannels {
  // the CRM sales assistant: every reply waits for the operator's approval
  'get-crm-ai': { arg: void; result: CrmAiSnapshot };
  'get-crm-ai-workspace': { arg: string; result: CrmAiWorkspace };
  'save-crm-ai-settings': { arg: object; result: CrmAiSettings };
  'analyze-crm-lead': { arg: { leadId: string; useOpenAi?: boolean }; result: CrmAiAnalysis };
  'save-crm-ai-draft': { arg: AiReplyApproval; result: CrmAiAnalysis };
  'send-crm-ai-approved-reply': { arg: AiReplyApproval; result: { ok: true; analysis: CrmAiAnalysis } };
  'reject-crm-ai-reply': { arg: { analysisId: string; reason?: string }; result: CrmAiAnalysis };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface AiEvents {}
