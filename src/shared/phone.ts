// Phone numbers and WhatsApp chat ids.
//
// A number is kept as digits only. E.164 allows at most 15 digits, so a longer number is
// handed back whole rather than cut: every length check then refuses it, and a cut number can
// never reach somebody else.

import { numberWrittenBack, readOneNumber, readTypedEntries } from './typed-numbers.js';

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
 * The number of one typed value (a single-number field, a file's cell, a stored number) in
 * international digits, read by the one reader of typed numbers (`readOneNumber`) with the given
 * code, else the configured one, else 91: a label beside it goes (`Ph:`, `p:+91…`), a count, a
 * date or a word beside it is no part of it, and a number written as international keeps its
 * code. Empty when the value holds no number, holds two different numbers, is mistyped (a letter
 * written against a digit) or breaks India's plan. A stored number (`919811100001`) reads as
 * itself. With the code 91, 6 to 9 digits are no number.
 */
export function normalizeNumberWithCountry(value: unknown, countryCode?: unknown, configuredCode?: unknown): string {
  const given = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim();
  if (!given) return '';
  const raw = numberCellText(given);
  if (!raw || isMistypedNumber(raw)) return '';
  const code = cleanCountryCode(phoneDigits(countryCode) || phoneDigits(configuredCode));
  const one = readOneNumber(raw, code);
  if (one) return one.number;
  // a run longer than a number is handed back whole, never cut: every length check refuses it
  const long = /^(?:\+|00)?(\d+)$/.exec(raw);
  return long && long[1]!.length > MAX_PHONE_DIGITS ? long[1]! : '';
}

/**
 * The digits of a typed number as written, no country code put in front (the page's lists that
 * the main process reads again): a label goes, a national number keeps its digits as written,
 * and one written as international gives its international digits, with `00` in front where the
 * digits alone would read back as another number (`+65 8123 4567` is `006581234567`, never the
 * Indian `6581234567`). A mistyped text, a text of two numbers or an international number that
 * breaks India's plan gives the empty text.
 */
export function typedNumberDigits(value: unknown): string {
  const text = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim();
  if (!text || isMistypedNumber(text)) return '';
  const one = readOneNumber(text);
  if (!one) return '';
  if (!one.international) return one.written;
  return numberWrittenBack(one.number) === one.number ? one.number : `00${one.number}`;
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

/** Whether a text holds a mistyped word (`98111 0000x`): no number can be read from it. */
export function holdsMistypedNumber(text: string): boolean {
  return isMistypedNumber(text);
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

/**
 * The entries of a typed recipient list that hold digits (a line, a cell of a pasted row, or a
 * stretch between commas, semicolons or bars), each read by the one reader of typed numbers and
 * its numbers handed to `normalize` as written (national digits, or `+` and the international
 * digits), so that no cell is joined to the number beside it and nothing beside a number (a list
 * marker, a count, a time) becomes part of it. An entry that holds digits and gave no valid
 * number is named as typed in `unread`, and so is a mistyped word or a refused international
 * number beside a number read; an entry without a digit is not listed.
 */
export function recipientEntries(numbers: unknown, normalize: (value: string) => string, valid: (digits: string) => boolean = isContactDigits, code: string = DEFAULT_COUNTRY_CODE): RecipientEntry[] {
  const out: RecipientEntry[] = [];
  for (const entry of readTypedEntries(numbers, code)) {
    const read: string[] = [];
    for (const found of entry.numbers) {
      let number = '';
      try {
        number = String(normalize(found.written) ?? '');
      } catch {
        number = '';
      }
      if (valid(number)) read.push(number);
    }
    out.push({ typed: entry.typed, numbers: read, unread: read.length ? entry.unread : [entry.typed] });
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
