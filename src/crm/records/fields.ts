// Field rules shared by the CRM records: times, plain numbers, session names and day keys.
import { idText, toText } from '../../shared/sanitize.js';

export const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
export const TIME_OF_DAY = /^\d{1,2}:\d{2}$/;

function asNumber(value: unknown): number {
  if (value === undefined || typeof value === 'symbol' || typeof value === 'bigint') return Number.NaN;
  return Number(value);
}

/** A time (epoch ms): the value as a number; absent, empty, zero or no number gives the fallback. */
export function time(value: unknown, fallback = 0): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A plain number: the value converted, 0 when it is no finite number. */
export function num(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** A plain number with negatives raised to 0. */
export function nonNegative(value: unknown): number {
  return Math.max(0, num(value));
}

/** A session name: text 80 with every character other than A-Z, a-z, 0-9, "_" and "-" removed. */
export function sessionName(value: unknown): string {
  return idText(value, 80);
}

/** The text when it has the "YYYY-MM-DD" form (the day itself is not checked), else empty. */
export function dayKeyForm(value: unknown): string {
  const raw = toText(value);
  return DAY_KEY.test(raw) ? raw : '';
}

/** The text when it is one or two digits, ":" and two digits, else empty. */
export function timeForm(value: unknown): string {
  const raw = toText(value);
  return TIME_OF_DAY.test(raw) ? raw : '';
}
