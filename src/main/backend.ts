import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AutoReplyPreview, ChatMessageResult, InboxRow, MessageRecord, PendingReplyPage, VoteTemplate } from '../shared/records/messaging.js';
import * as lifecycle from '../transport/lifecycle.js';
import type { DeleteResult, SessionRecord } from '../transport/lifecycle.js';
import * as sessionSettings from '../transport/session-settings.js';
import type { SessionListRow, SessionSettings } from '../transport/session-settings.js';
import * as restore from '../transport/restore.js';
import type { RestoreOptions } from '../transport/restore.js';
import type { IncomingMessage, UnifiedSessionRow } from '../transport/state.js';
import { NormalWhatsAppService } from '../transport/client-adapter.js';
import { createSendMarks } from '../transport/send-marks.js';
import { normalizeNumberWithCountry, parseRecipientList, phoneFromId, isLidId, isPersonalId } from '../shared/phone.js';
import { safeString } from '../shared/values.js';
import { normalizeText } from '../shared/text.js';
import { zonedDateKey } from '../shared/zoned-time.js';
import { DiskCapacityGuard } from '../platform/fs/disk-capacity.js';
import { lineLog, lineTime } from '../platform/fs/line-log.js';
import { maskSecrets } from '../shared/mask.js';
import { pageLogLine } from '../shared/page-error.js';
import { countryCodeFor } from '../shared/regions.js';
import { clamp, slug } from '../shared/sanitize.js';
import { PRIMARY_DB_FILE, type SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import * as activity from './activity/activity-store.js';
import type { RetentionResult } from './activity/activity-store.js';
import type { ActivityDb } from './activity/collections.js';
import { recoverInterruptedSends, type CrashRecoveryReport } from './activity/crash-hold.js';
import { getExportSnapshot } from './activity/export.js';
import * as configFile from './config/config-file.js';
import * as configModel from './config/model.js';
import type { AppConfig, MessageTemplate, PageConfig } from './config/model.js';
import * as helpers from './helpers.js';
import * as usage from '../messaging/usage.js';
import * as replyQueue from '../messaging/reply-queue.js';
import * as pacing from '../messaging/pacing.js';
import * as burstChain from '../messaging/burst.js';
import { armAiMaintenance, armDataRetention, clearHubTimers, type HubTimers } from './backend-timers.js';
import { runShutdown, type ShutdownHub } from './backend-shutdown.js';
import type * as hubs from './hub-contracts.js';
import { buildDuplicateGuards, getStartupDataStats } from './startup-stats.js';
import {
  isSqlitePrimary,
  openPrimaryStorage,
  sqliteStorageStatus,
  type StorageStatus,
} from './primary-storage.js';
import type { StartupMark } from './startup-log.js';
import * as storageBridge from './storage-bridge.js';
import * as rules from '../messaging/rules.js';
import * as recording from '../messaging/recording.js';
import * as identity from '../transport/identity.js';
import * as lidLookup from '../transport/lid-lookup.js';
import { freshenTestContacts, type FreshTestResult } from '../transport/fresh-test.js';
import * as blockList from '../messaging/block-list.js';
import * as pipeline from '../messaging/incoming-pipeline.js';
import * as inbox from '../messaging/inbox.js';
import { listPendingRepliesWithoutOptOuts } from '../messaging/pending-list.js';
import * as sends from '../messaging/sends.js';
import * as recovery from '../messaging/recovery.js';
import { ButtonModule } from '../messaging/buttons/module.js';
import { CrmService } from '../crm/service.js';
import { CrmAiService } from '../crm/ai/service.js';
import { BroadcastService } from '../bulk/broadcast-service.js';
import { BulkCampaignService } from '../bulk/bulk-campaign-service.js';
import { ChromiumPdfPrinter, type PdfPrinter } from '../platform/pdf/printer.js';
import { BulkSchedulerService } from '../bulk/bulk-scheduler-service.js';
import { BulkReplyService } from '../bulk/bulk-reply-service.js';
import { BulkOutcomeService } from '../bulk/bulk-outcome-service.js';
import { BulkReportService } from '../bulk/bulk-report-service.js';
import { AiService } from '../ai/ai-service.js';
import { LeadIntegrationService } from '../crm/intake/service.js';
import { AiChatStore, PersonalChatStore } from '../ai/chat-store.js';
import { SmartLeadConversationStore, type SmartLeadFlow } from '../ai/smart-lead/store.js';
import type { SmartLeadChange, SmartLeadStatus } from '../shared/records/ai.js';
import { SmartLeadConversationService } from '../ai/smart-lead/service.js';
import * as aiOps from '../ai/handlers.js';
import * as aiChatbot from '../ai/ai-chatbot.js';
import * as personalTyping from '../ai/personal-typing.js';
import { PersonalChatbotService } from '../ai/personal-chatbot/service.js';
import type { AiProfile } from './config/chatbot-sections.js';
import type { ChatbotConversationState } from '../ai/chat-store.js';
import { createConsistentSqliteBackup } from '../safety/sqlite-backup-service.js';
import { flushPendingSaves } from './durable-saves.js';
import type { CrmLead } from '../shared/records/crm.js';

export { clone, safeString, earliestPositive } from '../shared/values.js';
export { clamp } from '../shared/sanitize.js';
export { APP_VERSION, AUTO_DISTRIBUTE_SESSION } from './helpers.js';
export type { StartupMark } from './startup-log.js';

export interface BackendOptions {
  /** Folder for the AI chat backups. */
  downloadsPath?: string;
  /** The operating system's per-user string encryption: text in, encrypted bytes out. */
  encryptSecret?: (value: string) => Buffer;
  decryptSecret?: (bytes: Buffer) => string;
  /** The AI provider's API base; only a test run points it at a local server. */
  aiBaseUrl?: string;
  /** The Meta Graph API base; only a test run points it at a local server. */
  graphBaseUrl?: string;
  /** Certificates the mailbox's TLS check trusts instead of the system's; tests only. */
  imapCa?: string;
  startupMark?: StartupMark;
}

const DIAGNOSTIC_ROTATE_BYTES = 2 * 1024 * 1024;
/** The most construction log lines kept for the start-up. */
export const STARTUP_LOG_KEEP = 200;

export type { SessionRecord } from '../transport/lifecycle.js';

type AnyTimer = ReturnType<typeof setTimeout>;

/** The parts of a chat store the hub calls. */
export interface ChatStoreLike {
  runStartupMaintenance?(section: unknown): Promise<unknown> | unknown;
  saveConversation?(session: string, chatId: string, state: unknown): unknown;
  getStatus?(config?: unknown): unknown;
  updateMessageStatus?(externalId: string, status: string): unknown;
  close?(): void;
}

/** The latest modification time (ms) of the files that exist among `files`; 0 when none does. */
function lastDataWriteAt(files: readonly string[]): number {
  let latest = 0;
  for (const file of files) {
    try {
      latest = Math.max(latest, statSync(file).mtimeMs);
    } catch {
      // not there: this file says nothing of the previous run
    }
  }
  return Math.floor(latest);
}

/**
 * The one object of the main process that owns all state and every service.
 *
 * Construction is synchronous and runs its steps in a fixed order; each subsystem adds its
 * stores and services at its own step. Method bodies that belong to another subsystem live in
 * that subsystem's folder and are delegated to from here.
 */
export class Backend
  extends EventEmitter
  implements
    HubTimers,
    ShutdownHub,
    hubs.OptOutRegisterHub,
    hubs.EngineHub,
    hubs.IdentityHub,
    hubs.IncomingEngineHub,
    hubs.LifecycleHub,
    hubs.RestoreHub,
    hubs.BlockListHub,
    hubs.BurstHub,
    hubs.RecordsHub,
    hubs.ScheduleHandlerHub,
    hubs.ScheduleHub,
    hubs.ButtonSendHandlerHub,
    hubs.RuleHandlerHub,
    hubs.InboxHandlerHub,
    hubs.InboxHub,
    hubs.PipelineHub,
    hubs.LeadLookupHub,
    hubs.PacingHub,
    hubs.RecordingHub,
    hubs.RecoveryHandlerHub,
    hubs.RecoveryHub,
    hubs.ReplyQueueHub,
    hubs.SendsHub,
    hubs.UsageHandlerHub,
    hubs.UsageHub,
    hubs.AiChatbotHub,
    hubs.AiHandlerHub,
    hubs.AiHub,
    hubs.PersonalChatbotHub,
    hubs.PersonalTypingHub,
    hubs.SmartLeadHub,
    hubs.CrmAiHub,
    hubs.CrmHub,
    hubs.CrmHandlerHub,
    hubs.IntakeHub,
    hubs.BroadcastHandlerHub,
    hubs.BroadcastHub,
    hubs.BulkHub,
    hubs.OutcomeHub,
    hubs.ReplyHub,
    hubs.SchedulerHub,
    hubs.CommunityManagerHub,
    hubs.GrabberHub,
    hubs.BulkHandlerHub,
    hubs.ReplyHandlerHub,
    hubs.AutomaticBackupHub,
    hubs.DiagnosticsHub,
    hubs.RuntimeStopHub
{
  readonly userData: string;
  readonly root: string;
  readonly sessionsDir: string;
  readonly configPath: string;
  readonly dbPath: string;
  readonly voteTemplatesPath: string;
  /** the saved poll templates, newest first */
  voteTemplates: VoteTemplate[] = [];
  readonly aiSecretsPath: string;
  readonly aiDownloadsPath: string;
  readonly diagnosticPath: string;
  readonly options: BackendOptions;
  readonly startupMark: StartupMark;

  // Runtime collections (their owners are the session engine, messaging and the chatbots).
  readonly clients = new Map<string, SessionRecord>();
  connectedOwnNumbers = new Set<string>();
  readonly knownOwnNumbers = new Set<string>();
  readonly replyWorkers = new Map<string, unknown>();
  readonly replyWakeTimers = new Map<string, AnyTimer>();
  readonly pendingBursts = new Map<string, { timer?: AnyTimer | null; [key: string]: unknown }>();
  readonly seenKeys = new Map<string, number>();
  /** automatic sends to the numbers of ready own sessions, noted before the wire (messaging/own-sessions.ts) */
  readonly ownAutomaticSends = new Map<string, number>();
  readonly recentResolvedAliasIncoming = new Map<string, unknown>();
  readonly reconnectTimers = new Map<string, AnyTimer>();
  readonly protocolRecoveryTimers = new Map<string, AnyTimer>();
  readonly recoveryStartTimers = new Map<string, AnyTimer>();
  readonly autoRestoreQueued = new Set<string>();
  autoRestoreRunning = false;
  /** True from the start of `shutdown`: the restore and the senders start nothing new. */
  shuttingDown = false;
  /**
   * True once `shutdown` has written its last files: nothing more is written into the data
   * folder, which a restore may have swapped and a copy started again then owns, while this
   * process stays on to wait for that copy.
   */
  dataClosed = false;
  readonly liveSyncTimers = new Map<string, { first?: AnyTimer | null; repeating?: AnyTimer | null }>();
  readonly operationChains = new Map<string, Promise<unknown>>();
  readonly recoveryWorkers = new Set<string>();
  manualReservations: { global: number; sessions: Map<string, number> } = { global: 0, sessions: new Map() };
  /** when a recorded message last carried the dashboard, and the trailing dashboard event due */
  activityDashboardPace: usage.ActivityDashboardPace = { at: 0, timer: null };
  readonly lidPhoneCache = new Map<string, unknown>();
  readonly lidResolutionTimers = new Map<string, AnyTimer>();
  readonly lidResolutionInFlight = new Set<string>();
  readonly lidResolutionFailures = new Map<string, unknown>();
  readonly lidImmediateResolutionPromises = new Map<string, Promise<unknown>>();
  readonly aiInFlight = new Set<string>();
  readonly personalTypingStates = new Map<string, personalTyping.PersonalTypingState>();
  knownMessageIds = new Set<string>();
  knownIncomingSignatures = new Set<string>();

  // Stores and services; null until built (or when building failed, for the optional ones).
  /** The primary database, or null when it could not be opened (the hub then runs in JSON mode). */
  primaryStore: SqlitePrimaryStore | null = null;
  /** The in-flight marks every send to WhatsApp is written between (kept in the primary store). */
  readonly sendMarks = createSendMarks({
    store: () => this.primaryStore,
    isUncertain: (error) => helpers.isUncertainSendError(error),
    log: (line) => this.log(line),
  });
  /** Why the primary store is missing or its load failed; empty when it is fine. */
  primaryStorageError = '';
  config!: AppConfig;
  db!: ActivityDb;
  startupRecoveryReport: CrashRecoveryReport | null = null;
  /** The AI client and key keeper (step 6). */
  aiService: AiService | null = null;
  /** The AI chatbot's store; null when `ai-chat.db` could not be opened (the AI chatbot is then off). */
  aiChatStore: AiChatStore | null = null;
  /** Why `aiChatStore` is null: the opening's error, masked and without paths; empty otherwise. */
  aiChatStoreError = '';
  /**
   * The log lines of the construction: nothing listens to the hub while it is built, so they are
   * kept here until the start-up takes them (`takeStartupLog`).
   */
  private startupLog: string[] = [];
  private building = true;
  /** The personal chatbot's store; null when `personal-chatbot.db` could not be opened. */
  personalChatStore: PersonalChatStore | null = null;
  /** The personal chatbot; null with its store (the chatbot is then off everywhere). */
  personalChatbotService: PersonalChatbotService | null = null;
  // Services are typed by their classes once their subsystems build them.
  /** The smart lead flows' store; null when `smart-lead-conversation.db` could not be opened. */
  smartLeadConversationStore: SmartLeadConversationStore | null = null;
  /** The smart lead flows; null without their store (the system then runs without flows). */
  smartLeadConversationService: SmartLeadConversationService | null = null;
  /** The CRM service, built at step 13 of the construction. */
  crmService!: CrmService;
  /** The CRM sales assistant, built at step 14 of the construction. */
  crmAiService!: CrmAiService;
  /** The lead intake, built at step 16 of the construction. */
  leadIntegrationService: LeadIntegrationService | null = null;
  /** prints CRM documents to PDF; its browser starts on the first print */
  pdfPrinter: PdfPrinter = new ChromiumPdfPrinter();
  /** The broadcast service, built and started at step 17 of the construction. */
  broadcastService!: BroadcastService;
  /** The bulk contact library, import and drafts, built at step 18. */
  bulkCampaignService: BulkCampaignService | null = null;
  /** The bulk delivery plans, built at step 19 with the campaign service. */
  bulkSchedulerService: BulkSchedulerService | null = null;
  /** The bulk reply inbox, built at step 20 with the campaign service and the scheduler. */
  bulkReplyService!: BulkReplyService;
  /** The bulk outcome workflow, built at step 20 with the reply inbox. */
  bulkOutcomeService: BulkOutcomeService | null = null;
  /** The bulk reports, built at step 20 with the outcome workflow. */
  bulkReportService: BulkReportService | null = null;
  /** The session engine with the interactive-message half, built at step 22. */
  buttonService!: ButtonModule;
  /** the client adapter every text, media and poll send goes through */
  normalWhatsAppService: NormalWhatsAppService | null = null;

  // Timers owned by the constructor and the save paths.
  aiMaintenanceTimer: AnyTimer | null = null;
  aiMaintenanceInterval: AnyTimer | null = null;
  retentionStartTimer: AnyTimer | null = null;
  retentionTimer: AnyTimer | null = null;
  dbSaveTimer: AnyTimer | null = null;
  dbSaveFailures = 0;
  dbSaveRunning = false;
  dbSaveGeneration = 0;
  /** Saves asked for since the start (see `ActivityHost.memoryChanges`). */
  memoryChanges = 0;
  configSaveTimer: AnyTimer | null = null;
  /** The write that the saves answered ok are waiting for, while it is pending. */
  pendingDurableSave: Promise<void> | null = null;
  lastDbPruneAt = 0;
  /** Free-disk cache of the JSON writes (`checkedAt`, `freeBytes`). */
  diskGuard = new DiskCapacityGuard();
  /** The same cache under the name the storage code reads (`checkedAt`, `freeBytes`). */
  get _diskCapacityCache(): { readonly checkedAt: number; readonly freeBytes: number } {
    return this.diskGuard;
  }

  constructor(userData: string, options: BackendOptions = {}) {
    super();
    this.options = options;
    this.startupMark = typeof options.startupMark === 'function' ? options.startupMark : () => {};
    // 1. paths
    this.userData = userData;
    this.root = path.join(userData, 'wa-data');
    this.sessionsDir = path.join(this.root, 'sessions');
    this.configPath = path.join(this.root, 'config-v3.json');
    this.dbPath = path.join(this.root, 'activity-v3.json');
    this.voteTemplatesPath = path.join(this.root, 'vote-templates-v1.json');
    this.aiSecretsPath = path.join(this.root, 'ai-secrets-v5.json');
    this.aiDownloadsPath = resolveDownloads(options.downloadsPath, userData);
    this.diagnosticPath = path.join(userData, 'release-safety', 'R17M-diagnostic.log');
    mkdirSync(this.sessionsDir, { recursive: true });
    // when the previous run last wrote its data, read before this run writes any
    const previousRunWroteAt = lastDataWriteAt([this.dbPath, path.join(this.root, PRIMARY_DB_FILE), path.join(this.root, `${PRIMARY_DB_FILE}-wal`)]);
    // 2. diagnostic trace
    this.prepareDiagnosticTrace();
    // 3. free-disk cache and leftover temp files of interrupted JSON writes
    this.diskGuard.reset();
    this.cleanupInterruptedJsonTemps();
    // 4. runtime collections (the fields above)
    // 5. SQLite primary store
    openPrimaryStorage(this, this.startupMark);
    // 6. AI service
    this.aiService = new AiService({
      secretsPath: this.aiSecretsPath,
      encryptSecret: options.encryptSecret,
      decryptSecret: options.decryptSecret,
      log: (line) => this.log(line),
      baseUrl: options.aiBaseUrl,
    });
    // 7. configuration
    let started = Date.now();
    this.config = this.loadConfig();
    this.startupMark('backend-load-config', { ms: Date.now() - started });
    // 8. activity store, then the own-number index
    started = Date.now();
    this.db = this.loadDb();
    this.refreshConnectedOwnNumberIndex();
    // 9. AI chat store and the move of old AI conversation states
    this.openAiChatStore();
    // 10. personal chatbot store and service; smart lead store and service
    this.openPersonalChatbot();
    this.openSmartLeadConversation();
    // 11. vote templates, then identity repair and today's usage ledger
    this.voteTemplates = this.loadVoteTemplates();
    this.startupMark('backend-load-db', { ms: Date.now() - started, ...this.getStartupDataStats() });
    started = Date.now();
    this.repairStoredIdentities();
    this.ensureUsageLedger();
    this.startupMark('backend-repair-and-usage-ledger', { ms: Date.now() - started });
    // 12. duplicate guards
    const guards = buildDuplicateGuards(this.db.messages, (m) => this.incomingStorageSignature(m));
    this.knownMessageIds = guards.knownMessageIds;
    this.knownIncomingSignatures = guards.knownIncomingSignatures;
    // a run that ended without its shut-down checkpoint: what customers wrote since is recovered
    if (recovery.markSessionsOfflineSinceUncleanEnd(this, previousRunWroteAt).length > 0) this.scheduleDbSave();
    // 13. CRM service (started)
    started = Date.now();
    this.crmService = new CrmService(this);
    this.startupMark('service-crm-created', {
      ms: Date.now() - started,
      crmLeads: Object.keys(this.db.crmLeads ?? {}).length,
      crmQueue: Array.isArray(this.db.crmQueue) ? this.db.crmQueue.length : 0,
    });
    this.crmService.start();
    // 14. CRM AI service
    started = Date.now();
    this.crmAiService = new CrmAiService(this);
    this.startupMark('service-crm-ai-created', { ms: Date.now() - started });
    // 15. AI maintenance timers
    armAiMaintenance(this);
    // 16. lead integration service (started)
    started = Date.now();
    this.leadIntegrationService = new LeadIntegrationService(this, {
      secretPath: path.join(this.root, 'lead-integration-secrets-v73.json'),
      encryptSecret: options.encryptSecret,
      decryptSecret: options.decryptSecret,
      graphBaseUrl: options.graphBaseUrl,
      imapCa: options.imapCa,
    });
    this.startupMark('service-lead-integration-created', { ms: Date.now() - started });
    this.leadIntegrationService.start();
    // 17. broadcast service (started); it reaches the button service only once that exists
    started = Date.now();
    this.broadcastService = new BroadcastService(this);
    this.startupMark('service-broadcast-created', { ms: Date.now() - started, campaigns: this.db.broadcastCampaigns.length });
    this.broadcastService.start();
    // 18. bulk campaign service
    started = Date.now();
    this.bulkCampaignService = new BulkCampaignService(this);
    this.startupMark('service-bulk-foundation-created', {
      ms: Date.now() - started,
      contacts: Object.keys(this.db.bulkContacts ?? {}).length,
      campaigns: Array.isArray(this.db.bulkCampaigns) ? this.db.bulkCampaigns.length : 0,
    });
    // 19. bulk scheduler
    started = Date.now();
    this.bulkSchedulerService = new BulkSchedulerService(this, this.bulkCampaignService);
    this.startupMark('service-bulk-scheduler-created', { ms: Date.now() - started });
    // 20. bulk reply, outcome and report services
    started = Date.now();
    this.bulkReplyService = new BulkReplyService(this, this.bulkCampaignService, this.bulkSchedulerService);
    this.bulkOutcomeService = new BulkOutcomeService(this, this.bulkReplyService);
    this.bulkReportService = new BulkReportService(this, this.bulkOutcomeService);
    this.startupMark('service-bulk-support-created', { ms: Date.now() - started, replies: this.db.bulkReplyEvents.length });
    // 21. normal WhatsApp service
    started = Date.now();
    this.normalWhatsAppService = new NormalWhatsAppService(this);
    this.startupMark('service-normal-whatsapp-created', { ms: Date.now() - started });
    // 22. session engine (button service)
    started = Date.now();
    const buttonService = new ButtonModule(this);
    this.buttonService = buttonService;
    this.startupMark('service-button-created', { ms: Date.now() - started, sessions: buttonService.listSessions().length });
    // 23. old-transport relink marks; session engine started
    this.markLegacyMainSessionsForV814Relink();
    started = Date.now();
    buttonService.start();
    this.startupMark('service-button-started', { ms: Date.now() - started });
    // 24. hold of sends interrupted by a crash
    started = Date.now();
    this.startupRecoveryReport = this.recoverInterruptedSends();
    // the held messages' texts stay out of the start-up log: it carries counts only
    const { heldSends: _held, ...heldCounts } = this.startupRecoveryReport;
    this.startupMark('startup-crash-recovery', { ms: Date.now() - started, ...heldCounts });
    // 25. data retention timers
    armDataRetention(this);
    this.building = false;
  }

  /**
   * The lines logged while the hub was built, once; later lines go out as `log` events only.
   * Bounded, so a construction that logs without end cannot hold memory.
   */
  takeStartupLog(): string[] {
    const lines = this.startupLog;
    this.startupLog = [];
    return lines;
  }

  private openChatStore<T>(label: string, make: (options: ConstructorParameters<typeof AiChatStore>[0]) => T, failed?: (line: string) => void): T | null {
    try {
      return make({
        root: this.root,
        downloadsPath: this.aiDownloadsPath,
        log: (line) => this.log(line),
        copyDatabase: (source, destination) => createConsistentSqliteBackup(source, destination, { userData: this.userData }),
        timeZone: () => this.businessTimeZone(),
      });
    } catch (error) {
      const line = `${label} SQLite warning — ${error instanceof Error ? error.message : String(error)}`;
      this.log(line);
      failed?.(pageLogLine(line));
      return null;
    }
  }

  /** Builds the smart lead store, then its service; neither exists when the store fails to open. */
  private openSmartLeadConversation(): void {
    try {
      this.smartLeadConversationStore = new SmartLeadConversationStore({ root: this.root });
      this.smartLeadConversationService = new SmartLeadConversationService(this, this.smartLeadConversationStore);
    } catch (error) {
      this.smartLeadConversationService?.stop();
      this.smartLeadConversationStore?.close();
      this.smartLeadConversationService = null;
      this.smartLeadConversationStore = null;
      this.log(`Smart Lead Conversation SQLite warning — ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Opens the AI chat store and moves the conversation states still kept in the activity store
   * into it. A damaged `ai-chat.db` leaves the store absent instead of stopping the program.
   */
  private openAiChatStore(): void {
    this.aiChatStore = this.openChatStore('AI', (options) => new AiChatStore(options), (line) => (this.aiChatStoreError = line));
    if (!this.aiChatStore) return;
    const legacy = this.db.aiConversations;
    try {
      const moved = this.aiChatStore.migrateLegacyConversations(legacy);
      const hadStates = legacy && typeof legacy === 'object' && Object.keys(legacy).length > 0;
      if (moved > 0 || hadStates) {
        this.db.aiConversations = {};
        this.scheduleDbSave();
      }
    } catch (error) {
      this.log(`AI SQLite migration warning — ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The personal chatbot's store and service: both, or neither when either fails. */
  private openPersonalChatbot(): void {
    this.personalChatStore = this.openChatStore('Personal Chatbot', (options) => new PersonalChatStore(options));
    if (!this.personalChatStore) return;
    try {
      this.personalChatbotService = new PersonalChatbotService(this, this.personalChatStore);
    } catch (error) {
      this.personalChatStore.close();
      this.personalChatStore = null;
      this.personalChatbotService = null;
      this.log(`Personal Chatbot SQLite warning — ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Emits one log line; every service's log function ends here. Keys and bearer tokens are masked. */
  log(line: string): void {
    // a line may carry text from the page or a customer, or an error naming a file of the data
    // folder: it is masked, freed of absolute paths and bounded before anyone gets it
    const shown = pageLogLine(line);
    if (this.building && this.startupLog.length < STARTUP_LOG_KEEP) this.startupLog.push(shown);
    this.emit('log', shown);
  }

  /** Adds one trace line to the diagnostic trace (written with the next flush of its buffer); never throws. */
  diagnostic(scope: string, payload?: unknown): void {
    try {
      const cleanScope = (String(scope ?? '') || 'trace').slice(0, 80).replace(/[^A-Za-z0-9_.:-]/g, '_');
      const record =
        payload && typeof payload === 'object' && !Array.isArray(payload)
          ? payload
          : { value: String(payload ?? '').slice(0, 1000) };
      lineLog(this.diagnosticPath, { rotateBytes: DIAGNOSTIC_ROTATE_BYTES, replacePrevious: true }).append(`${lineTime()} [${cleanScope}] ${maskSecrets(JSON.stringify(record))}\n`);
    } catch {
      // the trace never fails its caller
    }
  }

  private prepareDiagnosticTrace(): void {
    try {
      mkdirSync(path.dirname(this.diagnosticPath), { recursive: true });
      try {
        if (statSync(this.diagnosticPath).size > DIAGNOSTIC_ROTATE_BYTES) {
          renameSync(this.diagnosticPath, `${this.diagnosticPath}.previous`);
        }
      } catch {}
      appendFileSync(this.diagnosticPath, `\n===== R17M START ${new Date().toISOString()} =====\n`);
    } catch {}
  }

  /** Stops everything and saves; called once per process (the caller records completion). */
  async shutdown(): Promise<void> {
    // shut down once: a second call finds everything stopped, saved and closed
    if (this.dataClosed) return;
    try {
      await runShutdown(this);
    } finally {
      this.dataClosed = true;
    }
  }

  /** Clears the retention and AI maintenance timers. */
  clearHubTimers(): void {
    clearHubTimers(this);
    usage.stopActivityDashboard(this.activityDashboardPace);
  }

  // ---- configuration (main/config) ----

  defaultConfig(): AppConfig {
    return configModel.defaultConfig();
  }

  sanitizeConfig(input: unknown): AppConfig {
    return configModel.sanitizeConfig(input);
  }

  sanitizeAutomationProtectionConfig(input: unknown): AppConfig['automationProtection'] {
    return configModel.sanitizeAutomationProtectionConfig(input);
  }

  sanitizeAiConfig(input: unknown, defaults?: AppConfig['ai']): AppConfig['ai'] {
    return configModel.sanitizeAiConfig(input, defaults);
  }

  sanitizePersonalChatbotConfig(input: unknown, defaults?: AppConfig['personalChatbot']): AppConfig['personalChatbot'] {
    return configModel.sanitizePersonalChatbotConfig(input, defaults);
  }

  slug(value: unknown): string {
    return slug(value);
  }

  loadConfig(): AppConfig {
    return configFile.loadConfig(this);
  }

  getConfig(): PageConfig {
    return configFile.getConfig(this);
  }

  /** Writes the configuration (and what `alongside` stores beside it) before putting it in force; a failed write throws and changes nothing. */
  saveConfig(input: unknown, alongside?: configFile.StoredAlongside): PageConfig {
    return configFile.saveConfig(this, input, alongside);
  }

  scheduleConfigSave(): void {
    configFile.scheduleConfigSave(this);
  }

  /** Writes every change that waits for a debounced save; saves asked for together share one write. */
  flushPendingSaves(): Promise<void> {
    return flushPendingSaves(this);
  }

  /** Writes the configuration to its file at once (shut-down's last write). */
  writeConfigFileNow(): void {
    configFile.cancelConfigSave(this);
    this.writeJsonAtomic(this.configPath, this.config);
  }

  // ---- activity store and JSON files (main/activity) ----

  cleanupInterruptedJsonTemps(): void {
    activity.cleanupInterruptedJsonTemps(this);
  }

  preserveCorruptJson(file: string, label: string): string {
    return activity.preserveCorruptJson(this, file, label);
  }

  assertWriteCapacity(file: string, bytes: number): void {
    activity.assertWriteCapacity(this, file, bytes);
  }

  writeJsonAtomic(file: string, value: unknown): void {
    if (this.dataClosed) throw new Error('The software has shut down; nothing more is saved');
    activity.writeJsonAtomic(this, file, value);
  }

  loadDb(): ActivityDb {
    return activity.loadDb(this);
  }

  scheduleDbSave(): void {
    activity.scheduleDbSave(this);
  }

  flushDbNow(): void {
    activity.flushDbNow(this);
  }

  pruneDb(): void {
    activity.pruneDb(this);
  }

  /** Writes the activity store to its file at once (the shell once SQLite is primary). */
  writeDbFileNow(): void {
    this.writeJsonAtomic(this.dbPath, this.db);
  }

  applyDataRetention(force = false): RetentionResult {
    return activity.applyDataRetention(this, force);
  }

  clearActivity(): true {
    return activity.clearActivity(this);
  }

  getExportSnapshot(type: unknown): unknown {
    return getExportSnapshot(this, type);
  }

  recoverInterruptedSends(): CrashRecoveryReport {
    return recoverInterruptedSends(this);
  }

  /** Stored and in-memory counts for the start-up marks; never throws. */
  getStartupDataStats(): Record<string, unknown> {
    return getStartupDataStats(this);
  }

  /** The storage status (also written to `sqlite-primary-status.json`); never throws. */
  sqliteStorageStatus(options: { quickCheck?: unknown } = {}): StorageStatus {
    return sqliteStorageStatus(this, options);
  }

  // ---- storage bridge (main/storage-bridge) ----

  leadById(id: unknown): CrmLead | null {
    return storageBridge.leadById(this, id);
  }

  hydrateCrmLead(id: unknown): CrmLead | null {
    return storageBridge.hydrateCrmLead(this, id);
  }

  findCrmLeadByNumber(number: unknown): CrmLead | null {
    return storageBridge.findCrmLeadByNumber(this, number);
  }

  hydrateCrmQueueItem(id: unknown): Record<string, any> | null {
    return storageBridge.hydrateCrmQueueItem(this, id);
  }

  hydrateCrmQueueForLead(leadId: unknown, limit?: number): Array<Record<string, any>> {
    return storageBridge.hydrateCrmQueueForLead(this, leadId, limit);
  }

  hydrateCrmQueueForGroup(groupId: unknown, limit?: number): Array<Record<string, any>> {
    return storageBridge.hydrateCrmQueueForGroup(this, groupId, limit);
  }

  hydrateActiveCrmQueueForLead(leadId: unknown, limit?: number): Array<Record<string, any>> {
    return storageBridge.hydrateActiveCrmQueueForLead(this, leadId, limit);
  }

  hydrateActiveCrmQueueForGroup(groupId: unknown, limit?: number): Array<Record<string, any>> {
    return storageBridge.hydrateActiveCrmQueueForGroup(this, groupId, limit);
  }

  sqliteCrmLeadPage(options?: unknown): Record<string, any> | null {
    return storageBridge.sqliteCrmLeadPage(this, options);
  }

  sqliteCrmQueuePage(options?: unknown): Record<string, any> | null {
    return storageBridge.sqliteCrmQueuePage(this, options);
  }

  sqliteDueQueue(limit?: number): Array<Record<string, any>> | null {
    return storageBridge.sqliteDueQueue(this, limit);
  }

  sqliteNextQueueDueAt(): number {
    return storageBridge.sqliteNextQueueDueAt(this);
  }

  findBulkContact(number: unknown): Record<string, any> | null {
    return storageBridge.findBulkContact(this, number);
  }

  allBulkContactsForAudience(limit?: number): Array<Record<string, any>> {
    return storageBridge.allBulkContactsForAudience(this, limit);
  }

  // ---- numbers and chat ids ----

  private configuredCountryCode(): string {
    return String(this.config?.settings?.defaultCountryCode ?? '');
  }

  normalizeNumberWithCountry(value: unknown, countryCode?: unknown): string {
    return normalizeNumberWithCountry(value, countryCode, this.configuredCountryCode());
  }

  normalizeNumber(value: unknown): string {
    return normalizeNumberWithCountry(value, '', this.configuredCountryCode());
  }

  parseRecipients(numbers: unknown): string[] {
    const max = clamp(this.config?.settings?.maxRecipientsPerBatch, 1, 50, 50);
    return parseRecipientList(numbers, (v) => this.normalizeNumber(v), max);
  }

  /** A dialling code for a code or a country name, else the fallback, else the configured code. */
  resolveCountryCode(value: unknown, fallback?: unknown): string {
    return countryCodeFor(value, fallback || this.configuredCountryCode());
  }

  isPersonalId(value: unknown): boolean {
    return isPersonalId(value);
  }

  isLidId(value: unknown): boolean {
    return isLidId(value);
  }

  phoneFromId(value: unknown): string {
    return phoneFromId(value);
  }

  isConnectedOwnNumber(number: unknown): boolean {
    const digits = safeString(number, 40).replace(/\D/g, '');
    return Boolean(digits) && this.connectedOwnNumbers.has(digits);
  }

  isOpaqueIdentity(value: unknown, chatId: unknown): boolean {
    return helpers.isOpaqueIdentity(value, chatId);
  }

  contactNameCandidate(value: unknown, chatId: unknown): string {
    return helpers.contactNameCandidate(value, chatId);
  }

  safeContactName(value: unknown, chatId: unknown): string {
    return helpers.safeContactName(value, chatId);
  }

  preferredContactName(primary: unknown, fallback: unknown, chatId: unknown): string {
    return helpers.preferredContactName(primary, fallback, chatId);
  }

  aiConversationKey(session: unknown, chatId: unknown): string {
    return helpers.aiConversationKey(session, chatId);
  }

  personalTypingKey(session: unknown, chatId: unknown): string {
    return helpers.personalTypingKey(session, chatId);
  }

  // ---- text, time and sources ----

  normalizeText(value: unknown): string {
    return normalizeText(value);
  }

  /** The business's zone as configured (`settings.timeZone`); the time functions treat an unknown one as UTC. */
  businessTimeZone(): string {
    return String(this.config?.settings?.timeZone ?? '');
  }

  /** The business day (`settings.timeZone`) of a time, default now, as `YYYY-MM-DD`. */
  dateKey(time: number | Date = Date.now()): string {
    return zonedDateKey(time, this.businessTimeZone());
  }

  rnd(min: unknown, max: unknown): number {
    return helpers.rnd(min, max);
  }

  sleep(ms: unknown): Promise<void> {
    return helpers.sleep(ms);
  }

  isProtocolError(error: unknown): boolean {
    return helpers.isProtocolError(error);
  }

  isFixedAutoReplyQueueSource(source: unknown): boolean {
    return helpers.isFixedAutoReplyQueueSource(source);
  }

  isHumanReplySource(source: unknown): boolean {
    return helpers.isHumanReplySource(source);
  }

  // ---- small operations ----

  isSqlitePrimary(): boolean {
    return isSqlitePrimary(this);
  }

  /** The configured template with that id unless it is disabled, else null. */
  getTemplate(id: unknown): MessageTemplate | null {
    const wanted = String(id ?? '');
    if (!wanted) return null;
    const list = Array.isArray(this.config?.templates) ? this.config.templates : [];
    const found = list.find((t) => Boolean(t) && typeof t === 'object' && t.id === wanted);
    return found && found.enabled !== false ? found : null;
  }

  resolveTemplate(templateId: unknown, fallback?: unknown): string {
    const content = this.getTemplate(templateId)?.content;
    if (typeof content === 'string' && content) return content;
    return typeof fallback === 'string' ? fallback : '';
  }

  sessionReady(name: string): boolean {
    const record = this.clients.get(name);
    return Boolean(record && record.client && record.status === 'ready');
  }

  sessionStatus(name: string): string {
    return this.clients.get(name)?.status ?? 'not-started';
  }

  hasStoredAuth(name: string): boolean {
    try {
      return this.buttonService?.hasUnifiedAuth?.(name) === true;
    } catch {
      return false;
    }
  }

  /** The earliest offline boundary known for the session. */
  recoveryCheckpointForSession(name: string, settings?: { recoveryPendingSince?: unknown; offlineSince?: unknown }): number {
    return recovery.recoveryCheckpointForSession(this, name, settings);
  }

  // ---- session lifecycle, settings and restore (transport) ----

  start(name: string, options: { source?: string } = {}): Promise<void> {
    return lifecycle.start(this, name, options);
  }

  stop(name: string): Promise<void> {
    return lifecycle.stop(this, name);
  }

  restart(name: string): Promise<void> {
    return lifecycle.restart(this, name);
  }

  stopByUser(name: string): Promise<SessionListRow[]> {
    return lifecycle.stopByUser(this, name);
  }

  repairSession(name: string): ReturnType<typeof lifecycle.repairSession> {
    return lifecycle.repairSession(this, name);
  }

  logoutAndResetSession(name: string): Promise<SessionListRow[]> {
    return lifecycle.logoutAndResetSession(this, name);
  }

  deleteSessionProfile(name: string): Promise<DeleteResult> {
    return lifecycle.deleteSessionProfile(this, name);
  }

  waitForSessionStartupSettled(name: string, timeoutMs?: number): Promise<string> {
    return lifecycle.waitForSessionStartupSettled(this, name, timeoutMs);
  }

  withSessionOperation<T>(session: string, label: string, operation: (record: SessionRecord) => Promise<T> | T): Promise<T> {
    return lifecycle.withSessionOperation(this, session, label, operation);
  }

  syncUnifiedTransportSnapshot(rows: UnifiedSessionRow[]): void {
    lifecycle.syncUnifiedTransportSnapshot(this, rows);
  }

  scheduleProtocolRecovery(session: string, label: string, error: unknown): void {
    lifecycle.scheduleProtocolRecovery(this, session, label, error);
  }

  sessionSetting(name: string): SessionSettings {
    return sessionSettings.sessionSetting(this, name);
  }

  list(): SessionListRow[] {
    return sessionSettings.list(this);
  }

  archivedSessionsForNumber(number: unknown, excludeName = ''): string[] {
    return sessionSettings.archivedSessionsForNumber(this, number, excludeName);
  }

  rebindSameNumberSessionData(newName: string, number: unknown): { archivedNames: string[]; changed: number } {
    return sessionSettings.rebindSameNumberSessionData(this, newName, number);
  }

  markLegacyMainSessionsForV814Relink(): void {
    sessionSettings.markLegacyMainSessionsForV814Relink(this);
  }

  setSessionAutoReply(name: string, enabled: unknown): SessionListRow[] {
    return sessionSettings.setSessionAutoReply(this, name, enabled);
  }

  setSessionAiChatbot(name: string, enabled: unknown): SessionListRow[] {
    return sessionSettings.setSessionAiChatbot(this, name, enabled);
  }

  setSessionPersonalChatbot(name: string, enabled: unknown): SessionListRow[] {
    return sessionSettings.setSessionPersonalChatbot(this, name, enabled);
  }

  refreshConnectedOwnNumberIndex(): number {
    return sessionSettings.refreshConnectedOwnNumberIndex(this);
  }

  autoRestoreSavedSessions(options: RestoreOptions = {}): Promise<SessionListRow[]> {
    return restore.autoRestoreSavedSessions(this, options);
  }

  startAll(): Promise<SessionListRow[]> {
    return restore.startAll(this);
  }

  stopLiveSync(name: string): void {
    const timers = this.liveSyncTimers.get(name);
    if (timers) {
      if (timers.first) clearTimeout(timers.first);
      if (timers.repeating) clearInterval(timers.repeating);
    }
    this.liveSyncTimers.delete(name);
  }

  // ---- daily usage, limits and the snapshots (messaging/usage) ----

  ensureUsageLedger(): void {
    usage.ensureUsageLedger(this);
  }

  incrementUsage(session: unknown, timestamp: unknown = Date.now()): void {
    usage.incrementUsage(this, session, timestamp);
  }

  getDailyUsage(session: unknown = ''): usage.DailyUsage {
    return usage.getDailyUsage(this, session);
  }

  assertOutgoingCapacity(session: unknown = '', count: unknown = 1): usage.DailyUsage {
    return usage.assertOutgoingCapacity(this, session, count);
  }

  reserveManualPlan(plan: unknown): void {
    usage.reserveManualPlan(this, plan, () => this.getDashboard());
  }

  releaseManualReservation(session: unknown, count: unknown = 1): void {
    usage.releaseManualReservation(this, session, count);
  }

  /** The dashboard a recorded message's activity event carries (at most four times a second). */
  activityDashboard(): usage.DashboardSnapshot | null {
    return usage.activityDashboard(this, this.activityDashboardPace);
  }

  getDashboard(): usage.DashboardSnapshot {
    return usage.getDashboard(this);
  }

  getSafetySnapshot(options: { dashboard?: unknown } = {}): usage.SafetySnapshot {
    return usage.getSafetySnapshot(this, options);
  }

  // ---- reply queue and human pacing (messaging/reply-queue, messaging/pacing) ----

  enqueueReplySequence(items: unknown[]): boolean {
    return replyQueue.enqueueReplySequence(this, items, (session) => this.runQueue(session));
  }

  enqueueReply(item: unknown): boolean {
    return replyQueue.enqueueReply(this, item, (session) => this.runQueue(session));
  }

  nextQueueItem(session: string): Record<string, any> | undefined {
    return replyQueue.nextQueueItem(this, session);
  }

  scheduleQueueWake(session: string, scheduledAt: unknown): void {
    replyQueue.scheduleQueueWake(this, session, scheduledAt, (name) => this.runQueue(name));
  }

  clearQueueWake(session: string): void {
    replyQueue.clearQueueWake(this, session);
  }

  runQueue(session: string): Promise<void> {
    return replyQueue.runQueue(this, session, (name) => this.runQueue(name));
  }

  // ---- fixed auto-reply and the burst chain (messaging/burst) ----

  queueFixedRuleForIncoming(
    burst: Pick<burstChain.IncomingBurst, 'session' | 'chatId'> & Partial<burstChain.IncomingBurst>,
    incoming: Partial<burstChain.BurstMessage> | null | undefined,
    matched: burstChain.RuleMatchLike | null | undefined,
  ): Promise<{ matched: boolean; queued: boolean; reason?: string }> {
    return burstChain.queueFixedRuleForIncoming(this, burst, incoming, matched);
  }

  flushBurst(burst: burstChain.IncomingBurst): Promise<void> {
    return burstChain.flushBurst(this, burst);
  }

  humanDelayMs(text: unknown = '', media = false): number {
    return pacing.humanDelayMs(this.config?.settings ?? {}, text, media);
  }

  applyHumanPacing(active: SessionRecord | null | undefined, chatId: unknown, text: unknown = '', media = false, manual = false): Promise<number> {
    return pacing.applyHumanPacing(this, active, chatId, text, media, manual);
  }

  /** Drops incoming duplicate keys seen more than 15 minutes ago. */
  cleanSeenKeys(now = Date.now()): void {
    pipeline.cleanSeenKeys(this, now);
  }

  /** Removes the first reply-queue item with that id; the save is scheduled either way. */
  removeQueueItem(id: unknown): void {
    replyQueue.removeQueueItem(this, id);
  }

  async runAiChatMaintenance(): Promise<unknown> {
    if (!this.aiChatStore) return { ok: false, reason: 'store-unavailable' };
    return this.aiChatStore.runStartupMaintenance(this.config?.ai);
  }

  async runPersonalChatMaintenance(): Promise<unknown> {
    if (!this.personalChatStore) return { ok: false, reason: 'store-unavailable' };
    return this.personalChatStore.runStartupMaintenance(this.config?.personalChatbot);
  }

  saveAiConversationState(session: string, chatId: string, state: unknown): unknown {
    if (!this.aiChatStore) return state;
    return this.aiChatStore.saveConversation(session, chatId, state);
  }

  sessionPersonalChatbotEnabled(session: string): boolean {
    try {
      return this.personalChatbotService?.enabled(session) === true;
    } catch {
      return false;
    }
  }

  getPersonalChatbotStatus(): ReturnType<typeof aiOps.getPersonalChatbotStatus> {
    return aiOps.getPersonalChatbotStatus(this);
  }

  // ---- AI chatbot fallback, per-contact AI state and the chatbot typing (ai/ai-chatbot, ai/personal-typing) ----

  aiProfileForSession(session: unknown): AiProfile | null {
    return aiChatbot.aiProfileForSession(this, session);
  }

  sessionAiChatbotEnabled(session: string): boolean {
    return aiChatbot.sessionAiChatbotEnabled(this, session);
  }

  getAiConversationState(session: string, chatId: string, profile: AiProfile | null, create = true): ChatbotConversationState | null {
    return aiChatbot.getAiConversationState(this, session, chatId, profile, create);
  }

  getContactAiState(session: string, chatId: string): aiChatbot.ContactAiState {
    return aiChatbot.getContactAiState(this, session, chatId);
  }

  setContactAiState(session: string, chatId: string, action: unknown): aiChatbot.ContactAiState {
    return aiChatbot.setContactAiState(this, session, chatId, action);
  }

  pauseAiForContact(session: string, chatId: string, reason: unknown = 'Human team replied'): void {
    aiChatbot.pauseAiForContact(this, session, chatId, reason);
  }

  aiHandoverRequested(text: unknown, profile: AiProfile): boolean {
    return aiChatbot.aiHandoverRequested(text, profile);
  }

  buildAiSystemPrompt(profile: AiProfile): string {
    return aiChatbot.buildAiSystemPrompt(profile, aiChatbot.replyMaxCharacters(this.config?.ai));
  }

  buildAiInput(session: string, chatId: string, profile: AiProfile): ReturnType<typeof aiChatbot.buildAiInput> {
    return aiChatbot.buildAiInput(this, session, chatId, profile);
  }

  cleanAiReply(text: unknown): string {
    return aiChatbot.cleanAiReply(text, aiChatbot.replyMaxCharacters(this.config?.ai));
  }

  enqueueAiMessage(burst: burstChain.IncomingBurst, profile: AiProfile, text: string, reason = 'AI Chatbot', aiMeta: aiChatbot.AiReplyMeta = {}): boolean {
    return aiChatbot.enqueueAiMessage(this, burst, profile, text, reason, aiMeta);
  }

  tryAiFallback(burst: burstChain.IncomingBurst): Promise<aiChatbot.AiFallbackResult> {
    return aiChatbot.tryAiFallback(this, burst);
  }

  startPersonalChatTyping(session: string, chatId: string): Promise<boolean> {
    return personalTyping.startPersonalChatTyping(this, session, chatId);
  }

  stopPersonalChatTyping(session: string, chatId: string, reason: unknown = ''): Promise<boolean> {
    return personalTyping.stopPersonalChatTyping(this, session, chatId, reason);
  }

  // ---- AI key, connection test and status (ai/handlers) ----

  getAiStatus(): aiOps.AiStatusSnapshot {
    return aiOps.getAiStatus(this);
  }

  saveAiApiKey(apiKey: unknown): ReturnType<typeof aiOps.saveAiApiKey> {
    return aiOps.saveAiApiKey(this, apiKey);
  }

  deleteAiApiKey(): ReturnType<typeof aiOps.deleteAiApiKey> {
    return aiOps.deleteAiApiKey(this);
  }

  testAiConnection(): ReturnType<typeof aiOps.testAiConnection> {
    return aiOps.testAiConnection(this);
  }

  getSmartLeadConversationStatus(input?: unknown): SmartLeadStatus {
    if (this.smartLeadConversationService) return this.smartLeadConversationService.getStatus(input);
    return { storage: null, flows: [], leads: [], sessions: this.list().map((s) => ({ name: s.name, status: s.status })) };
  }

  saveSmartLeadConversationFlow(input: unknown): SmartLeadFlow {
    if (!this.smartLeadConversationService) throw new Error('Smart Lead Conversation module unavailable');
    const flow = this.smartLeadConversationService.saveFlow(input);
    this.log(`Smart Lead Conversation flow saved — ${flow.name}`);
    return flow;
  }

  deleteSmartLeadConversationFlow(id: unknown): SmartLeadChange {
    if (!this.smartLeadConversationService) throw new Error('Smart Lead Conversation module unavailable');
    return this.smartLeadConversationService.deleteFlow(id);
  }

  setSmartLeadConversationLeadStatus(input: unknown): SmartLeadChange {
    if (!this.smartLeadConversationService) throw new Error('Smart Lead Conversation module unavailable');
    return this.smartLeadConversationService.setLeadStatus(input);
  }

  /** Whether incoming messages of the session may get any automatic answer. */
  sessionIncomingAutomationEnabled(session: string): boolean {
    if (this.sessionSetting(session)?.autoReply === true) return true;
    if (this.sessionPersonalChatbotEnabled(session)) return true;
    if (this.sessionAiChatbotEnabled(session)) return true;
    return this.smartLeadConversationService?.enabledForSession(session) === true;
  }

  // ---- incoming pipeline (messaging/incoming-pipeline) ----

  handleIncomingEvent(session: string, msg: IncomingMessage, eventName: pipeline.IncomingEventName = 'message'): Promise<void> {
    return pipeline.handleIncomingEvent(this, session, msg, eventName);
  }

  isDuplicateIncoming(session: string, msg: pipeline.GuardedMessage): boolean {
    return pipeline.isDuplicateIncoming(this, session, msg);
  }

  messageKeys(session: string, msg: pipeline.GuardedMessage): string[] {
    return pipeline.messageKeys(session, msg);
  }

  shouldCancelQueuedFollowUp(item: Record<string, any> | null | undefined): boolean {
    return pipeline.shouldCancelQueuedFollowUp(this, item);
  }

  /** `incoming` is `{timestamp, messageId}`; the reply-queue worker passes the time and the id as two values. */
  cancelPendingFollowUpsOnCustomerReply(session: string, chatId: string, incoming: { timestamp?: unknown; messageId?: unknown } | number = {}, messageId?: string): number {
    const reply = typeof incoming === 'number' ? { timestamp: incoming, messageId } : incoming;
    return pipeline.cancelPendingFollowUpsOnCustomerReply(this, session, chatId, reply);
  }

  // ---- offline recovery of missed messages (messaging/recovery) ----

  checkpointOfflineRecovery(reason: unknown = 'shutdown'): number {
    return recovery.checkpointOfflineRecovery(this, reason);
  }

  scheduleAutomaticUnreadRecovery(session: string, readyGeneration: unknown = 0): boolean {
    return recovery.scheduleAutomaticUnreadRecovery(this, session, readyGeneration);
  }

  recoverUnread(session: string, options: recovery.RecoverOptions = {}): Promise<recovery.RecoveryResult> {
    return recovery.recoverUnread(this, session, options);
  }

  recoverAllUnread(): Promise<recovery.RecoveryRow[]> {
    return recovery.recoverAllUnread(this);
  }

  // ---- contact identity and LID resolution (transport/identity) ----

  resolveName(message: unknown): string {
    return identity.resolveName(message);
  }

  extractPayloadIdentity(msg: unknown, chatId: unknown): identity.PayloadIdentity {
    return identity.extractPayloadIdentity(msg, chatId);
  }

  repairStoredIdentities(): void {
    identity.repairStoredIdentities(this);
  }

  localPhoneForLid(session: unknown, lid: unknown): string {
    return identity.localPhoneForLid(this, session, lid);
  }

  mergeResolvedContactIdentity(session: unknown, lid: unknown, phone: unknown): Record<string, any> | null {
    return identity.mergeResolvedContactIdentity(this, session, lid, phone);
  }

  updateResolvedLid(session: unknown, lid: unknown, phone: unknown): boolean {
    return identity.updateResolvedLid(this, session, lid, phone);
  }

  resolveLidPhoneNow(session: unknown, lid: unknown, options: lidLookup.ImmediateLookupOptions = {}): Promise<string> {
    return lidLookup.resolveLidPhoneNow(this, session, lid, options);
  }

  scheduleLidResolution(session: unknown, lid: unknown, delayMs?: unknown): void {
    lidLookup.scheduleLidResolution(this, session, lid, delayMs);
  }

  scheduleKnownLidResolutions(session: unknown): void {
    lidLookup.scheduleKnownLidResolutions(this, session);
  }

  freshenTestContacts(numbers: unknown = [], options: { removeManualBlocks?: unknown } = {}): FreshTestResult {
    return freshenTestContacts(this, numbers, options);
  }

  // ---- message and contact recording (messaging/recording) ----

  incomingStorageSignature(input: unknown): string {
    return recording.incomingStorageSignature(input, recording.messageMaxLength(this.config?.settings));
  }

  recordMessage(input: unknown): recording.MessageRecord | null {
    return recording.recordMessage(this, input);
  }

  /** Handles one batch of incoming messages with their recordings committed together. */
  incomingBatch<T>(work: () => Promise<T>): Promise<T> {
    return this.isSqlitePrimary() && this.primaryStore ? this.primaryStore.inBatch(work) : work();
  }

  // ---- keyword rules (messaging/rules) ----

  private ruleContextView: rules.MatchContext | null = null;

  /** The rules' view of the hub, made once; its fields read the configuration at each use. */
  private ruleContext(): rules.MatchContext {
    if (!this.ruleContextView) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read the hub
      const hub = this;
      this.ruleContextView = {
        get rules() {
          return hub.config?.rules;
        },
        getTemplate: (id) => hub.getTemplate(id),
        get fuzzyThreshold() {
          return hub.config?.settings?.fuzzyThreshold;
        },
        get timeZone() {
          return hub.businessTimeZone();
        },
        diagnostic: (scope, payload) => hub.diagnostic(scope, payload),
      };
    }
    return this.ruleContextView;
  }

  levenshtein(a: unknown, b: unknown): number {
    return rules.levenshtein(a, b);
  }

  similarity(a: unknown, b: unknown): number {
    return rules.similarity(a, b);
  }

  keywordScore(body: unknown, keyword: unknown, mode: unknown): number {
    return rules.keywordScore(body, keyword, mode, this.config?.settings?.fuzzyThreshold);
  }

  matchRule(text: unknown, session: unknown = ''): rules.RuleMatch | null {
    return rules.matchRule(text, session, this.ruleContext());
  }

  resolveRuleReply(rule: unknown): string {
    return rules.resolveRuleReply(rule, (id) => this.getTemplate(id));
  }

  resolveRuleSequence(rule: unknown): rules.ResolvedRuleStep[] {
    return rules.resolveRuleSequence(rule, (id) => this.getTemplate(id));
  }

  /** `{Date}` and `{Time}` are of the business's clock unless the caller names another zone. */
  renderVariables(text: unknown, values: unknown, timeZone?: string): string {
    return rules.renderVariables(text, values, new Date(), timeZone ?? this.businessTimeZone());
  }

  previewAutoReplyTest(input: unknown): AutoReplyPreview {
    return rules.previewAutoReplyTest(input, this.ruleContext());
  }

  // ---- automation block list (messaging/block-list) ----

  automationProtectionMatch(session: unknown, number: unknown, chatId: unknown = ''): blockList.ProtectionMatch {
    return blockList.automationProtectionMatch(this, session, number, chatId);
  }

  isManualAutomationBlocked(session: unknown, number: unknown, chatId: unknown = ''): boolean {
    return blockList.protectionModeIs(this, 'manual-full', session, number, chatId);
  }

  isAutomationStrictBlocked(session: unknown, number: unknown, chatId: unknown = ''): boolean {
    return blockList.protectionModeIs(this, 'manual-full', session, number, chatId);
  }

  isSessionChatbotBlocked(session: unknown, number: unknown, chatId: unknown = ''): boolean {
    return blockList.protectionModeIs(this, 'session-chatbot', session, number, chatId);
  }

  shouldBlockAutomationSource(protection: Partial<blockList.ProtectionMatch> | null | undefined, source: unknown = ''): boolean {
    return blockList.shouldBlockAutomationSource(protection, source);
  }

  writeAutomationStrictBlockLog(event: unknown, data: unknown = {}): void {
    blockList.writeAutomationStrictBlockLog(this, event, data);
  }

  cancelProtectedAutomationQueue(session: unknown = '', chatId: unknown = '', number: unknown = '', reason: unknown = 'automation-strict-block'): number {
    return blockList.cancelProtectedAutomationQueue(this, session, chatId, number, reason);
  }

  // ---- inbox and conversation (messaging/inbox) ----

  getInbox(options?: unknown): InboxRow[] {
    return inbox.getInbox(this, options);
  }

  getConversation(options?: unknown): MessageRecord[] {
    return inbox.getConversation(this, options);
  }

  deleteInboxChat(options?: unknown): inbox.InboxDeleteResult {
    return inbox.deleteInboxChat(this, options);
  }

  refreshContactProfilePhotos(items?: unknown): Promise<inbox.PhotoUpdate[]> {
    return inbox.refreshContactProfilePhotos(this, items);
  }

  // ---- manual, distributed and poll sends (messaging/sends) ----

  private get sendsHub(): sends.SendsHub {
    return this;
  }

  sendChatMessage(session: unknown, chatId: unknown, message: unknown, attachmentPath: unknown = '', sendAsDocument: unknown = false): Promise<ChatMessageResult> {
    return sends.sendChatMessage(this.sendsHub, session, chatId, message, attachmentPath, sendAsDocument);
  }

  sendToNumber(session: string, number: unknown, content: unknown, label: string, sendOptions: Record<string, any> = {}, pacing: { text?: string; media?: boolean; manual?: boolean } = {}): Promise<{ sent: any; chatId: string }> {
    return sends.sendToNumber(this.sendsHub, session, number, content, label, sendOptions, pacing);
  }

  readyManualSessions(): Array<{ name: string; remaining: number }> {
    return sends.readyManualSessions(this.sendsHub);
  }

  autoDistributeSession(): string {
    return sends.autoDistributeSession(this.sendsHub);
  }

  planManualDistribution(requestedSession: string, recipients: string[]): sends.PlanGroup[] {
    return sends.planManualDistribution(this.sendsHub, requestedSession, recipients);
  }

  sendManualGroup(group: sends.PlanGroup, text: string, attachmentPath: string, sendAsDocument: boolean, distributed: boolean, workerIndex: number): Promise<sends.SendResultRow[]> {
    return sends.sendManualGroup(this.sendsHub, group, text, attachmentPath, sendAsDocument, distributed, workerIndex);
  }

  manualSend(session: unknown, numbers: unknown, message: unknown, attachmentPath: unknown = '', sendAsDocument: unknown = false): Promise<sends.SendResultRow[]> {
    return sends.manualSend(this.sendsHub, session, numbers, message, attachmentPath, sendAsDocument);
  }

  sendScheduledNormal(input: sends.ScheduledNormalInput): Promise<{ ok: true; session: string; number: string; messageId: string }> {
    return sends.sendScheduledNormal(this.sendsHub, input);
  }

  sendSmartLeadConversationMessage(input: sends.SmartLeadSendInput): Promise<{ ok: true; messageId: string; chatId: string }> {
    return sends.sendSmartLeadConversationMessage(this.sendsHub, input);
  }

  sendPoll(session: unknown, numbers: unknown, question: unknown, pollOptions: unknown, allowMultipleAnswers: unknown): Promise<Array<{ number: string; status: string; error?: string }>> {
    return sends.sendPoll(this.sendsHub, session, numbers, question, pollOptions, allowMultipleAnswers);
  }

  sanitizeVoteTemplate(input: unknown): Record<string, any> {
    return sends.sanitizeVoteTemplate(input);
  }

  loadVoteTemplates(): VoteTemplate[] {
    return sends.loadVoteTemplates(this.sendsHub);
  }

  saveVoteTemplate(input: unknown): VoteTemplate {
    return sends.saveVoteTemplate(this.sendsHub, input);
  }

  deleteVoteTemplate(id: unknown): boolean {
    return sends.deleteVoteTemplate(this.sendsHub, id);
  }

  persistVoteTemplates(): void {
    sends.persistVoteTemplates(this.sendsHub);
  }

  listVoteTemplates(): VoteTemplate[] {
    return this.voteTemplates.map((t) => ({ ...t, options: [...(t.options ?? [])] }));
  }

  /** Customers still awaiting a human answer, none on the STOP register; JSON mode has no tracker and answers an empty page. */
  getPendingReplies(options?: unknown): PendingReplyPage {
    if (this.isSqlitePrimary() && this.primaryStore) return listPendingRepliesWithoutOptOuts(this, this.primaryStore, options ?? {});
    return { rows: [], total: 0, pageSize: 25, hasMore: false, nextCursor: null };
  }
}

function resolveDownloads(given: string | undefined, userData: string): string {
  const chosen = typeof given === 'string' && given.trim() ? given : path.join(os.homedir() || userData, 'Downloads');
  return chosen.slice(0, 2000);
}
