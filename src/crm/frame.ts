// The CRM service's frame: construction, the load-time normalisation of its collections, the
// audit trail, the change signal, the log, the write-through helpers and the zone functions.
import { randomUUID } from 'node:crypto';
import type { AiChatStore } from '../ai/chat-store.js';
import type { PdfPrinter } from '../platform/pdf/printer.js';
import { phoneDigits } from '../shared/phone.js';
import { isRecord } from '../shared/sanitize.js';
import { usableTimeZone, zonedDateKey, zonedHourStart, zonedLocalTimestamp } from '../shared/zoned-time.js';
import { recalculateAll } from './billing/documents.js';
import { clone } from './helpers.js';
import { repairMiskeyedLeads } from './incoming/number-repair.js';
import { countSummary } from './snapshot/summary.js';
import { defaultLabels, sanitizeLabel } from './records/label.js';
import { sanitizeLead } from './records/lead.js';
import { defaultSettings, sanitizeSettings } from './records/settings.js';
import { rotateSequenceTrace, sequenceTraceLog } from './sequence-trace.js';
import type { CrmContext, CrmIncomingContext, CrmServiceState } from './context.js';
import type { MemberActivity, SeriesFigures, SeriesReply, StatusCounts } from '../store/followup-activity.js';

export { SEQUENCE_TRACE_ROTATE_BYTES } from './sequence-trace.js';

type Row = Record<string, any>;

export const AUDIT_KEPT = 10_000;
/** The dashboard and summary are rebuilt at most this often however many changes arrive. */
export const ACTIVITY_THROTTLE_MS = 250;
export const ORPHAN_REASON = 'Follow-Up group was deleted — future message stopped';
export const DRIP_SESSION_REPAIRED = 'Drip Sequence: session assignment repaired';
const QUICK_PANEL_STOP = 'Stopped from Inbox Quick Panel';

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

export interface CrmHub {
  readonly root: string;
  db: Row;
  config: { settings: { timeZone?: unknown } & Row };
  primaryStore: CrmStore | null;
  isSqlitePrimary(): boolean;
  normalizeNumber(value: unknown): string;
  scheduleDbSave(): void;
  getDashboard(): unknown;
  emit(event: string, payload: unknown): boolean;
  log(line: string): void;
  /** the lead of that id in the working set, else the store's (it joins the working set); null when none */
  hydrateCrmLead(id: unknown): Record<string, any> | null;
  /** the working set, then the store's phone index (the found lead joins the working set) */
  findCrmLeadByNumber(number: unknown): Record<string, any> | null;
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

const LIST_COLLECTIONS = [
  'crmCampaigns',
  'crmFollowUpGroups',
  'crmQueue',
  'crmRenewals',
  'crmAudit',
  'crmPaymentHistory',
  'crmImportBatches',
  'crmFollowUpReplies',
  'crmDocuments',
  'crmPayments',
] as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Construction after the members are set: trace file, load normalisation, start-up review, trace mark. */
export function construct(service: CrmIncomingContext & Pick<CrmServiceState, 'sequenceTracePath' | 'sequenceStartupReview'>): void {
  const hub = service.backend;
  rotateSequenceTrace(service.sequenceTracePath);
  ensureDb(service);
  try {
    repairMiskeyedLeads(service);
  } catch (error) {
    service.log(`Lead number repair failed — ${messageOf(error)}`);
  }
  service.sequenceStartupReview = { count: 0, sequences: 0 };
  const primary = hub.isSqlitePrimary() && hub.primaryStore;
  if (primary) {
    try {
      const review = primary.markOverdueSequencesForReview(Date.now());
      service.sequenceStartupReview = { count: review.count, sequences: review.sequences, cutoff: review.cutoff };
    } catch (error) {
      service.log(`Sequence pending-review startup check failed — ${messageOf(error)}`);
    }
    for (const campaign of hub.db.crmCampaigns as Row[]) {
      if (campaign?.isDripSequence !== true) continue;
      try {
        service.reflowSequenceBusinessWindowHolds(campaign);
      } catch (error) {
        service.log(`Sequence business-window startup repair failed — ${messageOf(error)}`);
        break;
      }
    }
  }
  const settings = hub.db.crmSettings as Row;
  service.traceSequence('trace-start', {
    sqlitePrimary: Boolean(primary),
    startupReview: service.sequenceStartupReview,
    businessStart: String(settings.businessStart ?? ''),
    businessEnd: String(settings.businessEnd ?? ''),
    dailyLimit: Number(settings.dailyFollowUpLimit) || 0,
    perSessionDailyLimit: Number(settings.perSessionDailyLimit) || 0,
    perSessionHourlyLimit: Number(settings.perSessionHourlyLimit) || 0,
  });
}

/** The default settings, labels and empty collections. */
export function defaults(): Row {
  return {
    crmSettings: defaultSettings(),
    crmLabels: defaultLabels(),
    crmCampaigns: [],
    crmFollowUpGroups: [],
    crmLeads: {},
    crmQueue: [],
    crmOptOuts: {},
    crmRenewals: [],
    crmAudit: [],
    crmPaymentHistory: [],
    crmImportBatches: [],
    crmFollowUpReplies: [],
    crmBillingSettings: {},
    crmDocuments: [],
    crmPayments: [],
  };
}

/**
 * An older file may hold a map as a list of its records: they are kept under the key each one
 * names for itself (a lead its id or number, an opt-out its key or number), so that no stored
 * lead or STOP is lost. Anything else gives an empty map.
 */
function mapFromList(value: unknown, keyOf: (record: Row) => string): Row {
  const out: Row = {};
  if (!Array.isArray(value)) return out;
  value.forEach((record, index) => {
    if (isRecord(record)) out[keyOf(record) || `entry-${index}`] = record;
  });
  return out;
}

function sanitizedList<T>(list: unknown[], sanitize: (item: unknown, index: number) => T | null): T[] {
  const out: T[] = [];
  list.forEach((item, index) => {
    const clean = sanitize(item, index);
    if (clean) out.push(clean);
  });
  return out;
}

/** The load-time normalisation of every collection the CRM owns. Errors reach the caller. */
export function ensureDb(service: CrmContext): void {
  const hub = service.backend;
  const db = hub.db;
  // 1. settings, remembering the stored schema version for the migration
  const stored = isRecord(db.crmSettings) ? db.crmSettings : {};
  const storedVersion = Number(stored.schemaVersion) || 0;
  db.crmSettings = sanitizeSettings({ ...defaultSettings(), ...stored });
  // 2. labels: an absent or emptied list starts again from the defaults
  if (!Array.isArray(db.crmLabels) || db.crmLabels.length === 0) db.crmLabels = defaultLabels();
  // 3. type checks
  for (const key of LIST_COLLECTIONS) if (!Array.isArray(db[key])) db[key] = [];
  if (!isRecord(db.crmLeads)) {
    db.crmLeads = mapFromList(db.crmLeads, (lead) => {
      const number = phoneDigits(lead.number);
      return String(lead.id ?? '') || (number ? `lead-${number}` : '');
    });
  }
  if (!isRecord(db.crmOptOuts)) db.crmOptOuts = mapFromList(db.crmOptOuts, (optOut) => String(optOut.key ?? '') || String(optOut.number ?? ''));
  db.crmBillingSettings = service.sanitizeBillingSettings(db.crmBillingSettings);
  // 4. migration
  if (storedVersion < 2) db.crmSettings.autoCreateLead = false;
  db.crmSettings.schemaVersion = 3;
  // 5. labels, then campaigns (whose limits default to the settings) and follow-up groups
  db.crmLabels = sanitizedList(db.crmLabels, (item, index) => sanitizeLabel(item, index));
  db.crmCampaigns = sanitizedList(db.crmCampaigns, (item) => service.sanitizeCampaign(item));
  db.crmFollowUpGroups = sanitizedList(db.crmFollowUpGroups, (item) => service.sanitizeFollowUpGroup(item));
  // 6. leads, each under its own id; a later record with the same id wins.
  // The collection may be the store's fetching view: it is changed in place, never replaced.
  const leads = db.crmLeads as Row;
  const now = Date.now();
  // a stored number was normalised when it came in: read again with the typed-number rule, a
  // short international number would get the default country code in front
  for (const [key, record] of Object.entries(leads)) {
    const lead = sanitizeLead(record, key, { normalizeNumber: phoneDigits, now });
    if (!lead || lead.id !== key) delete leads[key];
    if (lead) leads[lead.id] = lead;
  }
  // 7. queue rows; a row without a usable number is dropped
  db.crmQueue = sanitizedList(db.crmQueue, (item) => service.sanitizeQueueItem(item));
  // 8. drip rows bound to the old "lead" pseudo-session, and the errors that binding caused
  for (const row of db.crmQueue as Row[]) {
    if (!row.sequenceEnrollmentId || row.session !== 'lead') continue;
    row.session = '';
    const error = String(row.lastError || row.reason || '').toLowerCase();
    if (error.includes('selected whatsapp session not ready') || error.includes('selected session not ready')) {
      row.lastError = '';
      row.retryAfter = 0;
      if (String(row.reason).toLowerCase().includes('not ready')) row.reason = DRIP_SESSION_REPAIRED;
    }
    service.persistQueueItem(row);
  }
  // 9. leads stopped from the inbox quick panel that still allow messaging run again
  for (const lead of Object.values(leads) as Row[]) {
    if (!lead || lead.pauseReason !== QUICK_PANEL_STOP || lead.status === 'Opted Out') continue;
    if (lead.consentStatus !== 'yes' && lead.consentStatus !== 'inquiry') continue;
    lead.followUpEnabled = true;
    lead.followUpStopped = false;
    lead.followUpPaused = false;
    lead.pauseReason = '';
  }
  // 10. rows of deleted follow-up groups
  const { cancelled } = cleanupOrphanedFollowUpQueue(service);
  if (cancelled > 0) {
    const audit = db.crmAudit as Row[];
    audit.push({ id: randomUUID(), action: 'followup-orphan-queue-cleaned', timestamp: Date.now(), count: cancelled });
    if (audit.length > AUDIT_KEPT) audit.splice(0, audit.length - AUDIT_KEPT);
  }
  // 11. renewals, payments, then documents recalculated from them (not saved)
  db.crmRenewals = sanitizedList(db.crmRenewals, (item) => service.sanitizeRenewal(item));
  db.crmPayments = sanitizedList(db.crmPayments, (item) => service.sanitizePayment(item));
  db.crmDocuments = sanitizedList(db.crmDocuments, (item) => service.sanitizeDocument(item));
  recalculateAll(service);
}

/** Cancels the in-memory follow-up rows of groups that no longer exist. */
export function cleanupOrphanedFollowUpQueue(service: CrmContext): { cancelled: number } {
  const db = service.backend.db;
  const groups = new Set((db.crmFollowUpGroups as Row[]).map((group) => String(group?.id ?? '')));
  let cancelled = 0;
  for (const row of db.crmQueue as Row[]) {
    if (!row?.groupId || groups.has(String(row.groupId))) continue;
    if (row.type !== 'followup' && row.type !== 'manual-followup') continue;
    if (row.status !== 'pending' && row.status !== 'paused' && row.status !== 'sending') continue;
    if (!row.groupNameSnapshot) {
      const named = /Follow-Up Group:\s*(.+)$/i.exec(String(row.reason ?? ''));
      if (named) row.groupNameSnapshot = named[1].slice(0, 160).trim();
    }
    row.status = 'cancelled';
    row.scheduledAt = 0;
    row.retryAfter = 0;
    row.autoScheduled = false;
    row.manualApprovedAt = 0;
    row.manualApprovedDate = '';
    row.manualBatchId = '';
    row.lastError = '';
    row.reason = ORPHAN_REASON;
    cancelled += 1;
  }
  return { cancelled };
}

/** One log line through the hub. */
export function log(service: CrmContext, line: string): void {
  service.backend.log(String(line));
}

/**
 * Appends an entry to the audit trail. The trail's own fields come first and cannot be
 * overwritten by a detail of the same name: the store keys entries by `id`, and an entry that
 * took a detail's id would replace another.
 */
export function audit(service: CrmContext, action: string, details: Record<string, unknown> = {}): Row {
  const db = service.backend.db;
  const id = randomUUID();
  const name = String(action ?? '').toLowerCase();
  const timestamp = Date.now();
  const entry: Row = { id, action: name, timestamp };
  Object.assign(entry, isRecord(details) ? clone(details) : {});
  entry.id = id;
  entry.action = name;
  entry.timestamp = timestamp;
  const trail = db.crmAudit as Row[];
  trail.push(entry);
  if (trail.length > AUDIT_KEPT) trail.splice(0, trail.length - AUDIT_KEPT);
  service.backend.scheduleDbSave();
  return entry;
}

/**
 * Announces a change: the coalesced save is scheduled and the page's dirty marker goes out at
 * once; the dashboard and summary, whose build runs the store's count queries, go out at most
 * once per 250 ms, after the last change of a burst has been made.
 */
export function notify(service: CrmContext & Pick<CrmServiceState, 'activityTimer' | 'summaryCache'>): void {
  const hub = service.backend;
  hub.scheduleDbSave();
  hub.emit('crm', { __dirty: true, at: Date.now() });
  if (service.activityTimer) return;
  const timer = setTimeout(() => {
    service.activityTimer = null;
    try {
      // counted afresh first, so that the dashboard's copy reuses these counters
      const crm = countSummary(service);
      hub.emit('activity', { dashboard: hub.getDashboard(), crm });
    } catch (error) {
      service.log(`CRM dashboard refresh failed — ${messageOf(error)}`);
    }
  }, ACTIVITY_THROTTLE_MS);
  timer.unref?.();
  service.activityTimer = timer;
}

/**
 * Clears the queue's timers and the pending dashboard refresh, and writes out the buffered trace
 * lines; a tick already running finishes.
 */
export function stop(service: CrmContext & Pick<CrmServiceState, 'timer' | 'startTimer' | 'precisionTimer' | 'activityTimer' | 'manualStartTimer' | 'sequenceTracePath'>): void {
  sequenceTraceLog(service.sequenceTracePath).flush();
  for (const key of ['timer', 'startTimer', 'precisionTimer', 'activityTimer', 'manualStartTimer'] as const) {
    const timer = service[key];
    if (timer) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    service[key] = null;
  }
}

function primaryStore(service: CrmContext): CrmStore | null {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

export function persistLead<T>(service: CrmContext, lead: T): T {
  if (lead) primaryStore(service)?.saveLead(lead);
  return lead;
}

export function persistQueueItem<T>(service: CrmContext, item: T): T {
  if (item) primaryStore(service)?.saveQueueItem(item);
  return item;
}

export function persistFollowUpReply<T>(service: CrmContext, reply: T): T {
  if (reply) primaryStore(service)?.saveFollowUpReply(reply);
  return reply;
}

/**
 * Keeps the opt-out under its key in memory and writes it through. The store keeps the newer of
 * two copies of a key; when it kept another writer's newer one, memory takes that copy, so that
 * memory and store never tell a sender two things.
 */
export function persistOptOut<T>(service: CrmContext, key: string, record: T): T {
  if (!record) return record;
  const optOuts = service.backend.db.crmOptOuts as Row;
  if (key) optOuts[key] = record;
  const store = primaryStore(service);
  if (!store) return record;
  store.saveOptOut(key, record);
  if (!key) return record;
  const kept = store.findOptOut(key);
  const given = record as Row;
  const stamp = (copy: Row) => Number(copy.updatedAt) || 0;
  if (kept && (stamp(kept) !== stamp(given) || (kept.active !== false) !== (given.active !== false))) optOuts[key] = kept;
  return record;
}

/** Saves the given rows, or every in-memory queue row, in one transaction. */
export function persistQueueWorkingSet(service: CrmContext, rows?: unknown[]): void {
  const store = primaryStore(service);
  if (!store) return;
  const list = (Array.isArray(rows) ? rows : (service.backend.db.crmQueue as unknown[])).filter(Boolean);
  const write = () => {
    for (const row of list) store.saveQueueItem(row);
  };
  if (typeof store.immediate === 'function') store.immediate(write);
  else write();
}

/** The configured zone when the platform knows it, else "UTC". */
export function configuredTimeZone(service: CrmContext): string {
  return usableTimeZone(service.backend.config?.settings?.timeZone);
}

export function regionalDateKey(service: CrmContext, at: number = Date.now()): string {
  return zonedDateKey(at, configuredTimeZone(service));
}

export function regionalAt(service: CrmContext, day: string | number, minutes?: number): number {
  return zonedLocalTimestamp(day, minutes, configuredTimeZone(service));
}

export function regionalHourStart(service: CrmContext, at: number = Date.now()): number {
  return zonedHourStart(at, configuredTimeZone(service));
}
