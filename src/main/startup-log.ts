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

/** Rolls `file` over when it is past the limit, then appends the line at once. */
function writeNow(file: string, previous: string, line: string): void {
  rotateWhenLarger(file, previous);
  try {
    appendFileSync(file, `${line}\n`);
  } catch {}
}

/** The longest mark line written; details that come from the page cannot make a line longer. */
export const MARK_LINE_MAX_CHARS = 8000;

/**
 * Builds the process's `startupMark`; it never throws. Both logs roll over by size while the
 * program runs, so a page that sends marks without end cannot fill the disk.
 */
export function createStartupMarker(options: StartupMarkerOptions): StartupMark {
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  const root = path.join(options.userData, 'wa-data');
  const startupFile = path.join(root, STARTUP_LOG);
  const uiFile = path.join(root, SESSION_UI_LOG);
  let first = true;
  return (label, details) => {
    try {
      const at = now();
      const text = String(label ?? '').slice(0, 200);
      let line = formatMarkLine(at, at - options.startedAt, text, details);
      if (line.length > MARK_LINE_MAX_CHARS) line = formatMarkLine(at, at - options.startedAt, text, { detailsTruncated: true });
      try {
        print(line);
      } catch {}
      if (first) {
        first = false;
        try {
          mkdirSync(root, { recursive: true });
        } catch {}
      }
      // Written at once: the marks that matter most are the last ones before a crash or a quit.
      // Past the limit a log rolls over, at start-up and while the program runs.
      writeNow(startupFile, path.join(root, STARTUP_LOG_PREVIOUS), line);
      if (SESSION_UI_LABEL.test(text)) writeNow(uiFile, path.join(root, SESSION_UI_LOG_PREVIOUS), line);
    } catch {}
  };
}
