// Payments received against invoices. Every payment is kept: dropping an old one would lower its
// invoice's paid amount, and an invoice paid long ago would turn part-paid or overdue again.
import { asRecord, text } from '../../shared/sanitize.js';
import { clone } from '../helpers.js';
import type { CrmContext } from '../context.js';
import { billingContext, documentById, NOT_FOUND, paidCents, payments, recalculateDocument } from './documents.js';
import { sanitizePayment, type CrmDocument, type CrmPayment } from './records.js';
import { exceedsBalance, remainingText } from './totals.js';

const ON_QUOTATION = 'Payment tracking invoice पर करें; quotation को पहले invoice में convert करें';
const ON_CLOSED = 'Cancelled/rejected document पर payment record नहीं किया जा सकता';
const NO_AMOUNT = 'Valid payment amount required';
const PAYMENT_NOT_FOUND = 'Payment entry not found';

/** The PDF and QR made before a payment show the old paid amount and balance. */
function markFilesOutdated(document: CrmDocument): void {
  if (document.pdfPath || document.qrPath) document.filesOutdated = true;
}

/**
 * The checks that can refuse a payment stand before the push, so a refused one is never stored.
 * After the push the order counts too: the recalculation settles the status that the lead step and
 * the audit entry then read.
 */
export function recordPayment(service: CrmContext, input: unknown): { payment: CrmPayment; document: CrmDocument } {
  const given = asRecord(input);
  const document = documentById(service, given.documentId);
  if (!document) throw new Error(NOT_FOUND);
  if (document.type === 'quotation') throw new Error(ON_QUOTATION);
  if (document.status === 'cancelled' || document.status === 'rejected') throw new Error(ON_CLOSED);
  // One clock reading serves the new payment's id, its creation time, the recalculation and the
  // lead's times, so they agree.
  const now = Date.now();
  const leadId = text(given.leadId, 120) || document.leadId;
  const payment = sanitizePayment(
    {
      amount: given.amount,
      paymentDate: given.paymentDate,
      mode: given.mode,
      reference: given.reference,
      notes: given.notes,
      documentId: document.id,
      leadId,
      createdAt: now,
    },
    billingContext(service, now),
  );
  if (!payment) throw new Error(NO_AMOUNT);
  // Summed before the new payment joins the list, or it would count against itself. One hundredth
  // too much is let through: with a total of 100 and 60 paid, 40.01 passes (10001 is not above
  // 10001) and 40.02 is refused.
  const paidSoFar = paidCents(service, document.id);
  if (exceedsBalance(document.grandTotal, paidSoFar, payment.amount)) {
    throw new Error(`Payment balance से ज्यादा है. Remaining: ${remainingText(document.grandTotal, paidSoFar)}`);
  }
  payments(service).push(payment);
  recalculateDocument(service, document, false, undefined, now);
  markFilesOutdated(document);
  if (document.status === 'paid' && document.leadId) {
    const lead = service.backend.hydrateCrmLead(document.leadId);
    if (lead) {
      // a payment is no consent: a lead that said STOP keeps the status every send gate reads
      if (lead.status !== 'Opted Out') lead.status = 'Converted';
      // A lead converted earlier keeps its first conversion time; later payments only move
      // `updatedAt`.
      if (!lead.conversionAt) lead.conversionAt = now;
      lead.updatedAt = now;
      service.persistLead(lead);
    }
  }
  service.audit('payment-recorded', {
    paymentId: payment.id,
    documentId: document.id,
    leadId: payment.leadId,
    number: document.customerNumber,
    value: document.documentNumber,
    amount: payment.amount,
    mode: payment.mode,
    status: document.status,
  });
  service.notify();
  return { payment: clone(payment), document: clone(document) };
}

export function deletePayment(service: CrmContext, paymentId: unknown): true {
  const id = text(paymentId, 120);
  const list = payments(service);
  // An empty id counts as not found instead of being compared with the stored ids.
  const at = id ? list.findIndex((payment) => payment?.id === id) : -1;
  if (at < 0) throw new Error(PAYMENT_NOT_FOUND);
  // Taken out before the recalculation, so that the document is worked out from the payments that
  // remain.
  const [payment] = list.splice(at, 1);
  const document = documentById(service, payment.documentId);
  // A payment whose document no longer exists can still be deleted; there is then nothing to
  // recalculate. A lead converted by the payment is not turned back here.
  if (document) {
    recalculateDocument(service, document);
    markFilesOutdated(document);
  }
  service.audit('payment-deleted', {
    paymentId: payment.id,
    documentId: payment.documentId,
    leadId: payment.leadId,
    amount: payment.amount,
  });
  service.notify();
  return true;
}
