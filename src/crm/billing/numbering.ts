// Document numbers: `<prefix>-<YYYYMM>-<counter>`, counted per type and business month from 0001.
/** `YYYYMM` of a `YYYY-MM-DD` day key. */
export function monthPart(dayKey: string): string {
  return dayKey.slice(0, 7).replace('-', '');
}

/**
 * The next number of the type in the month: one above the largest counter among that type's
 * numbers of the month (the digits after the last "-"), padded to four digits. A number freed
 * by deleting the month's highest document is given again.
 */
export function nextDocumentNumber(
  documents: Iterable<{ type: string; documentNumber: string }>,
  type: string,
  prefix: string,
  month: string,
): string {
  const head = `${prefix}-${month}-`;
  let largest = 0;
  for (const document of documents) {
    if (!document || document.type !== type) continue;
    const number = String(document.documentNumber ?? '');
    if (!number.startsWith(head)) continue;
    const digits = number.slice(number.lastIndexOf('-') + 1).replace(/\D/g, '');
    const counter = digits ? Number(digits) : 0;
    if (counter > largest) largest = counter;
  }
  return `${head}${String(largest + 1).padStart(4, '0')}`;
}
