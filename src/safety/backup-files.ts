import { readdirSync } from 'node:fs';
import { opendir } from 'node:fs/promises';
import path from 'node:path';
import { readFolderInBatches } from '../platform/fs/index.js';
import { slicePacer } from '../shared/time-slice.js';

export const BACKUP_MANIFEST = 'BACKUP-MANIFEST.json';

/** The hidden name a backup or snapshot is built under until it is verified. */
export function partialName(finalName: string): string {
  return `.${finalName}.partial`;
}

export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Items sorted in short runs merged pairwise, pausing between steps: a hundred thousand paths never hold the loop. */
export async function sortedInSlices<T>(items: readonly T[], compare: (a: T, b: T) => number, pause: () => Promise<void> = slicePacer()): Promise<T[]> {
  const RUN = 1024;
  const n = items.length;
  let from: T[] = [];
  for (let lo = 0; lo < n; lo += RUN) {
    from.push(...items.slice(lo, lo + RUN).sort(compare));
    await pause();
  }
  let to: T[] = new Array<T>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k += 1) {
        to[k] = i < mid && (j >= hi || compare(from[i], from[j]) <= 0) ? from[i++] : from[j++];
        if ((k & 4095) === 4095) await pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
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
  const pause = slicePacer();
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
      await pause();
    }
  };
  await walk(path.resolve(root));
  return count;
}

/**
 * The relative paths `backupFiles` lists, in the same order, handed out one at a time off the
 * main loop: each folder is read in batches and only its own names are sorted, so no list of the
 * whole tree is ever made. A folder's name is sorted with the separator after it, which is where
 * every path inside it sorts among its neighbours (no name holds the separator), so the walk
 * gives the whole tree's order.
 */
export async function* backupFilesInOrder(root: string, manifestName: string = BACKUP_MANIFEST): AsyncGenerator<string> {
  const base = path.resolve(root);
  const pause = slicePacer();
  async function* walk(relative: string): AsyncGenerator<string> {
    const keys: string[] = [];
    await readFolderInBatches(
      path.join(base, relative),
      (batch) => {
        for (const entry of batch) {
          if (entry.isDirectory()) keys.push(entry.name + path.sep);
          else if (entry.isFile() && entry.name !== manifestName) keys.push(entry.name);
        }
      },
      pause,
    );
    for (const key of await sortedInSlices(keys, byCodeUnit, pause)) {
      if (key.endsWith(path.sep)) yield* walk(path.join(relative, key.slice(0, -path.sep.length)));
      else yield path.join(relative, key);
      await pause();
    }
  }
  yield* walk('');
}

/** `backupFiles` off the main loop: the folders are read a batch at a time and sorted in slices. */
export async function backupFilesAsync(root: string, manifestName: string = BACKUP_MANIFEST): Promise<string[]> {
  const found: string[] = [];
  for await (const relative of backupFilesInOrder(root, manifestName)) found.push(relative);
  return found;
}
