// What `/proc/locks` says of the POSIX locks a process holds, for tests that check SQLite still
// holds its own. While a connection has a database open in WAL mode, SQLite keeps a read lock on
// the database file and one on its -shm (the byte that tells the last connection it is the
// last); the close of any other descriptor of the same process on either file cancels it.
import { existsSync, readFileSync, statSync } from 'node:fs';

/** `major:minor:inode` as `/proc/locks` writes a file (the device in hex). */
function lockKey(file: string): string {
  const { dev, ino } = statSync(file);
  const major = (dev >> 8) & 0xfff;
  const minor = (dev & 0xff) | ((dev >>> 12) & 0xfff00);
  return `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${ino}`;
}

/** What one reading of `/proc/locks` shows `pid` holding, added to `held`. */
function readHeldBy(pid: number, held: Set<string>): void {
  let table: string;
  try {
    table = readFileSync('/proc/locks', 'utf8');
  } catch {
    throw new Error('this machine has no /proc/locks: the test reads the locks each process holds from it');
  }
  for (const line of table.split('\n')) {
    // `1: POSIX  ADVISORY  READ 1234 fe:00:4631833 128 128`; a waiter's line carries `->`
    const fields = line.trim().split(/\s+/).filter((field) => field !== '->');
    if (fields[1] === 'POSIX' && fields[4] === String(pid)) held.add(fields[5]);
  }
}

/**
 * The kernel writes `/proc/locks` a page per read, each from its place in the list of every lock
 * on the machine: while other processes take and let go of locks, one reading misses a line now
 * and then (one in seven beside a few busy lockers). A lock held all along is in most readings,
 * so the table is read again, up to `READINGS` times, until each lock looked for has been seen.
 */
const READINGS = 12;

/** Of the open databases `databases`, the files (each database and its -shm) on which `pid` holds no POSIX lock. */
export function unlockedDatabaseFiles(pid: number, databases: readonly string[]): string[] {
  const files = databases.flatMap((database) => [database, `${database}-shm`]);
  const keys = new Map(files.map((file) => [file, existsSync(file) ? lockKey(file) : '']));
  const held = new Set<string>();
  const unlocked = () => files.filter((file) => !keys.get(file) || !held.has(keys.get(file)!));
  for (let reading = 0; reading < READINGS; reading += 1) {
    readHeldBy(pid, held);
    if (unlocked().length === 0) break;
  }
  return unlocked();
}
