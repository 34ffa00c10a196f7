// The delivery scheduler of bulk campaigns as the delivery, review and control screens read it:
// each campaign's view with its counts and safety figures, a plan's preview, the scheduler's
// snapshot and the control centre's page of recipients.
import type { BulkContactList } from './bulk.js';
import type { AudienceExclusions, AttachmentKind, DeliveryConfig, DeliveryRecipient } from './bulk-campaigns.js';

/** How many recipients of a campaign stand at each status. */
export interface DeliveryCounts {
  total: number;
  pending: number;
  sending: number;
  sent: number;
  failed: number;
  skipped: number;
  review: number;
  cancelled: number;
  /** counted by the SQLite store only */
  replied?: number;
}

/** A campaign's risk and pacing figures as the delivery screens show them. */
export interface CampaignSafety {
  riskLevel: string;
  riskReason: string;
  cooldownActive: boolean;
  cooldownUntil: number;
  fullWindowSpread: boolean;
  cooldownEnabled: boolean;
  successSinceCooldown: number;
  cooldownEverySuccesses: number;
  cooldownMinutes: number;
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  dailySent: number;
  dailyCampaignLimit: number;
  perSessionDailyLimit: number;
  repeatedFailureLimit: number;
}

export interface BulkSessionRow {
  name: string;
  status: string;
  selected: boolean;
  sentToday: number;
  remainingToday: number | null;
  transport: 'unified';
}

export interface ButtonTemplateView {
  id: string;
  name: string;
  body: string;
  buttons: number;
  hasUrlButton: boolean;
  hasCallButton: boolean;
  attachmentPath: string;
  attachmentType: AttachmentKind;
  enabled: boolean;
}

export interface CarouselTemplateView {
  id: string;
  name: string;
  intro: string;
  cards: number;
}

/** A campaign as the scheduler shows it: its plan, counts and safety, without its recipients. */
export interface BulkCampaignView {
  id: string;
  name: string;
  /** how many message variants it holds */
  messageVariants: number;
  deliveryMode: DeliveryConfig['deliveryMode'];
  buttonTemplateId: string;
  carouselTemplateId: string;
  buttonTemplate: ButtonTemplateView | null;
  carouselTemplate: CarouselTemplateView | null;
  attachmentType: AttachmentKind | 'carousel';
  deliveryVersion: number;
  deliveryStatus: string;
  deliveryEnabled: boolean;
  config: DeliveryConfig;
  counts: DeliveryCounts;
  safety: CampaignSafety;
  nextDeliveryAt: number;
  pauseReason: string;
  lastError: string;
  updatedAt: number;
  deliveryStartedAt: number;
  deliveryCreatedAt: number;
}

/** The counts of an imported list that an audience is checked against. */
export interface ListAudienceStats {
  listId: string;
  listName: string;
  members: number;
  eligible: number;
  intended: number;
  batchId: string;
  batchEligible: number;
}

export interface ListAudienceAudit extends ListAudienceStats {
  schedulerEligible: number | null;
  ok: boolean;
  problems: string[];
}

/** How the audience fits the business window at the configured pacing. */
export interface DynamicWindowPlan {
  recipientCount: number;
  windowSeconds: number;
  windowMinutes: number;
  minGapSeconds: number;
  maxPerWindowAtMinGap: number;
  fitsSingleWindow: boolean;
  windowsNeeded: number;
  selectedSessions: number;
  readySessions: number;
  selectedSessionNames: string[];
  readySessionNames: string[];
  sessionDistribution: 'selected-ready-auto-balance-rotate';
}

/** The campaign a plan preview is for, with its content. */
export interface PlanPreviewCampaign {
  id: string;
  name: string;
  variants: number;
  attachmentType: string;
  deliveryMode: DeliveryConfig['deliveryMode'];
  buttonTemplate: ButtonTemplateView | null;
  carouselTemplate: CarouselTemplateView | null;
}

/** The safety promises and limits a plan preview states. */
export interface PlanSafety {
  consentRequired: true;
  permanentOptOutRecheckedAtSend: true;
  oneSendAtATime: true;
  mediaSupported: true;
  noAntiBanGuarantee: true;
  desktopQrSessionsOnly: true;
  dynamicRandomPacing: boolean;
  cooldownEnabled: boolean;
  fullWindowSpread: boolean;
  cooldownEverySuccesses: number;
  cooldownMinutes: number;
  sessionDailyCap: number;
  campaignDailyCap: number;
  repeatedFailureAutoPause: number;
}

export interface BulkPlanPreview {
  ok: boolean;
  campaign: PlanPreviewCampaign;
  config: DeliveryConfig;
  counts: { eligible: number; readySessions: number; selectedSessions: number };
  excluded: AudienceExclusions;
  audienceAudit: ListAudienceAudit | null;
  sessions: BulkSessionRow[];
  recipients: DeliveryRecipient[];
  estimatedSeconds: number;
  effectiveGapSeconds: number;
  dynamicPlan: DynamicWindowPlan;
  warnings: string[];
  safety: PlanSafety;
}

export interface SchedulerSummary {
  campaigns: number;
  active: number;
  sent: number;
  failed: number;
  pending: number;
  review: number;
}

/** The riskiest campaign's figures, or the defaults when there is none. */
export interface SchedulerSafetySummary {
  riskLevel: string;
  riskReason: string;
  activeCooldowns: number;
  fullWindowSpread: boolean;
  cooldownEnabled: boolean;
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  cooldownEverySuccesses: number;
  cooldownMinutes: number;
  dailyCampaignLimit: number;
  perSessionDailyLimit: number;
}

export interface SchedulerSnapshot {
  schedulerReady: true;
  transport: 'desktop-qr-session';
  noExternalMessagingApiRequired: true;
  campaigns: BulkCampaignView[];
  sessions: BulkSessionRow[];
  buttonTemplates: ButtonTemplateView[];
  carouselTemplates: CarouselTemplateView[];
  lists: BulkContactList[];
  summary: SchedulerSummary;
  safetySummary: SchedulerSafetySummary;
}

/**
 * A delivery plan as the delivery screens send it: the plan's fields, the campaign it is for,
 * and whatever else the screens carry along (the plan is checked field by field).
 */
export type DeliveryPlanRequest = Partial<DeliveryConfig> & { campaignId?: string; id?: string; [field: string]: unknown };

export const SCHEDULER_ACTIONS = ['start', 'pause', 'resume', 'cancel', 'retry-failed', 'review-pending', 'review-sent'] as const;
export type SchedulerAction = (typeof SCHEDULER_ACTIONS)[number];

/** One action on one campaign; a start without a campaign right after a plan's save starts that plan. */
export interface SchedulerActionRequest {
  campaignId?: string;
  id?: string;
  /** one of `SCHEDULER_ACTIONS`; any other is refused */
  action: string;
}

/** One page of the control centre: a campaign, a status and a search over its recipients. */
export interface ControlQuery {
  campaignId?: string;
  status?: string;
  search?: string;
  offset?: number;
  limit?: number;
}

/** A recipient row as the control centre lists it: the stored record with the row's own columns over it. */
export type ControlRecipient = Partial<Record<keyof DeliveryRecipient | 'nextAt' | 'repliedAt' | 'updatedAt', unknown>> & { [field: string]: unknown };

export interface ControlView {
  ok: true;
  campaigns: BulkCampaignView[];
  campaign: BulkCampaignView | null;
  recipients: ControlRecipient[];
  recipientTotal: number;
  limit: number;
  offset: number;
}

/** A scheduler action on the campaign, or `remove-recipient` with the recipient's id; any other is refused. */
export interface ControlActionRequest {
  campaignId: string;
  recipientId?: string;
  action: string;
}

export type ControlActionResult = BulkCampaignView | { ok: true; alreadyRemoved?: true };
