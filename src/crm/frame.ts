// The CRM service's frame: construction, the load-time normalisation of its collections, the
// audit trail, the change signal, the log, the write-through helpers and the zone functions.
import { randomUUID } from 'node:crypto';
import { phoneDigits } from '../shared/phone.js';
import { isRecord } from '../shared/sanitize.js';
import { usableTimeZone, zonedDateKey, zonedHourStart, zonedLocalTimestamp } from '../shared/zoned-time.js';
import { recalculateAll } from './billing/documents.js';
import { clone } from './helpers.js';
import { repairMiskeyedLeads } from './incoming/number-repair.js';
import { countSummary, type SummaryCache } from './snapshot/summary.js';
import { defaultLabels, sanitizeLabel } from './records/label.js';
import { sanitizeLead } from './records/lead.js';
import { defaultSettings, sanitizeSettings } from './records/settings.js';
import { rotateSequenceTrace, sequenceTraceLog } from './sequence-trace.js';
import type { CrmContext, CrmIncomingContext, CrmServiceState } from './context.js';
import type { CrmDirtyNotice } from '../shared/records/crm-snapshot.js';
import type { CrmSettings } from '../shared/records/crm.js';
import type { CrmStore } from './hub.js';
export type { CrmAiChatStates, CrmHub, CrmSessionRecord, CrmStore, StartupReview } from './hub.js';
import { errorMessage as messageOf } from '../shared/errors.js';

export { SEQUENCE_TRACE_ROTATE_BYTES } from './sequence-trace.js';

type Row = Record<string, any>;

export const AUDIT_KEPT = 10_000;
/** The dashboard and summary are rebuilt at most this often however many changes arrive. */
export const ACTIVITY_THROTTLE_MS = 250;
export const ORPHAN_REASON = 'Follow-Up group was deleted — future message stopped';
export const DRIP_SESSION_REPAIRED = 'Drip Sequence: session assignment repaired';
const QUICK_PANEL_STOP = 'Stopped from Inbox Quick Panel';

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
  const stored: Partial<CrmSettings> = isRecord(db.crmSettings) ? db.crmSettings : {};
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
  // 6. leads, each under its own id; a later record with the same id wins; the collection is
  // changed in place, never replaced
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
export function notify(service: CrmContext & Pick<CrmServiceState, 'activityTimer'> & { summaryCache: SummaryCache | null }): void {
  const hub = service.backend;
  hub.scheduleDbSave();
  const notice: CrmDirtyNotice = { __dirty: true, at: Date.now() };
  hub.emit('crm', notice);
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
