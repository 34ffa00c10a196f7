// What the data-safety channels answer: the backups and restores of the database and of the
// whole data folder, the diagnostic report, the system health summary, and the software
// update's state and progress.
import type { BroadcastSummary } from './broadcasts.js';

/** A chooser or a confirmation the operator closed: nothing was done. */
export type Canceled = { ok: false; canceled: true };

/** What a sound SQLite file looks like to the backup code. */
export interface SqliteVerification {
  ok: true;
  path: string;
  bytes: number;
  sha256: string;
  quickCheck: string;
  tables: number;
  schemaVersion: number;
  storageMode: string;
}

export interface SqliteBackupCreated {
  ok: true;
  path: string;
  bytes: number;
  sha256: string;
  schemaVersion: number;
  quickCheck: string;
  logPath: string;
}

/** A restore that failed put the previous database back and says so. */
export type SqliteRestoreResult =
  | { ok: true; safetyPath: string; restored: SqliteVerification }
  | { ok: false; recovered: true; error: string; logPath: string }
  | Canceled;

export interface DataBackupCreated {
  ok: true;
  path: string;
  verified: true;
  fileCount: number;
}

export type DataRestoreResult = { ok: true; safetyPath: string; verified: boolean } | { ok: false; recovered: true; error: string } | Canceled;

export type ReportResult = { ok: true; path: string } | Canceled;

/** What a run of the file-permission hardening did. */
export interface HardeningSummary {
  attempted: number;
  protected: number;
  failed: { name: string; error: string }[];
}

/** The newest automatic backup, verified afresh when the health summary is asked for. */
export interface BackupHealth {
  path: string;
  modifiedAt: number;
  verification: { ok: true; verified: boolean; legacy: boolean; fileCount: number } | { ok: false; verified: false; legacy: false; fileCount: 0; error: string };
}

/** The broadcast counters the safety overview shows: the broadcast module's own summary. */
export type BroadcastTotals = BroadcastSummary;

/** Sends held for the operator by the start-up check; `checkedAt` is missing when none ran. */
export interface StartupRecoveryTotals {
  checkedAt?: number;
  crmPaused: number;
  broadcastHeld: number;
  buttonFailed: number;
  totalHeld: number;
}

/** `get-system-health`: the health cards of the backup screen. */
export interface SystemHealth {
  checkedAt: number;
  version: string;
  userData: string;
  dataFolderExists: boolean;
  databaseExists: boolean;
  databaseSizeBytes: number;
  activityStoreExists: boolean;
  activityStoreSizeBytes: number;
  configExists: boolean;
  savedSessions: number;
  readySessions: number;
  sessionErrors: { name: string; error: string }[];
  pendingAutoReplies: number;
  pendingCrm: number;
  broadcast: BroadcastTotals;
  button: { savedSessions: number; readySessions: number; templates: number; carouselTemplates: number; pendingSchedules: number };
  metaEnabled: boolean;
  emailEnabled: boolean;
  aiKeyConfigured: boolean;
  security: {
    windowsEncryptionAvailable: boolean;
    appPinEnabled: boolean;
    legalAgreementAccepted: boolean;
    legalAgreementVersion: string;
    localStorageProtection: HardeningSummary;
    supportReportSchemaVersion: number;
  };
  lastAutomaticBackup: BackupHealth | null;
  startupRecovery: StartupRecoveryTotals;
}

// ---- software update -------------------------------------------------------------------------

export interface UpdateResult {
  ok: boolean;
  type?: string;
  message?: string;
  targetVersion?: string;
  finishedAt?: number;
  backupPath?: string;
}

/** The update service's state as the page is told it. */
export interface SoftwareUpdateState {
  currentVersion: string;
  channel: string;
  configured: boolean;
  updateAvailable: boolean;
  mandatory: boolean;
  latestVersion: string;
  minimumVersion: string;
  updateType: string;
  releaseNotes: string;
  publishedAt: string;
  downloaded: boolean;
  downloadProgress: number;
  lastCheckedAt: number;
  lastResult: UpdateResult | null;
  offline: boolean;
  installerReady: boolean;
  backupPath: string;
}

/** The state while there is no update service: the running version and no update. */
export interface UpdateStateUnknown {
  currentVersion: string;
  configured: false;
  updateAvailable: false;
}

/** A check that could not reach a verdict; the program carries on as it is. */
export interface UpdateCheckFailed extends UpdateStateUnknown {
  checkFailed: true;
  message: string;
  /** the server or the network failed this time; a later check may pass */
  transient?: true;
}

/** The Backup screen's manual check. */
export type AppUpdateCheck = SoftwareUpdateState & { ok: true; notes: string; message: string };

export type SoftwareUpdateProgress =
  | { stage: 'downloading' | 'verified'; percent: number; received: number; total: number }
  | { stage: 'backup'; percent: 100 }
  | { stage: 'stopping' | 'launching'; percent: 100; backupPath: string };

export interface InstallResult {
  ok: true;
  installing: true;
  targetVersion: string;
  backupPath: string;
}
