/*
 * Runs small workbooks, built in memory from XML strings by the fixtures, through the whole reader
 * and compares the rows or the error that come out. Most cases go through `read`, which turns a
 * spec into archive bytes and lays a case's caps over the defaults. Cases that need raw bytes,
 * such as cut or oversized archives, call readWorkbookRows directly. The groups follow the data:
 * cell texts, their place in rows, the way from the workbook to its first sheet, and refusals.
 */
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inlineSheet, MAIN_NS, REL_NS, sharedStringsXml, sheetXml, workbookBytes, type WorkbookSpec } from '../../../test/fixtures/workbooks.js';
import { columnIndex, DEFAULT_CAPS, readWorkbookRows, sheetPath, type ReaderCaps } from './workbook.js';

/**
 * Caps given by a case replace single defaults, so one limit can be lowered to a tiny number while
 * the others stay real.
 */
const read = (spec: WorkbookSpec, caps: Partial<ReaderCaps> = {}) => readWorkbookRows(workbookBytes(spec), { ...DEFAULT_CAPS, ...caps });
/**
 * `extra` is spread last, so a `sheets` key in it would replace the sheet built here.
 */
const oneSheet = (sheetData: string, extra: Partial<WorkbookSpec> = {}): WorkbookSpec => ({ sheets: [{ xml: sheetXml(sheetData) }], ...extra });

describe('cell values', () => {
  // Cells refer to these items by position, 0 to 3. The self-closing item must still take a place
  // in the table, or each item after such a one would shift by one.
  const strings = {
    xml: sharedStringsXml(
      [
        '<si><t>Name</t></si>',
        // a rich text with a phonetic reading: the reading is not part of the text
        '<si><r><rPr><b/></rPr><t>Ra</t></r><r><t xml:space="preserve">vi </t></r><rPh sb="0" eb="1"><t>ラヴィ</t></rPh><phoneticPr fontId="1"/></si>',
        '<si><t>a &amp; b</t></si>',
        '<si/>',
      ].join(''),
    ),
  };
  it.each([
    ['a shared string', '<c r="A1" t="s"><v>0</v></c>', 'Name'],
    ['rich runs joined, phonetic run left out', '<c r="A1" t="s"><v>1</v></c>', 'Ravi '],
    ['an entity in a shared string', '<c r="A1" t="s"><v>2</v></c>', 'a & b'],
    ['an empty shared string', '<c r="A1" t="s"><v>3</v></c>', ''],
    ['a shared index past the table keeps its digits', '<c r="A1" t="s"><v>17</v></c>', '17'],
    ['a shared index that is not all digits stays as stored', '<c r="A1" t="s"><v>1a</v></c>', '1a'],
    ['an inline string with runs, phonetic run left out', '<c r="A1" t="inlineStr"><is><r><t>Pri</t></r><r><t>ya</t></r><rPh><t>x</t></rPh></is></c>', 'Priya'],
    ['an inline string ignores a stray value', '<c r="A1" t="inlineStr"><v>9</v><is><t>text</t></is></c>', 'text'],
    ['TRUE', '<c r="A1" t="b"><v>1</v></c>', 'TRUE'],
    ['FALSE', '<c r="A1" t="b"><v>0</v></c>', 'FALSE'],
    ['a date stays its serial number', '<c r="A1" s="3"><v>45291.5</v></c>', '45291.5'],
    ['a number in scientific form stays as written', '<c r="A1"><v>9.1987654321E+11</v></c>', '9.1987654321E+11'],
    ['a formula string keeps its stored text, not the formula', '<c r="A1" t="str"><f>A2&amp;"x"</f><v>abc</v></c>', 'abc'],
    ['an error value', '<c r="A1" t="e"><v>#N/A</v></c>', '#N/A'],
    ['a cell without a value', '<c r="A1" s="1"/>', ''],
    ['CDATA text', '<c r="A1" t="str"><v><![CDATA[<b>]]></v></c>', '<b>'],
  ])('%s', (_name, cellXml, want) => {
    // One row of one cell is expected even where the cell has no value: a cell element alone is
    // enough to make a row.
    expect(read(oneSheet(`<row r="1">${cellXml}</row>`, { sharedStrings: strings }))).toEqual([[want]]);
  });

  it('reads elements by local name whatever their prefix', () => {
    // The reference B1 is column 1, so the row is padded with one empty text before "hi".
    const xml = `<x:worksheet xmlns:x="${MAIN_NS}"><x:sheetData><x:row><x:c r="B1" t="inlineStr"><x:is><x:t>hi</x:t></x:is></x:c></x:row></x:sheetData></x:worksheet>`;
    const sst = { xml: `<s:sst xmlns:s="${MAIN_NS}"><s:si><s:t>one</s:t></s:si></s:sst>` };
    expect(read({ sheets: [{ xml }] })).toEqual([['', 'hi']]);
    expect(read(oneSheet('<row><c t="s"><v>0</v></c></row>', { sharedStrings: sst }))).toEqual([['one']]);
  });
});

describe('rows and columns', () => {
  // Without a usable reference a cell takes the column after the previous cell, not the next free
  // one. In the second case E1 is column 4, so "f" lands in column 5 and columns 2 and 3 are
  // padded. In the last case C1 first makes a row of three, and A1 then overwrites the padding at
  // index 0.
  it.each([
    ['a gap between two cells reads as empty', '<row><c r="A1"><v>1</v></c><c r="C1"><v>3</v></c></row>', [['1', '', '3']]],
    ['cells without a reference follow the one before', '<row><c><v>a</v></c><c><v>b</v></c><c r="E1"><v>e</v></c><c><v>f</v></c></row>', [['a', 'b', '', '', 'e', 'f']]],
    ['a reference without letters follows the one before', '<row><c r="B1"><v>b</v></c><c r="7"><v>c</v></c></row>', [['', 'b', 'c']]],
    ['lower-case letters', '<row><c r="c1"><v>x</v></c></row>', [['', '', 'x']]],
    ['a row is as long as its highest cell', '<row><c r="D1"/></row>', [['', '', '', '']]],
    ['rows without cells are skipped, wherever they stand', '<row r="1"/><row r="2"><c r="A2"><v>h</v></c></row><row r="3"></row><row r="9"><c r="A9"><v>d</v></c></row>', [['h'], ['d']]],
    ['cells out of order keep their place', '<row><c r="C1"><v>c</v></c><c r="A1"><v>a</v></c></row>', [['a', '', 'c']]],
  ])('%s', (_name, sheetData, want) => {
    expect(read(oneSheet(sheetData))).toEqual(want);
  });

  it('keeps the first 100 columns; a cell far right (column XFD) is dropped, not padded to', () => {
    const rows = Array.from({ length: 50 }, (_, r) => `<row><c r="A${r + 1}"><v>${r}</v></c><c r="XFD${r + 1}"><v>far</v></c></row>`).join('');
    const out = read(oneSheet(rows));
    expect(out).toHaveLength(50);
    // The length is 100, not 1 or 16384: a dropped cell still widens its row to the column cap.
    expect(out.every((row) => row.length === 100 && !row.includes('far'))).toBe(true);
    expect(out[7][0]).toBe('7');
  });

  // The row cap of 5001 counts the header, so the values 0 to 5000 are kept. Reading ends at the
  // first cell of the row after them.
  it('stops after the header and 5000 data rows', () => {
    const rows = Array.from({ length: 6000 }, (_, r) => `<row><c><v>${r}</v></c></row>`).join('');
    const out = read(oneSheet(rows));
    expect(out).toHaveLength(5001);
    expect(out[5000]).toEqual(['5000']);
  });

  // Letters count in base 26 with A as 1, and 1 is taken off at the end: AZ is 1 × 26 + 26 - 1 =
  // 51. CV is the last column kept under the default caps. The answer -1 makes the reader fall
  // back on the column after the previous cell.
  it.each([
    ['A', 0],
    ['Z', 25],
    ['AA', 26],
    ['AZ10', 51],
    ['CV1', 99],
    ['XFD1048576', 16383],
    ['12', -1],
    ['', -1],
  ])('column of %j is %d', (ref, want) => expect(columnIndex(ref)).toBe(want));
});

describe('finding the first sheet', () => {
  const data = sheetXml('<row><c t="inlineStr"><is><t>first</t></is></c></row>');
  // A leading slash is simply dropped; otherwise leading dots and slashes go, and `xl/` is put in
  // front unless it is already there.
  it.each([
    ['/xl/worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['../xl/worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['./worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl//worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
  ])('relationship target %j reads the part %s', (target, part) => {
    expect(sheetPath(target)).toBe(part);
    // Reading the workbook as well shows that the computed name is the one under which the archive
    // holds the part.
    expect(read({ sheets: [{ target, part, xml: data }] })).toEqual([['first']]);
  });

  it('takes the first listed sheet, even when it is empty and a later one has data', () => {
    const spec: WorkbookSpec = { sheets: [{ xml: sheetXml('') }, { xml: data }] };
    expect(read(spec)).toEqual([]);
    expect(read({ ...spec, sheets: [spec.sheets[1], spec.sheets[0]] })).toEqual([['first']]);
  });

  // The prefix is the file's free choice, so the id is matched by local name and namespace
  // address.
  it('finds the relationship id by its namespace, not by its prefix', () => {
    const workbookXml = `<workbook xmlns="${MAIN_NS}" xmlns:rel="${REL_NS}"><sheets><sheet name="S" sheetId="1" rel:id="rId1"/></sheets></workbook>`;
    expect(read({ sheets: [{ xml: data }], workbookXml })).toEqual([['first']]);
  });

  // The first two never yield a sheet and stop at the workbook part. The third does find a sheet
  // but no id in the namespace, so it fails one step later, at the relationship lookup.
  it.each([
    ['no sheet in the workbook', { workbookXml: `<workbook xmlns="${MAIN_NS}"><sheets/></workbook>` }, 'Workbook has no worksheet'],
    ['a sheet outside the sheets list', { workbookXml: `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheet r:id="rId1"/></workbook>` }, 'Workbook has no worksheet'],
    ['an id without the relationships namespace', { workbookXml: `<workbook xmlns="${MAIN_NS}"><sheets><sheet id="rId1"/></sheets></workbook>` }, 'Worksheet relationship not found'],
    ['an id that no relationship has', { relsXml: '<Relationships><Relationship Id="rId9" Target="worksheets/sheet1.xml"/></Relationships>' }, 'Worksheet relationship not found'],
  ])('%s fails with %j', (_name, extra, message) => {
    expect(() => read({ sheets: [{ xml: data }], ...extra })).toThrow(message);
  });

  it('fails when the sheet part itself is missing', () => {
    // The target leads to `xl/worksheets/other.xml`, while the archive holds the sheet under
    // another name.
    expect(() => read({ sheets: [{ target: 'worksheets/other.xml', part: 'xl/worksheets/sheet1.xml', xml: data }] })).toThrow(/worksheet part is missing/);
  });
});

describe('hostile and broken files', () => {
  // Shared by several cases below, so none may write into it.
  const valid = workbookBytes({ sheets: [{ xml: inlineSheet([['Phone'], ['9876543210']]) }] });

  it('reads a stored (not deflated) archive', () => {
    expect(readWorkbookRows(workbookBytes({ sheets: [{ xml: inlineSheet([['a']]) }], store: true }))).toEqual([['a']]);
  });

  it.each([
    ['a truncated archive', valid.subarray(0, Math.floor(valid.length / 2))],
    ['an archive whose entry data is cut short', (() => {
      // the directory is intact but the deflated data of the parts is overwritten
      const broken = valid.slice();
      // `fill` writes in place; `broken` is a copy made by `slice`, whereas a `subarray` would
      // damage `valid` too.
      broken.fill(0x55, 200, broken.length - 400);
      return broken;
    })()],
    ['bytes that are no archive', strToU8('Name,Phone\nA,1\n')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readWorkbookRows(bytes)).toThrow();
  });

  it('refuses an archive of more than 5000 entries', () => {
    const files: Record<string, Uint8Array> = {};
    // One entry past the cap. The count is taken from the end record before the directory is
    // walked, so the lack of workbook parts plays no role.
    for (let i = 0; i < 5001; i++) files[`junk/${i}`] = new Uint8Array(0);
    expect(() => readWorkbookRows(zipSync(files, { level: 0 }))).toThrow(/too many entries/);
  });

  it('refuses a DOCTYPE instead of expanding its entities', () => {
    // Each entity repeats the one before it ten times, so `lol9` would expand to 10^9 copies of
    // "lol", about 3 billion characters.
    const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('')}]><sst xmlns="${MAIN_NS}"><si><t>&lol9;</t></si></sst>`;
    expect(() => read({ sheets: [{ xml: sheetXml('') }], sharedStrings: { xml: laughs } })).toThrow(/DOCTYPE/);
    expect(() => read({ sheets: [{ xml: `<!DOCTYPE worksheet SYSTEM "file:///etc/passwd">${sheetXml('')}` }] })).toThrow(/DOCTYPE/);
  });

  it('stops inflating a part at its cap, as a stream', () => {
    // 64 MiB of rows that hold no cell, from well under 1 MiB of archive
    const filler = strToU8('<row/>'.repeat(1024 * 1024));
    const parts: Uint8Array[] = [strToU8(`<worksheet xmlns="${MAIN_NS}"><sheetData>`)];
    // The loop runs eleven times, each piece being 6 MiB. The elements are left open, since each
    // read below throws before the end of the part.
    for (let i = 0; i < 64 / 6; i++) parts.push(filler);
    const xml = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      xml.set(p, at);
      at += p.length;
    }
    const bytes = workbookBytes({ sheets: [{ xml }] });
    expect(bytes.length).toBeLessThan(1024 * 1024);
    // Lifting the row limit leaves the byte cap to stop the read: 4 MiB holds about 699,000 row
    // elements, below the element cap as well.
    expect(() => readWorkbookRows(bytes, { ...DEFAULT_CAPS, rowElements: Infinity, sheetBytes: 4 * 1024 * 1024 })).toThrow(/part xl\/worksheets\/sheet1.xml is too large/);
    expect(() => readWorkbookRows(bytes, { ...DEFAULT_CAPS, rowElements: Infinity, totalBytes: 4 * 1024 * 1024 })).toThrow(/too large once unpacked/);
    // with the real caps the format's own row limit stops it first
    expect(() => readWorkbookRows(bytes)).toThrow(/too many rows/);
  });

  // Each case passes just one limit. Oversized text or tags are caught after a piece of at most
  // 65,536 characters, once the characters since the last parser event exceed the cap. For the
  // output cap, a row's JSON takes 18 bytes plus 1, so row 53 brings the total to 1007 and is
  // refused.
  it.each([
    ['too many shared strings', { sharedStrings: 3 }, oneSheet('', { sharedStrings: ['a', 'b', 'c', 'd'] }), /too many shared strings/],
    ['an oversized text', { markupChars: 100_000 }, oneSheet(`<row><c t="str"><v>${'x'.repeat(300_000)}</v></c></row>`), /oversized element/],
    ['an oversized tag', { markupChars: 100_000 }, oneSheet(`<row><c ${Array.from({ length: 20_000 }, (_, i) => `a${i}="1"`).join(' ')}/></row>`), /oversized element/],
    ['deep nesting', {}, oneSheet(`<row><c><v>${'<x>'.repeat(100)}${'</x>'.repeat(100)}</v></c></row>`), /nested too deeply/],
    ['too many elements in a part', { elements: 50 }, oneSheet(`<row>${'<c/>'.repeat(60)}</row>`), /too many elements/],
    ['too many cells in a row', { rowCells: 10 }, oneSheet(`<row>${'<c/>'.repeat(11)}</row>`), /too many cells/],
    ['output past its cap', { outputBytes: 1000 }, oneSheet(Array.from({ length: 100 }, () => '<row><c t="str"><v>some text here</v></c></row>').join('')), /too large to read/],
  ])('refuses %s', (_name, caps, spec, message) => {
    expect(() => read(spec, caps)).toThrow(message);
  });

  it('refuses a file larger than the import limit', () => {
    // The archive is valid and one byte over the cap, so only the size check can refuse it; a file
    // of exactly the cap would pass.
    expect(() => readWorkbookRows(valid, { ...DEFAULT_CAPS, fileBytes: valid.length - 1 })).toThrow(/too large/);
  });
});
