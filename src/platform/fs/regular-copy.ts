// Copying a file the operator picked into one of the program's folders: only a regular file is
// copied, never a link (which could lead to a secret file) nor a device, pipe or socket (which
// could block or never end). The copy replaces the target by rename, so a link planted at the
// target's name is replaced, never written through.
import { randomBytes } from 'node:crypto';
import { close, closeSync, constants, fsync, lstatSync, openSync, read, readSync, renameSync, rmSync, write, writeSync, fsyncSync, type Stats } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { OPEN_DATABASE_MESSAGE, PLAIN_READ_FLAGS, openPlainFile } from './open-databases.js';
import { promisify } from 'node:util';

export const NOT_A_REGULAR_FILE = 'Choose a regular file: links, folders and special files cannot be used';
export const FILE_NOT_FOUND = 'File not found';

/** The picked file's own entry (links not followed); throws the operator's text when it is not a regular file. */
export function regularFileStats(source: string): Stats {
  let st: Stats;
  try {
    st = lstatSync(source);
  } catch {
    throw new Error(FILE_NOT_FOUND);
  }
  if (!st.isFile()) throw new Error(NOT_A_REGULAR_FILE);
  return st;
}

const CHUNK = 1024 * 1024;

/**
 * Opens the picked file for reading without following a link, and checks the open handle: it
 * must be a regular file and the very entry looked at first, so a file swapped for a link, a
 * folder or a pipe after the first look is refused, never read. A pipe is opened without
 * waiting for a writer. The caller closes `fd`.
 */
export function openRegularFile(source: string): { fd: number; stats: Stats } {
  const seen = regularFileStats(source);
  let opened: { fd: number; stats: Stats };
  try {
    // one of our open databases is refused before it is opened, and kept open should it be
    // found only on the opened handle: closing a descriptor of ours on it would drop SQLite's locks
    opened = openPlainFile(source, PLAIN_READ_FLAGS, seen);
  } catch (error) {
    if ((error as Error)?.message === OPEN_DATABASE_MESSAGE) throw error;
    const code = (error as NodeJS.ErrnoException)?.code;
    throw new Error(code === 'ELOOP' ? NOT_A_REGULAR_FILE : FILE_NOT_FOUND);
  }
  const { fd, stats } = opened;
  if (!stats.isFile() || stats.dev !== seen.dev || stats.ino !== seen.ino) {
    closeSync(fd);
    throw new Error(NOT_A_REGULAR_FILE);
  }
  return { fd, stats };
}

/**
 * Copies the regular file `source` to `target`, read through `openRegularFile`. `check` sees the
 * open file's size before anything is written.
 */
export function copyRegularFile(source: string, target: string, check?: (size: number) => void): void {
  const { fd, stats } = openRegularFile(source);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let out = -1;
  try {
    check?.(stats.size);
    out = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const n = readSync(fd, buffer, 0, CHUNK, null);
      if (n <= 0) break;
      let written = 0;
      while (written < n) written += writeSync(out, buffer, written, n - written);
    }
    fsyncSync(out);
    closeSync(out);
    out = -1;
    renameSync(temp, target);
  } catch (error) {
    if (out >= 0) closeSync(out);
    rmSync(temp, { force: true });
    throw error;
  } finally {
    closeSync(fd);
  }
}

const readAsync = promisify(read);
const writeAsync = promisify(write);
const fsyncAsync = promisify(fsync);
const closeAsync = promisify(close);

/**
 * `copyRegularFile` without holding the main loop: every read, write and the flush run off the
 * loop one chunk at a time, so the page and the sessions are served while a file is copied.
 * `check` sees the open file's size before anything is written and then the running count of
 * bytes read, so a file that grows while it is copied is refused all the same.
 */
export async function copyRegularFileAsync(source: string, target: string, check?: (size: number) => void): Promise<void> {
  const { fd, stats } = openRegularFile(source);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let out = -1;
  try {
    check?.(stats.size);
    out = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const buffer = Buffer.allocUnsafe(CHUNK);
    let total = 0;
    for (;;) {
      const { bytesRead } = await readAsync(fd, buffer, 0, CHUNK, null);
      if (bytesRead <= 0) break;
      total += bytesRead;
      check?.(total);
      let written = 0;
      while (written < bytesRead) written += (await writeAsync(out, buffer, written, bytesRead - written)).bytesWritten;
    }
    await fsyncAsync(out);
    const closing = out;
    out = -1;
    await closeAsync(closing);
    await rename(temp, target);
  } catch (error) {
    if (out >= 0) await closeAsync(out).catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  } finally {
    await closeAsync(fd).catch(() => undefined);
  }
}
