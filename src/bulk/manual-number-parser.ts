// Phone numbers pulled out of pasted text (a spreadsheet column, a chat, a list with names),
// unique and in international digits, with what did not read named as pasted. India first: with
// the code 91 every ten-digit mobile pattern is taken before any other reading is tried. Pure
// functions, no state.
import { cleanCountryCode, holdsMistypedNumber, indianMobileSpans, MAX_PHONE_DIGITS, mistypedNumberSpans, normalizeNumberWithCountry, NUMBER_PIECE_BREAK, numberCellText } from '../shared/phone.js';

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
// a spreadsheet number in exponent form (9.19876543210E+11), standing on its own
const EXPONENT_NUMBER = /(?<![\d.])\d(?:\.\d+)?[eE]\+?\d{1,3}(?![\d.])/g;

/**
 * Exponent-form numbers written out as their whole digits; one whose exponent made up digits
 * becomes a blank, so that no reading joins its digits into somebody else's number.
 */
function expandExponentNumbers(text: string): string {
  return text.replace(EXPONENT_NUMBER, (token) => numberCellText(token) || ' ');
}

/** A piece of the text between the breaks of a pasted list, with where it stands. */
interface Piece {
  text: string;
  start: number;
  end: number;
}

/** The pieces of the text between its list breaks (line breaks, commas, semicolons, bars, tabs, runs of blanks), trimmed, empty ones dropped. */
function piecesOf(text: string): Piece[] {
  const out: Piece[] = [];
  const push = (start: number, end: number): void => {
    const piece = text.slice(start, end);
    const trimmed = piece.trim();
    if (trimmed) out.push({ text: trimmed, start, end });
  };
  let at = 0;
  for (const brk of text.matchAll(new RegExp(NUMBER_PIECE_BREAK.source, 'g'))) {
    push(at, brk.index);
    at = brk.index + brk[0].length;
  }
  push(at, text.length);
  return out;
}

/**
 * The spans, in text order and without overlap, that meet each of a series of pieces asked for in
 * text order: one pass over the spans for all the pieces.
 */
function spansMeeting(spans: readonly [number, number][]): (piece: Piece) => [number, number][] {
  let next = 0;
  return (piece) => {
    while (next < spans.length && spans[next]![1] <= piece.start) next += 1;
    const out: [number, number][] = [];
    for (let i = next; i < spans.length && spans[i]![0] < piece.end; i += 1) out.push(spans[i]!);
    return out;
  };
}

/** The stretches of the text between the given spans, in text order, each with its start. */
function between(text: string, spans: readonly [number, number][]): { text: string; start: number }[] {
  const out: { text: string; start: number }[] = [];
  let at = 0;
  for (const [start, end] of spans) {
    out.push({ text: text.slice(at, start), start: at });
    at = end;
  }
  out.push({ text: text.slice(at), start: at });
  return out;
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
 * The numbers in the text in the order first found, each once, at most 5000, and the pieces that
 * did not read. Numbers longer than 15 digits are not numbers and are skipped, never cut. No
 * reading makes a number nobody typed: a word with a letter written against a digit (`98111
 * 0000x`, `9811100x01`) is a mistyped number whose digits no reading takes; the Indian pass takes
 * a mobile only where it stands alone, never out of a longer run of digits (`98114000033`), after
 * a short number's country code (`+91 98114 0000`) or out of a foreign number's tail (`+44 7911
 * 123456`); and the digit stream takes no digit of a number written as international nor joins
 * the two sides of a mistyped word. A label beside a number (`Ph:`, `9811100001(M)`, a name) is no
 * such word.
 *
 * Every piece that holds digits is accounted for, whatever is pasted beside it: a piece with an
 * Indian mobile is read by the Indian pass, together with any number written as international
 * beside it on the same piece; any other piece is read whole (a foreign number, a number of
 * another length), and one that gives no number is named as pasted. The digit stream runs only
 * when nothing else was read, and a piece whose digits it took is read.
 */
export function readManualNumbers(text: unknown, countryCode: unknown = '91', normalizer: NumberNormalizer = defaultNormalize): ManualNumberReading {
  const source = expandExponentNumbers(String(text ?? '').slice(0, MAX_MANUAL_TEXT_CHARS));
  const code = cleanCountryCode(countryCode);
  const found: string[] = [];
  const seen = new Set<string>();
  const full = (): boolean => found.length >= MAX_MANUAL_NUMBERS;
  /** Takes the candidate's number when it has one; answers whether it had one (new or not). */
  const accept = (candidate: string): boolean => {
    if (holdsMistypedNumber(candidate)) return false;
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
    if (number.length < MIN_NUMBER_DIGITS || number.length > MAX_PHONE_DIGITS) return false;
    if (!seen.has(number) && !full()) {
      seen.add(number);
      found.push(number);
    }
    return true;
  };

  const spans = code === '91' ? indianMobileSpans(source, MAX_MANUAL_NUMBERS) : [];
  for (const [start, end] of spans) accept(source.slice(start, end));
  const mistyped = mistypedNumberSpans(source);
  const unread: Piece[] = [];
  const mobilesIn = spansMeeting(spans);
  const mistypedIn = spansMeeting(mistyped);
  for (const piece of piecesOf(source)) {
    // past the last number taken, nothing is read and nothing is named
    if (full()) break;
    const mobiles = mobilesIn(piece);
    if (mobiles.length === 0) {
      // trunk zeros or a `00` left beside a number read are no piece of their own
      if (!accept(piece.text) && /[1-9]/.test(piece.text)) unread.push(piece);
      continue;
    }
    // beside an Indian mobile, only a number written as international is a number of its own
    let rest = source.slice(piece.start, piece.end);
    for (const [start, end] of mobiles) {
      const from = Math.max(start, piece.start) - piece.start;
      const to = Math.min(end, piece.end) - piece.start;
      rest = rest.slice(0, from) + ' '.repeat(to - from) + rest.slice(to);
    }
    for (const written of rest.matchAll(INTERNATIONAL_WRITTEN)) {
      const start = piece.start + written.index;
      const candidate = { text: written[0].trim(), start, end: start + written[0].length };
      // a number whose word holds a letter against a digit is named whole, never read from its digits
      const words = mistypedIn(candidate);
      const end = Math.max(candidate.end, ...words.map(([, wordEnd]) => wordEnd));
      if (words.length) unread.push({ text: source.slice(start, end).trim(), start, end });
      else if (!accept(candidate.text)) unread.push(candidate);
    }
  }

  const streamed: [number, number][] = [];
  if (found.length === 0 && code === '91') {
    // a mistyped word ends the stream: digits on its two sides are never joined into one number;
    // a number written as international (`+91 98114 0000`, `0044 …`) was read whole by the split
    // pass and gives the stream no digit, so its code is never read as a number's first digits
    for (const stretch of between(source, mistyped)) {
      const open = stretch.text.replace(INTERNATIONAL_WRITTEN, (written) => ' '.repeat(written.length));
      const places: number[] = [];
      for (let i = 0; i < open.length; i += 1) if (open[i]! >= '0' && open[i]! <= '9') places.push(stretch.start + i);
      const digits = places.map((place) => source[place]!).join('');
      if (digits.length < 10) continue;
      const take = (at: number, length: number): void => {
        if (accept(digits.slice(at, at + length))) streamed.push([places[at]!, places[at + length - 1]! + 1]);
      };
      let at = 0;
      while (at < digits.length && !full()) {
        const left = digits.length - at;
        if (digits.startsWith('91', at) && left >= 12) {
          take(at, 12);
          at += 12;
        } else if (digits[at]! >= '6' && digits[at]! <= '9' && left >= 10) {
          take(at, 10);
          at += 10;
        } else at += 1;
      }
    }
  }
  const named = new Set<string>();
  const streamedIn = spansMeeting(streamed);
  for (const piece of unread) {
    if (named.size >= MAX_UNREAD_PIECES) break;
    if (streamedIn(piece).length === 0) named.add(piece.text.slice(0, MAX_UNREAD_PIECE_CHARS));
  }
  return { numbers: found.slice(0, MAX_MANUAL_NUMBERS), unread: [...named] };
}

/** The numbers of a pasted text (`readManualNumbers`), without what did not read. */
export function extractManualNumbers(text: unknown, countryCode: unknown = '91', normalizer: NumberNormalizer = defaultNormalize): string[] {
  return readManualNumbers(text, countryCode, normalizer).numbers;
}
