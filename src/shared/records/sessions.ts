// What the session channels answer: the rows of the session list and the results of a repair
// and a delete.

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
