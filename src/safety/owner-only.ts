// What the program writes outside its data folder is the operator's alone: a backup holds the
// customer database, the saved logins and the secrets files, so its folders are 0700 and its
// files 0600, whatever the modes of the live files it copied and whatever the process's umask,
// wherever the file system holds modes (a FAT or exFAT stick holds none: the backup is still made).
import { setModeWhereHeld, walkTreeInSlices } from '../platform/fs/index.js';

export const OWNER_FOLDER_MODE = 0o700;
export const OWNER_FILE_MODE = 0o600;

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
