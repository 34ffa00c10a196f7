// Where a path really leads: through every link of its folders, as far as the path exists. A
// path from the page or from a stored record is judged by this, never by its letters alone.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { keyFileFor } from '../secrets/file-key-cipher.js';

/**
 * The real path of `file`: `realpath` of the longest part that exists, with the missing rest
 * joined on. A link anywhere on the way is followed, so a file "inside" a folder through a link
 * that leaves it is reported where it really is.
 */
export function realPathThroughLinks(file: string): string {
  const absolute = path.resolve(file);
  try {
    return realpathSync(absolute);
  } catch {
    const parent = path.dirname(absolute);
    return parent === absolute ? absolute : path.join(realPathThroughLinks(parent), path.basename(absolute));
  }
}

/** True when the resolved path `target` is `root` itself or lies under it (no links followed). */
export function isPathWithin(target: string, root: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** True when `file` (through links) is `folder` itself or lies under it. */
export function isInsideFolder(file: string, folder: string): boolean {
  return isPathWithin(realPathThroughLinks(file), realPathThroughLinks(folder));
}

/** The folders of the program's own data that no export or report may write into. */
export function protectedDataFolders(userData: string): string[] {
  return [userData, path.dirname(keyFileFor(userData))];
}

export const EXPORT_INSIDE_DATA_MESSAGE =
  'Exports cannot be saved inside the Bralok-Ivrel data folder or its key folder. Choose another folder, for example Downloads.';

/**
 * Refuses an export or report destination inside the user-data folder or its key folder (through
 * links), so that a save dialog cannot point an export over the database, the configuration or
 * the key. Returns the destination unchanged otherwise.
 */
export function checkExportDestination(file: string, userData: string, message: string = EXPORT_INSIDE_DATA_MESSAGE): string {
  if (protectedDataFolders(userData).some((folder) => isInsideFolder(file, folder))) throw new Error(message);
  return file;
}
