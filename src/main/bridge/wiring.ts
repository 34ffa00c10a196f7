// Puts the bridge into the start-up: the registry and its handlers at load, the loopback
// server and the window once the hub is built.
import type { RegionRecord } from '../../shared/regions.js';
import type { SoftwareUpdateState } from '../../shared/records/safety.js';
import type { Dialogs } from '../window/page-dialogs.js';
import { createSystemOpen, printsAddress, type SystemOpen } from '../window/system-open.js';
import { ADDRESS_MODE_CONTROL, type AddressMode } from '../../shared/channels.js';
import { DesktopWindowLayer, type Launch, type WindowHost } from '../window/window-layer.js';
import { copyAttachment, NOT_STARTED_MESSAGE, registerAppHandlers, type AppHub } from './app-handlers.js';
import { createBrandLogoRoute } from './brand-logo.js';
import { createBridge, type Bridge } from './index.js';
import { testBridgeAddress } from './server.js';
import { startupLogMiddleware } from './startup-log-delivery.js';
import { createSimControlHandler, processSimNetwork, type SimControlHandler } from '../../platform/whatsapp/index.js';
import { registerSessionHandlers, type GroupGrabber, type SessionHub } from './session-handlers.js';
import { registerConfigHandlers, type ConfigHandlerHub } from '../config/handlers.js';
import { registerActivityHandlers, type ActivityHandlerHub } from '../activity/handlers.js';
import { registerSqliteBackupHandlers, sqliteChannelContext } from '../../safety/sqlite-backup-channels.js';
import { completeBackupContext, registerCompleteBackupHandlers } from '../../safety/complete-backup-channels.js';
import { diagnosticsContext, registerDiagnosticsHandlers } from '../../safety/diagnostics.js';
import { registerUpdateHandlers, type UpdateChannelService } from '../../safety/update-handlers.js';
import { registerRuleHandlers, type RuleHandlerHub } from '../../messaging/handlers.js';
import { registerUsageHandlers, type UsageHandlerHub } from '../../messaging/usage-handlers.js';
import { registerInboxHandlers, type InboxHandlerHub } from '../../messaging/inbox-handlers.js';
import { registerRecoveryHandlers, type RecoveryHandlerHub } from '../../messaging/recovery-handlers.js';
import { registerButtonSendHandlers, type ButtonSendHandlerHub } from '../../messaging/buttons/sends-handlers.js';
import { registerButtonRecordHandlers, type ButtonRecordsService } from '../../messaging/buttons/records-handlers.js';
import { registerScheduleHandlers, type ScheduleService } from '../../messaging/buttons/schedules-handlers.js';
import { registerCrmHandlers, type CrmHandlerHub } from '../../crm/handlers.js';
import { registerAiHandlers, type AiHandlerHub } from '../../ai/handlers.js';
import { registerBroadcastHandlers, type BroadcastHandlerHub } from '../../bulk/broadcast-handlers.js';
import { registerBulkHandlers, registerCampaignControlHandlers, type BulkHandlerHub } from '../../bulk/handlers.js';
import { registerReplyHandlers, type ReplyHandlerHub } from '../../bulk/reply-handlers.js';
import { parseLeadFile } from '../../bulk/import-service.js';
import { registerGroupToolHandlers, type GrabberChannels, type ManagerChannels } from '../../bulk/group-tools-handlers.js';
import { extractManualNumbers, readManualNumbers } from '../../bulk/manual-number-parser.js';

/** What the bridge needs of the main process. */
export interface BridgeMain extends WindowHost {
  readonly shell: WindowHost['shell'] & {
    getPath(name: 'downloads'): string;
    relaunch?(): void;
    showErrorBox?(title: string, content: string): void;
  };
  readonly backend:
    | (AppHub &
        SessionHub &
        NonNullable<WindowHost['backend']> &
        ConfigHandlerHub &
        ActivityHandlerHub &
        RuleHandlerHub &
        UsageHandlerHub &
        InboxHandlerHub &
        RecoveryHandlerHub &
        ButtonSendHandlerHub &
        { buttonService: ButtonRecordsService & ScheduleService } &
        CrmHandlerHub &
        AiHandlerHub &
        BroadcastHandlerHub &
        BulkHandlerHub &
        ReplyHandlerHub)
    | null;
  readonly softwareUpdateService?: unknown;
  readonly groupCommunityGrabber?: unknown;
  readonly communityManager?: unknown;
  readonly parts?: { hardenSensitiveStorage?(userData: string): unknown };
  quitApp(): void;
  showWindow(): void;
  shutdownHubOnce?(): Promise<void>;
  isSecretEncryptionAvailable?(): boolean;
  /** What the hub logged while it was built. */
  readonly startupLogLines?: readonly string[];
}

/** Longest wait of a quit for the answers in flight (a restore's own answer among them). */
export const ANSWER_BEFORE_QUIT_MS = 2000;

export interface BridgePartsOptions {
  pageDir: string;
  appVersion: string;
  env?: NodeJS.ProcessEnv;
  systemOpen?: SystemOpen;
  /** Dialogs other than the page's (a script in tests). */
  dialogs?: Dialogs;
  launch?: Launch;
  print?: (line: string) => void;
  regions?: () => readonly RegionRecord[];
}

export interface BridgeParts {
  readonly bridge: Bridge;
  /** The window once start-up made it. */
  readonly window: DesktopWindowLayer | null;
  registerChannels(main: BridgeMain): void;
  /** The campaign control centre's channels, registered once the hub is built. */
  registerCampaignControlChannels(main: BridgeMain): void;
  createWindowLayer(main: BridgeMain): DesktopWindowLayer;
  close(): Promise<void>;
}

export function createBridgeParts(options: BridgePartsOptions): BridgeParts {
  let main: BridgeMain | null = null;
  let windowLayer: DesktopWindowLayer | null = null;
  let ready: Promise<void> | null = null;
  // The simulated WhatsApp network's control page shares the window's server and token.
  let simControl: SimControlHandler | null = null;
  // The logo that the chooser copied in, on the page's own origin.
  let brandLogo: ReturnType<typeof createBrandLogoRoute> | null = null;
  const fixedAddress = testBridgeAddress(options.env ?? process.env);
  // where a page of this run finds the program once it is started again
  const addressMode = (): AddressMode => {
    if (fixedAddress) return 'same';
    const prints = windowLayer ? windowLayer.printsAddress() : printsAddress(options.env ?? process.env);
    return prints ? 'print' : 'window';
  };
  const bridge = createBridge({
    routes: (req, res) => (simControl?.(req, res) ?? false) || (brandLogo?.(req, res) ?? false),
    pageDir: options.pageDir,
    fixed: fixedAddress,
    settings: () => main?.backend?.config?.settings,
    flushSaves: () => main?.backend?.flushPendingSaves?.(),
    startupMark: (label, details) => main?.startupMark(label, details),
    onConnect: (connection) => {
      connection.send({ control: ADDRESS_MODE_CONTROL, mode: addressMode() });
      windowLayer?.pageConnected();
    },
    onDisconnect: () => windowLayer?.pageDisconnected(),
    onPageFocus: (focused) => windowLayer?.pageFocus(focused),
  });
  brandLogo = createBrandLogoRoute({ userData: () => main?.userData, origin: () => bridge.server.origin, token: () => bridge.server.token });
  simControl = createSimControlHandler({
    network: processSimNetwork(),
    token: () => bridge.server.token,
    origin: () => bridge.server.origin,
    locked: () => bridge.lock.locked,
    addressMode,
  });
  bridge.lock.onLock(() => windowLayer?.windowLocked());
  bridge.registry.use(
    startupLogMiddleware({
      lines: () => (main?.backend ? (main.startupLogLines ?? []) : null),
      opensFor: (ctx) => bridge.lock.opensFor(ctx),
      push: (ctx, line) => bridge.server.connectionFor(ctx)?.send({ event: 'log', payload: line }),
    }),
  );
  const dialogs = options.dialogs ?? bridge.dialogs;
  const systemOpen = options.systemOpen ?? createSystemOpen(undefined, options.env);
  const startServer = () => (ready ??= bridge.server.start());

  return {
    bridge,
    get window() {
      return windowLayer;
    },
    registerChannels(m) {
      main = m;
      const host = m;
      startServer().catch((err: unknown) => host.log(`Window server failed — ${(err as Error)?.message ?? String(err)}`));
      const mark = (label: string, details?: Record<string, unknown>) => host.startupMark(label, details);
      const recoverUiFocus = (reason: string) => windowLayer?.recoverUiFocus(reason) ?? false;
      registerAppHandlers(bridge.registry, {
        hub: () => host.backend,
        shell: {
          get downloadsPath() {
            return host.shell.getPath('downloads');
          },
          platform: host.shell.platform,
          openExternal: (url) => systemOpen.openExternal(url),
          openPath: (file) => systemOpen.openPath(file),
          quit: () => host.quitApp(),
          showWindow: () => host.showWindow(),
          recoverUiFocus,
        },
        dialogs,
        startupMark: mark,
        appVersion: options.appVersion,
        regions: options.regions,
        softwareUpdateState: () => {
          const service = host.softwareUpdateService as { publicState?: () => SoftwareUpdateState } | null | undefined;
          return typeof service?.publicState === 'function' ? service.publicState() : null;
        },
        hardenSensitiveStorage: () => host.parts?.hardenSensitiveStorage?.(host.userData),
        lock: bridge.lock,
      });
      registerSessionHandlers(bridge.registry, {
        hub: () => host.backend,
        grabber: () => {
          const g = host.groupCommunityGrabber as GroupGrabber | null | undefined;
          return g && typeof g.csvForRows === 'function' ? g : null;
        },
        dialogs,
        downloadsPath: () => host.shell.getPath('downloads'),
        startupMark: mark,
        recoverUiFocus,
        extractManualNumbers: (text, countryCode) => extractManualNumbers(text, countryCode),
      });
      registerConfigHandlers(bridge.registry, {
        hub: () => host.backend,
        applyStartupSetting: (enabled) => windowLayer?.applyStartupSetting(enabled),
        setWindowTitle: (title) => void windowLayer?.setTitle(title),
      });
      // A restore ends the run: the new copy is asked for at once, and the quit follows once the
      // restore's own answer has been sent, so that the page learns how the restore went.
      const relaunchAfterAnswer = () => {
        try {
          host.shell.relaunch?.();
        } finally {
          void bridge.server.answersSent(ANSWER_BEFORE_QUIT_MS).then(() => host.quitApp());
        }
      };
      registerSqliteBackupHandlers(bridge.registry, (call) => ({ ...sqliteChannelContext(host, dialogs, call), relaunchAndQuit: relaunchAfterAnswer }));
      registerCompleteBackupHandlers(bridge.registry, (call) => ({
        ...completeBackupContext(host, dialogs, options.appVersion, call),
        relaunchAndQuit: relaunchAfterAnswer,
      }));
      registerDiagnosticsHandlers(bridge.registry, (call) => diagnosticsContext(host, dialogs, options.appVersion, call));
      registerUpdateHandlers(bridge.registry, {
        service: () => {
          const service = host.softwareUpdateService as UpdateChannelService | null | undefined;
          return service && typeof service.publicState === 'function' ? service : null;
        },
        appVersion: options.appVersion,
      });
      registerActivityHandlers(bridge.registry, {
        hub: () => host.backend,
        dialogs,
        downloadsPath: () => host.shell.getPath('downloads'),
      });
      const notStarted = () => new Error(NOT_STARTED_MESSAGE);
      registerRuleHandlers(bridge.registry, { hub: () => host.backend, notStarted });
      registerUsageHandlers(bridge.registry, { hub: () => host.backend, notStarted });
      registerInboxHandlers(bridge.registry, { hub: () => host.backend, notStarted });
      registerRecoveryHandlers(bridge.registry, { hub: () => host.backend, notStarted });
      registerButtonSendHandlers(bridge.registry, { hub: () => host.backend, notStarted });
      registerButtonRecordHandlers(bridge.registry, {
        service: () => host.backend?.buttonService,
        notStarted,
      });
      registerScheduleHandlers(bridge.registry, { hub: () => host.backend, notStarted });
      registerCrmHandlers(bridge.registry, {
        hub: () => host.backend,
        notStarted,
        leadImport: {
          dialogs,
          downloadsPath: () => host.shell.getPath('downloads'),
          readLeadFile: (file) => parseLeadFile(file),
          readManualNumbers: (text, code) => readManualNumbers(text, code),
        },
      });
      registerAiHandlers(bridge.registry, { hub: () => host.backend, notStarted });
      registerBroadcastHandlers(bridge.registry, { hub: () => host.backend, notStarted });
      registerBulkHandlers(bridge.registry, {
        hub: () => host.backend,
        notStarted,
        dialogs,
        downloadsPath: () => host.shell.getPath('downloads'),
        copyAttachment,
      });
      registerReplyHandlers(bridge.registry, {
        hub: () => host.backend,
        notStarted,
        dialogs,
        downloadsPath: () => host.shell.getPath('downloads'),
      });
      registerGroupToolHandlers(bridge.registry, {
        grabber: () => (host.groupCommunityGrabber as GrabberChannels | null | undefined) ?? null,
        manager: () => (host.communityManager as ManagerChannels | null | undefined) ?? null,
        openPath: (target) => systemOpen.openPath(target),
      });
    },
    registerCampaignControlChannels(m) {
      registerCampaignControlHandlers(bridge.registry, {
        hub: () => m.backend,
        notStarted: () => new Error(NOT_STARTED_MESSAGE),
      });
    },
    createWindowLayer(m) {
      main = m;
      windowLayer = new DesktopWindowLayer({
        host: m,
        page: bridge.server,
        pageReady: startServer(),
        env: options.env,
        launch: options.launch,
        print: options.print,
        openExternal: (url) => systemOpen.openExternal(url),
      });
      return windowLayer;
    },
    async close() {
      if (ready) await ready.catch(() => {});
      await windowLayer?.closeWindow();
      await bridge.server.close();
    },
  };
}
