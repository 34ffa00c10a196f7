// Contact import into the bulk library: rows of a contact file or pasted text, mapped to contact
// fields, checked in a dry run and committed as one list and one import batch that can be undone.
//
// A commit writes every contact in one store transaction and the batch (with its undo data) to
// disk before it answers, so a crash never leaves imported contacts that no batch can undo.
import { countryCodeFor } from '../shared/regions.js';
import { isContactDigits } from '../shared/phone.js';
import { asList, cloneJson, digitsOnly, isRecord, offUnlessTrue, text, trimmedText, type Rec } from '../shared/sanitize.js';
import type { BulkCampaignService, BulkLead, LibraryPage } from './bulk-campaign-service.js';
import {
  consentFromValue,
  guessImportMapping,
  importCell,
  importMapping,
  isConsented,
  manualMapping,
  MAX_IMPORT_ROWS,
  newId,
  parseManualRows,
  parseTags,
  uniqueTexts,
  type BulkConsent,
  type BulkContact,
  type BulkContactList,
  type ImportMapping,
} from './contacts.js';
import { LISTS_KEPT } from './contacts.js';
import type { BulkImportBatch, ImportPreview, ImportStats, SkippedRow } from '../shared/records/bulk-imports.js';

type Row = Record<string, any>;

export const PHONE_MAPPING_REQUIRED = 'Phone / Mobile column mapping is required';
export const BATCH_NOT_FOUND = 'Import batch not found';
export const BATCH_ALREADY_UNDONE = 'Import batch already undone';
export const DUPLICATE_IN_FILE = 'Duplicate in file';
export const INVALID_NUMBER = 'Invalid number';
const SKIPPED_KEPT = 1000;

/** The page's import options as they arrive. */
export type ImportOptionsInput = unknown;

/** The import options once checked. */
export interface ImportOptions {
  mapping: ImportMapping;
  batchName: string;
  listName: string;
  defaultCountryCode: string;
  duplicateMode: 'skip' | 'update';
  fixedTags: string[];
  defaultConsentConfirmed: boolean;
  source: string;
  fileName: string;
}

export type { BulkImportBatch, ImportPreview, ImportStats, SkippedRow } from '../shared/records/bulk-imports.js';

export type NormalizedRow =
  | { ok: false; reason: string; number: string }
  | { ok: true; contact: BulkContact; lead: BulkLead | null; eligible: boolean; countryCodeAdded: boolean; countryCodeAlreadyPresent: boolean };

export function guessMappings(headers: readonly unknown[]): ImportMapping {
  return guessImportMapping(headers);
}

/** The import options of a request, checked once; `defaultCode` is the configured country code. */
export function importOptions(input: unknown, defaultCode: unknown): ImportOptions {
  const o: Rec = isRecord(input) ? input : {};
  const code = o.defaultCountryCode !== undefined && o.defaultCountryCode !== null && o.defaultCountryCode !== '' ? o.defaultCountryCode : defaultCode;
  return {
    mapping: importMapping(o.mapping),
    batchName: trimmedText(o.batchName, 180),
    listName: trimmedText(o.listName, 160),
    defaultCountryCode: digitsOnly(text(code, 6)) || '91',
    duplicateMode: o.duplicateMode === 'skip' ? 'skip' : 'update',
    fixedTags: uniqueTexts(o.fixedTags, 100),
    defaultConsentConfirmed: offUnlessTrue(o.defaultConsentConfirmed),
    source: trimmedText(o.source, 100, 'Bulk Import'),
    fileName: trimmedText(o.fileName, 260),
  };
}

function optionsFor(service: BulkCampaignService, input: unknown, overrides: Partial<ImportOptions> = {}): ImportOptions {
  return { ...importOptions(input, service.backend.config?.settings?.defaultCountryCode), ...overrides };
}

function rowsOf(rows: unknown): Row[] {
  return asList(rows)
    .slice(0, MAX_IMPORT_ROWS)
    .map((row) => (isRecord(row) ? row : {}));
}

function emptyStats(): ImportStats {
  return {
    total: 0, valid: 0, eligible: 0, invalid: 0, duplicatesInFile: 0, duplicatesExisting: 0,
    optedOut: 0, blocked: 0, consented: 0, noConsent: 0, countryCodeAdded: 0, countryCodeAlreadyPresent: 0,
  };
}

/** A row's consent: its own word, else the lead's, else yes when the operator confirmed consent for the import. */
export function effectiveConsent(lead: BulkLead | null, rowConsent: unknown, confirmed: boolean): BulkConsent {
  const own = consentFromValue(rowConsent, 'unknown');
  if (own !== 'unknown') return own;
  const fromLead = String(lead?.consentStatus ?? '');
  if (fromLead === 'yes' || fromLead === 'inquiry' || fromLead === 'no') return fromLead;
  return confirmed ? 'yes' : 'unknown';
}

/** One row to a library contact, or why it cannot be imported. */
export function normalizeImportRow(service: BulkCampaignService, row: Row, options: ImportOptions, now = Date.now()): NormalizedRow {
  const cell = (field: keyof ImportMapping) => importCell(row, options.mapping[field]);
  const codeCell = cell('countryCode');
  const countryCell = cell('country');
  const code = (codeCell ? countryCodeFor(codeCell, '') : '') || (countryCell ? countryCodeFor(countryCell, '') : '') || options.defaultCountryCode;
  const phoneCell = cell('phone');
  // the one number rule: a label beside the number (`Ph:`, `p:+91…`) reads, a letter typed for a
  // digit (`98111 0000x`) gives no number, and a spreadsheet's exponent form is read as its number
  const number = service.backend.normalizeNumberWithCountry(phoneCell, code);
  if (!isContactDigits(number)) return { ok: false, reason: INVALID_NUMBER, number: number || phoneCell };
  const cellDigits = digitsOnly(phoneCell);
  const countryCodeAdded = cellDigits !== '' && number !== cellDigits && number.endsWith(cellDigits);
  const countryCodeAlreadyPresent = cellDigits !== '' && !countryCodeAdded && number === cellDigits;
  const lead = service.crmLeadForNumber(number);
  const blocked = service.crmBlockedReason(number, lead);
  if (blocked) return { ok: false, reason: blocked, number };
  const consentStatus = effectiveConsent(lead, cell('consent'), options.defaultConsentConfirmed);
  const contact = service.sanitizeStoredContact(
    {
      number,
      name: cell('name') || lead?.name || 'Customer',
      businessName: cell('businessName') || lead?.businessName || '',
      city: cell('city') || lead?.city || '',
      countryCode: code,
      countryName: countryCell || lead?.countryName || '',
      tags: parseTags(cell('tags'), options.fixedTags),
      notes: cell('notes'),
      consentStatus,
      consentAt: isConsented(consentStatus) ? now : 0,
      source: options.source,
      crmLeadId: lead?.id ?? '',
      active: true,
      archived: false,
      createdAt: now,
      updatedAt: now,
    },
    number,
  );
  if (!contact) return { ok: false, reason: INVALID_NUMBER, number };
  return { ok: true, contact, lead, eligible: isConsented(contact.consentStatus), countryCodeAdded, countryCodeAlreadyPresent };
}

/** The consent step of the library's eligibility: the contact's word, else the lead's when the contact's is unknown. */
function consentAllows(contact: BulkContact, lead: BulkLead | null): boolean {
  const consent = contact.consentStatus === 'unknown' && lead?.consentStatus ? lead.consentStatus : contact.consentStatus;
  return isConsented(consent);
}

function requirePhone(options: ImportOptions): void {
  if (!options.mapping.phone) throw new Error(PHONE_MAPPING_REQUIRED);
}

function countFailure(stats: ImportStats, reason: string): void {
  if (reason === 'STOP / Opt-Out') stats.optedOut += 1;
  else if (reason.startsWith('CRM')) stats.blocked += 1;
  else stats.invalid += 1;
}

/** The library's contact of a number without loading it into the working set. */
function peekContact(service: BulkCampaignService, number: string): Row | null {
  const held = service.backend.db.bulkContacts;
  if (Object.prototype.hasOwnProperty.call(held, number)) return held[number] ?? null;
  return service.store()?.findBulkContact(number) ?? null;
}

/** One row as the dry run found it: skipped with its reason, or a contact (new or already in the library). */
type RowVerdict =
  | { line: number; skipped: SkippedRow }
  | { line: number; contact: BulkContact; lead: BulkLead | null; existing: Row | null };

/**
 * The dry run over the first 5000 rows: every row normalised and checked once (one CRM look-up,
 * one STOP register check and one library look-up), counted, and handed back for the commit.
 */
function evaluateRows(service: BulkCampaignService, rows: unknown, options: ImportOptions, now: number) {
  requirePhone(options);
  const stats = emptyStats();
  const verdicts: RowVerdict[] = [];
  const sample: ImportPreview['sample'] = [];
  const seen = new Set<string>();
  rowsOf(rows).forEach((row, index) => {
    stats.total += 1;
    const line = index + 2;
    const result = normalizeImportRow(service, row, options, now);
    if (!result.ok) {
      countFailure(stats, result.reason);
      verdicts.push({ line, skipped: { row: line, number: result.number, reason: result.reason } });
      return;
    }
    const { number } = result.contact;
    if (seen.has(number)) {
      stats.duplicatesInFile += 1;
      verdicts.push({ line, skipped: { row: line, number, reason: DUPLICATE_IN_FILE } });
      return;
    }
    seen.add(number);
    const existing = peekContact(service, number);
    if (existing) stats.duplicatesExisting += 1;
    stats.valid += 1;
    if (result.countryCodeAdded) stats.countryCodeAdded += 1;
    if (result.countryCodeAlreadyPresent) stats.countryCodeAlreadyPresent += 1;
    if (result.eligible) {
      stats.eligible += 1;
      stats.consented += 1;
    } else stats.noConsent += 1;
    if (sample.length < 20) sample.push({ ...result.contact, duplicateExisting: existing !== null, eligible: result.eligible });
    verdicts.push({ line, contact: result.contact, lead: result.lead, existing });
  });
  return { stats, verdicts, sample };
}

/** The dry run: counts and samples, nothing changed. */
export function previewRows(service: BulkCampaignService, rows: unknown, options: ImportOptions): ImportPreview {
  const { stats, verdicts, sample } = evaluateRows(service, rows, options, Date.now());
  const skipped: SkippedRow[] = [];
  for (const verdict of verdicts) {
    if (skipped.length >= 50) break;
    if ('skipped' in verdict) skipped.push(verdict.skipped);
  }
  return { stats, sample, skipped, maxRows: MAX_IMPORT_ROWS };
}

export function previewImport(service: BulkCampaignService, rows: unknown, input: ImportOptionsInput): ImportPreview {
  return previewRows(service, rows, optionsFor(service, input));
}

function utcStamp(now: number, withTime: boolean): string {
  const iso = new Date(now).toISOString();
  return withTime ? `${iso.slice(0, 10)} ${iso.slice(11, 16)}` : iso.slice(0, 10);
}

/** A new list for an import; a name already in use gets " · " and four hexadecimal digits. */
export function ensureList(service: BulkCampaignService, name: unknown): BulkContactList {
  const now = Date.now();
  const given = name === undefined || name === null || name === '' ? `Import ${utcStamp(now, true)}` : text(name, 150).trim();
  let listName = given || 'Bulk Import';
  const taken = (candidate: string) =>
    service.backend.db.bulkLists.some((list) => String(list?.name ?? '').trim().toLowerCase() === candidate.trim().toLowerCase());
  if (taken(listName)) {
    const hex = () => Math.floor(Math.random() * 0x10000).toString(16).toUpperCase().padStart(4, '0');
    let candidate = `${listName} · ${hex()}`.slice(0, 160);
    while (taken(candidate)) candidate = `${listName} · ${hex()}`.slice(0, 160);
    listName = candidate;
  }
  const list: BulkContactList = { id: newId('bulk-list'), name: listName, createdAt: now, updatedAt: now };
  const lists = service.backend.db.bulkLists;
  lists.push(list);
  if (lists.length > LISTS_KEPT) service.backend.db.bulkLists = lists.slice(-LISTS_KEPT);
  return list;
}

function joinedIds(current: readonly string[], add: string, max: number): string[] {
  return uniqueTexts([...current, add], max);
}

/** `update` mode: the row's fields merged over the stored contact, which joins the list and batch. */
export function mergeContact(service: BulkCampaignService, existing: BulkContact, incoming: BulkContact, listId: string, batchId: string, now = Date.now()): BulkContact {
  const consent: BulkConsent = incoming.consentStatus === 'unknown' && existing.consentStatus ? existing.consentStatus : incoming.consentStatus;
  const consentAt = isConsented(consent) ? incoming.consentAt || existing.consentAt || now : 0;
  const pick = (own: string, stored: string) => own || stored;
  const merged = {
    ...existing,
    consentStatus: consent,
    consentAt,
    name: incoming.name && incoming.name !== 'Customer' ? incoming.name : existing.name,
    businessName: pick(incoming.businessName, existing.businessName),
    city: pick(incoming.city, existing.city),
    countryCode: pick(incoming.countryCode, existing.countryCode),
    countryName: pick(incoming.countryName, existing.countryName),
    source: pick(incoming.source, existing.source),
    crmLeadId: pick(incoming.crmLeadId, existing.crmLeadId),
    tags: uniqueTexts([...existing.tags, ...incoming.tags], 100),
    notes: [existing.notes, incoming.notes].filter(Boolean).join('\n').slice(0, 6000),
    listIds: joinedIds(existing.listIds, listId, 200),
    importBatchIds: joinedIds(existing.importBatchIds, batchId, 200),
    active: true,
    archived: false,
    updatedAt: now,
  };
  return service.sanitizeStoredContact(merged, existing.number) ?? existing;
}

/** `skip` mode: the stored contact unchanged but for the new list and batch, active again. */
export function attachExistingToImport(service: BulkCampaignService, existing: BulkContact, listId: string, batchId: string, now = Date.now()): BulkContact {
  const attached = {
    ...existing,
    listIds: joinedIds(existing.listIds, listId, 200),
    importBatchIds: joinedIds(existing.importBatchIds, batchId, 200),
    active: true,
    archived: false,
    updatedAt: now,
  };
  return service.sanitizeStoredContact(attached, existing.number) ?? existing;
}

export function commitRows(service: BulkCampaignService, rows: unknown, options: ImportOptions): { batch: Omit<BulkImportBatch, 'createdNumbers' | 'updatedBefore'>; library: LibraryPage } {
  const started = Date.now();
  const now = started;
  const { stats, verdicts } = evaluateRows(service, rows, options, now);
  const batchId = newId('bulk-import');
  const batchName = options.batchName || options.listName || `Bulk Import ${utcStamp(now, false)}`;
  const listsBefore = service.backend.db.bulkLists;
  const list = ensureList(service, options.listName || options.batchName || undefined);
  const skipped: SkippedRow[] = [];
  const createdNumbers: string[] = [];
  const updatedBefore: BulkContact[] = [];
  const writes: BulkContact[] = [];
  let imported = 0;
  let updated = 0;
  let eligible = 0;
  let noConsent = 0;
  for (const verdict of verdicts) {
    if ('skipped' in verdict) {
      skipped.push(verdict.skipped);
      continue;
    }
    const { number } = verdict.contact;
    const existing = verdict.existing ? service.sanitizeStoredContact(verdict.existing, number) : null;
    let contact: BulkContact;
    if (existing) {
      updatedBefore.push(cloneJson(existing));
      contact =
        options.duplicateMode === 'skip'
          ? attachExistingToImport(service, existing, list.id, batchId, now)
          : mergeContact(service, existing, verdict.contact, list.id, batchId, now);
      updated += 1;
    } else {
      contact = { ...verdict.contact, listIds: [list.id], importBatchIds: [batchId], createdByBatchId: batchId, createdAt: now, updatedAt: now };
      createdNumbers.push(number);
      imported += 1;
    }
    writes.push(contact);
    // the row passed the STOP register and the CRM block a moment ago: what is left of the
    // library's eligibility for this member is its consent (its own, else the lead's)
    if (consentAllows(contact, verdict.lead)) eligible += 1;
    else if (!isConsented(contact.consentStatus)) noConsent += 1;
  }
  try {
    service.inTransaction(() => {
      for (const contact of writes) service.writeContact(contact);
    });
  } catch (error) {
    // nothing of this import is kept: the list goes again, the contacts were never written
    service.backend.db.bulkLists = listsBefore.filter((item) => item !== list);
    throw error;
  }
  for (const contact of writes) service.backend.db.bulkContacts[contact.number] = contact;
  const batch: BulkImportBatch = {
    id: batchId,
    name: batchName.slice(0, 180),
    fileName: options.fileName,
    source: options.source,
    listId: list.id,
    listName: list.name,
    imported,
    updated,
    intended: imported + updated,
    eligible,
    noConsent,
    skippedCount: skipped.length,
    stats,
    createdNumbers,
    updatedBefore,
    skipped: skipped.slice(0, SKIPPED_KEPT),
    createdAt: now,
    undoneAt: 0,
  };
  service.backend.db.bulkImportBatches.push(batch);
  service.prune();
  service.audit('contacts_imported', { batchId, imported, updated, eligible, skipped: skipped.length, listId: list.id });
  // the batch and its undo data are on disk before the answer, like the contacts
  service.backend.flushDbNow();
  service.backend.log(`Bulk import: ${imported} new, ${updated} updated, ${skipped.length} skipped in ${Date.now() - started} ms (${list.name})`);
  const { createdNumbers: _created, updatedBefore: _before, ...reply } = batch;
  return { batch: cloneJson(reply), library: service.getContactLibrary({ limit: 100, offset: 0 }) };
}

export function commitImport(service: BulkCampaignService, rows: unknown, input: ImportOptionsInput) {
  return commitRows(service, rows, optionsFor(service, input));
}

export function previewManual(service: BulkCampaignService, pasted: unknown, input: ImportOptionsInput): ImportPreview {
  return previewRows(service, parseManualRows(pasted), optionsFor(service, input, { mapping: manualMapping() }));
}

export function commitManual(service: BulkCampaignService, pasted: unknown, input: ImportOptionsInput) {
  return commitRows(service, parseManualRows(pasted), optionsFor(service, input, { mapping: manualMapping(), fileName: 'Manual Paste' }));
}

/**
 * Undoes one import without destroying what came after it: contacts the import created go
 * (archived when they were sent to; only this import's list and batch removed when a later
 * import still holds them), and contacts it changed get their earlier profile back while keeping
 * their send and reply times, the lists of later imports and an archive made after the import.
 */
export function undoImport(service: BulkCampaignService, batchId: unknown): { ok: true; removed: number; restored: number } {
  const batch = service.batchById(batchId);
  if (!batch) throw new Error(BATCH_NOT_FOUND);
  if (Number(batch.undoneAt) > 0) throw new Error(BATCH_ALREADY_UNDONE);
  const now = Date.now();
  const db = service.backend.db;
  const undone = new Set<string>([String(batch.id)]);
  const liveBatches = new Set<string>();
  for (const item of db.bulkImportBatches) {
    if (!item?.id) continue;
    if (Number(item.undoneAt) > 0) undone.add(String(item.id));
    else if (item.id !== batch.id) liveBatches.add(String(item.id));
  }
  const deadLists = new Set<string>();
  for (const item of db.bulkImportBatches) if (item?.listId && undone.has(String(item.id))) deadLists.add(String(item.listId));
  const withoutDead = (contact: BulkContact): BulkContact => ({
    ...contact,
    listIds: contact.listIds.filter((id) => !deadLists.has(id)),
    importBatchIds: contact.importBatchIds.filter((id) => !undone.has(id)),
  });
  const heldByLiveImport = (contact: BulkContact) => contact.importBatchIds.some((id) => liveBatches.has(id));
  /** A contact whose every import is undone: archived when it was sent to, else gone. */
  const retire = (contact: BulkContact): BulkContact | null =>
    contact.lastSentAt > 0 ? { ...contact, active: false, archived: true, updatedAt: now } : null;

  const saves: BulkContact[] = [];
  const deletes: string[] = [];
  let removed = 0;
  let restored = 0;
  for (const number of asList(batch.createdNumbers).map((n) => String(n ?? ''))) {
    const stored = service.findContact(number);
    const current = stored ? service.sanitizeStoredContact(stored, number) : null;
    if (!current) continue;
    removed += 1;
    if (heldByLiveImport(current)) saves.push({ ...withoutDead(current), updatedAt: now });
    else if (current.lastSentAt > 0) saves.push({ ...current, active: false, archived: true, updatedAt: now });
    else if (current.createdByBatchId === batch.id) deletes.push(current.number);
  }
  for (const copy of asList(batch.updatedBefore)) {
    const before = service.sanitizeStoredContact(copy);
    if (!before) continue;
    const stored = service.findContact(before.number);
    const current = stored ? service.sanitizeStoredContact(stored, before.number) : null;
    let back: BulkContact = {
      ...before,
      listIds: uniqueTexts([...before.listIds, ...(current?.listIds ?? [])], 200),
      importBatchIds: uniqueTexts([...before.importBatchIds, ...(current?.importBatchIds ?? [])], 200),
      lastSentAt: Math.max(before.lastSentAt, current?.lastSentAt ?? 0),
      lastReplyAt: Math.max(before.lastReplyAt, current?.lastReplyAt ?? 0),
      updatedAt: now,
    };
    if (current?.archived) back = { ...back, active: false, archived: true };
    back = withoutDead(back);
    restored += 1;
    // created by an import that was undone meanwhile and held by no other: it goes as that undo would have done
    const creator = back.createdByBatchId;
    if (creator && undone.has(creator) && !heldByLiveImport(back)) {
      const retired = retire(back);
      if (retired) saves.push(retired);
      else deletes.push(back.number);
      continue;
    }
    saves.push(back);
  }
  service.inTransaction(() => {
    for (const contact of saves) service.writeContact(contact);
    for (const number of deletes) service.store()?.deleteBulkContact(number);
  });
  for (const contact of saves) db.bulkContacts[contact.number] = contact;
  for (const number of deletes) delete db.bulkContacts[number];
  batch.undoneAt = now;
  service.audit('import_undone', { batchId: batch.id, removed, restored });
  service.backend.flushDbNow();
  return { ok: true, removed, restored };
}
