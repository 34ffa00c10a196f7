// What the session channels answer: the rows of the session list, the results of a repair
// and a delete, and the Test Centre's reset of test numbers.

/** One row of the session list the page draws. */
export interface SessionListRow {
  name: string;
  status: string;
  number: string;
  savedLogin: boolean;
  relinkRequired: boolean;
  manualStop: boolean;
  autoReconnectQueued: boolean;
  autoReply: boolean;
  aiChatbot: boolean;
  personalChatbot: boolean;
  queueLength: number;
  busy: boolean;
  activeOperation: string;
  lastError: string;
}

/** A repair keeps the saved login and the data. */
export interface SessionRepairResult {
  ok: boolean;
  name: string;
  status: string;
  authPreserved: true;
  dataPreserved: true;
}

export interface SessionDeleteResult {
  ok: true;
  name: string;
  number: string;
  dataPreserved: true;
  /** present when the session's folder could not be removed: the login may still be on disk */
  warning?: string;
}

/** The test numbers to reset: a list, or the text of the box, one number a line. */
export interface FreshTestRequest {
  numbers?: string[] | string;
  text?: string;
  /** unless false, the numbers also leave the manual block list */
  removeManualBlocks?: boolean;
}

export interface FreshTestResult {
  ok: true;
  numbers: string[];
  formatted: string[];
  contactStatesReset: number;
  identitiesMerged: number;
  pendingAutoRepliesCancelled: number;
  burstsCleared: number;
  lidRetryStatesCleared: number;
  manualBlocksRemoved: number;
  actionCacheCleared: number;
  dirtyPeerStatesCleared: number;
  preserved: string[];
}

/** The peer-state repair of the sessions' stores, which the reset leaves alone. */
export interface PeerRepairSummary {
  disabled: true;
  sessionsChecked: number;
  repositoryPeerDeletes: number;
  fallbackSessionAddressesDeleted: number;
  retryCacheCleared: number;
  errors: string[];
}

export type FreshTestAnswer = FreshTestResult & { peerRepair: PeerRepairSummary };

/** A new pairing QR of a session, pushed as it is made. */
export interface SessionQr {
  name: string;
  /** the QR as a PNG data URL */
  dataUrl: string;
  userInitiated: boolean;
  unified: boolean;
}
