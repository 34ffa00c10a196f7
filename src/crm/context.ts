// What a CRM module is given of the service: the hub with its store and settings, the business's
// clock, the write-through and audit helpers, and the service calls the modules make of one
// another. The service's timers and caches are not part of it: the few modules that keep a piece
// of that state name it (`Pick<CrmServiceState, …>`, or one of the named contexts below). This
// file and the ones it names import no module that takes a context, so the modules and the
// service meet here without a cycle.
import type { CrmBillingSettings, CrmDocument, CrmPayment } from './billing/records.js';
import type { CrmCampaign } from './campaigns.js';
import type {
  AssignOptions,
  BusinessHours,
  BusinessWindow,
  BusinessWindowReflow,
  CrmFollowUpGroup,
  EligibilityCampaign,
  FollowUpAudiencePreview,
  FollowUpBusinessHours,
  FollowUpDistributionWindow,
  FollowUpOneContent,
  FollowUpRepeatPlan,
  ManualFollowUpOptions,
  RenderExtra,
  SequenceAssignmentPreview,
  SequenceBatchStartResult,
  SequenceEnrollment,
  SequenceStartOptions,
  SequenceStartPreview,
  SequenceStartResult,
} from './context-types.js';
import type { CrmHub, StartupReview } from './hub.js';
import type { LeadIndex } from './incoming/lead-index.js';
import type { CrmLead, CrmLeadNote } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmRenewal } from './renewals/records.js';

type Row = Record<string, any>;
type AnyTimer = ReturnType<typeof setTimeout>;

export interface CrmContext {
  /** the hub: the working set (`db`), the primary store, the settings, sessions and sends */
  readonly backend: CrmHub;

  // the log, the audit trail, the change signal and the write-through to the primary store
  log(line: string): void;
  audit(action: string, details?: Record<string, unknown>): Row;
  notify(): void;
  persistLead<T>(lead: T): T;
  persistQueueItem<T>(item: T): T;
  persistFollowUpReply<T>(reply: T): T;
  persistOptOut<T>(key: string, record: T): T;
  persistQueueWorkingSet(rows?: unknown[]): void;

  // the business's clock
  configuredTimeZone(): string;
  regionalDateKey(at?: number): string;
  regionalAt(day: string | number, minutes?: number): number;
  regionalHourStart(at?: number): number;

  // records
  sanitizeLead(item: unknown, key?: unknown): CrmLead | null;
  sanitizeQueueItem(item: unknown): CrmQueueItem | null;
  sanitizeCampaign(item: unknown): CrmCampaign | null;
  sanitizeFollowUpGroup(item: unknown): CrmFollowUpGroup | null;
  sanitizeRenewal(item: unknown): CrmRenewal | null;
  sanitizeBillingSettings(input: unknown): CrmBillingSettings;
  sanitizeDocument(item: unknown): CrmDocument | null;
  sanitizePayment(item: unknown): CrmPayment | null;
  formNumber(value: unknown, held: readonly unknown[]): string;
  contactFormNumber(value: unknown, chatId: unknown): string;

  // leads, the register and the automation rules
  leadForNumber(number: unknown): CrmLead | null;
  leadForContact(session: unknown, chatId: unknown, number: unknown): CrmLead | null;
  forgetLead(lead: CrmLead): void;
  saveLead(input: unknown, quiet?: boolean): CrmLead;
  addLeadNote(input: unknown): CrmLeadNote;
  isGloballyOptedOut(number: unknown, session?: unknown, chatId?: unknown): boolean;
  isLeadAutomationBlocked(lead: CrmLead | null | undefined): boolean;
  followUpBlockReason(lead: CrmLead | null | undefined): string;

  // plans and drip sequences
  delayToMs(value: unknown, unit: unknown): number;
  queueCampaign(item: { type?: unknown; campaignId?: unknown } | null | undefined): CrmCampaign | null;
  campaignAllowsLead(campaign: EligibilityCampaign | null | undefined, lead: CrmLead | null | undefined): boolean;
  campaignLeadEligibilityReason(campaign: EligibilityCampaign | null | undefined, lead: CrmLead | null | undefined): string;
  renderMessage(text: unknown, lead: Partial<CrmLead> | null | undefined, extra?: RenderExtra): string;
  resolveSequenceSession(
    lead: Partial<CrmLead> | null | undefined,
    campaign: Partial<CrmCampaign> | null | undefined,
    preferredSession?: unknown,
    configuredPool?: unknown,
  ): string;
  businessWindow(hours?: BusinessHours | null, day?: unknown): BusinessWindow;
  assignPoolSessions(rows: readonly CrmQueueItem[]): void;
  traceSequence(event: unknown, details?: Record<string, unknown>): Row;
  sequenceTraceItem(row: unknown, extra?: Record<string, unknown>): Row;
  reflowSequenceBusinessWindowHolds(campaign: unknown): BusinessWindowReflow;
  startSequenceEnrollment(lead: CrmLead, campaign: CrmCampaign | null | undefined, startAt?: unknown, options?: SequenceStartOptions): SequenceStartResult;
  startSequenceForLeads(input: unknown): Promise<SequenceStartPreview | SequenceBatchStartResult>;
  sequenceAssignmentPreviewForLead(lead: CrmLead | null | undefined, campaign: CrmCampaign | null | undefined): SequenceAssignmentPreview;
  sequenceEnrollmentAction(input: unknown): SequenceEnrollment;
  assignCampaign(leadId: unknown, campaignId: unknown, startAt?: unknown, quiet?: boolean, options?: AssignOptions): SequenceEnrollment | CrmLead;
  sequenceStepQueueItem(
    lead: Partial<CrmLead> | null | undefined,
    campaign: Partial<CrmCampaign> | null | undefined,
    enrollment: Row,
    stepIndex: number,
    dueAt: number,
  ): CrmQueueItem | null;
  sequenceHydrateLead(leadId: unknown): CrmLead | null;
  advanceSequenceAfterSent(item: CrmQueueItem | Row, lead?: Partial<CrmLead> | null): Row | null;
  markSequenceSendFailure(item: CrmQueueItem | Row, finalFailure: boolean): void;
  deferSequenceItem(item: CrmQueueItem | Row, nextAt: number, reason: unknown): boolean;
  handleSequenceReply(lastFollow: CrmQueueItem | Row | null | undefined, incomingAt: number): boolean;

  // follow-up planning and manual follow-ups
  rebalanceQueue(pass?: number): void;
  buildFollowUpRepeatPlan(input: unknown, mode?: unknown): FollowUpRepeatPlan;
  resolveFollowUpOneContent(input: unknown): FollowUpOneContent;
  resolveFollowUpBusinessHours(input: unknown): FollowUpBusinessHours;
  fitFollowUpTimeToBusinessWindow(timestamp: unknown, businessStart?: unknown, businessEnd?: unknown): number;
  followUpDistributionWindow(
    baseAt: number,
    plan: Partial<Pick<FollowUpRepeatPlan, 'startAt' | 'endAt'>> | null | undefined,
    businessStart?: unknown,
    businessEnd?: unknown,
    occurrenceIndex?: number,
  ): FollowUpDistributionWindow;
  followUpDistributedTime(window: Pick<FollowUpDistributionWindow, 'startAt' | 'endAt'>, index?: number, total?: number): number;
  followUpRandomGapSeconds(seed: unknown, occurrenceIndex: unknown, leadIndex: unknown, minSeconds?: unknown, maxSeconds?: unknown): number;
  applyFollowUpSessionOverride(rows: CrmQueueItem[], sessionMode: unknown, fixedSession: unknown, lead: Partial<CrmLead> | null | undefined): void;
  followUpRoundRobinRows<T extends Partial<CrmQueueItem>>(rows: readonly T[]): T[];
  previewFollowUpAudience(input: unknown): FollowUpAudiencePreview;
  isManualFollowUpStopOnly(lead: CrmLead | null | undefined): boolean;
  scheduleManualFollowUp(
    lead: CrmLead | null | undefined,
    timestamp: unknown,
    message?: unknown,
    reason?: unknown,
    options?: ManualFollowUpOptions | null,
  ): CrmQueueItem | undefined;
  recomputeLeadNextFollowUp(leadId: unknown): number;
  syncLeadAfterFollowUpTrash(leadId: unknown): number;

  // billing documents
  saveDocument(input: unknown): CrmDocument;
  documentAction(input: unknown): CrmDocument;
  documentById(id: unknown): CrmDocument | null;
  recalculateDocument<T extends Row>(document: T, save?: boolean): T;
  attachDocumentFiles(documentId: unknown, paths: { pdfPath?: unknown; qrPath?: unknown }): CrmDocument;

  // the send queue
  armPreciseWakeup(): void;
  tick(): Promise<void>;
  sendQueueItem(item: CrmQueueItem | Row): Promise<boolean>;
  rebalanceFollowUpWindowDistribution(options?: { currentGroupId?: unknown; todayOnly?: unknown }): { rows: number; buckets: number };
  redistributeOverdueFollowUpWindowRows(): void;
}

/** The writer of the rows a planning run changed, a slice per turn. */
export interface CrmQueueWriter {
  write(rows: readonly CrmQueueItem[]): void;
  /** resolves when every slice handed over so far is written */
  settled(): Promise<void>;
  /** writes what is left at once */
  flush(): void;
  /** how many rows wait for a later slice */
  readonly backlog: number;
  /** whether this in-memory row waits for a later slice (its stored copy is older than it) */
  waits(row: CrmQueueItem): boolean;
}

/**
 * The service's own timers, caches and counters, each reached only by the module that keeps it.
 * The summary's reused count and the schedule previews are named by their own modules.
 */
export interface CrmServiceState {
  /** the queue's interval timer (armed by `start`) */
  timer: AnyTimer | null;
  /** the queue's first-tick timer */
  startTimer: AnyTimer | null;
  /** the queue's precise wake-up timer */
  precisionTimer: AnyTimer | null;
  /** the pending dashboard and summary refresh of `notify` */
  activityTimer: AnyTimer | null;
  /** the tick that follows a start of today's follow-ups */
  manualStartTimer: AnyTimer | null;
  /** the queue tick's guard */
  running: boolean;
  readonly businessWindowCache: Map<string, [number, number]>;
  readonly followUpSchedulesRunning: Set<string>;
  readonly sequenceTracePath: string;
  sequenceTraceLastNoDueAt: number;
  sequenceStartupReview: StartupReview;
  readonly chatIndex: LeadIndex;
  optOutCheckFailureLoggedAt: number;
  optOutCheckFailures: number;
  readonly sequenceAdvanceRetries: Map<string, Row>;
  owedAdvancesCursor: string | null;
  lastTickPlanningAt: number;
  readonly queueWrites: CrmQueueWriter;
  lastFollowUpAutoRedistributionAt: number;
}

/** What the planning run adds: the slice writer of the rows it changed. */
export type CrmPlannerContext = CrmContext & Pick<CrmServiceState, 'queueWrites'>;

/** What the queue's scheduler adds: its timers, its guard and what the ticks carry from one to the next. */
export type CrmSchedulerContext = CrmContext &
  Pick<
    CrmServiceState,
    'timer' | 'startTimer' | 'precisionTimer' | 'running' | 'lastTickPlanningAt' | 'owedAdvancesCursor' | 'sequenceAdvanceRetries' | 'sequenceTraceLastNoDueAt' | 'queueWrites'
  >;

/** What a look-up in the STOP register adds: its failure count and when a failure was last logged. */
export type CrmRegisterContext = CrmContext & Pick<CrmServiceState, 'optOutCheckFailureLoggedAt' | 'optOutCheckFailures'>;

/** What the incoming side adds: the register's failure count and the chat index of the leads. */
export type CrmIncomingContext = CrmRegisterContext & Pick<CrmServiceState, 'chatIndex'>;
