import {
  closeSync,
  copyFileSync,
  fchmodSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { defaultDiskGuard, type DiskCapacityGuard } from './disk-capacity.js';
import { corruptCopyLine } from '../../shared/saved-file-line.js';

/** Rename refusals that a virus scanner or an indexer holding the file open can cause for a moment. */
const RETRYABLE_RENAME = new Set(['EPERM', 'EBUSY', 'EEXIST']);
const RENAME_BACKOFF_MS = [10, 25, 50, 100, 200, 400];
/** Out of file handles, for the process or the system: another part may free some in a moment. */
const RETRYABLE_OPEN = new Set(['EMFILE', 'ENFILE']);
const OPEN_BACKOFF_MS = [5, 20, 50, 100, 200, 400];

export interface AtomicWriteOptions {
  /** Indentation of the JSON text; 0 writes it on one line. Default 2. */
  indent?: number;
  /** Free-disk guard; false skips the check. Default: the shared guard. */
  guard?: DiskCapacityGuard | false;
  /** File mode of the written file (for secrets: 0o600). Default: the mode of the file it replaces. */
  mode?: number;
  /** Make the file's folder and its parents when missing. Default true; a save the operator chose makes none. */
  makeFolders?: boolean;
  /** Stand-ins for tests. */
  rename?: (from: string, to: string) => void;
  open?: (file: string, flags: string, mode: number) => number;
  sleep?: (ms: number) => void;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The temp file a write of `file` goes through: same folder, so the rename stays on one disk. */
export function tempPathFor(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/**
 * Writes text to `file` so that the file is always either the old content or the new one:
 * the text goes to a temp file in the same folder, is flushed to disk, and is renamed over the
 * old file; then the folder itself is flushed so the rename survives a power cut. The old file
 * is never deleted first. A refused rename is retried a few times with a short back-off.
 */
export function writeTextAtomic(file: string, content: string, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(file);
  if (options.makeFolders !== false) mkdirSync(dir, { recursive: true });
  // the rename replaces only a regular file: a device, pipe, socket, folder or link stays as it is
  assertReplaceableFile(file);
  const guard = options.guard === undefined ? defaultDiskGuard : options.guard;
  if (guard) guard.assert(dir, Buffer.byteLength(content, 'utf8'));

  const temp = tempPathFor(file);
  // The rename puts a new file in place; it keeps the old file's permissions (a data file
  // tightened to owner-only stays owner-only after every save).
  let mode = options.mode;
  if (mode === undefined) {
    try {
      mode = statSync(file).mode & 0o777;
    } catch {}
  }
  let fd: number | null = null;
  try {
    fd = openWithRetry(temp, mode ?? 0o666, options);
    if (mode !== undefined) fchmodSync(fd, mode);
    const data = Buffer.from(content, 'utf8');
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    assertReplaceableFile(file);
    renameWithRetry(temp, file, options);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
    try {
      unlinkSync(temp);
    } catch {}
    throw error;
  }
  syncFolder(dir);
}

export const SAVE_TARGET_NOT_A_FILE = 'Choose a new file name or an existing regular file: a folder, link or special file cannot be saved over.';

/**
 * Throws unless `file` is absent or a regular file, the only things a write may put a new file in
 * place of (a link is judged as the link, never followed).
 */
export function assertReplaceableFile(file: string): void {
  let regular = true;
  try {
    regular = lstatSync(file).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
  }
  if (!regular) throw new Error(SAVE_TARGET_NOT_A_FILE);
}

/** Serializes `value` as JSON (two-space indent unless told otherwise) and writes it atomically. */
export function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  const indent = options.indent ?? 2;
  const content = JSON.stringify(value, null, indent > 0 ? indent : undefined);
  if (content === undefined) throw new Error(`Nothing to write to ${path.basename(file)}`);
  writeTextAtomic(file, content, options);
}

/**
 * Opens the temp file; a refusal for lack of file handles is retried with a short back-off and,
 * when it lasts, thrown with a text that says what happened, so the save is reported as failed.
 */
function openWithRetry(file: string, mode: number, options: AtomicWriteOptions): number {
  const open = options.open ?? ((f: string, flags: string, m: number) => openSync(f, flags, m));
  const sleep = options.sleep ?? sleepSync;
  for (let attempt = 0; ; attempt += 1) {
    try {
      // a leftover temp, or a link planted under its name, is removed, never written through;
      // what cannot be removed (a folder) is left for the open to refuse
      let flags = 'wx';
      try {
        unlinkSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') flags = 'w';
      }
      return open(file, flags, mode);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code ?? '';
      if (!RETRYABLE_OPEN.has(code)) throw error;
      if (attempt >= OPEN_BACKOFF_MS.length) {
        const failed = new Error(`Could not save ${path.basename(file).replace(/\.\d+\.tmp$/, '')}: too many open files (${code}). Close other programs and try again.`);
        (failed as NodeJS.ErrnoException).code = code;
        throw failed;
      }
      sleep(OPEN_BACKOFF_MS[attempt]);
    }
  }
}

function renameWithRetry(from: string, to: string, options: AtomicWriteOptions): void {
  const rename = options.rename ?? renameSync;
  const sleep = options.sleep ?? sleepSync;
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code ?? '';
      if (!RETRYABLE_RENAME.has(code) || attempt >= RENAME_BACKOFF_MS.length) throw error;
      sleep(RENAME_BACKOFF_MS[attempt]);
    }
  }
}

/** Flushes a folder's entries (a rename into it) to disk; a no-op where the platform cannot. */
export function syncFolder(dir: string): void {
  // Some platforms cannot open or flush a folder; the rename itself has already happened.
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

/** Members that JSON text can set but that no stored record uses: as data they break text and number conversion. */
function withoutConversionMembers(key: string, value: unknown): unknown {
  return key === 'toString' || key === 'valueOf' ? undefined : value;
}

/**
 * Parses the text of one of the program's JSON data files. A leading byte-order mark (a text
 * editor may save one) is skipped, so a file opened and saved again by hand is still read. A
 * parsed object never carries an own `toString` or `valueOf` member: as plain data (a number, a
 * text) it would make every later `String(record.field)` or `Number(record.field)` throw, so one
 * odd field would stop the start or reset a readable file to its defaults.
 */
export function parseJsonData(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, withoutConversionMembers) as unknown;
}

/** Result of reading a JSON file: missing, or the parsed value. Read and parse errors throw. */
export type JsonRead = { found: false } | { found: true; value: unknown };

export function readJsonFile(file: string): JsonRead {
  if (!existsSync(file)) return { found: false };
  return { found: true, value: parseJsonData(readFileSync(file, 'utf8')) };
}

/** `2026-01-05T10-20-30-123Z`: the UTC time with `:` and `.` replaced by `-`. */
export function corruptStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Copies an unreadable JSON file aside as `<file>.corrupt-<stamp>.bak` before it is replaced,
 * logs "<label> JSON was invalid; preserved copy: <copy>" and returns the copy's path. Returns
 * the empty text when the file is missing or the copy fails; never throws.
 */
export function preserveCorruptJson(file: string, label: string, log: (line: string) => void, now?: Date): string {
  try {
    if (!existsSync(file)) return '';
    const copy = `${file}.corrupt-${corruptStamp(now)}.bak`;
    copyFileSync(file, copy);
    try {
      log(corruptCopyLine(label, copy));
    } catch {}
    return copy;
  } catch {
    return '';
  }
}

const STALE_TEMP_MS = 6 * 60 * 60 * 1000;

/**
 * Deletes temp files that interrupted writes left in `dir`: regular files whose name begins
 * with one of `prefixes` and ends in `.tmp`, last changed more than 6 hours ago. Errors are
 * ignored. Returns the names removed.
 */
export function cleanupInterruptedTemps(dir: string, prefixes: readonly string[], now: number = Date.now()): string[] {
  const removed: string[] = [];
  try {
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.tmp') || !prefixes.some((prefix) => name.startsWith(prefix))) continue;
      const full = path.join(dir, name);
      try {
        const stats = statSync(full);
        if (!stats.isFile() || now - stats.mtimeMs <= STALE_TEMP_MS) continue;
        rmSync(full, { force: true });
        removed.push(name);
      } catch {}
    }
  } catch {}
  return removed;
}
