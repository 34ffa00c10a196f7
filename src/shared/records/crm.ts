// The CRM's settings and its lead, note, label and timeline records with their fixed word lists:
// what the CRM stores and the screens draw.
import type { FollowUpContentRequest, SequenceEnrollment } from './crm-followups.js';

export const LEAD_STATUSES = [
  'New Inquiry',
  'Contacted',
  'No Reply',
  'Interested',
  'Follow Up Later',
  'Quotation Sent',
  'Negotiation',
  'Converted',
  'Not Interested',
  'Junk / Fake',
  'Competitor / Agency',
  'Opted Out',
  'Archived',
] as const;
export type LeadStatus = (typeof LEAD_STATUSES)[number];

export const LEAD_QUALITIES = ['Hot', 'Warm', 'Cold', 'Unqualified', 'Junk'] as const;
export type LeadQuality = (typeof LEAD_QUALITIES)[number];

export const CONSENT_STATUSES = ['yes', 'inquiry', 'no', 'unknown'] as const;
export type ConsentStatus = (typeof CONSENT_STATUSES)[number];
/** The consent words that allow CRM messaging. */
export const MESSAGING_CONSENT: ReadonlySet<string> = new Set(['yes', 'inquiry']);

export const AI_GRADES = ['Hot', 'Warm', 'Cold', 'Blocked'] as const;
export type AiGrade = (typeof AI_GRADES)[number] | '';

/** Statuses that stop every CRM automation for the lead. */
export const AUTOMATION_BLOCKED_STATUSES: ReadonlySet<string> = new Set([
  'Converted',
  'Not Interested',
  'Junk / Fake',
  'Competitor / Agency',
  'Opted Out',
  'Archived',
]);
/** Statuses that also cancel renewal reminders. */
export const RENEWAL_BLOCKED_STATUSES: ReadonlySet<string> = new Set(['Opted Out', 'Archived']);

export interface LeadSourceEntry {
  source: string;
  marketingCampaign: string;
  adName: string;
  offerPlan: string;
  at: number;
}

export interface CrmLeadNote {
  id: string;
  text: string;
  createdAt: number;
  createdBy: string;
}

export interface CrmLead {
  id: string;
  name: string;
  number: string;
  originalSession: string;
  currentSession: string;
  chatIds: Record<string, unknown>;
  source: string;
  businessName: string;
  city: string;
  countryName: string;
  countryCode: string;
  marketingCampaign: string;
  adName: string;
  offerPlan: string;
  consentStatus: ConsentStatus;
  consentAt: number;
  sourceHistory: LeadSourceEntry[];
  importBatchId: string;
  crmAddedAt: number;
  followUpEnabled: boolean;
  status: LeadStatus;
  quality: LeadQuality;
  labels: string[];
  notes: string;
  notesHistory: CrmLeadNote[];
  nextAction: string;
  nextFollowUpAt: number;
  campaignId: string;
  campaignStartedAt: number;
  followUpPaused: boolean;
  followUpStopped: boolean;
  pauseReason: string;
  automationSuppressed: boolean;
  archived: boolean;
  createdAt: number;
  updatedAt: number;
  lastIncomingAt: number;
  lastOutgoingAt: number;
  lastCrmSentAt: number;
  lastCampaignStepSent: number;
  lastReplyAt: number;
  conversionAt: number;
  aiScore: number;
  aiGrade: AiGrade;
  aiSummary: string;
  aiNextAction: string;
  aiUpdatedAt: number;
  aiLastReplyAt: number;
}

export const LABEL_COLORS = ['green', 'blue', 'orange', 'purple', 'red', 'gray', 'teal', 'pink'] as const;
export type LabelColor = (typeof LABEL_COLORS)[number];

/** A label as the page sends it to be saved: the CRM checks the colour and fills what is missing. */
export type CrmLabelInput = Partial<Omit<CrmLabel, 'color'>> & { color?: string };

export interface CrmLabel {
  id: string;
  name: string;
  color: LabelColor;
  excludeFromFollowUp: boolean;
}

export interface CrmTimelineItem {
  id: string;
  type: string;
  title: string;
  text: string;
  timestamp: number;
  status: string;
  source: string;
}

export interface CrmLeadTimeline {
  lead: CrmLead;
  timeline: CrmTimelineItem[];
}

/** The CRM settings as saved. */
export interface CrmSettings {
  schemaVersion: number;
  enabled: boolean;
  autoCreateLead: boolean;
  businessStart: string;
  businessEnd: string;
  dailyFollowUpLimit: number;
  perSessionDailyLimit: number;
  perSessionHourlyLimit: number;
  minimumGapMinutes: number;
  oneFollowUpPer24Hours: boolean;
  importDefaultConsent: boolean;
  stopKeywords: string[];
  optOutFooter: string;
  sendOptOutConfirmation: boolean;
  optOutConfirmation: string;
  followLaterMessage: string;
  followUpManualStartOnly: boolean;
}

/** One entry of the CRM's audit trail: what was done and when, with the action's details. */
export interface CrmAuditEntry {
  id: string;
  /** lower case */
  action: string;
  timestamp: number;
  [detail: string]: unknown;
}

/** A number on the STOP / opt-out register. */
export interface CrmOptOut {
  key: string;
  number: string;
  name: string;
  session: string;
  chatId: string;
  blockedAt: number;
  /** when this copy was last changed; the store keeps the newer of two copies */
  updatedAt: number;
  reason: string;
  source: string;
  active: boolean;
  unblockedAt?: number;
  unblockReason?: string;
  migratedFrom?: string;
  migratedTo?: string;
  migratedAt?: number;
}

/** The queue rows a batch schedule placed and those it left out. */
export interface QueueBatchResult {
  scheduled: number;
  duplicatesSkipped: number;
  invalidSkipped: number;
  delaySeconds: number;
  queueIds: string[];
}

/**
 * One action on one lead. `action` is one of pause, resume, stop, follow-later, status,
 * move-session, archive, or sequence-apply, -cancel, -pause, -resume, -stop; the CRM refuses any
 * other. The other fields are those the action reads.
 */
export interface CrmLeadActionRequest extends FollowUpContentRequest {
  leadId: string;
  action: string;
  reason?: string;
  /** follow-later: when (epoch ms) */
  timestamp?: number;
  /** status: the new lead status */
  status?: string;
  /** move-session, follow-later: the session to send from */
  session?: string;
  // follow-later: the follow-up row's content (the fields of FollowUpContentRequest)
  // sequence-apply
  campaignId?: string;
  previousCampaignId?: string;
  replaceExisting?: boolean;
  startAt?: number;
  /** sequence-pause, -resume, -stop: the enrolment */
  enrollmentId?: string;
}

/** What a sequence action did to the lead's sequence (its status and the enrolments it touched). */
export type SequenceUpdateStatus = 'conflict' | 'already-active' | 'already-active-cleaned' | 'replaced' | 'restarted' | 'started' | 'stopped' | 'none-active';

export interface SequenceUpdate {
  status: SequenceUpdateStatus;
  [field: string]: unknown;
}

/** The lead after the action; the sequence actions add what happened to its sequence. */
export type LeadActionResult = CrmLead & { sequenceUpdate?: SequenceUpdate; sequenceEnrollment?: SequenceEnrollment };
