import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
  protected readonly startupMark: StartupMark;
  /** The primary database, or null when it could not be opened (the hub then runs in JSON mode). */
  primaryStore: SqlitePrimaryStore | null = null;
  /** Why the primary store is missing or its load failed; empty when it is fine. */
  primaryStorageError = '';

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
    // 5. SQLite primary store
    openPrimaryStorage(this, this.startupMark);
    // Later steps are added by the subsystems that own them.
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
    // 8. clean-shutdown status and the closing checkpoint of the primary store
    closePrimaryStorage(this);
  }
}

function resolveDownloads(given: string | undefined, userData: string): string {
  const chosen = typeof given === 'string' && given.trim() ? given : path.join(os.homedir() || userData, 'Downloads');
  return chosen.slice(0, 2000);
}
