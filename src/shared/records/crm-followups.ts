// The CRM's follow-up records with their word lists: the send-queue row, the follow-up plan or
// drip sequence with its steps, and the follow-up group with its last schedule. The CRM stores
// them and the screens draw them.

export const QUEUE_STATUSES = ['pending', 'paused', 'sending', 'sent', 'cancelled', 'failed'] as const;
export type QueueStatus = (typeof QUEUE_STATUSES)[number];
export const QUEUE_TYPES = ['followup', 'manual-followup', 'renewal'] as const;
export type QueueType = (typeof QUEUE_TYPES)[number];
export const QUEUE_MESSAGE_TYPES = ['normal', 'button', 'carousel', 'vote'] as const;
export type QueueMessageType = (typeof QUEUE_MESSAGE_TYPES)[number];
export const SESSION_MODES = ['lead', 'fixed', 'pool'] as const;
export type SessionMode = (typeof SESSION_MODES)[number];
export const DISTRIBUTION_MODES = ['window', 'gap'] as const;
export type DistributionMode = (typeof DISTRIBUTION_MODES)[number];
export const REPLY_ACTIONS = ['pause', 'stop', 'continue'] as const;
export type ReplyAction = (typeof REPLY_ACTIONS)[number] | '';

export interface CrmQueueItem {
  id: string;
  type: QueueType;
  leadId: string;
  renewalId: string;
  /** the due date a renewal reminder was made for */
  renewalDueDate: string;
  campaignId: string;
  stepId: string;
  stepIndex: number;
  variantId: string;
  variantName: string;
  variantIndex: number;
  variantTotal: number;
  number: string;
  session: string;
  sessionMode: SessionMode;
  sessionPool: string[];
  chatId: string;
  name: string;
  messageType: QueueMessageType;
  contentType: string;
  buttonSession: '';
  buttonTemplateId: string;
  carouselTemplateId: string;
  voteTemplateId: string;
  voteQuestion: string;
  voteOptions: string[];
  voteAllowMultiple: boolean;
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
  targetDate: string;
  preferredTime: string;
  scheduledAt: number;
  pausedScheduledAt: number;
  pausedAt: number;
  pausedRemainingMs: number;
  requestedAt: number;
  scheduleEndAt: number;
  scheduleBusinessStart: string;
  scheduleBusinessEnd: string;
  autoScheduled: boolean;
  exactScheduled: boolean;
  allowSameDayRepeat: boolean;
  distributionMode: DistributionMode;
  balanceAcrossGroups: boolean;
  distributionNotBeforeAt: number;
  scheduleSeriesId: string;
  seriesIndex: number;
  seriesTotal: number;
  replyAction: ReplyAction;
  sequenceEnrollmentId: string;
  sequenceVersion: number;
  sequenceStepIndex: number;
  reviewRequired: boolean;
  reviewApprovedAt: number;
  retryAfter: number;
  status: QueueStatus;
  attempts: number;
  createdAt: number;
  sentAt: number;
  lastError: string;
  reason: string;
  groupId: string;
  groupNameSnapshot: string;
  manualApprovedAt: number;
  manualApprovedDate: string;
  manualBatchId: string;
}

export const STEP_MESSAGE_TYPES = ['normal', 'button', 'carousel'] as const;
export type StepMessageType = (typeof STEP_MESSAGE_TYPES)[number];
export const STEP_CONTENT_TYPES = ['text', 'image-text', 'image-only', 'video-text', 'video-only', 'document', 'media', 'button', 'carousel'] as const;
export const DELAY_UNITS = ['minutes', 'hours', 'days'] as const;
export type DelayUnit = (typeof DELAY_UNITS)[number];
export const DELAY_FROM = ['start', 'previous'] as const;
export const SELECTION_MODES = ['single', 'rotate'] as const;
export const SEQUENCE_STATES = ['active', 'paused', 'stopped'] as const;
export type SequenceState = (typeof SEQUENCE_STATES)[number];
export interface CrmStepVariant {
  id: string;
  name: string;
  message: string;
}

export interface CrmSequenceStep {
  id: string;
  name: string;
  messageType: StepMessageType;
  contentType: string;
  buttonSession: '';
  buttonTemplateId: string;
  carouselTemplateId: string;
  templateId: string;
  selectionMode: (typeof SELECTION_MODES)[number];
  variants: CrmStepVariant[];
  delayValue: number;
  delayUnit: DelayUnit;
  delayFrom: (typeof DELAY_FROM)[number];
  preferredTime: string;
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
}

export interface CrmCampaign {
  id: string;
  name: string;
  isDripSequence: boolean;
  sequenceVersion: number;
  sequenceState: SequenceState;
  replyAction: Exclude<ReplyAction, ''>;
  versionCreatedAt: number;
  enabled: boolean;
  autoAssign: boolean;
  sessionMode: SessionMode;
  session: string;
  sessionPool: string[];
  perSessionDailyLimit: number;
  perSessionHourlyLimit: number;
  businessStart: string;
  businessEnd: string;
  dailyLimit: number;
  minimumGapMinutes: number;
  stopOnCustomerReply: boolean;
  appendOptOutFooter: boolean;
  includeStatuses: string[];
  excludeStatuses: string[];
  includeLabels: string[];
  excludeLabels: string[];
  steps: CrmSequenceStep[];
}

export interface FollowUpLeadResult {
  leadId: string;
  name: string;
  number: string;
  status: 'scheduled' | 'skipped';
  queueItems: number;
  reason: string;
}

export interface FollowUpSchedule {
  seriesId: string;
  mode: 'one' | 'campaign';
  startAt: number;
  endAt: number;
  repeatMode: 'once' | 'hours' | 'daily' | 'days' | 'weekly';
  repeatEvery: number;
  occurrences: number;
  deliveryMode: 'manual' | 'auto';
  gapSeconds: number;
  gapMinSeconds: number;
  gapMaxSeconds: number;
  distributionMode: 'gap' | 'window' | 'random';
  balanceAcrossGroups: boolean;
  businessMode: 'saved' | 'custom';
  businessStart: string;
  businessEnd: string;
  previewLocked: boolean;
  sessionMode: 'lead' | 'fixed' | 'campaign';
  session: string;
  campaignId: string;
  templateId: string;
  buttonTemplateId: string;
  carouselTemplateId: string;
  voteTemplateId: string;
  messageType: 'normal' | 'button' | 'carousel' | 'vote';
  message: string;
  voteQuestion: string;
  voteOptions: string[];
  voteAllowMultiple: boolean;
  replyAction: 'pause' | 'stop' | 'continue';
  cancelledAt: number;
  stoppedAt: number;
  stoppedReason: string;
  scheduled: number;
  skipped: number;
  selectedCustomers: number;
  eligibleCustomers: number;
  blockedCustomers: number;
  createdAt: number;
  leadResults: FollowUpLeadResult[];
}

export interface CrmFollowUpGroup {
  id: string;
  name: string;
  leadIds: string[];
  paused: boolean;
  lastSchedule: FollowUpSchedule | null;
  createdAt: number;
  updatedAt: number;
}
