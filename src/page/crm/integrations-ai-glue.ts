// The glue of the two CRM views that live on snapshots of their own: lead integrations (Meta lead
// forms and website e-mail) and the AI sales workspace. Their reloads and tests, the small
// readers of their form controls and their list formats; the views themselves are drawn by
// integrations.ts and ai-sales.ts.
import { api } from '../core/api.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { aiSales, crmAiLoadWorkspace, drawCrmAiParts, showCrmAiWorkspace } from './ai-sales.js';
import { drawLeadIntegrations, saveLeadIntegrationSettings } from './integrations.js';
import { crmSwitchView } from './shell.js';
import { isRecord } from '../../shared/sanitize.js';

type Row = Record<string, any>;

export const LEAD_INTEGRATION_FORMS_PICKER = 'leadIntegrationMetaFormsPicker';
export const PREVIEW_LOADED = 'Meta preview loaded';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

// ---- lead integrations ---------------------------------------------------------------------------

/** `good` for imported and ok, `bad` for failed and error, nothing for the rest. */
export function leadIntegrationStatusClass(status: unknown): '' | 'good' | 'bad' {
  const s = text(status);
  if (s === 'imported' || s === 'ok') return 'good';
  if (s === 'failed' || s === 'error') return 'bad';
  return '';
}

/** The non-empty values of the chosen options of a multiple-choice select. */
export function leadIntegrationSelectedValues(selectId: unknown): string[] {
  const el = $(text(selectId));
  if (!(el instanceof HTMLSelectElement)) return [];
  return [...el.selectedOptions].map((o) => o.value).filter((v) => v !== '');
}

/** Chooses exactly the listed values of a multiple-choice select. */
export function leadIntegrationSetSelected(selectId: unknown, values: unknown): void {
  const el = $(text(selectId));
  if (!(el instanceof HTMLSelectElement)) return;
  const wanted = new Set((Array.isArray(values) ? values : []).map(text));
  for (const o of el.options) o.selected = wanted.has(o.value);
}

/** The items of a text split at line breaks and commas, trimmed, empty ones dropped. */
export function leadIntegrationList(value: unknown): string[] {
  return text(value)
    .split(/[\r\n,]+/)
    .map((item) => item.trim())
    .filter(Boolean);
}

/** The ticked boxes of the Meta forms picker, in page order. */
export function selectedMetaFormIds(): string[] {
  const picker = $(LEAD_INTEGRATION_FORMS_PICKER);
  if (!picker) return [];
  return [...picker.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((box) => box.checked).map((box) => box.value);
}

/** Fetches the snapshot into the page state; a refusal propagates. */
export async function reloadLeadIntegrations(): Promise<void> {
  const snapshot = await api().getLeadIntegrations();
  if (isRecord(snapshot)) state.leadIntegrations = snapshot;
}

/** Reloads and redraws without forcing the form, so typed settings stay; a failure is a red toast. */
export async function refreshLeadIntegrations(): Promise<void> {
  try {
    await reloadLeadIntegrations();
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  drawLeadIntegrations();
}

/** Saves quietly, tests the source, reloads and says what the main process said. */
export async function testLeadSource(source: unknown): Promise<void> {
  const which = text(source) === 'email' ? 'email' : 'meta';
  await saveLeadIntegrationSettings({ toast: false });
  const result = await api().testLeadIntegrationSource(which);
  await reloadLeadIntegrations();
  drawLeadIntegrations();
  toast(text(result?.message) || `${which} connection successful`);
}

/** Saves with its toast, shows the five latest Meta leads (none imported). */
export async function previewMetaLeads(): Promise<void> {
  await saveLeadIntegrationSettings({ toast: true });
  const result = await api().previewMetaLeads(5);
  await reloadLeadIntegrations();
  drawLeadIntegrations();
  toast(text(result?.message) || PREVIEW_LOADED, 'good');
}

// ---- CRM AI workspace -------------------------------------------------------------------------------

/** List entries of the texts, each escaped; an empty list is one muted entry. */
export function crmAiListHtml(items: unknown, emptyText: unknown = 'Not found'): string {
  const list = (Array.isArray(items) ? items : []).map(text).filter((item) => item !== '');
  if (!list.length) return `<li class="muted">${esc(text(emptyText) || 'Not found')}</li>`;
  return list.map((item) => `<li>${esc(item)}</li>`).join('');
}

/** "<name> · <number> · <status>" with the number, else "Customer", for a missing name. */
export function crmAiLeadLabel(lead: unknown): string {
  const l: Record<string, unknown> = isRecord(lead) ? lead : {};
  const number = text(l.number);
  return [text(l.name) || number || 'Customer', number || 'No number', text(l.status) || 'New Inquiry'].join(' · ');
}

/** The analysis's lead from the loaded CRM list, else the open workspace's lead when it is that one. */
export function crmAiAnalysisLead(analysis: unknown): Row | null {
  const leadId = text(isRecord(analysis) ? analysis.leadId : '');
  if (!leadId) return null;
  const leads = (state.crm as Data | null)?.leads;
  const listed = Array.isArray(leads) ? (leads as Row[]).find((lead) => text(lead?.id) === leadId) : undefined;
  if (listed) return listed;
  const open = state.crmAiWorkspace?.lead;
  return isRecord(open) && text(open.id) === leadId ? open : null;
}

/** Redraws the AI view from what the page holds: options, figures, history and the held workspace. */
export function drawCrmAi(): void {
  if (!$('crmViewAiSales')?.querySelector('#crmAiWorkspace')) return;
  drawCrmAiParts();
  const held = state.crmAiWorkspace;
  if (held) showCrmAiWorkspace(held, '');
}

/**
 * Shows one lead's analysis in the AI view, from the history or another screen. The reload that
 * the switch of view starts is older than this load, so it cannot replace what is shown here.
 */
export async function crmAiOpenAnalysis(leadId: unknown, analysisId: unknown = ''): Promise<void> {
  const opening = { leadId: text(leadId), analysisId: text(analysisId) };
  crmSwitchView('aiSales');
  // a reload of the view that starts while this one loads brings up this lead too
  aiSales.opening = opening;
  const token = ++aiSales.loadToken;
  try {
    const workspace = await crmAiLoadWorkspace(opening.leadId);
    if (token !== aiSales.loadToken) return;
    showCrmAiWorkspace(workspace, opening.analysisId);
    $('crmAiWorkspace')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    if (aiSales.opening === opening) aiSales.opening = null;
  }
}

export const integrationsAiGlueActions = {
  leadIntegrationStatusClass,
  leadIntegrationSelectedValues,
  leadIntegrationSetSelected,
  leadIntegrationList,
  selectedMetaFormIds,
  refreshLeadIntegrations,
  testLeadSource,
  previewMetaLeads,
  crmAiListHtml,
  crmAiLeadLabel,
  crmAiAnalysisLead,
  drawCrmAi,
  crmAiOpenAnalysis,
};
