// The bulk audience step, the message studio, the guided flow and its review, the reply pages and the reports, with what they share, and the broadcast tab.
import { defineBulkAudienceActions } from './audience.js';
import { defineBroadcastActions } from './broadcast.js';
import { defineBulkGlueActions } from './glue.js';
import { defineBulkFlowActions } from './flow.js';
import { defineAudienceContinueActions } from './guided-flow.js';
import { defineBulkReplyActions } from './replies.js';
import { defineBulkReportActions } from './reports.js';
import { defineBulkReviewActions } from './review.js';
import { defineBulkTimingActions } from './timing.js';
import { defineBulkStudioActions } from './studio.js';
import { defineCampaignTableActions } from './campaign-table.js';
import { defineControlCentreActions } from './control-centre.js';
import { defineDeliveryActions } from './delivery.js';
import { defineDeliveryGlueActions } from './delivery-glue.js';
import { defineQuickTestActions } from './quick-test.js';
import { defineAudienceLockActions, installAudienceLock } from './audience-lock.js';
import { defineWaitingBannerActions, installWaitingBanner } from './waiting-banner.js';

/**
 * Registers the page actions of the bulk screens by name, so code elsewhere can reach them through
 * callPageAction. The audience step's button, for example, calls 'bulkContinueFromAudience' by
 * name, so dropping its define call here would leave that click without its action. Listeners on
 * the quick test and reply controls are not attached here: their bind functions are separate and
 * guard against a second binding.
 */
export function installBulkSetupScreens(): void {
  defineBulkGlueActions();
  defineAudienceContinueActions();
  defineBulkAudienceActions();
  defineBulkStudioActions();
  defineDeliveryGlueActions();
  defineDeliveryActions();
  defineCampaignTableActions();
  defineControlCentreActions();
  defineBulkFlowActions();
  defineBulkReviewActions();
  defineBulkTimingActions();
  defineQuickTestActions();
  defineWaitingBannerActions();
  // The banner's actions are defined just before it is installed, and the audience lock below
  // keeps the same order, so an install step can count on its own module's action names being
  // registered.
  installWaitingBanner();
  defineAudienceLockActions();
  installAudienceLock();
  defineBulkReplyActions();
  defineBulkReportActions();
  defineBroadcastActions();
}
