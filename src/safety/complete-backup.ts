// Complete backup folders: a copy of `wa-data` with a consistent copy of the primary database,
// the `branding` folder, a short note and a manifest of every file with its size and SHA-256.
//
// Nothing of a backup holds the event loop for long, so sessions and the page are served
// meanwhile: the folder copies go file by file, bytes only, into owner-only files (a chat
// database with its -wal and -shm in one turn), the primary database's consistent copy and its
// checks run on a worker thread, and the digests (the manifest's, the closing verification's and
// the staging comparison's) are read 1 MiB at a time off the loop. The files that the hub writes
// are replaced whole (written aside, then renamed), so each copied file is one version of itself.
import { closeSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, realpathSync, renameSync, rmSync, statSync, writeSync, type Stats } from 'node:fs';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { OPEN_DATABASE_MESSAGE, assertNotOpenDatabase, removeTreeInSlices, syncFolder, type FreeSpaceQuery } from '../platform/fs/index.js';
import { isPathWithin } from '../platform/fs/confine.js';
import { BACKUP_MANIFEST, backupFiles, backupFilesAsync, backupFilesInOrder, byCodeUnit, countBackupFiles, partialName, sortedInSlices } from './backup-files.js';
import { forEachInSlices, slicePacer } from '../shared/time-slice.js';
import { markBuilding, prepareBackupFolder, settleBackupFolder } from './unfinished-backups.js';
import { OWNER_FILE_MODE, OWNER_FOLDER_MODE, restrictTreeToOwner } from './owner-only.js';
import { backupDriveFailure, backupNeededBytes, failedAt, freeSpaceFor, isOutOfRoom, tooLittleRoomMessage } from './backup-room.js';
import { dataReadFailure } from '../shared/disk-failure.js';
import { MANIFEST_INVALID_MESSAGE, assertRegularBackupFile, backupJsonIsObject, backupJsonIsObjectSync, entryPresent, readBackupManifest } from './backup-reads.js';
import { backupStamp } from './sqlite-backup-channels.js';
import { LIVE_DB_NAME, PRODUCT_NAME, SNAPSHOT_EXCLUDED } from './release-data-safety.js';
import {
  PRIMARY_STORAGE_MODE,
  copyTreeFilteredAsync,
  createConsistentSqliteBackup,
  fileSha256,
  fileSha256Async,
  verifySqliteDatabase,
  verifySqliteDatabaseAsync,
  type DatabaseCheckOptions,
  type SqliteVerification,
} from './sqlite-backup-service.js';
import { errorMessage as messageOf } from '../shared/errors.js';

export { BACKUP_MANIFEST, MANIFEST_INVALID_MESSAGE, backupFiles, partialName };
export const BACKUP_INFO = 'BACKUP-INFO.txt';
export const DEFAULT_BACKUP_LABEL = 'Bralok-Ivrel-Backup';
/** Folders restored beside `wa-data`, in the order they are swapped. */
export const RESTORED_ROOT_FOLDERS = ['branding'] as const;

export const NO_BACKUP_DATA_MESSAGE = 'Valid Bralok-Ivrel SQLite/legacy backup नहीं मिला';
export const SPECIAL_FILE_MESSAGE = 'Backup cannot include a link or special file: ';
export const UNLISTED_FILE_MESSAGE = 'Backup file not in manifest: ';

/** `sha256File` of the backup code: the file digest of the SQLite backups. */
export const sha256File = fileSha256;

export interface BackupManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  schemaVersion: 1;
  product: string;
  label: string;
  createdAt: string;
  appVersion: string;
  files: BackupManifestEntry[];
}

/**
 * What a written manifest says of its backup: its own fields and the number of files it lists.
 * The entries themselves are on disk only: a manifest of 300 000 files kept in memory beside the
 * check that reads it back made every garbage collection of the young objects copy both.
 */
export interface BackupManifestSummary extends Omit<BackupManifest, 'files'> {
  fileCount: number;
}

export interface BackupDataStatus {
  sqlite: SqliteVerification | null;
  configOk: boolean;
  activityOk: boolean;
}

export interface BackupSelection {
  backupRoot: string;
  sourceWa: string;
}

export interface BackupVerification extends BackupSelection {
  ok: true;
  legacy: boolean;
  verified: boolean;
  fileCount: number;
  manifest?: BackupManifest;
  dataStatus: BackupDataStatus;
}

export interface BackupCreated {
  path: string;
  manifest: BackupManifestSummary;
  sqlite: SqliteVerification | null;
}

/** What a backup is made of: the user-data folder, the program's version and, once built, the hub. */
export interface BackupSource {
  userData: string;
  appVersion: string;
  /** Writes the hub's pending activity save at once; absent before the hub is built. */
  flushDbNow?: () => void;
}

/** Named moments inside a creation, for tests that stop the process there. */
export type BackupStep = 'folder-made' | 'data-copied' | 'database-copied' | 'branding-copied' | 'manifest-written' | 'verified' | 'published';

export interface CreateBackupOptions {
  /** May return a promise, which the creation awaits (tests hold a backup at a step this way). */
  onStep?: (step: BackupStep) => void | Promise<void>;
  now?: () => Date;
  /** The free-space query of the backup's drive; null: not known, nothing is checked before copying. */
  freeSpace?: FreeSpaceQuery | null;
}

const toManifestPath = (relative: string): string => relative.split(path.sep).join('/');

/** The six lines of `BACKUP-INFO.txt`, joined by CR LF with nothing after the last. */
export function backupInfoText(createdAt: Date, appVersion: string, hasDatabase: boolean): string {
  return [
    'Bralok-Ivrel complete data backup',
    `Created: ${createdAt.toString()}`,
    `App version: ${appVersion}`,
    `SQLite snapshot: ${hasDatabase ? 'native SQLite backup + quick_check PASS' : 'no SQLite database present'}`,
    'Includes CRM data, saved WhatsApp sessions with their login files, settings and templates, branding, rules, queues, histories, campaigns and STOP/opt-out data.',
    'BACKUP-MANIFEST.json contains SHA-256 integrity checks for every backup file.',
  ].join('\r\n');
}

function writeFileDurably(file: string, text: string): void {
  const fd = openSync(file, 'w', OWNER_FILE_MODE);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the pieces of a text one after another off the loop to `file`, through a working copy
 * beside it that takes the name only once it is whole and flushed: the manifest of a large folder
 * runs to tens of MiB, and neither its write and flush nor the making of one text (or one buffer)
 * of it may hold the sessions and the page. A failure on the way leaves `file` as it was.
 */
async function writePiecesDurablyAsync(file: string, working: string, pieces: AsyncIterable<string>): Promise<void> {
  let handle: FileHandle | null = await openFile(working, 'w', OWNER_FILE_MODE);
  try {
    for await (const piece of pieces) {
      const bytes = Buffer.from(piece, 'utf8');
      for (let at = 0; at < bytes.length; ) {
        const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
        at += bytesWritten;
      }
    }
    await handle.sync();
    await handle.close();
    handle = null;
    renameSync(working, file);
    syncFolder(path.dirname(file));
  } catch (error) {
    await handle?.close().catch(() => {});
    rmSync(working, { force: true });
    throw error;
  }
}

/** The name the manifest is written under, at the folder's top, until it is whole; never listed by it. */
export const MANIFEST_WRITING = `${BACKUP_MANIFEST}.writing`;

/**
 * Lists and hashes the folder's files and writes `BACKUP-MANIFEST.json` in it, replacing an
 * earlier manifest, so that a second call takes in files added meanwhile. Each file's entry is
 * written as soon as it is hashed, in the listing's order; the entries are not kept.
 */
export async function writeBackupManifest(destination: string, label: string, appVersion: string, now: () => Date = () => new Date()): Promise<BackupManifestSummary> {
  const root = path.resolve(destination);
  const head = { schemaVersion: 1 as const, product: PRODUCT_NAME, label: String(label), createdAt: now().toISOString(), appVersion: String(appVersion) };
  let fileCount = 0;
  async function* entries(): AsyncGenerator<BackupManifestEntry> {
    for await (const relative of backupFilesInOrder(root)) {
      // the manifest's own working copy, at the folder's top
      if (relative === MANIFEST_WRITING) continue;
      const entryPath = toManifestPath(relative);
      const full = safeBackupPath(root, entryPath);
      const size = lstatSync(full).size;
      fileCount += 1;
      yield { path: entryPath, size, sha256: await fileSha256Async(full, { expectedSize: size }) };
    }
  }
  await writePiecesDurablyAsync(path.join(root, BACKUP_MANIFEST), path.join(root, MANIFEST_WRITING), manifestPieces(head, entries()));
  return { ...head, fileCount };
}

/**
 * The pieces of `JSON.stringify(manifest, null, 2)` in order, a few thousand entries each, made
 * between slices from entries that come one at a time.
 */
async function* manifestPieces(head: Omit<BackupManifest, 'files'>, entries: AsyncIterable<BackupManifestEntry> | Iterable<BackupManifestEntry>): AsyncGenerator<string> {
  // `files` is the last field: its empty list ends the head
  const headText = JSON.stringify({ ...head, files: [] }, null, 2);
  const pause = slicePacer();
  let run: string[] = [];
  // each entry is written once the next one shows whether a comma follows it
  let previous: string | null = null;
  for await (const { path: entryPath, size, sha256 } of entries) {
    run.push(previous === null ? `${headText.slice(0, headText.lastIndexOf('[]'))}[\n` : `${previous},\n`);
    previous = `    ${JSON.stringify({ path: entryPath, size, sha256 }, null, 2).split('\n').join('\n    ')}`;
    if (run.length >= 4096) {
      yield run.join('');
      run = [];
    }
    await pause();
  }
  yield previous === null ? headText : `${run.join('')}${previous}\n  ]\n}`;
}

/**
 * `JSON.stringify(manifest, null, 2)`, built an entry at a time between slices: the text of a
 * manifest of a hundred thousand files is never made in one turn of the loop.
 */
export async function manifestText(manifest: BackupManifest): Promise<string> {
  const { files, ...head } = manifest;
  const parts: string[] = [];
  for await (const piece of manifestPieces(head, files)) parts.push(piece);
  return parts.join('');
}

/**
 * The absolute path of a manifest entry inside `root`. Refuses an empty entry, one that starts
 * at the file-system root, climbs with `../` or holds a NUL as unsafe, and one that resolves
 * outside `root` (a bare `..`, a drive letter) as escaping it.
 */
export function safeBackupPath(root: string, relative: string): string {
  const written = String(relative ?? '');
  const slashed = written.replace(/\\/g, '/');
  if (!slashed || slashed.startsWith('/') || slashed.includes('../') || slashed.includes('\0')) {
    throw new Error(`Unsafe backup path: ${written}`);
  }
  const base = path.resolve(root);
  const full = path.resolve(base, slashed);
  const inside = full === base || full.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
  if (!inside || /^[A-Za-z]:/.test(slashed)) throw new Error(`Backup path escaped root: ${written}`);
  return full;
}

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Where the manifest is looked for and which data folder a picked folder restores from. */
export function resolveBackupSelection(selected: string): BackupSelection {
  const picked = path.resolve(String(selected ?? ''));
  if (path.basename(picked).toLowerCase() === 'wa-data') {
    const parent = path.dirname(picked);
    // a link or a pipe at the manifest's name still makes the parent the root: its read refuses it
    return entryPresent(path.join(parent, BACKUP_MANIFEST)) ? { backupRoot: parent, sourceWa: picked } : { backupRoot: picked, sourceWa: picked };
  }
  const inner = path.join(picked, 'wa-data');
  return { backupRoot: picked, sourceWa: isDirectory(inner) ? inner : picked };
}

const CONFIG_FILE = 'config-v3.json';
const ACTIVITY_FILE = 'activity-v3.json';

/** The database of a data folder, when one lies there; anything but a regular file is refused before it is opened. */
function databaseOf(folder: string): string | null {
  const dbPath = path.join(folder, LIVE_DB_NAME);
  if (!entryPresent(dbPath)) return null;
  assertRegularBackupFile(dbPath, LIVE_DB_NAME);
  return dbPath;
}

/**
 * The data check of a data folder: a sound primary database, or both JSON files readable. Every
 * file is read under the one file rule and within its size cap; this synchronous form is for
 * the check inside a folder swap, of a copy that the asynchronous one has already passed.
 */
export function validateBackupJson(sourceWa: string): BackupDataStatus {
  const folder = path.resolve(sourceWa);
  const dbPath = databaseOf(folder);
  const sqlite = dbPath ? verifySqliteDatabase(dbPath) : null;
  const isObject = (name: string) => (entryPresent(path.join(folder, name)) ? backupJsonIsObjectSync(path.join(folder, name), name) : false);
  return dataStatus(sqlite, isObject(CONFIG_FILE), isObject(ACTIVITY_FILE));
}

/** `validateBackupJson` with the database checked on a worker thread and the JSON files read and parsed off the main loop. */
export async function validateBackupJsonAsync(sourceWa: string, options: DatabaseCheckOptions = {}): Promise<BackupDataStatus> {
  const folder = path.resolve(sourceWa);
  const dbPath = databaseOf(folder);
  const sqlite = dbPath ? await verifySqliteDatabaseAsync(dbPath, options) : null;
  const isObject = async (name: string) => (entryPresent(path.join(folder, name)) ? backupJsonIsObject(path.join(folder, name), name) : false);
  return dataStatus(sqlite, await isObject(CONFIG_FILE), await isObject(ACTIVITY_FILE));
}

function dataStatus(sqlite: SqliteVerification | null, configOk: boolean, activityOk: boolean): BackupDataStatus {
  if (!sqlite && !(configOk && activityOk)) throw new Error(NO_BACKUP_DATA_MESSAGE);
  return { sqlite, configOk, activityOk };
}

/**
 * The listed shared-memory indexes of databases listed with their write-ahead logs (what backups
 * of earlier versions held of a chat store): such an index holds no data, SQLite rebuilds it from
 * the log whenever the first connection opens the database, and any SQLite tool that merely reads
 * the database rewrites it. It must be there as a regular file of the backup; its bytes are not
 * vouched for. Found in two passes over the listed paths, a slice at a time, that keep only the
 * names of such files: no set of every listed path is made beside the manifest.
 */
async function rebuildableIndexes(listed: () => Iterable<string>, pause: () => Promise<void>): Promise<Set<string>> {
  const databaseOf = (file: string, suffix: string) => (file.length > suffix.length && file.endsWith(suffix) ? file.slice(0, -suffix.length) : null);
  const indexed = new Set<string>();
  await forEachInSlices(
    listed(),
    (file) => {
      const indexOf = databaseOf(file, '-shm');
      if (indexOf !== null) indexed.add(indexOf);
    },
    pause,
  );
  const found = new Set<string>();
  if (indexed.size === 0) return found;
  const withDatabase = new Set<string>();
  const withLog = new Set<string>();
  await forEachInSlices(
    listed(),
    (file) => {
      if (indexed.has(file)) withDatabase.add(file);
      const logOf = databaseOf(file, '-wal');
      if (logOf !== null && indexed.has(logOf)) withLog.add(logOf);
    },
    pause,
  );
  for (const database of indexed) if (withDatabase.has(database) && withLog.has(database)) found.add(`${database}-shm`);
  return found;
}

/** The paths a manifest lists, as written, one at a time. */
function* listedPaths(files: readonly BackupManifestEntry[]): Generator<string> {
  for (const entry of files) yield entry.path;
}

/**
 * Checks a picked folder: the data check first (so a damaged database is reported before any
 * digest), then, when the backup root holds a manifest, every entry in manifest order. A folder
 * without a manifest is a legacy backup. Throws on the first fault. With `scratch`, a database
 * on a read-only drive is checked as a copy there (see `DatabaseCheckOptions`).
 */
export async function verifyBackupAt(selected: string, options: DatabaseCheckOptions = {}): Promise<BackupVerification> {
  const selection = resolveBackupSelection(selected);
  const dataStatus = await validateBackupJsonAsync(selection.sourceWa, options);
  const manifestPath = path.join(selection.backupRoot, BACKUP_MANIFEST);
  if (!entryPresent(manifestPath)) {
    return { ok: true, legacy: true, verified: false, fileCount: 0, dataStatus, ...selection };
  }
  // a manifest lists each file of its folder once: what the folder holds bounds what is read of it
  const read = await readBackupManifest(manifestPath, BACKUP_MANIFEST, await countBackupFiles(selection.backupRoot));
  if (!read) throw new Error(MANIFEST_INVALID_MESSAGE);
  const { complete, ...fields } = read;
  const manifest: BackupManifest = fields;
  const realRoot = realpathSync(selection.backupRoot);
  // the real path of each folder once, not of each file: a listed file is no link (lstat says so)
  const realFolders = new Map<string, string>();
  const pause = slicePacer();
  const rebuildable = await rebuildableIndexes(() => listedPaths(manifest.files), pause);
  for (const entry of manifest.files) {
    await pause();
    const written = entry.path;
    const full = safeBackupPath(selection.backupRoot, written);
    let size = -1;
    let stats: Stats | undefined;
    try {
      stats = lstatSync(full);
      if (stats.isFile()) size = stats.size;
    } catch {}
    if (size < 0 || !stats) throw new Error(`Backup file missing: ${written}`);
    // known by what it is: a hard link to one of our open databases (as a `cp -al` snapshot makes) is named as such, never opened
    assertNotOpenDatabase(full, stats);
    // A folder link on the way would lead the check to a file outside the backup.
    const folder = path.dirname(full);
    let realFolder = realFolders.get(folder);
    if (realFolder === undefined) {
      realFolder = realpathSync(folder);
      realFolders.set(folder, realFolder);
    }
    if (!isPathWithin(path.join(realFolder, path.basename(full)), realRoot)) throw new Error(`Backup path escaped root: ${written}`);
    if (rebuildable.has(written)) continue;
    const sizeMessage = `Backup size verification failed: ${written}`;
    if (size !== entry.size) throw new Error(sizeMessage);
    let digest: string;
    try {
      digest = await fileSha256Async(full, { expectedSize: size, sizeError: sizeMessage, stats });
    } catch (error) {
      if (messageOf(error) === sizeMessage || messageOf(error) === OPEN_DATABASE_MESSAGE) throw error;
      throw new Error(`Backup file missing: ${written}`);
    }
    if (digest !== entry.sha256.toLowerCase()) throw new Error(`Backup checksum failed: ${written}`);
  }
  // every listed file there, yet more of them than the folder holds: some are listed twice
  if (!complete) throw new Error(MANIFEST_INVALID_MESSAGE);
  return { ok: true, legacy: false, verified: true, fileCount: manifest.files.length, manifest, dataStatus, ...selection };
}

/** Throws unless both trees hold the same regular files with the same sizes and digests. */
export async function verifyTreeCopy(source: string, destination: string): Promise<void> {
  const from = path.resolve(source);
  const to = path.resolve(destination);
  const a = await backupFilesAsync(from);
  const b = await backupFilesAsync(to);
  if (a.length !== b.length) throw new Error('Restore staging file count mismatch');
  for (let i = 0; i < a.length; i += 1) {
    if (a[i] !== b[i]) throw new Error(`Restore staging path mismatch: ${toManifestPath(a[i])}`);
    const left = path.join(from, a[i]);
    const right = path.join(to, b[i]);
    const failed = `Restore staging checksum failed: ${toManifestPath(a[i])}`;
    const size = lstatSync(left).size;
    if (size !== lstatSync(right).size) throw new Error(failed);
    const [x, y] = await Promise.all([fileSha256Async(left, { expectedSize: size, sizeError: failed }), fileSha256Async(right, { expectedSize: size, sizeError: failed })]);
    if (x !== y) throw new Error(failed);
  }
}

/** The manifest paths (`/` as separator) of an index of its entries, one at a time. */
function* indexedPaths(index: ReadonlyMap<string, BackupManifestEntry>): Generator<string> {
  for (const key of index.keys()) yield toManifestPath(key);
}

/** The manifest's entries by their paths relative to the backup root, as the file system spells them. */
async function manifestIndex(manifest: BackupManifest, backupRoot: string, pause: () => Promise<void>): Promise<Map<string, BackupManifestEntry>> {
  const root = path.resolve(backupRoot);
  const index = new Map<string, BackupManifestEntry>();
  for (const entry of manifest.files) {
    index.set(path.relative(root, safeBackupPath(root, entry.path)), entry);
    await pause();
  }
  return index;
}

/**
 * Throws on the first file under `folder`, a folder of a verified backup about to be restored,
 * that the manifest does not list. Such a file was never checked: a write-ahead log dropped
 * beside the backup's database, for one, would be replayed into it at the first open and
 * restore rows that no digest vouched for. What an interrupted read of a listed database leaves
 * beside it (its shared-memory file, an empty write-ahead log) carries no data, nor does the
 * listed shared-memory index of a database listed with its log (see `rebuildableIndexes`); those
 * are answered, relative to `folder`, to be left out of the restore.
 */
export async function unlistedLeftovers(manifest: BackupManifest, backupRoot: string, folder: string): Promise<string[]> {
  const root = path.resolve(backupRoot);
  const base = path.resolve(folder);
  const pause = slicePacer();
  const index = await manifestIndex(manifest, root, pause);
  const rebuildable = await rebuildableIndexes(() => indexedPaths(index), pause);
  const leftovers: string[] = [];
  for (const relative of await backupFilesAsync(base)) {
    await pause();
    const key = path.relative(root, path.join(base, relative));
    if (index.has(key)) {
      // rebuilt by SQLite at the first open from the log beside it; a look into the backup may have changed it
      if (rebuildable.has(toManifestPath(key))) leftovers.push(relative);
      continue;
    }
    const sidecar = /^(.*)-(wal|shm)$/.exec(key);
    const empty = sidecar?.[2] === 'shm' || lstatSync(path.join(base, relative)).size === 0;
    if (sidecar && index.has(sidecar[1]) && empty) {
      leftovers.push(relative);
      continue;
    }
    throw new Error(`${UNLISTED_FILE_MESSAGE}${toManifestPath(key)}`);
  }
  return leftovers;
}

/**
 * Compares the staged copy of `folder` (a folder of a verified backup) with what the manifest
 * says of it, not with the folder itself, which may have changed since it was verified: the
 * same files, each with its listed size and digest.
 */
export async function verifyStagedAgainstManifest(manifest: BackupManifest, backupRoot: string, folder: string, staged: string): Promise<void> {
  const root = path.resolve(backupRoot);
  const base = path.resolve(folder);
  const to = path.resolve(staged);
  const pause = slicePacer();
  const listed: Array<{ relative: string; entry: BackupManifestEntry }> = [];
  const index = await manifestIndex(manifest, root, pause);
  const rebuildable = await rebuildableIndexes(() => indexedPaths(index), pause);
  for (const [key, entry] of index) {
    // left out of the staged copy, as `unlistedLeftovers` answers
    if (rebuildable.has(toManifestPath(key))) continue;
    const relative = path.relative(base, path.join(root, key));
    if (relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)) listed.push({ relative, entry });
    await pause();
  }
  const expected = await sortedInSlices(listed, (a, b) => byCodeUnit(a.relative, b.relative), pause);
  const found = await backupFilesAsync(to);
  if (found.length !== expected.length) throw new Error('Restore staging file count mismatch');
  for (let i = 0; i < found.length; i += 1) {
    const { relative, entry } = expected[i];
    if (found[i] !== relative) throw new Error(`Restore staging path mismatch: ${toManifestPath(relative)}`);
    const failed = `Restore staging checksum failed: ${toManifestPath(relative)}`;
    const file = path.join(to, relative);
    const size = lstatSync(file).size;
    if (size !== entry.size) throw new Error(failed);
    const digest = await fileSha256Async(file, { expectedSize: size, sizeError: failed });
    if (digest !== String(entry.sha256).toLowerCase()) throw new Error(failed);
  }
}

/** `verifyTreeCopy`, then the data check of the copy. */
export async function verifyDirectoryCopy(source: string, destination: string): Promise<BackupDataStatus> {
  await verifyTreeCopy(source, destination);
  return validateBackupJsonAsync(destination);
}

/** Refuses links and special files while a folder is copied into a backup. */
function refuseSpecialIn(folderName: string): (relative: string) => never {
  return (relative) => {
    throw new Error(`${SPECIAL_FILE_MESSAGE}${[folderName, toManifestPath(relative)].filter(Boolean).join('/')}`);
  };
}

const running = new Set<Promise<unknown>>();

/**
 * Settles once every backup run in flight has settled, runs started meanwhile included; the
 * restore and the update installation await it before the hub is shut down, so that no backup
 * holds the live database open across a swap.
 */
export async function completeBackupsSettled(): Promise<void> {
  while (running.size) await Promise.allSettled([...running]);
}

/**
 * Creates and verifies a complete backup folder `<label>-<stamp>` inside `baseFolder`. It is built
 * under the hidden name `.<label>-<stamp>.partial` and takes its own name only once verified, so
 * a folder cut short by a kill is never taken for a backup. Any failure after the folder was made
 * removes it and throws the same error.
 */
export function createBackupAt(source: BackupSource, baseFolder: string, label: string = DEFAULT_BACKUP_LABEL, options: CreateBackupOptions = {}): Promise<BackupCreated> {
  const run = createBackupRun(source, baseFolder, label, options);
  running.add(run);
  const forget = () => running.delete(run);
  run.then(forget, forget);
  return run;
}

/**
 * The check that ends a creation, answering only its database record: the manifest it read back
 * (as many entries as the backup has files) is let go as it ends, not kept to the run's end.
 */
async function closingCheck(building: string): Promise<SqliteVerification | null> {
  return (await verifyBackupAt(building)).dataStatus.sqlite;
}

async function createBackupRun(source: BackupSource, baseFolder: string, label: string, options: CreateBackupOptions): Promise<BackupCreated> {
  const step = options.onStep ?? (() => {});
  const now = options.now ?? (() => new Date());
  const userData = path.resolve(source.userData);
  const liveData = path.join(userData, 'wa-data');
  const liveDb = path.join(liveData, LIVE_DB_NAME);
  const liveBranding = path.join(userData, 'branding');

  source.flushDbNow?.();
  const needed = await backupNeededBytes({ dataFolder: liveData, excluded: SNAPSHOT_EXCLUDED, database: liveDb, branding: liveBranding });
  const base = path.resolve(baseFolder);
  const finalName = `${label}-${backupStamp(now())}`;
  const finalPath = path.join(base, finalName);
  const building = path.join(base, partialName(finalName));
  // a drive that fills up, is read-only or may not be written answers in the program's own
  // words (with what the backup needs), never naming the backup's working folder
  const roomError = (error: unknown) => {
    if (isOutOfRoom(error)) return new Error(tooLittleRoomMessage(needed));
    // a database of the live data that could not be opened to be copied is the program's own failure
    const source = failedAt(error);
    if (source && isPathWithin(source, liveData)) return dataReadFailure(error);
    const at = (error as NodeJS.ErrnoException | null)?.path;
    return typeof at === 'string' && isPathWithin(path.resolve(at), base) ? backupDriveFailure(error, needed) : error;
  };
  try {
    mkdirSync(base, { recursive: true, mode: OWNER_FOLDER_MODE });
  } catch (error) {
    throw backupDriveFailure(error, needed);
  }
  await prepareBackupFolder(userData, base, label);
  // what earlier runs left unfinished there is gone by now, and its room with it
  const free = freeSpaceFor(base, options.freeSpace);
  if (free < needed) {
    settleBackupFolder(userData, base, label, building);
    throw new Error(tooLittleRoomMessage(needed, free));
  }
  try {
    mkdirSync(building, { mode: OWNER_FOLDER_MODE });
  } catch (error) {
    settleBackupFolder(userData, base, label, building);
    throw backupDriveFailure(error, needed);
  }
  markBuilding(building);

  try {
    await step('folder-made');
    const targetData = path.join(building, 'wa-data');
    if (existsSync(liveData)) await copyTreeFilteredAsync(liveData, targetData, SNAPSHOT_EXCLUDED, refuseSpecialIn('wa-data'), { liveDatabases: true });
    await step('data-copied');

    let copied: SqliteVerification | null = null;
    if (existsSync(liveDb)) {
      mkdirSync(targetData, { recursive: true });
      copied = await createConsistentSqliteBackup(liveDb, path.join(targetData, LIVE_DB_NAME), { expectedStorageMode: PRIMARY_STORAGE_MODE, userData });
    }
    await step('database-copied');

    if (existsSync(liveBranding)) await copyTreeFilteredAsync(liveBranding, path.join(building, 'branding'), [], refuseSpecialIn('branding'));
    await step('branding-copied');

    writeFileDurably(path.join(building, BACKUP_INFO), backupInfoText(now(), source.appVersion, copied !== null));
    const manifest = await writeBackupManifest(building, label, source.appVersion, now);
    // the backup is the operator's alone, wherever its drive holds modes: what a step made under
    // the umask alone (a folder made on the way) is narrowed here, and a refusal for any other
    // reason than a drive without modes fails the backup
    await restrictTreeToOwner(building);
    await step('manifest-written');

    const checked = (await closingCheck(building)) ?? copied;
    await step('verified');

    if (existsSync(finalPath)) throw new Error(`Backup folder already exists: ${finalName}`);
    renameSync(building, finalPath);
    syncFolder(base);
    await step('published');

    const sqlite = checked ? { ...checked, path: path.join(finalPath, path.relative(building, checked.path)) } : null;
    return { path: finalPath, manifest, sqlite };
  } catch (error) {
    // a whole copy of the data: removed in slices, never in one hold of the loop
    await removeTreeInSlices(building).catch(() => {});
    throw roomError(error);
  } finally {
    settleBackupFolder(userData, base, label, building);
  }
}
