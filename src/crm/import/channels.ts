// The main process's side of a lead import: a chosen file or pasted numbers become a prepared
// import, held here under a random id, that the page previews as often as it likes and commits
// once. The rows never leave this process; the page is sent the first ten.
import { randomUUID } from 'node:crypto';
import type { ChannelRegistry, CallContext } from '../../shared/channel-registry.js';
import type { Dialogs } from '../../shared/dialogs.js';
import type { OpenDialogOptions } from '../../shared/dialogs.js';
import { previewRows } from '../../shared/import-preview.js';
import { cleanCountryCode } from '../../shared/phone.js';
import { asRecord, text, type Rec } from '../../shared/sanitize.js';
import type { LeadImportPreview, LeadImportResult, PreparedLeadImport } from '../../shared/records/crm-import.js';

export const IMPORT_EXPIRED = 'Import file session expired. File दोबारा चुनें।';
export const PASTE_REQUIRED = 'Paste at least one phone number';
export const NO_NUMBERS = 'No valid phone numbers detected. Paste one number per line or use country code + number.';
export const CACHE_SIZE = 10;
export const PREVIEW_ROWS = 10;
export const MAX_PASTED_CHARS = 250_000;

export const FILE_DIALOG: Readonly<Required<Pick<OpenDialogOptions, 'title' | 'buttonLabel' | 'filters'>>> = {
  title: 'Choose Lead File — Excel (.xlsx) or CSV (.csv)',
  buttonLabel: 'Use This File',
  filters: [
    { name: 'Excel & CSV Leads (*.xlsx; *.csv)', extensions: ['xlsx', 'csv'] },
    { name: 'Excel Workbook (*.xlsx)', extensions: ['xlsx'] },
    { name: 'CSV File (*.csv)', extensions: ['csv'] },
  ],
};

/** One prepared import. */
export interface PreparedImportEntry {
  fileName: string;
  headers: string[];
  rows: Record<string, string>[];
  guessedMapping: Record<string, string>;
  /** file imports: where the file was */
  path?: string;
  /** pasted numbers */
  manual?: true;
  /** a file with more rows than are read: says that only the first ones were */
  rowLimitNotice?: string;
  createdAt: number;
}

/** What the reader of a lead file gives back (the bulk import's reader, handed in). */
export type LeadFileRows = Pick<PreparedImportEntry, 'fileName' | 'headers' | 'rows' | 'guessedMapping'>;

export type { PreparedLeadImport } from '../../shared/records/crm-import.js';

/** The prepared imports in the order they were made; beyond ten, the oldest go. Never saved. */
export class LeadImportCache {
  private readonly entries = new Map<string, PreparedImportEntry>();

  put(entry: PreparedImportEntry): string {
    const id = randomUUID();
    this.entries.set(id, entry);
    while (this.entries.size > CACHE_SIZE) this.entries.delete(this.entries.keys().next().value as string);
    return id;
  }

  get(id: unknown): PreparedImportEntry | null {
    return typeof id === 'string' ? (this.entries.get(id) ?? null) : null;
  }

  delete(id: unknown): void {
    if (typeof id === 'string') this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** What the lead import channels use of the CRM. */
export interface LeadImportService {
  previewImport(rows: unknown, options: unknown): LeadImportPreview;
  importLeads(rows: unknown, options: unknown): LeadImportResult;
  undoImportBatch(batchId: unknown): true;
}

export interface LeadImportChannelDeps {
  crm: () => LeadImportService;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  downloadsPath: () => string;
  /** the contact file reader: size, extension, row and column limits, the guessed mapping */
  readLeadFile: (filePath: string) => Promise<LeadFileRows>;
  /**
   * the pasted-number reader: unique numbers of 8 to 15 digits in the order found, and the pieces
   * that held digits and gave no number, as pasted
   */
  readManualNumbers: (text: string, countryCode: string) => { numbers: string[]; unread: string[] };
}

function prepared(importId: string, entry: PreparedImportEntry): PreparedLeadImport {
  return {
    ok: true,
    importId,
    fileName: entry.fileName,
    headers: entry.headers,
    rowCount: entry.rows.length,
    previewRows: previewRows(entry.rows, PREVIEW_ROWS),
    guessedMapping: entry.guessedMapping,
    ...(entry.rowLimitNotice ? { rowLimitNotice: entry.rowLimitNotice } : {}),
  };
}

/** A preview or commit result of a file that held more rows than were read says so too. */
function withRowLimitNotice<T extends object>(result: T, entry: PreparedImportEntry): T {
  return entry.rowLimitNotice ? { ...result, rowLimitNotice: entry.rowLimitNotice } : result;
}

/** The most unread pieces a refusal names, so that its message stays short. */
export const UNREAD_NAMED_IN_ERROR = 5;

/**
 * Pasted numbers as a prepared import of one `Phone` column; the pieces that held digits and gave
 * no number come back as `unread`, and a paste that gave none names them in its refusal.
 */
export function prepareManualLeadImport(
  cache: LeadImportCache,
  read: LeadImportChannelDeps['readManualNumbers'],
  input: unknown,
  defaultCountryCode: unknown,
  now = Date.now(),
): PreparedLeadImport {
  const pasted = text(input, MAX_PASTED_CHARS);
  const code = cleanCountryCode(defaultCountryCode);
  if (pasted.trim() === '') throw new Error(PASTE_REQUIRED);
  const { numbers, unread } = read(pasted, code);
  if (numbers.length === 0) {
    const named = unread.slice(0, UNREAD_NAMED_IN_ERROR).map((piece) => piece.slice(0, 40));
    throw new Error(named.length ? `${NO_NUMBERS} Not read as a number: ${named.join(' · ')}${unread.length > named.length ? ' …' : ''}` : NO_NUMBERS);
  }
  const entry: PreparedImportEntry = {
    fileName: `Manual Numbers ${new Date(now).toISOString().slice(0, 10)}`,
    headers: ['Phone'],
    rows: numbers.map((number) => ({ Phone: number })),
    guessedMapping: { phone: 'Phone' },
    manual: true,
    createdAt: now,
  };
  const importId = cache.put(entry);
  return { ...prepared(importId, entry), manual: true, formattedNumbers: numbers.map((number) => `+${number}`), unread };
}

export function registerLeadImportChannels(registry: Pick<ChannelRegistry, 'handle'>, deps: LeadImportChannelDeps): LeadImportCache {
  const cache = new LeadImportCache();
  const lookUp = (input: unknown): { importId: unknown; entry: PreparedImportEntry; options: Rec } => {
    const { importId, options } = asRecord(input);
    const entry = cache.get(importId);
    if (!entry) throw new Error(IMPORT_EXPIRED);
    return { importId, entry, options: asRecord(options) };
  };

  registry.handle('prepare-lead-import-manual', (input) => {
    const payload = asRecord(input);
    return prepareManualLeadImport(cache, deps.readManualNumbers, payload.text ?? '', payload.defaultCountryCode || '91');
  });
  registry.handle('choose-lead-import-file', async (_arg, ctx: CallContext) => {
    const picked = await deps.dialogs.showOpenDialog({ ...FILE_DIALOG, defaultPath: deps.downloadsPath() }, ctx);
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) return { ok: false, canceled: true };
    const parsed = await deps.readLeadFile(file);
    const entry: PreparedImportEntry = { ...parsed, path: file, createdAt: Date.now() };
    return prepared(cache.put(entry), entry);
  });
  registry.handle('preview-lead-import', (input) => {
    const { entry, options } = lookUp(input);
    return withRowLimitNotice(deps.crm().previewImport(entry.rows, options), entry);
  });
  registry.handle('commit-lead-import', (input) => {
    const { importId, entry, options } = lookUp(input);
    // the import runs to its end without yielding, so a second commit of this id finds it gone
    const result = deps.crm().importLeads(entry.rows, { ...options, fileName: entry.fileName });
    cache.delete(importId);
    return withRowLimitNotice(result, entry);
  });
  registry.handle('undo-lead-import', (batchId) => deps.crm().undoImportBatch(batchId));
  return cache;
}
