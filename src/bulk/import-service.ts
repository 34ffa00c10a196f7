// Contact files (.csv and .xlsx) read into unique headers, rows of header → cell text and a
// guessed mapping of columns to lead fields. Nothing is kept here: the callers cache the result.
import { closeSync, read } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { NOT_A_REGULAR_FILE, OPEN_DATABASE_MESSAGE, openRegularFile } from '../platform/fs/index.js';
import { readXlsxSheet, type XlsxReadOptions } from './xlsx-reader/run.js';

export const MAX_FILE_BYTES = 12 * 1024 * 1024;
/** Data rows after the header row. */
export const MAX_ROWS = 5000;
export const MAX_COLUMNS = 100;
/**
 * Characters kept of one cell. Every field an import takes is cut to at most this many, so a
 * huge cell costs no more memory than that and the imported values are the same.
 */
export const MAX_CELL_CHARS = 10_000;

export const FILE_TOO_LARGE_MESSAGE = 'Import file is too large. Please use a file smaller than 12 MB.';
export const UNSUPPORTED_FILE_MESSAGE = 'Only Excel .xlsx and CSV .csv files are supported.';
export const NO_ROWS_MESSAGE = 'No header row or contact rows were found in this file.';
/** A path that is gone, is a folder or cannot be opened; the path itself is never shown. */
export const UNREADABLE_FILE_MESSAGE = 'The import file could not be read. Please choose the file again.';

export const LEAD_FIELDS = [
  'phone',
  'name',
  'city',
  'businessName',
  'marketingCampaign',
  'adName',
  'offerPlan',
  'notes',
  'consent',
  'createdTime',
  'countryCode',
  'country',
] as const;
export type LeadField = (typeof LEAD_FIELDS)[number];
/** Each lead field to the header chosen for it, or the empty text. */
export type LeadFieldMapping = Record<LeadField, string>;

export interface ParsedImportFile {
  fileName: string;
  headers: string[];
  rows: Record<string, string>[];
  guessedMapping: LeadFieldMapping;
  /** Set when the file holds more rows than are read: says that only the first ones were. */
  rowLimitNotice?: string;
}

/**
 * What the operator is told when a file holds more rows than an import reads; `more` is the
 * number of rows left out, or null when the reader stopped without counting them.
 */
export function rowLimitNotice(more: number | null): string {
  const rest =
    more === null ? 'the rows after them were left out' : more === 1 ? '1 more row was left out' : `${more} more rows were left out`;
  return `Only the first ${MAX_ROWS} rows of this file were read; ${rest}. Split the file to import the rest.`;
}

export interface ImportTable {
  headers: string[];
  rows: Record<string, string>[];
}

/** Absent is the empty text; anything else as text, one leading byte-order mark dropped, trimmed. */
export function cleanCell(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  return (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trim();
}

/** A clean cell cut to the characters an import keeps. */
function keptCell(value: unknown): string {
  return cleanCell(value).slice(0, MAX_CELL_CHARS);
}

function hasValue(cells: readonly unknown[]): boolean {
  return cells.some((cell) => cleanCell(cell) !== '');
}

const CSV_SPECIAL = /[",\n\r]/g;
const NON_WHITE = /\S/;

/**
 * The CSV dialect of contact files, read in pieces: the comma is the only separator, a double
 * quote opens the quoted state anywhere in a cell, carriage returns outside quotes are dropped
 * and a line feed ends the row. Rows without any value are skipped; the header and 5000 data
 * rows are kept, each cut to its first 100 cells, and the rows with a value after them are only
 * counted. A cell keeps its clean text cut to `MAX_CELL_CHARS`: what lies past that is looked at
 * for a value and then dropped, so a huge cell never grows in memory.
 */
export class CsvRows {
  readonly rows: string[][] = [];
  /** Rows with a value after the last row kept. */
  more = 0;
  private row: string[] = [];
  private rowHasValue = false;
  private cell = '';
  /** a character other than white space was seen in the cell */
  private started = false;
  /** a character other than white space lies past the kept characters */
  private over = false;
  private quoted = false;
  private full = false;
  private first = true;
  /** a double quote that ends a piece inside quotes, read with the next piece (it may be doubled) */
  private carry = '';

  push(piece: string): void {
    let text = this.carry + piece;
    this.carry = '';
    if (this.first && text.length > 0) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    this.scan(text, false);
  }

  /** The text after the last line feed forms a last row. */
  end(): void {
    const rest = this.carry;
    this.carry = '';
    if (rest) this.scan(rest, true);
    this.endCell();
    this.endRow();
  }

  private scan(text: string, last: boolean): void {
    const n = text.length;
    let i = 0;
    while (i < n) {
      if (this.quoted) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          this.add(text, i, n);
          return;
        }
        this.add(text, i, q);
        if (q === n - 1 && !last) {
          // a doubled quote may continue in the next piece
          this.carry = '"';
          return;
        }
        if (text.charCodeAt(q + 1) === 34) {
          this.add(text, q, q + 1);
          i = q + 2;
        } else {
          this.quoted = false;
          i = q + 1;
        }
        continue;
      }
      CSV_SPECIAL.lastIndex = i;
      const found = CSV_SPECIAL.exec(text);
      const j = found ? found.index : n;
      this.add(text, i, j);
      if (!found) return;
      i = j + 1;
      const ch = text[j];
      if (ch === '"') this.quoted = true;
      else if (ch === ',') this.endCell();
      else if (ch === '\n') {
        this.endCell();
        this.endRow();
      }
    }
  }

  /** Characters `from` to `to` of `text` belong to the current cell. */
  private add(text: string, from: number, to: number): void {
    if (from >= to || this.over) return;
    let start = from;
    if (!this.started) {
      const found = NON_WHITE.exec(text.slice(from, to));
      if (!found) return;
      start = from + found.index;
      this.started = true;
      this.rowHasValue = true;
    }
    if (this.full || this.row.length >= MAX_COLUMNS) return;
    const room = MAX_CELL_CHARS - this.cell.length;
    if (to - start <= room) this.cell += text.slice(start, to);
    else {
      this.cell += text.slice(start, start + room);
      if (NON_WHITE.test(text.slice(start + room, to))) this.over = true;
    }
  }

  private endCell(): void {
    if (!this.full && this.row.length < MAX_COLUMNS) this.row.push(this.over ? this.cell : this.cell.trimEnd());
    this.cell = '';
    this.started = false;
    this.over = false;
  }

  private endRow(): void {
    if (this.rowHasValue) {
      if (this.full) this.more += 1;
      else {
        this.rows.push(this.row);
        if (this.rows.length >= MAX_ROWS + 1) this.full = true;
      }
    }
    this.row = [];
    this.rowHasValue = false;
  }
}

/** The rows of a whole CSV text (see `CsvRows`). */
export function parseCsv(text: string): string[][] {
  const reader = new CsvRows();
  reader.push(String(text ?? ''));
  reader.end();
  return reader.rows;
}

/** Case-insensitive uniqueness: a repeat takes ` (n)` with the first number not yet taken. */
function uniqueHeaders(first: readonly unknown[]): string[] {
  const taken = new Set<string>();
  const repeats = new Map<string, number>();
  return first.slice(0, MAX_COLUMNS).map((value, index) => {
    const text = keptCell(value) || `Column ${index + 1}`;
    const key = text.toLowerCase();
    let header = text;
    if (taken.has(key)) {
      let n = repeats.get(key) ?? 1;
      do n += 1;
      while (taken.has(`${key} (${n})`));
      repeats.set(key, n);
      header = `${text} (${n})`;
    }
    taken.add(header.toLowerCase());
    return header;
  });
}

/** The first row with a value gives the headers; the next 5000 rows with a value under them become maps. */
export function matrixToObjects(matrix: readonly unknown[]): ImportTable {
  const lists = (Array.isArray(matrix) ? matrix : []).filter(
    (row): row is unknown[] => Array.isArray(row) && hasValue(row),
  );
  if (lists.length === 0) return { headers: [], rows: [] };
  const headers = uniqueHeaders(lists[0]);
  const rows: Record<string, string>[] = [];
  for (const list of lists.slice(1, MAX_ROWS + 1)) {
    const record: Record<string, string> = {};
    let filled = false;
    for (let index = 0; index < headers.length; index++) {
      const text = keptCell(list[index]);
      record[headers[index]] = text;
      if (text) filled = true;
    }
    if (filled) rows.push(record);
  }
  return { headers, rows };
}

const LEAD_ALIASES: Record<LeadField, readonly string[]> = {
  phone: ['phone number', 'phone', 'mobile number', 'mobile', 'whatsapp number', 'contact number', 'number'],
  name: ['full name', 'name', 'customer name', 'lead name'],
  city: ['city', 'town', 'location'],
  businessName: ['business name', 'company name', 'shop name', 'organisation', 'organization'],
  marketingCampaign: ['campaign name', 'campaign', 'marketing campaign'],
  adName: ['ad name', 'advert name', 'creative name'],
  offerPlan: ['offer', 'plan', 'service plan', 'package'],
  notes: ['notes', 'requirement', 'message', 'comments', 'custom question', 'description'],
  consent: ['whatsapp consent', 'consent', 'permission', 'opt in', 'optin'],
  createdTime: ['created time', 'created at', 'lead date', 'date', 'timestamp'],
  countryCode: ['country code', 'dial code', 'calling code'],
  country: ['country', 'country name', 'nation', 'lead country'],
};

/** Lower case, every run of characters other than a–z and 0–9 one blank, trimmed. */
export function normalizeHeader(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * For each lead field: the first header equal to one of its aliases, else the first header that
 * contains one of its aliases of at least 4 characters (never the other way round).
 */
export function guessMappings(headers: readonly string[]): LeadFieldMapping {
  const list = Array.isArray(headers) ? headers : [];
  const normalized = list.map(normalizeHeader);
  const mapping = {} as LeadFieldMapping;
  for (const field of LEAD_FIELDS) {
    const aliases = LEAD_ALIASES[field].map(normalizeHeader);
    let index = normalized.findIndex((header) => aliases.includes(header));
    if (index < 0) {
      const long = aliases.filter((alias) => alias.length >= 4);
      index = normalized.findIndex((header) => header !== '' && long.some((alias) => header.includes(alias)));
    }
    mapping[field] = index < 0 ? '' : String(list[index]);
  }
  return mapping;
}

function readPiece(fd: number, buffer: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, 0, buffer.length, null, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/**
 * The CSV rows of the open file, read 1 MiB at a time so that neither the bytes nor the text of
 * the whole file are held at once; refused when it is (or has grown) larger than the limit.
 */
async function readCsvRows(fd: number): Promise<CsvRows> {
  const reader = new CsvRows();
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.alloc(1024 * 1024);
  let total = 0;
  for (;;) {
    let bytesRead: number;
    try {
      bytesRead = await readPiece(fd, buffer);
    } catch {
      throw new Error(UNREADABLE_FILE_MESSAGE);
    }
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE_MESSAGE);
    reader.push(decoder.write(buffer.subarray(0, bytesRead)));
  }
  reader.push(decoder.end());
  reader.end();
  return reader;
}

/**
 * Reads a contact file chosen by the operator. Only a regular file is read: a link, a folder or
 * a special file is refused, checked on the opened file itself so that a path swapped after the
 * check is never followed, and the workbook reader is handed that open file, never the path.
 * Every failure is thrown with a message meant for the operator; none carries the path.
 */
export async function parseLeadFile(filePath: string, options: XlsxReadOptions = {}): Promise<ParsedImportFile> {
  const file = String(filePath ?? '');
  let opened: ReturnType<typeof openRegularFile>;
  try {
    opened = openRegularFile(file);
  } catch (error) {
    // one of the program's own open databases is named as such, not as a file that could not be read
    if (error instanceof Error && (error.message === NOT_A_REGULAR_FILE || error.message === OPEN_DATABASE_MESSAGE)) throw error;
    throw new Error(UNREADABLE_FILE_MESSAGE);
  }
  const { fd, stats } = opened;
  let table: ImportTable;
  let more: number | null = 0;
  try {
    if (stats.size > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE_MESSAGE);
    const extension = path.extname(file).toLowerCase();
    if (extension === '.csv') {
      const csv = await readCsvRows(fd);
      table = matrixToObjects(csv.rows);
      more = csv.more;
    } else if (extension === '.xlsx') {
      const sheet = await readXlsxSheet(fd, options);
      table = matrixToObjects(sheet.rows);
      more = sheet.more ? null : 0;
    } else {
      throw new Error(UNSUPPORTED_FILE_MESSAGE);
    }
  } finally {
    closeSync(fd);
  }
  if (table.headers.length === 0 || table.rows.length === 0) throw new Error(NO_ROWS_MESSAGE);
  const parsed: ParsedImportFile = { fileName: path.basename(file), headers: table.headers, rows: table.rows, guessedMapping: guessMappings(table.headers) };
  if (more !== 0) parsed.rowLimitNotice = rowLimitNotice(more);
  return parsed;
}
