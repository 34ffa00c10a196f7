// The money arithmetic of quotations and invoices, shared by the CRM that stores and prints a
// document and by the editor that previews it, so that both show the same figures. Every amount
// is taken to whole hundredths by the money rule, summed and multiplied as integers, and turned
// back into a number once, so that a total is the double nearest to its exact decimal value.

/**
 * Hundredths of a non-negative finite number, rounded half up as the number is written: the
 * shortest text that reads back as the number is rounded digit by digit, so 1.005 and 10.005 go
 * up although the binary doubles nearest to them lie just below.
 */
function hundredthsOf(n: number): number {
  const written = String(n);
  if (written.includes('e')) return Math.round(n * 100);
  const [whole, fraction = ''] = written.split('.');
  const digits = `${fraction}000`;
  const hundredths = Number(whole) * 100 + Number(digits.slice(0, 2));
  return digits[2] >= '5' ? hundredths + 1 : hundredths;
}

function asNumber(value: unknown): number {
  return typeof value === 'symbol' || typeof value === 'bigint' || value === undefined ? Number.NaN : Number(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The money rule in whole hundredths (paise, cents): the fallback's hundredths unless the value
 * is a finite number; negatives count as 0; half up. Sums and products of amounts are taken on
 * these integers, so that no binary fraction drifts into a total.
 */
export function moneyCents(value: unknown, fallback = 0): number {
  const n = asNumber(value);
  if (!Number.isFinite(n)) return hundredthsOf(Math.max(0, Number(fallback) || 0));
  return hundredthsOf(Math.max(0, n));
}

/** An amount of money: the fallback unless a finite number; negatives raised to 0; hundredths, half up. */
export function money(value: unknown, fallback = 0): number {
  const n = asNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return hundredthsOf(Math.max(0, n)) / 100;
}


/** Hundredths to an amount. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** a × b ÷ d of non-negative whole numbers, rounded half up; exact for any size. */
function mulDivHalfUp(a: number, b: number, d: number): number {
  const product = BigInt(a) * BigInt(b);
  const divisor = BigInt(d);
  return Number((product * 2n + divisor) / (divisor * 2n));
}

/** A line's amount: quantity × rate, money rule. Both are already money amounts. */
export function lineAmount(quantity: number, rate: number): number {
  return fromCents(mulDivHalfUp(moneyCents(quantity), moneyCents(rate), 100));
}

export interface DocumentTotals {
  subtotal: number;
  discount: number;
  taxPercent: number;
  taxAmount: number;
  grandTotal: number;
}

/**
 * Subtotal of the lines, a discount no larger than the subtotal, a tax percentage of at most 100
 * (the default when none is given; an explicit 0 stays 0) on what is left, and the grand total.
 */
export function documentTotals(lineAmounts: readonly number[], discount: unknown, taxPercent: unknown, defaultTaxPercent: unknown): DocumentTotals {
  let subtotal = 0;
  for (const amount of lineAmounts) subtotal += moneyCents(amount);
  const off = Math.min(subtotal, moneyCents(discount));
  const taxable = Math.max(0, subtotal - off);
  const fallback = moneyCents(defaultTaxPercent);
  const percent = Math.min(10_000, absent(taxPercent) ? fallback : moneyCents(taxPercent, fromCents(fallback)));
  // hundredths of an amount × hundredths of a percent ÷ 10 000 = hundredths of the tax
  const tax = mulDivHalfUp(taxable, percent, 10_000);
  return {
    subtotal: fromCents(subtotal),
    discount: fromCents(off),
    taxPercent: fromCents(percent),
    taxAmount: fromCents(tax),
    grandTotal: fromCents(taxable + tax),
  };
}

/**
 * A document line as it is stored: a quantity of at least 0.01 (1 when none or 0 is given), a
 * rate by the money rule, and their amount.
 */
export function documentLine(quantity: unknown, rate: unknown): { quantity: number; rate: number; amount: number } {
  const q = absent(quantity) || Number(quantity) === 0 ? 1 : Math.max(0.01, money(quantity, 1));
  const r = money(rate);
  return { quantity: q, rate: r, amount: lineAmount(q, r) };
}
