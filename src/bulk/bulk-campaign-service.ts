// The bulk contact library: settings, contacts, lists, import batches and the audit trail, the
// send eligibility of a contact, the library pages, the CSV texts and the bulk snapshot. The
// import (contact-import.ts) and the drafts are further methods of the same service.
//
// With the primary store the contacts live in its bulk contact table and `db.bulkContacts` is a
// bounded working set: every contact changed here is written to the table and held in the map,
// because the hub's save deletes a loaded row that the map no longer holds.
import { registerSaysOptedOut, type OptOutRegister } from '../messaging/opt-out.js';
import { AUTOMATION_BLOCKED_STATUSES } from '../crm/records/lead.js';
import { asList, clampInt, cloneJson, idText, isRecord, text, type Rec } from '../shared/sanitize.js';
import { isContactDigits } from '../shared/phone.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import {
  AUDIT_KEPT,
  BATCHES_KEPT,
  contactSearchText,
  csvLines,
  csvTemplate,
  EXPORT_HEADER,
  exportRow,
  isConsented,
  isMember,
  LISTS_KEPT,
  newId,
  REPLY_EVENTS_KEPT,
  sanitizeBulkSettings,
  sanitizeList,
  sanitizeStoredContact,
  type BulkAuditEntry,
  type BulkContact,
  type BulkContactList,
  type BulkSettings,
} from './contacts.js';
import * as importing from './contact-import.js';
import * as drafts from './drafts.js';
import { assertStorableAttachment, mediaRoots } from '../messaging/attachments.js';
import type { BulkImportBatch, ImportOptionsInput } from './contact-import.js';
import type { ImportBatchSummary } from '../shared/records/bulk-imports.js';
import type { BulkCampaign, BulkCampaignSummary, BulkMessageDraft } from '../shared/records/bulk-campaigns.js';
import type { ListAudienceStats } from '../shared/records/bulk-scheduler.js';
import type { BulkFoundationSnapshot, StoredBulkContact, LibraryContact, LibraryPage, LibrarySummary } from '../shared/records/bulk.js';
import type { BulkReplyEvent } from '../shared/records/bulk-replies.js';

type Row = Record<string, any>;

/** The lead fields the library reads. */
export interface BulkLead {
  id: string;
  name?: string;
  businessName?: string;
  city?: string;
  countryName?: string;
  status?: string;
  consentStatus?: string;
  archived?: boolean;
  automationSuppressed?: boolean;
  followUpStopped?: boolean;
}

/** What the bulk services need of the hub. */
export interface BulkHub {
  /** the data root; attachments live in its media folders */
  readonly root: string;
  db: {
    bulkSchemaVersion: number;
    bulkSettings: BulkSettings;
    bulkContacts: Record<string, Row>;
    bulkLists: BulkContactList[];
    bulkImportBatches: BulkImportBatch[];
    bulkCampaigns: Row[];
    bulkReplyEvents: BulkReplyEvent[];
    bulkAudit: BulkAuditEntry[];
    bulkOutcomeActions: Row[];
    crmDocuments: Row[];
    buttonTemplates: Row[];
    carouselTemplates?: Row[];
  };
  config: { settings: { defaultCountryCode?: unknown; businessStart?: unknown; businessEnd?: unknown } };
  primaryStore: SqlitePrimaryStore | null;
  isSqlitePrimary(): boolean;
  normalizeNumber(value: unknown): string;
  normalizeNumberWithCountry(value: unknown, countryCode?: unknown): string;
  crmService: OptOutRegister & { leadForNumber(number: unknown): BulkLead | null };
  scheduleDbSave(): void;
  flushDbNow(): void;
  log(line: string): void;
}

export interface Eligibility {
  ok: boolean;
  reason: string;
}

export type { ListAudienceStats } from '../shared/records/bulk-scheduler.js';
export type { BulkFoundationSnapshot, LibraryContact, LibraryPage, LibrarySummary } from '../shared/records/bulk.js';

const LIBRARY_FILTERS = ['eligible', 'blocked', 'consented', 'no-consent'] as const;
type LibraryFilter = (typeof LIBRARY_FILTERS)[number] | '';
const WALK_BATCH = 500;

export const REASON_ARCHIVED = 'Archived';
export const REASON_INVALID = 'Invalid number';
export const REASON_OPTED_OUT = 'STOP / Opt-Out';
export const REASON_AUTOMATION = 'CRM automation blocked';
export const REASON_CONSENT = 'Consent required';

export class BulkCampaignService {
  readonly backend: BulkHub;

  constructor(backend: BulkHub) {
    this.backend = backend;
    this.ensureDb();
  }

  private get db(): BulkHub['db'] {
    return this.backend.db;
  }

  /** The primary store while it is primary, else null. */
  store(): SqlitePrimaryStore | null {
    const hub = this.backend;
    return hub.primaryStore && hub.isSqlitePrimary() ? hub.primaryStore : null;
  }

  normalize(value: unknown): string {
    return this.backend.normalizeNumber(value);
  }

  sanitizeStoredContact(item: unknown, fallbackNumber?: unknown): BulkContact | null {
    return sanitizeStoredContact(item, fallbackNumber, (value) => this.normalize(value), Date.now());
  }

  // ---- collections ----

  ensureDb(): void {
    const db = this.db;
    db.bulkSchemaVersion = 1;
    db.bulkSettings = this.sanitizeSettings(db.bulkSettings);
    const stored = db.bulkContacts;
    if (!this.store()) {
      // without the primary store the map is the library itself: cleaned and keyed by number
      const contacts: Record<string, Row> = {};
      if (isRecord(stored)) {
        for (const [key, item] of Object.entries(stored)) {
          const contact = this.sanitizeStoredContact(item, key);
          if (contact) contacts[contact.number] = contact;
        }
      }
      db.bulkContacts = contacts;
    } else if (!isRecord(stored)) db.bulkContacts = {};
    const now = Date.now();
    db.bulkLists = asList(db.bulkLists)
      .map((item) => sanitizeList(item, now))
      .filter((list): list is BulkContactList => list !== null)
      .slice(-LISTS_KEPT);
    for (const key of ['bulkImportBatches', 'bulkCampaigns', 'bulkReplyEvents', 'bulkAudit'] as const) {
      if (!Array.isArray(db[key])) db[key] = [];
    }
    this.prune();
  }

  prune(): void {
    const db = this.db;
    if (db.bulkImportBatches.length > BATCHES_KEPT) db.bulkImportBatches = db.bulkImportBatches.slice(-BATCHES_KEPT);
    if (db.bulkReplyEvents.length > REPLY_EVENTS_KEPT) db.bulkReplyEvents = db.bulkReplyEvents.slice(-REPLY_EVENTS_KEPT);
    if (db.bulkAudit.length > AUDIT_KEPT) db.bulkAudit = db.bulkAudit.slice(-AUDIT_KEPT);
  }

  audit(action: string, data: Rec = {}): BulkAuditEntry {
    const entry: BulkAuditEntry = { id: newId('bulk-audit'), action: text(action, 80), at: Date.now(), data: cloneJson(isRecord(data) ? data : {}) };
    this.db.bulkAudit.push(entry);
    this.prune();
    return entry;
  }

  // ---- settings ----

  sanitizeSettings(input: unknown): BulkSettings {
    return sanitizeBulkSettings(input, this.backend.config?.settings ?? {});
  }

  getSettings(): BulkSettings {
    return cloneJson(this.db.bulkSettings);
  }

  saveSettings(input: unknown): BulkSettings {
    const settings = this.sanitizeSettings({ ...this.db.bulkSettings, ...(isRecord(input) ? input : {}) });
    this.db.bulkSettings = settings;
    this.audit('settings_saved', { settings });
    this.backend.scheduleDbSave();
    return cloneJson(settings);
  }

  // ---- contacts ----

  /**
   * The library's contact of a number (archived ones too), from memory, else the store (then
   * held). A number of 8 to 15 digits is first looked up as it stands, since stored numbers keep
   * the code their row gave them; then it is normalised with the default code.
   */
  findContact(number: unknown): Row | null {
    const raw = String(number ?? '').trim();
    const contacts = this.db.bulkContacts;
    for (const digits of new Set([isContactDigits(raw) ? raw : '', this.normalize(raw)])) {
      if (!digits) continue;
      if (Object.prototype.hasOwnProperty.call(contacts, digits) && contacts[digits]) return contacts[digits]!;
      const found = this.store()?.findBulkContact(digits) ?? null;
      if (found) {
        contacts[digits] = found;
        return found;
      }
    }
    return null;
  }

  /** Writes the contact to the store (inside the caller's transaction, if any); nothing without it. */
  writeContact(contact: BulkContact): void {
    this.store()?.saveBulkContact(contact);
  }

  /** Holds the contact in the library map and writes it to the store. */
  putContact(contact: BulkContact): void {
    this.writeContact(contact);
    this.db.bulkContacts[contact.number] = contact;
  }

  /** Runs `work` in one immediate transaction of the store, or at once without it. */
  inTransaction<T>(work: () => T): T {
    const store = this.store();
    return store ? store.immediate(() => work()) : work();
  }

  /**
   * Whether the STOP register holds the number; a look-up that fails counts as opted out. The
   * register normalises what it is asked, so stored digits are asked both as it normalises them
   * and, with `+`, exactly as they stand: either answer keeps the contact out.
   */
  optedOut(number: string): boolean {
    const line = (reason: string) => `Bulk opt-out check failed — ${reason}`;
    if (registerSaysOptedOut(this.backend, number, '', '', line)) return true;
    return /^\d+$/.test(number) && registerSaysOptedOut(this.backend, `+${number}`, '', '', line);
  }

  crmLeadForNumber(number: unknown): BulkLead | null {
    try {
      return this.backend.crmService.leadForNumber(number) ?? null;
    } catch (error) {
      this.backend.log(`Bulk CRM lead look-up failed — ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /** Why the CRM stops bulk messages to a number ('' when it does not). */
  crmBlockedReason(number: string, lead: BulkLead | null = this.crmLeadForNumber(number)): string {
    if (this.optedOut(number)) return REASON_OPTED_OUT;
    if (lead) {
      if (lead.status && AUTOMATION_BLOCKED_STATUSES.has(lead.status)) return `CRM status: ${lead.status}`;
      if (lead.archived === true || lead.automationSuppressed === true || lead.followUpStopped === true) return REASON_AUTOMATION;
    }
    return '';
  }

  contactEligibility(contact: Row | null | undefined): Eligibility {
    if (!contact || !isMember(contact)) return { ok: false, reason: REASON_ARCHIVED };
    // a stored number keeps the code its row gave it; only other input is normalised
    const raw = String(contact.number ?? '').trim();
    const number = isContactDigits(raw) ? raw : this.normalize(raw);
    if (!number) return { ok: false, reason: REASON_INVALID };
    const lead = this.crmLeadForNumber(number);
    const blocked = this.crmBlockedReason(number, lead);
    if (blocked) return { ok: false, reason: blocked };
    let consent = String(contact.consentStatus ?? 'unknown');
    if (consent === 'unknown' && lead?.consentStatus) consent = String(lead.consentStatus);
    if (!isConsented(consent)) return { ok: false, reason: REASON_CONSENT };
    return { ok: true, reason: '' };
  }

  listById(id: unknown): BulkContactList | null {
    const key = text(id, 120).trim();
    if (!key) return null;
    return (this.db.bulkLists.find((list) => list?.id === key) as BulkContactList | undefined) ?? null;
  }

  /**
   * Hands every library member to `visit`, in batches: the store's rows newest update first, or
   * the map's members. `visit` returning false ends the walk.
   */
  walkMembers(visit: (contact: Row) => boolean | void, includeArchived = false): void {
    const store = this.store();
    if (store) {
      store.forEachBulkContactBatch({ batchSize: WALK_BATCH }, (batch) => {
        for (const contact of batch) if (visit(contact as Row) === false) return false;
        return true;
      });
      return;
    }
    for (const contact of Object.values(this.db.bulkContacts)) {
      if (!includeArchived && !isMember(contact)) continue;
      if (visit(contact) === false) return;
    }
  }

  private withEligibility(contact: Row, eligibility = this.contactEligibility(contact)): LibraryContact {
    return { ...cloneJson(contact), eligible: eligibility.ok, blockedReason: eligibility.reason };
  }

  getContactLibrary(input: unknown = {}): LibraryPage {
    const given: Rec = isRecord(input) ? input : {};
    const query = text(given.query, 160).trim().toLowerCase();
    const listId = text(given.listId, 120).trim();
    const filterWord = text(given.consent, 30);
    const filter: LibraryFilter = (LIBRARY_FILTERS as readonly string[]).includes(filterWord) ? (filterWord as LibraryFilter) : '';
    const limit = clampInt(given.limit, 1, 200, 100);
    const offset = clampInt(given.offset, 0, 1_000_000, 0);
    const store = this.store();
    const summary: LibrarySummary = { contacts: 0, eligible: 0, consented: 0, noConsent: 0, blocked: 0, lists: this.db.bulkLists.length, imports: 0 };
    summary.imports = this.db.bulkImportBatches.filter((batch) => !(Number(batch?.undoneAt) > 0)).length;
    let total = 0;
    let contacts: LibraryContact[] = [];
    if (store && !listId && filter !== 'eligible' && filter !== 'blocked') {
      const page = store.listBulkContacts({ query, consent: filter || undefined, limit, offset });
      const counts = store.bulkContactSummary();
      summary.contacts = counts.contacts;
      summary.consented = counts.consented;
      summary.noConsent = counts.noConsent;
      summary.eligible = counts.consented;
      total = page.total;
      contacts = page.contacts.map((contact) => this.withEligibility(contact as Row));
    } else {
      const matched: Array<{ contact: Row; eligibility: Eligibility }> = [];
      this.walkMembers((contact) => {
        if (listId && !asList(contact.listIds).includes(listId)) return;
        const eligibility = this.contactEligibility(contact);
        summary.contacts += 1;
        if (eligibility.ok) summary.eligible += 1;
        if (isConsented(contact.consentStatus)) summary.consented += 1;
        else summary.noConsent += 1;
        if (!eligibility.ok && eligibility.reason !== REASON_CONSENT) summary.blocked += 1;
        if (filter === 'eligible' && !eligibility.ok) return;
        if (filter === 'blocked' && eligibility.ok) return;
        if (filter === 'consented' && !isConsented(contact.consentStatus)) return;
        if (filter === 'no-consent' && isConsented(contact.consentStatus)) return;
        if (query && !contactSearchText(contact).includes(query)) return;
        total += 1;
        // the store walks newest first already; the map is sorted below, so it keeps every match
        if (store && (total <= offset || total > offset + limit)) return;
        matched.push({ contact, eligibility });
      });
      if (!store) matched.sort((a, b) => (Number(b.contact.updatedAt) || 0) - (Number(a.contact.updatedAt) || 0));
      const page = store ? matched : matched.slice(offset, offset + limit);
      contacts = page.map(({ contact, eligibility }) => this.withEligibility(contact, eligibility));
    }
    return {
      summary,
      total,
      offset,
      limit,
      contacts,
      lists: this.sortedLists(),
      importBatches: this.recentBatches().map(batchSummary),
    };
  }

  private sortedLists(): BulkContactList[] {
    return cloneJson(this.db.bulkLists).sort((a, b) => a.name.localeCompare(b.name));
  }

  /** The last 50 import batches, newest first. */
  private recentBatches(): BulkImportBatch[] {
    return this.db.bulkImportBatches.slice(-50).reverse();
  }

  getListAudienceStats(listId: unknown): ListAudienceStats {
    const id = text(listId, 120).trim();
    if (!id) return { listId: '', listName: '', members: 0, eligible: 0, intended: 0, batchId: '', batchEligible: 0 };
    let batch: Row | null = null;
    for (const item of this.db.bulkImportBatches) {
      if (!item || item.listId !== id || Number(item.undoneAt) > 0) continue;
      if (!batch || (Number(item.createdAt) || 0) > (Number(batch.createdAt) || 0)) batch = item;
    }
    let members = 0;
    let eligible = 0;
    this.walkMembers((contact) => {
      if (!asList(contact.listIds).includes(id)) return;
      members += 1;
      if (this.contactEligibility(contact).ok) eligible += 1;
    }, true);
    return {
      listId: id,
      listName: this.listById(id)?.name ?? String(batch?.listName ?? ''),
      members,
      eligible,
      intended: batch ? batchIntended(batch) : members,
      batchId: batch ? String(batch.id ?? '') : '',
      batchEligible: batch ? Number(batch.eligible) || 0 : 0,
    };
  }

  deleteContact(number: unknown): { deleted: false } | { deleted: true; number: string } {
    const found = this.findContact(number);
    const contact = found ? this.sanitizeStoredContact(found) : null;
    if (!contact) return { deleted: false };
    contact.active = false;
    contact.archived = true;
    contact.updatedAt = Date.now();
    this.putContact(contact);
    this.audit('contact_archived', { number: contact.number });
    this.backend.scheduleDbSave();
    return { deleted: true, number: contact.number };
  }

  csvTemplate(): string {
    return csvTemplate();
  }

  exportContactsCsv(input: unknown = {}): string {
    const listId = text(isRecord(input) ? input.listId : '', 120).trim();
    const rows: unknown[][] = [];
    this.walkMembers((contact) => {
      if (listId && !asList(contact.listIds).includes(listId)) return;
      rows.push(exportRow(contact, this.contactEligibility(contact)));
    });
    return csvLines(EXPORT_HEADER, rows);
  }

  getSnapshot(): BulkFoundationSnapshot {
    const store = this.store();
    const db = this.db;
    let contacts: StoredBulkContact[];
    let count: number;
    if (store) {
      count = store.bulkContactSummary().contacts;
      contacts = store.listBulkContacts({ limit: 200, offset: 0 }).contacts;
    } else {
      const members = Object.values(db.bulkContacts).filter(isMember);
      count = members.length;
      contacts = members.slice(0, 500);
    }
    const campaigns = db.bulkCampaigns.map((campaign): BulkCampaignSummary => {
      const { deliveryRecipients, ...rest }: Row = isRecord(campaign) ? campaign : {};
      const id = idText(rest.id, 160);
      const deliveryRecipientCount = store && id ? store.campaignRecipientCount('bulk', id) : asList(deliveryRecipients).length;
      return { ...cloneJson(rest), deliveryRecipientCount };
    });
    return {
      schemaVersion: 1,
      foundationReady: true,
      contactImportReady: true,
      sendingEnabled: false,
      settings: this.getSettings(),
      counts: { contacts: count, lists: db.bulkLists.length, importBatches: db.bulkImportBatches.length, campaigns: db.bulkCampaigns.length, replies: db.bulkReplyEvents.length },
      contacts: cloneJson(contacts),
      lists: cloneJson(db.bulkLists),
      importBatches: cloneJson(db.bulkImportBatches.slice(-50)),
      campaigns,
      replyEvents: cloneJson(db.bulkReplyEvents.slice(-500)),
    };
  }

  // ---- import (contact-import.ts) ----

  guessMappings(headers: readonly unknown[]) {
    return importing.guessMappings(headers);
  }

  previewImport(rows: unknown, options: ImportOptionsInput) {
    return importing.previewImport(this, rows, options);
  }

  commitImport(rows: unknown, options: ImportOptionsInput) {
    return importing.commitImport(this, rows, options);
  }

  previewManual(text: unknown, options: ImportOptionsInput) {
    return importing.previewManual(this, text, options);
  }

  commitManual(text: unknown, options: ImportOptionsInput) {
    return importing.commitManual(this, text, options);
  }

  undoImport(batchId: unknown) {
    return importing.undoImport(this, batchId);
  }

  ensureList(name: unknown): BulkContactList {
    return importing.ensureList(this, name);
  }

  // ---- drafts (drafts.ts) ----

  /** Refuses an attachment path that leads outside the program's media folders. */
  assertStorableAttachment(file: string): void {
    assertStorableAttachment(mediaRoots(this.backend.root), file);
  }

  normalizeDraft(input: unknown, existing?: Row | null): BulkCampaign {
    return drafts.normalizeDraft(this, input, existing);
  }

  saveCampaign(input: unknown): BulkCampaign {
    return drafts.saveCampaign(this, input);
  }

  deleteCampaign(id: unknown) {
    return drafts.deleteCampaign(this, id);
  }

  messageVariableDefinitions() {
    return drafts.messageVariableDefinitions();
  }

  messageContact(input: unknown) {
    return drafts.messageContact(this, input);
  }

  messageValueMap(contact: Rec) {
    return drafts.messageValueMap(contact);
  }

  renderMessageTemplate(template: unknown, contact: Rec) {
    return drafts.renderMessageTemplate(template, contact);
  }

  messageTextStats(value: unknown) {
    return drafts.messageTextStats(value);
  }

  normalizeMessageVariants(values: unknown) {
    return drafts.normalizeMessageVariants(values);
  }

  previewMessageBuilder(input: unknown) {
    return drafts.previewMessageBuilder(this, input);
  }

  saveMessageDraft(input: unknown): BulkCampaign {
    return drafts.saveMessageDraft(this, input);
  }

  getMessageDrafts(): BulkMessageDraft[] {
    return drafts.getMessageDrafts(this);
  }

  batchById(id: unknown): BulkImportBatch | null {
    const key = text(id, 160).trim();
    return key ? (this.db.bulkImportBatches.find((batch) => batch?.id === key) ?? null) : null;
  }
}

/** `intended` as stored, else imported plus updated. */
export function batchIntended(batch: Row): number {
  const stored = Number(batch.intended);
  return Number.isFinite(stored) && batch.intended !== undefined && batch.intended !== null ? stored : (Number(batch.imported) || 0) + (Number(batch.updated) || 0);
}

function batchSummary(batch: BulkImportBatch): ImportBatchSummary {
  return {
    id: batch.id,
    name: batch.name,
    fileName: batch.fileName,
    listId: batch.listId,
    listName: batch.listName,
    imported: batch.imported,
    updated: batch.updated,
    intended: batchIntended(batch),
    eligible: batch.eligible,
    noConsent: batch.noConsent,
    skippedCount: batch.skippedCount,
    createdAt: batch.createdAt,
    undoneAt: batch.undoneAt,
  };
}
