// Start-up marks: one `[STARTUP] <json>` line per milestone, to standard output and to
// wa-data/startup-diagnostics.log; session-card milestones also to session-ui-diagnostic.log.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { maskSecrets } from '../shared/mask.js';

export type StartupMark = (label: string, details?: Record<string, unknown>) => void;

export const STARTUP_LOG = 'startup-diagnostics.log';
export const STARTUP_LOG_PREVIOUS = 'startup-diagnostics.previous.log';
export const SESSION_UI_LOG = 'session-ui-diagnostic.log';
export const SESSION_UI_LOG_PREVIOUS = 'session-ui-diagnostic.previous.log';
export const DIAGNOSTIC_LOG_LIMIT_BYTES = 1024 * 1024;
const SESSION_UI_LABEL = /session-delete|session-create|session-name|ui-focus-recovery/i;

export interface StartupMarkerOptions {
  userData: string;
  startedAt: number;
  now?: () => number;
  print?: (line: string) => void;
}

/** Moves `file` to `previous` (replacing it) when it is larger than the limit. */
export function rotateWhenLarger(file: string, previous: string, limit = DIAGNOSTIC_LOG_LIMIT_BYTES): void {
  try {
    if (statSync(file).size <= limit) return;
  } catch {
    return;
  }
  try {
    rmSync(previous, { force: true });
  } catch {}
  try {
    renameSync(file, previous);
  } catch {}
}

export function formatMarkLine(at: number, elapsedMs: number, label: string, details?: Record<string, unknown>): string {
  const record: Record<string, unknown> = { at: new Date(at).toISOString(), elapsedMs, label };
  if (details && typeof details === 'object' && !Array.isArray(details)) Object.assign(record, details);
  let json: string;
  try {
    json = JSON.stringify(record);
  } catch {
    json = JSON.stringify({ at: record.at, elapsedMs, label, detailsError: 'unserialisable details' });
  }
  return `[STARTUP] ${maskSecrets(json)}`;
}

/** Builds the process's `startupMark`; it never throws. */
export function createStartupMarker(options: StartupMarkerOptions): StartupMark {
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  const root = path.join(options.userData, 'wa-data');
  const logFile = path.join(root, STARTUP_LOG);
  let first = true;
  return (label, details) => {
    try {
      const at = now();
      const line = formatMarkLine(at, at - options.startedAt, String(label ?? ''), details);
      try {
        print(line);
      } catch {}
      try {
        mkdirSync(root, { recursive: true });
      } catch {}
      if (first) {
        first = false;
        rotateWhenLarger(logFile, path.join(root, STARTUP_LOG_PREVIOUS));
      }
      // Written at once: the marks that matter most are the last ones before a crash or a quit.
      try {
        appendFileSync(logFile, `${line}\n`);
      } catch {}
      if (SESSION_UI_LABEL.test(String(label ?? ''))) {
        const uiFile = path.join(root, SESSION_UI_LOG);
        rotateWhenLarger(uiFile, path.join(root, SESSION_UI_LOG_PREVIOUS));
        try {
          appendFileSync(uiFile, `${line}\n`);
        } catch {}
      }
    } catch {}
  };
}
