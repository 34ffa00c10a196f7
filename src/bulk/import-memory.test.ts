// Reading a contact file at the size cap whose one cell fills it: the reader keeps the program's
// memory within twice the file's size above what it held at rest, and keeps the cell's first
// characters only. Measured in a process of its own, by the kernel's peak of resident memory,
// which no other work of the machine can move.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_CELL_CHARS, MAX_FILE_BYTES } from './import-service.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'import-memory-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const probe = path.resolve('test/fixtures/import-memory-probe.ts');
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

// The cell fills the file up to its closing quote with `fill`: one long run of letters, or doubled
// quotes, each of which the reader adds to the cell on its own. A reader that let the cell grow
// past the kept characters would hold millions of pieces of it, far more than the file's size.
describe.each([
  ['one huge cell', 'x'],
  ['one huge cell of doubled quotes', '""'],
])('a file at the size cap with %s', (_what, fill) => {
  it('is read in less than twice its size of memory, its cell cut to the kept characters', { timeout: 60_000 }, () => {
    if (process.platform !== 'linux') throw new Error('this measurement needs Linux: it reads the peak resident memory from /proc/self/status');
    const warm = path.join(dir, 'warm.csv');
    writeFileSync(warm, 'Phone,Notes\n9800000001,hello\n');
    const big = path.join(dir, 'big.csv');
    const head = 'Phone,Notes\n9800000001,"';
    const size = MAX_FILE_BYTES;
    writeFileSync(big, `${head}${fill.repeat(Math.floor((size - head.length - 2) / fill.length))}"\n`);
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', tsx, probe, warm, big], { encoding: 'utf8', timeout: 50_000 });
    const { idleKb, peakKb, rows, longest } = JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
    expect((peakKb - idleKb) * 1024).toBeLessThan(2 * size);
    expect(rows).toBe(1);
    expect(longest).toBe(MAX_CELL_CHARS);
  });
});
