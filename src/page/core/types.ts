// Records the page receives from the main process. Only the fields the page reads are named;
// everything else passes through untouched.
import type { Loose } from '../../shared/records/loose.js';
import type * as config from '../../shared/records/config.js';
import type * as safety from '../../shared/records/safety.js';
import type * as pageState from '../../shared/records/page-state.js';
import type * as buttons from '../../shared/records/buttons.js';
import type * as messaging from '../../shared/records/messaging.js';
import type * as regions from '../../shared/regions.js';
import type * as sessions from '../../shared/records/sessions.js';
import type * as usage from '../../shared/records/usage.js';
import type { CrmSnapshot } from '../../shared/records/crm-snapshot.js';

export type Data = Record<string, unknown>;

/**
 * The page's copy of the configuration: the sanitized one the main process sent, the lock
 * screen's few settings while locked, or a copy the forms are editing.
 */
export type AppConfig = Loose<config.ConfigOnPage>;
export type AppSettings = Loose<config.PageSettings>;

/** A page state from `get-state`: the open program's, or the lock screen's while locked. */
export type FirstPageState = Loose<pageState.PageState | pageState.LockedPageState>;

/**
 * The software update state the page keeps: the update service's, the bare one answered while
 * there is no service, or the answer of a check that failed.
 */
export type SoftwareUpdateView = Loose<safety.SoftwareUpdateState> & Loose<Pick<safety.UpdateCheckFailed, 'checkFailed' | 'message' | 'transient'>>;

export interface ContactLike {
  name?: unknown;
  number?: unknown;
  lid?: unknown;
}

/** The dashboard counters, as drawn: a field the page has not been sent yet is missing. */
export type DashboardSnapshot = Loose<usage.DashboardSnapshot>;
export type SafetySessionRow = Loose<usage.SafetySessionRow>;
export type SafetySnapshot = Loose<usage.SafetySnapshot>;

/** The button module's state as pushed or first loaded: a record the page has not been sent yet is missing. */
export type ButtonModuleSnapshot = Loose<buttons.ButtonModuleSnapshot>;

/** A saved poll as the first page state carries it, before the page has checked it. */
export type VoteTemplate = Loose<messaging.VoteTemplate>;

/**
 * The CRM snapshot as the page holds it: the start-up form from the first page state, the last
 * full form fetched, or a test's part of one; screens read every field with its fallback.
 */
export type CrmPageSnapshot = Loose<CrmSnapshot>;

/** A region of the table the main process hands over with the first page state. */
export type RegionRecord = Loose<regions.RegionRecord>;

/** One row of the session list that the `sessions` event carries. */
export type SessionListRow = Loose<sessions.SessionListRow>;

export type ActivityCategory = 'failed' | 'safety' | 'sent' | 'system';

/** One line of the Activity Center, newest first in the page state. */
export interface ActivityLine {
  /**
   * When the line arrived (epoch ms). Its time of day is drawn from this on the business clock
   * at every redraw: a line that came before the configuration (the start-up lines come ahead
   * of the first page state) shows the business time once the zone is known.
   */
  at: number;
  line: string;
  category: ActivityCategory;
}
