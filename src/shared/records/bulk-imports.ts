// The bulk contact library's contacts and the contact import: the mapping of a file's columns,
// the preview and the batch each import leaves for its undo.
import type { LibraryPage } from './bulk.js';
import type { ConsentStatus } from './crm.js';

// A library contact's consent takes the same words as a CRM lead's.
export { CONSENT_STATUSES } from './crm.js';
export type BulkConsent = ConsentStatus;

export const IMPORT_FIELDS = ['phone', 'name', 'businessName', 'city', 'country', 'countryCode', 'tags', 'consent', 'notes'] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];
export type ImportMapping = Record<ImportField, string>;

export interface BulkContact {
  id: string;
  number: string;
  name: string;
  businessName: string;
  city: string;
  countryCode: string;
  countryName: string;
  tags: string[];
  notes: string;
  consentStatus: BulkConsent;
  consentAt: number;
  source: string;
  crmLeadId: string;
  listIds: string[];
  importBatchIds: string[];
  createdByBatchId: string;
  active: boolean;
  archived: boolean;
  createdAt: number;
  updatedAt: number;
  lastReplyAt: number;
  lastReplyText: string;
  lastReplyIntent: string;
  lastSentAt: number;
}


export interface ImportStats {
  total: number;
  valid: number;
  eligible: number;
  invalid: number;
  duplicatesInFile: number;
  duplicatesExisting: number;
  optedOut: number;
  blocked: number;
  consented: number;
  noConsent: number;
  countryCodeAdded: number;
  countryCodeAlreadyPresent: number;
}

export interface SkippedRow {
  row: number;
  number: string;
  reason: string;
}

export interface BulkImportBatch {
  id: string;
  name: string;
  fileName: string;
  source: string;
  listId: string;
  listName: string;
  imported: number;
  updated: number;
  intended: number;
  eligible: number;
  noConsent: number;
  skippedCount: number;
  stats: ImportStats;
  createdNumbers: string[];
  updatedBefore: BulkContact[];
  skipped: SkippedRow[];
  createdAt: number;
  undoneAt: number;
}

export interface ImportPreview {
  stats: ImportStats;
  sample: Array<BulkContact & { duplicateExisting: boolean; eligible: boolean }>;
  skipped: SkippedRow[];
  maxRows: number;
}


/** A batch as the library lists it: its counts, without its undo data or skipped rows. */
export type ImportBatchSummary = Pick<
  BulkImportBatch,
  'id' | 'name' | 'fileName' | 'listId' | 'listName' | 'imported' | 'updated' | 'intended' | 'eligible' | 'noConsent' | 'skippedCount' | 'createdAt' | 'undoneAt'
>;

/** What a commit answers: the batch it left (less its undo data) and the library's first page. */
export interface ImportCommitResult {
  batch: Omit<BulkImportBatch, 'createdNumbers' | 'updatedBefore'>;
  library: LibraryPage;
}

/** A chosen contact file as the import cache holds it, with the first rows and the guessed columns. */
export interface ImportFileChosen {
  importId: string;
  fileName: string;
  headers: string[];
  rowCount: number;
  /** the first rows, each cell cut short */
  previewRows: Record<string, string>[];
  guessedMapping: ImportMapping;
  /** set when the file held more rows than were read */
  rowLimitNotice?: string;
}

/** The options of an import as the page sends them; each is checked, and a missing one defaulted. */
export interface ImportOptionsRequest {
  batchName?: string;
  listName?: string;
  defaultCountryCode?: string;
  duplicateMode?: 'skip' | 'update';
  fixedTags?: string[];
  defaultConsentConfirmed?: boolean;
  source?: string;
  /** the file's column of each import field, '' for none */
  mapping?: Partial<ImportMapping>;
}

export interface FileImportRequest {
  importId: string;
  options?: ImportOptionsRequest;
}

export interface ManualImportRequest {
  text: string;
  options?: ImportOptionsRequest;
}

/** A preview or commit of a file that held more rows than were read also says so. */
export type WithRowLimitNotice<T> = T & { rowLimitNotice?: string };

export interface ImportUndoResult {
  ok: true;
  removed: number;
  restored: number;
}
