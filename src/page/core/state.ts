import type { LibraryPage } from '../../shared/records/bulk.js';
import type { Loose } from '../../shared/records/loose.js';
import type { ImportFileChosen } from '../../shared/records/bulk-imports.js';
import type {
  ActivityLine,
  AppConfig,
  ButtonModuleSnapshot,
  CrmPageSnapshot,
  DashboardSnapshot,
  Data,
  RegionRecord,
  SafetySnapshot,
  SessionListRow,
  SoftwareUpdateView,
  VoteTemplate,
} from './types.js';
import type { PreparedLeadImport } from '../../shared/records/crm-import.js';
import type { BroadcastSnapshot } from '../../shared/records/broadcasts.js';
import type { AiStatusSnapshot, PersonalChatbotStatus } from '../../shared/records/ai.js';
import type { CrmAiSnapshot, CrmAiWorkspace } from '../../shared/records/crm-ai.js';
import type { LeadIntegrationSnapshot } from '../../shared/records/lead-intake.js';
import type { AutoReplyPreview, InboxRow, PendingReplyRow } from '../../shared/records/messaging.js';

/** An inbox row as the page holds it: from the list, or the stand-in of a chat opened before the list has it. */
export type InboxContact = Loose<InboxRow>;

export const APP_VERSION_FALLBACK = '8.1.8';

/** Where a page of the pending replies starts: the last row of the page before. */
export interface PendingRepliesCursor {
  cursorAt?: unknown;
  cursorKey?: unknown;
}

export interface PendingRepliesPaging {
  rows: PendingReplyRow[];
  total: number;
  pageSize: number;
  pageIndex: number;
  cursors: (PendingRepliesCursor | null)[];
  nextCursor: PendingRepliesCursor | null;
}

export interface LinkFlowState {
  session: string;
  active: boolean;
  closing: boolean;
  requestedByUser: boolean;
  silentReconnect: boolean;
  postReadyUntil: number;
}

/** The one page state object; every screen reads and writes it. */
export interface PageState {
  sessions: SessionListRow[];
  config: AppConfig | null;
  selectedContact: InboxContact | null;
  inbox: InboxContact[];
  pendingReplies: PendingRepliesPaging;
  aiStatus: Loose<AiStatusSnapshot> | null;
  personalChatbotStatus?: Loose<PersonalChatbotStatus>;
  crm: CrmPageSnapshot | null;
  crmView: string;
  crmLeadPage?: number;
  crmTimelineLeadId: string;
  crmReminders: readonly object[];
  crmAi: Loose<CrmAiSnapshot> | null;
  crmAiWorkspace: Loose<CrmAiWorkspace> | null;
  leadIntegrations: Loose<LeadIntegrationSnapshot> | null;
  leadIntegrationFormDirty: boolean;
  leadImport: PreparedLeadImport | null;
  followCenterView?: string;
  quickLeadRecord?: Data | null;
  broadcasts: Loose<BroadcastSnapshot> | null;
  bulk: Loose<LibraryPage> | null;
  bulkImport: ImportFileChosen | null;
  bulkPage: number;
  bulkReports: Data | null;
  buttonModule: ButtonModuleSnapshot | null;
  voteTemplates: VoteTemplate[];
  testCenterRunId: number;
  testAutoPreview: AutoReplyPreview | null;
  testCenterLog: Data[];
  activityLines: ActivityLine[];
  dashboard?: DashboardSnapshot;
  safety: SafetySnapshot | null;
  regions: RegionRecord[];
  appVersion: string;
  /** the main process's platform name ("win32", "linux", "darwin"); empty until the first state */
  platform: string;
  softwareUpdate: SoftwareUpdateView | null;
  wizardStep: number;
  currentTab: string;
  linkFlow: LinkFlowState;
}

export function createPageState(): PageState {
  return {
    sessions: [],
    config: null,
    selectedContact: null,
    inbox: [],
    pendingReplies: { rows: [], total: 0, pageSize: 25, pageIndex: 0, cursors: [null], nextCursor: null },
    aiStatus: null,
    crm: null,
    crmView: 'leads',
    crmTimelineLeadId: '',
    crmReminders: [],
    crmAi: null,
    crmAiWorkspace: null,
    leadIntegrations: null,
    leadIntegrationFormDirty: false,
    leadImport: null,
    broadcasts: null,
    bulk: null,
    bulkImport: null,
    bulkPage: 0,
    bulkReports: null,
    buttonModule: null,
    voteTemplates: [],
    testCenterRunId: 0,
    testAutoPreview: null,
    testCenterLog: [],
    activityLines: [],
    safety: null,
    regions: [],
    appVersion: APP_VERSION_FALLBACK,
    platform: '',
    softwareUpdate: null,
    wizardStep: 1,
    currentTab: 'dashboard',
    linkFlow: {
      session: '',
      active: false,
      closing: false,
      requestedByUser: false,
      silentReconnect: false,
      postReadyUntil: 0,
    },
  };
}

declare global {
  interface Window {
    plenvoraxAppState?: PageState;
  }
}

/**
 * The page scripts are bundled separately, so each would get its own copy of a module-level
 * object. The state lives on the window instead: the first script to load creates it and every
 * later one picks up the same object.
 */
function sharedState(): PageState {
  if (typeof window === 'undefined') return createPageState();
  if (!window.plenvoraxAppState) window.plenvoraxAppState = createPageState();
  return window.plenvoraxAppState;
}

export const state: PageState = sharedState();

/** Flag of the inbox photo refresh: only one runs at a time. */
export const pageFlags = { inboxPhotoRefreshBusy: false };
