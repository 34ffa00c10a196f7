// The channels of bulk campaigns (contact library, imports, messages, scheduler, replies,
// outcomes, reports and campaign control), with the events they push.
import type { BulkFoundationSnapshot, BulkSettings, LibraryPage } from '../records/bulk.js';
import type {
  BulkLinkedLead,
  BulkOutcomeRequest,
  BulkOutcomeResult,
  BulkReplyActionRequest,
  BulkReplyEvent,
  BulkReportExportRequest,
  OutcomeDashboard,
  ReplyInboxSnapshot,
  ReportKind,
  ReportSnapshot,
} from '../records/bulk-replies.js';
import type { FileChoice } from './common.js';

/** One page of the bulk contact library: a search, a list, a consent filter and the window. */
export interface BulkContactQuery {
  query?: string;
  listId?: string;
  consent?: string;
  limit?: number;
  offset?: number;
}

export interface BulkChannels {
  // the bulk contact library
  'get-bulk-foundation': { arg: void; result: BulkFoundationSnapshot };
  'get-bulk-contacts': { arg: BulkContactQuery; result: LibraryPage };
  'delete-bulk-contact': { arg: string; result: { deleted: false } | { deleted: true; number: string } };
  /** the fields given replace the stored ones; the whole is checked again */
  'save-bulk-foundation-settings': { arg: Partial<BulkSettings>; result: BulkSettings };

  // replies, outcomes and reports
  'get-bulk-replies': { arg: void; result: ReplyInboxSnapshot };
  'convert-bulk-reply-to-crm': { arg: string; result: { reply: BulkReplyEvent; lead: BulkLinkedLead } };
  'bulk-reply-action': { arg: BulkReplyActionRequest; result: BulkReplyEvent };
  'get-bulk-outcomes': { arg: void; result: OutcomeDashboard };
  'apply-bulk-outcome-workflow': { arg: BulkOutcomeRequest; result: BulkOutcomeResult };
  'get-bulk-reports': { arg: void; result: ReportSnapshot };
  'export-bulk-report': { arg: BulkReportExportRequest; result: FileChoice<{ path: string; kind: ReportKind; format: 'csv' | 'json' }> };
}

export interface BulkEvents {
  'bulk-replies': ReplyInboxSnapshot;
  'bulk-outcomes': OutcomeDashboard;
}
