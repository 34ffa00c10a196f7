// Registers the follow-up screens: the shared glue of the follow-up dialogs and the centre, and
// each follow-up screen's page actions, reachable by name. The dialogs' controls are wired with
// the CRM tab's set-up.
import { definePageActions, pageAction, type PageAction } from '../core/actions.js';
import { onCrmWiring } from '../crm/events.js';
import { drawFollowActivityDialogs, followActivityActions } from './activity.js';
import { followCentreGlueActions } from './centre-glue.js';
import { drawFollowCentreFrame, followCentreActions } from './centre.js';
import { followQueueTableActions } from './queue-table.js';
import { followGlueActions, wireFollowDialogs } from './glue.js';
import { drawFollowGroupFrames, followGroupManagerActions, wireFollowGroupModal } from './groups.js';
import { followGroupReviewActions, wireFollowGroupReview } from './schedule-review.js';
import { followGroupWizardActions, MESSAGE_SECTION, TIMING_SECTION, wireFollowGroupWizard } from './wizard.js';
import { ensureFollowGroupImportPanels, followGroupImportActions } from './group-import.js';
import { drawQuickFollowFrame, quickFollowActions } from './quick-follow.js';
import { drawSequenceReviewFrame, sequenceReviewActions } from './sequence-review.js';
import { drawSequenceStatusFrame, sequenceStatusActions } from './sequence-status.js';
import { drawSequencesFrame, sequenceListActions } from './sequences.js';
import { drawNewFollowTargetFrame, newFollowTargetActions } from './targets.js';

/** Every group of page actions of the follow-up screens; one name belongs to one group only. */
export const FOLLOWUP_ACTION_GROUPS: Readonly<Record<string, Readonly<Record<string, PageAction>>>> = {
  glue: followGlueActions,
  centreGlue: followCentreGlueActions,
  groupActivity: followActivityActions,
  groupManager: followGroupManagerActions,
  groupWizard: followGroupWizardActions,
  groupReview: followGroupReviewActions,
  centre: followCentreActions,
  queueTable: followQueueTableActions,
  sequenceList: sequenceListActions,
  sequenceReview: sequenceReviewActions,
  sequenceStatus: sequenceStatusActions,
  quickFollow: quickFollowActions,
  targets: newFollowTargetActions,
  groupImport: followGroupImportActions,
};

let installed = false;

export function installFollowUpScreens(): void {
  if (installed) return;
  installed = true;
  drawFollowGroupFrames(MESSAGE_SECTION, TIMING_SECTION);
  drawFollowActivityDialogs();
  drawFollowCentreFrame();
  drawSequencesFrame();
  drawSequenceReviewFrame();
  drawSequenceStatusFrame();
  drawQuickFollowFrame();
  drawNewFollowTargetFrame();
  ensureFollowGroupImportPanels();
  const actions: Record<string, PageAction> = Object.assign({}, ...Object.values(FOLLOWUP_ACTION_GROUPS));
  // an action that a test registered before the page scripts ran is left in place
  const missing: Record<string, PageAction> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
  onCrmWiring('follow-up dialogs', wireFollowDialogs);
  onCrmWiring('follow-up group wizard', () => {
    wireFollowGroupModal();
    wireFollowGroupWizard();
    wireFollowGroupReview();
  });
}
