// Registers the CRM tab: its frame and timeline dialog, the shell's reloads and view switch, the
// shared CRM layer, the CRM-zone date helpers, the timeline, the screens (billing and reminders,
// lead integrations and the AI sales workspace among them) and their page actions, each reachable
// by name.
import { definePageActions, pageAction, type PageAction } from '../core/actions.js';
import { crmAiSalesActions, drawCrmAiFrame } from './ai-sales.js';
import { crmBillingActions } from './billing-actions.js';
import { crmBillingScreenActions, drawCrmBillingFrame } from './billing.js';
import { crmDocumentEditorActions, drawCrmDocumentDialogs } from './document-editor.js';
import { crmEditorActions } from './editor-actions.js';
import { setupCrmEvents } from './events.js';
import { leadIntegrationReviewActions } from './integration-review.js';
import { drawLeadIntegrationsFrame, leadIntegrationActions } from './integrations.js';
import { integrationsAiGlueActions } from './integrations-ai-glue.js';
import { crmLeadActionsActions } from './lead-actions.js';
import { crmLeadEditorActions, drawCrmLeadEditorFrame } from './lead-editor.js';
import { crmLeadsActions, drawCrmLeadsFrame } from './leads.js';
import { drawCrmFrame } from './markup.js';
import { crmPipelineActions, drawCrmPipelineFrame } from './pipeline.js';
import { crmReminderActions, drawCrmReminderDialog } from './reminders.js';
import { crmRenewalsActions, drawCrmRenewalsFrame } from './renewals.js';
import { crmListsActions, drawCrmListFrames } from './lists.js';
import { crmSettingsActions, drawCrmSettingsFrame } from './crm-settings.js';
import { crmLeadImportActions, drawLeadImportModalFrame } from './lead-import.js';
import { crmSharedActions } from './shared.js';
import { crmShellActions } from './shell.js';
import { crmTimelineActions } from './timeline.js';
import { crmDateInput, crmDateTimeLocal, crmTimeFromDateInput, crmTimeFromDateTimeLocal, crmTimeZone } from './zone-time.js';

/** Every group of page actions of the CRM tab; one name belongs to one group only. */
export const CRM_ACTION_GROUPS: Readonly<Record<string, Readonly<Record<string, PageAction>>>> = {
  shell: crmShellActions,
  shared: crmSharedActions,
  timeline: crmTimelineActions,
  leads: crmLeadsActions,
  pipeline: crmPipelineActions,
  leadActions: crmLeadActionsActions,
  leadEditor: crmLeadEditorActions,
  editorActions: crmEditorActions,
  billingActions: crmBillingActions,
  billing: crmBillingScreenActions,
  documentEditor: crmDocumentEditorActions,
  reminders: crmReminderActions,
  renewals: crmRenewalsActions,
  lists: crmListsActions,
  crmSettings: crmSettingsActions,
  leadImport: crmLeadImportActions,
  leadIntegrations: leadIntegrationActions,
  leadIntegrationReview: leadIntegrationReviewActions,
  integrationsAiGlue: integrationsAiGlueActions,
  aiSales: crmAiSalesActions,
  zoneTime: { crmTimeZone, crmDateTimeLocal, crmDateInput, crmTimeFromDateTimeLocal, crmTimeFromDateInput },
  events: { setupCrmEvents },
};

/** The names that more than one group defines, each with its groups: a second copy of one action. */
export function crmActionNameClashes(groups: Readonly<Record<string, Readonly<Record<string, PageAction>>>> = CRM_ACTION_GROUPS): Record<string, string[]> {
  const owners = new Map<string, string[]>();
  for (const [group, actions] of Object.entries(groups)) for (const name of Object.keys(actions)) owners.set(name, [...(owners.get(name) ?? []), group]);
  return Object.fromEntries([...owners].filter(([, list]) => list.length > 1));
}

let installed = false;

export function installCrmScreens(): void {
  if (installed) return;
  installed = true;
  drawCrmFrame();
  drawCrmLeadsFrame();
  drawCrmPipelineFrame();
  drawCrmLeadEditorFrame();
  drawCrmBillingFrame();
  drawCrmDocumentDialogs();
  drawCrmReminderDialog();
  drawCrmRenewalsFrame();
  drawCrmListFrames();
  drawCrmSettingsFrame();
  drawLeadImportModalFrame();
  drawLeadIntegrationsFrame();
  drawCrmAiFrame();
  const actions: Record<string, PageAction> = Object.assign({}, ...Object.values(CRM_ACTION_GROUPS));
  // an action that a test registered before the page scripts ran is left in place
  const missing: Record<string, PageAction> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
}
