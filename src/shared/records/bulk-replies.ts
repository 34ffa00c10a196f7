// The bulk reply inbox, the outcome dashboard and the reports, as the main process keeps and
// answers them and the reply, outcome and report screens draw them.

export const REPLY_INTENTS = ['reply', 'interested', 'price', 'callback', 'not-interested', 'opt-out'] as const;
export type ReplyIntent = (typeof REPLY_INTENTS)[number];

export const OUTCOMES = ['reply', 'interested', 'price', 'callback', 'quotation', 'converted', 'not-interested', 'opt-out'] as const;
export type BulkOutcome = (typeof OUTCOMES)[number];

export const REPORT_KINDS = ['campaigns', 'sessions', 'replies', 'summary'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** One matched customer message. */
export interface BulkReplyEvent {
  id: string;
  fingerprint: string;
  campaignId: string;
  campaignName: string;
  recipientId: string;
  number: string;
  name: string;
  session: string;
  chatId: string;
  text: string;
  type: string;
  timestamp: number;
  messageId: string;
  intent: ReplyIntent;
  unread: boolean;
  crmLeadId: string;
  crmLinked: boolean;
  crmLinkedAt: number;
  crmNoteAddedAt: number;
  smartReplyStopped: number;
  optOut: boolean;
  /** the outcome the operator settled last, with its follow-up */
  workflowOutcome?: BulkOutcome;
  workflowAppliedAt?: number;
  workflowFollowUpAt?: number;
  workflowNextAction?: string;
  workflowNote?: string;
  [field: string]: unknown;
}

export interface ReplyInboxSummary {
  replies: number;
  unread: number;
  crmLinked: number;
  interested: number;
  price: number;
  callback: number;
  optOut: number;
  smartStopped: number;
}

export interface ReplyInboxSnapshot {
  liveReplyInboxReady: true;
  desktopQrSessionsOnly: true;
  smartReplyStop: boolean;
  events: BulkReplyEvent[];
  summary: ReplyInboxSummary;
}

/** What the reply screens do to one reply. */
export type BulkReplyActionRequest =
  | { replyId: string; action: 'mark-read' | 'mark-unread' }
  | { replyId: string; action: 'set-intent'; intent: string };

/** The CRM lead a reply was linked to, as the CRM saved it. */
export interface BulkLinkedLead {
  id: string;
  [field: string]: unknown;
}

export interface BulkOutcomeAction {
  id: string;
  replyId: string;
  campaignId: string;
  campaignName: string;
  leadId: string;
  number: string;
  outcome: BulkOutcome;
  followUpAt: number;
  nextAction: string;
  note: string;
  createdAt: number;
}

/** The outcome the operator settled for a reply, with the follow-up it asks for. */
export interface BulkOutcomeRequest {
  replyId: string;
  outcome: string;
  /** epoch ms; none, or one not in the future, sets no follow-up */
  followUpAt?: number;
  nextAction?: string;
  note?: string;
  followUpMessage?: string;
}

export interface BulkOutcomeResult {
  ok: true;
  outcome: BulkOutcome;
  reply: BulkReplyEvent;
  lead: BulkLinkedLead;
  record: BulkOutcomeAction;
}

export interface OutcomeCampaignRow {
  campaignId: string;
  name: string;
  sent: number;
  failed: number;
  pending: number;
  replies: number;
  crmLeads: number;
  interested: number;
  callbacks: number;
  quotations: number;
  converted: number;
  optOut: number;
  responseRate: number;
}

export interface OutcomeSummary {
  sent: number;
  replies: number;
  responseRate: number;
  crmLeads: number;
  interested: number;
  callbacks: number;
  followUps: number;
  quotations: number;
  converted: number;
  optOut: number;
}

/** A reply the outcome desk offers, with its lead's standing. */
export interface ActionableReply {
  id: string;
  name: string;
  number: string;
  campaignName: string;
  session: string;
  text: string;
  intent: string;
  timestamp: number;
  crmLinked: boolean;
  crmLeadId: string;
  leadStatus: string;
  leadQuality: string;
  nextFollowUpAt: number;
  workflowOutcome: string;
  workflowAppliedAt: number;
}

export interface OutcomeDashboard {
  summary: OutcomeSummary;
  campaigns: OutcomeCampaignRow[];
  actionableReplies: ActionableReply[];
  recentActions: BulkOutcomeAction[];
  outcomeWorkflowReady: true;
}

export interface CampaignReportRow {
  campaignId: string;
  campaign: string;
  status: string;
  eligible: number;
  sent: number;
  failed: number;
  skipped: number;
  review: number;
  pending: number;
  replies: number;
  responseRate: number;
  crmLeads: number;
  interested: number;
  callbacks: number;
  quotations: number;
  converted: number;
  optOut: number;
  sessions: string;
  window: string;
  minDelaySeconds: number;
  maxDelaySeconds: number;
  createdAt: number;
  updatedAt: number;
}

export interface SessionReportRow {
  session: string;
  campaigns: number;
  sent: number;
  failed: number;
  skipped: number;
  review: number;
  replies: number;
}

export interface ReplyReportRow {
  dateTime: string;
  customer: string;
  number: string;
  country: string;
  campaign: string;
  session: string;
  reply: string;
  outcome: string;
  crmLinked: 'Yes' | 'No';
  crmLeadId: string;
  smartReplyStopped: number;
}

export interface ReportSummary {
  importedContacts: number;
  campaigns: number;
  sent: number;
  failed: number;
  skipped: number;
  pending: number;
  replies: number;
  responseRate: number;
  interested: number;
  quotations: number;
  converted: number;
  optOut: number;
}

export interface ReportSnapshot {
  reportReady: true;
  generatedAt: number;
  summary: ReportSummary;
  campaigns: CampaignReportRow[];
  sessions: SessionReportRow[];
  recentReplies: ReplyReportRow[];
}

/** A report export: one kind as CSV, or the whole report as JSON. */
export interface BulkReportExportRequest {
  kind: string;
  format: 'csv' | 'json';
}
