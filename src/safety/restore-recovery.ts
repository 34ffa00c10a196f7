import path from 'node:path';
import { appendDataSafetyLog } from './data-safety-log.js';
import { recoverFolderSwap } from './folder-swap.js';
import { reclaimReplacementLeftovers } from './sqlite-backup-service.js';

const LIVE_DB = path.join('wa-data', 'plenvorax-crm.db');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Finishes or rolls back what an interrupted restore left behind, before the gate or the hub
 * looks at the data: a folder swap from its journal, and the staged or kept-aside copies beside
 * the primary database. What it did goes to the data-safety log; a failure is thrown, because
 * starting on a half-restored data folder could hand the hub an empty one.
 */
export function recoverInterruptedRestores(userData: string): { folders: string; database: string } {
  const root = path.resolve(userData);
  let folders = '';
  let database = '';
  try {
    folders = recoverFolderSwap(root);
  } catch (error) {
    appendDataSafetyLog(root, 'restore-journal-recovery-failed', { error: messageOf(error) });
    throw error;
  }
  if (folders) appendDataSafetyLog(root, 'restore-journal-recovered', { action: folders });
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
