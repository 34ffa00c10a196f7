// Number reading of the automation block list and of the fresh-test card. Both only prepare
// what the operator typed; the main process reads the numbers again by its own rules. A letter
// written against a digit (`98111 0000x`) gives no number: its digits alone are somebody else's.
import { indianMobileSpans, isInternationalForm, NUMBER_PIECE_BREAK, typedNumberDigits } from '../../shared/phone.js';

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
  let digits = typedNumberDigits(text);
  if (digits.length === 10) digits = dialCode(defaultCountryCode) + digits;
  return digits.length >= 7 && digits.length <= 15 ? digits : '';
}

/** One pasted candidate as international digits, or empty when it is no number. */
function candidateNumber(raw: string, cc: string): string {
  const text = raw.trim();
  const international = isInternationalForm(text);
  // the one rule: a label goes, a mistyped number or a +91 number off India's plan gives none
  let digits = typedNumberDigits(text);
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
  if (cc === '91') take(indianMobileSpans(source).map(([start, end]) => source.slice(start, end)));
  if (!found.length) take(source.split(NUMBER_PIECE_BREAK));
  return found;
}

/** The preview's parts: the bold count and the first twelve numbers, " …" after them when more. */
export function freshTestPreview(numbers: readonly string[]): { count: string; list: string } | null {
  if (!numbers.length) return null;
  const shown = numbers.slice(0, FRESH_PREVIEW_COUNT).map((n) => `+${n}`);
  return { count: `${numbers.length} valid:`, list: `${shown.join(', ')}${numbers.length > FRESH_PREVIEW_COUNT ? ' …' : ''}` };
}
