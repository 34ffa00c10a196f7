// "Saved" means on disk: a channel that answers ok for stored data waits until the configuration
// and the activity store changes it made are written. Saves that arrive while a write is pending
// ride on that one write, and all of them answer after it.
import type { RequestChannel } from '../shared/channels.js';
import { errorMessage as messageOf } from '../shared/errors.js';

type AnyTimer = ReturnType<typeof setTimeout>;

/** What the write-through needs of the hub. */
export interface DurableSaveHost {
  readonly configPath: string;
  config: unknown;
  configSaveTimer: AnyTimer | null;
  dbSaveTimer: AnyTimer | null;
  pendingDurableSave: Promise<void> | null;
  writeJsonAtomic(file: string, value: unknown): void;
  flushDbNow(): void;
  scheduleConfigSave(): void;
  scheduleDbSave(): void;
  log(line: string): void;
}

/**
 * Writes whatever is waiting for a debounced save, once for every caller that asked before the
 * write ran. A failed write rejects every waiter with the writer's message, leaves the previous
 * file in place and keeps the debounced save armed, so that a later change still reaches disk.
 */
export function flushPendingSaves(host: DurableSaveHost): Promise<void> {
  if (host.pendingDurableSave) return host.pendingDurableSave;
  const pending = new Promise<void>((resolve, reject) => {
    // one turn later: requests that came in together share this write
    setImmediate(() => {
      host.pendingDurableSave = null;
      let failure: unknown = null;
      if (host.configSaveTimer) {
        clearTimeout(host.configSaveTimer);
        host.configSaveTimer = null;
        try {
          host.writeJsonAtomic(host.configPath, host.config);
        } catch (error) {
          host.log(`Config save failed — ${messageOf(error)}`);
          host.scheduleConfigSave();
          failure = error;
        }
      }
      if (host.dbSaveTimer) {
        try {
          host.flushDbNow();
        } catch (error) {
          host.log(`Activity save failed — ${messageOf(error)}`);
          host.scheduleDbSave();
          failure ??= error;
        }
      }
      if (failure) reject(failure instanceof Error ? failure : new Error(messageOf(failure)));
      else resolve();
    });
  });
  host.pendingDurableSave = pending;
  return pending;
}

/**
 * The channels that store what the operator did without a save-, delete- or set- name. Reads,
 * previews, sends and the restores (which replace the stores under the program) are not here.
 */
const STORING_CHANNELS: ReadonlySet<RequestChannel> = new Set<RequestChannel>([
  'accept-legal-agreement',
  'clear-activity',
  'cleanup-old-data',
  'crm-optout',
  'crm-unblock',
  'add-crm-lead-note',
  'undo-lead-import',
  'update-crm-followup-reply-outcome',
  'record-crm-payment',
  'reject-crm-ai-reply',
  // the stored analysis, and the "sent" mark that keeps an approved reply from going out twice
  'analyze-crm-lead',
  'send-crm-ai-approved-reply',
  'sync-lead-integrations',
  'clear-lead-integration-history',
  'discover-meta-pages',
  'discover-meta-forms',
  'preview-meta-leads',
  'test-lead-integration-source',
  'commit-lead-import',
  'assign-crm-campaign',
  'schedule-crm-followup-group',
  'schedule-crm-followup-leads',
  'start-today-crm-followups',
  'stop-crm-followup-group',
  'cancel-crm-followup-group-schedule',
  'crm-queue-batch-schedule',
  'commit-bulk-manual',
  'undo-bulk-import',
  'convert-bulk-reply-to-crm',
  'apply-bulk-outcome-workflow',
  'commit-bulk-import',
]);

/** The request channels that answer ok for data the operator stored. */
export function isDurableChannel(channel: RequestChannel): boolean {
  return /^(save|delete|set)-/.test(channel) || /-action$/.test(channel) || STORING_CHANNELS.has(channel);
}
