// The database files this process holds open through SQLite, and the one rule that goes with
// them: such a file (the database, its -wal, -shm or -journal) is read only through SQLite while
// it is open. POSIX locks belong to the process and the file, not to a descriptor, so the close of
// any descriptor of ours on the database or its -shm cancels every lock SQLite holds there. Another
// process's SQLite then takes itself for the last connection when it closes, folds the write-ahead
// log into the database and deletes the -wal and -shm that our connection still writes to; what
// we commit after that is lost at the next crash.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

const SIDECAR_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

/** How many open connections hold each name (the database and its sidecars, as opened and as resolved). */
const heldNames = new Map<string, number>();
/** How many open connections hold each database file, by `dev:ino` (a hard link under another name is the same file). */
const heldFiles = new Map<string, number>();

export const OPEN_DATABASE_MESSAGE = "This file is one of the program's open databases; it is not read or copied as a plain file. Choose another file.";

const fileKey = (stats: { dev: number; ino: number }) => `${stats.dev}:${stats.ino}`;

function count(map: Map<string, number>, key: string, by: 1 | -1): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

function namesOf(file: string): string[] {
  const given = path.resolve(file);
  let real = given;
  try {
    real = realpathSync(given);
  } catch {}
  const bases = real === given ? [given] : [given, real];
  return bases.flatMap((base) => SIDECAR_SUFFIXES.map((suffix) => base + suffix));
}

/**
 * Records that `connection` (just opened on `file`) holds the file until it is closed: its own
 * `close` lets go of the record once the connection is closed.
 */
export function holdWhileOpen<T extends { close(): unknown }>(connection: T, file: string): T {
  const names = namesOf(file);
  let key = '';
  try {
    key = fileKey(statSync(file));
  } catch {}
  for (const name of names) count(heldNames, name, 1);
  if (key) count(heldFiles, key, 1);
  const close = connection.close.bind(connection);
  let held = true;
  connection.close = () => {
    const result = close();
    if (held) {
      held = false;
      for (const name of names) count(heldNames, name, -1);
      if (key) count(heldFiles, key, -1);
    }
    return result;
  };
  return connection;
}

/**
 * True when `file` is a database this process holds open, or one of its sidecars: by its name,
 * and, when the caller has the file's `lstat` at hand, by the file itself.
 */
export function isOpenDatabaseFile(file: string, stats?: { dev: number; ino: number }): boolean {
  if (heldNames.size === 0) return false;
  if (heldNames.has(path.resolve(file))) return true;
  return stats !== undefined && heldFiles.has(fileKey(stats));
}

/** Throws, before anything opens `file`, when it is a database this process holds open (see `isOpenDatabaseFile`). */
export function assertNotOpenDatabase(file: string, stats?: { dev: number; ino: number }): void {
  if (isOpenDatabaseFile(file, stats)) throw new Error(OPEN_DATABASE_MESSAGE);
}
