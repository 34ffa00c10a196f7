// The small shared pieces of the follow-up centre: which rows it works on and how it filters them,
// its names, times and labels, the session readiness rule, the stop and delete dialogs of a group
// (which remember their group from opening to execution), and the reply-outcome action.
import { api } from '../core/api.js';
import { callPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, toast, formatTime } from '../core/helpers.js';
import { sessionUiState } from '../core/session-state.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { crmDateInput, crmTimeFromDateInput } from '../crm/zone-time.js';
import { follow } from './state.js';
import type { FollowUpGroupDeleteResult, FollowUpStopResult } from '../../shared/records/crm-followups.js';
import { FOLLOW_UP_TYPES, isFollowUpType } from '../../shared/records/crm-followups.js';

type Row = Record<string, any>;

export { FOLLOW_UP_TYPES };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : []);
const snapshot = () => state.crm as Data | null;

function hide(id: string): void {
  const el = $(id);
  if (!el) return;
  el.classList.add('hidden');
  el.setAttribute('aria-hidden', 'true');
}

// ---- rows and filters --------------------------------------------------------------------------

export const isFollowUpItem = (item: unknown): boolean => isFollowUpType((item as Row | null)?.type);

/** True when the snapshot carries the server's page of the current view. */
export function followCenterHasServerPage(): boolean {
  const snap = snapshot();
  return snap?.sqlitePrimary === true && Array.isArray(snap.queuePage);
}

/** The ids of the rows of the server page (as text, empty ones dropped); none without a page. */
export function followVisibleQueueIds(): string[] {
  const page = snapshot()?.queuePage;
  if (!Array.isArray(page)) return [];
  return list(page)
    .map((row) => text(row.id))
    .filter(Boolean);
}

/** The centre's rows: the server page when SQLite is primary, else the local queue; follow-up types only. */
export function followCenterBaseItems(): Row[] {
  const snap = snapshot();
  const rows = followCenterHasServerPage() ? snap!.queuePage : snap?.queue;
  return list(rows).filter(isFollowUpItem);
}

function byId(field: string, id: unknown): Row | null {
  const wanted = text(id);
  if (!wanted) return null;
  return list(snapshot()?.[field]).find((row) => text(row.id) === wanted) ?? null;
}

export function followCenterGroupName(id: unknown): string {
  return text(byId('followUpGroups', id)?.name);
}

export function followCenterCampaignName(id: unknown): string {
  return text(byId('campaigns', id)?.name);
}

function fieldValue(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/** The trimmed, lower-cased search occurs in the row's name, number, message, group and plan name. */
export function followCenterSearchMatch(item: unknown): boolean {
  const wanted = fieldValue('followCenterSearch').trim().toLowerCase();
  if (!wanted) return true;
  const row = item && typeof item === 'object' ? (item as Row) : {};
  const haystack = [row.name, row.number, row.message, followCenterGroupName(row.groupId), followCenterCampaignName(row.campaignId)].map(text).join(' ').toLowerCase();
  return haystack.includes(wanted);
}

export function followCenterFiltered(items: unknown): Row[] {
  const group = fieldValue('followCenterGroupFilter');
  const campaign = fieldValue('followCenterCampaignFilter');
  return list(items).filter((item) => (!group || text(item.groupId) === group) && (!campaign || text(item.campaignId) === campaign) && followCenterSearchMatch(item));
}

// ---- times -------------------------------------------------------------------------------------

/** Today in the CRM's zone as YYYY-MM-DD: the day the main process keys `targetDate` by. */
export function followCenterTodayKey(): string {
  return crmDateInput(Date.now());
}

const positive = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The next attempt: the largest of `scheduledAt`, `retryAfter` and `requestedAt`. */
export function followCenterItemNextAttemptAt(item: unknown): number {
  const row = item && typeof item === 'object' ? (item as Row) : {};
  return Math.max(positive(row.scheduledAt), positive(row.retryAfter), positive(row.requestedAt));
}

/**
 * The due time: the first positive of `requestedAt` and `scheduledAt`; else the `targetDate` at its
 * `preferredTime` (23:59 without one) on the CRM zone's clock; else 0 (unknown).
 */
export function followCenterItemDueAt(item: unknown): number {
  const row = item && typeof item === 'object' ? (item as Row) : {};
  const first = positive(row.requestedAt) || positive(row.scheduledAt);
  if (first) return first;
  const day = text(row.targetDate);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return 0;
  const at = /^(\d{1,2}):(\d{2})$/.exec(text(row.preferredTime).trim());
  const minutes = at && Number(at[1]) <= 23 && Number(at[2]) <= 59 ? Number(at[1]) * 60 + Number(at[2]) : 23 * 60 + 59;
  return crmTimeFromDateInput(day, minutes);
}

/** Date and time of a follow-up on the business's clock; "—" for none. */
export function followScheduleDateTime(time: unknown): string {
  const ms = Number(time);
  if (!time || !Number.isFinite(ms) || ms === 0) return '—';
  return formatTime(ms) || '—';
}

// ---- labels ------------------------------------------------------------------------------------

/** Whether a group report's customer counts as opted out. */
export function followActivityLeadOptedOut(lead: unknown, rows: unknown, saved: unknown): boolean {
  if (text((lead as Row | null)?.status) === 'Opted Out') return true;
  if (list(rows).some((row) => text(row.reason).toLowerCase().includes('global opt-out'))) return true;
  const reason = text((saved as Row | null)?.reason).toLowerCase();
  return reason.includes('opted out') || reason.includes('opt-out') || reason.includes('stop command');
}

export function followActivityReplyActionLabel(value: unknown): string {
  if (value === 'stop') return 'Stop remaining on reply';
  if (value === 'continue') return 'Continue after reply';
  return 'Pause remaining on reply';
}

/** A session's readiness: its label and whether a send can use it now. */
export function followSessionState(name: unknown): { label: string; ready: boolean } {
  const wanted = text(name);
  if (!wanted) return { label: 'Not assigned', ready: false };
  const session = (Array.isArray(state.sessions) ? state.sessions : []).find((s) => text(s?.name) === wanted);
  if (!session) return { label: 'Unknown', ready: false };
  const status = text(session.status);
  if (status.toLowerCase() === 'ready' || status.toLowerCase() === 'connected') return { label: 'READY', ready: true };
  // any other state in the words of the session cards ("Re-link required", never "RELINK_REQUIRED")
  return { label: sessionUiState(session).label, ready: false };
}

// ---- dialogs -----------------------------------------------------------------------------------

export function followActivityCloseDetails(): void {
  hide('followActivityDetailModal');
}

export function followStopClose(): void {
  follow.followStopGroupId = '';
  hide('followStopModal');
}

export function followDeleteClose(): void {
  follow.followDeleteGroupId = '';
  hide('followDeleteModal');
}

function savedGroup(id: string): Row | null {
  return id ? byId('followUpGroups', id) : null;
}

const plural = (n: number) => (n === 1 ? '' : 's');

/**
 * Stops the remembered group's future messages, or stops and deletes the group. A group that is
 * gone closes the dialog at once; a refused call leaves it open with its group.
 */
export async function followStopExecute(deleteGroup: unknown): Promise<boolean> {
  const id = follow.followStopGroupId;
  const group = savedGroup(id);
  if (!group) {
    followStopClose();
    return false;
  }
  const name = text(group.name) || 'Group';
  let reply: Partial<FollowUpStopResult>;
  try {
    reply = (deleteGroup === true ? await api().deleteCrmFollowUpGroup(id) : await api().stopCrmFollowUpGroup({ groupId: id, reason: 'Follow-Up stopped by user' })) ?? {};
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  followStopClose();
  await callPageAction('refreshCrm');
  const cancelled = Number(reply.cancelled) || 0;
  if (deleteGroup === true) {
    callPageAction('followGroupRenderList');
    toast(`“${name}” deleted · ${cancelled} future message${plural(cancelled)} stopped`);
  } else {
    const inFlight = Number(reply.inFlight) || 0;
    toast(`“${name}” stopped · ${cancelled} future message${plural(cancelled)} cancelled${inFlight ? ` · ${inFlight} already sending may finish` : ''}`);
  }
  return true;
}

export async function followDeleteExecute(): Promise<boolean> {
  const id = follow.followDeleteGroupId;
  const group = savedGroup(id);
  if (!group) {
    followDeleteClose();
    return false;
  }
  const name = text(group.name) || 'Group';
  let reply: Partial<FollowUpGroupDeleteResult>;
  try {
    reply = (await api().deleteCrmFollowUpGroup(id)) ?? {};
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  followDeleteClose();
  await callPageAction('refreshCrm');
  callPageAction('followGroupRenderList');
  const cancelled = Number(reply.cancelled) || 0;
  toast(`“${name}” deleted · ${cancelled} future message${plural(cancelled)} stopped · sent history safe`);
  return true;
}

// ---- replies -----------------------------------------------------------------------------------

export async function followReplyOutcome(replyId: unknown, outcome: unknown): Promise<boolean> {
  try {
    await api().updateCrmFollowUpReplyOutcome({ replyId: text(replyId), outcome: text(outcome) });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  toast('Reply outcome updated');
  await callPageAction('refreshCrm');
  return true;
}

export const followCentreGlueActions: Record<string, PageAction> = {
  followVisibleQueueIds,
  followCenterBaseItems,
  followCenterSearchMatch,
  followCenterFiltered,
  followCenterGroupName,
  followCenterCampaignName,
  followCenterTodayKey,
  followCenterItemNextAttemptAt,
  followCenterItemDueAt,
  followScheduleDateTime,
  followActivityLeadOptedOut,
  followActivityReplyActionLabel,
  followSessionState,
  followActivityCloseDetails,
  followStopClose,
  followDeleteClose,
  followStopExecute,
  followDeleteExecute,
  followReplyOutcome,
};
