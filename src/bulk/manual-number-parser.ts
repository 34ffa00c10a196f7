// Phone numbers pulled out of pasted text (a spreadsheet column, a chat, a list with names),
// unique and in international digits. India first: with the code 91 every ten-digit mobile
// pattern is taken before any other reading is tried. Pure functions, no state.
import { cleanCountryCode, holdsMistypedNumber, MAX_PHONE_DIGITS, mistypedNumberSpans, normalizeNumberWithCountry, numberCellText } from '../shared/phone.js';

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

// an optional +91 or 91 and separators, then a 6–9 and nine more digits, separators between
const SEPARATOR = String.raw`[\s().\-]`;
const INDIAN_MOBILE = new RegExp(String.raw`(?:\+?91${SEPARATOR}*)?[6-9](?:${SEPARATOR}*\d){9}`, 'g');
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
 * than 15 digits are not numbers and are skipped, never cut. A word that mixes letters with its
 * digits (`98111 0000x`, `9811100x01`) is a mistyped number: no reading takes any of its digits,
 * since they alone make a number nobody typed. A name beside a number is no such word.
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

  const mistyped = mistypedNumberSpans(source);
  // the matches move left to right, so the mistyped words behind them are passed once
  let behind = 0;
  const touchesMistyped = (start: number, end: number): boolean => {
    while (behind < mistyped.length && mistyped[behind]![1] <= start) behind += 1;
    return behind < mistyped.length && mistyped[behind]![0] < end;
  };

  if (code === '91') {
    const indian = new RegExp(INDIAN_MOBILE);
    for (let match = indian.exec(source); match && !full(); match = indian.exec(source)) {
      if (touchesMistyped(match.index, match.index + match[0].length)) {
        // a shorter match may still begin inside the refused one, past the mistyped word
        indian.lastIndex = match.index + 1;
        continue;
      }
      accept(match[0]);
    }
  }
  if (found.length === 0) {
    for (const part of source.split(SPLIT)) {
      if (full()) break;
      const candidate = part.trim();
      if (candidate) accept(candidate);
    }
  }
  if (found.length === 0 && code === '91') {
    // a mistyped word ends the stream: digits on its two sides are never joined into one number
    for (const stretch of between(source, mistyped)) {
      const digits = stretch.replace(/\D/g, '');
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
