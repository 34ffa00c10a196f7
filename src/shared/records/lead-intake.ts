// The lead intake's records: its settings, the review inbox items and the history entries, what
// the intake screen is sent, and the answers of its connection tests, discoveries and sync runs.
// No secret is among them: of the tokens and the mailbox password the page learns only whether
// each is kept.

import type { ConsentStatus } from './crm.js';

// The consent an intake gives a lead: the lead's own consent words.
export { CONSENT_STATUSES as CONSENTS } from './crm.js';

/** The permissions a Meta page token needs for the lead forms. */
export const REQUIRED_META_PERMISSIONS = ['leads_retrieval', 'pages_show_list', 'pages_read_engagement'] as const;
export type IntakeConsent = ConsentStatus;

export const LABEL_LISTS = {
  emailNameLabels: ['name', 'full name', 'customer name', 'your name'],
  emailPhoneLabels: ['phone', 'mobile', 'mobile number', 'whatsapp', 'whatsapp number', 'contact number'],
  emailEmailLabels: ['email', 'email address'],
  emailCityLabels: ['city', 'location', 'town'],
  emailBusinessLabels: ['business', 'business name', 'company', 'company name'],
  emailMessageLabels: ['message', 'requirement', 'requirements', 'query', 'inquiry', 'how can we help'],
  emailServiceLabels: ['service', 'product', 'plan', 'interested in'],
  emailBudgetLabels: ['budget', 'estimated budget'],
  emailConsentLabels: ['consent', 'whatsapp consent', 'permission'],
} as const;
export type LabelListName = keyof typeof LABEL_LISTS;

export interface MetaFormEntry {
  id: string;
  name: string;
  status: string;
  locale: string;
  createdTime: string;
}
export interface MetaPermissionEntry {
  permission: string;
  status: string;
}
export interface MetaPageEntry {
  id: string;
  name: string;
  category: string;
  tasks: string[];
}
export interface MetaPreviewRow {
  id: string;
  name: string;
  phone: string;
  email: string;
  formName: string;
  campaignName: string;
  createdAt: number;
}

export interface LeadIntegrationSettings extends Record<LabelListName, string[]> {
  schemaVersion: 2;
  enabled: boolean;
  autoSync: boolean;
  syncIntervalMinutes: number;
  importMode: 'review' | 'auto';
  duplicateMode: 'update' | 'review';
  defaultCountryCode: string;
  defaultStatus: string;
  defaultQuality: string;
  defaultSession: string;
  defaultCampaignId: string;
  defaultLabels: string[];
  defaultConsent: IntakeConsent;
  welcomeMode: 'off' | 'queue';
  welcomeMessage: string;
  desktopNotifications: boolean;
  metaEnabled: boolean;
  metaGraphVersion: string;
  metaPageId: string;
  metaFormIds: string[];
  metaSourceName: string;
  metaInitialLookbackHours: number;
  metaMaxPagesPerForm: number;
  lastMetaSyncAt: number;
  lastMetaSuccessfulSyncAt: number;
  lastMetaSyncError: string;
  lastMetaPageName: string;
  lastMetaForms: MetaFormEntry[];
  lastMetaAccountId: string;
  lastMetaAccountName: string;
  lastMetaPermissions: MetaPermissionEntry[];
  lastMetaPages: MetaPageEntry[];
  lastMetaPreview: MetaPreviewRow[];
  emailEnabled: boolean;
  emailHost: string;
  emailPort: number;
  emailSecure: boolean;
  emailUser: string;
  emailMailbox: string;
  emailSubjectIncludes: string;
  emailFromIncludes: string;
  emailOnlyUnread: boolean;
  emailMarkSeenAfterImport: boolean;
  emailInitialLookbackDays: number;
  emailMaxMessagesPerSync: number;
  websiteSourceName: string;
  lastEmailSyncAt: number;
  lastEmailSuccessfulSyncAt: number;
  lastEmailSyncError: string;
  lastEmailMailboxCount: number;
  lastSyncAt: number;
  lastSuccessfulSyncAt: number;
  lastSyncError: string;
}

export interface IntegrationCustomer {
  name: string;
  phone: string;
  normalizedPhone: string;
  email: string;
  city: string;
  country: string;
  businessName: string;
  message: string;
  service: string;
  budget: string;
  language: string;
  consent: IntakeConsent;
}

export interface IntegrationAttribution {
  website: string;
  pageName: string;
  pageId: string;
  formName: string;
  formId: string;
  campaignName: string;
  campaignId: string;
  adsetName: string;
  adsetId: string;
  adName: string;
  adId: string;
  platform: string;
  emailSubject: string;
  emailFrom: string;
}

export type InboxStatus = 'pending' | 'imported' | 'ignored' | 'failed';

export interface IntegrationInboxItem {
  id: string;
  externalId: string;
  externalKey: string;
  sourceType: 'meta' | 'website';
  sourceName: string;
  receivedAt: number;
  storedAt: number;
  customer: IntegrationCustomer;
  attribution: IntegrationAttribution;
  customFields: Record<string, unknown>;
  rawPreview: string;
  status: InboxStatus;
  recommendation: 'add' | 'update' | 'review';
  existingLeadId: string;
  importedLeadId: string;
  importedAt: number;
  ignoredAt: number;
  attempts: number;
  error: string;
}

export interface IntegrationHistoryEntry {
  id: string;
  type: string;
  status: string;
  text: string;
  count: number;
  timestamp: number;
}

// ---- secrets, as the page sees them ----

/** Whether each secret is kept; the secrets themselves never leave the main process. */
export interface LeadIntegrationSecretStatus {
  hasMetaAccessToken: boolean;
  hasMetaPageToken: boolean;
  storedMetaPageTokens: number;
  hasEmailPassword: boolean;
}

/** Secrets the operator typed, sent once to be stored: a key that is present replaces (empty: removes) that secret. */
export interface LeadIntegrationSecretsInput {
  metaAccessToken?: string;
  emailPassword?: string;
}

// ---- the screen's snapshot and the alert ----

export interface IntegrationStats {
  pending: number;
  imported: number;
  failed: number;
  ignored: number;
  website: number;
  meta: number;
  last24Hours: number;
}

/** An inbox item as the page gets it: without the source's raw payload, which nothing there reads. */
export type SnapshotInboxItem = Omit<IntegrationInboxItem, 'rawPreview'>;

export interface LeadIntegrationSnapshot {
  settings: LeadIntegrationSettings;
  secrets: LeadIntegrationSecretStatus;
  stats: IntegrationStats;
  inbox: SnapshotInboxItem[];
  history: IntegrationHistoryEntry[];
  syncing: boolean;
}

export interface LeadIntegrationAlert {
  title: string;
  body: string;
  pending: number;
}

/** The settings the screen saves, with any secrets typed into it. */
export interface LeadIntegrationSave {
  settings: Partial<LeadIntegrationSettings>;
  secrets?: LeadIntegrationSecretsInput;
}

/** One review action on an inbox item. */
export interface LeadIntegrationReview {
  id: string;
  action: string;
}

// ---- connection tests and Meta discovery ----

export type LeadIntegrationSource = 'meta' | 'email' | 'all';

export interface MetaPagesResult {
  ok: true;
  account: { id: string; name: string };
  permissions: MetaPermissionEntry[];
  pages: MetaPageEntry[];
  selectedPageId: string;
  message: string;
}

export interface MetaFormsResult {
  ok: true;
  page: { id: string; name: string };
  forms: MetaFormEntry[];
  selectedFormIds: string[];
  message: string;
}

export interface RequiredPermission {
  permission: string;
  status: string;
  ok: boolean;
}

export interface MetaTestResult {
  ok: true;
  /** The account as the Graph API answered for `id,name`. */
  account: Record<string, unknown>;
  permissions: MetaPermissionEntry[];
  requiredPermissions: RequiredPermission[];
  pageId: string;
  pageName: string;
  forms: MetaFormEntry[];
  selectedForms: MetaFormEntry[];
  message: string;
}

export interface MetaPreviewResult {
  ok: true;
  preview: MetaPreviewRow[];
  count: number;
  message: string;
}

export interface EmailTestResult {
  ok: true;
  messages: number;
  unseen: number;
  message: string;
}

export interface LeadIntegrationTestResult {
  ok: true;
  meta?: MetaTestResult;
  email?: EmailTestResult;
  message: string;
}

// ---- sync runs ----

export type IntakeSource = 'meta' | 'email';

export interface IntegrationSyncResult {
  source: string;
  received: number;
  imported: number;
  pending: number;
  duplicates: number;
  failed: number;
  crmChanged: boolean;
}

export interface SkippedSource {
  source: IntakeSource;
  skipped: true;
  received: 0;
  imported: 0;
  pending: 0;
  duplicates: 0;
  failed: 0;
}

export interface FailedSource {
  source: IntakeSource;
  error: string;
  received: 0;
  imported: 0;
  pending: 0;
  duplicates: 0;
  failed: 1;
}

export type SourceResult = IntegrationSyncResult | SkippedSource | FailedSource;

export interface SyncRunResult {
  ok: boolean;
  results: SourceResult[];
  received: number;
  imported: number;
  pending: number;
  duplicates: number;
  failed: number;
  message: string;
}

export interface BusyResult {
  ok: false;
  busy: true;
  message: string;
}
