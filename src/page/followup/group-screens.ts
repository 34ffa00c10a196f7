// Registers the follow-up group screens: the group modal (manager, create step, wizard and review),
// the group editor, the group reports and the stop and delete dialogs, each action by name.
import { definePageActions, pageAction, type PageAction } from '../core/actions.js';
import { followActivityActions, wireFollowActivityDialogs } from './activity.js';
import { drawFollowGroupFrames, followGroupManagerActions, wireFollowGroupModal } from './groups.js';
import { followGroupReviewActions, wireFollowGroupReview } from './schedule-review.js';
import { followGroupWizardActions, MESSAGE_SECTION, TIMING_SECTION, wireFollowGroupWizard } from './wizard.js';

/** Every page action of these screens; one name belongs to one group only. */
export const FOLLOW_GROUP_ACTION_GROUPS: Readonly<Record<string, Readonly<Record<string, PageAction>>>> = {
  activity: followActivityActions,
  manager: followGroupManagerActions,
  wizard: followGroupWizardActions,
  review: followGroupReviewActions,
};

let installed = false;

export function installFollowGroupScreens(): void {
  if (installed) return;
  installed = true;
  drawFollowGroupFrames(MESSAGE_SECTION, TIMING_SECTION);
  const actions: Record<string, PageAction> = Object.assign({}, ...Object.values(FOLLOW_GROUP_ACTION_GROUPS));
  // an action that a test registered before the page scripts ran is left in place
  const missing: Record<string, PageAction> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
  wireFollowGroupModal();
  wireFollowGroupWizard();
  wireFollowGroupReview();
  wireFollowActivityDialogs();
}
