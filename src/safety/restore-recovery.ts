import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { removeTreeInSlices } from '../platform/fs/index.js';
import { appendDataSafetyLog } from './data-safety-log.js';
import { RESTORE_JOURNAL_TEMP, recoverFolderSwap } from './folder-swap.js';
import { reclaimReplacementLeftovers } from './sqlite-backup-service.js';
import { sweepRememberedBackupFolders } from './unfinished-backups.js';
import { sweepSqliteCopyLeftovers } from './sqlite-copy-leftovers.js';
import { errorMessage as messageOf } from '../shared/errors.js';

const LIVE_DB = path.join('wa-data', 'plenvorax-crm.db');

/** The program's own backup folders, in which a backup is built under a hidden `.partial` name. */
export const OWN_BACKUP_FOLDERS = ['auto-backups', 'restore-safety-backups', 'software-update-backups', 'release-safety-backups'];

const STAGING_ROOT = /^\.restore-staging-/;
const PARTIAL_BACKUP = /^\..+\.partial$/;

function foldersMatching(dir: string, pattern: RegExp): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && pattern.test(entry.name))
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

/**
 * The temp files of journal writes a kill cut short, in the user-data folder: regular files of
 * this user only (a link, a folder or another user's file by that name stays as it is). Run once
 * the journal itself is dealt with, so no write of it is under way.
 */
function removeJournalTemps(root: string): string[] {
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(root).filter((name) => RESTORE_JOURNAL_TEMP.test(name));
  } catch {}
  const uid = process.getuid?.();
  for (const name of names) {
    const full = path.join(root, name);
    try {
      const stats = lstatSync(full);
      if (!stats.isFile() || (uid !== undefined && stats.uid !== uid)) continue;
      unlinkSync(full);
      removed.push(full);
    } catch {}
  }
  return removed;
}

/**
 * Removes what a kill left of work that never became live: staging roots of restores that no
 * journal names any more (the journal's own root is handled with the journal) and backups cut
 * short before they were verified, in the program's own backup folders and in the operator's
 * folders it remembers having begun a backup in, and the temporary files of database copies and
 * of journal writes cut short. Returns what was removed. A restore's staging root holds a whole
 * data folder: the folders go in slices.
 */
export async function removeAbandonedFolders(userData: string): Promise<string[]> {
  const root = path.resolve(userData);
  const candidates = [
    ...foldersMatching(root, STAGING_ROOT),
    ...OWN_BACKUP_FOLDERS.flatMap((name) => foldersMatching(path.join(root, name), PARTIAL_BACKUP)),
  ];
  const removed: string[] = removeJournalTemps(root);
  for (const folder of candidates) {
    try {
      await removeTreeInSlices(folder);
      removed.push(folder);
    } catch {}
  }
  // and those left in the operator's folders by backups a kill cut short
  removed.push(...(await sweepRememberedBackupFolders(root)));
  // and the temporary files of database copies a kill cut short, wherever they were made
  removed.push(...sweepSqliteCopyLeftovers(root));
  return removed;
}

/**
 * Finishes or rolls back what an interrupted restore left behind, before the gate or the hub
 * looks at the data: a folder swap from its journal, staging roots and half-made backups that
 * never became live, and the staged or kept-aside copies beside
 * the primary database. What it did goes to the data-safety log; a failure is thrown, because
 * starting on a half-restored data folder could hand the hub an empty one.
 */
export async function recoverInterruptedRestores(userData: string): Promise<{ folders: string; database: string }> {
  const root = path.resolve(userData);
  let folders = '';
  let database = '';
  try {
    folders = await recoverFolderSwap(root);
  } catch (error) {
    appendDataSafetyLog(root, 'restore-journal-recovery-failed', { error: messageOf(error) });
    throw error;
  }
  if (folders) appendDataSafetyLog(root, 'restore-journal-recovered', { action: folders });
  // Only once no journal is left: a journal's staging root may hold the only copy of the data.
  const abandoned = await removeAbandonedFolders(root);
  if (abandoned.length) appendDataSafetyLog(root, 'abandoned-folders-removed', { removed: abandoned });
  try {
    const result = reclaimReplacementLeftovers(path.join(root, LIVE_DB));
    if (result.restoredFrom) database = 'restored-previous';
    else if (result.removed.length) database = 'removed-leftovers';
    if (database) appendDataSafetyLog(root, 'sqlite-replace-recovered', { action: database, restoredFrom: result.restoredFrom, removed: result.removed });
  } catch (error) {
    appendDataSafetyLog(root, 'sqlite-replace-recovery-failed', { error: messageOf(error) });
    throw error;
  }
  return { folders, database };
}
