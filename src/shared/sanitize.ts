// Value rules shared by every record that enters from outside (files, the page, the network).
// Each rule is total: it accepts any value and never throws.

export type Rec = Record<string, unknown>;

/** True for a plain object (not null, not a list). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record; anything else gives an empty record. */
export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** The value as a list; anything else gives an empty list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The value as text: absent or null give the empty text, a number its decimal form. An object
 * that cannot be turned into text (parsed JSON may carry an own `toString` that is no function)
 * gives the empty text.
 */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The caps of a rule's keywords as stored: characters of one keyword, and different keywords. */
export const RULE_KEYWORD_MAX_CHARS = 200;
export const RULE_KEYWORDS_MAX = 100;

/** Text N: the value as text, cut to its first `max` UTF-16 units. */
export function text(value: unknown, max: number): string {
  return toText(value).slice(0, Math.max(0, max));
}

/**
 * Text N, trimmed: cut first, then blanks removed at both ends. A value that comes out empty
 * takes the fallback.
 */
export function trimmedText(value: unknown, max: number, fallback = ''): string {
  const out = text(value, max).trim();
  return out || fallback;
}

/**
 * Number lo..hi with a fallback. Absent, non-numeric and infinite values take the fallback;
 * null, false and the empty text read as 0 and true as 1. The result is limited to the range
 * and never rounded.
 */
export function clamp(value: unknown, lo: number, hi: number, fallback: number): number {
  let n: number;
  if (value === undefined) n = Number.NaN;
  else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else n = Number.NaN;
  if (!Number.isFinite(n)) n = fallback;
  return Math.min(hi, Math.max(lo, n));
}

/** Integer variant of `clamp` for counts and times (rounded towards zero after the clamp). */
export function clampInt(value: unknown, lo: number, hi: number, fallback: number): number {
  return Math.trunc(clamp(value, lo, hi, fallback));
}

/** On unless false: only the boolean false turns the flag off. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** Off unless true: only the boolean true turns the flag on. */
export function offUnlessTrue(value: unknown): boolean {
  return value === true;
}

/** Choice: kept when exactly equal (case counts) to one of the values, else the default. */
export function choice<T extends string>(value: unknown, values: readonly T[], fallback: T): T {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Keys that an object map must never take: writing them would change the map itself. */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Id characters: only ASCII letters, digits, `_` and `-` are kept. A reserved key comes out
 * empty, as an id without characters does: records are kept in maps by id, and a record saved
 * under `__proto__` would vanish from its collection and turn it into a copy of itself.
 */
export function idChars(value: unknown): string {
  const id = toText(value).replace(/[^A-Za-z0-9_-]/g, '');
  return RESERVED_KEYS.has(id) ? '' : id;
}

/** Text N reduced to id characters. */
export function idText(value: unknown, max: number): string {
  return idChars(text(value, max));
}

/**
 * Ids of the auto-reply rules that the one-time move made of the legacy button rules: the
 * prefix and the legacy id, up to 90 characters, ten more than other rule ids may have.
 */
export const MOVED_RULE_ID_PREFIX = 'v814_';
export const MOVED_RULE_ID_MAX = 90;

/**
 * Every character that is not an ASCII digit removed. With `max`, only the value's first `max`
 * characters count (a chat id or a number from outside is cut before it is read).
 */
export function digitsOnly(value: unknown, max = Number.POSITIVE_INFINITY): string {
  return text(value, max).replace(/[^0-9]/g, '');
}

/**
 * Slug: lower-cased, every run of characters other than a-z and 0-9 turned into one `-`,
 * leading and trailing `-` removed, cut to 80. A text without ASCII letters or digits gives ''.
 */
export function slug(value: unknown): string {
  return toText(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

/** Keeps the first copy of each entry, in order. */
export function unique<T>(items: readonly T[]): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const item of items) {
    if (seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

export const ALL_SESSIONS = '*';

/**
 * Session list of a record: its `sessions` when that is a list, else its single `session`
 * (or `*`). Entries are Text 80 trimmed; `*` stays, every other entry keeps only id
 * characters; empty entries and repeats are dropped; at most 50. An empty list, or one that
 * holds `*`, means every session and becomes `['*']`.
 */
export function sessionList(record: unknown): string[] {
  const source = asRecord(record);
  const raw = Array.isArray(source.sessions) ? source.sessions : [toText(source.session) || ALL_SESSIONS];
  const cleaned: string[] = [];
  for (const entry of raw) {
    const value = trimmedText(entry, 80);
    if (!value) continue;
    const name = value === ALL_SESSIONS ? ALL_SESSIONS : idChars(value);
    if (name) cleaned.push(name);
  }
  const list = unique(cleaned).slice(0, 50);
  return list.length === 0 || list.includes(ALL_SESSIONS) ? [ALL_SESSIONS] : list;
}

/**
 * A list of short texts: a stored list as it is, or a text split by `split`. Each entry is
 * Text `max` trimmed; empty entries and exact repeats are dropped; the first `cap` are kept.
 */
export function textList(value: unknown, options: { max: number; cap: number; split?: RegExp }): string[] {
  const split = options.split ?? /[\n,]+/;
  const raw: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(split) : [];
  const cleaned = raw.map((entry) => trimmedText(entry, options.max)).filter((entry) => entry !== '');
  return unique(cleaned).slice(0, options.cap);
}

/** `HH:MM` with one or two hour digits; the numbers are not range-checked. */
export function timeOfDay(value: unknown, fallback: string): string {
  const raw = toText(value);
  return /^\d{1,2}:\d{2}$/.test(raw) ? raw : fallback;
}

/** A deep copy of plain JSON data. */
export function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A cell of an imported row under a mapped column: empty when no column is mapped or the row is
 * not a record, else the cell as text, cut to 10 000 characters and trimmed.
 */
export function importCell(row: unknown, header: unknown): string {
  const name = typeof header === 'string' ? header : '';
  if (!name || !isRecord(row)) return '';
  const value = Object.prototype.hasOwnProperty.call(row, name) ? row[name] : '';
  return text(value, 10_000).trim();
}
