// What the program writes outside its data folder is the operator's alone: a backup holds the
// customer database, the saved logins and the secrets files, so its folders are 0700 and its
// files 0600, whatever the modes of the live files it copied and whatever the process's umask,
// wherever the file system holds modes (a FAT or exFAT stick holds none: the backup is still made).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { setModeWhereHeld } from '../platform/fs/index.js';

export const OWNER_FOLDER_MODE = 0o700;
export const OWNER_FILE_MODE = 0o600;

/** How long one run of mode changes may hold the main loop before it lets others in. */
const SLICE_MS = 8;

/** Sets an owner-only mode on what a backup has just written, where its file system holds modes; see `setModeWhereHeld`. */
export function restrictToOwner(target: string, mode: number): boolean {
  return setModeWhereHeld(target, mode);
}

/**
 * Narrows `root` and every folder below it to 0700 and every regular file to 0600, where the
 * file system holds modes; links and special files (which a backup never holds) are passed
 * over, not followed. A refusal for any reason but the lack of modes rejects. Works in slices
 * that let the event loop in, as a backup may hold many thousands of files.
 */
export async function restrictTreeToOwner(root: string): Promise<void> {
  let sliceStart = performance.now();
  const walk = async (folder: string): Promise<void> => {
    restrictToOwner(folder, OWNER_FOLDER_MODE);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) restrictToOwner(full, OWNER_FILE_MODE);
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  };
  await walk(path.resolve(root));
}
