// Small value helpers of the hub that every main-process subsystem calls.
// Each one accepts any value and never throws.
import { text } from './sanitize.js';

/** A deep copy made through JSON: functions and absent fields drop out, dates become ISO text. */
export function clone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The value as a number by the usual conversion; NaN for a symbol, a bigint, or an object that
 * cannot be converted (parsed JSON may carry an own `valueOf` or `toString` that is no function).
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'symbol' || typeof value === 'bigint') return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** The value as text (empty for null or absent), cut to its first `max` UTF-16 units. */
export function safeString(value: unknown, max = 10000): string {
  return text(value, max);
}

/** The smallest finite value above 0, or 0 when there is none. */
export function earliestPositive(...values: unknown[]): number {
  let best = 0;
  for (const value of values) {
    const n = toNumber(value);
    if (Number.isFinite(n) && n > 0 && (best === 0 || n < best)) best = n;
  }
  return best;
}

/**
 * Whether lists and records inside `value` nest more than `limit` levels deep (a plain value is
 * 0 levels, `[]` and `{}` one). Walked with a list of its own, never by recursion, so a value
 * nested far too deep to recurse over is measured too; stops at the first level past the limit.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth + 1 > limit) return true;
    const children = Array.isArray(node) ? node : Object.values(node as Record<string, unknown>);
    for (const child of children) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}
