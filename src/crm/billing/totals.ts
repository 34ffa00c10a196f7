// The arithmetic of quotations and invoices, free of I/O and clock. Every amount is taken to whole
// hundredths by the money rule, summed and multiplied as integers, and turned back into a number
// once, so that a total is the double nearest to its exact decimal value and never drifts.
import { fromCents, moneyCents } from '../../shared/document-totals.js';

export { documentLine, documentTotals, fromCents, lineAmount, type DocumentTotals } from '../../shared/document-totals.js';

/**
 * Hundredths of an amount that is already on the money grid (a stored, sanitized amount): exact
 * and cheap, for the sums over many stored records. Raw input goes through `moneyCents`.
 */
export function storedCents(amount: unknown): number {
  const n = Number(amount);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0;
}

/** The money sum of amounts, each taken by the money rule first. */
export function sumMoney(amounts: Iterable<unknown>): number {
  let cents = 0;
  for (const amount of amounts) cents += moneyCents(amount);
  return fromCents(cents);
}

export interface PaymentStateInput {
  type: string;
  status: string;
  grandTotal: number;
  dueDate: string;
  sentAt: number;
}

export interface PaymentState {
  paidAmount: number;
  balanceAmount: number;
  status: string;
}

/**
 * What the payments make of a document: the paid amount (at most the total), the balance and the
 * status. Cancelled and rejected documents keep their status; an invoice past its due date with
 * nothing paid is overdue; a document whose payments went away returns to sent or draft.
 */
export function paymentState(document: PaymentStateInput, paidCents: number, today: string): PaymentState {
  const total = storedCents(document.grandTotal);
  const paid = Math.max(0, paidCents);
  const paidAmount = Math.min(total, paid);
  const balance = Math.max(0, total - paid);
  let status = document.status;
  if (status !== 'cancelled' && status !== 'rejected') {
    if (balance === 0 && total > 0) status = 'paid';
    else if (paidAmount > 0) status = 'part-paid';
    else if (document.type === 'invoice' && document.dueDate && document.dueDate < today) status = 'overdue';
    else if (status === 'paid' || status === 'part-paid' || status === 'overdue') status = document.sentAt ? 'sent' : 'draft';
  }
  return { paidAmount: fromCents(paidAmount), balanceAmount: fromCents(balance), status };
}

/**
 * Whether a further payment would pass the grand total by more than one hundredth (the rule
 * money(paid + amount) > money(total + 0.009), on hundredths).
 */
export function exceedsBalance(grandTotal: number, paidSoFarCents: number, amount: number): boolean {
  return paidSoFarCents + moneyCents(amount) > storedCents(grandTotal) + 1;
}

/** What is left to pay, written plainly: no thousands separators, no trailing zeros ("149.5", "0"). */
export function remainingText(grandTotal: number, paidSoFarCents: number): string {
  return String(fromCents(Math.max(0, storedCents(grandTotal) - paidSoFarCents)));
}
