// Value, calendar and zone helpers that every part of the CRM uses.
// The value rules are the shared ones; only what is the CRM's own lives here.
import { clone, safeString } from '../shared/values.js';
import { clamp } from '../shared/sanitize.js';
import { dateKey } from '../shared/text.js';

export { clone, clamp, safeString, dateKey };
export { zonedParts, zonedDateKey, zonedLocalTimestamp, zonedHourStart } from '../shared/zoned-time.js';
export { money, moneyCents } from '../shared/document-totals.js';

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})$/;

/** A "YYYY-MM-DD" text as that day at 12:00 machine-local time; null for another form or no real day. */
export function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = DAY_KEY.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? new Date(value.getTime()) : null;
  return parseDate(value);
}

/** A new date `n` calendar days after the date or day key (negative: before); null when the input is invalid. */
export function addDays(value: Date | string, n: number): Date | null {
  const date = toDate(value);
  if (!date) return null;
  date.setDate(date.getDate() + Math.trunc(Number(n) || 0));
  return date;
}

/** A new date `n` months later, the day of the month limited to the target month's last day. */
export function addMonthsClamped(value: Date | string, n: number): Date | null {
  const date = toDate(value);
  if (!date) return null;
  const day = date.getDate();
  date.setDate(1);
  date.setMonth(date.getMonth() + Math.trunc(Number(n) || 0));
  const last = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  date.setDate(Math.min(day, last));
  return date;
}

/** Minutes after midnight of an "H:MM" / "HH:MM" text (hour limited to 23, minute to 59), else the fallback. */
export function minutesFromTime(value: unknown, fallback: number): number {
  const match = typeof value === 'string' ? TIME_OF_DAY.exec(value) : null;
  if (!match) return fallback;
  const hour = Math.min(23, Number(match[1]));
  const minute = Math.min(59, Number(match[2]));
  return hour * 60 + minute;
}

/**
 * Lower case, trimmed, every run of characters other than a-z, 0-9 and Devanagari turned into
 * one "-", leading and trailing "-" removed, cut to 60.
 */
export function slug(value: unknown): string {
  return safeString(value)
    .toLowerCase()
    .trim()
    // the range is the whole Devanagari block, vowel signs included; nothing is combined here
    // eslint-disable-next-line no-misleading-character-class
    .replace(/[^a-z0-9\u0900-\u097F]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}
