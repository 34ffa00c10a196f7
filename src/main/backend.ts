import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normalizeNumberWithCountry, parseRecipientList, phoneFromId, isLidId, isPersonalId } from '../shared/phone.js';
import { clamp, earliestPositive, safeString } from '../shared/values.js';
import { normalizeText, dateKey } from '../shared/text.js';
import * as helpers from './helpers.js';
import { armAiMaintenance, armDataRetention, clearHubTimers, type HubTimers } from './backend-timers.js';
import { runShutdown } from './backend-shutdown.js';
import type { StartupMark } from './startup-log.js';

export { clone, clamp, safeString, earliestPositive } from '../shared/values.js';
export { APP_VERSION, AUTO_DISTRIBUTE_SESSION } from './helpers.js';
export type { StartupMark } from './startup-log.js';

export interface BackendOptions {
  /** Folder for the AI chat backups. */
  downloadsPath?: string;
  /** The operating system's per-user string encryption: text in, encrypted bytes out. */
  encryptSecret?: (value: string) => Buffer;
  decryptSecret?: (bytes: Buffer) => string;
  startupMark?: StartupMark;
}

const DIAGNOSTIC_ROTATE_BYTES = 2 * 1024 * 1024;
const SEEN_KEY_TTL_MS = 15 * 60_000;

/** A live session record as the hub keeps it; the session engine owns its full shape. */
export interface SessionRecord {
  client?: unknown;
  status?: string;
  recoveryCutoff?: number;
  [key: string]: unknown;
}

type AnyTimer = ReturnType<typeof setTimeout>;

/** The parts of a chat store the hub calls. */
export interface ChatStoreLike {
  runStartupMaintenance?(section: unknown): Promise<unknown> | unknown;
  saveConversation?(session: string, chatId: string, state: unknown): unknown;
  getStatus?(config?: unknown): unknown;
  close?(): void;
}

/** The parts of the SQLite primary store the hub calls. */
export interface PrimaryStoreLike {
  isPrimary?(): boolean;
  writeStatus?(extra?: Record<string, unknown>, options?: unknown): unknown;
  syncWorkingSet?(db: unknown): unknown;
  listPendingReplies?(options: unknown): unknown;
  close?(): void;
}

/** A stopping service: the CRM scheduler, lead intake, broadcasts and the smart lead worker. */
export interface StoppableService {
  stop?(): unknown;
}

/**
 * The one object of the main process that owns all state and every service.
 *
 * Construction is synchronous and runs its steps in a fixed order; each subsystem adds its
 * stores and services at its own step. Method bodies that belong to another subsystem live in
 * that subsystem's folder and are delegated to from here.
 */
export class Backend extends EventEmitter implements HubTimers {
  readonly userData: string;
  readonly root: string;
  readonly sessionsDir: string;
  readonly configPath: string;
  readonly dbPath: string;
  readonly voteTemplatesPath: string;
  readonly aiSecretsPath: string;
  readonly aiDownloadsPath: string;
  readonly diagnosticPath: string;
  readonly options: BackendOptions;
  protected readonly startupMark: StartupMark;

  // Runtime collections (their owners are the session engine, messaging and the chatbots).
  readonly clients = new Map<string, SessionRecord>();
  readonly connectedOwnNumbers = new Set<string>();
  readonly knownOwnNumbers = new Set<string>();
  readonly replyWorkers = new Map<string, unknown>();
  readonly replyWakeTimers = new Map<string, AnyTimer>();
  readonly pendingBursts = new Map<string, { timer?: AnyTimer | null; [key: string]: unknown }>();
  readonly seenKeys = new Map<string, number>();
  readonly recentResolvedAliasIncoming = new Map<string, unknown>();
  readonly reconnectTimers = new Map<string, AnyTimer>();
  readonly protocolRecoveryTimers = new Map<string, AnyTimer>();
  readonly recoveryStartTimers = new Map<string, AnyTimer>();
  readonly autoRestoreQueued = new Set<string>();
  autoRestoreRunning = false;
  readonly liveSyncTimers = new Map<string, { first?: AnyTimer | null; repeating?: AnyTimer | null }>();
  readonly operationChains = new Map<string, Promise<unknown>>();
  readonly recoveryWorkers = new Set<string>();
  manualReservations: { global: number; sessions: Map<string, number> } = { global: 0, sessions: new Map() };
  readonly lidPhoneCache = new Map<string, unknown>();
  readonly lidResolutionTimers = new Map<string, AnyTimer>();
  readonly lidResolutionInFlight = new Set<string>();
  readonly lidResolutionFailures = new Map<string, unknown>();
  readonly lidImmediateResolutionPromises = new Map<string, Promise<unknown>>();
  readonly aiInFlight = new Set<string>();
  readonly personalTypingStates = new Map<string, unknown>();
  readonly knownMessageIds = new Set<string>();
  readonly knownIncomingSignatures = new Set<string>();

  // Stores and services; null until built (or when building failed, for the optional ones).
  primaryStore: PrimaryStoreLike | null = null;
  primaryStorageError = '';
  config: { settings?: Record<string, unknown>; templates?: unknown[]; ai?: unknown; personalChatbot?: unknown } | null = null;
  aiChatStore: ChatStoreLike | null = null;
  personalChatStore: ChatStoreLike | null = null;
  personalChatbotService: { enabled?(session: string): boolean } | null = null;
  smartLeadConversationStore: ChatStoreLike | null = null;
  smartLeadConversationService:
    | (StoppableService & {
        getStatus?(input: unknown): unknown;
        deleteFlow?(id: unknown): unknown;
        setLeadStatus?(input: unknown): unknown;
      })
    | null = null;
  crmService: StoppableService | null = null;
  leadIntegrationService: StoppableService | null = null;
  broadcastService: StoppableService | null = null;
  buttonService: { shutdown?(): Promise<unknown>; hasUnifiedAuth?(name: string): boolean } | null = null;

  // Timers owned by the constructor and the save paths.
  aiMaintenanceTimer: AnyTimer | null = null;
  aiMaintenanceInterval: AnyTimer | null = null;
  retentionStartTimer: AnyTimer | null = null;
  retentionTimer: AnyTimer | null = null;
  dbSaveTimer: AnyTimer | null = null;
  configSaveTimer: AnyTimer | null = null;
  lastDbPruneAt = 0;
  freeDiskCache = { checkedAt: 0, freeBytes: Number.POSITIVE_INFINITY };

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
    // 2. diagnostic trace
    this.prepareDiagnosticTrace();
    // 3. free-disk cache (set above) and leftover temp files of interrupted JSON writes
    // 4. runtime collections (the fields above)
    // 5. SQLite primary store
    // 6. AI service
    // 7. configuration
    // 8. activity store, then the own-number index
    // 9. AI chat store and the move of old AI conversation states
    // 10. personal chatbot store and service; smart lead store and service
    // 11. vote templates, compatibility wrapping, identity repair and today's usage ledger
    // 12. duplicate guards
    // 13. CRM service (started)
    // 14. CRM AI service
    // 15. AI maintenance timers
    armAiMaintenance(this);
    // 16. lead integration service (started)
    // 17. broadcast service (started)
    // 18. bulk campaign service
    // 19. bulk scheduler
    // 20. bulk reply, outcome and report services
    // 21. normal WhatsApp service
    // 22. session engine (button service)
    // 23. old-transport relink marks; session engine started
    // 24. hold of sends interrupted by a crash
    // 25. data retention timers
    armDataRetention(this);
  }

  /** Emits one log line; every service's log function ends here. */
  log(line: string): void {
    this.emit('log', String(line));
  }

  /** Appends one trace line to the diagnostic trace; never throws. */
  diagnostic(scope: string, payload?: unknown): void {
    try {
      const cleanScope = (String(scope ?? '') || 'trace').slice(0, 80).replace(/[^A-Za-z0-9_.:-]/g, '_');
      const record =
        payload && typeof payload === 'object' && !Array.isArray(payload)
          ? payload
          : { value: String(payload ?? '').slice(0, 1000) };
      appendFileSync(this.diagnosticPath, `${new Date().toISOString()} [${cleanScope}] ${JSON.stringify(record)}\n`);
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
    await runShutdown(this);
  }

  /** Clears the retention and AI maintenance timers. */
  clearHubTimers(): void {
    clearHubTimers(this);
  }

  /** Data retention of the activity store; the store's module takes this over when it is built. */
  applyDataRetention?(): unknown;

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

  dateKey(time?: number | Date): string {
    return dateKey(time);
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
    try {
      return Boolean(this.primaryStore && this.primaryStore.isPrimary?.() === true);
    } catch {
      return false;
    }
  }

  /** The configured template with that id unless it is disabled, else null. */
  getTemplate(id: unknown): Record<string, unknown> | null {
    const wanted = String(id ?? '');
    if (!wanted) return null;
    const list = Array.isArray(this.config?.templates) ? this.config.templates : [];
    const found = list.find(
      (t): t is Record<string, unknown> => Boolean(t) && typeof t === 'object' && (t as Record<string, unknown>).id === wanted,
    );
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
  recoveryCheckpointForSession(name: string, settings: { recoveryPendingSince?: unknown; offlineSince?: unknown } = {}): number {
    return earliestPositive(this.clients.get(name)?.recoveryCutoff, settings.recoveryPendingSince, settings.offlineSince);
  }

  stopLiveSync(name: string): void {
    const timers = this.liveSyncTimers.get(name);
    if (timers) {
      if (timers.first) clearTimeout(timers.first);
      if (timers.repeating) clearInterval(timers.repeating);
    }
    this.liveSyncTimers.delete(name);
  }

  clearQueueWake(session: string): void {
    const timer = this.replyWakeTimers.get(session);
    if (timer) clearTimeout(timer);
    this.replyWakeTimers.delete(session);
  }

  /** Drops incoming duplicate keys seen more than 15 minutes ago. */
  cleanSeenKeys(now = Date.now()): void {
    for (const [key, seenAt] of this.seenKeys) if (now - seenAt > SEEN_KEY_TTL_MS) this.seenKeys.delete(key);
  }

  async runAiChatMaintenance(): Promise<unknown> {
    if (!this.aiChatStore?.runStartupMaintenance) return { ok: false, reason: 'store-unavailable' };
    return this.aiChatStore.runStartupMaintenance(this.config?.ai);
  }

  async runPersonalChatMaintenance(): Promise<unknown> {
    if (!this.personalChatStore?.runStartupMaintenance) return { ok: false, reason: 'store-unavailable' };
    return this.personalChatStore.runStartupMaintenance(this.config?.personalChatbot);
  }

  saveAiConversationState(session: string, chatId: string, state: unknown): unknown {
    if (!this.aiChatStore?.saveConversation) return state;
    return this.aiChatStore.saveConversation(session, chatId, state);
  }

  sessionPersonalChatbotEnabled(session: string): boolean {
    try {
      return this.personalChatbotService?.enabled?.(session) === true;
    } catch {
      return false;
    }
  }

  getPersonalChatbotStatus(): { enabled: boolean; storage: unknown } {
    const section = this.config?.personalChatbot as { enabled?: unknown } | undefined;
    return {
      enabled: section?.enabled === true,
      storage: this.personalChatStore?.getStatus ? this.personalChatStore.getStatus(section) : null,
    };
  }

  getSmartLeadConversationStatus(input?: unknown): unknown {
    if (this.smartLeadConversationService?.getStatus) return this.smartLeadConversationService.getStatus(input);
    const list = (this as { list?: () => Array<{ name?: unknown; status?: unknown }> }).list;
    const sessions = typeof list === 'function' ? list.call(this) : [];
    return { storage: null, flows: [], leads: [], sessions: sessions.map((s) => ({ name: s.name, status: s.status })) };
  }

  deleteSmartLeadConversationFlow(id: unknown): unknown {
    if (!this.smartLeadConversationService?.deleteFlow) throw new Error('Smart Lead Conversation module unavailable');
    return this.smartLeadConversationService.deleteFlow(id);
  }

  setSmartLeadConversationLeadStatus(input: unknown): unknown {
    if (!this.smartLeadConversationService?.setLeadStatus) throw new Error('Smart Lead Conversation module unavailable');
    return this.smartLeadConversationService.setLeadStatus(input);
  }

  /** Customers still awaiting a human answer; JSON mode has no tracker and answers an empty page. */
  getPendingReplies(options?: unknown): unknown {
    if (this.isSqlitePrimary() && this.primaryStore?.listPendingReplies) return this.primaryStore.listPendingReplies(options ?? {});
    return { rows: [], total: 0, pageSize: 25, hasMore: false, nextCursor: null };
  }
}

function resolveDownloads(given: string | undefined, userData: string): string {
  const chosen = typeof given === 'string' && given.trim() ? given : path.join(os.homedir() || userData, 'Downloads');
  return chosen.slice(0, 2000);
}
