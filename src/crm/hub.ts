// The hub and the primary store as the CRM service is given them: what the service calls of the
// main process's hub, of its store, of the sessions and of the AI chatbot's chat states.
import type { CrmAuditEntry, CrmSettings } from '../shared/records/crm.js';
import type { CrmImportBatch } from '../shared/records/crm-import.js';
import type { CrmFollowUpReply } from '../shared/records/crm-followups.js';
import type { CrmBillingSettings, CrmDocument, CrmPayment } from '../shared/records/billing.js';
import type { CrmAiAnalysis, CrmAiSettings } from '../shared/records/crm-ai.js';
import type { CrmPaymentHistoryEntry } from '../shared/records/renewals.js';
import type { AiChatStore } from '../ai/chat-store.js';
import type { PdfPrinter } from '../platform/pdf/printer.js';
import type { MemberActivity, SeriesFigures, SeriesReply, StatusCounts } from '../store/followup-activity.js';
import type { ContactRecord, MessageRecord } from '../messaging/recording.js';
import type { ReplyQueueItem } from '../messaging/reply-queue.js';
import type { CrmCampaign } from './campaigns.js';
import type { CrmFollowUpGroup } from './context-types.js';
import type { CrmOptOut } from './incoming/opt-out.js';
import type { IntegrationHistoryEntry, IntegrationInboxItem, LeadIntegrationSettings } from './intake/settings.js';
import type { CrmLabel } from './records/label.js';
import type { CrmLead } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmRenewal } from './renewals/records.js';

type Row = Record<string, any>;

/** The primary store as the CRM frame calls it. */
export interface CrmStore {
  getMeta(key: unknown): string;
  setMeta(key: unknown, value: unknown): void;
  forEachLeadBatch(options: unknown, callback: (batch: Record<string, any>[]) => unknown): number;
  saveLead(lead: unknown): unknown;
  deleteLead(id: unknown): number;
  /** takes a deleted label off every stored lead, loaded or not */
  removeLabelFromLeads(labelId: unknown): number;
  findLeadByNumber(number: unknown): Record<string, any> | null;
  saveQueueItem(item: unknown): unknown;
  saveFollowUpReply(reply: unknown): unknown;
  saveOptOut(key: unknown, optOut: unknown): unknown;
  markOverdueSequencesForReview(at?: unknown): { count: number; sequences: number; cutoff: number };
  // a drip step's row and what follows its send
  getSequenceVersion(sequenceId: unknown, version?: unknown): Record<string, any> | null;
  getSequenceEnrollment(enrollmentId: unknown): Record<string, any> | null;
  /** Sent step rows whose advance is still owed (their enrolment never took them in), one slice of enrolments at a time. */
  sentStepsAwaitingAdvance(after?: string, size?: number): { ids: string[]; last: string | null };
  updateSequenceEnrollment(enrollmentId: unknown, patch: unknown): Record<string, any> | null;
  setSequenceEnrollmentState(enrollmentId: unknown, action: unknown, reason?: unknown): Record<string, any> | null;
  hydrateQueueItem(id: unknown): Record<string, any> | null;
  // the queue's scheduler and sender
  dueQueue(limit?: unknown, at?: unknown, release?: { manualStartOnly?: unknown; today?: unknown }): Record<string, any>[];
  nextQueueDueAt(release?: { manualStartOnly?: unknown; today?: unknown }): number;
  syncDirtyDueQueue(rows: unknown, at?: unknown, limit?: unknown): number;
  claimQueueItem(id: unknown, at?: unknown): Record<string, any> | null;
  pendingSequenceReviewSummary(): Array<{ sequenceId: string; pending: number; oldestDue: number }>;
  hydrateActiveQueueForGroup(groupId: unknown, limit?: unknown): Record<string, any>[];
  /** the lead's stored rows in every status (not added to the working set) */
  hydrateQueueForLead(leadId: unknown, limit?: unknown): Record<string, any>[];
  /** the lead's stored rows in pending, paused, sending or failed (not added to the working set) */
  hydrateActiveQueueForLead(leadId: unknown, limit?: unknown): Record<string, any>[];
  immediate?<T>(work: (db: any) => T): T;
  // the register and the incoming hook
  isOptedOut(number: unknown, key?: unknown): boolean;
  findOptOut(key: unknown): Record<string, any> | null;
  blockLeadsForOptOut(number: unknown, reason?: unknown): number;
  unblockLeadsForOptOut(number: unknown): number;
  /** Closes the phone's open pending replies as opted out. */
  closePendingOptedOutPhone(phone: unknown, at?: number): number;
  updateQueueStatuses(options?: Record<string, unknown>): number;
  /** the session of every stored pending or paused row of the lead */
  updateQueueSessionForLead(leadId: unknown, session: unknown): number;
  // follow-up groups: pause and resume, the end-date cut, a lead's next follow-up time
  pauseGroupQueue(groupId: unknown, reason?: unknown, at?: unknown): number;
  resumeGroupQueue(groupId: unknown, reason?: unknown, at?: unknown): number;
  cancelQueueAfter(options?: Record<string, unknown>): number;
  nextActiveFollowUpAtForLead(leadId: unknown): number;
  cancelCampaignRecipientsByPhone(number: unknown, reason?: unknown): number;
  terminateSequenceEnrollments(options?: Record<string, unknown>): number;
  latestSentQueue(options?: Record<string, unknown>): Record<string, any> | null;
  hasFollowUpReply(options?: Record<string, unknown>): boolean;
  // the planner, the audience preview and the pool assignment
  pendingUnscheduledQueue(limit?: unknown): Record<string, any>[];
  /** adds the rows not held yet to the in-memory queue (held copies win); the in-memory copies */
  addHydratedQueueToCache(memory: Record<string, any>, rows: unknown): Record<string, any>[];
  sentLeadIdsForGroupSeries(groupId: unknown, seriesId?: unknown): string[];
  queueSentCount(options?: { since?: number; until?: number; session?: string; campaignId?: string; type?: string }): number;
  // follow-up plans and drip sequences: versions, whole-sequence actions, enrolments
  hydrateLead(id: unknown): Record<string, any> | null;
  /** empties `campaignId` on every stored lead that names the campaign */
  clearCampaignFromLeads(campaignId: unknown): number;
  saveSequenceVersion(sequence: unknown, version?: unknown): Record<string, any>;
  setSequenceState(sequenceId: unknown, action: unknown, reason?: unknown): number;
  applySequenceVersionToActive(sequenceId: unknown, version?: unknown): number;
  sequencePendingReviewCount(sequenceId?: unknown): number;
  rescheduleSequenceBusinessWindowHolds(sequenceId: unknown, resumeAt: unknown, targetDate: unknown, businessStart: unknown, businessEnd: unknown): number;
  pendingQueueForCampaign(sequenceId: unknown, limit?: unknown): Record<string, any>[];
  saveSequenceEnrollment(enrollment: unknown): Record<string, any>;
  findActiveSequenceEnrollment(sequenceId: unknown, leadId?: unknown, phone?: unknown): Record<string, any> | null;
  listActiveSequenceEnrollmentsForCustomer(leadId?: unknown, phone?: unknown, limit?: unknown): Record<string, any>[];
  sequenceQueueCount(enrollmentId: unknown, statuses?: unknown): number;
  // the snapshot and the summary
  leadSummary(timeZone: string): {
    totalLeads: number; newInquiry: number; noReply: number; interested: number; followLater: number; paused: number;
    converted: number; junk: number; optedOut: number; dueToday: number; upcoming: number; failed: number;
  };
  labelCounts(labelIds: unknown): Record<string, number>;
  count(member: 'queue' | 'followUpReplies'): number;
  /** rows written by the store's connection so far; unchanged means no count changed */
  changeCount(): number;
  countQueue(options?: Record<string, unknown>): number;
  /** rows of one schedule series per lead in the given statuses */
  queueCountsByLeadForSeries(seriesId: unknown, statuses: unknown): Record<string, number>;
  listQueue(options?: Record<string, unknown>): { queue: Record<string, any>[]; total: number; page: number; pageSize: number; pages: number };
  listFollowUpTrash(options?: Record<string, unknown>): { queue: Record<string, any>[]; total: number; page: number; pageSize: number; pages: number };
  followUpOverview(): { total: number; manual: number; drip: number; pending: number; sent: number; stopped: number; trash: number };
  /** the totals of the follow-up screen's five views, without filters */
  followUpViewTotals(options: { today: string; now: number }): { today: number; overdue: number; upcoming: number; completed: number; stopped: number };
  followUpGroupSummaryMap(): Record<string, Record<string, number>>;
  // one group's latest schedule over all of its rows
  latestFollowUpGroupSeriesId(groupId: unknown): string;
  followUpGroupStatusCounts(groupId: unknown, seriesId?: string): StatusCounts;
  followUpSeriesMemberActivity(groupId: unknown, seriesId: unknown): MemberActivity[];
  followUpSeriesFigures(groupId: unknown, seriesId: unknown): SeriesFigures;
  followUpSeriesReplies(groupId: unknown, seriesId: unknown): SeriesReply[];
  pendingSequenceReviewSummary(): Array<{ sequenceId: string; pending: number; oldestDue: number }>;
  sequenceSummaryMap(): Record<string, Record<string, number>>;
  listSequenceEnrollments(options?: Record<string, unknown>): { enrollments: Record<string, any>[]; total: number; page: number; pageSize: number; pages: number };
  listPendingSequenceReview(options?: Record<string, unknown>): { rows: Record<string, any>[]; total: number; page: number; pageSize: number; pages: number };
  // the operator's queue actions: the follow-up trash, the sequence review, starting today's follow-ups
  moveFollowUpToTrash(queueId: unknown, reason?: unknown): { trashId: string; queueId: string; deletedAt: number; item: Record<string, any> };
  moveSequenceFollowUpsToTrash(
    enrollmentId: unknown,
    reason?: unknown,
  ): { enrollmentId: string; movedCount: number; items: Array<{ trashId: string; queueId: string; deletedAt: number; item: Record<string, any> }> };
  bulkMoveFollowUpsToTrash(options?: Record<string, unknown>): {
    movedCount: number; skippedSending: number; skippedSequences: number; queueIds: string[]; enrollmentIds: string[]; leadIds?: string[];
  };
  /** the trash record with its `queueId`, or null */
  getFollowUpTrash(trashId: unknown): Record<string, any> | null;
  restoreFollowUpTrash(trashId: unknown): Record<string, any>;
  deleteFollowUpTrash(trashId: unknown): number;
  emptyFollowUpTrash(): number;
  followUpTrashSql(trashId: unknown): { sql: string; fileName: string; trashId: string; queueId: string };
  resumeSequenceReview(options?: Record<string, unknown>): number;
  approveManualDueFollowUps(options?: Record<string, unknown>): number;
}

/** A session's record as the opt-out confirmation sends through it. */
export interface CrmSessionRecord {
  client?: { sendMessage(chatId: string, content: unknown, options?: unknown): Promise<unknown> } | null | undefined;
}

/** What the CRM needs of the hub. */
/** What a customer's STOP needs of the AI chatbot's stored chat states. */
export type CrmAiChatStates = Pick<AiChatStore, 'conversationChats' | 'getConversation' | 'saveConversation'>;

/**
 * The activity store's collections as the CRM reads and writes them: its own, and the messages,
 * contacts and reply queue of the chats its leads belong to. Each has its owner's record type;
 * the activity store's own type is built on this one, so the two cannot drift apart.
 */
export interface CrmCollections {
  crmSettings: CrmSettings;
  crmLabels: CrmLabel[];
  crmCampaigns: CrmCampaign[];
  crmFollowUpGroups: CrmFollowUpGroup[];
  crmLeads: Record<string, CrmLead>;
  crmQueue: CrmQueueItem[];
  crmOptOuts: Record<string, CrmOptOut>;
  crmRenewals: CrmRenewal[];
  crmAudit: CrmAuditEntry[];
  crmPaymentHistory: CrmPaymentHistoryEntry[];
  crmImportBatches: CrmImportBatch[];
  crmBillingSettings: CrmBillingSettings;
  crmDocuments: CrmDocument[];
  crmPayments: CrmPayment[];
  crmAiSettings: CrmAiSettings;
  crmAiAnalyses: CrmAiAnalysis[];
  crmFollowUpReplies?: CrmFollowUpReply[];
  /** the lead intake's; its service cleans them when it is built */
  leadIntegrationSettings: LeadIntegrationSettings;
  leadIntegrationInbox: IntegrationInboxItem[];
  leadIntegrationHistory: IntegrationHistoryEntry[];
  messages: MessageRecord[];
  contacts: Record<string, ContactRecord>;
  pendingQueue: ReplyQueueItem[];
}

export interface CrmHub {
  readonly root: string;
  db: CrmCollections;
  config: { settings: { timeZone?: unknown } & Row };
  primaryStore: CrmStore | null;
  isSqlitePrimary(): boolean;
  normalizeNumber(value: unknown): string;
  scheduleDbSave(): void;
  /** moves on at every save asked for: what is built from the records in memory is built again when it moved */
  memoryChanges: number;
  getDashboard(): unknown;
  emit(event: string, payload: unknown): boolean;
  log(line: string): void;
  /** the lead of that id in memory, else the store's, read into memory as the working set reads it; null when none */
  leadById(id: unknown): CrmLead | null;
  /** the lead of that id in the working set, else the store's (it joins the working set); null when none */
  hydrateCrmLead(id: unknown): CrmLead | null;
  /** the working set, then the store's phone index (the found lead joins the working set) */
  findCrmLeadByNumber(number: unknown): CrmLead | null;
  /** an empty name, "Customer" or an opaque identity gives "Customer" */
  safeContactName(value: unknown, chatId: unknown): string;
  sessionReady(name: string): boolean;
  withSessionOperation<T>(session: string, label: string, operation: (record: any) => Promise<T> | T): Promise<T>;
  recordMessage(input: Record<string, unknown>): unknown;
  /** the enabled text template of that id, else null */
  getTemplate(id: unknown): { name?: unknown; content?: unknown; attachmentPath?: unknown; sendAsDocument?: unknown } | null;
  /** the queue row of that id in the working set, else the store's (it joins the working set); null when none */
  hydrateCrmQueueItem(id: unknown): Record<string, any> | null;
  /** fills `{Key}` placeholders, then `{Date}` and `{Time}` of now on the clock of `timeZone` */
  renderVariables(text: unknown, values: unknown, timeZone?: string): string;
  /** every saved or live session with its status, by name */
  list(): ReadonlyArray<{ name: string; status: string }>;
  /** prints a document's page to PDF */
  pdfPrinter: PdfPrinter;
  /** a manual send to the numbers, the attachment sent as a document when asked; one result per number */
  manualSend(session: unknown, numbers: unknown, message: unknown, attachmentPath?: unknown, sendAsDocument?: unknown): Promise<Array<{ number: string; session: string; status: string; error?: string }>>;
  /** one page of the store's leads, added to the working set; null outside SQLite-primary mode */
  sqliteCrmLeadPage(options?: unknown): Record<string, any> | null;
  /** one page of the store's queue, added to the working set; null outside SQLite-primary mode */
  sqliteCrmQueuePage(options?: unknown): Record<string, any> | null;
  // what the queue's sender uses
  /** sends in the session's operation chain; refuses an opted-out number */
  sendToNumber(session: string, number: unknown, content: unknown, label: string, sendOptions?: Record<string, any>): Promise<{ sent: any; chatId: string }>;
  /** throws when one more send would pass the program's or the session's daily safety limit */
  assertOutgoingCapacity(session?: unknown, count?: unknown): unknown;
  automationProtectionMatch(session: unknown, number: unknown, chatId?: unknown): { mode?: string; number?: string; source?: string } | null;
  writeAutomationStrictBlockLog(event: unknown, data?: unknown): void;
  /** a transport time-out: the message may have left */
  isProtocolError(error: unknown): boolean;
  /** the AI chatbot's stored chat states; null when its store could not be opened */
  aiChatStore: CrmAiChatStates | null;
  buttonService: {
    sendTemplate(input: unknown): Promise<{ messageId?: unknown } | null | undefined>;
    sendCarousel(input: unknown): Promise<{ messageId?: unknown } | null | undefined>;
    /** the enabled button template of that id, else null */
    templateById(id: unknown): { id?: unknown; name?: unknown } | null;
    /** the enabled carousel template of that id, else null */
    carouselTemplateById(id: unknown): { id?: unknown; name?: unknown } | null;
  };
}

export interface StartupReview {
  count: number;
  sequences: number;
  cutoff?: number;
}
