// The group tools' records: the member grabber's sources, members and export, and the community
// manager's targets, number preview, runs and their per-number results, with their word lists.

/** A READY session as both tools offer it: the name, the digits of its number and its status. */
export interface GroupToolSession {
  name: string;
  number: string;
  status: string;
}

// ---- the member grabber ----

export const GROUP_TYPES = ['community', 'announcement', 'community-group', 'group'] as const;
export type GroupType = (typeof GROUP_TYPES)[number];

export type MemberRole = 'Super Admin' | 'Admin' | 'Member';

export interface GroupSource {
  id: string;
  subject: string;
  type: GroupType;
  typeLabel: string;
  size: number;
  linkedParent: string;
  announce: boolean;
  restrict: boolean;
  addressingMode: string;
}

export interface GroupMember {
  key: string;
  name: string;
  number: string;
  role: MemberRole;
  numberAvailable: boolean;
  identityType: 'Phone' | 'LID / unavailable';
}

export interface GrabberSnapshot {
  sessions: GroupToolSession[];
}

export interface GroupSourcesReply {
  session: string;
  sources: GroupSource[];
}

export interface MembersRequest {
  session: string;
  /** the group or community id */
  jid: string;
}

export interface MembersReply {
  session: string;
  source: GroupSource;
  counts: { total: number; available: number; unavailable: number };
  members: GroupMember[];
}

/** The chosen members to write as CSV, with the source whose subject names the file. */
export interface MemberExportRequest {
  source: Partial<GroupSource>;
  rows: GroupMember[];
}

export type MemberExportResult = { canceled: true } | { canceled: false; filePath: string; count: number };

// ---- the community manager ----

export type TargetType = 'community' | 'group';
export type RunMode = 'add_only' | 'add_invite' | 'invite_only';
export type RunStatus = 'running' | 'completed' | 'stopped' | 'failed';
export type ResultKind = 'added' | 'already' | 'invited' | 'invalid' | 'failed' | 'blocked';

export interface RunSummary {
  added: number;
  already: number;
  invited: number;
  invalid: number;
  failed: number;
  stopped: number;
  blocked: number;
}

/** A run as the page sees it: no pacing or invite text, the finish time 0 while it runs. */
export interface PublicRun {
  id: string;
  session: string;
  targetType: TargetType;
  targetJid: string;
  targetName: string;
  status: RunStatus;
  total: number;
  processed: number;
  summary: RunSummary;
  startedAt: number;
  finishedAt: number;
  stopRequested: boolean;
  mode: RunMode;
}

/** The outcome of one number of a run. */
export interface CommunityAddResult {
  number: string;
  status: string;
  kind?: ResultKind;
  detail: string;
  rawStatus: string;
}

export interface TargetRow {
  id: string;
  subject: string;
  size: number;
  targetType: TargetType;
  linkedParent: string;
  linkedCommunity: boolean;
  addressingMode: string;
}

export interface CommunityManagerSnapshot {
  sessions: GroupToolSession[];
  activeRuns: PublicRun[];
  logPath: string;
}

export interface TargetsRequest {
  session: string;
  targetType: TargetType;
}

export interface TargetsReply {
  session: string;
  targetType: TargetType;
  targets: TargetRow[];
  communities: TargetRow[];
  groups: TargetRow[];
}

/** Typed numbers, one or more per line, read with the country code in front of short ones. */
export interface NumbersRequest {
  text: string;
  countryCode: string;
}

export interface NumbersPreview {
  countryCode: string;
  numbers: string[];
  count: number;
  limit: number;
  sample: string[];
  /** the pasted pieces that hold digits and gave no number, as pasted (bounded) */
  unread: string[];
}

/** A run to start; the delays are the form's texts, read as seconds and bounded on start. */
export interface RunRequest extends NumbersRequest {
  session: string;
  targetType: TargetType;
  targetJid: string;
  targetName: string;
  mode: string;
  minDelaySec: string;
  maxDelaySec: string;
  consentConfirmed: boolean;
  inviteTemplate: string;
}

export interface RunStarted {
  ok: true;
  run: PublicRun;
  logPath: string;
}

/** A stop asked of a run that is no longer going answers `ok: false` with the reason. */
export type RunStopReply = { ok: true; run: PublicRun } | { ok: false; message: string };

export interface ManagerLogOpened {
  ok: true;
  filePath: string;
}

/** The event of a run's progress: after each number (with its result), on stop and at the end. */
export interface CommunityManagerProgress {
  run: PublicRun;
  result: CommunityAddResult | null;
  done: boolean;
  logPath: string;
}
