// Number reading of the automation block list and of the fresh-test card. Both only prepare
// what the operator typed; the main process reads the numbers again by its own rules. A word
// with a letter among its digits (`98111 0000x`) gives no number: its digits alone are somebody else's.
import { holdsMistypedNumber, mistypedNumberSpans } from '../../shared/phone.js';

export const FRESH_TEST_MAX_CHARS = 50000;
export const FRESH_TEST_MAX_NUMBERS = 500;
export const FRESH_PREVIEW_COUNT = 12;

const digitsOf = (value: unknown): string => String(value ?? '').replace(/\D/g, '');

/** The configured dialling code as digits; "91" when the setting is empty. */
export function dialCode(defaultCountryCode: unknown): string {
  return digitsOf(defaultCountryCode).slice(0, 6) || '91';
}

/**
 * A block-list number: the digits of the text, ten digits with the dialling code in front;
 * valid only with 7 to 15 digits, else empty.
 */
export function normalizeAutomationBlockNumber(text: unknown, defaultCountryCode?: unknown): string {
  if (holdsMistypedNumber(String(text ?? ''))) return '';
  let digits = digitsOf(text);
  if (digits.length === 10) digits = dialCode(defaultCountryCode) + digits;
  return digits.length >= 7 && digits.length <= 15 ? digits : '';
}

// An Indian mobile: optional 91 / +91, separators, then 6-9 and nine more digits. It must not
// start inside a longer number (a UK "+44 7911 123456" holds no Indian mobile) nor run on into
// one; leading zeros in front of it are allowed ("098765 43210").
const SEP = '[\\s().-]';
const INDIAN_MOBILE = new RegExp(`(?<![1-9])(?:\\+?91${SEP}*)?[6-9](?:${SEP}*\\d){9}(?!\\d)`, 'g');
const PIECE_BREAK = /[\r\n,;|]+|\t+|\s{2,}/;

/** One pasted candidate as international digits, or empty when it is no number. */
function candidateNumber(raw: string, cc: string): string {
  const text = raw.trim();
  if (!text || holdsMistypedNumber(text)) return '';
  const international = text.startsWith('+') || text.startsWith('00');
  let digits = digitsOf(text);
  if (text.startsWith('00')) digits = digits.slice(2);
  if (!digits) return '';
  if (!international) {
    digits = digits.replace(/^0+/, '');
    if (digits.length === 10 || (digits.length >= 6 && digits.length <= 10 && !digits.startsWith(cc))) digits = cc + digits;
  }
  return digits.length >= 7 && digits.length <= 15 ? digits : '';
}

/**
 * The test numbers of a pasted text, in the order first found, at most 500. With the code 91
 * the Indian mobiles of the text are taken first; only when it has none (or another code is
 * set) is the text split into pieces at line breaks, commas, semicolons, bars, tabs and runs
 * of two or more blanks.
 */
export function parseFreshTestNumbersLocal(text: unknown, defaultCountryCode?: unknown): string[] {
  const source = String(text ?? '').slice(0, FRESH_TEST_MAX_CHARS);
  const cc = dialCode(defaultCountryCode);
  const found: string[] = [];
  const seen = new Set<string>();
  const take = (candidates: Iterable<string>): void => {
    for (const candidate of candidates) {
      if (found.length >= FRESH_TEST_MAX_NUMBERS) return;
      const number = candidateNumber(candidate, cc);
      if (number && !seen.has(number)) {
        seen.add(number);
        found.push(number);
      }
    }
  };
  if (cc === '91') {
    // the matches move left to right, so the mistyped words behind them are passed once
    const mistyped = mistypedNumberSpans(source);
    let behind = 0;
    const touchesMistyped = (start: number, end: number): boolean => {
      while (behind < mistyped.length && mistyped[behind]![1] <= start) behind += 1;
      return behind < mistyped.length && mistyped[behind]![0] < end;
    };
    take(Array.from(source.matchAll(INDIAN_MOBILE)).filter((m) => !touchesMistyped(m.index, m.index + m[0].length)).map((m) => m[0]));
  }
  if (!found.length) take(source.split(PIECE_BREAK));
  return found;
}

/** The preview's parts: the bold count and the first twelve numbers, " …" after them when more. */
export function freshTestPreview(numbers: readonly string[]): { count: string; list: string } | null {
  if (!numbers.length) return null;
  const shown = numbers.slice(0, FRESH_PREVIEW_COUNT).map((n) => `+${n}`);
  return { count: `${numbers.length} valid:`, list: `${shown.join(', ')}${numbers.length > FRESH_PREVIEW_COUNT ? ' …' : ''}` };
}
