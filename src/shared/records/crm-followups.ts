// The CRM's follow-up records with their word lists: the send-queue row, the follow-up plan or
// drip sequence with its steps, and the follow-up group with its last schedule. The CRM stores
// them and the screens draw them. Beside them: the previews, audiences, activity and results the
// follow-up channels answer, the customer replies to sent follow-ups, and what the screens send.
import type { Loose } from './loose.js';

export const QUEUE_STATUSES = ['pending', 'paused', 'sending', 'sent', 'cancelled', 'failed'] as const;
export type QueueStatus = (typeof QUEUE_STATUSES)[number];
export const QUEUE_TYPES = ['followup', 'manual-followup', 'renewal'] as const;
export type QueueType = (typeof QUEUE_TYPES)[number];
/** The queue rows of follow-ups; the renewal reminders are the other kind. */
export const FOLLOW_UP_TYPES = ['followup', 'manual-followup'] as const satisfies readonly QueueType[];
export function isFollowUpType(type: unknown): boolean {
  return FOLLOW_UP_TYPES.some((kind) => kind === type);
}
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
  /** when the sender claimed the row for its send; 0 once the row is let go */
  claimedAt?: number;
  /** the row's last change */
  updatedAt?: number;
  /** the store's count of claims, kept beside `attempts` */
  attemptCount?: number;
  /** a drip step row re-timed after its sequence's sending window changed: the window it now waits for */
  effectiveBusinessStart?: string;
  effectiveBusinessEnd?: string;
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

/** How a schedule spreads its rows: a fixed gap, a random gap, or over the business window. */
export type ScheduleDistributionMode = FollowUpSchedule['distributionMode'];

/** What a group's stop, and a delete, did to its rows. */
export interface FollowUpStopResult {
  cancelled: number;
  inFlight: number;
  stoppedAt: number;
}

export interface FollowUpGroupStopResult extends FollowUpStopResult {
  group: CrmFollowUpGroup;
}

export interface FollowUpGroupDeleteResult {
  deleted: true;
  groupId: string;
  name: string;
  cancelled: number;
  inFlight: number;
}

export interface FollowUpGroupCancelResult {
  group: CrmFollowUpGroup;
  seriesId: string;
  cancelled: number;
}

// ---- the audience of a schedule ----

export type AudienceStatus = 'eligible' | 'blocked' | 'already-contacted';

export interface FollowUpAudienceRow {
  leadId: string;
  name: string;
  number: string;
  session: string;
  eligible: boolean;
  status: AudienceStatus;
  reason: string;
  alreadyContacted: boolean;
  manualResume: boolean;
}

export interface FollowUpAudiencePreview {
  groupId: string;
  groupName: string;
  audienceMode: 'remaining' | 'all';
  referenceSeriesId: string;
  total: number;
  eligible: number;
  blocked: number;
  alreadyContacted: number;
  manualResume: number;
  results: FollowUpAudienceRow[];
}

// ---- the exact schedule preview and the schedule's answer ----

export interface FollowUpPreviewRow {
  leadId: string;
  name: string;
  number: string;
  occurrence: number;
  scheduledAt: number;
  gapBeforeSeconds: number;
  session: string;
  messageType: QueueMessageType;
  message: string;
}

export interface FollowUpPreviewReply {
  previewId: string;
  audience: FollowUpAudiencePreview;
  rows: FollowUpPreviewRow[];
  total: number;
  firstAt: number;
  lastAt: number;
  businessMode?: FollowUpSchedule['businessMode'];
  businessStart?: string;
  businessEnd?: string;
  distributionMode?: ScheduleDistributionMode;
  gapMinSeconds?: number;
  gapMaxSeconds?: number;
}

export interface FollowUpScheduleError {
  leadId: string;
  name: string;
  error: string;
}

export interface FollowUpScheduleResult {
  scheduled: number;
  skipped: number;
  errors: FollowUpScheduleError[];
  group?: CrmFollowUpGroup;
  occurrences: number;
  repeatMode: string;
  repeatEvery: number;
  startAt: number;
  endAt: number;
  deliveryMode: string;
  distributionMode: ScheduleDistributionMode;
  balanceAcrossGroups: boolean;
  seriesId: string;
  audience: FollowUpAudiencePreview;
  leadResults: FollowUpLeadResult[];
}

export interface StartTodayResult {
  batchId: string;
  started: number;
  delaySeconds: number;
  today: string;
}

// ---- a group's activity over all of its rows ----

export const ACTIVITY_STATUSES = ['pending', 'paused', 'sending', 'sent', 'failed', 'cancelled'] as const;
export type ActivityStatus = (typeof ACTIVITY_STATUSES)[number];
export type StatusCounts = Record<ActivityStatus, number> & { total: number };
/** The statuses whose first row's error and reason the report shows. */
export const NOTED_STATUSES = ['failed', 'paused', 'pending', 'cancelled'] as const;

export interface RowNote {
  lastError: string;
  reason: string;
}

export interface MemberActivity extends StatusCounts {
  leadId: string;
  lastSentAt: number;
  /** next attempt of the member's pending row that comes first; 0 without one */
  nextAt: number;
  sessions: string[];
  /** a row of the member was stopped by the global opt-out */
  optOutRow: boolean;
  notes: Partial<Record<(typeof NOTED_STATUSES)[number], RowNote>>;
}

export interface SeriesReply {
  leadId: string;
  queueId: string;
  receivedAt: number;
  text: string;
}

export interface SeriesFigures {
  /** earliest row time (`requestedAt`, else `scheduledAt`) */
  firstAt: number;
  /** largest `scheduleEndAt` */
  endAt: number;
  /** largest `seriesTotal`, at least 1 */
  occurrences: number;
  /** smallest positive gap between consecutive distinct row times; 0 with fewer than two */
  intervalMs: number;
  autoScheduled: boolean;
  lastSession: string;
  lastSessionMode: string;
  lastCreatedAt: number;
  /** rows neither cancelled nor failed */
  scheduled: number;
}

export interface FollowUpGroupActivity {
  groupId: string;
  seriesId: string;
  /** row counts of the latest series */
  counts: StatusCounts;
  /** row counts of every series of the group (a stop cancels them all) */
  allSeries: StatusCounts;
  members: MemberActivity[];
  replies: SeriesReply[];
  figures: SeriesFigures;
}

// ---- a customer's reply to a sent follow-up ----

export const REPLY_OUTCOMES = ['Replied', 'Interested', 'Not Interested', 'Converted', 'Needs Call', 'Review Received'] as const;
export type ReplyOutcome = (typeof REPLY_OUTCOMES)[number];

export interface CrmFollowUpReply {
  id: string;
  leadId: string;
  queueId: string;
  campaignId: string;
  groupId: string;
  stepId: string;
  stepIndex: number;
  number: string;
  name: string;
  text: string;
  receivedAt: number;
  sentAt: number;
  outcome: string;
  session: string;
  /** when the operator last set the outcome */
  updatedAt?: number;
}

// ---- drip sequences: a customer's run, starting customers, whole-sequence actions ----

/** One customer's run through a drip sequence, as the store keeps it. */
export interface SequenceEnrollment {
  enrollmentId: string;
  id: string;
  sequenceId: string;
  sequenceVersion: number;
  leadId: string;
  phone: string;
  status: string;
  currentStep: number;
  nextStep: number;
  nextAt: number;
  startedAt: number;
  lastSentAt: number;
  repliedAt: number;
  sentCount: number;
  failedCount: number;
  replyAction: string;
  pauseReason: string;
  stopReason: string;
  sequenceName: string;
  customerName: string;
  businessName: string;
  session: string;
  updatedAt: number;
  [more: string]: unknown;
}

export interface SequenceAssignmentRow {
  enrollmentId: string;
  sequenceId: string;
  sequenceName: string;
  status: string;
  nextAt: number;
  currentStep: number;
  sameTarget: boolean;
}

export interface SequencePreviewEntry {
  leadId: string;
  number: string;
  name: string;
  reason?: string;
  active?: SequenceAssignmentRow[];
  sameActive?: SequenceAssignmentRow[];
}

export interface SequenceStartPreview {
  preview: true;
  total: number;
  readyCount: number;
  conflictCount: number;
  sameActiveCount: number;
  blockedCount: number;
  ready: SequencePreviewEntry[];
  conflicts: SequencePreviewEntry[];
  sameActive: SequencePreviewEntry[];
  blocked: SequencePreviewEntry[];
  sequence: CrmCampaign;
}

export interface SequenceBatchStartResult {
  started: number;
  skipped: number;
  replaced: number;
  alreadyActive: number;
  errors: Array<{ leadId: string; number: string; reason: string }>;
  sequence: CrmCampaign;
}

export interface SequenceActionResult {
  sequence: CrmCampaign;
  affected: number;
  version?: number;
}

// ---- what the follow-up screens send ----

/** A plan or drip sequence as the editor sends it; the main process fills and checks every field. */
export type CrmCampaignInput = Loose<CrmCampaign>;

/** A whole-sequence action; the main process refuses an action it does not know. */
export interface SequenceActionRequest {
  id: string;
  sequenceAction: string;
  reason?: string;
}

/** A group as the screens send it: a new one names its leads, an edit sends the group back. */
export type CrmFollowUpGroupInput = Partial<CrmFollowUpGroup> & Pick<CrmFollowUpGroup, 'name' | 'leadIds'>;

/** The customers a schedule would reach: a saved group's, or chosen leads'. */
export interface FollowUpAudienceRequest {
  groupId?: string;
  leadIds?: string[];
  audienceMode?: 'remaining' | 'all';
  referenceSeriesId?: string;
}

/** A follow-up message's content as a request gives it: text, or a button, carousel or vote template. */
export interface FollowUpContentRequest {
  messageType?: string;
  message?: string;
  buttonTemplateId?: string;
  carouselTemplateId?: string;
  voteTemplateId?: string;
  voteQuestion?: string;
  voteOptions?: string[];
  voteAllowMultiple?: boolean;
}

/** A follow-up schedule as the wizard builds it; every field is checked by the main process. */
export interface FollowUpScheduleRequest extends FollowUpAudienceRequest, FollowUpContentRequest {
  mode?: string;
  startAt?: number;
  endAt?: number;
  repeatMode?: string;
  repeatEvery?: number;
  deliveryMode?: string;
  businessMode?: string;
  businessStart?: string;
  businessEnd?: string;
  distributionMode?: string;
  balanceAcrossGroups?: boolean;
  gapSeconds?: number;
  gapMinSeconds?: number;
  gapMaxSeconds?: number;
  sessionMode?: string;
  session?: string;
  campaignId?: string;
  templateId?: string;
  replyAction?: string;
  replaceSeriesId?: string;
  /** the exact preview the schedule starts from */
  previewId?: string;
}

/** Chosen customers starting a drip sequence, first as a preview. */
export interface SequenceStartRequest {
  mode: 'sequence-start';
  campaignId: string;
  leadIds?: string[];
  numbers?: string[];
  startAt?: number;
  previewOnly?: boolean;
  replaceExisting?: boolean;
}

export type FollowUpLeadsResult = FollowUpScheduleResult | SequenceStartPreview | SequenceBatchStartResult;

export interface StartTodayRequest {
  queueIds?: string[];
  delaySeconds?: number;
  groupId?: string;
  campaignId?: string;
}

// ---- the operator's queue actions ----

export const QUEUE_ROW_ACTIONS = ['send-now', 'pause', 'resume', 'cancel', 'change-date'] as const;
export type QueueRowAction = (typeof QUEUE_ROW_ACTIONS)[number];

/** A follow-up as the trash keeps it: the row as it stood, with its trash marks. */
export type TrashedQueueItem = CrmQueueItem & {
  trashId: string;
  deletedAt: number;
  trashReason: string;
  originalStatus: string;
  /** set on the trash list's entries */
  inTrash?: boolean;
};

export interface TrashMove {
  trashId: string;
  queueId: string;
  deletedAt: number;
  item: TrashedQueueItem;
}

/** A drip follow-up takes its whole enrolment to the trash; a single one moves alone. */
export type TrashMoveResult =
  | { enrollmentId: string; movedCount: number; items: TrashMove[]; trashId: string }
  | (TrashMove & { movedCount: 1 });

export interface TrashBulkResult {
  movedCount: number;
  skippedSending: number;
  skippedSequences: number;
  visibleRemovedIds: string[];
}

export interface TrashExport {
  sql: string;
  fileName: string;
  trashId: string;
  queueId: string;
}

export interface TrashDeleteResult {
  deleted: number;
  queueId: string;
  trashId: string;
}

export interface TrashBackupResult extends TrashDeleteResult {
  backupPath: string;
  backupFileName: string;
}

export type QueueActionRequest =
  | { action: QueueRowAction; queueId: string; timestamp?: number }
  | { action: 'sequence-review-resume'; sequenceId?: string; enrollmentIds?: string[]; delayMs?: number }
  | { action: 'sequence-review-stop-customer'; enrollmentId: string; reason?: string }
  | { action: 'sequence-review-keep-paused' }
  | { action: 'trash-bulk-move'; queueIds?: string[]; groupId?: string; labelId?: string; reason?: string; visibleQueueIds?: string[] }
  | { action: 'trash-move'; queueId: string; reason?: string }
  | { action: 'trash-restore' | 'trash-delete-permanent' | 'trash-export' | 'trash-backup-delete'; trashId: string }
  | { action: 'trash-empty' };

/** What each queue action answers. */
export interface QueueActionResults {
  'send-now': CrmQueueItem;
  pause: CrmQueueItem;
  resume: CrmQueueItem;
  cancel: CrmQueueItem;
  'change-date': CrmQueueItem;
  'sequence-review-resume': { resumed: number };
  'sequence-review-stop-customer': SequenceEnrollment;
  'sequence-review-keep-paused': { keptPaused: true };
  'trash-bulk-move': TrashBulkResult;
  'trash-move': TrashMoveResult;
  'trash-restore': CrmQueueItem;
  'trash-delete-permanent': TrashDeleteResult;
  'trash-export': TrashExport;
  'trash-backup-delete': TrashBackupResult;
  'trash-empty': { deleted: number };
}

export type QueueAction = keyof QueueActionResults;
export type QueueActionResult = QueueActionResults[QueueAction];
