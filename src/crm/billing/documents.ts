// Quotations and invoices of the CRM: billing settings, saving and deleting documents, their
// actions and the conversion of a quotation into an invoice, the payment-derived status, the
// file paths of their PDF and QR image, and the billing summary. All three collections live in
// the activity store; every "today" is the business zone's day.
import { phoneDigits } from '../../shared/phone.js';
import { asList, asRecord, isRecord, text } from '../../shared/sanitize.js';
import { clone } from '../helpers.js';
import type { CrmContext } from '../context.js';
import { monthPart, nextDocumentNumber as numberAfter } from './numbering.js';
import {
  billingNameMarks,
  sanitizeBillingSettings as cleanSettings,
  sanitizeDocument as cleanDocument,
  sanitizePayment as cleanPayment,
  sanitizeDocumentItem,
  DOCUMENT_TYPES,
  MAX_DOCUMENT_LINES,
  type BillingContext,
  type CrmBillingSettings,
  type CrmBillingSummary,
  type CrmDocument,
  type CrmPayment,
} from './records.js';
import { payableUpiId } from '../documents/html.js';
import { billingSummaryOf } from './summary.js';
import { fromCents, paymentState, storedCents, type PaymentState } from './totals.js';

type Row = Record<string, any>;

export const NOT_FOUND = 'Quotation/Invoice not found';
const NO_LINES = 'कम से कम 1 quotation/invoice item required';
const NO_TOTAL = 'Quotation/Invoice total 0 से ज्यादा होना चाहिए';
const HAS_PAYMENT = 'Payment entry मौजूद है; document delete नहीं किया जा सकता। Cancel status करें।';
const ACCEPT_QUOTATION_ONLY = 'Accepted status केवल quotation के लिए है';
const CONVERT_QUOTATION_ONLY = 'Only quotation can convert to invoice';
const UNKNOWN_ACTION = 'Unknown quotation/invoice action';
const BAD_UPI_ID = 'Valid UPI ID required (example: business@upi)';
const TOO_MANY_LINES = `एक quotation/invoice में ज़्यादा से ज़्यादा ${MAX_DOCUMENT_LINES} items हो सकते हैं`;
const PAID_TYPE = 'Payment entry मौजूद है; invoice को quotation नहीं बनाया जा सकता';

export function documents(service: CrmContext): CrmDocument[] {
  return service.backend.db.crmDocuments;
}

export function payments(service: CrmContext): CrmPayment[] {
  return service.backend.db.crmPayments;
}

function appSettings(service: CrmContext): Row {
  return service.backend.config?.settings ?? {};
}

/** The billing settings as they apply now: names the operator never chose follow the brand name. */
export function billingSettings(service: CrmContext): CrmBillingSettings {
  return cleanSettings(service.backend.db.crmBillingSettings, appSettings(service).brandName);
}

/** What the sanitizers read of the clock, the settings and the hub. */
export function billingContext(service: CrmContext, now = Date.now()): BillingContext {
  const billing = asRecord(service.backend.db.crmBillingSettings);
  return {
    now,
    today: service.regionalDateKey(now),
    currencyCode: appSettings(service).currencyCode,
    billing: { defaultTerms: text(billing.defaultTerms, 5000), defaultTaxPercent: Number(billing.defaultTaxPercent) || 0 },
    // stored numbers were normalised when they came in; the editor's number is read in saveDocument
    normalizeNumber: phoneDigits,
  };
}

export function sanitizeBillingSettings(service: CrmContext, input: unknown): CrmBillingSettings {
  return cleanSettings(input, appSettings(service).brandName);
}

export function sanitizeDocument(service: CrmContext, item: unknown): CrmDocument | null {
  return cleanDocument(item, billingContext(service));
}

export function sanitizePayment(service: CrmContext, item: unknown): CrmPayment | null {
  return cleanPayment(item, billingContext(service));
}

export function documentById(service: CrmContext, id: unknown): CrmDocument | null {
  const key = text(id, 120);
  if (!key) return null;
  return documents(service).find((document) => document?.id === key) ?? null;
}

export function paymentsForDocument(service: CrmContext, documentId: unknown): CrmPayment[] {
  const key = text(documentId, 120);
  return payments(service).filter((payment) => payment?.documentId === key);
}

/** The money sum of the document's payments, in hundredths. */
export function paidCents(service: CrmContext, documentId: string): number {
  let cents = 0;
  for (const payment of payments(service)) if (payment?.documentId === documentId) cents += storedCents(payment.amount);
  return cents;
}

/** Hundredths paid per document id, over all payments in one pass. */
export function paidCentsByDocument(list: readonly CrmPayment[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const payment of list) {
    if (!payment) continue;
    out.set(payment.documentId, (out.get(payment.documentId) ?? 0) + storedCents(payment.amount));
  }
  return out;
}

/** The payment-derived state of a document from the hundredths paid towards it, on the given business day. */
function stateOf(doc: Row, paid: number, today: string): PaymentState {
  return paymentState(
    {
      type: String(doc.type ?? ''),
      status: String(doc.status ?? ''),
      grandTotal: Number(doc.grandTotal) || 0,
      dueDate: String(doc.dueDate ?? ''),
      sentAt: Number(doc.sentAt) || 0,
    },
    paid,
    today,
  );
}

/** Writes the payment-derived state onto the document; true when a figure or the status moved. */
function settle(doc: Row, state: PaymentState): boolean {
  const moved = doc.paidAmount !== state.paidAmount || doc.balanceAmount !== state.balanceAmount || doc.status !== state.status;
  doc.paidAmount = state.paidAmount;
  doc.balanceAmount = state.balanceAmount;
  doc.status = state.status;
  return moved;
}

/**
 * Sets the document's paid amount, balance and payment-derived status, and stamps `updatedAt`.
 * A save of the activity store is scheduled only when asked. `paid` (hundredths) may be given
 * by a caller that recalculates many documents from one pass over the payments.
 */
export function recalculateDocument<T extends Row>(service: CrmContext, document: T, save = false, paid?: number, now = Date.now()): T {
  if (!isRecord(document)) return document;
  const doc = document as Row;
  settle(doc, stateOf(doc, paid ?? paidCents(service, String(doc.id ?? '')), service.regionalDateKey(now)));
  doc.updatedAt = now;
  if (save) service.backend.scheduleDbSave();
  return document;
}

/**
 * Every document brought up to its payments and to today (no save): one pass over the payments.
 * Only a document whose figures or status move is written to, and only it gets a new `updatedAt`:
 * a refresh of the screens that finds everything as it was changes nothing.
 */
export function recalculateAll(service: CrmContext): void {
  const paid = paidCentsByDocument(payments(service));
  const now = Date.now();
  const today = service.regionalDateKey(now);
  for (const document of documents(service)) {
    if (!isRecord(document)) continue;
    const doc = document as Row;
    if (settle(doc, stateOf(doc, paid.get(doc.id) ?? 0, today))) doc.updatedAt = now;
  }
}

export function nextDocumentNumber(service: CrmContext, type: unknown): string {
  const invoice = type === 'invoice';
  const settings = asRecord(service.backend.db.crmBillingSettings);
  const prefix = String((invoice ? settings.invoicePrefix : settings.quotationPrefix) || (invoice ? 'INV' : 'QTN'));
  return numberAfter(documents(service), invoice ? 'invoice' : 'quotation', prefix, monthPart(service.regionalDateKey()));
}

function leadOf(service: CrmContext, leadId: unknown): Row | null {
  const id = text(leadId, 120);
  return id ? service.backend.hydrateCrmLead(id) : null;
}

function firstText(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null && String(value).trim() !== '') return value;
  return '';
}

export function saveBillingSettings(service: CrmContext, input: unknown): CrmBillingSettings {
  const db = service.backend.db;
  const given = asRecord(input);
  const stored = asRecord(db.crmBillingSettings);
  const marks = billingNameMarks({ ...stored, ...given }, appSettings(service).brandName);
  // a save that leaves a name out keeps the stored choice of it
  const settings = sanitizeBillingSettings(service, {
    ...stored,
    ...given,
    businessNameSet: 'businessName' in given ? marks.businessNameSet : stored.businessNameSet,
    upiPayeeNameSet: 'upiPayeeName' in given || 'businessName' in given ? marks.upiPayeeNameSet : stored.upiPayeeNameSet,
  });
  // a mistyped UPI id would go out on every QR and caption; the operator hears of it here
  if (settings.upiId && !payableUpiId(settings.upiId)) throw new Error(BAD_UPI_ID);
  db.crmBillingSettings = settings;
  service.audit('billing-settings-updated', { businessName: settings.businessName, upiConfigured: Boolean(settings.upiId) });
  service.notify();
  return clone(settings);
}

export function saveDocument(service: CrmContext, input: unknown): CrmDocument {
  const given = asRecord(input);
  const now = Date.now();
  const stored = documentById(service, given.id);
  const lead = leadOf(service, given.leadId);
  const type = DOCUMENT_TYPES.includes(given.type as never) ? given.type : stored?.type ?? 'quotation';
  const record: Row = {
    ...(stored ? clone(stored) : {}),
    ...given,
    id: stored?.id ?? given.id,
    // the files are the generator's: a path never comes in with the document's fields
    pdfPath: stored?.pdfPath ?? '',
    qrPath: stored?.qrPath ?? '',
    filesOutdated: stored?.filesOutdated === true,
    documentNumber: firstText(stored?.documentNumber, given.documentNumber) || nextDocumentNumber(service, type),
    customerName: firstText(given.customerName, lead?.name, stored?.customerName) || 'Customer',
    customerBusiness: firstText(given.customerBusiness, lead?.businessName, stored?.customerBusiness),
    // typed in the editor, or the number of the lead or the stored document shown back
    customerNumber: service.formNumber(firstText(given.customerNumber, lead?.number, stored?.customerNumber), [lead?.number, stored?.customerNumber]),
    updatedAt: now,
  };
  // the record keeps the first hundred lines; more would leave lines, and their amounts, out unseen
  if (asList(record.items).filter((line, index) => sanitizeDocumentItem(line, index)).length > MAX_DOCUMENT_LINES) throw new Error(TOO_MANY_LINES);
  const document = cleanDocument(record, billingContext(service, now));
  if (!document) throw new Error(NOT_FOUND);
  if (!document.items.length) throw new Error(NO_LINES);
  if (document.grandTotal <= 0) throw new Error(NO_TOTAL);
  // payments already received bind the document: they stay on an invoice and within its total
  const paid = stored ? paidCents(service, document.id) : 0;
  if (paid > 0 && stored?.type === 'invoice' && document.type !== 'invoice') throw new Error(PAID_TYPE);
  // (one hundredth over is the payments' own allowance)
  if (paid > storedCents(document.grandTotal) + 1) throw new Error(`Total recorded payments (${fromCents(paid)}) से कम नहीं हो सकता; पहले payment entry delete करें`);
  const list = documents(service);
  const at = list.findIndex((entry) => entry?.id === document.id);
  if (at >= 0) list[at] = document;
  else list.push(document);
  recalculateDocument(service, document, false, undefined, now);
  service.audit(at >= 0 ? 'document-updated' : 'document-created', {
    documentId: document.id,
    leadId: document.leadId,
    number: document.customerNumber,
    value: document.documentNumber,
    status: document.status,
    amount: document.grandTotal,
    documentType: document.type,
  });
  service.notify();
  return clone(document);
}

export function deleteDocument(service: CrmContext, id: unknown): true {
  const document = documentById(service, id);
  if (!document) throw new Error(NOT_FOUND);
  if (payments(service).some((payment) => payment?.documentId === document.id)) throw new Error(HAS_PAYMENT);
  const list = documents(service);
  list.splice(list.indexOf(document), 1);
  service.audit('document-deleted', {
    documentId: document.id,
    leadId: document.leadId,
    number: document.customerNumber,
    value: document.documentNumber,
  });
  service.notify();
  return true;
}

function convertToInvoice(service: CrmContext, quotation: CrmDocument): CrmDocument {
  if (quotation.type !== 'quotation') throw new Error(CONVERT_QUOTATION_ONLY);
  const line = `Converted from ${quotation.documentNumber}`;
  const copy: Row = clone(quotation);
  const invoice = saveDocument(service, {
    ...copy,
    id: '',
    type: 'invoice',
    documentNumber: '',
    status: 'draft',
    paidAmount: 0,
    balanceAmount: quotation.grandTotal,
    pdfPath: '',
    qrPath: '',
    createdAt: Date.now(),
    sentAt: 0,
    acceptedAt: 0,
    cancelledAt: 0,
    notes: quotation.notes ? `${quotation.notes}\n${line}` : line,
  });
  service.audit('quotation-converted-to-invoice', {
    documentId: quotation.id,
    invoiceId: invoice.id,
    leadId: quotation.leadId,
    value: `${quotation.documentNumber} → ${invoice.documentNumber}`,
  });
  service.notify();
  return invoice;
}

export function documentAction(service: CrmContext, input: unknown): CrmDocument {
  const given = asRecord(input);
  const document = documentById(service, given.documentId);
  if (!document) throw new Error(NOT_FOUND);
  const action = String(given.action ?? '');
  const now = Date.now();
  switch (action) {
    case 'sent':
      document.status = paidCents(service, document.id) > 0 ? 'part-paid' : 'sent';
      document.sentAt = now;
      break;
    case 'accepted':
      if (document.type !== 'quotation') throw new Error(ACCEPT_QUOTATION_ONLY);
      document.status = 'accepted';
      document.acceptedAt = now;
      break;
    case 'rejected':
      document.status = 'rejected';
      break;
    case 'cancelled':
      document.status = 'cancelled';
      document.cancelledAt = now;
      break;
    case 'convert-to-invoice':
      return convertToInvoice(service, document);
    default:
      throw new Error(UNKNOWN_ACTION);
  }
  document.updatedAt = now;
  recalculateDocument(service, document, false, undefined, now);
  service.audit(`document-${action}`, {
    documentId: document.id,
    leadId: document.leadId,
    number: document.customerNumber,
    value: document.documentNumber,
    status: document.status,
  });
  service.notify();
  return clone(document);
}

/** Stores the paths of generated files; an empty path leaves the stored one. No audit, no change signal. */
export function attachDocumentFiles(service: CrmContext, documentId: unknown, paths: unknown): CrmDocument {
  const document = documentById(service, documentId);
  if (!document) throw new Error(NOT_FOUND);
  const given = asRecord(paths);
  const pdfPath = text(given.pdfPath, 1000);
  const qrPath = text(given.qrPath, 1000);
  if (pdfPath) document.pdfPath = pdfPath;
  if (qrPath) document.qrPath = qrPath;
  // a new PDF carries the figures of now
  if (pdfPath) document.filesOutdated = false;
  document.updatedAt = Date.now();
  service.backend.scheduleDbSave();
  return clone(document);
}

/** The billing figures; every document is recalculated first (in memory) unless `recalculate` is false. */
export function billingSummary(service: CrmContext, options?: { recalculate?: boolean }): CrmBillingSummary {
  if (options?.recalculate !== false) recalculateAll(service);
  return billingSummaryOf(documents(service));
}
