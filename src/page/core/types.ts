// Records the page receives from the main process. Only the fields the page reads are named;
// everything else passes through untouched.

export type Data = Record<string, unknown>;

export interface AppSettings extends Data {
  locale?: string;
  timeZone?: string;
  timeFormat?: string;
  uiLanguage?: string;
}

export interface AppConfig extends Data {
  settings?: AppSettings;
}

export interface ContactLike {
  name?: unknown;
  number?: unknown;
  lid?: unknown;
}

export interface DashboardSnapshot extends Data {
  activeSessions?: number;
  todayIncoming?: number;
  todayOutgoing?: number;
  pending?: number;
  contacts?: number;
  failed?: number;
  dailyUsed?: number;
  dailyLimit?: number;
  dailyRemaining?: number;
  dailyWarning?: boolean;
}

export interface SafetySessionRow extends Data {
  name?: string;
  number?: string;
  status?: string;
  autoReply?: boolean;
  sentToday?: number;
  dailyLimit?: number;
  remaining?: number;
  queue?: number;
  warning?: boolean;
  lastError?: string;
}

export interface SafetySnapshot extends Data {
  global?: { sentToday?: number; dailyLimit?: number; warning?: boolean } & Data;
  pendingAutoReplies?: number;
  pendingCrm?: number;
  failedToday?: number;
  typing?: { mode?: string; minMs?: number; maxMs?: number; indicator?: boolean } & Data;
  region?: { country?: string; code?: string; timeZone?: string; businessStart?: string; businessEnd?: string } & Data;
  sessions?: SafetySessionRow[];
}

export interface TemplateLike extends Data {
  id?: unknown;
  name?: unknown;
  enabled?: unknown;
}

export interface VoteTemplate extends TemplateLike {
  question?: unknown;
  options?: unknown;
}

export interface ButtonModuleSnapshot extends Data {
  templates?: TemplateLike[];
  carouselTemplates?: TemplateLike[];
}

export interface RegionRecord extends Data {
  iso?: string;
  name?: string;
  code?: string;
  currency?: string;
  timeZone?: string;
  aliases?: string[];
}

/** One row of the session list that the `sessions` event carries. */
export interface SessionListRow extends Data {
  name?: string;
  status?: string;
  number?: string;
}

export type ActivityCategory = 'failed' | 'safety' | 'sent' | 'system';

/** One line of the Activity Center, newest first in the page state. */
export interface ActivityLine {
  time: string;
  line: string;
  category: ActivityCategory;
}
