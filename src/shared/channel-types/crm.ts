// The channels of the CRM's settings, leads and labels, the lead actions, the STOP register and
// the lead import, with the events they push.
import type {
  CrmLabel,
  CrmLabelInput,
  CrmLead,
  CrmLeadActionRequest,
  CrmLeadNote,
  CrmLeadTimeline,
  CrmOptOut,
  CrmSettings,
  LeadActionResult,
} from '../records/crm.js';
import type { LeadImportPreview, LeadImportRequest, LeadImportResult, ManualLeadImportRequest, PreparedLeadImport } from '../records/crm-import.js';
import type { CrmDirtyNotice, CrmSnapshotOptions, CrmSnapshotReply } from '../records/crm-snapshot.js';
import type { FileChoice } from './common.js';

/** The operator's STOP of a number (or, without one, of a chat of a session). */
export interface CrmOptOutRequest {
  number?: string;
  chatId?: string;
  session?: string;
  name?: string;
  reason?: string;
  skipConfirmation?: boolean;
}

export interface CrmChannels {
  // the snapshot every CRM screen draws
  'get-crm': { arg: Partial<CrmSnapshotOptions>; result: CrmSnapshotReply };

  // CRM settings, leads and labels
  // the settings field by field as the form holds them; the CRM checks and bounds each one
  'save-crm-settings': { arg: Partial<Record<keyof CrmSettings, unknown>>; result: CrmSettings };
  'save-crm-lead': { arg: Partial<CrmLead>; result: CrmLead };
  'delete-crm-lead': { arg: string; result: true };
  'get-crm-lead-timeline': { arg: string; result: CrmLeadTimeline };
  'add-crm-lead-note': { arg: { leadId: string; text: string; createdBy?: string }; result: CrmLeadNote };
  'save-crm-label': { arg: CrmLabelInput; result: CrmLabel };
  'delete-crm-label': { arg: string; result: true };
  'crm-lead-action': { arg: CrmLeadActionRequest; result: LeadActionResult };

  // the STOP / opt-out register: an unblock names the register key
  'crm-optout': { arg: CrmOptOutRequest; result: CrmOptOut };
  'crm-unblock': { arg: { key: string; reason?: string }; result: true };

  // the lead import: a file or pasted numbers are prepared, previewed and committed by their id
  'choose-lead-import-file': { arg: void; result: FileChoice<Omit<PreparedLeadImport, 'ok'>> };
  'prepare-lead-import-manual': { arg: ManualLeadImportRequest; result: PreparedLeadImport };
  'preview-lead-import': { arg: LeadImportRequest; result: LeadImportPreview };
  'commit-lead-import': { arg: LeadImportRequest; result: LeadImportResult };
  'undo-lead-import': { arg: string; result: true };
}

export interface CrmEvents {
  /** after every change: the page reloads what it shows */
  crm: CrmDirtyNotice;
}
