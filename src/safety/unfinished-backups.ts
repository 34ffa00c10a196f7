// A complete backup is built under the hidden name `.<label>-<stamp>.partial` and takes its own
// name only once verified; a kill in between leaves the hidden folder behind, a full copy of the
// operator's data. Those are the program's own leftovers. Inside the user-data folder the
// start-up removes them from the program's own backup folders; in a folder the operator picked,
// the program removes them at the next backup into that folder, and at start-up from the folders
// it remembers having begun a backup in. Only folders named exactly as an unfinished backup are
// removed, never a file, a link or anything else the operator keeps there.
import { existsSync, readFileSync, readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { isInsideFolder, removeTreeInSlices, writeJsonAtomic } from '../platform/fs/index.js';
import { partialName } from './backup-files.js';

/** The stamp of a backup folder's name: the UTC time with `:` and `.` turned into `-`. */
const STAMP = String.raw`\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z`;
/** The record of the operator's folders in which a backup was begun and not yet settled. */
export const UNFINISHED_BACKUPS_RECORD = path.join('release-safety', 'unfinished-backup-folders.json');
/** A record that somehow grew keeps its newest folders. */
const RECORD_KEEP = 50;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The exact name of an unfinished backup of `label`, whatever its stamp. */
export function unfinishedBackupPattern(label: string): RegExp {
  const [before, after] = partialName('\u0000').split('\u0000');
  return new RegExp(`^${escapeRegExp(before)}${escapeRegExp(label)}-${STAMP}${escapeRegExp(after)}$`);
}

/** The unfinished backups of `label` in `base`: real folders only (a link is never followed), except those in `inFlight`. */
function unfinishedIn(base: string, label: string, inFlight: ReadonlySet<string>): string[] {
  const pattern = unfinishedBackupPattern(label);
  let entries: Dirent[];
  try {
    entries = readdirSync(base, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && pattern.test(entry.name))
    .map((entry) => path.join(base, entry.name))
    .filter((folder) => !inFlight.has(folder));
}

/**
 * Removes the unfinished backups of `label` from `base`, leaving those in `inFlight` (backups
 * this process is building there now); a folder that cannot be removed stays. The removal runs
 * off the main loop, as such a folder holds a whole copy of the data. Returns what was removed.
 */
export async function removeUnfinishedBackups(base: string, label: string, inFlight: ReadonlySet<string> = new Set()): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of unfinishedIn(path.resolve(base), label, inFlight)) {
    try {
      await removeTreeInSlices(folder);
      removed.push(folder);
    } catch {}
  }
  return removed;
}

interface RememberedFolder {
  path: string;
  label: string;
}

function recordPath(userData: string): string {
  return path.join(path.resolve(userData), UNFINISHED_BACKUPS_RECORD);
}

function readRecord(userData: string): RememberedFolder[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(recordPath(userData), 'utf8'));
  } catch {
    return [];
  }
  const folders = raw && typeof raw === 'object' && Array.isArray((raw as { folders?: unknown }).folders) ? (raw as { folders: unknown[] }).folders : [];
  return folders
    .map((item) => (item && typeof item === 'object' ? (item as Record<string, unknown>) : {}))
    .filter((item): item is { path: string; label: string } => typeof item.path === 'string' && path.isAbsolute(item.path) && typeof item.label === 'string' && item.label !== '')
    .map((item) => ({ path: item.path, label: item.label }));
}

function writeRecord(userData: string, folders: RememberedFolder[]): void {
  writeJsonAtomic(recordPath(userData), { folders: folders.slice(-RECORD_KEEP) }, { mode: 0o600 });
}

const same = (a: RememberedFolder, b: RememberedFolder) => a.path === b.path && a.label === b.label;

/** Remembers, before a backup of `label` is begun in the operator's folder `base`, to look there at the next start. */
export function rememberBackupFolder(userData: string, base: string, label: string): void {
  const entry = { path: path.resolve(base), label };
  const folders = readRecord(userData);
  if (folders.some((folder) => same(folder, entry))) return;
  writeRecord(userData, [...folders, entry]);
}

/** Forgets `base` once no backup of `label` is left unfinished there. */
export function forgetBackupFolder(userData: string, base: string, label: string): void {
  const entry = { path: path.resolve(base), label };
  const folders = readRecord(userData);
  if (!folders.some((folder) => same(folder, entry))) return;
  writeRecord(
    userData,
    folders.filter((folder) => !same(folder, entry)),
  );
}

/**
 * At start-up, when nothing is being built: removes the unfinished backups from every folder
 * remembered in the record and forgets each folder that was looked at (one that cannot be read
 * now, a drive not plugged in, stays remembered unless it is gone). Each is a whole copy of the
 * data and goes in slices. Returns what was removed.
 */
export async function sweepRememberedBackupFolders(userData: string): Promise<string[]> {
  const folders = readRecord(userData);
  if (!folders.length) return [];
  const removed: string[] = [];
  const kept: RememberedFolder[] = [];
  for (const folder of folders) {
    let readable = true;
    try {
      readdirSync(folder.path);
    } catch (error) {
      readable = false;
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') kept.push(folder);
    }
    if (!readable) continue;
    let left = false;
    for (const unfinished of unfinishedIn(folder.path, folder.label, new Set())) {
      try {
        await removeTreeInSlices(unfinished);
        removed.push(unfinished);
      } catch {
        left = true;
      }
    }
    if (left) kept.push(folder);
  }
  try {
    writeRecord(userData, kept);
  } catch {}
  return removed;
}

/** Backups this process is building now, by their hidden folder: never taken for leftovers. */
const building = new Set<string>();

/**
 * Before a backup of `label` is begun in `base`: remembers an operator's folder (one outside the
 * user-data folder) for the next start, then removes what earlier runs left unfinished there.
 */
export async function prepareBackupFolder(userData: string, base: string, label: string): Promise<void> {
  // best effort: a record that cannot be written costs only the start-up's look
  try {
    if (!isInsideFolder(base, userData)) rememberBackupFolder(userData, base, label);
  } catch {}
  await removeUnfinishedBackups(base, label, building);
}

/** Marks the hidden folder of a backup that has just been made, until `settleBackupFolder`. */
export function markBuilding(folder: string): void {
  building.add(path.resolve(folder));
}

/**
 * After a backup has ended, published or removed: forgets its folder once no other backup of
 * `label` is being built there and nothing of this one is left (a removal that failed leaves
 * the folder remembered for the start-up).
 */
export function settleBackupFolder(userData: string, base: string, label: string, folder: string): void {
  const own = path.resolve(folder);
  building.delete(own);
  const pattern = unfinishedBackupPattern(label);
  const others = [...building].some((other) => path.dirname(other) === path.dirname(own) && pattern.test(path.basename(other)));
  if (others || existsSync(own) || isInsideFolder(base, userData)) return;
  try {
    forgetBackupFolder(userData, base, label);
  } catch {}
}
