// The two request channels of complete backups: saving one into a folder the operator picks,
// and restoring one over the live data (staged, verified, swapped with a journal, restarted).
import { lstatSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../shared/dialogs.js';
import type { CallContext, ChannelRegistry } from '../shared/channel-registry.js';
import {
  assertExistingFolder,
  assertWritableFolder,
  checkExportDestination,
  isInsideFolder,
  removeTreeInSlices,
  walkTreeInSlices,
  type WalkedEntry,
} from '../platform/fs/index.js';
import { chosenReadFailure } from '../shared/disk-failure.js';
import { STORAGE_MODE } from '../store/sqlite-primary-store.js';
import {
  RESTORED_ROOT_FOLDERS,
  completeBackupsSettled,
  createBackupAt,
  resolveBackupSelection,
  validateBackupJson,
  validateBackupJsonAsync,
  verifyBackupAt,
  verifyDirectoryCopy,
  unlistedLeftovers,
  verifyStagedAgainstManifest,
  verifyTreeCopy,
  type BackupSource,
} from './complete-backup.js';
import { entryPresent } from './backup-reads.js';
import { appendDataSafetyLog } from './data-safety-log.js';
import { OWNER_FOLDER_MODE } from './owner-only.js';
import { clearFinishedSwap, swapFoldersJournaled, type FolderSwap, type SwapStep } from './folder-swap.js';
import { copyTreeFilteredAsync, randomHex8 } from './sqlite-backup-service.js';
import { anySessionRunning, assertRestorableDatabase, backupStamp, sqliteChannelContext, type Canceled, type SqliteChannelHost } from './sqlite-backup-channels.js';
import { errorMessage as messageOf } from '../shared/errors.js';
import type { DataBackupCreated, DataRestoreResult } from '../shared/records/safety.js';

export type { DataBackupCreated, DataRestoreResult } from '../shared/records/safety.js';

/** What the channels need of the main process: its folders, dialogs, hub and lifecycle. */
export interface CompleteBackupContext {
  userData: string;
  downloadsPath: string;
  appVersion: string;
  /** Writes the hub's pending activity save at once; absent before the hub is built. */
  flushDbNow?: () => void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, text: string): void;
  /** The hub's session list. */
  listSessions(): { name: string; status: string }[];
  /** Awaits the hub's shut-down and marks it complete; throws when the live database is still open. */
  shutdownBackend(): Promise<void>;
  /** Asks for a start after exit, marks the application as quitting and quits. */
  relaunchAndQuit(): void;
}

/** Named moments inside a restore, for tests that stop the process there. */
export type RestoreStep = 'copied' | 'staged' | 'safety-backup' | 'shut-down' | `swap:${SwapStep}#${number}` | 'cleared';

export interface RestoreOptions {
  onStep?: (step: RestoreStep) => void;
}

/** Registers both channels; the context is asked for at each call, as the hub may come later. */
export function registerCompleteBackupHandlers(registry: Pick<ChannelRegistry, 'handle'>, context: (call: CallContext) => CompleteBackupContext): void {
  registry.handle('create-data-backup', (_arg, call) => createDataBackup(context(call)));
  registry.handle('restore-data-backup', (_arg, call) => restoreDataBackup(context(call)));
}

export const SESSIONS_RUNNING_MESSAGE = 'Restore से पहले सभी WhatsApp sessions Stop करें';
export const BASE_IN_DATA_MESSAGE = 'Backup folder cannot be inside the Bralok-Ivrel data folder or its key folder. Choose another folder, for example Downloads.';
export const LIVE_DATA_MESSAGE = 'Choose a backup folder, not the live Bralok-Ivrel data folder';
export const STILL_OPEN_MESSAGE = 'Restore stopped: the live database is still open after shut-down';
export const RESTORE_FAILED_TITLE = 'Restore failed — previous data recovered';

const RESTORE_BUTTON = 1;
const CANCELED: Canceled = { ok: false, canceled: true };

function backupSource(ctx: CompleteBackupContext): BackupSource {
  return { userData: ctx.userData, appVersion: ctx.appVersion, flushDbNow: ctx.flushDbNow };
}

/** `create-data-backup`: a complete verified backup inside a folder the operator picks. */
export async function createDataBackup(ctx: CompleteBackupContext): Promise<DataBackupCreated | Canceled> {
  const picked = await ctx.showOpenDialog({ title: 'Backup folder चुनें', defaultPath: ctx.downloadsPath, directory: true, createDirectory: true });
  const base = picked && !picked.canceled ? picked.filePaths?.[0] : undefined;
  if (!base) return CANCELED;
  // A backup inside the data folder would copy itself or lie among what a restore replaces, and
  // one in the key folder would sit beside the key that opens its secrets.
  checkExportDestination(base, ctx.userData, BASE_IN_DATA_MESSAGE);
  // the backup is made inside the chosen folder, which must exist: no folder is made outside it
  assertExistingFolder(base);
  assertWritableFolder(base);
  const created = await createBackupAt(backupSource(ctx), base);
  appendDataSafetyLog(ctx.userData, 'complete-backup-created', { path: created.path, files: created.manifest.fileCount });
  return { ok: true, path: created.path, verified: true, fileCount: created.manifest.fileCount };
}

function assertSessionsStopped(ctx: CompleteBackupContext): void {
  if (anySessionRunning(ctx)) throw new Error(SESSIONS_RUNNING_MESSAGE);
}

const unsafePath = (root: string, full: string) => new Error(`Unsafe backup path: ${path.relative(root, full).split(path.sep).join('/')}`);

/**
 * Refuses a link or special file anywhere in a folder that is about to be restored: a link
 * planted in the live data would lead the program's writes, or its reads, to any file of the user.
 */
export async function refuseUnsafeEntries(backupRoot: string, folder: string): Promise<void> {
  const refuse = ({ entry, full }: WalkedEntry): void => {
    if (!entry.isDirectory() && !entry.isFile()) throw unsafePath(backupRoot, full);
  };
  // the picked folder itself may be reached through a link; nothing below it may
  let isFolder = false;
  try {
    isFolder = (folder === backupRoot ? statSync(folder) : lstatSync(folder)).isDirectory();
  } catch {
    return; // nothing there: the data check says so
  }
  if (!isFolder) {
    if (folder !== backupRoot) throw unsafePath(backupRoot, folder);
    return;
  }
  // in slices: a backup's session folder may hold hundreds of thousands of files
  await walkTreeInSlices(folder, refuse);
}

/** `restore-data-backup`: replaces the live data by a chosen complete backup, then restarts. */
export async function restoreDataBackup(ctx: CompleteBackupContext, options: RestoreOptions = {}): Promise<DataRestoreResult> {
  const step = options.onStep ?? (() => {});
  const userData = path.resolve(ctx.userData);
  const liveWa = path.join(userData, 'wa-data');
  assertSessionsStopped(ctx);

  const picked = await ctx.showOpenDialog({ title: 'Bralok-Ivrel backup folder चुनें', defaultPath: ctx.downloadsPath, directory: true });
  const selected = picked && !picked.canceled ? picked.filePaths?.[0] : undefined;
  if (!selected) return CANCELED;

  // The live data is never its own backup: its database and write-ahead log were copied apart.
  const selection = resolveBackupSelection(selected);
  if (isInsideFolder(selection.sourceWa, liveWa) || isInsideFolder(liveWa, selection.sourceWa)) throw new Error(LIVE_DATA_MESSAGE);

  const { backupRoot, sourceWa } = selection;
  const rootFolders = RESTORED_ROOT_FOLDERS.filter((name) => entryPresent(path.join(backupRoot, name)));
  const restored = [{ from: sourceWa, to: 'wa-data' }, ...rootFolders.map((name) => ({ from: path.join(backupRoot, name), to: name }))];
  const leftOut: string[][] = [];
  let verification: Awaited<ReturnType<typeof verifyBackupAt>>;
  let manifest: typeof verification.manifest | undefined;
  try {
    // Links and special files are refused before any file of the folder is read.
    await refuseUnsafeEntries(backupRoot, sourceWa);
    for (const name of rootFolders) await refuseUnsafeEntries(backupRoot, path.join(backupRoot, name));
    // a sound backup on a write-protected stick is checked as a copy in a folder of ours, which
    // the next start removes (as a staging root) should a kill leave it
    verification = await verifyBackupAt(selected, { scratch: path.join(userData, `.restore-staging-check-${randomHex8()}`) });
    const chosenDb = verification.dataStatus.sqlite;
    if (chosenDb) assertRestorableDatabase({ ...chosenDb, storageMode: chosenDb.storageMode || STORAGE_MODE });
    // A verified backup restores what its manifest vouches for, and nothing else.
    manifest = verification.verified ? verification.manifest : undefined;
    if (manifest) for (const { from } of restored) leftOut.push(await unlistedLeftovers(manifest, backupRoot, from));
  } catch (error) {
    // a folder (or a file in it) the account may not open is said so, not by the system's code
    throw chosenReadFailure(error);
  }

  const answer = await ctx.showMessageBox({
    type: verification.verified ? 'info' : 'warning',
    title: 'Restore Complete Backup',
    buttons: ['Cancel', 'Restore & Restart'],
    defaultId: 0,
    cancelId: 0,
    message: 'Current data का automatic safety backup बनेगा। Restore पहले staging folder में copy और verify होगा।',
    detail: verification.verified
      ? `SHA-256 verified backup (${verification.fileCount} files)`
      : 'Legacy backup: required JSON valid है, लेकिन पुराने backup में checksum manifest नहीं है',
  });
  if (!answer || answer.response !== RESTORE_BUTTON) return CANCELED;

  const stamp = backupStamp();
  const stagingRoot = path.join(userData, `.restore-staging-${stamp}`);
  const stagedWa = path.join(stagingRoot, 'wa-data');
  const details = { selected: backupRoot, sourceWa, verified: verification.verified, stamp };
  appendDataSafetyLog(userData, 'complete-restore-prepared', { ...details, fileCount: verification.fileCount });

  let safetyPath = '';
  let shutdownDone = false;
  try {
    await removeTreeInSlices(stagingRoot);
    mkdirSync(stagingRoot, { recursive: true });
    const refuse = (base: string) => (relative: string) => {
      throw unsafePath(backupRoot, path.join(base, relative));
    };
    // in slices, so that sessions and the page are served while a large backup is staged
    await copyTreeFilteredAsync(sourceWa, stagedWa, [], refuse(sourceWa));
    for (const name of rootFolders) await copyTreeFilteredAsync(path.join(backupRoot, name), path.join(stagingRoot, name), [], refuse(path.join(backupRoot, name)));
    step('copied');
    if (manifest) {
      restored.forEach(({ to }, i) => leftOut[i].forEach((relative) => rmSync(path.join(stagingRoot, to, relative), { force: true })));
      // Against the manifest, not the backup: the folder may have changed since it was verified.
      await verifyStagedAgainstManifest(manifest, backupRoot, sourceWa, stagedWa);
      await validateBackupJsonAsync(stagedWa);
      for (const name of rootFolders) await verifyStagedAgainstManifest(manifest, backupRoot, path.join(backupRoot, name), path.join(stagingRoot, name));
    } else {
      await verifyDirectoryCopy(sourceWa, stagedWa);
      for (const name of rootFolders) await verifyTreeCopy(path.join(backupRoot, name), path.join(stagingRoot, name));
    }
    appendDataSafetyLog(userData, 'complete-restore-staged', details);
    step('staged');

    // A session started while the confirmation was open would record what neither copy holds.
    assertSessionsStopped(ctx);
    const safetyDir = path.join(userData, 'restore-safety-backups');
    mkdirSync(safetyDir, { recursive: true, mode: OWNER_FOLDER_MODE });
    safetyPath = (await createBackupAt(backupSource(ctx), safetyDir, 'Before-Restore')).path;
    appendDataSafetyLog(userData, 'complete-restore-safety-backup', { ...details, safetyPath });
    step('safety-backup');

    // No backup may hold the live database open across the swap.
    await completeBackupsSettled();
    // The same until the shut-down: what a session started after the safety backup took in
    // would be in neither the restored data nor the safety backup.
    assertSessionsStopped(ctx);
    await ctx.shutdownBackend();
    shutdownDone = true;
    await completeBackupsSettled();
    appendDataSafetyLog(userData, 'complete-restore-shutdown', details);
    step('shut-down');

    const swaps: FolderSwap[] = [{ staged: stagedWa, live: liveWa, aside: path.join(userData, `.wa-data-before-restore-${stamp}`) }];
    for (const name of rootFolders) {
      swaps.push({ staged: path.join(stagingRoot, name), live: path.join(userData, name), aside: path.join(userData, `.${name}-before-restore-${stamp}`) });
    }
    let seen = 0;
    swapFoldersJournaled(userData, stagingRoot, swaps, {
      check: () => void validateBackupJson(liveWa),
      onStep: (swapStep) => step(`swap:${swapStep}#${seen++}`),
    });
    appendDataSafetyLog(userData, 'complete-restore-swapped', { ...details, safetyPath, folders: swaps.map((swap) => path.basename(swap.live)) });
  } catch (error) {
    const message = messageOf(error);
    // what a rolled-back swap put out of the way, or the staging root of one that never began
    await clearFinishedSwap(userData).catch(() => '');
    await removeTreeInSlices(stagingRoot).catch(() => {});
    appendDataSafetyLog(userData, 'complete-restore-failed', { ...details, safetyPath, shutdownDone, error: message });
    if (!shutdownDone) {
      const at = (error as NodeJS.ErrnoException | null)?.path;
      throw typeof at === 'string' && isInsideFolder(at, backupRoot) ? chosenReadFailure(error) : error;
    }
    try {
      ctx.showErrorBox(RESTORE_FAILED_TITLE, message);
    } catch {}
    ctx.relaunchAndQuit();
    return { ok: false, recovered: true, error: message };
  }
  // The restored data is live; the data it replaced goes in slices, so that the loop answers (and
  // a Ctrl+C ends the run) however many files it held. A stop half-way leaves the rest to the
  // next start, as does a failure to remove it: the restore itself has succeeded.
  await clearFinishedSwap(userData).catch(() => '');
  step('cleared');
  ctx.relaunchAndQuit();
  return { ok: true, safetyPath, verified: verification.verified };
}

/** What the channels take from the main process at each call. */
export interface CompleteBackupHost extends SqliteChannelHost {
  readonly backend: unknown;
}

type HubView = { flushDbNow?: () => void; primaryStore?: { db?: unknown } | null };

/** Builds the channel context from the main process and the bridge's dialogs. */
export function completeBackupContext(
  host: CompleteBackupHost,
  dialogs: Parameters<typeof sqliteChannelContext>[1],
  appVersion: string,
  call?: CallContext,
): CompleteBackupContext {
  // the dialogs go to the page whose request asked for them
  const base = sqliteChannelContext(host, dialogs, call);
  const hub = (host.backend && typeof host.backend === 'object' ? host.backend : null) as HubView | null;
  return {
    userData: base.userData,
    downloadsPath: base.downloadsPath,
    appVersion,
    flushDbNow: typeof hub?.flushDbNow === 'function' ? () => hub.flushDbNow?.() : undefined,
    showOpenDialog: base.showOpenDialog,
    showMessageBox: base.showMessageBox,
    showErrorBox: base.showErrorBox,
    listSessions: base.listSessions,
    shutdownBackend: async () => {
      if (typeof host.shutdownHubOnce !== 'function') throw new Error('Restore is not available before start-up completes');
      await host.shutdownHubOnce();
      if (hub?.primaryStore?.db) throw new Error(STILL_OPEN_MESSAGE);
    },
    relaunchAndQuit: base.relaunchAndQuit,
  };
}
