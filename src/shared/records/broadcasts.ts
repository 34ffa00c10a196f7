// The broadcast records: the settings, a campaign with its audience filters and recipients, the
// counts and totals, and what the broadcast screen is sent.
import type { BroadcastWindowPlan } from '../broadcast-pacing.js';

export const CAMPAIGN_STATUSES = ['draft', 'scheduled', 'running', 'paused', 'completed', 'cancelled'] as const;
export type CampaignStatus = (typeof CAMPAIGN_STATUSES)[number];
export const RECIPIENT_STATUSES = ['pending', 'sending', 'sent', 'failed', 'skipped', 'cancelled'] as const;
export type RecipientStatus = (typeof RECIPIENT_STATUSES)[number];
export const MESSAGE_TYPES = ['normal', 'button', 'carousel'] as const;
export const SESSION_MODES = ['auto', 'pool', 'fixed'] as const;
export const RECIPIENT_MODES = ['crm', 'manual', 'both'] as const;

export interface BroadcastSettings {
  enabled: boolean;
  dailyCampaignLimit: number;
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  delayDefaultsVersion: 2;
  requireConsent: true;
  excludeBlockedStatuses: boolean;
  stopOnRepeatedFailures: boolean;
  repeatedFailureLimit: number;
  businessStart: string;
  businessEnd: string;
}

export interface BroadcastFilters {
  statuses: string[];
  qualities: string[];
  labels: string[];
  sources: string[];
  cities: string[];
}

export interface BroadcastExclusions {
  invalidNumber: number;
  duplicate: number;
  optedOut: number;
  blockedStatus: number;
  automationSuppressed: number;
  noConsent: number;
  manualConsentRequired: number;
  filterMismatch: number;
  /** typed entries past the 10 000-entry cap: counted, never used */
  overLimit: number;
}
export type ExclusionReason = keyof BroadcastExclusions;

export interface BroadcastRecipient {
  id: string;
  leadId: string;
  number: string;
  name: string;
  businessName: string;
  city: string;
  source: string;
  offerPlan: string;
  status: RecipientStatus;
  session: string;
  error: string;
  createdAt: number;
  sentAt: number;
  repliedAt: number;
  replyCount: number;
  [extra: string]: unknown;
}

export interface BroadcastCampaign {
  id: string;
  name: string;
  messageType: (typeof MESSAGE_TYPES)[number];
  buttonTemplateId: string;
  carouselTemplateId: string;
  buttonSession: '';
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
  sessionMode: (typeof SESSION_MODES)[number];
  session: string;
  sessionPool: string[];
  buttonSessionPool: [];
  spreadAcrossWindow: boolean;
  sessionCursor: number;
  recipientMode: (typeof RECIPIENT_MODES)[number];
  manualNumbers: string[];
  manualConsentConfirmed: boolean;
  filters: BroadcastFilters;
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  dailyLimit: number;
  businessStart: string;
  businessEnd: string;
  scheduleAt: number;
  status: CampaignStatus;
  recipients: BroadcastRecipient[];
  excludedSummary: Record<string, any>;
  nextSendAt: number;
  consecutiveFailures: number;
  lastError: string;
  createdAt: number;
  updatedAt: number;
  startedAt: number;
  completedAt: number;
  cancelledAt: number;
  pausedAt: number;
  pauseReason: string;
  /** the number of recipients the last save selected; in memory only */
  recipientCount?: number;
}

/** A campaign's recipients by status. */
export interface RecipientCounts {
  total: number;
  pending: number;
  sending: number;
  sent: number;
  failed: number;
  skipped: number;
  cancelled: number;
  review: number;
  replied: number;
}

export interface BroadcastSummary {
  total: number;
  draft: number;
  active: number;
  running: number;
  scheduled: number;
  paused: number;
  completed: number;
  sent: number;
  failed: number;
  replied: number;
}

export type CampaignView = BroadcastCampaign & {
  summary: RecipientCounts;
  /**
   * While a running campaign's next send is the next opening of its business window (it was
   * started or reached the end of the hours outside them), that opening in epoch ms; else 0.
   */
  waitingForWindowUntil: number;
  /**
   * While the campaign waits for its window: true when none of the sessions it may send from is
   * READY, so that the opening would find nobody to send and pause it; else false.
   */
  waitingWithoutReadySession: boolean;
  /**
   * While the campaign is running or scheduled with recipients pending: its next business window
   * as the engine will send it (from its next send, or its schedule); else null.
   */
  sendPlan: BroadcastWindowPlan | null;
};

export interface BroadcastSnapshot {
  settings: BroadcastSettings;
  summary: BroadcastSummary;
  campaigns: CampaignView[];
  eligibleLeadCount: number;
}

export interface BroadcastPreview {
  campaign: BroadcastCampaign;
  excluded: BroadcastExclusions;
  counts: { selected: number; excluded: number };
  preview: BroadcastRecipient[];
  /** the typed pieces that held digits and gave no number, as typed (counted under `invalidNumber`) */
  unread: string[];
}

/** The safety defaults as "Save Defaults" sends them; fields left out keep their stored values. */
export type BroadcastSettingsInput = Partial<Omit<BroadcastSettings, 'delayDefaultsVersion'>>;

/**
 * A campaign as the editor saves or previews it: the stored campaign's fields the operator sets,
 * and whether the saved campaign starts at once. Counts, statuses and recipients are the service's.
 */
export interface BroadcastCampaignInput {
  id: string;
  name: string;
  messageType: BroadcastCampaign['messageType'];
  buttonTemplateId: string;
  carouselTemplateId: string;
  buttonSession: string;
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
  sessionMode: BroadcastCampaign['sessionMode'];
  session: string;
  sessionPool: string[];
  buttonSessionPool: string[];
  spreadAcrossWindow: boolean;
  recipientMode: BroadcastCampaign['recipientMode'];
  manualNumbers: string[];
  manualConsentConfirmed: boolean;
  filters: BroadcastFilters;
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  dailyLimit: number;
  businessStart: string;
  businessEnd: string;
  scheduleAt: number;
  startNow: boolean;
}

/** One test send of the editor's campaign to a number whose owner agreed to it. */
export interface BroadcastTestRequest {
  campaign: BroadcastCampaignInput;
  number: string;
  consent: boolean;
  name?: string;
  businessName?: string;
  city?: string;
  offerPlan?: string;
}

/** The button sender's answer to one template or carousel message. */
export interface InteractiveSendAnswer {
  ok: boolean;
  session?: string;
  number?: string;
  messageId?: string;
  sentAt?: number;
  error?: string;
}

/** A normal test answers with its send rows; a button or carousel test with the button sender's answer. */
export type BroadcastTestResult =
  | { ok: boolean; results: { number: string; session: string; status: string; error?: string }[] }
  | InteractiveSendAnswer;
