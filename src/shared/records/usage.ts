// The dashboard counters and the safety screen's snapshot, as the daily send budget builds them
// and the page draws them; and what a retention run removed.

export interface DashboardSnapshot {
  contacts: number;
  todayIncoming: number;
  todayOutgoing: number;
  pending: number;
  failed: number;
  activeSessions: number;
  dailyUsed: number;
  dailyLimit: number;
  dailyRemaining: number;
  dailyWarning: boolean;
  crm: Record<string, unknown>;
}

export interface SafetySessionRow {
  name: string;
  number: string;
  status: string;
  autoReply: boolean;
  sentToday: number;
  dailyLimit: number;
  remaining: number;
  queue: number;
  warning: boolean;
  lastError: string;
}

export interface SafetySnapshot {
  generatedAt: number;
  global: { sentToday: number; dailyLimit: number; remaining: number; warningPercent: number; warning: boolean };
  sessions: SafetySessionRow[];
  pendingAutoReplies: number;
  pendingCrm: number;
  failedToday: number;
  typing: { mode: unknown; indicator: boolean; minMs: unknown; maxMs: unknown; mediaMinMs: unknown; mediaMaxMs: unknown };
  region: { country: unknown; code: unknown; timeZone: unknown; businessStart: unknown; businessEnd: unknown };
}

/** What a run of the data retention removed. */
export interface RetentionResult {
  removedMessages: number;
  removedContacts: number;
  retentionDays?: number;
}

/**
 * What a change of the activity store pushes to the page: the counters as they now are, and the
 * message and contact it recorded (the inbox's records) or the CRM snapshot it changed.
 */
export interface ActivityPush {
  dashboard?: DashboardSnapshot | null;
  message?: Record<string, unknown>;
  contact?: Record<string, unknown>;
  crm?: unknown;
}

/** One business day's count of the outgoing messages, overall and per session. */
export interface DailyUsageLedger {
  global: number;
  sessions: Record<string, number>;
  /** set once the day was recounted from the stored messages */
  fixedAutoExcludedV1130?: true;
}
