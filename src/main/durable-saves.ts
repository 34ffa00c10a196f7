// "Saved" means on disk: a channel that answers ok for stored data waits until the configuration
// and the activity store changes it made are written. Saves that arrive while a write is pending
// ride on that one write, and all of them answer after it.
import type { RequestChannel } from '../shared/channels.js';
import { errorMessage as messageOf } from '../shared/errors.js';
import { dataWriteFailure } from '../shared/disk-failure.js';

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

/** A write of the shared flush failed: which of the two files, with the first failure's message. */
export class SaveFlushError extends Error {
  constructor(
    message: string,
    readonly configFailed: boolean,
    readonly activityFailed: boolean,
  ) {
    super(message);
    this.name = 'SaveFlushError';
  }
}

/**
 * Writes whatever is waiting for a debounced save, once for every caller that asked before the
 * write ran. A failed write rejects every waiter with a `SaveFlushError` carrying the writer's
 * message (a full disk in the program's words) and which file failed, leaves the previous file
 * in place and keeps the debounced save armed, so that a later change still reaches disk.
 */
export function flushPendingSaves(host: DurableSaveHost): Promise<void> {
  if (host.pendingDurableSave) return host.pendingDurableSave;
  const pending = new Promise<void>((resolve, reject) => {
    // one turn later: requests that came in together share this write
    setImmediate(() => {
      host.pendingDurableSave = null;
      let failure: unknown = null;
      let configFailed = false;
      let activityFailed = false;
      if (host.configSaveTimer) {
        clearTimeout(host.configSaveTimer);
        host.configSaveTimer = null;
        try {
          host.writeJsonAtomic(host.configPath, host.config);
        } catch (error) {
          host.log(`Config save failed — ${messageOf(dataWriteFailure(error))}`);
          host.scheduleConfigSave();
          failure = error;
          configFailed = true;
        }
      }
      if (host.dbSaveTimer) {
        try {
          host.flushDbNow();
        } catch (error) {
          activityFlushFailed(host, error);
          failure ??= error;
          activityFailed = true;
        }
      }
      if (failure) reject(new SaveFlushError(messageOf(dataWriteFailure(failure)), configFailed, activityFailed));
      else resolve();
    });
  });
  host.pendingDurableSave = pending;
  return pending;
}

/** A failed flush of the activity store: logged in words, and its waiting changes kept armed for a later save. */
function activityFlushFailed(host: Pick<DurableSaveHost, 'scheduleDbSave' | 'log'>, error: unknown): unknown {
  const failure = dataWriteFailure(error);
  host.log(`Activity save failed — ${messageOf(failure)}`);
  host.scheduleDbSave();
  return failure;
}

/**
 * Writes the activity store at once as it is with `change` made, before anyone else sees the
 * change: `change` makes it and answers how to undo it. When the write fails the change is
 * undone, the store's other waiting changes stay armed for the next save, and the failure is
 * thrown in the program's words. A save of something that is kept both here and elsewhere
 * stores its half here before it takes effect anywhere.
 */
export function flushDbWith(host: Pick<DurableSaveHost, 'flushDbNow' | 'scheduleDbSave' | 'log'>, change: () => () => void): void {
  const undo = change();
  try {
    host.flushDbNow();
  } catch (error) {
    undo();
    throw activityFlushFailed(host, error);
  }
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

/**
 * Channels whose data the handler itself writes before it answers: a lead, its deletion and its
 * notes are committed to the primary database; a configuration save (the settings screen's, the
 * PIN's, the legal acceptance's) writes its file, and the CRM hours it sets, before it takes
 * effect. The shared flush after them only writes other changes, so a failure there is not
 * theirs. It is logged as what it is.
 */
const COMMITTED_BY_HANDLER: ReadonlySet<RequestChannel> = new Set<RequestChannel>([
  'save-crm-lead',
  'delete-crm-lead',
  'add-crm-lead-note',
  'save-config',
  'set-app-pin',
  'accept-legal-agreement',
]);

/**
 * Whether a failed shared flush fails this channel's answer: it does when the file that failed
 * holds what the channel stored. The channels that write the configuration write it themselves,
 * so for every other channel only the activity store holds what it stored; a configuration
 * write of the flush is then a change made in place by the program, not the channel's.
 */
export function flushFailureIsOwn(channel: RequestChannel, error: unknown): boolean {
  if (COMMITTED_BY_HANDLER.has(channel)) return false;
  if (error instanceof SaveFlushError) return error.activityFailed;
  return true;
}
