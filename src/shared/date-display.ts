// How a calendar date is written on the screens and in the CRM's documents: the operator's date
// format setting puts day, month and year in its order, joined by dashes.
export const DATE_DISPLAY_FORMATS = ['DD-MM-YYYY', 'MM-DD-YYYY', 'YYYY-MM-DD'] as const;
export type DateDisplayFormat = (typeof DATE_DISPLAY_FORMATS)[number];

export function isDateDisplayFormat(value: unknown): value is DateDisplayFormat {
  return (DATE_DISPLAY_FORMATS as readonly unknown[]).includes(value);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Year, month (1-12) and day written in `format`. */
export function dateInFormat(year: number, month: number, day: number, format: DateDisplayFormat): string {
  const y = pad(year, 4);
  const m = pad(month);
  const d = pad(day);
  if (format === 'MM-DD-YYYY') return `${m}-${d}-${y}`;
  if (format === 'YYYY-MM-DD') return `${y}-${m}-${d}`;
  return `${d}-${m}-${y}`;
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A "YYYY-MM-DD" day key written in `format`; any other text, or a format that is not one of
 * the three, comes back unchanged.
 */
export function dayKeyInFormat(key: unknown, format: unknown): string {
  const text = String(key ?? '');
  const found = DAY_KEY.exec(text);
  if (!found || !isDateDisplayFormat(format)) return text;
  const [, y, m, d] = found;
  const month = Number(m);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return text;
  return dateInFormat(Number(y), month, day, format);
}
