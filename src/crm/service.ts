// The CRM service of the main process. The class keeps the service's public methods; each
// body lives in the module of its area and the class delegates to it. The modules are given the
// service as a `CrmContext` (context.ts), never as this class:
//   context.ts          what a module is given of the service; context-types.ts the types of its calls
//   hub.ts              what the service calls of the hub and the primary store
//   frame.ts            construction, load normalisation, audit, notify, log, persist helpers, zone
//   records/*.ts        the lead, label, settings and queue-row records and their sanitizers
//   campaigns.ts        follow-up plans and drip sequences: the record, its steps and variants
//   eligibility.ts      whether a campaign takes a lead, message rendering, a drip step's session
//   business-window.ts  the sending window of a day and the session pool of plan rows
//   sequence-trace.ts   the sequence scheduler's trace file
//   queue-planner.ts    the planning run of the send queue
//   followup-planning.ts  repeat plans, one-message content, hours, time spreading, gaps, round robin
//   manual-followup.ts  one manual follow-up of a lead, and the follow-up audience preview
//   sequences.ts        saving plans and drip sequences, versions, whole-sequence actions, deleting
//   enrollments.ts      customers starting drip sequences, their running sequences, one customer's actions
//   plan-assignment.ts  giving a lead a campaign: an enrolment, or the rows of a follow-up plan
//   billing/*.ts        quotations, invoices, payments, numbering, totals and the billing summary
//   documents/*.ts      a document's printable page, its PDF and UPI QR files, and its WhatsApp send
//   snapshot/*.ts       the page snapshot, the summary counters, marketing rows and reply outcomes
//   sequence-steps.ts   a drip step's queue row, and the lead of a step row
//   sequence-progress.ts  what follows a step: the next row, failures, deferral, customer replies
//   queue-scheduler.ts  the queue's timers, its tick and the due-row pick
//   queue-gates.ts      the gates and limits a due row passes
//   queue-send.ts       one row's claim, transport and bookkeeping, and a failed send
//   window-rebalance.ts window rows spread over their day, and the overdue re-spread
//   renewals/*.ts       renewals: the record, its reminder rows in the queue, saving and the four actions
//   leads/actions.ts    the operator's follow-up actions on one lead
//   import/*.ts         lead import: preview, commit and undo of a batch, and its request channels
//   followup-groups.ts  follow-up groups: the record, save, stop, delete, pause, cancel of a series
//   followup-preview.ts the exact schedule preview of a group and its fingerprint
//   followup-schedule.ts  scheduling follow-ups for a group or for chosen leads
//   queue-actions.ts    the operator's queue actions: batch re-timing, one row, the sequence review, the trash
//   start-today.ts      starting today's follow-ups that wait for the operator
import path from 'node:path';
import { formNumber, phoneDigits, phoneFromId } from '../shared/phone.js';
import * as windows from './business-window.js';
import type { BusinessHours, BusinessWindow } from './business-window.js';
import * as campaigns from './campaigns.js';
import type { CampaignContext, CrmCampaign, CrmSequenceStep } from './campaigns.js';
import * as eligibility from './eligibility.js';
import type { EligibilityCampaign, RenderExtra } from './eligibility.js';
import * as frame from './frame.js';
import * as trace from './sequence-trace.js';
import * as planning from './followup-planning.js';
import type { FollowUpBusinessHours, FollowUpDistributionWindow, FollowUpOneContent, FollowUpRepeatPlan } from './followup-planning.js';
import * as manual from './manual-followup.js';
import type { FollowUpAudiencePreview, ManualFollowUpOptions } from './manual-followup.js';
import * as planner from './queue-planner.js';
import * as sequences from './sequences.js';
import * as enrollments from './enrollments.js';
import type {
  SequenceAssignmentPreview,
  SequenceAssignmentRow,
  SequenceBatchStartResult,
  SequenceEnrollment,
  SequenceStartOptions,
  SequenceStartPreview,
  SequenceStartResult,
} from './enrollments.js';
import * as assignment from './plan-assignment.js';
import type { AssignOptions } from './plan-assignment.js';
import type { BusinessWindowReflow, SequenceActionResult } from './sequences.js';
import * as progress from './sequence-progress.js';
import * as scheduler from './queue-scheduler.js';
import * as sender from './queue-send.js';
import * as rebalance from './window-rebalance.js';
import * as followUpGroups from './followup-groups.js';
import type { CrmFollowUpGroup, FollowUpGroupCancelResult, FollowUpGroupDeleteResult, FollowUpGroupStopResult, FollowUpStopResult } from './followup-groups.js';
import { followUpGroupActivity, type FollowUpGroupActivity } from './followup-activity.js';
import * as followUpPreview from './followup-preview.js';
import type { FollowUpPreviewReply, FollowUpSchedulePreview } from './followup-preview.js';
import * as followUpSchedule from './followup-schedule.js';
import type { FollowUpLeadsResult, FollowUpScheduleResult, LeadSetContext } from './followup-schedule.js';
import * as steps from './sequence-steps.js';
import * as queueActions from './queue-actions.js';
import type { QueueActionResult, QueueBatchResult } from './queue-actions.js';
import * as startToday from './start-today.js';
import type { StartTodayResult } from './start-today.js';
import type { CrmContext, CrmServiceState } from './context.js';
import type { CrmHub, StartupReview } from './frame.js';
import { sanitizeLabel, type CrmLabel } from './records/label.js';
import { sanitizeLead, type CrmLead } from './records/lead.js';
import { sanitizeQueueItem, type CrmQueueItem } from './records/queue-item.js';
import * as settings from './records/settings.js';
import type { CrmSettings } from './records/settings.js';
import * as renewalRecords from './renewals/records.js';
import type { CrmRenewal } from './renewals/records.js';
import * as renewalSchedule from './renewals/schedule.js';
import * as renewalActions from './renewals/actions.js';
import * as documents from './billing/documents.js';
import * as payments from './billing/payments.js';
import type { CrmBillingSettings, CrmBillingSummary, CrmDocument, CrmPayment } from './billing/records.js';
import * as documentFiles from './documents/files.js';
import type { CrmDocumentFiles } from './documents/files.js';
import * as documentSend from './documents/send.js';
import type { CrmDocumentSendResult, DocumentSendDeps } from './documents/send.js';
import * as snapshot from './snapshot/snapshot.js';
import * as summary from './snapshot/summary.js';
import type { CrmSummary, SummaryCache } from './snapshot/summary.js';
import type { BillingListsCache } from './snapshot/billing-lists.js';
import type { CrmSnapshot, CrmSnapshotReply } from '../shared/records/crm-snapshot.js';
import { marketingSummaryOf, type CrmMarketingRow } from './snapshot/marketing.js';
import * as outcome from './snapshot/reply-outcome.js';
import type { CrmFollowUpReply } from './incoming/incoming-hook.js';
import type { CrmIncomingResult, IncomingHookPayload } from '../messaging/incoming-pipeline.js';
import * as blocking from './incoming/blocking.js';
import type { CrmContactBadge } from './incoming/blocking.js';
import * as hook from './incoming/incoming-hook.js';
import type { CrmIncomingAnswer } from './incoming/incoming-hook.js';
import * as identity from './incoming/identity.js';
import * as lookup from './incoming/lead-lookup.js';
import { LeadIndex } from './incoming/lead-lookup.js';
import * as register from './incoming/opt-out.js';
import type { CrmOptOut, OptOutRequest } from './incoming/opt-out.js';
import { isStopCommand } from './incoming/stop-words.js';
import * as editing from './leads/editing.js';
import * as leadImport from './import/lead-import.js';
import type { LeadImportPreview, LeadImportResult } from './import/lead-import.js';
import * as labels from './leads/labels.js';
import * as notes from './leads/notes.js';
import * as timeline from './leads/timeline.js';
import * as leadActions from './leads/actions.js';
import type { LeadActionResult } from './leads/actions.js';
import type { CrmLeadTimeline } from './leads/timeline.js';
import type { CrmLeadNote } from './records/lead.js';
import { QueueWrites } from './queue-writes.js';

export {
  LEAD_STATUSES,
  LEAD_QUALITIES,
  CONSENT_STATUSES,
  MESSAGING_CONSENT,
  AI_GRADES,
  AUTOMATION_BLOCKED_STATUSES,
  RENEWAL_BLOCKED_STATUSES,
} from './records/lead.js';
export type { CrmLead, CrmLeadNote, LeadStatus, LeadQuality, ConsentStatus, AiGrade } from './records/lead.js';
export { LABEL_COLORS } from './records/label.js';
export type { CrmLabel } from './records/label.js';
export type { CrmSettings } from './records/settings.js';
export { QUEUE_STATUSES, QUEUE_TYPES, QUEUE_MESSAGE_TYPES } from './records/queue-item.js';
export type { CrmQueueItem } from './records/queue-item.js';
export type { CrmHub, CrmStore } from './frame.js';
export type { CrmCampaign, CrmSequenceStep, CrmStepVariant } from './campaigns.js';
export type { BusinessWindow } from './business-window.js';
export type { CrmOptOut, OptOutRequest } from './incoming/opt-out.js';
export type { CrmContactBadge } from './incoming/blocking.js';
export type { CrmFollowUpReply, CrmIncomingAnswer } from './incoming/incoming-hook.js';
export type { CrmTimelineItem, CrmLeadTimeline } from './leads/timeline.js';
export type { FollowUpBusinessHours, FollowUpDistributionWindow, FollowUpOneContent, FollowUpRepeatPlan } from './followup-planning.js';
export type { FollowUpAudiencePreview, FollowUpAudienceRow, ManualFollowUpOptions } from './manual-followup.js';
export { DOCUMENT_TYPES, DOCUMENT_STATUSES, PAYMENT_MODES } from './billing/records.js';
export type { CrmBillingSettings, CrmBillingSummary, CrmDocument, CrmDocumentItem, CrmPayment } from './billing/records.js';
export type { CrmSummary } from './snapshot/summary.js';
export type { CrmRenewal, CrmPaymentHistoryEntry } from './renewals/records.js';
export type { LeadActionResult, SequenceUpdate } from './leads/actions.js';
export type { CrmFollowUpGroup, FollowUpSchedule, FollowUpLeadResult, FollowUpStopResult } from './followup-groups.js';
export type { FollowUpPreviewReply, FollowUpPreviewRow, FollowUpSchedulePreview } from './followup-preview.js';
export type { FollowUpScheduleResult } from './followup-schedule.js';
export type { QueueBatchResult, TrashBulkResult } from './queue-actions.js';
export type { StartTodayResult } from './start-today.js';
export type { CrmMarketingRow } from './snapshot/marketing.js';
export type { CrmImportBatch, LeadImportPreview, LeadImportResult, SkippedImportRow } from './import/lead-import.js';

type Row = Record<string, any>;
type AnyTimer = ReturnType<typeof setTimeout>;

export class CrmService implements CrmContext, CrmServiceState {
  readonly backend: CrmHub;
  /** the queue's interval timer (armed by `start`) */
  timer: AnyTimer | null = null;
  /** the queue's first-tick timer */
  startTimer: AnyTimer | null = null;
  /** the queue's precise wake-up timer */
  precisionTimer: AnyTimer | null = null;
  /** the pending dashboard and summary refresh of `notify` */
  activityTimer: AnyTimer | null = null;
  /** the tick that follows a start of today's follow-ups */
  manualStartTimer: AnyTimer | null = null;
  /** the queue tick's guard */
  running = false;
  /** sending windows by `zone|day|start|end`: the two instants (epoch ms) */
  readonly businessWindowCache = new Map<string, [number, number]>();
  /** follow-up schedule previews by preview id; kept in memory only until the operator confirms one */
  readonly followUpSchedulePreviews = new Map<string, FollowUpSchedulePreview>();
  /** groups whose schedule is being made right now (it yields between steps) */
  readonly followUpSchedulesRunning = new Set<string>();
  readonly sequenceTracePath: string;
  sequenceTraceLastNoDueAt = 0;
  sequenceStartupReview: StartupReview = { count: 0, sequences: 0 };
  /** leads by `<session>::<chatId>` and by number, so the hook and the inbox's badges never scan the leads */
  readonly chatIndex = new LeadIndex();
  /** when a failing register look-up was last logged */
  optOutCheckFailureLoggedAt = -Infinity;
  /** how many register look-ups have failed (each answered "opted out") */
  optOutCheckFailures = 0;
  /** the store's last summary count, reused while the store is unchanged (see snapshot/summary.ts) */
  summaryCache: SummaryCache | null = null;
  /** the full snapshot's billing lists, kept while the records in memory are unchanged (see snapshot/billing-lists.ts) */
  billingLists: BillingListsCache | null = null;
  /** sent drip steps whose advance failed, by row id: the tick tries them again */
  readonly sequenceAdvanceRetries = new Map<string, Row>();
  /**
   * How far the ticks have read the advances an earlier run still owed: the last enrolment id
   * read ('' before the first slice), null once every enrolment was read
   */
  owedAdvancesCursor: string | null = '';
  /** when the tick last looked for rows held without a time */
  lastTickPlanningAt = -Infinity;
  /** the rows planning runs changed, written a slice per turn */
  readonly queueWrites = new QueueWrites(this);
  /** when the overdue window check last went past its lateness test */
  lastFollowUpAutoRedistributionAt = 0;

  constructor(backend: CrmHub) {
    this.backend = backend;
    this.sequenceTracePath = path.join(backend.root, 'logs', 'sequence-scheduler-trace.log');
    frame.construct(this);
  }

  // ---- frame ----

  /** Arms the queue's timers; a second call does nothing. */
  start(): void {
    scheduler.start(this);
  }

  stop(): void {
    this.queueWrites.flush();
    frame.stop(this);
  }

  log(line: string): void {
    frame.log(this, line);
  }

  audit(action: string, details: Record<string, unknown> = {}): Row {
    return frame.audit(this, action, details);
  }

  notify(): void {
    frame.notify(this);
  }

  persistLead<T>(lead: T): T {
    this.chatIndex.add(lead as CrmLead);
    return frame.persistLead(this, lead);
  }

  persistQueueItem<T>(item: T): T {
    return frame.persistQueueItem(this, item);
  }

  persistFollowUpReply<T>(reply: T): T {
    return frame.persistFollowUpReply(this, reply);
  }

  persistOptOut<T>(key: string, record: T): T {
    return frame.persistOptOut(this, key, record);
  }

  persistQueueWorkingSet(rows?: unknown[]): void {
    frame.persistQueueWorkingSet(this, rows);
  }

  ensureDb(): void {
    frame.ensureDb(this);
  }

  defaults(): Row {
    return frame.defaults();
  }

  cleanupOrphanedFollowUpQueue(): { cancelled: number } {
    return frame.cleanupOrphanedFollowUpQueue(this);
  }

  configuredTimeZone(): string {
    return frame.configuredTimeZone(this);
  }

  regionalDateKey(at: number = Date.now()): string {
    return frame.regionalDateKey(this, at);
  }

  regionalAt(day: string | number, minutes?: number): number {
    return frame.regionalAt(this, day, minutes);
  }

  regionalHourStart(at: number = Date.now()): number {
    return frame.regionalHourStart(this, at);
  }

  // ---- records ----

  sanitizeLead(item: unknown, key?: unknown): CrmLead | null {
    return sanitizeLead(item, key, { normalizeNumber: phoneDigits });
  }

  /**
   * The number of a page form: the digits of a number the form shows back (one of `held`) as they
   * are, else the typed number with the configured country code.
   */
  formNumber(value: unknown, held: readonly unknown[]): string {
    return formNumber(value, held, (typed) => this.backend.normalizeNumber(typed));
  }

  /**
   * The number of a page form about one contact: the phone of the open chat or a lead's own number
   * as the form shows it back are kept as they are; anything else was typed.
   */
  contactFormNumber(value: unknown, chatId: unknown): string {
    const digits = phoneDigits(value);
    const lead = digits ? this.leadForNumber(digits) : null;
    return this.formNumber(value, [phoneFromId(chatId), lead?.number === digits ? digits : '']);
  }

  sanitizeLabel(item: unknown, index: number): CrmLabel | null {
    return sanitizeLabel(item, index);
  }

  sanitizeSettings(input: unknown): CrmSettings {
    return settings.sanitizeSettings(input);
  }

  sanitizeQueueItem(item: unknown): CrmQueueItem | null {
    return sanitizeQueueItem(item, {
      normalizeNumber: phoneDigits,
      timeZone: this.configuredTimeZone(),
    });
  }

  saveSettings(input: unknown): CrmSettings {
    return settings.saveSettings(this, input);
  }

  // ---- lead identity, incoming replies and opt-outs (incoming/) ----

  leadForNumber(number: unknown): CrmLead | null {
    return lookup.leadForNumber(this, number);
  }

  leadForContact(session: unknown, chatId: unknown, number: unknown): CrmLead | null {
    return lookup.leadForContact(this, session, chatId, number);
  }

  ensureLeadFromIncoming(payload: IncomingHookPayload): CrmLead | null {
    return lookup.ensureLeadFromIncoming(this, payload);
  }

  /** Keeps the chat index in step after a writer changed a lead's `chatIds` or added the lead. */
  indexLead(lead: CrmLead): void {
    this.chatIndex.add(lead);
  }

  /** Drops a lead from the chat index before its `chatIds` change or it is deleted. */
  forgetLead(lead: CrmLead): void {
    this.chatIndex.remove(lead);
  }

  isStopCommand(text: unknown): boolean {
    return isStopCommand(text, this.backend.db.crmSettings?.stopKeywords ?? []);
  }

  handleIncoming(payload: IncomingHookPayload): Promise<CrmIncomingAnswer & CrmIncomingResult> {
    return hook.handleIncoming(this, payload);
  }

  optOutKey(number: unknown, session: unknown, chatId: unknown): string {
    return register.optOutKey(this, number, session, chatId);
  }

  isGloballyOptedOut(number: unknown, session?: unknown, chatId?: unknown): boolean {
    return register.isGloballyOptedOut(this, number, session, chatId);
  }

  optOut(request: OptOutRequest): Promise<CrmOptOut> {
    return register.optOut(this, request);
  }

  unblock(key: unknown, reason?: unknown): true {
    return register.unblock(this, key, reason);
  }

  resolveIdentity(session: unknown, lid: unknown, phone: unknown): boolean {
    return identity.resolveIdentity(this, session, lid, phone);
  }

  leadHasMessagingConsent(lead: CrmLead | null | undefined): boolean {
    return blocking.leadHasMessagingConsent(lead);
  }

  isLeadAutomationBlocked(lead: CrmLead | null | undefined): boolean {
    return blocking.isLeadAutomationBlocked(this, lead);
  }

  followUpBlockReason(lead: CrmLead | null | undefined): string {
    return blocking.followUpBlockReason(this, lead);
  }

  getContactCrmInfo(session: unknown, chatId: unknown, number: unknown): CrmContactBadge {
    return blocking.getContactCrmInfo(this, session, chatId, number);
  }

  // ---- lead editing, labels, notes and the timeline (leads/) ----

  saveLead(input: unknown, quiet = false): CrmLead {
    return editing.saveLead(this, input, quiet);
  }

  deleteLead(leadId: unknown): true {
    return editing.deleteLead(this, leadId);
  }

  saveLabel(input: unknown): CrmLabel {
    return labels.saveLabel(this, input);
  }

  deleteLabel(labelId: unknown): true {
    return labels.deleteLabel(this, labelId);
  }

  addLeadNote(input: unknown): CrmLeadNote {
    return notes.addLeadNote(this, input);
  }

  getLeadTimeline(leadId: unknown): CrmLeadTimeline {
    return timeline.getLeadTimeline(this, leadId);
  }

  /** One of the operator's follow-up or drip sequence actions on a lead; a copy of the lead after it. */
  leadAction(input: unknown): LeadActionResult {
    return leadActions.leadAction(this, input);
  }

  // ---- lead import (import/) ----

  previewImport(rows: unknown, options: unknown): LeadImportPreview {
    return leadImport.previewImport(this, rows, options);
  }

  importLeads(rows: unknown, options: unknown): LeadImportResult {
    return leadImport.importLeads(this, rows, options);
  }

  undoImportBatch(batchId: unknown): true {
    return leadImport.undoImportBatch(this, batchId);
  }

  // ---- follow-up plans and drip sequences ----

  private campaignContext(): CampaignContext {
    return {
      settings: this.backend.db.crmSettings as CrmSettings,
      getTemplate: (id) => this.backend.getTemplate(id),
    };
  }

  sanitizeCampaign(item: unknown): CrmCampaign | null {
    return campaigns.sanitizeCampaign(item, this.campaignContext());
  }

  sanitizeStep(item: unknown, index: number): CrmSequenceStep | null {
    return campaigns.sanitizeStep(item, index, this.campaignContext());
  }

  delayToMs(value: unknown, unit: unknown): number {
    return campaigns.delayToMs(value, unit);
  }

  queueCampaign(item: { type?: unknown; campaignId?: unknown } | null | undefined): CrmCampaign | null {
    return campaigns.queueCampaign(this.backend.db.crmCampaigns as unknown[], item);
  }

  campaignAllowsLead(campaign: EligibilityCampaign | null | undefined, lead: CrmLead | null | undefined): boolean {
    return eligibility.campaignAllowsLead(this, campaign, lead);
  }

  campaignLeadEligibilityReason(campaign: EligibilityCampaign | null | undefined, lead: CrmLead | null | undefined): string {
    return eligibility.campaignLeadEligibilityReason(this, campaign, lead);
  }

  renderMessage(text: unknown, lead: Partial<CrmLead> | null | undefined, extra?: RenderExtra): string {
    return eligibility.renderMessage(this, text, lead, extra);
  }

  resolveSequenceSession(lead: Partial<CrmLead> | null | undefined, campaign: Partial<CrmCampaign> | null | undefined, preferredSession?: unknown, configuredPool?: unknown): string {
    return eligibility.resolveSequenceSession(this, lead, campaign, preferredSession, configuredPool);
  }

  businessWindow(hours?: BusinessHours | null, day?: unknown): BusinessWindow {
    return windows.businessWindow(this, hours, day);
  }

  campaignSessionCandidates(campaign: Partial<CrmCampaign> | null | undefined, lead: Partial<CrmLead> | null | undefined): string[] {
    return windows.campaignSessionCandidates(this, campaign, lead);
  }

  assignPoolSessions(rows: readonly CrmQueueItem[]): void {
    windows.assignPoolSessions(this, rows);
  }

  traceSequence(event: unknown, details?: Record<string, unknown>): Row {
    return trace.traceSequence(this, event, details);
  }

  sequenceTraceItem(row: unknown, extra?: Record<string, unknown>): Row {
    return trace.sequenceTraceItem(row, extra);
  }

  // ---- saving plans and drip sequences, versions and whole-sequence actions (sequences.ts) ----

  saveCampaign(payload: unknown): CrmCampaign | SequenceActionResult {
    return sequences.saveCampaign(this, payload);
  }

  sequenceAction(input: unknown): SequenceActionResult {
    return sequences.sequenceAction(this, input);
  }

  deleteCampaign(id: unknown): true {
    return sequences.deleteCampaign(this, id);
  }

  sequenceComparable(campaign: Partial<CrmCampaign> | null | undefined): string {
    return sequences.sequenceComparable(campaign);
  }

  reflowSequenceBusinessWindowHolds(campaign: unknown): BusinessWindowReflow {
    return sequences.reflowSequenceBusinessWindowHolds(this, campaign);
  }

  // ---- enrolments (enrollments.ts) and plan assignment (plan-assignment.ts) ----

  startSequenceEnrollment(lead: CrmLead, campaign: CrmCampaign | null | undefined, startAt?: unknown, options?: SequenceStartOptions): SequenceStartResult {
    return enrollments.startSequenceEnrollment(this, lead, campaign, startAt, options);
  }

  startSequenceForLeads(input: unknown): Promise<SequenceStartPreview | SequenceBatchStartResult> {
    return enrollments.startSequenceForLeads(this, input);
  }

  sequenceAssignmentPreviewForLead(lead: CrmLead | null | undefined, campaign: CrmCampaign | null | undefined): SequenceAssignmentPreview {
    return enrollments.sequenceAssignmentPreviewForLead(this, lead, campaign);
  }

  activeSequenceAssignmentsForLead(lead: CrmLead | null | undefined, targetSequenceId?: unknown): SequenceAssignmentRow[] {
    return enrollments.activeSequenceAssignmentsForLead(this, lead, targetSequenceId);
  }

  sequenceEnrollmentAction(input: unknown): SequenceEnrollment {
    return enrollments.sequenceEnrollmentAction(this, input);
  }

  assignCampaign(leadId: unknown, campaignId: unknown, startAt?: unknown, quiet = false, options?: AssignOptions): SequenceEnrollment | CrmLead {
    return assignment.assignCampaign(this, leadId, campaignId, startAt, quiet, options);
  }

  assignLegacyCampaign(leadId: unknown, campaignId: unknown, startAt?: unknown, quiet = false, options?: AssignOptions): CrmLead {
    return assignment.assignLegacyCampaign(this, leadId, campaignId, startAt, quiet, options);
  }

  // ---- the queue planner, the follow-up planning rules and manual follow-ups ----

  /** The planning run of the send queue; `pass` is 0 for every outside call. */
  rebalanceQueue(pass = 0): void {
    planner.rebalanceQueue(this, pass);
  }

  buildFollowUpRepeatPlan(input: unknown, mode?: unknown): FollowUpRepeatPlan {
    return planning.buildFollowUpRepeatPlan(input, mode, Date.now());
  }

  resolveFollowUpOneContent(input: unknown): FollowUpOneContent {
    return planning.resolveFollowUpOneContent(this, input);
  }

  resolveFollowUpBusinessHours(input: unknown): FollowUpBusinessHours {
    return planning.resolveFollowUpBusinessHours(this, input);
  }

  fitFollowUpTimeToBusinessWindow(timestamp: unknown, businessStart?: unknown, businessEnd?: unknown): number {
    return planning.fitFollowUpTimeToBusinessWindow(this, timestamp, businessStart, businessEnd);
  }

  followUpDistributionWindow(
    baseAt: number,
    plan: Partial<Pick<FollowUpRepeatPlan, 'startAt' | 'endAt'>> | null | undefined,
    businessStart?: unknown,
    businessEnd?: unknown,
    occurrenceIndex?: number,
  ): FollowUpDistributionWindow {
    return planning.followUpDistributionWindow(this, baseAt, plan, businessStart, businessEnd, occurrenceIndex);
  }

  followUpDistributedTime(window: Pick<FollowUpDistributionWindow, 'startAt' | 'endAt'>, index?: number, total?: number): number {
    return planning.followUpDistributedTime(window, index, total);
  }

  followUpRandomGapSeconds(seed: unknown, occurrenceIndex: unknown, leadIndex: unknown, minSeconds?: unknown, maxSeconds?: unknown): number {
    return planning.followUpRandomGapSeconds(seed, occurrenceIndex, leadIndex, minSeconds, maxSeconds);
  }

  applyFollowUpSessionOverride(rows: CrmQueueItem[], sessionMode: unknown, fixedSession: unknown, lead: Partial<CrmLead> | null | undefined): void {
    planning.applyFollowUpSessionOverride(rows, sessionMode, fixedSession, lead);
  }

  followUpRoundRobinRows<T extends Partial<CrmQueueItem>>(rows: readonly T[]): T[] {
    return planning.followUpRoundRobinRows(rows);
  }

  previewFollowUpAudience(input: unknown): FollowUpAudiencePreview {
    return manual.previewFollowUpAudience(this, input);
  }

  isManualFollowUpStopOnly(lead: CrmLead | null | undefined): boolean {
    return manual.isManualFollowUpStopOnly(this, lead);
  }

  followUpSentLeadIdsForGroupSeries(groupId: unknown, seriesId?: unknown): Set<string> {
    return manual.followUpSentLeadIdsForGroupSeries(this, groupId, seriesId);
  }

  /** Puts one follow-up of the lead into the queue; a time of 0 removes the lead's manual reminder. */
  scheduleManualFollowUp(
    lead: CrmLead | null | undefined,
    timestamp: unknown,
    message?: unknown,
    reason?: unknown,
    options?: ManualFollowUpOptions | null,
  ): CrmQueueItem | undefined {
    return manual.scheduleManualFollowUp(this, lead, timestamp, message, reason, options);
  }

  // ---- quotations, invoices and payments (billing/) ----

  sanitizeBillingSettings(input: unknown): CrmBillingSettings {
    return documents.sanitizeBillingSettings(this, input);
  }

  sanitizeDocument(item: unknown): CrmDocument | null {
    return documents.sanitizeDocument(this, item);
  }

  sanitizePayment(item: unknown): CrmPayment | null {
    return documents.sanitizePayment(this, item);
  }

  saveBillingSettings(input: unknown): CrmBillingSettings {
    return documents.saveBillingSettings(this, input);
  }

  saveDocument(input: unknown): CrmDocument {
    return documents.saveDocument(this, input);
  }

  deleteDocument(id: unknown): true {
    return documents.deleteDocument(this, id);
  }

  documentAction(input: unknown): CrmDocument {
    return documents.documentAction(this, input);
  }

  recordPayment(input: unknown): { payment: CrmPayment; document: CrmDocument } {
    return payments.recordPayment(this, input);
  }

  deletePayment(paymentId: unknown): true {
    return payments.deletePayment(this, paymentId);
  }

  /** The stored document itself (not a copy), or null. */
  documentById(id: unknown): CrmDocument | null {
    return documents.documentById(this, id);
  }

  paymentsForDocument(documentId: unknown): CrmPayment[] {
    return documents.paymentsForDocument(this, documentId);
  }

  recalculateDocument<T extends Row>(document: T, save = false): T {
    return documents.recalculateDocument(this, document, save);
  }

  attachDocumentFiles(documentId: unknown, paths: { pdfPath?: unknown; qrPath?: unknown }): CrmDocument {
    return documents.attachDocumentFiles(this, documentId, paths);
  }

  billingSummary(options?: { recalculate?: boolean }): CrmBillingSummary {
    return documents.billingSummary(this, options);
  }

  nextDocumentNumber(type: unknown): string {
    return documents.nextDocumentNumber(this, type);
  }

  // ---- document files and sending a document (documents/) ----

  private documentDeps(): DocumentSendDeps {
    const hub = this.backend;
    return {
      printer: hub.pdfPrinter,
      userData: path.dirname(hub.root),
      settings: hub.config.settings as DocumentSendDeps['settings'],
      manualSend: (session, numbers, message, attachment, asDocument) => hub.manualSend(session, numbers, message, attachment, asDocument),
    };
  }

  generateCrmDocumentFiles(documentId: unknown): Promise<CrmDocumentFiles> {
    return documentFiles.generateCrmDocumentFiles(this, documentId, this.documentDeps());
  }

  sendCrmDocument(input: unknown): Promise<CrmDocumentSendResult> {
    return documentSend.sendCrmDocument(this, input, this.documentDeps());
  }

  // ---- the summary and the page snapshot (snapshot/) ----

  /** The full (or start-up) form, unless the narrow sequence page may have been asked for. */
  getSnapshot(options?: { sequenceStatusOnly?: false; [option: string]: unknown }): CrmSnapshot;
  getSnapshot(options?: unknown): CrmSnapshotReply;
  getSnapshot(options?: unknown): CrmSnapshotReply {
    return snapshot.getSnapshot(this, options);
  }

  getSummary(): CrmSummary {
    return summary.getSummary(this);
  }

  getMarketingSummary(): CrmMarketingRow[] {
    return marketingSummaryOf(Object.values(this.backend.db.crmLeads as Row));
  }

  updateFollowUpReplyOutcome(input: unknown): CrmFollowUpReply {
    return outcome.updateFollowUpReplyOutcome(this, input);
  }

  // ---- drip steps and what follows them ----

  sequenceStepQueueItem(
    lead: Partial<CrmLead> | null | undefined,
    campaign: Partial<CrmCampaign> | null | undefined,
    enrollment: Row,
    stepIndex: number,
    dueAt: number,
  ): CrmQueueItem | null {
    return steps.sequenceStepQueueItem(this, lead, campaign, enrollment, stepIndex, dueAt);
  }

  sequenceHydrateLead(leadId: unknown): CrmLead | null {
    return steps.sequenceHydrateLead(this, leadId);
  }

  advanceSequenceAfterSent(item: CrmQueueItem | Row, lead?: Partial<CrmLead> | null): Row | null {
    return progress.advanceSequenceAfterSent(this, item, lead);
  }

  markSequenceSendFailure(item: CrmQueueItem | Row, finalFailure: boolean): void {
    progress.markSequenceSendFailure(this, item, finalFailure);
  }

  deferSequenceItem(item: CrmQueueItem | Row, nextAt: number, reason: unknown): boolean {
    return progress.deferSequenceItem(this, item, nextAt, reason);
  }

  handleSequenceReply(lastFollow: CrmQueueItem | Row | null | undefined, incomingAt: number): boolean {
    return progress.handleSequenceReply(this, lastFollow, incomingAt);
  }

  // ---- the send queue: scheduler, sender, window re-spread ----

  armPreciseWakeup(): void {
    scheduler.armPreciseWakeup(this);
  }

  tick(): Promise<void> {
    return scheduler.tick(this);
  }

  dueQueueItems(): Row[] {
    return scheduler.dueQueueItems(this);
  }

  sendQueueItem(item: CrmQueueItem | Row): Promise<boolean> {
    return sender.sendQueueItem(this, item);
  }

  /** Re-times the selected rows one customer each at a fixed gap, optionally with another template. */
  queueBatchSchedule(input: unknown): QueueBatchResult {
    return queueActions.queueBatchSchedule(this, input);
  }

  /** One of the operator's actions on a queue row, the pending sequence review or the follow-up trash. */
  queueAction(input: unknown): QueueActionResult {
    return queueActions.queueAction(this, input);
  }

  /** Approves today's due follow-ups that wait for the operator, as one batch, and kicks the scheduler. */
  startTodayFollowUps(input: unknown): StartTodayResult {
    return startToday.startTodayFollowUps(this, input);
  }

  rebalanceFollowUpWindowDistribution(options?: { currentGroupId?: unknown; todayOnly?: unknown }): { rows: number; buckets: number } {
    return rebalance.rebalanceFollowUpWindowDistribution(this, options);
  }

  redistributeOverdueFollowUpWindowRows(): void {
    rebalance.redistributeOverdueFollowUpWindowRows(this);
  }

  // ---- renewals (renewals/) ----

  sanitizeRenewal(item: unknown): CrmRenewal | null {
    return renewalRecords.sanitizeRenewal(item, {
      normalizeNumber: phoneDigits,
      today: this.regionalDateKey(),
    });
  }

  saveRenewal(input: unknown): CrmRenewal {
    return renewalActions.saveRenewal(this, input);
  }

  renewalAction(input: unknown): true {
    return renewalActions.renewalAction(this, input);
  }

  /** (Re)creates the reminder rows of the renewal. */
  scheduleRenewal(renewalId: unknown): void {
    renewalSchedule.scheduleRenewal(this, renewalId);
  }

  /** The renewal's next due date, one cycle on. */
  nextRenewalDate(renewal: Pick<CrmRenewal, 'dueDate' | 'cycle' | 'customDays'>): string {
    return renewalRecords.nextRenewalDate(renewal, this.regionalDateKey());
  }

  // ---- follow-up groups (followup-groups.ts) ----

  sanitizeFollowUpGroup(item: unknown): CrmFollowUpGroup | null {
    return followUpGroups.sanitizeFollowUpGroup(this, item);
  }

  saveFollowUpGroup(input: unknown): CrmFollowUpGroup {
    return followUpGroups.saveFollowUpGroup(this, input);
  }

  stopFollowUpGroupFutureRows(group: CrmFollowUpGroup | null | undefined, reason?: string): FollowUpStopResult {
    return followUpGroups.stopFollowUpGroupFutureRows(this, group, reason);
  }

  stopFollowUpGroup(input: unknown): FollowUpGroupStopResult {
    return followUpGroups.stopFollowUpGroup(this, input);
  }

  deleteFollowUpGroup(id: unknown): FollowUpGroupDeleteResult {
    return followUpGroups.deleteFollowUpGroup(this, id);
  }

  setFollowUpGroupPaused(input: unknown): CrmFollowUpGroup {
    return followUpGroups.setFollowUpGroupPaused(this, input);
  }

  cancelFollowUpGroupSchedule(input: unknown): FollowUpGroupCancelResult {
    return followUpGroups.cancelFollowUpGroupSchedule(this, input);
  }

  getFollowUpGroupActivity(input: unknown): FollowUpGroupActivity {
    return followUpGroupActivity(this, input);
  }

  recomputeLeadNextFollowUp(leadId: unknown): number {
    return followUpGroups.recomputeLeadNextFollowUp(this, leadId);
  }

  syncLeadAfterFollowUpTrash(leadId: unknown): number {
    return followUpGroups.syncLeadAfterFollowUpTrash(this, leadId);
  }

  // ---- the exact preview (followup-preview.ts) and scheduling (followup-schedule.ts) ----

  previewFollowUpGroupSchedule(input: unknown): FollowUpPreviewReply {
    return followUpPreview.previewFollowUpGroupSchedule(this, input);
  }

  followUpSchedulePreviewFingerprint(input: unknown, resolvedBusiness?: FollowUpBusinessHours | null): string {
    return followUpPreview.followUpSchedulePreviewFingerprint(this, input, resolvedBusiness);
  }

  cleanupFollowUpSchedulePreviews(now: number = Date.now()): void {
    followUpPreview.cleanupFollowUpSchedulePreviews(this, now);
  }

  scheduleFollowUpGroup(input: unknown): Promise<FollowUpScheduleResult> {
    return followUpSchedule.scheduleFollowUpGroup(this, input);
  }

  scheduleFollowUpLeads(input: unknown): Promise<FollowUpLeadsResult> {
    return followUpSchedule.scheduleFollowUpLeads(this, input);
  }

  scheduleFollowUpLeadSet(leadIds: readonly string[], input: unknown, context?: LeadSetContext): Promise<FollowUpScheduleResult> {
    return followUpSchedule.scheduleFollowUpLeadSet(this, leadIds, input, context);
  }
}
