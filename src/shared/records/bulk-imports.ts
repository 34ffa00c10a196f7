// The bulk contact library's contacts and the contact import: the mapping of a file's columns,
// the preview and the batch each import leaves for its undo.
import type { LibraryPage } from './bulk.js';

export const CONSENT_STATUSES = ['yes', 'inquiry', 'no', 'unknown'] as const;
export type BulkConsent = (typeof CONSENT_STATUSES)[number];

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


/** What a commit answers: the batch it left (less its undo data) and the library's first page. */
export interface ImportCommitResult {
  batch: Omit<BulkImportBatch, 'createdNumbers' | 'updatedBefore'>;
  library: LibraryPage;
}
