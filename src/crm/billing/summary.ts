// The billing figures of the CRM screens: counts and values of quotations and invoices, what was
// received, what is outstanding and how much of it is overdue. Currencies are not separated.
import type { CrmBillingSummary } from './records.js';
import { fromCents, storedCents } from './totals.js';

interface SummedDocument {
  type: string;
  status: string;
  grandTotal: number;
  paidAmount: number;
  balanceAmount: number;
}

/** Sums over documents that are neither cancelled nor rejected, in whole hundredths. */
export function billingSummaryOf(documents: Iterable<SummedDocument>): CrmBillingSummary {
  let quotations = 0;
  let invoices = 0;
  let quotationValue = 0;
  let invoicedValue = 0;
  let received = 0;
  let outstanding = 0;
  let overdue = 0;
  for (const document of documents) {
    if (!document || document.status === 'cancelled' || document.status === 'rejected') continue;
    if (document.type === 'invoice') {
      invoices += 1;
      invoicedValue += storedCents(document.grandTotal);
      received += storedCents(document.paidAmount);
      outstanding += storedCents(document.balanceAmount);
      if (document.status === 'overdue') overdue += storedCents(document.balanceAmount);
    } else {
      quotations += 1;
      quotationValue += storedCents(document.grandTotal);
    }
  }
  return {
    quotations,
    invoices,
    quotationValue: fromCents(quotationValue),
    invoicedValue: fromCents(invoicedValue),
    received: fromCents(received),
    outstanding: fromCents(outstanding),
    overdue: fromCents(overdue),
  };
}
