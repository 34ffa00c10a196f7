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

/**
 * The kernel writes `/proc/locks` a page per read: a lock that another process takes or lets go
 * between two pages shifts the lines after it, so one whole read of the table can skip a line of
 * a lock that was held all along. A lock that SQLite lost to a closed descriptor stays lost while
 * the connection is open (it never takes it again), so it is in none of several reads; a file
 * counts as locked when any of them shows its lock.
 */
const LOCK_TABLE_READS = 5;

function heldBy(pid: number): Set<string> {
  const held = new Set<string>();
  for (let read = 0; read < LOCK_TABLE_READS; read += 1) {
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
  return held;
}

/** Of the open databases `databases`, the files (each database and its -shm) on which `pid` holds no POSIX lock. */
export function unlockedDatabaseFiles(pid: number, databases: readonly string[]): string[] {
  const held = heldBy(pid);
  return databases.flatMap((database) => [database, `${database}-shm`]).filter((file) => !existsSync(file) || !held.has(lockKey(file)));
}
