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
  if (typeof value !== 'string') return normalizeString(String(value));
  // one message's text is normalised by several guards and matchers in a row
  if (value === lastText) return lastNormalized;
  const out = normalizeString(value);
  lastText = value;
  lastNormalized = out;
  return out;
}

let lastText: string | null = null;
let lastNormalized = '';

function normalizeString(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(QUOTES, '').replace(NOT_WORD, ' ').trim();
}

// Embeddings, overrides and isolates (LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI). The marks
// LRM, RLM and ALM stay: they steer neighbouring punctuation but never turn letters round.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name or line from outside without its direction controls, for labels: a customer named
 * "Asha\u202e" would otherwise draw everything after her name right to left ("shop" as "pohs").
 */
export function withoutBidiControls(value: string): string {
  return value.replace(BIDI_CONTROLS, '');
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
