// Request channels of the operator's queue actions. The action channel adds one action of the
// main process: a trashed follow-up's restore script is written to Downloads before the record
// is deleted for good, so a failed write deletes nothing.
import path from 'node:path';
import type { ChannelRegistry } from '../shared/channel-registry.js';
import { writeTextAtomic } from '../platform/fs/atomic-json.js';
import { isRecord, text, toText } from '../shared/sanitize.js';
import type { QueueBatchResult } from '../shared/records/crm.js';
import type { QueueActionResult, StartTodayResult, TrashBackupResult, TrashDeleteResult, TrashExport } from '../shared/records/crm-followups.js';

export interface QueueChannelService {
  queueBatchSchedule(input: unknown): QueueBatchResult;
  queueAction(input: unknown): QueueActionResult;
  startTodayFollowUps(input: unknown): StartTodayResult;
}

export interface QueueChannelDeps {
  /** the CRM service; throws while start-up has not built it */
  crm: () => QueueChannelService;
  /** the desktop shell's Downloads folder */
  downloadsPath: () => string;
}

/** Export, write the script into Downloads (made when missing), then the permanent delete. */
export function backupAndDeleteTrash(crm: QueueChannelService, trashId: unknown, downloads: string): TrashBackupResult {
  const id = text(trashId, 240);
  const exported = crm.queueAction({ action: 'trash-export', trashId: id }) as Partial<TrashExport>;
  const named = path.basename(toText(exported.fileName));
  const fileName = named && named !== '.' && named !== '..' ? named : `IVREL-FOLVET-FollowUp-Backup-${Date.now()}.sql`;
  const target = path.join(downloads, fileName);
  // flushed and renamed into place: the record is deleted only once its script is on disk
  writeTextAtomic(target, toText(exported.sql));
  const deleted = crm.queueAction({ action: 'trash-delete-permanent', trashId: id }) as TrashDeleteResult;
  return { ...deleted, backupPath: target, backupFileName: path.basename(target) };
}

export function registerQueueHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: QueueChannelDeps): void {
  const payload = (input: unknown) => (isRecord(input) ? input : {});
  registry.handle('crm-queue-batch-schedule', (input) => deps.crm().queueBatchSchedule(payload(input)));
  registry.handle('start-today-crm-followups', (input) => deps.crm().startTodayFollowUps(payload(input)));
  registry.handle('crm-queue-action', (input) => {
    const request = payload(input);
    if (text(request.action, 80) === 'trash-backup-delete') return backupAndDeleteTrash(deps.crm(), request.trashId, deps.downloadsPath());
    return deps.crm().queueAction(request);
  });
}
