// Phone numbers pulled out of pasted text (a spreadsheet column, a chat, a list with names),
// unique and in international digits. India first: with the code 91 every ten-digit mobile
// pattern is taken before any other reading is tried. Pure functions, no state.
import { cleanCountryCode, holdsMistypedNumber, indianMobileSpans, MAX_PHONE_DIGITS, mistypedNumberSpans, normalizeNumberWithCountry, numberCellText } from '../shared/phone.js';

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

// a number written with + or 00 and a country code in front, with the blanks, brackets, dots and hyphens of its groups
const INTERNATIONAL_WRITTEN = /(?:\+\d|(?<!\d)00[1-9])[\d ().-]*/g;
// runs of line breaks, commas, semicolons and bars; runs of tabs; two or more blanks
const SPLIT = /[\r\n,;|]+|\t+|\s{2,}/;
// a spreadsheet number in exponent form (9.19876543210E+11), standing on its own
const EXPONENT_NUMBER = /(?<![\d.])\d(?:\.\d+)?[eE]\+?\d{1,3}(?![\d.])/g;

/**
 * Exponent-form numbers written out as their whole digits; one whose exponent made up digits
 * becomes a blank, so that no reading joins its digits into somebody else's number.
 */
function expandExponentNumbers(text: string): string {
  return text.replace(EXPONENT_NUMBER, (token) => numberCellText(token) || ' ');
}

/** The stretches of the text between the given spans, in text order. */
function between(text: string, spans: readonly [number, number][]): string[] {
  const out: string[] = [];
  let at = 0;
  for (const [start, end] of spans) {
    out.push(text.slice(at, start));
    at = end;
  }
  out.push(text.slice(at));
  return out;
}

/**
 * The numbers in the text in the order first found, each once, at most 5000. Numbers longer
 * than 15 digits are not numbers and are skipped, never cut. No reading makes a number nobody
 * typed: a word with a letter written against a digit (`98111 0000x`, `9811100x01`) is a mistyped
 * number whose digits no reading takes; the Indian pass takes a mobile only where it stands
 * alone, never out of a longer run of digits (`98114000033`), after a short number's country code
 * (`+91 98114 0000`) or out of a foreign number's tail (`+44 7911 123456`), which the split pass
 * then reads whole or drops; and the digit stream takes no digit of a number written as
 * international nor joins the two sides of a mistyped word. A label beside a number (`Ph:`,
 * `9811100001(M)`, a name) is no such word.
 */
export function extractManualNumbers(text: unknown, countryCode: unknown = '91', normalizer: NumberNormalizer = defaultNormalize): string[] {
  const source = expandExponentNumbers(String(text ?? '').slice(0, MAX_MANUAL_TEXT_CHARS));
  const code = cleanCountryCode(countryCode);
  const found: string[] = [];
  const seen = new Set<string>();
  const full = (): boolean => found.length >= MAX_MANUAL_NUMBERS;
  const accept = (candidate: string): void => {
    if (full() || holdsMistypedNumber(candidate)) return;
    const digits = candidate.replace(/\D/g, '');
    let number: string;
    if (code === '91' && digits.length === 10) number = `91${digits}`;
    else {
      try {
        number = String(normalizer(candidate, code) ?? '').replace(/\D/g, '');
      } catch {
        number = '';
      }
    }
    if (number.length < MIN_NUMBER_DIGITS || number.length > MAX_PHONE_DIGITS || seen.has(number)) return;
    seen.add(number);
    found.push(number);
  };

  if (code === '91') {
    for (const [start, end] of indianMobileSpans(source, MAX_MANUAL_NUMBERS)) accept(source.slice(start, end));
  }
  if (found.length === 0) {
    for (const part of source.split(SPLIT)) {
      if (full()) break;
      const candidate = part.trim();
      if (candidate) accept(candidate);
    }
  }
  if (found.length === 0 && code === '91') {
    // a mistyped word ends the stream: digits on its two sides are never joined into one number;
    // a number written as international (`+91 98114 0000`, `0044 …`) was read whole by the split
    // pass and gives the stream no digit, so its code is never read as a number's first digits
    for (const stretch of between(source, mistypedNumberSpans(source))) {
      const digits = stretch.replace(INTERNATIONAL_WRITTEN, ' ').replace(/\D/g, '');
      if (digits.length < 10) continue;
      let at = 0;
      while (at < digits.length && !full()) {
        const left = digits.length - at;
        if (digits.startsWith('91', at) && left >= 12) {
          accept(digits.slice(at, at + 12));
          at += 12;
        } else if (digits[at]! >= '6' && digits[at]! <= '9' && left >= 10) {
          accept(digits.slice(at, at + 10));
          at += 10;
        } else at += 1;
      }
    }
  }
  return found.slice(0, MAX_MANUAL_NUMBERS);
}
