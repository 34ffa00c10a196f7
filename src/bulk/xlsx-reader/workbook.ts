// The cells of a workbook's first listed worksheet, as lists of cell texts. Every part is read as
// a stream with a cap of its own, so that a hostile file (a zip bomb, entity expansion, a huge
// sheet) is refused long before it fills memory or the output pipe.
import { SaxesParser, type SaxesTag, type SaxesAttributeNS } from 'saxes';
import { openZip, readEntry, ZipError, type InflateBudget, type ZipArchive } from './zip.js';

/** An error of the reader itself: the workbook is not one we can read, or passes a cap. */
export class WorkbookError extends Error {}

export interface ReaderCaps {
  fileBytes: number;
  entries: number;
  workbookBytes: number;
  relsBytes: number;
  sharedStringsBytes: number;
  sharedStrings: number;
  sheetBytes: number;
  totalBytes: number;
  /** Rows with at least one cell: the header and the data rows. */
  rows: number;
  columns: number;
  /** The JSON of the rows. */
  outputBytes: number;
  /** Row elements of the sheet, empty ones included (the format's own limit). */
  rowElements: number;
  /** Cell elements of one row (the format's own limit). */
  rowCells: number;
  /** Nesting of XML elements. */
  depth: number;
  /** Elements of one part: bounds the time a part of tiny elements takes. */
  elements: number;
  /** Characters of one piece of text or markup (a tag with its attributes, a comment). */
  markupChars: number;
}

const MiB = 1024 * 1024;
export const DEFAULT_CAPS: ReaderCaps = {
  fileBytes: 12 * MiB,
  entries: 5000,
  workbookBytes: 8 * MiB,
  relsBytes: 8 * MiB,
  sharedStringsBytes: 32 * MiB,
  sharedStrings: 1_000_000,
  sheetBytes: 256 * MiB,
  totalBytes: 320 * MiB,
  rows: 5001,
  columns: 100,
  // the parent takes at most 24 MiB; the frame `{"rows":[]}` and a newline fit in the rest
  outputBytes: 24 * MiB - 64,
  rowElements: 1_048_576,
  rowCells: 16_384,
  depth: 64,
  // a full sheet of 5000 rows × 100 columns of text has about 1.5 million, a million shared
  // strings two million; each costs about a microsecond, so one attempt stays at a few seconds
  // whatever a part holds
  elements: 2_500_000,
  markupChars: 4 * MiB,
};

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/** Text handed to the XML parser at a time, so that the markup guard sees every step. */
const FEED_CHARS = 64 * 1024;

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

interface Handlers {
  open(name: string, tag: SaxesTag, stack: readonly string[]): void;
  close(name: string, stack: readonly string[]): void;
  text(text: string, stack: readonly string[]): void;
}

function decoderFor(first: Uint8Array): TextDecoder {
  if (first[0] === 0xff && first[1] === 0xfe) return new TextDecoder('utf-16le');
  if (first[0] === 0xfe && first[1] === 0xff) return new TextDecoder('utf-16be');
  return new TextDecoder('utf-8');
}

/**
 * Streams one XML part through the handlers, elements by local name. A DOCTYPE is refused (no
 * entity of the file is ever expanded). `done()` answering true stops the reading early.
 */
function readXmlPart(
  archive: ZipArchive,
  name: string,
  cap: number,
  budget: InflateBudget,
  caps: ReaderCaps,
  handlers: Handlers,
  options: { xmlns: boolean; done?: () => boolean },
): boolean {
  const entry = archive.find(name);
  if (!entry) return false;
  const parser = new SaxesParser({ xmlns: options.xmlns, position: false });
  const stack: string[] = [];
  let sinceEvent = 0;
  let elements = 0;
  const seen = (): void => {
    sinceEvent = 0;
  };
  parser.on('doctype', () => {
    throw new WorkbookError(`The workbook part ${name} declares a DOCTYPE`);
  });
  parser.on('opentag', (tag) => {
    seen();
    const local = options.xmlns ? String((tag as { local?: string }).local ?? '') : localName(tag.name);
    if (stack.length >= caps.depth) throw new WorkbookError(`The workbook part ${name} is nested too deeply`);
    elements += 1;
    if (elements > caps.elements) throw new WorkbookError(`The workbook part ${name} has too many elements`);
    handlers.open(local, tag as SaxesTag, stack);
    if (tag.isSelfClosing) handlers.close(local, stack);
    else stack.push(local);
  });
  parser.on('closetag', (tag) => {
    seen();
    if (tag.isSelfClosing) return;
    const local = stack.pop() ?? '';
    handlers.close(local, stack);
  });
  const onText = (text: string): void => {
    seen();
    handlers.text(text, stack);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  let decoder: TextDecoder | null = null;
  const feed = (text: string): boolean => {
    for (let at = 0; at < text.length; at += FEED_CHARS) {
      const piece = text.slice(at, at + FEED_CHARS);
      sinceEvent += piece.length;
      parser.write(piece);
      if (sinceEvent > caps.markupChars) throw new WorkbookError(`The workbook part ${name} holds an oversized element`);
      if (options.done?.()) return false;
    }
    return true;
  };
  let finished = false;
  readEntry(archive, entry, cap, budget, (chunk) => {
    decoder ??= decoderFor(chunk);
    if (!feed(decoder.decode(chunk, { stream: true }))) {
      finished = true;
      return false;
    }
    return true;
  });
  if (!finished) {
    if (decoder) feed((decoder as TextDecoder).decode());
    if (!options.done?.()) parser.close();
  }
  return true;
}

/** Texts of `t` right under the string item or under one of its rich-text runs; phonetic runs are left out. */
function isStringText(stack: readonly string[], item: string): boolean {
  const n = stack.length;
  if (stack[n - 1] !== 't') return false;
  if (stack[n - 2] === item) return true;
  return stack[n - 2] === 'r' && stack[n - 3] === item;
}

function readSharedStrings(archive: ZipArchive, budget: InflateBudget, caps: ReaderCaps): string[] {
  const strings: string[] = [];
  let current: string | null = null;
  readXmlPart(archive, 'xl/sharedStrings.xml', caps.sharedStringsBytes, budget, caps, {
    open(name, _tag, stack) {
      if (name === 'si' && stack[stack.length - 1] === 'sst') {
        if (strings.length >= caps.sharedStrings) throw new WorkbookError('The workbook holds too many shared strings');
        current = '';
      }
    },
    close(name, stack) {
      if (name === 'si' && stack[stack.length - 1] === 'sst' && current !== null) {
        strings.push(current);
        current = null;
      }
    },
    text(text, stack) {
      if (current !== null && isStringText(stack, 'si')) current += text;
    },
  }, { xmlns: false });
  return strings;
}

function firstSheetRelationship(archive: ZipArchive, budget: InflateBudget, caps: ReaderCaps): string {
  let id: string | null = null;
  const found = readXmlPart(archive, 'xl/workbook.xml', caps.workbookBytes, budget, caps, {
    open(name, tag, stack) {
      if (id !== null || name !== 'sheet' || stack[stack.length - 1] !== 'sheets') return;
      const attributes = tag.attributes as Record<string, SaxesAttributeNS>;
      const attribute = Object.values(attributes).find((a) => a.local === 'id' && a.uri === REL_NS);
      id = attribute ? attribute.value : '';
    },
    close() {},
    text() {},
  }, { xmlns: true, done: () => id !== null });
  if (!found) throw new WorkbookError('The workbook part xl/workbook.xml is missing');
  if (id === null) throw new WorkbookError('Workbook has no worksheet');
  return id;
}

function relationshipTarget(archive: ZipArchive, id: string, budget: InflateBudget, caps: ReaderCaps): string {
  let target: string | null = null;
  readXmlPart(archive, 'xl/_rels/workbook.xml.rels', caps.relsBytes, budget, caps, {
    open(name, tag) {
      if (target !== null || name !== 'Relationship') return;
      const attributes = tag.attributes as Record<string, string>;
      if (attributes.Id === id) target = String(attributes.Target ?? '');
    },
    close() {},
    text() {},
  }, { xmlns: false, done: () => target !== null });
  if (target === null) throw new WorkbookError('Worksheet relationship not found');
  return target;
}

/** The sheet's part name from its relationship target, as the workbook relationships write it. */
export function sheetPath(target: string): string {
  let out = target;
  if (out.startsWith('/')) out = out.slice(1);
  else {
    out = out.replace(/^[./]+/, '');
    if (!out.startsWith('xl/')) out = `xl/${out}`;
  }
  return out.replaceAll('xl//', 'xl/');
}

/** A = 0, Z = 25, AA = 26 from the letters at the start of a reference; -1 without letters. */
export function columnIndex(reference: string): number {
  let index = 0;
  let letters = 0;
  for (const ch of reference.toUpperCase()) {
    const code = ch.charCodeAt(0);
    if (code < 65 || code > 90) break;
    letters += 1;
    // past the widest sheet the exact number no longer matters
    index = Math.min(index * 26 + (code - 64), 1 << 30);
  }
  return letters === 0 ? -1 : index - 1;
}

/** The rows read, and whether the sheet holds another row with a cell after the last one read. */
export interface SheetRows {
  rows: string[][];
  more: boolean;
}

function readSheet(archive: ZipArchive, part: string, strings: readonly string[], budget: InflateBudget, caps: ReaderCaps): SheetRows {
  const rows: string[][] = [];
  // once the rows are all read, reading goes on only until the next row with a cell shows up
  let full = false;
  let more = false;
  let outputBytes = 0;
  let rowElements = 0;
  let inData = false;
  let ended = false;
  let row: string[] | null = null;
  let rowCells = 0;
  let nextColumn = 0;
  let cell: { column: number; type: string; value: string; inline: string } | null = null;
  const parent = (stack: readonly string[], back = 1): string => stack[stack.length - back] ?? '';
  const found = readXmlPart(archive, part, caps.sheetBytes, budget, caps, {
    open(name, tag, stack) {
      if (ended) return;
      if (name === 'sheetData' && parent(stack) === 'worksheet') inData = true;
      else if (!inData) return;
      else if (name === 'row' && parent(stack) === 'sheetData') {
        rowElements += 1;
        if (rowElements > caps.rowElements) throw new WorkbookError('The worksheet has too many rows');
        row = null;
        rowCells = 0;
        nextColumn = 0;
      } else if (name === 'c' && parent(stack) === 'row') {
        if (full) {
          more = true;
          ended = true;
          return;
        }
        rowCells += 1;
        if (rowCells > caps.rowCells) throw new WorkbookError('A worksheet row has too many cells');
        const attributes = tag.attributes as Record<string, string>;
        const fromReference = columnIndex(String(attributes.r ?? ''));
        // a cell without a reference follows the one before it
        const column = fromReference >= 0 ? fromReference : nextColumn;
        nextColumn = column + 1;
        row ??= [];
        cell = { column, type: String(attributes.t ?? ''), value: '', inline: '' };
      }
    },
    text(text, stack) {
      if (ended || !cell) return;
      if (parent(stack) === 'v' && parent(stack, 2) === 'c') cell.value += text;
      else if (isStringText(stack, 'is')) cell.inline += text;
    },
    close(name, stack) {
      if (ended || !inData) return;
      if (name === 'sheetData') {
        inData = false;
        ended = true;
      } else if (name === 'c' && cell && row && parent(stack) === 'row') {
        const { column, type, value, inline } = cell;
        cell = null;
        if (column >= caps.columns) {
          // cells past the last column read still make the row as wide as the columns read
          while (row.length < caps.columns) row.push('');
          return;
        }
        let text = value;
        if (type === 's' && /^\d+$/.test(value)) {
          const index = Number(value);
          if (index < strings.length) text = strings[index];
        } else if (type === 'inlineStr') text = inline;
        else if (type === 'b') text = value.trim() === '1' ? 'TRUE' : 'FALSE';
        while (row.length < column) row.push('');
        row[column] = text;
      } else if (name === 'row' && parent(stack) === 'sheetData' && row) {
        const done = row;
        row = null;
        outputBytes += Buffer.byteLength(JSON.stringify(done)) + 1;
        if (outputBytes > caps.outputBytes) throw new WorkbookError('The worksheet is too large to read');
        rows.push(done);
        if (rows.length >= caps.rows) full = true;
      }
    },
  }, { xmlns: false, done: () => ended });
  if (!found) throw new WorkbookError('The worksheet part is missing');
  return { rows, more };
}

/** Reads the workbook's bytes into rows of cell texts; throws WorkbookError or ZipError. */
export function readWorkbookRows(bytes: Uint8Array, caps: ReaderCaps = DEFAULT_CAPS): string[][] {
  return readWorkbookSheet(bytes, caps).rows;
}

/** The rows of the first listed sheet, and whether rows past the cap were left unread. */
export function readWorkbookSheet(bytes: Uint8Array, caps: ReaderCaps = DEFAULT_CAPS): SheetRows {
  if (bytes.length > caps.fileBytes) throw new WorkbookError('The workbook file is too large');
  const archive = openZip(bytes, caps.entries);
  const budget: InflateBudget = { remaining: caps.totalBytes };
  const strings = readSharedStrings(archive, budget, caps);
  const id = firstSheetRelationship(archive, budget, caps);
  const target = relationshipTarget(archive, id, budget, caps);
  return readSheet(archive, sheetPath(target), strings, budget, caps);
}

export { ZipError };
