// The bulk contact library as the contacts screen is sent it, the bulk settings and the
// foundation snapshot the bulk screens start from.
import type { BulkCampaignSummary } from './bulk-campaigns.js';
import type { BulkContact, BulkImportBatch, ImportBatchSummary } from './bulk-imports.js';
import type { BulkReplyEvent } from './bulk-replies.js';

export interface BulkSettings {
  schemaVersion: 1;
  foundationReady: true;
  contactImportReady: true;
  contactImportVersion: 1;
  sendingEnabled: false;
  engine: 'existing-broadcast-service';
  requireConsent: boolean;
  skipPermanentOptOut: boolean;
  deduplicateContacts: boolean;
  stopSequenceOnReply: boolean;
  defaultMinimumDelaySeconds: number;
  defaultMaximumDelaySeconds: number;
  defaultWindowStart: string;
  defaultWindowEnd: string;
  defaultMaxContactsPerCampaign: number;
}

export interface BulkContactList {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
}

export type LibraryContact = Record<string, any> & { eligible: boolean; blockedReason: string };

export interface LibrarySummary {
  contacts: number;
  eligible: number;
  consented: number;
  noConsent: number;
  blocked: number;
  lists: number;
  imports: number;
}

/** A type, not an interface, so that the page may keep it where it keeps loose records. */
export type LibraryPage = {
  summary: LibrarySummary;
  total: number;
  offset: number;
  limit: number;
  contacts: LibraryContact[];
  lists: BulkContactList[];
  importBatches: ImportBatchSummary[];
};

/** A library contact as it was stored (the fields of `BulkContact` when this build wrote it). */
export type StoredBulkContact = Partial<Record<keyof BulkContact, unknown>> & { [field: string]: unknown };

/** The counts of the foundation snapshot. */
export interface BulkFoundationCounts {
  contacts: number;
  lists: number;
  importBatches: number;
  campaigns: number;
  replies: number;
}

/** Everything the bulk screens start from: settings, counts, the first contacts, lists, batches, campaigns and replies. */
export interface BulkFoundationSnapshot {
  schemaVersion: 1;
  foundationReady: true;
  contactImportReady: true;
  sendingEnabled: false;
  settings: BulkSettings;
  counts: BulkFoundationCounts;
  contacts: StoredBulkContact[];
  lists: BulkContactList[];
  /** the last fifty */
  importBatches: BulkImportBatch[];
  campaigns: BulkCampaignSummary[];
  /** the last five hundred */
  replyEvents: BulkReplyEvent[];
}
