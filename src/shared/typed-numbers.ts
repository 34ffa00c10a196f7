// The one reader of typed and pasted phone numbers. Every road that takes numbers from a person
// (the page's number boxes, the typed lists of the sends, Add Members, the imports' cells and
// pasted lines, the mail intake's phone value, single-number fields) cuts its text into entries
// and hands each entry here; the roads differ only in how they cut and in what they do with what
// was not read.
//
// A number is made only from what was written as one number:
// - a complete national number: with the code 91, ten digits, whole or in the groups people write
//   a number in (`98111 00001`, `981-110-0001`, `(98111) 00028`, a landline with its trunk zero
//   `020 2612 3456`), after an optional `0` or `91`;
// - a number written as international (`+`, `+(`, `(+`, `00`), its code and its groups, refused
//   where it breaks India's plan (ten digits after 91);
// - one run of 11 to 15 digits written as one piece.
// Everything else beside a number (a list marker, a count, a time, a date, an amount, a PIN, an
// order number, a word) is no part of it and never a number of its own. A bare group that is
// another country's calling code right before a number (`977 9812345678`) could be either
// number: the entry is named instead of guessed.

/** The longest number E.164 allows. */
const MAX_DIGITS = 15;
const INDIA = '91';
/** The most groups the reader looks at together: more than any one number is written in. */
const WINDOW = 10;

/** The country calling codes (1 to 3 digits) of the international plan. */
const CALLING_CODES: ReadonlySet<string> = new Set(
  [
    '1 7 20 27 30 31 32 33 34 36 39 40 41 43 44 45 46 47 48 49 51 52 53 54 55 56 57 58 60 61 62 63 64 65 66 81 82 84 86 90 91 92 93 94 95 98',
    '211 212 213 216 218 220 221 222 223 224 225 226 227 228 229 230 231 232 233 234 235 236 237 238 239 240 241 242 243 244 245 246 247 248 249',
    '250 251 252 253 254 255 256 257 258 260 261 262 263 264 265 266 267 268 269 290 291 297 298 299',
    '350 351 352 353 354 355 356 357 358 359 370 371 372 373 374 375 376 377 378 380 381 382 383 385 386 387 389 420 421 423',
    '500 501 502 503 504 505 506 507 508 509 590 591 592 593 594 595 596 597 598 599',
    '670 672 673 674 675 676 677 678 679 680 681 682 683 685 686 687 688 689 690 691 692',
    '800 808 850 852 853 855 856 870 878 880 881 882 883 886 888',
    '960 961 962 963 964 965 966 967 968 970 971 972 973 974 975 976 977 979 992 993 994 995 996 998',
  ]
    .join(' ')
    .split(' '),
);

/**
 * How many digits follow the code in the countries whose numbers are typed here most: where a
 * number written as international ends when more digits follow it in the same entry.
 */
const NATIONAL_LENGTHS: Readonly<Record<string, readonly number[]>> = {
  '1': [10], '7': [10], '20': [10], '27': [9], '33': [9], '34': [9], '39': [9, 10], '44': [9, 10],
  '60': [9, 10], '61': [9], '62': [9, 10, 11], '63': [10], '64': [8, 9, 10], '65': [8], '66': [9], '81': [10],
  '82': [9, 10], '84': [9, 10], '86': [11], '90': [10], '92': [10], '93': [9], '94': [9], '880': [10], '960': [7],
  '965': [8], '966': [9], '968': [8], '971': [8, 9], '973': [8], '974': [8], '975': [8], '977': [8, 10], '234': [10],
  '254': [9],
};

/** Whether a group of digits is some country's calling code. */
export function isCallingCode(digits: string): boolean {
  return CALLING_CODES.has(digits);
}

/** The calling code a number in international digits begins with ('' when none). */
function callingCodeOf(digits: string): string {
  for (const length of [3, 2, 1]) {
    const code = digits.slice(0, length);
    if (code.length === length && CALLING_CODES.has(code)) return code;
  }
  return '';
}

// decimal digits of other scripts, by the code point of their zero: Arabic-Indic, extended
// Arabic-Indic, Devanagari, Bengali, Gurmukhi, Gujarati, Oriya, Tamil, Telugu, Kannada,
// Malayalam, full-width
const DIGIT_ZEROS = [0x0660, 0x06f0, 0x0966, 0x09e6, 0x0a66, 0x0ae6, 0x0b66, 0x0be6, 0x0c66, 0x0ce6, 0x0d66, 0xff10];
const OTHER_DIGIT = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\u09e6-\u09ef\u0a66-\u0a6f\u0ae6-\u0aef\u0b66-\u0b6f\u0be6-\u0bef\u0c66-\u0c6f\u0ce6-\u0cef\u0d66-\u0d6f\uff10-\uff19]/g;
const INVISIBLE = /[\u200b-\u200d\u2060\ufeff\u00ad]/g;
const WIDE_BLANK = /[\u00a0\u2000-\u200a\u202f\u205f\u3000]/g;
// a spreadsheet's number cell written as a float or in exponent form, standing on its own
const FLOAT_NUMBER = /(?<![\d.])(\d{8,})\.0{1,2}(?![\d.])/g;
const EXPONENT_NUMBER = /(?<![\d.])(\d)(?:\.(\d+))?[eE]\+?(\d{1,3})(?![\d.])/g;

/**
 * A text as the reader sees it: digits of any script as ASCII digits (never dropped), invisible
 * marks gone, wide blanks as blanks, a spreadsheet's float (`919876543210.0`) or exact exponent
 * form (`9.19876543210E+11`) as its digits. An exponent that made up digits the cell no longer
 * holds stays as written, a mistyped word that gives no number.
 */
export function readableText(text: string): string {
  return text
    .replace(INVISIBLE, '')
    .replace(WIDE_BLANK, ' ')
    .replace(OTHER_DIGIT, (ch) => {
      const cp = ch.codePointAt(0)!;
      const zero = DIGIT_ZEROS.find((z) => cp >= z && cp <= z + 9)!;
      return String(cp - zero);
    })
    .replace(FLOAT_NUMBER, (_, digits: string) => digits)
    .replace(EXPONENT_NUMBER, (token: string, first: string, rest: string | undefined, exp: string) => {
      const digits = first + (rest ?? '');
      return digits.length === Number(exp) + 1 ? digits : token;
    });
}

/** A letter (or a letter's mark) written against a digit: a mistyped number such as `9811100x01`. */
const LETTER_AGAINST_DIGIT = /[\p{L}\p{M}]\d|\d[\p{L}\p{M}]/u;
const LETTER_AGAINST_DIGITS = new RegExp(LETTER_AGAINST_DIGIT.source, 'gu');
/** What ends an entry in any road: a line break, a comma, a semicolon, a bar, a tab. */
export const ENTRY_BREAK = /[\r\n,;|\t]+/;
/** What may stand between two groups of one number: a blank, a hyphen, a dot, a bracket. */
const GROUP_JOINERS: ReadonlySet<string> = new Set([' ', '-', '.', '(', ')', ') ', ' (', ')-', '-(']);
const GROUP_JOINER = { test: (gap: string): boolean => GROUP_JOINERS.has(gap) };
/** What between a bare calling code and a number leaves the two readings open. */
const OPEN_GAP = /^(?: +|-|\.)$/;

/** A run of digits of an entry, with what stands before it. */
interface Group {
  digits: string;
  start: number;
  end: number;
  /** the text between the previous group (or the entry's start) and this one */
  gap: string;
  /** a `+` right before it (`+91`, `+(91)`, `(+44)`) */
  plus: boolean;
  /** a `#` right before it: a list marker or an order number, never a number */
  hash: boolean;
  /** inside a word with a letter against a digit */
  mistyped: boolean;
  /** where the mistyped word it is in begins and ends (the group itself when it is in none) */
  wordStart: number;
  wordEnd: number;
  /** taken into a number read */
  used: boolean;
  /** how many digits the groups before it hold */
  offset: number;
  /** written on from the group before as a further group of the same number (`joins`) */
  joined: boolean;
}

/** A number read from an entry. */
export interface WrittenNumber {
  /** the number in international digits, by the default code */
  number: string;
  /** the number as a clean text that any reader reads back the same: national digits as written, or `+` and the international digits */
  written: string;
  /** written as international */
  international: boolean;
  /** the stretch of the entry it was read from, as written (digits of other scripts as ASCII digits) */
  text: string;
}

/** What one entry holds. */
export interface EntryReading {
  numbers: WrittenNumber[];
  /** what of the entry holds digits and was read as no number, as typed (the whole entry when nothing was read) */
  unread: string[];
  /** a bare calling code stands right before a number: either reading could be meant, nothing was read */
  ambiguous: boolean;
}

function groupsOf(text: string): Group[] {
  const mistyped = mistypedWords(text);
  const out: Group[] = [];
  let at = 0;
  let offset = 0;
  // the groups and the mistyped words both move left to right: each word is passed once
  let word = 0;
  for (const run of text.matchAll(/\d+/g)) {
    const start = run.index;
    const end = start + run[0].length;
    const gap = text.slice(at, start);
    while (word < mistyped.length && mistyped[word]![1] <= start) word += 1;
    const inWord = word < mistyped.length && mistyped[word]![0] < end ? mistyped[word]! : null;
    out.push({
      digits: run[0],
      start,
      end,
      gap,
      plus: gap.endsWith('+') || gap.endsWith('+(') || gap.endsWith('(+'),
      hash: gap.endsWith('#'),
      mistyped: inWord !== null,
      wordStart: inWord ? inWord[0] : start,
      wordEnd: inWord ? inWord[1] : end,
      used: false,
      offset,
      joined: false,
    });
    out[out.length - 1]!.joined = joins(out[out.length - 1]!);
    offset += run[0].length;
    at = end;
  }
  return out;
}

/** The words `[start, end)` (runs without blanks) that hold a letter written against a digit, in text order. */
function mistypedWords(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const hit of text.matchAll(LETTER_AGAINST_DIGITS)) {
    if (out.length && hit.index < out[out.length - 1]![1]) continue;
    let start = hit.index;
    while (start > 0 && !/\s/.test(text.charAt(start - 1))) start -= 1;
    let end = hit.index + hit[0].length;
    while (end < text.length && !/\s/.test(text.charAt(end))) end += 1;
    out.push([start, end]);
  }
  return out;
}

/** Whether a group ends the chain before the next one: the next is no further group of the same number. */
function joins(next: Group): boolean {
  return !next.plus && !next.hash && !next.mistyped && GROUP_JOINER.test(next.gap);
}

/** One piece of digits written alone, read nationally: the international number or ''. */
export function nationalPiece(piece: string, code: string): string {
  const digits = piece.replace(/^0+/, '');
  if (!digits) return '';
  if (code === INDIA) {
    if (digits.length === 10) return INDIA + digits;
    if (digits.length >= 11 && digits.length <= MAX_DIGITS) return digits;
    return '';
  }
  if (digits.startsWith(code) && digits.length >= code.length + 6 && digits.length <= MAX_DIGITS) return digits;
  if (digits.length >= 11 && digits.length <= MAX_DIGITS) return digits;
  if (digits.length >= 6 && digits.length <= 10) return code + digits;
  return '';
}

/** How many digits the groups `from..to` hold. */
const digitCount = (groups: readonly Group[], from: number, to: number): number => groups[to]!.offset + groups[to]!.digits.length - groups[from]!.offset;

/** Whether two or more groups hold as many digits as one national number can (a quick test before `nationalGroups`). */
function mayBeNational(groups: readonly Group[], from: number, to: number, code: string): boolean {
  const n = digitCount(groups, from, to);
  return code === INDIA ? n >= 10 && n <= 12 : n >= 6 && n <= code.length + 10;
}

/** The groups a mobile's ten digits are most often written in, with any blanks, hyphens or brackets between. */
const USUAL_GROUPS = new Set(['10', '5,5', '3,3,4', '4,3,3', '2,4,4', '3,7', '4,6', '2,8', '2,2,2,2,2']);

/**
 * Two or more groups read as one national number: the international number or ''. With the code
 * 91 the groups after an optional `0` or `91` make ten digits: a mobile (6-9 first), or a
 * landline only after its trunk zero or the code. A mobile in groups other than the usual ones
 * (`98 123 45678`) is one number only when each has two digits or more and one and the same mark
 * parts them all.
 */
function nationalGroups(groups: readonly Group[], code: string): string {
  if (code !== INDIA) {
    const digits = groups.map((g) => g.digits).join('').replace(/^0+/, '');
    if (digits.startsWith(code) && digits.length === code.length + 10) return digits;
    return digits.length >= 6 && digits.length <= 10 ? code + digits : '';
  }
  const head = groups[0]!.digits;
  // the body: the groups after a `0` or `91` group, or all of them with a trunk zero dropped
  const from = head === '0' || head === INDIA ? 1 : 0;
  const prefixed = from === 1 || head.startsWith('0');
  const first = from === 1 ? groups[1]!.digits : head.startsWith('0') ? head.slice(1) : head;
  if (!first || first.startsWith('0')) return '';
  let length = first.length;
  for (let k = from + 1; k < groups.length; k += 1) length += groups[k]!.digits.length;
  if (length !== 10) return '';
  const mobile = first.charCodeAt(0) >= 54; // 6-9
  if (!prefixed && !mobile) return '';
  let shape = String(first.length);
  for (let k = from + 1; k < groups.length; k += 1) shape += `,${groups[k]!.digits.length}`;
  if (!USUAL_GROUPS.has(shape)) {
    if (!mobile) return '';
    for (let k = from + 1; k < groups.length; k += 1) {
      if (groups[k]!.digits.length < 2 || (k > from + 1 && groups[k]!.gap !== groups[from + 1]!.gap)) return '';
    }
    if (first.length < 2) return '';
  }
  return INDIA + first + groups.slice(from + 1).map((g) => g.digits).join('');
}

/** The groups `from..to` written as international: its digits, or '' where they are no number. */
function internationalDigits(groups: readonly Group[], from: number, to: number): string {
  let digits = groups
    .slice(from, to + 1)
    .map((g) => g.digits)
    .join('');
  if (!groups[from]!.plus) digits = digits.slice(2);
  return digits;
}

/**
 * The number written as international from group `from` on: the longest run of its groups that
 * fits the plan of its country where the program knows it, else (never for India) all of its
 * groups when they make 8 to 15 digits; a part of them would be a cut number. Null where the
 * groups make no number.
 */
function readInternational(groups: readonly Group[], from: number, last: number): { to: number; digits: string } | null {
  const fits: { to: number; digits: string }[] = [];
  // groups past 15 digits are no part of one number, but they leave the number's end unknown
  let cut = false;
  for (let to = from; to <= last; to += 1) {
    const digits = internationalDigits(groups, from, to);
    if (digits.length > MAX_DIGITS && fits.length) {
      cut = true;
      break;
    }
    fits.push({ to, digits });
  }
  const whole = fits[fits.length - 1]!;
  const code = callingCodeOf(whole.digits);
  if (!code) return null;
  const lengths = code === INDIA ? [10] : NATIONAL_LENGTHS[code];
  for (const fit of [...fits].reverse()) {
    if (fit.digits.length <= MAX_DIGITS && lengths?.includes(fit.digits.length - code.length)) return fit;
  }
  if (code === INDIA || cut) return null;
  return whole.digits.length >= 8 && whole.digits.length <= MAX_DIGITS ? whole : null;
}

/**
 * The numbers of one entry (a cell, a line, a stretch between a list's commas), read with the
 * default calling code `code`.
 */
export function readEntryNumbers(typed: string, code: string = INDIA): EntryReading {
  return readReadableEntry(typed, readableText(typed), code);
}

/** `readEntryNumbers` of an entry whose readable text (`readableText(typed)`) the caller has made already. */
function readReadableEntry(typed: string, text: string, code: string): EntryReading {
  const groups = groupsOf(text);
  const numbers: WrittenNumber[] = [];
  // what is named, by where it begins: read out in text order
  const unread: { at: number; piece: string }[] = [];
  let ambiguous = false;
  // a mistyped word is named whole, with the groups written against it as one number
  // (`98111 0000x`, `+44 7911 12345x`): none of their digits is read
  const wordEnd = (group: Group): number => group.wordEnd;
  const chainStart = (group: Group): number => group.start - (group.gap.match(/[(+]*$/)?.[0].length ?? 0);
  // mistyped words already named with the groups before them, by where they end
  const mistypedNamed = new Set<number>();
  /** Names the groups `from..to` with the mistyped word right after them. */
  const nameIntoMistyped = (from: number, to: number): void => {
    const word = groups[to + 1]!;
    const start = chainStart(groups[from]!);
    unread.push({ at: start, piece: text.slice(start, word.wordEnd).trim() });
    mistypedNamed.add(word.wordEnd);
    for (let k = from; k <= to; k += 1) groups[k]!.used = true;
  };
  const attached = (g: Group | undefined): boolean => g !== undefined && (g.gap === '-' || g.gap === '.');
  for (let i = 0; i < groups.length; ) {
    const group = groups[i]!;
    if (group.hash) {
      i += 1;
      continue;
    }
    // the groups joined to this one, as far as one number can reach: a long list parted by
    // single blanks is read a window at a time
    let last = i;
    while (last + 1 < groups.length && last - i + 1 < WINDOW && groups[last + 1]!.joined) last += 1;
    if (group.mistyped && mistypedNamed.has(wordEnd(group))) {
      group.used = true;
      i += 1;
      continue;
    }
    if (group.mistyped) {
      // the mistyped word, and the groups written on against it as one number (`x98111 00001`)
      let end = i;
      while (end + 1 < groups.length && groups[end + 1]!.mistyped && wordEnd(groups[end + 1]!) === wordEnd(group)) end += 1;
      // groups joined on after the word are named with it only where they read as no number
      let rest = end;
      while (rest + 1 < groups.length && rest - end < WINDOW && groups[rest + 1]!.joined) rest += 1;
      const restDigits = groups.slice(end + 1, rest + 1).reduce((n, g) => n + g.digits.length, 0);
      if (rest > end && strayDigits(groups, end + 1, rest, code) === restDigits) end = rest;
      const from = group.wordStart;
      unread.push({ at: from, piece: text.slice(from, wordEnd(groups[end]!)).trim() });
      for (let k = i; k <= end; k += 1) groups[k]!.used = true;
      i = end + 1;
      continue;
    }
    // the groups of this chain that lead into a mistyped word (`98111 0000x`) are named with it
    const next = groups[last + 1];
    const intoMistyped = Boolean(next?.mistyped && GROUP_JOINER.test(next.gap));

    // `00` and a code's first digit mark a number as international where it begins one (the
    // second half of `98111 00001` is taken with the first before it is looked at alone)
    const international = group.plus || /^00(?:[1-9]|$)/.test(group.digits);
    if (international) {
      const fit = readInternational(groups, i, last);
      if (!fit) {
        // a number written as international that is none: named with the groups it can reach
        // (15 digits), none of their digits read
        let end = i;
        while (end < last && internationalDigits(groups, i, end + 1).length <= MAX_DIGITS) end += 1;
        if (intoMistyped && end === last) nameIntoMistyped(i, last);
        else unread.push({ at: chainStart(group), piece: text.slice(chainStart(group), groups[end]!.end).trim() });
        for (let k = i; k <= end; k += 1) groups[k]!.used = true;
        i = end + 1;
        continue;
      }
      for (let k = i; k <= fit.to; k += 1) groups[k]!.used = true;
      numbers.push({ number: fit.digits, written: `+${fit.digits}`, international: true, text: text.slice(chainStart(group), groups[fit.to]!.end) });
      i = fit.to + 1;
      continue;
    }
    let taken = -1;
    let number = '';
    // a national number neither begins nor ends inside a word of digits (`2027-01-02`, `12.5`)
    for (let to = last; to >= i && taken < 0 && !attached(group); to -= 1) {
      if (to < last && attached(groups[to + 1])) continue;
      if (to > i && !mayBeNational(groups, i, to, code)) continue;
      number = to === i ? nationalPiece(group.digits, code) : nationalGroups(groups.slice(i, to + 1), code);
      if (number) taken = to;
    }
    if (taken === last && intoMistyped && code !== INDIA) {
      // another country's numbers have no fixed length: one that runs into a mistyped word
      // (`020 7946 095B`) may be that word's first digits
      nameIntoMistyped(i, last);
      i = last + 1;
      continue;
    }
    if (taken < 0) {
      // a stray group: where the rest of the chain leads into a mistyped word and reads as no
      // number, the whole rest is named with the word
      if (intoMistyped && strayDigits(groups, i, last, code) === groups.slice(i, last + 1).reduce((n, g) => n + g.digits.length, 0)) {
        nameIntoMistyped(i, last);
        i = last + 1;
        continue;
      }
      i += 1;
      continue;
    }
    // groups that read as another number overlapping this one, after short groups that may be a
    // code or a count (`7500 981 110 0001`, `977 011 0000 0010`), and leave no more digits unread:
    // which was meant is not for the reader to guess
    let strayWith = -1;
    for (let from = i + 1; from <= taken && !ambiguous; from += 1) {
      const left = groups.slice(i, from);
      if (left.some((g) => g.digits.length > 4) || left[0]!.digits.startsWith('0')) break;
      // a reading that would begin or end inside a word or a bracket (`2027-01-02`, `(98111) 00028`) is none
      if (!/^\s+$/.test(groups[from]!.gap)) continue;
      for (let to = taken + 1; to <= last && !ambiguous; to += 1) {
        const after = to < last ? groups[to + 1] : undefined;
        if (after && (!/^\s+$/.test(after.gap) || /^00[1-9]/.test(groups[to]!.digits))) continue;
        if (!mayBeNational(groups, from, to, code) || !nationalGroups(groups.slice(from, to + 1), code)) continue;
        const before = left.reduce((n, g) => n + g.digits.length, 0);
        if (strayWith < 0) strayWith = strayDigits(groups, taken + 1, last, code);
        if (before + strayDigits(groups, to + 1, last, code) <= strayWith) ambiguous = true;
      }
    }
    const before = groups[i - 1];
    if (before && !before.used && !before.mistyped && !before.hash && OPEN_GAP.test(group.gap) && isBare(text, before) && before.digits !== code && isCallingCode(before.digits)) {
      ambiguous = true;
    }
    for (let k = i; k <= taken; k += 1) groups[k]!.used = true;
    numbers.push({ number, written: groups.slice(i, taken + 1).map((g) => g.digits).join(''), international: false, text: text.slice(group.start, groups[taken]!.end) });
    i = taken + 1;
  }
  // a bare run of five digits or more beside the numbers, with no word to say what it is, may be
  // a number typed short or long: named, never read
  for (const group of groups) {
    if (!group.used && !group.mistyped && !group.hash && group.digits.length >= 5 && !/[\p{L}\p{M}]/u.test(group.gap)) unread.push({ at: group.start, piece: group.digits });
  }
  const trimmed = typed.trim();
  if (ambiguous) return { numbers: [], unread: [trimmed], ambiguous };
  if (numbers.length === 0) return { numbers, unread: groups.length ? [trimmed] : [], ambiguous };
  const named = [...new Set(unread.sort((a, b) => a.at - b.at).map((u) => u.piece))];
  return { numbers, unread: named, ambiguous };
}

/** How many digits of the groups `from..to` a reading of national numbers from the left leaves unread. */
function strayDigits(groups: readonly Group[], from: number, to: number, code: string): number {
  let stray = 0;
  for (let i = from; i <= to; ) {
    let taken = -1;
    for (let end = to; end >= i && taken < 0; end -= 1) {
      if (end > i && !mayBeNational(groups, i, end, code)) continue;
      if (end === i ? nationalPiece(groups[i]!.digits, code) : nationalGroups(groups.slice(i, end + 1), code)) taken = end;
    }
    if (taken < 0) {
      stray += groups[i]!.digits.length;
      i += 1;
    } else i = taken + 1;
  }
  return stray;
}

/** Whether a group stands bare: at the entry's start or after a blank, nothing written against it. */
function isBare(text: string, group: Group): boolean {
  return group.start === 0 || /\s/.test(text.charAt(group.start - 1));
}

/** One entry of a typed text with what was read from it. */
export interface TypedEntry extends EntryReading {
  /** the entry as typed, trimmed */
  typed: string;
}

/**
 * The entries of a typed or pasted text that hold digits, cut at `cut` (by default a line break,
 * a comma, a semicolon, a bar or a tab), each read by `readEntryNumbers`.
 */
export function readTypedEntries(text: unknown, code: string = INDIA, cut: RegExp = ENTRY_BREAK): TypedEntry[] {
  const out: TypedEntry[] = [];
  for (const part of String(text ?? '').split(cut)) {
    const typed = part.trim();
    const text = readableText(typed);
    if (!/\d/.test(text)) continue;
    out.push({ typed, ...readReadableEntry(typed, text, code) });
  }
  return out;
}

/**
 * The one number of a single-number field or cell, or null where it holds none or two different
 * ones (which of them was meant is not for the reader to guess).
 */
export function readOneNumber(text: unknown, code: string = INDIA): WrittenNumber | null {
  const source = typeof text === 'string' || typeof text === 'number' ? String(text) : '';
  let one: WrittenNumber | null = null;
  for (const entry of readTypedEntries(source, code)) {
    for (const found of entry.numbers) {
      if (one && one.number !== found.number) return null;
      one ??= found;
    }
  }
  return one;
}

/**
 * A number in international digits as a text that reads back as the same number: the digits
 * alone where they read so, else `+` and the digits (a short foreign number such as
 * `6581234567` would read back as an Indian mobile).
 */
export function numberWrittenBack(digits: string, code: string = INDIA): string {
  return readEntryNumbers(digits, code).numbers[0]?.number === digits ? digits : `+${digits}`;
}
