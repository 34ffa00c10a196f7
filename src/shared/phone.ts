// Phone numbers and WhatsApp chat ids.
//
// A number is kept as digits only. E.164 allows at most 15 digits, so a longer number is
// handed back whole rather than cut: every length check then refuses it, and a cut number can
// never reach somebody else.

export const MAX_PHONE_DIGITS = 15;
export const DEFAULT_COUNTRY_CODE = '91';

/** Leads and imported contacts have at least this many digits (chat ids may have 7). */
export const MIN_CONTACT_DIGITS = 8;

/** Whether a text is only the digits of a lead's or imported contact's number (8 to 15). */
export function isContactDigits(value: string): boolean {
  return /^\d+$/.test(value) && value.length >= MIN_CONTACT_DIGITS && value.length <= MAX_PHONE_DIGITS;
}

/** Whether digits are long enough and short enough to be somebody's phone number. */
export function isPhoneDigits(digits: string): boolean {
  return digits.length >= 7 && digits.length <= MAX_PHONE_DIGITS;
}

/** A dialling code as digits (at most 6); `91` when nothing is left. */
export function cleanCountryCode(value: unknown): string {
  return phoneDigits(value).slice(0, 6) || DEFAULT_COUNTRY_CODE;
}

/**
 * A spreadsheet number cell as its whole number's digits: `919876543210.0` and `9.19876543210E+11`
 * are 919876543210. An exponent that makes up digits the cell no longer holds (a narrow column
 * saves `9.19877E+11`) or leaves a fraction gives the empty text: joining its digits would give
 * somebody else's number. Any other text is returned as it is.
 */
export function numberCellText(value: string): string {
  const float = /^(\d+)\.0{1,2}$/.exec(value);
  if (float) return float[1]!;
  const exp = /^(\d)(?:\.(\d+))?e\+?(\d{1,3})$/i.exec(value);
  if (!exp) return value;
  const digits = exp[1]! + (exp[2] ?? '');
  return digits.length === Number(exp[3]) + 1 ? digits : '';
}

/**
 * What may stand before a number as its label: `Ph:`, `Mob.`, `WA-`, `Tel: `, `(`. A `+` is part
 * of the label unless a digit follows it, directly or after a `(` (`+91…`, `+(44)…`): in
 * `Call + WhatsApp:`, `Mob (WA+Call)`, `(+)` or `Ph/WA+ ` it marks no number as international.
 */
const LEADING_LABEL = /^(?:[^\d+]|\+(?!\(?\d))+/;

/**
 * The text of a typed number from its first digit, or from the `+` right before its digits, on: a
 * label in front of it (`Ph:`, `p:+91…`, the form in which lead-form downloads write the phone) is
 * no part of the number, and a `+` or `00` after the label still marks the number as
 * international.
 */
export function numberBody(text: string): string {
  return text.replace(LEADING_LABEL, '');
}

/** Whether a typed number is written as international: `+` or `00` in front, after any label. */
export function isInternationalForm(text: string): boolean {
  const body = numberBody(text.trim());
  return body.startsWith('+') || body.startsWith('00');
}

/**
 * Whether the digits of a number written as international break India's plan: a number with the
 * code 91 has ten digits after it, so `+91 98114 0000` (one short) or `+91 0 98111 00001` is no
 * number rather than somebody else's.
 */
export function breaksIndianPlan(international: string): boolean {
  return international.startsWith('91') && international.length !== 12;
}

/**
 * The number in international digits. `+` or `00` in front (after any label such as `Ph:`)
 * marks a complete international number; otherwise leading zeros go, a number that already
 * carries the country code (and at least 6 more digits) or has 11 to 15 digits is kept, and one
 * of 6 to 10 digits gets the country code in front. Empty when the value holds no digits, when it
 * is mistyped (`isMistypedNumber`: a letter written against a digit), and for an international
 * number with the code 91 that has not ten digits after it.
 */
export function normalizeNumberWithCountry(value: unknown, countryCode?: unknown, configuredCode?: unknown): string {
  const given = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim();
  if (!given) return '';
  const raw = numberCellText(given);
  if (!raw || isMistypedNumber(raw)) return '';
  const code = cleanCountryCode(phoneDigits(countryCode) || phoneDigits(configuredCode));
  if (isInternationalForm(raw)) {
    const digits = phoneDigits(raw);
    const international = numberBody(raw).startsWith('00') ? digits.slice(2) : digits;
    return breaksIndianPlan(international) ? '' : international;
  }
  const digits = phoneDigits(raw).replace(/^0+/, '');
  if (!digits) return '';
  if (digits.startsWith(code) && digits.length >= code.length + 6) return digits;
  if (digits.length >= 11 && digits.length <= MAX_PHONE_DIGITS) return digits;
  if (digits.length >= 6 && digits.length <= 10) return code + digits;
  return digits;
}

/**
 * The digits of a typed number as written, no country code put in front (the page's lists that
 * the main process reads again): a label goes, a leading `00` goes, and a mistyped text or an
 * international number that breaks India's plan gives the empty text.
 */
export function typedNumberDigits(value: unknown): string {
  const text = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim();
  if (!text || isMistypedNumber(text)) return '';
  const body = numberBody(text);
  const digits = phoneDigits(body);
  const international = body.startsWith('00') ? digits.slice(2) : digits;
  return isInternationalForm(text) && breaksIndianPlan(international) ? '' : international;
}

/** A letter (or a letter's mark) written against a digit, on either side. */
const LETTER_AGAINST_DIGIT = /[\p{L}\p{M}]\d|\d[\p{L}\p{M}]/u;

/**
 * Whether a typed number is mistyped: a letter written against one of its digits, as in `0000x`,
 * `9811100x01` or `98111o0001` (a letter typed for a digit). Such a text is no number and is never
 * read as the number its digits alone would make, which belongs to somebody else. A label set
 * apart from the digits (`Ph:9811100001`, `9811100001(M)`, `+91 98111-00001 (mob)`) and a chat id
 * (`919811100001@c.us`, `…@g.us`, `…@lid`) have no letter against a digit and read as before.
 */
export function isMistypedNumber(text: string): boolean {
  return LETTER_AGAINST_DIGIT.test(text);
}

/** A word of a typed number: a run without blanks or list separators. */
const NUMBER_WORD = /[^\s,;|]+/g;

/** Whether a text holds a mistyped word (`98111 0000x`): no number can be read from it. */
export function holdsMistypedNumber(text: string): boolean {
  return isMistypedNumber(text);
}

/** The spans `[start, end)` of the mistyped words of a text (a letter against a digit), in text order. */
export function mistypedNumberSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  for (const match of text.matchAll(NUMBER_WORD)) {
    if (isMistypedNumber(match[0])) spans.push([match.index, match.index + match[0].length]);
  }
  return spans;
}

// An Indian mobile: optionally +91 or 91 and separators, then a 6-9 and nine more digits, each
// of them optionally after separators (blanks, line breaks, brackets, dots, hyphens)
const INDIAN_SEPARATOR = String.raw`[\s().\-]`;
const INDIAN_MOBILE = new RegExp(String.raw`(?:\+?91${INDIAN_SEPARATOR}*)?[6-9](?:${INDIAN_SEPARATOR}*\d){9}`, 'g');
/** What parts one pasted number from the next: line breaks, commas, semicolons, bars, tabs, two or more blanks. */
export const NUMBER_PIECE_BREAK = /[\r\n,;|]+|\t+|\s{2,}/;
/** The digits (and a `+` before them) that end the text before a match, with the separators between. */
const LEADING_GROUP = /(\+?)(\d+)([\s().-]*)$/;

/**
 * Whether an Indian-looking match is a number of its own rather than part of a longer or foreign
 * one: `98114000033` (a digit too many), `+91 98114 0000` (a digit short, the code's 91 read as
 * the number's first digits), `+44 7911 123456` and `+971 50 123 4567` all hold ten digits that
 * begin with 6-9, and reading them as an Indian mobile would reach somebody else. A match is
 * refused when a digit follows it, when a `+` stands right before it, and when digits stand
 * before it in the same piece: directly (a longer run), or apart as a country code (`+<code>`,
 * `00<code>` or up to three digits). Trunk zeros before it are fine, and so is a whole number
 * before it, as in a list separated by single spaces.
 */
function standsAlone(source: string, start: number, end: number): boolean {
  if (/\d/.test(source.charAt(end))) return false;
  const before = source.slice(Math.max(0, start - 40), start);
  if (before.endsWith('+')) return false;
  const group = LEADING_GROUP.exec(before);
  if (!group) return true;
  const [, plus = '', digits = '', gap = ''] = group;
  if (NUMBER_PIECE_BREAK.test(gap)) return true;
  if (/^0+$/.test(digits) && !plus) return true;
  if (!gap) return false;
  return !plus && !digits.startsWith('00') && digits.length > 3;
}

/**
 * The spans `[start, end)` of the Indian mobile numbers written in a text, left to right and
 * without overlap, at most `limit`. A match is taken only where it stands alone (never out of a
 * longer run of digits, a short number after its country code, or a foreign number's tail) and
 * touches no mistyped word; a shorter match may still begin inside a refused one.
 */
export function indianMobileSpans(source: string, limit = Number.POSITIVE_INFINITY): [number, number][] {
  const spans: [number, number][] = [];
  if (limit <= 0) return spans;
  const mistyped = mistypedNumberSpans(source);
  // the matches move left to right, so the mistyped words behind them are passed once
  let behind = 0;
  const touchesMistyped = (start: number, end: number): boolean => {
    while (behind < mistyped.length && mistyped[behind]![1] <= start) behind += 1;
    return behind < mistyped.length && mistyped[behind]![0] < end;
  };
  const pattern = new RegExp(INDIAN_MOBILE);
  for (let match = pattern.exec(source); match; match = pattern.exec(source)) {
    const start = match.index;
    const end = start + match[0].length;
    if (touchesMistyped(start, end) || !standsAlone(source, start, end)) {
      pattern.lastIndex = start + 1;
      continue;
    }
    spans.push([start, end]);
    if (spans.length >= limit) break;
  }
  return spans;
}

/** One entry of a typed recipient list (a line, a cell of a pasted row, or a stretch between commas, semicolons or bars). */
export interface RecipientEntry {
  /** the entry as typed, trimmed */
  typed: string;
  /** the numbers read from it */
  numbers: string[];
  /** what of it holds digits and was read as no number, as typed: the entry, or some of its pieces */
  unread: string[];
}

/** What ends an entry: a line break, a comma, a semicolon, a bar, or a tab (a pasted row's cells). */
const RECIPIENT_ENTRY_BREAK = /[\r\n,;|\t]+/;
/** A short group of digits that may begin a number written in groups: a country or area code. */
const LEADING_DIGIT_GROUP = /^[(+]*\d{1,4}\)?$/;

/**
 * The numbers of one entry of a typed list, read so that none is made of part of what was typed.
 * An entry written as international (`+91 98111-00001 (mob)`, `+44 7911 123456`) is first read
 * whole. Else its blank-separated pieces that hold digits are read one by one (`9811100001
 * 9811100002`), but a piece right after a short group of digits that is no number is the tail of
 * a number written in groups (`44 7911 123456`) and is not read alone; when no piece is then a
 * number, the whole entry is one number (`98111 00001`, `91 9811100001`) or none (`98111 0000x`,
 * `+91 98114 0000`), and is named as typed.
 */
function readEntry(typed: string, normalize: (value: string) => string, valid: (digits: string) => boolean): RecipientEntry {
  // a mistyped text is no number whatever the normaliser makes of it
  const read = (text: string): string => {
    const number = isMistypedNumber(text) ? '' : normalize(text);
    return valid(number) ? number : '';
  };
  const international = isInternationalForm(typed);
  if (international) {
    const whole = read(typed);
    if (whole) return { typed, numbers: [whole], unread: [] };
  }
  const pieces = typed.split(/\s+/).filter((piece) => /\d/.test(piece));
  const alone = pieces.map((piece, i) => {
    const number = read(piece);
    const tail = i > 0 && !read(pieces[i - 1]!) && LEADING_DIGIT_GROUP.test(pieces[i - 1]!);
    return tail ? '' : number;
  });
  if (alone.some(Boolean)) return { typed, numbers: alone.filter(Boolean), unread: pieces.filter((_, i) => !alone[i]) };
  const whole = international ? '' : read(typed);
  return whole ? { typed, numbers: [whole], unread: [] } : { typed, numbers: [], unread: [typed] };
}

/**
 * The entries of a typed recipient list that hold digits, each with what was read from it
 * (`readEntry`): a line, a cell of a pasted row, or a stretch between commas, semicolons or bars,
 * so that no cell is joined to the number beside it (`Asha<TAB>7<TAB>9811100061` is one number
 * and a count); an entry without a digit is no number and is not listed.
 */
export function recipientEntries(numbers: unknown, normalize: (value: string) => string, valid: (digits: string) => boolean = isContactDigits): RecipientEntry[] {
  const out: RecipientEntry[] = [];
  for (const part of String(numbers ?? '').split(RECIPIENT_ENTRY_BREAK)) {
    const typed = part.trim();
    if (/\d/.test(typed)) out.push(readEntry(typed, normalize, valid));
  }
  return out;
}

/**
 * A typed recipient list: the numbers of its entries (`recipientEntries`), each normalised, kept
 * once in their first place, at most `max` of them. No number is made of part of what was typed:
 * a mistyped entry (`isMistypedNumber`) holds none, and neither does a foreign number's tail.
 */
export function parseRecipientList(numbers: unknown, normalize: (value: string) => string, max: number, valid: (digits: string) => boolean = isContactDigits): string[] {
  const limit = max === Number.POSITIVE_INFINITY ? max : Math.max(0, Math.floor(Number.isFinite(max) ? max : 0));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of recipientEntries(numbers, normalize, valid)) {
    for (const number of entry.numbers) {
      if (out.length >= limit) return out;
      if (seen.has(number)) continue;
      seen.add(number);
      out.push(number);
    }
  }
  return out;
}

/** The most left-out pieces a send reports. */
export const LEFT_OUT_MAX = 100;

/** A piece of a typed recipient list that `parseRecipientList` did not take. */
export interface LeftOutRecipient {
  /** the piece as typed for an invalid number, the normalised number for one over the limit */
  number: string;
  reason: 'invalid' | 'over-limit';
  /** what the send's row says of it */
  error: string;
}

export const INVALID_NUMBER_ERROR = 'Invalid mobile number';

/**
 * What a send was given and did not take, so that every number typed is accounted for: entries
 * that hold digits but no valid number (a mistyped one among them), each named once as typed,
 * and valid numbers past the limit, in their order, once each. `taken` is what
 * `parseRecipientList` answered for the same text and `normalize`. An entry is cut to 40
 * characters and the list to `max` entries, so a pasted page gives a bounded answer.
 */
export function recipientsLeftOut(numbers: unknown, normalize: (value: string) => string, taken: readonly string[], max = LEFT_OUT_MAX): LeftOutRecipient[] {
  const kept = new Set(taken);
  const seen = new Set<string>();
  const out: LeftOutRecipient[] = [];
  const add = (row: LeftOutRecipient): boolean => {
    if (seen.has(row.number)) return false;
    seen.add(row.number);
    out.push(row);
    return out.length >= max;
  };
  for (const entry of recipientEntries(numbers, normalize)) {
    let full = false;
    for (const typed of entry.unread) {
      full = add({ number: typed.slice(0, 40), reason: 'invalid', error: INVALID_NUMBER_ERROR });
      if (full) break;
    }
    for (const number of full ? [] : entry.numbers) {
      if (kept.has(number)) continue;
      full = add({ number, reason: 'over-limit', error: `Not sent: one send takes at most ${taken.length} numbers` });
      if (full) break;
    }
    if (full) break;
  }
  return out;
}

/** True for a non-empty id that is not a group, newsletter, broadcast or status chat. */
export function isPersonalId(value: unknown): boolean {
  const id = String(value ?? '');
  if (!id) return false;
  if (id === 'status@broadcast') return false;
  return !id.endsWith('@g.us') && !id.endsWith('@newsletter') && !id.endsWith('@broadcast');
}

/** True for an opaque WhatsApp identity (`<id>@lid`). */
export function isLidId(value: unknown): boolean {
  return String(value ?? '').endsWith('@lid');
}

/** The phone digits of a phone chat id (`@c.us` or `@s.whatsapp.net`, device part dropped). */
export function phoneFromId(value: unknown): string {
  const id = String(value ?? '').trim();
  let user: string;
  if (id.endsWith('@c.us')) user = id.slice(0, -'@c.us'.length);
  else if (id.endsWith('@s.whatsapp.net')) user = id.slice(0, -'@s.whatsapp.net'.length);
  else return '';
  return user.split(':')[0].replace(/\D/g, '');
}

/**
 * The number of a send's destination. A phone chat id (`<digits>@c.us` or `<digits>@s.whatsapp.net`,
 * device part dropped) always carries the full international number, so its digits are taken as
 * they are: a default country code put in front of a ten-digit id would make it somebody else's
 * number. Anything else is a number as the operator typed it and goes through `normalizeTyped`.
 */
export function destinationNumber(value: unknown, normalizeTyped: (typed: string) => string): string {
  const fromChat = phoneFromId(value);
  if (fromChat) return fromChat;
  return normalizeTyped(String(value ?? '').trim());
}

/**
 * The digits of a number that is already international: a message's sender, a chat id's phone,
 * a group participant, or a number this system stored after normalising it once. They are taken
 * as they are; putting a default country code in front of a short international number (a
 * ten-digit number of another country) would make it somebody else's number.
 */
export function phoneDigits(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).replace(/\D/g, '') : '';
}

/** The phone of a contact the wire names: the number's digits as they are, else the phone of the chat id. */
export function contactPhone(number: unknown, chatId?: unknown): string {
  return phoneDigits(number) || phoneFromId(chatId);
}

/**
 * The number of a form field that may show back a number the system already holds (a lead's own
 * number, the phone of the open chat): the digits of such a number are that number; anything else
 * was typed by the operator and goes through `normalizeTyped`. A number written as international
 * (`isInternationalForm`: `+` or `00` in front, after any label) is always read as typed, which
 * keeps it international.
 */
export function formNumber(value: unknown, held: readonly unknown[], normalizeTyped: (typed: string) => string): string {
  const raw = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (!raw) return '';
  const digits = phoneDigits(raw);
  if (digits && !isInternationalForm(raw) && held.some((known) => phoneDigits(known) === digits)) return digits;
  return normalizeTyped(raw);
}

/** The phones of a lead's phone chats (`chatIds` values that are phone chat ids). */
export function chatPhones(chatIds: unknown): string[] {
  if (!chatIds || typeof chatIds !== 'object') return [];
  const out: string[] = [];
  for (const chatId of Object.values(chatIds as Record<string, unknown>)) {
    const phone = phoneFromId(chatId);
    if (phone && !out.includes(phone)) out.push(phone);
  }
  return out;
}

/**
 * A stored number as it is handed to a channel that reads numbers as typed (the manual send): with
 * `+` in front, the typed-number rule reads it as the complete international number it is.
 */
export function internationalForm(digits: string): string {
  const clean = phoneDigits(digits);
  return clean ? `+${clean}` : '';
}
