// Reading folders of any size without holding the main loop. One call that lists a whole
// folder (`readdirSync`) holds the loop for as long as the folder is large: a session folder of
// 300 000 files holds it for half a second. These read a folder through a folder handle a batch
// of entries at a time off the loop, in the folder's own order (sorting 300 000 names would be a
// hold of its own), and let the loop in between slices.
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { slicePacer } from '../../shared/time-slice.js';

/** Entries the folder handle reads from the disk at a time; the most handed on between two turns of the loop. */
export const FOLDER_BATCH = 256;

/**
 * Reads `dir` a batch of at most `FOLDER_BATCH` entries at a time and hands each batch to
 * `onBatch`, in the folder's own order; the read stops once `onBatch` answers false. `pause`
 * lets the loop in once the present slice's time is spent; it is awaited between batches.
 * Answers true when the folder was read to its end. A folder that cannot be opened or read
 * rejects with the file system's error.
 */
export async function readFolderInBatches(
  dir: string,
  onBatch: (batch: Dirent[]) => boolean | void | Promise<boolean | void>,
  pause: () => Promise<void> = slicePacer(),
): Promise<boolean> {
  // called through the module object, so that a test can count what is read
  const handle = await fsp.opendir(dir, { bufferSize: FOLDER_BATCH });
  try {
    for (let ended = false; !ended; ) {
      const batch: Dirent[] = [];
      while (batch.length < FOLDER_BATCH) {
        const entry = await handle.read();
        if (!entry) {
          ended = true;
          break;
        }
        batch.push(entry);
      }
      if (batch.length > 0 && (await onBatch(batch)) === false) return false;
      if (!ended) await pause();
    }
    return true;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** What a tree walk is told of each entry below its root. */
export interface WalkedEntry {
  entry: Dirent;
  /** The entry's absolute path. */
  full: string;
}

/**
 * Walks the tree under `root` depth first, folder by folder, each read in batches; links are
 * not followed. `visit` sees every entry below the root (it may be async); a folder is entered
 * unless `visit` answers false for it. `enterFolder` sees each folder, the root included, before
 * its entries. The loop is let in between slices, however many entries one folder holds. A
 * folder that cannot be read rejects the walk, unless `unreadable` is given: then it is told
 * of the folder and the walk goes on without it.
 */
export async function walkTreeInSlices(
  root: string,
  visit: (walked: WalkedEntry) => boolean | void | Promise<boolean | void>,
  options: {
    enterFolder?: (folder: string) => void | Promise<void>;
    unreadable?: (folder: string, error: unknown) => void;
    pause?: () => Promise<void>;
  } = {},
): Promise<void> {
  const pause = options.pause ?? slicePacer();
  const walk = async (folder: string): Promise<void> => {
    await options.enterFolder?.(folder);
    const folders: string[] = [];
    // what `visit` throws ends the walk; only the folder's own read may be passed over
    let visitFailure: { error: unknown } | null = null;
    try {
      await readFolderInBatches(
        folder,
        async (batch) => {
          for (const entry of batch) {
            const full = path.join(folder, entry.name);
            let descend: boolean | void;
            try {
              descend = await visit({ entry, full });
            } catch (error) {
              visitFailure = { error };
              throw error;
            }
            if (entry.isDirectory() && descend !== false) folders.push(full);
          }
        },
        pause,
      );
    } catch (error) {
      if (visitFailure || !options.unreadable) throw error;
      options.unreadable(folder, error);
      return;
    }
    // the handle is closed before going down: a deep tree holds one open folder, not one per level
    for (const sub of folders) await walk(sub);
  };
  await walk(path.resolve(root));
}

const codeOf = (error: unknown): string => String((error as NodeJS.ErrnoException | null)?.code ?? '');

/**
 * Removes `root` and everything under it, each folder read in batches and the batch's files
 * unlinked off the loop (an unlink may wait on the disk's journal for a long while), letting the
 * loop in between slices: one recursive `rmSync` over a session folder of 300 000 files holds the
 * loop for as long as the removal takes. Links are removed, never followed. A root that is not
 * there is no error; any other failure rejects with the file system's error and leaves the rest
 * in place, to be removed by a later call.
 */
export async function removeTreeInSlices(root: string, pause: () => Promise<void> = slicePacer()): Promise<void> {
  const top = path.resolve(root);
  try {
    if (!(await fsp.lstat(top)).isDirectory()) {
      await fsp.unlink(top);
      return;
    }
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw error;
  }
  const unlink = async (full: string): Promise<string | null> => {
    try {
      await fsp.unlink(full);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT') return null;
      // a file system that does not tell an entry's kind in its listing: a folder after all
      if ((code === 'EISDIR' || code === 'EPERM') && (await fsp.lstat(full)).isDirectory()) return full;
      throw error;
    }
    return null;
  };
  const empty = async (folder: string): Promise<void> => {
    const folders: string[] = [];
    await readFolderInBatches(
      folder,
      async (batch) => {
        const files: string[] = [];
        for (const entry of batch) (entry.isDirectory() ? folders : files).push(path.join(folder, entry.name));
        for (const found of await Promise.all(files.map(unlink))) if (found) folders.push(found);
      },
      pause,
    );
    // the handle is closed before going down: a deep tree holds one open folder, not one per level
    for (const sub of folders) await empty(sub);
    try {
      await fsp.rmdir(folder);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
  };
  await empty(top);
}
