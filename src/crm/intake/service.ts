// The lead intake service: takes leads in from Meta lead forms and from a website mailbox, keeps
// them in a review inbox and imports them into the CRM. The class keeps the service's public
// methods; each body lives in the module of its part and the class delegates to it:
//   settings.ts    the settings, inbox item and history records and their sanitizers
//   secrets.ts     the encrypted secrets file and the held secrets
//   fields.ts      Meta's field_data reader and the label matcher
//   meta-graph.ts  the Meta Graph client
//   normalize.ts   a source record made into an inbox item
//   email.ts       the website mailbox: reading, the body's fields, the mail record
//   import.ts      a batch into the inbox, one item into the CRM
//   sync.ts        sync runs and the review actions
import type { EventPayload, PushedEvent } from '../../shared/channels.js';
import type { IntegrationStats, LeadIntegrationAlert, LeadIntegrationSnapshot, LeadIntegrationTestResult } from '../../shared/records/lead-intake.js';
import { randomUUID } from 'node:crypto';
import { maskHeldValues, maskKeyValues } from '../../shared/mask.js';
import { imapSentForms } from '../mail/imap-client.js';
import { cloneJson, isRecord, type Rec } from '../../shared/sanitize.js';
import type { ImapFetchedMessage } from '../mail/imap-client.js';
import { headerParam, type ParsedMailMessage } from '../mail/mime.js';
import type { CrmCampaign } from '../campaigns.js';
import type { CrmLead } from '../records/lead.js';
import type { CrmQueueItem } from '../records/queue-item.js';
import * as email from './email.js';
import type { EmailTestResult } from './email.js';
import * as importing from './import.js';
import type { ImportResult, IntegrationSyncResult } from './import.js';
import * as meta from './meta-graph.js';
import * as sync from './sync.js';
import type { BusyResult, SourceResult, SyncRunResult } from './sync.js';
import type { GraphOptions, MetaFormsResult, MetaPagesResult, MetaPreviewResult, MetaTestResult, RequiredPermission } from './meta-graph.js';
import { normalizeRecord, type IntegrationSourceRecord } from './normalize.js';
import * as secretsFile from './secrets.js';
import type { IntakeSecrets, LeadIntegrationSecretStatus, SecretCodec } from './secrets.js';
import {
  COLLECTION_KEPT,
  defaultSettings,
  sanitizeCollection,
  sanitizeHistory,
  sanitizeInboxItem,
  sanitizeSettings,
  type IntakeConsent,
  type IntegrationHistoryEntry,
  type IntegrationInboxItem,
  type LeadIntegrationSettings,
  type MetaPermissionEntry,
} from './settings.js';

export type { LeadIntegrationSettings, IntegrationInboxItem, IntegrationHistoryEntry } from './settings.js';
export type { LeadIntegrationSecretStatus } from './secrets.js';

type AnyTimer = ReturnType<typeof setTimeout>;

export const FIRST_SYNC_DELAY_MS = 15_000;
export const SNAPSHOT_INBOX_ITEMS = 1000;
export const SNAPSHOT_HISTORY_ENTRIES = 500;
const DAY_MS = 24 * 60 * 60_000;

/** What an import needs of the CRM service. */
export interface IntakeCrm {
  leadForNumber(number: unknown): CrmLead | null;
  saveLead(input: unknown, quiet?: boolean): CrmLead;
  persistLead<T>(lead: T): T;
  audit(action: string, details?: Record<string, unknown>): unknown;
  notify(): void;
  scheduleManualFollowUp(lead: CrmLead, timestamp: unknown, message?: unknown, reason?: unknown): CrmQueueItem | undefined;
  /** gives the lead a plan or a drip sequence */
  assignCampaign(leadId: unknown, campaignId: unknown, startAt?: unknown, quiet?: boolean): unknown;
}

/** What the intake needs of the hub. */
export interface IntakeHub {
  crmService: IntakeCrm;
  db: { leadIntegrationSettings: LeadIntegrationSettings; leadIntegrationInbox: IntegrationInboxItem[]; leadIntegrationHistory: IntegrationHistoryEntry[]; crmCampaigns: CrmCampaign[] };
  /** the lead of that id in memory, else the store's, which joins memory; null when none */
  leadById(id: unknown): CrmLead | null;
  config: { settings: { defaultCountryCode?: unknown } };
  scheduleDbSave(): void;
  /** writes what waits for the debounced save now; resolves once it is on disk */
  flushPendingSaves(): Promise<void>;
  /** pushes an event to the page with the payload its declaration names */
  emit<E extends PushedEvent>(event: E, payload: EventPayload<E>): boolean;
  log(line: string): void;
  /** a phone text as international digits with that dialling code, else the configured one */
  normalizeNumberWithCountry(value: unknown, countryCode?: unknown): string;
}

export interface LeadIntegrationOptions {
  /** Full path of the secrets file; empty: nothing is read or written. */
  secretPath?: string;
  encryptSecret?: (value: string) => Buffer;
  decryptSecret?: (bytes: Buffer) => string;
  /** The Graph API base; tests only (a local server). */
  graphBaseUrl?: string;
  /** Certificates the mailbox's TLS check trusts instead of the system's; tests only (their own authority). */
  imapCa?: string;
}

export type { IntegrationStats, LeadIntegrationAlert, LeadIntegrationSnapshot, SnapshotInboxItem } from '../../shared/records/lead-intake.js';

export interface SyncOptions {
  source?: unknown;
  force?: boolean;
  automatic?: boolean;
}

export class LeadIntegrationService {
  readonly backend: IntakeHub;
  readonly secretPath: string;
  readonly codec: SecretCodec;
  readonly graphBaseUrl: string;
  readonly imapTestOptions: { ca?: string };
  secrets: IntakeSecrets;
  /** the repeating sync */
  timer: AnyTimer | null = null;
  /** the one-off first sync after start */
  firstSyncTimer: AnyTimer | null = null;
  syncing = false;

  constructor(backend: IntakeHub, options: LeadIntegrationOptions = {}) {
    this.backend = backend;
    this.secretPath = typeof options.secretPath === 'string' ? options.secretPath : '';
    this.codec = {
      encrypt: typeof options.encryptSecret === 'function' ? options.encryptSecret : undefined,
      decrypt: typeof options.decryptSecret === 'function' ? options.decryptSecret : undefined,
    };
    this.graphBaseUrl = typeof options.graphBaseUrl === 'string' && options.graphBaseUrl ? options.graphBaseUrl : meta.GRAPH_API_BASE;
    this.imapTestOptions = typeof options.imapCa === 'string' && options.imapCa ? { ca: options.imapCa } : {};
    this.secrets = this.loadSecrets();
    this.ensureDb();
  }

  /** The settings record in force; read anew after every wait, since a save replaces it whole. */
  get settings(): LeadIntegrationSettings {
    return this.backend.db.leadIntegrationSettings;
  }

  get inbox(): IntegrationInboxItem[] {
    return this.backend.db.leadIntegrationInbox;
  }

  get history(): IntegrationHistoryEntry[] {
    return this.backend.db.leadIntegrationHistory;
  }

  // ---- records ----

  private settingsContext() {
    return { configCountryCode: this.backend.config?.settings?.defaultCountryCode };
  }

  defaults(): LeadIntegrationSettings {
    return defaultSettings(this.settingsContext());
  }

  ensureDb(): void {
    const db = this.backend.db;
    const stored = isRecord(db.leadIntegrationSettings) ? db.leadIntegrationSettings : {};
    db.leadIntegrationSettings = this.sanitizeSettings({ ...this.defaults(), ...stored });
    db.leadIntegrationInbox = sanitizeCollection(db.leadIntegrationInbox, (item) => this.sanitizeInboxItem(item));
    db.leadIntegrationHistory = sanitizeCollection(db.leadIntegrationHistory, (item) => this.sanitizeHistory(item));
  }

  sanitizeSettings(input: unknown): LeadIntegrationSettings {
    return sanitizeSettings(input, this.settingsContext());
  }

  sanitizeInboxItem(item: unknown): IntegrationInboxItem | null {
    return sanitizeInboxItem(item);
  }

  sanitizeHistory(item: unknown): IntegrationHistoryEntry | null {
    return sanitizeHistory(item);
  }

  // ---- secrets ----

  loadSecrets(): IntakeSecrets {
    return secretsFile.loadSecretsFile(this.secretPath, this.codec, (line) => this.backend.log(line));
  }

  /** Writes `next` to the file and then holds it; a failed write keeps the held secrets. */
  replaceSecrets(next: IntakeSecrets): LeadIntegrationSecretStatus {
    secretsFile.writeSecretsFile(this.secretPath, next, this.codec);
    this.secrets = next;
    return this.secretStatus();
  }

  saveSecrets(input: unknown): LeadIntegrationSecretStatus {
    return this.replaceSecrets(secretsFile.nextSecrets(this.secrets, input));
  }

  persistSecrets(): LeadIntegrationSecretStatus {
    return this.replaceSecrets(this.secrets);
  }

  secretStatus(): LeadIntegrationSecretStatus {
    return secretsFile.secretStatus(this.secrets, this.settings.metaPageId);
  }

  /**
   * Bearer values and API keys masked, and every held secret wherever it appears, whatever its
   * length: the mail password also in each form the IMAP client sends it (quoted, escaped).
   */
  maskSecrets(value: unknown): string {
    const { metaAccessToken, emailPassword, metaPageTokens } = this.secrets;
    const held = [metaAccessToken, ...Object.values(metaPageTokens), ...(emailPassword ? [...imapSentForms(emailPassword), emailPassword.trim()] : [])];
    return maskKeyValues(maskHeldValues(value, held));
  }

  // ---- history, notify, snapshot ----

  addHistory(type: string, status: string, text: string, count = 0): void {
    const entry = sanitizeHistory({ id: randomUUID(), type, status, text: this.maskSecrets(text), count, timestamp: Date.now() });
    if (!entry) return;
    const history = this.history;
    history.push(entry);
    if (history.length > COLLECTION_KEPT) history.splice(0, history.length - COLLECTION_KEPT);
  }

  clearHistory(): true {
    this.backend.db.leadIntegrationHistory = [];
    this.notify();
    return true;
  }

  notify(alert?: LeadIntegrationAlert | null): void {
    this.backend.scheduleDbSave();
    this.backend.emit('lead-integrations', this.getSnapshot());
    if (alert) this.backend.emit('lead-integration-alert', alert);
  }

  getStats(now: number = Date.now()): IntegrationStats {
    const stats: IntegrationStats = { pending: 0, imported: 0, failed: 0, ignored: 0, website: 0, meta: 0, last24Hours: 0 };
    for (const item of this.inbox) {
      stats[item.status] += 1;
      stats[item.sourceType] += 1;
      if (item.receivedAt >= now - DAY_MS) stats.last24Hours += 1;
    }
    return stats;
  }

  getSnapshot(): LeadIntegrationSnapshot {
    const inbox = [...this.inbox]
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .slice(0, SNAPSHOT_INBOX_ITEMS)
      .map(({ rawPreview: _raw, ...item }) => item);
    const history = [...this.history].sort((a, b) => b.timestamp - a.timestamp).slice(0, SNAPSHOT_HISTORY_ENTRIES);
    return cloneJson({
      settings: this.settings,
      secrets: this.secretStatus(),
      stats: this.getStats(),
      inbox,
      history,
      syncing: this.syncing,
    });
  }

  // ---- settings ----

  /**
   * Overlays the input on the stored settings. Secrets given with it are written first: when
   * that fails (no encryption, a refused write) neither the settings nor the secrets change.
   */
  saveSettings(input: unknown, secrets?: unknown): LeadIntegrationSnapshot {
    const next = this.sanitizeSettings({ ...this.settings, ...(isRecord(input) ? input : {}) });
    if (secrets !== undefined && secrets !== null) this.saveSecrets(secrets);
    this.backend.db.leadIntegrationSettings = next;
    this.scheduleTimer();
    this.notify();
    return this.getSnapshot();
  }

  // ---- timers ----

  start(): void {
    this.scheduleTimer();
    if (this.firstSyncTimer) clearTimeout(this.firstSyncTimer);
    this.firstSyncTimer = setTimeout(() => {
      this.firstSyncTimer = null;
      const s = this.settings;
      if (!s.enabled || !s.autoSync || !(s.metaEnabled || s.emailEnabled)) return;
      this.syncNow({ automatic: true, source: 'all' }).catch(() => {});
    }, FIRST_SYNC_DELAY_MS);
    this.firstSyncTimer.unref?.();
  }

  scheduleTimer(): void {
    if (this.timer) clearInterval(this.timer);
    const minutes = Math.max(1, this.settings.syncIntervalMinutes || 5);
    this.timer = setInterval(() => {
      const s = this.settings;
      if (!s.enabled || !s.autoSync) return;
      this.syncNow({ automatic: true, source: 'all' }).catch(() => {});
    }, minutes * 60_000);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.firstSyncTimer) clearTimeout(this.firstSyncTimer);
    this.timer = null;
    this.firstSyncTimer = null;
  }

  // ---- Meta Graph ----

  fetchJson(url: string, options?: { headers?: Record<string, string> }, timeoutMs?: number): Promise<Rec> {
    return meta.fetchJson(url, options, timeoutMs);
  }

  graphUrl(node: string, fields: readonly string[] | string = [], params: Rec = {}): string {
    return meta.graphUrl(this.graphBaseUrl, this.settings.metaGraphVersion, node, fields, params);
  }

  metaToken(pageId: unknown = ''): string {
    return meta.metaToken(this, pageId);
  }

  graphRequest(node: string, fields: readonly string[] | string = [], params: Rec = {}, options: GraphOptions = {}): Promise<Rec> {
    return meta.graphRequest(this, node, typeof fields === 'string' ? fields : fields.join(','), params, options);
  }

  graphCollection(node: string, fields: readonly string[] | string = [], params: Rec = {}, options: GraphOptions = {}): Promise<unknown[]> {
    return meta.graphCollection(this, node, typeof fields === 'string' ? fields : fields.join(','), params, options);
  }

  friendlyMetaError(error: unknown): Error {
    return meta.friendlyMetaError(error, (value) => this.maskSecrets(value));
  }

  metaIdentityAndPermissions(): Promise<meta.MetaIdentity> {
    return meta.metaIdentityAndPermissions(this);
  }

  discoverMetaPages(): Promise<MetaPagesResult> {
    return meta.discoverMetaPages(this);
  }

  discoverMetaForms(pageId: unknown = ''): Promise<MetaFormsResult> {
    return meta.discoverMetaForms(this, pageId);
  }

  requiredPermissionStatus(permissions: readonly MetaPermissionEntry[]): RequiredPermission[] {
    return meta.requiredPermissionStatus(permissions);
  }

  testMetaConnection(): Promise<MetaTestResult> {
    return meta.testMetaConnection(this);
  }

  previewMetaLeads(limit: unknown = 5): Promise<MetaPreviewResult> {
    return meta.previewMetaLeads(this, limit);
  }

  fetchMetaForms(): Promise<Array<{ id: string; name: string }>> {
    return meta.fetchMetaForms(this);
  }

  fetchMetaLeads(options: meta.MetaLeadsOptions = {}): Promise<IntegrationSourceRecord[]> {
    return meta.fetchMetaLeads(this, options);
  }

  // ---- normalisation ----

  normalizeNumberWithCountry(value: unknown, countryCode?: unknown): string {
    return this.backend.normalizeNumberWithCountry(value, countryCode);
  }

  normalizeRecord(record: unknown): IntegrationInboxItem {
    return normalizeRecord(this, record);
  }

  // ---- the website mailbox ----

  emailClient() {
    return email.emailClient(this);
  }

  testEmailConnection(): Promise<EmailTestResult> {
    return email.testEmailConnection(this);
  }

  /** Reads the mailbox and hands the records to the batch; the taken mails are flagged seen after it. */
  fetchEmailLeads<T>(store: (records: IntegrationSourceRecord[]) => T): Promise<T> {
    return email.fetchEmailLeads(this, store);
  }

  emailToRecord(parsed: ParsedMailMessage, message: Pick<ImapFetchedMessage, 'uid' | 'internalDate'>, settings: LeadIntegrationSettings = this.settings): IntegrationSourceRecord {
    return email.emailToRecord(parsed, message, settings);
  }

  parseEmailFields(text: unknown): Rec {
    return email.parseEmailFields(text);
  }

  phoneFallback(text: unknown): string {
    return email.phoneFallback(text);
  }

  consentFromEmail(value: unknown, fallback: IntakeConsent = this.settings.defaultConsent): IntakeConsent {
    return email.consentFromEmail(value, fallback);
  }

  headerParam(value: string, name: string): string {
    return headerParam(value, name);
  }

  // ---- the batch and the import ----

  externalKeyExists(key: string): boolean {
    return importing.externalKeyExists(this, key);
  }

  processRecords(records: readonly IntegrationSourceRecord[], source: string): IntegrationSyncResult {
    return importing.processRecords(this, records, source);
  }

  importItem(item: IntegrationInboxItem, options: { force?: boolean } = {}): ImportResult {
    return importing.importItem(this, item, options);
  }

  integrationNote(item: IntegrationInboxItem): string {
    return importing.integrationNote(item);
  }

  appendNoteQuiet(lead: CrmLead, text: string): void {
    importing.appendNoteQuiet(this, lead, text);
  }

  // ---- sync runs, review actions and the connection test ----

  /** Meta first for "meta" and "all", then the mailbox for "email" and "all"; the first failure is raised. */
  async testConnection(source: unknown = 'all'): Promise<LeadIntegrationTestResult> {
    const which = String(source || 'all');
    // a source nothing is tested for must not answer "connection successful"
    if (which !== 'meta' && which !== 'email' && which !== 'all') throw new Error('Unknown lead integration source');
    const result: LeadIntegrationTestResult = { ok: true, message: '' };
    if (which === 'meta' || which === 'all') result.meta = await this.testMetaConnection();
    if (which === 'email' || which === 'all') result.email = await this.testEmailConnection();
    result.message = which === 'all' ? 'Enabled integrations connected successfully' : `${which} connection successful`;
    return result;
  }

  syncSource(source: unknown, options: SyncOptions = {}): Promise<SourceResult> {
    return sync.syncSource(this, source, options);
  }

  syncNow(options: SyncOptions = {}): Promise<SyncRunResult | BusyResult> {
    return sync.syncNow(this, options);
  }

  reviewAction(input: unknown): Promise<LeadIntegrationSnapshot> {
    return sync.reviewAction(this, input);
  }
}
