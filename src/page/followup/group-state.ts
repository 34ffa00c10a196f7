// The follow-up group screens' reads of each group's activity, and their small DOM helpers; the
// modal's page state is the follow-up screens' shared state.
import { $ } from '../core/helpers.js';
import type { FollowUpGroupActivity } from '../../shared/records/crm-followups.js';

export { DIRECT_GROUP_ID, FOLLOW_GROUP_EDIT_PAGE_SIZE, follow } from './state.js';

/** One group's activity as the main process read it over all of the group's rows. */
export interface CachedGroupActivity {
  activity: Partial<FollowUpGroupActivity>;
  /** the snapshot loaded when it was read; a newer snapshot makes it due for a fresh read */
  snapshot: unknown;
}

export interface FollowGroupActivityCache {
  /** per group id */
  activity: Map<string, CachedGroupActivity>;
  /** activity reads in flight, per group id */
  activityLoads: Map<string, Promise<Partial<FollowUpGroupActivity> | null>>;
}

declare global {
  interface Window {
    plenvoraxFollowGroupActivity?: FollowGroupActivityCache;
  }
}

function shared(): FollowGroupActivityCache {
  const fresh = (): FollowGroupActivityCache => ({ activity: new Map(), activityLoads: new Map() });
  if (typeof window === 'undefined') return fresh();
  if (!window.plenvoraxFollowGroupActivity) window.plenvoraxFollowGroupActivity = fresh();
  return window.plenvoraxFollowGroupActivity;
}

/** The groups' activity reads, shared by every page script. */
export const groupActivity: FollowGroupActivityCache = shared();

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
