// The arguments and results of the service calls a CRM module makes through `CrmContext`, and
// the records they carry. They live apart from the modules that make and answer the calls, so
// that the context names no module that takes it; each owning module re-exports its own.
import type { CrmCampaign } from './campaigns.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { SequenceAssignmentRow, SequenceEnrollment } from '../shared/records/crm-followups.js';

export type {
  AudienceStatus,
  CrmFollowUpGroup,
  FollowUpAudiencePreview,
  FollowUpAudienceRow,
  FollowUpLeadResult,
  FollowUpSchedule,
  SequenceAssignmentRow,
  SequenceBatchStartResult,
  SequenceEnrollment,
  SequencePreviewEntry,
  SequenceStartPreview,
} from '../shared/records/crm-followups.js';

export interface BusinessWindow {
  /** the window's first instant that day */
  start: Date;
  /** its last instant; a send at exactly `end` is still inside */
  end: Date;
  startMinutes: number;
  endMinutes: number;
  timeZone: string;
}

/** Anything that may carry its own hours: a campaign, a row's schedule hours. */
export interface BusinessHours {
  businessStart?: unknown;
  businessEnd?: unknown;
}

/** The campaign fields the eligibility rules read (a stored campaign or a version snapshot). */
export type EligibilityCampaign = Pick<
  CrmCampaign,
  'enabled' | 'isDripSequence' | 'sequenceState' | 'includeStatuses' | 'excludeStatuses' | 'includeLabels' | 'excludeLabels'
>;

/** The values a message may name besides the lead's own. */
export interface RenderExtra {
  Name?: unknown;
  Business?: unknown;
  City?: unknown;
  Number?: unknown;
  Session?: unknown;
  Message?: unknown;
  Plan?: unknown;
  Amount?: unknown;
  DueDate?: unknown;
}

export const REPEAT_MODES = ['once', 'hours', 'daily', 'days', 'weekly'] as const;

export type RepeatMode = (typeof REPEAT_MODES)[number];

export const ONE_CONTENT_TYPES = ['normal', 'button', 'carousel', 'vote'] as const;

export type OneContentType = (typeof ONE_CONTENT_TYPES)[number];

export interface FollowUpRepeatPlan {
  startAt: number;
  endAt: number;
  repeatMode: RepeatMode;
  repeatEvery: number;
  intervalMs: number;
  times: number[];
  occurrences: number;
  deliveryMode: 'auto' | 'manual';
  autoScheduled: boolean;
  allowSameDayRepeat: boolean;
}

export interface FollowUpOneContent {
  type: OneContentType;
  message: string;
  voteTemplateId: string;
  voteQuestion: string;
  voteOptions: string[];
  voteAllowMultiple: boolean;
}

export interface FollowUpBusinessHours {
  businessMode: 'saved' | 'custom';
  businessStart: string;
  businessEnd: string;
}

export interface FollowUpDistributionWindow {
  day: string;
  startAt: number;
  endAt: number;
}

export interface ManualFollowUpOptions {
  messageType?: unknown;
  buttonTemplateId?: unknown;
  carouselTemplateId?: unknown;
  voteTemplateId?: unknown;
  voteQuestion?: unknown;
  voteOptions?: unknown;
  voteAllowMultiple?: unknown;
  session?: unknown;
  sessionMode?: unknown;
  allowMultiple?: unknown;
  deferRebalance?: unknown;
  autoScheduled?: unknown;
  exactScheduled?: unknown;
  allowSameDayRepeat?: unknown;
  scheduleEndAt?: unknown;
  businessStart?: unknown;
  businessEnd?: unknown;
  distributionMode?: unknown;
  balanceAcrossGroups?: unknown;
  distributionNotBeforeAt?: unknown;
  scheduleSeriesId?: unknown;
  seriesIndex?: unknown;
  seriesTotal?: unknown;
  replyAction?: unknown;
}

export interface SequenceAssignmentPreview {
  ready: boolean;
  blockedReason: string;
  sameActive: SequenceAssignmentRow[];
  conflicts: SequenceAssignmentRow[];
}

export interface SequenceStartResult {
  enrollment: SequenceEnrollment;
  queueItem: CrmQueueItem | null;
  replacedCount: number;
  previousSequences: SequenceAssignmentRow[];
  alreadyActive: boolean;
}

export interface SequenceStartOptions {
  quiet?: boolean;
  replaceExisting?: boolean;
}

export interface AssignOptions {
  /** keep the lead's other waiting follow-ups */
  allowMultiple?: boolean;
  /** leave the planning run to the caller */
  deferRebalance?: boolean;
}

export interface BusinessWindowReflow {
  affected: number;
  resumeAt: number;
}

