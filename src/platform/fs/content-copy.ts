// Copies of a file's bytes into a folder the program is filling (a backup, a restore's staging).
// The file system's own copy carries the source's mode and fails where the target cannot hold
// it (a FAT or exFAT drive refuses the mode change with EPERM); these copies write the bytes
// alone into a file born owner-only, so they work on any drive and never widen a mode.
import { close, closeSync, constants, open, openSync, read, readSync, rmSync, write, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { PLAIN_READ_FLAGS, openPlainFile, openPlainFileAsync } from './open-databases.js';

const CHUNK = 1024 * 1024;
/** The mode a copy is created with (narrowed further by the umask, never widened). */
export const COPY_FILE_MODE = 0o600;

const READ_FLAGS = PLAIN_READ_FLAGS;
// a link planted at the target's name is refused, never written through
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/**
 * The one buffer of the synchronous copies: nothing else runs while one of them uses it, and a
 * buffer of a MiB made for each of 300 000 small files keeps the collector busy for longer
 * than the copies take.
 */
let syncBuffer: Buffer | null = null;

function notRegular(source: string): Error {
  return Object.assign(new Error(`Not a regular file: ${source}`), { code: 'EINVAL' });
}

/** Copies the bytes of the regular file `source` to `target`, replacing what `target` held; a failed copy leaves no target. */
export function copyFileContents(source: string, target: string): void {
  const { fd: input, stats } = openPlainFile(source, READ_FLAGS);
  let output = -1;
  try {
    if (!stats.isFile()) throw notRegular(source);
    output = openSync(target, WRITE_FLAGS, COPY_FILE_MODE);
    const buffer = (syncBuffer ??= Buffer.allocUnsafe(CHUNK));
    for (;;) {
      const n = readSync(input, buffer, 0, CHUNK, null);
      if (n <= 0) break;
      let written = 0;
      while (written < n) written += writeSync(output, buffer, written, n - written);
    }
    const done = output;
    output = -1;
    closeSync(done);
  } catch (error) {
    if (output >= 0) {
      try {
        closeSync(output);
      } catch {}
      rmSync(target, { force: true });
    }
    throw error;
  } finally {
    closeSync(input);
  }
}

const openAsync = promisify(open);
const readAsync = promisify(read);
const writeAsync = promisify(write);
const closeAsync = promisify(close);

/** `copyFileContents` off the main loop, one chunk at a time. */
export async function copyFileContentsAsync(source: string, target: string): Promise<void> {
  const { fd: input, stats } = await openPlainFileAsync(source, READ_FLAGS);
  let output = -1;
  try {
    if (!stats.isFile()) throw notRegular(source);
    output = await openAsync(target, WRITE_FLAGS, COPY_FILE_MODE);
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await readAsync(input, buffer, 0, CHUNK, null);
      if (bytesRead <= 0) break;
      let written = 0;
      while (written < bytesRead) written += (await writeAsync(output, buffer, written, bytesRead - written)).bytesWritten;
    }
    const done = output;
    output = -1;
    await closeAsync(done);
  } catch (error) {
    if (output >= 0) {
      await closeAsync(output).catch(() => undefined);
      await rm(target, { force: true });
    }
    throw error;
  } finally {
    await closeAsync(input).catch(() => undefined);
  }
}
