// Reading the files of a backup folder. A folder the operator picks lies outside the program's
// data, and any of its files may be a link to a secret file of the user, a pipe that never ends
// or something far larger than any backup holds. So every file of it that is read goes through
// the one file rule (a regular file, checked on the opened file itself; a pipe is opened without
// waiting for a writer), up to a size that fits what a real backup holds, read off the main loop
// and parsed on a worker thread. A refusal names the file and the reason, never its content.
import { closeSync, lstatSync, read, readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { NOT_A_REGULAR_FILE, openRegularFile, parseJsonData } from '../platform/fs/index.js';
import { errorMessage as messageOf } from '../shared/errors.js';

const MIB = 1024 * 1024;

/** The manifest lists each file in about 150 bytes: this holds some hundred thousand files. */
export const BACKUP_MANIFEST_MAX_BYTES = 16 * MIB;
/** The configuration and the activity file: the activity file is a bounded shell while SQLite is primary. */
export const BACKUP_JSON_MAX_BYTES = 64 * MIB;
/** No file of ours nests this deep; a deeper one is refused before it is parsed. */
export const BACKUP_JSON_MAX_DEPTH = 256;
/** The worker's heap: a parse that needs more is stopped there, not in the main process. */
const PARSE_HEAP_MB = 1024;

export const notRegularFileMessage = (name: string) => `Backup file ${name} cannot be used: it is a link or a special file, not a regular file`;
export const tooLargeMessage = (name: string, maxBytes: number) => `Backup file ${name} is larger than ${Math.round(maxBytes / MIB)} MB`;
export const unreadableMessage = (name: string) => `Backup file ${name} could not be read`;
export const invalidJsonMessage = (name: string) => `Backup file ${name} is not valid JSON`;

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

function readAt(fd: number, buffer: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buffer, offset, buffer.length - offset, offset, (error, n) => (error ? reject(error) : resolve(n))));
}

/**
 * The bytes of a file of a backup, at most `maxBytes`, read off the main loop. The buffer has
 * room for one byte more than the size seen at the open, so a file that grows meanwhile is
 * caught instead of being read on without end.
 */
export async function readBackupFile(file: string, name: string, maxBytes: number): Promise<Buffer> {
  const { fd, size } = openBackupFile(file, name, maxBytes);
  try {
    const buffer = Buffer.allocUnsafeSlow(size + 1);
    let total = 0;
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
    }
    return buffer.subarray(0, total);
  } finally {
    closeSync(fd);
  }
}

/** `readBackupFile` for the checks that must stay synchronous (the one inside a folder swap). */
export function readBackupFileSync(file: string, name: string, maxBytes: number): Buffer {
  const { fd, size } = openBackupFile(file, name, maxBytes);
  try {
    const buffer = Buffer.allocUnsafe(size + 1);
    let total = 0;
    for (;;) {
      let n: number;
      try {
        n = readSync(fd, buffer, total, buffer.length - total, total);
      } catch {
        throw new Error(unreadableMessage(name));
      }
      if (n <= 0) break;
      total += n;
      if (total > size) throw new Error(unreadableMessage(name));
    }
    return buffer.subarray(0, total);
  } finally {
    closeSync(fd);
  }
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
}

type ParseKind = 'object' | 'manifest';
type ParseAnswer = { object: boolean } | { manifest: ManifestRead | null } | { error: 'invalid' | 'deep' };

// Plain JavaScript handed over as text, so that it runs the same from the sources and from the
// bundle. The nesting is measured on the bytes before anything is parsed; what goes back is the
// answer alone (is it an object), or the manifest's fields the verification reads.
const PARSE_WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');

function tooDeep(bytes, maxDepth) {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

const text = (value) => (typeof value === 'string' ? value : '');

function manifestOf(value) {
  if (value.schemaVersion !== 1 || !Array.isArray(value.files) || value.files.length === 0) return null;
  return {
    schemaVersion: 1,
    product: text(value.product),
    label: text(value.label),
    createdAt: text(value.createdAt),
    appVersion: text(value.appVersion),
    files: value.files.map((entry) => {
      const e = entry && typeof entry === 'object' ? entry : {};
      return { path: text(e.path), size: typeof e.size === 'number' ? e.size : -1, sha256: text(e.sha256) };
    }),
  };
}

parentPort.once('message', ({ bytes, kind, maxDepth }) => {
  let answer;
  try {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (tooDeep(view, maxDepth)) {
      answer = { error: 'deep' };
    } else {
      let source = view.toString('utf8');
      if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);
      const value = JSON.parse(source);
      const isObject = !!value && typeof value === 'object' && !Array.isArray(value);
      answer = kind === 'manifest' ? { manifest: isObject ? manifestOf(value) : null } : { object: isObject };
    }
  } catch {
    answer = { error: 'invalid' };
  }
  parentPort.postMessage(answer);
});
`;

function parseInWorker(bytes: Buffer, kind: ParseKind): Promise<ParseAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(PARSE_WORKER_SOURCE, { eval: true, resourceLimits: { maxOldGenerationSizeMb: PARSE_HEAP_MB } });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.once('message', (answer: ParseAnswer) => settle(() => resolve(answer)));
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`JSON worker stopped (${code})`))));
    // the bytes are handed over, not copied: the buffer was made for this read alone
    worker.postMessage({ bytes, kind, maxDepth: BACKUP_JSON_MAX_DEPTH }, [bytes.buffer as ArrayBuffer]);
  });
}

async function parsedAnswer(file: string, name: string, maxBytes: number, kind: ParseKind): Promise<ParseAnswer> {
  const bytes = await readBackupFile(file, name, maxBytes);
  let answer: ParseAnswer;
  try {
    answer = await parseInWorker(bytes, kind);
  } catch {
    throw new Error(unreadableMessage(name));
  }
  if ('error' in answer) throw new Error(invalidJsonMessage(name));
  return answer;
}

/** Whether a JSON file of a backup holds an object; throws when it cannot be read or parsed. */
export async function backupJsonIsObject(file: string, name: string): Promise<boolean> {
  const answer = await parsedAnswer(file, name, BACKUP_JSON_MAX_BYTES, 'object');
  return 'object' in answer && answer.object;
}

/** `backupJsonIsObject` on the main loop, for a file already checked once (the staged copy in a swap). */
export function backupJsonIsObjectSync(file: string, name: string): boolean {
  const bytes = readBackupFileSync(file, name, BACKUP_JSON_MAX_BYTES);
  let value: unknown;
  try {
    value = parseJsonData(bytes.toString('utf8'));
  } catch {
    throw new Error(invalidJsonMessage(name));
  }
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The manifest's fields that the verification reads, or null when the file parses but is no
 * manifest of ours (not an object, no schema version 1, no files).
 */
export async function readBackupManifest(file: string, name: string): Promise<ManifestRead | null> {
  const answer = await parsedAnswer(file, name, BACKUP_MANIFEST_MAX_BYTES, 'manifest');
  return 'manifest' in answer ? answer.manifest : null;
}
