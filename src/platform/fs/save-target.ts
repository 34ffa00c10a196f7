// Where a save the operator chose may write. The path comes back from the page's own dialog, so
// it is judged here whatever the page sends: never inside the program's data or key folder,
// never over anything but a regular file (a device, pipe, socket, folder or link stays as it
// was), and only into a folder that already exists, so that a save makes no folder of its own.
import { accessSync, constants, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { chosenWriteFailure, diskFailureOf } from '../../shared/disk-failure.js';
import { assertReplaceableFile, writeTextAtomic } from './atomic-json.js';
import { checkExportDestination } from './confine.js';

export const SAVE_FOLDER_MISSING = 'The chosen folder does not exist. Choose an existing folder, for example Downloads.';
export const SAVE_NAME_TOO_LONG = 'The chosen file name is too long for the disk. Choose a shorter name.';
export const SAVE_WRITE_FAILED =
  'The file could not be written in the chosen folder. Check that its drive is still connected and working, or choose another folder, and try again.';

/** The longest name of one file or folder: 255 bytes on Linux and macOS, 255 UTF-16 units on Windows. */
const NAME_MAX = 255;
/**
 * Room a chosen name leaves for the files a save makes beside it: the atomic writer's temp file,
 * a database copy's temp file and its journal (`<name>.tmp-<pid>-<time>-<hex>-journal`).
 */
const COMPANION_ROOM = 48;
/** The longest whole path the file systems of Linux take, in bytes. */
const PATH_MAX = 4095;

function nameLength(name: string): number {
  return process.platform === 'win32' ? name.length : Buffer.byteLength(name, 'utf8');
}

/**
 * Throws unless every folder of `file` and its own name fit the file system's limits, the name
 * and the whole path with room for the temp files a save makes beside it, so that a long name is
 * refused in plain words instead of by the file system's error.
 */
export function assertNameFits(file: string): void {
  const absolute = path.resolve(file);
  const segments = absolute.split(/[\\/]+/).filter(Boolean);
  const tooLong =
    nameLength(absolute) + COMPANION_ROOM > PATH_MAX ||
    segments.some((segment) => nameLength(segment) > NAME_MAX) ||
    nameLength(path.basename(absolute)) + COMPANION_ROOM > NAME_MAX;
  if (tooLong) throw new Error(SAVE_NAME_TOO_LONG);
}

/** Throws unless `folder` exists and is a folder (reached through links or not). */
export function assertExistingFolder(folder: string): void {
  let ok = false;
  try {
    ok = statSync(folder).isDirectory();
  } catch {}
  if (!ok) throw new Error(SAVE_FOLDER_MISSING);
}

/**
 * Throws, in the program's words, when the account may not write into `folder` or its drive is
 * read-only (a locked memory card), before anything is made there. A check that fails for any
 * other reason refuses nothing: the write itself then tells.
 */
export function assertWritableFolder(folder: string): void {
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    if (diskFailureOf(error)) throw chosenWriteFailure(error);
  }
}

/**
 * Whether a save to `file` would put its new file in place of one that is there now: a regular
 * file (a link is judged as the link), the only thing a save replaces. The save dialog asks it at
 * the moment of the operator's choice and asks before replacing.
 */
export async function replacesExistingFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks a save destination the operator chose and returns it: a name the file system can take,
 * outside the program's data and key folders (`insideDataMessage` says otherwise), in a folder that exists, and either new or a
 * regular file the operator agreed to replace.
 */
export function checkSaveTarget(file: string, userData: string, insideDataMessage?: string): string {
  assertNameFits(file);
  checkExportDestination(file, userData, insideDataMessage);
  assertExistingFolder(path.dirname(path.resolve(file)));
  assertWritableFolder(path.dirname(path.resolve(file)));
  assertReplaceableFile(file);
  return file;
}

/**
 * Writes `content` to a save destination the operator chose, after `checkSaveTarget`: through
 * the atomic writer, which puts the new file in place only of a regular file and makes no folder.
 */
export function writeChosenFile(file: string, content: string, userData: string, insideDataMessage?: string): string {
  const target = checkSaveTarget(file, userData, insideDataMessage);
  try {
    writeTextAtomic(target, content, { makeFolders: false, guard: false });
  } catch (error) {
    // a full, read-only or closed drive in words, and any other failure of the system (a stick
    // pulled out during the write) as well: never its code or the name of the writer's temp file
    const words = chosenWriteFailure(error);
    const systemCode = typeof (error as { code?: unknown } | null)?.code === 'string';
    throw words === error && systemCode ? new Error(SAVE_WRITE_FAILED) : words;
  }
  return target;
}
