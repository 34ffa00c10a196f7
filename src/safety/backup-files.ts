import { readdirSync } from 'node:fs';
import { opendir } from 'node:fs/promises';
import path from 'node:path';
import { sliceBudget } from '../shared/time-slice.js';

export const BACKUP_MANIFEST = 'BACKUP-MANIFEST.json';

/** The hidden name a backup or snapshot is built under until it is verified. */
export function partialName(finalName: string): string {
  return `.${finalName}.partial`;
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The relative paths (as the file system spells them) of every regular file under `root` at any
 * depth, except files named `manifestName`, sorted code unit by code unit. Links are not
 * followed and not listed.
 */
export function backupFiles(root: string, manifestName: string = BACKUP_MANIFEST): string[] {
  const base = path.resolve(root);
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name !== manifestName) found.push(path.relative(base, full));
    }
  };
  walk(base);
  return found.sort(byCodeUnit);
}


/**
 * The number of files `backupFiles` lists under `root`, counted off the main loop: a folder is
 * read a few entries at a time and the loop is let in between slices, so a folder of a hundred
 * thousand files never holds it.
 */
export async function countBackupFiles(root: string, manifestName: string = BACKUP_MANIFEST): Promise<number> {
  let count = 0;
  let slice = sliceBudget();
  const walk = async (dir: string): Promise<void> => {
    let folder: Awaited<ReturnType<typeof opendir>>;
    try {
      folder = await opendir(dir);
    } catch {
      // a folder that cannot be read holds no file that could be checked
      return;
    }
    for await (const entry of folder) {
      if (entry.isDirectory()) await walk(path.join(dir, entry.name));
      else if (entry.isFile() && entry.name !== manifestName) count += 1;
      if (slice.spent()) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        slice = sliceBudget();
      }
    }
  };
  await walk(path.resolve(root));
  return count;
}
