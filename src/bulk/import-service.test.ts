import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, symlinkSync, truncateSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineSheet, sheetXml, workbookBytes } from '../../test/fixtures/workbooks.js';
import {
  FILE_TOO_LARGE_MESSAGE,
  guessMappings,
  matrixToObjects,
  CsvRows,
  MAX_CELL_CHARS,
  MAX_FILE_BYTES,
  MAX_ROWS,
  NO_ROWS_MESSAGE,
  parseCsv,
  parseLeadFile,
  UNREADABLE_FILE_MESSAGE,
  UNSUPPORTED_FILE_MESSAGE,
} from './import-service.js';
import { XLSX_FAILED_MESSAGE } from './xlsx-reader/run.js';
import { NOT_A_REGULAR_FILE } from '../platform/fs/index.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'import-service-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Uint8Array): string {
  const full = path.join(dir, name);
  writeFileSync(full, content);
  return full;
}

describe('parseCsv', () => {
  it.each([
    ['plain rows', 'a,b\n1,2', [['a', 'b'], ['1', '2']]],
    ['CRLF and LF give the same rows', 'a,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['a quoted comma stays in the cell', 'name,note\n"Ravi","a, b"', [['name', 'note'], ['Ravi', 'a, b']]],
    ['a quoted line break stays in the cell', 'note\n"line 1\r\nline 2"', [['note'], ['line 1\r\nline 2']]],
    ['a doubled quote is one quote', 'note\n"say ""hi"""', [['note'], ['say "hi"']]],
    ['a quote in mid-cell opens the quoted state', 'note\nab"c,d"e', [['note'], ['abc,de']]],
    ['a semicolon file is one column', 'name;phone\nRavi;98', [['name;phone'], ['Ravi;98']]],
    ['tabs are ordinary characters', 'a\tb\n1\t2', [['a\tb'], ['1\t2']]],
    ['a byte-order mark at the start and at a cell start is dropped', '\uFEFFname,\uFEFFphone\nx,y', [['name', 'phone'], ['x', 'y']]],
    ['cells are trimmed', ' a , b \n 1 ,2', [['a', 'b'], ['1', '2']]],
    ['blank and comma-only lines are skipped anywhere', '\n,,\na,b\n\n , \n1,2\n,,,\n', [['a', 'b'], ['1', '2']]],
    ['the text after the last line feed is a last row', 'a\nlast', [['a'], ['last']]],
    ['a carriage-return-only file is one row', 'a,b\r1,2\r3,4', [['a', 'b1', '23', '4']]],
    ['an unterminated quote runs to the end', 'a\n"open, still\nopen', [['a'], ['open, still\nopen']]],
    ['empty text', '', []],
  ])('%s', (_name, text, want) => {
    expect(parseCsv(text)).toEqual(want);
  });

  it('keeps the header and 5000 data rows, each of at most 100 cells', () => {
    const wide = Array.from({ length: 120 }, (_, i) => `h${i}`).join(',');
    const rows = parseCsv([wide, ...Array.from({ length: 6000 }, (_, i) => `r${i}`)].join('\n'));
    expect(rows).toHaveLength(MAX_ROWS + 1);
    expect(rows[0]).toHaveLength(100);
    expect(rows[0][99]).toBe('h99');
    expect(rows[MAX_ROWS]).toEqual([`r${MAX_ROWS - 1}`]);
  });

  // the text in pieces of `size` characters, as a file arrives (0: in one piece)
  it.each([
    ['a long cell', `a\n${'x'.repeat(MAX_CELL_CHARS + 50)}`, 0, 'x'.repeat(MAX_CELL_CHARS)],
    ['white space before a long cell', `a\n${' '.repeat(MAX_CELL_CHARS * 2)}b${'y'.repeat(MAX_CELL_CHARS)}`, 0, `b${'y'.repeat(MAX_CELL_CHARS - 1)}`],
    ['white space after a short cell', `a\n"b${' '.repeat(MAX_CELL_CHARS * 2)}"`, 0, 'b'],
    ['a value just past the kept characters', `a\n${'z'.repeat(MAX_CELL_CHARS - 1)} ${' '.repeat(10)}q`, 0, `${'z'.repeat(MAX_CELL_CHARS - 1)} `],
    // each doubled quote is added on its own, so the cell's room must count what it holds
    ['a quoted cell of doubled quotes', `a\n"${'""'.repeat(MAX_CELL_CHARS * 3)}"`, 0, '"'.repeat(MAX_CELL_CHARS)],
    ['a quoted cell of doubled quotes in pieces', `a\n"${'""'.repeat(MAX_CELL_CHARS * 3)}"`, 7, '"'.repeat(MAX_CELL_CHARS)],
    ['a long cell in small pieces', `a\n${'x'.repeat(MAX_CELL_CHARS * 3)}`, 100, 'x'.repeat(MAX_CELL_CHARS)],
    ['a long quoted cell in small pieces', `a\n"${'x,'.repeat(MAX_CELL_CHARS * 2)}"`, 333, 'x,'.repeat(MAX_CELL_CHARS / 2)],
  ])('keeps of %s the clean text cut to the kept characters', (_name, text, size, want) => {
    const reader = new CsvRows();
    for (let at = 0; at < text.length; at += size || text.length) reader.push(text.slice(at, at + (size || text.length)));
    reader.end();
    expect(reader.rows).toHaveLength(2);
    const cell = reader.rows[1][0];
    // compared by length first: a cell of many thousand characters does not print usefully
    expect(cell.length).toBe(want.length);
    expect(cell).toBe(want);
  });

  it('gives the same rows however the text is split into pieces, and counts the rows after the kept ones', () => {
    const text = '\uFEFFname,"no""te"\r\n"a\r\nb",  "c,d"  \n\n,,\n"x""",y\n'.repeat(3);
    const whole = parseCsv(text);
    for (let at = 0; at <= text.length; at++) {
      const reader = new CsvRows();
      reader.push(text.slice(0, at));
      reader.push(text.slice(at));
      reader.end();
      expect(reader.rows, `split at ${at}`).toEqual(whole);
    }
    const reader = new CsvRows();
    reader.push(`h\n${Array.from({ length: MAX_ROWS + 7 }, (_, i) => (i % 2 ? `r${i}` : `r${i}\n ,\n`)).join('\n')}`);
    reader.end();
    expect(reader.rows).toHaveLength(MAX_ROWS + 1);
    expect(reader.more).toBe(7);
  });
});

describe('matrixToObjects', () => {
  it.each([
    ['Phone, phone and an empty header', [['Phone', 'phone', '']], ['Phone', 'phone (2)', 'Column 3']],
    ['a third repeat', [['Name', 'NAME', 'name']], ['Name', 'NAME (2)', 'name (3)']],
    // the written "Phone (2)" is taken, so the second Phone takes the next free number
    ['a suffix that is already taken', [['Phone', 'Phone (2)', 'Phone']], ['Phone', 'Phone (2)', 'Phone (3)']],
    ['a taken header repeated after the suffix', [['Phone', 'Phone', 'Phone (2)']], ['Phone', 'Phone (2)', 'Phone (2) (2)']],
    ['an empty header whose name is taken', [['Column 2', '']], ['Column 2', 'Column 2 (2)']],
    ['headers are cleaned', [[' \uFEFFName ', 7, null]], ['Name', '7', 'Column 3']],
  ])('headers of %s', (_name, matrix, want) => {
    expect(matrixToObjects([...matrix, ['x']]).headers).toEqual(want);
  });

  it('keeps every column under a unique key', () => {
    const { rows } = matrixToObjects([['Phone', 'Phone', 'Phone (2)'], ['1', '2', '3']]);
    expect(Object.values(rows[0])).toEqual(['1', '2', '3']);
  });

  it('maps rows by header, empty past a short row, and drops what lies right of the last header', () => {
    const out = matrixToObjects([
      'not a list',
      [],
      ['', ' '],
      ['Name', 'Phone'],
      ['Ravi'],
      ['', '', 'only right of the headers'],
      ['Priya', ' 98 ', 'dropped'],
    ]);
    expect(out).toEqual({
      headers: ['Name', 'Phone'],
      rows: [
        { Name: 'Ravi', Phone: '' },
        { Name: 'Priya', Phone: '98' },
      ],
    });
  });

  it('gives nothing for a matrix without values', () => {
    expect(matrixToObjects([[''], [null], 'x'])).toEqual({ headers: [], rows: [] });
    expect(matrixToObjects(undefined as never)).toEqual({ headers: [], rows: [] });
  });

  it('keeps 5000 data rows and 100 headers', () => {
    const matrix = [Array.from({ length: 120 }, (_, i) => `h${i}`), ...Array.from({ length: 6000 }, (_, i) => [String(i)])];
    const out = matrixToObjects(matrix);
    expect(out.headers).toHaveLength(100);
    expect(out.rows).toHaveLength(5000);
    expect(out.rows[4999].h0).toBe('4999');
  });
});

describe('guessMappings', () => {
  it('maps "Customer Mobile Number" to the phone, "Name" only to the name', () => {
    const mapping = guessMappings(['Customer Mobile Number', 'Name']);
    expect(mapping.phone).toBe('Customer Mobile Number');
    expect(mapping.name).toBe('Name');
    expect(mapping.businessName).toBe('');
    expect(mapping.country).toBe('');
    expect(mapping.adName).toBe('');
  });

  it('maps "Country Code" to both the code and the country when no country column exists', () => {
    const mapping = guessMappings(['Country Code']);
    expect(mapping.countryCode).toBe('Country Code');
    expect(mapping.country).toBe('Country Code');
    expect(guessMappings(['Country Code', 'Country']).country).toBe('Country');
  });

  it.each([
    ['an exact alias beats an earlier containing header', ['Mobile Number Alt', 'Phone'], 'phone', 'Phone'],
    ['the first exact header in file order wins', ['Mobile', 'Phone Number'], 'phone', 'Mobile'],
    ['punctuation and case do not matter', ['WhatsApp_Number!'], 'phone', 'WhatsApp_Number!'],
    ['letters outside a–z vanish', ['Naam नाम'], 'name', ''],
    ['short aliases are matched only exactly', ['Planet Ad Hoc'], 'adName', ''],
    ['containment is one way only', ['Nam'], 'name', ''],
    ['a header holding a long alias', ['Lead Created Time (IST)'], 'createdTime', 'Lead Created Time (IST)'],
    ['opt in with a hyphen', ['Opt-In'], 'consent', 'Opt-In'],
  ])('%s', (_name, headers, field, want) => {
    expect(guessMappings(headers)[field as keyof ReturnType<typeof guessMappings>]).toBe(want);
  });

  it('gives every field, empty where nothing matched', () => {
    expect(Object.keys(guessMappings([]))).toEqual([
      'phone', 'name', 'city', 'businessName', 'marketingCampaign', 'adName', 'offerPlan', 'notes', 'consent', 'createdTime', 'countryCode', 'country',
    ]);
  });
});

describe('parseLeadFile', () => {
  it('reads a CSV file into headers, rows and a mapping', async () => {
    const out = await parseLeadFile(file('leads.CSV', '\uFEFFFull Name,Mobile,City\r\nRavi,98765 43210,Pune\r\n'));
    expect(out).toEqual({
      fileName: 'leads.CSV',
      headers: ['Full Name', 'Mobile', 'City'],
      rows: [{ 'Full Name': 'Ravi', Mobile: '98765 43210', City: 'Pune' }],
      guessedMapping: expect.objectContaining({ phone: 'Mobile', name: 'Full Name', city: 'City' }),
    });
  });

  it('reads a workbook through the reader child', async () => {
    const xlsx = file('leads.xlsx', workbookBytes({ sheets: [{ xml: inlineSheet([['Phone', 'Name'], ['9876543210', 'Ravi']]) }] }));
    const out = await parseLeadFile(xlsx);
    expect(out.headers).toEqual(['Phone', 'Name']);
    expect(out.rows).toEqual([{ Phone: '9876543210', Name: 'Ravi' }]);
    expect(out.guessedMapping.phone).toBe('Phone');
  });

  it.each([
    ['a CSV file with only a header row', 'header.csv', 'Name,Phone\n', NO_ROWS_MESSAGE],
    ['a CSV file of blank lines', 'blank.csv', '\n\n  \n,,\n', NO_ROWS_MESSAGE],
    ['a carriage-return-only CSV file', 'cr.csv', 'Name,Phone\rRavi,98\r', NO_ROWS_MESSAGE],
    ['an old Excel file', 'leads.xls', 'x', UNSUPPORTED_FILE_MESSAGE],
    ['a text file', 'leads.txt', 'Name\nRavi', UNSUPPORTED_FILE_MESSAGE],
    ['a file without extension', 'leads', 'Name\nRavi', UNSUPPORTED_FILE_MESSAGE],
  ])('refuses %s', async (_name, name, content, message) => {
    await expect(parseLeadFile(file(name, content))).rejects.toThrow(message);
  });

  it('refuses a workbook whose first listed sheet is empty although a later one has data', async () => {
    const xlsx = file('first-empty.xlsx', workbookBytes({ sheets: [{ xml: sheetXml('') }, { xml: inlineSheet([['Phone'], ['98']]) }] }));
    await expect(parseLeadFile(xlsx)).rejects.toThrow(NO_ROWS_MESSAGE);
  });

  it('refuses a file of more than 12 MiB before reading it, whatever its extension', async () => {
    for (const name of ['big.csv', 'big.xlsx', 'big.pdf']) {
      const big = file(name, '');
      truncateSync(big, MAX_FILE_BYTES + 1);
      await expect(parseLeadFile(big)).rejects.toThrow(FILE_TOO_LARGE_MESSAGE);
    }
    // exactly at the cap is read; blank lines are the cheapest 12 MiB to parse
    const exact = file('exact.csv', `a\nb\n${'\n'.repeat(MAX_FILE_BYTES - 4)}`);
    await expect(parseLeadFile(exact)).resolves.toMatchObject({ headers: ['a'] });
  });

  it('refuses a workbook that is not one with the failure text, after the retry', async () => {
    const fake = file('fake.xlsx', 'Name,Phone\nRavi,98\n');
    await expect(parseLeadFile(fake)).rejects.toThrow(XLSX_FAILED_MESSAGE);
  });

  it('says a missing file cannot be read, without naming the path', async () => {
    const error = await parseLeadFile(path.join(dir, 'missing.csv')).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(UNREADABLE_FILE_MESSAGE);
  });

  it.each(['csv', 'xlsx'])('reads a regular .%s only: a link, a folder or a pipe is refused and never read', async (ext) => {
    const real = file(`real.${ext}`, 'Name,Phone\nRavi,9876543210\n');
    const link = path.join(dir, `link-${ext}.${ext}`);
    symlinkSync(real, link);
    symlinkSync('/etc/passwd', path.join(dir, `passwd-${ext}.${ext}`));
    mkdirSync(path.join(dir, `folder.${ext}`));
    execFileSync('mkfifo', [path.join(dir, `pipe.${ext}`)]);
    for (const name of [`link-${ext}.${ext}`, `passwd-${ext}.${ext}`, `folder.${ext}`, `pipe.${ext}`]) {
      await expect(parseLeadFile(path.join(dir, name))).rejects.toThrow(NOT_A_REGULAR_FILE);
    }
  });

  it('says when a file holds more rows than are read, with the count of the others', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => `98${String(i).padStart(8, '0')}`).join('\n');
    const cut = await parseLeadFile(file('many.csv', `Phone\n${rows(MAX_ROWS + 3)}\n\n`));
    expect(cut.rows).toHaveLength(MAX_ROWS);
    expect(cut.rowLimitNotice).toBe(`Only the first ${MAX_ROWS} rows of this file were read; 3 more rows were left out. Split the file to import the rest.`);
    expect((await parseLeadFile(file('one-more.csv', `Phone\n${rows(MAX_ROWS + 1)}`))).rowLimitNotice).toContain('; 1 more row was left out.');
    expect((await parseLeadFile(file('exact.csv', `Phone\n${rows(MAX_ROWS)}\n,\n`))).rowLimitNotice).toBeUndefined();
    const sheet = Array.from({ length: MAX_ROWS + 2 }, (_, i) => [`98${String(i).padStart(8, '0')}`]);
    const book = await parseLeadFile(file('many.xlsx', workbookBytes({ sheets: [{ xml: inlineSheet([['Phone'], ...sheet]) }] })));
    expect(book.rows).toHaveLength(MAX_ROWS);
    expect(book.rowLimitNotice).toBe(`Only the first ${MAX_ROWS} rows of this file were read; the rows after them were left out. Split the file to import the rest.`);
  });
});
