// The channels of the main shell, the hub and the sessions, of data safety and the software
// update, with the events they push.
import type { ConfigOnPage } from '../records/config.js';
import type { Loose } from '../records/loose.js';
import type {
  AppUpdateCheck,
  DataBackupCreated,
  DataRestoreResult,
  Canceled,
  InstallResult,
  ReportResult,
  SoftwareUpdateProgress,
  SoftwareUpdateState,
  SqliteBackupCreated,
  SqliteRestoreResult,
  SystemHealth,
  UpdateCheckFailed,
  UpdateStateUnknown,
} from '../records/safety.js';
import type {
  FreshTestAnswer,
  FreshTestRequest,
  SessionDeleteResult,
  SessionListRow,
  SessionRepairResult,
  SessionQr,
} from '../records/sessions.js';
import type { UnifiedSessionRow } from '../records/buttons.js';
import type { ActivityPush, DashboardSnapshot, RetentionResult, SafetySnapshot } from '../records/usage.js';
import type { AppPinRequest, LegalAgreementAccepted, LegalAgreementTicks, LockedPageState, PageState } from '../records/page-state.js';
import type { RegionRecord } from '../regions.js';
import type { FileChoice } from './common.js';

/** A session's switch turned on or off. */
export interface SessionSwitch {
  name: string;
  enabled: boolean;
}

export interface ShellChannels {
  'get-state': { arg: void; result: PageState | LockedPageState };
  'accept-legal-agreement': { arg: LegalAgreementTicks; result: LegalAgreementAccepted };
  /** answers the configuration with the new lock switch */
  'set-app-pin': { arg: AppPinRequest; result: ConfigOnPage };
  'get-regions': { arg: void; result: readonly RegionRecord[] };
  'recover-ui-focus': { arg: string; result: boolean };
  'verify-app-pin': { arg: string; result: { ok: boolean } };
  'lock-app': { arg: void; result: { ok: true; locked: true } };
  'show-window': { arg: void; result: boolean };
  'quit-app': { arg: void; result: boolean };
  'decline-legal-agreement': { arg: void; result: boolean };
  'open-external-url': { arg: string; result: { ok: true } };
  'open-local-file': { arg: string; result: boolean };
  'choose-attachment': { arg: void; result: FileChoice<{ path: string; originalName: string }> };
  'choose-brand-logo': { arg: void; result: FileChoice<{ path: string }> };
  'get-dashboard': { arg: void; result: DashboardSnapshot };
  'get-safety': { arg: void; result: SafetySnapshot };

  // the configuration: the page's copy goes back whole and the sanitized one comes back
  'get-config': { arg: void; result: ConfigOnPage };
  'save-config': { arg: Loose<ConfigOnPage>; result: ConfigOnPage };

  // sessions: each answers once the step is done; the switches answer the list as it now is
  'start-session': { arg: string; result: boolean };
  'start-all': { arg: void; result: boolean };
  'stop-session': { arg: string; result: boolean };
  'stop-button-session': { arg: string; result: boolean };
  /** answers the session's state once it has started */
  'start-button-session': { arg: string; result: UnifiedSessionRow };
  'freshen-test-contacts': { arg: FreshTestRequest; result: FreshTestAnswer };
  'repair-session': { arg: string; result: SessionRepairResult };
  'logout-session': { arg: string; result: SessionListRow[] };
  'logout-button-session': { arg: string; result: SessionListRow[] };
  'delete-session': { arg: string; result: SessionDeleteResult };
  'set-session-auto-reply': { arg: SessionSwitch; result: SessionListRow[] };
  'set-session-ai-chatbot': { arg: SessionSwitch; result: SessionListRow[] };
  'set-session-personal-chatbot': { arg: SessionSwitch; result: SessionListRow[] };

  // the activity store: clearing asks the operator first and answers whether it cleared
  'clear-activity': { arg: void; result: boolean };
  'cleanup-old-data': { arg: void; result: RetentionResult };
  /** the argument names what is exported */
  'export-data': { arg: string; result: { ok: true; path: string } | Canceled };

  // data safety: each backup and restore asks the operator for its file or folder first
  'create-sqlite-db-backup': { arg: void; result: SqliteBackupCreated | Canceled };
  'restore-sqlite-db-backup': { arg: void; result: SqliteRestoreResult };
  'create-data-backup': { arg: void; result: DataBackupCreated | Canceled };
  'restore-data-backup': { arg: void; result: DataRestoreResult };
  'create-diagnostic-report': { arg: void; result: ReportResult };
  'get-system-health': { arg: void; result: SystemHealth };

  // software update
  'get-software-update-state': { arg: void; result: SoftwareUpdateState | UpdateStateUnknown };
  'check-software-update': { arg: void; result: SoftwareUpdateState | UpdateCheckFailed };
  'check-app-update': { arg: void; result: AppUpdateCheck };
  'install-software-update': { arg: void; result: InstallResult };
}

export interface ShellEvents {
  /** the session list after any change of a session */
  sessions: SessionListRow[];
  qr: SessionQr;
  /** one line of the activity log, secrets masked */
  log: string;
  activity: ActivityPush;
  /** The configuration after every save, as `get-config` answers it. */
  config: ConfigOnPage;
  'software-update-state': SoftwareUpdateState;
  'software-update-progress': SoftwareUpdateProgress;
}
