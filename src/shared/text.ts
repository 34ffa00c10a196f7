// Text and calendar helpers shared by the matchers and the day ledgers.

const QUOTES = /[\u2019'"`]/g;
// Letters keep their combining marks: Devanagari vowel signs and the virama are marks, and a
// word must not fall apart at them.
const NOT_WORD = /[^\p{L}\p{M}\p{N}]+/gu;

/**
 * Text for keyword matching: compatibility-composed, lower-cased, apostrophes and quotes
 * removed, every run of other non-letter, non-digit characters turned into one blank, trimmed.
 */
export function normalizeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).normalize('NFKC').toLowerCase().replace(QUOTES, '').replace(NOT_WORD, ' ').trim();
}

/**
 * The calendar day of a date on the machine's clock as `YYYY-MM-DD`: for dates built from
 * calendar fields (date arithmetic). Never a business day or "today": those are days of the
 * business's zone, `zonedDateKey(at, settings.timeZone)`.
 */
export function dateKey(time: number | Date = Date.now()): string {
  const d = time instanceof Date ? time : new Date(Number.isFinite(Number(time)) ? Number(time) : Date.now());
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
