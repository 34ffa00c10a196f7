// Pure rules of the bulk audience step: the import fields, the tag and paste clean-up rules, and
// the texts drawn from an import preview or a library page. No DOM and no bridge here.
import type { ImportCommitResult, ImportPreview, ImportStats } from '../../shared/records/bulk-imports.js';
import type { Loose } from '../../shared/records/loose.js';
import { holdsMistypedNumber } from '../../shared/phone.js';
import { readOneNumber } from '../../shared/typed-numbers.js';
import { esc } from '../core/helpers.js';
import type { Data } from '../core/types.js';

/** The fields a file column can be mapped to, in the order of the mapping grid. */
export const BULK_IMPORT_FIELDS: readonly { key: string; label: string }[] = [
  { key: 'phone', label: 'Phone / Mobile *' },
  { key: 'name', label: 'Name' },
  { key: 'businessName', label: 'Business Name' },
  { key: 'city', label: 'City' },
  { key: 'country', label: 'Country' },
  { key: 'countryCode', label: 'Country Code' },
  { key: 'tags', label: 'Tags / Category' },
  { key: 'consent', label: 'Consent' },
  { key: 'notes', label: 'Notes' },
];

/** A library page holds this many contacts. */
export const BULK_PAGE_SIZE = 100;

/** Tags typed into one field: split at , ; | and line breaks, each trimmed, empty ones dropped. */
export function splitBulkTags(value: unknown): string[] {
  return String(value ?? '')
    .split(/[,;|\r\n]+/)
    .map((tag) => tag.trim())
    .filter(Boolean);
}

/**
 * One phone cell of a pasted line, as the number the one reader of typed numbers reads from it:
 * national digits as written (no country code added), or `+` and the digits of a number written
 * as international, a label, a count or a name beside it dropped. A cell without exactly one
 * number stays as typed (trimmed): the import counts it as invalid, and no digits of it are
 * joined into somebody else's number.
 */
export function bulkCleanManualPhoneToken(value: unknown): string {
  const trimmed = String(value ?? '').trim();
  if (!trimmed || holdsMistypedNumber(trimmed)) return trimmed;
  return readOneNumber(trimmed)?.written ?? trimmed;
}

const CELL_SEPARATOR = /([,;|\t])/;

function cleanLine(raw: string): string {
  const line = raw.trim();
  if (!line) return '';
  // odd indexes hold the separators themselves; the phone cell is the first that holds a number,
  // as the import picks it
  const parts = line.split(line.includes('\t') ? /(\t)/ : CELL_SEPARATOR);
  for (let i = 0; i < parts.length; i += 2) {
    const cell = parts[i]!;
    if (!readOneNumber(cell)) continue;
    const lead = /^\s*/.exec(cell)![0];
    const trail = /\s*$/.exec(cell)![0];
    parts[i] = lead + bulkCleanManualPhoneToken(cell) + trail;
    return parts.join('');
  }
  return line;
}

/** The pasted text with the phone cell of each line cleaned; lines joined with LF. */
export function bulkCleanManualPasteText(text: unknown): string {
  return String(text ?? '')
    .split(/\r?\n/)
    .map(cleanLine)
    .join('\n');
}

const count = (stats: Data | undefined, key: string) => {
  const n = Number(stats?.[key]);
  return Number.isFinite(n) ? n : 0;
};

/** The summary line of an import preview, "<valid> valid" first, as markup. */
export function bulkSummaryHtml(stats: Loose<ImportStats> | undefined): string {
  const c = (key: string) => esc(count(stats, key));
  return (
    `<strong>${c('valid')} valid</strong> · Eligible ${c('eligible')} · No consent ${c('noConsent')} · Invalid ${c('invalid')}` +
    ` · Duplicate file ${c('duplicatesInFile')} · Existing ${c('duplicatesExisting')} · STOP ${c('optedOut')} · Blocked ${c('blocked')}` +
    `<div class="muted bulk-country-note"><strong>Country code:</strong> ${c('countryCodeAdded')} number(s) received the selected default calling code · ` +
    `${c('countryCodeAlreadyPresent')} already had a usable country code and were left unchanged.</div>`
  );
}

export function previewValidCount(preview: Loose<ImportPreview> | null | undefined): number {
  return count(preview?.stats, 'valid');
}

/** "<first>–<last> of <total>", or "0 contacts". */
export function bulkPagerText(total: unknown, offset: unknown, limit: unknown): string {
  const all = Math.max(0, Number(total) || 0);
  if (!all) return '0 contacts';
  const from = Math.max(0, Number(offset) || 0);
  const size = Number(limit) > 0 ? Number(limit) : BULK_PAGE_SIZE;
  return `${from + 1}–${Math.min(from + size, all)} of ${all}`;
}

/** The counts of an import that a commit returned: new, existing and eligible. */
export function importCounts(batch: Loose<ImportCommitResult['batch']> | undefined): { added: number; existing: number; eligible: number } {
  return { added: count(batch, 'imported'), existing: count(batch, 'updated'), eligible: count(batch, 'eligible') };
}

export function importToastText(batch: Loose<ImportCommitResult['batch']> | undefined): string {
  const { added, existing, eligible } = importCounts(batch);
  return `${added} new · ${existing} existing · ${eligible} eligible in this imported list`;
}

/** The list name of a chosen file: its name without a trailing .xlsx or .csv. */
export function listNameOfFile(fileName: unknown): string {
  return String(fileName ?? '').replace(/\.(xlsx|csv)$/i, '');
}

/** The upper-cased extension of a file name, "" without one. */
export function fileExtension(fileName: unknown): string {
  const match = /\.([^./\\]+)$/.exec(String(fileName ?? ''));
  return match ? match[1]!.toUpperCase() : '';
}
