// Number reading of the automation block list and of the fresh-test card. Both only prepare
// what the operator typed; the main process reads the numbers again by its own rules. A letter
// written against a digit (`98111 0000x`) gives no number: its digits alone are somebody else's.
import { isMistypedNumber } from '../../shared/phone.js';
import { readOneNumber, readTypedEntries } from '../../shared/typed-numbers.js';

export const FRESH_TEST_MAX_CHARS = 50000;
export const FRESH_TEST_MAX_NUMBERS = 500;
export const FRESH_PREVIEW_COUNT = 12;

const digitsOf = (value: unknown): string => String(value ?? '').replace(/\D/g, '');

/** The configured dialling code as digits; "91" when the setting is empty. */
export function dialCode(defaultCountryCode: unknown): string {
  return digitsOf(defaultCountryCode).slice(0, 6) || '91';
}

/**
 * A block-list number: the one number of the text, read with the dialling code (ten digits get it in front);
 * valid only with 7 to 15 digits, else empty.
 */
export function normalizeAutomationBlockNumber(text: unknown, defaultCountryCode?: unknown): string {
  if (isMistypedNumber(String(text ?? ''))) return '';
  const digits = readOneNumber(text, dialCode(defaultCountryCode))?.number ?? '';
  return digits.length >= 7 && digits.length <= 15 ? digits : '';
}

/**
 * The test numbers of a pasted text, in the order first found, at most 500: the numbers the one
 * reader of typed numbers reads from its entries (lines, commas, semicolons, bars, tabs) with
 * the configured code.
 */
export function parseFreshTestNumbersLocal(text: unknown, defaultCountryCode?: unknown): string[] {
  const source = String(text ?? '').slice(0, FRESH_TEST_MAX_CHARS);
  const found: string[] = [];
  const seen = new Set<string>();
  for (const entry of readTypedEntries(source, dialCode(defaultCountryCode))) {
    for (const { number } of entry.numbers) {
      if (found.length >= FRESH_TEST_MAX_NUMBERS) return found;
      if (number.length < 7 || number.length > 15 || seen.has(number)) continue;
      seen.add(number);
      found.push(number);
    }
  }
  return found;
}

/** The preview's parts: the bold count and the first twelve numbers, " …" after them when more. */
export function freshTestPreview(numbers: readonly string[]): { count: string; list: string } | null {
  if (!numbers.length) return null;
  const shown = numbers.slice(0, FRESH_PREVIEW_COUNT).map((n) => `+${n}`);
  return { count: `${numbers.length} valid:`, list: `${shown.join(', ')}${numbers.length > FRESH_PREVIEW_COUNT ? ' …' : ''}` };
}
