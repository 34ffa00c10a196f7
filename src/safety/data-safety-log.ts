import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export const DATA_SAFETY_LOG_PREFIX = '[DATA-SAFETY] ';

/** `<userData>/release-safety/data-safety.log`. */
export function dataSafetyLogPath(userData: string): string {
  return path.join(path.resolve(userData), 'release-safety', 'data-safety.log');
}

/** Appends one `[DATA-SAFETY] <json>` line ended by CR LF; never throws. */
export function appendDataSafetyLine(logPath: string, record: Record<string, unknown>): void {
  try {
    mkdirSync(path.dirname(logPath), { recursive: true });
    appendFileSync(logPath, `${DATA_SAFETY_LOG_PREFIX}${JSON.stringify(record)}\r\n`, 'utf8');
  } catch {
    // the log never fails its caller
  }
}

/**
 * The main process's writer of the data-safety log, used by the SQLite backup and restore
 * channels and the start-up recovery: `at`, `event`, then the detail fields. Prints nothing and
 * returns the log's path.
 */
export function appendDataSafetyLog(userData: string, event: string, details: Record<string, unknown> = {}): string {
  const logPath = dataSafetyLogPath(userData);
  appendDataSafetyLine(logPath, { at: new Date().toISOString(), event: String(event), ...details });
  return logPath;
}
