// The Backup & Recovery tab: the export buttons, the SQLite-only and complete backups, the
// restores, the diagnostic report, the update check and the clean-up, all writing into one
// message line. The main process owns every dialog, check, file and restart; the page shows
// progress, the outcome and the error text.
import { api } from '../core/api.js';
import { $, setText, toast } from '../core/helpers.js';
import { errorMessage as errorText } from '../../shared/errors.js';

export const EXPORT_TYPES: readonly (readonly [type: string, label: string])[] = [
  ['messages', 'Export Messages'],
  ['contacts', 'Export Contacts / Inbox'],
  ['queue', 'Export Pending Queue'],
  ['templates', 'Export Templates'],
  ['config', 'Export Config'],
  ['crm-leads', 'Export CRM Leads'],
  ['crm-queue', 'Export CRM Follow-Ups'],
  ['crm-renewals', 'Export Renewals'],
  ['crm-optouts', 'Export STOP / Opt-Out List'],
  ['crm-full', 'Export Full CRM'],
  ['broadcasts', 'Export Broadcasts'],
];

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const TAB = `
<section class="card">
  <div class="card-head">
    <div>
      <h3>Download / Export / Backup</h3>
      <p class="muted">Inbox records, full message history, pending queue, templates और config को अपने computer में save करें।</p>
    </div>
  </div>
  <div class="toolbar export-buttons">
    ${EXPORT_TYPES.map(([type, label]) => `<button type="button" class="btn ghost" data-export="${type}">${label}</button>`).join('\n    ')}
  </div>
  <div class="toolbar backup-buttons">
    <button type="button" id="createSqliteBackup" class="btn">Backup SQLite Database (.db)</button>
    <button type="button" id="restoreSqliteBackup" class="btn ghost">Restore SQLite Database (.db)</button>
    <button type="button" id="createBackup" class="btn">Create Complete Data Backup</button>
    <button type="button" id="restoreBackup" class="btn ghost">Restore Complete Backup</button>
    <button type="button" id="createDiagnostic" class="btn ghost">Create Diagnostic Report</button>
    <button type="button" id="checkUpdate" class="btn ghost">Check for Updates</button>
    <button type="button" id="cleanupOldData" class="btn ghost">Run Privacy Cleanup Now</button>
  </div>
  <p id="exportMsg" class="form-msg" role="status"></p>
  <div class="notice backup-notice">
    <p><strong>SQLite backup</strong> restores only the CRM database, from a consistent SQLite snapshot.</p>
    <p><strong>Complete backup</strong> holds the SQLite data, the saved WhatsApp session logins, settings and templates, branding and the other data files.</p>
    <p>Every restore makes a safety backup first.</p>
  </div>
</section>`;

/** Puts the tab's markup into its empty panel, before the page wiring looks for its buttons. */
export function drawBackupFrame(): void {
  const panel = $('tab-export');
  if (!panel || panel.dataset.backupFrame === '1') return;
  panel.dataset.backupFrame = '1';
  panel.innerHTML = TAB;
}

function say(text: string): void {
  setText('exportMsg', text);
}

function setBusy(id: string, busy: boolean): void {
  const button = $(id) as HTMLButtonElement | null;
  if (button) button.disabled = busy;
}

function refused(error: unknown): void {
  const message = errorText(error);
  say(message);
  toast(message, 'bad');
}

/** "Backup SQLite Database (.db)": a cancelled dialog leaves the line as it is. */
export async function createSqliteBackup(): Promise<void> {
  setBusy('createSqliteBackup', true);
  say('Creating SQLite-consistent backup…');
  try {
    const result = await api().createSqliteDbBackup();
    if (result?.ok === true) {
      say(`SQLite backup verified (quick_check ${str(result.quickCheck)}, schema v${Number(result.schemaVersion) || 0}): ${str(result.path)}`);
      toast('SQLite database backup saved successfully');
    }
  } catch (error) {
    refused(error);
  } finally {
    setBusy('createSqliteBackup', false);
  }
}

/** "Restore SQLite Database (.db)": the main process asks for the file and the confirmation. */
export async function restoreSqliteBackup(): Promise<void> {
  setBusy('restoreSqliteBackup', true);
  try {
    const result = await api().restoreSqliteDbBackup();
    if (result?.ok === true) {
      say('SQLite database restored. Software restarting…');
      toast('SQLite database restored successfully');
    }
  } catch (error) {
    refused(error);
  } finally {
    setBusy('restoreSqliteBackup', false);
  }
}

let completeBackupRunning = false;

/** "Create Complete Data Backup": one backup at a time, the button off while it runs. */
export async function createBackup(): Promise<void> {
  if (completeBackupRunning) return;
  completeBackupRunning = true;
  setBusy('createBackup', true);
  try {
    const result = await api().createDataBackup();
    if (result?.ok === true) {
      say(`Backup saved and SHA-256 verified (${Number(result.fileCount) || 0} files): ${str(result.path)}`);
      toast('Complete data backup saved successfully');
    }
  } catch (error) {
    refused(error);
  } finally {
    completeBackupRunning = false;
    setBusy('createBackup', false);
  }
}

export const backupActions = {
  createSqliteBackup,
  restoreSqliteBackup,
  createBackup,
};
