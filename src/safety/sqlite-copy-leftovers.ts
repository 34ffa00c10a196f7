// A database copy is made under a temporary name beside its destination and takes the chosen
// name only once checked; a kill, crash or power cut in between leaves a whole copy of the
// database there (with the `-journal`, `-wal` or `-shm` SQLite had open beside it). Those are the
// program's own leftovers. Before each copy begins, its temporary name goes into a record in the
// user-data folder; the next start and the next copy remove what the record names and is still
// there, and only that: a regular file of the process's own user (never a link, a folder or a
// file of another user) whose name is exactly a temporary name the program writes. A file of the
// operator that merely looks alike is never in the record and stays.
import { lstatSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../platform/fs/index.js';
import { entryPresent } from './backup-reads.js';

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

/** Copies this process is making now, by their temporary path: never taken for leftovers. */
const inFlight = new Set<string>();

function recordPath(userData: string): string {
  return path.join(path.resolve(userData), UNFINISHED_SQLITE_COPIES_RECORD);
}

function readRecord(userData: string): string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(recordPath(userData), 'utf8'));
  } catch {
    return [];
  }
  const files = raw && typeof raw === 'object' && Array.isArray((raw as { files?: unknown }).files) ? (raw as { files: unknown[] }).files : [];
  return files.filter((file): file is string => typeof file === 'string' && path.isAbsolute(file) && TEMP_NAME.test(path.basename(file)));
}

function writeRecord(userData: string, files: string[]): void {
  writeJsonAtomic(recordPath(userData), { files: [...new Set(files)].slice(-RECORD_KEEP) }, { mode: 0o600 });
}

/**
 * Before a copy writes its first byte: records its temporary name, so that a kill leaves nothing
 * the next start does not find. Best effort: a record that cannot be written (a full data disk,
 * while the copy goes to a stick) costs only that look, as the copy itself is owner-only.
 */
export function beginSqliteCopy(userData: string, temp: string): void {
  const file = path.resolve(temp);
  inFlight.add(file);
  try {
    writeRecord(userData, [...readRecord(userData), file]);
  } catch {}
}

/** After a copy ended (placed or removed): forgets its temporary name once nothing of it is left. */
export function settleSqliteCopy(userData: string, temp: string): void {
  const file = path.resolve(temp);
  inFlight.delete(file);
  if (leftParts(file).length) return;
  try {
    const files = readRecord(userData);
    if (files.includes(file)) writeRecord(userData, files.filter((entry) => entry !== file));
  } catch {}
}

/** Whether `file` is a regular file of this process's user (not a link), as only such a file is ours to remove. */
function isOwnRegularFile(file: string): boolean | 'missing' {
  try {
    const stats = lstatSync(file);
    if (!stats.isFile()) return false;
    const uid = process.getuid?.();
    return uid === undefined || stats.uid === uid;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : false;
  }
}

/** The entries of a copy's temporary file and its SQLite files that are still there, in any form. */
function leftParts(temp: string): string[] {
  return [temp, ...SQLITE_SIDECARS.map((suffix) => temp + suffix)].filter((part) => isOwnRegularFile(part) !== 'missing');
}

/**
 * Removes what earlier copies left: each recorded temporary file not in flight in this process,
 * with its `-journal`, `-wal` and `-shm`, where each is a regular file of this user. A name that
 * is there in another form (a link, a folder, another user's file) is left alone and dropped from
 * the record, as it is no longer ours; one whose removal failed (a drive gone read-only) or whose
 * folder is not there now (a stick taken out) stays recorded for the next look. Runs at start-up and before every copy. Returns what was removed.
 */
export function sweepSqliteCopyLeftovers(userData: string): string[] {
  const files = readRecord(userData);
  if (!files.length) return [];
  const removed: string[] = [];
  const kept: string[] = [];
  for (const temp of files) {
    // a copy in flight here, or one on a drive that is not there now (a stick taken out)
    if (inFlight.has(temp) || !entryPresent(path.dirname(temp))) {
      kept.push(temp);
      continue;
    }
    let failed = false;
    // the database file last: stopped in between, what is left still names it
    for (const part of [...SQLITE_SIDECARS.map((suffix) => temp + suffix), temp]) {
      if (isOwnRegularFile(part) !== true) continue;
      try {
        unlinkSync(part);
        removed.push(part);
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') failed = true;
      }
    }
    if (failed) kept.push(temp);
  }
  if (kept.length !== files.length) {
    try {
      writeRecord(userData, kept);
    } catch {}
  }
  return removed;
}
