// What the program writes outside its data folder is the operator's alone: a backup holds the
// customer database, the saved logins and the secrets files, so its folders are 0700 and its
// files 0600, whatever the modes of the live files it copied and whatever the process's umask,
// wherever the file system holds modes (a FAT or exFAT stick holds none: the backup is still made).
import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import { setModeWhereHeld, walkTreeInSlices } from '../platform/fs/index.js';

export const OWNER_FOLDER_MODE = 0o700;
export const OWNER_FILE_MODE = 0o600;

/**
 * Creates `file` empty and owner-only, never through a link at its last step and never over
 * anything already there, before SQLite writes a byte into it: SQLite gives the `-journal`,
 * `-wal` and `-shm` it opens beside a database the database file's own mode, so nothing of a
 * copy is ever readable by others where the drive holds modes. A drive without modes (a FAT or
 * exFAT stick) takes the file with its mount's modes. Answers the device and inode of the file
 * made, exact whatever their size.
 */
export function createOwnerOnlyFile(file: string): { dev: bigint; ino: bigint } {
  const fd = openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), OWNER_FILE_MODE);
  try {
    const { dev, ino } = fstatSync(fd, { bigint: true });
    return { dev, ino };
  } finally {
    closeSync(fd);
  }
}

/** Sets an owner-only mode on what a backup has just written, where its file system holds modes; see `setModeWhereHeld`. */
export function restrictToOwner(target: string, mode: number): boolean {
  return setModeWhereHeld(target, mode);
}

/**
 * Narrows `root` and every folder below it to 0700 and every regular file to 0600, where the
 * file system holds modes; links and special files (which a backup never holds) are passed
 * over, not followed. A refusal for any reason but the lack of modes rejects. Works in slices
 * that let the event loop in, however many files one folder of the backup holds.
 */
export async function restrictTreeToOwner(root: string): Promise<void> {
  await walkTreeInSlices(
    root,
    ({ entry, full }) => {
      if (entry.isFile()) restrictToOwner(full, OWNER_FILE_MODE);
    },
    { enterFolder: (folder) => void restrictToOwner(folder, OWNER_FOLDER_MODE) },
  );
}
