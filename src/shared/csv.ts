// The CSV writer of exports: every cell quoted, CRLF between lines, none after the last.

/** Leading characters that a spreadsheet would read as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A value that is only a phone number as people write it. */
const PHONE_SHAPE = /^\+?[0-9][0-9 ().-]*$/;

/** Columns that hold phone numbers; `+91…` in them must read back as it was written. */
export function isPhoneColumn(key: string): boolean {
  return /phone|number|mobile|msisdn/i.test(key);
}

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * One cell: text that a spreadsheet would run as a formula gets a leading `'`, except a plain
 * phone number in a phone column.
 */
export function csvCell(value: unknown, key = ''): string {
  let out = cellText(value);
  if (typeof value === 'string' && FORMULA_START.test(out) && !(isPhoneColumn(key) && PHONE_SHAPE.test(out))) {
    out = `'${out}`;
  }
  return `"${out.replace(/"/g, '""')}"`;
}

/** Header: the union of the rows' keys in first-seen order. An empty list gives the empty text. */
export function toCsv(rows: readonly unknown[]): string {
  const records = rows.map((row) => (row && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : {}));
  if (records.length === 0) return '';
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    for (const key of Object.keys(record)) {
      if (!seen.has(key)) {
        seen.add(key);
        keys.push(key);
      }
    }
  }
  const lines = [keys.map((key) => csvCell(key)).join(',')];
  for (const record of records) lines.push(keys.map((key) => csvCell(record[key], key)).join(','));
  return lines.join('\r\n');
}
