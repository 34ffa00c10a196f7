// The lead import's records: a prepared import (a chosen file or pasted numbers, held by the main
// process under an id), its preview counts, the committed import batch and the options the page
// sends with a preview or a commit.
import type { ConsentStatus, CrmLead } from './crm.js';

/** A chosen file or pasted numbers, ready to be previewed and committed; the page gets the first rows. */
export interface PreparedLeadImport {
  ok: true;
  importId: string;
  fileName: string;
  headers: string[];
  rowCount: number;
  previewRows: Record<string, string>[];
  guessedMapping: Record<string, string>;
  manual?: true;
  formattedNumbers?: string[];
  /** a manual import: the pasted pieces that held digits and gave no number, as pasted */
  unread?: string[];
  /** a file with more rows than are read: says that only the first ones were */
  rowLimitNotice?: string;
}

/** The pasted numbers of a manual import, with the country code for numbers written without one. */
export interface ManualLeadImportRequest {
  text: string;
  defaultCountryCode?: string;
}

/**
 * The import options as the page sends them; the CRM checks each one (an unknown status or
 * quality is dropped, a missing one takes its default).
 */
export interface LeadImportRequestOptions {
  /** import field (phone, name, city, ...) → the file's column */
  mapping?: Record<string, string>;
  defaultCountryCode?: string;
  /** a row without a recognised consent word counts as consented */
  defaultConsent?: boolean;
  /** 'update' refreshes an existing lead; anything else skips it */
  duplicateMode?: string;
  preserveExistingFields?: boolean;
  labels?: string[];
  source?: string;
  marketingCampaign?: string;
  adName?: string;
  offerPlan?: string;
  notes?: string;
  status?: string;
  quality?: string;
  currentSession?: string;
  followUpEnabled?: boolean;
  followUpCampaignId?: string;
  startAt?: number;
  batchId?: string;
  batchName?: string;
}

/** A preview or commit of a prepared import. */
export interface LeadImportRequest {
  importId: string;
  options: LeadImportRequestOptions;
}

export interface LeadImportStats {
  total: number;
  valid: number;
  invalid: number;
  duplicates: number;
  blocked: number;
  consented: number;
  noConsent: number;
}

export interface LeadImportSampleRow {
  name: string;
  number: string;
  city: string;
  countryName: string;
  countryCode: string;
  businessName: string;
  marketingCampaign: string;
  consent: ConsentStatus;
}

export interface LeadImportPreview {
  stats: LeadImportStats;
  sample: LeadImportSampleRow[];
  /** a file with more rows than are read: says that only the first ones were */
  rowLimitNotice?: string;
}

export interface CrmImportBatch {
  id: string;
  name: string;
  fileName: string;
  source: string;
  marketingCampaign: string;
  imported: number;
  assigned: number;
  skippedCount: number;
  createdLeadIds: string[];
  /** each lead the batch changed, as it was before */
  updatedBefore: CrmLead[];
  /** the plan the batch assigned, and when the batch began: undo withdraws what that gave */
  followUpCampaignId: string;
  startedAt: number;
  /** the drip enrolments the batch's plan started */
  enrollmentIds: string[];
  createdAt: number;
  undoneAt: number;
}

export interface SkippedImportRow {
  /** the row's line in the file, the header being line 1 */
  row: number;
  number?: string;
  reason: string;
}

export interface LeadImportResult {
  batch: CrmImportBatch;
  preview: LeadImportPreview;
  skipped: SkippedImportRow[];
  /** a file with more rows than are read: says that only the first ones were */
  rowLimitNotice?: string;
}

/** A batch as the page's import history gets it: without the lead copies and ids that only undo reads. */
export type CrmImportBatchSummary = Omit<CrmImportBatch, 'createdLeadIds' | 'updatedBefore' | 'enrollmentIds'> & {
  createdCount: number;
  updatedCount: number;
};
