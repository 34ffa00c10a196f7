// What a full contact file costs to read: a 5000 × 20 workbook through the reader child (as
// built in dist/) next to the same data as CSV, and the worst sheet the reader's caps allow.
//   npm run bench -- bench/xlsx-import.ts [runs]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseLeadFile } from '../src/bulk/import-service.js';
import { bombWorkbook, MAIN_NS, periodicDeflate, sheetXml, workbookBytes } from '../test/fixtures/workbooks.js';
import { ms } from './timing.js';

/**
 * A missing, non-numeric or zero argument falls back to 5 runs.
 */
const runs = Number(process.argv[2]) || 5;
const ROWS = 5000;
const COLUMNS = 20;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-xlsx-'));
/**
 * The reader is taken from `dist/`, so the build has to run before this benchmark, and again after
 * a change to the reader's source.
 */
const reader = path.resolve(import.meta.dirname, '..', 'dist', 'xlsx-reader.js');
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

// the reader wrapped so that each run leaves its peak memory and CPU time behind
const report = path.join(dir, 'runs.jsonl');
const probe = path.join(dir, 'probe.mjs');
// The exit handler is registered before the reader is imported, so a reader that ends through
// `process.exit` still leaves its line; one killed by a signal leaves none. `maxRSS` comes in
// kilobytes and the CPU times in microseconds, hence × 1024 for bytes and / 1000 for milliseconds.
// `JSON.stringify` turns the paths into valid string literals, also where they contain
// backslashes.
writeFileSync(
  probe,
  `import { appendFileSync } from 'node:fs';
process.on('exit', () => {
  const use = process.resourceUsage();
  appendFileSync(${JSON.stringify(report)}, JSON.stringify({ rss: use.maxRSS * 1024, cpuMs: (use.userCPUTime + use.systemCPUTime) / 1000 }) + '\\n');
});
await import(${JSON.stringify(pathToFileURL(reader).href)});
`,
);
/**
 * The report file does not exist until the first child has exited, so a failed read counts as no
 * runs yet.
 */
const childRuns = (): { rss: number; cpuMs: number }[] => {
  try {
    return readFileSync(report, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { rss: number; cpuMs: number });
  } catch {
    return [];
  }
};

const headers = ['Phone', 'Name', 'City', 'Business Name', 'Campaign', 'Ad Name', 'Offer', 'Notes', 'Consent', 'Created Time',
  'Country Code', 'Country', 'Email', 'Source', 'Budget', 'Score', 'Owner', 'Stage', 'Tag', 'Remarks'];
const cities = ['Pune', 'Nagpur', 'Mumbai', 'Delhi', 'Jaipur', 'Indore'];
/**
 * Text values repeat every 977 rows: row 977 gets "value 0" again. The 15 such columns thus give
 * 14,655 different texts, which with 6 cities and 20 headers makes 14,681 shared strings for 5000
 * rows.
 */
const cell = (r: number, c: number): string => {
  if (c === 0) return String(9000000000 + r);
  if (c === 9) return String(45000 + (r % 400));
  if (c === 10) return '91';
  if (c === 14) return String(1000 * (r % 50));
  if (c === 2) return cities[r % cities.length];
  return `${headers[c]} value ${r % 977}`;
};
const table = [headers, ...Array.from({ length: ROWS }, (_, r) => Array.from({ length: COLUMNS }, (_, c) => cell(r, c)))];

// workbook: texts as shared strings, numbers as numbers, as a spreadsheet program saves them
const strings: string[] = [];
/**
 * Maps each text to its position in `strings`, so a repeated text reuses its number without a
 * search through the list.
 */
const index = new Map<string, number>();
/**
 * Holds for columns 0 to 25 only, A to Z; a wider table would need two-letter names.
 */
const col = (n: number) => String.fromCharCode(65 + n);
/**
 * Row 0 holds the headers, which stay text. The column numbers must match the numeric columns that
 * `cell` fills.
 */
const numeric = (r: number, c: number) => r > 0 && (c === 0 || c === 9 || c === 10 || c === 14);
const sheetData = table
  .map((row, r) => `<row r="${r + 1}">${row.map((text, c) => {
    const ref = `${col(c)}${r + 1}`;
    if (numeric(r, c)) return `<c r="${ref}"><v>${text}</v></c>`;
    let i = index.get(text);
    if (i === undefined) {
      i = strings.length;
      strings.push(text);
      index.set(text, i);
    }
    return `<c r="${ref}" t="s"><v>${i}</v></c>`;
  }).join('')}</row>`)
  .join('');
const xlsx = path.join(dir, 'leads.xlsx');
writeFileSync(xlsx, workbookBytes({ sheets: [{ xml: sheetXml(sheetData) }], sharedStrings: strings }));
const csv = path.join(dir, 'leads.csv');
// Each field is quoted and inner quotes are doubled, so a comma or quote in a value cannot shift
// the columns.
writeFileSync(csv, `\uFEFF${table.map((row) => row.map((t) => `"${t.replace(/"/g, '""')}"`).join(',')).join('\r\n')}\r\n`);
const worst = path.join(dir, 'worst.xlsx');
writeFileSync(
  worst,
  bombWorkbook({
    name: 'xl/worksheets/sheet1.xml',
    ...periodicDeflate(`<worksheet xmlns="${MAIN_NS}"><sheetData>`, `<row>${'<c s="1"/>'.repeat(3000)}</row>`, 300 * 1024 * 1024, '</sheetData></worksheet>'),
  }),
);

/**
 * Times `runs` reads of one file. The report lines already present are counted first, so that only
 * the children started here enter the memory and CPU figures.
 */
async function measure(label: string, file: string, options: Parameters<typeof parseLeadFile>[1] = {}): Promise<void> {
  const times: number[] = [];
  let outcome = '';
  const before = childRuns().length;
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    try {
      const parsed = await parseLeadFile(file, options);
      outcome = `${parsed.rows.length} rows × ${parsed.headers.length} columns`;
    } catch (error) {
      // A refusal is a valid result for the worst-case file, so it is timed like a successful read
      // and its message is cut to 40 characters.
      outcome = `refused: ${(error as Error).message.slice(0, 40)}…`;
    }
    times.push(ms(t));
  }
  times.sort((a, b) => a - b);
  const children = childRuns().slice(before);
  // CPU time is divided by reads, not by children: when 5 reads start two children each, the sum
  // of 10 lines is divided by 5, so a read carries the cost of both attempts. The peak is the
  // highest of any single child.
  const child = children.length
    ? `; child peak RSS ${mb(Math.max(...children.map((c) => c.rss)))} MB, CPU ${(children.reduce((n, c) => n + c.cpuMs, 0) / runs).toFixed(0)} ms per read`
    : '';
  // With 5 runs the median is index 2 of the sorted times; with an even count it is the upper of
  // the middle two.
  console.log(`${label}: median ${times[Math.floor(runs / 2)].toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[runs - 1].toFixed(0)}), ${outcome}${child}`);
}

try {
  console.log(`files: workbook ${mb(readFileSync(xlsx).length)} MB, CSV ${mb(readFileSync(csv).length)} MB, ${runs} runs each`);
  await measure('CSV 5000 × 20 (main process)', csv);
  await measure('XLSX 5000 × 20 (reader child, built)', xlsx, { readerScript: probe });
  await measure('XLSX worst case: rows of 3000 cells up to the element cap (two attempts)', worst, { readerScript: probe });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
