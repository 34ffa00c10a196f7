import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

// Trace files written a buffer at a time: lines are kept in memory and appended with one write
// when the buffer is a quarter of a second old or 64 KiB large, at shut-down, and when the process
// exits (also after a crash entry). The folder is made once; the size test of the rotation runs
// once per write instead of once per line. Every method swallows disk errors: a trace never
// fails its caller.

export const LINE_LOG_FLUSH_MS = 250;
export const LINE_LOG_BUFFER_BYTES = 64 * 1024;

export interface LineLogOptions {
  /** Past this size the file becomes the `.previous` generation before the next write; none: never. */
  rotateBytes?: number;
  /** Removes the old `.previous` generation first (where a plain rename would be refused). */
  replacePrevious?: boolean;
  /** The size test runs at most once in this many milliseconds of the clock; none: at every write. */
  rotateCheckMs?: number;
}

const open = new Set<LineLog>();

const MAX_DATE_MS = 8.64e15;
// The ISO text of the second asked for last, up to and with its decimal point.
let lineSecond = Number.NaN;
let lineSecondText = '';

/** The ISO time that begins a trace line written now (`toISOString`), formatted once per second. */
export function lineTime(now = Date.now()): string {
  // a time out of the range of dates (or no number) throws as toISOString does
  if (!(Math.abs(now) <= MAX_DATE_MS)) return new Date(now).toISOString();
  const second = Math.floor(now / 1000);
  if (second !== lineSecond) {
    lineSecondText = new Date(second * 1000).toISOString().slice(0, -4);
    lineSecond = second;
  }
  const ms = now - second * 1000;
  return `${lineSecondText}${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
}
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', flushLineLogs);
}

/** Writes out the buffered lines of every trace file. */
export function flushLineLogs(): void {
  for (const log of open) log.flush();
}

export class LineLog {
  readonly file: string;
  private readonly options: LineLogOptions;
  private lines: string[] = [];
  private bytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private folderMade = false;
  private rotateCheckedAt = Number.NEGATIVE_INFINITY;

  constructor(file: string, options: LineLogOptions = {}) {
    this.file = file;
    this.options = options;
    installExitHook();
  }

  /** Keeps one line (its line end included) for the next write. */
  append(line: string): void {
    this.lines.push(line);
    this.bytes += line.length;
    open.add(this);
    if (this.bytes >= LINE_LOG_BUFFER_BYTES) {
      this.flush();
      return;
    }
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, LINE_LOG_FLUSH_MS);
      this.timer.unref?.();
    }
  }

  /** Appends the buffered lines in one write; lines the disk refuses are lost. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    open.delete(this);
    if (!this.lines.length) return;
    const text = this.lines.join('');
    this.lines = [];
    this.bytes = 0;
    try {
      this.rotateWhenDue();
      try {
        appendFileSync(this.file, text, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
        // the folder went away under us: make it again once
        this.folderMade = false;
        this.makeFolder();
        appendFileSync(this.file, text, 'utf8');
      }
    } catch {
      // the lines are lost when the disk refuses them
    }
  }

  /**
   * Makes the trace's own folder (`logs` of a data folder), and only that one: a data folder that
   * is gone (removed, or moved aside by a restore) is never made again by a late trace line.
   */
  private makeFolder(): void {
    if (this.folderMade) return;
    try {
      mkdirSync(path.dirname(this.file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
    }
    this.folderMade = true;
  }

  private rotateWhenDue(): void {
    const every = this.options.rotateCheckMs ?? 0;
    if (every > 0 && Date.now() - this.rotateCheckedAt < every) {
      this.makeFolder();
      return;
    }
    this.rotateOversized();
  }

  /**
   * Makes the folder, then moves the file to the `.previous` generation when it is past the size
   * limit. Throws only when the folder cannot be made; a refused rename leaves the file in place.
   */
  rotateOversized(): void {
    this.makeFolder();
    this.rotateCheckedAt = Date.now();
    const limit = this.options.rotateBytes;
    if (!limit) return;
    let size = 0;
    try {
      size = statSync(this.file).size;
    } catch {
      return; // no file yet
    }
    if (size <= limit) return;
    const previous = `${this.file}.previous`;
    try {
      if (this.options.replacePrevious) rmSync(previous, { force: true });
      renameSync(this.file, previous);
    } catch {
      // a refused rename: go on appending to the file that is there
    }
  }
}

const byFile = new Map<string, LineLog>();

/** The one buffered writer of a trace file (made on first use), so every writer of a file shares its buffer. */
export function lineLog(file: string, options: LineLogOptions = {}): LineLog {
  let log = byFile.get(file);
  if (!log) {
    log = new LineLog(file, options);
    byFile.set(file, log);
    // writers are few and fixed (one per trace file of each user-data folder); tests make many folders
    if (byFile.size > 200) byFile.delete(byFile.keys().next().value as string);
  }
  return log;
}
