// A database copy is made under a temporary name beside its destination and takes the chosen
// name only once checked; a kill, crash or power cut in between leaves a whole copy of the
// database there (with the `-journal`, `-wal` or `-shm` SQLite had open beside it). Those are the
// program's own leftovers. When a copy creates its temporary file, the file goes into a record in
// the user-data folder with what ties it to that file: its path (the folder with every link
// resolved) and the device and inode the creation gave it. The next start and the next copy
// remove what the record names only while it is still that very file, a regular file of the
// process's own user, under exactly a temporary name the program writes, in the very folder it
// was made in. An entry that names anything else (another file, a path through a link or with a
// `..`, a name of another shape, an entry of an earlier record that carried no inode) is dropped
// from the record and never followed: a file of the operator that merely looks alike stays.
import { lstatSync, readFileSync, realpathSync, unlinkSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { createOwnerOnlyFile, writeJsonAtomic } from '../platform/fs/index.js';

/** The record of database copies begun and not yet settled. */
export const UNFINISHED_SQLITE_COPIES_RECORD = path.join('release-safety', 'unfinished-sqlite-copies.json');
/** A record that somehow grew keeps its newest entries. */
const RECORD_KEEP = 200;

/** The temporary name of a copy to `destination`: its path, ".tmp-", pid, epoch ms and 8 hex digits. */
export function sqliteCopyTempName(destination: string, pid: number, time: number, hex: string): string {
  return `${destination}.tmp-${pid}-${time}-${hex}`;
}

const TEMP_NAME = /\.tmp-\d+-\d+-[0-9a-f]{8}$/;
/** What SQLite opens beside a database file. */
export const SQLITE_SIDECARS = ['-journal', '-wal', '-shm'] as const;

/** One copy's temporary file as recorded: where it was made and which file the creation made there. */
export interface SqliteCopyEntry {
  /** The file's path, its folder with every link resolved at the creation. */
  path: string;
  /** The device and inode of the file the creation made, in decimal (exact, whatever their size). */
  dev: string;
  ino: string;
}

/** A copy's temporary file made by `createSqliteCopyFile`, until `settleSqliteCopy`. */
export interface SqliteCopyFile {
  readonly entry: SqliteCopyEntry;
  readonly userData?: string;
}

/** Copies this process is making now, by their recorded path: never taken for leftovers. */
const inFlight = new Set<string>();

function recordPath(userData: string): string {
  return path.join(path.resolve(userData), UNFINISHED_SQLITE_COPIES_RECORD);
}

const DECIMAL = /^\d{1,20}$/;

/** An entry of the record as this program writes it; null for anything else. */
function entryOf(item: unknown): SqliteCopyEntry | null {
  if (!item || typeof item !== 'object') return null;
  const { path: file, dev, ino } = item as Record<string, unknown>;
  if (typeof file !== 'string' || typeof dev !== 'string' || typeof ino !== 'string') return null;
  // absolute and already in its plain form: no `.` or `..` step, no doubled or trailing separator
  if (!path.isAbsolute(file) || path.resolve(file) !== file) return null;
  if (!TEMP_NAME.test(path.basename(file)) || !DECIMAL.test(dev) || !DECIMAL.test(ino)) return null;
  return { path: file, dev, ino };
}

/** The sound entries of the record, and whether it held any other (they are dropped at its next write). */
function readRecord(userData: string): { copies: SqliteCopyEntry[]; unsound: boolean } {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(recordPath(userData), 'utf8'));
  } catch {
    return { copies: [], unsound: false };
  }
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const items = Array.isArray(record.copies) ? (record.copies as unknown[]) : [];
  const copies = items.map(entryOf).filter((entry): entry is SqliteCopyEntry => entry !== null);
  // `files` held bare paths, which tie nothing to a file the program made
  return { copies, unsound: copies.length !== items.length || 'files' in record };
}

function writeRecord(userData: string, copies: SqliteCopyEntry[]): void {
  const unique = new Map(copies.map((entry) => [entry.path, entry]));
  writeJsonAtomic(recordPath(userData), { copies: [...unique.values()].slice(-RECORD_KEEP) }, { mode: 0o600 });
}

const sameEntry = (a: SqliteCopyEntry, b: SqliteCopyEntry) => a.path === b.path && a.dev === b.dev && a.ino === b.ino;

/**
 * Creates a copy's temporary file (see `createOwnerOnlyFile`) and records it, when `userData` is
 * given, with the file made, before SQLite writes a byte into it. The record is best effort: one
 * that cannot be written (a full data disk, while the copy goes to a stick) costs only the next
 * start's look, as the copy itself is owner-only.
 */
export function createSqliteCopyFile(temp: string, userData?: string): SqliteCopyFile {
  const absolute = path.resolve(temp);
  const file = path.join(realpathSync(path.dirname(absolute)), path.basename(absolute));
  const made = createOwnerOnlyFile(file);
  const entry = { path: file, dev: String(made.dev), ino: String(made.ino) };
  inFlight.add(entry.path);
  if (userData) {
    try {
      writeRecord(userData, [...readRecord(userData).copies, entry]);
    } catch {}
  }
  return { entry, userData };
}

/** Removes what is left of a copy that failed: its SQLite files, then its temporary file while it is still the one made. */
export function removeSqliteCopyFile(copy: SqliteCopyFile): void {
  removeCopyParts(copy.entry, []);
}

/**
 * After a copy ended (placed or removed): forgets its temporary file unless a later sweep would
 * still find it there (a removal that failed) or cannot look now (its drive went away).
 */
export function settleSqliteCopy(copy: SqliteCopyFile): void {
  const { entry, userData } = copy;
  inFlight.delete(entry.path);
  if (!userData || judgeFile(entry) !== 'gone') return;
  try {
    const { copies, unsound } = readRecord(userData);
    if (unsound || copies.some((other) => sameEntry(other, entry))) writeRecord(userData, copies.filter((other) => !sameEntry(other, entry)));
  } catch {}
}

/** Whether a file's owner is this process's user (always, where the system has no user ids). */
function ownUser(uid: bigint | number): boolean {
  const own = process.getuid?.();
  return own === undefined || BigInt(uid) === BigInt(own);
}

/** Whether `file` is a regular file of this process's user (not a link), as only such a file is ours to remove. */
function isOwnRegularFile(file: string): boolean {
  try {
    const stats = lstatSync(file);
    return stats.isFile() && ownUser(stats.uid);
  } catch {
    return false;
  }
}

/**
 * Removes a copy's SQLite files that are regular files of this user (a link, a folder or another
 * user's file under such a name stays), then its temporary file if it is still the very file the
 * copy made. The temporary file goes last and only once its SQLite files went, so that what is
 * left after a stop or a failed removal is still found by the record. Returns false when a
 * removal failed (a drive gone read-only): the entry then stays on record for the next look.
 */
function removeCopyParts(entry: SqliteCopyEntry, removed: string[]): boolean {
  const unlinked = (part: string): boolean => {
    try {
      unlinkSync(part);
      removed.push(part);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
    }
  };
  let failed = false;
  for (const part of SQLITE_SIDECARS.map((suffix) => entry.path + suffix)) if (isOwnRegularFile(part) && !unlinked(part)) failed = true;
  if (failed) return false;
  return judgeFile(entry) !== 'ours' || unlinked(entry.path);
}

/**
 * What the record's entry finds now: 'ours' (the very file the copy made, to be removed), 'away'
 * (its drive is not there now, or cannot be looked into: it stays on record) or 'gone' (nothing
 * of it is there, or what is there is not ours: it is dropped from the record).
 *
 * A folder that is not there was removed (with a cut-short complete backup's `.partial` folder,
 * say) or is on a drive taken out. The two are told apart by the nearest folder above it that
 * is there: on the device the file was made on, the drive is here and the folder went with what
 * it held; on another, the drive is not mounted now. A folder whose path leads through a link is
 * not the folder the file was made in, and is never followed.
 */
function judgeFile(entry: SqliteCopyEntry): 'ours' | 'away' | 'gone' {
  const folder = path.dirname(entry.path);
  let real: string;
  try {
    real = realpathSync(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    return (code === 'ENOENT' || code === 'ENOTDIR') && deviceOfNearestFolder(folder) === entry.dev ? 'gone' : 'away';
  }
  if (real !== folder) return 'gone';
  let stats: BigIntStats;
  try {
    stats = lstatSync(entry.path, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return 'away';
    // the folder is there but not the file: on another device now, the drive it was made on may
    // be unmounted with its mount point left
    return deviceOf(folder) === entry.dev ? 'gone' : 'away';
  }
  const made = stats.isFile() && ownUser(stats.uid) && String(stats.dev) === entry.dev && String(stats.ino) === entry.ino;
  return made ? 'ours' : 'gone';
}

function deviceOf(entry: string): string | null {
  try {
    return String(lstatSync(entry, { bigint: true }).dev);
  } catch {
    return null;
  }
}

/** The device of the nearest entry above `folder` that is there. */
function deviceOfNearestFolder(folder: string): string | null {
  for (let up = path.dirname(folder); ; up = path.dirname(up)) {
    const device = deviceOf(up);
    if (device !== null) return device;
    if (path.dirname(up) === up) return null;
  }
}

/**
 * Removes what earlier copies left: each recorded temporary file not in flight in this process
 * that is still the file the copy made, with its `-journal`, `-wal` and `-shm` where each is a
 * regular file of this user. An entry whose file is not there, or is not that file, is dropped
 * from the record; one whose removal failed (a drive gone read-only) or whose drive is not here
 * now (a stick taken out) stays recorded for the next look. Runs at start-up and before every
 * copy. Returns what was removed.
 */
export function sweepSqliteCopyLeftovers(userData: string): string[] {
  const { copies, unsound } = readRecord(userData);
  if (!copies.length && !unsound) return [];
  const removed: string[] = [];
  const kept: SqliteCopyEntry[] = [];
  for (const entry of copies) {
    if (inFlight.has(entry.path)) {
      kept.push(entry);
      continue;
    }
    const found = judgeFile(entry);
    if (found === 'away' || (found === 'ours' && !removeCopyParts(entry, removed))) kept.push(entry);
  }
  if (unsound || kept.length !== copies.length) {
    try {
      writeRecord(userData, kept);
    } catch {}
  }
  return removed;
}
