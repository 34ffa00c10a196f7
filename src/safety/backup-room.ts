// Room for a complete backup on its drive. Before anything is copied, the backup's size is
// reckoned from what it will copy and set against the drive's free space; a drive that fills up
// all the same (the database grew meanwhile, another program wrote there) ends the backup with
// the same words, never with the file system's own error.
import { lstatSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { walkTreeInSlices, type FreeSpaceQuery, type WalkedEntry } from '../platform/fs/index.js';
import { chosenWriteFailure, isOutOfRoom } from '../shared/disk-failure.js';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/** The note, the manifest and what the database's checks leave beside it for a moment. */
const BACKUP_EXTRA_BYTES = MIB;

/** Megabytes below 1 GB, else gigabytes with one decimal; a need is rounded up, free space down. */
function sizeText(bytes: number, round: (n: number) => number): string {
  if (bytes >= GIB) return `${(round((bytes / GIB) * 10) / 10).toFixed(1)} GB`;
  return `${round(bytes / MIB)} MB`;
}

/** The refusal of a backup onto a drive with too little room: what the backup needs and, when known, what the drive has. */
export function tooLittleRoomMessage(neededBytes: number, freeBytes?: number): string {
  const has = freeBytes === undefined ? '' : ` and the drive has ${sizeText(freeBytes, Math.floor)} free`;
  return `Not enough free space on the backup drive: this backup needs about ${sizeText(neededBytes, Math.ceil)}${has}. Free some space on the drive or choose another drive, and try again.`;
}

// a full drive is told apart by the one rule of drive failures (SQLite's own words included)
export { isOutOfRoom } from '../shared/disk-failure.js';

/**
 * A backup that failed on its drive, in the program's words: too little room (with what the
 * backup needs), a read-only drive or a folder the account may not write; any other failure as it is.
 */
/** The file a failure names (its `path`), resolved; '' for a failure that names none. */
export function failedAt(error: unknown): string {
  const at = (error as NodeJS.ErrnoException | null)?.path;
  return typeof at === 'string' && at ? path.resolve(at) : '';
}

export function backupDriveFailure(error: unknown, neededBytes: number): unknown {
  return isOutOfRoom(error) ? new Error(tooLittleRoomMessage(neededBytes)) : chosenWriteFailure(error);
}

/**
 * Free bytes of the drive that holds `dir`, for its user. A drive that reports no blocks at all
 * (some network and FUSE mounts) does not know its free space: Infinity, nothing is refused.
 */
export const driveFreeSpace: FreeSpaceQuery = (dir) => {
  const stats = statfsSync(dir);
  const blockSize = Number(stats.bsize);
  const available = Number(stats.bavail);
  if (!Number(stats.blocks) || !Number.isFinite(blockSize) || !Number.isFinite(available) || blockSize <= 0 || available < 0) return Infinity;
  return blockSize * available;
};

/** Free bytes of the drive that holds `folder` (or, while it does not exist yet, its nearest existing parent); Infinity when unknown. */
export function freeSpaceFor(folder: string, query: FreeSpaceQuery | null = driveFreeSpace): number {
  if (!query) return Infinity;
  let dir = path.resolve(folder);
  for (;;) {
    let exists = false;
    try {
      exists = lstatSync(dir).isDirectory();
    } catch {}
    if (exists) break;
    const parent = path.dirname(dir);
    if (parent === dir) return Infinity;
    dir = parent;
  }
  try {
    const free = query(dir);
    return Number.isFinite(free) && free >= 0 ? free : Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * The bytes of every regular file under `root`, leaving out entries (at any depth) whose base
 * name is in `excluded` without regard to case; 0 when `root` is missing. Walks a slice at a
 * time, as a data folder may hold many thousands of files.
 */
export async function treeBytes(root: string, excluded: readonly string[] = []): Promise<number> {
  const skip = new Set(excluded.map((name) => name.toLowerCase()));
  let total = 0;
  const count = ({ entry, full }: WalkedEntry): boolean => {
    if (skip.has(entry.name.toLowerCase())) return false;
    if (entry.isFile()) {
      try {
        total += lstatSync(full).size;
      } catch {}
    }
    return true;
  };
  // a folder that cannot be read (or is missing) holds nothing that could be copied
  await walkTreeInSlices(root, count, { unreadable: () => {} });
  return total;
}

/** What a backup of these folders takes on its drive: the copied files, the database's copy (at most the file and its log) and the note and manifest. */
export async function backupNeededBytes(parts: { dataFolder: string; excluded: readonly string[]; database: string; branding: string }): Promise<number> {
  const fileBytes = (file: string) => {
    try {
      const stats = lstatSync(file);
      return stats.isFile() ? stats.size : 0;
    } catch {
      return 0;
    }
  };
  const data = await treeBytes(parts.dataFolder, parts.excluded);
  const database = fileBytes(parts.database) + fileBytes(`${parts.database}-wal`);
  const branding = await treeBytes(parts.branding);
  return data + database + branding + BACKUP_EXTRA_BYTES;
}
