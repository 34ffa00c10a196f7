// Leads brought in from a spreadsheet or pasted numbers: the rows (header → cell text) of a
// prepared import are counted for a preview, committed as leads with an optional follow-up plan,
// and recorded as an import batch that can be undone once.
//
// The commit saves every lead quietly and gives one queue re-plan and one change signal for the
// whole file. The undo takes back what the batch did: the leads it made go (their open rows
// cancelled), the leads it changed get their earlier copy back, and the rows and drip enrolments
// its plan gave them are withdrawn, so nothing of an undone import is still sent.
import { randomBytes } from 'node:crypto';
import { isContactDigits, normalizeNumberWithCountry } from '../../shared/phone.js';
import { countryCodeFor, regionNameForCode } from '../../shared/regions.js';
import { asRecord, choice, idText, importCell, isRecord, text, textList, trimmedText } from '../../shared/sanitize.js';
import { normalizeText } from '../../shared/text.js';
import { clone } from '../helpers.js';
import { removeLead } from '../leads/editing.js';
import { LEAD_QUALITIES, LEAD_STATUSES, sanitizeLead, type CrmLead, type LeadQuality, type LeadStatus } from '../records/lead.js';
import { refreshLoadedQueueRows } from '../sequences.js';
import type { CrmContext } from '../context.js';
import type { CrmImportBatch, CrmImportBatchSummary, LeadImportPreview, LeadImportResult, LeadImportSampleRow, LeadImportStats, SkippedImportRow } from '../../shared/records/crm-import.js';
import { errorMessage as messageOf } from '../../shared/errors.js';

export { importCell };

type Row = Record<string, any>;

export const MAX_IMPORT_ROWS = 5000;
export const SAMPLE_ROWS = 10;
export const BATCHES_KEPT = 200;
export const SKIPPED_RETURNED = 200;
export const DEFAULT_SOURCE = 'Meta Lead Form';

export const PHONE_MAPPING_REQUIRED = 'Phone/Mobile column mapping required';
export const BATCH_NOT_FOUND = 'Import batch not found';
export const BATCH_ALREADY_UNDONE = 'Import batch already undone';
export const INVALID_PHONE = 'Invalid phone';
export const OPTED_OUT = 'STOP / Opt-Out';
export const DUPLICATE = 'Duplicate';
export const CAMPAIGN_NOT_ASSIGNED = 'Campaign not assigned: ';
export const UNDONE_REASON = 'Import batch undone';

export const IMPORT_FIELDS = [
  'phone',
  'name',
  'city',
  'country',
  'countryCode',
  'businessName',
  'marketingCampaign',
  'adName',
  'offerPlan',
  'consent',
  'notes',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];
export type ImportMapping = Record<ImportField, string>;

/** The import options once checked. */
export interface LeadImportOptions {
  mapping: ImportMapping;
  defaultCountryCode: string;
  /** the consent of a row without a recognised consent word */
  consentFallback: 'yes' | 'unknown';
  duplicateMode: 'skip' | 'update';
  preserveExistingFields: boolean;
  labels: string[];
  source: string;
  marketingCampaign: string;
  adName: string;
  offerPlan: string;
  notes: string;
  /** empty when the option is not one of the statuses (qualities) */
  status: LeadStatus | '';
  quality: LeadQuality | '';
  currentSession: string;
  followUpEnabled: boolean;
  followUpCampaignId: string;
  startAt: number;
  batchId: string;
  batchName: string;
  fileName: string;
}

export type {
  CrmImportBatch,
  CrmImportBatchSummary,
  LeadImportPreview,
  LeadImportResult,
  LeadImportSampleRow,
  LeadImportStats,
  SkippedImportRow,
} from '../../shared/records/crm-import.js';

export function importBatchSummary(batch: unknown): CrmImportBatchSummary | unknown {
  if (!isRecord(batch)) return batch;
  const { createdLeadIds, updatedBefore, enrollmentIds: _enrollmentIds, ...rest } = batch as Partial<CrmImportBatch>;
  return { ...rest, createdCount: Array.isArray(createdLeadIds) ? createdLeadIds.length : 0, updatedCount: Array.isArray(updatedBefore) ? updatedBefore.length : 0 };
}

// ---- pure rules ----

const CONSENT_WORDS: ReadonlyMap<string, 'yes' | 'no'> = new Map([
  ...['yes', 'y', 'true', '1', 'consent', 'consented', 'opt in', 'optin', 'agreed', 'haan', 'ha'].map((w) => [w, 'yes'] as const),
  ...['no', 'n', 'false', '0', 'declined', 'not consented', 'na', 'nahi'].map((w) => [w, 'no'] as const),
]);

/** A consent cell to "yes" or "no"; anything else gives the fallback when it is a consent word, else "unknown". */
export function consentFromValue(value: unknown, fallback: unknown): 'yes' | 'no' | 'unknown' {
  const word = CONSENT_WORDS.get(normalizeText(value));
  if (word) return word;
  return fallback === 'yes' || fallback === 'no' ? fallback : 'unknown';
}

/** The row's dialling code: its code cell, else its country cell, read by the region table; else the default. */
export function rowCountryCode(row: unknown, mapping: ImportMapping, defaultCode: string): string {
  const given = importCell(row, mapping.countryCode) || importCell(row, mapping.country);
  return countryCodeFor(given, defaultCode) || defaultCode;
}

/** The row's number in international digits, or the empty text when it is no number of 8 to 15 digits. */
export function rowNumber(row: unknown, mapping: ImportMapping, code: string, configuredCode: string): string {
  const cell = importCell(row, mapping.phone);
  // the one number rule: a labelled cell (`Ph:98…`, `p:+91…`) reads, a mistyped one does not
  const number = normalizeNumberWithCountry(cell, code, configuredCode);
  return isContactDigits(number) ? number : '';
}

function importMapping(value: unknown): ImportMapping {
  const given = asRecord(value);
  const mapping = {} as ImportMapping;
  for (const field of IMPORT_FIELDS) mapping[field] = typeof given[field] === 'string' ? text(given[field], 300) : '';
  return mapping;
}

function startTime(value: unknown, now: number): number {
  const at = Number(value);
  return Number.isFinite(at) && at > 0 ? at : now;
}

/** The page's options to the checked record; `configuredCode` is the configured default country code. */
export function leadImportOptions(input: unknown, configuredCode: string, now: number): LeadImportOptions {
  const o = asRecord(input);
  return {
    mapping: importMapping(o.mapping),
    defaultCountryCode: text(o.defaultCountryCode, 6).replace(/\D+/g, '') || configuredCode,
    consentFallback: o.defaultConsent === true ? 'yes' : 'unknown',
    duplicateMode: o.duplicateMode === 'update' ? 'update' : 'skip',
    preserveExistingFields: o.preserveExistingFields === true,
    labels: Array.isArray(o.labels) ? textList(o.labels, { max: 80, cap: 1000 }) : [],
    source: trimmedText(o.source, 100, DEFAULT_SOURCE),
    marketingCampaign: trimmedText(o.marketingCampaign, 200),
    adName: trimmedText(o.adName, 200),
    offerPlan: trimmedText(o.offerPlan, 200),
    notes: trimmedText(o.notes, 3000),
    status: choice(o.status, [...LEAD_STATUSES, ''] as const, ''),
    quality: choice(o.quality, [...LEAD_QUALITIES, ''] as const, ''),
    currentSession: idText(o.currentSession, 80),
    followUpEnabled: o.followUpEnabled === true,
    followUpCampaignId: text(o.followUpCampaignId, 120).trim(),
    startAt: startTime(o.startAt, now),
    batchId: idText(o.batchId, 120),
    batchName: trimmedText(o.batchName, 200),
    fileName: trimmedText(o.fileName, 260),
  };
}

/** A new batch id: "import-", the time, "-" and five base-36 characters. */
export function newBatchId(now: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const tail = [...randomBytes(5)].map((byte) => alphabet[byte % 36]).join('');
  return `import-${now}-${tail}`;
}

// ---- the service's side ----

function configuredCode(service: CrmContext): string {
  return String(service.backend.config?.settings?.defaultCountryCode ?? '').replace(/\D+/g, '').slice(0, 6) || '91';
}

function sqliteStore(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

function inOneTransaction(service: CrmContext, work: () => void): void {
  const store = sqliteStore(service);
  if (store && typeof store.immediate === 'function') store.immediate(work);
  else work();
}

function rowsOf(rows: unknown): unknown[] {
  return (Array.isArray(rows) ? rows : []).slice(0, MAX_IMPORT_ROWS);
}

/**
 * The lead that holds the number. A short foreign number (10 digits or fewer, as +44 2079 4609)
 * is not found through the number rule, which reads it as a local number; its lead is the one
 * under the id the save gives such a lead.
 */
function existingLead(service: CrmContext, number: string): CrmLead | null {
  const byNumber = service.leadForNumber(number);
  if (byNumber) return byNumber;
  const byId = service.backend.hydrateCrmLead(`lead-${number}`);
  return byId && byId.number === number ? byId : null;
}

interface RowReading {
  code: string;
  number: string;
}

function readRow(row: unknown, options: LeadImportOptions, configured: string): RowReading {
  const code = rowCountryCode(row, options.mapping, options.defaultCountryCode);
  return { code, number: rowNumber(row, options.mapping, code, configured) };
}

function previewOf(service: CrmContext, rows: unknown[], options: LeadImportOptions): LeadImportPreview {
  const stats: LeadImportStats = { total: 0, valid: 0, invalid: 0, duplicates: 0, blocked: 0, consented: 0, noConsent: 0 };
  const sample: LeadImportSampleRow[] = [];
  const seen = new Set<string>();
  const configured = configuredCode(service);
  for (const row of rows) {
    stats.total += 1;
    const { code, number } = readRow(row, options, configured);
    if (!number) {
      stats.invalid += 1;
      continue;
    }
    if (seen.has(number) || existingLead(service, number)) stats.duplicates += 1;
    seen.add(number);
    if (service.isGloballyOptedOut(number)) {
      stats.blocked += 1;
      continue;
    }
    const consent = consentFromValue(importCell(row, options.mapping.consent), options.consentFallback);
    if (consent === 'yes') stats.consented += 1;
    else stats.noConsent += 1;
    stats.valid += 1;
    if (sample.length < SAMPLE_ROWS) {
      const cell = (field: ImportField) => importCell(row, options.mapping[field]);
      sample.push({
        name: cell('name') || 'Customer',
        number,
        city: cell('city'),
        countryName: cell('country') || regionNameForCode(code),
        countryCode: code,
        businessName: cell('businessName'),
        marketingCampaign: cell('marketingCampaign') || options.marketingCampaign,
        consent,
      });
    }
  }
  return { stats, sample };
}

/** Counts the first 5000 rows; nothing is stored. */
export function previewImport(service: CrmContext, rows: unknown, input: unknown): LeadImportPreview {
  const options = leadImportOptions(input, configuredCode(service), Date.now());
  return previewOf(service, rowsOf(rows), options);
}

function batches(service: CrmContext): CrmImportBatch[] {
  const db = service.backend.db;
  if (!Array.isArray(db.crmImportBatches)) db.crmImportBatches = [];
  return db.crmImportBatches as CrmImportBatch[];
}


/** The lead to save for one row: the existing lead's fields overlaid by the row's and the batch's. */
function leadInput(
  row: unknown,
  options: LeadImportOptions,
  existing: CrmLead | null,
  reading: RowReading,
  consent: 'yes' | 'no' | 'unknown',
  batchId: string,
  now: number,
): Row {
  const cell = (field: ImportField) => importCell(row, options.mapping[field]);
  const keep = options.preserveExistingFields && existing !== null;
  const own = (rowValue: string, option: string, leadValue: string | undefined) => (keep && leadValue ? leadValue : rowValue || option);
  const status = keep ? existing.status : options.status || existing?.status || 'New Inquiry';
  const quality = keep ? existing.quality : options.quality || existing?.quality || 'Warm';
  const notes = [existing?.notes ?? '', cell('notes'), options.notes].filter((part) => part !== '').join('\n');
  return {
    ...(existing ? clone(existing) : {}),
    id: existing?.id ?? '',
    name: cell('name') || existing?.name || 'Customer',
    // written as a complete international number, so that the save does not read it again as a local one
    number: `+${reading.number}`,
    countryCode: reading.code,
    countryName: cell('country') || regionNameForCode(reading.code) || existing?.countryName || '',
    businessName: cell('businessName') || existing?.businessName || '',
    city: cell('city') || existing?.city || '',
    source: own('', options.source, existing?.source),
    marketingCampaign: own(text(cell('marketingCampaign'), 200), options.marketingCampaign, existing?.marketingCampaign),
    adName: own(text(cell('adName'), 200), options.adName, existing?.adName),
    offerPlan: own(text(cell('offerPlan'), 200), options.offerPlan, existing?.offerPlan),
    status,
    quality,
    labels: [...new Set([...(existing?.labels ?? []), ...options.labels])],
    notes: notes.slice(0, 10_000),
    currentSession: options.currentSession || existing?.currentSession || '',
    originalSession: existing?.originalSession || options.currentSession,
    consentStatus: consent,
    consentAt: consent === 'yes' ? now : existing?.consentAt || 0,
    followUpEnabled: options.followUpEnabled && consent === 'yes',
    importBatchId: batchId,
    crmAddedAt: existing?.crmAddedAt || now,
  };
}

/**
 * Commits the first 5000 rows as leads. Invalid, opted-out and (in skip mode) duplicate rows are
 * reported, never fatal; a plan that refuses a lead leaves the lead imported and reports the row.
 */
export function importLeads(service: CrmContext, rows: unknown, input: unknown): LeadImportResult {
  const now = Date.now();
  const configured = configuredCode(service);
  const options = leadImportOptions(input, configured, now);
  if (!options.mapping.phone) throw new Error(PHONE_MAPPING_REQUIRED);
  const list = rowsOf(rows);
  const preview = previewOf(service, list, options);

  const known = batches(service);
  // an id already in the list would make two batches that one undo cannot tell apart
  const batchId = options.batchId && !known.some((batch) => batch.id === options.batchId) ? options.batchId : newBatchId(now);
  const skipped: SkippedImportRow[] = [];
  const createdLeadIds: string[] = [];
  const created = new Set<string>();
  const updatedBefore: CrmLead[] = [];
  const copied = new Set<string>();
  const enrollmentIds: string[] = [];
  let imported = 0;
  let assigned = 0;

  const importRow = (row: unknown, index: number): void => {
    const line = index + 2;
    const reading = readRow(row, options, configured);
    const { number } = reading;
    if (!number) {
      skipped.push({ row: line, reason: INVALID_PHONE });
      return;
    }
    if (service.isGloballyOptedOut(number)) {
      skipped.push({ row: line, number, reason: OPTED_OUT });
      return;
    }
    const existing = existingLead(service, number);
    if (existing && options.duplicateMode !== 'update') {
      skipped.push({ row: line, number, reason: DUPLICATE });
      return;
    }
    if (existing && !copied.has(existing.id) && !created.has(existing.id)) {
      copied.add(existing.id);
      updatedBefore.push(clone(existing));
    }
    const consent = consentFromValue(importCell(row, options.mapping.consent), options.consentFallback);
    let saved: CrmLead;
    try {
      saved = service.saveLead(leadInput(row, options, existing, reading, consent, batchId, now), true);
    } catch (error) {
      skipped.push({ row: line, number, reason: messageOf(error) });
      return;
    }
    imported += 1;
    if (!existing && !created.has(saved.id)) {
      created.add(saved.id);
      createdLeadIds.push(saved.id);
    }
    if (!options.followUpCampaignId || !saved.followUpEnabled || saved.consentStatus !== 'yes') return;
    try {
      const given = service.assignCampaign(saved.id, options.followUpCampaignId, options.startAt, true, { deferRebalance: true });
      const enrollmentId = isRecord(given) ? String(given.enrollmentId ?? '') : '';
      if (enrollmentId) enrollmentIds.push(enrollmentId);
      assigned += 1;
    } catch (error) {
      skipped.push({ row: line, number, reason: `${CAMPAIGN_NOT_ASSIGNED}${messageOf(error)}` });
    }
  };
  // one write transaction for the whole file: a lead is two row writes, and 5000 commits of
  // their own would cost the disk's flush 10 000 times
  inOneTransaction(service, () => list.forEach(importRow));

  const batch: CrmImportBatch = {
    id: batchId,
    name: options.batchName || `Lead Import ${service.regionalDateKey(now)}`,
    fileName: options.fileName,
    source: options.source,
    marketingCampaign: options.marketingCampaign,
    imported,
    assigned,
    skippedCount: skipped.length,
    createdLeadIds,
    updatedBefore,
    followUpCampaignId: options.followUpCampaignId,
    startedAt: now,
    enrollmentIds,
    createdAt: Date.now(),
    undoneAt: 0,
  };
  known.push(batch);
  if (known.length > BATCHES_KEPT) known.splice(0, known.length - BATCHES_KEPT);
  service.audit('lead-import-completed', { batchId, imported, assigned, skipped: skipped.length });
  service.rebalanceQueue(0);
  service.notify();
  return { batch: clone(batch), preview, skipped: skipped.slice(0, SKIPPED_RETURNED) };
}


/** Withdraws what the batch's plan gave a lead it changed: the plan's open rows made since the batch began, and its enrolments. */
function withdrawPlan(service: CrmContext, batch: CrmImportBatch, leadId: string, now: number): void {
  const planId = batch.followUpCampaignId;
  if (!planId) return;
  const store = sqliteStore(service);
  const started = new Set(batch.enrollmentIds);
  const fromBatch = (row: Row) =>
    row.leadId === leadId && row.campaignId === planId && Number(row.createdAt) >= batch.startedAt && (row.status === 'pending' || row.status === 'paused');
  if (store) {
    for (const enrollment of store.listActiveSequenceEnrollmentsForCustomer(leadId, '', 100)) {
      const id = String(enrollment.enrollmentId ?? '');
      if (started.has(id)) store.setSequenceEnrollmentState(id, 'stop', UNDONE_REASON);
    }
    store.updateQueueStatuses({
      fromStatuses: ['pending', 'paused'],
      toStatus: 'cancelled',
      leadId,
      campaignId: planId,
      createdSince: batch.startedAt,
      reason: UNDONE_REASON,
      updatedAt: now,
      scheduledAt: 0,
      retryAfter: 0,
      claimedAt: 0,
    });
    refreshLoadedQueueRows(service, store, (row) => row.leadId === leadId && row.campaignId === planId);
    return;
  }
  for (const row of service.backend.db.crmQueue as Row[]) {
    if (!isRecord(row) || !fromBatch(row)) continue;
    Object.assign(row, { status: 'cancelled', scheduledAt: 0, retryAfter: 0, reason: UNDONE_REASON, updatedAt: now });
  }
}

/** Takes the batch back once: its new leads go, its changed leads get their copies back. */
export function undoImportBatch(service: CrmContext, batchId: unknown): true {
  const id = text(batchId, 120);
  const batch = id ? batches(service).find((entry) => entry?.id === id) : undefined;
  if (!batch) throw new Error(BATCH_NOT_FOUND);
  if (Number(batch.undoneAt) > 0) throw new Error(BATCH_ALREADY_UNDONE);
  const now = Date.now();
  const hub = service.backend;
  const leads = hub.db.crmLeads as Record<string, CrmLead>;
  let createdRemoved = 0;
  let updatedRestored = 0;
  inOneTransaction(service, () => {
  for (const leadId of batch.createdLeadIds ?? []) {
    const lead = hub.hydrateCrmLead(leadId);
    if (!lead) continue;
    removeLead(service, lead, UNDONE_REASON);
    createdRemoved += 1;
  }
  for (const copy of batch.updatedBefore ?? []) {
    // the copy's number is already in its final form: the number rule must not read it again
    const restored = sanitizeLead(copy, copy?.id, { normalizeNumber: (value) => String(value ?? '').replace(/\D+/g, ''), now });
    if (!restored) continue;
    withdrawPlan(service, batch, restored.id, now);
    const current = hub.hydrateCrmLead(restored.id);
    if (current) service.forgetLead(current);
    leads[restored.id] = restored;
    service.persistLead(restored);
    updatedRestored += 1;
  }
  });
  batch.undoneAt = now;
  service.audit('lead-import-undone', { batchId: batch.id, createdRemoved, updatedRestored });
  service.rebalanceQueue(0);
  service.notify();
  return true;
}
