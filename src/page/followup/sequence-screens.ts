// Registers the drip-sequence screens of the follow-ups: the sequence list and its add-customers
// dialog, the pending review, and their page actions, each reachable by name. An action that a test
// registered before the page scripts ran is left in place.
import { definePageActions, pageAction, type PageAction } from '../core/actions.js';
import { drawSequenceReviewFrame, sequenceReviewActions } from './sequence-review.js';
import { drawSequencesFrame, sequenceListActions } from './sequences.js';

/** The page actions of these screens, by group; one name belongs to one group only. */
export const SEQUENCE_ACTION_GROUPS: Readonly<Record<string, Readonly<Record<string, PageAction>>>> = {
  sequenceList: sequenceListActions,
  sequenceReview: sequenceReviewActions,
};

let installed = false;

export function installSequenceScreens(): void {
  if (installed) return;
  installed = true;
  drawSequencesFrame();
  drawSequenceReviewFrame();
  const missing: Record<string, PageAction> = {};
  for (const group of Object.values(SEQUENCE_ACTION_GROUPS)) for (const [name, fn] of Object.entries(group)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
}
