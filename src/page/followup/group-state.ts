// The page state of the follow-up group modal, its group editor and the group reports, shared by
// the manager, the schedule wizard and its review. One copy on the window, like the page state,
// so that every page script reads the same one.
import { $ } from '../core/helpers.js';

type Row = Record<string, any>;

/** The pseudo group of directly chosen leads; never stored. */
export const DIRECT_GROUP_ID = '__direct__';
export const FOLLOW_GROUP_EDIT_PAGE_SIZE = 25;

/** One group's activity as the main process read it over all of the group's rows. */
export interface CachedGroupActivity {
  activity: Row;
  /** the snapshot loaded when it was read; a newer snapshot makes it due for a fresh read */
  snapshot: unknown;
}

export interface FollowGroupUi {
  followGroupStep: number;
  followGroupSelectedId: string;
  followGroupDirectLeadIds: string[];
  followGroupMode: 'one' | 'campaign';
  followGroupAudienceMode: 'all' | 'remaining';
  followGroupReferenceSeriesId: string;
  followGroupEditingSeriesId: string;
  followGroupSchedulePreview: Row | null;
  followGroupAudiencePreview: Row | null;
  // the group editor
  followGroupEditId: string;
  followGroupEditLeadIds: Set<string>;
  followGroupEditPage: number;
  followGroupEditRows: Row[];
  followGroupEditTotal: number;
  followGroupEditPages: number;
  followGroupEditLoadToken: number;
  followGroupEditSearchTimer: number;
  // the stop and delete dialogs
  followStopGroupId: string;
  followDeleteGroupId: string;
  /** per group id */
  activity: Map<string, CachedGroupActivity>;
  /** activity reads in flight, per group id */
  activityLoads: Map<string, Promise<Row | null>>;
}

export function createFollowGroupUi(): FollowGroupUi {
  return {
    followGroupStep: 1,
    followGroupSelectedId: '',
    followGroupDirectLeadIds: [],
    followGroupMode: 'one',
    followGroupAudienceMode: 'all',
    followGroupReferenceSeriesId: '',
    followGroupEditingSeriesId: '',
    followGroupSchedulePreview: null,
    followGroupAudiencePreview: null,
    followGroupEditId: '',
    followGroupEditLeadIds: new Set(),
    followGroupEditPage: 1,
    followGroupEditRows: [],
    followGroupEditTotal: 0,
    followGroupEditPages: 1,
    followGroupEditLoadToken: 0,
    followGroupEditSearchTimer: 0,
    followStopGroupId: '',
    followDeleteGroupId: '',
    activity: new Map(),
    activityLoads: new Map(),
  };
}

declare global {
  interface Window {
    plenvoraxFollowGroupUi?: FollowGroupUi;
  }
}

function shared(): FollowGroupUi {
  if (typeof window === 'undefined') return createFollowGroupUi();
  if (!window.plenvoraxFollowGroupUi) window.plenvoraxFollowGroupUi = createFollowGroupUi();
  return window.plenvoraxFollowGroupUi;
}

export const groupUi: FollowGroupUi = shared();

// ---- small DOM helpers of these screens --------------------------------------------------------

export function showEl(id: string, shown: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  if (el.classList.contains('modal')) el.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

export function shownEl(id: string): boolean {
  const el = $(id);
  return !!el && !el.classList.contains('hidden');
}

export function valueOf(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

export function setValue(id: string, value: unknown): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (el && 'value' in el) el.value = String(value ?? '');
}

/** Sets a select to the value when one of its options has it; returns whether it did. */
export function chooseOffered(id: string, value: unknown): boolean {
  const el = $(id) as HTMLSelectElement | null;
  const wanted = String(value ?? '');
  if (!el || !wanted) return false;
  if (![...el.options].some((o) => o.value === wanted)) return false;
  el.value = wanted;
  return true;
}

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
export const enIn = (n: number) => Number(n || 0).toLocaleString('en-IN');
