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
 * The number in international digits. `+` or `00` in front marks a complete international
 * number; otherwise leading zeros go, a number that already carries the country code (and at
 * least 6 more digits) or has 11 to 15 digits is kept, and one of 6 to 10 digits gets the
 * country code in front. Empty when the value holds no digits.
 */
export function normalizeNumberWithCountry(value: unknown, countryCode?: unknown, configuredCode?: unknown): string {
  const given = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim();
  if (!given) return '';
  const raw = numberCellText(given);
  if (!raw) return '';
  const code = cleanCountryCode(phoneDigits(countryCode) || phoneDigits(configuredCode));
  if (raw.startsWith('+') || raw.startsWith('00')) {
    const digits = phoneDigits(raw);
    return raw.startsWith('00') ? digits.slice(2) : digits;
  }
  const digits = phoneDigits(raw).replace(/^0+/, '');
  if (!digits) return '';
  if (digits.startsWith(code) && digits.length >= code.length + 6) return digits;
  if (digits.length >= 11 && digits.length <= MAX_PHONE_DIGITS) return digits;
  if (digits.length >= 6 && digits.length <= 10) return code + digits;
  return digits;
}

/**
 * Whether a word of a typed number (a run without blanks or list separators) mixes letters with
 * its digits, as `0000x` or `98111o0001` do: a letter typed for a digit. Such a word is no number
 * and is never read as the number its digits alone would make, which belongs to somebody else.
 */
export function isMistypedNumber(word: string): boolean {
  return /\d/.test(word) && /\p{L}/u.test(word);
}

/** A word of a typed number: a run without blanks or list separators. */
const NUMBER_WORD = /[^\s,;|]+/g;

/** Whether a text holds a word that mixes letters with its digits (`98111 0000x`): no number can be read from it. */
export function holdsMistypedNumber(text: string): boolean {
  return (text.match(NUMBER_WORD) ?? []).some(isMistypedNumber);
}

/** The spans `[start, end)` of the words of a text that mix letters with their digits, in text order. */
export function mistypedNumberSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  for (const match of text.matchAll(NUMBER_WORD)) {
    if (isMistypedNumber(match[0])) spans.push([match.index, match.index + match[0].length]);
  }
  return spans;
}

/**
 * A typed recipient list: pieces split on blanks, commas and semicolons, each normalised,
 * those of 8 to 15 digits kept once in their first place, at most `max` of them. A piece that
 * mixes letters with its digits is not read (`isMistypedNumber`).
 */
export function parseRecipientList(numbers: unknown, normalize: (value: string) => string, max: number): string[] {
  const limit = Math.max(0, Math.floor(Number.isFinite(max) ? max : 0));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const piece of String(numbers ?? '').split(/[\s,;]+/)) {
    if (out.length >= limit) break;
    if (!piece || isMistypedNumber(piece)) continue;
    const number = normalize(piece);
    if (!isContactDigits(number) || seen.has(number)) continue;
    seen.add(number);
    out.push(number);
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
 * What a send was given and did not take, so that every number typed is accounted for: pieces
 * that hold digits but no valid number (a mistyped one among them), and valid numbers past the
 * limit, in their order, once each. `taken` is what `parseRecipientList` answered for the same
 * text and `normalize`. A piece without a digit is no number and is not listed; a piece is cut to
 * 40 characters and the list to `max` entries, so a pasted page gives a bounded answer.
 */
export function recipientsLeftOut(numbers: unknown, normalize: (value: string) => string, taken: readonly string[], max = LEFT_OUT_MAX): LeftOutRecipient[] {
  const kept = new Set(taken);
  const seen = new Set<string>();
  const out: LeftOutRecipient[] = [];
  for (const piece of String(numbers ?? '').split(/[\s,;]+/)) {
    if (!/\d/.test(piece)) continue;
    // a mistyped piece is named as typed, even when its digits alone make a number that was taken
    const number = isMistypedNumber(piece) ? '' : normalize(piece);
    if (number && kept.has(number)) continue;
    const valid = isContactDigits(number);
    const name = valid ? number : piece.slice(0, 40);
    if (seen.has(name)) continue;
    seen.add(name);
    out.push(
      valid
        ? { number: name, reason: 'over-limit', error: `Not sent: one send takes at most ${taken.length} numbers` }
        : { number: name, reason: 'invalid', error: INVALID_NUMBER_ERROR },
    );
    if (out.length >= max) break;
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
 * was typed by the operator and goes through `normalizeTyped`. A number written with `+` or `00`
 * in front is always read as typed, which keeps it international.
 */
export function formNumber(value: unknown, held: readonly unknown[], normalizeTyped: (typed: string) => string): string {
  const raw = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (!raw) return '';
  const digits = phoneDigits(raw);
  if (digits && !raw.startsWith('+') && !raw.startsWith('00') && held.some((known) => phoneDigits(known) === digits)) return digits;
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
