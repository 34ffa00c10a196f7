// Sync runs over the enabled lead sources, and the operator's actions on one review inbox item.
import type { BusyResult, IntakeSource, SourceResult, SyncRunResult } from '../../shared/records/lead-intake.js';
import { text } from '../../shared/sanitize.js';
import type { LeadIntegrationService, LeadIntegrationSnapshot, SyncOptions } from './service.js';
import { errorMessage as messageOf } from '../../shared/errors.js';

export type { BusyResult, FailedSource, IntakeSource, SkippedSource, SourceResult, SyncRunResult } from '../../shared/records/lead-intake.js';

/**
 * Wording of the history line. The pending count is shown as 'review', because those items wait
 * for the operator.
 */
const counts = (r: { received: number; imported: number; pending: number; duplicates: number; failed: number }) =>
  `${r.received} received · ${r.imported} imported · ${r.pending} review · ${r.duplicates} duplicate · ${r.failed} failed`;

/**
 * Reads one source, passes its records to processRecords and writes one history entry for a
 * success or a failure. It neither checks nor sets service.syncing; that guard belongs to syncNow.
 * options.automatic decides whether a failure is returned or thrown.
 */
export async function syncSource(service: LeadIntegrationService, source: unknown, options: SyncOptions = {}): Promise<SourceResult> {
  if (source !== 'meta' && source !== 'email') throw new Error('Unknown lead integration source');
  const isMeta = source === 'meta';
  const on = isMeta ? service.settings.metaEnabled : service.settings.emailEnabled;
  // A source that is switched off leaves no history entry and no time stamp.
  if (!on) return { source, skipped: true, received: 0, imported: 0, pending: 0, duplicates: 0, failed: 0 };
  const historyType = isMeta ? 'meta-sync' : 'email-sync';
  // the next read starts from before this one began: what came in while it read is read again
  const startedAt = Date.now();
  // Filled by onPageLimit during the Meta read, one line per reported form, and added to the
  // history text afterwards.
  const capped: string[] = [];
  const onPageLimit = (form: { id: string; name: string }, pages: number) =>
    capped.push(`${form.name || form.id}: more leads than ${pages} page(s) of 100, the rest not read`);
  try {
    const result = isMeta
      ? service.processRecords(await service.fetchMetaLeads({ onPageLimit }), source)
      : await service.fetchEmailLeads((records) => service.processRecords(records, source));
    const now = Date.now();
    // Looked up again after the awaits, so the stamps land on the settings object the service
    // holds now.
    const s = service.settings;
    if (isMeta) {
      s.lastMetaSuccessfulSyncAt = startedAt;
      s.lastMetaSyncAt = now;
      s.lastMetaSyncError = '';
    } else {
      s.lastEmailSuccessfulSyncAt = startedAt;
      s.lastEmailSyncAt = now;
      s.lastEmailSyncError = '';
    }
    // Failed records or a form cut short make the entry a warning, yet the run still counts as a
    // success and moves the success time.
    const status = result.failed > 0 || capped.length > 0 ? 'warning' : 'ok';
    service.addHistory(historyType, status, [counts(result), ...capped].join(' · '), result.received);
    return result;
  } catch (error) {
    // Masked once, before the text goes to the settings, the history or the caller.
    const message = service.maskSecrets(messageOf(error));
    const now = Date.now();
    const s = service.settings;
    // Only the attempt time and the error are written. The success time stays, so the next read
    // still reaches back over the period this one missed.
    if (isMeta) {
      s.lastMetaSyncAt = now;
      s.lastMetaSyncError = message.slice(0, 1000);
    } else {
      s.lastEmailSyncAt = now;
      s.lastEmailSyncError = message.slice(0, 1000);
    }
    service.addHistory(historyType, 'error', message, 0);
    // Returning the failure lets syncNow go on to the next source of a timed run. The failed count
    // of 1 stands for the source itself, not for a record.
    if (options.automatic) return { source, error: message, received: 0, imported: 0, pending: 0, duplicates: 0, failed: 1 };
    // the page gets the masked text too: a mail server may quote the password it refused
    throw new Error(message);
  }
}

/**
 * One run over the requested sources that are switched on, one after the other. A second run
 * while one is going gets the busy answer. The alert is raised only when the run stored new
 * inbox items; a run whose records were all repeats raises none.
 */
export async function syncNow(service: LeadIntegrationService, options: SyncOptions = {}): Promise<SyncRunResult | BusyResult> {
  // No await lies between this check and the line that sets the flag, so two calls cannot both get
  // past it.
  if (service.syncing) return { ok: false, busy: true, message: 'Lead sync already running' };
  const settings = service.settings;
  // force overrides the master switch only; the source's own switch must still be on.
  if (!settings.enabled && options.force !== true) throw new Error('Lead Integrations पहले enable करें');
  // Any other value, such as 'all' or none, means both sources, Meta first.
  const requested: IntakeSource[] = options.source === 'meta' || options.source === 'email' ? [options.source] : ['meta', 'email'];
  const sources = requested.filter((source) => (source === 'meta' ? settings.metaEnabled : settings.emailEnabled));
  if (sources.length === 0) throw new Error('Meta या Website Email integration enable करें');
  // Set after the refusals above, which throw before the try block and would otherwise leave the
  // flag on.
  service.syncing = true;
  try {
    settings.lastSyncAt = Date.now();
    settings.lastSyncError = '';
    service.notify();
    const results: SourceResult[] = [];
    // A throw from syncSource leaves the loop, so in a run that is not automatic a failing Meta
    // read keeps the e-mail source from being read.
    for (const source of sources) results.push(await syncSource(service, source, options));
    const sum = (key: 'received' | 'imported' | 'pending' | 'duplicates' | 'failed') => results.reduce((total, r) => total + r[key], 0);
    const run: SyncRunResult = {
      ok: results.every((r) => !('error' in r)),
      results,
      received: sum('received'),
      imported: sum('imported'),
      pending: sum('pending'),
      duplicates: sum('duplicates'),
      failed: sum('failed'),
      message: '',
    };
    run.message = `${run.received} received · ${run.imported} imported · ${run.pending} review`;
    const s = service.settings;
    if (run.ok) s.lastSuccessfulSyncAt = Date.now();
    s.lastSyncError = text(
      results.flatMap((r) => ('error' in r ? [`${r.source}: ${r.error}`] : [])).join(' · '),
      1000,
    );
    // Records that failed for want of a phone number count as stored, since they enter the inbox
    // as failed items: 3 received with 1 duplicate gives 2. Sources with an error add nothing.
    const stored = results.reduce((total, r) => total + ('error' in r || 'skipped' in r ? 0 : r.received - r.duplicates), 0);
    const alert = stored > 0 && s.desktopNotifications ? { title: 'New leads synced', body: run.message, pending: run.pending } : null;
    service.notify(alert);
    return run;
  } finally {
    // Runs after a throw as well. Without the reset, one failed run would make each later one
    // answer busy.
    service.syncing = false;
    service.backend.scheduleDbSave();
    service.backend.emit('lead-integrations', service.getSnapshot());
  }
}

/**
 * Finds the item by id, changes it in place and returns a fresh snapshot. The id is checked before
 * the action, so an unknown id is reported first.
 */
export async function reviewAction(service: LeadIntegrationService, input: unknown): Promise<LeadIntegrationSnapshot> {
  const given = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const id = String(given.id ?? '');
  const action = text(given.action, 40);
  const index = service.inbox.findIndex((item) => item.id === id);
  const item = index >= 0 ? service.inbox[index] : null;
  if (!item) throw new Error('Integration lead not found');
  switch (action) {
    case 'import': {
      // Counted before the import, so a failed try is included.
      item.attempts += 1;
      try {
        // With force, an item already imported goes through again and updates its lead.
        const result = service.importItem(item, { force: true });
        const existing = !result.reviewRequired && result.existing;
        service.addHistory('review', 'ok', `${item.customer.name} CRM में ${existing ? 'updated' : 'added'}`, 1);
        service.backend.crmService.notify();
      } catch (error) {
        const message = service.maskSecrets(messageOf(error));
        item.status = 'failed';
        item.error = message.slice(0, 1200);
        service.addHistory('review', 'error', message, 1);
        service.notify();
        // the page gets the masked text, never the import's own error
        throw new Error(message);
      }
      break;
    }
    // The item stays in the inbox, so its key still marks the same lead as a duplicate at the next
    // sync.
    case 'ignore':
      item.status = 'ignored';
      item.ignoredAt = Date.now();
      item.error = '';
      service.addHistory('review', 'ok', `${item.customer.name || item.customer.normalizedPhone || 'Lead'} ignored`, 1);
      service.notify();
      break;
    // Only puts the item back in line for review. Nothing is imported and no history is written,
    // but the attempt is counted.
    case 'retry':
      item.status = 'pending';
      item.error = '';
      item.attempts += 1;
      service.notify();
      break;
    // Removing the item also frees its key, so the next sync may store the same lead again.
    case 'delete':
      service.inbox.splice(index, 1);
      service.notify();
      break;
    default:
      throw new Error('Unknown integration lead action');
  }
  return service.getSnapshot();
}
