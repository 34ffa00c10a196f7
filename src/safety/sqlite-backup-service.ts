import Database from 'better-sqlite3';
import { backupInWorker, verifyInWorker } from './sqlite-worker.js';
import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  close,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  read,
  readSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import type { SqliteBackupResult, SqliteVerification } from '../store/sqlite-verification.js';
import {
  assertNotOpenDatabase,
  assertReplaceableFile,
  copyFileContents,
  copyFileContentsAsync,
  createOwnerOnlyFile,
  OPEN_DATABASE_MESSAGE,
  openDatabasePart,
  openPlainFile,
  openPlainFileAsync,
  syncFolder,
  walkTreeInSlices,
  type WalkedEntry,
} from '../platform/fs/index.js';
import { entryPresent } from './backup-reads.js';
import { OWNER_FILE_MODE, OWNER_FOLDER_MODE, restrictToOwner } from './owner-only.js';
import { sliceBudget } from '../shared/time-slice.js';
import { dataWriteFailure, diskFailureOf, isOutOfRoom } from '../shared/disk-failure.js';
import { SQLITE_SIDECARS, createSqliteCopyFile, removeSqliteCopyFile, settleSqliteCopy, sqliteCopyTempName, sweepSqliteCopyLeftovers } from './sqlite-copy-leftovers.js';

export type { SqliteBackupResult, SqliteVerification } from '../store/sqlite-verification.js';

export interface ReplacementResult {
  ok: true;
  source: SqliteVerification;
  restored: SqliteVerification;
}

/** The storage mode the primary store writes once the one-time move into SQLite is done. */
export const PRIMARY_STORAGE_MODE = 'sqlite_primary_core_v1';

const DIGEST_CHUNK = 1024 * 1024;

/**
 * The one buffer of the synchronous digests: nothing else runs while one of them uses it, and a
 * buffer of a MiB made for each of 300 000 small files keeps the collector busy for longer
 * than the reads take.
 */
let syncDigestBuffer: Buffer | null = null;

/** SHA-256 of a file's bytes, read 1 MiB at a time, as 64 lower-case hex digits; never of one of our open databases. */
export function fileSha256(filePath: string): string {
  const hash = createHash('sha256');
  const buffer = (syncDigestBuffer ??= Buffer.allocUnsafe(DIGEST_CHUNK));
  const { fd } = openPlainFile(filePath, constants.O_RDONLY);
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, DIGEST_CHUNK, null);
      if (read <= 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** How long a run of small synchronous reads may hold the event loop before it lets others in. */
const YIELD_AFTER_MS = 8;
let lastYield = 0;

async function yieldSometimes(): Promise<void> {
  const now = performance.now();
  if (now - lastYield < YIELD_AFTER_MS) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
  lastYield = performance.now();
}

/**
 * The same digest read without holding the event loop longer than one chunk takes: a file of
 * more than 1 MiB is read chunk by chunk off the loop, so sessions and the page are served
 * between chunks; a smaller file is read at once (no longer than one chunk), and a run of such
 * files lets the loop in every few milliseconds. The file is opened without following a link
 * at its last step, and without waiting for a writer should a pipe have taken its place; the
 * open handle must be a regular file, and `expectedSize`, when given, is checked on it.
 */
export async function fileSha256Async(
  filePath: string,
  options: { expectedSize?: number; sizeError?: string; stats?: { dev: number; ino: number; isFile(): boolean } } = {},
): Promise<string> {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const checkSize = (stats: { isFile(): boolean; size: number }) => {
    if (!stats.isFile() || (options.expectedSize !== undefined && stats.size !== options.expectedSize)) {
      throw new Error(options.sizeError ?? `File size changed: ${filePath}`);
    }
  };
  const hash = createHash('sha256');
  if (options.expectedSize !== undefined && options.expectedSize <= DIGEST_CHUNK) {
    const { fd, stats } = openPlainFile(filePath, flags, options.stats);
    try {
      checkSize(stats);
      const buffer = (syncDigestBuffer ??= Buffer.allocUnsafe(DIGEST_CHUNK));
      for (;;) {
        const read = readSync(fd, buffer, 0, DIGEST_CHUNK, null);
        if (read <= 0) break;
        hash.update(buffer.subarray(0, read));
      }
    } finally {
      closeSync(fd);
    }
    await yieldSometimes();
    return hash.digest('hex');
  }
  const { fd, stats } = await openPlainFileAsync(filePath, flags, options.stats);
  try {
    checkSize(stats);
    const buffer = Buffer.allocUnsafe(DIGEST_CHUNK);
    for (;;) {
      const { bytesRead } = await readAsync(fd, buffer, 0, DIGEST_CHUNK, null);
      if (bytesRead <= 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await closeAsync(fd).catch(() => undefined);
  }
  lastYield = performance.now();
  return hash.digest('hex');
}

const readAsync = promisify(read);
const closeAsync = promisify(close);

/** Eight lower-case hex digits from four random bytes. */
export function randomHex8(): string {
  return randomBytes(4).toString('hex');
}

/**
 * Opens a database read-only for a check and closes it again. A read-only connection on a
 * WAL-mode file creates `-wal` and `-shm` files that it cannot remove on close; those that this
 * check created are removed afterwards, so a verified copy stays one file.
 */
export function withReadonlyDatabase<T>(dbPath: string, run: (db: Database.Database) => T): T {
  const sidecars = [`${dbPath}-wal`, `${dbPath}-shm`];
  const existedBefore = sidecars.map((file) => existsSync(file));
  let db: Database.Database | null = null;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return run(db);
  } finally {
    try {
      db?.close();
    } catch {}
    removeCreatedSidecars(sidecars, existedBefore);
  }
}

function removeCreatedSidecars(sidecars: string[], existedBefore: boolean[]): void {
  // Only an empty write-ahead log is ours to remove; anything with content belongs to a writer.
  const [wal, shm] = sidecars;
  if (existedBefore[0] || existedBefore[1]) return;
  try {
    if (existsSync(wal) && statSync(wal).size > 0) return;
    // -shm first: stopped in between, only an empty -wal is left, which blocks nothing
    rmSync(shm, { force: true });
    rmSync(wal, { force: true });
  } catch {}
}

function readMeta(db: Database.Database): { schemaVersion: number; storageMode: string } {
  try {
    const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'primary_meta'").get();
    if (!hasMeta) return { schemaVersion: 0, storageMode: '' };
    const read = db.prepare('SELECT value FROM primary_meta WHERE key = ?');
    const version = Number((read.get('schema_version') as { value?: unknown } | undefined)?.value ?? 0);
    const mode = (read.get('storage_mode') as { value?: unknown } | undefined)?.value;
    return {
      schemaVersion: Number.isFinite(version) ? version : 0,
      storageMode: mode === undefined || mode === null ? '' : String(mode),
    };
  } catch {
    return { schemaVersion: 0, storageMode: '' };
  }
}

function countTables(db: Database.Database): number {
  const row = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
  return Number(row.n) || 0;
}

/** First value of the first row of `PRAGMA quick_check`, as text; a file SQLite cannot read gives its error. */
export function quickCheckText(db: Database.Database): string {
  try {
    const value: unknown = db.pragma('quick_check', { simple: true });
    return value === undefined || value === null ? '' : String(value);
  } catch (error) {
    return error instanceof Error && error.message ? error.message : 'unknown';
  }
}

/** The quick check's answer ("ok"); throws "SQLite quick_check failed: …" for an unsound database. */
function soundOrThrow(db: Database.Database): string {
  const check = quickCheckText(db);
  if (check.toLowerCase() !== 'ok') throw new Error(`SQLite quick_check failed: ${check || 'unknown'}`);
  return check;
}

/** The absolute path of a database file that exists; throws when it is missing or not a file. */
function existingDatabaseFile(dbPath: string): string {
  const absolute = path.resolve(String(dbPath ?? ''));
  let isFile = false;
  try {
    isFile = statSync(absolute).isFile();
  } catch {}
  if (!isFile) throw new Error(`SQLite database file not found: ${absolute}`);
  return absolute;
}

/** Checks that a file is a sound SQLite database; throws when it is missing or unsound. */
export function verifySqliteDatabase(dbPath: string): SqliteVerification {
  const absolute = existingDatabaseFile(dbPath);
  // refused before SQLite opens it: SQLite's own descriptor on a live -shm, once closed, would drop its locks too
  assertNotOpenDatabase(absolute);
  try {
    return withReadonlyDatabase(absolute, (db) => {
      const check = soundOrThrow(db);
      const tables = countTables(db);
      const meta = readMeta(db);
      const bytes = statSync(absolute).size;
      const sha256 = fileSha256(absolute);
      return { ok: true, path: absolute, bytes, sha256, quickCheck: check, tables, ...meta };
    });
  } catch (error) {
    // SQLite cannot read a database in write-ahead-log form on a read-only drive at all
    throw unopenableOnReadOnlyDrive(error, absolute) ? readOnlyDriveFailure(absolute) : error;
  }
}

/**
 * `verifySqliteDatabase` of a live database, through SQLite alone: that the file is there and
 * sound, and its storage mode. Nothing reads its bytes (no digest): the program itself holds it
 * open, and a descriptor of ours on it would drop SQLite's locks when closed. Its copy is
 * checked in full, digest included.
 */
export function checkLiveDatabase(dbPath: string): { path: string; storageMode: string } {
  const absolute = existingDatabaseFile(dbPath);
  return withReadonlyDatabase(absolute, (db) => {
    soundOrThrow(db);
    return { path: absolute, storageMode: readMeta(db).storageMode };
  });
}

export interface DatabaseCheckOptions {
  /**
   * A folder of the program's own, not there yet, in which a database that lies on a read-only
   * drive is checked as a copy (made there and removed again). SQLite cannot read a database in
   * write-ahead-log form there without a `-shm` beside it, which it cannot make on such a drive:
   * a sound backup on a write-protected stick would be refused. Without it, such a database is
   * refused as lying on a read-only drive.
   */
  scratch?: string;
}

/** `verifySqliteDatabase` on a worker thread: the same checks and record, the main loop left free. */
export async function verifySqliteDatabaseAsync(dbPath: string, options: DatabaseCheckOptions = {}): Promise<SqliteVerification> {
  const absolute = existingDatabaseFile(dbPath);
  // refused before SQLite opens it; the digest reads a descriptor opened, and checked, here
  let checked: Awaited<ReturnType<typeof verifyInWorker>>;
  try {
    checked = await verifyOpened(absolute);
  } catch (error) {
    if (!unopenableOnReadOnlyDrive(error, absolute)) throw error;
    if (!options.scratch) throw readOnlyDriveFailure(absolute);
    checked = await verifyCopyInScratch(absolute, options.scratch);
  }
  return { ok: true, path: absolute, ...checked };
}

/** Whether `folder` lies on a drive mounted read-only (a locked memory card, a write-protected stick): no account may write there, root included. */
export function onReadOnlyDrive(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'EROFS';
  }
}

function failedInFolder(error: unknown, folder: string): boolean {
  const at = (error as NodeJS.ErrnoException | null)?.path;
  return typeof at === 'string' && (path.resolve(at) === folder || path.resolve(at).startsWith(folder + path.sep));
}

/**
 * Whether SQLite could not open `file` ("unable to open database file") where its drive is
 * read-only: a database in write-ahead-log form without its shared-memory index beside it,
 * which SQLite would have to make. An unsound database there is told as unsound.
 */
function unopenableOnReadOnlyDrive(error: unknown, file: string): boolean {
  return diskFailureOf(error) === 'unopenable' && onReadOnlyDrive(path.dirname(file));
}

/** The failure of a database SQLite could not open because its drive is read-only, told as the drive's. */
function readOnlyDriveFailure(file: string): Error {
  return Object.assign(new Error(`EROFS: read-only file system, open '${file}'`), { code: 'EROFS', path: file });
}

/**
 * The check of a database on a read-only drive, made on a copy of its bytes (and of its `-wal`,
 * when one lies beside it; the `-shm` is rebuilt from that) in a new owner-only folder, which is
 * removed whatever the answer. The copies are byte for byte the files on the drive: the record
 * (size, digest) is theirs.
 */
async function verifyCopyInScratch(file: string, scratch: string): Promise<Awaited<ReturnType<typeof verifyInWorker>>> {
  const folder = path.resolve(scratch);
  const copy = path.join(folder, path.basename(file));
  try {
    mkdirSync(folder, { mode: OWNER_FOLDER_MODE });
    await copyFileContentsAsync(file, copy);
    if (isRegularFile(`${file}-wal`)) await copyFileContentsAsync(`${file}-wal`, `${copy}-wal`);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    // the program's own disk that could not take the copy is told as such, not as the chosen
    // drive (a read fills nothing: a full drive is ours)
    throw isOutOfRoom(error) || failedInFolder(error, folder) ? dataWriteFailure(error) : error;
  }
  try {
    return await verifyOpened(copy);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The worker's check of a file opened here, under the one open that refuses a live database's files. */
async function verifyOpened(file: string): Promise<Awaited<ReturnType<typeof verifyInWorker>>> {
  const { fd } = openPlainFile(file, constants.O_RDONLY);
  try {
    return await verifyInWorker(file, fd);
  } finally {
    closeSync(fd);
  }
}

/** The online copy's first pace: pages copied in each turn of the event loop. */
const BACKUP_PAGES_PER_STEP = 100;
const MAX_PAGES_PER_STEP = 0x7fffffff;

/**
 * The pace of an online copy of a database that its owner keeps writing. SQLite starts the copy
 * over whenever another connection changes the source between two steps, so a hub that writes
 * more often than a whole copy takes would keep a backup going for ever. Each step that did not
 * get as far as its pages should have taken it (a restart) doubles the pages of the next one;
 * under steady writes the copy ends after a few dozen steps, the last ones taking the whole file
 * in one turn, as the folder copies of a backup do.
 */
export function backupPace(): (progress: { totalPages: number; remainingPages: number }) => number {
  let pages = BACKUP_PAGES_PER_STEP;
  let lastRemaining = -1;
  return ({ remainingPages }) => {
    if (lastRemaining >= 0 && remainingPages > Math.max(0, lastRemaining - pages)) pages = Math.min(MAX_PAGES_PER_STEP, pages * 2);
    lastRemaining = remainingPages;
    return pages;
  };
}

/** Named moments inside a consistent copy, for tests that stop the process there. */
export type ConsistentCopyStep = 'temp-created' | 'copied';

export interface ConsistentBackupOptions {
  expectedStorageMode?: string;
  /**
   * The user-data folder, whose record of unfinished copies names this copy's temporary file
   * while it exists, so that what a kill leaves is removed at the next start or copy.
   */
  userData?: string;
  /** Called right after the copy took the chosen name, for tests that change the file there. */
  onRenamed?: () => void;
  onStep?: (step: ConsistentCopyStep) => void | Promise<void>;
}

export const FINAL_CHECKSUM_MISMATCH_MESSAGE = 'SQLite backup final checksum mismatch';

/**
 * Copies a live database, which its owner may keep open and write, into one consistent file
 * through SQLite's online backup. The copy is made and checked in full (quick check and digest)
 * under a temporary name beside the destination, where nothing else lies beside it; the
 * destination is only touched by the final rename. The file under the chosen name is then
 * checked by its bytes against the checked copy, never by opening it with SQLite, which would
 * read whatever journal or log lies beside it and leave a `-wal` and `-shm` of its own there.
 * No failure leaves a file of ours under the chosen name.
 */
export async function createConsistentSqliteBackup(
  sourceDbPath: string,
  destinationDbPath: string,
  options: ConsistentBackupOptions = {},
): Promise<SqliteBackupResult> {
  const source = path.resolve(String(sourceDbPath ?? ''));
  if (!existsSync(source)) throw new Error(`Live SQLite database not found: ${source}`);
  if (!destinationDbPath || !String(destinationDbPath).trim()) throw new Error('SQLite backup destination is required');
  const destination = path.resolve(String(destinationDbPath));
  if (destination === source) throw new Error('SQLite backup destination cannot be the live database');
  // the copy takes the place only of a regular file: a device, pipe, socket, folder or link stays
  assertReplaceableFile(destination);
  assertNoSidecars(destination);

  mkdirSync(path.dirname(destination), { recursive: true, mode: OWNER_FOLDER_MODE });
  const temp = sqliteCopyTempName(destination, process.pid, Date.now(), randomHex8());
  const userData = options.userData;
  if (userData) sweepSqliteCopyLeftovers(userData);
  // made empty and owner-only before SQLite writes a byte into it, and recorded with the file made
  const made = createSqliteCopyFile(temp, userData);

  try {
    await options.onStep?.('temp-created');
    // the copy, its flush and its check run on a worker thread: a large database held the
    // main loop for seconds here
    const { checkpoint } = await backupInWorker(source, temp);
    await options.onStep?.('copied');

    const copy = await verifySqliteDatabaseAsync(temp);
    const expected = options.expectedStorageMode;
    if (expected && copy.storageMode && copy.storageMode !== expected) {
      throw new Error(`SQLite backup storage mode mismatch: ${copy.storageMode}`);
    }

    assertNoSidecars(destination);
    assertReplaceableFile(destination);
    // a backup of the customer database is the operator's alone, wherever the drive holds modes
    restrictToOwner(temp, OWNER_FILE_MODE);
    renameSync(temp, destination);
    const placed = lstatSync(destination);
    try {
      options.onRenamed?.();
      syncFolder(path.dirname(destination));
      const sha256 = await fileSha256Async(destination, { expectedSize: copy.bytes, sizeError: FINAL_CHECKSUM_MISMATCH_MESSAGE });
      if (sha256 !== copy.sha256) throw new Error(FINAL_CHECKSUM_MISMATCH_MESSAGE);
    } catch (error) {
      removeIfSameFile(destination, placed);
      throw error;
    }
    return { ...copy, path: destination, checkpoint };
  } catch (error) {
    removeSqliteCopyFile(made);
    throw error;
  } finally {
    settleSqliteCopy(made);
  }
}

/** Removes a file of ours (a regular file, never a link or a folder put under its name). */
function removeOwnFile(file: string): void {
  try {
    if (lstatSync(file).isFile()) unlinkSync(file);
  } catch {}
}

export const sidecarBesideDestinationMessage = (name: string) =>
  `SQLite backup destination has ${name} beside it, which would be read as part of the new copy. Choose another file name, or move that file away first.`;

/**
 * Refuses a destination with a rollback journal, a write-ahead log with content, or a
 * shared-memory file of such a log beside it: opened later, SQLite would roll that journal
 * into the new copy or replay that log over it, whichever database they belong to, and the
 * files are not ours to remove (the operator chose only the destination itself). An empty
 * `-wal` (a regular file of no bytes) replays nothing, and a regular `-shm` beside one is
 * rebuilt from it by the next connection: that pair is what a check of an earlier copy left
 * when it was stopped halfway, and it stays where it is.
 */
function assertNoSidecars(destination: string): void {
  const wal = `${destination}-wal`;
  const shm = `${destination}-shm`;
  const emptyLog = isEmptyRegularFile(wal);
  const refused: [string, boolean][] = [
    [`${destination}-journal`, true],
    [wal, !emptyLog],
    [shm, !(emptyLog && isRegularFile(shm))],
  ];
  for (const [sidecar, refuse] of refused) {
    if (refuse && entryPresent(sidecar)) throw new Error(sidecarBesideDestinationMessage(path.basename(sidecar)));
  }
}

function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function isEmptyRegularFile(file: string): boolean {
  try {
    const stats = lstatSync(file);
    return stats.isFile() && stats.size === 0;
  } catch {
    return false;
  }
}

/** Removes `file` only while it is still the entry `placed` describes (the same file, not one put there since). */
function removeIfSameFile(file: string, placed: { dev: number; ino: number }): void {
  try {
    const now = lstatSync(file);
    if (now.dev !== placed.dev || now.ino !== placed.ino) return;
    unlinkSync(file);
    syncFolder(path.dirname(file));
  } catch {}
}

export interface TreeCopyOptions {
  /**
   * The tree is a live data folder: a database that lies with its `-wal` (a chat store its owner
   * keeps open), and any database this program holds open, is copied through SQLite's online
   * backup into one self-contained file, without its `-wal` and `-shm`, so that a look into the
   * copy with any SQLite tool cannot change what the copy is vouched for by, and no descriptor of
   * ours on the live file drops SQLite's locks. Without it (a restore's staging) every file is
   * copied as it lies; a database this program holds open is refused then.
   */
  liveDatabases?: boolean;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function startsAsSqlite(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  try {
    const { fd } = openPlainFile(file);
    try {
      return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The online copy of a live database (one that lies with its write-ahead log, or one this
 * program holds open) into `target`, a new owner-only file: answers false, leaving nothing at
 * `target`, when the file is no SQLite database or SQLite cannot copy it, so that the caller
 * copies its bytes as they lie instead. A database of ours is known to be one: its header is
 * not read (a descriptor of ours on it would drop its locks), and a copy that fails fails the
 * caller, as its bytes may not be read either.
 */
async function copyLiveDatabase(file: string, target: string, ours: boolean): Promise<boolean> {
  if (!ours && !startsAsSqlite(file)) return false;
  const parts = [target, ...SQLITE_SIDECARS.map((suffix) => target + suffix)];
  try {
    for (const part of parts) rmSync(part, { force: true });
    createOwnerOnlyFile(target);
    await backupInWorker(file, target);
    return true;
  } catch (error) {
    for (const part of parts) removeOwnFile(part);
    if (ours) throw error;
    return false;
  }
}

/** Files up to this size are copied on the loop, a slice of them at a time; larger ones off it. */
const COPY_ON_LOOP_MAX = 1024 * 1024;

/**
 * `copyTreeFiltered` without holding the main loop: small files are copied on the loop a slice
 * at a time (see `sliceBudget`: a slice ends when its time is spent, however many files it took),
 * each larger file chunk by chunk off the loop, so sessions and the page are
 * served between slices and during the large copies; going off the loop for every small file
 * would cost more than copying it. A database that lies with its `-wal` (a chat store) is copied together with its `-wal` and
 * `-shm` in one turn, so no commit of its owner falls between the three; in a live data folder
 * it is copied as one file through SQLite's online backup instead (see `TreeCopyOptions`). Only the bytes are
 * copied, into files born owner-only: a copy that carried the live file's mode would fail on a
 * drive that holds no modes (a FAT or exFAT stick). Every entry that is
 * neither a folder nor a regular file is handed to `refuseSpecial` (expected to throw) and never
 * copied.
 */
export async function copyTreeFilteredAsync(
  source: string,
  destination: string,
  excludedBasenames: readonly string[],
  refuseSpecial: (relative: string) => void,
  options: TreeCopyOptions = {},
): Promise<void> {
  if (!existsSync(source)) return;
  const from = realpathSync(path.resolve(source));
  const excluded = new Set(excludedBasenames.map((name) => String(name).toLowerCase()));
  let slice = sliceBudget();
  const letOthersIn = async () => {
    if (!slice.spent()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    slice = sliceBudget();
  };
  const to = path.resolve(destination);
  const targetOf = (full: string) => path.join(to, path.relative(from, full));
  const isFileAt = (file: string) => {
    try {
      return lstatSync(file).isFile();
    } catch {
      return false;
    }
  };
  // a database that lies with its `-wal` (a regular file itself, not left out) is copied with its `-wal` and `-shm`
  const copied = (file: string) => !excluded.has(path.basename(file).toLowerCase()) && entryPresent(file);
  const hasLog = (database: string) => copied(`${database}-wal`);
  const liesWithLog = (database: string) => !excluded.has(path.basename(database).toLowerCase()) && isFileAt(database) && hasLog(database);
  const copyEntry = async ({ entry, full }: WalkedEntry): Promise<boolean> => {
    const name = entry.name;
    if (excluded.has(name.toLowerCase())) return false;
    const sidecar = /^(.*)-(wal|shm)$/s.exec(name);
    // taken in the folder's own order: the database's turn copies it
    if (sidecar && liesWithLog(path.join(path.dirname(full), sidecar[1]))) return true;
    const stats = lstatSync(full);
    if (stats.isDirectory()) return true;
    if (!stats.isFile()) {
      refuseSpecial(path.relative(from, full));
      return false;
    }
    const live = openDatabasePart(full, stats);
    // a -wal or -shm of ours under another name (a hard link): its database goes through SQLite, and no
    // descriptor of ours may be closed on it
    if (live !== null && live !== '' && options.liveDatabases) return false;
    const ours = live === '';
    if (hasLog(full) || (ours && options.liveDatabases)) {
      const parts = [full, `${full}-wal`, `${full}-shm`].filter((part) => part === full || copied(part));
      for (const part of parts) if (!lstatSync(part).isFile()) refuseSpecial(path.relative(from, part));
      // a -wal or -shm of ours beside a file that is not: SQLite's own descriptors on them would drop their locks when it closes
      if (!ours && parts.some((part) => part !== full && openDatabasePart(part) !== null)) throw new Error(OPEN_DATABASE_MESSAGE);
      if (options.liveDatabases && (await copyLiveDatabase(full, targetOf(full), ours))) {
        slice = sliceBudget();
        return true;
      }
      for (const part of parts) if (isFileAt(part)) copyFileContents(part, targetOf(part));
      await letOthersIn();
      return true;
    }
    if (stats.size <= COPY_ON_LOOP_MAX) {
      copyFileContents(full, targetOf(full));
      await letOthersIn();
      return true;
    }
    await copyFileContentsAsync(full, targetOf(full));
    slice = sliceBudget();
    return true;
  };
  // each folder read in batches and copied in its own order, never listed or sorted whole: a
  // session folder of 300 000 files held the loop for as long as one read of it
  await walkTreeInSlices(from, copyEntry, {
    enterFolder: async (folder) => {
      await letOthersIn();
      mkdirSync(targetOf(folder), { recursive: true, mode: OWNER_FOLDER_MODE });
    },
    pause: letOthersIn,
  });
}

/**
 * Copies a folder tree into `destination`, overwriting files there and skipping every entry,
 * at any depth, whose base name matches one of `excludedBasenames` without regard to case.
 * With `refuseSpecial`, every entry below the source that is neither a folder nor a regular file (a link, a
 * pipe, a device) is handed to it before anything of it is copied; it is expected to throw.
 * Without it a link is copied as a link, and a pipe, socket or device fails the copy. Files
 * are copied bytes only into owner-only files, as `copyTreeFilteredAsync` copies them: the
 * file system's own tree copy looks each entry up several times and took three times as long
 * as a plain copy on a session folder of many small files.
 */
export function copyTreeFiltered(
  source: string,
  destination: string,
  excludedBasenames: readonly string[],
  refuseSpecial?: (relative: string) => void,
): void {
  if (!existsSync(source)) return;
  // A data folder that is itself a link (moved to another drive) is copied as the folder it leads to.
  const from = realpathSync(path.resolve(source));
  const excluded = new Set(excludedBasenames.map((name) => String(name).toLowerCase()));
  const walk = (folder: string, target: string): void => {
    mkdirSync(target, { recursive: true, mode: OWNER_FOLDER_MODE });
    for (const name of readdirSync(folder)) {
      if (excluded.has(name.toLowerCase())) continue;
      const full = path.join(folder, name);
      const to = path.join(target, name);
      const stats = lstatSync(full);
      if (stats.isDirectory()) walk(full, to);
      else if (stats.isFile()) copyFileContents(full, to);
      else if (refuseSpecial) refuseSpecial(path.relative(from, full));
      else if (stats.isSymbolicLink()) {
        rmSync(to, { force: true });
        symlinkSync(readlinkSync(full), to);
      } else throw Object.assign(new Error(`Cannot copy a pipe, socket or device: ${path.relative(from, full)}`), { code: 'EINVAL' });
    }
  };
  walk(from, path.resolve(destination));
}

/** Named moments inside a replacement, for tests that stop the process there. */
export type ReplaceStep = 'staged' | 'kept-aside' | 'sidecars-removed' | 'swapped' | 'verified' | 'done';

export interface ReplaceOptions {
  onStep?: (step: ReplaceStep) => void;
}

/** Names of the files a replacement of `liveDbPath` puts beside it. */
export function replacementNames(liveDbPath: string, suffix: string): { staging: string; previous: string } {
  return { staging: `${liveDbPath}.restore-staging-${suffix}`, previous: `${liveDbPath}.before-restore-${suffix}` };
}

/**
 * Replaces a live database, which nothing holds open, by a verified backup.
 *
 * There is never a moment without a database under the live name: the backup is copied to a
 * staged name and verified, the old file is kept aside under a second name (a hard link, or a
 * copy where links are not possible), and the staged copy is renamed over the live name in one
 * step. A failure after that renames the kept file back over the live name.
 */
export function replaceFileAtomicWithRollback(
  sourceBackupDb: string,
  liveDbPath: string,
  options: ReplaceOptions = {},
): ReplacementResult {
  const step = options.onStep ?? (() => {});
  const backup = path.resolve(String(sourceBackupDb ?? ''));
  const live = path.resolve(String(liveDbPath ?? ''));
  const source = verifySqliteDatabase(backup);
  const folder = path.dirname(live);
  mkdirSync(folder, { recursive: true });
  const { staging, previous } = replacementNames(live, `${Date.now()}-${randomHex8()}`);
  const wal = `${live}-wal`;
  const shm = `${live}-shm`;

  let oldKept = false;
  let sidecarsRemoved = false;
  let newMoved = false;
  try {
    copyFileSync(backup, staging);
    syncFile(staging);
    const staged = verifySqliteDatabase(staging);
    if (staged.sha256 !== source.sha256) throw new Error('SQLite restore staging checksum mismatch');
    step('staged');

    removeQuietly(previous);
    if (existsSync(live)) {
      foldWriteAheadLog(live);
      keepAside(live, previous);
      oldKept = true;
      step('kept-aside');
    }

    rmSync(wal, { force: true });
    rmSync(shm, { force: true });
    sidecarsRemoved = true;
    step('sidecars-removed');

    renameSync(staging, live);
    newMoved = true;
    syncFolder(folder);
    step('swapped');

    const restored = verifySqliteDatabase(live);
    if (restored.sha256 !== source.sha256) throw new Error('SQLite restore final checksum mismatch');
    step('verified');

    if (oldKept) {
      unlinkSync(previous);
      oldKept = false;
    }
    step('done');
    return { ok: true, source, restored };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    const rollbackError = rollBack();
    if (rollbackError) failure.message = `${failure.message}; SQLite rollback error: ${rollbackError}`;
    throw failure;
  }

  function rollBack(): string {
    let problem = '';
    try {
      if (newMoved && oldKept && existsSync(previous)) {
        renameSync(previous, live);
      } else if (newMoved && !oldKept && existsSync(live)) {
        unlinkSync(live);
      } else if (oldKept) {
        // The live name was never touched; the kept link is no longer needed.
        removeQuietly(previous);
      }
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
    removeQuietly(staging);
    if (sidecarsRemoved) {
      removeQuietly(wal);
      removeQuietly(shm);
    }
    return problem;
  }
}

/** Folds a leftover write-ahead log into the database file, so that the file alone is complete. */
function foldWriteAheadLog(dbPath: string): void {
  if (!existsSync(`${dbPath}-wal`)) return;
  try {
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  } catch {
    // A live file that cannot be opened is exactly what a restore may be replacing.
  }
}

function keepAside(live: string, previous: string): void {
  try {
    linkSync(live, previous);
  } catch {
    copyFileSync(live, previous);
    syncFile(previous);
  }
}

export interface LeftoverRecovery {
  restoredFrom: string;
  removed: string[];
}

/**
 * Reclaims what an interrupted replacement of `liveDbPath` left beside it: staged copies are
 * removed; a kept-aside old file is put back when the live name is missing or unsound and the
 * kept file is sound, and removed otherwise. Runs at start-up before anything opens the file.
 */
export function reclaimReplacementLeftovers(liveDbPath: string): LeftoverRecovery {
  const live = path.resolve(liveDbPath);
  const folder = path.dirname(live);
  const base = path.basename(live);
  const result: LeftoverRecovery = { restoredFrom: '', removed: [] };
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return result;
  }
  const isMain = (name: string): boolean => !name.endsWith('-wal') && !name.endsWith('-shm') && !name.endsWith('-journal');
  const staged = names.filter((name) => name.startsWith(`${base}.restore-staging-`));
  const kept = names
    .filter((name) => name.startsWith(`${base}.before-restore-`) && isMain(name))
    .map((name) => path.join(folder, name))
    .sort((a, b) => mtime(b) - mtime(a));

  if (kept.length && !isSound(live)) {
    const good = kept.find((file) => isSound(file));
    if (good) {
      rmSync(`${live}-wal`, { force: true });
      rmSync(`${live}-shm`, { force: true });
      renameSync(good, live);
      syncFolder(folder);
      result.restoredFrom = good;
    }
  }
  for (const name of [...staged, ...names.filter((n) => n.startsWith(`${base}.before-restore-`))]) {
    const full = path.join(folder, name);
    if (full === result.restoredFrom || !existsSync(full)) continue;
    if (removeQuietly(full)) result.removed.push(full);
  }
  return result;
}

function isSound(file: string): boolean {
  try {
    if (!lstatSync(file).isFile()) return false;
    return withReadonlyDatabase(file, (db) => quickCheckText(db).toLowerCase() === 'ok');
  } catch {
    return false;
  }
}

function mtime(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function removeQuietly(file: string): boolean {
  try {
    rmSync(file, { force: true, recursive: true });
    return true;
  } catch {
    return false;
  }
}

/** Flushes a file's bytes to disk, so that a rename of it never publishes a half-written file. */
export function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

