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
import type {
  FileImportRequest,
  ImportCommitResult,
  ImportFileChosen,
  ImportPreview,
  ImportUndoResult,
  ManualImportRequest,
  WithRowLimitNotice,
} from '../records/bulk-imports.js';
import type { AttachmentKind, BulkCampaign, BulkMessageDraft, BulkMessageRequest, MessagePreview } from '../records/bulk-campaigns.js';
import type {
  BulkCampaignView,
  BulkPlanPreview,
  ControlActionRequest,
  ControlActionResult,
  ControlQuery,
  ControlView,
  DeliveryPlanRequest,
  SchedulerActionRequest,
  SchedulerSnapshot,
} from '../records/bulk-scheduler.js';
import type { FileChoice } from './common.js';

/** A file the program saved where the operator chose, or a cancelled dialog. */
export type SavedFile = FileChoice<{ path: string }>;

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
  'export-bulk-contacts': { arg: { listId?: string }; result: SavedFile };
  'save-bulk-csv-template': { arg: void; result: SavedFile };

  // contact imports: a chosen file waits in this process until its commit
  'choose-bulk-import-file': { arg: void; result: FileChoice<ImportFileChosen> };
  'preview-bulk-import': { arg: FileImportRequest; result: WithRowLimitNotice<ImportPreview> };
  'commit-bulk-import': { arg: FileImportRequest; result: WithRowLimitNotice<ImportCommitResult> };
  'preview-bulk-manual': { arg: ManualImportRequest; result: ImportPreview };
  'commit-bulk-manual': { arg: ManualImportRequest; result: ImportCommitResult };
  'undo-bulk-import': { arg: string; result: ImportUndoResult };

  // campaign drafts and the message builder
  'save-bulk-foundation-campaign': { arg: Partial<BulkCampaign>; result: BulkCampaign };
  'delete-bulk-foundation-campaign': { arg: string; result: { deleted: false } | { deleted: true; id: string } };
  'preview-bulk-message': { arg: BulkMessageRequest; result: MessagePreview };
  'save-bulk-message-draft': { arg: BulkMessageRequest; result: BulkCampaign };
  'get-bulk-message-drafts': { arg: void; result: BulkMessageDraft[] };
  /** the copy made inside the media folder, which is the only file ever sent */
  'choose-bulk-message-attachment': { arg: void; result: FileChoice<{ path: string; type: Exclude<AttachmentKind, 'none'>; name: string }> };

  // the delivery scheduler and the campaign control centre
  'get-bulk-scheduler': { arg: void; result: SchedulerSnapshot };
  'preview-bulk-delivery-plan': { arg: DeliveryPlanRequest; result: BulkPlanPreview };
  'save-bulk-delivery-plan': { arg: DeliveryPlanRequest; result: BulkCampaignView };
  'bulk-scheduler-action': { arg: SchedulerActionRequest; result: BulkCampaignView };
  'get-bulk-campaign-control': { arg: ControlQuery; result: ControlView };
  'bulk-campaign-control-action': { arg: ControlActionRequest; result: ControlActionResult };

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
