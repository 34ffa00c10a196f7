// Where a save the operator chose may write. The path comes back from the page's own dialog, so
// it is judged here whatever the page sends: never inside the program's data or key folder,
// never over anything but a regular file (a device, pipe, socket, folder or link stays as it
// was), and only into a folder that already exists, so that a save makes no folder of its own.
import { statSync } from 'node:fs';
import path from 'node:path';
import { assertReplaceableFile, writeTextAtomic } from './atomic-json.js';
import { checkExportDestination } from './confine.js';

export const SAVE_FOLDER_MISSING = 'The chosen folder does not exist. Choose an existing folder, for example Downloads.';

/** Throws unless `folder` exists and is a folder (reached through links or not). */
export function assertExistingFolder(folder: string): void {
  let ok = false;
  try {
    ok = statSync(folder).isDirectory();
  } catch {}
  if (!ok) throw new Error(SAVE_FOLDER_MISSING);
}

/**
 * Checks a save destination the operator chose and returns it: outside the program's data and
 * key folders (`insideDataMessage` says otherwise), in a folder that exists, and either new or a
 * regular file the operator agreed to replace.
 */
export function checkSaveTarget(file: string, userData: string, insideDataMessage?: string): string {
  checkExportDestination(file, userData, insideDataMessage);
  assertExistingFolder(path.dirname(path.resolve(file)));
  assertReplaceableFile(file);
  return file;
}

/**
 * Writes `content` to a save destination the operator chose, after `checkSaveTarget`: through
 * the atomic writer, which puts the new file in place only of a regular file and makes no folder.
 */
export function writeChosenFile(file: string, content: string, userData: string, insideDataMessage?: string): string {
  const target = checkSaveTarget(file, userData, insideDataMessage);
  writeTextAtomic(target, content, { makeFolders: false, guard: false });
  return target;
}
