// Reading the files of a backup folder. A folder the operator picks lies outside the program's
// data, and any of its files may be a link to a secret file of the user, a pipe that never ends
// or far larger than any backup holds. So every file of it that is read goes through the one
// file rule (a regular file, checked on the opened file itself; a pipe is opened without waiting
// for a writer) and is read as a stream: a piece at a time off the main loop, checked by a JSON
// scanner that keeps no value it reads, the loop let in between slices. No read ends on the
// file's size alone when the program itself may have written the file, so that no backup of
// ours is ever refused for being large. A refusal names the file and the reason, never its content.
import { closeSync, lstatSync, read, readSync } from 'node:fs';
import { NOT_A_REGULAR_FILE, OPEN_DATABASE_MESSAGE, openRegularFile } from '../platform/fs/index.js';
import { slicePacer } from '../shared/time-slice.js';
import { errorMessage as messageOf } from '../shared/errors.js';
import { JsonScanError, JsonScanner, type JsonScalar, type JsonSink } from './json-scan.js';

const MIB = 1024 * 1024;

/** No file of ours nests this deep; a deeper one is refused at the first level past it. */
export const BACKUP_JSON_MAX_DEPTH = 256;
/**
 * The most a manifest of ours writes for one file: the entry's fields and indentation (about 150
 * bytes) and a path as long as a file system allows (4096 bytes), every byte of it escaped.
 */
export const MANIFEST_ENTRY_MAX_BYTES = 150 + 6 * 4096;
/** The manifest's own fields around its entries. */
export const MANIFEST_HEAD_MAX_BYTES = MIB;
/** The longest text of a manifest that is kept; no path of any file system is longer. */
export const MANIFEST_TEXT_MAX_BYTES = 6 * 32 * 1024;
/** Entries of a manifest kept beyond twice the folder's files, for a folder that lost some since. */
const MANIFEST_SPARE_ENTRIES = 1024;
/** How much of a file is read at once; it is scanned in pieces of `SCAN_PIECE` between slices. */
export const READ_CHUNK = MIB;
// the scanner takes a piece whole before the slice's time is looked at: a piece of 64 KiB of a
// large manifest took 30 ms beside a busy CPU, so a piece is small enough to fit in one slice
const SCAN_PIECE = 16 * 1024;

export const notRegularFileMessage = (name: string) => `Backup file ${name} cannot be used: it is a link or a special file, not a regular file`;
export const tooLargeMessage = (name: string, maxBytes: number) => `Backup file ${name} is larger than ${Math.round(maxBytes / MIB)} MB`;
export const unreadableMessage = (name: string) => `Backup file ${name} could not be read`;
export const invalidJsonMessage = (name: string) => `Backup file ${name} is not valid JSON`;
export const tooDeepMessage = (name: string) => `Backup file ${name} is nested more than ${BACKUP_JSON_MAX_DEPTH} levels deep`;
export const MANIFEST_INVALID_MESSAGE = 'Backup manifest invalid है';

/**
 * The largest manifest the program writes for a folder of `fileCount` files: a manifest lists
 * each regular file of its folder once, so one that is larger cannot be ours.
 */
export function manifestMaxBytes(fileCount: number): number {
  return MANIFEST_HEAD_MAX_BYTES + Math.max(0, fileCount) * MANIFEST_ENTRY_MAX_BYTES;
}

/** True when something (a file, a link, a pipe) lies at `file`; a link is not followed. */
export function entryPresent(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a file of a backup under the one file rule and checks its size on the open handle.
 * The caller closes `fd`.
 */
function openBackupFile(file: string, name: string, maxBytes: number): { fd: number; size: number } {
  let opened: ReturnType<typeof openRegularFile>;
  try {
    opened = openRegularFile(file);
  } catch (error) {
    if (messageOf(error) === OPEN_DATABASE_MESSAGE) throw error;
    throw new Error(messageOf(error) === NOT_A_REGULAR_FILE ? notRegularFileMessage(name) : unreadableMessage(name));
  }
  if (opened.stats.size > maxBytes) {
    closeSync(opened.fd);
    throw new Error(tooLargeMessage(name, maxBytes));
  }
  return { fd: opened.fd, size: opened.stats.size };
}

/** Throws unless `file` is a regular file (no link, folder, pipe or device), checked on the opened file. */
export function assertRegularBackupFile(file: string, name: string): void {
  closeSync(openBackupFile(file, name, Number.POSITIVE_INFINITY).fd);
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buffer, 0, buffer.length, position, (error, n) => (error ? reject(error) : resolve(n))));
}

/** The operator's words for a scanner's fault, or for a sink's refusal, which carries its own. */
function scanFailure(error: unknown, name: string): Error {
  if (error instanceof JsonScanError) return new Error(error.fault === 'deep' ? tooDeepMessage(name) : invalidJsonMessage(name));
  if (error instanceof SinkRefusal) return new Error(error.message);
  if (error instanceof ManifestFull) return error;
  return new Error(invalidJsonMessage(name));
}

/** Thrown by a sink that has seen enough to refuse the file. */
class SinkRefusal extends Error {}

/** Thrown by the manifest's sink once it holds as many entries as it may. */
class ManifestFull extends Error {}

/** Hands the scanner a piece of the file; what it refuses is refused in the file's name. */
function feedScan(scanner: JsonScanner, piece: Buffer, name: string): void {
  try {
    scanner.write(piece);
  } catch (error) {
    throw scanFailure(error, name);
  }
}

/** Ends the scan at the end of the file: a value cut short is refused in the file's name. */
function finishScan(scanner: JsonScanner, name: string): JsonScanner {
  try {
    scanner.end();
  } catch (error) {
    throw scanFailure(error, name);
  }
  return scanner;
}

/**
 * Reads a file of a backup through a JSON scanner, a piece at a time off the main loop, and
 * answers the scanner once the whole file was one JSON value. The read stops at the size seen at
 * the open: a file that grows meanwhile is refused instead of being read on without end.
 */
export async function scanBackupFile(file: string, name: string, options: { sink?: JsonSink; maxBytes?: number } = {}): Promise<JsonScanner> {
  const { fd, size } = openBackupFile(file, name, options.maxBytes ?? Number.POSITIVE_INFINITY);
  const scanner = new JsonScanner(BACKUP_JSON_MAX_DEPTH, options.sink);
  try {
    // one byte more than the size seen, so that growth is seen
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, size + 1));
    let total = 0;
    const pause = slicePacer();
    for (;;) {
      let n: number;
      try {
        n = await readAt(fd, buffer, total);
      } catch {
        throw new Error(unreadableMessage(name));
      }
      if (n <= 0) break;
      total += n;
      if (total > size) throw new Error(unreadableMessage(name));
      for (let at = 0; at < n; at += SCAN_PIECE) {
        await pause();
        feedScan(scanner, buffer.subarray(at, Math.min(n, at + SCAN_PIECE)), name);
      }
    }
    return finishScan(scanner, name);
  } finally {
    closeSync(fd);
  }
}

/** `scanBackupFile` for the checks that must stay synchronous (the one inside a folder swap). */
export function scanBackupFileSync(file: string, name: string, options: { sink?: JsonSink; maxBytes?: number } = {}): JsonScanner {
  const { fd, size } = openBackupFile(file, name, options.maxBytes ?? Number.POSITIVE_INFINITY);
  const scanner = new JsonScanner(BACKUP_JSON_MAX_DEPTH, options.sink);
  try {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, size + 1));
    let total = 0;
    for (;;) {
      let n: number;
      try {
        n = readSync(fd, buffer, 0, buffer.length, total);
      } catch {
        throw new Error(unreadableMessage(name));
      }
      if (n <= 0) break;
      total += n;
      if (total > size) throw new Error(unreadableMessage(name));
      feedScan(scanner, buffer.subarray(0, n), name);
    }
    return finishScan(scanner, name);
  } finally {
    closeSync(fd);
  }
}

/** Whether a JSON file of a backup holds one object; throws when it cannot be read or is no JSON. */
export async function backupJsonIsObject(file: string, name: string): Promise<boolean> {
  return (await scanBackupFile(file, name)).isObject;
}

/** `backupJsonIsObject` on the main loop, for a file already checked once (the staged copy in a swap). */
export function backupJsonIsObjectSync(file: string, name: string): boolean {
  return scanBackupFileSync(file, name).isObject;
}

/** A manifest entry as the verification reads it: a path that is not text is empty, a size that is not a number never matches. */
export interface ManifestEntryRead {
  path: string;
  size: number;
  sha256: string;
}

export interface ManifestRead {
  schemaVersion: 1;
  product: string;
  label: string;
  createdAt: string;
  appVersion: string;
  files: ManifestEntryRead[];
  /** False when the manifest lists more files than could be read of it: `files` holds the first of them. */
  complete: boolean;
}

type TopField = 'schemaVersion' | 'product' | 'label' | 'createdAt' | 'appVersion';
const TOP_FIELDS = new Set<string>(['schemaVersion', 'product', 'label', 'createdAt', 'appVersion']);
const ENTRY_FIELDS = new Set<string>(['path', 'size', 'sha256']);
/** What a value that is not a scalar (an object, an array) reads as. */
const CONTAINER = Symbol('container');

/**
 * Builds the manifest's fields the verification reads as the scanner goes, and nothing else: a
 * value that is not one of them is checked and dropped, and the entries are refused once there
 * are more than the folder has files. What it holds is therefore bounded by the folder, never by
 * the manifest's shape. A key given twice takes its last value, as a parse would.
 */
class ManifestSink implements JsonSink {
  readonly depth = 3;
  readonly maxTextBytes = MANIFEST_TEXT_MAX_BYTES;
  private level = 0;
  private topKey: string | null = null;
  private entryKey: string | null = null;
  private entry: ManifestEntryRead | null = null;
  private inFiles = false;
  topIsObject = false;
  readonly fields = new Map<TopField, JsonScalar | undefined | typeof CONTAINER>();
  files: ManifestEntryRead[] | null = null;

  constructor(private readonly maxEntries: number) {}

  open(kind: 'object' | 'array'): void {
    if (this.level === 0) this.topIsObject = kind === 'object';
    else if (this.level === 1) this.topValue(CONTAINER, kind === 'array');
    else if (this.level === 2 && this.inFiles) {
      // an entry that is an array has none of the fields
      const entry = this.addEntry();
      this.entry = kind === 'object' ? entry : null;
    } else if (this.level === 3 && this.entry) this.entryValue(CONTAINER);
    this.level += 1;
  }

  close(): void {
    this.level -= 1;
    if (this.level === 1) this.inFiles = false;
    if (this.level === 2) this.entry = null;
  }

  key(text: string | null): void {
    if (this.level === 1) this.topKey = text;
    else if (this.level === 3) this.entryKey = text;
  }

  scalar(value: JsonScalar | undefined): void {
    if (this.level === 1) this.topValue(value, false);
    else if (this.level === 2 && this.inFiles) this.addEntry();
    else if (this.level === 3 && this.entry) this.entryValue(value);
  }

  private topValue(value: JsonScalar | undefined | typeof CONTAINER, isArray: boolean): void {
    const key = this.topKey;
    if (key === 'files') {
      this.files = isArray ? [] : null;
      this.inFiles = isArray;
    } else if (key !== null && TOP_FIELDS.has(key)) {
      this.fields.set(key as TopField, value);
    }
  }

  private addEntry(): ManifestEntryRead {
    const files = this.files as ManifestEntryRead[];
    if (files.length >= this.maxEntries) throw new ManifestFull();
    const entry = { path: '', size: -1, sha256: '' };
    files.push(entry);
    return entry;
  }

  private entryValue(value: JsonScalar | undefined | typeof CONTAINER): void {
    const entry = this.entry as ManifestEntryRead;
    const key = this.entryKey;
    if (key === null || !ENTRY_FIELDS.has(key)) return;
    if (key === 'size') entry.size = typeof value === 'number' ? value : -1;
    else if (key === 'sha256') entry.sha256 = typeof value === 'string' ? value : value === undefined ? '-' : '';
    // a path longer than any file system allows names no file of the folder
    else if (value === undefined) throw new SinkRefusal(MANIFEST_INVALID_MESSAGE);
    else entry.path = typeof value === 'string' ? value : '';
  }

  manifest(complete: boolean): ManifestRead | null {
    const text = (field: TopField) => {
      const value = this.fields.get(field);
      return typeof value === 'string' ? value : '';
    };
    if (!this.topIsObject || this.fields.get('schemaVersion') !== 1 || !this.files || this.files.length === 0) return null;
    return { schemaVersion: 1, product: text('product'), label: text('label'), createdAt: text('createdAt'), appVersion: text('appVersion'), files: this.files, complete };
  }
}

/**
 * The manifest's fields that the verification reads, or null when the file is JSON but no
 * manifest of ours (not an object, no schema version 1, no files). `fileCount` is the number of
 * regular files of the folder it lies in, and a manifest of ours lists each of them once: one
 * larger than ours for so many files is refused unread. Of one that lists far more files than
 * the folder holds (twice as many and some), the first are kept and the answer says it is not
 * complete: checking those names the first file that is missing, and such a manifest fails.
 */
export async function readBackupManifest(file: string, name: string, fileCount: number): Promise<ManifestRead | null> {
  const sink = new ManifestSink(2 * Math.max(0, fileCount) + MANIFEST_SPARE_ENTRIES);
  try {
    await scanBackupFile(file, name, { sink, maxBytes: manifestMaxBytes(fileCount) });
  } catch (error) {
    if (error instanceof ManifestFull) return sink.manifest(false);
    throw error;
  }
  return sink.manifest(true);
}
