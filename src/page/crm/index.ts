// Registers the CRM tab: its frame and timeline dialog, the shell's reloads and view switch, the
// shared CRM layer, the CRM-zone date helpers, the timeline, lead integrations and the AI sales
// workspace, each reachable by name.
import { definePageActions, pageAction, type PageAction } from '../core/actions.js';
import { crmAiSalesActions, drawCrmAiFrame } from './ai-sales.js';
import { setupCrmEvents } from './events.js';
import { leadIntegrationReviewActions } from './integration-review.js';
import { drawLeadIntegrationsFrame, leadIntegrationActions } from './integrations.js';
import { integrationsAiGlueActions } from './integrations-ai-glue.js';
import { crmLeadActionsActions } from './lead-actions.js';
import { crmLeadsActions, drawCrmLeadsFrame } from './leads.js';
import { drawCrmFrame } from './markup.js';
import { crmPipelineActions, drawCrmPipelineFrame } from './pipeline.js';
import { crmRenewalsActions, drawCrmRenewalsFrame } from './renewals.js';
import { crmSharedActions } from './shared.js';
import { crmShellActions } from './shell.js';
import { crmTimelineActions } from './timeline.js';
import { crmDateInput, crmDateTimeLocal, crmTimeFromDateInput, crmTimeFromDateTimeLocal, crmTimeZone } from './zone-time.js';

let installed = false;

export function installCrmScreens(): void {
  if (installed) return;
  installed = true;
  drawCrmFrame();
  drawCrmLeadsFrame();
  drawCrmPipelineFrame();
  drawCrmRenewalsFrame();
  drawLeadIntegrationsFrame();
  drawCrmAiFrame();
  const actions: Record<string, PageAction> = {
    ...crmShellActions,
    ...crmSharedActions,
    ...crmTimelineActions,
    ...crmLeadsActions,
    ...crmPipelineActions,
    ...crmLeadActionsActions,
    ...crmRenewalsActions,
    ...leadIntegrationActions,
    ...leadIntegrationReviewActions,
    ...integrationsAiGlueActions,
    ...crmAiSalesActions,
    crmTimeZone,
    crmDateTimeLocal,
    crmDateInput,
    crmTimeFromDateTimeLocal,
    crmTimeFromDateInput,
    setupCrmEvents,
  };
  // an action that a test registered before the page scripts ran is left in place
  const missing: Record<string, PageAction> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
}
