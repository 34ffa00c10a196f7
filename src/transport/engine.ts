// The session engine's shell: bookkeeping of the sockets' states, the module log, the change
// notification, the module snapshot, the 5-second scheduler and shut-down. Starting, pairing,
// closes and reconnects, confirmations and incoming messages live in their own modules and are
// reached through this class.
import { randomUUID } from 'node:crypto';
import type {
  ButtonAutoRule,
  ButtonLogEntry,
  ButtonModuleSettings,
  ButtonModuleSnapshot,
  ButtonTemplate,
  CarouselTemplate,
  ScheduledMessage,
} from '../shared/records/buttons.js';
import type { EventPayload } from '../shared/channels.js';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { CREDS_FILE, loadSocketClient, type SocketClientModule } from '../platform/whatsapp/index.js';
import type { MessageStatusEntry, StatusWaiter } from './confirm.js';
import { clamp, clone, numberFromJid, safeName, silentLogger } from './engine-helpers.js';
import { sessionRow, type IncomingMessage, type NormalizedIncomingMessage, type SentRetryEntry, type UnifiedSessionRow, type UnifiedSessionState } from './state.js';
import { flushCredsSave, stopSession } from './stop.js';
import {
  connectionProfiles,
  launchSessionAttempt,
  migrateLegacyButtonSessions,
  startSession,
  withTimeout,
  type ConnectionProfile,
  type StartSessionOptions,
} from './launch.js';
import { disconnectDetails, logoutSession, scheduleReconnect } from './close.js';
import type { MessageContent, MessageStatusUpdate, UpsertType, WireMessage } from '../platform/whatsapp/index.js';
import { canonicalChatId } from './addresses.js';
import {
  DEFAULT_CONFIRMATION_MS,
  engineStatusKey,
  handleEngineStatusUpdates,
  pruneStatusBook,
  waitForEngineConfirmation,
  type AcceptanceRecord,
} from './confirm.js';
import { engineStateFor, resolveDirectRecipientJid } from './direct-route.js';
import {
  cachedChats,
  engineConnectedSessionPhoneForLid,
  engineResolvePhoneForLid,
  extractAction,
  normalizeIncomingMessage,
  rememberIncoming,
  traceIncoming,
  unwrapMessageContent,
  type CachedChat,
  type IncomingAction,
} from './normalize.js';
import * as incoming from './incoming-handler.js';
import type { IncomingEngineHub } from './incoming-handler.js';
import { rememberOutgoingUpsertsForRetry, rememberSentForRetry, sentByThisSystem } from './retry-cache.js';
import { notifyWaitingWithoutBlocking, traceWaiting, triggerAutoWaitingRecovery, type WaitingDetails } from './waiting.js';

export const MODULE_LOG_CAP = 1000;
export const SNAPSHOT_LOG_COUNT = 300;
export const SCHEDULER_INTERVAL_MS = 5000;
const LOG_SEPARATOR = ' \u00B7 ';

export type { ButtonLogEntry, ButtonModuleSnapshot } from '../shared/records/buttons.js';

/** The activity-store collections the module keeps. */
export interface ButtonCollections {
  buttonSettings?: unknown;
  buttonTemplates?: unknown;
  carouselTemplates?: unknown;
  buttonAutoRules?: unknown;
  buttonScheduledMessages?: unknown;
  buttonLogs?: unknown;
}

/** What the engine uses of the hub. */
import type { SendMarks } from './send-marks.js';

export interface EngineHub extends IncomingEngineHub {
  /** the data root (`wa-data`) */
  root: string;
  /** `<root>/sessions`, the engine's root */
  sessionsDir: string;
  /** the activity store */
  db?: ButtonCollections;
  scheduleDbSave?(): void;
  /** the hub's transport sync: updates its session records and emits `sessions` */
  syncUnifiedTransportSnapshot?(rows: UnifiedSessionRow[]): void;
  emit(event: string, payload: unknown): boolean;
  /** the hub's live session records; `startSource` says who started the session */
  clients?: Map<string, Record<string, unknown>>;
  /** the session's stored settings (`relinkRequired`, `lastReadyAt`, the offline marks), created when missing */
  sessionSetting?(name: string): Record<string, unknown>;
  /** the session's offline boundary, 0 when there is none */
  recoveryCheckpointForSession?(name: string, settings?: Record<string, unknown>): number;
  /** arms the automatic scan for missed messages after a history sync */
  scheduleAutomaticUnreadRecovery?(session: string, readyGeneration: unknown): unknown;
  /** takes a LID's phone number as known */
  updateResolvedLid?(session: string, lid: string, phone: string): unknown;
  /** LID to phone digits, as the hub has resolved them */
  lidPhoneCache?: Map<string, unknown>;
  /** the in-flight marks every send and relay is written between */
  sendMarks: SendMarks;
  /** runs the handling of a batch of customer messages with their recordings committed together */
  incomingBatch<T>(work: () => Promise<T>): Promise<T>;
}

export interface ButtonServiceOptions {
  authLoadTimeoutMs?: number;
  versionLookupTimeoutMs?: number;
  /** where the socket client comes from; the transport of this installation by default */
  loadClient?: () => SocketClientModule;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The records of a stored collection. The message half cleans each collection into its record
 * type when the module is built, so what is listed has that type.
 */
function list<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v: unknown) => v && typeof v === 'object') as T[]) : [];
}

/** Newest first by a time field; a stable sort keeps the stored order of ties. */
function newestFirst<T extends object>(items: T[], field: keyof T): T[] {
  const time = (item: T) => {
    const n = Number(item[field]);
    return Number.isFinite(n) ? n : 0;
  };
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => time(b.item) - time(a.item) || a.index - b.index)
    .map((x) => x.item);
}

export class ButtonService {
  readonly backend: EngineHub;
  /** `<root>/sessions`: one folder per session with its `unified-auth` login */
  readonly engineRoot: string;
  /** logins of the older separate button engine, only read */
  readonly legacyRoot: string;
  readonly logsDir: string;
  readonly incomingTracePath: string;
  readonly waitingTracePath: string;
  incomingTraceSeq = 0;
  waitingTraceSeq = 0;

  readonly sessions = new Map<string, UnifiedSessionState>();
  readonly sentRetryCaches = new Map<string, Map<string, SentRetryEntry>>();
  readonly sessionTimeouts = new Map<string, Timer>();
  readonly reconnectTimers = new Map<string, Timer>();
  readonly reconnectAttempts = new Map<string, number>();
  readonly compatibilityRetryTimers = new Map<string, Timer>();
  readonly manualStops = new Set<string>();
  /** states whose queued credential saves must no longer write (their login was logged out) */
  readonly discardedCredsStates = new WeakSet<UnifiedSessionState>();

  /** duplicate guards of the incoming road */
  readonly processedMessages = new Map<string, number>();
  readonly recentActions = new Map<string, number>();
  /** send confirmations and waiting warnings */
  readonly messageStatusCache = new Map<string, MessageStatusEntry>();
  readonly messageStatusWaiters = new Map<string, StatusWaiter[]>();
  readonly waitingNoticeTimes = new Map<string, number>();

  readonly authLoadTimeoutMs: number;
  readonly versionLookupTimeoutMs: number;
  readonly logger = silentLogger;
  scheduler: ReturnType<typeof setInterval> | null = null;

  /** the send of a button template; the interactive-message half on top of the engine has it */
  sendTemplate?(input: Record<string, unknown>): Promise<unknown>;

  /** the scheduled-message tick, run every 5 s without waiting for it */
  scheduledMessageTick: (() => Promise<unknown>) | null = null;
  /** pruning of the duplicate guards, run after each tick is started */
  pruneDuplicateCaches: (() => void) | null = () => this.cleanupDuplicateCaches();

  /** the `button-module` event of this turn, not sent yet */
  private snapshotPending: ReturnType<typeof setImmediate> | null = null;
  private engine: SocketClientModule | null = null;
  private readonly loadClient: () => SocketClientModule;

  constructor(backend: EngineHub, options: ButtonServiceOptions = {}) {
    this.backend = backend;
    this.engineRoot = backend.sessionsDir || path.join(backend.root, 'sessions');
    this.legacyRoot = path.join(backend.root, 'button-engine', 'sessions');
    this.logsDir = path.join(backend.root, 'logs');
    this.incomingTracePath = path.join(this.logsDir, 'personal-chatbot-incoming.log');
    this.waitingTracePath = path.join(this.logsDir, 'waiting-message-diagnostic.log');
    try {
      mkdirSync(this.logsDir, { recursive: true });
    } catch {
      // the trace writers create the folder again on each line
    }
    this.authLoadTimeoutMs = clamp(options.authLoadTimeoutMs, 100, 30_000, 10_000);
    this.versionLookupTimeoutMs = clamp(options.versionLookupTimeoutMs, 100, 30_000, 15_000);
    this.loadClient = options.loadClient ?? loadSocketClient;
    mkdirSync(this.engineRoot, { recursive: true });
    // not `ensureDb`: the message half's clean-up overrides it and is built after this constructor
    this.ensureCollections();
    this.migrateLegacyButtonSessions();
  }

  /** The module's collections: a missing or non-list collection starts empty. */
  ensureDb(): void {
    this.ensureCollections();
  }

  private ensureCollections(): void {
    const db = this.db();
    if (!db) return;
    for (const name of ['buttonTemplates', 'carouselTemplates', 'buttonAutoRules', 'buttonScheduledMessages', 'buttonLogs'] as const) {
      if (!Array.isArray(db[name])) db[name] = [];
    }
    const logs = db.buttonLogs as unknown[];
    if (logs.length > MODULE_LOG_CAP) logs.splice(0, logs.length - MODULE_LOG_CAP);
    if (!db.buttonSettings || typeof db.buttonSettings !== 'object' || Array.isArray(db.buttonSettings)) db.buttonSettings = {};
  }

  private db(): ButtonCollections | undefined {
    const db = this.backend.db;
    return db && typeof db === 'object' ? db : undefined;
  }

  /** The socket client, loaded once. */
  loadEngine(): SocketClientModule {
    if (this.engine) return this.engine;
    try {
      const client = this.loadClient();
      if (!client || typeof client !== 'object') throw new Error('no client module');
      this.engine = client;
      return client;
    } catch (error) {
      throw new Error(`WhatsApp engine dependency load failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  /** Starts the 5-second scheduler once. */
  start(): void {
    if (this.scheduler) return;
    this.scheduler = setInterval(() => this.tick(), SCHEDULER_INTERVAL_MS);
    this.scheduler.unref?.();
  }

  private tick(): void {
    const run = this.scheduledMessageTick;
    if (run) {
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(run());
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.catch((error: unknown) => {
        this.log('scheduler-error', { error: (error as Error)?.message ?? String(error) });
      });
    }
    try {
      this.pruneDuplicateCaches?.();
    } catch {
      // pruning again at the next tick
    }
  }

  /** Cancels the scheduler, then stops every session one after another. */
  async shutdown(): Promise<void> {
    if (this.scheduler) {
      clearInterval(this.scheduler);
      this.scheduler = null;
    }
    await this.stopAll();
  }

  async stopAll(): Promise<void> {
    for (const name of [...this.sessions.keys()]) {
      try {
        await this.stopSession(name);
      } catch {
        // one session that does not stop cleanly does not keep the others running
      }
    }
  }

  stopSession(name: string): Promise<boolean> {
    return stopSession(this, name);
  }

  flushCredsSave(name: string, timeoutMs = 5000): Promise<boolean> {
    return flushCredsSave(this, name, timeoutMs);
  }

  // ----- launch, pairing, closes and reconnects

  startSession(name: string, options: StartSessionOptions = {}): Promise<UnifiedSessionRow> {
    return startSession(this, name, options);
  }

  launchSessionAttempt(name: string, state: UnifiedSessionState, folder: string, profileIndex = 0): Promise<UnifiedSessionRow> {
    return launchSessionAttempt(this, name, state, folder, profileIndex);
  }

  connectionProfiles(): ConnectionProfile[] {
    return connectionProfiles();
  }

  withTimeout<T>(operation: Promise<T> | (() => Promise<T>), timeoutMs: number, label: string): Promise<T> {
    return withTimeout(operation, timeoutMs, label);
  }

  migrateLegacyButtonSessions(): void {
    migrateLegacyButtonSessions(this);
  }

  disconnectDetails(error: unknown): { code: number; message: string } {
    return disconnectDetails(error);
  }

  scheduleReconnect(name: string, delayMs = 5000, reason = '', profileIndex = 0): void {
    scheduleReconnect(this, name, delayMs, reason, profileIndex);
  }

  logoutSession(name: string): Promise<boolean> {
    return logoutSession(this, name);
  }

  // ----- send confirmation, retry cache and waiting warnings (confirm.ts, retry-cache.ts, waiting.ts)

  handleMessageStatusUpdates(session: string, updates: MessageStatusUpdate[]): void {
    handleEngineStatusUpdates(this, session, updates);
  }

  waitForMessageConfirmation(session: string, sendResult: unknown, timeoutMs: unknown = DEFAULT_CONFIRMATION_MS): Promise<AcceptanceRecord> {
    return waitForEngineConfirmation(this, session, sendResult, timeoutMs);
  }

  pruneMessageStatusCache(now = Date.now()): void {
    pruneStatusBook(this, now);
  }

  messageStatusKey(session: string, messageId: string): string {
    return engineStatusKey(session, messageId);
  }

  rememberSentForRetry(state: UnifiedSessionState, sendResult: Pick<Partial<WireMessage>, 'key' | 'message' | 'status'> | undefined): void {
    rememberSentForRetry(this, state, sendResult);
  }

  rememberOutgoingUpsertsForRetry(state: UnifiedSessionState, messages: WireMessage[], upsertType: UpsertType = 'notify'): number {
    return rememberOutgoingUpsertsForRetry(this, state, messages, upsertType);
  }

  /** True when this system's send path (not only an incoming batch) stored the message id. */
  sentByThisSystem(state: UnifiedSessionState | null | undefined, messageId: string): boolean {
    return sentByThisSystem(state, messageId);
  }

  notifyWaitingWithoutBlocking(session: string, details: WaitingDetails = {}): boolean {
    return notifyWaitingWithoutBlocking(this, session, details);
  }

  triggerAutoWaitingRecovery(session: string, details: WaitingDetails = {}): boolean {
    return triggerAutoWaitingRecovery(this, session, details);
  }

  traceWaiting(stage: string, payload: Record<string, unknown>): void {
    traceWaiting(this, stage, payload);
  }

  stateFor(session: string): UnifiedSessionState {
    return engineStateFor(this, session);
  }

  resolveDirectRecipientJid(session: string, number: unknown): Promise<string> {
    return resolveDirectRecipientJid(this, session, number);
  }

  canonicalChatId(jid: unknown): string {
    return canonicalChatId(jid);
  }

  // ----- incoming normalisation (normalize.ts)

  traceIncoming(stage: string, payload: Record<string, unknown>): void {
    traceIncoming(this, stage, payload);
  }

  unwrapMessageContent(message: unknown): MessageContent {
    return unwrapMessageContent(message);
  }

  extractAction(message: unknown): IncomingAction {
    return extractAction(message);
  }

  normalizeIncomingMessage(session: string, message: unknown, action?: IncomingAction): Promise<IncomingMessage> {
    return normalizeIncomingMessage(this, session, message, action);
  }

  rememberIncoming(session: string, normalized: NormalizedIncomingMessage): void {
    rememberIncoming(this, session, normalized);
  }

  cachedChats(session: string): CachedChat[] {
    return cachedChats(this, session);
  }

  connectedSessionPhoneForLid(lid: unknown): string {
    return engineConnectedSessionPhoneForLid(this, lid);
  }

  resolvePhoneForLid(session: string, lid: unknown): Promise<string> {
    return engineResolvePhoneForLid(this, session, lid);
  }

  // ----- incoming handlers, duplicate guards and the recovery capture (incoming-handler.ts)

  handleLinkedOutgoing(session: string, messages: WireMessage[], type: UpsertType, requestId: string): Promise<void> {
    return incoming.handleLinkedOutgoing(this, session, messages, type, requestId);
  }

  handleIncoming(session: string, messages: WireMessage[], type: UpsertType): Promise<void> {
    return incoming.handleIncoming(this, session, messages, type);
  }

  captureRecoveryCandidates(session: string, messages: WireMessage[]): Promise<number> {
    return incoming.captureRecoveryCandidates(this, session, messages);
  }

  matchAutoRule(session: string, action: IncomingAction): incoming.ButtonAutoRule | null {
    return incoming.matchAutoRule(this, session, action);
  }

  isDuplicateMessage(key: string): boolean {
    return incoming.isDuplicateMessage(this, key);
  }

  isDuplicateAction(key: string): boolean {
    return incoming.isDuplicateAction(this, key);
  }

  cleanupDuplicateCaches(): void {
    incoming.cleanupDuplicateCaches(this);
  }

  freshenContactTransient(numbers: unknown = [], aliases: unknown = []): { actionCacheCleared: number; dirtyPeerStatesCleared: number } {
    return incoming.freshenContactTransient(this, numbers, aliases);
  }

  resolveLinkedOutgoingIdentity(session: string, message: WireMessage): Promise<incoming.LinkedOutgoingIdentity> {
    return incoming.resolveLinkedOutgoingIdentity(this, session, message);
  }

  linkedOutgoingMessageType(message: WireMessage): string {
    return incoming.linkedOutgoingMessageType(message);
  }

  linkedOutgoingDisplayText(message: WireMessage, action?: IncomingAction): string {
    return incoming.linkedOutgoingDisplayText(message, action);
  }

  /**
   * Publishes a change: debounced save, the hub's transport sync, and the module snapshot. The
   * snapshot copies every record, so the changes of one event-loop turn share one `button-module`
   * event, built when the turn is over.
   */
  notify(): void {
    this.backend.scheduleDbSave?.();
    this.backend.syncUnifiedTransportSnapshot?.(this.listSessions());
    if (this.snapshotPending) return;
    this.snapshotPending = setImmediate(() => {
      this.snapshotPending = null;
      this.pushModuleEvent('button-module', this.getSnapshot());
    });
    this.snapshotPending.unref?.();
  }

  /** Sends one of the module's own events to the page, with the payload the page expects. */
  pushModuleEvent<E extends 'button-module' | 'button-qr'>(event: E, payload: EventPayload<E>): void {
    this.backend.emit(event, payload);
  }

  /** Adds a module log entry, emits its `log` line and notifies. */
  log(type: string, details: Record<string, unknown> = {}): ButtonLogEntry {
    const fields = details && typeof details === 'object' ? clone(details) : {};
    delete fields.id;
    delete fields.type;
    delete fields.at;
    const entry: ButtonLogEntry = { id: randomUUID(), type: String(type), at: Date.now(), ...fields };
    const db = this.db();
    if (db) {
      if (!Array.isArray(db.buttonLogs)) db.buttonLogs = [];
      const logs = db.buttonLogs as ButtonLogEntry[];
      logs.push(entry);
      if (logs.length > MODULE_LOG_CAP) logs.splice(0, logs.length - MODULE_LOG_CAP);
    }
    let line = `WhatsApp Engine: ${entry.type}`;
    if (entry.session !== undefined && entry.session !== null && entry.session !== '') line += `${LOG_SEPARATOR}${String(entry.session)}`;
    if (entry.error !== undefined && entry.error !== null && entry.error !== '') line += `${LOG_SEPARATOR}${String(entry.error)}`;
    this.backend.emit('log', line);
    this.notify();
    return entry;
  }

  authFolder(name: string): string {
    return path.join(this.engineRoot, safeName(name), 'unified-auth');
  }

  hasUnifiedAuth(name: string): boolean {
    try {
      return existsSync(path.join(this.authFolder(name), CREDS_FILE));
    } catch {
      return false;
    }
  }

  /** Sorted names of the saved logins. */
  savedSessionNames(): string[] {
    let entries: string[];
    try {
      if (!existsSync(this.engineRoot)) return [];
      entries = readdirSync(this.engineRoot);
    } catch {
      return [];
    }
    const names = new Set<string>();
    for (const entry of entries) {
      try {
        if (!statSync(path.join(this.engineRoot, entry)).isDirectory()) continue;
      } catch {
        continue;
      }
      const name = safeName(entry);
      if (name && this.hasUnifiedAuth(name)) names.add(name);
    }
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  sessionState(name: string): UnifiedSessionRow {
    const clean = safeName(name);
    return sessionRow(clean, clean ? this.hasUnifiedAuth(clean) : false, this.sessions.get(clean));
  }

  /** Rows of every saved login and every state held, by name. */
  listSessions(): UnifiedSessionRow[] {
    const names = new Set([...this.savedSessionNames(), ...this.sessions.keys()]);
    return [...names].sort((a, b) => a.localeCompare(b)).map((name) => this.sessionState(name));
  }

  getSnapshot(): ButtonModuleSnapshot {
    const db = this.db() ?? {};
    // the message half's clean-up made the settings whole; the bare engine keeps what was stored
    const stored = db.buttonSettings && typeof db.buttonSettings === 'object' && !Array.isArray(db.buttonSettings) ? db.buttonSettings : {};
    const settings = stored as ButtonModuleSettings;
    const logs = list<ButtonLogEntry>(db.buttonLogs);
    return clone({
      settings,
      sessions: this.listSessions(),
      templates: newestFirst(list<ButtonTemplate>(db.buttonTemplates), 'updatedAt'),
      carouselTemplates: newestFirst(list<CarouselTemplate>(db.carouselTemplates), 'updatedAt'),
      autoRules: newestFirst(list<ButtonAutoRule>(db.buttonAutoRules), 'updatedAt'),
      schedules: newestFirst(list<ScheduledMessage>(db.buttonScheduledMessages), 'createdAt'),
      logs: logs.slice(-SNAPSHOT_LOG_COUNT).reverse(),
    });
  }

  clearSessionTimeout(name: string): void {
    const timer = this.sessionTimeouts.get(name);
    if (timer) clearTimeout(timer);
    this.sessionTimeouts.delete(name);
  }

  clearCompatibilityRetry(name: string): void {
    const timer = this.compatibilityRetryTimers.get(name);
    if (timer) clearTimeout(timer);
    this.compatibilityRetryTimers.delete(name);
  }

  numberFromJid(jid: unknown): string {
    return numberFromJid(jid);
  }

  recoveryHistorySyncComplete(name: string): boolean {
    const state = this.sessions.get(safeName(name));
    return Boolean(state && (state.recoveryHistorySyncComplete || Number(state.recoveryHistorySyncProgress) >= 100));
  }
}
