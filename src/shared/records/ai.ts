// The AI replies' and chatbots' records as the page is sent them: the AI status and key results,
// the chat stores' status, one chat's AI state in the inbox, and the smart lead flows with each
// chat's progress through one.

// ---- the AI key, the connection test and the status ----

export interface AiKeySaved {
  configured: true;
  updatedAt: number;
}

export interface AiConnectionResult {
  ok: true;
  model: string;
  reply: string;
}

/** A chat store's size, retention and backup marks. */
export interface ChatStoreStatus {
  mode: 'SQLite';
  dbPath: string;
  backupFolder: string;
  messages: number;
  conversations: number;
  retentionDays: number;
  weeklyBackupDays: number;
  lastWeeklyBackupAt: number;
  lastMonthlyBackupKey: string;
  lastPurgeAt: number;
}

export interface AiProfileSummary {
  id: string;
  name: string;
  enabled: boolean;
  sessions: string[];
}

/** The page's AI status; the key itself never leaves the main process, only whether one is kept. */
export interface AiStatusSnapshot {
  enabled: boolean;
  apiKeyConfigured: boolean;
  provider: 'openai';
  model: string;
  profiles: AiProfileSummary[];
  storage: ChatStoreStatus | null;
  /** Without a store: why it could not be opened (the AI chatbot stays off until it can). */
  storageError?: string;
}

export type AiKeySavedStatus = AiKeySaved & AiStatusSnapshot;
export type AiKeyDeletedStatus = { configured: false } & AiStatusSnapshot;

export interface PersonalChatbotStatus {
  enabled: boolean;
  storage: ChatStoreStatus | null;
}

// ---- one chat's AI state, as the inbox shows and changes it ----

export const CONTACT_AI_ACTIONS = ['pause', 'resume', 'reset'] as const;
export type ContactAiAction = (typeof CONTACT_AI_ACTIONS)[number];

/** The inbox's view of one chat's AI state. */
export interface ContactAiState {
  profileId: string;
  profileName: string;
  enabledForSession: boolean;
  replyCount: number;
  maxReplies: number;
  handover: boolean;
  endingSent: boolean;
  pausedByUser: boolean;
  lastReason: string;
}

export interface ContactAiRequest {
  session: string;
  chatId: string;
  action: ContactAiAction;
}

// ---- smart lead flows ----

export const DELAY_UNITS = ['minute', 'hour', 'day'] as const;
export type DelayUnit = (typeof DELAY_UNITS)[number];
export const TRIGGER_MODES = ['exact', 'contains', 'keywords'] as const;
export type TriggerMode = (typeof TRIGGER_MODES)[number];

/** One no-reply nudge of a flow. */
export interface SmartLeadFollowup {
  delayValue: number;
  delayUnit: DelayUnit;
  message: string;
  mediaPath: string;
  link: string;
}

export interface SmartLeadFlow {
  id: string;
  name: string;
  enabled: boolean;
  session: string;
  triggerMode: TriggerMode;
  triggers: string[];
  firstMessage: string;
  firstMediaPath: string;
  firstLink: string;
  qaText: string;
  decisionAfterReplies: number;
  decisionPrompt: string;
  continueKeywords: string;
  supportKeywords: string;
  interestedKeywords: string;
  notInterestedKeywords: string;
  followups: SmartLeadFollowup[];
  finalDelayValue: number;
  finalDelayUnit: DelayUnit;
  finalMessage: string;
  interestedReply: string;
  supportReply: string;
  notInterestedReply: string;
  createdAt: number;
  updatedAt: number;
}

/** A flow as the editor sends it: the store fills what is missing and checks the rest. */
export type SmartLeadFlowInput = Partial<Omit<SmartLeadFlow, 'followups'>> & { followups?: Partial<SmartLeadFollowup>[] };

/** One chat's progress through a flow. */
export interface SmartLeadRecord {
  session: string;
  chatId: string;
  flowId: string;
  number: string;
  name: string;
  status: string;
  triggeredAt: number;
  lastCustomerAt: number;
  lastOutgoingAt: number;
  nextDueAt: number;
  nudgeIndex: number;
  customerReplies: number;
  decisionPromptSent: boolean;
  finalSent: boolean;
  updatedAt: number;
}

export interface SmartLeadStoreStatus {
  dbPath: string;
  flowCount: number;
  activeFlows: number;
  leadCount: number;
  byStatus: Record<string, number>;
}

/** Which chats the progress list shows: a status word ('all' for every one), a search text, a count. */
export interface SmartLeadQuery {
  status?: string;
  query?: string;
  limit?: number;
}

export interface SmartLeadSessionRow {
  name: string;
  status: string;
}

/** The smart lead screen's report; without a store, no storage and no flows or chats. */
export interface SmartLeadStatus {
  storage: SmartLeadStoreStatus | null;
  flows: SmartLeadFlow[];
  leads: SmartLeadRecord[];
  sessions: SmartLeadSessionRow[];
}

export interface SmartLeadLeadStatusChange {
  session: string;
  chatId: string;
  status: string;
}

/** A delete or a status change: how many stored rows it changed. */
export interface SmartLeadChange {
  ok: true;
  changed: number;
}
