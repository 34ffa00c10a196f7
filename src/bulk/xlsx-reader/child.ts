// The workbook reader as a program of its own: `node xlsx-reader.js` reads the workbook from its
// standard input, which the parent opens on the checked file itself (the reader never opens a
// path, so a link put in the file's place after the check is never followed), and writes
// `{"rows":[[…],…]}` to standard output (with `"more":true` when the sheet holds rows past the
// last one read), or one line of error text to standard error and exits with status 1. It
// writes no file.
import { fstatSync, readSync } from 'node:fs';
import { DEFAULT_CAPS, readWorkbookSheet } from './workbook.js';

const STDIN = 0;

function readWorkbookFile(fd: number): Uint8Array {
  const info = fstatSync(fd);
  if (!info.isFile()) throw new Error('The workbook was not handed over as a file');
  const size = info.size;
  if (size > DEFAULT_CAPS.fileBytes) throw new Error('The workbook file is too large');
  const bytes = new Uint8Array(size);
  let at = 0;
  // positioned reads: the parent shares this file's offset
  while (at < size) {
    const read = readSync(fd, bytes, at, size - at, at);
    if (read === 0) break;
    at += read;
  }
  return bytes.subarray(0, at);
}

function main(): void {
  try {
    const sheet = readWorkbookSheet(readWorkbookFile(STDIN));
    process.stdout.write(JSON.stringify(sheet.more ? { rows: sheet.rows, more: true } : { rows: sheet.rows }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message.replace(/\s+/g, ' ').slice(0, 500)}\n`);
    process.exitCode = 1;
  }
}

main();
