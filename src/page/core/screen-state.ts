// Page-wide records of the bulk and group screens that pushed events fill before those
// screens are drawn. Like the page state they live on the window, so that every separately
// bundled page script sees the same records.
import type { OutcomeDashboard, ReplyInboxSnapshot } from '../../shared/records/bulk-replies.js';
import type { Loose } from '../../shared/records/loose.js';
import type { CommunityAddResult, GroupMember, GroupSource, GroupToolSession, PublicRun, TargetRow } from '../../shared/records/groups.js';

/** The reply inbox as last sent, with its list and counters always there to draw. */
export type BulkReplySnapshot = Loose<ReplyInboxSnapshot> & Required<Pick<Loose<ReplyInboxSnapshot>, 'events' | 'summary'>>;

/** The outcome dashboard as last sent, with its lists and counters always there to draw. */
export type BulkOutcomeSnapshot = Loose<OutcomeDashboard> & Required<Pick<Loose<OutcomeDashboard>, 'summary' | 'campaigns' | 'actionableReplies'>>;

export interface CommunityManagerState {
  sessions: GroupToolSession[];
  targets: TargetRow[];
  prepared: string[];
  /** the per-number results of the pushed progress, as the page holds them */
  results: Loose<CommunityAddResult>[];
  activeRunId: string;
  run: Loose<PublicRun> | null;
  targetType: 'group' | 'community';
}

export interface GroupGrabberState {
  sessions: GroupToolSession[];
  sources: GroupSource[];
  source: GroupSource | null;
  members: GroupMember[];
  selected: Set<string>;
  page: number;
  pageSize: number;
}

export interface ScreenState {
  bulkReplySnapshot: BulkReplySnapshot;
  groupGrabberState: GroupGrabberState;
  bulkOutcomeSnapshot: BulkOutcomeSnapshot;
  communityManagerState: CommunityManagerState;
}

export function emptyBulkReplySnapshot(): BulkReplySnapshot {
  return { events: [], summary: {} };
}

export function emptyBulkOutcomeSnapshot(): BulkOutcomeSnapshot {
  return { summary: {}, campaigns: [], actionableReplies: [] };
}

function createScreenState(): ScreenState {
  return {
    bulkReplySnapshot: emptyBulkReplySnapshot(),
    bulkOutcomeSnapshot: emptyBulkOutcomeSnapshot(),
    groupGrabberState: { sessions: [], sources: [], source: null, members: [], selected: new Set(), page: 0, pageSize: 100 },
    communityManagerState: {
      sessions: [],
      targets: [],
      prepared: [],
      results: [],
      activeRunId: '',
      run: null,
      targetType: 'group',
    },
  };
}

declare global {
  interface Window {
    plenvoraxScreenState?: ScreenState;
  }
}

export function screenState(): ScreenState {
  if (typeof window === 'undefined') return createScreenState();
  if (!window.plenvoraxScreenState) window.plenvoraxScreenState = createScreenState();
  return window.plenvoraxScreenState;
}
