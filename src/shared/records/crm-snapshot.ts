// The CRM state as the page draws it. The full form carries one page of leads, one page of the
// follow-up queue, the counters of each page, the follow-up and sequence overviews, the working
// set's lists and the billing part; the start-up form has the same fields with bounded lists and
// without the queue page. The narrow form, asked for with `sequenceStatusOnly`, carries one page
// of drip-sequence enrolments and nothing else.
import type { CrmLabel, CrmLead, CrmOptOut, CrmSettings, LeadQuality, LeadStatus } from './crm.js';
import type { CrmImportBatchSummary } from './crm-import.js';
import type { CrmCampaign, CrmFollowUpGroup, CrmFollowUpReply, CrmQueueItem, SequenceEnrollment } from './crm-followups.js';
import type { CrmBillingSettings, CrmBillingSummary, CrmDocument, CrmPayment, DocumentStatus, DocumentType, PaymentMode } from './billing.js';
import type { CrmPaymentHistoryEntry, CrmRenewal } from './renewals.js';

/** What the page asks of the snapshot; every field may be left out and takes its default. */
export interface CrmSnapshotOptions {
  query: string;
  status: string;
  label: string;
  startup: boolean;
  leadPage: number;
  leadPageSize: number;
  queuePage: number;
  queuePageSize: number;
  queueView: string;
  queueGroupId: string;
  queueCampaignId: string;
  queueQuery: string;
  sequenceStatusOnly: boolean;
  sequenceId: string;
  sequenceAll: boolean;
  sequencePage: number;
  /** 0 when not given: the form decides (25 narrow, 50 full) */
  sequencePageSize: number;
  sequenceStatus: string;
  sequenceDelivery: string;
  sequenceQuery: string;
  sequenceReviewId: string;
  sequenceReviewAll: boolean;
  sequenceReviewPage: number;
  sequenceReviewPageSize: number;
}

/** Where a page of a list stands: its total, the page shown (from 0), its size and the page count. */
export interface CrmPageCounters {
  total: number;
  page: number;
  pageSize: number;
  pages: number;
}

/** An enrolment as a page of enrolments lists it: with its open queue row and its last sent row. */
export interface SequenceEnrollmentRow extends SequenceEnrollment {
  queueStatus: string;
  queueReason: string;
  queueNextAt: number;
  queueRequestedAt: number;
  lastQueueStatus: string;
  lastQueueReason: string;
  lastQueueSentAt: number;
}

/** A drip sequence's enrolment counters (total, active, pending, paused, replied, sent, ...). */
export type SequenceStats = Record<string, number>;

/** A plan or drip sequence as the snapshot lists it; a drip sequence carries its counters. */
export type CrmSnapshotCampaign = CrmCampaign & { sequenceStats?: SequenceStats };

/** The rows held for the operator's review after a restart, by sequence, and the page asked for. */
export interface PendingSequenceReview {
  total: number;
  sequences: { sequenceId: string; name: string; pending: number; oldestDue: number }[];
  page: ({ rows: CrmQueueItem[] } & CrmPageCounters) | null;
}

/** The totals of the follow-up views (unfiltered) and of the follow-up rows by kind. */
export interface FollowUpSummary {
  today: number;
  overdue: number;
  upcoming: number;
  completed: number;
  stopped: number;
  replies: number;
  total: number;
  manual: number;
  drip: number;
  pending: number;
  sent: number;
  trash: number;
}

/** A follow-up group's row counts by status, with its latest series' figures. */
export type FollowUpGroupStats = Record<string, unknown>;

/** The CRM counters of the summary cards and the dashboard. */
export interface CrmSummary {
  totalLeads: number;
  newInquiry: number;
  noReply: number;
  interested: number;
  followLater: number;
  paused: number;
  converted: number;
  junk: number;
  optedOut: number;
  dueToday: number;
  upcoming: number;
  failed: number;
  renewalsDue: number;
}

/** Leads by marketing campaign (else source). */
export interface CrmMarketingRow {
  name: string;
  total: number;
  qualified: number;
  interested: number;
  converted: number;
  junk: number;
  noReply: number;
}

/** The regional settings the CRM screens format with. */
export interface CrmRegional {
  defaultCountryCode: string;
  defaultCountryName: string;
  currencyCode: string;
  dateFormat: string;
}

/** The CRM snapshot in its full or start-up form. */
export interface CrmSnapshot {
  /** true in the start-up form and whenever the leads and queue are pages of the store */
  partial: boolean;
  sqlitePrimary: boolean;
  pagination: {
    leads: CrmPageCounters;
    /** null in the start-up form */
    queue: CrmPageCounters | null;
    /** null unless a page of enrolments was asked for */
    sequence: CrmPageCounters | null;
    queueWorkingSet: { loaded: number; total: number };
  };
  /** one page of the follow-up view asked for; empty in the start-up form */
  queuePage: CrmQueueItem[];
  /** null in the start-up form */
  followUpSummary: FollowUpSummary | null;
  totals: {
    leads: number;
    queue: number;
    optOuts: number;
    renewals: number;
    documents: number;
    payments: number;
    followUpReplies: number;
  };
  settings: CrmSettings;
  statuses: LeadStatus[];
  qualities: LeadQuality[];
  labels: CrmLabel[];
  /** label id → leads carrying it */
  labelCounts: Record<string, number>;
  campaigns: CrmSnapshotCampaign[];
  sequenceEnrollments: SequenceEnrollmentRow[];
  pendingSequenceReview: PendingSequenceReview;
  followUpGroups: CrmFollowUpGroup[];
  /** group id → its stats */
  followUpGroupStats: Record<string, FollowUpGroupStats>;
  followUpReplies: CrmFollowUpReply[];
  leads: CrmLead[];
  /** the queue rows in memory, by due time */
  queue: CrmQueueItem[];
  /** the active opt-outs, newest first */
  optOuts: CrmOptOut[];
  renewals: CrmRenewal[];
  paymentHistory: CrmPaymentHistoryEntry[];
  importBatches: CrmImportBatchSummary[];
  billingSettings: CrmBillingSettings;
  documents: CrmDocument[];
  payments: CrmPayment[];
  billingSummary: CrmBillingSummary;
  documentTypes: DocumentType[];
  documentStatuses: DocumentStatus[];
  paymentModes: PaymentMode[];
  /** empty in the start-up form */
  marketingSummary: CrmMarketingRow[];
  regional: CrmRegional;
  summary: CrmSummary;
}

/** The narrow form: one page of enrolments and its counters. */
export interface CrmSequencePage {
  partial: true;
  sqlitePrimary: true;
  sequenceEnrollments: SequenceEnrollmentRow[];
  pagination: { sequence: CrmPageCounters };
}

/**
 * What `get-crm` answers: the narrow form only when `sequenceStatusOnly` was asked (outside the
 * start-up form and with the store primary), else the full form. Only the full form has leads.
 */
export type CrmSnapshotReply = CrmSnapshot | CrmSequencePage;

/** The change notice the CRM pushes after every change: the page reloads what it shows. */
export interface CrmDirtyNotice {
  __dirty: true;
  at: number;
}
