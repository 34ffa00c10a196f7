// The first state the page is given (`get-state`), the legal agreement's and the app PIN's
// requests, as the main shell answers and takes them.
import type { RegionRecord } from '../regions.js';
import type { ConfigOnPage, PageSettings } from './config.js';
import type { SafetySnapshot, DashboardSnapshot } from './usage.js';
import type { SessionListRow } from './sessions.js';
import type { SoftwareUpdateState } from './safety.js';
import type { ButtonModuleSnapshot } from './buttons.js';
import type { LeadIntegrationSnapshot } from './lead-intake.js';
import type { VoteTemplate } from './messaging.js';

export interface LegalAgreementState {
  version: string;
  accepted: boolean;
  acceptedAt: number;
}

/** The three confirmations of the legal agreement; each must be ticked. */
export interface LegalAgreementTicks {
  unofficialRisk: boolean;
  consentUse: boolean;
  accepted: boolean;
}

export interface LegalAgreementAccepted {
  ok: true;
  version: string;
  acceptedAt: number;
}

/** `set-app-pin`: a new PIN of 4 to 8 digits, or the lock switched off. */
export type AppPinRequest = { enabled: true; pin: string } | { enabled: false };

/**
 * The page state of an open program. The CRM snapshot is drawn by the CRM screens, which read
 * it as their own channel answers it; broadcasts and the CRM assistant come later, from their
 * own channels.
 */
export interface PageState {
  softwareUpdate: SoftwareUpdateState | null;
  sessions: SessionListRow[];
  dashboard: DashboardSnapshot | null;
  config: ConfigOnPage;
  crm: unknown;
  crmAi: null;
  leadIntegrations: LeadIntegrationSnapshot | null;
  broadcasts: null;
  buttonModule: ButtonModuleSnapshot | null;
  voteTemplates: VoteTemplate[];
  safety: SafetySnapshot | null;
  regions: RegionRecord[];
  lockRequired: boolean;
  locked?: false;
  legalAgreement: LegalAgreementState;
  legalAgreementRequired: boolean;
  appVersion: string;
  /**
   * The operating system's platform name as the runtime gives it ("win32", "linux", "darwin"):
   * texts that name Windows or a Windows path are shown in this platform's words.
   */
  platform: string;
}

/** The settings the lock screen is drawn with. */
export type LockScreenSettings = Partial<Pick<PageSettings, 'uiLanguage' | 'brandName' | 'brandTagline' | 'brandLogoPath'>> & { lockOnStartup: true };

/** While the program is locked for a page: what the lock screen needs and no data. */
export interface LockedPageState extends Omit<PageState, 'config' | 'locked' | 'lockRequired'> {
  config: { settings: LockScreenSettings };
  lockRequired: true;
  locked: true;
}
