// What the checks of a SQLite file copy report; the backups and the chat stores' copies use it.

/** What a sound SQLite file looks like to the backup code. */
export interface SqliteVerification {
  ok: true;
  path: string;
  bytes: number;
  sha256: string;
  quickCheck: string;
  tables: number;
  schemaVersion: number;
  storageMode: string;
}

export interface SqliteBackupResult extends SqliteVerification {
  checkpoint: string;
}
