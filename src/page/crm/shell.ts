// The CRM tab shell: the page's copy of the CRM snapshot and its reloads, the busy guard, the view
// switch and the whole-tab draw. The main process pushes only a dirty marker after a change; the
// shell fetches with as few requests as possible:
//  - a full reload has one request in flight; any number of requests during it add one pass;
//  - a light reload (a background change notice) joins a running light reload, adds a pass to a
//    running full one, and repaints only the summary, the filters and the visible workspace;
//  - dirty markers arm one timer, are dropped while the tab is hidden and wait while an editor
//    or dialog of the tab is open.
import { api } from '../core/api.js';
import { callPageAction } from '../core/actions.js';
import { $, errorMessage, ignoreRejection, toast } from '../core/helpers.js';
import { pageVisible } from '../core/screen-timers.js';
import { state } from '../core/state.js';
import type { CrmPageSnapshot } from '../core/types.js';
import type { CrmSnapshotOptions } from '../../shared/records/crm-snapshot.js';
import type { CrmLead } from '../../shared/records/crm.js';
import type { Loose } from '../../shared/records/loose.js';
import { CRM_SUMMARY_CARDS, CRM_VIEW_NAMES, crmViewPanelId } from './markup.js';
import { CRM_EDITOR_OPEN_CLASS, FOLLOW_CENTER_PAGE_SIZE, crm, fullCrmSnapshot } from './shared.js';

type Lead = Loose<CrmLead>;

export const CRM_DIRTY_DELAY_MS = 180;
export const CRM_DIRTY_MIN_DELAY_MS = 50;
export const CRM_BUSY_RETRY_MS = 750;
export const CRM_LEAD_PAGE_SIZE = 25;

/** Dialogs of the CRM tab during which background reloads wait (besides the lead editor). */
export const CRM_BUSY_DIALOGS: readonly string[] = ['crmReminderModal', 'crmTimelineModal', 'crmLeadMoreModal', 'archiveLeadModal', 'crmRenewalEditor'];

/** What each view draws when it is switched to, by page-action name, in order. */
export const CRM_VIEW_DRAWS: Readonly<Record<string, readonly string[]>> = {
  leads: [],
  pipeline: ['drawCrmPipeline'],
  campaigns: ['drawCrmCampaigns'],
  queue: ['drawCrmQueue'],
  renewals: ['drawCrmRenewals'],
  billing: ['drawCrmBilling'],
  integrations: ['drawLeadIntegrations', 'refreshLeadIntegrations'],
  aiSales: ['drawCrmAi', 'refreshCrmAi'],
  marketing: ['drawCrmMarketing'],
  imports: ['drawCrmImports'],
  optouts: ['drawCrmOptOuts'],
  setup: ['drawCrmSettings'],
};

export interface CrmSwitchOptions {
  /** keep the follow-up centre's view and page when entering Follow-Ups */
  preserveFollowView?: boolean;
  /** false: only move the active marks */
  draw?: boolean;
  /** no reload on entering Follow-Ups */
  skipRefresh?: boolean;
}

/** Calls a draw of another screen by name; one that fails does not stop the rest of the draw. */
function draw(name: string, ...args: unknown[]): void {
  try {
    ignoreRejection(callPageAction(name, ...args));
  } catch (error) {
    console.error(`CRM draw failed: ${name}`, error);
  }
}

function shown(id: string): boolean {
  const el = $(id);
  return !!el && !el.classList.contains('hidden') && !el.hidden;
}

function crmTabShown(): boolean {
  return state.currentTab === 'crm' && pageVisible();
}

function crmPanelActive(): boolean {
  return $('tab-crm')?.classList.contains('active') === true;
}

function inputValue(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/** True while the lead editor or one of the tab's dialogs is open: background reloads wait. */
export function crmUiBusyForBackgroundRefresh(): boolean {
  if (shown('crmLeadEditor') || document.body?.classList.contains(CRM_EDITOR_OPEN_CLASS)) return true;
  return CRM_BUSY_DIALOGS.some(shown);
}

/** The snapshot options of what the operator now looks at, read fresh from the controls. */
export function currentCrmSnapshotOptions(): Partial<CrmSnapshotOptions> {
  const leadPage = Math.max(0, Math.trunc(Number(state.crmLeadPage) || 0));
  const followPage = Math.trunc(Number(crm.followCenterPage) || 1);
  return {
    query: inputValue('crmSearch').trim(),
    status: inputValue('crmStatusFilter'),
    label: inputValue('crmLabelFilter'),
    leadPage,
    leadPageSize: CRM_LEAD_PAGE_SIZE,
    queuePage: Math.max(0, followPage - 1),
    queuePageSize: FOLLOW_CENTER_PAGE_SIZE,
    queueView: state.followCenterView || 'today',
    queueGroupId: inputValue('followCenterGroupFilter'),
    queueCampaignId: inputValue('followCenterCampaignFilter'),
    queueQuery: inputValue('followCenterSearch'),
  };
}

async function fetchCrm(): Promise<CrmPageSnapshot> {
  return fullCrmSnapshot(await api().getCrm(currentCrmSnapshotOptions()));
}

// ---- dirty markers -------------------------------------------------------------------------------

/** Forgets a pending dirty marker and disarms its timer. */
export function clearCrmDirtyRefresh(): void {
  crm.crmDirtyPending = false;
  if (crm.crmDirtyRefreshTimer) window.clearTimeout(crm.crmDirtyRefreshTimer);
  crm.crmDirtyRefreshTimer = 0;
}

function armDirtyTimer(ms: number): void {
  crm.crmDirtyRefreshTimer = window.setTimeout(() => {
    crm.crmDirtyRefreshTimer = 0;
    if (!crm.crmDirtyPending) return;
    if (!crmPanelActive()) {
      // opening the tab reloads anyway
      crm.crmDirtyPending = false;
      return;
    }
    if (crmUiBusyForBackgroundRefresh()) {
      armDirtyTimer(CRM_BUSY_RETRY_MS);
      return;
    }
    crm.crmDirtyPending = false;
    ignoreRejection(refreshCrmLeadsLight({ fromDirtySignal: true }));
  }, ms);
}

/** Coalesces dirty markers: one timer, at least 50 ms (180 ms by default). */
export function scheduleCrmDirtyRefresh(delay?: unknown): void {
  crm.crmDirtyPending = true;
  if (crm.crmDirtyRefreshTimer) return;
  const wanted = delay === undefined || delay === null ? CRM_DIRTY_DELAY_MS : Number(delay) || 0;
  armDirtyTimer(Math.max(CRM_DIRTY_MIN_DELAY_MS, wanted));
}

// ---- reloads -------------------------------------------------------------------------------------

/** Full reload. Every caller during one reload gets the same promise; it never rejects. */
export function refreshCrm(): Promise<void> {
  clearCrmDirtyRefresh();
  crm.crmFullRefreshQueued = true;
  if (crm.crmFullRefreshInFlight) return crm.crmFullRefreshInFlight;
  // the first pass starts now, so that requests from here on are owed passes of this reload
  let finished = false;
  let run: Promise<void> | null = null;
  run = (async () => {
    try {
      const light = crm.crmLightRefreshInFlight;
      if (light) await light;
      while (crm.crmFullRefreshQueued) {
        crm.crmFullRefreshQueued = false;
        const snapshot = await fetchCrm();
        state.crm = snapshot;
        if (crmTabShown()) drawCrm();
      }
    } catch (error) {
      // a failed pass ends the trailing loop; the previous snapshot stays
      crm.crmFullRefreshQueued = false;
      toast(errorMessage(error), 'bad');
    } finally {
      finished = true;
      if (run && crm.crmFullRefreshInFlight === run) crm.crmFullRefreshInFlight = null;
    }
  })();
  if (!finished) crm.crmFullRefreshInFlight = run;
  return run;
}

function reminderDialogOpen(): boolean {
  return shown('crmReminderModal');
}

/** Light reload: the summary, the filters and only the visible leads or follow-up workspace. */
export function refreshCrmLeadsLight(options: { fromDirtySignal?: boolean } = {}): Promise<void> {
  if (!options?.fromDirtySignal) clearCrmDirtyRefresh();
  if (crm.crmFullRefreshInFlight) {
    crm.crmFullRefreshQueued = true;
    return crm.crmFullRefreshInFlight;
  }
  if (crm.crmLightRefreshInFlight) return crm.crmLightRefreshInFlight;
  let finished = false;
  let run: Promise<void> | null = null;
  run = (async () => {
    try {
      const snapshot = await fetchCrm();
      state.crm = snapshot;
      if (!crmTabShown()) return;
      drawCrmSummary();
      draw('drawCrmFilters');
      if (state.crmView === 'leads') {
        draw('drawCrmLeadEditorOptions');
        draw('drawCrmLeads');
        draw('scheduleCrmReminderRender', { renderList: reminderDialogOpen(), notify: false });
      } else if (state.crmView === 'queue') {
        draw('drawCrmQueue');
      }
    } catch (error) {
      toast(errorMessage(error), 'bad');
    } finally {
      finished = true;
      if (run && crm.crmLightRefreshInFlight === run) crm.crmLightRefreshInFlight = null;
    }
  })();
  if (!finished) crm.crmLightRefreshInFlight = run;
  return run;
}

// ---- drawing -------------------------------------------------------------------------------------

/** Fills the eight summary cards; a missing field, or no snapshot yet, shows 0. */
export function drawCrmSummary(): void {
  const summary: Record<string, unknown> = state.crm?.summary ?? {};
  for (const [, id, field] of CRM_SUMMARY_CARDS) {
    const el = $(id);
    if (el) el.textContent = String(Number(summary[field]) || 0);
  }
}

/** Draws the visible CRM state; nothing while no snapshot is loaded. */
export function drawCrm(): void {
  if (!state.crm) return;
  drawCrmSummary();
  draw('drawCrmFilters');
  draw('drawCrmLeadEditorOptions');
  if (state.crmView === 'leads') {
    draw('drawCrmLeads');
    draw('scheduleCrmReminderRender', { renderList: false, notify: false });
  }
  crmSwitchView(state.crmView);
  draw('drawSequencePendingReview');
  if (state.selectedContact) draw('drawQuickLeadPanel', state.selectedContact);
}

function markActiveView(view: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('#crmSubtabs [data-crm-view]')) {
    const on = button.dataset.crmView === view;
    button.classList.toggle('active', on);
    button.setAttribute('aria-selected', String(on));
  }
  const panelId = crmViewPanelId(view);
  for (const panel of document.querySelectorAll<HTMLElement>('#tab-crm .crm-view')) panel.classList.toggle('active', panel.id === panelId);
}

function markFollowView(view: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-follow-view]')) button.classList.toggle('active', button.dataset.followView === view);
}

/** Shows one view and draws it; an unknown view name shows the leads. */
export function crmSwitchView(name: unknown, options: CrmSwitchOptions = {}): void {
  const view = CRM_VIEW_NAMES.includes(String(name)) ? String(name) : 'leads';
  const previous = state.crmView;
  state.crmView = view;
  const enteringQueue = view === 'queue' && previous !== 'queue';
  if (enteringQueue && !options?.preserveFollowView) {
    state.followCenterView = 'all';
    crm.followCenterPage = 1;
    markFollowView('all');
  }
  markActiveView(view);
  if (options?.draw === false) return;
  for (const name of CRM_VIEW_DRAWS[view] ?? []) draw(name);
  if (enteringQueue && state.crm?.sqlitePrimary === true && !options?.skipRefresh) {
    // after the paint: the first page of all scheduled rows replaces a stale page of today's
    window.setTimeout(() => ignoreRejection(refreshCrm()), 0);
  }
}

// ---- lookups for the other screens ------------------------------------------------------------------

const digitsOf = (value: unknown) => String(value ?? '').replace(/\D+/g, '');

/** The first loaded lead whose number matches: equal digits, or either ending with the other. */
export function crmLeadByNumber(number: unknown): Lead | null {
  const wanted = digitsOf(number);
  if (!wanted) return null;
  const leads = state.crm?.leads;
  if (!Array.isArray(leads)) return null;
  for (const lead of leads) {
    const own = digitsOf(lead?.number);
    if (own && (own === wanted || own.endsWith(wanted) || wanted.endsWith(own))) return lead;
  }
  return null;
}

function option(value: string, text: string, selected: boolean): string {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  if (selected) o.setAttribute('selected', '');
  return o.outerHTML;
}

/** Option markup of a session picker: the first entry, then one per session of the page. */
export function crmSessionOptions(includeLead: unknown, selected: unknown = ''): string {
  const chosen = String(selected ?? '');
  const first = includeLead ? option('lead', 'Lead का current session', chosen === 'lead') : option('', 'Select Session', chosen === '');
  const rest = (Array.isArray(state.sessions) ? state.sessions : []).map((session) => {
    const name = String(session?.name ?? '');
    let text = name;
    if (session?.number) text += ` — ${String(session.number)}`;
    if (session?.autoReply === true) text += ' — Auto Reply Active';
    return option(name, text, name !== '' && name === chosen);
  });
  return [first, ...rest].join('');
}

/** The shell's page actions. */
export const crmShellActions = {
  refreshCrm,
  refreshCrmLeadsLight,
  scheduleCrmDirtyRefresh,
  clearCrmDirtyRefresh,
  crmUiBusyForBackgroundRefresh,
  currentCrmSnapshotOptions,
  drawCrm,
  drawCrmSummary,
  crmSwitchView,
  crmLeadByNumber,
  crmSessionOptions,
};

