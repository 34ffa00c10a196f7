// Contact files (.csv and .xlsx) read into unique headers, rows of header → cell text and a
// guessed mapping of columns to lead fields. Nothing is kept here: the callers cache the result.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { readXlsxRows, type XlsxReadOptions } from './xlsx-reader/run.js';

export const MAX_FILE_BYTES = 12 * 1024 * 1024;
/** Data rows after the header row. */
export const MAX_ROWS = 5000;
export const MAX_COLUMNS = 100;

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

function hasValue(cells: readonly unknown[]): boolean {
  return cells.some((cell) => cleanCell(cell) !== '');
}

/**
 * The CSV dialect of contact files: the comma is the only separator, a double quote opens the
 * quoted state anywhere in a cell, carriage returns outside quotes are dropped and a line feed
 * ends the row. Rows without any value are skipped; at most the header and 5000 data rows are
 * read, each cut to its first 100 cells.
 */
export function parseCsv(text: string): string[][] {
  const src = String(text ?? '');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const finishRow = (): boolean => {
    row.push(cleanCell(cell));
    cell = '';
    const done = row;
    row = [];
    if (done.some((c) => c !== '')) rows.push(done.slice(0, MAX_COLUMNS));
    return rows.length >= MAX_ROWS + 1;
  };
  for (let i = src.charCodeAt(0) === 0xfeff ? 1 : 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cleanCell(cell));
      cell = '';
    } else if (ch === '\n') {
      if (finishRow()) return rows;
    } else if (ch !== '\r') cell += ch;
  }
  finishRow();
  return rows;
}

/** Case-insensitive uniqueness: a repeat takes ` (n)` with the first number not yet taken. */
function uniqueHeaders(first: readonly unknown[]): string[] {
  const taken = new Set<string>();
  const repeats = new Map<string, number>();
  return first.slice(0, MAX_COLUMNS).map((value, index) => {
    const text = cleanCell(value) || `Column ${index + 1}`;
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
      const text = cleanCell(list[index]);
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

/** The whole file, refused when it is (or has grown) larger than the limit. */
async function readBounded(filePath: string): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.alloc(1024 * 1024);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE_MESSAGE);
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** An `.xlsx` workbook read by the reader child (two attempts), into headers and rows. */
export async function parseXlsx(filePath: string, options: XlsxReadOptions = {}): Promise<ImportTable> {
  return matrixToObjects(await readXlsxRows(filePath, options));
}

/**
 * Reads a contact file chosen by the operator. Every failure is thrown with a message meant for
 * the operator; none carries the path.
 */
export async function parseLeadFile(filePath: string, options: XlsxReadOptions = {}): Promise<ParsedImportFile> {
  const file = String(filePath ?? '');
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new Error(UNREADABLE_FILE_MESSAGE);
  }
  if (size > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE_MESSAGE);
  const extension = path.extname(file).toLowerCase();
  let table: ImportTable;
  if (extension === '.csv') {
    let bytes: Buffer;
    try {
      bytes = await readBounded(file);
    } catch (error) {
      if (error instanceof Error && error.message === FILE_TOO_LARGE_MESSAGE) throw error;
      throw new Error(UNREADABLE_FILE_MESSAGE);
    }
    table = matrixToObjects(parseCsv(bytes.toString('utf8')));
  } else if (extension === '.xlsx') {
    table = await parseXlsx(file, options);
  } else {
    throw new Error(UNSUPPORTED_FILE_MESSAGE);
  }
  if (table.headers.length === 0 || table.rows.length === 0) throw new Error(NO_ROWS_MESSAGE);
  return { fileName: path.basename(file), headers: table.headers, rows: table.rows, guessedMapping: guessMappings(table.headers) };
}
