// The workbook reader as a program of its own: `node xlsx-reader.js <workbook>` writes
// `{"rows":[[…],…]}` to standard output, or one line of error text to standard error and exits
// with status 1. It writes no file.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { DEFAULT_CAPS, readWorkbookRows } from './workbook.js';

function readWorkbookFile(file: string): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > DEFAULT_CAPS.fileBytes) throw new Error('The workbook file is too large');
    const bytes = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const read = readSync(fd, bytes, at, size - at, at);
      if (read === 0) break;
      at += read;
    }
    return bytes.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

function main(): void {
  const file = process.argv[2];
  try {
    if (!file) throw new Error('No workbook was given');
    const rows = readWorkbookRows(readWorkbookFile(file));
    process.stdout.write(JSON.stringify({ rows }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message.replace(/\s+/g, ' ').slice(0, 500)}\n`);
    process.exitCode = 1;
  }
}

main();
