// What the checks of a SQLite file copy report; the backups and the chat stores' copies use it.

import type { SqliteVerification } from '../shared/records/safety.js';

export type { SqliteVerification } from '../shared/records/safety.js';

export interface SqliteBackupResult extends SqliteVerification {
  checkpoint: string;
}
