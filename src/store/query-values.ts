// How the options of a list call become bound values: sizes with their defaults and bounds, and
// the search patterns. Nothing here builds SQL text from a value.

/**
 * A size option: the number asked for (its whole part), else the default when it is missing, not
 * a number or 0; then kept within `min`..`max`.
 */
export function sizeOption(value: unknown, fallback: number, min: number, max: number): number {
  const asked = Number(value);
  const n = Number.isFinite(asked) && asked !== 0 ? Math.trunc(asked) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** A count or offset option: its whole part when it is a positive number, else 0. */
export function atLeastZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** A search text: cut, trimmed and lower-cased; empty means no search. */
export function searchText(value: unknown, max: number): string {
  if (value === null || value === undefined) return '';
  return String(value).slice(0, max).trim().toLowerCase();
}

/**
 * The LIKE pattern of a search text: the text between two `%`. `%` and `_` typed by the operator
 * keep their wildcard meaning; the pattern is always bound, never spliced into the statement.
 */
export function containsPattern(search: string): string {
  return `%${search}%`;
}

