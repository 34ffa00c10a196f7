// The channels of the AI replies and chatbots, the CRM sales assistant and the lead intake, with
// the events they push.
import type {
  AiConnectionResult,
  AiKeyDeletedStatus,
  AiKeySavedStatus,
  AiStatusSnapshot,
  ContactAiRequest,
  ContactAiState,
  PersonalChatbotStatus,
  SmartLeadChange,
  SmartLeadFlow,
  SmartLeadFlowInput,
  SmartLeadLeadStatusChange,
  SmartLeadQuery,
  SmartLeadStatus,
} from '../records/ai.js';
import type { CrmAiAnalysis, CrmAiSettings, CrmAiSnapshot, CrmAiWorkspace } from '../records/crm-ai.js';
import type {
  BusyResult,
  LeadIntegrationAlert,
  LeadIntegrationReview,
  LeadIntegrationSave,
  LeadIntegrationSnapshot,
  LeadIntegrationSource,
  LeadIntegrationTestResult,
  MetaFormsResult,
  MetaPagesResult,
  MetaPreviewResult,
  SyncRunResult,
} from '../records/lead-intake.js';

/** The operator's reply to an analysis, as edited, and the session to send it from. */
export interface AiReplyApproval {
  analysisId: string;
  message: string;
  session?: string;
}

/** The assistant's settings as the screen saves them: what is missing keeps its stored value. */
export type CrmAiSettingsInput = Partial<Omit<CrmAiSettings, 'requireApproval'>>;

export interface AiChannels {
  // the AI key, the connection test and the status; the key goes in once and never comes back
  'get-ai-status': { arg: void; result: AiStatusSnapshot };
  'save-ai-api-key': { arg: string; result: AiKeySavedStatus };
  'delete-ai-api-key': { arg: void; result: AiKeyDeletedStatus };
  'test-ai-connection': { arg: void; result: AiConnectionResult };
  'set-contact-ai-state': { arg: ContactAiRequest; result: ContactAiState };
  'get-personal-chatbot-status': { arg: void; result: PersonalChatbotStatus };

  // smart lead flows
  'get-smart-lead-conversation-status': { arg: SmartLeadQuery; result: SmartLeadStatus };
  'save-smart-lead-conversation-flow': { arg: SmartLeadFlowInput; result: SmartLeadFlow };
  'delete-smart-lead-conversation-flow': { arg: string; result: SmartLeadChange };
  'set-smart-lead-conversation-lead-status': { arg: SmartLeadLeadStatusChange; result: SmartLeadChange };

  // the CRM sales assistant: every reply waits for the operator's approval
  'get-crm-ai': { arg: void; result: CrmAiSnapshot };
  'get-crm-ai-workspace': { arg: string; result: CrmAiWorkspace };
  'save-crm-ai-settings': { arg: CrmAiSettingsInput; result: CrmAiSettings };
  'analyze-crm-lead': { arg: { leadId: string; useOpenAi?: boolean }; result: CrmAiAnalysis };
  'save-crm-ai-draft': { arg: AiReplyApproval; result: CrmAiAnalysis };
  'send-crm-ai-approved-reply': { arg: AiReplyApproval; result: { ok: true; analysis: CrmAiAnalysis } };
  'reject-crm-ai-reply': { arg: { analysisId: string; reason?: string }; result: CrmAiAnalysis };

  // the lead intake: Meta lead forms and the website mailbox; secrets are written, never read back
  'get-lead-integrations': { arg: void; result: LeadIntegrationSnapshot };
  'save-lead-integration-settings': { arg: LeadIntegrationSave; result: LeadIntegrationSnapshot };
  'test-lead-integration-source': { arg: LeadIntegrationSource; result: LeadIntegrationTestResult };
  'discover-meta-pages': { arg: void; result: MetaPagesResult };
  'discover-meta-forms': { arg: string; result: MetaFormsResult };
  'preview-meta-leads': { arg: number; result: MetaPreviewResult };
  'sync-lead-integrations': { arg: LeadIntegrationSource; result: SyncRunResult | BusyResult };
  'lead-integration-action': { arg: LeadIntegrationReview; result: LeadIntegrationSnapshot };
  'clear-lead-integration-history': { arg: void; result: true };
}

export interface AiEvents {
  'crm-ai': CrmAiSnapshot;
  'lead-integrations': LeadIntegrationSnapshot;
  'lead-integration-alert': LeadIntegrationAlert;
}
