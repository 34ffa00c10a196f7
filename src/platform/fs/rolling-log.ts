// An append-only log file that rolls over by size while the program runs: when the next line
// would take the file past its limit, the file becomes `<previous>` (replacing the older one)
// and a new file begins. The size is counted as lines are written, so no line costs a stat.
import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';

export interface RollingLog {
  /** Appends one line (a line break is added); never throws. */
  append(line: string): void;
}

export function createRollingLog(file: string, previous: string, limitBytes: number, maxLineChars = 8000): RollingLog {
  let size = -1;
  const roll = () => {
    try {
      rmSync(previous, { force: true });
      renameSync(file, previous);
    } catch {
      // a file that cannot be moved is written on; the next line tries again
      return;
    }
    size = 0;
  };
  return {
    append(line) {
      try {
        const text = `${line.length > maxLineChars ? `${line.slice(0, maxLineChars - 1)}…` : line}\n`;
        const bytes = Buffer.byteLength(text);
        if (size < 0) {
          try {
            size = statSync(file).size;
          } catch {
            size = 0;
          }
        }
        if (size > 0 && size + bytes > limitBytes) roll();
        appendFileSync(file, text);
        size += bytes;
      } catch {
        size = -1;
      }
    },
  };
}
