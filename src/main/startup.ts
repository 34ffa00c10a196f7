// The spine of the main process: which folder holds the data, one copy per folder, the order in
// which the data-safety gate, the hub, the group tools, the update service, the window and the
// timers come up once the shell is ready, and the order in which everything is torn down.
//
// Pieces that other parts of the program build are handed in through `StartupParts`; a piece
// that is absent is skipped at its step, and its marks are not written.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SecretCipher } from '../platform/secrets/index.js';
import type { DesktopShell, QuitEvent } from '../platform/shell/types.js';
import { withoutPinSecrets } from './bridge/app-lock.js';
import { installCrashGuards, type CrashEventSource } from './crash-guard.js';
import { createStartupMarker, type StartupMark } from './startup-log.js';
import { hubEvents } from '../shared/channels.js';
import { pageLogLine } from '../shared/page-error.js';
import { platformText } from '../shared/platform-text.js';
import { UPDATE_SERVER_BASE_URL } from '../shared/update-server.js';
import { errorMessage } from '../shared/errors.js';
import { printsAddress } from './window/system-open.js';

export const APP_FOLDER_NAME = 'Bralok-Ivrel';
export const TEST_USER_DATA_ENV = 'PLENVORAX_TEST_USER_DATA';
export const TEST_AI_BASE_URL_ENV = 'PLENVORAX_TEST_AI_BASE_URL';
export const TEST_GRAPH_URL_ENV = 'PLENVORAX_TEST_GRAPH_URL';

/**
 * The AI provider address of a test run: honoured only with a test user-data folder set and only
 * for `http://127.0.0.1:<port>`, so that no setting can send the operator's key anywhere else.
 */
export function testAiBaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  return testLoopbackUrl(env, TEST_AI_BASE_URL_ENV);
}

/** The Meta Graph API base of a test run, under the same rule as the AI provider's. */
export function testGraphBaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  return testLoopbackUrl(env, TEST_GRAPH_URL_ENV);
}

/** A test run's `http://127.0.0.1:<port>` from the variable; anything else, or no test run, gives none. */
function testLoopbackUrl(env: NodeJS.ProcessEnv, variable: string): string | undefined {
  if (!String(env[TEST_USER_DATA_ENV] ?? '').trim()) return undefined;
  const match = /^http:\/\/127\.0\.0\.1:(\d{1,5})$/.exec(String(env[variable] ?? ''));
  if (!match) return undefined;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535 ? `http://127.0.0.1:${port}` : undefined;
}

/** Exit status of a run that the data-safety gate, the SQLite safety lock or a failed start stopped. */
export const STOPPED_EXIT_CODE = 1;
/** The last line of a run that quit because its window (or, printing its address, its page) was closed. */
export const WINDOW_CLOSED_LINE = '[IVREL] The program window was closed, so Bralok-Ivrel has quit.';
export const PAGE_CLOSED_LINE = "[IVREL] The program's page was closed (its last open tab), so Bralok-Ivrel has quit.";

/** The release identifier of this build, recorded by the data-safety gate. */
export const RELEASE_ID = 'R23-R17B-FOLLOWUP-TRASH-DELETE-MANAGER-24AUG2026';
export const DATA_SAFETY_LOG = path.join('release-safety', 'data-safety.log');

export const AUTO_BACKUP_FIRST_MS = 60_000;
export const AUTO_BACKUP_EVERY_MS = 60 * 60_000;
export const UPDATE_CHECK_FIRST_MS = 5_000;
export const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60_000;
export const SESSION_RESTORE_DELAY_MS = 3_000;
export const SESSION_RESTORE_OPTIONS = {
  staggerMs: 5000,
  settleTimeoutMs: 50000,
  maxConcurrent: 1,
  postSessionCooldownMs: 4000,
} as const;

/** Hub events forwarded to the page under the same name, in the order they are subscribed. */
export const FORWARDED_HUB_EVENTS = hubEvents;

export interface HubOptions {
  startupMark: StartupMark;
  downloadsPath: string;
  encryptSecret: (value: string) => Buffer;
  decryptSecret: (bytes: Buffer) => string;
  /** Only in a test run: the local stand-in of the AI provider. */
  aiBaseUrl?: string;
  /** The Meta Graph API base of a test run (a local server). */
  graphBaseUrl?: string;
}

/** What the start-up needs of the hub; the optional members arrive with their subsystems. */
export interface StartupHub {
  on(event: string, listener: (payload: unknown) => void): unknown;
  shutdown(): Promise<void>;
  config?: { settings?: { runInTray?: unknown; launchAtWindowsStartup?: unknown; updateChannel?: unknown } } | null;
  getStartupDataStats?(): Record<string, unknown>;
  sqliteStorageStatus?(options?: { quickCheck?: boolean }): Record<string, unknown>;
  isSqlitePrimary?(): boolean;
  checkpointOfflineRecovery?(reason: string): unknown;
  list?(): unknown[];
  autoRestoreSavedSessions?(options: typeof SESSION_RESTORE_OPTIONS): Promise<unknown>;
  /** The lines the hub logged while it was built, before anything listened to it. */
  takeStartupLog?(): string[];
}

export interface SqliteConfirmation {
  ok: boolean;
  isPrimary: boolean;
  mode: string;
  schemaVersion: number;
  journalMode: string;
  quickCheck: string;
  counts: Record<string, unknown>;
}

export interface DataSafetyGate {
  prepareBeforeBackend(): Promise<{ backupCreated?: unknown; backupPath?: unknown } & Record<string, unknown>>;
  completeAfterBackend(status: SqliteConfirmation): unknown;
}

export interface UpdateService {
  check(): Promise<unknown>;
}

export interface UpdateServiceOptions {
  app: DesktopShell;
  /** The program's version. */
  version: string;
  baseUrl: string;
  productCode: string;
  channelResolver: () => string;
  createBackup: (targetVersion: string) => Promise<unknown>;
  stopRuntime: () => Promise<void>;
  quitApp: () => void;
  onState: (data: unknown) => void;
  onProgress: (data: unknown) => void;
  /** A line for the page's log. */
  log: (line: string) => void;
}

/** The window and tray as the start-up sees them. */
export interface WindowLayer {
  createWindow(): void;
  createTray(): void;
  showWindow(): void;
  applyStartupSetting(enabled: boolean): void;
  /** Pushes one event to the page when the window exists; dropped otherwise. */
  send(channel: string, data: unknown): void;
  /** The page's address once its server listens, else null. */
  address?(): string | null;
  /** Tells the page that the program is about to be started again, and where it will show. */
  announceRelaunch?(): void;
}


export interface BuildSettings {
  updateBaseUrl: string;
  productCode: string;
}

/** The pieces, for a hub of type `H` (the real hub, or a test's stand-in). */
export interface StartupParts<H extends StartupHub = StartupHub> {
  createBackend(userData: string, options: HubOptions): H;
  createDataSafety?(options: { userData: string; releaseId: string }): DataSafetyGate;
  createGroupTools?(hub: H): { groupCommunityGrabber: unknown; communityManager: unknown };
  createUpdateService?(options: UpdateServiceOptions): UpdateService;
  createSoftwareUpdateBackup?(main: MainProcess<H>, targetVersion: string): Promise<unknown>;
  stopRuntimeForSoftwareUpdate?(main: MainProcess<H>): Promise<void>;
  hardenSensitiveStorage?(userData: string): unknown;
  /** One automatic-backup check; `created` tells whether a backup was made. */
  runAutomaticBackupIfDue?(main: MainProcess<H>): Promise<{ created?: unknown } | unknown>;
  createWindowLayer?(main: MainProcess<H>): WindowLayer;
  /** Closes the window and the page server (a run that stays on to wait for its copy). */
  releaseWindowLayer?(main: MainProcess<H>): Promise<void>;
  /** Every request channel except the two campaign-control ones. */
  registerChannels?(main: MainProcess<H>): void;
  /** The two campaign-control channels, which exist only once the hub is built. */
  registerCampaignControlChannels?(main: MainProcess<H>): void;
  /** The per-user string encryption for the user-data folder (made when first needed). */
  createSecretCipher?(userData: string): SecretCipher;
  buildSettings?: BuildSettings;
  /** The program's version (of its package). */
  appVersion?: string;
}

export interface MainProcessOptions<H extends StartupHub = StartupHub> {
  shell: DesktopShell;
  parts: StartupParts<H>;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  print?: (line: string) => void;
  /** The process whose crash events are guarded (default: this process). */
  crashTarget?: CrashEventSource;
}

type Timer = ReturnType<typeof setTimeout>;


export class MainProcess<H extends StartupHub = StartupHub> {
  readonly shell: DesktopShell;
  readonly parts: StartupParts<H>;
  readonly startedAt: number;
  userData = '';
  isSourceTestRuntime = false;
  isQuitting = false;
  backend: H | null = null;
  window: WindowLayer | null = null;
  groupCommunityGrabber: unknown = null;
  communityManager: unknown = null;
  releaseDataSafety: DataSafetyGate | null = null;
  softwareUpdateService: UpdateService | null = null;
  autoBackupStartTimer: Timer | null = null;
  autoBackupTimer: Timer | null = null;
  softwareUpdateStartTimer: Timer | null = null;
  softwareUpdateTimer: Timer | null = null;
  sessionRestoreTimer: Timer | null = null;
  /** Set once the hub's shut-down has finished (also when it failed). */
  backendShutdownComplete = false;
  /** What the hub logged while it was built; each page gets these lines once its log is wired. */
  startupLogLines: readonly string[] = [];
  startupMark: StartupMark = () => {};
  private backendShutdown: Promise<void> | null = null;
  private relaunchAnnounced = false;
  /** Why the program quits when it was not asked to from the page or the terminal; printed last. */
  private quitReason: string | null = null;
  private secretCipher: SecretCipher | null = null;
  private removeCrashGuards: (() => void) | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly print: (line: string) => void;
  private readonly crashTarget: CrashEventSource;

  constructor(options: MainProcessOptions<H>) {
    this.shell = options.shell;
    this.parts = options.parts;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.print = options.print ?? ((line) => console.log(line));
    this.crashTarget = options.crashTarget ?? process;
    this.startedAt = this.now();
  }

  /**
   * Everything before the shell is ready: the user-data folder, the lock, the crash guards,
   * the hooks and the channels. False when another copy holds the folder (this one then quits).
   */
  async load(): Promise<boolean> {
    this.userData = this.chooseUserData();
    if (!(await this.shell.requestSingleInstanceLock())) {
      this.tellRunningCopy();
      this.shell.quit();
      return false;
    }
    this.shell.on('second-instance', () => this.onSecondInstance());
    // a later start without a window of its own is handed this copy's address to print
    this.shell.answerSecondInstanceWith?.(() => safeCall(() => this.window?.address?.()) ?? null);
    (this as { startedAt: number }).startedAt = this.now();
    this.startupMark = createStartupMarker({ userData: this.userData, startedAt: this.startedAt, now: this.now, print: this.print });
    this.removeCrashGuards = installCrashGuards({ userData: this.userData, quit: () => this.quitApp(STOPPED_EXIT_CODE), target: this.crashTarget });
    this.shell.on('ready', () => {
      this.onReady().catch((error: unknown) => this.failStartup('startup-failed', error));
    });
    this.shell.on('activate', () => this.showWindow());
    this.shell.on('before-quit', () => this.onBeforeQuit());
    this.shell.on('will-quit', (event) => this.onWillQuit(event));
    this.shell.on('window-all-closed', () => this.onAllWindowsClosed());
    this.shell.onReleaseBeforeRelaunch?.(() => this.releaseBeforeRelaunch());
    this.parts.registerChannels?.(this);
    return true;
  }

  /**
   * A start turned away by the running copy: where no window can open here, the running copy's
   * address is printed, so that the operator can always reach it (a copy started again after a
   * restore may print nowhere the operator still looks).
   */
  private tellRunningCopy(): void {
    if (!printsAddress(this.env, this.shell.platform)) return;
    this.print('[IVREL] Bralok-Ivrel is already running with this data folder.');
    const address = safeCall(() => this.shell.runningCopyAddress?.()) ?? null;
    if (address) this.print(`[IVREL] Open this address in a browser: ${address}`);
  }

  private chooseUserData(): string {
    const testFolder = String(this.env[TEST_USER_DATA_ENV] ?? '').trim();
    let folder: string;
    if (testFolder) {
      folder = path.resolve(testFolder);
      mkdirSync(folder, { recursive: true });
      this.print(`[IVREL] TEST userData: ${folder}`);
    } else {
      folder = path.join(this.shell.getPath('appData'), APP_FOLDER_NAME);
      mkdirSync(folder, { recursive: true });
      this.print(`[IVREL] STABLE userData: ${folder}`);
    }
    this.isSourceTestRuntime = Boolean(testFolder) && !this.shell.isPackaged;
    this.shell.setPath('userData', folder);
    return folder;
  }

  private get dataSafetyLogPath(): string {
    return path.join(this.userData, DATA_SAFETY_LOG);
  }

  /** The ready handler: the start-up steps in their fixed order. */
  async onReady(): Promise<void> {
    const mark = this.startupMark;
    mark('shell-ready', { userData: this.userData, packaged: this.shell.isPackaged });

    // Data-safety preflight: nothing is touched before a verified snapshot exists.
    if (this.parts.createDataSafety) {
      const t = this.now();
      try {
        this.releaseDataSafety = this.parts.createDataSafety({ userData: this.userData, releaseId: RELEASE_ID });
        const result = (await this.releaseDataSafety.prepareBeforeBackend()) ?? {};
        mark('data-safety-preflight-ready', { ms: this.now() - t, backupCreated: result.backupCreated, backupPath: result.backupPath });
      } catch (error) {
        mark('data-safety-preflight-failed', { error: errorMessage(error) });
        this.showErrorBox(
          'Bralok-Ivrel Data Safety Check Failed',
          `${errorMessage(error)}\n\nNo CRM/WhatsApp data was changed.\nLog: ${this.dataSafetyLogPath}`,
        );
        this.quitApp(STOPPED_EXIT_CODE);
        return;
      }
    }
    if (this.isQuitting) return;

    // The hub.
    let t = this.now();
    const hub = this.parts.createBackend(this.userData, {
      startupMark: mark,
      downloadsPath: this.shell.getPath('downloads'),
      encryptSecret: (value) => this.encryptSecret(value),
      decryptSecret: (bytes) => this.decryptSecret(bytes),
      aiBaseUrl: testAiBaseUrl(this.env),
      graphBaseUrl: testGraphBaseUrl(this.env),
    });
    this.backend = hub;
    // nothing listened while the hub was built: its lines go where the start-up lines go, and
    // are kept for the page
    this.startupLogLines = safeCall(() => hub.takeStartupLog?.()) ?? [];
    for (const line of this.startupLogLines) mark('backend-log', { line });
    mark('backend-ready', { ms: this.now() - t, data: safeCall(() => hub.getStartupDataStats?.()) ?? {} });

    // Group tools.
    if (this.parts.createGroupTools) {
      const tools = this.parts.createGroupTools(hub);
      this.groupCommunityGrabber = tools.groupCommunityGrabber;
      this.communityManager = tools.communityManager;
    }

    // SQLite health confirmation to the gate.
    if (this.releaseDataSafety) {
      const status = (safeCall(() => hub.sqliteStorageStatus?.({ quickCheck: false })) ?? {}) as Record<string, unknown>;
      const record: SqliteConfirmation = {
        ok: status.ok === true,
        isPrimary: safeCall(() => hub.isSqlitePrimary?.()) === true,
        mode: String(status.mode || status.storageMode || ''),
        schemaVersion: Number(status.schemaVersion) || 0,
        journalMode: String(status.journalMode || ''),
        quickCheck: String(status.quickCheck || ''),
        counts: status.counts && typeof status.counts === 'object' ? (status.counts as Record<string, unknown>) : {},
      };
      try {
        this.releaseDataSafety.completeAfterBackend(record);
        mark('data-safety-sqlite-primary-verified', { mode: record.mode, schemaVersion: record.schemaVersion, counts: record.counts });
      } catch (error) {
        mark('data-safety-sqlite-primary-failed', { error: errorMessage(error) });
        await this.shutdownHubOnce();
        this.showErrorBox(
          'Bralok-Ivrel SQLite Safety Lock',
          `${errorMessage(error)}\n\nSoftware stopped before JSON fallback could become the active production store.\nLog: ${this.dataSafetyLogPath}`,
        );
        this.quitApp(STOPPED_EXIT_CODE);
        return;
      }
    }

    // Update service. A program whose updater cannot be built (its cache folder refused) still
    // starts; the update channels then answer as without an updater.
    if (this.parts.createUpdateService) {
      const settings = this.parts.buildSettings ?? { updateBaseUrl: UPDATE_SERVER_BASE_URL, productCode: '' };
      try {
        this.softwareUpdateService = this.parts.createUpdateService({
          app: this.shell,
          version: this.parts.appVersion ?? '0.0.0',
          baseUrl: settings.updateBaseUrl,
          productCode: settings.productCode,
          channelResolver: () => String(this.backend?.config?.settings?.updateChannel ?? ''),
          createBackup: (targetVersion) =>
            this.parts.createSoftwareUpdateBackup
              ? this.parts.createSoftwareUpdateBackup(this, targetVersion)
              : Promise.reject(new Error('Software update backup is not available')),
          stopRuntime: () => this.stopRuntimeForSoftwareUpdate(),
          quitApp: () => this.quitApp(),
          onState: (data) => this.send('software-update-state', data),
          onProgress: (data) => this.send('software-update-progress', data),
          log: (line) => this.log(line),
        });
      } catch (error) {
        this.softwareUpdateService = null;
        mark('software-update-unavailable', { error: errorMessage(error) });
      }
    }

    // Permissions of the sensitive files; its result is not used and it never stops start-up.
    // The listed files and folders are narrowed at once; the backup folders, which may hold
    // hundreds of thousands of files, a slice at a time while the start goes on.
    try {
      void Promise.resolve(this.parts.hardenSensitiveStorage?.(this.userData)).catch(() => {});
    } catch {}

    // Event forwarding; the campaign-control channels are registered in between.
    for (const name of FORWARDED_HUB_EVENTS) {
      hub.on(name, (payload) => {
        if (name !== 'config') return this.send(name, payload);
        // The page never receives the app PIN's hash and salt.
        this.send(name, withoutPinSecrets(payload));
        this.scheduleAutomaticBackups();
      });
      if (name === 'community-manager-progress') this.parts.registerCampaignControlChannels?.(this);
    }

    // Window and tray.
    if (this.parts.createWindowLayer) {
      this.window = this.parts.createWindowLayer(this);
      this.window.createWindow();
      this.window.createTray();
      mark('window-and-tray-created');
      try {
        this.window.applyStartupSetting(hub.config?.settings?.launchAtWindowsStartup === true);
      } catch (error) {
        this.log(`Launch at login setting failed — ${errorMessage(error)}`);
      }
    }

    this.scheduleAutomaticBackups();
    this.scheduleSoftwareUpdateChecks();

    t = this.now();
    this.sessionRestoreTimer = setTimeout(() => {
      this.sessionRestoreTimer = null;
      this.restoreSavedSessions();
    }, SESSION_RESTORE_DELAY_MS);
    this.sessionRestoreTimer.unref?.();
  }

  private restoreSavedSessions(): void {
    const hub = this.backend;
    if (!hub || this.isQuitting || this.backendShutdown || !hub.autoRestoreSavedSessions) return;
    const started = this.now();
    try {
      this.startupMark('whatsapp-auto-restore-start', { sessions: safeCall(() => hub.list?.())?.length ?? 0 });
      hub
        .autoRestoreSavedSessions(SESSION_RESTORE_OPTIONS)
        .then(() => this.startupMark('whatsapp-auto-restore-finished', { ms: this.now() - started }))
        .catch((error: unknown) => {
          this.startupMark('whatsapp-auto-restore-failed', { ms: this.now() - started, error: errorMessage(error) });
          this.log(`Automatic session restore failed — ${errorMessage(error)}`);
        });
    } catch {}
  }

  /** Clears both backup timers and arms the first check in 60 s and an hourly one. */
  scheduleAutomaticBackups(): void {
    this.clearTimer('autoBackupStartTimer');
    this.clearTimer('autoBackupTimer');
    const run = this.parts.runAutomaticBackupIfDue;
    if (!run || this.isQuitting) return;
    this.autoBackupStartTimer = setTimeout(() => {
      this.autoBackupStartTimer = null;
      const t = this.now();
      run(this).then(
        (result) => this.startupMark('automatic-backup-first-check', { ms: this.now() - t, created: (result as { created?: unknown })?.created === true }),
        (error: unknown) => {
          this.log(`Automatic backup failed — ${errorMessage(error)}`);
          this.startupMark('automatic-backup-first-check-failed', { ms: this.now() - t, error: errorMessage(error) });
        },
      );
    }, AUTO_BACKUP_FIRST_MS);
    this.autoBackupStartTimer.unref?.();
    this.autoBackupTimer = setInterval(() => {
      run(this).catch((error: unknown) => this.log(`Automatic backup failed — ${errorMessage(error)}`));
    }, AUTO_BACKUP_EVERY_MS);
    this.autoBackupTimer.unref?.();
  }

  /** One check 5 s after start and one every 6 hours; none in a test run from source. */
  scheduleSoftwareUpdateChecks(): void {
    this.clearTimer('softwareUpdateStartTimer');
    this.clearTimer('softwareUpdateTimer');
    const service = this.softwareUpdateService;
    if (this.isSourceTestRuntime || !service) return;
    const check = () => {
      service.check().catch((error: unknown) => this.log(`Software update check skipped — ${errorMessage(error)}`));
    };
    this.softwareUpdateStartTimer = setTimeout(() => {
      this.softwareUpdateStartTimer = null;
      check();
    }, UPDATE_CHECK_FIRST_MS);
    this.softwareUpdateStartTimer.unref?.();
    this.softwareUpdateTimer = setInterval(check, UPDATE_CHECK_EVERY_MS);
    this.softwareUpdateTimer.unref?.();
  }

  private clearTimer(name: 'autoBackupStartTimer' | 'autoBackupTimer' | 'softwareUpdateStartTimer' | 'softwareUpdateTimer' | 'sessionRestoreTimer'): void {
    const timer = this[name];
    if (timer) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this[name] = null;
  }

  /** Pushes one event to the page; dropped without a window. */
  send(channel: string, data: unknown): void {
    try {
      this.window?.send(channel, data);
    } catch {}
  }

  /** A log line of the main process, shown on the page. */
  log(line: string): void {
    this.send('log', pageLogLine(line));
  }

  showWindow(): void {
    try {
      this.window?.showWindow();
    } catch {}
  }

  /** Sets the quitting flag and asks the shell to quit; a start that was stopped ends non-zero. */
  quitApp(exitCode = 0): void {
    this.isQuitting = true;
    this.shell.quit(exitCode);
  }

  private onSecondInstance(): void {
    this.startupMark('second-instance-show-window', { window: Boolean(this.window) });
    this.showWindow();
  }

  private onAllWindowsClosed(): void {
    if (this.shell.platform === 'darwin') return;
    if (this.backend?.config?.settings?.runInTray === true && !this.isQuitting) return;
    // a page that goes away because the program is quitting anyway is no reason of its own
    if (!this.isQuitting) this.quitReason = printsAddress(this.env, this.shell.platform) ? PAGE_CLOSED_LINE : WINDOW_CLOSED_LINE;
    this.shell.quit();
  }

  onBeforeQuit(): void {
    this.isQuitting = true;
    // the page it leaves learns that the program comes back, and where, before its socket goes
    if (!this.relaunchAnnounced && safeCall(() => this.shell.relaunchPending?.()) === true) {
      this.relaunchAnnounced = true;
      try {
        this.window?.announceRelaunch?.();
      } catch {}
    }
    if (this.backend && !this.backendShutdown) {
      try {
        this.backend.checkpointOfflineRecovery?.('before-quit');
      } catch {}
    }
    this.clearTimer('autoBackupStartTimer');
    this.clearTimer('autoBackupTimer');
    this.clearTimer('softwareUpdateStartTimer');
    this.clearTimer('softwareUpdateTimer');
    this.clearTimer('sessionRestoreTimer');
  }

  onWillQuit(event: QuitEvent): void {
    if (!this.backend || this.backendShutdownComplete) {
      this.removeCrashGuards?.();
      // the terminal's last line says why the program ended by itself
      if (this.quitReason) this.print(this.quitReason);
      this.quitReason = null;
      return;
    }
    event.preventDefault();
    if (this.backendShutdown) return;
    void this.shutdownHubOnce().then(() => this.shell.quit());
  }

  /** A run that waits for its copy lets go of its window and its page server first. */
  private async releaseBeforeRelaunch(): Promise<void> {
    if (!this.window || !this.parts.releaseWindowLayer) return;
    await this.parts.releaseWindowLayer(this);
  }

  /** True once the hub's shut-down has begun (it may still be running). */
  get backendShutdownStarted(): boolean {
    return this.backendShutdown !== null;
  }

  /** Shuts the hub down at most once per process; later callers await the same run. */
  shutdownHubOnce(): Promise<void> {
    if (!this.backend) return Promise.resolve();
    if (!this.backendShutdown) {
      const hub = this.backend;
      this.backendShutdown = (async () => {
        try {
          await hub.shutdown();
        } catch (error) {
          this.startupMark('backend-shutdown-failed', { error: errorMessage(error) });
        } finally {
          this.backendShutdownComplete = true;
        }
      })();
    }
    return this.backendShutdown;
  }

  /** Stops the runtime before an update installs; the hub is shut down unless that was done. */
  async stopRuntimeForSoftwareUpdate(): Promise<void> {
    if (!this.backend) return;
    if (this.parts.stopRuntimeForSoftwareUpdate) await this.parts.stopRuntimeForSoftwareUpdate(this);
    await this.shutdownHubOnce();
  }

  private availableCipher(): SecretCipher {
    if (!this.secretCipher && this.parts.createSecretCipher && this.userData) {
      try {
        this.secretCipher = this.parts.createSecretCipher(this.userData);
      } catch {}
    }
    const cipher = this.secretCipher;
    if (!cipher || !cipher.isAvailable()) throw new Error(platformText('Secure Windows encryption is not available', this.shell.platform));
    return cipher;
  }

  /** Whether the per-user string encryption can be used (its key made or read). */
  isSecretEncryptionAvailable(): boolean {
    try {
      this.availableCipher();
      return true;
    } catch {
      return false;
    }
  }

  encryptSecret(value: string): Buffer {
    return this.availableCipher().encrypt(String(value));
  }

  decryptSecret(bytes: Buffer): string {
    return this.availableCipher().decrypt(bytes);
  }

  private showErrorBox(title: string, content: string): void {
    try {
      this.shell.showErrorBox(title, content);
    } catch {}
  }

  /** A start-up step threw: tell the operator, shut down what was built, and quit. */
  private failStartup(label: string, error: unknown): void {
    this.startupMark(label, { error: errorMessage(error) });
    const box = () =>
      this.showErrorBox(
        'Bralok-Ivrel Start-up Failed',
        `${errorMessage(error)}\n\nThe software stopped during start-up.\nLog: ${path.join(this.userData, 'wa-data', 'startup-diagnostics.log')}`,
      );
    void this.shutdownHubOnce().then(() => {
      box();
      this.quitApp(STOPPED_EXIT_CODE);
    });
  }
}

function safeCall<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}
