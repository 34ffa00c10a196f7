// Hostile workbooks against the reader as the build ships it: each is refused in bounded time
// and memory, the main process keeps answering the page meanwhile, and nothing is written to
// the temporary folder.
import { execFileSync } from 'node:child_process';
import { build as bundle } from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseLeadFile } from '../../src/bulk/import-service.js';
import { XLSX_FAILED_MESSAGE } from '../../src/bulk/xlsx-reader/run.js';
import { ChannelRegistry } from '../../src/main/bridge/registry.js';
import { BridgeServer } from '../../src/main/bridge/server.js';
import { bombWorkbook, inlineSheet, MAIN_NS, periodicDeflate, sharedStringsXml, sheetXml, workbookBytes } from '../fixtures/workbooks.js';
import { REPO_ROOT } from './support/page-harness.js';

const MiB = 1024 * 1024;
let dir: string;
let build: string;
let server: BridgeServer;
let socket: WebSocket;

beforeAll(async () => {
  mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  dir = mkdtempSync(path.join(REPO_ROOT, '.tmp', 'xlsx-hostile-'));
  build = path.join(dir, 'dist');
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--out', build], { cwd: REPO_ROOT, stdio: 'pipe' });
  mkdirSync(path.join(dir, 'page'));
  const registry = new ChannelRegistry();
  // a stand-in answer: this test reads only the import channels
  registry.handle('get-state', () => ({ ok: true }) as never);
  server = new BridgeServer({ registry, pageDir: path.join(dir, 'page') });
  await server.start();
  socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`, { origin: server.origin });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
}, 120_000);

afterAll(async () => {
  socket?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends bridge requests one after another while `work` runs: the slowest round trip and the one
 * that 90 in 100 beat. A main process blocked by the reading shows in both; a machine shared with
 * other test processes delays a few answers now and then, which only the slowest shows.
 */
async function answersDuring<T>(work: Promise<T>): Promise<{ slowest: number; p90: number; answers: number }> {
  let done = false;
  void work.finally(() => (done = true)).catch(() => {});
  const times: number[] = [];
  let id = 0;
  while (!done) {
    const sent = performance.now();
    id += 1;
    const want = id;
    await new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        if ((JSON.parse(String(data)) as { id?: number }).id !== want) return;
        socket.off('message', onMessage);
        resolve();
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: want, channel: 'get-state' }));
    });
    times.push(performance.now() - sent);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  times.sort((a, b) => a - b);
  return { slowest: times[times.length - 1] ?? 0, p90: times[Math.floor(times.length * 0.9)] ?? 0, answers: times.length };
}

/** Runs the built reader through a wrapper that records the child's peak resident memory and CPU time. */
function probe(name: string): { script: string; runs: () => { rss: number; cpuMs: number }[] } {
  const report = path.join(dir, `${name}.rss`);
  const script = path.join(dir, `${name}-probe.mjs`);
  writeFileSync(
    script,
    `import { appendFileSync } from 'node:fs';
process.on('exit', () => {
  const use = process.resourceUsage();
  appendFileSync(${JSON.stringify(report)}, JSON.stringify({ rss: use.maxRSS * 1024, cpuMs: (use.userCPUTime + use.systemCPUTime) / 1000 }) + '\\n');
});
await import(${JSON.stringify(pathToFileURL(path.join(build, 'xlsx-reader.js')).href)});
`,
  );
  return {
    script,
    runs: () =>
      readFileSync(report, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { rss: number; cpuMs: number }),
  };
}

async function readHostile(name: string, bytes: Uint8Array) {
  expect(bytes.length).toBeLessThan(12 * MiB);
  const file = path.join(dir, `${name}.xlsx`);
  writeFileSync(file, bytes);
  const reader = probe(name);
  const tmp = mkdtempSync(path.join(dir, 'tmp-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  try {
    const reading = parseLeadFile(file, { readerScript: reader.script });
    const [outcome, bridge] = await Promise.all([reading.then((v) => ({ value: v }), (e: Error) => ({ error: e })), answersDuring(reading)]);
    const runs = reader.runs();
    return {
      outcome,
      bridge,
      runs: runs.length,
      peak: Math.max(...runs.map((r) => r.rss)),
      // the reader's own work, both attempts together: wall time on a machine shared with other
      // test processes says more about them than about the reader
      cpuMs: runs.reduce((n, r) => n + r.cpuMs, 0),
      tmpFiles: readdirSync(tmp),
    };
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

const sheetBomb = (unit: string, unpacked: number) =>
  bombWorkbook({ name: 'xl/worksheets/sheet1.xml', ...periodicDeflate(`<worksheet xmlns="${MAIN_NS}"><sheetData><row><c t="inlineStr"><is><t>Phone</t></is></c></row>`, unit, unpacked, '</sheetData></worksheet>') });

describe('the built program', () => {
  it('finds the reader next to its own bundle', async () => {
    // a bundled caller in the build folder, as the main bundle is, with no reader named
    const caller = path.join(build, 'read-check.js');
    await bundle({
      stdin: {
        contents: `import { parseLeadFile } from ${JSON.stringify(path.join(REPO_ROOT, 'src/bulk/import-service.ts'))};
process.stdout.write(JSON.stringify(await parseLeadFile(process.argv[2])));`,
        resolveDir: REPO_ROOT,
        loader: 'ts',
      },
      outfile: caller,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'error',
    });
    const file = path.join(dir, 'plain.xlsx');
    writeFileSync(file, workbookBytes({ sheets: [{ xml: inlineSheet([['Mobile', 'Name'], ['9876543210', 'Ravi']]) }] }));
    const out = JSON.parse(execFileSync(process.execPath, [caller, file], { cwd: dir, encoding: 'utf8' })) as { rows: unknown[]; guessedMapping: { phone: string } };
    expect(out.rows).toEqual([{ Mobile: '9876543210', Name: 'Ravi' }]);
    expect(out.guessedMapping.phone).toBe('Mobile');
  });
});

describe('hostile workbooks', () => {
  // what the reader spends on the largest sheet it takes (5000 rows of 100 text cells), read on
  // this machine in this run: a hostile workbook may cost each attempt no more than twice that
  let largestAcceptedCpuMs = 0;
  beforeAll(async () => {
    const rows = [
      Array.from({ length: 100 }, (_, c) => (c === 0 ? 'Phone' : `Column ${c}`)),
      ...Array.from({ length: 5000 }, (_, r) => Array.from({ length: 100 }, (_, c) => (c === 0 ? String(9000000000 + r) : `v${r}-${c}`))),
    ];
    const file = path.join(dir, 'largest.xlsx');
    writeFileSync(file, workbookBytes({ sheets: [{ xml: inlineSheet(rows) }] }));
    const reader = probe('largest');
    const read = await parseLeadFile(file, { readerScript: reader.script });
    expect(read.rows).toHaveLength(5000);
    const runs = reader.runs();
    expect(runs).toHaveLength(1);
    largestAcceptedCpuMs = runs[0]!.cpuMs;
  }, 120_000);

  it.each([
    ['a sheet of empty rows that inflates past 1 GiB', () => sheetBomb('<row/>', 1.1 * 1024 ** 3)],
    // a unit this long costs more bits per copy: 600 MiB still fit in the 12 MiB
    ['a sheet of rows of 3000 cells each that inflates to 600 MiB', () => sheetBomb(`<row>${'<c s="1"/>'.repeat(3000)}</row>`, 600 * MiB)],
    [
      'five million shared strings',
      () => bombWorkbook({ name: 'xl/sharedStrings.xml', ...periodicDeflate(`<sst xmlns="${MAIN_NS}">`, '<si><t>x</t></si>', 5_000_000 * 17, '</sst>') }),
    ],
    [
      'entity expansion in a DOCTYPE',
      () => {
        const entities = Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('');
        const xml = `<?xml version="1.0"?><!DOCTYPE sst [<!ENTITY lol "lol">${entities}]><sst xmlns="${MAIN_NS}"><si><t>&lol9;</t></si></sst>`;
        return workbookBytes({ sheets: [{ xml: sheetXml('<row><c t="s"><v>0</v></c></row>') }], sharedStrings: { xml } });
      },
    ],
    [
      'a truncated archive',
      () => {
        const whole = workbookBytes({ sheets: [{ xml: inlineSheet(Array.from({ length: 2000 }, (_, i) => ['Phone', String(9000000000 + i)])) }] });
        return whole.subarray(0, Math.floor(whole.length * 0.6));
      },
    ],
    ['shared strings that are not XML', () => workbookBytes({ sheets: [{ xml: sheetXml('') }], sharedStrings: { xml: sharedStringsXml('<si><t>unclosed') } })],
  ])('%s is refused in time, in bounded memory, with the page answered', async (name, make) => {
    const result = await readHostile(name.replace(/\W+/g, '-'), make());
    expect('error' in result.outcome && result.outcome.error.message).toBe(XLSX_FAILED_MESSAGE);
    expect(result.runs).toBe(2);
    // the reader's own work stays bounded by what an accepted workbook costs; the wall time of a
    // machine shared with many test processes says more about them (a reader past its time-out
    // would have said so above)
    expect(result.cpuMs).toBeLessThan(2 * 2 * largestAcceptedCpuMs);
    expect(result.peak).toBeLessThan(512 * MiB);
    expect(result.bridge.answers).toBeGreaterThan(0);
    expect(result.bridge.p90).toBeLessThan(200);
    expect(result.bridge.slowest).toBeLessThan(1000);
    expect(result.tmpFiles).toEqual([]);
  }, 180_000);

  it('reads a sheet with a cell at column XFD in every row, keeping the first 100 columns', async () => {
    const rows = Array.from({ length: 5000 }, (_, r) => `<row r="${r + 2}"><c r="A${r + 2}"><v>${9000000000 + r}</v></c><c r="B${r + 2}" t="inlineStr"><is><t>Lead ${r}</t></is></c><c r="XFD${r + 2}"><v>far</v></c></row>`);
    const header = '<row r="1"><c r="A1" t="inlineStr"><is><t>Phone</t></is></c><c r="B1" t="inlineStr"><is><t>Name</t></is></c><c r="XFD1" t="inlineStr"><is><t>Far</t></is></c></row>';
    const result = await readHostile('xfd', workbookBytes({ sheets: [{ xml: sheetXml(header + rows.join('')) }] }));
    expect('value' in result.outcome).toBe(true);
    const parsed = (result.outcome as { value: Awaited<ReturnType<typeof parseLeadFile>> }).value;
    expect(parsed.headers.slice(0, 3)).toEqual(['Phone', 'Name', 'Column 3']);
    expect(parsed.headers).toHaveLength(100);
    expect(parsed.rows).toHaveLength(5000);
    expect(parsed.rows[4999]).toMatchObject({ Phone: '9000004999', Name: 'Lead 4999' });
    expect(Object.values(parsed.rows[0])).not.toContain('far');
    expect(result.runs).toBe(1);
    expect(result.peak).toBeLessThan(512 * MiB);
    // (the page's answer times are not judged here: the 5000 × 100 table is built in the main
    // process in one go once the reader is done, and that is what they would measure)
    expect(result.tmpFiles).toEqual([]);
  }, 180_000);
});
