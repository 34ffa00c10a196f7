// Runs the workbook reader as a child Node process: argument list, no shell, hidden window, a
// capped heap, a time-out and a cap on its output; a failed first attempt is tried once more.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const XLSX_TIMEOUT_MS = 60_000;
export const XLSX_MAX_OUTPUT_BYTES = 24 * 1024 * 1024;
export const XLSX_RETRY_DELAY_MS = 400;
export const XLSX_ATTEMPTS = 2;
/** The reader's heap in MiB: room for its caps, well under what a desktop can spare. */
export const XLSX_HEAP_MB = 384;
export const EMPTY_XLSX_RESULT = 'EMPTY_XLSX_RESULT';

export const XLSX_START_FAILED_MESSAGE =
  'Excel import could not start on this Windows PC. Please restart the software or save the file as CSV and try again.';
export const XLSX_TIMEOUT_MESSAGE = 'Excel file took too long to read. Please use a smaller XLSX/CSV file and try again.';
export const XLSX_UNREADABLE_MESSAGE =
  'This Excel file could not be read after an automatic retry. Open it in Excel and Save As .xlsx, or save it as CSV and try again.';
export const XLSX_FAILED_MESSAGE =
  'Excel import failed. Please verify the file is a valid .xlsx workbook, or save it as CSV and try again. Automatic retry was already attempted.';

export interface XlsxReadOptions {
  /** Milliseconds one attempt may take before the child is killed. */
  timeoutMs?: number;
  /** The program that runs the reader; the running Node by default. */
  execPath?: string;
  /** The reader script; by default the bundle next to the running program. */
  readerScript?: string;
}

type AttemptFailure = 'start' | 'timeout' | 'empty' | 'invalid' | 'other';

class AttemptError extends Error {
  constructor(
    readonly kind: AttemptFailure,
    detail: string,
  ) {
    super(detail);
  }
}

const HERE = fileURLToPath(import.meta.url);

/**
 * The reader to run: `xlsx-reader.js` next to the built program; from the source tree (tests and
 * developer tools) the TypeScript entry through the tsx loader.
 */
export function defaultReaderCommand(): { script: string; nodeArgs: string[] } {
  if (HERE.endsWith('.js')) return { script: path.join(path.dirname(HERE), 'xlsx-reader.js'), nodeArgs: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { script: path.join(path.dirname(HERE), 'child.ts'), nodeArgs: ['--import', loader] };
}

function readerCommand(options: XlsxReadOptions): { script: string; nodeArgs: string[] } {
  return options.readerScript ? { script: options.readerScript, nodeArgs: [] } : defaultReaderCommand();
}

/** What one read gives: the rows, and whether the sheet held more rows than were read. */
export interface XlsxSheet {
  rows: unknown[];
  more: boolean;
}

function attempt(workbook: number, options: XlsxReadOptions): Promise<XlsxSheet> {
  // a time-out past what a timer can hold would fire at once
  const timeoutMs = Math.min(Math.max(1, Number(options.timeoutMs ?? XLSX_TIMEOUT_MS) || XLSX_TIMEOUT_MS), 2 ** 31 - 1);
  const { script, nodeArgs } = readerCommand(options);
  return new Promise((resolve, reject) => {
    let settled = false;
    let started = false;
    let timedOut = false;
    let overflow = false;
    const out: Buffer[] = [];
    let outBytes = 0;
    let errText = '';
    const finish = (error: AttemptError | null, sheet?: XlsxSheet): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(sheet ?? { rows: [], more: false });
    };
    // the reader gets the open, checked file as its standard input and no path to open
    const child = spawn(options.execPath ?? process.execPath, [`--max-old-space-size=${XLSX_HEAP_MB}`, ...nodeArgs, script], {
      shell: false,
      windowsHide: true,
      stdio: [workbook, 'pipe', 'pipe'],
    }) as ChildProcessByStdio<null, Readable, Readable>;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    timer.unref?.();
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (!started) finish(new AttemptError('start', error.code ?? error.message));
    });
    child.stdout.on('error', () => {});
    child.stderr.on('error', () => {});
    child.stdout.on('data', (chunk: Buffer) => {
      if (overflow) return;
      outBytes += chunk.length;
      if (outBytes > XLSX_MAX_OUTPUT_BYTES) {
        overflow = true;
        out.length = 0;
        child.kill('SIGKILL');
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < 2000) errText += chunk.toString('utf8').slice(0, 2000 - errText.length);
    });
    child.once('close', (code, signal) => {
      if (!started) return finish(new AttemptError('start', 'not started'));
      if (timedOut) return finish(new AttemptError('timeout', `no answer in ${timeoutMs} ms`));
      if (overflow) return finish(new AttemptError('other', 'more output than allowed'));
      if (code !== 0) return finish(new AttemptError('other', errText.trim() || `stopped with ${signal ?? `status ${code}`}`));
      const text = Buffer.concat(out).toString('utf8').trim();
      if (!text) return finish(new AttemptError('empty', EMPTY_XLSX_RESULT));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return finish(new AttemptError('invalid', 'the answer is not JSON'));
      }
      const answer = parsed && typeof parsed === 'object' ? (parsed as { rows?: unknown; more?: unknown }) : {};
      finish(null, { rows: Array.isArray(answer.rows) ? answer.rows : [], more: answer.more === true });
    });
  });
}

const MESSAGES: Record<AttemptFailure, string> = {
  start: XLSX_START_FAILED_MESSAGE,
  timeout: XLSX_TIMEOUT_MESSAGE,
  empty: XLSX_UNREADABLE_MESSAGE,
  invalid: XLSX_UNREADABLE_MESSAGE,
  other: XLSX_FAILED_MESSAGE,
};

/** The cell texts of the first listed sheet of the workbook open as `workbook` (a file descriptor). */
export async function readXlsxRows(workbook: number, options: XlsxReadOptions = {}): Promise<unknown[]> {
  return (await readXlsxSheet(workbook, options)).rows;
}

/**
 * The cell texts of the first listed sheet of the workbook open as `workbook`, a descriptor of
 * the file the caller opened and checked. After two failed attempts the last failure is thrown
 * with the operator's message; the reader's own text rides along as `cause`.
 */
export async function readXlsxSheet(workbook: number, options: XlsxReadOptions = {}): Promise<XlsxSheet> {
  let last: AttemptError | null = null;
  for (let n = 0; n < XLSX_ATTEMPTS; n++) {
    if (n > 0) await new Promise((resolve) => setTimeout(resolve, XLSX_RETRY_DELAY_MS));
    try {
      return await attempt(workbook, options);
    } catch (error) {
      last = error instanceof AttemptError ? error : new AttemptError('other', String(error));
    }
  }
  const failure = last ?? new AttemptError('other', 'no attempt made');
  throw new Error(MESSAGES[failure.kind], { cause: failure.message });
}
