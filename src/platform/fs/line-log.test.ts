/*
 * Exercises the buffered writer against real files in temporary folders, then checks the time
 * prefix against `toISOString`. Where timing matters, fake timers also drive `Date.now`, so the
 * flush delay and the interval between size tests run on one clock that moves only when a test
 * advances it. The other tests flush by hand. File contents are read back after each step to show
 * what has reached the disk and what is still in memory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LINE_LOG_BUFFER_BYTES, LINE_LOG_FLUSH_MS, LineLog, flushLineLogs, lineTime } from './line-log.js';

const dirs: string[] = [];
/**
 * The `logs` folder is left unmade, so the writer has to create it; its parent plays the data
 * folder, which the writer must never create.
 */
function tempFile(name = 'trace.log'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'line-log-'));
  dirs.push(dir);
  return path.join(dir, 'logs', name);
}
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * A missing file reads as empty, so `''` means that nothing was written, whether or not the file
 * exists.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

describe('buffered trace lines', () => {
  it('are written together a quarter second after the first, in order, making the folder', () => {
    vi.useFakeTimers();
    const file = tempFile();
    const log = new LineLog(file);
    log.append('one\n');
    log.append('two\n');
    expect(read(file)).toBe('');
    vi.advanceTimersByTime(LINE_LOG_FLUSH_MS - 1);
    expect(read(file)).toBe('');
    vi.advanceTimersByTime(1);
    expect(read(file)).toBe('one\ntwo\n');
    log.append('three\n');
    vi.advanceTimersByTime(LINE_LOG_FLUSH_MS);
    expect(read(file)).toBe('one\ntwo\nthree\n');
  });

  it('whose data folder went away are lost, and make no folder again', () => {
    const file = tempFile();
    const log = new LineLog(file);
    log.append('kept\n');
    log.flush();
    expect(read(file)).toBe('kept\n');
    const data = path.dirname(path.dirname(file));
    rmSync(data, { recursive: true, force: true });
    // The two writers fail by different routes: this new one at its first `mkdirSync`, which is
    // not recursive, the older one at the append and then at its single retry.
    new LineLog(path.join(data, 'logs', 'fresh.log')).append('late\n');
    log.append('late\n');
    flushLineLogs();
    expect(existsSync(data)).toBe(false);
  });

  it('are written at once when the buffer is full, and by a flush of every trace', () => {
    vi.useFakeTimers();
    const file = tempFile();
    const other = tempFile('other.log');
    const log = new LineLog(file);
    // Each line is 16,384 + 1 = 16,385 characters: three make 49,155, under the limit of 65,536,
    // and the fourth brings 65,540 and flushes inside `append`.
    const big = `${'x'.repeat(LINE_LOG_BUFFER_BYTES / 4)}\n`;
    for (let i = 0; i < 3; i += 1) log.append(big);
    expect(read(file)).toBe('');
    log.append(big);
    expect(read(file)).toBe(big.repeat(4));
    new LineLog(other).append('left in the buffer\n');
    log.append('last\n');
    flushLineLogs();
    expect([read(file).endsWith('last\n'), read(other)]).toEqual([true, 'left in the buffer\n']);
  });

  it.each([false, true])('move a file past its size to .previous before the next write (old generation removed first: %j)', (replacePrevious) => {
    const file = tempFile();
    const log = new LineLog(file, { rotateBytes: 10, replacePrevious });
    log.append('first\n');
    log.flush();
    expect(read(`${file}.previous`)).toBe('');
    writeFileSync(`${file}.previous`, 'old generation');
    writeFileSync(file, 'big file past ten bytes');
    log.append('fresh\n');
    log.flush();
    expect([read(file), read(`${file}.previous`)]).toEqual(['fresh\n', 'big file past ten bytes']);
  });

  it('look at the size at most once in the given time, and at once when asked', () => {
    vi.useFakeTimers();
    const file = tempFile();
    const log = new LineLog(file, { rotateBytes: 10, replacePrevious: true, rotateCheckMs: 60_000 });
    // Makes the folder that the next write needs and starts the 60,000 ms interval, though there
    // is no file to measure yet.
    log.rotateOversized();
    writeFileSync(file, 'big file past ten bytes');
    vi.advanceTimersByTime(59_000);
    log.append('within the minute\n');
    log.flush();
    expect(read(`${file}.previous`)).toBe('');
    // Exactly 60,000 ms have now passed, and the test is skipped only below that, so the file is
    // moved before this line is written.
    vi.advanceTimersByTime(1_000);
    log.append('after it\n');
    log.flush();
    expect([read(file), read(`${file}.previous`)]).toEqual(['after it\n', 'big file past ten byteswithin the minute\n']);
    writeFileSync(file, 'grown again past ten');
    log.rotateOversized();
    expect([read(file), read(`${file}.previous`)]).toEqual(['', 'grown again past ten']);
  });

  it('survive the folder being removed between writes', () => {
    const file = tempFile();
    const log = new LineLog(file);
    log.append('a\n');
    log.flush();
    rmSync(path.dirname(file), { recursive: true, force: true });
    log.append('b\n');
    log.flush();
    expect(read(file)).toBe('b\n');
  });
});

describe('lineTime', () => {
  it('writes every instant as toISOString does, within a second and across seconds', () => {
    // The order matters: going to the next second and back makes the kept text be replaced twice.
    // Negative instants check the rounding down: -1 belongs to second -1 with 999 ms, -1001 to
    // second -2 with 999 ms.
    const instants = [1767243600123, 1767243600005, 1767243600050, 1767243600999, 1767243601000, 1767243600000, 0, 1, -1, -999, -1000, -1001, 8.64e15, -8.64e15];
    for (const at of instants) expect(lineTime(at), String(at)).toBe(new Date(at).toISOString());
  });

  it('refuses an instant out of range as toISOString does', () => {
    expect(lineTime(8.64e15)).toBe(new Date(8.64e15).toISOString());
    expect(() => lineTime(8.64e15 + 1)).toThrow(RangeError);
    expect(() => lineTime(Number.NaN)).toThrow(RangeError);
    // The refused instants must leave the kept second usable for later calls.
    expect(lineTime(5)).toBe(new Date(5).toISOString());
  });
});
