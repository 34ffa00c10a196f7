// What the quick test, the delivery step and the campaign control centre share: their page state
// (created once at load), the readers of the delivery and quick-test controls, and the time and
// status formats of the control centre.
import { callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, esc, formatTime, formatTimeExact } from '../core/helpers.js';
import { screenState } from '../core/screen-state.js';
import { state } from '../core/state.js';
import type { Data, SessionListRow } from '../core/types.js';
import type { BulkMessageDraft } from '../../shared/records/bulk-campaigns.js';
import type { SchedulerSnapshot } from '../../shared/records/bulk-scheduler.js';
import type { Loose } from '../../shared/records/loose.js';
import { bulkControlCampaignCreated, bulkControlStatusText, deliveryModeOf } from './delivery-logic.js';
import { bulkDuration } from './duration.js';

export interface BulkControlState {
  open: boolean;
  campaignId: string;
  status: string;
  search: string;
  offset: number;
  limit: number;
  timer: number | null;
  loading: boolean;
  campaignNameFilter: string;
  campaignStatusFilter: string;
  campaigns: Data[];
}

/** The scheduler snapshot the screens hold before the first one arrives. */
function noSchedulerSnapshot(): Loose<SchedulerSnapshot> {
  return { sessions: [], buttonTemplates: [] };
}

/** The bulk screens' shared state; one record for the page's life. */
export const bulkShared = {
  bulkQuickDraftsCache: [] as Loose<BulkMessageDraft>[],
  bulkQuickRunning: false,
  bulkQuickStopRequested: false,
  bulkSchedulerSnapshotCache: noSchedulerSnapshot(),
  bulkSchedulerRefreshTimer: null as number | null,
  bulkControlState: {
    open: false,
    campaignId: '',
    status: 'all',
    search: '',
    offset: 0,
    limit: 100,
    timer: null,
    loading: false,
    campaignNameFilter: '',
    campaignStatusFilter: 'all',
    campaigns: [],
  } as BulkControlState,
};

const valueOf = (id: string): string => {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return el && 'value' in el ? String(el.value ?? '') : '';
};

// ---- quick test ----

export function bulkQuickMode(): string {
  return deliveryModeOf(valueOf('bulkQuickType'));
}

/** A whole number from min to max, both included, each equally likely. */
export function bulkQuickRandomDelay(min: number, max: number, random: () => number = Math.random): number {
  return min + Math.floor(random() * (max - min + 1));
}

export function bulkQuickSleep(ms: unknown): Promise<void> {
  const wait = Number(ms);
  return new Promise((resolve) => window.setTimeout(resolve, Number.isFinite(wait) && wait > 0 ? wait : 0));
}

export function bulkQuickAttachment(): { path: string; type: string } {
  return { path: valueOf('bulkQuickAttachment').trim(), type: valueOf('bulkQuickAttachmentType') || 'none' };
}

export function bulkQuickClearMedia(): void {
  const path = $('bulkQuickAttachment') as HTMLInputElement | null;
  const type = $('bulkQuickAttachmentType') as HTMLInputElement | null;
  if (path) path.value = '';
  if (type) type.value = 'none';
  callPageAction('bulkQuickUpdateMediaInfo');
  callPageAction('bulkQuickUpdateSummary');
}

/** The session as the main process sees it now, with the page's session list refreshed on the way. */
export async function bulkQuickFreshSession(name: unknown): Promise<SessionListRow | undefined> {
  const fresh = await api().getState();
  if (fresh && Array.isArray(fresh.sessions)) state.sessions = fresh.sessions;
  const wanted = String(name ?? '');
  return state.sessions.find((row) => row && row.name === wanted);
}

// ---- delivery step ----

export function bulkSchedulerMode(): string {
  return deliveryModeOf(valueOf('bulkSchedulerDeliveryMode'));
}

export function bulkSchedulerSelectedSessions(): string[] {
  return [...document.querySelectorAll<HTMLInputElement>('#bulkSchedulerSessions input[data-bulk-scheduler-session]')].filter((box) => box.checked).map((box) => box.value);
}

/** The same sessions deliver every message type. */
export function bulkSchedulerRowsForMode(_mode?: unknown): Data[] {
  const rows = bulkShared.bulkSchedulerSnapshotCache.sessions;
  return Array.isArray(rows) ? rows : [];
}

// ---- control centre ----

export function bulkControlFmt(time: unknown): string {
  const n = Number(time);
  return time && n ? formatTime(n) || '—' : '—';
}

export function bulkControlDateTime(time: unknown): string {
  const n = Number(time);
  if (!time || !n) return '—';
  return formatTimeExact(n) || '—';
}

export function bulkControlStatusPill(value: unknown): string {
  const key = String(value ?? '').toLowerCase() || 'draft';
  return `<span class="bcc-status ${esc(key)}">${esc(bulkControlStatusText(key))}</span>`;
}

export function defineDeliveryGlueActions(): void {
  definePageActions({
    bulkQuickMode,
    bulkQuickRandomDelay: (min: number, max: number) => bulkQuickRandomDelay(min, max),
    bulkQuickSleep,
    bulkQuickAttachment,
    bulkQuickClearMedia,
    bulkQuickFreshSession,
    bulkDuration,
    bulkSchedulerMode,
    bulkSchedulerSelectedSessions,
    bulkSchedulerRowsForMode,
    bulkControlFmt,
    bulkControlDateTime,
    bulkControlStatusPill,
    bulkControlCampaignCreated,
    bulkControlStatusText,
  });
  const globals = window;
  for (const name of ['bulkControlState', 'bulkSchedulerSnapshotCache', 'bulkQuickDraftsCache'] as const) {
    Object.defineProperty(globals, name, { configurable: true, get: () => bulkShared[name] });
  }
  // the reply centre keeps its snapshot with the other screens' state; this is a view of it
  Object.defineProperty(globals, 'bulkReplySnapshot', { configurable: true, get: () => screenState().bulkReplySnapshot });
}
