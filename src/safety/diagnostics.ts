// The diagnostic report the operator saves and hands to support, and the system health summary
// the page draws as health cards. Neither changes data (the health call re-applies the file
// permissions). What they read of the hub, the session engine, the cipher, the hardening and the
// operating system arrives through a small context, built from the main process at each call.
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SaveDialogOptions, SaveDialogResult } from '../shared/dialogs.js';
import { maskSecrets } from '../shared/mask.js';
import type { CallContext, ChannelRegistry } from '../shared/channel-registry.js';
import type { Dialogs } from '../shared/dialogs.js';
import { LEGAL_AGREEMENT_VERSION, NOT_STARTED_MESSAGE, pinLockRequired } from '../shared/app-security.js';
import { writeChosenFile } from '../platform/fs/index.js';
import { AUTO_BACKUP_FOLDER, listBackupFolders } from './automatic-backups.js';
import { verifyBackupAt } from './complete-backup.js';
import { LIVE_DB_NAME } from './release-data-safety.js';
import { hardenSensitiveStorage, type HardeningSummary } from './storage-hardening.js';
import { isRecord } from '../shared/sanitize.js';
import type { BackupHealth, BroadcastTotals, ReportResult, SystemHealth } from '../shared/records/safety.js';

export type { BackupHealth, ReportResult, SystemHealth } from '../shared/records/safety.js';

export const SUPPORT_REPORT_SCHEMA_VERSION = 2;
export const REPORT_INSIDE_DATA_MESSAGE = 'Diagnostic report cannot be saved inside the Bralok-Ivrel data folder';
const MIB = 1_048_576;

type Row = Record<string, unknown>;

/** What the two channels read of the hub; the services that land later are optional. */
export interface DiagnosticsHub {
  config?: { settings?: object } | null;
  db: {
    messages?: unknown;
    contacts?: unknown;
    crmLeads?: unknown;
    crmCampaigns?: unknown;
    broadcastCampaigns?: unknown;
    buttonTemplates?: unknown;
    buttonAutoRules?: unknown;
    carouselTemplates?: unknown;
    buttonScheduledMessages?: unknown;
    pendingQueue?: unknown;
    crmQueue?: unknown;
    leadIntegrationSettings?: unknown;
  };
  list(): unknown[];
  getDashboard(): unknown;
  getSafetySnapshot(options?: { dashboard?: unknown }): unknown;
  startupRecoveryReport?: object | null;
  buttonService?: { listSessions?(): unknown[] } | null;
  broadcastService?: { getSummary?(): unknown } | null;
  getAiStatus?(): { apiKeyConfigured?: unknown } | null;
}

export interface DiagnosticsContext {
  userData: string;
  downloadsPath: string;
  appVersion: string;
  /** Null before start-up has built the hub. */
  hub: DiagnosticsHub | null;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Whether the per-user string encryption can be used. */
  encryptionAvailable(): boolean;
  /** A fresh run of the permission hardening. */
  hardenSensitiveStorage(): HardeningSummary | Promise<HardeningSummary>;
  system?: SystemFacts;
  now?: () => number;
}

/** The operating system and runtime figures the report carries. */
export interface SystemFacts {
  shellVersion: string;
  runtimeVersion: string;
  platform: string;
  arch: string;
  osRelease: string;
  totalMemoryBytes: number;
  freeMemoryBytes: number;
}

export function currentSystemFacts(): SystemFacts {
  return {
    shellVersion: process.versions.node,
    runtimeVersion: process.versions.v8,
    platform: process.platform,
    arch: process.arch,
    osRelease: os.release(),
    totalMemoryBytes: os.totalmem(),
    freeMemoryBytes: os.freemem(),
  };
}

export function registerDiagnosticsHandlers(registry: Pick<ChannelRegistry, 'handle'>, context: (call: CallContext) => DiagnosticsContext): void {
  registry.handle('create-diagnostic-report', (_arg, call) => createDiagnosticReport(context(call)));
  registry.handle('get-system-health', (_arg, call) => getSystemHealth(context(call)));
}

function hubOf(ctx: DiagnosticsContext): DiagnosticsHub {
  if (!ctx.hub) throw new Error(NOT_STARTED_MESSAGE);
  return ctx.hub;
}

const sizeOf = (value: unknown): number => (Array.isArray(value) ? value.length : isRecord(value) ? Object.keys(value).length : 0);
const pendingIn = (value: unknown): number => (Array.isArray(value) ? value.filter((item) => isRecord(item) && item.status === 'pending').length : 0);
const settingsOf = (hub: DiagnosticsHub): Row => (isRecord(hub.config?.settings) ? hub.config.settings : {});

/** Each run of seven or more digits keeps its last three; the others become `*`. */
export function maskLongNumbers(text: string): string {
  return text.replace(/\d{7,}/g, (digits) => '*'.repeat(digits.length - 3) + digits.slice(-3));
}

/** Every string of a value with secrets and customer numbers masked; other values as they are. */
function maskStrings(value: unknown): unknown {
  if (typeof value === 'string') return maskLongNumbers(maskSecrets(value));
  if (Array.isArray(value)) return value.map(maskStrings);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, maskStrings(inner)]));
  return value;
}

/**
 * The safety snapshot as the report carries it: the session rows' texts (their last errors quote
 * chat ids, numbers and sometimes a token) masked; the business's own `number` of a row kept.
 */
export function reportSafety(snapshot: unknown): unknown {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.sessions)) return snapshot;
  const sessions = snapshot.sessions.map((row) => {
    if (!isRecord(row)) return maskStrings(row);
    const masked = maskStrings(row) as Row;
    if ('number' in row) masked.number = row.number;
    return masked;
  });
  return { ...snapshot, sessions };
}

function securityFlags(ctx: DiagnosticsContext, settings: Row) {
  return {
    windowsEncryptionAvailable: safely(() => ctx.encryptionAvailable() === true, false),
    appPinEnabled: pinLockRequired(settings as { lockOnStartup?: unknown; appPinHash?: unknown }),
    legalAgreementAccepted: settings.legalAgreementVersion === LEGAL_AGREEMENT_VERSION,
  };
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The report of the data model, in the order of its fields. */
export function buildDiagnosticReport(ctx: DiagnosticsContext): Row {
  const hub = hubOf(ctx);
  const settings = settingsOf(hub);
  const facts = ctx.system ?? currentSystemFacts();
  const now = ctx.now ?? Date.now;
  const db = hub.db ?? {};
  return {
    schemaVersion: SUPPORT_REPORT_SCHEMA_VERSION,
    createdAt: new Date(now()).toISOString(),
    appVersion: ctx.appVersion,
    shellVersion: facts.shellVersion,
    runtimeVersion: facts.runtimeVersion,
    platform: facts.platform,
    arch: facts.arch,
    osRelease: facts.osRelease,
    totalMemoryMb: Math.round(facts.totalMemoryBytes / MIB),
    freeMemoryMb: Math.round(facts.freeMemoryBytes / MIB),
    dashboard: hub.getDashboard(),
    safety: reportSafety(hub.getSafetySnapshot()),
    privacy: {
      apiKeysExcluded: true,
      emailPasswordsExcluded: true,
      whatsappAuthExcluded: true,
      chatsExcluded: true,
      customerNumbersExcluded: true,
    },
    security: { ...securityFlags(ctx, settings), supportReportSchemaVersion: SUPPORT_REPORT_SCHEMA_VERSION },
    configSummary: {
      uiLanguage: settings.uiLanguage,
      country: settings.defaultCountryName,
      countryCode: settings.defaultCountryCode,
      timeZone: settings.timeZone,
      currency: settings.currencyCode,
      dataRetentionDays: settings.dataRetentionDays,
      typingIndicatorEnabled: settings.typingIndicatorEnabled,
    },
    counts: {
      messages: sizeOf(db.messages),
      contacts: sizeOf(db.contacts),
      leads: sizeOf(db.crmLeads),
      campaigns: sizeOf(db.crmCampaigns),
      broadcastCampaigns: sizeOf(db.broadcastCampaigns),
      buttonTemplates: sizeOf(db.buttonTemplates),
      buttonAutoRules: sizeOf(db.buttonAutoRules),
      pendingButtonSchedules: pendingIn(db.buttonScheduledMessages),
      pendingAuto: sizeOf(db.pendingQueue),
      pendingCrm: pendingIn(db.crmQueue),
    },
  };
}

/** The report's default file name: today's date in UTC. */
export function diagnosticReportName(now: number): string {
  return `IVREL-FOLVET-Diagnostic-${new Date(now).toISOString().slice(0, 10)}.json`;
}



/** `create-diagnostic-report`: the report written to a file the operator chooses. */
export async function createDiagnosticReport(ctx: DiagnosticsContext): Promise<ReportResult> {
  hubOf(ctx);
  const now = ctx.now ?? Date.now;
  const chosen = await ctx.showSaveDialog({
    title: 'Diagnostic report save करें',
    defaultPath: path.join(ctx.downloadsPath, diagnosticReportName(now())),
    filters: [{ name: 'JSON File', extensions: ['json'] }],
  });
  if (!chosen || chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
  // The path comes back from the page: it may never replace one of the program's own files.
  const file = writeChosenFile(chosen.filePath, JSON.stringify(buildDiagnosticReport(ctx), null, 2), ctx.userData, REPORT_INSIDE_DATA_MESSAGE);
  return { ok: true, path: file };
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

const ZERO_BROADCAST: BroadcastTotals = { total: 0, draft: 0, active: 0, running: 0, scheduled: 0, paused: 0, completed: 0, sent: 0, failed: 0, replied: 0 };

function broadcastTotals(hub: DiagnosticsHub): BroadcastTotals {
  const service = hub.broadcastService;
  if (!service || typeof service.getSummary !== 'function') return { ...ZERO_BROADCAST };
  const summary = service.getSummary();
  const source = isRecord(summary) ? summary : {};
  const totals = { ...ZERO_BROADCAST };
  for (const key of Object.keys(totals) as (keyof BroadcastTotals)[]) totals[key] = Number(source[key]) || 0;
  return totals;
}

/** The newest automatic backup, verified afresh; a failed verification is reported, not thrown. */
export async function newestAutomaticBackup(userData: string): Promise<BackupHealth | null> {
  const newest = listBackupFolders(path.join(userData, AUTO_BACKUP_FOLDER))[0];
  if (!newest) return null;
  let verification: BackupHealth['verification'];
  try {
    const checked = await verifyBackupAt(newest.path);
    verification = { ok: true, verified: checked.verified, legacy: checked.legacy, fileCount: checked.fileCount };
  } catch (error) {
    verification = { ok: false, verified: false, legacy: false, fileCount: 0, error: error instanceof Error ? error.message : String(error) };
  }
  return { path: newest.path, modifiedAt: Math.round(newest.stat.mtimeMs), verification };
}

/** `get-system-health`: the record of the data model, in the order of its fields. */
export async function getSystemHealth(ctx: DiagnosticsContext): Promise<SystemHealth> {
  const hub = hubOf(ctx);
  const now = ctx.now ?? Date.now;
  const checkedAt = now();
  const userData = path.resolve(ctx.userData);
  const dataRoot = path.join(userData, 'wa-data');
  const database = path.join(dataRoot, LIVE_DB_NAME);
  const activity = path.join(dataRoot, 'activity-v3.json');
  const settings = settingsOf(hub);
  const db = hub.db ?? {};

  const rows = hub.list();
  const sessions = (Array.isArray(rows) ? rows : []).filter(isRecord);
  const engineRows = hub.buttonService && typeof hub.buttonService.listSessions === 'function' ? hub.buttonService.listSessions() : [];
  const engineSessions = (Array.isArray(engineRows) ? engineRows : []).filter(isRecord);
  const intake = isRecord(db.leadIntegrationSettings) ? db.leadIntegrationSettings : {};
  const recovery = isRecord(hub.startupRecoveryReport) ? hub.startupRecoveryReport : null;
  const ai = typeof hub.getAiStatus === 'function' ? hub.getAiStatus() : null;

  const summary: SystemHealth = {
    checkedAt,
    version: ctx.appVersion,
    userData,
    dataFolderExists: existsSync(dataRoot),
    databaseExists: existsSync(database),
    databaseSizeBytes: fileSize(database),
    activityStoreExists: existsSync(activity),
    activityStoreSizeBytes: fileSize(activity),
    configExists: existsSync(path.join(dataRoot, 'config-v3.json')),
    savedSessions: sessions.length,
    readySessions: sessions.filter((row) => row.status === 'ready').length,
    // a session's last error may quote a customer's chat id or a token, as in the report
    sessionErrors: sessions.filter((row) => typeof row.lastError === 'string' && row.lastError !== '').map((row) => ({ name: String(row.name ?? ''), error: maskStrings(String(row.lastError)) as string })),
    pendingAutoReplies: sizeOf(db.pendingQueue),
    pendingCrm: pendingIn(db.crmQueue),
    broadcast: broadcastTotals(hub),
    button: {
      savedSessions: engineSessions.length,
      readySessions: engineSessions.filter((row) => row.status === 'ready').length,
      templates: sizeOf(db.buttonTemplates),
      carouselTemplates: sizeOf(db.carouselTemplates),
      pendingSchedules: pendingIn(db.buttonScheduledMessages),
    },
    metaEnabled: intake.metaEnabled === true,
    emailEnabled: intake.emailEnabled === true,
    aiKeyConfigured: isRecord(ai) && ai.apiKeyConfigured === true,
    security: {
      ...securityFlags(ctx, settings),
      legalAgreementVersion: typeof settings.legalAgreementVersion === 'string' ? settings.legalAgreementVersion : '',
      localStorageProtection: await ctx.hardenSensitiveStorage(),
      supportReportSchemaVersion: SUPPORT_REPORT_SCHEMA_VERSION,
    },
    lastAutomaticBackup: null,
    startupRecovery: recovery
      ? {
          checkedAt: Number(recovery.checkedAt) || 0,
          crmPaused: Number(recovery.crmPaused) || 0,
          broadcastHeld: Number(recovery.broadcastHeld) || 0,
          buttonFailed: Number(recovery.buttonFailed) || 0,
          totalHeld: Number(recovery.totalHeld) || 0,
        }
      : { totalHeld: 0, crmPaused: 0, broadcastHeld: 0, buttonFailed: 0 },
  };
  // The digests are read off the event loop, so the page is served while a large backup is hashed.
  summary.lastAutomaticBackup = await newestAutomaticBackup(userData);
  return summary;
}

/** What the context is built from at each call. */
export interface DiagnosticsHost {
  readonly userData: string;
  readonly backend: unknown;
  readonly shell: { getPath(name: 'downloads'): string };
  isSecretEncryptionAvailable?(): boolean;
}

/** The context of one call: the main process's hub, folders and cipher, and the page's dialog. */
export function diagnosticsContext(
  host: DiagnosticsHost,
  dialogs: Pick<Dialogs, 'showSaveDialog'>,
  appVersion: string,
  call?: CallContext,
): DiagnosticsContext {
  const hub = host.backend && typeof host.backend === 'object' ? (host.backend as DiagnosticsHub) : null;
  return {
    userData: host.userData,
    downloadsPath: host.shell.getPath('downloads'),
    appVersion,
    hub,
    showSaveDialog: (options) => dialogs.showSaveDialog(options, call),
    encryptionAvailable: () => host.isSecretEncryptionAvailable?.() === true,
    hardenSensitiveStorage: () => hardenSensitiveStorage(host.userData),
  };
}
