import Database from 'better-sqlite3';
import { closeSync, existsSync, lstatSync, mkdirSync, rmSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../shared/dialogs.js';
import type { CallContext, ChannelRegistry } from '../shared/channel-registry.js';
import type { Dialogs } from '../shared/dialogs.js';
import { NOT_A_REGULAR_FILE, OPEN_DATABASE_MESSAGE, checkSaveTarget, isOpenDatabaseFile, openRegularFile, type FreeSpaceQuery } from '../platform/fs/index.js';
import { PRIMARY_SCHEMA_VERSION, STORAGE_MODE } from '../store/sqlite-primary-store.js';
import { appendDataSafetyLog, dataSafetyLogPath } from './data-safety-log.js';
import { OWNER_FOLDER_MODE } from './owner-only.js';
import { backupDriveFailure, failedAt, freeSpaceFor, tooLittleRoomMessage } from './backup-room.js';
import { chosenReadFailure, dataReadFailure } from '../shared/disk-failure.js';
import { LIVE_DB_NAME, PRODUCT_NAME, localStamp } from './release-data-safety.js';
import {
  createConsistentSqliteBackup,
  checkLiveDatabase,
  replaceFileAtomicWithRollback,
  syncFile,
  verifySqliteDatabase,
  type SqliteVerification,
} from './sqlite-backup-service.js';
import { errorMessage as messageOf } from '../shared/errors.js';
import type { Canceled, SqliteBackupCreated, SqliteRestoreResult } from '../shared/records/safety.js';

export type { Canceled, SqliteBackupCreated, SqliteRestoreResult } from '../shared/records/safety.js';

// The two request channels that back up and restore the primary database on its own.

/** What the channels need of the main process: its folders, dialogs, hub and lifecycle. */
export interface SqliteChannelContext {
  userData: string;
  downloadsPath: string;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, text: string): void;
  /** The hub's session list. */
  listSessions(): { name: string; status: string }[];
  /** Awaits the hub's shut-down and marks it complete, so that quitting does not run it again. */
  shutdownBackend(): Promise<void>;
  /** Asks for a start after exit, marks the application as quitting and quits. */
  relaunchAndQuit(): void;
  /** The free room of the drive that holds a folder; the drive's own answer when not given, null for no check. */
  freeSpace?: FreeSpaceQuery | null;
}

/** Registers both channels; the context is asked for at each call, as the hub may come later. */
export function registerSqliteBackupHandlers(registry: Pick<ChannelRegistry, 'handle'>, context: (call: CallContext) => SqliteChannelContext): void {
  registry.handle('create-sqlite-db-backup', (_arg, call) => createSqliteDbBackup(context(call)));
  registry.handle('restore-sqlite-db-backup', (_arg, call) => restoreSqliteDbBackup(context(call)));
}

const DB_FILTERS: FileFilter[] = [{ name: 'SQLite Database', extensions: ['db'] }];
/**
 * Statuses of a session that holds no socket, so nothing of it can write while data is restored.
 * A session that needs re-linking is among them: its socket was ended when its login stopped
 * working, neither Stop nor a logout takes it out of that state (only a new QR link does), and a
 * restore refused for it would leave an operator whose phone is lost or unlinked no way back to
 * their data.
 */
const STOPPED_STATUSES = new Set(['stopped', 'disconnected', 'auth_failed', 'relink_required']);
const RESTORE_BUTTON = 1;

export const SESSIONS_RUNNING_MESSAGE = 'SQLite restore से पहले सभी WhatsApp sessions Stop करें';

export const DESTINATION_IN_DATA_MESSAGE = 'SQLite backup destination cannot be inside the Bralok-Ivrel data folder';



const CANCELED: Canceled = { ok: false, canceled: true };

function liveDbPath(userData: string): string {
  return path.join(path.resolve(userData), 'wa-data', LIVE_DB_NAME);
}

function fileBytes(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** ISO 8601 UTC time with every `:` and `.` replaced by `-`. */
export function backupStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** `create-sqlite-db-backup`: a verified consistent copy of the live database to a file the operator chooses. */
export async function createSqliteDbBackup(ctx: SqliteChannelContext): Promise<SqliteBackupCreated | Canceled> {
  let live: ReturnType<typeof checkLiveDatabase>;
  try {
    live = checkLiveDatabase(liveDbPath(ctx.userData));
  } catch (error) {
    throw dataReadFailure(error);
  }
  const chosen = await ctx.showSaveDialog({
    title: 'Backup SQLite Database (.db)',
    defaultPath: path.join(ctx.downloadsPath, `${PRODUCT_NAME}-SQLite-CRM-${localStamp()}.db`),
    filters: DB_FILTERS,
  });
  if (!chosen || chosen.canceled || !chosen.filePath) return CANCELED;
  // The path comes back from the page: it may never overwrite the program's own files.
  checkSaveTarget(chosen.filePath, ctx.userData, DESTINATION_IN_DATA_MESSAGE);
  // the copy is the database with its write-ahead log folded in: at most the two together
  const needed = fileBytes(live.path) + fileBytes(`${live.path}-wal`);
  const free = freeSpaceFor(path.dirname(path.resolve(chosen.filePath)), ctx.freeSpace);
  if (free < needed) throw new Error(tooLittleRoomMessage(needed, free));
  const copy = await createConsistentSqliteBackup(live.path, chosen.filePath, { expectedStorageMode: live.storageMode || STORAGE_MODE, userData: ctx.userData }).catch((error: unknown) => {
    // the live database failing to open is the program's own failure, never the chosen folder's
    throw failedAt(error) === live.path ? dataReadFailure(error) : backupDriveFailure(error, needed);
  });
  const logPath = appendDataSafetyLog(ctx.userData, 'manual-sqlite-backup-created', {
    source: live.path,
    destination: copy.path,
    bytes: copy.bytes,
    sha256: copy.sha256,
    schemaVersion: copy.schemaVersion,
  });
  return { ok: true, path: copy.path, bytes: copy.bytes, sha256: copy.sha256, schemaVersion: copy.schemaVersion, quickCheck: copy.quickCheck, logPath };
}

/**
 * Refuses a file that the primary store could not run on: one of another storage mode (a chat
 * store's database, or one from before the move into SQLite) or of a newer schema than this
 * build knows.
 */
export function assertRestorableDatabase(verification: SqliteVerification): void {
  if (verification.storageMode !== STORAGE_MODE) {
    throw new Error(`SQLite backup storage mode mismatch: ${verification.storageMode || 'none'}`);
  }
  if (verification.schemaVersion > PRIMARY_SCHEMA_VERSION) {
    throw new Error(`SQLite backup schema version ${verification.schemaVersion} is newer than this software supports (${PRIMARY_SCHEMA_VERSION})`);
  }
}

export const LIVE_DB_CHOSEN_MESSAGE = 'This is the live Bralok-Ivrel database, not a backup of it. Choose a backup file to restore.';

/**
 * Refuses a chosen file that is not a regular file (a link, even one to a database, or a pipe),
 * checked on the opened file, and one that is a file of any database the program holds open
 * (the live database, its write-ahead log, shared-memory file or journal, a chat store's), under
 * any name: a hard link, a linked folder. Restoring the live file over itself would delete its own
 * write-ahead log on the way. All of it is known by what the file is before it is opened: a
 * descriptor of ours on a live file, once closed, would drop the locks its store holds on it. A
 * file that is not there is left to the verification, which says so.
 */
export function assertNotLiveDatabase(selected: string, liveDb: string): void {
  const isLive = (chosen: { dev: number; ino: number }) =>
    [liveDb, `${liveDb}-wal`, `${liveDb}-shm`, `${liveDb}-journal`].some((file) => {
      const live = statSync(file, { throwIfNoEntry: false });
      return live !== undefined && live.dev === chosen.dev && live.ino === chosen.ino;
    });
  let seen: Stats;
  try {
    seen = lstatSync(selected);
  } catch {
    return;
  }
  // a link or a special file is refused as such below, never opened
  if (seen.isFile() && isLive(seen)) throw new Error(LIVE_DB_CHOSEN_MESSAGE);
  if (seen.isFile() && isOpenDatabaseFile(selected, seen)) throw new Error(OPEN_DATABASE_MESSAGE);
  let opened: ReturnType<typeof openRegularFile>;
  try {
    opened = openRegularFile(selected);
  } catch (error) {
    if (messageOf(error) === NOT_A_REGULAR_FILE) throw error;
    // swapped for one of our open databases after the look: its descriptor was kept, not closed
    if (messageOf(error) === OPEN_DATABASE_MESSAGE) {
      const now = lstatSync(selected, { throwIfNoEntry: false });
      throw new Error(now && isLive(now) ? LIVE_DB_CHOSEN_MESSAGE : OPEN_DATABASE_MESSAGE);
    }
    return;
  }
  closeSync(opened.fd);
}

/** True while a session may hold a socket (any status but those above): no restore may go on then. */
export function anySessionRunning(ctx: Pick<SqliteChannelContext, 'listSessions'>): boolean {
  return ctx.listSessions().some((row) => !STOPPED_STATUSES.has(String(row?.status ?? '')));
}

function assertSessionsStopped(ctx: SqliteChannelContext): void {
  if (anySessionRunning(ctx)) throw new Error(SESSIONS_RUNNING_MESSAGE);
}

/** `restore-sqlite-db-backup`: replaces the live database by a chosen backup, then restarts. */
export async function restoreSqliteDbBackup(ctx: SqliteChannelContext): Promise<SqliteRestoreResult> {
  assertSessionsStopped(ctx);

  const picked = await ctx.showOpenDialog({
    title: 'Restore SQLite Database (.db)',
    defaultPath: ctx.downloadsPath,
    filters: DB_FILTERS,
  });
  const selected = picked && !picked.canceled ? picked.filePaths?.[0] : undefined;
  if (!selected) return CANCELED;

  assertNotLiveDatabase(selected, liveDbPath(ctx.userData));
  let chosen: SqliteVerification;
  try {
    chosen = verifySqliteDatabase(selected);
  } catch (error) {
    // a backup on a write-protected stick is told as lying on a read-only drive
    throw chosenReadFailure(error);
  }
  assertRestorableDatabase(chosen);

  const answer = await ctx.showMessageBox({
    type: 'warning',
    title: 'Restore SQLite Database',
    buttons: ['Cancel', 'Restore SQLite & Restart'],
    defaultId: 0,
    cancelId: 0,
    message: 'Current CRM SQLite database का automatic safety backup पहले बनेगा।',
    detail: [
      `Selected backup quick_check: ${chosen.quickCheck}`,
      `Schema version: ${chosen.schemaVersion || 0}`,
      'WhatsApp session/auth files इस SQLite-only restore में change नहीं होंगे।',
    ].join('\n'),
  });
  if (!answer || answer.response !== RESTORE_BUTTON) return CANCELED;

  const safetyDir = path.join(path.resolve(ctx.userData), 'sqlite-restore-safety');
  mkdirSync(safetyDir, { recursive: true, mode: OWNER_FOLDER_MODE });
  const stamp = backupStamp();
  const live = liveDbPath(ctx.userData);

  let safetyPath = '';
  let shutdownDone = false;
  let folded = '';
  try {
    if (existsSync(live)) {
      const target = path.join(safetyDir, `Before-SQLite-Restore-${stamp}.db`);
      await createConsistentSqliteBackup(live, target, { userData: ctx.userData });
      safetyPath = target;
    }
    appendDataSafetyLog(ctx.userData, 'sqlite-restore-prepared', { selectedDb: chosen.path, safetyPath, selectedSha256: chosen.sha256 });
    // A session started while the confirmation or the safety copy was under way would take in
    // messages that neither the restored file nor the safety copy holds.
    assertSessionsStopped(ctx);
    await ctx.shutdownBackend();
    shutdownDone = true;
    // The check above read the chosen file through its write-ahead log; so is it restored.
    if (walHasContent(chosen.path)) {
      folded = path.join(safetyDir, `Selected-SQLite-${stamp}.db`);
      await foldedCopy(chosen.path, folded);
    }
    const replaced = replaceFileAtomicWithRollback(folded || chosen.path, live);
    appendDataSafetyLog(ctx.userData, 'sqlite-restore-complete', {
      selectedDb: chosen.path,
      safetyPath,
      restoredSha256: replaced.restored.sha256,
      schemaVersion: replaced.restored.schemaVersion,
    });
    if (folded) rmSync(folded, { force: true });
    ctx.relaunchAndQuit();
    return { ok: true, safetyPath, restored: replaced.restored };
  } catch (error) {
    if (folded) rmSync(folded, { force: true });
    const message = messageOf(error);
    const logPath = appendDataSafetyLog(ctx.userData, 'sqlite-restore-failed', { selectedDb: chosen.path, safetyPath, error: message });
    if (!shutdownDone) throw error;
    try {
      ctx.showErrorBox('SQLite restore failed — previous database recovered', `${message}\n\nLog: ${logPath}`);
    } catch {}
    ctx.relaunchAndQuit();
    return { ok: false, recovered: true, error: message, logPath: logPath || dataSafetyLogPath(ctx.userData) };
  }
}

/** True when a write-ahead log beside `file` holds changes that the file alone lacks. */
function walHasContent(file: string): boolean {
  try {
    return statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}

/**
 * One file holding what a chosen database shows through its write-ahead log (a file copied out
 * of a running program keeps its latest changes there, or all of them), copied through a
 * read-only connection so the chosen file itself is not changed.
 */
async function foldedCopy(file: string, target: string): Promise<void> {
  rmSync(target, { force: true });
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(target);
    } finally {
      db.close();
    }
    syncFile(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

/** What the channels take from the main process at each call. */
export interface SqliteChannelHost {
  readonly userData: string;
  readonly shell: { getPath(name: 'downloads'): string; relaunch?(): void; showErrorBox?(title: string, content: string): void };
  readonly backend: unknown;
  shutdownHubOnce?(): Promise<void>;
  quitApp(): void;
}

type HubView = { list?: () => unknown; primaryStore?: { db?: unknown } | null };

export const STILL_OPEN_MESSAGE = 'SQLite restore stopped: the live database is still open after shut-down';

/** Builds the channel context from the main process and the bridge's dialogs. */
export function sqliteChannelContext(
  host: SqliteChannelHost,
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>,
  call?: CallContext,
): SqliteChannelContext {
  const hub = (host.backend && typeof host.backend === 'object' ? host.backend : null) as HubView | null;
  return {
    userData: host.userData,
    downloadsPath: host.shell.getPath('downloads'),
    showOpenDialog: (options) => dialogs.showOpenDialog(options, call),
    showSaveDialog: (options) => dialogs.showSaveDialog(options, call),
    showMessageBox: (options) => dialogs.showMessageBox(options, call),
    showErrorBox: (title, text) => host.shell.showErrorBox?.(title, text),
    listSessions: () => {
      const rows = typeof hub?.list === 'function' ? hub.list() : [];
      return (Array.isArray(rows) ? rows : []).map((row) => {
        const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
        return { name: String(r.name ?? ''), status: String(r.status ?? '') };
      });
    },
    shutdownBackend: async () => {
      if (typeof host.shutdownHubOnce !== 'function') throw new Error('SQLite restore is not available before start-up completes');
      await host.shutdownHubOnce();
      // A swap under an open connection would corrupt the file; a shut-down that failed half-way
      // must not lead to one.
      if (hub?.primaryStore?.db) throw new Error(STILL_OPEN_MESSAGE);
    },
    relaunchAndQuit: () => {
      try {
        host.shell.relaunch?.();
      } finally {
        host.quitApp();
      }
    },
  };
}
