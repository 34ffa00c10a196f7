// Uniform random whole numbers for pacing and gaps.

/** The value as a finite number; anything else as 0. */
export function toNumberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A random whole number between the bounds inclusive; bounds in either order, non-numbers as 0. */
export function rnd(min: unknown, max: unknown): number {
  const a = toNumberOrZero(min);
  const b = toNumberOrZero(max);
  const lo = Math.ceil(Math.min(a, b));
  const hi = Math.floor(Math.max(a, b));
  if (hi < lo) return lo;
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}
