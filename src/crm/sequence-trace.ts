// The sequence scheduler's trace: one JSON object per line in `logs/sequence-scheduler-trace.log`
// for every decision about a drip step, and one `[SEQ-TRACE]` log line for the page. Writing the
// trace never affects the operation that writes it: lines go to a buffered writer and every
// failure is swallowed.
import { lineLog, type LineLog } from '../platform/fs/line-log.js';
import { isRecord } from '../shared/sanitize.js';
import type { CrmContext, CrmServiceState } from './context.js';

type Row = Record<string, any>;

/** Past this size the trace becomes `.previous` (an older one is replaced). */
export const SEQUENCE_TRACE_ROTATE_BYTES = 5_242_880;
/** While the program runs the size is looked at, before a write, at most this often. */
export const SEQUENCE_TRACE_CHECK_MS = 60_000;
export const EVENT_NAME_MAX = 120;
export const DEFAULT_EVENT = 'sequence-trace';

/** The one writer of a trace file. */
export function sequenceTraceLog(file: string): LineLog {
  return lineLog(file, { rotateBytes: SEQUENCE_TRACE_ROTATE_BYTES, replacePrevious: true, rotateCheckMs: SEQUENCE_TRACE_CHECK_MS });
}

/**
 * Makes the `logs` folder and moves a trace file above 5 MiB aside, as at start-up. Any file
 * error is ignored: the trace then keeps appending to the file that is there.
 */
export function rotateSequenceTrace(file: string): void {
  try {
    sequenceTraceLog(file).rotateOversized();
  } catch {
    // a folder that cannot be made only loses trace lines
  }
}

/** Local date and time in the long form: weekday, date, time, UTC offset and zone name. */
function longLocalText(at: Date): string {
  return at.toString();
}

/**
 * Writes one trace line and returns its object: `at`, `localAt`, `event` (cut to 120, or
 * "sequence-trace"), then a copy of the details (a detail named like one of the three replaces
 * it). Then the log line "[SEQ-TRACE] <event> <details as JSON>".
 */
export function traceSequence(service: CrmContext & Pick<CrmServiceState, 'sequenceTracePath'>, event: unknown, details?: Record<string, unknown>): Row {
  const now = new Date();
  const name = (typeof event === 'string' ? event : event == null ? '' : String(event)).slice(0, EVENT_NAME_MAX) || DEFAULT_EVENT;
  const given: Row = isRecord(details) ? details : {};
  const line: Row = { at: now.toISOString(), localAt: longLocalText(now), event: name, ...given };
  try {
    sequenceTraceLog(service.sequenceTracePath).append(`${JSON.stringify(line)}\n`);
  } catch {
    // an unwritable detail (a cycle, a big integer) only loses this line
  }
  try {
    service.log(`[SEQ-TRACE] ${name} ${JSON.stringify(given)}`);
  } catch {
    // nor does a failing log event stop the caller
  }
  return line;
}

/** The row's trace fields, for a row of a drip enrolment only, followed by `extra` (which wins). */
export function sequenceTraceItem(row: unknown, extra: Record<string, unknown> = {}): Row {
  const more: Row = isRecord(extra) ? extra : {};
  if (!isRecord(row) || !row.sequenceEnrollmentId) return { ...more };
  const number = (value: unknown) => {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  };
  const text = (value: unknown) => (value == null ? '' : String(value));
  return {
    queueId: text(row.id),
    enrollmentId: text(row.sequenceEnrollmentId),
    sequenceId: text(row.campaignId),
    step: number(row.sequenceStepIndex) || number(row.stepIndex) || 0,
    number: text(row.number),
    session: text(row.session),
    status: text(row.status),
    scheduledAt: number(row.scheduledAt),
    requestedAt: number(row.requestedAt),
    retryAfter: number(row.retryAfter),
    reason: text(row.reason),
    lastError: text(row.lastError),
    ...more,
  };
}
