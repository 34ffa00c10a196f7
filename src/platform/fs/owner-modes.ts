// Owner-only modes where the file system holds modes. A FAT or exFAT drive (most USB sticks)
// holds none: the kernel's vfat refuses any mode but its mount's own with EPERM, a FUSE mount
// answers ENOSYS or ENOTSUP. What the program writes there is still written, whole; it carries
// the mount's modes. Every other refusal is a real fault and reaches the caller.
import { chmodSync, closeSync, constants, fstatSync, lstatSync, openSync } from 'node:fs';

/** The mode change itself; tests stand in for a file system that refuses it. */
export type ModeChange = (target: string, mode: number) => void;

export interface OwnerModeOptions {
  change?: ModeChange;
  /** The user the process runs as; undefined where the platform has no user ids. */
  userId?: number;
}

/** Answers that only ever mean "this file system cannot hold that mode". */
const NO_MODES_CODES = new Set(['ENOSYS', 'ENOTSUP', 'EOPNOTSUPP']);

/**
 * Sets `mode` on `target` (a file or folder the caller has just written). Answers true when the
 * mode was set and false when the file system holds no modes; throws any other failure. EPERM
 * counts as "no modes" only on an entry of the process's own user (or for root), since on a
 * file system that holds modes it means the entry belongs to someone else.
 */
export function setModeWhereHeld(target: string, mode: number, options: OwnerModeOptions = {}): boolean {
  const change = options.change ?? chmodSync;
  try {
    change(target, mode);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code ?? '';
    if (NO_MODES_CODES.has(code)) return false;
    const userId = 'userId' in options ? options.userId : process.getuid?.();
    if (code === 'EPERM' && isOwnEntry(target, userId)) return false;
    throw error;
  }
}

function isOwnEntry(target: string, userId: number | undefined): boolean {
  if (userId === undefined || userId === 0) return true;
  try {
    return lstatSync(target).uid === userId;
  } catch {
    return false;
  }
}

/**
 * Creates `file` empty and owner-only (0600), never through a link at its last step and never
 * over anything already there, before anything writes a byte into it: a copy of a database made
 * into it (SQLite gives the `-journal`, `-wal` and `-shm` it opens beside a database the
 * database file's own mode) is never readable by others where the drive holds modes. A drive
 * without modes (a FAT or exFAT stick) takes the file with its mount's modes. Answers the device
 * and inode of the file made, exact whatever their size.
 */
export function createOwnerOnlyFile(file: string): { dev: bigint; ino: bigint } {
  const fd = openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    const { dev, ino } = fstatSync(fd, { bigint: true });
    return { dev, ino };
  } finally {
    closeSync(fd);
  }
}
