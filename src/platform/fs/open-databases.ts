// The database files this process holds open through SQLite, and the one rule that goes with
// them: such a file (the database, its -wal, -shm or -journal) is read only through SQLite while
// it is open. POSIX locks belong to the process and the file, not to a descriptor, so the close of
// any descriptor of ours on the database or its -shm cancels every lock SQLite holds there. Another
// process's SQLite then takes itself for the last connection when it closes, folds the write-ahead
// log into the database and deletes the -wal and -shm that our connection still writes to; what
// we commit after that is lost at the next crash.
//
// A file is known by what it is (device and inode), not by the name it is reached by: a hard
// link, a linked folder or a path with `..` in it all lead to the same file. Every reader looks
// before it opens (`assertNotOpenDatabase`) and looks again at the opened descriptor
// (`openPlainFile`): a descriptor that turns out to be on a live database file, because another
// file was swapped in between, is not closed but kept until that database's connection closes.
import { closeSync, constants, fstatSync, open, openSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export const OPEN_DATABASE_MESSAGE = "This file is one of the program's open databases; it is not read or copied as a plain file. Choose another file.";

/** The files beside a database that SQLite writes while it has the database open. */
const SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
/** Kept by a connection in WAL mode from their first use until it closes, under the same inode. */
const WAL_SIDECARS = ['-wal', '-shm'] as const;

/** Which file of a live database a file is: the database itself (`''`) or one of its sidecars. */
export type OpenDatabasePart = '' | (typeof SIDECAR_SUFFIXES)[number];

export interface FileIdentity {
  dev: number;
  ino: number;
}

interface HeldDatabase {
  /** The database's path with its folder resolved through links, the base of its sidecars' names. */
  readonly realPath: string;
  /** The database file itself, as it was when the first connection opened it; null when it could not be looked at. */
  readonly file: FileIdentity | null;
  connections: number;
  /** The -wal and -shm once seen: SQLite keeps both open, under the same inode, until the connection closes. */
  readonly sidecars: Map<string, FileIdentity>;
  /** Descriptors found to be on this database's files after they were opened: closed only after the database. */
  readonly parked: number[];
}

/** Every database a connection of this process holds open, by its real path. */
const held = new Map<string, HeldDatabase>();

const sameFile = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

/** `file` with its folder resolved through links (the file itself need not exist). */
function realName(file: string): string {
  const absolute = path.resolve(file);
  try {
    return realpathSync(absolute);
  } catch {}
  try {
    return path.join(realpathSync(path.dirname(absolute)), path.basename(absolute));
  } catch {
    return absolute;
  }
}

function identityOf(file: string): FileIdentity | null {
  const stats = statSync(file, { throwIfNoEntry: false });
  return stats ? { dev: stats.dev, ino: stats.ino } : null;
}

/**
 * The part of a held database that `id` is, looked at now: the database file, its -wal and -shm
 * (remembered once seen, since its connection keeps them until it closes; looked up by name until
 * then), and its -journal (which comes and goes with each transaction outside WAL mode).
 */
function partOf(database: HeldDatabase, id: FileIdentity): OpenDatabasePart | null {
  if (database.file) {
    if (database.file.dev !== id.dev) return null;
    if (database.file.ino === id.ino) return '';
  } else {
    const now = identityOf(database.realPath);
    if (now && sameFile(now, id)) return '';
  }
  for (const suffix of WAL_SIDECARS) {
    let sidecar = database.sidecars.get(suffix);
    if (!sidecar) {
      sidecar = identityOf(database.realPath + suffix) ?? undefined;
      if (sidecar) database.sidecars.set(suffix, sidecar);
    }
    if (sidecar && sameFile(sidecar, id)) return suffix;
  }
  // a connection in WAL mode writes no -journal; one in another mode makes it afresh each time
  if (database.sidecars.size < WAL_SIDECARS.length) {
    const journal = identityOf(database.realPath + '-journal');
    if (journal && sameFile(journal, id)) return '-journal';
  }
  return null;
}

function heldPartOf(id: FileIdentity): { database: HeldDatabase; part: OpenDatabasePart } | null {
  for (const database of held.values()) {
    const part = partOf(database, id);
    if (part !== null) return { database, part };
  }
  return null;
}

function releaseParked(database: HeldDatabase): void {
  for (const fd of database.parked.splice(0)) {
    try {
      closeSync(fd);
    } catch {}
  }
}

/**
 * Records that `connection` (just opened on `file`) holds the file until it is closed: its own
 * `close` lets go of the record once the connection is closed, and then closes any descriptor
 * that was found on the database's files and kept.
 */
export function holdWhileOpen<T extends { close(): unknown }>(connection: T, file: string): T {
  const realPath = realName(file);
  let database = held.get(realPath);
  if (!database) {
    database = { realPath, file: identityOf(realPath), connections: 0, sidecars: new Map(), parked: [] };
    held.set(realPath, database);
  }
  database.connections += 1;
  const record = database;
  const closeConnection = connection.close.bind(connection);
  let open = true;
  connection.close = () => {
    const result = closeConnection();
    if (open) {
      open = false;
      record.connections -= 1;
      if (record.connections <= 0) {
        held.delete(record.realPath);
        // SQLite has let go of its locks: what was kept may be closed now
        releaseParked(record);
      }
    }
    return result;
  };
  return connection;
}

/**
 * Which file of a database this process holds open `file` is, looked at now by what it is:
 * through a hard link, a linked folder, a link to it. `stats` (the caller's `lstat` of a
 * regular file) saves a look of its own. Null when it is none of them.
 */
export function openDatabasePart(file: string, stats?: FileIdentity & { isFile?(): boolean }): OpenDatabasePart | null {
  if (held.size === 0) return null;
  const id = stats && (stats.isFile?.() ?? true) ? stats : identityOf(path.resolve(file));
  if (id) return heldPartOf(id)?.part ?? null;
  // nothing there now to open; by name, should one of them be about to appear under it
  const name = realName(file);
  for (const database of held.values()) {
    if (name === database.realPath) return '';
    for (const suffix of SIDECAR_SUFFIXES) if (name === database.realPath + suffix) return suffix;
  }
  return null;
}

/** True when `file` is a database this process holds open, or one of its sidecars (see `openDatabasePart`). */
export function isOpenDatabaseFile(file: string, stats?: FileIdentity & { isFile?(): boolean }): boolean {
  return openDatabasePart(file, stats) !== null;
}

/** Throws, before anything opens `file`, when it is a database this process holds open (see `openDatabasePart`). */
export function assertNotOpenDatabase(file: string, stats?: FileIdentity & { isFile?(): boolean }): void {
  if (isOpenDatabaseFile(file, stats)) throw new Error(OPEN_DATABASE_MESSAGE);
}

/**
 * Keeps `fd` open when it is on a file of a database this process holds open (it is then closed
 * after the database's last connection) and answers true; answers false, leaving `fd` to the
 * caller, otherwise. `stats` is the descriptor's own `fstat` when the caller has it.
 */
export function parkIfOpenDatabase(fd: number, stats?: FileIdentity): boolean {
  if (held.size === 0) return false;
  let id: FileIdentity | undefined = stats;
  if (!id) {
    try {
      id = fstatSync(fd);
    } catch {
      return false;
    }
  }
  const found = heldPartOf(id);
  if (!found) return false;
  found.database.parked.push(fd);
  return true;
}

/** Read-only, without following a link at the last step, without waiting for a pipe's writer. */
export const PLAIN_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function checkedDescriptor(fd: number): { fd: number; stats: Stats } {
  let stats: Stats;
  try {
    stats = fstatSync(fd);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  // swapped in after the look: its close would drop the locks, so it stays open
  if (parkIfOpenDatabase(fd, stats)) throw new Error(OPEN_DATABASE_MESSAGE);
  return { fd, stats };
}

/**
 * Opens `file` for reading its bytes, never one of this process's open databases: refused with
 * `OPEN_DATABASE_MESSAGE` before the open, and again when the opened descriptor turns out to be
 * on one (kept open then, see `parkIfOpenDatabase`). Errors of the open itself are thrown as
 * they come. The caller closes `fd`.
 */
export function openPlainFile(file: string, flags: number = PLAIN_READ_FLAGS, seen?: FileIdentity & { isFile?(): boolean }): { fd: number; stats: Stats } {
  assertNotOpenDatabase(file, seen);
  return checkedDescriptor(openSync(file, flags));
}

const openAsync = promisify(open);

/** `openPlainFile` with the open itself off the main loop. */
export async function openPlainFileAsync(file: string, flags: number = PLAIN_READ_FLAGS, seen?: FileIdentity & { isFile?(): boolean }): Promise<{ fd: number; stats: Stats }> {
  assertNotOpenDatabase(file, seen);
  return checkedDescriptor(await openAsync(file, flags));
}
