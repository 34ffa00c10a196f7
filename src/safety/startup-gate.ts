import { dataSafetyLogPath } from './data-safety-log.js';
import { ReleaseDataSafety, type PreflightResult, type StorageStatus } from './release-data-safety.js';

// The start-up's calls into the data-safety gate, each returning what the start-up shows when
// it has to stop. The start-up itself shows the box, shuts the hub down and quits.

type Mark = (label: string, details?: Record<string, unknown>) => void;

export const DATA_SAFETY_FAILED_TITLE = 'Bralok-Ivrel Data Safety Check Failed';
export const SQLITE_LOCK_TITLE = 'Bralok-Ivrel SQLite Safety Lock';

export interface StartupStop {
  ok: false;
  error: string;
  title: string;
  text: string;
}

export function preflightFailureText(message: string, logPath: string): string {
  return `${message}\n\nNo CRM/WhatsApp data was changed.\nLog: ${logPath}`;
}

export function sqliteLockText(message: string, logPath: string): string {
  return `${message}\n\nSoftware stopped before JSON fallback could become the active production store.\nLog: ${logPath}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type PreflightOutcome = ({ ok: true; result: PreflightResult } | StartupStop) & { gate: ReleaseDataSafety | null };

/** Builds the gate and runs its preflight, writing the start-up marks of either outcome. */
export async function runDataSafetyPreflight(options: { userData: string; releaseId: string; mark?: Mark }): Promise<PreflightOutcome> {
  const mark = options.mark ?? (() => {});
  const started = Date.now();
  let gate: ReleaseDataSafety | null = null;
  try {
    gate = new ReleaseDataSafety({ userData: options.userData, releaseId: options.releaseId });
    const result = await gate.prepareBeforeBackend();
    mark('data-safety-preflight-ready', { ms: Date.now() - started, backupCreated: result.backupCreated, backupPath: result.backupPath });
    return { ok: true, result, gate };
  } catch (error) {
    const message = messageOf(error);
    mark('data-safety-preflight-failed', { error: message });
    const logPath = gate?.logPath ?? dataSafetyLogPath(options.userData || '.');
    return { ok: false, gate, error: message, title: DATA_SAFETY_FAILED_TITLE, text: preflightFailureText(message, logPath) };
  }
}

/** The SQLite confirmation after the hub, with its start-up marks. */
export function confirmSqlitePrimary(gate: ReleaseDataSafety, status: StorageStatus, mark: Mark = () => {}): { ok: true } | StartupStop {
  try {
    gate.completeAfterBackend(status);
    mark('data-safety-sqlite-primary-verified', { mode: status.mode, schemaVersion: status.schemaVersion, counts: status.counts });
    return { ok: true };
  } catch (error) {
    const message = messageOf(error);
    mark('data-safety-sqlite-primary-failed', { error: message });
    return { ok: false, error: message, title: SQLITE_LOCK_TITLE, text: sqliteLockText(message, gate.logPath) };
  }
}
