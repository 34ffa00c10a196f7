// The page-wide state of the follow-up dialogs and the follow-up centre: the target picker, the
// quick follow-up dialog, the group wizard with its import and member editor, and the centre's
// stop and delete dialogs. One copy on the window, so every page script reads the same values.

import type { FollowUpAudiencePreview, FollowUpPreviewReply } from '../../shared/records/crm-followups.js';

type Row = Record<string, any>;

/** The pseudo group of leads picked without a saved group. */
export const DIRECT_GROUP_ID = '__direct__';
export const FOLLOW_GROUP_EDIT_PAGE_SIZE = 25;
export const FOLLOW_GROUP_IMPORT_SOURCE = 'Excel / CSV Follow-Up Group';

export interface FollowUpPageState {
  /** lead ids ticked in the target picker */
  newFollowTargetSelected: Set<string>;
  /** the leads last loaded into the target picker */
  newFollowTargetRows: Row[];
  newFollowTargetSearchTimer: number;
  quickFollowLeadId: string;
  /** a copy of the quick dialog's lead, for a lead outside the snapshot's lead page */
  quickFollowLeadCache: Row | null;
  quickFollowMode: 'one' | 'campaign';
  followGroupStep: number;
  followGroupSelectedId: string;
  followGroupMode: 'one' | 'campaign';
  followGroupDirectLeadIds: string[];
  followGroupEditingSeriesId: string;
  followGroupAudienceMode: string;
  followGroupReferenceSeriesId: string;
  followGroupEditId: string;
  followGroupEditLeadIds: Set<string>;
  followGroupEditPage: number;
  followGroupEditPageSize: number;
  followGroupEditRows: Row[];
  followGroupEditTotal: number;
  followGroupEditPages: number;
  /** raised by every member-editor load and close: only the newest load may draw */
  followGroupEditLoadToken: number;
  followGroupEditSearchTimer: number;
  followGroupAudiencePreview: Partial<FollowUpAudiencePreview> | null;
  /** the last schedule preview; every change that alters the schedule sets it back to null */
  followGroupSchedulePreview: Partial<FollowUpPreviewReply> | null;
  followGroupImportSession: Row | null;
  followGroupImportPreviewResult: Row | null;
  followGroupImportSource: string;
  /** the group of the open stop dialog, '' while it is closed */
  followStopGroupId: string;
  /** the group of the open delete dialog, '' while it is closed */
  followDeleteGroupId: string;
  followCenterSearchTimer: number;
}

export function createFollowUpPageState(): FollowUpPageState {
  return {
    newFollowTargetSelected: new Set(),
    newFollowTargetRows: [],
    newFollowTargetSearchTimer: 0,
    quickFollowLeadId: '',
    quickFollowLeadCache: null,
    quickFollowMode: 'one',
    followGroupStep: 1,
    followGroupSelectedId: '',
    followGroupMode: 'one',
    followGroupDirectLeadIds: [],
    followGroupEditingSeriesId: '',
    followGroupAudienceMode: 'all',
    followGroupReferenceSeriesId: '',
    followGroupEditId: '',
    followGroupEditLeadIds: new Set(),
    followGroupEditPage: 1,
    followGroupEditPageSize: FOLLOW_GROUP_EDIT_PAGE_SIZE,
    followGroupEditRows: [],
    followGroupEditTotal: 0,
    followGroupEditPages: 1,
    followGroupEditLoadToken: 0,
    followGroupEditSearchTimer: 0,
    followGroupAudiencePreview: null,
    followGroupSchedulePreview: null,
    followGroupImportSession: null,
    followGroupImportPreviewResult: null,
    followGroupImportSource: FOLLOW_GROUP_IMPORT_SOURCE,
    followStopGroupId: '',
    followDeleteGroupId: '',
    followCenterSearchTimer: 0,
  };
}

declare global {
  interface Window {
    plenvoraxFollowState?: FollowUpPageState;
  }
}

function sharedFollowState(): FollowUpPageState {
  if (typeof window === 'undefined') return createFollowUpPageState();
  if (!window.plenvoraxFollowState) window.plenvoraxFollowState = createFollowUpPageState();
  return window.plenvoraxFollowState;
}

export const follow: FollowUpPageState = sharedFollowState();
