// The parent's side of the workbook reader: attempts, time-out, retry and the messages, shown
// with stand-in reader scripts that behave badly on purpose.
import { chmodSync, closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readXlsxRows,
  XLSX_FAILED_MESSAGE,
  XLSX_HEAP_MB,
  XLSX_RETRY_DELAY_MS,
  XLSX_START_FAILED_MESSAGE,
  XLSX_TIMEOUT_MESSAGE,
  XLSX_UNREADABLE_MESSAGE,
} from './run.js';

type Behaviour = 'hang' | 'empty' | 'blank' | 'invalid' | 'crash' | 'crash-silent' | 'rows' | 'no-rows' | 'flood' | 'echo';

let dir: string;
let tmp: string;
let savedTmp: string | undefined;
let counter = 0;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'xlsx-run-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  // the reader and the parent write nothing: a temporary folder of the test's own stays empty
  tmp = mkdtempSync(path.join(dir, 'tmp-'));
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  expect(readdirSync(tmp)).toEqual([]);
});

/** A reader script that does, on its n-th run, the n-th thing of the list (the last one from then on). */
function standIn(runs: Behaviour[]): { script: string; log: string; runs: () => string[] } {
  counter += 1;
  const script = path.join(dir, `stand-in-${counter}.mjs`);
  const log = path.join(dir, `stand-in-${counter}.log`);
  writeFileSync(
    script,
    `import { appendFileSync, fstatSync, readFileSync, readSync } from 'node:fs';
const log = ${JSON.stringify(log)};
let n = 0;
try { n = readFileSync(log, 'utf8').split('\\n').filter(Boolean).length; } catch {}
appendFileSync(log, JSON.stringify({ argv: process.argv.slice(2), execArgv: process.execArgv }) + '\\n');
const runs = ${JSON.stringify(runs)};
switch (runs[Math.min(n, runs.length - 1)]) {
  case 'hang': setInterval(() => {}, 1 << 30); break;
  case 'empty': break;
  case 'blank': process.stdout.write(' \\n\\t '); break;
  case 'invalid': process.stdout.write('{"rows": [["Phone"'); break;
  case 'crash': process.stdout.write('{"rows":[]}'); process.stderr.write('Workbook has no worksheet'); process.exitCode = 1; break;
  case 'crash-silent': process.exitCode = 2; break;
  case 'rows': process.stdout.write('  {"rows":[["Phone"],["98"]]}\\n'); break;
  case 'no-rows': process.stdout.write('{"other":1}'); break;
  case 'flood': { const block = ' '.repeat(1 << 20); for (let i = 0; i < 26; i++) process.stdout.write(block); break; }
  case 'echo': {
    const info = fstatSync(0);
    const bytes = Buffer.alloc(info.size);
    readSync(0, bytes, 0, info.size, 0);
    process.stdout.write(JSON.stringify({ rows: [process.argv.slice(2), [info.isFile(), bytes.toString('utf8')]] }));
    break;
  }
}
`,
  );
  return { script, log, runs: () => { try { return readFileSync(log, 'utf8').split('\n').filter(Boolean); } catch { return []; } } };
}

function track<T>(promise: Promise<T>): { done: () => boolean; result: Promise<T> } {
  let done = false;
  const result = promise.finally(() => (done = true));
  result.catch(() => {});
  return { done: () => done, result };
}

async function until(condition: () => boolean): Promise<void> {
  const end = performance.now() + 20_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets fake time run in steps of the retry pause until the read settles (the time-out lies far away). */
async function drive<T>(promise: Promise<T>): Promise<T> {
  const run = track(promise);
  while (!run.done()) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(XLSX_RETRY_DELAY_MS);
  }
  return run.result;
}

const opened: number[] = [];
afterEach(() => {
  for (const fd of opened.splice(0)) closeSync(fd);
});
/** The workbook as the reader gets it: a file the parent opened. */
const book = (content = 'PK workbook bytes') => {
  const file = path.join(dir, `leads-${(counter += 1)}.xlsx`);
  writeFileSync(file, content);
  const fd = openSync(file, 'r');
  opened.push(fd);
  return fd;
};
const far = { timeoutMs: 1e9 };

describe('reading through the reader child', () => {
  it('kills a reader that hangs, tries once more 400 ms later, and then says it took too long', async () => {
    const reader = standIn(['hang']);
    const run = track(readXlsxRows(book(), { readerScript: reader.script, timeoutMs: 5000 }));
    await until(() => reader.runs().length === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(run.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // the killed child closes; only the retry pause is left pending
    await until(() => vi.getTimerCount() === 1);
    const killedAt = Date.now();
    await vi.advanceTimersToNextTimerAsync();
    expect(Date.now() - killedAt).toBe(XLSX_RETRY_DELAY_MS);
    await until(() => reader.runs().length === 2);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(run.result).rejects.toThrow(XLSX_TIMEOUT_MESSAGE);
    expect(reader.runs()).toHaveLength(2);
  });

  it.each<[string, Behaviour[], string]>([
    ['empty output twice', ['empty'], XLSX_UNREADABLE_MESSAGE],
    ['blank output twice', ['blank'], XLSX_UNREADABLE_MESSAGE],
    ['invalid JSON twice', ['invalid'], XLSX_UNREADABLE_MESSAGE],
    ["the reader's own error twice", ['crash'], XLSX_FAILED_MESSAGE],
    ['a failed exit without output', ['crash-silent'], XLSX_FAILED_MESSAGE],
    ['more than 24 MiB of output', ['flood'], XLSX_FAILED_MESSAGE],
    ['an error, then empty output: the last one counts', ['crash', 'empty'], XLSX_UNREADABLE_MESSAGE],
    ['empty output, then an error: the last one counts', ['empty', 'crash'], XLSX_FAILED_MESSAGE],
  ])('%s gives its message after two attempts', async (_name, runs, message) => {
    const reader = standIn(runs);
    const error = await drive(readXlsxRows(book(), { ...far, readerScript: reader.script })).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(reader.runs()).toHaveLength(2);
  });

  it('carries the reader\'s own text as the cause, not as the message', async () => {
    const reader = standIn(['crash']);
    const error = (await drive(readXlsxRows(book(), { ...far, readerScript: reader.script })).catch((e: Error) => e)) as Error;
    expect(error.cause).toBe('Workbook has no worksheet');
  });

  it.each<[string, Behaviour[], unknown[]]>([
    ['a first failure is mended by the retry', ['invalid', 'rows'], [['Phone'], ['98']]],
    ['output without rows is an empty table', ['no-rows'], []],
  ])('%s', async (_name, runs, want) => {
    const reader = standIn(runs);
    expect(await drive(readXlsxRows(book(), { ...far, readerScript: reader.script }))).toEqual(want);
  });

  it.each([
    ['a program that does not exist', () => path.join(dir, 'no-such-node')],
    [
      'a file that cannot be run',
      () => {
        const file = path.join(dir, 'not-executable');
        writeFileSync(file, 'plain text');
        chmodSync(file, 0o644);
        return file;
      },
    ],
  ])('%s says the import could not start', async (_name, execPath) => {
    const reader = standIn(['rows']);
    await expect(drive(readXlsxRows(book(), { ...far, readerScript: reader.script, execPath: execPath() }))).rejects.toThrow(XLSX_START_FAILED_MESSAGE);
    expect(reader.runs()).toHaveLength(0);
  });

  it('hands the open file over as standard input and no path at all, under a capped heap, to both attempts', async () => {
    const reader = standIn(['crash', 'echo']);
    expect(await drive(readXlsxRows(book('the checked bytes'), { ...far, readerScript: reader.script }))).toEqual([[], [true, 'the checked bytes']]);
    const runs = reader.runs().map((line) => JSON.parse(line) as { argv: string[]; execArgv: string[] });
    expect(runs.map((run) => run.argv)).toEqual([[], []]);
    expect(runs[1].execArgv).toContain(`--max-old-space-size=${XLSX_HEAP_MB}`);
  });
});
