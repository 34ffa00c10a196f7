import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DiskCapacityGuard } from '../platform/fs/disk-capacity.js';
import * as activity from './activity/activity-store.js';
import type { RetentionResult } from './activity/activity-store.js';
import type { ActivityDb } from './activity/collections.js';
import { recoverInterruptedSends, type CrashRecoveryReport } from './activity/crash-hold.js';
import { getExportSnapshot } from './activity/export.js';
import * as configFile from './config/config-file.js';
import * as configModel from './config/model.js';
import type { AppConfig, PageConfig } from './config/model.js';
import { slug } from '../shared/sanitize.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import {
  closePrimaryStorage,
  isSqlitePrimary,
  openPrimaryStorage,
  sqliteStorageStatus,
  type StorageStatus,
} from './primary-storage.js';

export type StartupMark = (step: string, details?: Record<string, unknown>) => void;

export interface BackendOptions {
  downloadsPath?: string;
  encryptSecret?: (plain: string) => string;
  decryptSecret?: (cipher: string) => string;
  startupMark?: StartupMark;
}

const DIAGNOSTIC_ROTATE_BYTES = 2 * 1024 * 1024;
const RETENTION_FIRST_MS = 30_000;
const RETENTION_EVERY_MS = 6 * 60 * 60 * 1000;

/**
 * The one object of the main process that owns all state and every service.
 *
 * Construction is synchronous and runs its steps in a fixed order; each subsystem adds its
 * stores and services at its own step. Method bodies that belong to another subsystem live in
 * that subsystem's folder and are delegated to from here.
 */
export class Backend extends EventEmitter {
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
  readonly startupMark: StartupMark;

  // Configuration and activity store (main/config, main/activity)
  config!: AppConfig;
  db!: ActivityDb;
  configSaveTimer: ReturnType<typeof setTimeout> | null = null;
  dbSaveTimer: ReturnType<typeof setTimeout> | null = null;
  lastDbPruneAt = 0;
  /** Free-disk cache of the JSON writes (`checkedAt`, `freeBytes`). */
  diskGuard = new DiskCapacityGuard();
  retentionStartTimer: ReturnType<typeof setTimeout> | null = null;
  retentionTimer: ReturnType<typeof setInterval> | null = null;
  startupRecoveryReport: CrashRecoveryReport | null = null;
  /** The primary database, or null when it could not be opened (the hub then runs in JSON mode). */
  primaryStore: SqlitePrimaryStore | null = null;
  /** Why the primary store is missing or its load failed; empty when it is fine. */
  primaryStorageError = '';
  knownMessageIds = new Set<string>();
  knownIncomingSignatures = new Set<string>();
  connectedOwnNumbers = new Set<string>();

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
    // 3. free-disk cache and temp files of interrupted JSON writes
    this.diskGuard.reset();
    this.cleanupInterruptedJsonTemps();
    // 5. SQLite primary store
    openPrimaryStorage(this, this.startupMark);
    // 7. configuration
    let started = Date.now();
    this.config = this.loadConfig();
    this.startupMark('backend-load-config', { ms: Date.now() - started });
    // 8. activity store
    started = Date.now();
    this.db = this.loadDb();
    (this as { refreshConnectedOwnNumberIndex?: () => number }).refreshConnectedOwnNumberIndex?.();
    // Later steps are added by the subsystems that own them.
    // 24. hold sends left in flight by the previous run
    started = Date.now();
    this.startupRecoveryReport = this.recoverInterruptedSends();
    this.startupMark('startup-crash-recovery', { ms: Date.now() - started, ...this.startupRecoveryReport });
    // 25. data retention
    this.armDataRetention();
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

  saveConfig(input: unknown): PageConfig {
    return configFile.saveConfig(this, input);
  }

  scheduleConfigSave(): void {
    configFile.scheduleConfigSave(this);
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

  private armDataRetention(): void {
    const run = (): void => {
      try {
        this.applyDataRetention(false);
      } catch (error) {
        this.log(`Data retention cleanup failed — ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    this.retentionStartTimer = setTimeout(() => {
      this.retentionStartTimer = null;
      run();
    }, RETENTION_FIRST_MS);
    this.retentionStartTimer.unref?.();
    this.retentionTimer = setInterval(run, RETENTION_EVERY_MS);
    this.retentionTimer.unref?.();
  }

  /** Shut-down's final writes: the store pruned, synced and written, then the configuration. */
  private saveJsonFilesForShutdown(): void {
    configFile.cancelConfigSave(this);
    try {
      activity.flushDbNow(this);
    } catch (error) {
      this.log(`Activity save failed — ${error instanceof Error ? error.message : String(error)}`);
    }
    try {
      this.writeJsonAtomic(this.configPath, this.config);
    } catch (error) {
      this.log(`Config save failed — ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Emits one log line; every service's log function ends here. */
  log(line: string): void {
    this.emit('log', String(line));
  }

  /** Appends one trace line to the diagnostic trace; never throws. */
  diagnostic(scope: string, payload?: unknown): void {
    try {
      const cleanScope = (String(scope ?? '').trim() || 'trace').slice(0, 80).replace(/[^A-Za-z0-9_.:-]/g, '_');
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

  /** True when the primary store exists and reports itself primary. */
  isSqlitePrimary(): boolean {
    return isSqlitePrimary(this);
  }

  /** The storage status (also written to `sqlite-primary-status.json`); never throws. */
  sqliteStorageStatus(options: { quickCheck?: unknown } = {}): StorageStatus {
    return sqliteStorageStatus(this, options);
  }

  /** Stops everything and saves; called once per process. */
  async shutdown(): Promise<void> {
    // Each subsystem adds its stop and save steps in the specified order.
    // 4. retention timers
    if (this.retentionStartTimer) clearTimeout(this.retentionStartTimer);
    if (this.retentionTimer) clearInterval(this.retentionTimer);
    this.retentionStartTimer = null;
    this.retentionTimer = null;
    // 7. final saves of the JSON files
    this.saveJsonFilesForShutdown();
    // 8. clean-shutdown status and the closing checkpoint of the primary store
    closePrimaryStorage(this);
  }
}

function resolveDownloads(given: string | undefined, userData: string): string {
  const chosen = typeof given === 'string' && given.trim() ? given : path.join(os.homedir() || userData, 'Downloads');
  return chosen.slice(0, 2000);
}
