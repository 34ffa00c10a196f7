// Phone numbers pulled out of pasted text (a spreadsheet column, a chat, a list with names),
// unique and in international digits, with what did not read named as pasted, by the one reader
// of typed numbers. Pure functions, no state.
import { cleanCountryCode, MAX_PHONE_DIGITS, normalizeNumberWithCountry } from '../shared/phone.js';
import { readTypedEntries } from '../shared/typed-numbers.js';

export { cleanCountryCode };

export const MAX_MANUAL_TEXT_CHARS = 250_000;
export const MAX_MANUAL_NUMBERS = 5000;
const MIN_NUMBER_DIGITS = 8;

/** A candidate text and a country code to a digit text (possibly empty or of any length). */
export type NumberNormalizer = (candidate: string, countryCode: string) => string;

/** The country-aware number rule of the whole program, with the code cleaned first. */
export function defaultNormalize(value: unknown, countryCode?: unknown): string {
  return normalizeNumberWithCountry(value, cleanCountryCode(countryCode));
}

/** What a pasted text holds: its numbers, and what of it holds digits but was read as no number. */
export interface ManualNumberReading {
  /** unique, in the order first found, at most 5000 */
  numbers: string[];
  /** the pieces (a line, or the stretch between other breaks) that hold digits and gave no number, as pasted, once each, at most 100 */
  unread: string[];
}

/** The most unread pieces a reading names, and the most characters of each. */
export const MAX_UNREAD_PIECES = 100;
export const MAX_UNREAD_PIECE_CHARS = 200;

/**
 * The numbers in the text in the order first found, each once, at most 5000, and what did not
 * read. The text is cut into entries (lines, commas, semicolons, bars, tabs: a spreadsheet row's
 * cells) and each entry is read by the one reader of typed numbers, so that nothing beside a
 * number (a name, a list marker, a count, a time, a PIN) becomes part of it, no digits are joined
 * across a line or a cell, and a mistyped word (`98111 0000x`) gives no number. Each number read
 * goes through `normalizer` as written (national digits, or `+` and the international digits);
 * one of fewer than 8 or more than 15 digits is none. An entry with digits and no number is
 * named as pasted, and so is a mistyped word or a refused international number beside a number.
 */
export function readManualNumbers(text: unknown, countryCode: unknown = '91', normalizer: NumberNormalizer = defaultNormalize): ManualNumberReading {
  const source = String(text ?? '').slice(0, MAX_MANUAL_TEXT_CHARS);
  const code = cleanCountryCode(countryCode);
  const found: string[] = [];
  const seen = new Set<string>();
  const named = new Set<string>();
  const name = (piece: string): void => {
    if (named.size < MAX_UNREAD_PIECES) named.add(piece.slice(0, MAX_UNREAD_PIECE_CHARS));
  };
  for (const entry of readTypedEntries(source, code)) {
    // past the last number taken, nothing is read and nothing is named
    if (found.length >= MAX_MANUAL_NUMBERS) break;
    let read = 0;
    for (const { written } of entry.numbers) {
      let number: string;
      try {
        number = String(normalizer(written, code) ?? '').replace(/\D/g, '');
      } catch {
        number = '';
      }
      if (number.length < MIN_NUMBER_DIGITS || number.length > MAX_PHONE_DIGITS) continue;
      read += 1;
      if (seen.has(number) || found.length >= MAX_MANUAL_NUMBERS) continue;
      seen.add(number);
      found.push(number);
    }
    for (const piece of read ? entry.unread : [entry.typed]) name(piece);
  }
  return { numbers: found, unread: [...named] };
}

/** The numbers of a pasted text (`readManualNumbers`), without what did not read. */
export function extractManualNumbers(text: unknown, countryCode: unknown = '91', normalizer: NumberNormalizer = defaultNormalize): string[] {
  return readManualNumbers(text, countryCode, normalizer).numbers;
}
